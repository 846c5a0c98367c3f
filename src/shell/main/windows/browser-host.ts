// Starts Chromium over a CDP pipe and keeps it from outliving main. The driver speaks raw CDP
// sessions only: a page object of a driver library enables the Network domain, and Chromium then
// copies every WebSocket frame of the page (direct data ports included) into main.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Socket } from 'node:net';
import puppeteer, { type Browser, type CDPSession, type Protocol } from 'puppeteer-core';
import { createEmitter, type Emitter } from '@shared/emitter';
import { PlatformError } from '../../common/errors';
import { platformLog } from '../../common/log';
import { findChromium } from './find-chromium';

/** The window size of an app window unless the caller asks for another. */
export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 };

/** How long a graceful browser close may take before the browser is killed. */
const BROWSER_CLOSE_TIMEOUT_MS = 3000;

/** Flags every window gets: quiet, no first-run UI, no background traffic. */
const BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-breakpad',
  '--disable-infobars',
  '--disable-dev-shm-usage',
  '--password-store=basic',
  '--use-mock-keychain',
  // Fetching a page's scripts off its main thread keeps V8 from using the code it compiled of them before.
  // Deferring a page's tasks after an input holds every port message an input handler posts (the page's
  // requests to main and the hosts cross the bridge that way) until the next frame has drawn, and every
  // answer behind it: a completion list would paint a frame behind its typed character.
  '--disable-features=Translate,MediaRouter,OptimizationHints,BackgroundResourceFetch,DeferRendererTasksAfterInput',
  // Every window.open reaches the shell's guard (which closes it and tells the handler).
  '--disable-popup-blocking',
  // A page restored from the back-forward cache would come back with a dead bridge.
  '--disable-back-forward-cache',
  // Streams and timers of a hidden or covered window keep their pace.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // Ports tell the page when their other end closed (the bridge still sends explicit close frames).
  '--enable-blink-features=MessagePortCloseEvent',
];

// Watches main through a pipe on its standard input; when main goes (even by SIGKILL) the pipe
// ends and the watchdog kills the browser's whole process group. On POSIX it is a shell, a process
// of about 1 MiB beside a Node's 7 MiB, for as long as the app runs; the text "x" is main's own close.
const WATCHDOG_SHELL = 'IFS= read -r line; case "$line" in *x*) exit 0;; esac; kill -KILL -"$1" 2>/dev/null; kill -KILL "$1" 2>/dev/null; exit 0';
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
  /** The browser's process id, when it could be read. */
  readonly pid: number | null;
  /** A CDP session of the browser itself (Target, Browser domains). */
  readonly session: CDPSession;
  /**
   * The page of the first app window, once: the one Chromium opened as it launched, or, for a
   * browser started with no window, a new app window asked of it now. Null when neither can be had.
   */
  takeLaunchPage(): Promise<string | null>;
  /** Opens a new page on a blank document; answers its target id. */
  openPage(width: number, height: number): Promise<string>;
  /** Attaches a raw CDP session to a page of the browser. */
  attach(targetId: string): Promise<CDPSession>;
  /** Closes a page; resolves once the browser has been asked. */
  closePage(targetId: string): Promise<void>;
  /** Calls `listener` once when the page `targetId` is gone; returns the remover. */
  onPageGone(targetId: string, listener: () => void): () => void;
  /** Calls `listener` when the browser ended or its pipe broke; returns the remover. */
  onClosed(listener: () => void): () => void;
  /** False from the moment the browser ended or its pipe broke (already so while its pages are told they are gone). */
  isConnected(): boolean;
  /** Bytes read from the browser's pipe since launch (diagnostics). */
  protocolBytesRead(): number;
  /** Closes the browser gracefully, killing it if that does not end within a short time. */
  close(): Promise<void>;
  /** Kills the browser's process group at once (for `exit`). */
  killNow(): void;
}

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  /**
   * Starts the browser with no window, so it can launch while start-up runs; the first window is
   * then opened as an app window by handing the running browser a second command line.
   */
  windowless?: boolean;
  /** A host name the browser reaches on a loopback port, whatever its name servers say. */
  hostMap?: { name: string; port: number };
  /**
   * The application's name, which desktops group its windows under (X11's WM_CLASS): Chromium
   * otherwise names the class after itself and the instance after the app window's launch page.
   */
  windowClass?: string;
}

