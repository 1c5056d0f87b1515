import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';
import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../theme/drawer-sizes';

/**
 * One press, one action, across a whole list. A long press deletes its tile and the tile
 * below moves up under the finger: the same press's release, its click and the platform's
 * own long-press menu then land on that other tile, which must not act on them. So the press
 * belongs to the list: once its long press has acted, nothing else of it does, on any tile,
 * until a new press (a finger or button going down, a key) begins.
 */
export class PressGuard {
  private spent = false;

  /** A new press begins. */
  begin(): void {
    this.spent = false;
  }

  /** The press has acted; the rest of it is swallowed. */
  spend(): void {
    this.spent = true;
  }

  get isSpent(): boolean {
    return this.spent;
  }
}

/** The guard of the list a tile is in; a list provides one and begins it on every press. */
export const PressGuardContext = createContext<PressGuard | null>(null);

export interface LongPressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent) => void;
  /** Call from the click handler: true when this click belongs to a press that has acted. */
  swallowClick: () => boolean;
}

/**
 * A long press: a finger held still for LONG_PRESS_MS, or the context menu (a right click, the
 * menu key, or the long press the platform reports itself, which then counts once).
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers {
  const listGuard = useContext(PressGuardContext);
  // A tile outside a list keeps its own.
  const [ownGuard] = useState(() => new PressGuard());
  const guard = listGuard ?? ownGuard;
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  }, [onLongPress]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);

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
        if (listGuard === null) guard.begin();
        if (event.pointerType !== 'touch' || latest.current === undefined) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          if (guard.isSpent) return;
          guard.spend();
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
        // The platform's own long-press menu after the press already acted, here or on the
        // tile that was under the finger before.
        if (guard.isSpent) return;
        cancel();
        guard.spend();
        latest.current();
      },
      swallowClick() {
        const spent = guard.isSpent;
        if (listGuard === null) guard.begin();
        return spent;
      },
    };
  }, [guard, listGuard]);
}
