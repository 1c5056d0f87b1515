/*
 * Drives a press-and-hold voice capture from press to release and hands back the text to use, or
 * null. The stage lives on the host and decides which calls have an effect: a capture begins from
 * idle, a drag moves it into or out of canceling, and finishing ends it. A timer supplies scripted
 * text in the simulated route, while in the native route recognition events fill private text
 * fields and settle a deferred result that the finish waits for. Each native capture has its own
 * id, and callbacks carrying another id are dropped.
 */
import { trimText } from '../core/text';
import { VOICE_IDLE_STATUS_TEXT, VoiceCaptureStage, VoiceCaptureState } from '../core/app-models';
import type { Deferred } from '../core/async';
import { TimeoutError, deferred, withTimeout } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import type { VoicePlatform, VoiceRecognitionEvent } from '../data/voice-platform';
import { VoiceRecognitionEventType } from '../data/voice-platform';
import type { MicrophonePermission } from '../platform/permission-service';
import { describeError } from './failure-wording';
import { BUSY_TEXT } from './notices';
import { composeVoiceDisplay, mergeVoiceTranscript } from './voice-transcript';

export const SIMULATED_VOICE_PHRASES = [
  '帮我',
  '整理一份',
  'KestruneAI 的',
  '本周推进重点',
] as const;
export const SIMULATED_VOICE_FALLBACK = '帮我整理一份KestruneAI 产品本周推进重点。';
export const SIMULATION_TICK_MS = 680;
export const SIMULATED_FINISH_PAUSE_MS = 420;
/**
 * Upper bound on the wait for the platform to stop; running past it shortens the wait for the
 * result that follows.
 */
export const STOP_WAIT_MS = 900;
/**
 * Used once the stop has already spent its full wait, so that path takes at most about 900 + 420 =
 * 1320 ms.
 */
export const RESULT_WAIT_AFTER_TIMEOUT_MS = 420;
export const RESULT_WAIT_MS = 1400;
/**
 * The boundary is inclusive: a dy of -70 is inside the cancel zone and -69 is outside.
 */
export const CANCEL_ZONE_DY = -70;

export const VOICE_TEXTS = {
  pressing: VOICE_IDLE_STATUS_TEXT,
  listening: '正在聆听，松开后填入输入框',
  recognizing: '识别中，松开后填入输入框',
  stabilised: '识别已稳定',
  recognised: '识别完成',
  canceling: '松开后取消',
  resumed: '继续按住，松开后填入输入框',
  simulatedDone: '识别完成，已填入输入框',
  finishing: '正在结束识别…',
  busy: BUSY_TEXT,
  permanentlyDenied: '麦克风权限已被永久拒绝，请在系统设置中手动开启后再试。',
  permissionNeeded: '需要麦克风权限才能开始语音识别。',
  timedOut: '语音识别超时，请重试。',
} as const;

/** The controller fields and services the capture reads and writes. */
export interface VoiceCaptureHost {
  voiceCapture: VoiceCaptureState;
  /**
   * Plain assignment does not announce a change, so code that writes this field directly must call
   * notify afterwards.
   */
  errorMessage: string | null;
  readonly isResponding: boolean;
  readonly nativeASREnabled: boolean;
  readonly voicePlatform: VoicePlatform;
  readonly microphonePermission: MicrophonePermission;
  notify(): void;
}

/**
 * Hold-to-talk: the stage machine of the voice banner, for native recognition and for the
 * simulated capture of builds without speech credentials.
 */
export class VoiceCapture {
  private voiceSimulationTimer: ReturnType<typeof setInterval> | null = null;
  private voiceSimulationTicks = 0;
  private voiceEventSubscription: StreamSubscription | null = null;
  /**
   * Settled with text by a final result, or with null by an error or teardown. Resolving is
   * guarded by `settled` because several of these can happen in one capture.
   */
  private pendingVoiceResult: Deferred<string | null> | null = null;
  /**
   * What the banner shows, including interim text that may still change.
   */
  private voiceDisplayText = '';
  /**
   * Stabilised segments merged so far; the finish falls back to this when no final text arrived.
   */
  private voiceCommittedText = '';
  private voiceFinalText = '';
  private voiceCaptureCounter = 0;
  /**
   * Null between captures, which makes a late event, or a begin still waiting on the permission
   * prompt, fail its id comparison.
   */
  private activeVoiceCaptureId: number | null = null;

  constructor(private readonly host: VoiceCaptureHost) {}

