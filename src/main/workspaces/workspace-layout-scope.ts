// The connection layout of one window: placing connections, its folders, adding and removing connections, and moves with their undo.
import { addFolder, folderLabel, hasFolder, isWithin, type ConnectionsList, type FolderPath, type HistoryOutcome } from '@shared/contracts/connections';
import type { AvailableConnection, LayoutUndo, MoveItem, WorkspaceDocument } from '@shared/contracts/workspaces';
import { ConnectionsError } from '../connections/index';
import type { WorkspaceContext } from './workspace-context';
import type { WorkspaceEnvironments } from './workspace-environments';
import type { WorkspaceFiles } from './workspace-files';
import {
  addConnections as addToWorkspace, deleteFolder as deleteWholeFolder, deleteFolderKeepingContents, moveConnection, moveItems as moveInWorkspace,
  movedOnSince, placementView, renameFolder as renameInWorkspace, restoreLayout, withinLimits,
} from './workspace-layout';
import type { WindowHolders } from './workspace-windows';
import { WorkspaceModelError, WorkspacesError } from './workspaces-errors';

/** Undo tokens whose changes are remembered; one per layout change a window's notices still offer. */
const MAX_KEPT_UNDOS = 200;

/** The layout of one window, as the connection library's handlers use it. */
export interface WorkspaceLayoutScope {
  list(): ConnectionsList;
  folderOf(id: string): FolderPath | undefined;
  place(id: string, folderPath: FolderPath): Promise<void>;
  createFolder(path: FolderPath): Promise<void>;
  renameFolder(path: FolderPath, name: string): Promise<void>;
  /**
   * `deleteFromLibrary` is called only when the folder holds connections the library has, and what
   * it resolves to becomes the result; otherwise the result is `{ history: 'kept' }`. Without
   * `recursive`, a folder that holds such connections or subfolders is refused before anything
   * changes.
   */
  deleteFolder(path: FolderPath, recursive: boolean, deleteFromLibrary: (ids: string[]) => Promise<HistoryOutcome>): Promise<HistoryOutcome>;
  defaultEnvironmentId(): string;
  onDidChange(listener: (event: { ids: string[] }) => void): () => void;
}

/**
 * The edits in both scopes look up the window's file and document inside their `serial` callback,
 * so they start from the state at the time it runs, not at the time of the call. They save before
 * they raise the event, so a failed save is not announced.
 */
