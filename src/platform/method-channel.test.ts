/*
 * Checks which values may cross a method channel and in what form they come back, then how a
 * channel sends calls and answers incoming ones, and last how the browser carrier fails. The value
 * tests call the checker and the bridge codec directly, with no channel involved. The channel
 * tests build their own in-memory carrier, so no state passes between them: setNativeHandler
 * scripts the native side for outgoing calls, and callApp plays the native side calling in. An
 * outgoing failure arrives as a rejected promise, while a failing incoming handler still resolves,
 * to a reply that describes the failure.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelReply, ChannelValue, MethodCallHandler } from './method-channel';
import {
  ChannelDouble,
  ChannelValueError,
  MethodChannel,
  MissingPluginError,
  PlatformChannelError,
  checkChannelValue,
  fromBridgeValue,
  toBridgeValue,
} from './method-channel';
import { MemoryMethodChannelCarrier, neverAnswer } from './memory/method-channel';
import { WebMethodChannelCarrier } from './web/method-channel';

/**
 * Goes through real JSON text and not just the codec pair, so a value that JSON itself cannot
 * hold, such as a bigint, NaN or a byte array, must have been encoded by toBridgeValue to come
 * back.
 */
const acrossJson = (v: ChannelValue): ChannelValue =>
  fromBridgeValue(JSON.parse(JSON.stringify(toBridgeValue(v))));

describe('channel values', () => {
  // The pattern also pins the path in the message: in { a: [1, undefined] } the bad value is
  // reported at a[1], counted from zero.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /undefined is not a channel value/],
    ['a nested undefined', { a: [1, undefined] }, /a\[1\]: undefined/],
    ['a function', { f: () => 1 }, /f: a function/],
    ['a Date', { when: new Date(0) }, /when: a Date is not a channel value/],
    ['a Map', new Map([['a', 1]]), /a Map is not a channel value/],
    ['a bigint beyond 64 bits', 2n ** 63n, /does not fit a 64-bit integer/],
    ['a symbol', Symbol('x'), /a symbol/],
  ])('rejects %s, naming where it is', (_label, value, message) => {
    expect(() => checkChannelValue(value, 'args')).toThrow(ChannelValueError);
    expect(() => checkChannelValue(value, 'args')).toThrow(message);
  });

  // The object is its own child, so a check that only walked downwards would never reach an end.
  it('rejects a value that contains itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => checkChannelValue(loop)).toThrow(/contains itself/);
  });

  it('accepts the same object twice when it is not a cycle', () => {
    // The object is reached through x and again through y[0], but never from inside itself.
    // Refusing each object already seen would wrongly reject this value.
    const shared = { a: 1 };
    expect(() => checkChannelValue({ x: shared, y: [shared] })).not.toThrow();
  });

  // The third column is what arrives, which can differ from what was sent: 7n comes back as the
  // plain number 7, and 0.25 as a ChannelDouble. Only integers beyond the safe range stay bigint.
  it.each<[string, ChannelValue, ChannelValue]>([
    ['null', null, null],
    ['booleans', [true, false], [true, false]],
    ['a safe integer', 9007199254740991, 9007199254740991],
    ['a negative integer', -42, -42],
    ['a 64-bit integer beyond 2^53', 2n ** 62n + 1n, 2n ** 62n + 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n)],
    ['a small bigint (an integer like any other)', 7n, 7],
    ['a fractional number (a double)', 0.25, new ChannelDouble(0.25)],
    ['an integral double', new ChannelDouble(1), new ChannelDouble(1)],
    ['NaN', new ChannelDouble(Number.NaN), new ChannelDouble(Number.NaN)],
    ['-Infinity', Number.NEGATIVE_INFINITY, new ChannelDouble(Number.NEGATIVE_INFINITY)],
    ['a string with non-BMP text', '语音 🎙️', '语音 🎙️'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), new Uint8Array([0, 1, 254, 255])],
    ['empty bytes', new Uint8Array(0), new Uint8Array(0)],
    ['nested lists and maps', { a: [1, { b: 'c' }], d: {} }, { a: [1, { b: 'c' }], d: {} }],
    [
      'a map that holds the tag key itself',
      { $type: 'bytes', base64: 'not really' },
      { $type: 'bytes', base64: 'not really' },
    ],
  ])('carries %s across the JSON bridge', (_label, value, expected) => {
    checkChannelValue(value);
    // Strict equality also compares classes, so an integral ChannelDouble(1) that came back as the
    // number 1 would fail here.
    expect(acrossJson(value)).toStrictEqual(expected);
  });

  it('keeps the key order of maps across the bridge', () => {
    const value = { zeta: 1, alpha: 2, $type: 'x', mid: 3 };
    // Needs its own test because the equality matchers ignore key order. Having $type among the
    // keys covers a map that holds the tag key itself.
    expect(Object.keys(acrossJson(value) as object)).toEqual(['zeta', 'alpha', '$type', 'mid']);
  });

  it('carries large byte arrays intact', () => {
    // Since 31 and 256 share no factor, the pattern runs through all 256 byte values before
    // repeating: 0, 31, 62, and at index 9, 279 % 256 = 23.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) % 256);
    const back = acrossJson(bytes);
    expect(back).toBeInstanceOf(Uint8Array);
    // The result is 0 only when length and content both match.
    expect(Buffer.compare(Buffer.from(back as Uint8Array), Buffer.from(bytes))).toBe(0);
  });

  // These are forms the encoder should not produce but the other side could send. The int text is
  // 2^63, one more than the largest signed 64-bit integer, and the map entry has a key without a
  // value.
  it.each<[string, unknown]>([
    ['an unknown tag', { $type: 'date', value: 1 }],
    ['bad base64', { $type: 'bytes', base64: '@@@' }],
    ['a double tag without a number', { $type: 'double', value: 'one' }],
    ['an int tag beyond 64 bits', { $type: 'int', value: '9223372036854775808' }],
    ['a malformed map entry', { $type: 'map', entries: [['a']] }],
  ])('refuses a bridge value with %s', (_label, value) => {
    expect(() => fromBridgeValue(value)).toThrow(ChannelValueError);
  });
});

