// Two consoles over the sample database as a user switches between them: the caret comes back to the
// editor of the tab returned to, the status bar counts the rows the grid has read by now, and a result
// runs its statement again from its menu.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, removeProfileDir, tempProfile, type AppProcess } from '../app/app-process';
import { reachable, until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profiles: (() => void)[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const remove of profiles.splice(0)) remove();
});

const EDITOR = '.vx-console-editor .cm-content';
const PANEL = '.vx-result-panel:not([hidden])';
const editorText = `${reachable(EDITOR)}.map((e) => [...e.querySelectorAll('.cm-line')].map((l) => l.textContent).join('\\n'))[0] ?? ''`;
/** Whether the keyboard focus is in the editor of the console shown. */
const editorFocused = `(() => { const editor = ${reachable(EDITOR)}[0]; return !!editor && editor.contains(document.activeElement); })()`;
const activeTitle = `document.querySelector('.vx-tab-button[aria-selected="true"] .vx-tab-title')?.textContent ?? ''`;
const runItem = `[...document.querySelectorAll('.vx-statusbar .vx-status-item')].map((e) => e.textContent).find((t) => / · \\d/.test(t)) ?? ''`;
const SERIES = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) SELECT i FROM n';

describe('consoles a user switches between', () => {
  it('puts the caret back in the editor of the tab returned to, counts the rows read on, and runs a result again', async () => {
    const { dir } = tempProfile();
    profiles.push(() => removeProfileDir(dir));
    const app = startApp(dir);
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');

    await ui.click(EDITOR);
    await ui.press('Ctrl+A');
    await ui.type(SERIES);
    await ui.press('Ctrl+Enter');
    await until(() => ui.exists(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`), 'the first rows', 20_000);
    const gridRows = `Number(document.querySelector('${PANEL} .vx-grid').getAttribute('aria-rowcount')) - 1`;
    const counted = async (more: number) => {
      const held = await ui.js<number>(gridRows);
      return held > more && (await ui.js<string>(runItem)).startsWith(`${held.toLocaleString('en-US')} rows · `);
    };
    await until(() => counted(0), 'the first rows counted');
    const firstRows = await ui.js<number>(gridRows);

    // Read on towards the last row: the run's item counts what the grid holds now.
    await ui.click(`${PANEL} .vx-grid [role="row"][aria-rowindex="2"] [role="gridcell"]`);
    await ui.press('Ctrl+End');
    await until(() => counted(firstRows), 'the rows read on counted', 20_000);

    // Re-run in the result's menu runs the statement again, alone.
    const runs = `[...document.querySelectorAll('.vx-output-entry .vx-output-label')].filter((l) => l.title === ${JSON.stringify(SERIES)}).length`;
    await ui.click(`[aria-label="More result actions"]`);
    await until(() => ui.exists('[role="menuitem"]'), 'the result menu');
    expect(await ui.js<string | null>(`[...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent.trim() === 'Re-run')?.getAttribute('aria-disabled') ?? null`)).not.toBe('true');
    await ui.clickByText('[role="menuitem"]', 'Re-run');
    await ui.clickByText('.vx-console-view-tab', 'Output');
    await until(async () => (await ui.js<number>(runs)) === 2, 'the statement run a second time', 20_000);
    await ui.clickByText('.vx-console-view-tab', 'Results');

    const first = await ui.js<string>(activeTitle);
    await ui.js(`window.__vxTest.run('console.new')`);
    await until(async () => (await ui.js<string>(activeTitle)) !== first && (await ui.js<boolean>(editorFocused)), 'the new console focused');
    await ui.type('SELECT 2');
    const second = await ui.js<string>(activeTitle);

    // Back by the keyboard: the editor left has gone from view, and the caret is back where it was.
    await ui.press('Ctrl+PageUp');
    await until(async () => (await ui.js<string>(activeTitle)) === first, 'the first console shown');
    await until(() => ui.js<boolean>(editorFocused), 'its editor focused');
    await ui.type(' -- back');
    expect(await ui.js<string>(editorText)).toBe(`${SERIES} -- back`);

    // And by a click on the tab.
    await ui.clickByText('.vx-tab-button', second);
    await until(() => ui.js<boolean>(editorFocused), 'the second console\'s editor focused');
    await ui.type(';');
    expect(await ui.js<string>(editorText)).toBe('SELECT 2;');

    // A tab reached with the arrows keeps the focus, so the arrows go on through the strip.
    await ui.js(`document.querySelector('.vx-tab-button[aria-selected="true"]').focus()`);
    await ui.press('ArrowLeft');
    await until(async () => (await ui.js<string>(activeTitle)) === first, 'the first console by the arrow');
    await ui.js('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))))');
    expect(await ui.js<boolean>(`document.activeElement?.matches('.vx-tab-button[aria-selected="true"]') ?? false`)).toBe(true);
    await ui.screenshot('console-return-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('console-return-dark');
  }, 120_000);
});
