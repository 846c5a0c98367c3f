// A table's data as a new user opens it in the built app: a saved PostgreSQL connection, the orders
// table picked in the explorer and opened from the palette, the estimate, a typed filter counted on
// demand, a refused filter that leaves the table intact, and the pages after it.
import fs from 'node:fs';
import path from 'node:path';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { reachable, until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const DATABASE = 'vx_table_data_walk';
const PROMPT = '.vx-secrets-prompt[open]';
/**
 * A prefix match on the row's label. Labels such as Tables and orders occur under several
 * connections, so the walk closes one connection before it looks for the same labels under the
 * next.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const RANGE = '[data-testid="table-data-range"]';

let keyring: TestKeyring;
/**
 * Set in beforeAll, once the server's data directory is known. logged reads the file afresh at
 * each call, so later calls see the lines written meanwhile.
 */
let serverLog = '';
const logged = () => fs.readFileSync(serverLog, 'utf8');
let servers: PostgresServers;
let maria: MariaDbInfo;
const MARIA_TABLE = 'vx_table_data_lines';
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  // inject takes the value that the test run's global setup provided under 'mariadb'. The three do
  // not depend on one another, so they are awaited side by side.
  [keyring, servers, maria] = await Promise.all([startTestKeyring(), postgresServers(), mariadbReady(inject('mariadb'))]);
  const mariaAdmin = await createConnection({ host: maria.host, port: maria.port, user: maria.accounts.native.user, password: maria.accounts.native.password, database: maria.database });
  try {
    // The database is the server's own and is not created here, so a table from an earlier run may
    // still be there and would make CREATE TABLE fail.
    await mariaAdmin.query(`DROP TABLE IF EXISTS ${MARIA_TABLE}`);
    await mariaAdmin.query(`CREATE TABLE ${MARIA_TABLE} (id INT PRIMARY KEY, sku VARCHAR(20) NOT NULL)`);
    // seq_1_to_250 is a virtual table of MariaDB's Sequence engine with one column, seq, from 1 to
    // 250. At 200 rows a page that gives one full page and one of 50.
    await mariaAdmin.query(`INSERT INTO ${MARIA_TABLE} SELECT seq, CONCAT('sku-', seq) FROM seq_1_to_250`);
  } finally { await mariaAdmin.end(); }
  // Big enough that the estimate stands instead of an automatic count.
  await createDatabase(servers, DATABASE, `
    CREATE TABLE public.orders (id int PRIMARY KEY, customer text NOT NULL, status text NOT NULL, total numeric(10,2) NOT NULL);
    INSERT INTO public.orders SELECT g, CASE WHEN g % 97 = 0 THEN 'O''Brien' ELSE 'customer ' || g END, CASE WHEN g % 4 = 0 THEN 'paid' ELSE 'open' END, (g % 500) + 0.99
      FROM generate_series(1, 150000) AS g;
    ANALYZE public.orders;`);
  // Every statement the app's sessions send to this database goes to the server's log.
  const admin = await adminClient(servers);
  try {
    // Such a setting applies to sessions that begin after it, so it is made before the app
    // connects.
    await admin.query(`ALTER DATABASE "${DATABASE}" SET log_statement = 'all'`);
    // The log's path is derived from the data directory: postgres.log is looked for beside that
    // folder, not in it.
    const dataDirectory = (await admin.query<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'")).rows[0]!.setting;
    serverLog = path.join(path.dirname(dataDirectory), 'postgres.log');
  } finally { await admin.end(); }
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // The walk reads pages of 100 rows until it picks another size in the settings.
  fs.writeFileSync(path.join(profile.userData, 'settings.json'), `${JSON.stringify({ schemaVersion: 1, results: { pageSize: 100 } }, null, 2)}\n`);
  // Three connections: Maria through the mysql connector, Pooled and Warehouse to the same
  // PostgreSQL database, the one by the pooler's port and the other directly. Their passwords have
  // retention 'never', so the walk answers a prompt for each.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000002', connectorId: 'mysql', name: 'Maria', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
      config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user },
      secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-0000000000a2', retention: 'never' } },
    }, {
      id: '5a6c1a2e-0000-4000-8000-000000000003', connectorId: 'postgres', name: 'Pooled', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
      config: { host: servers.host, port: servers.bouncerPort, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-0000000000a3', retention: 'never' } },
    }, {
      id: '5a6c1a2e-0000-4000-8000-000000000001', connectorId: 'postgres', name: 'Warehouse', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
      config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '5a6c1a2e-0000-4000-8000-0000000000a1', retention: 'never' } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  // Removed after the apps have been stopped, as they run on this profile; ?. covers a setup that
  // failed before making it.
  profile?.remove();
  await keyring?.stop();
});

