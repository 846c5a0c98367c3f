// How many entries an execution asks an extension for on each read, and the race of a pending
// read against an abort.

/** Entries of the first pull, which measures a result whose row sizes are not known yet. */
export const FIRST_PULL_ROWS = 16;
/** How much one pull may grow over the larger of the last two. */
export const PULL_GROWTH = 4;
/** Least sizing row size, so that rows measuring zero bytes still plan a bounded pull. */
export const MIN_SIZING_ROW_BYTES = 1;

/** What one pull brought. */
export interface PulledMeasure {
  rows: number;
  bytes: number;
  widest: number;
}

/** The evidence of the last pulls. */
export interface PullEvidence {
  rows: number;
  widestRowBytes: number;
  averageRowBytes: number;
}

/** A pull plan: how many to ask for, and whether that is short of the want only while evidence is small. */
export interface PullPlan {
  rows: number;
  ramping: boolean;
}

/** The last two pulls that brought anything. */
export class PullHistory {
  #last: PulledMeasure | undefined;
  #before: PulledMeasure | undefined;

  /** Records a pull; an empty one leaves the evidence as it was. */
  record(pulled: PulledMeasure): void {
    if (pulled.rows <= 0) return;
    this.#before = this.#last;
    this.#last = { ...pulled };
  }

  /** The evidence, or nothing before the first pull that brought anything. */
  get evidence(): PullEvidence | undefined {
    const last = this.#last;
    if (!last) return undefined;
    const before = this.#before;
    if (!before) return { rows: last.rows, widestRowBytes: last.widest, averageRowBytes: last.bytes / last.rows };
    return {
      rows: Math.max(last.rows, before.rows),
      widestRowBytes: Math.max(last.widest, before.widest),
      averageRowBytes: (last.bytes + before.bytes) / (last.rows + before.rows),
    };
  }
}

/** The plan of a pull for `wanted` entries with `roomBytes` of room, given the evidence. */
export function planPull(wanted: number, roomBytes: number, seen: PullEvidence | undefined): PullPlan {
  const want = Math.max(1, Math.floor(wanted));
  if (!seen) return FIRST_PULL_ROWS < want ? { rows: FIRST_PULL_ROWS, ramping: true } : { rows: want, ramping: false };
  const sizing = Math.max(MIN_SIZING_ROW_BYTES, seen.averageRowBytes, seen.widestRowBytes / 2);
  const byBytes = Math.max(1, Math.floor(roomBytes / sizing));
  const full = Math.min(want, byBytes);
  const cap = Math.max(1, PULL_GROWTH * seen.rows);
  return cap < full ? { rows: cap, ramping: true } : { rows: full, ramping: false };
}

/**
 * Measures a pull's entries under a size function, or by the sizes the extension already estimated
 * for them (one per entry), so no entry is measured twice.
 */
export function measurePull<T>(entries: readonly T[], size: (entry: T) => number, known?: readonly number[]): PulledMeasure & { sizes: readonly number[] } {
  let bytes = 0;
  let widest = 0;
  if (known !== undefined && known.length === entries.length) {
    for (const one of known) {
      bytes += one;
      if (one > widest) widest = one;
    }
    return { rows: entries.length, bytes, widest, sizes: known };
  }
  const sizes = new Array<number>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const one = size(entries[i] as T);
    sizes[i] = one;
    bytes += one;
    if (one > widest) widest = one;
  }
  return { rows: entries.length, bytes, widest, sizes };
}

/** Settles as `work` does, unless `signal` aborts first; then rejects with `error()` or the signal's reason. */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal, error?: () => unknown): Promise<T> {
  // A late settlement of `work` after the abort must never surface as an unhandled failure.
  work.then(undefined, () => {});
  if (signal.aborted) return Promise.reject(error ? error() : (signal.reason as unknown));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(error ? error() : (signal.reason as unknown));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (thrown: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(thrown);
      },
    );
  });
}
