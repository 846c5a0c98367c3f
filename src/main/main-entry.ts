// The main process's entry: single instance, folders, menu, scheme handler, start-up steps, main window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createApplication, lowMemoryCollector, setApplicationMenu, shell, showErrorBox, showRetryBox, startIdleCollection, type Application, type MenuItemTemplate, type QuitEvent,
} from '../shell/main/index';
import type { LogCalls, LoggerStepShell } from './logging/index';
import type { StorageStepShell } from './storage/index';
import type { SettingsStepShell } from './settings/index';
import type { RunStartupOptions } from './startup/index';
import { createAppProtocolHandler, DEV_SERVER_URL_ENV } from './security/index';
import type { MenuCommandHub, TestHooks } from './app/index';
import {
  createMainWindow, menuCommandTarget, noticePageStart, parseSmokeArgs, prepareSmokeProfile, resolveSessionDataPath, signalQuit, type ThrowawayProfile,
} from './main-window/index';

// What the start needs only once Chromium is launching: its code is loaded (and run) then, so the
// browser's process does not wait for it.
const loadServices = () => import('./main-services');
type Services = Awaited<ReturnType<typeof loadServices>>;

/** The application's name: the user data folder's and the session folder's. */
export const APP_NAME = 'Vantorex';
/** Signals that quit the application like closing its last window. */
export const SHUTDOWN_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** The host name the page is served as: one origin at every start, so Chromium keeps its compiled scripts. */
const APP_HOST = 'vantorex.localhost';
/** At most three browser restarts a minute: enough to ride out a crash, not to spin on one that keeps failing. */
export const BROWSER_RESTART_LIMIT = Object.freeze({ max: 3, windowMs: 60_000 });
/** The setting the menu's Word Wrap item shows. */
const WORD_WRAP_SETTING = 'workbench.editorWordWrap';

/** Where the main process reads the settings in effect, once the settings step has run. */
export interface SettingsSource {
  /** The word-wrap setting; throws before the settings step ran. */
  readWordWrap(): unknown;
  /** Follows changes of the settings; gives the remover. */
  onChange(listener: () => void): () => void;
}

/** What `startMainProcess` is given. */
export interface StartOptions {
  app: Application;
  menu?: { setApplicationMenu(template: MenuItemTemplate[] | null): void } | undefined;
  dialog?: { showErrorBox(title: string, content: string): unknown } | undefined;
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The folder of the main process's code (the output folder's "main"). */
  mainDir: string;
  logger?: LogCalls;
  menuCommands?: MenuCommandHub;
  testHooks?: { install(env: NodeJS.ProcessEnv): TestHooks | undefined; readCacheDir?: (env: NodeJS.ProcessEnv) => string | undefined };
  throwawayProfile?: () => ThrowawayProfile | undefined;
  signals?: { on(signal: NodeJS.Signals, listener: () => void): unknown };
  settings?: SettingsSource;
  runStartup?: (options: RunStartupOptions) => Promise<void>;
  /** Where the short status lines of a command-line start go (default: standard output). */
  status?: (line: string) => void;
  /** Asks whether to try again (default: the desktop's dialog tool); answers true to try again. */
  retryBox?: (title: string, content: string) => Promise<boolean | null>;
  /** How the program file compiled main's bundle (logged once the log file is open). */
  codeCache?: string | undefined;
}

/** How the start ended. */
export type StartOutcome = 'running' | 'second-instance' | 'failed';

/**
 * Makes the process's shutdown signals quit the application as the Quit command does: through the
 * pages, which save what they hold first, once they can be asked; before that, at once.
 */
export function quitOnShutdownSignals(app: Pick<Application, 'quit'>, signals: NonNullable<StartOptions['signals']>, quit: () => (() => void) | undefined = signalQuit): void {
  for (const signal of SHUTDOWN_SIGNALS) signals.on(signal, () => { (quit() ?? (() => { app.quit(); }))(); });
}

