// The three database failures, made by opening real files, as the fatal dialog explains them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppDb } from '../storage/app-db';
import { describeStartupFailure, explain } from './startup-failure';
import { StartupError } from './startup-error';

const quiet = { error() {}, warn() {}, info() {} };
const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

function dbFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-dbfail-'));
  dirs.push(dir);
  return path.join(dir, 'app.db');
}

function failureOf(open: () => unknown): string {
  try {
    open();
  } catch (error) {
    return explain(describeStartupFailure(new StartupError('Startup step "storage" failed', { cause: error })));
  }
  throw new Error('the database opened');
}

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
    fs.writeFileSync(file, crypto.randomBytes(8192));
    expect(failureOf(() => openAppDb({ path: file, migrations, logger: quiet }))).toMatch(
      /^app\.db, where Vantorex keeps its local data, is damaged or is not a Vantorex database \("SQLITE_(NOTADB|CORRUPT)"\)\./,
    );
  });

  it('a migration that throws reads as a rolled-back update naming it', () => {
    const file = dbFile();
    const failing = [...migrations, { name: 'broken-step', version: 3, sql: 'INSERT INTO no_such_table VALUES (1)' }];
    expect(failureOf(() => openAppDb({ path: file, migrations: failing, logger: quiet }))).toBe(
      'Vantorex could not update app.db for this version: migration "broken-step" (version 3) failed. The update was rolled back.',
    );
  });
});
