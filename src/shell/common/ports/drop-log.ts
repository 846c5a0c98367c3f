// Dropped frames are told in counts per interval, so a flood of bad frames cannot fill a log or a
// terminal. Runs in main and in children alike.

/** How often a stream of dropped frames is summed up in one line: often enough to notice, rarely enough to stay small. */
export const DROP_LOG_INTERVAL_MS = 10_000;

/** One line about dropped frames: how many since the last line, and why the latest was dropped. */
export type DropLine = (dropped: number, reason: string) => void;

/**
 * A reporter of dropped frames: the first drop is written at once, drops after it are counted and
 * written as one line per interval while they last.
 */
export function throttledDrops(write: DropLine, intervalMs = DROP_LOG_INTERVAL_MS): (reason: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = 0;
  let lastReason = '';
  const arm = (): void => {
    timer = setTimeout(flush, intervalMs);
    // A pending summary must not keep a process alive.
    (timer as { unref?: () => void }).unref?.();
  };
  const flush = (): void => {
    timer = undefined;
    if (pending === 0) return;
    const count = pending;
    pending = 0;
    write(count, lastReason);
    arm();
  };
  return (reason) => {
    if (timer === undefined) {
      write(1, reason);
      arm();
      return;
    }
    pending += 1;
    lastReason = reason;
  };
}
