// Renaming and making folders in place: the state of the explorer's inline name field, the actions
// that fill and commit it, and the undo of a rename.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { createEmitter } from '@shared/emitter';
import { lifecycleErrorOf } from '../platform/connections/index';

export type RenameTarget = { type: 'folder'; key: string; path: readonly string[] } | { type: 'connection'; connectionId: string };

/** What the inline field shows. */
export type InlineEditState = undefined | { kind: 'newFolder'; parent: readonly string[] } | { kind: 'rename'; target: RenameTarget };

/** The explorer's focused connection and folder, for placing new folders. */
export interface TargetSource {
  focusedConnectionId(): string | undefined;
  focusedFolder(): readonly string[] | undefined;
}

/** What the actions call in main. */
export interface InlineEditMain {
  connections: {
    list(input?: undefined): Promise<{ connections: readonly ConnectionConfig[] }>;
    update(input: { id: string; patch: { name: string } }): Promise<unknown>;
    createFolder(input: { path: string[] }): Promise<unknown>;
    renameFolder(input: { path: string[]; name: string }): Promise<unknown>;
  };
}

export const UNDO_RENAME_COMMAND = 'connections.undoRename';
/** How long the rename notice offers its Undo. */
export const UNDO_TOAST_MS = 8000;
/** The title of the pick a rename asks with when it has no connection. */
export const RENAME_PICK_TITLE = 'Rename Connection';

const isPath = (value: unknown): value is string[] => Array.isArray(value) && value.every((name) => typeof name === 'string');

