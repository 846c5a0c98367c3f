/*
 * Runs the host's data-plane server and its client in one process, joined by a MessageChannel,
 * over a real session on MariaDB. A request goes from the client through port1 to the server on
 * port2, which hands the statement to the session, and rows come back page by page as the client
 * fetches them. Each resource registers its own closer as it is opened.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { FetchAnswerSchema, dataPlaneContract } from '@shared/contracts/data-plane';
import { createClient } from '@shared/rpc';
import { createMysqlProvider } from '../../extensions/vantorex.vantorex-mysql/src/provider';
import { createDataPlaneServer } from '../../src/ext-host/data-plane/data-plane-server';
import { createStreamingResultStores } from '../../src/ext-host/data-plane/streaming-result-stores';
import { recordingHooks, recordingLog } from '../../src/ext-host/executions/test-support';
import { createSessionStore } from '../../src/ext-host/sessions/session-store';
import { createRedactor } from '../../src/ext-host/support/redactor';
import { mariadbReady } from '../../test/servers/mariadb';

const closers: Array<() => unknown> = [];
// Runs in reverse, so both ports close before the session they serve. splice(0) empties the list
// as it is read.
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function setUp() {
  const info = await mariadbReady(inject('mariadb'));
  const { user, password } = info.accounts.native;
  const session = await createMysqlProvider().connect({
    config: { host: info.host, port: info.port, user, database: info.database },
    auth: { method: 'password', username: user, secrets: { password } },
  }, new AbortController().signal);
  closers.push(() => session.close());
  const { port1, port2 } = new MessageChannel();
  closers.push(() => port1.close(), () => port2.close());
  const log = recordingLog();
  const sessions = createSessionStore({ log });
  // The id 's1' is the one the client's execute calls send, and windowId 7 is the same value the
  // server is given below.
  sessions.add({
    sessionId: 's1', connectionId: 'c1', connectorId: 'mysql', session: session as never,
    data: { dataPlane: { windowId: 7 } }, redactor: createRedactor([password]),
  });
  const hooks = recordingHooks();
  createDataPlaneServer({
    port: port2, portId: 'p1', windowId: 7, sessions, hooks, log, resultStores: createStreamingResultStores(),
    execute: async (invocation) => invocation.session.execute(invocation.request, invocation.signal),
  });
  return { client: createClient(port1, dataPlaneContract, { timeoutMs: 0 }), hooks };
}

describe('the host data plane over a MySQL session', () => {
  it('streams a SELECT to the end, then cancels SELECT SLEEP(60) and runs the next statement', async () => {
    const { client, hooks } = await setUp();
    const answer = await client.execute({ sessionId: 's1', text: 'SELECT seq, CONCAT(\'n\', seq) AS label FROM seq_1_to_20000', params: [] });
    expect(answer.kind).toBe('table');
    let rows = 0;
    // The first page is fetched outside the loop because the loop tests its done flag. With at
    // most 3,000 rows a page, 20,000 rows need at least seven fetches.
    let page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 3000 }));
    rows += page.rows.length;
    while (!page.done) {
      page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 3000 }));
      rows += page.rows.length;
    }
    expect(rows).toBe(20_000);
    // Polls because the outcome may be recorded a little after the last page reaches the client.
    await expect.poll(() => hooks.outcomes.length).toBe(1);
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: 20_000 });

    const sleeping = await client.execute({ sessionId: 's1', text: 'SELECT SLEEP(60)', params: [] });
    // Not awaited, since the fetch must be pending when the cancel is sent. Its handlers are
    // attached at once, so the rejection is never unhandled.
    const fetching = client.fetch({ executionId: sleeping.executionId, maxRows: 10 }).then(() => undefined, (e: unknown) => e);
    const started = Date.now();
    await client.cancel({ executionId: sleeping.executionId });
    expect(await fetching).toMatchObject({ code: 'CANCELLED' });
    expect(Date.now() - started).toBeLessThan(1000);
    await client.closeExecution({ executionId: sleeping.executionId });

    // Uses the same session again, which shows that the cancel ended the statement and not the
    // connection.
    const next = await client.execute({ sessionId: 's1', text: 'SELECT 5', params: [] });
    const last = FetchAnswerSchema.parse(await client.fetch({ executionId: next.executionId, maxRows: 10 }));
    expect(last.rows.length).toBe(1);
  });
});
