// A JSON store reads back what it wrote, and the application database answers.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { getStorage, openJsonStore } from '../../storage/index';
import { registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

export const SMOKE_STORAGE_DIR_ENV = 'VANTOREX_SMOKE_STORAGE_DIR';
export const SMOKE_FILE = 'smoke-check.json';

/**
 * Strict: an object with any key besides nonce is refused.
 */
const NonceSchema = z.strictObject({ nonce: z.string() });

/** Writes a nonce through one store and reads it through a second on the same file. */
export async function writeAndReadBack(parent: string): Promise<void> {
  const dir = await mkdtemp(path.join(parent, `smoke-storage-${randomBytes(3).toString('hex')}`));
  let failure: unknown;
  try {
    // Issues reported by either store gather here and are only shown when the nonce does not
    // match, to explain why.
    const problems: string[] = [];
    const onError = (issue: { reason: string; message: string }) => { problems.push(`${issue.reason}: ${issue.message}`); };
    const file = path.join(dir, SMOKE_FILE);
    const nonce = randomUUID();
    const first = await openJsonStore({ path: file, schema: NonceSchema, defaults: () => ({ nonce: '' }), onError });
    // The write is awaited before the second store opens, since that store has to find the nonce
    // in the file.
    await first.set({ nonce });
    const second = await openJsonStore({ path: file, schema: NonceSchema, defaults: () => ({ nonce: '' }), onError });
    if (second.get().nonce !== nonce) {
      throw new Error(`JsonStore did not read back what it wrote${problems.length > 0 ? ` (${problems.join('; ')})` : ''}`);
    }
  } catch (error) {
    failure = error;
  }
  // Reached after a pass and a failure alike, because the catch above only records the error; it
  // is rethrown once the folder is gone.
  await rm(dir, { recursive: true, force: true });
  if (failure !== undefined) throw failure;
}

/** The application database's answer to a constant query. */
export function checkAppDb(get: (sql: string) => Record<string, unknown> | undefined): void {
  const row = get('select 1 as one');
  // The database is expected to give integers as bigint, so the number 1 fails here and is
  // reported as {"one":1}.
  if (row?.one === 1n) return;
  // JSON.stringify throws on a bigint, so the replacer writes it as text: a row of 2n shows as
  // {"one":"2"}.
  const text = row === undefined ? 'no row' : JSON.stringify(row, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
  throw new Error(`app.db answered select 1 with ${text}`);
}

export async function checkStorage(env: SmokeEnvironment): Promise<void> {
  const named = env.env[SMOKE_STORAGE_DIR_ENV];
  // An unset or empty variable falls back to the user data folder; a relative path is resolved
  // against the working directory.
  await writeAndReadBack(named !== undefined && named !== '' ? path.resolve(named) : env.userDataDir);
  checkAppDb((sql) => getStorage().db.get(sql));
}

registerSmokeCheck('storage', checkStorage, { timeoutMs: 10_000 });
