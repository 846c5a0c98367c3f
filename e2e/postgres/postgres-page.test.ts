import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_SQL, adminClient, createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { startPostgresApp, type PostgresApp } from './harness';

let servers: PostgresServers;
let app: PostgresApp;
let sessionId: string;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'page', `${FIXTURE_SQL}; INSERT INTO shop.orders (id, amount) SELECT g, g FROM generate_series(1, 2500) g; ANALYZE shop.orders`);
  app = await startPostgresApp([{
    connectionId: 'pg-saved',
    connectorId: 'postgres',
    config: { host: servers.host, port: servers.port, database: 'page', user: servers.user },
    auth: { method: 'password', username: servers.user },
    secretRefs: { password: { secretId: 'pg-saved/password', retention: 'persist' } },
    password: servers.password,
    tls: { mode: 'verify-full', ca: [servers.tls.ca], servername: servers.dnsName, minVersion: 'TLSv1.2' },
  }]);
  sessionId = await app.page<string>("window.__pg.open('pg-saved')");
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const call = <T>(method: string, input: unknown) => app.page<T>(`window.__pg.call(${JSON.stringify(sessionId)}, ${JSON.stringify(method)}, ${JSON.stringify(input)})`);

describe('PostgreSQL from a page through main and a forked host', () => {
  it('connects over verify-full with the saved CA', async () => {
    const result = await app.page<{ first: unknown[] }>(`window.__pg.run(${JSON.stringify(sessionId)}, 'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()', 10)`);
    expect(result.first).toEqual([true]);
  });

  it('reads a SELECT in windows of the page size', async () => {
    const result = await app.page<{ windows: number[]; first: unknown[]; last: unknown[]; total: number }>(
      `window.__pg.run(${JSON.stringify(sessionId)}, 'SELECT id, amount FROM shop.orders ORDER BY id', 1000)`,
    );
    expect(result.total).toBe(2500);
    expect(result.windows.every((size) => size <= 1000)).toBe(true);
    expect(result.first).toEqual([1, { $t: 'decimal', v: '1.00' }]);
    expect(result.last).toEqual([2500, { $t: 'decimal', v: '2500.00' }]);
  });

  it('cancels pg_sleep from the page, and the server stops it', async () => {
    const started = Date.now();
    const result = await app.page<{ failed?: { code: string } }>(`window.__pg.run(${JSON.stringify(sessionId)}, 'SELECT pg_sleep(60)', 100, 300)`);
    expect(result.failed?.code).toBe('CANCELLED');
    expect(Date.now() - started).toBeLessThan(5000);
    const admin = await adminClient(servers);
    try {
      const active = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'page' AND state = 'active' AND query LIKE 'SELECT pg_sleep%'");
      expect(active.rows[0].n).toBe(0);
    } finally {
      await admin.end();
    }
  });

  it('lists the tree, reads a definition, completion metadata and an estimate', async () => {
    type Node = { id: string; kind: string; data?: unknown; name: string };
    const ref = (node: Node) => ({ id: node.id, kind: node.kind, data: node.data });
    const children = async (parent: Node | null) => (await call<{ items: Node[] }>('introspect', { parent: parent && ref(parent), page: { limit: 50 } })).items;
    const child = async (parent: Node | null, name: string) => (await children(parent)).find((node) => node.name === name)!;
    const database = await child(null, 'page');
    expect((await children(database)).map((node) => node.name)).toEqual(['public', 'shop']);
    const orders = await child(await child(await child(database, 'shop'), 'Tables'), 'orders');
    expect((await children(orders)).map((node) => node.name)).toEqual(['Columns', 'Indexes', 'Constraints', 'Triggers']);
    const definition = await call<{ text: string; language: string }>('definition', { node: ref(orders) });
    expect(definition.text).toContain('CREATE TABLE orders (');
    const metadata = await call<{ tables: Array<{ name: string }> }>('describeForCompletion', { scope: { schemas: ['shop'] } });
    expect(metadata.tables.map((entry) => entry.name)).toContain('orders');
    expect(await call('estimateRowCount', { node: ref(orders) })).toEqual({ estimate: { rows: 2500, exact: false } });
  });
});
