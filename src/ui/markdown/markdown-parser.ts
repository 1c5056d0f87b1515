// The one Markdown pipeline of answers and reasoning: markdown-it with GitHub's extensions and
// math, turned into HTML that holds no raw HTML of the text, no address outside the link rule
// and no image that loads by itself. Plain TypeScript without the DOM, so it runs anywhere.
import MarkdownIt from 'markdown-it';
import type { Options, Renderer, StateBlock, StateCore, StateInline, Token } from 'markdown-it';
import footnote from 'markdown-it-footnote';
import { parseExternalUrl } from '../../platform/url-launcher';
import { highlightCode, knowsLanguage } from './highlight';
import type { MarkdownEnv, MathEnv, TexRenderer } from './math';
import { mathPlugin, metaOf } from './math';

/** Containers (lists, quotes) nested deeper than this show their content flattened as text. */
export const MAX_BLOCK_NESTING = 32;
/** A code block longer than this shows its head and a "…" line; copying takes all of it. */
export const CODE_MAX_CHARS = 64 * 1024;
export const CODE_MAX_LINES = 2000;
/**
 * Highlighting costs about 1.3 ms a kilobyte, and a streaming block is highlighted again on every
 * frame: longer code is shown plain, in one style from top to bottom.
 */
export const HIGHLIGHT_MAX_CHARS = 20_000;

/** One rendered piece of an answer. */
export interface RenderedMarkdown {
  readonly html: string;
  /** The whole code of each code block, in order, for its copy button. */
  readonly codes: readonly string[];
  /** Whether the piece holds a formula (drawn only once the formula renderer is loaded). */
  readonly hasMath: boolean;
  /** Whether a code block that highlight.js would colour was left plain, to be coloured later. */
  readonly unhighlighted: boolean;
}

type PipelineEnv = MarkdownEnv &
  MathEnv & {
    codes: string[];
    /** Containers around the block parser's current position. */
    nesting: number;
    /** Links around the renderer's current position: an image inside a link stays text. */
    linkDepth: number;
    /** Whether code is highlighted in this pass. */
    highlight: boolean;
    unhighlighted?: boolean;
  };

/** The environment of one pass: every pass starts from `renderMarkdown`. */
const pass = (env: unknown) => env as PipelineEnv;

/** The address a link may open outside the app (web, mail, phone), or null. */
export function openableUrl(target: string): string | null {
  return parseExternalUrl(target)?.href ?? null;
}

const md = new MarkdownIt('default', {
  html: false,
  linkify: true,
  typographer: false,
  breaks: false,
  // The guard below flattens long before this; it only keeps markdown-it's own cut-off away.
  maxNesting: 1000,
} as Options);
const escapeHtml = md.utils.escapeHtml;

// Every link is parsed, whatever its scheme: the renderer decides what it may open, so a link
// the rule refuses keeps its text and opens nothing instead of showing its raw syntax.
md.validateLink = () => true;
// linkify-it also knows "ftp:" and "//" links; they parse, and the renderer leaves them inert.

/**
 * linkify-it takes any character but a few ASCII marks into an address, so "https://e.com/a，下一句"
 * would run into the sentence after it. An address ends before the first CJK punctuation or
 * full-width mark; Chinese characters themselves may stand in a path ("/wiki/快速排序").
 */
const CJK_PUNCTUATION = /[\u3000-\u303f\uff00-\uffef]/;
const defaultNormalize = md.linkify.normalize.bind(md.linkify);
md.linkify.normalize = (match) => {
  const cut = match.raw.search(CJK_PUNCTUATION);
  if (cut > 0) {
    match.raw = match.raw.slice(0, cut);
    match.text = match.raw;
    match.url = match.raw;
    match.lastIndex = match.index + cut;
  }
  defaultNormalize(match);
};

md.use(footnote);
md.use(mathPlugin);

// ---------------------------------------------------------------------------------------------
// Nesting bound

type BlockRule = (
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
) => boolean;
/** markdown-it keeps its rules in a list it does not type; the wrapped rules are its own. */
const blockRules = (
  md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule; alt: string[] }[] }
).__rules__;

for (const name of ['blockquote', 'list']) {
  const rule = blockRules.find((r) => r.name === name);
  if (rule === undefined) throw new Error(`markdown-it has no ${name} rule`);
  const inner = rule.fn;
  md.block.ruler.at(
    name,
    (state: StateBlock, startLine: number, endLine: number, silent: boolean) => {
      const env = pass(state.env);
      env.nesting += 1;
      try {
        return inner(state, startLine, endLine, silent);
      } finally {
        env.nesting -= 1;
      }
    },
    { alt: rule.alt },
  );
}

