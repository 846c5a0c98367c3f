// The "workspaces" start-up step: the Default workspace's page state for the pages' tabs and consoles.
import path from 'node:path';
import { DEFAULT_WORKSPACE_ID, workspacesInputSchemas } from '@shared/contracts/workspaces';
import { currentApplication } from '../../shell/main/index';
import { registerRpcHandlers } from '../rpc/index';
import { getStorage } from '../storage/index';
import { holdQuitForSettingsWrites, type QuitHoldApplication } from '../settings/index';
import type { StepContext } from '../startup/step';
import { UI_STATE_FOLDER, WORKSPACES_FOLDER, createUiStateDocuments, type UiStateDocuments } from './ui-state-documents';
import { createWorkspaceWork, type QuitWork, type WorkspaceWork } from './workspace-work';
import { createWorkspacesHandlers } from './workspaces-handlers';

/** The most time quitting waits for workspace writes. */
export const WORKSPACE_QUIT_TIMEOUT_MS = 2000;

/** The workspace service: until workspaces can be switched, every window is on the Default workspace. */
export interface WorkspaceService { forWindow(windowId: number | undefined): { current: { id: string } } }

let documents: UiStateDocuments | undefined;
let work: WorkspaceWork | undefined;
const defaultWorkspaceService: WorkspaceService = Object.freeze({ forWindow: () => ({ current: { id: DEFAULT_WORKSPACE_ID } }) });

/** The step's page-state documents. */
export function getUiStateDocuments(): UiStateDocuments {
  if (documents === undefined) throw new Error('The workspace UI state is not ready: it was used before the workspaces startup step (order 13) ran.');
  return documents;
}

/** The workspace service. */
export function getWorkspaceService(): WorkspaceService {
  return defaultWorkspaceService;
}

/** Adds `piece` to the quit hold; at quit `unwire` runs after all added work is idle (or timed out). */
export function holdQuitForWorkspaceWork(piece: QuitWork, unwire: () => void): () => void {
  if (work === undefined) throw new Error('The workspace quit hold is not ready: it was used before the workspaces startup step (order 13) ran.');
  return work.add(piece, unwire);
}

/** The step's name. */
export const name = 'workspaces';
/** The step's order: after storage and settings. */
export const order = 13;
/** Serves `workspaces` and holds the quit while page-state and added writes are pending. */
export function run(context: StepContext & { shell?: Partial<QuitHoldApplication> }): void {
  const app = currentApplication();
  const storage = getStorage();
  const opened = createUiStateDocuments({
    dir: path.join(app.getPath('userData'), WORKSPACES_FOLDER, UI_STATE_FOLDER),
    logger: context.logger,
    reportIssue: (issue) => storage.reportIssue(issue),
  });
  documents = opened;
  const combined = createWorkspaceWork(opened);
  work = combined;
  const unregister = registerRpcHandlers('workspaces', createWorkspacesHandlers(opened), workspacesInputSchemas);
  const shell = context.shell;
  if (shell?.onBeforeQuit === undefined || shell.quit === undefined) return;
  holdQuitForSettingsWrites({
    application: shell as QuitHoldApplication, service: combined, logger: context.logger, timeoutMs: WORKSPACE_QUIT_TIMEOUT_MS,
    onQuit: () => { combined.unwireAll(); unregister(); }, what: 'workspace UI state',
  });
}
