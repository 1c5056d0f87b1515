import { useMemo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { TypeStep } from '../theme/app-theme';
import { ACCENT, FONT_FAMILY, hairline, negative, radius, space, type } from '../theme/app-theme';
import { MIN_TARGET_PX, focusRing } from '../theme/interaction';
import { messageColors } from './message-colors';

// Monospace fonts hold no Chinese; comments in code fall back to the app's typeface.
const IMAGE_GLYPH =
  'url("data:image/svg+xml,%3Csvg xmlns=%27http://www.w3.org/2000/svg%27 viewBox=%270 0 24 24%27%3E%3Cpath d=%27M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z%27/%3E%3C/svg%3E")';

// The copy button's glyph is drawn by the style, not as an SVG in every code block's HTML:
// parsing that SVG was half the cost of setting a long answer's HTML.
const COPY_GLYPH =
  'url("data:image/svg+xml,%3Csvg xmlns=%27http://www.w3.org/2000/svg%27 viewBox=%270 0 24 24%27%3E%3Cpath d=%27M15 20H5V7c0-.55-.45-1-1-1s-1 .45-1 1v13c0 1.1.9 2 2 2h10c.55 0 1-.45 1-1s-.45-1-1-1m5-4V4c0-1.1-.9-2-2-2H9c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h9c1.1 0 2-.9 2-2m-2 0H9V4h9z%27/%3E%3C/svg%3E")';

const MONOSPACE = `monospace, ${FONT_FAMILY}`;

/**
 * The body styles of answer and reasoning texts: plain wrapped text, and Markdown with its
 * per-element settings. Each top-level
 * block is a wrapper without a box of its own (`display: contents`), so the elements lay out
 * exactly as one document would, margins collapsing between blocks as within one.
 */
export function useMarkdownBodyStyle(compact: boolean) {
  const theme = useTheme();
  const colors = messageColors(theme.palette.mode);
  return useMemo(() => {
    const size = (normal: TypeStep, small: TypeStep) => type[compact ? small : normal];
    const codeSize = size('preview', 'caption');
    const headings = (
      [
        ['pageTitle', 'dialogTitle', 800],
        ['answerHeading', 'sectionTitle', 800],
        ['dialogTitle', 'title', 800],
        ['sectionTitle', 'bodyLarge', 700],
        ['title', 'body', 700],
        ['bodyLarge', 'footnote', 700],
      ] as const
    ).reduce<Record<string, object>>((styles, [normal, small, fontWeight], i) => {
      styles[`& h${i + 1}`] = {
        fontSize: size(normal, small),
        fontWeight,
        lineHeight: 'inherit',
        color: 'inherit',
        margin: `${space[6]} 0 ${space[3]}`,
      };
      return styles;
    }, {});
    const base = {
      ...theme.typography.bodyLarge,
      fontSize: compact ? type.preview : theme.typography.bodyLarge.fontSize,
      lineHeight: 1.6,
      color: colors.bodyText,
      userSelect: 'none',
      WebkitUserSelect: 'none',
      overflowWrap: 'anywhere',
      padding: 0,
    } as const;
    const link = {
      color: colors.link,
      textDecoration: 'underline',
      fontWeight: 700,
      cursor: 'pointer',
      // A link in running text takes taps a little above and below its words (24 px high at
      // least); an inline box's padding leaves the lines where they are.
      paddingBlock: space[1.5],
      // That padding already sets the ring off the words; further out, the block would cut it.
      '&:focus-visible': { outlineOffset: 0 },
    } as const;
    const plain = {
      ...base,
      whiteSpace: 'pre-wrap',
      // Blocks of their own, so a long text is laid out piece by piece; each piece but the
      // last ends in a line break, so the lines are the same as in one piece.
      '& > .md-block': {
        display: 'block',
        contain: 'layout paint',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 120px',
        overflowClipMargin: '4px',
      },
      '& a': link,
    } as const;
    const scrollFocus = focusRing(theme.palette.primary.main);
    // Inside a code box, which is light in both themes, the ring takes the light theme's accent.
    const codeFocus = focusRing(ACCENT.light, -2);
    const markdown = {
      ...base,
      // Runs of blocks lay out on their own, so a growing tail does not lay out the rest, and
      // runs out of view are not laid out or drawn at all (their last size is remembered): a
      // long answer in view (one streaming, or of a megabyte) costs only what is near the screen.
      // Each top-level element is a box of its own too, so its margins are the same in any run.
      '& > .md-group': {
        contain: 'layout paint',
        contentVisibility: 'auto',
        // A link on a run's first or last line takes taps and draws its ring just past it.
        overflowClipMargin: '4px',
      },
      '& > .md-group > .md-block': { display: 'contents' },
      '& > .md-group > .md-block > *': {
        contain: 'layout paint',
        overflowClipMargin: '4px',
      },
      // Rendered in the browser only, so the selectors that server rendering would upset are fine.
      // The first and last blocks are marked by class, not by :first-of-type or :last-of-type:
      // with those, every block appended while an answer streams would restyle all the others.
      '& > .md-group > .md-first > :first-child /* emotion-disable-server-rendering-unsafe-selector-warning-please-do-not-use-this-the-warning-exists-for-a-reason */':
        { marginTop: 0 },
      '& > .md-group > .md-last > :last-child': { marginBottom: 0 },
      '& p': { margin: `0 0 ${space[4]}` },
      // The pieces of a paragraph too long to lay out in one read as one.
      '& p.md-long': { margin: 0 },
      ...headings,
      '& :not(pre) > code': {
        fontFamily: MONOSPACE,
        fontSize: codeSize,
        backgroundColor: colors.inlineCodeTint,
        borderRadius: radius.inlineCode,
        padding: `${space[0.5]} ${space[2.5]}`,
      },
      '& .md-code': {
        margin: `${space[4]} 0`,
        borderRadius: radius.control,
        border: hairline(colors.border),
        backgroundColor: colors.codeBackground,
        overflow: 'hidden',
      },
      '& .md-code-head': {
        display: 'flex',
        alignItems: 'center',
        minHeight: '32px',
        padding: `${space[1]} ${space[1]} 0 ${space[6]}`,
      },
      '& .md-code-language': {
        fontFamily: MONOSPACE,
        fontSize: type.tag,
        lineHeight: 1.4,
        color: colors.codeText,
      },
      '& .md-code-copy': {
        marginLeft: 'auto',
        width: '32px',
        height: '32px',
        padding: 0,
        border: 'none',
        borderRadius: radius.small,
        background: 'none',
        color: colors.codeText,
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        '&:focus-visible': codeFocus,
        '&::before': {
          content: '""',
          width: '18px',
          height: '18px',
          backgroundColor: 'currentColor',
          mask: `${COPY_GLYPH} center / contain no-repeat`,
        },
        // Taps reach it in a 44 px square that keeps inside the box's corner: it would be cut
        // at the box's edge, so it reaches further down and to the left instead.
        position: 'relative',
        '&::after': {
          content: '""',
          position: 'absolute',
          top: negative(space[1]),
          right: negative(space[1]),
          width: `${MIN_TARGET_PX}px`,
          height: `${MIN_TARGET_PX}px`,
          zIndex: 1,
        },
      },
      '& pre': {
        margin: 0,
        padding: `${space[1]} ${space[6]} ${space[6]}`,
        '&:focus-visible': codeFocus,
      },
      '& pre > code': {
        display: 'block',
        width: 'max-content',
        minWidth: '100%',
        fontFamily: MONOSPACE,
        fontSize: codeSize,
        lineHeight: 1.5,
        color: colors.codeText,
        background: 'none',
        padding: 0,
        whiteSpace: 'pre',
        overflowWrap: 'normal',
      },
      '& blockquote': {
        margin: `${space[4]} 0`,
        padding: `${space[5]} 0 ${space[5]} ${space[6]}`,
        borderLeft: `4px solid ${colors.quoteBar}`,
        color: colors.mutedText,
      },
      '& blockquote > :last-child': { marginBottom: 0 },
      '& ul, & ol': { margin: `0 0 ${space[4]}`, paddingLeft: space[12] },
      '& li': { marginBottom: space[3] },
      '& li > p': { margin: 0 },
      '& li > ul, & li > ol': { marginTop: space[3], marginBottom: 0 },
      '& li.task-list-item': { listStyle: 'none' },
      '& .task-list-item-checkbox': {
        width: '16px',
        height: '16px',
        margin: `0 ${space[3]} 0 -${space[11]}`,
        verticalAlign: negative(space[1]),
        accentColor: colors.link,
        opacity: 1,
      },
      '& a': link,
      '& a.md-link-inert': { cursor: 'default' },
      '& .md-image': {
        color: colors.link,
        textDecoration: 'underline',
        fontWeight: 700,
        // A picture glyph before the text says what the link opens.
        '&::before': {
          content: '""',
          display: 'inline-block',
          width: '1.05em',
          height: '1.05em',
          marginRight: space[1],
          verticalAlign: '-0.17em',
          backgroundColor: 'currentColor',
          mask: `${IMAGE_GLYPH} center / contain no-repeat`,
        },
      },
      '& span.md-image': { color: colors.mutedText, cursor: 'default' },
      '& hr': { border: 'none', borderTop: hairline(colors.border), margin: `${space[6]} 0` },
      '& s, & del': { color: colors.mutedText },
      '& .md-table': {
        margin: `${space[4]} 0`,
        maxWidth: '100%',
        borderRadius: radius.small,
        '&:focus-visible': scrollFocus,
      },
      '& table': {
        borderCollapse: 'collapse',
        borderSpacing: 0,
        minWidth: '100%',
        fontSize: size('bodyLarge', 'footnote'),
        lineHeight: 1.5,
        overflowWrap: 'normal',
      },
      '& th, & td': {
        // Narrow columns of Chinese text would wrap after every second character.
        minWidth: '5.5em',
        border: hairline(colors.tableBorder),
        padding: `${space[3]} ${space[5]}`,
        textAlign: 'left',
        verticalAlign: 'top',
      },
      '& th': { backgroundColor: colors.tableHeader, fontWeight: 700, whiteSpace: 'nowrap' },
      '& tbody tr:nth-of-type(even)': { backgroundColor: colors.tableStripe },
      '& tr.md-table-more td': { color: colors.mutedText, textAlign: 'center' },
      // Small raised text: the body colour keeps its contrast where the amber would not.
      '& .footnote-ref a': {
        color: 'inherit',
        textDecoration: 'none',
        padding: `${space[2]} ${space[0.5]}`,
      },
      '& .footnotes': { color: colors.mutedText, fontSize: size('body', 'caption') },
      '& .footnotes ol': { marginBottom: 0 },
      '& .footnote-item:focus': { outline: 'none' },
      '& .footnote-item:focus-visible': scrollFocus,
      '& .footnote-backref': { textDecoration: 'none' },
      '& .md-math-display': {
        display: 'block',
        margin: `${space[4]} 0`,
        padding: `${space[1]} 0`,
        overflowX: 'auto',
        overflowY: 'hidden',
        '&:focus-visible': scrollFocus,
      },
      '& .md-math-display .katex-display': { margin: 0 },
      '& .md-math-source': {
        fontFamily: MONOSPACE,
        fontSize: codeSize,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      },
      '& pre.md-math-source': { margin: `${space[4]} 0`, padding: 0 },
      '& .md-flat': { margin: `0 0 ${space[4]}`, whiteSpace: 'pre-wrap' },
    } as const;
    return { markdown, plain };
  }, [theme, colors, compact]);
}
