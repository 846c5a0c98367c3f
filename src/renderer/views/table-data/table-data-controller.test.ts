/*
 * Drives the table-data controller against scripted sessions and checks which statements go out,
 * which state the tab ends in and which executions are closed. `make` builds a controller over a
 * `scriptedServer`, whose arrays record texts, signals, window reads and closes across its
 * sessions. `settled` then polls until neither the load nor its count is under way, and
 * `readShown` plays the grid's part by reading the page's first window. That read matters for the
 * order of calls, because a replaced execution is kept open until the new page's window is taken.
 * Tests that need a load stopped midway hold the server on a promise and release it by hand.
 */
import { toDisposable } from '@shared/lifecycle';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects';
import { VantorexError } from '@shared/errors';
import type { StoreStatus } from '@shared/contracts/data-plane-records';
import { BACK_TO_FIRST_PAGE, ConnectDismissedError, connectingFirst, createTableDataController, countOf, notConnected, type ConnectFirstLifecycle, type TableDataSession, type TableDataState } from './table-data-controller';
import type { ConnectionStatus } from '../../platform/connections/lifecycle';
import { TransactionLostError } from '../../platform/data-plane/index';
import type { TableDataTarget } from '../../explorer/table-data-statement';

/**
 * The dialect comes from the extension's own JSON file, found relative to this test, so quoting
 * and paging are tested with the real definition; a change to that file can change the statements
 * expected below.
 */
const postgres = DialectSchema.parse(JSON.parse(readFileSync(new URL('../../../../extensions/vantorex.vantorex-postgres/dialects/postgresql.json', import.meta.url), 'utf8'))) as Dialect;
/**
 * The database segment equals `sessionDatabase`, and the statements expected below name only
 * `public.orders`: the session is already in that database, so the text leaves it out.
 */
const target: TableDataTarget = { path: [{ kind: 'database', name: 'app' }, { kind: 'schema', name: 'public' }, { kind: 'table', name: 'orders' }], sessionDatabase: 'app', dialect: postgres };

/**
 * A scripted session over a table of `rows` numbered rows: it reads LIMIT and OFFSET out of the
 * statement, answers count(*) with the rows a filter of "id > N" leaves, refuses a filter that
 * names `missing` as the server would, and records what ran and what was closed.
 */
function scriptedServer(rows: number, options: { estimate?: { rows: number; exact: boolean } | null; gate?: Promise<void>; countGate?: Promise<void>; budgetRows?: number } = {}) {
  // The recording arrays belong to the server, not to a session, so a test that reopens a session
  // still sees what ran on the earlier one in the same list.
  const ran: string[] = [];
  const closed: string[] = [];
  // Window reads and closes in the order they reached the host.
  const calls: string[] = [];
  // The views the host was asked to apply, by execution.
  const views: { executionId: string; spec: unknown }[] = [];
  // The signal each execution was made with: aborting it cancels that execution.
  const signals: (AbortSignal | undefined)[] = [];
  // The rows each statement asked the host to pull with it.
  const firstPulls: (number | undefined)[] = [];
  // Whether each statement told the host its pulls end with a look-ahead row.
  const lookAheads: (number | undefined)[] = [];
  let sessions = 0;
  // Counts and pages are numbered apart, so `e1` and `e2` are the first and second page executions
  // however many counts ran between them. The numbers run on across sessions.
  let next = 0;
  let pages = 0;
  // Only a filter of the form `id > N` changes the number: 250 rows with `id > 10` leave 240.
  // Other filters leave the whole table, and an N above the row count gives 0, not a negative
  // number.
  const matching = (text: string) => { const m = /id > (\d+)/.exec(text); return m ? Math.max(0, rows - Number(m[1])) : rows; };
  const open = async (): Promise<TableDataSession> => {
    sessions += 1;
    return {
      sessionId: `s${sessions}`,
      operations: {
        async execute(request, call) {
          // Recorded before the gates and the refusal below, so a statement counts as sent even
          // while it hangs or after it fails. Tests rely on this to see what has gone out during a
          // held load.
          ran.push(request.text);
          signals.push(call?.signal);
          firstPulls.push((call as { firstPull?: number } | undefined)?.firstPull);
          lookAheads.push((call as { lookAhead?: number } | undefined)?.lookAhead);
          // `gate` holds all statements, `countGate` only the counts. Both are read from `options`
          // when a statement runs, so a test that keeps the options object can add a gate after
          // the server was made.
          if (options.gate) await options.gate;
          if (options.countGate && request.text.startsWith('SELECT count(*)')) await options.countGate;
          if (request.text.includes('missing')) throw new VantorexError('SQL_ERROR', 'column "missing" does not exist');
          if (request.text.startsWith('SELECT count(*)')) {
            // A count answers as an iterable with a single batch of one cell. Its close is not
            // recorded, so `closed` speaks of page executions alone.
            const executionId = `count${++next}`;
            const count = matching(request.text);
            return Object.assign({ kind: 'table' as const, executionId, close: async () => {} },
              { async *[Symbol.asyncIterator]() { yield { rows: [[count]], offset: 0, done: true }; } }) as never;
          }
          const executionId = `e${++pages}`;
          // Without a LIMIT the statement offers the whole table, which is what a forward-only
          // dialect sends. A missing OFFSET reads as 0.
          const limit = Number(/LIMIT (\d+)/.exec(request.text)?.[1] ?? rows);
          const offset = Number(/OFFSET (\d+)/.exec(request.text)?.[1] ?? 0);
          // What this execution can ever deliver. With 250 rows, LIMIT 101 OFFSET 200 gives
          // min(101, 50) = 50; an offset past the end would go negative and is raised to 0.
          // `budgetRows`, when set, caps it further.
          const available = Math.max(0, Math.min(limit, matching(request.text) - offset, options.budgetRows ?? Infinity));
          // True only when the budget cuts rows the statement would have returned: 40 is less than
          // min(101, 5000), so that result ends as `store-full` and not as `done`.
          const full = options.budgetRows !== undefined && options.budgetRows < Math.min(limit, matching(request.text) - offset);
          let fetched = 0;
          // The state is worked out anew on each call from `fetched`, which only `pull` moves. It
          // stays `running` until all available rows are in, and `totalRows` appears only then. An
          // empty result is finished before the first pull, since 0 >= 0.
          const store = (): StoreStatus => ({ state: fetched >= available ? (full ? 'store-full' : 'done') : 'running', fetchedRows: fetched, memoryBytes: 0, spilledBytes: 0, ...(fetched >= available ? { totalRows: fetched } : {}) });
          return {
            kind: 'table', executionId, columns: [{ name: 'id', typeName: 'int4' }],
            // A getter, so a reader sees the state after the latest pull. A plain property would
            // freeze it at the moment the handle was made.
            get store() { return store(); },
            async pull(max: number) { fetched = Math.min(available, fetched + max); return store(); },
            // The window carries no cells; the tests look at the order in `calls` and at the row
            // count of the view, not at values.
            async fetchWindow() { calls.push(`window ${executionId}`); return { page: { offset: 0, count: 0, columns: [] }, view: { version: 0, rowCount: fetched }, store: store() }; },
            async setView(spec: unknown) { views.push({ executionId, spec }); return { version: 0, rowCount: fetched }; },
            async fetchValue() { return { value: null, complete: true, size: 0 }; },
            async cancel() {},
            async close() { closed.push(executionId); calls.push(`close ${executionId}`); },
          } as never;
        },
        // With no estimate scripted the answer is null. The tests that check the exact list of
        // statements rely on it: no count statement joins the page statements there.
        async estimateRowCount() { return options.estimate ?? null; },
      },
      async close() {},
    };
  };
  return { open, ran, closed, calls, views, signals, firstPulls, lookAheads, sessions: () => sessions };
}

