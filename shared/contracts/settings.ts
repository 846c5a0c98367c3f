import { z } from 'zod';
import { APPEARANCE_SCHEMAS, parseAppearanceSettings } from './settings-appearance';
import { CONNECTION_LOG_KEYS } from './settings-connection-log';
import { CONNECTIONS_KEYS } from './settings-connections';
import { CONSOLE_KEYS } from './settings-console';
import { GRID_SETTING_SCHEMAS, StoredGridSettingsSchema, parseGridSettings } from './settings-grid';
import {
  HISTORY_PRIVACY_VALID_KEY, HISTORY_RECORDING_PAUSED_KEY, HISTORY_SETTING_SCHEMAS, historyPrivacyFailsClosed,
  parseHistorySettings, readHistorySetting, rewrittenDisabledConnections, withHistoryRecordingPaused, withoutHistoryRecordingPause,
} from './settings-history';
import { isRecord } from '../guards';
import { parseLenient, type LenientKey } from './settings-lenient';
import { RESULT_LIMIT_KEYS, RESULT_PREF_KEYS, parseResultsSection } from './settings-results';
import { SAFETY_KEYS } from './settings-safety';
import { UPDATES_KEYS } from './settings-updates';
import { DEFAULT_WORKBENCH_SETTINGS, WORKBENCH_SETTING_SCHEMAS, WorkbenchSettingsSchema } from './settings-workbench';

/** The settings file's name in the user data folder. */
export const SETTINGS_FILE = 'settings.json';
/** The editor font size of the `editor` member when absent. */
export const DEFAULT_FONT_SIZE = 13;

const lenient = z.unknown().optional();

/** The settings document's body: strict first members, lenient sections after. */
export const settingsSchema = z.object({
  theme: z.enum(['system', 'light', 'dark']).default('system'),
  editor: z.object({ fontSize: z.number().int().min(6).max(72).default(DEFAULT_FONT_SIZE) }).default({ fontSize: DEFAULT_FONT_SIZE }),
  telemetry: z.boolean().default(false),
  workbench: WorkbenchSettingsSchema.optional(),
  results: lenient,
  grid: StoredGridSettingsSchema,
  console: lenient,
  connections: lenient,
  history: lenient,
  safety: lenient,
  connectionLog: lenient,
  updates: lenient,
  appearance: lenient,
});
/** The settings document's body. */
export type Settings = z.output<typeof settingsSchema>;

/** The settings document has no migrations: it is at version 1. */
export const settingsMigrations: ReadonlyArray<(body: Record<string, unknown>) => unknown> = Object.freeze([]);

/**
 * The body written to the file: the first members that nothing sets are left out while they hold
 * their defaults, so the file never shows a second theme or font size beside the ones in effect.
 */
export function storedSettings(settings: Settings): Record<string, unknown> {
  const { theme, editor, telemetry, workbench, ...rest } = settings;
  // The reader fills every workbench member with its default; the file keeps only those the user changed.
  const changedWorkbench = workbench === undefined ? undefined : withoutDefaults(workbench, DEFAULT_WORKBENCH_SETTINGS, 2);
  return {
    ...(theme === 'system' ? {} : { theme }),
    ...(editor.fontSize === DEFAULT_FONT_SIZE ? {} : { editor }),
    ...(telemetry ? { telemetry } : {}),
    ...(changedWorkbench === undefined ? {} : { workbench: changedWorkbench }),
    ...rest,
  };
}

/**
 * The members of `value` that differ from `defaults`; nothing when none do. Records are compared
 * member by member `levels` deep, as far as the schema gives each member its own default.
 */
function withoutDefaults(value: object, defaults: object, levels = 1): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  const fallbacks = new Map<string, unknown>(Object.entries(defaults));
  for (const [member, current] of Object.entries(value)) {
    const fallback = fallbacks.get(member);
    if (levels > 1 && isRecord(current) && isRecord(fallback)) {
      const inner = withoutDefaults(current, fallback, levels - 1);
      if (inner !== undefined) out[member] = inner;
    } else if (!deepEqual(current, fallback)) {
      out[member] = current;
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The settings document's definition for the document store. */
export const settingsDocument = Object.freeze({
  file: SETTINGS_FILE,
  schema: settingsSchema as z.ZodType<Settings>,
  defaults: (): Settings => settingsSchema.parse({}),
  migrations: settingsMigrations,
  stored: storedSettings,
});

/** The lenient sections, in the order their prefixes are tested. */
export const LENIENT_SECTIONS = Object.freeze([
  'grid', 'results', 'console', 'connections', 'history', 'safety', 'connectionLog', 'updates', 'appearance',
] as const);
/** One lenient section's name. */
export type LenientSection = (typeof LENIENT_SECTIONS)[number];

const lenientSchemas = (keys: Readonly<Record<string, LenientKey>>) =>
  Object.fromEntries(Object.entries(keys).map(([key, spec]) => [key, spec.schema]));

/** Every settable key and its value schema. */
export const SETTINGS_VALUE_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  ...WORKBENCH_SETTING_SCHEMAS,
  ...GRID_SETTING_SCHEMAS,
  ...lenientSchemas(RESULT_LIMIT_KEYS),
  ...lenientSchemas(RESULT_PREF_KEYS),
  ...lenientSchemas(CONSOLE_KEYS),
  ...lenientSchemas(CONNECTIONS_KEYS),
  ...HISTORY_SETTING_SCHEMAS,
  ...lenientSchemas(SAFETY_KEYS),
  ...lenientSchemas(CONNECTION_LOG_KEYS),
  ...lenientSchemas(UPDATES_KEYS),
  ...Object.fromEntries(Object.entries(APPEARANCE_SCHEMAS).map(([member, schema]) => [`appearance.${member}`, schema])),
});

