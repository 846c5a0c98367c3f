// The entries an execution holds between the extension's pulls and the page's reads, each charged
// to the host's result budget while held and released as it is handed out or dropped.
import type { ResultBudget } from './execution-core';
import { measurePull, planPull, type PullHistory, type PullPlan } from './pull-planning';

/** What one pull from the extension brought: whether more may follow, whether its plan was ramping, and how many. */
export interface PullStep {
  more: boolean;
  ramping: boolean;
  rows: number;
}

/** Held entries with their sizes, charged to the budget. */
export class CarryBuffer<T> {
  #items: T[] = [];
  #sizes: number[] = [];
  #bytes = 0;
  readonly #budget: ResultBudget | undefined;

  constructor(budget: ResultBudget | undefined) {
    this.#budget = budget;
  }

  get length(): number {
    return this.#items.length;
  }

  /** Bytes of the held entries, as charged to the budget. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The next pull toward `wanted` entries within `maxBytes` held; it waits for room in the budget first. */
  async plan(wanted: number, maxBytes: number, history: PullHistory): Promise<PullPlan> {
    if (!this.#budget) return { rows: Math.max(1, wanted - this.#items.length), ramping: false };
    await this.#budget.makeRoom();
    return planPull(wanted - this.#items.length, maxBytes - this.#bytes, history.evidence);
  }

  /** Pulls again while a ramping pull brought entries and less than a page is held. */
  async fill(maxCount: number, maxBytes: number, signal: AbortSignal, pull: () => Promise<PullStep>): Promise<void> {
    for (;;) {
      const pulled = await pull();
      const again = pulled.more && pulled.ramping && pulled.rows > 0 && !signal.aborted && this.#items.length < maxCount && this.#bytes < maxBytes;
      if (!again) return;
    }
  }

  /** Holds a pull's entries, measured by `size` unless their sizes are `known`, and records the pull in `history`. */
  push(entries: readonly T[], size: (entry: T) => number, history: PullHistory, known?: readonly number[]): void {
    const measured = measurePull(entries, size, known);
    for (let i = 0; i < entries.length; i++) {
      this.#items.push(entries[i] as T);
      this.#sizes.push(measured.sizes[i] as number);
    }
    this.#bytes += measured.bytes;
    this.#budget?.charge(measured.bytes);
    history.record(measured);
  }

  /** Hands out at most `maxCount` entries within `maxBytes`, but always the first one held. */
  take(maxCount: number, maxBytes: number): T[] {
    let count = 0;
    let bytes = 0;
    while (count < maxCount && count < this.#items.length) {
      const size = this.#sizes[count] as number;
      if (count > 0 && bytes + size > maxBytes) break;
      bytes += size;
      count += 1;
    }
    const released = Math.min(bytes, this.#bytes);
    this.#bytes -= released;
    this.#budget?.release(released);
    this.#sizes.splice(0, count);
    return this.#items.splice(0, count);
  }

  /** Lets go of everything held. */
  drop(): void {
    this.#items = [];
    this.#sizes = [];
    if (this.#bytes > 0) this.#budget?.release(this.#bytes);
    this.#bytes = 0;
  }
}
