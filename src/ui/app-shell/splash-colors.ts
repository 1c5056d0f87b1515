import type { PaletteMode } from '@mui/material/styles';

/** The splash screen's own colours per theme: the progress line and the cards under it. */
export interface SplashColors {
  /** The line under the progress ring. */
  readonly progressText: string;
  readonly cardShadow: string;
  /** A card's text when the start failed. */
  readonly failureText: string;
  /** A card's text when another window runs the app: lighter on the dark card. */
  readonly noticeText: string;
}

/** The two sets, by theme mode. */
export const SPLASH_COLORS: Readonly<Record<PaletteMode, SplashColors>> = {
  light: {
    progressText: '#7A7A7A',
    cardShadow: '0 18px 40px rgba(17, 17, 17, 0.07)',
    failureText: '#666666',
    noticeText: '#666666',
  },
  dark: {
    progressText: '#7A7A7A',
    cardShadow: '0 18px 40px rgba(0, 0, 0, 0.45)',
    failureText: '#666666',
    noticeText: '#B5B5B5',
  },
};

export function splashColors(mode: PaletteMode): SplashColors {
  return SPLASH_COLORS[mode];
}
