import type { PaletteMode } from '@mui/material/styles';

/** The picker's and the consent dialog's own colours, per theme; muted text keeps 4.5:1. */
export interface ModelPickerColors {
  /** The sheet behind the tiles: the theme's card colour. */
  readonly sheet: string;
  /** The consent dialog, a step above the sheet it opens over. */
  readonly dialog: string;
  readonly mutedText: string;
  /** The unselected tile's mark, as faint as its outline but still visible. */
  readonly faintMark: string;
  /** Translucent, so the chips stay visible on the selected tile's tint as on the plain one. */
  readonly chipBackground: string;
  readonly chipText: string;
  readonly handle: string;
}

/** The two sets, by theme mode. */
export const MODEL_PICKER_COLORS: Readonly<Record<PaletteMode, ModelPickerColors>> = {
  light: {
    sheet: '#FFFFFF',
    dialog: '#FFFFFF',
    mutedText: '#6B6B6B',
    faintMark: '#DCDCD8',
    chipBackground: 'rgba(0, 0, 0, 0.055)',
    chipText: '#3A3A3A',
    handle: '#D9D9D5',
  },
  dark: {
    sheet: '#151515',
    dialog: '#1E1E1E',
    mutedText: '#A0A0A0',
    faintMark: '#3A3A3A',
    chipBackground: 'rgba(255, 255, 255, 0.09)',
    chipText: '#D6D6D6',
    handle: '#3A3A3A',
  },
};

export function modelPickerColors(mode: PaletteMode): ModelPickerColors {
  return MODEL_PICKER_COLORS[mode];
}
