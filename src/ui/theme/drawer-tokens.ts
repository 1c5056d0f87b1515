import type { PaletteMode } from '@mui/material/styles';

/** The drawer's own colours per theme; grey text keeps WCAG AA on the drawer and the card. */
export function drawerColors(mode: PaletteMode) {
  const dark = mode === 'dark';
  return {
    surface: dark ? '#121212' : '#F8F8F5',
    /** The open conversation's tile. */
    highlight: dark ? '#262626' : '#ECECE6',
    /** Section titles and previews. */
    mutedText: dark ? '#9A9A9A' : '#6B6B6B',
    /** Previews on the open conversation's tile: the grey a shade deeper, for AA there. */
    mutedOnHighlight: dark ? '#9A9A9A' : '#666666',
    card: dark ? '#1A1A1A' : '#FFFFFF',
    cardBorder: dark ? '#2A2A2A' : '#EDEDE8',
    cardCircle: dark ? '#2A2A2A' : '#F1F1EC',
    /** Behind a tile being swiped away. */
    deleteBackground: dark ? '#C62828' : '#E53935',
    deleteIcon: '#FFFFFF',
    pressed: dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.04)',
  } as const;
}

/** Sizes of the normal and the compact (below 320 px) drawer. */
export function drawerSizes(compact: boolean) {
  return compact
    ? {
        padding: 12,
        brandMark: 26,
        title: 17,
        headerButton: 34,
        headerIcon: 19,
        rowIcon: 20,
        rowLabel: 15,
        rowPaddingY: 9,
        tileIcon: 18,
        tileTitle: 14.5,
        tilePreview: 12.5,
        sectionTitle: 12,
        cardTitle: 14,
        cardText: 12,
        cardCircle: 32,
        cardIcon: 17,
      }
    : {
        padding: 16,
        brandMark: 32,
        title: 20,
        headerButton: 40,
        headerIcon: 22,
        rowIcon: 23,
        rowLabel: 17,
        rowPaddingY: 12,
        tileIcon: 20,
        tileTitle: 16,
        tilePreview: 13.5,
        sectionTitle: 13,
        cardTitle: 15.5,
        cardText: 13,
        cardCircle: 38,
        cardIcon: 20,
      };
}

export type DrawerSizes = ReturnType<typeof drawerSizes>;

/** Below this width the drawer's content takes the compact sizes. */
export const COMPACT_BELOW_PX = 320;
/** How long a finger must rest on a tile before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag. */
export const TOUCH_SLOP_PX = 10;
/** The part of the tile's width a swipe must pass to delete it. */
export const DISMISS_THRESHOLD = 0.4;
export const SLIDE_MS = 200;
export const COLLAPSE_MS = 300;
