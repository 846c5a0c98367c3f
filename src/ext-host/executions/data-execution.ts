// A table result streamed to the page page by page, holding at most about one page between requests.
import type { CellValue } from '@shared/values';
import { estimateRowBytes, takeRowBytes } from '@shared/result';
import { ExecutionCore, abandonedError, invalidAnswer, later, tooMany, type ExecutionOptions } from './execution-core';
import { CarryBuffer, type PullStep } from './carry-buffer';
import { PullHistory } from './pull-planning';
import type { ReceivedTableHandle } from './received-handle';

/** A table handle as the host received it. */
export type TableHandle = ReceivedTableHandle;

/** One page sent to the page. */
export interface FetchAnswer {
  rows: CellValue[][];
  offset: number;
  done: boolean;
  totalRows?: number;
}

type Row = CellValue[];

function isPage(value: unknown): value is { rows: unknown[]; done: boolean } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { rows?: unknown }).rows) && typeof (value as { done?: unknown }).done === 'boolean';
}

/** The streamed table execution. */
export class DataExecution extends ExecutionCore<TableHandle> {
  #carry: CarryBuffer<Row>;
  #history = new PullHistory();
  #extensionDone = false;
  #sent = 0;

  constructor(options: ExecutionOptions<TableHandle>) {
    super(options);
    this.#carry = new CarryBuffer(this.budget);
  }

  /** Rows held for the next page. */
  get rowsHeld(): number {
    return this.#carry.length;
  }

  /** Bytes of the held rows, as charged to the budget. */
  get carryBytes(): number {
    return this.#carry.bytes;
  }

  /** The next page of at most `maxRows` rows. */
  fetch(maxRows: number, signal: AbortSignal): Promise<FetchAnswer> {
    // Stopped is checked before done, so an execution closed after its last page rejects instead
    // of answering the end page.
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    if (this.stateValue === 'done') return Promise.resolve(this.#endPage());
    if (signal.aborted) return Promise.reject(abandonedError());
    return this.serialize(signal, () => this.#fetchTurn(maxRows, signal));
  }

  async #fetchTurn(maxRows: number, signal: AbortSignal): Promise<FetchAnswer> {
    // An earlier fetch in the queue may have sent the last page while this one waited.
    if (this.stateValue === 'done') return this.#endPage();
    // Pulls only with an empty carry: rows left over from a byte-bounded page go out first, even
    // as a short page, which keeps the carry to about one page.
    if (this.#carry.length === 0 && !this.#extensionDone) {
      await this.#carry.fill(maxRows, this.maxPageBytes, signal, () => this.#pull(maxRows, signal));
    }
    // Checked before `take`: the rows stay in the carry and `#sent` does not move, so the next
    // fetch gets them at the same offset.
    if (signal.aborted) throw abandonedError();
    const rows = this.#carry.take(maxRows, this.maxPageBytes);
    const offset = this.#sent;
    this.#sent += rows.length;
    if (this.#extensionDone && this.#carry.length === 0) {
      this.complete();
      return { rows, offset, done: true, totalRows: this.#sent };
    }
    return { rows, offset, done: false };
  }

  async #pull(maxRows: number, signal: AbortSignal): Promise<PullStep> {
    const plan = await this.#carry.plan(maxRows, this.maxPageBytes, this.#history);
    // Waiting for room may have let a cancel or a close in, and a stopped handle must not be asked
    // for more rows.
    const stopped = this.stoppedError();
    if (stopped) throw stopped;
    if (signal.aborted) throw abandonedError();
    let answer: unknown;
    try {
      // Gets the execution's own signal: a caller who leaves must not stop a pull whose rows the
      // next fetch can use.
      answer = await later(() => this.handle.fetch(plan.rows, this.controller.signal));
    } catch (thrown) {
      throw this.fail(thrown);
    }
    // An answer that comes after the stop is thrown away before the push: `dropHeld` has already
    // run, and these rows would be charged to the budget again.
    const stop = this.stoppedError();
    if (stop) throw stop;
    if (!isPage(answer)) throw this.fail(invalidAnswer('page'));
    if (answer.rows.length > plan.rows) throw this.fail(tooMany('rows', answer.rows.length, plan.rows));
    const rows = answer.rows as Row[];
    // Counts rows pulled, not sent, so a stopped execution may report more rows than its pages
    // held.
    this.fetched += rows.length;
    this.#carry.push(rows, estimateRowBytes, this.#history, takeRowBytes(rows));
    if (answer.done) this.#extensionDone = true;
    return { more: !answer.done, ramping: plan.ramping, rows: rows.length };
  }

  #endPage(): FetchAnswer {
    return { rows: [], offset: this.#sent, done: true, totalRows: this.#sent };
  }

  protected dropHeld(): void {
    // May run more than once, as on a cancel and then a close; the buffer releases its bytes the
    // first time only.
    this.#carry.drop();
  }
}
