import { describe, expect, it, vi } from 'vitest';
import { TencentVoiceConfig } from '../../core/tencent-voice-config';
import { ASR_PLUGIN_CHANNEL } from '../../data/speech/asr-plugin';
import { voiceLog } from '../../data/voice-log';
import type { VoiceRecognitionEvent } from '../../data/voice-platform';
import { createVoicePlatform } from '../../data/voice-platform';
import { describeError } from '../../state/failure-wording';
import { installScriptedSpeechRecognition } from '../../test-support/scripted-speech-recognition';
import type { ChannelMap } from '../method-channel';
import { MethodChannel, PlatformChannelError } from '../method-channel';
import { WebMethodChannelCarrier } from './method-channel';
import {
  WEB_SPEECH_FAILURES,
  WebSpeechRecognitionNative,
  findBrowserRecognizer,
  joinSentences,
} from './speech-recognition-native';

function browserWithRecognizer() {
  const scope = {};
  const speech = installScriptedSpeechRecognition({ scope });
  const side = new WebSpeechRecognitionNative(findBrowserRecognizer(scope)!);
  const carrier = new WebMethodChannelCarrier({ [ASR_PLUGIN_CHANNEL]: side });
  const listening = () =>
    vi.waitFor(() => expect(speech.listening).toBe(true), { interval: 1, timeout: 2000 });
  return { speech, side, carrier, listening };
}

/** The app's raw end of the channel, with one recognizer observed by observer 1. */
async function observedRecognizer(carrier: WebMethodChannelCarrier) {
  const channel = new MethodChannel(ASR_PLUGIN_CHANNEL, carrier);
  const received: string[] = [];
  channel.setMethodCallHandler((call) => {
    const args = call.arguments as ChannelMap;
    const detail = args.code ?? args.sentence_text ?? args.text ?? '';
    received.push(`${call.method} ${typeof detail === 'object' ? '?' : String(detail)}`);
    return null;
  });
  const id = await channel.invokeMethod('ASRController.new', {});
  await channel.invokeMethod('ASRController.setObserver', { id, observer_id: 1 });
  return { channel, id, received };
}

describe('finding the browser recogniser', () => {
  class Standard {}
  class Prefixed {}
  it.each([
    [
      'the standard name first',
      { SpeechRecognition: Standard, webkitSpeechRecognition: Prefixed },
      Standard,
    ],
    ["Chromium's prefixed name", { webkitSpeechRecognition: Prefixed }, Prefixed],
    ['none in a browser without it', {}, null],
    ['none for a value that is no constructor', { SpeechRecognition: {} }, null],
  ])('takes %s', (_label, scope, found) => {
    expect(findBrowserRecognizer(scope)).toBe(found);
  });
});

describe("the browser's recogniser behind the speech channel", () => {
  it('listens for Chinese, continuously, with interim results, and restarts after each pause', async () => {
    const { speech, carrier, listening } = browserWithRecognizer();
    const { channel, id, received } = await observedRecognizer(carrier);
    await channel.invokeMethod('ASRController.start', { id });
    for (const text of ['一', '二']) {
      await listening();
      speech.settle(text);
      speech.pause();
    }
    await listening();
    await channel.invokeMethod('ASRController.stop', { id });
    await vi.waitFor(() => expect(received.at(-1)).toBe('onStopRecord '));
    expect(speech.runs).toEqual(
      ['pause', 'pause', 'stop'].map((endedBy) => ({
        lang: 'zh-CN',
        continuous: true,
        interimResults: true,
        state: 'ended',
        endedBy,
      })),
    );
    expect(received).toEqual([
      'onStartRecord ',
      'onSegmentSuccess 一',
      'onSegmentSuccess 二',
      'onSuccess 一二',
      'onStopRecord ',
    ]);
  });

  it.each([
    ['a run that keeps ending before it begins', 'never begins'],
    ['a restart the browser refuses', 'refuses'],
  ])('gives up on %s with the "aborted" failure', async (_label, how) => {
    const { speech, carrier, listening } = browserWithRecognizer();
    const { channel, id, received } = await observedRecognizer(carrier);
    await channel.invokeMethod('ASRController.start', { id });
    await listening();
    speech.settle('前面的话');
    if (how === 'refuses') speech.refuseNextStart();
    else speech.endUnstarted(3);
    speech.pause();
    await vi.waitFor(() =>
      expect(received.at(-1)).toBe(`onFailed ${WEB_SPEECH_FAILURES.aborted.code}`),
    );
    expect(received).toEqual([
      'onStartRecord ',
      'onSegmentSuccess 前面的话',
      `onFailed ${WEB_SPEECH_FAILURES.aborted.code}`,
    ]);
    // The first run, then the restarts tried before giving up.
    expect(speech.runs).toHaveLength(how === 'refuses' ? 1 : 4);
    expect(speech.listening).toBe(false);
  });

  it.each([
    ['a start the browser refuses', 'refused', 'start_failed'],
    ['a second start while recognising', 'twice', 'busy'],
    ['a start before its observer is set', 'unobserved', 'no_observer'],
  ])('fails %s back to the app', async (_label, how, code) => {
    const { speech, carrier } = browserWithRecognizer();
    const channel = new MethodChannel(ASR_PLUGIN_CHANNEL, carrier);
    const id = await channel.invokeMethod('ASRController.new', {});
    if (how !== 'unobserved') {
      await channel.invokeMethod('ASRController.setObserver', { id, observer_id: 1 });
    }
    if (how === 'refused') speech.refuseNextStart();
    if (how === 'twice') await channel.invokeMethod('ASRController.start', { id });
    const error: unknown = await channel
      .invokeMethod('ASRController.start', { id })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code });
  });

  it.each([
    [['今天天气', '很好'], '今天天气很好'],
    [['hello', 'world', '你好'], 'hello world你好'],
    [['今天', '今天天气', '今天天气很好'], '今天天气很好'],
    [['  ', '版本 2', ' 2.0 '], '版本 2 2.0'],
    [[], ''],
  ])('joins the sentences %j into %j', (sentences, whole) => {
    expect(joinSentences(sentences)).toBe(whole);
  });
});

