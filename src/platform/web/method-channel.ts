import type { ChannelValue, IncomingCallHandler, MethodChannelCarrier } from '../method-channel';
import { MissingPluginError } from '../method-channel';

/**
 * The browser has no native side: every call fails at once as "no implementation", naming the
 * channel and the method, so callers fail cleanly instead of waiting for a reply.
 */
export class WebMethodChannelCarrier implements MethodChannelCarrier {
  invoke(channel: string, method: string, _args: ChannelValue): Promise<ChannelValue> {
    return Promise.reject(
      new MissingPluginError(
        channel,
        method,
        `No implementation found for method ${method} on channel ${channel} (no native side in the browser)`,
      ),
    );
  }

  setIncomingHandler(_channel: string, _handler: IncomingCallHandler | null): void {
    // Nothing ever calls in from a missing native side.
  }
}
