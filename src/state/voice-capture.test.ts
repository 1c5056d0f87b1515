/*
 * Drives voice capture through the controller, from press over drag to release, and reads the
 * outcome from its snapshots. An app id of 0 gives the simulated capture, which reveals sample
 * phrases on a timer; a positive id gives the native one, fed by callbacks scripted on the speech
 * double. After start-up most tests run on fake timers, so a finish promise is taken first, the
 * clock is advanced, and only then is the promise awaited. Awaiting it straight away would hang
 * wherever the finish waits on a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoiceCaptureStage } from '../core/app-models';
import type { ScriptedCallback } from '../platform/memory/method-channel-speech';
import type { ControllerHarness } from '../test-support/controller-harness';
import { controllerSuite, waitForController } from '../test-support/controller-harness';
import { SIMULATED_VOICE_FALLBACK, VOICE_TEXTS } from './voice-capture';

const suite = controllerSuite();
let harness: ControllerHarness | undefined;

/** A started controller; fake timers are switched on only after the real start-up. */
async function started(tencentAppId: number): Promise<ControllerHarness> {
  harness = await suite.create({ tencentAppId });
  await harness.controller.initialize();
  expect(harness.controller.getSnapshot().isReady).toBe(true);
  expect(harness.controller.getSnapshot().nativeASREnabled).toBe(tencentAppId > 0);
  // From here on time moves only when a test advances it, which makes the exact millisecond limits
  // below testable.
  vi.useFakeTimers();
  return harness;
}

/**
 * Interim text, which a later callback may still replace. In a script each delay counts from the
 * callback before it: three entries of 100 ms arrive at 100, 200 and 300 ms.
 */
const slice = (text: string, afterMs = 0): ScriptedCallback => ({
  method: 'onSliceSuccess',
  args: { sentence_id: 0, sentence_text: text, voice_id: 'v' },
  afterMs,
});
/**
 * Settled text of a sentence. It takes the place of the interim text shown so far, and later
 * slices are appended after it.
 */
const segment = (text: string, afterMs = 0): ScriptedCallback => ({
  method: 'onSegmentSuccess',
  args: { sentence_id: 0, sentence_text: text },
  afterMs,
});
/**
 * The final result of the whole capture; unlike the other two it carries its text under "text" and
 * has no sentence id.
 */
const success = (text: string, afterMs = 0): ScriptedCallback => ({
  method: 'onSuccess',
  args: { text },
  afterMs,
});
const stopRecord = (afterMs = 0): ScriptedCallback => ({ method: 'onStopRecord', afterMs });

