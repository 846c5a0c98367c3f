import type { ErrorContext } from './errors';
import type { ConnectionPort } from './port';
import type { SerialTurnQueue } from './turn-queue';

export interface CancelBounds {
  openMs: number;
  killMs: number;
  cancelMs: number;
  closeGraceMs: number;
}

/** Bounds of a cancel, a close and a read-only change, from the connect time-out. */
export function cancelBoundsFor(connectTimeoutMs: number): CancelBounds {
  const openMs = Math.min(connectTimeoutMs, 10_000);
  const killMs = Math.min(Math.max(Math.floor(connectTimeoutMs / 3), 1000), 5000);
  return { openMs, killMs, cancelMs: openMs + killMs, closeGraceMs: Math.min(killMs, 2000) };
}

export interface SessionContext {
  port: ConnectionPort;
  turns: SerialTurnQueue;
  canceller: { cancel(): Promise<void>; close(): Promise<void> };
  errorContext: ErrorContext;
  connectTimeoutMs: number;
  /** Runs after each statement, still in its turn; a "READ_ONLY" failure refuses the statement's result. */
  afterStatement?: () => Promise<void>;
}
