import type { FeedItem } from '@shared/contracts/data-plane-records';
import { FEED_LIMITS } from '@shared/feeds';
import { decodeBytes } from '@shared/values';
import { hexOf } from '../shared/index';

/** Messages a tab keeps: a few minutes of a busy channel, drawn windowed. */
export const KEEP_MESSAGES = 5_000;
/** Bytes of message cost a tab keeps: 32 MiB, two full host batches' worth many times over, bounded for a long session. */
export const KEEP_BYTES = 32 * 1024 * 1024;
/** Distinct sources remembered for the channel filter. */
export const MAX_CHANNELS = 256;
/** Fixed cost per message beyond its bytes: the record and its strings. */
const MESSAGE_OVERHEAD = 128;

export type FeedMessage = {
  type: 'message';
  seq: number;
  at: number;
  source: string;
  sourceBytes?: Uint8Array;
  sourceSize?: number;
  fields: Record<string, string>;
  bytes: Uint8Array;
  size: number;
  truncated: boolean;
};
export type FeedGap = { type: 'gap'; seq: number; from: number; to: number };
export type FeedEntry = FeedMessage | FeedGap;
export type FeedSnapshot = {
  entries: readonly FeedEntry[];
  kept: number;
  received: number;
  dropped: number;
  channels: readonly string[];
  lastSeq: number;
};

const utf8 = new TextEncoder();

export function messageOf(seq: number, item: FeedItem): FeedMessage {
  const bytes = typeof item.payload === 'string' ? utf8.encode(item.payload) : decodeBytes(item.payload);
  const named = item.sourceBytes === undefined ? undefined : decodeBytes(item.sourceBytes).subarray(0, FEED_LIMITS.sourceBytes);
  return {
    type: 'message',
    seq,
    at: item.at,
    source: named === undefined ? item.source : hexOf(named),
    ...(named === undefined ? {} : { sourceBytes: named, sourceSize: item.sourceBytes?.size ?? 0 }),
    fields: item.fields ?? {},
    bytes,
    size: item.size,
    truncated: item.truncated === true,
  };
}

/** A message's cost in memory: its payload, its name and a fixed record overhead (UTF-16 strings counted twice). */
export function messageCost(message: FeedMessage): number {
  let fields = 0;
  for (const [name, value] of Object.entries(message.fields)) fields += (name.length + value.length) * 2;
  return MESSAGE_OVERHEAD + message.bytes.length + message.source.length * 2 + (message.sourceBytes?.length ?? 0) + fields;
}

/** The newest messages and gap rows of one tab, within a message and a byte bound. */
export class FeedMessageStore {
  #entries: FeedEntry[] = [];
  #kept = 0;
  #bytes = 0;
  #seq = 0;
  #hostCount = 0;
  #offset = 0;
  #dropped = 0;
  #channels = new Set<string>();
  #snapshot: FeedSnapshot | undefined;
  readonly limit: number;
  readonly maxBytes: number;

  constructor(limit = KEEP_MESSAGES, maxBytes = KEEP_BYTES) {
    this.limit = Math.max(1, limit);
    this.maxBytes = Math.max(1, maxBytes);
  }

  get bytesHeld(): number {
    return this.#bytes;
  }

  addBatch(items: readonly FeedItem[], received: number, dropped: number): void {
    if (items.length === 0 && dropped === 0 && received === this.#hostCount) return;
    this.#hostCount = received;
    this.#dropped += dropped;
    for (const item of items) {
      this.#seq += 1;
      const message = messageOf(this.#seq, item);
      this.#entries.push(message);
      this.#kept += 1;
      this.#bytes += messageCost(message);
      if (this.#channels.size < MAX_CHANNELS) this.#channels.add(message.source);
    }
    this.#evict();
    this.#snapshot = undefined;
  }

  #evict(): void {
    let cut = 0;
    while (cut < this.#entries.length && (this.#kept > this.limit || this.#bytes > this.maxBytes)) {
      const entry = this.#entries[cut] as FeedEntry;
      if (entry.type === 'message') {
        this.#kept -= 1;
        this.#bytes -= messageCost(entry);
      }
      cut += 1;
    }
    if (cut > 0) this.#entries.splice(0, cut);
  }

  addGap(from: number, to: number): void {
    this.#seq += 1;
    this.#entries.push({ type: 'gap', seq: this.#seq, from, to });
    this.#snapshot = undefined;
  }

  clear(): void {
    this.#entries = [];
    this.#kept = 0;
    this.#bytes = 0;
    this.#dropped = 0;
    this.#channels.clear();
    this.#offset = -this.#hostCount;
    this.#snapshot = undefined;
  }

  newFeed(): void {
    this.#offset += this.#hostCount;
    this.#hostCount = 0;
    this.#snapshot = undefined;
  }

  snapshot(): FeedSnapshot {
    this.#snapshot ??= {
      entries: [...this.#entries],
      kept: this.#kept,
      received: Math.max(0, this.#offset + this.#hostCount),
      dropped: this.#dropped,
      channels: [...this.#channels],
      lastSeq: this.#seq,
    };
    return this.#snapshot;
  }
}

/** A count from a reply value: a non-negative whole number, or "(integer) 3"-style text. */
export function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'bigint') return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const match = /^(?:\(integer\)\s+)?(\d{1,15})$/.exec(value.trim());
  return match === null ? undefined : Number(match[1]);
}
