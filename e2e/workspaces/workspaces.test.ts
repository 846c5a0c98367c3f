// Workspaces as a new user meets them in the built application: the sample database and its console, a workspace
// saved as "Team A", an environment added and protected with the banner, chip and typed-name question it brings,
// a switch back to Default while a statement runs, Open Recent, a copied file refused, and Team A after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * Holds the applications still to be stopped. launch adds each one before it waits for the start,
 * so one that fails to come up is stopped too. endRunsAfterEach holds this same array, so change
 * it in place and don't replace it.
 */
const running: AppProcess[] = [];
const profile = tempProfile();
afterAll(async () => {
  // splice(0) empties the list as it hands over the applications, and each is stopped in turn
  // before the profile they write to is removed.
  for (const app of running.splice(0)) await stopApp(app);
  profile.remove();
}, 30_000);

// The save and open dialogs are the desktop's own tool; a stand-in of it on PATH answers from a file, one line a dialog.
const bin = path.join(profile.dir, 'bin');
const answers = path.join(profile.dir, 'dialog-answers');
fs.mkdirSync(bin, { recursive: true });
// Error and info boxes exit with 0 and use up no answer. Any other dialog prints the first line
// and drops it: with A and B queued, the first dialog gets A and leaves B for the next. The rest
// goes through a second file because redirecting tail into the file it reads would empty it first.
// Without the executable mode the script could not be started by name.
fs.writeFileSync(path.join(bin, 'zenity'), [
  '#!/bin/sh',
  `f=${JSON.stringify(answers)}`,
  'case "$*" in *--error*|*--info*) exit 0;; esac',
  '[ -s "$f" ] || exit 1',
  'head -n 1 "$f"',
  'tail -n +2 "$f" > "$f.rest" && mv "$f.rest" "$f"',
].join('\n'), { mode: 0o755 });
/**
 * Queue the answer before the command that opens the dialog: the script reads the file once and
 * does not wait for a line to arrive.
 */
const answerNext = (line: string) => fs.appendFileSync(answers, `${line}\n`);

async function launch() {
  const app = startApp(profile.dir, { env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99', XDG_CURRENT_DESKTOP: 'GNOME' } });
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-editor-main'), 'the workbench');
  return { app, ui };
}

const EDITOR = '.vx-console-editor .cm-content';
const switcherName = (ui: ReturnType<typeof workbenchDriver>) => ui.text('[data-testid="workspace-switcher"] .vx-workspace-switcher-name');

/**
 * Each picture waits until the page reports the new theme, as the change does not show at once.
 * The page is left dark, which the single copy-refused picture near the end relies on for its
 * name.
 */
async function both(ui: ReturnType<typeof workbenchDriver>, name: string) {
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'light');
  await ui.screenshot(`${name}-light`);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'dark');
  await ui.screenshot(`${name}-dark`);
}

/**
 * Enter runs whichever row is selected, so it waits until that row names the title. A part of the
 * label is enough, as with Save Workspace As. Waiting for the palette to close keeps the next keys
 * from landing in it.
 */
async function command(ui: ReturnType<typeof workbenchDriver>, title: string) {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type(title);
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes(title), `the command ${title}`);
  await ui.press('Enter');
  await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette closed');
}

endRunsAfterEach(running);

