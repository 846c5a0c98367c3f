/** What `drainWhileOpen` needs: a way to hear that items arrived, and a way to take the next one. */
export interface DrainSource<T> {
  /** Starts listening; the listener calls `notify` after it queued something. Returns the undoing. */
  subscribe(notify: () => void): () => void;
  /** The next queued item, or undefined when the queue is empty. */
  take(): T | undefined;
  signal: AbortSignal;
}

/**
 * Yields queued items as they come until `signal` aborts, then unsubscribes. The caller keeps the
 * queue and its overflow policy; this keeps the wake-up and abort handling in one place.
 */
export async function* drainWhileOpen<T>(source: DrainSource<T>): AsyncGenerator<T, void, undefined> {
  const { signal } = source;
  let wake: (() => void) | undefined;
  const nudge = (): void => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const unsubscribe = source.subscribe(nudge);
  signal.addEventListener('abort', nudge);
  try {
    while (!signal.aborted) {
      const next = source.take();
      if (next !== undefined) {
        yield next;
        continue;
      }
      await new Promise<void>((resolve) => { wake = resolve; });
    }
  } finally {
    unsubscribe();
    signal.removeEventListener('abort', nudge);
  }
}
