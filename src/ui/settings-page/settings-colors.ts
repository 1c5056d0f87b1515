import type { PaletteMode } from '@mui/material/styles';

/** The settings page's own colours per theme; readable text keeps WCAG AA on its panel. */
export interface SettingsColors {
  /** The subtitle under the page title. */
  readonly mutedText: string;
  /** The privacy facts: body text a step softer than the headings. */
  readonly bodyText: string;
  /** A setting that cannot be changed right now. */
  readonly disabledLabel: string;
  /** The outlined buttons' edge, firmer than a panel's so it reads on the bare background. */
  readonly buttonBorder: string;
  readonly buttonBorderHover: string;
  /** The clear button: a quiet grey fill, apart from the black-and-white accent. */
  readonly mutedButton: string;
  readonly mutedButtonHover: string;
  readonly mutedButtonText: string;
}

/** The two sets, by theme mode. */
export const SETTINGS_COLORS: Readonly<Record<PaletteMode, SettingsColors>> = {
  light: {
    mutedText: '#6B6B6B',
    bodyText: '#3D3D3D',
    disabledLabel: '#B4B4B0',
    buttonBorder: '#D9D9D3',
    buttonBorderHover: '#B4B4AE',
    mutedButton: '#6A6A66',
    mutedButtonHover: '#5C5C58',
    mutedButtonText: '#FFFFFF',
  },
  dark: {
    mutedText: '#9A9A9A',
    bodyText: '#CFCFCF',
    disabledLabel: '#5A5A5A',
    buttonBorder: '#363636',
    buttonBorderHover: '#5A5A5A',
    mutedButton: '#2C2C2C',
    mutedButtonHover: '#363636',
    mutedButtonText: '#EDEDED',
  },
};

export function settingsColors(mode: PaletteMode): SettingsColors {
  return SETTINGS_COLORS[mode];
}