/** Inside too many containers: the rest of the container as plain lines of text. */
function flattenDeepBlocks(state: StateBlock, startLine: number, endLine: number, silent: boolean) {
  if (pass(state.env).nesting < MAX_BLOCK_NESTING) return false;
  if (silent) return true;
  const lines: string[] = [];
  for (let line = startLine; line < endLine; line++) {
    const text = state.src.slice(state.bMarks[line], state.eMarks[line]);
    lines.push(text.replace(/^[\s>]+/, ''));
  }
  const token = state.push('flat_text', 'div', 0);
  token.block = true;
  token.content = lines.join('\n').trim();
  token.map = [startLine, endLine];
  state.line = endLine;
  return true;
}
md.block.ruler.before('table', 'flatten_deep', flattenDeepBlocks);
md.renderer.rules['flat_text'] = (tokens, idx) =>
  `<div class="md-flat">${escapeHtml(tokens[idx]!.content)}</div>\n`;

/**
 * Each "[" starts a search for its closing "]", so a paragraph of thousands of them costs the
 * square of its length. Past this many in one paragraph its brackets are text.
 */
export const MAX_BRACKETS_PER_PARAGRAPH = 1000;
const bracketHeavy = new WeakMap<StateInline, boolean>();

function tooManyBrackets(state: StateInline): boolean {
  let heavy = bracketHeavy.get(state);
  if (heavy === undefined) {
    let count = 0;
    for (let at = state.src.indexOf('['); at !== -1; at = state.src.indexOf('[', at + 1)) {
      if (++count > MAX_BRACKETS_PER_PARAGRAPH) break;
    }
    heavy = count > MAX_BRACKETS_PER_PARAGRAPH;
    bracketHeavy.set(state, heavy);
  }
  return heavy;
}

const OPEN_BRACKET = 0x5b;

md.inline.ruler.before('link', 'bracket_guard', (state: StateInline, silent: boolean) => {
  const code = state.src.charCodeAt(state.pos);
  const opensBracket =
    code === OPEN_BRACKET ||
    // "![" (an image) and "^[" (an inline footnote)
    ((code === 0x21 || code === 0x5e) && state.src.charCodeAt(state.pos + 1) === OPEN_BRACKET);
  if (!opensBracket || !tooManyBrackets(state)) return false;
  const length = code === OPEN_BRACKET ? 1 : 2;
  if (!silent) state.pending += state.src.slice(state.pos, state.pos + length);
  state.pos += length;
  return true;
});

// ---------------------------------------------------------------------------------------------
// Task lists

const TASK_MARK = /^\[([ xX])\](?=[ \t]|$)/;

function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    if (inline.type !== 'inline') continue;
    if (tokens[i - 1]!.type !== 'paragraph_open' || tokens[i - 2]!.type !== 'list_item_open') {
      continue;
    }
    const first = inline.children?.[0];
    if (first?.type !== 'text') continue;
    const mark = TASK_MARK.exec(first.content);
    if (mark === null) continue;
    first.content = first.content.slice(mark[0].length).replace(/^[ \t]/, '');
    const box = new state.Token('task_checkbox', 'input', 0);
    box.meta = { checked: mark[1] !== ' ' };
    inline.children!.unshift(box);
    tokens[i - 2]!.attrJoin('class', 'task-list-item');
    // The list that holds the item is the nearest open list before it.
    for (let j = i - 3, depth = 0; j >= 0; j--) {
      const t = tokens[j]!;
      if (t.type === 'bullet_list_close' || t.type === 'ordered_list_close') depth += 1;
      if (t.type === 'bullet_list_open' || t.type === 'ordered_list_open') {
        if (depth === 0) {
          if (!(t.attrGet('class') ?? '').toString().includes('contains-task-list')) {
            t.attrJoin('class', 'contains-task-list');
          }
          break;
        }
        depth -= 1;
      }
    }
  }
}
md.core.ruler.after('inline', 'task_lists', taskLists);
md.renderer.rules['task_checkbox'] = (tokens, idx) => {
  const checked = metaOf(tokens[idx]!)['checked'] === true;
  return (
    `<input type="checkbox" class="task-list-item-checkbox" disabled` +
    `${checked ? ' checked' : ''} aria-label="${checked ? '已完成' : '未完成'}"> `
  );
};

// ---------------------------------------------------------------------------------------------
// Long paragraphs and tables

