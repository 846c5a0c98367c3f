/*
 * Tests the heartbeat at two levels. `startHeartbeat` is driven alone under fake timers, where the
 * millisecond of each ping and report can be pinned down. The client's heartbeat then runs in real
 * time over message ports, once against a worker thread that really blocks and otherwise against a
 * port where nobody answers. Real-time tests therefore use wide margins and polling in place of
 * exact moments.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createClient, defineContract, ensureHeartbeatArmed } from './index';
import { startHeartbeat } from './heartbeat';

describe('startHeartbeat', () => {
  // The client tests further down wait on real timeouts, which would hang if fake timers stayed
  // installed.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings at once and every interval, reports silence once, and recovery once', () => {
    vi.useFakeTimers();
    const pings: number[] = [];
    const onUnresponsive = vi.fn();
    const onResponsive = vi.fn();
    const beat = startHeartbeat((seq) => pings.push(seq), { intervalMs: 100, timeoutMs: 250, onUnresponsive, onResponsive }, vi.fn());
    expect(pings).toEqual([0]);
    // Silence counts from the start here: nothing is reported at 249 ms, and the report comes at
    // 250.
    vi.advanceTimersByTime(249);
    expect(onUnresponsive).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    // Another second of silence brings no second report, while pings go on at 0, 100, 200 and 300
    // ms and beyond.
    vi.advanceTimersByTime(1000);
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    expect(pings.slice(0, 4)).toEqual([0, 1, 2, 3]);
    // The first pong ends the reported silence; the second finds nothing to recover from, so one
    // call is expected.
    beat.pong();
    beat.pong();
    expect(onResponsive).toHaveBeenCalledTimes(1);
    // The pong restarted the count, so a further 250 ms of silence is reported anew.
    vi.advanceTimersByTime(250);
    expect(onUnresponsive).toHaveBeenCalledTimes(2);
    beat.stop();
    const sent = pings.length;
    vi.advanceTimersByTime(1000);
    expect(pings.length).toBe(sent);
  });

  it('counts silence only from the first pong or ensureArmed with "first-pong"', () => {
    vi.useFakeTimers();
    const onUnresponsive = vi.fn();
    const beat = startHeartbeat(() => {}, { timeoutMs: 100, deadlineFrom: 'first-pong', onUnresponsive }, vi.fn());
    // Ten seconds is a hundred times the time-out, yet nothing is reported because no pong has
    // armed the deadline.
    vi.advanceTimersByTime(10_000);
    expect(onUnresponsive).not.toHaveBeenCalled();
    beat.ensureArmed();
    vi.advanceTimersByTime(100);
    expect(onUnresponsive).toHaveBeenCalledTimes(1);
    beat.stop();
  });

  // Values below 1 become 1, fractions are cut down, and a value that is not a number gives 1000.
  it.each([
    [0, 1],
    [-20, 1],
    [2.9, 2],
    ['fast', 1000],
  ])('clamps an interval of %s to %s ms', (intervalMs, expected) => {
    vi.useFakeTimers();
    const pings: number[] = [];
    const beat = startHeartbeat((seq) => pings.push(seq), { intervalMs: intervalMs as number }, vi.fn());
    // One millisecond short of the interval only the immediate ping has gone out; the next
    // millisecond brings the second. For 2.9 that means one ping at 1 ms and two at 2 ms.
    vi.advanceTimersByTime(expected - 1);
    const before = pings.length;
    vi.advanceTimersByTime(1);
    expect([before, pings.length]).toEqual([1, 2]);
    beat.stop();
  });

  it('hands callback failures to the error sink', () => {
    vi.useFakeTimers();
    const sink = vi.fn();
    const beat = startHeartbeat(() => {}, { timeoutMs: 10, onUnresponsive: () => { throw new Error('boom'); } }, sink);
    vi.advanceTimersByTime(10);
    expect(sink).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    beat.stop();
  });
});

describe('client heartbeat', () => {
  const work = mkdtempSync(path.join(tmpdir(), 'vx-heartbeat-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('reports a server stalled on its thread as unresponsive within the time-out, then responsive again', async () => {
    // A worker loads its code from a file, so the TypeScript server is bundled into one plain
    // module in the temporary folder first.
    const outfile = path.join(work, 'stalling-server.mjs');
    // The server runs on a worker thread and blocks its event loop on request.
    await build({
      stdin: {
        contents: `
          import { workerData } from 'node:worker_threads';
          import { createServer, defineContract } from './index';
          createServer(workerData.port, defineContract({ stall: 'request' }), {
            stall(ms) { const end = Date.now() + ms; while (Date.now() < end) {} return ms; },
          });`,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      logLevel: 'silent',
    });
    const { port1, port2 } = new MessageChannel();
    // A port can't be copied to another thread, so it must be in `transferList` as well as in
    // `workerData`.
    const worker = new Worker(outfile, { workerData: { port: port2 }, transferList: [port2] });
    try {
      const events: [string, number][] = [];
      const client = createClient(port1, defineContract({ stall: 'request' }), {
        heartbeat: {
          intervalMs: 50,
          // Wide enough that a busy machine's late pong is not taken for a stall.
          timeoutMs: 800,
          onUnresponsive: () => events.push(['unresponsive', Date.now()]),
          onResponsive: () => events.push(['responsive', Date.now()]),
        },
      });
      // Waits until the worker has started and answered, so that its start-up doesn't count
      // towards the stall measured below.
      await client.stall(0);
      // Checks that nothing happens: a healthy peer answering every ping is never reported.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(events).toEqual([]);
      const stalledAt = Date.now();
      // The stall outlasts the 800 ms time-out by far, and the call's own limit of 10 seconds
      // keeps the call from giving up first.
      await client.stall(2500, { timeoutMs: 10_000 });
      // Polls because the recovery may be reported slightly after the stalled call has been
      // answered.
      await vi.waitFor(() => { expect(events.map(([what]) => what)).toEqual(['unresponsive', 'responsive']); }, { timeout: 2000, interval: 10 });
      const silentFor = events[0]![1] - stalledAt;
      // The last pong came at most one interval before the stall began.
      expect(silentFor).toBeGreaterThan(800 - 50 - 30);
      // With the bound above, the report must come between 720 and 1400 ms after the stall began;
      // the upper slack allows for late timers.
      expect(silentFor).toBeLessThan(800 + 600);
    } finally {
      port1.close();
      await worker.terminate();
    }
  });

  it('arms a "first-pong" heartbeat on demand against a peer that never answers', async () => {
    const { port1, port2 } = new MessageChannel();
    try {
      const onUnresponsive = vi.fn();
      const client = createClient(port1, defineContract({ ping: 'request' }), {
        heartbeat: { intervalMs: 20, timeoutMs: 60, deadlineFrom: 'first-pong', onUnresponsive },
      });
      // Nothing listens for messages on `port2`, so no ping is ever answered.
      port2.start();
      // Checks that nothing happens: unarmed, a silent peer is never reported.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(onUnresponsive).not.toHaveBeenCalled();
      // The 200 ms just waited exceed three time-outs, so the report that follows can only come
      // from arming.
      ensureHeartbeatArmed(client);
      await vi.waitFor(() => { expect(onUnresponsive).toHaveBeenCalledTimes(1); }, { timeout: 2000, interval: 5 });
    } finally {
      port1.close();
    }
  });

  it('reports a failing heartbeat callback as an internal protocol error', async () => {
    const { port1, port2 } = new MessageChannel();
    try {
      const reports: [string, string][] = [];
      createClient(port1, defineContract({ ping: 'request' }), {
        heartbeat: { intervalMs: 10, timeoutMs: 30, onUnresponsive: () => { throw new Error('boom'); } },
        onProtocolError: (e) => reports.push([e.code, e.message]),
      });
      port2.start();
      // The exact list also shows that the failure is reported once, with the callback's message
      // kept behind a prefix.
      await vi.waitFor(() => { expect(reports).toEqual([['INTERNAL', 'Heartbeat callback failed: boom']]); }, { timeout: 2000, interval: 5 });
    } finally {
      port1.close();
    }
  });
});
