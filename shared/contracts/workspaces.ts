// The `workspaces` namespace: workspace files, the window's workspace, its environments and its page state.
import { z } from 'zod';
import { WAITS_ON_USER, request, stream } from '../rpc/index';
import { environmentNameIssue } from '../history/index';
import { ConnectionConfigSchema, FolderPathSchema, FolderSchema, NO_ENVIRONMENT } from './connections';
import { WorkbenchTabsStateSchema } from './settings-workbench';

/** The Default workspace's id: fixed, so its page-state document keeps one name across runs. */
export const DEFAULT_WORKSPACE_ID = '00000000-0000-4000-8000-000000000001';
export const DEFAULT_WORKSPACE_NAME = 'Default';
/** A workspace id: a UUID, compared in lower case. */
export const WorkspaceIdSchema = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

/** The format version of workspace files; the only one read. */
export const WORKSPACE_SCHEMA_VERSION = 1;
/** A workspace file holds ids and folder names only; 8 MiB fits tens of thousands of connections. */
export const MAX_WORKSPACE_FILE_BYTES = 8 * 1024 * 1024;
/** The extension of workspace files. */
export const WORKSPACE_FILE_EXTENSION = '.vxws';
/** The longest file-name stem Save As proposes: well inside every file system's name limit. */
export const MAX_STEM_LENGTH = 100;
/** The most folders one workspace holds: far beyond what a tree is browsed with, small enough for list scans. */
export const MAX_WORKSPACE_FOLDERS = 5000;
/** The most connections one workspace places. */
export const MAX_WORKSPACE_CONNECTIONS = 50_000;
/** The most environments of one workspace: more would not fit a picker. */
export const MAX_ENVIRONMENTS = 32;
/** The longest environment id and name, in UTF-16 code units. */
export const MAX_ENVIRONMENT_ID_LENGTH = 64;
export const MAX_ENVIRONMENT_NAME_LENGTH = 64;
/** The longest workspace name. */
export const MAX_WORKSPACE_NAME_LENGTH = 256;
/** The longest path the desktops allow. */
export const MAX_WORKSPACE_PATH = 4096;
/** The eight environment tones. */
export const ENVIRONMENT_COLORS = Object.freeze(['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'pink'] as const);

const ENVIRONMENT_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// C0, DEL and C1 controls: a workspace name is one line of text.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

/** The problem of a workspace name, or nothing; the page's name dialog uses the same rule. */
export function workspaceNameIssue(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'Enter a name.';
  if (trimmed.length > MAX_WORKSPACE_NAME_LENGTH) return `Use ${MAX_WORKSPACE_NAME_LENGTH} characters or fewer.`;
  if (CONTROL.test(trimmed)) return 'A name cannot contain control characters.';
  return undefined;
}

/** A workspace name: trimmed, one line. */
export const WorkspaceNameSchema = z.string().min(1).max(MAX_WORKSPACE_NAME_LENGTH)
  .refine((name) => name.trim() === name && workspaceNameIssue(name) === undefined, 'Not a workspace name');

/** One environment of a workspace; checked as the page's editor checks it. */
export const EnvironmentDefinitionSchema = z.strictObject({
  id: z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH).regex(ENVIRONMENT_ID).refine((id) => id !== NO_ENVIRONMENT, 'An environment id is never "none"'),
  name: z.string().min(1).max(MAX_ENVIRONMENT_NAME_LENGTH)
    .refine((name) => name.trim() === name, 'An environment name has no outer blanks')
    .refine((name) => environmentNameIssue(name) === undefined, 'Not an environment name'),
  color: z.enum(ENVIRONMENT_COLORS),
  protected: z.boolean(),
});
/** One environment of a workspace. */
export type EnvironmentDefinition = z.infer<typeof EnvironmentDefinitionSchema>;

/** A list of environments: unique ids, names unique regardless of case. */
export const EnvironmentListSchema = z.array(EnvironmentDefinitionSchema).max(MAX_ENVIRONMENTS).superRefine((list, ctx) => {
  const ids = new Set<string>();
  const names = new Set<string>();
  list.forEach((definition, index) => {
    if (ids.has(definition.id)) ctx.addIssue({ code: 'custom', path: [index, 'id'], message: 'Environment ids are unique' });
    const folded = definition.name.toLowerCase();
    if (names.has(folded)) ctx.addIssue({ code: 'custom', path: [index, 'name'], message: 'Environment names are unique' });
    ids.add(definition.id);
    names.add(folded);
  });
});

/** The environments a new Default workspace starts with. */
export const BUILT_IN_ENVIRONMENTS: readonly EnvironmentDefinition[] = Object.freeze([
  Object.freeze({ id: 'production', name: 'Production', color: 'red', protected: true }),
  Object.freeze({ id: 'staging', name: 'Staging', color: 'orange', protected: false }),
  Object.freeze({ id: 'development', name: 'Development', color: 'green', protected: false }),
  Object.freeze({ id: 'test', name: 'Test', color: 'blue', protected: false }),
]);

const ConnectionIdSchema = ConnectionConfigSchema.shape.id;

/** Where a workspace shows one connection. */
export const WorkspacePlacementSchema = z.strictObject({ id: ConnectionIdSchema, folderPath: FolderPathSchema });
export type WorkspacePlacement = z.infer<typeof WorkspacePlacementSchema>;

/** The body of a workspace file (and of the Default workspace's document), in the order it is written. */
export const WorkspaceDocumentSchema = z.strictObject({
  id: WorkspaceIdSchema,
  name: WorkspaceNameSchema,
  folders: z.array(FolderSchema).max(MAX_WORKSPACE_FOLDERS),
  connections: z.array(WorkspacePlacementSchema).max(MAX_WORKSPACE_CONNECTIONS)
    .refine((list) => new Set(list.map((entry) => entry.id)).size === list.length, 'A connection is placed once'),
  environments: EnvironmentListSchema,
  defaultEnvironmentId: z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH),
}).superRefine((document, ctx) => {
  if (document.defaultEnvironmentId !== NO_ENVIRONMENT && !document.environments.some((entry) => entry.id === document.defaultEnvironmentId)) {
    ctx.addIssue({ code: 'custom', path: ['defaultEnvironmentId'], message: 'The default environment is "none" or one of the workspace\'s' });
  }
});
export type WorkspaceDocument = z.infer<typeof WorkspaceDocumentSchema>;

