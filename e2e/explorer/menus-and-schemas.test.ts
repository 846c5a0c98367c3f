// The explorer's context menu and the Choose schemas dialog as a new user meets them in the built app,
// against real PostgreSQL and MariaDB: the schema count, unticking a schema (the tree and the palette's
// search follow, and a restart keeps it), Test Connection and a disabled Disconnect from the menu, and a
// MariaDB table's definition titled with backticks only where its name needs them, two connections picked
// with Ctrl+click sharing one menu, and a connection moved into a new folder from its menu.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createConnection } from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { mariadbReady, type MariaDbInfo } from '../../test/servers/mariadb';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const DATABASE = 'vx_explorer_menus';
const MARIA_TABLE = 'order';
const PROMPT = '.vx-secrets-prompt[open]';
// A row by its whole name: the label alone, or followed by its details.
const ROW = (label: string, extra = '') => `.vx-tree-row[aria-label=${JSON.stringify(label)}]${extra}, .vx-tree-row[aria-label^=${JSON.stringify(`${label},`)}]${extra}`;
const MENU = '.vx-explorer-menu [role="menu"]';

let keyring: TestKeyring;
let servers: PostgresServers;
let maria: MariaDbInfo;
const running: AppProcess[] = [];
const SHOP_ID = '4f6c1a2e-0000-4000-8000-000000000021';
let profile: ReturnType<typeof tempProfile>;
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  [keyring, servers, maria] = await Promise.all([startTestKeyring(), postgresServers(), mariadbReady(inject('mariadb'))]);
  const mariaAdmin = await createConnection({ host: maria.host, port: maria.port, user: maria.accounts.native.user, password: maria.accounts.native.password, database: maria.database });
  try {
    await mariaAdmin.query(`DROP TABLE IF EXISTS \`${MARIA_TABLE}\``);
    await mariaAdmin.query(`CREATE TABLE \`${MARIA_TABLE}\` (id INT PRIMARY KEY)`);
  } finally { await mariaAdmin.end(); }
  await createDatabase(servers, DATABASE, `
    DROP SCHEMA public CASCADE; CREATE SCHEMA shop; CREATE SCHEMA audit; CREATE SCHEMA staging;
    CREATE TABLE shop.orders (id int PRIMARY KEY); CREATE TABLE audit.audit_trail (id int); CREATE TABLE staging.loads (id int);`);
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: SHOP_ID, connectorId: 'postgres', name: 'Shop', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: PLAIN, createdAt: now, updatedAt: now, config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000c1', retention: 'never' } },
    }, {
      id: '4f6c1a2e-0000-4000-8000-000000000022', connectorId: 'mysql', name: 'Maria', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: PLAIN, createdAt: now, updatedAt: now, config: { host: maria.host, port: maria.port, database: maria.database, user: maria.accounts.native.user },
      secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000c2', retention: 'never' } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  profile?.remove();
  await keyring?.stop();
});

type Ui = ReturnType<typeof workbenchDriver>;

async function launch() {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(profile.dir);
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer();
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
  return { app, ui };
}

