import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ControllerSnapshot, SnapshotSource } from '../../state/controller-snapshot';
import { framePublisherFor } from './frame-publisher';
import type { FramePublisher, FrameScheduler } from './frame-publisher';

interface Binding {
  readonly controller: SnapshotSource;
  readonly publisher: FramePublisher;
}

const BindingContext = createContext<Binding | null>(null);

/** Makes one controller available to every view below it. */
export function ControllerProvider<C extends SnapshotSource>({
  controller,
  frames,
  children,
}: {
  controller: C;
  /** The frame clock; tests pass their own, the app leaves it to the browser. */
  frames?: FrameScheduler;
  children?: ReactNode;
}) {
  const binding = useMemo(
    () => ({ controller, publisher: framePublisherFor(controller, frames) }),
    [controller, frames],
  );
  return <BindingContext value={binding}>{children}</BindingContext>;
}

function useBinding(): Binding {
  const binding = useContext(BindingContext);
  if (binding === null) throw new Error('A controller view is used outside ControllerProvider');
  return binding;
}

/**
 * The controller, to call its operations. Views read state through useControllerState, never
 * from the controller's own fields, so that they render with the published frame.
 */
export function useController<C extends SnapshotSource = SnapshotSource>(): C {
  return useBinding().controller as C;
}

/**
 * The part of the controller's state a view shows. The view renders again only when the
 * selection changes (Object.is, or isEqual for a derived value), at most once per frame.
 * Selectors should return the snapshot's own references where they can.
 */
export function useControllerState<T>(
  selector: (snapshot: ControllerSnapshot) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const { publisher } = useBinding();
  // The selection of the last commit, so a new selector closure per render still returns the
  // committed value when it is equal, and React sees no change.
  const committed = useRef<{ value: T } | null>(null);

  // The read useSyncExternalStore calls during render keeps its own cache of the last selection,
  // so a render that reads twice gets the same value: a cache, not state of the render.
  /* eslint-disable react-hooks/immutability */
  const getSelection = useMemo(() => {
    let memo: { snapshot: ControllerSnapshot; selection: T } | null = null;
    return (): T => {
      const snapshot = publisher.getSnapshot();
      if (memo !== null && Object.is(memo.snapshot, snapshot)) return memo.selection;
      const next = selector(snapshot);
      const previous = memo !== null ? { value: memo.selection } : committed.current;
      const selection = previous !== null && isEqual(previous.value, next) ? previous.value : next;
      memo = { snapshot, selection };
      return selection;
    };
  }, [publisher, selector, isEqual]);
  /* eslint-enable react-hooks/immutability */

  const value = useSyncExternalStore(publisher.subscribe, getSelection, getSelection);
  useEffect(() => {
    committed.current = { value };
  }, [value]);
  return value;
}
