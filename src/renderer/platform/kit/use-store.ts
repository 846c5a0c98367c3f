// Subscribes a component to a service's snapshot.
import { useSyncExternalStore } from 'react';

/** The service's snapshot, re-read on every notification. */
export function useStore<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
