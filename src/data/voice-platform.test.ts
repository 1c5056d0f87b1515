/*
 * Drives the voice platform against a scripted native side and checks three things: the calls that
 * reach the channels, the events a listener gets, and the lines in the log. Most tests set a
 * script for the native side first, then listen, because listening is what starts a recognition.
 * Time limits are tested with a fake clock. The last group uses the browser carrier instead, where
 * no native side answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../core/async';
import type { PushStream } from '../core/stream';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import type { ChannelMap } from '../platform/method-channel';
import {
  ChannelDouble,
  MissingPluginError,
  PlatformChannelError,
} from '../platform/method-channel';
import type { ScriptedCallback } from '../platform/memory/method-channel-speech';
import { ScriptedSpeechNative } from '../platform/memory/method-channel-speech';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { ASRError } from './speech/asr-plugin';
import { voiceLog } from './voice-log';
import type { VoiceRecognitionEvent } from './voice-platform';
import { createVoicePlatform } from './voice-platform';
import { TencentVoicePlatform } from './voice-platform-native';

// Made-up credentials of the shipped lengths; they must reach the channels and never a log line.
const SECRET_ID = 'AKIDtestOnlyNotARealCredential000001';
/**
 * Well over the logger's minimum length for masking, so it is masked wherever it turns up in a
 * line.
 */
const SECRET_KEY = 'testOnlyNotARealSecretKey0000001';
const APP_ID = 1300000001;

const config = (appId = APP_ID) =>
  new TencentVoiceConfig({ appId, secretId: SECRET_ID, secretKey: SECRET_KEY });

/**
 * A new native side and platform for each call, so recognizers and recorded calls do not carry
 * over. The platform logs to the shared voiceLog, which beforeEach captures.
 */
function setup(appId = APP_ID) {
  const native = new ScriptedSpeechNative();
  const platform = new TencentVoicePlatform(config(appId), native.carrier);
  return { native, platform };
}

/**
 * Listens at once, and so starts the recognition, then records what arrives. `finished` resolves
 * on an error as well as on completion, so tests inspect `state` afterwards; it stays pending if
 * the listener cancels first.
 */
function collect(stream: PushStream<VoiceRecognitionEvent>) {
  const events: VoiceRecognitionEvent[] = [];
  const state: { error: Error | null; done: boolean } = { error: null, done: false };
  let cancel: () => Promise<void> = () => Promise.resolve();
  const finished = new Promise<void>((resolve) => {
    const sub = stream.listen(
      (e) => events.push(e),
      (error) => {
        state.error = error;
        resolve();
      },
      () => {
        state.done = true;
        resolve();
      },
    );
    cancel = () => sub.cancel();
  });
  return { events, state, finished, cancel: () => cancel() };
}

/**
 * The arguments hold no observer id; tests that deliver a callback by hand through callApp add one
 * themselves.
 */
const slice = (text: string, voiceId = 'v-1'): ScriptedCallback => ({
  method: 'onSliceSuccess',
  args: { sentence_id: 0, sentence_text: text, voice_id: voiceId },
});
const segment = (text: string): ScriptedCallback => ({
  method: 'onSegmentSuccess',
  args: { sentence_id: 0, sentence_text: text },
});
const success = (text: string): ScriptedCallback => ({ method: 'onSuccess', args: { text } });
/**
 * Becomes a NOTIFY item, which is logged but gives the listener no event.
 */
const notify: ScriptedCallback = { method: 'onAudioFile', args: { code: 0, message: 'saved' } };
/**
 * Ends the event stream normally; a script without it leaves the recognition open.
 */
const stopRecord: ScriptedCallback = { method: 'onStopRecord' };

let log: ReturnType<typeof voiceLog.capture>;
beforeEach(() => {
  // The logger is one shared object, so each test gets its own capture and sees only lines written
  // during its run.
  log = voiceLog.capture();
});
afterEach(() => {
  log.restore();
  // Some tests switch to fake timers; left on, they would stall the later tests that wait for real
  // time to pass.
  vi.useRealTimers();
});

