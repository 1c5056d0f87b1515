import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import type { BridgeValue } from '../method-channel';

/** A call from the native side, delivered as the 'methodCall' event. */
export interface NativeMethodCallEvent {
  readonly callId: string | number;
  readonly channel: string;
  readonly method: string;
  readonly args?: BridgeValue;
}

/** The answer to a native call: a result, a failure, or "no implementation". */
export interface NativeMethodCallReply {
  readonly callId: string | number;
  readonly result?: BridgeValue;
  readonly error?: {
    readonly code: string;
    readonly message: string | null;
    readonly details: BridgeValue;
  };
  readonly notImplemented?: boolean;
}

/**
 * The one native plugin that carries every method channel. `invoke` resolves with the reply in
 * `result`, or with `notImplemented: true` when the native side has no handler for the method;
 * a failure reply rejects with the plugin call's code and message and the details under
 * `data.details`. Values travel in their bridge form (see toBridgeValue).
 */
export interface KestruneChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: BridgeValue;
  }): Promise<{ result?: BridgeValue; notImplemented?: boolean }>;
  reply(options: NativeMethodCallReply): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (event: NativeMethodCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: KestruneChannelsPlugin | undefined;

/** Registered on first use, so importing this module has no effect of its own. */
export function kestruneChannelsPlugin(): KestruneChannelsPlugin {
  plugin ??= registerPlugin<KestruneChannelsPlugin>('KestruneChannels');
  return plugin;
}
