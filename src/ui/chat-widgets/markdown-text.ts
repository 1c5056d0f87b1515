// Pure text rules of an answer body: the clean-up before display, the Markdown-or-plain choice,
// and the split into top-level blocks that lets a streaming answer re-parse only its tail.
import { trimText } from '../../core/text';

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
  if (text === '') return [];
  if (WHOLE_TEXT_ONLY.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let currentHasList = false;
  let fence: { char: string; length: number } | null = null;
  let blankRun = 0;

  const flush = () => {
    if (current.length > 0) blocks.push(current.join('\n'));
    current = [];
    currentHasList = false;
  };

  for (const line of lines) {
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
  return blocks;
}
