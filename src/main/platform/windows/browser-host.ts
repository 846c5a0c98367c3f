// Starts Chromium over a CDP pipe with playwright-core and keeps it from outliving main.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { PlatformError } from '../errors';
import { findChromium } from './find-chromium';

/** The window size of an app window unless the caller asks for another. */
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 };

/** Flags every window gets: quiet, no first-run UI, no background traffic. */
const BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  // Ports tell the page when their other end closed (the bridge still sends explicit close frames).
  '--enable-blink-features=MessagePortCloseEvent',
];

// Watches main through a pipe on its standard input; when main goes (even by SIGKILL) the pipe
// ends and the watchdog kills the browser's whole process group.
const WATCHDOG_SOURCE = `
const pid = Number(process.argv[1]);
let stop = false;
process.stdin.on('data', (d) => { if (String(d).includes('x')) stop = true; });
process.stdin.on('end', () => {
  if (!stop) { try { process.kill(-pid, 'SIGKILL'); } catch {} try { process.kill(pid, 'SIGKILL'); } catch {} }
  process.exit(0);
});
process.stdin.resume();`;

/** A running browser. */
export interface BrowserHost {
  readonly context: BrowserContext;
  /** The browser's process id, when it could be read. */
  readonly pid: number | null;
  /** Closes the browser gracefully, killing it if that does not end within a short time. */
  close(): Promise<void>;
  /** Kills the browser's process group at once (for `exit`). */
  killNow(): void;
}

/** Options of `launchBrowser`. */
export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
}

/** Starts Chromium with an app window on a blank document; the caller installs the bridge and navigates. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserHost> {
  const { executablePath } = findChromium(options.env);
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: options.headless,
      // The sandbox cannot start as root; everywhere else it stays on.
      chromiumSandbox: !asRoot,
      args: [`--app=data:text/html,`, `--window-size=${options.width},${options.height}`, ...BROWSER_FLAGS],
      // Our own window is the --app one; the default blank tab and automation banner stay out.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnv(options.env),
    });
  } catch (error) {
    throw new PlatformError('BROWSER_FAILED', `Chromium (${executablePath}) could not be started: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}. Set VANTOREX_BROWSER to another Chromium if this one is broken.`, { cause: error });
  }
  const pid = readBrowserPid(options.profileDir);
  const watchdog = pid === null ? null : startWatchdog(pid);
  let closing: Promise<void> | null = null;

  const killNow = (): void => {
    if (pid === null) return;
    try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  };
  const stopWatchdog = (): void => {
    if (!watchdog) return;
    try { watchdog.stdin?.end('x'); } catch { /* gone */ }
  };
  context.on('close', stopWatchdog);

  return {
    context,
    pid,
    close() {
      closing ??= (async () => {
        const timer = setTimeout(killNow, 3000);
        try { await context.close(); } catch { killNow(); } finally { clearTimeout(timer); }
        stopWatchdog();
      })();
      return closing;
    },
    killNow() {
      killNow();
      stopWatchdog();
    },
  };
}

function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // The browser needs the desktop session's variables; our own settings stay with main.
    if (value !== undefined && !key.startsWith('VANTOREX_')) out[key] = value;
  }
  return out;
}

// Chromium's profile lock is a link whose target ends in the browser's pid.
function readBrowserPid(profileDir: string): number | null {
  try {
    const target = readlinkSync(path.join(profileDir, 'SingletonLock'));
    const match = /-(\d+)$/.exec(target);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function startWatchdog(pid: number): ChildProcess | null {
  try {
    const child = spawn(process.execPath, ['-e', WATCHDOG_SOURCE, String(pid)], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: {},
    });
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    child.on('error', () => {});
    return child;
  } catch {
    return null;
  }
}
