// The `workspaces` namespace for the one Default workspace, until the workspaces subsystem lands.
import { RpcError } from '@shared/rpc/index';
import { DEFAULT_WORKSPACE_ID, DEFAULT_WORKSPACE_NAME, type WorkspaceInfo, type WorkspaceUiStateAnswer } from '@shared/contracts/workspaces';
import type { StoredTabsValue } from '@shared/contracts/settings';
import type { UiStateDocuments } from './ui-state-documents';

/** The refusal of a save for a workspace the window has left. */
export const WORKSPACE_CHANGED = 'WORKSPACE_CHANGED';

/** The handler table. */
export function createWorkspacesHandlers(documents: UiStateDocuments) {
  return {
    async current(): Promise<WorkspaceInfo> {
      return { id: DEFAULT_WORKSPACE_ID, name: DEFAULT_WORKSPACE_NAME, path: null };
    },
    async getUiState(): Promise<WorkspaceUiStateAnswer> {
      const { state, issue } = await documents.get(DEFAULT_WORKSPACE_ID);
      return issue ? { workspaceId: DEFAULT_WORKSPACE_ID, state, issue } : { workspaceId: DEFAULT_WORKSPACE_ID, state };
    },
    async setUiState(input: { workspaceId: string; tabs: StoredTabsValue }): Promise<{ saved: boolean }> {
      if (input.workspaceId.toLowerCase() !== DEFAULT_WORKSPACE_ID) {
        throw new RpcError(WORKSPACE_CHANGED, 'The window is on another workspace now; the state was not saved');
      }
      return { saved: await documents.setTabs(DEFAULT_WORKSPACE_ID, input.tabs) };
    },
  };
}
