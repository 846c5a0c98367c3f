// A real forked host held to a small result memory sorts and filters results of every shape while
// their rows still arrive: each view ends with its rows or with a refusal given before the build
// allocates past the budget, and the host answers the next statement at once, also right after a
// large result closes. The same results under a larger memory build whole.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import type { ViewSpecInput } from '@shared/contracts/data-plane-records';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv } from '@shared/result';
import { createClient, type ClientOf } from '@shared/rpc';
import { POLICY_SESSION_DATA_KEY } from '@shared/safety';
import { createMessageChannelMain } from '../../shell/main/index';
import { HOST_HEAP_HEADROOM_MB, hostHeapArgv } from '../../main/extensions/supervisor/host-environment';
import { FIXTURE_EXTENSIONS, forkHost, type ForkedHost } from '../testing/fork-host';

/** Rows of texts 300 characters long, alike in all but their last eight within each of eight groups. */
const ARRIVING = 'shapes 6000 300';
const ARRIVING_ROWS = 6000;
/** Rows enough that a sort of their shared-start byte strings passes a small result memory. */
const LARGE = 'shapes 100000 16';
const LARGE_ROWS = 100_000;
const MB = 2 ** 20;
const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };

type Host = { host: ForkedHost; data: ClientOf<typeof dataPlaneContract.kinds>; memoryMB: number; spill: string };

async function startHost(memoryMB: number, argv: readonly string[] = []): Promise<Host> {
  const spill = mkdtempSync(path.join(tmpdir(), 'vx-view-budget-'));
  const env = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB } }), [VANTOREX_RESULT_SPILL_DIR]: spill };
  // The heap limit the supervisor gives a host of this budget.
  const host = forkHost(path.join(FIXTURE_EXTENSIONS, 'data-generator'), { policy, execArgv: [...hostHeapArgv(env), ...argv], env });
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  await host.client.session.connect({
    sessionId: 's1', connectionId: 'c1', connectorId: 'gen', params: { config: {}, auth: { method: 'none', secrets: {} } },
    data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
  });
  const { port1, port2 } = createMessageChannelMain();
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  return { host, data: createClient(port1, dataPlaneContract, { timeoutMs: 0 }), memoryMB, spill };
}

/** The host's resident bytes, sampled until stopped; answers the peak. */
function sampleResident(pid: number): { stop(): number; baseline: number } {
  const read = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  const baseline = read();
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, read())), 20);
  return { baseline, stop: () => (clearInterval(timer), Math.max(peak, read())) };
}

/** What a host may grow by while it stores, spills and sorts: its result memory and its heap's headroom. */
const margin = (memoryMB: number) => (memoryMB + Math.max(HOST_HEAP_HEADROOM_MB, memoryMB / 8)) * MB;

const refused = (error: unknown) => (error as { code?: string }).code === 'RESOURCE_EXHAUSTED';

/** Sets the view while the rest of the rows arrive; answers the view's rows or the refusal. */
async function viewRun({ data, host }: Host, view: ViewSpecInput, text = ARRIVING, before = 5000): Promise<{ rowCount: number; growth: number; first: number[] } | { refusal: unknown; growth: number }> {
  const { executionId } = await data.execute({ sessionId: 's1', text, retain: true, purpose: 'console' });
  const resident = sampleResident(host.child.pid);
  try {
    let pulled = 0;
    while (pulled < before) {
      const status = await data.pull({ executionId, maxRows: Math.min(5000, before - pulled) });
      pulled += Math.min(5000, before - pulled);
      if (status.state !== 'running') break;
    }
    const setting = data.setView({ executionId, view, locale: 'en' });
    let status = await data.pull({ executionId, maxRows: 500 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 500 });
    expect(['done', 'store-full']).toContain(status.state);
    await setting;
    // The rows stored after the view was set are taken in before a window is answered.
    const window = await data.fetchWindow({ executionId, offset: 0, count: 50 });
    return { rowCount: window.view.rowCount, growth: resident.stop() - resident.baseline, first: window.page!.rowIds! };
  } catch (error) {
    if (!refused(error)) throw error;
    return { refusal: error, growth: resident.stop() - resident.baseline };
  } finally {
    await data.closeExecution({ executionId }).catch(() => undefined);
  }
}

/** Answers how long the host takes to answer a small statement. */
async function nextStatement({ data }: Host): Promise<number> {
  const started = performance.now();
  const next = await data.execute({ sessionId: 's1', text: 'rows 10', retain: true, purpose: 'console' });
  const window = await data.fetchWindow({ executionId: next.executionId, offset: 0, count: 10 });
  expect(window.page?.count).toBe(10);
  await data.closeExecution({ executionId: next.executionId });
  return performance.now() - started;
}

