// The connection library's records and its `connections` and `secrets` namespaces, shared by main and the page.
import { z } from 'zod';
import { MissingSecretSchema } from '../errors';
import { request, stream } from '../rpc/index';
import { connectLimitMs } from './connect-limits';

/** Longest connection name: long enough for descriptive names, short enough for a tab title. */
export const MAX_CONNECTION_NAME_LENGTH = 256;
/** Deepest folder path: trees deeper than this are unusable in a sidebar. */
export const MAX_FOLDER_DEPTH = 16;
/** Longest folder name. */
export const MAX_FOLDER_NAME_LENGTH = 128;
/** Most deleted connections whose history may wait to be cleared; a user deleting thousands at once is covered. */
export const MAX_HISTORY_ERASE_PENDING = 4096;
/** Most secret fields one connection records. */
export const MAX_SECRET_FIELDS = 64;
/** Longest secret field name. */
export const MAX_SECRET_FIELD_LENGTH = 256;
/** Longest secret value a page may send: room for pasted certificate bundles. */
export const MAX_SECRET_VALUE_LENGTH = 2 * 1024 * 1024;
/** The suffix of a duplicate's name. */
export const COPY_SUFFIX = ' (copy)';
/** The file of the library in the user data folder. */
export const CONNECTIONS_FILE_NAME = 'connections.json';
/** The environment id that means none. */
export const NO_ENVIRONMENT = 'none';
/** The connection extra that records the opt-in to save secrets under an OS store that is not secure. */
export const PERSIST_OPT_IN_EXTRA = 'secrets.persistOptIn';
/** The connection extra under which a connection keeps the preset it was made from. */
export const CONNECTION_PRESET_EXTRA = 'connections.preset';
/** The connection extra of a connection's own idle choice. */
export const IDLE_DISCONNECT_EXTRA = 'connections.idleDisconnect';
/** Colour keys of a connection; "none" means no colour. */
export const CONNECTION_COLORS = Object.freeze(['none', 'red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'pink', 'gray'] as const);
export const SECRET_RETENTIONS = Object.freeze(['never', 'session', 'persist'] as const);

const ID_TEXT = z.string().min(1).max(128);
const FIELD_NAME = z.string().min(1).max(MAX_SECRET_FIELD_LENGTH);

/** One reference to a secret of a connection. */
export const SecretRefSchema = z.strictObject({ secretId: ID_TEXT, retention: z.enum(SECRET_RETENTIONS) });
/** One reference to a secret of a connection. */
export type SecretRef = z.infer<typeof SecretRefSchema>;

/** A folder name: no separators or control characters, no outer blanks. */
export const FolderNameSchema = z.string().min(1).max(MAX_FOLDER_NAME_LENGTH)
  .refine((name) => !/[/\\\u0000-\u001f\u007f]/.test(name), 'A folder name holds no "/", "\\" or control characters')
  .refine((name) => name.trim() === name, 'A folder name has no leading or trailing blanks');
/** A folder path from the top level down; `[]` is the top level. */
export const FolderPathSchema = z.array(FolderNameSchema).max(MAX_FOLDER_DEPTH);
export type FolderPath = z.infer<typeof FolderPathSchema>;
/** A folder path that names a folder (never the top level). */
export const FolderSchema = FolderPathSchema.min(1);

const ISO_TIME = z.string().regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
const JSON_OBJECT = z.record(z.string().max(256), z.json());
const SECRET_REFS = z.record(FIELD_NAME, SecretRefSchema)
  .refine((refs) => Object.keys(refs).length <= MAX_SECRET_FIELDS, `At most ${MAX_SECRET_FIELDS} secret fields`);

/** One saved connection. */
export const ConnectionConfigSchema = z.strictObject({
  id: ID_TEXT,
  connectorId: z.string().min(1).max(256),
  name: z.string().max(MAX_CONNECTION_NAME_LENGTH),
  folderPath: FolderPathSchema,
  config: JSON_OBJECT,
  secretRefs: SECRET_REFS,
  color: z.enum(CONNECTION_COLORS),
  environment: z.string().min(1).max(128),
  readOnly: z.boolean(),
  protected: z.boolean(),
  extras: JSON_OBJECT,
  createdAt: ISO_TIME,
  updatedAt: ISO_TIME,
});
/** One saved connection. */
export type ConnectionConfig = z.infer<typeof ConnectionConfigSchema>;

/** A new connection's fields. */
export const ConnectionDraftSchema = z.strictObject({
  connectorId: ConnectionConfigSchema.shape.connectorId,
  name: ConnectionConfigSchema.shape.name,
  folderPath: FolderPathSchema,
  config: JSON_OBJECT,
  secretRefs: SECRET_REFS.optional(),
  color: z.enum(CONNECTION_COLORS),
  environment: ConnectionConfigSchema.shape.environment,
  readOnly: z.boolean(),
  extras: JSON_OBJECT,
});
/** A new connection's fields. */
export type ConnectionDraft = z.infer<typeof ConnectionDraftSchema>;

/** The fields an update may change. */
export const ConnectionPatchSchema = z.strictObject({
  name: ConnectionConfigSchema.shape.name.optional(),
  folderPath: FolderPathSchema.optional(),
  config: JSON_OBJECT.optional(),
  secretRefs: SECRET_REFS.optional(),
  color: z.enum(CONNECTION_COLORS).optional(),
  environment: ConnectionConfigSchema.shape.environment.optional(),
  readOnly: z.boolean().optional(),
  extras: JSON_OBJECT.optional(),
});
/** The fields an update may change. */
export type ConnectionPatch = z.infer<typeof ConnectionPatchSchema>;

/** A list of connection ids as the document keeps them; validated leniently when read. */
export const HistoryErasePendingSchema = z.array(ID_TEXT);

/** The library as `list` answers it. */
export const ConnectionsListSchema = z.strictObject({
  status: z.string(),
  movedTo: z.string().optional(),
  connections: z.array(ConnectionConfigSchema),
  folders: z.array(FolderSchema),
});
/** The library as `list` answers it. */
export type ConnectionsList = z.infer<typeof ConnectionsListSchema>;

/** How a delete left the deleted connections' history. */
export const HistoryOutcomeSchema = z.strictObject({ history: z.enum(['kept', 'cleared', 'failed']) });
/** How a delete left the deleted connections' history. */
export type HistoryOutcome = z.infer<typeof HistoryOutcomeSchema>;

/** The state of the OS secret store. */
export const SecretBackendInfoSchema = z.strictObject({
  backend: z.string().min(1).max(64),
  persistentAllowed: z.boolean(),
  requiresOptIn: z.boolean(),
});
/** The state of the OS secret store. */
export type SecretBackendInfo = z.infer<typeof SecretBackendInfoSchema>;

/** The answer of a successful connection test. */
export const ConnectionTestResultSchema = z.strictObject({
  ok: z.literal(true),
  serverProduct: z.string(),
  serverVersion: z.string(),
  roundTripMs: z.int().min(0),
});
/** The answer of a successful connection test. */
export type ConnectionTestResult = z.infer<typeof ConnectionTestResultSchema>;

/** Why a created or duplicated connection is in the library but not in the window's workspace. */
export const PlacementFailureSchema = z.strictObject({ code: z.string().max(128), message: z.string().max(4096) });

const TRANSIENT_SECRETS = z.record(FIELD_NAME, z.string().max(MAX_SECRET_VALUE_LENGTH))
  .refine((map) => Object.keys(map).length <= MAX_SECRET_FIELDS, `At most ${MAX_SECRET_FIELDS} secrets`);

export const connectionsInputSchemas = Object.freeze({
  list: z.strictObject({ scope: z.enum(['library', 'workspace']).optional() }).optional(),
  get: z.strictObject({ id: ID_TEXT }),
  create: ConnectionDraftSchema.extend({ environment: ConnectionConfigSchema.shape.environment.optional() }),
  update: z.strictObject({ id: ID_TEXT, patch: ConnectionPatchSchema, confirmLowerProtection: z.boolean().optional() }),
  delete: z.strictObject({ id: ID_TEXT, deleteHistory: z.boolean().optional() }),
  duplicate: z.strictObject({ id: ID_TEXT }),
  move: z.strictObject({ id: ID_TEXT, folderPath: FolderPathSchema }),
  createFolder: z.strictObject({ path: FolderSchema }),
  renameFolder: z.strictObject({ path: FolderSchema, name: FolderNameSchema }),
  deleteFolder: z.strictObject({ path: FolderSchema, recursive: z.boolean().optional(), deleteHistory: z.boolean().optional() }),
  onDidChange: z.undefined().optional(),
  onDidDelete: z.undefined().optional(),
  testDraft: z.strictObject({
    connectorId: ConnectionConfigSchema.shape.connectorId, config: JSON_OBJECT, transientSecrets: TRANSIENT_SECRETS, extras: JSON_OBJECT.optional(),
  }),
  testSaved: z.strictObject({
    id: ID_TEXT,
    connectorId: ConnectionConfigSchema.shape.connectorId,
    config: JSON_OBJECT,
    transientSecrets: TRANSIENT_SECRETS,
    forgottenSecrets: z.array(FIELD_NAME).max(MAX_SECRET_FIELDS).optional(),
    extras: JSON_OBJECT.optional(),
  }),
  setSecret: z.strictObject({
    id: ID_TEXT,
    field: FIELD_NAME,
    value: z.string().max(MAX_SECRET_VALUE_LENGTH),
    retention: z.enum(SECRET_RETENTIONS),
    kind: z.string().min(1).max(64).optional(),
    optIn: z.boolean().optional(),
  }),
  forgetSecret: z.strictObject({ id: ID_TEXT, field: FIELD_NAME }),
  revealFile: z.undefined().optional(),
});

/** Output schemas the handlers check before they answer. */
export const connectionsOutputSchemas = Object.freeze({
  setSecret: z.strictObject({ connection: ConnectionConfigSchema, downgraded: z.boolean() }),
  forgetSecret: ConnectionConfigSchema,
});

/** A created or duplicated record, with the workspace placement's failure when it failed. */
export type PlacedConnection = ConnectionConfig & { placement?: z.infer<typeof PlacementFailureSchema> };

const PlacedConnectionSchema = ConnectionConfigSchema.extend({ placement: PlacementFailureSchema.optional() });

const testCallTimeout = (input: unknown) => connectLimitMs((input as { config?: unknown } | undefined)?.config, 'pageCall');

export const CONNECTIONS_KINDS = Object.freeze({
  list: request(connectionsInputSchemas.list, ConnectionsListSchema),
  get: request(connectionsInputSchemas.get, ConnectionConfigSchema),
  create: request(connectionsInputSchemas.create, PlacedConnectionSchema),
  update: request(connectionsInputSchemas.update, ConnectionConfigSchema),
  delete: request(connectionsInputSchemas.delete, HistoryOutcomeSchema),
  duplicate: request(connectionsInputSchemas.duplicate, PlacedConnectionSchema),
  move: request(connectionsInputSchemas.move, ConnectionConfigSchema),
  // Folder changes answer nothing the page reads.
  createFolder: request(connectionsInputSchemas.createFolder, z.unknown()),
  renameFolder: request(connectionsInputSchemas.renameFolder, z.unknown()),
  deleteFolder: request(connectionsInputSchemas.deleteFolder, HistoryOutcomeSchema),
  onDidChange: stream(connectionsInputSchemas.onDidChange, z.strictObject({ ids: z.array(ID_TEXT) })),
  onDidDelete: stream(connectionsInputSchemas.onDidDelete, z.strictObject({ id: ID_TEXT, secretIds: z.array(ID_TEXT) })),
  // A test carries its connection's connect time-out: the page waits beyond it, so the test's own failure is told.
  testDraft: request(connectionsInputSchemas.testDraft, ConnectionTestResultSchema, { callTimeout: testCallTimeout }),
  testSaved: request(connectionsInputSchemas.testSaved, ConnectionTestResultSchema, { callTimeout: testCallTimeout }),
  setSecret: request(connectionsInputSchemas.setSecret, connectionsOutputSchemas.setSecret),
  forgetSecret: request(connectionsInputSchemas.forgetSecret, connectionsOutputSchemas.forgetSecret),
  revealFile: request(connectionsInputSchemas.revealFile, z.void()),
});

export const secretsInputSchemas = Object.freeze({
  has: z.strictObject({ connectionId: ID_TEXT, field: FIELD_NAME }),
  backendInfo: z.undefined().optional(),
});

/** Whether a field has a secret; "unreadable" when it is saved but its key is gone, so it must be entered again. */
export const SecretPresenceSchema = z.union([z.boolean(), z.literal('unreadable')]);

export const SECRETS_KINDS = Object.freeze({
  has: request(secretsInputSchemas.has, SecretPresenceSchema),
  backendInfo: request(secretsInputSchemas.backendInfo, SecretBackendInfoSchema),
});

/** The `secrets` namespace's own error code. */
export const SECRETS_ERROR_CODE = 'SECRETS_ERROR';

export { MissingSecretSchema };

/** True when both paths hold the same names in the same order. */
export function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/** True when `path` is `folder` or lies below it. */
export function isWithin(path: readonly string[], folder: readonly string[]): boolean {
  return path.length >= folder.length && folder.every((name, index) => name === path[index]);
}

/** True when `path` is in `folders`. */
export function hasFolder(folders: readonly (readonly string[])[], path: readonly string[]): boolean {
  return folders.some((folder) => samePath(folder, path));
}

/** `folders` with `path` present; unchanged when it is there already; `[]` adds nothing. */
export function addFolder(folders: readonly (readonly string[])[], path: readonly string[]): string[][] {
  const copy = folders.map((folder) => [...folder]);
  if (path.length === 0 || hasFolder(folders, path)) return copy;
  copy.push([...path]);
  return copy;
}

/** A path within `folder` with the folder's last name replaced by `name`; any other path unchanged. */
export function renamePrefix(path: readonly string[], folder: readonly string[], name: string): string[] {
  if (folder.length === 0 || !isWithin(path, folder)) return [...path];
  const out = [...path];
  out[folder.length - 1] = name;
  return out;
}

/** The readable label of a folder path in messages. */
export function folderLabel(path: readonly string[]): string {
  return path.length === 0 ? 'at the top level' : `"${path.join(' / ')}"`;
}
