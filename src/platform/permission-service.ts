/**
 * The microphone permission as the app sees it: granted; refused in a way the app can no
 * longer ask about (only the system settings can change it); or any other refusal, including
 * "not asked yet".
 */
export type MicrophonePermissionStatus = 'granted' | 'permanentlyDenied' | 'denied';

export interface MicrophonePermission {
  /** The current status, without asking the user. */
  microphoneStatus(): Promise<MicrophonePermissionStatus>;
  /**
   * Asks the user when the platform still may, and answers the status afterwards. Rejects
   * when the microphone cannot be used for a reason other than permission (no device, the
   * device is busy), so that the caller can word that failure itself.
   */
  requestMicrophone(): Promise<MicrophonePermissionStatus>;
}
