// An extension host opens a new SQLite file through the session broker.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { VantorexError } from '@shared/errors';
import { getSessionBroker } from '../../sessions/index';
import { registerSmokeCheck, type SmokeEnvironment } from '../smoke-registry';

export const SQLITE_CONNECTOR_ID = 'sqlite';
export const SMOKE_DB_FILE = 'smoke-check.db';
/**
 * Anchored at both ends, so exactly three numbers starting with 3 pass: 3.45.1 matches, while 3.45
 * or a version with a suffix does not.
 */
export const SQLITE_VERSION = /^3\.\d+\.\d+$/;

/** A failure as the check's messages name it. */
export function messageOf(error: unknown): string {
  if (error instanceof VantorexError) return `${error.code}: ${error.message}`;
  // An error with an empty message would leave the report blank, so its class name stands in: new
  // TypeError('') gives "TypeError".
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}

/** What the check tests through: the broker's connection test. */
export type TestThroughHost = (request: { connectorId: string; config: Record<string, unknown> }, signal: AbortSignal) => Promise<{ serverProduct: string; serverVersion: string }>;

/** The check over a test function (looked up at each run by default). */
export async function testThroughHost(env: Pick<SmokeEnvironment, 'userDataDir' | 'signal'>, test: TestThroughHost): Promise<{ sqliteVersion: string }> {
  const dir = await mkdtemp(path.join(env.userDataDir, `smoke-sqlite-${randomBytes(3).toString('hex')}`));
  // A failure is held here instead of thrown at once, so that the folder is removed first and a
  // failed removal can be reported together with it.
  let failure: unknown;
  let version = '';
  try {
    const file = path.join(dir, SMOKE_DB_FILE);
    let answer: { serverProduct: string; serverVersion: string };
    try {
      // The folder is brand new, so the file cannot exist yet; createIfMissing lets the connector
      // make it, which the stat below then confirms.
      answer = await test({ connectorId: SQLITE_CONNECTOR_ID, config: { file, createIfMissing: true } }, env.signal);
    } catch (error) {
      throw new Error(`The SQLite connection test through the extension host failed: ${messageOf(error)}`);
    }
    if (answer.serverProduct !== 'SQLite') throw new Error(`The sqlite connector answered as ${JSON.stringify(answer.serverProduct)} ${answer.serverVersion}, not SQLite`);
    if (!SQLITE_VERSION.test(answer.serverVersion)) throw new Error(`SQLite reported the version ${JSON.stringify(answer.serverVersion)}`);
    // A missing file makes stat reject; turning that into undefined lets the next line fail with
    // the check's own message.
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) throw new Error('The SQLite connection test passed, but created no database file');
    version = answer.serverVersion;
  } catch (error) {
    failure = error;
  }
  try {
    // A database file may stay locked for a moment after the connection test, notably on Windows,
    // so removal is retried up to five times before it counts as failed.
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (removal) {
    if (failure !== undefined) throw new Error(`${messageOf(failure)} (and could not remove its temp folder: ${messageOf(removal)})`);
    throw new Error(`Could not remove the SQLite check’s temp folder: ${messageOf(removal)}`);
  }
  if (failure !== undefined) throw failure;
  return { sqliteVersion: version };
}

export function checkSqlite(env: SmokeEnvironment) {
  // The broker is fetched inside the callback, when the check runs, because this module registers
  // itself on load.
  return testThroughHost(env, (request, signal) => getSessionBroker().test(request, { signal }));
}

registerSmokeCheck('sqlite', checkSqlite, { timeoutMs: 15_000 });
