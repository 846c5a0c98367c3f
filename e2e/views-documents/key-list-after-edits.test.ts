// The key browser's list after the edits made in its own pane, in the built app against a real Redis: a
// TTL set to 300 seconds reads so in the list, a renamed key's row takes the new name, a deleted key's row
// goes and the count says how many are left ("1 key", not "1 keys"). Beside them, the value views: bytes
// that are not text open as hex, and a sorted set's grid shows its scores whole, without a sideways
// scrollbar, with room for every member the pane can hold.
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisReady, type RedisInfo } from '../../test/servers/redis';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const DB = 30;
const CONNECTION = 'Edits';
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const STATUS = '.vx-keys-left > [role="status"]';
let info: RedisInfo;
let redis: ReturnType<typeof createClient>;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  redis = createClient({ socket: { host: info.host, port: info.openPort }, database: DB });
  await redis.connect();
  await redis.flushDb();
  await redis.set('user:1', 'Ada', { EX: 86_400 });
  await redis.set('user:2', 'Bob');
  await redis.set('blob', Buffer.from([0x00, 0xff, 0xfe, 0x61, 0x62]));
  const members = Array.from({ length: 12 }, (_, i) => ({ score: 1234567.125 + i * 1000.5, value: `player-${i + 1}` }));
  await redis.zAdd('ranking', members);
  await redis.hSet('wide', Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`field-${i + 1}`, `value ${i + 1}`])));
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000070', connectorId: 'redis', name: CONNECTION, folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { host: info.host, port: info.openPort, database: DB, clientName: 'vx-key-list-edits' },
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
    await ui.screenshot(`key-list-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const fill = async (ui: Ui, selector: string, text: string) => {
  await ui.js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype; Object.getOwnPropertyDescriptor(proto, 'value').set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await ui.type(text);
};
const keyRows = `[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')]`;
/** The keys as listed (folders left out): each row's name and its TTL cell. */
const listed = (ui: Ui) => ui.js<Array<[string, string]>>(`${keyRows}.filter((r) => !r.hasAttribute('aria-expanded')).map((r) => [r.querySelector('.vx-keys-name').textContent, r.lastElementChild.textContent])`);
const ttlOf = async (ui: Ui, label: string) => (await listed(ui)).find(([name]) => name === label)?.[1];
const openKey = async (ui: Ui, label: string) => {
  await until(() => ui.js<boolean>(`${keyRows}.some((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)})`), `the key ${label}`, 30_000);
  await ui.js(`${keyRows}.find((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)}).click()`);
  await until(async () => (await ui.text('.vx-kv-name').catch(() => '')).endsWith(label), `${label} open`, 30_000);
};
/** Applies the pending edits, answering the write question when the connection asks one. */
const applyPending = async (ui: Ui) => {
  await until(() => ui.exists('[aria-label="Pending edits"]'), 'the pending edit', 10_000);
  await ui.clickByText('[aria-label="Pending edits"] button', 'Apply edit');
  await until(async () => {
    if (await ui.exists('.vx-confirm-dialog')) await ui.click('.vx-confirm-buttons button:last-child');
    // Applied, the edit leaves the pending list (a deleted key's view goes with it).
    return !(await ui.exists('[aria-label="Pending edits"]'));
  }, 'the edit applied', 30_000);
};

endRunsAfterEach(running);

describe('the key list after its own edits', () => {
  it('follows a TTL, a rename and a delete made in its pane, and shows bytes as hex and a sorted set whole', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await walk(ui);
    } catch (error) {
      await ui.screenshot('key-list-failure');
      throw error;
    }
  }, 240_000);
});

