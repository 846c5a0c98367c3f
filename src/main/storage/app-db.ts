import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { mainLogger, type Logger } from '../logging/index';
import { AppDbError } from './app-db-error';
import { registeredBackupScrubs, type BackupScrub, type Migration } from './migration-registry';
import { PRIVATE_DIR_MODE, makePrivateFile, removeIfPresent, tightenIfPresent } from './private-files';
import { corruptStamp } from './json-store';
import type { AppDb, SqlParams, SqlRow } from './storage-types';
import { errorText } from '@shared/errors';

/** How long the engine waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** Prepared statements kept per connection. */
export const STATEMENT_CACHE_SIZE = 200;
/** The temporary table the FTS5 probe creates and drops. */
export const FTS5_PROBE_TABLE = 'temp.vantorex_fts5_probe';

export type { AppDb, SqlParams, SqlRow } from './storage-types';

export interface OpenAppDbOptions {
  path: string;
  migrations: readonly Migration[];
  logger?: Logger;
  backupScrubs?: readonly BackupScrub[];
  /** How long a lock another program holds is waited out; `BUSY_TIMEOUT_MS` by default. */
  busyTimeoutMs?: number;
  /** Told where an empty database file was moved before a new one was made in its place. */
  onEmptySetAside?: (movedTo: string) => void;
}

/** The engine's codes of a file another connection holds: busy past the wait, or locked. */
const HELD_CODE = /^SQLITE_(?:BUSY|LOCKED)/;
/** The failure's message after the file's path. */
const HELD_MESSAGE = ' is held by another program (';

/** Whether opening app.db failed because another program holds it. */
export function isHeldByAnotherProgram(error: unknown): boolean {
  return error instanceof AppDbError && error.code === 'TIMEOUT' && error.message.includes(HELD_MESSAGE);
}

type Connection = Database.Database;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

/** Refuses a migration list that is not numbered 1 to N without gaps. */
export function checkMigrations(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  if (sorted.length === 0 || sorted.some((m, i) => m.version !== i + 1)) {
    throw new AppDbError(
      `app.db migrations must be numbered 1, 2, 3, … without gaps; got [${sorted.map((m) => m.version).join(', ')}]`,
      { code: 'INVALID_CONFIG' },
    );
  }
  return sorted;
}

function userVersion(connection: Connection): number {
  return Number(connection.prepare('PRAGMA user_version').pluck().get());
}

/** Refuses a database a newer build wrote, before anything is written to it. */
function refuseNewer(connection: Connection, supported: number): void {
  const found = userVersion(connection);
  if (found > supported) {
    throw new AppDbError(
      `app.db is at version ${found}, but this build supports up to ${supported}. It was written by a newer Vantorex; it was not changed.`,
      { code: 'UNSUPPORTED' },
    );
  }
}

/** Whether an FTS5 table can be created on that connection. */
export function probeFts5(connection: Connection): boolean {
  connection.exec(`DROP TABLE IF EXISTS ${FTS5_PROBE_TABLE}`);
  try {
    connection.exec(`CREATE VIRTUAL TABLE ${FTS5_PROBE_TABLE} USING fts5(probe)`);
  } catch {
    return false;
  }
  connection.exec(`DROP TABLE ${FTS5_PROBE_TABLE}`);
  return true;
}

function configure(connection: Connection, logger: Logger): void {
  const mode = String(connection.prepare('PRAGMA journal_mode = WAL').pluck().get());
  if (mode.toLowerCase() !== 'wal') logger.warn('app.db is not in WAL mode', { journalMode: mode });
  connection.exec('PRAGMA synchronous = NORMAL');
  connection.exec('PRAGMA foreign_keys = ON');
  connection.exec('PRAGMA secure_delete = ON');
}

function removeBackup(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) {
    try {
      removeIfPresent(file + suffix);
    } catch {
      // Best effort: the open fails with the scrub's error either way.
    }
  }
}

function scrubBackup(file: string, due: readonly BackupScrub[]): void {
  const copy = new Database(file);
  try {
    copy.exec('PRAGMA secure_delete = ON');
    copy.exec('BEGIN IMMEDIATE');
    for (const scrub of due) {
      try {
        copy.exec(scrub.sql);
      } catch (error) {
        throw new AppDbError(`app.db backup scrub "${scrub.name}" failed: ${errorText(error)}`, { cause: error });
      }
    }
    copy.exec('COMMIT');
    // Rewrites the file so that the deleted rows leave no trace in free pages.
    copy.exec('VACUUM');
  } finally {
    copy.close();
  }
}

