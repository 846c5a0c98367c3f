// A table-data tab's loads: the page statement run anew, or a forward-paged result read on with no
// new statement. Every load is an attempt with its own signal; a superseded attempt changes nothing
// and closes what arrives late.
import { VantorexError, type VantorexErrorData } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import { RESULT_KIND } from '@shared/validators';
// The grid's modules one by one: its entry pulls in its styles, which only the page loads.
import { createPagedRowSource, type RowSource, type ViewSpec } from '../../grid/index';
import { dataOf, isSessionGone, TransactionLostError } from '../../platform/data-plane/index';
import { TABLE_DATA_MAX_LIMIT } from '../../explorer/index';
import { pageOf, pagedExecution, type PageFacts } from './paged-execution';
import type { TableDataAttempts } from './table-data-attempts';
import { ConfirmationDeclined, executeConfirmed, type ConfirmedExecuteOptions } from './table-data-confirm';
import type { TableDataCounter } from './table-data-count';
import type { createTableDataStatements, TableDataQuery } from './table-data-query';
import { SessionOpenFailure, type TableDataSessionSlot } from './table-data-session';
import type { PageInfo, ShownError, TableDataStore } from './table-data-state';

/** Shown when a later page had no rows any more and the first page shows instead. */
export const BACK_TO_FIRST_PAGE = 'That page has no rows any more, so the first page shows instead.';

export type LoadReason = 'refresh' | 'apply' | 'page';

/** The parts of one tab a load works with. */
export interface TableDataLoadParts {
  store: TableDataStore;
  attempts: TableDataAttempts;
  sessions: TableDataSessionSlot;
  counter: TableDataCounter;
  statements: ReturnType<typeof createTableDataStatements>;
  confirming: ConfirmedExecuteOptions;
  paging: 'offset' | 'forward';
  now: () => number;
  /** The results settings, read once, on the first load. */
  settings: { readonly read: boolean; load(): Promise<void> };
  viewHook(spec: ViewSpec | null): ViewSpec | null;
  /** The failure as the user reads it, its detail logged. */
  userFacing(cause: unknown): { error: VantorexErrorData; detail?: string };
}

// The locale sorts among fetched rows follow. Finding it builds a date formatter, about half a
// millisecond each time, so a page load reads it once per page session.
let locale: string | undefined;
const pageLocale = () => (locale ??= Intl.DateTimeFormat().resolvedOptions().locale);

/** The pager's facts of a page read; a read that stopped short marks the page partial. */
function pageInfoOf(facts: PageFacts, offset: number, size: number, startedAt: number, now: () => number): PageInfo {
  const page: PageInfo = { offset, size, rows: facts.rows, hasNext: facts.hasNext, durationMs: Math.max(0, now() - startedAt), loadedAt: now() };
  const storeState = facts.store?.state;
  if (storeState === 'failed' || storeState === 'stopped' || storeState === 'store-full') page.partial = storeState;
  return page;
}

function shownErrorOf(error: VantorexErrorData): ShownError {
  const shown: ShownError = { code: error.code, message: error.message };
  if (error.detail !== undefined) shown.detail = error.detail;
  if (error.hint !== undefined) shown.hint = error.hint;
  return shown;
}

/** How a load that threw ends: cancelled (by the user, or at a confirmation), with the transaction lost, or failed. */
type LoadEnd = { kind: 'cancelled'; reason: 'user' | 'confirmation' } | { kind: 'transaction-lost' } | { kind: 'failed'; cause: unknown };
function loadEndOf(error: unknown): LoadEnd {
  // Declined here, or in the page's own confirmation dialog, which answers "CANCELLED".
  if (error instanceof ConfirmationDeclined || (!(error instanceof SessionOpenFailure) && dataOf(error).code === 'CANCELLED')) return { kind: 'cancelled', reason: 'confirmation' };
  const cause = error instanceof SessionOpenFailure ? error.failure : error;
  // The user dismissed the connect, or the password prompt.
  if (error instanceof SessionOpenFailure && dataOf(cause).code === 'CANCELLED') return { kind: 'cancelled', reason: 'user' };
  if (cause instanceof TransactionLostError) return { kind: 'transaction-lost' };
  return { kind: 'failed', cause };
}

