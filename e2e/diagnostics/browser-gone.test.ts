// Chromium's own browser process killed under the running app: the window comes back and says so;
// killed again and again, the app ends with an error and the next start learns the run was unclean.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until, workbenchDriver, workbenchRuns } from '../workbench/workbench-driver';
import { tempProfile, type AppProcess } from '../app/app-process';

const runs = workbenchRuns('.vx-welcome, .vx-editor-main');

/** The browser's own process among main's children: the Chromium without a "--type=" switch. */
function browserPid(app: AppProcess): number | undefined {
  // The browser is looked for among the direct children of the app's main process, so another
  // Chromium on the machine is not picked up.
  const parent = app.child.pid;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in the second field is in parentheses and may itself hold spaces or
      // brackets, so the split starts after the last ')'. "812 (chrome) S 790 ..." leaves "S 790
      // ...", whose item 1 is the parent, 790.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      // The arguments in cmdline are separated by NUL characters, not by spaces, so an argument
      // with a space stays whole.
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (/chrom/i.test(argv[0] ?? '') && !argv.some((arg) => arg.startsWith('--type='))) return Number(entry);
    } catch { /* ended meanwhile */ }
  }
  // Undefined is a normal answer between the end of one browser and the start of the next; the
  // waits below treat it as "not yet".
  return undefined;
}

const logOf = (userData: string) => {
  // A log that does not exist yet reads as empty text, so a missing line shows up as a failed
  // expectation and not as a file error.
  try { return fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'); } catch { return ''; }
};

// browserPid reads /proc, which only Linux has in this form.
describe.skipIf(process.platform !== 'linux')('a browser process that is killed', () => {
  it('is started again with the window reopened, logged, and the user told', async () => {
    const profile = runs.keep(tempProfile());
    const { app } = await runs.launch(profile.dir);
    const first = browserPid(app);
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');

    const ui = workbenchDriver(app);
    await until(async () => {
      // While the browser is gone there is no page to ask and the query can throw. That counts as
      // "not yet", so the wait goes on until the new window answers.
      try { return await ui.exists('.vx-toast[data-severity="error"]'); } catch { return false; }
    }, 'the reopened window with its notification', 45_000);
    expect(await ui.text('.vx-toast[data-severity="error"] .vx-toast-message')).toBe("The browser that draws Vantorex's window stopped unexpectedly; it was started again and the window reopened.");
    expect(await ui.exists('.vx-welcome, .vx-editor-main')).toBe(true);
    // A null exit code means that the main process is still running: the window was reopened by
    // the same app, not by a new start.
    expect(app.child.exitCode).toBeNull();
    const second = browserPid(app);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(logOf(profile.userData)).toContain('Chromium ended unexpectedly');
    await ui.screenshot('browser-gone-reopened-light');
    await ui.emulateScheme('dark');
    await ui.screenshot('browser-gone-reopened-dark');
  }, 120_000);

  it('connects again the connection that was connected, after each of two losses in a row', async () => {
    const profile = runs.keep(tempProfile());
    const { app, ui } = await runs.launch(profile.dir);
    await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card', 30_000);
    await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
    type Driver = ReturnType<typeof workbenchDriver>;
    // Gives an empty string while no status item for the sample is shown, so the callers' exact
    // comparison simply stays false until the text is there.
    const statusIn = (driver: Driver) => driver.js<string>(
      `[...document.querySelectorAll('.vx-statusbar *')].map((e) => e.textContent ?? '').find((t) => /^Sample shop · /.test(t)) ?? ''`,
    );
    // The sample's console tab tells the connection's state in the status bar.
    const showSample = async (driver: Driver, when: string) => {
      await until(() => driver.js<boolean>(`[...document.querySelectorAll('.vx-tab-button')].some((e) => e.textContent.trim().startsWith('Sample shop'))`), `the sample's tab ${when}`, 30_000);
      await driver.clickByText('.vx-tab-button', 'Sample shop');
    };
    await showSample(ui, 'at first');
    await until(async () => (await statusIn(ui)) === 'Sample shop · Connected', 'the sample connected', 30_000);
    // The second round shows that the connection made after the first recovery is itself restored.
    // The pid is read afresh each time, since the first one is dead by then.
    for (const loss of [1, 2]) {
      const pid = browserPid(app);
      expect(pid).toBeDefined();
      process.kill(pid!, 'SIGKILL');
      const again = workbenchDriver(app);
      await until(async () => {
        const now = browserPid(app);
        // The pid is checked before the toast, so a toast counts only once a different browser is
        // running.
        if (now === undefined || now === pid) return false;
        try { return await again.exists('.vx-toast[data-severity="error"]'); } catch { return false; }
      }, `the window reopened after loss ${loss}`, 45_000);
      // The window comes back on its welcome tab.
      await showSample(again, `after loss ${loss}`);
      await until(async () => (await statusIn(again)) === 'Sample shop · Connected', `the sample connected again after loss ${loss}`, 30_000);
    }
  }, 180_000);

  it('ends with code 1 and leaves the unclean-exit marker when it keeps being killed', async () => {
    const profile = runs.keep(tempProfile());
    const { app } = await runs.launch(profile.dir);
    const ui = workbenchDriver(app);
    let kills = 0;
    let last: number | undefined;
    // The limit of 6 only ends the loop if the app never gives up. The expected run is 4 kills:
    // three are recovered from and the fourth ends the app.
    while (app.child.exitCode === null && kills < 6) {
      // Declared outside the callback so that the pid found by the last successful check of the
      // wait is the one killed afterwards.
      let pid: number | undefined;
      // Each time with the window back, so every kill is one of a running browser.
      await until(async () => {
        // An app that has ended will show no window again, so its exit also ends the wait instead
        // of running into the timeout.
        if (app.child.exitCode !== null) return true;
        pid = browserPid(app);
        if (pid === undefined || pid === last) return false;
        try { return await ui.exists('.vx-welcome, .vx-editor-main'); } catch { return false; }
      }, 'the window in a new browser', 45_000);
      // The wait may have ended because of the exit, in which case there is nothing left to kill
      // and the count must not go up.
      if (app.child.exitCode !== null || pid === undefined) break;
      last = pid;
      process.kill(pid, 'SIGKILL');
      kills++;
      // Waits for the killed process to leave the process list, or for the app to end, before the
      // next round looks for a new one.
      await until(() => app.child.exitCode !== null || browserPid(app) !== pid, 'the browser to go', 45_000);
    }
    expect(await app.exited).toBe(1);
    expect(kills).toBe(4);
    // The marker has to outlive this ending, although the app chose to stop: it is what tells the
    // next start that the run was unclean.
    expect(fs.existsSync(path.join(profile.userData, 'running.json'))).toBe(true);
    expect(logOf(profile.userData)).toContain('Chromium keeps ending; Vantorex stops');
  }, 180_000);
});
