// History at quit, as a user meets it in the built application on the sample database: a statement
// that finished, then one whose result is still open with more rows to fetch, then a quit; after the
// restart both are in history, and main.log never blamed a full disk.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-editor-main');
const EDITOR = '.vx-console-editor .cm-content';
const MANY_ROWS = 'WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < 5000) SELECT n FROM g';

const rowsOf = (userData: string): { statement: string; status: string }[] => {
  const db = new Database(path.join(userData, 'app.db'), { readonly: true, fileMustExist: true });
  try { return db.prepare('SELECT statement, status FROM history ORDER BY id').all() as { statement: string; status: string }[]; } finally { db.close(); }
};
const recorded = (userData: string): string[] => rowsOf(userData).map((row) => row.statement);
const mainLog = (userData: string): string => {
  const file = path.join(userData, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('the query history at quit', () => {
  it.each([
    ['SIGTERM', 'SIGTERM'],
    ['File › Quit', 'menu'],
  ] as const)('keeps the statement of a result still open when the app quits by %s', async (_, how) => {
    const profile = runs.keep(tempProfile());
    const { app, ui } = await runs.launch(profile.dir);
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await ui.js<string>(`document.querySelector('${EDITOR}')?.textContent ?? ''`)).length > 0, 'the starter text');
    const run = async (text: string) => {
      await ui.click(EDITOR);
      await ui.press('Ctrl+A');
      await ui.type(text);
      await ui.press('Ctrl+Enter');
    };
    await run("SELECT 'q-one'");
    await until(() => recorded(profile.userData).includes("SELECT 'q-one'"), 'the first statement recorded', 30_000);
    await run(MANY_ROWS);
    await until(() => ui.js<boolean>(`document.body.textContent.includes('rows loaded, more available')`), 'the first page of the long result', 30_000);

    if (how === 'SIGTERM') app.child.kill('SIGTERM');
    else {
      await ui.clickByText('.vx-menubar-button', 'File');
      await ui.clickByText('.vx-menu-item', 'Quit');
    }
    expect(await app.exited).toBe(0);

    // The open result ran as the user saw it: it is no crash of its host.
    expect(rowsOf(profile.userData)).toEqual([{ statement: "SELECT 'q-one'", status: 'ok' }, { statement: MANY_ROWS, status: 'ok' }]);
    const log = mainLog(profile.userData);
    expect(log).not.toContain('An execution was not recorded in the query history');
    expect(log).not.toContain('The query history can no longer be written');

    // After the restart, history holds both.
    const again = await runs.launch(profile.dir);
    await until(() => again.ui.exists('.vx-rail-button'), 'the workbench again');
    expect(recorded(profile.userData)).toEqual(["SELECT 'q-one'", MANY_ROWS]);
  }, 180_000);
});
