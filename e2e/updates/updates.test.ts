// An update as a new user meets it in the built app: the offer in the status bar, the notes in the
// dialog, the download's percent, and a restart over a running query that installs the checked file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTlsMaterial, type TlsMaterial } from '../../test/tls-material';
import { makeSigningKey, startUpdateFeed, type UpdateFeed } from '../../test/servers/update-feed';
import { startApp, stopApp, tempProfile, type AppProcess } from '../app/app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

/**
 * Runs the built app against a local TLS feed, with a certificate and signing key made for the run
 * and a temporary file in the place of the installed AppImage. The feed is shared and started
 * once; the app, profile and work folder belong to the test, which registers them in `running` and
 * `cleanups` for afterEach to empty. The steps depend on their order, because the query must still
 * be running when the restart is asked for. After the app exits, the checks read the disk alone.
 */
const running: AppProcess[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so nothing is stopped or removed
  // twice. Apps stop first because the cleanups delete folders they use.
  for (const app of running.splice(0)) await stopApp(app);
  for (const cleanup of cleanups.splice(0)) cleanup();
});

let tls: TlsMaterial;
let feed: UpdateFeed;
/**
 * Made at module level because both sides need it: the feed receives the whole key, the app only
 * the public half through its environment.
 */
const key = makeSigningKey();
// The "new version": a script that says it ran, so the restart is seen.
const payload = Buffer.from(`#!/bin/sh\necho restarted > "$VX_RESTART_MARKER"\n# ${'x'.repeat(400_000)}\n`);
beforeAll(async () => {
  tls = makeTlsMaterial();
  // The payload is a little over 400,000 bytes, which makes 25 chunks of 16,384. At 100 ms a chunk
  // the download lasts about 2.5 seconds, long enough for the polls below to catch a percent in
  // both places.
  feed = await startUpdateFeed({
    tls: { cert: fs.readFileSync(tls.files.serverCert, 'utf8'), key: fs.readFileSync(tls.files.serverKey, 'utf8') },
    key, version: '1.2.0', payload, chunkBytes: 16_384, chunkDelayMs: 100,
    notes: '## What is new\n- Faster start on big schemas\n- Copy Diagnostics in the Help menu\nThanks for using Vantorex.',
  });
});
// The optional calls cover a beforeAll that failed before the feed or the certificates existed.
afterAll(async () => { await feed?.close(); tls?.remove(); });

const EDITOR = '.vx-console-editor .cm-content';
const STATUS_ITEM = '.vx-statusbar button.vx-status-item[data-tooltip="Software update"]';

