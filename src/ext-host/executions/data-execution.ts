// A table result streamed to the page page by page, holding at most about one page between requests.
import type { CellValue } from '@shared/values/index';
import { estimateRowBytes } from '@shared/result/index';
import { ExecutionCore, abandonedError, invalidAnswer, later, tooMany, type ExecutionOptions } from './execution-core';
import { PullHistory, measurePull, planPull } from './pull-planning';

/** A table handle as the extension gives it. */
export interface TableHandle {
  kind: 'table';
  fetch(maxRows: number, signal: AbortSignal): Promise<unknown> | unknown;
  columns?: unknown;
  summary?(): unknown;
  cancel?(): unknown;
  close?(): unknown;
}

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
  #carry: Row[] = [];
  #carrySizes: number[] = [];
  #carryBytes = 0;
  #history = new PullHistory();
  #extensionDone = false;
  #sent = 0;

  constructor(options: ExecutionOptions<TableHandle>) {
    super(options);
  }

  /** Rows held for the next page. */
  get rowsHeld(): number {
    return this.#carry.length;
  }

  /** Bytes of the held rows, as charged to the budget. */
  get carryBytes(): number {
    return this.#carryBytes;
  }

  /** The next page of at most `maxRows` rows. */
  fetch(maxRows: number, signal: AbortSignal): Promise<FetchAnswer> {
    const stopped = this.stoppedError();
    if (stopped) return Promise.reject(stopped);
    if (this.stateValue === 'done') return Promise.resolve(this.#endPage());
    if (signal.aborted) return Promise.reject(abandonedError());
    return this.serialize(signal, () => this.#fetchTurn(maxRows, signal));
  }

  async #fetchTurn(maxRows: number, signal: AbortSignal): Promise<FetchAnswer> {
    if (this.stateValue === 'done') return this.#endPage();
    if (this.#carry.length === 0 && !this.#extensionDone) {
      for (;;) {
        const pulled = await this.#pull(maxRows, signal);
        const again =
          pulled.more && pulled.ramping && pulled.rows > 0 && !signal.aborted &&
          this.#carry.length < maxRows && this.#carryBytes < this.maxPageBytes;
        if (!again) break;
      }
    }
    if (signal.aborted) throw abandonedError();
    const rows = this.#take(maxRows);
    const offset = this.#sent;
    this.#sent += rows.length;
    if (this.#extensionDone && this.#carry.length === 0) {
      this.complete();
      return { rows, offset, done: true, totalRows: this.#sent };
    }
    return { rows, offset, done: false };
  }

  async #pull(maxRows: number, signal: AbortSignal): Promise<{ more: boolean; ramping: boolean; rows: number }> {
    let plan: { rows: number; ramping: boolean };
    if (this.budget) {
      await this.budget.makeRoom();
      plan = planPull(maxRows - this.#carry.length, this.maxPageBytes - this.#carryBytes, this.#history.evidence);
    } else {
      plan = { rows: Math.max(1, maxRows), ramping: false };
    }
    const stopped = this.stoppedError();
    if (stopped) throw stopped;
    if (signal.aborted) throw abandonedError();
    let answer: unknown;
    try {
      answer = await later(() => this.handle.fetch(plan.rows, this.controller.signal));
    } catch (thrown) {
      throw this.fail(thrown);
    }
    const stop = this.stoppedError();
    if (stop) throw stop;
    if (!isPage(answer)) throw this.fail(invalidAnswer('page'));
    if (answer.rows.length > plan.rows) throw this.fail(tooMany('rows', answer.rows.length, plan.rows));
    const rows = answer.rows as Row[];
    const measured = measurePull(rows, estimateRowBytes);
    this.fetched += rows.length;
    for (let i = 0; i < rows.length; i++) {
      this.#carry.push(rows[i] as Row);
      this.#carrySizes.push(measured.sizes[i] as number);
    }
    this.#carryBytes += measured.bytes;
    this.budget?.charge(measured.bytes);
    this.#history.record(measured);
    if (answer.done) this.#extensionDone = true;
    return { more: !answer.done, ramping: plan.ramping, rows: rows.length };
  }

  #take(maxRows: number): Row[] {
    let count = 0;
    let bytes = 0;
    while (count < maxRows && count < this.#carry.length) {
      const size = this.#carrySizes[count] as number;
      if (count > 0 && bytes + size > this.maxPageBytes) break;
      bytes += size;
      count += 1;
    }
    const released = Math.min(bytes, this.#carryBytes);
    this.#carryBytes -= released;
    this.budget?.release(released);
    this.#carrySizes.splice(0, count);
    return this.#carry.splice(0, count);
  }

  #endPage(): FetchAnswer {
    return { rows: [], offset: this.#sent, done: true, totalRows: this.#sent };
  }

  protected dropHeld(): void {
    this.#carry = [];
    this.#carrySizes = [];
    if (this.#carryBytes > 0) this.budget?.release(this.#carryBytes);
    this.#carryBytes = 0;
  }
}
