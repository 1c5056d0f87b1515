import { errorText } from '../../core/async';
import type {
  ChannelReply,
  ChannelValue,
  IncomingCallHandler,
  MethodChannelCarrier,
} from '../method-channel';
import { MissingPluginError, PlatformChannelError } from '../method-channel';
import type { InPageNativeSide } from './speech-recognition-native';

/**
 * The browser has no native side of its own. A channel whose native side lives in the page
 * (the browser's speech recognition) is answered by it; every other call fails at once as "no
 * implementation", naming the channel and the method, so callers fail cleanly instead of
 * waiting for a reply.
 */
export class WebMethodChannelCarrier implements MethodChannelCarrier {
  private readonly sides: ReadonlyMap<string, InPageNativeSide>;
  private readonly appHandlers = new Map<string, IncomingCallHandler>();

  constructor(sides: Readonly<Record<string, InPageNativeSide>> = {}) {
    this.sides = new Map(Object.entries(sides));
    for (const [channel, side] of this.sides) {
      side.connect((method, args) => this.callApp(channel, method, args));
    }
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const side = this.sides.get(channel);
    if (side === undefined) {
      throw new MissingPluginError(
        channel,
        method,
        `No implementation found for method ${method} on channel ${channel} (no native side in the browser)`,
      );
    }
    try {
      return await side.answer(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError) throw new MissingPluginError(channel, method);
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError('error', errorText(error));
    }
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler === null) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  private callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelReply> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) return Promise.resolve({ kind: 'notImplemented' });
    return handler(method, args);
  }
}
