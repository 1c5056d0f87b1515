/**
 * The client end of the "tts_plugin" channel. The app only configures, cancels and releases
 * synthesis; what the native side sends back goes to a broadcast sequence nobody has to read.
 */
import { errorText } from '../../core/async';
import type { StreamSubscription } from '../../core/stream';
import type { ChannelMap, MethodCall, MethodChannelCarrier } from '../../platform/method-channel';
import {
  ChannelDouble,
  MethodChannel,
  argumentBytes,
  argumentInt,
  argumentMap,
  argumentOptString,
  argumentString,
} from '../../platform/method-channel';
import { voiceLog } from '../voice-log';

export const TTS_PLUGIN_CHANNEL = 'tts_plugin';

/**
 * A field left out takes the default set in the TTSControllerConfig constructor. Only token may
 * also be null, which is its default as well.
 */
export interface TTSControllerConfigInit {
  readonly appId?: number;
  readonly projectId?: number;
  readonly secretId?: string;
  readonly secretKey?: string;
  readonly token?: string | null;
  readonly voiceSpeed?: number;
  readonly voiceVolume?: number;
  readonly voiceType?: number;
  readonly voiceLanguage?: number;
  readonly codec?: string;
  readonly region?: string;
  readonly enableSubtitle?: boolean;
  /** Milliseconds. */
  readonly connectTimeout?: number;
  /** Milliseconds. */
  readonly readTimeout?: number;
}

/**
 * Holds settings that are completed and checked once, in the constructor, so toMap can copy them
 * without looking at them again.
 */
export class TTSControllerConfig {
  readonly appId: number;
  readonly projectId: number;
  readonly secretId: string;
  readonly secretKey: string;
  readonly token: string | null;
  readonly voiceSpeed: number;
  readonly voiceVolume: number;
  readonly voiceType: number;
  readonly voiceLanguage: number;
  readonly codec: string;
  readonly region: string;
  readonly enableSubtitle: boolean;
  readonly connectTimeout: number;
  readonly readTimeout: number;

  constructor(init: TTSControllerConfigInit = {}) {
    // The ?? operator replaces only null and undefined, so an explicit 0 or empty string is kept.
    // The integer check then runs on the result: 0 passes, 1.5 throws a RangeError naming appId.
    this.appId = integer(init.appId ?? 0, 'appId');
    this.projectId = integer(init.projectId ?? 0, 'projectId');
    this.secretId = init.secretId ?? '';
    this.secretKey = init.secretKey ?? '';
    this.token = init.token ?? null;
    // Speed and volume may be fractions, so they skip the integer check; toMap marks them as
    // doubles instead.
    this.voiceSpeed = init.voiceSpeed ?? 0.0;
    this.voiceVolume = init.voiceVolume ?? 1.0;
    this.voiceType = integer(init.voiceType ?? 101001, 'voiceType');
    this.voiceLanguage = integer(init.voiceLanguage ?? 1, 'voiceLanguage');
    this.codec = init.codec ?? 'mp3';
    this.region = init.region ?? 'ap-shanghai';
    this.enableSubtitle = init.enableSubtitle ?? true;
    this.connectTimeout = integer(init.connectTimeout ?? 15000, 'connectTimeout');
    this.readTimeout = integer(init.readTimeout ?? 30000, 'readTimeout');
    // Freezing makes the readonly fields hold at run time too, so a checked value cannot change
    // before it is sent.
    Object.freeze(this);
  }

  /** The wire map, keys in their fixed order. */
  toMap(): ChannelMap {
    // Property order in this literal is the order on the wire. JavaScript has one number type, so
    // 1 and 1.0 are the same value; ChannelDouble marks speed and volume as doubles even when they
    // are whole.
    return {
      appId: this.appId,
      projectId: this.projectId,
      secretId: this.secretId,
      secretKey: this.secretKey,
      token: this.token,
      voiceSpeed: new ChannelDouble(this.voiceSpeed),
      voiceVolume: new ChannelDouble(this.voiceVolume),
      voiceType: this.voiceType,
      voiceLanguage: this.voiceLanguage,
      codec: this.codec,
      region: this.region,
      enableSubtitle: this.enableSubtitle,
      connectTimeout: this.connectTimeout,
      readTimeout: this.readTimeout,
    };
  }
}

