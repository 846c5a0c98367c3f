// The host's data plane over a DynamoDB session on the peer: a console read, the explorer, a browse
// opened from a listed node and an edit, each through the host's own checks of what the connector answers.
import { readFileSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentsPageSchema, IntrospectAnswerSchema, dataPlaneContract } from '@shared/contracts/data-plane';
import { createClient } from '@shared/rpc';
import { openOrders, order, seed } from '../../extensions/vantorex.vantorex-dynamodb/src/test-support';
import { createDataPlaneServer } from '../../src/ext-host/data-plane/data-plane-server';
import { createEditRoutes } from '../../src/ext-host/data-plane/edit-routes';
import { createExplorerRoutes } from '../../src/ext-host/data-plane/explorer-routes';
import { createStreamingResultStores } from '../../src/ext-host/data-plane/streaming-result-stores';
import { recordingHooks, recordingLog } from '../../src/ext-host/executions/test-support';
import { createSessionStore } from '../../src/ext-host/sessions/session-store';
import { createRedactor } from '../../src/ext-host/support/redactor';

/**
 * The manifest is read from the extension's own package.json, so the routes below get the browse
 * form and edit kinds the extension declares, not copies kept in this test. The cast checks
 * nothing: a field moved in the manifest shows up here only as undefined.
 */
const manifest = JSON.parse(readFileSync(new URL('../../extensions/vantorex.vantorex-dynamodb/package.json', import.meta.url), 'utf8')) as {
  vantorex: { contributes: { connectors: Array<{ browse: unknown[]; capabilities: { editing: { kinds: string[] } } }> } };
};
const connector = manifest.vantorex.contributes.connectors[0]!;
/**
 * Clean-up steps in the order their resources were opened. They run backwards, so both message
 * ports close before the session they serve, and a later setUp is undone before an earlier one.
 * splice(0) empties the list as it is read, so no step can run twice.
 */
const closers: Array<() => unknown> = [];
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Builds a fresh session, message channel and server for each test that calls it. The three seeded
 * items matter to the assertions: two under u1 with totals 10 and 20, and one under u2 that a u1
 * query must leave out.
 */
async function setUp() {
  const o = await openOrders();
  closers.push(() => o.close());
  await seed(o.peer, [order('u1', 1, { total: { N: '10' } }), order('u1', 2, { total: { N: '20' } }), order('u2', 1)]);
  const { port1, port2 } = new MessageChannel();
  closers.push(() => port1.close(), () => port2.close());
  const log = recordingLog();
  const sessions = createSessionStore({ log });
  // Every client call below names this session as s1, and its windowId is the same 7 the server is
  // created with, so change those values together.
  sessions.add({ sessionId: 's1', connectionId: 'c1', connectorId: 'dynamodb', session: o.session as never, data: { dataPlane: { windowId: 7 } }, redactor: createRedactor([]) });
  createDataPlaneServer({
    port: port2, portId: 'p1', windowId: 7, sessions, hooks: recordingHooks(), log, resultStores: createStreamingResultStores(),
    // Statements go straight to the session with no policy guard between, so nothing in these
    // tests stops for a confirmation.
    execute: async (invocation) => invocation.session.execute(invocation.request, invocation.signal),
    routes: [
      (context) => createExplorerRoutes({
        context,
        declarations: { declaredBrowse: async () => connector.browse, declaresCompletionMetadata: async () => false },
        openNode: async (invocation) => (invocation.session as never as typeof o.session).openNode(invocation.node, invocation.signal, invocation.options as never) as never,
      }),
      (context) => createEditRoutes({
        authorize: context.authorize, track: context.track, declaredEdits: async () => connector.capabilities.editing.kinds,
        // The signal is optional on the host's side, but the session is always handed one: the
        // fallback belongs to a controller nobody keeps, so it never aborts.
        applyEdit: async (i) => (i.session as never as typeof o.session).applyEdit(i.target, i.edit, i.signal ?? new AbortController().signal),
      }),
    ],
  });
  // Client and server hold opposite ends of the channel, so each request and answer is
  // structured-cloned on its way, as between real threads. A value that cannot be cloned would
  // fail here.
  return { o, client: createClient(port1, dataPlaneContract, { timeoutMs: 0 }) };
}

