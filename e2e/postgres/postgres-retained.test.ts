// A million rows of a real PostgreSQL kept in the host's result store: the store pulls from the
// connector's table handle as windows need rows, and the handle never holds more than about one pull.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePage, type ResultPage } from '@shared/result';
import { createHostResultStores, type RetainedExecution } from '../../src/ext-host/results/index';
import { recordingHooks, recordingLog, startOf } from '../../src/ext-host/executions/test-support';
import { paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';

const ROWS = 1_000_000;
const PULL_ROWS = 50_000;
let servers: PostgresServers;
const opener = sessionOpener();
/**
 * Nothing keeps the controller, so this signal cannot be aborted; it fills the parameter where no
 * cancel is wanted.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  servers = await postgresServers();
});
afterAll(() => opener.closeAll());

describe('a retained PostgreSQL result', () => {
  it('keeps a million rows in the result store while the handle buffers at most one pull', async () => {
    const session = await opener.connect(paramsFor(servers));
    const handle = await session.execute({ text: `SELECT g, 'row ' || g FROM pg_catalog.generate_series(1, ${ROWS}) g` }, never);
    const table = handle as unknown as { bufferedRows: number; fetch(rows: number, signal: AbortSignal): Promise<unknown> };
    // The original method is bound before it is replaced, so the wrapper below can call it without
    // calling itself.
    const fetch = table.fetch.bind(table);
    let mostHeld = 0;
    let mostAsked = 0;
    // Replaced on the handle itself, and before the store receives it, so that the store's own
    // fetches pass through here. It records the largest ask and, once each fetch has finished, the
    // largest number of rows still buffered.
    table.fetch = async (rows, signal) => {
      mostAsked = Math.max(mostAsked, rows);
      const page = await fetch(rows, signal);
      mostHeld = Math.max(mostHeld, table.bufferedRows);
      return page;
    };
    // With spilling off, the whole result has to fit in the memory budget, and no row goes to
    // disk.
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 512 }, spill: { enabled: false } }) } });
    const hooks = recordingHooks();
    const retained = stores.openRetained!({ start: startOf(), handle, hooks, log: recordingLog() }) as RetainedExecution;

    const first = await retained.fetchWindow({ offset: 0, count: 100 }, never);
    expect(decodePage(first.page as ResultPage)[0]).toEqual([1, 'row 1']);
    // The first window must not drain the statement: 100 rows are served while the rest is still
    // to be fetched.
    expect(first.store.state).toBe('running');
    let status = first.store;
    while (status.state === 'running') status = await retained.pull(PULL_ROWS, never);
    expect(status).toMatchObject({ state: 'done', fetchedRows: ROWS, totalRows: ROWS });
    // The store asks in parts of a pull, and between asks the handle keeps no more than one ask and its look-ahead row.
    expect(mostAsked).toBeLessThanOrEqual(PULL_ROWS);
    // With a largest ask of 50,000 rows, for example, at most 50,001 may be buffered.
    expect(mostHeld).toBeLessThanOrEqual(mostAsked + 1);

    // Only two rows are left from this offset, 999,999 and 1,000,000, so asking for ten yields
    // two.
    const tail = await retained.fetchWindow({ offset: ROWS - 2, count: 10 }, never);
    expect(decodePage(tail.page as ResultPage)).toEqual([[ROWS - 1, `row ${ROWS - 1}`], [ROWS, `row ${ROWS}`]]);
    // The outcome is read only after the execution has settled.
    await retained.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: ROWS });
    // Cancelling a finished execution must leave the session usable, as the next statement shows.
    await retained.cancel();
    // The session is free for the next statement once the store has the whole result.
    const next = await session.execute({ text: 'SELECT 1' }, never);
    expect(await (next as unknown as { fetch(rows: number, signal: AbortSignal): Promise<{ rows: unknown[][] }> }).fetch(10, never)).toMatchObject({ rows: [[1]] });
  }, 60_000);

  it('reports a result the next statement closed as a statement that ran, with the rows it kept', async () => {
    const session = await opener.connect(paramsFor(servers));
    // Large enough that the first window leaves the result open, so the next statement has
    // something to close.
    const handle = await session.execute({ text: 'SELECT g FROM pg_catalog.generate_series(1, 200000) g' }, never);
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 256 }, spill: { enabled: false } }) } });
    const hooks = recordingHooks();
    const retained = stores.openRetained!({ start: startOf(), handle, hooks, log: recordingLog() }) as RetainedExecution;
    const first = await retained.fetchWindow({ offset: 0, count: 100 }, never);
    expect(first.store.state).toBe('running');
    // The store may have fetched more than the 100 rows asked for, so the count is noted here
    // instead of assumed.
    const kept = first.store.fetchedRows;
    // Run All's next statement takes the session: the open result is closed, not cancelled.
    const next = await session.execute({ text: 'SELECT 2' }, never);
    await expect(retained.pull(PULL_ROWS, never)).rejects.toMatchObject({ code: 'CANCELLED', message: 'The result was closed because another statement ran' });
    await retained.settled;
    // Comparing the whole list also proves that exactly one outcome was reported, although the
    // pull was rejected.
    expect(hooks.outcomes).toEqual([expect.objectContaining({ status: 'ok', rowsFetched: kept })]);
    expect(hooks.outcomes[0]).not.toHaveProperty('reason');
    // Rows kept before the result was closed can still be read, until the retained execution
    // itself is closed at the end.
    const rows = await retained.fetchWindow({ offset: 0, count: 2 }, never);
    expect(decodePage(rows.page as ResultPage)).toEqual([[1], [2]]);
    expect(await (next as unknown as { fetch(rows: number, signal: AbortSignal): Promise<{ rows: unknown[][] }> }).fetch(10, never)).toMatchObject({ rows: [[2]] });
    await retained.close();
  }, 60_000);
});
