import type { ControllerSnapshot, SnapshotSource } from '../../state/controller-snapshot';

/** The clock the views follow; the browser's animation frames unless a test drives its own. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

// Looked up at call time, so importing this module needs no browser.
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Stands between one controller and all of its views. A streaming answer notifies for every
 * piece; the publisher turns any number of notifications into at most one publish per frame and
 * holds the snapshot of that publish, so every view reads the same state until the next frame.
 * It listens to the controller only while some view listens to it.
 */
export class FramePublisher {
  private readonly listeners = new Set<{ readonly notify: () => void }>();
  private published: ControllerSnapshot;
  private frame: number | null = null;
  private stopListening: (() => void) | null = null;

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
    if (this.frame === null) this.frame = this.frames.request(this.publish);
  };

  private readonly publish = (): void => {
    this.frame = null;
    const next = this.source.getSnapshot();
    if (Object.is(next, this.published)) return;
    this.published = next;
    // A view told first may unmount another; tell only those still listening.
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.notify();
    }
  };

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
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
