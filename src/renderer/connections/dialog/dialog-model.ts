// The connection dialog's draft and what a save writes: the folder text, prefills from presets and the
// workspace, the first draft, the default name, credential warnings and the save plan. Typed secrets
// stay beside the draft, never in it.
import { CONNECTION_PRESET_EXTRA, IDLE_DISCONNECT_EXTRA, PERSIST_OPT_IN_EXTRA } from '@shared/contracts/connections';
import { FolderPathSchema, type ConnectionConfig, type ConnectionDraft, type FolderPath, type SecretRef } from '@shared/contracts/connections';
import { CONNECTION_SECURITY_EXTRA, SECURITY_SECRET_FIELDS, declaredSecuritySettings, type ConnectionSecuritySettings, type TlsMode } from '@shared/contracts/security';
import { securityDeclarationSchema, type SecurityDeclaration } from '@shared/contracts/control-plane';
import { normalizeSchema, secretFieldsOf } from './settings-schema';
import { carriesCredential, settingCarriesCredential, urlPasteField } from './paste-readers';
import { defaultTlsMode, hostOf } from '../security-model';

/** A record as main stores it: JSON values only. */
export type JsonRecord = ConnectionDraft['config'];
/** A plain JSON copy of a record: members without a value go, as main would drop them. */
export const toJsonRecord = (value: Record<string, unknown>): JsonRecord => JSON.parse(JSON.stringify(value)) as JsonRecord;

export { CONNECTION_PRESET_EXTRA, IDLE_DISCONNECT_EXTRA, PERSIST_OPT_IN_EXTRA };
import { CONNECT_TIMEOUT_FIELD } from '@shared/contracts/connect-limits';

export { CONNECT_TIMEOUT_FIELD };

export type Retention = 'never' | 'session' | 'persist';
export interface TypedSecret { value: string; retention: Retention }

export interface ConnectionPreset {
  presetId: string; displayName: string; description?: string; icon?: string | null;
  prefill: {
    config?: Record<string, unknown>;
    security?: { tls?: { mode: TlsMode; ca?: { builtin: string } }; auth?: { method: string; options?: Record<string, string | number | boolean> } };
    connectTimeoutMs?: number;
  };
}

export interface ConnectorInfo {
  id: string; title: string; extensionId: string; configSchema: unknown;
  description?: string; security?: SecurityDeclaration; icon?: string; presets?: ConnectionPreset[];
}

export interface ConnectionPrefill {
  name?: string; folder?: string | FolderPath; color?: string; environment?: string; readOnly?: boolean;
  config?: Record<string, unknown>; extras?: Record<string, unknown>;
}

export interface ConnectionDialogDraft {
  name: string; folder: string; color: string; environment: string; readOnly: boolean;
  config: Record<string, unknown>; extras: Record<string, unknown>;
}

/** A folder path as one text. */
export const formatFolder = (path: readonly string[]): string => path.join('/');

