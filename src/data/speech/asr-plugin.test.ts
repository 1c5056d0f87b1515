import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushStream } from '../../core/stream';
import type { ChannelMap, ChannelValue } from '../../platform/method-channel';
import { ChannelDouble, PlatformChannelError } from '../../platform/method-channel';
import { MemoryMethodChannelCarrier } from '../../platform/memory/method-channel';
import type { ScriptedCallback } from '../../platform/memory/method-channel-speech';
import { ScriptedSpeechNative } from '../../platform/memory/method-channel-speech';
import { voiceLog } from '../voice-log';
import type { ASRData } from './asr-plugin';
import { ASRControllerConfig, ASRControllerObserver, ASRError, Inner } from './asr-plugin';

/**
 * Listens at once and records what the stream delivers. The finished promise resolves on an error
 * as well as on a normal end, so a test awaits it first and then reads state to see which one
 * happened. It never rejects, and it stays pending if the listener is cancelled before either.
 */
function collect(stream: PushStream<ASRData>) {
  const items: ASRData[] = [];
  const state: { error: Error | null; done: boolean } = { error: null, done: false };
  let subscription: { cancel(): Promise<void> } | undefined;
  // A Promise executor runs synchronously, so the subscription is already assigned when collect
  // returns and cancel can reach it.
  const finished = new Promise<void>((resolve) => {
    subscription = stream.listen(
      (item) => items.push(item),
      (error) => {
        state.error = error;
        resolve();
      },
      () => {
        state.done = true;
        resolve();
      },
    );
  });
  return { items, state, finished, cancel: () => subscription?.cancel() };
}

/**
 * Brings a recognition to the point where start has been sent, with the observer registered. The
 * script has to be set before listening, because listening is what triggers setObserver and start.
 * The returned inner is the same registry the controller uses, since both come from the same
 * carrier.
 */
async function startedRecognition(native: ScriptedSpeechNative, script: ScriptedCallback[] = []) {
  native.onStart(script);
  const controller = await new ASRControllerConfig().build(native.carrier);
  const run = collect(controller.recognize());
  // Listening returns before the channel calls finish, and start goes out only after setObserver
  // is answered. Polling for the call keeps later steps from running too early.
  await vi.waitFor(() => expect(native.calls('ASRController.start')).toHaveLength(1), {
    interval: 1,
  });
  return { controller, run, inner: Inner.instanceFor(native.carrier) };
}

/**
 * The extra keys are spread last, so they can add an id or replace a default such as sentence_id.
 * voice_id is included because the dispatcher refuses a slice without it.
 */
const slice = (text: string | null, extra: ChannelMap = {}): ScriptedCallback => ({
  method: 'onSliceSuccess',
  args: { sentence_id: 0, sentence_text: text, voice_id: 'voice-7', ...extra },
});
const segment = (text: string): ScriptedCallback => ({
  method: 'onSegmentSuccess',
  args: { sentence_id: 1, sentence_text: text },
});
const success = (text: string): ScriptedCallback => ({ method: 'onSuccess', args: { text } });
const stopRecord: ScriptedCallback = { method: 'onStopRecord' };
/**
 * All three keys are needed: the dispatcher reads response as well, although only code and message
 * end up in the error.
 */
const failed: ScriptedCallback = {
  method: 'onFailed',
  args: { code: -1, message: 'network', response: '{}' },
};

afterEach(() => {
  vi.useRealTimers();
});

