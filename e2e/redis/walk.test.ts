// Redis as a new user meets it in the built app's real window: Welcome's New Connection, the picker, the
// form with the password kept in the key ring, Test, Save and Connect; the explorer's databases with their
// key counts and the empty ones folded; commands in the console, SUBSCRIBE pointing to the live feed that
// then shows a redis-cli PUBLISH; the key browser filtered to hashes, a field edited and a conflicting save.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { redisCli, redisReady, type RedisInfo } from '../../test/servers/redis';
import {
  both, choose, columnNames, connectFromPalette, gridRows, expandRow, fill, newConnection, newConsole, openSecurity, outputText, ROW, rowLabels, rowText, runInConsole, saveAndConnect,
  showExplorer, testConnection, until, untilShown, walkRuns, clickText, clickField, value, type Ui,
} from '../connector-walks/walk-steps';

// This suite's own database number: the walk connects to it and nothing else writes there.
const DB = 13;
let info: RedisInfo;
const runs = walkRuns();
const cli = (...args: string[]) => redisCli(info, ['-n', String(DB), ...args]);

const FILTER = '.vx-keys form[aria-label="Filter keys"]';
const MEMBERS = '[aria-label="Members of hash key"]';
const memberRows = (ui: Ui) => ui.js<string[]>(`[...document.querySelectorAll(${JSON.stringify(`${MEMBERS} [role="row"]`)})].map((r) => r.textContent)`);
async function openKey(ui: Ui, label: string): Promise<void> {
  const find = `[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].find((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)})`;
  await until(() => ui.js<boolean>(`${find} !== undefined`), `the key ${label}`, 30_000);
  await ui.js(`${find}.click()`);
}
async function editEmail(ui: Ui, email: string): Promise<void> {
  await ui.js(`[...document.querySelectorAll(${JSON.stringify(`${MEMBERS} [role="row"]`)})].find((r) => r.textContent.startsWith('email')).click()`);
  await clickText(ui, '[aria-label="Key actions"] button', 'Edit');
  const form = 'form[aria-label="Edit field “email”"]';
  await until(() => ui.exists(form), 'the edit form');
  await fill(ui, `${form} input`, email);
  await clickText(ui, `${form} button`, 'Add to pending');
  await until(async () => (await ui.text('[aria-label="Pending edits"]')).includes(`Set field “email” to “${email}”`), 'the pending edit');
}
/** Apply edit, confirming it when the connection asks. */
async function apply(ui: Ui): Promise<void> {
  await clickText(ui, '[aria-label="Pending edits"] button', 'Apply edit');
  await until(async () => (await ui.exists('.vx-confirm-dialog')) || (await ui.text('.vx-kv-outcome')) !== '', 'the edit applied or asked', 30_000);
  if (await ui.exists('.vx-confirm-dialog')) {
    await ui.click('.vx-confirm-buttons button:last-child');
    await until(async () => !(await ui.exists('.vx-confirm-dialog')), 'the confirmation to close', 10_000);
  }
}

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  await cli('FLUSHDB');
  await cli('HSET', 'user:1', 'email', 'ada@example.com', 'name', 'Ada');
  await cli('HSET', 'user:2', 'email', 'bob@example.com', 'name', 'Bob');
  await cli('SET', 'user:count', '2');
  await cli('SET', 'session:9', 'x');
}, 60_000);

