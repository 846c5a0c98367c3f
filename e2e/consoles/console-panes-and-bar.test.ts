// A console on a saved SQLite connection of the Staging environment, as a user meets it: its bar
// wears the environment's colour, and at the smallest window allowed the editor and the results each
// keep room to work in, the split giving way in proportion to what each needs.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Matches the start of the label, so a row is found whatever text follows its name. Stringifying
 * adds the quotes and escapes: Items gives [aria-label^="Items"].
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
/**
 * Leaves out panels marked hidden, so the selectors built on it read the result being shown.
 */
const PANEL = '.vx-result-panel:not([hidden])';

/**
 * One app serves both tests, so the second starts from whatever window, scheme and console the
 * first left behind.
 */
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
let profile: ReturnType<typeof tempProfile>;

// The database and the connections file are written before the app starts, so that it finds the
// connection already saved.
beforeAll(async () => {
  profile = tempProfile();
  // The app hasn't run in this profile yet, so the folder has to exist before a file can be
  // written into it.
  fs.mkdirSync(profile.userData, { recursive: true });
  const file = path.join(profile.dir, 'items.sqlite');
  const db = new Database(file);
  // The recursive query counts i from 1 to 200, giving the rows item 1 to item 200: far more than
  // fit on screen, so the size of the pane decides how many show.
  db.exec(`CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    INSERT INTO items WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 200) SELECT i, 'item ' || i FROM c;`);
  // Closes this connection before the app opens the same file.
  db.close();
  // Sets the milliseconds to zero: a time ending in 05.678Z becomes 05.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000c81', connectorId: 'sqlite', name: 'Items', config: { file }, folderPath: [], color: 'none',
      environment: 'staging', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
    }],
  }));
  app = startApp(profile.dir);
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await ui.showExplorer(30_000);
  await until(() => ui.exists(ROW('Items')), 'the Items connection', 30_000);
  await ui.click(ROW('Items'));
  await ui.press('ArrowRight');
  await until(() => ui.exists(EDITOR), 'the console', 30_000);
}, 90_000);

// The app stops before its profile is removed, so it no longer uses the files being deleted. The
// profile is undefined if the setup failed early.
afterAll(async () => {
  await stopApp(app);
  profile?.remove();
}, 30_000);

/**
 * Waits two animation frames: the second callback runs only after the first frame has had its
 * layout and paint, so measurements see the new size.
 */
const settle = () => ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/**
 * Takes a screenshot in each scheme, waiting until the app reports the theme. It ends on dark and
 * doesn't switch back, so whatever follows runs in dark.
 */
async function both(name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await until(async () => (await ui.theme()) === scheme, scheme);
    await ui.screenshot(`${name}-${scheme}`);
  }
}

