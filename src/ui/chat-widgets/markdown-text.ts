// Pure text rules of an answer body: the clean-up before display, the Markdown-or-plain choice,
// and the split into top-level blocks that lets a streaming answer re-parse only its tail.
import { isUnicodeWhiteSpace, trimText } from '../../core/text';

/**
 * A fence followed by a language tag glued to the code: "```json{". The look-ahead refuses tag
 * characters too, so the tag run is taken whole and never backtracked into ("```python\n").
 */
const GLUED_FENCE_TAG = /```([A-Za-z0-9_+-]+)(?=[^\sA-Za-z0-9_+`-])/g;
const BULLET_AFTER_SENTENCE = /([。！？：:])\s*([-*+]\s)/g;
const NUMBER_AFTER_SENTENCE = /([。！？：:])\s*(\d+\.\s)/g;
/** A whole number as a standard integer parser reads it: sign, then decimal or 0x hex digits. */
const WHOLE_NUMBER = /^[+-]?(?:0[xX][0-9a-fA-F]+|\d+)$/;

function isWholeNumber(text: string): boolean {
  return WHOLE_NUMBER.test(trimText(text));
}

function normalizeLine(line: string): string | null {
  const t = trimText(line);
  if (t === '*') return null;
  if (t.startsWith('#') && !t.startsWith('# ')) {
    let n = 0;
    while (n < t.length && t[n] === '#') n += 1;
    const rest = t.slice(n);
    return rest !== '' && rest[0] !== ' ' ? `${'#'.repeat(n)} ${rest}` : line;
  }
  const p = t.indexOf('.');
  if (p > 0 && p + 1 < t.length && t[p + 1] !== ' ' && isWholeNumber(t.slice(0, p))) {
    return `${t.slice(0, p + 1)} ${t.slice(p + 1)}`;
  }
  return line;
}

/** Cleans up an assistant text (answer or reasoning) before it is shown. */
export function normalizeMarkdown(text: string): string {
  let result = trimText(text.replaceAll('\r\n', '\n'));
  if (result === '') return result;
  result = result.replace(GLUED_FENCE_TAG, '```$1\n');
  result = result.replace(BULLET_AFTER_SENTENCE, '$1\n$2');
  result = result.replace(NUMBER_AFTER_SENTENCE, '$1\n$2');
  const lines: string[] = [];
  for (const line of result.split('\n')) {
    const emitted = normalizeLine(line);
    if (emitted !== null) lines.push(emitted);
  }
  result = lines.join('\n');
  while (result.includes('\n\n\n')) result = result.replaceAll('\n\n\n', '\n\n');
  return trimText(result);
}

/**
 * A text normalised, with what lets its growth be normalised without going over it again: a
 * place where the raw text can be cut so that normalising each side and joining them with a
 * line break gives the whole normalised (0: none yet), and its head so normalised.
 */
export interface NormalizedText {
  readonly raw: string;
  readonly text: string;
  readonly cut: number;
  readonly head: string;
}

const SENTENCE_END = '。！？：:';

function isSpace(text: string, at: number): boolean {
  return isUnicodeWhiteSpace(text.charCodeAt(at)) || /\s/.test(text[at]!);
}

/**
 * Whether the raw text can be cut at a line start: no rule of the clean-up reaches over it when
 * the line before ends in a character that is none of white space, a sentence end (a list
 * marker after a sentence end is moved onto its own line across white space) and "*" (a lone
 * "*" line is removed), and the line after begins with neither white space nor "*".
 */
function isCut(raw: string, at: number): boolean {
  return (
    at >= 2 &&
    at < raw.length &&
    raw[at - 1] === '\n' &&
    !isSpace(raw, at - 2) &&
    !SENTENCE_END.includes(raw[at - 2]!) &&
    raw[at - 2] !== '*' &&
    !isSpace(raw, at) &&
    raw[at] !== '*'
  );
}

/**
 * `normalizeMarkdown` of a text that has grown from an earlier one (a streaming answer): only
 * the part after the last cut is normalised again, so a long answer costs the same at every
 * step. Any other text is normalised whole.
 */
