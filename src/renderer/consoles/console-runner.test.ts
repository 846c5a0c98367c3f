/*
 * Drives a console runner through whole runs against a scripted session and checks what it sends,
 * the records it publishes and how each run ends. Apart from the two page-size tests, the tests
 * build the runner through `harness`, whose session logs each statement text in `sent` and answers
 * from a script or with a plain `table()`. A run's outcome is read from the promise `runAll` or
 * `retry` returns, and its intermediate states from `getSnapshot` or a subscriber. Tests that act
 * in mid-run hold a promise open, wait until the runner has reached that point, and only then
 * cancel, answer or release it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GENERIC_SQL_DIALECT } from '@shared/dialects';
import type { StoreStatus, SummaryAnswer } from '@shared/contracts/data-plane';
import { VantorexError } from '@shared/errors';
import { createPreExecuteHooks } from './planning';
import { RESULT_TABS_LIMIT } from './results-area';
import {
  CLOSE_SESSION_OFFER_MS, createConsoleRunner,
} from './console-runner';
import { LOST_AFTER_EARLIER_STATEMENTS, RETRY_THIS_STATEMENT_ONLY, firstPullRowsOf } from './send-statement';
import type { ConsoleRun, RunnerResult, RunnerSession } from './run-records';
import { runSlotText } from './decorations';
import { outputSummary } from './output-log';
import { createRunHistory, statementView } from './run-history';
import { runningStatementOf, statementChangeOf } from './run-changes';

// Restored after each test, even a failing one: fake timers left on would stall the `vi.waitFor`
// polling and real timeouts that the other tests rely on.
afterEach(() => { vi.useRealTimers(); });

/**
 * Two fetched rows is the default, which is where the `fetchedRows: 2` comes from in the case
 * whose summary cannot be read.
 */
const status = (state: StoreStatus['state'], fetchedRows = 2): StoreStatus => ({ state, fetchedRows, memoryBytes: 0, spilledBytes: 0 });
const summary = (extra: Partial<SummaryAnswer> = {}): SummaryAnswer => ({ messages: [], warnings: [], ...extra });
const gone = () => new VantorexError('CONNECTION_LOST', 'The connection closed');
/**
 * The hint matters: a cancelled statement shows the message and the hint as two separate lines,
 * which the cancelling tests look for.
 */
const cancelled = () => new VantorexError('CANCELLED', 'canceling statement due to user request', { hint: 'Run it again' });

interface Script {
  /** What `execute` does with the statement: a result, or a failure. */
  execute?: (text: string, signal: AbortSignal) => Promise<RunnerResult>;
}

/**
 * Builds a table result that is finished after its first pull unless the options say otherwise.
 * `closed` is an object held by both the result and its `close`, so a test can read the count
 * after the runner has let the result go.
 */
function table(options: { columns?: number; pull?: (maxRows: number, signal?: AbortSignal) => Promise<StoreStatus>; summary?: () => Promise<SummaryAnswer> } = {}) {
  const closed = { count: 0 };
  const result: RunnerResult & { closed: typeof closed } = {
    kind: 'table',
    columns: Array.from({ length: options.columns ?? 1 }, (_, i) => ({ name: `c${i}` })),
    pull: options.pull ?? (async () => status('done')),
    summary: options.summary ?? (async () => summary()),
    // Counts instead of setting a flag, so a result closed twice shows as 2 and fails a check for
    // exactly one close.
    close: async () => { closed.count += 1; },
    closed,
  };
  return result;
}

/**
 * Wires a runner to a scripted session and a small document. `sent` holds statement texts in the
 * order they reached `execute`, and `lost` holds the errors passed to `onSessionLost`. Without a
 * script each statement gets its own fresh table; `extra` replaces the session source, the hooks
 * or the clock.
 */
