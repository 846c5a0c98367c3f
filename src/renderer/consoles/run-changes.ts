// What each run record made by a statement's change changed: the record it replaced and the
// statement. A reader that saw the record before can then read only that statement, not the whole run.
import type { ConsoleRun, RunStatement } from './run-records';

/** A record's change: the record it replaced and the statement it changed. */
export interface StatementChange { from: ConsoleRun; index: number }

const statementChanges = new WeakMap<ConsoleRun, StatementChange>();

/** Files that `run` replaced `from` by changing the statement at `index`. */
export function noteStatementChange(run: ConsoleRun, from: ConsoleRun, index: number): void {
  statementChanges.set(run, { from, index });
}

/** The run record `run` replaced and the statement it changed, when `run` came from a statement's change. */
export function statementChangeOf(run: ConsoleRun): StatementChange | undefined {
  return statementChanges.get(run);
}

/**
 * The statement `run` is running now. A run sends its statements one after another, so a record made
 * by a statement's change runs that statement or none: readers need not look through the whole run.
 */
export function runningStatementOf(run: ConsoleRun): RunStatement | undefined {
  const change = statementChanges.get(run);
  if (change !== undefined) {
    const changed = run.statements[change.index];
    return changed?.status === 'running' ? changed : undefined;
  }
  for (const statement of run.statements) if (statement.status === 'running') return statement;
  return undefined;
}
