/*
 * Exercises storage against real files: each test gets its own temporary folder, prepares files in
 * it, opens storage and checks the handles, the reported issues or the error. The first group
 * calls openStorage directly, the second follows failed opens through to the dialog's text, and
 * the last runs the whole step with a hand-made shell. Only that last test publishes storage
 * through the module-wide getStorage, so its opening check that nothing is ready relies on the
 * others not doing so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { Logger } from '../logging/logger';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { META_MIGRATION } from './meta-table';
import { describeStartupFailure, explain } from '../startup/startup-failure';
import { createStorageStep, getStorage, registerDocument, registerMigration, type Storage } from './index';
import { openStorage } from './storage-service';
import { settingsDocument } from './settings-document';
import { storageDocuments, type DocumentDefinition } from './document-registry';

let dir: string;
/**
 * Storages opened through the helper below, so that their databases are closed even when a test
 * fails halfway.
 */
const opened: Storage[] = [];
const logger: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-storage-'));
});
afterEach(() => {
  // Databases close before the folder goes, as an open file can block its removal on some systems.
  // The splice also empties the list for the next test.
  for (const s of opened.splice(0)) s.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lives in a subfolder, so tests can check both where the file is placed and how its name is
 * reported.
 */
const nested: DocumentDefinition<{ n: number }> = {
  file: 'workspaces/ws-1.json', schema: z.object({ n: z.number() }), defaults: () => ({ n: 0 }),
};

/**
 * Opens with devMode on, so these tests reach the database and documents through the slow-call
 * monitor's wrappers.
 */
async function open(documents: DocumentDefinition[] = [settingsDocument as DocumentDefinition, nested as DocumentDefinition]) {
  const storage = await openStorage({ userDataDir: dir, devMode: true, logger, migrations: [META_MIGRATION], documents });
  opened.push(storage);
  return storage;
}
const handlersOf = (storage: Storage) =>
  import('./startup-issues').then((m) => m.createStorageHandlers({ issues: storage.issues, userDataDir: dir }));

describe('openStorage and the start-up issues', () => {
  it('answers a clean start with no issues and keeps the user data folder private', async () => {
    // The temporary folder starts out private, so it is loosened first; otherwise the 0o700 check
    // below would pass even if openStorage never changed the mode.
    fs.chmodSync(dir, 0o755);
    const storage = await open();
    expect(await (await handlersOf(storage)).getStartupIssues()).toEqual([]);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(storage.settings.get().theme).toBe('system');
    expect(storage.document(nested).get()).toEqual({ n: 0 });
    // Throws unless the meta migration has made its table and the database accepts writes.
    storage.db.run("INSERT INTO meta (key, value) VALUES ('a', 'b')");
  });

  it('names set-aside, newer and nested files relative to the user data folder, and later issues too', async () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '{ broken');
    fs.mkdirSync(path.join(dir, 'workspaces'));
    // Version 9 is above the document's own version, which is 1 as it has no migrations, so the
    // file counts as newer and not as damaged.
    fs.writeFileSync(path.join(dir, 'workspaces', 'ws-1.json'), '{"schemaVersion": 9, "n": 1}');
    const storage = await open();
    const handlers = await handlersOf(storage);
    const issues = await handlers.getStartupIssues();
    // Issues come in the order the documents were opened, settings first. The newer file has no
    // movedTo because it is left in place.
    expect(issues).toEqual([
      { kind: 'corrupt', file: 'settings.json', reason: 'invalid-json', movedTo: expect.stringMatching(/^settings\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/) },
      { kind: 'newer-version', file: path.join('workspaces', 'ws-1.json') },
    ]);
    // Reported after the handlers were made, which shows that they read the live list. The path
    // lies outside the folder, so only its last segment may appear.
    storage.reportIssue({ kind: 'corrupt', path: '/elsewhere/connections.json', reason: 'invalid-document', message: 'x' });
    expect((await handlers.getStartupIssues()).at(-1)).toEqual({ kind: 'corrupt', file: 'connections.json', reason: 'invalid-document' });
  });

  it('sets an empty app.db aside, says where, and makes a new one without a backup of nothing', async () => {
    fs.writeFileSync(path.join(dir, 'app.db'), '');
    const storage = await open();
    const issues = await (await handlersOf(storage)).getStartupIssues();
    expect(issues).toEqual([{ kind: 'corrupt', file: 'app.db', reason: 'empty', movedTo: expect.stringMatching(/^app\.db\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/) }]);
    const movedTo = (issues[0] as { movedTo: string }).movedTo;
    expect(fs.statSync(path.join(dir, movedTo)).size).toBe(0);
    // An empty file holds nothing to back up, so only the set-aside copy may exist beside the new
    // database.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('app.db.bak-'))).toEqual([]);
    storage.db.run("INSERT INTO meta (key, value) VALUES ('a', 'b')");
    storage.db.close();
    // Already closed on the line above, so it is taken off the list before the same folder is
    // opened again.
    opened.splice(0);
    // A database with something in it is never taken for an empty one.
    const again = await open();
    expect(await (await handlersOf(again)).getStartupIssues()).toEqual([]);
  });

  it('places a document registered with backslashes in its subfolder, not in a file named with them', async () => {
    const windowsStyle: DocumentDefinition<{ n: number }> = { ...nested, file: 'workspaces\\ws-2.json' };
    const storage = await open([settingsDocument as DocumentDefinition, windowsStyle as DocumentDefinition]);
    // The definition passed here must be the very object given to open, since stores are looked up
    // by identity.
    await storage.document(windowsStyle).set({ n: 7 });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'workspaces', 'ws-2.json'), 'utf8'))).toEqual({ schemaVersion: 1, n: 7 });
    expect(fs.readdirSync(dir).filter((name) => name.includes('\\'))).toEqual([]);
  });

  it('refuses a document list without settings.json and a document it did not open', async () => {
    await expect(open([nested as DocumentDefinition])).rejects.toThrow('The storage documents must include settings.json');
    const storage = await open([settingsDocument as DocumentDefinition]);
    expect(() => storage.document(nested)).toThrow(/^Document "workspaces\/ws-1\.json" was not opened by storage/);
  });

  it('closes the database when a document fails to open', async () => {
    // A folder in place of settings.json makes the read fail with EISDIR after app.db has already
    // been opened.
    fs.mkdirSync(path.join(dir, 'settings.json'));
    await expect(open()).rejects.toMatchObject({ name: 'JsonStoreUnreadableError', cause: { code: 'EISDIR' } });
    // The last connection to a WAL database removes its -wal and -shm files when it closes.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('app.db'))).toEqual(['app.db']);
  });
});