const asc = (column: number) => ({ column, direction: 'asc' as const });
const desc = (column: number) => ({ column, direction: 'desc' as const });
const views: [string, ViewSpecInput][] = [
  ['long texts sharing long starts, then byte strings', { sort: [asc(1), desc(3)] }],
  ['short texts and numbers', { sort: [desc(2), asc(4)] }],
  ['byte strings sharing their start, then long texts', { sort: [asc(3), asc(1), desc(5)] }],
  ['mixed kinds, filtered on a long text', { sort: [asc(5)], filter: { columns: [{ column: 1, op: 'contains', text: 'c' }] } }],
  ['numbers and big integers beside long texts', { sort: [desc(4), asc(1)] }],
];

describe.each([
  [64, false],
  [256, true],
])('a forked host with a %i MB result memory', (memoryMB, whole) => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost(memoryMB);
  }, 60_000);
  afterAll(async () => {
    await host?.host.stop();
    if (host !== undefined) rmSync(host.spill, { recursive: true, force: true });
  });

  it.each(views)('sorts %s while rows arrive, ending with its rows or a refusal within its memory', async (_, view) => {
    const run = await viewRun(host, view);
    if ('refusal' in run) {
      expect(whole).toBe(false);
      expect(run.refusal).toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/needs about [\d.]+ MB; [\d.]+ MB of the result memory of \d+ MB is free$/) });
    } else {
      if (view.filter === undefined) expect(run.rowCount).toBe(ARRIVING_ROWS);
      else expect(run.rowCount).toBeGreaterThan(0);
      expect(new Set(run.first).size).toBe(run.first.length);
    }
    expect(run.growth).toBeLessThan(margin(memoryMB));
    expect(await nextStatement(host)).toBeLessThan(1000);
    expect(host.host.child.isRunning()).toBe(true);
  }, 60_000);

  it(`refuses a sort that cannot fit before it builds it${whole ? ', and here builds it whole' : ''}`, async () => {
    const run = await viewRun(host, { sort: [asc(3), asc(1)] }, LARGE, LARGE_ROWS);
    if (whole) expect(run).toMatchObject({ rowCount: LARGE_ROWS });
    else expect(run).toMatchObject({ refusal: { code: 'RESOURCE_EXHAUSTED', message: expect.stringMatching(/needs about [\d.]+ MB; [\d.]+ MB of the result memory of \d+ MB is free$/) } });
    expect(run.growth).toBeLessThan(margin(memoryMB));
    expect(await nextStatement(host)).toBeLessThan(1000);
  }, 60_000);

  it('answers the next statement within a second of a large sorted result closing', async () => {
    const { data } = host;
    const { executionId } = await data.execute({ sessionId: 's1', text: LARGE, retain: true, purpose: 'console' });
    let status = await data.pull({ executionId, maxRows: 20_000 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 20_000 });
    await data.setView({ executionId, view: { sort: [desc(2)] }, locale: 'en' }).catch((error: unknown) => expect(refused(error)).toBe(true));
    await data.closeExecution({ executionId });
    expect(await nextStatement(host)).toBeLessThan(1000);
  }, 60_000);
});

describe('a forked host with a 64 MB result memory taking rows in under a sorted view', () => {
  let host: Host;
  beforeAll(async () => {
    // The collector's own report of the heap at every collection, before and after it.
    host = await startHost(64, ['--trace-gc']);
  }, 60_000);
  afterAll(async () => {
    await host?.host.stop();
    if (host !== undefined) rmSync(host.spill, { recursive: true, force: true });
  });

  it('keeps its heap under its limit while 200,000 rows arrive', async () => {
    const { data } = host;
    const { executionId } = await data.execute({ sessionId: 's1', text: 'rows 200000', retain: true, purpose: 'console' });
    await data.pull({ executionId, maxRows: 5000 });
    await data.setView({ executionId, view: { sort: [desc(1)] }, locale: 'en' });
    let status = await data.pull({ executionId, maxRows: 20_000 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 20_000 });
    const window = await data.fetchWindow({ executionId, offset: 0, count: 3 });
    expect(window.view.rowCount).toBe(status.fetchedRows);
    expect(status.fetchedRows).toBeGreaterThan(100_000);
    await data.closeExecution({ executionId });
    const sizes = host.host.stdout.flatMap((line) => {
      const gc = / ([\d.]+) \(([\d.]+)\) -> ([\d.]+) \(([\d.]+)\) MB/.exec(line);
      return gc === null ? [] : [Number(gc[1])];
    });
    expect(sizes.length).toBeGreaterThan(0);
    const limitMB = Number(/--max-old-space-size=(\d+)/.exec(hostHeapArgv({ [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB: 64 } }) }).join(' '))![1]);
    // The heap at its fullest, before any collection, stays below the level at which the host refuses new work.
    expect(Math.max(...sizes)).toBeLessThan(limitMB - Math.max(16, limitMB / 8));
    expect(host.host.child.isRunning()).toBe(true);
    expect(await nextStatement(host)).toBeLessThan(1000);
  }, 120_000);
});
