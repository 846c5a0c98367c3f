/*
 * Runs the application object with Chromium and checks how a run ends: by quit, by exit, by
 * closing the last window, or by the death of a page or the browser. Each test starts applications
 * of its own through startTestApp and closes them again. Events are collected as text, so that
 * their order is checked along with their content. Processes end in their own time, so they are
 * watched by process id and polled for with a deadline.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../../test/chromium';
import { forkUtilityProcess } from '../utility/utility-process';

const CHILD = fileURLToPath(new URL('../utility/fixtures/echo-child.ts', import.meta.url));

function isAlive(pid: number | null): boolean {
  if (pid === null) return false;
  // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
  // when it no longer exists.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** Process ids of the browser's renderer processes (Linux: read from /proc). */
function rendererPids(browserPid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its children's command lines, so the flag is looked for in the whole text.
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The split drops the process id and the bracketed name, which may hold spaces. What follows
      // starts with state, parent, group and session, so "42 (chrome) S 10 7 7" gives session 7 at
      // index 3.
      const sid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[3]);
      // The browser leads its own process group; its renderers stay in it.
      if (sid === browserPid && commandLine.includes('--type=renderer')) pids.push(Number(entry));
    } catch { /* ended meanwhile */ }
  }
  return pids;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  // Checked once more after the deadline, and returned rather than thrown, so the caller's
  // expectation decides what a timeout means.
  return check();
}

function serveBlank(app: Awaited<ReturnType<typeof startTestApp>>['app']): void {
  // Registering throws before the server listens, so this needs an application that is already
  // ready.
  app.registerSchemeHandler(() => new Response('<!doctype html><title>t</title>', { headers: { 'content-type': 'text/html' } }));
}

