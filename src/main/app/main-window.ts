// The main window: its options, its creation and which window a menu command runs in.
import type { AppWindow, Application } from '../../shell/main/index';

export const MAIN_WINDOW_TITLE = 'Vantorex';
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800 });
/** The smallest size the layout is made for; an app window of this shell cannot enforce it. */
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 640, height: 400 });

/** Window icon sources of unpackaged runs and icon files of packaged builds, by platform key. */
export const WINDOW_ICON_SOURCES = Object.freeze({ linux: 'resources/icons/vantorex.png', win32: 'resources/icons/vantorex.ico' });
export const WINDOW_ICON_FILES = Object.freeze({ linux: 'icons/vantorex.png', win32: 'icons/vantorex.ico' });

/** The window icon's path, or nothing (macOS uses the application's own icon). */
export function windowIconPath(options: { platform: string; isPackaged: boolean; resourcesPath?: string | undefined; appDir: string }): string | undefined {
  if (options.platform === 'darwin') return undefined;
  const key = options.platform === 'win32' ? 'win32' : 'linux';
  if (!options.isPackaged) return `${options.appDir}/${WINDOW_ICON_SOURCES[key]}`;
  return options.resourcesPath ? `${options.resourcesPath}/${WINDOW_ICON_FILES[key]}` : undefined;
}

/** The options the main window is opened with. */
export function createMainWindowOptions(options: { url: string }) {
  return { title: MAIN_WINDOW_TITLE, width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height, url: options.url };
}

/** Opens the main window and resolves once its page has loaded; a failed load fails. */
export function createMainWindow(app: Pick<Application, 'createWindow'>, url: string): Promise<AppWindow> {
  // The shell shows the window only with its page loaded, so an empty frame never shows.
  return app.createWindow(createMainWindowOptions({ url }));
}

/** The window a menu command runs in: the focused one, else the first open one. */
export function menuCommandTarget(focused: AppWindow | null, windows: readonly AppWindow[]): AppWindow | undefined {
  if (focused && !focused.isDestroyed()) return focused;
  return windows.find((window) => !window.isDestroyed());
}
