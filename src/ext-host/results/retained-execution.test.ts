/*
 * Runs retained table executions against generated or scripted table handles and checks three
 * sides of each: how many rows the handle was asked for, what readers got back, and which outcome
 * reached the recording hooks. Rows travel from the handle's `fetch` into the execution's store,
 * and windows, values and sorted views are answered from there. Outcomes belong to the end of an
 * execution, so most tests await `settled` before they look at `hooks.outcomes`. Gates hold a
 * fetch open where a cancel, a close or an abort has to meet it midway. The first group mostly
 * runs with read-ahead off so that page sizes can be stated exactly; the second turns it on.
 */
import { describe, expect, it } from 'vitest';
import { carryRowBytes, decodePage, type ResultPage } from '@shared/result';
import { VantorexError, supersededError } from '@shared/errors';
import { generatedTable, gate, recordingHooks, recordingLog, startOf } from '../executions/test-support';
import { NO_SPILL } from './encrypted-page-spill';
import { createHostResultStores } from './retained-result-stores';
import type { RetainedExecution } from './retained-execution';
import type { TableHandle } from '../executions/index';
import { finishedEvent } from '../executions/execution-hooks';

/**
 * A signal that cannot abort, because its controller is not kept. Reads given it end only through
 * the execution itself.
 */
const never = new AbortController().signal;

// Reads here pull only what they need; reading ahead has tests of its own.
function retained(handle: TableHandle, memoryMB = 64, readAhead = 0) {
  // The limits go in as a JSON string in the environment map. Spill is off, so rows have only the
  // result memory to live in, and a read-ahead of 0 means that `table.asked` lists just the pulls
  // a test caused.
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB }, spill: { enabled: false } }) }, readAhead });
  const hooks = recordingHooks();
  // `openRetained` is optional on the stores, hence the assertion, and the cast opens up members
  // such as `settled` and `state` that the tests rely on.
  const execution = stores.openRetained!({ start: startOf(), handle, hooks, log: recordingLog() }) as RetainedExecution;
  return { execution, hooks, stores };
}

