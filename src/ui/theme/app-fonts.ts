/**
 * Noto Sans SC ships with the app, in the weights its screens use: 400 body, 500 titles and
 * labels, 600 semi-bold lines, 700 bold, 800 extra bold, 900 the splash greeting. Each weight
 * is split by character range, so a screen loads only the files for the characters it shows.
 * Answers the weights once their style sheets are in.
 */
export async function loadAppFonts(): Promise<readonly number[]> {
  return (await import('./app-font-faces')).APP_FONT_WEIGHTS;
}
