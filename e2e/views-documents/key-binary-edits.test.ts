// Binary string values edited in the views that decode them, in the built app against a real Redis: a
// gzip of text edited as its text, a msgpack map edited as JSON and bytes that are not text edited as
// hex; each is written back encoded as it was shown, and the text view of those bytes stays read-only.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { createClient, RESP_TYPES } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisReady, type RedisInfo } from '../../test/servers/redis';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const DB = 17;
const CONNECTION = 'Binary';
/**
 * The label is matched as a prefix and quoted by JSON.stringify, so ROW('db17') gives
 * .vx-tree-row[aria-label^="db17"] and still matches when more text follows the name.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
let info: RedisInfo;
let redis: ReturnType<typeof createClient>;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  redis = createClient({ socket: { host: info.host, port: info.openPort }, database: DB });
  await redis.connect();
  // Empties database 17 alone, so keys left by an earlier run cannot reach the assertions; nothing
  // else may keep data in that database.
  await redis.flushDb();
  await redis.set('zipped', gzipSync(Buffer.from('héllo wörld')));
  // This is msgpack for {"a":1}: a map of one pair, the one-character string "a", the integer 1.
  await redis.set('packed', Buffer.from([0x81, 0xa1, 0x61, 0x01]));
  // The bytes 0xff and 0xfe occur in no valid UTF-8, so this value cannot make the round trip
  // through text.
  await redis.set('blob', Buffer.from([0x61, 0xff, 0xfe]));
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  // The profile must hold the connection before startApp runs on it, since the walk looks for its
  // row and never creates one.
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000071', connectorId: 'redis', name: CONNECTION, folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { host: info.host, port: info.openPort, database: DB, clientName: 'vx-key-binary-edits' },
      secretRefs: {},
    }],
  }));
}, 120_000);

afterAll(async () => {
  // splice(0) empties the shared list as it hands over its apps, so none is stopped twice from it.
  // The apps stop before their profile folder is removed.
  for (const app of running.splice(0)) await stopApp(app);
  // If beforeAll failed early, redis or profile may be unset, hence the optional calls; a failing
  // quit is swallowed so that the profile is still removed.
  await redis?.quit().catch(() => {});
  profile?.remove();
});

type Ui = ReturnType<typeof workbenchDriver>;
const shots = async (ui: Ui, name: string) => {
  for (const scheme of ['light', 'dark'] as const) {
    await ui.emulateScheme(scheme);
    await ui.screenshot(`key-binary-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const fill = async (ui: Ui, selector: string, text: string) => {
  // React tracks values set through the element's own property and would ignore the input event
  // after a plain assignment. The prototype's native setter gets round that tracking, and it must
  // come from the element's own class, as it throws on another. The focus set here is what
  // receives the typing that follows.
  await ui.js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, 'value').set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await ui.type(text);
};
/**
 * Source text, not a list: it is spliced into page scripts, so the rows are looked up afresh on
 * each use.
 */
