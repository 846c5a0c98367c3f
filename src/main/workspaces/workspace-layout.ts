// Layout operations on a workspace document: pure functions from a document to a new one, each with its refusals.
import { MAX_FOLDER_DEPTH, addFolder, folderLabel, hasFolder, isWithin, renamePrefix, samePath, type ConnectionsList, type FolderPath } from '@shared/contracts/connections';
import { BUILT_IN_ENVIRONMENTS, MAX_WORKSPACE_FOLDERS, type LayoutUndo, type MoveItem, type WorkspaceDocument, type WorkspacePlacement } from '@shared/contracts/workspaces';
import { WorkspaceModelError } from './workspaces-errors';

/**
 * Read-only at both levels, so document lists and token lists can be passed without a copy.
 */
type Folders = readonly (readonly string[])[];

const copyPath = (path: readonly string[]): string[] => [...path];
// Folder names hold no control characters, so NUL joins a path into a key no other path shares.
const keyOf = (path: readonly string[]) => path.join('\u0000');

/** A folder list being built: each path once, in the order first added; the top level is never listed. */
function folderBuilder(start: Folders = []) {
  // `list` keeps the order and `keys` answers membership without a scan. They must change
  // together, which is why paths go in through `add`.
  const list: string[][] = [];
  const keys = new Set<string>();
  // Returns true only when the path was new. `restoreLayout` relies on this to check the count
  // just when the list grows.
  const add = (path: readonly string[]): boolean => {
    if (path.length === 0) return false;
    const key = keyOf(path);
    if (keys.has(key)) return false;
    keys.add(key);
    list.push(copyPath(path));
    return true;
  };
  for (const path of start) add(path);
  // `list` is the live array, so paths added later appear in it too. `has` answers true for the
  // top level, although it is not in the list.
  return { list, add, has: (path: readonly string[]) => path.length === 0 || keys.has(keyOf(path)) };
}

/** The workspace itself when within the depth and folder limits; refuses otherwise. */
export function withinLimits<W extends Pick<WorkspaceDocument, 'folders' | 'connections'>>(workspace: W): W {
  const tooDeep = (path: readonly string[]) => path.length > MAX_FOLDER_DEPTH;
  // Placements are checked as well as folders, because a placement may name a folder that is not
  // listed. A path of exactly the maximum depth passes.
  if (workspace.folders.some(tooDeep) || workspace.connections.some((entry) => tooDeep(entry.folderPath))) {
    throw new WorkspaceModelError('FOLDER_TOO_DEEP', `Folders can be at most ${MAX_FOLDER_DEPTH} levels deep`);
  }
  if (workspace.folders.length > MAX_WORKSPACE_FOLDERS) {
    throw new WorkspaceModelError('TOO_MANY_FOLDERS', `A workspace can hold at most ${MAX_WORKSPACE_FOLDERS} folders`);
  }
  // The same object comes back, so an edit can wrap its result in this call as its last step and
  // throw before a caller has anything to save.
  return workspace;
}

const folderNotFound = (path: readonly string[]) => new WorkspaceModelError('FOLDER_NOT_FOUND', `No folder ${folderLabel(path)}`);
const folderExists = (path: readonly string[]) => new WorkspaceModelError('FOLDER_EXISTS', `The folder ${folderLabel(path)} exists`);
const connectionNotFound = (id: string) => new WorkspaceModelError('NOT_FOUND', `No connection ${id} in the workspace`);

/** The workspace with every folder a placement names listed. */
export function placementView(workspace: WorkspaceDocument): WorkspaceDocument {
  // Listed folders keep their order, and missing ones are appended. Only the full path is added:
  // with A listed and c1 in B/C, the result is A and B/C, without B.
  const folders = folderBuilder(workspace.folders);
  for (const placement of workspace.connections) folders.add(placement.folderPath);
  // This is a new object even when no folder was missing, so a caller must compare later results
  // with the view and not with the document it came from.
  return { ...workspace, folders: folders.list };
}

