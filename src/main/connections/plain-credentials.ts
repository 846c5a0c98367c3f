// The library's own check that no password is saved in clear: everything of a connection that is written to
// connections.json as typed (its name, folder names, settings, extras and any other field, keys as well as
// values, nested ones included) is read with the scanner the connection dialog warns with, so a caller that
// skips the dialog (or saves past its warning) cannot write a password into the file.
import { isDeepStrictEqual } from 'node:util';
import { carriesCredential, userSettingHoldsPassword } from '@shared/credentials';
import type { Logger } from '../extensions/index';
import { EXTRA_KEY } from './connection-extras';
import { ConnectionsError } from './connections-error';

/** Deepest nesting of lists and objects read; settings and extras are flat or a few levels deep. */
const MAX_SETTING_DEPTH = 8;
/** Longest extra key a refusal names; longer ones are not keys any feature registers. */
const MAX_NAMED_KEY = 128;

/** What of a connection may be saved: the fields that are written in clear. */
export interface PlainFields {
  name?: string | undefined;
  folderPath?: readonly string[] | undefined;
  config?: Readonly<Record<string, unknown>> | undefined;
  extras?: Readonly<Record<string, unknown>> | undefined;
  readonly [field: string]: unknown;
}

/** How a refusal names each field of a connection; any other field is named by its key. */
const FIELD_NAMES: Readonly<Record<string, (key: string) => string>> = {
  config: (key) => `setting "${key}"`,
  extras: (key) => `extra "${key}"`,
};

/** The first plain field that carries a credential, as the user knows it, or nothing. */
export function plainFieldWithCredential(fields: PlainFields): string | undefined {
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (field === 'name') { if (holds(value, 0)) return 'name'; continue; }
    if (field === 'folderPath') { if (holds(value, 0)) return 'folder'; continue; }
    const inner = Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : undefined;
    if (inner === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) {
      if (holds(value, 0)) return `field "${field}"`;
      continue;
    }
    for (const [key, member] of Object.entries(value)) {
      if (carriesCredential(key) || pairHolds(key, member) || holds(member, 1)) return inner(namedKey(key));
    }
  }
  return undefined;
}

/** A key as a refusal may show it: one that looks like a feature's key, else only that there is one. */
const namedKey = (key: string) => (key.length <= MAX_NAMED_KEY && EXTRA_KEY.test(key) ? key : '(unnamed)');

/** Whether a text, a number or any key or member of a list or object carries a credential. */
function holds(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return carriesCredential(value);
  if (depth >= MAX_SETTING_DEPTH || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    // A list of two texts is a name and its value as often as two values: read it both ways.
    if (value.length === 2 && typeof value[0] === 'string' && pairHolds(value[0], value[1])) return true;
    return value.some((item) => holds(item, depth + 1));
  }
  const record = value as Record<string, unknown>;
  // { name: "password", value: "…" } and { key: …, value: … }: a pair written as an object.
  const label = typeof record['name'] === 'string' ? record['name'] : typeof record['key'] === 'string' ? record['key'] : undefined;
  if (label !== undefined && pairHolds(label, record['value'])) return true;
  return Object.entries(record).some(([key, inner]) => carriesCredential(key) || pairHolds(key, inner) || holds(inner, depth + 1));
}

/**
 * Whether a key and its text or number, read as the pair key=value, carry a credential ({"password": "…"}),
 * or a user key holds "name:secret" ({"user": "su:…"}).
 */
function pairHolds(key: string, value: unknown): boolean {
  if (typeof value === 'number') return carriesCredential(`${key}=${value}`);
  if (typeof value !== 'string' || value === '') return false;
  return carriesCredential(`${key}=${value}`) || userSettingHoldsPassword(key, value);
}

/**
 * Refuses a save whose plain fields carry a credential. The refusal names the field, never its value, and is
 * logged the same way, so the password is not written to the log either.
 */
export function assertNoPlainCredential(fields: PlainFields, logger: Logger, method: string): void {
  const field = plainFieldWithCredential(fields);
  if (field === undefined) return;
  logger.warn(`connections.${method}: refused a password in a plain field`, { field });
  throw new ConnectionsError(
    'VALIDATION_CREDENTIAL_IN_PLAIN_FIELD',
    `The connection's ${field} looks like it holds a password, which would be saved in clear text. Put the password in the password field.`,
  );
}

/**
 * Refuses extras that no feature of the app or its connectors declares: the library cannot tell what such a
 * value is, so it does not keep it. An extra the connection already holds with the same value is not new and
 * passes, so a connection saved before a feature went away can still be edited.
 */
export function assertDeclaredExtras(
  extras: Readonly<Record<string, unknown>> | undefined,
  declared: (key: string) => boolean,
  saved: Readonly<Record<string, unknown>> | undefined,
  logger: Logger,
  method: string,
): void {
  for (const [key, value] of Object.entries(extras ?? {})) {
    if (declared(key)) continue;
    if (saved !== undefined && Object.hasOwn(saved, key) && isDeepStrictEqual(saved[key], value)) continue;
    const named = namedKey(key);
    logger.warn(`connections.${method}: refused an undeclared extra`, { extra: named });
    throw new ConnectionsError(
      'VALIDATION_EXTRA_UNDECLARED',
      named === '(unnamed)'
        ? 'The connection has an extra that no feature of the app or its connector uses, so it was not saved'
        : `The connection extra "${named}" is not one any feature of the app or its connector uses, so it was not saved`,
    );
  }
}
