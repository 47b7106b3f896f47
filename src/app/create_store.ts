// The one shape of state that lives for the whole process rather than in a
// render tree (start-up done, the overlay's entries, the open alert dialogs, a
// late-loaded screen's code): a value that is replaced, never changed in place,
// and the components that read it through useStore draw again when it is.
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  get(): T;
  /** Replaces the value; listeners hear of it only if it changed. */
  set(next: T): void;
  /** Replaces the value with one made from it. */
  update(makeNext: (current: T) => T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const set = (next: T): void => {
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => value,
    set,
    update: (makeNext) => set(makeNext(value)),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's value in a component, which draws again when the value is replaced. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
