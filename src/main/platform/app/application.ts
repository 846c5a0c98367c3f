// The application object: paths, lifecycle, single instance, windows, scheme and channels.
import type { PathName } from './paths';
import type { AppWindow, IpcMain, WebContents, WindowOptions } from '../windows/types';
import type { SchemeHandler } from '../scheme/app-server';
import { PlatformError } from '../errors';

/** Options of `createApplication`. */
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
  activate: () => void;
}

/** The application object. */
export interface Application {
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: PathName): string;
  /** Changes a path; user data and session data only before `whenReady` resolves. */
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
  /** Quits: before-quit (cancellable), close windows, will-quit, end Chromium and children, exit 0. */
  quit(): void;
  /** Ends at once with `code`, running no quit listeners; Chromium and children end too. */
  exit(code?: number): void;
  /** Resolves with the exit code once the application has ended (also with `exitProcess` false). */
  whenQuit(): Promise<number>;
  /** The application origin (http://127.0.0.1:port), after ready. */
  readonly origin: string;
  /** Serves every request of the application origin from a window; returns the remover. */
  registerSchemeHandler(handler: SchemeHandler): () => void;
  /** Named channels from the page bridges. */
  readonly ipcMain: IpcMain;
  /** Opens a window (Chromium starts with the first one). */
  createWindow(options?: WindowOptions): Promise<AppWindow>;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | null;
  fromWebContents(contents: WebContents): AppWindow | null;
  /** The browser engine's version, e.g. "Chrome/156.0.8078.149", once a window exists. */
  getEngineVersion(): Promise<string>;
}

// eslint-disable-next-line prefer-const -- set by createApplication once it is built
let current: Application | null = null;

/** Makes the process's application object. */
export function createApplication(options: ApplicationOptions): Application {
  void options;
  throw new PlatformError('NOT_READY', 'createApplication is being built');
}

/** The application made by `createApplication`; throws before. */
export function currentApplication(): Application {
  if (!current) throw new PlatformError('NOT_READY', 'The application object was used before createApplication ran');
  return current;
}
