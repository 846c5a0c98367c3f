// Wires the explorer's main half: the cache, its prune at start, the namespace and the library's deletes.
import type { LogCalls } from '../logging/index';
import type { AppDb } from '../storage/index';
import { registerExplorerRpc, type ExplorerRegister } from './explorer-handlers';
import { createIntrospectionCache, type IntrospectionCache } from './introspection-cache';
import { registerIntrospectionRpc, type IntrospectionRegister } from './introspection-handlers';
import { createObjectSearch, type ObjectSearch, type SearchConnection } from './object-search';

/** What the wiring reads of the connection library. */
export interface ConnectionLibrary {
  find?(id: string): unknown;
  list(): { connections: readonly { id: string }[] };
  state(): { status: string };
  events: { onDeleted(listener: (id: string) => void): () => void };
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** Drops the snapshots of connections no longer saved, unless the library could not be read. */
export function pruneUnsaved(cache: IntrospectionCache, connections: ConnectionLibrary, logger: LogCalls): void {
  try {
    const { status } = connections.state();
    if (status !== 'ok') {
      logger.warn('Kept the explorer cache: connections.json was not read', { status });
      return;
    }
    const count = cache.prune(new Set(connections.list().connections.map((connection) => connection.id)));
    if (count > 0) logger.info('Dropped the explorer cache of connections that are not saved', { count });
  } catch (error) {
    logger.warn('Could not prune the explorer cache', { error: errorName(error) });
  }
}

/** Wires the cache and its namespace; `unwire` ends the subscriptions and unregisters. */
export function wireIntrospectionServices(options: {
  db: AppDb;
  connections: ConnectionLibrary;
  logger: LogCalls;
  register?: ExplorerRegister;
  registerIntrospection?: IntrospectionRegister;
  /** The current workspace's connections; a window id picks that window's workspace. */
  workspaceConnections?: (windowId?: number) => readonly SearchConnection[];
  /** Subscribes to workspace changes; answers the remover. */
  onWorkspaceChanged?: (listener: () => void) => () => void;
  now?: () => number;
  maxBytes?: number;
  chunkSize?: number;
}): { cache: IntrospectionCache; search: ObjectSearch; unwire: () => void } {
  const { connections, logger } = options;
  const exists = (id: string) => connections.list().connections.some((connection) => connection.id === id);
  // The search reads the cache and the cache's writes drop the search's indexes: each refers to the other.
  const ref: { cache?: IntrospectionCache } = {};
  const search = createObjectSearch({
    cache: { get: (id) => ref.cache?.get(id), readInSteps: (id) => ref.cache?.readInSteps(id), readIndexInSteps: (id) => ref.cache?.readIndexInSteps(id) },
    workspaceConnections: options.workspaceConnections ?? (() => []),
    ...(options.chunkSize !== undefined ? { chunkSize: options.chunkSize } : {}),
  });
  const cache = createIntrospectionCache({
    db: options.db, logger, connectionExists: exists, onDidWrite: (id, rows, index) => search.invalidate(id, rows, index),
    ...(options.now !== undefined ? { now: options.now } : {}),
    ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
  });
  pruneUnsaved(cache, connections, logger);
  ref.cache = cache;
  const unregister = registerExplorerRpc(cache, logger, options.register);
  const unregisterSearch = registerIntrospectionRpc(search, logger, options.registerIntrospection);
  const stopWorkspace = options.onWorkspaceChanged?.(() => search.workspaceChanged()) ?? (() => {});
  const stopDeletes = connections.events.onDeleted((id) => {
    try {
      cache.clear(id);
    } catch (error) {
      logger.warn("Could not clear a deleted connection's explorer cache", { error: errorName(error) });
    }
  });
  let done = false;
  return {
    cache,
    search,
    unwire: () => {
      if (done) return;
      done = true;
      stopDeletes();
      stopWorkspace();
      unregisterSearch();
      unregister();
    },
  };
}
