// @vitest-environment happy-dom
import { act, createElement } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../platform/app-services';
import { AppServicesProvider } from '../app-services-context';
import { AppTheme } from '../theme/app-theme';
import { renderMarkdown } from '../markdown/markdown-parser';
import { scopeCss } from '../markdown/markdown-sheet';
import {
  MarkdownMessageBody,
  GROUP_UNITS,
  groupStarts,
  idleShare,
  PLAIN_PIECE,
  plainPieces,
  plainRangesAt,
  textPiecesFrom,
  UNITS_PER_FRAME,
} from './markdown-message-body';
import { normalizeMarkdown, splitMarkdownBlocks } from './markdown-text';

// React's `act` looks for this global flag; without it, React warns that the environment is not
// configured for `act` whenever state is updated through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const requests: string[] = [];
const copied: string[] = [];
/**
 * Holds just the two services that the body's click handler reaches, hence the cast. Both
 * functions must return promises, because the callers chain `.catch` and `.then` on the result.
 */
const services = {
  urlLauncher: {
    openExternal: (url: string) => {
      requests.push(url);
      return Promise.resolve(true);
    },
  },
  clipboard: {
    writeText: (text: string) => {
      copied.push(text);
      return Promise.resolve();
    },
  },
} as unknown as AppServices;

const roots: { root: Root; host: HTMLElement }[] = [];

