import type { PaletteMode } from '@mui/material/styles';

/** The colours of the pages' rounded panels per theme. */
export interface PanelColors {
  readonly surface: string;
  readonly border: string;
  /** The shadow of a panel among others (the settings page). */
  readonly shadow: string;
  /** The deeper shadow of a panel alone on its page (a legal page). */
  readonly raisedShadow: string;
}

/** The two sets, by theme mode. */
export const PANEL_COLORS: Readonly<Record<PaletteMode, PanelColors>> = {
  light: {
    surface: '#FFFFFF',
    border: '#EDEDE8',
    shadow: '0 14px 36px rgba(17, 17, 17, 0.06)',
    raisedShadow: '0 18px 40px rgba(17, 17, 17, 0.06)',
  },
  dark: {
    surface: '#151515',
    border: '#2A2A2A',
    shadow: '0 14px 36px rgba(0, 0, 0, 0.42)',
    raisedShadow: '0 18px 40px rgba(0, 0, 0, 0.45)',
  },
};

export function panelColors(mode: PaletteMode): PanelColors {
  return PANEL_COLORS[mode];
}
