// A table-data tab's controller: runs the page statement the user asks for on a session of its own,
// holds that execution while its page shows, moves between pages and counts the rows. Its parts: the
// state and its views (table-data-state), the session (table-data-session), the loads and the results
// they hold (table-data-load, table-data-attempts), the statements and their confirmation (table-data-query,
// table-data-confirm) and the count (table-data-count).
import { closeQuietly } from '@shared/lifecycle';
import { dialectPaging } from '@shared/dialects';
// The grid's modules one by one: its entry pulls in its styles, which only the page loads.
import { sqlQuotingFromDialect, type ViewSpec } from '../../grid/index';
import { serverViewOf } from './server-view';
import { useConnectionRead } from '../shared/index';
import { toUserFacingSessionError } from '../../platform/data-plane/index';
import type { ConfirmConnection } from '../../safety/index';
import type { TableDataTarget } from '../../explorer/index';
import { TableDataAttempts } from './table-data-attempts';
import { TableDataCounter } from './table-data-count';
import { loadPage, readOn, type LoadReason, type TableDataLoadParts } from './table-data-load';
import { createTableDataStatements, type TableDataQuery } from './table-data-query';
import { TableDataSessionSlot, type TableDataSession } from './table-data-session';
import { TableDataStore, type TableDataState } from './table-data-state';

/** A screenful and a half of rows: quick to read on any server. */
export const DEFAULT_PAGE_SIZE = 100;
/** The sizes the pager offers; each plus its look-ahead row stays within the builder's limit. */
export const PAGE_SIZES: readonly number[] = Object.freeze([50, 100, 200, 500, 1000, 5000]);
/** Below this many estimated rows a count(*) is cheap enough to run unasked. */
export const DEFAULT_EXACT_COUNT_BELOW = 100_000;
export const TABLE_DATA_SOURCE_KIND = 'table-data';
export const TABLE_DATA_SESSION_PURPOSE = 'table-data';
/** A source id longer than this is cut: history keeps ids short. */
export const MAX_SOURCE_ID = 128;
export { BACK_TO_FIRST_PAGE } from './table-data-load';

export type { TableDataQuery } from './table-data-query';
export { countOf, type TableDataCount } from './table-data-count';
export type { TableDataSession } from './table-data-session';
export type { PageInfo, ShownError, TableDataState, TableDataStatus } from './table-data-state';

export interface TableDataControllerOptions {
  connectionId: string;
  target: TableDataTarget;
  sourceId: string;
  node?: { id: string; kind: string; data?: unknown };
  openSession(request: { connectionId: string; purpose: string }): Promise<TableDataSession>;
  /** A primary key to page by when the user typed no sort, so pages never overlap. */
  primaryKey?: () => Promise<readonly string[] | undefined>;
  /** The row-count estimate; the host answers it only on the session that listed the node. */
  estimate?: (node: { id: string; kind: string; data?: unknown }) => Promise<{ rows: number; exact: boolean } | null>;
  exactCountBelow?: number;
  logDetail?: (connectionId: string, detail: string) => void;
  connectorId?: string;
  now?: () => number;
  /** Reads a settings key (the results settings); without it no setting is read. */
  readSetting?: (key: string) => Promise<unknown>;
  /** The object's title, named in the confirmation question. */
  title?: string;
  /** The saved connection, named in the confirmation question. */
  getConnection?: (connectionId: string) => Promise<ConfirmConnection | undefined>;
  /** Asks before a statement the connector wants confirmed; nothing when it could not ask. */
  confirm?: (request: { connection: ConfirmConnection; title: string; detail: string }) => Promise<boolean | undefined>;
  /** Told when the user cancels a running page. */
  onCancel?: () => void;
}

export { ConnectDismissedError, connectingFirst, notConnected, type ConnectFirstLifecycle } from '../shared/index';

/** The offset of the last page of `rows` rows. */
const lastPageOffset = (rows: number, size: number) => (rows === 0 ? 0 : Math.floor((rows - 1) / size) * size);

