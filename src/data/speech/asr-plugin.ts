/**
 * The client end of the "asr_plugin" channel: recognizer creation, start, stop, cancel and
 * release as channel calls, and the recognizer's callbacks turned into one item sequence per
 * recognition.
 */
import { PushStream } from '../../core/stream';
import { trimText } from '../../core/text';
import type {
  ChannelMap,
  ChannelValue,
  MethodCall,
  MethodChannelCarrier,
} from '../../platform/method-channel';
import {
  ChannelDouble,
  MethodChannel,
  PlatformChannelError,
  argumentInt,
  argumentMap,
  argumentString,
  isChannelInt,
} from '../../platform/method-channel';
import { voiceLog } from '../voice-log';

export const ASR_PLUGIN_CHANNEL = 'asr_plugin';

export const ASRDataType = {
  /** Partial text of the sentence being spoken; may still change. */
  SLICE: 'SLICE',
  /** A sentence that has become stable. */
  SEGMENT: 'SEGMENT',
  /** The final text of the whole recognition. */
  SUCCESS: 'SUCCESS',
  /** An audio-file notice; carries no text. */
  NOTIFY: 'NOTIFY',
} as const;
export type ASRDataType = (typeof ASRDataType)[keyof typeof ASRDataType];

/** One item of a recognition. */
export interface ASRData {
  readonly type: ASRDataType;
  /** Set for SLICE and SEGMENT. */
  readonly sentenceText: string | null;
  /** Set for SUCCESS. */
  readonly resultText: string | null;
}

export const ASRData = {
  slice: (sentenceText: string): ASRData => item('SLICE', sentenceText, null),
  segment: (sentenceText: string): ASRData => item('SEGMENT', sentenceText, null),
  success: (resultText: string): ASRData => item('SUCCESS', null, resultText),
  notify: (): ASRData => item('NOTIFY', null, null),
};

function item(type: ASRDataType, sentenceText: string | null, resultText: string | null): ASRData {
  return Object.freeze({ type, sentenceText, resultText });
}

/**
 * The failure of a recognition reported by the native side ("onFailed"). Its text is the native
 * side's message when it gave one, so the user reads the recogniser's own wording of what went
 * wrong (the browser's recogniser words each failure in Chinese).
 */
export class ASRError extends Error {
  constructor(
    readonly code: number | bigint | null = null,
    nativeMessage = '',
  ) {
    super(trimText(nativeMessage) === '' ? 'ASR recognition failed' : nativeMessage);
    this.name = 'ASRError';
  }
}

export interface ASRControllerConfigInit {
  readonly appID?: number;
  readonly projectID?: number;
  readonly secretID?: string;
  readonly secretKey?: string;
  readonly token?: string | null;
  readonly engineModelType?: string;
  readonly filterDirty?: number;
  readonly filterModal?: number;
  readonly filterPunc?: number;
  readonly convertNumMode?: number;
  readonly hotwordId?: string;
  readonly customizationId?: string;
  /** Milliseconds. */
  readonly vadSilenceTime?: number;
  readonly needvad?: number;
  readonly wordInfo?: number;
  readonly reinforceHotword?: number;
  readonly isCompress?: boolean;
  readonly silenceDetect?: boolean;
  /** Milliseconds. */
  readonly silenceDetectDuration?: number;
  readonly noiseThreshold?: number;
  readonly isSaveAudioFile?: boolean;
  readonly audioFilePath?: string;
  readonly customParams?: ChannelMap;
}

/** The recognition configuration; every field is sent when the recognizer is created. */
export class ASRControllerConfig {
  readonly appID: number;
  readonly projectID: number;
  readonly secretID: string;
  readonly secretKey: string;
  readonly token: string | null;
  readonly engineModelType: string;
  readonly filterDirty: number;
  readonly filterModal: number;
  readonly filterPunc: number;
  readonly convertNumMode: number;
  readonly hotwordId: string;
  readonly customizationId: string;
  readonly vadSilenceTime: number;
  readonly needvad: number;
  readonly wordInfo: number;
  readonly reinforceHotword: number;
  readonly isCompress: boolean;
  readonly silenceDetect: boolean;
  readonly silenceDetectDuration: number;
  readonly noiseThreshold: number;
  readonly isSaveAudioFile: boolean;
  readonly audioFilePath: string;
  readonly customParams: ChannelMap;

