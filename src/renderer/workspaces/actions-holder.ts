// The installed workspace actions, for features that come before the workspaces feature and call
// them later (the explorer's moves); a tiny module, so they need not load the workspaces feature.
import type { WorkspaceActions } from './actions';

let current: WorkspaceActions | undefined;

/** Makes `actions` the current ones; answers the undoing, which clears them only if still current. */
export function holdWorkspaceActions(actions: WorkspaceActions): () => void {
  current = actions;
  return () => { if (current === actions) current = undefined; };
}

/** The current workspace actions, or nothing before the workspaces feature installed them. */
export function currentWorkspaceActions(): WorkspaceActions | undefined {
  return current;
}
