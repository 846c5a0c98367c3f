// Statement safety as a user meets it: the built application with its real main, the SQLite
// connector's host and the page's confirm dialogs in headless Chromium, saved connections on disk.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_ONLY_SCOPE } from '@shared/safety';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Filled in by beforeAll and shared by all the tests, which use one running application and one
 * profile.
 */
let base = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
/**
 * Fixed because this connection is written straight to disk, while the others get their id from
 * the application.
 */
const SHOP_ID = 'shop-0000-0000-0000-000000000001';

/** The built application with this test's page in place of the product's. */
async function appWithSafetyPage(): Promise<string> {
  const built = await builtAppWithPage('vx-e2e-safety-', fileURLToPath(new URL('./page-entry.ts', import.meta.url)));
  base = built.base;
  return built.main;
}

/**
 * The call is source text evaluated in the page, so callers pass their arguments through
 * JSON.stringify to get valid literals.
 */
const vx = <T>(call: string) => app.evaluate<T>(`window.__vxSafety.${call}`);
const main = <T>(call: string) => app.evaluate<T>(`(async () => { const { getMainRpc } = window.__vxSafetyMain; return (await getMainRpc()).${call}; })()`);
/**
 * Reads the file afresh on each call, so the tests see what was really saved and not what the page
 * holds in memory.
 */
const connectionsFile = () => JSON.parse(fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8')) as { connections: { id: string; extras?: Record<string, unknown> }[] };
/**
 * Gives undefined when the choice was never saved, true once it is made and false after a reset.
 */
const extraOf = (id: string) => connectionsFile().connections.find((c) => c.id === id)?.extras?.['safety.dontAskAgain'];

/**
 * Tables a and b start with one row each and c is empty. The handle is closed before the
 * application opens the file.
 */
function databaseFile(name: string): string {
  const file = path.join(base, `${name}.db`);
  const db = new Database(file);
  db.exec('CREATE TABLE a (x); CREATE TABLE b (x); CREATE TABLE c (x); INSERT INTO a VALUES (1); INSERT INTO b VALUES (1);');
  db.close();
  return file;
}

/**
 * Goes through the running application's own RPC, unlike the Shop connection, so it works only
 * after beforeAll has finished.
 */
async function create(name: string, file: string, environment: string): Promise<string> {
  const draft = { connectorId: 'sqlite', name, folderPath: [], config: { file }, color: 'none', readOnly: false, extras: {}, environment };
  const created = await main<{ id: string }>(`connections.create(${JSON.stringify(draft)})`);
  return created.id;
}

/** Counts every confirm dialog that opens from now on. */
const countDialogs = () => app.evaluate(`(() => { window.__asks = 0; new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1 && (n.matches('[role=alertdialog]') || n.querySelector('[role=alertdialog]'))) window.__asks += 1; }).observe(document.body, { childList: true, subtree: true }); })()`);
const dialogOpen = () => ui.exists('[role=alertdialog]');

beforeAll(async () => {
  const built = await appWithSafetyPage();
  profile = tempProfile();
  // A library saved before protection was its own field: the "production" environment comes back protected.
  const time = new Date().toISOString();
  // The library has to be on disk before startApp, since the application is meant to find it there
  // as an existing profile.
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 1, folders: [],
    connections: [{ id: SHOP_ID, connectorId: 'sqlite', name: 'Shop', folderPath: [], config: { file: databaseFile('shop') }, secretRefs: {}, color: 'red', environment: 'production', readOnly: false, extras: {}, createdAt: time, updatedAt: time }],
  }));
  app = startApp(profile.dir, { main: built });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  // An evaluation that fails while the page is still loading counts as an empty title, so polling
  // goes on.
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', `the test page (${app.stderr().slice(-500)})`, 30_000);
}, 90_000);

