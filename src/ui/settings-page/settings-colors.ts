import type { PaletteMode } from '@mui/material/styles';

/** The settings page's own colours per theme; readable text keeps WCAG AA on its panel. */
export function settingsColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    panel: dark ? '#151515' : '#FFFFFF',
    panelBorder: dark ? '#2A2A2A' : '#EDEDE8',
    panelShadow: dark ? '0 14px 36px rgba(0, 0, 0, 0.42)' : '0 14px 36px rgba(17, 17, 17, 0.06)',
    /** The subtitle under the page title. */
    mutedText: dark ? '#9A9A9A' : '#6B6B6B',
    /** The privacy facts: body text a step softer than the headings. */
    bodyText: dark ? '#CFCFCF' : '#3D3D3D',
    /** A setting that cannot be changed right now. */
    disabledLabel: dark ? '#5A5A5A' : '#B4B4B0',
    /** The outlined buttons' edge, firmer than a panel's so it reads on the bare background. */
    buttonBorder: dark ? '#363636' : '#D9D9D3',
    buttonBorderHover: dark ? '#5A5A5A' : '#B4B4AE',
    /** The clear button: a quiet grey fill, apart from the black-and-white accent. */
    mutedButton: dark ? '#2C2C2C' : '#6A6A66',
    mutedButtonHover: dark ? '#363636' : '#5C5C58',
    mutedButtonText: dark ? '#EDEDED' : '#FFFFFF',
  } as const;
}