/** A workspace showing a whole library listing in the listing's own folders. */
export function workspaceFromConnections(library: Pick<ConnectionsList, 'connections' | 'folders'>, id: string, name = 'Default'): WorkspaceDocument {
  // Paths and environment definitions are copied, so later edits of the workspace do not reach the
  // library listing or the shared built-in definitions.
  return {
    id,
    name,
    folders: library.folders.map(copyPath),
    connections: library.connections.map((connection) => ({ id: connection.id, folderPath: copyPath(connection.folderPath) })),
    environments: BUILT_IN_ENVIRONMENTS.map((definition) => ({ ...definition })),
    defaultEnvironmentId: 'none',
  };
}

/** The workspace's view of the library: its members in its folders, then the orphans at the top level. */
export function projectWorkspace(input: { library: ConnectionsList; workspace: WorkspaceDocument; orphanIds?: ReadonlySet<string> }): ConnectionsList {
  const placed = new Map(input.workspace.connections.map((entry) => [entry.id, entry.folderPath]));
  const orphanIds = input.orphanIds ?? new Set<string>();
  let folders = input.workspace.folders.map(copyPath);
  const members: ConnectionsList['connections'] = [];
  const orphans: ConnectionsList['connections'] = [];
  // Going through the library instead of the placements gives members the library's order and
  // leaves out placements without a record.
  for (const connection of input.library.connections) {
    const folder = placed.get(connection.id);
    // The placement is tested first, so a connection that is also in `orphanIds` appears once, as
    // a member. A top-level placement is an empty array, not undefined, and counts as placed.
    if (folder !== undefined) {
      members.push({ ...connection, folderPath: copyPath(folder) });
      // The placement's folder may be missing from the document's list; adding it here gives each
      // member shown a folder in the view.
      folders = addFolder(folders, folder);
    } else if (orphanIds.has(connection.id)) {
      orphans.push({ ...connection, folderPath: [] });
    }
  }
  return {
    status: input.library.status,
    ...(input.library.movedTo !== undefined ? { movedTo: input.library.movedTo } : {}),
    connections: [...members, ...orphans],
    folders,
  };
}

/** Renames one folder, with everything within it. */
export function renameFolder(workspace: WorkspaceDocument, path: FolderPath, name: string): WorkspaceDocument {
  // Only listed folders are found here, so a caller that wants folders named by placements alone
  // to count passes a `placementView`, as the window's layout scope does.
  if (path.length === 0 || !hasFolder(workspace.folders, path)) throw folderNotFound(path);
  // This must come before the check for an existing name, where the folder would be found as its
  // own rival.
  if (path[path.length - 1] === name) return workspace;
  const renamed = [...path.slice(0, -1), name];
  if (hasFolder(workspace.folders, renamed)) throw folderExists(renamed);
  return withinLimits({
    ...workspace,
    folders: workspace.folders.map((folder) => renamePrefix(folder, path, name)),
    connections: workspace.connections.map((entry) => ({ id: entry.id, folderPath: renamePrefix(entry.folderPath, path, name) })),
  });
}

/** Removes a folder, every folder within it and every placement within it. */
export function deleteFolder(workspace: WorkspaceDocument, path: FolderPath): { workspace: WorkspaceDocument; removedIds: string[] } {
  if (path.length === 0 || !hasFolder(workspace.folders, path)) throw folderNotFound(path);
  // A folder counts as within itself, so connections placed directly in it are removed along with
  // those further down.
  const removedIds = workspace.connections.filter((entry) => isWithin(entry.folderPath, path)).map((entry) => entry.id);
  return {
    workspace: {
      ...workspace,
      folders: workspace.folders.filter((folder) => !isWithin(folder, path)).map(copyPath),
      connections: workspace.connections.filter((entry) => !isWithin(entry.folderPath, path)).map((entry) => ({ id: entry.id, folderPath: copyPath(entry.folderPath) })),
    },
    removedIds,
  };
}

/** Places one member connection in a folder. */
export function moveConnection(workspace: WorkspaceDocument, id: string, folderPath: FolderPath): WorkspaceDocument {
  const placement = workspace.connections.find((entry) => entry.id === id);
  // This refuses instead of adding; `addConnections` is the way in for a connection without a
  // placement.
  if (placement === undefined) throw connectionNotFound(id);
  if (samePath(placement.folderPath, folderPath)) return workspace;
  // The target need not be listed beforehand, since it is added to the folders with the move.
  return withinLimits({
    ...workspace,
    folders: addFolder(workspace.folders, folderPath),
    connections: workspace.connections.map((entry) => (entry.id === id ? { id, folderPath: copyPath(folderPath) } : entry)),
  });
}

