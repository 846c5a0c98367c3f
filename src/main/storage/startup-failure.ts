/*
 * Works out which known database problem, if any, stopped the start, and puts it into words for a
 * dialog. An error enters through describeStartupFailure, which tries recognise on it and then on
 * its causes in turn; the tagged object that comes out is turned into text by explain and
 * fatalStartupMessage. Recognition goes by the error's name, message or engine code, not by its
 * class, so the patterns depend on the exact wording of the messages. Property reads are guarded,
 * so an odd thrown value still gets an answer.
 */
import { CORRUPT_SQLITE_CODES, sqliteResultCode } from './sqlite-codes';

/** The application database's file name, as the dialog names it. */
export const APP_DB_FILE = 'app.db';
/** Migration names the dialog repeats: short, plain words. */
export const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
/** How many causes `describeStartupFailure` follows before it gives up. */
const MAX_CAUSE_DEPTH = 16;

/** What the fatal start-up dialog explains. */
export type StartupFailure =
  | { kind: 'app-db-newer'; file: string; version?: number; supported?: number }
  | { kind: 'app-db-corrupt'; file: string; sqliteError?: string }
  | { kind: 'app-db-migration'; file: string; migration?: { name: string; version: number } }
  | { kind: 'other' };

const NEWER = /^app\.db is at version (\S+), but this build supports up to (\S+)\. It was written by a newer Vantorex; it was not changed\.$/;
/**
 * The tail accepts line breaks, since the reason after "failed:" may span several lines; the name
 * can't, because a dot stops at a line break.
 */
const MIGRATION = /^app\.db migration "(.*)" \(version (\S+)\) failed: [\s\S]*$/;

function versionNumber(text: string | undefined): number | undefined {
  // Fifteen digits at most keeps the number below 2^53, so it converts exactly: "7" gives 7, while
  // "-1", "1.5" or a 16-digit text gives nothing.
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * A thrown value can be anything: a string or null reads as undefined, and so does a property
 * whose getter throws.
 */
function read(value: unknown, key: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** The start-up failure one error stands for, or nothing. */
export function recognise(error: unknown): StartupFailure | undefined {
  const name = read(error, 'name');
  const message = read(error, 'message');
  if (name === 'AppDbError' && typeof message === 'string') {
    const newer = NEWER.exec(message);
    if (newer !== null) {
      const version = versionNumber(newer[1]);
      const supported = versionNumber(newer[2]);
      return {
        kind: 'app-db-newer', file: APP_DB_FILE,
        ...(version !== undefined ? { version } : {}), ...(supported !== undefined ? { supported } : {}),
      };
    }
    const migration = MIGRATION.exec(message);
    if (migration !== null) {
      const migrationName = migration[1] ?? '';
      const version = versionNumber(migration[2]);
      // The migration is named only when both parts are usable: "bad step" and "2" give version 2
      // of "bad step", while a name containing a quote leaves the key out.
      return {
        kind: 'app-db-migration', file: APP_DB_FILE,
        ...(PLAIN_NAME.test(migrationName) && version !== undefined ? { migration: { name: migrationName, version } } : {}),
      };
    }
    // Other AppDbErrors are not tested for an engine code themselves; the caller moves on to their
    // cause, where one may still be found.
    return undefined;
  }
  const code = sqliteResultCode(error);
  // A known code string alone is not enough, as any object could carry one. With code
  // SQLITE_NOTADB the number is 26, which the map knows; SQLITE_BUSY gives 5, which it doesn't, so
  // the search goes on.
  const isEngineError = name === 'SqliteError' || typeof read(error, 'errcode') === 'number';
  if (isEngineError && code !== undefined) {
    const sqliteError = CORRUPT_SQLITE_CODES.get(code);
    if (sqliteError !== undefined) return { kind: 'app-db-corrupt', file: APP_DB_FILE, sqliteError };
  }
  return undefined;
}

/** The failure found along the error's chain of causes, or kind "other". */
export function describeStartupFailure(error: unknown): StartupFailure {
  let current: unknown = error;
  const seen = new Set<unknown>();
  // The outermost match wins. The set of seen errors ends a chain that loops back on itself, and
  // the depth limit ends a very long one.
  for (let i = 0; i < MAX_CAUSE_DEPTH && current !== undefined && current !== null && !seen.has(current); i += 1) {
    const found = recognise(current);
    if (found !== undefined) return found;
    seen.add(current);
    current = read(current, 'cause');
  }
  return { kind: 'other' };
}

/** The fatal dialog's text for a failure. */
export function explain(failure: StartupFailure): string {
  switch (failure.kind) {
    case 'app-db-newer': {
      // Both numbers or neither: one alone would leave a gap in the sentence.
      const versions = failure.version !== undefined && failure.supported !== undefined
        ? ` (database version ${failure.version}; this version reads up to version ${failure.supported})` : '';
      return `${failure.file} was saved by a newer version of Vantorex, which this version can't read${versions}. The file was not changed.\n\nInstall the newer version of Vantorex to use this data.`;
    }
    case 'app-db-corrupt': {
      const detail = failure.sqliteError !== undefined ? ` ("${failure.sqliteError}")` : '';
      return `${failure.file}, where Vantorex keeps its local data, is damaged or is not a Vantorex database${detail}.\n\nTo start with a new, empty database, move the file to another folder, then open Vantorex again. Keep the copy: its data may be recoverable.`;
    }
    case 'app-db-migration': {
      const which = failure.migration !== undefined
        ? `: migration "${failure.migration.name}" (version ${failure.migration.version}) failed` : '';
      return `Vantorex could not update ${failure.file} for this version${which}. The update was rolled back.`;
    }
    default:
      return 'Something went wrong while Vantorex was starting.';
  }
}

/** The fatal dialog's title and text, naming the user data folder where the files are. */
export function fatalStartupMessage(failure: StartupFailure, userDataDir: string | undefined): { title: string; content: string } {
  const where = userDataDir === undefined || userDataDir === '' ? '' : `\n\nData folder: ${userDataDir}`;
  return { title: 'Vantorex could not start', content: `${explain(failure)}${where}` };
}
