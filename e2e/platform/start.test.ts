/*
 * Runs the built application as separate processes and checks how it starts, hands over to a
 * running instance, quits and fails. The bundle is brought up to date first, and most runs then go
 * through one helper that gives them a config folder. That folder's path shows up in the browser's
 * command line, so its processes can be found although they are outside main's group. Children and
 * temporary folders are noted in shared lists as they are made, so they are cleaned up after a
 * failed assertion too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/chromium';
import { eventually } from './fixtures';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = path.join(root, 'dist/main/main.js');
const started: ChildProcess[] = [];
const folders: (() => void)[] = [];

/**
 * Returns the latest modification time in the tree, in milliseconds, or 0 for an empty folder.
 * Only the times of files count, not those of folders, so deleting a source file does not make the
 * bundle look stale.
 */
function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

beforeAll(() => {
  // `npm test` builds before the tests run; build here only when the bundle is missing or stale.
  const outputs = ['dist/main/main.js', 'dist/main/bridge.js', 'dist/renderer/index.html'].map((p) => path.join(root, p));
  // The oldest output decides, and a missing one counts as 0. With times of 500, 700 and one file
  // missing, the result is 0, which is older than any source and leads to a build.
  const built = Math.min(...outputs.map((p) => (existsSync(p) ? statSync(p).mtimeMs : 0)));
  if (built < newestIn(path.join(root, 'src'))) {
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
    expect(run.status).toBe(0);
  }
}, 120_000);

afterEach(() => {
  for (const child of started.splice(0)) {
    // Each child is spawned detached and so leads a process group whose id is its own pid; the
    // negative number signals that whole group. The call throws when the group has already ended,
    // which is the usual case here.
    try { process.kill(-(child.pid as number), 'SIGKILL'); } catch { /* gone */ }
  }
  for (const remove of folders.splice(0)) remove();
});

interface Launch { child: ChildProcess; output: () => string; exited: Promise<number | null>; configHome: string }

/**
 * Without configHome the run gets a new folder, which is noted for removal. Passing the folder of
 * an earlier launch makes the two share their profile, as the hand-over test needs.
 */
function launch(command: string, args: string[], configHome?: string): Launch {
  const home = configHome ?? (() => { const t = tempDir('vx-start-'); folders.push(t.remove); return t.dir; })();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: path.join(home, 'cache'), VANTOREX_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  let out = '';
  child.stdout?.on('data', (chunk) => { out += String(chunk); });
  child.stderr?.on('data', (chunk) => { out += String(chunk); });
  // Listens from the start, so an early exit is not missed by a test that awaits it later. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited, configHome: home };
}

/** Pids of browser processes that use a profile under `folder`. */
function browsersUsing(folder: string): number[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  // The pid comes first on the line, and parseInt skips the padding and stops at the next space: '
  // 4242 chrome --type=x' gives 4242. Profiles in folders below `folder` match too, as only the
  // start of the path is compared.
  return ps.split('\n').filter((line) => line.includes(`--user-data-dir=${folder}`)).map((line) => Number.parseInt(line, 10));
}

/**
 * Every process the launch started that still runs: those in main's process group (main and its
 * children), and those naming its folder (the browser, which has a group of its own, and the
 * browser's crash handlers, which have sessions of their own).
 */
function processesOf(app: Launch): string[] {
  const ps = spawnSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' }).stdout;
  return ps.split('\n').filter((line) => {
    // The trim is needed because ps pads the pid on the left: split would otherwise give an empty
    // first field, and the pid would be read as the group.
    const [, pgid] = line.trim().split(/\s+/);
    return Number(pgid) === app.child.pid || line.includes(app.configHome);
  });
}

/** True when the browser wrote nothing into the user's own Chromium folder. */
const noChromiumFolder = (app: Launch): boolean => !existsSync(path.join(app.configHome, 'chromium'));

