// The typeface's slices as @fontsource/noto-sans-sc declares them: per weight, one WOFF2 file
// per character range.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface FontSlice {
  /** The WOFF2 file's absolute path. */
  readonly file: string;
  readonly weight: number;
  /** Its unicode-range as the style sheet writes it. */
  readonly unicodeRange: string;
  /** The same code points as inclusive [first, last] pairs. */
  readonly ranges: readonly (readonly [number, number])[];
}

const PACKAGE_DIRECTORY = dirname(
  createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json'),
);

/** Parses a CSS unicode-range value ("U+20-7e,U+3000,U+4e??") into [first, last] pairs. */
export function parseUnicodeRange(value: string): [number, number][] {
  return value
    .split(',')
    .map((part) => part.trim().replace(/^U\+/i, ''))
    .filter((part) => part !== '')
    .map((part): [number, number] => {
      if (part.includes('?')) {
        return [parseInt(part.replace(/\?/g, '0'), 16), parseInt(part.replace(/\?/g, 'f'), 16)];
      }
      const [first = '', last = first] = part.split('-');
      return [parseInt(first, 16), parseInt(last, 16)];
    });
}

/** A unicode-range value for a sorted list of code points, runs written as ranges. */
export function formatUnicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < codePoints.length;) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j]! + 1) j++;
    const first = codePoints[i]!.toString(16);
    parts.push(j === i ? `U+${first}` : `U+${first}-${codePoints[j]!.toString(16)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The slices of one weight, in the order of its style sheet. */
export async function fontSlices(weight: number): Promise<FontSlice[]> {
  const css = await readFile(join(PACKAGE_DIRECTORY, `${weight}.css`), 'utf8');
  const slices: FontSlice[] = [];
  for (const [rule] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(rule)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(rule)?.[1];
    if (file === undefined || range === undefined) {
      throw new Error(`an @font-face rule of ${weight}.css without a WOFF2 file or range`);
    }
    slices.push({
      file: join(PACKAGE_DIRECTORY, file),
      weight,
      unicodeRange: range.trim(),
      ranges: parseUnicodeRange(range),
    });
  }
  return slices;
}

export const sliceHolds = (slice: FontSlice, codePoint: number): boolean =>
  slice.ranges.some(([first, last]) => codePoint >= first && codePoint <= last);
