// A real page in headless Chromium streams from a real forked extension host over a direct data
// port, with main's broker, RPC bridge, supervisor and execution events in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTENSION_ID, startDataPlaneApp, type DataPlaneApp } from './harness';

let app: DataPlaneApp;
let sessionId = '';
const page = <T>(code: string) => app.page<T>(code);

beforeAll(async () => {
  app = await startDataPlaneApp();
  sessionId = await app.openSession();
}, 90_000);

afterAll(async () => {
  await app?.close();
}, 30_000);

describe('the data plane between a page and a forked host', () => {
  it('streams a million rows with credit, never more fetches in flight than the credit, and reports the end to main and the page', async () => {
    const result = await page<{ rows: number; maxInFlight: number; outcome: unknown }>(`window.__vx.stream(${JSON.stringify(sessionId)}, 1000000, 4, 0)`);
    expect(result.outcome).toBe('done');
    expect(result.rows).toBe(1_000_000);
    expect(result.maxInFlight).toBeGreaterThan(1);
    expect(result.maxInFlight).toBeLessThanOrEqual(4);
    await expect.poll(() => app.busEvents.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(app.busEvents[0]).toMatchObject({ status: 'ok', rowsFetched: 1_000_000, extensionId: EXTENSION_ID, text: 'rows 1000000' });
    await expect
      .poll(() => page<{ status: string; rowsFetched: number }[]>('window.__vx.finished()'), { timeout: 10_000 })
      .toEqual([expect.objectContaining({ status: 'ok', rowsFetched: 1_000_000 })]);
  }, 120_000);

  it('stops the connector when the page cancels mid-stream, and the page sees "CANCELLED"', async () => {
    const result = await page<{ rows: number; outcome: { code: string; message: string } }>(`window.__vx.stream(${JSON.stringify(sessionId)}, 50000000, 4, 20000)`);
    expect(result.outcome).toMatchObject({ code: 'CANCELLED' });
    expect(result.rows).toBeLessThan(50_000_000);
    await expect.poll(() => app.lines.some((line) => line.includes('generator cancelled after')), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => app.busEvents.some((e) => (e as { status: string }).status === 'cancelled'), { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it('batches a feed burst, drops the oldest past the queue bound and ends with its status', async () => {
    const batches = await page<{ items: number; dropped: number; received: number; status?: { state: string; reason?: string }; first?: string }[]>(`window.__vx.feed(${JSON.stringify(sessionId)}, 15000)`);
    const delivered = batches.reduce((sum, b) => sum + b.items, 0);
    const dropped = batches.reduce((sum, b) => sum + b.dropped, 0);
    expect(delivered + dropped).toBe(15_000);
    expect(dropped).toBe(5000);
    expect(batches[0]?.first).toBe('tick 5000');
    expect(batches.at(-1)?.status).toEqual({ state: 'ended', reason: 'extension' });
    expect(batches.at(-1)?.received).toBe(15_000);
    expect(Math.max(...batches.map((b) => b.items))).toBeLessThanOrEqual(500);
  }, 60_000);

  it('fails a pending call with "CONNECTION_LOST" within a second of the host\'s SIGKILL, and main keeps running', async () => {
    await page(`window.__vx.hang(${JSON.stringify(sessionId)})`);
    const host = await app.supervisor.getHost(EXTENSION_ID);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const killedAt = await page<number>('window.__vx.now()');
    host.process.kill('SIGKILL');
    const outcome = await page<{ code: string; message: string; at: number }>('window.__vx.hangOutcome()');
    expect(outcome.code).toBe('CONNECTION_LOST');
    expect(outcome.message).toBe(`The connection to the extension host of ${EXTENSION_ID} was lost`);
    expect(outcome.at - killedAt).toBeLessThan(1000);
    await expect(page('window.__vx.mainAlive()')).resolves.toBe(true);
  }, 60_000);
});
