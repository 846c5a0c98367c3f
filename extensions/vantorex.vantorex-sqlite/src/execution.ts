// Running one statement on a session and the result handle the host's data plane reads page by page.
import { VantorexError, isVantorexError, errorText, supersededError } from '@shared/errors';
import { MAX_PAGE_BYTES, carryRowBytes, estimateRowBytes, type PackedRows } from '@shared/result';
import type { CellValue } from '@shared/values';
import { checkedCount, statementCancelled, type HandleSummary, type RowBatch, type TableExecutionHandle } from '@shared/connector-kit';
import { unlessAborted } from '@shared/async';
import type { ColumnInfo } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { cancelledError } from './errors';
import { type ColumnShape, type CursorOpenResult, type CursorPage, type Outcome, type PartBlobs, type WireValue } from './protocol';
import type { SessionContext } from './session-context';
import { toCellValue, unpackPart } from './values';

export { toCellValue };

/** Estimated bytes of one page the worker sends: the host's own page cap, so one pull fills one page. */
export const PAGE_BYTE_BUDGET = MAX_PAGE_BYTES;


export type Summary = HandleSummary;

type HandleState = 'open' | 'done' | 'failed' | 'cancelled' | 'closed';

/**
 * A null type becomes an empty type name. The origin is set only when both the table and the
 * column are known, so a column with just one of them carries no origin at all.
 */
export function toColumnInfo(column: ColumnShape): ColumnInfo {
  const info: ColumnInfo = { name: column.name, typeName: column.type ?? '' };
  if (column.table !== null && column.column !== null) {
    info.origin = { table: column.table, column: column.column, ...(column.database !== null ? { schema: column.database } : {}) };
  }
  return info;
}

/**
 * Without an outcome this gives an empty summary, which closing a result relies on. The tests are
 * against undefined, so a count of 0 affected rows is still reported.
 */
function summaryOf(outcome: Outcome | undefined): Summary {
  const summary: Summary = { messages: [], warnings: [] };
  if (outcome?.rowsAffected !== undefined) summary.rowsAffected = outcome.rowsAffected;
  if (outcome?.lastInsertRowid !== undefined) summary.messages.push({ text: `Last inserted row id: ${outcome.lastInsertRowid}` });
  return summary;
}

function notRun(): VantorexError {
  return new VantorexError('CANCELLED', 'The statement was cancelled before it ran');
}
const stoppedReason = statementCancelled;
function closedReason(): VantorexError {
  return new VantorexError('CANCELLED', 'The result was closed');
}
function lostResult(): VantorexError {
  return new VantorexError('CANCELLED', 'The result was lost when the session moved to a fresh connection', {
    hint: 'Run the statement again.',
  });
}

/**
 * An error that already has a code keeps it, so a cancellation stays CANCELLED; anything else is
 * wrapped as UNKNOWN with its text.
 */