/**
 * Waits for the load and its count to come to rest. It gives up after 50 turns and hands back the
 * state as it is, so a load that hangs shows up as a failed expectation on the state, not as a
 * timeout. A state that is not `running` or `counting` returns at once.
 */
const settled = async (controller: { getState(): TableDataState }) => {
  // Each turn is a timer task, not a microtask, so work the controller puts off to the next task
  // gets its chance to run as well.
  for (let i = 0; i < 50 && (controller.getState().status === 'running' || controller.getState().count.kind === 'counting'); i++) await new Promise((r) => setTimeout(r, 0));
  return controller.getState();
};
/** Reads the shown page's first window, as the grid does once the page shows. */
const readShown = async (controller: { getState(): TableDataState }) => {
  const state = controller.getState();
  // Asks for just the rows on the page, 50 on a last page of 50, and with `preview` values. Range
  // and value mode have to match the window read ahead, or the call goes to the host instead of
  // being answered from it.
  if (state.status === 'ready') await state.execution.fetchWindow(0, Math.min(state.page.rows, state.execution.pageSize), { signal: new AbortController().signal, values: 'preview' });
};
/**
 * `extra` is spread last, so a test can replace any default here, the target and the session
 * opener included.
 */
const make = (server: ReturnType<typeof scriptedServer>, extra: Partial<Parameters<typeof createTableDataController>[0]> = {}) =>
  createTableDataController({ connectionId: 'c1', target, sourceId: 'tab', node: { id: 'n', kind: 'table' }, openSession: server.open, ...extra });

describe('table-data pages and counts', () => {
  // Each row gives the table's size, the estimate, the page and count expected, and how many count
  // statements may run. A table of 100 rows answers LIMIT 101 with 100, so there is no next page
  // and the total is known for free.
  it.each([
    ['an empty table is exact 0 without a count statement', 0, undefined, { rows: 0, hasNext: false }, { kind: 'exact', rows: 0 }, 0],
    ['exactly one page is exact without a count statement', 100, undefined, { rows: 100, hasNext: false }, { kind: 'exact', rows: 100 }, 0],
    ['a big table shows the estimate', 5000, { rows: 4990, exact: false }, { rows: 100, hasNext: true }, { kind: 'about', rows: 4990 }, 0],
    ['an estimate below the threshold is counted', 5000, { rows: 10, exact: false }, { rows: 100, hasNext: true }, { kind: 'exact', rows: 5000 }, 1],
    ['an exact estimate without a filter is taken', 5000, { rows: 5000, exact: true }, { rows: 100, hasNext: true }, { kind: 'exact', rows: 5000 }, 0],
  ])('%s', async (_label, rows, estimate, page, count, countStatements) => {
    const server = scriptedServer(rows, { estimate: estimate ?? null });
    // The threshold decides between estimate and count: 4990 is not below 1000 and is shown as
    // `about`, while 10 is below it and leads to a count statement that finds 5000.
    const controller = make(server, { exactCountBelow: 1000 });
    await controller.run();
    const state = await settled(controller);
    expect(state.status).toBe('ready');
    if (state.status === 'ready') expect(state.page).toMatchObject(page);
    expect(state.count).toEqual(count);
    expect(server.ran.filter((t) => t.startsWith('SELECT count(*)'))).toHaveLength(countStatements);
    // A page holds 100 rows; the one extra row in LIMIT 101 only tells whether a next page exists.
    expect(server.ran[0]).toBe('SELECT * FROM public.orders LIMIT 101');
  });

  it('moves through pages, closing each replaced execution once the new page is read', async () => {
    const server = scriptedServer(250, { estimate: { rows: 250, exact: false } });
    const controller = make(server);
    await controller.run();
    await settled(controller);
    await controller.goTo('next');
    let state = await settled(controller);
    expect(server.ran.at(-1)).toBe('SELECT * FROM public.orders LIMIT 101 OFFSET 100');
    // Reading the new page's window is what lets `e1` close; without this call the next
    // expectation would still find it open.
    await readShown(controller);
    expect(server.closed).toEqual(['e1']);
    // The exact total is what places the last page: 250 rows in pages of 100 put it at offset 200,
    // with 50 rows left on it.
    await controller.countExactly();
    await controller.goTo('last');
    state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 200, rows: 50, hasNext: false });
    expect(state.count).toEqual({ kind: 'exact', rows: 250 });
    // The last page has no next one, so the latest statement has to stay at OFFSET 200 and must
    // not move on to OFFSET 300.
    await controller.goTo('next');
    expect(server.ran.at(-1)).toBe('SELECT * FROM public.orders LIMIT 101 OFFSET 200');
    // The statement a user takes away is the page itself, without the row that only tells of a next page.
    expect(await controller.currentStatement()).toBe('SELECT * FROM public.orders LIMIT 100 OFFSET 200');
  });

  it('reads a forward-only language\'s later pages from the one statement, the rows before the page skipped', async () => {
    // This dialect pages forward only. The target has a keyspace and a table and no
    // `sessionDatabase`, and both segments appear in the statement.
    const cql = DialectSchema.parse(JSON.parse(readFileSync(new URL('../../../../extensions/vantorex.vantorex-cassandra/dialects/cql.json', import.meta.url), 'utf8'))) as Dialect;
    const server = scriptedServer(250);
    const controller = make(server, { target: { path: [{ kind: 'keyspace', name: 'shop' }, { kind: 'table', name: 'orders' }], dialect: cql } });
    await controller.run();
    let state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 0, rows: 100, hasNext: true });
    await controller.goTo('next');
    state = await settled(controller);
    // Neither LIMIT nor OFFSET appears, although this is the second page: its rows come from
    // reading further into the same result.
    expect(server.ran.at(-1)).toBe('SELECT * FROM shop.orders');
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 100, rows: 100, hasNext: true });
    await controller.goTo('next');
    state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 200, rows: 50, hasNext: false });
    // The end of the result gives the total without a count statement: 200 rows before the page
    // and 50 on it make 250.
    expect(state.count).toEqual({ kind: 'exact', rows: 250 });
  });

  it('pages by the primary key when no sort was typed', async () => {
    const server = scriptedServer(10);
    // The key columns arrive asynchronously and have to be in before the first statement is built.
    // `Line No` is quoted because of its space and capitals, while `id` needs no quotes.
    const controller = make(server, { primaryKey: async () => ['id', 'Line No'] });
    await controller.run();
    expect(server.ran[0]).toBe('SELECT * FROM public.orders ORDER BY id ASC, "Line No" ASC LIMIT 101');
    await controller.apply({ orderBy: 'total DESC' });
    // The typed sort stands in place of the key order; the key columns are not appended behind it.
    expect(server.ran.at(-1)).toBe('SELECT * FROM public.orders ORDER BY total DESC LIMIT 101');
  });
});

