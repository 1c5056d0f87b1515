/*
 * Runs recognition, synthesis set-up and playback stop over method channels, and turns recognizer
 * items into plain text events. The methods share one field, the held recognizer: a start stores
 * it, a stop leaves it held, and a cancel or dispose lets go of it. Other calls can change that
 * field during an await, so methods work on a local copy and, where they clear it later, compare
 * first. Synthesis goes through the one controller of the carrier, so initialize and dispose reach
 * the same client.
 */
import { withTimeout } from '../core/async';
import type { StreamSubscription } from '../core/stream';
import { PushStream } from '../core/stream';
import type { TencentVoiceConfig } from '../core/tencent-voice-config';
import { trimText } from '../core/text';
import type { MethodChannelCarrier } from '../platform/method-channel';
import { MethodChannel } from '../platform/method-channel';
import type { ASRController, ASRData } from './speech/asr-plugin';
import { ASRControllerConfig } from './speech/asr-plugin';
import { TTSController, TTSControllerConfig } from './speech/tts-plugin';
import type { VoiceLogger } from './voice-log';
import { voiceLog } from './voice-log';
import type { VoicePlatform, VoiceRecognitionEvent } from './voice-platform-contract';

export const NATIVE_AUDIO_PLAYER_CHANNEL = 'native_audio_player';

export const STOP_RECOGNITION_LIMIT_MS = 700;
/**
 * Cancel and release run one after the other, so the two limits add up: 220 + 280 = 500 ms at
 * worst.
 */
export const CANCEL_RECOGNITION_LIMIT_MS = 220;
export const RELEASE_AFTER_CANCEL_LIMIT_MS = 280;

/** The voice platform over the Tencent Cloud speech channels. Holds at most one recognizer. */
export class TencentVoicePlatform implements VoicePlatform {
  readonly supportsTTS = true;
  private readonly audioPlayer: MethodChannel;
  /**
   * Stays set after a recognition has ended, because the end of the event stream does not release
   * the recognizer.
   */
  private recognizer: ASRController | null = null;

  constructor(
    private readonly config: TencentVoiceConfig,
    private readonly channels: MethodChannelCarrier,
    private readonly log: VoiceLogger = voiceLog,
    private readonly options: { readonly recognitionInBrowser?: boolean } = {},
  ) {
    this.audioPlayer = new MethodChannel(NATIVE_AUDIO_PLAYER_CHANNEL, channels);
    // Registered before the first line is written. The logger ignores null and values under six
    // characters, so missing credentials need no check here.
    log.protect(config.secretId);
    log.protect(config.secretKey);
    log.protect(config.token);
  }

  /**
   * Either condition is enough: the browser's own recogniser counts even without an application
   * id.
   */
  get supportsASR(): boolean {
    return this.options.recognitionInBrowser === true || this.config.hasAsrCredentials;
  }

  /** Whether a native recognizer is currently held. */
  get holdsRecognizer(): boolean {
    return this.recognizer !== null;
  }

  /**
   * Resolves as soon as the configuration is handed over, because setConfig returns nothing to
   * wait for; a refusal shows up in the log, not here.
   */
  initialize(): Promise<void> {
    if (this.supportsTTS) {
      const c = this.config;
      TTSController.instanceFor(this.channels).setConfig(
        new TTSControllerConfig({
          appId: c.appId,
          projectId: c.projectId,
          secretId: c.secretId,
          secretKey: c.secretKey,
          token: null,
          voiceSpeed: 0.0,
          voiceVolume: 1.0,
          voiceType: c.voiceType,
          voiceLanguage: c.voiceLanguage,
          codec: c.codec,
          region: c.region,
          enableSubtitle: c.enableSubtitle,
          connectTimeout: 15000,
          readTimeout: 30000,
        }),
      );
      // Written when the configuration has been sent, not when it is accepted, so a failure line
      // may still follow.
      this.log.debug(
        `TTS config ready appId=${c.appId} projectId=${c.projectId} region=${c.region} voiceType=${c.voiceType}`,
      );
    }
    return Promise.resolve();
  }

