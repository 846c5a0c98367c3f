// Cassandra from a page in headless Chromium through the built application, against our CQL peer: a
// connection saved by the connection library with verify-full TLS and the run's CA file, its password in
// a real key ring; the connection test, paged rows, and the explorer's and completion's calls.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseType, startCqlPeer, type CqlPeer } from '../../test/servers/cql-peer';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import type { Outcome, TestPageApp } from '../app/test-page-app';
import { startCassandraApp } from './harness';

const PASSWORD = 'orders-Pw-77';
const col = (name: string, type: string) => ({ name, type: parseType(type) });
let tls: TlsMaterial;
let peer: CqlPeer;
let app: TestPageApp;
let sessionId: string;
/**
 * A function, because `tls` is assigned only in `beforeAll`; a constant would read the CA path too
 * early.
 */
const security = () => ({
  tls: { mode: 'verify-full', ca: { source: 'file', path: tls.files.ca }, clientCert: { source: 'none' }, minVersion: 'TLSv1.2' },
  auth: { method: 'password' },
});

beforeAll(async () => {
  tls = makeTlsMaterial();
  // The 250 rows at a fetch size of 100 need three pages: 100, 100 and 50. Each `total` is 2^63-1,
  // beyond what a JavaScript number holds exactly, and the extra peer in dc2 gives the connection
  // test a second data centre to name.
  peer = await startCqlPeer({
    auth: { user: 'ann', password: PASSWORD },
    tls: { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') },
    peers: [{ address: '127.0.0.2', dc: 'dc2' }],
    tables: {
      'shop.orders': {
        columns: [col('id', 'int'), col('total', 'bigint'), col('items', 'map<text, int>')],
        rows: Array.from({ length: 250 }, (_, i) => [i, 2n ** 63n - 1n, [['pen', i], ['ink', 2]]]),
      },
    },
    schema: {
      keyspaces: [{ keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } }],
      tables: [{ keyspace_name: 'shop', table_name: 'orders' }],
      columns: [{ keyspace_name: 'shop', table_name: 'orders', column_name: 'id', kind: 'partition_key', position: 0, type: 'int' }],
    },
    describe: { 'DESCRIBE TABLE shop.orders': [{ type: 'table', name: 'orders', create_statement: 'CREATE TABLE shop.orders (id int PRIMARY KEY);' }] },
  });
  app = await startCassandraApp();
  const config = { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1', user: 'ann', fetchSize: 100 };
  const created = await app.main<{ id: string }>('connections', 'create', {
    connectorId: 'cassandra', name: 'Shop ring', folderPath: [], color: 'none', environment: 'none', readOnly: false,
    config, extras: { security: security() },
  });
  // The password is stored by its own call after `create`, whose input does not carry it, and
  // before the session that needs it is opened.
  const stored = await app.main<{ downgraded: boolean }>('connections', 'setSecret', { id: created.id, field: 'password', value: PASSWORD, retention: 'persist' });
  expect(stored.downgraded).toBe(false);
  sessionId = (await app.main<{ sessionId: string }>('sessions', 'open', { connectionId: created.id })).sessionId;
}, 90_000);
// Closes in the reverse order of the start, so the application ends its sessions while the peer is
// still up.
afterAll(async () => {
  await app?.close();
  await peer?.close();
  tls?.remove();
}, 30_000);

/**
 * `app.main` already throws on a failed answer, but `app.call` hands back the page's outcome as it
 * is, so it is unwrapped here.
 */
const ok = <T>(outcome: Outcome<T>): T => {
  if (outcome.failed) throw new Error(`${outcome.failed.code}: ${outcome.failed.message}`);
  return outcome.value;
};

describe('Cassandra from a page through the connection library and a forked host', () => {
  it('tests the connection as a new user would, and keeps the password out of the log', async () => {
    // No saved connection is named, so the password travels in the input rather than coming from
    // the key ring.
    const result = await app.main<{ serverProduct: string; serverVersion: string }>('sessions', 'test', {
      connectorId: 'cassandra', config: { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1', user: 'ann' },
      secrets: { password: PASSWORD }, extras: { security: security() },
    });
    expect(`${result.serverProduct} ${result.serverVersion}`).toBe('Apache Cassandra 4.1.5 · dc1, dc2');
    // `every` is true for an empty list, so the next check means something only if at least one
    // authentication took place.
    expect(peer.authResponses.length).toBeGreaterThan(0);
    expect(peer.authResponses.every((r) => r.tls)).toBe(true);
    expect(fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8')).not.toContain(PASSWORD);
  });

  it('pages all 250 rows in, a bigint of 2^63-1 exact and a map as JSON', async () => {
    const run = await app.call<{ first?: unknown[]; total?: number; failed?: unknown }>('run', sessionId, 'SELECT * FROM shop.orders', 100);
    expect(run.failed).toBeUndefined();
    expect(run.total).toBe(250);
    // Row 0 has `pen` equal to its index, hence 0. The bigint crosses as tagged text, because as a
    // number it would round to 9223372036854775808.
    expect(run.first).toEqual([0, { $t: 'bigint', v: '9223372036854775807' }, { $t: 'json', v: '{"pen":0,"ink":2}' }]);
  });

  it('lists shop › Tables › orders › Columns and reads its definition and completion metadata', async () => {
    type Node = { id: string; kind: string; data?: unknown; name: string; detail?: string };
    const call = async <T>(method: string, input: unknown) => ok(await app.call<Outcome<T>>('call', sessionId, method, input));
    const ref = (node: Node) => ({ id: node.id, kind: node.kind, data: node.data });
    // Finds a child by its exact name among the first 100 items under a parent; a null parent
    // lists the root. The name is passed as the assertion's message, so a failure tells which
    // level was missing.
    const child = async (parent: Node | null, name: string) => {
      const found = (await call<{ items: Node[] }>('introspect', { parent: parent && ref(parent), page: { limit: 100 } })).items.find((n) => n.name === name);
      expect(found, name).toBeDefined();
      return found!;
    };
    // The innermost call runs first: shop, then Tables, then orders, each lookup using the node
    // found before it.
    const orders = await child(await child(await child(null, 'shop'), 'Tables'), 'orders');
    const id = await child(await child(orders, 'Columns'), 'id');
    // The schema gives `id` position 0, which the explorer shows counted from one.
    expect(`${id.name} · ${id.detail}`).toBe('id · int · partition key 1');
    // The text comes from the peer's answer to `DESCRIBE TABLE shop.orders`, so that exact
    // statement has to be sent.
    expect(await call<{ text: string }>('definition', { node: ref(orders) })).toMatchObject({ language: 'cql', text: 'CREATE TABLE shop.orders (id int PRIMARY KEY);' });
    const metadata = await call<{ columns: Array<{ table: string; name: string }> }>('describeForCompletion', { scope: { schemas: ['shop'] } });
    // Only `id` is expected, although the rows have three columns: the peer's schema lists that
    // column alone. Its kind `partition_key` arrives as `partitionKey`.
    expect(metadata.columns).toEqual([expect.objectContaining({ table: 'orders', name: 'id', keyRole: 'partitionKey' })]);
  });
});
