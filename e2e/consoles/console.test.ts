// A query console as a new user meets it: the sample database's starter console, a SELECT typed,
// formatted and run into the grid, sorted by the host and copied to the system clipboard, a DELETE
// confirmed, an INSERT refused on a read-only connection, and the text and a saved query back after a restart.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';
import { startXvfb, type VirtualDisplay } from '../../test/xvfb';

const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

// The clipboard needs a display: a virtual one of its own, on a number the server picks itself.
let display: VirtualDisplay | undefined;
beforeAll(async () => { display = await startXvfb(); });
afterAll(() => display?.stop());

async function launch(dir: string) {
  const app = startApp(dir, { env: { DISPLAY: display?.name ?? '' } });
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-editor-main'), 'the workbench');
  return { app, ui };
}

const readClipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display?.name ?? '' }, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });

/** The texts of every auto-saved console file. */
const autoSaved = (userData: string): string[] => {
  const folder = path.join(userData, 'consoles');
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.sql')).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
};

const csvField = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

const PANEL = '.vx-result-panel:not([hidden])';
const firstCell = `document.querySelector('${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]')?.textContent ?? ''`;
const gridRows = `[...document.querySelectorAll('${PANEL} .vx-grid [role="row"][aria-rowindex]:not([aria-rowindex="1"])')].map((r) => [...r.querySelectorAll('[role="gridcell"]')].map((c) => c.textContent))`;
const columnNames = `[...document.querySelectorAll('${PANEL} .vx-grid-colheader .vx-grid-colname')].map((e) => e.textContent)`;
const EDITOR = '.vx-console-editor .cm-content';
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;
/** The output log's line of a statement, by its text: its status and what it reads. */
const outputLine = (text: string) => `(() => { const line = [...document.querySelectorAll('.vx-output-entry')].reverse().find((li) => li.querySelector('.vx-output-label')?.title === ${JSON.stringify(text)}); return line ? { status: line.dataset.status, text: line.textContent } : null; })()`;

// Two launches and some thirty steps, each under its own limit: the walk as a whole gets room for a
// loaded machine rather than the default meant for one step.
const WALK_TIMEOUT_MS = 180_000;

