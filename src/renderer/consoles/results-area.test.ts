/*
 * Exercises the path of a run's results: statement views become result tabs through `handOver`,
 * fetch counts follow those tabs, and `runOutcome` and the area state decide which view is shown.
 * Ownership of row sources is the main concern, since each must be closed exactly once by whoever
 * holds it. Fake sources write their names to a shared `closed` list, where a double close appears
 * as a duplicate. Because `handOver` is called again with each change of a run, many tests repeat
 * a call to prove that the repetition does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { Residency } from '../grid/residency';
import { createResultsController } from '../grid/results-controller';
import type { RowSource } from '../grid/row-source';
import { createAreaState, createFetchCounts, handOver, resultEntriesOf, runOutcome, type AreaRun } from './results-area';
import type { ConsoleRun, RunnerResult, RunStatement } from './run-records';
import { createRunHistory, type StatementView } from './run-history';

/**
 * A row source without a backend. Its windows never arrive, so nothing here depends on row data,
 * and `close` adds the name on each call instead of ignoring repeats.
 */
function source(name: string, closed: string[], store: StoreStatus = { state: 'done', fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 } as StoreStatus): RowSource & { grow(status: StoreStatus): void } {
  let current = store;
  return {
    columns: [], pageSize: 100, executionId: name,
    get store() { return current; },
    grow(status) { current = status; },
    fetchWindow: () => new Promise(() => undefined),
    pull: async () => current, setView: async () => ({ version: 1, rowCount: 0 }),
    fetchValue: async () => ({ value: null, complete: true, size: 0 }), cancel: async () => {},
    close: async () => { closed.push(name); },
  };
}
/**
 * By default a statement that is done but brought no result, which gets no tab. A case adds
 * `rowSource` or `result` through the patch when it wants one.
 */
const st = (index: number, patch: Partial<StatementView<RowSource>> = {}): StatementView<RowSource> =>
  ({ index, text: `SELECT ${index}`, range: { from: 0, to: 8 }, status: 'done', ...patch });
/**
 * Tab ids are built from the run id and the statement index, so statement 0 of run "r" becomes
 * "r:0".
 */
const run = (id: string, statements: StatementView<RowSource>[]): AreaRun => ({ id, statements });
/**
 * Each controller gets its own Residency, so tests do not share one.
 */
const controller = () => createResultsController({ residency: new Residency(1 << 30) });
const tabIds = (c: ReturnType<typeof controller>) => c.getSnapshot().tabs.map((tab) => tab.entry.id);

