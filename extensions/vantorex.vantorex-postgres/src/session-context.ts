import type { ErrorContext } from './errors';
import type { PgClient } from './open-client';
import type { InFlightCancels } from './cancels';
import type { StatementGuard } from './read-only-guard';

/** The time bounds of a session's cancels, close and read-only changes. */
export interface CancelBounds {
  cancelMs: number;
  closeGraceMs: number;
  cancelQueryTimeoutMs: number;
}

/** What every operation of a session works on. */
export interface SessionContext {
  client: PgClient;
  backendPid: number;
  errorContext: ErrorContext;
  cancels: InFlightCancels;
  bounds: CancelBounds;
  /** Cancels what the client's server process runs now. */
  cancelStatement(): Promise<void>;
  /** Runs the work in the client's next statement turn, after the open result is superseded. */
  inStatementTurn<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T>;
  /** The read-only part of one statement, while the session is read-only. */
  guardStatement?(text: string): StatementGuard | undefined;
}
