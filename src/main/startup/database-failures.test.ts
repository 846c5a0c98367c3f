// The three database failures, made by opening real files, as the fatal dialog explains them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isHeldByAnotherProgram, openAppDb } from '../storage/app-db';
import { createStorageStep, getStorage } from '../storage/index';
import { describeStartupFailure, explain } from './startup-failure';
import { StartupError } from './startup-error';

const quiet = { error() {}, warn() {}, info() {} };
/**
 * Folders made by the tests, removed after each one. splice(0) empties the list as it hands the
 * entries over, so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Gives a path in a fresh folder without creating the file, so each test decides what stands there
 * before the open.
 */
function dbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-dbfail-'));
  dirs.push(dir);
  return path.join(dir, 'app.db');
}

/**
 * Wraps the error of a failed open as the cause of a step failure and returns the dialog's text
 * for it. The throw at the end lies outside the try, so an open that succeeds fails the test
 * instead of being explained.
 */
function failureOf(open: () => unknown): string {
  try {
    open();
  } catch (error) {
    return explain(describeStartupFailure(new StartupError('Startup step "storage" failed', { cause: error })));
  }
  throw new Error('the database opened');
}

/**
 * The highest version here is 2, the number the newer-database text must give as the limit.
 */
const migrations = [
  { name: 'meta', version: 1, sql: 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)' },
  { name: 'extra', version: 2, sql: 'CREATE TABLE extra (id INTEGER)' },
];

describe('database failures on real files', () => {
  it('a database at a higher user_version reads as newer, with both versions', () => {
    const file = dbFile();
    const db = new Database(file);
    db.pragma('user_version = 9');
    db.close();
    expect(failureOf(() => openAppDb({ path: file, migrations, logger: quiet }))).toContain(
      "app.db was saved by a newer version of Vantorex, which this version can't read (database version 9; this version reads up to version 2).",
    );
  });

  it('a file of random bytes reads as damaged, naming the engine error', () => {
    const file = dbFile();
    // An SQLite file starts with a fixed header that random bytes will practically never match.
    // The content differs on every run, so the pattern accepts either of two engine codes.
    fs.writeFileSync(file, crypto.randomBytes(8192));
    expect(failureOf(() => openAppDb({ path: file, migrations, logger: quiet }))).toMatch(
      /^app\.db, where Vantorex keeps its local data, is damaged or is not a Vantorex database \("SQLITE_(NOTADB|CORRUPT)"\)\./,
    );
  });

  it('a migration that throws reads as a rolled-back update naming it', () => {
    const file = dbFile();
    // No migration creates no_such_table, so version 3 fails when its SQL runs, while versions 1
    // and 2 are valid.
    const failing = [...migrations, { name: 'broken-step', version: 3, sql: 'INSERT INTO no_such_table VALUES (1)' }];
    expect(failureOf(() => openAppDb({ path: file, migrations: failing, logger: quiet }))).toBe(
      'Vantorex could not update app.db for this version: migration "broken-step" (version 3) failed. The update was rolled back.',
    );
  });

  it('a database another process holds in an exclusive transaction reads as held by another program, naming the file', async () => {
    const file = dbFile();
    // Creates the file with its migrations applied before the lock is taken, so the later failure
    // comes from the lock alone.
    openAppDb({ path: file, migrations, logger: quiet }).close();
    const holder = await holdExclusively(file);
    try {
      let caught: unknown;
      // The short busy timeout keeps the wait for the lock brief. If the open succeeded, caught
      // would stay undefined and the next expectation would fail.
      try { openAppDb({ path: file, migrations, logger: quiet, busyTimeoutMs: 50 }); } catch (error) { caught = error; }
      expect(isHeldByAnotherProgram(caught)).toBe(true);
      const text = explain(describeStartupFailure(new StartupError('Startup step "storage" failed', { cause: caught })));
      expect(text).toBe(`Another program holds ${file}, where Vantorex keeps its local data, so Vantorex can't open it ("database is locked").`
        + '\n\nClose the other program (another Vantorex, or a tool that has the file open), then try again.');
    } finally {
      await holder.release();
    }
    // Once let go, the file opens as before.
    openAppDb({ path: file, migrations, logger: quiet }).close();
  });

  it('the storage step asks to try again while another program holds app.db, and opens it once let go', async () => {
    const file = dbFile();
    const holder = await holdExclusively(file);
    const asked: string[] = [];
    let quit: (() => void) | undefined;
    const step = createStorageStep({
      userDataDir: () => path.dirname(file), isPackaged: true,
      onWillQuit: (listener) => { quit = listener; return () => {}; },
      // Lets the lock go before answering true, so the retry finds the file free. The single entry
      // expected in asked shows that one offer was enough.
      offerRetry: async (failure) => {
        asked.push(explain(describeStartupFailure(failure)));
        await holder.release();
        return true;
      },
    });
    try {
      await step.run({ logger: quiet });
      // The path is escaped because its dots, and backslashes on Windows, would otherwise act as
      // pattern syntax.
      expect(asked).toEqual([expect.stringMatching(new RegExp(`^Another program holds ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`))]);
      expect(getStorage().db.version).toBeGreaterThan(0);
    } finally {
      // Runs the step's own quit listener, if it registered one, before the folder is removed.
      quit?.();
      await holder.release();
    }
  });
});

/** A second process, as another program would be, that takes the file in an exclusive transaction until released. */
async function holdExclusively(file: string): Promise<{ release(): Promise<void> }> {
  // The script gets the resolved path of better-sqlite3, since code run with -e would look modules
  // up from the working directory. JSON.stringify turns both paths into valid string literals,
  // backslashes included.
  const holder = spawn(process.execPath, ['-e', `
    const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
    const db = new Database(${JSON.stringify(file)});
    db.exec('BEGIN EXCLUSIVE');
    process.stdout.write('held\\n');
    process.stdin.on('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
  `], { stdio: ['pipe', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  // The child prints only after BEGIN EXCLUSIVE has succeeded, so the first output means the lock
  // is held. A child that ends earlier rejects instead of leaving the test waiting.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the holder ended (${String(code)})`)));
  });
  return {
    async release() {
      // May be called again: once the child has exited nothing is written, and ended is already
      // resolved.
      if (holder.exitCode === null && holder.stdin.writable) holder.stdin.write('go\n');
      await ended;
    },
  };
}