function harness(text: string, script: Script = {}, extra: { ensureSession?: (signal: AbortSignal) => Promise<RunnerSession>; hooks?: ReturnType<typeof createPreExecuteHooks>; now?: () => number } = {}) {
  const sent: string[] = [];
  const lost: unknown[] = [];
  const session: RunnerSession = {
    // Checks on each send that the request names this console as its source and asks for the
    // result to be retained, so every test that goes through here covers that too.
    execute: (request, options) => {
      sent.push(request.text);
      expect(request.source).toEqual({ kind: 'console', id: 'k1' });
      expect(options.retain).toBe(true);
      return script.execute?.(request.text, options.signal) ?? Promise.resolve(table());
    },
  };
  // The runner reads this object through closures at the time of each call, so a test may change
  // `text` between runs. The empty selection makes `runCurrent` fall through to caret mode.
  const document = { text, selection: { from: 0, to: 0 }, caret: 0 };
  let id = 0;
  const runner = createConsoleRunner({
    consoleId: 'k1', connectionId: 'conn', dialect: GENERIC_SQL_DIALECT,
    document: { getText: () => document.text, getSelection: () => document.selection, getCursorOffset: () => document.caret },
    ensureSession: extra.ensureSession ?? (async () => session),
    onSessionLost: (_session, error) => { lost.push(error); },
    hooks: extra.hooks ?? createPreExecuteHooks(),
    firstPageRows: 50,
    ...(extra.now !== undefined ? { now: extra.now } : {}),
    newId: () => `run-${(id += 1)}`,
    // Rethrowing keeps unexpected errors visible: one that escapes the statement loop reaches
    // `report` inside `start`'s catch, so the run's promise rejects instead of quietly resolving
    // to a failed run.
    reportError: (error) => { throw error; },
  });
  return { runner, sent, lost, session, document };
}

/**
 * Passes undefined through, so a run that was refused shows up as a failed comparison and not as a
 * type error.
 */
const statuses = (run: { statements: { status: string }[] } | undefined) => run?.statements.map((s) => s.status);