type Ui = ReturnType<typeof workbenchDriver>;
const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  // reachable yields script text that evaluates to an array of elements, so [0] takes the first;
  // the wait above made sure that the row exists.
  await ui.js(`${reachable(ROW(label))}[0].focus()`);
};
const expandRow = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`table-data-${name}-${scheme}`);
  }
};
// The fields are one-line editors: their text is replaced as a user does, and Apply runs it (Enter could pick a completion instead).
// A field's text as typed: its placeholder (a widget inside the line) left out.
const fieldText = (ui: Ui, selector: string) => ui.js<string | null>(`(() => {
  const content = ${reachable(`${selector} .cm-content`)}[0];
  if (!content) return null;
  const copy = content.cloneNode(true);
  copy.querySelectorAll('.cm-placeholder').forEach((e) => e.remove());
  return copy.textContent;
})()`);
/**
 * Replaces a field's text and, unless apply is false, presses Apply. Clearing and typing are one
 * retried step: if the text that stands at the end differs, for instance because a completion was
 * taken, the whole round begins again.
 */
const setField = async (ui: Ui, selector: string, text: string, apply = true) => {
  // The field completes column names: the text must stand as typed, with no list left open, before Apply.
  await until(async () => {
    await ui.click(`${selector} .cm-content`);
    await ui.press('Ctrl+A');
    await ui.press('Backspace');
    // Empty text needs no typing: Backspace over the selection has already done it.
    if (text !== '') await ui.type(text);
    if (await ui.exists('.cm-tooltip-autocomplete')) await ui.press('Escape');
    // fieldText leaves out the placeholder; otherwise an emptied field could read as the
    // placeholder's text and would not equal the empty string asked for.
    return (await fieldText(ui, selector)) === text;
  }, `${text || 'nothing'} in the field`, 30_000);
  if (apply) await ui.clickByText('.vx-table-data-fragments button', 'Apply');
};
/**
 * The patterns passed here are anchored at both ends, so "Rows 1–100" with a count or estimate
 * after it does not pass for one without. A timeout is reported together with the text the range
 * then shows.
 */
const rangeIs = (ui: Ui, pattern: RegExp, what: string) => until(async () => pattern.test(await ui.text(RANGE)), what, 30_000)
  .catch(async (error: unknown) => { await ui.screenshot('table-data-failure'); throw new Error(`${String(error)}; the range read ${await ui.text(RANGE)}`); });

endRunsAfterEach(running);

