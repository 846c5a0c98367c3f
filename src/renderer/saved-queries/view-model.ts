// The Saved Queries view's headless side: its store, the list read from main and followed, the groups
// it draws, and the drag data of its rows.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { SavedQuery, SavedQuerySummary } from '@shared/contracts/saved-queries';
import type { SavedQueryTarget } from './pending-deletes';
import { createEmitter } from '@shared/emitter';

/** Connection ids per `list` call: well inside main's bound, few calls for a big library. */
export const SAVED_QUERIES_LIST_MAX_CONNECTIONS = 200;
export const GROUP_PREFIX = 'g:';
export const QUERY_PREFIX = 'q:';
export const SAVED_QUERY_DRAG_TYPE = 'application/x-vantorex-saved-query';

/** What the view keeps besides the list. */
export interface SavedQueryViewState {
  readonly selected?: SavedQueryTarget;
  readonly renaming?: SavedQueryTarget;
  readonly copiedId?: string;
}
type Patch = { [K in keyof SavedQueryViewState]?: SavedQueryViewState[K] | undefined };

export function createSavedQueryViewStore() {
  let state: SavedQueryViewState = Object.freeze({});
  const changes = createEmitter();
  return {
    get: () => state,
    set(patch: Patch) {
      const next: Record<string, unknown> = { ...state, ...patch };
      for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
      state = Object.freeze(next) as SavedQueryViewState;
      changes.emit();
    },
    subscribe: (listener: () => void) => changes.on(listener),
  };
}
export type SavedQueryViewStore = ReturnType<typeof createSavedQueryViewStore>;

/** A connection as the view shows it. */
export interface ListedConnection { id: string; name: string; color: ConnectionConfig['color'] }
export interface SavedQueriesList { connections: readonly ListedConnection[]; queries: readonly SavedQuerySummary[] }

/** What reading and following the list takes of main. */
export interface SavedQueriesViewClient {
  savedQueries: {
    get(input: { id: string }): Promise<SavedQuery>;
    list(input: { connectionIds: string[] }): Promise<{ queries: SavedQuerySummary[] }>;
    update(input: { id: string; name?: string; text?: string; connectionId?: string }): Promise<SavedQuery>;
    delete(input: { id: string }): Promise<void>;
    onDidChange(signal: AbortSignal): AsyncIterable<unknown>;
  };
  connections: {
    list(): Promise<{ connections: readonly Pick<ConnectionConfig, 'id' | 'name' | 'color'>[] }>;
    onDidChange(signal: AbortSignal): AsyncIterable<unknown>;
  };
}

/** The window's connections and all their saved queries, asked in batches one after another. */
export async function loadSavedQueries(client: Pick<SavedQueriesViewClient, 'savedQueries' | 'connections'>): Promise<SavedQueriesList> {
  const { connections } = await client.connections.list();
  const ids = connections.map((c) => c.id);
  const queries: SavedQuerySummary[] = [];
  for (let at = 0; at < ids.length; at += SAVED_QUERIES_LIST_MAX_CONNECTIONS) {
    queries.push(...(await client.savedQueries.list({ connectionIds: ids.slice(at, at + SAVED_QUERIES_LIST_MAX_CONNECTIONS) })).queries);
  }
  return { connections: connections.map((c) => ({ id: c.id, name: c.name, color: c.color })), queries };
}

export type ListState =
  | { readonly status: 'loading'; readonly list?: SavedQueriesList }
  | { readonly status: 'ready'; readonly list: SavedQueriesList }
  | { readonly status: 'failed'; readonly error: unknown; readonly list?: SavedQueriesList };

/**
 * The list as one cached read. Every refresh starts a new read and only the newest read is applied,
 * so a slow read that began before a change never replaces the list read after it.
 */
export function createSavedQueriesListCache(load: () => Promise<SavedQueriesList>) {
  let state: ListState = Object.freeze({ status: 'loading' as const });
  let generation = 0;
  let cleared = false;
  const changes = createEmitter();
  const set = (next: ListState) => { state = Object.freeze(next); changes.emit(); };
  const read = (): Promise<void> => {
    const mine = ++generation;
    const kept = state.list;
    if (state.status !== 'loading') set({ status: 'loading', ...(kept ? { list: kept } : {}) });
    return load().then(
      (list) => { if (mine === generation && !cleared) set({ status: 'ready', list }); },
      (error: unknown) => { if (mine === generation && !cleared) set({ status: 'failed', error, ...(kept ? { list: kept } : {}) }); },
    );
  };
  return {
    get: () => state,
    subscribe: (listener: () => void) => changes.on(listener),
    /** Marks the list stale and reads it again. */
    refresh: read,
    clear() { cleared = true; generation += 1; changes.clear(); },
  };
}
export type SavedQueriesListCache = ReturnType<typeof createSavedQueriesListCache>;

