// Keys as a new user browses and edits them in the built app: a protected Redis connection, "Browse Keys"
// on its database, folders by ":", a pattern filter, a hash field edited through pending edits and
// confirmed by typing the connection's name, a value that is not text, a cut string loaded whole, and a
// key created with a TTL and deleted again.
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisReady, type RedisInfo } from '../../test/servers/redis';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const DB = 12;
// A database of 100,000 keys among which a pattern matches three.
const BIG_DB = 27;
const BIG_KEYS = 100_000;
const CONNECTION = 'Cache';
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
let info: RedisInfo;
let redis: ReturnType<typeof createClient>;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  redis = createClient({ socket: { host: info.host, port: info.openPort }, database: DB });
  await redis.connect();
  await redis.flushDb();
  await redis.hSet('user:1', { email: 'ada@example.com', name: 'Ada' });
  await redis.hSet('user:2', { email: 'bob@example.com' });
  await redis.set('session:9', 'x');
  await redis.set('blob', Buffer.from([0x61, 0xff, 0xfe, 0x62]));
  await redis.set('big', 'x'.repeat(1024 * 1024));
  const many = createClient({ socket: { host: info.host, port: info.openPort }, database: BIG_DB });
  await many.connect();
  await many.flushDb();
  for (let start = 0; start < BIG_KEYS; start += 5_000) {
    const batch: string[] = [];
    for (let n = start; n < start + 5_000; n += 1) batch.push(`item:${n}`, 'v');
    await many.mSet(batch);
  }
  await many.mSet(['user:a', '1', 'user:b', '2', 'user:c', '3']);
  await many.quit();
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000036', connectorId: 'redis', name: CONNECTION, folderPath: [], color: 'none', environment: 'production', readOnly: false, protected: true, extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { host: info.host, port: info.openPort, database: DB, clientName: 'vx-keys-walk' },
      secretRefs: {},
    }],
  }));
}, 120_000);

