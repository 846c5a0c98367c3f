// The Connection Log view's data: one connection's events newest first, older pages on demand, new ones as they come.
import { createEmitter } from '@shared/emitter';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { ConnectionEvent, ConnectionLogPage } from '@shared/contracts/connection-log';
import type { HistoryPage, HistoryPageEntry } from '@shared/contracts/history';
import type { MainRpc } from '../platform/main-client/index';

/** Items of each source one page loads. */
export const CONNECTION_LOG_PAGE_SIZE = 50;

/** One source's loaded items, newest first, and whether main has older ones. */
export interface LoadedSource<T> { items: readonly T[]; hasMore: boolean }
export type MergedItem = { kind: 'event'; event: ConnectionEvent; at: number; key: string } | { kind: 'query'; entry: HistoryPageEntry; at: number; key: string };

/**
 * The events and the statements of a connection as one list, newest first: a source with older items still
 * unloaded bounds the list at its oldest loaded item, so nothing older from the other source shows out of order.
 */
export function mergePages(events: LoadedSource<ConnectionEvent>, queries: LoadedSource<HistoryPageEntry>): { items: MergedItem[]; hasMore: boolean; binding: ('events' | 'queries')[] } {
  const bounds: { source: 'events' | 'queries'; at: number }[] = [];
  if (events.hasMore && events.items.length > 0) bounds.push({ source: 'events', at: Math.min(...events.items.map((e) => e.at)) });
  if (queries.hasMore && queries.items.length > 0) bounds.push({ source: 'queries', at: Math.min(...queries.items.map((e) => e.startedAt)) });
  const cutoff = bounds.length === 0 ? undefined : Math.max(...bounds.map((b) => b.at));
  const items: MergedItem[] = [
    ...events.items.map((event): MergedItem => ({ kind: 'event', event, at: event.at, key: `e${event.id}` })),
    ...queries.items.map((entry): MergedItem => ({ kind: 'query', entry, at: entry.startedAt, key: `q${entry.id}` })),
  ].filter((item) => cutoff === undefined || item.at >= cutoff).sort((a, b) => b.at - a.at || (a.kind === b.kind ? 0 : a.kind === 'event' ? -1 : 1));
  return { items, hasMore: cutoff !== undefined, binding: bounds.filter((b) => b.at === cutoff).map((b) => b.source) };
}

/** What the view reads of main's `connectionLog` namespace. */
export interface ConnectionLogClient {
  listEvents(input: { connectionId: string; before?: number; limit?: number }): Promise<ConnectionLogPage>;
  clear(input: { connectionId: string }): Promise<{ deleted: number }>;
  /** Clears the connection's query history; asked only after its log was cleared. */
  clearHistory?(input: { connectionId: string }): Promise<{ deleted: number }>;
  onEvent(signal: AbortSignal): AsyncIterable<ConnectionEvent>;
  /** The connection's statements from the history; nothing while history is unavailable. */
  searchQueries?(input: { connectionId: string; cursor?: string }): Promise<HistoryPage>;
}

/**
 * The connections the picker offers, as `list` answers them. After a workspace switch a log of a
 * connection the list no longer holds gives way to its first connection, or to none.
 */
export function createLogConnections(options: {
  list(): Promise<readonly { id: string; name: string }[]>;
  model: { get(): { connectionId?: string | undefined }; show(connectionId: string | undefined): void };
  reportError(error: unknown): void;
}) {
  let connections: readonly { id: string; name: string }[] = [];
  let asked = 0;
  const changes = createEmitter();
  return {
    get: () => connections,
    subscribe: (listener: () => void) => changes.on(listener),
    async refresh(afterSwitch = false): Promise<void> {
      const mine = ++asked;
      try {
        const next = await options.list();
        if (mine !== asked) return;
        connections = next;
        changes.emit();
        const shown = options.model.get().connectionId;
        if (shown === undefined ? next.length > 0 : afterSwitch && !next.some((c) => c.id === shown)) options.model.show(next[0]?.id);
      } catch (error) { options.reportError(error); }
    },
  };
}

/** Where a failure of the live events goes when the page names no error reporter. */
export const reportLogFailure = (error: unknown) => { console.error('Vantorex: following the connection log failed', error); };

/** The log's client over main's `connectionLog` and `history` namespaces. */
export function createConnectionLogClient(getRpc: () => Promise<MainRpc>): ConnectionLogClient {
  return {
    listEvents: async (input) => (await getRpc()).connectionLog.list({ ...input, limit: input.limit ?? CONNECTION_LOG_PAGE_SIZE }),
    clear: async (input) => (await getRpc()).connectionLog.clear(input),
    clearHistory: async (input) => (await getRpc()).history.clear(input),
    searchQueries: async (input) => (await getRpc()).history.search({ ...input, limit: CONNECTION_LOG_PAGE_SIZE }),
    onEvent: (signal) => ({ async *[Symbol.asyncIterator]() { const main = await getRpc(); if (!signal.aborted) yield* main.connectionLog.onEvent(undefined, { signal }); } }),
  };
}

/** The text of an event's row. */
export function eventText(event: ConnectionEvent): string {
  switch (event.kind) {
    case 'connected': return event.reconnect ? 'Reconnected' : 'Connected';
    case 'disconnected': return event.message !== undefined && event.message !== '' ? event.message : 'Disconnected';
    case 'idle-timeout': return event.idleMinutes === undefined ? 'Disconnected after being idle' : `Disconnected after ${event.idleMinutes} ${event.idleMinutes === 1 ? 'minute' : 'minutes'} idle`;
    case 'failed': {
      const parts = [event.code, event.message].filter((part): part is string => part !== undefined && part !== '');
      return parts.length === 0 ? 'Failed' : `Failed: ${parts.join(' — ')}`;
    }
  }
}