/** Reads a folder text; the empty text and a lone "/" are the top level. */
export function parseFolder(text: string): { ok: true; path: FolderPath } | { ok: false; message: string } {
  const names = text.split('/').map((name) => name.trim()).filter((name) => name !== '');
  const checked = FolderPathSchema.safeParse(names);
  if (checked.success) return { ok: true, path: checked.data };
  return { ok: false, message: checked.error.issues[0]?.message || 'This folder name is not valid' };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The name a new connection gets from its settings. */
export function defaultConnectionName(config: Record<string, unknown>): string {
  const file = text(config.file).trim();
  if (file !== '') return file.split(/[/\\]/).filter((s) => s !== '').at(-1) ?? file;
  const contact = config.contactPoints;
  const firstContact = Array.isArray(contact) ? text(contact[0]) : text(contact).split(',')[0] ?? '';
  const host = text(config.host).trim() || firstContact.trim();
  const database = text(config.database).trim() || text(config.keyspace).trim();
  if (host === '') return database;
  const user = text(config.user).trim();
  return `${user !== '' ? `${user}@` : ''}${host}${database !== '' ? `/${database}` : ''}`;
}

/**
 * The name a new connection gets, by one rule whether its settings were typed, pasted or prefilled: the
 * default name of its settings, else the connector's title with the host it names in a field of its own
 * (a host list, a node list or an endpoint).
 */
export function newConnectionName(connector: ConnectorInfo, config: Record<string, unknown>): string {
  const name = defaultConnectionName(config);
  if (name !== '') return name;
  const fields = [connector.security?.endpoint?.hostField, urlPasteField(connector.id)];
  const host = fields.map((field) => (field === undefined ? '' : text(config[field]).trim())).find((value) => value !== '') ?? '';
  return host === '' ? connector.title : `${connector.title} (${host})`;
}

/**
 * A new connection's draft after a change. While its name is still the one the dialog gave it, the name
 * follows the settings; once the user changed the name it stays as typed (`autoName` then goes).
 */
export function withFollowedName(next: ConnectionDialogDraft, autoName: string | undefined, connector: ConnectorInfo): { draft: ConnectionDialogDraft; autoName: string | undefined } {
  if (autoName === undefined || next.name !== autoName) return { draft: next, autoName: undefined };
  const name = newConnectionName(connector, next.config);
  return { draft: name === next.name ? next : { ...next, name }, autoName: name };
}

/** The declaration's default mode and first method, each only when it is a text. */
export function declaredDefaults(declaration: unknown): { mode?: string; method?: string } {
  const d = declaration as { tls?: { default?: unknown }; auth?: { id?: unknown }[] } | undefined;
  const mode = d?.tls?.default;
  const method = Array.isArray(d?.auth) ? d.auth[0]?.id : undefined;
  return { ...(typeof mode === 'string' ? { mode } : {}), ...(typeof method === 'string' ? { method } : {}) };
}

/** A connector's security settings as a preset sets them. */
export function securitySettings(connector: ConnectorInfo, preset: ConnectionPreset['prefill']['security'] | undefined): ConnectionSecuritySettings {
  const defaults = declaredDefaults(connector.security);
  const builtin = preset?.tls?.ca?.builtin;
  return {
    tls: {
      mode: (preset?.tls?.mode ?? defaults.mode ?? 'disable') as TlsMode,
      ca: builtin !== undefined ? { source: 'builtin', builtinId: builtin } : { source: 'none' },
      clientCert: { source: 'none' },
    },
    auth: {
      method: (preset?.auth?.method ?? defaults.method ?? 'none') as ConnectionSecuritySettings['auth']['method'],
      ...(preset?.auth?.options ? { options: { ...preset.auth.options } } : {}),
    },
  };
}

/** The prefill of a preset over a base prefill. */
export function presetPrefill(connector: ConnectorInfo, preset: ConnectionPreset, base: ConnectionPrefill = {}): ConnectionPrefill {
  const config: Record<string, unknown> = { ...base.config, ...preset.prefill.config };
  const timeout = preset.prefill.connectTimeoutMs;
  const hasTimeoutField = normalizeSchema(connector.configSchema).fields.some((f) => f.name === CONNECT_TIMEOUT_FIELD);
  if (timeout !== undefined && hasTimeoutField) config[CONNECT_TIMEOUT_FIELD] = Math.ceil(timeout / 1000);
  const extras: Record<string, unknown> = { ...base.extras };
  if (preset.prefill.security) extras[CONNECTION_SECURITY_EXTRA] = securitySettings(connector, preset.prefill.security);
  extras[CONNECTION_PRESET_EXTRA] = { presetId: preset.presetId };
  return { ...base, name: base.name ?? preset.displayName, config, extras };
}

export interface EnvironmentDefinition { id: string; name: string; color: string; protected: boolean }
export interface WorkspaceEnvironments { environments: readonly EnvironmentDefinition[]; defaultEnvironmentId: string }

/** Whether an environment is defined and protected. */
export const isProtectedEnvironment = (id: string, definitions: readonly EnvironmentDefinition[]) => definitions.some((d) => d.id === id && d.protected);

/** A new connection's prefill with the workspace's default environment. */
export function withWorkspaceDefault(prefill: ConnectionPrefill, loaded: ConnectionConfig | undefined, workspace: WorkspaceEnvironments | undefined): ConnectionPrefill {
  if (loaded || prefill.environment !== undefined || !workspace || workspace.defaultEnvironmentId === 'none') return prefill;
  const id = workspace.defaultEnvironmentId;
  const next: ConnectionPrefill = { ...prefill, environment: id };
  if (isProtectedEnvironment(id, workspace.environments)) next.readOnly = prefill.readOnly ?? true;
  return next;
}

/** The settings without secret fields, with each missing field's default. */
export function withDefaults(connector: ConnectorInfo, settings: Record<string, unknown> | undefined): Record<string, unknown> {
  const schema = normalizeSchema(connector.configSchema);
  const secret = new Set(secretFieldsOf(schema));
  const config: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(settings ?? {})) if (!secret.has(name)) config[name] = value;
  for (const field of schema.fields) {
    if (Object.hasOwn(config, field.name) || field.kind === 'unsupported' || field.kind === 'secret') continue;
    if (field.default !== undefined) config[field.name] = Array.isArray(field.default) ? field.default.map((row) => ({ ...row })) : field.default;
    else if (field.kind === 'boolean' && field.required) config[field.name] = false;
  }
  return config;
}