describe('the voice platform over the browser recogniser', () => {
  const config = new TencentVoiceConfig({ appId: 0, secretId: '', secretKey: '' });

  function collect(platform: ReturnType<typeof createVoicePlatform>) {
    const events: VoiceRecognitionEvent[] = [];
    const state = { error: null as Error | null, done: false };
    const subscription = platform.startRecognition().listen(
      (event) => events.push(event),
      (error) => (state.error = error),
      () => (state.done = true),
    );
    return { events, state, subscription };
  }

  it('supports recognition without speech credentials, and cannot tell it from the vendor', async () => {
    const log = voiceLog.capture();
    try {
      const { speech, carrier, listening } = browserWithRecognizer();
      const platform = createVoicePlatform(config, carrier, { recognitionInBrowser: true });
      expect(platform.supportsASR).toBe(true);
      expect(createVoicePlatform(config, carrier).supportsASR).toBe(false);
      const run = collect(platform);
      await listening();
      speech.hear('今天');
      speech.settle('今天天气');
      speech.pause();
      await listening();
      speech.hear('很好');
      await platform.stopRecognition();
      await vi.waitFor(() => expect(run.state.done).toBe(true));
      expect(run.events).toEqual([
        { text: '今天', type: 'interim' },
        { text: '今天天气', type: 'segment' },
        { text: '很好', type: 'interim' },
        { text: '很好', type: 'segment' },
        { text: '今天天气很好', type: 'finalResult' },
      ]);
      expect(run.state.error).toBeNull();
      expect(log.lines.some((line) => line.startsWith('[TencentVoice] voice_id:'))).toBe(true);
    } finally {
      log.restore();
    }
  });

  it('cancels within its limit, leaving the browser no longer listening', async () => {
    const { speech, carrier, listening } = browserWithRecognizer();
    const platform = createVoicePlatform(config, carrier, { recognitionInBrowser: true });
    const run = collect(platform);
    await listening();
    speech.hear('不要了');
    await run.subscription.cancel();
    await platform.cancelRecognition();
    await vi.waitFor(() => expect(speech.runs.at(-1)?.endedBy).toBe('abort'));
    expect(speech.listening).toBe(false);
  });

  it.each(Object.entries(WEB_SPEECH_FAILURES))(
    'ends the recognition on "%s" with a failure the app shows in its own words',
    async (error, { message }) => {
      const { speech, carrier, listening } = browserWithRecognizer();
      const platform = createVoicePlatform(config, carrier, { recognitionInBrowser: true });
      const run = collect(platform);
      await listening();
      speech.fail(error);
      await vi.waitFor(() => expect(run.state.error).not.toBeNull());
      expect(describeError(run.state.error)).toBe(message);
      expect(speech.listening).toBe(false);
    },
  );
});
