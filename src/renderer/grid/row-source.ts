// The row source a grid model reads a table result through, its one error type, and the paged row
// source over the data plane's retained execution: whole windows joined from capped host reads.
import { closeQuietly } from '@shared/lifecycle';
import { errorText, isVantorexErrorCode, toVantorexError, type VantorexErrorCode } from '@shared/errors';
import type { StoreStatus, WindowAnswer as HostWindowAnswer } from '@shared/contracts/data-plane';
import {
  MAX_PAGE_ROWS,
  ResultPageSchema,
  decodeCell,
  pageProblem,
  previewInfo,
  type PageColumn,
  type ResultPage,
} from '@shared/result';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { CellValue } from '@shared/values';
import type { ColumnInfo } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { isTransportLoss } from '../platform/data-plane/index';
import type { ViewSpec } from './view-order';

/** A column as the grid reads it: the shared result column. */
export type { ColumnInfo };

/** The host's current view. */
export interface ViewInfo {
  /**
   * Names one state of the view. It is sent back as `viewVersion`, so the host can answer `stale`
   * when the view has changed since.
   */
  version: number;
  rowCount: number;
}

export interface WindowOptions {
  signal: AbortSignal;
  values?: 'preview' | 'full';
  /**
   * Sent with the first read of a window only. Reads after it use the version the first answer
   * reports.
   */
  viewVersion?: number;
  columns?: number[];
}

/**
 * `stale?: undefined` on the first member lets `if (answer.stale)` tell the two apart, so `page`
 * can be reached only once a stale answer is ruled out.
 */
export type WindowAnswer =
  | { stale?: undefined; page: ResultPage; view: ViewInfo; store: StoreStatus }
  | { stale: true; view: ViewInfo; store: StoreStatus };

/** One cell read whole, up to the host's limit. */
export interface FullValue {
  value: CellValue;
  complete: boolean;
  size: number;
}

/** What every grid model reads a table result through. */
export interface RowSource {
  readonly columns: readonly ColumnInfo[];
  readonly pageSize: number;
  readonly executionId: string;
  /**
   * May change between reads: the paged source passes on the handle's current status each time, so
   * don't keep a copy where a fresh one matters.
   */
  readonly store: StoreStatus | undefined;
  fetchWindow(offset: number, count: number, options: WindowOptions): Promise<WindowAnswer>;
  /** The answer of a read the source already holds, given once and at once; nothing when it holds none. */
  takeWindow?(offset: number, count: number, options: WindowOptions): WindowAnswer | undefined;
  pull(maxRows: number, signal: AbortSignal): Promise<StoreStatus>;
  setView(spec: ViewSpec | null, signal: AbortSignal): Promise<ViewInfo>;
  fetchValue(rowId: number, column: number, signal: AbortSignal): Promise<FullValue>;
  cancel(): Promise<void>;
  close(): Promise<void>;
}

/** The failure of any row source call. */
export class RowSourceError extends Error {
  readonly code: VantorexErrorCode;
  /**
   * `declare` emits no field. A plain declaration could create an own `detail` of `undefined` on
   * every error, where an error without a detail should have no such property.
   */
  declare readonly detail?: string;
  declare readonly hint?: string;
  readonly transportLost: boolean;