describe('workspaces in the application', () => {
  it('saves Team A, protects production, switches while a statement runs, lists it in Open Recent, refuses a copy, and reopens it after a restart', async () => {
    // Both are assigned again after the restart, so later steps drive the new process.
    let { app, ui } = await launch();
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await switcherName(ui)) === 'Default', 'the switcher on Default');

    // Save Workspace As… "Team A", typed without the extension in the proposed folder.
    const folder = path.join(profile.userData, 'workspaces');
    answerNext(path.join(folder, 'Team A'));
    await command(ui, 'Save Workspace As');
    await until(async () => (await switcherName(ui)) === 'Team A', 'the switcher on Team A', 20_000);
    await until(async () => (await ui.js<string>('document.title')).includes('Team A'), 'the title naming Team A');
    // The dialog answered with a path ending in Team A, so the application itself has to add
    // .vxws.
    expect(fs.existsSync(path.join(folder, 'Team A.vxws'))).toBe(true);
    await both(ui, 'workspaces-team-a');

    // Settings › Workspace: a new environment, and production protected.
    await command(ui, 'Workspace Settings');
    await until(() => ui.exists('[data-testid="environment-production"]'), 'the workspace section');
    await ui.clickByText('.vx-workspace-settings button', 'Add Environment');
    await until(() => ui.exists('input[aria-label="New environment name"]'), 'the new environment field');
    await ui.click('input[aria-label="New environment name"]');
    await ui.type('Staging QA');
    await ui.press('Enter');
    // The test id carries the name in lower case with a hyphen for the space: Staging QA becomes
    // staging-qa.
    await until(() => ui.exists('[data-testid="environment-staging-qa"]'), 'the Staging QA environment');
    // A click toggles the box, so it is clicked only when unchecked; a production environment that
    // is already protected stays so.
    if (!(await ui.js<boolean>(`document.querySelector('input[aria-label="Protect Production"]').checked`))) await ui.click('input[aria-label="Protect Production"]');
    await until(() => ui.js<boolean>(`document.querySelector('input[aria-label="Protect Production"]').checked`), 'production protected');
    await both(ui, 'workspaces-settings');

    // The sample connection goes to production (the connection editor's picker does this for a user).
    const mainCall = <T>(call: string) => app.evaluate<T>(`(async () => (await window.__vxTest.main()).${call})()`);
    const library = await mainCall<{ connections: { id: string; name: string }[] }>(`connections.list({ scope: 'library' })`);
    const sample = library.connections.find((entry) => entry.name === 'Sample shop');
    expect(sample).toBeDefined();
    const moved = await mainCall<{ protected: boolean }>(`connections.update(${JSON.stringify({ id: sample?.id, patch: { environment: 'production' } })})`);
    // The patch sets only the environment, so a true value here shows that the connection takes
    // its protection from production.
    expect(moved.protected).toBe(true);
    await ui.clickByText('.vx-tab-button', 'Sample shop');
    await until(async () => (await ui.text('.vx-console-banner')).includes('PRODUCTION'), 'the PRODUCTION banner');
    await until(async () => (await ui.js<string>('document.title')).startsWith('[PRODUCTION]'), 'the marked title');

    // Selecting everything first makes the typed text replace the old statement; otherwise the two
    // would run together in the editor.
    const replaceText = async (text: string) => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
    };
    await replaceText('SELECT id, name FROM products');
    await ui.press('Ctrl+Enter');
    try {
    await until(async () => (await ui.text('.vx-tab-body [data-testid="result-environment-marker"]')).includes('PRODUCTION'), 'the result chip', 20_000);
    } catch (error) {
      // A bare timeout would not say what was on the page. The new error adds the counts of result
      // headers and markers, which panels are hidden, and the last 1200 characters of page text.
      throw new Error(`${String(error)} ${await ui.js<string>(`JSON.stringify({ items: document.querySelectorAll('.vx-result-header-items').length, item: document.querySelectorAll('.vx-result-header-item').length, panels: [...document.querySelectorAll('.vx-result-panel')].map((p) => p.id + ':' + p.hidden), markers: document.querySelectorAll('[data-testid=result-environment-marker]').length, text: document.body.innerText.slice(-1200) })`)}`);
    }
    await both(ui, 'workspaces-production-console');

    // The statement has no WHERE and would empty the table. It is there to raise the typed-name
    // question, and is cancelled below.
    await replaceText('DELETE FROM order_items');
    await ui.press('Ctrl+Enter');
    await until(() => ui.exists('.vx-confirm-dialog'), 'the confirmation');
    await until(async () => (await ui.text('.vx-confirm-dialog')).includes('to confirm'), 'the typed-name field');
    await both(ui, 'workspaces-typed-name');
    await ui.clickByText('.vx-confirm-buttons button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-confirm-dialog')), 'the confirmation closed');

    // A long statement runs while the switch to Default asks what it would end.
    await replaceText('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT count(*) FROM c');
    await ui.press('Ctrl+Enter');
    await until(async () => (await ui.js<string>('document.body.innerText')).includes('Running'), 'the statement running');
    await ui.click('[data-testid="workspace-switcher"]');
    await until(() => ui.exists('[role="menu"]'), 'the switcher menu');
    await ui.clickByText('[role="menuitem"]', 'Default');
    await until(() => ui.exists('.vx-switch-dialog'), 'the switch question');
    const question = await ui.text('.vx-switch-dialog');
    expect(question).toContain('Running: WITH RECURSIVE');
    expect(question).toContain('Disconnect and switch');
    // Focus starts on Cancel, so a stray Enter keeps the statement running instead of ending it.
    expect(await ui.js<string>('document.activeElement?.textContent ?? ""')).toBe('Cancel');
    expect(await ui.exists('.vx-switch-dialog input[type="checkbox"]')).toBe(false);
    await both(ui, 'workspaces-switch-question');
    await ui.clickByText('.vx-switch-dialog button', 'Disconnect and switch');
    await until(async () => (await switcherName(ui)) === 'Default', 'the switcher on Default', 30_000);
    await until(() => ui.exists('.vx-tab-button'), 'the Default tabs back');
    await until(async () => !(await ui.js<string>('document.body.innerText')).includes('Sample shop: Connected'), 'the session closed', 20_000);
    await both(ui, 'workspaces-default-again');

    // Open Recent lists Team A; a copy of its file in the folder is refused, naming Team A.
    fs.copyFileSync(path.join(folder, 'Team A.vxws'), path.join(folder, 'Team A copy.vxws'));
    await command(ui, 'Open Recent Workspace');
    await until(() => ui.exists('.vx-quickpick'), 'the Open Recent pick');
    await until(async () => (await ui.text('.vx-quickpick')).includes('Team A copy'), 'the folder files listed');
    expect(await ui.text('.vx-quickpick')).toContain('Team A');
    await both(ui, 'workspaces-open-recent');
    await ui.clickByText('.vx-quickpick .vx-option', 'Team A copy');
    await until(async () => (await ui.js<string>('document.body.innerText')).includes('is a copy of Team A.vxws ("Team A")'), 'the copy refused');
    // The refusal must leave the open workspace as it was.
    expect(await switcherName(ui)).toBe('Default');
    await ui.screenshot('workspaces-copy-refused-dark');

    // Back on Team A, then a restart reopens it with its console.
    await ui.click('[data-testid="workspace-switcher"]');
    await until(() => ui.exists('[role="menu"]'), 'the switcher menu');
    await ui.clickByText('[role="menuitem"]', 'Team A');
    await until(async () => (await switcherName(ui)) === 'Team A', 'the switcher on Team A again', 30_000);
    await until(() => ui.exists(EDITOR), 'the Team A console');
    // Team A is open at this point, and that is the state the next start has to bring back.
    await stopApp(app);
    // Taken off the list only after it has stopped: a stop that throws leaves it for afterAll, and
    // one that succeeds is not repeated.
    running.splice(running.indexOf(app), 1);
    // The same profile folder is used again, so what was saved there carries the workspace across.
    // The outer parentheses make this an assignment; a line starting with a brace would be read as
    // a block.
    ({ app, ui } = await launch());
    await until(async () => (await switcherName(ui)) === 'Team A', 'Team A after the restart', 20_000);
    await until(() => ui.exists(EDITOR), 'the console after the restart');
    await both(ui, 'workspaces-after-restart');
  }, 240_000);
});
