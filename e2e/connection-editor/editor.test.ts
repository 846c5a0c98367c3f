// The connection editor as a new user meets it: the built app, real PostgreSQL with TLS and a real key
// ring; Welcome's New Connection, the picker, a pasted URL, the Security section, Test, Save and Connect.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { pathWithoutDialogTools } from '../../test/dialog-tools';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { until, workbenchDriver } from '../workbench/workbench-driver';
import { callerIdentityAnswer, startAwsStub, useAwsHome, type AwsHome, type AwsStub } from '../../src/main/aws/testing/aws-stub';

let servers: PostgresServers;
let keyring: TestKeyring;
const running: AppProcess[] = [];
const profile = tempProfile();
const others: { remove: () => void }[] = [];

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'page');
  keyring = await startTestKeyring();
}, 120_000);
afterEach(async () => { for (const app of running.splice(0)) await stopApp(app); });
afterAll(async () => {
  await keyring?.stop();
  profile.remove();
  for (const other of others) other.remove();
}, 30_000);

/** A profile of its own for a test that starts from a first run. */
function freshProfile() {
  const fresh = tempProfile();
  others.push(fresh);
  return fresh;
}
async function launch(dir = profile.dir, main?: string) {
  const app = startApp(dir, { ...(main ? { main } : {}), env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service } });
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-welcome'), 'Welcome');
  return { app, ui };
}
type Ui = ReturnType<typeof workbenchDriver>;

/** A paste as the browser delivers it, into the element that has the focus. */
const paste = (ui: Ui, selector: string, text: string) => ui.js(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  el.focus();
  const data = new DataTransfer();
  data.setData('text/plain', ${JSON.stringify(text)});
  el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`);
/** Picks an option of a native select, as choosing it from its list does. */
const choose = (ui: Ui, selector: string, value: string) => ui.js(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  el.focus();
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
  el.dispatchEvent(new Event('change', { bubbles: true }));
})()`);
/** Clicks a field as a user would, once it is scrolled into the dialog's view. */
const clickField = async (ui: Ui, selector: string) => {
  await ui.js(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`);
  await ui.click(selector);
  await until(() => ui.js<boolean>(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`), `the focus in ${selector}`);
};
/** Clicks the first `selector` whose text starts with `text`, once it is scrolled into view. */
const clickText = async (ui: Ui, selector: string, text: string) => {
  await ui.js(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim().startsWith(${JSON.stringify(text)}))?.scrollIntoView({ block: 'center' })`);
  await ui.clickByText(selector, text);
};
/** Picks a connector from the picker as a user would: once the search field has the focus and the list shows only it. */
const pickConnector = async (ui: Ui, typed: string, title: string) => {
  await until(() => ui.exists('.vx-connector-picker'), 'the connector picker');
  await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
  await ui.type(typed);
  await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === title, `only ${title} in the list`);
  await ui.press('ArrowDown');
  await ui.press('Enter');
};
/** Empties the focused text field as cutting its whole text does. */
const empty = (ui: Ui, selector: string) => ui.js(`(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '');
  el.dispatchEvent(new Event('input', { bubbles: true }));
})()`);
const value = (ui: Ui, selector: string) => ui.js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
const both = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
    await ui.screenshot(`connection-editor-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const openSecurity = async (ui: Ui) => {
  const toggle = `[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security'))`;
  await ui.js(`${toggle}.scrollIntoView({ block: 'center' })`);
  await ui.clickByText('.vx-section-toggle', 'Security');
  await until(() => ui.js<boolean>(`${toggle}.getAttribute('aria-expanded') === 'true'`), 'the Security section');
};

