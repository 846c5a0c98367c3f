// The connection library's actions in the built app: Rename from the palette with nothing selected asks which
// connection with its own pick, Edit from the palette takes the explorer's focused
// connection, a delete of a folder with two connections removes the folder and moves what else it holds up
// a level, and a folder rename's Undo after a switch to another workspace is refused, leaving that one alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { endRunsAfterEach, until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profile = tempProfile();
const bin = path.join(profile.dir, 'bin');
const answers = path.join(profile.dir, 'dialog-answers');
// The desktop's file chooser: a script that answers the queued paths, one per call.
fs.mkdirSync(bin, { recursive: true });
fs.writeFileSync(path.join(bin, 'zenity'), [
  '#!/bin/sh',
  `f=${JSON.stringify(answers)}`,
  'case "$*" in *--error*|*--info*) exit 0;; esac',
  '[ -s "$f" ] || exit 1',
  'head -n 1 "$f"',
  'tail -n +2 "$f" > "$f.rest" && mv "$f.rest" "$f"',
].join('\n'), { mode: 0o755 });

const id = (n: number) => `5a1b2c3d-0000-4000-8000-00000000000${n}`;
const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
const sqlite = (n: number, name: string, folderPath: string[]) => ({
  id: id(n), connectorId: 'sqlite', name, folderPath, color: 'none', environment: 'none', readOnly: false, protected: false,
  extras: {}, secretRefs: {}, createdAt: now, updatedAt: now, config: { file: path.join(profile.dir, `${name}.db`) },
});
fs.mkdirSync(profile.userData, { recursive: true });
fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
  schemaVersion: 2,
  folders: [['Team'], ['Team', 'Old'], ['Ops']],
  connections: [sqlite(1, 'Alpha', ['Team']), sqlite(2, 'Beta', ['Team', 'Old']), sqlite(3, 'Gamma', []), sqlite(4, 'Delta', []), sqlite(5, 'Omega', ['Ops'])],
}));

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  profile.remove();
});
endRunsAfterEach(running);

const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
type Ui = ReturnType<typeof workbenchDriver>;

