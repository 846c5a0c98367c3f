/** The time-out of a request call that names none. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The credit window of a stream call that names none, in chunks. */
export const DEFAULT_HIGH_WATER_MARK = 16;
/** The longest delay a timer is given (2^31 − 1 ms). */
export const MAX_DELAY_MS = 2_147_483_647;

/** A whole number between 1 and `MAX_DELAY_MS`; what is not a number reads as `fallback`. */
export function clampPositive(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(MAX_DELAY_MS, Math.max(1, Math.floor(value)));
}

/** Starts a timer that never keeps the process alive by itself. */
export function unrefTimer<T>(timer: T): T {
  (timer as { unref?: () => void } | null)?.unref?.();
  return timer;
}
