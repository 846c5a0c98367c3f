// Workspaces: workspace files and their layout, the service, environments and protection, page-state documents.
export { UI_STATE_FOLDER, MAX_WORKSPACE_UI_STATE_BYTES, UI_STATE_RETENTION_MS, createUiStateDocuments, emptyUiState, type UiStateDocuments } from './ui-state-documents';
export {
  SWITCH_DROP_AFTER_MS, WORKSPACE_QUIT_TIMEOUT_MS, createBrokerSwitchSessions, getUiStateDocuments, getWorkspaceService, holdQuitForWorkspaceWork, openFailureText,
} from './step';
export { createWorkspaceWork, type QuitWork, type WorkspaceWork } from './workspace-work';
export { WORKSPACES_FOLDER, DEFAULT_WORKSPACE_FILE, MAX_RECENT_WORKSPACES, openWorkspaceService, type WorkspaceService, type WorkspaceScope } from './workspace-service';
export { WorkspaceModelError, WorkspacesError } from './workspaces-errors';
export { fileStem, readWorkspaceFile, serializeWorkspace } from './workspace-file';
