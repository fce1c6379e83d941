import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateStore } from './state_store';

/**
 * Creates a screen's state object once, mounts it for the component's lifetime and
 * returns it with its current snapshot.
 */
export function useStateClass<S extends object, T extends StateStore<S>>(create: () => T): [T, S] {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot];
}