const PathSchema = z.string().min(1).max(MAX_WORKSPACE_PATH);
const ISO_TIME = z.string().min(1).max(64);

/** Why the workspace of the last session could not be reopened at start. */
export const WORKSPACE_FALLBACK_REASONS = Object.freeze(['invalid', 'newer-version', 'missing', 'duplicate', 'unreadable'] as const);
export type WorkspaceFallbackReason = (typeof WORKSPACE_FALLBACK_REASONS)[number];

/** What `workspaces.current` answers; the Default workspace has no path. */
export const WorkspaceInfoSchema = z.strictObject({
  id: WorkspaceIdSchema,
  name: z.string().min(1).max(MAX_WORKSPACE_NAME_LENGTH),
  path: PathSchema.nullable(),
  isDefault: z.boolean(),
  /** Present while the window runs on Default because the workspace recorded as current could not be opened. */
  fallback: z.literal(true).optional(),
  /** With `fallback`: why it could not be opened, and the file's name (its folder is shown on request). */
  fallbackReason: z.enum(WORKSPACE_FALLBACK_REASONS).optional(),
  fallbackFile: z.string().min(1).max(1024).optional(),
});
export type WorkspaceInfo = z.infer<typeof WorkspaceInfoSchema>;

/** One entry of `workspaces.list`. */
export const WorkspaceListEntrySchema = z.strictObject({
  path: PathSchema.nullable(),
  name: z.string().min(1).max(MAX_WORKSPACE_PATH),
  isDefault: z.boolean(),
  current: z.boolean(),
  inFolder: z.boolean(),
  recent: z.boolean(),
  openedAt: ISO_TIME.optional(),
  missing: z.boolean(),
});
export type WorkspaceListEntry = z.infer<typeof WorkspaceListEntrySchema>;
export const WorkspaceListSchema = z.strictObject({ folder: PathSchema, entries: z.array(WorkspaceListEntrySchema) });

/** One thing to move. */
export const MoveItemSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('folder'), path: FolderSchema }),
  z.strictObject({ kind: z.literal('connection'), id: ConnectionIdSchema }),
]);
export type MoveItem = z.infer<typeof MoveItemSchema>;

