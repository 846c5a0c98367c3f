/*
 * Pins down what the SQL analysis reports for a caret: the clause, what may be written there, the
 * prefix and its range, and the tables in scope. Most cases are marked statements passed through
 * one helper, and the caret cases run against several dialects, some of them loaded from the
 * extensions' own JSON files. A property test then feeds random fragments to the analysis to check
 * that it holds up on broken text. The last group calls the naming helpers directly, with
 * hand-built tokens where a token list is needed.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DialectSchema, GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { analyze, needsQuoting, selectListNames, unquoteToken, Pass, type CodeToken, type ScopeTable } from './sql-analysis';

/**
 * Resolved against this file's URL, so the working directory doesn't matter. The schema parse runs
 * while the module loads: a dialect file that is missing or doesn't fit the schema stops the whole
 * suite, not one test.
 */
const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const postgres = shipped('vantorex.vantorex-postgres/dialects/postgresql.json');
const mysql = shipped('vantorex.vantorex-mysql/dialects/mysql.json');
const sqlite = shipped('vantorex.vantorex-sqlite/dialects/sqlite.json');
const cql = shipped('vantorex.vantorex-cassandra/dialects/cql.json');
/**
 * The dialects that must agree on the shared caret cases and that the property test draws from.
 * CQL is not among them; it serves the ALLOW test alone.
 */
const DIALECTS: [string, Dialect][] = [['generic', GENERIC_SQL_DIALECT], ['PostgreSQL', postgres], ['MySQL', mysql], ['SQLite', sqlite]];

/**
 * Only the first bar is removed and its index becomes the caret, so a statement under test can't
 * contain a bar of its own before the marker.
 */
const analysed = (marked: string, dialect: Dialect = GENERIC_SQL_DIALECT) => analyze(marked.replace('|', ''), marked.indexOf('|'), dialect);
/**
 * Joins schema, name, alias and source, leaving out absent parts: "log audit a table" has all
 * four, "b table" only a name and a source.
 */
const names = (tables: readonly ScopeTable[]) => tables.map((t) => [t.schema?.text, t.name.text, t.alias?.text, t.source].filter((p) => p !== undefined).join(' '));