describe('running statements', () => {
  it('sends each statement in turn on one session, and stops at the first failure', async () => {
    // The script matches `select 2` without its semicolon, because planning hands over the
    // statement text without the separator.
    const h = harness('select 1; select 2; select 3;', { execute: async (text) => { if (text === 'select 2') throw new VantorexError('SQL_ERROR', 'no such column'); return table(); } });
    const run = await h.runner.runAll();
    // The third statement was still pending when the loop returned; `start` turns whatever is
    // pending at the end into skipped.
    expect(statuses(run)).toEqual(['done', 'error', 'skipped']);
    expect(run?.status).toBe('failed');
    expect(run?.statements[1]?.error).toMatchObject({ code: 'SQL_ERROR', message: 'no such column' });
    expect(h.sent).toEqual(['select 1', 'select 2']);
    expect(h.runner.getSnapshot().phase).toBe('idle');
  });

  it('drops a run asked for while one runs, and sets the hint when planning finds nothing', async () => {
    let release: (r: RunnerResult) => void = () => {};
    const h = harness('select 1;\n\nselect 2;', { execute: () => new Promise((resolve) => { release = resolve; }) });
    const first = h.runner.runAll();
    // No wait is needed before this second call: `run` and `start` reach the point where the run
    // is stored without awaiting anything, so the phase has already left idle when `runAll`
    // returns its first promise.
    expect(await h.runner.runAll()).toBeUndefined();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    release(table());
    // `release` is replaced by each `execute`, so the second send must have happened before it is
    // called again. Called earlier, it would resolve the first promise a second time, which does
    // nothing, and the run would hang.
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    release(table());
    const done = await first;
    const hints: unknown[] = [];
    h.runner.on('hint', (payload) => hints.push(payload));
    // Offset 10 falls on the blank line: `select 1;` takes offsets 0 to 8, the line breaks sit at
    // 9 and 10, and `select 2;` starts at 11. Planning answers with a hint, and the snapshot keeps
    // the last finished run beside it.
    expect(await h.runner.runCurrent({ cursorOffset: 10 })).toBeUndefined();
    expect(h.runner.getSnapshot()).toMatchObject({ hint: 'No statement at the cursor', run: done });
    expect(hints).toEqual([{ message: 'No statement at the cursor', request: { mode: 'caret', offset: 10 } }]);
  });

  it('hands tables with columns over, closes a columnless one after its summary, and binds other kinds', async () => {
    // The summary covers the severity mapping: NOTICE becomes notice, INFO and a missing severity
    // both become info, and the warnings come after the messages. A code is put before its text,
    // while a message without one keeps its text alone.
    const update = table({ columns: 0, summary: async () => summary({
      rowsAffected: 3,
      messages: [{ text: 'n', code: '00000', severity: 'NOTICE' }, { text: 'i', code: '00000', severity: 'INFO' }, { text: 'plain' }],
      warnings: [{ text: 'truncated', code: '01004', severity: 'WARNING' }],
    }) });
    // A first pull that answers `running` means rows remain, so this result must come back with
    // `hasMore` set and still be open, unlike the columnless one, which is closed once its summary
    // is read.
    const rows = table({ pull: async () => status('running', 50) });
    const docs: RunnerResult = { kind: 'documents', summary: async () => summary(), close: async () => {} };
    const answers = [update, rows, docs];
    const h = harness('update t; select; find;', { execute: async () => answers.shift() as RunnerResult });
    const run = await h.runner.runAll();
    expect(run?.statements[0]).toMatchObject({ status: 'done', rowsAffected: 3, messages: [
      { text: '00000: n', severity: 'notice' }, { text: '00000: i', severity: 'info' }, { text: 'plain', severity: 'info' }, { text: '01004: truncated', severity: 'warning' },
    ] });
    expect(run?.statements[0]).not.toHaveProperty('execution');
    expect(update.closed.count).toBe(1);
    expect(run?.statements[1]).toMatchObject({ status: 'done', execution: rows, fetchedRows: 50, hasMore: true });
    expect(rows.closed.count).toBe(0);
    // A result that is not a table is held under `result` together with the session it came from,
    // and `execution` stays absent; code looking for open results has to look at both fields.
    expect(run?.statements[2]).toMatchObject({ status: 'done', result: { kind: 'documents', execution: docs, session: h.session } });
    expect(run?.statements[2]).not.toHaveProperty('execution');
  });

  it('makes new run, list and statement records on each change, and keeps the records of the statements it did not change', async () => {
    const h = harness('select 1; select 2; select 3;');
    const seen: ConsoleRun[] = [];
    h.runner.on('statementChanged', (payload) => { seen.push((payload as { run: ConsoleRun }).run); });
    await h.runner.runAll();
    // Each of the three statements changes at least twice, to running and then to done, which
    // gives the minimum of six events.
    expect(seen.length).toBeGreaterThanOrEqual(6);
    for (let at = 1; at < seen.length; at += 1) {
      const [before, after] = [seen[at - 1] as ConsoleRun, seen[at] as ConsoleRun];
      expect(after).not.toBe(before);
      expect(after.statements).not.toBe(before.statements);
      // Compares records by identity, not by content: exactly one statement record may be new per
      // event, so a reader can skip the others with a plain `===`. The check after it makes sure
      // the earlier run still lists its statements as before.
      const changed = after.statements.filter((statement, index) => statement !== before.statements[index]).map((statement) => statement.index);
      expect(changed).toHaveLength(1);
      expect(before.statements.map((statement) => statement.index)).toEqual([0, 1, 2]);
    }
    expect(seen.at(-1)?.statements.map((statement) => statement.status)).toEqual(['done', 'done', 'done']);
  });

  it.each([
    { kind: 'table' as const, held: 'execution' as const },
    { kind: 'documents' as const, held: 'result' as const },
  ])('runs 300 $kind statements on a host that holds 256 open executions, keeping only the first results the area shows', async ({ kind, held }) => {
    // The host refuses a new execution while 256 are open on the port, as the data plane does.
    const open = new Set<RunnerResult>();
    let widest = 0;
    const answer = (): RunnerResult => {
      // With 300 statements and a ceiling of 256, a runner that left every result open would have
      // the 257th statement refused, and the run would end failed instead of completed.
      if (open.size >= 256) throw new VantorexError('RESOURCE_EXHAUSTED', 'Too many open executions on this data port (256); close some first');
      const result: RunnerResult = kind === 'table'
        ? { ...table(), close: async () => { open.delete(result); } }
        : { kind, summary: async () => summary(), close: async () => { open.delete(result); } };
      open.add(result);
      widest = Math.max(widest, open.size);
      return result;
    };
    const text = Array.from({ length: 300 }, (_, i) => `select ${i};`).join('\n');
    const h = harness(text, { execute: async () => answer() });
    const run = await h.runner.runAll();
    expect(run?.status).toBe('completed');
    expect(statuses(run)?.every((s) => s === 'done')).toBe(true);
    // Tables are held under `execution` and documents under `result`, so the row's `held` key
    // picks the field to look in. The indexes must be the first `RESULT_TABS_LIMIT` in order,
    // which shows that later results are the ones let go, not earlier ones.
    const withResults = run?.statements.filter((statement) => statement[held] !== undefined).map((statement) => statement.index);
    expect(withResults).toEqual(Array.from({ length: RESULT_TABS_LIMIT }, (_, i) => i));
    expect(open.size).toBe(RESULT_TABS_LIMIT);
    // The statement being sent, and the last unshown result, closed as the next statement goes out.
    expect(widest).toBeLessThanOrEqual(RESULT_TABS_LIMIT + 2);
    // A later run starts counting afresh.
    const again = await h.runner.runAll();
    expect(again?.statements[0]?.[held]).toBeDefined();
  });

  it('names, on each record a statement\'s change makes, the record it replaced and that statement, which the history then reads alone', async () => {
    const h = harness('select 1; select 2; select 3;', { execute: async (text) => { if (text === 'select 3') throw new VantorexError('SQL_ERROR', 'no'); return table(); } });
    const records: ConsoleRun[] = [];
    h.runner.subscribe(() => { const run = h.runner.getSnapshot().run; if (run !== undefined && run !== records.at(-1)) records.push(run); });
    // Two histories follow the same run. One is given the runner's own records and can use the
    // change they name; the other is given a fresh copy each time. Their views must agree at every
    // telling, or reading just the changed statement has missed something.
    const incremental = createRunHistory({ createRowSource: () => ({ close: () => undefined }) });
    const whole = createRunHistory({ createRowSource: () => ({ close: () => undefined }) });
    const shown: unknown[][] = [];
    h.runner.subscribe(() => {
      const run = h.runner.getSnapshot().run;
      if (run === undefined) return;
      // Row sources are left out of the comparison because each history creates its own, with its
      // own `close` function, and they would differ even when the statements agree.
      const strip = (views: ReturnType<typeof whole.update>) => views.at(-1)!.statements.map(({ rowSource: _r, ...rest }) => rest);
      shown.push([strip(incremental.update(run)), strip(whole.update({ ...run }))]);
    });
    await h.runner.runAll();
    for (const [i, run] of records.entries()) {
      const change = statementChangeOf(run);
      if (change === undefined) continue;
      // The named predecessor must be the very record published just before. If one had been
      // skipped, a reader applying only the named statement's change would keep a stale copy of
      // another.
      expect(change.from).toBe(records[i - 1]);
      run.statements.forEach((statement, index) => { if (index !== change.index) expect(statement).toBe(change.from.statements[index]); });
      expect(runningStatementOf(run)).toBe(run.statements.find((statement) => statement.status === 'running'));
    }
    // Records that name no statement change are passed over in the loop, so this minimum keeps the
    // test from passing with nothing compared.
    expect(records.filter((run) => statementChangeOf(run) !== undefined).length).toBeGreaterThanOrEqual(3);
    for (const [read, all] of shown) expect(read).toEqual(all);
  });

  it('tells its readers of every change as it is made: each statement is seen done before the next goes out', async () => {
    const h = harness('select 1; select 2; select 3; select 4;');
    // What a reader saw at each telling: how many statements had gone out, and each statement's status.
    const told: Array<{ sent: number; statuses: string[] }> = [];
    let calls = 0;
    h.runner.subscribe(() => { calls += 1; told.push({ sent: h.sent.length, statuses: statuses(h.runner.getSnapshot().run) ?? [] }); });
    const snapshots: unknown[] = [];
    h.runner.subscribe(() => { snapshots.push(h.runner.getSnapshot()); });
    const run = await h.runner.runAll();
    expect(statuses(run)).toEqual(['done', 'done', 'done', 'done']);
    for (let index = 0; index < 3; index += 1) {
      // Statement index done while only it and those before it had been sent.
      const seen = told.find(({ statuses: states }) => states[index] === 'done');
      // For index 1, the first telling that shows it done must have two statements sent and the
      // remaining two still pending. A runner that batched its tellings would show a higher `sent`
      // or a later statement already started.
      expect(seen).toEqual(expect.objectContaining({ sent: index + 1 }));
      expect(seen?.statuses.slice(index + 1)).toEqual(Array.from({ length: 3 - index }, () => 'pending'));
    }
    // One telling per snapshot: no two tellings read the same snapshot.
    expect(new Set(snapshots).size).toBe(snapshots.length);
    expect(calls).toBe(snapshots.length);
    expect(told.at(-1)?.statuses).toEqual(['done', 'done', 'done', 'done']);
  });

  it('tells its readers of an answered statement by the next turn when the next one waits on a check', async () => {
    const hooks = createPreExecuteHooks();
    let letGo: (() => void) | undefined;
    hooks.register(async (context) => {
      // Holds only the second statement, and after it was marked running, since the loop sets that
      // status before asking the hooks. That is why the reader sees done and running while just
      // one statement has been sent.
      if (context.statement.index === 1) await new Promise<void>((resolve) => { letGo = resolve; });
      return { action: 'proceed' };
    });
    const h = harness('select 1; select 2;', {}, { hooks });
    const seen: string[][] = [];
    h.runner.subscribe(() => { seen.push(statuses(h.runner.getSnapshot().run) ?? []); });
    const running = h.runner.runAll();
    await vi.waitFor(() => { expect(letGo).toBeDefined(); });
    // One turn of the event loop is all the runner gets to tell its readers; the check is still
    // closed, so the telling cannot depend on the next statement going out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.sent).toEqual(['select 1']);
    expect(seen.at(-1)).toEqual(['done', 'running']);
    letGo?.();
    expect(statuses(await running)).toEqual(['done', 'done']);
  });

  it('pulls at least one row, taking the floor of the page size, and asks the execute to carry that pull', async () => {
    const asked: number[] = [];
    const carried: number[] = [];
    // Page size 0 is raised to 1 and 2.7 is floored to 2. The same number has to appear in the
    // `firstPull` given to `execute` and in the pull itself.
    for (const firstPageRows of [0, 2.7]) {
      const runner = createConsoleRunner({
        consoleId: 'k', connectionId: 'c', dialect: GENERIC_SQL_DIALECT, firstPageRows, hooks: createPreExecuteHooks(),
        document: { getText: () => 'select 1', getSelection: () => ({ from: 0, to: 0 }), getCursorOffset: () => 0 },
        ensureSession: async () => ({
          execute: async (_request, options) => { carried.push(options.firstPull); return table({ pull: async (n) => { asked.push(n); return status('done'); } }) as never; },
        }),
      });
      await runner.runAll();
    }
    expect(asked).toEqual([1, 2]);
    expect(carried).toEqual([1, 2]);
  });

  it('reads the page size as each statement starts, and tells the grid what each result\'s first pull asked', async () => {
    let setting = 200;
    const results: RunnerResult[] = [];
    const asked: number[] = [];
    const runner = createConsoleRunner({
      consoleId: 'k', connectionId: 'c', dialect: GENERIC_SQL_DIALECT, firstPageRows: () => setting, hooks: createPreExecuteHooks(),
      document: { getText: () => 'select 1; select 2;', getSelection: () => ({ from: 0, to: 0 }), getCursorOffset: () => 0 },
      ensureSession: async () => ({
        execute: async () => {
          // Changes the setting during the first statement's pull, so the second statement must
          // ask for 1000 while the first result still reports the 200 it was pulled with.
          const result = table({ pull: async (n) => { asked.push(n); setting = 1000; return status('done'); } });
          results.push(result as never);
          return result as never;
        },
      }),
    });
    await runner.runAll();
    expect(asked).toEqual([200, 1000]);
    expect(results.map(firstPullRowsOf)).toEqual([200, 1000]);
  });
});