  private get stage(): VoiceCaptureStage {
    return this.host.voiceCapture.stage;
  }

  private setCapture(state: VoiceCaptureState): void {
    this.host.voiceCapture = state;
    this.host.notify();
  }

  private setError(text: string | null): void {
    this.host.errorMessage = text;
    this.host.notify();
  }

  /**
   * Does nothing unless the stage is idle, so a second press cannot start a parallel capture. The
   * native route branches off before any simulation state is touched.
   */
  async beginVoiceCapture(): Promise<void> {
    if (this.stage !== VoiceCaptureStage.idle) return;
    if (this.host.isResponding) {
      this.setError(VOICE_TEXTS.busy);
      return;
    }
    if (this.host.nativeASREnabled) {
      await this.beginTencentVoiceCapture();
      return;
    }
    this.clearSimulationTimer();
    this.voiceSimulationTicks = 0;
    this.setCapture(new VoiceCaptureState(VoiceCaptureStage.pressing, '', VOICE_TEXTS.pressing));
    this.voiceSimulationTimer = setInterval(() => this.simulationTick(), SIMULATION_TICK_MS);
  }

  private simulationTick(): void {
    // Returning before the counter advances freezes the script while the user hovers in the cancel
    // zone; it continues with the same phrase afterwards.
    if (this.stage === VoiceCaptureStage.canceling) return;
    const n = this.voiceSimulationTicks;
    this.voiceSimulationTicks += 1;
    if (n === 0) {
      this.setCapture(
        this.host.voiceCapture.copyWith({
          stage: VoiceCaptureStage.listening,
          statusText: VOICE_TEXTS.listening,
        }),
      );
      return;
    }
    // The tick with n = 1, about 1360 ms after the press, shows one phrase. The one with n = 4
    // shows all four, and later ticks repeat that full text.
    const text = SIMULATED_VOICE_PHRASES.slice(0, Math.min(n, 4)).join('');
    this.setCapture(
      new VoiceCaptureState(VoiceCaptureStage.listening, text, VOICE_TEXTS.recognizing),
    );
  }

  /**
   * Everything left by an earlier capture is replaced before the first await, because a release or
   * cancel can arrive while the permission prompt is open.
   */
  async beginTencentVoiceCapture(): Promise<void> {
    this.voiceCaptureCounter += 1;
    const captureId = this.voiceCaptureCounter;
    this.activeVoiceCaptureId = captureId;
    this.clearSimulationTimer();
    const oldSubscription = this.voiceEventSubscription;
    this.voiceEventSubscription = null;
    // Not awaited, so a slow or failing cancellation cannot hold up the new capture; the empty
    // catch prevents an unhandled rejection.
    if (oldSubscription) void oldSubscription.cancel().catch(() => undefined);
    this.pendingVoiceResult = deferred<string | null>();
    this.voiceDisplayText = '';
    this.voiceCommittedText = '';
    this.voiceFinalText = '';
    // The state and the cleared error are assigned directly so that listeners get one notification
    // covering both.
    this.host.voiceCapture = new VoiceCaptureState(
      VoiceCaptureStage.pressing,
      '',
      VOICE_TEXTS.pressing,
    );
    this.host.errorMessage = null;
    this.host.notify();
    try {
      if (!(await this.ensureMicrophonePermission())) {
        this.setCapture(VoiceCaptureState.idle);
        return;
      }
      // A release or cancel during the permission prompt ended this capture already.
      if (this.activeVoiceCaptureId !== captureId) return;
      const events = this.host.voicePlatform.startRecognition();
      this.setCapture(
        this.host.voiceCapture.copyWith({
          stage: VoiceCaptureStage.listening,
          statusText: VOICE_TEXTS.listening,
        }),
      );
      // The id is captured by both callbacks, so they stay tied to this capture even after the
      // field has moved on to another.
      this.voiceEventSubscription = events.listen(
        (event) => this.onRecognitionEvent(captureId, event),
        (error) => this.onRecognitionError(captureId, error),
      );
    } catch (failure) {
      this.host.errorMessage = describeError(failure);
      this.setCapture(VoiceCaptureState.idle);
    }
  }

  /**
   * Prompts only when the current status is not granted. On refusal it sets the error text itself,
   * leaving the caller to return the stage to idle.
   */
  async ensureMicrophonePermission(): Promise<boolean> {
    const permission = this.host.microphonePermission;
    if ((await permission.microphoneStatus()) === 'granted') return true;
    const answer = await permission.requestMicrophone();
    if (answer === 'granted') return true;
    this.setError(
      answer === 'permanentlyDenied' ? VOICE_TEXTS.permanentlyDenied : VOICE_TEXTS.permissionNeeded,
    );
    return false;
  }

