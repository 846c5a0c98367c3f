// Tells the application database's failure kinds apart from every other start-up failure.
import { CORRUPT_SQLITE_CODES } from '@shared/sqlite';

/** The database's file name as the dialog names it. */
export const APP_DB_FILE = 'app.db';

/** What the fatal dialog explains. */
export type StartupFailure =
  | { kind: 'app-db-newer'; file: string; version?: number; supported?: number }
  | { kind: 'app-db-corrupt'; file: string; sqliteError: string }
  | { kind: 'app-db-migration'; file: string; migration?: { name: string; version: number } }
  /** Another program has the file open in a transaction that keeps Vantorex out. */
  | { kind: 'app-db-locked'; path: string; sqliteError: string }
  /** A file of the user data folder is there but cannot be read (a folder in its place, no permission). */
  | { kind: 'document-unreadable'; file: string; problem: string }
  /** No Chromium to draw the window: the shell's own message says what to install or set. */
  | { kind: 'browser-missing'; message: string }
  /** No display, or Chromium would not start or be driven: the shell's one line says what failed and what to try. */
  | { kind: 'browser-failed'; message: string }
  | { kind: 'other' };

const CORRUPT_NAMES = new Set(CORRUPT_SQLITE_CODES.values());
const BROWSER_FAILURE_CODES: ReadonlySet<unknown> = new Set(['NO_DISPLAY', 'BROWSER_FAILED']);

/** Migration names the dialog repeats: short plain words, nothing that could carry markup or paths. */
export const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;

// A chain longer than this is a loop or a pathology; the fatal dialog must still appear.
const MAX_CAUSE_DEPTH = 16;

const NEWER = /^app\.db is at version (\d+), but this build supports up to (\d+)\. It was written by a newer Vantorex; it was not changed\.$/;
const MIGRATION = /^app\.db migration "(.*)" \(version (\d+)\) failed: [\s\S]*$/;
const HELD = /^(.+) is held by another program \((.*)\)$/s;

function read(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function versionNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The start-up failure one error stands for, or nothing. */
export function recognise(error: unknown): StartupFailure | undefined {
  const name = read(error, 'name');
  const message = read(error, 'message');
  if (name === 'AppDbError' && typeof message === 'string') {
    const newer = NEWER.exec(message);
    if (newer) {
      const failure: StartupFailure = { kind: 'app-db-newer', file: APP_DB_FILE };
      const version = versionNumber(newer[1]);
      const supported = versionNumber(newer[2]);
      if (version !== undefined) failure.version = version;
      if (supported !== undefined) failure.supported = supported;
      return failure;
    }
    const migration = MIGRATION.exec(message);
    if (migration) {
      const failure: StartupFailure = { kind: 'app-db-migration', file: APP_DB_FILE };
      const migrationName = migration[1] ?? '';
      const version = versionNumber(migration[2]);
      if (PLAIN_NAME.test(migrationName) && version !== undefined) failure.migration = { name: migrationName, version };
      return failure;
    }
    const held = HELD.exec(message);
    if (held) return { kind: 'app-db-locked', path: held[1]!, sqliteError: held[2]! };
    return undefined;
  }
  if (name === 'JsonStoreUnreadableError') {
    const file = read(error, 'file');
    const problem = read(error, 'problem');
    if (typeof file === 'string' && typeof problem === 'string') return { kind: 'document-unreadable', file, problem };
  }
  if (name === 'PlatformError' && read(error, 'code') === 'BROWSER_NOT_FOUND' && typeof message === 'string') {
    return { kind: 'browser-missing', message };
  }
  if (name === 'PlatformError' && BROWSER_FAILURE_CODES.has(read(error, 'code')) && typeof message === 'string') {
    return { kind: 'browser-failed', message: message.split('\n')[0] ?? message };
  }
  // The engine's errors carry the code as a name ("SQLITE_NOTADB"); a numeric code is read too.
  const code = read(error, 'code');
  const sqliteError = typeof code === 'number' ? CORRUPT_SQLITE_CODES.get(code)
    : typeof code === 'string' && CORRUPT_NAMES.has(code) ? code : undefined;
  if (sqliteError !== undefined && error instanceof Error) {
    return { kind: 'app-db-corrupt', file: APP_DB_FILE, sqliteError };
  }
  return undefined;
}

/** The failure that `recognise` finds along the error's chain of causes, else kind "other". */
export function describeStartupFailure(error: unknown): StartupFailure {
  const seen = new Set<unknown>();
  let current = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== undefined && current !== null && !seen.has(current); depth++) {
    seen.add(current);
    const failure = recognise(current);
    if (failure) return failure;
    current = read(current, 'cause');
  }
  return { kind: 'other' };
}

/** The dialog text that explains a failure. */
export function explain(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'app-db-newer': {
      const versions = failure.version !== undefined && failure.supported !== undefined
        ? ` (database version ${failure.version}; this version reads up to version ${failure.supported})` : '';
      return `${failure.file} was saved by a newer version of Vantorex, which this version can't read${versions}. The file was not changed.`
        + '\n\nInstall the newer version of Vantorex to use this data.';
    }
    case 'app-db-corrupt': {
      const detail = failure.sqliteError ? ` ("${failure.sqliteError}")` : '';
      return `${failure.file}, where Vantorex keeps its local data, is damaged or is not a Vantorex database${detail}.`
        + '\n\nTo start with a new, empty database, move the file to another folder, then open Vantorex again. Keep the copy: its data may be recoverable.';
    }
    case 'app-db-migration': {
      const which = failure.migration
        ? `: migration "${failure.migration.name}" (version ${failure.migration.version}) failed` : '';
      return `Vantorex could not update ${failure.file} for this version${which}. The update was rolled back.`;
    }
    case 'app-db-locked':
      return `Another program holds ${failure.path}, where Vantorex keeps its local data, so Vantorex can't open it ("${failure.sqliteError}").`
        + '\n\nClose the other program (another Vantorex, or a tool that has the file open), then try again.';
    case 'document-unreadable':
      return `Vantorex can't start: ${failure.file} can't be read, because ${failure.problem}.`
        + `\n\nMove or rename what is at ${failure.file} in the folder below, then open Vantorex again.`;
    case 'browser-missing':
    case 'browser-failed':
      return failure.message;
    default:
      return 'Something went wrong while Vantorex was starting.';
  }
}