describe('applying filters', () => {
  it('a refused fragment runs nothing and keeps the page', async () => {
    const server = scriptedServer(500, { estimate: { rows: 500, exact: false } });
    const controller = make(server);
    await controller.run();
    const before = await settled(controller);
    // The semicolon would end the SELECT and start a second statement. The fragment is refused
    // while the text is being built, so `problem` names the field and the server sees nothing.
    await controller.apply({ where: '1; DROP TABLE orders' });
    const after = controller.getState();
    expect(after.problem).toEqual({ field: 'where', message: 'The filter would end the statement' });
    expect(after.status).toBe('ready');
    // Compares the handle by identity: the very same execution object must still be shown, so the
    // grid has no reason to read its rows again.
    expect(after.status === 'ready' && before.status === 'ready' && after.execution).toBe(before.status === 'ready' && before.execution);
    // Count statements are left out because an estimate may start one; what has to stay at one is
    // the number of page statements.
    expect(server.ran.filter((t) => !t.startsWith('SELECT count(*)'))).toHaveLength(1);
  });

  it("a filter the server refuses keeps the last good page and query, and says why", async () => {
    const server = scriptedServer(500, { estimate: { rows: 500, exact: false } });
    const controller = make(server);
    await controller.run();
    await settled(controller);
    // This text passes the builder and fails only at the server. By then the load is under way, so
    // the controller has to put back the earlier query and page instead of simply not starting.
    await controller.apply({ where: 'missing = 1' });
    const state = await settled(controller);
    expect(state).toMatchObject({ status: 'ready', query: { where: '' }, problem: { message: 'column "missing" does not exist' } });
    expect(state.status === 'ready' && state.statement).toBe('SELECT * FROM public.orders LIMIT 101');
    // The refused statement returned no handle and `e1` is still on show, so there is nothing to
    // close.
    expect(server.closed).toEqual([]);
  });

  it('a grid filter the server refuses gives the grid a fresh page view over the same rows, with the host back to their own order', async () => {
    const server = scriptedServer(500, { estimate: { rows: 500, exact: false } });
    const controller = make(server, { connectorId: 'postgres' });
    await controller.run();
    const shown = await settled(controller);
    // Narrows the union for TypeScript, and stops the test with a clear message if the first page
    // did not come.
    if (shown.status !== 'ready') throw new Error('no page');
    // The equals filter goes to the server as WHERE; the quick text stays with the fetched rows.
    await shown.execution.setView({ sort: [], filter: { quick: 'x', columns: [{ column: 0, op: 'equals', text: 'missing' }] } }, new AbortController().signal);
    const state = await settled(controller);
    expect(state).toMatchObject({ status: 'ready', query: { where: '' }, problem: { message: 'column "missing" does not exist' } });
    if (state.status !== 'ready') throw new Error('no page');
    // A new object around the same host result: the identity differs, so the grid treats it as a
    // fresh view, while the id is still `e1` and no rows were fetched again.
    expect(state.execution).not.toBe(shown.execution);
    expect(state.execution.executionId).toBe(shown.execution.executionId);
    expect(state.page).toEqual(shown.page);
    // The host heard of two views, both on `e1`. The last is null, which takes the quick text off
    // again, so the rows return to the order in which they were fetched.
    expect(server.views.map((view) => view.executionId)).toEqual(['e1', 'e1']);
    expect(server.views.at(-1)?.spec).toBeNull();
    expect(server.closed).toEqual([]);
  });

  it.each([
    ['stopped by the user', true],
    ['still running when the filter was applied', false],
  ])('a refused filter keeps a count %s stopped: the next page neither estimates nor counts again', async (_, byUser) => {
    // Counts never answer here: only a stop ends one.
    const server = scriptedServer(5000, { estimate: { rows: 5000, exact: false }, countGate: new Promise<void>(() => undefined) });
    // 5000 is not below 1000, so no count starts by itself and the state rests at `about` 5000.
    // The count below runs only because it is asked for.
    const controller = make(server, { exactCountBelow: 1000 });
    await controller.run();
    expect((await settled(controller)).count).toEqual({ kind: 'about', rows: 5000 });
    // Not awaited, since the count's answer is held back for good and the test has to go on while
    // it is pending.
    void controller.countExactly();
    if (byUser) controller.cancelCount();
    else expect(controller.getState().count).toEqual({ kind: 'counting' });
    const applied = controller.apply({ where: 'missing = 1' });
    // In the first case the stopped count is read as soon as `apply` was called, before its
    // refusal comes back. In the second the expected value is written out, and the settled state
    // is compared with it afterwards.
    const stopped = byUser ? controller.getState().count : { kind: 'cancelled', about: 5000 };
    await applied;
    // However it stopped, the count keeps the estimate it started from.
    expect(stopped).toEqual({ kind: 'cancelled', about: 5000 });
    expect(await settled(controller)).toMatchObject({ status: 'ready', count: stopped, problem: { message: 'column "missing" does not exist' } });
    // The next page is a fresh load of the same query. It may show offset 100, but it must leave
    // the count as stopped, with the 5000 it started from.
    await controller.goTo('next');
    const state = await settled(controller);
    expect(state.status === 'ready' && state.page.offset).toBe(100);
    expect(state.count).toEqual(stopped);
  });

  it('a new filter resets the count and counts again; a new sort keeps it', async () => {
    const server = scriptedServer(5000, { estimate: { rows: 5000, exact: false } });
    // 5000 is below 10,000, so each new filter is counted without being asked. `id > 4000` leaves
    // 5000 - 4000 = 1000 rows.
    const controller = make(server, { exactCountBelow: 10_000 });
    await controller.run();
    expect((await settled(controller)).count).toEqual({ kind: 'exact', rows: 5000 });
    await controller.apply({ where: 'id > 4000' });
    expect((await settled(controller)).count).toEqual({ kind: 'exact', rows: 1000 });
    // The number is taken before the sort is applied. A sort changes no row total, so the same
    // number afterwards shows that the known count was carried over.
    const counts = server.ran.filter((t) => t.startsWith('SELECT count(*)')).length;
    await controller.apply({ orderBy: 'id DESC' });
    expect((await settled(controller)).count).toEqual({ kind: 'exact', rows: 1000 });
    expect(server.ran.filter((t) => t.startsWith('SELECT count(*)'))).toHaveLength(counts);
    expect(server.ran).toContain('SELECT count(*) FROM public.orders WHERE id > 4000');
  });
  it('a new filter while the estimate of the old one is still asked estimates the new one', async () => {
    const server = scriptedServer(5000);
    // Notes the filter in force at each estimate, which tells an estimate for the old query apart
    // from one for the new.
    const asked: string[] = [];
    // The first estimate never answers; the one for the new filter is small enough to count.
    const estimate = vi.fn(() => {
      // `controller` is declared further down; that works because this body runs only once a load
      // has started, when the constant is already set.
      asked.push(controller.getState().query.where);
      return asked.length === 1 ? new Promise<null>(() => undefined) : Promise.resolve({ rows: 10, exact: false });
    });
    const controller = make(server, { estimate });
    // The load waits on its count rule, which waits on the estimate: neither is awaited here.
    void controller.run();
    await vi.waitFor(() => expect(estimate).toHaveBeenCalledTimes(1));
    // The first estimate is still pending and will stay so. The new load may not wait for it or
    // take it as its own, or the count would not arrive.
    void controller.apply({ where: 'id > 4000' });
    await vi.waitFor(() => expect(controller.getState().count).toEqual({ kind: 'exact', rows: 1000 }));
    // Exactly two estimates: one for the unfiltered table and one for the filter. The 10 rows of
    // the second are below the default threshold, so a count follows and finds 1000.
    expect(asked).toEqual(['', 'id > 4000']);
  });

});

describe('partial reads', () => {
  it('a full store shows its rows as partial and never counts them as the whole table', async () => {
    // The budget stops the read at 40 of the 101 rows asked for. Fewer rows than a page normally
    // means the table has ended, so only the `store-full` state keeps this from being read as a
    // total of 40.
    const server = scriptedServer(5000, { budgetRows: 40 });
    const controller = make(server);
    await controller.run();
    const state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ rows: 40, hasNext: false, partial: 'store-full' });
    // The total stays unknown, since the 40 rows say how much memory was allowed and not how long
    // the table is.
    expect(state.count).toEqual({ kind: 'unknown' });
  });
});

