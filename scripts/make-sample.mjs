// Builds the sample shop database resources/sample/shop.sqlite from its SQL text.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The SQL text the sample is made from. */
export const SAMPLE_SQL = path.join(root, 'resources', 'sample', 'shop.sql');
/** Where the sample is written. */
export const SAMPLE_DB = path.join(root, 'resources', 'sample', 'shop.sqlite');

/** Writes the sample database from the SQL text, unless it is newer than the text already. */
export function makeSample({ sqlPath = SAMPLE_SQL, outPath = SAMPLE_DB, force = false } = {}) {
  if (!force && existsSync(outPath) && statSync(outPath).mtimeMs >= statSync(sqlPath).mtimeMs) return outPath;
  // Built beside the target and renamed, so a reader never sees a half-made file.
  const temp = `${outPath}.${randomBytes(8).toString('hex')}.tmp`;
  const db = new Database(temp);
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN');
    db.exec(readFileSync(sqlPath, 'utf8'));
    db.exec('COMMIT');
    db.exec('VACUUM');
    db.close();
    renameSync(temp, outPath);
  } catch (error) {
    if (db.open) db.close();
    rmSync(temp, { force: true });
    throw error;
  }
  return outPath;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`sample: ${makeSample({ force: process.argv.includes('--force') })}`);
}