/**
 * The browser lays out one paragraph in time that grows with the square of its length (a
 * 256 KB line takes seconds), so a paragraph longer than this is cut into several, between
 * words at its top level.
 */
export const PARAGRAPH_CHUNK = 4096;
/** A table shows this many body rows at most, then a row that says how many there are. */
export const MAX_TABLE_ROWS = 500;

function splitLongParagraphs(state: StateCore): void {
  const tokens = state.tokens;
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const inline = tokens[i + 1];
    const close = tokens[i + 2];
    if (
      token.type !== 'paragraph_open' ||
      token.hidden ||
      inline?.type !== 'inline' ||
      close?.type !== 'paragraph_close' ||
      inline.content.length <= PARAGRAPH_CHUNK
    ) {
      out.push(token);
      continue;
    }
    let pieces: Token[] = [];
    let length = 0;
    let depth = 0;
    let lastOpen: Token | null = null;
    const flush = () => {
      if (pieces.length === 0) return;
      const open = new state.Token('paragraph_open', 'p', 1);
      // Every piece but the last: no gap below it.
      open.attrJoin('class', 'md-long');
      lastOpen = open;
      const part = new state.Token('inline', '', 0);
      part.children = pieces;
      part.content = '';
      out.push(open, part, new state.Token('paragraph_close', 'p', -1));
      pieces = [];
      length = 0;
    };
    for (const child of inline.children ?? []) {
      depth += child.nesting;
      if (child.type !== 'text' || depth !== 0) {
        pieces.push(child);
        length += child.content.length;
        continue;
      }
      let text = child.content;
      while (length + text.length > PARAGRAPH_CHUNK) {
        const room = Math.max(PARAGRAPH_CHUNK - length, 1);
        const space = text.lastIndexOf(' ', room);
        const cut = space > room / 2 ? space + 1 : room;
        const head = new state.Token('text', '', 0);
        head.content = text.slice(0, cut);
        pieces.push(head);
        flush();
        text = text.slice(cut);
      }
      const rest = new state.Token('text', '', 0);
      rest.content = text;
      pieces.push(rest);
      length += text.length;
    }
    flush();
    (lastOpen as Token | null)?.attrs?.splice(0);
    i += 2;
  }
  state.tokens = out;
}

/**
 * markdown-it's table rule, held to the row bound: the rows past it are skipped unparsed (a
 * table of ten thousand rows would cost more to parse than to show), and a last row says how
 * many there are.
 */
function boundedTable(inner: BlockRule): BlockRule {
  return (state, startLine, endLine, silent) => {
    // The header and delimiter rows, then the body rows.
    const cap = Math.min(endLine, startLine + 2 + MAX_TABLE_ROWS);
    if (!inner(state, startLine, cap, silent)) return false;
    if (silent || state.line < cap || cap === endLine) return true;
    let line = state.line;
    while (
      line < endLine &&
      !state.isEmpty(line) &&
      state.sCount[line]! - state.blkIndent < 4 &&
      state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]).includes('|')
    ) {
      line += 1;
    }
    const skipped = line - state.line;
    if (skipped === 0) return true;
    const types = state.tokens.map((t) => t.type);
    const bodyClose = types.lastIndexOf('tbody_close');
    if (bodyClose !== -1) {
      const note = new state.Token('table_more', 'tr', 0);
      const head = types.lastIndexOf('thead_open', bodyClose);
      const columns = types.slice(head, bodyClose).filter((t) => t === 'th_open').length;
      const tokens = state.tokens;
      note.meta = { columns, total: MAX_TABLE_ROWS + skipped };
      tokens.splice(bodyClose, 0, note);
    }
    state.line = line;
    return true;
  };
}

md.core.ruler.push('long_paragraphs', splitLongParagraphs);
{
  const table = blockRules.find((r) => r.name === 'table');
  if (table === undefined) throw new Error('markdown-it has no table rule');
  md.block.ruler.at('table', boundedTable(table.fn), { alt: table.alt });
}
md.renderer.rules['table_more'] = (tokens, idx) => {
  const meta = metaOf(tokens[idx]!);
  return (
    `<tr class="md-table-more"><td colspan="${Number(meta['columns'])}">` +
    `表格共 ${Number(meta['total'])} 行，仅显示前 ${MAX_TABLE_ROWS} 行</td></tr>\n`
  );
};

// ---------------------------------------------------------------------------------------------
// Links and images

const rules = md.renderer.rules;