describe('grid views', () => {
  it("an equals filter from the grid runs as the server's WHERE; a contains stays with the fetched rows", async () => {
    const server = scriptedServer(500, { estimate: { rows: 500, exact: false } });
    const controller = make(server, { connectorId: 'postgres' });
    await controller.run();
    const shown = await settled(controller);
    if (shown.status !== 'ready') throw new Error('no page');
    const signal = new AbortController().signal;
    // The quote in the value has to be doubled when the filter becomes SQL text; otherwise it
    // would close the string early and break the statement.
    await shown.execution.setView({ sort: [], filter: { quick: '', columns: [{ column: 0, op: 'equals', text: "O'Brien" }] } }, signal);
    const state = await settled(controller);
    expect(state.status === 'ready' && state.statement).toBe("SELECT * FROM public.orders WHERE id = 'O''Brien' LIMIT 101");
    expect(state.query.where).toBe("id = 'O''Brien'");
    // The length is compared, not the texts: a `contains` filter may send nothing at all, neither
    // a page nor a count.
    const before = server.ran.length;
    if (state.status === 'ready') await state.execution.setView({ sort: [], filter: { quick: '', columns: [{ column: 0, op: 'contains', text: 'x' }] } }, signal);
    expect(server.ran).toHaveLength(before);
  });
});

describe('attempts', () => {
  it('a new page leaves the shown execution uncancelled until it replaces it, and closes it after the new first window', async () => {
    const server = scriptedServer(250, { estimate: { rows: 250, exact: false } });
    const controller = make(server);
    await controller.run();
    await settled(controller);
    await controller.apply({ where: 'id > 10' });
    await settled(controller);
    // The first signal belongs to the execution of the first page. Aborting it would cancel a
    // result the grid still reads from, so starting the next load has to leave it alone.
    expect(server.signals[0]?.aborted).toBe(false);
    expect(server.closed).toEqual([]);
    // The first of these reads takes the window already held, so it makes no host call and lets
    // `e1` close. The second finds nothing held and reaches the host, which is the last `window
    // e2` in the list.
    await readShown(controller);
    await readShown(controller);
    // The new page's first window is read before it shows; the replaced one closes once the grid takes it.
    expect(server.calls).toEqual(['window e1', 'window e2', 'close e1', 'window e2']);
  });

  it('reads the first window before the page shows, and gives it once to the same read', async () => {
    const server = scriptedServer(250);
    const controller = make(server);
    const heard: string[][] = [];
    // Copies the calls made so far each time a ready state is heard. The copy matters: the live
    // array would also show calls that came later.
    controller.subscribe(() => { if (controller.getState().status === 'ready') heard.push([...server.calls]); });
    await controller.run();
    const state = await settled(controller);
    if (state.status !== 'ready') throw new Error('no page');
    // At the first ready notice the window had already been read, so the grid can draw rows at
    // once and need not wait for the host again.
    expect(heard[0]).toEqual(['window e1']);
    // The page's rows and the look-ahead row are pulled with the statement.
    expect(server.firstPulls).toEqual([101]);
    // ...and history hears of the page's rows alone.
    expect(server.lookAheads).toEqual([1]);
    const signal = new AbortController().signal;
    // Another read than the one held goes to the host; the held one is answered at once, only once.
    expect(state.execution.takeWindow?.(0, 50, { signal, values: 'preview' })).toBeUndefined();
    // The range fits, but the value mode differs. A preview window may hold shortened values, so
    // it cannot stand in for a read of full ones.
    expect(state.execution.takeWindow?.(0, 100, { signal, values: 'full' })).toBeUndefined();
    // The view counts 100 rows although the statement asked for 101: the look-ahead row stays
    // hidden from the grid.
    expect(state.execution.takeWindow?.(0, 100, { signal, values: 'preview' })).toMatchObject({ view: { rowCount: 100 } });
    expect(state.execution.takeWindow?.(0, 100, { signal, values: 'preview' })).toBeUndefined();
    // None of the four tries went to the host. A miss only returns undefined and leaves the read
    // to the caller.
    expect(server.calls).toEqual(['window e1']);
  });

  // Each row names a way on from the unread page, whether statements fail from then on, the call
  // itself, and the page executions that must be closed after it.
  it.each([
    // The load's own replaced page waits for the next window in its turn.
    ['the next load', false, (c: ReturnType<typeof make>) => c.goTo('next'), ['e1']],
    ['a failed load', true, (c: ReturnType<typeof make>) => c.run(), ['e1', 'e2']],
    ['dispose', false, (c: ReturnType<typeof make>) => c.dispose(), ['e1', 'e2']],
  ])('a replaced execution whose successor was never read is closed by %s', async (_label, fails, then, closed) => {
    const server = scriptedServer(250);
    let failing = false;
    const controller = make(server, {
      // The session is wrapped so that `failing` can be switched on later. The flag is read at
      // each execute, so the two loads before it succeed on the same session.
      openSession: async () => {
        const session = await server.open();
        return { ...session, operations: { ...session.operations, execute: (request, options) => failing ? Promise.reject(new VantorexError('CONNECTION_FAILED', 'down')) : session.operations.execute(request, options) } };
      },
    });
    await controller.run();
    await settled(controller);
    await controller.apply({ where: 'id > 10' });
    await settled(controller);
    // `e2` is shown but its window was not taken, so `e1` is still waiting to be closed.
    expect(server.closed).toEqual([]);
    failing = fails;
    // Going on to the next page closes `e1`, while `e2` now waits in its place. After a failed
    // reload or a dispose no page is left to wait for, so both are closed.
    await then(controller);
    await settled(controller);
    // Sorted because the order of the two closes is not part of the rule; the copy keeps the
    // server's own record as it was.
    expect([...server.closed].sort()).toEqual(closed);
  });

  it('sends the next statement on the open session before telling the views it runs, and tells them on the next task', async () => {
    const server = scriptedServer(250);
    // The next statement waits for the test, as a server at work would.
    let held: Promise<void> | undefined;
    let release = () => {};
    const controller = make(server, {
      openSession: async () => {
        const session = await server.open();
        // The inner execute is called first, so the text is recorded at once, and only the answer
        // waits on `held`. While `held` is undefined, as in the first load, the answer passes
        // straight through.
        return { ...session, operations: { ...session.operations, execute: async (request, options) => { const answer = session.operations.execute(request, options); await held; return answer; } } };
      },
    });
    await controller.run();
    await settled(controller);
    held = new Promise<void>((resolve) => { release = resolve; });
    // Keeps how many statements had gone out at each notice of a running state. The value 2 below
    // therefore shows that the send came before the notice.
    const sentWhenHeard: number[] = [];
    controller.subscribe(() => { if (controller.getState().status === 'running') sentWhenHeard.push(server.ran.length); });
    const applied = controller.apply({ where: 'id > 10' });
    // Within this task, once the statement went out.
    for (let i = 0; i < 100 && server.ran.length < 2; i++) await Promise.resolve();
    expect(server.ran).toHaveLength(2);
    // Running already (a cancel finds it), but the views hear of it only once this task is over.
    expect(controller.getState().status).toBe('running');
    // Only microtasks have passed since `apply`, so the notice put off to the next task cannot
    // have come yet.
    expect(sentWhenHeard).toEqual([]);
    // Ends the current task, which lets the notice out. The answer is still held, so the load is
    // really running when the views hear of it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sentWhenHeard).toEqual([2]);
    // The statement in flight already waits on the old promise, so clearing the variable frees
    // only later ones; `release` then answers the one in flight.
    held = undefined;
    release();
    await applied;
    // A page that came first is told instead: the views never hear of a running state gone by.
    const heard: string[] = [];
    controller.subscribe(() => heard.push(controller.getState().status));
    await controller.apply({ where: 'id > 20' });
    // Gives a late notice a full task in which to turn up, so the empty list below means that it
    // was dropped and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard.filter((status) => status === 'running')).toEqual([]);
    expect(heard).toContain('ready');
  });

  it('a superseded load changes nothing and its late execution is closed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const server = scriptedServer(50, { gate });
    const controller = make(server);
    const first = controller.run();
    // Not awaited, so both loads are pending when the gate opens. That is the case under test: an
    // older answer arriving although a newer load has taken its place.
    const second = controller.apply({ where: 'id > 10' });
    release();
    await Promise.all([first, second]);
    const state = await settled(controller);
    expect(state.status === 'ready' && state.statement).toBe('SELECT * FROM public.orders WHERE id > 10 LIMIT 101');
    // Execution ids are given out after the gate, in the order the statements came in, so `e1` is
    // the first load's. Its handle arrives although nobody wants it any more, and has to be closed
    // or the host would keep the result.
    expect(server.closed).toEqual(['e1']);
  });

  it('dispose during a load drops the answer, closes it and is heard once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const server = scriptedServer(50, { gate });
    const controller = make(server);
    const heard: string[] = [];
    controller.subscribe(() => heard.push(controller.getState().status));
    const load = controller.run();
    // Lets the load get as far as the held statement. Disposing earlier would test a load that had
    // not sent anything yet.
    await new Promise((r) => setTimeout(r, 0));
    await controller.dispose();
    release();
    await load;
    // The late answer must not announce a state again: one `disposed` notice is all that
    // subscribers get.
    expect(heard.filter((s) => s === 'disposed')).toHaveLength(1);
    expect(controller.getState().status).toBe('disposed');
    expect(server.closed).toEqual(['e1']);
  });

  it('a gone session is reopened once and the page read again', async () => {
    const server = scriptedServer(5);
    let failed = false;
    const controller = make(server, {
      openSession: async () => {
        const session = await server.open();
        // The flag goes up on the first open, so that session refuses its statement as gone and
        // the one opened after it works. Two sessions in total then mean a single retry.
        if (failed) return session;
        failed = true;
        return { ...session, operations: { ...session.operations, execute: async () => { throw new VantorexError('NOT_FOUND', `The session ${session.sessionId} is not open in this host`); } } };
      },
    });
    await controller.run();
    const state = await settled(controller);
    expect(state.status).toBe('ready');
    expect(server.sessions()).toBe(2);
  });
});

