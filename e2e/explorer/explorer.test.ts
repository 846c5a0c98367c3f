// The Database Explorer as a new user meets it in the built app: a saved PostgreSQL connection with a
// persisted password, its schemas and a 600-table schema paged 200 at a time, speed search, the
// connection filter, New Folder and rename with Undo, a killed extension host, a restart that shows
// the cached tree at once, and a MariaDB connection and the SQLite sample beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { createConnection } from 'mysql2/promise';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const DATABASE = 'vx_explorer_walk';
const PROMPT = '.vx-secrets-prompt[open]';
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;

let keyring: TestKeyring;
let servers: PostgresServers;
let maria: MariaDbInfo;
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

const tables = Array.from({ length: 598 }, (_, i) => `CREATE TABLE sales.t_${String(i).padStart(3, '0')} (id int);`).join('\n');

beforeAll(async () => {
  [keyring, servers, maria] = await Promise.all([startTestKeyring(), postgresServers(), mariadbReady(inject('mariadb'))]);
  // Without public no schema is current, so the tree shows every user schema until the user chooses.
  await createDatabase(servers, DATABASE, `
    DROP SCHEMA public CASCADE; CREATE SCHEMA sales; CREATE SCHEMA audit; CREATE SCHEMA staging;
    CREATE TABLE sales.orders (id int PRIMARY KEY, customer_id int); CREATE TABLE sales.order_items (id int, order_id int);
    ${tables}
    CREATE TABLE audit.events (id int); CREATE TABLE staging.loads (id int);`);
  const mariaAdmin = await createConnection({ host: maria.host, port: maria.port, user: maria.accounts.native.user, password: maria.accounts.native.password, database: maria.database });
  try {
    await mariaAdmin.query('CREATE SEQUENCE IF NOT EXISTS walk_invoice_seq');
  } finally { await mariaAdmin.end(); }
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  const base = { folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now };
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [
      { ...base, id: '4f6c1a2e-0000-4000-8000-000000000001', connectorId: 'postgres', name: 'Warehouse', extras: PLAIN, config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
        secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000a1', retention: 'never' } } },
      { ...base, id: '4f6c1a2e-0000-4000-8000-000000000002', connectorId: 'mysql', name: 'Maria', extras: PLAIN, config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user },
        secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000a2', retention: 'never' } } },
    ],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  profile?.remove();
  await keyring?.stop();
});

async function launch() {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(profile.dir);
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  const rail = '.vx-rail-button[aria-label="Database Explorer"]';
  await until(() => ui.exists(rail), 'the workbench');
  // The rail button toggles: press it only while the explorer is not the view shown.
  if (!(await ui.exists(`${rail}[aria-pressed="true"]`))) await ui.click(rail);
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
  return { app, ui };
}

type Ui = ReturnType<typeof workbenchDriver>;
const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000).catch(async (error: unknown) => { await ui.screenshot('explorer-failure'); throw error; });
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};
const expandRow = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  // Focus may still be moving back from a closing overlay: press again until the row is open.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
/** Scrolls the tree down, as a user would, until the selector is drawn. */
const scrollTo = async (ui: Ui, selector: string, what: string) => {
  await until(async () => {
    if (await ui.exists(selector)) return true;
    await ui.js(`document.querySelector('.vx-tree').scrollBy(0, 300)`);
    return false;
  }, what, 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
};
const answerPrompt = async (ui: Ui, password: string) => {
  await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
  await ui.type(password);
  await ui.click(`${PROMPT} input[value="persist"]`);
  await ui.clickByText(`${PROMPT} button`, 'Connect');
};
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`explorer-${name}-${scheme}`);
  }
};
const cachedRows = () => {
  const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot').get() as { n: number }).n;
  } finally { db.close(); }
};
const metadataBackends = async () => {
  const admin = await adminClient(servers);
  try {
    const rows = await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [DATABASE]);
    return rows.rows[0].n as number;
  } finally { await admin.end(); }
};

endRunsAfterEach(running);

