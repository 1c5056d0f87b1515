/**
 * The native side of the speech recognition channel in the browser, built on the browser's own
 * recogniser (the Web Speech API's `SpeechRecognition`, `webkitSpeechRecognition` in Chromium).
 * It answers the recognizer calls the app makes and calls back exactly as the vendor's bridge
 * does, so the app above the channel cannot tell the two apart:
 *
 * | callback            | made from                                                          |
 * |---------------------|--------------------------------------------------------------------|
 * | "onStartRecord"     | the first `start` event of a recognition                           |
 * | "onSliceSuccess"    | a `result` event holding results that are not final (interim text) |
 * | "onSegmentSuccess"  | each result of a `result` event that has become final              |
 * | "onSuccess"         | the `end` event after a stop: every final sentence, joined         |
 * | "onStopRecord"      | that same `end` event (also after a cancel): the recognition's end |
 * | "onFailed"          | an `error` event, with the code and wording of WEB_SPEECH_FAILURES |
 *
 * Chrome ends a recognition by itself after a pause, however long the talk button is held; that
 * `end` (and a "no-speech" once something was heard) starts the next run under the hood, and its
 * sentences continue the same recognition, so one hold gives one transcript.
 */
import { errorText } from '../../core/async';
import { trimText } from '../../core/text';
import { randomUuid } from '../../core/uuid';
import type { ChannelMap, ChannelReply, ChannelValue } from '../method-channel';
import {
  MissingPluginError,
  PlatformChannelError,
  argumentInt,
  argumentMap,
  isChannelInt,
} from '../method-channel';

/** The language the recogniser listens for. */
export const RECOGNITION_LANGUAGE = 'zh-CN';

/** One alternative of a result, as the browser gives it. */
export interface BrowserRecognitionAlternative {
  readonly transcript: string;
}

/** One result: its alternatives (the first is the best) and whether it may still change. */
export interface BrowserRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: BrowserRecognitionAlternative | undefined;
}

export interface BrowserRecognitionResultList {
  readonly length: number;
  readonly [index: number]: BrowserRecognitionResult | undefined;
}

export interface BrowserRecognitionResultEvent {
  /** The lowest index that changed; the results before it are as they were. */
  readonly resultIndex: number;
  readonly results: BrowserRecognitionResultList;
}

export interface BrowserRecognitionErrorEvent {
  readonly error: string;
  readonly message?: string;
}

/** The part of the browser's recogniser this side uses. */
export interface BrowserRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: unknown) => void) | null;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null;
  onerror: ((event: BrowserRecognitionErrorEvent) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognizerConstructor = new () => BrowserRecognizer;

/** The browser's recogniser, under its standard name or Chromium's prefixed one; null without. */
export function findBrowserRecognizer(
  scope: object = globalThis,
): BrowserRecognizerConstructor | null {
  const named = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const found = named.SpeechRecognition ?? named.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as BrowserRecognizerConstructor) : null;
}

/** The errors the recogniser reports, by their Web Speech names. */
export const WEB_SPEECH_ERRORS = [
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'network',
  'no-speech',
  'aborted',
  'language-not-supported',
] as const;
export type WebSpeechError = (typeof WEB_SPEECH_ERRORS)[number];

export interface WebSpeechFailure {
  /** The "code" of "onFailed". */
  readonly code: number;
  /** The "message" of "onFailed": what the user reads. */
  readonly message: string;
}

/**
 * How each error reaches the app. The message is the user's text: the app shows a failure's own
 * text when no fixed wording matches it. A refused microphone reads as the app's permission text.
 */
export const WEB_SPEECH_FAILURES: Readonly<Record<WebSpeechError, WebSpeechFailure>> = {
  'not-allowed': { code: 1001, message: '需要麦克风权限才能开始语音识别。' },
  'service-not-allowed': {
    code: 1002,
    message: '当前浏览器不允许使用语音识别服务，请改用文字输入。',
  },
  'audio-capture': { code: 1003, message: '没有找到可用的麦克风，请检查设备后重试。' },
  network: { code: 1004, message: '语音识别需要联网，请检查网络后重试。' },
  'no-speech': { code: 1005, message: '没有听到说话声，请靠近麦克风再试一次。' },
  aborted: { code: 1006, message: '语音识别被中断，请重试。' },
  'language-not-supported': {
    code: 1007,
    message: '当前浏览器不支持中文语音识别，请改用文字输入。',
  },
};