function backUp(connection: Connection, file: string, current: number, scrubs: readonly BackupScrub[]): void {
  removeIfPresent(file);
  makePrivateFile(file);
  connection.prepare('VACUUM INTO ?').run(file);
  const due = scrubs.filter((scrub) => scrub.sinceVersion <= current);
  if (due.length === 0) return;
  try {
    scrubBackup(file, due);
  } catch (error) {
    removeBackup(file);
    throw error;
  }
}

/** True when `name` is a backup of the database file named `base` ("<base>.bak-<digits>"). */
export function isBackupOf(name: string, base: string): boolean {
  const prefix = `${base}.bak-`;
  return name.startsWith(prefix) && /^[0-9]+$/.test(name.slice(prefix.length));
}

function pruneBackups(dbPath: string, keep: string, logger: Logger): void {
  const dir = path.dirname(dbPath);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (error) {
    logger.warn('Could not list old app.db backups to remove them', { dir, error });
    return;
  }
  const base = path.basename(dbPath);
  // Told apart by name: the folder's listing and the path the caller gave may spell the folder differently.
  const kept = path.basename(keep);
  for (const name of names) {
    const file = path.join(dir, name);
    if (!isBackupOf(name, base) || name === kept) continue;
    try {
      fs.unlinkSync(file);
    } catch (error) {
      logger.warn('Could not remove an old app.db backup', { file, error });
    }
  }
}

function migrate(
  connection: Connection, dbPath: string, existed: boolean, migrations: readonly Migration[],
  scrubs: readonly BackupScrub[], logger: Logger,
): number {
  const current = userVersion(connection);
  const target = migrations.length;
  const pending = migrations.filter((m) => m.version > current);
  if (pending.length === 0) return current;
  const backup = existed ? `${dbPath}.bak-${current}` : undefined;
  if (backup !== undefined) backUp(connection, backup, current, scrubs);
  connection.exec('BEGIN IMMEDIATE');
  for (const migration of pending) {
    try {
      connection.exec(migration.sql);
      connection.exec(`PRAGMA user_version = ${migration.version}`);
    } catch (error) {
      if (connection.inTransaction) connection.exec('ROLLBACK');
      throw new AppDbError(
        `app.db migration "${migration.name}" (version ${migration.version}) failed: ${errorText(error)}`,
        { cause: error },
      );
    }
  }
  connection.exec('COMMIT');
  if (backup !== undefined) pruneBackups(dbPath, backup, logger);
  return target;
}

function wrap(
  connection: Connection, info: { path: string; version: number; sqliteVersion: string; fts5: boolean },
): AppDb {
  const cache = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = connection.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const bind = (params: SqlParams | undefined): unknown[] => {
    if (params === undefined) return [];
    if (Array.isArray(params)) return params as unknown[];
    return [{ ...(params as Record<string, unknown>) }];
  };
  return Object.freeze({
    path: info.path,
    version: info.version,
    sqliteVersion: info.sqliteVersion,
    capabilities: Object.freeze({ fts5: info.fts5 }),
    exec(sql: string) {
      connection.exec(sql);
    },
    run(sql: string, params?: SqlParams) {
      const result = statement(sql).run(...bind(params));
      return { changes: BigInt(result.changes), lastInsertRowid: BigInt(result.lastInsertRowid) };
    },
    get(sql: string, params?: SqlParams) {
      return statement(sql).get(...bind(params)) as SqlRow | undefined;
    },
    all(sql: string, params?: SqlParams) {
      return statement(sql).all(...bind(params)) as SqlRow[];
    },
    transaction<T>(body: () => T): T {
      if (connection.inTransaction) throw new AppDbError('Nested app.db transactions are not supported');
      connection.exec('BEGIN IMMEDIATE');
      try {
        const result = body();
        if (isThenable(result)) {
          result.then(undefined, () => {});
          throw new AppDbError('An app.db transaction body must be synchronous');
        }
        connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      }
    },
    cutOutTable(name: string) {
      if (connection.inTransaction) throw new AppDbError('A table is cut out of app.db outside a transaction');
      const shadows = `${name}_*`;
      // Editing the schema table needs SQLite's defensive guard off, for this one change only.
      connection.unsafeMode(true);
      try {
        connection.pragma('writable_schema = ON');
        connection.exec('BEGIN IMMEDIATE');
        try {
          connection.prepare('DELETE FROM sqlite_master WHERE name = ? OR tbl_name = ? OR name GLOB ? OR tbl_name GLOB ?').run(name, name, shadows, shadows);
          // The schema changed behind SQLite's back: a new version makes every connection read it again.
          const version = Number(connection.pragma('schema_version', { simple: true }));
          connection.pragma(`schema_version = ${version + 1}`);
          connection.exec('COMMIT');
        } catch (error) {
          if (connection.inTransaction) connection.exec('ROLLBACK');
          throw error;
        }
      } finally {
        connection.pragma('writable_schema = OFF');
        connection.unsafeMode(false);
      }
      cache.clear();
      // Rebuilding copies only what the schema names, so the cut table's pages are left behind.
      connection.exec('VACUUM');
    },
    close() {
      cache.clear();
      if (connection.open) connection.close();
    },
  });
}

