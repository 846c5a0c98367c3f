// The result grid over a real SQLite result: the built application, its forked SQLite host keeping
// the result, and a page in the app's Chromium drawing it under the app's content security policy.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppFolder, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROWS = 1_000_000;
/** A million generated rows: a numeric column with no ties, a NULL every other row, bytes and a quote. */
const QUERY = `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${ROWS})
SELECT n AS id, (n * 7919) % 1000003 AS score, CASE WHEN n % 2 = 0 THEN NULL ELSE n * 10 END AS maybe,
  CASE WHEN n % 2 = 0 THEN x'00ff10' ELSE x'cafe' END AS bin,
  'it''s ' || n AS note
FROM g`;

let base = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;

interface PageState {
  rowCount: number; loaded: number; hasMore: boolean; complete: boolean; fetching: boolean; view: string;
  sort: unknown[]; rows: string[][]; banner: string | null; bannerText: string; violations: string[];
}
const vx = <T>(call: string) => app.evaluate<T>(`window.__vx.${call}`);
const state = () => vx<PageState>('state()');

/** The built application with the grid's SQLite page in place of the product's. */
async function appWithGridPage(): Promise<string> {
  const folder = builtAppFolder('vx-e2e-grid-sqlite-');
  base = folder.base;
  const { dist, renderer } = folder;
  await build({
    entryPoints: { page: fileURLToPath(new URL('./sqlite-page-entry.tsx', import.meta.url)) },
    outdir: renderer, bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', jsx: 'automatic', logLevel: 'warning',
    alias: { '@shared': path.join(root, 'shared') }, define: { 'process.env.NODE_ENV': '"production"' },
  });
  fs.copyFileSync(fileURLToPath(new URL('./frame.css', import.meta.url)), path.join(renderer, 'frame.css'));
  fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><html><head><title>loading</title><link rel="stylesheet" href="./page.css"><link rel="stylesheet" href="./frame.css"><script type="module" src="./page.js"></script></head><body><div id="root"></div></body></html>');
  return path.join(dist, 'main', 'main.js');
}

