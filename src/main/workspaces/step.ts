// The "workspaces" start-up step: the Default workspace's page state for the pages' tabs.
import path from 'node:path';
import { workspacesInputSchemas } from '@shared/contracts/workspaces';
import { currentApplication } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { getStorage } from '../storage/index';
import { holdQuitForSettingsWrites, type QuitHoldApplication } from '../settings/index';
import type { StepContext } from '../startup/index';
import { UI_STATE_FOLDER, WORKSPACES_FOLDER, createUiStateDocuments } from './ui-state-documents';
import { createWorkspacesHandlers } from './workspaces-handlers';

/** The step's name. */
export const name = 'workspaces';
/** The step's order: after storage and settings. */
export const order = 13;
/** Serves `workspaces` and holds the quit while page-state writes are pending. */
export function run(context: StepContext & { shell?: Partial<QuitHoldApplication> }): void {
  const app = currentApplication();
  const storage = getStorage();
  const documents = createUiStateDocuments({
    dir: path.join(app.getPath('userData'), WORKSPACES_FOLDER, UI_STATE_FOLDER),
    logger: context.logger,
    reportIssue: (issue) => storage.reportIssue(issue),
  });
  const unregister = registerRpcHandlers('workspaces', createWorkspacesHandlers(documents), workspacesInputSchemas);
  const shell = context.shell;
  if (shell?.onBeforeQuit === undefined || shell.quit === undefined) return;
  holdQuitForSettingsWrites({ application: shell as QuitHoldApplication, service: documents, logger: context.logger, onQuit: unregister, what: 'workspace UI state' });
}
