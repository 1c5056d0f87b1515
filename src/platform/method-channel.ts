/**
 * Named method channels to the native side. A call is a method name plus one argument value;
 * values are those of the standard channel encoding: null, booleans, 64-bit integers, doubles,
 * UTF-8 strings, byte arrays, lists and maps with string keys. Values are checked on the way
 * out and on the way in, so a bad value fails where it was made instead of on the native side.
 *
 * Which native side answers is decided by the carrier the composition root hands in
 * (Capacitor on Android, none in the browser, a scripted one in tests).
 */
import { errorText } from '../core/async';
import { MissingPluginError, PlatformChannelError, checkChannelValue } from './channel-values';
import type { ChannelValue } from './channel-values';

// The channel's one way in: its values, argument readers and bridge form live beside it.
export {
  ChannelDouble,
  ChannelValueError,
  MissingPluginError,
  PlatformChannelError,
  channelDouble,
  checkChannelValue,
  isChannelInt,
  isChannelMap,
} from './channel-values';
export type { ChannelMap, ChannelValue } from './channel-values';
export {
  argumentBytes,
  argumentInt,
  argumentMap,
  argumentOptString,
  argumentString,
} from './channel-arguments';
export { fromBridgeValue, toBridgeValue } from './channel-bridge-codec';
export type { BridgeValue } from './channel-bridge-codec';

/** One call from the other side. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/**
 * Handles calls from the other side. The returned value is the reply (undefined counts as null);
 * a thrown PlatformChannelError becomes a failure reply with its code, message and details, a
 * thrown MissingPluginError a "no implementation" reply, anything else a failure with code "error".
 */
export type MethodCallHandler = (
  call: MethodCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** What went back to the other side for one of its calls. */
export type ChannelReply =
  | { readonly kind: 'success'; readonly result: ChannelValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    }
  | { readonly kind: 'notImplemented' };

/** Answers one incoming call; carriers call it and send the reply back. */
export type IncomingCallHandler = (method: string, args: ChannelValue) => Promise<ChannelReply>;

/**
 * Moves calls between this side and one native side. `invoke` resolves with the reply value or
 * rejects with a PlatformChannelError or MissingPluginError. A channel without an incoming
 * handler answers the other side's calls with "no implementation".
 */
export interface MethodChannelCarrier {
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly carrier: MethodChannelCarrier,
  ) {}

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    checkChannelValue(args, `${method} arguments`);
    let result: unknown;
    try {
      result = await this.carrier.invoke(this.name, method, args);
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPluginError) throw error;
      throw new PlatformChannelError('error', errorText(error));
    }
    checkChannelValue(result, `${method} reply`);
    return result;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.carrier.setIncomingHandler(this.name, null);
      return;
    }
    this.carrier.setIncomingHandler(this.name, (method, args) => answerCall(handler, method, args));
  }
}

async function answerCall(
  handler: MethodCallHandler,
  method: string,
  args: ChannelValue,
): Promise<ChannelReply> {
  try {
    checkChannelValue(args, `${method} arguments`);
    const result = (await handler({ method, arguments: args })) ?? null;
    checkChannelValue(result, `${method} reply`);
    return { kind: 'success', result };
  } catch (error) {
    return replyForFailure(error);
  }
}

function replyForFailure(error: unknown): ChannelReply {
  if (error instanceof MissingPluginError) return { kind: 'notImplemented' };
  if (error instanceof PlatformChannelError) {
    let details: ChannelValue = null;
    try {
      checkChannelValue(error.details);
      details = error.details;
    } catch {
      // Details that cannot travel are dropped; the code and message still do.
    }
    return { kind: 'error', code: error.code, message: error.message, details };
  }
  return { kind: 'error', code: 'error', message: errorText(error), details: null };
}
