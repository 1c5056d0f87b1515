import type { PaletteMode } from '@mui/material/styles';

/** The legal pages' own colours, per theme (text at WCAG AA on the panel). */
export interface LegalColors {
  /** Body text of the documents, a step softer than headings. */
  readonly bodyText: string;
  /** Subtitles and secondary lines. */
  readonly mutedText: string;
  /** The small filled circle before each list line. */
  readonly bullet: string;
  /** An entry tile of the hub. */
  readonly tile: string;
  readonly tileBorder: string;
  readonly tilePressed: string;
  /** The lines of a table: the divider colour at 30 % opacity would vanish on the panel. */
  readonly tableLine: string;
}

/** The two sets, by theme mode. */
export const LEGAL_COLORS: Readonly<Record<PaletteMode, LegalColors>> = {
  light: {
    bodyText: '#262626',
    mutedText: '#666666',
    bullet: '#4A4A4A',
    tile: '#FFFFFF',
    tileBorder: '#E6E6E1',
    tilePressed: '#F4F4F2',
    tableLine: 'rgba(0, 0, 0, 0.12)',
  },
  dark: {
    bodyText: '#E4E4E4',
    mutedText: '#A8A8A8',
    bullet: '#BDBDBD',
    tile: '#1B1B1B',
    tileBorder: '#2E2E2E',
    tilePressed: '#222222',
    tableLine: 'rgba(255, 255, 255, 0.16)',
  },
};

export function legalColors(mode: PaletteMode): LegalColors {
  return LEGAL_COLORS[mode];
}
