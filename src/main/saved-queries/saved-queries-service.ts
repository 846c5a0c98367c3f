// The saved queries as the running main process has them: the store, its prune, its deletes and its namespace.
import { mainLogger, type LogCalls } from '../logging/index';
import type { AppDb } from '../storage/index';
import { registerSavedQueriesRpc, type Register } from './saved-queries-rpc';
import { openSavedQueriesStore, type SavedQueriesStore } from './saved-queries-store';

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** Opens the store, prunes queries of unsaved connections, serves it, and follows the library's deletes. */
export function registerSavedQueriesService(options: {
  db: AppDb;
  logger?: LogCalls;
  connectionExists: (id: string) => boolean;
  connections?: { onDeleted(listener: (id: string) => void): () => void };
  savedConnectionIds?: () => string[] | undefined;
  register?: Register;
}): { store: SavedQueriesStore; unwire: () => void } {
  const logger = options.logger ?? mainLogger;
  const store = openSavedQueriesStore({ db: options.db, connectionExists: options.connectionExists });
  try {
    // An undefined list means the saved ids are not known, so nothing is pruned; an empty list is
    // a real answer and deletes every saved query.
    const saved = options.savedConnectionIds?.();
    if (saved !== undefined) {
      const count = store.pruneUnsaved(saved);
      if (count > 0) logger.info('Deleted the saved queries of connections that are not saved', { count });
    }
  } catch (error) {
    // Catches a failure of the id lookup as well as of the prune, so the namespace is still served
    // with the old rows in place.
    logger.warn('Could not prune the saved queries', { error: errorName(error) });
  }
  const undos: (() => void)[] = [];
  // Registered after the prune, which sends no change event, so a page's first read already sees
  // the pruned rows.
  undos.push(registerSavedQueriesRpc({ store, logger, ...(options.register ? { register: options.register } : {}) }));
  if (options.connections !== undefined) {
    undos.push(options.connections.onDeleted((connectionId) => {
      try {
        store.deleteForConnection(connectionId);
      } catch (error) {
        // Logged here so that a failed delete does not throw into whatever announces the
        // deletions.
        logger.warn("A deleted connection's saved queries could not be deleted", { connectionId, error: errorName(error) });
      }
    }));
  }
  let done = false;
  return {
    store,
    unwire: () => {
      if (done) return;
      done = true;
      // Newest first: the deletion listener goes before the namespace. `reverse` reorders the
      // array in place, and the flag set above keeps it to one run.
      for (const undo of undos.reverse()) undo();
    },
  };
}