/** The token a layout change answers and `restoreItems` takes back. */
export const LayoutUndoSchema = z.strictObject({
  workspaceId: WorkspaceIdSchema,
  folders: z.array(FolderSchema).max(MAX_WORKSPACE_FOLDERS),
  added: z.array(FolderSchema).max(MAX_WORKSPACE_FOLDERS),
  connections: z.array(z.strictObject({ id: ConnectionIdSchema, folderPath: FolderPathSchema.nullable() })).max(MAX_WORKSPACE_CONNECTIONS),
});
export type LayoutUndo = z.infer<typeof LayoutUndoSchema>;

/** A library connection the window's workspace does not show. */
export const AvailableConnectionSchema = z.strictObject({
  id: ConnectionIdSchema, name: ConnectionConfigSchema.shape.name, connectorId: ConnectionConfigSchema.shape.connectorId, environment: ConnectionConfigSchema.shape.environment,
});
export type AvailableConnection = z.infer<typeof AvailableConnectionSchema>;

const IdGroupSchema = z.strictObject({ id: z.string().min(1).max(128), connectionIds: z.array(ConnectionIdSchema) });
const KeptSchema = z.strictObject({ connectionId: ConnectionIdSchema, workspaceName: z.string().max(MAX_WORKSPACE_PATH) });

/** The window's environments and their use. */
export const EnvironmentsAnswerSchema = z.strictObject({
  environments: z.array(EnvironmentDefinitionSchema),
  defaultEnvironmentId: z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH),
  usage: z.array(z.strictObject({ id: z.string(), connections: z.number().int().min(0), protectedConnections: z.number().int().min(0) })),
  stillProtected: z.array(z.strictObject({ id: z.string().nullable(), connectionIds: z.array(ConnectionIdSchema) })),
  unknown: z.array(IdGroupSchema),
  elsewhere: z.array(EnvironmentDefinitionSchema),
});
export type EnvironmentsAnswer = z.infer<typeof EnvironmentsAnswerSchema>;

/** The input of `updateEnvironments`: the whole next list, checked as the file schema checks it. */
export const WorkspaceUpdateEnvironmentsInputSchema = z.strictObject({
  environments: EnvironmentListSchema,
  defaultEnvironmentId: z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH),
  reassign: z.record(z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH), z.string().min(1).max(MAX_ENVIRONMENT_ID_LENGTH)).optional(),
  confirmLowerProtection: z.boolean().optional(),
  lowerIds: z.array(ConnectionIdSchema).max(MAX_WORKSPACE_CONNECTIONS).optional(),
}).superRefine((input, ctx) => {
  if (input.defaultEnvironmentId !== NO_ENVIRONMENT && !input.environments.some((entry) => entry.id === input.defaultEnvironmentId)) {
    ctx.addIssue({ code: 'custom', path: ['defaultEnvironmentId'], message: 'The default environment is "none" or one of the list' });
  }
});
export type WorkspaceUpdateEnvironmentsInput = z.infer<typeof WorkspaceUpdateEnvironmentsInputSchema>;

export const UpdateEnvironmentsAnswerSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('needs-confirmation'), lowered: z.number().int().min(0), lowerIds: z.array(ConnectionIdSchema), keptProtected: z.array(KeptSchema) }),
  z.strictObject({ status: z.literal('applied'), raised: z.number().int().min(0), lowered: z.number().int().min(0) }),
]);
export type UpdateEnvironmentsAnswer = z.infer<typeof UpdateEnvironmentsAnswerSchema>;

export const WorkspaceUnprotectConnectionsInputSchema = z.strictObject({
  ids: z.array(ConnectionIdSchema).min(1).max(MAX_WORKSPACE_CONNECTIONS),
  confirmLowerProtection: z.literal(true),
});
export const UnprotectAnswerSchema = z.strictObject({ lowered: z.number().int().min(0), keptProtected: z.array(KeptSchema) });
export type UnprotectAnswer = z.infer<typeof UnprotectAnswerSchema>;

/** A problem of a workspace's page-state document; `movedTo` is the set-aside file's name, never a path. */
export const UiStateIssueSchema = z.strictObject({
  kind: z.enum(['corrupt', 'newer-version', 'migration-failed']),
  movedTo: z.string().min(1).max(1024).optional(),
});
export type UiStateIssue = z.infer<typeof UiStateIssueSchema>;

export const WorkspaceUiStateSchema = z.object({
  tabs: WorkbenchTabsStateSchema,
  consoles: z.array(z.unknown()).max(10_000),
});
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

const NONE = z.undefined();

