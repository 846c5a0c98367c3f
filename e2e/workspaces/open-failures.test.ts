// What a user sees when workspace files go wrong, on a machine with no desktop dialog tool: a page-state file
// grown past its limit is set aside at start with a notice in the page, and a recent workspace whose file was
// deleted says so in the page when it is opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_ID } from '@shared/contracts/workspaces';
import { MAX_WORKSPACE_UI_STATE_BYTES } from '../../src/main/workspaces/ui-state-documents';
import { pathWithoutDialogTools } from '../../test/dialog-tools';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

/**
 * Every app launched here is held in this one array, which is also handed to endRunsAfterEach, so
 * it has to be changed in place and not replaced.
 */
const running: AppProcess[] = [];
const profile = tempProfile();
// The apps stop before the profile is removed, since they run on its files. splice empties the
// shared array as it hands the apps over, and systemTools, declared further down, is set by the
// time this callback runs.
afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  profile.remove();
  systemTools.remove();
}, 30_000);
endRunsAfterEach(running);

// No zenity nor kdialog on PATH: only the page can tell the user anything.
const bin = path.join(profile.dir, 'bin');
// Nothing here puts a program into this folder; it stands first on the PATH the app is given.
fs.mkdirSync(bin, { recursive: true });
const systemTools = pathWithoutDialogTools();
const toolless = `${bin}${path.delimiter}${systemTools.path}`;

async function launch() {
  const app = startApp(profile.dir, { env: { PATH: toolless } });
  // Registered before the start is awaited, so an app that fails to start is still stopped in the
  // teardown.
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-editor-main'), 'the workbench', 30_000);
  return { app, ui };
}
/**
 * Enter runs whichever row is selected, so the row's hidden text has to contain the title before
 * the key is pressed. The last wait keeps later typing from going into a palette that is still
 * open.
 */
async function command(ui: ReturnType<typeof workbenchDriver>, title: string) {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type(title);
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes(title), `the command ${title}`);
  await ui.press('Enter');
  await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette closed');
}
/**
 * Each screenshot waits until the page reports the new theme, not just until the scheme was
 * requested. The page is left in dark afterwards.
 */
async function both(ui: ReturnType<typeof workbenchDriver>, name: string) {
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'light');
  await ui.screenshot(`${name}-light`);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'dark');
  await ui.screenshot(`${name}-dark`);
}
const pageText = (ui: ReturnType<typeof workbenchDriver>) => ui.js<string>('document.body.innerText');
const switcherName = (ui: ReturnType<typeof workbenchDriver>) => ui.text('[data-testid="workspace-switcher"] .vx-workspace-switcher-name');

describe('workspace files gone wrong, without a dialog tool', () => {
  it('sets an oversized page-state file aside with a notice, and says in the page that a recent workspace is gone', async () => {
    const stateDir = path.join(profile.userData, 'workspaces', 'ui-state');
    // The folder is emptied and the file written before launch, because the app has to meet the
    // document at its start.
    fs.rmSync(stateDir, { recursive: true, force: true });
    fs.mkdirSync(stateDir, { recursive: true });
    const document = path.join(stateDir, `${DEFAULT_WORKSPACE_ID}.json`);
    // The padding alone is as long as the limit, at one byte per character, so the JSON around it
    // pushes the file over whatever value the constant has.
    fs.writeFileSync(document, `${JSON.stringify({ schemaVersion: 1, tabs: { open: [], active: null }, consoles: [], padding: 'x'.repeat(MAX_WORKSPACE_UI_STATE_BYTES) })}\n`);
    const { ui } = await launch();
    await until(async () => (await pageText(ui)).includes("A file couldn't be read"), 'the set-aside notice');
    const told = await pageText(ui);
    expect(told).toContain(`It was moved aside to workspaces/ui-state/${DEFAULT_WORKSPACE_ID}.json.corrupt-`);
    await both(ui, 'workspaces-ui-state-set-aside');
    const aside = fs.readdirSync(stateDir).filter((name) => name.startsWith(`${DEFAULT_WORKSPACE_ID}.json.corrupt-`));
    expect(aside).toHaveLength(1);
    // A size still above the limit shows that the content was moved aside and not cut down.
    expect(fs.statSync(path.join(stateDir, aside[0]!)).size).toBeGreaterThan(MAX_WORKSPACE_UI_STATE_BYTES);
    await ui.clickByText('button', 'OK');
    await until(async () => !(await pageText(ui)).includes("A file couldn't be read"), 'the notice closed');

    // A workspace made, left, and its file deleted behind the app's back.
    await command(ui, 'New Workspace');
    await until(() => ui.exists('.vx-dialog input'), 'the name question');
    await ui.type('Gone');
    await ui.clickByText('.vx-dialog button', 'Create');
    await until(async () => (await switcherName(ui)) === 'Gone', 'the switcher on Gone', 20_000);
    // Leaving Gone makes it a recent workspace that isn't the current one, which is the case the
    // rest of the test needs.
    await command(ui, 'Open Default Workspace');
    await until(async () => (await switcherName(ui)) === 'Default', 'the switcher on Default', 20_000);
    await command(ui, 'Open Recent Workspace');
    // The list must already show Gone before the file is deleted, or it could be built without
    // that entry.
    await until(async () => (await ui.text('.vx-quickpick')).includes('Gone'), 'Gone among the recent workspaces');
    // Deleted behind the app's back while the list is open: the pick still offers it.
    fs.rmSync(path.join(profile.userData, 'workspaces', 'Gone.vxws'));
    await ui.clickByText('.vx-quickpick .vx-option', 'Gone');
    await until(async () => (await pageText(ui)).includes("Couldn't open Gone.vxws: the file no longer exists."), 'the failure in the page');
    // The failed open must leave the user in the workspace they were in.
    expect(await switcherName(ui)).toBe('Default');
    await both(ui, 'workspaces-recent-gone');
  }, 120_000);
});
