// What the history's and the connection log's background work share: timers that never hold the process, yields, batches.

/** Rows per delete batch. */
export const HISTORY_DELETE_BATCH = 100;
/** One day in milliseconds. */
export const DAY_MS = 24 * 60 * 60 * 1000;
/** Time between retention runs. */
export const RETENTION_INTERVAL_MS = DAY_MS;

/** Timers as background jobs use them. */
export interface JobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const detachedTimers: JobTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Gives pending input and messages a turn. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => { setImmediate(resolve); });
}

/** Waits `ms` on the given timers. */
export function sleep(timers: JobTimers, ms: number): Promise<void> {
  return new Promise((resolve) => { timers.setTimeout(resolve, ms); });
}

/** Calls `batch` until one deletes fewer rows than asked or the signal aborts, yielding between batches; answers the total. */
export async function deleteInBatches(
  batch: (batchSize: number) => number,
  options: { batchSize?: number; yieldToEventLoop?: () => Promise<void>; signal?: AbortSignal } = {},
): Promise<number> {
  const size = options.batchSize ?? HISTORY_DELETE_BATCH;
  const pause = options.yieldToEventLoop ?? yieldToEventLoop;
  let total = 0;
  for (;;) {
    if (options.signal?.aborted === true) return total;
    const deleted = batch(size);
    total += deleted;
    if (deleted < size) return total;
    await pause();
  }
}

/** The name of a thrown value, never its text. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Runs `undo` the first time only. */
export function once(undo: () => void): () => void {
  let done = false;
  return () => { if (done) return; done = true; undo(); };
}
