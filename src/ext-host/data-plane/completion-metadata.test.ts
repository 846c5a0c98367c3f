/*
 * Checks how a completion metadata answer is filtered, bounded and refused. One table of entries
 * drives two tests: the first sends each entry through `completionMetadataAnswer` and looks at
 * what survives, the second compares `entryPasses` with the zod schema of the same part, so a rule
 * changed in just one of them shows up as a named case. The later tests concern an answer as a
 * whole: a malformed shape, the limit on foreign-key column pairs and the `tablesOnly` mark.
 */
import { describe, expect, it } from 'vitest';
import { createRedactor } from '../support/index';
import { COMPLETION_METADATA_ENTRY_SCHEMAS, CompletionMetadataSchema, METADATA_FIELDS, entryPasses, type MetadataPart } from './completion-metadata';
import { completionMetadataAnswer } from './explorer-routes';
import { COMPLETION_METADATA_LIMITS } from './route-limits';

const noSecrets = { redactor: createRedactor([]) };
/**
 * Passes as it stands. The dropped cases that spread it change one field each, so the drop can
 * only come from that field.
 */
const column = { schema: 'shop', table: 'orders', name: 'id', ordinal: 1 };
/**
 * A passing key with one column pair. Cases replace its lists to break the pairing, as with one
 * column against two referenced ones.
 */
const key = { schema: 'shop', table: 'orders', columns: ['user_id'], refSchema: 'shop', refTable: 'users', refColumns: ['id'] };

// Each case: the part, the entry a connector sent, and what the answer keeps of it (undefined: dropped).
const ENTRIES: [string, MetadataPart, unknown, Record<string, unknown> | undefined][] = [
  ['a table', 'tables', { schema: 'shop', name: 'orders', kind: 'table' }, { schema: 'shop', name: 'orders', kind: 'table' }],
  ['a table with fields of its own', 'tables', { name: 'orders', kind: 'view', rows: 10, owner: { id: 1 } }, { name: 'orders', kind: 'view' }],
  ['a table whose name is a number', 'tables', { name: 42, kind: 'nonsense' }, undefined],
  ['a table without a kind', 'tables', { name: 'orders' }, undefined],
  ['a table with an empty name', 'tables', { name: '', kind: 'table' }, undefined],
  ['a table whose kind is a sentence', 'tables', { name: 'orders', kind: 'k'.repeat(65) }, undefined],
  ['a column', 'columns', { ...column, type: 'integer', keyRole: 'primary' }, { ...column, type: 'integer', keyRole: 'primary' }],
  ['a column with no name', 'columns', { schema: 'shop', table: 'orders', ordinal: 2 }, undefined],
  ['a column at ordinal 0', 'columns', { ...column, ordinal: 0 }, undefined],
  ['a column at a fractional ordinal', 'columns', { ...column, ordinal: 1.5 }, undefined],
  ['a column whose type is a number', 'columns', { ...column, type: 23 }, undefined],
  ['a column of a partition key', 'columns', { ...column, keyRole: 'partitionKey' }, { ...column, keyRole: 'partitionKey' }],
  ['a column whose key role is a flag', 'columns', { ...column, keyRole: true }, undefined],
  ['a column whose schema is left undefined', 'columns', { ...column, schema: undefined }, { table: 'orders', name: 'id', ordinal: 1 }],
  ['a function', 'functions', { name: 'now', argumentTypes: [], returns: 'timestamptz', kind: 'function' }, { name: 'now', argumentTypes: [], returns: 'timestamptz', kind: 'function' }],
  ['a function without argument types', 'functions', { name: 'now' }, undefined],
  ['a function with a number among its argument types', 'functions', { name: 'f', argumentTypes: ['int', 4] }, undefined],
  ['a type, its kind left behind', 'types', { schema: 'ks', name: 'address', kind: 'udt' }, { schema: 'ks', name: 'address' }],
  ['a type named by a list', 'types', { name: ['address'] }, undefined],
  ['a foreign key', 'foreignKeys', key, key],
  ['a foreign key whose lists differ in length', 'foreignKeys', { ...key, refColumns: ['id', 'tenant'] }, undefined],
  ['a foreign key without columns', 'foreignKeys', { ...key, columns: [], refColumns: [] }, undefined],
  ['a foreign key without its table', 'foreignKeys', { columns: ['a'], refTable: 'users', refColumns: ['id'] }, undefined],
  ['a text instead of an entry', 'tables', 'orders', undefined],
  ['null instead of an entry', 'columns', null, undefined],
];

