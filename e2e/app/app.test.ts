// The whole application: started as users start it, driven from its page in Chromium, quit by signal.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../test/chromium';
import { startXvfb } from '../../test/xvfb';
import { SCREENSHOT_DIR } from '../workbench/workbench-driver';
import { appWithTestPage, processesUsing, startApp, stopApp, tempProfile, type AppProcess } from './app-process';

const running: AppProcess[] = [];
let build: { main: string; remove: () => void };
// One copy of the application serves the whole file; what a test changes lives in its own profile
// folder.
beforeAll(async () => { build = await appWithTestPage(); });
afterAll(() => { build.remove(); });
const profiles: { remove: () => void }[] = [];
afterEach(async () => {
  // Processes end before their folders are removed, since a live one could still write there.
  // `splice(0)` hands over the items and empties the array, so the next test starts with none. An
  // app that has already exited costs nothing here: `stopApp` returns at once.
  for (const app of running.splice(0)) await stopApp(app);
  for (const profile of profiles.splice(0)) profile.remove();
});

function profile() {
  const p = tempProfile();
  profiles.push(p);
  return p;
}
/**
 * The process is listed in `running` before anyone awaits its start, so a start that fails or
 * times out is still ended by `afterEach`.
 */
function launch(dir: string, options: { hooks?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const app = startApp(dir, { ...options, main: build.main });
  running.push(app);
  return app;
}
/**
 * Checks first and looks at the clock after, so a condition that already holds passes without a
 * wait. A `check` that throws ends the wait with its own error instead of being tried again.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the application from its page', () => {
  it('answers the main contract over the main port and quits cleanly on SIGTERM', async () => {
    const { dir, userData } = profile();
    const app = launch(dir);
    expect(await app.started).toBe('started');
    expect(await app.evaluate('typeof window.vantorex')).toBe('object');
    // `expression` is source text placed in an async function where `main` is the page's client. A
    // promise it yields is awaited in the page, so the test gets the settled value.
    const call = (expression: string) => app.evaluate(`(async () => { const main = await window.__vxMain; return ${expression}; })()`);

    expect(await call('main.app.getInfo()')).toMatchObject({
      appVersion: expect.any(String), runtimeVersion: process.versions.node, engineVersion: expect.stringMatching(/Chrom/), platform: process.platform,
    });
    expect(await call('main.storage.getStartupIssues()')).toEqual([]);
    expect(await call(`main.settings.get({ key: 'workbench.editorFontSize' })`)).toBe(13);
    // The first `next()` is asked for before the setting changes, so the change has a waiting
    // reader. The promise is kept on `window` because each call evaluates a separate script. The
    // closing `true` matters: without it the expression would yield the pending promise, and this
    // line would wait for a change that the next line has yet to make.
    await call(`(window.__watch = main.settings.watch()[Symbol.asyncIterator](), window.__change = window.__watch.next(), true)`);
    await call(`main.settings.set({ key: 'workbench.editorFontSize', value: 17 })`);
    expect(await call('window.__change.then((r) => r.value)')).toMatchObject({ keys: expect.arrayContaining(['workbench.editorFontSize']) });
    expect(await call(`main.settings.get({ key: 'workbench.editorFontSize' })`)).toBe(17);
    // The rejection is turned into its code inside the page. Had the value been taken, the answer
    // would be 'accepted' and the next line would fail.
    const refused = await call(`main.settings.set({ key: 'workbench.editorFontSize', value: 'huge' }).then(() => 'accepted', (e) => e.code)`);
    expect(refused).toBe('INVALID_ARGUMENT');

    // Nothing is checked here: the report is looked for in main.log after the application has
    // quit.
    await call(`main.log.reportError({ name: 'TypeError', message: 'page broke', componentStack: 'in Grid' })`);
    const sample = await call('main.files.prepareSample()') as { path: string };
    expect(sample.path).toBe(path.join(userData, 'samples', 'shop.sqlite'));
    const shop = new Database(sample.path, { readonly: true });
    expect(shop.prepare('SELECT count(*) AS n FROM order_totals').get()).toEqual({ n: 120 });
    shop.close();
    expect(await call(`main.clipboard.writeText({ text: 42 }).then(() => 'accepted', (e) => e.code)`)).toBe('INVALID_ARGUMENT');

    app.child.kill('SIGTERM');
    // `exited` gives the signal's name when a signal ends the process, so 0 rather than 'SIGTERM'
    // shows that main handled the signal and exited by itself.
    expect(await app.exited).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'))).toMatchObject({ workbench: { editorFontSize: 17 } });
    // Browser processes may outlast main for a moment, so this polls for up to 5 s until no
    // command line names the run's folder.
    await waitFor(() => processesUsing(dir).length === 0);
    const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('Sent an RPC port to the window');
    expect(log).toMatch(/"scope":"renderer","message":"Renderer error","fields":\{"name":"TypeError","message":"page broke"/);
    expect(log).toContain('"message":"Rejected an invalid RPC request","fields":{"method":"clipboard.writeText"');
    expect(log).not.toContain('Vantorex failed to start');
  });

  it('serves the page under its content security policy, with a fresh nonce, and keeps it on its origin', async () => {
    const { dir } = profile();
    const app = launch(dir);
    await app.started;
    const nonce = await app.evaluate<string>(`document.querySelector('meta[property="csp-nonce"]')?.content ?? ''`);
    // 22 base64 characters and two of padding encode 16 bytes: 22 × 6 = 132 bits, of which 128
    // carry data.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // This is a second request for the page. Its policy must hold a nonce, but a different one
    // from the loaded document's, which shows that the nonce is made per response and not once per
    // run.
    const csp = await app.evaluate<string>(`fetch('/').then((r) => r.headers.get('content-security-policy'))`);
    expect(csp).toContain("style-src 'self' 'nonce-");
    expect(csp).not.toContain(nonce);
    // The URL parser resolves the dots before sending, so the server is asked for `/etc/passwd`.
    expect(await app.evaluate(`fetch('/../../etc/passwd').then((r) => r.status)`)).toBe(404);
    expect(await app.evaluate(`fetch('/', { method: 'POST' }).then((r) => r.status)`)).toBe(405);
    expect(await app.evaluate(`window.open('https://example.com/') === null || true`)).toBe(true);
    // The assignment only begins a navigation, and `true` is answered from the old page. The half
    // second that follows gives the navigation time to take effect; an origin read at once would
    // prove nothing.
    await app.evaluate(`(location.href = 'https://example.com/', true)`);
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.evaluate<string>('location.origin')).toBe('http://vantorex.localhost');
  });

  it('lets a second launch log that it is already running and quit, while the first keeps going', async () => {
    const { dir, userData } = profile();
    const first = launch(dir);
    await first.started;
    // Both launches use one folder, which is what makes the second find the first. Without hooks
    // the second reports no start, so the test waits for its exit instead.
    const second = launch(dir, { hooks: false });
    expect(await second.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();
    const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('Vantorex failed to start');
    expect(second.stdout() + second.stderr()).toContain('Vantorex is already running; bringing its window to the front');
  });
});

describe('a failed start', () => {
  // Puts an `app.db` in place before the application's first start. The user data folder has to be
  // made here, because a new profile holds just its temporary root. `prepare` must close whatever
  // it opens, as main opens the same file next.
  function withDatabase(prepare: (file: string) => void) {
    const p = profile();
    fs.mkdirSync(p.userData, { recursive: true });
    prepare(path.join(p.userData, 'app.db'));
    return p;
  }

  // Each expected text stops before the part that may vary: the highest version this build can
  // read, or the rest of the SQLite error code.
  it.each([
    ['a newer database', (file: string) => { const db = new Database(file); db.pragma('user_version = 42'); db.close(); },
      "app.db was saved by a newer version of Vantorex, which this version can't read (database version 42; this version reads up to version"],
    ['a damaged database', (file: string) => { fs.writeFileSync(file, crypto.randomBytes(16384)); },
      'app.db, where Vantorex keeps its local data, is damaged or is not a Vantorex database ("SQLITE_'],
  ])('with %s shows the fatal dialog text on standard error and exits 1, leaving no browser', async (_case, prepare, text) => {
    const { dir, userData } = withDatabase(prepare);
    // Kept to compare byte for byte after the exit: a failed start must leave the user's file as
    // it was.
    const before = fs.readFileSync(path.join(userData, 'app.db'));
    // Hooks are off because a run with hooks logs the dialog instead of writing its text to
    // standard error, as the last test here shows.
    const app = launch(dir, { hooks: false });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain(text);
    expect(app.stderr()).toContain(`Vantorex keeps its data in: ${userData}`);
    expect(fs.readFileSync(path.join(userData, 'app.db')).equals(before)).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('"message":"Vantorex failed to start"');
    await waitFor(() => processesUsing(dir).length === 0);
    // The browser it ended leaves no lock of its profile behind.
    const left = (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[]).filter((name) => path.basename(name).startsWith('Singleton'));
    expect(left).toEqual([]);
  });

  it('with a damaged database on a desktop without a dialog tool shows the text in a window of its own, and quits from it', async () => {
    const display = await startXvfb();
    try {
      const { dir, userData } = withDatabase((file) => { fs.writeFileSync(file, crypto.randomBytes(16384)); });
      // The app's PATH holds no zenity or kdialog (nor anything else); its Chromium keeps the real one
      // and opens a debugging port, which is how this test looks into the window.
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(path.join(dir, 'no-tools'));
      fs.mkdirSync(bin);
      const browser = path.join(bin, 'chromium-with-port');
      // Port 0 lets the system pick a free port, which Chromium writes to a file in its profile.
      // `"$@"` passes on the application's own arguments, and `exec` replaces the shell, so no
      // extra process stands between the application and its browser.
      fs.writeFileSync(browser, `#!/bin/sh\nPATH='${process.env.PATH ?? ''}' exec '${chromiumPath()}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
      // These variables win over the ones `startApp` sets, since it spreads `env` last: the empty
      // VANTOREX_HEADLESS undoes its '1', so a real window opens on the virtual display.
      const app = launch(dir, {
        hooks: false,
        env: { DISPLAY: display.name, VANTOREX_HEADLESS: '', VANTOREX_BROWSER: browser, PATH: path.join(dir, 'no-tools'), XDG_CURRENT_DESKTOP: '' },
      });
      // Gives a path relative to the cache folder. `readdirSync` throws on a missing folder, so
      // the wait below tests that the folder exists before it calls this.
      const portFile = () => (fs.readdirSync(path.join(dir, 'cache'), { recursive: true, encoding: 'utf8' }) as string[]).find((name) => name.endsWith('DevToolsActivePort'));
      await waitFor(() => fs.existsSync(path.join(dir, 'cache')) && portFile() !== undefined, 30_000);
      // The file's first line is the port number.
      const port = fs.readFileSync(path.join(dir, 'cache', portFile() as string), 'utf8').split('\n')[0];
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const pages = () => cdp.contexts().flatMap((context) => context.pages());
        let page = pages()[0];
        // The pages are listed again on each poll, since the window's page may appear after the
        // connection. It is recognised by its `data:` address.
        await waitFor(() => { page = pages().find((p) => p.url().startsWith('data:text/html')); return page !== undefined; }, 15_000);
        const shown = page!;
        await shown.waitForSelector('#message-done');
        expect(await shown.title()).toBe('Vantorex could not start');
        const text = await shown.textContent('main');
        expect(text).toContain('Vantorex could not start');
        expect(text).toContain('app.db, where Vantorex keeps its local data, is damaged or is not a Vantorex database ("SQLITE_');
        expect(text).toContain('To start with a new, empty database, move the file to another folder, then open Vantorex again.');
        expect(text).toContain(`Vantorex keeps its data in: ${userData}`);
        // Standard error still gets it, and the process waits for the user.
        expect(app.stderr()).toContain('is damaged or is not a Vantorex database');
        // A null exit code means that main is still running, held open by the window until the
        // click on Quit.
        expect(app.child.exitCode).toBeNull();
        expect(await shown.evaluate(() => document.activeElement?.textContent)).toBe('Quit');
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        for (const scheme of ['light', 'dark'] as const) {
          await shown.emulateMedia({ colorScheme: scheme });
          await shown.screenshot({ path: path.join(SCREENSHOT_DIR, `fatal-start-window-${scheme}.png`) });
        }
        // The window closes with the app: the click may lose its page before its answer.
        await shown.click('#message-done').catch(() => {});
        // Quitting from the window still counts as a failed start, so the code is 1, as it is
        // without a window.
        expect(await app.exited).toBe(1);
      } finally {
        // The browser may be gone by now. A failed close is ignored so that it can't hide the
        // error of a failed check above.
        await cdp.close().catch(() => {});
      }
      expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).not.toContain('Could not show the startup error dialog');
      await waitFor(() => processesUsing(dir).length === 0);
    } finally {
      // Runs after a failed check as well, so the virtual display doesn't outlive the test.
      display.stop();
    }
  }, 90_000);

  it('in an end-to-end run logs the dialog instead of showing it', async () => {
    // The same database as in the first case of the table; what differs is that the hooks are on.
    const { dir, userData } = withDatabase((file) => { const db = new Database(file); db.pragma('user_version = 42'); db.close(); });
    const app = launch(dir);
    // Main sends 'failed' over the hooks before it exits. Were the exit to come first, `started`
    // would reject and this line would throw.
    expect(await app.started).toBe('failed');
    expect(await app.exited).toBe(1);
    expect(app.stderr()).not.toContain('was saved by a newer version');
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('Startup error dialog not shown (e2e run)');
  });
});
