import type { PointerEvent as ReactPointerEvent } from 'react';
import { useEffect, useRef } from 'react';

/** Android's standard long-press timeout. */
export const LONG_PRESS_DELAY_MS = 500;
/** How far a finger may wander before the press no longer counts as a tap or a hold. */
const TOUCH_SLOP_PX = 18;
/** A mouse is precise, so it gets a smaller allowance. */
const MOUSE_SLOP_PX = 8;

export interface PressGestureHandlers {
  /** Whether a hold may become a long press; read when the delay runs out. */
  readonly longPressEnabled: boolean;
  readonly onTap: () => void;
  readonly onLongPressStart: () => void;
  /** The vertical offset from where the press began, in px, negative upwards. */
  readonly onLongPressMove: (dy: number) => void;
  readonly onLongPressEnd: () => void;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The long press has begun. */
  holding: boolean;
  /** Moved too far before the long press began: neither a tap nor a hold any more. */
  abandoned: boolean;
}

/**
 * Tap and hold on one button through pointer events, so touch, pen and mouse behave alike.
 * The pointer is captured, so moves and the release are seen even off the button.
 */
export function usePressGesture(handlers: PressGestureHandlers) {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  const press = useRef<Press | null>(null);

  useEffect(
    () => () => {
      const current = press.current;
      if (current?.timer != null) clearTimeout(current.timer);
      press.current = null;
    },
    [],
  );

  const clear = () => {
    const current = press.current;
    if (current?.timer != null) clearTimeout(current.timer);
    press.current = null;
    return current;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (press.current !== null) return; // a second finger changes nothing
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const started: Press = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      slop: event.pointerType === 'mouse' ? MOUSE_SLOP_PX : TOUCH_SLOP_PX,
      timer: null,
      holding: false,
      abandoned: false,
    };
    started.timer = setTimeout(() => {
      started.timer = null;
      if (press.current !== started || started.abandoned) return;
      if (!latest.current.longPressEnabled) return;
      started.holding = true;
      latest.current.onLongPressStart();
    }, LONG_PRESS_DELAY_MS);
    press.current = started;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (current.holding) {
      latest.current.onLongPressMove(dy);
      return;
    }
    const dx = event.clientX - current.startX;
    if (!current.abandoned && Math.hypot(dx, dy) > current.slop) {
      current.abandoned = true;
      if (current.timer !== null) clearTimeout(current.timer);
      current.timer = null;
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    clear();
    if (current.holding) {
      latest.current.onLongPressMove(event.clientY - current.startY);
      latest.current.onLongPressEnd();
    } else if (!current.abandoned) {
      latest.current.onTap();
    }
  };

  const onPointerCancel = (event: ReactPointerEvent<HTMLElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    clear();
    // A hold that the system took away still has to end, or the capture would never finish.
    if (current.holding) latest.current.onLongPressEnd();
  };

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel };
}
