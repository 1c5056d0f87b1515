import type { ShareRequest, ShareService } from '../share-service';

/** What a scripted share does: complete, fail with the error, or wait for the promise. */
export type ScriptedShare = 'done' | Error | Promise<void>;

/** A share sheet for tests: records every request (as copies) and answers as scripted. */
export class MemoryShareService implements ShareService {
  readonly shares: ShareRequest[] = [];
  private readonly script: ScriptedShare[] = [];

  /** Queues the outcomes of the next shares; with nothing queued a share completes. */
  enqueue(...outcomes: ScriptedShare[]): this {
    this.script.push(...outcomes);
    return this;
  }

  failNext(error: Error = new Error('share failed')): this {
    return this.enqueue(error);
  }

  shareFiles(request: ShareRequest): Promise<void> {
    this.shares.push({ files: request.files.map((f) => ({ ...f })), text: request.text });
    const next = this.script.shift() ?? 'done';
    if (next === 'done') return Promise.resolve();
    if (next instanceof Error) return Promise.reject(next);
    return next;
  }
}