/** How long the hand-over of the first app window to the running browser may take. */
const LAUNCH_WINDOW_TIMEOUT_MS = 10_000;

/** The command-line flags of the browser (without the pipe flag, which the driver adds). */
export function browserArguments(options: LaunchOptions, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    ...BROWSER_FLAGS,
    ...(options.hostMap ? [`--host-resolver-rules=MAP ${options.hostMap.name} 127.0.0.1:${options.hostMap.port}`] : []),
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    // The sandbox cannot start as root; everywhere else it stays on. Without the sandbox Chromium
    // warns about the flag across the top of the window, which only --test-type turns off.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.windowClass !== undefined ? [`--class=${options.windowClass}`] : []),
    // Our own window is the --app one, on a blank document until the bridge is installed.
    options.windowless ? '--no-startup-window' : `--app=${launchPageUrl(options.windowClass)}`,
  ];
}

/**
 * The app window's first, blank document. Chromium names the window's X11 instance after it (its
 * path, with "/" as "_"), so it carries the application's name; a media type it does not know
 * reads as empty text.
 */
export function launchPageUrl(windowClass?: string): string {
  const name = windowClass?.toLowerCase().replace(/[^a-z0-9-]/g, '');
  return name ? `data:${name},` : 'data:text/html,';
}

/** The message of a start without a display to draw the window on, or nothing when there is one. */
export function missingDisplay(env: NodeJS.ProcessEnv, headless: boolean, platform: NodeJS.Platform = process.platform): string | null {
  if (headless || platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'Vantorex has no display to draw its window on: neither DISPLAY nor WAYLAND_DISPLAY is set. '
    + 'Start it from a desktop session, or set VANTOREX_HEADLESS=1 to run it without a window.';
}

/** The entries by which a running Chromium claims its profile; one it was killed before removing is stale. */
export const PROFILE_LOCK_NAMES: readonly string[] = Object.freeze(['SingletonLock', 'SingletonCookie', 'SingletonSocket']);

/** Removes a profile's claim of a browser that no longer runs; never fails. */
export function removeProfileLocks(profileDir: string): void {
  for (const name of PROFILE_LOCK_NAMES) {
    try { rmSync(path.join(profileDir, name), { force: true }); } catch { /* the next launch tries again */ }
  }
}

/** Starts Chromium with an app window on a blank document; the caller installs the bridge and navigates. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserHost> {
  const noDisplay = missingDisplay(options.env, options.headless);
  if (noDisplay) throw new PlatformError('NO_DISPLAY', noDisplay);
  const { executablePath } = findChromium(options.env);
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // The app's single-instance lock is held: no browser of ours runs on this profile, so a claim left is a killed one's.
  removeProfileLocks(options.profileDir);
  const tempDir = process.platform === 'win32' ? undefined : fittingSocketPath(browserTempDir(options.profileDir));
  const ownTemp = tempDir !== undefined && prepareBrowserTempDir(tempDir) ? tempDir : undefined;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // A headless browser shows nothing, so it can open its app page as it launches.
  const windowless = options.windowless === true && !options.headless;
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      // Our flags only: the driver's defaults are made for test automation, not for an app.
      ignoreDefaultArgs: true,
      args: browserArguments({ ...options, windowless }, asRoot),
      defaultViewport: null,
      waitForInitialPage: !windowless,
      // Belt and braces: the driver makes no page objects, and these keep them quiet if it ever did.
      networkEnabled: false,
      issuesEnabled: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnv(options.env, options.profileDir, ownTemp),
    });
  } catch (error) {
    throw new PlatformError('BROWSER_FAILED', `Chromium (${executablePath}) could not be started: ${firstLine(error)}. Set VANTOREX_BROWSER to another Chromium if this one is broken.`, { cause: error });
  }
  try {
    const launcher = windowless
      ? { executablePath, args: browserArguments({ ...options, windowless: false }, asRoot), env: browserEnv(options.env, options.profileDir, ownTemp) }
      : null;
    return await setUpHost(browser, launcher, options, ownTemp);
  } catch (error) {
    browser.process()?.kill('SIGKILL');
    removeProfileLocks(options.profileDir);
    throw new PlatformError('BROWSER_FAILED', `Chromium (${executablePath}) started but could not be driven: ${firstLine(error)}. Update it, or set VANTOREX_BROWSER to another Chromium.`, { cause: error });
  }
}

/** How a windowless browser is asked for its first app window: the same command line, run again. */
interface WindowLauncher {
  executablePath: string;
  args: string[];
  env: Record<string, string>;
}

async function setUpHost(browser: Browser, launcher: WindowLauncher | null, size: { width: number; height: number; profileDir: string }, tempDir?: string): Promise<BrowserHost> {
  const child = browser.process();
  const pid = child?.pid ?? null;
  let bytesRead = 0;
  // The pipe the browser writes its CDP messages to (fd 4); a second reader only counts.
  (child?.stdio[4] as NodeJS.ReadableStream | null | undefined)?.on('data', (chunk: Buffer) => { bytesRead += chunk.length; });

  const session = await browser.target().createCDPSession();
  const connection = session.connection();
  const ownPages = new Set<string>();
  const listenerFailed = (error: unknown) => platformLog().error('A browser listener failed', { error });
  const goneListeners = new Map<string, Emitter<void>>();
  const closedListeners = createEmitter({ onListenerError: listenerFailed });
  let creating: Promise<unknown> = Promise.resolve();
  let launchPage: string | null = null;
  // Set while the first app window is being handed to a windowless browser: takes its page.
  let awaitingLaunchPage: ((targetId: string) => void) | null = null;

  const pageGone = (targetId: string): void => {
    ownPages.delete(targetId);
    const listeners = goneListeners.get(targetId);
    goneListeners.delete(targetId);
    listeners?.emit();
  };
  const closeTarget = (targetId: string): Promise<void> =>
    session.send('Target.closeTarget', { targetId }).then(() => {}, () => { /* already gone */ });

  // A popup held at its start is let go only with every request failed, then closed: closing it
  // while held can leave its opener's window.open call waiting.
  const stopPopup = async (targetId: string, popup: CDPSession | null | undefined): Promise<void> => {
    try {
      if (popup) {
        popup.on('Fetch.requestPaused', (paused: Protocol.Fetch.RequestPausedEvent) => {
          void popup.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => {});
        });
        await popup.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
        await popup.send('Runtime.runIfWaitingForDebugger');
      }
    } catch { /* gone already */ }
    await closeTarget(targetId);
  };

  // Every new top-level target waits for us before it loads anything. A page with an opener is a
  // popup of a window (window.open, target=_blank): it is closed before its first request.
  // Everything else goes on at once; a page the shell did not open is closed once known foreign.
  session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    // Only new targets wait; the others are ours (page sessions of windows) or were there at launch.
    if (!event.waitingForDebugger) return;
    const info = event.targetInfo;
    const child = connection?.session(event.sessionId);
    if (info.type === 'page' && info.openerId) {
      void stopPopup(info.targetId, child);
      return;
    }
    if (info.type === 'page' && awaitingLaunchPage && !info.url.startsWith('devtools://')) {
      ownPages.add(info.targetId);
      awaitingLaunchPage(info.targetId);
      awaitingLaunchPage = null;
    }
    void child?.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    void session.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => {});
    if (info.type === 'page' && !info.url.startsWith('devtools://')) {
      void creating.then(() => { if (!ownPages.has(info.targetId) && info.targetId !== launchPage) void closeTarget(info.targetId); });
    }
  });
  session.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => pageGone(event.targetId));
  let connected = true;
  browser.on('disconnected', () => {
    connected = false;
    for (const targetId of [...goneListeners.keys()]) pageGone(targetId);
    closedListeners.emit();
  });

  // Sent at once: the session runs them in order, and only targets made after the last one wait.
  const [{ targetInfos }] = await Promise.all([
    session.send('Target.getTargets'),
    session.send('Target.setDiscoverTargets', { discover: true }),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  launchPage = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:'))?.targetId ?? null;
  if (launchPage) ownPages.add(launchPage);

  const watchdog = pid === null ? null : startWatchdog(pid);
  let closing: Promise<void> | null = null;
  const killNow = (): void => {
    if (pid === null) return;
    try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  };
  // Closing runs this twice (the browser's disconnect, then the close itself); a second end would write
  // after the end and raise an error on the watchdog's input.
  const stopWatchdog = (): void => {
    if (!watchdog || watchdog.stdin?.writableEnded === true) return;
    try { watchdog.stdin?.end('x'); } catch { /* gone */ }
  };
  browser.on('disconnected', stopWatchdog);

  const openLaunchWindow = async (command: WindowLauncher): Promise<string | null> => {
    const appeared = new Promise<string>((resolve) => { awaitingLaunchPage = resolve; });
    creating = Promise.all([creating, appeared]);
    // The second command line finds the running browser through its profile's lock, hands it the
    // --app flag and ends at once; one that keeps running became a browser of its own and is ended.
    const second = spawn(command.executablePath, command.args, { stdio: 'ignore', detached: true, env: command.env });
    second.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), LAUNCH_WINDOW_TIMEOUT_MS); });
    const targetId = await Promise.race([appeared, timedOut]);
    clearTimeout(timer);
    if (second.exitCode === null && second.pid !== undefined) {
      try { process.kill(-second.pid, 'SIGKILL'); } catch { /* gone */ }
    }
    if (targetId === null) {
      awaitingLaunchPage?.('');
      awaitingLaunchPage = null;
      platformLog().warn('Chromium did not open the app window it was handed; opening a plain window instead');
      return null;
    }
    void session.send('Browser.getWindowForTarget', { targetId })
      .then(({ windowId }) => session.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } }))
      .catch(() => {});
    return targetId;
  };
  let launcherLeft = launcher;

  return {
    pid,
    session,
    async takeLaunchPage() {
      if (launcherLeft) {
        const from = launcherLeft;
        launcherLeft = null;
        return openLaunchWindow(from);
      }
      const taken = launchPage !== null && ownPages.has(launchPage) ? launchPage : null;
      launchPage = null;
      return taken;
    },
    async openPage(width, height) {
      const created = session.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
      // Pages seen while this runs wait for it before they can count as foreign.
      creating = Promise.all([creating, created.catch(() => {})]);
      const { targetId } = await created;
      ownPages.add(targetId);
      // A headful window takes its size from its bounds; headless ones already have it.
      void session.send('Browser.getWindowForTarget', { targetId })
        .then(({ windowId }) => session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }))
        .catch(() => {});
      return targetId;
    },
    async attach(targetId) {
      const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: true });
      const page = connection?.session(sessionId);
      if (!page) throw new PlatformError('BROWSER_FAILED', 'The page session could not be opened');
      return page;
    },
    closePage: closeTarget,
    onPageGone(targetId, listener) {
      let listeners = goneListeners.get(targetId);
      if (!listeners) { listeners = createEmitter({ onListenerError: listenerFailed }); goneListeners.set(targetId, listeners); }
      const registration = listeners.on(listener);
      return () => registration.dispose();
    },
    onClosed(listener) {
      const registration = closedListeners.on(listener);
      return () => registration.dispose();
    },
    isConnected: () => connected,
    protocolBytesRead: () => bytesRead,
    close() {
      closing ??= (async () => {
        const timer = setTimeout(killNow, BROWSER_CLOSE_TIMEOUT_MS);
        try { await browser.close(); } catch (error) {
          platformLog().warn('Chromium did not close cleanly; killed it', { error });
          killNow();
        } finally { clearTimeout(timer); }
        // The browser's own process is gone; helpers of its group still ending would outlive the app.
        if (pid !== null) { try { process.kill(-pid, 'SIGKILL'); } catch { /* none left */ } }
        stopWatchdog();
        // Ended by us, the browser leaves nothing there worth keeping for the next launch to clear.
        if (tempDir !== undefined) { try { rmSync(tempDir, { recursive: true, force: true }); } catch { /* the next launch empties it */ } }
      })();
      return closing;
    },
    killNow() {
      killNow();
      stopWatchdog();
      // A killed browser removes nothing of its own: its claim of the profile goes here, its temporary folder at the next launch.
      removeProfileLocks(size.profileDir);
    },
  };
}

