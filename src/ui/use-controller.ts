import { useSyncExternalStore } from 'react';
import type { AppController } from '../state/app-controller';

/**
 * Re-renders on controller changes, at most once per animation frame: a streaming answer
 * notifies for every piece, but the screen only needs the latest state of each frame.
 */
export function useController(controller: AppController): number {
  return useSyncExternalStore(
    (onChange) => {
      let frame: number | null = null;
      const unsubscribe = controller.subscribe(() => {
        if (frame !== null) return;
        frame = requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
      });
      return () => {
        unsubscribe();
        if (frame !== null) cancelAnimationFrame(frame);
      };
    },
    () => controller.version,
  );
}
