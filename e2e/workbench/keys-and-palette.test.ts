// The window's keys as a user meets them in the built app, on a saved SQLite connection: the palette
// over objects the explorer cached in an earlier run, the shortcuts under the New Connection dialog,
// and a console's Run All and Cancel keys with the caret in its editor.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { endRunsAfterEach, until, workbenchDriver } from './workbench-driver';

/**
 * Each test writes a throwaway profile with a real database file, starts the built application on
 * it, and then alternates input from the driver with polls of the page until the expected state
 * shows. `launch` records the process in `running`, which is emptied after each test, while the
 * profile folders stay until the whole file is done. That split lets the first test stop the
 * application and start it again on the same folder. Selectors and page scripts are kept as
 * strings because they are evaluated inside the page, not in the test process.
 */
const ROW = (label: string) => `.vx-tree-row[aria-label^=${JSON.stringify(label)}]`;
const EDITOR = '.vx-console-editor .cm-content';
/**
 * Turns each palette row into one string, so a row labelled "orders" of the connection Shop reads
 * "orders @ Shop". A row without a connection ends in "@ " with nothing after it, which is how the
 * tests tell found objects from commands.
 */
const PALETTE_ROWS = `[...document.querySelectorAll('.vx-palette-row')].map((r) => r.querySelector('.vx-visually-hidden').textContent + ' @ ' + (r.querySelector('.vx-palette-connection')?.textContent ?? ''))`;
/** Two frames: whatever a key press set off has been drawn. */
const FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

const running: AppProcess[] = [];
const profiles: ReturnType<typeof tempProfile>[] = [];
// Runs after the last after-each hook, so the applications have been stopped before the folders
// they use are removed.
afterAll(() => { for (const profile of profiles.splice(0)) profile.remove(); });
endRunsAfterEach(running);

/** A fresh profile holding one saved SQLite connection, "Shop", with the tables orders and order_items. */
function shopProfile(): ReturnType<typeof tempProfile> {
  const profile = tempProfile();
  profiles.push(profile);
  // The application has not run on this profile yet, so its user data folder has to be made before
  // connections.json can be written into it.
  fs.mkdirSync(profile.userData, { recursive: true });
  const file = path.join(profile.dir, 'shop.sqlite');
  const db = new Database(file);
  db.exec(`CREATE TABLE orders(id INTEGER PRIMARY KEY, placed TEXT);
    CREATE TABLE order_items(id INTEGER PRIMARY KEY, order_id INTEGER, sku TEXT);
    INSERT INTO orders VALUES (1, '2026-01-01'), (2, '2026-01-02');`);
  // The handle is closed before the application starts, so the test process holds nothing open on
  // the file.
  db.close();
  // Sets the milliseconds to zero and keeps the format: a time ending in "10:15:30.123Z" is stored
  // as "10:15:30.000Z".
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.writeFileSync(path.join(profile.userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{
      id: '5a6c1a2e-0000-4000-8000-000000000d42', connectorId: 'sqlite', name: 'Shop', config: { file }, folderPath: [], color: 'none',
      environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now, secretRefs: {},
    }],
  }));
  return profile;
}

async function launch(dir: string) {
  const app = startApp(dir);
  // Recorded before the start is awaited, so a run that fails to start is still stopped by the
  // after-each hook.
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await ui.showExplorer(30_000);
  await until(() => ui.exists(ROW('Shop')), 'the Shop connection', 30_000);
  return { app, ui };
}
type Ui = Awaited<ReturnType<typeof launch>>['ui'];

/**
 * Polls until the row reports itself expanded. A row that is present but closed gets the focus and
 * an ArrowRight, and the pass answers false, so success is only ever read from `aria-expanded` on
 * a later pass. A row not loaded yet is simply waited for. Labels match by prefix, so the text
 * given must not also begin an earlier row's label.
 */
const expandRow = async (ui: Ui, label: string) => {
  await until(async () => {
    if (await ui.exists(`${ROW(label)}[aria-expanded="true"]`)) return true;
    if (await ui.exists(ROW(label))) {
      await ui.js(`document.querySelector(${JSON.stringify(ROW(label))}).focus()`);
      await ui.press('ArrowRight');
    }
    return false;
  }, `${label} to open`, 30_000);
};

