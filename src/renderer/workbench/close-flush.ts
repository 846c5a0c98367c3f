// Work a window close waits for before it lets the window go, such as texts due to be saved.
import { toDisposable, type Disposable } from '@shared/lifecycle';

interface CloseFlush { flush(): Promise<unknown>; pending(): boolean }
const flushes = new Set<CloseFlush>();

/**
 * Adds work the window close waits for, within the close's time limit; while `pending` tells there is
 * some, the close is held for it. Answers its removal.
 */
export function registerCloseFlush(flush: () => Promise<unknown>, pending: () => boolean = () => false): Disposable {
  const own: CloseFlush = { flush: () => flush(), pending };
  flushes.add(own);
  return toDisposable(() => { flushes.delete(own); });
}

/** The registered work, in the order it was added. */
export const closeFlushes = (): (() => Promise<unknown>)[] => [...flushes].map((entry) => entry.flush);

/** Whether any registered work is waiting. */
export const closeFlushPending = (): boolean => [...flushes].some((entry) => { try { return entry.pending(); } catch { return true; } });
