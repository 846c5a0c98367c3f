// The live window whose page contents have a given id.
import { currentApplication, showOpenDialog, showSaveDialog, type AppWindow } from '../../shell/main/index';
import type { ShellDialog } from './files-handlers';

/** The window for a page-contents id when both exist and neither is destroyed; otherwise nothing. */
export function windowOf(windowId: number): AppWindow | undefined {
  const window = currentApplication().fromId(windowId);
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return undefined;
  return window;
}

/** The shell's open and save dialogs. */
export const shellDialog: ShellDialog = { showOpenDialog, showSaveDialog };
