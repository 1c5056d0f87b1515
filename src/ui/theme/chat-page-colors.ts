import type { PaletteMode } from '@mui/material/styles';

/** The chat page's own colours, per theme; each text colour meets WCAG AA on its background. */
export function chatPageColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    /** The "AI生成" line and other grey helper text. */
    mutedText: dark ? '#9A9A9A' : '#6E6E6E',
    supportLabel: dark ? '#9A9A9A' : '#6E6E6E',
    noticePrimary: dark ? '#9A9A9A' : '#6E6E6E',
    noticeSecondary: dark ? '#FF8A80' : '#C62828',
    consentCheck: dark ? '#66BB6A' : '#2E7D32',
    floatingCard: dark ? '#1E1E1E' : '#FFFFFF',
    floatingBorder: dark ? '#333333' : '#ECE6E0',
    floatingText: dark ? '#F2F2F2' : '#1F1F1F',
    /** The reddish-brown of the floating message's info icon. */
    floatingIcon: dark ? '#E0A08A' : '#A0522D',
    headerSurface: dark ? 'rgba(16, 16, 16, 0.72)' : 'rgba(248, 248, 245, 0.72)',
  } as const;
}
