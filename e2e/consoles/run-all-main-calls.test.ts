// What a Run All asks of main besides its statements: 200 one-row SELECTs pasted into a console of the
// built app and run, every request the page sends counted at its ports. The page reads a setting once
// and follows its changes; a history list hidden in the collapsed panel searches nothing, and shown
// it lists the run's statements; a changed setting still reaches the results.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, tempProfile, type AppProcess } from '../app/app-process';
import { endRunsAfterEach, until, workbenchDriver } from '../workbench/workbench-driver';

const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
const PANEL = '.vx-result-panel:not([hidden])';
const COUNT = 200;
// Each result shows a NULL, so the setting of its text can be seen to take effect on the one shown.
const STATEMENTS = Array.from({ length: COUNT }, (_, i) => `SELECT id, NULL AS missing FROM items WHERE id = ${i + 1};`);
const LAST = STATEMENTS.at(-1)!.replace(/;$/, '');

const running: AppProcess[] = [];
const profiles: ReturnType<typeof tempProfile>[] = [];
afterAll(() => { for (const profile of profiles.splice(0)) profile.remove(); });
endRunsAfterEach(running);

function itemsProfile(): ReturnType<typeof tempProfile> {
  const profile = tempProfile();
  profiles.push(profile);
  fs.mkdirSync(profile.userData, { recursive: true });
  const file = path.join(profile.dir, 'items.sqlite');
  const db = new Database(file);
  db.exec(`CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    INSERT INTO items WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${COUNT}) SELECT i, 'item ' || i FROM c;`);
  db.close();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000c72', connectorId: 'sqlite', name: 'Items', config: { file }, folderPath: [], color: 'none',
      environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
    }],
  }));
  return profile;
}

// Every request frame the page posts on any port, by method (a setting's read by its key).
const COUNT_REQUESTS = `(() => {
  const counts = window.__vxCalls = {};
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (message && message.kind === 'req') {
      const name = message.method === 'settings.get' ? 'settings.get ' + message.input?.key : message.method;
      counts[name] = (counts[name] ?? 0) + 1;
    }
    return post.call(this, message, ...rest);
  };
})()`;
const calls = `(() => {
  const counts = window.__vxCalls;
  const settings = Object.entries(counts).filter(([name]) => name.startsWith('settings.get ')).reduce((sum, [, n]) => sum + n, 0);
  return { execute: counts.execute ?? 0, search: counts['history.search'] ?? 0, settings, all: counts };
})()`;
// The run's end drawn: the Cancel button the run enabled is disabled again.
const RUN_ENDED = `(() => {
  const cancel = document.querySelector('.vx-console-toolbar .vx-cancel-button');
  if (cancel === null) return false;
  const idle = cancel.hasAttribute('data-disabled') || cancel.disabled;
  if (!idle) window.__vxRunSeen = true;
  return window.__vxRunSeen === true && idle;
})()`;
const shownText = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length > 0).map((e) => e.textContent)`;

describe('a Run All of many statements', () => {
  it('asks main for no setting or history search per statement, and a shown history list and changed settings still follow', async () => {
    const profile = itemsProfile();
    const app = startApp(profile.dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer(30_000);
    await until(() => ui.exists(ROW('Items')), 'the Items connection', 30_000);
    await ui.click(ROW('Items'));
    await ui.press('ArrowRight');
    await until(() => ui.exists(EDITOR), 'the console', 30_000);
    await ui.click(EDITOR);
    // A paste, as Ctrl+V hands the text to the editor.
    await ui.js(`(() => {
      const data = new DataTransfer();
      data.setData('text/plain', ${JSON.stringify(STATEMENTS.join('\n'))});
      document.querySelector(${JSON.stringify(EDITOR)}).dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-console-editor .cm-line')].some((l) => l.textContent === ${JSON.stringify(STATEMENTS.at(-1))})`), 'the pasted text', 30_000);
    // The panel starts collapsed: the history list in it is mounted but not shown.
    expect(await ui.js<string>(`document.querySelector('.vx-frame')?.getAttribute('data-panel') ?? ''`)).toBe('collapsed');

    await ui.js(COUNT_REQUESTS);
    await ui.js('window.__vxRunSeen = false');
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    await until(() => ui.js<boolean>(RUN_ENDED), 'the run\'s end', 90_000);
    // Late events of the run's last statements settle.
    await ui.js('new Promise((r) => setTimeout(r, 500))');
    const run = await ui.js<{ execute: number; search: number; settings: number; all: Record<string, number> }>(calls);
    expect(run.execute, JSON.stringify(run.all)).toBe(COUNT);
    expect(run.search, JSON.stringify(run.all)).toBe(0);
    // A reading of each setting a result uses, at most, for the whole run.
    expect(run.settings, JSON.stringify(run.all)).toBeLessThanOrEqual(3);

    await until(async () => (await ui.js<(string | null)[]>(shownText(`${PANEL} .vx-grid [role="gridcell"]`))).includes('NULL'), 'the NULL of the shown result');
    // settings.json edited by hand: the shown result follows.
    const file = path.join(profile.userData, 'settings.json');
    const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown> : { schemaVersion: 1 };
    fs.writeFileSync(file, `${JSON.stringify({ ...current, results: { nullDisplay: '(none)' } }, null, 2)}\n`);
    await until(async () => (await ui.js<(string | null)[]>(shownText(`${PANEL} .vx-grid [role="gridcell"]`))).includes('(none)'), 'the new NULL text');

    // The panel shown: its history list reads the run's statements.
    await ui.press('Ctrl+J');
    await until(() => ui.js<boolean>(`document.querySelector('.vx-frame')?.getAttribute('data-panel') === 'open'`), 'the panel open');
    if (!(await ui.js<boolean>(`(document.querySelector('.vx-history-panel')?.getClientRects().length ?? 0) > 0`))) {
      await ui.clickByText('.vx-panel [role="tab"]', 'History');
    }
    await until(async () => (await ui.js<(string | null)[]>(shownText('.vx-history-panel [role="option"]'))).some((text) => text?.includes(LAST) === true),
      'the run\'s last statement in the history list', 30_000).catch(async (error: unknown) => { await ui.screenshot('run-all-history-failure'); throw error; });
    expect((await ui.js<{ search: number }>(calls)).search).toBeGreaterThan(0);
  }, 180_000);
});