describe('database failures at start', () => {
  // Each entry leaves app.db in the state one failure needs. Version 7 exceeds the single
  // migration's version 1; random bytes lack SQLite's file header but aren't empty, so the file
  // isn't just set aside; with no file, a new database is made and the second migration fails on a
  // missing table.
  const prepare = {
    newer: () => {
      const db = new Database(path.join(dir, 'app.db'));
      db.pragma('user_version = 7');
      db.close();
    },
    damaged: () => fs.writeFileSync(path.join(dir, 'app.db'), randomBytes(4096)),
    none: () => {},
  };
  it.each([
    ['a database from a newer build', prepare.newer, [META_MIGRATION], 'app-db-newer', '(database version 7; this version reads up to version 1)'],
    ['a file of random bytes', prepare.damaged, [META_MIGRATION], 'app-db-corrupt', '("SQLITE_NOTADB")'],
    ['a migration that throws', prepare.none, [META_MIGRATION, { name: 'bad step', version: 2, sql: 'SELECT * FROM nowhere' }], 'app-db-migration', 'migration "bad step" (version 2) failed'],
  ])('tells %s apart for the fatal dialog', async (_label, arrange, migrations, kind, text) => {
    arrange();
    // Turns the rejection into a value. Should the open succeed by mistake, the value is
    // undefined, which is described as "other" and fails the check on the kind.
    const failure = await openStorage({
      userDataDir: dir, devMode: false, logger, migrations, documents: [settingsDocument as DocumentDefinition],
    }).then(() => undefined, (error: unknown) => error);
    // Wrapped the way a failing step might be, so the match has to be found one level down, in the
    // cause.
    const described = describeStartupFailure(new Error('Startup step "storage" failed', { cause: failure }));
    expect(described.kind).toBe(kind);
    expect(explain(described)).toContain(text);
  });

  it('shows any other failure, a failed scrub among them, as a general one', () => {
    // Has the right name but a message that fits neither pattern, and no cause to go on to.
    const scrub = new (class extends Error { override name = 'AppDbError'; })('app.db backup scrub "x" failed: boom');
    expect(explain(describeStartupFailure(scrub))).toBe('Something went wrong while Vantorex was starting.');
    expect(describeStartupFailure('text')).toEqual({ kind: 'other' });
  });
});

describe('the storage step', () => {
  it('seals the registries, publishes storage and clears it at quit', async () => {
    // Holds the listener the step hands to the shell, so the test can play the quit itself.
    let quit: (() => void) | undefined;
    const unregister = vi.fn();
    const register = vi.fn(() => unregister);
    const step = createStorageStep({
      userDataDir: () => dir, isPackaged: true,
      onWillQuit: (listener) => { quit = listener; return () => {}; },
      registerRpcHandlers: register,
    });
    expect(() => getStorage()).toThrow(/storage service is not ready/);
    await step.run({ logger });
    expect(getStorage().db.version).toBe(1);
    expect(register).toHaveBeenCalledWith('storage', expect.objectContaining({ getStartupIssues: expect.any(Function) }), expect.any(Object));
    // Version 2 would be the next one after the meta migration, so it is the sealing that refuses
    // it and not the number.
    expect(() => registerMigration('late', 2, 'SELECT 1')).toThrow(/registered after app\.db was opened/);
    expect(() => registerDocument({ ...nested, file: 'late.json' })).toThrow(/registered after the storage step/);
    expect(storageDocuments.list().map((d) => d.file)).toEqual(['settings.json']);
    // Fetched before the quit, because getStorage throws afterwards; the old handle is then used
    // to show that the database was closed.
    const db = getStorage().db;
    quit?.();
    expect(unregister).toHaveBeenCalledOnce();
    expect(() => getStorage()).toThrow(/storage service is not ready/);
    expect(() => db.get('SELECT 1')).toThrow();
  });
});
