// The workspace actions that features installed before the workspaces feature call later (the
// explorer's moves, a folder's delete): a slot they read at each use, which the workspaces feature fills.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import type { FolderPath } from '@shared/contracts/connections';
import type { MoveItem } from '@shared/contracts/workspaces';
import { registryKey } from '../features/index';

/** What those features ask of the current workspace. */
export interface WorkspaceLayoutActions {
  addExisting(folder?: FolderPath): Promise<void>;
  removeFromWorkspace(ids: string[], name: string): Promise<void>;
  deleteFolder(folder: FolderPath): Promise<void>;
  /** `newFolder`: the target was made for this move, so its Undo removes the folder too. */
  moveItems(items: MoveItem[], target: FolderPath | null, name: string, newFolder?: boolean): Promise<void>;
}

export interface WorkspaceActionsSlot {
  /** Makes `actions` the current ones; answers the undoing, which empties the slot only if they are still current. */
  fill(actions: WorkspaceLayoutActions): Disposable;
  /** The current actions, or nothing while no workspaces feature has filled the slot. */
  current(): WorkspaceLayoutActions | undefined;
}

export function createWorkspaceActionsSlot(): WorkspaceActionsSlot {
  let held: WorkspaceLayoutActions | undefined;
  return {
    fill(actions) {
      held = actions;
      return toDisposable(() => { if (held === actions) held = undefined; });
    },
    current: () => held,
  };
}

/** The slot, provided by the first feature that reads it (connections) and filled by the workspaces feature. */
export const workspaceActionsSlotKey = registryKey<WorkspaceActionsSlot>('workspaces.actionsSlot');