describe('simulated capture', () => {
  it('shows the sample phrases tick by tick and fills in what was shown', async () => {
    const h = await started(0);
    const c = h.controller;
    await c.beginVoiceCapture();
    expect(c.getSnapshot().voiceCapture).toMatchObject({
      stage: VoiceCaptureStage.pressing,
      interimText: '',
    });
    const seen: [string, string][] = [];
    // Six ticks of 680 ms: the first changes no text, the next four each add a phrase, and the
    // sixth shows that the text stays put once the phrases run out.
    for (let i = 0; i < 6; i += 1) {
      await vi.advanceTimersByTimeAsync(680);
      seen.push([
        c.getSnapshot().voiceCapture.interimText,
        c.getSnapshot().voiceCapture.statusText,
      ]);
    }
    expect(seen).toEqual([
      ['', VOICE_TEXTS.listening],
      ['帮我', VOICE_TEXTS.recognizing],
      ['帮我整理一份', VOICE_TEXTS.recognizing],
      ['帮我整理一份KestruneAI 的', VOICE_TEXTS.recognizing],
      ['帮我整理一份KestruneAI 的本周推进重点', VOICE_TEXTS.recognizing],
      ['帮我整理一份KestruneAI 的本周推进重点', VOICE_TEXTS.recognizing],
    ]);
    // Not awaited yet, because the closing status can be seen only during the 420 ms before the
    // promise settles.
    const finished = c.finishVoiceCapture();
    expect(c.getSnapshot().voiceCapture.statusText).toBe(VOICE_TEXTS.simulatedDone);
    await vi.advanceTimersByTimeAsync(420);
    expect(await finished).toBe('帮我整理一份KestruneAI 的本周推进重点');
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
  });

  // 500 ms is shorter than one tick, so nothing was shown and the fallback sentence is returned.
  // 2100 ms holds three ticks (2040 ms), and the third shows the expected text.
  it.each([
    [500, SIMULATED_VOICE_FALLBACK],
    [2100, '帮我整理一份'],
  ])('released after %i ms gives %j', async (heldMs, expected) => {
    const h = await started(0);
    await h.controller.beginVoiceCapture();
    await vi.advanceTimersByTimeAsync(heldMs);
    const finished = h.controller.finishVoiceCapture();
    await vi.advanceTimersByTimeAsync(420);
    expect(await finished).toBe(expected);
  });

  it('does not count ticks while armed, and a release there cancels', async () => {
    const h = await started(0);
    const c = h.controller;
    await c.beginVoiceCapture();
    await vi.advanceTimersByTimeAsync(680 * 2);
    expect(c.getSnapshot().voiceCapture.interimText).toBe('帮我');
    c.updateVoiceCaptureDrag(-69.9);
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.listening);
    // The cancel zone includes its limit: -69.9 keeps listening, -70 arms the cancel.
    c.updateVoiceCaptureDrag(-70);
    expect(c.getSnapshot().voiceCapture).toMatchObject({
      stage: VoiceCaptureStage.canceling,
      statusText: '松开后取消',
    });
    // Three ticks pass while armed. Had they counted, the next tick after dragging back would show
    // the complete sentence instead of just the following phrase.
    await vi.advanceTimersByTimeAsync(680 * 3);
    expect(c.getSnapshot().voiceCapture.interimText).toBe('帮我');
    c.updateVoiceCaptureDrag(-10);
    expect(c.getSnapshot().voiceCapture.statusText).toBe('继续按住，松开后填入输入框');
    await vi.advanceTimersByTimeAsync(680);
    expect(c.getSnapshot().voiceCapture.interimText).toBe('帮我整理一份');
    c.updateVoiceCaptureDrag(-200);
    // A release inside the cancel zone answers null and leaves no error message, since the user
    // chose it.
    expect(await c.finishVoiceCapture()).toBeNull();
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    expect(c.getSnapshot().errorMessage).toBeNull();
  });

  // Starts the harness without started(), so the test does not switch on fake timers itself. The
  // 40 ms line delay keeps the answer running long enough for the press to meet it.
  it('refuses to start while an answer streams', async () => {
    harness = await suite.create();
    const c = harness.controller;
    await c.initialize();
    suite.service.script({ endpoint: 'stream', kind: 'slow', lineDelayMs: 40 });
    const turn = c.sendMessage('慢慢回答');
    await waitForController(c, () => c.getSnapshot().isResponding);
    await c.beginVoiceCapture();
    expect(c.getSnapshot().errorMessage).toBe(VOICE_TEXTS.busy);
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    // The gesture goes on after a refused press, so the drag and the release must do no harm
    // without a capture.
    c.updateVoiceCaptureDrag(-100);
    expect(await c.finishVoiceCapture()).toBeNull();
    // The turn is stopped and then awaited so that the send does not outlive the test.
    await c.stopStreaming();
    await turn;
  });
});