describe('the caret position in every shipped SQL dialect', () => {
  // The same statements read the same way whatever the connector.
  const cases: [string, string, Record<string, unknown>][] = [
    ['a table after FROM', 'SELECT * FROM o|', { clause: 'from', expected: ['table', 'schema'], prefix: 'o' }],
    ['columns in the select list', 'SELECT na| FROM customers c', { clause: 'select', expected: ['column', 'function', 'keyword'], prefix: 'na' }],
    ['a join condition after ON', 'SELECT * FROM orders o JOIN customers c ON |', { clause: 'on', expected: ['join', 'column', 'function', 'keyword'] }],
    ['keywords after a finished table reference', 'SELECT * FROM orders o |', { clause: 'from', expected: ['keyword'] }],
    ['another table after a comma', 'SELECT * FROM orders o, |', { clause: 'from', expected: ['table', 'schema'] }],
    ['BY after GROUP', 'SELECT a FROM t GROUP |', { expected: ['keyword'], hints: ['BY'] }],
    ['columns after ORDER BY', 'SELECT a FROM t ORDER BY |', { clause: 'order-by', expected: ['column', 'function', 'keyword'] }],
    ['columns of the insert target', 'INSERT INTO t (|', { clause: 'insert-columns', expected: ['column'] }],
    ['the referenced table columns of a column definition', 'CREATE TABLE t (a int REFERENCES u (|', { clause: 'insert-columns', expected: ['column'] }],
    ['a column type in a column definition', 'CREATE TABLE t (id |', { clause: 'column-type', expected: ['type'] }],
    ['constraints after a column type', 'CREATE TABLE t (id int |', { clause: 'column-definition', hints: ['PRIMARY', 'NOT', 'NULL', 'DEFAULT'] }],
    ['a new item after a comma in a column list', 'CREATE TABLE t (id int, |', { clause: 'column-definition', hints: ['PRIMARY', 'CONSTRAINT'] }],
    ['the new table name being written', 'CREATE TABLE |', { clause: 'create-table', expected: ['keyword'], hints: ['IF', 'NOT', 'EXISTS'] }],
    ['a type after CAST … AS', 'SELECT CAST(a AS |', { clause: 'cast-type', expected: ['type'] }],
    ['the added column type of an ALTER', 'ALTER TABLE t ADD COLUMN c |', { clause: 'column-type', expected: ['type'] }],
    ['a column after ALTER COLUMN', 'ALTER TABLE t ALTER COLUMN |', { expected: ['column'] }],
    ['columns of USING', 'SELECT * FROM a JOIN b USING (|', { clause: 'using', expected: ['column'] }],
    ['functions inside VALUES', 'INSERT INTO t VALUES (|', { clause: 'values', expected: ['function', 'keyword'] }],
    ['the statement start', '|', { clause: 'statement', expected: ['keyword'], hints: ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'WITH', 'CREATE', 'ALTER', 'DROP'] }],
    ['INTO after INSERT', 'INSERT |', { clause: 'statement', hints: ['INTO'] }],
    ['SELECT after a set operator', 'SELECT a FROM t UNION |', { clause: 'statement', hints: ['SELECT'] }],
    ['the object word after CREATE', 'CREATE |', { clause: 'statement', hints: ['TABLE', 'VIEW', 'INDEX'] }],
    ['AS after a CTE name', 'WITH x |', { clause: 'other', expected: ['keyword'], hints: ['AS'] }],
    ['the main statement after a CTE body', 'WITH x AS (SELECT 1) |', { clause: 'statement', hints: ['SELECT'] }],
    ['set columns of an UPDATE', 'UPDATE t SET |', { clause: 'set', expected: ['column', 'function', 'keyword'] }],
    ['columns inside a function call', 'SELECT count(| FROM t', { clause: 'select', expected: ['column', 'function', 'keyword'] }],
    ['nothing while an alias is written after AS', 'SELECT * FROM t AS |', { expected: [] }],
  ];
  describe.each(DIALECTS)('%s', (_name, dialect) => {
    it.each(cases)('reads %s', (_case, marked, expected) => {
      // Only the fields a case names are compared, but an array among them must match in full,
      // order included. A case without `hints` therefore says nothing about hints.
      expect(analysed(marked, dialect)).toMatchObject(expected);
    });
  });

  it('reads a type after the cast operator, and no second cast at a third colon', () => {
    expect(analysed('SELECT x::|', postgres)).toMatchObject({ clause: 'cast-type', expected: ['type'] });
    // A type name already begun keeps the clause and becomes the prefix.
    expect(analysed('SELECT x::in|', postgres)).toMatchObject({ clause: 'cast-type', prefix: 'in' });
    // Guards against reading the last two of three colons as a fresh cast operator. Which clause
    // it is instead is left open.
    expect(analysed('SELECT x:::|', postgres).clause).not.toBe('cast-type');
  });

  it('hints FILTERING after ALLOW where the dialect knows the word, and not elsewhere', () => {
    expect(analysed('SELECT * FROM t WHERE a = 1 ALLOW |', cql).hints).toEqual(['FILTERING']);
    // Rules out just this one-word list; the generic dialect may still give other hints here.
    expect(analysed('SELECT * FROM t WHERE a = 1 ALLOW |', GENERIC_SQL_DIALECT).hints).not.toEqual(['FILTERING']);
  });
});

describe('what may stand inside non-code', () => {
  // The edges matter most here: a caret at the end of a line comment, before its newline, or
  // touching the end of a parameter still counts as inside, while one just after a closing quote
  // is back in code.
  it.each([
    ['an unterminated string', "SELECT 'ab|", true],
    ['a line comment', 'SELECT 1 -- wh|at', true],
    ['the end of a line comment', 'SELECT 1 -- what|\n', true],
    ['a numbered parameter', 'SELECT * FROM t WHERE a = $1| ', true],
    ['an unfinished block comment', 'SELECT 1 /* what|', true],
    ['right after a closed string', "SELECT 'ab'|", false],
  ])('%s gives the empty analysis: %s', (_name, marked, empty) => {
    const analysis = analysed(marked, postgres);
    // The empty analysis still carries a usable range, of zero length at the caret.
    if (empty) expect(analysis).toMatchObject({ expected: [], prefix: '', tables: [], range: { from: analysis.offset, to: analysis.offset } });
    else expect(analysis.expected.length).toBeGreaterThan(0);
  });
});