/** The view's state. */
export interface LogState {
  connectionId: string | undefined;
  events: readonly ConnectionEvent[];
  queries: readonly HistoryPageEntry[];
  status: 'idle' | 'loading' | 'ready' | 'failed';
  nextBefore?: number | undefined;
  nextCursor?: string | undefined;
  /** Older items are being read; a second read meanwhile would add the same page twice. */
  loadingOlder?: boolean;
  error?: string;
}

/** The log of the chosen connection, following new events. */
export function createConnectionLogModel(client: ConnectionLogClient, reportError: (error: unknown) => void = reportLogFailure) {
  let state: LogState = { connectionId: undefined, events: [], queries: [], status: 'idle' };
  const queriesOf = async (connectionId: string, cursor?: string): Promise<HistoryPage> => {
    if (client.searchQueries === undefined) return { entries: [] };
    try {
      return await client.searchQueries({ connectionId, ...(cursor !== undefined ? { cursor } : {}) });
    } catch (error) {
      // The log stays readable when history is unavailable.
      reportError(error);
      return { entries: [] };
    }
  };
  const changes = createEmitter();
  let generation = 0;
  const set = (next: LogState) => { state = next; changes.emit(); };
  const load = (connectionId: string | undefined) => {
    generation += 1;
    const mine = generation;
    if (connectionId === undefined) { set({ connectionId, events: [], queries: [], status: 'idle' }); return; }
    const same = state.connectionId === connectionId;
    set({ connectionId, events: same ? state.events : [], queries: same ? state.queries : [], status: 'loading' });
    Promise.all([client.listEvents({ connectionId, limit: CONNECTION_LOG_PAGE_SIZE }), queriesOf(connectionId)]).then(
      ([page, queries]) => { if (generation === mine) set({ connectionId, events: page.events, queries: queries.entries, status: 'ready', nextBefore: page.nextBefore, nextCursor: queries.nextCursor }); },
      (error: unknown) => { if (generation !== mine) return; reportError(error); set({ ...state, status: 'failed', error: error instanceof Error ? error.message : String(error) }); },
    );
  };
  const abort = new AbortController();
  void (async () => {
    try {
      for await (const event of client.onEvent(abort.signal)) {
        if (event.connectionId === state.connectionId && !state.events.some((e) => e.id === event.id)) set({ ...state, events: [event, ...state.events] });
      }
    } catch (error) {
      // Main's port closing ends the stream with the window's link; that is no failure of the log.
      if (!abort.signal.aborted && !(error instanceof RpcError && error.code === RpcErrorCode.TRANSPORT_CLOSED)) reportError(error);
    }
  })();
  return {
    get: () => state,
    subscribe: (listener: () => void) => changes.on(listener),
    show: load,
    refresh: () => load(state.connectionId),
    merged: () => mergePages({ items: state.events, hasMore: state.nextBefore !== undefined }, { items: state.queries, hasMore: state.nextCursor !== undefined }),
    /** Loads older items of the sources that bound the merged list. */
    async loadOlder() {
      const { connectionId, nextBefore, nextCursor } = state;
      if (connectionId === undefined || state.loadingOlder === true) return;
      const { binding } = mergePages({ items: state.events, hasMore: nextBefore !== undefined }, { items: state.queries, hasMore: nextCursor !== undefined });
      const mine = generation;
      set({ ...state, loadingOlder: true });
      try {
        const [events, queries] = await Promise.all([
          binding.includes('events') && nextBefore !== undefined ? client.listEvents({ connectionId, before: nextBefore, limit: CONNECTION_LOG_PAGE_SIZE }) : undefined,
          binding.includes('queries') && nextCursor !== undefined ? queriesOf(connectionId, nextCursor) : undefined,
        ]);
        if (generation !== mine) return;
        set({
          ...state,
          events: events === undefined ? state.events : [...state.events, ...events.events],
          nextBefore: events === undefined ? state.nextBefore : events.nextBefore,
          queries: queries === undefined ? state.queries : [...state.queries, ...queries.entries],
          nextCursor: queries === undefined ? state.nextCursor : queries.nextCursor,
          loadingOlder: false,
        });
      } catch (error) {
        reportError(error);
        if (generation === mine) set({ ...state, loadingOlder: false });
      }
    },
    /** Clears the log, then, when asked and only once that worked, the connection's query history. */
    async clear(alsoHistory = false) {
      const { connectionId } = state;
      if (connectionId === undefined) return;
      try {
        await client.clear({ connectionId });
        if (alsoHistory && client.clearHistory !== undefined) await client.clearHistory({ connectionId });
      } finally {
        // What was cleared before a failure is gone either way.
        load(connectionId);
      }
    },
    dispose: () => abort.abort(),
  };
}
export type ConnectionLogModel = ReturnType<typeof createConnectionLogModel>;

/** What copying a logged statement needs: its whole text, the clipboard, and a way to tell the user. */
export interface QueryCopying {
  fullStatement(entry: HistoryPageEntry): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
  notify(notice: { severity: 'info' | 'warning' | 'error'; message: string; detail?: string }): void;
  clippedText(): string;
}

/** Copies a statement whole; one gone from history, or history keeping only its start, is said. */
export async function copyQuery(copying: QueryCopying, entry: HistoryPageEntry): Promise<void> {
  try {
    const statement = await copying.fullStatement(entry);
    if (statement === undefined) { copying.notify({ severity: 'warning', message: 'This query is no longer in history.' }); return; }
    await copying.writeText(statement);
    if (entry.statementClipped) copying.notify({ severity: 'warning', message: copying.clippedText() });
  } catch (error) {
    copying.notify({ severity: 'error', message: "Couldn't copy the query to the clipboard.", detail: error instanceof Error ? error.message : String(error) });
  }
}
