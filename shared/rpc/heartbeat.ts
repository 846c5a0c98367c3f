import { clampPositive, unrefTimer } from './clamp';

/** The interval between pings when none is named. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 1000;
/** How long silence lasts before the peer counts as unresponsive, when none is named. */
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 3000;
// Ping ids run 0 … 2^53 − 2 and then start again at 0.
const MAX_PING_SEQ = Number.MAX_SAFE_INTEGER - 1;

/** Heartbeat options of a client. */
export interface HeartbeatOptions {
  intervalMs?: number | undefined;
  timeoutMs?: number | undefined;
  /** "first-pong": count silence only from the first pong (or `ensureArmed`). */
  deadlineFrom?: 'first-pong' | undefined;
  onUnresponsive?: (() => void) | undefined;
  onResponsive?: (() => void) | undefined;
}

/** A running heartbeat. */
export interface Heartbeat {
  pong(): void;
  ensureArmed(): void;
  stop(): void;
}

/** Sends a ping now and every interval, and reports when no pong came within the time-out. */
export function startHeartbeat(
  ping: (seq: number) => void,
  options: HeartbeatOptions,
  onError: (error: unknown) => void,
): Heartbeat {
  const intervalMs = clampPositive(options.intervalMs, DEFAULT_HEARTBEAT_INTERVAL_MS);
  const timeoutMs = clampPositive(options.timeoutMs, DEFAULT_HEARTBEAT_TIMEOUT_MS);
  let seq = 0;
  let stopped = false;
  let everArmed = false;
  let unresponsive = false;
  let deadline: ReturnType<typeof setTimeout> | undefined;

  const call = (callback: (() => void) | undefined) => {
    try {
      callback?.();
    } catch (error) {
      onError(error);
    }
  };
  const sendPing = () => {
    if (stopped) return;
    const id = seq;
    seq = seq >= MAX_PING_SEQ ? 0 : seq + 1;
    try {
      ping(id);
    } catch (error) {
      onError(error);
    }
  };
  const arm = () => {
    if (stopped) return;
    everArmed = true;
    if (deadline !== undefined) clearTimeout(deadline);
    deadline = unrefTimer(
      setTimeout(() => {
        deadline = undefined;
        if (stopped) return;
        unresponsive = true;
        call(options.onUnresponsive);
      }, timeoutMs),
    );
  };

  const interval = unrefTimer(setInterval(sendPing, intervalMs));
  sendPing();
  if (options.deadlineFrom !== 'first-pong') arm();

  return {
    pong() {
      if (stopped) return;
      arm();
      if (unresponsive) {
        unresponsive = false;
        call(options.onResponsive);
      }
    },
    ensureArmed() {
      if (!stopped && !everArmed) arm();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(interval);
      if (deadline !== undefined) clearTimeout(deadline);
      deadline = undefined;
    },
  };
}
