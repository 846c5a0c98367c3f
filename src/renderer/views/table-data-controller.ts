// A table-data tab's controller: runs the page statement the user asks for on a session of its own,
// holds that execution while its page shows, moves between pages and counts the rows. Every load is
// an attempt with its own signal; a superseded attempt changes nothing and closes what arrives late.
import { MAX_CONFIRMATION_ROUNDS } from '@shared/contracts/policy';
import { useEffect, useState } from 'react';
import type { StoreStatus } from '@shared/contracts/data-plane-records';
import { identifierRulesOf, quoteIdentifier } from '@shared/dialects';
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import type { CellValue } from '@shared/values';
import { RESULT_KIND } from '@shared/validators';
// The grid's modules one by one: its entry pulls in its styles, which only the page loads.
import { createPagedRowSource, type RowSource, sqlQuotingFromDialect } from '../grid/index';
import type { ViewSpec } from '../grid/index';
import { serverViewOf } from './server-view';
import { isSessionGone, toUserFacingSessionError, TransactionLostError, type ResultHandle, type SessionOperations, dataOf } from '../platform/data-plane/index';
import { pageOf, pagedExecution } from './paged-execution';
import { readConfirmationRequired, type ConfirmConnection } from '../safety/index';
import { reasonLines } from './node-tab-controller';
import { visibleText } from '../completion/index';
import { buildTableDataCountStatement, buildTableDataStatement, TABLE_DATA_MAX_LIMIT, type FragmentField, type TableDataPage, type TableDataTarget } from '../explorer/index';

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
/** Shown when a later page had no rows any more and the first page shows instead. */
export const BACK_TO_FIRST_PAGE = 'That page has no rows any more, so the first page shows instead.';

export interface TableDataQuery { where: string; orderBy: string; size: number; offset: number }
export interface PageInfo {
  offset: number; size: number; rows: number; hasNext: boolean; durationMs: number; loadedAt: number;
  /** The read stopped short ("failed", "stopped" or "store-full"): the page is partial and tells no count. */
  partial?: StoreStatus['state'];
}
export type TableDataCount =
  | { kind: 'unknown' } | { kind: 'counting' } | { kind: 'failed' }
  | { kind: 'exact'; rows: number } | { kind: 'about'; rows: number } | { kind: 'cancelled'; about?: number };
export interface ShownError { code: string; message: string; detail?: string; hint?: string }
export type TableDataStatus =
  | { status: 'idle' }
  | { status: 'running'; reconnecting: boolean; previous?: RowSource; previousPage?: PageInfo }
  | { status: 'ready'; execution: RowSource; page: PageInfo; statement: string }
  | { status: 'error'; error: ShownError; reconnect: boolean }
  | { status: 'transaction-lost' }
  | { status: 'cancelled'; reason: 'user' | 'confirmation' }
  | { status: 'disposed' };
export type TableDataState = TableDataStatus & {
  query: TableDataQuery;
  count: TableDataCount;
  problem?: { message: string; field?: FragmentField };
  /** Set when a forward-paged page came back empty and the first page shows instead. */
  notice?: string;
};

/** The session the controller runs on. */
export interface TableDataSession { readonly sessionId: string; readonly operations: Pick<SessionOperations, 'execute' | 'estimateRowCount'>; close(): Promise<void> }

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

export { ConnectDismissedError, connectingFirst, notConnected, type ConnectFirstLifecycle } from './connect-first';

/** The failure of opening the tab's session, told apart from a failure of the statement. */
class SessionOpenFailure extends Error {
  constructor(readonly failure: unknown) { super('The session could not be opened'); }
}
/** The user declined a confirmation the connector asked for. */
class ConfirmationDeclined extends Error {}

// The locale sorts among fetched rows follow. Finding it builds a date formatter, about half a
// millisecond each time, so a page load reads it once per page session.
let locale: string | undefined;
const pageLocale = () => (locale ??= Intl.DateTimeFormat().resolvedOptions().locale);

/** Reads the first cell of a count's first row as a number of rows. */
export function countOf(cell: CellValue | undefined): number | undefined {
  const text = typeof cell === 'number' ? String(cell) : typeof cell === 'string' ? cell : cell !== null && typeof cell === 'object' && '$t' in cell && (cell.$t === 'int' || cell.$t === 'bigint' || cell.$t === 'decimal') ? cell.v : undefined;
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const rows = Number(text.trim());
  return Number.isSafeInteger(rows) ? rows : undefined;
}

