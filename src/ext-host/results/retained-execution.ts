// A table result kept in the host: rows are pulled from the extension into the store only as reads
// need them, and the page reads windows of them in the order of the current view.
import { VantorexError, isSupersededError, isVantorexError } from '@shared/errors';
import { MAX_PAGE_BYTES, MAX_PAGE_ROWS, takeRowBytes, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { heldRowLimitBytes, heldRowTextBytes, rowTooLargeError } from '@shared/connector-kit';
import type { HostLogger } from '../modules/index';
import {
  PullHistory,
  abandonedError,
  cancelledError,
  closedError,
  invalidAnswer,
  later,
  measurePull,
  planPull,
  raceAbort,
  soon,
  tooMany,
  type EndReason,
  type ExecutionHooks,
  type ExecutionOutcome,
  type ExecutionStart,
  type HostExecution,
} from '../executions/index';
import type { TableHandle } from '../executions/index';
import { redactError, NO_REDACTION } from '../support/index';
import type { ViewSpec } from '../views/index';
import type { ResultStore, ViewInfo, WindowRequest } from './result-store';
import type { FullValueAnswer } from './window-rows';
import { wireRowBytes } from './window-rows';

/** How long a summary after a cancel waits for the extension's own cancel error: a driver's cancel round trip. */
export const CANCEL_REPORT_GRACE_MS = 2000;
const GENERIC_CANCEL_MESSAGES = new Set(['The statement was cancelled', 'The execution was closed', 'The result store is full', 'This operation was aborted']);

/** A "CANCELLED" error of the extension that says more than the host's own cancel. */
export function isTellingCancel(error: unknown): error is VantorexError {
  return isVantorexError(error) && error.code === 'CANCELLED' && error.message.trim() !== '' && !GENERIC_CANCEL_MESSAGES.has(error.message);
}

export type RetainedState = 'running' | 'done' | 'stopped' | 'store-full' | 'failed';
export type StoreStatus = { state: RetainedState; fetchedRows: number; totalRows?: number; memoryBytes: number; spilledBytes: number };
export type WindowAnswer = { page?: ResultPage; stale?: true; view: ViewInfo; store: StoreStatus };

/** Resolves after the callbacks already queued for the next turn, such as a fetch just started, have run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface RetainedExecutionOptions {
  start: ExecutionStart;
  handle: TableHandle;
  hooks: ExecutionHooks;
  log: HostLogger;
  now?: () => number;
  maxPageBytes?: number;
  store: ResultStore;
  /** Rows read at once, before a window asks: the page's first window is read while the page learns of the result. */
  readAhead?: number;
}

function isPage(value: unknown): value is { rows: unknown[]; done: boolean } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { rows?: unknown }).rows) && typeof (value as { done?: unknown }).done === 'boolean';
}

export class RetainedExecution implements HostExecution {
  readonly executionId: string;
  readonly sessionId: string;
  readonly settled: Promise<void>;
  readonly #start: ExecutionStart;
  readonly #handle: TableHandle;
  readonly #hooks: ExecutionHooks;
  readonly #log: HostLogger;
  readonly #now: () => number;
  readonly #maxPageBytes: number;
  readonly #store: ResultStore;
  readonly #stop = new AbortController();
  readonly #history = new PullHistory();
  #state: RetainedState = 'running';
  #released = false;
  // Set once the session began its next statement while this result was still being read.
  #followed = false;
  #rowsFetched = 0;
  /** The most rows a reader asked to have fetched; with a look-ahead, the rows it shows end one before. */
  #asked = 0;
  #pulls: Promise<unknown> = Promise.resolve();
  #waiting = new Set<{ end: number; wake: () => void }>();
  #error: VantorexError | undefined;
  #finalSummary: Promise<unknown> | undefined;
  #inFlight: Promise<unknown> | undefined;
  #cancelReport: Promise<VantorexError | undefined> | undefined;
  #handleClose: Promise<void> | undefined;
  #finished = false;
  #settle: () => void = () => {};
  #closing: Promise<void> | undefined;
  /** The read ahead, until a read joins it and so meets its failure. */
  #ahead: Promise<void> | undefined;
  #summaries = 0;

