// The controller behind the Database Explorer view: follows the window's saved connections, owns
// their object trees and metadata sessions, starts each tree from main's cache, decides default
// schema selections, connects when a connection opens, and refreshes, collapses and dismisses.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { ExplorerSnapshot, SnapshotNode } from '@shared/contracts/explorer';
import { createEmitter } from '@shared/emitter';
import { VantorexError, isVantorexErrorCode } from '@shared/errors';
import { defaultSchemaSelection, loadedSchemas as loadedSchemaNodes, savedSchemaSelection, type SchemaSelection } from '@shared/explorer';
import type { ConnectionStatus } from '../platform/connections/index';
import { connectionStateLabel } from '../platform/connections/index';
import { createMetadataPorts, type MetadataSession } from './metadata-ports';
import { createSnapshotWriter } from './snapshot-writer';
import { EXPLORER_PAGE_GROWTH, ROOT_KEY, ancestorIdsOf, createExplorerStore, keyOf, recordsOf, type ObjectNode, type ObjectTree } from './tree-store';

/** The window's connection list as main answers it. */
export interface ConnectionList {
  status: string;
  movedTo?: string | undefined;
  connections: readonly ConnectionConfig[];
  folders: readonly (readonly string[])[];
}

/** What the controller calls in main. */
export interface ControllerMain {
  connections: {
    list(input?: undefined): Promise<ConnectionList>;
    onDidChange(input: undefined, options: { signal: AbortSignal }): AsyncIterable<unknown>;
  };
  explorer: {
    getSnapshot(input: { connectionId: string }): Promise<ExplorerSnapshot | null>;
    cachedConnections(input?: undefined): Promise<string[]>;
    putSnapshot(input: { connectionId: string; nodes: SnapshotNode[]; refreshedAt?: number; partial?: (string | null)[] }): Promise<unknown>;
    clear(input: { connectionId: string }): Promise<unknown>;
  };
}

/** What a row of the panel, or the selection, stands for. */
export type ExplorerTarget =
  | { readonly type: 'folder'; readonly key: string; readonly path: readonly string[] }
  | { readonly type: 'connection'; readonly connectionId: string }
  | { readonly type: 'node'; readonly connectionId: string; readonly nodeId: string; readonly node: ObjectNode }
  | { readonly type: 'status'; readonly connectionId: string; readonly nodeId: string | undefined; readonly scope: 'node' | 'host' };

/** Whether two targets stand for the same thing. */
export function sameTarget(a: ExplorerTarget | undefined, b: ExplorerTarget | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.type !== b.type) return false;
  switch (a.type) {
    case 'folder': return a.key === (b as typeof a).key;
    case 'connection': return a.connectionId === (b as typeof a).connectionId;
    case 'node': return a.connectionId === (b as typeof a).connectionId && a.nodeId === (b as typeof a).nodeId;
    case 'status': return a.connectionId === (b as typeof a).connectionId && a.nodeId === (b as typeof a).nodeId && a.scope === (b as typeof a).scope;
  }
}

/** One entry of the folder-and-connection tree. */
export type ConnectionTreeNode =
  | { readonly kind: 'folder'; readonly key: string; readonly name: string; readonly path: readonly string[]; readonly children: readonly ConnectionTreeNode[] }
  | { readonly kind: 'connection'; readonly key: string; readonly connection: ConnectionConfig };

/** The controller's state. */
export interface ExplorerPanelState {
  readonly list: ConnectionList | undefined;
  readonly listStatus: 'loading' | 'ready' | 'unreachable' | 'failed';
  readonly connectionTree: readonly ConnectionTreeNode[];
  readonly collapsedFolders: ReadonlySet<string>;
  readonly selection: ExplorerTarget | undefined;
  readonly hostLost: ReadonlyMap<string, VantorexError>;
}

/** The page's name collator: case and accents ignored, numbers in numeric order. */
export const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export const folderKey = (path: readonly string[]) => `folder:${JSON.stringify(path)}`;
export const connectionKey = (id: string) => `connection:${id}`;

