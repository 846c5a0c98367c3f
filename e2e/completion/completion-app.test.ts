// Completion as a new user meets it in the built application: the sample database's starter console,
// tables offered while typing after FROM, a join condition that names the joined table by a new
// alias, and "No suggestions" asked for inside a string; in the light and the dark theme.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Takes a fresh profile through the sample database's console in one run of the application. Each
 * stage replaces the whole editor text, brings up completion and reads the result from the page,
 * with screenshots in both themes. The constants below are scripts for the page, evaluated again
 * on every poll because the list is drawn some time after the keys. The application and its
 * profile directory are noted here as soon as they exist, so the hook can release them even after
 * a failed assertion.
 */
const running: AppProcess[] = [];
const profiles: string[] = [];
afterEach(async () => {
  // Applications stop before the directories go, since a running one still uses its profile. The
  // splice also empties the list, so nothing is released twice.
  for (const app of running.splice(0)) await stopApp(app);
  for (const dir of profiles.splice(0)) removeProfileDir(dir);
});

const EDITOR = '.vx-console-editor .cm-content';
/**
 * The doubled backslash reaches the page as the escape for a line break, which joins the editor's
 * lines.
 */
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;
const listLabels = `[...document.querySelectorAll('.vx-completion li .cm-completionLabel')].map((n) => n.textContent)`;
/**
 * JSON.stringify turns the label into a quoted literal inside the script; a label that isn't
 * listed gives null.
 */
const badgeOf = (label: string) => `[...document.querySelectorAll('.vx-completion li')].find((li) => li.querySelector('.cm-completionLabel')?.textContent === ${JSON.stringify(label)})?.querySelector('.vx-completion-kind')?.textContent ?? null`;

describe('completion in the built application', () => {
  it('offers the sample tables, inserts a join condition with a new alias and says "No suggestions" in a string', async () => {
    const { dir } = tempProfile();
    profiles.push(dir);
    const app = startApp(dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-editor-main'), 'the workbench');
    await ui.emulateScheme('light');
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    // The editor can be there before its text, and replacing it too soon could mix the two.
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');
    await until(() => ui.exists('.vx-connection-bar .vx-connection-picker'), 'the connection bar');

    const replaceText = async (text: string) => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
    };
    // The sample connects as it opens; names can be read once it has.
    await until(async () => (await ui.js<string | null>(`document.querySelector('.vx-connection-bar .vx-state-dot')?.getAttribute('aria-label') ?? null`)) === 'Connected', 'the sample connected', 20_000);
    await replaceText('SELECT * FROM ');
    // Typed on its own so that the list has to open from typing, without Ctrl+Space; o begins both
    // expected tables.
    await ui.type('o');
    await until(async () => {
      const labels = await ui.js<string[]>(listLabels);
      return labels.includes('orders') && labels.includes('order_items');
    }, 'the sample tables in the list', 20_000);
    expect(await ui.js<string | null>(badgeOf('orders'))).toBe('T');
    await ui.screenshot('completion-app-tables-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'the dark theme');
    await ui.screenshot('completion-app-tables-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) === 'light', 'the light theme');
    await ui.press('Escape');
    // Waiting for the list to go keeps the next stage from reading the old labels.
    await until(async () => !(await ui.exists('.vx-completion')), 'the list closed');

    await replaceText('SELECT  FROM orders o JOIN customers ON ');
    await ui.press('Ctrl+ ');
    // The condition has to be first, because Enter below takes the top entry.
    await until(async () => (await ui.js<string[]>(listLabels))[0] === 'c.id = o.customer_id', 'the join condition first', 20_000);
    // The list takes keys only once it has been shown for a moment.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await ui.press('Enter');
    // Accepting it changes two places: the alias c goes in before ON, and the condition after it.
    await until(async () => (await ui.js<string>(editorText)) === 'SELECT  FROM orders o JOIN customers c ON c.id = o.customer_id', 'the condition with its alias');

    await replaceText("SELECT 'abc' FROM orders");
    // The caret back between "ab" and "c".
    for (let i = 0; i < 14; i++) {
      // The text has 24 characters, so 14 steps left put the caret at offset 10, right after
      // SELECT 'ab. Each step needs its own key-down and key-up.
      for (const type of ['rawKeyDown', 'keyUp']) await app.cdp('Input.dispatchKeyEvent', { type, key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 });
    }
    await ui.press('Ctrl+ ');
    await until(() => ui.exists('.vx-completion-alone'), 'the lone footer');
    expect(await ui.text('.vx-completion-alone')).toBe('No suggestions');
    await ui.screenshot('completion-app-none-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'the dark theme');
    await ui.screenshot('completion-app-none-dark');
  }, 120_000);
});