describe('the start command', () => {
  it('the start command opens a window showing "Vantorex" that answers over its main port, and quits on SIGTERM leaving no browser', async () => {
    // `npm start` is the build, then the entry. The build already ran (see beforeAll); running it
    // again here would rewrite dist/ under the other test files, so run the rest of the command.
    const start = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start ?? '';
    const [build, ...rest] = start.split('&&').map((part) => part.trim());
    expect(build).toBe('npm run build');
    // exec replaces the shell with the command that follows, so the pid and exit code noted by
    // launch() belong to that command and not to sh.
    const app = launch('sh', ['-c', `exec ${rest.join(' && ')}`]);
    expect(await eventually(() => app.output().includes('Vantorex is ready'), 30_000)).toBe(true);
    expect(browsersUsing(app.configHome).length).toBeGreaterThan(0);
    // The crash handlers run with their files inside the window's profile.
    const running = processesOf(app);
    // Takes the profile from the first process that names one. The slash after it in the next
    // check means that the crash handlers' files must lie inside that folder, not in one whose
    // name merely begins alike.
    const profile = running.map((line) => /--user-data-dir=(\S+)/.exec(line)?.[1]).find((dir) => dir !== undefined);
    expect(running.filter((line) => line.includes('crashpad') && line.includes(`--database=${profile}/`)).length).toBeGreaterThan(0);
    // Signals main and its children together. The browser has a group of its own and does not get
    // this signal, so its end has to come from main's quitting.
    process.kill(-(app.child.pid as number), 'SIGTERM');
    expect(await app.exited).toBe(0);
    expect(await eventually(() => processesOf(app).length === 0)).toBe(true);
    expect(noChromiumFolder(app)).toBe(true);
  }, 60_000);

  it('hands a second launch\'s command line to the first, which goes on; SIGTERM then quits with code 0', async () => {
    const first = launch(process.execPath, [MAIN]);
    expect(await eventually(() => first.output().includes('Vantorex is ready'), 30_000)).toBe(true);
    // Starts only once the first is ready, and with the same config folder, since a launch with a
    // folder of its own would be a separate instance.
    const second = launch(process.execPath, [MAIN, '--open', 'x.sql'], first.configHome);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Vantorex is already running; bringing its window to the front');
    expect(await eventually(() => first.output().includes('Another launch of Vantorex handed over its command line'))).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await eventually(() => browsersUsing(first.configHome).length === 0)).toBe(true);
  }, 60_000);

  it('leaves no browser behind when main is killed outright', async () => {
    const app = launch(process.execPath, [MAIN]);
    expect(await eventually(() => app.output().includes('Vantorex is ready'), 30_000)).toBe(true);
    expect(browsersUsing(app.configHome).length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so main gets no chance to run any quitting code, and the browser
    // has to end without its help. The wait below is ten seconds instead of the usual five.
    app.child.kill('SIGKILL');
    await app.exited;
    expect(await eventually(() => processesOf(app).length === 0, 10_000)).toBe(true);
    expect(noChromiumFolder(app)).toBe(true);
  }, 60_000);

  it('says there is no display and how to start anyway, on standard error, and exits 1', async () => {
    const home = tempDir('vx-nodisplay-');
    folders.push(home.remove);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home.dir };
    // VANTOREX_HEADLESS has to go as well as the two display variables: if the test run itself had
    // it set, the child would start without needing a display.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VANTOREX_HEADLESS']) delete env[name];
    const child = spawn(process.execPath, [MAIN], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    started.push(child);
    let stderr = '';
    child.stderr.on('data', (c) => { stderr += String(c); });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('Vantorex has no display to draw its window on: neither DISPLAY nor WAYLAND_DISPLAY is set. '
      + 'Start it from a desktop session, or set VANTOREX_HEADLESS=1 to run it without a window.\n');
    expect(stderr).not.toContain('Something went wrong');
  }, 30_000);

  it('says which variable to set when no Chromium can be found', async () => {
    const empty = tempDir('vx-nochrome-');
    folders.push(empty.remove);
    // The environment is written out in full instead of being copied from the test's own, so no
    // browser setting can leak in. Node still starts with the empty PATH because process.execPath
    // is an absolute path.
    const missing = spawn(process.execPath, [MAIN], {
      cwd: root,
      // An empty search path: no browser on it, and no VANTOREX_BROWSER.
      env: { PATH: empty.dir, HOME: process.env.HOME, XDG_CONFIG_HOME: empty.dir, VANTOREX_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    started.push(missing);
    let out = '';
    missing.stdout.on('data', (c) => { out += String(c); });
    missing.stderr.on('data', (c) => { out += String(c); });
    const code = await new Promise((resolve) => missing.on('exit', resolve));
    expect(code).toBe(1);
    expect(out).toContain('VANTOREX_BROWSER');
  }, 30_000);
});
