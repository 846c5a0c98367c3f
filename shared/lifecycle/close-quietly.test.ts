/*
 * Shows that `closeQuietly` resolves to undefined however a close ends, and that a failure reaches
 * the sink exactly once when there is one.
 */
import { describe, expect, it } from 'vitest';
import { closeQuietly } from './index';

describe('closeQuietly', () => {
  const boom = new Error('already gone');
  // Throwing and rejecting take different routes through the code, a catch block and a rejection
  // handler, so both need a row.
  it.each([
    ['a close that throws', () => { throw boom; }, [boom]],
    ['a close that rejects', () => Promise.reject(boom), [boom]],
    ['a close that resolves', () => Promise.resolve('done'), []],
    ['a synchronous close', () => 'done', []],
  ])('settles without a failure for %s and hands any failure to its sink', async (_name, close, expected) => {
    const failures: unknown[] = [];
    await expect(closeQuietly({ close }, (error) => failures.push(error))).resolves.toBeUndefined();
    expect(failures).toEqual(expected);
  });

  it('closes nothing for none, waits for a slow close, and survives a sink that throws', async () => {
    await expect(closeQuietly(undefined)).resolves.toBeUndefined();
    await expect(closeQuietly(null)).resolves.toBeUndefined();
    let closed = false;
    // The flag flips only in a later turn of the event loop, so it is true after the await only if
    // the close was really waited for.
    const slow = { close: () => new Promise<void>((resolve) => { setImmediate(() => { closed = true; resolve(); }); }) };
    await closeQuietly(slow);
    expect(closed).toBe(true);
    // A throwing sink must not turn the quiet close into a rejection.
    await expect(closeQuietly({ close: () => Promise.reject(boom) }, () => { throw new Error('sink broke'); })).resolves.toBeUndefined();
    await expect(closeQuietly({ close: () => { throw boom; } })).resolves.toBeUndefined();
  });
});
