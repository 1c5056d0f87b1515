import type { MouseEvent } from 'react';
import {
  memo,
  useCallback,
  useEffect,
  useInsertionEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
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
import { rendersAsMarkdown, splitMarkdownBlocks } from './markdown-text';

/** The class of a rendered answer body (also scopes the highlighting theme). */
export const MARKDOWN_BODY_CLASS = 'kestrune-markdown';
/** The class of an answer body shown as plain text. */
export const PLAIN_BODY_CLASS = 'kestrune-plain';
/** The class of one top-level block inside a body. */
export const BLOCK_CLASS = 'md-block';

const COPIED_TEXT = '已复制';

/** The rendering each block element on the page shows, for its copy buttons. */
const renderingOf = new WeakMap<Element, RenderedMarkdown>();

const MarkdownBlockView = memo(function MarkdownBlockView({
  rendered,
}: {
  rendered: RenderedMarkdown;
}) {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null) renderingOf.set(element, rendered);
    },
    [rendered],
  );
  // The HTML is the pipeline's own: the text's raw HTML is never parsed, and every address in
  // it has passed the link rule.
  return (
    <div ref={ref} className={BLOCK_CLASS} dangerouslySetInnerHTML={{ __html: rendered.html }} />
  );
});

/** Splits a plain text after each blank line: the pieces joined again are the text. */
function plainPieces(text: string): string[] {
  return text.split(/(?<=\n\n)/);
}

/**
 * Renders the blocks of a text. Every block but the last comes from the run's cache (it is
 * finished: a later change of the answer starts a new block or changes the last one); the
 * last one, still growing while the answer streams, is rendered afresh.
 */
export function renderBlocks(
  text: string,
  markdown: boolean,
  tex: TexRenderer | null,
): RenderedMarkdown[] {
  const pieces = markdown ? splitMarkdownBlocks(text) : plainPieces(text);
  const render = markdown ? (piece: string) => renderMarkdown(piece, tex) : renderPlainText;
  const prefix = markdown ? 'm' : 'p';
  return pieces.map((piece, i) =>
    i === pieces.length - 1
      ? render(piece)
      : renderedBlocks.get(prefix + piece, tex, () => render(piece)),
  );
}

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
  const style = useMarkdownBodyStyle(compact);
  const tex = useSyncExternalStore(subscribeTexRenderer, texRenderer, texRenderer);
  const markdown = useMemo(() => rendersAsMarkdown(text), [text]);
  const blocks = useMemo(() => renderBlocks(text, markdown, tex), [text, markdown, tex]);
  const needsTex = tex === null && blocks.some((block) => block.hasMath);
  const onClick = useBodyClick();
  useInsertionEffect(() => installMarkdownSheet(`.${MARKDOWN_BODY_CLASS}`), []);
  useEffect(() => {
    // Formulas show as their source until KaTeX has arrived; a failed fetch leaves them so.
    if (needsTex) loadTexRenderer().catch(() => undefined);
  }, [needsTex]);
  return (
    <Box
      className={markdown ? MARKDOWN_BODY_CLASS : PLAIN_BODY_CLASS}
      sx={markdown ? style.markdown : style.plain}
      onClick={onClick}
    >
      {blocks.map((rendered, i) => (
        // By position: a block whose HTML did not change is left alone by React.
        <MarkdownBlockView key={i} rendered={rendered} />
      ))}
    </Box>
  );
}
