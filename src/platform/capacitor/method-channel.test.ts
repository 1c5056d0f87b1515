/*
 * Runs the real MethodChannel and the Capacitor carrier together over a fake plugin, so each test
 * covers the whole path between app values and bridge values. Outgoing calls go from invokeMethod
 * through the carrier to the fake's scripted answer and back as a value or a typed error. Incoming
 * calls start at the fake's call method, reach a handler by channel name and end as a recorded
 * reply. Both directions pass through JSON, so a value that was not put into its bridge form would
 * show up changed.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { BridgeValue, ChannelValue } from '../method-channel';
import {
  ChannelDouble,
  MethodChannel,
  MissingPluginError,
  PlatformChannelError,
} from '../method-channel';
import { CapacitorMethodChannelCarrier } from './method-channel';
import type {
  KestruneChannelsPlugin,
  NativeMethodCallEvent,
  NativeMethodCallReply,
} from './method-channel-plugin';

/** Stands in for the native plugin: everything crosses as JSON, as over the WebView bridge. */
class FakeNativePlugin implements KestruneChannelsPlugin {
  /**
   * Holds the options as they look after the JSON round trip, not the objects the carrier passed.
   */
  readonly invoked: unknown[] = [];
  readonly replies: NativeMethodCallReply[] = [];
  /**
   * Replaced by a test to script the native side; the default, an object without a result, is read
   * by the carrier as null.
   */
  answer: (options: unknown) => Promise<{ result?: BridgeValue; notImplemented?: boolean }> = () =>
    Promise.resolve({});
  /**
   * Filled in by the carrier's constructor through addListener, so a carrier must exist before a
   * native call is sent.
   */
  private listener: ((event: NativeMethodCallEvent) => void) | null = null;
  private replied: (() => void) | null = null;

  invoke(options: {
    channel: string;
    method: string;
    args: BridgeValue;
  }): Promise<{ result?: BridgeValue; notImplemented?: boolean }> {
    // JSON.stringify throws on a bigint and turns a Uint8Array into an object keyed by index, so
    // only tagged values come through intact.
    const wire: unknown = JSON.parse(JSON.stringify(options));
    this.invoked.push(wire);
    return this.answer(wire);
  }

  reply(options: NativeMethodCallReply): Promise<void> {
    this.replies.push(JSON.parse(JSON.stringify(options)) as NativeMethodCallReply);
    // Wakes the pending call after the reply has been stored, so that the reply is there to be
    // read.
    this.replied?.();
    return Promise.resolve();
  }

