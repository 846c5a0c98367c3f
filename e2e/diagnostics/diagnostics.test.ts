// Diagnostics as a user meets them in the built app: Help › Copy Diagnostics… with and without host
// names, a page process killed through DevTools (its connection connected again), and a run killed outright.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

// Loopback servers of the run, reached without TLS, as a user who chose Disable would.
const PLAIN = { security: { tls: { mode: 'disable', ca: { source: 'none' }, clientCert: { source: 'none' } }, auth: { method: 'password' } } };

const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  // Apps end before their profiles are removed, so no running process still writes to a folder
  // being deleted.
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

let display: { name: string; stop: () => void } | undefined;
beforeAll(async () => {
  // With -displayfd the server picks a free display itself and writes its number to descriptor 3,
  // which is the fourth entry of stdio. This avoids a fixed number that another server might hold.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    // The number may arrive in pieces, so it is complete only at the line break: "1" and then
    // "02\n" give display :102.
    server.stdio[3]?.on('data', (chunk: Buffer) => { told += chunk.toString(); if (told.includes('\n')) resolve(told.trim()); });
    // Turns a server that cannot start into an error at once. After the number has been read the
    // promise is settled, so the normal exit at the end changes nothing.
    server.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  display = { name: `:${number}`, stop: () => { server.kill(); } };
});
afterAll(() => display?.stop());
/**
 * Reads the clipboard of the run's own display, the one the app is started on, and not that of the
 * desktop the tests may run on. The timeout keeps a clipboard owner that never answers from
 * hanging the test.
 */
const readClipboard = () => execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display?.name ?? '' }, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });

/** What a failed start logged, read once its process has ended: the profile is gone after the test. */
async function startFailure(app: AppProcess, dir: string): Promise<string> {
  // The log is complete only once the process has ended, so this must not be called for an app
  // that is still running well.
  await app.exited;
  let log = '';
  try { log = fs.readFileSync(path.join(dir, 'config', 'Vantorex', 'logs', 'main.log'), 'utf8'); } catch { /* none written */ }
  const problems = log.split('\n').filter((line) => /"level":"(?:warn|error)"/.test(line));
  // Shows at most the last six warnings and errors, or what the process wrote to standard error if
  // the log has none.
  return `the start failed:\n${problems.slice(-6).join('\n') || app.stderr()}`;
}

async function launch(dir: string) {
  const app = startApp(dir, { env: { DISPLAY: display?.name ?? '' } });
  // Registered before the start is awaited, so an app that fails to start is stopped by afterEach
  // too.
  running.push(app);
  const outcome = await app.started;
  // startFailure is called only for a failed start. Called after a good one it would wait for an
  // exit that does not come.
  expect(outcome, outcome === 'started' ? undefined : await startFailure(app, dir)).toBe('started');
  const ui = workbenchDriver(app);
  await until(() => ui.exists('.vx-welcome, .vx-editor-main'), 'the workbench');
  return { app, ui };
}

/**
 * Must run before launch, as the file stands in for a library saved by an earlier run. The
 * distinctive host name is what the report is searched for later.
 */
function seedConnection(userData: string) {
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2,
    folders: [],
    connections: [{
      id: '4f6c1a2e-0000-4000-8000-000000000001', connectorId: 'postgres', name: 'Warehouse', folderPath: [], color: 'none', environment: 'none',
      readOnly: false, protected: false, extras: PLAIN, secretRefs: {}, createdAt: now, updatedAt: now,
      config: { host: 'warehouse.internal.example', port: 5432, database: 'sales', user: 'a' },
    }],
  }));
}

const PREVIEW = 'dialog pre[aria-label="Diagnostics"]';
const preview = (ui: ReturnType<typeof workbenchDriver>) => ui.text(PREVIEW);

