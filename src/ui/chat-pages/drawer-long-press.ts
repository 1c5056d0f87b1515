import { useEffect, useMemo, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';
import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../theme/drawer-tokens';

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /** Call from the click handler: true when this click ends a long press and is not a tap. */
  swallowClick: () => boolean;
}

/**
 * A long press: a finger held still for LONG_PRESS_MS, or the context menu (a right click, the
 * menu key, or the long press the platform reports itself, which then counts once).
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  }, [onLongPress]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return useMemo<LongPressHandlers>(() => {
    const cancel = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      start.current = null;
    };
    return {
      onPointerDown(event) {
        cancel();
        fired.current = false;
        if (event.pointerType !== 'touch' || latest.current === undefined) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          fired.current = true;
          latest.current?.();
        }, LONG_PRESS_MS);
      },
      onPointerMove(event) {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > TOUCH_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu(event) {
        if (latest.current === undefined) return;
        event.preventDefault();
        // The platform's own long-press menu after our timer already ran: one press, one action.
        if (fired.current) return;
        cancel();
        fired.current = true;
        latest.current();
      },
      swallowClick() {
        const was = fired.current;
        fired.current = false;
        return was;
      },
    };
  }, []);
}
