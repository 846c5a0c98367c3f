// The `workspaces` namespace as far as the page's tabs use it: the current workspace and its page state.
import { z } from 'zod';
import { WorkbenchTabsStateSchema } from './settings-workbench';

/** The Default workspace's id: fixed, so its page-state document keeps one name across runs. */
export const DEFAULT_WORKSPACE_ID = '00000000-0000-4000-8000-000000000001';
/** The Default workspace's name. */
export const DEFAULT_WORKSPACE_NAME = 'Default';
/** A workspace id: a UUID, compared in lower case. */
export const WorkspaceIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

/** What `workspaces.current` answers. */
export interface WorkspaceInfo { id: string; name: string; path: string | null }

/** A problem of a workspace's page-state document. */
export interface UiStateIssue { kind: 'corrupt' | 'newer-version' | 'migration-failed'; movedTo?: string }

/** A workspace's page state. */
export const WorkspaceUiStateSchema = z.object({
  tabs: WorkbenchTabsStateSchema,
  consoles: z.array(z.unknown()).max(10_000),
});
/** A workspace's page state. */
export type WorkspaceUiState = z.infer<typeof WorkspaceUiStateSchema>;

/** What `workspaces.getUiState` answers. */
export interface WorkspaceUiStateAnswer { workspaceId: string; state: WorkspaceUiState; issue?: UiStateIssue }

/** Input schemas of the `workspaces` namespace. */
export const workspacesInputSchemas = Object.freeze({
  current: z.undefined(),
  getUiState: z.undefined(),
  setUiState: z.strictObject({ workspaceId: WorkspaceIdSchema, tabs: WorkbenchTabsStateSchema }),
});
