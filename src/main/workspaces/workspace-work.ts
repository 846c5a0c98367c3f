// The work the workspace step's quit hold waits for: its own page-state writes and what other steps add.

/** A piece of work quitting waits for. */
export interface QuitWork { readonly busy: boolean; whenIdle(): Promise<void> }

/** The combined work: busy while any part is, idle once all are; `unwireAll` undoes the added parts, the last first. */
export function createWorkspaceWork(own: QuitWork) {
  const parts: { work: QuitWork; unwire: () => void }[] = [];
  const all = (): QuitWork[] => [own, ...parts.map((part) => part.work)];
  return {
    get busy() { return all().some((work) => work.busy); },
    async whenIdle(): Promise<void> {
      // A part may turn busy again while another drains; loop until one pass finds all idle.
      while (all().some((work) => work.busy)) await Promise.all(all().map((work) => work.whenIdle()));
    },
    add(work: QuitWork, unwire: () => void): () => void {
      const part = { work, unwire };
      parts.push(part);
      return () => { const at = parts.indexOf(part); if (at >= 0) parts.splice(at, 1); };
    },
    unwireAll(): void {
      for (const part of parts.splice(0).reverse()) {
        try { part.unwire(); } catch { /* one part's unwiring never keeps the others wired */ }
      }
    },
  };
}
/** The combined work. */
export type WorkspaceWork = ReturnType<typeof createWorkspaceWork>;
