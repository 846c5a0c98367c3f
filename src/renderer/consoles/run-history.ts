// A console's runs as the output log and results show them, with one row source per table statement.
import type { VantorexErrorData } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import type { ResultBinding } from '../platform/results/index';
import { statementChangeOf } from './run-changes';
import type { ConsoleRun, OutputMessage, RunnerResult, RunStatement } from './run-records';
import type { TextRange } from './planning';

/** Runs one console keeps: enough to scroll back through a session's work, few enough to stay light. */
export const RUN_HISTORY_LIMIT = 100;

/** What the results grid reads a retained table through. */
export interface RowSourceLike { close(): void | Promise<void> }

/** One statement as the output and results see it. */
export interface StatementView<R extends RowSourceLike = RowSourceLike> {
  index: number;
  text: string;
  range: TextRange;
  status: RunStatement['status'];
  rowSource?: R;
  result?: ResultBinding;
  rowsAffected?: number;
  error?: VantorexErrorData;
  messages?: OutputMessage[];
  startedAt?: number;
  durationMs?: number;
  reconnecting?: true;
  awaitingAnswer?: true;
  retryable?: true;
}
/** One run as the output and results see it. */
export interface RunView<R extends RowSourceLike = RowSourceLike> { id: string; statements: StatementView<R>[] }

/** The key of a statement's row source. */
export const keyOf = (runId: string, index: number) => `${runId}#${index}`;

export function statementView<R extends RowSourceLike>(statement: RunStatement, rowSource: R | undefined, result = statement.result): StatementView<R> {
  const view: StatementView<R> = { index: statement.index, text: statement.text, range: statement.range, status: statement.status };
  if (rowSource !== undefined) view.rowSource = rowSource;
  if (result !== undefined) view.result = result;
  if (statement.rowsAffected !== undefined) view.rowsAffected = statement.rowsAffected;
  if (statement.error !== undefined) view.error = statement.error;
  if (statement.messages !== undefined) view.messages = statement.messages;
  if (statement.startedAt !== undefined) view.startedAt = statement.startedAt;
  if (statement.durationMs !== undefined) view.durationMs = statement.durationMs;
  if (statement.reconnecting === true) view.reconnecting = true;
  if (statement.awaitingAnswer === true && statement.status === 'running') view.awaitingAnswer = true;
  if (statement.retryable === true) view.retryable = true;
  return view;
}

