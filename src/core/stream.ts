/**
 * A push stream of our own: nothing happens until `listen`; the producer hands events to
 * the listener as they come and never waits for a handler to finish.
 */
export interface StreamSubscription {
  /** Stops delivery at once; resolves when the producer has released what it held. */
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/** What a producer gets on listen: emitters that stop working once the stream is closed. */
export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
  done(): void;
  /** True once the stream ended or the listener cancelled. */
  readonly closed: boolean;
  /** Aborted when the listener cancels; producers hand it to fetch and friends. */
  readonly signal: AbortSignal;
}

/** Starts producing; returns an optional clean-up run on cancel (awaited by `cancel()`). */
export type StreamProducer<T> = (sink: StreamSink<T>) => void | (() => void | Promise<void>);

export class PushStream<T> {
  private listened = false;

  constructor(private readonly producer: StreamProducer<T>) {}

  /** A single-subscription stream: listening twice is a programming error. */
  listen(
    onData: (value: T) => void,
    onError?: (error: Error) => void,
    onDone?: () => void,
  ): StreamSubscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    const controller = new AbortController();
    let closed = false;
    let cleanup: void | (() => void | Promise<void>);
    const sink: StreamSink<T> = {
      next(value) {
        if (!closed) onData(value);
      },
      error(error) {
        if (closed) return;
        closed = true;
        onError?.(toError(error));
      },
      done() {
        if (closed) return;
        closed = true;
        onDone?.();
      },
      get closed() {
        return closed;
      },
      signal: controller.signal,
    };
    try {
      cleanup = this.producer(sink);
    } catch (error) {
      sink.error(error);
    }
    return {
      async cancel() {
        const wasClosed = closed;
        closed = true;
        if (!wasClosed) controller.abort();
        if (typeof cleanup === 'function') {
          const fn = cleanup;
          cleanup = undefined;
          await fn();
        }
      },
    };
  }

  /** Collects every event until the end; a failure rejects with the events given so far attached. */
  toArray(): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const items: T[] = [];
      this.listen(
        (v) => items.push(v),
        (e) => reject(Object.assign(e, { eventsBefore: items })),
        () => resolve(items),
      );
    });
  }

  static fromIterable<T>(values: Iterable<T>): PushStream<T> {
    return new PushStream<T>((sink) => {
      queueMicrotask(() => {
        for (const v of values) sink.next(v);
        sink.done();
      });
    });
  }
}

export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : String(error));
}
