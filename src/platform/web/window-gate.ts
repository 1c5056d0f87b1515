import type { WindowGate } from '../window-gate';

const LOCK_NAME = 'kestrune-ai-app';
const CHANNEL_NAME = 'kestrune-ai-window';
const LET_GO = 'let-go';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/**
 * The browser's window gate: a Web Lock held for as long as this window runs the app (the
 * browser gives it up when the window closes), and a broadcast channel on which a second
 * window asks the holder to let go. Where the browser has no Web Locks, every window enters.
 */
export class WebWindowGate implements WindowGate {
  private readonly locks: LockManagerLike | null;
  private readonly channel: BroadcastChannel | null;
  private release: (() => void) | null = null;
  private handler: (() => Promise<void>) | null = null;

  constructor(
    locks: LockManagerLike | null = globalThis.navigator?.locks ?? null,
    channel: BroadcastChannel | null = typeof BroadcastChannel === 'undefined'
      ? null
      : new BroadcastChannel(CHANNEL_NAME),
  ) {
    this.locks = locks;
    this.channel = channel;
    this.channel?.addEventListener('message', (event: MessageEvent) => {
      if (event.data === LET_GO) void this.letGo();
    });
  }

  enter(): Promise<'mine' | 'elsewhere'> {
    const locks = this.locks;
    if (locks === null) return Promise.resolve('mine');
    return new Promise((resolve, reject) => {
      locks
        .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve('elsewhere');
            return undefined;
          }
          resolve('mine');
          return this.hold();
        })
        .catch(reject);
    });
  }

  waitForTurn(): Promise<void> {
    const locks = this.locks;
    if (locks === null || this.release !== null) return Promise.resolve();
    return new Promise((resolve, reject) => {
      locks
        .request(LOCK_NAME, {}, () => {
          resolve();
          return this.hold();
        })
        .catch(reject);
    });
  }

  askToLetGo(): void {
    this.channel?.postMessage(LET_GO);
  }

  onAskedToLetGo(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  /** The lock is held until the promise it was given settles. */
  private hold(): Promise<void> {
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }

  private async letGo(): Promise<void> {
    const release = this.release;
    if (release === null) return;
    try {
      await this.handler?.();
    } finally {
      this.release = null;
      release();
    }
  }
}
