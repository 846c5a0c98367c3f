// The workspace service: the Default workspace and the workspace files, which window is on which, the recent list,
// the copy check, Save As, the layout the connection library uses, and the environments with their protection.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { NO_ENVIRONMENT, addFolder, folderLabel, hasFolder, isWithin, type ConnectionConfig, type ConnectionsList, type FolderPath, type HistoryOutcome } from '@shared/contracts/connections';
import {
  DEFAULT_WORKSPACE_ID, MAX_ENVIRONMENTS, WORKSPACE_FILE_EXTENSION, WorkspaceUpdateEnvironmentsInputSchema, WorkspaceUnprotectConnectionsInputSchema,
  type AvailableConnection, type EnvironmentDefinition, type EnvironmentsAnswer, type LayoutUndo, type MoveItem, type UnprotectAnswer,
  type UpdateEnvironmentsAnswer, type WorkspaceDocument, type WorkspaceFallbackReason, type WorkspaceInfo, type WorkspaceListEntry, workspaceNameIssue,
} from '@shared/contracts/workspaces';
import { RpcError } from '@shared/rpc';
import {
  ConnectionsError, applyPlan, assignProtection, planUnprotect, planUpdate, resolveEnvironment as resolveIn,
  type ProtectionChange, type WorkspaceView,
} from '../connections/index';
import { userFileFs } from '../files/index';
import type { LogCalls } from '../logging/index';
import { JsonStoreError, writeFileAtomic, type StorageFs } from '../storage/index';
import { readWorkspaceFile, serializeWorkspace, fileStem } from './workspace-file';
import {
  addConnections as addToWorkspace, deleteFolder as deleteWholeFolder, deleteFolderKeepingContents, moveConnection, moveItems as moveInWorkspace,
  movedOnSince, placementView, projectWorkspace, renameFolder as renameInWorkspace, restoreLayout, withinLimits, workspaceFromConnections,
} from './workspace-layout';
import { WorkspaceModelError, WorkspacesError, errnoOf, ioFailed } from './workspaces-errors';
import { DEFAULT_WORKSPACE_FILE, MAX_RECENT_WORKSPACES, MAX_RECORDED_HOLDERS, validHolders, type WorkspacesState } from './workspaces-state';

/** Undo tokens whose changes are remembered; one per layout change a window's notices still offer. */
const MAX_KEPT_UNDOS = 200;

/** A document store as the service uses it. */
export interface DocumentStore<T> { readonly path: string; get(): T; set(value: T): Promise<void>; update(change: (current: T) => T): Promise<void> }

/** The connection library as the service uses it. */
export interface WorkspaceLibrary {
  list(): ConnectionsList;
  applyProtection(changes: readonly ProtectionChange[]): Promise<string[]>;
}

/** Who asked for a dialog. */
export interface DialogOwner { webContentsId?: number }

/** The file dialogs of workspaces. */
export interface WorkspaceDialogs {
  chooseFileToOpen(owner: DialogOwner, defaultPath: string): Promise<string | undefined>;
  chooseFileToSave(owner: DialogOwner, defaultPath: string): Promise<string | undefined>;
}

export interface WorkspaceServiceOptions {
  workspacesDir: string;
  userDataDir: string;
  defaultWorkspace: DocumentStore<WorkspaceDocument>;
  state: DocumentStore<WorkspacesState>;
  library: WorkspaceLibrary;
  dialogs?: WorkspaceDialogs;
  openPath?: (folder: string) => Promise<string>;
  copyUiState?: (fromId: string, toId: string) => Promise<void>;
  logger: LogCalls;
  fs?: StorageFs;
  now?: () => Date;
  newId?: () => string;
  readFile?: (file: string, maxBytes: number) => Promise<string>;
  platform?: NodeJS.Platform;
}

type Listener<T> = (value: T) => void;

function emitter<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    on(listener: Listener<T>): () => void { listeners.add(listener); return () => { listeners.delete(listener); }; },
    emit(value: T): void { for (const listener of [...listeners]) listener(value); },
  };
}

/** The layout of one window, as the connection library's handlers use it. */
export interface WorkspaceLayoutScope {
  list(): ConnectionsList;
  folderOf(id: string): FolderPath | undefined;
  place(id: string, folderPath: FolderPath): Promise<void>;
  createFolder(path: FolderPath): Promise<void>;
  renameFolder(path: FolderPath, name: string): Promise<void>;
  deleteFolder(path: FolderPath, recursive: boolean, deleteFromLibrary: (ids: string[]) => Promise<HistoryOutcome>): Promise<HistoryOutcome>;
  defaultEnvironmentId(): string;
  onDidChange(listener: (event: { ids: string[] }) => void): () => void;
}

export { DEFAULT_WORKSPACE_FILE, MAX_RECENT_WORKSPACES, MAX_RECORDED_HOLDERS, WORKSPACES_FOLDER, WORKSPACES_STATE_FILE, WorkspacesStateSchema, emptyWorkspacesState, validHolders, type WorkspacesState } from './workspaces-state';

