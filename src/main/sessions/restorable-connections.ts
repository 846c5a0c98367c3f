// The connections that were open in pages that went with the browser: the window opened again after
// it connects them again, so what was connected before the browser ended is connected after it.

export interface RestorableConnections {
  /** A page went with the browser that drew it while these connections were open in it. */
  pageLost(connectionIds: readonly string[]): void;
  /** The connections to open again, once: the first page to ask after a loss takes them. */
  take(): string[];
}

export function createRestorableConnections(): RestorableConnections {
  let restorable = new Set<string>();
  return {
    pageLost(connectionIds) {
      for (const id of connectionIds) restorable.add(id);
    },
    take() {
      const ids = [...restorable];
      restorable = new Set();
      return ids;
    },
  };
}