  constructor(options: RetainedExecutionOptions) {
    this.#start = options.start;
    this.executionId = options.start.executionId;
    this.sessionId = options.start.sessionId;
    this.#handle = options.handle;
    this.#hooks = options.hooks;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#maxPageBytes = options.maxPageBytes ?? MAX_PAGE_BYTES;
    this.#store = options.store;
    this.settled = new Promise<void>((resolve) => (this.#settle = resolve));
    if (options.readAhead !== undefined && options.readAhead > 0) {
      const rows = options.readAhead;
      const ahead = this.#queuePull(() => rows, this.#stop.signal);
      // Failing ahead is heard by the next read (and by history at once): never unheard.
      ahead.catch(() => undefined);
      this.#ahead = ahead;
    }
  }

  /** The read ahead once the result ended (perhaps by its failure), so the first read meets that failure. */
  async #joinEndedAhead(signal: AbortSignal): Promise<void> {
    if (this.#ahead !== undefined && this.#state !== 'running') await raceAbort(this.#afterAhead(() => Promise.resolve()), signal, abandonedError);
  }

  /** A pull queued after the read ahead, failing with its failure as the pull it stands for would have. */
  #afterAhead(pull: () => Promise<void>): Promise<void> {
    const ahead = this.#ahead;
    this.#ahead = undefined;
    return ahead === undefined ? pull() : Promise.all([ahead, pull()]).then(() => undefined);
  }

  get state(): RetainedState {
    return this.#state;
  }

  get status(): StoreStatus {
    const store = this.#store;
    return {
      state: this.#state,
      fetchedRows: store.rowCount,
      ...(this.#state === 'done' ? { totalRows: store.rowCount } : {}),
      memoryBytes: store.memoryBytes,
      spilledBytes: store.spilledBytes,
    };
  }

  get #live(): boolean {
    return this.#state === 'running' && !this.#released;
  }

  #scrub(thrown: unknown): VantorexError {
    return redactError(thrown, this.#start.redactor ?? NO_REDACTION);
  }

  /**
   * The rows the statement is said to have fetched: with a look-ahead, the row past the furthest page asked
   * for only told whether another page follows, so it is not one of them. Rows read ahead before any
   * reader asked end the statement only when it holds fewer than a page, so all of them count.
   */
  #countedRows(): number {
    const lookAhead = this.#start.lookAhead ?? 0;
    if (lookAhead === 0 || this.#asked === 0) return this.#rowsFetched;
    return Math.min(this.#rowsFetched, Math.max(0, this.#asked - lookAhead));
  }

  #report(outcome: Pick<ExecutionOutcome, 'status'> & Partial<ExecutionOutcome>): void {
    if (this.#finished) return;
    this.#finished = true;
    const full: ExecutionOutcome = { started: this.#start, rowsFetched: this.#countedRows(), finishedAt: this.#now(), ...outcome };
    try {
      this.#hooks.finished(full);
    } finally {
      this.#settle();
    }
  }

  #closeHandle(): Promise<void> {
    this.#handleClose ??= (async () => {
      try {
        if (typeof this.#handle.close === 'function') await this.#handle.close();
      } catch (thrown) {
        this.#log.warn('An execution failed to close', { executionId: this.executionId, error: this.#scrub(thrown).message });
      }
    })();
    return this.#handleClose;
  }

  // --- pulls ---

  #queuePull(target: () => number, signal: AbortSignal): Promise<void> {
    const run = this.#pulls.then(() => this.#pullToward(target(), signal));
    this.#pulls = run.catch(() => undefined);
    return run;
  }