describe('diagnostics', () => {
  it('copies a report without the user’s name, and with host names when asked', async () => {
    const profile = tempProfile();
    profiles.push(profile);
    seedConnection(profile.userData);
    const { ui } = await launch(profile.dir);
    await ui.emulateScheme('light');
    // The workbench can be there before its menu bar has its buttons, so the Help button is waited
    // for separately.
    await until(async () => (await ui.js<string[]>(`[...document.querySelectorAll('.vx-menubar-button')].map((b) => b.textContent)`)).includes('Help'), 'the menu bar');
    await ui.clickByText('.vx-menubar-button', 'Help');
    await until(() => ui.exists('.vx-menu-item'), 'the Help menu');
    await ui.clickByText('.vx-menu-item', 'Copy Diagnostics');
    await until(async () => (await preview(ui)).startsWith('Vantorex diagnostics'), 'the preview');
    const text = await preview(ui);
    const user = os.userInfo().username;
    // The user name must not appear as a word of its own. For a user called "dev", "/home/dev/"
    // would be caught, while "devtools" and "my-dev" would not, so ordinary words that contain the
    // name do not fail the test.
    expect(text).not.toMatch(new RegExp(`(?<![\\w.-])${user}(?![\\w-])`));
    expect(text).not.toContain('warehouse.internal.example');
    // The heading is missing too, so its appearance after the switch is turned on is a real
    // change.
    expect(text).not.toContain('Host names');
    // The connection's user "a" is masked as a word, never inside words.
    expect(text).toContain('Interface settings');
    await ui.screenshot('diagnostics-dialog-light');

    await ui.click('dialog input[role="switch"]');
    await until(async () => (await preview(ui)).includes('Host names\n  warehouse.internal.example\n'), 'the host names');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('diagnostics-dialog-dark');
    await ui.clickByText('dialog button', 'Copy');
    // The label changes after the click, so waiting for it keeps the clipboard from being read too
    // early.
    await until(async () => (await ui.text('dialog .vx-dialog-buttons')).includes('Copied'), 'the copied label');
    // Compared with the preview as it is now, host names included, and not with `text`, which was
    // read before the switch.
    expect(readClipboard()).toBe(await preview(ui));
  }, 120_000);

  it('reloads a killed page and says so, connects again what it had connected, and tells the next start of a run that was killed', async () => {
    const profile = tempProfile();
    profiles.push(profile);
    const first = await launch(profile.dir);
    // An empty string means that the status bar shows nothing about the sample, as is the case
    // while another tab is in front.
    const statusOfSample = () => first.ui.js<string>(
      `[...document.querySelectorAll('.vx-statusbar *')].map((e) => e.textContent ?? '').find((t) => /^Sample shop · /.test(t)) ?? ''`,
    );
    // The sample's console tab tells the connection's state in the status bar.
    const showSample = async (when: string) => {
      await until(async () => {
        // Right after the crash the page may be unable to answer. The error counts as "not yet",
        // so the same helper works before and after the reload.
        try { return await first.ui.js<boolean>(`[...document.querySelectorAll('.vx-tab-button')].some((e) => e.textContent.trim().startsWith('Sample shop'))`); } catch { return false; }
      }, `the sample's tab ${when}`, 30_000);
      await first.ui.clickByText('.vx-tab-button', 'Sample shop');
    };
    await until(() => first.ui.exists('.vx-welcome-card-button'), 'the sample card', 30_000);
    await first.ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await showSample('at first');
    // The connection must be up before the crash; otherwise the reconnect checked later would
    // prove nothing.
    await until(async () => (await statusOfSample()) === 'Sample shop · Connected', 'the sample connected', 30_000);

    // The crash can take the answer to this very command with it, so a rejection is expected and
    // ignored. The notification awaited next is the proof that it worked.
    await first.app.cdp('Page.crash').catch(() => {});
    await until(async () => {
      try { return await first.ui.exists('.vx-toast[data-severity="error"]'); } catch { return false; }
    }, 'the renderer-gone notification after the reload', 30_000);
    expect(await first.ui.text('.vx-toast[data-severity="error"] .vx-toast-message')).toBe('The window stopped unexpectedly and was reloaded.');
    await first.ui.screenshot('diagnostics-renderer-gone-light');
    await showSample('after the reload');
    await until(async () => (await statusOfSample()) === 'Sample shop · Connected', 'the sample connected again after the reload', 30_000);

    // SIGKILL cannot be caught, so no shutdown step of the app runs. Its exit is awaited because
    // the second start uses the same profile.
    first.app.child.kill('SIGKILL');
    await first.app.exited;
    const second = await launch(profile.dir);
    // The label ends in the singular or the plural depending on the count, so both endings are
    // matched.
    const bell = '.vx-status-item[aria-label$="new notification"], .vx-status-item[aria-label$="new notifications"]';
    await until(() => second.ui.exists(bell), 'the bell with a new notification');
    await second.ui.click(bell);
    await until(() => second.ui.exists('.vx-center-item'), 'the notification centre');
    expect(await second.ui.text('.vx-center-item[data-severity="warning"] .vx-toast-message')).toBe('Vantorex did not quit cleanly last time. Its logs may show why.');
    // Only in the centre: no toast for it.
    expect(await second.ui.exists('.vx-toast[data-severity="warning"]')).toBe(false);
    await second.ui.emulateScheme('dark');
    await second.ui.screenshot('diagnostics-unclean-exit-dark');
  }, 120_000);
});
