// Finished blocks of answers, rendered once and kept by their text for the whole run, so a
// growing answer re-renders only its tail and a conversation opened again renders nothing new.
import type { RenderedMarkdown } from './markdown-parser';
import type { TexRenderer } from './math';

interface Entry {
  readonly rendered: RenderedMarkdown;
  /** Whether formulas were drawn (the renderer was loaded) when this entry was made. */
  readonly withTex: boolean;
  readonly cost: number;
}

/** A cache of rendered blocks, bounded by entries and by the text it holds; least used goes. */
export class RenderedBlockCache {
  private readonly entries = new Map<string, Entry>();
  private held = 0;

  constructor(
    private readonly maxEntries: number,
    /** UTF-16 units of text and HTML together. */
    private readonly maxUnits: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get units(): number {
    return this.held;
  }

  /**
   * The rendering of `key`, made by `render` when it is not held, its formulas are stale, or its
   * code was left plain and `highlighted` is asked for.
   */
  get(
    key: string,
    tex: TexRenderer | null,
    render: () => RenderedMarkdown,
    highlighted = true,
  ): RenderedMarkdown {
    const entry = this.entries.get(key);
    if (
      entry !== undefined &&
      (!entry.rendered.hasMath || entry.withTex === (tex !== null)) &&
      !(highlighted && entry.rendered.unhighlighted)
    ) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry.rendered;
    }
    const rendered = render();
    if (entry !== undefined) this.remove(key, entry);
    const cost = key.length + rendered.html.length;
    // A block too large to keep is rendered every time it is asked for.
    if (cost > this.maxUnits / 4) return rendered;
    this.entries.set(key, { rendered, withTex: tex !== null, cost });
    this.held += cost;
    while (this.entries.size > this.maxEntries || this.held > this.maxUnits) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.remove(oldestKey, oldest);
    }
    return rendered;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.held -= entry.cost;
  }
}

/** The run's caches of Markdown and of plain blocks: about 16 MB of strings at most together. */
export const renderedBlocks = {
  markdown: new RenderedBlockCache(4000, 6_000_000),
  plain: new RenderedBlockCache(1000, 2_000_000),
} as const;