function statementError(error: unknown): unknown {
  if (isVantorexError(error)) return error;
  return new VantorexError('UNKNOWN', errorText(error));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  // The empty handler keeps a rejection that nobody awaits from surfacing as an unhandled one.
  // Callers who do await the promise still see it reject.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The handle starts open and leaves that state once, to done, failed, cancelled or closed. A
 * cancel can still turn done or failed into cancelled, a close can follow any of them, and closed
 * is final.
 */
export class SqliteExecutionHandle implements TableExecutionHandle {
  readonly kind = RESULT_KIND.table;
  readonly columns?: ColumnInfo[];
  readonly #context: SessionContext;
  /**
   * Undefined when the statement finished at open. The thread id names the worker that holds the
   * cursor; on another thread the id means nothing, so it is compared before use.
   */
  readonly #cursor: { id: string; threadId: number; writes: boolean } | undefined;
  #cursorOpen: boolean;
  #state: HandleState = 'open';
  /**
   * A function rather than an error, so each read that is turned away asks for its own error.
   */
  #stopReason: () => unknown = stoppedReason;
  #failure: unknown;
  readonly #summary = deferred<Summary>();
  #summarySettled = false;
  #stop = new AbortController();
  #queue: Promise<unknown> = Promise.resolve();
  #fetchPosted = false;
  #fetchInFlight = false;
  #withdraw: AbortController | undefined;
  /**
   * True while cancel waits for the session reset, so that #failed takes the broken fetch for a
   * cancellation and not for a lost result.
   */
  #resetting = false;
  produced = 0;
  readonly #release: () => void;

  constructor(context: SessionContext, answer: CursorOpenResult, release: () => void) {
    this.#context = context;
    this.#release = release;
    // The release callback must not run in here: the one execute passes reads its handle constant,
    // which has no value until this constructor returns.
    if (answer.kind === 'done') {
      this.#cursor = undefined;
      this.#cursorOpen = false;
      this.#state = 'done';
      this.#settle(summaryOf(answer.outcome));
      return;
    }
    this.columns = answer.columns.map(toColumnInfo);
    this.#cursor = { id: answer.id, threadId: answer.threadId, writes: answer.writes };
    this.#cursorOpen = true;
    // A writing statement brings its outcome with the open answer, so its summary is ready before
    // any row is read. The outcome of the last page is then ignored, because only the first
    // settlement counts.
    if (answer.writes) this.#settle(summaryOf(answer.outcome));
  }

  get state(): HandleState {
    return this.#state;
  }

  get hasOpenCursor(): boolean {
    return this.#cursorOpen;
  }

  #settle(summary: Summary): void {
    if (this.#summarySettled) return;
    this.#summarySettled = true;
    this.#summary.resolve(summary);
  }

  summary(): Promise<Summary> {
    return this.#summary.promise;
  }

  /**
   * Fetches run one after another in call order, each chained on the one before. A bad row count
   * rejects at once and never enters the chain.
   */
  fetch(maxRows: number, signal?: AbortSignal): Promise<RowBatch> {
    try {
      checkedCount(maxRows);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = this.#queue.then(() => this.#fetch(maxRows, signal));
    // The chain swallows the failure so that later fetches still run and get their answer from the
    // state; the caller's own promise keeps the rejection.
    this.#queue = run.catch(() => {});
    return run;
  }

  async #fetch(maxRows: number, signal: AbortSignal | undefined): Promise<RowBatch> {
    if (this.#state === 'failed') throw this.#failure;
    if (this.#state === 'cancelled' || this.#state === 'closed') throw this.#stopReason();
    // An aborted signal cancels the whole result, not just this page. With a writing cursor that
    // is still open, cancel changes nothing, so only this read fails.
    if (signal?.aborted) {
      await this.cancel();
      throw new VantorexError('CANCELLED', 'The fetch was cancelled');
    }
    if (this.#state === 'done' || !this.#cursor) return { rows: [], done: true };
    const cursor = this.#cursor;
    // A cursor does not outlive its worker. The open flag is cleared first so that no close
    // request for it is sent to another thread.
    if (this.#context.currentThreadId() !== cursor.threadId) {
      this.#cursorOpen = false;
      this.#stopAs('cancelled', lostResult);
      throw lostResult();
    }
    const withdraw = new AbortController();
    this.#withdraw = withdraw;
    this.#fetchPosted = false;
    this.#fetchInFlight = true;
    const onAbort = () => void this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    let page: CursorPage;
    // Parts are made cell values as they come, while the worker reads the rest of the page.
    const rows: CellValue[][] = [];
    // Each row's estimate, carried with the page so the host sizes no row twice.
    const sizes: number[] = [];
    // Serves both the parts that stream in and the rows of the final page. Rows and sizes are
    // pushed in pairs, so index i in one always belongs to index i in the other.
    const take = (part: WireValue[][], packed?: PackedRows, measured?: Float64Array, blobs?: PartBlobs) => {
      // A packed part holds cell values already: the worker made them, sized them and sent its buffers across.
      if (packed !== undefined) {
        const unpacked = unpackPart(packed, blobs);
        // The measured sizes are used only when there is exactly one per row; otherwise each row
        // is estimated here.
        const known = measured !== undefined && measured.length === unpacked.length;
        for (let i = 0; i < unpacked.length; i++) {
          const row = unpacked[i]!;
          rows.push(row);
          sizes.push(known ? measured[i]! : estimateRowBytes(row));
        }
      } else {
        for (const wire of part) {
          const row = wire.map(toCellValue);
          rows.push(row);
          sizes.push(estimateRowBytes(row));
        }
      }
    };
    try {
      const request = this.#context.request<CursorPage>(
        'cursor.next',
        { id: cursor.id, maxRows, maxBytes: PAGE_BYTE_BUDGET },
        { signal: withdraw.signal, onPosted: () => (this.#fetchPosted = true), onPart: take },
      );
      // The page races against the stop signal, so a close need not wait for the worker. The
      // signal is also checked directly because an abort that already happened fires no event, and
      // the listener is removed after each page because one signal serves them all.
      page = await new Promise<CursorPage>((resolve, reject) => {
        const stop = this.#stop.signal;
        const onStop = () => reject(this.#stopReason());
        if (stop.aborted) onStop();
        stop.addEventListener('abort', onStop, { once: true });
        request.then(resolve, reject).finally(() => stop.removeEventListener('abort', onStop));
      });
    } catch (error) {
      throw this.#failed(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.#fetchInFlight = false;
      this.#withdraw = undefined;
    }
    // The handle may have been cancelled or closed while the page was on its way; its rows are
    // then dropped and the recorded reason is thrown.
    if (this.#state !== 'open') {
      if (this.#state === 'failed') throw this.#failure;
      if (this.#state !== 'done') throw this.#stopReason();
    }
    this.produced = page.produced;
    // The rows of the final answer go after the streamed parts, which keeps the order of the
    // result.
    take(page.rows);
    if (page.done) {
      this.#cursorOpen = false;
      this.#state = 'done';
      this.#settle(summaryOf(page.outcome));
      this.#release();
    }
    return { rows: carryRowBytes(rows, sizes), done: page.done };
  }

  /**
   * The order of the tests matters. A reason already recorded wins over the request's error, then
   * comes a lost worker, then a cancellation, and only what is left marks the statement as failed.
   */
  #failed(error: unknown): unknown {
    if (this.#state !== 'open') return this.#state === 'failed' ? this.#failure : this.#stopReason();
    const current = this.#context.currentThreadId();
    // Between workers (a reset under way) the failure is the cancel's; on another worker the result is lost.
    if (this.#cursor && current !== undefined && current !== this.#cursor.threadId && !this.#resetting) {
      this.#cursorOpen = false;
      this.#stopAs('cancelled', lostResult);
      return lostResult();
    }
    const cancelled = isVantorexError(error) && error.code === 'CANCELLED';
    if (this.#resetting || cancelled) {
      // The count is read once and kept in the closure, so later reads give the same account as
      // this one.
      const finishing = this.#context.drainingCount() > 0;
      this.#stopAs('cancelled', () => cancelledError(finishing));
      this.#cursorOpen = false;
      this.#release();
      return cancelled ? error : cancelledError(finishing);
    }
    const failure = statementError(error);
    this.#state = 'failed';
    this.#failure = failure;
    if (!this.#summarySettled) {
      this.#summarySettled = true;
      this.#summary.reject(failure);
    }
    this.#cursorOpen = false;
    this.#release();
    return failure;
  }

  /**
   * State and reason must be set before the abort, because the abort runs the waiting fetch's
   * listener at once and that listener reads the reason.
   */
  #stopAs(state: 'cancelled' | 'closed', reason: () => unknown): void {
    this.#state = state;
    this.#stopReason = reason;
    this.#stop.abort();
  }

  async cancel(): Promise<void> {
    if (this.#state === 'cancelled' || this.#state === 'closed') return;
    // Nothing is left to stop, but the next fetch must throw a cancellation instead of answering
    // an empty last page or the old failure.
    if (this.#state === 'done' || this.#state === 'failed') {
      this.#state = 'cancelled';
      this.#stopReason = stoppedReason;
      return;
    }
    // A cursor that writes is left as it is: the call returns with the handle still open and its
    // rows readable.
    if (this.#cursor?.writes) return;
    // The worker already has the request, so only a session reset ends it. The state is not set
    // here; the fetch fails during the reset and #failed records the cancellation.
    if (this.#fetchInFlight && this.#fetchPosted) {
      this.#resetting = true;
      try {
        await this.#context.reset();
      } finally {
        this.#resetting = false;
      }
      return;
    }
    this.#stopAs('cancelled', stoppedReason);
    this.#withdraw?.abort();
    await this.#releaseCursor();
  }

  close(): Promise<void> {
    return this.#closeWith(closedReason);
  }

  /** Closes the result because the session's next statement runs: its later reads say so. */
  supersede(): Promise<void> {
    return this.#closeWith(supersededError);
  }

  async #closeWith(reason: () => VantorexError): Promise<void> {
    if (this.#state === 'closed') return;
    // Only a fetch in flight waits on the stop; a finished result, the common case, needs no abort.
    if (this.#fetchInFlight) this.#stopAs('closed', reason);
    else {
      this.#state = 'closed';
      this.#stopReason = reason;
    }
    this.#withdraw?.abort();
    await this.#releaseCursor();
    // Lets summary() resolve for a result closed before its last page. It does nothing when an
    // outcome or a failure has already settled it.
    this.#settle(summaryOf(undefined));
  }

  async #releaseCursor(): Promise<void> {
    const cursor = this.#cursor;
    if (this.#cursorOpen && cursor) {
      // Cleared before the await, so a second cancel or close meanwhile does not send another
      // close request.
      this.#cursorOpen = false;
      if (this.#context.currentThreadId() === cursor.threadId) {
        await this.#context.request('cursor.close', { id: cursor.id }).catch(() => {});
      }
    } else if (this.#cursorOpen) {
      this.#cursorOpen = false;
    }
    // This can run more than once for one handle, for example on a cancel followed by a close, so
    // the callback has to bear repeats.
    this.#release();
  }
}

/** Runs one statement on the session and answers its handle. */
export async function execute(context: SessionContext, text: string, signal?: AbortSignal): Promise<SqliteExecutionHandle> {
  if (signal?.aborted) throw notRun();
  await untilAborted(context.supersede(), signal);
  let posted = false;
  const onAbort = () => {
    // Resets the session only if the statement has reached the worker; an earlier abort is left to
    // the signal passed with the request.
    if (posted) void context.reset().catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let answer: CursorOpenResult;
  try {
    answer = await context.request<CursorOpenResult>('cursor.open', { sql: text }, { signal, onPosted: () => (posted = true) });
  } catch (error) {
    throw statementError(error);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const handle: SqliteExecutionHandle = new SqliteExecutionHandle(context, answer, () => context.releaseOpenResult(handle));
  if (answer.kind === 'done') return handle;
  // The abort may land after the answer. A reading cursor is then given up, while a writing
  // statement has already brought its outcome, so its handle is still returned.
  if (signal?.aborted && !answer.writes) {
    await handle.cancel();
    throw notRun();
  }
  context.setOpenResult(handle);
  return handle;
}

/** Waits for the work unless the signal aborts first (then "not run" at once, the work going on); with a signal the work's own failure is not waited on. */
function untilAborted(work: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  return unlessAborted(signal ? work.catch(() => undefined) : work, signal, notRun);
}
