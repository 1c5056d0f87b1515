/*
 * Checks how an answer's Markdown becomes the plain words to be spoken: what different kinds of
 * block leave behind, and that long input is cut at 4,000 characters.
 */
import { describe, expect, it } from 'vitest';
import { markdownWords } from '../markdown/markdown-parser';
import { spokenAnswer } from './answer-announcer';

/**
 * The number goes into both the heading and the paragraph, so the words of each section differ and
 * a skipped or repeated section would show in a comparison.
 */
const SECTION = (n: number) =>
  `## 第 ${n} 节\n\n这一节说明**第 ${n} 个**要点和 \`code\`。\n\n` +
  '```ts\nconst a = 1;\n```\n\n> 提示\n\n- 一\n- 二\n\n---\n\n';

describe('the words told of a finished answer', () => {
  it.each([
    ['a heading and a paragraph', '## 结论\n\n第一段，第二段。', '结论 第一段，第二段。'],
    [
      'a table, a task list and a footnote',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] 做完\n\n脚注[^1]\n\n[^1]: 说明',
      'a b 1 2 做完 脚注 说明',
    ],
    [
      'code, quotes, lists and a rule',
      SECTION(1),
      '第 1 节 这一节说明第 1 个要点和 code。 const a = 1; 提示 一 二',
    ],
    [
      'raw HTML, which is shown as text',
      '<script>alert(1)</script> 与 <b>粗</b>',
      '<script>alert(1)</script> 与 <b>粗</b>',
    ],
    [
      'images and a formula as they are shown',
      '看图 ![猫](https://example.com/cat.png) 与 ![](https://e.com/x.png) 和 ![x](data:image/png;base64,AA) 公式 $E=mc^2$ 结束',
      '看图 猫 与 图片 和 公式 E=mc^2 结束',
    ],
  ])('are the words of %s as shown', (_, text, words) => {
    expect(spokenAnswer(text)).toBe(words);
  });

  it('of a long answer are the first 4,000 characters of the whole text read at once', () => {
    const text = Array.from({ length: 400 }, (_, i) => SECTION(i + 1)).join('');
    // The expected words come from parsing all 400 sections together, so reading block by block
    // has to join them with the same spacing as one parse.
    expect(spokenAnswer(text)).toBe(`${markdownWords(text).slice(0, 4000)}…`);
  });

  it.each([
    ['a plain text', `${'一段很长的文字 '.repeat(100_000)}`],
    ['one huge code block', `\`\`\`\n${'x = 1\n'.repeat(200_000)}\`\`\``],
    ['one line of a megabyte', `**${'字'.repeat(1_000_000)}**`],
  ])('of %s stop at 4,000 characters', (_, text) => {
    const spoken = spokenAnswer(text);
    // 4,000 characters and the ellipsis, which counts as one more.
    expect(spoken.length).toBe(4001);
    expect(spoken.endsWith('…')).toBe(true);
  });
});