describe('the connection editor', () => {
  it('creates a verify-full PostgreSQL connection from a pasted URL, tests, saves and connects it, and connects again after a restart without asking', async () => {
    const password = servers.password;
    const url = `postgres://${servers.user}:${encodeURIComponent(password)}@127.0.0.1:${servers.port}/page`;
    let { app, ui } = await launch();
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await until(() => ui.exists('.vx-connector-picker'), 'the connector picker');
    await both(ui, 'picker');
    // The connectors' descriptions wrap whole, and Save waits, dimmed, for a connector.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-description')].filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight).map((e) => e.textContent)`)).toEqual([]);
    expect(await ui.js<[boolean, string][]>(`[...document.querySelectorAll('.vx-connection-dialog-footer button')].filter((b) => b.textContent.startsWith('Save')).map((b) => [b.disabled, getComputedStyle(b).opacity])`))
      .toEqual([[true, '0.5'], [true, '0.5']]);
    await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
    await ui.type('pöst');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === 'PostgreSQL', 'the accent-blind match');
    await ui.press('ArrowDown');
    await ui.press('Enter');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');

    await paste(ui, 'input[name="host"]', url);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    const offer = await ui.text('.vx-url-offer');
    expect(offer).toContain(`host: 127.0.0.1 · port: ${servers.port} · database: page · user: ${servers.user}`);
    expect(offer).toContain('The URL has a password, which will go into the password field only.');
    await ui.clickByText('.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="host"]')) === '127.0.0.1', 'the filled host');
    expect(await ui.js(`(() => { const el = document.querySelector('input[name="password"]'); return [el.type, el.value === ${JSON.stringify(password)}]; })()`)).toEqual(['password', true]);
    await both(ui, 'form');

    // A refused port keeps its error colour while focused: the ring matches the red border, not the focus colour.
    const port = 'input[name="port"]';
    await clickField(ui, port);
    await ui.press('Ctrl+A');
    await ui.type('99999');
    await ui.press('Tab');
    await until(() => ui.exists(`${port}[aria-invalid="true"]`), 'the refused port');
    await clickField(ui, port);
    const ring = await ui.js<{ outline: string; border: string; width: string }>(`(() => { const s = getComputedStyle(document.querySelector('${port}')); return { outline: s.outlineColor, border: s.borderTopColor, width: s.outlineWidth }; })()`);
    expect(ring).toEqual({ outline: ring.border, border: ring.border, width: '2px' });
    await both(ui, 'refused-port');
    await ui.press('Ctrl+A');
    await ui.type(String(servers.port));
    await ui.press('Tab');
    await until(async () => !(await ui.exists(`${port}[aria-invalid="true"]`)) && (await value(ui, port)) === String(servers.port), 'the port accepted again');

    await openSecurity(ui);
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('[name="mode"] option')].map((o) => o.value)`)).not.toContain('prefer');
    await choose(ui, '[name="caSource"]', 'pem');
    await until(() => ui.exists('textarea[name="caCertPem"]'), 'the CA text field');
    await clickField(ui, 'textarea[name="caCertPem"]');
    await ui.type(servers.tls.ca);
    await clickField(ui, 'input[name="servername"]');
    await ui.type(servers.dnsName);
    await until(() => ui.exists('.vx-cert-preview'), 'the CA preview').catch(async (error: unknown) => {
      throw new Error(`${String(error)}: ${await ui.text('[data-section-id="security"]')}`);
    });
    await both(ui, 'security');

    await ui.clickByText('.vx-dialog-test button', 'Test connection');
    await until(async () => /Connected to PostgreSQL \d+.* in \d+ ms/.test(await ui.text('.vx-dialog-test [role="status"]')), 'a successful test', 30_000);
    expect(await value(ui, 'select[name="password.retention"]')).toBe('persist');
    await ui.clickByText('.vx-connection-dialog-footer button', 'Save and Connect');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
    await until(async () => (await ui.js<string>(`document.querySelector('[aria-label^="Active connections"]')?.textContent ?? ''`)).includes('1'), 'one live connection', 30_000);

    const file = path.join(profile.userData, 'connections.json');
    const stored = fs.readFileSync(file, 'utf8');
    const saved = JSON.parse(stored) as { connections: { id: string; config: Record<string, unknown>; extras: Record<string, unknown> }[] };
    expect(saved.connections).toHaveLength(1);
    expect(stored).not.toContain(password);
    expect(stored).not.toContain('BEGIN CERTIFICATE');
    expect(saved.connections[0]!.extras.security).toMatchObject({ tls: { mode: 'verify-full', ca: { source: 'pem' }, servername: servers.dnsName } });

    // After a restart the saved password and CA come from the key ring: Connect asks for nothing.
    await stopApp(app);
    running.splice(0);
    ({ app, ui } = await launch());
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette-field'), 'the palette');
    await ui.type('Connect…');
    await ui.press('Enter');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
    await ui.press('Enter');
    await until(async () => (await ui.js<string>(`document.querySelector('[aria-label^="Active connections"]')?.textContent ?? ''`)).includes('1'), 'the connection after the restart', 30_000);
    expect(await ui.exists('.vx-secrets-prompt')).toBe(false);

    // A wrong CA: the test shows the untrusted view, whose fix focuses the CA field.
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette-field'), 'the palette');
    await ui.type('Edit Connection');
    await ui.press('Enter');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-connection-dialog input[name="host"]'), 'the edit dialog');
    // An edit that keeps the host and port tests with the stored password, nothing typed again.
    await clickField(ui, 'input[name="applicationName"]');
    await ui.js(`document.querySelector('input[name="applicationName"]').select()`);
    await ui.type('Vantorex walk');
    await ui.clickByText('.vx-dialog-test button', 'Test connection');
    await until(async () => /Connected to PostgreSQL/.test(await ui.text('.vx-dialog-test')), 'the edited connection tested with its stored secrets', 30_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await ui.text('.vx-dialog-test')}`); });
    await openSecurity(ui);
    expect(await ui.text('[data-section-id="security"] .vx-secret-saved')).toBe('Stored in vault');
    await ui.js(`document.querySelector('[data-section-id="security"] .vx-secret-saved').scrollIntoView({ block: 'center' })`);
    await both(ui, 'security-stored');
    await clickText(ui, '[data-section-id="security"] button', 'Replace');
    await until(() => ui.exists('textarea[name="caCertPem"]'), 'the CA text field');
    // Replace puts the focus in the new text area: what comes next lands there, not in the name.
    await until(() => ui.js<boolean>(`document.activeElement?.getAttribute('name') === 'caCertPem'`), 'the focus in the new CA field');
    await ui.type(servers.tls.otherCa);
    await ui.clickByText('.vx-dialog-test button', 'Test connection');
    await until(() => ui.exists('.vx-tls-failure[data-tls-kind="untrusted"]'), 'the untrusted view', 30_000);
    await both(ui, 'tls-untrusted');
    await clickText(ui, '.vx-tls-failure button', 'Choose a CA certificate');
    await until(() => ui.js<boolean>(`document.activeElement?.getAttribute('name') === 'caSource'`), 'the CA field to take the focus');

    // A mode fix leads to the TLS mode select and changes nothing itself: the user picks the mode there.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-tls-failure button')].map((b) => b.textContent)`))
      .toEqual(['Choose a CA certificate', 'Use Require']);
    const modeTrigger = `document.querySelector('[data-section-id="security"] .vx-mode-select button')`;
    await clickText(ui, '.vx-tls-failure button', 'Use Require');
    await until(() => ui.js<boolean>(`document.activeElement === ${modeTrigger}`), 'the TLS mode select to take the focus');
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list from the fix');
    await until(() => ui.js<boolean>(`document.activeElement?.querySelector('.vx-option-label')?.textContent === 'Verify full'`), 'the list open on the mode in use');
    await ui.press('ArrowUp');
    await ui.press('ArrowUp');
    await ui.press('Enter');
    await until(async () => (await value(ui, '[name="mode"]')) === 'require', 'Require picked in the select');
    await until(() => ui.js<boolean>(`document.activeElement === ${modeTrigger}`), 'the focus back on the TLS mode select');
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    expect(await ui.text('[data-section-id="security"] .vx-mode-select .vx-field-description')).toBe("⚠ Encrypts, but doesn't check who the server is.");
    expect(await ui.js<string | null>(`document.querySelector('[data-section-id="security"] .vx-mode-select [role="img"]')?.getAttribute('aria-label') ?? null`)).toBe('Weaker security');
    // The failure spoke of the settings it tested; with the mode changed, it goes.
    await until(async () => !(await ui.exists('.vx-tls-failure')), 'the old failure gone');
    await both(ui, 'tls-mode-require');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
    expect(await ui.js<[string, string][]>(`[...document.querySelectorAll('.vx-mode-options [role="option"]')].map((o) => [o.querySelector('.vx-option-label').textContent, o.querySelector('.vx-mode-option-description').textContent])`)).toEqual([
      ['⚠ Disable', 'No encryption: passwords and data travel as plain text.'],
      ['⚠ Require', "Encrypts, but doesn't check who the server is."],
      ['Verify CA', "Encrypts and checks the server's certificate against a trusted CA."],
      ['Verify full', "Encrypts, checks the certificate and that it names the server's host."],
    ]);
    await until(() => ui.js<boolean>(`document.activeElement?.querySelector('.vx-option-label')?.textContent === '⚠ Require'`), 'the list open on the mode in use');
    await both(ui, 'tls-mode-list');
    await ui.press('ArrowDown');
    await ui.press('ArrowDown');
    await ui.press('Enter');
    await until(async () => (await value(ui, '[name="mode"]')) === 'verify-full', 'Verify full chosen with the keys');
    expect(await ui.text('[data-section-id="security"] .vx-mode-select .vx-field-description')).toBe("Encrypts, checks the certificate and that it names the server's host.");
    await ui.clickByText('.vx-dialog-test button', 'Test connection');
    await until(() => ui.exists('.vx-tls-failure[data-tls-kind="untrusted"]'), 'the untrusted view again', 30_000);

    // The failed test of a saved connection opens its connection log; the dialog asks before it drops the edits.
    await clickText(ui, '.vx-test-failure button', 'Show Connection Log');
    await until(() => ui.exists('.vx-connection-log'), 'the Connection Log panel');
    await until(() => ui.exists('[role="alertdialog"][aria-label="Discard unsaved changes?"]'), 'the discard question');
    await clickText(ui, '[role="alertdialog"] button', 'Discard');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
  }, 240_000);

  it('asks for the typed name before a production connection gets a weaker TLS mode, ignoring a held key', async () => {
    const { app, ui } = await launch(freshProfile().dir);
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await pickConnector(ui, 'PostgreSQL', 'PostgreSQL');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    await clickField(ui, 'input[name="name"]');
    await ui.js(`document.querySelector('input[name="name"]').select()`);
    await ui.type('prod');
    await clickField(ui, 'input[name="host"]');
    await ui.type('127.0.0.1');
    await clickField(ui, 'input[name="user"]');
    await ui.type('app');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('select[name="environment"] option')].map((o) => o.value)`)).includes('production'), 'the workspace\'s environments');
    await choose(ui, 'select[name="environment"]', 'production');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette-field'), 'the palette');
    await ui.type('Edit Connection');
    await ui.press('Enter');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the connection pick');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-connection-dialog input[name="host"]'), 'the edit dialog');
    await openSecurity(ui);
    expect(await value(ui, '[name="mode"]')).toBe('verify-full');
    await choose(ui, '[name="mode"]', 'require');
    const sheet = '[role="alertdialog"][aria-label="Use a weaker TLS mode on a production connection?"]';
    await until(() => ui.exists(sheet), 'the typed confirmation');
    expect(await ui.js<string>(`document.activeElement?.textContent ?? ''`)).toBe('Cancel');
    const confirm = `[...document.querySelectorAll('${sheet} button')].find((b) => b.textContent === 'Use the weaker mode')`;
    await clickField(ui, `${sheet} input`);
    // A key already held when the field took the focus repeats without ever going down here: it types nothing.
    await app.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'p', code: 'KeyP', windowsVirtualKeyCode: 80, text: 'p', autoRepeat: true });
    await app.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: 'p', code: 'KeyP', windowsVirtualKeyCode: 80, text: 'p', autoRepeat: true });
    await app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'p', code: 'KeyP', windowsVirtualKeyCode: 80 });
    expect(await value(ui, `${sheet} input`)).toBe('');
    for (const letter of 'prod') await ui.press(letter);
    await until(async () => (await value(ui, `${sheet} input`)) === 'prod', 'the typed name');
    expect(await ui.js<boolean>(`${confirm}.disabled`)).toBe(false);
    await both(ui, 'typed-confirmation');
    // A held Enter does not confirm; a fresh press does.
    await app.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, autoRepeat: true });
    await app.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    expect(await ui.exists(sheet)).toBe(true);
    await ui.press('Enter');
    await until(async () => !(await ui.exists(sheet)), 'the confirmation closed');
    expect(await value(ui, '[name="mode"]')).toBe('require');
    expect(await ui.exists('.vx-connection-dialog')).toBe(true);
  }, 120_000);

  it('routes a paste on the picker to its connector, stops Save while a password stands in the name, keeps collapsed checks, and asks before discarding', async () => {
    const own = freshProfile();
    const { ui } = await launch(own.dir);
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await until(() => ui.exists('.vx-connector-picker'), 'the connector picker');
    await paste(ui, '#vx-connector-search', `postgres://app:s3cret@127.0.0.1:${servers.port}/page`);
    await until(() => ui.exists('.vx-url-offer'), 'the offer of the pasted URL in the PostgreSQL form');
    expect(await ui.text('.vx-url-offer')).toContain('user: app');
    await ui.clickByText('.vx-url-offer button', 'Fill fields');

    // A password typed into the name: Save stops, and stops again, until it is moved.
    await clickField(ui, 'input[name="name"]');
    await ui.js(`document.querySelector('input[name="name"]').select()`);
    await ui.type('postgres://app:hunter22@db.example.com/shop');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(() => ui.exists('.vx-dialog-warnings'), 'the credential warning');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(() => ui.exists('.vx-dialog-warnings'), 'the warning after a second Save');
    expect(await ui.exists('.vx-connection-dialog')).toBe(true);
    await clickText(ui, '.vx-credential-warning button', 'Move password');
    await until(async () => (await value(ui, 'input[name="name"]')) === 'postgres://app@db.example.com/shop', 'the name without its password');
    await until(() => ui.exists('.vx-url-offer'), 'the moved URL offered to the form');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="password"]')) === 'hunter22', 'the password in its field');
    expect(await ui.exists('.vx-dialog-warnings')).toBe(false);

    // Verify CA without a CA, then the section collapsed: its check still stops the save.
    await openSecurity(ui);
    await choose(ui, '[name="mode"]', 'verify-ca');
    await clickText(ui, '.vx-section-toggle', 'Security');
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security')).getAttribute('aria-expanded') === 'false'`), 'the section closed');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(async () => (await ui.text('.vx-dialog-problems')).includes('Verify CA needs a CA certificate'), 'the collapsed section\'s problem');

    // Escape with changes asks; Keep editing keeps the dialog, Discard closes it unsaved.
    await ui.press('Escape');
    await until(() => ui.exists('[role="alertdialog"][aria-label="Discard unsaved changes?"]'), 'the discard question');
    expect(await ui.js<string>(`document.activeElement?.textContent ?? ''`)).toBe('Keep editing');
    await ui.press('Enter');
    await until(async () => !(await ui.exists('[role="alertdialog"][aria-label="Discard unsaved changes?"]')), 'the question gone');
    expect(await ui.exists('.vx-connection-dialog')).toBe(true);
    await ui.press('Escape');
    await until(() => ui.exists('[role="alertdialog"][aria-label="Discard unsaved changes?"]'), 'the discard question again');
    await clickText(ui, '[role="alertdialog"] button', 'Discard');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed');
    const file = path.join(own.userData, 'connections.json');
    const stored = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    expect(stored).not.toContain('hunter22');
    expect(stored).not.toContain('db.example.com');
  }, 120_000);
});