export function createLayoutScopes(context: WorkspaceContext, windows: WindowHolders, files: WorkspaceFiles, environments: WorkspaceEnvironments) {
  const { serial, library, known } = context;
  const { pathOfWindow, documentAt, membersOf } = windows;
  const { save } = files;
  const fire = (ids: string[] = []) => { context.layoutChanged.emit({ ids }); };

  // What each undo token's change left, so a late Undo can tell that its items have moved on since.
  const undone = new Map<string, WorkspaceDocument>();
  // Tokens are matched by content, because one that comes back need not be the object that was
  // handed out. The fields go into an array in a fixed order, so property order in the token does
  // not matter. The id is lowercased to agree with the comparison in `restoreItems`. A token for
  // workspace w that moved c1 out of A gives `["w",[["A"]],[],[["c1",["A"]]]]`.
  const undoKey = (undo: LayoutUndo) => JSON.stringify([undo.workspaceId.toLowerCase(), undo.folders, undo.added, undo.connections.map((entry) => [entry.id, entry.folderPath])]);
  const issue = (undo: LayoutUndo, after: WorkspaceDocument): LayoutUndo => {
    const key = undoKey(undo);
    // Setting a key a Map already has keeps its old position. Deleting it first puts a token
    // issued again at the end, so it is not dropped as the oldest.
    undone.delete(key);
    undone.set(key, after);
    // The oldest tokens go first; their notices are long gone.
    if (undone.size > MAX_KEPT_UNDOS) undone.delete(undone.keys().next().value as string);
    return undo;
  };

  /** The layout as the connection library's handlers change it. */
  function layoutOf(windowId: number | undefined): WorkspaceLayoutScope {
    // The window's file or members are looked up again on each call, so a scope that is kept does
    // not stay bound to one document.
    return {
      list: () => membersOf(windowId).view,
      folderOf: (id) => {
        const found = membersOf(windowId).view.connections.find((connection) => connection.id === id);
        // A copy, so a caller that edits the path does not change the view.
        return found === undefined ? undefined : [...found.folderPath];
      },
      place: (id, folderPath) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        const placed = document.connections.some((entry) => entry.id === id);
        // `moveConnection` refuses an id without a placement, so such a connection is added
        // instead. Both functions return the same document when nothing changes, which lets the
        // next line skip the save; the event is raised either way.
        const next = placed ? moveConnection(document, id, folderPath) : addToWorkspace(document, [id], folderPath);
        if (next !== document) await save(file, next);
        fire([id]);
      }),
      createFolder: (folder) => serial(async () => {
        const file = pathOfWindow(windowId);
        // The view also lists folders that only a placement names. With c1 placed in A/B and no
        // folder listed, creating A/B is refused as existing.
        const document = placementView(documentAt(file));
        // Like the library's folders: a folder that is there already is refused, not reported as made.
        if (hasFolder(document.folders, folder)) throw new WorkspaceModelError('FOLDER_EXISTS', `The folder ${folderLabel(folder)} exists`);
        await save(file, withinLimits({ ...document, folders: addFolder(document.folders, folder) }));
        fire();
      }),
      renameFolder: (folder, name) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = placementView(documentAt(file));
        const next = renameInWorkspace(document, folder, name);
        // The comparison is with the view, not the stored document: the rename returns its
        // argument only when the folder already has that name.
        if (next !== document) await save(file, next);
        fire();
      }),
      deleteFolder: (folder, recursive, deleteFromLibrary) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = placementView(documentAt(file));
        if (!hasFolder(document.folders, folder)) throw new WorkspaceModelError('FOLDER_NOT_FOUND', 'No such folder');
        const libraryIds = new Set(library.list().connections.map((connection) => connection.id));
        // Placements whose connection the library no longer has are left out. They neither block a
        // delete that is not recursive nor reach `deleteFromLibrary`, but they still go with the
        // folder below.
        const inside = document.connections.filter((entry) => isWithin(entry.folderPath, folder) && libraryIds.has(entry.id)).map((entry) => entry.id);
        const subfolders = document.folders.filter((entry) => entry.length > folder.length && isWithin(entry, folder));
        if (!recursive && (inside.length > 0 || subfolders.length > 0)) {
          throw new ConnectionsError('FOLDER_NOT_EMPTY', `The folder holds ${inside.length} connection(s) and ${subfolders.length} folder(s)`);
        }
        // The library goes first: if this rejects, the folder and its placements stay as they are.
        const outcome: HistoryOutcome = inside.length > 0 ? await deleteFromLibrary(inside) : { history: 'kept' };
        // The document is read again because it can change during the wait above; saving the
        // earlier one would overwrite that change.
        await save(file, deleteWholeFolder(placementView(documentAt(file)), folder).workspace);
        fire();
        return outcome;
      }),
      defaultEnvironmentId: () => documentAt(pathOfWindow(windowId)).defaultEnvironmentId,
      onDidChange: (listener) => { const registration = context.layoutChanged.on(listener); return () => registration.dispose(); },
    };
  }

  /** Which connections the window's workspace shows, and moves that can be undone. */
  function membershipOf(windowId: number | undefined) {
    return {
      listAvailable(): { connections: AvailableConnection[] } {
        const { listing, view } = membersOf(windowId);
        // The view includes the orphans shown at the top level, so they are not offered as
        // available either.
        const shown = new Set(view.connections.map((connection) => connection.id));
        return {
          connections: listing.connections.filter((connection) => !shown.has(connection.id))
            .map((connection) => ({ id: connection.id, name: connection.name, connectorId: connection.connectorId, environment: connection.environment })),
        };
      },
      addConnections: (ids: readonly string[], folderPath: FolderPath) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        const listing = library.list();
        const wanted = new Set(ids);
        // One unknown id refuses the whole request before anything is saved.
        if (ids.some((id) => !listing.connections.some((connection) => connection.id === id))) throw new WorkspacesError('NOT_FOUND', 'No saved connection with that id');
        // Filtering the listing puts new placements in the library's order, not in the order of
        // `ids`.
        const records = listing.connections.filter((connection) => wanted.has(connection.id));
        const next = environments.withNeededDefinitions(addToWorkspace(document, records.map((record) => record.id), folderPath), records);
        if (next === document) return;
        // This comes before the save, so a rejection here leaves the document unwritten.
        await environments.raiseFor(file, next);
        await save(file, next);
        fire(records.map((record) => record.id));
      }),
      removeConnections: (ids: readonly string[]) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (file === null) {
          // A connection nobody else places would come straight back as an orphan of Default.
          const elsewhere = new Set([...known.values()].flatMap((entry) => entry.document.connections.map((placement) => placement.id)));
          // A single id that no known document places refuses the whole batch.
          if (ids.some((id) => !elsewhere.has(id))) throw new WorkspacesError('LAST_WORKSPACE', 'No other workspace shows this connection, so it stays in Default');
        }
        const drop = new Set(ids);
        if (!document.connections.some((entry) => drop.has(entry.id))) return;
        // Only placements go; a folder emptied by this stays listed.
        await save(file, { ...document, connections: document.connections.filter((entry) => !drop.has(entry.id)) });
        fire([...ids]);
      }),
      moveItems: (items: readonly MoveItem[], target: FolderPath, targetIsNew = false) => serial(async (): Promise<LayoutUndo> => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        // Only Default passes orphans. In another workspace the set is empty, so moving a
        // connection without a placement is refused with NOT_FOUND.
        const orphans = file === null ? context.orphanIds(library.list()) : new Set<string>();
        const result = moveInWorkspace(document, items, target, orphans, { targetIsNew });
        if (result.workspace !== document) {
          await save(file, result.workspace);
          fire();
        }
        // A token is issued even when nothing moved; it then names no connections and no added
        // folders.
        return issue(result.undo, result.workspace);
      }),
      restoreItems: (undo: LayoutUndo) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (undo.workspaceId.toLowerCase() !== document.id.toLowerCase()) throw new WorkspacesError('WORKSPACE_CHANGED', 'The window is on another workspace now');
        const after = undone.get(undoKey(undo));
        // A token that is no longer remembered has no `after` and is restored without this check.
        // A remembered one stays in the map: with c1 moved from A to B and put back in A, a second
        // restore finds A where `after` has B and is refused.
        if (after !== undefined && movedOnSince(document, after, undo)) {
          throw new WorkspacesError('WORKSPACE_CHANGED', 'What the change moved has moved again since');
        }
        await save(file, restoreLayout(document, undo));
        fire();
      }),
      deleteFolder: (folder: FolderPath) => serial(async (): Promise<LayoutUndo> => {
        const file = pathOfWindow(windowId);
        const result = deleteFolderKeepingContents(documentAt(file), folder);
        await save(file, result.workspace);
        fire();
        return issue(result.undo, result.workspace);
      }),
    };
  }

  return { layoutOf, membershipOf };
}

export type LayoutScopes = ReturnType<typeof createLayoutScopes>;
