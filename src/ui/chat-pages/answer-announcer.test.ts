// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from '../markdown/markdown-parser';
import { spokenAnswer } from './answer-announcer';

/** The words of the whole text rendered at once, as a screen reader would find them shown. */
function wholeWords(text: string): string {
  const html = renderMarkdown(text).html;
  const words = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return words.replace(/\s+/gu, ' ').trim();
}

const SECTION = (n: number) =>
  `## 第 ${n} 节\n\n这一节说明**第 ${n} 个**要点和 \`code\`。\n\n` +
  '```ts\nconst a = 1;\n```\n\n> 提示\n\n- 一\n- 二\n\n---\n\n';

describe('the words told of a finished answer', () => {
  it.each([
    ['a heading and a paragraph', '## 结论\n\n第一段，第二段。'],
    [
      'a table, a task list and a footnote',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] 做完\n\n脚注[^1]\n\n[^1]: 说明',
    ],
    ['code, quotes and a rule', SECTION(1) + SECTION(2)],
    ['raw HTML, shown as text', '<script>alert(1)</script> 与 <b>粗</b>'],
  ])('are the words of %s as shown', (_, text) => {
    expect(spokenAnswer(text)).toBe(wholeWords(text));
  });

  it('of a long answer are its first 4,000 characters, as of the whole text', () => {
    const text = Array.from({ length: 400 }, (_, i) => SECTION(i + 1)).join('');
    const spoken = spokenAnswer(text);
    expect(spoken).toBe(`${wholeWords(text).slice(0, 4000)}…`);
  });

  it.each([
    ['a plain text', `${'一段很长的文字 '.repeat(100_000)}`],
    ['one huge code block', `\`\`\`\n${'x = 1\n'.repeat(200_000)}\`\`\``],
    ['one line of a megabyte', `**${'字'.repeat(1_000_000)}**`],
  ])('of %s stop at 4,000 characters', (_, text) => {
    const spoken = spokenAnswer(text);
    expect(spoken.length).toBe(4001);
    expect(spoken.endsWith('…')).toBe(true);
  });
});