/** The history of one console. */
export function createRunHistory<R extends RowSourceLike>(options: { createRowSource: (execution: RunnerResult) => R; limit?: number }) {
  const limit = Math.max(1, Math.floor(options.limit ?? RUN_HISTORY_LIMIT));
  let runs: RunView<R>[] = [];
  let closed = false;
  // What the latest run holds; until a results controller takes them they are the history's to release.
  let held: { runId: string; sources: Map<string, R>; bindings: Set<ResultBinding>; taken: boolean } | undefined;
  const viewed = new WeakMap<RunStatement, StatementView<R>>();
  // The statement records and views of the last update, so an update reads only what changed.
  let last: { run: ConsoleRun; views: StatementView<R>[] } | undefined;

  const release = (run: typeof held) => {
    if (run === undefined) return Promise.resolve();
    const all = [...run.sources.values(), ...run.bindings];
    run.sources.clear();
    run.bindings.clear();
    return Promise.all(all.map((thing) => closeQuietly(thing))).then(() => undefined);
  };
  const holdFor = (runId: string) => {
    if (held?.runId !== runId) {
      // A run replaced before any controller took its results would otherwise keep them in the host for good.
      if (held !== undefined && !held.taken) void release(held);
      held = { runId, sources: new Map(), bindings: new Set(), taken: false };
    }
    return held;
  };

  const viewOf = (runId: string, statement: RunStatement): StatementView<R> => {
    let result = statement.result;
    let rowSource: R | undefined;
    if (closed) {
      if (result !== undefined) void closeQuietly(result);
      if (statement.execution !== undefined) void closeQuietly(statement.execution);
      result = undefined;
    } else {
      const store = holdFor(runId);
      if (result !== undefined) store.bindings.add(result);
      if (statement.execution !== undefined) {
        const key = keyOf(runId, statement.index);
        rowSource = store.sources.get(key);
        if (rowSource === undefined) {
          rowSource = options.createRowSource(statement.execution);
          store.sources.set(key, rowSource);
        }
      }
    }
    const before = viewed.get(statement);
    if (before !== undefined && before.rowSource === rowSource && before.result === result) return before;
    const view = statementView(statement, rowSource, result);
    viewed.set(statement, view);
    return view;
  };

  return {
    update(run: ConsoleRun): RunView<R>[] {
      // A run's change replaces one statement record: the views of the others are taken as they were.
      const before = last?.run.id === run.id && !closed ? last : undefined;
      const change = statementChangeOf(run);
      let statements: StatementView<R>[];
      if (before !== undefined && change !== undefined && change.from === before.run) {
        // One statement changed since the record seen last: a run of many statements costs one view per change.
        statements = before.views.slice();
        statements[change.index] = viewOf(run.id, run.statements[change.index]!);
      } else {
        statements = new Array<StatementView<R>>(run.statements.length);
        for (let index = 0; index < run.statements.length; index += 1) {
          const statement = run.statements[index]!;
          statements[index] = before !== undefined && before.run.statements[index] === statement ? before.views[index]! : viewOf(run.id, statement);
        }
      }
      last = { run, views: statements };
      const view: RunView<R> = { id: run.id, statements };
      const at = runs.length > 0 && runs[runs.length - 1]!.id === run.id ? runs.length - 1 : runs.findIndex((candidate) => candidate.id === run.id);
      if (at >= 0) {
        runs = runs.slice();
        runs[at] = view;
      } else {
        runs = [...runs, view];
        if (runs.length > limit) {
          const leaving = runs.slice(0, runs.length - limit);
          runs = runs.slice(runs.length - limit);
          if (held !== undefined && !held.taken && leaving.some((gone) => gone.id === held?.runId)) void release(held);
        }
      }
      return runs;
    },
    runs: () => runs,
    /** A results controller took the run's row sources and bindings: they are its to close now. */
    take(runId: string): void {
      if (held?.runId === runId) held.taken = true;
    },
    close(): Promise<void> {
      closed = true;
      const last = held;
      held = undefined;
      return release(last);
    },
  };
}

/** The spans of a text's lines, split at CRLF, LF or CR; an empty text has one empty line. */
export function linesOf(text: string): { start: number; end: number }[] {
  const lines: { start: number; end: number }[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text[i];
    if (unit !== '\n' && unit !== '\r') continue;
    lines.push({ start, end: i });
    if (unit === '\r' && text[i + 1] === '\n') i += 1;
    start = i + 1;
  }
  lines.push({ start, end: text.length });
  return lines;
}

/** An error position a server reports inside a statement. */
export type ErrorPosition = { offset: number } | { line: number; column: number };

const whole = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);
const clampTo = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The position's offset in `text`. */
export function relativeOffset(text: string, position: ErrorPosition): number {
  if ('offset' in position) return clampTo(whole(position.offset), 0, text.length);
  const lines = linesOf(text);
  const line = lines[clampTo(whole(position.line), 1, lines.length) - 1] as { start: number; end: number };
  return clampTo(line.start + whole(position.column) - 1, line.start, line.end);
}

const WORD = /[\p{L}\p{N}_$]/u;

/** The range of the console's text to mark for an error at `position` of a statement now standing at `range`. */
export function toAbsoluteRange(range: TextRange, text: string, position: ErrorPosition): TextRange {
  const start = Math.min(range.from, range.to);
  const stop = Math.max(range.from, range.to);
  if (start === stop) return { from: start, to: stop };
  const offset = relativeOffset(text, position);
  const from = start + offset;
  if (from >= stop) return { from: stop - 1, to: stop };
  let length = 0;
  while (offset + length < text.length && WORD.test(text[offset + length] as string)) length += 1;
  if (length === 0) length = 1;
  return { from, to: Math.min(stop, from + length) };
}
