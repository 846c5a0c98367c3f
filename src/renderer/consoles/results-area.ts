// The console's results area without its drawing: handing each run's results to the result tabs once,
// following the rows each result's grid fetched, and choosing between the results and the output.
import type { ResultEntry, ResultsController, RowSource, SqlQuoting } from '../grid/index';
import { resultEntryId, type FetchCount } from './output-log';
import type { RunView, StatementView } from './run-history';
import { createEmitter } from '@shared/emitter';
import { toDisposable, closeQuietly, type Disposable } from '@shared/lifecycle';

/** Fetch counts kept: the log's lines of earlier results keep their counts, without growing for ever. */
export const FETCH_COUNTS_LIMIT = 1000;

/** A statement's status as the results panel names it. */
export const RESULT_STATUS: Readonly<Record<StatementView['status'], string>> = Object.freeze({
  pending: 'running',
  running: 'running',
  done: 'done',
  error: 'error',
  cancelled: 'cancelled',
  skipped: 'cancelled',
});

/** A run as the area reads it: statements whose row sources the grid reads. */
export type AreaRun = RunView<RowSource>;

/** The entry of one statement view. */
function entryOf(runId: string, statement: StatementView<RowSource>, sqlQuoting: SqlQuoting | undefined, now: number): ResultEntry {
  const entry: ResultEntry = {
    id: resultEntryId(runId, statement.index),
    title: statement.text,
    status: RESULT_STATUS[statement.status],
    startedAt: statement.startedAt ?? now,
    messages: statement.messages ?? [],
  };
  if (statement.rowSource !== undefined) entry.rowSource = statement.rowSource;
  if (statement.result !== undefined) { entry.kind = statement.result.kind; entry.result = statement.result; }
  if (statement.durationMs !== undefined) entry.durationMs = statement.durationMs;
  if (statement.rowsAffected !== undefined) entry.rowsAffected = statement.rowsAffected;
  if (statement.error !== undefined) entry.error = statement.error;
  if (sqlQuoting !== undefined) entry.sqlQuoting = sqlQuoting;
  return entry;
}

/** The entries a run hands to the result tabs: one per statement with a row source or a result binding. */
export function resultEntriesOf(run: AreaRun, sqlQuoting: SqlQuoting | undefined, now: number): ResultEntry[] {
  const entries: ResultEntry[] = [];
  for (const statement of run.statements) {
    if (statement.rowSource === undefined && statement.result === undefined) continue;
    entries.push(entryOf(run.id, statement, sqlQuoting, now));
  }
  return entries;
}

/** Result tabs one run shows: enough to compare results; a long script's other results are released. */
export const RESULT_TABS_LIMIT = 50;

interface HandOverRecord {
  runId: string;
  ids: Set<string>;
  quoting: SqlQuoting | undefined;
  released: Set<string>;
  /** The entry made for each statement view: an unchanged statement hands the same entry again, so its tab need not draw again. */
  entries: WeakMap<StatementView<RowSource>, ResultEntry>;
  /** Where the last hand-over left the statements past the shown ones, all before it over and released. */
  past?: Resume;
}
/** A scan's resume point: `at` statements read, `view` the last of them, `shown` the results among them. */
interface Resume { at: number; view: StatementView<RowSource>; shown: number }
const isOver = (statement: StatementView) => statement.status !== 'pending' && statement.status !== 'running';
/** The resume point when the run still starts as it did: records are replaced, never changed, and a run's statements end in order. */
const resumable = (statements: readonly StatementView<RowSource>[], resume: Resume | undefined): Resume | undefined =>
  resume !== undefined && resume.at <= statements.length && statements[resume.at - 1] === resume.view ? resume : undefined;
const records = new WeakMap<ResultsController, HandOverRecord>();

/**
 * Hands the run's results to the controller; tells whether any was new. A tab the user closed stays closed.
 * Past the first `limit` results, each is closed as it comes: the host keeps only so many executions open.
 * With `inTurn`, the results of a run the area watched come as they would one update at a time: when
 * one hand-over brings several (the page drew less often than the run changed), the last of them is
 * the one shown, as if each had come with an update of its own.
 */
