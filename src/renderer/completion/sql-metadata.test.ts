/*
 * Drives the metadata provider through fake sessions whose catalog calls are recorded and, in the
 * first suite, settled by hand. A test starts loads, lets pending promises run, then resolves,
 * rejects or aborts and looks at how many calls were made and which signals fired. Sharing,
 * caching and eviction show up as call counts, cancellation as an aborted signal. The second suite
 * covers a connector that describes nothing, where tables come from the explorer's list and
 * columns from listing its nodes. Each test builds its own provider, so no cache carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompletionSessionHandle } from '../platform/completion/attachments';
import type { CompletionMetadata } from './sql-completer';
import { createSqlMetadataProvider, FALLBACK_COLUMN_PAGE, MAX_KEYS_PER_CONNECTION, type ListedNode, type SqlMetadataProviderOptions } from './sql-metadata';

const meta: CompletionMetadata = { tables: [{ name: 'orders', kind: 'table', schema: 'public' }], columns: [], foreignKeys: [] };

/** A describe call that settles when the test says so, and sees its signal. */
function deferredDescribe() {
  // Calls are kept in the order made, so `calls[0]` is the first read. The recorded signal belongs
  // to the shared load, not to the request that started it, so a test can tell one caller giving
  // up from the load being cancelled.
  const calls: { scope: unknown; signal: AbortSignal | undefined; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
  const describe = vi.fn((scope: unknown, options?: { signal?: AbortSignal }) => new Promise<unknown>((resolve, reject) => {
    calls.push({ scope, signal: options?.signal, resolve, reject });
  }));
  return { describe, calls };
}

function setUp(extra: Partial<SqlMetadataProviderOptions> & { session?: CompletionSessionHandle | undefined } = {}) {
  const deferred = deferredDescribe();
  const session: CompletionSessionHandle = extra.session ?? { sessionId: 's1', describeForCompletion: deferred.describe };
  const lines: string[] = [];
  // `extra` is spread last so a test can replace any default, `sessionFor` included. By default
  // there is no explorer session and no open transaction, so loads reach the console session. The
  // one-second grace keeps the timer arithmetic short.
  const provider = createSqlMetadataProvider({ sessionFor: () => session, inTransaction: async () => false, abandonGraceMs: 1000, log: (line) => lines.push(line), ...extra });
  return { provider, ...deferred, lines };
}
/**
 * Each request gets a signal of its own that nobody fires, so a test that wants to give up must
 * pass its own controller's signal.
 */
const request = (change: Partial<{ connectionId: string; database: string; explicit: boolean; signal: AbortSignal }> = {}) => ({ connectionId: 'c1', explicit: false, signal: new AbortController().signal, ...change });
/**
 * A load awaits the transaction question before it calls describe, so a test must let several
 * promise turns pass before looking at `calls`. Fake timers do not hold promises back, so this
 * works without advancing the clock.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

describe('the metadata provider', () => {
  // The grace period is a `setTimeout`, so the clock must be faked before a load is abandoned for
  // the tests to step through it.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shares one load between requests of a key, and the first one giving up leaves it running for the second', async () => {
    const { provider, calls } = setUp();
    const first = new AbortController();
    const a = provider.load(request({ signal: first.signal }));
    const b = provider.load(request());
    await flush();
    expect(calls).toHaveLength(1);
    // Two requests wait on the entry, so this takes the count from 2 to 1 and no grace timer
    // starts.
    first.abort();
    await expect(a).resolves.toEqual({ status: 'cancelled' });
    // `meta` carries no `tablesOnly` marker, so this first answer counts as the whole and no
    // second describe follows.
    calls[0]!.resolve(meta);
    await expect(b).resolves.toEqual({ status: 'ready', metadata: meta, lazyColumns: false });
    expect(calls[0]!.signal?.aborted).toBe(false);
    await provider.load(request());
    expect(calls).toHaveLength(1);
  });

  it('keeps an abandoned load for the grace period, then cancels it so the next request starts another', async () => {
    const { provider, calls } = setUp();
    const gone = new AbortController();
    const a = provider.load(request({ signal: gone.signal }));
    await flush();
    gone.abort();
    await a;
    // 900 of the 1000 ms have gone, so the timer is still pending. The next load joins the same
    // entry and clears it.
    await vi.advanceTimersByTimeAsync(900);
    const back = provider.load(request());
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(meta);
    await expect(back).resolves.toMatchObject({ status: 'ready' });

    // Drops the settled answer; otherwise the next load would be served from the cache and never
    // become `calls[1]`.
    provider.invalidate();
    const again = new AbortController();
    const c = provider.load(request({ signal: again.signal }));
    await flush();
    again.abort();
    await c;
    // The full grace runs out with nobody waiting, so the entry is removed and its signal aborted.
    // Removal does not depend on the describe call settling, which is why the next request can
    // start a third read here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls[1]!.signal?.aborted).toBe(true);
    void provider.load(request());
    await flush();
    expect(calls).toHaveLength(3);
    provider.dispose();
  });

  it('evicts the least recently used key of a connection past the limit, cancelling it, and counts no other connection', async () => {
    const { provider, calls } = setUp();
    // The bound is inclusive, so with a limit of 4 this loads five keys, db0 to db4. Starting db4
    // counts back from the newest, and db0 comes fifth and is removed. The load on c2 is skipped
    // in that count.
    for (let i = 0; i <= MAX_KEYS_PER_CONNECTION; i++) void provider.load(request({ database: `db${i}` }));
    void provider.load(request({ connectionId: 'c2', database: 'other' }));
    await flush();
    expect(calls.map((call) => call.signal?.aborted)).toEqual([true, false, false, false, false, false]);
    // db1 survived the eviction, so it is joined rather than read again and the count stays at
    // six.
    void provider.load(request({ database: 'db1' }));
    await flush();
    expect(calls).toHaveLength(6);
    provider.dispose();
    expect(calls.every((call) => call.signal?.aborted)).toBe(true);
  });

  it.each([
    ['an open transaction', true, { status: 'unavailable' }],
    ['a transaction state that cannot be read', 'unknown' as const, { status: 'unavailable' }],
    ['a failing transaction question', 'throws' as const, { status: 'unavailable' }],
  ])('reads no catalog on a console session with %s', async (_name, state, expected) => {
    // Only a plain `false` lets the read go ahead. A rejected question is turned into 'unknown',
    // so it ends like the second row instead of surfacing as an error.
    const { provider, describe } = setUp({ inTransaction: async () => { if (state === 'throws') throw new Error('gone'); return state; } });
    await expect(provider.load(request())).resolves.toEqual(expected);
    expect(describe).not.toHaveBeenCalled();
  });

  it('loads on the explorer metadata session, opened when needed, before the console session', async () => {
    const explorer = deferredDescribe();
    const opened: CompletionSessionHandle = { sessionId: 'meta', describeForCompletion: explorer.describe };
    const open = vi.fn(async () => opened);
    // The open transaction would make the console session answer 'unavailable', so a ready result
    // shows that the explorer path is taken before the transaction is asked about.
    const { provider, describe } = setUp({ inTransaction: async () => true, openExplorerSession: open });
    const load = provider.load(request());
    await flush();
    explorer.calls[0]!.resolve(meta);
    await expect(load).resolves.toMatchObject({ status: 'ready' });
    expect(open).toHaveBeenCalledWith('c1');
    expect(describe).not.toHaveBeenCalled();
  });

  it('answers offline without a session and cancelled for a request already given up', async () => {
    const { provider } = setUp({ sessionFor: () => undefined });
    await expect(provider.load(request())).resolves.toEqual({ status: 'offline' });
    const control = new AbortController();
    // The signal is checked before any session is looked up, so the result is 'cancelled' although
    // this provider would otherwise say 'offline'.
    control.abort();
    await expect(provider.load(request({ signal: control.signal }))).resolves.toEqual({ status: 'cancelled' });
  });

  it('keeps a failure for typing requests, logs only its code, and retries on an explicit request', async () => {
    const { provider, calls, lines } = setUp();
    const a = provider.load(request());
    await flush();
    calls[0]!.reject(Object.assign(new Error('shop.orders has too many names'), { code: 'RESOURCE_EXHAUSTED' }));
    await expect(a).resolves.toEqual({ status: 'failed', failure: { code: 'RESOURCE_EXHAUSTED', message: 'shop.orders has too many names' } });
    // A failed answer stays cached like a good one, so typing does not repeat a failing read at
    // every keystroke.
    await expect(provider.load(request())).resolves.toMatchObject({ status: 'failed' });
    expect(calls).toHaveLength(1);
    // The error text names a table, which may reach the caller but not the log. Logging happens
    // once per load, so the second request adds no line.
    expect(lines).toEqual(['SQL completion metadata failed: RESOURCE_EXHAUSTED']);
    void provider.load(request({ explicit: true }));
    await flush();
    expect(calls).toHaveLength(2);
  });

  describe('the tables in before the rest', () => {
    // The marker is what tells the provider that a second describe is needed for the columns and
    // keys.
    const tablesOnly = { tables: meta.tables, columns: [], foreignKeys: [], currentSchema: 'public', tablesOnly: true };
    const whole: CompletionMetadata = { ...meta, columns: [{ table: 'orders', name: 'id', ordinal: 1, schema: 'public' }], currentSchema: 'public' };

    it('gives a request that needs only the tables what is in, the whole to one that needs more, and the whole once in to both', async () => {
      const { provider, calls } = setUp();
      const tablesFirst = provider.load({ ...request(), tablesSuffice: true });
      const columns = provider.load(request());
      await flush();
      // Both requests share one entry, so even the one that needs columns begins with the
      // tables-only read.
      expect(calls.map((call) => call.scope)).toEqual([{ tablesOnly: true }]);
      calls[0]!.resolve(tablesOnly);
      await flush();
      const early = await tablesFirst;
      // The marker is the wire's, not the names': the metadata is as the whole one less its columns and keys.
      expect(early).toMatchObject({ status: 'ready', metadata: { tables: meta.tables, columns: [], foreignKeys: [], currentSchema: 'public' }, lazyColumns: false });
      expect(early.status === 'ready' && 'tablesOnly' in early.metadata).toBe(false);
      // The second read uses the bare scope, which is empty because neither a database nor schemas
      // were given.
      expect(calls.map((call) => call.scope)).toEqual([{ tablesOnly: true }, {}]);
      // A later request that needs only the tables takes them at once, with the same promise of the rest.
      const again = await provider.load({ ...request(), tablesSuffice: true });
      expect(again).toMatchObject({ status: 'ready', metadata: { columns: [] } });
      calls[1]!.resolve(whole);
      await expect(columns).resolves.toEqual({ status: 'ready', metadata: whole, lazyColumns: false });
      // `rest` is the shared load's own promise, so it settles with the same answer the waiting
      // column request gets.
      await expect(early.status === 'ready' ? early.rest : undefined).resolves.toEqual({ status: 'ready', metadata: whole, lazyColumns: false });
      await expect(provider.load({ ...request(), tablesSuffice: true })).resolves.toEqual({ status: 'ready', metadata: whole, lazyColumns: false });
      expect(calls).toHaveLength(2);
    });

    it('takes the first answer as the whole when the connector gives everything at once, asking once', async () => {
      const { provider, calls } = setUp();
      const tablesFirst = provider.load({ ...request(), tablesSuffice: true });
      await flush();
      // The early tables are never set in this case, so the caller gets the load's final answer,
      // with no `rest`.
      calls[0]!.resolve(whole);
      await expect(tablesFirst).resolves.toEqual({ status: 'ready', metadata: whole, lazyColumns: false });
      expect(calls).toHaveLength(1);
    });

    it('forgets the early tables with the rest on an invalidation: the next request reads both again', async () => {
      const { provider, calls } = setUp();
      void provider.load({ ...request(), tablesSuffice: true });
      await flush();
      calls[0]!.resolve(tablesOnly);
      await flush();
      provider.invalidate('c1');
      // The entry was still reading its second part, so invalidating it aborts that call as well
      // as dropping the tables.
      expect(calls[1]!.signal?.aborted).toBe(true);
      const next = provider.load({ ...request(), tablesSuffice: true });
      await flush();
      expect(calls.map((call) => call.scope)).toEqual([{ tablesOnly: true }, {}, { tablesOnly: true }]);
      calls[2]!.resolve({ ...tablesOnly, tables: [{ name: 'renamed', kind: 'table', schema: 'public' }] });
      await expect(next).resolves.toMatchObject({ status: 'ready', metadata: { tables: [{ name: 'renamed' }] } });
    });

    it('keeps reading the rest while typing takes the tables, and leaves it to the grace period once nobody asks', async () => {
      const { provider, calls } = setUp();
      void provider.load({ ...request(), tablesSuffice: true });
      await flush();
      calls[0]!.resolve(tablesOnly);
      await flush();
      await vi.advanceTimersByTimeAsync(900);
      // Taking the tables restarts the grace: the timer set at about 0 would fire at 1000, but
      // this call at 900 moves it to 1900. The read is therefore alive at 1800 and cancelled by
      // 2000.
      await provider.load({ ...request(), tablesSuffice: true });
      await vi.advanceTimersByTimeAsync(900);
      expect(calls[1]!.signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(calls[1]!.signal?.aborted).toBe(true);
    });
  });

  it('keys the cache by the explorer schema selection, sorted and without repeats', async () => {
    // The provider asks for the selection on every load, so reassigning this variable changes the
    // key of the next request.
    let schemas: string[] = ['b', 'a', 'b'];
    const { provider, calls } = setUp({ selectedSchemas: () => schemas });
    void provider.load(request());
    await flush();
    // The first call asks for the tables alone; the rest is asked for under the same scope.
    expect(calls[0]!.scope).toEqual({ schemas: ['a', 'b'], tablesOnly: true });
    // Sorted and stripped of repeats, both selections become a, b and give the same key, so the
    // running load is joined.
    schemas = ['a', 'b'];
    void provider.load(request());
    await flush();
    expect(calls).toHaveLength(1);
    schemas = ['c'];
    void provider.load(request());
    await flush();
    expect(calls).toHaveLength(2);
  });

  // The database wins when it is among the table schemas or when no table names a schema.
  // Otherwise the session's own schema is used, then the explorer's. With 'shop' and tables only
  // in 'public', 'shop' is not found, so the explorer's mark is taken.
  it.each([
    ['no database', undefined, meta, 'explorer'],
    ['a database among the table schemas', 'shop', { ...meta, tables: [{ name: 'a', kind: 'table', schema: 'shop' }, { name: 'b', kind: 'table', schema: 'app' }] }, 'shop'],
    ['a database that is no schema', 'shop', meta, 'explorer'],
    ['tables without schemas', 'main', { ...meta, tables: [{ name: 'a', kind: 'table' }] }, 'main'],
    ['the session naming its own, and no database', undefined, { ...meta, currentSchema: 'app' }, 'app'],
    ['the session naming its own, and a database that is no schema', 'shop', { ...meta, currentSchema: 'app' }, 'app'],
    ['a database among the table schemas over the session', 'shop', { ...meta, currentSchema: 'app', tables: [{ name: 'a', kind: 'table', schema: 'shop' }] }, 'shop'],
  ])('takes the current schema with %s', (_name, database, metadata, expected) => {
    const { provider } = setUp({ currentSchemaOf: () => 'explorer' });
    expect(provider.currentSchema('c1', database, metadata)).toBe(expected);
  });
});

describe('the explorer fallback with lazy columns', () => {
  // The index is listed to show that nodes of other kinds are filtered out of the tables.
  const listed: { node: ListedNode; schema?: string }[] = [
    { node: { id: 't1', kind: 'table', name: 'orders' }, schema: 'app' },
    { node: { id: 'v1', kind: 'view', name: 'big_orders' }, schema: 'app' },
    { node: { id: 'i1', kind: 'index', name: 'orders_pk' }, schema: 'app' },
  ];

  function fallbackSetUp(children: Record<string, { id: string; kind: string; name: string; detail?: string }[]>) {
    const introspect = vi.fn(async (parent: { id: string } | null, page: { limit: number }) => ({ items: parent === null ? [] : (children[parent.id] ?? []), page }));
    const session: CompletionSessionHandle = {
      sessionId: 's1',
      // This code leads to the explorer's list instead of a 'failed' answer; other codes are
      // reported as failures.
      describeForCompletion: async () => { throw Object.assign(new Error('no'), { code: 'UNSUPPORTED' }); },
      introspect,
    };
    const provider = createSqlMetadataProvider({ sessionFor: () => session, listedTables: () => listed, log: () => undefined });
    return { provider, introspect };
  }

  it('gives the listed tables and views, then lists each wanted table once, or its first folder holding columns', async () => {
    // The table has no direct columns, so its folders are opened in order. f1 holds only an index,
    // so the search moves on to f2 and stops there.
    const { provider, introspect } = fallbackSetUp({
      t1: [{ id: 'f1', kind: 'folder', name: 'Indexes' }, { id: 'f2', kind: 'folder', name: 'Columns' }],
      f1: [{ id: 'x', kind: 'index', name: 'orders_pk' }],
      f2: [{ id: 'c1', kind: 'column', name: 'id', detail: 'integer' }, { id: 'c2', kind: 'column', name: 'total', detail: '' }],
    });
    const loaded = await provider.load(request());
    expect(loaded).toEqual({ status: 'ready', lazyColumns: true, metadata: { tables: [{ name: 'orders', kind: 'table', schema: 'app' }, { name: 'big_orders', kind: 'view', schema: 'app' }], columns: [], foreignKeys: [] } });
    if (loaded.status !== 'ready') return;
    const signal = new AbortController().signal;
    // Names match without regard to case, so both calls resolve to the same cached listing, and
    // the unknown 'nowhere' is skipped. The listing's promise is cached before anything is
    // awaited, which is what lets simultaneous calls share it.
    const [a, b] = await Promise.all([provider.withColumns('c1', loaded.metadata, [{ name: 'ORDERS' }], signal), provider.withColumns('c1', loaded.metadata, [{ name: 'orders', schema: 'app' }, { name: 'nowhere' }], signal)]);
    // Ordinals come from the position in the listing, starting at 1, and an empty detail leaves
    // the type out.
    expect(a.columns).toEqual([{ table: 'orders', name: 'id', ordinal: 1, schema: 'app', type: 'integer' }, { table: 'orders', name: 'total', ordinal: 2, schema: 'app' }]);
    expect(b).toEqual(a);
    expect(introspect.mock.calls.map(([parent, page]) => [parent?.id, page.limit])).toEqual([['t1', FALLBACK_COLUMN_PAGE], ['f1', FALLBACK_COLUMN_PAGE], ['f2', FALLBACK_COLUMN_PAGE]]);
  });

  it('counts a failed column listing as no columns and lists again next time', async () => {
    const { provider, introspect } = fallbackSetUp({});
    introspect.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'SESSION_GONE' }));
    const signal = new AbortController().signal;
    const base = { tables: [], columns: [], foreignKeys: [] };
    // With nothing to add, the very same metadata object comes back, hence the identity check. The
    // failed listing is also dropped from the cache, so the next call lists again.
    expect(await provider.withColumns('c1', base, [{ name: 'orders' }], signal)).toBe(base);
    await provider.withColumns('c1', base, [{ name: 'orders' }], signal);
    expect(introspect).toHaveBeenCalledTimes(2);
  });
});
