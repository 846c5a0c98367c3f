// The ranked list over a wide catalog, against the lists the completer gave when it still made and
// sorted an item for every matching name: the order, the items and the cut must not change.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DialectSchema, GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { analyze } from './sql-analysis';
import { Completer, type CompleteOptions, type CompletionMetadata } from './sql-completer';

/**
 * The dialect is read from the extension's own folder, located relative to this module. Its
 * quoting rules decide insert texts such as those for the names with a space or a capital, so
 * editing that dialect can change the lists compared here.
 */
const postgres = DialectSchema.parse(JSON.parse(readFileSync(new URL('../../../extensions/vantorex.vantorex-postgres/dialects/postgresql.json', import.meta.url), 'utf8'))) as Dialect;
/**
 * Keyed by the first element of each row in `CASES`, so renaming a row without renaming its key
 * leaves nothing to compare with and the row fails.
 */
const expected = JSON.parse(readFileSync(new URL('./fixtures/ranked-tables.json', import.meta.url), 'utf8')) as Record<string, { items: string[]; truncated: boolean }>;

// Names that match a prefix, a middle, in other cases, in two schemas, twice in one, that need quotes.
const wide: CompletionMetadata = { tables: [], columns: [], foreignKeys: [] };
// With the three pushed afterwards this makes 3,292 tables, far beyond the default limit of 200,
// so broad prefixes go through the bounded heap and not the plain sort.
for (let i = 0; i < 2_400; i += 1) {
  const name = `t_${String(i).padStart(4, '0')}`;
  wide.tables.push({ name, kind: i % 5 === 0 ? 'view' : 'table', schema: 'public' });
  if (i % 7 === 0) wide.tables.push({ name, kind: 'table', schema: 'extra' });
  if (i % 11 === 0) wide.tables.push({ name: `archive_${name}`, kind: 'table', schema: 'public' });
  if (i % 13 === 0) wide.tables.push({ name: `T_${String(i).padStart(4, '0')}X`, kind: 'table', schema: 'public' });
  if (i % 17 === 0) wide.tables.push({ name: `${name} "old"`, kind: 'table', schema: 'extra' });
}
// The second `t_0003` in `public` has the same kind and insert text as the first, so one of the
// two must vanish from a list. `_` sorts before letters, which puts `table` and `to` behind the
// `t_` names.
wide.tables.push({ name: 't_0003', kind: 'table', schema: 'public' }, { name: 'table', kind: 'table', schema: 'public' }, { name: 'to', kind: 'view', schema: 'public' });
// One key points away from `t_0001` and the other towards it, so the JOIN row covers both
// directions: `t_0420` and `t_0077` both count as related. All pushes must precede the first
// `Completer`, because the index is built once per metadata object.
wide.foreignKeys.push({ table: 't_0001', columns: ['a'], refTable: 't_0420', refColumns: ['id'] }, { table: 't_0077', columns: ['b'], refTable: 't_0001', refColumns: ['id'] });

/**
 * With `t_0000` as a CTE and a limit of 2, the first three candidates are the CTE, the catalog
 * table repeating it and `T_0000X`. That gives two items but no proof of a cut, so the completer
 * must fall back to the whole sort.
 */
const CASES: [string, string, Dialect, CompleteOptions][] = [
  ['nothing typed, explicit', 'SELECT * FROM |', postgres, { explicit: true, searchPath: ['public'] }],
  ['one letter', 'SELECT * FROM t|', postgres, { searchPath: ['public'] }],
  ['one letter, the other schema first on the path', 'SELECT * FROM t|', postgres, { searchPath: ['extra', 'public'] }],
  ['a longer prefix', 'SELECT * FROM t_00|', postgres, { searchPath: ['public'] }],
  ['upper case typed', 'SELECT * FROM T_1|', postgres, { searchPath: ['public'] }],
  ['the middle of names', 'SELECT * FROM _01|', postgres, { searchPath: ['public'] }],
  ['after an opened quote', 'SELECT * FROM "t_01|', postgres, { searchPath: ['public'] }],
  ['a schema written', 'SELECT * FROM extra.t_0|', postgres, { searchPath: ['public'] }],
  ['after JOIN, related tables first', 'SELECT * FROM t_0001 a JOIN t_0|', postgres, { searchPath: ['public'] }],
  ['a CTE of a catalog name, a short limit', 'WITH t_0003 AS (SELECT 1) SELECT * FROM t_000|', postgres, { searchPath: ['public'], limit: 3 }],
  ['a CTE of a catalog name taking the next slot', 'WITH t_0000 AS (SELECT 1) SELECT * FROM t_000|', postgres, { searchPath: ['public'], limit: 2 }],
  ['a CTE of a catalog name and nothing more', 'WITH t_0003 AS (SELECT 1) SELECT * FROM t_0003|', postgres, { searchPath: ['public'], limit: 1 }],
  ['a limit of one', 'SELECT * FROM t_0|', postgres, { searchPath: ['public'], limit: 1 }],
  ['a limit of none', 'SELECT * FROM t_0|', postgres, { searchPath: ['public'], limit: 0 }],
  ['no search path, the generic dialect', 'SELECT * FROM t_1|', GENERIC_SQL_DIALECT, {}],
  ['every match within the limit', 'SELECT * FROM t_239|', postgres, { searchPath: ['public'] }],
];

const ranked = (marked: string, dialect: Dialect, options: CompleteOptions) => {
  const completer = new Completer(analyze(marked.replace('|', ''), marked.indexOf('|'), dialect), wide, dialect, options);
  // Flattening to one string makes a missing field equal to an empty one, and the range is not
  // compared.
  const items = completer.run().map((i) => [i.kind, i.label, i.insertText ?? '', i.filterText ?? '', i.detail ?? '', i.sortText ?? ''].join('|'));
  // `truncated` is set while the list is being built, so it has to be read after `run()`. With a
  // limit of 0 it is true although the list is empty.
  return { items, truncated: completer.truncated };
};

describe('the ranked list over a wide catalog', () => {
  it.each(CASES)('is the list a full sort gives: %s', (name, marked, dialect, options) => {
    expect(ranked(marked, dialect, options)).toEqual(expected[name]);
  });
});
