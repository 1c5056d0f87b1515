import type { PaletteMode } from '@mui/material/styles';

/** The welcome view's and the launch agreement's own colours, per theme (WCAG AA on their ground). */
export interface WelcomeColors {
  /** Grey body text: the storage note and the accuracy note. */
  readonly mutedText: string;
  /** The subtitle, a step darker than the grey notes. */
  readonly subtitle: string;
  /** The bold compliance line. */
  readonly strongText: string;
  /** The agreement card. */
  readonly dialogSurface: string;
  /** Keeps the dark card apart from the dimmed screen behind it. */
  readonly dialogBorder: string;
  readonly dialogShadow: string;
  /** The tinted area around the agreement check box. */
  readonly agreementTint: string;
  readonly agreementBorder: string;
}

/** The two sets, by theme mode. */
export const WELCOME_COLORS: Readonly<Record<PaletteMode, WelcomeColors>> = {
  light: {
    mutedText: '#666666',
    subtitle: '#3A3A3A',
    strongText: '#161616',
    dialogSurface: '#FFFFFF',
    dialogBorder: 'transparent',
    dialogShadow: '0 24px 48px rgba(17, 17, 17, 0.12)',
    agreementTint: '#F4F4F2',
    agreementBorder: '#ECECE8',
  },
  dark: {
    mutedText: '#A8A8A8',
    subtitle: '#D0D0D0',
    strongText: '#F2F2F2',
    dialogSurface: '#171717',
    dialogBorder: '#2A2A2A',
    dialogShadow: '0 24px 48px rgba(0, 0, 0, 0.55)',
    agreementTint: '#242424',
    agreementBorder: '#2E2E2E',
  },
};

export function welcomeColors(mode: PaletteMode): WelcomeColors {
  return WELCOME_COLORS[mode];
}
