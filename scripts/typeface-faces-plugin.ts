// The faces of Noto Sans SC as a module the app declares them from (src/ui/theme/app-font-faces.ts):
// every character-range slice of @fontsource/noto-sans-sc in the weights the theme uses, and the
// subset of the app's own texts (src/ui/theme/fonts/, written by npm run fonts) with the
// characters its files really map. The slices' ranges are the same in every weight, so each is
// written once: as six style sheets they would be over half a megabyte of the app's shell.
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

import type { Plugin } from 'vite';

import { APP_FONT_WEIGHTS } from '../src/ui/theme/app-font-weights';
import { fontSlices, formatUnicodeRange } from './font-slices';
import { SUBSET_DIRECTORY, subsetFileName } from './subset-files';
import { woff2CodePoints } from './woff2-cmap';

export const TYPEFACE_FACES_MODULE = 'virtual:typeface-faces';
const RESOLVED = `\0${TYPEFACE_FACES_MODULE}`;

/**
 * The module's code. A build imports each file as an asset (hashed and emitted); the dev server,
 * given its root, serves the files by path, sparing every page some 600 module requests.
 */
export async function typefaceFacesModule(
  devRoot: string | null = null,
): Promise<{ code: string; files: string[] }> {
  const imports: string[] = [];
  const files: string[] = [];
  const url = (file: string): string => {
    files.push(file);
    if (devRoot !== null) {
      return JSON.stringify(`/${relative(devRoot, file).split(sep).join('/')}`);
    }
    imports.push(`import f${imports.length} from ${JSON.stringify(`${file}?url`)};`);
    return `f${imports.length - 1}`;
  };
  const ranges: string[] = [];
  const slices: string[] = [];
  for (const weight of APP_FONT_WEIGHTS) {
    for (const slice of await fontSlices(weight)) {
      let range = ranges.indexOf(slice.unicodeRange);
      if (range < 0) range = ranges.push(slice.unicodeRange) - 1;
      slices.push(`[${weight}, ${range}, ${url(slice.file)}]`);
    }
  }
  const subsets: string[] = [];
  for (const weight of APP_FONT_WEIGHTS) {
    const file = join(SUBSET_DIRECTORY, subsetFileName(weight));
    const unicodeRange = formatUnicodeRange(woff2CodePoints(await readFile(file)));
    subsets.push(
      `{ weight: ${weight}, unicodeRange: ${JSON.stringify(unicodeRange)}, url: ${url(file)} }`,
    );
  }
  const code = [
    ...imports,
    `export const SLICE_RANGES = ${JSON.stringify(ranges)};`,
    `export const SLICE_FACES = [${slices.join(', ')}];`,
    `export const APP_TEXT_FACES = [${subsets.join(', ')}];`,
  ].join('\n');
  return { code, files };
}

export function typefaceFaces(): Plugin {
  let devRoot: string | null = null;
  return {
    name: 'typeface-faces',
    configResolved(config) {
      devRoot = config.command === 'serve' ? config.root : null;
    },
    resolveId: (id) => (id === TYPEFACE_FACES_MODULE ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const { code, files } = await typefaceFacesModule(devRoot);
      for (const file of files) this.addWatchFile(file);
      return code;
    },
  };
}
