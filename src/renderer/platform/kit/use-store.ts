// Subscribes a component to a service's snapshot.
import { type DependencyList, useEffect, useSyncExternalStore } from 'react';
import type { Disposable } from '@shared/lifecycle';

type Subscribe = (listener: () => void) => Disposable;
type ReactSubscribe = (listener: () => void) => () => void;

// React wants its unsubscribe as a function and resubscribes when the function it is given changes, so
// one service's `subscribe` keeps one adapted function for as long as it lives.
const adapted = new WeakMap<Subscribe, ReactSubscribe>();

function forReact(subscribe: Subscribe): ReactSubscribe {
  let found = adapted.get(subscribe);
  if (found === undefined) {
    found = (listener) => {
      const registration = subscribe(listener);
      return () => registration.dispose();
    };
    adapted.set(subscribe, found);
  }
  return found;
}

/** The service's snapshot, re-read on every notification. */
export function useStore<T>(subscribe: Subscribe, getSnapshot: () => T, getServerSnapshot: () => T = getSnapshot): T {
  return useSyncExternalStore(forReact(subscribe), getSnapshot, getServerSnapshot);
}

/** Keeps what `register` registers while the component is shown with these dependencies. */
export function useRegistration(register: () => Disposable | undefined, deps: DependencyList): void {
  useEffect(() => {
    const registration = register();
    return registration === undefined ? undefined : () => registration.dispose();
  }, deps);
}