describe('reading a count cell', () => {
  // 9007199254740991 is the largest integer a number holds with all its neighbours exact.
  // 9007199254740993 would be rounded on conversion, so no count is given instead of a wrong one.
  // Text that is no number, null and negative values give undefined too.
  it.each([[42, 42], ['42', 42], [{ $t: 'bigint', v: '9007199254740991' }, 9007199254740991], [{ $t: 'bigint', v: '9007199254740993' }, undefined], ['x', undefined], [null, undefined], [-1, undefined]])('%j', (cell, rows) => {
    expect(countOf(cell as never)).toBe(rows);
  });
});

describe('the pager text', () => {
  // The range runs from offset + 1 to offset + rows: offset 100 with 20 rows reads as 101–120. A
  // partial page says why it stopped and gives no total.
  it.each([
    [{ rows: 100, offset: 0, hasNext: true }, { kind: 'about', rows: 150000 }, 'Rows 1–100 of about 150,000'],
    [{ rows: 20, offset: 100, hasNext: false }, { kind: 'exact', rows: 120 }, 'Rows 101–120 of 120'],
    [{ rows: 0, offset: 0, hasNext: false }, { kind: 'exact', rows: 0 }, 'No rows'],
    [{ rows: 40, offset: 0, hasNext: false, partial: 'store-full' }, { kind: 'unknown' }, 'Rows 1–40 so far: the result memory budget is full'],
  ] as const)('%j', async (page, count, text) => {
    const { rangeText } = await import('./table-data-tab');
    // The empty execution is enough because the text is made from the page and the count. `page`
    // is spread after the defaults, so the case's own rows and offset win.
    expect(rangeText({ status: 'ready', execution: {} as never, statement: '', page: { size: 100, durationMs: 0, loadedAt: 0, ...page }, query: { where: '', orderBy: '', size: 100, offset: 0 }, count } as TableDataState)).toBe(text);
  });
});

describe('statements the connector wants confirmed', () => {
  /** The scripted server behind a session that first refuses with the given answers, recording what each try sent. */
  const refusing = (refusals: Error[]) => {
    const server = scriptedServer(10);
    const sent: unknown[] = [];
    const open = async () => {
      const inner = await server.open();
      return { ...inner, operations: { ...inner.operations, async execute(request: Parameters<TableDataSession['operations']['execute']>[0], options?: Parameters<TableDataSession['operations']['execute']>[1]) {
        // Only page statements are recorded and use up a refusal. A count sent in between would
        // otherwise take the answer meant for the next try and shift the whole sequence.
        if (!request.text.startsWith('SELECT count(*)')) sent.push(request.confirm);
        // One refusal is taken from the front for each try; once the list is empty the statement
        // runs on the scripted server.
        const next = request.text.startsWith('SELECT count(*)') ? undefined : refusals.shift();
        if (next !== undefined) throw next;
        return inner.operations.execute(request, options);
      } } };
    };
    return { server, sent, open };
  };
  // Builds a refusal as the connector raises it. The policy case in the table below differs by
  // carrying a `statementHash`, and that one leads to no question.
  const asks = (...ids: string[]) => new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: ids.map((id) => ({ id, message: `scan ${id}` })) } });

  // In the first case the connector asks about `a`, then about `a` and `b`. The second question is
  // only about `b`, yet the third try sends both ids, since the confirmed reasons add up. `sent`
  // has one entry for each try, with undefined where no reason was confirmed yet.
  it.each([
    { case: 'accepted, runs again with every confirmed reason', refusals: [asks('a'), asks('a', 'b')], answers: [true, true], status: 'ready', sent: [undefined, { reasonIds: ['a'] }, { reasonIds: ['a', 'b'] }], asked: 2 },
    { case: 'declined, ends cancelled', refusals: [asks('a')], answers: [false], status: 'cancelled', sent: [undefined], asked: 1 },
    { case: 'unanswerable, shows the refusal', refusals: [asks('a')], answers: [undefined], status: 'error', sent: [undefined], asked: 1 },
    { case: 'asked the same again, shows the refusal', refusals: [asks('a'), asks('a')], answers: [true], status: 'error', sent: [undefined, { reasonIds: ['a'] }], asked: 1 },
    { case: 'refused by the policy, shows it unasked', refusals: [new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', { confirmation: { reasons: [{ id: 'p', message: 'protected' }], statementHash: 'h' } })], answers: [], status: 'error', sent: [undefined], asked: 0 },
    { case: 'declined in the page dialog', refusals: [new VantorexError('CANCELLED', 'You chose not to run the statement')], answers: [], status: 'cancelled', sent: [undefined], asked: 0 },
  ])('$case', async ({ refusals, answers, status, sent, asked }) => {
    const run = refusing(refusals);
    const questions: string[] = [];
    const controller = make({ ...run.server, open: run.open }, {
      title: 'public.orders\u202e', getConnection: async () => ({ name: 'Prod' }),
      confirm: async (request) => { questions.push(request.title); return answers.shift(); },
    });
    await controller.run();
    const state = await settled(controller);
    expect(state.status).toBe(status);
    // Declining ends as cancelled with its own reason, which lets the tab tell it from a load the
    // user stopped.
    if (state.status === 'cancelled') expect(state.reason).toBe('confirmation');
    expect(run.sent).toEqual(sent);
    expect(questions).toHaveLength(asked);
    // The title ends in U+202E, a character that reverses the direction of the text after it. It
    // is spelled out in the question, so a name cannot disguise which object or connection is
    // being confirmed.
    if (asked > 0) expect(questions[0]).toBe('Open public.orders⧼U+202E⧽ on Prod?');
  });

  it('ends cancelled by the user when the connect was dismissed', async () => {
    // The same error code as a statement declined in the page dialog, but thrown while opening the
    // session. Where it was raised decides the reason: `user` here, `confirmation` there.
    const controller = make({ ...scriptedServer(1), open: async () => { throw new VantorexError('CANCELLED', 'The connection was not made'); } });
    await controller.run();
    expect(controller.getState()).toMatchObject({ status: 'cancelled', reason: 'user' });
  });
});

