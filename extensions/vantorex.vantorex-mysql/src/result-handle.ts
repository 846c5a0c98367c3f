import { checkedCount, RowBuffer, statementCancelled, type HandleMessage, type HandleSummary, type RowBatch, type TableExecutionHandle } from '@shared/connector-kit';
import { VantorexError, supersededError } from '@shared/errors';
import type { CellValue } from '@shared/values';
import type { ColumnInfo } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { columnsOf, type ColumnDefinition } from './values';

/**
 * A page ends early once its rows are estimated at this many bytes; the host cuts pages by bytes too.
 * A page being stored and the next one read meanwhile are still young in the heap: pages of a
 * megabyte (a few thousand common rows) leave the collector far less to copy than pages near the
 * host's own 4 MiB cut, and are still large enough that per-page work stays small.
 */
export const PAGE_BYTE_BUDGET = 1024 * 1024;

export type SummaryMessage = HandleMessage;
export type Summary = HandleSummary;

export interface WarningLists {
  messages: SummaryMessage[];
  warnings: SummaryMessage[];
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const d: Deferred<T> = {
    promise: new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    resolve: (value) => {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
    settled: false,
  };
  d.promise.catch(() => undefined);
  return d;
}

type State = 'open' | 'done' | 'failed' | 'cancelled' | 'closed';

interface OkPacket {
  affectedRows?: number;
  insertId?: number | string;
  warningStatus?: number;
}

export const fetchCancelled = () => new VantorexError('CANCELLED', 'The fetch was cancelled');
const cancelledReason = statementCancelled;
const closedReason = () => new VantorexError('CANCELLED', 'The result was closed');

export function skippedResultSetsWarning(count: number): SummaryMessage {
  return { text: count === 1 ? 'The statement returned 1 more result set, which was not kept' : `The statement returned ${count} more result sets, which were not kept` };
}

/** One MySQL statement's table result, paged to the host with the connection paused between pages. */
export class MysqlExecutionHandle implements TableExecutionHandle {
  readonly kind = RESULT_KIND.table;
  columns: ColumnInfo[] | undefined;

  #state: State = 'open';
  #results = 0;
  #described: ColumnDefinition[] | undefined;
  readonly #columnsKnown = deferred<boolean>();
  readonly #ended = deferred<void>();
  readonly #summary = deferred<Summary>();
  readonly #stop = new AbortController();
  #stopReason: VantorexError | undefined;
  // Rows read ahead of the next page and their estimated bytes.
  readonly #buffer = new RowBuffer(PAGE_BYTE_BUDGET);
  #waiter: { maxRows: number; wake: () => void } | undefined;
  #ok: OkPacket | undefined;
  #firstDone = false;
  #skipped = 0;
  #failure: VantorexError | undefined;
  #wireEnded = false;
  #paused = false;
  #completeRows: (() => void) | undefined;
  #sent = false;
  #inFlight = false;
  #draining = false;
  #stoppedEarly = false;
  #stoppedOnServer = false;
  /** The signal of the session's next statement, once one waits for this one's turn. */
  #successor: AbortSignal | undefined;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly flow: { pause(): void; resume(): void },
    private readonly cancelStatement: () => Promise<void>,
    readonly mapError: (error: unknown) => VantorexError,
  ) {}

  get stoppedEarly(): boolean {
    return this.#stoppedEarly;
  }
  /** Stopped while the server ran or sent it, so the server was told to stop it. */
  get stoppedOnServer(): boolean {
    return this.#stoppedOnServer;
  }
  get stopSignal(): AbortSignal {
    return this.#stop.signal;
  }
  get ended(): Promise<void> {
    return this.#ended.promise;
  }
  get columnsKnown(): Promise<boolean> {
    return this.#columnsKnown.promise;
  }
  /** Rows held and not yet handed out; the flow control keeps this near one page. */
  get buffered(): number {
    return this.#buffer.length;
  }

  describing(): void {
    this.#inFlight = true;
  }

  described(fields: ColumnDefinition[]): void {
    this.#described = fields;
    this.columns = columnsOf(fields);
    this.#columnsKnown.resolve(true);
  }

  sent(): void {
    this.#sent = true;
    this.#inFlight = true;
  }

  fields(list: ColumnDefinition[] | undefined): void {
    const index = this.#results;
    this.#results += 1;
    if (index === 0) {
      if (this.#described) {
        this.#describedCheck(list ?? []);
        return;
      }
      if (!list || list.length === 0) return;
      this.columns = columnsOf(list);
      this.#columnsKnown.resolve(true);
      return;
    }
    this.#firstDone = true;
    if (list && list.length > 0) this.#skipped += 1;
    this.#flowControl();
  }