/** The inline edit actions and their port. */
export function createInlineEditActions(deps: {
  getRpc: () => Promise<InlineEditMain>;
  notify: (options: { severity: 'info' | 'error'; message: string; timeoutMs?: number; actions?: { title: string; command: string; args?: unknown[]; once?: boolean }[] }) => unknown;
  reportError: (error: unknown) => void;
  /** Shows the explorer view. */
  reveal?: () => void;
  /** Checks a name before it is saved: the explorer's rules. */
  check?: (target: RenameTarget, name: string) => string | undefined;
  /** The id of the workspace open in this window; folders are the workspace's, so their undo is tied to it. */
  currentWorkspaceId?: () => Promise<string | undefined>;
  /**
   * The connection a rename acts on, as the connection actions find it: the given one, checked; else the
   * focused one; else one the user picks under the title. Without it a rename takes the given or focused id.
   */
  findConnection?: (given: unknown, title: string) => Promise<string | undefined>;
  /** Shows a failed rename's one line. */
  showError?: (message: string) => void;
}) {
  let state: InlineEditState;
  let source: TargetSource | undefined;
  const listeners = createEmitter({ onListenerError: (error) => deps.reportError(error) });
  const set = (next: InlineEditState) => {
    state = next;
    listeners.emit();
  };
  const list = async () => (await (await deps.getRpc()).connections.list(undefined)).connections;

  const focusedFolder = async (): Promise<readonly string[]> => {
    const folder = source?.focusedFolder();
    if (folder !== undefined) return folder;
    const id = source?.focusedConnectionId();
    if (id === undefined) return [];
    return (await list()).find((connection) => connection.id === id)?.folderPath ?? [];
  };

  const targetOf = async (arg: unknown): Promise<RenameTarget | undefined> => {
    if (typeof arg === 'object' && arg !== null && isPath((arg as { folder?: unknown }).folder)) {
      const path = (arg as { folder: string[] }).folder;
      return { type: 'folder', key: `folder:${JSON.stringify(path)}`, path };
    }
    const given = typeof arg === 'string' ? arg : typeof arg === 'object' && arg !== null && typeof (arg as { id?: unknown }).id === 'string' ? (arg as { id: string }).id : undefined;
    const id = deps.findConnection ? await deps.findConnection(given, RENAME_PICK_TITLE) : given ?? source?.focusedConnectionId();
    return id === undefined ? undefined : { type: 'connection', connectionId: id };
  };

  const nameOf = async (target: RenameTarget) => (target.type === 'folder' ? target.path[target.path.length - 1] : (await list()).find((c) => c.id === target.connectionId)?.name);

  const workspaceIdOrNothing = async (): Promise<string | undefined> => {
    try { return await deps.currentWorkspaceId?.(); } catch (error) { deps.reportError(error); return undefined; }
  };

  const submitRename = async (target: RenameTarget, name: string): Promise<string | undefined> => {
    const problem = deps.check?.(target, name);
    if (problem !== undefined) return problem;
    try {
      const old = await nameOf(target);
      const main = await deps.getRpc();
      if (target.type === 'connection') await main.connections.update({ id: target.connectionId, patch: { name } });
      else await main.connections.renameFolder({ path: [...target.path], name });
      set(undefined);
      if (old !== undefined && old !== name) {
        const workspaceId = target.type === 'folder' ? await workspaceIdOrNothing() : undefined;
        const undo = target.type === 'connection' ? { id: target.connectionId, name: old, from: name }
          : { folder: [...target.path.slice(0, -1), name], name: old, ...(workspaceId !== undefined ? { workspaceId } : {}) };
        deps.notify({ severity: 'info', message: `Renamed ${old} to ${name}`, timeoutMs: UNDO_TOAST_MS, actions: [{ title: 'Undo', command: UNDO_RENAME_COMMAND, args: [undo], once: true }] });
      }
      return undefined;
    } catch (error) {
      deps.reportError(error);
      return lifecycleErrorOf(error).message;
    }
  };

  const createFolder = async (path: string[]): Promise<string | undefined> => {
    try {
      await (await deps.getRpc()).connections.createFolder({ path: [...path] });
      set(undefined);
      return undefined;
    } catch (error) {
      deps.reportError(error);
      return lifecycleErrorOf(error).message;
    }
  };

  return {
    inlineEdit: {
      getState: () => state,
      subscribe(listener: () => void): Disposable {
        return listeners.on(listener);
      },
      createFolder,
      rename: submitRename,
      cancel: () => { if (state !== undefined) set(undefined); },
    },
    /** The explorer's focus, while the explorer hands one in. */
    targetSource: (): TargetSource | undefined => source,
    setTargetSource(next: TargetSource | undefined): Disposable {
      source = next;
      return toDisposable(() => { if (source === next) source = undefined; });
    },
    async askRename(arg?: unknown): Promise<void> {
      let target: RenameTarget | undefined;
      try {
        target = await targetOf(arg);
      } catch (error) {
        deps.reportError(error);
        deps.showError?.(`Couldn't rename the connection: ${lifecycleErrorOf(error).message}`);
        return;
      }
      if (target === undefined) return;
      deps.reveal?.();
      set({ kind: 'rename', target });
    },
    submitRename,
    async undoRename(arg?: unknown): Promise<void> {
      if (typeof arg !== 'object' || arg === null) return;
      const { name, id, folder, workspaceId, from } = arg as { name?: unknown; id?: unknown; folder?: unknown; workspaceId?: unknown; from?: unknown };
      if (typeof name !== 'string' || name === '') return;
      try {
        const main = await deps.getRpc();
        if (isPath(folder) && typeof workspaceId === 'string') {
          // The same folder path in the workspace switched to is another folder: leave it alone.
          const current = await deps.currentWorkspaceId?.();
          if (current === undefined || current.toLowerCase() !== workspaceId.toLowerCase()) {
            deps.notify({ severity: 'info', message: "Can't undo: the workspace has changed since." });
            return;
          }
        }
        if (isPath(folder)) await main.connections.renameFolder({ path: folder, name });
        else if (typeof id === 'string') {
          // Renamed again since: going back would skip the later name, so say why nothing changes.
          const now = (await list()).find((connection) => connection.id === id)?.name;
          if (typeof from === 'string' && now !== from) {
            deps.notify({ severity: 'info', message: now === undefined ? "Can't undo: the connection is gone." : `Can't undo: it was renamed again since, to ${now}.` });
            return;
          }
          await main.connections.update({ id, patch: { name } });
        }
      } catch (error) {
        deps.reportError(error);
        // Said where the other actions' failures are: the explorer's line while it shows one, else a notification.
        const message = `Couldn't undo the rename: ${lifecycleErrorOf(error).message}`;
        if (deps.showError) deps.showError(message);
        else deps.notify({ severity: 'error', message });
      }
    },
    async newFolder(arg?: unknown): Promise<void> {
      const parent = isPath(arg) ? arg : await focusedFolder();
      deps.reveal?.();
      set({ kind: 'newFolder', parent: [...parent] });
    },
    createFolder,
  };
}

export type InlineEditActions = ReturnType<typeof createInlineEditActions>;
