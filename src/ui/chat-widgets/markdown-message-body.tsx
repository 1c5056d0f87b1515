import type { MouseEvent } from 'react';
import {
  memo,
  useCallback,
  useEffect,
  useInsertionEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { css, jsx } from '@emotion/react';
import { useAppServices } from '../app-services-context';
import { renderedBlocks } from '../markdown/block-cache';
import type { RenderedMarkdown } from '../markdown/markdown-parser';
import { renderMarkdown, renderPlainText } from '../markdown/markdown-parser';
import { installMarkdownSheet } from '../markdown/markdown-sheet';
import type { TexRenderer } from '../markdown/math';
import { loadTexRenderer, subscribeTexRenderer, texRenderer } from '../markdown/math-loader';
import { useOptionalMessageBar } from '../navigation/message-bar';
import { useMarkdownBodyStyle } from './markdown-body-style';
import { useOpenLink } from './markdown-link';
import type { TextPieces } from './markdown-text';
import { extendPieces, rendersAsMarkdown, splitMarkdownBlocksFrom } from './markdown-text';

/** The class of a rendered answer body (also scopes the highlighting theme). */
export const MARKDOWN_BODY_CLASS = 'kestrune-markdown';
/** The class of an answer body shown as plain text. */
export const PLAIN_BODY_CLASS = 'kestrune-plain';
/** The class of one top-level block inside a body. */
export const BLOCK_CLASS = 'md-block';
/** The class of a run of blocks laid out and drawn as one box (see `groupStarts`). */
export const GROUP_CLASS = 'md-group';

const COPIED_TEXT = '已复制';

/** The rendering each block element on the page shows, for its copy buttons. */
const renderingOf = new WeakMap<Element, RenderedMarkdown>();

const MarkdownBlockView = memo(function MarkdownBlockView({
  rendered,
  first,
  last,
}: {
  rendered: RenderedMarkdown;
  first: boolean;
  last: boolean;
}) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null) renderingOf.set(element, rendered);
    },
    [rendered],
  );
  // The same object while the rendering is the same: React sets the HTML again whenever the
  // object changes, also when only the block's first/last marks did.
  const html = useMemo(() => ({ __html: rendered.html }), [rendered]);
  // The HTML is the pipeline's own: the text's raw HTML is never parsed, and every address in
  // it has passed the link rule.
  return (
    <div
      ref={ref}
      className={`${BLOCK_CLASS}${first ? ' md-first' : ''}${last ? ' md-last' : ''}`}
      // Its code is coloured in a moment (see PlainRange).
      data-plain={rendered.unhighlighted ? '' : undefined}
      dangerouslySetInnerHTML={html}
    />
  );
});

/** A plain piece is at most this long (the browser lays out one paragraph in square time). */
export const PLAIN_PIECE = 4096;

/**
 * Splits a plain text after each blank line, and a piece longer than the bound after its last
 * line break, else its last space, within it: the pieces joined again are the text.
 */
export function plainPieces(text: string): string[] {
  const pieces: string[] = [];
  for (let piece of text.split(/(?<=\n\n)/)) {
    while (piece.length > PLAIN_PIECE) {
      const head = piece.slice(0, PLAIN_PIECE);
      const lineEnd = head.lastIndexOf('\n');
      const space = head.lastIndexOf(' ');
      const cut = lineEnd > 0 ? lineEnd + 1 : space > PLAIN_PIECE / 2 ? space + 1 : PLAIN_PIECE;
      pieces.push(piece.slice(0, cut));
      piece = piece.slice(cut);
    }
    pieces.push(piece);
  }
  return pieces;
}

/**
 * Text (UTF-16 units) a body puts on screen in one frame: a longer answer (a conversation
 * opened again, the burst of an answer arriving faster than the page draws, a hostile answer of
 * a megabyte) is drawn over the next frames, block by block, so no frame parses and lays out
 * more than this. Chinese text in the app's typeface lays out at about 3 ms a kilobyte on a
 * desktop, several times that on a phone: twice this share made one frame in five of a burst
 * run to three vsyncs, and half of it made the answer's end come later.
 */
