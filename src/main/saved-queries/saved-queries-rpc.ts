// The `savedQueries` namespace over the store, its change streams, and the twin that refuses every call.
import { savedQueriesInputSchemas, type SAVED_QUERIES_KINDS, type SavedQueriesChange } from '@shared/contracts/saved-queries';
import { RpcError, RpcErrorCode, type HandlerInputOf } from '@shared/rpc';
import { registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import type { LogCalls } from '../logging/index';
import { SavedQueriesStoreError, type SavedQueriesStore } from './saved-queries-store';

/** Events one stream keeps for a reader that fell behind; each only names a connection to re-read. */
export const MAX_QUEUED_CHANGES = 1000;
const HINT = 'See main.log for details.';

/** Registers a handler table; the main registry's by default. */
export type Register = NamespaceRegister<'savedQueries'>;
const defaultRegister: Register = registerRpcHandlers;

/** The first call undoes; later calls do nothing. */
export function once(undo: () => void): () => void {
  let done = false;
  return () => { if (done) return; done = true; undo(); };
}

/** One subscriber's changes, oldest dropped past the cap; ends once the signal aborted and the queue is empty. */
export async function* changes(store: Pick<SavedQueriesStore, 'subscribe'>, signal: AbortSignal): AsyncGenerator<SavedQueriesChange> {
  const queue: SavedQueriesChange[] = [];
  let wake: (() => void) | undefined;
  const nudge = () => { const resolve = wake; wake = undefined; resolve?.(); };
  const unsubscribe = store.subscribe((change) => {
    queue.push(change);
    if (queue.length > MAX_QUEUED_CHANGES) queue.shift();
    nudge();
  });
  signal.addEventListener('abort', nudge);
  try {
    for (;;) {
      const next = queue.shift();
      if (next !== undefined) { yield next; continue; }
      if (signal.aborted) return;
      await new Promise<void>((resolve) => { wake = resolve; });
    }
  } finally {
    unsubscribe();
    signal.removeEventListener('abort', nudge);
  }
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The handler table of the namespace. */
export function createSavedQueriesHandlers(store: SavedQueriesStore, options: { logger: LogCalls }) {
  const guard = <T>(method: string, work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      if (error instanceof SavedQueriesStoreError) {
        return Promise.reject(new RpcError(error.code, error.message, error.data === undefined ? undefined : { data: { ...error.data } }));
      }
      options.logger.error(`savedQueries.${method} failed`, { error: errorName(error) });
      return Promise.reject(new RpcError(RpcErrorCode.INTERNAL, 'The saved queries could not be read or changed', { hint: HINT }));
    }
  };
  return {
    list: (input: { connectionIds: string[] }) => guard('list', () => ({ queries: store.list(input.connectionIds) })),
    get: (input: { id: string }) => guard('get', () => store.get(input.id)),
    create: (input: { connectionId: string; name: string; text: string }) => guard('create', () => store.create(input)),
    update: (input: HandlerInputOf<typeof SAVED_QUERIES_KINDS.update>) => guard('update', () => store.update(input)),
    delete: (input: { id: string }) => guard('delete', () => { store.delete(input.id); }),
    onDidChange: (_input: undefined, context: { signal: AbortSignal }) => changes(store, context.signal),
  };
}

/** Serves the store as "savedQueries". */
export function registerSavedQueriesRpc(options: { store: SavedQueriesStore; logger: LogCalls; register?: Register }): () => void {
  return once((options.register ?? defaultRegister)('savedQueries', createSavedQueriesHandlers(options.store, options), savedQueriesInputSchemas));
}

/** Serves a twin whose every call fails "UNAVAILABLE". */
export function registerUnavailableSavedQueriesRpc(register: Register = defaultRegister): () => void {
  const unavailable = () => new RpcError('UNAVAILABLE', 'Saved queries are unavailable', { hint: HINT });
  const refuse = () => Promise.reject(unavailable());
  return once(register('savedQueries', {
    list: refuse, get: refuse, create: refuse, update: refuse, delete: refuse,
    onDidChange: async function* () { throw unavailable(); },
  }, savedQueriesInputSchemas));
}