describe('a password with a space in a URL typed as the name', () => {
  it('stops Save, moves the password into its field, and no file of the profile holds it', async () => {
    const own = freshProfile();
    const { ui } = await launch(own.dir);
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    // One match left by the search: Enter in the search field opens it.
    await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
    await ui.type('postgre');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === 'PostgreSQL', 'only PostgreSQL in the list');
    await ui.press('Enter');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    await clickField(ui, 'input[name="host"]');
    await ui.type('localhost');
    await clickField(ui, 'input[name="user"]');
    await ui.type('someone');
    await clickField(ui, 'input[name="name"]');
    await ui.js(`document.querySelector('input[name="name"]').select()`);
    await ui.type('postgres://bob:Se cret#9@db.example.com/app');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(() => ui.exists('.vx-dialog-warnings'), 'the credential warning');
    expect(await ui.text('.vx-dialog-warnings')).toContain('Name looks like it holds a password');
    await clickText(ui, '.vx-credential-warning button', 'Move password');
    await until(async () => (await value(ui, 'input[name="name"]')) === 'postgres://bob@db.example.com/app', 'the name without its password');
    await until(() => ui.exists('.vx-url-offer'), 'the moved URL offered to the form');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="password"]')) === 'Se cret#9', 'the password in its field');
    expect([await value(ui, 'input[name="host"]'), await value(ui, 'input[name="user"]'), await value(ui, 'input[name="database"]')]).toEqual(['db.example.com', 'bob', 'app']);
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog to close');
    await until(() => ui.js<boolean>(`document.body.textContent.includes('postgres://bob@db.example.com/app')`), 'the saved connection in the tree');
    expect(await ui.js<boolean>(`document.body.textContent.includes('Se cret')`)).toBe(false);
    // Every file the profile holds, read as bytes: the password in none of its spellings.
    const files = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : e.isFile() ? [path.join(dir, e.name)] : []));
    const saved = files(own.dir);
    expect(saved.some((file) => file.endsWith('connections.json'))).toBe(true);
    for (const spelling of ['Se cret', 'Se%20cret', 'Se+cret', 'cret#9', 'cret%239']) {
      expect(saved.filter((file) => fs.readFileSync(file).includes(spelling)), spelling).toEqual([]);
    }
  }, 120_000);
});

