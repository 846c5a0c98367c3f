// A connector host that crashes in a loop is turned off, the page offers Restart Extension, and the
// restart brings it back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const root = fileURLToPath(new URL('../..', import.meta.url));
const running: AppProcess[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so a later test never stops the same
  // app twice. Apps are stopped before the cleanups remove the folders they run from.
  for (const app of running.splice(0)) await stopApp(app);
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a private copy of the application with one more extension in it, so that the crashing
 * connector and its counter never land in the real build output. The caller removes `base` and
 * starts the app from `main`.
 */
async function appWithCrashyConnector(): Promise<{ main: string; base: string }> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-crashy-'));
  for (const part of ['main', 'renderer', 'ext-host', 'extensions']) fs.cpSync(path.join(root, 'dist', part), path.join(base, 'dist', part), { recursive: true });
  fs.cpSync(path.join(root, 'resources'), path.join(base, 'resources'), { recursive: true });
  fs.copyFileSync(path.join(root, 'package.json'), path.join(base, 'package.json'));
  // A link is enough for the dependencies and saves a large copy. Removing `base` later deletes
  // the link, not the folder it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(base, 'node_modules'));
  const dir = path.join(base, 'dist', 'extensions', 'crashy');
  fs.mkdirSync(dir, { recursive: true });
  // The connector keeps its crash counter beside its own bundle, which it finds through
  // import.meta.url. The ESM format keeps that working, so crashes.txt appears in this folder,
  // where the test reads it.
  await build({
    entryPoints: [path.join(root, 'e2e', 'diagnostics', 'crashy-connector.ts')], bundle: true, format: 'esm', platform: 'node',
    target: 'node20', outfile: path.join(dir, 'extension.mjs'), logLevel: 'warning',
  });
  // These names must agree with other places: publisher and name form the "fixtures.crashy" of the
  // notification, `main` is the bundle's file name, and the connector id is the one the connector
  // registers and the saved connection refers to.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({
    name: 'crashy', publisher: 'fixtures', version: '1.0.0', main: 'extension.mjs', engines: { vantorex: '^0.1.0' },
    vantorex: { displayName: 'Crashy', contributes: { connectors: [{ id: 'crashy', displayName: 'Crashy', configSchema: { type: 'object', properties: { host: { type: 'string' } } } }] } },
  }));
  return { main: path.join(base, 'dist', 'main', 'main.js'), base };
}

/**
 * Saves one connection for the crashing connector. It has to run before the app starts, so that
 * the palette has a connection to offer.
 */
function writeLibrary(userData: string) {
  // Sets the milliseconds to zero: a time ending in 30.123Z is written as 30.000Z.
  const now = new Date().toISOString().replace(/\.\d+Z$/, '.000Z');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'connections.json'), JSON.stringify({
    schemaVersion: 2, folders: [],
    connections: [{
      id: '7d4f0c2e-8a51-4b7e-9f0d-3c2b1a000009', connectorId: 'crashy', name: 'Crashy', folderPath: [], config: { host: 'crashy.example' }, secretRefs: {},
      color: 'none', environment: 'none', readOnly: false, protected: false, extras: {}, createdAt: now, updatedAt: now,
    }],
  }));
}

describe('a connector host in a crash loop', () => {
  it('offers Restart Extension, which brings it back', async () => {
    const copy = await appWithCrashyConnector();
    // Registered as soon as the folder exists, so a failure in any later step still removes it.
    cleanups.push(() => fs.rmSync(copy.base, { recursive: true, force: true }));
    const profile = tempProfile();
    cleanups.push(profile.remove);
    writeLibrary(profile.userData);
    const app = startApp(profile.dir, { main: copy.main });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'the workbench');
    await ui.emulateScheme('dark');
    // Drives the command by keyboard and returns right after the last Enter. It does not wait for
    // the connection, since most callers expect a crash; each caller waits for its own result.
    const connect = async () => {
      await ui.press('Ctrl+Shift+P');
      await until(() => ui.exists('.vx-palette[open]'), 'the palette');
      await ui.type('Connections: Connect');
      // Enter runs the selected row, so the wait is for the selection to reach the command and not
      // just for the list to show it.
      await until(async () => (await ui.text('.vx-palette-row[aria-selected="true"] .vx-visually-hidden')).startsWith('Connections: Connect'), 'the command');
      await ui.press('Enter');
      await until(() => ui.exists('.vx-quickpick[open] [role="option"]'), 'the connection step');
      // The library holds a single connection, so the row offered first is the right one.
      await ui.press('Enter');
    };
    const loopToast = '.vx-toast[data-severity="error"]';
    // Looks through the messages of all open error toasts, because the crash-loop one need not be
    // the first.
    const crashLoopShown = async () => (await ui.js<string[]>(`[...document.querySelectorAll('${loopToast} .vx-toast-message')].map((e) => e.textContent)`))
      .includes('The extension fixtures.crashy kept crashing and was turned off.');
    const crashesFile = path.join(copy.base, 'dist', 'extensions', 'crashy', 'crashes.txt');
    // The file is written at the first crash; before that the count is 0.
    const crashes = () => (fs.existsSync(crashesFile) ? Number(fs.readFileSync(crashesFile, 'utf8')) : 0);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await connect();
      // The counter proves that this attempt really reached the host: attempt 0 waits for a count
      // of 1, attempt 2 for 3. Without the wait a new connect could overlap the crash before it.
      await until(() => crashes() > attempt, `crash ${attempt + 1}`, 20_000);
    }
    await until(crashLoopShown, 'the crash-loop notification', 30_000);
    // Its four buttons share one row: none is left alone on a line of its own.
    const rows = await ui.js<{ label: string; top: number }[]>(`[...[...document.querySelectorAll('${loopToast}')].find((t) => t.querySelector('.vx-toast-message').textContent.includes('kept crashing')).querySelectorAll('.vx-toast-actions button')].map((b) => ({ label: b.textContent, top: Math.round(b.getBoundingClientRect().top) }))`);
    expect(rows.map((row) => row.label)).toEqual(['Restart', 'Keep Disabled', 'View Logs', 'Dismiss']);
    // Buttons on one row share the same rounded top, so the set holds one value; a wrapped button
    // would add a second.
    expect(new Set(rows.map((row) => row.top)).size).toBe(1);
    await ui.screenshot('diagnostics-crash-loop-dark');
    await ui.clickByText(`${loopToast} button`, 'Restart');
    // The counter stands at 3 now, and the connector crashes only below 3, so this connect is the
    // first that can succeed.
    await connect();
    await until(async () => (await ui.text('.vx-statusbar')).includes('Crashy · Connected'), 'the connection back', 30_000);
    // Still 3: the host came back without another crash.
    expect(fs.readFileSync(path.join(copy.base, 'dist', 'extensions', 'crashy', 'crashes.txt'), 'utf8')).toBe('3');
  }, 180_000);
});
