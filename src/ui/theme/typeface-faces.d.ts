// The faces of Noto Sans SC, written at build time by scripts/typeface-faces-plugin.ts.
declare module 'virtual:typeface-faces' {
  /** The unicode-range of each character-range slice; the same in every weight. */
  export const SLICE_RANGES: readonly string[];
  /** Every slice of every weight: its weight, the index of its range, its file's URL. */
  export const SLICE_FACES: readonly (readonly [weight: number, range: number, url: string])[];
  /** The app's own texts, one file per weight, with the characters it maps. */
  export const APP_TEXT_FACES: readonly {
    readonly weight: number;
    readonly unicodeRange: string;
    readonly url: string;
  }[];
}
