// The built Cassandra extension in real forked hosts under main's policy service, against our CQL peer:
// a connection test over verified TLS with a password, paged rows, server positions, confirmations,
// the explorer, definitions and completion metadata through the host's routes.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchAnswerSchema, IntrospectAnswerSchema } from '@shared/contracts/data-plane';
import { RpcError } from '@shared/rpc';
import { forkHost, type ForkedHost } from '../../src/ext-host/testing/fork-host';
import { TEST_PAGE_NONCE, TEST_WINDOW_ID, dataClients, memoryConnections, servePolicy, startRealHosts } from '../../src/main/policy/testing/policy-hosts';
import { parseType, startCqlPeer, type CqlPeer } from '../../test/servers/cql-peer';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';

/**
 * Checks the built extension from two sides, against two CQL peers that share one table, schema
 * and script. The first suite forks a single host and tests connections to the peer that demands a
 * password and TLS. The second starts hosts from the whole extensions directory, puts the policy
 * service and the data clients on top, and opens a fresh session on the plain peer in each test.
 * The peers are started by the outer hook, before either suite needs their ports, and are closed
 * after both suites have released their hosts.
 */
const BUILT_EXTENSIONS = fileURLToPath(new URL('../../dist/extensions', import.meta.url));
const BUILT = fileURLToPath(new URL('../../dist/extensions/vantorex.vantorex-cassandra/', import.meta.url));
const col = (name: string, type: string) => ({ name, type: parseType(type) });
/**
 * Every total is 9223372036854775807, the largest signed 64-bit value, which a JavaScript number
 * can't hold exactly, so rounding on the way would show. The map differs by row, so the last row
 * can be told apart: its items are pen 249.
 */