  private onRecognitionEvent(captureId: number, event: VoiceRecognitionEvent): void {
    if (this.activeVoiceCaptureId !== captureId) return;
    const text = trimText(event.text);
    if (text === '') return;
    switch (event.type) {
      case VoiceRecognitionEventType.finalResult: {
        this.voiceFinalText = text;
        // The final text also becomes the committed text, so a segment arriving later is merged
        // onto it and not onto the older segments.
        this.voiceCommittedText = text;
        this.voiceDisplayText = text;
        const pending = this.pendingVoiceResult;
        if (pending && !pending.settled) pending.resolve(text);
        break;
      }
      case VoiceRecognitionEventType.segment: {
        const merged = mergeVoiceTranscript(this.voiceCommittedText, text);
        if (merged !== '') {
          this.voiceCommittedText = merged;
          this.voiceDisplayText = merged;
        }
        break;
      }
      case VoiceRecognitionEventType.interim: {
        // Interim text is composed with the committed part for display but never stored there.
        // With "今天天气" committed, an interim "很好" shows "今天天气很好" and the committed text stays as it
        // was.
        const display = composeVoiceDisplay(this.voiceCommittedText, text);
        if (display !== '') this.voiceDisplayText = display;
        break;
      }
    }
    // This check comes after the text fields are updated, so words heard while the finger is in
    // the cancel zone are still there if the user drags back.
    if (this.stage === VoiceCaptureStage.idle || this.stage === VoiceCaptureStage.canceling) return;
    const isFinal = event.type === VoiceRecognitionEventType.finalResult;
    const statusText = isFinal
      ? VOICE_TEXTS.recognised
      : event.type === VoiceRecognitionEventType.segment
        ? VOICE_TEXTS.stabilised
        : VOICE_TEXTS.recognizing;
    this.setCapture(
      new VoiceCaptureState(
        isFinal ? VoiceCaptureStage.transcribing : VoiceCaptureStage.listening,
        this.voiceDisplayText,
        statusText,
      ),
    );
  }

  private onRecognitionError(captureId: number, error: Error): void {
    if (this.activeVoiceCaptureId !== captureId || this.stage === VoiceCaptureStage.idle) return;
    this.host.errorMessage = describeError(error);
    const pending = this.pendingVoiceResult;
    // Resolving with null ends a finish that is waiting for the result right away instead of
    // letting its time limit run out.
    if (pending && !pending.settled) pending.resolve(null);
    this.setCapture(VoiceCaptureState.idle);
  }

  /**
   * Writes state only when the boundary is crossed, so movement within one side causes no
   * notifications. Once transcribing has begun, a drag can no longer cancel.
   */
  updateVoiceCaptureDrag(dy: number): void {
    const stage = this.stage;
    if (stage === VoiceCaptureStage.idle || stage === VoiceCaptureStage.transcribing) return;
    const inZone = dy <= CANCEL_ZONE_DY;
    if (inZone && stage !== VoiceCaptureStage.canceling) {
      this.setCapture(
        this.host.voiceCapture.copyWith({
          stage: VoiceCaptureStage.canceling,
          statusText: VOICE_TEXTS.canceling,
        }),
      );
    } else if (!inZone && stage === VoiceCaptureStage.canceling) {
      this.setCapture(
        this.host.voiceCapture.copyWith({
          stage: VoiceCaptureStage.listening,
          statusText: VOICE_TEXTS.resumed,
        }),
      );
    }
  }

  /**
   * Returns the text to place, or null when nothing was captured or the release happened in the
   * cancel zone.
   */
  async finishVoiceCapture(): Promise<string | null> {
    const stage = this.stage;
    if (stage === VoiceCaptureStage.idle) return null;
    if (stage === VoiceCaptureStage.canceling) {
      this.cancelVoiceCapture();
      return null;
    }
    if (this.host.nativeASREnabled) return this.finishTencentVoiceCapture();

    // The timer must stop before the pause below; otherwise a tick could put the stage back to
    // listening while the finished text is showing.
    this.clearSimulationTimer();
    const interim = trimText(this.host.voiceCapture.interimText);
    // A release before the first phrase appears leaves the interim text empty, so the whole
    // fallback sentence is used.
    const text = interim === '' ? SIMULATED_VOICE_FALLBACK : interim;
    this.setCapture(
      new VoiceCaptureState(VoiceCaptureStage.transcribing, text, VOICE_TEXTS.simulatedDone),
    );
    await new Promise<void>((resolve) => setTimeout(resolve, SIMULATED_FINISH_PAUSE_MS));
    this.resetVoiceCaptureState();
    return text;
  }

