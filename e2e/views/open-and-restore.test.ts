// A new user's day on a PostgreSQL connection whose password is kept for the session only: the
// orders table opened from the tree (its menu's Open Data, a double click), its definition and a
// console beside it; after a restart the tabs come back and the console's statement asks for the
// password, then runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestKeyring, type TestKeyring } from '../../test/keyring';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
// The test server speaks no TLS: the connection says so, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const DATABASE = 'vx_open_and_restore_walk';
const PROMPT = '.vx-secrets-prompt[open]';
/**
 * JSON.stringify turns the label into a quoted CSS string, and ^= matches it as a prefix.
 * ROW('orders') therefore also fits the row of orders_customer_lookup_idx; focusRow takes the
 * first match in document order, which is the table's own row above its index.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const MENU = '.vx-explorer-menu [role="menu"]';
const RANGE = '[data-testid="table-data-range"]';
const EDITOR = '.vx-console-editor .cm-content';
const WALK_TIMEOUT_MS = 240_000;

let keyring: TestKeyring;
let servers: PostgresServers;
/**
 * One array is shared by launch, endRunsAfterEach and afterAll, so it is changed in place with
 * push and splice; a copy handed to one of them would miss the apps started later.
 */
const running: AppProcess[] = [];
let profile: ReturnType<typeof tempProfile>;
/**
 * Taken before launch overwrites these variables. An undefined here records that the variable was
 * not set at all.
 */
const saved = { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS, VANTOREX_E2E_KEYRING_SERVICE: process.env.VANTOREX_E2E_KEYRING_SERVICE };

beforeAll(async () => {
  [keyring, servers] = await Promise.all([startTestKeyring(), postgresServers()]);
  // 600 rows make one full page of 500 and a short one of 100, which the paging steps count on.
  // The index's long name is the one the width check measures.
  await createDatabase(servers, DATABASE, `
    CREATE TABLE public.orders (id int PRIMARY KEY, customer text NOT NULL);
    INSERT INTO public.orders SELECT g, 'customer ' || g FROM generate_series(1, 600) AS g;
    CREATE INDEX orders_customer_lookup_idx ON public.orders (customer);`);
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  // The connection has to be on disk before the first launch. Its password is not in the file,
  // just a secretId whose retention is 'session', which is why the walk answers a prompt once
  // before the restart and once after it.
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '6b7c1a2e-0000-4000-8000-000000000001', connectorId: 'postgres', name: 'Warehouse', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: PLAIN, createdAt: now, updatedAt: now,
      config: { host: servers.host, port: servers.port, database: DATABASE, user: servers.user },
      secretRefs: { password: { secretId: '6b7c1a2e-0000-4000-8000-0000000000a1', retention: 'session' } },
    }],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  // process.env turns whatever is assigned into a string, so writing undefined back would leave
  // the text 'undefined'; a variable that was unset is deleted instead.
  for (const [name, value] of Object.entries(saved)) { if (value === undefined) delete process.env[name]; else process.env[name] = value; }
  profile?.remove();
  await keyring?.stop();
});

endRunsAfterEach(running);

type Ui = ReturnType<typeof workbenchDriver>;

async function launch() {
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS!;
  process.env.VANTOREX_E2E_KEYRING_SERVICE = keyring.service;
  const app = startApp(profile.dir);
  // Listed before the start is awaited, so an app that fails to start is still stopped by
  // afterAll.
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer();
  return { app, ui };
}

const focusRow = async (ui: Ui, label: string) => {
  await until(() => ui.exists(ROW(label)), `the row ${label}`, 30_000);
  // JSON.stringify is applied a second time because the selector, which already holds a quoted
  // label, now has to be a string literal inside the script sent to the page.
  await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
};
/**
 * Opens a tree row from the keyboard and returns once aria-expanded is true. Callers go from the
 * top down, since a child row can be found only after its parent is open.
 */
const expandRow = async (ui: Ui, label: string) => {
  await focusRow(ui, label);
  await ui.press('ArrowRight');
  // Looks before it presses again: the first ArrowRight may have had no effect, while on a row
  // already open the key usually moves to the first child. Focus is set anew before a further
  // press.
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    await focusRow(ui, label);
    await ui.press('ArrowRight');
    return false;
  }, `${label} to open`, 30_000);
};
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`open-and-restore-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
// Each tab by its kind, in strip order; the Welcome tab, which shows only where nothing else would, left out.
const tabKinds = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('.vx-tab-button[data-tab-id]')].map((t) => JSON.parse(t.dataset.tabId)[0]).filter((kind) => kind !== 'workbench.welcome')`);
/**
 * A tab's id is a JSON array whose first item is the kind. For tableData the inner JSON.stringify
 * and the bracket give the prefix ["tableData", and the outer one quotes that for CSS; the closing
 * quote in the prefix keeps a longer kind with the same beginning from matching.
 */
