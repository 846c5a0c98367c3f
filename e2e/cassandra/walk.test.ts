// Apache Cassandra as a new user meets it in the built app's real window, against our CQL peer with the
// run's certificates: Welcome's New Connection, the picker, contact point, data centre, user and password
// (kept in the key ring), Verify full with the run's CA, Test, Save and Connect; the explorer's keyspace,
// tables and columns; a SELECT paging into the grid, a misspelt one marked where the server says, and a
// TRUNCATE asked first. Under Disable a remote contact point is refused before anything is sent.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseType, startCqlPeer, type CqlPeer } from '../../test/servers/cql-peer';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import {
  both, choose, clickField, clickText, columnNames, EDITOR, expandRow, fill, focusRow, gridRows, newConnection, newConsole, openSecurity, outputText, rowLabels,
  runInConsole, saveAndConnect, showExplorer, testConnection, until, untilShown, walkRuns,
} from '../connector-walks/walk-steps';

/**
 * Drives one connection through the real window in a single long test, where each step relies on
 * what the last one left: the saved connection, the expanded tree, the open console. The helpers
 * act on the window and wait for it, while the peer records the frames, logins and queries it
 * receives. The test can therefore compare what the user sees with what was sent, above all where
 * nothing may be sent. The peer demands both a password and TLS, so only the verified connection
 * gets through.
 */
const PASSWORD = 'walk-Ring-Pw-78';
/**
 * This is 9223372036854775807. Only row 0 carries it, so the first grid row is enough to show that
 * no digit is lost.
 */
const MAX_BIGINT = 2n ** 63n - 1n;
const col = (name: string, type: string) => ({ name, type: parseType(type) });
let tls: TlsMaterial;
let peer: CqlPeer;
const runs = walkRuns();