// `splice(0)` empties the list while handing over its entries, so no root is unmounted twice.
// Unmounting runs the body's cleanups, which cancel a pending frame or idle step and take its
// pointer listeners off `window`; otherwise they could run into the next test.
afterEach(() => {
  for (const { root, host } of roots.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
  // Emptied in place, since the two service functions hold on to these same arrays.
  requests.length = 0;
  copied.length = 0;
});

/**
 * The host is attached to the document because focus and `isConnected` are checked later.
 * `rerender` wraps the new node in the same providers, so React keeps the component and its state:
 * the held split, the text budget and the plain ranges. `act` runs the effects of a render, but
 * shares drawn on later frames must still be awaited by the test.
 */
function mount(node: ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push({ root, host });
  const wrap = (child: ReactNode) =>
    createElement(
      AppServicesProvider,
      { services },
      createElement(ThemeProvider, { theme: AppTheme.darkTheme }, child),
    );
  act(() => root.render(wrap(node)));
  return { host, rerender: (next: ReactNode) => act(() => root.render(wrap(next))) };
}

/** A copy button counts the code blocks of its own block, so the count differs from whole. */
const withoutCopyIndex = (html: string) => html.replace(/ data-copy="\d+"/g, '');

/** The body's rendered blocks, split as it renders them, joined again. */
function bodyHtml(host: HTMLElement): string {
  const body = host.querySelector('.kestrune-markdown');
  if (body === null) throw new Error('no Markdown body');
  // Takes only the inside of each block, so the group boxes, the first and last classes and the
  // `data-plain` mark on the block's own element play no part in the comparison.
  return withoutCopyIndex(
    [...body.querySelectorAll('.md-block')].map((block) => block.innerHTML).join(''),
  );
}

/** The same text rendered in one piece by the pipeline, as the page reads it back. */
function wholeHtml(text: string): string {
  // Going through an element makes the DOM parse and write out this HTML just as it does for the
  // body, so differences in how entities or attributes are spelled cannot fail a comparison.
  const template = document.createElement('div');
  template.innerHTML = renderMarkdown(text).html;
  return withoutCopyIndex(template.innerHTML);
}

/**
 * Puts blank lines inside a list, a fence, a quote and indented code, where cutting at every blank
 * line would break the block, and defines the link reference `r` after its use. It serves both as
 * a whole text and as the source of the growing prefixes.
 */
const ANSWER = `## 概览

KestruneAI 的回答**可以**包含 \`行内代码\` 和[链接](https://example.com/a)。

1. 第一步
2. 第二步

- 松散列表一

- 松散列表二

  续行段落

\`\`\`python
def f(x):

    return x * 2
\`\`\`

> 引用一

> 引用二

    缩进代码

    缩进代码续

---

[参考][r]

[r]: https://example.com/ref

末段。`;

/**
 * Each entry is a test name and a raw text. Many have a blank line that does not end the construct
 * around it, or a definition that stands apart from its use, which is where rendering block by
 * block could differ from rendering the whole.
 */
const TEXTS: [string, string][] = [
  ['paragraphs', 'a\n\nb\n\nc'],
  ['headings and lists', '# 一\n\n## 二\n\n- a\n- b\n\n1. x\n2. y\n\n结尾'],
  ['loose list', '- a\n\n- b\n\n- c'],
  ['nested list', '- a\n  - b\n\n  - c\n- d'],
  ['fenced code with blank lines', '说明\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\n后文'],
  ['unclosed fence', '前文\n\n```ts\nlet x = 1;\n\nx += 1;'],
  ['block quotes', '> a\n\n> b\n>\n> c\n\nd'],
  ['indented code', '    a\n\n    b\n\nc'],
  ['html comment across blank lines', 'a\n\n<!--\n\nb\n\n-->\n\nc'],
  ['raw html', '<div>\n\n*x*\n\n</div>\n\n<b>y</b>'],
  ['table then text', '| a | b |\n|---|:-:|\n| 1 | 2 |\n\n后文 ~~删~~'],
  ['task list, loose', '- [x] 一\n\n- [ ] 二\n\n结尾'],
  ['footnotes', '甲[^1]乙[^2]\n\n丙\n\n[^1]: 注一\n[^2]: 注二'],
  ['inline footnotes', '甲^[注一]\n\n乙^[注二]'],
  ['display math with text around', '前文\n\n$$\nx^2\n$$\n\n后文 $y$'],
  ['unclosed display math', '前文\n\n$$\n\\int_0^1'],
  ['images and links', '![图](https://e.x/a.png)\n\n[链接](https://e.x)'],
  ['reference links', ANSWER],
  ['setext heading and rules', 'Title\n===\n\n***\n\ntext\n---'],
  ['ordered list start', '3. c\n\n4. d\n\ne'],
  ['tilde fence', '~~~\n\n~~~\n\n~~~\nx\n~~~'],
];

describe('MarkdownMessageBody', () => {
  it.each(TEXTS)('%s: blocks render exactly as the whole text', (_name, raw) => {
    // A bold opening makes every text Markdown, and keeps an indented first line indented.
    const text = normalizeMarkdown(`**开头**\n\n${raw}`);
    // These texts are far shorter than the first share of 4,096 units, so the first render already
    // shows every block and no frame has to be awaited.
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    expect(bodyHtml(host)).toBe(wholeHtml(text));
  });

  it('renders every prefix of a growing answer as the whole prefix would render', () => {
    const { host, rerender } = mount(createElement(MarkdownMessageBody, { text: '' }));
    // One mounted body takes all the prefixes, so each step builds on the split and blocks kept
    // from the one before. Steps of five characters also stop in the middle of fences, links and
    // list markers.
    for (let end = 1; end <= ANSWER.length; end += 5) {
      const text = normalizeMarkdown(ANSWER.slice(0, end));
      rerender(createElement(MarkdownMessageBody, { text }));
      // A prefix that does not yet look like Markdown is shown as plain text, so there is no
      // Markdown body to compare.
      if (text === '' || !host.querySelector('.kestrune-markdown')) continue;
      expect(bodyHtml(host), `prefix of ${end}`).toBe(wholeHtml(text));
    }
  });

  it('follows a replaced text (another variant), not only appends', () => {
    // The shared paragraph is block 1 in the first text but blocks 0 and 3 in the second. Blocks
    // kept by position alone, without comparing their text, would show the wrong content.
    const first = normalizeMarkdown('# 一\n\n共同段落\n\n- a\n\n尾巴一');
    const second = normalizeMarkdown('共同段落\n\n# 二\n\n尾巴二\n\n共同段落');
    const { host, rerender } = mount(createElement(MarkdownMessageBody, { text: first }));
    rerender(createElement(MarkdownMessageBody, { text: second }));
    expect(bodyHtml(host)).toBe(wholeHtml(second));
    rerender(createElement(MarkdownMessageBody, { text: first }));
    expect(bodyHtml(host)).toBe(wholeHtml(first));
  });

  it('keeps the elements of finished blocks while the last block grows', () => {
    const { host, rerender } = mount(
      createElement(MarkdownMessageBody, { text: '# 标题\n\n第一段\n\n第二' }),
    );
    // The elements themselves are kept to be compared by identity later. A finished block keeps
    // the same rendering object, so React does not set its HTML again; if it did, equal but new
    // elements would appear, and a selection or focus inside them would be lost.
    const heading = host.querySelector('h1');
    const paragraph = host.querySelector('p');
    rerender(createElement(MarkdownMessageBody, { text: '# 标题\n\n第一段\n\n第二段更长' }));
    rerender(
      createElement(MarkdownMessageBody, { text: '# 标题\n\n第一段\n\n第二段更长\n\n- 新' }),
    );
    expect(host.querySelector('h1')).toBe(heading);
    expect(host.querySelector('p')).toBe(paragraph);
    // Confirms that the final text really has four blocks, so the heading and the first paragraph
    // are both finished blocks and not part of the growing one.
    expect(splitMarkdownBlocks('# 标题\n\n第一段\n\n第二段更长\n\n- 新')).toHaveLength(4);
  });

  it('shows a text that does not look like Markdown as plain text, with its bare links', () => {
    const { host } = mount(
      createElement(MarkdownMessageBody, { text: 'hello *world*\n见 https://e.x/a。' }),
    );
    expect(host.querySelector('.kestrune-markdown')).toBeNull();
    expect(host.querySelector('.kestrune-plain')?.textContent).toBe(
      'hello *world*\n见 https://e.x/a。',
    );
    expect(host.querySelector('em, p')).toBeNull();
    // The full-width stop after the address must stay outside the link, as the next check shows.
    const link = host.querySelector('a')!;
    expect(link.textContent).toBe('https://e.x/a');
    act(() => link.click());
    expect(requests).toEqual(['https://e.x/a']);
  });

  it.each<[string, string, string]>([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'table'],
    ['strikethrough', '旧的 ~~价格~~', 's'],
    ['a formula', '质能方程 $E=mc^2$', '.md-math-source, .md-math'],
    ['a footnote', '正文[^1]\n\n[^1]: 注', '.footnotes'],
  ])('renders %s as Markdown though the classic hints are absent', (_name, text, selector) => {
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    // The formula case accepts either of two classes, because a formula shows as its source until
    // KaTeX has arrived.
    expect(host.querySelector(`.kestrune-markdown ${selector}`)).not.toBeNull();
  });

  it('copies the whole code of a block, also when only its head is shown', async () => {
    const code = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\n');
    const { host } = mount(
      createElement(MarkdownMessageBody, {
        text: `说明\n\n\`\`\`text\n${code}\n\`\`\`\n\n\`\`\`\nb\n\`\`\``,
      }),
    );
    // The long block fills the first frame; the one after it comes on the next.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const buttons = host.querySelectorAll<HTMLButtonElement>('button[aria-label="复制代码"]');
    expect(buttons).toHaveLength(2);
    expect(host.querySelector('pre code')!.textContent?.endsWith('line 1999\n…\n')).toBe(true);
    for (const button of buttons) {
      // Returning a promise makes `act` wait, so that what follows the clipboard write has settled
      // before the next click.
      await act(() => {
        button.click();
        return Promise.resolve();
      });
    }
    // Button numbers start again in each block, so the handler has to find the button's own block
    // first and then look up the number there.
    expect(copied).toEqual([`${code}\n`, 'b\n']);
  });

  it('copies each code block of a long answer, in every run of blocks', async () => {
    const sections = Array.from(
      { length: 30 },
      (_, i) => `${'说明文字'.repeat(40)}\n\n\`\`\`ts\nconst value = ${i};\n\`\`\``,
    );
    const { host } = mount(createElement(MarkdownMessageBody, { text: sections.join('\n\n') }));
    // Queried anew on each call, because colouring a block replaces its HTML and with it the
    // buttons found earlier.
    const buttons = () => host.querySelectorAll<HTMLButtonElement>('button[data-copy]');
    // Drawn over a few frames, then coloured in idle time (which draws its blocks again).
    for (let i = 0; i < 200 && (buttons().length < 30 || host.querySelector('[data-plain]')); i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    // A section is about 190 units, so five hold some 950 and the sixth passes 1,024. The next
    // paragraph then starts a new group, which makes five groups of six sections.
    expect(host.querySelectorAll('.md-group').length).toBeGreaterThan(3);
    expect(buttons()).toHaveLength(30);
    for (let i = 0; i < 30; i++) {
      await act(() => {
        buttons()[i]!.click();
        return Promise.resolve();
      });
    }
    expect(copied).toEqual(sections.map((_, i) => `const value = ${i};\n`));
  });

  it('jumps between a footnote reference and its note inside the same answer', () => {
    const { host } = mount(createElement(MarkdownMessageBody, { text: '正文[^1]\n\n[^1]: 注释' }));
    const note = host.querySelector<HTMLElement>('[data-footnote-id="fn1"]')!;
    // The handler scrolls to the note before focusing it; a function that does nothing lets it get
    // to the focus, which is what is checked.
    note.scrollIntoView = () => undefined;
    const ref = host.querySelector<HTMLAnchorElement>('a[data-footnote="fn1"]')!;
    // It must bubble to reach React's listener at the root, and be cancelable or
    // `defaultPrevented` would stay false whatever the handler does.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      ref.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(note);
    expect(requests).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['tel:10086', 'tel:10086'],
    ['HTTPS://Example.com/X', 'https://example.com/X'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['%20javascript:alert(1)', null],
    ['data:text/html;base64,PGI+', null],
    ['file:///sdcard/a', null],
    ['intent://x#Intent;end', null],
    ['/relative', null],
    ['#anchor', null],
  ])('a link to %j opens %j outside the app and never navigates', (target, opened) => {
    const { host } = mount(createElement(MarkdownMessageBody, { text: `[链接](${target})` }));
    expect(host.querySelector('.kestrune-markdown')).not.toBeNull();
    const link = host.querySelector('a')!;
    expect(link.textContent).toBe('链接');
    // A refused target leaves the link without an `href`, so the click handler has nothing to pass
    // on.
    expect(link.getAttribute('href')).toBe(opened);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(event);
    });
    // Holds for refused links too, since the handler prevents the default before it reads the
    // `href`.
    expect(event.defaultPrevented).toBe(true);
    expect(requests).toEqual(opened === null ? [] : [opened]);
  });
});

