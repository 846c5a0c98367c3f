/*
 * Pins the exact text of the statements and refusals the table-data builder returns, together with
 * the identifier quoting it relies on. Nothing runs against a database: the cases hand a target, a
 * dialect and a page to plain functions and compare the answers. Dialects are read from the
 * extensions' JSON files where a real language matters, and made from the generic one with a few
 * fields replaced where a single rule is under test. Counting comes last because it reuses the
 * page builder's checks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DialectSchema, GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { qualifiedName, quoteIdentifier } from '@shared/dialects/identifiers';
import {
  buildTableDataCountStatement, buildTableDataStatement, checkFragment, TABLE_DATA_MAX_FRAGMENT_LENGTH, TABLE_DATA_MAX_LIMIT,
  type TableDataTarget,
} from './table-data-statement';

/**
 * The path is resolved against this module, so the working directory doesn't matter. Reading
 * happens while the module loads, so a missing file or broken JSON stops the whole file before a
 * case runs.
 */
const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const postgres = shipped('vantorex.vantorex-postgres/dialects/postgresql.json');
const mysql = shipped('vantorex.vantorex-mysql/dialects/mysql.json');
const sqlite = shipped('vantorex.vantorex-sqlite/dialects/sqlite.json');
/**
 * The spread replaces whole fields and merges nothing: passing `identifierQuotes` drops the
 * generic list, while fields left out keep their generic value.
 */
const rules = (extra: Partial<Dialect>): Dialect => ({ ...GENERIC_SQL_DIALECT, ...extra });

describe('quoting names', () => {
  // In the backslash case the name holds one backslash and one back tick. Doubling backslashes
  // first gives two, then escaping the tick adds a third. In the other order the tick's own
  // backslash would be doubled too, leaving four and an unescaped tick that closes the name early.
  // In the bracket cases, `a]b` moves on to the double quotes, where `]` needs no escape; with no
  // second rule the bracket itself is doubled.
  it.each([
    ['lower case folds: lower-case name stays bare', rules({ identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'lower' }), 'orders', 'orders'],
    ['lower case folds: a capital is quoted', rules({ identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'lower' }), 'Orders', '"Orders"'],
    ['upper case folds: capitals stay bare', rules({ identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'upper' }), 'ORDERS', 'ORDERS'],
    ['upper case folds: a small letter is quoted', rules({ identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'upper' }), 'Orders', '"Orders"'],
    ['preserve keeps both bare', rules({ identifierQuotes: [{ open: '"', close: '"' }], unquotedIdentifierCase: 'preserve' }), 'Orders', 'Orders'],
    ['a reserved word in any case is quoted', rules({ identifierQuotes: [{ open: '"', close: '"' }], reservedWords: ['select'] }), 'SeLeCt', '"SeLeCt"'],
    ['a doubled quote inside the name', rules({ identifierQuotes: [{ open: '"', close: '"', escape: 'double' }] }), 'a"b', '"a""b"'],
    ['backslash escaping doubles backslashes first', rules({ identifierQuotes: [{ open: '`', close: '`', escape: 'backslash' }] }), 'a\\`b', '`a\\\\\\`b`'],
    ['a rule that cannot escape gives way to the next', rules({ identifierQuotes: [{ open: '[', close: ']', escape: 'none' }, { open: '"', close: '"' }] }), 'a]b', '"a]b"'],
    ['with no rule that can, the first one doubles', rules({ identifierQuotes: [{ open: '[', close: ']', escape: 'none' }] }), 'a]b', '[a]]b]'],
    ['no quotes at all writes the name bare', rules({ identifierQuotes: [] }), 'odd name', 'odd name'],
    ['a space needs quotes even when case is preserved', sqlite, 'order lines', '"order lines"'],
  ])('%s', (_label, dialect, name, written) => {
    expect(quoteIdentifier(name, dialect)).toBe(written);
  });

  // `public` folds to itself and stays bare while `My"T` needs quotes, so the decision is made per
  // part. Quoting the joined string instead would make the dot part of one long name.
  it('qualifies each part on its own', () => {
    expect(qualifiedName(['public', 'My"T'], postgres)).toBe('public."My""T"');
    expect(qualifiedName(['shop', 'Order`s'], mysql)).toBe('shop.`Order``s`');
  });
});

/**
 * The session database equals the path's first entry because the builder compares database entries
 * above the last two with it. Only the schema and the table reach the text, hence `public.orders`
 * without `app`.
 */
const pgTable = (name = 'orders', schema = 'public'): TableDataTarget => ({
  path: [{ kind: 'database', name: 'app' }, { kind: 'schema', name: schema }, { kind: 'table', name }], sessionDatabase: 'app', dialect: postgres,
});
/**
 * `extra` is spread last, so a case can override the defaults, also with values the builder must
 * refuse, such as a limit of 0.
 */
