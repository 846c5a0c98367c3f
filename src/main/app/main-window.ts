// The main window: its options, its creation and which window a menu command runs in.
import type { AppWindow, Application } from '../../shell/main/index';

export const MAIN_WINDOW_TITLE = 'Vantorex';
export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800 });
/** Below this the explorer, an editor and the results no longer fit side by side and above each other. */
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 640, height: 400 });

/** The options the main window is opened with. */
export function createMainWindowOptions(options: { url: string }) {
  return {
    title: MAIN_WINDOW_TITLE, width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_MIN_SIZE.width, minHeight: MAIN_WINDOW_MIN_SIZE.height, url: options.url,
  };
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
