// A real forked host at 64 MB of result memory: a result read past the view cap under a filter keeps
// reading and only refuses new views, and a store that filled the memory with spilling off still
// reads its kept rows, and sorts them by one, two and three columns, filtered or not, or says what is free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import type { ViewSpecInput } from '@shared/contracts/data-plane-records';
import { DEFAULT_RESULT_LIMITS, MAX_VIEW_ROWS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv } from '@shared/result';
import { createClient, type ClientOf } from '@shared/rpc';
import { POLICY_SESSION_DATA_KEY } from '@shared/safety';
import { createMessageChannelMain } from '../../shell/main/index';
import { hostHeapArgv } from '../../main/extensions/supervisor/host-environment';
import { FIXTURE_EXTENSIONS, forkHost, type ForkedHost } from '../testing/fork-host';
import { TOO_MANY_ROWS_HINT } from '../views/view-engine';
import { VIEW_ROOM_SPILL_HINT } from './result-store';

const MEMORY_MB = 64;
const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };
type Data = ClientOf<typeof dataPlaneContract.kinds>;
type Host = { host: ForkedHost; data: Data; spill: string };

async function startHost(spilling: boolean): Promise<Host> {
  const spill = mkdtempSync(path.join(tmpdir(), 'vx-full-store-'));
  const limits = { ...DEFAULT_RESULT_LIMITS, host: { memoryMB: MEMORY_MB }, spill: { ...DEFAULT_RESULT_LIMITS.spill, enabled: spilling } };
  const env = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv(limits), [VANTOREX_RESULT_SPILL_DIR]: spill };
  const host = forkHost(path.join(FIXTURE_EXTENSIONS, 'data-generator'), { policy, execArgv: hostHeapArgv(env), env });
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  await host.client.session.connect({
    sessionId: 's1', connectionId: 'c1', connectorId: 'gen', params: { config: {}, auth: { method: 'none', secrets: {} } },
    data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
  });
  const { port1, port2 } = createMessageChannelMain();
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  return { host, data: createClient(port1, dataPlaneContract, { timeoutMs: 0 }), spill };
}

async function stopHost(host: Host | undefined): Promise<void> {
  await host?.host.stop();
  if (host !== undefined) rmSync(host.spill, { recursive: true, force: true });
}

/** Pulls until the result holds `rows` rows or stops; answers the last status. */
async function pullTo(data: Data, executionId: string, rows: number) {
  let status = await data.pull({ executionId, maxRows: 0 });
  while (status.state === 'running' && status.fetchedRows < rows) status = await data.pull({ executionId, maxRows: Math.min(50_000, rows - status.fetchedRows) });
  return status;
}

const asc = (column: number) => ({ column, direction: 'asc' as const });
const desc = (column: number) => ({ column, direction: 'desc' as const });
const quick = (text: string) => ({ quick: text, columns: [] });
const capRefusal = (rows: number) => ({
  code: 'UNSUPPORTED',
  message: `A sort or filter covers at most ${MAX_VIEW_ROWS.toLocaleString('en-US')} fetched rows; this result has ${rows.toLocaleString('en-US')}`,
  hint: TOO_MANY_ROWS_HINT,
});

describe('a forked host with spilling on, reading a result past the view cap under a filter', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost(true);
  }, 60_000);
  afterAll(() => stopHost(host));

  // The filter set early takes every later row in as it comes; the one set at the cap is built over exactly the cap's rows.
  it.each([
    ['set after the first thousand rows', 1000],
    ['set over exactly the cap', MAX_VIEW_ROWS],
  ])('keeps reading past the cap with the filter %s, and refuses only new sorts and filters', async (_, filterAt) => {
    const { data } = host;
    const total = MAX_VIEW_ROWS + 3;
    const { executionId } = await data.execute({ sessionId: 's1', text: `rows ${total}`, retain: true, purpose: 'console' });
    try {
      expect(await pullTo(data, executionId, filterAt)).toMatchObject({ state: 'running', fetchedRows: filterAt });
      // Ids and labels holding 99999: rows 99999, 199999, ... and 999990 to 999999.
      await data.setView({ executionId, view: { filter: quick('99999') }, locale: 'en' });
      expect(await pullTo(data, executionId, MAX_VIEW_ROWS)).toMatchObject({ state: 'running', fetchedRows: MAX_VIEW_ROWS });
      const next = await data.pull({ executionId, maxRows: 1 });
      expect(next).toMatchObject({ state: 'running', fetchedRows: MAX_VIEW_ROWS + 1 });
      expect(next.memoryBytes).toBeGreaterThan(0);
      expect(await pullTo(data, executionId, total)).toMatchObject({ state: 'done', fetchedRows: total, totalRows: total });
      // The filter in force still covers every row, the ones past the cap too.
      const window = await data.fetchWindow({ executionId, offset: 0, count: 100 });
      expect(window.view.rowCount).toBe(19);
      for (const view of [{ sort: [asc(0)] }, { filter: quick('7') }, { sort: [desc(1)], filter: quick('7') }] satisfies ViewSpecInput[]) {
        await expect(data.setView({ executionId, view, locale: 'en' })).rejects.toMatchObject(capRefusal(total));
      }
      // The refused views left the filter in force; source order is still there to go back to.
      expect((await data.fetchWindow({ executionId, offset: 0, count: 5 })).view.rowCount).toBe(19);
      expect(await data.setView({ executionId, view: null, locale: 'en' })).toMatchObject({ rowCount: total });
    } finally {
      await data.closeExecution({ executionId });
    }
  }, 60_000);
});

