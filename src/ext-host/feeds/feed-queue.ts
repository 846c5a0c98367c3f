// The bounded queue of one feed's pending items: the oldest go first when a bound is passed.
import { FEED_LIMITS } from '@shared/feeds';
import { feedItemBytes } from '@shared/result';
import type { FeedItem } from '@shared/contracts/data-plane';
import type { ResultBudget } from '../executions/index';

/** Compaction threshold of the queue's taken part. */
const COMPACT_AT = 1024;

export interface FeedQueueOptions {
  maxItems?: number;
  maxBytes?: number;
  budget?: Pick<ResultBudget, 'charge' | 'release'>;
}

/** A list with a head index; taking is cheap and copying rare. */
export class FeedQueue {
  readonly maxItems: number;
  readonly maxBytes: number;
  // Slots before the head are cleared, so a taken item is not kept alive until the next compaction.
  #entries: ({ item: FeedItem; bytes: number } | undefined)[] = [];
  #head = 0;
  #bytes = 0;
  #pushed = 0;
  #removed = 0;
  #dropped = 0;
  readonly #budget: FeedQueueOptions['budget'];

  constructor(options: FeedQueueOptions = {}) {
    this.maxItems = options.maxItems ?? FEED_LIMITS.pendingItems;
    this.maxBytes = options.maxBytes ?? FEED_LIMITS.pendingBytes;
    this.#budget = options.budget;
  }

  get size(): number {
    return this.#entries.length - this.#head;
  }
  get bytes(): number {
    return this.#bytes;
  }
  get pushed(): number {
    return this.#pushed;
  }
  get removed(): number {
    return this.#removed;
  }
  get dropped(): number {
    return this.#dropped;
  }

  /** Adds an item, then drops the oldest while over a bound; the newest always stays. */
  push(item: FeedItem): void {
    const bytes = feedItemBytes(item as Parameters<typeof feedItemBytes>[0]);
    this.#entries.push({ item, bytes });
    this.#pushed += 1;
    this.#bytes += bytes;
    this.#budget?.charge(bytes);
    while (this.size > this.maxItems || (this.#bytes > this.maxBytes && this.size > 1)) {
      this.#remove();
      this.#dropped += 1;
    }
  }

  /** The oldest items within the bounds, but always one when any is pending. */
  take(maxItems: number = FEED_LIMITS.batchItems, maxBytes: number = FEED_LIMITS.batchBytes): FeedItem[] {
    const taken: FeedItem[] = [];
    let bytes = 0;
    while (taken.length < maxItems && this.size > 0) {
      const next = this.#entries[this.#head] as { item: FeedItem; bytes: number };
      if (taken.length > 0 && bytes + next.bytes > maxBytes) break;
      bytes += next.bytes;
      taken.push(next.item);
      this.#remove();
    }
    return taken;
  }

  /** The items dropped since the last call. */
  takeDropped(): number {
    const dropped = this.#dropped;
    this.#dropped = 0;
    return dropped;
  }

  /** Drops every pending item without counting it as dropped. */
  clear(): void {
    while (this.size > 0) this.#remove();
  }

  #remove(): void {
    const entry = this.#entries[this.#head] as { bytes: number };
    this.#entries[this.#head] = undefined;
    this.#head += 1;
    this.#removed += 1;
    this.#bytes -= entry.bytes;
    this.#budget?.release(entry.bytes);
    if (this.#head >= COMPACT_AT && this.#head * 2 >= this.#entries.length) {
      this.#entries = this.#entries.slice(this.#head);
      this.#head = 0;
    }
  }
}