describe('a console of a Staging connection', () => {
  it('wears the environment\'s colour on its bar, in both themes', async () => {
    await until(() => ui.exists('.vx-connection-bar .vx-environment-badge'), 'the environment badge', 20_000);
    for (const scheme of ['light', 'dark'] as const) {
      await ui.emulateScheme(scheme);
      await until(async () => (await ui.theme()) === scheme, scheme);
      // Runs as source text in the page. The probe element is needed because a custom property
      // reads back as written, while a computed color comes back resolved, in the same form as the
      // badge's own.
      const seen = await ui.js<{ text: string; label: string | null; tinted: boolean; color: string; orange: string; bar: string; chrome: string }>(`(() => {
        const bar = document.querySelector('.vx-connection-bar');
        const badge = bar.querySelector('.vx-environment-badge');
        // The theme's orange as a colour the page resolves, to compare with what the badge draws.
        const probe = document.createElement('span');
        probe.style.color = 'var(--vx-color-env-orange)';
        document.body.append(probe);
        const orange = getComputedStyle(probe).color;
        probe.style.color = 'var(--vx-color-chrome)';
        const chrome = getComputedStyle(probe).color;
        probe.remove();
        return { text: badge.textContent, label: badge.getAttribute('aria-label'), tinted: bar.dataset.tinted === 'true', color: getComputedStyle(badge).color, orange, bar: getComputedStyle(bar).backgroundColor, chrome };
      })()`);
      expect(seen).toMatchObject({ text: 'Staging', label: 'Staging environment', tinted: true, color: seen.orange });
      // The bar's background is the chrome mixed with the environment's colour, not the plain chrome.
      expect(seen.bar).not.toBe(seen.chrome);
      await ui.screenshot(`console-bar-staging-${scheme}`);
    }
  }, 60_000);

  it('keeps lines of the editor and rows of the results at the smallest window', async () => {
    await ui.emulateScheme('light');
    await ui.click(EDITOR);
    // Selects all the text, so the typed statement replaces what the editor held.
    await ui.press('Ctrl+A');
    await ui.type('SELECT id, name FROM items');
    // Closes a completion list if typing has opened one, so that the next key goes to the editor.
    await ui.press('Escape');
    await ui.press('Ctrl+Enter');
    await until(() => ui.exists(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`), 'the first rows', 20_000);
    // Kept as source text and evaluated again at each size. Lines are the scroller's height
    // divided by a line's height, rounded down: 70 px at 20 px a line counts as 3. A row counts
    // only when it lies whole inside the grid, within a pixel, and the header, row index 1, is
    // left out.
    const measure = `(() => {
      const box = (el) => el ? el.getBoundingClientRect() : null;
      const editor = box(document.querySelector('.vx-console-editor-pane'));
      const results = box(document.querySelector('.vx-console-results-pane'));
      const scroller = box(document.querySelector('.vx-console-editor .cm-scroller'));
      const line = document.querySelector('.vx-console-editor .cm-line');
      const lineHeight = line ? line.getBoundingClientRect().height : 0;
      const grid = document.querySelector(${JSON.stringify(`${PANEL} .vx-grid`)});
      const view = box(grid);
      const rows = [...(grid?.querySelectorAll('[role="row"][aria-rowindex]:not([aria-rowindex="1"])') ?? [])]
        .map(box).filter((r) => view && r.top >= view.top - 1 && r.bottom <= view.bottom + 1 && r.height > 0);
      // The result's tab: its name's first word whole, and its close mark inside the strip, whatever its status takes.
      const strip = box(document.querySelector('.vx-result-tabs'));
      const tab = document.querySelector('.vx-result-tabs [role="tab"][aria-selected="true"]');
      const head = tab?.querySelector('.vx-tab-label-head');
      const close = box(tab?.querySelector('.vx-tab-close'));
      const badge = tab?.querySelector('.vx-tab-count');
      // A count shows whole or not at all: "2" cut from "200" would read as another count.
      const badgeWhole = !badge || getComputedStyle(badge).visibility === 'hidden' || badge.scrollWidth <= badge.clientWidth + 1;
      const tabShown = Boolean(strip && close && head && badgeWhole && close.right <= strip.right + 0.5 && close.left >= strip.left - 0.5 && box(head).right <= box(tab.querySelector('.vx-tab-label')).right + 0.5);
      return { editor: editor.height, results: results.height, editorLines: scroller && lineHeight ? Math.floor(scroller.height / lineHeight) : 0, rows: rows.length, tabShown };
    })()`;
    const sizes: Record<string, { editor: number; results: number; editorLines: number; rows: number; tabShown: boolean }> = {};
    // From large to small, so each step takes room away from the panes.
    for (const [width, height] of [[1200, 800], [760, 600], [640, 400]] as const) {
      await app.cdp('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      // Checking the height is enough, since the three sizes have different heights.
      await until(async () => (await ui.js<number>('innerHeight')) === height, `the ${width}x${height} window`);
      await settle();
      // Measured before the screenshots, which switch the scheme.
      sizes[`${width}x${height}`] = await ui.js(measure);
      await both(`console-panes-${width}x${height}`);
    }
    // Collects the sizes that fail, so a failure names them instead of just reporting false.
    expect(Object.entries(sizes).filter(([, seen]) => !seen.tabShown).map(([size]) => size)).toEqual([]);
    const smallest = sizes['640x400']!;
    // Each pane keeps room to work in: lines of the editor, rows of the results.
    expect(smallest.editorLines).toBeGreaterThanOrEqual(2);
    expect(smallest.rows).toBeGreaterThanOrEqual(2);
    // From 760x600 to 640x400 both panes give way, neither keeping its height at the other's cost.
    const before = sizes['760x600']!;
    // The editor may keep its height here but not grow, while the results must become strictly
    // shorter.
    expect(smallest.editor).toBeLessThanOrEqual(before.editor);
    expect(smallest.results).toBeLessThan(before.results);
  }, 90_000);
});