describe('idleShare', () => {
  // `idleShare` is one object shared by the whole module, so its starting size is put back for the
  // tests that follow.
  const first = idleShare.units;
  afterAll(() => {
    idleShare.units = first;
  });

  // The step aims at 12 ms: 4,096 units in 24 ms give 4096 × 12 / 24 = 2,048. At 1 ms the formula
  // wants 49,152, but doubling caps it at 8,192. For 1,500 units in 500 ms, half would be 750, so
  // the floor of 1,024 applies.
  it.each<[string, number, number, number]>([
    ['a step over its time halves the next', 4096, 24, 2048],
    ['a quick step doubles it', 4096, 6, 8192],
    ['never more than double', 4096, 1, 8192],
    ['never less than half', 4096, 500, 2048],
    ['at least 1 K', 1500, 500, 1024],
    ['at most four frames of text', 30_000, 1, UNITS_PER_FRAME * 4],
  ])('%s', (_name, units, ms, next) => {
    idleShare.learn(units, ms);
    expect(idleShare.units).toBe(next);
  });
});

describe('groupStarts', () => {
  // Real renderings are needed, because a group may start only at a block whose HTML opens with a
  // paragraph or list tag.
  const blocksOf = (pieces: string[]) => pieces.map((piece) => renderMarkdown(piece));
  // Longer than `GROUP_UNITS` by itself, so one such piece fills a group.
  const long = (name: string) => `${name}${'字'.repeat(GROUP_UNITS)}`;

  it.each<[string, string[], number[]]>([
    ['a short answer is one run', ['# 标题', '段落', '- 项'], [0]],
    ['a run ends at a paragraph once full', [long('一'), '二', '三'], [0, 1]],
    ['or at a list', [long('一'), '- 二', '三'], [0, 1]],
    [
      'not before a heading, code or a quote',
      [long('一'), '## 二', '```\n三\n```', '> 四', '五'],
      [0, 4],
    ],
    ['each full run ends', [long('一'), long('二'), long('三')], [0, 1, 2]],
  ])('%s', (_name, pieces, starts) => {
    expect(groupStarts(blocksOf(pieces), pieces)).toEqual(starts);
  });

  it('keeps its runs while the answer grows', () => {
    // Each paragraph is a little over 400 units, so a group fills with its third and the starts
    // are 0, 3, 6 and so on. Cutting the answer at `n` must only drop the starts from `n` on and
    // move none, or blocks on the page would change groups as the answer grows.
    const pieces = Array.from({ length: 60 }, (_, i) => `第 ${i} 段 ${'内容'.repeat(200)}`);
    const all = groupStarts(blocksOf(pieces), pieces);
    for (let n = 1; n < pieces.length; n++) {
      const some = groupStarts(blocksOf(pieces.slice(0, n)), pieces.slice(0, n));
      expect(some).toEqual(all.filter((start) => start < n));
    }
  });
});