/**
 * The security settings a new connection of the connector starts with; none when its declaration doesn't read.
 * Started on a loopback host (a default or a prefill), it starts without TLS where the connector allows that,
 * so the first Test of a local server meets settings that agree with each other.
 */
export function startingSecurity(connector: ConnectorInfo, config?: Record<string, unknown>): ConnectionSecuritySettings | undefined {
  const read = securityDeclarationSchema.safeParse(connector.security);
  if (!read.success) return undefined;
  const declared = declaredSecuritySettings(read.data);
  const mode = config === undefined ? undefined : defaultTlsMode(read.data, hostOf(read.data, config));
  return mode === undefined ? declared : { ...declared, tls: { ...declared.tls, mode } };
}

/**
 * The extras carried to another connector: settings still at the first connector's start become the other's
 * start; `configs` are the settings before and after the switch, which the starts depend on.
 */
export function extrasForSwitch(from: ConnectorInfo, to: ConnectorInfo, extras: Record<string, unknown>, configs?: { from: Record<string, unknown>; to: Record<string, unknown> }): Record<string, unknown> {
  const { [CONNECTION_SECURITY_EXTRA]: security, ...rest } = extras;
  if (security !== undefined && JSON.stringify(security) !== JSON.stringify(startingSecurity(from, configs?.from))) return extras;
  const starting = startingSecurity(to, configs?.to);
  return starting === undefined ? rest : { ...rest, [CONNECTION_SECURITY_EXTRA]: starting };
}

function withStartingSecurity(connector: ConnectorInfo, extras: Record<string, unknown> | undefined, config: Record<string, unknown>): Record<string, unknown> {
  if (extras !== undefined && Object.hasOwn(extras, CONNECTION_SECURITY_EXTRA)) return { ...extras };
  const starting = startingSecurity(connector, config);
  return starting === undefined ? { ...extras } : { ...extras, [CONNECTION_SECURITY_EXTRA]: starting };
}

/** The draft a dialog starts with. */
export function initialDraft(connector: ConnectorInfo, prefill: ConnectionPrefill, loaded: ConnectionConfig | undefined): ConnectionDialogDraft {
  if (loaded) {
    return {
      name: loaded.name, folder: formatFolder(loaded.folderPath), color: loaded.color, environment: loaded.environment, readOnly: loaded.readOnly,
      config: withDefaults(connector, loaded.config), extras: { ...loaded.extras },
    };
  }
  const config = withDefaults(connector, prefill.config);
  const folder = prefill.folder === undefined ? '' : typeof prefill.folder === 'string' ? prefill.folder : formatFolder(prefill.folder);
  return {
    name: prefill.name ?? newConnectionName(connector, config), folder, config,
    color: prefill.color ?? 'none', environment: prefill.environment ?? 'none', readOnly: prefill.readOnly ?? false,
    // Written out, so what the Security tab shows is what is saved, tested and connected with.
    extras: { ...withStartingSecurity(connector, prefill.extras, config) },
  };
}

export interface CredentialWarning { field: string; title: string; value: string; cleared?: boolean }

/** The name and every text setting that carries a credential. */
export function credentialWarningsOf(draft: ConnectionDialogDraft, connector: ConnectorInfo): CredentialWarning[] {
  const schema = normalizeSchema(connector.configSchema);
  const warnings: CredentialWarning[] = [];
  const check = (field: string, title: string, value: string, carries: boolean) => {
    if (value === '' || !carries) return;
    warnings.push({ field, title, value });
  };
  check('name', 'Name', draft.name, carriesCredential(draft.name));
  const known = new Map(schema.fields.map((field) => [field.name, field]));
  // Every text setting is saved as it stands, so one the form doesn't show (a prefill's or a paste's) is checked too.
  const names = [...schema.fields.map((field) => field.name), ...Object.keys(draft.config).filter((name) => !known.has(name))];
  for (const name of names) {
    const field = known.get(name);
    const value = draft.config[name];
    if (field?.kind === 'secret' || typeof value !== 'string') continue;
    check(name, field?.title || name, value, settingCarriesCredential(name, value));
  }
  return warnings;
}

