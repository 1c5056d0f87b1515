import type { ComponentProps, MouseEvent } from 'react';
import { Fragment, memo, useInsertionEffect, useMemo } from 'react';
import Markdown from 'react-markdown';
import type { Components, UrlTransform } from 'react-markdown';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { FONT_FAMILY, rem } from '../theme/app-theme';
import { installCodeTheme } from './markdown-code-theme';
import { rehypeHighlightCode } from './markdown-highlight';
import { openableUrl, useOpenLink } from './markdown-link';
import { looksLikeMarkdown, splitMarkdownBlocks } from './markdown-text';
import { messageTokens } from './message-tokens';

// Monospace fonts hold no Chinese; comments in code fall back to the app's typeface.
const MONOSPACE = `monospace, ${FONT_FAMILY}`;

/** The class that scopes the highlighting theme to answer bodies. */
export const MARKDOWN_BODY_CLASS = 'kestrune-markdown';
const BODY_CLASS = MARKDOWN_BODY_CLASS;

const REHYPE_PLUGINS = [rehypeHighlightCode];

/** Links and images keep only addresses the app may open; anything else becomes empty. */
const urlTransform: UrlTransform = (url) => openableUrl(url) ?? '';

function MarkdownLink({ href, children }: ComponentProps<'a'>) {
  const openLink = useOpenLink();
  const target = href ?? '';
  return (
    <a
      href={target === '' ? undefined : target}
      onClick={(event: MouseEvent) => {
        // Never navigate the app's own page; a link opens outside the app or not at all.
        event.preventDefault();
        openLink(target);
      }}
    >
      {children}
    </a>
  );
}

const COMPONENTS: Components = { a: MarkdownLink };

/** One top-level block (or a whole text) rendered by the Markdown renderer; no raw HTML. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown
      skipHtml
      urlTransform={urlTransform}
      rehypePlugins={REHYPE_PLUGINS}
      components={COMPONENTS}
    >
      {text}
    </Markdown>
  );
});

interface Block {
  key: string;
  text: string;
}

/** A short fingerprint of a block's text, for its React key. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${(hash >>> 0).toString(36)}.${text.length}`;
}

/**
 * Finished blocks are keyed by their own text, so an unchanged block is neither re-parsed nor
 * re-rendered whatever happens around it (an answer that grows, or a variant switch that
 * replaces the whole text); only the last block, still growing, is parsed again. The key is a
 * fingerprint with a running count, so keys never repeat and hold no second copy of the text;
 * a fingerprint shared by two texts costs one render, since a block compares its text.
 */
function keyedBlocks(text: string): Block[] {
  const blocks = splitMarkdownBlocks(text);
  const seen = new Map<string, number>();
  return blocks.map((block, i) => {
    if (i === blocks.length - 1) return { key: 'tail', text: block };
    const print = fingerprint(block);
    const occurrence = seen.get(print) ?? 0;
    seen.set(print, occurrence + 1);
    return { key: `${print}:${occurrence}`, text: block };
  });
}

/** The body style and the per-element settings of answer and reasoning texts. */
export function useMarkdownBodyStyle(compact: boolean) {
  const theme = useTheme();
  const tokens = messageTokens(theme);
  return useMemo(() => {
    const size = (normal: number, small: number) => rem(compact ? small : normal);
    const codeSize = size(13.5, 12.5);
    const headings = (
      [
        [24, 20, 800],
        [22, 18, 800],
        [20, 16, 800],
        [18, 15, 700],
        [16, 14, 700],
        [15, 13, 700],
      ] as const
    ).reduce<Record<string, object>>((styles, [normal, small, fontWeight], i) => {
      styles[`& h${i + 1}`] = {
        fontSize: size(normal, small),
        fontWeight,
        lineHeight: 'inherit',
        color: 'inherit',
        margin: '12px 0 6px',
      };
      return styles;
    }, {});
    return {
      ...theme.typography.bodyLarge,
      fontSize: compact ? rem(13.5) : theme.typography.bodyLarge.fontSize,
      lineHeight: 1.6,
      color: tokens.bodyText,
      userSelect: 'none',
      WebkitUserSelect: 'none',
      overflowWrap: 'anywhere',
      padding: 0,
      // Each top-level block lays out on its own, so a growing tail does not lay out the rest,
      // and blocks out of view are not laid out at all (their last size is remembered).
      '& > *': {
        contain: 'layout paint',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 120px',
      },
      // Rendered in the browser only, so the selectors that server rendering would upset are fine.
      '& > :first-child /* emotion-disable-server-rendering-unsafe-selector-warning-please-do-not-use-this-the-warning-exists-for-a-reason */':
        { marginTop: 0 },
      '& > :last-child': { marginBottom: 0 },
      '& p': { margin: '0 0 8px' },
      ...headings,
      '& :not(pre) > code': {
        fontFamily: MONOSPACE,
        fontSize: codeSize,
        backgroundColor: tokens.inlineCodeTint,
        borderRadius: '6px',
        padding: '1px 5px',
      },
      '& pre': {
        margin: '8px 0',
        padding: '12px',
        borderRadius: '14px',
        border: `1px solid ${tokens.border}`,
        backgroundColor: tokens.codeBackground,
        overflowX: 'auto',
      },
      '& pre > code': {
        display: 'block',
        fontFamily: MONOSPACE,
        fontSize: codeSize,
        lineHeight: 1.5,
        color: tokens.codeText,
        background: 'none',
        padding: 0,
        whiteSpace: 'pre',
        overflowWrap: 'normal',
      },
      '& blockquote': {
        margin: '8px 0',
        padding: '10px 0 10px 12px',
        borderLeft: `4px solid ${tokens.quoteBar}`,
        color: tokens.mutedText,
      },
      '& blockquote > :last-child': { marginBottom: 0 },
      '& ul, & ol': { margin: '0 0 8px', paddingLeft: '24px' },
      '& li': { marginBottom: '6px' },
      '& li > p': { margin: 0 },
      '& li > ul, & li > ol': { marginTop: '6px', marginBottom: 0 },
      '& a': {
        color: tokens.link,
        textDecoration: 'underline',
        fontWeight: 700,
        cursor: 'pointer',
      },
      '& hr': { border: 'none', borderTop: `1px solid ${tokens.border}`, margin: '12px 0' },
      '& img': { maxWidth: '100%' },
    } as const;
  }, [theme, tokens, compact]);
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
  const markdown = useMemo(() => looksLikeMarkdown(text), [text]);
  const blocks = useMemo(() => (markdown ? keyedBlocks(text) : []), [markdown, text]);
  useInsertionEffect(() => installCodeTheme(`.${BODY_CLASS}`), []);
  if (!markdown) {
    return <Box sx={{ ...style, whiteSpace: 'pre-wrap' }}>{text}</Box>;
  }
  return (
    <Box className={BODY_CLASS} sx={style}>
      {blocks.map((block, i) => (
        // The line break between blocks is the one the renderer puts between them whole.
        <Fragment key={block.key}>
          {i > 0 ? '\n' : null}
          <MarkdownBlock text={block.text} />
        </Fragment>
      ))}
    </Box>
  );
}