describe('handing a run\'s results to the result tabs', () => {
  // The first statement keeps its own start time of 5, while the second has none and takes the 99
  // passed as the current time. A row source leaves `kind` undefined; another result passes its
  // kind on.
  it('gives a tab to each statement with rows or another result, none to skipped, cancelled or failed ones', () => {
    const closed: string[] = [];
    const quoting = { identifierQuote: { open: '"', close: '"' }, stringQuote: { open: "'", close: "'" } } as never;
    const entries = resultEntriesOf(run('r', [
      st(0, { rowSource: source('a', closed), startedAt: 5, durationMs: 3 }),
      st(1, { result: { kind: 'text', close: async () => undefined } as never }),
      st(2, { status: 'error', error: { code: 'SQL_ERROR', message: 'no' } }),
      st(3, { status: 'skipped' }),
      st(4, { status: 'cancelled' }),
    ]), quoting, 99);
    expect(entries.map((e) => [e.id, e.status, e.startedAt, e.kind, e.sqlQuoting === quoting])).toEqual([['r:0', 'done', 5, undefined, true], ['r:1', 'done', 99, 'text', true]]);
  });

  // The limit is 2, so statements 0 and 1 get tabs. Statement 2 is already past the limit in the
  // first call, and 3 and 4 follow in the second. The third call repeats the same views, and a
  // second close of any of them would lengthen the lists.
  it('shows a long run\'s first results and closes each later one once, as the run brings it', async () => {
    const closed: string[] = [];
    const c = controller();
    const bindingClosed: number[] = [];
    // The last statement carries a result that is not a row source, to show that those are also
    // closed past the limit.
    const statements = Array.from({ length: 5 }, (_, i) => st(i, i === 4
      ? { result: { kind: 'text', close: async () => { bindingClosed.push(i); } } as never }
      : { rowSource: source(`s${i}`, closed) }));
    handOver(c, run('r', statements.slice(0, 3)), undefined, 0, 2);
    handOver(c, run('r', statements), undefined, 0, 2);
    handOver(c, run('r', statements), undefined, 0, 2);
    await vi.waitFor(() => { expect(closed).toEqual(['s2', 's3']); });
    expect(tabIds(c)).toEqual(['r:0', 'r:1']);
    expect(bindingClosed).toEqual([4]);
  });

  // `handOver` returns true only when it brought a result not seen before, which is what the area
  // uses to react to a fresh result.
  it('replaces the previous run\'s unpinned tabs, keeps pinned ones, and never brings back a tab the user closed', async () => {
    const closed: string[] = [];
    const c = controller();
    const a = source('a', closed);
    const b = source('b', closed);
    expect(handOver(c, run('r1', [st(0, { rowSource: a }), st(1, { status: 'running' })]), undefined)).toBe(true);
    expect(handOver(c, run('r1', [st(0, { rowSource: a }), st(1, { rowSource: b })]), undefined)).toBe(true);
    expect(handOver(c, run('r1', [st(0, { rowSource: a }), st(1, { rowSource: b })]), undefined)).toBe(false);
    c.setPinned('r1:1', true);
    await c.close('r1:0');
    // The run still lists the source of the closed tab, but the hand-over remembers that it was
    // already given and does not open it again.
    expect(handOver(c, run('r1', [st(0, { rowSource: a }), st(1, { rowSource: b })]), undefined)).toBe(false);
    expect(tabIds(c)).toEqual(['r1:1']);

    const d = source('d', closed);
    expect(handOver(c, run('r2', [st(0, { rowSource: d })]), undefined)).toBe(true);
    // The pinned tab survives the new run and stays in front, while the new run's tab becomes the
    // active one.
    expect(tabIds(c)).toEqual(['r1:1', 'r2:0']);
    expect(c.getSnapshot().activeId).toBe('r2:0');
    c.setPinned('r1:1', false);
    // A run without any result still replaces the previous tabs. With the pin removed, both
    // remaining tabs go and their sources are closed.
    handOver(c, run('r3', [st(0, { status: 'skipped' })]), undefined);
    // Sources may close in any order, so the names are sorted. Three names for three sources also
    // means that none was closed twice.
    await vi.waitFor(() => { expect(closed.sort()).toEqual(['a', 'b', 'd']); });
    expect(tabIds(c)).toEqual([]);
  });

  // The tabs can skip work for an unchanged statement only if its entry is the same object, so
  // identity is compared and not just content.
  it('hands an unchanged statement the same entry again, and a hand-over that changes nothing tells nobody', () => {
    const c = controller();
    const heard = vi.fn();
    c.subscribe(heard);
    const first = st(0, { rowSource: source('a', []) });
    handOver(c, run('r', [first, st(1, { status: 'running' })]), undefined);
    const entry = c.getSnapshot().tabs[0]?.entry;
    const snapshot = c.getSnapshot();
    handOver(c, run('r', [first, st(1, { status: 'done' }), st(2, { status: 'running' })]), undefined);
    // Statements that ended without a result or are still running add no tab, so the subscriber
    // has heard only the first hand-over.
    expect([c.getSnapshot(), heard.mock.calls.length]).toEqual([snapshot, 1]);
    handOver(c, run('r', [first, st(1, { rowSource: source('b', []) })]), undefined);
    expect(c.getSnapshot().tabs.map((tab) => tab.entry === entry)).toEqual([true, false]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The last argument says whether the run was watched as it went. Then several results arriving
  // together end on the last one, as if they had come singly; for a run already over, the first is
  // shown.
  it.each([
    ['a run it watched: the last of them, as one at a time', true, 'r:2'],
    ['a run already over: the first of them', false, 'r:0'],
  ])('shows, of several results in one hand-over of %s', (_name, inTurn, shown) => {
    const c = controller();
    handOver(c, run('r', [0, 1, 2].map((i) => st(i, { rowSource: source(`s${i}`, []) }))), undefined, 0, 50, inTurn);
    expect([tabIds(c), c.getSnapshot().activeId]).toEqual([['r:0', 'r:1', 'r:2'], shown]);
  });

  // The quoting is fixed by the first hand-over of a run id, so a later change of it cannot leave
  // one run's tabs with different quoting. The next run takes the new one.
  it('keeps a run\'s first quoting for all its later updates', () => {
    const c = controller();
    const q1 = { id: 1 } as never;
    const q2 = { id: 2 } as never;
    const s = source('a', []);
    handOver(c, run('r1', [st(0, { rowSource: s })]), q1);
    handOver(c, run('r1', [st(0, { rowSource: s }), st(1, { rowSource: source('b', []) })]), q2);
    expect(c.getSnapshot().tabs.map((t) => t.entry.sqlQuoting)).toEqual([q1, q1]);
    handOver(c, run('r2', [st(0, { rowSource: source('c', []) })]), q2);
    expect(c.getSnapshot().tabs.map((t) => t.entry.sqlQuoting)).toEqual([q2]);
  });
});

describe('results between the run history and the result tabs', () => {
  // Sources are numbered as they are made: s1 for r1, s2 and s3 for r2, s4 for r3. `take` tells
  // the history that the tabs now own a run's sources, so it must not close them as well.
  it('closes each row source exactly once: by the tabs once handed over, by the history when no tabs took it', async () => {
    const closed: string[] = [];
    let made = 0;
    const history = createRunHistory<RowSource>({ createRowSource: () => source(`s${++made}`, closed) });
    const execution = { kind: 'table', columns: [{}], summary: async () => ({ messages: [], warnings: [] }), close: async () => undefined } as unknown as RunnerResult;
    // Only done statements carry an execution, so only they lead to a row source.
    const consoleRun = (id: string, statuses: RunStatement['status'][]): ConsoleRun => ({
      id, request: { mode: 'all' }, status: 'completed', cancelRequested: false, closeSessionOffered: false, startedAt: 0, elapsedMs: 0,
      statements: statuses.map((status, index) => ({ index, text: `SELECT ${index}`, range: { from: 0, to: 8 }, status, ...(status === 'done' ? { execution } : {}) })),
    });
    const c = controller();
    // What the area does on every change of the latest run.
    const show = (run: ConsoleRun) => { const views = history.update(run); const latest = views.at(-1)!; handOver(c, latest as AreaRun, undefined); history.take(latest.id); };

    // The second, equal update must reuse the source of the first, so `made` stays at 1.
    show(consoleRun('r1', ['done', 'cancelled', 'skipped']));
    show(consoleRun('r1', ['done', 'cancelled', 'skipped']));
    expect([made, tabIds(c)]).toEqual([1, ['r1:0']]);
    show(consoleRun('r2', ['done', 'done']));
    // A run the area never showed: the history releases what it made for it.
    history.update(consoleRun('r3', ['done']));
    history.update(consoleRun('r4', ['pending']));
    // By now the tabs have closed s1, replaced by r2, and the history has closed s4, which was
    // never taken when r4 arrived.
    await vi.waitFor(() => { expect(closed.sort()).toEqual(['s1', 's4']); });
    await c.dispose();
    await history.close();
    // Disposing of the tabs closes s2 and s3. Closing the history afterwards must add nothing, or
    // a name would appear twice.
    await vi.waitFor(() => { expect(closed.sort()).toEqual(['s1', 's2', 's3', 's4']); });
  });
});

describe('fetch counts', () => {
  // With a limit of 2, the two results of r1 fill the counts, and the result of r2 pushes out the
  // oldest, r1:0.
  it('follows each result\'s grid, keeps counts after the tab goes, and drops the oldest past its limit', async () => {
    const c = controller();
    const counts = createFetchCounts(c, 2);
    const heard: number[] = [];
    counts.subscribe(() => heard.push(counts.getVersion()));
    const disconnect = counts.connect();
    const running = { state: 'running', fetchedRows: 200, memoryBytes: 0, spilledBytes: 0 } as StoreStatus;
    handOver(c, run('r1', [st(0, { rowSource: source('a', [], running) }), st(1, { rowSource: source('b', [], { state: 'done', fetchedRows: 3, memoryBytes: 0, spilledBytes: 0 } as StoreStatus) })]), undefined);
    // `more` is true while the store is still running, so 200 is a count so far, whereas the 3 of
    // the finished store is final.
    expect(counts.get('r1:0')).toEqual({ fetched: 200, more: true });
    expect(counts.get('r1:1')).toEqual({ fetched: 3, more: false });
    expect(heard).toEqual([1, 2]);

    handOver(c, run('r1', [st(0, { rowSource: source('a', [], running) }), st(1, { rowSource: source('b', []) })]), undefined);
    await c.close('r1:0');
    // The output log can still show the count of a closed tab, so closing must not remove it.
    expect(counts.get('r1:0')).toEqual({ fetched: 200, more: true });
    handOver(c, run('r2', [st(0, { rowSource: source('c', [], { state: 'done', fetchedRows: 7, memoryBytes: 0, spilledBytes: 0 } as StoreStatus) })]), undefined);
    expect(counts.get('r2:0')).toEqual({ fetched: 7, more: false });
    expect(counts.get('r1:0')).toBeUndefined();
    disconnect.dispose();
    // Disposing twice must be harmless, and after it neither new counts nor a new version may
    // appear.
    disconnect.dispose();
    const version = counts.getVersion();
    handOver(c, run('r3', [st(0, { rowSource: source('e', [], running) })]), undefined);
    expect(counts.get('r3:0')).toBeUndefined();
    expect(counts.getVersion()).toBe(version);
  });
});

describe('the area\'s view', () => {
  // Cancelled and skipped statements count as over, but only a status of error sets `firstError`.
  // An empty run is not finished, although a plain check over no statements would say it is.
  it.each<[string, StatementView['status'][], boolean, number | undefined]>([
    ['running', ['done', 'running', 'pending'], false, undefined],
    ['all done', ['done', 'done'], true, undefined],
    ['failed in the middle', ['done', 'error', 'skipped'], true, 1],
    ['cancelled', ['done', 'cancelled', 'skipped'], true, undefined],
    ['empty', [], false, undefined],
  ])('tells a run %s apart', (_name, statuses, finished, errorIndex) => {
    const outcome = runOutcome(run('r', statuses.map((status, i) => st(i, { status }))));
    expect(outcome.finished).toBe(finished);
    expect(outcome.firstError?.index).toBe(errorIndex);
  });

  // Runs present at creation count as already told: the failure is marked, but the view stays on
  // the results and nothing is announced.
  it('switches to the output on a run that ends in an error, announces it once per run, and not for runs over before it showed', () => {
    const old = run('r0', [st(0, { status: 'error' })]);
    const state = createAreaState([old]);
    expect(state.getSnapshot()).toEqual({ view: 'results', latestFailed: true });
    state.runsChanged([old]);
    expect(state.getSnapshot().view).toBe('results');

    const r1 = (statuses: StatementView['status'][]) => run('r1', statuses.map((status, i) => st(i, { status })));
    state.runsChanged([old, r1(['done', 'running', 'pending'])]);
    state.freshResult();
    expect(state.getSnapshot()).toMatchObject({ view: 'results', latestFailed: false });
    state.runsChanged([old, r1(['done', 'error', 'skipped'])]);
    // The announcement counts statements from 1 while the focus id uses the index, so index 1
    // gives "statement 2" and "r1:1".
    expect(state.getSnapshot()).toEqual({ view: 'output', latestFailed: true, announcement: { key: 'r1', text: 'Error in statement 2' }, focus: { id: 'r1:1', seq: 1 } });
    state.show('results');
    state.runsChanged([old, r1(['done', 'error', 'skipped'])]);
    // The user's switch back must hold: a further update of a failure already announced does not
    // pull the view to the output again.
    expect(state.getSnapshot().view).toBe('results');

    const r2 = run('r2', [st(0, { status: 'error' })]);
    state.runsChanged([old, r1(['done', 'error', 'skipped']), r2]);
    // `seq` grows with each new focus request, from 1 to 2 here, while the new run id gives the
    // announcement another key.
    expect(state.getSnapshot()).toMatchObject({ view: 'output', announcement: { key: 'r2', text: 'Error in statement 1' }, focus: { id: 'r2:0', seq: 2 } });
  });
});

// Compares the results of step-by-step reading with a plain whole read. `handOver` and
// `runOutcome` see many views of one run, and neither skipped views nor repeated ones may change
// the end result.
describe('a long run read view by view, as frames read it', () => {
  type Kind = 'rows' | 'none' | 'error';
  /** A run's views as the runner makes them: one statement's record replaced at a time, in order. */
  function progression(kinds: readonly Kind[], closed: string[]): StatementView<RowSource>[][] {
    let views = kinds.map((_, i) => st(i, { status: 'pending' }));
    const steps = [views];
    const step = (index: number, patch: Partial<StatementView<RowSource>>) => {
      // Copying the array leaves the earlier steps as they were, and untouched statements keep the
      // same record object from one view to the next.
      views = views.slice();
      views[index] = { ...views[index]!, ...patch };
      steps.push(views);
    };
    // Each statement adds two views, running and then its end. Twelve with rows therefore give 26
    // views, counting the first one and the closing one.
    for (const [index, kind] of kinds.entries()) {
      step(index, { status: 'running' });
      if (kind === 'error') { step(index, { status: 'error', error: { code: 'SQL_ERROR', message: 'no' } }); break; }
      step(index, kind === 'rows' ? { status: 'done', rowSource: source(`s${index}`, closed) } : { status: 'done' });
    }
    // After an error the loop stops, so the statements behind it are still pending and end as
    // skipped. Without an error this last view has new array identity but the same records.
    steps.push(views.map((view) => (view.status === 'pending' ? { ...view, status: 'skipped' } : view)));
    return steps;
  }
  // The simple answer to compare with, read from all statements each time. The error index is
  // given only once the run is finished.
  const reference = (statements: readonly StatementView[]) => {
    const finished = statements.length > 0 && statements.every((s) => s.status !== 'pending' && s.status !== 'running');
    return { finished, errorIndex: finished ? statements.find((s) => s.status === 'error')?.index : undefined };
  };

  // The two numbers are how many results may be shown and how often a view is handed over: 3 means
  // every third.
  it.each<[string, Kind[], number, number]>([
    ['every statement with rows, every view read', Array<Kind>(12).fill('rows'), 3, 1],
    ['every statement with rows, every third view read', Array<Kind>(12).fill('rows'), 3, 3],
    ['rows among statements without, every other view', Array.from({ length: 15 }, (_, i): Kind => (i % 3 === 0 ? 'rows' : 'none')), 2, 2],
    ['a failure past the shown results', ['rows', 'rows', 'none', 'rows', 'error', 'rows'], 2, 1],
    ['nothing shown at all', Array<Kind>(6).fill('rows'), 0, 2],
    ['fewer results than shown', ['none', 'rows', 'none'], 5, 1],
  ])('%s: the first results shown, each later one closed once, the outcome as a whole read gives it', async (_name, kinds, limit, every) => {
    const closed: string[] = [];
    const c = controller();
    const steps = progression(kinds, closed);
    steps.forEach((statements, at) => {
      const view = run('r', statements);
      // The last view is always handed over, whatever the interval, so no result is left behind.
      // The outcome is read at every step, also between hand-overs.
      if (at % every === 0 || at === steps.length - 1) handOver(c, view, undefined, 0, limit);
      const outcome = runOutcome(view);
      expect({ finished: outcome.finished, errorIndex: outcome.firstError?.index }).toEqual(reference(statements));
    });
    // Sources exist only for statements before the error. In the failure case these are 0, 1 and
    // 3, so with a limit of 2 the tabs are r:0 and r:1, only s3 is closed, and s5 was never made.
    const withRows = kinds.slice(0, kinds.includes('error') ? kinds.indexOf('error') : kinds.length).flatMap((kind, i) => (kind === 'rows' ? [i] : []));
    expect(tabIds(c)).toEqual(withRows.slice(0, limit).map((i) => `r:${i}`));
    await vi.waitFor(() => { expect([...closed].sort()).toEqual(withRows.slice(limit).map((i) => `s${i}`).sort()); });
    // One more turn of the timer gives a late second close the chance to show itself before the
    // length is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toHaveLength(withRows.slice(limit).length);
  });

  // Equal run ids do not prove that one view continues another, so a reading carried over from
  // earlier records would give a wrong outcome here.
  it('reads a view that does not follow the last one whole', () => {
    const c = controller();
    const closed: string[] = [];
    const first = st(0, { rowSource: source('a', closed) });
    handOver(c, run('r', [first, st(1), st(2)]), undefined, 0, 1);
    expect(runOutcome(run('r', [st(0), st(1), st(2)])).finished).toBe(true);
    // Other records with the same run id: nothing is taken from the reading of the earlier ones.
    expect(runOutcome(run('r', [st(0), st(1, { status: 'error' }), st(2, { status: 'running' })])).finished).toBe(false);
    expect(runOutcome(run('r', [st(0), st(1, { status: 'error' }), st(2)])).firstError?.index).toBe(1);
    // Statement 1 was done without a result in the first hand-over and now has a source. It lies
    // past the limit of 1, so it must still be noticed and closed.
    handOver(c, run('r', [first, st(1, { rowSource: source('b', closed) }), st(2)]), undefined, 0, 1);
    return vi.waitFor(() => { expect(closed).toEqual(['b']); });
  });
});