describe('ASRControllerConfig', () => {
  it('sends every key, in order, with its type and default', async () => {
    const native = new ScriptedSpeechNative();
    await new ASRControllerConfig().build(native.carrier);
    const [call] = native.calls('ASRController.new');
    // Comparing entries rather than the object makes key order part of the check, which a plain
    // object comparison would ignore. The noise threshold must be a ChannelDouble even at 0, as a
    // bare 0 would look the same as the integer fields.
    expect(Object.entries(call?.args as ChannelMap)).toStrictEqual([
      ['appID', 0],
      ['projectID', 0],
      ['secretID', ''],
      ['secretKey', ''],
      ['token', null],
      ['engine_model_type', '16k_zh'],
      ['filter_dirty', 0],
      ['filter_modal', 0],
      ['filter_punc', 0],
      ['convert_num_mode', 1],
      ['hotword_id', ''],
      ['customization_id', ''],
      ['vad_silence_time', 1000],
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
  });

  it('carries given values, the noise threshold as a double and custom parameters as a map', () => {
    const map = new ASRControllerConfig({
      appID: 1300000001,
      noiseThreshold: 2,
      token: 'tok',
      customParams: { speaker_diarization: 1, note: 'x' },
    }).toMap();
    expect(map.appID).toBe(1300000001);
    // In JavaScript 2 and 2.0 are the same number, so the wrapper is what marks this value as a
    // double on the channel.
    expect(map.noise_threshold).toStrictEqual(new ChannelDouble(2));
    expect(map.token).toBe('tok');
    expect(map.customParams).toEqual({ speaker_diarization: 1, note: 'x' });
  });

  // Each value fails Number.isSafeInteger for its own reason: 1.5 has a fraction, NaN is no
  // number, and 2 ** 60 is whole but lies above 2 ** 53 - 1. The constructor throws, so a bad
  // configuration never reaches the channel.
  it.each([
    ['appID', { appID: 1.5 }],
    ['vadSilenceTime', { vadSilenceTime: Number.NaN }],
    ['needvad', { needvad: 2 ** 60 }],
  ])('refuses a non-integer %s', (_name, init) => {
    expect(() => new ASRControllerConfig(init)).toThrow(RangeError);
  });

  it.each<[string, ChannelValue, (r: PromiseSettledResult<unknown>) => void]>([
    [
      'an integer id',
      12,
      (r) => expect(r).toMatchObject({ status: 'fulfilled', value: { id: 12 } }),
    ],
    [
      'null (creation refused, empty message)',
      null,
      (r) => {
        expect(r.status).toBe('rejected');
        const reason = (r as PromiseRejectedResult).reason as Error;
        expect(reason).toBeInstanceOf(Error);
        expect(reason.message).toBe('');
      },
    ],
    [
      'a text instead of an id',
      '12',
      (r) =>
        expect(r).toMatchObject({
          status: 'rejected',
          reason: { name: 'PlatformChannelError', code: 'bad_reply' },
        }),
    ],
    [
      'a double instead of an id',
      new ChannelDouble(12),
      (r) => expect(r).toMatchObject({ status: 'rejected', reason: { code: 'bad_reply' } }),
    ],
  ])('building with a reply of %s', async (_label, reply, check) => {
    const native = new ScriptedSpeechNative().answerNextNewWith(reply);
    // allSettled turns success and rejection alike into a value, so one test body serves every row
    // and the row's own check decides.
    const [result] = await Promise.allSettled([new ASRControllerConfig().build(native.carrier)]);
    check(result);
    // build sends nothing after the creation call, whether the reply was usable or not.
    expect(native.calls('ASRController.release')).toEqual([]);
  });
});

describe('Inner registry', () => {
  // An operation is written as text: 'remove 2' loses its first seven characters and the rest
  // becomes the number 2.
  type Op = 'add' | `remove ${number}`;
  // Columns are label, operations, ids handed out, ids left. The counter stays on the last id
  // given and moves only while that id is taken. After two adds it stands on 2: removing 2 frees
  // it, so the next add gets 2 again, whereas removing 1 leaves 2 taken and the next add gets 3.
  // In the gap row the counter stands on 3, so the freed 1 and 2 are not reused and the result is
  // 4.
  it.each<[string, Op[], number[], number[]]>([
    ['two back to back', ['add', 'add'], [1, 2], [1, 2]],
    ['again after removing 2', ['add', 'add', 'remove 2', 'add'], [1, 2, 2], [1, 2]],
    ['again after removing 1 only', ['add', 'add', 'remove 1', 'add'], [1, 2, 3], [2, 3]],
    ['the only one removed', ['add', 'remove 1', 'add'], [1, 1], [1]],
    [
      'a gap below the counter stays',
      ['add', 'add', 'add', 'remove 1', 'remove 2', 'add'],
      [1, 2, 3, 4],
      [3, 4],
    ],
    ['removing an unknown id', ['add', 'remove 9', 'add'], [1, 2], [1, 2]],
  ])('hands out ids: %s', (_label, ops, handedOut, registered) => {
    const inner = Inner.instanceFor(new MemoryMethodChannelCarrier());
    const ids: number[] = [];
    for (const op of ops) {
      if (op === 'add') ids.push(inner.addInstance(new ASRControllerObserver()));
      else inner.removeInstance(Number(op.slice('remove '.length)));
    }
    expect(ids).toEqual(handedOut);
    expect(inner.registeredIds).toEqual(registered);
  });

  // The handler has to be in place as soon as the registry exists, because callbacks may arrive
  // before start has been answered.
  it('is one per carrier, and installs the dispatcher when created', () => {
    const carrier = new MemoryMethodChannelCarrier();
    expect(carrier.hasIncomingHandler('asr_plugin')).toBe(false);
    const inner = Inner.instanceFor(carrier);
    expect(carrier.hasIncomingHandler('asr_plugin')).toBe(true);
    expect(Inner.instanceFor(carrier)).toBe(inner);
    expect(Inner.instanceFor(new MemoryMethodChannelCarrier())).not.toBe(inner);
  });
});

describe('one recognition', () => {
  it('sends new, setObserver and start in order, addressed by the right ids', async () => {
    const native = new ScriptedSpeechNative();
    const { run, controller } = await startedRecognition(native, [stopRecord]);
    await run.finished;
    // The arguments of the creation call are masked, since the configuration test compares them in
    // full. The other two rows show the two kinds of id: id names the recognizer, observer_id the
    // registry entry that callbacks refer to.
    expect(
      native.calls().map((c) => [c.method, c.method === 'ASRController.new' ? '…' : c.args]),
    ).toStrictEqual([
      ['ASRController.new', '…'],
      ['ASRController.setObserver', { id: controller.id, observer_id: 1 }],
      ['ASRController.start', { id: controller.id }],
    ]);
    expect(controller.id).toBe(41);
  });

  // onStartRecord produces no item, and onSuccess does not end the sequence, so two finals in a
  // row are both relayed. Seven callbacks therefore give five items, with onStopRecord supplying
  // the end.
  it('relays slices, segments, finals and notices in order and completes on onStopRecord', async () => {
    const capture = voiceLog.capture();
    try {
      const native = new ScriptedSpeechNative();
      const { run, inner } = await startedRecognition(native, [
        { method: 'onStartRecord' },
        slice('今天'),
        segment('今天天气'),
        { method: 'onAudioFile', args: { code: 0, message: '/tmp/a.pcm' } },
        success('今天天气很好。'),
        success('第二个'),
        stopRecord,
      ]);
      await run.finished;
      expect(run.state).toEqual({ error: null, done: true });
      expect(run.items).toStrictEqual([
        { type: 'SLICE', sentenceText: '今天', resultText: null },
        { type: 'SEGMENT', sentenceText: '今天天气', resultText: null },
        { type: 'NOTIFY', sentenceText: null, resultText: null },
        { type: 'SUCCESS', sentenceText: null, resultText: '今天天气很好。' },
        { type: 'SUCCESS', sentenceText: null, resultText: '第二个' },
      ]);
      // The entry is removed just before the stream is told it is done, so the registry is already
      // empty once finished resolves.
      expect(inner.registeredIds).toEqual([]);
      // One line is expected because the slice is the only callback that logs its voice id.
      expect(capture.lines).toEqual(['[TencentVoice] voice_id:voice-7']);
      expect(native.sent.every((s) => s.reply.kind === 'success')).toBe(true);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the log captured for the
      // tests that follow.
      capture.restore();
    }
  });

  it('completes empty on onStopRecord before any text and removes the observer', async () => {
    const native = new ScriptedSpeechNative();
    const { run, inner } = await startedRecognition(native, [stopRecord]);
    await run.finished;
    expect(run.items).toEqual([]);
    expect(run.state.done).toBe(true);
    expect(inner.registeredIds).toEqual([]);
  });

  // The observer detaches itself before passing the error on, so anything added later is dropped.
  // Unlike a normal stop, a failure does not take the entry out of the registry, which is why the
  // late slice still finds an observer and is answered with success.
  it('gives both slices, then the error, on onFailed after two slices', async () => {
    const native = new ScriptedSpeechNative();
    const { run, inner } = await startedRecognition(native, [slice('一'), slice('一二'), failed]);
    await run.finished;
    expect(run.items.map((i) => i.sentenceText)).toEqual(['一', '一二']);
    expect(run.state.error).toBeInstanceOf(ASRError);
    // The native side's wording is what the user is shown of the failure.
    expect(run.state.error).toMatchObject({ code: -1, message: 'network' });
    expect(run.state.done).toBe(false);
    // The entry stays; later callbacks for it are answered and dropped.
    expect(inner.registeredIds).toEqual([1]);
    await expect(native.callApp('onSliceSuccess', slice('三', { id: 1 }).args)).resolves.toEqual({
      kind: 'success',
      result: null,
    });
    await native.callApp('onStopRecord', { id: 1 });
    expect(run.items).toHaveLength(2);
  });

  // The observer is registered before setObserver goes out but attached only after start is
  // answered. Here the slice and the stop arrive inside the start handler, so both go into the
  // observer's buffer and are replayed in order on attach. Without that buffer the stream would
  // deliver nothing and never end.
  it('keeps callbacks that arrive before the reply to start', async () => {
    const carrier = new MemoryMethodChannelCarrier();
    carrier.setNativeHandler('asr_plugin', async (call) => {
      if (call.method === 'ASRController.new') return 5;
      if (call.method === 'ASRController.start') {
        await carrier.callApp('asr_plugin', 'onSliceSuccess', slice('早', { id: 1 }).args);
        await carrier.callApp('asr_plugin', 'onStopRecord', { id: 1 });
      }
      return null;
    });
    const controller = await new ASRControllerConfig().build(carrier);
    const run = collect(controller.recognizeWithDataSource());
    await run.finished;
    expect(run.items.map((i) => i.sentenceText)).toEqual(['早']);
    expect(run.state.done).toBe(true);
  });

  // Both calls run in the same async sequence, whose rejection is handed to the stream. The caller
  // thus sees a channel failure as a stream error and not as an exception from recognize.
  it.each([
    ['setObserver', 'ASRController.setObserver'],
    ['start', 'ASRController.start'],
  ])('fails the sequence when %s fails', async (_label, method) => {
    const native = new ScriptedSpeechNative().fail(
      method,
      new PlatformChannelError('mic', 'microphone busy'),
    );
    const controller = await new ASRControllerConfig().build(native.carrier);
    const run = collect(controller.recognize());
    await run.finished;
    expect(run.state.error).toMatchObject({ code: 'mic', message: 'microphone busy' });
  });

  it('does nothing until listened to', async () => {
    const native = new ScriptedSpeechNative();
    const controller = await new ASRControllerConfig().build(native.carrier);
    controller.recognize();
    // Waiting for setImmediate lets queued promise work run first, so a call sent too eagerly
    // would show up in the list below.
    await new Promise((r) => setImmediate(r));
    expect(native.calls().map((c) => c.method)).toEqual(['ASRController.new']);
    expect(Inner.instanceFor(native.carrier).registeredIds).toEqual([]);
  });

  // Cancelling travels from the outer stream to the inner one and detaches the observer. Neither
  // the error nor the done handler runs, so finished stays pending and must not be awaited here.
  // The entry stays because only the done path removes it.
  it('stops relaying once the caller stops listening; the entry stays', async () => {
    const native = new ScriptedSpeechNative();
    const { run, inner } = await startedRecognition(native);
    await native.callApp('onSliceSuccess', slice('一', { id: 1 }).args);
    await run.cancel();
    await native.callApp('onSliceSuccess', slice('二', { id: 1 }).args);
    await native.callApp('onStopRecord', { id: 1 });
    expect(run.items.map((i) => i.sentenceText)).toEqual(['一']);
    expect(run.state).toEqual({ error: null, done: false });
    expect(inner.registeredIds).toEqual([1]);
  });

  // Listening order decides the ids: runA gets 1 and runB gets 2. The callbacks are sent in the
  // opposite order, so a mix-up by arrival order would be noticed.
  it('keeps two recognitions apart by observer id', async () => {
    const native = new ScriptedSpeechNative();
    const a = await new ASRControllerConfig().build(native.carrier);
    const b = await new ASRControllerConfig().build(native.carrier);
    const runA = collect(a.recognize());
    const runB = collect(b.recognize());
    await vi.waitFor(() => expect(native.calls('ASRController.start')).toHaveLength(2), {
      interval: 1,
    });
    await native.callApp('onSegmentSuccess', { id: 2, sentence_id: 0, sentence_text: 'B' });
    await native.callApp('onSegmentSuccess', { id: 1, sentence_id: 0, sentence_text: 'A' });
    await native.callApp('onStopRecord', { id: 2 });
    await native.callApp('onStopRecord', { id: 1 });
    await Promise.all([runA.finished, runB.finished]);
    expect(runA.items.map((i) => i.sentenceText)).toEqual(['A']);
    expect(runB.items.map((i) => i.sentenceText)).toEqual(['B']);
  });
});

describe('ASRError', () => {
  // A message that is blank after trimming counts as no message, so two spaces give the generic
  // text. The code is kept in both cases.
  it.each([
    ['with a text of its own reads as that text', '麦克风不可用', '麦克风不可用'],
    ['without one reads as the generic text', '  ', 'ASR recognition failed'],
  ])('a failure %s', (_label, message, text) => {
    expect(new ASRError(3, message)).toMatchObject({ code: 3, message: text });
  });
});

describe('incoming calls', () => {
  // The last column is the expected error code, with null meaning a success reply holding null.
  // The rows follow the dispatcher's order of checks: method name, argument map, id, registered
  // observer, then the remaining keys. An unknown method is therefore answered even without
  // arguments, and a read for id 7 returns null before its size matters. For id 1 the size is read
  // first, so a mistyped one gives argument_error and a proper one gives unsupported.
  it.each<[string, string, ChannelValue, string | null]>([
    ['an unregistered id', 'onSliceSuccess', slice('x', { id: 99 }).args ?? null, null],
    ['an unknown method', 'onVolumeChanged', { id: 1, volume: 3 }, null],
    ['an unknown method without arguments', 'onSomething', null, null],
    [
      'a missing sentence text',
      'onSliceSuccess',
      { id: 1, sentence_id: 0, voice_id: 'v' },
      'argument_error',
    ],
    [
      'a null sentence text',
      'onSliceSuccess',
      slice(null, { id: 1 }).args ?? null,
      'argument_error',
    ],
    [
      'a sentence id as a double',
      'onSliceSuccess',
      slice('x', { id: 1, sentence_id: new ChannelDouble(1) }).args ?? null,
      'argument_error',
    ],
    [
      'a missing voice id',
      'onSliceSuccess',
      { id: 1, sentence_id: 0, sentence_text: 'x' },
      'argument_error',
    ],
    [
      'a segment text as a number',
      'onSegmentSuccess',
      { id: 1, sentence_id: 0, sentence_text: 5 },
      'argument_error',
    ],
    ['a final text missing', 'onSuccess', { id: 1 }, 'argument_error'],
    [
      'a failure code as text',
      'onFailed',
      { id: 1, code: '-1', message: 'm', response: 'r' },
      'argument_error',
    ],
    ['an audio-file notice without message', 'onAudioFile', { id: 1, code: 0 }, 'argument_error'],
    ['the id as text', 'onSuccess', { id: '1', text: 'x' }, 'argument_error'],
    ['arguments that are no map', 'onStopRecord', [1], 'argument_error'],
    ['a read for a registered observer', 'read', { id: 1, size: 640 }, 'unsupported'],
    ['a read with a mistyped size', 'read', { id: 1, size: 'big' }, 'argument_error'],
    ['a read for an unregistered id', 'read', { id: 7, size: 640 }, null],
  ])(
    'with %s: answered as expected and nothing is added',
    async (_label, method, args, failure) => {
      const capture = voiceLog.capture();
      try {
        const native = new ScriptedSpeechNative();
        // With no script the recognition stays open under observer id 1, the id most rows address.
        const { run, inner } = await startedRecognition(native);
        const reply = await native.callApp(method, args);
        if (failure === null) expect(reply).toEqual({ kind: 'success', result: null });
        else expect(reply).toMatchObject({ kind: 'error', code: failure });
        expect(inner.registeredIds).toEqual([1]);
        // Stopping afterwards proves the odd call neither ended nor failed the recognition: it
        // still completes normally and has no items.
        await native.callApp('onStopRecord', { id: 1 });
        await run.finished;
        expect(run.items).toEqual([]);
        expect(run.state).toEqual({ error: null, done: true });
        // The slice branch logs only after reading all its keys, so a refused slice leaves no log
        // line either.
        expect(capture.lines).toEqual([]);
      } finally {
        capture.restore();
      }
    },
  );
});

describe('recognizer calls', () => {
  // The const assertion keeps the operation names as literal types, which lets controller[op] be
  // type-checked as a method call.
  it.each([
    ['stop', 'ASRController.stop'],
    ['cancel', 'ASRController.cancel'],
    ['release', 'ASRController.release'],
  ] as const)('%s sends the id and completes only with the reply', async (op, method) => {
    // The hanging method gets no reply for now, which separates having sent the call from having
    // completed it.
    const native = new ScriptedSpeechNative().hang(method);
    const controller = await new ASRControllerConfig().build(native.carrier);
    let settled = false;
    const pending = controller[op]().finally(() => {
      settled = true;
    });
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(native.calls(method).map((c) => c.args)).toEqual([{ id: 41 }]);
    native.restore(method);
    // With replies restored, a second call completes. The first promise is deliberately not
    // awaited, so the test does not depend on whether it ever settles.
    await controller[op]();
    void pending;
  });

  it.each([
    ['stop', 'ASRController.stop'],
    ['release', 'ASRController.release'],
  ] as const)('%s passes a native failure on', async (op, method) => {
    // Only the named method is made to fail, so build still succeeds and the rejection must come
    // from the operation itself.
    const native = new ScriptedSpeechNative().fail(method, new PlatformChannelError('gone', 'no'));
    const controller = await new ASRControllerConfig().build(native.carrier);
    await expect(controller[op]()).rejects.toMatchObject({ code: 'gone' });
  });
});
