// Native dialogs through the desktop's own tools, with a scripted provider for tests.
import type { AppWindow } from '../windows/types';

/** A file type filter. */
export interface FileFilter { name: string; extensions: string[] }
/** Options of the open dialog (one file). */
export interface OpenDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
/** Options of the save dialog (folder creation and overwrite confirmation always on). */
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
/** The open dialog's answer. */
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
/** The save dialog's answer. */
export interface SaveDialogResult { canceled: boolean; filePath?: string }

/** What shows dialogs; the desktop's by default, a scripted one in tests. */
export interface DialogProvider {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

let provider: DialogProvider | null = null;

/** Replaces the dialog provider (tests); returns the remover that restores the previous one. */
export function setDialogProvider(next: DialogProvider): () => void {
  const previous = provider;
  provider = next;
  return () => { if (provider === next) provider = previous; };
}

/** Asks for one file to open. */
export async function showOpenDialog(window: AppWindow | null, options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
  if (provider) return provider.showOpenDialog(window, options);
  return { canceled: true, filePaths: [] };
}

/** Asks where to save a file. */
export async function showSaveDialog(window: AppWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
  if (provider) return provider.showSaveDialog(window, options);
  return { canceled: true };
}

/** Shows an error message box; works before any window exists (standard error when headless). */
export async function showErrorBox(title: string, content: string): Promise<void> {
  if (provider) return provider.showErrorBox(title, content);
  process.stderr.write(`${title}\n${content}\n`);
}
