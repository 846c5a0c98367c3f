// The read scheduler's rules: which slots a viewport wants read, what of a slot is missing, and how scrolling holds reads back until it settles.
import type { PageWindow } from './page-window';

/** Quiet time after which a fling or a thumb drag counts as settled. */
export const DEFAULT_SCROLL_IDLE_MS = 150;
/** Rows a move must cover to count as fast: more than a tall viewport. */
export const DEFAULT_FAST_SCROLL_ROWS = 80;
/** Reads in flight per model: the visible slots and a little prefetch, without flooding the host. */
export const MAX_WINDOW_READS = 4;
/** Fast moves before reads wait for the scroll to settle: a fling, not a quick flick. */
export const FAST_SCROLL_MOVES = 3;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Viewport {
  first: number;
  last: number;
}

export interface WindowRead {
  slot: number;
  offset: number;
  count: number;
  frontier: boolean;
  probe: boolean;
  epoch: number;
  controller: AbortController;
}

export function visibleSlotsOf(pages: PageWindow, viewport: Viewport | undefined): { first: number; last: number } {
  if (!viewport) return { first: 0, last: 0 };
  return { first: pages.slotOf(viewport.first), last: pages.slotOf(viewport.last) };
}

/** The rows of `slot` still to read below `extent`, or undefined when it holds them all. */
export function missingRows(pages: PageWindow, slot: number, extent: number): { offset: number; count: number } | undefined {
  const offset = pages.slotStart(slot) + pages.filled(slot);
  const end = Math.min(pages.slotStart(slot + 1), extent);
  return offset < end ? { offset, count: end - offset } : undefined;
}

export interface WantedInput {
  pages: PageWindow;
  viewport: Viewport | undefined;
  /** Rows the view has or is about to have. */
  extent: number;
  viewCount: number;
  /** Slots read ahead on each side; zero for an inactive model or one not yet shown. */
  reach: number;
  jumping: boolean;
  growing: boolean;
  /** The frontier slot is wanted too, as fetch-more asked. */
  frontier: boolean;
}

/** The slots to hold: the visible ones, then the prefetch around them nearest first. */
export function wantedSlots(input: WantedInput): number[] {
  const { pages, extent, reach, jumping } = input;
  if (extent === 0) return [];
  const lastSlot = pages.slotOf(extent - 1);
  const visible = visibleSlotsOf(pages, input.viewport);
  const wanted: number[] = [];
  for (let s = visible.first; s <= Math.min(visible.last, lastSlot); s++) wanted.push(s);
  const margin = jumping ? 0 : reach;
  for (let d = 1; d <= margin; d++) {
    const after = visible.last + d;
    const before = visible.first - d;
    if (after <= lastSlot) wanted.push(after);
    if (before >= 0 && before <= lastSlot) wanted.push(before);
  }
  if (jumping && input.growing && lastSlot >= visible.first - reach && lastSlot <= visible.last + reach && !wanted.includes(lastSlot)) wanted.push(lastSlot);
  if (input.frontier) {
    const frontierSlot = pages.slotOf(input.viewCount);
    if (frontierSlot <= lastSlot && !wanted.includes(frontierSlot)) wanted.push(frontierSlot);
  }
  return wanted;
}

export interface ScrollMotionOptions {
  pageSize: number;
  fastScrollRows: number;
  scrollIdleMs: number;
  timers: Timers;
  /** Called when a held scroll settles on its own. */
  onSettled: () => void;
}

/** How the viewport has been moving: a jump reads no prefetch, a fling holds reads until it settles. */
export class ScrollMotion {
  readonly #options: ScrollMotionOptions;
  #jumping = false;
  #holdingReads = false;
  #outran = false;
  #fastMoves = 0;
  #settleTimer: unknown;

  constructor(options: ScrollMotionOptions) {
    this.#options = options;
  }

  get jumping(): boolean { return this.#jumping; }
  get holdingReads(): boolean { return this.#holdingReads; }

  /** Notes a move of the viewport; `readingIn` tells whether reads are still out for the slots it left. */
  noteMove(previous: Viewport, next: Viewport, viewCount: number, readingIn: (viewport: Viewport) => boolean): void {
    const { pageSize, fastScrollRows } = this.#options;
    if (previous.first === next.first && previous.last === next.last) {
      this.settle();
      return;
    }
    const shares = next.first <= previous.last && next.last >= previous.first;
    const step = Math.abs(next.first - previous.first);
    if (shares || step < Math.min(pageSize, fastScrollRows)) return;
    if (step < pageSize) {
      if (!this.#isFast(previous, next, viewCount)) return;
      this.#fastMoves++;
      if (this.#fastMoves >= FAST_SCROLL_MOVES) {
        this.#holdingReads = true;
        this.#jumping = true;
      }
      this.#armSettle();
      return;
    }
    const outran = readingIn(previous);
    if (outran && this.#outran) this.#holdingReads = true;
    this.#outran = outran;
    if (this.#settleTimer !== undefined) this.#jumping = true;
    this.#armSettle();
  }

  #isFast(previous: Viewport, next: Viewport, viewCount: number): boolean {
    if (viewCount === 0) return false;
    const lastRow = viewCount - 1;
    const p = { first: Math.min(previous.first, lastRow), last: Math.min(previous.last, lastRow) };
    const n = { first: Math.min(next.first, lastRow), last: Math.min(next.last, lastRow) };
    const shares = n.first <= p.last && n.last >= p.first;
    return !shares && Math.abs(n.first - p.first) >= this.#options.fastScrollRows;
  }

  #armSettle(): void {
    const { timers } = this.#options;
    if (this.#settleTimer !== undefined) timers.clearTimeout(this.#settleTimer);
    const timer: unknown = timers.setTimeout(() => {
      if (this.#settleTimer !== timer) return;
      this.settle();
      this.#options.onSettled();
    }, this.#options.scrollIdleMs);
    this.#settleTimer = timer;
  }

  settle(): void {
    if (this.#settleTimer !== undefined) this.#options.timers.clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    this.#jumping = false;
    this.#holdingReads = false;
    this.#outran = false;
    this.#fastMoves = 0;
  }
}
