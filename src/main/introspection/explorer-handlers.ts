// The `explorer` namespace over the snapshot cache: every failure crosses as an RpcError with the
// namespace's codes; logs carry error names and sizes, never node names.
import { EXPLORER_ERROR_CODES, explorerInputSchemas, type ExplorerSnapshot, type SnapshotNode } from '@shared/contracts/explorer';
import { RpcError } from '@shared/rpc';
import type { LogCalls } from '../logging/index';
import { registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import { SnapshotTooLargeError, UnknownConnectionError, type IntrospectionCache } from './introspection-cache';

/** Registers a handler table; the main registry's by default. */
export type ExplorerRegister = NamespaceRegister<'explorer'>;

/**
 * The keys double as the method names `guard` accepts. Each text is what the page gets for an
 * unexpected failure, so the caught error's own message stays in this process.
 */
const FAILURES = Object.freeze({
  getSnapshot: 'The explorer cache could not be read',
  cachedConnections: 'The explorer cache could not be read',
  putSnapshot: 'The explorer cache could not be saved',
  clear: 'The explorer cache could not be cleared',
});

/**
 * A thrown value that is no Error is logged by its type: `throw 'x'` gives "string".
 */
const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The handler table of the namespace. */
export function createExplorerHandlers(cache: IntrospectionCache, logger: LogCalls) {
  // Runs synchronous work and turns a throw into a rejected promise, so a handler does not throw
  // at its caller. The two known error classes keep their code and message; anything else becomes
  // `cacheFailed` with the method's fixed text. A put of rows that are not one tree takes that
  // last way too, and only the error's name is logged.
  const guard = <T>(method: keyof typeof FAILURES, work: () => T): Promise<T> => {
    try {
      // The call sits inside the try because the cache works synchronously: a promise that
      // rejected later would pass the catch by.
      return Promise.resolve(work());
    } catch (error) {
      if (error instanceof SnapshotTooLargeError) {
        logger.warn(`explorer.${method} refused a snapshot over the limit`, { bytes: error.bytes, limit: error.limit });
        return Promise.reject(new RpcError(EXPLORER_ERROR_CODES.snapshotTooLarge, error.message));
      }
      if (error instanceof UnknownConnectionError) {
        logger.warn(`explorer.${method} refused a connection that is not saved`, {});
        return Promise.reject(new RpcError(error.code, error.message));
      }
      logger.error(`explorer.${method} failed`, { error: errorName(error) });
      return Promise.reject(new RpcError(EXPLORER_ERROR_CODES.cacheFailed, FAILURES[method]));
    }
  };
  return {
    // The cache answers undefined when nothing is kept; the answer that crosses is null.
    getSnapshot: (input: { connectionId: string }): Promise<ExplorerSnapshot | null> => guard('getSnapshot', () => cache.get(input.connectionId) ?? null),
    cachedConnections: (): Promise<string[]> => guard('cachedConnections', () => cache.cachedConnections()),
    // Answers the time the cache stored. When the page sends no `refreshedAt`, that is the cache's
    // own clock, since undefined takes the default parameter.
    putSnapshot: (input: { connectionId: string; nodes: SnapshotNode[]; refreshedAt?: number | undefined; partial?: (string | null)[] | undefined; expanded?: string[] | undefined }) =>
      guard('putSnapshot', () => ({ refreshedAt: cache.put(input.connectionId, input.nodes, input.refreshedAt, input.partial, input.expanded) })),
    clear: (input: { connectionId: string }): Promise<void> => guard('clear', () => { cache.clear(input.connectionId); }),
  };
}

/** Serves the cache as "explorer"; answers the remover. */
export function registerExplorerRpc(cache: IntrospectionCache, logger: LogCalls, register: ExplorerRegister = registerRpcHandlers): () => void {
  return register('explorer', createExplorerHandlers(cache, logger), explorerInputSchemas);
}
