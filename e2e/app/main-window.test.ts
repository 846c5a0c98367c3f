// The main window as the desktop sees it: the page's own icon, and a size it cannot be made smaller than.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, stopApp, tempProfile, type AppProcess } from './app-process';
import { until, workbenchDriver } from '../workbench/workbench-driver';

const running: AppProcess[] = [];
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

/**
 * Starts the product's own page and waits past `started` until Welcome is in the document, so
 * tests don't act on a page still being drawn. `Object.assign` adds `logFile` to the listed
 * application itself, so cleanup and test hold one object.
 */
async function launch() {
  const profile = tempProfile();
  profiles.push(profile);
  const app = startApp(profile.dir);
  running.push(app);
  expect(await app.started).toBe('started');
  await until(() => app.evaluate<boolean>(`document.querySelector('.vx-welcome') !== null`), 'Welcome');
  return Object.assign(app, { logFile: path.join(profile.userData, 'logs', 'main.log') });
}

/** The lines of main.log with the given message. */
function logLines(file: string, message: string): { fields?: Record<string, unknown> }[] {
  // No file yet counts as no lines, so a caller can poll before main has logged anything.
  if (!existsSync(file)) return [];
  // Dropping empty strings removes the one after the last newline, which `JSON.parse` would
  // reject.
  return readFileSync(file, 'utf8').split('\n').filter(Boolean)
    .map((line) => JSON.parse(line) as { message?: string; msg?: string; fields?: Record<string, unknown> })
    .filter((line) => (line.message ?? line.msg) === message);
}

describe('the main window', () => {
  it('shows the icon of its own, served with the page, and keeps at least 640 by 400', async () => {
    const app = await launch();
    // The fetch gives the content type and the image gives the size. `decode()` rejects when the
    // picture can't be read, so a broken icon fails here.
    const icon = await app.evaluate<{ type: string; width: number; height: number }>(`(async () => {
      const link = document.querySelector('link[rel="icon"]');
      const answer = await fetch(link.href);
      const image = new Image();
      image.src = link.href;
      await image.decode();
      return { type: answer.headers.get('content-type'), width: image.naturalWidth, height: image.naturalHeight };
    })()`);
    expect(icon).toEqual({ type: 'image/svg+xml', width: 64, height: 64 });

    const { windowId } = await app.cdp<{ windowId: number }>('Browser.getWindowForTarget');
    const outer = () => app.evaluate<[number, number]>('[window.outerWidth, window.outerHeight]');
    // The cases show that each side has its own limit: 500 by 300 is raised on both, 900 by 380 on
    // height alone, and 700 by 450 is left as asked.
    for (const [width, height, expected] of [[500, 300, [640, 400]], [900, 380, [900, 400]], [700, 450, [700, 450]]] as const) {
      await app.cdp('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      await until(async () => { const [w, h] = await outer(); return w === expected[0] && h === expected[1]; }, `the window at ${expected.join(' by ')}`, 5000);
    }
  }, 60_000);

  it('refuses the permissions its page asks for and logs each refusal with the page\'s address', async () => {
    const app = await launch();
    // The requests run one after the other, which fixes the order of the log lines checked below.
    // Geolocation can fail for other reasons, so just PERMISSION_DENIED counts as 'denied'.
    const answers = await app.evaluate<string[]>(`(async () => [
      await Notification.requestPermission(),
      await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'error'))),
    ])()`);
    expect(answers).toEqual(['denied', 'denied']);
    const pageUrl = await app.evaluate<string>('location.origin + location.pathname');
    // Main writes its log apart from the page's answers, so the lines may come later. The wait
    // accepts two or more; the exact comparison after it would catch a third.
    await until(() => logLines(app.logFile, 'Denied permission request').length >= 2, 'the refusals in main.log', 10_000);
    expect(logLines(app.logFile, 'Denied permission request').map((line) => line.fields)).toEqual([
      { permission: 'notifications', url: pageUrl },
      { permission: 'geolocation', url: pageUrl },
    ]);
  }, 60_000);

  it('is not reloaded by F5, Ctrl+R or Ctrl+Shift+R', async () => {
    const app = await launch();
    const ui = workbenchDriver(app);
    // `performance.timeOrigin` is fixed when a document's navigation starts, so a reload would
    // give another number.
    const document = () => app.evaluate<number>('performance.timeOrigin');
    const first = await document();
    for (const key of ['F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Shift+F5']) {
      await ui.press(key);
      // A reload would have begun by now.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The key is part of the comparison so that a failure names the one that reloaded the page.
      expect([key, await document()]).toEqual([key, first]);
    }
    expect(await app.evaluate<boolean>(`document.querySelector('.vx-welcome') !== null`)).toBe(true);
  }, 60_000);
});
