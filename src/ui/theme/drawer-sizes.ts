import { space, type } from './app-theme';

/**
 * Sizes of the normal and the compact (below 320 px) drawer: spacing and text as steps of the
 * scales, icons and circles in px.
 */
export function drawerSizes(compact: boolean) {
  return compact
    ? {
        padding: space[6],
        /** Above the header, a step less than the sides. */
        paddingTop: space[4],
        brandMark: 26,
        title: type.heading,
        headerButton: 34,
        headerIcon: 19,
        rowIcon: 20,
        rowLabel: type.bodyLarge,
        rowPaddingY: space[4.5],
        tileIcon: 18,
        tileTitle: type.document,
        tilePreview: type.caption,
        sectionTitle: type.tag,
        cardTitle: type.body,
        cardText: type.tag,
        cardCircle: 32,
        cardIcon: 17,
      }
    : {
        padding: space[8],
        paddingTop: space[6],
        brandMark: 32,
        title: type.dialogTitle,
        headerButton: 40,
        headerIcon: 22,
        rowIcon: 23,
        rowLabel: type.heading,
        rowPaddingY: space[6],
        tileIcon: 20,
        tileTitle: type.title,
        tilePreview: type.preview,
        sectionTitle: type.footnote,
        cardTitle: type.cardTitle,
        cardText: type.footnote,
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