/**
 * A heading without words ("###" alone, or one whose text is still streaming in) keeps its
 * place on screen but is not announced as a heading of nothing.
 */
rules.heading_open = (tokens, idx, options, _env, renderer: Renderer) => {
  const inline = tokens[idx + 1];
  const empty = inline?.type === 'inline' && inline.content.trim() === '';
  if (empty) tokens[idx]!.attrSet('aria-hidden', 'true');
  return renderer.renderToken(tokens, idx, options);
};

rules.link_open = (tokens, idx, _options, env) => {
  pass(env).linkDepth += 1;
  const token = tokens[idx]!;
  const url = openableUrl(String(token.attrGet('href') ?? ''));
  const title = token.attrGet('title');
  const titleAttr = title === null ? '' : ` title="${escapeHtml(String(title))}"`;
  // A refused address (javascript:, data:, intent:, a relative path) keeps its text, inert.
  if (url === null) return `<a class="md-link-inert"${titleAttr}>`;
  return `<a href="${escapeHtml(url)}" rel="noopener noreferrer"${titleAttr}>`;
};
rules.link_close = (_tokens, _idx, _options, env) => {
  pass(env).linkDepth -= 1;
  return '</a>';
};

const IMAGE_WORD = '图片';

/** An image never loads: it becomes a link-styled line with its alt text that opens outside. */
rules.image = (tokens, idx, options, env, renderer: Renderer) => {
  const token = tokens[idx]!;
  const src = String(token.attrGet('src') ?? '').trim();
  if (/^data:/i.test(src)) return '';
  const alt = renderer.renderInlineAsText(token.children ?? [], options, env).trim();
  const label = escapeHtml(alt === '' ? IMAGE_WORD : alt);
  const url = openableUrl(src);
  if (url === null || pass(env).linkDepth > 0) return `<span class="md-image">${label}</span>`;
  return `<a class="md-image" href="${escapeHtml(url)}" rel="noopener noreferrer">${label}</a>`;
};

// ---------------------------------------------------------------------------------------------
// Code blocks

/** The part of a code block that is shown: its head up to the bounds, then a "…" line. */
export function boundedCode(code: string): string {
  let end = Math.min(code.length, CODE_MAX_CHARS);
  let lines = 0;
  for (let at = code.indexOf('\n'); at !== -1 && at < end; at = code.indexOf('\n', at + 1)) {
    lines += 1;
    if (lines === CODE_MAX_LINES) {
      end = at;
      break;
    }
  }
  if (end >= code.length || (end === code.length - 1 && code.endsWith('\n'))) return code;
  const head = code.slice(0, end);
  return `${head.endsWith('\n') ? head : `${head}\n`}…\n`;
}

function renderCode(code: string, info: string, env: PipelineEnv): string {
  const language = (md.utils.unescapeAll(info).trim().split(/\s+/)[0] ?? '').slice(0, 40);
  const index = env.codes.push(code) - 1;
  const shown = boundedCode(code);
  let highlighted: string | null = null;
  if (shown.length <= HIGHLIGHT_MAX_CHARS && knowsLanguage(language.toLowerCase())) {
    if (env.highlight) highlighted = highlightCode(shown, language.toLowerCase());
    else env.unhighlighted = true;
  }
  const languageClass = language === '' ? '' : ` language-${escapeHtml(language)}`;
  const name = language === '' ? '代码' : `代码：${escapeHtml(language)}`;
  const label =
    language === '' ? '' : `<span class="md-code-language">${escapeHtml(language)}</span>`;
  return (
    `<div class="md-code">` +
    `<div class="md-code-head">${label}` +
    `<button type="button" class="md-code-copy" data-copy="${index}" aria-label="复制代码"></button>` +
    `</div>` +
    `<pre class="md-scroll-x" tabindex="0" role="region" aria-label="${name}">` +
    `<code class="hljs${languageClass}">${highlighted ?? escapeHtml(shown)}</code></pre>` +
    `</div>\n`
  );
}

rules.fence = (tokens, idx, _options, env) =>
  renderCode(tokens[idx]!.content, tokens[idx]!.info, pass(env));
rules.code_block = (tokens, idx, _options, env) => renderCode(tokens[idx]!.content, '', pass(env));

// ---------------------------------------------------------------------------------------------
// Tables

rules.table_open = () =>
  '<div class="md-table md-scroll-x" tabindex="0" role="region" aria-label="表格">\n<table>\n';
rules.table_close = () => '</table>\n</div>\n';

