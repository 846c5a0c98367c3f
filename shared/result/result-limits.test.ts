/*
 * Checks that result limits survive being carried as JSON in an environment variable, and that bad
 * input falls back to defaults value by value instead of as a whole. The parsing cases wrap a
 * value in a one-entry environment and compare what `parseLimitsEnv` returns with the shared
 * defaults. A closing table covers when a view filter counts as active.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, VANTOREX_RESULT_LIMITS, encodeLimitsEnv, isFilterActive, parseLimitsEnv } from './index';

/**
 * Strings go in untouched, so a case can pass broken JSON or the finished text of
 * `encodeLimitsEnv`; other values are serialised first.
 */
const env = (value: unknown) => ({ [VANTOREX_RESULT_LIMITS]: typeof value === 'string' ? value : JSON.stringify(value) });

describe('result limits in the environment', () => {
  it('reads the defaults without the variable or with text that is not JSON', () => {
    expect(parseLimitsEnv({})).toEqual(DEFAULT_RESULT_LIMITS);
    expect(parseLimitsEnv(env('{nope'))).toEqual(DEFAULT_RESULT_LIMITS);
    expect(parseLimitsEnv(env([1, 2]))).toEqual(DEFAULT_RESULT_LIMITS);
  });

  it('reads each key on its own, an invalid one as its default beside valid ones', () => {
    // `'100'` is a string, 5 is no section object and 4096.5 is not whole, so these read as
    // defaults. The gigabyte limits take fractions and `maxTotalGB` starts at 0, so 1.5 and 0
    // stay.
    const limits = parseLimitsEnv(env({ window: { rows: '100', maxMB: 64 }, renderer: 5, host: { memoryMB: 4096.5 }, spill: { enabled: 'true', maxResultGB: 1.5, maxTotalGB: 0 } }));
    expect(limits).toEqual({
      window: { rows: DEFAULT_RESULT_LIMITS.window.rows, maxMB: 64 },
      renderer: DEFAULT_RESULT_LIMITS.renderer,
      host: DEFAULT_RESULT_LIMITS.host,
      spill: { enabled: DEFAULT_RESULT_LIMITS.spill.enabled, maxResultGB: 1.5, maxTotalGB: 0 },
    });
  });

  it('takes no inherited members', () => {
    expect(parseLimitsEnv(env({ window: { __proto__: { rows: 500 } } })).window.rows).toBe(DEFAULT_RESULT_LIMITS.window.rows);
  });

  it('writes exactly the seven values in their order and reads them back', () => {
    const limits = { window: { rows: 5000, maxMB: 32 }, renderer: { maxMB: 256 }, host: { memoryMB: 512 }, spill: { enabled: false, maxResultGB: 2, maxTotalGB: 0.25 } };
    // The cast lets an unknown key past the type check; the encoder picks its fields by name, so
    // the key is dropped.
    const text = encodeLimitsEnv({ ...limits, extra: 1 } as never);
    expect(text).toBe('{"window":{"rows":5000,"maxMB":32},"renderer":{"maxMB":256},"host":{"memoryMB":512},"spill":{"enabled":false,"maxResultGB":2,"maxTotalGB":0.25}}');
    expect(parseLimitsEnv(env(text))).toEqual(limits);
  });
});

describe('isFilterActive', () => {
  it.each([
    [undefined, false],
    [{ quick: '', columns: [] }, false],
    [{ quick: 'x', columns: [] }, true],
    [{ quick: '', columns: [{ column: 0, op: 'isNull' }] }, true],
  ])('%j filters: %s', (filter, expected) => {
    expect(isFilterActive(filter)).toBe(expected);
  });
});