describe('the host data plane over a DynamoDB session', () => {
  it('reads a console query, browses a listed table and saves an edit, each passing the host\'s checks', async () => {
    const { o, client } = await setUp();
    const answer = await client.execute({ sessionId: 's1', text: `SELECT * FROM "Orders" WHERE "pk" = 'u1'`, params: [] });
    expect(answer.kind).toBe('documents');
    const page = DocumentsPageSchema.parse(await client.fetchItems({ executionId: answer.executionId, maxItems: 10 }));
    // An item's id is spelled from its key attributes, with strings quoted and numbers bare. The
    // order is checked too: sort key 1 comes before 2.
    expect(page.items.map((i) => i.id)).toEqual(['pk = "u1", sk = 1', 'pk = "u1", sk = 2']);

    const tables = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } }));
    const table = tables.items[0]!;
    expect(table).toMatchObject({ kind: 'table', name: 'Orders', openable: true });
    // Form values arrive as text. The statement below shows each one written by its key's type:
    // the partition stays the quoted string 'u1', while the sort text '2' becomes the bare number
    // 2.
    const browse = { partition: 'u1', sort: '2' };
    await expect(client.describeBrowse({ sessionId: 's1', node: table, browse })).resolves.toEqual({ query: { language: 'partiql', text: `SELECT * FROM "Orders" WHERE "pk" = 'u1' AND "sk" = 2` } });
    const opened = await client.openNode({ sessionId: 's1', node: table, browse });
    // This item, read with total 20, is kept as the base of both edits below, so it must not be
    // read again between them.
    const [item] = DocumentsPageSchema.parse(await client.fetchItems({ executionId: opened.executionId, maxItems: 10 })).items;
    expect(item?.source).toMatchObject({ total: 20 });
    await expect(client.openNode({ sessionId: 's1', node: table, browse: { colour: 'red' } })).rejects.toMatchObject({ code: 'UNSUPPORTED' });

    const target = { kind: 'documents' as const, id: 'table:Orders', data: { table: 'Orders' } };
    // The stored total is still the base's 20, so the patch to 21 goes through.
    const saved = await client.applyEdit({ sessionId: 's1', target, edit: { op: 'patch', base: item!, changes: [{ path: ['total'], type: 'set', value: 21 }] } as never });
    expect(JSON.stringify(saved)).toContain('Saved 1 item');
    // Writes through the peer directly, past the host, as another client would. The stored total
    // is now 99 while the base still says 20.
    await o.peer.call('UpdateItem', { TableName: 'Orders', Key: { pk: { S: 'u1' }, sk: { N: '2' } }, UpdateExpression: 'SET #t = :v', ExpressionAttributeNames: { '#t': 'total' }, ExpressionAttributeValues: { ':v': { N: '99' } } });
    await expect(client.applyEdit({ sessionId: 's1', target, edit: { op: 'patch', base: item!, changes: [{ path: ['total'], type: 'set', value: 22 }] } as never }))
      .rejects.toMatchObject({ code: 'EDIT_CONFLICT' });
  });

  it('counts in a browse page\'s line every item the page was read with, though the host gathers it from several reads', async () => {
    const { o, client } = await setUp();
    // Seventy items on top of the three from setUp make 73: enough to fill one page of 50 and
    // leave a second one short.
    await seed(o.peer, Array.from({ length: 70 }, (_, i) => order('u3', i + 1)));
    const table = IntrospectAnswerSchema.parse(await client.introspect({ sessionId: 's1', parent: null, page: { limit: 10 } })).items[0]!;
    const opened = await client.openNode({ sessionId: 's1', node: table });
    // Counts when called, not when defined, so the check after the first fetch sees the scans that
    // fetch caused.
    const reads = () => o.peer.requests.filter((r) => r.target === 'Scan').length;
    const first = DocumentsPageSchema.parse(await client.fetchItems({ executionId: opened.executionId, maxItems: 50 }));
    expect(first.items).toHaveLength(50);
    // The host asked the connector for a small first batch and then for the rest: two reads, one page.
    expect(reads()).toBeGreaterThan(1);
    // The capacity part is optional in the pattern, so the line passes with or without a reported
    // RCU figure. What must hold is that all three counts say 50, not the size of the last read.
    expect(first.messages?.[0]?.text).toMatch(/^50 items · (.+ RCU · )?scanned 50 · returned 50$/);
    const second = DocumentsPageSchema.parse(await client.fetchItems({ executionId: opened.executionId, maxItems: 50 }));
    expect(second.items).toHaveLength(23);
    // The second page holds 73 - 50 = 23 items, yet its line says 73: the counts run on over the
    // whole execution and do not restart with each page.
    expect(second.messages?.[0]?.text).toMatch(/^73 items · (.+ RCU · )?scanned 73 · returned 73$/);
  });
});
