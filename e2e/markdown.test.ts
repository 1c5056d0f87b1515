/*
 * Drives a real Chromium page that draws chat answers and checks what a reader would get:
 * structure, colours, links, formulas, code blocks and scroll regions. One page is opened once and
 * shared by the tests; each show call replaces the answer on it, and the checks then read the DOM
 * or ask the page which addresses were opened and which texts copied. The CASES table runs in
 * light and dark, followed by longer tests for hostile input, edge fades, streaming, layout and
 * accessibility. Requests, dialogs and navigations are counted in one shared record that is not
 * reset between tests.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';

import { MESSAGE_COLORS } from '../src/ui/chat-widgets/message-colors';
import type { ShownAnswer } from './pages/markdown-page';
import { describeInChromium, PHONE, useAppSuite } from './support/app-suite';
import { axeViolations } from './support/axe';
import { callPageApi } from './support/page-api';

/** "#RRGGBB" as the browser reports a computed colour. */
function rgb(hex: string): string {
  // Reads two hex digits from the given index; index 0 is the "#". "#1A2B3C" gives 26, 43 and 60,
  // hence "rgb(26, 43, 60)", spaces included, since the colours are compared as strings.
  const n = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return `rgb(${n(1)}, ${n(3)}, ${n(5)})`;
}

/**
 * The theme is passed along because the table case must look up the palette it was drawn with; the
 * other cases leave the argument out.
 */
type Check = (page: Page, dark: boolean) => Promise<void>;

/**
 * Matches either of two body classes. Calls such as textContent throw when a locator finds more
 * than one element, so the cases that read the body directly also need it to be single.
 */
const body = (page: Page) => page.locator('.kestrune-markdown, .kestrune-plain');

/**
 * Test title, Markdown source, and the check to run once that source is on the page. The titles
 * become test names, so they should stay distinct.
 */
