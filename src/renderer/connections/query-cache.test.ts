import { describe, expect, it, vi } from 'vitest';
import { createQueryCache } from './query-cache';
import { createRpcHandle } from './rpc-handle';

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
    expect(seen).toEqual(['k']);
    releaseA();
    releaseB();
    // Unobserved, a stale mark waits for the next observer.
    cache.invalidate('k');
    expect(fetch).toHaveBeenCalledTimes(2);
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
    expect(cache.getState('k')).toMatchObject({ status: 'error', data: 1 });
    release();
    const count = vi.fn(async () => 7);
    const releaseCount = cache.observe('count', { fetch: count, dropWhenUnused: true });
    await flush();
    releaseCount();
    releaseCount();
    expect(cache.getState('count').status).toBe('loading');
    cache.observe('count', { fetch: count, dropWhenUnused: true });
    expect(count).toHaveBeenCalledTimes(2);
  });

  it('takes an answer handed in over a read under way, and tells every key when cleared', async () => {
    const cache = createQueryCache();
    const pending = deferred<string>();
    void cache.fetch('k', { fetch: () => pending.promise });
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
    for (const attempt of first) await expect(attempt).rejects.toThrow('no port');
    expect(reportError).toHaveBeenCalledTimes(1);
    expect([handle.get(), handle.failed(), told.mock.calls.length]).toEqual([undefined, true, 1]);
    const second = handle.ready();
    attempts[1]!.resolve('client');
    expect(await second).toBe('client');
    expect([handle.get(), handle.failed(), told.mock.calls.length]).toEqual(['client', false, 2]);
    expect(await handle.ready()).toBe('client');
    expect(calls).toBe(2);
  });
});
