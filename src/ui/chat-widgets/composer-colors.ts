import type { PaletteMode } from '@mui/material/styles';

/**
 * The composer's own colours per theme. Text colours meet WCAG AA (4.5:1) on the surface they
 * sit on; the placeholder is lighter on purpose but keeps at least 3:1.
 */
export interface ComposerColors {
  readonly cardBackground: string;
  readonly cardBorder: string;
  readonly cardShadow: string;
  readonly placeholder: string;
  readonly fieldText: string;
  /** The send/voice button: a near-black circle with a white icon. */
  readonly primaryButton: string;
  readonly primaryButtonRing: string;
  readonly primaryIcon: string;
  /** The off-white boxes of the attachment pill and the voice banner. */
  readonly softBox: string;
  readonly softBoxBorder: string;
  readonly softText: string;
  readonly mutedText: string;
  readonly softIcon: string;
  /** The plain circular header button. */
  readonly circleBackground: string;
  readonly circleBorder: string;
}

/** The two sets, by theme mode. */
export const COMPOSER_COLORS: Readonly<Record<PaletteMode, ComposerColors>> = {
  light: {
    cardBackground: '#FFFFFF',
    cardBorder: '#ECECE8',
    cardShadow: '0 6px 22px rgba(17, 17, 17, 0.07), 0 1px 3px rgba(17, 17, 17, 0.05)',
    placeholder: '#929290',
    fieldText: '#121212',
    primaryButton: '#141414',
    primaryButtonRing: 'transparent',
    primaryIcon: '#FFFFFF',
    softBox: '#F5F5F2',
    softBoxBorder: '#ECECE7',
    softText: '#1A1A1A',
    mutedText: '#666663',
    softIcon: '#333333',
    circleBackground: '#FFFFFF',
    circleBorder: '#E6E6E1',
  },
  dark: {
    cardBackground: '#1E1E1E',
    cardBorder: '#2E2E2E',
    cardShadow: '0 6px 22px rgba(0, 0, 0, 0.45), 0 1px 3px rgba(0, 0, 0, 0.3)',
    placeholder: '#8A8A8A',
    fieldText: '#F5F5F5',
    primaryButton: '#0B0B0B',
    primaryButtonRing: '#4A4A4A',
    primaryIcon: '#FFFFFF',
    softBox: '#2A2A2A',
    softBoxBorder: '#363636',
    softText: '#F2F2F2',
    mutedText: '#ABABAB',
    softIcon: '#E6E6E6',
    circleBackground: '#1E1E1E',
    circleBorder: '#333333',
  },
};

export function composerColors(mode: PaletteMode): ComposerColors {
  return COMPOSER_COLORS[mode];
}
