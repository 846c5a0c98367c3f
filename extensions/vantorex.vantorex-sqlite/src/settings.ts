// The connection settings a SQLite connection accepts, and how bad ones are refused.
import { lstatSync, statSync } from 'node:fs';
import path from 'node:path';
import { allowsNumber, defaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { isPlainObject } from '@shared/guards';
import settingsSchema from '../schemas/settings.json';

export interface AttachedDatabase {
  alias: string;
  file: string;
}

export interface ResolvedSettings {
  file: string;
  createIfMissing: boolean;
  readOnly: boolean;
  busyTimeoutMs: number;
  attach: AttachedDatabase[];
}

// The busy time-out's bounds and default are the settings schema's own: 5 s rides out another
// program's short write and reports a held lock soon; past ten minutes a wait for a lock is a hang.
const BUSY_TIMEOUT = defaultedNumber(settingsSchema, 'busyTimeoutMs');

export const DEFAULTS = Object.freeze({
  createIfMissing: false,
  readOnly: false,
  busyTimeoutMs: BUSY_TIMEOUT.default,
});
export const MAX_BUSY_TIMEOUT_MS = BUSY_TIMEOUT.maximum;
/** The engine's own default limit of attached databases. */
export const MAX_ATTACHED = 10;
export const RESERVED_ALIASES: ReadonlySet<string> = new Set(['main', 'temp']);
export const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** The longest path accepted: beyond what any file system allows. */
const MAX_PATH_LENGTH = 4096;

function invalid(message: string, field?: string): VantorexError {
  return new VantorexError('INVALID_CONFIG', message, field !== undefined ? { field } : {});
}

/** What is wrong with a path, or nothing: only absolute paths without NUL are opened. */
export function pathProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return 'is required';
  if (value.includes('\0')) return 'must not contain a NUL character';
  if (value.length > MAX_PATH_LENGTH) return `must be at most ${MAX_PATH_LENGTH} characters`;
  if (value === ':memory:' || value.startsWith('file:')) return 'must be a file path, not a URI or ":memory:"';
  const absolute = value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
  if (!absolute) return 'must be an absolute path';
  return undefined;
}

/**
 * What is wrong with what the path names, or nothing: the engine opens a device or a pipe as an empty
 * database, so only a regular file (links followed) is opened, or, when it may be created, a missing
 * one in a folder that exists. Other failures to look are left to the opening, which reports them.
 */
export function fileKindProblem(file: string, mayCreate: boolean): string | undefined {
  let stats;
  try {
    stats = statSync(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT') return undefined;
    if (linkExists(file)) return "is a link to a file that doesn't exist";
    if (!mayCreate) return undefined;
    return isFolder(path.dirname(file)) ? undefined : "is in a folder that doesn't exist";
  }
  if (stats.isFile()) return undefined;
  if (stats.isDirectory()) return 'is a folder, not a file';
  if (stats.isFIFO()) return 'is a named pipe, not a file';
  if (stats.isSocket()) return 'is a socket, not a file';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'is a device, not a file';
  return 'is not a regular file';
}

function linkExists(file: string): boolean {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function requireFile(value: unknown): string {
  const problem = pathProblem(value);
  if (problem !== undefined) throw invalid(`The database file ${problem}`, 'file');
  return value as string;
}

function optionalBoolean(config: Record<string, unknown>, key: 'createIfMissing' | 'readOnly'): boolean {
  const value = config[key];
  if (value === undefined) return DEFAULTS[key];
  if (typeof value !== 'boolean') throw invalid(`"${key}" must be true or false`, key);
  return value;
}

function busyTimeout(value: unknown): number {
  if (value === undefined) return DEFAULTS.busyTimeoutMs;
  if (!allowsNumber(BUSY_TIMEOUT, value)) {
    throw invalid(`The busy timeout must be a whole number from 0 to ${MAX_BUSY_TIMEOUT_MS}`, 'busyTimeoutMs');
  }
  return value;
}


function attachList(value: unknown): AttachedDatabase[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid('Attached databases must be a list', 'attach');
  if (value.length > MAX_ATTACHED) throw invalid(`At most ${MAX_ATTACHED} databases can be attached, not ${value.length}`, 'attach');
  const out: AttachedDatabase[] = [];
  value.forEach((entry: unknown, index) => {
    const n = index + 1;
    if (!isPlainObject(entry)) throw invalid(`Attached database ${n} must have an alias and a file`, 'attach');
    const alias = entry.alias;
    if (typeof alias !== 'string' || alias === '') throw invalid(`Attached database ${n}: the alias is required`, 'attach');
    const problem = (text: string) => invalid(`Attached database ${n} (${JSON.stringify(alias)}): ${text}`, 'attach');
    if (!ALIAS.test(alias)) throw problem('the alias must start with a letter or _ and contain only letters, digits and _');
    const lower = alias.toLowerCase();
    if (RESERVED_ALIASES.has(lower)) throw problem(`the alias ${lower} is reserved`);
    const earlier = out.findIndex((other) => other.alias.toLowerCase() === lower);
    if (earlier >= 0) throw problem(`the alias is already used by attached database ${earlier + 1}`);
    const fileProblem = pathProblem(entry.file);
    if (fileProblem !== undefined) throw problem(`the file ${fileProblem}`);
    out.push({ alias, file: entry.file as string });
  });
  return out;
}

/** The resolved settings of a test or connect, or the refusal of the first bad one. */
export function resolveConfig(params: Pick<ConnectParams, 'config' | 'auth'>): ResolvedSettings {
  const method = (params.auth as { method?: unknown } | undefined)?.method ?? 'none';
  if (method !== 'none') {
    throw new VantorexError('UNSUPPORTED', `Authentication method "${String(method)}" isn't supported`, {
      hint: 'A SQLite file has no authentication.',
    });
  }
  const config = isPlainObject(params.config) ? params.config : {};
  const file = requireFile(config.file);
  const createIfMissing = optionalBoolean(config, 'createIfMissing');
  const readOnly = optionalBoolean(config, 'readOnly');
  const busyTimeoutMs = busyTimeout(config.busyTimeoutMs);
  const attach = attachList(config.attach);
  if (createIfMissing && readOnly) throw invalid("A file opened read-only can't be created: turn off one of the two", 'readOnly');
  const kind = fileKindProblem(file, createIfMissing);
  if (kind !== undefined) throw invalid(`The database file ${kind}`, 'file');
  attach.forEach((entry, index) => {
    const problem = fileKindProblem(entry.file, false);
    if (problem !== undefined) throw invalid(`Attached database ${index + 1} (${JSON.stringify(entry.alias)}): the file ${problem}`, 'attach');
  });
  return { file, createIfMissing, readOnly, busyTimeoutMs, attach };
}
