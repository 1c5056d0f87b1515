import type { PaletteMode } from '@mui/material/styles';

/** The legal pages' own colours, per theme (text at WCAG AA on the panel). */
export function legalColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    /** The card that holds a page's text. */
    panel: dark ? '#151515' : '#FFFFFF',
    panelBorder: dark ? '#2A2A2A' : '#EDEDE8',
    panelShadow: dark ? '0 18px 40px rgba(0, 0, 0, 0.45)' : '0 18px 40px rgba(17, 17, 17, 0.06)',
    /** Body text of the documents, a step softer than headings. */
    bodyText: dark ? '#E4E4E4' : '#262626',
    /** Subtitles and secondary lines. */
    mutedText: dark ? '#A8A8A8' : '#666666',
    /** The small filled circle before each list line. */
    bullet: dark ? '#BDBDBD' : '#4A4A4A',
    /** An entry tile of the hub. */
    tile: dark ? '#1B1B1B' : '#FFFFFF',
    tileBorder: dark ? '#2E2E2E' : '#E6E6E1',
    tilePressed: dark ? '#222222' : '#F4F4F2',
    /** The lines of a table: the divider colour at 30 % opacity would vanish on the panel. */
    tableLine: dark ? 'rgba(255, 255, 255, 0.16)' : 'rgba(0, 0, 0, 0.12)',
  } as const;
}
