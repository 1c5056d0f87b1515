import type { PaletteMode } from '@mui/material/styles';

/** The welcome view's and the launch agreement's own colours, per theme (WCAG AA on their ground). */
export function welcomeColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    /** Grey body text: the storage note and the accuracy note. */
    mutedText: dark ? '#A8A8A8' : '#666666',
    /** The subtitle, a step darker than the grey notes. */
    subtitle: dark ? '#D0D0D0' : '#3A3A3A',
    /** The bold compliance line. */
    strongText: dark ? '#F2F2F2' : '#161616',
    /** The agreement card. */
    dialogSurface: dark ? '#171717' : '#FFFFFF',
    /** Keeps the dark card apart from the dimmed screen behind it. */
    dialogBorder: dark ? '#2A2A2A' : 'transparent',
    dialogShadow: dark ? '0 24px 48px rgba(0, 0, 0, 0.55)' : '0 24px 48px rgba(17, 17, 17, 0.12)',
    /** The tinted area around the agreement check box. */
    agreementTint: dark ? '#242424' : '#F4F4F2',
    agreementBorder: dark ? '#2E2E2E' : '#ECECE8',
  } as const;
}