/** Adds connections not placed yet, all in one folder. */
export function addConnections(workspace: WorkspaceDocument, ids: readonly string[], folderPath: FolderPath): WorkspaceDocument {
  const placed = new Set(workspace.connections.map((entry) => entry.id));
  const added: WorkspacePlacement[] = [];
  for (const id of ids) {
    if (placed.has(id)) continue;
    // Recording the id at once makes a repeat within `ids` count as placed, so c2, c3, c2 gives
    // two placements.
    placed.add(id);
    added.push({ id, folderPath: copyPath(folderPath) });
  }
  if (added.length === 0) return workspace;
  return withinLimits({ ...workspace, folders: addFolder(workspace.folders, folderPath), connections: [...workspace.connections, ...added] });
}

/**
 * Both are full paths. Within one list no `from` lies inside another: `moveItems` drops nested
 * items, and a keep-contents delete moves only siblings. So at most one move applies to a path.
 */
interface FolderMove { from: readonly string[]; to: readonly string[] }

const emptyUndo = (workspace: WorkspaceDocument): LayoutUndo => ({ workspaceId: workspace.id, folders: workspace.folders.map(copyPath), added: [], connections: [] });

function rebase(path: readonly string[], moves: readonly FolderMove[]): string[] {
  const move = moves.find((entry) => isWithin(path, entry.from));
  // The part below the moved folder is kept. With A/B moving to T/B, the path A/B/C keeps C and
  // becomes T/B/C.
  return move === undefined ? copyPath(path) : [...move.to, ...path.slice(move.from.length)];
}

/**
 * Builds the new document and its undo token together for both moves and keep-contents deletes.
 * `view` supplies the folders and placements to rearrange, while `before` is the state the token
 * leads back to; the two differ where placements name unlisted folders or the target was made for
 * this move. `removed` is a folder to drop, `placements` sends single connections to a folder, and
 * `add` lists connections to place for the first time.
 */
function relayout(input: {
  before: WorkspaceDocument;
  view: WorkspaceDocument;
  moves: readonly FolderMove[];
  removed?: readonly string[];
  placements: ReadonlyMap<string, readonly string[]>;
  add: readonly string[];
  target: readonly string[];
}): { workspace: WorkspaceDocument; undo: LayoutUndo } {
  const { before, view, moves } = input;
  const moved = (folder: readonly string[]) => moves.some((move) => isWithin(folder, move.from));
  const built = folderBuilder();
  // `removed` is skipped in this pass only. When A/X is deleted and A/X/X takes its place, the
  // next pass adds A/X again as a moved folder.
  for (const folder of view.folders) if (!moved(folder) && !(input.removed !== undefined && samePath(folder, input.removed))) built.add(folder);
  for (const folder of view.folders) if (moved(folder)) built.add(rebase(folder, moves));
  const folders = built.list;
  // An explicit placement wins over the folder moves. A connection without one follows its folder,
  // or stays put when no move covers it.
  const connections: WorkspacePlacement[] = view.connections.map((entry) => ({
    id: entry.id,
    folderPath: copyPath(input.placements.get(entry.id) ?? rebase(entry.folderPath, moves)),
  }));
  for (const id of input.add) connections.push({ id, folderPath: copyPath(input.target) });
  // The limits are checked on the finished result, before the token is made, so a refused change
  // leaves nothing to undo.
  const workspace = withinLimits({ ...before, folders, connections });
  const old = new Map(before.connections.map((entry) => [entry.id, entry.folderPath]));
  // `added` is measured against the folders listed in `before`, so a folder that only a placement
  // named until now counts as added too.
  const undo: LayoutUndo = {
    workspaceId: before.id,
    folders: before.folders.map(copyPath),
    added: (() => { const old = folderBuilder(before.folders); return folders.filter((folder) => !old.has(folder)).map(copyPath); })(),
    connections: connections.flatMap((entry) => {
      const was = old.get(entry.id);
      if (was !== undefined && samePath(was, entry.folderPath)) return [];
      // null records that the connection had no placement, which tells `restoreLayout` to take it
      // out. It differs from an empty path, which means the top level.
      return [{ id: entry.id, folderPath: was === undefined ? null : copyPath(was) }];
    }),
  };
  return { workspace, undo };
}

