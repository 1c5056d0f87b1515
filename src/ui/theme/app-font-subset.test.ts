import { readFile } from 'node:fs/promises';

import { describe, expect, it } from 'vitest';

import type { SourceText } from '../../../scripts/app-text-characters';
import {
  BASE_CHARACTERS,
  appSourceTexts,
  textsOfHtml,
  textsOfModule,
} from '../../../scripts/app-text-characters';
import { fontSlices } from '../../../scripts/font-slices';
import { subsetFile } from '../../../scripts/subset-files';
import { buildAppFontSubsets } from '../../../scripts/subset-app-font';
import { woff2CodePoints } from '../../../scripts/woff2-cmap';
import { APP_FONT_WEIGHTS } from './app-font-weights';

/** Every character the typeface has in a weight: the union of its slices' character maps. */
async function typefaceCodePoints(weight: number): Promise<Set<number>> {
  const codePoints = new Set<number>();
  for (const slice of await fontSlices(weight)) {
    for (const codePoint of woff2CodePoints(await readFile(slice.file))) codePoints.add(codePoint);
  }
  return codePoints;
}

/**
 * The texts with a character the typeface has but the subset lacks, each with those characters.
 * Characters the typeface itself lacks (emoji, arrows) come from the platform's fonts anyway.
 */
function uncoveredTexts(
  texts: readonly SourceText[],
  typeface: ReadonlySet<number>,
  subset: ReadonlySet<number>,
): string[] {
  const uncovered: string[] = [];
  for (const { file, line, text } of texts) {
    const missing = [...new Set(text)].filter((character) => {
      const codePoint = character.codePointAt(0)!;
      return typeface.has(codePoint) && !subset.has(codePoint);
    });
    if (missing.length > 0)
      uncovered.push(`${file}:${line} ${JSON.stringify(text)}: ${missing.join('')}`);
  }
  return uncovered;
}

describe('the app texts typeface subset', () => {
  it('finds the texts of a module and of the page, not its comments or names', () => {
    const module = [
      '// 注释里的字不算',
      "const title = '标题';",
      'const line = `共${count}条`;',
      'const escaped = "\\u7a97";',
      'export function View() {',
      '  return <Button aria-label="关闭">确定 &amp; 取消</Button>;',
      '}',
    ].join('\n');
    expect(textsOfModule('view.tsx', module)).toEqual([
      { file: 'view.tsx', line: 2, text: '标题' },
      { file: 'view.tsx', line: 3, text: '共' },
      { file: 'view.tsx', line: 3, text: '条' },
      { file: 'view.tsx', line: 4, text: '窗' },
      { file: 'view.tsx', line: 6, text: '关闭' },
      { file: 'view.tsx', line: 6, text: '确定 & 取消' },
    ]);
    const html =
      '<html>\n<head><title>应用</title>\n<meta name="description" content="问答助手" />\n' +
      '<script>const hidden = "脚本";</script></head>\n<body><!-- 注释 --></body></html>';
    expect(textsOfHtml('index.html', html).map(({ line, text }) => `${line} ${text}`)).toEqual([
      '2 应用',
      '3 问答助手',
    ]);
  });

  it.each([
    ['a covered text', '新建对话', []],
    ['a new text with a character outside the subset', '龘龘新建', ['src/x.tsx:1 "龘龘新建": 龘']],
    ['a character the typeface lacks', '完成 🦜', []],
  ])('reports %s', (_, text, expected) => {
    const typeface = new Set([...'新建对话完成 龘'].map((c) => c.codePointAt(0)!));
    const subset = new Set([...'新建对话完成 '].map((c) => c.codePointAt(0)!));
    expect(uncoveredTexts([{ file: 'src/x.tsx', line: 1, text }], typeface, subset)).toEqual(
      expected,
    );
  });

  it.each(APP_FONT_WEIGHTS)(
    'weight %i holds every character of the app’s texts that the typeface has',
    async (weight) => {
      const subset = new Set(woff2CodePoints(await readFile(subsetFile(weight))));
      const typeface = await typefaceCodePoints(weight);
      const uncovered = uncoveredTexts(await appSourceTexts(), typeface, subset);
      expect(uncovered, 'characters missing from the subset: run npm run fonts').toEqual([]);
      // The ASCII and the punctuation any text may hold, whether quoted yet or not.
      expect(BASE_CHARACTERS.filter((c) => typeface.has(c) && !subset.has(c))).toEqual([]);
    },
  );

  it('is the font script’s output for the texts and the typeface as they are', async () => {
    for (const { weight, woff2 } of await buildAppFontSubsets()) {
      const committed = await readFile(subsetFile(weight));
      expect(
        committed.equals(woff2),
        `src/ui/theme/fonts/ weight ${weight} is not current: run npm run fonts`,
      ).toBe(true);
    }
  }, 120_000);
});
