import type { PaletteMode } from '@mui/material/styles';

/** The update dialog's own colours, per theme; the body text keeps 4.5:1 on the card. */
export function updateDialogColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    /** The card: a step above the dark chat page, plain white over the light one. */
    surface: dark ? '#1E1E1E' : '#FFFFFF',
    border: dark ? '#2E2E2E' : '#ECECE8',
    bodyText: dark ? '#C8C8C8' : '#3A3A3A',
    /** The quiet buttons beside the main one. */
    quietButton: dark ? '#D6D6D6' : '#3A3A3A',
  } as const;
}