const page = (extra: Partial<{ where: string; orderBy: string; limit: number; offset: number }> = {}) => ({ limit: 100, offset: 0, ...extra });
/**
 * Gives the refusal itself when there is no text, so a failed comparison shows why the builder
 * refused.
 */
const textOf = (answer: ReturnType<typeof buildTableDataStatement>) => (answer.available ? answer.text : answer.reason);

describe('page statements', () => {
  // The filter written with outer spaces comes back trimmed, and one made of spaces alone leaves
  // no `WHERE` behind. The two-entry paths have nothing above their last two entries, so the
  // database is written as the qualifier and not compared with the session.
  it.each([
    ['first page has no OFFSET', pgTable(), page(), 'SELECT * FROM public.orders LIMIT 100'],
    ['later page ends with OFFSET', pgTable(), page({ offset: 100 }), 'SELECT * FROM public.orders LIMIT 100 OFFSET 100'],
    ['filter and sort in their clauses', pgTable(), page({ where: "  status = 'paid' ", orderBy: 'id DESC' }), "SELECT * FROM public.orders WHERE status = 'paid' ORDER BY id DESC LIMIT 100"],
    ['only spaces add no clause', pgTable(), page({ where: '   ', orderBy: '\t' }), 'SELECT * FROM public.orders LIMIT 100'],
    ['a subquery in parentheses passes', pgTable(), page({ where: 'id IN (SELECT order_id FROM lines)' }), 'SELECT * FROM public.orders WHERE id IN (SELECT order_id FROM lines) LIMIT 100'],
    ['a block comment passes', pgTable(), page({ where: 'id > 1 /* recent */' }), 'SELECT * FROM public.orders WHERE id > 1 /* recent */ LIMIT 100'],
    ['a name needing quotes is quoted', pgTable('Order Lines'), page(), 'SELECT * FROM public."Order Lines" LIMIT 100'],
    ['a one-entry path names the relation alone', { path: [{ kind: 'view', name: 'v' }], dialect: sqlite }, page(), 'SELECT * FROM v LIMIT 100'],
    ['a reserved name is quoted', { path: [{ kind: 'database', name: 'main' }, { kind: 'table', name: 'order' }], sessionDatabase: 'main', dialect: sqlite }, page(), 'SELECT * FROM main."order" LIMIT 100'],
    ['MySQL quotes with back ticks', { path: [{ kind: 'database', name: 'shop' }, { kind: 'table', name: 'order lines' }], sessionDatabase: 'shop', dialect: mysql }, page(), 'SELECT * FROM shop.`order lines` LIMIT 100'],
  ])('%s', (_label, target, request, text) => {
    expect(textOf(buildTableDataStatement(target, request))).toBe(text);
  });

  // The cases built on `pgTable()` spoil one thing in an otherwise valid request, so the refusal
  // comes from the check they name. The expected objects may leave out the message, since they are
  // matched as a subset. With no session database, `undefined` differs from `app`, which counts as
  // another database.
  it.each([
    ['empty path', { path: [], dialect: postgres }, page(), { code: 'notLoaded' }],
    ['a function', { path: [{ kind: 'function', name: 'f' }], dialect: postgres }, page(), { code: 'unsupportedKind', kind: 'function', message: 'Only tables, views and materialized views have data to open' }],
    ['no dialect', { path: [{ kind: 'table', name: 't' }] }, page(), { code: 'noDialect' }],
    ['another database', { ...pgTable(), sessionDatabase: 'other' }, page(), { code: 'otherDatabase', database: 'app', message: 'Open a connection to app to view its data' }],
    ['a database level with no session database', { ...pgTable(), sessionDatabase: undefined }, page(), { code: 'otherDatabase', database: 'app' }],
    ['no quotes and an odd name', { path: [{ kind: 'table', name: 'a b' }], dialect: rules({ identifierQuotes: [] }) }, page(), { code: 'unquotable', name: 'a b', message: "a b can't be named in this connection's query language: its connector has no identifier quotes" }],
    ['limit 0', pgTable(), page({ limit: 0 }), { code: 'invalidPage', message: `A page reads 1 to ${TABLE_DATA_MAX_LIMIT.toLocaleString('en-US')} rows` }],
    ['fractional limit', pgTable(), page({ limit: 1.5 }), { code: 'invalidPage', message: `A page reads 1 to ${TABLE_DATA_MAX_LIMIT.toLocaleString('en-US')} rows` }],
    ['limit above the most', pgTable(), page({ limit: TABLE_DATA_MAX_LIMIT + 1 }), { code: 'invalidPage' }],
    ['negative offset', pgTable(), page({ offset: -1 }), { code: 'invalidPage', message: 'A page starts at row 1 or after' }],
    ['forward paging past the first page', { ...pgTable(), dialect: { ...postgres, paging: 'forward' as const } }, page({ offset: 10 }), { code: 'invalidPage', message: "This connection's query language reads pages in order only: go to the first page" }],
  ])('refuses %s', (_label, target, request, reason) => {
    const answer = buildTableDataStatement(target as TableDataTarget, request);
    expect(answer.available).toBe(false);
    // The condition narrows the union so that `reason` can be read; the expectation above has
    // already failed the case if the answer was available.
    if (!answer.available) expect(answer.reason).toMatchObject(reason);
  });

  // The limit of 100 still has to pass the page check, but it isn't written: under forward paging
  // the text carries no bound of its own.
  it('reads the whole relation under forward paging', () => {
    expect(textOf(buildTableDataStatement({ ...pgTable(), dialect: { ...postgres, paging: 'forward' } }, page()))).toBe('SELECT * FROM public.orders');
  });
});