describe('the application lifecycle', () => {
  it('lets before-quit cancel a quit; the next quit closes the windows and ends Chromium and every child', async () => {
    const testApp = await startTestApp();
    const { app } = testApp;
    serveBlank(app);
    await app.createWindow();
    const child = forkUtilityProcess({ entry: CHILD, execArgv: ['--import', 'tsx'] });
    // Read before the quit, because getBrowserPid answers null once the browser has closed.
    const browserPid = app.getBrowserPid();
    expect(isAlive(browserPid)).toBe(true);

    const events: string[] = [];
    let cancel = true;
    app.on('before-quit', (event) => { events.push('before-quit'); if (cancel) event.preventDefault(); });
    app.on('will-quit', () => events.push('will-quit'));
    app.on('quit', (code) => events.push(`quit ${code}`));
    app.quit();
    // A cancelled quit returns without a further event to wait for, so this pause gives a window
    // closed by mistake time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.getAllWindows()).toHaveLength(1);
    expect(events).toEqual(['before-quit']);

    cancel = false;
    app.quit();
    expect(await app.whenQuit()).toBe(0);
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 0']);
    // whenQuit can resolve a little before the system has cleared the browser process away, hence
    // the polling.
    expect(await until(() => !isAlive(browserPid))).toBe(true);
    expect((await child.exited).kind).toBe('killed');
    await testApp.close();
  });

  it('quits when the last window closes, unless someone listens for window-all-closed', async () => {
    const kept = await startTestApp();
    serveBlank(kept.app);
    let allClosed = 0;
    // The listener alone keeps this application running; the second one below has none, so closing
    // its only window leads to quit and code 0.
    kept.app.on('window-all-closed', () => { allClosed += 1; });
    const window = await kept.app.createWindow();
    await window.close();
    expect(allClosed).toBe(1);
    // Still running: a new window opens.
    await kept.app.createWindow();
    await kept.close();

    const plain = await startTestApp();
    serveBlank(plain.app);
    const only = await plain.app.createWindow();
    await only.close();
    expect(await plain.app.whenQuit()).toBe(0);
    await plain.close();
  });

  it('exits at once with the code given, without quit events, and ends Chromium', async () => {
    const testApp = await startTestApp();
    const { app } = testApp;
    serveBlank(app);
    await app.createWindow();
    const browserPid = app.getBrowserPid();
    let beforeQuit = false;
    // exit skips before-quit and will-quit and kills the browser directly. The quit event itself
    // still goes out with the code.
    app.on('before-quit', () => { beforeQuit = true; });
    app.exit(3);
    expect(await app.whenQuit()).toBe(3);
    expect(beforeQuit).toBe(false);
    expect(await until(() => !isAlive(browserPid))).toBe(true);
    await testApp.close();
  });

  it.skipIf(process.platform !== 'linux')('reports a crashed page as render-process-gone and a closed one as destroyed', async () => {
    const testApp = await startTestApp();
    const { app } = testApp;
    serveBlank(app);
    // Without a listener, closing the crashed window at the end would quit the application.
    app.on('window-all-closed', () => {});
    const window = await app.createWindow();
    const events: string[] = [];
    window.webContents.on('render-process-gone', (details) => events.push(`gone ${details.reason}`));
    window.webContents.on('destroyed', (details) => events.push(`destroyed ${details.cause}`));
    // The renderer dies as it would on a fault in the page.
    const renderers = rendererPids(app.getBrowserPid() ?? -1);
    // With no renderer found the loop would kill nothing, and the test would only fail later, at
    // the timeout.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGSEGV');
    expect(await until(() => events.includes('gone crashed'))).toBe(true);
    await window.close();
    expect(events).toEqual(['gone crashed', 'destroyed closed']);
    expect(window.isDestroyed()).toBe(true);
    await testApp.close();
  });

  it.skipIf(process.platform !== 'linux')('ends the pages of a killed browser as gone with it before it says the browser is gone', async () => {
    const testApp = await startTestApp();
    const { app } = testApp;
    serveBlank(app);
    const events: string[] = [];
    // Once the browser is lost, the application closes its windows first, counting each as lost,
    // and only then reports the browser with that count, here 2. Lost windows never lead to
    // window-all-closed. This listener is also what keeps the application from ending with code 1.
    app.on('browser-gone', ({ windows }) => events.push(`browser-gone ${windows}`));
    for (const window of [await app.createWindow(), await app.createWindow()]) {
      window.webContents.on('destroyed', (details) => events.push(`destroyed ${details.cause}`));
    }
    process.kill(app.getBrowserPid() ?? -1, 'SIGKILL');
    // A failure shows what did arrive, not only that three events did not.
    await until(() => events.length >= 3, 15_000);
    expect(events).toEqual(['destroyed browser-gone', 'destroyed browser-gone', 'browser-gone 2']);
    await testApp.close();
  });

  it.each([
    ['a headless run', { ...process.env, VANTOREX_HEADLESS: '1' }],
    ['a run with no display', { PATH: process.env.PATH ?? '', VANTOREX_HEADLESS: '' }],
  ])('shows no message window in %s, so nothing waits for a click no one can make', async (_case, env) => {
    const test = await startTestApp({ env });
    try {
      expect(await test.app.showMessageWindow({ title: 'Vantorex could not start', content: 'app.db is damaged.', button: 'Quit' })).toBe(false);
      // The refusal comes before any launch, so no browser process exists. A launch would also
      // need a display that the second case does not name.
      expect(test.app.getBrowserPid()).toBeNull();
    } finally {
      await test.close();
    }
  });

  it('opens windows of 1280 by 800 unless asked otherwise, and reports focus', async () => {
    const testApp = await startTestApp();
    const { app } = testApp;
    serveBlank(app);
    app.on('window-all-closed', () => {});
    const window = await app.createWindow();
    const size = await window.webContents.executeJavaScript<[number, number]>('[window.outerWidth, window.outerHeight]');
    expect(size).toEqual([1280, 800]);
    await window.focus();
    // The application learns of the focus through a notice from the window, which may arrive after
    // focus has resolved.
    expect(await until(() => app.getFocusedWindow() === window)).toBe(true);
    await testApp.close();
  });
});