  constructor(code: VantorexErrorCode, message: string, options: { detail?: string; hint?: string; transportLost?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RowSourceError';
    this.code = code;
    // Defined this way because the declared member is readonly. It is enumerable, so it shows up
    // when the error is copied or compared by its properties, and it can't be reassigned.
    if (options.detail !== undefined) Object.defineProperty(this, 'detail', { value: options.detail, enumerable: true });
    if (options.hint !== undefined) Object.defineProperty(this, 'hint', { value: options.hint, enumerable: true });
    this.transportLost = options.transportLost === true;
  }
}

/** Any thrown value as a `RowSourceError`. */
export function toRowSourceError(thrown: unknown): RowSourceError {
  // Already mapped errors pass through as the same object, so mapping twice keeps the code, the
  // cause and `transportLost`.
  if (thrown instanceof RowSourceError) return thrown;
  const message = errorText(thrown);
  // Must come before the general `RpcError` branch. A closed transport can be an `RpcError` too,
  // and there it would lose the `transportLost` mark that makes a source refuse further calls.
  if (isTransportLoss(thrown) || (thrown instanceof RpcError && thrown.code === RpcErrorCode.TRANSPORT_CLOSED)) {
    return new RowSourceError('CONNECTION_LOST', message, { transportLost: true, cause: thrown });
  }
  if (thrown instanceof RpcError) {
    // The error's `data`, when present, may carry the detail and hint of the original failure.
    // Those set on the `RpcError` itself win over it.
    const revived = toVantorexError(thrown.data ?? thrown);
    const options: { detail?: string; hint?: string; cause: unknown } = { cause: thrown };
    const detail = thrown.detail ?? revived.detail;
    const hint = thrown.hint ?? revived.hint;
    if (detail !== undefined) options.detail = detail;
    if (hint !== undefined) options.hint = hint;
    return new RowSourceError(isVantorexErrorCode(thrown.code) ? thrown.code : 'UNKNOWN', thrown.message, options);
  }
  const error = toVantorexError(thrown);
  const options: { detail?: string; hint?: string; cause: unknown } = { cause: thrown };
  if (error.detail !== undefined) options.detail = error.detail;
  if (error.hint !== undefined) options.hint = error.hint;
  return new RowSourceError(error.code, error.message, options);
}

/** Rows per page when none is given: a few screens of rows per read, small enough to answer quickly. */
export const DEFAULT_SOURCE_PAGE_SIZE = 500;

/** A valid page size: a whole number from 1 to `MAX_PAGE_ROWS`. */
export function clampPageSize(value: number | undefined): number {
  // `NaN` and the infinities count as not given, so they yield 500 and not a bound.
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_SOURCE_PAGE_SIZE;
  // Rounds down before raising to 1, so 0.5 becomes 0 and then 1, while 2.9 becomes 2.
  return Math.min(MAX_PAGE_ROWS, Math.max(1, Math.floor(value)));
}

/** The data plane's retained execution, as much of it as the row source calls. */
export interface RetainedHandle {
  readonly executionId: string;
  readonly columns: readonly ColumnInfo[] | undefined;
  readonly store: StoreStatus | undefined;
  fetchWindow(request: { offset: number; count: number; values?: 'preview' | 'full'; viewVersion?: number; columns?: number[] }, signal?: AbortSignal): Promise<HostWindowAnswer>;
  pull(maxRows: number, signal?: AbortSignal): Promise<StoreStatus>;
  /**
   * The answer is typed `unknown`, as is that of `fetchValue`, because the row source checks its
   * shape before passing it on.
   */
  setView(view: ViewSpec | null, locale: string, signal?: AbortSignal): Promise<unknown>;
  fetchValue(row: number, column: number, signal?: AbortSignal): Promise<unknown>;
  cancel(): Promise<void>;
  close(): Promise<void>;
}

/** Whether a result handle is a table the host keeps, read in windows: the grid pages only those. */
export function isRetainedHandle<T extends { readonly kind: string }>(handle: T): handle is T & RetainedHandle {
  // Widens the handle to a type where every member may be missing, so the members can be looked at
  // before the handle is known to have them.
  const members: { readonly kind: string } & Partial<Record<keyof RetainedHandle, unknown>> = handle;
  return members.kind === RESULT_KIND.table && typeof members.executionId === 'string' && typeof members.fetchWindow === 'function' && typeof members.setView === 'function';
}

/** A column record reduced to the members the grid reads. */
export function toColumnInfo(column: ColumnInfo): ColumnInfo {
  // Builds new objects, origin included, so the grid shares none with the handle. Optional members
  // are set only when present, which keeps an absent one absent and not an explicit `undefined`.
  const info: ColumnInfo = { name: column.name, typeName: column.typeName };
  if (column.nullable !== undefined) info.nullable = column.nullable;
  if (column.origin !== undefined) {
    info.origin = { table: column.origin.table, column: column.origin.column };
    if (column.origin.schema !== undefined) info.origin.schema = column.origin.schema;
  }
  return info;
}

const contractError = (message: string) => new RowSourceError('UNKNOWN', message);

function checkView(value: unknown): ViewInfo {
  const v = value as Partial<ViewInfo> | null;
  // Zero rows is a valid view. A fraction, `NaN` or negative row count is not, as the window loop
  // compares row positions against it.
  if (typeof v !== 'object' || v === null || !Number.isInteger(v.version) || !Number.isInteger(v.rowCount) || (v.rowCount as number) < 0) {
    throw contractError('The host answered a malformed view');
  }
  return { version: v.version as number, rowCount: v.rowCount as number };
}

// A page that fails the page rules (a cut without its full length among them) fails the read:
// the grid never shows a length the host did not send.
function checkAnswer(value: unknown): WindowAnswer {
  const a = value as { page?: unknown; stale?: unknown; view?: unknown; store: StoreStatus };
  const view = checkView(a.view);
  // Returned before the page is looked at, since a stale answer need not carry one. Its view is
  // already checked, so the caller can rely on the new version.
  if (a.stale === true) return { stale: true, view, store: a.store };
  const parsed = ResultPageSchema.safeParse(a.page);
  // The page rules run only on a page that has passed the schema, as they need its shape to be
  // right.
  const problem = parsed.success ? pageProblem(parsed.data as ResultPage) : 'it is not a result page';
  if (!parsed.success || problem !== undefined) throw contractError(`The host sent a malformed page: ${problem ?? ''}`);
  return { page: parsed.data as ResultPage, view, store: a.store };
}

// The kind a column vector stands for: its tag, and for unsupported values also its type name.
const kindKey = (column: PageColumn) => (column.t === 'unsupported' ? `unsupported:${column.type}` : column.t);
/**
 * True for a column of no values as well, so an empty part has no say in the kind of the joined
 * column.
 */
const allNull = (column: PageColumn) => column.v.every((v) => v === null);

/**
 * Cuts are flat pairs: a row within the part, then that text's full length. Only the row is
 * shifted, so `[0, 5000]` in a part starting at 2 becomes `[2, 5000]`. With no pairs the result is
 * `undefined`, so the joined column gets no `cut` member.
 */
function joinCuts(parts: readonly { column: PageColumn; start: number }[]): number[] | undefined {
  const cut: number[] = [];
  for (const { column, start } of parts) {
    const own = 'cut' in column ? column.cut : undefined;
    if (own) for (let i = 0; i < own.length; i += 2) cut.push((own[i] as number) + start, own[i + 1] as number);
  }
  return cut.length > 0 ? cut : undefined;
}

/**
 * Expects every part to be of `first`'s kind or all null, which `joinColumn` ensures. `first` is
 * then the column that sets the kind, not always the first part.
 */
function joinSameKind(first: PageColumn, parts: readonly { column: PageColumn; start: number }[]): PageColumn {
  const v = parts.flatMap(({ column }) => column.v);
  switch (first.t) {
    case 'bytes':
      // `size` must stay parallel to `v`. An all-null part of another kind has no sizes, so each
      // of its rows gets 0: sizes `[1]` followed by two nulls give `[1, 0, 0]`.
      return { t: 'bytes', v: v as (string | null)[], size: parts.flatMap(({ column }) => (column.t === 'bytes' ? column.size : column.v.map(() => 0))) };
    case 'int': case 'bigint': case 'decimal':
      return { t: first.t, v: v as (string | number | null)[] };
    case 'datetime': case 'date': case 'time': case 'interval':
      return { t: first.t, v: v as (string | null)[] };
    default: {
      // An unsupported column keeps its type name next to the tag, since the two together make up
      // its kind.
      const joined = { ...(first.t === 'unsupported' ? { t: first.t, type: first.type } : { t: first.t }), v } as PageColumn & { cut?: number[] };
      const cut = joinCuts(parts);
      if (cut) joined.cut = cut;
      return joined;
    }
  }
}

/**
 * Used when the parts hold values of different kinds. One tag can no longer describe the whole
 * vector, so each cell is decoded by its own part and stored as a full cell value.
 */
function joinMixed(parts: readonly { column: PageColumn; start: number }[]): PageColumn {
  const v: CellValue[] = [];
  const cut: number[] = [];
  for (const { column } of parts) {
    for (let i = 0; i < column.v.length; i++) {
      const cell = decodeCell(column, i);
      const info = previewInfo(column, i);
      const bytes = typeof cell === 'object' && cell !== null && cell.$t === 'bytes';
      // `v.length` is read before the push, so it is this cell's row in the joined column. After a
      // part `[1]`, a text cut at its own row 0 gives `[1, fullLength]`. Truncated bytes add no
      // pair.
      if (info.truncated && !bytes) cut.push(v.length, info.fullLength);
      v.push(cell);
    }
  }
  return cut.length > 0 ? { t: 'mixed', v, cut } : { t: 'mixed', v };
}

/** One column joined across parts; a kind change among valued parts makes a mixed column. */
export function joinColumn(parts: readonly { column: PageColumn; start: number }[]): PageColumn {
  const first = parts[0] as { column: PageColumn };
  // The column itself, not a copy, so a caller must not change the result in place.
  if (parts.length === 1) return first.column;
  const valued = parts.filter(({ column }) => !allNull(column));
  // All-null parts don't decide the kind: an all-null int part after a plain one leaves the column
  // plain. When no part has a value, the first part's kind is used.
  const lead = (valued[0] ?? first).column;
  const key = kindKey(lead);
  // Only valued parts are compared, but all parts are joined, so the null rows keep their places.
  return valued.every(({ column }) => kindKey(column) === key) ? joinSameKind(lead, parts) : joinMixed(parts);
}

/** Contiguous pages of one width joined into one page. */
export function concatPages(pages: readonly ResultPage[]): ResultPage {
  if (pages.length === 0) throw new RangeError('concatPages needs at least one page');
  const first = pages[0] as ResultPage;
  if (pages.length === 1) return first;
  // The offset the next page must start at. Without this check a gap or overlap would shift every
  // later row, as the joined page records only its first offset.
  let expected = first.offset;
  for (const page of pages) {
    if (page.offset !== expected) throw new RangeError(`concatPages needs contiguous pages: one starts at ${page.offset}, not ${expected}`);
    if (page.columns.length !== first.columns.length) throw new RangeError('concatPages needs pages of one width');
    expected += page.count;
  }
  // Starts are relative to the joined page, not the result: pages at 100 and 600 give starts 0 and
  // 500, which is what cut rows are counted from.
  const columns = first.columns.map((_, c) => joinColumn(pages.map((page) => ({ column: page.columns[c] as PageColumn, start: page.offset - first.offset }))));
  const joined: ResultPage = { offset: first.offset, count: expected - first.offset, columns };
  // Left off when no page has row ids. Their absence carries meaning: the window loop reads it as
  // rows in source order.
  if (pages.some((page) => page.rowIds !== undefined)) joined.rowIds = pages.flatMap((page) => page.rowIds ?? []);
  return joined;
}

/** The error every call of a closed row source fails with. */
export function closedSourceError(): RowSourceError {
  return new RowSourceError('CANCELLED', 'The result was closed');
}

/**
 * Gives a signal that aborts with whichever of the two aborts first, passing on its reason. The
 * caller must call `release` when the work ends.
 */
function linkedSignal(a: AbortSignal, b: AbortSignal): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const abort = (from: AbortSignal) => () => controller.abort(from.reason);
  // A signal that has already aborted fires no further event, so this state has to be read here.
  // If both have aborted, the reason of `a` is used.
  if (a.aborted) controller.abort(a.reason);
  else if (b.aborted) controller.abort(b.reason);
  const onA = abort(a);
  const onB = abort(b);
  a.addEventListener('abort', onA, { once: true });
  b.addEventListener('abort', onB, { once: true });
  // Without this, every finished call would leave a listener on the closing signal, which lives as
  // long as the source.
  return { signal: controller.signal, release: () => { a.removeEventListener('abort', onA); b.removeEventListener('abort', onB); } };
}

