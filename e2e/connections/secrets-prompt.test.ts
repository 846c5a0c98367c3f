// Secrets asked at connect in the built page: a fixture connector with a password, a loopback server that
// checks it, the real key ring; then the connection deleted from the palette with its confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';
import { fixtureAppCopy, runOnVault, startPasswordServer, writeVaultLibrary } from './fixture-app';

/**
 * RIGHT goes to the password server and WRONG must differ from it. Neither text occurs inside the
 * other or in the labels checked here, so finding one in the page or the logs at the end means a
 * typed password got out.
 */
const RIGHT = 'right-horse-battery';
const WRONG = 'wrong-staple-guess';

let keyring: TestKeyring;
let base: string;
let server: Awaited<ReturnType<typeof startPasswordServer>>;
/**
 * The environment values as they stood before beforeAll replaced them; undefined marks a variable
 * that was not set at all.
 */
const saved: Record<string, string | undefined> = {};
const running: AppProcess[] = [];

beforeAll(async () => {
  // The key ring comes first because its bus address and service name go into the variables set
  // below. They are put on this process, since the test calls startApp with no env of its own.
  keyring = await startTestKeyring();
  server = await startPasswordServer(RIGHT);
  const env = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service };
  for (const [name, value] of Object.entries(env)) { saved[name] = process.env[name]; process.env[name] = value; }
}, 60_000);

afterAll(async () => {
  // splice(0) empties the shared array as it hands out the apps, so none stays listed for a second
  // stop. The apps go before the server and the key ring they were started against.
  for (const app of running.splice(0)) await stopApp(app);
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset before has to be deleted instead.
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  server.close();
  // base is set only once the fixture copy exists; a run that failed earlier has nothing to
  // remove.
  if (base) fs.rmSync(base, { recursive: true, force: true });
  await keyring.stop();
});

endRunsAfterEach(running);

describe('secrets asked at connect', () => {
  it('asks for the password, fails a wrong one without showing it, connects with the right one, asks no more this run, and deletes from the palette', async () => {
    const copy = await fixtureAppCopy('vx-e2e-prompt-');
    base = copy.base;
    const main = copy.main;
    const { dir, userData } = tempProfile();
    writeVaultLibrary(userData, server.port);
    const app = startApp(dir, { main });
    // Listed before the start is checked, so that an app which fails to start is still stopped.
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'the workbench');
    await ui.emulateScheme('light');

    const runCommand = (title: string) => runOnVault(ui, title);
    const prompt = '.vx-secrets-prompt[open]';
    await runCommand('Connections: Connect');
    await until(() => ui.exists(prompt), 'the prompt');
    expect(await ui.text(`${prompt} h2`)).toBe('Password required');
    expect(await ui.text(`${prompt} p`)).toBe('Enter it to connect to Vault.');
    await until(() => ui.js<boolean>(`document.activeElement?.type === 'password'`), 'the focused field');
    // While the prompt is open the workbench's keys run nothing behind it and the field keeps the focus.
    const sidebarHidden = () => ui.js<boolean>(`document.querySelector('[data-testid="workbench-sidebar-content"]')?.hidden ?? true`);
    // The state before any chord is the reference: a chord that toggled the sidebar behind the
    // prompt would make the later reading differ. A sidebar missing from the page counts as
    // hidden.
    const sidebarBefore = await sidebarHidden();
    for (const chord of ['Ctrl+Shift+P', 'Ctrl+B', 'Ctrl+F4', 'Ctrl+Enter']) {
      await ui.press(chord);
      // The checks below expect nothing to happen, so there is no condition to wait for; the pause
      // gives a command that did run time to show.
      await ui.js('new Promise((r) => setTimeout(r, 100))');
      expect(await ui.exists('.vx-palette[open]'), chord).toBe(false);
      expect(await sidebarHidden(), chord).toBe(sidebarBefore);
      expect(await ui.exists(prompt), chord).toBe(true);
      expect(await ui.js<boolean>(`document.activeElement?.type === 'password'`), chord).toBe(true);
    }
    await ui.type(WRONG);
    await ui.screenshot('secrets-prompt-light');
    await ui.clickByText(`${prompt} button`, 'Connect');
    // On a timeout the error is thrown again with the page's text, its whitespace collapsed to fit
    // one line, to show what appeared instead.
    await until(async () => (await ui.js<string>('document.body.innerText')).includes('Vault: The server refused the password'), 'the failure')
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${(await ui.js<string>('document.body.innerText')).replace(/\s+/g, ' ')}`); });

    await ui.emulateScheme('dark');
    await runCommand('Connections: Connect');
    // The prompt has to come back: the refused password must not be reused for the next attempt.
    await until(() => ui.exists(prompt), 'the prompt again');
    await ui.type(RIGHT);
    // Chosen after typing, because the click takes the focus away from the password field.
    await ui.click(`${prompt} input[value="session"]`);
    await ui.screenshot('secrets-prompt-dark');
    await ui.clickByText(`${prompt} button`, 'Connect');
    const ITEM = '.vx-status-item[aria-label^="Active connections"]';
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected');

    // "Until quit": a second connect in this run asks nothing.
    await runCommand('Connections: Disconnect');
    // Waiting for the item to go keeps the next wait for "1 connection" from being met by the old
    // session.
    await until(async () => !(await ui.exists(ITEM)), 'disconnected')
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${(await ui.js<string>('document.body.innerText')).replace(/\s+/g, ' ')}`); });
    await runCommand('Connections: Connect');
    await until(async () => (await ui.text(ITEM)) === '1 connection', 'connected without a prompt');
    expect(await ui.exists(prompt)).toBe(false);

    // Delete from the palette: the step, the confirmation, then the library no longer holds it.
    await runCommand('Connections: Delete Connection');
    await until(() => ui.exists('.vx-dialog[open]'), 'the confirmation');
    const confirmation = await ui.text('.vx-dialog[open]');
    expect(confirmation).toContain('The connection Vault and its saved passwords will be deleted.');
    // The console the connect opened goes with it, counted by the console feature.
    expect(confirmation).toContain('Its 1 console and its text will be deleted too.');
    await ui.screenshot('delete-confirmation-dark');
    await ui.clickByText('.vx-dialog[open] button', 'Delete');
    // The file is read and parsed anew on each poll, so this passes only when the deletion has
    // reached the disk.
    await until(() => (JSON.parse(fs.readFileSync(path.join(userData, 'connections.json'), 'utf8')) as { connections: unknown[] }).connections.length === 0, 'the deleted connection');
    await until(async () => !(await ui.exists(ITEM)), 'its session closed');

    // The typed passwords are in no page text and no log.
    const page = await ui.js<string>('document.documentElement.outerHTML');
    // The recursive listing gives paths relative to userData, so logs in subfolders are searched
    // too.
    const logs = fs.readdirSync(userData, { recursive: true }).map(String).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(userData, f), 'utf8')).join('\n');
    for (const typed of [WRONG, RIGHT]) {
      expect(page).not.toContain(typed);
      expect(logs).not.toContain(typed);
      expect(app.stdout() + app.stderr()).not.toContain(typed);
    }
    await stopApp(app);
    removeProfileDir(dir);
  });
});
