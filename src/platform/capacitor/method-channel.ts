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
import type {
  KestruneChannelsPlugin,
  NativeMethodCallEvent,
  NativeMethodCallReply,
} from './method-channel-plugin';
import { kestruneChannelsPlugin } from './method-channel-plugin';

/**
 * Carries every method channel over the one KestruneChannels plugin: calls out through
 * `invoke`, calls in as 'methodCall' events answered through `reply`.
 */
export class CapacitorMethodChannelCarrier implements MethodChannelCarrier {
  private readonly handlers = new Map<string, IncomingCallHandler>();

  constructor(private readonly plugin: KestruneChannelsPlugin = kestruneChannelsPlugin()) {
    // Listen from the start, so that a call for a channel nobody handles yet still gets its
    // "no implementation" answer instead of waiting forever on the native side.
    plugin
      .addListener('methodCall', (event) => void this.answer(event))
      .catch(() => {
        // Without the native plugin nothing can call in; outgoing calls report the problem.
      });
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    let response: { result?: unknown; notImplemented?: boolean } | undefined;
    try {
      response = await this.plugin.invoke({ channel, method, args: toBridgeValue(args) });
    } catch (error) {
      throw failureFromNative(channel, method, error);
    }
    if (response?.notImplemented === true) throw new MissingPluginError(channel, method);
    try {
      return fromBridgeValue(response?.result ?? null, `${method} reply`);
    } catch (error) {
      throw new PlatformChannelError('bad_reply', errorText(error));
    }
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  private async answer(event: NativeMethodCallEvent): Promise<void> {
    const reply = await this.replyFor(event);
    try {
      await this.plugin.reply(toNativeReply(event.callId, reply));
    } catch {
      // The native caller is gone; there is nobody left to tell.
    }
  }

  private async replyFor(event: NativeMethodCallEvent): Promise<ChannelReply> {
    const handler = this.handlers.get(event.channel);
    if (handler === undefined) return { kind: 'notImplemented' };
    let args: ChannelValue;
    try {
      args = fromBridgeValue(event.args ?? null, `${event.method} arguments`);
    } catch (error) {
      return { kind: 'error', code: 'bad_arguments', message: errorText(error), details: null };
    }
    return handler(event.method, args);
  }
}

function toNativeReply(callId: string | number, reply: ChannelReply): NativeMethodCallReply {
  switch (reply.kind) {
    case 'success':
      return { callId, result: toBridgeValue(reply.result) };
    case 'error':
      return {
        callId,
        error: { code: reply.code, message: reply.message, details: toBridgeValue(reply.details) },
      };
    case 'notImplemented':
      return { callId, notImplemented: true };
  }
}

/** A rejected plugin call as the channel failure it stands for. */
function failureFromNative(channel: string, method: string, error: unknown): Error {
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  const message = typeof e.message === 'string' ? e.message : errorText(error);
  // Capacitor's own codes for a plugin that is not there at all.
  if (e.code === 'UNIMPLEMENTED' || e.code === 'UNAVAILABLE') {
    return new MissingPluginError(
      channel,
      method,
      `No implementation found for method ${method} on channel ${channel} (${message})`,
    );
  }
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'error';
  let details: ChannelValue = null;
  const data = e.data as { details?: unknown } | undefined;
  if (typeof data === 'object' && data !== null && 'details' in data) {
    try {
      details = fromBridgeValue(data.details);
    } catch {
      details = null;
    }
  }
  return new PlatformChannelError(code, message, details);
}
