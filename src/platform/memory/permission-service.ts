import type { MicrophonePermission, MicrophonePermissionStatus } from '../permission-service';

/**
 * A microphone permission for tests. `status` is what a check answers; a request answers the
 * next scripted answer (or the current status when none is queued) and takes it as the new
 * status, as a real prompt would.
 */
export class MemoryMicrophonePermission implements MicrophonePermission {
  statusChecks = 0;
  requests = 0;
  private readonly answers: (MicrophonePermissionStatus | Error)[] = [];

  constructor(public status: MicrophonePermissionStatus = 'denied') {}

  /** Queues the answers of the next requests; an Error makes that request reject. */
  answerRequests(...answers: (MicrophonePermissionStatus | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  microphoneStatus(): Promise<MicrophonePermissionStatus> {
    this.statusChecks += 1;
    return Promise.resolve(this.status);
  }

  requestMicrophone(): Promise<MicrophonePermissionStatus> {
    this.requests += 1;
    const answer = this.answers.shift() ?? this.status;
    if (answer instanceof Error) return Promise.reject(answer);
    this.status = answer;
    return Promise.resolve(answer);
  }
}
