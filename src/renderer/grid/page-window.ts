// The resident pages of one grid model, kept per slot of `pageSize` view rows; each slot holds one
// unbroken run of rows from its first.
import { estimatePageBytes, type ResultPage } from '@shared/result';

interface SlotEntry {
  pages: ResultPage[];
  filled: number;
  bytes: number;
  touched: number;
}

/** A resident page and a row's index in it. */
export interface Located {
  page: ResultPage;
  index: number;
}

export class PageWindow {
  readonly #slots = new Map<number, SlotEntry>();
  #rows = 0;
  #bytes = 0;
  #clock = 0;

  constructor(readonly pageSize: number) {
    if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError(`pageSize must be a positive integer; got ${pageSize}`);
  }

  get residentRows(): number {
    return this.#rows;
  }

  get residentBytes(): number {
    return this.#bytes;
  }

  slotOf(row: number): number {
    return Math.floor(row / this.pageSize);
  }

  slotStart(slot: number): number {
    return slot * this.pageSize;
  }

  filled(slot: number): number {
    return this.#slots.get(slot)?.filled ?? 0;
  }

  slots(): number[] {
    return [...this.#slots.keys()].sort((a, b) => a - b);
  }

  /** Keeps a page that continues its slot's resident rows within the slot; false otherwise. */
  add(page: ResultPage): boolean {
    if (page.count <= 0) return false;
    const slot = this.slotOf(page.offset);
    const start = this.slotStart(slot);
    if (page.offset !== start + this.filled(slot)) return false;
    if (page.offset + page.count > start + this.pageSize) return false;
    const bytes = estimatePageBytes(page);
    let entry = this.#slots.get(slot);
    if (!entry) {
      entry = { pages: [], filled: 0, bytes: 0, touched: 0 };
      this.#slots.set(slot, entry);
    }
    entry.pages.push(page);
    entry.filled += page.count;
    entry.bytes += bytes;
    entry.touched = ++this.#clock;
    this.#rows += page.count;
    this.#bytes += bytes;
    return true;
  }

  locate(row: number): Located | undefined {
    if (!Number.isInteger(row) || row < 0) return undefined;
    const slot = this.slotOf(row);
    const entry = this.#slots.get(slot);
    if (!entry || row >= this.slotStart(slot) + entry.filled) return undefined;
    for (const page of entry.pages) {
      if (row >= page.offset && row < page.offset + page.count) return { page, index: row - page.offset };
    }
    return undefined;
  }

  has(row: number): boolean {
    return this.locate(row) !== undefined;
  }

  evictSlot(slot: number): void {
    const entry = this.#slots.get(slot);
    if (!entry) return;
    this.#slots.delete(slot);
    this.#rows -= entry.filled;
    this.#bytes -= entry.bytes;
  }

  clear(): void {
    this.#slots.clear();
    this.#rows = 0;
    this.#bytes = 0;
  }

  /** The resident slot to give up next: farthest from the focus, then least recently filled. */
  farthestSlot(focus: { first: number; last: number }, keep: ReadonlySet<number>): number | undefined {
    let best: number | undefined;
    let bestDistance = -1;
    let bestTouched = Infinity;
    for (const [slot, entry] of this.#slots) {
      if (keep.has(slot)) continue;
      const distance = slot < focus.first ? focus.first - slot : slot > focus.last ? slot - focus.last : 0;
      if (distance > bestDistance || (distance === bestDistance && entry.touched < bestTouched)) {
        best = slot;
        bestDistance = distance;
        bestTouched = entry.touched;
      }
    }
    return best;
  }
}