describe('pages read on out of one result', () => {
  it('moves forward and back to the first page with no new statement', async () => {
    // Only the paging mode is changed; the SQL stays PostgreSQL's. This separates the effect of
    // reading forward from other traits of a dialect.
    const forward: TableDataTarget = { ...target, dialect: { ...postgres, paging: 'forward' } };
    const server = scriptedServer(250);
    const controller = make(server, { target: forward });
    await controller.run();
    await settled(controller);
    expect(server.ran).toEqual(['SELECT * FROM public.orders']);
    await controller.goTo('next');
    let state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 100, rows: 100, hasNext: true });
    await controller.goTo('next');
    state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 200, rows: 50, hasNext: false });
    expect(state.count).toEqual({ kind: 'exact', rows: 250 });
    // Going back needs no second statement, because the rows read so far are still held by the
    // open result. Closing or aborting it on the way would make this step impossible.
    await controller.goTo('first');
    state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 0, rows: 100 });
    expect(server.ran).toEqual(['SELECT * FROM public.orders']);
    expect(server.closed).toEqual([]);
    // Reading on never aborted the signal the one statement runs under.
    expect(server.signals.map((signal) => signal?.aborted)).toEqual([false]);
  });
});

describe('the rows-per-page setting', () => {
  // Answers the page-size key alone; other settings read as undefined and keep their defaults. An
  // Error passed as the value is thrown, which plays a failed read.
  const reading = (pageSize: unknown) => vi.fn(async (key: string) => {
    if (key !== 'results.pageSize') return undefined;
    if (pageSize instanceof Error) throw pageSize;
    return pageSize;
  });
  it.each([
    { pageSize: 500, limit: 501 },
    { pageSize: 1000, limit: 1001 },
    // Anything but one of the pager's sizes, or a failed read, keeps the tab's own 100.
    { pageSize: 300, limit: 101 },
    { pageSize: '500', limit: 101 },
    { pageSize: new Error('no settings'), limit: 101 },
  ])('with $pageSize the first page reads LIMIT $limit', async ({ pageSize, limit }) => {
    const server = scriptedServer(5000);
    const controller = make(server, { readSetting: reading(pageSize) });
    await controller.run();
    const state = await settled(controller);
    expect(server.ran[0]).toBe(`SELECT * FROM public.orders LIMIT ${limit}`);
    // The limit carries the look-ahead row, so the page size is one less. The next page then
    // starts at that size: 500 with LIMIT 501.
    expect(state.query.size).toBe(limit - 1);
    await controller.goTo('next');
    expect(server.ran.at(-1)).toBe(`SELECT * FROM public.orders LIMIT ${limit} OFFSET ${limit - 1}`);
  });

  it('a size the user picked before the settings arrived stays, and the settings are read once', async () => {
    let answer!: (value: unknown) => void;
    const readSetting = vi.fn((key: string) => key === 'results.pageSize' ? new Promise<unknown>((resolve) => { answer = resolve; }) : Promise.resolve(undefined));
    const server = scriptedServer(5000);
    const controller = make(server, { readSetting });
    const first = controller.run();
    const picked = controller.setPageSize(200);
    // The setting arrives after the user has picked 200. It has to lose, even though the first
    // load was waiting for it.
    answer(1000);
    await Promise.all([first, picked]);
    const state = await settled(controller);
    expect(state.query.size).toBe(200);
    expect(server.ran.at(-1)).toBe('SELECT * FROM public.orders LIMIT 201');
    expect(server.ran.some((text) => text.includes('LIMIT 1001'))).toBe(false);
    // Two loads ran, but both share a single read of the setting.
    expect(readSetting.mock.calls.filter(([key]) => key === 'results.pageSize')).toHaveLength(1);
  });
});

describe('the first load\'s reads', () => {
  it('asks for the settings, the primary key and the session together, not one after another', async () => {
    const asked: string[] = [];
    const gates: (() => void)[] = [];
    // Makes a read that notes its name when called and then hangs until its gate is opened. A read
    // started only after another one finished would therefore be absent from `asked`.
    const waiting = <T,>(what: string, value: T) => () => { asked.push(what); return new Promise<T>((resolve) => { gates.push(() => resolve(value)); }); };
    const server = scriptedServer(5);
    const controller = make(server, {
      readSetting: waiting('setting', undefined),
      primaryKey: waiting('key', ['id']),
      openSession: async () => { asked.push('session'); return server.open(); },
    });
    const running = controller.run();
    await new Promise((r) => setTimeout(r, 0));
    // `setting` appears twice, once for the page size and once for the count threshold. The list
    // is sorted because only being asked together matters, not which came first.
    expect(asked.sort()).toEqual(['key', 'session', 'setting', 'setting']);
    for (const release of gates) release();
    await running;
    expect(await settled(controller)).toMatchObject({ status: 'ready', page: { rows: 5 } });
    expect(server.ran[0]).toBe('SELECT * FROM public.orders ORDER BY id ASC LIMIT 101');
    expect(server.sessions()).toBe(1);
  });

  it.each([
    ['a failed open is tried once, not again by the statement', () => Promise.reject(new VantorexError('AUTH_FAILED', 'password authentication failed')), { status: 'error', error: { code: 'AUTH_FAILED' } }],
    ['a dismissed connect asks once', () => Promise.reject(new ConnectDismissedError()), { status: 'cancelled', reason: 'user' }],
  ] as const)('%s', async (_label, open, ends) => {
    const openSession = vi.fn(open);
    // The settings take 10 ms, so the open has failed before the load comes to use the session.
    // The load must take up that same failure; opening again would show a second prompt or repeat
    // a failed login.
    const controller = make(scriptedServer(5), { openSession, readSetting: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 10)) });
    await controller.run();
    expect(await settled(controller)).toMatchObject(ends);
    expect(openSession).toHaveBeenCalledTimes(1);
  });

  it('a second run before the first shows anything is the same load: one session, one statement', async () => {
    const server = scriptedServer(5);
    const controller = make(server, { readSetting: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 5)) });
    const first = controller.run();
    // Called while the first run still waits for its settings. It joins that load, so one session
    // and one statement serve both calls.
    const again = controller.run();
    await Promise.all([first, again]);
    expect(await settled(controller)).toMatchObject({ status: 'ready', page: { rows: 5 } });
    expect(server.ran).toEqual(['SELECT * FROM public.orders LIMIT 101']);
    expect(server.sessions()).toBe(1);
    // With a page on show the same call is a refresh, and a second statement goes out.
    await controller.run();
    expect(server.ran).toHaveLength(2);
  });

  it('opens no session for a statement the builder refuses', async () => {
    const server = scriptedServer(5);
    const controller = make(server);
    // This is the first load of the tab, so no session exists yet. The text has to be checked
    // before one is opened early, or a refused filter would cost a connect.
    await controller.apply({ where: 'id = 1; DROP TABLE orders' });
    expect(controller.getState().problem).toBeDefined();
    expect(server.sessions()).toBe(0);
  });

  it('closes a session opened early when the tab closes before it is used', async () => {
    let release!: () => void;
    const gate = new Promise<undefined>((resolve) => { release = () => resolve(undefined); });
    const close = vi.fn(async () => {});
    const controller = make(scriptedServer(5), {
      // `execute` rejects because this session must only be opened and closed. The load is held at
      // its settings while the session is already there.
      openSession: async () => ({ sessionId: 's', operations: { execute: () => Promise.reject(new Error('unused')), estimateRowCount: async () => null }, close }),
      readSetting: () => gate,
    });
    const running = controller.run();
    await controller.dispose();
    release();
    await running;
    // Dispose comes before the load has taken the session up, so no execution leads to it. It
    // still has to be closed, and exactly once.
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the exact-count threshold setting', () => {
  it.each([
    { value: 200_000, counted: true },
    { value: 10, counted: false },
    // An invalid value or a failed read leaves the default threshold, below this estimate.
    { value: -1, counted: false },
    { value: new Error('no settings'), counted: false },
  ])('with $value counts a 150,000-row estimate by itself: $counted', async ({ value, counted }) => {
    // The estimate is 150,000 although the table has 5000 rows. Only the estimate is compared with
    // the threshold: 200,000 lies above it and starts a count, 10 does not.
    const server = scriptedServer(5000, { estimate: { rows: 150_000, exact: false } });
    const readSetting = vi.fn(async (key: string) => { if (key !== 'results.exactCountBelow') return undefined; if (value instanceof Error) throw value; return value; });
    const controller = make(server, { readSetting });
    await controller.run();
    await settled(controller);
    // A second page is loaded so that the last expectation can show the threshold being read once
    // for the tab, not once for each load.
    await controller.goTo('next');
    await settled(controller);
    expect(server.ran.filter((t) => t.startsWith('SELECT count(*)')).length > 0).toBe(counted);
    expect(readSetting.mock.calls.filter(([key]) => key === 'results.exactCountBelow')).toHaveLength(1);
  });
});

