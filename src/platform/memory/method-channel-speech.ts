import { delay } from '../../core/async';
import type { ChannelMap, ChannelReply, ChannelValue } from '../method-channel';
import { MissingPluginError, PlatformChannelError, isChannelMap } from '../method-channel';
import type { RecordedCall } from './method-channel';
import { MemoryMethodChannelCarrier, neverAnswer } from './method-channel';

/** One callback the scripted recognizer sends to the app. */
export interface ScriptedCallback {
  /** "onSliceSuccess", "onStopRecord", ... */
  readonly method: string;
  /** Further keys; "id" defaults to the observer id the app gave in "ASRController.setObserver". */
  readonly args?: ChannelMap;
  /** Wait before sending, counted from the previous callback's reply (or from the trigger). */
  readonly afterMs?: number;
}

/** A callback that was sent, with what the app answered. */
export interface SentCallback {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
  readonly reply: ChannelReply;
}

/** How one method answers instead of its normal behaviour. */
export type ScriptedBehaviour =
  | { readonly kind: 'hang' }
  | { readonly kind: 'fail'; readonly error: PlatformChannelError | MissingPluginError }
  | { readonly kind: 'reply'; readonly value: ChannelValue }
  | { readonly kind: 'delay'; readonly ms: number };

interface Recognizer {
  observerId: ChannelValue;
  released: boolean;
}

export const ASR_CHANNEL_NAME = 'asr_plugin';
export const TTS_CHANNEL_NAME = 'tts_plugin';
export const AUDIO_PLAYER_CHANNEL_NAME = 'native_audio_player';

/**
 * The native speech bridge, played from a script: "ASRController.new" hands out recognizer ids,
 * "ASRController.start" (and, when scripted, "ASRController.stop" and "ASRController.cancel")
 * sends the scripted callbacks to the app's observer, any method can be left unanswered or made
 * to fail, and every call is recorded with its arguments. Delays use the global timers, so fake timers drive them.
 */
export class ScriptedSpeechNative {
  readonly sent: SentCallback[] = [];
  private nextRecognizerId: number;
  private readonly recognizers = new Map<string, Recognizer>();
  private readonly newReplies: ChannelValue[] = [];
  private startScript: ScriptedCallback[] = [];
  private stopScript: ScriptedCallback[] = [];
  private cancelScript: ScriptedCallback[] = [];
  private readonly behaviours = new Map<string, ScriptedBehaviour>();
  private readonly playing = new Set<Promise<void>>();

  constructor(
    readonly carrier: MemoryMethodChannelCarrier = new MemoryMethodChannelCarrier(),
    options: { firstRecognizerId?: number } = {},
  ) {
    this.nextRecognizerId = options.firstRecognizerId ?? 41;
    carrier.setNativeHandler(ASR_CHANNEL_NAME, (call) => this.answerAsr(call));
    carrier.setNativeHandler(TTS_CHANNEL_NAME, (call) => this.answerSimple(call, TTS_METHODS));
    carrier.setNativeHandler(AUDIO_PLAYER_CHANNEL_NAME, (call) =>
      this.answerSimple(call, AUDIO_PLAYER_METHODS),
    );
  }

  /** Callbacks sent after the reply to the next "ASRController.start". */
  onStart(callbacks: readonly ScriptedCallback[]): this {
    this.startScript = [...callbacks];
    return this;
  }

  /** Callbacks sent after the reply to the next "ASRController.stop". */
  onStop(callbacks: readonly ScriptedCallback[]): this {
    this.stopScript = [...callbacks];
    return this;
  }

  /** Callbacks sent after the reply to the next "ASRController.cancel". */
  onCancel(callbacks: readonly ScriptedCallback[]): this {
    this.cancelScript = [...callbacks];
    return this;
  }

  /** The next "ASRController.new" answers this value (null: creation refused) instead of an id. */
  answerNextNewWith(value: ChannelValue): this {
    this.newReplies.push(value);
    return this;
  }

  /** Leaves every later call of `method` unanswered. */
  hang(method: string, channel = ASR_CHANNEL_NAME): this {
    return this.behave(method, { kind: 'hang' }, channel);
  }

  /** Makes every later call of `method` fail. */
  fail(
    method: string,
    error: PlatformChannelError | MissingPluginError = new PlatformChannelError(
      'native_error',
      `${method} failed`,
    ),
    channel = ASR_CHANNEL_NAME,
  ): this {
    return this.behave(method, { kind: 'fail', error }, channel);
  }

  behave(method: string, behaviour: ScriptedBehaviour, channel = ASR_CHANNEL_NAME): this {
    this.behaviours.set(`${channel} ${method}`, behaviour);
    return this;
  }

