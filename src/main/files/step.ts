// The "files" start-up step: serves the `files` namespace.
import { filesInputSchemas } from '@shared/contracts/files';
import { getLogger } from '../logging/index';
import { currentApplication } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { createFilesHandlers, shellFileDialogs } from './files-handlers';
import { createSamplePreparer, sampleSources } from './sample-preparer';
import { shellDialog, windowOf } from './window-of';

export const name = 'files';
export const order = 2;
/** Registers the `files` namespace. */
export function run(): void {
  const app = currentApplication();
  // Electron adds `resourcesPath` to `process` and Node's types don't know it, hence the cast.
  // Under plain Node it is undefined, and `sampleSources` then gives a packaged app no candidates.
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
  registerRpcHandlers('files', createFilesHandlers({
    dialogs: shellFileDialogs(shellDialog),
    windowOf,
    logger: getLogger('files'),
    sample: createSamplePreparer({
      // Passed as functions, so both app paths are asked for when a copy is prepared, not when the
      // namespace is registered.
      sources: () => sampleSources({ isPackaged: app.isPackaged, resourcesPath, appPath: app.getAppPath() }),
      userDataDir: () => app.getPath('userData'),
    }),
  }), filesInputSchemas);
}