describe('a message that appears when a field loses the focus', () => {
  it('moves nothing under the pointer: the first click on Fill fields fills, and a clicked field keeps the typing', async () => {
    const { ui } = await launch(freshProfile().dir);
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await pickConnector(ui, 'PostgreSQL', 'PostgreSQL');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    await paste(ui, 'input[name="host"]', `postgres://app@127.0.0.1:${servers.port}/page`);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    await clickField(ui, 'input[name="name"]');
    await empty(ui, 'input[name="name"]');
    await until(async () => (await value(ui, 'input[name="name"]')) === '', 'the name emptied');
    const top = (selector: string) => ui.js<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().top`);
    await ui.clickByText('.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="host"]')) === '127.0.0.1', 'the fields filled by the first click');
    await until(async () => (await ui.text('.vx-connection-dialog')).includes('Enter a name.'), 'the name\'s message')
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: [${await value(ui, 'input[name="name"]')}] ${await ui.text('.vx-connection-dialog')}`); });
    // The message stands in the line kept for it: the fields below stay where they are when it goes.
    const withMessage = await top('input[name="host"]');
    await clickField(ui, 'input[name="name"]');
    await ui.type('Page');
    await until(async () => !(await ui.text('.vx-connection-dialog')).includes('Enter a name.'), 'the message gone');
    expect(await top('input[name="host"]')).toBe(withMessage);
    // The host emptied, then a click on the database below it: the host's message appears, the click lands and the typing stays.
    await clickField(ui, 'input[name="host"]');
    await empty(ui, 'input[name="host"]');
    const databaseTop = await top('input[name="database"]');
    await ui.click('input[name="database"]');
    await until(() => ui.exists('input[name="host"][aria-invalid="true"]'), 'the host\'s message');
    expect(await top('input[name="database"]')).toBe(databaseTop);
    expect(await ui.js<string | null>(`document.activeElement?.getAttribute('name') ?? null`)).toBe('database');
    await ui.js(`document.querySelector('input[name="database"]').select()`);
    await ui.type('shop');
    expect(await value(ui, 'input[name="database"]')).toBe('shop');
    await both(ui, 'message-room');
  }, 120_000);
});

