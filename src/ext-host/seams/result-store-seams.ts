// What retained table results plug into: the host's result budget and the store of one retained
// execution, named here so the result stores need not import the data plane that uses them.
import type { DataPlaneInput, DataPlaneResult } from '@shared/contracts/data-plane';
import type { ExecutionOptions, HostExecution, ResultBudget, TableHandle } from '../executions/index';

/** What a retained table execution offers besides the common operations. */
export interface RetainedReads {
  fetchWindow(request: Omit<DataPlaneInput<'fetchWindow'>, 'executionId'>, signal: AbortSignal): Promise<DataPlaneResult<'fetchWindow'>>;
  pull(maxRows: number, signal: AbortSignal): Promise<DataPlaneResult<'pull'>>;
  setView(spec: DataPlaneInput<'setView'>['view'], locale: string, signal: AbortSignal): Promise<DataPlaneResult<'setView'>>;
  fetchValue(row: number, column: number): Promise<DataPlaneResult<'fetchValue'>>;
}

/** A retained table execution. */
export type RetainedExecutionLike = HostExecution & RetainedReads & {
  /** Told that the session began its next statement, which may end this result's reading. */
  nextStatementStarted?(): void;
};

/** The host's result stores as the data plane uses them. */
export interface HostResultStores {
  /** The host's byte budget, charged by streamed and kind executions and feed queues. */
  readonly budget: ResultBudget;
  /** Makes a retained execution over a new store, or nothing when this host keeps no results; the column count is absent when the handle declares none. */
  openRetained?(options: ExecutionOptions<TableHandle> & { columnCount?: number }): RetainedExecutionLike;
  /** Removes what the stores hold (their spill files among it). */
  dispose(): Promise<void>;
}
