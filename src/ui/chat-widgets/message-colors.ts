import type { PaletteMode } from '@mui/material/styles';

/**
 * The colours of the message views that the theme's palette does not hold. Every text colour
 * here is checked for AA contrast (4.5:1) against the page behind it in its mode.
 */
export interface MessageColors {
  readonly userBubble: string;
  readonly userText: string;
  /** Answer body text. */
  readonly bodyText: string;
  /** Model label, search time, time labels, source lines, quotes. */
  readonly mutedText: string;
  readonly modelPill: string;
  readonly link: string;
  /** The typing placeholder's text and the streaming cursor. */
  readonly typing: string;
  readonly border: string;
  readonly inlineCodeTint: string;
  readonly quoteBar: string;
  /** The code block box; the highlighting theme is light in both modes. */
  readonly codeBackground: string;
  readonly codeText: string;
  readonly arrowEnabled: string;
  readonly arrowDisabled: string;
  readonly panelBackground: string;
  /** Table header cells, every other body row, and the cell borders. */
  readonly tableHeader: string;
  readonly tableStripe: string;
  readonly tableBorder: string;
}

/** The two sets, by theme mode. */
export const MESSAGE_COLORS: Readonly<Record<PaletteMode, MessageColors>> = {
  light: {
    userBubble: '#007AFF',
    userText: '#FFFFFF',
    bodyText: '#121212',
    mutedText: '#5E5E5E',
    modelPill: '#EFEFEB',
    link: '#9B6A1C',
    typing: '#3D3D3D',
    border: '#E2E2DC',
    inlineCodeTint: '#9E9E9E33',
    quoteBar: '#D3D3CC',
    codeBackground: '#FEFEFE',
    codeText: '#545454',
    arrowEnabled: '#2B2B2B',
    arrowDisabled: '#C4C4C0',
    panelBackground: '#FFFFFF',
    tableHeader: '#F1F1EC',
    tableStripe: '#F8F8F5',
    tableBorder: '#DDDDD6',
  },
  dark: {
    userBubble: '#007AFF',
    userText: '#FFFFFF',
    bodyText: '#F5F5F5',
    mutedText: '#A9A9A9',
    modelPill: '#222222',
    link: '#E8CAA0',
    typing: '#CFCFCF',
    border: '#2E2E2E',
    inlineCodeTint: '#9E9E9E33',
    quoteBar: '#444444',
    codeBackground: '#FEFEFE',
    codeText: '#545454',
    arrowEnabled: '#E6E6E6',
    arrowDisabled: '#4A4A4A',
    panelBackground: '#161616',
    tableHeader: '#242424',
    tableStripe: '#1A1A1A',
    tableBorder: '#363636',
  },
};

export function messageColors(mode: PaletteMode): MessageColors {
  return MESSAGE_COLORS[mode];
}
