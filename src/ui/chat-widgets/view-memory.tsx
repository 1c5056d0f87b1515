import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';

interface Memory {
  readonly store: Map<string, unknown>;
  readonly scope: string;
}

const MemoryContext = createContext<Memory | null>(null);

/**
 * Keeps the view state of the messages below it (an open panel, how many sources are shown)
 * while a message is off screen: a long list mounts only the messages near the viewport, and a
 * message scrolled back into view must look as the user left it, at the height it had.
 */
export function ViewMemoryProvider({ children }: { children?: ReactNode }) {
  const [store] = useState(() => new Map<string, unknown>());
  const memory = useMemo(() => ({ store, scope: '' }), [store]);
  return <MemoryContext value={memory}>{children}</MemoryContext>;
}

/** Names the state remembered below it after one thing, e.g. a message's id. */
export function ViewMemoryScope({ name, children }: { name: string; children?: ReactNode }) {
  const outer = useContext(MemoryContext);
  const memory = useMemo(
    () => (outer === null ? null : { store: outer.store, scope: `${outer.scope}/${name}` }),
    [outer, name],
  );
  return <MemoryContext value={memory}>{children}</MemoryContext>;
}

/**
 * State like `useState`, remembered under its name in the nearest memory scope, so a view
 * mounted again starts from where it was; without a memory above it, plain view state.
 */
export function useRememberedState<T>(
  name: string,
  initial: T,
): [T, (next: T | ((previous: T) => T)) => void] {
  const memory = useContext(MemoryContext);
  const key = memory === null ? null : `${memory.scope}:${name}`;
  const [value, setValue] = useState<T>(() =>
    memory !== null && key !== null && memory.store.has(key)
      ? (memory.store.get(key) as T)
      : initial,
  );
  const set = useCallback(
    (next: T | ((previous: T) => T)) =>
      setValue((previous) => {
        const value = typeof next === 'function' ? (next as (p: T) => T)(previous) : next;
        if (memory !== null && key !== null) memory.store.set(key, value);
        return value;
      }),
    [memory, key],
  );
  return [value, set];
}