/** Any other error the browser may report. */
export const OTHER_WEB_SPEECH_FAILURE: WebSpeechFailure = {
  code: 1099,
  message: '语音识别失败，请重试。',
};

export function webSpeechFailure(error: string): WebSpeechFailure {
  return (
    (WEB_SPEECH_FAILURES as Readonly<Record<string, WebSpeechFailure>>)[error] ??
    OTHER_WEB_SPEECH_FAILURE
  );
}

/** Runs in a row that end before they begin; past this the browser is not going to listen. */
const EMPTY_RUNS_LIMIT = 3;

/** Calls the app on this side's channel. */
export type CallApp = (method: string, args: ChannelValue) => Promise<ChannelReply>;

/** A native side that lives in the page itself, carried by the browser's channel carrier. */
export interface InPageNativeSide {
  /** Answers one call of the app; rejects with a PlatformChannelError or MissingPluginError. */
  answer(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Hands the side its way to call the app. */
  connect(callApp: CallApp): void;
}

/** One run of the browser's recogniser, from its start() to its end. */
interface Run {
  readonly recognizer: BrowserRecognizer;
  began: boolean;
  /** Result indexes already sent as sentences. */
  readonly settled: Set<number>;
  /** The most results the run held; the next run's sentence ids continue after them. */
  size: number;
  /** A "no-speech" after words: the pause ends this run, not the recognition. */
  pausedOnly: boolean;
}

type Phase = 'listening' | 'stopping' | 'cancelling' | 'over';

/** One recognition: from "ASRController.start" to its end, over as many runs as it takes. */
interface Recognition {
  readonly observerId: number | bigint;
  readonly voiceId: string;
  phase: Phase;
  run: Run | null;
  /** Sentence ids used by the runs before the current one. */
  sentenceBase: number;
  /** The final sentences so far, in order. */
  readonly sentences: string[];
  heardSomething: boolean;
  startReported: boolean;
  emptyRuns: number;
}

interface Recognizer {
  observerId: number | bigint | null;
  recognition: Recognition | null;
}

export class WebSpeechRecognitionNative implements InPageNativeSide {
  private callApp: CallApp = () => Promise.resolve({ kind: 'notImplemented' });
  private nextRecognizerId = 1;
  private readonly recognizers = new Map<number, Recognizer>();
  /** Callbacks go out one after another, each after the app answered the one before. */
  private outbox: Promise<void> = Promise.resolve();

  constructor(private readonly Recognizer: BrowserRecognizerConstructor) {}

  connect(callApp: CallApp): void {
    this.callApp = callApp;
  }

