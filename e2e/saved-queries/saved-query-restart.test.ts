// A console saved as a query, the application quit and started again: its tab comes back bound to that
// saved query, and Mod+S writes the new text into it instead of asking for a name for a second one.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Applications still to be stopped and profiles still to be removed. Both are emptied with
 * splice(0) after each test, so nothing is cleaned up twice.
 */
const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  // Applications are stopped before the profiles are removed, because a running one still uses its
  // profile folder.
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

const EDITOR = '.vx-console-editor .cm-content';
/**
 * The doubled backslash leaves \\n in the text sent to the page, where it becomes the line break
 * that joins the editor's lines. A single one would put a real line break inside the quoted string
 * and break the expression.
 */
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;
/**
 * Gives an empty string while no tab is selected, so the waits below can compare it without a null
 * check.
 */
const activeTitle = `document.querySelector('.vx-tab-button[aria-selected="true"] .vx-tab-title')?.textContent ?? ''`;

/**
 * Registers the application before waiting for it to start, so one that fails to start is still
 * stopped by afterEach.
 */
async function launch(dir: string) {
  const app = startApp(dir);
  running.push(app);
  expect(await app.started).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-editor-main'), 'the workbench');
  return { app, ui };
}

/** The saved queries in app.db, read after the application has quit. */
function savedQueries(userData: string): { name: string; text: string }[] {
  const db = new Database(path.join(userData, 'app.db'), { readonly: true });
  try {
    return db.prepare('SELECT name, text FROM saved_queries ORDER BY name').all() as { name: string; text: string }[];
  } finally {
    db.close();
  }
}

describe('a saved query\'s console across a restart', () => {
  it('comes back bound under the query\'s name, and Mod+S saves into that query without a second one', async () => {
    // Both launches use this one profile, which is what makes the second a restart and not a fresh
    // start.
    const { dir, userData } = tempProfile();
    profiles.push({ remove: () => removeProfileDir(dir) });
    const first = await launch(dir);
    let { ui } = first;
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    // Waits for the starter text to be there before selecting everything, so that it can't arrive
    // after the selection and mix with the typed statement.
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');

    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    await ui.type('SELECT id FROM orders');
    await ui.press('Ctrl+S');
    // The keys that follow go to whatever has the focus. Sent too early, Ctrl+A and the name would
    // replace the statement in the editor.
    await until(() => ui.js<boolean>(`document.activeElement?.matches('.vx-name-form input') ?? false`), 'the name field focused');
    await ui.press('Ctrl+A');
    await ui.type('Events script');
    await ui.clickByText('.vx-name-form button', 'Save');
    await until(async () => !(await ui.exists('.vx-name-form')), 'the query saved');
    await until(async () => (await ui.js<string>(activeTitle)) === 'Events script', 'the tab named after the query');

    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('.vx-menu-item', 'Quit');
    // Quits through the menu, as a user would, and waits for a clean exit, so the application can
    // store its tabs before the next launch reads them.
    expect(await first.app.exited).toBe(0);
    // It has ended by itself, so it is taken off the list that afterEach stops.
    running.splice(running.indexOf(first.app), 1);

    const second = await launch(dir);
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ ui } = second);
    await until(async () => (await ui.js<string>(editorText)) === 'SELECT id FROM orders', 'the text back');
    // The title shows that the tab is tied to the query again. Saving before that could open the
    // name form.
    await until(async () => (await ui.js<string>(activeTitle)) === 'Events script', 'the tab bound again, under the query\'s name');

    await ui.click(EDITOR);
    // Moves the caret to the end of the single line, so the typed text is appended to the
    // statement.
    await ui.press('End');
    await ui.type(' ORDER BY id');
    await ui.press('Ctrl+S');
    // The save control says the text is in the saved query; no name form asked for another one.
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-console-toolbar button')].some((b) => b.textContent.trim() === 'Saved')`), 'the console saved');
    expect(await ui.exists('.vx-name-form')).toBe(false);

    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('.vx-menu-item', 'Quit');
    expect(await second.app.exited).toBe(0);
    running.splice(running.indexOf(second.app), 1);
    // Compares the whole table, read after the application has exited: one row with the extended
    // text shows both that the save reached the query and that no second one was made.
    expect(savedQueries(userData)).toEqual([{ name: 'Events script', text: 'SELECT id FROM orders ORDER BY id' }]);
  }, 180_000);
});
