// Which window is on which workspace: the current file, the fallback of a start that could not reopen it, the files a window chose or was granted.
import path from 'node:path';
import type { WorkspaceDocument, WorkspaceFallbackReason, WorkspaceInfo } from '@shared/contracts/workspaces';
import type { WorkspaceContext } from './workspace-context';

export function createWindowHolders(context: WorkspaceContext) {
  const { fold, known, defaultDocument, library } = context;
  const windowPaths = new Map<number, string | null>();
  const closing = new Map<number, string>();
  const chosen = new Map<number, string>();
  let currentPath: string | null = null;
  let fallback = false;
  // The workspace of the last session that could not be reopened at start, while the run is on Default for it.
  let lastSession: { path: string; reason: WorkspaceFallbackReason } | undefined;

  // A window starts on the current workspace and keeps it until it switches itself or every window is moved.
  const pathOfWindow = (windowId: number | undefined): string | null => {
    if (windowId === undefined) return currentPath;
    if (!windowPaths.has(windowId)) windowPaths.set(windowId, currentPath);
    return windowPaths.get(windowId) ?? null;
  };
  const documentAt = (file: string | null): WorkspaceDocument => {
    if (file === null) return defaultDocument();
    const entry = known.get(fold(file));
    if (entry === undefined) throw new Error('The workspace to open is not loaded');
    return entry.document;
  };

  return {
    /** The file each window picked in the open dialog, folded, until it opens it or picks again. */
    chosen,
    /** Files this run wrote as workspaces, folded: they may be opened again without a dialog. */
    granted: new Set<string>(),
    get currentPath(): string | null { return currentPath; },
    /** The files windows are on; Default left out. */
    openFiles: (): string[] => [...windowPaths.values()].filter((entry): entry is string => entry !== null),
    pathOfWindow,
    documentAt,
    infoOf(file: string | null): WorkspaceInfo {
      const document = documentAt(file);
      return {
        id: document.id.toLowerCase(), name: document.name, path: file, isDefault: file === null,
        ...(fallback && file === null ? { fallback: true as const } : {}),
        ...(fallback && file === null && lastSession !== undefined ? { fallbackReason: lastSession.reason, fallbackFile: path.basename(lastSession.path) } : {}),
      };
    },
    membersOf(windowId: number | undefined) {
      const file = pathOfWindow(windowId);
      const document = documentAt(file);
      const listing = library.list();
      const view = context.viewOf(file, document, listing);
      return { file, document, listing, view };
    },
    /** Puts one window, or every window when none is named, on a file; a fallback of the start is over. */
    moveTo(windowId: number | undefined, file: string | null): void {
      currentPath = file;
      if (windowId !== undefined) windowPaths.set(windowId, file);
      else windowPaths.clear();
      fallback = false;
      lastSession = undefined;
    },
    /** The start reopened the recorded workspace. */
    startOn(file: string): void { currentPath = file; },
    /** The start could not reopen the recorded workspace and is on Default for it. */
    fellBack(session: { path: string; reason: WorkspaceFallbackReason }): void {
      currentPath = null;
      fallback = true;
      lastSession = session;
    },
    lastSessionFile: (): string | undefined => (fallback ? lastSession?.path : undefined),
    openWorkspaceIds(): string[] {
      const ids = new Set<string>([documentAt(currentPath).id.toLowerCase()]);
      for (const file of windowPaths.values()) ids.add(documentAt(file).id.toLowerCase());
      for (const id of closing.values()) ids.add(id);
      return [...ids];
    },
    /** A closed window's workspace counts as open until its last work is done. */
    forgetWindow(windowId: number, idle: Promise<unknown>): void {
      const id = documentAt(pathOfWindow(windowId)).id.toLowerCase();
      closing.set(windowId, id);
      windowPaths.delete(windowId);
      chosen.delete(windowId);
      void idle.finally(() => { if (closing.get(windowId) === id) closing.delete(windowId); });
    },
  };
}

export type WindowHolders = ReturnType<typeof createWindowHolders>;