/** The forked host of the app's SQLite extension: a child of the app's main process. */
function sqliteHostPid(): number {
  const children = execFileSync('pgrep', ['-P', String(app.child.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  const host = children.find((pid) => {
    try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ext-host'); } catch { return false; }
  });
  if (host === undefined) throw new Error('no extension host runs');
  return host;
}

beforeAll(async () => {
  const main = await appWithGridPage();
  profile = tempProfile();
  app = startApp(profile.dir, { main });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', 'the test page', 20_000);
  const sample = (await vx<{ path: string }>('prepareSample()')).path;
  const sessionId = await vx<string>(`open(${JSON.stringify(sample)})`);
  await vx(`run(${JSON.stringify(sessionId)}, ${JSON.stringify(QUERY)})`);
  await until(async () => (await state()).rows.length > 0, 'the first rows');
}, 90_000);

afterAll(async () => {
  if (app) await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('the result grid over a million SQLite rows', () => {
  it('scrolls to the end of the result, with no policy violation on the page', async () => {
    const first = await state();
    expect(first.rows[0]).toEqual(['1', '1', '7919', '10', '\\xcafe', "it's 1"]);
    await ui.screenshot('grid-sqlite-top-light');
    expect(await vx('fetchAll()')).toEqual({ outcome: 'complete', loadedRows: ROWS });
    await until(async () => {
      await app.evaluate(`(() => { const g = document.querySelector('.vx-grid'); g.scrollTop = g.scrollHeight; })()`);
      const s = await state();
      return s.complete && s.rowCount === ROWS && s.rows.at(-1)?.[0] === '1,000,000' && s.rows.at(-1)?.[1] !== '';
    }, 'the last row', 60_000);
    const end = await state();
    expect(end.rows.at(-1)!.slice(0, 3)).toEqual(['1,000,000', '1000000', String((ROWS * 7919) % 1000003)]);
    expect(end.violations).toEqual([]);
    await vx(`theme('dark')`);
    await ui.screenshot('grid-sqlite-end-dark');
    await vx(`theme('light')`);
  }, 90_000);

  it.each([
    ['tsv', 'id\tscore\tmaybe\tbin\tnote\n1\t7919\t10\t\\xcafe\tit\'s 1\n2\t15838\t\t\\x00ff10\tit\'s 2\n'],
    ['csv', 'id,score,maybe,bin,note\r\n1,7919,10,\\xcafe,it\'s 1\r\n2,15838,,\\x00ff10,it\'s 2\r\n'],
    ['json', '[\n  {"id":1,"score":7919,"maybe":10,"bin":"yv4=","note":"it\'s 1"},\n  {"id":2,"score":15838,"maybe":null,"bin":"AP8Q","note":"it\'s 2"}\n]'],
    ['markdown', '| id | score | maybe | bin | note |\n| --- | --- | --- | --- | --- |\n| 1 | 7919 | 10 | \\\\xcafe | it\'s 1 |\n| 2 | 15838 |  | \\\\x00ff10 | it\'s 2 |\n'],
    ['sql-insert', 'INSERT INTO "g" ("id", "score", "maybe", "bin", "note") VALUES (1, 7919, 10, X\'cafe\', \'it\'\'s 1\');\nINSERT INTO "g" ("id", "score", "maybe", "bin", "note") VALUES (2, 15838, NULL, X\'00ff10\', \'it\'\'s 2\');\n'],
  ])('copies two whole rows as %s byte for byte', async (format, expected) => {
    await vx('select(0, 0, 1, 4)');
    const copied = await vx<{ outcome: { status: string }; text: string }>(`copyAs(${JSON.stringify(format)})`);
    expect(copied.outcome.status).toBe('copied');
    expect(copied.text).toBe(expected);
  }, 30_000);
  it('sorts by a header\'s sort button in the host and shows the first rows of ORDER BY score', async () => {
    await app.evaluate(`(() => { document.querySelector('.vx-grid').scrollTop = 0; })()`);
    await ui.click('.vx-grid-colheader[aria-colindex="2"] [data-sort-control]');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.sort.length === 1 && s.rows[0]?.[0] === '1' && s.rows.slice(0, 5).every((row) => row[1] !== ''); }, 'the sorted view', 30_000);
    const sorted = await state();
    expect(sorted.sort).toEqual([{ column: 1, direction: 'asc' }]);
    // score = n * 7919 mod 1000003 takes each value once: the smallest scores come from the n that solve n * 7919 = k (mod 1000003).
    const expected = Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, score: ((i + 1) * 7919) % 1000003 })).sort((a, b) => a.score - b.score).slice(0, 5);
    expect(sorted.rows.slice(0, 5).map((row) => [row[1], row[2]])).toEqual(expected.map((e) => [String(e.id), String(e.score)]));
    await ui.screenshot('grid-sqlite-sorted-light');
  }, 60_000);

  it('filters in the host', async () => {
    await vx(`filter("it's 99999")`);
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === 11 && s.rows.length === 11 && s.rows.every((row) => row[1] !== ''); }, 'the filtered view', 30_000);
    const filtered = await state();
    // "it's 99999" and "it's 999990" to "it's 999999": odd and even ids alike.
    expect(filtered.rows.map((row) => row[1]).sort()).toEqual(['99999', ...Array.from({ length: 10 }, (_, i) => String(999_990 + i))].sort());
    await vx(`filter('')`);
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === ROWS; }, 'the whole view again', 30_000);
  }, 60_000);

  it.each([
    ['Contains', 's 99999', 11],
    ['Equals', "it's 4242", 1],
  ])('filters a column from its menu: %s "%s"', async (op, text, rows) => {
    await ui.click('.vx-grid-colheader[aria-colindex="5"] .vx-grid-filter');
    await until(() => ui.exists('[data-filter-menu] .vx-grid-filter-op'), 'the column filter');
    await ui.clickByText('[data-filter-menu] .vx-grid-filter-op', op);
    await ui.click('[data-filter-menu] .vx-grid-text-filter-input');
    await ui.type(text);
    if (op === 'Contains') {
      await ui.screenshot('grid-sqlite-text-filter-light');
      await vx(`theme('dark')`);
      await ui.screenshot('grid-sqlite-text-filter-dark');
      await vx(`theme('light')`);
    }
    await ui.press('Enter');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === rows && s.rows.length === rows && s.rows.every((row) => row[1] !== ''); }, 'the column filter', 30_000);
    const filtered = await state();
    expect(filtered.rows.every((row) => (op === 'Contains' ? row[5]!.includes(text) : row[5] === text))).toBe(true);
    await ui.click('.vx-grid-colheader[aria-colindex="5"] .vx-grid-filter');
    await until(() => ui.exists('[data-filter-menu] .vx-grid-filter-op'), 'the column filter');
    await ui.clickByText('[data-filter-menu] .vx-grid-text-filter-button', 'Clear filter');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === ROWS; }, 'the whole view again', 30_000);
  }, 60_000);


  it('filters by a cell value from the cell menu a secondary click opens', async () => {
    let box = { x: 0, y: 0, text: '' };
    await until(async () => {
      box = await app.evaluate<typeof box>(`(() => { const c = document.querySelector('.vx-grid [role="row"][aria-rowindex="4"] [role="gridcell"][aria-colindex="5"]'); const r = c.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, text: c.textContent }; })()`);
      return box.text !== '';
    }, 'the drawn cell');
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await app.cdp('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'right', clickCount: type === 'mouseMoved' ? 0 : 1 });
    }
    await until(() => ui.exists('[aria-label="Cell actions"] .vx-menu-item'), 'the cell menu');
    expect(await app.evaluate<string[]>(`[...document.querySelectorAll('[aria-label="Cell actions"] .vx-menu-label')].map((e) => e.textContent)`)).toEqual([
      'Copy', 'Copy with Headers', 'Copy as', 'Copy Column Name', 'Filter by This Value', 'Open Value', 'Copy Query',
    ]);
    await ui.screenshot('grid-sqlite-cell-menu-light');
    await vx(`theme('dark')`);
    await ui.screenshot('grid-sqlite-cell-menu-dark');
    await vx(`theme('light')`);
    await ui.clickByText('[aria-label="Cell actions"] .vx-menu-item', 'Filter by This Value');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === 1 && s.rows[0]?.[5] === box.text; }, 'the value filter', 30_000);
    await ui.click('.vx-grid-colheader[aria-colindex="5"] .vx-grid-filter');
    await until(() => ui.exists('[data-filter-menu] .vx-grid-filter-op'), 'the column filter');
    await ui.clickByText('[data-filter-menu] .vx-grid-text-filter-button', 'Clear filter');
    await until(async () => { const s = await state(); return s.view === 'ready' && s.rowCount === ROWS; }, 'the whole view again', 30_000);
  }, 60_000);

  it('keeps the loaded rows under the "host-stopped" banner after a SIGKILL of the host', async () => {
    // The rows on screen must have arrived before the host goes, or there is nothing to keep.
    await until(async () => (await state()).rows.slice(0, 5).every((row) => row.slice(1).some((cell) => cell !== '')), 'the top rows');
    const before = await state();
    process.kill(sqliteHostPid(), 'SIGKILL');
    // The next read of rows not held finds the host gone.
    const scrollTo = (fraction: number) => app.evaluate(`(() => { const g = document.querySelector('.vx-grid'); g.scrollTop = (g.scrollHeight - g.clientHeight) * ${fraction}; })()`);
    await scrollTo(0.5);
    await until(async () => (await state()).banner === 'host-stopped', 'the host-stopped banner', 20_000);
    const middle = await state();
    expect(middle.rows.some((row) => row[1] === 'unavailable')).toBe(true);
    expect(middle.bannerText).not.toBe('');
    await scrollTo(0);
    await until(async () => (await state()).rows[0]?.[0] === '1', 'the top');
    const after = await state();
    expect(after.rows.slice(0, 5)).toEqual(before.rows.slice(0, 5));
    expect(after.rowCount).toBe(before.rowCount);
    await ui.screenshot('grid-sqlite-host-stopped-light');
    await vx(`theme('dark')`);
    await ui.screenshot('grid-sqlite-host-stopped-dark');
  }, 60_000);
});