/** The first line of a failure's message, for one-line start-up reports. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]?.trim() || 'unknown error';
}

/**
 * The temporary folder of the browsers of one profile: in the system's temporary folder (the socket
 * Chromium keeps there needs a short path), named for this user and profile so that it holds only
 * what our browsers made.
 */
export function browserTempDir(profileDir: string, tempDir = os.tmpdir(), uid: number | undefined = process.getuid?.()): string {
  const profile = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 12);
  return path.join(tempDir, `vx-browser-${uid ?? 'user'}-${profile}`);
}

/** The longest path a Unix socket may have (the address field less its closing zero). */
const MAX_SOCKET_PATH = 107;
/** Where Chromium puts its singleton socket inside its temporary folder, as long as its random part. */
const SINGLETON_SOCKET_TAIL = path.join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

/**
 * `dir` when Chromium's singleton socket still fits a socket address inside it; otherwise nothing, and
 * the browser keeps the system's temporary folder (a socket it cannot bind ends the browser at launch).
 */
export function fittingSocketPath(dir: string): string | undefined {
  return path.join(dir, SINGLETON_SOCKET_TAIL).length <= MAX_SOCKET_PATH ? dir : undefined;
}

/**
 * Makes the browser's temporary folder ready before a launch: a private folder of this user, emptied of
 * what a browser that was killed left there (one per profile runs at a time, and none is running yet).
 * False when the folder can't be had as ours; the browser then keeps the system's temporary folder.
 */
