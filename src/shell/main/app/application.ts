// The application object: paths, lifecycle, single instance, windows, scheme and channels.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEmitter, type Emitter } from '@shared/emitter';
import { PlatformError } from '../../common/errors';
import { platformLog } from '../../common/log';
import { startAppServer, warmUpRequests, type AppServer, type SchemeHandler } from '../scheme/app-server';
import { killAllUtilityProcesses, onChildProcessGone, stopAllUtilityProcesses, type ChildProcessGoneDetails } from '../utility/utility-process';
import { AppWindowImpl, type WindowHost } from '../windows/app-window';
import { DEFAULT_WINDOW_SIZE, firstLine, launchBrowser, missingDisplay, removeProfileLocks, type BrowserHost } from '../windows/browser-host';
import { MESSAGE_WINDOW_SIZE, showMessageWindow, type WindowMessage } from '../windows/message-window';
import type { AppWindow, IpcMain, IpcMainEvent, WebContents, WindowOptions } from '../windows/types';
import { defaultPaths, type PathName } from './paths';
import { acquireInstanceLock, type InstanceLock } from './single-instance';

export interface ApplicationOptions {
  name: string;
  version: string;
  /** Folder of the application's code (default: the folder above the main bundle). */
  appPath?: string;
  isPackaged?: boolean;
  /** Environment to read paths and browser settings from (default: `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** End the process when the application quits (default true; tests pass false). */
  exitProcess?: boolean;
  /** Where the page bridge bundle lives (default: `bridge.js` beside the main bundle). */
  bridgeScriptPath?: string;
  /** The packaged build's resources folder (none in an unpackaged run unless given). */
  resourcesPath?: string;
  /**
   * The host name (under .localhost) the pages are served as, the same at every start, so that the
   * browser keeps its caches of them, compiled code included; by default 127.0.0.1 and a new port.
   */
  hostName?: string;
}

/** What ended with a browser that was gone unexpectedly. */
export interface BrowserGoneDetails {
  /** The browser's process id, when it was known. */
  pid: number | null;
  /** How many windows were open in it. */
  windows: number;
}

/** A cancellable quit notice. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The events of the application and their listeners. */
export interface ApplicationEvents {
  'before-quit': (event: QuitEvent) => void;
  'will-quit': (event: QuitEvent) => void;
  quit: (exitCode: number) => void;
  'window-all-closed': () => void;
  'second-instance': (argv: string[], cwd: string) => void;
  'web-contents-created': (contents: WebContents) => void;
  'browser-window-created': (window: AppWindow) => void;
  'browser-window-focus': (window: AppWindow) => void;
  /** A utility child ended other than cleanly. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /**
   * Chromium's own process ended while the application was not quitting, taking its windows with
   * it. A listener opens what it wants again; with none, the application ends with code 1.
   */
  'browser-gone': (details: BrowserGoneDetails) => void;
  activate: () => void;
}

