/** The smallest square a finger must be able to hit, and the size given where there is room. */
export const MIN_TARGET_PX = 44;
export const ROOMY_TARGET_PX = 48;

/**
 * Lets a tap reach the control within a `size` square around its centre (never less than the
 * control itself) through a transparent pseudo-element, so what is drawn keeps its size. The
 * control must not clip its own overflow, and `size` must fit between it and its neighbours.
 */
export function touchTarget(size: number = ROOMY_TARGET_PX) {
  return {
    position: 'relative',
    '&::after': {
      content: '""',
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `max(100%, ${size}px)`,
      height: `max(100%, ${size}px)`,
      transform: 'translate(-50%, -50%)',
    },
  } as const;
}

/** The same for a control in running text: a line's worth of height, 24 px at least. */
export const inlineTouchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    height: 'max(100%, 28px)',
    transform: 'translateY(-50%)',
  },
} as const;

/** The focus ring: 2 px of the theme's accent, just outside the control. */
export function focusRing(accent: string, offset = 2) {
  return { outline: `2px solid ${accent}`, outlineOffset: `${offset}px` } as const;
}

/**
 * What brought the focus, kept on the root element for the text fields: a field shows its ring
 * when the keyboard moved there, not when a finger tapped it (the browser counts every focused
 * field as focus-visible, and a ring around the composer while typing would change the screen).
 */
export const FOCUS_SOURCE_ATTRIBUTE = 'data-focus-source';

/** Follows the last way the user moved the focus; answers the stop. */
export function trackFocusSource(root: HTMLElement): () => void {
  const doc = root.ownerDocument;
  const keyboard = (event: KeyboardEvent) => {
    if (event.key === 'Tab') root.setAttribute(FOCUS_SOURCE_ATTRIBUTE, 'keyboard');
  };
  const pointer = () => root.setAttribute(FOCUS_SOURCE_ATTRIBUTE, 'pointer');
  doc.addEventListener('keydown', keyboard, true);
  doc.addEventListener('pointerdown', pointer, true);
  return () => {
    doc.removeEventListener('keydown', keyboard, true);
    doc.removeEventListener('pointerdown', pointer, true);
    root.removeAttribute(FOCUS_SOURCE_ATTRIBUTE);
  };
}

/** Hidden from sight, still read: a heading the screen shows no text for. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