/** Re-reads the list on every change event of either stream until stopped; a failing stream is dropped. */
export function followChanges(streams: readonly ((signal: AbortSignal) => AsyncIterable<unknown>)[], onChange: () => void): Disposable {
  const controller = new AbortController();
  for (const open of streams) {
    void (async () => {
      try {
        for await (const _event of open(controller.signal)) { if (controller.signal.aborted) return; onChange(); }
      } catch { /* the view keeps the list it has */ }
    })();
  }
  return toDisposable(() => controller.abort());
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/** The page's name order: letters before case, numbers by value, then the exact text. */
export function byName(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface SavedQueryGroup { connection: ListedConnection; queries: readonly SavedQuerySummary[] }

/** The groups the view draws: hidden ids and names without the filter left out, empty groups dropped. */
export function buildGroups(list: SavedQueriesList, filterText: string, hidden: ReadonlySet<string>): SavedQueryGroup[] {
  const filter = filterText.trim().toLowerCase();
  const byConnection = new Map<string, SavedQuerySummary[]>();
  for (const query of list.queries) {
    if (hidden.has(query.id)) continue;
    if (filter !== '' && !query.name.toLowerCase().includes(filter)) continue;
    let group = byConnection.get(query.connectionId);
    if (!group) byConnection.set(query.connectionId, (group = []));
    group.push(query);
  }
  return list.connections
    .filter((c) => byConnection.has(c.id))
    .map((connection) => ({ connection, queries: (byConnection.get(connection.id) as SavedQuerySummary[]).sort((a, b) => byName(a.name, b.name)) }))
    .sort((a, b) => byName(a.connection.name, b.connection.name));
}

/** The drag entries of one saved query row. */
export function dragPayload(query: Pick<SavedQuerySummary, 'id' | 'name' | 'connectionId'>): Record<string, string> {
  return { 'text/plain': query.name, [SAVED_QUERY_DRAG_TYPE]: JSON.stringify({ id: query.id, name: query.name, connectionId: query.connectionId }) };
}

/** The saved query a drag entry names, or nothing for anything else. */
export function parseSavedQueryDrag(text: string): { id: string; name: string; connectionId: string } | undefined {
  let value: unknown;
  try { value = JSON.parse(text); } catch { return undefined; }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { id, name, connectionId } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof connectionId !== 'string' || id === '') return undefined;
  return { id, name, connectionId };
}

/**
 * The drags this page started. Drag data can come from another window or application, so a drop is
 * taken only for ids a drag of this page carries.
 */
export function createPageDrags() {
  let current: ReadonlySet<string> | undefined;
  return {
    start(ids: Iterable<string>) { current = new Set(ids); },
    end() { current = undefined; },
    /** The ids the current drag carries, taken when the drop lands: the drag ends before its data is read. */
    carried: (): ReadonlySet<string> => current ?? new Set<string>(),
  };
}
export type PageDrags = ReturnType<typeof createPageDrags>;

/** A dropped item as the view gets it. */
export interface DroppedItem { kind: string; types?: ReadonlySet<string>; getText?(type: string): Promise<string> }

/**
 * Moves the dropped saved queries onto a connection, one after the other. The query's own connection
 * and name are read from main: the payload only says which query was dragged.
 */
export async function moveDropped(
  items: readonly DroppedItem[],
  to: { id: string; name: string },
  deps: {
    /** The ids a drag of this page carried when the drop landed. */
    carried: ReadonlySet<string>;
    get(id: string): Promise<Pick<SavedQuery, 'id' | 'name' | 'connectionId'>>;
    move(target: SavedQueryTarget, fromConnectionId: string, to: { id: string; name: string }): Promise<void>;
  },
): Promise<void> {
  for (const item of items) {
    if (item.kind !== 'text' || item.types?.has(SAVED_QUERY_DRAG_TYPE) !== true || !item.getText) continue;
    const payload = parseSavedQueryDrag(await item.getText(SAVED_QUERY_DRAG_TYPE));
    if (!payload || !deps.carried.has(payload.id)) continue;
    let query: Pick<SavedQuery, 'id' | 'name' | 'connectionId'>;
    try { query = await deps.get(payload.id); } catch { continue; }
    await deps.move({ id: query.id, name: query.name }, query.connectionId, to);
  }
}