afterAll(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  await redis?.quit().catch(() => {});
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`keys-walk-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
/** Types into a React-controlled field as a user would: focus, clear, then type. */
const fill = async (ui: Ui, selector: string, text: string) => {
  await ui.js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, 'value').set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await ui.type(text);
};
const clickText = (ui: Ui, selector: string, text: string) => ui.clickByText(selector, text);
const confirmTyped = async (ui: Ui, what: string) => {
  await until(() => ui.exists('.vx-confirm-dialog'), `the confirmation of ${what}`, 30_000);
  const dialog = await ui.text('.vx-confirm-dialog');
  await fill(ui, '.vx-confirm-typed-name input', CONNECTION);
  await until(() => ui.js<boolean>(`!document.querySelector('.vx-confirm-buttons button:last-child').disabled`), 'the confirm button', 10_000);
  await ui.click('.vx-confirm-buttons button:last-child');
  await until(async () => !(await ui.exists('.vx-confirm-dialog')), 'the confirmation to close', 10_000);
  return dialog;
};
const openKey = async (ui: Ui, label: string) => {
  await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].some((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)})`), `the key ${label}`, 30_000);
  await ui.js(`[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].find((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)}).click()`);
};
const button = (ui: Ui, scope: string, name: string) => ui.js<{ disabled: string | null; title: string | null } | null>(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((e) => e.textContent === ${JSON.stringify(name)}); return b ? { disabled: b.getAttribute('aria-disabled'), title: document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null } : null; })()`);

endRunsAfterEach(running);

describe('keys walk', () => {
  it('browses, filters, edits a hash field under confirmation, guards values and creates and deletes a key', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await walk(ui);
    } catch (error) {
      await ui.screenshot('keys-walk-failure');
      throw error;
    }
  }, 240_000);
});

async function walk(ui: Ui) {
  {
    await ui.showExplorer();
    await until(() => ui.exists(ROW(CONNECTION)), 'the connection row', 30_000);
    await ui.js(`document.querySelector(${JSON.stringify(ROW(CONNECTION))}).focus()`);
    await ui.press('ArrowRight');
    await until(() => ui.exists(ROW(`db${DB}`)), 'the database row', 30_000);
    await ui.click(ROW(`db${DB}`));
    // The database's menu offers its key browser; the connection's offers no schemas to manage.
    await ui.rightClick(ROW(`db${DB}`));
    await until(() => ui.exists('[role="menu"]'), 'the database menu', 10_000);
    expect(await ui.js<string[]>(`[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((i) => i.textContent.trim())`)).toContain('Browse Keys');
    await shots(ui, 'database-menu');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role="menu"]')), 'the menu closed');
    await ui.rightClick(ROW(CONNECTION));
    await until(() => ui.exists('[role="menu"]'), 'the connection menu', 10_000);
    expect((await ui.js<string[]>(`[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((i) => i.textContent.trim())`)).some((t) => t.startsWith('Manage Schemas'))).toBe(false);
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role="menu"]')), 'the menu closed');

    // A double click on the database opens its key browser.
    await ui.doubleClick(ROW(`db${DB}`));
    await until(() => ui.exists('.vx-keys'), 'the key browser', 30_000);
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-keys-row')].some((r) => r.textContent.includes('user:'))`), 'the user: folder', 30_000);
    expect(await ui.text('.vx-keys-list')).toContain('(2)');

    await fill(ui, '.vx-keys form[aria-label="Filter keys"] input', 'user:*');
    await clickText(ui, '.vx-keys form[aria-label="Filter keys"] button', 'Apply ↩');
    await until(async () => !(await ui.text('.vx-keys-list')).includes('session'), 'the filtered listing', 30_000);
    await ui.js(`[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].find((r) => r.textContent.includes('user:')).click()`);
    await openKey(ui, '1');
    await until(() => ui.exists('[aria-label="Members of hash key"] [role="row"][aria-rowindex="2"]'), 'the members of user:1', 30_000);
    await shots(ui, 'hash');

    // Away to another tab and back: the typed pattern, the listing and the chosen key are as they were.
    const keysTab = await ui.js<string>(`document.querySelector('.vx-tabstrip [role="tab"][aria-selected="true"]').textContent`);
    await ui.js(`[...document.querySelectorAll('.vx-tabstrip [role="tab"]')].find((t) => t.getAttribute('aria-selected') !== 'true').click()`);
    await until(async () => !(await ui.exists('.vx-keys')), 'another tab shown');
    await ui.js(`[...document.querySelectorAll('.vx-tabstrip [role="tab"]')].find((t) => t.textContent === ${JSON.stringify(keysTab)}).click()`);
    await until(() => ui.exists('.vx-keys'), 'the key browser again');
    expect(await ui.js<string>(`document.querySelector('.vx-keys form[aria-label="Filter keys"] input').value`)).toBe('user:*');
    await until(async () => (await ui.text('.vx-kv-name')).endsWith('1'), 'user:1 still chosen', 30_000);
    await until(() => ui.exists('[aria-label="Members of hash key"] [role="row"][aria-rowindex="2"]'), 'the members of user:1 again', 30_000);

    await ui.js(`[...document.querySelectorAll('[aria-label="Members of hash key"] [role="row"]')].find((r) => r.textContent.startsWith('email')).click()`);
    await clickText(ui, '[aria-label="Key actions"] button', 'Edit');
    await until(() => ui.exists('form[aria-label="Edit field “email”"]'), 'the edit form');
    await fill(ui, 'form[aria-label="Edit field “email”"] input', 'grace@example.com');
    await clickText(ui, 'form[aria-label="Edit field “email”"] button', 'Add to pending');
    await until(async () => (await ui.text('[aria-label="Pending edits"]')).includes('Set field “email” to “grace@example.com”'), 'the pending edit');
    await shots(ui, 'pending');
    await clickText(ui, '[aria-label="Pending edits"] button', 'Apply edit');
    const question = await confirmTyped(ui, 'the field edit');
    expect(question).toContain(CONNECTION);
    expect(question).toMatch(/HSET/i);
    await until(async () => (await redis.hGet('user:1', 'email')) === 'grace@example.com', 'the stored value', 30_000);
    await until(async () => (await ui.text('.vx-kv-outcome')) === 'Applied 1 edit.', 'the outcome', 10_000);

    // A member's context menu offers the member actions; Escape closes it and the grid has the focus again.
    const memberRow = '[aria-label="Members of hash key"] [role="row"][aria-rowindex="2"]';
    await until(() => ui.exists(memberRow), 'the members read again', 30_000);
    await ui.rightClick(memberRow);
    await until(() => ui.exists('[role="menu"][aria-label="Member actions"]'), 'the member menu', 10_000);
    expect(await ui.js<string[]>(`[...document.querySelectorAll('[aria-label="Member actions"] [role="menuitem"]')].map((i) => i.textContent)`)).toEqual(['Edit', 'Remove']);
    await shots(ui, 'member-menu');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('[role="menu"][aria-label="Member actions"]')), 'the member menu to close', 10_000);
    await until(() => ui.js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Members of hash key'`), 'the focus back on the members', 10_000);

    // A value that is not text, and a value cut to its first bytes.
    await fill(ui, '.vx-keys form[aria-label="Filter keys"] input', '');
    await clickText(ui, '.vx-keys form[aria-label="Filter keys"] button', 'Apply ↩');
    await openKey(ui, 'blob');
    // The key shown before stays until blob's value arrives: its own name heads the view then.
    await until(async () => (await ui.text('.vx-kv-name')).endsWith('blob') && (await button(ui, '[aria-label="Key actions"]', 'Edit value')) !== null, 'the blob value', 30_000);
    // It opens in hex, where every byte can be edited; read as text, its bytes would change.
    await until(async () => (await button(ui, '[aria-label="Key actions"]', 'Edit value'))?.disabled === 'false', 'the blob editable in hex', 10_000);
    await ui.js(`(() => { const select = document.querySelector('.vx-kv-string-bar select'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, 'text'); select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await until(async () => (await button(ui, '[aria-label="Key actions"]', 'Edit value'))?.title?.includes('not valid UTF-8') === true, 'the blob read-only as text', 10_000);
    expect(await button(ui, '[aria-label="Key actions"]', 'Edit value')).toMatchObject({ disabled: 'true' });
    await openKey(ui, 'big');
    await until(async () => (await button(ui, '[aria-label="Key actions"]', 'Edit value'))?.title === 'Load the whole value first', 'the cut value');
    await shots(ui, 'cut');
    await clickText(ui, '.vx-kv-string-bar button', 'Load the whole value');
    await until(async () => (await button(ui, '[aria-label="Key actions"]', 'Edit value'))?.disabled === 'false', 'the whole value', 30_000);

    // A new key with a TTL, then deleted.
    await clickText(ui, '.vx-keys form[aria-label="Filter keys"] button', 'New key');
    await until(() => ui.exists('[aria-label="New key in db12"]'), 'the new-key dialog');
    await fill(ui, '[aria-label="New key in db12"] label:nth-of-type(1) input', 'temp:1');
    await fill(ui, '[aria-label="New key in db12"] input[inputmode="numeric"]', '60');
    await fill(ui, '[aria-label="New key in db12"] textarea', 'hello');
    await clickText(ui, '[aria-label="New key in db12"] button', 'Create key');
    await confirmTyped(ui, 'the new key');
    await until(async () => (await redis.get('temp:1')) === 'hello', 'the new key stored', 30_000);
    expect(await redis.ttl('temp:1')).toBeGreaterThan(50);
    // user: is open too and holds a key named 1: take the one right under temp: once that folder is open.
    // The listing reloads after the create, so the folder may come late or be drawn anew: click it
    // once it stands, and again only if a click some seconds ago left it closed.
    const tempFolder = `[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')].find((r) => r.textContent.includes('temp:'))`;
    let clickedAt = 0;
    await until(async () => {
      const state = await ui.js<string | null>(`${tempFolder}?.getAttribute('aria-expanded') ?? null`);
      if (state === 'true') return true;
      if (state !== null && Date.now() - clickedAt > 3_000) {
        await ui.js(`${tempFolder}?.click()`);
        clickedAt = Date.now();
      }
      return false;
    }, 'the temp: folder open', 30_000);
    await until(() => ui.js<boolean>(`${tempFolder}?.nextElementSibling?.querySelector('.vx-keys-name')?.textContent === '1'`), 'temp:1 under its folder', 30_000);
    await ui.js(`${tempFolder}.nextElementSibling.click()`);
    // A loaded machine can take a while to open the key: the countdown reads under a minute and counts on.
    await until(async () => /^(1m 00s|[1-5]?\ds)$/.test(await ui.text('[role="timer"]')), 'the TTL countdown', 30_000);
    await shots(ui, 'ttl');
    await clickText(ui, '.vx-keys form[aria-label="Filter keys"] button', 'Delete key');
    await until(() => ui.exists('[role="alertdialog"][aria-label="Delete temp:1?"]'), 'the delete question');
    await clickText(ui, '[aria-label="Delete temp:1?"] button', 'Delete key');
    await confirmTyped(ui, 'the delete');
    await until(async () => (await redis.exists('temp:1')) === 0, 'the key deleted', 30_000);
  }

  // A pattern that three of 100,000 keys match: the browser scans on by itself and lists them, no Load more.
  await until(() => ui.exists(ROW(`db${BIG_DB}`)), 'the big database row', 30_000);
  expect(await ui.text(ROW(`db${BIG_DB}`))).toMatch(/100,00\d keys$/);
  await ui.doubleClick(ROW(`db${BIG_DB}`));
  const bigKeys = `.vx-keys[aria-label="Keys of db${BIG_DB}"]`;
  await until(() => ui.exists(bigKeys), 'the big database\'s key browser', 30_000);
  await fill(ui, `${bigKeys} form[aria-label="Filter keys"] input`, 'user:*');
  await clickText(ui, `${bigKeys} form[aria-label="Filter keys"] button`, 'Apply ↩');
  await until(async () => (await ui.text(`${bigKeys} .vx-keys-left > [role="status"]`)) === '3 keys', 'the three matches of 100,000 keys', 60_000)
    .catch(async (error: unknown) => { throw new Error(`${String(error)}: ${await ui.text(`${bigKeys} .vx-keys-left > [role="status"]`)}`); });
  await shots(ui, 'search-100k');

  // The live feed of the same connection, opened from the feed's own palette command: subscribe, publish
  // under confirmation, and read the message.
  await ui.click(ROW(`db${DB}`));
  await ui.press('Ctrl+Shift+P');
  await until(() => ui.exists('.vx-palette[open]'), 'the palette for the feed');
  // A user looking for where to subscribe types part of that word.
  await ui.type('subscri');
  await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).includes('Open Pub/Sub Subscriptions…'), 'the Pub/Sub command');
  await ui.press('Enter');
  await until(() => ui.exists('.vx-feed'), 'the feed tab', 30_000);
  expect(await ui.js<string>(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? ''`)).toContain('› Pub/Sub Subscriptions');
  await fill(ui, '.vx-feed form[aria-label="Subscribe"] input', 'news');
  await clickText(ui, '.vx-feed form[aria-label="Subscribe"] button', 'Subscribe');
  await until(() => ui.exists('.vx-feed-chip-live'), 'the live subscription', 30_000);
  // The server's active channels list the one just subscribed to, with its subscriber count.
  await clickText(ui, '.vx-feed form[aria-label="Subscribe"] button', 'Active channels');
  await until(async () => (await ui.text('.vx-feed-sources [aria-label="Active channels"]')).includes('news'), 'the active channels', 30_000);
  expect(await ui.text('.vx-feed-sources')).toContain('Channels with at least one subscriber right now');
  await shots(ui, 'feed-sources');
  await clickText(ui, '.vx-feed-sources button', 'Close');
  // A preset with its input filled in subscribes to what it names.
  await clickText(ui, '.vx-feed form[aria-label="Subscribe"] button', 'Presets');
  await until(() => ui.exists('[role="dialog"][aria-label="Presets"]'), 'the presets');
  await fill(ui, '[role="dialog"][aria-label="Presets"] input', 'user:*');
  await clickText(ui, '[role="dialog"][aria-label="Presets"] button', 'Keyspace events of a key');
  await until(async () => (await ui.text('.vx-feed-chips')).includes('__keyspace@*__:user:*'), 'the preset subscription', 30_000);
  // Typing the channel and the message shows the statement without moving the box or the button.
  await clickText(ui, '.vx-feed form[aria-label="Subscribe"] button', 'Publish');
  await until(() => ui.exists('.vx-feed section[aria-label="Publish"] textarea'), 'the publish panel');
  const publishPlaces = () => ui.js<number[]>(`['textarea', 'button[type="submit"]'].flatMap((s) => { const r = document.querySelector('.vx-feed section[aria-label="Publish"] ' + s).getBoundingClientRect(); return [r.x, r.y, r.height]; })`);
  const placesBefore = await publishPlaces();
  await fill(ui, '.vx-feed section[aria-label="Publish"] input', 'news');
  await fill(ui, '.vx-feed section[aria-label="Publish"] textarea', '{"order":42}');
  await until(async () => (await ui.text('.vx-feed-statement')).length > 0, 'the publish statement', 10_000);
  expect(await publishPlaces()).toEqual(placesBefore);
  await clickText(ui, '.vx-feed section[aria-label="Publish"] button', 'Publish');
  await confirmTyped(ui, 'the publish');
  await until(() => ui.exists('.vx-feed-row:not(.vx-feed-gap)'), 'the received message', 30_000);
  // The tab itself is subscribed to news, so the message reached one subscriber.
  await until(async () => (await ui.text('.vx-feed section[aria-label="Publish"] [role="status"]')) === 'Delivered to 1 subscriber', 'the publish outcome', 10_000);
  expect(await publishPlaces()).toEqual(placesBefore);
  await ui.click('.vx-feed-row:not(.vx-feed-gap)');
  await until(() => ui.exists('[aria-label="Message detail"]'), 'the message detail');
  await ui.js(`(() => { const s = document.querySelector('[aria-label="Message detail"] select'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(s, 'json'); s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  // Read as JSON, the message shows as a value tree.
  await until(async () => (await ui.text('[role="tree"][aria-label="Message"]')) === '▾{1 key}order: 42', 'the decoded message', 10_000);
  await shots(ui, 'feed');
  // A second message: the filter finds one of the two, and Shift with the arrow selects both.
  await fill(ui, '.vx-feed section[aria-label="Publish"] textarea', '{"order":43}');
  await until(async () => (await ui.text('.vx-feed-statement')).includes('43'), 'the second statement', 10_000);
  await clickText(ui, '.vx-feed section[aria-label="Publish"] button', 'Publish');
  await confirmTyped(ui, 'the second publish');
  const messageRows = '.vx-feed-row:not(.vx-feed-gap)';
  await until(async () => (await ui.js<number>(`document.querySelectorAll('${messageRows}').length`)) === 2, 'the second message', 30_000);
  await fill(ui, '.vx-feed input[aria-label="Filter messages"]', '43');
  await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('${messageRows}')].map((r) => r.textContent)`)).every((t) => t.includes('43')), 'the filtered list', 10_000);
  await fill(ui, '.vx-feed input[aria-label="Filter messages"]', '');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('${messageRows}').length`)) === 2, 'the whole list again', 10_000);
  await ui.click(messageRows);
  await ui.press('Shift+ArrowDown');
  await until(async () => (await ui.js<number>(`document.querySelectorAll('${messageRows}[aria-selected="true"]').length`)) === 2, 'both messages selected', 10_000);
  // Ctrl+C in the list copies the selection through main (this machine may have no clipboard to write to).
  await ui.press('Ctrl+C');
  await until(async () => /^(Copied 2 messages as JSON lines\.|Couldn't copy to the clipboard\.)$/.test(await ui.text('.vx-feed-toolbar [role="status"]')), 'the copy outcome', 10_000);
  await shots(ui, 'feed-selected');
  await ui.click(messageRows, { holding: 'Ctrl' });
  await until(async () => (await ui.js<number>(`document.querySelectorAll('${messageRows}[aria-selected="true"]').length`)) === 1, 'the first message let go', 10_000);
  await ui.press('Ctrl+F');
  await until(() => ui.js<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Filter messages'`), 'the filter focused', 10_000);
  // The publish statement opens in a new console of the connection, not run.
  const statement = await ui.text('.vx-feed-statement');
  await clickText(ui, '.vx-feed section[aria-label="Publish"] button', 'Open in console');
  await until(async () => (await ui.exists('.vx-console-editor .cm-content')) && (await ui.text('.vx-console-editor .cm-content')) === statement, 'the statement in a console', 30_000);
}
