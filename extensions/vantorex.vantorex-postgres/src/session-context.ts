import type { ErrorContext } from './errors';
import type { PgClient } from './open-client';
import type { CancelBounds, InFlightCancels } from './cancels';

/** One statement's part: its own transaction before, the read-back after. */
export interface StatementGuard {
  begin(signal: AbortSignal): Promise<void>;
  /** The statement's wire work: its end waits for it, since the transaction status is known only then. */
  watch(wireIdle: Promise<void>): void;
  /** Ends the statement's transaction and reads read-only back, once; rejects with "READ_ONLY" when the statement changed it. */
  end(): Promise<void>;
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