  answer(method: string, args: ChannelValue): Promise<ChannelValue> {
    try {
      return Promise.resolve(this.handle(method, args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  private handle(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'ASRController.new': {
        // The configuration names the vendor's engine and credentials; the browser needs none.
        argumentMap(args);
        const id = this.nextRecognizerId++;
        this.recognizers.set(id, { observerId: null, recognition: null });
        return id;
      }
      case 'ASRController.setObserver': {
        const map = argumentMap(args);
        this.live(map).observerId = argumentInt(map, 'observer_id');
        return null;
      }
      case 'ASRController.start':
        this.start(this.live(argumentMap(args)));
        return null;
      case 'ASRController.stop':
        this.stop(this.live(argumentMap(args)).recognition);
        return null;
      case 'ASRController.cancel': {
        const recognition = this.live(argumentMap(args)).recognition;
        if (recognition !== null && !isEnding(recognition)) {
          recognition.phase = 'cancelling';
          this.endRunSoon(recognition, (r) => r.abort());
        }
        return null;
      }
      case 'ASRController.release': {
        const map = argumentMap(args);
        const recognizer = this.live(map);
        const recognition = recognizer.recognition;
        if (recognition !== null) this.close(recognition, true);
        this.recognizers.delete(Number(map.id));
        return null;
      }
      default:
        throw new MissingPluginError('asr', method);
    }
  }

  private live(args: ChannelMap): Recognizer {
    const id = args.id;
    const recognizer = isChannelInt(id) ? this.recognizers.get(Number(id)) : undefined;
    if (recognizer === undefined) {
      const named = isChannelInt(id) ? String(id) : '(none)';
      throw new PlatformChannelError('no_recognizer', `No recognizer with id ${named}`);
    }
    return recognizer;
  }

  private start(recognizer: Recognizer): void {
    const running = recognizer.recognition;
    if (running !== null && running.phase !== 'over') {
      throw new PlatformChannelError('busy', 'The recognizer is already recognising');
    }
    if (recognizer.observerId === null) {
      throw new PlatformChannelError('no_observer', 'ASRController.setObserver comes first');
    }
    const recognition: Recognition = {
      observerId: recognizer.observerId,
      voiceId: randomUuid(),
      phase: 'listening',
      run: null,
      sentenceBase: 0,
      sentences: [],
      heardSomething: false,
      startReported: false,
      emptyRuns: 0,
    };
    try {
      this.startRun(recognition);
    } catch (error) {
      recognition.phase = 'over';
      throw new PlatformChannelError('start_failed', errorText(error));
    }
    recognizer.recognition = recognition;
  }

  private startRun(recognition: Recognition): void {
    const recognizer = new this.Recognizer();
    recognizer.lang = RECOGNITION_LANGUAGE;
    recognizer.continuous = true;
    recognizer.interimResults = true;
    recognizer.maxAlternatives = 1;
    const run: Run = { recognizer, began: false, settled: new Set(), size: 0, pausedOnly: false };
    // Events of a run that is no longer the recognition's own (ended, replaced) change nothing.
    const current = (): boolean => recognition.run === run;
    recognizer.onstart = () => {
      if (current()) this.onRunStart(recognition, run);
    };
    recognizer.onresult = (event) => {
      if (current()) this.onRunResult(recognition, run, event);
    };
    recognizer.onerror = (event) => {
      if (current()) this.onRunError(recognition, run, event);
    };
    recognizer.onend = () => {
      if (current()) this.onRunEnd(recognition, run);
    };
    recognition.run = run;
    recognizer.start();
  }

  private onRunStart(recognition: Recognition, run: Run): void {
    run.began = true;
    recognition.emptyRuns = 0;
    if (recognition.startReported) return;
    recognition.startReported = true;
    this.send(recognition, 'onStartRecord', {});
  }

  private onRunResult(
    recognition: Recognition,
    run: Run,
    event: BrowserRecognitionResultEvent,
  ): void {
    if (recognition.phase === 'cancelling' || recognition.phase === 'over') return;
    const results = event.results;
    run.size = Math.max(run.size, results.length);
    for (let i = Math.max(0, event.resultIndex); i < results.length; i += 1) {
      const result = results[i];
      if (result === undefined || !result.isFinal || run.settled.has(i)) continue;
      run.settled.add(i);
      const text = transcriptOf(result);
      this.send(recognition, 'onSegmentSuccess', {
        sentence_id: recognition.sentenceBase + i,
        sentence_text: text,
      });
      if (trimText(text) !== '') {
        recognition.sentences.push(text);
        recognition.heardSomething = true;
      }
    }
    // The sentence being spoken: every result that may still change, read together (Chrome
    // may split it into several), sent only when one of them changed.
    let first = -1;
    let interim = '';
    let changed = false;
    for (let i = 0; i < results.length; i += 1) {
      const result = results[i];
      if (result === undefined || result.isFinal || run.settled.has(i)) continue;
      if (first < 0) first = i;
      interim += transcriptOf(result);
      if (i >= event.resultIndex) changed = true;
    }
    if (!changed || trimText(interim) === '') return;
    recognition.heardSomething = true;
    this.send(recognition, 'onSliceSuccess', {
      sentence_id: recognition.sentenceBase + first,
      sentence_text: interim,
      voice_id: recognition.voiceId,
    });
  }

  private onRunError(
    recognition: Recognition,
    run: Run,
    event: BrowserRecognitionErrorEvent,
  ): void {
    const error = String(event.error);
    switch (recognition.phase) {
      case 'cancelling':
      case 'over':
        // The abort of a cancel or release reports itself as "aborted": it was asked for.
        return;
      case 'stopping':
        // After a stop, silence or the stop's own abort is no failure: the end still answers.
        if (error === 'aborted' || error === 'no-speech') return;
        break;
      case 'listening':
        if (error === 'no-speech' && recognition.heardSomething) {
          run.pausedOnly = true;
          return;
        }
        break;
    }
    this.fail(recognition, error, event.message ?? '');
  }

  private onRunEnd(recognition: Recognition, run: Run): void {
    switch (recognition.phase) {
      case 'listening': {
        // Chrome's own stop after a pause: keep listening while the button is held.
        recognition.emptyRuns = run.began || run.pausedOnly ? 0 : recognition.emptyRuns + 1;
        if (recognition.emptyRuns >= EMPTY_RUNS_LIMIT) {
          this.fail(recognition, 'aborted', 'the recogniser ended before it began, again');
          return;
        }
        recognition.sentenceBase += run.size;
        try {
          this.startRun(recognition);
        } catch (error) {
          this.fail(recognition, 'aborted', errorText(error));
        }
        return;
      }
      case 'stopping':
        this.send(recognition, 'onSuccess', { text: joinSentences(recognition.sentences) });
        this.send(recognition, 'onStopRecord', {});
        this.close(recognition, false);
        return;
      case 'cancelling':
        this.send(recognition, 'onStopRecord', {});
        this.close(recognition, false);
        return;
      case 'over':
        return;
    }
  }

  private stop(recognition: Recognition | null): void {
    if (recognition === null || recognition.phase !== 'listening') return;
    recognition.phase = 'stopping';
    this.endRunSoon(recognition, (r) => r.stop());
  }

  /** Asks the current run to end; a run that cannot be asked counts as ended at once. */
  private endRunSoon(recognition: Recognition, end: (recognizer: BrowserRecognizer) => void): void {
    const run = recognition.run;
    if (run === null) return;
    try {
      end(run.recognizer);
    } catch {
      this.onRunEnd(recognition, run);
    }
  }

  private fail(recognition: Recognition, error: string, browserMessage: string): void {
    const failure = webSpeechFailure(error);
    this.send(recognition, 'onFailed', {
      code: failure.code,
      message: failure.message,
      response: JSON.stringify({ error, message: browserMessage }),
    });
    this.close(recognition, true);
  }

  /** Ends the recognition here; with `abort`, the browser stops listening too. */
  private close(recognition: Recognition, abort: boolean): void {
    const run = recognition.run;
    recognition.phase = 'over';
    recognition.run = null;
    if (abort && run !== null) {
      try {
        run.recognizer.abort();
      } catch {
        // A recogniser that has ended already has nothing left to abort.
      }
    }
  }

  private send(recognition: Recognition, method: string, args: ChannelMap): void {
    const call = { id: recognition.observerId, ...args };
    this.outbox = this.outbox.then(async () => {
      try {
        await this.callApp(method, call);
      } catch {
        // The app's answer to a callback changes nothing here.
      }
    });
  }
}

function isEnding(recognition: Recognition): boolean {
  return recognition.phase === 'cancelling' || recognition.phase === 'over';
}

function transcriptOf(result: BrowserRecognitionResult): string {
  return result[0]?.transcript ?? '';
}

/** True for ASCII letters and digits, between which words need a space. */
function isWordCharacter(character: string): boolean {
  return /^[0-9A-Za-z]$/.test(character);
}

/**
 * The whole text of a recognition from its final sentences. A sentence that repeats the text so
 * far and goes on (some recognisers give the whole text each time) replaces it.
 */
export function joinSentences(sentences: readonly string[]): string {
  let whole = '';
  for (const sentence of sentences) {
    const next = trimText(sentence);
    if (next === '') continue;
    if (whole === '' || next.startsWith(whole)) {
      whole = next;
    } else {
      const space = isWordCharacter(whole.slice(-1)) && isWordCharacter(next.slice(0, 1));
      whole = space ? `${whole} ${next}` : whole + next;
    }
  }
  return whole;
}
