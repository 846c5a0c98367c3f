import { z } from 'zod';
import { isRecord } from '../guards';
import { frozenEmptyList } from './settings-lenient';

/** Read-only key: true when the stored `enabled` and `disabledConnections` are valid. */
export const HISTORY_PRIVACY_VALID_KEY = 'history.privacyValid';
/** Read-only key: true while history recording is paused after a settings reset. */
export const HISTORY_RECORDING_PAUSED_KEY = 'history.recordingPaused';
/** Most connections the history can be switched off for; more fails closed. */
export const HISTORY_DISABLED_CONNECTIONS_MAX = 1000;

/** A connection id as the saved connections use it. */
export const ConnectionIdSchema = z.string().min(1).max(128).regex(/^[A-Za-z0-9_-]+$/);

/** The value schemas of the settable history keys. */
export const HISTORY_SETTING_SCHEMAS = Object.freeze({
  'history.enabled': z.boolean(),
  'history.disabledConnections': z.array(ConnectionIdSchema).max(HISTORY_DISABLED_CONNECTIONS_MAX),
  'history.maxEntries': z.number().int().min(100).max(100000),
  'history.maxDays': z.number().int().min(1).max(3650),
});

/** The history settings as recording reads them. */
export interface HistorySettings {
  enabled: boolean;
  disabledConnections: string[];
  maxEntries: number;
  maxDays: number;
}

/** History is on by default and keeps a year's worth of a busy user's statements. */
export const DEFAULT_HISTORY_SETTINGS: Readonly<HistorySettings> = Object.freeze({
  enabled: true,
  disabledConnections: frozenEmptyList<string>(),
  maxEntries: 10000,
  maxDays: 365,
});

// The pause mark lives under a symbol, so it can never reach the file and never reads as a member.
const PAUSE_MARK = Symbol('vantorex.historyRecordingPaused');

interface MarkedSection {
  [PAUSE_MARK]: { stored: unknown };
}

function storedOf(section: unknown): unknown {
  return isRecord(section) && PAUSE_MARK in section ? (section as MarkedSection)[PAUSE_MARK].stored : section;
}

/** The section with the recording pause mark on it. */
export function withHistoryRecordingPaused(section: unknown): unknown {
  const stored = storedOf(section);
  const marked: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  Object.defineProperty(marked, PAUSE_MARK, { value: { stored }, enumerable: false });
  return marked;
}

/** The section without the recording pause mark. */
export function withoutHistoryRecordingPause(section: unknown): unknown {
  return storedOf(section);
}

/** Whether a section carries the recording pause mark. */
export function isHistoryRecordingPaused(section: unknown): boolean {
  return isRecord(section) && PAUSE_MARK in section;
}

/** The disabled list and whether it leaves recording on. */
export function readDisabledConnections(value: unknown): { ids: string[]; recordingOn: boolean } {
  if (value === undefined) return { ids: [...DEFAULT_HISTORY_SETTINGS.disabledConnections], recordingOn: true };
  if (!Array.isArray(value)) return { ids: [], recordingOn: false };
  const seen = new Set<string>();
  for (const item of value) if (ConnectionIdSchema.safeParse(item).success) seen.add(item as string);
  const ids = [...seen];
  return { ids: ids.slice(0, HISTORY_DISABLED_CONNECTIONS_MAX), recordingOn: ids.length <= HISTORY_DISABLED_CONNECTIONS_MAX };
}

/** The history settings of a stored section; unreadable privacy settings read as recording off. */
export function parseHistorySettings(section: unknown): HistorySettings {
  const stored = storedOf(section);
  const limits = (s: Record<string, unknown>) => ({
    maxEntries: HISTORY_SETTING_SCHEMAS['history.maxEntries'].safeParse(s['maxEntries']).success
      ? (s['maxEntries'] as number) : DEFAULT_HISTORY_SETTINGS.maxEntries,
    maxDays: HISTORY_SETTING_SCHEMAS['history.maxDays'].safeParse(s['maxDays']).success
      ? (s['maxDays'] as number) : DEFAULT_HISTORY_SETTINGS.maxDays,
  });
  if (stored === undefined) return { ...DEFAULT_HISTORY_SETTINGS, disabledConnections: [] };
  if (!isRecord(stored)) {
    return { enabled: false, disabledConnections: [], maxEntries: DEFAULT_HISTORY_SETTINGS.maxEntries, maxDays: DEFAULT_HISTORY_SETTINGS.maxDays };
  }
  const enabledRead = Object.hasOwn(stored, 'enabled') ? stored['enabled'] === true : DEFAULT_HISTORY_SETTINGS.enabled;
  const disabled = readDisabledConnections(Object.hasOwn(stored, 'disabledConnections') ? stored['disabledConnections'] : undefined);
  return { enabled: enabledRead && disabled.recordingOn, disabledConnections: disabled.ids, ...limits(stored) };
}

/** Whether the stored privacy settings are valid. */
export function isHistoryPrivacyValid(section: unknown): boolean {
  const stored = storedOf(section);
  if (stored === undefined) return true;
  if (!isRecord(stored)) return false;
  const enabledOk = !Object.hasOwn(stored, 'enabled') || typeof stored['enabled'] === 'boolean';
  const listOk = !Object.hasOwn(stored, 'disabledConnections')
    || HISTORY_SETTING_SCHEMAS['history.disabledConnections'].safeParse(stored['disabledConnections']).success;
  return enabledOk && listOk;
}

/** True when the privacy settings force recording off because they can't be read. */
export function historyPrivacyFailsClosed(section: unknown): boolean {
  return !isHistoryPrivacyValid(section);
}

/** A history key's value read from the stored section. */
export function readHistorySetting(section: unknown, key: string): unknown {
  if (key === HISTORY_PRIVACY_VALID_KEY) return isHistoryPrivacyValid(section);
  if (key === HISTORY_RECORDING_PAUSED_KEY) return isHistoryRecordingPaused(section);
  const member = key.slice('history.'.length) as keyof HistorySettings;
  return parseHistorySettings(section)[member];
}

/** Recording can't be turned back on: the readable ids and the other saved connections pass the list's cap. */
export class HistoryDisabledListFull extends Error {
  override readonly name = 'HistoryDisabledListFull';
  constructor() {
    super(`Recording can't be turned on: more than ${HISTORY_DISABLED_CONNECTIONS_MAX} connections would be listed as off. Fix the "history" section of settings.json first.`);
  }
}

/**
 * The disabled list written when recording is turned on over a list that fails its schema: the ids it could still
 * read, then every other saved connection, so a connection the user had turned off is never recorded by mistake.
 */
export function rewrittenDisabledConnections(stored: unknown, savedConnectionIds: readonly string[]): string[] {
  const readable = parseHistorySettings(stored).disabledConnections;
  const kept = new Set(readable);
  const out = [...readable];
  for (const id of savedConnectionIds) {
    if (kept.has(id) || !ConnectionIdSchema.safeParse(id).success) continue;
    kept.add(id);
    out.push(id);
  }
  if (out.length > HISTORY_DISABLED_CONNECTIONS_MAX) throw new HistoryDisabledListFull();
  return out;
}
