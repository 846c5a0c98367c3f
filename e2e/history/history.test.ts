// History and the connection log as a new user meets them, in the built application against the test PostgreSQL:
// a saved connection, a console running a SELECT and a CREATE ROLE with a password, the History panel listing both
// with the password masked, search, a delete undone, a counted clear, the Connection Log's connect and disconnect,
// a connection turned off in Settings › History, and after a restart the log still there and no password on disk.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, postgresServers, type PostgresServers } from '../../test/servers/postgres';
import { builtAppWithPage, startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * The password literal typed into the CREATE ROLE statement, not the one that opens the
 * connection, which is servers.password. The test looks for it twice: its first part, S3cret,
 * through the History search, and the whole of it in the app.db files at the end.
 */
const PASSWORD = 'S3cret-xyz';
/**
 * A role belongs to the whole PostgreSQL server rather than to one database, so a fixed name would
 * fail as already existing on a second run against the same server. The process id and the last
 * five digits of the clock tell runs apart: a clock of 1700000012345 gives 12345. Lower case,
 * digits and underscores need no quoting in SQL.
 */
const ROLE = `vx_walk_${process.pid}_${Date.now() % 100000}`;
const NAME = 'Shop PG';
let servers: PostgresServers;
let base = '';
let built = '';
let profile: ReturnType<typeof tempProfile>;
/**
 * Both this and ui are replaced by launch(). The helpers below read them when called, so the same
 * helpers work against the restarted app.
 */
let app: AppProcess;
let ui: ReturnType<typeof workbenchDriver>;
let connectionId = '';
let draft: Record<string, unknown> = {};

/**
 * The call is source text evaluated inside the page, so arguments must be written into it as
 * literals, which is why callers pass them through JSON.stringify. The async wrapper is needed
 * because the client itself has to be awaited first.
 */
const main = <T>(call: string) => app.evaluate<T>(`(async () => (await window.__vxHistory.getMainRpc()).${call})()`);
const page = <T>(call: string) => app.evaluate<T>(`window.__vxHistory.${call}`);
const PANEL_ROWS = '.vx-history-panel .vx-history-row';
/**
 * Reads the statements as the panel draws them, in document order, so the masking and the sort
 * order are checked as displayed. total() asks the main process instead, and the two can differ
 * for a moment after a change.
 */
const rows = () => ui.js<string[]>(`[...document.querySelectorAll('${PANEL_ROWS} .vx-history-statement')].map((e) => e.textContent)`);
const EDITOR = '.vx-console-editor .cm-content';

/**
 * Used for the first start and for the restart. The page entry sets the title after it has defined
 * window.__vxHistory, so waiting for 'ready' means main() and page() have a handle to call. An
 * evaluate that rejects while the page is still loading counts as not ready yet.
 */
async function launch() {
  app = startApp(profile.dir, { main: built });
  expect(await app.started).toBe('started');
  ui = workbenchDriver(app);
  await until(async () => (await app.evaluate<string>('document.title').catch(() => '')) === 'ready', `the page (${app.stderr().slice(-400)})`, 30_000);
}
/**
 * Waits for the page to report each theme before capturing, so that a screenshot does not catch
 * the previous one. It leaves the page dark, which is why the toast screenshot further down can
 * carry a dark name without switching.
 */
async function both(name: string) {
  await ui.emulateScheme('light');
  await until(async () => (await ui.theme()) === 'light', 'light');
  await ui.screenshot(`${name}-light`);
  await ui.emulateScheme('dark');
  await until(async () => (await ui.theme()) === 'dark', 'dark');
  await ui.screenshot(`${name}-dark`);
}
/**
 * Selects all first so that the typed text replaces what the console was opened with. It returns
 * once the keys are sent, not when the statement ends, so callers poll for the outcome.
 */
async function run(text: string) {
  await ui.click(EDITOR);
  await ui.press('Ctrl+A');
  await ui.type(text);
  await ui.press('Ctrl+Enter');
}
const total = async () => (await main<{ total: number }>('history.stats(undefined)')).total;

// The order matters: the database must exist before a console connects to it, and
// connections.create goes through the page, so the app has to be running before the connection can
// be made.
beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'history_walk');
  const built2 = await builtAppWithPage('vx-e2e-history-', fileURLToPath(new URL('./page-entry.tsx', import.meta.url)));
  base = built2.base;
  built = built2.main;
  // One profile serves both launches; that is what lets the last part find the log written before
  // the restart.
  profile = tempProfile();
  await launch();
  const caFile = path.join(base, 'ca.crt');
  fs.writeFileSync(caFile, servers.tls.ca);
  // Kept outside the hook because the failed-connect step spreads it into a second connection with
  // another name. verify-full checks the certificate's name as well as its issuer, so servername
  // gives the name to check, whatever host is dialled.
  draft = {
    connectorId: 'postgres', name: NAME, folderPath: [], color: 'blue', environment: 'none', readOnly: false,
    config: { host: servers.host, port: servers.port, database: 'history_walk', user: servers.user },
    extras: { security: { tls: { mode: 'verify-full', ca: { source: 'file', path: caFile }, clientCert: { source: 'none' }, servername: servers.dnsName, minVersion: 'TLSv1.2' }, auth: { method: 'password' } } },
  };
  connectionId = (await main<{ id: string }>(`connections.create(${JSON.stringify(draft)})`)).id;
  await main(`connections.setSecret(${JSON.stringify({ id: connectionId, field: 'password', value: servers.password, retention: 'session' })})`);
}, 120_000);