export const UNITS_PER_FRAME = 8 * 1024;
/**
 * The first share is half of that: its frame also lays out and draws what it brings into view,
 * which the later shares of a long answer, arriving below the screen, mostly do not.
 */
const FIRST_SHARE = UNITS_PER_FRAME / 2;

/** Plain pieces and where each starts in the text. */
function plainPiecesAt(text: string, offset: number): { pieces: string[]; starts: number[] } {
  const pieces = plainPieces(text);
  const starts: number[] = [];
  let at = offset;
  for (const piece of pieces) {
    starts.push(at);
    at += piece.length;
  }
  return { pieces, starts };
}

/**
 * The pieces of a text, in the form the body renders them; a text grown from the previous one
 * is split again only at its end (a piece ends after a blank line, or at its bound, so only the
 * last plain piece can change).
 */
export function textPiecesFrom(
  previous: TextPieces | null,
  text: string,
  markdown: boolean,
): TextPieces {
  return markdown
    ? splitMarkdownBlocksFrom(previous, text)
    : extendPieces(previous, text, plainPiecesAt, 1);
}

/** How many pieces a budget of text shows: pieces until the budget is spent, at least one. */
function piecesWithin(pieces: readonly string[], units: number): number {
  let count = 0;
  let used = 0;
  for (const piece of pieces) {
    if (used >= units) break;
    used += piece.length;
    count += 1;
  }
  return count;
}

/**
 * Pieces drawn while a body catches up with its text (a burst, a long answer opened again) are
 * drawn without highlighting, which is half the cost of a piece with code; once the body has
 * caught up they are highlighted in idle time, a share at a time. Code keeps its size when it
 * is coloured, so nothing moves. From `from` (inclusive) to `to` (exclusive), by piece index.
 */
export interface PlainRange {
  readonly from: number;
  readonly to: number;
}

/**
 * The plain ranges of a body, in order and apart. A burst that pauses lets the body catch up
 * and fall behind again, each time with a range of its own; only the last one may be open.
 */
export type PlainRanges = readonly PlainRange[];

const NO_PLAIN: PlainRanges = [];

/**
 * The plain ranges after a render that shows `count` pieces: falling behind opens a range at
 * the first piece not yet shown (or reopens the one that closed there); catching up closes the
 * open one where the shown text now ends. The same array when nothing changed.
 */
export function plainRangesAt(ranges: PlainRanges, count: number, complete: boolean): PlainRanges {
  const last = ranges.at(-1);
  const open = last !== undefined && last.to === Number.POSITIVE_INFINITY;
  if (!complete && !open) {
    if (last !== undefined && last.to >= count) {
      return [...ranges.slice(0, -1), { from: last.from, to: Number.POSITIVE_INFINITY }];
    }
    return [...ranges, { from: count, to: Number.POSITIVE_INFINITY }];
  }
  if (complete && open) {
    // A range that closes before it held a piece holds nothing.
    const head = ranges.slice(0, -1);
    return last.from < count ? [...head, { from: last.from, to: count }] : head;
  }
  return ranges;
}

/** The blocks a body drew, and what it drew them from. */
export interface DrawnBlocks {
  readonly pieces: readonly string[];
  readonly markdown: boolean;
  readonly tex: TexRenderer | null;
  readonly plain: PlainRanges;
  readonly blocks: readonly RenderedMarkdown[];
}

const highlights = (plain: PlainRanges, i: number) =>
  plain.every((range) => i < range.from || i >= range.to);

/**
 * Renders pieces of a text. Every piece but the text's last comes from the run's cache (it is
 * finished: a later change of the answer starts a new block or changes the last one); the
 * last one, still growing while the answer streams, is rendered afresh. A piece drawn before
 * as it is now (the same string, from the cache, drawn the same way) is taken from the earlier
 * drawing, so a growth costs its own blocks, not a look-up for every block of the answer.
 */
