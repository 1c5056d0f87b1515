/**
 * What the application controller sees of speech: recognition as a plain event sequence, and
 * bounded stop and cancel so that releasing the talk button never hangs. Kept apart from the
 * platform over the speech channels, which implements it.
 */
import type { PushStream } from '../core/stream';

export const VoiceRecognitionEventType = {
  /** Text of the sentence being spoken; may still change. */
  interim: 'interim',
  /** A sentence that has become stable. */
  segment: 'segment',
  /** The final text of the whole recognition. */
  finalResult: 'finalResult',
} as const;
export type VoiceRecognitionEventType =
  (typeof VoiceRecognitionEventType)[keyof typeof VoiceRecognitionEventType];

export interface VoiceRecognitionEvent {
  /** Trimmed, never empty. */
  readonly text: string;
  readonly type: VoiceRecognitionEventType;
}

export interface VoicePlatform {
  /**
   * True when the build has a speech application id, or when the browser's own recogniser
   * answers the speech channel; otherwise capture is simulated.
   */
  readonly supportsASR: boolean;
  readonly supportsTTS: boolean;
  /** Configures synthesis. */
  initialize(): Promise<void>;
  /**
   * One recognition, started when a listener attaches. Completes when the recognizer reports
   * its end; fails with the recognizer's error or a failure to create or start it.
   */
  startRecognition(): PushStream<VoiceRecognitionEvent>;
  /** Asks the held recognizer to stop and finish its result; fails after 700 ms without reply. */
  stopRecognition(): Promise<void>;
  /** Abandons and frees the held recognizer; ends within about half a second and never fails. */
  cancelRecognition(): Promise<void>;
  /** Stops native audio playback. */
  stopPlayback(): Promise<void>;
  /** Frees the recognizer, the synthesis client and playback. */
  dispose(): Promise<void>;
}
