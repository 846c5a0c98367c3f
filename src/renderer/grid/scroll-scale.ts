// Scaled scrolling: content taller than the page engine can draw scrolls on an element capped in
// height, its physical position mapped onto a virtual offset into the full content: exact near
// both ends, proportional between, and step for step for moves up to a viewport.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { elementScroll, observeElementOffset, observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

/** The tallest scrolling content drawn; well below Chromium's largest element height (about 33.5 million pixels). */
export const MAX_SCROLL_HEIGHT = 15_000_000;
/** Pixels at either end mapped one to one, so the first and last rows are reached exactly. */
export const EDGE = 4800;
/** Drift from the proportional place tolerated before small steps re-anchor the element. */
export const DRIFT = 2400;
/** Moves up to this many pixels (or a viewport, when taller) count as steps, not jumps. */
export const SMALL_STEP = 480;
/** A read-back within this many pixels of the position just written is the scale's own write. */
export const READ_BACK_TOLERANCE = 2;

/**
 * Rounds halves upwards, for negative numbers too. Offsets stay whole, so adding one to a whole
 * position gives a whole position.
 */
const round = (x: number) => Math.floor(x + 0.5);

/**
 * Holds one scroll position in two coordinates, with virtual equal to physical plus offset after
 * every move. Small moves keep the offset and let the position drift from its proportional place;
 * jumps and re-anchorings choose a new offset. Methods that return a number or undefined ask the
 * caller to write that number to the element, and undefined means leave it alone.
 */
export class ScrollScale {
  virtual = 0;
  physical = 0;
  offset = 0;
  content = 0;
  viewport = 0;
  /**
   * The position last handed out for writing, until the next scroll event consumes it, whether or
   * not it matches.
   */
  pending: number | undefined;
  readonly maxHeight: number;

  constructor(options: { maxHeight?: number } = {}) {
    this.maxHeight = options.maxHeight ?? MAX_SCROLL_HEIGHT;
  }

  get scaled(): boolean { return this.content > this.maxHeight; }
  get maxVirtual(): number { return Math.max(0, this.content - this.viewport); }
  get maxPhysical(): number { return Math.max(0, Math.min(this.content, this.maxHeight) - this.viewport); }
  physicalHeight(content: number): number { return Math.min(content, this.maxHeight); }

  /**
   * At most a quarter of the physical range, so the two edges together leave at least half of it
   * for the proportional middle. On a short range the edges shrink instead of overlapping.
   */
  get #edge(): number { return Math.min(EDGE, Math.floor(this.maxPhysical / 4)); }
  #clamp(v: number): number { return Math.min(Math.max(v, 0), this.maxVirtual); }

  /**
   * Gives the proportional physical place of a virtual offset. With V = 239,999,400, P = 999,400
   * and E = 4,800, an offset of 3,000 stays 3,000, and one 100 pixels before the end maps to
   * 999,300.
   */
  anchor(v: number): number {
    const E = this.#edge;
    const V = this.maxVirtual;
    const P = this.maxPhysical;
    if (v <= E) return v;
    if (v >= V - E) return P - (V - v);
    return E + ((v - E) * (P - 2 * E)) / (V - 2 * E);
  }

  /**
   * Inverse of anchor, used for jumps. With the same numbers the middle, 499,700, gives
   * 119,999,700. Positions beyond either end, as in overscroll, are held to 0 or V.
   */
  unanchor(p: number): number {
    const E = this.#edge;
    const V = this.maxVirtual;
    const P = this.maxPhysical;
    if (p <= E) return Math.max(p, 0);
    if (p >= P - E) return V - Math.max(P - p, 0);
    return E + ((p - E) * (V - 2 * E)) / (P - 2 * E);
  }

  /**
   * Tells whether the element may stay at p while showing v. Near the ends the two must agree to
   * half a pixel, or the last row could be out of reach when the element stops; in between, drift
   * is tolerated.
   */
  #fits(v: number, p: number): boolean {
    if (p < 0 || p > this.maxPhysical) return false;
    const E = this.#edge;
    const drift = Math.abs(p - this.anchor(v));
    if (v <= E || v >= this.maxVirtual - E) return drift < 0.5;
    return drift <= Math.min(DRIFT, E / 2);
  }

  #identity(p: number): void {
    this.virtual = p;
    this.physical = p;
    this.offset = 0;
  }

  /**
   * Settles on a virtual offset for an element now at p. Unscaled content needs a write only if
   * the two differ.
   */
  #commit(v: number, p: number, jumped = false): number | undefined {
    if (!this.scaled) {
      this.#identity(v);
      if (v === p) return undefined;
      this.pending = v;
      return v;
    }
    // A jump keeps the element where it is, so a dragged thumb is not moved under the pointer;
    // only the offset changes.
    if (jumped || this.#fits(v, p)) {
      this.offset = round(v - p);
      this.physical = p;
      this.virtual = p + this.offset;
      return undefined;
    }
    // Re-anchoring moves the element and the offset by opposite amounts, so the virtual offset,
    // and with it the rows in view, stays exactly at v.
    this.offset = round(v - this.anchor(v));
    this.virtual = v;
    this.physical = v - this.offset;
    this.pending = this.physical;
    return this.physical;
  }

  resize(content: number, viewport: number, p: number): number | undefined {
    const wasScaled = this.scaled;
    this.content = content;
    this.viewport = viewport;
    // Without scaling before or after, the element's own position is the truth. Otherwise the
    // virtual offset is kept, clamped to the new content, and the element follows it.
    if (!this.scaled && !wasScaled) {
      this.#identity(p);
      return undefined;
    }
    this.pending = undefined;
    return this.#commit(this.#clamp(this.virtual), p);
  }

  scrolled(p: number): number | undefined {
    const pending = this.pending;
    this.pending = undefined;
    // The browser may round a written position, so a close read-back keeps the offset and takes
    // over only the small difference.
    if (pending !== undefined && Math.abs(p - pending) < READ_BACK_TOLERANCE) {
      this.physical = p;
      this.virtual = p + this.offset;
      return undefined;
    }
    if (!this.scaled) {
      this.#identity(p);
      return undefined;
    }
    const delta = p - this.physical;
    const limit = Math.max(this.viewport, SMALL_STEP);
    // With a 600-pixel viewport a move of 600 is still a step, added to the virtual offset as it
    // is; 601 is a jump and is mapped proportionally.
    const jumped = Math.abs(delta) > limit;
    const v = jumped ? this.unanchor(p) : this.#clamp(this.virtual + delta);
    return this.#commit(v, p, jumped);
  }

  scrollTo(v: number, p: number): number {
    const t = this.#clamp(v);
    if (!this.scaled) {
      this.#identity(t);
      this.pending = t === p ? undefined : t;
      return t;
    }
    // Tries the current offset first, so a nearby target moves the element by the same distance as
    // the rows; a distant one fails the fit and re-anchors.
    const written = this.#commit(t, t - this.offset) ?? this.physical;
    // An element already in place fires no scroll event, so nothing is left pending that could
    // swallow a later real move.
    this.pending = written === p ? undefined : written;
    return written;
  }
}