// ---------------------------------------------------------------------------------------------
// Footnotes: no element ids (a page holds many answers); the click handler finds the target
// inside the same answer by its data attribute.

function footnoteNumber(token: Token): string {
  return String(Number(metaOf(token)['id'] ?? 0) + 1);
}

function footnoteSub(token: Token): string {
  const sub = Number(metaOf(token)['subId'] ?? 0);
  return sub > 0 ? `:${sub}` : '';
}

rules['footnote_ref'] = (tokens, idx) => {
  const token = tokens[idx]!;
  const n = footnoteNumber(token);
  const sub = footnoteSub(token);
  return (
    `<sup class="footnote-ref"><a href="#fn${n}" data-footnote="fn${n}" ` +
    `data-footnote-id="fnref${n}${sub}" aria-label="脚注 ${n}">[${n}${sub}]</a></sup>`
  );
};
rules['footnote_block_open'] = () =>
  '<hr class="footnotes-sep">\n<section class="footnotes" aria-label="脚注">\n<ol class="footnotes-list">\n';
rules['footnote_open'] = (tokens, idx) => {
  const token = tokens[idx]!;
  return `<li class="footnote-item" data-footnote-id="fn${footnoteNumber(token)}${footnoteSub(token)}" tabindex="-1">`;
};
rules['footnote_anchor'] = (tokens, idx) => {
  const token = tokens[idx]!;
  const target = `fnref${footnoteNumber(token)}${footnoteSub(token)}`;
  return ` <a href="#${target}" class="footnote-backref" data-footnote="${target}" aria-label="返回正文">\u21a9\uFE0E</a>`;
};

// ---------------------------------------------------------------------------------------------

/** Renders a normalised Markdown text (a top-level block or a whole answer). */
/**
 * The piece as HTML. Without `highlight`, code is shown plain (the same text in the same box)
 * and the result says so: highlighting is half the cost of a piece with code.
 */
export function renderMarkdown(
  text: string,
  tex: TexRenderer | null = null,
  highlight = true,
): RenderedMarkdown {
  const env: PipelineEnv = { codes: [], nesting: 0, linkDepth: 0, tex, highlight };
  const html = md.render(text, env);
  return {
    html,
    codes: env.codes,
    hasMath: env.hasMath === true,
    unhighlighted: env.unhighlighted === true,
  };
}

/** Token types whose content is shown as it stands: text, code and formulas (as source). */
const WORD_TOKENS = new Set(['text', 'code_inline', 'math_inline', 'math_block', 'flat_text']);

/**
 * The words of a piece as it is shown, without its Markdown marks, read from the parse: no
 * markup is made or read for them. Blocks and line breaks become spaces.
 */
export function markdownWords(text: string): string {
  const env: PipelineEnv = { codes: [], nesting: 0, linkDepth: 0, tex: null, highlight: false };
  const words: string[] = [];
  const walk = (tokens: readonly Token[]): void => {
    for (const token of tokens) {
      if (WORD_TOKENS.has(token.type)) words.push(token.content);
      else if (token.type === 'fence' || token.type === 'code_block') {
        words.push(boundedCode(token.content));
      } else if (token.type === 'image') {
        // As the image rule shows it: its alt text, or the image word; a data: image, nothing.
        if (/^data:/i.test(String(token.attrGet('src') ?? '').trim())) continue;
        const alt = (token.children ?? [])
          .map((child) => child.content)
          .join('')
          .trim();
        words.push(alt === '' ? IMAGE_WORD : alt);
      } else if (token.type === 'softbreak' || token.type === 'hardbreak') words.push(' ');
      else if (token.children !== null) walk(token.children);
      if (token.block) words.push(' ');
    }
  };
  walk(md.parse(text, env));
  return words.join('').replace(/\s+/gu, ' ').trim();
}

/**
 * A text that is not Markdown: escaped, its line breaks kept by the view, and its bare web and
 * mail addresses made links under the same rule.
 */
export function renderPlainText(text: string): RenderedMarkdown {
  const links = md.linkify.test(text) ? (md.linkify.match(text) ?? []) : [];
  let html = '';
  let at = 0;
  for (const link of links) {
    const url = openableUrl(link.url);
    if (url === null) continue;
    html += escapeHtml(text.slice(at, link.index));
    html += `<a href="${escapeHtml(url)}" rel="noopener noreferrer">${escapeHtml(link.text)}</a>`;
    at = link.lastIndex;
  }
  html += escapeHtml(text.slice(at));
  return { html, codes: [], hasMath: false, unhighlighted: false };
}