const ORDERS = {
  columns: [col('id', 'uuid'), col('total', 'bigint'), col('items', 'map<text, int>')],
  rows: Array.from({ length: 250 }, (_, i) => [`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, 2n ** 63n - 1n, [['pen', i]]]),
};
const SCHEMA = {
  keyspaces: [{ keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } }],
  tables: [{ keyspace_name: 'shop', table_name: 'orders' }],
  columns: [
    { keyspace_name: 'shop', table_name: 'orders', column_name: 'id', kind: 'partition_key', position: 0, type: 'uuid' },
    { keyspace_name: 'shop', table_name: 'orders', column_name: 'total', kind: 'regular', position: -1, type: 'bigint' },
    { keyspace_name: 'shop', table_name: 'orders', column_name: 'items', kind: 'regular', position: -1, type: 'map<text, int>' },
  ],
};
/**
 * The definition test compares the host's answer with this whole string, so its line breaks and
 * indentation count.
 */
const CREATE_ORDERS = 'CREATE TABLE shop.orders (\n    id uuid PRIMARY KEY,\n    total bigint,\n    items map<text, int>\n);';

let tls: TlsMaterial;
let peer: CqlPeer;
let secured: CqlPeer;

beforeAll(async () => {
  tls = makeTlsMaterial();
  const options = {
    peers: [{ address: '127.0.0.2', dc: 'dc2' }], tables: { 'shop.orders': ORDERS }, schema: SCHEMA,
    describe: { 'DESCRIBE TABLE shop.orders': [{ type: 'table', name: 'orders', create_statement: CREATE_ORDERS }] },
    // A TRUNCATE that did reach a peer would succeed with a void result, so the refusal the test
    // expects can't be a server error.
    script: (q: { cql: string }) => (/^TRUNCATE/i.test(q.cql) ? { void: true as const } : undefined),
  };
  peer = await startCqlPeer(options);
  // The same data as the plain peer, but with a password and the run's certificate;
  // makeTlsMaterial has to run first because the key files are read here.
  secured = await startCqlPeer({
    ...options, auth: { user: 'ann', password: 'sesame-Pw-1' },
    tls: { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') },
  });
}, 60_000);
afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined despite their types, and the
  // optional calls keep the first error from being buried under a second one.
  await peer?.close();
  await secured?.close();
  tls?.remove();
});

describe('the Cassandra extension in a forked host', () => {
  // Kept outside the test so that the hook can stop the forked process even when an assertion
  // fails midway.
  let host: ForkedHost | undefined;
  afterAll(async () => {
    await host?.stop();
  });

  it('declares its connector, tests over verify-full with a password, and refuses a password to a remote host without TLS before any frame', async () => {
    host = forkHost(BUILT);
    const description = await host.client.host.describe(undefined, { timeoutMs: 20_000 });
    expect(description.extensionId).toBe('vantorex.vantorex-cassandra');
    expect(description.connectors.find((entry) => entry.id === 'cassandra')).toMatchObject({
      capabilities: { definition: true, describeForCompletion: true, resultKinds: ['table'] },
      security: { tls: { default: 'verify-full' }, auth: [{ id: 'password' }] },
    });
    const params = {
      config: { contactPoints: `127.0.0.1:${secured.port}`, localDataCenter: 'dc1' },
      auth: { method: 'password' as const, username: 'ann', secrets: { password: 'sesame-Pw-1' } },
      tls: { mode: 'verify-full' as const, ca: [fs.readFileSync(tls.files.ca, 'utf8')], minVersion: 'TLSv1.2' as const },
    };
    // The data centre dc2 appears in the version because the peer lists a second node there, so
    // the answer covers more than the one contact point.
    await expect(host.client.session.test({ connectorId: 'cassandra', params, data: {} }))
      .resolves.toMatchObject({ serverProduct: 'Apache Cassandra', serverVersion: '4.1.5 · dc1, dc2' });
    expect(secured.authResponses.every((r) => r.tls)).toBe(true);

    // Taken after the successful test, so its frames are already counted and an equal count later
    // means that the refused test added none.
    const frames = secured.frames.length;
    // One remote entry is enough to refuse the whole list. The loopback entry beside it still
    // leads to a listening peer, so an attempt to connect there would raise the frame count.
    const plain = { ...params, config: { contactPoints: `192.0.2.10,127.0.0.1:${secured.port}`, localDataCenter: 'dc1' }, tls: { mode: 'disable' as const } };
    // A success turns into undefined and a failure into the error itself, so an unexpected success
    // fails at the next assertion.
    const error = await host.client.session.test({ connectorId: 'cassandra', params: plain, data: {} }).then(() => undefined, (e: unknown) => e);
    expect(error).toMatchObject({ code: 'INVALID_CONFIG', message: "Vantorex won't send the password to 192.0.2.10 without TLS" });
    expect(JSON.stringify(error)).not.toContain('sesame-Pw-1');
    expect(secured.frames.length).toBe(frames);
  }, 60_000);
});

describe('a Cassandra session under the host policy', () => {
  const connections = memoryConnections();
  let hosts: Awaited<ReturnType<typeof startRealHosts>>;
  let policy: ReturnType<typeof servePolicy>;
  let clients: ReturnType<typeof dataClients>;

  beforeAll(async () => {
    hosts = await startRealHosts({ dirs: [BUILT_EXTENSIONS] });
    policy = servePolicy(hosts, { connections });
    // The source looks a connection up when asked and answers undefined for an id that has no
    // record. With a fetch size of 100 the 250 rows split into 100, 100 and 50, whose ends don't
    // line up with the 70 rows the test asks for at a time.
    hosts.sources.register({
      get: (connectionId) => connections.records.has(connectionId)
        ? { connectionId, connectorId: 'cassandra', config: { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1', fetchSize: 100 }, secretRefs: {}, auth: { method: 'none' } }
        : undefined,
    });
    clients = dataClients(hosts);
  }, 60_000);
  afterAll(async () => {
    // Undone in the reverse order of the setup, since the clients and the policy service were both
    // built on the running hosts.
    clients?.dispose();
    policy?.dispose();
    await hosts?.close();
  });

  async function open() {
    // The record has to exist before the broker opens the session, because the source above finds
    // nothing for an unknown id. Its settings are neutral, so the confirmations in these tests
    // come from the statements and not from a protected or read-only connection. Setting the same
    // id again in the next test just replaces it.
    connections.records.set('c1', { id: 'c1', environment: 'none', protected: false, readOnly: false });
    const { sessionId } = await hosts.broker.open({ connectionId: 'c1' }, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE });
    return { sessionId, client: await clients.of(sessionId) };
  }

  it('pages 250 rows in with exact big integers and maps as JSON, marks a syntax error and asks before TRUNCATE', async () => {
    const { sessionId, client } = await open();
    const answer = await client.execute({ sessionId, text: 'SELECT * FROM shop.orders', language: 'cql' });
    expect(answer).toMatchObject({ kind: 'table', columns: [{ name: 'id', typeName: 'uuid' }, { name: 'total', typeName: 'bigint' }, { name: 'items', typeName: 'map<text, int>' }] });
    const rows: unknown[][] = [];
    let page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 70 }));
    // Rows are added before done is looked at, since the page that reports done can still carry
    // the last rows.
    rows.push(...page.rows);
    while (!page.done) {
      page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 70 }));
      rows.push(...page.rows);
    }
    expect(rows).toHaveLength(250);
    // The id is sliced off. The total comes as tagged text, which keeps all its digits, and the
    // map of row 249 comes as JSON text.
    expect(rows[249]!.slice(1)).toEqual([{ $t: 'bigint', v: '9223372036854775807' }, { $t: 'json', v: '{"pen":249}' }]);
    // Each arrival of the SELECT, later pages included, must be a plain QUERY frame and not the
    // execution of a prepared statement.
    expect(peer.queries.filter((q) => q.cql === 'SELECT * FROM shop.orders').every((q) => q.opcode === 'QUERY')).toBe(true);

    // A statement the rules can't read is asked about first; once the user accepts, the server marks it.
    const misspelt = 'SELEC * FROM shop.orders';
    const asked = await client.execute({ sessionId, text: misspelt, language: 'cql' }).then(() => undefined, (e: unknown) => e);
    const confirmation = ((asked as RpcError).data as { code: string; confirmation: { statementHash?: string; reasons: Array<{ id: string }> } });
    expect(confirmation.code).toBe('CONFIRMATION_REQUIRED');
    // The acceptance repeats the id of every reason the host gave. The hash is added only when the
    // host sent one, so otherwise the key is absent and not undefined.
    const confirm = { reasonIds: confirmation.confirmation.reasons.map((r) => r.id), ...(confirmation.confirmation.statementHash ? { statementHash: confirmation.confirmation.statementHash } : {}) };
    const syntax = await client.execute({ sessionId, text: misspelt, language: 'cql', confirm }).then(() => undefined, (e: unknown) => e);
    expect(syntax).toBeInstanceOf(RpcError);
    expect((syntax as RpcError).data).toMatchObject({ code: 'SYNTAX', position: { line: 1, column: 1 } });

    const truncate = await client.execute({ sessionId, text: 'TRUNCATE shop.orders', language: 'cql' }).then(() => undefined, (e: unknown) => e);
    expect((truncate as RpcError).data).toMatchObject({ code: 'CONFIRMATION_REQUIRED' });
    // No confirm was passed, so the statement must have stopped before the peer; its query log
    // proves that, beyond the error code.
    expect(peer.queries.some((q) => /^TRUNCATE/i.test(q.cql))).toBe(false);
    await hosts.broker.close(sessionId);
  }, 60_000);

  it('lists shop › Tables › orders › Columns, shows its definition and its completion metadata', async () => {
    const { sessionId, client } = await open();
    // A null parent asks for the top level. Each node found is then passed back whole as the
    // parent of the next call, so every lookup depends on the one before it.
    const root = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: null, page: { limit: 50 } }));
    const shop = root.items.find((n) => n.name === 'shop')!;
    const folders = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: shop, page: { limit: 50 } }));
    const tables = folders.items.find((n) => n.name === 'Tables')!;
    const orders = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: tables, page: { limit: 50 } })).items[0]!;
    const columnsFolder = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: orders, page: { limit: 50 } })).items.find((n) => n.name === 'Columns')!;
    const columns = IntrospectAnswerSchema.parse(await client.introspect({ sessionId, parent: columnsFolder, page: { limit: 50 } }));
    // The schema stores the key's position as 0 while the detail counts from 1, hence "partition
    // key 1".
    expect(`${columns.items[0]!.name} · ${columns.items[0]!.detail}`).toBe('id · uuid · partition key 1');
    await expect(client.definition({ sessionId, node: orders })).resolves.toEqual({ language: 'cql', text: CREATE_ORDERS });
    const meta = await client.describeForCompletion({ sessionId, scope: { schemas: ['shop'] } });
    expect(meta).toMatchObject({ serverVersion: '4.1.5', tables: [{ schema: 'shop', name: 'orders', kind: 'table' }] });
    // The comparison is ordered: the names come alphabetically, although the schema lists total
    // before items.
    expect((meta as { columns: Array<{ name: string }> }).columns.map((c) => c.name)).toEqual(['id', 'items', 'total']);
    await hosts.broker.close(sessionId);
  }, 60_000);
});
