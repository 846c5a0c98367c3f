// PostgreSQL from a page in headless Chromium through the built application: a connection saved by the
// connection library with verify-full TLS and a CA file, its password in a real key ring, a session
// opened by id in a forked host, and the page's data-plane client reading, retaining and cancelling.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePage, type ResultPage } from '@shared/result';
import { unpackColumns } from '@shared/contracts/data-plane';
import { FIXTURE_SQL, adminClient, createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { tempDir } from '../../test/chromium';
import type { Outcome, TestPageApp } from '../app/test-page-app';
import { startPostgresApp } from './harness';

let servers: PostgresServers;
let app: TestPageApp;
let sessionId: string;
let extraCa: string | undefined;
/**
 * Holds the CA file, whose path is saved in the connection, so it has to outlive every session and
 * goes only after the app has closed.
 */
const files = tempDir('vx-pg-ca-');

/**
 * Each order has its number as both id and amount, so the expected row n can be written down: row
 * 7 is 7 and 7.00. ANALYZE gives the planner statistics for the new rows before an estimate is
 * asked for. The function note_visit writes a row when called from a plain SELECT, which the
 * read-only test relies on.
 */
const SETUP = `${FIXTURE_SQL};
INSERT INTO shop.orders (id, amount) SELECT g, g FROM generate_series(1, 2500) g; ANALYZE shop.orders;
CREATE TABLE shop.audit_log (n int);
CREATE FUNCTION shop.note_visit() RETURNS int LANGUAGE sql AS 'INSERT INTO shop.audit_log VALUES (1) RETURNING n'`;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'page', SETUP);
  const caFile = path.join(files.dir, 'ca.crt');
  fs.writeFileSync(caFile, servers.tls.ca);
  // The run's CA stands in for a CA the system trusts, so the connector's default verify-full can verify the server.
  extraCa = process.env.NODE_EXTRA_CA_CERTS;
  // Node reads this variable when a process starts, so it has to be set before the app is started;
  // it does not change what this already running process trusts.
  process.env.NODE_EXTRA_CA_CERTS = caFile;
  app = await startPostgresApp();
  const created = await app.main<{ id: string }>('connections', 'create', {
    connectorId: 'postgres', name: 'Shop', folderPath: [], color: 'none', environment: 'none', readOnly: false,
    config: { host: servers.host, port: servers.port, database: 'page', user: servers.user },
    extras: {
      security: {
        tls: { mode: 'verify-full', ca: { source: 'file', path: caFile }, clientCert: { source: 'none' }, servername: servers.dnsName, minVersion: 'TLSv1.2' },
        auth: { method: 'password' },
      },
    },
  });
  // The password is not part of the config above: it is stored under the id that create answered,
  // and before the session is opened, which needs it.
  const stored = await app.main<{ downgraded: boolean }>('connections', 'setSecret', { id: created.id, field: 'password', value: servers.password, retention: 'persist' });
  expect(stored.downgraded).toBe(false);
  sessionId = (await app.main<{ sessionId: string }>('sessions', 'open', { connectionId: created.id })).sessionId;
}, 90_000);
afterAll(async () => {
  await app?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = extraCa;
  files.remove();
}, 30_000);

type Run = { first?: unknown[]; total?: number; failed?: { code: string; sqlState?: string } };
/**
 * Runs on the shared session. A failing statement does not reject: it comes back in the failed
 * field, which the tests read directly.
 */
const run = (text: string, pageSize = 100, cancelAfterMs?: number) => app.call<Run>('run', sessionId, text, pageSize, cancelAfterMs);
/**
 * Unwraps an outcome, turning a failure into an error that shows its code and message in the test
 * report.
 */
const ok = <T>(outcome: Outcome<T>): T => {
  if (outcome.failed) throw new Error(`${outcome.failed.code}: ${outcome.failed.message}`);
  return outcome.value;
};
/**
 * For catalog calls that are expected to succeed. A test that wants the failure itself uses
 * app.call and skips this unwrapping.
 */
const catalog = async <T>(method: string, input: unknown) => ok(await app.call<Outcome<T>>('call', sessionId, method, input));

