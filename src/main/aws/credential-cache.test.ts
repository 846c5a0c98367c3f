/*
 * Drives the credential cache with a clock that moves only when a test advances it and with
 * promises that a test settles by hand, so no test waits for real time. Each test calls setup for
 * its own cache, with a 100 ms refresh window and a 1000 ms long-term time. A hit is told from a
 * reload by the count of loads or by the access key id that comes back.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialCache } from './credential-cache';
import type { AwsCredentials } from './credential-process';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}

const keys = (id: string, expiresAt?: number): AwsCredentials => ({
  accessKeyId: id, secretAccessKey: `s-${id}`, ...(expiresAt !== undefined ? { expiration: new Date(expiresAt) } : {}),
});

function setup() {
  let at = 1_000_000;
  const cache = createCredentialCache({ now: () => at, refreshWindowMs: 100, longTermTtlMs: 1000 });
  let loads = 0;
  // Counts when the cache calls the loader, not when the test builds it, so a hit leaves the count
  // alone.
  const load = (make: () => AwsCredentials) => () => { loads += 1; return Promise.resolve(make()); };
  return { cache, load, advance: (ms: number) => { at += ms; }, now: () => at, loads: () => loads };
}

describe('the credential cache', () => {
  it('shares one load among concurrent callers and answers frozen copies', async () => {
    const { cache } = setup();
    const gate = deferred<AwsCredentials>();
    let loads = 0;
    const load = () => { loads += 1; return gate.promise; };
    // Both calls are made before the gate opens. forceRefresh skips a cached entry but still joins
    // the load in flight.
    const both = Promise.all([cache.get('k', load), cache.get('k', load, { forceRefresh: true })]);
    gate.resolve(keys('A'));
    const [first, second] = await both;
    expect(loads).toBe(1);
    expect(first).toEqual(keys('A'));
    expect(Object.isFrozen(first)).toBe(true);
    expect(second).toBe(first);
  });

  it('keeps credentials outside the refresh window, and reloads within it or below minValidityMs', async () => {
    const { cache, load, loads, now, advance } = setup();
    await cache.get('k', load(() => keys('A', now() + 1000)));
    await cache.get('k', load(() => keys('B', now() + 1000)));
    expect(loads()).toBe(1);
    // A has 1000 ms left, which clears the 100 ms window but not the 5000 ms asked for here.
    await cache.get('k', load(() => keys('C', now() + 1000)), { minValidityMs: 5000 });
    expect(loads()).toBe(2);
    // C had 1000 ms to live, so 50 ms remain, inside the window.
    advance(950);
    // Within the window: loaded afresh, answered, not kept.
    const near = await cache.get('k', load(() => keys('D', now() + 50)));
    expect(near.accessKeyId).toBe('D');
    await cache.get('k', load(() => keys('E', now() + 50)));
    expect(loads()).toBe(4);
  });

  it('reloads keys without expiry after the long-term time, and never caches a failure', async () => {
    const { cache, load, loads, advance } = setup();
    await cache.get('k', load(() => keys('A')));
    // The entry goes stale at 1000 ms: at 999 it still answers, and the next millisecond reloads
    // it.
    advance(999);
    await cache.get('k', load(() => keys('B')));
    expect(loads()).toBe(1);
    advance(1);
    expect((await cache.get('k', load(() => keys('C')))).accessKeyId).toBe('C');
    await expect(cache.get('x', () => Promise.reject(new Error('nope')))).rejects.toThrow('nope');
    expect((await cache.get('x', load(() => keys('X')))).accessKeyId).toBe('X');
  });

  it('lets a load invalidated midway finish for its waiters without caching it', async () => {
    const { cache, load, loads } = setup();
    const gate = deferred<AwsCredentials>();
    const waiting = cache.get('k', () => gate.promise);
    // This also forgets the running load, so the next get starts its own and OLD is not stored
    // when it arrives.
    cache.invalidate('k');
    const fresh = cache.get('k', load(() => keys('NEW')));
    gate.resolve(keys('OLD'));
    expect((await waiting).accessKeyId).toBe('OLD');
    expect((await fresh).accessKeyId).toBe('NEW');
    expect((await cache.get('k', load(() => keys('LATER')))).accessKeyId).toBe('NEW');
    expect(loads()).toBe(1);
  });
});