describe('completion metadata entries', () => {
  it.each(ENTRIES)('%s: keeps only its part\'s fields or is dropped and counted', (_name, part, item, kept) => {
    // The answer carries one part with one entry, so `dropped` speaks for that entry alone.
    const { metadata, dropped } = completionMetadataAnswer({ [part]: [item] }, noSecrets);
    expect(metadata[part]).toEqual(kept === undefined ? [] : [kept]);
    expect(dropped).toBe(kept === undefined ? 1 : 0);
    // The schema is strict, so this also fails if a field outside the part's table, such as a
    // type's `kind`, stayed in the copy.
    expect(CompletionMetadataSchema.safeParse(metadata).success).toBe(true);
  });

  it('checks each entry exactly as its part\'s schema does', () => {
    for (const [name, part, item] of ENTRIES) {
      // `entryPasses` reads properties of its argument, which would throw on null, so the text and
      // null cases are left to the test above.
      if (typeof item !== 'object' || item === null) continue;
      // The schema is strict: it reads the entry with only its part's fields, as the copy keeps them.
      const picked = Object.fromEntries(Object.entries(item).filter(([field]) => Object.hasOwn(METADATA_FIELDS[part], field)));
      // `name` is the failure message; without it a loop inside one test would not tell which case
      // disagreed.
      expect(entryPasses(part, item), name).toBe(COMPLETION_METADATA_ENTRY_SCHEMAS[part].safeParse(picked).success);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number as the server version', { tables: [], serverVersion: 16 }],
    ['an empty server version', { tables: [], serverVersion: '' }],
    ['a part that is not a list', { tables: {} }],
    ['a list', [] as unknown as Record<string, unknown>],
  ])('refuses an answer with %s as invalid', (_name, answer) => {
    // The call sits in an arrow function so that `toThrow` receives the error. A bad entry is
    // merely dropped and counted, but these faults cost the whole answer.
    expect(() => completionMetadataAnswer(answer, noSecrets)).toThrow('The extension returned an invalid completion metadata');
  });

  it('counts foreign keys by their column pairs, a key without a list as one', () => {
    const limit = COMPLETION_METADATA_LIMITS.foreignKeyColumns;
    const pair = { ...key, columns: ['a', 'b'], refColumns: ['x', 'y'] };
    // Half as many keys as the limit, each of two pairs, and one more: past the limit, though the keys are not.
    expect(() => completionMetadataAnswer({ foreignKeys: Array.from({ length: limit / 2 + 1 }, () => pair) }, noSecrets))
      .toThrow(`The completion metadata is too large (foreign-key column pairs over ${limit})`);
    // The full keys give limit - 2 pairs, the key without lists adds 1 and the one with empty
    // `columns` at most 1, so the total stays within the limit. The last two keys are then dropped
    // as entries.
    const fitting = completionMetadataAnswer({ foreignKeys: [...Array.from({ length: limit / 2 - 1 }, () => pair), { table: 'broken' }, { ...key, columns: [] }] }, noSecrets);
    expect(fitting.dropped).toBe(2);
    // Here limit - 2 pairs and three keys without lists make limit + 1. This needs an even limit:
    // for an odd one `Array.from` cuts the fractional length down and the sum only reaches the
    // limit.
    expect(() => completionMetadataAnswer({ foreignKeys: [...Array.from({ length: limit / 2 - 1 }, () => pair), { table: 'broken' }, { table: 'a' }, { table: 'b' }] }, noSecrets))
      .toThrow('foreign-key column pairs');
  });

  it.each([
    ['asked for the tables alone and marked so', { tablesOnly: true }, true, true],
    ['marked so but not asked', {}, true, false],
    ['asked but answering the whole', { tablesOnly: true }, false, false],
  ])('says an answer %s is the tables alone only then', (_name, options, marked, said) => {
    const answer = { tables: [{ schema: 'shop', name: 'orders', kind: 'table' }], columns: [], ...(marked ? { tablesOnly: true } : {}) };
    const { metadata } = completionMetadataAnswer(answer, noSecrets, { packColumns: true, ...options });
    // The schema allows `tablesOnly` to be `true` or absent, so the comparison turns absence into
    // the false that the cases expect.
    expect(metadata.tablesOnly === true).toBe(said);
    expect(metadata.tables).toEqual(answer.tables);
  });
});
