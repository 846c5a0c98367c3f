// The object search and the definition tab as a new user meets them in the built app: once the tree
// has loaded a schema's objects, the palette finds them by main's search; Enter opens a table's rows
// and a function's definition, and Copy puts the definition on the system clipboard.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';
import { startXvfb, type VirtualDisplay } from '../../test/xvfb';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const DATABASE = 'vx_object_search';
const PROMPT = '.vx-secrets-prompt[open]';
/**
 * Matches by prefix, so 'orders' would also match a row labelled orders_log; the test opens only
 * the shop schema, which keeps audit's table out of the tree. Case counts too: 'Shop' is the
 * connection and 'shop' the schema.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;

let keyring: TestKeyring;
let servers: PostgresServers;
let display: VirtualDisplay | undefined;
/**
 * Shared between launch, which adds each app, and the clean-up, which stops whatever is still
 * listed.
 */
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
/**
 * Read while the module loads, before launch overwrites both variables, so afterAll can put the
 * earlier values back.
 */
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  // The clipboard needs a display.
  display = await startXvfb();
  [keyring, servers] = await Promise.all([startTestKeyring(), postgresServers()]);
  // Without public no schema is current, so the tree shows every user schema until the user chooses.
  await createDatabase(servers, DATABASE, `
    DROP SCHEMA public CASCADE; CREATE SCHEMA shop; CREATE SCHEMA audit; CREATE SCHEMA staging;
    CREATE TABLE shop.orders (id int PRIMARY KEY, placed_at timestamptz NOT NULL);
    CREATE TABLE audit.orders_log (id int); CREATE TABLE staging.loads (id int);
    CREATE FUNCTION shop.order_total(n int) RETURNS int LANGUAGE sql AS 'SELECT n';`);
  profile = tempProfile();
  // Sets the milliseconds to zero and keeps the ISO form: 10:20:30.456Z becomes 10:20:30.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // Written before the app first starts on this profile. The entry holds only a reference for the
  // password, and the test types the password itself at the prompt.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '4f6c1a2e-0000-4000-8000-000000000011', connectorId: 'postgres', name: 'Shop', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: PLAIN, createdAt: now, updatedAt: now, config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000b1', retention: 'never' } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  // splice(0) empties the list and hands over its apps in one step. They stop before the profile
  // directory they use is removed and before the keyring and display go away.
  for (const app of running.splice(0)) await stopApp(app);
  // A variable that was unset has to be deleted, because assigning undefined to process.env stores
  // the text 'undefined'.
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  // The optional calls here and below cover a beforeAll that failed partway and left some of these
  // unassigned.
  profile?.remove();
  await keyring?.stop();
  display?.stop();
});

/**
 * Returns a check for until to poll. Each call opens the app's database afresh, read-only, and
 * closes it even when the query throws. The name goes into a LIKE pattern, so passing '"orders"'
 * with its quotes matches that whole JSON string and not "orders_log".
 */
const cached = (name: string) => () => {
  const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot WHERE payload_json LIKE ?').get(`%${name}%`) as { n: number }).n > 0;
  } finally { db.close(); }
};
/**
 * Reads from the same virtual display the app was started on. A failing xclip, or one that takes
 * over five seconds, throws, so callers that poll must catch.
 */
const readClipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display?.name ?? '' }, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });

async function launch() {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(profile.dir, { env: { DISPLAY: display?.name ?? '' } });
  // Listed before the start is awaited, so an app that fails to start is still stopped in the
  // clean-up.
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer();
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
  return { app, ui };
}

type Ui = ReturnType<typeof workbenchDriver>;
const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000).catch(async (error: unknown) => { await ui.screenshot('object-search-failure'); throw error; });
  // The selector contains double quotes of its own, so it is stringified once more to become a
  // valid string literal inside the evaluated script.
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};
const expandRow = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  // One key press may come too early to open the row, so each round checks first and only then
  // focuses and presses again. Once the row reports itself expanded, no further key is sent.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
const shots = async (ui: Ui, name: string) => {
  // Dark comes last, so the app stays in the dark scheme after the shots.
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`object-search-${name}-${scheme}`);
  }
};

endRunsAfterEach(running);

describe('object search and definitions', () => {
  it('finds loaded objects from the palette: a table opens its rows, a function its definition, which copies', async () => {
    const { ui } = await launch();
    await expandRow(ui, 'Shop');
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    // Typed without picking a field first, so the prompt must already hold the focus.
    await ui.type(servers.password);
    await ui.click(`${PROMPT} input[value="persist"]`);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'shop');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the table orders', 30_000);

    // The snapshot reaches main within the write interval; the palette asks main's search.
    await until(cached('"orders"'), 'the snapshot write', 30_000);
    const row = '.vx-palette-row';
    // Leaves the palette open with the found row selected, so the caller decides what Enter does
    // next.
    const find = async (name: string) => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.press('Backspace');
      await ui.type(name);
      // Asking for 'shop' as well as the name rules out audit.orders_log, which also contains
      // 'orders'.
      await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('${row}')].map((r) => r.textContent)`)).some((text) => text.includes(name) && text.includes('shop')), `the found ${name}`, 30_000)
        .catch(async (error: unknown) => { await ui.screenshot('object-search-palette-failure'); throw error; });
      // Enter acts on the selected row, so being listed is not enough: the selection must have
      // reached the shop object before find returns.
      await until(async () => (await ui.text(`${row}[aria-selected="true"]`)).includes('shop'), `${name} selected first`);
    };
    await find('orders');
    await shots(ui, 'palette');
    // Enter on a table opens its rows.
    await ui.press('Enter');
    await until(async () => (await ui.text('[role="tab"][aria-selected="true"]')).includes('shop.orders'), 'the table data tab', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('object-search-data-failure'); throw error; });

    // Enter on a function opens its definition.
    await expandRow(ui, 'Functions and procedures');
    // Without quotes the pattern also matches a longer string, such as the name followed by its
    // arguments.
    await until(cached('order_total'), 'the function in the snapshot', 30_000);
    await find('order_total');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-definition .cm-content'), 'the definition text', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('object-search-definition-failure'); throw error; });
    // Anchored only at the start, which leaves room for an argument list after the name.
    expect(await ui.text('.vx-definition-title')).toMatch(/^shop\.order_total/);
    expect(await ui.text('[role="tab"][aria-selected="true"]')).toContain('shop.order_total');
    const text = await ui.text('.vx-definition .cm-content');
    expect(text).toContain('FUNCTION shop.order_total');
    await shots(ui, 'definition');
    await ui.clickByText('.vx-definition-toolbar button', 'Copy');
    // A read that throws counts as not yet copied and is tried again until the ten seconds run
    // out.
    await until(() => { try { return readClipboard().includes('FUNCTION shop.order_total'); } catch { return false; } }, 'the clipboard text', 10_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}; status: ${await ui.text('.vx-definition-status')}`); });
    await until(async () => (await ui.text('.vx-definition-status')) === 'Copied', 'the copy')
      .catch(async (error: unknown) => { await ui.screenshot('object-search-copy-failure'); throw new Error(`${String(error)}; status: ${await ui.text('.vx-definition-status')}; active: ${await ui.js<string>('document.activeElement?.outerHTML.slice(0, 200) ?? ""')}`); });
    await ui.clickByText('.vx-definition-toolbar button', 'Refresh');
    // The status still reads 'Copied' from the step before, so waiting for it to be empty keeps
    // the old text from passing as the refreshed one.
    await until(async () => (await ui.text('.vx-definition-status')) === '' && (await ui.exists('.vx-definition .cm-content')), 'the refreshed text', 30_000);
  }, 180_000);
});