describe('the certificate file field', () => {
  it('says why a missing file chooser fails, then shows a chosen file\'s preview, and a saved path\'s preview on reopening', async () => {
    const own = freshProfile();
    const caFile = path.join(own.dir, 'ca.pem');
    fs.writeFileSync(caFile, servers.tls.ca);
    // A desktop without a file chooser at first; later its chooser is a script that answers the CA file.
    // The system's own chooser, where the machine has one, is hidden behind the test's.
    const bin = path.join(own.dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const systemTools = pathWithoutDialogTools();
    others.push(systemTools);
    const app = startApp(own.dir, { env: {
      DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service,
      PATH: `${bin}${path.delimiter}${systemTools.path}`, DISPLAY: ':99', XDG_CURRENT_DESKTOP: 'GNOME',
    } });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'Welcome');
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await pickConnector(ui, 'PostgreSQL', 'PostgreSQL');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    for (const [field, text] of [['name', 'Certified'], ['host', '127.0.0.1'], ['database', 'page'], ['user', servers.user]]) {
      await clickField(ui, `input[name="${field}"]`);
      await ui.js(`document.querySelector('input[name="${field}"]').select()`);
      await ui.type(text!);
    }
    await openSecurity(ui);
    await choose(ui, '[name="caSource"]', 'file');
    const field = '[data-field="caPath"]';
    const button = `${field} button[aria-label="Choose CA certificate file"]`;
    await until(() => ui.exists(button), 'the CA file field');
    expect(await ui.text(`${field} .vx-cert-file-path`)).toBe('No file chosen');
    expect(await ui.text(button)).toBe('Choose file…');
    await ui.js(`document.querySelector(${JSON.stringify(button)}).scrollIntoView({ block: 'center' })`);
    await ui.click(button);
    await until(() => ui.exists(`${field} [role="alert"]`), 'the chooser failure');
    expect(await ui.text(`${field} [role="alert"]`)).toMatch(/^The file dialog could not be shown: this system has no file chooser \(zenity or kdialog\)\. /);
    await both(ui, 'certificate-choose-failed');
    fs.writeFileSync(path.join(bin, 'zenity'), ['#!/bin/sh', `echo ${JSON.stringify(caFile)}`].join('\n'), { mode: 0o755 });
    await ui.click(button);
    await until(async () => (await ui.text(`${field} .vx-cert-file-path`)) === caFile, 'the chosen path');
    expect(await ui.exists(`${field} [role="alert"]`)).toBe(false);
    const preview = /^Subject: .+; Issuer: .+; Expires: \d{4}-\d{2}-\d{2}; SHA-256: ([0-9A-F]{2}:){31}[0-9A-F]{2}/;
    await until(() => ui.exists(`${field} .vx-cert-preview`), 'the chosen file\'s preview');
    expect(await ui.text(`${field} .vx-cert-preview`)).toMatch(preview);
    await both(ui, 'certificate-chosen');
    await clickText(ui, '.vx-connection-dialog-footer button', 'Save');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed by the save');

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette-field'), 'the palette');
    await ui.type('Edit Connection');
    await ui.press('Enter');
    await until(async () => (await ui.exists('.vx-connection-dialog input[name="host"]')) || (await ui.js<number>(`document.querySelectorAll('[role="option"]').length`)) >= 1, 'the pick or the dialog');
    if (!(await ui.exists('.vx-connection-dialog input[name="host"]'))) await ui.press('Enter');
    await until(() => ui.exists('.vx-connection-dialog input[name="host"]'), 'the edit dialog');
    await openSecurity(ui);
    await until(() => ui.exists(`${field} .vx-cert-preview`), 'the saved path\'s preview on reopening');
    expect(await ui.text(`${field} .vx-cert-file-path`)).toBe(caFile);
    expect(await ui.text(`${field} .vx-cert-preview`)).toMatch(preview);
    await ui.js(`document.querySelector(${JSON.stringify(field)}).scrollIntoView({ block: 'center' })`);
    await both(ui, 'certificate-reopened');
  }, 120_000);
});

