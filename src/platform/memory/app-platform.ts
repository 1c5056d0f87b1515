import type { AppPlatform } from '../app-platform';

/**
 * An app platform for tests: a fixed locale, a count of exit requests, and back presses and
 * resumes that the test fires itself.
 */
export class MemoryAppPlatform implements AppPlatform {
  readonly isNative: boolean;
  localeTag: string;
  /** When set, the next locale read fails with it. */
  localeFailure: Error | null = null;
  exitRequests = 0;
  private readonly backHandlers = new Set<() => void>();
  private readonly resumeHandlers = new Set<() => void>();

  constructor(options: { localeTag?: string; isNative?: boolean } = {}) {
    this.localeTag = options.localeTag ?? 'zh-CN';
    this.isNative = options.isNative ?? false;
  }

  get backListenerCount(): number {
    return this.backHandlers.size;
  }

  get resumeListenerCount(): number {
    return this.resumeHandlers.size;
  }

  currentLocaleTag(): Promise<string> {
    const failure = this.localeFailure;
    if (failure !== null) {
      this.localeFailure = null;
      return Promise.reject(failure);
    }
    return Promise.resolve(this.localeTag);
  }

  exitApplication(): Promise<void> {
    this.exitRequests += 1;
    return Promise.resolve();
  }

  onBackButton(handler: () => void): () => void {
    const entry = (): void => handler();
    this.backHandlers.add(entry);
    return () => this.backHandlers.delete(entry);
  }

  onResume(handler: () => void): () => void {
    const entry = (): void => handler();
    this.resumeHandlers.add(entry);
    return () => this.resumeHandlers.delete(entry);
  }

  /** Fires the back button as the platform would: every subscribed handler. */
  pressBack(): void {
    for (const handler of [...this.backHandlers]) handler();
  }

  resume(): void {
    for (const handler of [...this.resumeHandlers]) handler();
  }
}
