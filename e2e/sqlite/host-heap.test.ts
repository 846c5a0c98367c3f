// A SQLite host held to a small result memory (64 MB, a user's setting) keeps its heap whatever the
// result and its view: a retained result of wide rows of mixed texts and bytes, sorted or filtered
// while its rows still arrive, pulled to the end and read in view order, ends with its rows or with
// a refusal, and the host answers the next statement. Runs the built host and extension.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import type { ViewSpecInput } from '@shared/contracts/data-plane-records';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, encodeLimitsEnv } from '@shared/result';
import { createClient, type ClientOf } from '@shared/rpc';
import { POLICY_SESSION_DATA_KEY } from '@shared/safety';
import { createMessageChannelMain } from '../../src/shell/main/index';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { hostHeapArgv } from '../../src/main/extensions/supervisor/host-environment';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BUILT_HOST = path.join(ROOT, 'dist', 'ext-host', 'main.js');
const BUILT = path.join(ROOT, 'dist', 'extensions', 'vantorex.vantorex-sqlite');
// About 25 MB of rows: past what a 64 MB host keeps in memory, so some pages are read back from the spill.
const ROWS = 1600;
const policy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'protected-only' as const, dontAskAgain: false };

let folder: string;
let file: string;
let host: ForkedHost;
let data: ClientOf<typeof dataPlaneContract.kinds>;

// Every shape a sort meets: long texts in groups sharing a long start, random bytes, a column of texts
// and byte strings whose groups share their first kilobyte, texts short and long, numbers beside texts.
function seed(): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE t(id INTEGER PRIMARY KEY, long TEXT, raw BLOB, mixed, sizes TEXT, nums);
    INSERT INTO t WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${ROWS})
    SELECT i,
      printf('%.3000c', char(65 + i % 26)) || hex(randomblob(600)),
      randomblob(4096),
      CASE WHEN i % 2 = 0 THEN printf('%.200c', char(97 + i % 26)) || hex(randomblob(1500)) ELSE zeroblob(1000 + i % 26) || randomblob(3000) END,
      CASE WHEN i % 3 = 0 THEN 'short text number ' || i ELSE 'long ' || hex(randomblob(1800)) END,
      CASE WHEN i % 4 = 0 THEN 'n' || (i * 7919 % ${ROWS}) ELSE (i * 7919 % ${ROWS}) * 0.5 END
    FROM c;`);
  db.close();
}

beforeAll(async () => {
  expect(existsSync(path.join(BUILT, 'dist', 'extension.js'))).toBe(true);
  folder = mkdtempSync(path.join(tmpdir(), 'vx-heap-'));
  file = path.join(folder, 'mixed.sqlite');
  seed();
  const spill = mkdtempSync(path.join(tmpdir(), 'vx-heap-spill-'));
  const env = { [VANTOREX_RESULT_LIMITS]: encodeLimitsEnv({ ...DEFAULT_RESULT_LIMITS, host: { memoryMB: 64 } }), [VANTOREX_RESULT_SPILL_DIR]: spill };
  // The heap limit the supervisor gives a host of this budget.
  host = forkHost(BUILT, { policy, entry: BUILT_HOST, execArgv: hostHeapArgv(env), env });
  await host.client.host.describe(undefined, { timeoutMs: 20_000 });
  await host.client.session.connect({
    sessionId: 's1', connectionId: 'c1', connectorId: 'sqlite', params: { config: { file }, auth: { method: 'none', secrets: {} } },
    data: { dataPlane: { windowId: 1 }, [POLICY_SESSION_DATA_KEY]: policy },
  });
  const { port1, port2 } = createMessageChannelMain();
  host.child.parentPort.postMessage({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [port2]);
  data = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const refused = (error: unknown) => (error as { code?: string }).code === 'RESOURCE_EXHAUSTED';

/** The view's rows in view order, read to the end, or the refusal that ended the run. */
async function viewRun(view: ViewSpecInput): Promise<{ rowIds: number[] } | { refusal: unknown }> {
  const { executionId } = await data.execute({ sessionId: 's1', text: 'SELECT * FROM t', retain: true, purpose: 'console' });
  try {
    await data.pull({ executionId, maxRows: 1000 });
    // The view is set while the rest of the rows arrive.
    const setting = data.setView({ executionId, view, locale: 'en' });
    let status = await data.pull({ executionId, maxRows: 300 });
    while (status.state === 'running') status = await data.pull({ executionId, maxRows: 300 });
    const { rowCount } = await setting;
    expect(['done', 'store-full']).toContain(status.state);
    const rowIds: number[] = [];
    for (let offset = 0; ; ) {
      const window = await data.fetchWindow({ executionId, offset, count: 200 });
      if (offset === 0 && status.state === 'done') expect(window.view.rowCount).toBeGreaterThanOrEqual(rowCount);
      const page = window.page!;
      if (page.count === 0) break;
      rowIds.push(...page.rowIds!);
      offset += page.count;
    }
    return { rowIds };
  } catch (error) {
    if (!refused(error)) throw error;
    return { refusal: error };
  } finally {
    await data.closeExecution({ executionId }).catch(() => undefined);
  }
}

describe('a SQLite host with a 64 MB result memory', () => {
  it.each<[string, ViewSpecInput, string]>([
    ['long texts in groups sharing their start, then random bytes', { sort: [{ column: 1, direction: 'asc' }, { column: 2, direction: 'desc' }] }, 'TRUE'],
    ['texts and byte strings in groups sharing their first kilobyte', { sort: [{ column: 3, direction: 'asc' }] }, 'TRUE'],
    ['texts short and long, filtered', { sort: [{ column: 4, direction: 'desc' }], filter: { columns: [{ column: 4, op: 'contains', text: 'text' }] } }, "sizes LIKE '%text%'"],
    ['numbers beside texts, with a quick filter', { sort: [{ column: 5, direction: 'asc' }, { column: 0, direction: 'desc' }], filter: { quick: 'n1' } }, ''],
  ])('sorts %s while rows arrive and is alive after, with the rows or a refusal', async (_, view, where) => {
    const run = await viewRun(view);
    if ('rowIds' in run) {
      expect(new Set(run.rowIds).size).toBe(run.rowIds.length);
      if (where !== '') {
        const db = new Database(file, { readonly: true });
        const expected = db.prepare(`SELECT count(*) FROM t WHERE ${where}`).pluck().get();
        db.close();
        expect(run.rowIds.length).toBe(expected);
      } else expect(run.rowIds.length).toBeGreaterThan(0);
    } else expect(run.refusal).toMatchObject({ code: 'RESOURCE_EXHAUSTED', hint: expect.any(String) });
    // The host answers the next statement.
    const next = await data.execute({ sessionId: 's1', text: 'SELECT count(*) FROM t', retain: true, purpose: 'console' });
    const window = await data.fetchWindow({ executionId: next.executionId, offset: 0, count: 10 });
    expect(window.page?.columns[0]?.v).toEqual([ROWS]);
    await data.closeExecution({ executionId: next.executionId });
    expect(host.child.isRunning()).toBe(true);
  }, 120_000);
});
