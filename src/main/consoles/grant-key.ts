// This installation's key for the tags of bound console files, kept in app.db's `meta` table.
import { randomBytes } from 'node:crypto';
import type { AppDb } from '../storage/index';

export const GRANT_KEY_META = 'consoles.grantKey';

/** The key, made once per installation. */
export function consoleGrantKey(db: AppDb): Buffer {
  db.run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', [GRANT_KEY_META, randomBytes(32).toString('hex')]);
  const row = db.get('SELECT value FROM meta WHERE key = ?', [GRANT_KEY_META]);
  const value = typeof row?.value === 'string' ? row.value : '';
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error('The console grant key in app.db is damaged');
  return Buffer.from(value, 'hex');
}