/** Moves folders and connections into `target`; orphans are connections shown but not placed. */
export function moveItems(
  workspace: WorkspaceDocument,
  items: readonly MoveItem[],
  target: FolderPath,
  orphans: ReadonlySet<string> = new Set(),
  options: { targetIsNew?: boolean } = {},
): { workspace: WorkspaceDocument; undo: LayoutUndo } {
  // Items and target may name a folder that exists only through a placement, so they are looked up
  // in the view.
  const view = placementView(workspace);
  if (!hasFolder(view.folders, target) && target.length > 0) throw folderNotFound(target);
  const placed = new Map(workspace.connections.map((entry) => [entry.id, entry.folderPath]));
  const folderItems: string[][] = [];
  const connectionIds: string[] = [];
  for (const item of items) {
    if (item.kind === 'folder') {
      if (item.path.length === 0 || !hasFolder(view.folders, item.path)) throw folderNotFound(item.path);
      // The target may not be the folder itself either, since a folder counts as within itself.
      if (isWithin(target, item.path)) throw new WorkspaceModelError('MOVE_INTO_ITSELF', `The folder ${folderLabel(item.path)} cannot move into itself`);
      if (!hasFolder(folderItems, item.path)) folderItems.push(copyPath(item.path));
    } else {
      if (!placed.has(item.id) && !orphans.has(item.id)) throw connectionNotFound(item.id);
      if (!connectionIds.includes(item.id)) connectionIds.push(item.id);
    }
  }
  const moves: FolderMove[] = [];
  for (const folder of folderItems) {
    // An item inside another item travels with the outer one. For A and A/B moved to T, only A
    // gets a move, and A/B becomes T/A/B.
    if (folderItems.some((other) => other !== folder && other.length < folder.length && isWithin(folder, other))) continue;
    const to = [...target, folder[folder.length - 1] as string];
    // The folder is already directly in the target, so there is nothing to move; the check below
    // would otherwise find the folder itself and refuse.
    if (samePath(folder, to)) continue;
    // The second test catches two items with one last name: A/X and B/X both lead to T/X, which
    // the view does not list yet.
    if (hasFolder(view.folders, to) || moves.some((move) => samePath(move.to, to))) throw folderExists(to);
    moves.push({ from: folder, to });
  }
  const add: string[] = [];
  const placements = new Map<string, readonly string[]>();
  for (const id of connectionIds) {
    const folder = placed.get(id);
    if (folder === undefined) { add.push(id); continue; }
    // A connection inside a selected folder stays in that folder and is not pulled out into the
    // target.
    if (folderItems.some((item) => isWithin(folder, item))) continue;
    placements.set(id, target);
  }
  // True as well when there are no placements, so the next line also covers a selection of folders
  // that are already in the target.
  const unchanged = [...placements].every(([id, to]) => samePath(placed.get(id) ?? [], to));
  if (moves.length === 0 && add.length === 0 && unchanged) return { workspace, undo: emptyUndo(workspace) };
  // A target made just for this move counts as made by it, so its undo takes the folder away again. Only
  // while it is still empty: one that holds anything was not made for this move alone.
  const empty = target.length > 0 && !view.connections.some((entry) => isWithin(entry.folderPath, target))
    && !view.folders.some((folder) => folder.length > target.length && isWithin(folder, target));
  // Leaving the target out of `before` makes the token list it as added. With A and a new T
  // listed, `before` holds only A, while the view still has T, so the result keeps it.
  const before = options.targetIsNew === true && empty ? { ...workspace, folders: workspace.folders.filter((folder) => !samePath(folder, target)) } : workspace;
  return relayout({ before, view, moves, placements, add, target });
}

