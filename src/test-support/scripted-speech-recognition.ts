/**
 * A browser speech recogniser played from a script, for the unit tests (on a plain object) and
 * for the browser tests (installed into the page before the app loads, with Playwright's
 * `addInitScript(installScriptedSpeechRecognition)`). It behaves as Chromium's does where the
 * app can tell: results accumulate per run, interim results change until they become final,
 * `stop()` turns what was heard into final results and ends, `abort()` reports "aborted" and
 * ends, an error is followed by the end, and the events of `start()`, `stop()` and `abort()`
 * come after the call returns. What the recogniser hears is told by the test through the
 * control object it leaves on the scope (`scriptedSpeech`).
 *
 * `installScriptedSpeechRecognition` must stay self-contained: Playwright sends its source text
 * into the page, so it may use nothing from outside its own body.
 */

/** One run of the scripted recogniser, as the test sees it. */
export interface ScriptedRecognitionRun {
  readonly lang: string;
  readonly continuous: boolean;
  readonly interimResults: boolean;
  /** "starting" until its start event, "listening" until its end. */
  readonly state: 'starting' | 'listening' | 'ended';
  /** How it ended: asked to stop, aborted, by a pause of its own, an error, or before it began. */
  readonly endedBy: 'stop' | 'abort' | 'pause' | 'error' | 'unstarted' | null;
}

/** What the test tells the recogniser; each command acts on the run that is listening. */
export interface ScriptedSpeechControl {
  /** Every run started, oldest first. */
  readonly runs: readonly ScriptedRecognitionRun[];
  /** A run has started and not ended. */
  readonly listening: boolean;
  /** The sentence being spoken now reads `text` (an interim result). */
  hear(text: string): void;
  /** As `hear`, with the sentence split over several interim results, as Chrome sometimes does. */
  hearInParts(parts: readonly string[]): void;
  /** The sentence being spoken is final, reading `text`. */
  settle(text: string): void;
  /** The recogniser stops by itself after a pause: what it heard becomes final, then it ends. */
  pause(): void;
  /** The recogniser reports the error `error` (a Web Speech error name), then ends. */
  fail(error: string, message?: string): void;
  /** The next start() throws, as a browser that refuses to start does. */
  refuseNextStart(): void;
  /** The next `count` runs end without ever beginning to listen. */
  endUnstarted(count: number): void;
}

export const SCRIPTED_SPEECH_GLOBAL = 'scriptedSpeech';

/**
 * Installs the scripted recogniser on `scope` (the page's window, or a test's object), under
 * `name` or, by default, both the standard and the prefixed name.
 */