describe('PostgreSQL from a page through the connection library and a forked host', () => {
  it('serves the connector\'s language and its dialect to the page', async () => {
    type Entry = { connectorId: string; languageId: string | null; dialect: { unquotedIdentifierCase?: string; dollarQuoting?: unknown } | null };
    const dialects = await app.main<Entry[]>('extensions', 'dialects', undefined);
    const entry = dialects.find((candidate) => candidate.connectorId === 'postgres');
    expect(entry?.languageId).toBe('postgresql');
    expect(entry?.dialect).toMatchObject({ unquotedIdentifierCase: 'lower', dollarQuoting: { tagged: true } });
  });

  it('connects over verify-full with the saved CA file and keeps the password out of the log', async () => {
    // Filtering by pg_backend_pid picks the row of this very connection, so true is the server's
    // own statement that the session runs over TLS.
    expect((await run('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()')).first).toEqual([true]);
    const log = fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain(servers.password);
  });

  it('connects a connection saved without security settings over the connector\'s default verify-full, and a server without TLS refuses it', async () => {
    // Saves a connection with empty extras, so nothing about TLS is set, and varies only the port.
    // It answers the outcome still wrapped, because the second use expects a failure.
    const open = async (port: number) => {
      const created = await app.main<{ id: string }>('connections', 'create', {
        connectorId: 'postgres', name: `Defaults ${port}`, folderPath: [], color: 'none', environment: 'none', readOnly: false,
        config: { host: servers.host, port, database: 'page', user: servers.user }, extras: {},
      });
      await app.main('connections', 'setSecret', { id: created.id, field: 'password', value: servers.password, retention: 'session' });
      return app.call<Outcome<{ sessionId: string }>>('main', 'sessions', 'open', { connectionId: created.id });
    };
    const direct = ok(await open(servers.port));
    const onWire = await app.call<Run>('run', direct.sessionId, 'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()', 100);
    expect(onWire.first).toEqual([true]);
    // PgBouncer here speaks no TLS: the connect fails as one that the TLS view offers Use Disable for.
    expect((await open(servers.bouncerPort)).failed?.code).toBe('TLS_REFUSED');
  });

  it('retains a SELECT in the host and reads it in windows, to the end', async () => {
    type Window = { page?: ResultPage; store: { state: string; fetchedRows: number; totalRows?: number } };
    // ORDER BY makes the position in the result equal to the id minus one, which the window checks
    // below depend on.
    const id = ok(await app.call<Outcome<string>>('retain', sessionId, 'SELECT id, amount FROM shop.orders ORDER BY id'));
    const first = ok(await app.call<Outcome<Window>>('window', id, 0, 100));
    // Decimals arrive as tagged text rather than numbers, with the two places of the column's
    // scale: 1 reads as "1.00".
    expect(decodePage(first.page!).slice(0, 2)).toEqual([[1, { $t: 'decimal', v: '1.00' }], [2, { $t: 'decimal', v: '2.00' }]]);
    let status = first.store;
    // The number of rounds is left open, since a pull asks for up to 1000 rows and the first
    // window has already fetched some. The loop ends on any state other than running, and the next
    // check tells which.
    while (status.state === 'running') status = ok(await app.call<Outcome<Window['store']>>('pull', id, 1000));
    expect(status).toMatchObject({ state: 'done', fetchedRows: 2500, totalRows: 2500 });
    // The window starts after 2450 rows and asks for 100, but only ids 2451 to 2500 are left, so
    // it is cut to 50 rows.
    const last = ok(await app.call<Outcome<Window>>('window', id, 2450, 100));
    const rows = decodePage(last.page!);
    expect(rows).toHaveLength(50);
    expect(rows.at(-1)).toEqual([2500, { $t: 'decimal', v: '2500.00' }]);
    ok(await app.call<Outcome<boolean>>('closeRetained', id));
  });

  it('cancels pg_sleep from the page, and the server stops it', async () => {
    const started = Date.now();
    expect((await run('SELECT pg_sleep(60)', 100, 300)).failed?.code).toBe('CANCELLED');
    // The cancel is sent after 300 ms, so five seconds leaves ample slack and is still far below
    // the 60 seconds the sleep would take.
    expect(Date.now() - started).toBeLessThan(5000);
    const admin = await adminClient(servers);
    try {
      // The pattern is anchored at the start of the text, so this query, which contains the same
      // words but begins with SELECT count, does not count itself. The state filter matters too:
      // an idle session still shows its last statement.
      const active = await admin.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = 'page' AND state = 'active' AND query LIKE 'SELECT pg_sleep%'");
      expect(active.rows[0].n).toBe(0);
    } finally {
      await admin.end();
    }
    // The cancel ended the statement, not the session, which answers the next one.
    expect((await run('SELECT 1')).first).toEqual([1]);
  });

  it('lists the tree, reads a definition, completion metadata and an estimate', async () => {
    type Node = { id: string; kind: string; data?: unknown; name: string };
    // Passes on only what identifies a node; its name is left out.
    const ref = (node: Node) => ({ id: node.id, kind: node.kind, data: node.data });
    // A null parent asks for the top of the tree. Only the first 50 nodes are read.
    const children = async (parent: Node | null) => (await catalog<{ items: Node[] }>('introspect', { parent: parent && ref(parent), page: { limit: 50 } })).items;
    const child = async (parent: Node | null, name: string) => (await children(parent)).find((node) => node.name === name)!;
    const database = await child(null, 'page');
    expect((await children(database)).map((node) => node.name)).toEqual(['public', 'shop']);
    // Each level is found through the node of the level above: database, schema, the Tables
    // folder, then the table.
    const orders = await child(await child(await child(database, 'shop'), 'Tables'), 'orders');
    expect((await children(orders)).map((node) => node.name)).toEqual(['Columns', 'Indexes', 'Constraints', 'Triggers']);
    const definition = await catalog<{ text: string }>('definition', { node: ref(orders) });
    expect(definition.text).toContain('CREATE TABLE shop.orders (');
    const metadata = await catalog<{ tables: Array<{ name: string }>; columns: Array<{ table: string; name: string; type: string }> }>('describeForCompletion', { scope: { schemas: ['shop'] } });
    expect(metadata.tables.map((entry) => entry.name)).toContain('orders');
    expect(metadata.columns.filter((column) => column.table === 'orders').map((column) => `${column.name} ${column.type}`)).toEqual(['id integer', 'region text', 'customer_id integer', 'amount numeric(12,2)']);
    // The page's lean form of the same answer comes back as the plain one.
    const packed = await catalog<Record<string, unknown>>('describeForCompletion', { scope: { schemas: ['shop'] }, packColumns: true });
    expect(packed).not.toHaveProperty('columns');
    expect(unpackColumns(packed)).toEqual(metadata);
    expect(await catalog('estimateRowCount', { node: ref(orders) })).toEqual({ estimate: { rows: 2500, exact: false } });
    // This node was not taken from the tree, and its oid is not a number. The call has to fail
    // with NOT_FOUND, so the outcome is read without ok, which would throw.
    const unreadable = await app.call<Outcome<unknown>>('call', sessionId, 'introspect', { parent: { id: 'nowhere', kind: 'table', data: { oid: 'x' } }, page: { limit: 50 } });
    expect(unreadable.failed?.code).toBe('NOT_FOUND');
  });

  it('made read-only from the page, refuses a write hidden in a SELECT with the server\'s READ_ONLY and leaves the table unchanged', async () => {
    type Level = { sessionId: string; level: string | null };
    // Answers null both when the session has no entry and when its entry has no level.
    const levelOf = async () => (await app.main<Level[]>('policy', 'enforcementLevels', undefined)).find((entry) => entry.sessionId === sessionId)?.level ?? null;
    const settle = async (level: string | null) => {
      // Main pushes the policy to the host's guard, which sets the connector's session and reports back.
      const deadline = Date.now() + 10_000;
      // Polls every 25 ms and gives up after ten seconds with the level it last saw, so a policy
      // that never arrives fails with a readable reason.
      while ((await levelOf()) !== level) {
        if (Date.now() > deadline) throw new Error(`The session's enforcement stayed ${await levelOf()}, not ${level}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    // A first statement starts the guard's watch of the session's policy.
    expect((await run('SELECT 1')).first).toEqual([1]);
    expect(await app.main<{ readOnly: boolean }>('policy', 'setReadOnly', { sessionId, readOnly: true })).toMatchObject({ readOnly: true });
    // Without this wait the write below could reach the server before the session has been made
    // read-only.
    await settle('database+vantorex');
    // 25006 is PostgreSQL's state for a write in a read-only transaction, so the refusal came from
    // the server and not from a look at the text, which is a plain SELECT.
    expect((await run('SELECT shop.note_visit()')).failed).toMatchObject({ code: 'READ_ONLY', sqlState: '25006' });
    expect((await run('SELECT count(*)::int FROM shop.audit_log')).first).toEqual([0]);
    expect((await run('SHOW default_transaction_read_only')).first).toEqual(['on']);
    await app.main('policy', 'setReadOnly', { sessionId, readOnly: false });
    await settle(null);
    // The same call now inserts its row and returns 1, which shows that only the read-only setting
    // held it back before.
    expect((await run('SELECT shop.note_visit()')).first).toEqual([1]);
  });
});
