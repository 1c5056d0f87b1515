// Where the subset of the app's texts lives: one WOFF2 per weight, committed with the app.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SUBSET_DIRECTORY = fileURLToPath(new URL('../src/ui/theme/fonts/', import.meta.url));
export const subsetFileName = (weight: number): string => `noto-sans-sc-app-text-${weight}.woff2`;
export const subsetFile = (weight: number): string =>
  join(SUBSET_DIRECTORY, subsetFileName(weight));
