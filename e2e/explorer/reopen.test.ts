// The explorer after a restart in the built app: the cached tree comes back open as the user left it,
// a schema's Tables folder and its tables shown without a key pressed or the server asked, and a
// schema the user closed again still closed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { adminClient, createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * Plain connection settings, with no TLS and password auth, so the walk needs no certificate and
 * meets one question, the password.
 */
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };
const DATABASE = 'vx_explorer_reopen';
const PROMPT = '.vx-secrets-prompt[open]';
/**
 * Matches by the start of the label, since a row's label can go on after its name. JSON.stringify
 * adds the quotes the selector needs. A name that occurs twice, such as Tables under two schemas,
 * matches both rows, and querySelector then takes the upper one.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;

let keyring: TestKeyring;
let servers: PostgresServers;
/**
 * Shared with endRunsAfterEach, so it is emptied and spliced in place and must not be replaced by
 * a new array.
 */
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
/**
 * Read at load, before launch overwrites both variables; undefined here means the variable was not
 * set.
 */
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  [keyring, servers] = await Promise.all([startTestKeyring(), postgresServers()]);
  // Without public no schema is current, so the tree shows every user schema.
  await createDatabase(servers, DATABASE, `
    DROP SCHEMA public CASCADE; CREATE SCHEMA sales; CREATE SCHEMA audit;
    CREATE TABLE sales.orders (id int PRIMARY KEY); CREATE TABLE sales.order_items (id int); CREATE TABLE audit.events (id int);`);
}, 120_000);

/** A profile of its own for each run of the walk, so a second attempt starts as the first did. */
function freshProfile() {
  // Undefined on the first run, hence the optional call; on a repeated run this drops the earlier
  // profile together with its cached tree.
  profile?.remove();
  profile = tempProfile();
  // Sets the fraction of a second to zero: 10:20:30.456Z becomes 10:20:30.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // Must be on disk before launch, so that the app finds the connection when it starts. The
  // password is referred to but its value is not written, and the walk types it into the prompt.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '4f6c1a2e-0000-4000-8000-000000000011', connectorId: 'postgres', name: 'Warehouse', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false,
      extras: PLAIN, config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '4f6c1a2e-0000-4000-8000-0000000000b1', retention: 'never' } }, createdAt: now, updatedAt: now,
    }],
  }));
}

afterAll(async () => {
  // Apps stop first, as they still use the profile and the keyring that the next steps take away.
  for (const app of running.splice(0)) await stopApp(app);
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined".
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  profile?.remove();
  await keyring?.stop();
});

endRunsAfterEach(running);

async function launch() {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(profile.dir);
  // Registered before the start is checked, so that an app that fails to start is still stopped by
  // the cleanup.
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer();
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
  return { app, ui };
}

type Ui = ReturnType<typeof workbenchDriver>;
const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};
/** Presses the arrow on a row until it shows the state wanted (focus may still be moving back from the prompt). */
const turnRow = async (ui: Ui, label: string, open: boolean) => {
  // Each round checks the state before pressing, so a key lost to the closing prompt is simply
  // pressed again. A press too many on an open row moves focus to its first child, and a further
  // round would bring focus back to the row first.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="${open}"]`)) return true;
    await focusRow(ui, label);
    await ui.press(open ? 'ArrowRight' : 'ArrowLeft');
    return false;
  }, `${label} to ${open ? 'open' : 'close'}`, 30_000);
};
/**
 * Gives null both when the row is not drawn and when it has no aria-expanded.
 */
const expandedOf = (ui: Ui, label: string) => ui.js<string | null>(`document.querySelector(${JSON.stringify(ROW(label))})?.getAttribute('aria-expanded') ?? null`);
/** The open nodes the cache holds for the connection. */
const cachedOpen = (): string[] => {
  // Opened afresh for each poll and closed in the finally block, read-only because the running app
  // owns the file. Without a stored row the answer is an empty list.
  const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT nodes_json FROM explorer_snapshot_open').get() as { nodes_json: string } | undefined;
    return row === undefined ? [] : JSON.parse(row.nodes_json) as string[];
  } finally { db.close(); }
};
const backends = async () => {
  const admin = await adminClient(servers);
  try {
    // The cast makes the count arrive as a number; a bigint would come back from the driver as a
    // string.
    return (await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [DATABASE])).rows[0].n as number;
  } finally { await admin.end(); }
};

describe('the explorer after a restart', () => {
  it('comes back open as it was left, from the cache alone', async () => {
    freshProfile();
    let { app, ui } = await launch();
    await turnRow(ui, 'Warehouse', true);
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await turnRow(ui, DATABASE, true);
    await turnRow(ui, 'sales', true);
    await turnRow(ui, 'Tables', true);
    await until(() => ui.exists(ROW('orders')), 'the tables of sales', 30_000);
    // A schema opened and closed again: its own list stays cached, closed.
    await turnRow(ui, 'audit', true);
    // One Tables row belongs to sales and one to audit, so two of them show that audit's list has
    // arrived before the schema is closed.
    await until(async () => (await ui.js<number>(`document.querySelectorAll(${JSON.stringify(ROW('Tables'))}).length`)) === 2, 'the folders of audit', 30_000);
    await turnRow(ui, 'audit', false);
    await until(() => cachedOpen().length === 3, 'the open lists cached', 30_000);

    app.child.kill('SIGTERM');
    // The second app uses the same profile, so the first must have exited before it opens the same
    // files.
    await app.exited;
    // Taken off the list because it has already ended; the cleanup then has just the second app to
    // stop.
    running.splice(running.indexOf(app), 1);
    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block.
    ({ app, ui } = await launch());
    await until(() => ui.exists(ROW('orders')), 'the tables of sales at once', 30_000);
    expect(await Promise.all([DATABASE, 'sales', 'Tables', 'audit'].map((label) => expandedOf(ui, label)))).toEqual(['true', 'true', 'true', 'false']);
    const rows = await ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row[aria-level]')].map((row) => row.getAttribute('aria-level') + ' ' + row.getAttribute('aria-label').split(',')[0])`);
    // Level and name together show the shape: audit at level 3 is followed directly by sales at
    // level 3, so nothing is drawn under the closed schema.
    expect(rows.slice(0, 7)).toEqual(['1 Warehouse', `2 ${DATABASE}`, '3 audit', '3 sales', '4 Tables', '5 order_items', '5 orders']);
    // The first app's sessions must have ended with it, and the second must have opened none to
    // show these rows.
    expect(await backends()).toBe(0);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await ui.screenshot(`explorer-reopened-${scheme}`);
    }
  }, 180_000);
});
