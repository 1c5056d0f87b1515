/*
 * Checks the synthesis client from both ends of its channel, with a scripted native side in place
 * of a real one. The controller tests look at what is sent (configuration, cancel, release) and at
 * what the broadcast delivers when the native side calls in. Controllers are kept per carrier, so
 * a test that builds its own ScriptedSpeechNative starts with a controller that has no listeners
 * yet.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap, ChannelValue } from '../../platform/method-channel';
import { ChannelDouble, PlatformChannelError } from '../../platform/method-channel';
import { ScriptedSpeechNative } from '../../platform/memory/method-channel-speech';
import { voiceLog } from '../voice-log';
import type { TTSData } from './tts-plugin';
import { TTSController, TTSControllerConfig, TTSError } from './tts-plugin';

/**
 * setImmediate fires after the pending promise callbacks have run, so a call that returns nothing
 * to await has sent its message and handled a prompt failure by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('TTSControllerConfig', () => {
  it('writes its keys in order with their types', () => {
    // Only five fields are given; the rest of the expected list shows the constructor's defaults.
    const map = new TTSControllerConfig({
      appId: 1300000001,
      secretId: 'id',
      secretKey: 'key',
      voiceSpeed: 0,
      voiceVolume: 1,
    }).toMap();
    // Comparing entries as an array also checks key order, which comparing two objects would
    // ignore. Speed and volume went in as plain 0 and 1 and must come out wrapped as
    // ChannelDouble.
    expect(Object.entries(map)).toStrictEqual([
      ['appId', 1300000001],
      ['projectId', 0],
      ['secretId', 'id'],
      ['secretKey', 'key'],
      ['token', null],
      ['voiceSpeed', new ChannelDouble(0)],
      ['voiceVolume', new ChannelDouble(1)],
      ['voiceType', 101001],
      ['voiceLanguage', 1],
      ['codec', 'mp3'],
      ['region', 'ap-shanghai'],
      ['enableSubtitle', true],
      ['connectTimeout', 15000],
      ['readTimeout', 30000],
    ]);
  });
});

describe('TTSController', () => {
  it('sends the configuration without waiting for a reply', async () => {
    // The reply never comes, so the call recorded after one flush cannot have depended on it.
    const native = new ScriptedSpeechNative().hang('TTSController.config', 'tts_plugin');
    TTSController.instanceFor(native.carrier).setConfig(new TTSControllerConfig({ appId: 3 }));
    await flush();
    const calls = native.calls('TTSController.config', 'tts_plugin');
    expect(calls).toHaveLength(1);
    expect((calls[0]?.args as ChannelMap).appId).toBe(3);
  });

  it('logs a failed configuration instead of leaving an unhandled rejection', async () => {
    // The logger is shared by the whole module, so the capture is undone in the finally block even
    // when an expectation throws; otherwise later lines would still land in this array.
    const capture = voiceLog.capture();
    try {
      const native = new ScriptedSpeechNative().fail(
        'TTSController.config',
        new PlatformChannelError('tts', 'engine down'),
        'tts_plugin',
      );
      TTSController.instanceFor(native.carrier).setConfig(new TTSControllerConfig());
      await flush();
      // The prefix comes from the logger and the rest from setConfig, which adds the error's
      // message but not its code 'tts'.
      expect(capture.lines).toEqual(['[TencentVoice] TTS config failed: engine down']);
    } finally {
      capture.restore();
    }
  });

  it.each(['cancel', 'release'] as const)('%s waits for the native reply', async (op) => {
    const method = op === 'cancel' ? 'TTSController.cancel' : 'TTSController.release';
    const native = new ScriptedSpeechNative().hang(method, 'tts_plugin');
    const tts = TTSController.instanceFor(native.carrier);
    let settled = false;
    // The flag is set on success and on failure alike, so false below means that no reply of
    // either kind was taken as given.
    void tts[op]().finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    // Both methods are invoked without arguments, which the native side records as null.
    expect(native.calls(method, 'tts_plugin').map((c) => c.args)).toEqual([null]);
    // The second call meets a refusal, and the channel's error reaches the caller with its code
    // intact.
    native.fail(method, new PlatformChannelError('x', 'refused'), 'tts_plugin');
    await expect(tts[op]()).rejects.toMatchObject({ code: 'x' });
  });

  // The last column names the expected outcome. 'fails' means that an argument has the wrong type,
  // such as the code '7' instead of 7: the native side gets an error reply and no listener hears
  // anything.
  it.each<[string, string, ChannelValue, 'data' | 'error' | 'nothing' | 'fails']>([
    [
      'synthesised audio',
      'onSynthesizeData',
      { data: new Uint8Array([1, 2]), text: '你好', resp: '{}', utteranceId: null },
      'data',
    ],
    ['a synthesis failure', 'onError', { code: 7, message: 'quota', serverMessage: null }, 'error'],
    ['a failure without server message', 'onError', { code: 7, message: 'quota' }, 'error'],
    ['an unknown method', 'onProgress', { p: 1 }, 'nothing'],
    ['audio that is not bytes', 'onSynthesizeData', { data: 'AQI=', text: '', resp: '' }, 'fails'],
    ['a failure code as text', 'onError', { code: '7', message: 'quota' }, 'fails'],
  ])('turns %s from the native side into the broadcast', async (_label, method, args, outcome) => {
    const native = new ScriptedSpeechNative();
    const tts = TTSController.instanceFor(native.carrier);
    const got: TTSData[] = [];
    const errors: Error[] = [];
    // One subscription handles errors and the second does not, so the error rows also show that a
    // listener without onError is skipped.
    const sub = tts.events.listen(
      (d) => got.push(d),
      (e) => errors.push(e),
    );
    const second: TTSData[] = [];
    tts.events.listen((d) => second.push(d));
    const reply = await native.callApp(method, args, 'tts_plugin');
    // A throw while the arguments are being read comes back as an error reply; an unknown method
    // still counts as success with null.
    if (outcome === 'fails') expect(reply).toMatchObject({ kind: 'error', code: 'argument_error' });
    else expect(reply).toEqual({ kind: 'success', result: null });
    expect(got).toHaveLength(outcome === 'data' ? 1 : 0);
    expect(second).toHaveLength(outcome === 'data' ? 1 : 0);
    expect(errors).toHaveLength(outcome === 'error' ? 1 : 0);
    if (outcome === 'data') {
      expect(got[0]).toStrictEqual({
        data: new Uint8Array([1, 2]),
        text: '你好',
        resp: '{}',
        utteranceId: null,
      });
    }
    if (outcome === 'error') expect(errors[0]).toBeInstanceOf(TTSError);
    await sub.cancel();
  });

  // With an empty listener set the error is still built and the native side still gets its success
  // reply.
  it('drops what arrives when nobody listens', async () => {
    const native = new ScriptedSpeechNative();
    const tts = TTSController.instanceFor(native.carrier);
    expect(tts.events.listenerCount).toBe(0);
    await expect(
      native.callApp('onError', { code: 1, message: 'm' }, 'tts_plugin'),
    ).resolves.toEqual({ kind: 'success', result: null });
  });
});
