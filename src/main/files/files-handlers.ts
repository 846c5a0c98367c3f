// The `files` namespace: one dialog per window at a time, owned by the window that asked, and the sample.
import type { FilePickAnswer, FilePickRequest } from '@shared/contracts/files';
import { RpcError } from '@shared/rpc';
import type { AppWindow, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../shell/main/index';
import { callerOf } from '../rpc/index';
import type { LogCalls } from '../logging/index';
import type { SamplePreparer } from './sample-preparer';
import { errorText } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { windowDialogGuard } from './window-dialogs';

/** The code of the namespace's refusals. */
export const FAILED_PRECONDITION = 'FAILED_PRECONDITION';

/** Dialogs over a window. */
export interface FileDialogs {
  pickOpen(window: AppWindow, request: FilePickRequest): Promise<FilePickAnswer>;
  pickSave(window: AppWindow, request: FilePickRequest): Promise<FilePickAnswer>;
}

/** The shell's open and save dialogs, each given its owning window. */
export interface ShellDialog {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

function shellOptions(request: FilePickRequest): OpenDialogOptions {
  return definedOnly({
    title: request.title,
    filters: request.filters?.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    defaultPath: request.defaultPath,
  });
}

const answer = (path: string | undefined): FilePickAnswer => (path ? { path } : { cancelled: true });

/** Open (one existing file) and save (folder creation and overwrite confirmation) dialogs over the shell's. */
export function shellFileDialogs(dialog: ShellDialog): FileDialogs {
  return {
    async pickOpen(window, request) {
      const result = await dialog.showOpenDialog(window, shellOptions(request));
      return result.canceled ? { cancelled: true } : answer(result.filePaths[0]);
    },
    async pickSave(window, request) {
      const result = await dialog.showSaveDialog(window, shellOptions(request));
      return result.canceled ? { cancelled: true } : answer(result.filePath);
    },
  };
}

/** What the handlers are made from. */
export interface FilesHandlerOptions {
  dialogs: FileDialogs;
  windowOf: (windowId: number) => AppWindow | undefined;
  logger: LogCalls;
  sample?: SamplePreparer;
}

/** The handler table of the `files` namespace. */
export function createFilesHandlers({ dialogs, windowOf, logger, sample }: FilesHandlerOptions) {
  const owned = windowDialogGuard(windowOf, { logger, dialog: 'file dialog' });

  const pick = (kind: 'pickOpen' | 'pickSave', request: FilePickRequest | undefined, context: unknown): Promise<FilePickAnswer> =>
    owned(callerOf(context)?.windowId, async (window) => {
      try {
        return await dialogs[kind](window, request ?? {});
      } catch (error) {
        logger.warn('A file dialog failed', { reason: errorText(error) });
        throw error;
      }
    });

  return {
    pickOpen: (request: FilePickRequest | undefined, context: unknown) => pick('pickOpen', request, context),
    pickSave: (request: FilePickRequest | undefined, context: unknown) => pick('pickSave', request, context),
    async prepareSample(): Promise<{ path: string }> {
      try {
        if (!sample) throw new Error('No sample database in this host');
        return { path: await sample.prepare() };
      } catch (error) {
        logger.warn('The sample database could not be prepared', { reason: errorText(error) });
        throw new RpcError(FAILED_PRECONDITION, "The sample database isn't available");
      }
    },
  };
}
