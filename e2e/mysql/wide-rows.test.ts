// A MariaDB host held to a small result memory (64 MB, a user's setting) and its heap limit meets rows
// wider than one row may take: the statement fails naming the limit and the setting, and the host and
// both its sessions answer the next statement. Runs the built host and extension.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv } from '@shared/result';
import { createClient, type ClientOf } from '@shared/rpc';
import { POLICY_SESSION_DATA_KEY } from '@shared/safety';
import { createMessageChannelMain } from '../../src/shell/main/index';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { hostHeapArgv } from '../../src/main/extensions/supervisor/host-environment';
import { mariadbReady } from '../../test/servers/mariadb';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_HOST = path.join(ROOT, 'dist', 'ext-host', 'main.js');
const BUILT = path.join(ROOT, 'dist', 'extensions', 'vantorex.vantorex-mysql');
/**
 * The same policy goes to the host at the fork and to both sessions in their connect data.
 */
const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };

let folder: string;
let host: ForkedHost;
let data: ClientOf<typeof dataPlaneContract.kinds>;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'vx-my-wide-'));
  const info = await mariadbReady(inject('mariadb'));
  const { user, password } = info.accounts.native;
  // Only the `host` part of the default limits is replaced. The same `env` also goes to
  // `hostHeapArgv`, so the heap flags and the limits the host reads come from one setting.
  const env = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB: 64 } }), [VANTOREX_RESULT_SPILL_DIR]: path.join(folder, 'spill') };
  host = forkHost(BUILT, { policy, entry: BUILT_HOST, execArgv: hostHeapArgv(env), env });
  // The host has to answer this call before the sessions are opened on it.
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  // Two sessions share one host process: s1 runs the failing statement, and s2 shows whether a
  // neighbour is hurt by it.
  for (const sessionId of ['s1', 's2']) {
    await host.client.session.connect({
      sessionId, connectionId: 'c1', connectorId: 'mysql',
      params: { config: { host: info.host, port: info.port, user, database: info.database }, auth: { method: 'password', username: user, secrets: { password } } },
      data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
    });
  }
  // One end stays here for the data client and the other moves to the host. The `windowId` 1 is
  // the one the sessions above were connected with.
  const { port1, port2 } = createMessageChannelMain();
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  data = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
}, 60_000);

// The host stops before its spill folder is removed. The optional call covers a setup that failed
// before the fork.
afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives the first cell of a result: pages are held by column, so that is value 0 of column 0, or
 * undefined when there is no page or no column.
 */
async function answer(sessionId: string, text: string): Promise<unknown> {
  const { executionId } = await data.execute({ sessionId, text, retain: true, purpose: 'console' });
  try {
    // The await keeps the execution open until the window has arrived; a bare return would let the
    // finally block close it first.
    return (await data.fetchWindow({ executionId, offset: 0, count: 10 })).page?.columns[0]?.v[0];
  } finally {
    await data.closeExecution({ executionId });
  }
}

/** How a retained run of `text` ends: its failure, or its store's status once no more rows come. */
async function runToEnd(text: string): Promise<unknown> {
  // Stands outside the try, so a statement refused at this point rejects instead of being answered
  // as a value: there is no execution to close yet.
  const { executionId } = await data.execute({ sessionId: 's1', text, retain: true, purpose: 'console' });
  try {
    let status = await data.pull({ executionId, maxRows: 100 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 100 });
    return status;
  } catch (error) {
    return error;
  } finally {
    // A close that fails here must not replace the status or error already being returned.
    await data.closeExecution({ executionId }).catch(() => undefined);
  }
}

describe('a MariaDB host with a 64 MB result memory', () => {
  it('refuses rows of 40 MB, naming the limit and the setting, and stays up for both sessions', async () => {
    // A single value is 40 * 1024 * 1024 = 41,943,040 characters, so the first row alone is over
    // the 16 MB a row may take; the ten rows never have to add up to anything.
    const ended = await runToEnd("SELECT seq, REPEAT('x', 40*1024*1024) AS pad FROM seq_1_to_10");
    expect(ended).toMatchObject({
      code: 'RESOURCE_EXHAUSTED',
      message: 'A row of 40 MB is larger than the 16 MB one row may take with a result memory of 64 MB ("results.host.memoryMB")',
      hint: expect.stringContaining('results.host.memoryMB'),
    });
    expect(host.child.isRunning()).toBe(true);
    // The untouched session is asked first, then the one whose statement failed. The two expected
    // values differ, so a mixed-up answer would show.
    await expect(answer('s2', 'SELECT 41 + 1')).resolves.toBe(42);
    await expect(answer('s1', 'SELECT 7')).resolves.toBe(7);
  }, 180_000);
});
