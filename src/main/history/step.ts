// The "history" start-up step: the table's migration at load; the store, recorder, namespace and jobs when it runs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getConnectionsStore } from '../connections/index';
import { getExtensionRegistry } from '../extensions/index';
import type { LogCalls } from '../logging/index';
import { currentSettings, setSavedConnectionIdsSource } from '../settings/index';
import { mainExecutionEventBus } from '../sessions/index';
import { appOf, atWillQuit } from '../startup/step';
import { diskOf, getStorage, registerBackupScrub, registerMigration } from '../storage/index';
import { postCrashNotice } from '../diagnostics/index';
import { HISTORY_BACKUP_SCRUB, HISTORY_MIGRATIONS } from './history-store';
import { registerHistoryService, type HistoryDeleteRequests } from './history-service';
import { createDialectLookup, keepingLastSettings } from './recorder';

for (const migration of HISTORY_MIGRATIONS) registerMigration(migration.name, migration.version, migration.sql);
registerBackupScrub(HISTORY_BACKUP_SCRUB);

/** The worker script's file name, beside the main bundle. */
export const MASKING_WORKER_FILE = 'history-masking-worker.js';

export const name = 'history';
/** The step's order: after storage, the connection library and the workspaces. */
export const order = 40;

const reasonOf = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The masking worker's script in the main program's folder; throws when it is not there. */
export function findMaskingWorker(dir = path.dirname(fileURLToPath(import.meta.url))): string {
  const file = path.join(dir, MASKING_WORKER_FILE);
  fs.accessSync(file, fs.constants.R_OK);
  return file;
}

/** Builds the history service; on failure the run goes on without history. */
export function run(context: { logger: LogCalls; shell?: Readonly<Record<string, unknown>> }): void {
  const { logger } = context;
  try {
    const app = appOf(context);
    let connections: HistoryDeleteRequests | undefined;
    let library: ReturnType<typeof getConnectionsStore> | undefined;
    try {
      library = getConnectionsStore();
      connections = library.events;
    } catch (error) {
      logger.warn("A deleted connection's query history can't be cleared this run: the connections store is not ready", { reason: reasonOf(error) });
    }
    let entry: string | undefined;
    try {
      entry = findMaskingWorker();
    } catch (error) {
      logger.warn("History masks long statements on the main thread this run: the masking worker can't be found", { reason: reasonOf(error) });
    }
    const storage = getStorage();
    const service = registerHistoryService({
      db: storage.db,
      // The page lists it with the other start-up issues, so the user learns why a search missed nothing after all.
      onIndexRebuilt: () => storage.reportIssue({
        kind: 'index-rebuilt', path: storage.db.path, reason: 'index-damaged', message: 'The query history search index was damaged and was rebuilt',
      }),
      logger,
      connections,
      maskingWorkerEntry: entry,
      createWorker: (file) => new Worker(file),
      events: mainExecutionEventBus,
      settings: { get: keepingLastSettings(() => currentSettings()) },
      connectionNameOf: (connectionId) => library?.find(connectionId)?.name,
      dialectOf: createDialectLookup(() => getExtensionRegistry().list(), logger),
      onWriteFailed: (failure) => {
        const disk = diskOf(storage.db.path);
        logger.error('The query history can no longer be written; statements are not recorded until it can', { failure, disk });
        postCrashNotice({ kind: 'history-not-recorded', at: new Date().toISOString(), disk, failure });
      },
    });
    // Turning recording on over a damaged disabled list lists every saved connection as off.
    const stopSource = library === undefined ? () => {} : setSavedConnectionIdsSource(() => library.list().connections.map((c) => c.id));
    atWillQuit(app, () => { stopSource(); service.unwire(); });
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    logger.error('History is unavailable', { reason });
  }
}