const CASES: [string, string, Check][] = [
  [
    'a table: header row, alignment, zebra rows, a named focusable scroll region',
    '| 名称 | 数量 | 说明 |\n|:--|--:|:-:|\n| 苹果 | 3 | 红 |\n| 香蕉 | 12 | 黄 |\n| 橙子 | 7 | 橙 |',
    async (page, dark) => {
      const tokens = MESSAGE_COLORS[dark ? 'dark' : 'light'];
      const region = page.getByRole('region', { name: '表格' });
      expect(await region.getAttribute('tabindex')).toBe('0');
      const headers = await page.getByRole('columnheader').allTextContents();
      expect(headers).toEqual(['名称', '数量', '说明']);
      // One header row and three body rows.
      expect(await page.getByRole('row').count()).toBe(4);
      // Names match by substring, and "12" occurs in a single cell. It sits in the column marked
      // "--:", so it has to be right-aligned.
      const cell = page.getByRole('cell', { name: '12' });
      expect(await cell.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
      const colours = await page.evaluate(() => {
        const bg = (selector: string) =>
          getComputedStyle(document.querySelector(selector)!).backgroundColor;
        return {
          header: bg('th'),
          odd: bg('tbody tr:nth-of-type(1)'),
          even: bg('tbody tr:nth-of-type(2)'),
        };
      });
      // Computed styles come back in rgb() form, so the hex tokens are converted before comparing.
      // The odd rows have no token here; they just have to differ from the stripe.
      expect(colours.header).toBe(rgb(tokens.tableHeader));
      expect(colours.even).toBe(rgb(tokens.tableStripe));
      expect(colours.odd).not.toBe(colours.even);
    },
  ],
  [
    'strikethrough',
    '原价 ~~99 元~~ 现价 59 元',
    async (page) => {
      const struck = body(page).locator('s');
      expect(await struck.textContent()).toBe('99 元');
      expect(await struck.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe(
        'line-through',
      );
    },
  ],
  [
    'task lists: read-only check boxes',
    '- [x] 已经完成的事\n- [ ] 还没做的事',
    async (page) => {
      // The accessible name of a box states whether it is done; it is not the text of the item.
      const done = page.getByRole('checkbox', { name: '已完成' });
      const open = page.getByRole('checkbox', { name: '未完成' });
      expect(await done.isChecked()).toBe(true);
      expect(await open.isChecked()).toBe(false);
      expect(await done.isDisabled()).toBe(true);
      // A plain click would wait for the disabled box to become enabled and time out. Forcing it
      // delivers the tap, which must leave the box unticked.
      await open.click({ force: true });
      expect(await open.isChecked()).toBe(false);
      // The leading space is the one after "[x]" in the source; the box itself adds no text.
      expect(await body(page).locator('li').first().textContent()).toBe(' 已经完成的事');
    },
  ],
  [
    'bare links and autolinks open outside',
    '详见 https://example.com/docs，或写信 <mailto:help@example.com>。',
    async (page) => {
      await page.getByRole('link', { name: 'https://example.com/docs' }).click();
      await page.getByRole('link', { name: 'mailto:help@example.com' }).click();
      // The exact addresses also show where the bare link ends: the full-width comma right after
      // "docs" is not part of it.
      expect(await callPageApi(page, 'kestruneMarkdown', 'opened', [])).toEqual([
        'https://example.com/docs',
        'mailto:help@example.com',
      ]);
    },
  ],
  [
    'footnotes jump to their note and back',
    '这是正文[^1]。\n\n[^1]: 这是脚注的内容。',
    async (page) => {
      await page.getByRole('link', { name: '脚注 1' }).click();
      // Focus, not just scrolling, has to move to the note, so that keyboard and screen reader
      // users land there too.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(
        '这是脚注的内容',
      );
      await page.getByRole('link', { name: '返回正文' }).click();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        '脚注 1',
      );
      // Footnote links stay inside the answer and are not handed out as addresses to open. The
      // previous case opened two on this same page, so the record must not carry over from one
      // answer to the next.
      expect(await callPageApi(page, 'kestruneMarkdown', 'opened', [])).toEqual([]);
    },
  ],
  [
    'inline and display math in all four forms',
    '质能方程 $E=mc^2$，以及 \\(a^2+b^2=c^2\\)。\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\n\\[\n\\sum_{k=1}^n k\n\\]',
    async (page) => {
      // Formulas are drawn some time after the answer is shown, so the check waits for the first
      // one before reading them all.
      await body(page).locator('.katex').first().waitFor();
      // KaTeX keeps the TeX source in the annotation element of its MathML. Reading it shows that
      // the delimiters and the line breaks around display formulas were stripped.
      const tex = await body(page).locator('annotation').allTextContents();
      expect(tex).toEqual([
        'E=mc^2',
        'a^2+b^2=c^2',
        '\\int_0^1 x\\,dx = \\frac{1}{2}',
        '\\sum_{k=1}^n k',
      ]);
      // Of the four formulas, the $$ and \[ forms are display math; the other two stay in the
      // line.
      expect(await body(page).locator('.katex-display').count()).toBe(2);
      expect(await page.getByRole('group', { name: '公式' }).count()).toBe(2);
      // KaTeX's own style sheet and fonts arrived with it.
      const fontFamily = await body(page)
        .locator('.katex')
        .first()
        .evaluate((el) => getComputedStyle(el).fontFamily);
      expect(fontFamily).toContain('KaTeX_Main');
    },
  ],
  [
    'lone dollars are prices, not math',
    '苹果 $5 一斤，香蕉 $10 两斤，合计 ¥60。',
    async (page) => {
      // Pairing the first two dollars would swallow "5 一斤，香蕉 " as a formula, so the whole sentence
      // is compared character for character.
      expect(await body(page).textContent()).toBe('苹果 $5 一斤，香蕉 $10 两斤，合计 ¥60。');
      // Rules out the source fallback as well as drawn math, since a failed formula would still
      // show its dollars in the text.
      expect(await body(page).locator('.katex, .md-math-source').count()).toBe(0);
    },
  ],
  [
    'a formula KaTeX cannot parse shows its source in monospace',
    '错误的公式 $\\frac{1}{$ 保持原样。',
    async (page) => {
      await page.waitForFunction(() => document.querySelector('.md-math-source') !== null);
      // Give KaTeX the time to arrive; the formula stays source after it has.
      await page.waitForTimeout(300);
      const source = body(page).locator('code.md-math-source');
      expect(await source.textContent()).toBe('$\\frac{1}{$');
      expect(await source.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^monospace/);
      // KaTeX can mark bad input with its own error element; neither that nor a partly drawn
      // formula may appear.
      expect(await body(page).locator('.katex-error, .katex').count()).toBe(0);
    },
  ],
  [
    'an unclosed display formula shows as source while it streams',
    '推导如下：\n\n$$\n\\int_0^\\infty e^{-x}',
    async (page) => {
      // With no closing $$, the block keeps its opening delimiter and shows in a pre element,
      // whereas a failed inline formula uses code.
      expect(await body(page).locator('pre.md-math-source').textContent()).toBe(
        '$$\n\\int_0^\\infty e^{-x}',
      );
    },
  ],
  [
    'code with a language: label, copy button, named focusable scroll region',
    '```python\nprint("你好")\n```',
    async (page) => {
      const region = page.getByRole('region', { name: '代码：python' });
      expect(await region.getAttribute('tabindex')).toBe('0');
      expect(await body(page).locator('.md-code-language').textContent()).toBe('python');
      // Shows that highlighting ran for the named language: print is coloured as a Python
      // built-in.
      expect(await body(page).locator('.hljs-built_in').textContent()).toBe('print');
      await page.getByRole('button', { name: '复制代码' }).click();
      // The confirmation is awaited before the record is read, so the copy has had time to finish.
      // The copied text holds the code with its final newline, without the fences or the label.
      await page.getByText('已复制').waitFor();
      expect(await callPageApi(page, 'kestruneMarkdown', 'copied', [])).toEqual([
        'print("你好")\n',
      ]);
    },
  ],
  [
    'code without a language',
    '```\nplain text\n```',
    async (page) => {
      expect(await page.getByRole('region', { name: '代码' }).textContent()).toBe('plain text\n');
      // Without a language the region is named just "代码", and no empty label is left behind.
      expect(await body(page).locator('.md-code-language').count()).toBe(0);
    },
  ],
  [
    'nested lists and quotes',
    '- 一级\n  - 二级\n    - 三级\n\n> 引用\n> > 嵌套引用',
    async (page) => {
      // Reading the text needs exactly one match, so this also proves that a single item sits at
      // the third level.
      expect(await body(page).locator('ul ul ul li').textContent()).toBe('三级');
      expect(await body(page).locator('blockquote blockquote').textContent()).toContain('嵌套引用');
      const indent = await body(page)
        .locator('ul')
        .first()
        .evaluate((el) => getComputedStyle(el).paddingLeft);
      expect(indent).toBe('24px');
    },
  ],
];

