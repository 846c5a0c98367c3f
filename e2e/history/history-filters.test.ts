// The history panel narrowed as a user narrows it, over a real app.db holding weeks of statements of two SQLite
// connections: failed statements of the last 7 days, a custom range of days, one connection cleared after its
// counted question, a delete undone, and the Connection Log filtered with a multi-line statement copied whole.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';
import { startXvfb, type VirtualDisplay } from '../../test/xvfb';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Spread over four lines on purpose: the log labels it by its first line, while a copy has to
 * bring back the line breaks and the indentation.
 */
const LONG = 'SELECT id,\n       total\n  FROM orders\n WHERE total > 10';
let display: VirtualDisplay | undefined;
let base = '';
let built = '';
let profile: ReturnType<typeof tempProfile>;
let app: AppProcess | undefined;
let ui: ReturnType<typeof workbenchDriver>;
const ids = { shop: '', audit: '' };
// Twenty days back at noon: a day of its own for the custom range, far from today's edges.
const old = new Date(Date.now() - 20 * DAY);
// Noon is set in local time, so the entry seeded one hour later, at 13:00, still falls on the same
// calendar day.
old.setHours(12, 0, 0, 0);
/**
 * Built from local parts in the year-month-day form a date input takes; toISOString would give the
 * UTC day, which can differ from the local one. Months count from 0, so May, 4, becomes "05".
 */
const oldDay = `${old.getFullYear()}-${String(old.getMonth() + 1).padStart(2, '0')}-${String(old.getDate()).padStart(2, '0')}`;

/**
 * The variable app is read at each call, so after the second launch these helpers talk to the new
 * process without being rebuilt.
 */
const main = <T>(call: string) => app!.evaluate<T>(`(async () => (await window.__vxHistory.getMainRpc()).${call})()`);
const page = <T>(call: string) => app!.evaluate<T>(`window.__vxHistory.${call}`);
const PANEL = '.vx-history-panel';
/**
 * The texts come in the order of the page, so comparing the whole array checks the sorting as well
 * as the filter.
 */
const rows = () => ui.js<string[]>(`[...document.querySelectorAll('${PANEL} .vx-history-row .vx-history-statement')].map((e) => e.textContent)`);
const toasts = () => ui.js<string>(`[...document.querySelectorAll('.vx-toast')].map((t) => t.textContent).join(' | ')`);
/**
 * Reads the clipboard of the virtual display the application runs on, not that of the desktop.
 * xclip exits with an error when the clipboard has no content to give, and execFileSync then
 * throws; callers that poll catch this and try again.
 */
const readClipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display?.name ?? '' }, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });

/**
 * Called twice by beforeAll on the same profile; each call replaces app and ui, so the driver
 * belongs to the running process.
 */
async function launch() {
  app = startApp(profile.dir, { main: built, env: { DISPLAY: display?.name ?? '' } });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(async () => (await app!.evaluate<string>('document.title').catch(() => '')) === 'ready', `the page (${app.stderr().slice(-400)})`, 30_000);
}
/**
 * Waits for the theme to change before each screenshot, so none is taken in the previous colours.
 * The page is left in dark.
 */
