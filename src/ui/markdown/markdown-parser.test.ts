import katex from 'katex';
import { describe, expect, it } from 'vitest';
import {
  boundedCode,
  CODE_MAX_CHARS,
  CODE_MAX_LINES,
  MAX_BLOCK_NESTING,
  MAX_TABLE_ROWS,
  renderMarkdown,
  renderPlainText,
} from './markdown-parser';
import type { TexRenderer } from './math';

const tex: TexRenderer = (source, display) => {
  try {
    return katex.renderToString(source, { displayMode: display, throwOnError: true });
  } catch {
    return null;
  }
};

/** The HTML without line breaks between tags, for short expectations. */
const html = (text: string, withTex: TexRenderer | null = null) =>
  renderMarkdown(text, withTex).html.replace(/>\n</g, '><').trim();

describe('renderMarkdown', () => {
  it('keeps a heading without words in its place but out of what is announced', () => {
    expect(html('###')).toBe('<h3 aria-hidden="true"></h3>');
    expect(html('## 标题')).toBe('<h2>标题</h2>');
  });

  it.each<[string, string, string]>([
    [
      'table with alignment',
      '| 左 | 中 | 右 |\n|:--|:-:|--:|\n| a | b | c |',
      '<div class="md-table md-scroll-x" tabindex="0" role="region" aria-label="表格"><table><thead><tr><th style="text-align:left">左</th><th style="text-align:center">中</th><th style="text-align:right">右</th></tr></thead><tbody><tr><td style="text-align:left">a</td><td style="text-align:center">b</td><td style="text-align:right">c</td></tr></tbody></table></div>',
    ],
    ['strikethrough', '~~旧~~新', '<p><s>旧</s>新</p>'],
    [
      'task list',
      '- [x] 完成\n- [ ] 未做\n- [y] 不是任务',
      '<ul class="contains-task-list"><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" disabled checked aria-label="已完成"> 完成</li><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" disabled aria-label="未完成"> 未做</li><li>[y] 不是任务</li></ul>',
    ],
    [
      'bare link and its sentence end',
      '见 https://example.com/a?b=1。',
      '<p>见 <a href="https://example.com/a?b=1" rel="noopener noreferrer">https://example.com/a?b=1</a>。</p>',
    ],
    [
      'autolink',
      '<mailto:help@example.com>',
      '<p><a href="mailto:help@example.com" rel="noopener noreferrer">mailto:help@example.com</a></p>',
    ],
    [
      'footnote without element ids',
      '正文[^a]\n\n[^a]: 注释',
      '<p>正文<sup class="footnote-ref"><a href="#fn1" data-footnote="fn1" data-footnote-id="fnref1" aria-label="脚注 1">[1]</a></sup></p><hr class="footnotes-sep"><section class="footnotes" aria-label="脚注"><ol class="footnotes-list"><li class="footnote-item" data-footnote-id="fn1" tabindex="-1"><p>注释 <a href="#fnref1" class="footnote-backref" data-footnote="fnref1" aria-label="返回正文">↩︎</a></p></li></ol></section>',
    ],
    [
      'raw HTML is text',
      '<script>alert(1)</script><img src=x onerror=alert(1)>',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;</p>',
    ],
    [
      'refused link schemes keep their text, inert',
      '[a](javascript:alert(1)) [b](JaVaScRiPt:alert(1)) [c](data:text/html,x) [d](vbscript:x) [e](intent://x#Intent;end) [f](/rel)',
      '<p><a class="md-link-inert">a</a> <a class="md-link-inert">b</a> <a class="md-link-inert">c</a> <a class="md-link-inert">d</a> <a class="md-link-inert">e</a> <a class="md-link-inert">f</a></p>',
    ],
    [
      'entity-disguised javascript link',
      '[x](&#106;avascript:alert(1)) [y](java&#x09;script:alert(1))',
      '<p><a class="md-link-inert">x</a> <a class="md-link-inert">y</a></p>',
    ],
    [
      'images become links, data images vanish',
      '![图](https://t.example/p.png) ![](https://t.example/q.png) ![x](data:image/png;base64,AA) ![y](javascript:x)',
      '<p><a class="md-image" href="https://t.example/p.png" rel="noopener noreferrer">图</a> <a class="md-image" href="https://t.example/q.png" rel="noopener noreferrer">图片</a>  <span class="md-image">y</span></p>',
    ],
    [
      'reference image',
      '![logo][l]\n\n[l]: https://t.example/l.png',
      '<p><a class="md-image" href="https://t.example/l.png" rel="noopener noreferrer">logo</a></p>',
    ],
    [
      'an image inside a link is the link text',
      '[![i](https://t.example/b.png)](https://example.com)',
      '<p><a href="https://example.com/" rel="noopener noreferrer"><span class="md-image">i</span></a></p>',
    ],
    [
      'prices are not math',
      '价格 $5 和 $10，另付 ¥20 或 $ 3 $',
      '<p>价格 $5 和 $10，另付 ¥20 或 $ 3 $</p>',
    ],
    ['closing dollar before a digit is not math', '$a$5', '<p>$a$5</p>'],
    ['escaped dollar', '\\$x$', '<p>$x$</p>'],
    [
      'math without the renderer shows its source',
      '$E=mc^2$ 与 \\(a\\)',
      '<p><code class="md-math-source">$E=mc^2$</code> 与 <code class="md-math-source">\\(a\\)</code></p>',
    ],
    [
      'unclosed display math is shown as its source',
      '$$\n\\int_0^1',
      '<pre class="md-math-source">$$\n\\int_0^1</pre>',
    ],
    ['unclosed bracket math keeps its backslash', '\\(a+b', '<p>\\(a+b</p>'],
    [
      'code without language',
      '```\nx < 1\n```',
      '<div class="md-code"><div class="md-code-head"><button type="button" class="md-code-copy" data-copy="0" aria-label="复制代码">',
    ],
    ['inline code keeps dollars', '`$x$`', '<p><code>$x$</code></p>'],
  ])('%s', (_name, input, expected) => {
    expect(html(input)).toContain(expected);
  });

  it.each<[string, string, string]>([
    ['inline dollar', '$E=mc^2$', 'md-math'],
    ['inline bracket', '\\(a^2\\)', 'md-math'],
    ['display dollar on its own lines', '$$\n\\int_0^1 x\\,dx\n$$', 'md-math-display'],
    ['display bracket on its own lines', '\\[\nx=\\frac{1}{2}\n\\]', 'md-math-display'],
    ['display dollar on one line', '$$x^2$$', 'md-math-display'],
    ['display inside a paragraph', '所以 $$x^2$$ 成立', 'md-math-display'],
    ['display after a paragraph line', '公式如下：\n$$\nx\n$$', 'md-math-display'],
  ])('math: %s is typeset', (_name, input, className) => {
    const out = renderMarkdown(input, tex);
    expect(out.hasMath).toBe(true);
    expect(out.html).toContain(`class="${className}`);
    expect(out.html).toContain('class="katex');
    expect(out.html).not.toContain('md-math-source');
  });

  it('shows a formula KaTeX refuses as its source in monospace, never an error', () => {
    const out = html('$\\frac{1}{$ 和 $$\\begin{x}$$', tex);
    expect(out).toContain('<code class="md-math-source">$\\frac{1}{$</code>');
    expect(out).toContain('<code class="md-math-source">$$\\begin{x}$$</code>');
    expect(out).not.toContain('katex-error');
  });

  it('keeps a display formula inside a paragraph made of phrasing elements only', () => {
    const out = html('a $$x$$ b', tex);
    expect(out.startsWith('<p>a <span class="md-math-display')).toBe(true);
    expect(out).not.toMatch(/<div/);
  });

  it('highlights known languages, escapes the rest, and counts the copies', () => {
    const out = renderMarkdown('```python\nprint("<b>")\n```\n\n```nolang\n<i>\n```');
    expect(out.codes).toEqual(['print("<b>")\n', '<i>\n']);
    expect(out.html).toContain('<span class="md-code-language">python</span>');
    expect(out.html).toContain('aria-label="代码：python"');
    expect(out.html).toContain('<span class="hljs-built_in">print</span>');
    expect(out.html).toContain('&lt;i&gt;');
    expect(out.html).not.toContain('<b>');
    expect(out.html).toContain('data-copy="1"');
  });

  it('shows the head of a huge code block and keeps the whole code for copying', () => {
    const line = 'const value = 1; // 注释\n';
    const code = line.repeat(5000);
    const out = renderMarkdown('```js\n' + code + '```');
    expect(out.codes[0]).toBe(code);
    const shown = /<code[^>]*>([\s\S]*)<\/code>/.exec(out.html)![1]!;
    const text = shown.replace(/<[^>]+>/g, '');
    expect(text.endsWith('\n…\n')).toBe(true);
    expect(text.split('\n').length - 2).toBe(CODE_MAX_LINES);
  });

  it.each<[string, string, string]>([
    ['short code is whole', 'a\nb\n', 'a\nb\n'],
    ['exactly the line bound', 'x\n'.repeat(CODE_MAX_LINES), 'x\n'.repeat(CODE_MAX_LINES)],
    [
      'one line over the line bound',
      'x\n'.repeat(CODE_MAX_LINES + 1),
      `${'x\n'.repeat(CODE_MAX_LINES)}…\n`,
    ],
    [
      'one long line over the size bound',
      'y'.repeat(CODE_MAX_CHARS + 5),
      `${'y'.repeat(CODE_MAX_CHARS)}\n…\n`,
    ],
  ])('boundedCode: %s', (_name, code, shown) => {
    expect(boundedCode(code)).toBe(shown);
  });

  it.each<[string, string]>([
    [
      'indented lists',
      Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n'),
    ],
    ['quotes on one line', `${'>'.repeat(1000)} 最深处`],
    [
      'quotes over lines',
      Array.from({ length: 1000 }, (_, i) => `${'>'.repeat(i + 1)} 第 ${i} 层`).join('\n'),
    ],
  ])('flattens %s nested past the bound, keeping the text', (_name, input) => {
    const out = renderMarkdown(input).html;
    const depth = (out.match(/<(?:blockquote|ul)>/g) ?? []).length;
    expect(depth).toBe(MAX_BLOCK_NESTING);
    expect(out).toContain('<div class="md-flat">');
    const last = input.includes('最深处') ? '最深处' : '第 999 层';
    expect(out).toContain(last);
  });

  it('treats the brackets of a bracket-flooded paragraph as text', () => {
    const out = renderMarkdown(`${'['.repeat(50_000)}[a](https://example.com)`).html;
    expect(out.startsWith('<p class="md-long">[[[[')).toBe(true);
    // The link syntax is text; only the bare address in it is a link.
    expect(out).not.toContain('>a</a>');
    expect(out).toContain('<a href="https://example.com/"');
    // A normal paragraph beside it keeps its links.
    expect(renderMarkdown('[a](https://example.com) [^x] ![i](https://e.x/i.png)').html).toContain(
      'href="https://example.com/"',
    );
  });

  it('cuts a paragraph too long to lay out into pieces between words, keeping every word', () => {
    const words = Array.from({ length: 3000 }, (_, i) => `w${i}`);
    const out = renderMarkdown(`**开头** ${words.join(' ')}`).html;
    const paragraphs = out.match(/<p[^>]*>/g) ?? [];
    expect(paragraphs.length).toBeGreaterThan(3);
    expect(paragraphs.at(-1)).toBe('<p>');
    expect(paragraphs.slice(0, -1).every((p) => p === '<p class="md-long">')).toBe(true);
    const text = out.replace(/<[^>]+>/g, '').replace(/\n/g, '');
    expect(text).toBe(`开头 ${words.join(' ')}`);
    expect(renderMarkdown('短段落').html).toBe('<p>短段落</p>\n');
  });

  it('shows the first rows of a huge table and says how many there are', () => {
    const rows = Array.from({ length: MAX_TABLE_ROWS + 5 }, (_, i) => `| ${i} | x |`);
    const out = renderMarkdown(`| 序号 | 值 |\n|---|---|\n${rows.join('\n')}`).html;
    expect((out.match(/<tr>/g) ?? []).length).toBe(MAX_TABLE_ROWS + 1);
    expect(out).toContain(
      `<tr class="md-table-more"><td colspan="2">表格共 ${MAX_TABLE_ROWS + 5} 行，仅显示前 ${MAX_TABLE_ROWS} 行</td></tr>`,
    );
  });
});

describe('renderPlainText', () => {
  it('escapes the text and links bare web and mail addresses only', () => {
    expect(
      renderPlainText('见 https://example.com/x，或写信 a@example.cn <b>ftp://x.y/z</b>').html,
    ).toBe(
      '见 <a href="https://example.com/x" rel="noopener noreferrer">https://example.com/x</a>，或写信 <a href="mailto:a@example.cn" rel="noopener noreferrer">a@example.cn</a> &lt;b&gt;ftp://x.y/z&lt;/b&gt;',
    );
  });
});
