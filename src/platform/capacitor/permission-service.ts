import type { MicrophonePermission, MicrophonePermissionStatus } from '../permission-service';
import type { MicrophoneEnvironment } from '../web/permission-service';
import { WebMicrophonePermission } from '../web/permission-service';

/**
 * The Android microphone permission, through the WebView. Capacitor's WebView client answers
 * a getUserMedia prompt by requesting RECORD_AUDIO from the system, so asking for audio here
 * shows the system dialog and the answer comes back as the media request's outcome. Android
 * does not tell the WebView when the user chose "don't ask again"; such a refusal shows as a
 * plain denial unless the WebView's Permissions API reports it as denied.
 */
export class CapacitorMicrophonePermission implements MicrophonePermission {
  private readonly web: WebMicrophonePermission;

  constructor(env?: MicrophoneEnvironment) {
    this.web = new WebMicrophonePermission(env);
  }

  microphoneStatus(): Promise<MicrophonePermissionStatus> {
    return this.web.microphoneStatus();
  }

  requestMicrophone(): Promise<MicrophonePermissionStatus> {
    return this.web.requestMicrophone();
  }
}