async function walk(ui: Ui) {
  await ui.showExplorer();
  await until(() => ui.exists(ROW(CONNECTION)), 'the connection row', 30_000);
  await ui.js(`document.querySelector(${JSON.stringify(ROW(CONNECTION))}).focus()`);
  await ui.press('ArrowRight');
  await until(() => ui.exists(ROW(`db${DB}`)), 'the database row', 30_000);
  await ui.doubleClick(ROW(`db${DB}`));
  await until(() => ui.exists('.vx-keys'), 'the key browser', 30_000);
  await until(async () => (await ui.text(STATUS)) === '5 keys', 'the listing', 30_000);
  await ui.js(`${keyRows}.find((r) => r.textContent.includes('user:')).click()`);
  await openKey(ui, '1');
  expect(await ttlOf(ui, '1')).toMatch(/^23h 59m/);

  // A TTL of 300 seconds set in the pane reads so in the list.
  await ui.click('button[aria-label="Edit TTL"]');
  await until(() => ui.exists('form[aria-label="Time to live"] input'), 'the TTL form');
  await fill(ui, 'form[aria-label="Time to live"] input', '300');
  await ui.clickByText('form[aria-label="Time to live"] button', 'Set TTL');
  await applyPending(ui);
  expect(await redis.ttl('user:1')).toBeGreaterThan(250);
  await until(async () => /^(5m 00s|4m \d\ds)$/.test((await ttlOf(ui, '1')) ?? ''), 'the new TTL in the list', 10_000);
  await shots(ui, 'ttl');

  // A rename made in the pane: the row takes the new name, the old one goes.
  await ui.clickByText('[aria-label="Key actions"] button', 'Rename');
  await until(() => ui.exists('form[aria-label="Rename key"] input'), 'the rename form');
  await fill(ui, 'form[aria-label="Rename key"] input', 'user:9');
  await ui.clickByText('form[aria-label="Rename key"] button', 'Add to pending');
  await applyPending(ui);
  expect(await redis.exists('user:9')).toBe(1);
  await until(async () => (await listed(ui)).map(([name]) => name).join(',') === '2,9,blob,ranking,wide', 'the renamed row', 10_000);
  expect(await ttlOf(ui, '9')).toMatch(/^(5m 00s|4m \d\ds)$/);
  await shots(ui, 'renamed');

  // A delete from the pane's toolbar: the row goes and the count follows.
  await openKey(ui, '2');
  await ui.clickByText('[aria-label="Key actions"] button', 'Delete key');
  await applyPending(ui);
  expect(await redis.exists('user:2')).toBe(0);
  await until(async () => (await listed(ui)).map(([name]) => name).join(',') === '9,blob,ranking,wide', 'the deleted row gone', 10_000);
  expect(await ui.text(STATUS)).toBe('4 keys');
  // The deleted key's highlight goes with its row: the key that moved up into its place is not shown as chosen.
  expect(await ui.js<string[]>(`${keyRows}.filter((r) => r.getAttribute('aria-selected') === 'true' || r.classList.contains('vx-doc-current')).map((r) => r.textContent)`)).toEqual([]);
  expect(await ui.js<boolean>(`[...document.querySelectorAll('.vx-keys button')].find((b) => b.textContent.trim() === 'Delete key').getAttribute('aria-disabled') === 'true'`)).toBe(true);
  await shots(ui, 'deleted');
  await fill(ui, '.vx-keys form[aria-label="Filter keys"] input', 'user:*');
  await ui.clickByText('.vx-keys form[aria-label="Filter keys"] button', 'Apply ↩');
  await until(async () => (await ui.text(STATUS)) === '1 key', 'one key counted as one', 30_000);
  await shots(ui, 'one-key');
  await fill(ui, '.vx-keys form[aria-label="Filter keys"] input', '');
  await ui.clickByText('.vx-keys form[aria-label="Filter keys"] button', 'Apply ↩');
  await until(async () => (await ui.text(STATUS)) === '4 keys', 'the whole listing again', 30_000);

  // Bytes that are not text open as hex, every byte readable.
  await openKey(ui, 'blob');
  await until(() => ui.exists('.vx-kv-string-bar select'), 'the blob value', 30_000);
  expect(await ui.js<string>(`document.querySelector('.vx-kv-string-bar select').value`)).toBe('hex');
  expect(await ui.text('.vx-kv-value')).toBe('00 ff fe 61 62');
  await shots(ui, 'hex');

  // A sorted set of twelve members: every member on screen, the scores whole, no sideways scrollbar.
  await openKey(ui, 'ranking');
  const grid = '[aria-label="Members of zset key"]';
  await until(() => ui.exists(`${grid} [role="row"][aria-rowindex="2"]`), 'the members of ranking', 30_000);
  await until(() => ui.js<boolean>(`[...document.querySelectorAll('${grid} [role="row"]')].some((r) => r.textContent.includes('player-12'))`), 'the last member drawn', 10_000);
  const fit = await ui.js<{ sideways: number; cut: string[]; rows: number }>(`(() => {
    const grid = document.querySelector('${grid}');
    const box = grid.getBoundingClientRect();
    const cut = [...grid.querySelectorAll('[role="gridcell"]')].filter((c) => c.getBoundingClientRect().right > box.right + 0.5 || c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent);
    const rows = [...grid.querySelectorAll('[role="row"]')].filter((r) => { const b = r.getBoundingClientRect(); return b.top >= box.top - 0.5 && b.bottom <= box.bottom + 0.5; }).length;
    return { sideways: grid.scrollWidth - grid.clientWidth, cut, rows };
  })()`);
  expect(fit).toEqual({ sideways: 0, cut: [], rows: 13 });
  await shots(ui, 'zset');

  // A hash of 200 fields: the grid fills the pane below the header and scrolls, no empty band under it.
  await openKey(ui, 'wide');
  const hash = '[aria-label="Members of hash key"]';
  await until(() => ui.exists(`${hash} [role="row"][aria-rowindex="2"]`), 'the members of wide', 30_000);
  const room = await ui.js<{ below: number; sideways: number; shownRows: number }>(`(() => {
    const grid = document.querySelector('${hash}').getBoundingClientRect();
    const pane = document.querySelector('.vx-keys-pane').getBoundingClientRect();
    const status = document.querySelector('.vx-kv-loaded').getBoundingClientRect();
    const el = document.querySelector('${hash}');
    return { below: Math.round(pane.bottom - status.bottom), sideways: el.scrollWidth - el.clientWidth, shownRows: Math.floor(grid.height / 24) };
  })()`);
  expect(room.sideways).toBe(0);
  expect(room.shownRows).toBeGreaterThan(10);
  expect(room.below).toBeGreaterThanOrEqual(0);
  expect(room.below).toBeLessThan(60);
  await shots(ui, 'hash-200');
}