describe('typed filters and sorts', () => {
  // Returns undefined when the fragment is accepted, which then fails the match in the calling
  // case. The dialect can be swapped because what counts as a comment depends on it.
  const refusal = (field: 'where' | 'orderBy', text: string, dialect = postgres) => {
    const answer = buildTableDataStatement({ ...pgTable(), dialect }, page({ [field]: text }));
    return answer.available ? undefined : answer.reason;
  };
  // `a = 1) OR (1=1` has as many opening as closing parentheses, so a final count would accept it;
  // it is refused because the depth falls to -1 at the first `)`. `DELETE` is refused one level
  // down, where the `SELECT` of a subquery passes. Words are matched in any case and reported in
  // capitals, so `pg_sleep` appears as `PG_SLEEP`.
  it.each([
    ['a second statement', 'where', '1=1; DROP TABLE orders', 'The filter would end the statement'],
    ['a sort followed by a statement', 'orderBy', 'id; DELETE FROM orders', 'The sort would end the statement'],
    ['an unclosed string', 'where', "name = 'x", 'The filter has an unclosed quote or comment'],
    ['an unclosed parenthesis', 'where', '(a = 1', 'The filter has a ( without its )'],
    ['a closing parenthesis first', 'where', 'a = 1) OR (1=1', 'The filter has a ) without its ('],
    ['a line comment', 'where', 'a = 1 -- and more', "The filter can't hold a line comment"],
    ['a forbidden word inside parentheses', 'where', 'id IN (DELETE FROM x RETURNING id)', "The filter can't hold DELETE: it would leave the WHERE clause"],
    ['a clause word outside parentheses', 'where', 'a = 1 union select * from pg_user', "The filter can't hold UNION: it would leave the WHERE clause"],
    ['a sort reaching a LIMIT', 'orderBy', 'id limit 1', "The sort can't hold LIMIT: it would leave the ORDER BY clause"],
    ['a sleeping function', 'where', 'pg_sleep(10) IS NULL', "The filter can't hold PG_SLEEP: it would leave the WHERE clause"],
    ['a file read', 'where', "LOAD_FILE('/etc/passwd') IS NOT NULL", "The filter can't hold LOAD_FILE: it would leave the WHERE clause"],
  ])('refuses %s', (_label, field, text, message) => {
    expect(refusal(field as 'where' | 'orderBy', text)).toMatchObject({ code: 'invalidFragment', field, message });
  });

  it('refuses an executable comment where the dialect has them', () => {
    expect(refusal('where', 'a = 1 /*!50000 OR 1=1 */', mysql)).toMatchObject({ message: "The filter can't hold an executable comment" });
  });

  // `a = ` takes 4 characters, so 9,996 digits bring the fragment to exactly 10,000, which passes;
  // one more digit makes 10,001. The check is called directly, without the builder's trimming and
  // composing.
  it('measures the length at exactly the bound', () => {
    const atBound = `a = ${'1'.repeat(TABLE_DATA_MAX_FRAGMENT_LENGTH - 4)}`;
    expect(checkFragment('where', atBound, postgres)).toBeUndefined();
    expect(checkFragment('where', `${atBound}1`, postgres)).toMatchObject({ message: `The filter is longer than ${TABLE_DATA_MAX_FRAGMENT_LENGTH.toLocaleString('en-US')} characters` });
  });
});

describe('count statements', () => {
  it('count carries the filter but never the sort, limit or offset', () => {
    expect(textOf(buildTableDataCountStatement(pgTable(), { where: " status = 'paid' " }))).toBe("SELECT count(*) FROM public.orders WHERE status = 'paid'");
    expect(textOf(buildTableDataCountStatement(pgTable(), {}))).toBe('SELECT count(*) FROM public.orders');
  });
  // The refusal comes from the page statement built first, so it carries the same code the page
  // would give.
  it('a filter the page refuses refuses the count too', () => {
    expect(buildTableDataCountStatement(pgTable(), { where: '1; DROP TABLE orders' })).toMatchObject({ available: false, reason: { code: 'invalidFragment' } });
  });
});
