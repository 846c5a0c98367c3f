// The sample database across workspaces, in the built app: opened in a new workspace that lacks it, the
// library's sample connection is added to that workspace's tree instead of a second copy being made; and the
// console's connection item lists its actions in a modal list that a click outside closes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { endRunsAfterEach, until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profile = tempProfile();

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  profile.remove();
});
endRunsAfterEach(running);

type Ui = ReturnType<typeof workbenchDriver>;
const SAMPLE_ROW = '.vx-tree-row[aria-label^="Sample shop"]';

async function command(ui: Ui, title: string) {
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  await ui.type(title);
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes(title), `the command ${title}`);
  await ui.press('Enter');
}
const openFolder = async (ui: Ui, name: string) => {
  const row = `.vx-tree-row[aria-label=${JSON.stringify(name)}]`;
  await until(() => ui.exists(row), `the folder ${name}`, 20_000);
  if (!(await ui.exists(`${row}[aria-expanded="false"]`))) return;
  await ui.js(`document.querySelector(${JSON.stringify(row)}).focus()`);
  await ui.press('ArrowRight');
  await until(() => ui.exists(`${row}[aria-expanded="true"]`), `${name} open`);
};
const savedSamples = () => {
  const file = path.join(profile.userData, 'connections.json');
  if (!fs.existsSync(file)) return 0;
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { connections: { name: string }[] };
  return doc.connections.filter((c) => c.name === 'Sample shop').length;
};

describe('the sample database in another workspace', () => {
  it('adds the one library sample connection to a workspace that lacks it, and shows the connection actions as a modal list', async () => {
    const app = startApp(profile.dir, { env: { DISPLAY: ':99' } });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer();

    await command(ui, 'Open Sample Database');
    await openFolder(ui, 'Samples');
    await until(() => ui.exists(SAMPLE_ROW), 'the sample connection in the first workspace', 20_000);
    await until(async () => savedSamples() === 1, 'one saved sample connection');

    // The console's connection item lists its actions in a modal list; a click outside closes it.
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-status-item')].some((e) => e.textContent.trim() === 'Sample shop · Connected')`), 'the console connection item, connected', 20_000);
    await ui.clickByText('.vx-status-item', 'Sample shop');
    const pick = 'dialog.vx-action-pick[open]';
    await until(() => ui.exists(pick), 'the action pick');
    expect(await ui.js<string[]>(`[...document.querySelectorAll('${pick} [role="listbox"][aria-label="Actions"] [role="option"]')].map((o) => o.textContent)`)).toContain('Disconnect');
    expect(await ui.js<boolean>(`document.activeElement?.textContent === 'Disconnect'`)).toBe(true);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, `the ${scheme} theme`);
      await ui.screenshot(`connection-action-pick-${scheme}`);
    }
    await ui.emulateScheme('light');
    // A click in the window's corner lands on the dialog's backdrop, outside its box.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await app.cdp('Input.dispatchMouseEvent', { type, x: 3, y: 3, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }) });
    }
    await until(async () => !(await ui.exists(pick)), 'the action pick closed');

    await command(ui, 'New Workspace');
    await until(() => ui.exists('.vx-name-dialog[open] input'), 'the workspace name field');
    await ui.type('Second');
    await until(async () => (await ui.js<string>(`document.querySelector('.vx-name-dialog[open] input').value`)) === 'Second', 'the typed name');
    await ui.clickByText('.vx-name-dialog[open] button', 'Create');
    // The sample is connected, so the switch asks first.
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('dialog[open] button')].some((b) => b.textContent.trim() === 'Disconnect and switch')`), 'the switch confirmation');
    await ui.clickByText('dialog[open] button', 'Disconnect and switch');
    await until(async () => (await ui.text('[data-testid="workspace-switcher"] .vx-workspace-switcher-name')) === 'Second', 'the window on Second', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('sample-in-workspace-failure'); throw new Error(`${String(error)} ${await ui.js<string>('document.body.innerText.slice(0, 2000)')}`); });
    await until(async () => !(await ui.exists(SAMPLE_ROW)), 'the new workspace without the sample');

    await command(ui, 'Open Sample Database');
    await openFolder(ui, 'Samples');
    await until(() => ui.exists(SAMPLE_ROW), 'the sample connection in the second workspace', 20_000);
    expect(savedSamples()).toBe(1);
  }, 180_000);
});
