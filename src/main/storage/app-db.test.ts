/*
 * Runs openAppDb against real SQLite files in a temporary folder, so modes, backups and rollbacks
 * are seen on disk and not simulated. Cases usually open a database with a prefix of the migration
 * list, close it, then open it again with a longer or shorter list to play an upgrade or a
 * downgrade. Results are checked through the handle, through separate raw connections and through
 * the folder's listing. Several errors also go through the start-up dialog's functions, which
 * match the exact message text. The last group tests the migration registry without a database.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logging/logger';
import { openAppDb, type AppDb } from './app-db';
import { AppDbError } from './app-db-error';
import { createMigrationRegistry, type BackupScrub, type Migration } from './migration-registry';
import { describeStartupFailure, explain } from '../startup/startup-failure';

let dir: string;
let dbPath: string;
const opened: AppDb[] = [];
const quiet: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-appdb-'));
  // The data folder is not created here, so opening has to make it, and a refusal can be shown to
  // have left it absent.
  dbPath = path.join(dir, 'data', 'app.db');
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the handles over, so none is carried into the next
  // case. Some were closed by their case already; closing again has to be harmless. Files go only
  // after their connections.
  for (const db of opened.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Versions run 1, 2, 3, so a slice from the start is a valid older build. The text "secret row" is
 * there to be searched for in a backup's bytes.
 */
