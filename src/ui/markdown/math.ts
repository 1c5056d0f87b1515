// Math in answers: inline and display formulas in the four forms models write ($…$, $$…$$,
// \(…\), \[…\]). The parser only finds them; how a formula is drawn is handed in (KaTeX, loaded
// on demand), and a formula that cannot be drawn is shown as its source.
import type MarkdownIt from 'markdown-it';
import type { StateBlock, StateInline, Token } from 'markdown-it';

/** Draws one formula as HTML, or answers null when it cannot (the source is shown instead). */
export type TexRenderer = (tex: string, display: boolean) => string | null;

/** What markdown-it carries through one parse and render (it leaves the type open). */
export type MarkdownEnv = Record<string, unknown>;

export interface MathEnv extends MarkdownEnv {
  /** Set when the text holds at least one formula. */
  hasMath?: boolean;
  /** The formula renderer for this pass, or null while it is not loaded. */
  tex?: TexRenderer | null;
}

interface Delimiters {
  open: string;
  close: string;
  display: boolean;
}

const BRACKET_INLINE: Delimiters = { open: '\\(', close: '\\)', display: false };
const BRACKET_DISPLAY: Delimiters = { open: '\\[', close: '\\]', display: true };
const DOLLAR_DISPLAY: Delimiters = { open: '$$', close: '$$', display: true };

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const SPACE_OR_TAB = /[ \t\n]/;

/** Where searches in one inline text found nothing, so a run of openers stays linear. */
const exhausted = new WeakMap<StateInline, Map<string, number>>();

function noCloserFrom(state: StateInline, key: string): number {
  return exhausted.get(state)?.get(key) ?? Infinity;
}

function markExhausted(state: StateInline, key: string, from: number): void {
  let map = exhausted.get(state);
  if (map === undefined) {
    map = new Map();
    exhausted.set(state, map);
  }
  map.set(key, Math.min(from, map.get(key) ?? Infinity));
}

/** The closing "$" of an inline formula at or after `from`: not after a space, nor before a digit. */
function findDollarCloser(state: StateInline, from: number): number {
  if (from >= noCloserFrom(state, '$')) return -1;
  const src = state.src;
  for (let at = src.indexOf('$', from); at !== -1 && at < state.posMax;) {
    const before = src.charCodeAt(at - 1);
    const after = src.charCodeAt(at + 1);
    const valid =
      !SPACE_OR_TAB.test(src[at - 1] ?? ' ') &&
      before !== BACKSLASH &&
      !(after >= 0x30 && after <= 0x39) &&
      after !== DOLLAR;
    if (valid) return at;
    // A "$$" is a display delimiter, never the end of an inline formula.
    at = src.indexOf('$', after === DOLLAR ? at + 2 : at + 1);
  }
  markExhausted(state, '$', from);
  return -1;
}

function findCloser(state: StateInline, close: string, from: number): number {
  if (from >= noCloserFrom(state, close)) return -1;
  const at = state.src.indexOf(close, from);
  if (at === -1 || at + close.length > state.posMax) {
    markExhausted(state, close, from);
    return -1;
  }
  return at;
}

function pushFormula(state: StateInline, source: string, tex: string, display: boolean): void {
  const token = state.push('math_inline', 'math', 0);
  token.content = tex;
  token.markup = source;
  token.meta = { display };
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const pos = state.pos;
  const first = src.charCodeAt(pos);
  if (first === BACKSLASH) {
    const delimiters = src.startsWith('\\(', pos)
      ? BRACKET_INLINE
      : src.startsWith('\\[', pos)
        ? BRACKET_DISPLAY
        : null;
    if (delimiters === null) return false;
    const start = pos + 2;
    const end = findCloser(state, delimiters.close, start);
    // Still streaming (or never closed): the opener stays as its source, backslash included.
    if (end === -1 || src.slice(start, end).trim() === '') {
      if (!silent) state.pending += delimiters.open;
      state.pos = start;
      return true;
    }
    if (!silent) {
      pushFormula(state, src.slice(pos, end + 2), src.slice(start, end), delimiters.display);
    }
    state.pos = end + 2;
    return true;
  }
  if (first !== DOLLAR) return false;
  if (src.charCodeAt(pos - 1) === BACKSLASH) return false;
  if (src.charCodeAt(pos + 1) === DOLLAR) {
    const start = pos + 2;
    const end = findCloser(state, '$$', start);
    if (end === -1 || src.slice(start, end).trim() === '') return false;
    if (!silent) pushFormula(state, src.slice(pos, end + 2), src.slice(start, end), true);
    state.pos = end + 2;
    return true;
  }
  // A lone dollar (a price) is text: the opener must be followed by something other than a space.
  const start = pos + 1;
  if (start >= state.posMax || SPACE_OR_TAB.test(src[start] ?? ' ')) return false;
  const end = findDollarCloser(state, start);
  if (end === -1) return false;
  if (!silent) pushFormula(state, src.slice(pos, end + 1), src.slice(start, end), false);
  state.pos = end + 1;
  return true;
}