describe('a lost session', () => {
  it('says it reconnects while a new session opens, and tells a failed reopen apart', async () => {
    const server = scriptedServer(10);
    let opens = 0;
    const seen: boolean[] = [];
    const open = async (): Promise<TableDataSession> => {
      opens += 1;
      // The first two sessions open and then lose their statement; the third open fails outright.
      // This gives one run that loses the reopened session and one whose open itself fails.
      if (opens === 3) throw new VantorexError('CONNECTION_FAILED', 'the server is down');
      const inner = await server.open();
      // The second session is lost on its first statement as well.
      return { ...inner, operations: { ...inner.operations, async execute(request, options) {
        // Only page statements carry a LIMIT, so they alone lose the connection.
        if (!request.text.startsWith('SELECT count(*)') && request.text.includes('LIMIT')) throw new VantorexError('CONNECTION_LOST', 'The connection to the server was lost');
        return inner.operations.execute(request, options);
      } } };
    };
    const controller = make({ ...server, open }, {});
    controller.subscribe(() => { const state = controller.getState(); if (state.status === 'running') seen.push(state.reconnecting); });
    await controller.run();
    const state = await settled(controller);
    expect(seen).toContain(true);
    // The reopen worked and the statement was lost again, so `reconnect` is false. After one retry
    // the failure is shown, which keeps a dropping server from being asked without end.
    expect(state).toMatchObject({ status: 'error', reconnect: false, error: { code: 'CONNECTION_LOST' } });

    // Sets the counter so that the next open is the one that throws. Now the reconnect itself
    // fails, and the state says so with `reconnect: true` and the code of that failure.
    opens = 2;
    await controller.run();
    expect(await settled(controller)).toMatchObject({ status: 'error', reconnect: true, error: { code: 'CONNECTION_FAILED' } });
  });
});

describe('a forward page that emptied', () => {
  it('shows the first page with a notice when a refresh finds no rows there any more', async () => {
    const forward: TableDataTarget = { ...target, dialect: { ...postgres, paging: 'forward' } };
    const big = scriptedServer(250);
    // Kept as an object of its own because the server reads `gate` at each statement; the test
    // adds one later, after several loads have run without it.
    const smallOptions: { gate?: Promise<void> } = {};
    const small = scriptedServer(50, smallOptions);
    let shrunk = false;
    const open = async (): Promise<TableDataSession> => {
      const [a, b] = await Promise.all([big.open(), small.open()]);
      // Each session stands on both servers, and `shrunk` chooses which one answers at the moment
      // of the call. The table seems to lose 200 rows while the session stays the same.
      return { ...a, operations: { ...a.operations, execute: (request, options) => (shrunk ? b : a).operations.execute(request, options) } };
    };
    const controller = make({ ...big, open }, { target: forward });
    await controller.run();
    await settled(controller);
    await controller.goTo('next');
    await settled(controller);
    shrunk = true;
    // The refresh asks for the page at offset 100 again, but only 50 rows are left. Instead of an
    // empty page the tab falls back to offset 0, and the query's offset follows.
    await controller.run();
    const state = await settled(controller);
    expect(state.status === 'ready' && state.page).toMatchObject({ offset: 0, rows: 50, hasNext: false });
    expect(state.query.offset).toBe(0);
    expect(state.notice).toBe(BACK_TO_FIRST_PAGE);
    // The note goes with the next load: it does not linger over a page it was not about.
    let release = () => {};
    smallOptions.gate = new Promise<void>((resolve) => { release = resolve; });
    const sent = small.ran.length;
    void controller.run();
    // Waits until the new statement has reached the server, where the gate holds it. The notice is
    // then checked in the middle of a load, so it must have gone when the load began and not when
    // it ended.
    await vi.waitFor(() => expect(small.ran).toHaveLength(sent + 1));
    expect(controller.getState().notice).toBeUndefined();
    release();
    expect((await settled(controller)).status).toBe('ready');
  });
});