export function normalizeMarkdownFrom(
  previous: NormalizedText | null,
  raw: string,
): NormalizedText {
  if (previous !== null && previous.raw === raw) return previous;
  let cut = 0;
  let head = '';
  if (previous !== null && raw.startsWith(previous.raw)) ({ cut, head } = previous);
  // The last cut before the end, looked for back to the one already made.
  let next = 0;
  for (let at = raw.lastIndexOf('\n', raw.length - 2); at + 1 > cut && at >= 1;) {
    if (isCut(raw, at + 1)) {
      next = at + 1;
      break;
    }
    at = raw.lastIndexOf('\n', at - 1);
  }
  if (next > cut) {
    const part = normalizeMarkdown(raw.slice(cut, next));
    head = cut === 0 ? part : `${head}\n${part}`;
    cut = next;
  }
  const text = cut === 0 ? normalizeMarkdown(raw) : `${head}\n${normalizeMarkdown(raw.slice(cut))}`;
  return { raw, text, cut, head };
}

const MARKDOWN_HINT =
  /(^|\n)\s*(#{1,6}\s|[-*+]\s|\d+\.\s|>\s|```|~~~)|\[[^\]]+\]\([^)]+\)|(\*\*|__|`)/m;

/** Whether a text is rendered as Markdown rather than as plain wrapped text. */
export function looksLikeMarkdown(text: string): boolean {
  const t = trimText(text);
  return t !== '' && MARKDOWN_HINT.test(t);
}

/**
 * What models write beside the classic hints: a table's delimiter row, strikethrough, a
 * footnote, an autolink or an image, and a formula in any of its four forms.
 */
const EXTENDED_HINT = new RegExp(
  [
    /(^|\n)[ \t]*\|?[ \t]*:?-+:?[ \t]*\|/.source,
    /~~[^~\n]+~~/.source,
    /\[\^[^\]\s]+\]|\^\[/.source,
    /<(?:https?|mailto):[^>\s]+>/.source,
    /!\[[^\]\n]*\]\(/.source,
    /\$\$[^$]+\$\$|\$[^\s$](?:[^$\n]*[^\s$\\])?\$(?!\d)/.source,
    /\\[([]|(^|\n)[ \t]*\$\$/.source,
  ].join('|'),
);

/**
 * Whether the answer body goes through the Markdown renderer: the classic hints, or tables,
 * strikethrough, footnotes, autolinks, images and math, which a plain text would show raw.
 */
export function rendersAsMarkdown(text: string): boolean {
  return looksLikeMarkdown(text) || EXTENDED_HINT.test(text);
}

// ---------------------------------------------------------------------------------------------
// Top-level blocks

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
/**
 * A link reference or footnote definition applies to the whole text, and footnotes are numbered
 * across it, so such a text is never split.
 */
const WHOLE_TEXT_ONLY = /^ {0,3}\[[^\]]+\]:|\^\[/m;

const isBlankLine = (line: string): boolean => /^[ \t]*$/.test(line);

/**
 * Splits a normalised Markdown text into top-level blocks at blank lines where a renderer
 * would end one block and start another independently, so that rendering the blocks one by
 * one, joined by a line break, gives exactly what rendering the whole text gives. Where a blank
 * line may belong to the block around it (fenced code, indented continuation, a list that
 * continues and so turns loose), the blocks stay together. Raw HTML is never parsed, so an
 * HTML-looking line is a paragraph like any other.
 */
export function splitMarkdownBlocks(text: string): string[] {
  return splitBlocks(text, 0).blocks;
}

/** Pieces of a text and where each starts in it; joined again they give the text (see below). */
export interface TextPieces {
  readonly text: string;
  readonly pieces: readonly string[];
  readonly starts: readonly number[];
  /** Of a Markdown text split into blocks: where a definition could still begin (see below). */
  readonly definitionsFrom?: number;
}

function splitBlocks(
  text: string,
  offset: number,
  checked = false,
): { blocks: string[]; starts: number[] } {
  if (text === '') return { blocks: [], starts: [] };
  if (!checked && WHOLE_TEXT_ONLY.test(text)) return { blocks: [text], starts: [offset] };
  const blocks: string[] = [];
  const starts: number[] = [];
  let current: string[] = [];
  let currentStart = offset;
  let currentHasList = false;
  let fence: { char: string; length: number } | null = null;
  let blankRun = 0;

  const flush = () => {
    if (current.length > 0) {
      blocks.push(current.join('\n'));
      starts.push(currentStart);
    }
    current = [];
    currentHasList = false;
  };

  let start = offset;
  for (const line of text.split('\n')) {
    const lineStart = start;
    start += line.length + 1;
    if (current.length === 0) currentStart = lineStart;
    if (fence !== null) {
      current.push(line);
      const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
      if (close !== null && close[1]![0] === fence.char && close[1]!.length >= fence.length) {
        fence = null;
      }
      continue;
    }
    if (isBlankLine(line)) {
      blankRun += 1;
      current.push(line);
      continue;
    }
    const startsBlock =
      blankRun > 0 &&
      current.length > 0 &&
      !/^[ \t]/.test(line) &&
      !(currentHasList && LIST_ITEM.test(line));
    if (startsBlock) {
      // The blank lines between two blocks belong to neither.
      current.length -= blankRun;
      flush();
      currentStart = lineStart;
    }
    blankRun = 0;
    current.push(line);
    if (LIST_ITEM.test(line)) currentHasList = true;
    const open = FENCE_OPEN.exec(line);
    if (open !== null) {
      const marker = open[1]!;
      // A backtick fence's info text may not hold a backtick; then it is no fence.
      const info = line.slice(line.indexOf(marker) + marker.length);
      if (marker[0] === '~' || !info.includes('`')) {
        fence = { char: marker[0]!, length: marker.length };
      }
    }
  }
  flush();
  return { blocks, starts };
}

/**
 * Pieces of a text that has grown from an earlier one, split again only from the start of the
 * earlier text's piece `back` from its end (where the growth can change the split); the pieces
 * before it are the same strings as before. Any other text is split whole.
 */
export function extendPieces(
  previous: TextPieces | null,
  text: string,
  split: (text: string, offset: number) => { pieces: string[]; starts: number[] },
  back: number,
  grown = previous !== null && text.startsWith(previous.text),
): TextPieces {
  if (previous !== null && previous.text === text) return previous;
  const keep = previous === null ? 0 : previous.pieces.length - back;
  if (previous === null || keep <= 0 || !grown) {
    const whole = split(text, 0);
    return { text, pieces: whole.pieces, starts: whole.starts };
  }
  const from = previous.starts[keep]!;
  const tail = split(text.slice(from), from);
  return {
    text,
    pieces: [...previous.pieces.slice(0, keep), ...tail.pieces],
    starts: [...previous.starts.slice(0, keep), ...tail.starts],
  };
}

/**
 * Where a definition could still begin in a Markdown text that holds none, from `from` (a line
 * start known to be no later): the first line that opens with "[" and has no "]" after it, or
 * else the last line, which may yet grow into one. A "[" that has met its "]" is settled: no
 * ":" after it, as the text holds no definition, and none can come. A footnote's "^[" can only
 * begin on the last line too.
 */
function definitionsFrom(text: string, from: number): number {
  const lastLine = text.lastIndexOf('\n') + 1;
  // The last "]" but a final one, which may still be followed by ":".
  const settled = text.lastIndexOf(']', text.length - 2);
  const open = /^ {0,3}\[/gm;
  open.lastIndex = Math.max(from, text.lastIndexOf('\n', settled) + 1);
  for (let match = open.exec(text); match !== null; match = open.exec(text)) {
    if (match.index >= lastLine) break;
    if (match.index + match[0].length - 1 > settled) return match.index;
  }
  return lastLine;
}

/**
 * `splitMarkdownBlocks` of a text that has grown from an earlier one. A block's start depends
 * only on the lines up to its first one, and growth changes only the last line, so every block
 * before the last two stays as it was. A text that now holds a definition is one block; it is
 * looked for only where one could have begun.
 */
export function splitMarkdownBlocksFrom(previous: TextPieces | null, text: string): TextPieces {
  if (previous !== null && previous.text === text) return previous;
  const from = previous?.definitionsFrom;
  const grown = from !== undefined && text.startsWith(previous!.text);
  if (WHOLE_TEXT_ONLY.test(grown ? text.slice(from) : text)) {
    return { text, pieces: [text], starts: [0] };
  }
  const split = extendPieces(
    grown ? previous : null,
    text,
    (part, offset) => {
      const { blocks, starts } = splitBlocks(part, offset, true);
      return { pieces: blocks, starts };
    },
    2,
    grown,
  );
  return { ...split, definitionsFrom: definitionsFrom(text, grown ? from : 0) };
}
