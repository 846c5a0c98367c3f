/*
 * Pins the schema pattern language and the selection rules built on it. Patterns go through
 * `tokenize` and then `matchTokens`, first against tables of edge cases, then beside an equivalent
 * regular expression on generated input. Selections are read from a connection's extras, compiled
 * into a predicate and asked about hand-made nodes. The tests share no mutable state, so their
 * order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  SCHEMA_SELECTION_EXTRA, compileSchemaSelection, defaultSchemaSelection, isCurrentSchema, matchTokens, savedSchemaSelection, tokenize,
  type PatternToken,
} from './schema-selection';

/**
 * Throws on a malformed pattern, so a typo in a table fails with the tokenizer's message instead
 * of looking like a failed match.
 */
function tokensOf(pattern: string): PatternToken[] {
  const result = tokenize(pattern);
  if ('error' in result) throw new Error(`${pattern}: ${result.error.message}`);
  return result.tokens;
}

describe('schema patterns', () => {
  it.each([
    ['*', '', true],
    ['*', 'anything', true],
    ['**', 'ab', true],
    ['\\*', '*', true],
    ['\\*', 'a', false],
    ['[]]', ']', true],
    ['[]]', 'a', false],
    ['[!]]', 'a', true],
    ['[!]]', ']', false],
    ['[a-]', 'a', true],
    ['[a-]', '-', true],
    ['[-a]', '-', true],
    ['[-a]', 'b', false],
    ['[!0-9]*', 'sales', true],
    ['[!0-9]*', '9lives', false],
    ['[^0-9]*', 'x1', true],
    ['app', 'apple', false],
    ['app*', 'apple', true],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['?', '😀', true],
    ['😀?', '😀x', true],
    ['*_log', 'audit_log', true],
    ['*_log', 'audit_logs', false],
    ['a*b*c', 'aXbYbZc', true],
    ['a*b*c', 'aXbYbZ', false],
    ['Public', 'public', false],
    ['[a-c]x', 'bx', true],
    ['[a-c]x', 'dx', false],
  ])('%s against %s is %s', (pattern, name, expected) => {
    // A `]` straight after `[` or `[!` is a member, not the end of the class. For `a*b*c` on
    // "aXbYbZc" the second star grows to "YbZ" before "c" fits; without the last "c" a token is
    // left over, so the answer is false.
    expect(matchTokens(tokensOf(pattern), name)).toBe(expected);
  });

  it.each([
    ['abc\\', 3, 'Nothing to escape after "\\"'],
    ['[a\\', 2, 'Nothing to escape after "\\"'],
    ['[z-a]', 1, 'Range "z-a" is out of order'],
    ['x[b-a]', 2, 'Range "b-a" is out of order'],
    ['ab[cd', 2, 'Unclosed "[" character class'],
    ['😀😀[', 2, 'Unclosed "[" character class'],
    ['😀\\', 1, 'Nothing to escape after "\\"'],
  ])('%s fails at %i', (pattern, index, message) => {
    // Positions count whole characters, so `😀😀[` fails at 2, not at code unit 4. A reversed range
    // points at its first member, an unclosed class at its `[`.
    expect(tokenize(pattern)).toEqual({ error: { index, message } });
  });

  // The reference: the same pattern translated to an anchored regular expression.
  const toRegExp = (pattern: string): RegExp => {
    let source = '';
    for (const char of Array.from(pattern)) {
      if (char === '*') source += '[^]*';
      else if (char === '?') source += '[^]';
      else source += char.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
    }
    // The `u` flag lets `[^]` take 😀 as one character, as `matchTokens` does; without it `?` would
    // consume half of the pair.
    return new RegExp(`^${source}$`, 'u');
  };
  it('agrees with a regular expression on patterns of literals, stars and any', () => {
    const seed = Date.now() % 2 ** 31;
    // The seed comes from the clock, so a failing run can be repeated only by putting this number
    // back.
    console.log(`schema pattern property seed ${seed}`);
    const alphabet = fc.constantFrom('a', 'b', '_', '😀');
    const patternChar = fc.oneof(alphabet, fc.constant('*'), fc.constant('?'));
    fc.assert(
      fc.property(fc.array(patternChar, { maxLength: 8 }), fc.array(alphabet, { maxLength: 10 }), (patternChars, nameChars) => {
        const pattern = patternChars.join('');
        const name = nameChars.join('');
        expect(matchTokens(tokensOf(pattern), name)).toBe(toRegExp(pattern).test(name));
      }),
      { seed, numRuns: 2000 },
    );
  });
});

