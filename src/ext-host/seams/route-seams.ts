// What a route module plugs into a data port's server: the handlers it adds and what the server lends
// it, named here so the routes' folders need not import the data plane that mounts them.
import type { HandlerContext, PartialHandlersOf } from '@shared/rpc';
import type { DataPlaneKinds, ExecuteAnswer } from '@shared/contracts/data-plane';
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import type { HostLogger } from '../modules/index';
import type { SessionEntry } from '../sessions/index';

/** Some of the data plane's handlers, as one route module serves them. */
export type DataPlaneHandlers = PartialHandlersOf<DataPlaneKinds>;

/** The routes a server adds besides statements and executions, each with its disposal. */
export interface ServerRoutes {
  handlers: DataPlaneHandlers;
  sessionClosed?(sessionId: string): void;
  dispose?(): Promise<void> | void;
}

/** What the explorer, edit, feed and completion routes get from the server. */
export interface RouteContext {
  authorize(sessionId: string): SessionEntry;
  /** Runs a session call inside the session's activity tracking. */
  track<T>(sessionId: string, call: () => Promise<T>): Promise<T>;
  /** Settles and adopts a handle of the open-node chain into an execution of this port. */
  adoptOpened(
    entry: SessionEntry,
    open: (signal: AbortSignal) => Promise<ExecutionHandle>,
    options: { retain: boolean; context: HandlerContext; mapFailure?: (thrown: unknown) => unknown },
  ): Promise<ExecuteAnswer>;
  checkExecutionLimit(): void;
  readonly portId: string;
  readonly log: HostLogger;
}