  /**
   * The session's next statement waits for this one's turn. A reading held back for a fetch that has
   * not come would keep it waiting for good (and the server writing until it drops the session), so
   * from the moment the reading stalls it gives way: the statement is stopped on the server and its
   * rows not yet read are cut, while a statement still being computed or read on is left to end.
   */
  yieldTo(successor: AbortSignal): void {
    if (this.#state !== 'open' || this.#wireEnded) return;
    this.#successor = successor;
    this.#giveWayIfStalled();
  }

  #giveWayIfStalled(): void {
    if (!this.#paused || this.#state !== 'open' || this.#wireEnded) return;
    if (this.#successor === undefined || this.#successor.aborted) return;
    this.#stopAs('closed', supersededError());
    this.#draining = true;
    this.#flowControl();
    void this.cancelStatement().catch(() => undefined);
  }

  /** Runs `complete` before rows are taken: the row reader fills some cells of its rows only then. */
  completeRowsWith(complete: () => void): void {
    this.#completeRows = complete;
  }

  /** One row of a result; `bytes` is its `estimateRowBytes` when the reader found it already. */
  row(row: unknown, index = 0, bytes?: number): void {
    if (!Array.isArray(row)) {
      if (index === 0 && this.#results <= 1) this.#ok = row as OkPacket;
      if (index === 0) this.#firstDone = true;
      this.#flowControl();
      return;
    }
    if (index > 0 || this.#firstDone) {
      this.#firstDone = true;
      this.#flowControl();
      return;
    }
    if (this.#state === 'open') {
      this.#buffer.push(row as CellValue[], bytes);
      if (this.#waiter && this.#buffer.length > this.#buffer.pageLength(this.#waiter.maxRows)) this.#wake();
    }
    this.#flowControl();
  }

  error(error: unknown): void {
    if (this.#failure) return;
    const mapped = this.mapError(error);
    if (this.#state !== 'open') {
      this.#columnsKnown.reject(this.#stopReason ?? mapped);
      return;
    }
    this.#fail(mapped);
  }

  end(): void {
    if (this.#wireEnded) return;
    this.#wireEnded = true;
    this.#firstDone = true;
    this.#inFlight = false;
    if (this.#paused) {
      this.#paused = false;
      this.flow.resume();
    }
    if (this.#state === 'open') this.#state = 'done';
    this.#columnsKnown.resolve(false);
    this.#wake();
    this.#ended.resolve();
  }

  lost(error: unknown): void {
    if (this.#state === 'open') this.#fail(this.mapError(error));
    this.#columnsKnown.reject(this.#failure ?? this.#stopReason ?? this.mapError(error));
    this.#wake();
    this.#inFlight = false;
    this.#wireEnded = true;
    this.#ended.resolve();
  }

  warningsRequest(): { total?: number } | undefined {
    if (this.#summary.settled || this.#state === 'failed') return undefined;
    const total = this.#ok?.warningStatus;
    if (total === 0) return undefined;
    return total === undefined ? {} : { total };
  }

  finish(found: WarningLists | undefined): void {
    if (this.#summary.settled) return;
    const messages: SummaryMessage[] = [];
    const summary: Summary = { messages, warnings: [] };
    if (!this.columns && this.#ok) {
      if (typeof this.#ok.affectedRows === 'number') summary.rowsAffected = this.#ok.affectedRows;
      const id = this.#ok.insertId;
      if (id !== undefined && id !== 0 && id !== '0') messages.push({ text: `Last insert id: ${String(id)}` });
    }
    messages.push(...(found?.messages ?? []));
    summary.warnings.push(...(found?.warnings ?? []));
    if (this.#skipped > 0) summary.warnings.push(skippedResultSetsWarning(this.#skipped));
    this.#summary.resolve(summary);
  }

  /** The statement ran but its effect was refused: its result and summary fail with the refusal. */
  refuse(error: VantorexError): void {
    if (this.#state === 'open' || this.#state === 'done') this.#fail(error);
    else this.#summary.reject(error);
  }

  fetch(maxRows: number, signal?: AbortSignal): Promise<RowBatch> {
    try {
      checkedCount(maxRows);
    } catch (error) {
      return Promise.reject(error);
    }
    const next = this.#chain.then(() => this.#fetchNow(maxRows, signal));
    this.#chain = next.catch(() => undefined);
    return next;
  }

  summary(): Promise<Summary> {
    return this.#summary.promise;
  }

  async cancel(): Promise<void> {
    const wasInFlight = this.#inFlight && !this.#wireEnded;
    this.#stopAs('cancelled', cancelledReason());
    if (wasInFlight) {
      this.#draining = true;
      this.#flowControl();
      try {
        await this.cancelStatement();
      } catch {
        // The rest is drained either way; the statement may still end by itself.
      }
    }
  }

  async close(): Promise<void> {
    const wasInFlight = this.#inFlight && !this.#wireEnded;
    this.#stopAs('closed', closedReason());
    if (!this.#wireEnded) {
      this.#draining = true;
      this.#flowControl();
    }
    // A result left half-read would make the next statement wait for the whole rest on the wire.
    if (wasInFlight) await this.cancelStatement().catch(() => undefined);
  }

  #readable(): void {
    if (this.#state === 'failed') throw this.#failure;
    if (this.#state === 'cancelled' || this.#state === 'closed') throw this.#stopReason;
  }

  async #fetchNow(maxRows: number, signal: AbortSignal | undefined): Promise<RowBatch> {
    for (;;) {
      this.#readable();
      if (signal?.aborted) throw fetchCancelled();
      if (this.#state === 'done' && !this.columns) return { rows: [], done: true };
      if (!this.#firstDone && this.#buffer.length <= this.#buffer.pageLength(maxRows)) {
        await this.#wait(maxRows, signal);
        continue;
      }
      if (this.#buffer.pageLength(maxRows) >= this.#buffer.length && !this.#wireEnded) {
        await this.#wait(maxRows, signal);
        continue;
      }
      break;
    }
    // The host plans its pulls on the sizes measured here rather than measuring the rows again.
    this.#completeRows?.();
    const rows = this.#buffer.take(this.#buffer.pageLength(maxRows));
    this.#flowControl();
    return { rows, done: this.#wireEnded && this.#buffer.length === 0 };
  }

  #wait(maxRows: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        this.#waiter = undefined;
        signal?.removeEventListener('abort', onAbort);
        this.#stop.signal.removeEventListener('abort', onStop);
      };
      const onAbort = () => {
        cleanup();
        reject(fetchCancelled());
      };
      const onStop = () => {
        cleanup();
        reject(this.#stopReason);
      };
      this.#waiter = {
        maxRows,
        wake: () => {
          cleanup();
          resolve();
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#stop.signal.addEventListener('abort', onStop, { once: true });
      this.#flowControl();
    });
  }

  #wake(): void {
    this.#waiter?.wake();
  }

  #flowControl(): void {
    if (!this.#sent || this.#wireEnded) return;
    const wanted = this.#draining || this.#firstDone
      || (this.#waiter !== undefined && this.#buffer.pageLength(this.#waiter.maxRows) === this.#buffer.length);
    if (wanted && this.#paused) {
      this.#paused = false;
      this.flow.resume();
    } else if (!wanted && !this.#paused) {
      this.#paused = true;
      this.flow.pause();
      this.#giveWayIfStalled();
    }
  }

  #fail(failure: VantorexError): void {
    this.#state = 'failed';
    this.#failure = failure;
    this.#buffer.clear();
    this.#columnsKnown.reject(failure);
    this.#summary.reject(failure);
    this.#wake();
  }

  #describedCheck(list: ColumnDefinition[]): void {
    if (this.#state !== 'open') return;
    const described = this.#described ?? [];
    if (list.length === described.length) {
      this.columns = columnsOf(list);
      return;
    }
    this.#fail(new VantorexError('UNKNOWN',
      `The statement returned ${list.length} columns, not the ${described.length} it was described with`,
      { hint: 'Its tables may have changed while it ran. Run it again.' }));
    this.#draining = true;
    this.#stoppedOnServer = true;
    this.#flowControl();
    void this.cancelStatement().catch(() => undefined);
  }

  #stopAs(state: 'cancelled' | 'closed', reason: VantorexError): void {
    if (!this.#wireEnded) this.#stoppedEarly = true;
    if (this.#inFlight && !this.#wireEnded) this.#stoppedOnServer = true;
    const wasOpen = this.#state === 'open';
    this.#state = state;
    this.#stopReason = reason;
    this.#stop.abort(reason);
    this.#buffer.clear();
    this.#columnsKnown.reject(reason);
    if (wasOpen) {
      if (state === 'cancelled') this.#summary.reject(reason);
      else this.#summary.resolve({ messages: [], warnings: [] });
    }
  }
}