  constructor(init: ASRControllerConfigInit = {}) {
    this.appID = integer(init.appID ?? 0, 'appID');
    this.projectID = integer(init.projectID ?? 0, 'projectID');
    this.secretID = init.secretID ?? '';
    this.secretKey = init.secretKey ?? '';
    this.token = init.token ?? null;
    this.engineModelType = init.engineModelType ?? '16k_zh';
    this.filterDirty = integer(init.filterDirty ?? 0, 'filterDirty');
    this.filterModal = integer(init.filterModal ?? 0, 'filterModal');
    this.filterPunc = integer(init.filterPunc ?? 0, 'filterPunc');
    this.convertNumMode = integer(init.convertNumMode ?? 1, 'convertNumMode');
    this.hotwordId = init.hotwordId ?? '';
    this.customizationId = init.customizationId ?? '';
    this.vadSilenceTime = integer(init.vadSilenceTime ?? 1000, 'vadSilenceTime');
    this.needvad = integer(init.needvad ?? 1, 'needvad');
    this.wordInfo = integer(init.wordInfo ?? 0, 'wordInfo');
    this.reinforceHotword = integer(init.reinforceHotword ?? 0, 'reinforceHotword');
    this.isCompress = init.isCompress ?? true;
    this.silenceDetect = init.silenceDetect ?? false;
    this.silenceDetectDuration = integer(
      init.silenceDetectDuration ?? 5000,
      'silenceDetectDuration',
    );
    this.noiseThreshold = init.noiseThreshold ?? 0.0;
    this.isSaveAudioFile = init.isSaveAudioFile ?? false;
    this.audioFilePath = init.audioFilePath ?? '';
    this.customParams = { ...(init.customParams ?? {}) };
    Object.freeze(this);
  }

  /** The wire map, keys in their fixed order. */
  toMap(): ChannelMap {
    return {
      appID: this.appID,
      projectID: this.projectID,
      secretID: this.secretID,
      secretKey: this.secretKey,
      token: this.token,
      engine_model_type: this.engineModelType,
      filter_dirty: this.filterDirty,
      filter_modal: this.filterModal,
      filter_punc: this.filterPunc,
      convert_num_mode: this.convertNumMode,
      hotword_id: this.hotwordId,
      customization_id: this.customizationId,
      vad_silence_time: this.vadSilenceTime,
      needvad: this.needvad,
      word_info: this.wordInfo,
      reinforce_hotword: this.reinforceHotword,
      is_compress: this.isCompress,
      silence_detect: this.silenceDetect,
      silence_detect_duration: this.silenceDetectDuration,
      noise_threshold: new ChannelDouble(this.noiseThreshold),
      is_save_audio_file: this.isSaveAudioFile,
      audio_file_path: this.audioFilePath,
      customParams: this.customParams,
    };
  }

  /**
   * Creates the native recognizer. A null reply fails with an empty message (the caller words
   * it); any other reply must be the integer id of the new recognizer.
   */
  async build(channels: MethodChannelCarrier): Promise<ASRController> {
    const inner = Inner.instanceFor(channels);
    const reply = await inner.channel.invokeMethod('ASRController.new', this.toMap());
    if (reply === null) throw new Error('');
    if (!isChannelInt(reply)) {
      throw new PlatformChannelError(
        'bad_reply',
        'ASRController.new must answer the integer id of the new recognizer',
      );
    }
    return new ASRController(reply, inner);
  }
}

function integer(value: number, name: string): number {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
  return value;
}

interface ObserverTarget {
  data(item: ASRData): void;
  error(error: Error): void;
  done(): void;
}

type ObserverEvent =
  | { readonly kind: 'data'; readonly item: ASRData }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'done' };

/**
 * The writable end of one recognition's item sequence (one listener). Items that arrive before
 * the relay begins are kept for it; once the sequence has ended, or its reader has gone,
 * further items are dropped.
 */
export class ASRControllerObserver {
  private target: ObserverTarget | null = null;
  private buffer: ObserverEvent[] | null = [];
  private ended = false;

  add(data: ASRData): void {
    this.push({ kind: 'data', item: data });
  }

  addError(error: Error): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    this.push({ kind: 'done' });
  }

  /** Starts the relay: buffered events first, then the live ones. */
  attach(target: ObserverTarget): void {
    const pending = this.buffer ?? [];
    this.buffer = null;
    this.target = target;
    for (const event of pending) this.deliver(event);
  }

  /** The reader has gone: nothing is relayed or kept any more. */
  detach(): void {
    this.target = null;
    this.buffer = null;
    this.ended = true;
  }

  private push(event: ObserverEvent): void {
    if (this.ended) return;
    if (this.buffer !== null) {
      this.buffer.push(event);
      if (event.kind !== 'data') this.ended = true;
      return;
    }
    this.deliver(event);
  }

  private deliver(event: ObserverEvent): void {
    const target = this.target;
    if (target === null) return;
    switch (event.kind) {
      case 'data':
        target.data(event.item);
        return;
      case 'error':
        this.detach();
        target.error(event.error);
        return;
      case 'done':
        this.detach();
        target.done();
        return;
    }
  }
}

const OBSERVER_CALLBACKS: ReadonlySet<string> = new Set([
  'onStartRecord',
  'onStopRecord',
  'onSliceSuccess',
  'onSegmentSuccess',
  'onSuccess',
  'onFailed',
  'onAudioFile',
  'read',
]);

/**
 * The registry of recognition observers, one per carrier, created on first use. Creating it
 * installs the dispatcher of the recognizer's callbacks on "asr_plugin", so every recognition
 * call goes out after the callbacks have somewhere to land.
 */