export function prepareBrowserTempDir(dir: string, uid: number | undefined = process.getuid?.()): boolean {
  try {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stats = lstatSync(dir);
    if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) return false;
    if ((stats.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) rmSync(path.join(dir, name), { recursive: true, force: true });
    return true;
  } catch (error) {
    platformLog().warn('Chromium keeps the system temporary folder: its own could not be prepared', { error });
    return false;
  }
}

/** The browser's environment: the desktop session's variables, and its own folders inside the profile. */
export function browserEnv(env: NodeJS.ProcessEnv, profileDir: string, tempDir?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // The browser needs the desktop session's variables; our own settings stay with main.
    if (value !== undefined && !key.startsWith('VANTOREX_')) out[key] = value;
  }
  // Chromium keeps its crash database under its default config folder, not the profile it is
  // given; this moves that folder (and the crash handler's files) into the window's profile.
  out.CHROME_CONFIG_HOME = profileDir;
  // Its temporary folders (a killed browser leaves them behind) go to a folder of ours, emptied at the next launch.
  if (tempDir !== undefined) out.TMPDIR = tempDir;
  return out;
}

/** Starts the watchdog of the browser whose process group is `pid`; null when it could not start. */
export function startWatchdog(pid: number): ChildProcess | null {
  try {
    const [command, args] = process.platform === 'win32' ? [process.execPath, ['-e', WATCHDOG_SOURCE, String(pid)]] : ['/bin/sh', ['-c', WATCHDOG_SHELL, 'vantorex-watchdog', String(pid)]];
    const child = spawn(command, args, {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: {},
    });
    child.unref();
    // A piped stdin is a socket; unreferenced, it keeps the app's event loop from waiting on the watchdog.
    if (child.stdin instanceof Socket) child.stdin.unref();
    child.on('error', () => {});
    child.stdin?.on('error', () => { /* the watchdog is gone */ });
    return child;
  } catch {
    return null;
  }
}