// The first load's reads leave together: the settings, the key order and the session, each a
// round trip of its own that the statement would otherwise wait for in turn. The session opens
// early only for a statement the builder takes, so a refused one still opens nothing.
function openEarly({ statements, sessions }: TableDataLoadParts, candidate: TableDataQuery): void {
  if (candidate.orderBy.trim() === '') void statements.defaultOrder().catch(() => undefined);
  if (!sessions.held && statements.takes(candidate)) sessions.openEarly();
}

/** Runs the page statement of the query `derive` makes of the current one, and shows its page. */
export async function loadPage(parts: TableDataLoadParts, derive: (query: TableDataQuery) => TableDataQuery, reason: LoadReason): Promise<void> {
  const { store, attempts, sessions, counter, paging, now, viewHook } = parts;
  const closeRetired = () => attempts.closeRetired();
  if (store.disposed) return;
  if (!parts.settings.read) openEarly(parts, derive(store.state.query));
  await parts.settings.load();
  if (store.disposed) return;
  const candidate = derive(store.state.query);
  const built = await parts.statements.statementOf(candidate);
  if (store.disposed) return;
  if (!built.available) {
    store.patch({ problem: built.reason.code === 'invalidFragment' ? { message: built.reason.message, field: built.reason.field } : { message: built.reason.message } });
    return;
  }
  const interrupted = counter.running;
  counter.stop(false);
  const before = { query: store.state.query, count: store.state.count, countedWhere: counter.countedWhere };
  if (candidate.where.trim() !== store.state.query.where.trim()) {
    // An estimate still asked for the old filter would keep the new one from being estimated.
    counter.stopEstimate();
    counter.countedWhere = undefined;
    store.state = { ...store.state, count: { kind: 'unknown' } };
  }
  store.state = { ...store.state, query: candidate };
  delete store.state.problem;
  // A back-to-first-page note belongs to the page it came with, not to the next load's outcome.
  delete store.state.notice;
  closeRetired();
  const controller = attempts.begin();
  const stale = () => !attempts.isCurrent(controller) || store.disposed;
  const state = store.state;
  const shown = state.status === 'ready' ? { previous: state.execution, previousPage: state.page }
    : state.status === 'running' && state.previous !== undefined && state.previousPage !== undefined ? { previous: state.previous, previousPage: state.previousPage } : {};
  const startedAt = now();
  const base = paging === 'forward' ? candidate.offset : 0;
  // The statement leaves before the views hear of the running state: the page's messages go out
  // between its tasks, so their redraw waits for the next one. The host pulls the page's rows with
  // the statement and answers both at once.
  const executing = executeConfirmed(parts.confirming, built.text, controller.signal, base + candidate.size + 1);
  store.publish({ status: 'running', reconnecting: false, ...shown }, true, true);
  let raw: RowSource | undefined;
  try {
    const handle = await executing;
    if (handle.kind !== RESULT_KIND.table || !('fetchWindow' in handle)) { closeQuietly(handle); throw new VantorexError('UNSUPPORTED', 'The statement gave no table'); }
    raw = createPagedRowSource(handle, { pageSize: Math.min(candidate.size + 1, TABLE_DATA_MAX_LIMIT), locale: pageLocale() });
    if (stale()) { closeQuietly(raw); return; }
    let execution = pagedExecution(raw, base, candidate.size, viewHook, closeRetired);
    // A forward-only page reads the rows before it too, and one row past it to know whether another follows.
    await execution.pull(base + candidate.size + 1, controller.signal);
    if (stale()) { closeQuietly(raw); return; }
    let facts = pageOf(raw.store, base, candidate.size);
    let offset = candidate.offset;
    let notice: string | undefined;
    // Read on, a later page found nothing (rows were deleted meanwhile): show the first page instead.
    if (paging === 'forward' && base > 0 && facts.rows === 0) {
      offset = 0;
      notice = BACK_TO_FIRST_PAGE;
      store.state = { ...store.state, query: { ...store.state.query, offset: 0 } };
      execution = pagedExecution(raw, 0, candidate.size, viewHook, closeRetired);
      facts = pageOf(raw.store, 0, candidate.size);
    }
    // The page's first rows are read before it shows, so the grid draws them in its first frame; a
    // failed read leaves them to the grid, which reads them again and tells its own failure.
    if (facts.rows > 0) {
      await execution.readFirst(Math.min(facts.rows, execution.pageSize), controller.signal).catch(() => undefined);
      if (stale()) { closeQuietly(raw); return; }
    }
    attempts.hold(raw);
    if (notice === undefined) delete store.state.notice; else store.state = { ...store.state, notice };
    const page = pageInfoOf(facts, offset, candidate.size, startedAt, now);
    store.lastStatement = built.text;
    attempts.shown(controller);
    store.publish({ status: 'ready', execution, page, statement: built.text });
    await counter.settle(page, reason, interrupted);
  } catch (error) {
    if (!attempts.isCurrent(controller)) { closeQuietly(raw); return; }
    closeQuietly(raw);
    closeRetired();
    if (controller.signal.aborted) return;
    const end = loadEndOf(error);
    if (end.kind !== 'failed') {
      if (end.kind === 'transaction-lost' || end.reason === 'user') sessions.clearReopenFailed();
      attempts.dropHeld();
      store.publish(end.kind === 'cancelled' ? { status: 'cancelled', reason: end.reason } : { status: 'transaction-lost' });
      return;
    }
    const failure = parts.userFacing(end.cause);
    // A filter the server refused keeps the page that was shown and says why beside the fields.
    // The grid gets a fresh view of that page, so it drops the refused sort or filter it still shows.
    if (reason === 'apply' && failure.error.code === 'SQL_ERROR' && shown.previous !== undefined && shown.previousPage !== undefined) {
      store.state = { ...store.state, query: before.query, count: before.count };
      // A count the user (or this load) stopped stays stopped: the next page does not start it again.
      if (before.count.kind === 'cancelled') counter.countedWhere = before.countedWhere;
      let execution: RowSource = shown.previous;
      const kept = attempts.held;
      if (kept !== undefined) {
        await kept.setView(null, controller.signal).catch(() => undefined);
        if (stale()) return;
        execution = pagedExecution(kept, paging === 'forward' ? before.query.offset : 0, before.query.size, viewHook, closeRetired);
      }
      store.publish({ status: 'ready', execution, page: shown.previousPage, statement: store.lastStatement, problem: { message: failure.error.message } });
      return;
    }
    attempts.dropHeld();
    const reconnect = sessions.reopenFailed;
    sessions.clearReopenFailed();
    store.publish({ status: 'error', error: shownErrorOf(failure.error), reconnect });
  }
}

