// The results panel over real SQLite results: the built application, its forked SQLite host keeping
// each result, and a page in the app's Chromium drawing the panel with the page's grid host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppFolder, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const root = fileURLToPath(new URL('../..', import.meta.url));
const rowsOf = (n: number) => `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${n}) SELECT n AS id, (n * 7919) % 1000003 AS score, 'row ' || n AS note FROM g`;
const SMALL = 'SELECT 1 AS one, \'a\' AS letter';
const FAILING = 'SELECT * FROM no_such_table';

let base = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
let sessionId = '';

interface PageState {
  tabs: { id: string; pinned: boolean }[]; activeId: string | null; tabNames: (string | null)[];
  rowCount: number | null; sort: unknown[] | null; view: string | null; filter: unknown;
  rows: string[][]; status: string; toasts: { id: string; message: string }[]; clipboard: number; violations: string[];
}
const vx = <T>(call: string) => app.evaluate<T>(`window.__vx.${call}`);
const state = () => vx<PageState>('state()');
const run = (texts: string[]) => vx<string>(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(texts)})`);

async function appWithPanelPage(): Promise<string> {
  const folder = builtAppFolder('vx-e2e-panel-sqlite-');
  base = folder.base;
  const { dist, renderer } = folder;
  await build({
    entryPoints: { page: fileURLToPath(new URL('./sqlite-panel-entry.tsx', import.meta.url)) },
    outdir: renderer, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', jsx: 'automatic', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') }, define: { 'process.env.NODE_ENV': '"production"' },
  });
  fs.copyFileSync(fileURLToPath(new URL('./frame.css', import.meta.url)), path.join(renderer, 'frame.css'));
  fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><html><head><title>loading</title><link rel="stylesheet" href="./page.css"><link rel="stylesheet" href="./frame.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');
  return path.join(dist, 'main', 'main.js');
}

async function shoot(name: string) {
  await vx(`theme('light')`);
  await ui.screenshot(`${name}-light`);
  await vx(`theme('dark')`);
  await ui.screenshot(`${name}-dark`);
  await vx(`theme('light')`);
}

beforeAll(async () => {
  const main = await appWithPanelPage();
  profile = tempProfile();
  app = startApp(profile.dir, { main });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', 'the test page', 20_000);
  const sample = (await vx<{ path: string }>('prepareSample()')).path;
  sessionId = await vx<string>(`open(${JSON.stringify(sample)})`);
}, 90_000);

afterAll(async () => {
  if (app) await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('the results panel over SQLite results', () => {
  it('pins a tab that stays through the next run, closes one with its mark, and lists every tab in the overflow menu', async () => {
    const first = await run([rowsOf(50), SMALL, FAILING]);
    await until(async () => (await state()).tabs.length === 3, 'three tabs');
    let s = await state();
    expect(s.tabNames[2]).toMatch(/^SELECT \* FROM no_such_table, Error$/);
    // The failed statement's tab: its error and the server's message in the panel.
    await ui.click(`[role="tab"][data-entry-id="${first}:2"]`);
    await until(() => ui.exists('[role="alert"] .vx-error-details'), 'the error');
    expect(await ui.text('[role="alert"] .vx-error-details')).toMatch(/no such table: no_such_table/);
    expect(await ui.text('[aria-label="Server messages"]')).toMatch(/^error.*no such table/);
    expect(await ui.text('.vx-result-fetch-state')).toBe('Failed');
    await shoot('results-panel-failed');

    // Pin the first result with its pin mark; the click does not activate it.
    await ui.click(`[role="tab"][data-entry-id="${first}:0"] .vx-tab-pin`);
    s = await state();
    expect(s.tabs[0]).toEqual({ id: `${first}:0`, pinned: true });
    expect(s.activeId).toBe(`${first}:2`);
    expect(s.tabNames[0]).toMatch(/, pinned$/);

    const second = await run([rowsOf(20), SMALL]);
    await until(async () => (await state()).tabs.length === 3, 'the pinned tab and two new ones');
    s = await state();
    expect(s.tabs.map((t) => t.id)).toEqual([`${first}:0`, `${second}:0`, `${second}:1`]);
    // By keyboard: Home on the focused tab activates the first one.
    await app.evaluate(`document.querySelector('[role="tab"][aria-selected="true"]').focus()`);
    await ui.press('Home');
    await until(async () => { const now = await state(); return now.activeId === `${first}:0` && now.rows[0]?.length === 3; }, 'the pinned result drawn');
    expect(await app.evaluate<string | undefined>(`document.activeElement?.getAttribute('data-entry-id')`)).toBe(`${first}:0`);
    expect((await state()).rows[0]).toEqual(['1', '7919', 'row 1']);
    expect(await ui.text('.vx-result-fetch-state')).toBe('50 rows');
    await shoot('results-panel-pinned');

    // Shift+F10 on a tab opens its actions without activating it; the result actions hold the same.
    await ui.press('Shift+F10');
    await until(() => ui.exists('[role="menu"][aria-label="Result tab actions"]'), 'the tab menu');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="Result tab actions"] .vx-menu-label')].map((e) => e.textContent)`)).toEqual(['Unpin result', 'Close result']);
    await ui.press('Escape');
    await ui.click('button[aria-label="More result actions"]');
    await until(() => ui.exists('[role="menu"][aria-label="More result actions"]'), 'the result actions');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="More result actions"] .vx-menu-label')].map((e) => e.textContent)`)).toEqual(['Unpin result', 'Close result', 'Re-run']);
    await ui.press('Escape');
    await ui.click('button[aria-label="Copy"]');
    await until(() => ui.exists('[role="menu"][aria-label="Copy"]'), 'the copy menu');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="Copy"] .vx-menu-label')].map((e) => e.textContent)`)).toContain('Copy All Rows (50 loaded)');
    await shoot('results-panel-copy-menu');
    await ui.press('Escape');

    // Close the second run's first tab with its close mark.
    await ui.click(`[role="tab"][data-entry-id="${second}:0"] .vx-tab-close`);
    await until(async () => (await state()).tabs.length === 2, 'one tab fewer');
    expect((await state()).tabs.map((t) => t.id)).toEqual([`${first}:0`, `${second}:1`]);

    // Many tabs overflow the strip: "All results" lists them all and activates the one chosen.
    const many = await run(Array.from({ length: 14 }, (_, i) => `SELECT ${i} AS n, 'a longer label to fill the strip' AS filler`));
    await until(async () => (await state()).tabs.length === 15, 'fifteen tabs');
    await until(() => ui.exists('button[aria-label="All results"]'), 'the overflow menu');
    await ui.click('button[aria-label="All results"]');
    await until(() => ui.exists('[role="menu"][aria-label="All results"]'), 'the open overflow menu');
    const listed = await app.evaluate<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="All results"] .vx-menu-label')].map((e) => e.textContent)`);
    expect(listed).toHaveLength(15);
    await shoot('results-panel-overflow');
    await ui.clickByText('[role="menu"][aria-label="All results"] .vx-menu-item', 'SELECT 3 AS n');
    await until(async () => (await state()).activeId === `${many}:3`, 'the chosen tab');
    expect((await state()).violations).toEqual([]);
  }, 90_000);

  it('sorts a million rows from the keyboard and cancels it, keeping the old order and saying so', async () => {
    const id = await run([rowsOf(1_000_000)]);
    await until(async () => { const s = await state(); return s.activeId === `${id}:0` && s.rows.length > 5 && s.rows[0]?.[0] === '1'; }, 'the first rows');
    const before = (await state()).rows.slice(0, 5);
    await ui.click('.vx-grid [role="row"][aria-rowindex="3"] [role="gridcell"][aria-colindex="2"]');
    await ui.press('Ctrl+Alt+S');
    await until(async () => (await state()).status.includes('Sorting…'), 'the pending sort');
    await ui.press('Escape');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.status.includes('Sort cancelled'); }, 'the cancelled sort', 30_000);
    const after = await state();
    expect(after.sort).toEqual([]);
    expect(after.rows.slice(0, 5)).toEqual(before);
    await shoot('results-panel-sort-cancelled');

    // Alt+Down opens the column filter of the active cell's column.
    await ui.click('.vx-grid [role="row"][aria-rowindex="3"] [role="gridcell"][aria-colindex="3"]');
    await ui.press('Alt+ArrowDown');
    await until(() => ui.exists('[role="dialog"][data-filter-menu]'), 'the filter menu');
    expect(await ui.text('[role="dialog"][data-filter-menu] legend')).toBe('Show rows where note');
    await shoot('results-panel-filter-menu');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role="dialog"][data-filter-menu]')), 'the menu closed');

    // The header's filter button opens the same form; Equals and a value filter the rows in the host.
    await ui.click('.vx-grid-colheader[aria-colindex="3"] [data-filter-control]');
    await until(() => ui.exists('[data-filter-menu] .vx-grid-filter-op'), 'the filter form');
    await ui.clickByText('[data-filter-menu] .vx-grid-filter-op', 'Equals');
    await ui.click('[data-filter-menu] .vx-grid-text-filter-input');
    await ui.type('row 42');
    await ui.press('Enter');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === 1 && s.rows[0]?.[0] === '42'; }, 'the filtered row', 30_000);
  }, 120_000);

  it('ends a large copy with nothing copied when its question is dismissed', async () => {
    await run([rowsOf(40_000)]);
    expect(await vx<{ outcome: string }>('fetchAll()')).toMatchObject({ outcome: 'complete' });
    const copies = (await state()).clipboard;
    const copy = vx<string>('copyAll()');
    await until(async () => (await state()).toasts.some((t) => t.message === 'Copy 120,000 cells?'), 'the question');
    await vx('dismissToasts()');
    // The copy ends at once, declined, with nothing on the clipboard.
    expect(await copy).toBe('declined');
    expect((await state()).clipboard).toBe(copies);
  }, 60_000);

  it('offers no value filter for a long text the host cut, whose whole value the cell menu still opens', async () => {
    const long = `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 200) SELECT n AS id, n || '-' || replace(hex(zeroblob(1000)), '0', 'x') AS long FROM g`;
    const id = await run([long]);
    await until(async () => { const s = await state(); return s.activeId === `${id}:0` && s.rows.length > 3 && s.rows[2]?.[1] !== ''; }, 'the long texts');
    const cell = '.vx-grid [role="row"][aria-rowindex="4"] [role="gridcell"][aria-colindex="2"]';
    await ui.rightClick(cell);
    await until(() => ui.exists('[aria-label="Cell actions"] .vx-menu-item'), 'the cell menu');
    // The preview holds only the first part of the text, which no row equals: no filter is offered.
    const items = await app.evaluate<[string | null, string | null][]>(`[...document.querySelectorAll('[aria-label="Cell actions"] [role="menuitem"]')].map((e) => [e.querySelector('.vx-menu-label')?.textContent ?? null, e.getAttribute('aria-disabled')])`);
    expect(items.filter(([label]) => label === 'Filter by This Value' || label === 'Open Value')).toEqual([['Filter by This Value', 'true'], ['Open Value', null]]);
    await shoot('results-panel-value-filter');
    await ui.clickByText('[aria-label="Cell actions"] .vx-menu-item', 'Open Value');
    await until(() => ui.exists('[data-open-value] textarea[aria-label="Value"]'), 'the whole value');
    expect((await app.evaluate<string>(`document.querySelector('[data-open-value] textarea').value`))).toHaveLength(2002);
    expect(((await state()).filter as { columns: unknown[] }).columns).toEqual([]);
  }, 60_000);

  it('shows a statement that has not answered yet as waiting for the server, with the seconds counting', async () => {
    const slow = 'WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 30000000) SELECT count(*) AS n FROM g';
    const done = run([slow]);
    await until(() => ui.exists('[role="status"][aria-label="Waiting for server"][aria-busy="true"]'), 'the waiting placeholder');
    expect(await ui.text('.vx-waiting-text')).toMatch(/^Waiting for server… \d+ s$/);
    expect(await ui.text('.vx-result-fetch-state')).toBe('Running');
    await done;
    await until(async () => (await state()).rows[0]?.[0] === '30,000,000' || (await state()).rows[0]?.[0] === '30000000', 'the count');
  }, 90_000);
});
