/*
 * Checks which grid filters and sorts become WHERE and ORDER BY text and which stay with the rows
 * already fetched. Each case builds a request and a context, runs serverViewOf and compares the
 * strings it returns; no database is involved. The dialects come from the extensions' own JSON
 * files, so a change to their keywords or quote rules can change the results expected here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects';
import { sqlQuotingFromDialect, type ViewSpec } from '../../grid/index';
import { serverViewOf, type ServerViewContext } from './server-view';

/**
 * Runs while the module loads, so a missing or invalid dialect file fails the whole suite before
 * any test starts.
 */
const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const dialects = {
  postgres: shipped('vantorex.vantorex-postgres/dialects/postgresql.json'),
  mysql: shipped('vantorex.vantorex-mysql/dialects/mysql.json'),
  sqlite: shipped('vantorex.vantorex-sqlite/dialects/sqlite.json'),
};
/**
 * Tests pick columns by index, so the order matters: 2 has quotes inside its name, 3 is named like
 * a keyword, and 9, used below, does not exist.
 */
const columns = [{ name: 'id', typeName: 'int4' }, { name: 'customer', typeName: 'text' }, { name: 'Order "Ref"', typeName: 'text' }, { name: 'select', typeName: 'numeric(10,2)' }, { name: 'note', typeName: 'varchar' }];
/**
 * The key also serves as the connector id. The SQLite backslash case depends on it being exactly
 * `sqlite`, the id that serverViewOf looks for.
 */
const ctx = (connector: keyof typeof dialects, applied = { where: '', orderBy: '' }): ServerViewContext => ({
  columns, dialect: dialects[connector], quoting: sqlQuotingFromDialect(dialects[connector]), applied, connectorId: connector,
});
const view = (filters: ViewSpec['filter']['columns'], sort: ViewSpec['sort'] = [], quick = ''): ViewSpec => ({ sort, filter: { quick, columns: filters } });
const equals = (column: number, text: string) => ({ column, op: 'equals' as const, text });

describe('grid filters sent to the server', () => {
  // A value goes bare only if its text is a plain decimal and its column type is numeric: `1e9`
  // fails the first test, `42` on customer the second. In PostgreSQL a plain string's backslash
  // depends on a server setting, so the E form is used: in `a\'b` the backslash is doubled first
  // and then the quote, giving `E'a\\''b'`. SQLite takes backslashes literally, so there only the
  // quote is doubled.
  it.each([
    ['a number on a numeric column goes bare', 'postgres', equals(0, '42'), 'id = 42'],
    ['a hostile number text is quoted as a string', 'postgres', equals(0, '1 OR 1=1'), "id = '1 OR 1=1'"],
    ['an exponent is no plain number', 'postgres', equals(0, '1e9'), "id = '1e9'"],
    ['a number on a text column is a string', 'postgres', equals(1, '42'), "customer = '42'"],
    ['a quote is doubled', 'postgres', equals(1, "O'Brien"), "customer = 'O''Brien'"],
    ['PostgreSQL writes a backslash in its mode-free form', 'postgres', equals(1, "a\\'b"), "customer = E'a\\\\''b'"],
    ['SQLite reads a backslash exactly', 'sqlite', equals(1, "a\\'b"), "customer = 'a\\''b'"],
    ['a quote inside a column name is doubled in the identifier', 'postgres', equals(2, 'x'), '"Order ""Ref""" = \'x\''],
    ['a keyword column is quoted', 'postgres', { column: 3, op: 'isNull' as const }, '"select" IS NULL'],
    ['MySQL quotes a keyword column with back ticks', 'mysql', { column: 3, op: 'notNull' as const }, '`select` IS NOT NULL'],
    ['MySQL doubles a quote', 'mysql', equals(4, "a'b"), "note = 'a''b'"],
  ] as const)('%s', (_label, connector, filter, where) => {
    const answer = serverViewOf(view([filter]), ctx(connector));
    // A null client means the host has nothing left to filter or sort.
    expect(answer).toEqual({ where, orderBy: '', changed: true, client: null });
  });

  // Each of these has no exact written form, or none that is attempted. MySQL's reading of a
  // backslash depends on its SQL mode and it has no mode-free prefix here; 4097 characters is one
  // past the bound; and contains is set aside before any condition is built.
  it.each([
    ['MySQL with a backslash: its mode may read it either way', 'mysql', equals(4, 'a\\b')],
    ['a NUL character', 'postgres', equals(1, 'a\u0000b')],
    ['a value past the bound', 'postgres', equals(1, 'x'.repeat(4097))],
    ['a column the result lacks', 'postgres', equals(9, 'x')],
    ['contains never goes to the server', 'postgres', { column: 1, op: 'contains' as const, text: 'Bri' }],
  ] as const)('keeps with the host: %s', (_label, connector, filter) => {
    const answer = serverViewOf(view([filter]), ctx(connector));
    // The filter comes back unaltered for the host, and `changed` stays false, so there is no new
    // statement to run.
    expect(answer).toEqual({ where: '', orderBy: '', changed: false, client: { sort: [], filter: { quick: '', columns: [filter] } } });
  });

  it('adds new conditions to a typed filter in parentheses, and keeps a contains beside them', () => {
    const contains = { column: 1, op: 'contains' as const, text: 'x' };
    const answer = serverViewOf(view([equals(0, '7'), contains, { column: 4, op: 'isNull' }], [], 'q'), ctx('postgres', { where: " status = 'paid' ", orderBy: '' }));
    // The parentheses keep a typed OR together: `a OR b AND id = 7` would bind the AND to b alone.
    // The typed text is trimmed, the sent conditions keep their request order, and the quick
    // filter stays with the host.
    expect(answer).toEqual({ where: "(status = 'paid') AND id = 7 AND note IS NULL", orderBy: '', changed: true, client: { sort: [], filter: { quick: 'q', columns: [contains] } } });
  });

  it('a blank typed filter is neither kept nor parenthesised', () => {
    // Wrapping the blank text would give `() AND id = 7`, which is not valid SQL.
    expect(serverViewOf(view([equals(0, '7')]), ctx('postgres', { where: '   ', orderBy: '' })).where).toBe('id = 7');
  });

  it('nothing asked and nothing typed changes nothing', () => {
    // A null request returns the applied texts as they are, while the empty request below must
    // also give a null client rather than a spec with nothing in it.
    expect(serverViewOf(null, ctx('postgres', { where: 'a', orderBy: 'b' }))).toEqual({ where: 'a', orderBy: 'b', changed: false, client: null });
    expect(serverViewOf(view([]), ctx('postgres'))).toEqual({ where: '', orderBy: '', changed: false, client: null });
  });
});