describe('what ends a run', () => {
  // In order: the case name, a factory, an extra check, the expected statement statuses, the run
  // status, and fields the first statement must have. The harness comes from a factory so that
  // each case builds its own runner when its test runs.
  type Case = [string, () => ReturnType<typeof harness>, (h: ReturnType<typeof harness>) => void, string[], string, Record<string, unknown>?];
  // Statement and run statuses are listed separately because they need not match: a hook's abort
  // leaves the statement cancelled but the run aborted. A full store or an unreadable summary
  // still counts as done, since the rows already fetched remain usable. A pull that answers
  // `stopped` counts as a lost session only because no cancel was asked for.
  const cases: Case[] = [
    ['the session cannot be had', () => harness('select 1; select 2;', {}, { ensureSession: async () => { throw new VantorexError('AUTH_FAILED', 'password authentication failed'); } }),
      () => {}, ['error', 'skipped'], 'failed', { error: { code: 'AUTH_FAILED', message: 'password authentication failed' } }],
    ['a hook aborts', () => {
      const hooks = createPreExecuteHooks();
      hooks.register(() => ({ action: 'abort', reason: 'Production is read-only' }));
      return harness('select 1; select 2;', {}, { hooks });
    }, () => {}, ['cancelled', 'skipped'], 'aborted', { abortReason: 'Production is read-only', messages: [{ text: 'Production is read-only', severity: 'warning' }] }],
    ['execute fails with a lost session on the first of several', () => harness('select 1; select 2;', { execute: async () => { throw gone(); } }),
      (h) => expect(h.lost).toHaveLength(1), ['error', 'skipped'], 'failed', { retryable: true, error: { code: 'CONNECTION_LOST' }, messages: [{ text: RETRY_THIS_STATEMENT_ONLY, severity: 'info' }] }],
    ['the first pull answers stopped without a cancel', () => harness('select 1;', { execute: async () => table({ pull: async () => status('stopped') }) }),
      () => {}, ['error'], 'failed', { retryable: true, error: { code: 'CONNECTION_LOST', message: 'The statement stopped: its session closed or failed' } }],
    ['the first pull answers failed', () => harness('select 1;', { execute: async () => table({ pull: async () => status('failed'), summary: async () => { throw new VantorexError('SQL_ERROR', 'division by zero'); } }) }),
      () => {}, ['error'], 'failed', { error: { code: 'SQL_ERROR', message: 'division by zero' } }],
    ['the result store is full', () => harness('select 1;', { execute: async () => table({ pull: async () => status('store-full', 1200) }) }),
      () => {}, ['done'], 'completed', { fetchedRows: 1200, hasMore: false, messages: [{ text: 'The result was cut at 1,200 rows: the result store is full.', severity: 'warning' }] }],
    ['the user declines the statement\'s confirmation', () => harness('delete from t; select 2;', { execute: async () => { throw new VantorexError('CANCELLED', 'You chose not to run the statement'); } }),
      () => {}, ['cancelled', 'skipped'], 'cancelled', { messages: [{ text: 'You chose not to run the statement', severity: 'info' }] }],
    ['the summary cannot be read', () => harness('select 1;', { execute: async () => table({ summary: async () => { throw new Error('gone'); } }) }),
      () => {}, ['done'], 'completed', { fetchedRows: 2 }],
  ];
  it.each(cases)('when %s', async (_case, make, check, expected, runStatus, first) => {
    const h = make();
    const run = await h.runner.runAll();
    expect(statuses(run)).toEqual(expected);
    expect(run?.status).toBe(runStatus);
    // Matches a subset, so fields a case does not name are left unchecked here.
    if (first) expect(run?.statements[0]).toMatchObject(first);
    check(h);
  });

  it('warns without a retry when the session is lost on a later statement', async () => {
    const h = harness('select 1; select 2; select 3;', { execute: async (text) => { if (text === 'select 2') throw gone(); return table(); } });
    const run = await h.runner.runAll();
    expect(run?.statements[1]).toMatchObject({ status: 'error', messages: [{ text: LOST_AFTER_EARLIER_STATEMENTS, severity: 'warning' }] });
    // The first statement has already taken effect by then, so no retry is offered. `retry` looks
    // for a statement marked retryable, finds none and resolves to undefined without sending.
    expect(run?.statements[1]).not.toHaveProperty('retryable');
    expect(await h.runner.retry()).toBeUndefined();
  });

  it('retries the lost first statement alone with the text it was sent with', async () => {
    let fail = true;
    const h = harness('select 1; select 2;', { execute: async () => { if (fail) { fail = false; throw gone(); } return table(); } });
    await h.runner.runAll();
    // `retry` takes the text from the failed statement's record and does not plan again, so
    // editing the document in between changes nothing. It also plans just that one statement, so
    // `select 2` is not sent.
    h.document.text = 'something else entirely';
    const again = await h.runner.retry();
    expect(again?.statements.map((s) => [s.text, s.status])).toEqual([['select 1', 'done']]);
    expect(h.sent).toEqual(['select 1', 'select 1']);
  });

  it('marks a reconnect that fails with the lost-session patch', async () => {
    let calls = 0;
    const sessionOk: RunnerSession = { execute: async () => table() };
    // The first call succeeds so that the runner has an earlier session to replace. The second
    // must still be pending after one microtask, because that is how `sessionForRun` decides it is
    // reconnecting; a rejection without the short timeout would count as settled and take the
    // plain error path, with no `retryable`.
    const h = harness('select 1;', {}, { ensureSession: async () => { calls += 1; if (calls === 1) return sessionOk; await new Promise((r) => setTimeout(r, 1)); throw gone(); } });
    await h.runner.runAll();
    const run = await h.runner.runAll();
    expect(run?.statements[0]).toMatchObject({ status: 'error', retryable: true, error: { code: 'CONNECTION_LOST' } });
    expect(run?.statements[0]).not.toHaveProperty('reconnecting');
  });
});