/** Opens the service over the stored Default workspace and state; reopens the workspace recorded as current. */
export async function openWorkspaceService(options: WorkspaceServiceOptions) {
  const { library, logger } = options;
  const now = options.now ?? (() => new Date());
  const newId = options.newId ?? (() => randomUUID());
  const read = (file: string) => readWorkspaceFile(file, options.readFile);
  const storageFs = options.fs ?? userFileFs;
  const caseless = (options.platform ?? process.platform) === 'win32' || (options.platform ?? process.platform) === 'darwin';
  const fold = (file: string): string => { const resolved = path.resolve(file); return caseless ? resolved.toLowerCase() : resolved; };
  const workspacesDir = path.resolve(options.workspacesDir);

  const known = new Map<string, { path: string; document: WorkspaceDocument }>();
  const windowPaths = new Map<number, string | null>();
  const chosen = new Map<number, string>();
  const granted = new Set<string>();
  const closing = new Map<number, string>();
  let currentPath: string | null = null;
  let fallback = false;
  // The workspace of the last session that could not be reopened at start, while the run is on Default for it.
  let lastSession: { path: string; reason: WorkspaceFallbackReason } | undefined;

  const changed = emitter<{ path: string | null; windowId?: number; all?: true }>();
  const layoutChanged = emitter<{ ids: string[] }>();
  const recentChanged = emitter<void>();

  // What each undo token's change left, so a late Undo can tell that its items have moved on since.
  const undone = new Map<string, WorkspaceDocument>();
  const undoKey = (undo: LayoutUndo) => JSON.stringify([undo.workspaceId.toLowerCase(), undo.folders, undo.added, undo.connections.map((entry) => [entry.id, entry.folderPath])]);
  const issue = (undo: LayoutUndo, after: WorkspaceDocument): LayoutUndo => {
    const key = undoKey(undo);
    undone.delete(key);
    undone.set(key, after);
    // The oldest tokens go first; their notices are long gone.
    if (undone.size > MAX_KEPT_UNDOS) undone.delete(undone.keys().next().value as string);
    return undo;
  };

  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  };

  const isNamedWorkspaceFile = (file: string): boolean => {
    const resolved = path.resolve(file);
    const base = path.basename(resolved);
    return fold(path.dirname(resolved)) === fold(workspacesDir)
      && base.toLowerCase().endsWith(WORKSPACE_FILE_EXTENSION) && base.length > WORKSPACE_FILE_EXTENSION.length
      && base.toLowerCase() !== DEFAULT_WORKSPACE_FILE;
  };
  const isReserved = (file: string): boolean => {
    if (fold(file) === fold(options.defaultWorkspace.path)) return true;
    const userData = fold(options.userDataDir);
    const folded = fold(file);
    const inside = folded === userData || folded.startsWith(userData.endsWith(path.sep) ? userData : userData + path.sep);
    return inside && !isNamedWorkspaceFile(file);
  };

  const defaultDocument = (): WorkspaceDocument => options.defaultWorkspace.get();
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
  const infoOf = (file: string | null): WorkspaceInfo => {
    const document = documentAt(file);
    return {
      id: document.id.toLowerCase(), name: document.name, path: file, isDefault: file === null,
      ...(fallback && file === null ? { fallback: true as const } : {}),
      ...(fallback && file === null && lastSession !== undefined ? { fallbackReason: lastSession.reason, fallbackFile: path.basename(lastSession.path) } : {}),
    };
  };
  const usable = (listing: ConnectionsList) => listing.status === 'ok';

  /** Connections the library holds and no loaded workspace places: Default shows them at its top level. */
  const orphanIds = (listing: ConnectionsList): Set<string> => {
    const placed = new Set(defaultDocument().connections.map((entry) => entry.id));
    for (const { document } of known.values()) for (const entry of document.connections) placed.add(entry.id);
    return new Set(listing.connections.filter((connection) => !placed.has(connection.id)).map((connection) => connection.id));
  };
  const viewOf = (file: string | null, document: WorkspaceDocument, listing = library.list()): ConnectionsList =>
    projectWorkspace({ library: listing, workspace: document, ...(file === null ? { orphanIds: orphanIds(listing) } : {}) });

  const state = () => options.state.get();
  const holders = () => validHolders(state().holders);

  async function sameFile(a: string, b: string): Promise<boolean> {
    if (fold(a) === fold(b)) return true;
    try {
      const [left, right] = await Promise.all([fsp.stat(a), fsp.stat(b)]);
      if (left.ino !== 0 || right.ino !== 0) return left.dev === right.dev && left.ino === right.ino;
      const [realA, realB] = await Promise.all([fsp.realpath(a), fsp.realpath(b)]);
      return fold(realA) === fold(realB);
    } catch {
      return false;
    }
  }

  async function folderFiles(): Promise<string[]> {
    try {
      const entries = await fsp.readdir(workspacesDir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile() && isNamedWorkspaceFile(path.join(workspacesDir, entry.name)))
        .map((entry) => path.join(workspacesDir, entry.name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') logger.warn('Could not list the workspaces folder', { error: errnoOf(error) ?? (error instanceof Error ? error.name : 'Error') });
      return [];
    }
  }

  const duplicate = (file: string | null, name: string) => {
    if (file === null) {
      return new WorkspacesError('WORKSPACE_DUPLICATE', `The file is a copy of the Default workspace "${name}"; open Default and use Save Workspace As to make a separate copy`, { data: { file: null, name } });
    }
    const base = path.basename(file);
    return new WorkspacesError('WORKSPACE_DUPLICATE', `The file is a copy of ${base} ("${name}"); open ${base} and use Save Workspace As to make a separate copy`, { data: { file: base, name } });
  };

  /** Refuses a file that is a copy of another workspace; answers whether it still has to be recorded as holder. */
  async function assertNotACopy(file: string, document: WorkspaceDocument): Promise<boolean> {
    const id = document.id.toLowerCase();
    if (defaultDocument().id.toLowerCase() === id) throw duplicate(null, defaultDocument().name);
    const holder = holders().find((entry) => entry.id === id && !isReserved(entry.path));
    if (holder !== undefined) {
      const held = await readQuietly(holder.path);
      if (held !== undefined && held.id.toLowerCase() === id) {
        if (await sameFile(holder.path, file)) return false;
        throw duplicate(holder.path, held.name);
      }
    }
    const candidates = [
      ...(currentPath === null ? [] : [currentPath]),
      ...[...windowPaths.values()].filter((entry): entry is string => entry !== null),
      ...state().recent.map((entry) => entry.path),
      ...(await folderFiles()).sort((a, b) => {
        const stem = (p: string) => path.basename(p).slice(0, -WORKSPACE_FILE_EXTENSION.length);
        return stem(a) < stem(b) ? -1 : stem(a) > stem(b) ? 1 : 0;
      }),
    ];
    const tried = new Set<string>();
    for (const candidate of candidates) {
      const key = fold(candidate);
      if (tried.has(key) || isReserved(candidate)) continue;
      tried.add(key);
      const cached = known.get(key)?.document;
      if (cached !== undefined && cached.id.toLowerCase() !== id) continue;
      // A cached copy may be stale (the file deleted or re-numbered since): only the file itself decides.
      const held = await readQuietly(candidate);
      if (held === undefined || held.id.toLowerCase() !== id) continue;
      if (await sameFile(candidate, file)) return true;
      throw duplicate(candidate, held.name);
    }
    return true;
  }

  async function readQuietly(file: string): Promise<WorkspaceDocument | undefined> {
    try {
      return await read(file);
    } catch {
      return undefined;
    }
  }

  function assertAllowed(windowId: number | undefined, file: string): void {
    const key = fold(file);
    const allowed = !isReserved(file) && (
      (windowId !== undefined && chosen.get(windowId) === key)
      || granted.has(key)
      || state().recent.some((entry) => fold(entry.path) === key)
      || isNamedWorkspaceFile(file));
    if (!allowed) throw new WorkspacesError('PATH_NOT_ALLOWED', 'Vantorex can only open workspaces you choose or that it saved');
  }

  async function save(file: string | null, document: WorkspaceDocument): Promise<WorkspaceDocument> {
    const listing = library.list();
    let pruned = document;
    if (usable(listing)) {
      const ids = new Set(listing.connections.map((connection) => connection.id));
      if (document.connections.some((entry) => !ids.has(entry.id))) pruned = { ...document, connections: document.connections.filter((entry) => ids.has(entry.id)) };
    }
    if (file === null) {
      try {
        await options.defaultWorkspace.set(pruned);
      } catch (error) {
        if (error instanceof JsonStoreError) throw new WorkspacesError('STORE_READ_ONLY', 'The Default workspace cannot be written');
        throw ioFailed('Writing the Default workspace', error);
      }
      return pruned;
    }
    await writeFileAtomic(storageFs, file, serializeWorkspace(pruned));
    known.set(fold(file), { path: file, document: pruned });
    return pruned;
  }

  async function raiseFor(file: string | null, document: WorkspaceDocument): Promise<void> {
    const listing = library.list();
    if (!usable(listing)) return;
    const view = viewOf(file, document, listing);
    const changes = view.connections.filter((connection) => !connection.protected && assignProtection(connection.environment, document.environments))
      .map((connection) => ({ id: connection.id, protected: true }));
    if (changes.length === 0) return;
    try {
      await library.applyProtection(changes);
    } catch (error) {
      logger.warn('Could not raise protection for a workspace', { error: error instanceof Error ? error.name : 'Error' });
      throw ioFailed('Protecting the workspace connections', error);
    }
  }

  async function switchTo(windowId: number | undefined, file: string | null, document: WorkspaceDocument | undefined, recordHolder: boolean): Promise<WorkspaceInfo> {
    const target = file === null ? defaultDocument() : document ?? known.get(fold(file))?.document;
    if (target === undefined) throw new Error('The workspace to open is not loaded');
    await raiseFor(file, target);
    if (file !== null) known.set(fold(file), { path: file, document: target });
    currentPath = file;
    if (windowId !== undefined) windowPaths.set(windowId, file);
    else windowPaths.clear();
    fallback = false;
    lastSession = undefined;
    let recentMoved = false;
    await options.state.update((current) => {
      const next: WorkspacesState = { ...current, current: file };
      if (file !== null) {
        if (recordHolder) {
          const id = target.id.toLowerCase();
          next.holders = [{ id, path: file }, ...validHolders(current.holders).filter((entry) => entry.id !== id)].slice(0, MAX_RECORDED_HOLDERS);
        }
        next.recent = [{ path: file, name: target.name, openedAt: now().toISOString() }, ...current.recent.filter((entry) => fold(entry.path) !== fold(file))].slice(0, MAX_RECENT_WORKSPACES);
        recentMoved = true;
      }
      return next;
    });
    if (recentMoved) recentChanged.emit();
    const info = infoOf(file);
    changed.emit({ path: file, ...(windowId !== undefined ? { windowId } : { all: true as const }) });
    layoutChanged.emit({ ids: [] });
    return info;
  }

  function membersOf(windowId: number | undefined) {
    const file = pathOfWindow(windowId);
    const document = documentAt(file);
    const listing = library.list();
    const view = viewOf(file, document, listing);
    return { file, document, listing, view };
  }

  /** The other workspaces loaded in this run, as protection planning sees them. */
  function otherViews(file: string | null, listing: ConnectionsList): WorkspaceView[] {
    const views: WorkspaceView[] = [];
    if (file !== null) {
      const document = defaultDocument();
      views.push({ name: document.name, environments: document.environments, connectionIds: [...document.connections.map((entry) => entry.id), ...orphanIds(listing)] });
    }
    for (const entry of known.values()) {
      if (file !== null && fold(entry.path) === fold(file)) continue;
      views.push({ name: entry.document.name, environments: entry.document.environments, connectionIds: entry.document.connections.map((placement) => placement.id) });
    }
    return views;
  }

  /** Every definition list the service knows: the current workspace's first, then Default's, then the loaded files'. */
  function definitionLists(first: WorkspaceDocument | undefined): EnvironmentDefinition[][] {
    const lists: EnvironmentDefinition[][] = [];
    if (first !== undefined) lists.push(first.environments);
    lists.push(defaultDocument().environments);
    for (const entry of known.values()) lists.push(entry.document.environments);
    return lists;
  }

  function resolveEnvironment(id: string, first = documentAt(currentPath)) {
    return resolveIn(id, definitionLists(first)) ?? null;
  }

  /** The definitions a new or moved connection is protected by: an id protected in any loaded workspace stays protected. */
  function currentEnvironments(): EnvironmentDefinition[] {
    const merged = new Map<string, EnvironmentDefinition>();
    for (const list of definitionLists(documentAt(currentPath))) {
      for (const definition of list) {
        const seen = merged.get(definition.id);
        if (seen === undefined) merged.set(definition.id, { ...definition });
        else if (definition.protected && !seen.protected) merged.set(definition.id, { ...seen, protected: true });
      }
    }
    return [...merged.values()];
  }

  function environmentsOf(windowId: number | undefined): EnvironmentsAnswer {
    const { document, view } = membersOf(windowId);
    const records = view.connections;
    const defined = new Set(document.environments.map((entry) => entry.id));
    const group = <K>(items: ConnectionConfig[], key: (record: ConnectionConfig) => K) => {
      const groups = new Map<K, string[]>();
      for (const record of items) {
        const k = key(record);
        const list = groups.get(k) ?? [];
        list.push(record.id);
        groups.set(k, list);
      }
      return [...groups];
    };
    const stillProtected = group(
      records.filter((record) => record.protected && !assignProtection(record.environment, document.environments)),
      (record) => (record.environment === NO_ENVIRONMENT ? null : record.environment),
    ).map(([id, connectionIds]) => ({ id, connectionIds }));
    const unknown = group(records.filter((record) => record.environment !== NO_ENVIRONMENT && !defined.has(record.environment)), (record) => record.environment)
      .map(([id, connectionIds]) => ({ id, connectionIds }));
    const elsewhere: EnvironmentDefinition[] = [];
    for (const { id } of unknown) {
      const found = resolveIn(id, definitionLists(undefined));
      if (found?.known && found.color !== null) elsewhere.push({ id, name: found.name, color: found.color as EnvironmentDefinition['color'], protected: found.protected });
    }
    return {
      environments: document.environments.map((entry) => ({ ...entry })),
      defaultEnvironmentId: document.defaultEnvironmentId,
      usage: document.environments.map((entry) => {
        const using = records.filter((record) => record.environment === entry.id);
        return { id: entry.id, connections: using.length, protectedConnections: using.filter((record) => record.protected).length };
      }),
      stillProtected,
      unknown,
      elsewhere,
    };
  }

  async function updateEnvironments(windowId: number | undefined, input: unknown): Promise<UpdateEnvironmentsAnswer> {
    const parsed = WorkspaceUpdateEnvironmentsInputSchema.safeParse(input);
    if (!parsed.success) throw new RpcError('INVALID_ARGUMENT', 'The environments are not valid');
    const request = parsed.data;
    const { file, document, listing, view } = membersOf(windowId);
    if (!usable(listing)) throw new WorkspacesError('STORE_READ_ONLY', 'The connections cannot be read');
    const nextIds = new Set(request.environments.map((entry) => entry.id));
    const deleted = new Set(document.environments.map((entry) => entry.id).filter((id) => !nextIds.has(id)));
    const reassign: Record<string, string> = {};
    for (const [from, to] of Object.entries(request.reassign ?? {})) {
      if (!deleted.has(from)) continue;
      // A target outside the new list would leave connections in an environment nobody defines.
      if (to !== NO_ENVIRONMENT && !nextIds.has(to)) throw new RpcError('INVALID_ARGUMENT', 'The environments are not valid');
      reassign[from] = to;
    }
    if (view.connections.some((record) => deleted.has(record.environment) && !Object.hasOwn(reassign, record.environment))) {
      throw new RpcError('INVALID_ARGUMENT', 'A deleted environment is still used; choose where its connections go');
    }
    const current: WorkspaceView = { name: document.name, environments: document.environments, connectionIds: view.connections.map((record) => record.id) };
    const plan = planUpdate({ records: view.connections, current, next: request.environments, reassign, others: otherViews(file, listing) });
    const confirmed = request.confirmLowerProtection === true && sameIds(request.lowerIds ?? [], plan.lower);
    if (plan.lower.length > 0 && !confirmed) {
      return { status: 'needs-confirmation', lowered: plan.lower.length, lowerIds: [...plan.lower], keptProtected: plan.keptProtected };
    }
    const changes = applyPlan(plan, view.connections, confirmed);
    const next: WorkspaceDocument = { ...document, environments: request.environments.map((entry) => ({ ...entry })), defaultEnvironmentId: request.defaultEnvironmentId };
    await save(file, next);
    if (changes.length > 0) {
      try {
        await library.applyProtection(changes);
      } catch (error) {
        try {
          await save(file, document);
        } catch (restoreError) {
          logger.error('Could not put the workspace environments back', { error: restoreError instanceof Error ? restoreError.name : 'Error' });
        }
        throw ioFailed('Writing the connections protection', error instanceof WorkspacesError ? new Error(error.message) : error);
      }
    }
    changed.emit({ path: file });
    if (changes.length === 0) layoutChanged.emit({ ids: [] });
    return { status: 'applied', raised: plan.raise.length, lowered: confirmed ? plan.lower.length : 0 };
  }

  async function unprotectConnections(windowId: number | undefined, input: unknown): Promise<UnprotectAnswer> {
    const parsed = WorkspaceUnprotectConnectionsInputSchema.safeParse(input);
    if (!parsed.success) throw new RpcError('INVALID_ARGUMENT', 'The request is not valid');
    const { file, document, listing, view } = membersOf(windowId);
    const current: WorkspaceView = { name: document.name, environments: document.environments, connectionIds: view.connections.map((record) => record.id) };
    const plan = planUnprotect({ records: listing.connections, ids: parsed.data.ids, current, others: otherViews(file, listing) });
    if (plan.refused) throw new RpcError('INVALID_ARGUMENT', 'A connection cannot be unprotected here');
    const changed = plan.lower.length === 0 ? [] : await library.applyProtection(plan.lower.map((record) => ({ id: record.id, protected: false, expectEnvironment: record.environment })));
    return { lowered: changed.length, keptProtected: plan.keptProtected };
  }

  /** Definitions the added connections need that only other workspaces define. */
  function withNeededDefinitions(document: WorkspaceDocument, records: readonly ConnectionConfig[]): WorkspaceDocument {
    let environments = document.environments;
    for (const record of records) {
      if (record.environment === NO_ENVIRONMENT || environments.some((entry) => entry.id === record.environment)) continue;
      const lists = [defaultDocument().environments, ...[...known.values()].map((entry) => entry.document.environments)];
      const found = lists.flatMap((list) => list.filter((entry) => entry.id === record.environment))[0];
      if (found === undefined || environments.length >= MAX_ENVIRONMENTS) continue;
      if (environments.some((entry) => entry.name.toLowerCase() === found.name.toLowerCase())) continue;
      environments = [...environments, { ...found }];
    }
    return environments === document.environments ? document : { ...document, environments };
  }

  const fire = (_file: string | null, ids: string[] = []) => { layoutChanged.emit({ ids }); };

  function scope(windowId: number | undefined) {
    const layout: WorkspaceLayoutScope = {
      list: () => membersOf(windowId).view,
      folderOf: (id) => {
        const found = membersOf(windowId).view.connections.find((connection) => connection.id === id);
        return found === undefined ? undefined : [...found.folderPath];
      },
      place: (id, folderPath) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        const placed = document.connections.some((entry) => entry.id === id);
        const next = placed ? moveConnection(document, id, folderPath) : addToWorkspace(document, [id], folderPath);
        if (next !== document) await save(file, next);
        fire(file, [id]);
      }),
      createFolder: (folder) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = placementView(documentAt(file));
        // Like the library's folders: a folder that is there already is refused, not reported as made.
        if (hasFolder(document.folders, folder)) throw new WorkspaceModelError('FOLDER_EXISTS', `The folder ${folderLabel(folder)} exists`);
        await save(file, withinLimits({ ...document, folders: addFolder(document.folders, folder) }));
        fire(file);
      }),
      renameFolder: (folder, name) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = placementView(documentAt(file));
        const next = renameInWorkspace(document, folder, name);
        if (next !== document) await save(file, next);
        fire(file);
      }),
      deleteFolder: (folder, recursive, deleteFromLibrary) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = placementView(documentAt(file));
        if (!hasFolder(document.folders, folder)) throw new WorkspaceModelError('FOLDER_NOT_FOUND', 'No such folder');
        const libraryIds = new Set(library.list().connections.map((connection) => connection.id));
        const inside = document.connections.filter((entry) => isWithin(entry.folderPath, folder) && libraryIds.has(entry.id)).map((entry) => entry.id);
        const subfolders = document.folders.filter((entry) => entry.length > folder.length && isWithin(entry, folder));
        if (!recursive && (inside.length > 0 || subfolders.length > 0)) {
          throw new ConnectionsError('FOLDER_NOT_EMPTY', `The folder holds ${inside.length} connection(s) and ${subfolders.length} folder(s)`);
        }
        const outcome: HistoryOutcome = inside.length > 0 ? await deleteFromLibrary(inside) : { history: 'kept' };
        await save(file, deleteWholeFolder(placementView(documentAt(file)), folder).workspace);
        fire(file);
        return outcome;
      }),
      defaultEnvironmentId: () => documentAt(pathOfWindow(windowId)).defaultEnvironmentId,
      onDidChange: (listener) => layoutChanged.on(listener),
    };
    return {
      get current(): WorkspaceInfo { return infoOf(pathOfWindow(windowId)); },
      layout,
      async list(): Promise<{ folder: string; entries: WorkspaceListEntry[] }> {
        const mine = pathOfWindow(windowId);
        const inFolder = await folderFiles();
        const inFolderKeys = new Set(inFolder.map(fold));
        const recent = state().recent;
        const recentKeys = new Set(recent.map((entry) => fold(entry.path)));
        const entryFor = async (file: string, recentEntry: (typeof recent)[number] | undefined): Promise<WorkspaceListEntry> => {
          const key = fold(file);
          const cached = known.get(key)?.document.name;
          const found = inFolderKeys.has(key);
          const missing = found ? false : await fsp.stat(file).then(() => false, (error: unknown) => errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR');
          return {
            path: file,
            name: cached ?? recentEntry?.name ?? path.basename(file).replace(new RegExp(`${WORKSPACE_FILE_EXTENSION.replace('.', '\\.')}$`, 'i'), ''),
            isDefault: false,
            current: mine !== null && fold(mine) === key,
            inFolder: isNamedWorkspaceFile(file),
            recent: recentEntry !== undefined,
            ...(recentEntry !== undefined ? { openedAt: recentEntry.openedAt } : {}),
            missing,
          };
        };
        const files = await Promise.all([
          ...recent.map((entry) => entryFor(entry.path, entry)),
          ...inFolder.filter((file) => !recentKeys.has(fold(file))).map((file) => entryFor(file, undefined)),
        ]);
        const fallbackName = defaultDocument().name;
        return {
          folder: workspacesDir,
          entries: [{ path: null, name: fallbackName, isDefault: true, current: mine === null, inFolder: true, recent: false, missing: false }, ...files],
        };
      },
      async checkSwitch(target: { name: string } | { path: string | null }): Promise<{ name: string }> {
        if ('name' in target) {
          try {
            await fsp.mkdir(workspacesDir, { recursive: true });
          } catch (error) {
            throw ioFailed('Creating the workspaces folder', error);
          }
          return { name: target.name };
        }
        if (target.path === null) return { name: defaultDocument().name };
        assertAllowed(windowId, target.path);
        const document = await read(target.path);
        await assertNotACopy(target.path, document);
        return { name: document.name };
      },
      create: (name: string) => serial(async () => {
        try {
          await fsp.mkdir(workspacesDir, { recursive: true });
        } catch (error) {
          throw ioFailed('Creating the workspaces folder', error);
        }
        const stem = fileStem(name);
        let file = path.join(workspacesDir, `${stem}${WORKSPACE_FILE_EXTENSION}`);
        for (let n = 2; await fsp.lstat(file).then(() => true, () => false); n += 1) file = path.join(workspacesDir, `${stem} ${n}${WORKSPACE_FILE_EXTENSION}`);
        const document: WorkspaceDocument = {
          id: newId(), name, folders: [], connections: [],
          environments: documentAt(pathOfWindow(windowId)).environments.map((entry) => ({ ...entry })), defaultEnvironmentId: NO_ENVIRONMENT,
        };
        await save(file, document);
        granted.add(fold(file));
        return switchTo(windowId, file, document, true);
      }),
      async open(file: string | null): Promise<WorkspaceInfo> {
        if (file === null) return switchTo(windowId, null, undefined, false);
        assertAllowed(windowId, file);
        const document = await read(file);
        const record = await assertNotACopy(file, document);
        if (windowId !== undefined) chosen.delete(windowId);
        return switchTo(windowId, file, document, record);
      },
      async chooseToOpen(owner: DialogOwner): Promise<{ path: string | null; name: string } | null> {
        if (windowId !== undefined) chosen.delete(windowId);
        if (options.dialogs === undefined) throw new WorkspacesError('UNSUPPORTED', 'Opening workspaces is not available');
        const picked = await options.dialogs.chooseFileToOpen(owner, workspacesDir);
        if (picked === undefined || picked === '') return null;
        if (fold(picked) === fold(options.defaultWorkspace.path)) return { path: null, name: defaultDocument().name };
        if (isReserved(picked)) assertAllowed(windowId, picked);
        const document = await read(picked);
        await assertNotACopy(picked, document);
        if (windowId !== undefined) chosen.set(windowId, fold(picked));
        return { path: picked, name: document.name };
      },
      async saveAs(owner: DialogOwner): Promise<WorkspaceInfo | null> {
        if (options.dialogs === undefined) throw new WorkspacesError('UNSUPPORTED', 'Saving workspaces is not available');
        const sourcePath = pathOfWindow(windowId);
        const source = documentAt(sourcePath);
        const picked = await options.dialogs.chooseFileToSave(owner, path.join(workspacesDir, `${fileStem(source.name)}${WORKSPACE_FILE_EXTENSION}`));
        if (picked === undefined || picked === '') return null;
        const appended = !picked.toLowerCase().endsWith(WORKSPACE_FILE_EXTENSION);
        const file = appended ? `${picked}${WORKSPACE_FILE_EXTENSION}` : picked;
        // The name as typed may lack the extension; only the file written, or the Default document itself, can be one of ours.
        if (fold(picked) === fold(options.defaultWorkspace.path) || isReserved(file)) throw new WorkspacesError('PATH_NOT_ALLOWED', "A workspace can't be saved over Vantorex's own files");
        return serial(async () => {
          if (appended && await fsp.lstat(file).then(() => true, () => false)) {
            throw new WorkspacesError('PATH_NOT_ALLOWED', `A file named ${path.basename(file)} already exists there. Choose another name.`);
          }
          granted.add(fold(file));
          const listing = library.list();
          const base = sourcePath === null ? addToWorkspace(source, [...orphanIds(listing)].filter((id) => !source.connections.some((entry) => entry.id === id)), []) : source;
          // The copy is named as the user named its file: two workspaces called "Default" could not be told apart.
          const stem = path.basename(file).slice(0, -WORKSPACE_FILE_EXTENSION.length).trim();
          const named = workspaceNameIssue(stem) === undefined ? stem : source.name;
          const copy: WorkspaceDocument = { ...placementView(base), id: newId(), name: named };
          const saved = await save(file, copy);
          try {
            await options.copyUiState?.(source.id, saved.id);
          } catch (error) {
            logger.warn('Could not copy the open tabs and consoles to the saved workspace', { error: error instanceof Error ? error.name : 'Error' });
          }
          return switchTo(windowId, file, saved, true);
        });
      },
      rename: (name: string) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (document.name === name) return;
        await save(file, { ...document, name });
        if (file !== null) {
          await options.state.update((current) => ({ ...current, recent: current.recent.map((entry) => (fold(entry.path) === fold(file) ? { ...entry, name } : entry)) }));
          recentChanged.emit();
        }
        changed.emit({ path: file });
        fire(file);
      }),
      async removeRecent(file: string): Promise<void> {
        await options.state.update((current) => ({ ...current, recent: current.recent.filter((entry) => fold(entry.path) !== fold(file)) }));
        recentChanged.emit();
      },
      async revealFolder(): Promise<void> {
        if (options.openPath === undefined) throw new WorkspacesError('IO_FAILED', 'Showing the workspaces folder is not available');
        try {
          await fsp.mkdir(workspacesDir, { recursive: true });
        } catch (error) {
          throw ioFailed('Creating the workspaces folder', error);
        }
        const problem = await options.openPath(workspacesDir);
        if (problem !== '') {
          logger.warn('Could not show the workspaces folder', { problem });
          throw new WorkspacesError('IO_FAILED', 'Showing the workspaces folder failed');
        }
      },
      listAvailable(): { connections: AvailableConnection[] } {
        const { listing, view } = membersOf(windowId);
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
        if (ids.some((id) => !listing.connections.some((connection) => connection.id === id))) throw new WorkspacesError('NOT_FOUND', 'No saved connection with that id');
        const records = listing.connections.filter((connection) => wanted.has(connection.id));
        const next = withNeededDefinitions(addToWorkspace(document, records.map((record) => record.id), folderPath), records);
        if (next === document) return;
        await raiseFor(file, next);
        await save(file, next);
        fire(file, records.map((record) => record.id));
      }),
      removeConnections: (ids: readonly string[]) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (file === null) {
          // A connection nobody else places would come straight back as an orphan of Default.
          const elsewhere = new Set([...known.values()].flatMap((entry) => entry.document.connections.map((placement) => placement.id)));
          if (ids.some((id) => !elsewhere.has(id))) throw new WorkspacesError('LAST_WORKSPACE', 'No other workspace shows this connection, so it stays in Default');
        }
        const drop = new Set(ids);
        if (!document.connections.some((entry) => drop.has(entry.id))) return;
        await save(file, { ...document, connections: document.connections.filter((entry) => !drop.has(entry.id)) });
        fire(file, [...ids]);
      }),
      moveItems: (items: readonly MoveItem[], target: FolderPath) => serial(async (): Promise<LayoutUndo> => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        const orphans = file === null ? orphanIds(library.list()) : new Set<string>();
        const result = moveInWorkspace(document, items, target, orphans);
        if (result.workspace !== document) {
          await save(file, result.workspace);
          fire(file);
        }
        return issue(result.undo, result.workspace);
      }),
      restoreItems: (undo: LayoutUndo) => serial(async () => {
        const file = pathOfWindow(windowId);
        const document = documentAt(file);
        if (undo.workspaceId.toLowerCase() !== document.id.toLowerCase()) throw new WorkspacesError('WORKSPACE_CHANGED', 'The window is on another workspace now');
        const after = undone.get(undoKey(undo));
        if (after !== undefined && movedOnSince(document, after, undo)) {
          throw new WorkspacesError('WORKSPACE_CHANGED', 'What the change moved has moved again since');
        }
        await save(file, restoreLayout(document, undo));
        fire(file);
      }),
      deleteFolder: (folder: FolderPath) => serial(async (): Promise<LayoutUndo> => {
        const file = pathOfWindow(windowId);
        const result = deleteFolderKeepingContents(documentAt(file), folder);
        await save(file, result.workspace);
        fire(file);
        return issue(result.undo, result.workspace);
      }),
      environments: () => environmentsOf(windowId),
      updateEnvironments: (input: unknown) => serial(() => updateEnvironments(windowId, input)),
      unprotectConnections: (input: unknown) => serial(() => unprotectConnections(windowId, input)),
      onDidChange(listener: (info: WorkspaceInfo) => void): () => void {
        return changed.on((event) => {
          const mine = pathOfWindow(windowId);
          const concerns = event.windowId !== undefined ? event.windowId === windowId
            : event.all === true || (event.path === null ? mine === null : mine !== null && fold(mine) === fold(event.path));
          if (concerns) listener(infoOf(mine));
        });
      },
    };
  }

  // Start: the Default document, made from the whole library the first time, then the workspace recorded as current.
  const defaultExists = await fsp.stat(options.defaultWorkspace.path).then(() => true, () => false);
  if (!defaultExists) {
    const listing = library.list();
    if (usable(listing)) {
      try {
        await options.defaultWorkspace.set(workspaceFromConnections(listing, DEFAULT_WORKSPACE_ID, defaultDocument().name));
      } catch (error) {
        logger.warn('Could not write the Default workspace', { error: error instanceof Error ? error.name : 'Error' });
      }
    }
  }
  const recorded = state().current;
  if (recorded !== null) {
    try {
      const document = await read(recorded);
      if (isReserved(recorded)) throw new WorkspacesError('PATH_NOT_ALLOWED', 'Not a workspace file');
      await assertNotACopy(recorded, document);
      known.set(fold(recorded), { path: recorded, document });
      await raiseFor(recorded, document);
      currentPath = recorded;
    } catch (error) {
      logger.warn('Could not reopen the workspace of the last run; started on Default', { error: error instanceof RpcError ? error.code : error instanceof Error ? error.name : 'Error' });
      known.delete(fold(recorded));
      currentPath = null;
      fallback = true;
      // The file is left as it is: it is the user's, and a fixed one opens again from Open Recent.
      lastSession = { path: recorded, reason: fallbackReasonOf(error) };
    }
  }

  const rootScope = scope(undefined);
  return {
    get current(): WorkspaceInfo { return infoOf(currentPath); },
    /** The file of the last session's workspace while the run is on Default because it could not be reopened. */
    lastSessionFile: (): string | undefined => (fallback ? lastSession?.path : undefined),
    open: (file: string | null) => rootScope.open(file),
    forWindow: (windowId: number | undefined) => scope(windowId),
    layout: { ...rootScope.layout, forWindow: (windowId: number) => scope(windowId).layout },
    events: {
      onDidChange: (listener: (info: WorkspaceInfo) => void) => changed.on(() => listener(infoOf(currentPath))),
      onDidChangeRecent: (listener: () => void) => recentChanged.on(listener),
    },
    recentMenu: (): { name: string; path: string | null }[] => [
      { name: defaultDocument().name, path: null },
      ...state().recent.map((entry) => ({ name: entry.name, path: entry.path })),
    ],
    async knownWorkspaceIds(): Promise<{ complete: boolean; ids: string[] }> {
      const ids = new Set<string>([defaultDocument().id.toLowerCase(), DEFAULT_WORKSPACE_ID]);
      for (const entry of known.values()) ids.add(entry.document.id.toLowerCase());
      // A workspace saved elsewhere and pushed off the recent list is still recorded as a holder.
      for (const entry of holders()) ids.add(entry.id);
      let complete = true;
      const files = [...state().recent.map((entry) => entry.path), ...(await folderFiles())];
      await Promise.all(files.map(async (file) => {
        try {
          ids.add((await read(file)).id.toLowerCase());
        } catch (error) {
          if (!(error instanceof WorkspacesError && error.code === 'NOT_FOUND')) complete = false;
        }
      }));
      return { complete, ids: [...ids] };
    },
    openWorkspaceIds(): string[] {
      const ids = new Set<string>([documentAt(currentPath).id.toLowerCase()]);
      for (const file of windowPaths.values()) ids.add(documentAt(file).id.toLowerCase());
      for (const id of closing.values()) ids.add(id);
      return [...ids];
    },
    forgetWindow(windowId: number, idle: Promise<unknown>): void {
      const id = documentAt(pathOfWindow(windowId)).id.toLowerCase();
      closing.set(windowId, id);
      windowPaths.delete(windowId);
      chosen.delete(windowId);
      void idle.finally(() => { if (closing.get(windowId) === id) closing.delete(windowId); });
    },
    currentEnvironments,
    resolveEnvironment: (id: string) => resolveEnvironment(id),
    /** Resolves an id for one window: its own definitions first. */
    resolveEnvironmentFor: (windowId: number | undefined, id: string) => resolveEnvironment(id, documentAt(pathOfWindow(windowId))),
    /** Waits until every queued document change is done. */
    whenSettled: () => chain.then(() => undefined),
  };
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
}

export type WorkspaceService = Awaited<ReturnType<typeof openWorkspaceService>>;

/** Why a workspace file could not be opened, as the page says it. */
export function fallbackReasonOf(error: unknown): WorkspaceFallbackReason {
  const code = error instanceof RpcError || error instanceof WorkspacesError ? error.code : undefined;
  if (code === 'WORKSPACE_INVALID' || code === 'PATH_NOT_ALLOWED') return 'invalid';
  if (code === 'WORKSPACE_NEWER_VERSION') return 'newer-version';
  if (code === 'NOT_FOUND') return 'missing';
  if (code === 'WORKSPACE_DUPLICATE') return 'duplicate';
  return 'unreadable';
}
/** One window's scope. */
export type WorkspaceScope = ReturnType<WorkspaceService['forWindow']>;