describe('a new user with Redis', () => {
  it('adds a connection, tests, saves and connects it, sees the databases, runs commands, follows the live feed and edits a hash in the key browser', async () => {
    const profile = runs.profile();
    const first = await runs.launch(profile.dir);
    let { ui } = first;
    await newConnection(ui, 'Redis', 'Redis');
    await fill(ui, 'input[name="name"]', 'Cache');
    await fill(ui, 'input[name="host"]', info.host);
    await fill(ui, 'input[name="port"]', String(info.port));
    await fill(ui, 'input[name="database"]', String(DB));
    await openSecurity(ui);
    await choose(ui, '[name="authMethod"]', 'password');
    await fill(ui, 'input[name="password"]', info.password);
    await both(ui, 'redis-walk-form');

    const tested = await testConnection(ui);
    expect(tested).toMatch(/^Connected to Redis 7\.\d+\.\d+ · standalone/);
    await both(ui, 'redis-walk-tested');
    await saveAndConnect(ui);
    // The password went to the key ring, not into the connection file.
    const stored = fs.readFileSync(path.join(profile.userData, 'connections.json'), 'utf8');
    expect(stored).toContain('"redis"');
    expect(stored).not.toContain(info.password);
    // After a restart the password comes from the key ring: Connect asks for nothing.
    await runs.stop(first.app);
    ({ ui } = await runs.launch(profile.dir));
    await connectFromPalette(ui);
    expect(await ui.exists('.vx-secrets-prompt')).toBe(false);

    await showExplorer(ui);
    await expandRow(ui, 'Cache');
    await until(() => ui.exists(ROW(`db${DB}`)), `db${DB}`, 30_000);
    expect(await rowText(ui, `db${DB}`)).toContain('4 keys');
    // The guarded server has 32 databases; those without keys sit in one folded row.
    expect((await rowLabels(ui)).some((label) => label.startsWith('Empty databases'))).toBe(true);
    // The live feed the connector declares is the connection's last row, counted among its databases.
    const feedRow = ROW('Pub/Sub Subscriptions');
    await until(() => ui.exists(feedRow), 'the feed row', 30_000);
    const place = await ui.js<string[]>(`['aria-level', 'aria-posinset', 'aria-setsize'].map((name) => document.querySelector(${JSON.stringify(feedRow)}).getAttribute(name))`);
    expect(place[0]).toBe('2');
    expect(place[1]).toBe(place[2]);
    await expandRow(ui, `db${DB}`);
    await until(async () => (await rowLabels(ui)).filter((label) => /^(user|session):/.test(label)).length === 4, 'the four keys of the database', 30_000);
    expect(await rowLabels(ui)).toEqual(expect.arrayContaining(['user:1, hash', 'user:2, hash', 'user:count, string', 'session:9, string']));
    await both(ui, 'redis-walk-explorer');

    await newConsole(ui);
    await runInConsole(ui, 'HGETALL user:2');
    await untilShown(ui, async () => (await gridRows(ui)).filter((row) => row[0] !== '').length === 2, 'the HGETALL reply');
    expect(await columnNames(ui)).toEqual(['field', 'value']);
    expect(await gridRows(ui)).toEqual([['email', 'bob@example.com'], ['name', 'Bob']]);
    await both(ui, 'redis-walk-console');
    await runInConsole(ui, 'SUBSCRIBE news');
    await untilShown(ui, async () => (await outputText(ui)).includes('Hint: Open the live Pub/Sub feed of this connection'), 'the SUBSCRIBE refusal pointing to the feed');
    expect(await ui.exists('[role="alertdialog"]')).toBe(false);
    await both(ui, 'redis-walk-subscribe');
    // MONITOR is refused at once, with no question first; a server error reads as Redis words it.
    await runInConsole(ui, 'MONITOR');
    await untilShown(ui, async () => (await outputText(ui)).includes("UNSUPPORTED MONITOR can't run in the console"), 'the MONITOR refusal');
    expect(await ui.exists('.vx-confirm-dialog')).toBe(false);
    await runInConsole(ui, 'INCR session:9');
    await untilShown(ui, async () => (await outputText(ui)).includes('ERR value is not an integer or out of range'), 'the INCR error');
    // Headed as Redis heads it, not by the product's generic code.
    expect(await outputText(ui)).not.toContain('SQL_ERROR ERR');
    expect(await outputText(ui)).not.toContain('SQLSTATE');
    await both(ui, 'redis-walk-errors');

    // The refusal offers the live feed: opened, it is subscribed to news and shows what redis-cli publishes.
    await clickText(ui, '.vx-output-actions button', 'Open Live Feed');
    await until(() => ui.exists('.vx-feed-chip-live'), 'the live news subscription', 30_000);
    expect(await ui.text('.vx-feed-chip-live')).toContain('news');
    await cli('PUBLISH', 'news', 'hello');
    await until(async () => (await ui.js<string>(`[...document.querySelectorAll('.vx-feed-row:not(.vx-feed-gap)')].map((r) => r.textContent).join('\\n')`)).includes('hello'), 'the published hello', 30_000);
    await both(ui, 'redis-walk-feed');

    // The key browser of the database: hashes under user:, in a folder.
    await showExplorer(ui);
    await ui.click(ROW(`db${DB}`));
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('Browse Keys');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Browse Keys'), 'the Browse Keys command');
    await ui.press('Enter');
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-keys-row')].some((r) => r.textContent.includes('session:'))`), 'the key browser', 30_000);
    await fill(ui, FILTER + ' input', 'user:*');
    await choose(ui, FILTER + ' select', 'hash');
    await clickText(ui, FILTER + ' button', 'Apply');
    await until(async () => !(await ui.text('.vx-keys-list')).includes('session'), 'the filtered listing', 30_000);
    // user:count is a string: the folder holds the two hashes.
    expect(await ui.text('.vx-keys-list')).toContain('user:');
    expect(await ui.text('.vx-keys-list')).toContain('(2)');
    await ui.js(`[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].find((r) => r.textContent.includes('user:')).click()`);
    await openKey(ui, '1');
    await until(() => ui.exists(`${MEMBERS} [role="row"][aria-rowindex="2"]`), 'the fields of user:1', 30_000);
    await both(ui, 'redis-walk-keys');

    // Change email: the pending edit shows the HSET it runs, then the value is stored.
    await editEmail(ui, 'grace@example.com');
    await until(async () => /HSET/i.test(await ui.text('[aria-label="Pending edits"] .vx-kv-command')), 'the HSET preview');
    expect(await ui.text('[aria-label="Pending edits"] .vx-kv-command')).toContain('grace@example.com');
    await both(ui, 'redis-walk-pending');
    await apply(ui);
    await until(async () => (await ui.text('.vx-kv-outcome')) === 'Applied 1 edit.', 'the outcome', 30_000);
    expect((await cli('HGET', 'user:1', 'email')).trim()).toBe('grace@example.com');
    await until(async () => (await memberRows(ui)).some((row) => row.includes('grace@example.com')), 'the stored value in the view', 30_000);

    // Someone else changes the key; saving again shows the key as it is now.
    await cli('HSET', 'user:1', 'email', 'other@example.com', 'phone', '555');
    await editEmail(ui, 'ada@example.org');
    await apply(ui);
    await until(async () => (await ui.text('.vx-kv-outcome')).startsWith('An edit failed:'), 'the conflict', 30_000);
    await until(async () => /Length\s*3/.test(await ui.text('.vx-kv-facts')), 'the current header (three fields)', 30_000);
    await until(async () => (await memberRows(ui)).some((row) => row.includes('other@example.com')), 'the current value in the view', 30_000);
    expect((await cli('HGET', 'user:1', 'email')).trim()).toBe('other@example.com');
    await both(ui, 'redis-walk-conflict');
  }, 300_000);
});