const activateTab = (ui: Ui, kind: string) => ui.click(`.vx-tab-button[data-tab-id^=${JSON.stringify(`[${JSON.stringify(kind)}`)}]`);
const menuItems = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('${MENU} [role="menuitem"]')].map((item) => item.textContent)`);
const firstCells = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll('.vx-tab-body .vx-result-panel:not([hidden]) .vx-grid [role="gridcell"]')].map((c) => c.textContent.trim())`);
/**
 * Ctrl+A makes the typed text replace what the editor held, so a restored or earlier statement is
 * not run along with it. It returns without waiting for a result; callers poll firstCells.
 */
const runConsole = async (ui: Ui, text: string) => {
  await until(() => ui.exists(EDITOR), 'the console editor', 30_000);
  await ui.click(EDITOR);
  await ui.press('Ctrl+A');
  await ui.type(text);
  await ui.press('Ctrl+Enter');
};

describe('opening from the tree and coming back after a restart', () => {
  it('opens orders by its menu and a double click, and after a restart restores the tabs and asks for the password before the console runs', async () => {
    let { app, ui } = await launch();
    await expandRow(ui, 'Warehouse');
    // expandRow has already returned here, so the row counts as expanded while the connection
    // still waits for its password. The text is then typed without choosing a field, which relies
    // on the prompt holding the focus.
    await until(() => ui.exists(PROMPT), 'the password prompt', 30_000);
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    await expandRow(ui, DATABASE);
    await expandRow(ui, 'public');
    await expandRow(ui, 'Tables');
    await until(() => ui.exists(ROW('orders')), 'the orders row', 30_000);

    // The table's menu opens its data first.
    await ui.rightClick(ROW('orders'));
    await until(() => ui.exists(MENU), 'the menu of orders');
    await until(async () => (await menuItems(ui)).includes('Open Data'), 'the Open Data entry');
    expect((await menuItems(ui))[0]).toBe('Open Data');
    await shots(ui, 'table-menu');
    await ui.clickByText(`${MENU} [role="menuitem"]`, 'Show Definition');
    await until(() => ui.exists('.vx-definition .cm-content'), 'the definition', 30_000);

    // A double click on the row opens its rows; the page size shows only once it is the settings' one.
    await ui.js(`(() => {
      window.__sizesShown = [];
      new MutationObserver(() => {
        const shown = document.querySelector('.vx-table-data-size .vx-select-value')?.textContent;
        if (shown && window.__sizesShown.at(-1) !== shown) window.__sizesShown.push(shown);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await ui.doubleClick(`${ROW('orders')} .vx-tree-label`);
    await until(() => ui.exists('[data-testid="table-data-tab"]'), 'the table-data tab', 30_000);
    await until(async () => /^Rows 1–500/.test(await ui.text(RANGE)), 'the first page of orders', 30_000);
    // The observer was set up before the double click and notes each change of the shown size. A
    // default painted first would leave two entries, for example ['100 rows', '500 rows'], and
    // fail here.
    expect(await ui.js<string[]>('window.__sizesShown')).toEqual(['500 rows']);
    await shots(ui, 'double-click');
    // At the window's first width the tree shows an index's name whole, five levels down.
    await expandRow(ui, 'orders');
    await expandRow(ui, 'Indexes');
    await until(() => ui.exists(ROW('orders_customer_lookup_idx')), 'the index row', 30_000);
    // scrollWidth is larger than clientWidth when text is cut off, so the label fits if it is less
    // or equal.
    expect(await ui.js<boolean>(`(() => { const label = document.querySelector(${JSON.stringify(`${ROW('orders_customer_lookup_idx')} .vx-tree-label`)}); return label.scrollWidth <= label.clientWidth; })()`)).toBe(true);
    await shots(ui, 'index-names');
    // The second page counts its rows on from the first.
    await ui.click('.vx-table-data-pager button[aria-label="Next page"]');
    await until(async () => /^Rows 501–600/.test(await ui.text(RANGE)), 'the second page', 30_000);
    // data-row-number counts from 0 within the page, while the text shown counts through the
    // table: the first row of page two has the number 0 and reads 501.
    await until(async () => (await ui.text('.vx-tab-body [data-row-number="0"]')) === '501', 'the second page numbered from 501', 10_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: the first row reads ${await ui.text('.vx-tab-body [data-row-number="0"]')}`); });
    await shots(ui, 'second-page');
    await ui.click('.vx-table-data-pager button[aria-label="First page"]');
    await until(async () => /^Rows 1–500/.test(await ui.text(RANGE)), 'the first page again', 30_000);

    // Enter on the row, open as it is, shows the same tab rather than closing the row.
    await focusRow(ui, 'orders');
    await ui.press('Enter');
    expect((await tabKinds(ui)).filter((kind) => kind === 'tableData')).toHaveLength(1);

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('New Console');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('New Console'), 'the New Console command');
    await ui.press('Enter');
    await runConsole(ui, 'SELECT count(*) AS n FROM public.orders');
    await until(async () => (await firstCells(ui)).includes('600'), 'the count in the console', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('open-and-restore-failure'); throw new Error(`${String(error)}: ${JSON.stringify(await firstCells(ui))}`); });
    // With the connection log open below, a one-row result still shows its row.
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Show Connection Log');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Connection Log'), 'the log command');
    await ui.press('Enter');
    await until(() => ui.exists('.vx-connection-log'), 'the connection log', 10_000);
    // 42 is not in the statement's text and differs from the 600 shown before, so an old result
    // cannot satisfy the wait.
    await runConsole(ui, 'SELECT 41 + 1 AS answer');
    await until(async () => (await firstCells(ui)).includes('42'), 'the one row', 20_000);
    // Asks the page what lies at the centre of the cell. If the log covers it, or it is scrolled
    // out of the window, elementFromPoint returns another element or null, and contains gives
    // false.
    const rowShown = () => ui.js<boolean>(`(() => {
      const cell = [...document.querySelectorAll('.vx-tab-body .vx-result-panel:not([hidden]) .vx-grid [role="gridcell"]')].find((c) => c.textContent.trim() === '42');
      const box = cell?.getBoundingClientRect();
      return box !== undefined && box.height > 0 && cell.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    })()`);
    await until(rowShown, 'the row in view under the open log', 10_000).catch(async (error: unknown) => { await ui.screenshot('open-and-restore-failure'); throw error; });
    await shots(ui, 'one-row-under-log');
    const before = await tabKinds(ui);
    expect(before).toEqual(expect.arrayContaining(['explorer.definition', 'tableData', 'console.editor']));

    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('.vx-menu-item', 'Quit');
    expect(await app.exited).toBe(0);
    running.splice(running.indexOf(app), 1);

    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block. The profile directory is the same but the process is new, so app and ui must both be
    // replaced.
    ({ app, ui } = await launch());
    await until(async () => (await tabKinds(ui)).length === before.length, 'the tabs back', 30_000)
      .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${JSON.stringify(await tabKinds(ui))}`); });
    expect(await tabKinds(ui)).toEqual(before);
    await shots(ui, 'restored-tabs');

    // The console's statement asks for the password the restart forgot, then runs.
    await runConsole(ui, 'SELECT count(*) AS n FROM public.orders WHERE id <= 7');
    await until(() => ui.exists(PROMPT), 'the password prompt for the console', 30_000);
    await shots(ui, 'console-prompt');
    await ui.type(servers.password);
    await ui.clickByText(`${PROMPT} button`, 'Connect');
    // Ids run from 1 to 600, so id <= 7 counts 7, a value that differs from the earlier console
    // results, 600 and 42.
    await until(async () => (await firstCells(ui)).includes('7'), 'the console statement run', 30_000);

    await activateTab(ui, 'tableData');
    await until(async () => /^Rows 1–500/.test(await ui.text(RANGE)), 'the restored table data', 30_000);
    await shots(ui, 'restored-table');
    await activateTab(ui, 'explorer.definition');
    await until(() => ui.exists('.vx-definition .cm-content'), 'the restored definition', 30_000);
    expect(await ui.text('.vx-definition .cm-content')).toContain('orders');
  }, WALK_TIMEOUT_MS);
});