  /**
   * Stops the recogniser, waits a limited time for the final text, then falls back to the
   * committed segments. A failed stop does not end the attempt, since usable text may already have
   * been collected.
   */
  async finishTencentVoiceCapture(): Promise<string | null> {
    this.setCapture(
      new VoiceCaptureState(
        VoiceCaptureStage.transcribing,
        trimText(this.voiceDisplayText),
        VOICE_TEXTS.finishing,
      ),
    );
    let stopTimedOut = false;
    try {
      await withTimeout(this.host.voicePlatform.stopRecognition(), STOP_WAIT_MS, 'voice stop');
    } catch (failure) {
      if (isTimeout(failure)) stopTimedOut = true;
      else this.setError(describeError(failure));
    }

    let text = trimText(this.voiceFinalText);
    const pending = this.pendingVoiceResult;
    if (pending) {
      const limit = stopTimedOut ? RESULT_WAIT_AFTER_TIMEOUT_MS : RESULT_WAIT_MS;
      try {
        // When the limit expires, the fallback reads the final text at that moment. A null result
        // keeps the text read before the wait.
        const result = await waitOrFallback(pending.promise, limit, () => this.voiceFinalText);
        if (result !== null) text = trimText(result);
      } catch {
        text = trimText(this.voiceFinalText);
      }
    }
    // Interim words are left out: with "今天天气" committed, "很好" still interim and no final result,
    // the returned text is "今天天气".
    if (text === '') text = trimText(this.voiceCommittedText);

    if (text !== '') {
      this.disposeVoiceRecognition();
      this.resetVoiceCaptureState();
      return text;
    }
    this.disposeVoiceRecognition();
    void this.host.voicePlatform.cancelRecognition().catch(() => undefined);
    this.resetVoiceCaptureState();
    // An error already recorded, such as one from a failed stop, is more specific than the timeout
    // text and is kept.
    if (this.host.errorMessage === null) this.setError(VOICE_TEXTS.timedOut);
    return null;
  }

  cancelVoiceCapture(): void {
    this.clearSimulationTimer();
    this.disposeVoiceRecognition();
    void this.host.voicePlatform.cancelRecognition().catch(() => undefined);
    // When already idle the reset is skipped, so a redundant cancel does not notify listeners.
    if (this.stage !== VoiceCaptureStage.idle) this.resetVoiceCaptureState();
  }

  resetVoiceCaptureState(): void {
    this.activeVoiceCaptureId = null;
    this.voiceDisplayText = '';
    this.voiceCommittedText = '';
    this.voiceFinalText = '';
    this.setCapture(VoiceCaptureState.idle);
  }

  /**
   * Both fields are cleared before their old values are released, so calling this again finds
   * nothing to do. Resolving the deferred with null frees a finish still waiting on it.
   */
  disposeVoiceRecognition(): void {
    const pending = this.pendingVoiceResult;
    this.pendingVoiceResult = null;
    if (pending && !pending.settled) pending.resolve(null);
    const subscription = this.voiceEventSubscription;
    this.voiceEventSubscription = null;
    if (subscription) void subscription.cancel().catch(() => undefined);
  }

  /** The controller's disposal: no timer or subscription outlives it. */
  dispose(): void {
    this.clearSimulationTimer();
    this.activeVoiceCaptureId = null;
    this.disposeVoiceRecognition();
  }

  private clearSimulationTimer(): void {
    if (this.voiceSimulationTimer !== null) clearInterval(this.voiceSimulationTimer);
    this.voiceSimulationTimer = null;
  }
}

/**
 * Besides the error class, accepts any failure whose name or message contains "timeout" in any
 * letter case. The words "timed out" alone do not match.
 */
function isTimeout(failure: unknown): boolean {
  if (failure instanceof TimeoutError) return true;
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure);
  return /timeout/i.test(text);
}

/** Waits at most `ms`; when the wait runs out it yields what `fallback` holds at that moment. */
function waitOrFallback(
  promise: Promise<string | null>,
  ms: number,
  fallback: () => string,
): Promise<string | null> {
  // Whichever settles first wins, as later calls to resolve or reject have no effect. The timer is
  // cleared when the promise settles first.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
