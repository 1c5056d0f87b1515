/**
 * Noto Sans SC in the weights the screens use (app-font-weights.ts): the app's own texts from
 * a subset shipped with it, any other character from the typeface's character-range slices,
 * each fetched the first time a text needs it. Answers the weights once the faces are declared.
 */
export async function loadAppFonts(): Promise<readonly number[]> {
  return (await import('./app-font-faces')).APP_FONT_WEIGHTS;
}