  /** Starts a fetch of the rows still wanted past `stored`, on the next turn, and remembers it as the one in flight. */
  #startFetch(stored: number, target: number): { asked: number; fetching: Promise<unknown> } {
    const plan = planPull(Math.min(target - stored, MAX_PAGE_ROWS), this.#maxPageBytes, this.#history.evidence);
    const asked = Math.min(plan.rows, MAX_PAGE_ROWS);
    const fetching = soon(() => this.#handle.fetch(asked, this.#stop.signal));
    // A fetch whose rows are no longer wanted (the statement stopped meanwhile) must not fail unheard.
    fetching.catch(() => undefined);
    this.#inFlight = fetching;
    return { asked, fetching };
  }

  async #pullToward(target: number, signal: AbortSignal): Promise<void> {
    // The fetch started while the rows before it were stored; its rows are always stored while the statement is live.
    let next: { asked: number; fetching: Promise<unknown> } | undefined;
    while (this.#live && (next !== undefined || this.#store.rowCount < target)) {
      let current = next;
      next = undefined;
      if (current === undefined) {
        if (signal.aborted) return;
        const room = await this.#store.makeRoom();
        if (!room) {
          await this.#stopAs('store-full', 'cancel');
          return;
        }
        if (!this.#live) return;
        current = this.#startFetch(this.#store.rowCount, target);
      }
      const { asked, fetching } = current;
      let answer: unknown;
      try {
        answer = await raceAbort(fetching, this.#stop.signal);
      } catch (thrown) {
        if (!this.#live) return;
        throw this.#fail(thrown);
      } finally {
        if (this.#inFlight === fetching) this.#inFlight = undefined;
      }
      if (!this.#live) return;
      if (!isPage(answer)) throw this.#fail(invalidAnswer('page'));
      if (answer.rows.length > asked) throw this.#fail(tooMany('rows', answer.rows.length, asked));
      let rows = answer.rows as CellValue[][];
      // The connector's own estimates plan the next pull when it carried them; they are close to the wire sizes.
      const measure = measurePull(rows, (row) => wireRowBytes(row, false), takeRowBytes(rows));
      this.#history.record(measure);
      // A connector that let a row past what the host may hold: the rows before it are kept, the statement ends at it.
      const refused = measure.widest > heldRowLimitBytes(this.#store.memoryLimitBytes) ? this.#refusedRow(measure.sizes) : undefined;
      if (refused !== undefined) rows = rows.slice(0, refused.at);
      const before = this.#store.rowCount;
      // The extension reads the next page while this one is encoded and stored, when the read needs more.
      if (refused === undefined && !answer.done && rows.length > 0 && before + rows.length < target && !signal.aborted) {
        next = this.#startFetch(before + rows.length, target);
        await nextTurn();
        if (!this.#live) return;
      }
      let stored: boolean;
      try {
        stored = await this.#store.append(rows);
      } catch (thrown) {
        if (!this.#live) return;
        if (thrown instanceof RangeError) throw this.#fail(new VantorexError('UNKNOWN', `The extension returned invalid rows: ${thrown.message}`));
        throw this.#fail(thrown);
      } finally {
        this.#rowsFetched += this.#store.rowCount - before;
      }
      if (!this.#live) return;
      if (refused !== undefined) throw this.#fail(refused.error);
      if (!stored) {
        await this.#stopAs('store-full', 'cancel');
        return;
      }
      for (const entry of this.#waiting) if (entry.end <= this.#store.rowCount) entry.wake();
      if (answer.done) {
        this.#complete();
        return;
      }
      if (rows.length === 0) return;
    }
  }

  /** The first row of a page past what the host may hold, and its refusal. */
  #refusedRow(sizes: readonly number[]): { at: number; error: VantorexError } {
    const limit = heldRowLimitBytes(this.#store.memoryLimitBytes);
    const at = sizes.findIndex((size) => size > limit);
    return { at, error: rowTooLargeError(heldRowTextBytes(sizes[at]!), this.#store.memoryLimitBytes) };
  }

  async #waitForRows(end: number, signal: AbortSignal): Promise<void> {
    let wake: () => void = () => {};
    const woken = new Promise<void>((resolve) => (wake = resolve));
    const entry = { end, wake };
    const pull = this.#afterAhead(() => this.#queuePull(() => end, signal));
    this.#waiting.add(entry);
    try {
      await raceAbort(Promise.race([pull, woken]), signal, abandonedError);
    } finally {
      this.#waiting.delete(entry);
    }
  }

  #complete(): void {
    if (this.#state !== 'running') return;
    this.#state = 'done';
    const summary = soon(() => this.#handle.summary?.());
    this.#finalSummary = summary;
    summary.then(
      (value) => {
        const affected = (value as { rowsAffected?: unknown } | null | undefined)?.rowsAffected;
        this.#report({ status: 'ok', ...(typeof affected === 'number' && Number.isFinite(affected) ? { rowsAffected: affected } : {}) });
      },
      () => this.#report({ status: 'ok' }),
    ).finally(() => void this.#closeHandle());
  }

  async #stopAs(state: 'stopped' | 'store-full', reason: EndReason, ran = false): Promise<void> {
    if (this.#state !== 'running') return;
    this.#state = state;
    if (state === 'stopped' && reason === 'cancel' && this.#inFlight !== undefined) this.#cancelReport = this.#reportOf(this.#inFlight);
    this.#stop.abort(state === 'store-full' ? new VantorexError('CANCELLED', 'The result store is full') : cancelledError());
    // A statement whose rows were coming when its session closed (a disconnect, a quit, a workspace
    // switch) ran: nobody cancelled it, only its unread rows are dropped.
    const answered = (reason === 'session-closed' || reason === 'disconnect') && this.#rowsFetched > 0;
    if (ran) this.#report({ status: 'ok' });
    else if (answered) this.#report({ status: 'ok', reason });
    else this.#report({ status: 'cancelled', reason });
    try {
      if (typeof this.#handle.cancel === 'function') await this.#handle.cancel();
    } catch (thrown) {
      this.#log.warn('An execution failed to cancel', { executionId: this.executionId, error: this.#scrub(thrown).message });
    }
    await this.#closeHandle();
  }

  #reportOf(fetch: Promise<unknown>): Promise<VantorexError | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), CANCEL_REPORT_GRACE_MS);
      fetch.then(
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
        (thrown: unknown) => {
          clearTimeout(timer);
          const error = this.#scrub(thrown);
          resolve(isTellingCancel(error) ? error : undefined);
        },
      );
    });
  }

  #fail(thrown: unknown): VantorexError {
    const error = this.#scrub(thrown);
    if (!this.#live) return error;
    if (error.code === 'CANCELLED') {
      this.#state = 'stopped';
      this.#stop.abort(error);
      // Closed by the session's next statement: this one ran to success, only its unread rows are lost.
      if (isSupersededError(error)) this.#report({ status: 'ok', rowsCut: true });
      else this.#report({ status: 'cancelled', reason: 'cancel', error });
    } else {
      this.#state = 'failed';
      this.#error = error;
      this.#stop.abort(error);
      this.#report({ status: 'error', error });
    }
    void this.#closeHandle();
    return error;
  }

  // --- reads ---

  async #guard<T>(read: () => Promise<T>): Promise<T> {
    if (this.#released) throw closedError();
    let answer: T;
    try {
      answer = await read();
    } catch (thrown) {
      if (this.#released) throw closedError();
      throw thrown;
    }
    if (this.#released) throw closedError();
    return answer;
  }

  fetchWindow(request: WindowRequest, signal: AbortSignal): Promise<WindowAnswer> {
    return this.#guard(async () => {
      if (signal.aborted) throw abandonedError();
      const window = request;
      const end = window.offset + window.count;
      await this.#joinEndedAhead(signal);
      if (this.#state === 'running' && this.#store.viewIsIdentity && end > this.#store.rowCount) await this.#waitForRows(end, signal);
      if (this.#released) throw closedError();
      const answer = await raceAbort(this.#store.readWindow(window, signal), signal, abandonedError);
      if ('stale' in answer) return { stale: true, view: answer.view, store: this.status };
      return { page: answer.page, view: answer.view, store: this.status };
    });
  }

  async pull(maxRows: number, signal: AbortSignal): Promise<StoreStatus> {
    if (this.#released) throw closedError();
    if (signal.aborted) throw abandonedError();
    await this.#joinEndedAhead(signal);
    if (this.#state === 'running') {
      // More rows than were stored when asked; the first read counts the rows read ahead as its own.
      const base = this.#ahead === undefined ? undefined : 0;
      await raceAbort(
        this.#afterAhead(() => this.#queuePull(() => {
          const target = (base ?? this.#store.rowCount) + maxRows;
          this.#asked = Math.max(this.#asked, target);
          return target;
        }, signal)),
        signal,
        abandonedError,
      );
    }
    if (!this.#store.viewIsIdentity && !this.#released) await raceAbort(this.#store.caughtUp(), signal, abandonedError);
    return this.status;
  }

  setView(spec: unknown, locale: string, signal: AbortSignal): Promise<ViewInfo> {
    return this.#guard(() => this.#store.setView(spec as ViewSpec | null, locale, signal));
  }

  fetchValue(row: number, column: number): Promise<FullValueAnswer> {
    return this.#guard(() => this.#store.readValue(row, column));
  }

  async summary(signal: AbortSignal): Promise<unknown> {
    if (this.#released) throw closedError();
    if (this.#state === 'failed') throw this.#error!;
    if (this.#state === 'stopped' || this.#state === 'store-full') {
      if (this.#cancelReport === undefined) throw cancelledError();
      throw (await raceAbort(this.#cancelReport, signal, abandonedError)) ?? cancelledError();
    }
    const work = (this.#finalSummary ?? later(() => this.#handle.summary?.())).catch((thrown: unknown) => {
      throw this.#scrub(thrown);
    });
    this.#summaries += 1;
    try {
      return await raceAbort(raceAbort(work, this.#stop.signal, () => this.#stop.signal.reason as unknown), signal, abandonedError);
    } finally {
      this.#summaries -= 1;
    }
  }

  /** Told that the session began its next statement: a close from now on ends a statement that ran. */
  nextStatementStarted(): void {
    if (this.#state === 'running' && !this.#released) this.#followed = true;
  }

  async cancel(reason: EndReason = 'cancel'): Promise<void> {
    await this.#stopAs('stopped', reason);
  }

  close(reason: EndReason = 'cancel'): Promise<void> {
    this.#closing ??= (async () => {
      this.#released = true;
      // Closed after the session went on to its next statement: the statement ran, its unread rows are dropped.
      const stopping = this.#state === 'running' ? this.#stopAs('stopped', reason, this.#followed) : undefined;
      if (this.#state === 'done') this.#report({ status: 'ok' });
      // A finished statement has nothing waiting on the stop but the summaries being read.
      if (!this.#stop.signal.aborted && (this.#state !== 'done' || this.#summaries > 0)) this.#stop.abort(closedError());
      for (const entry of this.#waiting) entry.wake();
      await stopping;
      await this.#closeHandle();
      await this.#store.release();
    })();
    return this.#closing;
  }
}
