/** A promise whose outcome is decided from outside. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolveFn(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectFn(error);
    },
  };
}

/** Raised when a time limit passes; its text carries "timeout" for the failure wording. */
export class TimeoutError extends Error {
  constructor(
    readonly limitMs: number,
    what = 'operation',
  ) {
    super(`TimeoutException: ${what} timeout after ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Races `promise` against a time limit. The timer is cleared on every path, so nothing
 * fires after the race is decided. `timeoutError` makes the failure of a limit that passed.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  limitMs: number,
  what?: string,
  timeoutError: () => Error = () => new TimeoutError(limitMs, what),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text of any thrown value, for failure wording. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