describe('a forked host with spilling off, its result memory filled by a result of ten mixed columns', () => {
  let host: Host;
  let executionId: string;
  let kept: number;
  beforeAll(async () => {
    host = await startHost(false);
    ({ executionId } = await host.data.execute({ sessionId: 's1', text: 'mixed 400000', retain: true, purpose: 'console' }));
    const status = await pullTo(host.data, executionId, 400_000);
    expect(status.state).toBe('store-full');
    kept = status.fetchedRows;
  }, 60_000);
  afterAll(() => stopHost(host));

  const setView = (view: ViewSpecInput) => host.data.setView({ executionId, view, locale: 'en' });

  // Spilling is off, so pages fill the retained share: a sort needing more than is left is refused.
  const expectRoomRefusal = (error: unknown) => {
    expect(error).toMatchObject({ code: 'RESOURCE_EXHAUSTED', hint: VIEW_ROOM_SPILL_HINT });
    const [, need, free] = /^Sorting or filtering needs about ([\d.]+) MB; ([\d.]+) MB of the result memory of 64 MB is free$/.exec((error as Error).message) ?? [];
    expect(Number(free)).toBeLessThan(Number(need));
  };

  it('sorts the kept rows by each single column, or says what room is free', async () => {
    expect(kept).toBeGreaterThan(20_000);
    for (let column = 0; column < 10; column++) {
      const answer = await setView({ sort: [column % 2 === 0 ? asc(column) : desc(column)] }).then((info) => ({ info }), (error: unknown) => ({ error }));
      if ('error' in answer) expectRoomRefusal(answer.error);
      else expect(answer.info).toMatchObject({ rowCount: kept });
    }
    const window = await host.data.fetchWindow({ executionId, offset: 0, count: 20 });
    expect(window.page!.count).toBe(20);
  }, 60_000);

  // Texts, dates, timestamps, byte strings and decimals as first and later keys, over a view in force each time.
  it.each([
    ['a timestamp, then a decimal', { sort: [asc(8), asc(2)] }, 'all'],
    ['an id, a name, then a decimal', { sort: [asc(0), asc(3), asc(2)] }, 'all'],
    ['a name and a note', { sort: [desc(3), asc(4)] }, 'all'],
    ['a note, a name, then bytes', { sort: [asc(4), desc(3), asc(6)] }, 'all'],
    ['bytes, a date, then a timestamp', { sort: [asc(6), asc(7), desc(8)] }, 'all'],
    ['a filter keeping every row, sorted by three keys', { sort: [desc(8), asc(6), asc(3)], filter: quick('2024') }, 'all'],
    ['a filter alone', { filter: quick('77') }, 'some'],
    ['a filtered two-key sort', { sort: [asc(4), desc(1)], filter: { quick: '', columns: [{ column: 4, op: 'notNull' }] } }, 'some'],
  ] satisfies [string, ViewSpecInput, 'all' | 'some'][])('sorts or filters the kept rows by %s, or says what room is free', async (_, view, rows) => {
    const answer = await setView(view).then((info) => ({ info }), (error: unknown) => ({ error }));
    if ('error' in answer) {
      expectRoomRefusal(answer.error);
      return;
    }
    const { info } = answer;
    if (rows === 'all') expect(info.rowCount).toBe(kept);
    else expect(info.rowCount).toBeGreaterThan(0);
    if (rows === 'some') expect(info.rowCount).toBeLessThan(kept);
    const window = await host.data.fetchWindow({ executionId, offset: 0, count: 20 });
    expect(new Set(window.page!.rowIds).size).toBe(20);
  }, 60_000);

  it('refuses a sort by every column with the room that is free and what would make more', async () => {
    const refusal: unknown = await setView({ sort: Array.from({ length: 10 }, (_, column) => asc(column)) }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'RESOURCE_EXHAUSTED', hint: VIEW_ROOM_SPILL_HINT });
    const [, need, free] = /^Sorting or filtering needs about ([\d.]+) MB; ([\d.]+) MB of the result memory of 64 MB is free$/.exec((refusal as Error).message) ?? [];
    // The room beside the kept pages and the view in force, not the whole memory.
    expect(Number(free)).toBeGreaterThan(0);
    expect(Number(free)).toBeLessThan(Math.min(Number(need), MEMORY_MB * 0.75));
    // What was in force before stays.
    expect((await host.data.fetchWindow({ executionId, offset: 0, count: 1 })).view.rowCount).toBeGreaterThan(0);
  }, 60_000);
});