describe('a Redis URL pasted into the form', () => {
  it('fills host, port, database 0 and the password, selects password authentication, and the test connects', async () => {
    const { ui } = await runs.launch(runs.profile().dir);
    await newConnection(ui, 'Redis', 'Redis');
    await clickField(ui, 'input[name="host"]');
    await ui.js(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(`redis://:${encodeURIComponent(info.password)}@${info.host}:${info.port}/0`)});
      document.activeElement.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => ui.exists('.vx-url-offer'), 'the URL offer');
    expect(await ui.text('.vx-url-offer')).toContain('Authentication in Security changes to Password, which sends it.');
    await both(ui, 'redis-paste-offer');
    await clickText(ui, '.vx-url-offer button', 'Fill fields');
    await until(async () => (await value(ui, 'input[name="host"]')) === info.host, 'the filled host');
    expect([await value(ui, 'input[name="port"]'), await value(ui, 'input[name="database"]'), await value(ui, 'input[name="password"]')])
      .toEqual([String(info.port), '0', info.password]);
    expect(await value(ui, 'input[name="name"]')).toBe(info.host);
    expect(await ui.js<string>(`[...document.querySelectorAll('.vx-section-toggle')].find((b) => b.textContent.startsWith('Security')).textContent`)).toContain('Auth: Password');
    expect(await testConnection(ui)).toMatch(/^Connected to Redis 7\.\d+\.\d+/);
  }, 120_000);
});
