/*
 * Checks `definedOnly` twice over: at run time for which members survive, and at type level for
 * how maybe-undefined members become optional.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { definedOnly } from './index';

describe('definedOnly', () => {
  it('leaves out the undefined members and keeps every other value, falsy ones and null included', () => {
    const hint: string | undefined = undefined;
    const kept = definedOnly({ code: 'X', hint, count: 0, empty: '', off: false, none: null });
    expect(kept).toEqual({ code: 'X', count: 0, empty: '', off: false, none: null });
    // `toEqual` treats an undefined member like an absent one, so the key itself must be looked
    // for.
    expect(Object.keys(kept)).not.toContain('hint');
    expect(definedOnly({})).toEqual({});
  });

  it('types a maybe-undefined member as optional and never undefined', () => {
    const value = definedOnly({ id: 'a', detail: undefined as string | undefined, at: 3 as number | undefined });
    // A compile-time claim: it is the type checker that proves it, not the running test.
    expectTypeOf(value).toEqualTypeOf<{ id: string } & { detail?: string; at?: number }>();
    const target: { id: string; detail?: string; at?: number } = { ...value };
    expect(target).toEqual({ id: 'a', at: 3 });
  });
});
