// A rename the server refuses, in the built app against a real Redis: the key pane keeps naming the key it
// shows (header, body and actions), a Delete key queued afterwards deletes that key and no other, and the
// explorer's count of the database follows the delete without a refresh by hand.
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { redisReady, type RedisInfo } from '../../test/servers/redis';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver, endRunsAfterEach } from '../workbench/workbench-driver';

const DB = 31;
const CONNECTION = 'Refusals';
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const PENDING = '[aria-label="Pending edits"]';
let info: RedisInfo;
let redis: ReturnType<typeof createClient>;
let profile: ReturnType<typeof tempProfile>;
const running: AppProcess[] = [];

beforeAll(async () => {
  info = await redisReady(inject('redis'));
  redis = createClient({ socket: { host: info.host, port: info.openPort }, database: DB });
  await redis.connect();
  await redis.flushDb();
  await redis.set('first', 'Ada');
  // The name taken: another length and a TTL, so a header that took its figures would show.
  await redis.set('second', 'Grace Brewster Hopper', { EX: 86_400 });
  await redis.set('third', 'x');
  profile = tempProfile();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(profile.userData, { recursive: true });
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000080', connectorId: 'redis', name: CONNECTION, folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'none' } } }, createdAt: now, updatedAt: now,
      config: { host: info.host, port: info.openPort, database: DB, clientName: 'vx-refused-rename' },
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
    await ui.screenshot(`key-refused-rename-${name}-${scheme}`);
  }
  await ui.emulateScheme('light');
};
const fill = async (ui: Ui, selector: string, text: string) => {
  await ui.js(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ''); input.dispatchEvent(new Event('input', { bubbles: true })); })()`);
  await ui.type(text);
};
const keyRows = `[...document.querySelectorAll('.vx-keys-row[role="treeitem"]')]`;
const openKey = async (ui: Ui, label: string) => {
  await until(() => ui.js<boolean>(`${keyRows}.some((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)})`), `the key ${label}`, 30_000);
  await ui.js(`${keyRows}.find((r) => r.querySelector('.vx-keys-name')?.textContent === ${JSON.stringify(label)}).click()`);
  await until(async () => (await ui.text('.vx-kv-name').catch(() => '')) === label, `${label} open`, 30_000);
};
/** Applies the pending edits, answering the write question when the connection asks one, until the outcome reads. */
const applyPending = async (ui: Ui, outcome: (text: string) => boolean) => {
  await ui.clickByText(`${PENDING} button`, 'Apply edit');
  await until(async () => {
    if (await ui.exists('.vx-confirm-dialog')) await ui.click('.vx-confirm-buttons button:last-child');
    return outcome(await ui.text('.vx-kv-outcome').catch(() => '')) || !(await ui.exists('.vx-kv-viewer'));
  }, 'the apply to end', 30_000);
};
/** What the pane shows of its key: the header's name and facts, the section's name and the value. */
const pane = (ui: Ui) => ui.js<{ name: string; section: string | null; facts: string; value: string }>(`({
  name: document.querySelector('.vx-kv-name').textContent,
  section: document.querySelector('.vx-kv-viewer').getAttribute('aria-label'),
  facts: document.querySelector('.vx-kv-facts').textContent,
  value: document.querySelector('.vx-kv-value')?.textContent ?? '',
})`);

endRunsAfterEach(running);

describe('a rename the server refuses', () => {
  it('leaves the pane on its key, a delete after it deletes that key, and the explorer counts what is left', async () => {
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    try {
      await walk(ui);
    } catch (error) {
      await ui.screenshot('key-refused-rename-failure');
      throw error;
    }
  }, 240_000);
});

async function walk(ui: Ui) {
  await ui.showExplorer();
  await until(() => ui.exists(ROW(CONNECTION)), 'the connection row', 30_000);
  // The explorer may still be taking focus as it opens: focus the row and press again until it is open.
  await until(async () => {
    if (await ui.exists(`${ROW(CONNECTION)}[aria-expanded="true"]`)) return true;
    await ui.js(`document.querySelector(${JSON.stringify(ROW(CONNECTION))})?.focus()`);
    await ui.press('ArrowRight');
    return false;
  }, 'the connection row open', 30_000);
  await until(async () => (await ui.text(ROW(`db${DB}`)).catch(() => '')).includes('3 keys'), 'the database row with its count', 30_000);
  await ui.doubleClick(ROW(`db${DB}`));
  await until(() => ui.exists('.vx-keys'), 'the key browser', 30_000);
  // The tab names the connection beside the database: another connection may have a db${DB} too.
  expect(await ui.js<string[]>(`[...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent.trim())`)).toContain(`${CONNECTION} › db${DB}`);
  await openKey(ui, 'first');
  await until(async () => (await pane(ui)).value === 'Ada', 'the value of first', 30_000);
  const before = await pane(ui);
  expect(before).toMatchObject({ name: 'first', section: 'Key first' });
  expect(before.facts).toContain('No expiry');

  await ui.clickByText('[aria-label="Key actions"] button', 'Rename');
  await until(() => ui.exists('form[aria-label="Rename key"] input'), 'the rename form');
  await fill(ui, 'form[aria-label="Rename key"] input', 'second');
  await ui.clickByText('form[aria-label="Rename key"] button', 'Add to pending');
  await until(() => ui.exists(PENDING), 'the pending rename');
  await applyPending(ui, (text) => text.startsWith('An edit failed:'));
  expect(await ui.text('.vx-kv-outcome')).toBe('An edit failed: The key “second” already exists');
  // Nothing the pane shows changed: the refused name's length and TTL are not taken for this key's.
  expect(await pane(ui)).toEqual(before);
  await shots(ui, 'refused');

  // The refused rename is discarded; a delete queued now is the delete of "first", and the command says so.
  await ui.js(`[...document.querySelectorAll('${PENDING} button')].find((b) => b.textContent === 'Discard').click()`);
  await until(async () => !(await ui.exists(PENDING)), 'the pending list empty');
  await ui.clickByText('[aria-label="Key actions"] button', 'Delete key');
  await until(async () => /UNLINK/i.test(await ui.text(`${PENDING} .vx-kv-command`).catch(() => '')), 'the delete command');
  expect(await ui.text(`${PENDING} .vx-kv-command`)).toBe('UNLINK first');
  await applyPending(ui, () => false);
  await until(async () => (await redis.exists('first')) === 0, 'first deleted', 30_000);
  expect(await redis.exists('second')).toBe(1);
  expect(await redis.get('second')).toBe('Grace Brewster Hopper');

  // The explorer's database row counts the keys left, with no refresh by hand.
  await until(async () => (await ui.text(ROW(`db${DB}`))).includes('2 keys'), 'the explorer count after the delete', 30_000);
  await shots(ui, 'deleted');
}
