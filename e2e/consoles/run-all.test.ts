// Run All in the built app's console, as a user meets it: twelve SELECTs pasted into a console on a
// saved SQLite connection, Run All pressed, and the result it ends on shown with its tab in view.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, tempProfile, type AppProcess } from '../app/app-process';
import { endRunsAfterEach, until, workbenchDriver } from '../workbench/workbench-driver';

const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
const STATEMENTS = Array.from({ length: 12 }, (_, i) => `SELECT id, name, price_cents FROM items WHERE id = ${i + 1};`);

const running: AppProcess[] = [];
const profiles: ReturnType<typeof tempProfile>[] = [];

/** A fresh profile holding one saved SQLite connection to a table of 100 items. */
function itemsProfile(): ReturnType<typeof tempProfile> {
  const profile = tempProfile();
  profiles.push(profile);
  fs.mkdirSync(profile.userData, { recursive: true });
  const file = path.join(profile.dir, 'items.sqlite');
  const db = new Database(file);
  db.exec(`CREATE TABLE items(id INTEGER PRIMARY KEY, name TEXT NOT NULL, price_cents INTEGER NOT NULL);
    INSERT INTO items WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 100) SELECT i, 'item ' || i, i * 100 FROM c;`);
  db.close();
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000c71', connectorId: 'sqlite', name: 'Items', config: { file }, folderPath: [], color: 'none',
      environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
    }],
  }));
  return profile;
}
afterAll(() => { for (const profile of profiles.splice(0)) profile.remove(); });
endRunsAfterEach(running);

/** Whether the selected result tab is drawn, and every drawn tab lies whole inside the strip's visible box. */
const selectedInView = `(() => {
  const strip = document.querySelector('.vx-result-tabs');
  const tabs = [...(strip?.querySelectorAll('[role="tab"]') ?? [])];
  if (!strip || !tabs.some((tab) => tab.getAttribute('aria-selected') === 'true')) return false;
  const s = strip.getBoundingClientRect();
  return tabs.every((tab) => { const t = tab.getBoundingClientRect(); return t.left >= s.left - 1 && t.right <= s.right + 1; });
})()`;

describe('Run All in a console', () => {
  it('ends on the last result, its tab drawn whole in the strip, in both themes', async () => {
    const app = startApp(itemsProfile().dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await ui.showExplorer(30_000);
    await until(() => ui.exists(ROW('Items')), 'the Items connection', 30_000);
    await ui.click(ROW('Items'));
    await ui.press('ArrowRight');
    // Connecting opens the connection's console.
    await until(() => ui.exists(EDITOR), 'the console', 30_000);
    await ui.click(EDITOR);
    await ui.type(STATEMENTS.join('\n'));
    // Typing opened the completion list; a user closes it before reaching for the toolbar.
    await ui.press('Escape');
    await ui.clickByText('.vx-console-toolbar button', 'Run All');
    const last = STATEMENTS[11]!.replace(/;$/, '');
    await until(async () => (await ui.js<string | null>(`document.querySelector('.vx-result-tabs [role="tab"][aria-selected="true"]')?.getAttribute('title') ?? null`))?.replace(/;$/, '') === last,
      'the last result shown', 30_000).catch(async (error: unknown) => { await ui.screenshot('console-run-all-failure'); throw error; });
    // The tabs that do not fit whole are left to "All results", which lists all twelve.
    expect(await ui.js<number>(`document.querySelectorAll('.vx-result-tabs [role="tab"]').length`)).toBeLessThan(12);
    await ui.click('button[aria-label="All results"]');
    await until(() => ui.exists('[role="menu"][aria-label="All results"]'), 'the open overflow menu');
    expect(await ui.js<number>(`document.querySelectorAll('[role="menu"][aria-label="All results"] .vx-menu-item').length`)).toBe(12);
    await ui.press('Escape');
    // Give the strip its frames to settle, then it must still show the tab.
    await ui.js('new Promise((r) => setTimeout(r, 500))');
    const shown = await ui.js<boolean>(selectedInView);
    await ui.screenshot('console-run-all-light');
    expect(shown).toBe(true);
    await ui.emulateScheme('dark');
    await ui.screenshot('console-run-all-dark');
    expect(await ui.js<boolean>(selectedInView)).toBe(true);
  }, 120_000);
});
