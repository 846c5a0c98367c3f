// Work a window close waits for before it lets the window go, such as texts due to be saved.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** The page's close work: features add theirs, the window close and a restart wait for it. */
export interface CloseFlushes {
  /**
   * Adds work the window close waits for, within the close's time limit; while `pending` tells there is
   * some, the close is held for it. Answers its removal.
   */
  register(flush: () => Promise<unknown>, pending?: () => boolean): Disposable;
  /** The registered work, in the order it was added. */
  flushes(): (() => Promise<unknown>)[];
  /** Whether any registered work is waiting. */
  pending(): boolean;
}

interface CloseFlush { flush(): Promise<unknown>; pending(): boolean }

export function createCloseFlushes(): CloseFlushes {
  const entries = new Set<CloseFlush>();
  return {
    register(flush, pending = () => false) {
      const own: CloseFlush = { flush: () => flush(), pending };
      entries.add(own);
      return toDisposable(() => { entries.delete(own); });
    },
    flushes: () => [...entries].map((entry) => entry.flush),
    pending: () => [...entries].some((entry) => { try { return entry.pending(); } catch { return true; } }),
  };
}