describe('updates', () => {
  it('offers 1.2.0, downloads it, and restarts over a running query with the console flushed', async () => {
    const profile = tempProfile();
    cleanups.push(profile.remove);
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-e2e-appimage-'));
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const appImage = path.join(work, 'Vantorex.AppImage');
    // These contents differ from the payload, so the equality check at the end can pass only once
    // the file has been replaced.
    fs.writeFileSync(appImage, 'the old build', { mode: 0o755 });
    const marker = path.join(work, 'restarted.txt');
    // NODE_EXTRA_CA_CERTS makes Node accept the feed's generated certificate. VX_RESTART_MARKER is
    // read by the payload script, so it has to pass from this process to the one started after the
    // update.
    const app = startApp(profile.dir, {
      env: {
        VANTOREX_E2E_UPDATE_MODE: 'auto', VANTOREX_E2E_UPDATE_FEED: feed.url, VANTOREX_E2E_UPDATE_PUBLIC_KEY: key.publicKey,
        VANTOREX_E2E_UPDATE_FIRST_CHECK_MS: '300', NODE_EXTRA_CA_CERTS: tls.files.ca, APPIMAGE: appImage, VX_RESTART_MARKER: marker,
      },
    });
    running.push(app);
    expect(await app.started).toBe('started');
    const ui = workbenchDriver(app);
    await until(() => ui.exists('.vx-welcome'), 'the workbench');
    await ui.emulateScheme('light');
    await until(async () => (await ui.text(STATUS_ITEM)) === 'Update 1.2.0', 'the offer in the status bar', 30_000);
    await ui.screenshot('updates-statusbar-light');

    // The Updates section says what this install does and when it last looked.
    await ui.press('Ctrl+,');
    await until(() => ui.exists('.vx-settings [role="tab"]'), 'the Settings tab');
    await ui.clickByText('.vx-settings [role="tab"]', 'Updates');
    await until(() => ui.exists('.vx-updates-section'), 'the Updates section');
    const section = await ui.text('.vx-updates-section');
    expect(section).toContain('☑Check for updates automatically');
    expect(section).toContain('Current version: 0.1.0');
    expect(section).toMatch(/Last checked: .+, update available/);
    expect(section).toContain('Vantorex downloads updates when you ask and installs them when you restart.');
    await ui.screenshot('updates-settings-light');
    await ui.emulateScheme('dark');
    // Emulating a scheme and the app showing it are separate moments; waiting for the reported
    // theme keeps the screenshot from catching the old one.
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('updates-settings-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) !== 'dark', 'light');
    await ui.clickByText('.vx-tab [role="tab"]', 'Welcome');
    await until(() => ui.exists('.vx-welcome-card-button'), 'the Welcome tab');

    // A query runs in the sample's console while the update comes in.
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    await until(() => ui.exists(EDITOR), 'the starter console');
    await until(() => ui.exists('.vx-connection-bar .vx-connection-picker'), 'the connection bar');
    // The recursion has no limit and count(*) gives no row before its input ends, so this query
    // cannot finish by itself and is sure to be running at the restart.
    const query = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    await ui.click(EDITOR);
    // Selects the starter text so that typing replaces it; the saved console must equal the query
    // exactly.
    await ui.press('Ctrl+A');
    await ui.type(query);
    await ui.press('Ctrl+Enter');
    // Each poll opens the Output view only if the log is not showing, then looks for the running
    // entry.
    await until(async () => {
      if (!(await ui.exists('.vx-output-log'))) await ui.clickByText('.vx-console-view-tab', 'Output');
      return ui.exists('.vx-output-entry[data-status="running"]');
    }, 'the query running', 20_000);

    await ui.click(STATUS_ITEM);
    await until(() => ui.exists('dialog.vx-update-dialog [aria-label="Release notes"] li'), 'the dialog with its notes');
    expect(await ui.text('dialog.vx-update-dialog [aria-label="Release notes"] h3')).toBe('What is new');
    await ui.screenshot('updates-dialog-light');
    await ui.emulateScheme('dark');
    await until(async () => (await ui.theme()) === 'dark', 'dark');
    await ui.screenshot('updates-dialog-dark');

    await ui.clickByText('dialog.vx-update-dialog button', 'Download');
    // This wait and the next must both succeed before the download ends, since the status item
    // then changes to "Restart to update".
    await until(async () => /^Downloading \d+%$/.test(await ui.text(STATUS_ITEM)), 'the percent in the status bar');
    await until(async () => /Downloading… \d+%/.test(await ui.text('dialog.vx-update-dialog [role="status"]')), 'the percent in the dialog');
    await ui.screenshot('updates-downloading-dark');
    await until(async () => (await ui.text(STATUS_ITEM)) === 'Restart to update', 'the checked download', 30_000);

    await ui.clickByText('dialog.vx-update-dialog button', 'Restart to update');
    await until(() => ui.exists('dialog.vx-update-dialog [role="alertdialog"]'), 'the restart prompt');
    expect(await ui.text('dialog.vx-update-dialog [role="alertdialog"] p')).toBe('A query is running in 1 console. Restart now cancels them.');
    await ui.screenshot('updates-restart-prompt-dark');
    await ui.emulateScheme('light');
    await until(async () => (await ui.theme()) !== 'dark', 'light');
    await ui.screenshot('updates-restart-prompt-light');
    await ui.clickByText('dialog.vx-update-dialog button', 'Restart anyway');

    // Waiting for the exit first means the app has finished writing before the AppImage and the
    // consoles are read.
    expect(await app.exited).toBe(0);
    expect(fs.readFileSync(appImage)).toEqual(payload);
    // Polled, because the new program starts on its own and may write its marker some time after
    // the old process has ended.
    await until(() => fs.existsSync(marker), 'the new version started');
    const consoles = path.join(profile.userData, 'consoles');
    // Lists subfolders too, since the console's file name and place are not assumed. `toContain`
    // on an array compares whole entries, so one file must hold exactly the query, though the test
    // never saved it.
    const saved = fs.readdirSync(consoles, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.sql')).map((name) => fs.readFileSync(path.join(consoles, name), 'utf8'));
    expect(saved).toContain(query);
  }, 180_000);
});