describe('a query console', () => {
  it('formats, runs, sorts and copies a SELECT over the sample, confirms a DELETE, refuses a read-only INSERT, and keeps its text and saved query across a restart', async () => {
    const { dir, userData } = tempProfile();
    profiles.push({ remove: () => removeProfileDir(dir) });
    const first = await launch(dir);
    let { ui } = first;
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');
    await until(() => ui.exists('.vx-connection-bar .vx-connection-picker'), 'the connection bar');

    const replaceText = async (text: string) => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
    };
    const showView = async (view: 'Results' | 'Output') => {
      await ui.clickByText('.vx-console-view-tab', view);
      await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-console-view-tab[data-selected="true"]')].some((t) => t.textContent.startsWith(${JSON.stringify(view)}))`), `the ${view} view`);
    };
    // A fresh result brings the Results view back, so the Output view is asked for until the line is there.
    const lineOf = async (text: string, status: string) => {
      let line: { status: string; text: string } | null = null;
      await until(async () => {
        if (!(await ui.js<boolean>(`!!document.querySelector('.vx-output-log')`))) await ui.clickByText('.vx-console-view-tab', 'Output');
        line = await ui.js<{ status: string; text: string } | null>(outputLine(text));
        return line?.status === status;
      }, `${text}: ${status}`, 20_000);
      return line as unknown as { status: string; text: string };
    };

    // Typed in lower case, highlighted, then upper-cased by Format SQL.
    await replaceText('select id, name, price_cents from products');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('${EDITOR} .vx-syntax-keyword')].map((e) => e.textContent.toLowerCase())`)).includes('select'), 'keywords highlighted');
    await ui.clickByText('.vx-console-toolbar button', 'Format');
    await until(async () => /^SELECT\b/.test(await ui.js<string>(editorText)), 'the formatted text');
    expect(await ui.js<string>(editorText)).toMatch(/FROM\s+products/);

    await ui.click(EDITOR);
    await ui.press('Ctrl+Enter');
    await until(async () => (await ui.js<unknown[]>(gridRows)).length === 10, 'the ten products in the grid', 20_000);
    expect(await ui.js<string[]>(columnNames)).toEqual(['id', 'name', 'price_cents']);

    // The header's sort button sorts in the host, in the order of SQLite's ORDER BY.
    const sample = new Database(path.join(userData, 'samples', 'shop.sqlite'), { readonly: true });
    const byPrice = sample.prepare('SELECT id, price_cents FROM products ORDER BY price_cents').all() as { id: number; price_cents: number }[];
    sample.close();
    // Result columns are fitted to their first rows, which moves the headers: click once they hold still.
    const headerBox = () => ui.js<string>(`document.querySelector('${PANEL} .vx-grid-colheader[aria-colindex="3"]')?.getAttribute('style') ?? ''`);
    let lastBox = '';
    await until(async () => { const box = await headerBox(); const still = box !== '' && box === lastBox; lastBox = box; return still; }, 'the fitted headers');
    await ui.click(`${PANEL} .vx-grid-colheader[aria-colindex="3"] [data-sort-control]`);
    await until(async () => (await ui.js<string | null>(`document.querySelector('${PANEL} .vx-grid-colheader[aria-colindex="3"]')?.getAttribute('aria-sort') ?? null`)) === 'ascending', 'the sorted header');
    await until(async () => (await ui.js<string[][]>(gridRows)).map((row) => row[2]).join() === byPrice.map((r) => String(r.price_cents)).join(), 'the rows in ORDER BY price_cents');
    const sorted = await ui.js<string[][]>(gridRows);
    expect(sorted.map((row) => Number(row[0])).sort((a, b) => a - b)).toEqual(byPrice.map((r) => r.id).sort((a, b) => a - b));
    await ui.screenshot('console-walk-light');

    // Every row copied as CSV lands on the system clipboard through main.
    await ui.click(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`);
    await ui.press('Ctrl+A');
    await ui.rightClick(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`);
    await until(() => ui.exists('[role="menuitem"]'), 'the cell menu');
    await ui.clickByText('[role="menuitem"]', 'Copy as');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent.trim())`)).includes('CSV'), 'the copy formats');
    await ui.clickByText('[role="menuitem"]', 'CSV');
    const csv = ['id,name,price_cents', ...sorted.map((row) => row.map(csvField).join(','))].join('\r\n') + '\r\n';
    await until(() => { try { return readClipboard() === csv; } catch { return false; } }, 'the rows on the clipboard');
    if (await ui.exists('[role="menu"]')) await ui.press('Escape');
    await until(async () => !(await ui.exists('[role="menu"]')), 'the cell menu closed');

    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('console-walk-dark');

    let runs = 0;
    const count = async () => {
      runs += 1;
      const text = `SELECT count(*) AS n${runs} FROM order_items`;
      await replaceText(text);
      await ui.press('Ctrl+Enter');
      await lineOf(text, 'done');
      await showView('Results');
      await until(async () => (await ui.js<string[]>(columnNames))[0] === `n${runs}` && (await ui.js<string>(firstCell)) !== '', 'the count in the grid');
      return Number(await ui.js<string>(firstCell));
    };
    const before = await count();
    expect(before).toBeGreaterThan(0);

    // A DELETE without a WHERE asks first: Cancel deletes nothing, Run deletes.
    const deleteAll = async (answer: 'Cancel' | 'Run') => {
      await replaceText('DELETE FROM order_items');
      await ui.press('Ctrl+Enter');
      await until(() => ui.exists('.vx-confirm-dialog'), 'the confirmation');
      expect(await ui.text('.vx-confirm-dialog')).toContain('DELETE FROM order_items');
      await until(async () => (await ui.text('.vx-statusbar')).includes('Waiting for your answer…'), 'the status waiting for the answer');
      if (answer === 'Run') await ui.screenshot('console-confirm-delete-dark');
      await ui.clickByText('.vx-confirm-buttons button', answer);
      // A declined confirmation ends the statement cancelled, saying so, and not as a failure.
      const line = await lineOf('DELETE FROM order_items', answer === 'Run' ? 'done' : 'cancelled');
      if (answer === 'Cancel') expect(line.text).toContain('You chose not to run the statement');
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
    await until(async () => (await ui.text('.vx-statusbar')).includes('Sample shop is read-only'), 'the read-only item');
    const insert = 'INSERT INTO order_items (order_id, product_id, quantity) VALUES (1, 1, 1)';
    await replaceText(insert);
    await ui.press('Ctrl+Enter');
    expect((await lineOf(insert, 'error')).text).toContain('READ_ONLY');
    await ui.screenshot('console-output-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'light');
    await ui.screenshot('console-output-light');

    // Mod+S asks for the query's name in the toolbar's form.
    await ui.click(EDITOR);
    await ui.press('Ctrl+S');
    await until(() => ui.exists('.vx-name-form input'), 'the name form');
    // The form takes the focus a moment after it is drawn; keys sent before would edit the console.
    await until(() => ui.js<boolean>(`document.activeElement?.matches('.vx-name-form input') ?? false`), 'the name field focused');
    await ui.press('Ctrl+A');
    await ui.type('Refused insert');
    await ui.clickByText('.vx-name-form button', 'Save');
    await until(async () => !(await ui.exists('.vx-name-form')), 'the query saved');

    // The text is auto-saved shortly after the last keystroke; a killed app keeps what was written.
    const saved = await ui.js<string>(editorText);
    await until(() => autoSaved(userData).includes(saved), 'the text auto-saved');
    // A quit right after typing writes the text its timer still held.
    await ui.click(EDITOR);
    await ui.press('End');
    await ui.type(' -- typed just before quitting');
    const typed = await ui.js<string>(editorText);
    expect(typed).toBe(`${saved} -- typed just before quitting`);
    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('.vx-menu-item', 'Quit');
    expect(await first.app.exited).toBe(0);
    running.splice(running.indexOf(first.app), 1);

    ({ ui } = await launch(dir));
    await until(() => ui.exists(EDITOR), 'the console after the restart');
    await until(async () => (await ui.js<string>(editorText)) === typed, 'the text back');
    await ui.click('.vx-rail-button[aria-label="Saved Queries"]');
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-saved-queries-row .vx-tree-label')].map((e) => e.textContent)`)).includes('Refused insert'), 'the saved query listed');
  }, WALK_TIMEOUT_MS);
});