describe('waiting for a confirmation', () => {
  it('says the statement waits for an answer while its question is open, and runs again after', async () => {
    let answer!: (result: RunnerResult) => void;
    const h = harness('delete from t;', { execute: () => new Promise<RunnerResult>((resolve) => { answer = resolve; }) });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(h.sent).toEqual(['delete from t']));
    // Reads the slot text and the output log's summary from the same snapshot, so the two places
    // that show the statement's state cannot disagree unnoticed.
    const shown = () => {
      const snapshot = h.runner.getSnapshot();
      return [runSlotText(snapshot), outputSummary(statementView(snapshot.run!.statements[0]!, undefined))];
    };
    expect(shown()).toEqual([expect.stringMatching(/^Running /), 'Running…']);
    // The question is tied to its statement by text alone, and only a running one matches, which
    // is why the test first waits for the send.
    h.runner.setAwaitingAnswer('delete from t', true);
    expect(shown()).toEqual(['Waiting for your answer…', 'Waiting for your answer…']);
    h.runner.setAwaitingAnswer('delete from t', false);
    expect(shown()).toEqual([expect.stringMatching(/^Running /), 'Running…']);
    answer(table());
    expect((await running)?.status).toBe('completed');
  });

  it.each([
    ['answered Run', () => table(), 'done'],
    ['declined', () => { throw new VantorexError('CANCELLED', 'You chose not to run the statement'); }, 'cancelled'],
  ])('times a statement %s from its answer, not from the question', async (_, outcome, status) => {
    let clock = 1_000;
    let answer!: () => void;
    const h = harness('delete from t;', {
      // The outcome is produced inside the try when `answer` is called, because the declined row
      // throws synchronously and that has to become a rejection of `execute`.
      execute: () => new Promise<RunnerResult>((resolve, reject) => { answer = () => { try { resolve(outcome()); } catch (error) { reject(error); } }; }),
    }, { now: () => clock });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(h.sent).toEqual(['delete from t']));
    clock += 5;
    h.runner.setAwaitingAnswer('delete from t', true);
    // The user reads the question for seven and a half seconds.
    clock += 7_500;
    // The answer restarts the statement's clock: sent at 1000, asked at 1005, answered at 8505 and
    // finished at 8513, which gives 8. Timed from the send it would be 7513.
    h.runner.setAwaitingAnswer('delete from t', false);
    clock += 8;
    answer();
    const run = await running;
    expect(run?.statements[0]).toMatchObject({ status, durationMs: 8 });
  });
});

