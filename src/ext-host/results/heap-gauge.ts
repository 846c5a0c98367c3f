// How close the host's JavaScript heap is to the limit it was started with. The budget counts what
// results hold by estimate; this is the last word, read from the engine itself, so that a host near
// its limit refuses new work instead of being ended by the engine mid-way through it.
import v8 from 'node:v8';
import vm from 'node:vm';
import { VantorexError } from '@shared/errors';

export type HeapReading = { usedBytes: number; limitBytes: number };
/** Reads the heap; `extraBytes` is what the caller means to add, so a reading near the limit with it is taken with care. */
export type HeapGauge = (extraBytes?: number) => HeapReading;

const rawReading: HeapGauge = () => {
  const stats = v8.getHeapStatistics();
  return { usedBytes: stats.used_heap_size, limitBytes: stats.heap_size_limit };
};

let collector: (() => void) | undefined;
/** A full collection, asked of the engine itself (the flag exposes it to a fresh context only). */
export function collectGarbage(): void {
  if (collector === undefined) {
    v8.setFlagsFromString('--expose-gc');
    collector = vm.runInNewContext('gc') as () => void;
  }
  collector();
}

/**
 * A full collection is asked at most this often: a closed result's garbage is gone from the next
 * reading within it, while a heap that is truly full is not collected again on every chunk of work.
 */
export const COLLECT_INTERVAL_MS = 500;

/**
 * A gauge whose near-limit readings are taken after a full collection: the used size counts garbage
 * not yet collected, which after a large result closes can pass the limit for seconds.
 */
export function collectedGauge(options: { read?: HeapGauge; collect?: () => void; now?: () => number; intervalMs?: number } = {}): HeapGauge {
  const read = options.read ?? rawReading;
  const collect = options.collect ?? collectGarbage;
  const now = options.now ?? (() => performance.now());
  const interval = options.intervalMs ?? COLLECT_INTERVAL_MS;
  let last = Number.NEGATIVE_INFINITY;
  return (extraBytes = 0) => {
    const reading = read();
    if (!heapNearLimit(reading, extraBytes) || now() - last < interval) return reading;
    collect();
    last = now();
    return read();
  };
}

export const readHeap: HeapGauge = collectedGauge();

/**
 * The share of the heap limit kept free for the work already running when new work is refused: a
 * window page and its encoding in flight, a spill write, and the collector's own room to work in.
 */
export const HEAP_RESERVE_SHARE = 1 / 8;
/** At least this much, so that a small heap still fits two window pages (4 MiB each) and their copies. */
export const MIN_HEAP_RESERVE_BYTES = 16 * 2 ** 20;

/** Whether the heap, with `extraBytes` more, passes the level above which new work is refused. */
export function heapNearLimit(reading: HeapReading, extraBytes = 0): boolean {
  const reserve = Math.max(MIN_HEAP_RESERVE_BYTES, Math.ceil(reading.limitBytes * HEAP_RESERVE_SHARE));
  return reading.usedBytes + extraBytes > reading.limitBytes - reserve;
}

export const HEAP_HINT = 'Close results you no longer need, clear sorts and filters on large results, or raise the result memory in the settings.';

/** The refusal of new work while the heap is near its limit. */
export function heapRefusal(reading: HeapReading): VantorexError {
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  return new VantorexError('RESOURCE_EXHAUSTED', `The extension host is close to its memory limit (${mb(reading.usedBytes)} of ${mb(reading.limitBytes)} MB in use), so it takes on no more work for now`, {
    hint: HEAP_HINT,
  });
}
