// Secrets kept across runs in the built page: a password saved under a real key ring is not asked after a
// restart; without a key ring the notice shows once and the prompt offers the opt-in.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';
import { VAULT_CONNECTION_ID, fixtureAppCopy, runOnVault, startPasswordServer, writeVaultLibrary } from './fixture-app';

const RIGHT = 'kept-horse-battery';
const PROMPT = '.vx-secrets-prompt[open]';
const ITEM = '.vx-status-item[aria-label^="Active connections"]';
const NOTICE = "Saved secrets can't be encrypted on this system";

let keyring: TestKeyring;
let server: Awaited<ReturnType<typeof startPasswordServer>>;
let copy: Awaited<ReturnType<typeof fixtureAppCopy>>;
const running: AppProcess[] = [];
const profiles: string[] = [];
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  [keyring, server, copy] = await Promise.all([startTestKeyring(), startPasswordServer(RIGHT), fixtureAppCopy('vx-e2e-kept-')]);
}, 60_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  server.close();
  fs.rmSync(copy.base, { recursive: true, force: true });
  for (const dir of profiles) removeProfileDir(dir);
  await keyring.stop();
});

/** Starts the app copy on a profile with the given bus, up to the workbench. */
async function launch(dir: string, bus: string) {
  process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(dir, { main: copy.main });
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  // A restart brings back the consoles of the run before, in place of Welcome.
  await until(() => ui.exists('.vx-editor-main'), 'the workbench');
  return { app, ui };
}

/** Quits as a user would, so pending writes are flushed. */
async function quit(app: AppProcess) {
  app.child.kill('SIGTERM');
  await app.exited;
}

const libraryRetention = (userData: string) =>
  (JSON.parse(fs.readFileSync(path.join(userData, 'connections.json'), 'utf8')) as { connections: { id: string; secretRefs: Record<string, { retention: string }> }[] })
    .connections.find((c) => c.id === VAULT_CONNECTION_ID)?.secretRefs.password?.retention;