// The app stops before its profile is removed, so that it is not still using those files. The
// guards on profile and base cover a setup that failed before assigning them.
afterAll(async () => {
  await stopApp(app);
  profile?.remove();
  if (base) fs.rmSync(base, { recursive: true, force: true });
}, 30_000);

describe('history and the connection log in the application', () => {
  it('records, masks, searches, deletes with Undo, clears, logs the connection, honours a connection turned off, and keeps no password on disk', async () => {
    await page(`openConsole(${JSON.stringify(connectionId)}, 'SELECT 1')`);
    await until(() => ui.exists(EDITOR), 'the console');
    // A total of 0 here is the baseline for the absolute counts that follow, and it shows that
    // opening a console with text does not run it.
    await until(async () => (await total()) === 0 && (await ui.exists('.vx-connection-bar')), 'the connection bar');
    await run('SELECT 1');
    // Waiting for the first record before sending the second statement fixes their order, on which
    // the expected rows below and the click on the second row depend.
    await until(async () => (await total()) === 1, 'the SELECT recorded', 30_000);
    await run(`CREATE ROLE ${ROLE} PASSWORD '${PASSWORD}'`);
    await until(async () => (await total()) === 2, 'the CREATE ROLE recorded', 30_000);

    expect(await page('command("history.show")')).toBe('executed');
    await until(async () => (await rows()).length === 2, 'two rows in the History panel');
    // Newest first. The mask replaces what is between the quotes and leaves the rest of the
    // statement, role name included, as typed.
    expect(await rows()).toEqual([`CREATE ROLE ${ROLE} PASSWORD '***'`, 'SELECT 1']);
    await both('history-panel');

    // The Connection Log interleaves the connection's statements with its events.
    expect(await page(`command("connectionLog.show", ${JSON.stringify(connectionId)})`)).toBe('executed');
    await until(async () => (await ui.js<number>(`document.querySelectorAll('.vx-connection-log-query').length`)) === 2, 'the statements in the log');
    // Reduces each event to the end of its class string: one ending in vx-connection-log-query-ok
    // gives 'query-ok'. The list is newest first, so the connect that preceded both statements
    // comes last.
    expect(await ui.js<string[]>(`[...document.querySelectorAll('.vx-connection-log-event')].map((e) => e.className.split('vx-connection-log-').at(-1))`)).toEqual(['query-ok', 'query-ok', 'connected']);
    await both('connection-log-with-statements');
    expect(await page('command("history.show")')).toBe('executed');
    await until(() => ui.exists('.vx-history-panel'), 'the History panel again');

    const search = async (text: string) => {
      await ui.click('.vx-history-panel .vx-history-search input');
      await ui.press('Ctrl+A');
      await ui.type(text);
    };
    // The statement that ran contained this text but the recorded one does not, so a match would
    // mean that the search can still reach the password.
    await search('S3cret');
    await until(async () => (await ui.text('.vx-history-panel .vx-empty')).includes('No query matches'), 'nothing found for the password');
    // Lower case on purpose to match CREATE ROLE, which shows that the search ignores case.
    await search('role');
    await until(async () => (await rows()).length === 1, 'the role found');
    await search('');
    // Typing an empty string sends no text, so search('') only leaves the old word selected; this
    // key is what removes it.
    await ui.press('Backspace');
    await until(async () => (await rows()).length === 2, 'both rows again');

    // Delete the SELECT, then bring it back with the toast's Undo.
    await ui.click(`${PANEL_ROWS}:nth-child(2)`);
    await ui.press('Delete');
    await until(async () => (await ui.text('.vx-toast')).includes(`Deleted 1 query from ${NAME}.`), 'the Deleted toast');
    await until(async () => (await rows()).length === 1, 'the row hidden');
    await ui.screenshot('history-deleted-toast-dark');
    await ui.clickByText('.vx-toast button', 'Undo');
    await until(async () => (await rows()).length === 2, 'the row back');
    expect(await total()).toBe(2);

    // Clear history… counts what it clears.
    await ui.click('.vx-history-panel [aria-label="Clear history…"]');
    await until(async () => (await ui.text('.vx-history-clear-summary')) === "This deletes 2 queries from all connections. It can't be undone.", 'the counted dialog');
    expect(await ui.text('.vx-dialog-title')).toBe('Clear query history?');
    await both('history-clear-dialog');
    await ui.clickByText('.vx-dialog-buttons button', 'Clear history');
    // The main process's count and the dialog are awaited first, the drawn rows separately, since
    // the panel catches up with the deletion on its own.
    await until(async () => (await total()) === 0 && !(await ui.exists('.vx-dialog')), 'the history cleared');
    await until(async () => (await rows()).length === 0, 'the panel emptied');

    // The Connection Log shows the connect, then the disconnect.
    expect(await page(`command("connectionLog.show", ${JSON.stringify(connectionId)})`)).toBe('executed');
    // The match is case-sensitive, so 'Disconnected' would not satisfy it. The event also shows
    // that clearing the query history left the connection log alone.
    await until(async () => (await ui.text('.vx-connection-log-list')).includes('Connected'), 'Connected in the log');
    await page(`disconnect(${JSON.stringify(connectionId)})`);
    await until(async () => (await ui.text('.vx-connection-log-list')).includes('Disconnected'), 'Disconnected in the log', 20_000);
    await both('connection-log');

    // Clearing the log asks first, and clears the connection's history too only when asked.
    await page(`openConsole(${JSON.stringify(connectionId)}, 'SELECT 3')`);
    await until(() => ui.exists(EDITOR), 'a console');
    await run('SELECT 3');
    await until(async () => (await total()) === 1, 'a statement to keep', 30_000);
    expect(await page(`command("connectionLog.show", ${JSON.stringify(connectionId)})`)).toBe('executed');
    // The toasts of the clear and the Undo stack over the panel's toolbar: dismissed, as a user does.
    await ui.js(`[...document.querySelectorAll('.vx-toast button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click())`);
    await until(async () => !(await ui.exists('.vx-toast')), 'the toasts dismissed');
    await ui.click('.vx-connection-log [aria-label="Clear connection log…"]');
    await until(async () => (await ui.text('.vx-dialog')).includes(`This deletes the logged connection events of ${NAME}. It can't be undone.`), 'the clear dialog');
    await both('connection-log-clear-dialog');
    await ui.clickByText('.vx-dialog-buttons button', 'Clear');
    await until(async () => (await ui.text('.vx-toast')).includes('Connection log cleared.') && !(await ui.exists('.vx-dialog')), 'the log cleared');
    expect((await main<{ events: unknown[] }>(`connectionLog.list(${JSON.stringify({ connectionId })})`)).events).toEqual([]);
    // The checkbox was left unticked, so SELECT 3 survives. The second pass ticks it and expects
    // 0.
    expect(await total()).toBe(1);
    await ui.click('.vx-connection-log [aria-label="Clear connection log…"]');
    await until(() => ui.exists('.vx-dialog input[type="checkbox"]'), 'the clear dialog again');
    await ui.click('.vx-dialog input[type="checkbox"]');
    await ui.clickByText('.vx-dialog-buttons button', 'Clear');
    await until(async () => (await total()) === 0 && !(await ui.exists('.vx-dialog')), 'the history cleared with the log', 20_000);
    // Both clears emptied the log, so this disconnect, and the connect that running SELECT 2
    // brings, put events back for the check after the restart.
    await page(`disconnect(${JSON.stringify(connectionId)})`);

    // A failed connect opens in place, with the failure and Edit for the connection.
    const wrong = (await main<{ id: string }>(`connections.create(${JSON.stringify({ ...draft, name: 'Wrong PG' })})`)).id;
    // Everything but the name and this password matches the working connection, so the failure
    // comes from authentication rather than from the address or TLS.
    await main(`connections.setSecret(${JSON.stringify({ id: wrong, field: 'password', value: 'not-the-password', retention: 'session' })})`);
    // The page handle swallows the rejection of connect, so the failure has to be read from the
    // log.
    await page(`connect(${JSON.stringify(wrong)})`);
    expect(await page(`command("connectionLog.show", ${JSON.stringify(wrong)})`)).toBe('executed');
    await until(() => ui.exists('.vx-connection-log-failed button[aria-expanded="false"]'), 'the failure in the log', 20_000);
    expect(await ui.text('.vx-connection-log-failed button')).toMatch(/^Failed: AUTH_FAILED — /);
    await ui.click('.vx-connection-log-failed button[aria-expanded="false"]');
    await until(() => ui.exists('.vx-connection-log-details .vx-failure-banner'), 'the failure details');
    await both('connection-log-failure');
    await ui.clickByText('.vx-connection-log-details button', 'Edit');
    await until(() => ui.exists('[role="dialog"][aria-label="Edit Wrong PG"]'), 'the connection editor');
    await ui.clickByText('[role="dialog"][aria-label="Edit Wrong PG"] button', 'Cancel');
    await until(async () => !(await ui.exists('[role="dialog"][aria-label="Edit Wrong PG"]')), 'the editor closed');

    // Turned off in Settings › History, the connection records nothing.
    expect(await page('command("workbench.openSettings", { section: "history" })')).toBe('executed');
    await until(() => ui.exists('.vx-history-settings fieldset input[type="checkbox"]'), 'the History settings');
    // The earlier steps' toasts would cover the section's last lines: dismissed, as a user does before reading it.
    await ui.js(`[...document.querySelectorAll('.vx-toast button')].filter((b) => b.textContent === 'Dismiss').forEach((b) => b.click())`);
    await until(async () => !(await ui.exists('.vx-toast')), 'the toasts dismissed');
    await both('history-settings');
    await ui.click('.vx-history-settings fieldset input[type="checkbox"]');
    // Compared as JSON because two arrays are never equal by ===. Wrong PG exists by now too, so a
    // list of exactly this id also shows that the box clicked was Shop PG's.
    await until(async () => JSON.stringify(await main('settings.get({ key: "history.disabledConnections" })')) === JSON.stringify([connectionId]), 'the connection turned off');
    // An unrecorded statement leaves total() at 0 whether it has run or not. Taking the finished
    // count first and waiting for it to pass gives the 0 below its meaning.
    const before = await page<number>('finished()');
    await page(`openConsole(${JSON.stringify(connectionId)}, 'SELECT 2')`);
    await until(() => ui.exists(EDITOR), 'a console');
    await run('SELECT 2');
    await until(async () => (await page<number>('finished()')) > before, 'the statement finished', 30_000);
    expect(await total()).toBe(0);

    // After a restart the log is still there, and no file of app.db holds the password.
    await stopApp(app);
    await launch();
    const log = await main<{ events: { kind: string }[] }>(`connectionLog.list(${JSON.stringify({ connectionId })})`);
    expect(log.events.map((e) => e.kind)).toContain('connected');
    expect(log.events.map((e) => e.kind)).toContain('disconnected');
    // The prefix also takes in SQLite's side files, such as app.db-wal, where written text can sit
    // before it reaches the main file. The search runs over raw bytes, and the file name is passed
    // to expect so that a failure names the file.
    for (const file of fs.readdirSync(profile.userData).filter((f) => f.startsWith('app.db'))) {
      expect(fs.readFileSync(path.join(profile.userData, file)).includes(PASSWORD), file).toBe(false);
    }
  }, 240_000);
});