export function renderBlocks(
  pieces: readonly string[],
  count: number,
  markdown: boolean,
  tex: TexRenderer | null,
  plain: PlainRanges = NO_PLAIN,
  before: DrawnBlocks | null = null,
): RenderedMarkdown[] {
  const render = (piece: string, highlight: boolean) =>
    markdown ? renderMarkdown(piece, tex, highlight) : renderPlainText(piece);
  // Keyed by the piece itself: no new string per block and frame.
  const cache = markdown ? renderedBlocks.markdown : renderedBlocks.plain;
  const reusable =
    before !== null && before.markdown === markdown && before.tex === tex
      ? Math.min(before.blocks.length, before.pieces.length - 1)
      : 0;
  const blocks: RenderedMarkdown[] = [];
  for (let i = 0; i < count; i++) {
    const piece = pieces[i]!;
    const highlight = highlights(plain, i);
    if (i < reusable && before!.pieces[i] === piece && highlights(before!.plain, i) === highlight) {
      blocks.push(before!.blocks[i]!);
    } else {
      blocks.push(
        i === pieces.length - 1
          ? render(piece, highlight)
          : cache.get(piece, tex, () => render(piece, highlight), highlight),
      );
    }
  }
  return blocks;
}

/** What one idle step of colouring should cost the main thread. */
const IDLE_STEP_MS = 12;

/**
 * The text one idle step colours, learnt from the steps before: a fixed share that takes a
 * desktop a frame took a mid-range phone five, as a long task right after the answer ended.
 */
export const idleShare = {
  units: UNITS_PER_FRAME / 2,
  /** Sizes the next step from the time the last one took (never more than doubling or halving). */
  learn(units: number, ms: number): void {
    const wanted = (units * IDLE_STEP_MS) / Math.max(ms, 0.5);
    const next = Math.min(Math.max(wanted, units / 2), units * 2);
    this.units = Math.round(Math.min(Math.max(next, 1024), UNITS_PER_FRAME * 4));
  },
};

/**
 * The ranges after one idle step: about `units` of the first range's pieces highlighted, one
 * piece at least; a range coloured to its end is dropped.
 */
function afterIdleStep(ranges: PlainRanges, pieces: readonly string[], units: number): PlainRanges {
  const range = ranges[0];
  if (range === undefined) return ranges;
  let from = range.from;
  let used = 0;
  while (from < range.to && from < pieces.length && used < units) {
    used += pieces[from]!.length;
    from += 1;
  }
  const rest = ranges.slice(1);
  return from >= Math.min(range.to, pieces.length) ? rest : [{ from, to: range.to }, ...rest];
}

/** What a body can focus inside a block: copy buttons, code and table regions, links. */
const FOCUSABLE = 'button, [tabindex], a[href]';

/**
 * Colouring draws a block's HTML anew, which replaces the element that has the focus. Answers
 * a function that puts the focus back on the same element of the new HTML (by its place among
 * the block's focusable elements), or null when the focus is not inside one of the body's blocks.
 */
function keepFocus(body: HTMLElement | null): (() => void) | null {
  const active = document.activeElement;
  if (body === null || !(active instanceof HTMLElement) || !body.contains(active)) return null;
  const block = active.closest(`.${BLOCK_CLASS}`);
  if (block === null) return null;
  const index = [...block.querySelectorAll(FOCUSABLE)].indexOf(active);
  return () => {
    if (active.isConnected || !block.isConnected) return;
    block.querySelectorAll<HTMLElement>(FOCUSABLE)[index]?.focus({ preventScroll: true });
  };
}

