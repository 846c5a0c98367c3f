/*
 * Reads latestWhileOpen by hand, one next() at a time, against a small source that exposes its
 * listener set. The set's size shows whether the reader has unsubscribed, after an abort or an
 * early return.
 */
import { describe, expect, it } from 'vitest';
import { latestWhileOpen } from './latest-while-open';

/** A value source whose listeners hear every value set. */
function source() {
  const listeners = new Set<(value: number) => void>();
  return {
    listeners,
    subscribe: (listener: (value: number) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    // Goes over a copy, so a listener may unsubscribe while being called.
    set: (value: number) => { for (const listener of [...listeners]) listener(value); },
  };
}

describe('the newest value while a reader is open', () => {
  it('gives the first value, then only the newest of those that came meanwhile, and stops listening at abort', async () => {
    const values = source();
    const abort = new AbortController();
    const read = latestWhileOpen(0, values.subscribe, abort.signal);
    expect(await read.next()).toEqual({ done: false, value: 0 });
    values.set(1);
    values.set(2);
    expect(await read.next()).toEqual({ done: false, value: 2 });
    // Asked for before a value exists, so the reader is waiting and set(3) must wake it.
    const waiting = read.next();
    values.set(3);
    expect(await waiting).toEqual({ done: false, value: 3 });
    const ended = read.next();
    abort.abort();
    expect(await ended).toEqual({ done: true, value: undefined });
    expect(values.listeners.size).toBe(0);
  });

  it('stops listening when the reader leaves early', async () => {
    const values = source();
    const read = latestWhileOpen(0, values.subscribe, new AbortController().signal);
    // A generator's body starts at the first next(), so nothing is subscribed before this.
    await read.next();
    expect(values.listeners.size).toBe(1);
    await read.return(undefined);
    expect(values.listeners.size).toBe(0);
  });
});