describe('a test failure that quotes the typed password', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let folder: string;
  beforeAll(async () => {
    // The built app beside one more extension, whose test quotes the password it gets.
    const own = freshProfile();
    folder = path.join(own.dir, 'app');
    const dist = path.join(folder, 'dist');
    fs.mkdirSync(path.join(dist, 'extensions'), { recursive: true });
    for (const part of ['main', 'renderer', 'ext-host']) fs.cpSync(path.join(root, 'dist', part), path.join(dist, part), { recursive: true });
    for (const id of fs.readdirSync(path.join(root, 'dist', 'extensions'))) fs.symlinkSync(path.join(root, 'dist', 'extensions', id), path.join(dist, 'extensions', id));
    fs.copyFileSync(path.join(root, 'package.json'), path.join(folder, 'package.json'));
    fs.cpSync(path.join(root, 'resources'), path.join(folder, 'resources'), { recursive: true });
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'));
    const echo = path.join(dist, 'extensions', 'echo');
    fs.mkdirSync(echo);
    await build({
      entryPoints: [path.join(root, 'e2e', 'connection-editor', 'echo-connector.ts')], bundle: true, format: 'esm', platform: 'node',
      target: 'node20', outfile: path.join(echo, 'extension.mjs'), logLevel: 'warning', alias: { '@shared': path.join(root, 'shared') },
    });
    fs.writeFileSync(path.join(echo, 'package.json'), JSON.stringify({
      name: 'echo', publisher: 'fixtures', version: '1.0.0', main: 'extension.mjs', engines: { vantorex: '^0.1.0' },
      vantorex: { displayName: 'Echo', contributes: { connectors: [{
        id: 'echo', displayName: 'Echo', capabilities: { resultKinds: ['text'] },
        configSchema: { type: 'object', properties: { host: { type: 'string', title: 'Host' }, password: { type: 'string', title: 'Password', 'x-vantorex-secret': true } } },
        security: { auth: [{ id: 'password' }] },
      }] } },
    }));
  }, 60_000);

  it('masks even a two-character password in the failure it shows', async () => {
    const { ui } = await launch(freshProfile().dir, path.join(folder, 'dist', 'main', 'main.js'));
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await pickConnector(ui, 'Echo', 'Echo');
    await until(() => ui.exists('input[name="password"]'), 'the Echo form');
    await clickField(ui, 'input[name="name"]');
    await ui.type('Echo');
    await clickField(ui, 'input[name="password"]');
    await ui.type('q7');
    await clickText(ui, '.vx-dialog-test button', 'Test connection');
    await until(() => ui.exists('.vx-test-failure'), 'the failure', 30_000);
    const shown = await ui.text('.vx-test-failure');
    expect(shown).toContain('Login refused for password');
    expect(shown).not.toContain('q7');
  }, 120_000);
});