describe('schema selection', () => {
  const schema = (name: string, system = false) => ({ kind: 'schema', name, data: system ? { system: true } : { name } });
  it.each([
    ['empty object', {}],
    ['a list', ['public']],
    ['a text', 'public'],
    ['a bad field', { selected: 'public' }],
    ['absent', undefined],
  ])('%s reads as no selection', (_what, value) => {
    // "absent" leaves the key out altogether. One field of the wrong type discards the whole saved
    // value, not just that field.
    expect(savedSchemaSelection(value === undefined ? {} : { [SCHEMA_SELECTION_EXTRA]: value })).toBeUndefined();
  });

  it('fills what is missing', () => {
    expect(savedSchemaSelection({ [SCHEMA_SELECTION_EXTRA]: { include: ['a*'] } })).toEqual({ selected: [], include: ['a*'], exclude: [], showSystem: false });
  });

  it('judges exclude first, then the system mark, then chosen names and includes', () => {
    // "public" is both chosen and excluded, and "pg_catalog" is chosen but marked as system, so
    // each answer shows which rule wins. "[bad" does not tokenize and is dropped, while "app_*"
    // beside it still matches.
    const shown = compileSchemaSelection({ selected: ['public', 'pg_catalog'], include: ['app_*', '[bad'], exclude: ['public'], showSystem: false });
    expect(shown(schema('public'))).toBe(false);
    expect(shown(schema('pg_catalog', true))).toBe(false);
    expect(shown(schema('app_core'))).toBe(true);
    expect(shown(schema('Public'))).toBe(false);
    expect(shown(schema('sales'))).toBe(false);
    expect(shown({ kind: 'table', name: 'public' })).toBe(true);
    // An empty selection is not the default one: with nothing chosen or included, user schemas are
    // hidden.
    const withSystem = compileSchemaSelection({ selected: [], include: [], exclude: [], showSystem: true });
    expect(withSystem(schema('pg_catalog', true))).toBe(true);
    expect(withSystem(schema('sales'))).toBe(false);
  });

  it('shows every schema but the system ones by default', () => {
    const shown = compileSchemaSelection(undefined);
    expect(shown(schema('sales'))).toBe(true);
    expect(shown(schema('information_schema', true))).toBe(false);
    expect(shown({ kind: 'keyspace', name: 'system', data: { system: true } })).toBe(false);
  });
});

describe('the current schema mark', () => {
  it.each([
    ['a current flag on the node', { kind: 'schema', name: 'sales', current: true }, true],
    ['a current flag in its data', { kind: 'schema', name: 'sales', data: { current: true } }, true],
    ['the older default flag in its data', { kind: 'schema', name: 'sales', data: { default: true } }, true],
    ['a flag that is not true', { kind: 'schema', name: 'sales', data: { current: 'yes' } }, false],
    ['no flag', { kind: 'schema', name: 'sales', data: {} }, false],
  ])('reads %s', (_, node, current) => {
    expect(isCurrentSchema(node)).toBe(current);
  });

  it('makes the default selection the marked schema, never a system one', () => {
    const schemas = [
      { kind: 'schema', name: 'pg_catalog', data: { system: true, current: true } },
      { kind: 'schema', name: 'public', data: {} },
      { kind: 'schema', name: 'sales', data: { current: true } },
    ];
    expect(defaultSchemaSelection(schemas, undefined).selected).toEqual(['sales']);
    // The slice drops "sales", leaving a marked system schema and an unmarked user one. System
    // schemas are removed before marks are looked at, so the choice falls back to the user
    // schemas, here "public".
    expect(defaultSchemaSelection(schemas.slice(0, 2), undefined).selected).toEqual(['public']);
  });
});
