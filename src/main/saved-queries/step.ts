// The "saved-queries" start-up step: the table's migration at load, the store and its namespace when it runs.
import fs from 'node:fs';
import path from 'node:path';
import { CONNECTIONS_FILE_NAME } from '@shared/contracts/connections';
import { getConnectionsStore } from '../connections/index';
import { atShellQuit, type StepContext } from '../startup/step';
import { getStorage, registerMigration } from '../storage/index';
import { registerUnavailableSavedQueriesRpc } from './saved-queries-rpc';
import { registerSavedQueriesService } from './saved-queries-service';
import { SAVED_QUERIES_MIGRATION } from './saved-queries-store';

/** Registers the table's migration; it must run before the storage step opens app.db. */
export function registerSavedQueriesMigration(): void {
  registerMigration(SAVED_QUERIES_MIGRATION.name, SAVED_QUERIES_MIGRATION.version, SAVED_QUERIES_MIGRATION.sql);
}
registerSavedQueriesMigration();

export const name = 'saved-queries';
/** The step's order: after storage, the connections and the connection log. */
export const order = 42;

/** Serves the saved queries, or their failing twin when they cannot be opened. */
export function run(context: StepContext & { shell?: { userDataDir(): string; onWillQuit(listener: () => void): () => void } }): void {
  const shell = context.shell;
  let undo: () => void;
  try {
    if (shell === undefined) throw new Error('The saved-queries step needs the shell in its context');
    const library = getConnectionsStore();
    const connectionsFile = path.join(shell.userDataDir(), CONNECTIONS_FILE_NAME);
    const service = registerSavedQueriesService({
      db: getStorage().db,
      logger: context.logger,
      connectionExists: (id) => library.list().connections.some((connection) => connection.id === id),
      connections: library.events,
      // An unread or missing library reads as empty: pruning on it would delete every saved query.
      savedConnectionIds: () => (library.state().status === 'ok' && fs.existsSync(connectionsFile) ? library.list().connections.map((connection) => connection.id) : undefined),
    });
    undo = service.unwire;
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    context.logger.error('Saved queries are unavailable', { reason });
    undo = registerUnavailableSavedQueriesRpc();
  }
  if (shell === undefined) return;
  atShellQuit(shell, () => { undo(); });
}
