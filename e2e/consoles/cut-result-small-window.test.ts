// Run All in the built app on real PostgreSQL at 760x600, with a large SELECT between two small ones:
// the large result, chosen in "All results", keeps its grid's header and rows in view under its tools
// and a notice of one line, and "All results" then marks it as cut.
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import { EDITOR, PANEL, both, clickText, fill, newConnection, newConsole, saveAndConnect, testConnection, until, untilShown, value, walkRuns } from '../connector-walks/walk-steps';

const DATABASE = 'vx_cut_small_window';
const BIG = 'SELECT * FROM cut_orders ORDER BY id';
let pg: PostgresServers;
const runs = walkRuns();

beforeAll(async () => {
  pg = await postgresServers();
  await createDatabase(pg, DATABASE, `
    CREATE TABLE cut_orders (id int PRIMARY KEY, customer text NOT NULL, total_cents int NOT NULL);
    INSERT INTO cut_orders SELECT g, 'customer ' || g, g * 3 FROM generate_series(1, 100000) g;`);
}, 120_000);

const q = (text: string) => JSON.stringify(text);

/** What a user sees of the shown result: its grid's header and whole rows, the toolbar's and the notice's lines. */
const measure = `(() => {
  const box = (el) => el ? el.getBoundingClientRect() : null;
  const grid = document.querySelector(${q(`${PANEL} .vx-grid`)});
  const view = box(grid);
  const header = box(grid?.querySelector('[role="row"][aria-rowindex="1"]'));
  const rows = [...(grid?.querySelectorAll('[role="row"][aria-rowindex]:not([aria-rowindex="1"])') ?? [])]
    .map(box).filter((r) => view && r.top >= view.top - 1 && r.bottom <= view.bottom + 1 && r.height > 0);
  const banner = document.querySelector(${q(`${PANEL} .vx-banner[data-kind="superseded"]`)});
  const line = (el) => el ? parseFloat(getComputedStyle(el).lineHeight) || 18 : 0;
  const text = banner?.querySelector('.vx-banner-text');
  const tools = box(document.querySelector('.vx-console-results-tools'));
  return {
    headerShown: Boolean(view && header && header.height > 0 && header.top >= view.top - 1 && header.bottom <= view.bottom + 1),
    rows: rows.length,
    toolsHigh: tools ? tools.height : 0,
    bannerHigh: banner ? box(banner).height : 0,
    bannerLine: line(text),
    bannerWhole: text ? text.getAttribute('title') ?? text.textContent : '',
  };
})()`;

describe('a cut result in a small window', () => {
  it('shows its header and rows under its tools and a one-line notice, and is marked cut in All results', async () => {
    const { app, ui } = await runs.launch(runs.profile().dir);
    await app.cdp('Emulation.setDeviceMetricsOverride', { width: 760, height: 600, deviceScaleFactor: 1, mobile: false });
    await until(async () => (await ui.js<number>('innerWidth')) === 760, 'the small window');
    await until(async () => {
      if (await ui.exists('.vx-connection-dialog')) return true;
      await ui.clickByText('.vx-welcome-card-button', 'New Connection');
      return false;
    }, 'the connection dialog');
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    await fill(ui, 'input[name="host"]', '127.0.0.1');
    await fill(ui, 'input[name="port"]', String(pg.bouncerPort));
    await fill(ui, 'input[name="database"]', DATABASE);
    await fill(ui, 'input[name="user"]', pg.user);
    await fill(ui, 'input[name="password"]', pg.password);
    await fill(ui, 'input[name="name"]', 'Cut');
    expect(await testConnection(ui)).toContain("doesn't offer TLS");
    // The fix leads to the TLS mode select; Disable, the list's first mode, is picked there.
    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await until(() => ui.js<boolean>(`document.activeElement === document.querySelector('[data-section-id="security"] .vx-mode-select button')`), 'the TLS mode select focused');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-mode-options [role="option"]'), 'the TLS mode list');
    await ui.press('Home');
    await ui.press('Enter');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'Disable');
    await saveAndConnect(ui);
    await newConsole(ui);

    await ui.click(EDITOR);
    await ui.type(`SELECT 1 AS one; ${BIG}; SELECT 3 AS three;`);
    await ui.press('Escape');
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    await untilShown(ui, () => ui.exists('.vx-result-tabs [role="tab"][title^="SELECT 3"][aria-selected="true"]'), 'the last result', 30_000);

    const items = '[role="menu"][aria-label="All results"] .vx-menu-item';
    await ui.click('button[aria-label="All results"]');
    await until(async () => (await ui.js<number>(`document.querySelectorAll(${q(items)}).length`)) === 3, 'three results listed');
    await ui.clickByText(items, BIG);
    await until(() => ui.exists(`${PANEL} .vx-grid [role="gridcell"]`), 'the large result drawn');
    // Reading on asks for rows the next statement has already cut off, and the result says so.
    const banner = `${PANEL} .vx-banner[data-kind="superseded"]`;
    await untilShown(ui, async () => {
      await ui.js(`(() => { const g = document.querySelector(${q(`${PANEL} .vx-grid`)}); g.scrollTop = g.scrollHeight; })()`);
      return ui.exists(banner);
    }, 'the superseded notice');
    await ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const seen = await ui.js<{ headerShown: boolean; rows: number; toolsHigh: number; bannerHigh: number; bannerLine: number; bannerWhole: string }>(measure);
    await both(ui, 'cut-result-760x600');
    expect(seen.headerShown).toBe(true);
    expect(seen.rows).toBeGreaterThanOrEqual(3);
    // At most two lines of tools, one line of notice (with its buttons), its whole text at hand.
    expect(seen.toolsHigh).toBeLessThanOrEqual(72);
    expect(seen.bannerHigh).toBeLessThanOrEqual(seen.bannerLine + 24);
    expect(seen.bannerWhole).toMatch(/^The next statement ended the reading of this result after [\d,]+ rows\. Run this statement again alone to read all of its rows\.$/);
    // Its whole sentence on demand.
    await ui.clickByText(`${banner} button`, 'More');
    await until(async () => (await ui.js<string | null>(`document.querySelector(${q(`${banner} .vx-banner-text`)})?.dataset.expanded ?? null`)) === 'true', 'the whole notice');
    await both(ui, 'cut-result-760x600-notice-whole');
    await ui.clickByText(`${banner} button`, 'Less');

    // Back on the last result, "All results" names the large one cut, with its reason.
    await ui.click('button[aria-label="All results"]');
    await until(() => ui.exists(items), 'the list');
    await ui.clickByText(items, 'SELECT 3 AS three');
    await until(() => ui.exists('.vx-result-tabs [role="tab"][title^="SELECT 3"][aria-selected="true"]'), 'the last result again');
    await ui.click('button[aria-label="All results"]');
    await until(() => ui.exists(items), 'the list');
    const bigItem = await ui.js<{ text: string; title: string | null; marked: boolean } | null>(`(() => {
      const item = [...document.querySelectorAll(${q(items)})].find((i) => i.textContent.includes(${q(BIG)}));
      return item ? { text: item.textContent.trim(), title: item.querySelector('.vx-menu-label')?.getAttribute('title') ?? null, marked: item.querySelector('.vx-result-cut-mark') !== null } : null;
    })()`);
    expect(bigItem).toMatchObject({ text: `${BIG} (cut)`, title: expect.stringContaining('the next statement ended the reading'), marked: true });
    await both(ui, 'cut-result-760x600-list');
    await ui.press('Escape');
  }, 240_000);
});
