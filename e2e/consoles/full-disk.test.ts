// Console texts on a disk that fills up: the built app's config folder on a small tmpfs of its own, filled
// by a file while the user types, then freed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempProfile } from '../app/app-process';
import { until, workbenchRuns } from '../workbench/workbench-driver';

const runs = workbenchRuns('.vx-editor-main');
const EDITOR = '.vx-console-editor .cm-content';
const editorText = `[...document.querySelectorAll('${EDITOR} .cm-line')].map((l) => l.textContent).join('\\n')`;
/**
 * Mounting a tmpfs takes root on Linux, so the suite is skipped elsewhere. The optional call
 * covers platforms where process.getuid does not exist.
 */
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

/** Fills what is left of the disk at `dir` with one file; answers its remover. */
function fill(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'a');
  try {
    // Each size is written until ENOSPC, then the next smaller one tries whatever room is left,
    // down to single bytes. An error of another kind is rethrown, so a broken fill is not mistaken
    // for a full disk.
    for (const size of [1 << 20, 4096, 512, 1]) {
      const block = Buffer.alloc(size, 1);
      try { for (;;) fs.writeSync(fd, block); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error; }
    }
  } finally {
    fs.closeSync(fd);
  }
  // The descriptor is already closed here, which matters on Linux: a deleted file that is still
  // open keeps its space.
  return () => { fs.rmSync(file); };
}

/** The texts of every auto-saved console file. */
const autoSaved = (userData: string): string[] => {
  const folder = path.join(userData, 'consoles');
  // Before the first save there may be no folder; an empty list lets a polling caller keep waiting
  // instead of failing.
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.sql')).map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canMount)('console texts on a full disk', () => {
  it('tells once that the text is not saved, naming the disk, keeps it in the page, saves it once there is room and closes the notice', async () => {
    const profile = runs.keep(tempProfile());
    const config = path.join(profile.dir, 'config');
    fs.mkdirSync(config, { recursive: true });
    // Mounted before the launch, since a mount over a used folder would hide the files already in
    // it. The 48 MiB limit also bounds what the filler can take.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', config]);
    try {
      const { app, ui } = await runs.launch(profile.dir);
      await until(() => ui.exists('.vx-welcome-card-button'), 'the sample card');
      await ui.clickByText('.vx-welcome-card-button', 'Open Sample Database');
      await until(() => ui.exists(EDITOR), 'the starter console');
      await until(async () => (await ui.js<string>(editorText)).length > 0, 'the starter text');
      const saved = await ui.js<string>(editorText);
      // The disk is filled only after this text is stored, which gives the later check a known
      // file to compare with.
      await until(() => autoSaved(profile.userData).includes(saved), 'the starter text auto-saved');

      const free = fill(config);
      const message = `The console's text can't be saved: the disk at ${config} is full.`;
      // Counts exact matches, so a repeated notice shows up as 2 and a closed one as 0.
      const toasts = () => ui.js<number>(`[...document.querySelectorAll('.vx-toast .vx-toast-message')].filter((e) => e.textContent === ${JSON.stringify(message)}).length`);
      await ui.click(EDITOR);
      await ui.press('End');
      await ui.type(' -- typed on a full disk');
      await until(async () => (await toasts()) === 1, 'the notification naming the disk', 30_000);
      await ui.screenshot('console-full-disk-light');
      // More typing, and the retries past it, tell nothing new; the page keeps every keystroke.
      await ui.type(' and more');
      // That nothing new appears can't be polled for, so a fixed wait gives a second notice time
      // to show.
      await pause(4000);
      expect(await toasts()).toBe(1);
      const typed = await ui.js<string>(editorText);
      expect(typed).toBe(`${saved} -- typed on a full disk and more`);
      // Exactly one file with the old text whole: the failed saves neither truncated it nor left
      // another .sql file.
      expect(autoSaved(profile.userData)).toEqual([saved]);
      await ui.emulateScheme('dark');
      await ui.screenshot('console-full-disk-dark');
      await ui.emulateScheme('light');

      // Nothing is typed after this, so the save that follows has to come without a new keystroke.
      free();
      await until(() => autoSaved(profile.userData).includes(typed), 'the text saved once there is room', 30_000);
      // Saved again, the notice no longer holds: it goes.
      await until(async () => (await toasts()) === 0, 'the notice closed once the text is saved', 5_000);
      await ui.screenshot('console-full-disk-saved-again-light');
      app.child.kill('SIGKILL');
      await app.exited;
    } finally {
      // Runs after a failed step too, when the app may still hold files open; the lazy unmount
      // detaches the folder even then.
      execFileSync('umount', ['-l', config]);
    }
  }, 180_000);
});
