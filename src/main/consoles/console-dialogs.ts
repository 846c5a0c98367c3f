// The Open and Save dialogs of SQL files, owned by the window that asked; one at a time per window.
import { windowDialogGuard } from '../files/index';
import type { AppWindow, ShellDialog } from './shell-types';

/** The file filters of both dialogs. */
export const SQL_FILTERS = Object.freeze([
  Object.freeze({ name: 'SQL files', extensions: Object.freeze(['sql']) }),
  Object.freeze({ name: 'All files', extensions: Object.freeze(['*']) }),
]);
/** The name the Save dialog proposes for a console without a file. */
export const DEFAULT_SAVE_NAME = 'console.sql';

/** Who asked for a dialog. */
export interface DialogOwner { webContentsId?: number }

/** The dialogs the file service shows. */
export interface ConsoleDialogs {
  chooseFileToOpen(owner: DialogOwner): Promise<string | undefined>;
  chooseFileToSave(owner: DialogOwner, defaultPath?: string): Promise<string | undefined>;
}

const filters = () => SQL_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));

/** The dialogs over the shell's; a call whose window is gone, or whose window shows a dialog already, is refused. */
export function consoleDialogs(shell: ShellDialog, windowOf: (windowId: number) => AppWindow | undefined): ConsoleDialogs {
  const guard = windowDialogGuard(windowOf);
  const owned = <T>(owner: DialogOwner, show: (window: AppWindow) => Promise<T>): Promise<T> => guard(owner.webContentsId, show);
  return {
    chooseFileToOpen: (owner) => owned(owner, async (window) => {
      const result = await shell.showOpenDialog(window, { title: 'Open SQL file', filters: filters() });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      return chosen === undefined || chosen === '' ? undefined : chosen;
    }),
    chooseFileToSave: (owner, defaultPath) => owned(owner, async (window) => {
      const result = await shell.showSaveDialog(window, { title: 'Save SQL file', defaultPath: defaultPath ?? DEFAULT_SAVE_NAME, filters: filters() });
      return result.canceled || result.filePath === undefined || result.filePath === '' ? undefined : result.filePath;
    }),
  };
}