describe('the window\'s keys on a saved SQLite connection', () => {
  it('keeps the workbench when a keystroke leaves the objects found for the text before on screen', async () => {
    const profile = shopProfile();
    // Looks into the application's own database, read-only, for a stored explorer snapshot that
    // mentions order_items. The handle is opened and closed on each poll, so none is left when the
    // application is stopped.
    const cached = () => {
      const db = new Database(path.join(profile.userData, 'app.db'), { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM explorer_snapshot WHERE payload_json LIKE ?').get('%order_items%') as { n: number }).n > 0;
      } finally { db.close(); }
    };
    const first = await launch(profile.dir);
    await expandRow(first.ui, 'Shop');
    await expandRow(first.ui, 'main');
    await expandRow(first.ui, 'Tables');
    await until(() => first.ui.exists(ROW('order_items')), 'the tables', 30_000);
    await until(cached, 'the cached tree', 30_000);
    // This run is stopped by the test itself, so it leaves the list first and the after-each hook
    // does not stop it a second time.
    running.splice(running.indexOf(first.app), 1);
    await stopApp(first.app);

    const { ui } = await launch(profile.dir);
    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('ord');
    // Both orders and order_items contain "ord", hence two rows. The explorer tree was not
    // expanded in this second run.
    await until(async () => (await ui.js<string[]>(PALETTE_ROWS)).filter((row) => row.endsWith('@ Shop')).length === 2, 'the two tables found', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('keys-palette-found-failure'); throw error; });
    await ui.type('x');
    // The search for "ordx" finds nothing; until it answers, the rows of "ord" stay.
    await until(async () => (await ui.exists('.vx-error-screen')) || (await ui.js<string[]>(PALETTE_ROWS)).every((row) => !row.endsWith('@ Shop')), 'the search for ordx', 30_000);
    // The wait above also ends on the error screen, so a crashed page fails here at once instead
    // of running into the 30 s timeout.
    expect(await ui.exists('.vx-error-screen')).toBe(false);
    expect(await ui.js<string>(`document.querySelector('.vx-palette-field').value`)).toBe('ordx');
    await ui.press('Escape');
    await until(async () => !(await ui.exists('.vx-palette[open]')), 'the palette closed');
  }, 180_000);

  it('runs no window shortcut while the New Connection dialog is open', async () => {
    const { ui } = await launch(shopProfile().dir);
    const activeTab = () => ui.js<string>(`document.querySelector('.vx-editor-tabs [role="tab"][aria-selected="true"], [role="tablist"][aria-label="Open editors"] [role="tab"][aria-selected="true"]')?.textContent ?? ''`);
    await until(() => ui.exists('.vx-welcome-card-button'), 'Welcome');
    const before = await activeTab();
    await ui.clickByText('.vx-welcome-card-button', 'New Connection');
    await until(() => ui.exists('.vx-connection-dialog'), 'the New Connection dialog');
    await until(() => ui.js<boolean>(`document.querySelector('.vx-connection-dialog')?.contains(document.activeElement) === true`), 'the focus in the dialog');
    // A shortcut that does nothing leaves no condition to poll for, so two frames are allowed to
    // pass before looking. The chord is part of the compared array so that a failure names the key
    // that caused it.
    for (const chord of ['Ctrl+Shift+P', 'F1', 'Ctrl+,']) {
      await ui.press(chord);
      await ui.js(FRAMES);
      expect([chord, await ui.exists('.vx-palette[open]'), await activeTab()]).toEqual([chord, false, before]);
    }
    // With the focus lost to the page behind, too.
    await ui.js('document.activeElement?.blur()');
    await ui.press('F1');
    await ui.js(FRAMES);
    expect(await ui.exists('.vx-palette[open]')).toBe(false);
    await ui.clickByText('.vx-connection-dialog-footer button', 'Cancel');
    await until(async () => !(await ui.exists('.vx-connection-dialog')), 'the dialog closed');
    // Once it is gone the same keys work again.
    await ui.press('F1');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
  }, 120_000);

  it('runs all statements and cancels the running one by their keys with the caret in the editor', async () => {
    const { ui } = await launch(shopProfile().dir);
    await expandRow(ui, 'Shop');
    await until(() => ui.exists(EDITOR), 'the console', 30_000);
    await ui.click(EDITOR);
    await ui.type('SELECT count(*) AS n FROM orders;\nSELECT count(*) AS m FROM order_items;');
    await ui.press('Escape');
    // Clicking again after Escape puts the caret back in the editor, where the chord has to be
    // pressed.
    await ui.click(EDITOR);
    await ui.press('Ctrl+Shift+Enter');
    // The Output view lists each statement of the run.
    await until(async () => {
      // Checked on every pass, so the Output tab is clicked again as long as its log is not
      // showing.
      if (!(await ui.exists('.vx-output-log'))) await ui.clickByText('.vx-console-view-tab', 'Output');
      const heads = await ui.js<string[]>(`[...document.querySelectorAll('.vx-output-entry .vx-output-head')].map((t) => t.textContent)`);
      return heads.length === 2 && heads.every((head, i) => head.includes(`Statement ${i + 1} · SELECT · 1 row`));
    }, 'both statements run', 30_000).catch(async (error: unknown) => { await ui.screenshot('keys-run-all-failure'); throw error; });
    // The editor kept its text: the key inserted no line.
    expect(await ui.js<number>(`document.querySelectorAll('${EDITOR} .cm-line').length`)).toBe(2);

    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    // The recursion has no end condition, so the count never completes and the statement keeps
    // running until it is cancelled. Ctrl+A before it makes the typed text replace the two earlier
    // statements.
    await ui.type('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c;');
    await ui.press('Escape');
    await ui.click(EDITOR);
    await ui.press('Ctrl+Shift+Enter');
    const cancel = '.vx-console-toolbar .vx-cancel-button';
    await until(() => ui.js<boolean>(`document.querySelector('${cancel}')?.disabled === false`), 'the statement running', 30_000);
    // The cancel chord is being tested from inside the editor, so the focus must still be there
    // after the run has begun.
    await until(() => ui.js<boolean>(`document.querySelector('${EDITOR}')?.contains(document.activeElement) === true`), 'the caret in the editor');
    await ui.press('Ctrl+Alt+Backspace');
    await until(() => ui.js<boolean>(`document.querySelector('${cancel}')?.disabled === true`), 'the run cancelled', 30_000)
      .catch(async (error: unknown) => { await ui.screenshot('keys-cancel-failure'); throw error; });
    // An enabled Run All shows that the console has left its running state, beyond the Cancel
    // button being disabled.
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-console-toolbar button')].some((b) => b.textContent.includes('Run All') && !b.disabled)`), 'Run All enabled again', 30_000);
  }, 180_000);
});