export function handOver(controller: ResultsController, run: AreaRun, sqlQuoting: SqlQuoting | undefined, now = Date.now(), limit = RESULT_TABS_LIMIT, inTurn = false): boolean {
  let record = records.get(controller);
  if (record?.runId !== run.id) {
    record = { runId: run.id, ids: new Set(), quoting: sqlQuoting, released: new Set(), entries: new WeakMap() };
    records.set(controller, record);
  }
  const held = new Set(controller.getSnapshot().tabs.map((tab) => tab.entry.id));
  const seen = record.ids;
  const kept: ResultEntry[] = [];
  let shown = 0;
  let lastNew: string | undefined;
  let newCount = 0;
  const statements = run.statements;
  const resume = resumable(statements, record.past);
  let pastFrom: number | undefined;
  for (let index = 0; index < statements.length; index += 1) {
    const statement = statements[index] as StatementView<RowSource>;
    if (shown >= limit) {
      // Past the shown results, a run of thousands would be read whole every frame: go on where the
      // last hand-over stopped, and stop at the first statement not sent yet (a run sends them in order).
      if (resume !== undefined && resume.at > index) { index = resume.at - 1; shown = resume.shown; continue; }
      if (statement.status === 'pending') break;
      pastFrom ??= index;
      const hasResult = statement.rowSource !== undefined || statement.result !== undefined;
      if (hasResult) shown += 1;
      if (isOver(statement) && (record.past === undefined ? index === pastFrom : record.past.at === index)) record.past = { at: index + 1, view: statement, shown };
      if (!hasResult) continue;
      const id = resultEntryId(run.id, statement.index);
      if (record.released.has(id)) continue;
      record.released.add(id);
      if (statement.rowSource !== undefined) closeQuietly(statement.rowSource);
      if (statement.result !== undefined) closeQuietly(statement.result);
      continue;
    }
    if (statement.rowSource === undefined && statement.result === undefined) continue;
    shown += 1;
    let entry = record.entries.get(statement);
    if (entry === undefined) {
      entry = entryOf(run.id, statement, record.quoting, now);
      record.entries.set(statement, entry);
    }
    if (seen.has(entry.id) && !held.has(entry.id)) continue;
    if (!seen.has(entry.id)) { newCount += 1; lastNew = entry.id; seen.add(entry.id); }
    kept.push(entry);
  }
  controller.replaceUnpinned(kept);
  if (inTurn && newCount > 1 && lastNew !== undefined) controller.activate(lastNew);
  return newCount > 0;
}

/** What a fetch count is read from: a result tab's grid model. */
interface CountedModel {
  readonly loadedRowCount: number;
  readonly hasMore: boolean;
  readonly isClosed: boolean;
  readonly storeStatus: unknown;
  subscribe(listener: () => void): Disposable;
}

/** The rows each result's grid fetched, by result entry id. */
export function createFetchCounts(controller: ResultsController, limit = FETCH_COUNTS_LIMIT) {
  const counts = new Map<string, FetchCount>();
  const changed = createEmitter();
  let version = 0;
  const notify = () => {
    version += 1;
    changed.emit();
  };
  const read = (id: string, model: CountedModel) => {
    if (model.isClosed || model.storeStatus === undefined) return;
    const count = { fetched: model.loadedRowCount, more: model.hasMore };
    const last = counts.get(id);
    if (last !== undefined && last.fetched === count.fetched && last.more === count.more) return;
    counts.delete(id);
    counts.set(id, count);
    while (counts.size > Math.max(1, limit)) counts.delete(counts.keys().next().value as string);
    notify();
  };
  return {
    get: (id: string): FetchCount | undefined => counts.get(id),
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    getVersion: () => version,
    connect(): Disposable {
      const followed = new Map<string, { model: CountedModel; stop: Disposable }>();
      const follow = () => {
        const models = new Map<string, CountedModel>();
        for (const tab of controller.getSnapshot().tabs) if (tab.model !== null) models.set(tab.entry.id, tab.model);
        for (const [id, entry] of followed) {
          if (models.get(id) === entry.model) continue;
          entry.stop.dispose();
          followed.delete(id);
        }
        for (const [id, model] of models) {
          if (followed.has(id)) continue;
          followed.set(id, { model, stop: model.subscribe(() => read(id, model)) });
          read(id, model);
        }
      };
      const unsubscribe = controller.subscribe(follow);
      follow();
      let connected = true;
      return toDisposable(() => {
        if (!connected) return;
        connected = false;
        unsubscribe.dispose();
        for (const entry of followed.values()) entry.stop.dispose();
        followed.clear();
      });
    },
  };
}
/** The fetch counts of one controller. */
export type FetchCounts = ReturnType<typeof createFetchCounts>;