/** Runs the start sequence; never throws. */
export async function startMainProcess(options: StartOptions): Promise<StartOutcome> {
  const { app, platform, env } = options;
  let services: Services | undefined;
  const need = async (): Promise<Services> => (services ??= await loadServices());
  const loggerOf = async (): Promise<LogCalls> => options.logger ?? (await need()).mainLogger;
  const outputDir = path.dirname(path.resolve(options.mainDir));
  const rendererDir = path.join(outputDir, 'renderer');
  let hooks: TestHooks | undefined;
  let hooksInstalled = false;
  let quitting = false;
  const status = options.status ?? ((line: string) => { process.stdout.write(`${line}\n`); });
  const installHooks = async (): Promise<TestHooks | undefined> => {
    const install = options.testHooks?.install ?? (await need()).installTestHooks;
    return install(env);
  };

  try {
    const profile = (options.throwawayProfile ?? prepareSmokeProfile)();
    if (profile) {
      app.setPath('userData', profile.userData);
      app.setPath('sessionData', profile.sessionData);
    }
    if (!(await app.requestSingleInstanceLock())) {
      (await loggerOf()).info('Vantorex is already running; bringing its window to the front');
      app.quit();
      return 'second-instance';
    }
    app.on('before-quit', () => { quitting = true; });
    if (!profile) {
      app.setPath('sessionData', resolveSessionDataPath({
        platform,
        appName: APP_NAME,
        userDataDir: app.getPath('userData'),
        homeDir: app.getPath('home'),
        env,
        cacheDirOverride: options.testHooks?.readCacheDir?.(env),
      }));
    }
    await app.whenReady();
    quitOnShutdownSignals(app, options.signals ?? process);
    // Chromium launches while the steps run; the window itself still waits for them.
    app.startBrowser();
    const loaded = await need();
    const logger = options.logger ?? loaded.mainLogger;
    const hub = options.menuCommands ?? loaded.mainMenuCommands;
    const settings = options.settings ?? {
      readWordWrap: () => loaded.readSetting(loaded.currentSettings(), WORD_WRAP_SETTING),
      onChange: (listener: () => void) => loaded.onCurrentSettingsChange(() => { listener(); }),
    };

    let wordWrapShown = false;
    const readWordWrap = () => {
      try {
        return settings.readWordWrap() === true;
      } catch {
        return false;
      }
    };
    if (options.menu) {
      settings.onChange(() => {
        if (readWordWrap() !== wordWrapShown) loaded.rebuildApplicationMenu();
      });
      loaded.installApplicationMenu({
        menu: options.menu,
        logger,
        platform,
        isPackaged: app.isPackaged,
        readChecks: () => {
          wordWrapShown = readWordWrap();
          return { [WORD_WRAP_SETTING]: wordWrapShown };
        },
        onCommand: (command, focusedWindow) => {
          const target = menuCommandTarget(focusedWindow, app.getAllWindows());
          if (!target) {
            logger.info('No window to run the menu command in', { command });
            return;
          }
          hub.send(command, target.webContents.id);
        },
      });
    }

    // The steps' work for the page's start runs once the page has its files and runs its scripts.
    const serveApp = createAppProtocolHandler({ rootDir: rendererDir, appHost: () => new URL(app.origin).host, logger });
    app.registerSchemeHandler(noticePageStart(serveApp, loaded.firstPageStarted));
    hooks = await installHooks();
    hooksInstalled = true;
    hooks?.attach(app);

    // A start driven by a test (its hooks installed) has nobody to ask: it fails with the explanation instead.
    const askedHooks = hooks;
    const offerRetry = askedHooks === undefined
      ? async (failure: unknown) => {
        const { title, content } = loaded.retryStartupMessage(failure, app.getPath('userData'));
        return (await (options.retryBox ?? showRetryBox)(title, content)) === true;
      }
      : undefined;
    await (options.runStartup ?? loaded.runStartup)({ loaders: loaded.STARTUP_STEPS, logger, context: { shell: stepShell(app, loaded.registerRpcHandlers, offerRetry) } });
    if (options.menu) loaded.rebuildApplicationMenu();
    loaded.reportTestHooks(logger, hooks);
    if (options.codeCache !== undefined) logger.info('Main\'s code compiled', { codeCache: options.codeCache });
    await createMainWindow(app, rendererUrl(app, env));
  } catch (error) {
    try { (await loggerOf()).error('Vantorex failed to start', { error }); } catch { /* exiting anyway */ }
    try {
      if (!hooksInstalled) hooks = await installHooks();
      await (await need()).reportFatalStartup({
        error,
        userDataDir: () => app.getPath('userData'),
        dialog: options.dialog,
        logger: await loggerOf(),
        suppressDialog: hooks !== undefined,
      });
      await hooks?.notify('failed');
    } finally {
      app.exit(1);
    }
    return 'failed';
  }

  const logger = await loggerOf();
  const reopen = () => {
    if (quitting) return;
    createMainWindow(app, rendererUrl(app, env)).catch((error: unknown) => {
      logger.error('Could not reopen the main window', { error });
    });
  };
  app.on('window-all-closed', () => { if (platform !== 'darwin') app.quit(); });
  const restarts: number[] = [];
  // One reopening at a time: a browser that ends while the window reopens fails that reopening, which tries again.
  let reopening = false;
  const reopenAfterBrowserLoss = (): void => {
    reopening = false;
    if (quitting) return;
    const at = Date.now();
    const recent = restarts.filter((time) => at - time < BROWSER_RESTART_LIMIT.windowMs);
    restarts.splice(0, restarts.length, ...recent, at);
    // Ending with code 1 skips the quit listeners, so the unclean-exit marker stays for the next start.
    if (recent.length >= BROWSER_RESTART_LIMIT.max) {
      logger.error('Chromium keeps ending; Vantorex stops', { restarts: recent.length });
      app.exit(1);
      return;
    }
    reopening = true;
    createMainWindow(app, rendererUrl(app, env)).then(() => { reopening = false; }, (error: unknown) => {
      logger.error('Could not reopen the window after Chromium ended', { error });
      reopenAfterBrowserLoss();
    });
  };
  app.on('browser-gone', ({ windows }) => {
    logger.warn('Chromium ended unexpectedly; starting it again and reopening the window', { windows });
    if (!reopening) reopenAfterBrowserLoss();
  });
  app.on('activate', () => { if (app.getAllWindows().length === 0) reopen(); });
  app.on('second-instance', () => {
    status('Another launch of Vantorex handed over its command line');
    const first = app.getAllWindows()[0];
    if (first) void first.bringToFront();
    else reopen();
  });
  void hooks?.notify('started');
  status('Vantorex is ready');
  return 'running';
}

