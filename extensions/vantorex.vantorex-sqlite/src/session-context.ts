// What a session gives its modules instead of itself.
import { VantorexError } from '@shared/errors';
import type { ReopenHook, SessionWorkers } from './session-workers';
import type { ResolvedSettings } from './settings';
import type { RequestOptions, WorkerClient } from './worker-client';

/** A statement's result as the session sees it: one with a cursor still open is ended before the next statement. */
export interface OpenResult {
  readonly hasOpenCursor: boolean;
  supersede(): Promise<void>;
}

export interface SessionContext {
  readonly settings: ResolvedSettings;
  readonly worker: WorkerClient;
  request<T = unknown>(op: string, args: unknown, options?: RequestOptions): Promise<T>;
  reset(): Promise<void>;
  drainingCount(): number;
  setReopenHook(name: string, hook?: ReopenHook): void;
  /** The thread id of the current worker, or nothing while the session moves to a fresh one. */
  currentThreadId(): number | undefined;
  /** Ends the open result before another statement runs. */
  supersede(): Promise<void>;
  setOpenResult(handle: OpenResult): void;
  releaseOpenResult(handle: OpenResult): void;
}

export function resettingError(): VantorexError {
  return new VantorexError('CONNECTION_LOST', 'The session is moving to a fresh connection', { hint: 'Try again in a moment.' });
}

export function createSessionContext(settings: ResolvedSettings, workers: SessionWorkers): SessionContext {
  let open: OpenResult | undefined;
  let superseding: Promise<void> | undefined;
  return {
    settings,
    get worker(): WorkerClient {
      const current = workers.current;
      if (!current) throw resettingError();
      return current;
    },
    request: (op, args, options) => workers.request(op, args, options),
    reset: () => workers.cancel(),
    drainingCount: () => workers.drainingCount,
    setReopenHook: (name, hook) => workers.setReopenHook(name, hook),
    currentThreadId: () => workers.current?.threadId,
    supersede() {
      const handle = open;
      if (handle) {
        open = undefined;
        const work = handle.supersede();
        superseding = work;
        void work.then(
          () => (superseding === work ? (superseding = undefined) : undefined),
          () => (superseding === work ? (superseding = undefined) : undefined),
        );
        return work;
      }
      return superseding ?? Promise.resolve();
    },
    setOpenResult(handle) {
      if (handle.hasOpenCursor) open = handle;
    },
    releaseOpenResult(handle) {
      if (open === handle) open = undefined;
    },
  };
}
