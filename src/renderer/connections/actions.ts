// The connection actions: each picks its connection when none is given and says one "Couldn't …" line on failure.
import { DisposableStore, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig, ConnectionsList } from '@shared/contracts/connections';
import { lifecycleErrorOf, type ConnectionLifecycle, type ConnectionStatus } from '../platform/connections/index';
import type { ConnectionsUi, PickItem, PickShown } from './connections-ui';
import { CONNECTIONS_LIST_KEY, followConnectionsList, type ConnectionsListSource } from './bindings';
import { createQueryCache, type QueryCache } from './query-cache';
import { SAVED_QUERIES_LIST_MAX_IDS } from '@shared/contracts/saved-queries';
import type { DeleteChoice, LibraryTarget, SavedQueryCount } from './delete-texts';
import type { ConsoleCounts } from './console-counts';

/** Names a partial-delete message lists of the connections that stayed. */
export const MAX_NAMED_STAYED = 3;

/** A delete of several connections that stopped part-way. */
export class PartialDeleteError extends Error {
  constructor(readonly deleted: number, readonly stayed: readonly ConnectionConfig[], override readonly cause: unknown) {
    super(`Deleted ${deleted} of ${deleted + stayed.length} connections`);
    this.name = 'PartialDeleteError';
  }
}

/** The one line a partial delete shows. */
export function partialDeleteMessage(error: PartialDeleteError): string {
  const names = error.stayed.slice(0, MAX_NAMED_STAYED).map((c) => c.name || c.id).join(', ');
  const more = error.stayed.length > MAX_NAMED_STAYED ? ` and ${error.stayed.length - MAX_NAMED_STAYED} more` : '';
  return `Couldn't delete the connections: ${lifecycleErrorOf(error.cause).message}. Deleted ${error.deleted}; still here: ${names}${more}.`;
}

const isFolderPath = (value: unknown): value is string[] => Array.isArray(value) && value.length > 0 && value.every((name) => typeof name === 'string' && name !== '');

/** The folder of a folder reference. */
function folderOf(arg: unknown): string[] | undefined {
  const folder = typeof arg === 'object' && arg !== null ? (arg as { folder?: unknown }).folder : undefined;
  return isFolderPath(folder) ? [...folder] : undefined;
}

/** A selection: two or more ids, or one id with at least one folder. */
export function selectionOf(arg: unknown): { ids: string[]; folders: string[][] } | undefined {
  if (typeof arg !== 'object' || arg === null) return undefined;
  const { ids, folders } = arg as { ids?: unknown; folders?: unknown };
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return undefined;
  const validFolders = Array.isArray(folders) && folders.every(isFolderPath) ? folders.map((f) => [...f]) : [];
  if (ids.length >= 2 || (ids.length === 1 && validFolders.length > 0)) return { ids: [...ids], folders: validFolders };
  return undefined;
}

const phraseOf = (target: LibraryTarget) => (target.kind === 'connections' ? 'delete the connections' : target.kind === 'folder' ? 'delete the folder' : 'delete the connection');

/** A connection pick: its title, which connections it offers given their status, and what it says when none is. */
export interface ConnectionPickRequest {
  title: string;
  include?: (connection: ConnectionConfig, status: ConnectionStatus) => boolean;
  emptyText?: string;
}

/** The texts of a pick's field and list. */
export interface PickTexts { fieldLabel: string; placeholder: string; listLabel: string }
export const CONNECTION_PICK_TEXTS: PickTexts = Object.freeze({ fieldLabel: 'Connection', placeholder: 'Choose a connection', listLabel: 'Connections' });
export const ACTION_PICK_TEXTS: PickTexts = Object.freeze({ fieldLabel: 'Action', placeholder: 'Choose an action', listLabel: 'Actions' });

/** A pick step the palette may host; answers a release, or nothing when the palette cannot host it. */
export type PresentStep = (step: {
  title: string; fieldLabel: string; placeholder: string; listLabel: string; items: readonly PickItem[]; status: string;
  onAction(id: string): void; onDismiss(): void;
}) => Disposable | undefined;