describe('retained table execution', () => {
  it('pulls nothing from the extension until a read asks, as the host builds its stores', async () => {
    const table = generatedTable(1000);
    // Built without the `readAhead` option, unlike the `retained` helper, so that the default is
    // what gets tested.
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) } });
    const execution = stores.openRetained!({ start: startOf(), handle: table.handle, hooks: recordingHooks(), log: recordingLog() }) as RetainedExecution;
    // A turn of the event loop, and the summary's own, leave room for any pull started on its own.
    await execution.summary(never);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(table.asked).toEqual([]);
    expect(execution.status.fetchedRows).toBe(0);
    // An explicit pull of 10 goes out as one request for exactly 10 rows, below the 16 that a
    // larger read starts with.
    await execution.pull(10, never);
    expect(table.asked).toEqual([10]);
  });

  it('pulls 16, 64 and 20 rows for the first window of 100 rows, and answers them', async () => {
    const table = generatedTable(1000);
    const { execution } = retained(table.handle);
    const answer = await execution.fetchWindow({ offset: 0, count: 100 }, never);
    // Page sizes grow fourfold from 16 and are capped by what the read still lacks: 16 + 64 = 80
    // rows, so the third request is for 20 and not 256.
    expect(table.asked).toEqual([16, 64, 20]);
    expect(decodePage(answer.page as ResultPage)).toHaveLength(100);
    expect(answer.store).toMatchObject({ state: 'running', fetchedRows: 100 });
  });

  it('plans its pulls on the sizes a page carries, and stores the rows without them', async () => {
    const table = generatedTable(1000);
    const pages: unknown[][] = [];
    const handle = {
      ...table.handle,
      async fetch(n: number, signal: AbortSignal) {
        const page = await table.handle.fetch(n, signal);
        // Keeps the table's own row arrays, so the last check can see whether any symbol-keyed
        // size data is still attached to them.
        pages.push(page.rows);
        // Replaces the real row sizes with a claimed 1 MiB each. The rows themselves stay small,
        // so a change in page size can only come from the carried sizes.
        return { ...page, rows: carryRowBytes(page.rows, page.rows.map(() => 1024 * 1024)) };
      },
    };
    const { execution } = retained(handle);
    const answer = await execution.fetchWindow({ offset: 0, count: 30 }, never);
    // Rows said to take a mebibyte each fit four to a page of four.
    expect(table.asked.slice(0, 2)).toEqual([16, 4]);
    expect(decodePage(answer.page as ResultPage)).toHaveLength(30);
    expect(pages.every((rows) => Object.getOwnPropertySymbols(rows).length === 0)).toBe(true);
  });

  it('asks the extension for the next page before the last one is stored, and only for rows a read needs', async () => {
    const table = generatedTable(1000);
    const storedAtFetch: number[] = [];
    // Notes how many rows are stored at the moment of each request. The closure uses `execution`
    // before its declaration has run, which works only because nothing is fetched while `retained`
    // is still opening it; with read-ahead on, an early fetch could hit the uninitialised
    // constant.
    const handle = { ...table.handle, fetch: (n: number, signal: AbortSignal) => { storedAtFetch.push(execution.status.fetchedRows); return table.handle.fetch(n, signal); } };
    const { execution } = retained(handle);
    const answer = await execution.fetchWindow({ offset: 0, count: 100 }, never);
    expect(table.asked).toEqual([16, 64, 20]);
    // The request for 64 goes out while the first 16 are not yet stored, and the one for 20 when
    // only those 16 are. Fetching one page thus overlaps with storing the page before it. Strictly
    // alternating steps would give 0, 16, 80.
    expect(storedAtFetch).toEqual([0, 0, 16]);
    expect(answer.store.fetchedRows).toBe(100);
    // The read that was served leaves nothing in flight: a later pull starts from the stored rows.
    await execution.pull(10, never);
    expect(storedAtFetch.at(-1)).toBe(100);
  });

  it('answers a second window as soon as an earlier pull stored its rows', async () => {
    const table = generatedTable(1000);
    const { execution } = retained(table.handle);
    // Both windows start at row 0 and are asked for together. The first two pages bring 80 rows,
    // which covers the narrow window's 50, so the list of requests must stay the same as for the
    // wide window alone.
    const [wide, narrow] = await Promise.all([execution.fetchWindow({ offset: 0, count: 100 }, never), execution.fetchWindow({ offset: 0, count: 50 }, never)]);
    expect((wide.page as ResultPage).count).toBe(100);
    expect((narrow.page as ResultPage).count).toBe(50);
    expect(table.asked).toEqual([16, 64, 20]);
  });

  // A connector that does not bound its rows: the host keeps the rows before a row it cannot hold and ends there.
  it('keeps the rows before one past a quarter of the result memory, then fails naming the limit and the setting', async () => {
    // One row may take a quarter of the result memory, here 64 / 4 = 16 MB, and this text of 17 *
    // 1024 * 1024 characters goes past it.
    const wide = 'w'.repeat(17 * 1024 * 1024);
    // All three rows arrive in a single page. Row 1 is kept, row 2 breaks the limit, and row 3 is
    // dropped although it would fit, because a store that skipped a row would have a hole in it.
    const rows = [[1, 'a'], [2, wide], [3, 'c']];
    const handle: TableHandle = { kind: 'table', columns: [{ name: 'n', typeName: 'int' }, { name: 't', typeName: 'text' }], fetch: () => Promise.resolve({ rows, done: true }), close: () => Promise.resolve() };
    const { execution, hooks } = retained(handle);
    await expect(execution.pull(100, never)).rejects.toMatchObject({
      code: 'RESOURCE_EXHAUSTED',
      message: 'A row of 17 MB is larger than the 16 MB one row may take with a result memory of 64 MB ("results.host.memoryMB")',
    });
    expect(execution.status).toMatchObject({ state: 'failed', fetchedRows: 1 });
    // The pull has already reported the failure, so this window resolves with the stored row
    // instead of rejecting again.
    const window = await execution.fetchWindow({ offset: 0, count: 10 }, never);
    expect(decodePage(window.page as ResultPage)).toEqual([[1, 'a']]);
    await execution.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'error', error: { code: 'RESOURCE_EXHAUSTED' } });
  });

  it('pulls to the end, reports ok with rowsAffected and closes the handle', async () => {
    const table = generatedTable(30);
    const { execution, hooks } = retained(table.handle);
    const status = await execution.pull(1000, never);
    expect(status).toMatchObject({ state: 'done', fetchedRows: 30, totalRows: 30 });
    await execution.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsAffected: 7, rowsFetched: 30 });
    // Polled because closing the handle is not promised to be finished when `settled` resolves.
    await expect.poll(() => table.handle.closed).toBe(1);
    // A cancel after the end has to change nothing: the state stays `done` and does not turn into
    // `stopped`.
    await execution.cancel();
    expect(execution.state).toBe('done');
  });

  // Each case gives the rows in the table, the pulls made, the look-ahead and the count history
  // should show. A look-ahead row is left out only when the pulls were filled: 101 + 100 = 201
  // rows pulled count as 200, while 300 rows answered to a pull of 501 stay 300. Without a
  // look-ahead, all 501 count.
  it.each<[string, number, number[], number | undefined, number]>([
    ['a full page and its look-ahead row', 501, [501], 1, 500],
    ['a last page shorter than the page', 300, [501], 1, 300],
    ['a table of exactly one page', 500, [501], 1, 500],
    ['a second page read on out of the same result', 2000, [101, 100], 1, 200],
    ['rows read without a look-ahead', 501, [501], undefined, 501],
  ])('tells history the rows of %s', async (_label, rows, pulls, lookAhead, counted) => {
    const table = generatedTable(rows);
    // Read-ahead is on here, so the counts also show that rows read ahead are not added on top of
    // the rows pulled.
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) }, readAhead: 16 });
    const hooks = recordingHooks();
    const start = startOf('e1', lookAhead === undefined ? {} : { lookAhead });
    const execution = stores.openRetained!({ start, handle: table.handle, hooks, log: recordingLog() }) as RetainedExecution;
    for (const maxRows of pulls) await execution.pull(maxRows, never);
    // Ends an execution that may still have rows left; without an end no outcome would be reported
    // and `settled` would not resolve.
    await execution.cancel();
    await execution.settled;
    expect(hooks.outcomes[0]!.rowsFetched).toBe(counted);
  });

  it('tells history the time from the start to the end, with the reader\'s pauses between pages', async () => {
    // The first answer came 70 ms after the start; each page takes 5 ms; the reader waits a minute between pages.
    let clock = 1070;
    // The gate moves the fake clock and waits for nothing, so fetching costs 5 ms a time without
    // the test taking any real time.
    const table = generatedTable(3000, { gate: async () => { clock += 5; } });
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) }, readAhead: 0 });
    const hooks = recordingHooks();
    const execution = stores.openRetained!({ start: startOf(), handle: table.handle, hooks, log: recordingLog(), now: () => clock }) as RetainedExecution;
    await execution.pull(1000, never);
    const pages = () => table.asked.length;
    const firstPages = pages();
    clock += 60_000;
    // A pull asks for that many further rows, not for a total. With 1000 already read, only 2000
    // remain, so this one runs into the end of the table and the execution finishes as `ok`.
    await execution.pull(3000, never);
    await execution.settled;
    const outcome = hooks.outcomes[0]!;
    expect(outcome).toMatchObject({ status: 'ok', rowsFetched: 3000, finishedAt: clock });
    expect(firstPages).toBeGreaterThan(0);
    // The duration is the plain distance between start and end on the injected clock. Adding up
    // fetch times alone would miss the 60,000 ms pause, which the next check rules out.
    expect(finishedEvent(outcome).durationMs).toBe(clock - startOf().startedAt);
    expect(finishedEvent(outcome).durationMs).toBeGreaterThan(60_000);
  });

  it('under a sort reads what is stored and pulls nothing', async () => {
    const table = generatedTable(1000);
    const { execution } = retained(table.handle);
    await execution.pull(20, never);
    await execution.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never);
    const asked = table.asked.length;
    // Unsorted, a window of 100 would pull the missing 80 rows. Under a sort, further rows could
    // land anywhere in the order, so the window settles for the 20 that are stored.
    const answer = await execution.fetchWindow({ offset: 0, count: 100 }, never);
    expect(table.asked.length).toBe(asked);
    expect((answer.page as ResultPage).count).toBe(20);
    // An explicit pull still works under the sort, and its 10 rows join the view: the next window
    // shows 30 row ids.
    const pulled = await execution.pull(10, never);
    expect(pulled.fetchedRows).toBe(30);
    const after = await execution.fetchWindow({ offset: 0, count: 100 }, never);
    expect((after.page as ResultPage).rowIds).toHaveLength(30);
  });

  it('stops a full store as "store-full", reports it cancelled and keeps its rows readable and sortable', async () => {
    // Rows share one long tail: counted 1 MB each by the estimate, held once in memory; heads tell them apart.
    const text = 'x'.repeat(500_000);
    // The heads are padded to three digits so that sorting as text agrees with the row order;
    // unpadded, "9" would sort after "10".
    const rows = Array.from({ length: 60 }, (_, i) => [String(i).padStart(3, '0') + text]);
    let next = 0;
    // The order of evaluation matters: `slice` takes the old `next` as its start before `next +=
    // n` gives the end, and `done` is worked out afterwards. A first request for 16 returns rows 0
    // to 15 and leaves `next` at 16.
    const handle = { kind: 'table' as const, closed: 0, cancelled: 0, fetch: async (n: number) => ({ rows: rows.slice(next, (next += n)), done: next >= 60 }), cancel() { handle.cancelled += 1; }, close() { handle.closed += 1; } };
    const { execution, hooks, stores } = retained(handle, 64);
    expect(stores.spill).toBe(NO_SPILL);
    const status = await execution.pull(60, never);
    expect(status.state).toBe('store-full');
    // No total is given, because the end of the table was not reached. How many rows fit is not
    // pinned; later checks compare with `status.fetchedRows` instead.
    expect(status.totalRows).toBeUndefined();
    await execution.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'cancelled', reason: 'cancel' });
    expect(hooks.outcomes[0]!.error).toBeUndefined();
    expect(handle.cancelled).toBe(1);
    // The outcome carries no error, yet the summary rejects as cancelled, since the statement was
    // stopped before it could deliver one.
    await expect(execution.summary(never)).rejects.toMatchObject({ code: 'CANCELLED' });
    const view = await execution.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never);
    expect(view.rowCount).toBe(status.fetchedRows);
    const first = await execution.fetchValue(0, 0);
    // The size is the three-digit head plus the 500,000 shared characters, which is the same for
    // every row.
    expect(first).toMatchObject({ complete: true, size: 500_003 });
    const top = await execution.fetchWindow({ offset: 0, count: 1, values: 'preview' }, never);
    // Row ids follow the stored order and not the sorted one, so the row on top of a descending
    // sort has the last id stored.
    expect((top.page as ResultPage).rowIds).toEqual([status.fetchedRows - 1]);
  });

  // Each script lists what successive fetches do: an `Error` is thrown, anything else is returned
  // as a page. In the first case one row of two cells is stored before a row of three arrives.
  it.each([
    ['rows of another width', [[['a', 'b']], [['a', 'b', 'c']]], 'UNKNOWN', 'The extension returned invalid rows: Rows of 3 cells after rows of 2'],
    ['an extension cancel', [new VantorexError('CANCELLED', 'canceling statement due to user request')], 'CANCELLED', 'canceling statement due to user request'],
    ['an extension failure', [new VantorexError('SQL_ERROR', 'division by zero')], 'SQL_ERROR', 'division by zero'],
  ])('ends on %s and keeps the rows it stored', async (_name, script, code, message) => {
    const answers = [...script];
    // The handle has neither `cancel` nor `close`, so ending the execution must work without them.
    const handle = { kind: 'table' as const, fetch: async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return { rows: next ?? [], done: false };
    } };
    const { execution } = retained(handle);
    // The first page is shorter than the pull, so the failure may surface in the first pull or in
    // the second. Chaining them accepts both.
    await expect(execution.pull(5, never).then(() => execution.pull(5, never))).rejects.toMatchObject({ code, message });
    // The error code decides the final state: `CANCELLED` gives `stopped`, even when the cancel
    // came from the extension, and other codes give `failed`.
    expect(execution.state).toBe(code === 'CANCELLED' ? 'stopped' : 'failed');
    const window = await execution.fetchWindow({ offset: 0, count: 10 }, never);
    expect(window.store.fetchedRows).toBe(code === 'UNKNOWN' ? 1 : 0);
  });

  // Both errors come from the second fetch, after two rows were read. Being superseded by the next
  // statement still counts as `ok`, with `rowsCut` marking that the rest was not read, while a
  // cancel by the user is filed as `cancelled`.
  it.each<[string, VantorexError, { status: string; rowsCut?: true }]>([
    ['the next statement closed it', supersededError(), { status: 'ok', rowsCut: true }],
    ['the user cancelled it', new VantorexError('CANCELLED', 'canceling statement due to user request'), { status: 'cancelled' }],
  ])('tells history how a read ended when %s, rows read and whether the rest was cut', async (_name, thrown, end) => {
    let pages = 0;
    const handle = { kind: 'table' as const, fetch: async () => {
      pages += 1;
      if (pages > 1) throw thrown;
      return { rows: [['a'], ['b']], done: false };
    } };
    const { execution, hooks } = retained(handle);
    await execution.pull(2, never);
    // The rejection is swallowed because only the outcome told to history matters here.
    await execution.pull(4, never).catch(() => undefined);
    await execution.settled;
    const event = finishedEvent(hooks.outcomes[0]!);
    expect(event).toMatchObject({ ...end, rowsFetched: 2 });
    // `toMatchObject` ignores extra properties, so the absence of `rowsCut` needs a check of its
    // own.
    if (end.rowsCut === undefined) expect(event).not.toHaveProperty('rowsCut');
  });

  // The outcome depends on the reason and on whether rows came. A closed session or a lost port
  // after 2 rows is `ok`, the same closed session with 0 rows is `cancelled`, and a close with the
  // reason `cancel` is `cancelled` despite its rows.
  it.each<[string, (execution: RetainedExecution) => Promise<void>, number, { status: string; reason?: string }]>([
    ['its session closed after its first rows', (execution) => execution.close('session-closed'), 2, { status: 'ok', reason: 'session-closed' }],
    ['its session was stopped after its first rows', (execution) => execution.cancel('session-closed'), 2, { status: 'ok', reason: 'session-closed' }],
    ['its host port went after its first rows', (execution) => execution.close('disconnect'), 2, { status: 'ok', reason: 'disconnect' }],
    ['its session closed before any row came', (execution) => execution.close('session-closed'), 0, { status: 'cancelled', reason: 'session-closed' }],
    ['the user closed it', (execution) => execution.close('cancel'), 2, { status: 'cancelled', reason: 'cancel' }],
  ])('files a read that ended because %s as the statement it was', async (_name, end, read, outcome) => {
    const table = generatedTable(1000);
    const { execution, hooks } = retained(table.handle);
    if (read > 0) await execution.pull(read, never);
    await end(execution);
    await execution.settled;
    // Closing or cancelling must report exactly one outcome, or history would list the statement
    // twice.
    expect(hooks.outcomes).toHaveLength(1);
    expect(finishedEvent(hooks.outcomes[0]!)).toMatchObject({ ...outcome, rowsFetched: read });
  });

  it('waits for the extension\'s own cancel error after a cancel that met a fetch', async () => {
    const g = gate();
    let started = false;
    const handle = { kind: 'table' as const, fetch: async (_n: number, signal: AbortSignal) => {
      started = true;
      // Holds the fetch until the execution aborts its signal, then until the gate opens, so the
      // extension's error arrives well after the cancel.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      await g.wait();
      throw new VantorexError('CANCELLED', 'canceling statement due to user request');
    } };
    const { execution } = retained(handle);
    const reading = execution.fetchWindow({ offset: 0, count: 10 }, never);
    await expect.poll(() => started).toBe(true);
    // Awaited while the gate is still shut, so `cancel` has to return without waiting for the
    // fetch; otherwise this test would hang.
    await execution.cancel();
    g.open();
    // The waiting window resolves with the stopped store and its 0 rows. The extension's own
    // message goes to the summary instead.
    await expect(reading).resolves.toMatchObject({ store: { state: 'stopped', fetchedRows: 0 } });
    await expect(execution.summary(never)).rejects.toThrow('canceling statement due to user request');
  });

  it('rejects a waiting read with the closed error when closed, and every later read', async () => {
    const g = gate();
    const table = generatedTable(100, { gate: g.wait });
    const { execution } = retained(table.handle);
    const reading = execution.fetchWindow({ offset: 0, count: 10 }, never);
    // Gives the read a turn of the event loop to reach the gated fetch, so that the close meets a
    // read in progress.
    await new Promise((resolve) => setImmediate(resolve));
    // Unlike a cancel, which leaves stored rows readable, a close ends all access: the waiting
    // read and the later value, pull and summary calls reject with the same error.
    await execution.close();
    g.open();
    await expect(reading).rejects.toThrow('The execution was closed');
    await expect(execution.fetchValue(0, 0)).rejects.toThrow('The execution was closed');
    await expect(execution.pull(1, never)).rejects.toThrow('The execution was closed');
    await expect(execution.summary(never)).rejects.toThrow('The execution was closed');
    expect(table.handle.closed).toBe(1);
  });

  it('rejects an abandoned read at once', async () => {
    const g = gate();
    const table = generatedTable(100, { gate: g.wait });
    const { execution } = retained(table.handle);
    const abort = new AbortController();
    const reading = execution.fetchWindow({ offset: 0, count: 10 }, abort.signal);
    abort.abort();
    // The gate is still shut here, so the rejection comes from the reader's own signal and not
    // from the end of the fetch.
    await expect(reading).rejects.toMatchObject({ code: 'CANCELLED' });
    g.open();
    // Aborting one read does not end the execution: once the gate is open, another reader gets the
    // same 10 rows.
    const later = await execution.fetchWindow({ offset: 0, count: 10 }, never);
    expect((later.page as ResultPage).count).toBe(10);
  });
});

