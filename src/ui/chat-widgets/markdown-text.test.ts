/*
 * Pins the clean-up, the Markdown-or-plain choice and the block split of answer texts, first by
 * tables of fixed inputs and outputs, then by growing texts. The growing tests use the plain
 * one-shot functions as the reference: at each step the incremental variant gets its own previous
 * result plus the longer text, and must give what the one-shot function gives for that text alone.
 * The texts come from a seeded generator and are shared, read-only, by the two generated tests.
 */
import { describe, expect, it } from 'vitest';
import type { NormalizedText, TextPieces } from './markdown-text';
import {
  looksLikeMarkdown,
  normalizeMarkdown,
  normalizeMarkdownFrom,
  splitMarkdownBlocks,
  splitMarkdownBlocksFrom,
} from './markdown-text';

describe('normalizeMarkdown', () => {
  // Each row is a title, an input and its exact output. The rules run in sequence over the whole
  // text, so one match can swallow line breaks: in "如下：\n\n- a" the white space after the colon
  // takes both breaks and a single one is put back.
  it.each([
    ['fence tag then line break stays', '```python\nprint(1)\n```', '```python\nprint(1)\n```'],
    ['glued fence tag gets a line break', '```json{"a":1}\n```', '```json\n{"a":1}\n```'],
    ['fence tag then a space stays', '```js console.log(1)\n```', '```js console.log(1)\n```'],
    ['fence without a tag stays', '```\ncode\n```', '```\ncode\n```'],
    ['tag run with + and - is taken whole', '```c++-x{', '```c++-x\n{'],
    ['tag followed by a backtick stays', '```js`', '```js`'],
    ['tag at the very end stays', 'see ```js', 'see ```js'],
    ['bullet after a full-width colon', '答案如下：- 第一点', '答案如下：\n- 第一点'],
    ['numbered item after a colon', '步骤：1. 打开', '步骤：\n1. 打开'],
    ['a blank line after the colon goes', '如下：\n\n- a', '如下：\n- a'],
    ['bullet after a full stop and spaces', '好的。  * 一', '好的。\n* 一'],
    ['bullet after an ASCII colon', 'list: + x', 'list:\n+ x'],
    ['dash without a following space stays', '结论：-1 度', '结论：-1 度'],
    ['glued heading', '##标题', '## 标题'],
    ['heading marks alone stay', '###', '###'],
    ['spaced heading stays', '## 标题', '## 标题'],
    ['glued heading before a number', '#1. 标题', '# 1. 标题'],
    ['indented glued heading loses its indent', '  ###标题  ', '### 标题'],
    ['glued number', '1.第一步', '1. 第一步'],
    ['a decimal number at a line start', '3.14 是圆周率', '3. 14 是圆周率'],
    ['a number and a dot alone stay', '1.', '1.'],
    ['indented glued number loses its indent', '前言\n   2.x', '前言\n2. x'],
    ['spaced number stays with its indent', '前言\n   2. x', '前言\n   2. x'],
    ['signed number', '-1.5', '-1. 5'],
    ['hex number', '0x1F.a', '0x1F. a'],
    ['a word before the dot stays', 'v1.2 版本', 'v1.2 版本'],
    ['a dot first stays', '.5 倍', '.5 倍'],
    ['a lone star line goes', 'a\n  *  \nb', 'a\nb'],
    ['four line breaks become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['many blank lines become one', 'a\n\n\n\n\n\n\nb', 'a\n\nb'],
    ['Windows line ends', 'a\r\nb\r\n\r\nc', 'a\nb\n\nc'],
    ['white space only', ' \n\t\u3000 ', ''],
    ['empty', '', ''],
    ['outer white space, full-width included', '\u3000 hello \u3000', 'hello'],
    [
      'an indented bullet after a colon inside fenced code loses its indent',
      '```yaml\nkeys:\n    - item\n```',
      '```yaml\nkeys:\n- item\n```',
    ],
    ['unchanged lines keep their trailing blanks', 'a  \nb', 'a  \nb'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMarkdown(input)).toBe(expected);
  });

  // A second pass must find nothing left to do. The first turns "```json{" into "```json\n{"; the
  // tag is then followed by a line break, which the fence pattern's look-ahead refuses, so no
  // further break is added.
  it('is idempotent on its own output for the cases above', () => {
    for (const text of ['答案如下：- 第一点', '##标题\n\n\n\n1.第一步', '```json{"a":1}```']) {
      const once = normalizeMarkdown(text);
      expect(normalizeMarkdown(once)).toBe(once);
    }
  });
});

describe('looksLikeMarkdown', () => {
  // The title prints the text as JSON, which keeps line breaks and blanks visible. Seven "#" are
  // refused because the hint allows one to six at a line start, followed by white space.
  it.each([
    ['hello world', false],
    ['', false],
    ['   \n  ', false],
    ['a `code` word', true],
    ['**bold**', true],
    ['__under__', true],
    ['[a](b)', true],
    ['[](b)', false],
    ['- item', true],
    ['text\n  * item', true],
    ['+ item', true],
    ['-item', false],
    ['# 标题', true],
    ['####### seven', false],
    ['#标题', false],
    ['1. 第一', true],
    ['1.第一', false],
    ['> quote', true],
    ['```\ncode', true],
    ['~~~\ncode', true],
    ['a * b = c', false],
    ['价格 3.5 元', false],
    ['  \n- item after blank lines', true],
  ])('%j is Markdown: %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});

describe('splitMarkdownBlocks', () => {
  // Blank lines between blocks appear in no expected block, while those inside a fence or a loose
  // list do. In the shorter-fence row the opening run is four backticks, so the three-backtick
  // line leaves the fence open and "b" stays inside.
  it.each<[string, string, string[]]>([
    ['paragraphs', 'a\n\nb\n\nc', ['a', 'b', 'c']],
    ['one paragraph over lines', 'a\nb', ['a\nb']],
    [
      'fenced code with a blank line stays whole',
      '```\na\n\nb\n```\n\nc',
      ['```\na\n\nb\n```', 'c'],
    ],
    ['tilde fence', '~~~\na\n\n~~~\n\nb', ['~~~\na\n\n~~~', 'b']],
    ['unclosed fence runs to the end', 'x\n\n```\na\n\nb', ['x', '```\na\n\nb']],
    ['a shorter fence does not close', '````\na\n```\n\nb\n````', ['````\na\n```\n\nb\n````']],
    ['a loose list stays whole', '- a\n\n- b\n\nc', ['- a\n\n- b', 'c']],
    ['an ordered loose list', '1. a\n\n2. b', ['1. a\n\n2. b']],
    ['indented continuation stays', '- a\n\n  more\n\nc', ['- a\n\n  more', 'c']],
    ['indented code stays', '    a\n\n    b', ['    a\n\n    b']],
    ['a list after a paragraph', '# 标题\n\n- a\n- b', ['# 标题', '- a\n- b']],
    ['reference definitions keep the text whole', '[a]\n\n[a]: http://x', ['[a]\n\n[a]: http://x']],
    ['html is text and splits', 'a\n\n<!--\n\nb\n-->\n\nc', ['a', '<!--', 'b\n-->', 'c']],
    ['footnote definitions keep the text whole', 'a[^1]\n\n[^1]: b', ['a[^1]\n\n[^1]: b']],
    ['inline footnotes keep the text whole', 'a^[x]\n\nb^[y]', ['a^[x]\n\nb^[y]']],
    ['a table ends at its blank line', '| a |\n|---|\n| 1 |\n\nb', ['| a |\n|---|\n| 1 |', 'b']],
    ['empty', '', []],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });
});

/**
 * Texts made of the pieces the clean-up and the split care about, each grown a few characters
 * at a time as a stream grows an answer (a fixed seed, so a failure repeats).
 */
function growingTexts(count: number, length: number): string[][] {
  // Lone "[", "]" and "]:" let a definition form across several parts, even lines apart. U+0085 is
  // there because a JavaScript \s does not match it.
  const parts = [
    ...['。', '：', ':', '！', '\n', '\n\n', '\n\n\n', ' ', '\t', '\r\n', '\u3000', '\u0085'],
    ...['- ', '* ', '*', '+ ', '1. ', '2.x', '#', '## ', '```js', '```', '~~~', '    ', '> '],
    ...['[a]: http://x', '^[注]', '| a |', '|---|', 'a', '中文段落', 'x{', '](', '[', ']', ']:'],
  ];
  let seed = 7;
  const next = (n: number) => {
    // The remainder keeps the seed below 2147483648. The first call turns 7 into 1282168116, which
    // is 0 modulo the 36 parts, so the first text opens with "。".
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const texts: string[][] = [];
  for (let t = 0; t < count; t++) {
    let text = '';
    // The last part is added whole, so a text can end up somewhat longer than the requested
    // length.
    while (text.length < length) text += parts[next(parts.length)];
    const steps: string[] = [];
    // Starts with the empty text, then grows by 1 to 7 characters, so a step may end inside a
    // fence mark or between "\r" and "\n".
    for (let end = 0; end < text.length; end += 1 + next(7)) steps.push(text.slice(0, end));
    // The loop stops short of the full length, so the complete text is added here as the last
    // step.
    steps.push(text);
    texts.push(steps);
  }
  return texts;
}

describe('a growing text, cleaned up and split step by step', () => {
  const texts = growingTexts(250, 400);

  it('is cleaned up at every step as the whole text would be', () => {
    for (const steps of texts) {
      // Starting from null for each text keeps one text's cut and head out of the next.
      let held: NormalizedText | null = null;
      for (const raw of steps) {
        // Once "a\nb" has been seen, the cut is 2 and the head "a", so for "a\nbc" just "bc" is
        // normalised again.
        held = normalizeMarkdownFrom(held, raw);
        expect(held.text, JSON.stringify(raw)).toBe(normalizeMarkdown(raw));
      }
    }
  });

  it('is split at every step as the whole text would be, each piece where it starts', () => {
    for (const steps of texts) {
      let held: TextPieces | null = null;
      for (const raw of steps) {
        // Growth of the raw text need not be growth here: "。-" stays as it is, but "。- a" becomes
        // "。\n- a". The splitter must then notice that the old text is no prefix and start over.
        const text = normalizeMarkdown(raw);
        held = splitMarkdownBlocksFrom(held, text);
        expect(held.pieces, JSON.stringify(text)).toEqual(splitMarkdownBlocks(text));
        held.pieces.forEach((piece, i) => {
          // Starts are offsets into the normalised text, not the raw one, and must stay right for
          // pieces found by splitting just a tail.
          expect(text.slice(held!.starts[i], held!.starts[i]! + piece.length)).toBe(piece);
        });
      }
    }
  });

  it('keeps the earlier pieces as they were, and follows a text that is not a growth', () => {
    // Four pieces, starting at 0, 5, 9 and 14. Growth splits the last two again, from offset 9,
    // and carries over the first two.
    const first = splitMarkdownBlocksFrom(null, '# 一\n\n段落\n\n- a\n\n尾');
    const grown = splitMarkdownBlocksFrom(first, '# 一\n\n段落\n\n- a\n\n尾巴\n\n新段');
    expect(grown.pieces[0]).toBe(first.pieces[0]);
    expect(grown.pieces[1]).toBe(first.pieces[1]);
    // This text does not begin with the previous one, so nothing is kept and it is split whole.
    const other = splitMarkdownBlocksFrom(grown, '段落\n\n# 二');
    expect(other.pieces).toEqual(['段落', '# 二']);
    // A definition arriving late makes the whole text one block, also one opened lines before.
    const defined = splitMarkdownBlocksFrom(grown, `${grown.text}\n\n[a]: http://x`);
    expect(defined.pieces).toEqual([`${grown.text}\n\n[a]: http://x`]);
    // The unclosed "[" at offset 4 holds the search start for definitions there, although later
    // lines follow.
    let opened = splitMarkdownBlocksFrom(null, '段落\n\n[注\n\n更多');
    opened = splitMarkdownBlocksFrom(opened, '段落\n\n[注\n\n更多的文字\n\n还有');
    expect(opened.pieces).toHaveLength(4);
    // The late "]:" completes a definition across blank lines. Searching from the last line alone
    // would miss its "[", and the four pieces would not merge into one.
    opened = splitMarkdownBlocksFrom(opened, '段落\n\n[注\n\n更多的文字\n\n还有]: 定义');
    expect(opened.pieces).toEqual(['段落\n\n[注\n\n更多的文字\n\n还有]: 定义']);
  });
});