/** The page's address: the application origin, or the development server in an unpackaged run. */
export function rendererUrl(app: Pick<Application, 'origin' | 'isPackaged'>, env: NodeJS.ProcessEnv): string {
  const dev = env[DEV_SERVER_URL_ENV];
  if (!app.isPackaged && dev && /^https?:\/\//i.test(dev)) return dev;
  return `${app.origin}/`;
}

/** The shell as the steps of other subsystems take it from their context. */
function stepShell(
  app: Application, registerRpcHandlers: Services['registerRpcHandlers'], offerRetry: ((failure: unknown) => Promise<boolean>) | undefined,
): StorageStepShell & SettingsStepShell & LoggerStepShell & { app: Application } {
  return Object.freeze({
    ...(offerRetry !== undefined ? { offerRetry } : {}),
    app,
    isPackaged: app.isPackaged,
    env: process.env,
    userDataDir: () => app.getPath('userData'),
    onBeforeQuit: (listener: (event: QuitEvent) => void) => app.on('before-quit', (event) => { listener(event); }),
    onWillQuit: (listener: () => void) => app.on('will-quit', () => { listener(); }),
    quit: () => { app.quit(); },
    showItemInFolder: (file: string) => shell.showItemInFolder(file),
    registerRpcHandlers,
  });
}

function appVersion(mainDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(mainDir, '..', '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The fatal dialog's facility: the desktop's own error box, and where no dialog tool is there, a
 * window of the app's own with the same text, so that a user who started from a menu sees it too.
 */
export function fatalErrorBox(
  app: Pick<Application, 'showMessageWindow'>,
  errorBox: (title: string, content: string) => Promise<boolean> = showErrorBox,
): NonNullable<StartOptions['dialog']> {
  return {
    async showErrorBox(title, content) {
      if (await errorBox(title, content)) return;
      await app.showMessageWindow({ title, content, button: 'Quit' });
    },
  };
}

/** The program's entry: builds the shell's application over this process and starts it. */
export async function main(mainDir = path.dirname(fileURLToPath(import.meta.url)), launch: { codeCache?: string } = {}): Promise<StartOutcome> {
  const app = createApplication({
    name: APP_NAME,
    version: appVersion(mainDir),
    appPath: path.resolve(mainDir, '..', '..'),
    isPackaged: false,
    handleSignals: false,
    bridgeScriptPath: path.join(mainDir, 'bridge.js'),
    hostName: APP_HOST,
  });
  const outcome = await startMainProcess({
    app,
    menu: { setApplicationMenu },
    dialog: fatalErrorBox(app),
    platform: process.platform,
    env: process.env,
    mainDir,
    codeCache: launch.codeCache,
    // A self-check run may print its report on standard output, so its other lines go to standard error.
    ...(parseSmokeArgs(process.argv).enabled ? { status: (line: string) => { process.stderr.write(`${line}\n`); } } : {}),
  });
  // Main hands back what its start and connects left, as the hosts do, once it stands idle after them.
  const release = outcome === 'running' ? lowMemoryCollector() : undefined;
  if (release !== undefined) startIdleCollection({ release });
  return outcome;
}