const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000).catch(async (error: unknown) => { await ui.screenshot('explorer-menus-failure'); throw error; });
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};
const expandRow = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  await until(async () => {
    if (await ui.exists(ROW(label, '[aria-expanded="true"]'))) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`explorer-menus-${name}-${scheme}`);
  }
};
const cachedSchema = (name: string) => {
  const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot WHERE connection_id = ? AND payload_json LIKE ?').get(SHOP_ID, `%"${name}"%`) as { n: number }).n > 0;
  } finally { db.close(); }
};
const schemaCount = (ui: Ui) => ui.text(ROW('Shop', ' .vx-tree-action'));
const menuItems = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('${MENU} [role="menuitem"]')].map((item) => item.textContent)`);
const openMenu = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('Shift+F10');
  await until(() => ui.exists(MENU), `the menu of ${label}`);
};
const choose = async (ui: Ui, title: string) => {
  await until(async () => (await menuItems(ui)).some((text) => text.startsWith(title)), `the entry ${title}`);
  await ui.clickByText(`${MENU} [role="menuitem"]`, title);
};
const paletteFinds = async (ui: Ui, name: string) => {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.press('Backspace');
  await ui.type(name);
  // The object search answers after the commands: give it the time a busy machine takes.
  let found = false;
  await until(async () => {
    found = (await ui.js<string[]>(`[...document.querySelectorAll('.vx-palette-row')].map((r) => r.textContent)`)).some((text) => text.includes(name) && !text.includes('…'));
    return found;
  }, `${name} in the palette`, 8_000).catch(() => undefined);
  await ui.press('Escape');
  await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette to close');
  return found;
};

endRunsAfterEach(running);

describe('explorer menus and schema selection', () => {
  it('counts, unticks and keeps schemas; tests and disconnects from the menu; titles a MariaDB table with backticks', async () => {
    let { app, ui } = await launch();
    // A disconnected connection's Disconnect is disabled with its reason on a second line.
    await openMenu(ui, 'Shop');
    expect(await menuItems(ui)).toContain('DisconnectNot connected');
    await shots(ui, 'menu');
    await ui.press('Escape');
    await until(async () => !(await ui.exists(MENU)), 'the menu to close');

    await expandRow(ui, 'Shop');
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(servers.password);
    await ui.click(`${PROMPT} input[value="persist"]`);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    for (const schema of ['audit', 'shop', 'staging']) await until(() => ui.exists(ROW(schema)), `the schema ${schema}`, 30_000);
    await until(async () => (await schemaCount(ui)) === '3 of 3 schemas', 'the schema count', 30_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}; the row shows ${await schemaCount(ui)}`); });
    await expandRow(ui, 'audit');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('audit_trail')), 'the audit table', 30_000);
    await until(() => paletteFinds(ui, 'audit_trail'), 'main\'s search to find audit_trail', 60_000);

    // Manage Schemas… from the connection's menu; untick audit and save.
    await openMenu(ui, 'Shop');
    await choose(ui, 'Manage Schemas…');
    const dialog = '.vx-schema-dialog[open]';
    await until(() => ui.exists(`${dialog} [role="option"]`), 'the listed schemas', 30_000);
    await shots(ui, 'schemas');
    await ui.clickByText(`${dialog} [role="option"] .vx-schema-name`, 'audit');
    await until(async () => (await ui.text(`${dialog} .vx-schema-count`)) === '2 of 3 schemas shown', 'the preview');
    await ui.clickByText(`${dialog} button`, 'Save');
    await until(async () => !(await ui.exists(dialog)), 'the dialog to close', 30_000);
    await until(async () => !(await ui.exists(ROW('audit'))), 'the tree to hide audit', 30_000);
    await until(async () => (await schemaCount(ui)) === '2 of 3 schemas', 'the new count', 30_000);
    await until(async () => !(await paletteFinds(ui, 'audit_trail')), 'the search to leave audit out', 30_000);

    // Edit from the menu, saved as it stands: the editor writes the settings it fills in itself, as it
    // does for a connection a user made in it (the file above was written by hand without them).
    await openMenu(ui, 'Shop');
    await choose(ui, 'Edit');
    await until(() => ui.exists('.vx-dialog-test'), 'the connection editor', 30_000);
    await ui.clickByText('.vx-connection-dialog-footer button', 'Save');
    await until(async () => !(await ui.exists('.vx-dialog-test')), 'the editor to close', 30_000);
    // Test Connection from the menu opens the editor running the test.
    await openMenu(ui, 'Shop');
    await choose(ui, 'Test Connection');
    await until(async () => /Connected to PostgreSQL/.test(await ui.text('.vx-dialog-test [role="status"]')), 'a successful test', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('explorer-menus-test-failure'); throw error; });
    await ui.press('Escape');

    // A restart keeps the selection: the count and the search without audit. The tree reaches main's
    // cache a moment after it loads; the restart shows it from there, without a session.
    await until(() => cachedSchema('staging'), 'the snapshot write', 30_000);
    await stopApp(app);
    running.splice(running.indexOf(app), 1);
    ({ app, ui } = await launch());
    await expandRow(ui, 'Shop');
    await expandRow(ui, DATABASE);
    await until(async () => (await schemaCount(ui)) === '2 of 3 schemas', 'the kept count', 30_000);
    expect(await ui.exists(ROW('audit'))).toBe(false);
    expect(await paletteFinds(ui, 'audit_trail')).toBe(false);

    // A MariaDB table named by a keyword: its definition tab quotes only that name.
    await expandRow(ui, 'Maria');
    await until(() => ui.exists(PROMPT), 'the MariaDB password prompt', 30_000);
    await ui.type(maria.accounts.native.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, maria.database);
    await expandRow(ui, 'Tables');
    await openMenu(ui, MARIA_TABLE);
    await choose(ui, 'Show Definition');
    await until(() => ui.exists('.vx-definition .cm-content'), 'the MariaDB definition', 30_000);
    expect(await ui.text('.vx-definition-title')).toBe(`${maria.database}.\`${MARIA_TABLE}\``);
    expect(await ui.text('[role="tab"][aria-selected="true"]')).toContain(`${maria.database}.\`${MARIA_TABLE}\``);
    await shots(ui, 'definition');

    // Two connections picked by a click and a Ctrl+click share one menu: Shop shows its cached tree
    // without a session since the restart, so the menu offers Connect for it beside Maria's Disconnect.
    await ui.click(ROW('Shop', ' .vx-tree-label'));
    await ui.click(ROW('Maria', ' .vx-tree-label'), { holding: 'Ctrl' });
    const picked = () => ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row[aria-selected="true"]')].map((row) => row.querySelector('.vx-tree-label')?.textContent ?? '')`);
    await until(async () => JSON.stringify(await picked()) === JSON.stringify(['Maria', 'Shop']), 'both connections picked')
      .catch(async (error: unknown) => { throw new Error(`${String(error)}; picked ${JSON.stringify(await picked())}`); });
    const statuses = () => ui.js<string[]>(`['Shop', 'Maria'].map((name) => [...document.querySelectorAll('.vx-tree-row')].find((row) => row.querySelector('.vx-tree-label')?.textContent === name)?.querySelector('[class*="vx-status-"]')?.className ?? 'none')`);
    expect([await ui.exists(ROW('Shop', ' .vx-status-disconnected')), await ui.exists(ROW('Maria', ' .vx-status-connected'))], JSON.stringify(await statuses())).toEqual([true, true]);
    await ui.rightClick(ROW('Maria'));
    await until(() => ui.exists(MENU), 'the menu of the two');
    expect(await ui.js<string | null>(`document.querySelector('${MENU}').getAttribute('aria-label')`)).toBe('2 items actions');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('${MENU} > *')].map((el) => el.getAttribute('role') === 'separator' ? '—' : el.textContent)`))
      .toEqual(['Connect', 'Disconnect', '—', 'Move to Folder ▸', 'Delete']);
    await shots(ui, 'selection');
    await choose(ui, 'Disconnect');
    await until(() => ui.exists(ROW('Maria', ' .vx-status-disconnected')), 'Maria to disconnect', 30_000);
    expect(await ui.exists(ROW('Shop', ' .vx-status-disconnected'))).toBe(true);
    expect(await picked()).toEqual(['Maria', 'Shop']);
    // A plain click picks one row again, so the menu below is Maria's own.
    await ui.click(ROW('Maria', ' .vx-tree-label'));
    await until(async () => JSON.stringify(await picked()) === JSON.stringify(['Maria']), 'Maria alone picked');

    // Move to Folder from the menu, into a folder made on the way: the workspace moves it and says so.
    await openMenu(ui, 'Maria');
    await choose(ui, 'Move to Folder');
    await until(() => ui.exists('[role="menu"][aria-label="Move to Folder"]'), 'the Move to Folder submenu');
    await ui.clickByText('[role="menu"][aria-label="Move to Folder"] [role="menuitem"]', 'New Folder…');
    await until(() => ui.exists('.vx-move-pick[open] form input'), 'the New Folder form');
    await ui.js(`document.querySelector('.vx-move-pick[open] form input').focus()`);
    await ui.type('Archive');
    await ui.clickByText('.vx-move-pick button', 'Create and Move');
    await until(async () => (await ui.js<string>(`document.body.textContent`)).includes('Moved Maria to Archive'), 'the move notice', 30_000);
    await until(() => ui.exists(ROW('Archive')), 'the Archive folder row', 30_000);
    await shots(ui, 'moved');
  }, 300_000);
});
