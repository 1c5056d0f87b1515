import type { PaletteMode } from '@mui/material/styles';

/** The chat page's own colours, per theme; each text colour meets WCAG AA on its background. */
export interface ChatPageColors {
  /** The "AI生成" line and other grey helper text. */
  readonly mutedText: string;
  readonly supportLabel: string;
  readonly noticePrimary: string;
  readonly noticeSecondary: string;
  readonly consentCheck: string;
  readonly floatingCard: string;
  readonly floatingBorder: string;
  readonly floatingText: string;
  /** The reddish-brown of the floating message's info icon. */
  readonly floatingIcon: string;
  readonly headerSurface: string;
  /** The floating message's shadow. */
  readonly floatingShadow: string;
  /** The shadow of the button that scrolls to the latest answer. */
  readonly scrollButtonShadow: string;
}

/** The two sets, by theme mode. */
export const CHAT_PAGE_COLORS: Readonly<Record<PaletteMode, ChatPageColors>> = {
  light: {
    mutedText: '#6E6E6E',
    supportLabel: '#6E6E6E',
    noticePrimary: '#6E6E6E',
    noticeSecondary: '#C62828',
    consentCheck: '#2E7D32',
    floatingCard: '#FFFFFF',
    floatingBorder: '#ECE6E0',
    floatingText: '#1F1F1F',
    floatingIcon: '#A0522D',
    headerSurface: 'rgba(248, 248, 245, 0.72)',
    floatingShadow: '0 10px 30px rgba(0, 0, 0, 0.12)',
    scrollButtonShadow: '0 4px 14px rgba(0, 0, 0, 0.16)',
  },
  dark: {
    mutedText: '#9A9A9A',
    supportLabel: '#9A9A9A',
    noticePrimary: '#9A9A9A',
    noticeSecondary: '#FF8A80',
    consentCheck: '#66BB6A',
    floatingCard: '#1E1E1E',
    floatingBorder: '#333333',
    floatingText: '#F2F2F2',
    floatingIcon: '#E0A08A',
    headerSurface: 'rgba(16, 16, 16, 0.72)',
    floatingShadow: '0 10px 30px rgba(0, 0, 0, 0.12)',
    scrollButtonShadow: '0 4px 14px rgba(0, 0, 0, 0.16)',
  },
};

export function chatPageColors(mode: PaletteMode): ChatPageColors {
  return CHAT_PAGE_COLORS[mode];
}
