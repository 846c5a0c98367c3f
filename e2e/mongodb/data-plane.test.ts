// The built MongoDB extension in real forked hosts under main's real policy service, against the scripted
// peer: the orders collection browsed with a filter, a field patched with the connector's statement shown
// first, and the same patch refused once another writer changed the field, all over the data plane as the
// page speaks it.
import { fileURLToPath } from 'node:url';
import { Double, Int32, ObjectId } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import { DocumentsPageSchema, IntrospectAnswerSchema } from '@shared/contracts/data-plane';
import { TEST_PAGE_NONCE, TEST_WINDOW_ID, dataClients, memoryConnections, servePolicy, startRealHosts } from '../../src/main/policy/testing/policy-hosts';
import { startMongoPeer, type MongoPeer } from '../../test/servers/mongo-peer';

/**
 * Resolved from this file rather than the working directory. The extensions must have been built
 * into dist beforehand.
 */
const BUILT_EXTENSIONS = fileURLToPath(new URL('../../dist/extensions', import.meta.url));
/**
 * Shared by the policy service, the source registered below and the test, which adds the 'shop'
 * record itself.
 */
const connections = memoryConnections();
let peer: MongoPeer;
let hosts: Awaited<ReturnType<typeof startRealHosts>>;
let policy: ReturnType<typeof servePolicy>;
let clients: ReturnType<typeof dataClients>;
/**
 * Made up front so that the expected raw documents can spell out their hex ids.
 */
const ids = [new ObjectId(), new ObjectId(), new ObjectId()];

beforeAll(async () => {
  peer = await startMongoPeer();
  peer.collection('shop', 'orders')!.documents = [
    { _id: ids[0], status: 'open', total: new Double(5) },
    { _id: ids[1], status: 'shipped', total: new Int32(7) },
    { _id: ids[2], status: 'open', total: new Int32(9) },
  ];
  hosts = await startRealHosts({ dirs: [BUILT_EXTENSIONS] });
  policy = servePolicy(hosts, { connections });
  // Looked up at each call, so the connection is unknown until the test sets its record; opening a
  // session before that would find no source.
  hosts.sources.register({
    get: (connectionId) => connections.records.has(connectionId)
      ? { connectionId, connectorId: 'mongodb', config: { hosts: `127.0.0.1:${peer.port}`, database: 'shop', connectTimeoutSeconds: 5 }, secretRefs: {}, auth: { method: 'none' } }
      : undefined,
  });
  // The connection uses auth method none and has no secret references, so there is nothing to
  // resolve and nothing missing.
  hosts.resolvers.register({ resolve: async () => ({ values: {}, missing: [] }) });
  clients = dataClients(hosts);
}, 60_000);

// Tears down in the reverse order of setup, clients first and peer last. The optional calls cover
// a setup that stopped halfway.
afterAll(async () => {
  clients?.dispose();
  policy?.dispose();
  await hosts?.close();
  await peer?.stop();
});

/**
 * Turns a fulfilled promise into undefined, so an edit that is wrongly accepted fails the instance
 * check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>) {
  const thrown = await promise.then(() => undefined, (error: unknown) => error);
  expect(thrown).toBeInstanceOf(RpcError);
  return (thrown as RpcError).data as { code: string; message: string; conflict?: { document: { raw?: string } | null } };
}

describe('the MongoDB extension over the data plane', () => {
  it('browses orders with a filter, patches a field with its statement shown first, and meets a change made meanwhile', async () => {
    connections.records.set('shop', { id: 'shop', environment: 'none', protected: false, readOnly: false });
    const { sessionId } = await hosts.broker.open({ connectionId: 'shop' }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
    const client = await clients.of(sessionId);
    // Finds a child by name under a parent, with null for the root. It reads one page of up to 100
    // items, and the error lists the names it saw.
    const below = async (parent: { id: string; kind: string } | null, name: string) => {
      const page = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent, page: { limit: 100 } }));
      const node = page.items.find((item) => item.name === name);
      if (node === undefined) throw new Error(`no ${name} among ${page.items.map((item) => item.name).join(', ')}`);
      return node;
    };
    // Read from the inside out: the shop database, its Collections group, then orders.
    const orders = await below(await below(await below(null, 'shop'), 'Collections'), 'orders');

    const opened = await client.openNode({ sessionId, node: { id: orders.id, kind: orders.kind }, browse: { filter: '{status: "open"}' } });
    expect(opened.editTarget).toMatchObject({ kind: 'documents' });
    const page = DocumentsPageSchema.parse(await client.fetchItems({ executionId: opened.executionId, maxItems: 10 }));
    // The raw text keeps each number's BSON type: Double 5 becomes $numberDouble "5.0" and Int32 9
    // becomes $numberInt "9". The conflict below depends on that difference. The shipped order is
    // filtered out.
    expect(page.items.map((item) => item.raw)).toEqual([
      `{"_id":{"$oid":"${ids[0]!.toHexString()}"},"status":"open","total":{"$numberDouble":"5.0"}}`,
      `{"_id":{"$oid":"${ids[2]!.toHexString()}"},"status":"open","total":{"$numberInt":"9"}}`,
    ]);
    // The filter was sent as shell-style text with an unquoted key; the peer must receive it as a
    // parsed object.
    expect(peer.commands('find').at(-1)!.command).toMatchObject({ find: 'orders', filter: { status: 'open' } });

    // The statement a user sees before saving is the patch the peer then receives.
    const base = page.items[0]!;
    const edit = { op: 'patch' as const, base, changes: [{ path: ['status'], type: 'set' as const, value: 'held' }] };
    const statement = (await client.describeEdit({ sessionId, target: opened.editTarget!, edit })).text;
    // The s flag lets the dot cross line breaks, so the filter argument may take any form while
    // the update must be exactly this $set.
    expect(statement).toMatch(/^db\.orders\.updateOne\(.*\{ \$set: \{ status: "held" \} \}\)$/s);
    const saved = await client.applyEdit({ sessionId, target: opened.editTarget!, edit });
    expect(saved).toMatchObject({ messages: [{ text: 'Saved 1 document' }], document: { raw: expect.stringContaining('"status":"held"') } });
    expect(peer.commands('findAndModify').at(-1)!.command).toMatchObject({ findAndModify: 'orders', update: { $set: { status: 'held' } } });
    // The total is still a Double, so the patch wrote the changed field and did not rewrite the
    // rest.
    expect(peer.collection('shop', 'orders')!.documents[0]).toMatchObject({ status: 'held', total: new Double(5) });

    // Another writer stores the total as an int32 5: equal as a number, yet a change of what the base read.
    peer.collection('shop', 'orders')!.documents[0]!.total = new Int32(5);
    // Reuses the item fetched before the save, whose total is still the double 5.0, while the peer
    // now holds an int32 5.
    const stale = { op: 'patch' as const, base, changes: [{ path: ['total'], type: 'set' as const, value: 6 }] };
    const conflict = await refusal(client.applyEdit({ sessionId, target: opened.editTarget!, edit: stale }));
    expect(conflict).toMatchObject({ code: 'EDIT_CONFLICT', message: 'The document changed since it was read' });
    // The refusal carries the document as it stands now, so the caller can show what it collided
    // with.
    expect(conflict.conflict?.document?.raw).toContain('"total":{"$numberInt":"5"}');
    // Still 5 and not 6: the refused patch wrote nothing.
    expect(peer.collection('shop', 'orders')!.documents[0]).toMatchObject({ total: new Int32(5) });

    await client.closeExecution({ executionId: opened.executionId });
    await hosts.broker.close(sessionId);
  }, 60_000);
});