/** Removes one folder and moves what it held up one level. */
export function deleteFolderKeepingContents(workspace: WorkspaceDocument, path: FolderPath): { workspace: WorkspaceDocument; undo: LayoutUndo } {
  const view = placementView(workspace);
  if (path.length === 0 || !hasFolder(view.folders, path)) throw folderNotFound(path);
  const parent = path.slice(0, -1);
  const moves: FolderMove[] = [];
  for (const folder of view.folders) {
    // Only listed direct subfolders get a move; folders and connections below them follow through
    // `rebase`.
    if (folder.length !== path.length + 1 || !isWithin(folder, path)) continue;
    const to = [...parent, folder[folder.length - 1] as string];
    // A subfolder bearing the deleted folder's name takes its place.
    if (hasFolder(view.folders, to) && !samePath(to, path)) throw folderExists(to);
    moves.push({ from: folder, to });
  }
  const placements = new Map<string, readonly string[]>();
  // Connections directly in the folder lie in no moved subfolder, so they are sent to the parent
  // by name. For a folder at the top level the parent is the empty path.
  for (const entry of view.connections) if (samePath(entry.folderPath, path)) placements.set(entry.id, parent);
  return relayout({ before: workspace, view, moves, removed: path, placements, add: [], target: parent });
}

/**
 * Whether the items a layout change touched have changed again since it left the workspace `after`:
 * a connection it placed sits elsewhere (or went or came), or a folder it made is gone. Restoring then
 * would bring back folders that moved on, left empty.
 */
export function movedOnSince(workspace: WorkspaceDocument, after: WorkspaceDocument, undo: LayoutUndo): boolean {
  const placeIn = (document: WorkspaceDocument) => new Map(document.connections.map((entry) => [entry.id, entry.folderPath]));
  const now = placeIn(workspace);
  const then = placeIn(after);
  for (const { id } of undo.connections) {
    const a = now.get(id);
    const b = then.get(id);
    // The condition covers both tests for undefined. If either document lacks the connection, the
    // two agree only when both lack it; otherwise the paths are compared.
    if (a === undefined || b === undefined ? a !== b : !samePath(a, b)) return true;
  }
  const folders = folderBuilder(workspace.folders);
  // A folder that was renamed or moved since counts as gone: if the change made T/A and it is now
  // T/Z, T/A is no longer listed.
  return undo.added.some((folder) => !folders.has(folder));
}

/** Puts folders and placements back as a layout change's token recorded them. */
export function restoreLayout(workspace: WorkspaceDocument, undo: LayoutUndo): WorkspaceDocument {
  const named = new Map(undo.connections.map((entry) => [entry.id, entry.folderPath]));
  const connections: WorkspacePlacement[] = [];
  for (const entry of workspace.connections) {
    // `has` separates connections the token does not name, which stay where they are now, from
    // those it names with null.
    if (!named.has(entry.id)) { connections.push({ id: entry.id, folderPath: copyPath(entry.folderPath) }); continue; }
    const back = named.get(entry.id);
    // The change placed this connection for the first time, so it is left out again. The loop
    // covers only current placements, so a connection removed since is not brought back.
    if (back === null || back === undefined) continue;
    connections.push({ id: entry.id, folderPath: copyPath(back) });
  }
  // Folders the token knows, from before the change or made by it. A folder outside this set was
  // made later and is kept by the filter below.
  const kept = folderBuilder([...undo.folders, ...undo.added]);
  // Folders in `added` drop out unless a restored placement still names one. If A moved into T,
  // the token lists A and T and adds T/A; with New made since, the result is A, T and New.
  const candidates: Folders = [
    ...undo.folders,
    ...workspace.folders.filter((folder) => !kept.has(folder)),
    ...connections.map((entry) => entry.folderPath),
  ];
  const built = folderBuilder();
  for (const folder of candidates) {
    // The count is checked as folders go in, so the loop stops at the first one over the limit
    // instead of building the whole list.
    if (built.add(folder) && built.list.length > MAX_WORKSPACE_FOLDERS) {
      throw new WorkspaceModelError('TOO_MANY_FOLDERS', `A workspace can hold at most ${MAX_WORKSPACE_FOLDERS} folders`);
    }
  }
  const folders = built.list;
  // The count is already settled at this point; this call adds the depth check for the folders and
  // placements put back.
  return withinLimits({ ...workspace, folders, connections });
}