beforeAll(async () => {
  tls = makeTlsMaterial();
  peer = await startCqlPeer({
    auth: { user: 'ann', password: PASSWORD },
    tls: { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') },
    peers: [{ address: '127.0.0.2', dc: 'dc2' }],
    tables: {
      'shop.orders': {
        columns: [col('id', 'uuid'), col('total', 'bigint'), col('items', 'map<text, int>')],
        rows: Array.from({ length: 250 }, (_, i) => [`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, i === 0 ? MAX_BIGINT : BigInt(i), [['ink', 2], ['pen', i]]]),
      },
    },
    schema: {
      keyspaces: [{ keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } }],
      tables: [{ keyspace_name: 'shop', table_name: 'orders' }],
      columns: [
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'id', kind: 'partition_key', position: 0, type: 'uuid' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'total', kind: 'regular', position: -1, type: 'bigint' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'items', kind: 'regular', position: -1, type: 'map<text, int>' },
      ],
    },
    describe: { 'DESCRIBE TABLE shop.orders': [{ type: 'table', name: 'orders', create_statement: 'CREATE TABLE shop.orders (id uuid PRIMARY KEY, total bigint, items map<text, int>);' }] },
    script: (query) => (/^SELEC\s/i.test(query.cql) ? { error: { code: 0x2000, message: "line 1:0 no viable alternative at input 'SELEC'" } } : undefined),
  });
}, 60_000);
afterAll(async () => {
  // Either may be undefined when the setup failed early, and this hook still runs then.
  await peer?.close();
  tls?.remove();
});

describe('a new user with Apache Cassandra', () => {
  it('adds a verify-full connection, tests, saves and connects it, browses shop, and runs CQL in a console', async () => {
    const profile = runs.profile();
    // Pages of 100 rows, so the 250 orders page three times.
    fs.mkdirSync(profile.userData, { recursive: true });
    // Written before the launch so that the application finds the page size as it starts.
    fs.writeFileSync(path.join(profile.userData, 'settings.json'), `${JSON.stringify({ schemaVersion: 1, results: { pageSize: 100 } }, null, 2)}\n`);
    const { ui } = await runs.launch(profile.dir);
    await newConnection(ui, 'Cassandra', 'Apache Cassandra');
    await fill(ui, 'input[name="name"]', 'Shop ring');
    // Under Disable the password would go out in the clear: refused for a remote contact point, before any frame.
    await fill(ui, '[name="contactPoints"]', `10.0.0.5:${peer.port}`);
    await fill(ui, 'input[name="localDataCenter"]', 'dc1');
    await fill(ui, 'input[name="user"]', 'ann');
    await fill(ui, 'input[name="password"]', PASSWORD);
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'disable');
    // Read right before the test button is used, so the comparison below covers just that attempt.
    const frames = peer.frames.length;
    expect(await testConnection(ui)).toContain('won\'t send the password to 10.0.0.5 without TLS');
    expect(peer.frames).toHaveLength(frames);
    await both(ui, 'cassandra-walk-refused');

    await fill(ui, '[name="contactPoints"]', `127.0.0.1:${peer.port}`);
    await choose(ui, '[name="mode"]', 'verify-full');
    await choose(ui, '[name="caSource"]', 'pem');
    // The text field is waited for because it appears after the source has been switched to pem.
    await until(() => ui.exists('textarea[name="caCertPem"]'), 'the CA text field');
    await clickField(ui, 'textarea[name="caCertPem"]');
    await ui.type(fs.readFileSync(tls.files.ca, 'utf8'));
    // The click takes the focus out of the CA text; nothing is typed as a server name.
    await clickField(ui, 'input[name="servername"]');
    await untilShown(ui, () => ui.exists('.vx-cert-preview'), 'the CA preview');
    await both(ui, 'cassandra-walk-form');
    const tested = await testConnection(ui);
    // The pattern is open at its end, so whatever follows the data centres may vary. The name dc2
    // comes from the second node the peer lists.
    expect(tested).toMatch(/^Connected to Apache Cassandra 4\.1\.5 · dc1, dc2/);
    // The latest login the peer saw must be ann's, and over TLS, which the window's message alone
    // wouldn't show.
    expect(peer.authResponses.at(-1)).toMatchObject({ user: 'ann', tls: true });
    await both(ui, 'cassandra-walk-tested');
    await saveAndConnect(ui);
    // The file on disk is read after saving: neither the password nor the CA's PEM text may have
    // been written into the connection's record.
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain('BEGIN CERTIFICATE');

    await showExplorer(ui);
    // The order follows the tree, because a row can be found only after the one above it has been
    // opened.
    await expandRow(ui, 'Shop ring');
    await expandRow(ui, 'shop');
    await expandRow(ui, 'Tables');
    await expandRow(ui, 'orders');
    await expandRow(ui, 'Columns');
    // Both conditions are needed: no row may still be loading, and the id column must be listed.
    // Checking the labels sooner could meet a half-filled tree.
    await until(async () => !(await rowLabels(ui)).includes('Loading…') && (await rowLabels(ui)).some((l) => l.startsWith('id')), 'the columns', 30_000);
    // A label joins a name with its detail. The strategy loses its package prefix, the replication
    // factor becomes "rf 1", and key position 0 becomes "partition key 1".
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['shop, SimpleStrategy, rf 1', 'id, uuid · partition key 1', 'total, bigint', 'items, map<text, int>']));
    await both(ui, 'cassandra-walk-explorer');

    // Show Definition from the table's menu gives its CREATE TABLE.
    await focusRow(ui, 'orders');
    // Shift+F10 opens the context menu of the focused row, so orders has to have the focus first.
    await ui.press('Shift+F10');
    await until(() => ui.exists('.vx-explorer-menu [role="menu"]'), 'the menu of orders');
    await ui.clickByText('.vx-explorer-menu [role="menuitem"]', 'Show Definition');
    // The empty fallback keeps the check from throwing while the definition's editor isn't there
    // yet.
    await untilShown(ui, async () => (await ui.js<string>(`document.querySelector('.vx-definition .cm-content')?.textContent ?? ''`)).includes('CREATE TABLE'), 'the CREATE TABLE of orders');
    await both(ui, 'cassandra-walk-definition');

    // The palette finds the listed table; Enter opens its rows, paged forward from the one statement.
    await until(() => {
      // Opened read-only for each try and closed again in the finally, so the test holds no handle
      // on the application's database between tries.
      const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
      try {
        // The quotes belong to the pattern: they match a whole JSON string, so a name such as
        // "my_orders" wouldn't count.
        return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot WHERE payload_json LIKE ?').get('%"orders"%') as { n: number }).n > 0;
      } finally { db.close(); }
    }, 'the tree in main\'s snapshot', 30_000);
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.press('Backspace');
    await ui.type('orders');
    // Enter acts on the selected row, so the test waits until that row is the one from this
    // connection.
    await untilShown(ui, async () => (await ui.text('.vx-palette-row[aria-selected="true"]')).includes('Shop ring'), 'the found table');
    await ui.press('Enter');
    const pageText = () => ui.js<string>('document.body.innerText');
    await untilShown(ui, async () => (await ui.text('[role="tab"][aria-selected="true"]')).includes('shop.orders') && (await pageText()).includes('Rows 1–100'), 'the first page of rows');
    // The table opens with this statement exactly, without a LIMIT; the later pages come from
    // reading on.
    expect(peer.queries.at(-1)?.cql).toBe('SELECT * FROM shop.orders');
    await ui.click('button[aria-label="Next page"]');
    await untilShown(ui, async () => (await pageText()).includes('Rows 101–200'), 'the second page');
    await both(ui, 'cassandra-walk-table-data');
    // Both the property and aria-disabled are checked, since a button marked only by the latter
    // still accepts a click that may do nothing.
    await until(() => ui.js<boolean>(`!document.querySelector('button[aria-label="Next page"]').disabled && document.querySelector('button[aria-label="Next page"]').getAttribute('aria-disabled') !== 'true'`), 'Next page enabled');
    await ui.click('button[aria-label="Next page"]');
    // The last page is short: 250 rows are 100, 100 and 50.
    await untilShown(ui, async () => (await pageText()).includes('Rows 201–250 of 250'), 'the last page');
    await ui.clickByText('[role="tab"]', 'Shop ring');

    await newConsole(ui);
    // Typing between SELECT and FROM offers the table's columns.
    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    // The two spaces leave a gap for the caret between SELECT and FROM.
    await ui.type('SELECT  FROM shop.orders');
    // The text has 24 characters and the loop steps back over the last 17, so the caret stops at
    // offset 7, after "SELECT ". Typing t then gives "SELECT t FROM shop.orders".
    for (let i = 0; i < ' FROM shop.orders'.length; i += 1) await ui.press('ArrowLeft');
    await ui.type('t');
    const listed = () => ui.js<string[]>(`[...document.querySelectorAll('.cm-tooltip-autocomplete li .cm-completionLabel')].map((e) => e.textContent)`);
    // On a timeout the error is thrown again with the text of the list, so a failure tells what
    // was offered instead.
    await untilShown(ui, async () => (await listed()).includes('total'), 'the columns of orders in the list').catch(async (error: unknown) => {
      throw new Error(`${String(error)}; ${await ui.js<string>(`document.querySelector('.cm-tooltip-autocomplete')?.textContent ?? 'no list'`)}`);
    });
    expect(await listed()).toContain('total');
    await both(ui, 'cassandra-walk-completion');
    // Closes the list so that it can't take the keys meant for the next statement.
    await ui.press('Escape');
    await runInConsole(ui, 'SELECT * FROM shop.orders');
    // The fallback covers a grid without rows or cells; an empty second cell counts as not yet
    // loaded.
    await untilShown(ui, async () => ((await gridRows(ui))[0]?.[1] ?? '') !== '', 'the rows in the grid');
    expect(await columnNames(ui)).toEqual(['id', 'total', 'items']);
    const first = (await gridRows(ui))[0]!;
    // Compared as text, because a number would round the value to 9223372036854775808.
    expect(first[1]).toBe(String(MAX_BIGINT));
    // Row 0 has ink 2 and pen 0, and the entries keep the order in which the peer holds them.
    expect(first[2]).toBe('{"ink":2,"pen":0}');
    // The result reads in pages of Rows per page; the grid reads on to the last of the 250.
    await untilShown(ui, async () => (await ui.text('.vx-result-tab .vx-tab-count')) === '250', 'all 250 rows read');
    await both(ui, 'cassandra-walk-select');

    // A misspelt verb is unknown to the dialect, so the host asks first; run anyway, the server's error is marked.
    await runInConsole(ui, 'SELEC * FROM shop.orders');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the question about an unknown statement');
    await clickText(ui, '[role="alertdialog"] button', 'Run');
    await untilShown(ui, async () => (await outputText(ui)).includes('SYNTAX'), 'the syntax error');
    expect(await outputText(ui)).toContain("SYNTAX code 0x2000 line 1:0 no viable alternative at input 'SELEC'");
    // The server's "line 1:0" marks the misspelt word.
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-console-editor .vx-diagnostic')].map((e) => e.textContent)`)).includes('SELEC'), 'the mark on SELEC');
    await both(ui, 'cassandra-walk-syntax');

    // Marks where the log stands, so that the slice below holds only what arrived from here on.
    const queries = peer.queries.length;
    await runInConsole(ui, 'TRUNCATE shop.orders');
    await untilShown(ui, () => ui.exists('[role="alertdialog"]'), 'the TRUNCATE question');
    expect(await ui.text('[role="alertdialog"]')).toContain('TRUNCATE removes every row of shop.orders');
    await both(ui, 'cassandra-walk-truncate');
    await clickText(ui, '[role="alertdialog"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="alertdialog"]')), 'the question to close');
    // Filters for TRUNCATE and doesn't compare counts, since other queries could arrive in the
    // meantime without harm.
    expect(peer.queries.slice(queries).filter((q) => /TRUNCATE/i.test(q.cql))).toEqual([]);
  }, 240_000);
});