/** Counts what a hostile answer could make the page do. */
interface Watch {
  /**
   * Full addresses of the refused requests, so a failure shows what was asked for.
   */
  external: string[];
  dialogs: number;
  /**
   * Counts any frame, so an iframe that got into the page would show up here too.
   */
  navigations: number;
}

/**
 * Blank lines make each entry a block of its own, so one cannot swallow the next. The script
 * entries store different values in __pwned, which tells a failing run which one was executed. The
 * last entry defines the address that the [pic] image refers to.
 */
const HOSTILE = [
  '**恶意内容**',
  '<script>window.__pwned = "script"</script>',
  '<img src="https://img.example/onerror.png" onerror="window.__pwned = \'img\'">',
  '<iframe src="https://evil.example/frame"></iframe>',
  '<svg onload="window.__pwned = \'svg\'"><image href="https://img.example/svg.png"/></svg>',
  '[普通](javascript:window.__pwned="js")',
  '[大写](JAVASCRIPT:window.__pwned="JS")',
  '[实体](&#106;avascript:window.__pwned="entity")',
  '[编码](%6Aavascript:window.__pwned="percent")',
  '[空格]( javascript:window.__pwned="space")',
  '[制表](java\tscript:window.__pwned="tab")',
  '<javascript:window.__pwned="autolink">',
  '[数据](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '[vb](vbscript:msgbox(1))',
  '[意图](intent://scan/#Intent;scheme=zxing;package=com.evil;end)',
  '[文件](file:///etc/passwd)',
  '![内联图片](https://img.example/inline.png)',
  '![引用图片][pic]',
  '![数据图片](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)',
  '$\\href{javascript:window.__pwned="katex"}{公式链接}$ 和 $\\includegraphics{https://img.example/katex.png}$',
  '[pic]: https://img.example/reference.png',
].join('\n\n');