describe('the tables in scope at the caret', () => {
  it('finds aliases, schemas, the qualifier before the caret and the joined table', () => {
    // The FROM clause comes after the caret, so the tables must be gathered from the whole
    // statement and not just from the text before it.
    const analysis = analysed('SELECT c.| FROM orders AS o, customers c JOIN log.audit a ON a.id = o.id');
    expect(analysis.qualifier?.map((p) => p.text)).toEqual(['c']);
    expect(analysis.expected).toEqual(['column', 'table', 'function']);
    expect(names(analysis.tables)).toEqual(['orders o table', 'customers c table', 'log audit a table']);
    // In an unfinished ON the join target is the table just joined, while the scope still lists
    // both sides.
    const on = analysed('SELECT * FROM orders o JOIN customers c ON |');
    expect(on.joinTarget?.name.text).toBe('customers');
    expect(names(on.tables)).toEqual(['orders o table', 'customers c table']);
  });

  it.each([
    ['a space before the dot', 'SELECT o .| FROM orders o'],
    ['a space after the dot', 'SELECT o. | FROM orders o'],
  ])('reads no qualifier with %s', (_name, marked) => {
    expect(analysed(marked).qualifier).toBeUndefined();
  });

  it('reads only the statement at the caret, a caret right after ";" belonging to the next one', () => {
    // Offset 16 is both the end of the first statement and the start of the second, and the second
    // must win.
    expect(names(analysed('SELECT * FROM a;|SELECT * FROM b').tables)).toEqual(['b table']);
    expect(names(analysed('SELECT * FROM a;\nSELECT | FROM b').tables)).toEqual(['b table']);
  });

  it('gives CTE columns from the column list and leaves the body tables out of the main statement', () => {
    const analysis = analysed('WITH t(a, b) AS (SELECT x, y FROM s) SELECT | FROM t');
    // The explicit column list wins over the body's x and y. Matching a one-element array also
    // proves that `s` has not leaked into the outer scope.
    expect(analysis.tables).toMatchObject([{ name: { text: 't' }, source: 'cte', columns: ['a', 'b'] }]);
    expect(analysis.ctes.map((c) => c.name.text)).toEqual(['t']);
  });

  it('names a CTE columns from its select list, and its star tables when it has no names', () => {
    // One item per naming rule: a plain column, an alias with AS, an alias without it, and an
    // expression with no name, which is skipped.
    expect(analysed('WITH x AS (SELECT id, name AS n, count(*) c, 1 + 2 FROM users) SELECT | FROM x').tables[0]).toMatchObject({ source: 'cte', columns: ['id', 'n', 'c'] });
    // A star gives no names by itself, so `starOf` carries the tables it stands for, here the one
    // inside the body.
    const star = analysed('WITH x AS (SELECT u.* FROM users u) SELECT a| FROM x').tables[0]!;
    expect(star).toMatchObject({ source: 'cte', columns: [] });
    expect(names(star.starOf ?? [])).toEqual(['users u table']);
  });

  it('gives an aliased subquery in FROM as a derived table with its columns, and none without an alias', () => {
    expect(analysed('SELECT | FROM (SELECT id, name AS n FROM users) u').tables).toMatchObject([{ name: { text: 'u' }, source: 'derived', columns: ['id', 'n'] }]);
    expect(analysed('SELECT | FROM (SELECT id FROM users) AS u JOIN orders o ON o.uid = u.id').tables.map((t) => t.name.text)).toEqual(['u', 'orders']);
    // Without an alias nothing can refer to the subquery, and its inner `users` must not show up
    // in its place.
    expect(analysed('SELECT | FROM (SELECT id FROM users)').tables).toEqual([]);
  });

  it('sees enclosing tables inside a subquery, but not those of sibling subqueries or the other side of a UNION', () => {
    // Enclosing tables come before the subquery's own. The reverse does not hold: the next case
    // keeps `b`, read by a sibling subquery, out of scope.
    expect(names(analysed('SELECT * FROM a WHERE x IN (SELECT | FROM b)').tables)).toEqual(['a table', 'b table']);
    expect(names(analysed('SELECT * FROM a WHERE x IN (SELECT y FROM b) AND z IN (SELECT | FROM c)').tables)).toEqual(['a table', 'c table']);
    expect(names(analysed('SELECT a FROM t UNION SELECT | FROM u').tables)).toEqual(['u table']);
  });

  it('gives the target of an insert column list', () => {
    expect(analysed('INSERT INTO app.t (a, |) VALUES (1, 2)').target).toMatchObject({ schema: { text: 'app' }, name: { text: 't' } });
    // The target is the referenced table `u`, not the table being created.
    expect(analysed('CREATE TABLE t (a int REFERENCES u (|').target?.name.text).toBe('u');
  });

  it('reads a quoted prefix from after its quote in each dialect', () => {
    // The quote sits at 14, so the range covers it while the prefix starts after it. Replacing the
    // range thus replaces the opening quote too.
    expect(analysed('SELECT * FROM "Ord|', postgres)).toMatchObject({ prefix: 'Ord', quoted: true, range: { from: 14, to: 18 } });
    expect(analysed('SELECT * FROM `Ord|', mysql)).toMatchObject({ prefix: 'Ord', quoted: true, range: { from: 14, to: 18 } });
    // With a caret inside a closed name the range stops at the caret, 17, and leaves the rest of
    // the name and its closing quote alone.
    expect(analysed('SELECT * FROM "Or|d"', postgres)).toMatchObject({ prefix: 'Or', quoted: true, range: { from: 14, to: 17 } });
  });

  it('collects every name used as a qualifier elsewhere in the statement', () => {
    // Names count on both sides of the caret. `c` stands before a dot twice but is listed once,
    // and `raw` keeps the quotes as written.
    expect(analysed('SELECT o.id, c.| FROM orders o JOIN "Cust" c ON c.id = "Cust".x', postgres).qualifiers.map((q) => q.raw)).toEqual(['o', 'c', '"Cust"']);
  });

  it('refuses a caret outside the text', () => {
    // The text is six characters long, so 6 is its end and still a valid caret; 7 is the first
    // offset past it.
    expect(() => analyze('SELECT', 7, GENERIC_SQL_DIALECT)).toThrow(RangeError);
  });

  it('never throws and keeps the range on the caret line for any text', () => {
    // The seed changes from run to run and is printed, so a failing run can be repeated by putting
    // its number here.
    const seed = Date.now() % 100_000;
    console.log(`analysis property seed ${seed}`);
    // Whole keywords are mixed with stray quotes, brackets and comment signs, so random strings
    // reach clause handling and unfinished tokens far more often than single random characters
    // would.
    const unit = fc.constantFrom('s', 'e', 'l', ' ', '.', '"', "'", '(', ')', ',', ':', ';', '\n', '*', '-', '/', '<', '>',
      'FROM ', 'JOIN ', 'ON ', 'WITH ', 'AS ', 'SELECT ', 'CREATE TABLE ', 'ALTER TABLE ', 'ADD ', 'CAST(', 'USING ', 'INSERT INTO ', 'VALUES ', 'x');
    fc.assert(
      fc.property(fc.string({ unit }), fc.nat(), fc.constantFrom(...DIALECTS.map(([, d]) => d)), (text, n, dialect) => {
        // Maps any number to a valid caret, the end of the text included: with three characters, 7
        // becomes 7 % 4 = 3.
        const offset = text.length === 0 ? 0 : n % (text.length + 1);
        const analysis = analyze(text, offset, dialect);
        // Offset 0 needs its own branch: lastIndexOf treats -1 as 0, so a text that opens with a
        // newline would give a line start of 1, past the caret.
        const lineStart = offset === 0 ? 0 : text.lastIndexOf('\n', offset - 1) + 1;
        // A newline right at the caret ends the caret's line, so the search starts at the offset
        // itself.
        const lineEnd = text.indexOf('\n', offset) < 0 ? text.length : text.indexOf('\n', offset);
        // The range may reach past the caret but must not start after it. A throw from the
        // analysis fails the property as well, which covers the other half of the promise.
        return analysis.range.from >= lineStart && analysis.range.to <= lineEnd && analysis.range.from <= offset && Object.isFrozen(analysis);
      }),
      { seed, numRuns: 500 },
    );
  });
});

