import type { PaletteMode } from '@mui/material/styles';

/** The drawer's own colours per theme; grey text keeps WCAG AA on the drawer and the card. */
export interface DrawerColors {
  readonly surface: string;
  /** The open conversation's tile. */
  readonly highlight: string;
  /** Section titles and previews. */
  readonly mutedText: string;
  /** Previews on the open conversation's tile: the grey a shade deeper, for AA there. */
  readonly mutedOnHighlight: string;
  readonly card: string;
  readonly cardBorder: string;
  readonly cardCircle: string;
  /** Behind a tile being swiped away. */
  readonly deleteBackground: string;
  readonly deleteIcon: string;
  readonly pressed: string;
}

/** The two sets, by theme mode. */
export const DRAWER_COLORS: Readonly<Record<PaletteMode, DrawerColors>> = {
  light: {
    surface: '#F8F8F5',
    highlight: '#ECECE6',
    mutedText: '#6B6B6B',
    mutedOnHighlight: '#666666',
    card: '#FFFFFF',
    cardBorder: '#EDEDE8',
    cardCircle: '#F1F1EC',
    deleteBackground: '#E53935',
    deleteIcon: '#FFFFFF',
    pressed: 'rgba(0, 0, 0, 0.04)',
  },
  dark: {
    surface: '#121212',
    highlight: '#262626',
    mutedText: '#9A9A9A',
    mutedOnHighlight: '#9A9A9A',
    card: '#1A1A1A',
    cardBorder: '#2A2A2A',
    cardCircle: '#2A2A2A',
    deleteBackground: '#C62828',
    deleteIcon: '#FFFFFF',
    pressed: 'rgba(255, 255, 255, 0.06)',
  },
};

export function drawerColors(mode: PaletteMode): DrawerColors {
  return DRAWER_COLORS[mode];
}