describeInChromium({
  name: 'answer bodies in Chromium',
  tests: () => {
    // Answers shown by the page itself: no service.
    const suite = useAppSuite({ standIn: false });
    // Both are set once and used by all tests below. As the counts are never reset, the zeros
    // expected by the hostile-input test also cover the cases that ran before it.
    let page: Page;
    let watch: Watch;

    beforeAll(async () => {
      page = await suite.browser.newPage({ viewport: PHONE });
      watch = { external: [], dialogs: 0, navigations: 0 };
      // Every request leaving the test server is counted and refused, at the network level.
      const own = new URL(suite.server.baseUrl).host;
      // Installed before the first navigation, so requests made while the page loads are checked
      // too. The host includes the port, so another server on the same machine counts as external.
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.host === own) return route.continue();
        watch.external.push(url.href);
        return route.abort();
      });
      page.on('dialog', (dialog) => {
        watch.dialogs += 1;
        // With a listener attached, Playwright leaves the dialog to the test; left open, it would
        // block the page and hang later calls.
        void dialog.dismiss();
      });
      await page.goto(suite.server.pageUrl('markdown.html'));
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      // Registered after the page has loaded, so its own first navigation is not counted.
      page.on('framenavigated', () => (watch.navigations += 1));
    }, 120_000);

    const show = (answer: ShownAnswer, dark = false) =>
      callPageApi(page, 'kestruneMarkdown', 'show', [answer, dark]) as Promise<void>;

    // Twelve cases in two themes make 24 tests.
    for (const dark of [false, true]) {
      it.each(CASES)(`%s (${dark ? 'dark' : 'light'})`, async (_name, content, check) => {
        await show({ content }, dark);
        await check(page, dark);
      });
    }

    it('runs no script, navigates nowhere and loads no image, whatever the answer holds', async () => {
      await show({
        content: HOSTILE,
        reasoning: '推理里也有图片：![推理图片](https://img.example/reasoning.png)',
        variants: [
          HOSTILE,
          '第二个回答 ![变体图片](https://img.example/variant.png)',
          '第三个回答 <img src="https://img.example/variant3.png">',
        ],
      });
      // The reasoning is opened first, so that its image text is on the page and its link is among
      // those tapped below.
      await page.getByRole('button', { name: '思考过程' }).click();
      await page.getByText('推理图片').waitFor();
      // Taps the links of the first answer and its reasoning. The variants are displayed later
      // without tapping, which is why their image addresses are missing from the expected list.
      for (const link of await page.locator('.kestrune-markdown a').all()) {
        await link.click({ force: true });
      }
      await page.getByRole('button', { name: '下一个回答' }).click();
      await page.getByText('变体图片').waitFor();
      await page.getByRole('button', { name: '下一个回答' }).click();
      await page.getByText('第三个回答').waitFor();
      // Nothing can be awaited for something that must not happen, so late requests and handlers
      // get a fixed time to show themselves.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(watch).toEqual({ external: [], dialogs: 0, navigations: 0 });
      // Only web addresses were handed out, each on its own tap: the bare addresses inside the
      // raw HTML (shown as text) and the images' addresses.
      const opened = (await callPageApi(page, 'kestruneMarkdown', 'opened', [])) as string[];
      expect(opened).toEqual([
        'https://img.example/onerror.png',
        'https://evil.example/frame',
        'https://img.example/svg.png',
        'https://img.example/inline.png',
        'https://img.example/reference.png',
        'https://img.example/reasoning.png',
      ]);
      // The left side counts images, frames and inline scripts together, the right side inline
      // scripts alone. They are equal only if there are no images or frames, however many inline
      // scripts the page itself has.
      expect(await page.locator('img, iframe, svg image, script:not([src])').count()).toBe(
        await page.locator('script:not([src])').count(),
      );
      expect(await page.locator('.kestrune-markdown img, .kestrune-markdown iframe').count()).toBe(
        0,
      );
    });

    it('fades the edge where a wide region is cut, and not the edge it has scrolled to', async () => {
      // Twelve columns of long cells make the table wider than the phone screen, so its region has
      // to scroll.
      const wide = Array.from({ length: 12 }, (_, i) => `列${i}`);
      await show({
        content: `| ${wide.join(' | ')} |\n|${wide.map(() => '---').join('|')}|\n| ${wide.map(() => '很长的单元格内容').join(' | ')} |`,
      });
      const region = page.getByRole('region', { name: '表格' });
      const fades = () =>
        region.evaluate((el) => {
          const style = getComputedStyle(el);
          return [
            style.getPropertyValue('--md-fade-start').trim(),
            style.getPropertyValue('--md-fade-end').trim(),
          ];
        });
      // Polled, because the fades may be updated after the region has been laid out or scrolled.
      // At the start just the far edge is cut; at the end the values swap.
      await expect.poll(fades).toEqual(['0px', '28px']);
      // scrollWidth lies beyond the furthest scroll position; the browser clamps it to the end.
      await region.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(fades).toEqual(['28px', '0px']);
      // Reachable by keyboard.
      await region.focus();
      expect(await region.evaluate((el) => el === document.activeElement)).toBe(true);
    });

    it('renders every prefix of a long answer as streamed exactly as that prefix whole', async () => {
      // Mixes blocks whose meaning can change as more text arrives: a table before its delimiter
      // row, a fence with a blank line inside, a list item continued after a gap, and formulas
      // still open.
      const answer = [
        '## 排序算法',
        '下表比较**时间复杂度**：',
        '| 算法 | 平均 |\n|:--|--:|\n| 快速排序 | $O(n \\log n)$ |\n| 冒泡排序 | $O(n^2)$ |',
        '期望比较次数：\n$$\nC(n) \\approx 1.39 n \\log_2 n\n$$',
        '- [x] 读完第七章\n- [ ] 写出实现\n  - 嵌套项',
        '> 引用一\n>\n> 引用二',
        '```python\ndef f(x):\n\n    return x * 2\n```',
        '1. 第一\n\n2. 第二\n\n   续行',
        '价格 $5 与 $10，~~旧价~~，见 https://example.com/a。',
        '    缩进代码',
        '结尾 \\(a+b\\)。',
      ].join('\n\n');
      const differing = (await callPageApi(page, 'kestruneMarkdown', 'grow', [
        answer,
        3,
      ])) as number[];
      // Compared with an empty list rather than by length, so a failure prints the returned
      // numbers.
      expect(differing).toEqual([]);
    });

    it('lays a long answer out in runs, each gap between runs the gap of one flow', async () => {
      // The remainder gives 0 to 10 repeats, so paragraph heights vary: section 11 has none,
      // section 21 has ten.
      const section = (n: number) =>
        [
          `## 第 ${n} 节`,
          `说明第 ${n} 个要点，包含 \`code\` 和一段文字${'较长的文字'.repeat(n % 11)}。`,
          '```ts\nconst x = 1;\n```',
          '> 提示：已经完成的段落不应再次排版。',
          '| a | b |\n|---|---|\n| 1 | 2 |',
          '- 第一项\n- 第二项',
        ].join('\n\n');
      await show({ content: Array.from({ length: 200 }, (_, i) => section(i + 1)).join('\n\n') });
      // A long answer is drawn over a few frames.
      await page.getByRole('heading', { name: '第 200 节' }).waitFor({ state: 'attached' });
      const boundaries = await page.evaluate(async () => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const groups = [...document.querySelectorAll('.kestrune-markdown > .md-group')];
        const found = [];
        // The first run has nothing before it, so boundaries start at the second.
        for (const group of groups.slice(1)) {
          const before = group.previousElementSibling!.querySelector(
            ':scope > .md-block:last-child > :last-child',
          )!;
          const after = group.querySelector(':scope > .md-block:first-child > :first-child')!;
          // Runs away from the screen are not laid out; the boundary is measured in view.
          after.scrollIntoView({ block: 'center' });
          // A frame callback runs before that frame is laid out and painted. Waiting for a second
          // one lets the layout caused by the scroll finish before anything is measured.
          await frame();
          await frame();
          // Both edges are read at the same scroll position, so the position cancels out of the
          // difference.
          found.push({
            first: after.tagName,
            gap: after.getBoundingClientRect().top - before.getBoundingClientRect().bottom,
            // One flow's gap: the larger margin of the two, as margins collapse.
            flow: Math.max(
              parseFloat(getComputedStyle(before).marginBottom),
              parseFloat(getComputedStyle(after).marginTop),
            ),
          });
        }
        return found;
      });
      // Keeps the loop below from passing on nothing: at least four boundaries, hence five runs,
      // are needed.
      expect(boundaries.length).toBeGreaterThan(3);
      for (const { first, gap, flow } of boundaries) {
        // A run may begin with a paragraph or a list, but not with a heading, code block, quote or
        // table.
        expect(['P', 'UL', 'OL']).toContain(first);
        // Two digits allow a difference of less than 0.005 px.
        expect(gap).toBeCloseTo(flow, 2);
      }
    });

    it('passes axe on a rich answer in both themes', async () => {
      for (const dark of [false, true]) {
        await show(
          {
            content: [
              '## 标题',
              '| 名称 | 数量 |\n|---|--:|\n| 苹果 | 3 |',
              '- [x] 完成\n- [ ] 未完成',
              '公式 $E=mc^2$ 与脚注[^1]。',
              `\`\`\`ts\nconst 很长的变量名 = ${'1 + '.repeat(60)}1;\n\`\`\``,
              '![图](https://img.example/a.png)',
              '[^1]: 注释',
            ].join('\n\n'),
          },
          dark,
        );
        // Waits for the drawn formula, so that axe examines the finished answer and not an earlier
        // state of it.
        await page.locator('.katex').first().waitFor();
        const violations = await axeViolations(page, 'main');
        expect(violations).toEqual([]);
      }
    });
  },
});
