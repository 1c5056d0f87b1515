import type { MicrophonePermission, MicrophonePermissionStatus } from '../permission-service';

/** The parts of the browser the microphone check uses; tests hand in their own. */
export interface MicrophoneEnvironment {
  /** `navigator.permissions.query`, where the browser has it. */
  readonly queryPermission?: (name: 'microphone') => Promise<{ state: PermissionState }>;
  /** `navigator.mediaDevices.getUserMedia`, where the browser has it (secure contexts only). */
  readonly getUserMedia?: (
    constraints: MediaStreamConstraints,
  ) => Promise<Pick<MediaStream, 'getTracks'>>;
}

function browserEnvironment(): MicrophoneEnvironment {
  const nav = globalThis.navigator as Navigator | undefined;
  const permissions = nav?.permissions;
  const media = nav?.mediaDevices;
  return {
    queryPermission: permissions !== undefined ? (name) => permissions.query({ name }) : undefined,
    getUserMedia:
      media !== undefined && typeof media.getUserMedia === 'function'
        ? (constraints) => media.getUserMedia(constraints)
        : undefined,
  };
}

const errorName = (error: unknown): string =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';

/** A failure to reach the microphone that is not a permission answer. */
export class MicrophoneUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MicrophoneUnavailableError';
  }
}

/**
 * The browser's (and the Android WebView's) microphone permission. The Permissions API tells
 * the state without asking: "denied" there means the browser will not ask again, which is
 * this app's "permanently denied". Asking goes through getUserMedia, whose stream is stopped
 * at once; only the permission prompt is wanted here.
 */
export class WebMicrophonePermission implements MicrophonePermission {
  private readonly env: MicrophoneEnvironment;

  constructor(env?: MicrophoneEnvironment) {
    this.env = env ?? browserEnvironment();
  }

  /** The Permissions API state, or null when the browser cannot tell. */
  private async queryState(): Promise<PermissionState | null> {
    const query = this.env.queryPermission;
    if (query === undefined) return null;
    try {
      return (await query('microphone')).state;
    } catch {
      // Some engines do not know the "microphone" permission name.
      return null;
    }
  }

  async microphoneStatus(): Promise<MicrophonePermissionStatus> {
    const state = await this.queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async requestMicrophone(): Promise<MicrophonePermissionStatus> {
    const before = await this.queryState();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    const getUserMedia = this.env.getUserMedia;
    if (getUserMedia === undefined) {
      throw new MicrophoneUnavailableError('microphone capture is not available in this context');
    }
    try {
      const stream = await getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (
        name === 'NotAllowedError' ||
        name === 'SecurityError' ||
        name === 'PermissionDeniedError'
      ) {
        // The user may have chosen "block" in this very prompt.
        return (await this.queryState()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      if (name === 'NotFoundError' || name === 'DevicesNotFoundError') {
        throw new MicrophoneUnavailableError('no microphone was found');
      }
      if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') {
        throw new MicrophoneUnavailableError('the microphone is in use or could not be started');
      }
      throw error instanceof Error ? error : new MicrophoneUnavailableError(String(error));
    }
  }
}