const keyRows = `[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')]`;
const openKey = async (ui: Ui, label: string) => {
  await until(() => ui.js<boolean>(`${keyRows}.some((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)})`), `the key ${label}`, 30_000);
  await ui.js(`${keyRows}.find((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)}).click()`);
  // The pane may still show the key opened before, so the wait needs both the new name in the
  // header and the format selector of a string value. A header not drawn yet reads as '' and is
  // tried again.
  await until(async () => (await ui.text('.vx-kv-name').catch(() => '')).endsWith(label) && (await ui.exists('.vx-kv-string-bar select')), `${label} open`, 30_000);
};
const showAs = (ui: Ui, format: string) =>
  ui.js(`(() => { const select = document.querySelector('.vx-kv-string-bar select'); Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, ${JSON.stringify(format)}); select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
/**
 * Gives null while the button is absent. Otherwise disabled is the aria-disabled text ('true' or
 * 'false', not a boolean) and title is the text of the element that describes the button, where
 * the reason for a refusal is read.
 */
const editValue = (ui: Ui) => ui.js<{ disabled: string | null; title: string | null } | null>(`(() => { const b = [...document.querySelectorAll('[aria-label="Key actions"] button')].find((e) => e.textContent === 'Edit value'); return b ? { disabled: b.getAttribute('aria-disabled'), title: document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null } : null; })()`);
/**
 * Without the Buffer mapping the client would decode replies as UTF-8 and replace bytes such as
 * 0xff, and the hex comparisons would fail.
 */
const stored = async (key: string) => (await redis.withTypeMapping({ [RESP_TYPES.BLOB_STRING]: Buffer }).get(key)) as Buffer | null;

endRunsAfterEach(running);

describe('binary string values', () => {
  it('are edited in the gzip, msgpack and hex views and written back encoded', async () => {
    const app = startApp(profile.dir);
    // Listed before its start is awaited, so an app that fails to start is still cleaned up.
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await walk(ui);
    } catch (error) {
      await ui.screenshot('key-binary-failure');
      throw error;
    }
  }, 240_000);
});

/**
 * The text in shown is checked twice, in the value view and as the form's starting text, so it
 * must match the decoded form exactly, spaces included.
 */
async function edit(ui: Ui, key: string, format: string, shown: string, typed: string, shot?: string) {
  await openKey(ui, key);
  await showAs(ui, format);
  await until(async () => (await ui.text('.vx-kv-value').catch(() => '')) === shown, `${key} shown as ${format}`, 10_000);
  await until(async () => (await editValue(ui))?.disabled === 'false', `Edit value on ${key}`, 10_000);
  await ui.clickByText('[aria-label="Key actions"] button', 'Edit value');
  await until(() => ui.exists('form[aria-label="Edit value"] textarea'), 'the edit form', 10_000);
  expect(await ui.js<string>(`document.querySelector('form[aria-label="Edit value"] textarea').value`)).toBe(shown);
  if (shot !== undefined) await shots(ui, shot);
  await fill(ui, 'form[aria-label="Edit value"] textarea', typed);
  await ui.clickByText('form[aria-label="Edit value"] button', 'Add to pending');
  await until(() => ui.exists('[aria-label="Pending edits"]'), 'the pending edit', 10_000);
  await ui.clickByText('[aria-label="Pending edits"] button', 'Apply edit');
  // The confirmation may or may not appear, and may come late, so each round answers it if it is
  // there and ends only once the pending list has gone.
  await until(async () => {
    if (await ui.exists('.vx-confirm-dialog')) await ui.click('.vx-confirm-buttons button:last-child');
    return !(await ui.exists('[aria-label="Pending edits"]'));
  }, 'the edit applied', 30_000);
}

async function walk(ui: Ui) {
  await ui.showExplorer();
  await until(() => ui.exists(ROW(CONNECTION)), 'the connection row', 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(CONNECTION))}).focus()`);
  await ui.press('ArrowRight');
  await until(() => ui.exists(ROW(`db${DB}`)), 'the database row', 30_000);
  await ui.doubleClick(ROW(`db${DB}`));
  await until(() => ui.exists('.vx-keys'), 'the key browser', 30_000);

  await edit(ui, 'zipped', 'gzip', 'héllo wörld', 'goodbye wörld', 'gzip-edit');
  // Compared after unzipping, because two gzip encoders can give different bytes for the same
  // text.
  await until(async () => gunzipSync((await stored('zipped')) ?? Buffer.alloc(0)).toString('utf8') === 'goodbye wörld', 'the zipped value stored', 10_000);

  await edit(ui, 'packed', 'msgpack', '{"a":1}', '{"a":2}');
  // Only the last byte changes, 01 to 02, so a value stored as JSON text would not pass.
  await until(async () => (await stored('packed'))?.toString('hex') === '81a16102', 'the packed value stored', 10_000);

  // Grows the value from three bytes to four and includes a zero byte, which must not end the
  // string early. The ff stays, so the new value is still not UTF-8 for the last check.
  await edit(ui, 'blob', 'hex', '61 ff fe', '61 ff 00 62');
  await until(async () => (await stored('blob'))?.toString('hex') === '61ff0062', 'the blob stored', 10_000);
  // Read as text, bytes that are not UTF-8 would change: that view stays read-only.
  await showAs(ui, 'text');
  await until(async () => (await editValue(ui))?.title?.includes('not valid UTF-8') === true, 'the text view read-only', 10_000);
}