const outcomes = new WeakMap<RunView, { finished: boolean; firstError?: StatementView }>();
/** By run id, the statements over at the start of the run's last view read: `at` of them, `view` the last, and the first error among them. */
const overSoFar = new Map<string, { at: number; view: StatementView; firstError?: StatementView }>();
/** Runs whose progress is kept: more than a console's history holds. */
const OVER_SO_FAR_LIMIT = 256;
/** Whether a run is over, and its first failed statement then. */
export function runOutcome(run: RunView): { finished: boolean; firstError?: StatementView } {
  // Asked several times a drawing of the same view, which may hold thousands of statements: read once.
  const known = outcomes.get(run);
  if (known !== undefined) return known;
  // Each frame brings a new view of a long run: read on from the statements the last view had over.
  const { statements } = run;
  const before = overSoFar.get(run.id);
  const from = before !== undefined && before.at <= statements.length && statements[before.at - 1] === before.view ? before : undefined;
  let finished = statements.length > 0;
  let firstError = from?.firstError;
  let index = from?.at ?? 0;
  for (; index < statements.length; index += 1) {
    const statement = statements[index] as StatementView;
    if (!isOver(statement)) { finished = false; break; }
    if (statement.status === 'error') firstError ??= statement;
  }
  if (index > 0) {
    overSoFar.delete(run.id);
    overSoFar.set(run.id, firstError === undefined ? { at: index, view: statements[index - 1] as StatementView } : { at: index, view: statements[index - 1] as StatementView, firstError });
    if (overSoFar.size > OVER_SO_FAR_LIMIT) overSoFar.delete(overSoFar.keys().next().value as string);
  }
  const outcome = !finished || firstError === undefined ? { finished } : { finished, firstError };
  outcomes.set(run, outcome);
  return outcome;
}

/** The area's two views. */
export type AreaView = 'results' | 'output';

/** What the area shows and says. */
export interface AreaSnapshot {
  view: AreaView;
  /** The last error announced, keyed by its run so that each run announces again. */
  announcement?: { key: string; text: string };
  /** The output line to focus; the sequence lets the same line be asked again. */
  focus?: { id: string; seq: number };
  /** The latest run finished with an error: the output view's label carries a mark. */
  latestFailed: boolean;
}

/** The area's view choice over the run list. Runs already over at creation are never announced. */
export function createAreaState(initialRuns: readonly RunView[]) {
  const handled = new Set(initialRuns.filter((run) => runOutcome(run).finished).map((run) => run.id));
  const latestFailedOf = (runs: readonly RunView[]) => {
    const latest = runs.at(-1);
    return latest !== undefined && runOutcome(latest).firstError !== undefined;
  };
  let snapshot: AreaSnapshot = { view: 'results', latestFailed: latestFailedOf(initialRuns) };
  let seq = 0;
  const changed = createEmitter();
  const set = (next: AreaSnapshot) => {
    if (next.view === snapshot.view && next.announcement === snapshot.announcement && next.focus === snapshot.focus && next.latestFailed === snapshot.latestFailed) return;
    snapshot = next;
    changed.emit();
  };
  return {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void): Disposable => changed.on(listener),
    /** The user picked a view. */
    show(view: AreaView): void { set({ ...snapshot, view }); },
    /** A hand-over brought a new result. */
    freshResult(): void { set({ ...snapshot, view: 'results' }); },
    runsChanged(runs: readonly RunView[]): void {
      let failed: { run: RunView; statement: StatementView } | undefined;
      for (const run of runs) {
        if (handled.has(run.id)) continue;
        const outcome = runOutcome(run);
        if (!outcome.finished) continue;
        handled.add(run.id);
        if (outcome.firstError !== undefined) failed = { run, statement: outcome.firstError };
      }
      const next: AreaSnapshot = { ...snapshot, latestFailed: latestFailedOf(runs) };
      if (failed !== undefined) {
        seq += 1;
        next.view = 'output';
        next.announcement = { key: failed.run.id, text: `Error in statement ${failed.statement.index + 1}` };
        next.focus = { id: resultEntryId(failed.run.id, failed.statement.index), seq };
      }
      set(next);
    },
  };
}
