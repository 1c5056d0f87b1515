import type { Clipboard } from '../clipboard';

/** A clipboard for tests: keeps the last text and every write; can be told to fail. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  private readonly failures: Error[] = [];

  failNext(error: Error = new Error('clipboard write refused')): this {
    this.failures.push(error);
    return this;
  }

  writeText(text: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure !== undefined) return Promise.reject(failure);
    this.writes.push(text);
    this.text = text;
    return Promise.resolve();
  }
}