describe('supports', () => {
  // Recognition needs a positive id: 1 is enough, while 0 and -3 are not. Synthesis does not
  // depend on the id, and its configuration is sent in all four cases.
  it.each([
    [APP_ID, true],
    [1, true],
    [0, false],
    [-3, false],
  ])('application id %d: recognition %s, synthesis always', async (appId, asr) => {
    const { native, platform } = setup(appId);
    expect(platform.supportsASR).toBe(asr);
    expect(platform.supportsTTS).toBe(true);
    await platform.initialize();
    // initialize does not wait for the channel call, so the test polls for it.
    await vi.waitFor(() =>
      expect(native.calls('TTSController.config', 'tts_plugin')).toHaveLength(1),
    );
  });
});

describe('initialize', () => {
  it('sends the synthesis configuration key by key and logs one line', async () => {
    const { native, platform } = setup();
    await platform.initialize();
    const [call] = native.calls('TTSController.config', 'tts_plugin');
    // Entries are compared as an array so that the order of the keys counts. Speed and volume must
    // arrive as doubles although both are whole.
    expect(Object.entries(call?.args as ChannelMap)).toStrictEqual([
      ['appId', APP_ID],
      ['projectId', 0],
      ['secretId', SECRET_ID],
      ['secretKey', SECRET_KEY],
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
    // Comparing the whole array shows that this is the only line so far, and that it contains
    // neither credential.
    expect(log.lines).toEqual([
      '[TencentVoice] TTS config ready appId=1300000001 projectId=0 region=ap-shanghai voiceType=101001',
    ]);
  });

  it('does not wait for the synthesis side to answer', async () => {
    const { native, platform } = setup();
    // If initialize waited for this reply, the await below would not return and the test would
    // time out.
    native.hang('TTSController.config', 'tts_plugin');
    await platform.initialize();
    expect(native.calls('TTSController.config', 'tts_plugin')).toHaveLength(1);
  });
});

describe('startRecognition', () => {
  it('does nothing until listened to', async () => {
    const { native, platform } = setup();
    // The stream is dropped without a listener; creating it must have no effect on its own.
    platform.startRecognition();
    // Gives stray asynchronous work a turn to run, so that the empty lists below mean something.
    await new Promise((r) => setImmediate(r));
    expect(native.carrier.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('creates the recognizer with the exact configuration', async () => {
    const { native, platform } = setup();
    // Set before listening, because the script plays when the recognizer starts. The single
    // callback ends the stream, which lets `finished` resolve.
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    const [call] = native.calls('ASRController.new');
    // Holds more keys than the platform sets: hotword_id, is_compress and noise_threshold, among
    // others, are defaults of ASRControllerConfig. That class also fixes the order, so
    // vad_silence_time precedes needvad here although the platform gives them the other way round.
    expect(Object.entries(call?.args as ChannelMap)).toStrictEqual([
      ['appID', APP_ID],
      ['projectID', 0],
      ['secretID', SECRET_ID],
      ['secretKey', SECRET_KEY],
      ['token', null],
      ['engine_model_type', '16k_zh'],
      ['filter_dirty', 0],
      ['filter_modal', 0],
      ['filter_punc', 0],
      ['convert_num_mode', 1],
      ['hotword_id', ''],
      ['customization_id', ''],
      ['vad_silence_time', 800],
      ['needvad', 1],
      ['word_info', 0],
      ['reinforce_hotword', 0],
      ['is_compress', true],
      ['silence_detect', false],
      ['silence_detect_duration', 5000],
      ['noise_threshold', new ChannelDouble(0)],
      ['is_save_audio_file', false],
      ['audio_file_path', ''],
      ['customParams', {}],
    ]);
    expect(log.lines[0]).toBe(
      '[TencentVoice] ASR start appId=1300000001 projectId=0 engine=16k_zh',
    );
    // The stream has ended, yet the recognizer is still held until the next start, a cancel or a
    // dispose.
    expect(platform.holdsRecognizer).toBe(true);
  });

  it('maps items to trimmed events, drops blanks and notices, and logs every item', async () => {
    const { native, platform } = setup();
    // Eight callbacks and no stop, so the stream must still be open after the last one.
    native.onStart([
      slice('  今天 '),
      slice('   '),
      segment('今天天气'),
      segment(' '),
      notify,
      success(' 今天天气很好。 '),
      success(''),
      success('第二段'),
    ]);
    const run = collect(platform.startRecognition());
    // Waits until the whole script has been delivered; only then does an unfinished state prove
    // that a final result does not end the stream.
    await vi.waitFor(() => expect(native.sent).toHaveLength(8), { interval: 1 });
    expect(run.state).toEqual({ error: null, done: false });
    // The id is the observer's, which is 1, not the recognizer's own id, which starts at 41.
    await native.callApp('onStopRecord', { id: 1 });
    await run.finished;
    expect(run.state).toEqual({ error: null, done: true });
    // Four of the eight items are left: one blank slice, one blank segment, the notice and the
    // empty final text are gone. Two final texts in a row are both passed on.
    expect(run.events).toStrictEqual([
      { text: '今天', type: 'interim' },
      { text: '今天天气', type: 'segment' },
      { text: '今天天气很好。', type: 'finalResult' },
      { text: '第二段', type: 'finalResult' },
    ]);
    // All eight items are logged, including the four that gave no event.
    expect(log.lines.filter((l) => l.includes('ASR event'))).toEqual([
      '[TencentVoice] ASR event ASRDataType.SLICE',
      '[TencentVoice] ASR event ASRDataType.SLICE',
      '[TencentVoice] ASR event ASRDataType.SEGMENT',
      '[TencentVoice] ASR event ASRDataType.SEGMENT',
      '[TencentVoice] ASR event ASRDataType.NOTIFY',
      '[TencentVoice] ASR event ASRDataType.SUCCESS',
      '[TencentVoice] ASR event ASRDataType.SUCCESS',
      '[TencentVoice] ASR event ASRDataType.SUCCESS',
    ]);
  });

  // The rows pin down where this differs from JavaScript's own trim(), which leaves U+0085 in
  // place and removes U+FEFF. Here U+0085 is trimmed and U+FEFF stays.
  it.each<[string, string, string | null]>([
    ['ideographic spaces', '\u3000你好\u3000', '你好'],
    ['next-line characters', '\u0085你好\u0085', '你好'],
    ['only a next-line character', '\u0085', null],
    ['no-break and thin spaces', '\u00a0\u2009你好\u202f', '你好'],
    ['a byte order mark, which is no white space', '\ufeff你好', '\ufeff你好'],
    ['spaces inside', ' 你 好 ', '你 好'],
  ])('trims white space in the Unicode sense: %s', async (_label, text, expected) => {
    const { native, platform } = setup();
    // The same text goes through all three callbacks, because slices and segments are read from
    // another field than final results.
    native.onStart([slice(text), segment(text), success(text), stopRecord]);
    const run = collect(platform.startRecognition());
    await run.finished;
    // Null stands for a text that trims to nothing, so none of the three callbacks may give an
    // event.
    expect(run.events).toStrictEqual(
      expected === null
        ? []
        : [
            { text: expected, type: 'interim' },
            { text: expected, type: 'segment' },
            { text: expected, type: 'finalResult' },
          ],
    );
  });

  it('gives both slices and then the error on onFailed', async () => {
    const { native, platform } = setup();
    // The failure itself ends the stream, so the script needs no stop; slices delivered earlier
    // are not taken back.
    native.onStart([
      slice('一'),
      slice('一二'),
      { method: 'onFailed', args: { code: 4002, message: 'auth failed', response: '{}' } },
    ]);
    const run = collect(platform.startRecognition());
    await run.finished;
    expect(run.events).toStrictEqual([
      { text: '一', type: 'interim' },
      { text: '一二', type: 'interim' },
    ]);
    expect(run.state.error).toBeInstanceOf(ASRError);
    expect(run.state.error).toMatchObject({ code: 4002, message: 'auth failed' });
  });

  it('fails with an empty message when creation is refused, and holds nothing', async () => {
    const { native, platform } = setup();
    // The native side answers the creation with null instead of an id, so building the recognizer
    // fails.
    native.answerNextNewWith(null);
    const run = collect(platform.startRecognition());
    await run.finished;
    expect(run.state.error).toBeInstanceOf(Error);
    expect(run.state.error?.message).toBe('');
    // The platform stores a recognizer only after it has been built, so a refused creation leaves
    // nothing to clean up.
    expect(platform.holdsRecognizer).toBe(false);
    await platform.cancelRecognition();
    await platform.stopRecognition();
    await platform.dispose();
    // Without a channel name, calls() lists the recognition channel only, so what dispose sends
    // for synthesis and playback does not appear. Cancel, stop and dispose added nothing here.
    expect(native.calls().map((c) => c.method)).toEqual(['ASRController.new']);
  });

  it('releases the held recognizer before creating the next', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    // The second start gets a script of its own, so that it ends as well.
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    // Release of 41 must come before the second creation. The recognizer ids go from 41 to 42,
    // while the observer id is 1 both times, since each recognizer has its own observer.
    expect(native.calls().map((c) => `${c.method} ${JSON.stringify(c.args)}`)).toEqual([
      expect.stringMatching(/^ASRController\.new /),
      'ASRController.setObserver {"id":41,"observer_id":1}',
      'ASRController.start {"id":41}',
      'ASRController.release {"id":41}',
      expect.stringMatching(/^ASRController\.new /),
      'ASRController.setObserver {"id":42,"observer_id":1}',
      'ASRController.start {"id":42}',
    ]);
    expect(native.liveRecognizers).toEqual([42]);
  });

  it('ends with the failure when releasing the old recognizer fails', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    // Set after the first run, so it hits the release that the second start makes before creating
    // anything.
    native.fail('ASRController.release', new PlatformChannelError('busy', 'cannot release'));
    const run = collect(platform.startRecognition());
    await run.finished;
    expect(run.state.error).toMatchObject({ code: 'busy' });
    // Still the one creation from the first run: the failed release ended the second start early.
    expect(native.calls('ASRController.new')).toHaveLength(1);
  });

  it('emits nothing after the listener leaves; the recognizer keeps running and stays held', async () => {
    const { native, platform } = setup();
    const run = collect(platform.startRecognition());
    // Listening returns before the recognizer exists, so the test waits for the start call before
    // delivering callbacks by hand.
    await vi.waitFor(() => expect(native.calls('ASRController.start')).toHaveLength(1), {
      interval: 1,
    });
    await native.callApp('onSliceSuccess', { id: 1, ...slice('一').args });
    await run.cancel();
    // Arrives after the listener has left, so it must not show up in the events.
    await native.callApp('onSegmentSuccess', { id: 1, ...segment('一二').args });
    await native.callApp('onStopRecord', { id: 1 });
    expect(run.events).toStrictEqual([{ text: '一', type: 'interim' }]);
    // Leaving is neither an end nor an error: the stop callback that follows does not mark the run
    // as done.
    expect(run.state).toEqual({ error: null, done: false });
    expect(platform.holdsRecognizer).toBe(true);
    expect(native.calls().map((c) => c.method)).not.toContain('ASRController.stop');
  });

  it('does not start a recognizer whose listener left while it was being created', async () => {
    vi.useFakeTimers();
    const { native, platform } = setup();
    // Creation takes 50 ms, which leaves a gap in which the listener can go away.
    native.delay('ASRController.new', 50);
    const run = collect(platform.startRecognition());
    await vi.advanceTimersByTimeAsync(10);
    expect(native.calls('ASRController.new')).toHaveLength(1);
    // Leaves 10 ms into the creation, when there is no subscription to cancel yet; the platform
    // has to notice later that the sink is closed.
    await run.cancel();
    await vi.advanceTimersByTimeAsync(100);
    // The clock now stands at 110 ms, past the end of the creation, and still no observer was set
    // and no start was sent.
    expect(native.calls().map((c) => c.method)).toEqual(['ASRController.new']);
    expect(platform.holdsRecognizer).toBe(true);
    // The unused recognizer was kept held, and that is what lets this cancel find it and free it.
    await platform.cancelRecognition();
    expect(native.liveRecognizers).toEqual([]);
  });

  it('holds only one recognizer when two starts overlap', async () => {
    vi.useFakeTimers();
    const { native, platform } = setup();
    native.delay('ASRController.new', 50);
    const first = collect(platform.startRecognition());
    // Begins while the first creation is still running, so both starts see no held recognizer and
    // both create one.
    const second = collect(platform.startRecognition());
    await vi.advanceTimersByTimeAsync(100);
    expect(native.calls('ASRController.new')).toHaveLength(2);
    // Two were created but one is alive: the start that stored its recognizer last released the
    // one it displaced.
    expect(native.liveRecognizers).toHaveLength(1);
    await platform.cancelRecognition();
    expect(native.liveRecognizers).toEqual([]);
    // No script ends these streams, so the listeners are detached by hand.
    await first.cancel();
    await second.cancel();
  });

  it('plays a timed script on fake timers: events arrive only when their time comes', async () => {
    vi.useFakeTimers();
    const { native, platform } = setup();
    // Each delay counts from the callback before it, so the three come at 300, 600 and 900 ms.
    native.onStart([
      { ...slice('你'), afterMs: 300 },
      { ...segment('你好'), afterMs: 300 },
      { ...stopRecord, afterMs: 300 },
    ]);
    const run = collect(platform.startRecognition());
    await vi.advanceTimersByTimeAsync(299);
    expect(run.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.events.map((e) => e.type)).toEqual(['interim']);
    await vi.advanceTimersByTimeAsync(300);
    expect(run.events.map((e) => e.type)).toEqual(['interim', 'segment']);
    expect(run.state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(run.state.done).toBe(true);
  });
});

describe('stopRecognition', () => {
  it('completes at once with no recognizer held', async () => {
    const { native, platform } = setup();
    await platform.stopRecognition();
    // The carrier's list covers every channel, so nothing at all was sent.
    expect(native.carrier.calls).toEqual([]);
  });

  // Stopping asks for the result to be finished but does not free anything, so the recognizer has
  // to stay held.
  it('asks the held recognizer to stop and keeps it held', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    await platform.stopRecognition();
    expect(native.calls('ASRController.stop').map((c) => c.args)).toEqual([{ id: 41 }]);
    expect(platform.holdsRecognizer).toBe(true);
  });

  it('fails with a time-out after 700 ms against a native side that never answers', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    native.hang('ASRController.stop');
    // Switched on after the recognition has run in real time but before the stop, so that the
    // stop's time limit is set on the fake clock.
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    // The outcome is noted rather than awaited, because the promise cannot settle until the test
    // moves the clock.
    platform.stopRecognition().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    // One millisecond short of the limit of 700, so still pending; the next step of 1 ms reaches
    // it.
    await vi.advanceTimersByTimeAsync(699);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect((outcome as Error).message).toContain('timeout');
    // Timing out frees nothing: the recognizer can still be cancelled or released afterwards.
    expect(platform.holdsRecognizer).toBe(true);
  });
});

describe('cancelRecognition', () => {
  it('finishes in about 500 ms against a native side that never answers, holding nothing', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    // Neither call is ever answered, so both time limits have to run out in turn.
    native.hang('ASRController.cancel').hang('ASRController.release');
    vi.useFakeTimers();
    let done = false;
    void platform.cancelRecognition().then(() => (done = true));
    // Already false before any time has passed, because the platform lets go of the recognizer
    // before its first wait.
    expect(platform.holdsRecognizer).toBe(false);
    // The cancel limit is 220 ms: at 219 the release has not been sent, and 1 ms later it has.
    await vi.advanceTimersByTimeAsync(219);
    expect(native.calls('ASRController.release')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.calls('ASRController.release').map((c) => c.args)).toEqual([{ id: 41 }]);
    // The release has 280 ms of its own. The total is 219 + 1 + 279 = 499 ms here, still
    // unfinished, and the last millisecond makes it 500.
    await vi.advanceTimersByTimeAsync(279);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it.each([
    ['cancel fails', 'ASRController.cancel'],
    ['release fails', 'ASRController.release'],
  ])('never fails when %s, and still releases', async (_label, method) => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    native.fail(method, new PlatformChannelError('native', 'no'));
    await expect(platform.cancelRecognition()).resolves.toBeUndefined();
    // The last two calls are compared, which shows that the release is sent even when the cancel
    // before it failed.
    expect(
      native
        .calls()
        .slice(-2)
        .map((c) => c.method),
    ).toEqual(['ASRController.cancel', 'ASRController.release']);
    expect(platform.holdsRecognizer).toBe(false);
  });

  it('sends nothing with no recognizer held', async () => {
    const { native, platform } = setup();
    await platform.cancelRecognition();
    expect(native.carrier.calls).toEqual([]);
  });
});

describe('stopPlayback and dispose', () => {
  it('stops playback over the audio player channel', async () => {
    const { native, platform } = setup();
    await platform.stopPlayback();
    // An undefined method name asks for all calls on the given channel.
    expect(native.calls(undefined, 'native_audio_player')).toEqual([
      { channel: 'native_audio_player', method: 'stop', args: null },
    ]);
  });

  it('releases the recognizer, then cancels and releases synthesis, then stops playback', async () => {
    const { native, platform } = setup();
    native.onStart([stopRecord]);
    await collect(platform.startRecognition()).finished;
    // Marks where the recorded calls stood, so that only those made by dispose are compared.
    const before = native.carrier.calls.length;
    await platform.dispose();
    // The list spans three channels, so it fixes the order between them as well as the calls
    // themselves.
    expect(native.carrier.calls.slice(before).map((c) => `${c.channel} ${c.method}`)).toEqual([
      'asr_plugin ASRController.release',
      'tts_plugin TTSController.cancel',
      'tts_plugin TTSController.release',
      'native_audio_player stop',
    ]);
    expect(platform.holdsRecognizer).toBe(false);
    expect(native.liveRecognizers).toEqual([]);
  });

  it('passes a failure on', async () => {
    const { native, platform } = setup();
    // No recognizer is held here, so dispose begins with synthesis: its cancel succeeds and its
    // release is the step that fails.
    native.fail('TTSController.release', new PlatformChannelError('tts', 'stuck'), 'tts_plugin');
    await expect(platform.dispose()).rejects.toMatchObject({ code: 'tts' });
    // Stopping playback comes after the failed step and is therefore not attempted.
    expect(native.calls(undefined, 'native_audio_player')).toEqual([]);
  });
});

describe('secrets', () => {
  it('never appear in a log line, though they go over the channels', async () => {
    const { native, platform } = setup();
    await platform.initialize();
    native.onStart([slice('你好', 'voice-xyz'), segment('你好'), success('你好。'), stopRecord]);
    await collect(platform.startRecognition()).finished;
    // Both credentials come back inside a native failure, where a line that logged the message or
    // the response would show them.
    native.onStart([
      { method: 'onFailed', args: { code: 1, message: SECRET_KEY, response: SECRET_ID } },
    ]);
    await collect(platform.startRecognition()).finished;
    await platform.stopRecognition();
    await platform.cancelRecognition();
    await platform.dispose();

    // Shows that the credentials were really in play; without this, the search of the log could
    // succeed for want of anything to find.
    const sent = JSON.stringify(native.carrier.calls);
    expect(sent).toContain(SECRET_ID);
    expect(sent).toContain(SECRET_KEY);
    // Guards the loop below, which would pass without checking anything if the log were empty.
    expect(log.lines.length).toBeGreaterThan(5);
    for (const line of log.lines) {
      expect(line.startsWith('[TencentVoice] ')).toBe(true);
      expect(line).not.toContain(SECRET_ID);
      expect(line).not.toContain(SECRET_KEY);
    }
    // A voice id is no credential and is logged in full, so masking has not swallowed ordinary
    // values.
    expect(log.lines).toContain('[TencentVoice] voice_id:voice-xyz');
  });

  it('are masked even if the native side echoes one back in a logged value', async () => {
    const { native, platform } = setup();
    // The voice id is one value from the native side that does get logged, so the secret is sent
    // back in its place.
    native.onStart([slice('x', SECRET_KEY), stopRecord]);
    await collect(platform.startRecognition()).finished;
    expect(log.lines).toContain('[TencentVoice] voice_id:***');
  });
});

describe('in the browser, with no native side', () => {
  it.each([
    [APP_ID, true],
    [0, false],
  ])(
    'application id %d: constructs, recognition %s, and fails clearly instead of hanging',
    async (appId, asr) => {
      // Goes through createVoicePlatform rather than the constructor, with a carrier that has no
      // implementation behind it. Recognition support still follows the application id.
      const platform = createVoicePlatform(config(appId), new WebMethodChannelCarrier());
      expect(platform.supportsASR).toBe(asr);
      expect(platform.supportsTTS).toBe(true);
      await platform.initialize();
      const run = collect(platform.startRecognition());
      await run.finished;
      // The attempt fails for id 0 as well: support is only reported, and startRecognition does
      // not check it.
      expect(run.state.error).toBeInstanceOf(MissingPluginError);
      expect(run.state.error?.message).toContain('ASRController.new on channel asr_plugin');
      // The failed creation left nothing held, so stop and cancel return without touching a
      // channel. Stopping playback does call its channel and is refused.
      await expect(platform.stopRecognition()).resolves.toBeUndefined();
      await expect(platform.cancelRecognition()).resolves.toBeUndefined();
      await expect(platform.stopPlayback()).rejects.toBeInstanceOf(MissingPluginError);
      // The configuration failure is logged from a promise callback that initialize did not wait
      // for, so the loop gets one more turn first.
      await new Promise((r) => setImmediate(r));
      expect(log.lines).toContain(
        '[TencentVoice] TTS config failed: No implementation found for method TTSController.config on channel tts_plugin (no native side in the browser)',
      );
    },
  );
});