/** The folder-and-connection tree of a list: folders first, each level sorted by name. */
export function buildConnectionTree(list: ConnectionList): ConnectionTreeNode[] {
  interface Folder { name: string; path: string[]; folders: Map<string, Folder>; connections: ConnectionConfig[] }
  const top: Folder = { name: '', path: [], folders: new Map(), connections: [] };
  const folderAt = (path: readonly string[]) => {
    let at = top;
    for (const name of path) {
      let next = at.folders.get(name);
      if (next === undefined) at.folders.set(name, (next = { name, path: [...at.path, name], folders: new Map(), connections: [] }));
      at = next;
    }
    return at;
  };
  for (const path of list.folders) folderAt(path);
  for (const connection of list.connections) folderAt(connection.folderPath).connections.push(connection);
  const freeze = (folder: Folder): ConnectionTreeNode[] => [
    ...[...folder.folders.values()].sort((a, b) => nameCollator.compare(a.name, b.name)).map((child): ConnectionTreeNode => Object.freeze({
      kind: 'folder', key: folderKey(child.path), name: child.name, path: Object.freeze([...child.path]), children: Object.freeze(freeze(child)),
    })),
    ...[...folder.connections].sort((a, b) => nameCollator.compare(a.name, b.name)).map((connection): ConnectionTreeNode => Object.freeze({
      kind: 'connection', key: connectionKey(connection.id), connection,
    })),
  ];
  return freeze(top);
}

/** The schema-level nodes among the top level and the children of top-level databases. */
export function loadedSchemas(tree: ObjectTree): ObjectNode[] {
  const nodesOf = (key: string) => {
    const list = tree.children.get(key);
    return list === undefined ? [] : recordsOf(tree, list).map((record) => record.node);
  };
  return loadedSchemaNodes(nodesOf(ROOT_KEY), nodesOf);
}

export { defaultSchemaSelection };

/** The failure of a connection that did not end connected. */
export function notConnected(status: ConnectionStatus): VantorexError {
  if (status.status === 'disconnected') {
    return new VantorexError('CANCELLED', connectionStateLabel({ status: status.status, disconnectReason: status.disconnectReason, idleMinutes: status.idleMinutes }).text);
  }
  const error = status.status === 'failed' ? status.error : undefined;
  const code = error !== undefined && isVantorexErrorCode(error.code) ? error.code : 'CONNECTION_FAILED';
  return new VantorexError(code, error?.message || 'Could not connect', error?.hint !== undefined ? { hint: error.hint } : undefined);
}

/** What the controller uses of the connection lifecycle. */
export interface ControllerLifecycle {
  getStatus(connectionId: string): ConnectionStatus;
  connect(connectionId: string): Promise<void>;
  disconnect(connectionId: string): Promise<void>;
  subscribe(listener: () => void): Disposable;
}

/** What completion hears of the explorer's sessions and refreshes. */
export interface CompletionAttachments {
  setExplorerSession(connectionId: string, session: MetadataSession | undefined): void;
  refreshed(connectionId: string): void;
}

export interface ExplorerPanelControllerOptions {
  getRpc: () => Promise<ControllerMain>;
  sessions: { openSession(request: { connectionId: string; purpose: string }): Promise<MetadataSession> };
  lifecycle: ControllerLifecycle;
  reportError: (error: unknown) => void;
  reportList?: (list: ConnectionList) => void;
  getCurrentSchema?: (connectionId: string) => string | undefined | Promise<string | undefined>;
  completion?: CompletionAttachments;
  runCommand?: (id: string, ...args: unknown[]) => { status: string; value?: unknown };
  snapshotIntervalMs?: number;
  pageSize?: number;
  /** Each page of a list this many times the one before (default `EXPLORER_PAGE_GROWTH`). */
  pageGrowth?: number;
  /** How a long list's next page is started ahead of its Load more (default: once the page is drawn); false: not at all. */
  readAhead?: ((start: () => void) => void) | false;
}

/**
 * Starts work as the page's next frame begins: what it asks is answered in a task after that frame, so
 * the rows just landed paint before the next page is read, and the ask does not wait for the paint.
 */