const M: Migration[] = [
  { name: 'meta', version: 1, sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' },
  { name: 'events', version: 2, sql: "CREATE TABLE events (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO events (body) VALUES ('secret row')" },
  { name: 'notes', version: 3, sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY)' },
];

/**
 * Registers the handle for clean-up; when opening throws, there is no handle to register.
 */
function open(migrations: readonly Migration[], backupScrubs: readonly BackupScrub[] = []): AppDb {
  const db = openAppDb({ path: dbPath, migrations, logger: quiet, backupScrubs });
  opened.push(db);
  return db;
}
/**
 * The mask drops the file-type bits that `mode` also carries and leaves the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const files = () => fs.readdirSync(path.dirname(dbPath)).sort();
const hash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Reads the version through its own read-only connection, so looking cannot migrate or change the
 * file.
 */
const versionOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('openAppDb', () => {
  it('creates a private file on first start, migrates to the last version and makes no backup', () => {
    const db = open(M);
    expect(db.version).toBe(3);
    expect(db.capabilities.fts5).toBe(true);
    expect(modeOf(dbPath)).toBe(0o600);
    // The write-ahead log holds row data as well, so it needs the same privacy as the database.
    expect(modeOf(`${dbPath}-wal`)).toBe(0o600);
    expect(modeOf(path.dirname(dbPath))).toBe(0o700);
    expect(files().filter((f) => f.includes('.bak-'))).toEqual([]);
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1n });
    expect(db.get('SELECT count(*) AS n FROM events')).toEqual({ n: 1n });
  });

  it('refuses a migration list with a gap before touching the folder', () => {
    // Leaves versions 1, 2 and 4: ascending and unique, wrong only by the missing 3.
    const gap = [M[0]!, M[1]!, { ...M[2]!, version: 4 }];
    expect(() => open(gap)).toThrow('app.db migrations must be numbered 1, 2, 3, … without gaps; got [1, 2, 4]');
    expect(() => open([])).toThrow('got []');
    expect(fs.existsSync(path.dirname(dbPath))).toBe(false);
  });

  it('refuses a newer database without changing it, and the dialog tells it apart', () => {
    open(M).close();
    const raw = new Database(dbPath);
    // Leaving WAL mode puts everything in the one file, so the hash covers the whole database and
    // a stray -wal or -shm file would show in the listing.
    raw.pragma('journal_mode = DELETE');
    raw.pragma('user_version = 9');
    raw.close();
    const before = hash(dbPath);
    let thrown: unknown;
    try {
      open(M.slice(0, 2));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppDbError);
    expect((thrown as Error).message).toBe(
      'app.db is at version 9, but this build supports up to 2. It was written by a newer Vantorex; it was not changed.',
    );
    expect(hash(dbPath)).toBe(before);
    expect(files()).toEqual(['app.db']);
    // Wrapped the way the runner wraps a failing step: the outer error is not recognised, so the
    // explanation has to be found one `cause` further down.
    expect(explain(describeStartupFailure(new Error('Startup step "storage" failed', { cause: thrown })))).toBe(
      "app.db was saved by a newer version of Vantorex, which this version can't read (database version 9; this version reads up to version 2). The file was not changed.\n\nInstall the newer version of Vantorex to use this data.",
    );
  });

  it('passes the engine error of a file of random bytes through, and the dialog calls it damaged', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    fs.writeFileSync(dbPath, randomBytes(8192));
    let thrown: unknown;
    try {
      open(M);
    } catch (error) {
      thrown = error;
    }
    // The code sits on the thrown error itself, which is where recognition reads it.
    expect((thrown as { code?: string }).code).toBe('SQLITE_NOTADB');
    expect(describeStartupFailure(thrown)).toEqual({ kind: 'app-db-corrupt', file: 'app.db', sqliteError: 'SQLITE_NOTADB' });
    expect(explain(describeStartupFailure(thrown))).toContain('is damaged or is not a Vantorex database ("SQLITE_NOTADB").');
  });

  it('rolls a failing migration back, keeps the backups and names the migration', () => {
    open(M.slice(0, 1)).close();
    // Planted to show that a failed upgrade prunes nothing; a successful one removes backups of
    // other versions.
    fs.writeFileSync(`${dbPath}.bak-0`, 'older backup');
    const broken = [...M.slice(0, 2), { name: 'broken', version: 3, sql: 'CREATE TABLE oops (; nonsense' }];
    let thrown: unknown;
    try {
      open(broken);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).name).toBe('AppDbError');
    expect((thrown as Error).message).toMatch(/^app\.db migration "broken" \(version 3\) failed: /);
    expect((thrown as Error).cause).toBeDefined();
    expect(versionOf(dbPath)).toBe(1);
    const raw = new Database(dbPath, { readonly: true });
    // Version 2 was valid and came before the broken version 3, yet its table is gone too: the
    // pending migrations are undone together, back to version 1.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'events'").get()).toBeUndefined();
    raw.close();
    expect(files()).toEqual(expect.arrayContaining(['app.db.bak-0', 'app.db.bak-1']));
    expect(explain(describeStartupFailure(thrown))).toBe(
      'Vantorex could not update app.db for this version: migration "broken" (version 3) failed. The update was rolled back.',
    );
  });

  it('backs up before upgrading, scrubs the copy by version and prunes only other backups', () => {
    open(M.slice(0, 2)).close();
    // Only names ending in digits alone count as backups: bak-1 and bak-7 are pruned, while
    // "bak-", "bak-3a" and "bak-4-wal" stay.
    for (const name of ['app.db.bak-1', 'app.db.bak-7', 'app.db.bak-', 'app.db.bak-3a', 'app.db.bak-4-wal']) {
      fs.writeFileSync(path.join(path.dirname(dbPath), name), 'x');
    }
    // The copy is at version 2, so the scrub since version 2 applies and the one since 5 does not;
    // were it run, the meta table would be missing below.
    const scrubs: BackupScrub[] = [
      { name: 'events', sinceVersion: 2, sql: 'DELETE FROM events' },
      { name: 'later', sinceVersion: 5, sql: 'DROP TABLE meta' },
    ];
    const db = open(M, scrubs);
    expect(db.version).toBe(3);
    expect(files()).toEqual(['app.db', 'app.db-shm', 'app.db-wal', 'app.db.bak-', 'app.db.bak-2', 'app.db.bak-3a', 'app.db.bak-4-wal']);
    const backup = `${dbPath}.bak-2`;
    expect(modeOf(backup)).toBe(0o600);
    expect(versionOf(backup)).toBe(2);
    const copy = new Database(backup, { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM events').get()).toEqual({ n: 0 });
    expect(copy.prepare("SELECT name FROM sqlite_master WHERE name = 'meta'").get()).toEqual({ name: 'meta' });
    copy.close();
    // A deleted row's bytes can linger in free space inside a SQLite file, so an empty table is
    // not proof enough; the raw bytes are searched.
    expect(fs.readFileSync(backup).includes(Buffer.from('secret row'))).toBe(false);
  });

  it('keeps the backup it just made when the database path is not written in its plainest form', () => {
    open(M.slice(0, 2)).close();
    // The separators are appended by hand, giving `data//app.db`, because path.join would collapse
    // them. A prune that compared paths as plain text could take the new backup for another one
    // and delete it.
    const spelled = path.join(path.dirname(dbPath), '.') + `${path.sep}${path.sep}app.db`;
    opened.push(openAppDb({ path: spelled, migrations: M, logger: quiet, backupScrubs: [] }));
    expect(files().filter((f) => f.includes('.bak-'))).toEqual(['app.db.bak-2']);
  });

  it('leaves no backup and no migration behind when a scrub fails', () => {
    open(M.slice(0, 2)).close();
    // The scrub applies from version 1, so it does run on the version 2 copy and fails there,
    // before the database itself is migrated.
    expect(() => open(M, [{ name: 'bad', sinceVersion: 1, sql: 'DELETE FROM missing_table' }])).toThrow(
      /^app\.db backup scrub "bad" failed: no such table: missing_table$/,
    );
    expect(files().filter((f) => f.includes('.bak-'))).toEqual([]);
    expect(versionOf(dbPath)).toBe(2);
  });

  it('makes no backup for a database already current', () => {
    open(M).close();
    // With nothing to migrate, even an old backup is left alone: neither a bak-3 appears nor is
    // bak-1 pruned.
    fs.writeFileSync(`${dbPath}.bak-1`, 'x');
    open(M);
    expect(files()).toContain('app.db.bak-1');
    expect(files().filter((f) => f.includes('.bak-'))).toEqual(['app.db.bak-1']);
  });

  it('names a backup of an existing version-0 database .bak-0', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // Something in it: an empty file holds nothing to back up and is set aside instead.
    const existing = new Database(dbPath);
    existing.exec('CREATE TABLE kept (x)');
    existing.close();
    // Loosened on purpose, so the 0o600 below shows that opening tightens an existing file too.
    fs.chmodSync(dbPath, 0o644);
    open(M);
    expect(files()).toContain('app.db.bak-0');
    expect(modeOf(dbPath)).toBe(0o600);
  });
});