export class Inner {
  private static readonly registries = new WeakMap<MethodChannelCarrier, Inner>();

  readonly channel: MethodChannel;
  private nextId = 1;
  private readonly observers = new Map<number, ASRControllerObserver>();

  private constructor(channels: MethodChannelCarrier) {
    this.channel = new MethodChannel(ASR_PLUGIN_CHANNEL, channels);
    this.channel.setMethodCallHandler((call) => this.dispatch(call));
  }

  static instanceFor(channels: MethodChannelCarrier): Inner {
    let inner = Inner.registries.get(channels);
    if (inner === undefined) {
      inner = new Inner(channels);
      Inner.registries.set(channels, inner);
    }
    return inner;
  }

  /**
   * Registers an observer under the first free id from the counter on. The counter stays on
   * the id just handed out, so an id comes back only once its entry is gone while the counter
   * still stands on it.
   */
  addInstance(observer: ASRControllerObserver): number {
    while (this.observers.has(this.nextId)) this.nextId += 1;
    this.observers.set(this.nextId, observer);
    return this.nextId;
  }

  removeInstance(id: number): void {
    this.observers.delete(id);
  }

  /** Ids currently registered, in registration order. */
  get registeredIds(): number[] {
    return [...this.observers.keys()];
  }

  private dispatch(call: MethodCall): ChannelValue {
    if (!OBSERVER_CALLBACKS.has(call.method)) return null;
    const args = argumentMap(call.arguments);
    const id = argumentInt(args, 'id');
    const observer = typeof id === 'number' ? this.observers.get(id) : undefined;
    if (observer === undefined) return null;
    // Every key is read before anything is added, so a mistyped call changes nothing.
    switch (call.method) {
      case 'onStartRecord':
        return null;
      case 'onStopRecord':
        observer.close();
        return null;
      case 'onSliceSuccess': {
        argumentInt(args, 'sentence_id');
        const text = argumentString(args, 'sentence_text');
        const voiceId = argumentString(args, 'voice_id');
        voiceLog.debug(`voice_id:${voiceId}`);
        observer.add(ASRData.slice(text));
        return null;
      }
      case 'onSegmentSuccess': {
        argumentInt(args, 'sentence_id');
        observer.add(ASRData.segment(argumentString(args, 'sentence_text')));
        return null;
      }
      case 'onSuccess':
        observer.add(ASRData.success(argumentString(args, 'text')));
        return null;
      case 'onFailed': {
        const code = argumentInt(args, 'code');
        const message = argumentString(args, 'message');
        argumentString(args, 'response');
        observer.addError(new ASRError(code, message));
        return null;
      }
      case 'onAudioFile':
        argumentInt(args, 'code');
        argumentString(args, 'message');
        observer.add(ASRData.notify());
        return null;
      case 'read':
        argumentInt(args, 'size');
        throw new PlatformChannelError(
          'unsupported',
          'The registered observer has no read operation (custom audio sources are not used)',
        );
      default:
        return null;
    }
  }
}

/** The handle of one native recognizer. */
export class ASRController {
  constructor(
    /** The id the native side gave on creation. */
    readonly id: number | bigint,
    private readonly inner: Inner,
  ) {}

  /** One recognition: relays every item and the end (or failure) of recognizeWithDataSource. */
  recognize(): PushStream<ASRData> {
    return new PushStream<ASRData>((sink) => {
      const subscription = this.recognizeWithDataSource().listen(
        (data) => sink.next(data),
        (error) => sink.error(error),
        () => sink.done(),
      );
      return () => subscription.cancel();
    });
  }

  /**
   * One recognition, started when the caller listens: registers an observer, hands its id to the
   * recognizer, starts it and relays the observer's items until "onStopRecord" (which removes the
   * observer) or "onFailed". After a failure, or once the caller stops listening, the entry stays
   * registered and later callbacks for it are dropped.
   */
  recognizeWithDataSource(): PushStream<ASRData> {
    return new PushStream<ASRData>((sink) => {
      const observer = new ASRControllerObserver();
      const observerId = this.inner.addInstance(observer);
      const channel = this.inner.channel;
      const run = async (): Promise<void> => {
        await channel.invokeMethod('ASRController.setObserver', {
          id: this.id,
          observer_id: observerId,
        });
        await channel.invokeMethod('ASRController.start', { id: this.id });
        if (sink.closed) return;
        observer.attach({
          data: (data) => sink.next(data),
          error: (error) => sink.error(error),
          done: () => {
            this.inner.removeInstance(observerId);
            sink.done();
          },
        });
      };
      run().catch((error: unknown) => sink.error(error));
      return () => observer.detach();
    });
  }

  async stop(): Promise<void> {
    await this.inner.channel.invokeMethod('ASRController.stop', { id: this.id });
  }

  async cancel(): Promise<void> {
    await this.inner.channel.invokeMethod('ASRController.cancel', { id: this.id });
  }

  async release(): Promise<void> {
    await this.inner.channel.invokeMethod('ASRController.release', { id: this.id });
  }
}
