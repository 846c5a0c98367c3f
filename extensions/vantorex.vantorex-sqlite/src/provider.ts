// The SQLite provider: settings checked, a worker opened for each test and each session.
import { VantorexError } from '@shared/errors';
import type { ConnectParams, TestResult } from '@shared/contracts/extension-api';
import { SqliteSession } from './session';
import { SessionWorkers } from './session-workers';
import { resolveConfig } from './settings';
import { unlessAborted } from '@shared/async';
import { cancelledRequest, closeWorker, createWorkerSpawner, openWorker, type WorkerSpawner } from './worker-client';

/** The engine's version in the second column of its first row. */
export const TEST_SQL = "SELECT 'SQLite', sqlite_version()";
/**
 * Without a spawner here the provider makes one of its own, so a caller that wants to prepare
 * spares or list live workers has to pass its own in.
 */
export interface SqliteProviderOptions {
  spawner?: WorkerSpawner;
}

export interface SqliteProvider {
  test(params: ConnectParams, signal?: AbortSignal): Promise<TestResult>;
  connect(params: ConnectParams, signal?: AbortSignal): Promise<SqliteSession>;
}

/**
 * Both methods check the settings before a worker is opened, so a config that `resolveConfig`
 * refuses costs no thread.
 */
export function createSqliteProvider(options: SqliteProviderOptions = {}): SqliteProvider {
  const spawner = options.spawner ?? createWorkerSpawner();
  return {
    async test(params, signal) {
      const settings = resolveConfig(params);
      const worker = await openWorker(spawner, settings, signal);
      try {
        const answer = await unlessAborted(worker.request<{ rows: unknown[][] }>('query', { sql: TEST_SQL }), signal, cancelledRequest);
        const version = answer.rows[0]?.[1];
        // An empty answer leaves `version` undefined through the optional index, so it fails here
        // like a value that is not text.
        if (typeof version !== 'string') throw new VantorexError('UNKNOWN', 'SQLite returned no version');
        return { serverProduct: 'SQLite', serverVersion: version };
      } finally {
        // Runs after a failed query and a missing version too, so a test does not leave its worker
        // behind.
        await closeWorker(worker, signal);
      }
    },
    async connect(params, signal) {
      const settings = resolveConfig(params);
      const worker = await openWorker(spawner, settings, signal);
      // The session re-opens through the spawner its first worker carries, which need not be the
      // `spawner` passed in above.
      return new SqliteSession(settings, new SessionWorkers(worker.spawner, settings, worker));
    },
  };
}