describe('a dropped database file', () => {
  it('opens the dialog for its connector with the file and its name filled in', async () => {
    const own = freshProfile();
    const files = path.join(own.dir, 'files');
    fs.mkdirSync(files, { recursive: true });
    const db = path.join(files, 'orders.sqlite');
    fs.writeFileSync(db, '');
    const { app, ui } = await launch(own.dir);
    const data = { items: [], files: [db], dragOperationsMask: 1 };
    await app.cdp('Input.dispatchDragEvent', { type: 'dragEnter', x: 200, y: 200, data });
    await app.cdp('Input.dispatchDragEvent', { type: 'dragOver', x: 200, y: 200, data });
    await until(async () => (await ui.text('[data-vantorex-file-drop] .vx-file-drop-panel')).includes('Drop'), 'the drop overlay');
    await app.cdp('Input.dispatchDragEvent', { type: 'drop', x: 200, y: 200, data });
    await until(() => ui.exists('.vx-connection-dialog input[name="file"]'), 'the SQLite form');
    expect([await value(ui, 'input[name="file"]'), await value(ui, 'input[name="name"]')]).toEqual([db, 'orders.sqlite']);
    expect(await ui.text('.vx-connection-dialog-header')).toBe('New SQLite Connection');
  }, 60_000);
});