/** The keys a page may write. */
export const SETTABLE_SETTINGS_KEYS: readonly string[] = Object.freeze(Object.keys(SETTINGS_VALUE_SCHEMAS));
/** The keys a page may read: the settable ones and the two history state keys. */
export const READABLE_SETTINGS_KEYS: readonly string[] = Object.freeze([
  ...SETTABLE_SETTINGS_KEYS, HISTORY_PRIVACY_VALID_KEY, HISTORY_RECORDING_PAUSED_KEY,
]);

/** Every key a page may read, with the schema its value must satisfy when main answers. */
export const READABLE_SETTINGS_VALUE_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  ...SETTINGS_VALUE_SCHEMAS,
  [HISTORY_PRIVACY_VALID_KEY]: z.boolean(),
  [HISTORY_RECORDING_PAUSED_KEY]: z.boolean(),
});

/** True for a key a page may write. */
export function isSettableKey(key: unknown): key is string {
  return typeof key === 'string' && Object.hasOwn(SETTINGS_VALUE_SCHEMAS, key);
}
/** True for a key a page may read. */
export function isReadableKey(key: unknown): key is string {
  return typeof key === 'string' && READABLE_SETTINGS_KEYS.includes(key);
}

/** The member path of a key inside its section. */
export function pathOf(key: string): string[] {
  return key.split('.').slice(1);
}

/** The lenient section a key lives in, or nothing for a workbench key. */
export function lenientSectionOf(key: string): LenientSection | undefined {
  return LENIENT_SECTIONS.find((section) => key.startsWith(`${section}.`));
}

/** The workbench section, or its defaults when absent. */
export function workbenchOf(settings: Settings): NonNullable<Settings['workbench']> {
  return settings.workbench ?? DEFAULT_WORKBENCH_SETTINGS;
}

const KEY_BY_KEY: Partial<Record<LenientSection, Readonly<Record<string, LenientKey>>>> = {
  console: CONSOLE_KEYS,
  connections: CONNECTIONS_KEYS,
  safety: SAFETY_KEYS,
  connectionLog: CONNECTION_LOG_KEYS,
  updates: UPDATES_KEYS,
};

function legacyOf(settings: Settings): { theme: unknown; density: unknown } {
  const workbench = workbenchOf(settings);
  return { theme: workbench.theme, density: workbench.density };
}

/** A lenient section as its readers see it. */
export function parseLenientSection(settings: Settings, section: LenientSection): unknown {
  const stored = settings[section];
  switch (section) {
    case 'grid': return parseGridSettings(stored);
    case 'results': return parseResultsSection(stored);
    case 'appearance': return parseAppearanceSettings(stored, legacyOf(settings));
    case 'history': return parseHistorySettings(stored);
    default: return parseLenient(stored, KEY_BY_KEY[section] ?? {});
  }
}

function walk(value: unknown, path: readonly string[]): unknown {
  let node = value;
  for (const part of path) node = isRecord(node) ? node[part] : undefined;
  return node;
}

/** A readable key's value, with lenient defaults applied. */
export function readSetting(settings: Settings, key: string): unknown {
  const section = lenientSectionOf(key);
  if (section === 'history') return readHistorySetting(settings.history, key);
  if (section !== undefined) return walk(parseLenientSection(settings, section), pathOf(key));
  return walk(workbenchOf(settings), pathOf(key));
}

/** A copy of a stored section with `value` placed at `path`; other members stay as written. */
export function withValueAt(stored: unknown, path: readonly string[], value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(stored) ? structuredClone(stored) : {};
  let node = out;
  for (const part of path.slice(0, -1)) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[path[path.length - 1]!] = structuredClone(value);
  return out;
}

