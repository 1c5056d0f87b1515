/*
 * Turns pointer events on a row into a leftward swipe that ends in a deletion or a slide back.
 * Pointer down starts tracking, a sideways move past the slop starts dragging, and release either
 * returns to idle or goes through sliding out, `onDismiss`, collapsing and `onGone`, in that
 * order. The position lives in a ref and is written straight to the DOM, so a move needs no
 * render; React state holds just the visibility of the delete box. Since the steps after a release
 * wait on animations and on the caller, they check `alive` before they set state or call `onGone`.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { createContext, useEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, ReactNode, RefObject } from 'react';
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import { drawerColors } from '../theme/drawer-colors';
import { COLLAPSE_MS, DISMISS_THRESHOLD, SLIDE_MS, TOUCH_SLOP_PX } from '../theme/drawer-sizes';
import { radius, space } from '../theme/app-theme';

/** The swiped tile's press ripple, stopped when a press turns into a swipe. */
export const SwipeRippleContext = createContext<RefObject<TouchRippleActions | null> | null>(null);

/**
 * Tracking means pressed, but not yet known to be a swipe or a scroll. Leaving starts with a
 * release past the threshold and blocks new presses while the tile slides out and the caller
 * decides.
 */
type Phase = 'idle' | 'tracking' | 'dragging' | 'leaving';

/**
 * Lets its child be swiped away from right to left, by finger or mouse. Released past the
 * threshold, the child slides out over a red delete box and `onDismiss` runs; only when it
 * resolves true does the row collapse and `onGone` follow. Otherwise the child slides back.
 */
export function DrawerSwipeToDelete({
  onDismiss,
  onGone,
  children,
}: {
  onDismiss: () => Promise<boolean>;
  onGone: () => void;
  children: ReactNode;
}) {
  const colors = drawerColors(useTheme().palette.mode);
  const row = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; offset: number; phase: Phase }>({
    id: -1,
    x: 0,
    y: 0,
    offset: 0,
    phase: 'idle',
  });
  const swallowClick = useRef(false);
  const ripple = useRef<TouchRippleActions | null>(null);
  const [showBackground, setShowBackground] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup once and then the effect
    // again, which would otherwise leave this false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const place = (offset: number) => {
    drag.current.offset = offset;
    if (slider.current) slider.current.style.transform = `translateX(${offset}px)`;
  };

  const slideTo = async (target: number): Promise<void> => {
    const el = slider.current;
    if (!el) return;
    const from = drag.current.offset;
    // The end position is stored and written inline before animating, because the animation has no
    // fill: once it finished, the tile would jump back to `from`.
    drag.current.offset = target;
    el.style.transform = `translateX(${target}px)`;
    // A cancelled animation rejects `finished`; the catch lets the caller's next step run all the
    // same.
    await el
      .animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${target}px)` }], {
        duration: SLIDE_MS,
        easing: 'ease-out',
      })
      .finished.catch(() => undefined);
  };

  const collapse = async (): Promise<void> => {
    const el = row.current;
    if (!el) return;
    const height = el.getBoundingClientRect().height;
    el.style.height = '0px';
    await el
      .animate([{ height: `${height}px` }, { height: '0px' }], {
        duration: COLLAPSE_MS,
        easing: 'ease-in-out',
      })
      .finished.catch(() => undefined);
  };

  const release = async () => {
    const state = drag.current;
    if (state.phase !== 'dragging') {
      state.phase = 'idle';
      return;
    }
    const width = row.current?.getBoundingClientRect().width ?? 1;
    // Offsets are zero or negative, so the sign is flipped. If the threshold were 0.4, a row 300
    // wide would slide back from -100 and go on to `onDismiss` from -130.
    if (-state.offset < width * DISMISS_THRESHOLD) {
      state.phase = 'idle';
      await slideTo(0);
      // A new press may have begun during the slide back, and hiding the box then would take it
      // from under a running swipe.
      if (alive.current && drag.current.phase === 'idle') setShowBackground(false);
      return;
    }
    state.phase = 'leaving';
    await slideTo(-width);
    const confirmed = await onDismiss();
    if (!alive.current) return;
    if (!confirmed) {
      await slideTo(0);
      drag.current.phase = 'idle';
      if (alive.current) setShowBackground(false);
      return;
    }
    await collapse();
    if (alive.current) onGone();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (drag.current.phase !== 'idle') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      offset: 0,
      phase: 'tracking',
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (event.pointerId !== state.id) return;
    const dx = event.clientX - state.x;
    const dy = event.clientY - state.y;
    if (state.phase === 'tracking') {
      if (Math.abs(dx) <= TOUCH_SLOP_PX && Math.abs(dy) <= TOUCH_SLOP_PX) return;
      // A mostly sideways move is a swipe (it only ever moves the tile left); anything else
      // scrolls the list.
      if (Math.abs(dy) > Math.abs(dx)) {
        state.phase = 'idle';
        return;
      }
      // The tile's own long press has already ended: the move passed its slop too.
      state.phase = 'dragging';
      // The drag is measured from here, not from the press, so the tile starts at 0 instead of
      // jumping by the slop: pressed at 300 and recognised at 280, a finger at 250 gives -30.
      state.x = event.clientX;
      event.currentTarget.setPointerCapture(event.pointerId);
      ripple.current?.stop({} as never);
      setShowBackground(true);
    }
    if (state.phase === 'dragging') place(Math.min(0, event.clientX - state.x));
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (event.pointerId !== drag.current.id) return;
    // Read before `release`, which can set the phase back to idle before its first wait.
    if (drag.current.phase === 'dragging') swallowClick.current = true;
    void release();
  };

  // Runs in the capture phase, so a click that ends a swipe, or lands while the tile is leaving,
  // is stopped before it reaches the child.
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current && drag.current.phase === 'idle') return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <Box ref={row} sx={{ position: 'relative', overflow: 'hidden', borderRadius: radius.box }}>
      {showBackground && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pr: space[10],
            bgcolor: colors.deleteBackground,
            color: colors.deleteIcon,
          }}
        >
          <DeleteOutlineRounded sx={{ fontSize: 24 }} />
        </Box>
      )}
      <Box
        ref={slider}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={onClickCapture}
        sx={{ position: 'relative', bgcolor: colors.surface, touchAction: 'pan-y' }}
      >
        <SwipeRippleContext value={ripple}>{children}</SwipeRippleContext>
      </Box>
    </Box>
  );
}
