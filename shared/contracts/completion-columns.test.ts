/*
 * Exercises `packColumns` and `unpackColumns` as a pair and each one alone. Packed answers go
 * through a structured clone and must unpack to an equal answer. Answers that cannot be packed, or
 * carry no packed member, must come back as the same object, while malformed packed members must
 * raise a `TypeError`.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_COLUMNS, packColumns, unpackColumns } from './completion-columns';

/**
 * `schema` and `type` become own members only when `extra` names them; packing tests for their
 * presence, so an absent member and an undefined one differ.
 */
const col = (table: string, name: string, ordinal: number, extra: Record<string, unknown> = {}) => ({ table, name, ordinal, ...extra });

describe('completion columns packed for the trip to the page', () => {
  // The run a, b, a gives three runs, not two: the last starts at ordinal 2 where 1 would be
  // implied, so it keeps `ordinals: [2]`.
  it.each([
    ['columns of two schemas, with types', [col('t', 'a', 1, { schema: 'app', type: 'integer' }), col('t', 'b', 2, { schema: 'app', type: 'text' }), col('t', 'a', 1, { schema: 'public', type: 'integer' })]],
    ['no schema and no type', [col('t', 'a', 1), col('t', 'b', 2), col('u', 'c', 1, { type: 'int' })]],
    ['ordinals that do not count from 1', [col('t', 'b', 2, { schema: 's' }), col('t', 'd', 4, { schema: 's' })]],
    ['a table whose columns come in two runs keeps the order', [col('a', 'x', 1), col('b', 'y', 1), col('a', 'z', 2)]],
  ])('come back as sent: %s', (_name, columns) => {
    const answer = { tables: [{ name: 't', kind: 'table' }], columns, foreignKeys: [], serverVersion: '15.4' };
    const packed = packColumns(answer);
    expect(packed).not.toHaveProperty('columns');
    expect(packed).toHaveProperty(PACKED_COLUMNS);
    // What travels is what a port can carry, and comes back the same after a copy.
    expect(unpackColumns(structuredClone(packed))).toEqual(answer);
  });

  it('names each schema, table and type once per run', () => {
    const columns = Array.from({ length: 20 }, (_, i) => col('t_00001', `column_${i}`, i + 1, { schema: 'public', type: 'integer' }));
    // Ordinals 1 to 20 match their positions, so the run carries no `ordinals`; the single type
    // sits at index 0 for each column.
    expect(packColumns({ columns })[PACKED_COLUMNS]).toEqual({
      types: ['integer'],
      runs: [{ schema: 'public', table: 't_00001', names: columns.map((c) => c.name), types: columns.map(() => 0) }],
    });
  });

  it.each([
    ['a member beyond the plain shape', [col('t', 'id', 1, { keyRole: 'primary' }), col('t', 'b', 2)]],
    ['a type that is not text', [col('t', 'a', 1, { type: 7 })]],
    ['an own schema left undefined', [col('t', 'a', 1, { schema: undefined })]],
    ['an entry that is not a record', [col('t', 'a', 1), 'b']],
  ])('leave the answer as it is with %s', (_name, columns) => {
    const answer = { tables: [], columns };
    // `toBe` demands the same object: one unfit column, even after a good one, abandons the runs
    // built so far.
    expect(packColumns(answer)).toBe(answer);
  });

  it('leave an answer without packed columns as it is', () => {
    const answer = { tables: [], columns: [col('t', 'a', 1)] };
    expect(unpackColumns(answer)).toBe(answer);
  });

  // With one type listed, the valid indexes are -1 (no type) and 0, so 1 is refused.
  it.each([
    ['not a record', 'x'],
    ['a type index out of range', { types: ['int'], runs: [{ schema: null, table: 't', names: ['a'], types: [1] }] }],
    ['fewer type indexes than names', { types: [], runs: [{ schema: null, table: 't', names: ['a', 'b'], types: [-1] }] }],
    ['a name that is not text', { types: [], runs: [{ schema: null, table: 't', names: [3], types: [-1] }] }],
    ['ordinals of another length', { types: [], runs: [{ schema: null, table: 't', names: ['a'], types: [-1], ordinals: [1, 2] }] }],
  ])('refuse packed columns that are %s', (_name, packed) => {
    expect(() => unpackColumns({ tables: [], [PACKED_COLUMNS]: packed })).toThrow(TypeError);
  });

  it('refuse an answer that has both plain and packed columns', () => {
    // The empty packed form is valid by itself, so the plain `columns` beside it cause the throw.
    expect(() => unpackColumns({ columns: [col('t', 'a', 1)], [PACKED_COLUMNS]: { types: [], runs: [] } })).toThrow(TypeError);
  });
});
