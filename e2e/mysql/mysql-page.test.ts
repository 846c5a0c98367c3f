// MariaDB from a page in headless Chromium through the built application: a connection saved by the
// connection library with verify-full TLS and a CA file, its password in a real key ring, a session
// opened by id in a forked host, and the page's data-plane client reading, retaining and cancelling;
// made read-only by its saved setting, the session refuses a write hidden in a function.
import fs from 'node:fs';
import path from 'node:path';
import { createConnection, type Connection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { decodePage, type ResultPage } from '@shared/result';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import type { Outcome, TestPageApp } from '../app/test-page-app';
import { startMysqlApp } from './harness';

/**
 * Rows are numbered 1 to ROWS with amount equal to id, so the last row is 2500 with the amount
 * 2500.00.
 */
const ROWS = 2500;
let info: MariaDbInfo;
let admin: Connection;
let app: TestPageApp;
let connectionId: string;
let sessionId: string;
/**
 * The variable's value before this run, where undefined means it was not set.
 */
let extraCa: string | undefined;

// The order matters: the tables come first, then the CA variable, the app, the saved connection,
// its password and last the session, which is opened by the connection's id and so relies on all
// that was saved before.
beforeAll(async () => {
  info = await mariadbReady(inject('mariadb'));
  const { user, password } = info.accounts.native;
  admin = await createConnection({ host: info.host, port: info.port, user, password, database: info.database, multipleStatements: false });
  // Run one at a time, since later statements need the earlier tables. page_audit may survive from
  // a previous run, so it is emptied to start the read-only test at zero rows. page_note() adds
  // one audit row and returns 1, which makes it a write that can sit inside a SELECT.
  for (const sql of [
    'DROP TABLE IF EXISTS page_orders',
    'CREATE TABLE page_orders (id INT PRIMARY KEY, amount DECIMAL(10,2) NOT NULL, KEY by_amount (amount))',
    `INSERT INTO page_orders SELECT seq, seq FROM seq_1_to_${ROWS}`,
    'ANALYZE TABLE page_orders',
    'CREATE TABLE IF NOT EXISTS page_audit (n INT)',
    'DELETE FROM page_audit',
    'CREATE OR REPLACE FUNCTION page_note() RETURNS INT MODIFIES SQL DATA BEGIN INSERT INTO page_audit VALUES (1); RETURN 1; END',
  ]) await admin.query(sql);
  // The run's CA stands in for a CA the system trusts, so the connector's default verify-full can verify the server.
  extraCa = process.env.NODE_EXTRA_CA_CERTS;
  // Must be set before the app starts, because a Node process reads this variable only at its own
  // launch.
  process.env.NODE_EXTRA_CA_CERTS = info.files.ca;
  app = await startMysqlApp();
  const ssl = info.accounts.ssl;
  // TLS checks the certificate against servername, which is given apart from the host that is
  // dialled.
  const created = await app.main<{ id: string }>('connections', 'create', {
    connectorId: 'mysql', name: 'Shop', folderPath: [], color: 'none', environment: 'none', readOnly: false,
    config: { host: info.host, port: info.port, database: info.database, user: ssl.user },
    extras: {
      security: {
        tls: { mode: 'verify-full', ca: { source: 'file', path: info.files.ca }, clientCert: { source: 'none' }, servername: info.certName, minVersion: 'TLSv1.2' },
        auth: { method: 'password' },
      },
    },
  });
  connectionId = created.id;
  const stored = await app.main<{ downgraded: boolean }>('connections', 'setSecret', { id: connectionId, field: 'password', value: ssl.password, retention: 'persist' });
  expect(stored.downgraded).toBe(false);
  sessionId = (await app.main<{ sessionId: string }>('sessions', 'open', { connectionId })).sessionId;
}, 90_000);
afterAll(async () => {
  // Optional calls, because a set-up that failed early leaves app or admin unassigned.
  await app?.close();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted.
  if (extraCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = extraCa;
  await admin?.end();
}, 30_000);

/**
 * first holds the cells of the first row, so SELECT 1 gives [1]. A failure arrives in failed and
 * does not reject, which lets tests read its code.
 */
type Run = { first?: unknown[]; total?: number; failed?: { code: string; sqlState?: string }; afterCancelMs?: number };
const run = (text: string, pageSize = 100, cancelAfterMs?: number) => app.call<Run>('run', sessionId, text, pageSize, cancelAfterMs);
/**
 * Turns a failed outcome into a thrown error with its code and message, so a test stops at the
 * call that failed.
 */
const ok = <T>(outcome: Outcome<T>): T => {
  if (outcome.failed) throw new Error(`${outcome.failed.code}: ${outcome.failed.message}`);
  return outcome.value;
};
/**
 * Throws on failure through ok, so a test that expects a failure has to use app.call itself.
 */
const catalog = async <T>(method: string, input: unknown) => ok(await app.call<Outcome<T>>('call', sessionId, method, input));

describe('MariaDB from a page through the connection library and a forked host', () => {
  it('connects over verify-full with the saved CA file to the checked name, and keeps the password out of the log', async () => {
    // The comparison yields 1 only when the session has a cipher, so [1] shows that the connection
    // is encrypted.
    const cipher = await run("SELECT VARIABLE_VALUE <> '' FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'Ssl_cipher'");
    expect(cipher.first).toEqual([1]);
    const log = fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain(info.accounts.ssl.password);
  });

  it('connects a connection saved without security settings over the connector\'s default verify-full', async () => {
    const { user, password } = info.accounts.native;
    // The server's certificate names localhost, which verify-full checks against the host.
    const created = await app.main<{ id: string }>('connections', 'create', {
      connectorId: 'mysql', name: 'Defaults', folderPath: [], color: 'none', environment: 'none', readOnly: false,
      config: { host: info.certName, port: info.port, database: info.database, user }, extras: {},
    });
    // Kept with 'session' retention, unlike the first connection's 'persist', so this test covers
    // the other way of holding a password.
    await app.main('connections', 'setSecret', { id: created.id, field: 'password', value: password, retention: 'session' });
    const opened = await app.main<{ sessionId: string }>('sessions', 'open', { connectionId: created.id });
    const cipher = await app.call<Run>('run', opened.sessionId, "SELECT VARIABLE_VALUE <> '' FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'Ssl_cipher'", 100);
    expect(cipher.first).toEqual([1]);
  });

  it('retains a SELECT in the host and reads it in windows, to the end', async () => {
    type Window = { page?: ResultPage; store: { state: string; fetchedRows: number; totalRows?: number } };
    // The returned id names the retained result for the window, pull and close calls that follow.
    const id = ok(await app.call<Outcome<string>>('retain', sessionId, 'SELECT id, amount FROM page_orders ORDER BY id'));
    const first = ok(await app.call<Outcome<Window>>('window', id, 0, 100));
    // DECIMAL values travel as tagged text, which keeps both decimal places: 1 is read back as
    // '1.00'. The INT id stays a plain number.
    expect(decodePage(first.page!).slice(0, 2)).toEqual([[1, { $t: 'decimal', v: '1.00' }], [2, { $t: 'decimal', v: '2.00' }]]);
    let status = first.store;
    // Leaves the loop on any state but 'running', so the check for 'done' also catches a read that
    // ended in another way.
    while (status.state === 'running') status = ok(await app.call<Outcome<Window['store']>>('pull', id, 1000));
    expect(status).toMatchObject({ state: 'done', fetchedRows: ROWS, totalRows: ROWS });
    // Starts at row offset 2,450 and asks for 100, but only 50 rows remain, so the window is cut
    // short at the end of the result.
    const rows = decodePage(ok(await app.call<Outcome<Window>>('window', id, ROWS - 50, 100)).page!);
    expect(rows).toHaveLength(50);
    expect(rows.at(-1)).toEqual([ROWS, { $t: 'decimal', v: `${ROWS}.00` }]);
    ok(await app.call<Outcome<boolean>>('closeRetained', id));
  });

  it('cancels SLEEP from the page at once, the server stops it and the session runs the next statement', async () => {
    // The page cancels after 300 ms, and afterCancelMs must then stay under a second although the
    // statement would sleep for 60.
    const sleeping = await run('SELECT SLEEP(60)', 100, 300);
    expect(sleeping.failed?.code).toBe('CANCELLED');
    expect(sleeping.afterCancelMs).toBeLessThan(1000);
    // The page hears of the cancel at once; the server's kill of the statement lands a moment later.
    await vi.waitFor(async () => {
      // Matches the full statement text, so this query, whose own text is longer, does not count
      // itself in the process list.
      const [watch] = await admin.query("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE INFO = 'SELECT SLEEP(60)'");
      expect(watch).toEqual([{ n: 0 }]);
    }, { timeout: 2000, interval: 20 });
    expect((await run('SELECT 1')).first).toEqual([1]);
  });

  it('lists the tree, reads a definition, completion metadata and an estimate', async () => {
    type Node = { id: string; kind: string; data?: unknown; name: string };
    // Sends back only the id, kind and data of a node, leaving out its name.
    const ref = (node: Node) => ({ id: node.id, kind: node.kind, data: node.data });
    const children = async (parent: Node | null) => (await catalog<{ items: Node[] }>('introspect', { parent: parent && ref(parent), page: { limit: 100 } })).items;
    // Finds a child by its name, and gives that name as the message when it is not there, so a
    // failed walk shows the step it stopped at.
    const child = async (parent: Node | null, name: string) => {
      const found = (await children(parent)).find((node) => node.name === name);
      expect(found, name).toBeDefined();
      return found!;
    };
    // Walks from the root to the database, then Tables, then page_orders, with one introspect call
    // for each level.
    const orders = await child(await child(await child(null, info.database), 'Tables'), 'page_orders');
    expect((await children(orders)).map((node) => node.name)).toEqual(['Columns', 'Indexes', 'Keys', 'Triggers']);
    expect((await children(await child(orders, 'Columns'))).map((node) => node.name)).toEqual(['id', 'amount']);
    const definition = await catalog<{ text: string }>('definition', { node: ref(orders) });
    expect(definition.text).toContain(`CREATE TABLE \`${info.database}\`.\`page_orders\``);
    const metadata = await catalog<{ tables: Array<{ name: string }> }>('describeForCompletion', { scope: { schemas: [info.database] } });
    expect(metadata.tables.map((entry) => entry.name)).toContain('page_orders');
    // Only the exact flag is checked, because a row count taken from statistics may differ from
    // the 2,500 rows stored.
    const estimate = await catalog<{ estimate?: { rows: number; exact: boolean } }>('estimateRowCount', { node: ref(orders) });
    expect(estimate.estimate).toMatchObject({ exact: false });
    // The schema name holds a NUL character, and the node must be answered with NOT_FOUND. It goes
    // through app.call because catalog would throw before the code could be read.
    const unreadable = await app.call<Outcome<unknown>>('call', sessionId, 'introspect', { parent: { id: 'nowhere', kind: 'table', data: { schema: 'a\u0000b', name: 'x' } }, page: { limit: 50 } });
    expect(unreadable.failed?.code).toBe('NOT_FOUND');
  });

  it('made read-only by its saved setting, refuses the write hidden in SELECT f() with the server\'s READ_ONLY, the table unchanged', async () => {
    // The session stays open and keeps its id, so the run below shows the saved setting reaching a
    // session that is already connected.
    await app.main('connections', 'update', { id: connectionId, patch: { readOnly: true } });
    try {
      const hidden = await run('SELECT page_note()');
      expect(hidden.failed).toMatchObject({ code: 'READ_ONLY', sqlState: '25006' });
      // Read over the admin connection, which the setting does not touch. Zero rows means that the
      // function's insert left nothing behind.
      const [rows] = await admin.query('SELECT COUNT(*) AS n FROM page_audit');
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      // Restored even when a check fails, since the session is shared and the last run needs to
      // write.
      await app.main('connections', 'update', { id: connectionId, patch: { readOnly: false } });
    }
    // The same call now returns 1, so the refusal above came from the read-only setting and not
    // from a broken function.
    expect((await run('SELECT page_note()')).first).toEqual([1]);
  });
});
