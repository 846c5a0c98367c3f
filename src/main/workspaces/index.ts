// The workspaces stand-in: the Default workspace's page-state documents, its service and quit hold.
export { UI_STATE_FOLDER, WORKSPACES_FOLDER, MAX_WORKSPACE_UI_STATE_BYTES, createUiStateDocuments, emptyUiState, type UiStateDocuments } from './ui-state-documents';
export { WORKSPACE_QUIT_TIMEOUT_MS, getUiStateDocuments, getWorkspaceService, holdQuitForWorkspaceWork, type WorkspaceService } from './step';
export { createWorkspaceWork, type QuitWork, type WorkspaceWork } from './workspace-work';
