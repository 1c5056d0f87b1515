import type { PaletteMode } from '@mui/material/styles';

/** The picker's and the consent dialog's own colours, per theme; muted text keeps 4.5:1. */
export function modelPickerColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    /** The sheet behind the tiles: the theme's card colour. */
    sheet: dark ? '#151515' : '#FFFFFF',
    /** The consent dialog, a step above the sheet it opens over. */
    dialog: dark ? '#1E1E1E' : '#FFFFFF',
    mutedText: dark ? '#A0A0A0' : '#6B6B6B',
    /** The unselected tile's mark, as faint as its outline but still visible. */
    faintMark: dark ? '#3A3A3A' : '#DCDCD8',
    /** Translucent, so the chips stay visible on the selected tile's tint as on the plain one. */
    chipBackground: dark ? 'rgba(255, 255, 255, 0.09)' : 'rgba(0, 0, 0, 0.055)',
    chipText: dark ? '#D6D6D6' : '#3A3A3A',
    handle: dark ? '#3A3A3A' : '#D9D9D5',
  } as const;
}