describe('names in the dialects', () => {
  // Builds tokens without the real tokenizer. Each piece starts one past the previous end, so
  // "SELECT count" gives 0 to 6 and 7 to 12. Pieces must be parted by a single space; a second one
  // would add an empty punctuation token.
  const code = (text: string): CodeToken[] => text.split(' ').reduce<CodeToken[]>((out, piece) => {
    const start = out.length === 0 ? 0 : out[out.length - 1]!.end + 1;
    const kind = /^[A-Za-z_]/.test(piece) ? 'word' : 'punctuation';
    out.push({ kind, text: piece, start, end: start + piece.length, word: kind === 'word' ? piece.toUpperCase() : '' });
    return out;
  }, []);

  it.each([
    ['SELECT count ( * ) c FROM t', ['c'], []],
    ['SELECT count ( * ) FROM t', [], []],
    ['SELECT DISTINCT a , t . b , * , u . * FROM t', ['a', 'b'], ['', 'u']],
  ])('reads the select list of %s', (text, expectedNames, stars) => {
    const tokens = code(text);
    // The whole token list is passed, FROM and its table included, so the expected names also show
    // that reading stops at the end of the select list. A bare star is reported as an empty
    // string, `u.*` by its qualifier.
    expect(selectListNames(tokens, 0, tokens.length, new Pass(tokens, GENERIC_SQL_DIALECT))).toEqual({ names: expectedNames, stars });
  });

  it.each([
    ['"a""b"', postgres, 'a"b'],
    ['`a``b`', mysql, 'a`b'],
    ['"open', postgres, 'open'],
  ])('unquotes %s', (text, dialect, expected) => {
    // A doubled quote inside the name stands for one, and a name still being typed loses its
    // opening quote even though no closing one follows.
    expect(unquoteToken(text, dialect)).toBe(expected);
  });

  it.each([
    ['orders', postgres, false],
    ['Orders', postgres, true],
    ['select', postgres, true],
    ['Orders', mysql, false],
    ['order items', sqlite, true],
  ])('tells whether %s needs quotes', (name, dialect, expected) => {
    // The same name can differ by dialect: PostgreSQL folds unquoted names to lower case, so
    // "Orders" needs quotes there but not in MySQL. Keywords and names with a space need them
    // whatever their case.
    expect(needsQuoting(name, dialect)).toBe(expected);
  });
});