describe('plainPieces', () => {
  it.each<[string, string]>([
    ['short text with blank lines', 'a\n\nb\nc\n\nd'],
    ['one long line with spaces', 'word '.repeat(3000)],
    ['one long line without spaces', '字'.repeat(10_000)],
    ['long lines', `${'x'.repeat(3000)}\n`.repeat(5)],
  ])('%s: bounded pieces that join to the text', (_name, text) => {
    const pieces = plainPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((piece) => piece.length <= PLAIN_PIECE)).toBe(true);
  });

  it('cuts after a line break or a space where it can', () => {
    // The first 4,096 units hold a line break at index 3,000, so the cut falls at 3,001 and the
    // break stays with the first piece.
    expect(plainPieces(`${'x'.repeat(3000)}\n${'y'.repeat(3000)}`)[0]).toBe(
      `${'x'.repeat(3000)}\n`,
    );
    // There is no line break here; the last space within the bound is at index 4,093, past the
    // middle of the piece, so the cut comes right after it. A space in the first half would be
    // passed over for a cut at the full bound.
    expect(plainPieces(`${'x '.repeat(2047)}${'y'.repeat(10)}`)[0]!.endsWith(' ')).toBe(true);
  });

  it.each<[string, string]>([
    ['paragraphs', '第一段内容\n\n第二段\n第三行\n\n'.repeat(300)],
    ['one long line', 'word '.repeat(3000)],
    ['lines longer than a piece', `${'字'.repeat(5000)}\n`.repeat(4)],
  ])('%s, grown step by step: the pieces of the whole text', (_name, text) => {
    let held = null;
    // The repeated paragraphs are 16 units long and 97 leaves a remainder of 1, so successive ends
    // move through every position in the pattern, even between the two line breaks of a blank
    // line.
    for (let end = 1; end <= text.length; end += 97) {
      const grown = text.slice(0, end);
      held = textPiecesFrom(held, grown, false);
      expect(held.pieces).toEqual(plainPieces(grown));
    }
  });
});