export interface Application {
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getAppPath(): string;
  /** The packaged build's resources folder, or null when the run has none. */
  getResourcesPath(): string | null;
  getPath(name: PathName): string;
  /** Changes a path; user data and session data only before the first window. */
  setPath(name: PathName, value: string): void;
  /** Resolves once the scheme server listens; windows can then be made. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Listens to an application event; returns the remover. */
  on<E extends keyof ApplicationEvents>(event: E, listener: ApplicationEvents[E]): () => void;
  /**
   * Takes the single-instance lock on a socket in the user data folder. False: another instance
   * runs and was handed this command line; the caller should quit.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  /** Quits: before-quit (cancellable), close windows, will-quit (cancellable), end Chromium and children, exit 0. */
  quit(): void;
  /** Ends at once with `code`, running no quit listeners; Chromium and children end too. */
  exit(code?: number): void;
  /** Resolves with the exit code once the application has ended (also with `exitProcess` false). */
  whenQuit(): Promise<number>;
  /** The application origin (http://127.0.0.1:port), after ready. */
  readonly origin: string;
  /** Serves every request of the application origin from a window; returns the remover. */
  registerSchemeHandler(handler: SchemeHandler): () => void;
  /**
   * The `connect-src` sources a page's content security policy must allow for the shell: its
   * bridge socket and the loopback sockets of direct data ports (the bridge obeys the page's policy).
   */
  getConnectSources(): string[];
  /** Named channels from the page bridges. */
  readonly ipcMain: IpcMain;
  /**
   * Starts Chromium's process now, with no window yet, so the first `createWindow` need not wait for
   * its launch; a launch failure is reported by that call. After whenReady and the last `setPath`.
   */
  startBrowser(): void;
  /** Opens a window (Chromium starts with the first one unless `startBrowser` ran) and loads its URL. */
  createWindow(options?: WindowOptions): Promise<AppWindow>;
  /**
   * Shows a message in a small window of its own, which needs neither the page server nor a page
   * bridge; resolves true once the user is done with it, false at once when this run shows no
   * windows (headless, or no display to draw on).
   */
  showMessageWindow(message: WindowMessage): Promise<boolean>;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  fromWebContents(contents: WebContents): AppWindow | null;
  /** The browser engine's version, e.g. "Chrome/156.0.8078.149", once a window exists. */
  getEngineVersion(): Promise<string>;
  /** The browser's process id while it runs (diagnostics and tests). */
  getBrowserPid(): number | null;
}

/** Time the children get to end on SIGTERM at quit before they are killed. */
const CHILD_STOP_GRACE_MS = 1500;

let current: Application | null = null;

export function createApplication(options: ApplicationOptions): Application {
  const app = new ApplicationImpl(options);
  current = app;
  return app;
}

/** The application made by `createApplication`; throws before. */
export function currentApplication(): Application {
  if (!current) throw new PlatformError('NOT_READY', 'The application object was used before createApplication ran');
  return current;
}

class ApplicationImpl implements Application, WindowHost {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly #version: string;
  readonly #appPath: string;
  readonly #resourcesPath: string | null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #exitProcess: boolean;
  readonly #bridgeScriptPath: string;
  readonly #hostName: string | undefined;
  readonly #paths: Record<PathName, string>;
  readonly #listeners = new Map<string, Emitter<unknown[]>>();
  readonly #channelListeners = new Map<string, Emitter<[IpcMainEvent, unknown]>>();
  readonly #windows = new Map<number, AppWindowImpl>();
  #server: AppServer | null = null;
  #ready: Promise<void> | null = null;
  #browser: Promise<BrowserHost> | null = null;
  #browserHost: BrowserHost | null = null;
  #nextWindowId = 1;
  // Windows that went with a browser that died, not by being closed: they must not end the run.
  #lostWindows = 0;
  #lock: InstanceLock | null = null;
  #quitting = false;
  #ended = false;
  #bridgeSource: string | null = null;
  #focusedId: number | null = null;
  readonly #quitPromise: Promise<number>;
  #resolveQuit: (code: number) => void = () => {};
  readonly #signalHandler = (): void => this.quit();
  readonly #exitHandler = (): void => this.#emergencyCleanup();
  readonly #stopGoneReports: () => void;

