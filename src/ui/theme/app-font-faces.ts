import { APP_TEXT_FACES, SLICE_FACES, SLICE_RANGES } from 'virtual:typeface-faces';

const FAMILY = 'Noto Sans SC';

/**
 * A face of the family limited to some characters. The browser fetches it only once a text on
 * screen holds one of them, and shows the platform's typeface until it arrives (swap).
 */
function declareFace(weight: number, unicodeRange: string, url: string): void {
  document.fonts.add(
    new FontFace(FAMILY, `url("${url}") format("woff2")`, {
      weight: String(weight),
      style: 'normal',
      display: 'swap',
      unicodeRange,
    }),
  );
}

// Every character-range slice, for what an answer may hold; then the subset of the app's own
// texts. Of faces that cover one character the last added is tried first, so the app's texts
// take the subset (shipped with the app) and never wait for a slice.
for (const [weight, range, url] of SLICE_FACES) declareFace(weight, SLICE_RANGES[range]!, url);
for (const face of APP_TEXT_FACES) declareFace(face.weight, face.unicodeRange, face.url);

/** Read by the loader, so this module is a chunk of its own that declares the faces. */
export { APP_FONT_WEIGHTS } from './app-font-weights';
