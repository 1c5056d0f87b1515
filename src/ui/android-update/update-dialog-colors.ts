import type { PaletteMode } from '@mui/material/styles';

/** The update dialog's own colours, per theme; the body text keeps 4.5:1 on the card. */
export interface UpdateDialogColors {
  /** The card: a step above the dark chat page, plain white over the light one. */
  readonly surface: string;
  readonly border: string;
  readonly bodyText: string;
  /** The quiet buttons beside the main one. */
  readonly quietButton: string;
}

/** The two sets, by theme mode. */
export const UPDATE_DIALOG_COLORS: Readonly<Record<PaletteMode, UpdateDialogColors>> = {
  light: {
    surface: '#FFFFFF',
    border: '#ECECE8',
    bodyText: '#3A3A3A',
    quietButton: '#3A3A3A',
  },
  dark: {
    surface: '#1E1E1E',
    border: '#2E2E2E',
    bodyText: '#C8C8C8',
    quietButton: '#D6D6D6',
  },
};

export function updateDialogColors(mode: PaletteMode): UpdateDialogColors {
  return UPDATE_DIALOG_COLORS[mode];
}
