// Run All in the built app on a real PostgreSQL, with a 200,000-row SELECT between two small ones: the
// next statement ends the reading of its result, which then says so and offers to run it alone, and
// History records the SELECT as a statement that succeeded.
import { beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../extensions/vantorex.vantorex-postgres/src/test-support';
import {
  EDITOR, PANEL, both, clickText, fill, newConnection, newConsole, saveAndConnect, testConnection, until, untilShown, value, walkRuns, type Ui,
} from '../connector-walks/walk-steps';

const DATABASE = 'vx_run_all_cut';
const BIG = 'SELECT g FROM generate_series(1, 200000) g';
let servers: PostgresServers;
const runs = walkRuns();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, DATABASE);
}, 120_000);

const q = (text: string) => JSON.stringify(text);
const paste = (ui: Ui, selector: string, text: string) => ui.js(`(() => {
  const el = document.querySelector(${q(selector)});
  el.focus();
  const data = new DataTransfer();
  data.setData('text/plain', ${q(text)});
  el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
})()`);

describe('Run All on PostgreSQL with a large result in the middle', () => {
  it('says the next statement cut the large result, offers no Retry, and History has it as succeeded', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await until(async () => {
      if (await ui.exists('.vx-connection-dialog')) return true;
      await ui.clickByText('.vx-welcome-card-button', 'New Connection');
      return false;
    }, 'the connection dialog');
    await newConnection(ui, 'PostgreSQL', 'PostgreSQL');
    // The run's pool in front of the real server speaks no TLS.
    await paste(ui, 'input[name="host"]', `postgres://${servers.user}:${encodeURIComponent(servers.password)}@127.0.0.1:${servers.bouncerPort}/${DATABASE}`);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="port"]')) === String(servers.bouncerPort), 'the filled port');
    await fill(ui, 'input[name="name"]', 'Walk');
    expect(await testConnection(ui)).toContain("doesn't offer TLS");
    await clickText(ui, '.vx-tls-failure button', 'Use Disable');
    await until(async () => (await value(ui, '[name="mode"]')) === 'disable', 'Disable');
    await saveAndConnect(ui);
    await newConsole(ui);

    // One line, so no Enter can take a completion on the way.
    await ui.click(EDITOR);
    await ui.type(`SELECT 1 AS one; ${BIG}; SELECT 3 AS three;`);
    await ui.press('Escape');
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    // The strip shows what fits; All results lists the three.
    await untilShown(ui, () => ui.exists('.vx-result-tabs [role="tab"][title^="SELECT 3"]'), 'the last result');
    await ui.click('button[aria-label="All results"]');
    const items = `[role="menu"][aria-label="All results"] .vx-menu-item`;
    await until(async () => (await ui.js<number>(`document.querySelectorAll(${q(items)}).length`)) === 3, 'three results listed');
    await ui.clickByText(items, 'SELECT g');
    await until(() => ui.exists(`${PANEL} .vx-grid [role="gridcell"]`), 'the large result drawn');
    // Reading on to the end asks for rows the next statement has already cut off.
    const banner = `${PANEL} .vx-banner[data-kind="superseded"]`;
    await untilShown(ui, async () => {
      await ui.js(`(() => { const g = document.querySelector(${q(`${PANEL} .vx-grid`)}); g.scrollTop = g.scrollHeight; })()`);
      return ui.exists(banner);
    }, 'the superseded notice');
    const text = await ui.text(banner);
    expect(text).toMatch(/^The next statement ended the reading of this result after [\d,]+ rows\. Run this statement again alone to read all of its rows\./);
    expect(await ui.js<string[]>(`[...document.querySelectorAll(${q(`${banner} button`)})].map((b) => b.textContent)`)).not.toContain('Retry');
    // The rows read before stay readable to the last.
    await untilShown(ui, () => ui.js<boolean>(`[...document.querySelectorAll(${q(`${PANEL} .vx-grid [role="gridcell"]`)})].some((c) => c.textContent === '1000')`), 'the last row read');
    // Its tab counts what it holds, with no promise of more.
    expect(await ui.text(`.vx-result-tabs [role="tab"][title^=${q(BIG)}] .vx-tab-count`)).toMatch(/^[\d,]+$/);
    await both(ui, 'run-all-postgres-superseded');

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('History: Show');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('History: Show'), 'the command');
    await ui.press('Enter');
    const label = () => ui.js<string | null>(`[...document.querySelectorAll('.vx-history-row')].map((r) => r.getAttribute('aria-label')).find((l) => l.startsWith(${q(BIG)})) ?? null`);
    await untilShown(ui, async () => (await label()) !== null, 'the large SELECT in History');
    expect(await label()).toContain('Succeeded');
    expect(await label()).toMatch(/\b[\d,]+ rows \(cut by the next statement\)/);
    await both(ui, 'run-all-postgres-history-cut');
  }, 240_000);
});