async function launch() {
  const app = startApp(profile.dir, { env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99', XDG_CURRENT_DESKTOP: 'GNOME' } });
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer();
  await until(() => ui.exists('.vx-explorer'), 'the explorer');
  return { app, ui };
}
async function command(ui: Ui, title: string) {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type(title);
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes(title), `the command ${title}`);
  await ui.press('Enter');
}
async function both(ui: Ui, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
    await ui.screenshot(`${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
}
/** The labels of the explorer's rows as they are drawn, top to bottom, with their tree levels. */
const rows = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('.vx-tree-row')].map((r) => r.getAttribute('aria-level') + ':' + r.getAttribute('aria-label').split(',')[0])`);
/** Opens the named folders that are drawn and closed, parents first. */
const openFolders = async (ui: Ui, names: string[]) => {
  for (const name of names) {
    const row = `.vx-tree-row[aria-label=${JSON.stringify(name)}]`;
    if (!(await ui.exists(`${row}[aria-expanded="false"]`))) continue;
    await ui.js(`document.querySelector(${JSON.stringify(row)}).focus()`);
    await ui.press('ArrowRight');
    await until(() => ui.exists(`${row}[aria-expanded="true"]`), `${name} open`);
  }
};

describe('the connection library\'s actions', () => {
  it('edits the focused connection from the palette, deletes a folder with two connections keeping what else it held, and refuses a folder rename\'s undo in another workspace', async () => {
    const { ui } = await launch();
    await until(() => ui.exists(ROW('Gamma')), 'the seeded connections').catch(async (error: unknown) => { await ui.screenshot('library-actions-failure'); throw new Error(`${String(error)} ${(await rows(ui)).join(' | ')}`); });

    // Rename from the palette with nothing selected: the pick titled Rename Connection, then the inline field on the one picked.
    expect(await ui.exists('.vx-tree-row[aria-selected="true"]')).toBe(false);
    await command(ui, 'Rename Connection');
    const renamePick = '[aria-label="Rename Connection"]';
    await until(() => ui.exists(renamePick), 'the rename pick');
    await ui.type('Delta');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('${renamePick} [role="option"]')].map((o) => o.textContent)`)).join() === 'Delta', 'only Delta offered');
    await both(ui, 'library-rename-pick');
    await ui.press('Enter');
    await until(() => ui.js<boolean>(`document.activeElement instanceof HTMLInputElement && document.activeElement.value === 'Delta' && !document.querySelector('${renamePick}')`), 'the inline name field on Delta');
    await ui.press('Escape');
    await until(async () => !(await ui.js<boolean>(`document.activeElement instanceof HTMLInputElement && document.activeElement.value === 'Delta'`)), 'the field closed');
    expect(await ui.exists(ROW('Delta'))).toBe(true);

    // Edit from the palette with Gamma focused in the explorer: its dialog, no pick.
    await ui.click(ROW('Gamma'));
    await until(() => ui.exists(`${ROW('Gamma')}[aria-selected="true"]`), 'Gamma selected');
    await command(ui, 'Edit Connection');
    await until(() => ui.exists('.vx-connection-dialog'), 'the edit dialog');
    await until(async () => (await ui.text('.vx-connection-dialog-header')) === 'Edit Gamma', 'the dialog on Gamma');
    expect(await ui.exists('[role="option"]')).toBe(false);
    await ui.clickByText('.vx-connection-dialog-footer button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed');

    // A selection of the folder Team and two connections: the folder goes, Alpha and Old move up a level.
    await openFolders(ui, ['Team', 'Old']);
    await until(() => ui.exists(ROW('Beta')), 'the folders open');
    await ui.click(ROW('Team'));
    await ui.click(ROW('Gamma'), { holding: 'Ctrl' });
    await ui.click(ROW('Delta'), { holding: 'Ctrl' });
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-tree-row[aria-selected="true"]').length`)) === 3, 'three rows selected');
    await ui.press('Shift+F10');
    await until(() => ui.exists('[role="menu"] .vx-menu-item'), 'the selection\'s menu');
    await ui.clickByText('[role="menu"] .vx-menu-item', 'Delete');
    const dialog = '.vx-dialog[open]';
    await until(() => ui.exists(dialog), 'the delete confirmation');
    const said = await ui.text(dialog);
    expect(said).toContain('Delete 2 connections?');
    expect(said).toContain('The connections and their saved passwords are deleted from the library and from every workspace.');
    expect(said).toContain('The selected folder is removed; what else is in it moves up a level.');
    expect(said).toContain('Gamma');
    expect(said).toContain('Delta');
    await both(ui, 'library-delete-selection');
    await ui.clickByText(`${dialog} button`, 'Delete');
    await until(async () => !(await ui.exists(ROW('Gamma'))) && !(await ui.exists(ROW('Delta'))), 'the two connections gone');
    await until(async () => !(await ui.exists(ROW('Team'))), 'the folder gone');
    await openFolders(ui, ['Old']);
    await until(async () => {
      const now = await rows(ui);
      return now.includes('1:Alpha') && now.includes('1:Old') && now.includes('2:Beta');
    }, 'Alpha and Old at the top level, Beta still in Old');

    // Rename the folder Ops, switch to a new workspace, press Undo: refused, and the new workspace keeps the name.
    await ui.js(`document.querySelector(${JSON.stringify(ROW('Ops'))}).focus()`);
    await ui.press('F2');
    await until(() => ui.js<boolean>(`document.activeElement instanceof HTMLInputElement`), 'the inline name field');
    await ui.js(`document.activeElement.select()`);
    await ui.type('Operations');
    await ui.press('Enter');
    await until(() => ui.exists(ROW('Operations')), 'the renamed folder');
    const undoToast = `.vx-toast:has(.vx-toast-message)`;
    await until(async () => (await ui.js<boolean>(`[...document.querySelectorAll('.vx-toast')].some((t) => t.textContent.includes('Renamed Ops to Operations'))`)), 'the rename notice');
    fs.appendFileSync(answers, `${path.join(profile.userData, 'workspaces', 'Team B')}\n`);
    await command(ui, 'Save Workspace As');
    await until(async () => (await ui.text('[data-testid="workspace-switcher"] .vx-workspace-switcher-name')) === 'Team B', 'the window on Team B', 20_000);
    expect(await ui.exists(undoToast)).toBe(true);
    await ui.js(`[...document.querySelectorAll('.vx-toast')].find((t) => t.textContent.includes('Renamed Ops to Operations')).querySelectorAll('button').forEach((b) => { if (b.textContent === 'Undo') b.click(); })`);
    await until(async () => (await ui.js<boolean>(`[...document.querySelectorAll('.vx-toast')].some((t) => t.textContent.includes("Can't undo: the workspace has changed since."))`)), 'the refusal');
    await both(ui, 'library-undo-refused');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await ui.exists(ROW('Operations'))).toBe(true);
    expect(await ui.exists(ROW('Ops'))).toBe(false);
  }, 120_000);
});