/** Wraps a retained execution as a row source. */
export function createPagedRowSource(handle: RetainedHandle, options: { pageSize?: number; locale?: string } = {}): RowSource {
  const locale = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  const closing = new AbortController();
  // Both the shared result of closing and the flag that the source is closed.
  let closed: Promise<void> | undefined;
  // The first transport loss. It is never cleared, so a source that has lost its host stays failed
  // and a new one has to be created.
  let loss: RowSourceError | undefined;
  const columns = Object.freeze((handle.columns ?? []).map(toColumnInfo));

  // Every call that reads or changes the result goes through here, which refuses it after a loss
  // or close, ties it to both abort signals and maps what it throws. A loss is checked first, so a
  // source both lost and closed reports the loss.
  async function guarded<T>(signal: AbortSignal, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (loss) throw new RowSourceError('CONNECTION_LOST', loss.message, { transportLost: true, cause: loss });
    if (closed) throw closedSourceError();
    const linked = linkedSignal(signal, closing.signal);
    try {
      // The `await` matters: returning the bare promise would skip the `catch` for a rejection and
      // release the signal while the call still runs.
      return await run(linked.signal);
    } catch (thrown) {
      const error = toRowSourceError(thrown);
      // Keeps the first loss, since several calls in flight can fail together and later refusals
      // quote its message.
      if (error.transportLost) loss ??= error;
      throw error;
    } finally {
      linked.release();
    }
  }

  // Reads until the asked rows are there, the view ends, a page comes back empty or the view turns
  // stale. The window can therefore be shorter than `count`, and callers must go by `page.count`.
  async function fetchWindow(offset: number, count: number, request: WindowOptions): Promise<WindowAnswer> {
    return guarded(request.signal, async (signal) => {
      const read = async (from: number, rows: number, viewVersion: number | undefined) => {
        const input: Parameters<RetainedHandle['fetchWindow']>[0] = { offset: from, count: Math.min(rows, MAX_PAGE_ROWS) };
        if (request.values !== undefined) input.values = request.values;
        if (request.columns !== undefined) input.columns = request.columns;
        // Optional members are added only when given, so the host sees no explicit `undefined`.
        if (viewVersion !== undefined) input.viewVersion = viewVersion;
        return checkAnswer(await handle.fetchWindow(input, signal));
      };
      const first = await read(offset, count, request.viewVersion);
      if (first.stale) return first;
      const pages = [first.page];
      let { view, store } = first;
      // Pins the later reads to the view that gave the first page, so a sort or filter set in
      // between can't mix rows of two orders.
      const version = first.view.version;
      let next = offset + first.page.count;
      let last = first.page;
      // The check on `last.count` ends the loop when a running store has nothing more yet;
      // otherwise it would ask for the same offset again and again.
      while (next < offset + count && last.count > 0) {
        // While the store runs, a page without row ids may have more rows behind it than the view
        // counted. Standing at row 180 of a view of 180, the loop then reads once more; with the
        // store done, it stops.
        const grows = store.state === 'running' && last.rowIds === undefined;
        if (next >= view.rowCount && !grows) break;
        const answer = await read(next, offset + count - next, version);
        // The rows already joined belong to one view, so they are kept and the window ends short.
        if (answer.stale) break;
        // Checked here so that a host answering from the wrong place fails as a row source error
        // naming both offsets, before `concatPages` would refuse the gap with a `RangeError`.
        if (answer.page.offset !== next) throw new RowSourceError('UNKNOWN', `The host answered rows from ${answer.page.offset} for a read from ${next}`);
        last = answer.page;
        if (last.count > 0) pages.push(last);
        // The window reports the view and store of its latest answer, even when that answer's page
        // was empty and not joined.
        view = answer.view;
        store = answer.store;
        next += last.count;
      }
      return { page: concatPages(pages), view, store };
    });
  }

  return {
    columns,
    pageSize: clampPageSize(options.pageSize),
    executionId: handle.executionId,
    get store() {
      return handle.store;
    },
    fetchWindow,
    pull: (maxRows, signal) => guarded(signal, (s) => handle.pull(maxRows, s)),
    setView: (spec, signal) => guarded(signal, async (s) => checkView(await handle.setView(spec, locale, s))),
    fetchValue: (rowId, column, signal) => guarded(signal, async (s) => {
      const answer = (await handle.fetchValue(rowId, column, s)) as Partial<FullValue> | null;
      // `value` is tested for presence, not content, because null is a valid cell value.
      if (typeof answer !== 'object' || answer === null || typeof answer.complete !== 'boolean' || typeof answer.size !== 'number' || !('value' in answer)) {
        throw contractError('The host answered a malformed value');
      }
      return { value: answer.value as CellValue, complete: answer.complete, size: answer.size };
    }),
    async cancel() {
      // Does not go through `guarded`, so cancelling a closed or lost source succeeds quietly
      // where other calls would fail.
      if (closed || loss) return;
      try {
        await handle.cancel();
      } catch (thrown) {
        throw toRowSourceError(thrown);
      }
    },
    close() {
      // Later calls get the same promise, so the handle is closed once however often this is
      // called.
      closed ??= (async () => {
        // Aborts the calls in flight before closing the handle. The reason is already a
        // `RowSourceError`, so a call that rejects with it reports `CANCELLED`.
        closing.abort(closedSourceError());
        await closeQuietly(handle);
      })();
      return closed;
    },
  };
}