export function createTableDataController(options: TableDataControllerOptions) {
  const now = options.now ?? Date.now;
  const paging = dialectPaging(options.target.dialect);
  const source = { kind: TABLE_DATA_SOURCE_KIND, id: options.sourceId.slice(0, MAX_SOURCE_ID) };
  const store = new TableDataStore({ status: 'idle', query: { where: '', orderBy: '', size: DEFAULT_PAGE_SIZE, offset: 0 }, count: { kind: 'unknown' } });
  const isDisposed = () => store.disposed;
  let threshold = options.exactCountBelow ?? DEFAULT_EXACT_COUNT_BELOW;
  // Set once the user picks a size in this tab: the settings never override it.
  let sizeChosen = false;
  // The rows per page and the exact-count threshold of the results settings, read together once, on
  // the first load; a failed read counts as absent. Later changes reach only tabs opened afterwards.
  let settingsRead: Promise<void> | undefined;
  const readSettings = () => {
    const read = options.readSetting;
    if (read === undefined) return Promise.resolve();
    settingsRead ??= (async () => {
      const [size, below] = await Promise.all([read('results.pageSize').catch(() => undefined), read('results.exactCountBelow').catch(() => undefined)]);
      if (!sizeChosen && typeof size === 'number' && PAGE_SIZES.includes(size) && !isDisposed()) store.state = { ...store.state, query: { ...store.state.query, size } };
      if (options.exactCountBelow === undefined && typeof below === 'number' && Number.isInteger(below) && below >= 0) threshold = below;
    })();
    return settingsRead;
  };
  const quoting = (() => { try { return options.target.dialect === undefined ? undefined : sqlQuotingFromDialect(options.target.dialect); } catch { return undefined; } })();
  // Grid sorts and filters the server can apply run as a new statement from the first page.
  const viewHook = (spec: ViewSpec | null): ViewSpec | null => {
    const dialect = options.target.dialect;
    const state = store.state;
    if (dialect === undefined || state.status !== 'ready') return spec;
    const view = serverViewOf(spec, { columns: state.execution.columns, dialect, quoting, applied: { where: state.query.where, orderBy: state.query.orderBy }, connectorId: options.connectorId });
    if (view.changed) void load((q) => ({ ...q, where: view.where, orderBy: view.orderBy, offset: 0 }), 'apply');
    return view.client;
  };
  const sessions = new TableDataSessionSlot({
    open: () => options.openSession({ connectionId: options.connectionId, purpose: TABLE_DATA_SESSION_PURPOSE }),
    isDisposed,
    reconnecting: (on) => {
      const state = store.state;
      if (state.status !== 'running' || state.reconnecting === on) return;
      const { previous, previousPage } = state;
      store.publish({ status: 'running', reconnecting: on, ...(previous !== undefined && previousPage !== undefined ? { previous, previousPage } : {}) });
    },
  });
  const logDetail = (detail: string) => options.logDetail?.(options.connectionId, detail);
  const counter = new TableDataCounter({
    target: options.target, source, sessions, node: options.node, estimate: options.estimate, isDisposed, logDetail,
    threshold: () => threshold,
    count: () => store.state.count,
    where: () => store.state.query.where,
    setCount: (count, quietly = false) => { if (quietly) store.state = { ...store.state, count }; else store.patch({ count }); },
  });
  const statements = createTableDataStatements(options.target, paging, options.primaryKey);
  const attempts = new TableDataAttempts();
  const parts: TableDataLoadParts = {
    store, attempts, sessions, counter, statements, paging, now, viewHook,
    confirming: { sessions, source, connectionId: options.connectionId, title: options.title ?? options.sourceId, getConnection: options.getConnection, confirm: options.confirm },
    settings: { get read() { return settingsRead !== undefined; }, load: readSettings },
    userFacing: (cause) => {
      const failure = toUserFacingSessionError(cause);
      if (failure.detail !== undefined) logDetail(failure.detail);
      return failure;
    },
  };
  const load = (derive: (query: TableDataQuery) => TableDataQuery, reason: LoadReason) => loadPage(parts, derive, reason);
  let firstLoad: Promise<void> | undefined;

  return {
    paging,
    getState: (): TableDataState => store.state,
    subscribe(listener: () => void) { return store.subscribe(listener); },
    /** The statement of the current query as a page of the page size (without the look-ahead row), or nothing. */
    async currentStatement(): Promise<string | undefined> {
      try {
        const built = await statements.statementOf({ ...store.state.query, size: store.state.query.size - 1 });
        return built.available ? built.text : undefined;
      } catch {
        return undefined;
      }
    },
    // The open command starts the first load before the tab draws; the tab, finding nothing shown
    // yet, asks again: that is the same load, not a second statement.
    run: () => {
      if (store.state.status === 'idle' && firstLoad !== undefined) return firstLoad;
      const made = load((q) => q, 'refresh');
      if (store.state.status === 'idle') firstLoad = made;
      return made;
    },
    apply: (fragments: { where?: string; orderBy?: string }) => load((q) => ({ ...q, where: fragments.where ?? q.where, orderBy: fragments.orderBy ?? q.orderBy, offset: 0 }), 'apply'),
    setPageSize: (size: number) => {
      if (PAGE_SIZES.includes(size)) sizeChosen = true;
      return load((q) => ({ ...q, size: PAGE_SIZES.includes(size) ? size : q.size, offset: 0 }), 'page');
    },
    async goTo(where: 'first' | 'previous' | 'next' | 'last') {
      const state = store.state;
      const { query } = state;
      if (where === 'last') {
        if (state.count.kind !== 'exact' || paging !== 'offset') return;
        const rows = state.count.rows;
        return load((q) => ({ ...q, offset: lastPageOffset(rows, q.size) }), 'page');
      }
      if (where === 'previous' && paging === 'forward') return;
      if (where === 'next' && (state.status !== 'ready' || !state.page.hasNext)) return;
      const offset = where === 'first' ? 0 : where === 'next' ? query.offset + query.size : Math.max(0, query.offset - query.size);
      if (paging === 'forward') return readOn(parts, offset);
      return load((q) => ({ ...q, offset }), 'page');
    },
    countExactly: () => counter.countExactly(),
    cancelCount: () => counter.stop(true),
    cancel() {
      if (store.state.status !== 'running') return;
      attempts.abort(true);
      // A session still opening (a connect that hangs) is abandoned: the next load opens a new one,
      // and this one is closed if it ever arrives.
      sessions.abandonOpening();
      attempts.dropHeld();
      attempts.closeRetired();
      options.onCancel?.();
      store.publish({ status: 'cancelled', reason: 'user' });
    },
    async dispose() {
      if (store.disposed) return;
      attempts.abort();
      counter.stop(false);
      counter.stopEstimate();
      const previous = attempts.release();
      store.publish({ status: 'disposed' });
      store.clear();
      closeQuietly(previous);
      attempts.closeRetired();
      await sessions.close();
    },
  };
}
export type TableDataController = ReturnType<typeof createTableDataController>;

/** The tab header's connection name and environment, read once per connection id; nothing until known. */
export function useConnectionInfo(connectionId: string | undefined, getConnection: ((connectionId: string) => Promise<{ name: string; environment?: string | undefined } | undefined>) | undefined): { name: string; environment?: string } | undefined {
  // A failed read leaves the header without the connection; the rows still show.
  const found = useConnectionRead(getConnection, connectionId);
  return found === undefined ? undefined : { name: found.name, ...(found.environment !== undefined ? { environment: found.environment } : {}) };
}