describe('MethodChannel', () => {
  it('sends arguments checked and gives back the reply', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    // Echoing the call shows what the native side received. The number 1.5 returns as a
    // ChannelDouble while 1 stays a number; MethodChannel hands the reply on unchanged, so that
    // conversion belongs to the carrier.
    carrier.setNativeHandler('demo', (call) => ({ echo: call.args, method: call.method }));
    const channel = new MethodChannel('demo', carrier);
    await expect(channel.invokeMethod('Thing.do', { n: 1, d: 1.5 })).resolves.toStrictEqual({
      echo: { n: 1, d: new ChannelDouble(1.5) },
      method: 'Thing.do',
    });
  });

  it('fails before sending when the arguments cannot travel', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    carrier.setNativeHandler('demo', () => null);
    const channel = new MethodChannel('demo', carrier);
    // The cast gets the Date past the type checker. As invokeMethod is async, the error thrown by
    // its check reaches the caller as a rejection.
    await expect(
      channel.invokeMethod('Thing.do', { when: new Date() } as unknown as ChannelValue),
    ).rejects.toThrow(ChannelValueError);
    // An empty call list proves the check ran before the carrier was asked, even though a native
    // handler was ready.
    expect(carrier.calls).toEqual([]);
  });

  it.each<[string, () => unknown, (e: unknown) => void]>([
    [
      'a native failure reply',
      () => {
        throw new PlatformChannelError('E42', 'went wrong', { why: 'because' });
      },
      (e) => {
        expect(e).toBeInstanceOf(PlatformChannelError);
        expect(e).toMatchObject({
          code: 'E42',
          message: 'went wrong',
          details: { why: 'because' },
        });
      },
    ],
    [
      'a native "no implementation" reply',
      () => {
        // The names given here must not reach the caller: the expected message carries the channel
        // and method of the actual call, demo and Thing.do.
        throw new MissingPluginError('x', 'y');
      },
      (e) => {
        expect(e).toBeInstanceOf(MissingPluginError);
        expect((e as Error).message).toBe(
          'No implementation found for method Thing.do on channel demo',
        );
      },
    ],
    [
      'any other native crash',
      () => {
        throw new RangeError('boom');
      },
      (e) => expect(e).toMatchObject({ code: 'error', message: 'boom' }),
    ],
  ])('rejects on %s', async (_label, native, check) => {
    const carrier = new MemoryMethodChannelCarrier();
    carrier.setNativeHandler('demo', native as () => ChannelValue);
    // Turning the rejection into a value lets each row inspect it. If the call resolved by
    // mistake, its reply would land here and fail the row's check.
    const error: unknown = await new MethodChannel('demo', carrier)
      .invokeMethod('Thing.do')
      .catch((e: unknown) => e);
    check(error);
  });

  it('fails like a missing plugin when the native side has no such channel', async () => {
    const channel = new MethodChannel('nobody', new MemoryMethodChannelCarrier());
    await expect(channel.invokeMethod('A.b')).rejects.toBeInstanceOf(MissingPluginError);
  });

  // Each handler outcome maps to one reply. A reply with a Date in it is checked inside the same
  // try block as the handler, so it too becomes a failure reply, its path starting with the method
  // name.
  it.each<[string, MethodCallHandler, ChannelReply]>([
    ['a value', () => ({ ok: true }), { kind: 'success', result: { ok: true } }],
    ['nothing (null)', () => undefined, { kind: 'success', result: null }],
    [
      'a channel failure',
      () => {
        throw new PlatformChannelError('bad', 'no good', [1, 2]);
      },
      { kind: 'error', code: 'bad', message: 'no good', details: [1, 2] },
    ],
    [
      'an ordinary exception',
      () => Promise.reject(new TypeError('oops')),
      { kind: 'error', code: 'error', message: 'oops', details: null },
    ],
    [
      'a missing implementation',
      () => {
        throw new MissingPluginError('demo', 'x');
      },
      { kind: 'notImplemented' },
    ],
    [
      'a reply that cannot travel',
      () => ({ when: new Date() }) as unknown as ChannelValue,
      {
        kind: 'error',
        code: 'error',
        message: 'Ping reply.when: a Date is not a channel value',
        details: null,
      },
    ],
  ])('answers the other side with %s', async (_label, handler, reply) => {
    const carrier = new MemoryMethodChannelCarrier();
    new MethodChannel('demo', carrier).setMethodCallHandler(handler);
    await expect(carrier.callApp('demo', 'Ping', { a: 1 })).resolves.toStrictEqual(reply);
  });

  it('passes the call to the handler as the other side sent it', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    const seen: unknown[] = [];
    // The strict comparison below means the handler gets exactly a method and its arguments, with
    // bytes and doubles still in their own types.
    new MethodChannel('demo', carrier).setMethodCallHandler((call) => {
      seen.push(call);
      return null;
    });
    await carrier.callApp('demo', 'Ping', { bytes: new Uint8Array([9]), d: new ChannelDouble(2) });
    expect(seen).toStrictEqual([
      {
        method: 'Ping',
        arguments: { bytes: new Uint8Array([9]), d: new ChannelDouble(2) },
      },
    ]);
  });

  it('answers "no implementation" once the handler is removed', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    const channel = new MethodChannel('demo', carrier);
    channel.setMethodCallHandler(() => 1);
    // Passing null must clear the handler at the carrier; otherwise the earlier one would still
    // answer with 1.
    channel.setMethodCallHandler(null);
    await expect(carrier.callApp('demo', 'Ping')).resolves.toEqual({ kind: 'notImplemented' });
  });

  it('leaves a call pending while the native side does not answer', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    carrier.setNativeHandler('demo', () => neverAnswer());
    let settled = false;
    // The promise is deliberately not awaited, since it would hang the test; finally would set the
    // flag on either outcome.
    void new MethodChannel('demo', carrier).invokeMethod('Slow.call').finally(() => {
      settled = true;
    });
    // setImmediate fires after the queued promise callbacks have run, so a reply that was already
    // on its way would have set the flag by now.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(carrier.calls.map((c) => c.method)).toEqual(['Slow.call']);
  });
});

describe('browser carrier', () => {
  it.each([
    ['asr_plugin', 'ASRController.new'],
    ['tts_plugin', 'TTSController.release'],
    ['native_audio_player', 'stop'],
  ])('fails %s %s at once as a missing implementation naming both', async (name, method) => {
    // No handler is registered anywhere: the carrier itself must reject, and MethodChannel passes
    // a MissingPluginError on without wrapping it.
    const error: unknown = await new MethodChannel(name, new WebMethodChannelCarrier())
      .invokeMethod(method, { id: 1 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as Error).message).toContain(`method ${method} on channel ${name}`);
  });
});