/**
 * A forward-paged move reads on out of the held result, with no new statement; without a held
 * result, or when its session is gone, the page loads anew.
 */
export async function readOn(parts: TableDataLoadParts, offset: number): Promise<void> {
  const { store, attempts, counter, now } = parts;
  const raw = attempts.held;
  const state = store.state;
  if (raw === undefined || state.status !== 'ready') return loadPage(parts, (q) => ({ ...q, offset }), 'page');
  const interrupted = counter.running;
  counter.stop(false);
  const controller = attempts.begin();
  const query = { ...store.state.query, offset };
  const startedAt = now();
  store.publish({ status: 'running', reconnecting: false, previous: state.execution, previousPage: state.page });
  try {
    const execution = pagedExecution(raw, offset, query.size, parts.viewHook);
    await execution.pull(query.size + 1, controller.signal);
    if (!attempts.isCurrent(controller) || store.disposed) return;
    const page = pageInfoOf(pageOf(raw.store, offset, query.size), offset, query.size, startedAt, now);
    store.state = { ...store.state, query };
    delete store.state.notice;
    attempts.shown(controller);
    store.publish({ status: 'ready', execution, page, statement: store.lastStatement });
    await counter.settle(page, 'page', interrupted);
  } catch (error) {
    if (!attempts.isCurrent(controller) || controller.signal.aborted) return;
    if (isSessionGone(error)) { await loadPage(parts, (q) => ({ ...q, offset }), 'page'); return; }
    store.publish({ status: 'error', error: shownErrorOf(parts.userFacing(error).error), reconnect: false });
  }
}
