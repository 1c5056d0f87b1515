import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, cloneElement, isValidElement } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { negative, radius, space, type } from '../theme/app-theme';
import { MIN_TARGET_PX, touchTarget } from '../theme/interaction';
import { legalColors } from './legal-colors';

/*
 * The text blocks of the legal pages. A page's content is a flat list of these (nested lists
 * are flattened); the panel numbers the section headings of the list in order, so no heading
 * carries a hand-typed ordinal.
 */

const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;

/** 1 → "一", 10 → "十", 12 → "十二", 20 → "二十", 99 → "九十九"; digits beyond that. */
export function chineseOrdinal(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) return String(n);
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  if (tens === 0) return DIGITS[ones]!;
  return `${tens === 1 ? '' : DIGITS[tens]!}十${DIGITS[ones]!}`;
}

/** The heading text with its ordinal: "一、服务说明". */
export function numberedHeading(ordinal: number, text: string): string {
  return `${chineseOrdinal(ordinal)}、${text}`;
}

interface SectionTitleProps {
  readonly text: string;
  /** Given by the panel, from the heading's place among the page's headings. */
  readonly ordinal?: number;
}

function SectionTitle({ text, ordinal }: SectionTitleProps) {
  return (
    <Typography
      component="h2"
      sx={{
        mt: space[5],
        mb: space[9],
        fontSize: type.heading,
        fontWeight: 800,
        lineHeight: 1.4,
        color: 'text.primary',
      }}
    >
      {ordinal === undefined ? text : numberedHeading(ordinal, text)}
    </Typography>
  );
}

/** The blocks of `content` in order, with arrays and fragments opened up. */
function flattenBlocks(content: ReactNode, into: ReactNode[]): void {
  if (Array.isArray(content)) {
    for (const item of content as ReactNode[]) flattenBlocks(item, into);
  } else if (isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment) {
    flattenBlocks(content.props.children, into);
  } else if (content !== null && content !== undefined && typeof content !== 'boolean') {
    into.push(content);
  }
}

/**
 * The content as a flat list of blocks, each section heading given its ordinal, counting
 * from 一 in the order the headings appear. A block's key is its place: the content is a
 * fixed list, so pages write their blocks without keys.
 */
export function numberSections(content: ReactNode): ReactNode[] {
  const blocks: ReactNode[] = [];
  flattenBlocks(content, blocks);
  let count = 0;
  return blocks.map((block, index) => {
    let shown = block;
    if (isValidElement(block) && block.type === SectionTitle) {
      count += 1;
      shown = cloneElement(block as ReactElement<SectionTitleProps>, { ordinal: count });
    }
    return <Fragment key={index}>{shown}</Fragment>;
  });
}

/** A section heading; numbered by the panel. */
export function sectionTitle(text: string): ReactNode {
  return <SectionTitle text={text} />;
}

/** The lead paragraph of a page. */
export function legalIntro(text: ReactNode): ReactNode {
  return (
    <Typography
      sx={{
        mb: space[11],
        fontSize: type.title,
        fontWeight: 700,
        lineHeight: 1.6,
        color: 'text.primary',
      }}
    >
      {text}
    </Typography>
  );
}

export interface LegalParagraphOptions {
  /** Bold, and selectable so that it can be copied (a filing number). */
  readonly emphasis?: boolean;
}

/** A body paragraph. */
export function legalParagraph(text: ReactNode, options: LegalParagraphOptions = {}): ReactNode {
  return <LegalParagraph emphasis={options.emphasis === true}>{text}</LegalParagraph>;
}

function LegalParagraph({ emphasis, children }: { emphasis: boolean; children: ReactNode }) {
  const colors = legalColors(useTheme().palette.mode);
  return (
    <Typography
      sx={{
        mb: space[8],
        fontSize: type.document,
        lineHeight: 1.72,
        color: emphasis ? 'text.primary' : colors.bodyText,
        overflowWrap: 'anywhere',
        textWrap: 'pretty',
        ...(emphasis
          ? { fontWeight: 700, userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' }
          : {}),
      }}
    >
      {children}
    </Typography>
  );
}

/** A sub-question's heading inside a section ("1. …"). */
export function numberedTitle(text: string): ReactNode {
  return (
    <Typography
      component="h3"
      sx={{
        mt: space[2],
        mb: space[5],
        fontSize: type.bodyLarge,
        fontWeight: 700,
        lineHeight: 1.5,
      }}
    >
      {text}
    </Typography>
  );
}

export const SUB_SECTION_LABEL = '如何联系我们';

/** The small heading over the ways to reach us. */
export function subSectionLabel(): ReactNode {
  return (
    <Typography
      component="h3"
      sx={{ mt: space[3], mb: space[5], fontSize: type.body, fontWeight: 700, lineHeight: 1.5 }}
    >
      {SUB_SECTION_LABEL}
    </Typography>
  );
}

/** Lines each led by a small filled circle. */
export function bulletList(items: readonly ReactNode[]): ReactNode {
  return <BulletList items={items} />;
}

function BulletList({ items }: { items: readonly ReactNode[] }) {
  const colors = legalColors(useTheme().palette.mode);
  return (
    <Box
      component="ul"
      sx={{ m: 0, mb: space[7], p: 0, listStyle: 'none', display: 'grid', rowGap: space[6] }}
    >
      {items.map((item, index) => (
        <Box
          component="li"
          // A fixed list: a line's place is its identity.
          key={index}
          sx={{ display: 'flex', alignItems: 'flex-start', gap: space[5] }}
        >
          <Box
            aria-hidden
            sx={{
              flex: 'none',
              width: 6,
              height: 6,
              borderRadius: radius.round,
              bgcolor: colors.bullet,
              // Centred on the first line: half of (line height − dot).
              mt: `calc(${type.document} * 0.86 - 3px)`,
            }}
          />
          <Typography
            component="span"
            sx={{
              minWidth: 0,
              fontSize: type.document,
              lineHeight: 1.72,
              color: colors.bodyText,
              overflowWrap: 'anywhere',
              textWrap: 'pretty',
            }}
          >
            {item}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Space between blocks, in px. */
export function legalSpace(px: number): ReactNode {
  return <Box aria-hidden sx={{ height: px }} />;
}

/** A text button of a page (opening a page or an outside link), icon first. */
export function legalTextButton(label: string, icon: ReactNode, onClick: () => void): ReactNode {
  return (
    <Box sx={{ mb: space[4], ml: negative(space[4]) }}>
      <Button
        variant="text"
        startIcon={icon}
        onClick={onClick}
        sx={{
          ...touchTarget(MIN_TARGET_PX),
          px: space[4],
          fontSize: type.body,
          fontWeight: 700,
          textAlign: 'left',
          lineHeight: 1.45,
          '& .MuiButton-startIcon': { alignSelf: 'flex-start', mt: space[0.5] },
        }}
      >
        {label}
      </Button>
    </Box>
  );
}