export function installScriptedSpeechRecognition(
  options: { scope?: object; name?: 'SpeechRecognition' | 'webkitSpeechRecognition' } = {},
): ScriptedSpeechControl {
  const scope = (options.scope ?? globalThis) as Record<string, unknown>;
  const later = (fn: () => void): void => void setTimeout(fn, 0);

  interface HeardResult {
    transcript: string;
    isFinal: boolean;
  }
  interface RunState {
    lang: string;
    continuous: boolean;
    interimResults: boolean;
    state: 'starting' | 'listening' | 'ended';
    endedBy: 'stop' | 'abort' | 'pause' | 'error' | 'unstarted' | null;
    results: HeardResult[];
    owner: ScriptedRecognition;
  }
  const runs: RunState[] = [];
  let refuseStart = false;
  let unstartedLeft = 0;

  class ScriptedRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: ((event: Event) => void) | null = null;
    onaudiostart: ((event: Event) => void) | null = null;
    onresult: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onend: ((event: Event) => void) | null = null;
    run: RunState | null = null;

    start(): void {
      if (this.run !== null && this.run.state !== 'ended') {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
      if (refuseStart) {
        refuseStart = false;
        throw new DOMException('the recogniser refused to start', 'InvalidStateError');
      }
      const run: RunState = {
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
        state: 'starting',
        endedBy: null,
        results: [],
        owner: this,
      };
      this.run = run;
      runs.push(run);
      const unstarted = unstartedLeft > 0;
      if (unstarted) unstartedLeft -= 1;
      later(() => {
        if (run.state !== 'starting') return;
        if (unstarted) {
          end(run, 'unstarted');
          return;
        }
        run.state = 'listening';
        this.fire('start', {});
        this.fire('audiostart', {});
      });
    }

    stop(): void {
      const run = this.run;
      if (run === null || run.state === 'ended') return;
      later(() => {
        if (run.state === 'ended') return;
        finalizeHeard(run);
        end(run, 'stop');
      });
    }

    abort(): void {
      const run = this.run;
      if (run === null || run.state === 'ended') return;
      later(() => {
        if (run.state === 'ended') return;
        this.fire('error', { error: 'aborted', message: '' });
        end(run, 'abort');
      });
    }

    fire(type: string, fields: Record<string, unknown>): void {
      const event = Object.assign(new Event(type), fields);
      this.dispatchEvent(event);
      const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
      if (typeof handler === 'function') (handler as (e: Event) => void).call(this, event);
    }
  }

  const snapshot = (results: readonly HeardResult[]) =>
    results.map((r) =>
      Object.assign([{ transcript: r.transcript, confidence: 0.9 }], { isFinal: r.isFinal }),
    );

  const fireResults = (run: RunState, resultIndex: number): void => {
    run.owner.fire('result', { resultIndex, results: snapshot(run.results) });
  };

  /** The first index of the results that may still change, or the length when all are final. */
  const firstOpen = (run: RunState): number => {
    const index = run.results.findIndex((r) => !r.isFinal);
    return index < 0 ? run.results.length : index;
  };

  const finalizeHeard = (run: RunState): void => {
    const first = firstOpen(run);
    if (first === run.results.length) return;
    const text = run.results
      .slice(first)
      .map((r) => r.transcript)
      .join('');
    run.results.splice(first, run.results.length - first, { transcript: text, isFinal: true });
    fireResults(run, first);
  };

  const end = (run: RunState, by: NonNullable<RunState['endedBy']>): void => {
    run.state = 'ended';
    run.endedBy = by;
    run.owner.fire('end', {});
  };

  const listeningRun = (): RunState => {
    const run = runs.at(-1);
    if (run === undefined || run.state !== 'listening') {
      throw new Error('the scripted recogniser is not listening');
    }
    return run;
  };

  const hearParts = (parts: readonly string[]): void => {
    const run = listeningRun();
    const first = firstOpen(run);
    run.results.splice(
      first,
      run.results.length - first,
      ...parts.map((transcript) => ({ transcript, isFinal: false })),
    );
    fireResults(run, first);
  };

  const control: ScriptedSpeechControl = {
    get runs() {
      return runs.map((r) => ({
        lang: r.lang,
        continuous: r.continuous,
        interimResults: r.interimResults,
        state: r.state,
        endedBy: r.endedBy,
      }));
    },
    get listening() {
      return runs.at(-1)?.state === 'listening';
    },
    hear: (text) => hearParts([text]),
    hearInParts: (parts) => hearParts(parts),
    settle(text) {
      const run = listeningRun();
      const first = firstOpen(run);
      run.results.splice(first, run.results.length - first, { transcript: text, isFinal: true });
      fireResults(run, first);
    },
    pause() {
      const run = listeningRun();
      finalizeHeard(run);
      end(run, 'pause');
    },
    fail(error, message = '') {
      const run = listeningRun();
      run.owner.fire('error', { error, message });
      end(run, 'error');
    },
    refuseNextStart() {
      refuseStart = true;
    },
    endUnstarted(count) {
      unstartedLeft = count;
    },
  };

  // Under both names unless told: Chromium has both, and the standard one is looked for first.
  for (const name of options.name === undefined
    ? ['SpeechRecognition', 'webkitSpeechRecognition']
    : [options.name]) {
    scope[name] = ScriptedRecognition;
  }
  scope['scriptedSpeech'] = control;
  return control;
}

/** Takes the recogniser away, as in a browser without one (Firefox); for `addInitScript` too. */
export function removeSpeechRecognition(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  delete scope['SpeechRecognition'];
  delete scope['webkitSpeechRecognition'];
}