describe('a retained result read ahead', () => {
  /** A table whose fetch fails with `failure` once `failAt` rows were read. */
  function failingTable(failAt: number, failure: Error) {
    const table = generatedTable(1000);
    let read = 0;
    const handle = {
      ...table.handle,
      async fetch(n: number, signal: AbortSignal) {
        if (read >= failAt) throw failure;
        // Cuts the page so that it ends exactly at `failAt`. With 20, requests for 16 and 64
        // return 16 and 4 rows, and the next one throws. With 0, the very first request throws.
        const page = await table.handle.fetch(Math.min(n, failAt - read), signal);
        read += page.rows.length;
        // `done` is held at false so that the execution keeps asking and runs into the failure.
        return { ...page, done: false };
      },
    };
    return { table, handle };
  }

  it('reads its first rows before any window asks, and the first window is answered from them', async () => {
    const table = generatedTable(5000);
    const { execution } = retained(table.handle, 64, 1000);
    await expect.poll(() => execution.status.fetchedRows).toBe(1000);
    // The usual ramp, up to the rows read ahead and no further.
    expect(table.asked).toEqual([16, 64, 256, 664]);
    const answer = await execution.fetchWindow({ offset: 0, count: 1000 }, never);
    expect(decodePage(answer.page as ResultPage)).toHaveLength(1000);
    expect(table.asked).toHaveLength(4);
    // A window past what was read ahead pulls on from there.
    const next = await execution.fetchWindow({ offset: 1000, count: 50 }, never);
    expect((next.page as ResultPage).count).toBe(50);
    expect(table.asked.slice(4)).toEqual([50]);
  });

  it('counts the rows read ahead toward a first pull, as if they were its own', async () => {
    const table = generatedTable(5000);
    const { execution } = retained(table.handle, 64, 16);
    await expect.poll(() => execution.status.fetchedRows).toBe(16);
    // The pull brings the total to 100 and not to 116, because the 16 rows read ahead are part of
    // it. That credit is used up once: the second pull adds a full 100.
    expect((await execution.pull(100, never)).fetchedRows).toBe(100);
    expect((await execution.pull(100, never)).fetchedRows).toBe(200);
  });

  it('answers a small first window while the rest is still read', async () => {
    const g = gate();
    const table = generatedTable(5000, { gate: g.wait });
    const { execution } = retained(table.handle, 64, 1000);
    // The window needs 10 rows and the first page of 16 already covers them, so it does not depend
    // on the remaining read-ahead.
    const reading = execution.fetchWindow({ offset: 0, count: 10 }, never);
    g.open();
    const answer = await reading;
    expect((answer.page as ResultPage).count).toBe(10);
  });

  // Reading ahead has no caller to reject, so its failure is held for the first read that needs
  // it. In the first case the window wants 500 rows where only 20 can come; in the others the
  // execution has failed before anyone reads.
  it.each([
    ['a window while still running', 20, (execution: RetainedExecution) => execution.fetchWindow({ offset: 0, count: 500 }, never)],
    ['a window after it failed', 0, (execution: RetainedExecution) => execution.fetchWindow({ offset: 0, count: 10 }, never)],
    ['a pull after it failed', 0, (execution: RetainedExecution) => execution.pull(10, never)],
  ])('hands its failure to the first read that meets it: %s', async (_case, failAt, read) => {
    const failure = new VantorexError('UNKNOWN', 'disk I/O error');
    const { handle } = failingTable(failAt, failure);
    const { execution, hooks } = retained(handle, 64, 1000);
    // Waits for the failure to happen first, so that the read really comes after it.
    if (failAt === 0) await expect.poll(() => execution.state).toBe('failed');
    await expect(read(execution)).rejects.toMatchObject({ code: 'UNKNOWN', message: 'disk I/O error' });
    // Checked without awaiting `settled`, so the outcome must already be reported by the time the
    // read rejects.
    expect(hooks.outcomes[0]).toMatchObject({ status: 'error' });
    // Later reads see the failed result as before.
    expect((await execution.pull(10, never)).state).toBe('failed');
  });

  it('stops reading ahead when closed at once', async () => {
    const g = gate();
    const table = generatedTable(5000, { gate: g.wait });
    const { execution } = retained(table.handle, 64, 1000);
    await execution.close();
    g.open();
    await expect.poll(() => table.handle.closed).toBe(1);
    // At most the read under way when it closed, and nothing of it stored.
    expect(table.asked.length).toBeLessThanOrEqual(1);
    expect(execution.status.fetchedRows).toBe(0);
  });
});
