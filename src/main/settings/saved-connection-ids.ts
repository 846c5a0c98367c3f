// Where the settings service learns the saved connections, for turning history recording back on over a damaged list.

let source: (() => readonly string[]) | undefined;

/** Sets the source of the saved connections' ids (the connection library's); answers its removal. */
export function setSavedConnectionIdsSource(next: () => readonly string[]): () => void {
  source = next;
  return () => { if (source === next) source = undefined; };
}

/** The saved connections' ids; none while the library is not there. */
export function savedConnectionIds(): readonly string[] {
  try {
    return source?.() ?? [];
  } catch {
    return [];
  }
}