describe('AppDb handle', () => {
  it('reads integers as 64-bit integers and binds lists and named maps', () => {
    const db = open(M);
    db.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['a', '1']);
    const result = db.run('INSERT INTO events (body) VALUES ($body)', { body: 'x' });
    // The events migration already inserted row 1, so this insert gets row 2.
    expect(result).toEqual({ changes: 1n, lastInsertRowid: 2n });
    // This is 2^53 + 1, which an ordinary number would round to 9007199254740992.
    expect(db.get('SELECT 9007199254740993 AS big')).toEqual({ big: 9007199254740993n });
    expect(db.all('SELECT key FROM meta')).toEqual([{ key: 'a' }]);
  });

  it('rolls the outer transaction back when a nested one is attempted', () => {
    const db = open(M);
    expect(() => db.transaction(() => {
      db.run("INSERT INTO meta (key, value) VALUES ('k', 'v')");
      // The refusal is thrown inside the outer body and escapes it, which is what undoes the
      // insert above.
      db.transaction(() => 1);
    })).toThrow('Nested app.db transactions are not supported');
    expect(db.get("SELECT * FROM meta WHERE key = 'k'")).toBeUndefined();
  });

  it('refuses and rolls back a transaction body that defers its work', () => {
    const db = open(M);
    expect(() => db.transaction(() => {
      db.run("INSERT INTO meta (key, value) VALUES ('k', 'v')");
      // The insert has already run when the returned promise is noticed, so refusing must also
      // roll back.
      return Promise.resolve();
    })).toThrow('An app.db transaction body must be synchronous');
    expect(db.get("SELECT * FROM meta WHERE key = 'k'")).toBeUndefined();
    // Succeeds only if the refused transaction was not left open.
    expect(db.transaction(() => 'done')).toBe('done');
  });

  it('closes twice without failing', () => {
    const db = open(M);
    db.close();
    expect(() => db.close()).not.toThrow();
  });
});

describe('migration registry', () => {
  // The registry starts with "meta" at version 1, which the two "taken" rows collide with. 2^53 is
  // a whole number but beyond the safe integers, where neighbouring versions could no longer be
  // told apart.
  it.each([
    ['version 0', 'x', 0, 'SELECT 1', 'Migration "x" has version 0; versions are positive integers'],
    ['version 1.5', 'x', 1.5, 'SELECT 1', 'Migration "x" has version 1.5; versions are positive integers'],
    ['version 2^53', 'x', 2 ** 53, 'SELECT 1', `Migration "x" has version ${2 ** 53}; versions are positive integers`],
    ['a blank name', '  ', 2, 'SELECT 1', 'A migration needs a non-empty name'],
    ['no SQL', 'x', 2, ' ', 'Migration "x" has no SQL'],
    ['a taken version', 'x', 1, 'SELECT 1', 'Migration version 1 is taken by "meta"; "x" needs another version'],
    ['a taken name', 'meta', 2, 'SELECT 1', 'A migration named "meta" is already registered'],
  ])('refuses %s', (_label, name, version, sql, message) => {
    const registry = createMigrationRegistry([M[0]!]);
    expect(() => registry.register(name, version, sql)).toThrow(message);
  });

  it('refuses registrations once sealed and lists by version', () => {
    // Handed over in reverse, so the ascending list shows sorting and not insertion order.
    const registry = createMigrationRegistry([M[1]!, M[0]!]);
    expect(registry.list().map((m) => m.version)).toEqual([1, 2]);
    registry.seal();
    expect(() => registry.register('late', 3, 'SELECT 1')).toThrow(/^Migration "late" was registered after app\.db was opened/);
  });
});
