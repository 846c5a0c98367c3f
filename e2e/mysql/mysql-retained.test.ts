// A million rows of a real MariaDB kept in the host's result store: the store pulls from the
// connector's table handle as windows need rows, and the paused connection keeps the handle's
// buffer near one ask.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePage, type ResultPage } from '@shared/result';
import { createHostResultStores, type RetainedExecution } from '../../src/ext-host/results/index';
import { recordingHooks, recordingLog, startOf } from '../../src/ext-host/executions/test-support';
import { createMysqlProvider } from '../../extensions/vantorex.vantorex-mysql/src/provider';
import type { MysqlSession } from '../../extensions/vantorex.vantorex-mysql/src/session';
import { paramsFor, server } from '../../extensions/vantorex.vantorex-mysql/src/test-support';

const ROWS = 1_000_000;
const PULL_ROWS = 50_000;
/** Rows that may still arrive after the pause, from packets the socket had already read. */
const IN_FLIGHT_ROWS = 2_000;
const never = new AbortController().signal;
let session: MysqlSession;

beforeAll(async () => {
  session = await createMysqlProvider().connect(paramsFor(await server(), 'native'), never);
});
afterAll(async () => {
  await session?.close();
});

describe('a retained MariaDB result', () => {
  it('keeps a million rows in the result store while the handle buffers about one ask', async () => {
    const handle = await session.execute({ text: `SELECT seq, CONCAT('row ', seq) FROM seq_1_to_${ROWS}` }, never);
    const table = handle as unknown as { buffered: number; fetch(rows: number, signal: AbortSignal): Promise<unknown> };
    const fetch = table.fetch.bind(table);
    let mostHeld = 0;
    let mostAsked = 0;
    table.fetch = async (rows, signal) => {
      // Read before and after each ask: what arrives between asks is what the pause let through.
      mostHeld = Math.max(mostHeld, table.buffered);
      mostAsked = Math.max(mostAsked, rows);
      const page = await fetch(rows, signal);
      mostHeld = Math.max(mostHeld, table.buffered);
      return page;
    };
    const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: JSON.stringify({ host: { memoryMB: 512 }, spill: { enabled: false } }) } });
    const hooks = recordingHooks();
    const retained = stores.openRetained!({ start: startOf(), handle: handle as never, hooks, log: recordingLog() }) as RetainedExecution;

    const first = await retained.fetchWindow({ offset: 0, count: 100 }, never);
    expect(decodePage(first.page as ResultPage)[0]).toEqual([1, 'row 1']);
    expect(first.store.state).toBe('running');
    let status = first.store;
    while (status.state === 'running') status = await retained.pull(PULL_ROWS, never);
    expect(status).toMatchObject({ state: 'done', fetchedRows: ROWS, totalRows: ROWS });
    expect(mostAsked).toBeLessThanOrEqual(PULL_ROWS);
    expect(mostHeld).toBeLessThanOrEqual(mostAsked + 1 + IN_FLIGHT_ROWS);

    const tail = await retained.fetchWindow({ offset: ROWS - 2, count: 10 }, never);
    expect(decodePage(tail.page as ResultPage)).toEqual([[ROWS - 1, `row ${ROWS - 1}`], [ROWS, `row ${ROWS}`]]);
    await retained.settled;
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: ROWS });
    await retained.cancel();
    const next = await session.execute({ text: 'SELECT 1' }, never);
    expect(await next.fetch(10, never)).toMatchObject({ rows: [[1]] });
  }, 60_000);
});