describe('cancelling', () => {
  it('cancels a wait for the session', async () => {
    // This session promise does not settle, so the run can end only because `untilCancelled` stops
    // waiting when the signal aborts. The second `cancel` answers false because the phase is no
    // longer `running`.
    const h = harness('select 1;', {}, { ensureSession: () => new Promise(() => {}) });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(h.runner.getSnapshot().run?.statements[0]?.status).toBe('running'));
    expect(h.runner.cancel()).toBe(true);
    expect(h.runner.cancel()).toBe(false);
    const run = await running;
    expect([run?.status, statuses(run)]).toEqual(['cancelled', ['cancelled']]);
  });

  it('keeps the rows fetched so far of a statement stopped by the cancel, with the cancellation\'s lines', async () => {
    let pulled: (s: StoreStatus) => void = () => {};
    const rows = table({ pull: () => new Promise((resolve) => { pulled = resolve; }), summary: async () => { throw cancelled(); } });
    const h = harness('select 1; select 2;', { execute: async () => rows });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(h.runner.getSnapshot().run?.statements[0]?.startedAt).toBeDefined());
    await Promise.resolve();
    h.runner.cancel();
    // The pull answers `stopped` after the cancel, so it reads as the cancel's doing and not as a
    // lost session. The result stays attached with its 7 rows, and the rejected summary supplies
    // the two message lines.
    pulled(status('stopped', 7));
    const run = await running;
    expect(run?.status).toBe('cancelled');
    expect(run?.statements[0]).toMatchObject({ status: 'cancelled', execution: rows, fetchedRows: 7, messages: [
      { text: 'canceling statement due to user request', severity: 'info' }, { text: 'Hint: Run it again', severity: 'info' },
    ] });
    expect(statuses(run)).toEqual(['cancelled', 'skipped']);
  });

  it('shows an execute that the cancel failed as cancelled with the cancellation\'s lines', async () => {
    // Rejects only when the signal it was given aborts, so the test also shows that `cancel`
    // reaches the statement in flight. `lost` must stay empty, as a cancelled execute says nothing
    // about the session.
    const h = harness('select 1; select 2;', { execute: (_text, signal) => new Promise((_resolve, reject) => { signal.addEventListener('abort', () => reject(cancelled())); }) });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(h.sent).toHaveLength(1));
    h.runner.cancel();
    const run = await running;
    expect([run?.status, statuses(run)]).toEqual(['cancelled', ['cancelled', 'skipped']]);
    expect(run?.statements[0]?.messages).toHaveLength(2);
    expect(h.lost).toEqual([]);
  });

  it('ends a run completed when the cancel lands while a finished statement\'s summary is read', async () => {
    let summaryRead: (() => void) | undefined;
    const first = table({ summary: () => new Promise((resolve) => { summaryRead = () => resolve(summary()); }) });
    const h = harness('select 1; select 2; select 3;', { execute: async () => first });
    const running = h.runner.runAll();
    await vi.waitFor(() => expect(summaryRead).toBeDefined());
    // The statement has already finished at the server, so it stays done. The loop meets the
    // aborted signal before starting the next statement and returns completed, leaving the other
    // two to be skipped; `cancelRequested` is the trace that a cancel was asked for.
    h.runner.cancel();
    summaryRead?.();
    const run = await running;
    expect([run?.status, statuses(run)]).toEqual(['completed', ['done', 'skipped', 'skipped']]);
    expect(run?.cancelRequested).toBe(true);
    expect(h.sent).toEqual(['select 1']);
  });

  it('offers to close the session once when the server does not confirm the cancel in time', async () => {
    // Switched on before the run starts, so that the runner's tick and its offer timer are both
    // created on the fake clock.
    vi.useFakeTimers();
    const h = harness('select 1;', { execute: () => new Promise(() => {}) });
    const offers: unknown[] = [];
    h.runner.on('offerCloseSession', (run) => offers.push(run));
    // Not awaited, because `execute` does not settle here and the run stays open to the end of the
    // test. Advancing by 1 ms then lets the pending promise steps run, so the cancel lands while
    // the statement is in flight.
    void h.runner.runAll();
    await vi.advanceTimersByTimeAsync(1);
    h.runner.cancel();
    // Goes on for twice the waiting time to show that the offer is made once and not repeated for
    // as long as the server stays silent.
    await vi.advanceTimersByTimeAsync(CLOSE_SESSION_OFFER_MS * 2);
    expect(offers).toHaveLength(1);
    expect(h.runner.getSnapshot()).toMatchObject({ phase: 'cancelling', run: { closeSessionOffered: true, cancelRequested: true, status: 'cancelRequested' } });
  });
});
