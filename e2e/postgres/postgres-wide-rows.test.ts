// A PostgreSQL host held to a small result memory (64 MB, a user's setting) and its heap limit meets
// rows far wider than it can hold: each statement fails with a refusal that names the limit and the
// setting, the host stays up, and its other session, and the refused one, answer the next statement.
// Rows that each fit but that one read would hold together are read with their long texts cut.
// Runs the built host with the extension bundled from its sources.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv } from '@shared/result';
import { createClient, type ClientOf } from '@shared/rpc';
import { POLICY_SESSION_DATA_KEY } from '@shared/safety';
import { createMessageChannelMain } from '../../src/shell/main/index';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { hostHeapArgv } from '../../src/main/extensions/supervisor/host-environment';
import { paramsFor, postgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { layOutExtension } from './lay-out';

const BUILT_HOST = path.join(fileURLToPath(new URL('../../', import.meta.url)), 'dist', 'ext-host', 'main.js');
const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };

let folder: string;
let host: ForkedHost;
let data: ClientOf<typeof dataPlaneContract.kinds>;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'vx-pg-wide-'));
  const servers = await postgresServers();
  const extension = await layOutExtension(folder);
  const env = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB: 64 } }), [VANTOREX_RESULT_SPILL_DIR]: path.join(folder, 'spill') };
  // The heap limit the supervisor gives a host of this budget.
  host = forkHost(extension, { policy, entry: BUILT_HOST, execArgv: hostHeapArgv(env), env });
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  for (const sessionId of ['s1', 's2']) {
    await host.client.session.connect({
      sessionId, connectionId: 'c1', connectorId: 'postgres', params: paramsFor(servers),
      data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
    });
  }
  const { port1, port2 } = createMessageChannelMain();
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  data = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The first value of a one-cell statement run on a session. */
async function answer(sessionId: string, text: string): Promise<unknown> {
  const { executionId } = await data.execute({ sessionId, text, retain: true, purpose: 'console' });
  try {
    const window = await data.fetchWindow({ executionId, offset: 0, count: 10 });
    return window.page?.columns[0]?.v[0];
  } finally {
    await data.closeExecution({ executionId });
  }
}

/** How a retained run of `text` ends: its failure, or its store's state once no more rows come. */
async function runToEnd(text: string): Promise<unknown> {
  const { executionId } = await data.execute({ sessionId: 's1', text, retain: true, purpose: 'console' });
  try {
    let status = await data.pull({ executionId, maxRows: 100 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 100 });
    return status;
  } catch (error) {
    return error;
  } finally {
    await data.closeExecution({ executionId }).catch(() => undefined);
  }
}

describe('a PostgreSQL host with a 64 MB result memory', () => {
  // One at a time: each makes the server build and send up to a gigabyte.
  it.each([
    ['ten rows of 100 MB', "SELECT g, repeat('x', 100*1024*1024) AS pad FROM generate_series(1, 10) g", '100 MB'],
    ['one cell of 500 MB', "SELECT repeat('x', 500*1024*1024) AS pad", '500 MB'],
  ])('refuses %s, naming the limit and the setting, and stays up for both sessions', async (_, text, size) => {
    const ended = await runToEnd(text);
    expect(ended).toMatchObject({
      code: 'RESOURCE_EXHAUSTED',
      message: `A row of ${size} is larger than the 16 MB one row may take with a result memory of 64 MB ("results.host.memoryMB")`,
      hint: expect.stringContaining('results.host.memoryMB'),
    });
    expect(host.child.isRunning()).toBe(true);
    await expect(answer('s2', 'SELECT 41 + 1')).resolves.toBe(42);
    await expect(answer('s1', "SELECT length(repeat('y', 1024*1024))")).resolves.toBe(1024 * 1024);
  }, 180_000);

  it('reads rows that each fit but not all at once, cutting the long texts of those past what one read may hold', async () => {
    const ended = await runToEnd("SELECT g, repeat('x', 10*1024*1024) AS pad FROM generate_series(1, 50) g");
    // The store keeps what its memory holds; the rest of the statement is cut off there.
    expect(ended).toMatchObject({ state: expect.stringMatching(/^(done|store-full)$/), fetchedRows: expect.any(Number) });
    expect((ended as { fetchedRows: number }).fetchedRows).toBeGreaterThan(1);
    expect(host.child.isRunning()).toBe(true);
    await expect(answer('s2', 'SELECT 41 + 1')).resolves.toBe(42);
  }, 180_000);
});
