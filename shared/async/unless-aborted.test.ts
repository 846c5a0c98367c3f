/*
 * Checks that waiting on work follows its outcome until the signal aborts, and then fails with a
 * cancellation error without waiting for the work.
 */
import { describe, expect, it } from 'vitest';
import { throwIfAborted, unlessAborted } from './unless-aborted';

describe('unlessAborted', () => {
  it('gives the work its outcome when the signal stays quiet', async () => {
    await expect(unlessAborted(Promise.resolve(3), new AbortController().signal, 'reading')).resolves.toBe(3);
    await expect(unlessAborted(Promise.reject(new Error('boom')), new AbortController().signal, 'reading')).rejects.toThrow('boom');
  });

  it.each([['before', true], ['during', false]])('cancels when the signal aborts %s the wait, ignoring the late failure', async (_when, early) => {
    const stop = new AbortController();
    if (early) stop.abort();
    // Keeps the promise's reject function, so the test decides when the work fails, here after the
    // wait was given up.
    let fail!: (error: Error) => void;
    const work = new Promise<never>((_resolve, reject) => { fail = reject; });
    const waiting = unlessAborted(work, stop.signal, 'Reading the rows');
    // In the "before" case the signal has already fired and this second abort does nothing; in the
    // "during" case it ends the wait.
    stop.abort();
    await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED', message: 'Reading the rows was cancelled' });
    fail(new Error('late')); // must not surface as an unhandled rejection
    await Promise.resolve();
  });

  it('throws only for an aborted signal', () => {
    expect(() => throwIfAborted(new AbortController().signal, 'X')).not.toThrow();
    expect(() => throwIfAborted(AbortSignal.abort(), 'Connecting')).toThrow('Connecting was cancelled');
  });
});
