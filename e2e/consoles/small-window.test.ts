// A console's results in a small window: the menus stay clear of the command search, the results
// header keeps to one line, the console's tools stay in the window, and the grid shows rows, at 760x600
// and at the smallest window allowed.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const EDITOR = '.vx-console-editor .cm-content';
const PANEL = '.vx-result-panel:not([hidden])';

let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
let profile: ReturnType<typeof tempProfile>;

beforeAll(async () => {
  profile = tempProfile();
  app = startApp(profile.dir);
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card', 30_000);
  await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
  await until(() => ui.exists(EDITOR), 'the starter console');
  await ui.click(EDITOR);
  await ui.press('Ctrl+A');
  await ui.type('SELECT * FROM order_items');
  await ui.press('Ctrl+Enter');
  await until(() => ui.exists(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`), 'the first rows', 20_000);
}, 60_000);

afterAll(async () => {
  await stopApp(app);
  if (profile) fs.rmSync(profile.dir, { recursive: true, force: true });
}, 30_000);

/** What a user sees of the frame and the results, measured in the page. */
const measure = `(() => {
  const box = (el) => el ? el.getBoundingClientRect() : null;
  const grid = document.querySelector(${JSON.stringify(`${PANEL} .vx-grid`)});
  const view = box(grid?.querySelector('.vx-grid-body, .vx-grid-viewport') ?? grid);
  const rows = [...(grid?.querySelectorAll('[role="row"][aria-rowindex]:not([aria-rowindex="1"])') ?? [])]
    .map(box).filter((r) => view && r.top >= view.top - 1 && r.bottom <= view.bottom + 1 && r.height > 0);
  const tools = box(document.querySelector('.vx-console-results-tools'));
  const search = box(document.querySelector('.vx-command-center'));
  const menus = [...document.querySelectorAll('.vx-menubar-button')].map((b) => ({ name: b.textContent.trim(), r: box(b) }));
  const overlaps = (a, b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
  const cut = (el) => el.scrollWidth > el.clientWidth + 1;
  const bar = document.querySelector('.vx-console-toolbar');
  const named = (b) => b.getAttribute('aria-label') || b.textContent.trim();
  const toolButtons = [...(bar?.querySelectorAll('button') ?? [])];
  const toolsHigh = tools ? tools.height : 0;
  return {
    rows: rows.length,
    toolsHigh,
    overMenus: search ? menus.filter((m) => overlaps(m.r, search)).map((m) => m.name) : ['no command center'],
    searchWidth: search ? search.width : 0,
    outside: menus.filter((m) => m.r.right > innerWidth + 0.5).map((m) => m.name),
    cutMenus: [...document.querySelectorAll('.vx-menubar-button')].filter(cut).map((b) => b.textContent.trim()),
    toolNames: toolButtons.map(named),
    toolsOutside: toolButtons.filter((b) => { const r = box(b); return r.left < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5; }).map(named),
  };
})()`;

describe('a console in a small window', () => {
  // At the smallest window the editor keeps its share of the height too, so the results keep fewer rows.
  it.each([
    [760, 600, 3],
    [640, 400, 2],
  ])('keeps the menus clear of the command search and rows in view at %ix%i', async (width, height, leastRows) => {
    await app.cdp('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await until(async () => (await ui.js<number>('innerWidth')) === width, 'the small window');
    await ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const seen = await ui.js<{ rows: number; toolsHigh: number; overMenus: string[]; searchWidth: number; outside: string[]; cutMenus: string[]; toolNames: string[]; toolsOutside: string[] }>(measure);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, scheme);
      await ui.screenshot(`console-small-window-${width}x${height}-${scheme}`);
    }
    expect(seen.overMenus).toEqual([]);
    expect(seen.outside).toEqual([]);
    expect(seen.cutMenus).toEqual([]);
    // Every console tool stays inside the window, under its own name.
    expect(seen.toolNames).toEqual(expect.arrayContaining(['Run', 'Run All', 'Format', 'Copy Query', 'Wrap long lines', 'Save options']));
    expect(seen.toolsOutside).toEqual([]);
    // The search shrinks, to no less than 8rem, before anything else gives way.
    expect(seen.searchWidth).toBeGreaterThanOrEqual(128);
    // At most two lines of tabs and tools over the grid, and at least a few whole rows under it.
    expect(seen.toolsHigh).toBeLessThanOrEqual(72);
    expect(seen.rows).toBeGreaterThanOrEqual(leastRows);
  }, 60_000);
});
