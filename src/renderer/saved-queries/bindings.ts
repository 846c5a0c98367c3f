// Which console holds which saved query: at most one query per console, any number of consoles per query.

/** The saved query a console is bound to, as this page last learned it. */
export interface SavedQueryBinding {
  id: string;
  name: string;
  /** Its text as this page last opened, saved or replaced it. */
  text: string;
  /** The connection the console was on when it was bound. */
  connectionId: string;
}

export function createSavedQueryBindings() {
  const byConsole = new Map<string, SavedQueryBinding>();
  const consolesOf = (queryId: string) => [...byConsole].filter(([, b]) => b.id === queryId).map(([consoleId]) => consoleId);
  return {
    get: (consoleId: string) => byConsole.get(consoleId),
    bind(consoleId: string, binding: SavedQueryBinding) { byConsole.set(consoleId, Object.freeze({ ...binding })); },
    unbindConsole(consoleId: string) { byConsole.delete(consoleId); },
    unbindQuery(queryId: string): string[] {
      const ids = consolesOf(queryId);
      for (const id of ids) byConsole.delete(id);
      return ids;
    },
    consolesOf,
    consoleIds: () => [...byConsole.keys()],
    rename(queryId: string, name: string): string[] {
      const ids = consolesOf(queryId);
      for (const id of ids) byConsole.set(id, Object.freeze({ ...(byConsole.get(id) as SavedQueryBinding), name }));
      return ids;
    },
    setText(queryId: string, text: string) {
      for (const id of consolesOf(queryId)) byConsole.set(id, Object.freeze({ ...(byConsole.get(id) as SavedQueryBinding), text }));
    },
  };
}