  addListener(
    eventName: 'methodCall',
    listener: (event: NativeMethodCallEvent) => void,
  ): Promise<PluginListenerHandle> {
    expect(eventName).toBe('methodCall');
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  /** Sends a native call and waits for the app's reply. */
  async call(event: NativeMethodCallEvent): Promise<NativeMethodCallReply> {
    // The resolver is set before the event is delivered, so a reply cannot arrive unnoticed. There
    // is room for one resolver, so calls have to be made one after another.
    const done = new Promise<void>((resolve) => (this.replied = resolve));
    this.listener?.(JSON.parse(JSON.stringify(event)) as NativeMethodCallEvent);
    await done;
    // The newest reply belongs to this call as long as no other call is under way.
    const last = this.replies.at(-1);
    if (last === undefined) throw new Error('no reply');
    return last;
  }
}

describe('Android carrier', () => {
  it('sends the channel, method and arguments in their bridge form', async () => {
    const plugin = new FakeNativePlugin();
    plugin.answer = () => Promise.resolve({ result: 7 });
    const channel = new MethodChannel('asr_plugin', new CapacitorMethodChannelCarrier(plugin));
    // Covers the values plain JSON would lose: 0 marked as a double, raw bytes, and 2^60, which
    // lies beyond the 2^53 up to which a number is exact and so travels as a decimal string. The
    // plain 800 and null stay untagged.
    const reply = await channel.invokeMethod('ASRController.new', {
      n: 800,
      d: new ChannelDouble(0),
      b: new Uint8Array([1, 2, 3]),
      big: 2n ** 60n,
      t: null,
    });
    expect(reply).toBe(7);
    expect(plugin.invoked).toEqual([
      {
        channel: 'asr_plugin',
        method: 'ASRController.new',
        args: {
          n: 800,
          d: { $type: 'double', value: 0 },
          b: { $type: 'bytes', base64: 'AQID' },
          big: { $type: 'int', value: '1152921504606846976' },
          t: null,
        },
      },
    ]);
  });

  // An absent result must become null rather than undefined. The strict comparison also checks
  // classes, so a plain object holding the value 2 would not pass for a ChannelDouble.
  it.each<[string, () => Promise<{ result?: BridgeValue; notImplemented?: boolean }>, unknown]>([
    ['an absent result as null', () => Promise.resolve({}), null],
    [
      'tagged values decoded',
      () =>
        Promise.resolve({
          result: [
            { $type: 'double', value: 2 },
            { $type: 'bytes', base64: '/w==' },
          ] as BridgeValue[],
        }),
      [new ChannelDouble(2), new Uint8Array([255])],
    ],
  ])('reads %s', async (_label, answer, expected) => {
    const plugin = new FakeNativePlugin();
    plugin.answer = answer;
    const channel = new MethodChannel('c', new CapacitorMethodChannelCarrier(plugin));
    await expect(channel.invokeMethod('m')).resolves.toStrictEqual(expected);
  });

  // The last column is a flag: when it is not empty, the decoded details are compared too. The
  // cases separate a missing implementation, told by the notImplemented flag or by Capacitor's
  // UNIMPLEMENTED code, from a failure. A rejection without a code gets 'error' as its code.
  it.each<[string, () => Promise<never> | Promise<{ notImplemented: boolean }>, object, string]>([
    [
      'a failure reply with details',
      () =>
        Promise.reject(
          Object.assign(new Error('recognizer busy'), {
            code: 'ASR_BUSY',
            data: { details: { retry: { $type: 'double', value: 1 } } },
          }),
        ),
      { name: 'PlatformChannelError', code: 'ASR_BUSY', message: 'recognizer busy' },
      'details',
    ],
    [
      'a native "no handler for this method"',
      () => Promise.resolve({ notImplemented: true }),
      { name: 'MissingPluginError', message: 'No implementation found for method m on channel c' },
      '',
    ],
    [
      "Capacitor's own missing plugin",
      () =>
        Promise.reject(
          Object.assign(new Error('"KestruneChannels" plugin is not implemented on android'), {
            code: 'UNIMPLEMENTED',
          }),
        ),
      { name: 'MissingPluginError' },
      '',
    ],
    [
      'a rejection without a code',
      () => Promise.reject(new Error('bridge gone')),
      { name: 'PlatformChannelError', code: 'error', message: 'bridge gone' },
      '',
    ],
  ])('turns %s into the matching failure', async (_label, answer, shape, withDetails) => {
    const plugin = new FakeNativePlugin();
    plugin.answer = answer;
    const channel = new MethodChannel('c', new CapacitorMethodChannelCarrier(plugin));
    // Catching here turns the rejection into a value to inspect; a call that wrongly succeeds
    // yields its result instead, which then fails the shape check.
    const error: unknown = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(error).toMatchObject(shape);
    if (withDetails) {
      // The tagged double in the details has to come back as a ChannelDouble, which shows that
      // failure details are decoded just as results are.
      expect((error as PlatformChannelError).details).toStrictEqual({
        retry: new ChannelDouble(1),
      });
    }
    expect(error instanceof PlatformChannelError || error instanceof MissingPluginError).toBe(true);
  });

  // The expected replies leave out callId, which is added at the comparison. In the failure case
  // the carrier does not catch what a handler throws, so the error reply relies on the wrapper
  // that MethodChannel puts around the handler.
  it.each<[string, (args: ChannelValue) => ChannelValue, Omit<NativeMethodCallReply, 'callId'>]>([
    [
      'a result in bridge form',
      (args) => ({ got: args, d: new ChannelDouble(3) }),
      { result: { got: { sentence_text: '你好' }, d: { $type: 'double', value: 3 } } },
    ],
    [
      'a failure reply',
      () => {
        throw new PlatformChannelError('argument_error', 'bad key', null);
      },
      { error: { code: 'argument_error', message: 'bad key', details: null } },
    ],
  ])('answers a native call with %s under its call id', async (_label, handler, expected) => {
    const plugin = new FakeNativePlugin();
    new MethodChannel('asr_plugin', new CapacitorMethodChannelCarrier(plugin)).setMethodCallHandler(
      (call) => handler(call.arguments),
    );
    const reply = await plugin.call({
      callId: 'c-17',
      channel: 'asr_plugin',
      method: 'onSliceSuccess',
      args: { sentence_text: '你好' },
    });
    // The same id must come back, because it is what ties a reply to the native call that waits
    // for it.
    expect(reply).toEqual({ callId: 'c-17', ...expected });
  });

  it('answers a call for a channel nobody handles with "no implementation"', async () => {
    const plugin = new FakeNativePlugin();
    // Building the carrier is enough: its constructor starts listening, and with no handler under
    // 'tts_plugin' the lookup gives notImplemented. The numeric id 3 keeps its type.
    new CapacitorMethodChannelCarrier(plugin);
    await expect(
      plugin.call({ callId: 3, channel: 'tts_plugin', method: 'onError', args: null }),
    ).resolves.toEqual({ callId: 3, notImplemented: true });
  });

  it('fails back a native call whose arguments are malformed', async () => {
    const plugin = new FakeNativePlugin();
    const seen: unknown[] = [];
    new MethodChannel('c', new CapacitorMethodChannelCarrier(plugin)).setMethodCallHandler(
      (call) => {
        seen.push(call);
        return null;
      },
    );
    // '%%%' is not base64, so decoding the arguments throws before the handler is looked at. The
    // caller gets a bad_arguments error and the handler is never run, hence the empty list of seen
    // calls.
    const reply = await plugin.call({
      callId: 4,
      channel: 'c',
      method: 'm',
      args: { data: { $type: 'bytes', base64: '%%%' } },
    });
    expect(reply.error?.code).toBe('bad_arguments');
    expect(seen).toEqual([]);
  });
});
