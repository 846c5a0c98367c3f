// Open SQL File on a desktop with no file chooser: run from the File menu or the palette, the failure
// is told in a toast naming the command and the reason, and no console opens.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

const TOASTS = `[...document.querySelectorAll('.vx-toast')].map((e) => e.textContent)`;
const CONSOLES = `document.querySelectorAll('.cm-editor').length`;

describe('Open SQL File without a file chooser', () => {
  it('says it failed, and why, from the File menu as from the palette', async () => {
    const profile = tempProfile();
    profiles.push(profile);
    // No desktop session: the system has no tool to show a file dialog with.
    const app = startApp(profile.dir, { env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome-card-button'), 'Welcome');
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(async () => (await ui.js<number>(CONSOLES)) === 1, 'the sample console');

    await ui.clickByText('.vx-menubar-button', 'File');
    await ui.clickByText('[role="menuitem"]', 'Open SQL File…');
    await until(async () => (await ui.js<string[]>(TOASTS)).length === 1, 'the toast');
    const [told] = await ui.js<string[]>(TOASTS);
    expect(told).toContain('"Open SQL File…" failed.');
    expect(told).toMatch(/No dialog tool is available/);
    expect(await ui.js<number>(CONSOLES)).toBe(1);

    await ui.press('Ctrl+Shift+P');
    await until(() => ui.exists('.vx-palette[open]'), 'the palette');
    await ui.type('>Open SQL File');
    await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).endsWith('Open SQL File…'), 'the command');
    await ui.press('Enter');
    await until(async () => (await ui.js<string[]>(TOASTS)).length === 2, 'the second toast');
    expect((await ui.js<string[]>(TOASTS))[1]).toBe(told);
  }, 120_000);
});
