// Workspaces: workspace files and their layout, the service, environments and protection, page-state documents.
export { UI_STATE_FOLDER, createUiStateDocuments } from './ui-state-documents';
export { getUiStateDocuments, getWorkspaceService, holdQuitForWorkspaceWork } from './step';
export { createWorkspaceWork } from './workspace-work';