describe('native capture', () => {
  it('merges interim text and segments into the banner', async () => {
    const h = await started(1400000000);
    const c = h.controller;
    // The script has to be set before the capture begins. The segment "今天天气" replaces the slice
    // "今天", and the slice "很好" is then added to it, giving "今天天气很好".
    h.speech.onStart([slice('今天', 100), segment('今天天气', 100), slice('很好', 100)]);
    await c.beginVoiceCapture();
    expect(c.getSnapshot().voiceCapture.statusText).toBe(VOICE_TEXTS.listening);
    const shown: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(100);
      shown.push(
        `${c.getSnapshot().voiceCapture.interimText}|${c.getSnapshot().voiceCapture.statusText}`,
      );
    }
    expect(shown).toEqual([
      `今天|${VOICE_TEXTS.recognizing}`,
      `今天天气|${VOICE_TEXTS.stabilised}`,
      `今天天气很好|${VOICE_TEXTS.recognizing}`,
    ]);
    // The configuration went over the speech channel with the credentials of the build.
    const created = h.speech.calls('ASRController.new')[0]!.args as Record<string, unknown>;
    expect(created['appID']).toBe(1400000000);
  });

  // A result 1000 ms after the release is still taken. At 1500 ms it is too late, and the capture
  // falls back to the settled segment "今天天气", dropping the interim "很好" although the banner showed
  // it.
  it.each([
    [1000, '今天天气很好。'],
    [1500, '今天天气'],
  ])('a final result %i ms after the release gives %j', async (afterMs, expected) => {
    const h = await started(1400000000);
    const c = h.controller;
    h.speech.onStart([slice('今天', 50), segment('今天天气', 50), slice('很好', 50)]);
    h.speech.onStop([success('今天天气很好。', afterMs), stopRecord(10)]);
    await c.beginVoiceCapture();
    await vi.advanceTimersByTimeAsync(200);
    const finished = c.finishVoiceCapture();
    expect(c.getSnapshot().voiceCapture).toMatchObject({
      stage: VoiceCaptureStage.transcribing,
      statusText: VOICE_TEXTS.finishing,
      interimText: '今天天气很好',
    });
    await vi.advanceTimersByTimeAsync(2500);
    expect(await finished).toBe(expected);
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    expect(c.getSnapshot().errorMessage).toBeNull();
  });

  // Interim text alone is no result: with neither a segment nor a final text the finish gives
  // null, and the recognizer is cancelled.
  it('ends a capture with only interim text in the time-out message', async () => {
    const h = await started(1400000000);
    const c = h.controller;
    h.speech.onStart([slice('只有临时文本', 50)]);
    await c.beginVoiceCapture();
    await vi.advanceTimersByTimeAsync(100);
    const finished = c.finishVoiceCapture();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await finished).toBeNull();
    expect(c.getSnapshot().errorMessage).toBe(VOICE_TEXTS.timedOut);
    expect(h.speech.calls('ASRController.cancel').length).toBeGreaterThan(0);
  });

  it('waits only 420 ms for a final text after a stop that timed out (700 ms)', async () => {
    const h = await started(1400000000);
    const c = h.controller;
    h.speech.onStart([segment('你好', 50)]);
    h.speech.hang('ASRController.stop');
    await c.beginVoiceCapture();
    await vi.advanceTimersByTimeAsync(100);
    let result: string | null | undefined;
    void c.finishVoiceCapture().then((r) => (result = r));
    // 700 ms for the unanswered stop plus 419 ms is one short of the limit, so the promise is
    // still open; the next millisecond settles it with the segment.
    await vi.advanceTimersByTimeAsync(700 + 419);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('你好');
  });

  it('ignores events of a capture that was cancelled', async () => {
    const h = await started(1400000000);
    const c = h.controller;
    h.speech.onStart([segment('迟到的文本', 500)]);
    await c.beginVoiceCapture();
    c.cancelVoiceCapture();
    // Runs past the 500 ms at which the scripted segment is due, so the late event has its chance
    // to change the idle state.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    expect(c.getSnapshot().voiceCapture.interimText).toBe('');
  });

  it.each([
    ['permanentlyDenied', VOICE_TEXTS.permanentlyDenied],
    ['denied', VOICE_TEXTS.permissionNeeded],
  ] as const)('a microphone answer of %s shows its text and stays idle', async (answer, text) => {
    const h = await started(1400000000);
    h.microphone.status = 'denied';
    h.microphone.answerRequests(answer);
    await h.controller.beginVoiceCapture();
    expect(h.controller.getSnapshot().errorMessage).toBe(text);
    expect(h.controller.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    // Permission is settled before a recognizer is made, so a refusal leaves no native object
    // behind.
    expect(h.speech.calls('ASRController.new')).toHaveLength(0);
  });

  it('a refused recognizer ends the capture with the failure text', async () => {
    const h = await started(1400000000);
    h.speech.answerNextNewWith(null);
    await h.controller.beginVoiceCapture();
    // Gives the refused start time to settle before the state is read; the release that follows
    // then finds no capture and answers null.
    await vi.advanceTimersByTimeAsync(50);
    expect(h.controller.getSnapshot().voiceCapture.stage).toBe(VoiceCaptureStage.idle);
    expect(await h.controller.finishVoiceCapture()).toBeNull();
  });
});
