// The fixes of a TLS failure do what they are named for, wherever the failure shows: in the dialog "Use Disable"
// leads to the TLS mode select, where the user picks Disable, and "Choose the TLS mode" opens the mode list; a connect refused after Save and
// Connect, and a console's run on it, offer the same fixes, which lead into the dialog with the mode picked.
// The server without TLS is the run's PgBouncer in front of the real PostgreSQL.
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import {
  both, choose, clickText, fill, newConnection, newConsole, openSecurity, outputText, runInConsole, saveAndConnect, testConnection, until, value, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const DATABASE = 'vx_tls_fixes';
let servers: PostgresServers;
const runs = walkRuns();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, DATABASE);
}, 120_000);

const q = (text: string) => JSON.stringify(text);
/** A paste as the browser delivers it, into a field. */
const paste = (ui: Ui, selector: string, text: string) => ui.js(`(() => {
  const el = document.querySelector(${q(selector)});
  el.focus();
  const data = new DataTransfer();
  data.setData('text/plain', ${q(text)});
  el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`);
const MODE_TRIGGER = `document.querySelector('[data-section-id="security"] .vx-mode-select button')`;
const buttonsOf = (ui: Ui, selector: string) => ui.js<string[]>(`[...document.querySelectorAll(${q(`${selector} button`)})].map((b) => b.textContent.trim())`);
const modeShown = (ui: Ui) => ui.js<string>(`${MODE_TRIGGER}?.textContent.trim() ?? ''`);

/** After a mode fix in the dialog, which changes nothing itself: the user picks Disable, the list's first mode, in the select it focused. */
async function pickDisable(ui: Ui): Promise<void> {
  await until(() => ui.js<boolean>(`document.activeElement === ${MODE_TRIGGER}`), 'the focus on the TLS mode');
  expect(await value(ui, '[name="mode"]')).toBe('verify-full');
  await ui.press('Enter');
  await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
  await ui.press('Home');
  await ui.press('Enter');
}

/** A new PostgreSQL connection to the pool, which speaks no TLS, from a pasted URL. */
async function pooledConnection(ui: Ui, name: string): Promise<void> {
  // A press that lands before the connections feature has registered its command opens nothing: press again.
  await until(async () => {
    if (await ui.exists('.vx-connection-dialog')) return true;
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    return false;
  }, 'the connection dialog');
  await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
  await paste(ui, 'input[name="host"]', `postgres://${servers.user}:${encodeURIComponent(servers.password)}@127.0.0.1:${servers.bouncerPort}/${DATABASE}`);
  await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
  await clickText(ui, '.vx-url-offer button', 'Fill fields');
  await until(async () => (await value(ui, 'input[name="port"]')) === String(servers.bouncerPort), 'the filled port');
  await fill(ui, 'input[name="name"]', name);
}

