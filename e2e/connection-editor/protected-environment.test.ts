// Choosing a protected environment in the built app's connection dialog: the choice says, where it is
// made, that it turns read-only on, and the Read-only box says what read-only holds back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { READ_ONLY_SCOPE } from '@shared/safety';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * One keyring serves both tests: each launch gets its bus address and service name through the
 * environment, so it has to be up before the first app starts.
 */
let keyring: TestKeyring;
/**
 * Holds the running app only while a test uses it; undefined means there is nothing to stop.
 */
let app: AppProcess | undefined;
/**
 * Both launches use this same directory, so whatever one test stores is there for the next. The
 * first test never presses Save; only the second does.
 */
const profile = tempProfile();

beforeAll(async () => {
  keyring = await startTestKeyring();
}, 60_000);
// Stops the app even when an assertion failed midway, so the next launch does not share the
// profile with a process still running. Clearing the variable keeps a later test that fails before
// its own launch from stopping the old process again.
afterEach(async () => {
  if (app) await stopApp(app);
  app = undefined;
});
// Runs after the last afterEach, when the app no longer needs the keyring or the directory. The
// optional call lets the profile still be removed if the keyring never started.
afterAll(async () => {
  await keyring?.stop();
  profile.remove();
}, 30_000);

describe('the connection dialog', () => {
  it('tells where a protected environment is chosen that it turned read-only on, and what read-only holds back', async () => {
    app = startApp(profile.dir, { env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service } });
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'Welcome');
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await until(() => ui.exists('.vx-connector-picker'), 'the connector picker');
    // Typing names no target and goes to whatever has the focus, so the search field must have it
    // first.
    await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
    await ui.type('PostgreSQL');
    // Joining the titles makes this an exact check: two matches would read "PostgreSQL,Other" and
    // keep waiting. Without it, ArrowDown and Enter could pick from a list not yet filtered.
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === 'PostgreSQL', 'only PostgreSQL in the list');
    await ui.press('ArrowDown');
    await ui.press('Enter');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    // The form can be there before its options are, and a select given a value that matches no
    // option ends up empty.
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('select[name="environment"] option')].map((o) => o.value)`)).includes('production'), 'the environments');
    // Null means the field has no description. Only the description may be absent: a missing
    // select or field wrapper throws instead of passing as null.
    const note = () => ui.js<string | null>(`document.querySelector('select[name="environment"]').closest('.vx-form-field').querySelector('.vx-field-description')?.textContent ?? null`);
    expect(await note()).toBeNull();
    // Setting a value from script fires no event, so the change is dispatched by hand and bubbles
    // to listeners further up. The prototype's setter is used so that a value property defined on
    // the element itself cannot intercept the write.
    await ui.js(`(() => {
      const el = document.querySelector('select[name="environment"]');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, 'production');
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await until(async () => (await note()) !== null, 'the protected note');
    // The pattern is open at the start, leaving the environment's displayed name free, but the end
    // is anchored so nothing may follow the sentence.
    expect(await note()).toMatch(/ is protected: choosing it turns read-only on \(see Details\), and a destructive statement asks you to type the database name before it runs\.$/);
    // Checked before Details is expanded: the summary alone must already show the change.
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-section-summary')].some((e) => e.textContent.startsWith('Read-only: on'))`), 'read-only on in the Details summary');
    // This is source text, not an element. Each script that embeds it looks the button up again,
    // so a re-rendered button is still found.
    const toggle = `[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Details'))`;
    await ui.js(`${toggle}.scrollIntoView({ block: 'center' })`);
    await ui.clickByText('.vx-section-toggle', 'Details');
    await until(() => ui.js<boolean>(`${toggle}.getAttribute('aria-expanded') === 'true'`), 'the Details section');
    // Following aria-describedby to its element also proves that the checkbox is tied to its help
    // text, not just that the text is somewhere on the page.
    const help = await ui.js<string>(`document.getElementById(document.querySelector('input[name="readOnly"]').getAttribute('aria-describedby')).textContent`);
    expect(help).toBe(`Mark this connection as one that should not change data. ${READ_ONLY_SCOPE}`);
    expect(await ui.js<boolean>(`document.querySelector('input[name="readOnly"]').checked`)).toBe(true);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.js(`document.querySelector('select[name="environment"]').closest('.vx-form-field').scrollIntoView({ block: 'start' })`);
      await ui.screenshot(`connection-editor-protected-environment-${scheme}`);
      await ui.js(`document.getElementById(document.querySelector('input[name="readOnly"]').getAttribute('aria-describedby')).scrollIntoView({ block: 'end' })`);
      await ui.screenshot(`connection-editor-read-only-help-${scheme}`);
    }
  }, 120_000);

  it('counts a new connection\'s protected environment before a weaker TLS mode: the typed confirmation, and a weaker mode chosen before the move stops the save', async () => {
    app = startApp(profile.dir, { env: { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, VANTOREX_E2E_KEYRING_SERVICE: keyring.service } });
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'Welcome');
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await until(() => ui.js<boolean>(`document.activeElement?.id === 'vx-connector-search'`), 'the search field to take the focus');
    await ui.type('PostgreSQL');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-connector-title')].map((e) => e.textContent)`)).join() === 'PostgreSQL', 'only PostgreSQL in the list');
    await ui.press('ArrowDown');
    await ui.press('Enter');
    await until(() => ui.exists('input[name="host"]'), 'the PostgreSQL form');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('select[name="environment"] option')].map((o) => o.value)`)).includes('production'), 'the environments');
    // JSON.stringify turns both arguments into quoted literals, so the double quotes in a selector
    // such as [name="mode"] don't end the string in the script.
    const choose = (selector: string, value: string) => ui.js(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, ${JSON.stringify(value)});
      el.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    const mode = () => ui.js<string>(`document.querySelector('[name="mode"]').value`);
    // Selecting the content first makes the typed text replace any default instead of adding to
    // it. The name matters later: the confirmation asks for exactly "Orders".
    await ui.js(`(() => { const el = document.querySelector('input[name="name"]'); el.focus(); el.select(); })()`);
    await ui.type('Orders');
    for (const [field, text] of [['host', 'db.example.com'], ['database', 'shop'], ['user', 'app']]) {
      await ui.js(`(() => { const el = document.querySelector('input[name="${field}"]'); el.focus(); el.select(); })()`);
      await ui.type(text!);
    }
    const toggle = `[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security'))`;
    await ui.js(`${toggle}.scrollIntoView({ block: 'center' })`);
    await ui.clickByText('.vx-section-toggle', 'Security');
    await until(() => ui.js<boolean>(`${toggle}.getAttribute('aria-expanded') === 'true'`), 'the Security section');
    // Contains double quotes only, because later scripts put it between single quotes.
    const sheet = '[role="alertdialog"][aria-label="Use a weaker TLS mode on a production connection?"]';

    // Weakened while the environment is none: nothing asks; moved into Production afterwards, the save stops.
    await choose('[name="mode"]', 'disable');
    await until(async () => (await mode()) === 'disable', 'Disable without a question');
    expect(await ui.exists(sheet)).toBe(false);
    await choose('select[name="environment"]', 'production');
    await ui.clickByText('.vx-connection-dialog-footer button', 'Save');
    await until(() => ui.exists('.vx-dialog-problems'), 'the problem of the unconfirmed mode');
    // The mode was accepted without a question earlier, so the save is where the combination is
    // caught, and the dialog stays open with the form intact.
    expect(await ui.text('.vx-dialog-problems')).toContain('Confirm the weaker TLS mode of this protected connection, or choose the mode it had.');
    expect(await ui.exists('.vx-connection-dialog')).toBe(true);

    // In Production, moving to a weaker mode asks for the typed name before it is taken.
    await choose('[name="mode"]', 'verify-full');
    // Going back to the stronger mode asks nothing, and gives the next step a mode to weaken from.
    await until(async () => (await mode()) === 'verify-full', 'Verify full again, without a question');
    await choose('[name="mode"]', 'disable');
    await until(() => ui.exists(sheet), 'the typed confirmation');
    // The change event already carried "disable", yet the form still holds the old mode: the new
    // one is only taken once confirmed.
    expect(await mode()).toBe('verify-full');
    const asked = await ui.text(sheet);
    // The second argument is the failure message, so a mismatch prints the sheet's whole text.
    expect(asked, asked).toContain('To confirm, type the connection name Orders.');
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`connection-editor-new-protected-weaker-mode-${scheme}`);
    }
    await ui.emulateScheme('light');
    await ui.js(`document.querySelector('${sheet} input').focus()`);
    // The capital needs Shift; the loop then types the rest, making "Orders".
    await ui.press('Shift+O');
    for (const letter of 'rders') await ui.press(letter);
    // Enter is pressed from the input, so the button must be enabled first or the key could come
    // too early.
    await until(() => ui.js<boolean>(`![...document.querySelectorAll('${sheet} button')].find((b) => b.textContent === 'Use the weaker mode').disabled`), 'the confirm button enabled');
    await ui.press('Enter');
    await until(async () => !(await ui.exists(sheet)), 'the confirmation closed');
    expect(await mode()).toBe('disable');
    await ui.clickByText('.vx-connection-dialog-footer button', 'Save');
    const shown = () => ui.js<string>(`[...document.querySelectorAll('.vx-dialog-problems, .vx-form-error, .vx-dialog-warnings')].map((e) => e.textContent).join(' | ')`);
    // If the dialog stays open, the wait's error is rethrown with the problems, errors and
    // warnings then on screen, joined by " | ", so the failure tells why the save was refused.
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed by the save').catch(async (error: Error) => { throw new Error(`${error.message}: ${await shown()}`); });
  }, 120_000);
});
