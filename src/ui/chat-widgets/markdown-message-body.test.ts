// @vitest-environment happy-dom
import { act, createElement } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../platform/app-services';
import { AppServicesProvider } from '../app-services-context';
import { AppTheme } from '../theme/app-theme';
import { scopeCss } from './markdown-code-theme';
import { MarkdownBlock, MarkdownMessageBody } from './markdown-message-body';
import { normalizeMarkdown, splitMarkdownBlocks } from './markdown-text';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const requests: string[] = [];
const services = {
  urlLauncher: {
    openExternal: (url: string) => {
      requests.push(url);
      return Promise.resolve(true);
    },
  },
} as unknown as AppServices;

const roots: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, host } of roots.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
  requests.length = 0;
});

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

/** The body's rendered blocks, split as it renders them. */
function bodyHtml(host: HTMLElement): string {
  const body = host.querySelector('.kestrune-markdown');
  if (body === null) throw new Error('no Markdown body');
  return body.innerHTML;
}

/** The same text rendered in one piece by the renderer. */
function wholeHtml(text: string): string {
  const { host } = mount(createElement(MarkdownBlock, { text }));
  return host.innerHTML;
}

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
  ['reference links', ANSWER],
  ['setext heading and rules', 'Title\n===\n\n***\n\ntext\n---'],
  ['ordered list start', '3. c\n\n4. d\n\ne'],
  ['tilde fence', '~~~\n\n~~~\n\n~~~\nx\n~~~'],
];

describe('MarkdownMessageBody', () => {
  it.each(TEXTS)('%s: blocks render exactly as the whole text', (_name, raw) => {
    // A bold opening makes every text Markdown, and keeps an indented first line indented.
    const text = normalizeMarkdown(`**开头**\n\n${raw}`);
    const { host } = mount(createElement(MarkdownMessageBody, { text }));
    expect(bodyHtml(host)).toBe(wholeHtml(text));
  });

  it('renders every prefix of a growing answer as the whole prefix would render', () => {
    const { host, rerender } = mount(createElement(MarkdownMessageBody, { text: '' }));
    for (let end = 1; end <= ANSWER.length; end += 5) {
      const text = normalizeMarkdown(ANSWER.slice(0, end));
      rerender(createElement(MarkdownMessageBody, { text }));
      if (text === '' || !host.querySelector('.kestrune-markdown')) continue;
      expect(bodyHtml(host), `prefix of ${end}`).toBe(wholeHtml(text));
    }
  });

  it('follows a replaced text (another variant), not only appends', () => {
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
    const heading = host.querySelector('h1');
    const paragraph = host.querySelector('p');
    rerender(createElement(MarkdownMessageBody, { text: '# 标题\n\n第一段\n\n第二段更长' }));
    rerender(
      createElement(MarkdownMessageBody, { text: '# 标题\n\n第一段\n\n第二段更长\n\n- 新' }),
    );
    expect(host.querySelector('h1')).toBe(heading);
    expect(host.querySelector('p')).toBe(paragraph);
    expect(splitMarkdownBlocks('# 标题\n\n第一段\n\n第二段更长\n\n- 新')).toHaveLength(4);
  });

  it('shows a text that does not look like Markdown as plain text', () => {
    const { host } = mount(createElement(MarkdownMessageBody, { text: 'hello *world*\n第二行' }));
    expect(host.querySelector('.kestrune-markdown')).toBeNull();
    expect(host.textContent).toBe('hello *world*\n第二行');
    expect(host.querySelector('em, p')).toBeNull();
  });

  it('never renders raw HTML', () => {
    const { host } = mount(
      createElement(MarkdownMessageBody, {
        text: '**a**\n\n<script>window.hacked = 1</script>\n\n<img src=x onerror="alert(1)">\n\n<b>b</b> <iframe src="https://x"></iframe>',
      }),
    );
    expect(host.querySelector('script, img, b, iframe')).toBeNull();
    expect(host.querySelector('strong')?.textContent).toBe('a');
  });

  it('highlights fenced code of a known language and leaves other code plain', () => {
    const { host } = mount(
      createElement(MarkdownMessageBody, {
        text: '```python\ndef f(x):\n    return "<b>&"\n```\n\n```nolang\nif x\n```\n\n```\nif x\n```',
      }),
    );
    const codes = [...host.querySelectorAll('pre > code')];
    expect(codes).toHaveLength(3);
    expect(codes[0]!.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(codes[0]!.textContent).toBe('def f(x):\n    return "<b>&"\n');
    expect(codes[0]!.querySelector('b')).toBeNull();
    for (const code of codes.slice(1)) {
      expect(code.children).toHaveLength(0);
      expect(code.textContent).toBe('if x\n');
    }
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
    const link = host.querySelector('a')!;
    expect(link.textContent).toBe('链接');
    expect(link.getAttribute('href')).toBe(opened);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(requests).toEqual(opened === null ? [] : [opened]);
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
