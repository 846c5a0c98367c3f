// Work a window close waits for before it lets the window go, such as texts due to be saved.

const flushes = new Set<() => Promise<unknown>>();

/** Adds work the window close waits for, within the close's time limit; answers its removal. */
export function registerCloseFlush(flush: () => Promise<unknown>): () => void {
  const own = () => flush();
  flushes.add(own);
  return () => { flushes.delete(own); };
}

/** The registered work, in the order it was added. */
export const closeFlushes = (): (() => Promise<unknown>)[] => [...flushes];
