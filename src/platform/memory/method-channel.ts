import { errorText } from '../../core/async';
import type {
  ChannelReply,
  ChannelValue,
  IncomingCallHandler,
  MethodChannelCarrier,
} from '../method-channel';
import {
  MissingPluginError,
  PlatformChannelError,
  fromBridgeValue,
  toBridgeValue,
} from '../method-channel';

/** One call as the in-memory native side received it. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelValue;
}

/**
 * The native side's answer to one call: a value (undefined counts as null), a thrown
 * PlatformChannelError (failure reply) or MissingPluginError, or a promise that never settles
 * for a call left unanswered.
 */
export type NativeMethodHandler = (
  call: RecordedCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** A promise that never settles: the native side keeps the call unanswered. */
export function neverAnswer(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/**
 * An in-process native side. Every value crosses in its bridge form and through JSON, exactly as
 * over the Android plugin, so a value that would not survive the real bridge does not survive
 * here either (and doubles stay doubles).
 */
export class MemoryMethodChannelCarrier implements MethodChannelCarrier {
  /** Every call from the app, in order, with its arguments as the native side decoded them. */
  readonly calls: RecordedCall[] = [];
  private readonly nativeHandlers = new Map<string, NativeMethodHandler>();
  private readonly appHandlers = new Map<string, IncomingCallHandler>();

  setNativeHandler(channel: string, handler: NativeMethodHandler | null): void {
    if (handler === null) this.nativeHandlers.delete(channel);
    else this.nativeHandlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const call: RecordedCall = { channel, method, args: acrossBridge(args) };
    this.calls.push(call);
    const handler = this.nativeHandlers.get(channel);
    if (handler === undefined) throw new MissingPluginError(channel, method);
    let result: ChannelValue | undefined;
    try {
      result = await handler(call);
    } catch (error) {
      if (error instanceof MissingPluginError) throw new MissingPluginError(channel, method);
      if (error instanceof PlatformChannelError) {
        throw new PlatformChannelError(error.code, error.message, acrossBridge(error.details));
      }
      throw new PlatformChannelError('error', errorText(error));
    }
    return acrossBridge(result ?? null);
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  hasIncomingHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** Calls into the app as the native side would, and gives back the app's reply. */
  async callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelReply> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) return { kind: 'notImplemented' };
    const reply = await handler(method, acrossBridge(args));
    switch (reply.kind) {
      case 'success':
        return { kind: 'success', result: acrossBridge(reply.result) };
      case 'error':
        return { ...reply, details: acrossBridge(reply.details) };
      case 'notImplemented':
        return reply;
    }
  }

  /** The recorded calls of one channel, optionally of one method. */
  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }
}

function acrossBridge(value: ChannelValue): ChannelValue {
  return fromBridgeValue(JSON.parse(JSON.stringify(toBridgeValue(value))));
}