describe('Database Explorer walk', () => {
  it('browses, searches, files and survives a lost host and a restart', async () => {
    let { app, ui } = await launch();
    await expandRow(ui, 'Warehouse');
    await answerPrompt(ui, servers.password);
    await expandRow(ui, DATABASE);
    for (const schema of ['audit', 'sales', 'staging']) await until(() => ui.exists(ROW(schema)), `the schema ${schema}`, 30_000);
    await expandRow(ui, 'sales');
    await expandRow(ui, 'Tables');
    await scrollTo(ui, '.vx-tree-row-load-more', 'the load-more row');
    expect(await ui.text('.vx-tree-row-load-more')).toContain('Load more (200 loaded)');
    await shots(ui, 'tables');
    await ui.js(`document.querySelector('.vx-tree-row-load-more').focus()`);
    await ui.press('Enter');
    // The next page asks for more than the first: the other 400 tables come in it, and nothing is left to load.
    await until(async () => !(await ui.exists('.vx-tree-row-load-more')) && !(await ui.exists('.vx-tree-row-loading')), 'the next page');
    await scrollTo(ui, ROW('t_597'), 'the last table');
    expect(await ui.exists('.vx-tree-row-load-more')).toBe(false);
    await ui.js(`document.querySelector('.vx-tree').scrollTop = 0`);

    // Speed search.
    await focusRow(ui, 'sales');
    for (const key of ['o', 'r', 'd']) await ui.press(key);
    await until(async () => (await ui.text('.vx-speed-search-count')) === '2 matches', 'the matches of ord');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row .vx-match')].map((m) => m.textContent)`)).toEqual(['ord', 'ord']);
    await shots(ui, 'speed-search');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-speed-search-bar')), 'the search closes');

    // The connection filter.
    await ui.click('.vx-explorer-filter input');
    await ui.type('mar');
    await until(async () => !(await ui.exists(ROW('Warehouse'))) && (await ui.exists(ROW('Maria'))), 'the filtered list');
    await ui.press('Escape');
    await ui.js(`(() => { const input = document.querySelector('.vx-explorer-filter input'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await until(() => ui.exists(ROW('Warehouse')), 'the whole list again');
    // A loaded table's name matches no connection: the answer says what the filter finds and searches the tree instead.
    expect(await ui.js<string>(`document.querySelector('.vx-explorer-filter input').placeholder`)).toBe('Filter');
    await ui.click('.vx-explorer-filter input');
    await ui.type('ord');
    await until(async () => (await ui.text('.vx-explorer-content')).includes('No connections match'), 'the no-match answer');
    expect(await ui.text('.vx-explorer-content')).toContain('Tables and other loaded objects are found by typing in the tree.');
    await shots(ui, 'filter-no-match');
    await ui.clickByText('.vx-explorer-content button', 'Search the tree for “ord”');
    await until(async () => (await ui.text('.vx-speed-search-count')) === '2 matches', 'the tree searched for ord');
    expect(await ui.js<string>(`document.querySelector('.vx-explorer-filter input').value`)).toBe('');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-speed-search-bar')), 'the search closes again');

    // New Folder, then F2 with Undo.
    await ui.click('.vx-explorer-buttons button[aria-label="New Folder"]');
    await until(() => ui.exists('.vx-inline-name-input'), 'the new folder field');
    await ui.type('Work');
    await ui.press('Enter');
    await until(() => ui.exists(ROW('Work')), 'the folder Work');
    // A second folder of the same name is refused in place, and the field stays open.
    await ui.click('.vx-explorer-buttons button[aria-label="New Folder"]');
    await until(() => ui.exists('.vx-inline-name-input'), 'the new folder field again');
    await ui.type('Work');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-inline-name-refusal'), 'the refusal');
    // The refusal covers no row: the rows below its own move down.
    await until(() => ui.js<boolean>(`(() => {
      const refusal = document.querySelector('.vx-inline-name-refusal').getBoundingClientRect();
      const slot = document.querySelector('.vx-inline-name-refusal').closest('.vx-tree-slot');
      const next = [...document.querySelectorAll('.vx-tree-slot')].map((s) => s.getBoundingClientRect()).filter((box) => box.top > slot.getBoundingClientRect().top);
      return next.every((box) => box.top >= refusal.bottom);
    })()`), 'the rows below the refusal to move down');
    await shots(ui, 'refusal');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-inline-name-input')), 'the field closes');
    await focusRow(ui, 'Work');
    await ui.press('F2');
    await until(() => ui.exists('.vx-inline-name-input'), 'the rename field');
    // The field takes the free width of its row, up to the row's own controls.
    const room = await ui.js<{ field: number; free: number }>(`(() => {
      const field = document.querySelector('.vx-inline-name-input').getBoundingClientRect();
      const row = document.querySelector('.vx-inline-name-input').closest('.vx-tree-row');
      const ends = [...row.children].filter((e) => !e.classList.contains('vx-tree-fill') && !e.contains(document.querySelector('.vx-inline-name-input')) && e.getBoundingClientRect().left >= field.right && e.getBoundingClientRect().width > 0).map((e) => e.getBoundingClientRect().left);
      return { field: field.width, free: Math.min(row.getBoundingClientRect().right - 8, ...ends) - field.left };
    })()`);
    expect(room.field, JSON.stringify(room)).toBeGreaterThanOrEqual(room.free - 12);
    await ui.js(`document.querySelector('.vx-inline-name-input').select()`);
    await ui.type('Projects');
    await ui.press('Enter');
    await until(() => ui.exists(ROW('Projects')), 'the renamed folder');
    await until(async () => (await ui.js<string>('document.body.innerText')).includes('Renamed Work to Projects'), 'the rename notice');
    await shots(ui, 'renamed');

    // A killed host: the next listing fails, and its row brings the tree back. A call that reaches the
    // closing port marks the host lost (Restart extension); once the page has noticed the exit on its
    // own, the call fails on its node instead, naming the exit, and Retry lists it on a new session.
    const hosts = execFileSync('ps', ['-eo', 'pid=,ppid=,args=']).toString().split('\n')
      .map((line) => line.trim().split(/\s+/)).filter((parts) => parts.length > 2)
      .filter((parts) => Number(parts[1]) === app.child.pid && parts.join(' ').includes('ext-host'));
    const postgresHost = hosts.find((parts) => parts.join(' ').includes('postgres')) ?? hosts[0];
    expect(postgresHost).toBeDefined();
    process.kill(Number(postgresHost![0]), 'SIGKILL');
    const lostText = async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row-error')].map((row) => row.textContent)`)).join('\n');
    await until(async () => {
      const errors = await lostText();
      if (errors.includes('Restart extension') || errors.includes('vantorex.vantorex-postgres exited')) return true;
      if (await ui.exists(`${ROW('audit')}[aria-expanded="false"]`)) {
        await ui.js(`document.querySelector(${JSON.stringify(ROW('audit'))}).focus()`);
        await ui.press('ArrowRight');
      }
      return false;
    }, 'the lost host shown', 30_000);
    await shots(ui, 'host-lost');
    await ui.js(`document.querySelector('.vx-tree-row-error').focus()`);
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-tree-row-error')) && (await ui.exists(ROW('sales'))), 'the tree back after the restart', 30_000);

    // Quit once the tree is cached; the snapshot is a minute old when the next run starts.
    await until(() => cachedRows() >= 400, 'the snapshot write', 30_000);
    app.child.kill('SIGTERM');
    await app.exited;
    running.splice(running.indexOf(app), 1);
    const db = new Database(path.join(profile.userData, 'app.db'));
    try {
      db.prepare('UPDATE explorer_snapshot SET refreshed_at = refreshed_at - 70000').run();
    } finally { db.close(); }
    ({ app, ui } = await launch());
    await until(() => ui.exists(ROW(DATABASE)), 'the cached tree at once');
    expect(await ui.js<string>(`document.querySelector(${JSON.stringify(ROW('Warehouse'))}).title`)).toBe('Warehouse: last refreshed 1 minute ago');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'sales');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the cached tables');
    expect(await metadataBackends()).toBe(0);
    await shots(ui, 'warm');
    await expandRow(ui, 'orders');
    await until(() => ui.exists(ROW('Columns')), 'the uncached table opens', 30_000);

    // MariaDB and the SQLite sample. The server's own schemas stay hidden; a sequence has a folder of
    // its own beside the tables.
    await focusRow(ui, 'Warehouse');
    await ui.press('ArrowLeft');
    await expandRow(ui, 'Maria');
    await answerPrompt(ui, maria.accounts.native.password);
    await until(() => ui.exists(ROW(maria.database)), 'the MariaDB schema', 30_000);
    expect(await ui.exists(ROW('information_schema'))).toBe(false);
    await expandRow(ui, maria.database);
    await expandRow(ui, 'Sequences');
    await until(() => ui.exists(ROW('walk_invoice_seq')), 'the MariaDB sequence', 30_000);
    await shots(ui, 'mariadb');
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Connections: Open Sample Database');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith('Connections: Open Sample Database'), 'the sample command');
    await ui.press('Enter');
    if (!(await ui.exists('.vx-rail-button[aria-label="Database Explorer"][aria-pressed="true"]'))) await ui.click('.vx-rail-button[aria-label="Database Explorer"]');
    await expandRow(ui, 'Sample shop');
    await until(() => ui.exists(ROW('main')), 'the sample database', 30_000).catch(async (error: unknown) => { await ui.screenshot('explorer-debug'); throw error; });
    await shots(ui, 'three-engines');
  }, 240_000);
});