  readonly ipcMain: IpcMain = {
    on: (channel, listener) => {
      let listeners = this.#channelListeners.get(channel);
      if (!listeners) {
        listeners = createEmitter({ onListenerError: (error) => platformLog().error('A channel listener failed', { channel, error }) });
        this.#channelListeners.set(channel, listeners);
      }
      const registration = listeners.on(([event, payload]) => listener(event, payload));
      return () => registration.dispose();
    },
    emit: (channel, event, payload) => {
      const listening = (this.#channelListeners.get(channel)?.listenerCount ?? 0) > 0;
      this.dispatchNamed(channel, event, payload);
      return listening;
    },
  };

  constructor(options: ApplicationOptions) {
    this.name = options.name;
    this.#version = options.version;
    this.isPackaged = options.isPackaged ?? false;
    this.#env = options.env ?? process.env;
    this.#exitProcess = options.exitProcess ?? true;
    const here = path.dirname(fileURLToPath(import.meta.url));
    this.#appPath = options.appPath ?? path.resolve(here, '..', '..');
    this.#bridgeScriptPath = options.bridgeScriptPath ?? path.join(here, 'bridge.js');
    this.#hostName = options.hostName;
    this.#resourcesPath = options.resourcesPath ?? null;
    this.#paths = defaultPaths(options.name, this.#env);
    this.#quitPromise = new Promise((resolve) => { this.#resolveQuit = resolve; });
    if (options.handleSignals ?? true) {
      process.on('SIGINT', this.#signalHandler);
      process.on('SIGTERM', this.#signalHandler);
    }
    process.on('exit', this.#exitHandler);
    this.#stopGoneReports = onChildProcessGone((details) => this.#emit('child-process-gone', details));
    // Ready on the next turn, so that paths and the lock can be set up first.
    setImmediate(() => { void this.whenReady().catch(() => {}); });
  }

  getVersion(): string { return this.#version; }
  getAppPath(): string { return this.#appPath; }
  getResourcesPath(): string | null { return this.#resourcesPath; }
  getPath(name: PathName): string {
    const value = this.#paths[name];
    if (value === undefined) throw new PlatformError('INVALID_ARGUMENT', `Unknown path name "${String(name)}"`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    if (!(name in this.#paths)) throw new PlatformError('INVALID_ARGUMENT', `Unknown path name "${String(name)}"`);
    if ((name === 'userData' || name === 'sessionData') && this.#browser) {
      throw new PlatformError('INVALID_ARGUMENT', `The ${name} path cannot change once a window was opened`);
    }
    this.#paths[name] = path.resolve(value);
  }

  whenReady(): Promise<void> {
    this.#ready ??= (async () => {
      this.#server = await startAppServer({
        onBridge: (socket, windowId) => {
          const window = this.#windows.get(windowId);
          if (window) window.attachBridge(socket); else socket.terminate();
        },
        onRefusedRedirect: (windowId, url) => this.#windows.get(windowId)?.refusedRedirect(url),
      }, this.#hostName === undefined ? {} : { hostName: this.#hostName });
    })();
    return this.#ready;
  }
  isReady(): boolean { return this.#server !== null; }

  get origin(): string {
    if (!this.#server) throw new PlatformError('NOT_READY', 'The application origin is known only after whenReady');
    return this.#server.origin;
  }

  on<E extends keyof ApplicationEvents>(event: E, listener: ApplicationEvents[E]): () => void {
    let listeners = this.#listeners.get(event);
    if (!listeners) {
      listeners = createEmitter({ onListenerError: (error) => platformLog().error('An application listener failed', { event, error }) });
      this.#listeners.set(event, listeners);
    }
    const call = listener as (...args: unknown[]) => void;
    const registration = listeners.on((args) => call(...args));
    return () => registration.dispose();
  }

  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await acquireInstanceLock(this.getPath('userData'), argv, process.cwd(), (otherArgv, cwd) => {
      this.#emit('second-instance', otherArgv, cwd);
    });
    return this.#lock !== null;
  }

  registerSchemeHandler(handler: SchemeHandler): () => void {
    if (!this.#server) throw new PlatformError('NOT_READY', 'Register the scheme handler after whenReady');
    return this.#server.registerHandler(handler);
  }

  getConnectSources(): string[] {
    return ["'self'", this.origin.replace(/^http/, 'ws'), 'ws://127.0.0.1:*'];
  }

  async createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    if (this.#quitting || this.#ended) throw new PlatformError('QUITTING', 'The application is quitting');
    await this.whenReady();
    const server = this.#server as AppServer;
    const width = Math.max(options.width ?? DEFAULT_WINDOW_SIZE.width, options.minWidth ?? 0);
    const height = Math.max(options.height ?? DEFAULT_WINDOW_SIZE.height, options.minHeight ?? 0);
    const launching = this.#ensureBrowser(width, height);
    // Done while this process waits anyway: for the browser when it is still starting, else for the
    // window's set-up below; either way before the page's first request needs it.
    if (!this.#browserHost) warmUpRequests();
    const host = await launching;
    // The first window takes the page Chromium opened with its app window; later ones get new pages.
    const targetId = (this.#windows.size === 0 ? await host.takeLaunchPage() : null) ?? await host.openPage(width, height);
    const id = this.#nextWindowId++;
    const secret = server.addWindow(id);
    let window: AppWindowImpl | null = null;
    try {
      const session = await host.attach(targetId);
      window = new AppWindowImpl(id, { targetId, session, browser: host }, secret, options.title ?? this.name, this);
      this.#windows.set(id, window);
      const installing = window.install();
      warmUpRequests();
      await installing;
    } catch (error) {
      if (window) this.windowClosed(window); else server.removeWindow(id);
      await host.closePage(targetId);
      throw new PlatformError('BROWSER_FAILED', `The window could not be set up in Chromium: ${firstLine(error)}. Try again; if it keeps failing, set VANTOREX_BROWSER to another Chromium.`, { cause: error });
    }
    this.#emit('web-contents-created', window);
    this.#emit('browser-window-created', window);
    if (options.minWidth !== undefined || options.minHeight !== undefined) window.keepMinimumSize({ width: options.minWidth ?? 0, height: options.minHeight ?? 0 });
    await window.loadURL(options.url ?? `${server.origin}/`);
    window.readyToShow();
    return window;
  }

  async showMessageWindow(message: WindowMessage): Promise<boolean> {
    if (this.#ended || this.#env.VANTOREX_HEADLESS === '1' || missingDisplay(this.#env, false) !== null) return false;
    const { width, height } = MESSAGE_WINDOW_SIZE;
    const host = await this.#ensureBrowser(width, height);
    // The window Chromium opened as it launched, when no app window took it; else a new one.
    const targetId = (this.#windows.size === 0 ? await host.takeLaunchPage() : null) ?? await host.openPage(width, height);
    await showMessageWindow(host, targetId, message);
    return true;
  }

  getAllWindows(): AppWindow[] { return [...this.#windows.values()]; }
  getFocusedWindow(): AppWindow | null {
    return this.#focusedId === null ? null : this.#windows.get(this.#focusedId) ?? null;
  }
  fromId(id: number): AppWindow | null { return this.#windows.get(id) ?? null; }
  fromWebContents(contents: WebContents): AppWindow | null { return this.#windows.get(contents.id) ?? null; }

  async getEngineVersion(): Promise<string> {
    const window = this.#windows.values().next().value;
    if (!window) throw new PlatformError('NOT_READY', 'The engine version is known once a window exists');
    return window.engineVersion();
  }
  getBrowserPid(): number | null { return this.#browserHost?.pid ?? null; }

  quit(): void {
    if (this.#quitting || this.#ended) return;
    const before = quitEvent();
    this.#emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    void (async () => {
      for (const window of [...this.#windows.values()]) await window.close();
      const will = quitEvent();
      this.#emit('will-quit', will);
      if (will.defaultPrevented) {
        this.#quitting = false;
        return;
      }
      await this.#shutdown(0);
    })().catch((error: unknown) => {
      platformLog().error('Quitting failed', { error });
      this.exit(1);
    });
  }

  exit(code = 0): void {
    if (this.#ended) return;
    this.#emergencyCleanup();
    this.#finish(code);
  }

  whenQuit(): Promise<number> { return this.#quitPromise; }

  // --- WindowHost ---
  get bridgeSource(): string {
    this.#bridgeSource ??= readFileSync(this.#bridgeScriptPath, 'utf8');
    return this.#bridgeSource;
  }
  dispatchNamed(channel: string, event: IpcMainEvent, payload: unknown): void {
    const listeners = this.#channelListeners.get(channel);
    if (!listeners || listeners.listenerCount === 0) {
      for (const port of event.ports) port.close();
      return;
    }
    listeners.emit([event, payload]);
  }
  windowClosed(window: AppWindowImpl): void {
    if (!this.#windows.delete(window.id)) return;
    this.#server?.removeWindow(window.id);
    if (this.#focusedId === window.id) this.#focusedId = null;
    if (this.#quitting || this.#ended) return;
    if (!window.browserConnected()) {
      this.#lostWindows++;
      return;
    }
    if (this.#windows.size > 0) return;
    if ((this.#listeners.get('window-all-closed')?.listenerCount ?? 0) > 0) this.#emit('window-all-closed');
    else this.quit();
  }
  focusChanged(window: AppWindowImpl, focused: boolean): void {
    if (focused) {
      this.#focusedId = window.id;
      this.#emit('browser-window-focus', window);
    } else if (this.#focusedId === window.id) {
      this.#focusedId = null;
    }
  }

  startBrowser(): void {
    if (this.#quitting || this.#ended || !this.#server) return;
    this.#ensureBrowser(DEFAULT_WINDOW_SIZE.width, DEFAULT_WINDOW_SIZE.height, true).catch(() => { /* createWindow reports it */ });
  }

  // --- Internals ---
  #ensureBrowser(width: number, height: number, windowless = false): Promise<BrowserHost> {
    this.#browser ??= (async () => {
      const host = await launchBrowser({
        profileDir: path.join(this.getPath('sessionData'), 'Chromium'),
        headless: this.#env.VANTOREX_HEADLESS === '1',
        env: this.#env,
        width,
        height,
        windowless,
        windowClass: this.name,
        ...(this.#hostName !== undefined && this.#server ? { hostMap: { name: this.#hostName, port: this.#server.port } } : {}),
      });
      this.#browserHost = host;
      // Popups and pages the application did not open are closed by the browser host.
      host.onClosed(() => {
        if (this.#browserHost === host) { this.#browserHost = null; this.#browser = null; }
        const windows = [...this.#windows.values()];
        if (this.#quitting || this.#ended) {
          for (const window of windows) void window.close();
          return;
        }
        void Promise.all(windows.map((window) => window.close())).then(() => this.#browserGone(host.pid));
      });
      return host;
    })();
    return this.#browser.catch((error: unknown) => {
      this.#browser = null;
      throw error;
    });
  }

  #browserGone(pid: number | null): void {
    const windows = this.#lostWindows;
    this.#lostWindows = 0;
    if (this.#quitting || this.#ended) return;
    platformLog().error('Chromium ended unexpectedly', { pid, windows });
    // A browser that ended before any window opened is launched again by the next window.
    if (windows === 0) return;
    if ((this.#listeners.get('browser-gone')?.listenerCount ?? 0) > 0) this.#emit('browser-gone', { pid, windows });
    else this.exit(1);
  }

  async #shutdown(code: number): Promise<void> {
    await this.#browserHost?.close();
    await Promise.all([stopAllUtilityProcesses(CHILD_STOP_GRACE_MS), this.#server?.close()]);
    this.#finish(code);
  }

  #emergencyCleanup(): void {
    this.#browserHost?.killNow();
    if (this.#browser !== null && this.#browserHost === null) {
      // A browser still launching is killed by its driver as the process exits, after every step here; its
      // profile's claim is removed once that kill went out, so the next start finds no stale lock.
      const profileDir = path.join(this.getPath('sessionData'), 'Chromium');
      process.once('exit', () => { removeProfileLocks(profileDir); });
    }
    killAllUtilityProcesses('SIGKILL');
    this.#lock?.release();
    this.#lock = null;
  }

  #finish(code: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#lock?.release();
    this.#lock = null;
    process.off('SIGINT', this.#signalHandler);
    process.off('SIGTERM', this.#signalHandler);
    process.off('exit', this.#exitHandler);
    this.#stopGoneReports();
    void this.#server?.close();
    this.#emit('quit', code);
    this.#resolveQuit(code);
    if (this.#exitProcess) process.exit(code);
  }

  #emit(event: string, ...args: unknown[]): void {
    this.#listeners.get(event)?.emit(args);
  }
}

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