describe('connecting first', () => {
  /** A lifecycle whose connect passes through "connecting" (the password prompt) and ends in `ends`. */
  const lifecycle = (ends: ConnectionStatus, start: ConnectionStatus = { status: 'disconnected' }) => {
    let status = start;
    const listeners = new Set<() => void>();
    // The listeners are copied before the round, so one that is added while the others are being
    // told is not called in the same round.
    const set = (next: ConnectionStatus) => { status = next; for (const l of [...listeners]) l(); };
    const connects: string[] = [];
    const made: ConnectFirstLifecycle = {
      getStatus: () => status,
      subscribe(listener) { listeners.add(listener); return toDisposable(() => { listeners.delete(listener); }); },
      // Answers while the prompt is still open; the status settles a moment later.
      async connect(id) { connects.push(id); set({ status: 'connecting' }); setTimeout(() => set(ends), 5); },
    };
    return { made, connects };
  };
  // The hint is left out when there is none, so the status has no `hint` key set to undefined.
  const failed = (code: string, message: string, hint?: string): ConnectionStatus => ({ status: 'failed', error: { code, message, ...(hint !== undefined ? { hint } : {}) } });

  // Each row pairs the status in which connecting ends with the error the tab must show. Known
  // codes pass through with message and hint; `ECONNREFUSED` is replaced by `CONNECTION_FAILED`,
  // and its empty message by a readable one.
  it.each([
    ['a wrong password keeps its code and hint', failed('AUTH_FAILED', 'password authentication failed for user "app"', 'Check the user name and password.'), { code: 'AUTH_FAILED', message: 'password authentication failed for user "app"', hint: 'Check the user name and password.' }],
    ['missing secrets keep their code', failed('SECRETS_MISSING', 'The password is not stored'), { code: 'SECRETS_MISSING', message: 'The password is not stored' }],
    ['an untrusted certificate keeps its code and fix', failed('TLS_UNTRUSTED', 'The server certificate is not trusted', 'Add the CA in the Security tab.'), { code: 'TLS_UNTRUSTED', hint: 'Add the CA in the Security tab.' }],
    ['a code outside the product list reads as a failed connect', failed('ECONNREFUSED', ''), { code: 'CONNECTION_FAILED', message: 'Could not connect' }],
  ] as const)('%s', async (_label, ends, error) => {
    const { made } = lifecycle(ends);
    const server = scriptedServer(5);
    const controller = make(server, { openSession: connectingFirst(made, server.open) });
    await controller.run();
    expect(await settled(controller)).toMatchObject({ status: 'error', reconnect: false, error });
    // The connect failed, so the session opener behind it must not have been called at all.
    expect(server.sessions()).toBe(0);
  });

  it('waits for the prompt to settle, then opens the session on the connected connection', async () => {
    const { made, connects } = lifecycle({ status: 'connected', sessionId: 'm1' });
    const server = scriptedServer(5);
    const controller = make(server, { openSession: connectingFirst(made, server.open) });
    await controller.run();
    expect(await settled(controller)).toMatchObject({ status: 'ready', page: { rows: 5 } });
    // The scripted connect returns while the status is still `connecting`, so the opener has to
    // wait for the status to settle. A single entry shows that it did not connect again in the
    // meantime.
    expect(connects).toEqual(['c1']);
    // Connected now: the next open goes straight to the session.
    await connectingFirst(made, server.open)({ connectionId: 'c1' });
    expect(connects).toEqual(['c1']);
  });

  // Both endings are plain disconnects and carry no error to show. They count as dismissed, so the
  // tab ends cancelled and does not report a failure.
  it.each([
    ['the prompt was dismissed', { status: 'disconnected' }],
    ['the connection closed for idleness', { status: 'disconnected', disconnectReason: 'idle-timeout', idleMinutes: 5 }],
  ] as const)('ends cancelled by the user when %s', async (_label, ends) => {
    const { made } = lifecycle(ends);
    const server = scriptedServer(5);
    const controller = make(server, { openSession: connectingFirst(made, server.open) });
    await controller.run();
    expect(await settled(controller)).toMatchObject({ status: 'cancelled', reason: 'user' });
    expect(notConnected(ends)).toBeInstanceOf(ConnectDismissedError);
  });

  it('is the opener itself without a lifecycle', () => {
    const open = async () => 'session';
    // Compared by identity: with nothing to connect first, the opener is handed back unwrapped.
    expect(connectingFirst(undefined, open)).toBe(open);
  });
});

describe('a lost transaction and a cancel', () => {
  it('shows a lost transaction as its own state and closes the shown page', async () => {
    const server = scriptedServer(300);
    // The flag lets the first page load normally; from then on each statement on the session
    // reports the transaction as lost.
    let lose = false;
    const open = async (): Promise<TableDataSession> => {
      const inner = await server.open();
      return { ...inner, operations: { ...inner.operations, async execute(request, options) {
        if (lose) throw new TransactionLostError();
        return inner.operations.execute(request, options);
      } } };
    };
    const controller = make({ ...server, open });
    await controller.run();
    await settled(controller);
    lose = true;
    await controller.goTo('next');
    expect(await settled(controller)).toMatchObject({ status: 'transaction-lost' });
    // Unlike a filter the server refuses, a lost transaction does not keep the old page on show,
    // so its execution is closed as well.
    expect(server.closed).toContain('e1');
  });

  it('tells the tab when the user cancels a running page, and only then', async () => {
    let release!: () => void;
    const server = scriptedServer(10, { gate: new Promise<void>((r) => { release = r; }) });
    const cancels: string[] = [];
    const controller = make(server, { onCancel: () => cancels.push('cancel') });
    // Nothing is running yet, so this cancel has no load to stop and the tab is not told.
    controller.cancel();
    expect(cancels).toEqual([]);
    const loading = controller.run();
    await new Promise((r) => setTimeout(r, 0));
    controller.cancel();
    // The statement's answer comes after the cancel. The state must stay cancelled and not turn to
    // ready.
    release();
    await loading;
    expect(controller.getState()).toMatchObject({ status: 'cancelled', reason: 'user' });
    expect(cancels).toEqual(['cancel']);
  });
});

describe('cancelling a load whose session is still opening', () => {
  it('abandons that session: Refresh opens a new one, and the abandoned one is closed when it arrives, never used', async () => {
    const server = scriptedServer(10);
    let arrive!: () => void;
    const closedSessions: string[] = [];
    let opens = 0;
    // The first open hangs, as a connect to a server that never answers; the next ones answer.
    const open = async (): Promise<TableDataSession> => {
      opens += 1;
      // Hangs before the server's own open is called. The session id is therefore given only on
      // arrival, which is why the abandoned session becomes `s2` and the later open gets `s1`.
      if (opens === 1) await new Promise<void>((resolve) => { arrive = resolve; });
      const inner = await server.open();
      return { ...inner, async close() { closedSessions.push(inner.sessionId); } };
    };
    const controller = make({ ...server, open });
    const hanging = controller.run();
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.getState().status).toBe('running');
    controller.cancel();
    expect(controller.getState()).toMatchObject({ status: 'cancelled', reason: 'user' });
    // The refresh must not join the open that still hangs, or it would wait as long as the
    // cancelled load did.
    await controller.run();
    expect(await settled(controller)).toMatchObject({ status: 'ready', page: { rows: 10 } });
    expect(opens).toBe(2);
    arrive();
    await hanging;
    // The close of the late session is not awaited by the load, so one more task is given for it
    // to happen.
    await new Promise((r) => setTimeout(r, 0));
    // The late session (opened second by the server) is closed; the statement ran once, on the live one.
    expect([closedSessions, server.ran.filter((text) => !text.startsWith('SELECT count(*)')).length]).toEqual([['s2'], 1]);
    expect(controller.getState()).toMatchObject({ status: 'ready' });
  });
});

describe('a forward page that fails while reading on', () => {
  it.each([
    ['tells the server\'s own failure', new VantorexError('SQL_ERROR', 'canceling statement due to conflict with recovery'), { status: 'error', error: { code: 'SQL_ERROR', message: 'canceling statement due to conflict with recovery' } }],
    ['keeps the failure\'s hint', new VantorexError('TIMEOUT', 'The read took too long', { hint: 'Narrow the filter or raise the statement timeout.' }), { status: 'error', error: { code: 'TIMEOUT', hint: 'Narrow the filter or raise the statement timeout.' } }],
  ] as const)('%s', async (_label, failure, shown) => {
    // Forward paging makes the next page a further pull on the open result, so the failure comes
    // from `pull` and not from a new statement.
    const forward: TableDataTarget = { ...target, dialect: { ...postgres, paging: 'forward' } };
    const server = scriptedServer(500);
    let fail = false;
    const open = async (): Promise<TableDataSession> => {
      const inner = await server.open();
      return { ...inner, operations: { ...inner.operations, async execute(request, options) {
        const handle = await inner.operations.execute(request, options);
        // A count's handle has no `pull` and is passed through unchanged.
        if (!('pull' in handle)) return handle;
        const pull = handle.pull.bind(handle);
        // The new `pull` is put on the handle itself. A spread copy would read the `store` getter
        // once and keep that value, so later progress would not be seen. The original was bound
        // beforehand, as the name now leads to the replacement.
        return Object.assign(handle, { pull: (max: number, signal?: AbortSignal) => (fail ? Promise.reject(failure) : pull(max, signal)) });
      } } };
    };
    const controller = make({ ...server, open }, { target: forward });
    await controller.run();
    await settled(controller);
    // Set only after the first page is in, so the statement itself has succeeded and the failure
    // strikes while reading on.
    fail = true;
    await controller.goTo('next');
    // The error shown must be the one the pull raised, with its code, message and hint, and not a
    // general remark that the page could not be read.
    expect(await settled(controller)).toMatchObject(shown);
  });
});