  startRecognition(): PushStream<VoiceRecognitionEvent> {
    return new PushStream<VoiceRecognitionEvent>((sink) => {
      // Declared outside run so that the cancel function below can reach it; it stays null until
      // the recognizer is being listened to.
      let subscription: StreamSubscription | null = null;
      const run = async (): Promise<void> => {
        const c = this.config;
        this.log.debug(
          `ASR start appId=${c.appId} projectId=${c.projectId} engine=${c.engineModelType}`,
        );
        // The release is awaited before a new recognizer is created. If it fails, the stream ends
        // with that error and nothing is created.
        const old = this.recognizer;
        if (old !== null) {
          await old.release();
          // Released is gone: a later cancel or dispose must not address it again.
          if (this.recognizer === old) this.recognizer = null;
        }
        const recognizer = await this.recognitionConfig().build(this.channels);
        // Read again, because the field may have changed during the await. When two starts
        // overlap, both find null above; the first to finish stores its recognizer, and the second
        // finds it here and frees it.
        const displaced = this.recognizer;
        this.recognizer = recognizer;
        if (displaced !== null) {
          // Another start stored its recognizer while this one was being created: only one is
          // held, so the other is freed rather than left running unreachable.
          displaced.release().catch(() => undefined);
        }
        // The listener left while the recognizer was being created: keep it held (the next
        // start, cancel or dispose frees it) but do not open the microphone for nobody.
        if (sink.closed) return;
        subscription = recognizer.recognize().listen(
          (item) => {
            // Logged before the mapping, so blank items and notices leave a line too, but only
            // their type and not the spoken text.
            this.log.debug(`ASR event ASRDataType.${item.type}`);
            const event = toRecognitionEvent(item);
            if (event !== null) sink.next(event);
          },
          (error) => sink.error(error),
          () => sink.done(),
        );
      };
      // Not awaited, because the cancel function has to be returned at once. A failure to release,
      // create or start therefore reaches the listener through the sink.
      run().catch((error: unknown) => sink.error(error));
      // Detaches from the events without stopping the recognizer, which stays held. During
      // creation the subscription is still null, and the sink.closed check in run covers that
      // case.
      return async () => {
        const current = subscription;
        subscription = null;
        await current?.cancel();
      };
    });
  }

  async stopRecognition(): Promise<void> {
    const recognizer = this.recognizer;
    if (recognizer === null) return;
    // The limit ends only the wait. The recognizer stays held after success and after a time-out,
    // so cancel or dispose can still free it.
    await withTimeout(recognizer.stop(), STOP_RECOGNITION_LIMIT_MS, 'ASRController.stop');
  }

  async cancelRecognition(): Promise<void> {
    const recognizer = this.recognizer;
    // Cleared before the first await, so a start or dispose that comes in meanwhile does not
    // address a recognizer that is being abandoned.
    this.recognizer = null;
    if (recognizer === null) return;
    try {
      await withTimeout(recognizer.cancel(), CANCEL_RECOGNITION_LIMIT_MS, 'ASRController.cancel');
    } catch {
      // Abandoning never fails: the release below is tried whatever happened here.
    }
    try {
      await withTimeout(
        recognizer.release(),
        RELEASE_AFTER_CANCEL_LIMIT_MS,
        'ASRController.release',
      );
    } catch {
      // Nothing more can be done for a recognizer the native side does not free.
    }
  }

  async stopPlayback(): Promise<void> {
    await this.audioPlayer.invokeMethod('stop');
  }

  /**
   * Runs strictly in order and passes on the first failure, which leaves the later steps undone:
   * if releasing synthesis fails, playback is not told to stop.
   */
  async dispose(): Promise<void> {
    const recognizer = this.recognizer;
    if (recognizer !== null) {
      await recognizer.release();
      // A start may have stored another recognizer during the release; that one must stay held.
      if (this.recognizer === recognizer) this.recognizer = null;
    }
    const tts = TTSController.instanceFor(this.channels);
    await tts.cancel();
    await tts.release();
    await this.stopPlayback();
  }

  private recognitionConfig(): ASRControllerConfig {
    const c = this.config;
    return new ASRControllerConfig({
      appID: c.appId,
      projectID: c.projectId,
      secretID: c.secretId,
      secretKey: c.secretKey,
      token: null,
      engineModelType: c.engineModelType,
      filterDirty: 0,
      filterModal: 0,
      filterPunc: 0,
      convertNumMode: 1,
      needvad: 1,
      vadSilenceTime: 800,
      wordInfo: 0,
      reinforceHotword: 0,
      silenceDetect: false,
    });
  }
}

/**
 * Sentence items carry their text in sentenceText, the final result in resultText. A notice has no
 * text for the listener and gives null. There is no default case, so the compiler can point out a
 * type that is added but not handled.
 */
function toRecognitionEvent(item: ASRData): VoiceRecognitionEvent | null {
  switch (item.type) {
    case 'SLICE':
      return eventOf(item.sentenceText, 'interim');
    case 'SEGMENT':
      return eventOf(item.sentenceText, 'segment');
    case 'SUCCESS':
      return eventOf(item.resultText, 'finalResult');
    case 'NOTIFY':
      return null;
  }
}

function eventOf(
  text: string | null,
  type: VoiceRecognitionEvent['type'],
): VoiceRecognitionEvent | null {
  // Missing text counts as blank. For example '  今天 ' becomes '今天', while three spaces become
  // empty and give no event.
  const trimmed = trimText(text ?? '');
  return trimmed === '' ? null : Object.freeze({ text: trimmed, type });
}