export const workspacesInputSchemas = Object.freeze({
  current: NONE,
  list: NONE,
  create: z.strictObject({ name: WorkspaceNameSchema }),
  open: z.strictObject({ path: PathSchema.nullable() }),
  chooseToOpen: NONE,
  checkSwitch: z.union([z.strictObject({ name: WorkspaceNameSchema }), z.strictObject({ path: PathSchema.nullable() })]),
  saveAs: NONE,
  rename: z.strictObject({ name: WorkspaceNameSchema }),
  removeRecent: z.strictObject({ path: PathSchema }),
  revealFolder: NONE,
  revealUiState: z.strictObject({ movedTo: z.string().min(1).max(1024).optional() }).optional(),
  revealLastSession: NONE,
  listAvailable: NONE,
  addConnections: z.strictObject({ ids: z.array(ConnectionIdSchema).min(1).max(MAX_WORKSPACE_CONNECTIONS), folderPath: FolderPathSchema }),
  removeConnections: z.strictObject({ ids: z.array(ConnectionIdSchema).min(1).max(MAX_WORKSPACE_CONNECTIONS) }),
  // `newFolder`: the target was made for this move (Move to Folder, New Folder), so undoing the move removes it too.
  moveItems: z.strictObject({ items: z.array(MoveItemSchema).min(1).max(MAX_WORKSPACE_CONNECTIONS), target: FolderPathSchema.nullable().optional(), newFolder: z.boolean().optional() }),
  restoreItems: LayoutUndoSchema,
  deleteFolder: z.strictObject({ path: FolderSchema }),
  environments: NONE,
  updateEnvironments: WorkspaceUpdateEnvironmentsInputSchema,
  unprotectConnections: WorkspaceUnprotectConnectionsInputSchema,
  getUiState: NONE,
  setUiState: z.strictObject({ workspaceId: WorkspaceIdSchema, tabs: WorkbenchTabsStateSchema }),
  onDidChange: NONE,
});

export const WORKSPACES_KINDS = {
  current: request(workspacesInputSchemas.current, WorkspaceInfoSchema),
  list: request(workspacesInputSchemas.list, WorkspaceListSchema),
  create: request(workspacesInputSchemas.create, WorkspaceInfoSchema),
  open: request(workspacesInputSchemas.open, WorkspaceInfoSchema),
  chooseToOpen: request(workspacesInputSchemas.chooseToOpen, z.strictObject({ path: PathSchema.nullable(), name: z.string() }).nullable(), { callTimeout: WAITS_ON_USER }),
  checkSwitch: request(workspacesInputSchemas.checkSwitch, z.strictObject({ name: z.string() })),
  saveAs: request(workspacesInputSchemas.saveAs, WorkspaceInfoSchema.nullable(), { callTimeout: WAITS_ON_USER }),
  rename: request(workspacesInputSchemas.rename, z.void()),
  removeRecent: request(workspacesInputSchemas.removeRecent, z.void()),
  revealFolder: request(workspacesInputSchemas.revealFolder, z.void()),
  revealUiState: request(workspacesInputSchemas.revealUiState, z.void()),
  revealLastSession: request(workspacesInputSchemas.revealLastSession, z.void()),
  listAvailable: request(workspacesInputSchemas.listAvailable, z.strictObject({ connections: z.array(AvailableConnectionSchema) })),
  addConnections: request(workspacesInputSchemas.addConnections, z.void()),
  removeConnections: request(workspacesInputSchemas.removeConnections, z.void()),
  moveItems: request(workspacesInputSchemas.moveItems, LayoutUndoSchema),
  restoreItems: request(workspacesInputSchemas.restoreItems, z.void()),
  deleteFolder: request(workspacesInputSchemas.deleteFolder, LayoutUndoSchema),
  environments: request(workspacesInputSchemas.environments, EnvironmentsAnswerSchema),
  updateEnvironments: request(workspacesInputSchemas.updateEnvironments, UpdateEnvironmentsAnswerSchema),
  unprotectConnections: request(workspacesInputSchemas.unprotectConnections, UnprotectAnswerSchema),
  getUiState: request(workspacesInputSchemas.getUiState, WorkspaceUiStateAnswerSchema),
  setUiState: request(workspacesInputSchemas.setUiState, UiStateSavedSchema),
  onDidChange: stream(workspacesInputSchemas.onDidChange, WorkspaceInfoSchema),
} as const;