async function both(name: string) {
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'light');
  await ui.screenshot(`${name}-light`);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'dark');
  await ui.screenshot(`${name}-dark`);
}
/** Picks an option of one of the panel's chips, as a click on it and on the option does. */
async function choose(chip: string, option: string) {
  await ui.click(`${PANEL} ${chip} .vx-select-trigger`);
  await until(() => ui.exists('.vx-popover [role="option"]'), `the ${chip} options`);
  await ui.clickByText('.vx-popover [role="option"]', option);
  // The next call looks for options by the same selector, so it must not find those of a popover
  // that is still closing.
  await until(async () => !(await ui.exists('.vx-popover [role="option"]')), 'the options closed');
}
/** Types a day into a date field the way its picker sets it. */
async function setDay(label: string, day: string) {
  // The value is set by the setter of HTMLInputElement itself, which goes past a value property
  // that a UI library may have put on the element. The bubbling input event then tells the page
  // about the change. The label's control property leads to its field.
  await ui.js(`(() => {
    const field = [...document.querySelectorAll('${PANEL} [role="group"][aria-label="Custom date range"] label')].find((l) => l.textContent === ${JSON.stringify(label)}).control;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(day)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

beforeAll(async () => {
  // Started first because launch hands the display's name to the application, and the clipboard is
  // read from that same display.
  display = await startXvfb();
  ({ base, main: built } = await builtAppWithPage('vx-e2e-history-filters-', fileURLToPath(new URL('./page-entry.tsx', import.meta.url))));
  profile = tempProfile();
  // This first run is there for the setup: through it the two connections are created, and their
  // ids are needed by the seeded rows.
  await launch();
  for (const [key, name] of [['shop', 'Shop'], ['audit', 'Audit']] as const) {
    const file = path.join(profile.dir, `${key}.sqlite`);
    // Each connection gets a copy of its own inside the profile, so the sample in the resources
    // folder isn't opened by the test.
    fs.copyFileSync(fileURLToPath(new URL('../../resources/sample/shop.sqlite', import.meta.url)), file);
    ids[key] = (await main<{ id: string }>(`connections.create(${JSON.stringify({ connectorId: 'sqlite', name, folderPath: [], config: { file }, color: key === 'shop' ? 'green' : 'none', readOnly: false, extras: {}, environment: 'none' })})`)).id;
  }
  // The application is stopped before its database is written from outside, so the two don't write
  // at once, and the next launch starts with the rows already there.
  await stopApp(app);
  // Weeks of history in the app's own database, as the recorder would have left it.
  const db = new Database(path.join(profile.userData, 'app.db'));
  const now = Date.now();
  // Ten values are bound for each row. The others are fixed: the source is a console, no affected
  // rows are given and the statement isn't marked as clipped.
  const entry = db.prepare(`INSERT INTO history (id, connection_id, connection_name, source_kind, statement, started_at, duration_ms, row_count, rows_affected, status, error_code, error_message, statement_clipped)
    VALUES (?, ?, ?, 'console', ?, ?, ?, ?, NULL, ?, ?, ?, 0)`);
  // The numbers expected below come from here: 7 rows in all, 5 of Shop and 2 of Audit. Three
  // failed, of which those 2 and 3 days old fall within the last 7 days and the one 20 days old
  // doesn't. Changing a row means going through the counts in each test.
  const seed: [keyof typeof ids, string, number, string, number | null, string | null][] = [
    ['shop', 'SELECT count(*) FROM orders', now - HOUR, 'ok', 1, null],
    ['shop', LONG, now - HOUR / 2, 'ok', 3, null],
    ['shop', 'SELECT * FROM missing_recent', now - 2 * DAY, 'error', null, 'no such table: missing_recent'],
    ['shop', 'SELECT * FROM missing_old', old.getTime(), 'error', null, 'no such table: missing_old'],
    ['shop', 'SELECT 1 AS old_ok', old.getTime() + HOUR, 'ok', 1, null],
    ['audit', 'DELETE FROM audit_gone', now - 3 * DAY, 'error', null, 'no such table: audit_gone'],
    ['audit', 'SELECT * FROM audit_log', now - HOUR / 6, 'ok', 0, null],
  ];
  for (const [key, statement, at, status, rowCount, message] of seed) {
    // The id is the start time times 1000, so ids follow the order of time, and they differ
    // because no two seeds share a time. The duration of 1234 ms is what the Connection Log later
    // shows as "1.2 s".
    entry.run(at * 1000, ids[key], key === 'shop' ? 'Shop' : 'Audit', statement, at, 1234, rowCount, status, message === null ? null : 'SQL_ERROR', message);
  }
  // Closed before the second launch, so the application opens a database that this process no
  // longer holds.
  db.close();
  await launch();
}, 180_000);

afterAll(async () => {
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
  display?.stop();
}, 30_000);

describe('the history panel over a real app.db', () => {
  it('narrows to failed statements of the last 7 days, and to a custom range of days', async () => {
    expect(await page('command("history.show")')).toBe('executed');
    await until(async () => (await rows()).length === 7, 'every statement listed');
    await choose('.vx-history-status-chip', 'Failed');
    await until(async () => (await rows()).length === 3, 'the failed ones');
    await choose('.vx-history-date-chip', 'Last 7 days');
    // Both connections are still in view here, newest first: Shop's failure of 2 days ago stands
    // before Audit's of 3 days ago.
    await until(async () => JSON.stringify(await rows()) === JSON.stringify(['SELECT * FROM missing_recent', 'DELETE FROM audit_gone']), 'the failed ones of the week');
    await ui.click(`${PANEL} .vx-history-row`);
    await both('history-chips-failed-7-days');

    await choose('.vx-history-date-chip', 'Custom range…');
    await until(() => ui.exists(`${PANEL} [role="group"][aria-label="Custom date range"]`), 'the day fields');
    await setDay('From', oldDay);
    // The same day at both ends has to cover that whole day; a range ending at its midnight would
    // leave out the rows of 12:00 and 13:00.
    await setDay('To', oldDay);
    await until(async () => JSON.stringify(await rows()) === JSON.stringify(['SELECT * FROM missing_old']), 'the failed one of that day');
    await choose('.vx-history-status-chip', 'Any status');
    // Without the status filter the successful row of 13:00 joins in, above the failed one of
    // 12:00.
    await until(async () => JSON.stringify(await rows()) === JSON.stringify(['SELECT 1 AS old_ok', 'SELECT * FROM missing_old']), 'both of that day');
    await both('history-chips-custom-range');
    await choose('.vx-history-date-chip', 'Any time');
    // The tests share one panel, and the next one counts on both chips being reset.
    await until(async () => (await rows()).length === 7, 'every statement again');
  });

  it('clears one connection after its counted question, and Undo of a delete says what it restored', async () => {
    await choose('.vx-history-connection', 'Audit');
    await until(async () => (await rows()).length === 2, "Audit's statements");
    await ui.click(`${PANEL} [aria-label="Clear history…"]`);
    await until(async () => (await ui.text('.vx-history-clear-summary')) === "This deletes 2 queries from Audit. It can't be undone.", 'the counted question');
    expect(await ui.text('.vx-dialog-title')).toBe('Clear query history?');
    // The panel is narrowed to Audit, so the dialog must open with that connection as its scope,
    // not with the whole history.
    expect(await ui.js<boolean>(`[...document.querySelectorAll('.vx-history-scope label')].find((l) => l.textContent === 'This connection (Audit)').querySelector('input').checked`)).toBe(true);
    await both('history-clear-dialog-scope');
    await ui.clickByText('.vx-dialog-buttons button', 'Clear history');
    await until(async () => (await toasts()).includes('Cleared 2 queries from Audit.') && !(await ui.exists('.vx-dialog')), 'the connection cleared');
    const stats = await main<{ total: number; byConnection: { connectionId: string }[] }>('history.stats(undefined)');
    // Of 7 rows the 2 of Audit are gone, and the connection has dropped out of the statistics
    // instead of staying with a count of zero.
    expect([stats.total, stats.byConnection.map((c) => c.connectionId)]).toEqual([5, [ids.shop]]);
    // The panel is still narrowed to Audit, which now has no rows. The two sentences touch because
    // the texts of neighbouring elements are joined without a space.
    await until(async () => (await ui.text(`${PANEL} .vx-history-empty`)).includes('No queries yet.Statements you run appear here.'), 'the empty state');
    await ui.clickByText(`${PANEL} .vx-history-empty button`, 'Show all connections');
    await until(async () => (await rows()).length === 5, "Shop's statements back in view");

    // The toast sits over the rows' ends, where their buttons are: dismissed, as a user does.
    await ui.js(`[...document.querySelectorAll('.vx-toast button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click())`);
    await until(async () => !(await ui.exists('.vx-toast')), 'the toasts dismissed');
    await ui.clickByText(`${PANEL} .vx-history-row .vx-history-statement`, 'SELECT count(*) FROM orders');
    // The click makes the row the active one, and the delete button is looked up inside that row,
    // so another row's button can't be hit.
    await until(() => ui.exists(`${PANEL} .vx-history-row-focus .vx-history-row-actions`), 'the active row\'s buttons');
    await ui.click(`${PANEL} .vx-history-row-focus [aria-label="Delete from history"]`);
    await until(async () => (await toasts()).includes('Deleted 1 query from Shop.') && (await rows()).length === 4, 'the row hidden');
    // Takes the first button of the toast that reports the delete, picked by its text because
    // other toasts may be on screen.
    await ui.js(`[...document.querySelectorAll('.vx-toast')].find((t) => t.textContent.includes('Deleted 1 query')).querySelector('button').click()`);
    await until(async () => (await toasts()).includes('Restored 1 query to history.') && (await rows()).length === 5, 'the row restored and said so');
    // The panel showing 5 rows isn't enough: the stored history is counted too, so the row must be
    // there and not just drawn again.
    expect((await main<{ total: number }>('history.stats(undefined)')).total).toBe(5);

    // Every row selected by keys, then copied whole through the panel's command: one statement after another.
    await ui.clickByText(`${PANEL} .vx-history-row .vx-history-statement`, 'SELECT count(*) FROM orders');
    await ui.press('Ctrl+A');
    expect(await page('command("history.copySelected")')).toBe('executed');
    const all = ['SELECT count(*) FROM orders', LONG, 'SELECT * FROM missing_recent', 'SELECT 1 AS old_ok', 'SELECT * FROM missing_old'];
    // A blank line separates the copied statements. LONG has single line breaks only, so the split
    // keeps it in one piece. The length of 5 rules out extra pieces, and the order of the
    // statements is left open.
    await until(() => { try { const copied = readClipboard().split('\n\n'); return copied.length === 5 && all.every((statement) => copied.includes(statement)); } catch { return false; } }, 'the selection copied whole');
  });

  it('filters the Connection Log and copies a statement whole', async () => {
    expect(await page(`command("connectionLog.show", ${JSON.stringify(ids.shop)})`)).toBe('executed');
    const LOG = '.vx-connection-log';
    // Relies on the test before it: Shop has its 5 statements again because the delete was undone.
    await until(async () => (await ui.js<number>(`document.querySelectorAll('${LOG} .vx-connection-log-query').length`)) === 5, "Shop's statements in the log");
    // The row is found by its button's label, which holds the first line of LONG followed by an
    // ellipsis.
    const long = `${LOG} .vx-connection-log-query:has(button[aria-label="Copy query SELECT id, …"])`;
    expect(await ui.text(long)).toContain('1.2 s');
    expect(await ui.text(long)).toContain('3 rows');
    await ui.click(`${long} button`);
    await until(() => { try { return readClipboard() === LONG; } catch { return false; } }, 'the whole statement on the clipboard');
    // Ctrl+C on the focused row copies it too.
    await ui.js(`document.querySelector('${LOG} .vx-connection-log-query:has(button[aria-label="Copy query SELECT count(*) FROM orders"])').focus()`);
    await ui.press('Ctrl+C');
    // The clipboard held LONG until now, so the new text can't be left over from the click above.
    await until(() => { try { return readClipboard() === 'SELECT count(*) FROM orders'; } catch { return false; } }, 'the focused row copied');
    await both('connection-log-statements');

    await ui.click(`${LOG} .vx-connection-log-filter input`);
    await ui.type('missing');
    // Matches missing_recent and missing_old, the two Shop statements with that word.
    await until(async () => (await ui.js<number>(`document.querySelectorAll('${LOG} .vx-connection-log-query').length`)) === 2, 'the filtered rows');
    await both('connection-log-filtered');
    // Typed behind the text already in the field, which makes the filter
    // "missing-nothing-like-it".
    await ui.type('-nothing-like-it');
    await until(async () => (await ui.text(`${LOG} .vx-empty`)) === 'Nothing matches this filter.', 'nothing matching');
  });
});
