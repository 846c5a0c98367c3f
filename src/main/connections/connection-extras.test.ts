/*
 * Checks the connection extras registry through `register` and `validate`: which keys it takes,
 * what validation returns or throws, and how removers behave. Each case builds its own registry
 * with `fresh`, which holds only the opt-in key, so no registration carries over to another case.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { PERSIST_OPT_IN_EXTRA, createConnectionExtrasRegistry } from './connection-extras';

const fresh = () => createConnectionExtrasRegistry([[PERSIST_OPT_IN_EXTRA, z.boolean()]]);

describe('connection extras registry', () => {
  it.each(['security', 'safety.dontAskAgain', 'a_b-c.d1'])('accepts the key %j', (key) => {
    expect(() => fresh().register(key, z.boolean())).not.toThrow();
  });

  // Covers empty segments, a space, the empty key and a letter outside ASCII.
  it.each(['a..b', '.a', 'a.', 'a b', '', 'ä.b'])('refuses the key %j', (key) => {
    expect(() => fresh().register(key, z.boolean())).toThrow(`Connection extra key "${key}" must look like "feature.name"`);
  });

  it('refuses a second registration of a key, the built-in one too', () => {
    expect(() => fresh().register(PERSIST_OPT_IN_EXTRA, z.boolean())).toThrow(`Connection extra "${PERSIST_OPT_IN_EXTRA}" is already registered`);
  });

  it('validates registered keys with their schema, passes unknown ones unchanged, and names the issues', () => {
    const registry = fresh();
    registry.register('feature.limit', z.object({ n: z.number().default(3) }));
    // The empty object comes back with its default of 3, which shows that the parsed value is
    // returned and not the input.
    expect(registry.validate({ 'feature.limit': {}, 'other.thing': { anything: [1, 'x'] } })).toEqual({ 'feature.limit': { n: 3 }, 'other.thing': { anything: [1, 'x'] } });
    expect(() => registry.validate({ [PERSIST_OPT_IN_EXTRA]: 'yes' })).toThrow(expect.objectContaining({
      code: 'VALIDATION_EXTRA_INVALID', message: `The connection extra "${PERSIST_OPT_IN_EXTRA}" is invalid`,
      detail: expect.stringContaining('boolean'),
    }));
  });

  it('blames the registering feature when its schema makes something that is not plain JSON', () => {
    const registry = fresh();
    // The schema accepts the string but yields a `Date`, whose prototype isn't a plain object's.
    registry.register('feature.date', z.string().transform((text) => new Date(text)));
    expect(() => registry.validate({ 'feature.date': '2026-01-01' })).toThrow('The schema for connection extra "feature.date" must produce plain JSON');
  });

  it('keeps a newer registration when an old remover runs', () => {
    const registry = fresh();
    const removeOld = registry.register('feature.x', z.boolean());
    removeOld();
    registry.register('feature.x', z.number());
    // The stale remover runs while the number schema is in place. Had it removed that one, the key
    // would be unknown and `true` would pass without an error.
    removeOld();
    expect(() => registry.validate({ 'feature.x': true })).toThrow(expect.objectContaining({ code: 'VALIDATION_EXTRA_INVALID' }));
  });
});
