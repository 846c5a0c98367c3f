// The `introspection` namespace: the palette's object search, the newest call of each page winning.
import { INTROSPECTION_ERROR_CODES, ObjectSearchResultsSchema, introspectionInputSchemas, type ObjectSearchResult } from '@shared/contracts/explorer';
import { RpcError } from '@shared/rpc';
import type { LogCalls } from '../logging/index';
import { callerOf, registerRpcHandlers, type NamespaceRegister } from '../rpc/index';
import type { ObjectSearch } from './object-search';

/** Registers the handler table; the main registry's by default. */
export type IntrospectionRegister = NamespaceRegister<'introspection'>;

/** The framing's code of a call that was cancelled. */
export const CANCELLED_CODE = 'CANCELLED';
const CALLER_REQUIRED_MESSAGE = 'The object search answers pages only';
const SEARCH_FAILED_MESSAGE = 'The object search failed';
const SUPERSEDED_MESSAGE = 'A newer search replaced this one';

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/** The handler table of the namespace. */
export function createIntrospectionHandlers(search: Pick<ObjectSearch, 'search'>, logger: LogCalls) {
  // The number of the newest call of each page, by its nonce. An entry lives until its page's
  // signal aborts.
  const latest = new Map<string, number>();
  // One counter serves all pages, so no two calls share a number.
  let calls = 0;
  return {
    async searchObjects(input: { query: string; limit: number }, context: unknown): Promise<ObjectSearchResult[]> {
      const caller = callerOf(context);
      if (caller === undefined) {
        logger.warn('introspection.searchObjects refused a call without a page caller', {});
        throw new RpcError(INTROSPECTION_ERROR_CODES.callerRequired, CALLER_REQUIRED_MESSAGE);
      }
      const { pageNonce, pageSignal } = caller;
      // Listens only when the page has no entry yet, so repeated searches do not pile up
      // listeners. A signal already aborted would not fire again, so such a page gets neither
      // listener nor entry.
      if (!latest.has(pageNonce) && !pageSignal.aborted) {
        pageSignal.addEventListener('abort', () => { latest.delete(pageNonce); }, { once: true });
      }
      calls += 1;
      const mine = calls;
      // Taking the slot makes the page's earlier call stale. If page A makes calls 1 and 2, call 1
      // sees 2 in its slot and gives up; call 3 from page B leaves A's slot alone.
      if (!pageSignal.aborted) latest.set(pageNonce, mine);
      const signal = (context as { signal?: AbortSignal } | undefined)?.signal;
      // Handed to the search to be asked while it runs. It turns true when this call is cancelled,
      // its page goes away or a newer call takes the slot.
      const stale = () => signal?.aborted === true || pageSignal.aborted || latest.get(pageNonce) !== mine;
      let found: ObjectSearchResult[] | undefined;
      try {
        found = await search.search(input.query, input.limit, stale, caller.windowId);
        // Parsed inside the try, so results that break the schema are logged and answered as a
        // failed search.
        if (found !== undefined) found = ObjectSearchResultsSchema.parse(found);
      } catch (error) {
        logger.error('introspection.searchObjects failed', { error: errorName(error) });
        throw new RpcError(INTROSPECTION_ERROR_CODES.searchFailed, SEARCH_FAILED_MESSAGE);
      } finally {
        // Runs on success and failure alike. The entry of a live page stays, which is how its next
        // call knows the listener is there; the number check keeps a newer call's entry.
        if (latest.get(pageNonce) === mine && pageSignal.aborted) latest.delete(pageNonce);
      }
      // Undefined means the search gave up, unlike an empty list, which is returned as no hits.
      // Thrown after the try, so a cancelled call is not logged as an error.
      if (found === undefined) throw new RpcError(CANCELLED_CODE, SUPERSEDED_MESSAGE);
      return found;
    },
  };
}

/** Serves the search as "introspection"; answers the remover. */
export function registerIntrospectionRpc(search: ObjectSearch, logger: LogCalls, register: IntrospectionRegister = registerRpcHandlers): () => void {
  return register('introspection', createIntrospectionHandlers(search, logger), introspectionInputSchemas);
}
