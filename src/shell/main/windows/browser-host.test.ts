/*
 * Checks the browser launcher at two levels. The command line, environment, display check and
 * temporary folder are tested through plain functions with made-up inputs, while the last three
 * tests launch a real Chromium and are skipped where `/proc/self/io` is absent. The watchdog is
 * tested with a shell process in the browser's place. Tests that start processes or make folders
 * clean up in `finally`, so a failed expectation leaves neither behind.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/chromium';
import { startXvfb } from '../../../../test/xvfb';
import { execFile, spawn } from 'node:child_process';
import { browserArguments, browserEnv, browserTempDir, fittingSocketPath, launchBrowser, missingDisplay, prepareBrowserTempDir, startWatchdog, type LaunchOptions } from './browser-host';

/**
 * The flag tests only read this profile path as text; the tests that launch a browser replace
 * `profileDir` and `env`, so nothing is written there.
 */
const OPTIONS: LaunchOptions = { profileDir: '/tmp/profile', headless: true, env: {}, width: 1280, height: 800 };

/** The WM_CLASS (instance, class) of every window on a display that has a title, as X11 tells them. */
async function windowClasses(display: string): Promise<[string, string][]> {
  const tree = await new Promise<string>((resolve, reject) => {
    // Spreading `process.env` keeps PATH, by which `xwininfo` is found; DISPLAY comes after it so
    // that the asked display wins over the session's own.
    execFile('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
  // The tool prints the pair in brackets after the title, so `("vantorex," "Vantorex")` becomes
  // `['vantorex,', 'Vantorex']`; a window without a class has no quoted pair there and is left
  // out.
  return [...tree.matchAll(/\("([^"]*)" "([^"]*)"\)/g)].map((match) => [match[1] ?? '', match[2] ?? '']);
}

function isAlive(pid: number): boolean {
  // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
  // once the pid is gone.
  try { process.kill(pid, 0); return true; } catch { return false; }
}

describe('the browser watchdog', () => {
  // The last column says whether the browser survives. `destroy()` closes the pipe with nothing
  // written, so the watchdog reads an empty line and kills; `end('x')` delivers the agreed letter
  // first, and it exits without killing.
  it.each([
    ['kills the whole process group when main goes without a word', (input: NodeJS.WritableStream & { destroy(): void }) => input.destroy(), false],
    ['leaves it when main closes it itself', (input: NodeJS.WritableStream & { destroy(): void }) => input.end('x'), true],
  ])('%s', async (_name, end, survives) => {
    // A stand-in browser: a group leader with a child, as Chromium and its helpers are.
    const leader = spawn('/bin/sh', ['-c', 'sleep 30 & wait'], { detached: true, stdio: 'ignore' });
    // Because of `detached`, this pid is also the process group's id, which both the watchdog and
    // the cleanup below signal as `-pid`.
    const pid = leader.pid!;
    try {
      const watchdog = startWatchdog(pid);
      expect(watchdog).not.toBeNull();
      // Listening starts before the pipe is ended, or a quick exit could be missed and the test
      // would hang.
      const exited = new Promise((resolve) => watchdog!.once('exit', resolve));
      end(watchdog!.stdin!);
      await exited;
      // The watchdog's exit can be seen before Node has noticed the leader's death; the pause lets
      // `signalCode` be filled in.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Both fields must be checked: a process ended by SIGKILL has a `signalCode` but keeps a
      // null `exitCode`.
      expect(leader.exitCode === null && leader.signalCode === null).toBe(survives);
    } finally {
      // In the surviving case this is what ends the shell and its `sleep`; in the other the group
      // is already gone and the call throws.
      try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
    }
  });
});

describe('the browser host', () => {
  it.each([
    ['headless, as root', { headless: true }, true, ['--headless', '--no-sandbox', '--test-type'], []],
    ['headless, as a user', { headless: true }, false, ['--headless'], ['--no-sandbox', '--test-type']],
    ['with a window, as a user', { headless: false }, false, [], ['--headless', '--no-sandbox', '--test-type']],
  ])('starts Chromium %s with the app window and only the flags that fit', (_name, options, asRoot, present, absent) => {
    const args = browserArguments({ ...OPTIONS, ...options }, asRoot);
    expect(args).toEqual(expect.arrayContaining([...present, '--user-data-dir=/tmp/profile', '--window-size=1280,800', '--app=data:text/html,']));
    // OPTIONS has no `windowClass`, so there is no class flag and the launch page above falls back
    // to `data:text/html,`.
    expect(args.some((arg) => arg.startsWith('--class'))).toBe(false);
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('maps the application\'s host name to its loopback port only when asked, keeps compiled scripts usable and sends input handlers\' messages at once', () => {
    const mapped = browserArguments({ ...OPTIONS, hostMap: { name: 'vantorex.localhost', port: 43210 } }, false);
    expect(mapped).toContain('--host-resolver-rules=MAP vantorex.localhost 127.0.0.1:43210');
    expect(browserArguments(OPTIONS, false).some((arg) => arg.startsWith('--host-resolver-rules'))).toBe(false);
    // Cuts `--disable-features=A,B` at the equals sign and then at the commas, so the check
    // doesn't depend on the order or number of the features.
    const disabled = mapped.find((arg) => arg.startsWith('--disable-features='))?.split('=')[1]?.split(',');
    expect(disabled).toEqual(expect.arrayContaining(['BackgroundResourceFetch', 'DeferRendererTasksAfterInput']));
  });

  it('names the window\'s class and its launch page after the application', () => {
    const args = browserArguments({ ...OPTIONS, windowClass: 'Vantorex' }, false);
    // The class keeps its capital, while the launch page's name is lower-cased and stripped to
    // letters, digits and hyphens: `Vantorex` gives `data:vantorex,`.
    expect(args).toEqual(expect.arrayContaining(['--class=Vantorex', '--app=data:vantorex,']));
    expect(browserArguments({ ...OPTIONS, windowless: true, windowClass: 'Vantorex' }, false)).toContain('--class=Vantorex');
  });

  it('starts a windowless browser with no app window of its own', () => {
    const args = browserArguments({ ...OPTIONS, headless: false, windowless: true }, false);
    expect(args).toContain('--no-startup-window');
    expect(args.some((arg) => arg.startsWith('--app='))).toBe(false);
  });

  it.each([
    ['no display on Linux', {}, false, 'linux', true],
    ['an X display', { DISPLAY: ':0' }, false, 'linux', false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false, 'linux', false],
    ['a headless run', {}, true, 'linux', false],
    ['macOS, which needs no variable', {}, false, 'darwin', false],
  ] as const)('judges a start with %s', (_name, env, headless, platform, refused) => {
    // The platform is passed in, so every row gives the same answer on whatever system runs the
    // tests.
    expect(missingDisplay(env, headless, platform) !== null).toBe(refused);
  });

  it('moves Chromium\'s own config folder into the profile and keeps our variables to main', () => {
    const env = browserEnv({ DISPLAY: ':0', XDG_CONFIG_HOME: '/home/u/.config', VANTOREX_HEADLESS: '1' }, '/tmp/profile');
    expect(env).toEqual({ DISPLAY: ':0', XDG_CONFIG_HOME: '/home/u/.config', CHROME_CONFIG_HOME: '/tmp/profile' });
    // TMPDIR is set only when a folder is given; the call above passes none, and its exact
    // comparison shows the variable stays out.
    expect(browserEnv({}, '/tmp/profile', '/tmp/own')).toEqual({ CHROME_CONFIG_HOME: '/tmp/profile', TMPDIR: '/tmp/own' });
  });

  it('names one temporary folder per user and profile, and empties only a private folder of ours', () => {
    expect(browserTempDir('/a/Chromium', '/t', 5)).toBe(browserTempDir('/a/Chromium', '/t', 5));
    expect(browserTempDir('/a/Chromium', '/t', 5)).not.toBe(browserTempDir('/b/Chromium', '/t', 5));
    expect(path.basename(browserTempDir('/a/Chromium', '/t', 5))).toMatch(/^vx-browser-5-[0-9a-f]{12}$/);
    // Chromium's singleton socket must still fit a socket address inside the folder, or the browser dies at launch.
    const deep = browserTempDir('/a/Chromium', `/tmp/${'d'.repeat(60)}`, 0);
    // With `/tmp` the folder is 30 characters long, and a separator plus the 44 of the socket's
    // tail make 75, within the limit of 107. The deep folder has 91, which makes 136.
    expect(fittingSocketPath(browserTempDir('/a/Chromium', '/tmp', 0))).toBe(browserTempDir('/a/Chromium', '/tmp', 0));
    expect(fittingSocketPath(deep)).toBeUndefined();
    const base = tempDir('vx-browser-temp-');
    try {
      const own = path.join(base.dir, 'own');
      expect(prepareBrowserTempDir(own)).toBe(true);
      mkdirSync(path.join(own, 'org.chromium.Chromium.abc123'));
      writeFileSync(path.join(own, 'org.chromium.Chromium.abc123', 'SingletonSocket'), '');
      // The folder exists this time, so `mkdirSync` fails with EEXIST, which is accepted, and the
      // leftovers are removed with their contents.
      expect(prepareBrowserTempDir(own)).toBe(true);
      expect(readdirSync(own)).toEqual([]);
      // A link or a file in its place is not ours to empty: what it points at stays.
      const elsewhere = path.join(base.dir, 'elsewhere');
      mkdirSync(elsewhere);
      writeFileSync(path.join(elsewhere, 'keep'), 'x');
      const link = path.join(base.dir, 'link');
      symlinkSync(elsewhere, link);
      // `lstatSync` looks at the link itself, which is no directory, so the refusal comes before
      // anything is listed or deleted.
      expect(prepareBrowserTempDir(link)).toBe(false);
      expect(readdirSync(elsewhere)).toEqual(['keep']);
      expect(prepareBrowserTempDir(path.join(elsewhere, 'keep'))).toBe(false);
      // A user id one above ours stands for another owner: the folder is a real directory, yet it
      // is refused because the ids differ.
      expect(prepareBrowserTempDir(own, (process.getuid?.() ?? 0) + 1)).toBe(false);
    } finally {
      base.remove();
    }
  });

  it.skipIf(!existsSync('/proc/self/io'))('keeps a killed browser\'s temporary folders in its own folder, and the next launch removes them', async () => {
    const profile = tempDir('vx-browser-host-');
    const profileDir = path.join(profile.dir, 'Chromium');
    // Worked out by the same function the launcher uses, so the test knows the folder without the
    // host telling it.
    const own = browserTempDir(profileDir);
    try {
      const first = await launchBrowser({ ...OPTIONS, profileDir, env: process.env });
      // Linux separates the entries of `environ` with zero bytes, and shows the environment the
      // process was started with.
      const environ = readFileSync(`/proc/${first.pid as number}/environ`, 'utf8').split('\0');
      expect(environ).toContain(`TMPDIR=${own}`);
      // Shows that the claim exists while the browser runs; without this, finding none after the
      // kill would prove nothing.
      expect(readdirSync(profileDir).filter((name) => name.startsWith('Singleton')).length).toBeGreaterThan(0);
      first.killNow();
      // Its claim of the profile goes with it.
      expect(readdirSync(profileDir).filter((name) => name.startsWith('Singleton'))).toEqual([]);
      // The names are noted before the second launch, which empties the folder and then fills it
      // with entries of its own; that is why the check below goes name by name.
      const left = readdirSync(own);
      expect(left.some((name) => name.startsWith('org.chromium.Chromium.'))).toBe(true);
      const second = await launchBrowser({ ...OPTIONS, profileDir, env: process.env });
      try {
        for (const name of left) expect(readdirSync(own)).not.toContain(name);
      } finally {
        await second.close();
      }
      // A browser we closed ourselves leaves no folder behind.
      expect(existsSync(own)).toBe(false);
    } finally {
      // This folder lies in the system's temporary folder, outside the profile, so removing the
      // profile would not take it along.
      rmSync(own, { recursive: true, force: true });
      profile.remove();
    }
  });

  it.skipIf(!existsSync('/proc/self/io'))('drives Chromium over its pipe only, with no debugging port, and ends it on close', async () => {
    const profile = tempDir('vx-browser-host-');
    const host = await launchBrowser({ ...OPTIONS, profileDir: path.join(profile.dir, 'Chromium'), env: process.env });
    try {
      const pid = host.pid as number;
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(commandLine).toContain('--remote-debugging-pipe');
      expect(commandLine.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
      // The launch page is handed out once.
      expect(await host.takeLaunchPage()).toEqual(expect.any(String));
      // The first call cleared the remembered page, so a second caller can't be given the same
      // window.
      expect(await host.takeLaunchPage()).toBeNull();
      const { product } = await host.session.send('Browser.getVersion');
      expect(product).toMatch(/Chrome\/\d+/);
      await host.close();
      expect(isAlive(pid)).toBe(false);
    } finally {
      // Also runs after a successful `close()`: signals to a process that has gone are swallowed,
      // and the watchdog's input is not ended twice.
      host.killNow();
      profile.remove();
    }
  });

  it.skipIf(!existsSync('/proc/self/io'))('launches with no window on a display, and opens its app window only when the first window is asked for', async () => {
    const display = await startXvfb();
    const profile = tempDir('vx-browser-host-');
    // `headless: false` matters here, since the launcher ignores `windowless` for a headless
    // browser and opens its page at launch.
    const host = await launchBrowser({ ...OPTIONS, headless: false, windowless: true, windowClass: 'Vantorex', profileDir: path.join(profile.dir, 'Chromium'), env: { ...process.env, DISPLAY: display.name } });
    try {
      const pages = async () => (await host.session.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page');
      expect(await pages()).toEqual([]);
      // Runs the Chromium command a second time to have the running browser open the window; if no
      // page shows up within ten seconds the answer is null and the next line fails.
      const targetId = await host.takeLaunchPage();
      expect(targetId).toEqual(expect.any(String));
      // The handed-over window is the browser's own (no second browser runs) and stays: it is not taken for a foreign page.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await pages()).map((info) => info.targetId)).toEqual([targetId]);
      expect(await host.takeLaunchPage()).toBeNull();
      // An app window: no tab strip or address bar above the page.
      const page = await host.attach(targetId as string);
      const { result } = await page.send('Runtime.evaluate', { expression: 'outerHeight - innerHeight', returnByValue: true });
      expect(result.value).toBe(0);
      // Desktops group the window under the application's name, not Chromium's or its launch page's.
      expect(await windowClasses(display.name)).toContainEqual(['vantorex,', 'Vantorex']);
    } finally {
      // The browser is closed before its display is stopped, so it doesn't lose the X server while
      // still running.
      await host.close();
      host.killNow();
      profile.remove();
      display.stop();
    }
  }, 60_000);
});
