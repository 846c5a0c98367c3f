// What features below the workspaces feature meet it on.
export { createWorkspaceActionsSlot, workspaceActionsSlotKey, type WorkspaceActionsSlot, type WorkspaceLayoutActions } from './workspace-actions-slot';
