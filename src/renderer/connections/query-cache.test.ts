/*
 * Exercises the order in which cached reads settle: a test starts reads, settles them in a chosen
 * order, flushes the promise chain and compares state, call counts and notifications. An answer is
 * kept only while its read is the latest for the key, so several tests let a newer read, a given
 * value or a refresh overtake an older one. The paged tests run a small fake list through the same
 * cache, and the last one covers the client handle, whose callers share one attempt. Each cache
 * test builds its own cache, so a key such as `k` carries nothing over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createQueryCache } from './query-cache';
import { createRpcHandle } from './rpc-handle';

/**
 * Leaves the settling to the test. The promise executor runs at once, so `resolve` and `reject`
 * are set before the object is returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
};
const flush = async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };

describe('the query cache', () => {
  it('shares one fetch among observers and drops an answer a newer read overtook', async () => {
    const cache = createQueryCache();
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const fetch = vi.fn(() => answers[calls++]!.promise);
    const seen: string[] = [];
    cache.subscribe((key) => seen.push(key));
    const releaseA = cache.observe('k', { fetch });
    const releaseB = cache.observe('k', { fetch });
    // No flush is needed: the first `observe` calls the fetch before it returns, and the second
    // finds that read running and joins it.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(cache.getState('k').status).toBe('loading');
    // A change arrives while the first read is under way: it is read again, and the first answer is stale.
    cache.invalidate('k');
    expect(fetch).toHaveBeenCalledTimes(2);
    answers[1]!.resolve('new');
    await flush();
    answers[0]!.resolve('old');
    await flush();
    expect(cache.getState('k')).toEqual({ status: 'success', data: 'new' });
    // The reads are generations 1 and 2, so `old` comes back with an outdated number and is
    // dropped without an event; the one `k` is for `new`.
    expect(seen).toEqual(['k']);
    releaseA.dispose();
    releaseB.dispose();
    // Unobserved, a stale mark waits for the next observer.
    cache.invalidate('k');
    expect(fetch).toHaveBeenCalledTimes(2);
    // The last release left the entry stale, so this observer reads at once, and its fetch
    // function replaces the earlier one.
    cache.observe('k', { fetch: async () => 'later' });
    await flush();
    expect(cache.getState('k')).toEqual({ status: 'success', data: 'later' });
  });

  it.each([
    ['no retry', 0, 1],
    ['the default retry', undefined, 2],
    ['three retries', 3, 4],
  ])('a failing read with %s is tried %i times and keeps the error', async (_label, retry, tries) => {
    const cache = createQueryCache();
    const fetch = vi.fn(async () => { throw new Error('main is not reachable'); });
    // The promise resolves even when every try fails, since the error goes into the state. The
    // tries are `retry` plus one; undefined falls back to 1 and gives 2.
    await cache.fetch('k', { fetch, ...(retry !== undefined ? { retry } : {}) });
    expect(fetch).toHaveBeenCalledTimes(tries);
    expect(cache.getState('k')).toMatchObject({ status: 'error', error: new Error('main is not reachable') });
  });

  it('keeps the last answer beside a later failure, and forgets a read dropped when unused', async () => {
    const cache = createQueryCache();
    let fail = false;
    const fetch = async () => { if (fail) throw new Error('gone'); return 1; };
    const release = cache.observe('k', { fetch, retry: 0 });
    await flush();
    fail = true;
    cache.invalidate('k');
    await flush();
    // The read failed while the state was `success`, not `loading`, so the earlier 1 is carried
    // into the error state.
    expect(cache.getState('k')).toMatchObject({ status: 'error', data: 1 });
    release.dispose();
    const count = vi.fn(async () => 7);
    const releaseCount = cache.observe('count', { fetch: count, dropWhenUnused: true });
    await flush();
    releaseCount.dispose();
    // The first release already took the observer off and dropped the entry, so a repeated one
    // changes nothing.
    releaseCount.dispose();
    expect(cache.getState('count').status).toBe('loading');
    cache.observe('count', { fetch: count, dropWhenUnused: true });
    expect(count).toHaveBeenCalledTimes(2);
  });

  it('takes an answer handed in over a read under way, and tells every key when cleared', async () => {
    const cache = createQueryCache();
    const pending = deferred<string>();
    void cache.fetch('k', { fetch: () => pending.promise });
    // This moves the generation from 1 to 2, so the pending read no longer matches when it answers
    // and `given` stays.
    cache.setData('k', 'given');
    pending.resolve('read');
    await flush();
    expect(cache.getState('k')).toEqual({ status: 'success', data: 'given' });
    const cleared: string[] = [];
    cache.subscribe((key) => cleared.push(key));
    cache.clear();
    expect(cleared).toEqual(['k']);
    expect(cache.getState('k').status).toBe('loading');
  });
});

describe('paged reads', () => {
  // Pages of three items over a list of `total`, the cursor being the offset of the next page.
  const source = (total: number) => {
    const asked: (number | undefined)[] = [];
    const pending: ReturnType<typeof deferred<number[]>>[] = [];
    let hold = false;
    const options = {
      retry: 0,
      fetchPage: (cursor: number | undefined) => {
        asked.push(cursor);
        const start = cursor ?? 0;
        const page = Array.from({ length: Math.min(3, total - start) }, (_, i) => start + i);
        // Once `hold` is set it stays set, and each later page waits in `pending` in the order
        // asked, to be settled by index.
        if (!hold) return Promise.resolve(page);
        const d = deferred<number[]>();
        pending.push(d);
        return d.promise;
      },
      // With a total of 7, [0, 1, 2] gives 3, [3, 4, 5] gives 6 and [6] gives nothing. With 6, the
      // full page [3, 4, 5] also gives nothing, because 6 is not below 6.
      nextCursor: (page: number[]) => (page.length === 3 && page.at(-1)! + 1 < total ? page.at(-1)! + 1 : undefined),
    };
    return { options, asked, pending, holdNext: () => { hold = true; } };
  };
  const pagesOf = (cache: ReturnType<typeof createQueryCache>, key: string) => (cache.getState<{ pages: number[][] }>(key).data?.pages ?? []).flat();

  it('pages on by the cursor, stops at the last page, and a refresh reads as many pages again from the first', async () => {
    const cache = createQueryCache();
    const { options, asked } = source(7);
    cache.observe('p', cache.pagedQuery('p', options));
    await flush();
    await cache.fetchNextPage('p', options);
    await cache.fetchNextPage('p', options);
    // The last page held is [6], which has no next cursor, so this call returns without asking and
    // `asked` stays at three entries.
    await cache.fetchNextPage('p', options);
    expect([pagesOf(cache, 'p'), asked]).toEqual([[0, 1, 2, 3, 4, 5, 6], [undefined, 3, 6]]);
    // Emptied in place, because the source keeps pushing to this same array.
    asked.length = 0;
    await cache.invalidatePrefix('p');
    expect([pagesOf(cache, 'p'), asked]).toEqual([[0, 1, 2, 3, 4, 5, 6], [undefined, 3, 6]]);
  });

  it('drops a next page that a refresh overtook, and keeps the pages when a next page fails', async () => {
    const cache = createQueryCache();
    const { options, pending, holdNext } = source(9);
    cache.observe('p', cache.pagedQuery('p', options));
    await flush();
    holdNext();
    const more = cache.fetchNextPage('p', options);
    expect(cache.getMoreState('p').status).toBe('loading');
    void cache.invalidatePrefix('p');
    expect(cache.getMoreState('p').status).toBe('idle');
    // The source cannot produce these numbers, so they would stand out if the overtaken page were
    // joined on.
    pending[0]!.resolve([100, 101, 102]);
    await more;
    pending[1]!.resolve([0, 1, 2]);
    // The fetch, the attempt, the state change and the clearing of `running` take a turn each,
    // four of the five flushed. The next call depends on the last, as `fetchNextPage` does nothing
    // while a read runs.
    await flush();
    expect(pagesOf(cache, 'p')).toEqual([0, 1, 2]);
    const failing = cache.fetchNextPage('p', options);
    pending[2]!.reject(new Error('main went away'));
    await failing;
    expect([cache.getMoreState('p'), pagesOf(cache, 'p')]).toEqual([{ status: 'error', error: new Error('main went away') }, [0, 1, 2]]);
  });

  it('edits pages in place without cancelling a read under way, and marks stale by prefix only', async () => {
    const cache = createQueryCache();
    const { options, pending, holdNext } = source(6);
    const other = vi.fn(async () => 'x');
    cache.observe('h:a', cache.pagedQuery('h:a', options));
    cache.observe('o', { fetch: other });
    await flush();
    holdNext();
    void cache.invalidatePrefix('h:');
    // An edit leaves the generation alone, so the held refresh still counts: the list shows [0, 2]
    // now and gets its 1 back when the refresh lands.
    cache.updateData<{ pages: number[][] }>('h:a', (data) => ({ pages: data.pages.map((page) => page.filter((n) => n !== 1)) }));
    expect(pagesOf(cache, 'h:a')).toEqual([0, 2]);
    pending[0]!.resolve([0, 1, 2]);
    await flush();
    expect([pagesOf(cache, 'h:a'), other.mock.calls.length, cache.keys().sort()]).toEqual([[0, 1, 2], 1, ['h:a', 'o']]);
  });
});

describe('the handle on main', () => {
  it('shares one attempt, reports a failure once, tries again on the next call and keeps the client', async () => {
    const attempts = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const reportError = vi.fn();
    const handle = createRpcHandle(() => attempts[calls++]!.promise, reportError);
    const told = vi.fn();
    handle.subscribe(told);
    const first = [handle.ready(), handle.ready()];
    expect(calls).toBe(1);
    attempts[0]!.reject(new Error('no port'));
    // Both callers hold the same failed attempt and both must see it reject, while the error is
    // reported once.
    for (const attempt of first) await expect(attempt).rejects.toThrow('no port');
    expect(reportError).toHaveBeenCalledTimes(1);
    expect([handle.get(), handle.failed(), told.mock.calls.length]).toEqual([undefined, true, 1]);
    const second = handle.ready();
    attempts[1]!.resolve('client');
    expect(await second).toBe('client');
    expect([handle.get(), handle.failed(), told.mock.calls.length]).toEqual(['client', false, 2]);
    // With a client held, `ready` answers from it, so the attempt count stays at 2.
    expect(await handle.ready()).toBe('client');
    expect(calls).toBe(2);
  });
});