describe('a huge answer', () => {
  it('is drawn over several frames, a bounded share at a time, then whole', async () => {
    // The opening and 400 paragraphs of some 600 units make 401 blocks. The first share ends with
    // the seventh paragraph, the one that crosses 4,096, and the rest takes about 30 more frames.
    const text = `**开头**\n\n${Array.from({ length: 400 }, (_, i) => `第 ${i} 段 ${'内容'.repeat(300)}`).join('\n\n')}`;
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    const blocks = () => host.querySelectorAll('.kestrune-markdown .md-block').length;
    const first = blocks();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(401);
    const shownText = [...host.querySelectorAll('.md-block')].map((b) => b.textContent).join('');
    // The budget, and the one block that crosses it.
    expect(shownText.length).toBeLessThanOrEqual(UNITS_PER_FRAME + 700);
    for (let i = 0; i < 60 && blocks() < 401; i++) {
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(blocks()).toBe(401);
    expect(bodyHtml(host)).toBe(wholeHtml(text));
  });
});

describe('code drawn while the body catches up', () => {
  // Each section is three blocks: a heading, a paragraph and a code block.
  const section = (i: number) =>
    `### 第 ${i} 节\n\n${'说明文字'.repeat(60)}\n\n\`\`\`ts\nconst value${i} = ${i};\n\`\`\``;

  it('is drawn plain at first, then coloured in idle time until it equals the whole text', async () => {
    const text = Array.from({ length: 120 }, (_, i) => section(i)).join('\n\n');
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    const plain = () => host.querySelectorAll('.md-block[data-plain]').length;
    const coloured = () => host.querySelectorAll('.md-block code.hljs span[class^="hljs-"]').length;
    // The first share is coloured at once.
    expect(coloured()).toBeGreaterThan(0);
    // The plain range opens at the first piece not yet shown, so the blocks of the first render
    // lie before it and keep their colours.
    expect(plain()).toBe(0);
    let mostPlain = 0;
    for (let i = 0; i < 400; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // The plain marks come and go, so the highest count is kept to show that they were there at
      // all.
      mostPlain = Math.max(mostPlain, plain());
      if (host.querySelectorAll('.md-block').length === 360 && plain() === 0) break;
    }
    // The shares after the first waited for their colours, and got them.
    expect(mostPlain).toBeGreaterThan(0);
    expect(plain()).toBe(0);
    expect(bodyHtml(host)).toBe(wholeHtml(text));
  });

  it('falls behind again after catching up, and draws the new shares plain as well', async () => {
    const sections = (count: number) =>
      Array.from({ length: count }, (_, i) => section(i)).join('\n\n');
    // Forty sections are about 11,400 units, which the first share of 4,096 and one more frame of
    // 8,192 cover. The budget reached is kept when the text grows.
    const { host, rerender } = mount(createElement(MarkdownMessageBody, { text: sections(40) }));
    const blocks = () => [...host.querySelectorAll('.md-block')];
    const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    for (let i = 0; i < 100 && blocks().length < 120; i++) await frame();
    expect(blocks()).toHaveLength(120);
    // A pause in the burst let the body catch up; then far more text arrives at once.
    rerender(createElement(MarkdownMessageBody, { text: sections(160) }));
    await frame();
    await frame();
    const later = blocks().slice(120);
    expect(later.length).toBeGreaterThan(0);
    // Only some need be plain: the blocks that the kept budget shows as soon as the text grows lie
    // before the new range and are coloured at once.
    expect(later.some((block) => block.hasAttribute('data-plain'))).toBe(true);
    for (let i = 0; i < 600; i++) {
      await frame();
      if (blocks().length === 480 && !host.querySelector('[data-plain]')) break;
    }
    expect(bodyHtml(host)).toBe(wholeHtml(sections(160)));
  });

  it('keeps the focus on a copy button whose block is coloured, and waits while one is pressed', async () => {
    // Long enough that colouring takes many idle steps, so plain blocks should remain when the
    // last of the 1,200 blocks is drawn.
    const text = Array.from({ length: 400 }, (_, i) => section(i)).join('\n\n');
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    const step = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    for (let i = 0; i < 200 && host.querySelectorAll('.md-block').length < 1200; i++) await step();
    // Idle steps colour from the front of the ranges, so the last plain block is the one that
    // stays plain longest.
    const lastPlain = () => [...host.querySelectorAll('.md-block[data-plain]')].at(-1);
    const block = lastPlain();
    expect(block).toBeDefined();
    // A press on it: nothing is coloured until the press ends.
    const button = block!.querySelector<HTMLButtonElement>('button[data-copy]')!;
    const plainBefore = host.querySelectorAll('[data-plain]').length;
    act(() => {
      button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    });
    // Idle steps still come round during the press, but each one only schedules itself again.
    for (let i = 0; i < 10; i++) await step();
    expect(host.querySelectorAll('[data-plain]').length).toBe(plainBefore);
    expect(button.isConnected).toBe(true);
    act(() => {
      // Sent to `window`, where the body listens for the release, so a press that ends outside the
      // body is also noticed.
      window.dispatchEvent(new Event('pointerup'));
      button.focus();
    });
    for (let i = 0; i < 400 && host.querySelector('[data-plain]'); i++) await step();
    expect(host.querySelector('[data-plain]')).toBeNull();
    // Its block was drawn anew; the focus is on the same button of the new HTML.
    expect(button.isConnected).toBe(false);
    const focused = document.activeElement;
    expect(focused).not.toBe(document.body);
    expect(focused?.getAttribute('data-copy')).toBe(button.getAttribute('data-copy'));
    // Colouring replaces what is inside the block, while the block's own element stays, so the one
    // found earlier must contain the newly focused button.
    expect(block!.contains(focused)).toBe(true);
  });

  it('is coloured at once in an answer drawn in one share', () => {
    // Three sections are under 900 units, so the first render is complete and no plain range is
    // opened.
    const text = [0, 1, 2].map(section).join('\n\n');
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    expect(host.querySelectorAll('.md-block[data-plain]').length).toBe(0);
    expect(bodyHtml(host)).toBe(wholeHtml(text));
  });
});

describe('plainRangesAt', () => {
  const open = Number.POSITIVE_INFINITY;
  // Each row gives the ranges held, the number of pieces shown, whether that is the whole text,
  // and the ranges expected. With 5 to 9 closed, falling behind at 9 reopens that range, but at 12
  // a new one starts, so that pieces 9 to 11, already drawn in colour, are not made plain.
  it.each([
    ['keeps up: nothing plain', [], 5, true, []],
    ['falls behind: a range from the first piece not shown', [], 5, false, [{ from: 5, to: open }]],
    ['still behind: the same ranges', [{ from: 5, to: open }], 9, false, [{ from: 5, to: open }]],
    [
      'catches up: closes where the shown text ends',
      [{ from: 5, to: open }],
      9,
      true,
      [{ from: 5, to: 9 }],
    ],
    [
      'behind again later: a range of its own',
      [{ from: 5, to: 9 }],
      12,
      false,
      [
        { from: 5, to: 9 },
        { from: 12, to: open },
      ],
    ],
    [
      'behind again at once: the range reopens',
      [{ from: 5, to: 9 }],
      9,
      false,
      [{ from: 5, to: open }],
    ],
    [
      'closes before holding a piece: dropped',
      [
        { from: 2, to: 4 },
        { from: 9, to: open },
      ],
      9,
      true,
      [{ from: 2, to: 4 }],
    ],
  ] as const)('%s', (_, ranges, count, complete, expected) => {
    expect(plainRangesAt(ranges, count, complete)).toEqual(expected);
  });

  it('answers the same array when nothing changed', () => {
    const ranges = [{ from: 5, to: 9 }];
    // Identity matters: the body sets its state during render whenever the array differs, so a new
    // but equal array each time would make it render without end.
    expect(plainRangesAt(ranges, 12, true)).toBe(ranges);
  });
});

describe('scopeCss', () => {
  it('scopes every selector of every rule, inside at-rules too, and drops comments', () => {
    const css = '/* x */ .a, pre .b { color: red }\n@media print {\n  .c,\n  .d { x: y }\n}';
    expect(scopeCss(css, '.s').replace(/\s+/g, ' ').trim()).toBe(
      '.s .a, .s pre .b { color: red }@media print {.s .c, .s .d { x: y } }',
    );
  });
});