describe('the AWS fields of the Security section', () => {
  let stub: AwsStub;
  let home: AwsHome;
  beforeAll(async () => {
    stub = await startAwsStub();
    stub.handle((call) => (call.action === 'GetCallerIdentity' ? callerIdentityAnswer('123456789012', `arn:aws:iam::123456789012:user/${call.accessKeyId}`) : undefined));
    home = useAwsHome();
    home.write(
      // "offline" sends STS to a loopback port where nothing listens.
      `[profile db]\nregion = eu-west-1\nservices = local\n[services local]\nsts =\n  endpoint_url = ${stub.url}\n`
        + '[profile offline]\nregion = eu-central-1\nservices = dead\n[services dead]\nsts =\n  endpoint_url = http://127.0.0.1:9\n',
      '[db]\naws_access_key_id = AKIDEDITOR\naws_secret_access_key = secret-editor-key\n[offline]\naws_access_key_id = AKIDOFFLINE\naws_secret_access_key = secret-offline-key\n',
    );
  });
  afterAll(async () => {
    home?.restore();
    await stub?.close();
  });

  it('lists the profiles, prefills the region from an RDS host, and tests the profile\'s credentials against STS', async () => {
    const { ui } = await launch(freshProfile().dir);
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await pickConnector(ui, 'PostgreSQL', 'PostgreSQL');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    await clickField(ui, 'input[name="host"]');
    await ui.type('shop.abc123.eu-central-1.rds.amazonaws.com');
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'awsIam');
    await until(() => ui.exists('[name="awsSource"]'), 'the AWS fields');
    await until(async () => (await value(ui, '[name="awsRegion"]')) === 'eu-central-1', 'the region from the RDS host');
    // Escape in the open region list closes the list only, not the dialog.
    await ui.js(`document.querySelector('button[aria-label="Show regions"]').scrollIntoView({ block: 'center' })`);
    await ui.click('button[aria-label="Show regions"]');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-popover [role="option"]').length`)) > 0, 'the region list');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-popover [role="option"]')), 'the region list closed');
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    expect(await value(ui, '[name="awsRegion"]')).toBe('eu-central-1');
    await choose(ui, '[name="awsSource"]', 'profile');
    await clickField(ui, 'input[name="awsProfile"]');
    await ui.press('d');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-popover [role="option"]')].map((o) => o.textContent)`)).some((t) => t.startsWith('db')), 'the listed profile');
    // A profile's kind and region stand on its row's one line, with nothing to scroll sideways.
    expect(await ui.js<unknown>(`(() => {
      const list = document.querySelector('.vx-popover .vx-options');
      const tag = [...list.querySelectorAll('.vx-option-tag')].find((t) => t.textContent === 'eu-west-1');
      return { sideways: list.scrollWidth > list.clientWidth, lines: tag.getClientRects().length, wraps: tag.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(tag).fontSize) };
    })()`)).toEqual({ sideways: false, lines: 1, wraps: false });
    await ui.press('b');
    await until(async () => (await value(ui, 'input[name="awsProfile"]')) === 'db', 'the typed profile');
    await clickText(ui, '.vx-aws-test button', 'Test AWS credentials');
    await until(async () => (await ui.text('.vx-aws-test')).includes('Account 123456789012, arn:aws:iam::123456789012:user/AKIDEDITOR'), 'the caller identity', 30_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await ui.text('.vx-aws-test')} [${await value(ui, 'input[name="awsProfile"]')}] [${await value(ui, '[name="awsSource"]')}] ${JSON.stringify(stub.calls)}`); });
    expect(stub.calls.at(-1)).toMatchObject({ action: 'GetCallerIdentity', accessKeyId: 'AKIDEDITOR' });
    // The region list opens on the region in use, scrolled into its view.
    await ui.js(`document.querySelector('button[aria-label="Show regions"]').scrollIntoView({ block: 'center' })`);
    await ui.click('button[aria-label="Show regions"]');
    await until(() => ui.js<boolean>(`(() => {
      const row = [...document.querySelectorAll('.vx-popover [role="option"]')].find((o) => o.getAttribute('aria-selected') === 'true');
      if (!row || !row.textContent.startsWith('eu-central-1')) return false;
      const list = row.closest('.vx-popover').getBoundingClientRect(); const at = row.getBoundingClientRect();
      return at.top >= list.top && at.bottom <= list.bottom;
    })()`), 'eu-central-1 chosen and in view in the region list');
    await ui.click('button[aria-label="Show regions"]');
    await until(async () => !(await ui.exists('.vx-popover [role="option"]')), 'the region list closed');
    // A test that could not reach STS says so, not that the credentials failed; a new source clears it.
    await clickField(ui, 'input[name="awsProfile"]');
    await ui.press('Ctrl+A');
    await ui.type('offline');
    await until(async () => (await value(ui, 'input[name="awsProfile"]')) === 'offline', 'the offline profile');
    await ui.press('Tab');
    await clickText(ui, '.vx-aws-test button', 'Test AWS credentials');
    await until(async () => (await ui.text('.vx-aws-test')).includes("Couldn't reach AWS"), 'the unreachable STS', 30_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await ui.text('.vx-aws-test')}`); });
    expect(await ui.text('.vx-aws-test')).not.toContain("didn't work");
    await choose(ui, '[name="awsSource"]', 'chain');
    await until(async () => !(await ui.exists('.vx-aws-test .vx-test-failure')), 'the old failure gone with the source');
    // Away from a loopback host the signing fields wait, empty, under Advanced.
    const signingShown = `document.querySelector('input[name="signingHost"]')?.checkVisibility() === true`;
    expect(await ui.js<boolean>(signingShown)).toBe(false);
    await clickText(ui, '.vx-aws-advanced .vx-section-toggle', 'Advanced');
    await until(() => ui.js<boolean>(signingShown), 'the signing fields');
    expect(await ui.js<string | null>(`document.querySelector('input[name="signingHost"]').placeholder`)).toBe('shop.abc123.eu-central-1.rds.amazonaws.com');
    await both(ui, 'aws-fields');
  }, 120_000);
});