export function createTableDataController(options: TableDataControllerOptions) {
  const now = options.now ?? Date.now;
  const paging = options.target.dialect?.paging ?? 'offset';
  const source = { kind: TABLE_DATA_SOURCE_KIND, id: options.sourceId.slice(0, MAX_SOURCE_ID) };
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
      if (!sizeChosen && typeof size === 'number' && PAGE_SIZES.includes(size) && !isDisposed()) state = { ...state, query: { ...state.query, size } };
      if (options.exactCountBelow === undefined && typeof below === 'number' && Number.isInteger(below) && below >= 0) threshold = below;
    })();
    return settingsRead;
  };
  const listeners = createEmitter();
  const quoting = (() => { try { return options.target.dialect === undefined ? undefined : sqlQuotingFromDialect(options.target.dialect); } catch { return undefined; } })();
  // Grid sorts and filters the server can apply run as a new statement from the first page.
  const viewHook = (spec: ViewSpec | null): ViewSpec | null => {
    const dialect = options.target.dialect;
    if (dialect === undefined || state.status !== 'ready') return spec;
    const view = serverViewOf(spec, { columns: state.execution.columns, dialect, quoting, applied: { where: state.query.where, orderBy: state.query.orderBy }, connectorId: options.connectorId });
    if (view.changed) void load((q) => ({ ...q, where: view.where, orderBy: view.orderBy, offset: 0 }), 'apply');
    return view.client;
  };
  let state: TableDataState = { status: 'idle', query: { where: '', orderBy: '', size: DEFAULT_PAGE_SIZE, offset: 0 }, count: { kind: 'unknown' } };
  let held: RowSource | undefined;
  // Replaced executions wait here until the new page's first window lands, so their close on the host
  // never delays that read; the next load, a failure, cancel and dispose close them too.
  const retired: RowSource[] = [];
  const closeRetired = () => { for (const old of retired.splice(0)) closeQuietly(old); };
  const retire = (old: RowSource | undefined) => { if (old !== undefined) retired.push(old); };
  let session: Promise<TableDataSession> | undefined;
  let attempt: AbortController | undefined;
  // Attempts whose page is shown: their signal also guards the shown execution, which stays readable until the next page replaces it.
  const shownAttempts = new WeakSet<AbortController>();
  const supersede = () => { if (attempt !== undefined && !shownAttempts.has(attempt)) attempt.abort(); };
  let counting: AbortController | undefined;
  let countedWhere: string | undefined;
  let keyOrder: Promise<string | undefined> | undefined;
  let firstLoad: Promise<void> | undefined;

  const isDisposed = () => state.status === 'disposed';
  let lastStatement = '';
  /** Sets the state and tells the views; `later` tells them on the next task, unless a newer state told them first. */
  const publish = (next: Partial<TableDataState> & TableDataStatus, keep = true, later = false) => {
    if (state.status === 'disposed') return;
    const base = keep ? { query: state.query, count: state.count, ...(state.problem ? { problem: state.problem } : {}), ...(state.notice !== undefined ? { notice: state.notice } : {}) } : {};
    const made = state = { ...base, ...next } as TableDataState;
    if (!later) listeners.emit();
    else setTimeout(() => { if (state === made) listeners.emit(); }, 0);
  };
  const patch = (fields: Partial<Pick<TableDataState, 'query' | 'count' | 'problem'>>) => {
    const next = { ...state, ...fields } as TableDataState;
    if ('problem' in fields && fields.problem === undefined) delete next.problem;
    state = next;
    listeners.emit();
  };

  // The session once open, for as long as it is the current one: a read on it starts without a turn of waiting.
  let opened: { from: Promise<TableDataSession>; session: TableDataSession } | undefined;
  const sessionNow = () => {
    if (session === undefined) {
      const mine = options.openSession({ connectionId: options.connectionId, purpose: TABLE_DATA_SESSION_PURPOSE });
      session = mine;
      // A session abandoned while it opened (a cancel) is closed when it arrives, never kept.
      // (Disposing closes the one it was opening itself.)
      mine.then((made) => {
        if (session === mine) opened = { from: mine, session: made };
        else if (!isDisposed()) closeQuietly(made);
      }, () => { if (session === mine) session = undefined; });
    }
    return session;
  };
  // Set when reopening a lost session failed, so the error tells it came while reconnecting.
  let reopenFailed = false;
  const setReconnecting = (on: boolean) => {
    if (state.status !== 'running' || state.reconnecting === on) return;
    const { previous, previousPage } = state;
    publish({ status: 'running', reconnecting: on, ...(previous !== undefined && previousPage !== undefined ? { previous, previousPage } : {}) });
  };
  // A session asked for before the first read needed it: that read takes it, whatever it became.
  let early: Promise<TableDataSession> | undefined;
  const openedSession = (from: Promise<TableDataSession> = sessionNow()) => from.catch((error: unknown) => { throw new SessionOpenFailure(error); });
  /** Runs a read; a gone session is dropped and the read tried once more on a new one. */
  const onSession = async <T,>(read: (s: TableDataSession) => Promise<T>, signal?: AbortSignal): Promise<T> => {
    const asked = early;
    early = undefined;
    const first = opened !== undefined && opened.from === session ? opened.session : await openedSession(asked);
    // A read cancelled while its session opened runs on nothing: the session may be an abandoned one.
    signal?.throwIfAborted();
    try {
      return await read(first);
    } catch (error) {
      if (!isSessionGone(error) || signal?.aborted === true) throw error;
      if (session !== undefined && (await session.catch(() => undefined)) === first) session = undefined;
      closeQuietly(first);
      setReconnecting(true);
      let next: TableDataSession;
      try {
        next = await openedSession();
      } catch (failure) {
        reopenFailed = true;
        throw failure;
      }
      setReconnecting(false);
      return read(next);
    }
  };

  /**
   * Runs the page statement, asking the user about reasons the connector raises that were not yet
   * confirmed and sending it again with every confirmed reason; a policy refusal is shown, not asked.
   */
  const executeConfirmed = async (text: string, signal: AbortSignal, firstPull: number) => {
    const confirmed = new Set<string>();
    for (let round = 0; ; round += 1) {
      const request = confirmed.size === 0 ? { text, source } : { text, source, confirm: { reasonIds: [...confirmed] } };
      try {
        return await onSession((s) => s.operations.execute(request, { signal, retain: true, accepts: 'tables', firstPull }), signal);
      } catch (error) {
        const refusal = readConfirmationRequired(error);
        if (refusal?.origin !== 'extension' || round >= MAX_CONFIRMATION_ROUNDS || options.confirm === undefined || options.getConnection === undefined) throw error;
        const fresh = refusal.reasons.filter((reason) => !confirmed.has(reason.id));
        if (fresh.length === 0) throw error;
        const connection = await options.getConnection(options.connectionId).catch(() => undefined);
        if (connection === undefined || signal.aborted) throw error;
        const title = `Open ${visibleText(options.title ?? options.sourceId)} on ${visibleText(connection.name)}?`;
        const answer = await options.confirm({ connection, title, detail: reasonLines(fresh) });
        if (answer === undefined) throw error;
        if (!answer) throw new ConfirmationDeclined();
        for (const reason of fresh) confirmed.add(reason.id);
      }
    }
  };

  // Without a typed sort, page by the primary key so rows never move between pages.
  const defaultOrder = (): Promise<string | undefined> => {
    keyOrder ??= (async () => {
      const columns = await options.primaryKey?.().catch(() => undefined);
      if (columns === undefined || columns.length === 0 || options.target.dialect === undefined) return undefined;
      return columns.map((column) => `${quoteIdentifier(column, identifierRulesOf(options.target.dialect!))} ASC`).join(', ');
    })();
    return keyOrder;
  };

  const statementOf = async (query: TableDataQuery) => {
    const orderBy = query.orderBy.trim() === '' ? await defaultOrder() : query.orderBy;
    const page: TableDataPage = { where: query.where, limit: Math.min(TABLE_DATA_MAX_LIMIT, query.size + 1), offset: paging === 'offset' ? query.offset : 0 };
    if (orderBy !== undefined) page.orderBy = orderBy;
    return buildTableDataStatement(options.target, page);
  };

  const stopCount = (publishNow: boolean) => {
    if (counting === undefined) return;
    counting.abort();
    counting = undefined;
    const about = state.count.kind === 'cancelled' ? state.count.about : undefined;
    if (state.count.kind === 'counting') {
      const count: TableDataCount = about === undefined ? { kind: 'cancelled' } : { kind: 'cancelled', about };
      if (publishNow) patch({ count }); else state = { ...state, count };
    }
  };

  const countExactly = async (estimate?: number) => {
    if (counting !== undefined) return;
    const built = buildTableDataCountStatement(options.target, { where: state.query.where });
    if (!built.available) { patch({ count: { kind: 'failed' } }); return; }
    const controller = new AbortController();
    counting = controller;
    patch({ count: { kind: 'counting' } });
    const about = estimate ?? (state.count.kind === 'about' ? state.count.rows : undefined);
    let handle: ResultHandle | undefined;
    try {
      handle = await onSession((s) => s.operations.execute({ text: built.text, source }, { signal: controller.signal, accepts: 'tables' }));
      let rows: number | undefined;
      if (handle.kind === RESULT_KIND.table && Symbol.asyncIterator in handle) {
        for await (const page of handle) { rows = countOf(page.rows[0]?.[0]); break; }
      }
      if (counting !== controller) return;
      counting = undefined;
      patch({ count: rows === undefined ? { kind: 'failed' } : { kind: 'exact', rows } });
    } catch (error) {
      if (counting !== controller) return;
      counting = undefined;
      const shown = toUserFacingSessionError(error instanceof SessionOpenFailure ? error.failure : error);
      if (shown.detail !== undefined) options.logDetail?.(options.connectionId, shown.detail);
      patch({ count: controller.signal.aborted ? (about === undefined ? { kind: 'cancelled' } : { kind: 'cancelled', about }) : { kind: 'failed' } });
    } finally {
      closeQuietly(handle);
    }
  };

  const settleCount = async (page: PageInfo, reason: 'refresh' | 'apply' | 'page', interrupted: boolean) => {
    const where = state.query.where.trim();
    if (!page.hasNext && page.partial === undefined && (page.rows > 0 || page.offset === 0)) {
      stopCount(false);
      countedWhere = where;
      patch({ count: { kind: 'exact', rows: page.offset + page.rows } });
      return;
    }
    if (counting !== undefined || interrupted || (reason !== 'refresh' && countedWhere === where)) return;
    countedWhere = where;
    // Already unknown (a first page, a new filter): nothing changed, so nothing is drawn again.
    if (state.count.kind !== 'unknown') patch({ count: { kind: 'unknown' } });
    if (options.node === undefined) return;
    const node = options.node;
    const estimate = await (options.estimate !== undefined ? options.estimate(node) : onSession((s) => s.operations.estimateRowCount(node))).catch(() => null);
    if (estimate === null || isDisposed() || state.query.where.trim() !== where) return;
    if (where === '' && estimate.exact) patch({ count: { kind: 'exact', rows: estimate.rows } });
    else if (estimate.rows < threshold) await countExactly(estimate.rows);
    else if (where === '') patch({ count: { kind: 'about', rows: estimate.rows } });
  };

  // The first load's reads leave together: the settings, the key order and the session, each a
  // round trip of its own that the statement would otherwise wait for in turn. The session opens
  // early only for a statement the builder takes, so a refused one still opens nothing.
  const openEarly = (candidate: TableDataQuery) => {
    if (candidate.orderBy.trim() === '') void defaultOrder().catch(() => undefined);
    if (session !== undefined) return;
    const probe: TableDataPage = { where: candidate.where, limit: Math.min(TABLE_DATA_MAX_LIMIT, candidate.size + 1), offset: paging === 'offset' ? candidate.offset : 0 };
    if (candidate.orderBy.trim() !== '') probe.orderBy = candidate.orderBy;
    if (!buildTableDataStatement(options.target, probe).available) return;
    early = sessionNow();
    early.catch(() => undefined);
  };

  const load = async (derive: (query: TableDataQuery) => TableDataQuery, reason: 'refresh' | 'apply' | 'page') => {
    if (state.status === 'disposed') return;
    if (settingsRead === undefined) openEarly(derive(state.query));
    await readSettings();
    if (isDisposed()) return;
    const candidate = derive(state.query);
    const built = await statementOf(candidate);
    if (isDisposed()) return;
    if (!built.available) {
      patch({ problem: built.reason.code === 'invalidFragment' ? { message: built.reason.message, field: built.reason.field } : { message: built.reason.message } });
      return;
    }
    const interrupted = counting !== undefined;
    stopCount(false);
    const before = { query: state.query, count: state.count, countedWhere };
    if (candidate.where.trim() !== state.query.where.trim()) { countedWhere = undefined; state = { ...state, count: { kind: 'unknown' } }; }
    state = { ...state, query: candidate };
    delete state.problem;
    closeRetired();
    supersede();
    const controller = new AbortController();
    attempt = controller;
    const shown = state.status === 'ready' ? { previous: state.execution, previousPage: state.page }
      : state.status === 'running' && state.previous !== undefined && state.previousPage !== undefined ? { previous: state.previous, previousPage: state.previousPage } : {};
    const startedAt = now();
    const base = paging === 'forward' ? candidate.offset : 0;
    // The statement leaves before the views hear of the running state: the page's messages go out
    // between its tasks, so their redraw waits for the next one. The host pulls the page's rows with
    // the statement and answers both at once.
    const executing = executeConfirmed(built.text, controller.signal, base + candidate.size + 1);
    publish({ status: 'running', reconnecting: false, ...shown }, true, true);
    let raw: RowSource | undefined;
    try {
      const handle = await executing;
      if (handle.kind !== RESULT_KIND.table || !('fetchWindow' in handle)) { closeQuietly(handle); throw new VantorexError('UNSUPPORTED', 'The statement gave no table'); }
      raw = createPagedRowSource(handle, { pageSize: Math.min(candidate.size + 1, TABLE_DATA_MAX_LIMIT), locale: pageLocale() });
      if (attempt !== controller || isDisposed()) { closeQuietly(raw); return; }
      let execution = pagedExecution(raw, base, candidate.size, viewHook, closeRetired);
      // A forward-only page reads the rows before it too, and one row past it to know whether another follows.
      await execution.pull(base + candidate.size + 1, controller.signal);
      if (attempt !== controller || isDisposed()) { closeQuietly(raw); return; }
      let facts = pageOf(raw.store, base, candidate.size);
      let offset = candidate.offset;
      let notice: string | undefined;
      // Read on, a later page found nothing (rows were deleted meanwhile): show the first page instead.
      if (paging === 'forward' && base > 0 && facts.rows === 0) {
        offset = 0;
        notice = BACK_TO_FIRST_PAGE;
        state = { ...state, query: { ...state.query, offset: 0 } };
        execution = pagedExecution(raw, 0, candidate.size, viewHook, closeRetired);
        facts = pageOf(raw.store, 0, candidate.size);
      }
      // The page's first rows are read before it shows, so the grid draws them in its first frame; a
      // failed read leaves them to the grid, which reads them again and tells its own failure.
      if (facts.rows > 0) {
        await execution.readFirst(Math.min(facts.rows, execution.pageSize), controller.signal).catch(() => undefined);
        if (attempt !== controller || isDisposed()) { closeQuietly(raw); return; }
      }
      retire(held);
      held = raw;
      if (notice === undefined) delete state.notice; else state = { ...state, notice };
      const page: PageInfo = { offset, size: candidate.size, rows: facts.rows, hasNext: facts.hasNext, durationMs: Math.max(0, now() - startedAt), loadedAt: now() };
      const storeState = facts.store?.state;
      if (storeState === 'failed' || storeState === 'stopped' || storeState === 'store-full') page.partial = storeState;
      lastStatement = built.text;
      shownAttempts.add(controller);
      publish({ status: 'ready', execution, page, statement: built.text });
      await settleCount(page, reason, interrupted);
    } catch (error) {
      if (attempt !== controller) { closeQuietly(raw); return; }
      closeQuietly(raw);
      closeRetired();
      if (controller.signal.aborted) return;
      // Declined here, or in the page's own confirmation dialog, which answers "CANCELLED".
      if (error instanceof ConfirmationDeclined || (!(error instanceof SessionOpenFailure) && dataOf(error).code === 'CANCELLED')) {
        const previous = held;
        held = undefined;
        closeQuietly(previous);
        publish({ status: 'cancelled', reason: 'confirmation' });
        return;
      }
      const cause = error instanceof SessionOpenFailure ? error.failure : error;
      // The user dismissed the connect, or the password prompt.
      if (error instanceof SessionOpenFailure && dataOf(cause).code === 'CANCELLED') {
        reopenFailed = false;
        const previous = held;
        held = undefined;
        closeQuietly(previous);
        publish({ status: 'cancelled', reason: 'user' });
        return;
      }
      if (cause instanceof TransactionLostError) {
        reopenFailed = false;
        const previous = held;
        held = undefined;
        closeQuietly(previous);
        publish({ status: 'transaction-lost' });
        return;
      }
      const failure = toUserFacingSessionError(cause);
      if (failure.detail !== undefined) options.logDetail?.(options.connectionId, failure.detail);
      // A filter the server refused keeps the page that was shown and says why beside the fields.
      // The grid gets a fresh view of that page, so it drops the refused sort or filter it still shows.
      if (reason === 'apply' && failure.error.code === 'SQL_ERROR' && shown.previous !== undefined && shown.previousPage !== undefined) {
        state = { ...state, query: before.query, count: before.count };
        // A count the user (or this load) stopped stays stopped: the next page does not start it again.
        if (before.count.kind === 'cancelled') countedWhere = before.countedWhere;
        let execution: RowSource = shown.previous;
        const kept = held;
        if (kept !== undefined) {
          await kept.setView(null, controller.signal).catch(() => undefined);
          if (attempt !== controller || isDisposed()) return;
          execution = pagedExecution(kept, paging === 'forward' ? before.query.offset : 0, before.query.size, viewHook, closeRetired);
        }
        publish({ status: 'ready', execution, page: shown.previousPage, statement: lastStatement, problem: { message: failure.error.message } });
        return;
      }
      const previous = held;
      held = undefined;
      closeQuietly(previous);
      const shownError: ShownError = { code: failure.error.code, message: failure.error.message };
      if (failure.error.detail !== undefined) shownError.detail = failure.error.detail;
      if (failure.error.hint !== undefined) shownError.hint = failure.error.hint;
      const reconnect = reopenFailed;
      reopenFailed = false;
      publish({ status: 'error', error: shownError, reconnect });
    }
  };

  /**
   * A forward-paged move reads on out of the held result, with no new statement; without a held
   * result, or when its session is gone, the page loads anew.
   */
  const readOn = async (offset: number): Promise<void> => {
    const raw = held;
    if (raw === undefined || state.status !== 'ready') return load((q) => ({ ...q, offset }), 'page');
    const interrupted = counting !== undefined;
    stopCount(false);
    supersede();
    const controller = new AbortController();
    attempt = controller;
    const query = { ...state.query, offset };
    const startedAt = now();
    publish({ status: 'running', reconnecting: false, previous: state.execution, previousPage: state.page });
    try {
      const execution = pagedExecution(raw, offset, query.size, viewHook);
      await execution.pull(query.size + 1, controller.signal);
      if (attempt !== controller || isDisposed()) return;
      const facts = pageOf(raw.store, offset, query.size);
      const page: PageInfo = { offset, size: query.size, rows: facts.rows, hasNext: facts.hasNext, durationMs: Math.max(0, now() - startedAt), loadedAt: now() };
      const storeState = facts.store?.state;
      if (storeState === 'failed' || storeState === 'stopped' || storeState === 'store-full') page.partial = storeState;
      state = { ...state, query };
      delete state.notice;
      shownAttempts.add(controller);
      publish({ status: 'ready', execution, page, statement: lastStatement });
      await settleCount(page, 'page', interrupted);
    } catch (error) {
      if (attempt !== controller || controller.signal.aborted) return;
      if (isSessionGone(error)) { await load((q) => ({ ...q, offset }), 'page'); return; }
      const failure = toUserFacingSessionError(error);
      if (failure.detail !== undefined) options.logDetail?.(options.connectionId, failure.detail);
      const shownError: ShownError = { code: failure.error.code, message: failure.error.message };
      if (failure.error.detail !== undefined) shownError.detail = failure.error.detail;
      if (failure.error.hint !== undefined) shownError.hint = failure.error.hint;
      publish({ status: 'error', error: shownError, reconnect: false });
    }
  };

  return {
    paging,
    getState: (): TableDataState => state,
    subscribe(listener: () => void) { return listeners.on(listener); },
    /** The statement of the current query as a page of the page size (without the look-ahead row), or nothing. */
    async currentStatement(): Promise<string | undefined> {
      try {
        const built = await statementOf({ ...state.query, size: state.query.size - 1 });
        return built.available ? built.text : undefined;
      } catch {
        return undefined;
      }
    },
    // The open command starts the first load before the tab draws; the tab, finding nothing shown
    // yet, asks again: that is the same load, not a second statement.
    run: () => {
      if (state.status === 'idle' && firstLoad !== undefined) return firstLoad;
      const made = load((q) => q, 'refresh');
      if (state.status === 'idle') firstLoad = made;
      return made;
    },
    apply: (fragments: { where?: string; orderBy?: string }) => load((q) => ({ ...q, where: fragments.where ?? q.where, orderBy: fragments.orderBy ?? q.orderBy, offset: 0 }), 'apply'),
    setPageSize: (size: number) => {
      if (PAGE_SIZES.includes(size)) sizeChosen = true;
      return load((q) => ({ ...q, size: PAGE_SIZES.includes(size) ? size : q.size, offset: 0 }), 'page');
    },
    async goTo(where: 'first' | 'previous' | 'next' | 'last') {
      const { query } = state;
      if (where === 'last') {
        if (state.count.kind !== 'exact' || paging !== 'offset') return;
        const rows = state.count.rows;
        return load((q) => ({ ...q, offset: rows === 0 ? 0 : Math.floor((rows - 1) / q.size) * q.size }), 'page');
      }
      if (where === 'previous' && paging === 'forward') return;
      if (where === 'next' && (state.status !== 'ready' || !state.page.hasNext)) return;
      const offset = where === 'first' ? 0 : where === 'next' ? query.offset + query.size : Math.max(0, query.offset - query.size);
      if (paging === 'forward') return readOn(offset);
      return load((q) => ({ ...q, offset }), 'page');
    },
    countExactly: () => countExactly(),
    cancelCount: () => stopCount(true),
    cancel() {
      if (state.status !== 'running') return;
      attempt?.abort();
      attempt = undefined;
      // A session still opening (a connect that hangs) is abandoned: the next load opens a new one,
      // and this one is closed if it ever arrives.
      if (session !== undefined && opened?.from !== session) {
        session = undefined;
        early = undefined;
      }
      const previous = held;
      held = undefined;
      closeQuietly(previous);
      closeRetired();
      options.onCancel?.();
      publish({ status: 'cancelled', reason: 'user' });
    },
    async dispose() {
      if (state.status === 'disposed') return;
      attempt?.abort();
      stopCount(false);
      const previous = held;
      held = undefined;
      publish({ status: 'disposed' });
      listeners.clear();
      closeQuietly(previous);
      closeRetired();
      const open = session;
      session = undefined;
      const opened = await open?.catch(() => undefined);
      await closeQuietly(opened);
    },
  };
}
export type TableDataController = ReturnType<typeof createTableDataController>;

/** The tab header's connection name and environment, read once per connection id; nothing until known. */
export function useConnectionInfo(connectionId: string | undefined, getConnection: ((connectionId: string) => Promise<{ name: string; environment?: string | undefined } | undefined>) | undefined): { name: string; environment?: string } | undefined {
  const [info, setInfo] = useState<{ id: string; name: string; environment?: string } | undefined>(undefined);
  useEffect(() => {
    if (connectionId === undefined || getConnection === undefined) return undefined;
    let live = true;
    getConnection(connectionId).then(
      (found) => {
        if (live && found !== undefined) setInfo({ id: connectionId, name: found.name, ...(found.environment !== undefined ? { environment: found.environment } : {}) });
      },
      // A failed read leaves the header without the connection; the rows still show.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [connectionId, getConnection]);
  if (info === undefined || info.id !== connectionId) return undefined;
  return { name: info.name, ...(info.environment !== undefined ? { environment: info.environment } : {}) };
}