describe('the fixes of a server without TLS in the dialog', () => {
  it('"Choose the TLS mode" opens the mode list and "Use Disable" leads to the mode select, where Disable is picked, after which the test connects', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await pooledConnection(ui, 'Pool');
    expect(await testConnection(ui)).toContain("The server doesn't offer TLS");
    expect(await buttonsOf(ui, '.vx-tls-failure')).toEqual(['Use Disable', 'Choose the TLS mode']);
    await both(ui, 'tls-fix-dialog-refused');

    await clickText(ui, '.vx-tls-failure button', 'Choose the TLS mode');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
    await both(ui, 'tls-fix-dialog-mode-list');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-mode-options')), 'the list closed');
    expect(await ui.exists('.vx-connection-dialog')).toBe(true);
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');

    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await pickDisable(ui);
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'the form switched to Disable');
    expect(await modeShown(ui)).toBe('Disable');
    // Not a protected connection: the pick asks nothing.
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    await until(() => ui.js<boolean>(`document.activeElement === ${MODE_TRIGGER}`), 'the focus on the TLS mode');
    await both(ui, 'tls-fix-dialog-disabled');
    expect(await testConnection(ui)).toMatch(/^Connected to PostgreSQL/);
  }, 180_000);

  it('on a production connection Disable picked after "Use Disable" asks for the typed name first, and Cancel leaves Verify full', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await pooledConnection(ui, 'poolprod');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('select[name="environment"] option')].map((o) => o.value)`)).includes('production'), 'the workspace\'s environments');
    await choose(ui, 'select[name="environment"]', 'production');
    await testConnection(ui);
    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await pickDisable(ui);
    const sheet = '[role="alertdialog"][aria-label="Use a weaker TLS mode on a production connection?"]';
    await until(() => ui.exists(sheet), 'the typed confirmation');
    await both(ui, 'tls-fix-dialog-production');
    await clickText(ui, `${sheet} button`, 'Cancel');
    await until(async () => !(await ui.exists(sheet)), 'the confirmation closed');
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');

    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await pickDisable(ui);
    await until(() => ui.exists(`${sheet} input`), 'the typed confirmation again');
    await ui.js(`document.querySelector(${q(`${sheet} input`)}).focus()`);
    for (const letter of 'poolprod') await ui.press(letter);
    await clickText(ui, `${sheet} button`, 'Use the weaker mode');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'Disable once confirmed');
    // Confirmed there, the weaker mode does not stop the save.
    await saveAndConnect(ui);
  }, 180_000);
});

describe('a connect refused for its TLS mode outside the dialog', () => {
  it('offers Use Disable and Open Security in its toast and in the console that ran on it, which lead into the dialog with the mode picked', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await pooledConnection(ui, 'Pool');
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'disable');
    await saveAndConnect(ui);
    await newConsole(ui);

    // Saved back to Verify full, Save and Connect reconnects, and the pool refuses TLS.
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette-field'), 'the palette');
    await ui.type('Edit Connection');
    await ui.press('Enter');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-connection-dialog input[name="host"]'), 'the edit dialog');
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'verify-full');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save and Connect');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
    const toast = '.vx-toast[data-severity="error"]';
    await until(async () => (await ui.text(toast)).includes("doesn't offer TLS") || (await ui.text(toast)).includes('TLS'), 'the refusal\'s toast', 45_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await ui.text('body')}`); });
    expect(await buttonsOf(ui, toast)).toEqual(expect.arrayContaining(['Use Disable', 'Open Security', 'Show log']));
    expect(await buttonsOf(ui, toast)).not.toContain('Reconnect');
    await both(ui, 'tls-fix-toast');
    // Open Security opens the connection on the field the failure is about, here the TLS mode, and changes nothing.
    await clickText(ui, `${toast} button`, 'Open Security');
    await until(() => ui.js<boolean>(`document.activeElement === ${MODE_TRIGGER}`), 'the dialog with the focus on the TLS mode');
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed unchanged');

    // The console's run connects again and fails the same way: its output offers the same fixes.
    await runInConsole(ui, 'SELECT 1');
    await until(async () => /TLS_REFUSED/.test(await outputText(ui)), 'the refusal in the output', 45_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await outputText(ui)}`); });
    expect(await buttonsOf(ui, '.vx-output-entry[data-status="error"] .vx-output-actions')).toEqual(['Use Disable', 'Open Security', 'Copy Details']);
    await both(ui, 'tls-fix-console');

    await clickText(ui, '.vx-output-entry[data-status="error"] .vx-output-actions button', 'Use Disable');
    await until(() => ui.exists('.vx-connection-dialog [data-section-id="security"]'), 'the dialog on Security');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'Disable picked in the dialog');
    await both(ui, 'tls-fix-dialog-from-console');
    await saveAndConnect(ui);
    await runInConsole(ui, 'SELECT 41 + 1');
    await until(async () => /SELECT · 1 row fetched/.test(await outputText(ui)), 'the run over the pool', 45_000);
  }, 240_000);
});