type AnyVirtualizer = Virtualizer<HTMLDivElement, Element>;
type OffsetCallback = (offset: number, isScrolling: boolean) => void;

export interface ScaledScroll {
  readonly scaled: boolean;
  getOffset(): number;
  getVirtual(): number;
  subscribe(listener: () => void): Disposable;
  physicalHeight(content: number): number;
  setContentHeight(content: number): void;
  reveal(start: number, size: number, paddingStart: number): void;
  observeElementOffset: (instance: AnyVirtualizer, cb: OffsetCallback) => (() => void) | undefined;
  observeElementRect: (instance: AnyVirtualizer, cb: (rect: { width: number; height: number }) => void) => (() => void) | undefined;
  scrollToFn: (offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: AnyVirtualizer) => void;
}

/** Binds a scale to the grid's scrolling element and row virtualizer, which then work in virtual offsets. */
export function createScaledScroll(options: { maxHeight?: number } = {}): ScaledScroll {
  const scale = new ScrollScale(options);
  let element: HTMLDivElement | null = null;
  let callback: OffsetCallback | undefined;
  let contentHeight = 0;
  let published = 0;
  const changes = createEmitter();

  // Listeners hear only of a changed offset; ordinary steps that keep it emit nothing.
  const publish = () => {
    if (scale.offset === published) return;
    published = scale.offset;
    changes.emit();
  };
  const write = (p: number | undefined) => {
    if (p !== undefined && element) element.scrollTop = p;
  };
  // Reports a move made by code at once, without waiting for the scroll event, which then arrives
  // as a read-back.
  const moved = (before: number) => {
    if (scale.virtual !== before) callback?.(scale.virtual, false);
    publish();
  };
  const resync = () => {
    if (!element) return;
    const before = scale.virtual;
    write(scale.resize(contentHeight, scale.viewport, element.scrollTop));
    moved(before);
  };
  const measure = () => {
    if (!element || element.clientHeight === scale.viewport) return;
    scale.viewport = element.clientHeight;
    resync();
  };

  return {
    get scaled() { return scale.scaled; },
    getOffset: () => scale.offset,
    getVirtual: () => scale.virtual,
    subscribe: (listener) => changes.on(listener),
    physicalHeight: (content) => scale.physicalHeight(content),
    setContentHeight(content) {
      if (content === contentHeight) return;
      contentHeight = content;
      resync();
      measure();
    },
    reveal(start, size, paddingStart) {
      if (!element) return;
      measure();
      const top = scale.virtual;
      let target: number;
      // A row touching or passing the bottom is aligned to it: with the top at 0 and 600 pixels in
      // view, a 24-pixel row at 600 gives target 24. Rows near the top keep paddingStart pixels
      // above them.
      if (start + size >= top + scale.viewport) target = start + size - scale.viewport;
      else if (start <= top + paddingStart) target = start - paddingStart;
      else return;
      const before = scale.virtual;
      const p = scale.scrollTo(target, element.scrollTop);
      if (p !== element.scrollTop) element.scrollTop = p;
      moved(before);
    },
    observeElementOffset(instance, cb) {
      element = instance.scrollElement;
      callback = cb;
      const stop = observeElementOffset(instance, (p, isScrolling) => {
        write(scale.scrolled(p));
        if (scale.scaled) measure();
        callback?.(scale.virtual, isScrolling);
        publish();
      });
      return () => {
        stop?.();
        // A later observer may already have replaced the callback; stopping an older one must not
        // clear it.
        if (callback === cb) callback = undefined;
      };
    },
    observeElementRect(instance, cb) {
      return observeElementRect(instance, (rect) => {
        cb(rect);
        element = instance.scrollElement;
        measure();
      });
    },
    scrollToFn(offset, { adjustments, behavior }, instance) {
      if (!element) return;
      // The adjustments are added here and left out of the request, since elementScroll would add
      // them a second time.
      const t = scale.scrollTo(offset + (adjustments ?? 0), element.scrollTop);
      const request: { adjustments?: number; behavior?: ScrollBehavior } = {};
      if (behavior !== undefined) request.behavior = behavior;
      elementScroll(t, request, instance);
      publish();
    },
  };
}
