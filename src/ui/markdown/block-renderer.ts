// The page's side of the block worker: finished blocks go out in one message per frame, and come
// back into the run's cache of rendered blocks, after which the bodies waiting on them draw again.
import { renderedBlocks } from './block-cache';
import type { RenderedMarkdown } from './markdown-parser';

export interface BlockWorkerRequest {
  readonly pieces: readonly string[];
}

export interface BlockWorkerResponse {
  readonly pieces: readonly string[];
  readonly rendered: readonly RenderedMarkdown[];
}

/** The worker as the renderer uses it; a test or another platform may give its own. */
export interface BlockWorkerPort {
  postMessage(message: BlockWorkerRequest): void;
  onmessage: ((event: MessageEvent<BlockWorkerResponse>) => void) | null;
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

function startWorker(): BlockWorkerPort | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./block-worker.ts', import.meta.url), {
    type: 'module',
    name: 'markdown-blocks',
  }) as unknown as BlockWorkerPort;
}

/**
 * Sends blocks to the worker and tells the bodies when renderings are back. Once the worker fails
 * (it could not load, or threw), every block is rendered on the page again, as without a worker.
 */
export class BlockRenderer {
  private worker: BlockWorkerPort | null | undefined;
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(private readonly start: () => BlockWorkerPort | null = startWorker) {}

  /** Whether blocks can be rendered off the page's thread (starts the worker on first use). */
  get available(): boolean {
    if (this.worker === undefined) {
      let worker: BlockWorkerPort | null = null;
      try {
        worker = this.start();
      } catch {
        // A page whose policy refuses workers: the blocks are rendered on the page.
      }
      this.connect(worker);
    }
    return this.worker !== null;
  }

  /** Renders every block on the page from now on (the benchmark compares both ways). */
  keepOnPage(): void {
    if (this.worker === undefined) this.worker = null;
  }

  /** Asks for the renderings of blocks not already asked for; false without a worker. */
  request(pieces: readonly string[]): boolean {
    if (!this.available) return false;
    const wanted = pieces.filter((piece) => !this.inFlight.has(piece));
    if (wanted.length === 0) return true;
    for (const piece of wanted) this.inFlight.add(piece);
    this.worker!.postMessage({ pieces: wanted });
    return true;
  }

  /** Whether a block's rendering is on its way. */
  pending(piece: string): boolean {
    return this.inFlight.has(piece);
  }

  /** Bound once, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows each time renderings come back (or the worker fails). */
  readonly getRevision = (): number => this.revision;

  private connect(worker: BlockWorkerPort | null): void {
    this.worker = worker;
    if (worker === null) return;
    worker.onmessage = (event) => {
      const { pieces, rendered } = event.data;
      pieces.forEach((piece, i) => {
        renderedBlocks.markdown.store(piece, rendered[i]!, false);
        this.inFlight.delete(piece);
      });
      this.changed();
    };
    worker.onerror = () => {
      worker.terminate();
      this.worker = null;
      this.inFlight.clear();
      this.changed();
    };
  }

  private frame = false;

  /** Tells the bodies once a frame, however many renderings came back within it. */
  private changed(): void {
    this.revision += 1;
    if (this.frame) return;
    this.frame = true;
    const tell = () => {
      this.frame = false;
      for (const listener of [...this.listeners]) listener();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(tell);
    else queueMicrotask(tell);
  }
}

/** The run's one block renderer. */
export const blockRenderer = new BlockRenderer();
