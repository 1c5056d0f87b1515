import type { ControllerSnapshot, SnapshotSource } from '../../state/controller-snapshot';

/** The clock the views follow; the browser's animation frames unless a test drives its own. */
export interface FrameScheduler {
  /** Calls back at the next frame with the frame's start time (ms). */
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  /** The current time on the frames' clock (ms). */
  now(): number;
}

// Looked up at call time, so importing this module needs no browser.
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

/**
 * A frame that starts this long after the one that published has overrun its budget (a 60 Hz
 * frame is 16.7 ms; a 120 Hz screen's are shorter and never come near it).
 */
export const LONG_FRAME_MS = 25;

/** Whether two snapshots are the same answer still streaming, with nothing else in between. */
function sameAnswerStreaming(a: ControllerSnapshot, b: ControllerSnapshot): boolean {
  return (
    a.streamingAssistantMessageId !== null &&
    a.streamingAssistantMessageId === b.streamingAssistantMessageId &&
    a.messages.length === b.messages.length &&
    a.activeConversationId === b.activeConversationId &&
    a.errorMessage === b.errorMessage &&
    a.voiceCapture === b.voiceCapture &&
    a.pendingAttachment === b.pendingAttachment
  );
}

/**
 * Stands between one controller and all of its views. A streaming answer notifies for every
 * piece; the publisher turns any number of notifications into at most one publish per frame and
 * holds the snapshot of that publish, so every view reads the same state until the next frame.
 * It listens to the controller only while some view listens to it.
 *
 * In a burst (an answer arriving faster than the page draws it) a frame that draws the answer
 * and reads the stream overruns; then the next frame draws nothing and leaves the main thread to
 * the stream, so a burst is drawn at half the frame rate but arrives sooner. It never rests
 * twice in a row, and never when anything but the streaming answer's growth is waiting: the
 * answer's end, a new message, a failure are drawn at the very next frame.
 */
export class FramePublisher {
  private readonly listeners = new Set<{ readonly notify: () => void }>();
  private published: ControllerSnapshot;
  private frame: number | null = null;
  private stopListening: (() => void) | null = null;
  /** The start of the frame that last published, and whether the frame after it rested. */
  private publishedAt: number | null = null;
  private rested = false;
  /** When the frame now awaited was asked for. */
  private requestedAt = 0;

  constructor(
    private readonly source: SnapshotSource,
    private readonly frames: FrameScheduler,
  ) {
    this.published = source.getSnapshot();
  }

  /** Bound once, so the views hand React the same function on every render. */
  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call: the same function subscribed twice is two subscriptions.
    const entry = { notify: listener };
    this.listeners.add(entry);
    if (this.stopListening === null) {
      this.stopListening = this.source.subscribe(this.schedule);
      // Catch up on what changed while nobody listened; React compares after subscribing.
      this.published = this.source.getSnapshot();
    }
    return () => {
      if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
      this.stop();
    };
  };

  /** The snapshot of the last frame; with no view listening, the controller's current one. */
  readonly getSnapshot = (): ControllerSnapshot => {
    if (this.stopListening === null) this.published = this.source.getSnapshot();
    return this.published;
  };

  private readonly schedule = (): void => {
    if (this.frame !== null) return;
    this.requestedAt = this.frames.now();
    this.frame = this.frames.request(this.publish);
  };

  private readonly publish = (time: number): void => {
    this.frame = null;
    const next = this.source.getSnapshot();
    if (Object.is(next, this.published)) return;
    if (this.shouldRest(next, time)) {
      this.rested = true;
      this.frame = this.frames.request(this.publish);
      return;
    }
    this.rested = false;
    this.publishedAt = time;
    this.published = next;
    // A view told first may unmount another; tell only those still listening.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.notify();
    }
  };

  /**
   * Rests when the last publish's frame overran while the stream kept notifying (the frame was
   * asked for within that overrun frame, not after a pause) and only the same answer grew.
   */
  private shouldRest(next: ControllerSnapshot, time: number): boolean {
    const last = this.publishedAt;
    if (this.rested || last === null) return false;
    const overran = time - last > LONG_FRAME_MS;
    const busy = this.requestedAt - last < LONG_FRAME_MS;
    return overran && busy && sameAnswerStreaming(this.published, next);
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.publishedAt = null;
    this.rested = false;
  }
}

const publishers = new WeakMap<SnapshotSource, FramePublisher>();

/** The one publisher of a controller; the first binding of a controller sets its frame clock. */
export function framePublisherFor(
  source: SnapshotSource,
  frames: FrameScheduler = animationFrames,
): FramePublisher {
  let publisher = publishers.get(source);
  if (publisher === undefined) {
    publisher = new FramePublisher(source, frames);
    publishers.set(source, publisher);
  }
  return publisher;
}