/**
 * A display formula on lines of its own: "$$" or "\[" at the start of a line, up to the line
 * that ends with the closing mark. A formula never spans a blank line; one that is not closed
 * by then (still streaming) is shown as its source.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  const lineStart = state.bMarks[startLine]! + state.tShift[startLine]!;
  const lineEnd = state.eMarks[startLine]!;
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const src = state.src;
  const delimiters = src.startsWith('$$', lineStart)
    ? DOLLAR_DISPLAY
    : src.startsWith('\\[', lineStart)
      ? BRACKET_DISPLAY
      : null;
  if (delimiters === null) return false;
  const contentStart = lineStart + 2;
  const firstRest = src.slice(contentStart, lineEnd);
  let closed = false;
  let line = startLine;
  const parts: string[] = [];
  const closeOn = (text: string): number => {
    const trimmed = text.trimEnd();
    return trimmed.endsWith(delimiters.close) ? trimmed.length - delimiters.close.length : -1;
  };
  const onFirst = closeOn(firstRest);
  if (onFirst >= 0 && firstRest.slice(0, onFirst).trim() !== '') {
    // "$$ x $$" on one line: only a block when nothing follows the closing mark.
    parts.push(firstRest.slice(0, onFirst));
    closed = true;
  } else {
    if (firstRest.includes(delimiters.close)) return false; // "$$a$$ and more": inline text
    parts.push(firstRest);
    for (line = startLine + 1; line < endLine; line++) {
      const start = state.bMarks[line]! + state.tShift[line]!;
      const end = state.eMarks[line]!;
      if (start >= end) break; // a blank line ends an unclosed formula
      if (state.sCount[line]! < state.blkIndent) break;
      const text = src.slice(start, end);
      const at = closeOn(text);
      if (at >= 0) {
        parts.push(text.slice(0, at));
        closed = true;
        break;
      }
      parts.push(text);
    }
    if (!closed) line -= 1;
  }
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = parts.join('\n').trim();
  token.markup = delimiters.open;
  token.map = [startLine, line + 1];
  token.meta = {
    closed,
    source: src.slice(lineStart, state.eMarks[line]),
  };
  state.line = line + 1;
  return true;
}

/** A formula as HTML: KaTeX's when it is loaded and accepts the TeX, else the source. */
/** A token's plugin data, which markdown-it leaves untyped. */
export function metaOf(token: Token): Record<string, unknown> {
  return (token.meta ?? {}) as Record<string, unknown>;
}

function renderFormula(
  env: MathEnv,
  tex: string,
  display: boolean,
  asBlock: boolean,
  source: string,
  escape: (text: string) => string,
): string {
  env.hasMath = true;
  const html = env.tex?.(tex, display) ?? null;
  if (asBlock) {
    return html === null
      ? `<pre class="md-math-source">${escape(source)}</pre>\n`
      : `<div class="md-math-display md-scroll-x" tabindex="0" role="group" aria-label="公式">${html}</div>\n`;
  }
  // Inside a paragraph only phrasing elements may stand, or the paragraph would be cut in two.
  if (html === null) return `<code class="md-math-source">${escape(source)}</code>`;
  return display
    ? `<span class="md-math-display md-scroll-x" tabindex="0" role="group" aria-label="公式">${html}</span>`
    : `<span class="md-math">${html}</span>`;
}

export function mathPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  const escape = md.utils.escapeHtml;
  md.renderer.rules['math_inline'] = (tokens: Token[], idx: number, _o, env) => {
    const token = tokens[idx]!;
    const display = metaOf(token)['display'] === true;
    return renderFormula(env as MathEnv, token.content, display, false, token.markup, escape);
  };
  md.renderer.rules['math_block'] = (tokens: Token[], idx: number, _o, env) => {
    const token = tokens[idx]!;
    const meta = metaOf(token);
    const source = typeof meta['source'] === 'string' ? meta['source'] : token.content;
    if (meta['closed'] !== true) {
      // Still streaming: the source until the closing mark arrives.
      (env as MathEnv).hasMath = true;
      return `<pre class="md-math-source">${escape(source)}</pre>\n`;
    }
    return renderFormula(env as MathEnv, token.content, true, true, source, escape);
  };
}
