// One memory budget per host: every result byte held is counted, and only retained pages can be
// given back, by evicting them (least recently used first) into the encrypted spill.
import type { ResultBudget } from '../executions/index';
import { heapNearLimit, heapRefusal, readHeap, type HeapGauge } from './heap-gauge';

/**
 * The share of the limit retained pages and views may fill: the rest stays free for streamed carries and
 * feed queues, which are counted but never evicted.
 */
export const RETAINED_SHARE = 0.75;

/** A retained page as the budget tracks it. */
export interface TrackedPage {
  /** Must not change while the page is tracked. */
  readonly bytes: number;
  canSpill(): boolean;
  /** Makes the spill able to take the page when it can (by asking for more room); answers whether it now can. */
  prepareSpill?(): Promise<boolean>;
  spill(): Promise<void>;
}

/** The host's result budget. */
export class ResultStoreBudget implements ResultBudget {
  readonly limitBytes: number;
  readonly retainedLimitBytes: number;
  #used = 0;
  #retained = 0;
  #views = 0;
  // A Set keeps insertion order: the first entry is the least recently used page.
  #pages = new Set<TrackedPage>();
  #evictions: Promise<unknown> = Promise.resolve();
  readonly #heap: HeapGauge;

  /** `heap` reads the host's heap against its limit; the engine's own figures by default. */
  constructor(limitBytes: number, heap: HeapGauge = readHeap) {
    if (typeof limitBytes !== 'number' || !Number.isFinite(limitBytes) || limitBytes <= 0) {
      throw new RangeError(`A result budget needs a positive limit; got ${String(limitBytes)}`);
    }
    this.#heap = heap;
    this.limitBytes = limitBytes;
    this.retainedLimitBytes = Math.floor(limitBytes * RETAINED_SHARE);
  }

  get usedBytes(): number {
    return this.#used;
  }
  get retainedBytes(): number {
    return this.#retained;
  }
  get viewBytes(): number {
    return this.#views;
  }

  charge(bytes: number): void {
    this.#used += bytes;
  }

  release(bytes: number): void {
    this.#used = Math.max(0, this.#used - bytes);
  }

  chargeView(bytes: number): void {
    this.#views += bytes;
    this.#used += bytes;
  }

  releaseView(bytes: number): void {
    const taken = Math.min(bytes, this.#views);
    this.#views -= taken;
    this.#used = Math.max(0, this.#used - taken);
  }

  track(page: TrackedPage): void {
    if (this.#pages.has(page)) return;
    this.#pages.add(page);
    this.#used += page.bytes;
    this.#retained += page.bytes;
  }

  touch(page: TrackedPage): void {
    if (!this.#pages.delete(page)) return;
    this.#pages.add(page);
  }

  untrack(page: TrackedPage): void {
    if (!this.#pages.delete(page)) return;
    this.#retained = Math.max(0, this.#retained - page.bytes);
    this.#used = Math.max(0, this.#used - page.bytes);
  }

  isTracked(page: TrackedPage): boolean {
    return this.#pages.has(page);
  }

  /** Whether the heap, with `extraBytes` more, is too near its limit to take on new work. */
  heapNearLimit(extraBytes = 0): boolean {
    return heapNearLimit(this.#heap(extraBytes), extraBytes);
  }

  /** Refuses new work that would allocate `extraBytes` (or some) while the heap is near its limit. */
  checkHeap(extraBytes = 0): void {
    const reading = this.#heap(extraBytes);
    if (heapNearLimit(reading, extraBytes)) throw heapRefusal(reading);
  }

  /** Whether retained pages and views pass their share. */
  get overShare(): boolean {
    return this.#retained + this.#views > this.retainedLimitBytes;
  }

  /**
   * Evicts until nothing overflows (evictions of the whole host run one at a time); answers whether
   * retained pages and views fit their share and the heap has room left. The answer ignores plain
   * charges: streamed carries and feed queues are counted, never refused. A heap near its limit
   * makes every page that can go go.
   */
  makeRoom(): Promise<boolean> {
    const turn = this.#evictions.then(() => this.#evict());
    this.#evictions = turn.catch(() => undefined);
    return turn;
  }

  /** The same for a view build or a view being admitted. */
  makeViewRoom(): Promise<boolean> {
    return this.makeRoom();
  }

  async #evict(): Promise<boolean> {
    const overflows = () => this.overShare || this.#used > this.limitBytes || this.heapNearLimit();
    const walk = [...this.#pages];
    for (const page of walk) {
      if (!overflows()) break;
      if (!this.#pages.has(page)) continue;
      if (!page.canSpill()) {
        const ready = page.prepareSpill !== undefined && (await page.prepareSpill());
        if (!ready || !this.#pages.has(page) || !page.canSpill()) continue;
      }
      try {
        await page.spill();
      } catch {
        // The page stays in memory and tracked; the next one may still go.
      }
    }
    return !this.overShare && !this.heapNearLimit();
  }
}