describe('table data walk', () => {
  // The steps form one chain: the filter, the sort, the open rows and the chosen page size carry
  // over to the steps after them, so they cannot be reordered or run alone.
  it('opens orders, filters, refuses a second statement and pages', async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
    process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();
    await expandRow(ui, 'Warehouse');
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the orders row', 30_000);
    await ui.click(ROW('orders'));

    // From the palette, as a new user would: type the table's name and pick it. The palette searches
    // main's copy of the tree, which the explorer writes a moment after it listed the tables.
    const found = async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-palette-row')].map((r) => r.textContent)`)).some((text) => text.includes('orders') && text.includes('public'));
    // The whole search is repeated, palette and all, until the table is listed. The inner wait of
    // 3 seconds is turned into true or false, so a miss does not end the test but lets the outer
    // wait, up to 60 seconds, try again.
    await until(async () => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.press('Backspace');
      await ui.type('orders');
      const shown = await until(found, 'the orders table in the palette', 3_000).then(() => true, () => false);
      // A miss closes the palette, so the next round opens it anew instead of typing after the old
      // text.
      if (!shown) await ui.press('Escape');
      return shown;
    }, 'the orders table found from the palette', 60_000);
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"]')).includes('public'), 'the table picked first');
    await ui.press('Enter');
    await until(() => ui.exists('[data-testid="table-data-tab"]'), 'the table-data tab', 30_000);
    // ANALYZE works from a sample, so the estimate need not be exactly 150,000; the pattern admits
    // 140,000 to 159,999.
    await rangeIs(ui, /^Rows 1–100 of about 1[45]\d,\d{3}$/, 'the first page and the estimate');
    // LIMIT is the page size plus one: 101 rows are asked for and 100 shown, and the extra one is
    // enough to tell that another page follows without counting the table.
    expect(await ui.text('[data-testid="table-data-statement"]')).toBe('SELECT * FROM public.orders ORDER BY id ASC LIMIT 101');
    expect(await ui.text('[data-testid="table-data-read-only"]')).toContain('Read-only');
    await shots(ui, 'first-page');

    // The WHERE field completes the table's own columns.
    await ui.click('.vx-table-data-where .cm-content');
    await ui.type('sta');
    await ui.press('Ctrl+Space');
    const labels = () => ui.js<string[]>(`[...document.querySelectorAll('.vx-completion li .cm-completionLabel')].map((n) => n.textContent)`);
    await until(async () => (await labels()).includes('status'), 'the status column offered', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-completion-failure'); throw new Error(`${String(error)}: ${JSON.stringify(await labels())}`); });
    await shots(ui, 'where-completion');
    // Closes the completion list; the letters sta stay in the field until setField replaces them.
    await ui.press('Escape');

    await setField(ui, '.vx-table-data-where', "status = 'paid'");
    await until(async () => (await ui.text('[data-testid="table-data-statement"]')).includes("WHERE status = 'paid'"), 'the filtered page', 30_000);
    // The estimate was for the whole table, so with a filter the range shows no total until a
    // count is asked for.
    await rangeIs(ui, /^Rows 1–100$/, 'the filtered page without a count');
    await ui.clickByText('.vx-table-data-pager button', 'Count exactly');
    // Every fourth order is paid: 150,000 / 4 = 37,500.
    await rangeIs(ui, /^Rows 1–100 of 37,500$/, 'the exact count');

    await ui.click('.vx-table-data-pager button[aria-label="Next page"]');
    await rangeIs(ui, /^Rows 101–200 of 37,500$/, 'the second page');
    await ui.click('.vx-table-data-pager button[aria-label="Last page"]');
    await rangeIs(ui, /^Rows 37,401–37,500 of 37,500$/, 'the last page');
    // 37,500 rows in pages of 100 put the start of the last page at row 37,401, hence OFFSET
    // 37400. Exactly 100 rows are left there, so LIMIT 101 finds no extra one.
    expect(await ui.text('[data-testid="table-data-statement"]')).toBe("SELECT * FROM public.orders WHERE status = 'paid' ORDER BY id ASC LIMIT 101 OFFSET 37400");
    await shots(ui, 'last-page');

    await setField(ui, '.vx-table-data-where', '1; DROP TABLE orders');
    await until(async () => (await ui.text('.vx-table-data-where .vx-field-error')) === 'The filter would end the statement', 'the refusal beside the field', 30_000);
    await shots(ui, 'refused');
    // The count comes from a separate connection, not from the app, so it shows the table's own
    // state after the refused filter. count(*) is a bigint; the cast makes it an int that compares
    // as a plain number.
    const admin = await adminClient(servers, DATABASE);
    try {
      expect((await admin.query('SELECT count(*)::int AS n FROM public.orders')).rows[0].n).toBe(150_000);
    } finally { await admin.end(); }

    // Emptied, the field no longer holds the refused text, and the refusal goes with it before any Apply.
    await setField(ui, '.vx-table-data-where', '', false);
    await until(async () => !(await ui.exists('.vx-table-data-where .vx-field-error')), 'the refusal gone with its text', 30_000);

    // A value filter from the grid's cell menu narrows the rows on the server.
    await setField(ui, '.vx-table-data-where', '');
    await until(async () => !(await ui.text('[data-testid="table-data-statement"]')).includes('WHERE'), 'the filter cleared', 30_000);
    // In key order the first O'Brien is id 97. The typed sort replaces the key order, and the cell
    // steps below look among the rows the grid has drawn under it.
    await setField(ui, '.vx-table-data-order', 'customer');
    await until(async () => (await ui.text('[data-testid="table-data-statement"]')).includes('ORDER BY customer LIMIT'), 'the typed sort', 30_000);
    // box is shared by both cell steps. Zero for x and y stands for not found, so the wait goes on
    // until x is above 0.
    let box = { x: 0, y: 0 };
    await until(async () => {
      // Returns the middle of the cell in window coordinates, which is what the mouse events below
      // need.
      box = await ui.js<typeof box>(`(() => { const c = ${reachable('.vx-grid [role="gridcell"]')}.find((e) => e.textContent === "O'Brien"); if (!c) return { x: 0, y: 0 }; const r = c.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      return box.x > 0;
    }, "an O'Brien cell", 30_000);
    // The right click is sent as browser input through the DevTools protocol: a move to the spot,
    // then press and release. The move carries clickCount 0, the other two 1.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await app.cdp('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'right', clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
    await until(() => ui.exists('[aria-label="Cell actions"] .vx-menu-item'), 'the cell menu');
    // Marks the log's length before the click; ordersLines looks past this point alone, so the
    // earlier reads of orders do not count.
    const logBefore = logged().length;
    await ui.clickByText('[aria-label="Cell actions"] .vx-menu-item', 'Filter by This Value');
    // The quote in O'Brien is doubled for SQL, and the typed sort is kept beside the new filter.
    await until(async () => (await ui.text('[data-testid="table-data-statement"]')) === "SELECT * FROM public.orders WHERE customer = 'O''Brien' ORDER BY customer LIMIT 101", 'the server-side value filter', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-failure'); throw error; });
    // The server ran the filter as one SELECT of its own, and no other statement read orders; the
    // further "execute fetch from" lines are reads of that same statement's portal.
    const ordersLines = () => logged().slice(logBefore).split('\n').filter((line) => /LOG: {2}(statement|execute [^:]+): /.test(line) && /public\.orders/.test(line)).map((line) => line.replace(/^.*LOG: {2}/, ''));
    await until(() => ordersLines().length > 0, 'the filter in the server log', 10_000);
    const filterText = "SELECT * FROM public.orders WHERE customer = 'O''Brien' ORDER BY customer LIMIT 101";
    // Reads of an open portal are logged as "execute fetch from" and its name, so they are set
    // aside; what is left must be exactly one line, the filter's statement.
    const started = ordersLines().filter((line) => !line.startsWith('execute fetch from '));
    expect(started.map((line) => line.replace(/^(statement|execute [^:]+): /, ''))).toEqual([filterText]);
    // For a line such as "execute p1: SELECT" this gives p1, and a later read must then begin with
    // "execute fetch from p1: SELECT". If the rows came in one go there are no such lines, and the
    // loop checks nothing.
    const portal = /^execute ([^:]+): /.exec(started[0]!)?.[1];
    for (const line of ordersLines().filter((l) => l.startsWith('execute fetch from '))) expect(line).toBe(`execute fetch from ${portal}: ${filterText}`);
    await ui.clickByText('.vx-table-data-pager button', 'Count exactly');
    // Ids divisible by 97 up to 150,000 are O'Brien's: 150,000 / 97 = 1,546.4, so 1,546 rows.
    await rangeIs(ui, /^Rows 1–100 of 1,546$/, "the O'Brien rows counted");
    await shots(ui, 'value-filter');

    // A row's detail beside the grid: the clicked row's fields, one under the other.
    await until(async () => {
      // The cell is looked up again, since the filter has changed the grid's rows and the old
      // position may no longer fit.
      box = await ui.js<typeof box>(`(() => { const c = ${reachable('.vx-grid [role="gridcell"]')}.find((e) => e.textContent === "O'Brien"); if (!c) return { x: 0, y: 0 }; const r = c.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      return box.x > 0;
    }, "an O'Brien cell to pick", 30_000);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await app.cdp('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
    await ui.clickByText('.vx-table-data-views button', 'Row detail');
    await until(async () => /^Row \d+$/.test(await ui.text('.vx-row-detail-head h3')), 'the row detail heading', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-failure'); throw error; });
    // Each field becomes name=value, for example customer=O'Brien; splitting at the equals sign
    // gives the names back, which must be in the table's column order.
    const fields = await ui.js<string[]>(`${reachable('.vx-row-field')}.map((f) => f.querySelector('.vx-row-name').textContent + '=' + f.querySelector('.vx-row-value').textContent)`);
    expect(fields).toContain("customer=O'Brien");
    expect(fields.map((f) => f.split('=')[0])).toEqual(['id', 'customer', 'status', 'total']);
    await shots(ui, 'row-detail');
    // The event is dispatched on the panel itself, so it works without the panel holding the
    // focus; bubbles lets a listener further up receive it.
    await ui.js(`${reachable('.vx-row-detail')}[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until(async () => !(await ui.exists('.vx-row-detail')), 'the row detail to close');

    // The table's structure, read from the explorer's nodes.
    await ui.clickByText('.vx-table-data-views button', 'Structure');
    await until(async () => (await ui.text('.vx-structure-table[aria-label="Columns"]')).includes('customer'), 'the columns of orders', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-failure'); throw error; });
    const columns = await ui.js<string[][]>(`${reachable('.vx-structure-table[aria-label="Columns"] tbody tr')}.map((r) => [...r.children].map((c) => c.textContent))`);
    expect(columns.map((c) => c[0])).toEqual(['id', 'customer', 'status', 'total']);
    // Index 0 is the row of the id column and index 4 its fifth cell, where the primary key is
    // mentioned.
    expect(columns[0]![4]).toContain('primary');
    await shots(ui, 'structure');
    await ui.clickByText('.vx-table-data-views button', 'Data');
    await until(() => ui.exists('[data-testid="table-data-statement"]'), 'the rows again');

    // The SQLite sample beside it: its own quoting, an on-demand count and the short last page.
    await focusRow(ui, 'Warehouse');
    // ArrowLeft closes the open row. With Warehouse closed, its Tables and orders rows no longer
    // match first, and the same labels are found under the sample instead.
    await ui.press('ArrowLeft');
    await until(() => ui.exists(`${ROW('Warehouse')}[aria-expanded="false"]`), 'Warehouse to close');
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Connections: Open Sample Database');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith('Connections: Open Sample Database'), 'the sample command');
    await ui.press('Enter');
    await ui.showExplorer();
    await expandRow(ui, 'Sample shop');
    await expandRow(ui, 'main');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the sample orders row', 30_000);
    // Clicked so that Open Table Data, which names no table, acts on this one.
    await ui.click(ROW('orders'));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette again');
    await ui.type('Open Table Data');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command again');
    await ui.press('Enter');
    // main.orders tells this tab's statement from the public.orders one of the tab opened before.
    await until(async () => (await ui.text('[data-testid="table-data-statement"]')).includes('main.orders'), 'the sample table-data tab', 30_000);
    expect(await ui.text('[data-testid="table-data-statement"]')).toMatch(/^SELECT \* FROM main\.orders (ORDER BY .* )?LIMIT 101$/);
    const sampleCountButton = async () => ui.js<boolean>(`${reachable('.vx-table-data-pager button')}.some((b) => b.textContent === 'Count exactly')`);
    // Either outcome ends the wait: a count that came by itself, or the button that asks for one.
    // The steps after it cope with both.
    await until(async () => /of 120$/.test(await ui.text(RANGE)) || (await sampleCountButton()), 'the sample count or its button', 30_000);
    if (!/of 120$/.test(await ui.text(RANGE))) await ui.clickByText('.vx-table-data-pager button', 'Count exactly');
    await rangeIs(ui, /^Rows 1–100 of 120$/, 'the sample count');
    await ui.click('.vx-table-data-pager button[aria-label="Next page"]');
    // 120 rows in pages of 100 leave 20 for the second.
    await rangeIs(ui, /^Rows 101–120 of 120$/, 'the short last page');
    await shots(ui, 'sqlite');

    // Rows per page chosen in the settings reaches the tabs opened afterwards.
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings [role="tablist"]'), 'the Settings tab');
    await ui.clickByText('.vx-settings [role="tab"]', 'Results');
    await until(() => ui.exists('.vx-settings [aria-label="Rows per page"] button'), 'the Results section');
    await ui.clickByText('.vx-settings [aria-label="Rows per page"] button', '200');
    const storedSize = () => (JSON.parse(fs.readFileSync(path.join(profile.userData, 'settings.json'), 'utf8')) as { results?: { pageSize?: number } }).results?.pageSize;
    // The choice is read back from settings.json on disk, so the next tab is opened only after it
    // has been stored.
    await until(() => storedSize() === 200, 'the saved rows per page');

    // MariaDB: back-ticked names where needed and the primary key order.
    await focusRow(ui, 'Sample shop');
    await ui.press('ArrowLeft');
    await expandRow(ui, 'Maria');
    await until(() => ui.exists(PROMPT), 'the MariaDB password prompt', 30_000);
    await ui.type(maria.accounts.native.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    // MariaDB has no schema level between a database and its tables, so Tables comes right under
    // the database, without the public step.
    await expandRow(ui, maria.database);
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW(MARIA_TABLE)), 'the MariaDB table', 30_000);
    await ui.click(ROW(MARIA_TABLE));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette for MariaDB');
    await ui.type('Open Table Data');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command for MariaDB');
    await ui.press('Enter');
    await until(async () => (await ui.text('[data-testid="table-data-statement"]')).includes(MARIA_TABLE), 'the MariaDB table-data tab', 30_000);
    // LIMIT 201 is 200 plus one: the size picked in the settings has reached this tab.
    expect(await ui.text('[data-testid="table-data-statement"]')).toBe(`SELECT * FROM ${maria.database}.${MARIA_TABLE} ORDER BY id ASC LIMIT 201`);
    // A small table is counted by itself; otherwise the user asks.
    const countButton = async () => ui.js<boolean>(`${reachable('.vx-table-data-pager button')}.some((b) => b.textContent === 'Count exactly')`);
    await until(async () => /of 250$/.test(await ui.text(RANGE)) || (await countButton()), 'the MariaDB count or its button', 30_000);
    // The count may land between the look and the click, taking its button away: the range then tells.
    if (!/of 250$/.test(await ui.text(RANGE))) await ui.clickByText('.vx-table-data-pager button', 'Count exactly').catch(() => undefined);
    await rangeIs(ui, /^Rows 1–200 of 250$/, 'the MariaDB count');
    await ui.click('.vx-table-data-pager button[aria-label="Last page"]');
    await rangeIs(ui, /^Rows 201–250 of 250$/, 'the MariaDB last page');
    await shots(ui, 'mariadb');

    // The same table through PgBouncer, which hands each transaction to any server connection.
    await focusRow(ui, 'Maria');
    // Maria is closed for the same reason as Warehouse earlier: Tables must be found under Pooled.
    await ui.press('ArrowLeft');
    await expandRow(ui, 'Pooled');
    await until(() => ui.exists(PROMPT), 'the pooled password prompt', 30_000);
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the pooled orders row', 30_000);
    await ui.click(ROW('orders'));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette for the pool');
    await ui.type('Open Table Data');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Table Data'), 'the open command for the pool');
    await ui.press('Enter');
    // The Warehouse tab bears the same table's name, so the heading's "on Pooled" is needed to
    // know that the new tab is in front.
    await until(async () => (await ui.text('[role="tab"][aria-selected="true"]')).includes('public.orders') && (await ui.text('.vx-table-data-head')).includes('on Pooled'), 'the pooled table-data tab', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('table-data-failure'); throw error; });
    await rangeIs(ui, /^Rows 1–200 of about 1[45]\d,\d{3}$/, 'the pooled first page and the estimate');
    await ui.click('.vx-table-data-pager button[aria-label="Next page"]');
    await rangeIs(ui, /^Rows 201–400 of about 1[45]\d,\d{3}$/, 'the pooled second page');
    await setField(ui, '.vx-table-data-where', "status = 'paid'");
    await rangeIs(ui, /^Rows 1–200$/, 'the pooled filtered page');
    await ui.clickByText('.vx-table-data-pager button', 'Count exactly');
    // Pooled leads to the same database as Warehouse, so the filter must count the same 37,500
    // rows through the pooler as it did directly.
    await rangeIs(ui, /^Rows 1–200 of 37,500$/, 'the pooled exact count');
  }, 300_000);
});