describe('grid sorts sent to the server', () => {
  // Only a single ascending key walks the cycle, by comparing its written form with the applied
  // sort: none gives `id ASC`, that gives `id DESC`, and that gives an empty sort. The match is on
  // exact text, so `id asc` starts again at `id ASC`.
  it.each([
    ['one key', [{ column: 1, direction: 'desc' }], '', 'customer DESC'],
    ['two keys in order', [{ column: 1, direction: 'asc' }, { column: 0, direction: 'desc' }], '', 'customer ASC, id DESC'],
    ['ascending again turns descending', [{ column: 0, direction: 'asc' }], 'id ASC', 'id DESC'],
    ['ascending after descending turns it off', [{ column: 0, direction: 'asc' }], 'id DESC', ''],
    ['a typed sort in another form never matches', [{ column: 0, direction: 'asc' }], 'id asc', 'id ASC'],
  ] as const)('%s', (_label, sort, applied, orderBy) => {
    // The spread turns the read-only tuple of the case table into the mutable array that ViewSpec
    // takes.
    const answer = serverViewOf(view([], [...sort]), ctx('postgres', { where: '', orderBy: applied }));
    expect(answer.orderBy).toBe(orderBy);
    expect(answer.client).toBeNull();
  });

  it('a key on a missing column is dropped, and alone leaves everything as it was', () => {
    // With no usable key the applied sort is kept. This differs from the empty string at the end
    // of the cycle, which clears it.
    expect(serverViewOf(view([], [{ column: 9, direction: 'asc' }]), ctx('postgres', { where: '', orderBy: 'id ASC' }))).toEqual({ where: '', orderBy: 'id ASC', changed: false, client: null });
  });

  // Without quote rules `Order "Ref"` cannot be written. Sending only the other key would order
  // the rows by part of the request, so both keys go to the host in their original order.
  it('a key the dialect cannot name keeps the whole sort with the host', () => {
    const noQuotes = { ...dialects.postgres, identifierQuotes: [] };
    const sort = [{ column: 0, direction: 'asc' as const }, { column: 2, direction: 'desc' as const }];
    const answer = serverViewOf(view([], sort), { ...ctx('postgres'), dialect: noQuotes });
    expect(answer).toEqual({ where: '', orderBy: '', changed: false, client: { sort, filter: { quick: '', columns: [] } } });
  });
});
