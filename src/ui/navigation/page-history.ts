/** The parts of the browser's session history the page stack uses; tests hand in their own. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
}

const DEPTH_KEY = 'kestrunePageDepth';

/** The page depth a history entry was made for; entries of other origins or reloads count as 0. */
export function depthOfHistoryState(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one history entry per pushed page, so the browser's back pops pages. The page stack
 * changes at once; history follows with at most one traversal in flight, since browsers run
 * history.back() later and a pushState made meanwhile would be undone by it.
 */
export class PageHistory {
  /** The depth of the current history entry, as far as this stack knows it. */
  private entryDepth: number;
  private traversing = false;
  private pageDepth = 0;

  constructor(
    private readonly history: HistoryPort,
    /** Called when the user went back in history past pages still on the stack. */
    private readonly onUserBack: (depth: number) => void,
  ) {
    this.entryDepth = depthOfHistoryState(history.state);
    // A reload keeps entries of pages that no longer exist; this run starts at the root.
    this.pageDepth = 0;
  }

  /** The stack now has `depth` pages above its root. */
  pageDepthChanged(depth: number): void {
    this.pageDepth = depth;
    this.reconcile();
  }

  /** The browser moved in history (popstate). */
  historyMoved(state: unknown): void {
    this.entryDepth = depthOfHistoryState(state);
    if (this.traversing) {
      this.traversing = false;
      this.reconcile();
      return;
    }
    if (this.entryDepth < this.pageDepth) {
      this.pageDepth = this.entryDepth;
      this.onUserBack(this.entryDepth);
    }
    // Forward to an entry of a page that was popped: the page cannot come back, so step back.
    this.reconcile();
  }

  private reconcile(): void {
    if (this.traversing) return;
    if (this.entryDepth > this.pageDepth) {
      this.traversing = true;
      this.history.back();
      return;
    }
    while (this.entryDepth < this.pageDepth) {
      this.entryDepth += 1;
      this.history.pushState({ [DEPTH_KEY]: this.entryDepth }, '');
    }
  }
}