function atNextFrame(start: () => void): void {
  if (typeof requestAnimationFrame !== 'function') { setTimeout(start, 0); return; }
  requestAnimationFrame(() => start());
}

/** How long a wait for the cached trees gives the connections list; a slow main still answers well within it. */
const WARM_WAIT_MS = 15_000;

/**
 * How many cached trees are read from main at once: each answer is taken in as a task of its own, so
 * keystrokes go between them instead of behind thousands of answers of a large library.
 */
const WARM_IN_FLIGHT = 4;

/** The command that opens the Choose schemas dialog. */
export const MANAGE_SCHEMAS_COMMAND = 'explorer.manageSchemas';

/** A node row the user activated. */
export type NodeTarget = Extract<ExplorerTarget, { type: 'node' }>;

/** Another feature's claim on activating a node row: a claimed row opens instead of expanding. */
export interface ActivationRule {
  claims(target: NodeTarget): boolean;
  activate(target: NodeTarget): unknown;
}

export function createExplorerPanelController(options: ExplorerPanelControllerOptions) {
  const { lifecycle, reportError } = options;
  let state: ExplorerPanelState = Object.freeze({
    list: undefined, listStatus: 'loading', connectionTree: Object.freeze([]), collapsedFolders: new Set<string>(), selection: undefined, hostLost: new Map(),
  });
  const listeners = createEmitter<{ next: ExplorerPanelState; previous: ExplorerPanelState }>({ onListenerError: (error) => reportError(error) });
  const setState = (patch: Partial<ExplorerPanelState>) => {
    const previous = state;
    state = Object.freeze({ ...state, ...patch });
    listeners.emit({ next: state, previous });
  };

  interface Book { status: ConnectionStatus['status']; saved: SchemaSelection | undefined; applied: SchemaSelection | undefined | null; chosenDefault?: SchemaSelection; defaultToken?: object; checkedNodes?: ReadonlyMap<string, unknown>; retry?: Promise<void> }
  const books = new Map<string, Book>();
  const forceRefreshing = new Set<string>();
  const sessionConnections = new Map<string, string>();
  // The connections whose cached trees are being taken in: what they hear is what main already holds.
  const hydrating = new Set<string>();
  let disposed = false;

  const setHostLost = (connectionId: string, error: VantorexError | undefined) => {
    const current = state.hostLost.get(connectionId);
    if (current === error) return;
    const next = new Map(state.hostLost);
    if (error === undefined) next.delete(connectionId);
    else next.set(connectionId, error);
    setState({ hostLost: next });
  };

  const settled = (connectionId: string) => new Promise<void>((resolve) => {
    if (lifecycle.getStatus(connectionId).status !== 'connecting') { resolve(); return; }
    const stop = lifecycle.subscribe(() => {
      if (lifecycle.getStatus(connectionId).status === 'connecting') return;
      stop.dispose();
      resolve();
    });
  });

  const ensureConnected = async (connectionId: string): Promise<void> => {
    if (lifecycle.getStatus(connectionId).status === 'connected') return;
    await lifecycle.connect(connectionId);
    await settled(connectionId);
    const status = lifecycle.getStatus(connectionId);
    if (status.status !== 'connected') throw notConnected(status);
  };

  // The store and the ports refer to each other: the ports re-list a node's ancestors from the tree.
  const ports = createMetadataPorts({
    sessions: options.sessions,
    ensureConnected,
    onConnectionLost: (connectionId, error) => setHostLost(connectionId, error),
    onSessionChange: (connectionId, session) => {
      for (const [sessionId, owner] of [...sessionConnections]) if (owner === connectionId) sessionConnections.delete(sessionId);
      if (session !== undefined) sessionConnections.set(session.sessionId, connectionId);
      options.completion?.setExplorerSession(connectionId, session);
    },
    lineage: (connectionId, nodeId) => {
      const tree = explorer.getTree(connectionId);
      if (tree === undefined || !tree.nodes.has(nodeId)) return undefined;
      const ancestors = ancestorIdsOf(tree, nodeId).map((id) => tree.nodes.get(id)?.node).filter((node): node is ObjectNode => node !== undefined);
      return { ancestors, pagesOf: (parentId) => tree.children.get(keyOf(parentId))?.pages ?? 1 };
    },
  });
  const explorer = createExplorerStore({
    getPort: (connectionId) => ports.get(connectionId), reportError, pageGrowth: options.pageGrowth ?? EXPLORER_PAGE_GROWTH,
    ...(options.readAhead !== false ? { readAhead: options.readAhead ?? atNextFrame } : {}),
    ...(options.pageSize !== undefined ? { pageSize: options.pageSize } : {}),
  });

  const writer = createSnapshotWriter({
    put: async (input) => (await options.getRpc()).explorer.putSnapshot(input),
    read: (connectionId) => {
      const tree = explorer.getTree(connectionId);
      const nodes = explorer.getLoadedNodes(connectionId);
      if (tree === undefined || nodes.length === 0) return undefined;
      const partial = [...tree.children].filter(([, list]) => list.nextCursor !== undefined || list.partial === true).map(([key]) => (key === ROOT_KEY ? undefined : key));
      const expanded = [...tree.expanded].filter((key) => key !== ROOT_KEY);
      return { nodes, refreshedAt: tree.refreshedAt, partial, expanded };
    },
    reportError,
    ...(options.snapshotIntervalMs !== undefined ? { intervalMs: options.snapshotIntervalMs } : {}),
  });

  const desiredSelection = (book: Book) => book.saved ?? book.chosenDefault;
  const applySelection = (connectionId: string) => {
    const book = books.get(connectionId);
    // A selection waits here until the connection has a tree: a tree made only for it would make
    // Refresh connect every connection of the list.
    if (book === undefined || explorer.getTree(connectionId) === undefined) return;
    const desired = desiredSelection(book);
    if (book.applied === desired) return;
    book.applied = desired;
    explorer.setSchemaSelection(connectionId, desired);
  };

  const applyDefault = (connectionId: string, current: string | undefined) => {
    const book = books.get(connectionId);
    const tree = explorer.getTree(connectionId);
    if (book === undefined || tree === undefined || book.saved !== undefined || book.chosenDefault !== undefined) return;
    book.chosenDefault = defaultSchemaSelection(loadedSchemas(tree), current);
    applySelection(connectionId);
  };

  const defaultCheck = (connectionId: string) => {
    const book = books.get(connectionId);
    const tree = explorer.getTree(connectionId);
    if (book === undefined || tree === undefined || book.defaultToken !== undefined) return;
    if (book.saved !== undefined || book.chosenDefault !== undefined || book.checkedNodes === tree.nodes) return;
    book.checkedNodes = tree.nodes;
    if (loadedSchemas(tree).length === 0) return;
    let answer: string | undefined | Promise<string | undefined>;
    try {
      answer = options.getCurrentSchema?.(connectionId);
    } catch (error) {
      reportError(error);
      answer = undefined;
    }
    if (!(answer instanceof Promise)) { applyDefault(connectionId, answer); return; }
    const token = {};
    book.defaultToken = token;
    answer.then(
      (name) => { if (book.defaultToken === token) { delete book.defaultToken; applyDefault(connectionId, name); } },
      (error: unknown) => { if (book.defaultToken === token) { delete book.defaultToken; reportError(error); applyDefault(connectionId, undefined); } },
    );
  };

  const stopTreeChanges = explorer.onChanged((connectionId) => {
    applySelection(connectionId);
    defaultCheck(connectionId);
    if (!hydrating.has(connectionId) && books.has(connectionId)) writer.schedule(connectionId);
  });

  const retryFailed = (connectionId: string) => {
    const book = books.get(connectionId);
    const tree = explorer.getTree(connectionId);
    if (book === undefined || tree === undefined || ![...tree.children.values()].some((list) => list.status === 'error')) return;
    const run = explorer.retryFailed(connectionId).finally(() => { if (book.retry === run) delete book.retry; });
    book.retry = run;
  };

  const stopLifecycle = lifecycle.subscribe(() => {
    for (const [connectionId, book] of books) {
      const status = lifecycle.getStatus(connectionId).status;
      if (status === book.status) continue;
      book.status = status;
      if (status === 'connected') retryFailed(connectionId);
      // Pages read ahead on the session that went are not shown as the server's.
      else if (status === 'disconnected' || status === 'failed') explorer.dropReadAheads(connectionId);
    }
  });

  const forget = (connectionId: string) => {
    books.delete(connectionId);
    writer.cancel(connectionId);
    explorer.removeConnection(connectionId);
    setHostLost(connectionId, undefined);
    // A connection that left the list is no longer the window's to keep open: its metadata session and
    // its connection go, neither waited for.
    void ports.reset(connectionId).catch(reportError);
    void lifecycle.disconnect(connectionId).catch(reportError);
    const selection = state.selection;
    if (selection !== undefined && selection.type !== 'folder' && selection.connectionId === connectionId) setState({ selection: undefined });
  };

  // Warm starts still reading their cached tree from main, so an expand in the meantime shows that tree.
  const warming = new Map<string, Promise<void>>();
  // The asks for which connections have a cached tree still on their way: until one answers, any fresh
  // connection of its list may have one.
  const listings = new Set<Promise<void>>();
  // Warm starts waiting for their turn, in list order, and how many run.
  const queued = new Map<string, () => void>();
  let running = 0;
  const warmStart = async (connectionId: string) => {
    if (!books.has(connectionId)) return;
    let snapshot: ExplorerSnapshot | null;
    try {
      snapshot = await (await options.getRpc()).explorer.getSnapshot({ connectionId });
    } catch (error) {
      reportError(error);
      return;
    }
    if (snapshot === null || snapshot.nodes.length === 0 || !books.has(connectionId)) return;
    let took = false;
    hydrating.add(connectionId);
    try {
      // The tree opens as it was left: the top level, and each cached list that was open below it.
      took = explorer.hydrate(connectionId, snapshot.nodes, snapshot.refreshedAt, new Set(snapshot.partial ?? []), snapshot.expanded ?? []);
      if (took) await explorer.expand(connectionId);
    } finally {
      hydrating.delete(connectionId);
    }
  };
  const begin = (connectionId: string) => {
    const run = queued.get(connectionId);
    if (run === undefined) return;
    queued.delete(connectionId);
    running += 1;
    run();
  };
  const pump = () => {
    for (const connectionId of queued.keys()) {
      if (running >= WARM_IN_FLIGHT) return;
      begin(connectionId);
    }
  };
  const queueWarm = (connectionId: string) => {
    // A connection forgotten and listed again before its turn keeps its place.
    const waiting = queued.has(connectionId) ? warming.get(connectionId) : undefined;
    if (waiting !== undefined) return waiting;
    const run = new Promise<void>((resolve) => {
      queued.set(connectionId, () => {
        void warmStart(connectionId).finally(() => { running -= 1; resolve(); pump(); });
      });
    }).finally(() => { if (warming.get(connectionId) === run) warming.delete(connectionId); });
    warming.set(connectionId, run);
    return run;
  };
  /** Reads the cached trees of the fresh connections that have one, a few at a time. */
  const warmFresh = async (fresh: readonly string[]) => {
    const runs = (async () => {
      let held: ReadonlySet<string>;
      try {
        held = new Set(await (await options.getRpc()).explorer.cachedConnections(undefined));
      } catch (error) {
        reportError(error);
        return [];
      }
      const started = fresh.filter((connectionId) => held.has(connectionId) && books.has(connectionId)).map(queueWarm);
      pump();
      return started;
    })();
    const listed = runs.then(() => undefined);
    listings.add(listed);
    try {
      await Promise.all(await runs);
    } finally {
      listings.delete(listed);
    }
  };
  /**
   * Waits for the connection's warm start, moved ahead of those waiting, once main has told whether it
   * has a cached tree; answers whether there was one.
   */
  const warmed = async (connectionId: string): Promise<boolean> => {
    if (listings.size > 0) await Promise.all([...listings]);
    begin(connectionId);
    const run = warming.get(connectionId);
    if (run === undefined) return false;
    await run;
    return true;
  };

  let listApplied!: () => void;
  const firstList = new Promise<void>((resolve) => { listApplied = resolve; });
  const applyList = async (list: ConnectionList) => {
    setState({ list, listStatus: 'ready', connectionTree: buildConnectionTree(list) });
    listApplied();
    try { options.reportList?.(list); } catch (error) { reportError(error); }
    const ids = new Set(list.connections.map((connection) => connection.id));
    for (const connectionId of [...books.keys()]) if (!ids.has(connectionId)) forget(connectionId);
    const fresh: string[] = [];
    for (const connection of list.connections) {
      let book = books.get(connection.id);
      if (book === undefined) {
        book = { status: lifecycle.getStatus(connection.id).status, saved: undefined, applied: null };
        books.set(connection.id, book);
        fresh.push(connection.id);
      }
      const saved = savedSchemaSelection(connection.extras);
      if (JSON.stringify(saved) !== JSON.stringify(book.saved)) book.saved = saved;
      applySelection(connection.id);
    }
    if (fresh.length > 0) await warmFresh(fresh);
  };

  // `current` while the list held is main's latest as far as the page has heard: from the first list
  // until a change is told, and again once the change's list is applied. `first` is the first list,
  // or nothing when the follow ends before it.
  let follow: { stop: AbortController; current: boolean; first: Promise<ConnectionList | undefined> } | undefined;
  const start = (): Disposable => {
    follow?.stop.abort();
    let firstHeld!: (list: ConnectionList | undefined) => void;
    const current = { stop: new AbortController(), current: false, first: new Promise<ConnectionList | undefined>((resolve) => { firstHeld = resolve; }) };
    follow = current;
    const signal = current.stop.signal;
    const failure = (status: 'unreachable' | 'failed', cause: unknown) => Object.assign(new Error('The connections list could not be read'), { listFailure: status, cause });
    void (async () => {
      let main: ControllerMain;
      try { main = await options.getRpc(); } catch (error) { throw failure('unreachable', error); }
      if (signal.aborted) return;
      let list: ConnectionList;
      try { list = await main.connections.list(undefined); } catch (error) { throw failure('failed', error); }
      if (signal.aborted) return;
      // The changes are heard from before the first list's trees are warmed (a large library's take a
      // while): the list is lent from when the state shows it, and a change told ends that at once.
      const changes = main.connections.onDidChange(undefined, { signal })[Symbol.asyncIterator]();
      const hear = () => {
        const next = changes.next();
        next.then((result) => { if (!result.done) current.current = false; }, () => undefined);
        return next;
      };
      const hold = (held: ConnectionList) => { const applied = applyList(held); current.current = true; firstHeld(held); return applied; };
      try {
        let next = hear();
        await hold(list);
        for (;;) {
          const result = await next;
          if (result.done || signal.aborted) return;
          const fresh = await main.connections.list(undefined);
          // Heard before the list is held: a change told while it was asked for ends the lending again.
          next = hear();
          await hold(fresh);
        }
      } finally {
        void changes.return?.();
      }
    })().finally(() => firstHeld(undefined)).catch((error: unknown) => {
      if (signal.aborted) return;
      const listFailure = (error as { listFailure?: 'unreachable' | 'failed' }).listFailure;
      if (listFailure !== undefined && state.list === undefined) { setState({ listStatus: listFailure }); return; }
      reportError(listFailure !== undefined ? (error as { cause: unknown }).cause : error);
    });
    return toDisposable(() => {
      current.stop.abort();
      firstHeld(undefined);
      if (follow === current) follow = undefined;
    });
  };

  type MenuOpener = (target: ExplorerTarget, position: { x: number; y: number }, selection?: readonly ExplorerTarget[]) => void;
  let menuOpener: MenuOpener | undefined;
  const activationRules: ActivationRule[] = [];
  const ruleFor = (target: NodeTarget) => activationRules.find((rule) => {
    try { return rule.claims(target); } catch (error) { reportError(error); return false; }
  });

  const connectionIds = () => state.list?.connections.map((connection) => connection.id) ?? [];

  const runCommand = (id: string, text: string, ...args: unknown[]) => {
    try {
      const result = options.runCommand?.(id, ...args);
      if (result?.status !== 'executed') { reportError(new VantorexError('UNSUPPORTED', text)); return; }
      if (result.value instanceof Promise) result.value.catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };

  const allFolderKeys = (nodes: readonly ConnectionTreeNode[], into: Set<string>) => {
    for (const entry of nodes) if (entry.kind === 'folder') { into.add(entry.key); allFolderKeys(entry.children, into); }
    return into;
  };

  return {
    state: {
      getState: () => state,
      setState,
      subscribe(listener: (next: ExplorerPanelState, previous: ExplorerPanelState) => void): Disposable {
        return listeners.on(({ next, previous }) => listener(next, previous));
      },
    },
    explorer,
    forceRefreshing: forceRefreshing as ReadonlySet<string>,
    getPort: (connectionId: string) => ports.get(connectionId),
    session: (connectionId: string) => ports.session(connectionId),
    async openMetadataSession(connectionId: string): Promise<MetadataSession | undefined> {
      if (lifecycle.getStatus(connectionId).status !== 'connected') return undefined;
      return ports.open(connectionId);
    },
    start,
    /**
     * The connections list while it is main's latest as the page has heard it (the panel follows it),
     * or the first one while it is on its way (nothing if none comes); else nothing.
     */
    currentList: (): Promise<ConnectionList | undefined> | undefined => {
      if (follow === undefined) return undefined;
      if (follow.current) return Promise.resolve(state.list);
      return state.list === undefined ? follow.first : undefined;
    },
    /**
     * Completes once the connection's cached tree is held (or there is none), following the list first
     * when nobody does yet; a list that does not come within the bound ends the wait all the same.
     */
    async whenWarm(connectionId: string): Promise<void> {
      if (disposed) return;
      if (follow === undefined && state.list === undefined) start();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([firstList, new Promise<void>((resolve) => { timer = setTimeout(resolve, WARM_WAIT_MS); })]);
      clearTimeout(timer);
      await warmed(connectionId);
    },
    async expandConnection(connectionId: string): Promise<void> {
      // A cached tree on its way is what the user asked to see: no session is opened for it.
      if ((listings.size > 0 || warming.has(connectionId)) && await warmed(connectionId)) {
        if (explorer.getTree(connectionId)?.expanded.has(ROOT_KEY) === true) return;
      }
      const before = lifecycle.getStatus(connectionId).status;
      let connecting: Promise<boolean> | undefined;
      if (before === 'disconnected' || before === 'failed') connecting = ensureConnected(connectionId).then(() => true, () => false);
      await explorer.expand(connectionId);
      const top = explorer.getTree(connectionId)?.children.get(ROOT_KEY);
      if (top?.status !== 'error') return;
      if (connecting === undefined) {
        if (before === 'connected') await explorer.retryFailed(connectionId);
        return;
      }
      if (await connecting) await books.get(connectionId)?.retry;
    },
    collapseConnection: (connectionId: string) => explorer.collapse(connectionId),
    toggleFolder(key: string): void {
      const next = new Set(state.collapsedFolders);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      setState({ collapsedFolders: next });
    },
    expand: (connectionId: string, nodeId?: string) => explorer.expand(connectionId, nodeId),
    collapse: (connectionId: string, nodeId?: string) => explorer.collapse(connectionId, nodeId),
    refresh: (connectionId: string, nodeId?: string) => explorer.refresh(connectionId, nodeId),
    retry: (connectionId: string, nodeId?: string) => explorer.retry(connectionId, nodeId),
    loadMore: (connectionId: string, nodeId?: string) => explorer.loadMore(connectionId, nodeId),
    async reconnect(connectionId: string): Promise<void> {
      try { await ensureConnected(connectionId); } catch { /* the top level shows the failure */ }
      await explorer.retryFailed(connectionId);
    },
    async restart(connectionId: string): Promise<void> {
      setHostLost(connectionId, undefined);
      await ports.reset(connectionId);
      await explorer.refreshAll(connectionId);
    },
    async dismiss(connectionId: string, nodeId?: string): Promise<void> {
      explorer.dismissErrors(connectionId, nodeId);
      if (nodeId !== undefined) return;
      setState({ selection: { type: 'connection', connectionId } });
      if (lifecycle.getStatus(connectionId).status === 'failed') await lifecycle.disconnect(connectionId);
    },
    dismissHostLost: (connectionId: string) => setHostLost(connectionId, undefined),
    select: (selection: ExplorerTarget | undefined) => { if (!sameTarget(selection, state.selection)) setState({ selection }); },
    async forceRefresh(connectionId: string): Promise<void> {
      options.completion?.refreshed(connectionId);
      setHostLost(connectionId, undefined);
      writer.cancel(connectionId);
      forceRefreshing.add(connectionId);
      try {
        await (await options.getRpc()).explorer.clear({ connectionId });
      } catch (error) {
        reportError(error);
      }
      try {
        await explorer.refreshAll(connectionId);
      } finally {
        forceRefreshing.delete(connectionId);
      }
    },
    /** The header's Refresh: every connection that has a tree, a cached one shown while disconnected included (it connects). */
    async refreshConnections(): Promise<void> {
      const ids = connectionIds().filter((id) => explorer.getTree(id) !== undefined);
      await Promise.all(ids.map(async (connectionId) => {
        options.completion?.refreshed(connectionId);
        setHostLost(connectionId, undefined);
        await explorer.refreshAll(connectionId);
      }));
    },
    collapseAll(): void {
      setState({ collapsedFolders: allFolderKeys(state.connectionTree, new Set()) });
      for (const connectionId of connectionIds()) {
        if (explorer.getTree(connectionId)?.expanded.has(ROOT_KEY)) explorer.collapse(connectionId);
      }
    },
    openSchemaSelection(connectionId: string): void {
      const selection = state.selection;
      const target: ExplorerTarget = selection?.type === 'connection' && selection.connectionId === connectionId ? selection : { type: 'connection', connectionId };
      if (target !== selection) setState({ selection: target });
      runCommand(MANAGE_SCHEMAS_COMMAND, 'Schema selection is not available', target);
    },
    /** Opens the context menu of a row (or of the selection it belongs to) at a viewport point. */
    openContextMenu(target: ExplorerTarget, position: { x: number; y: number }, selection?: readonly ExplorerTarget[]): void {
      try { menuOpener?.(target, position, selection); } catch (error) { reportError(error); }
    },
    /** Whether a registered rule claims the node's activation. */
    claimsActivation: (target: NodeTarget) => ruleFor(target) !== undefined,
    /** Runs the first rule that claims the node; without one, activation does nothing. */
    activate(target: NodeTarget): void {
      const rule = ruleFor(target);
      if (rule === undefined) return;
      try {
        const value = rule.activate(target);
        if (value instanceof Promise) value.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
    registerActivationRule(rule: ActivationRule): Disposable {
      activationRules.push(rule);
      return toDisposable(() => { const at = activationRules.indexOf(rule); if (at >= 0) activationRules.splice(at, 1); });
    },
    /** Whether a context menu can open. */
    hasContextMenu: () => menuOpener !== undefined,
    setContextMenuHandler(opener: MenuOpener): Disposable {
      menuOpener = opener;
      return toDisposable(() => { if (menuOpener === opener) menuOpener = undefined; });
    },
    /** Writes every pending snapshot now (the page is going away). */
    flushSnapshots: () => writer.flush(),
    async dispose(): Promise<void> {
      if (disposed) return;
      disposed = true;
      follow?.stop.abort();
      follow = undefined;
      stopTreeChanges.dispose();
      stopLifecycle.dispose();
      await writer.flush().catch(reportError);
      writer.dispose();
      await ports.closeAll();
    },
  };
}

export type ExplorerPanelController = ReturnType<typeof createExplorerPanelController>;
