// Cuts Noto Sans SC down to the app's own texts: for each weight the theme uses, one WOFF2 with
// the glyphs of every character in the app's sources (scripts/app-text-characters.ts), joined
// from the slices of @fontsource/noto-sans-sc (the app declares them with the characters they
// map: scripts/typeface-faces-plugin.ts).
// Run after changing a text of the app: npm run fonts (a test fails while a text's character is
// missing from the committed files).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { APP_FONT_WEIGHTS } from '../src/ui/theme/app-font-weights';
import { appTextCodePoints } from './app-text-characters';
import type { FontSlice } from './font-slices';
import { fontSlices, sliceHolds } from './font-slices';
import { mergeFontSlices, readCmap, readSfnt } from './merge-font-slices';
import { SUBSET_DIRECTORY, subsetFile, subsetFileName } from './subset-files';

export interface WeightSubset {
  readonly weight: number;
  readonly woff2: Buffer;
  /** The characters it holds, ascending. */
  readonly codePoints: readonly number[];
}

const text = (codePoints: Iterable<number>): string => String.fromCodePoint(...codePoints);

/**
 * One weight's subset: each slice cut to the wanted characters it holds, then joined. Where
 * slices overlap, a character comes from the last declared one that has it, as in the browser.
 */
async function subsetWeight(slices: readonly FontSlice[], wanted: readonly number[]) {
  const remaining = new Set(wanted);
  const cuts: { font: Buffer; codePoints: number[] }[] = [];
  for (const slice of [...slices].reverse()) {
    const asked = [...remaining].filter((codePoint) => sliceHolds(slice, codePoint));
    if (asked.length === 0) continue;
    const font = await subsetFont(await readFile(slice.file), text(asked), {
      targetFormat: 'truetype',
    });
    const cmap = readCmap(readSfnt(font).tables.get('cmap')!);
    const held = asked.filter((codePoint) => cmap.has(codePoint));
    if (held.length === 0) continue;
    for (const codePoint of held) remaining.delete(codePoint);
    cuts.push({ font, codePoints: held });
  }
  // The slice with the Latin letters is the base: its layout tables stay, and Latin kerning is
  // the layout the app's texts show most (Chinese text sets glyph after glyph); the others add
  // their glyphs.
  const latin = cuts.findIndex((cut) => cut.codePoints.includes(0x41));
  if (latin > 0) cuts.unshift(...cuts.splice(latin, 1));
  const codePoints = cuts.flatMap((cut) => cut.codePoints).sort((a, b) => a - b);
  const merged = mergeFontSlices(cuts.map((cut) => cut.font));
  // A last pass through the subsetter writes the joined font cleanly (its tables rebuilt and
  // checked) and compresses it.
  const woff2 = await subsetFont(merged, text(codePoints), { targetFormat: 'woff2' });
  return { woff2, codePoints };
}

/** The subsets of every weight the theme uses, for the app's texts as they are now. */
export async function buildAppFontSubsets(): Promise<WeightSubset[]> {
  const wanted = await appTextCodePoints();
  const subsets: WeightSubset[] = [];
  for (const weight of APP_FONT_WEIGHTS) {
    subsets.push({ weight, ...(await subsetWeight(await fontSlices(weight), wanted)) });
  }
  return subsets;
}

async function main(): Promise<void> {
  const subsets = await buildAppFontSubsets();
  await mkdir(SUBSET_DIRECTORY, { recursive: true });
  for (const { weight, woff2, codePoints } of subsets) {
    await writeFile(subsetFile(weight), woff2);
    console.log(
      `${subsetFileName(weight)}: ${codePoints.length} characters, ${(woff2.length / 1024).toFixed(1)} KiB`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