function integer(value: number, name: string): number {
  // Rejects NaN, the infinities and fractions, and also whole numbers beyond 2^53 - 1, which a
  // JavaScript number cannot hold exactly.
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${name} must be an integer, got ${value}`);
  return value;
}

/** A piece of synthesised audio; the app never reads it. */
export interface TTSData {
  /**
   * The object is frozen but the bytes inside are not, and every listener gets the same object, so
   * a listener must not write to this array.
   */
  readonly data: Uint8Array;
  readonly text: string;
  readonly resp: string;
  readonly utteranceId: string | null;
}

/** A synthesis failure reported by the native side. */
export class TTSError extends Error {
  /**
   * The code may be a bigint as well as a number; 7n === 7 is false, so a strict comparison has to
   * allow for both.
   */
  constructor(
    readonly code: number | bigint,
    message: string,
    readonly serverMessage: string | null,
  ) {
    super(message);
    // Without this the name would be the inherited 'Error', and printed errors would not show
    // their kind.
    this.name = 'TTSError';
  }
}

interface TTSListener {
  readonly onData: (data: TTSData) => void;
  readonly onError?: (error: Error) => void;
}

/** A broadcast sequence: any number of listeners; with none, events are dropped. */
export class TTSEvents {
  private readonly listeners = new Set<TTSListener>();

  listen(onData: (data: TTSData) => void, onError?: (error: Error) => void): StreamSubscription {
    // A new object for each call gives each subscription its own identity: one function registered
    // twice is called twice, and each cancel removes one entry.
    const listener: TTSListener = { onData, onError };
    this.listeners.add(listener);
    return {
      cancel: () => {
        // Deleting an entry that is already gone does nothing, so cancel may be called again.
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(data: TTSData): void {
    // Walks a copy of the set, so listeners may come and go during delivery. If the first listener
    // cancels the second, the second still gets this event; one added meanwhile waits for the
    // next.
    for (const l of [...this.listeners]) l.onData(data);
  }

  emitError(error: Error): void {
    // A listener registered without onError is passed over, so a failure it does not handle raises
    // nothing.
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

/** The synthesis client, one per carrier, created on first use. */
export class TTSController {
  /**
   * Keys are held weakly, so this map alone does not keep a carrier or its controller alive.
   */
  private static readonly controllers = new WeakMap<MethodChannelCarrier, TTSController>();

  private readonly channel: MethodChannel;
  readonly events = new TTSEvents();

  /**
   * Private, so that instanceFor is the way in; a second controller on the same carrier would
   * register another handler for the same channel name.
   */
  private constructor(channels: MethodChannelCarrier) {
    this.channel = new MethodChannel(TTS_PLUGIN_CHANNEL, channels);
    // The handler's result becomes the reply to the native side, and an argument error thrown in
    // dispatch becomes an error reply.
    this.channel.setMethodCallHandler((call) => this.dispatch(call));
  }

  static instanceFor(channels: MethodChannelCarrier): TTSController {
    let controller = TTSController.controllers.get(channels);
    // Look-up and storing happen without an await between them, so two callers cannot both create
    // a controller for one carrier.
    if (controller === undefined) {
      controller = new TTSController(channels);
      TTSController.controllers.set(channels, controller);
    }
    return controller;
  }

  /**
   * Sends the configuration without waiting for the reply. A failure has nobody to reach, so it
   * goes to the debug log instead of becoming an unhandled rejection.
   */
  setConfig(config: TTSControllerConfig): void {
    this.channel.invokeMethod('TTSController.config', config.toMap()).catch((error: unknown) => {
      voiceLog.debug(`TTS config failed: ${errorText(error)}`);
    });
  }

  /**
   * Completes when the native side has replied and rejects with its error; the reply's value is
   * dropped.
   */
  async cancel(): Promise<void> {
    await this.channel.invokeMethod('TTSController.cancel');
  }

  /**
   * The controller stays registered afterwards: a later instanceFor with the same carrier returns
   * this object, with its listeners.
   */
  async release(): Promise<void> {
    await this.channel.invokeMethod('TTSController.release');
  }

  /**
   * All arguments are read before anything is emitted, so a wrong type throws first and listeners
   * never see a half-built event.
   */
  private dispatch(call: MethodCall): null {
    switch (call.method) {
      case 'onSynthesizeData': {
        const args = argumentMap(call.arguments);
        const data: TTSData = Object.freeze({
          data: argumentBytes(args, 'data'),
          text: argumentString(args, 'text'),
          resp: argumentString(args, 'resp'),
          utteranceId: argumentOptString(args, 'utteranceId'),
        });
        this.events.emit(data);
        return null;
      }
      case 'onError': {
        const args = argumentMap(call.arguments);
        const error = new TTSError(
          argumentInt(args, 'code'),
          argumentString(args, 'message'),
          argumentOptString(args, 'serverMessage'),
        );
        // Reported to listeners as an error, while the reply stays a success: the native side's
        // message was received and understood.
        this.events.emitError(error);
        return null;
      }
      default:
        // Method names not handled here get a null success reply, so an extra callback such as
        // onProgress is no failure for the sender.
        return null;
    }
  }
}