afterAll(async () => {
  // The application stops first, as it may still hold files in the profile and the databases under
  // base.
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('statement safety in the application', () => {
  it('asks once for a run of three destructive statements, keeps "Don\'t ask again" in the saved connection, and the reset command clears it', async () => {
    const id = await create('Scratch', databaseFile('scratch'), 'none');
    const sessionId = await vx<string>(`open(${JSON.stringify(id)})`);
    // Installed before the run starts; a dialog opened earlier than the observer would not be
    // counted.
    await countDialogs();
    // Not awaited here, because the run can't finish until the dialog is answered further down.
    const outcome = vx<string[]>(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(id)}, 'DELETE FROM a; DROP TABLE b; DELETE FROM c')`);
    await until(dialogOpen, 'the confirm dialog');
    // One heading for each statement shows that the single dialog covers the whole run, not just
    // the DELETE it stopped at.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-confirm-statements h3')].map((e) => e.textContent)`)).toHaveLength(3);
    // The code views are styled: their styles carry the document's nonce, which the page's policy asks for.
    // They load with the editor on first use; the dialog shows the statements plain meanwhile.
    await until(() => ui.exists('.vx-confirm-dialog .cm-editor'), 'the highlighted statements');
    expect(await ui.js<string>(`getComputedStyle(document.querySelector('.cm-editor')).display`)).toBe('flex');
    await ui.emulateScheme('light');
    // Waits until the page reports the new theme, otherwise the screenshot could still show the
    // old one.
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('safety-run-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('safety-run-dark');
    // A statement's code view can be focused to read and copy from it; it rings in the theme's focus colour.
    await ui.click('.vx-confirm-statements .cm-content');
    await until(() => ui.exists('.vx-confirm-statements .cm-editor.cm-focused'), 'the statement view focused');
    await ui.screenshot('safety-run-focused-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('safety-run-focused-light');
    await ui.clickByText('.vx-confirm-dialog label', "Don't ask again");
    await ui.clickByText('.vx-confirm-buttons button', 'Run');
    await expect(outcome).resolves.toEqual(['ran', 'ran', 'ran']);
    // All three statements are done by now, so a second or third question would already have
    // raised the count.
    expect(await app.evaluate<number>('window.__asks')).toBe(1);
    // Polled because the run can finish before the choice has been written to disk.
    await until(() => extraOf(id) === true, '"Don\'t ask again" in connections.json');

    // The row is already gone, but the statement is still a DELETE without WHERE. It runs without
    // a dialog, as the unchanged count on the next line confirms.
    await expect(vx(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(id)}, 'DELETE FROM a')`)).resolves.toEqual(['ran']);
    expect(await app.evaluate<number>('window.__asks')).toBe(1);
    await vx(`command('safety.resetDontAskAgain', ${JSON.stringify(id)})`);
    // Compared with false and not merely with "not true": the reset is expected to leave an
    // explicit value in the file.
    await until(() => extraOf(id) === false, 'the reset in connections.json');
    const again = vx<string[]>(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(id)}, 'DELETE FROM a')`);
    // Tracks the run on the side, so that if the dialog doesn't appear the error can tell whether
    // the run is still waiting, has finished or has failed. The rejection handler also keeps a
    // failure from going unhandled.
    let settled: unknown = 'still running';
    again.then((value) => { settled = value; }, (error: unknown) => { settled = String(error); });
    await until(dialogOpen, 'the dialog after the reset', 30_000).catch((error: unknown) => { throw new Error(`${String(error)}; the run: ${JSON.stringify(settled)}`); });
    await ui.clickByText('.vx-confirm-buttons button', 'Cancel');
    // The cancelled statement is reported by its error code, in the place where "ran" would stand.
    await expect(again).resolves.toEqual(['CANCELLED']);
  }, 60_000);

  it('asks for the typed name on a protected connection before a destructive statement runs', async () => {
    // The same file that beforeAll created through databaseFile('shop'); it is read directly at
    // the end of the test.
    const file = path.join(base, 'shop.db');
    const id = SHOP_ID;
    // The library was written with only an environment and no protected field, so this checks that
    // the flag was derived when it was loaded.
    expect(connectionsFile().connections.find((c) => c.id === id)).toMatchObject({ protected: true });
    const sessionId = await vx<string>(`open(${JSON.stringify(id)})`);
    const outcome = vx<string[]>(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(id)}, 'DROP TABLE a')`);
    await until(dialogOpen, 'the confirm dialog');
    expect(await ui.text('.vx-confirm-typed-name label')).toBe('Type Shop to confirm');
    // A protected connection gets no "Don't ask again" box, so the question can't be switched off
    // from here.
    expect(await ui.exists('.vx-confirm-dialog .react-aria-Checkbox')).toBe(false);
    // Looks the button up again on each call, so it reads the current state even if the dialog has
    // rendered anew.
    const runDisabled = () => ui.js<boolean>(`[...document.querySelectorAll('.vx-confirm-buttons button')].find((b) => b.textContent === 'Run').hasAttribute('data-disabled')`);
    expect(await runDisabled()).toBe(true);
    // The focus starts in the name field, so typing goes there at once and a space presses no button.
    await until(() => ui.js<boolean>(`document.activeElement === document.querySelector('.vx-confirm-typed-name input')`), 'the focus in the name field');
    // The space is the point: with the focus on a button it would press it, and the dialog could
    // close. Here it must end up as text in the field.
    await ui.type('sh op');
    expect(await dialogOpen()).toBe(true);
    expect(await ui.js<string>(`document.querySelector('.vx-confirm-typed-name input').value`)).toBe('sh op');
    // Selects the old text so that the next typing replaces it instead of adding to it.
    await ui.js(`document.querySelector('.vx-confirm-typed-name input').select()`);
    // Differs from Shop only in case, which shows that the name must match exactly.
    await ui.type('shop');
    expect(await runDisabled()).toBe(true);
    // Disabled, it wears none of the danger colour it takes once the name matches.
    const runLook = () => ui.js<{ color: string; border: string }>(`(() => { const s = getComputedStyle([...document.querySelectorAll('.vx-confirm-buttons button')].find((b) => b.textContent === 'Run')); return { color: s.color, border: s.borderTopColor }; })()`);
    // A custom property reads back as its raw text, while computed colours come in a resolved
    // form. The probe element resolves the variable so the two can be compared, and it is measured
    // on each call because the value may change with the theme.
    const dangerNow = () => ui.js<string>(`(() => { const probe = document.createElement('span'); probe.style.color = 'var(--vx-color-danger)'; document.body.append(probe); const c = getComputedStyle(probe).color; probe.remove(); return c; })()`);
    const waiting = await runLook();
    // Neither the text nor the border may have the danger colour while the name is wrong.
    expect([waiting.color, waiting.border]).not.toContain(await dangerNow());
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('safety-typed-name-wrong-light');
    await ui.js(`document.querySelector('.vx-confirm-typed-name input').select()`);
    await ui.type('Shop');
    // Polled, since the button is enabled by a render that follows the typing.
    await until(async () => !(await runDisabled()), 'Run enabled by the typed name');
    expect((await runLook()).border).toBe(await dangerNow());
    await ui.screenshot('safety-typed-name-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('safety-typed-name-dark');
    await ui.clickByText('.vx-confirm-buttons button', 'Run');
    await expect(outcome).resolves.toEqual(['ran']);
    // Opened separately and read-only, so the check rests on the file itself and not on what the
    // application reports. A count of 0 means table a was really dropped.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.close();
  }, 60_000);

  it('shows the read-only item after the toggle command, and keeps the Safety setting in settings.json', async () => {
    const id = await create('Reports', databaseFile('reports'), 'none');
    const sessionId = await vx<string>(`open(${JSON.stringify(id)})`);
    // The connection was created with readOnly false, so this toggle turns it on.
    await vx(`command('safety.toggleReadOnly', ${JSON.stringify(id)})`);
    await until(async () => (await ui.text('.vx-statusbar')).includes('Reports is read-only'), 'the read-only item');
    // Its help says what read-only holds back and what it leaves to the role's rights.
    expect(await ui.js<string | null>(`[...document.querySelectorAll('.vx-statusbar .vx-status-item')].find((e) => e.textContent === 'Reports is read-only')?.getAttribute('data-tooltip') ?? null`))
      .toBe(`Reports is read-only: statements that change data are blocked. ${READ_ONLY_SCOPE} Click to turn read-only off.`);
    // The statement is refused with a code and without a dialog to answer, which is why the run
    // can be awaited directly.
    await expect(vx(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(id)}, "INSERT INTO a VALUES (2)")`)).resolves.toEqual(['READ_ONLY']);
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('safety-read-only-item-light');

    await vx(`command('workbench.openSettings', { section: 'safety' })`);
    await until(() => ui.exists('#vx-safety-heading'), 'the Safety section');
    // Waits for two enabled radio buttons, because a click on a choice that is still disabled
    // would have no effect.
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-safety-choice input[type="radio"]:not(:disabled)').length`)) === 2, `the choices (${await ui.text('.vx-settings-section')})`);
    expect(await ui.text('.vx-safety-note')).toBe('Connections in a protected environment always ask before a destructive statement runs, and you type the database name to confirm. This can\'t be turned off, and "Don\'t ask again" isn\'t offered for them.');
    await ui.clickByText('.vx-safety-choice', 'Only on protected connections');
    const settingsFile = path.join(profile.userData, 'settings.json');
    // The file may not exist until a setting is first saved, so its existence is checked before it
    // is read.
    await until(() => fs.existsSync(settingsFile) && JSON.stringify(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).includes('protected-only'), 'the setting in settings.json');
    await ui.screenshot('safety-settings-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('safety-settings-dark');
    // The same command switches read-only off again, and the status bar item has to go with it.
    await vx(`command('safety.toggleReadOnly', ${JSON.stringify(id)})`);
    await until(async () => !(await ui.text('.vx-statusbar')).includes('is read-only'), 'the item gone');
  }, 60_000);
});
