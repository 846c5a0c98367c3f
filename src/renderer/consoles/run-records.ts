// What a console run is made of, as the runner keeps it and its readers (the output, the results area,
// the decorations) see it.
import type { StoreStatus, SummaryAnswer } from '@shared/contracts/data-plane';
import type { VantorexErrorData } from '@shared/errors';
import type { BoundSession, ResultBinding } from '../platform/results/index';
import type { RunRequest, TextRange } from './planning';

/** One line of a statement's output. */
export interface OutputMessage { text: string; severity: 'info' | 'warning' | 'notice' }

/** What the runner needs of a result: a table kept in the host, or another kind. */
export interface RunnerResult {
  readonly kind: string;
  readonly columns?: readonly unknown[] | undefined;
  pull?(maxRows: number, signal?: AbortSignal): Promise<StoreStatus>;
  summary(signal?: AbortSignal): Promise<SummaryAnswer>;
  close(): Promise<void>;
}

/** What the runner needs of a session. */
export interface RunnerSession extends BoundSession {
  execute(request: { text: string; source: { kind: 'console'; id: string } }, options: { retain: true; accepts: 'any'; signal: AbortSignal; firstPull: number }): Promise<RunnerResult>;
}
export interface RunStatement {
  index: number;
  text: string;
  range: TextRange;
  status: 'pending' | 'running' | 'done' | 'error' | 'cancelled' | 'skipped';
  reconnecting?: boolean;
  /** The statement waits for the user's answer to its confirmation. */
  awaitingAnswer?: boolean;
  startedAt?: number;
  durationMs?: number;
  execution?: RunnerResult;
  result?: ResultBinding;
  fetchedRows?: number;
  hasMore?: boolean;
  rowsAffected?: number;
  error?: VantorexErrorData;
  messages?: OutputMessage[];
  retryable?: boolean;
  abortReason?: string;
}

export interface ConsoleRun {
  id: string;
  request: RunRequest;
  statements: RunStatement[];
  status: 'running' | 'cancelRequested' | 'completed' | 'failed' | 'cancelled' | 'aborted';
  cancelRequested: boolean;
  closeSessionOffered: boolean;
  startedAt: number;
  elapsedMs: number;
  durationMs?: number;
  abortReason?: string;
}

/** What readers of the runner see. */
export interface RunnerSnapshot { phase: 'idle' | 'running' | 'cancelling'; run?: ConsoleRun; hint?: string }