/** The vault fields of security material and which settings use each. */
const MATERIAL_FIELDS = SECURITY_SECRET_FIELDS.map((f) => f.field);
/** The material fields a connection's security settings use. */
export function usedMaterialFields(extras: Record<string, unknown>): Set<string> {
  const settings = extras[CONNECTION_SECURITY_EXTRA] as { tls?: { ca?: { source?: unknown }; clientCert?: { source?: unknown } } } | undefined;
  const used = new Set<string>();
  if (settings?.tls?.ca?.source === 'pem') used.add('caCertPem');
  const cert = settings?.tls?.clientCert?.source;
  if (cert === 'pem') { used.add('clientCertPem'); used.add('privateKeyPem'); }
  if (cert === 'pem' || cert === 'files') used.add('keyPassphrase');
  return used;
}

export interface SavePlan {
  connection: { name: string; folderPath: FolderPath; config: Record<string, unknown>; color: string; environment: string; readOnly: boolean; extras: Record<string, unknown> };
  secretWrites: { field: string; value: string; retention: Retention }[];
  secretDeletes: string[];
}

export interface SecretState {
  typed: ReadonlyMap<string, TypedSecret>;
  forgotten: ReadonlySet<string>;
  /** The saved connection's secret references, by field, when editing. */
  savedRefs?: Readonly<Record<string, SecretRef>>;
  /** Retention picks made without typing, by field. */
  retentionPicks?: ReadonlyMap<string, Retention>;
}

/** The text shown when a kept secret's retention changes without its text. */
export const RETYPE_TO_CHANGE_RETENTION = 'Type the password again to change how it is kept';

/** Retention picks that can't be saved: changing between session and persist needs the text again. */
export function retentionProblems(state: SecretState): Map<string, string> {
  const problems = new Map<string, string>();
  for (const [field, retention] of state.retentionPicks ?? []) {
    const saved = state.savedRefs?.[field];
    if (!saved || state.typed.has(field) || state.forgotten.has(field) || retention === 'never' || retention === saved.retention) continue;
    problems.set(field, RETYPE_TO_CHANGE_RETENTION);
  }
  return problems;
}

/** What a save writes; a folder text that doesn't read fails. */
export function buildSavePlan(draft: ConnectionDialogDraft, connector: ConnectorInfo, secrets: SecretState): { ok: true; plan: SavePlan } | { ok: false; message: string } {
  const folder = parseFolder(draft.folder);
  if (!folder.ok) return folder;
  const secretFields = new Set(secretFieldsOf(normalizeSchema(connector.configSchema)));
  const config: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(draft.config)) if (!secretFields.has(name) && !secrets.typed.has(name)) config[name] = value;
  const secretWrites = [...secrets.typed].map(([field, typed]) => ({ field, value: typed.value, retention: typed.retention }));
  const deletes = new Set([...secrets.forgotten].filter((field) => !secrets.typed.has(field)));
  // "Ask every time" on a kept secret forgets it now, not at some later connect.
  for (const [field, retention] of secrets.retentionPicks ?? []) {
    if (retention === 'never' && secrets.savedRefs?.[field] && !secrets.typed.has(field)) deletes.add(field);
  }
  // Material the settings no longer use leaves the vault with the save.
  const used = usedMaterialFields(draft.extras);
  for (const field of MATERIAL_FIELDS) {
    if (!used.has(field) && secrets.savedRefs?.[field] && !secrets.typed.has(field)) deletes.add(field);
  }
  return {
    ok: true,
    plan: {
      connection: { name: draft.name.trim(), folderPath: folder.path, config, color: draft.color, environment: draft.environment, readOnly: draft.readOnly, extras: draft.extras },
      secretWrites: secretWrites.filter((w) => !(MATERIAL_FIELDS as readonly string[]).includes(w.field) || used.has(w.field)),
      secretDeletes: [...deletes],
    },
  };
}