/** The vault's rows of the fixture connection, read from app.db while no app runs. */
function vaultRows(userData: string): number {
  const db = new Database(path.join(userData, 'app.db'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM secrets WHERE connection_id = ?').get(VAULT_CONNECTION_ID) as { n: number }).n;
  } finally { db.close(); }
}

endRunsAfterEach(running);

describe('secrets kept across runs', () => {
  it('a password saved under the key ring connects after a restart without asking', async () => {
    const { dir, userData } = tempProfile();
    profiles.push(dir);
    writeVaultLibrary(userData, server.port);
    const first = await launch(dir, keyring.env.DBUS_SESSION_BUS_ADDRESS!);
    await first.ui.emulateScheme('light');
    await runOnVault(first.ui, 'Connections: Connect');
    await until(() => first.ui.exists(PROMPT), 'the prompt');
    expect(await first.ui.exists(`${PROMPT} input[name="persistOptIn"]`)).toBe(false);
    await first.ui.type(RIGHT);
    await first.ui.click(`${PROMPT} input[value="persist"]`);
    await first.ui.clickByText(`${PROMPT} button`, 'Connect');
    await until(async () => (await first.ui.text(ITEM)) === '1 connection', 'connected');
    await until(() => libraryRetention(userData) === 'persist', 'the password saved');

    for (const scheme of ['light', 'dark'] as const) {
      await first.ui.emulateScheme(scheme);
      await first.ui.click(ITEM);
      await until(() => first.ui.exists('.vx-active-popover .vx-active-row[data-state="connected"]'), 'the popover');
      expect(await first.ui.text('.vx-active-popover .vx-active-name')).toBe('Vault');
      await first.ui.screenshot(`active-popover-${scheme}`);
      await first.ui.press('Escape');
      await until(async () => !(await first.ui.exists('.vx-active-popover')), 'the popover closed');
    }
    // Disconnect All goes through the switch guard, which asks only when work would be lost.
    await first.ui.click(ITEM);
    await until(() => first.ui.exists('.vx-active-popover'), 'the popover again');
    await first.ui.clickByText('.vx-active-popover button', 'Disconnect All');
    const asked = '.vx-dialog[open] .vx-work-lost, .vx-switch-dialog';
    await until(async () => !(await first.ui.exists(ITEM)) || (await first.ui.exists(asked)), 'disconnected or asked');
    if (await first.ui.exists(asked)) {
      await first.ui.screenshot('disconnect-all-work-lost-dark');
      await first.ui.clickByText(await first.ui.exists('.vx-switch-dialog') ? '.vx-switch-dialog button' : '.vx-dialog[open] button', 'Disconnect');
    }
    await until(async () => !(await first.ui.exists(ITEM)), 'every connection closed');
    await quit(first.app);
    expect(vaultRows(userData)).toBe(1);

    const second = await launch(dir, keyring.env.DBUS_SESSION_BUS_ADDRESS!);
    await runOnVault(second.ui, 'Connections: Connect');
    await until(async () => (await second.ui.text(ITEM)) === '1 connection', 'connected after the restart');
    expect(await second.ui.exists(PROMPT)).toBe(false);

    await second.ui.emulateScheme('light');
    await runOnVault(second.ui, 'Connections: Delete Connection');
    await until(() => second.ui.exists('.vx-dialog[open]'), 'the confirmation');
    await second.ui.screenshot('delete-confirmation-light');
    await second.ui.clickByText('.vx-dialog[open] button', 'Cancel');
    await until(async () => !(await second.ui.exists('.vx-dialog[open]')), 'the confirmation closed');
    expect(libraryRetention(userData)).toBe('persist');
    // Deleted for real: the connection leaves connections.json and its password the vault.
    await runOnVault(second.ui, 'Connections: Delete Connection');
    await until(() => second.ui.exists('.vx-dialog[open]'), 'the confirmation again');
    await second.ui.clickByText('.vx-dialog[open] button', 'Delete');
    await until(() => libraryRetention(userData) === undefined, 'the connection deleted');
    // The vault row goes right after the delete (a pending erase finishes it on the next start).
    await until(() => vaultRows(userData) === 0, 'the password erased from the vault');
    await quit(second.app);
    expect(vaultRows(userData)).toBe(0);
    const logs = fs.readdirSync(userData, { recursive: true }).map(String).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(userData, f), 'utf8')).join('\n');
    expect(logs).not.toContain(RIGHT);
  });

  it('without a key ring the notice shows once, across restarts, and the prompt offers the opt-in', async () => {
    const { dir, userData } = tempProfile();
    profiles.push(dir);
    writeVaultLibrary(userData, server.port);
    const nowhere = `unix:path=${path.join(dir, 'no-bus')}`;
    const first = await launch(dir, nowhere);
    await first.ui.emulateScheme('dark');
    await runOnVault(first.ui, 'Connections: Connect');
    await until(async () => (await first.ui.text('.vx-dialog[open] h2')) === NOTICE, 'the notice');
    await first.ui.screenshot('no-keyring-notice-dark');
    await first.ui.clickByText('.vx-dialog[open] button', 'OK');
    await until(() => first.ui.exists(`${PROMPT} input[name="persistOptIn"]`), 'the prompt with the opt-in');
    await first.ui.screenshot('secrets-prompt-optin-dark');
    await first.ui.clickByText(`${PROMPT} button`, 'Cancel');
    await until(async () => !(await first.ui.exists(PROMPT)), 'the prompt closed');

    await runOnVault(first.ui, 'Connections: Connect');
    await until(() => first.ui.exists(`${PROMPT} input[name="persistOptIn"]`), 'the prompt again');
    expect(await first.ui.text('.vx-dialog[open] h2')).not.toBe(NOTICE);
    await first.ui.clickByText(`${PROMPT} button`, 'Cancel');
    await quit(first.app);

    const second = await launch(dir, nowhere);
    await runOnVault(second.ui, 'Connections: Connect');
    await until(() => second.ui.exists(`${PROMPT} input[name="persistOptIn"]`), 'the prompt after the restart');
    expect(await second.ui.js<string>('document.body.innerText')).not.toContain(NOTICE);
    await quit(second.app);
  });
});
