import { drainWhileOpen } from './drain-while-open';

/**
 * Yields `first`, then, each time the reader is ready, the newest value heard since it last took one:
 * values that come while it is busy fold into the newest. Ends when `signal` aborts.
 */
export function latestWhileOpen<T>(first: T, subscribe: (listener: (value: T) => void) => () => void, signal: AbortSignal): AsyncGenerator<T, void, undefined> {
  let latest: T | undefined = first;
  return drainWhileOpen({
    subscribe: (notify) => subscribe((value) => { latest = value; notify(); }),
    take: () => { const next = latest; latest = undefined; return next; },
    signal,
  });
}