  /** Answers every later call of `method` as usual, but only after `ms` milliseconds. */
  delay(method: string, ms: number, channel = ASR_CHANNEL_NAME): this {
    return this.behave(method, { kind: 'delay', ms }, channel);
  }

  /** Back to the normal behaviour of `method`. */
  restore(method: string, channel = ASR_CHANNEL_NAME): this {
    this.behaviours.delete(`${channel} ${method}`);
    return this;
  }

  /** The recorded calls of a channel (speech recognition unless told), optionally of one method. */
  calls(method?: string, channel = ASR_CHANNEL_NAME): RecordedCall[] {
    return this.carrier.callsOf(channel, method);
  }

  /** Recognizer ids handed out and not yet released. */
  get liveRecognizers(): ChannelValue[] {
    return [...this.recognizers.entries()]
      .filter(([, r]) => !r.released)
      .map(([key]) => Number(key));
  }

  /** Sends one call into the app as the native side, records and returns the app's reply. */
  async callApp(
    method: string,
    args: ChannelValue = null,
    channel = ASR_CHANNEL_NAME,
  ): Promise<ChannelReply> {
    const reply = await this.carrier.callApp(channel, method, args);
    this.sent.push({ channel, method, args, reply });
    return reply;
  }

  /** Resolves once every script that has begun has sent its last callback. */
  async settled(): Promise<void> {
    while (this.playing.size > 0) await Promise.all([...this.playing]);
  }

  private async answerAsr(call: RecordedCall): Promise<ChannelValue | undefined> {
    const scripted = this.scripted(call);
    if (scripted !== undefined) return scripted;
    await this.delayed(call);
    const args = isChannelMap(call.args) ? call.args : {};
    switch (call.method) {
      case 'ASRController.new': {
        if (this.newReplies.length > 0) return this.newReplies.shift() ?? null;
        const id = this.nextRecognizerId++;
        this.recognizers.set(String(id), { observerId: null, released: false });
        return id;
      }
      case 'ASRController.setObserver':
        this.live(args).observerId = args.observer_id ?? null;
        return null;
      case 'ASRController.start':
        this.play(this.live(args), this.startScript);
        this.startScript = [];
        return null;
      case 'ASRController.stop':
        this.play(this.live(args), this.stopScript);
        this.stopScript = [];
        return null;
      case 'ASRController.cancel':
        this.play(this.live(args), this.cancelScript);
        this.cancelScript = [];
        return null;
      case 'ASRController.release':
        this.live(args).released = true;
        return null;
      default:
        throw new MissingPluginError(call.channel, call.method);
    }
  }

  private answerSimple(
    call: RecordedCall,
    methods: ReadonlySet<string>,
  ): ChannelValue | Promise<never> {
    const scripted = this.scripted(call);
    if (scripted !== undefined) return scripted;
    if (!methods.has(call.method)) throw new MissingPluginError(call.channel, call.method);
    return null;
  }

  private scripted(call: RecordedCall): ChannelValue | Promise<never> | undefined {
    const behaviour = this.behaviours.get(`${call.channel} ${call.method}`);
    if (behaviour === undefined) return undefined;
    switch (behaviour.kind) {
      case 'hang':
        return neverAnswer();
      case 'fail':
        throw behaviour.error;
      case 'reply':
        return behaviour.value;
      case 'delay':
        return undefined;
    }
  }

  private async delayed(call: RecordedCall): Promise<void> {
    const behaviour = this.behaviours.get(`${call.channel} ${call.method}`);
    if (behaviour?.kind === 'delay') await delay(behaviour.ms);
  }

  private live(args: ChannelMap): Recognizer {
    const id = args.id;
    const key = typeof id === 'number' || typeof id === 'bigint' ? String(id) : '';
    const recognizer = this.recognizers.get(key);
    if (recognizer === undefined || recognizer.released) {
      throw new PlatformChannelError('no_recognizer', `No recognizer with id ${key || '(none)'}`);
    }
    return recognizer;
  }

  private play(recognizer: Recognizer, script: readonly ScriptedCallback[]): void {
    if (script.length === 0) return;
    const run = (async () => {
      for (const step of script) {
        // Always at least one timer turn, so the reply that triggered the script arrives first.
        await delay(step.afterMs ?? 0);
        await this.callApp(step.method, { id: recognizer.observerId, ...(step.args ?? {}) });
      }
    })();
    this.playing.add(run);
    void run.finally(() => this.playing.delete(run));
  }
}

const TTS_METHODS: ReadonlySet<string> = new Set([
  'TTSController.config',
  'TTSController.cancel',
  'TTSController.release',
]);
const AUDIO_PLAYER_METHODS: ReadonlySet<string> = new Set(['stop']);
