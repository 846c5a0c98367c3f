// The query history on a disk that fills up: the built app's config folder on a small tmpfs of its own,
// filled by a file while statements run, then freed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-editor-main');
const EDITOR = '.vx-console-editor .cm-content';
/**
 * Mounting a tmpfs takes root on Linux; elsewhere the suite is skipped. getuid doesn't exist on
 * Windows, hence the optional call.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/** Fills what is left of the disk at `dir` with one file; answers its remover. */
function fill(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'a');
  try {
    // Blocks shrink from 1 MiB to 4 KiB to 512 bytes: when a large block no longer fits, the
    // smaller ones use up the remainder. Each inner loop ends by the ENOSPC error, and any other
    // error is passed on.
    for (const size of [1 << 20, 4096, 512]) {
      const block = Buffer.alloc(size, 1);
      try { for (;;) fs.writeSync(fd, block); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error; }
    }
  } finally {
    // Closing the descriptor leaves the file in place, so the space stays taken until the returned
    // function removes it.
    fs.closeSync(fd);
  }
  return () => { fs.rmSync(file); };
}

const recorded = (userData: string): number => {
  // A separate read-only connection, opened and closed for each count, so the test holds no handle
  // on the database while the application writes to it.
  const db = new Database(path.join(userData, 'app.db'), { readonly: true, fileMustExist: true });
  try { return Number((db.prepare('SELECT count(*) AS n FROM history').get() as { n: number }).n); } finally { db.close(); }
};

describe.skipIf(!canMount)('the query history on a full disk', () => {
  it('tells the user once, naming the disk, and records again once there is room', async () => {
    const profile = runs.keep(tempProfile());
    const config = path.join(profile.dir, 'config');
    fs.mkdirSync(config, { recursive: true });
    // Mounted before the launch, so what the application creates in this folder lands on the 48 MB
    // disk and not on the machine's own.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', config]);
    try {
      const { app, ui } = await runs.launch(profile.dir);
      await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
      await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
      await until(() => ui.exists(EDITOR), 'the starter console');
      await until(async () => (await ui.js<string>(`document.querySelector('${EDITOR}')?.textContent ?? ''`)).length > 0, 'the starter text');
      const runAll = () => ui.clickByText('.vx-console-toolbar button', 'Run All');
      await runAll();
      // Rows are recorded while there is still room, which shows that recording works before the
      // disk is filled.
      await until(() => recorded(profile.userData) > 0, 'the first runs recorded', 30_000);

      const free = fill(config);
      const message = `The query history can't be saved: the disk at ${config} is full.`;
      const toasts = () => ui.js<number>(`[...document.querySelectorAll('.vx-toast .vx-toast-message')].filter((e) => e.textContent === ${JSON.stringify(message)}).length`);
      // Each Run All records a few statements: soon one needs room the disk no longer has.
      for (let attempt = 0; attempt < 20 && (await toasts()) === 0; attempt++) {
        await runAll();
        await ui.js('new Promise((resolve) => setTimeout(resolve, 300))');
      }
      await until(async () => (await toasts()) === 1, 'the notification naming the disk', 30_000);
      await ui.screenshot('history-full-disk-light');
      // Three more runs on the disk that is still full, then a pause in which a second
      // notification would have time to appear.
      for (let i = 0; i < 3; i++) await runAll();
      await ui.js('new Promise((resolve) => setTimeout(resolve, 500))');
      expect(await toasts()).toBe(1);

      free();
      // The baseline for the check below: a count above it shows that new rows reach the database
      // again.
      const before = recorded(profile.userData);
      await runAll();
      await until(() => recorded(profile.userData) > before, 'the history recorded again', 30_000);
      await ui.emulateScheme('dark');
      await ui.screenshot('history-full-disk-dark');
      app.child.kill('SIGKILL');
      await app.exited;
    } finally {
      // The lazy unmount detaches the folder even if a process still uses it, as when a step above
      // failed with the application running.
      execFileSync('umount', ['-l', config]);
    }
  }, 180_000);
});