/** What the actions need of main. */
export interface ActionsMain {
  connections: {
    list(input?: { scope?: 'library' | 'workspace' }): Promise<{ connections: ConnectionConfig[] }>;
    onDidChange?(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
    get?(input: { id: string }): Promise<ConnectionConfig>;
    delete(input: { id: string; deleteHistory?: boolean }): Promise<{ history: 'kept' | 'cleared' | 'failed' }>;
    deleteFolder(input: { path: string[]; recursive?: boolean; deleteHistory?: boolean }): Promise<{ history: 'kept' | 'cleared' | 'failed' }>;
  };
  savedQueries?: { list(input: { connectionIds: string[] }): Promise<unknown> };
}

export function createConnectionActions(deps: {
  getRpc: () => Promise<ActionsMain>;
  lifecycle: ConnectionLifecycle;
  ui: ConnectionsUi;
  presentStep?: PresentStep;
  /** The page's cached connections list; by default a cache of the actions' own over `getRpc`. */
  connectionsList?: { cache: QueryCache; source: ConnectionsListSource };
  notify: (options: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }) => unknown;
  reportError: (error: unknown) => void;
  /** The connection dialog, once its editor hosts it. */
  dialog?: {
    openConnectionDialog(options: { prefill?: { folder?: string[] } & Record<string, unknown> } & Record<string, unknown>): boolean;
    editConnection(connectionId: string): boolean;
  };
  /** Sets or clears the connection the dialog tests as soon as it shows. */
  setAutoTest?: (connectionId: string | undefined) => void;
  /** The folder that has the focus in the explorer, when one does. */
  focusedFolder?: () => string[] | undefined;
  /** The explorer's focus; without it nothing counts as focused. */
  targetSource?: () => { focusedConnectionId(): string | undefined } | undefined;
  /** Shows the explorer view in the sidebar. */
  reveal?: () => void;
  /**
   * The workspace's delete of a folder that moves what it holds up a level (with its own undo), or
   * nothing while the workspace side does not offer it.
   */
  deleteFolderKeepingContents?: () => ((folder: string[]) => Promise<void>) | undefined;
  duplicate?: (connectionId: string) => Promise<unknown>;
  /** The consoles' counts for a delete's confirmation; without them the count shows as unknown. */
  consoleCounts?: Pick<ConsoleCounts, 'count'>;
}) {
  const fail = (phrase: string, error: unknown) => {
    const message = error instanceof PartialDeleteError ? partialDeleteMessage(error) : `Couldn't ${phrase}: ${lifecycleErrorOf(error).message}`;
    deps.ui.showError(message);
    deps.reportError(error);
  };

  const listDeps = deps.connectionsList ?? {
    cache: createQueryCache({ reportError: deps.reportError }),
    source: {
      list: async () => (await (await deps.getRpc()).connections.list(undefined)) as ConnectionsList,
      onDidChange: (input, options) => ({
        async *[Symbol.asyncIterator]() {
          const connections = (await deps.getRpc()).connections;
          if (connections.onDidChange) yield* connections.onDidChange(input, options);
        },
      }),
    } satisfies ConnectionsListSource,
  };
  const listLibrary = async () => (await (await deps.getRpc()).connections.list({ scope: 'library' })).connections;
  const listWorkspace = async () => (await (await deps.getRpc()).connections.list(undefined)).connections;
  /**
   * The connections anywhere inside a folder as the window's workspace lays it out, the layout the dialog
   * shows and main's folder delete follows: what its delete takes with it.
   */
  const connectionsInFolder = async (path: readonly string[]) =>
    (await listWorkspace()).filter((c) => c.folderPath.length >= path.length && path.every((name, i) => c.folderPath[i] === name));

  /** Asks for one of `items`: inside the palette when it hosts the step, else in the overlay. */
  const pick = (title: string, items: PickItem[], texts: PickTexts = ACTION_PICK_TEXTS): Promise<string | undefined> => {
    const open = presentPick({ title, ...texts, items, status: '' });
    return open.answer;
  };

  /** Shows a pick that may change while open; the palette gets the changed step, the overlay its pick. */
  const presentPick = (shown: PickShown & PickTexts): { answer: Promise<string | undefined>; update(patch: Pick<PickShown, 'items' | 'status'>): void } => {
    let settled = false;
    let resolveAnswer!: (id: string | undefined) => void;
    const answer = new Promise<string | undefined>((resolve) => { resolveAnswer = resolve; });
    const done = (id: string | undefined) => { if (!settled) { settled = true; release?.dispose(); resolveAnswer(id); } };
    const step = (now: PickShown & PickTexts) => ({
      title: now.title, fieldLabel: now.fieldLabel, placeholder: now.placeholder, listLabel: now.listLabel, items: now.items, status: now.status ?? '',
      onAction: (id: string) => done(id), onDismiss: () => done(undefined),
    });
    let current = shown;
    let release = deps.presentStep?.(step(current));
    if (release) {
      return {
        answer,
        update(patch) {
          if (settled) return;
          current = { ...current, ...patch };
          release = deps.presentStep?.(step(current)) ?? release;
        },
      };
    }
    const overlay = deps.ui.openPick(current);
    void overlay.answer.then(done);
    return { answer, update: (patch) => overlay.update(patch) };
  };

  /**
   * Asks for a connection of the workspace's list, kept current: the list as main changes it, and the
   * statuses the request's `include` tests.
   */
  const pickConnection = (request: ConnectionPickRequest): Promise<string | undefined> => {
    const { cache, source } = listDeps;
    const stops = new DisposableStore();
    const model = (): Pick<PickShown, 'items' | 'status'> => {
      const read = cache.getState<ConnectionsList>(CONNECTIONS_LIST_KEY);
      if (read.status === 'loading') return { items: [], status: 'Loading connections…' };
      const listed = read.data?.connections ?? [];
      const offered = listed.filter((c) => request.include?.(c, deps.lifecycle.getStatus(c.id)) ?? true);
      const items = offered.map((c) => ({ id: c.id, name: c.name || c.id, ...(c.folderPath.length > 0 ? { detail: c.folderPath.join('/') } : {}) }));
      return { items, status: items.length === 0 ? (request.emptyText ?? 'No connections yet') : '' };
    };
    let shownKey = '';
    const keyOf = (now: Pick<PickShown, 'items' | 'status'>) => JSON.stringify([now.status, now.items.map((i) => [i.id, i.name, i.detail])]);
    const first = model();
    shownKey = keyOf(first);
    const open = presentPick({ title: request.title, ...CONNECTION_PICK_TEXTS, ...first });
    const refresh = () => {
      const now = model();
      const key = keyOf(now);
      if (key === shownKey) return;
      shownKey = key;
      open.update(now);
    };
    stops.add(cache.subscribe((key) => { if (key === CONNECTIONS_LIST_KEY) refresh(); }));
    stops.add(deps.lifecycle.subscribe(refresh));
    stops.add(cache.observe(CONNECTIONS_LIST_KEY, { fetch: () => source.list(undefined) }));
    stops.add(followConnectionsList(cache, source));
    refresh();
    return open.answer.finally(() => stops.dispose());
  };

  /** The explorer's focused connection, when the page's list (if it holds one) still has it. */
  const focusedConnection = async (): Promise<string | undefined> => {
    const id = deps.targetSource?.()?.focusedConnectionId();
    if (id === undefined) return undefined;
    const held = listDeps.cache.getState<ConnectionsList>(CONNECTIONS_LIST_KEY).data?.connections;
    if (held) return held.some((c) => c.id === id) ? id : undefined;
    const connections = (await deps.getRpc()).connections;
    if (!connections.get) return id;
    try {
      return (await connections.get({ id })) ? id : undefined;
    } catch { return undefined; }
  };

  /** The given connection, else the explorer's focused one, else one the user picks with the explorer shown. */
  /** A given id the page's list lacks is asked of main, whose refusal (a deleted connection, say) fails the action. */
  const known = async (id: string): Promise<string> => {
    const held = listDeps.cache.getState<ConnectionsList>(CONNECTIONS_LIST_KEY).data?.connections;
    if (held?.some((c) => c.id === id)) return id;
    const connections = (await deps.getRpc()).connections;
    if (connections.get) await connections.get({ id });
    return id;
  };

  const chosen = async (given: unknown, title: string, include?: ConnectionPickRequest['include']) => {
    if (typeof given === 'string' && given !== '') return known(given);
    const id = typeof given === 'object' && given !== null && typeof (given as { id?: unknown }).id === 'string' ? (given as { id: string }).id : undefined;
    if (id !== undefined && id !== '') return known(id);
    const focused = await focusedConnection();
    if (focused !== undefined) return focused;
    deps.reveal?.();
    return pickConnection({ title, ...(include ? { include } : {}) });
  };

  /** A folder reference, a selection, or else one connection. */
  const libraryTarget = async (arg: unknown): Promise<LibraryTarget | undefined> => {
    const folder = folderOf(arg);
    if (folder) return { kind: 'folder', path: folder };
    const selection = selectionOf(arg);
    if (selection) {
      const known = await listWorkspace();
      const connections = selection.ids.map((id) => known.find((c) => c.id === id)).filter((c): c is ConnectionConfig => c !== undefined);
      return connections.length === 0 ? undefined : { kind: 'connections', connections, ...(selection.folders.length > 0 ? { folders: selection.folders } : {}) };
    }
    const id = typeof arg === 'object' && arg !== null && typeof (arg as { id?: unknown }).id === 'string' ? (arg as { id: string }).id : arg;
    const chosenId = await chosen(arg, 'Delete Connection');
    if (chosenId === undefined) return undefined;
    const connections = await listLibrary();
    const connection = connections.find((c) => c.id === chosenId) ?? (typeof id === 'string' ? await (await deps.getRpc()).connections.get?.({ id: chosenId }) : undefined);
    return connection ? { kind: 'connection', connection } : undefined;
  };

  const countSavedQueries = async (ids: readonly string[]): Promise<SavedQueryCount> => {
    const rpc = await deps.getRpc();
    if (ids.length === 0 || !rpc.savedQueries) return undefined;
    let count = 0;
    let unknown = false;
    for (let at = 0; at < ids.length; at += SAVED_QUERIES_LIST_MAX_IDS) {
      try {
        const answer = await rpc.savedQueries.list({ connectionIds: ids.slice(at, at + SAVED_QUERIES_LIST_MAX_IDS) });
        const queries = Array.isArray(answer) ? answer : (answer as { queries?: unknown })?.queries;
        if (Array.isArray(queries)) count += queries.length;
        else unknown = true;
      } catch { unknown = true; }
    }
    return unknown ? 'unknown' : count;
  };

  const historyFailed = (message: string, outcome: { history: string }) => {
    if (outcome.history === 'failed') deps.notify({ severity: 'error', message, detail: 'See main.log for details.' });
  };
  const deleteOne = async (connection: ConnectionConfig, choice: DeleteChoice) => {
    await deps.lifecycle.disconnect(connection.id);
    const outcome = await (await deps.getRpc()).connections.delete({ id: connection.id, ...(choice.deleteHistory ? { deleteHistory: true } : {}) });
    historyFailed("The connection was deleted, but its history couldn't be cleared", outcome);
  };

  const deleteTarget = async (target: LibraryTarget, choice: DeleteChoice) => {
    if (target.kind === 'connection') return deleteOne(target.connection, choice);
    if (target.kind === 'connections') {
      // One at a time, so a failure leaves a known rest; the selected folders stay without a keep-contents delete.
      for (const [index, connection] of target.connections.entries()) {
        try { await deleteOne(connection, choice); } catch (cause) { throw new PartialDeleteError(index, target.connections.slice(index), cause); }
      }
      // The selected folders go keeping what else they hold, deepest first so each path still exists.
      const keepContents = deps.deleteFolderKeepingContents?.();
      if (keepContents && target.folders) {
        for (const folder of [...target.folders].sort((a, b) => b.length - a.length)) await keepContents([...folder]);
      }
      return;
    }
    for (const connection of await connectionsInFolder(target.path)) {
      await deps.lifecycle.disconnect(connection.id);
    }
    // Only a folder the dialog counted goes with what it holds; main refuses to drop one it did not show.
    const outcome = await (await deps.getRpc()).connections.deleteFolder({ path: target.path, recursive: choice.recursive === true, ...(choice.deleteHistory ? { deleteHistory: true } : {}) });
    historyFailed("The folder was deleted, but its connections' history couldn't be cleared", outcome);
  };

  return {
    pick,
    pickConnection,
    async connect(id?: unknown): Promise<void> {
      try {
        const target = await chosen(id, 'Connect');
        if (target === undefined) return;
        deps.reveal?.();
        await deps.lifecycle.connect(target);
      } catch (error) { fail('connect', error); }
    },
    async disconnect(id?: unknown): Promise<void> {
      try {
        const live = (_c: ConnectionConfig, status: ConnectionStatus) => status.status !== 'disconnected';
        const target = await chosen(id, 'Disconnect', live);
        if (target !== undefined) await deps.lifecycle.disconnect(target);
      } catch (error) { fail('disconnect', error); }
    },
    /**
     * The connection an action named by `title` acts on: the given one (a given id main does not know fails),
     * else the explorer's focused one, else one the user picks with the explorer shown; nothing when dismissed.
     */
    findConnection: (given: unknown, title: string): Promise<string | undefined> => chosen(given, title),
    /** Opens the dialog for a new connection; false when a dialog is already open. */
    newConnection(options?: unknown): boolean {
      if (!deps.dialog) return false;
      deps.reveal?.();
      const given = typeof options === 'object' && options !== null && !Array.isArray(options) ? (options as Record<string, unknown>) : {};
      const prefill = typeof given.prefill === 'object' && given.prefill !== null ? { ...(given.prefill as Record<string, unknown>) } : {};
      const folder = isFolderPath(prefill.folder) ? [...prefill.folder] : deps.focusedFolder?.();
      if (folder && folder.length > 0) prefill.folder = folder; else delete prefill.folder;
      return deps.dialog.openConnectionDialog({ ...given, ...(Object.keys(prefill).length > 0 ? { prefill } : {}) });
    },
    async edit(id?: unknown): Promise<void> {
      try {
        const target = await chosen(id, 'Edit Connection');
        if (target === undefined) return;
        deps.reveal?.();
        deps.dialog?.editConnection(target);
      } catch (error) { fail('edit the connection', error); }
    },
    async duplicate(id?: unknown): Promise<void> {
      try {
        const target = await chosen(id, 'Duplicate Connection');
        if (target !== undefined) await deps.duplicate?.(target);
      } catch (error) { fail('duplicate the connection', error); }
    },
    async test(id?: unknown): Promise<void> {
      try {
        const target = await chosen(id, 'Test Connection');
        if (target === undefined || !deps.dialog) return;
        deps.reveal?.();
        deps.setAutoTest?.(target);
        if (!deps.dialog.editConnection(target)) deps.setAutoTest?.(undefined);
      } catch (error) { fail('test the connection', error); }
    },
    /** Deletes a connection, a selection of several or a folder, after its confirmation. */
    async deleteConnection(arg?: unknown): Promise<boolean> {
      let phrase = 'delete the connection';
      try {
        const folder = folderOf(arg);
        const keepContents = folder ? deps.deleteFolderKeepingContents?.() : undefined;
        if (folder && keepContents) {
          // The workspace moves what the folder holds up a level and offers its own undo; nothing is lost, so nothing asks.
          phrase = 'delete the folder';
          deps.reveal?.();
          await keepContents(folder);
          return true;
        }
        const target = await libraryTarget(arg);
        if (!target) return false;
        phrase = phraseOf(target);
        deps.reveal?.();
        const ids = target.kind === 'connection' ? [target.connection.id] : target.kind === 'connections' ? target.connections.map((c) => c.id) : [];
        // A folder's consoles are those of the connections it holds, read as its delete will find them.
        const consoleIds = target.kind === 'folder' ? connectionsInFolder(target.path).then((held) => held.map((c) => c.id)) : Promise.resolve(ids);
        const foldersStay = target.kind === 'connections' && (target.folders?.length ?? 0) > 0 && deps.deleteFolderKeepingContents?.() === undefined;
        // The confirmation shows at once; the counts fill in as they are read, so a read that hangs holds nothing.
        const asked = deps.ui.confirmDelete(target, undefined, undefined, { foldersStay });
        if (target.kind !== 'folder') void countSavedQueries(ids).then((savedQueries) => deps.ui.updateDeleteCounts(target, { savedQueries }), () => deps.ui.updateDeleteCounts(target, { savedQueries: 'unknown' }));
        void consoleIds.then(async (connectionIds) => deps.consoleCounts?.count(connectionIds)).then(
          (consoles) => deps.ui.updateDeleteCounts(target, { consoles: consoles ?? 'unknown' }),
          () => deps.ui.updateDeleteCounts(target, { consoles: 'unknown' }),
        );
        const choice = await asked;
        if (!choice) return false;
        await deleteTarget(target, choice);
        return true;
      } catch (error) {
        fail(phrase, error);
        return false;
      }
    },
  };
}
export type ConnectionActions = ReturnType<typeof createConnectionActions>;
