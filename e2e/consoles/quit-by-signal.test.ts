// A quit by signal (a logout, a shutdown, Ctrl-C) right after typing: the page saves the text its
// timer still held before the app ends, as a quit from the menu does.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-editor-main');
const EDITOR = '.vx-console-editor .cm-content';
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;

/** The texts of every auto-saved console file. */
const autoSaved = (userData: string): string[] => {
  const folder = path.join(userData, 'consoles');
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.sql')).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
};

describe('a quit by signal', () => {
  it.each([['SIGTERM'], ['SIGINT']] as const)('on %s 0.4 s after typing keeps the typed text', async (signal) => {
    const profile = runs.keep(tempProfile());
    const { app, ui } = await runs.launch(profile.dir);
    await until(() => ui.js<boolean>(`[...document.querySelectorAll('.vx-welcome-card-button')].some((b) => b.textContent?.includes('Open Sample Database'))`), 'the sample card');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');
    const saved = await ui.js<string>(editorText);
    await until(() => autoSaved(profile.userData).includes(saved), 'the starter text auto-saved');

    await ui.click(EDITOR);
    await ui.press('End');
    await ui.type(' -- typed just before the signal');
    const typed = await ui.js<string>(editorText);
    expect(typed).toBe(`${saved} -- typed just before the signal`);
    // Well inside the auto-save's wait, so only the quit itself can have written it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(autoSaved(profile.userData)).not.toContain(typed);
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    expect(autoSaved(profile.userData)).toContain(typed);
  }, 120_000);
});
