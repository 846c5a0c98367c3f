// The `workspaces` namespace as far as the page's tabs use it: the current workspace and its page state.
import { z } from 'zod';
import { WorkbenchTabsStateSchema } from './settings-workbench';

/** The Default workspace's id: fixed, so its page-state document keeps one name across runs. */
export const DEFAULT_WORKSPACE_ID = '00000000-0000-4000-8000-000000000001';
/** The Default workspace's name. */
export const DEFAULT_WORKSPACE_NAME = 'Default';
/** A workspace id: a UUID, compared in lower case. */
export const WorkspaceIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

// Workspace files live under the user's folders; 4096 covers the longest paths the desktops allow.
const MAX_WORKSPACE_PATH = 4096;
// A name is typed by hand; 1024 is far beyond any a list could show.
const MAX_WORKSPACE_NAME = 1024;

/** What `workspaces.current` answers; a workspace never saved to a file has no path. */
export const WorkspaceInfoSchema = z.strictObject({
  id: WorkspaceIdSchema,
  name: z.string().min(1).max(MAX_WORKSPACE_NAME),
  path: z.string().min(1).max(MAX_WORKSPACE_PATH).nullable(),
});
export type WorkspaceInfo = z.infer<typeof WorkspaceInfoSchema>;

/** A problem of a workspace's page-state document; `movedTo` is the set-aside file's name, never a path. */
export const UiStateIssueSchema = z.strictObject({
  kind: z.enum(['corrupt', 'newer-version', 'migration-failed']),
  movedTo: z.string().min(1).max(1024).optional(),
});
export type UiStateIssue = z.infer<typeof UiStateIssueSchema>;

/** A workspace's page state. */
export const WorkspaceUiStateSchema = z.object({
  tabs: WorkbenchTabsStateSchema,
  consoles: z.array(z.unknown()).max(10_000),
});
/** A workspace's page state. */
export type WorkspaceUiState = z.infer<typeof WorkspaceUiStateSchema>;

/** What `workspaces.getUiState` answers. */
export const WorkspaceUiStateAnswerSchema = z.strictObject({
  workspaceId: WorkspaceIdSchema,
  state: WorkspaceUiStateSchema,
  issue: UiStateIssueSchema.optional(),
});
export type WorkspaceUiStateAnswer = z.infer<typeof WorkspaceUiStateAnswerSchema>;

/** What `workspaces.setUiState` answers: false when the document refuses writes. */
export const UiStateSavedSchema = z.strictObject({ saved: z.boolean() });

/** Input schemas of the `workspaces` namespace. */
export const workspacesInputSchemas = Object.freeze({
  current: z.undefined(),
  getUiState: z.undefined(),
  setUiState: z.strictObject({ workspaceId: WorkspaceIdSchema, tabs: WorkbenchTabsStateSchema }),
});
