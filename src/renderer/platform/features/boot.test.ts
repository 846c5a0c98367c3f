/*
 * Exercises the boot code from three sides: feature registration, the registries features share,
 * and error reports. The registration tests pass hand-built module records through
 * registerRendererFeatures, with fake features that write to a shared log, so order and stopping
 * points can be read from it. The registry tests check that a key's id decides which value is
 * meant. The report tests read thrown values of awkward shapes, then drive the main reporter with
 * connections that fail, watching the console through spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '@shared/lifecycle';
import { checkFeatures, createRegistries, createMainReporter, registerRendererFeatures, registryKey, toRendererErrorReport, type RendererContext } from './boot';

/**
 * The main connection never settles and reports are dropped, so registration has to finish without
 * either. Each call makes fresh registries.
 */
const ctx = (): RendererContext => ({ getMainRpc: () => new Promise(() => {}), registries: createRegistries(), reportError: () => {} });
/**
 * The id is logged before the `register` hook runs, so a feature that throws or returns a promise
 * still shows in the log.
 */
const feature = (id: string, order: number, log: string[], register?: () => unknown) => ({ id, order, register: () => { log.push(id); return register?.(); } });

describe('feature registration', () => {
  it('registers by order, equal orders by path', () => {
    const log: string[] = [];
    const ids = registerRendererFeatures({
      '../b/feature.ts': feature('b', 2, log), '../c/feature.ts': feature('c', 1, log), '../a/feature.ts': feature('a', 2, log),
    }, ctx());
    // The record lists b, c, a. Sorting by path gives a, b, c, and the stable sort by order then
    // moves c (1) ahead of a and b (both 2).
    expect([ids, log]).toEqual([['c', 'a', 'b'], ['c', 'a', 'b']]);
  });

  it.each([
    [{ '../x/feature.ts': { id: 'x', order: 1 } }, '../x/feature.ts must export a non-empty string `id`, a finite number `order` and a `register` function'],
    [{ '../x/feature.ts': { id: '', order: 1, register() {} } }, '../x/feature.ts must export'],
    [{ '../x/feature.ts': { id: 'x', order: Number.NaN, register() {} } }, '../x/feature.ts must export'],
    [{ '../a/feature.ts': { id: 'x', order: 1, register() {} }, '../b/feature.ts': { id: 'x', order: 2, register() {} } }, 'Duplicate renderer feature id "x" in ../a/feature.ts and ../b/feature.ts'],
  ])('refuses %j before any feature registers', (record, message) => {
    const log: string[] = [];
    // The extra feature is valid and comes first by both path and order, so it would have logged
    // itself if checking and registering were interleaved. A string given to toThrow matches any
    // part of the message, which is why some rows hold only its start.
    expect(() => registerRendererFeatures({ ...record, '../0/feature.ts': feature('first', 0, log) }, ctx())).toThrow(message);
    expect(log).toEqual([]);
  });

  it('stops at a feature that throws or returns pending work; earlier ones stay registered', () => {
    const log: string[] = [];
    const boom = new Error('boom');
    const record = { '../a/feature.ts': feature('a', 1, log), '../b/feature.ts': feature('b', 2, log, () => { throw boom; }), '../c/feature.ts': feature('c', 3, log) };
    let error: unknown;
    // Caught by hand because toThrow with a string looks at the message alone, while the name and
    // the original error in `cause` matter here too.
    try { registerRendererFeatures(record, ctx()); } catch (e) { error = e; }
    expect(error).toMatchObject({ name: 'RendererFeatureError', message: 'Renderer feature "b" (../b/feature.ts) failed to register', cause: boom });
    // b is logged because it ran before throwing; c is absent because the loop ended there.
    expect(log).toEqual(['a', 'b']);
    const pending = { '../p/feature.ts': feature('p', 1, [], () => Promise.resolve()), '../q/feature.ts': feature('q', 2, log) };
    expect(() => registerRendererFeatures(pending, ctx())).toThrow('Renderer feature "p" (../p/feature.ts) returned a promise from register(): register synchronously and start async work without awaiting it');
    // The same record passes checkFeatures, which looks at a module's shape and never calls
    // `register`; a returned promise is found only while registering.
    expect(checkFeatures(pending).map((f) => f.path)).toEqual(['../p/feature.ts', '../q/feature.ts']);
  });
  it('keeps each feature\'s disposal as it registers, so a later refusal still leaves them to undo, the latest first', () => {
    const log: string[] = [];
    const undoing = (id: string) => () => ({ dispose: () => { log.push(`undo ${id}`); } });
    const disposals = new DisposableStore();
    const record = {
      '../a/feature.ts': feature('a', 1, log, undoing('a')), '../b/feature.ts': feature('b', 2, log, undoing('b')),
      '../c/feature.ts': feature('c', 3, log, () => { throw new Error('boom'); }),
    };
    expect(() => registerRendererFeatures(record, ctx(), disposals)).toThrow('Renderer feature "c" (../c/feature.ts) failed to register');
    // c threw before returning a disposal, so the store holds those of a and b alone and runs them
    // in reverse.
    disposals.dispose();
    expect(log).toEqual(['a', 'b', 'c', 'undo b', 'undo a']);
  });
});

describe('registries', () => {
  it('gives what was provided, nothing included, and refuses a second provide or a get before provide', () => {
    const registries = createRegistries();
    const key = registryKey<undefined>('console.host');
    expect(() => registries.get(key)).toThrow('Registry "console.host" is not provided. The feature that provides it must have a lower `order`.');
    // Stores undefined on purpose: presence is judged by whether the id is in the map, not by the
    // value, so the second provide below is still refused.
    registries.provide(key, undefined);
    // A newly made key with the same id finds the value, since lookup goes by id and not by key
    // object.
    expect(registries.get(registryKey('console.host'))).toBeUndefined();
    expect(() => registries.provide(key, undefined)).toThrow('Registry "console.host" is already provided');
  });
});

describe('error reports', () => {
  it.each([
    ['a thrown string', 'oops', { name: 'NonError', message: 'Thrown string: "oops"' }],
    ['an error whose message getter throws', Object.defineProperty(new Error('x'), 'message', { get() { throw new Error('no'); } }), { name: 'Error', message: '' }],
    ['a long message', new Error('x'.repeat(10_000)), { name: 'Error', message: `${'x'.repeat(3999)}…` }],
  ])('reads %s', (_name, thrown, expected) => {
    // The long message has 10,000 characters and is cut to 4,000: 3,999 of its own plus the
    // one-character mark. A getter that throws is caught while reading, and the message falls back
    // to empty text.
    const report = toRendererErrorReport(thrown);
    expect(report).toMatchObject(expected);
    if (!(thrown instanceof Error)) expect(report).not.toHaveProperty('stack');
  });

  it('writes the console at once and never blocks when main does not answer', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const failing = createMainReporter(() => Promise.reject(new Error('no main')));
      expect(failing(new Error('x'))).toBeUndefined();
      // Checked before anything is awaited: the console line is written during the call itself,
      // while sending waits for a timer.
      expect(error).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Vantorex: could not send an error report to main', expect.any(Error)));
      // This getter throws instead of rejecting. It is called inside the async function's try
      // block, so both failures end in the same warning.
      createMainReporter(() => { throw new Error('sync throw'); })('x');
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    } finally {
      // Restored in `finally` so that a failed expectation can't leave the console muted for later
      // tests.
      error.mockRestore();
      warn.mockRestore();
    }
  });
});
