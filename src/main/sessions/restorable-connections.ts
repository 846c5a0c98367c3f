// The connections a window had open when the browser that drew it ended: the window that opens again
// connects them again, so what was connected before the crash is connected after it.

/** How far apart a page's going and the browser's end may be to count as one loss: moments, in practice. */
export const BROWSER_LOSS_WINDOW_MS = 10_000;

export interface RestorableConnections {
  /** A page went away with these connections open (its sessions are being closed). */
  pageClosed(connectionIds: readonly string[]): void;
  /** The browser ended: the connections of the pages that went with it can be restored. */
  browserLost(): void;
  /** The connections to open again, once: the first page to ask takes them. */
  take(): string[];
}

export function createRestorableConnections(now: () => number = Date.now): RestorableConnections {
  let closed: { at: number; connectionIds: readonly string[] }[] = [];
  let lostAt: number | undefined;
  let restorable = new Set<string>();
  const recent = (at: number) => now() - at < BROWSER_LOSS_WINDOW_MS;
  return {
    pageClosed(connectionIds) {
      if (connectionIds.length === 0) return;
      // A page that goes right after the browser ended went with it, whichever was told first.
      if (lostAt !== undefined && recent(lostAt)) { for (const id of connectionIds) restorable.add(id); return; }
      closed = [...closed.filter((entry) => recent(entry.at)), { at: now(), connectionIds }];
    },
    browserLost() {
      lostAt = now();
      for (const entry of closed) if (recent(entry.at)) for (const id of entry.connectionIds) restorable.add(id);
      closed = [];
    },
    take() {
      const ids = [...restorable];
      restorable = new Set();
      return ids;
    },
  };
}
