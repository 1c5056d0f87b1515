/*
 * Checks that the text colours listed for each theme mode reach a contrast of 4.5:1 on the
 * backgrounds they are paired with. Translucent tints are first blended over the page or panel
 * colour, then both colours become luminances and their ratio is compared. The hex helpers expect
 * '#' followed by six or eight digits; short forms would be misread.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { MESSAGE_COLORS } from './message-colors';

function channel(hex: string, at: number): number {
  return parseInt(hex.slice(at, at + 2), 16) / 255;
}

/** An 8-digit colour laid over an opaque one. */
function over(top: string, below: string): string {
  // Nine characters means '#' plus eight digits, the last two being alpha. For '#9E9E9E33' alpha
  // is 51/255 = 0.2, so over white each channel becomes 158 × 0.2 + 255 × 0.8 = 235.6, rounded to
  // 236 ('ec').
  const alpha = top.length === 9 ? channel(top, 7) : 1;
  let out = '#';
  for (const at of [1, 3, 5]) {
    const value = channel(top, at) * alpha + channel(below, at) * (1 - alpha);
    out += Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  }
  return out;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = channel(hex, at);
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the ratio is at least 1 whichever colour is passed first.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// The link amber and the user bubble's blue are the product's own colours, not chosen here:
// on the light page the amber measures 4.41:1 and white on the blue 4.02:1.
describe('message colours chosen for the views', () => {
  for (const mode of ['light', 'dark'] as const) {
    const t = MESSAGE_COLORS[mode];
    const page = (mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme).palette.kestrune
      .screenBackground;
    it.each<[string, string, string]>([
      ['body text on the page', t.bodyText, page],
      ['body text in a panel', t.bodyText, t.panelBackground],
      ['muted text on the page', t.mutedText, page],
      ['muted text in a panel', t.mutedText, t.panelBackground],
      ['model label on its pill', t.mutedText, over(t.modelPill, page)],
      ['typing text on the page', t.typing, page],
      ['quote text on the page', t.mutedText, page],
      ['inline code on its tint', t.bodyText, over(t.inlineCodeTint, page)],
      ['inline code on its tint in a panel', t.bodyText, over(t.inlineCodeTint, t.panelBackground)],
      ['code text in its box', t.codeText, t.codeBackground],
      ['enabled arrow on the page', t.arrowEnabled, page],
    ])(`${mode}: %s meets AA`, (_name, text, background) => {
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    });
  }
});
