// A query console as a new user meets it: the sample database's starter console, a SELECT typed,
// formatted and run into the grid, and the console's text back after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

async function launch(dir: string) {
  const app = startApp(dir);
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-editor-main'), 'the workbench');
  return { app, ui };
}

/** The texts of every auto-saved console file. */
const autoSaved = (userData: string): string[] => {
  const folder = path.join(userData, 'consoles');
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.sql')).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
};

const firstCell = `document.querySelector('.vx-result-panel:not([hidden]) .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]')?.textContent ?? ''`;
const EDITOR = '.vx-console-editor .cm-content';
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;

describe('a query console', () => {
  it('opens on the sample database, runs a typed SELECT into the grid, and keeps its text across a restart', async () => {
    const { dir, userData } = tempProfile();
    profiles.push({ remove: () => fs.rmSync(dir, { recursive: true, force: true }) });
    const first = await launch(dir);
    let { ui } = first;
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');

    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    await ui.type('select name, price_cents from products order by price_cents desc limit 5');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('${EDITOR} .vx-syntax-keyword')].map((e) => e.textContent.toLowerCase())`)).includes('select'), 'keywords highlighted');
    await ui.press('Ctrl+Enter');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])').length`)) > 0, 'rows in the grid', 20_000);
    const rows = await ui.js<string[][]>(`[...document.querySelectorAll('.vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])')].map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent))`);
    expect(rows).toHaveLength(5);
    await ui.screenshot('console-sample-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('console-sample-dark');

    // Format SQL upper-cases the keywords in place.
    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    await ui.type('select count(*) as n from order_items');
    await ui.clickByText('.vx-console-toolbar button', 'Format');
    await until(async () => /^SELECT\b/.test(await ui.js<string>(editorText)), 'the formatted text');
    expect(await ui.js<string>(editorText)).toMatch(/FROM\s+order_items/);
    const output = () => ui.js<string>(`document.querySelector('.vx-console-output')?.textContent ?? ''`);
    let runs = 0;
    const count = async () => {
      runs += 1;
      const text = `SELECT count(*) AS n${runs} FROM order_items`;
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
      await ui.press('Ctrl+Enter');
      await until(async () => (await output()).includes(`${text}: done`), `the count ${runs}`);
      await until(async () => (await ui.js<string>(firstCell)) !== '', 'the count in the grid');
      return Number(await ui.js<string>(firstCell));
    };
    const before = await count();
    expect(before).toBeGreaterThan(0);

    // A DELETE without a WHERE asks first: Cancel deletes nothing, Run deletes.
    const deleteAll = async (answer: 'Cancel' | 'Run') => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type('DELETE FROM order_items');
      await ui.press('Ctrl+Enter');
      await until(() => ui.exists('.vx-confirm-dialog'), 'the confirmation');
      if (answer === 'Run') await ui.screenshot('console-confirm-delete-dark');
      await ui.clickByText('.vx-confirm-buttons button', answer);
      // A declined confirmation ends the statement with the cancellation as its error.
      await until(async () => (answer === 'Run' ? /DELETE FROM order_items: done/ : /DELETE FROM order_items: error — CANCELLED/).test(await output()), `the delete ${answer}`);
    };
    await deleteAll('Cancel');
    expect(await count()).toBe(before);
    await deleteAll('Run');
    expect(await count()).toBe(0);

    // Made read-only through the safety feature's command, the connection refuses an INSERT.
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Toggle Read-Only');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Toggle Read-Only'), 'the read-only command');
    await ui.press('Enter');
    await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette closed');
    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    await ui.type("INSERT INTO order_items (order_id, product_id, quantity) VALUES (1, 1, 1)");
    await ui.press('Ctrl+Enter');
    await until(async () => (await output()).includes('READ_ONLY'), 'the read-only refusal');
    const typed = await ui.js<string>(editorText);
    // The text is auto-saved shortly after the last keystroke; a killed app keeps what was written.
    await until(() => autoSaved(userData).includes(typed), 'the text auto-saved');
    await stopApp(first.app);
    running.splice(running.indexOf(first.app), 1);

    ({ ui } = await launch(dir));
    await until(() => ui.exists(EDITOR), 'the console after the restart');
    await until(async () => (await ui.js<string>(editorText)) === typed, 'the text back');
  });
});