/** Calls back when the page is idle (within 200 ms at most); answers its cancel. */
function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(callback, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * A group of a Markdown body ends once it holds this much text, where a block allows: about a
 * screen of it. A group near the screen is laid out whole, so a group four times this long made
 * the first frame of an answer lay out four screens. Four times as many groups cost the
 * browser's tracking of a long answer little: a 120 K answer on a CPU slowed 4x drew more
 * frames with them, not fewer.
 */
export const GROUP_UNITS = 1024;
/** The height a block is taken to have before it has been laid out once. */
const BLOCK_HEIGHT_GUESS_PX = 120;

/** A block that starts with no space above it: a paragraph or a list. */
const FLUSH_TOP = /^<(?:p|ul|ol)[\s>]/;

/**
 * Where the groups of a Markdown body start, by block index. Each group is one box that the
 * browser lays out and draws only when it is near the screen, so a long answer costs it the
 * groups in view and the last one, whatever its length (one box per block made it track
 * thousands). A group is a box of its own, so its blocks' margins stay inside it; a group
 * begins only before a block with no margin above it, where the gap is the one before it
 * either way. Groups already made stay as they are while the answer grows.
 */
export function groupStarts(
  blocks: readonly RenderedMarkdown[],
  pieces: readonly string[],
): number[] {
  const starts: number[] = [];
  let units = GROUP_UNITS;
  blocks.forEach((block, i) => {
    if (units >= GROUP_UNITS && (i === 0 || FLUSH_TOP.test(block.html))) {
      starts.push(i);
      units = 0;
    }
    units += pieces[i]!.length;
  });
  return starts;
}

function sameBlocks(a: readonly RenderedMarkdown[], b: readonly RenderedMarkdown[]): boolean {
  return a.length === b.length && a.every((block, i) => block === b[i]);
}

/** A run of blocks in one box; drawn again only when one of its blocks changed. */
const MarkdownGroupView = memo(
  function MarkdownGroupView({
    blocks,
    first,
    last,
  }: {
    blocks: readonly RenderedMarkdown[];
    /** Whether it holds the body's first block, and its last. */
    first: boolean;
    last: boolean;
  }) {
    return (
      <div
        className={GROUP_CLASS}
        style={{ containIntrinsicSize: `auto ${blocks.length * BLOCK_HEIGHT_GUESS_PX}px` }}
      >
        {blocks.map((rendered, i) => (
          // By position: a block whose HTML did not change is left alone by React.
          <MarkdownBlockView
            key={i}
            rendered={rendered}
            first={first && i === 0}
            last={last && i === blocks.length - 1}
          />
        ))}
      </div>
    );
  },
  (a, b) => a.first === b.first && a.last === b.last && sameBlocks(a.blocks, b.blocks),
);

/** Copies a code block and opens links and footnotes: one handler for the whole body. */
function useBodyClick(): (event: MouseEvent<HTMLElement>) => void {
  const openLink = useOpenLink();
  const { clipboard } = useAppServices();
  const messageBar = useOptionalMessageBar();
  return useCallback(
    (event: MouseEvent<HTMLElement>) => {
      const body = event.currentTarget;
      if (!(event.target instanceof Element)) return;
      const copy = event.target.closest('button[data-copy]');
      if (copy !== null && body.contains(copy)) {
        const block = copy.closest(`.${BLOCK_CLASS}`);
        const code =
          block === null
            ? undefined
            : renderingOf.get(block)?.codes[Number(copy.getAttribute('data-copy'))];
        if (code === undefined) return;
        clipboard.writeText(code).then(
          () => messageBar?.show(COPIED_TEXT),
          () => undefined,
        );
        return;
      }
      const link = event.target.closest('a');
      if (link === null || !body.contains(link)) return;
      // Never navigate the app's own page; a link opens outside the app or not at all.
      event.preventDefault();
      const footnote = link.getAttribute('data-footnote');
      if (footnote !== null) {
        const target = body.querySelector<HTMLElement>(
          `[data-footnote-id="${CSS.escape(footnote)}"]`,
        );
        target?.scrollIntoView({ block: 'center' });
        target?.focus({ preventScroll: true });
        return;
      }
      const href = link.getAttribute('href');
      if (href !== null) openLink(href);
    },
    [openLink, clipboard, messageBar],
  );
}

/**
 * An answer or reasoning text (already normalised): Markdown when it looks like Markdown,
 * plain wrapped text otherwise; compact for the reasoning panel.
 */
export function MarkdownMessageBody({
  text,
  compact = false,
}: {
  text: string;
  compact?: boolean;
}) {
  const markdown = useMemo(() => rendersAsMarkdown(text), [text]);
  const style = useMarkdownBodyStyle(compact);
  // Serialised once per theme, not on every frame of a streaming answer: the body's style is
  // large, and the sx path would walk it again for each render.
  const bodyCss = useMemo(() => css(markdown ? style.markdown : style.plain), [style, markdown]);
  const tex = useSyncExternalStore(subscribeTexRenderer, texRenderer, texRenderer);
  // The split of the last render, kept to split the text's growth only.
  const [held, setHeld] = useState<{ markdown: boolean; split: TextPieces } | null>(null);
  const previous = held?.markdown === markdown ? held.split : null;
  const split = previous?.text === text ? previous : textPiecesFrom(previous, text, markdown);
  if (split !== previous) setHeld({ markdown, split });
  const pieces = split.pieces;
  const [budget, setBudget] = useState(FIRST_SHARE);
  const count = piecesWithin(pieces, budget);
  const complete = count === pieces.length;
  const [plain, setPlain] = useState<PlainRanges>(NO_PLAIN);
  // Kept from this render on, as React allows for what follows from earlier renders.
  const ranges = plainRangesAt(plain, count, complete);
  if (ranges !== plain) setPlain(ranges);
  const uncoloured = ranges.length > 0;
  // The blocks of the last render, kept so that its unchanged pieces need no look-up.
  const [drawn, setDrawn] = useState<(DrawnBlocks & { count: number }) | null>(null);
  const stale =
    drawn === null ||
    drawn.pieces !== pieces ||
    drawn.count !== count ||
    drawn.markdown !== markdown ||
    drawn.tex !== tex ||
    drawn.plain !== ranges;
  const blocks = stale ? renderBlocks(pieces, count, markdown, tex, ranges, drawn) : drawn.blocks;
  if (stale) setDrawn({ pieces, count, markdown, tex, plain: ranges, blocks });
  useEffect(() => {
    if (complete) return;
    // Drawn inside the frame's callback, before the frame lays out: a share set there the usual
    // way is drawn in a task after the frame and laid out only in the next, and in a burst that
    // task and the stream's reads made one frame out of two or three.
    const frame = requestAnimationFrame(() =>
      flushSync(() => setBudget((units) => units + UNITS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [complete, budget]);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // A press inside the body: colouring waits until it ends, as drawing the pressed block anew
  // would take the tap's element away before its click.
  const pressing = useRef(false);
  useEffect(() => {
    const release = () => {
      pressing.current = false;
    };
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    return () => {
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
    };
  }, []);
  const onPointerDown = useCallback(() => {
    pressing.current = true;
  }, []);
  useEffect(() => {
    if (!complete || !uncoloured) return;
    let cancel = whenIdle(function step() {
      if (pressing.current) {
        cancel = whenIdle(step);
        return;
      }
      const restoreFocus = keepFocus(bodyRef.current);
      // Drawn at once, inside the idle time, so the step's cost is known for the next one.
      const units = idleShare.units;
      const start = performance.now();
      flushSync(() => setPlain((old) => afterIdleStep(old, pieces, units)));
      idleShare.learn(units, performance.now() - start);
      restoreFocus?.();
    });
    return () => cancel();
  }, [complete, uncoloured, ranges, pieces]);
  const needsTex = tex === null && blocks.some((block) => block.hasMath);
  const onClick = useBodyClick();
  useInsertionEffect(() => installMarkdownSheet(`.${MARKDOWN_BODY_CLASS}`), []);
  useEffect(() => {
    // Formulas show as their source until KaTeX has arrived; a failed fetch leaves them so.
    if (needsTex) loadTexRenderer().catch(() => undefined);
  }, [needsTex]);
  const starts = useMemo(
    () => (markdown ? groupStarts(blocks, pieces) : null),
    [markdown, blocks, pieces],
  );
  return jsx(
    'div',
    {
      ref: bodyRef,
      css: bodyCss,
      className: markdown ? MARKDOWN_BODY_CLASS : PLAIN_BODY_CLASS,
      onClick,
      onPointerDown,
    },
    starts === null
      ? blocks.map((rendered, i) => (
          // By position: a block whose HTML did not change is left alone by React.
          <MarkdownBlockView
            key={i}
            rendered={rendered}
            first={i === 0}
            last={i === blocks.length - 1}
          />
        ))
      : starts.map((start, g) => (
          <MarkdownGroupView
            key={g}
            blocks={blocks.slice(start, starts[g + 1] ?? blocks.length)}
            first={g === 0}
            last={g === starts.length - 1}
          />
        )),
  );
}