/** The history section with one key changed, under the history privacy rules. */
export function withHistorySetting(stored: unknown, key: string, value: unknown, savedConnectionIds: readonly string[] = []): Record<string, unknown> {
  const next = withValueAt(stored, pathOf(key), value);
  if (key === 'history.enabled') {
    if (value === true && isRecord(stored) && Object.hasOwn(stored, 'disabledConnections')
      && !HISTORY_SETTING_SCHEMAS['history.disabledConnections'].safeParse(stored['disabledConnections']).success) {
      next['disabledConnections'] = rewrittenDisabledConnections(stored, savedConnectionIds);
    }
  } else if (historyPrivacyFailsClosed(stored)) {
    next['enabled'] = false;
  }
  return next;
}

/** The settings with the history recording pause shown. */
export function withHistoryPaused(settings: Settings): Settings {
  return { ...settings, history: withHistoryRecordingPaused(settings.history) };
}

/** The settings without the history recording pause. */
export function withoutHistoryPause(settings: Settings): Settings {
  const history = withoutHistoryRecordingPause(settings.history);
  const out: Settings = { ...settings };
  if (history === undefined) delete out.history;
  else out.history = history;
  return out;
}

/** A new settings object with one settable key changed; the input is not changed. */
export function withSetting(settings: Settings, key: string, value: unknown, savedConnectionIds?: readonly string[]): Settings {
  const base = withoutHistoryPause(settings);
  const section = lenientSectionOf(key);
  if (section === 'history') return { ...base, history: withHistorySetting(base.history, key, value, savedConnectionIds) };
  if (section === 'appearance') {
    // The first write stores all six values as they read now, so from then on appearance no longer
    // follows the workbench theme and density it was migrated from.
    const current = parseAppearanceSettings(base.appearance, legacyOf(base));
    const stored = isRecord(base.appearance) ? base.appearance : {};
    return { ...base, appearance: withValueAt({ ...stored, ...current }, pathOf(key), value) };
  }
  if (section !== undefined) return { ...base, [section]: withValueAt(base[section], pathOf(key), value) };
  const workbench: Record<string, unknown> = { ...structuredClone(workbenchOf(base)) };
  const path = pathOf(key);
  let node = workbench;
  for (const part of path.slice(0, -1)) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Record<string, unknown>;
  }
  node[path[path.length - 1]!] = structuredClone(value);
  return { ...base, workbench: workbench as Settings['workbench'] };
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The readable keys whose values differ between two settings objects. */
export function changedKeys(before: Settings, after: Settings): string[] {
  return READABLE_SETTINGS_KEYS.filter((key) => !deepEqual(readSetting(before, key), readSetting(after, key)));
}

/** The codes of the settings service's refusals, shared by main and the page. */
export const SettingsErrorCode = Object.freeze({
  READ_ONLY: 'SETTINGS_READ_ONLY',
  FILE_INVALID: 'SETTINGS_FILE_INVALID',
  WRITE_FAILED: 'SETTINGS_WRITE_FAILED',
} as const);
/** One settings refusal code. */
export type SettingsErrorCodeValue = (typeof SettingsErrorCode)[keyof typeof SettingsErrorCode];

/** A change of settings: the keys that changed, or none given for "any key may have changed". */
export const SettingsChangeSchema = z.object({ keys: z.array(z.string()).optional() });
export type SettingsChange = z.infer<typeof SettingsChangeSchema>;

export const SettingsGetInputSchema = z.object({ key: z.string().refine(isReadableKey, 'Unknown setting') });
/** Input of `settings.set`: a settable key and a value its schema accepts. */
export const SettingsSetInputSchema = z
  .object({ key: z.string().refine(isSettableKey, 'Unknown setting'), value: z.unknown() })
  .transform((input, ctx) => {
    const checked = SETTINGS_VALUE_SCHEMAS[input.key]!.safeParse(input.value);
    if (!checked.success) {
      for (const issue of checked.error.issues) ctx.addIssue({ ...issue, path: ['value', ...issue.path] });
      return z.NEVER;
    }
    return { key: input.key, value: checked.data };
  });
/** The inputs of the methods without one. */
export const SettingsNoInputSchema = z.union([z.undefined(), z.object({}).strict()]);

export * from './settings-appearance';
export * from './settings-connection-log';
export * from './settings-connections';
export * from './settings-console';
export * from './settings-grid';
export * from './settings-history';
export * from './settings-json-bounds';
export * from './settings-results';
export * from './settings-safety';
export * from './settings-updates';
export * from './settings-workbench';
export { parseLenient, valueAt, type LenientKey } from './settings-lenient';