/** Opens "app.db": private files, newer-version refusal, pragmas, backup and migrations. */
const sizeOf = (file: string): number | undefined => {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
};

/** Whether no other connection holds the file: a write lock is taken at once and let go. */
function heldByNobody(dbPath: string): boolean {
  let probe: Database.Database | undefined;
  try {
    probe = new Database(dbPath, { timeout: 0, fileMustExist: true });
    probe.exec('BEGIN IMMEDIATE');
    probe.exec('ROLLBACK');
    return sizeOf(dbPath) === 0;
  } catch {
    return false;
  } finally {
    probe?.close();
  }
}

/**
 * A database file cut to nothing (its log holding nothing either) opens as a new, empty database, and
 * whatever was in it is lost: it is moved aside so the user can be told, and a new one takes its place.
 */
function setAsideIfEmpty(dbPath: string, logger: Logger, told: ((movedTo: string) => void) | undefined): boolean {
  if (sizeOf(dbPath) !== 0 || (sizeOf(`${dbPath}-wal`) ?? 0) > 0) return false;
  // A program that holds the file may be making it: only a file nobody holds is empty for good, and
  // one that is held is left to the open, which tells the user who holds it.
  if (!heldByNobody(dbPath)) return false;
  const target = `${dbPath}.corrupt-${corruptStamp(new Date())}`;
  try {
    fs.renameSync(dbPath, target);
  } catch (error) {
    logger.warn('Could not move an empty app.db aside', { error });
    return false;
  }
  removeIfPresent(`${dbPath}-shm`);
  logger.warn('app.db was empty; it was moved aside and a new database was made', { movedTo: target });
  told?.(target);
  return true;
}

export function openAppDb(options: OpenAppDbOptions): AppDb {
  const logger = options.logger ?? mainLogger;
  const migrations = checkMigrations(options.migrations);
  const dbPath = options.path;
  const inMemory = dbPath === '' || dbPath === ':memory:';
  let existed = false;
  if (!inMemory) {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true, mode: PRIVATE_DIR_MODE });
    existed = fs.existsSync(dbPath);
    if (existed && setAsideIfEmpty(dbPath, logger, options.onEmptySetAside)) existed = false;
    makePrivateFile(dbPath);
    tightenIfPresent(`${dbPath}-wal`);
    tightenIfPresent(`${dbPath}-shm`);
  }
  const connection = new Database(inMemory ? ':memory:' : dbPath, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  try {
    connection.defaultSafeIntegers(true);
    refuseNewer(connection, migrations.length);
    configure(connection, logger);
    const version = migrate(connection, dbPath, existed, migrations, options.backupScrubs ?? registeredBackupScrubs(), logger);
    // Readers get past another program's write transaction, so nothing above waited on it; the first write of
    // a later step would, and fail there unnamed. The wait is taken here, where the failure can name the file.
    if (!inMemory) { connection.exec('BEGIN IMMEDIATE'); connection.exec('COMMIT'); }
    const fts5 = probeFts5(connection);
    const sqliteVersion = String(connection.prepare('SELECT sqlite_version() AS v').pluck().get());
    return wrap(connection, { path: dbPath, version, sqliteVersion, fts5 });
  } catch (error) {
    if (connection.open) connection.close();
    const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
    if (typeof code === 'string' && HELD_CODE.test(code)) {
      throw new AppDbError(`${dbPath}${HELD_MESSAGE}${error instanceof Error ? error.message : code})`, { code: 'TIMEOUT', cause: error });
    }
    throw error;
  }
}
