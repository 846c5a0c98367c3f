/*
 * Pins down the exact text that copying produces, from single cells through whole rows to complete
 * SQL INSERT statements. The tests go in the order data takes: the text of a cell, the writers
 * that join cells into rows, the quoting of SQL names and strings, and at the end `planCopy`,
 * which turns a selection into options that `writePlan` carries out. Expected results are written
 * out in full, line endings and final newline included, so a change of one character fails.
 * Refusals are tested by their messages, as are the reasons given when an INSERT can't name its
 * source table.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import {
  NO_DIALECT_REASON, NO_SOURCE_TABLE_REASON, PLACEHOLDER_TABLE, cellText, cellToJson, cellToText, planCopy, quoteSqlIdentifier, quoteSqlString,
  sqlInsertUnavailableReason, sqlQuotingFromDialect, uniqueKeys, writePlan, writeRows, type CopyColumn, type CopySubject, type SqlQuoting,
  type StringQuoteRule,
} from './copy-formats';

const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const bytes: CellValue = { $t: 'bytes', b64: b64([0xde, 0xad, 0x01]), size: 3 };
/**
 * Two bytes are carried but `size` says 5000, which is how a value cut short is recognised;
 * `bytes` above has three of three.
 */
const cutBytes: CellValue = { $t: 'bytes', b64: b64([0xde, 0xad]), size: 5000 };
/**
 * Has no `hexLiteral`, so tests that use it see what happens without a binary form.
 */
const ansi: SqlQuoting = { identifierQuote: { open: '"', close: '"' }, stringQuote: { open: "'", close: "'" } };
const cols = (...names: string[]): CopyColumn[] => names.map((name) => ({ name, typeName: 'text' }));
const sql = (quoting: SqlQuoting, rows: CellValue[][], columns = cols('a')) =>
  writeRows(columns, { format: 'sql-insert', identifierQuote: quoting.identifierQuote, stringQuote: quoting.stringQuote, table: ['t'], ...(quoting.hexLiteral ? { hexLiteral: quoting.hexLiteral } : {}) }, rows);

describe('cell texts', () => {
  // The three expectations are the copied text, the filter text and the JSON. Null copies as empty
  // text but has no filter text, so it can't be mistaken for an empty string. The big integer is a
  // JSON string because a JavaScript number can't hold all its digits. Invalid JSON text becomes a
  // quoted string, which keeps the surrounding document valid.
  it.each<[string, CellValue, string, string | undefined, string]>([
    ['null', null, '', undefined, 'null'],
    ['a boolean', true, 'true', 'true', 'true'],
    ['a number', 1.5, '1.5', '1.5', '1.5'],
    ['a big integer keeps every digit', { $t: 'bigint', v: '12345678901234567890' }, '12345678901234567890', '12345678901234567890', '"12345678901234567890"'],
    ['bytes', bytes, '\\xdead01', 'dead01', `"${b64([0xde, 0xad, 0x01])}"`],
    ['valid JSON text', { $t: 'json', v: '{"a":[1]}' }, '{"a":[1]}', '{"a":[1]}', '{"a":[1]}'],
    ['invalid JSON text', { $t: 'json', v: '{oops' }, '{oops', '{oops', '"{oops"'],
    ['an unsupported value', { $t: 'unsupported', type: 'geometry', preview: 'POINT(1 2)' }, 'POINT(1 2)', 'POINT(1 2)', '"POINT(1 2)"'],
    ['text beyond ASCII', 'é"\n', 'é"\n', 'é"\n', '"é\\"\\n"'],
  ])('%s', (_, cell, text, filter, json) => {
    expect(cellToText(cell)).toBe(text);
    expect(cellText(cell)).toBe(filter);
    expect(cellToJson(cell)).toBe(json);
  });

  it('gives repeated names the smallest free number', () => {
    // The second `a` can't become `a_2`, since the third column already has that name, so it gets
    // `a_3` and the last one `a_4`. A name that is already unique is left unchanged.
    expect(uniqueKeys(cols('a', 'a', 'a_2', 'a'))).toEqual(['a', 'a_3', 'a_2', 'a_4']);
  });
});

describe('delimited, JSON and Markdown writers', () => {
  // One cell holds a tab and another holds quotes and a comma, so each format has to quote a
  // different one: TSV just the tab cell, CSV just the cell with the comma.
  const rows: CellValue[][] = [['x\ty', null], ['say "hi", ok', bytes]];
  it.each([
    ['tsv', { format: 'tsv' as const }, 'a\tb\n"x\ty"\t\nsay "hi", ok\t\\xdead01\n'],
    ['tsv with a null text', { format: 'tsv' as const, header: false, nullText: 'NULL' }, '"x\ty"\tNULL\nsay "hi", ok\t\\xdead01\n'],
    ['csv', { format: 'csv' as const }, 'a,b\r\nx\ty,\r\n"say ""hi"", ok",\\xdead01\r\n'],
    ['csv without header or final newline', { format: 'csv' as const, header: false, finalNewline: false }, 'x\ty,\r\n"say ""hi"", ok",\\xdead01'],
    ['json', { format: 'json' as const }, `[\n  {"a":"x\\ty","b":null},\n  {"a":"say \\"hi\\", ok","b":"${b64([0xde, 0xad, 0x01])}"}\n]`],
  ])('%s', (_, options, expected) => {
    expect(writeRows(cols('a', 'b'), options, rows)).toBe(expected);
  });

  it('writes nothing for no columns and [] for no rows', () => {
    // Two rows without columns must not turn into two blank lines. JSON differs: having no rows
    // still gives a valid document, `[]`.
    expect(writeRows([], { format: 'tsv' }, [[], []])).toBe('');
    expect(writeRows([], { format: 'csv' }, [[]])).toBe('');
    expect(writeRows(cols('a'), { format: 'json' }, [])).toBe('[]');
    expect(writeRows(cols('a'), { format: 'json' }, [[1]])).toBe('[\n  {"a":1}\n]');
  });

  it('quotes an empty text of a one-column CSV so it is no blank line, and leaves a null bare', () => {
    // In a single column both cells would come out as a blank line, which readers often skip. The
    // quotes keep the empty text apart from the null.
    expect(writeRows(cols('a'), { format: 'csv', header: false }, [[''], [null]])).toBe('""\r\n\r\n');
  });

  it.each([',,', '"', '\n', ''])('refuses the CSV delimiter %j', (delimiter) => {
    // The row list is empty, so the refusal comes from checking the options and not from meeting a
    // cell that needs quoting.
    expect(() => writeRows(cols('a'), { format: 'csv', delimiter }, [])).toThrow('CSV delimiter must be one character other than \'"\', CR and LF');
  });

  it('keeps Markdown cells inside their columns', () => {
    const subject: CopySubject = { columns: cols('a|b', 'c'), displayColumns: [0, 1], rowCount: 2, selection: { ranges: [{ kind: 'all' }] } };
    const plan = planCopy(subject, 4, { format: 'markdown', platform: 'linux' });
    expect(plan.kind).toBe('markdown');
    // Narrows the type: a plan of kind `value` is no input for `writePlan`.
    if (plan.kind === 'value') throw new Error('unexpected');
    // The pipe gets a backslash, the line break becomes `<br>`, the backslash is doubled and the
    // null leaves its cell empty. Each of these would otherwise break the table's row or change
    // how it reads.
    expect(writePlan(plan, [['x\ny', null], ['back\\slash', 1]])).toBe('| a\\|b | c |\n| --- | --- |\n| x<br>y |  |\n| back\\\\slash | 1 |\n');
  });
});

describe('SQL quoting', () => {
  // Leaves `escape` out altogether when none is given, so the undefined row below tests the
  // default, which has to match `double`.
  const rule = (escape: StringQuoteRule['escape'], prefixes?: string[]): StringQuoteRule => ({ open: "'", close: "'", ...(escape ? { escape } : {}), ...(prefixes ? { prefixes } : {}) });
  it.each<[StringQuoteRule['escape'], string, string]>([
    [undefined, "it's \\", "'it''s \\'"],
    ['double', "it's \\", "'it''s \\'"],
    // A close mark is never escaped by a backslash: servers that read backslashes literally would end the literal there.
    ['backslash', "it's \\", "'it''s \\\\'"],
    ['both', "it's \\", "'it''s \\\\'"],
    ['backslash', "\\'; DROP TABLE t; --", "'\\\\''; DROP TABLE t; --'"],
  ])('escape %s quotes %j as %j', (escape, text, quoted) => {
    expect(quoteSqlString(text, rule(escape))).toBe(quoted);
  });

  it('ends the literal at the same place whether or not backslashes escape', () => {
    // The input is a, backslash, quote, b. Both special characters are doubled, giving `'a\\''b'`,
    // and the next two lines read that back in the two ways a server might.
    const literal = quoteSqlString("a\\'b", rule('both'));
    // Read with backslash escapes: \\ is one backslash, '' one quote. Read literally: '' is one quote.
    const withEscapes = literal.slice(1, -1).replace(/\\\\|''/g, (m) => (m === "''" ? "'" : '\\'));
    const literally = literal.slice(1, -1).replace(/''/g, "'");
    expect(withEscapes).toBe("a\\'b");
    // The pattern looks for a quote with no other quote beside it. One inside the literal would
    // end it early on a server that takes backslashes literally.
    expect(literally.includes("'") && !/(^|[^'])'([^']|$)/.test(literal.slice(1, -1))).toBe(true);
  });

  it('puts the first prefix before a string and refuses rules without escape', () => {
    expect(quoteSqlString('x', rule('double', ['E', 'N']))).toBe("E'x'");
    expect(() => quoteSqlString('x', rule('none'))).toThrow(new TypeError("String literals '…' have no escape, so values can't be quoted safely"));
    // A rule without an escape is refused here because the name contains the close mark itself.
    expect(() => quoteSqlIdentifier('a"b', { open: '"', close: '"', escape: 'none' })).toThrow(new TypeError('Identifier "a\\"b" can\'t be quoted with ""'));
    expect(quoteSqlIdentifier('a`b', { open: '`', close: '`', escape: 'backslash' })).toBe('`a``b`');
    // Only the close mark is doubled; an opening bracket inside the name would not end it.
    expect(quoteSqlIdentifier('a]b', { open: '[', close: ']' })).toBe('[a]]b]');
  });

  it.each([
    ['a double-quoted plain rule beside a prefixed single-quoted one', [{ open: "'", close: "'", prefixes: ['E'] }, { open: '"', close: '"' }], { open: '"', close: '"' }],
    ['only prefixed rules', [{ open: "'", close: "'", prefixes: ['N', 'E'] }], { open: "'", close: "'", prefixes: ['N', 'E'] }],
    ['a plain single-quoted rule after a plain double-quoted one', [{ open: '"', close: '"' }, { open: "'", close: "'", escape: 'both' as const }], { open: "'", close: "'", escape: 'both' }],
  ])('picks the string rule of %s', (_, strings, expected) => {
    // Together the cases fix the order of preference: a plain single-quoted rule wherever it
    // stands in the list, then another plain rule, and a prefixed one if nothing else is left.
    expect(sqlQuotingFromDialect({ identifierQuotes: [{ open: '"', close: '"' }], strings }).stringQuote).toEqual(expected);
  });

  it('refuses dialects that cannot quote, the identifier check first', () => {
    // The empty `strings` list would fail as well, so getting the identifier message shows which
    // check runs first.
    expect(() => sqlQuotingFromDialect({ identifierQuotes: [{ open: '"', close: '"', escape: 'none' }], strings: [] })).toThrow('The dialect has no identifier quote that can escape');
    expect(() => sqlQuotingFromDialect({ identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'", escape: 'none' }] })).toThrow('The dialect has no string literal form that can escape');
  });
});

describe('SQL INSERT', () => {
  // The quotes are the same for each editor dialect, so differences between the expected
  // statements come from `editorDialect` alone.
  const dialect = (editorDialect: string) => sqlQuotingFromDialect({ editorDialect, identifierQuotes: [{ open: '"', close: '"' }], strings: [{ open: "'", close: "'" }] });
  it.each([
    ['SQLite', "INSERT INTO \"t\" (\"a\") VALUES (X'dead01');\n"],
    ['MySQL', "INSERT INTO \"t\" (\"a\") VALUES (X'dead01');\n"],
    ['PostgreSQL', "INSERT INTO \"t\" (\"a\") VALUES (decode('dead01', 'hex'));\n"],
    ['StandardSQL', 'INSERT INTO "t" ("a") VALUES (NULL /* binary value (3 bytes) not exported */);\n'],
  ])('writes whole bytes in the hex form of %s', (editor, expected) => {
    // `StandardSQL` has no hex form here, so the value becomes NULL with a comment that gives its
    // size: the statement still runs, and the gap is visible.
    expect(sql(dialect(editor), [[bytes]])).toBe(expected);
  });

  it('writes a value cut at the host limit as the NULL comment even with a hex form', () => {
    // Writing the two bytes at hand would insert a wrong value without a sign of it. The comment
    // gives 5000, the full size, not the number of bytes carried.
    expect(sql(dialect('SQLite'), [[cutBytes]])).toBe('INSERT INTO "t" ("a") VALUES (NULL /* binary value (5000 bytes) not exported */);\n');
  });

  it.each([
    ['a name closing the comment', 'geo*/; DROP TABLE t; /*', 'NULL /* geo DROP TABLE t  value not exported */'],
    ['a nested comment opener', 'x/*y', 'NULL /* xy value not exported */'],
    ['an ordinary type', 'numeric(10, 2)[]', 'NULL /* numeric(10, 2)[] value not exported */'],
  ])('makes the type name of an unsupported value safe: %s', (_, type, literal) => {
    // The type name ends up inside a comment, so comment marks and semicolons are dropped while
    // brackets, commas and digits stay. In the first case the space before the removed opener
    // remains, hence the two spaces before `value`.
    expect(sql(ansi, [[{ $t: 'unsupported', type, preview: 'p' }]])).toBe(`INSERT INTO "t" ("a") VALUES (${literal});\n`);
  });

  it('writes numbers bare only when they are plain numeric literals', () => {
    const out = sql(ansi, [[{ $t: 'decimal', v: '-1.50' }, { $t: 'decimal', v: 'NaN' }, null, false, { $t: 'date', v: '2024-01-02' }]], cols('a', 'b', 'c', 'd', 'e'));
    // `NaN` is a decimal by type but no numeric literal, so it is quoted, whereas `-1.50` stays
    // bare and keeps its final zero.
    expect(out).toBe('INSERT INTO "t" ("a", "b", "c", "d", "e") VALUES (-1.50, \'NaN\', NULL, FALSE, \'2024-01-02\');\n');
  });

  it('refuses an empty table name and writes nothing for no columns', () => {
    // An empty list of name parts is refused even with no rows to write. The next line shows that
    // a plain string is also accepted as the table.
    expect(() => writeRows(cols('a'), { format: 'sql-insert', ...ansi, table: [] }, [])).toThrow('SQL INSERT needs a table name');
    expect(writeRows([], { format: 'sql-insert', ...ansi, table: 't' }, [[]])).toBe('');
  });
});

describe('copy plans', () => {
  const origin = (table: string, column: string, schema?: string) => ({ table, column, ...(schema ? { schema } : {}) });
  const subject = (columns: CopyColumn[], ranges: CopySubject['selection']['ranges'] = [{ kind: 'all' }]): CopySubject => ({ columns, displayColumns: columns.map((_, i) => i), rowCount: 10, selection: { ranges } });

  it('copies one cell as its value whatever the default format, and with-headers as TSV with a header', () => {
    const one = subject(cols('a'), [{ kind: 'cells', top: 0, bottom: 0, left: 0, right: 0 }]);
    expect(planCopy(one, 1, { format: 'default', defaultFormat: 'json', platform: 'linux' })).toEqual({ kind: 'value' });
    // The format's name wins over `includeHeader: false`, and the platform decides the line
    // ending.
    expect(planCopy(one, 1, { format: 'with-headers', includeHeader: false, platform: 'windows' })).toMatchObject({ kind: 'rows', options: { format: 'tsv', header: true, lineEnding: '\r\n' } });
  });

  it('writes the union of the columns of separate rectangles, left to right', () => {
    const s = subject(cols('a', 'b', 'c', 'd'), [{ kind: 'cells', top: 0, bottom: 0, left: 3, right: 3 }, { kind: 'cells', top: 2, bottom: 3, left: 0, right: 1 }]);
    const plan = planCopy(s, 5, { format: 'csv', platform: 'linux' });
    // The rectangle on the right comes first in the list, yet the positions come out sorted.
    // Column 2 lies in neither rectangle and is left out, even though it is between them.
    expect(plan.kind === 'rows' && plan.positions).toEqual([0, 1, 3]);
  });

  it.each([
    ['columns of one table', [{ name: 'x', typeName: 'int', origin: origin('users', 'id', 'app') }, { name: 'y', typeName: 'text', origin: origin('users', 'name', 'app') }], undefined, undefined, '"app"."users" ("id", "name")'],
    ['two columns from one source column', [{ name: 'x', typeName: 'int', origin: origin('users', 'id') }, { name: 'x', typeName: 'int', origin: origin('users', 'id') }], undefined, 'repeated-columns', `"${PLACEHOLDER_TABLE}" ("x", "x_2")`],
    ['columns of two tables', [{ name: 'x', typeName: 'int', origin: origin('a', 'id') }, { name: 'y', typeName: 'int', origin: origin('b', 'id') }], NO_SOURCE_TABLE_REASON, 'no-shared-table', `"${PLACEHOLDER_TABLE}" ("x", "y")`],
  ])('targets %s', (_, columns, reason, placeholder, head) => {
    const s = subject(columns);
    // The reason and the placeholder are separate answers. Taking one source column twice gives no
    // reason against an INSERT, yet the plan still uses the placeholder table, since a column
    // can't be listed twice for the real one.
    expect(sqlInsertUnavailableReason(s, ansi)).toBe(reason);
    const plan = planCopy(s, 2, { format: 'sql-insert', platform: 'linux', sqlQuoting: ansi });
    if (plan.kind !== 'rows') throw new Error('expected rows');
    expect(plan.placeholder).toBe(placeholder);
    // With a shared table the source names `id` and `name` are written, not the result's `x` and
    // `y`. With a placeholder the result's names stay, and a repeated `x` becomes `x_2`.
    expect(writePlan(plan, [[1, 2]])).toBe(`INSERT INTO ${head} VALUES (1, 2);\n`);
  });

  it('fails before reading any value when the writer refuses its options', () => {
    const s = subject(cols('a"b'));
    // The error must come from `planCopy` itself, before rows are fetched, so a copy that can't
    // succeed doesn't load them first.
    expect(() => planCopy(s, 3, { format: 'sql-insert', platform: 'linux', sqlQuoting: { ...ansi, identifierQuote: { open: '"', close: '"', escape: 'none' } }, sourceTable: ['t'] })).toThrow(TypeError);
    // The default format goes through the same check as an explicit one: SQL without quoting rules
    // is refused with the text that `sqlInsertUnavailableReason` returns.
    expect(() => planCopy(s, 3, { format: 'default', defaultFormat: 'sql-insert', platform: 'linux' })).toThrow(NO_DIALECT_REASON);
    expect(sqlInsertUnavailableReason(s)).toBe(NO_DIALECT_REASON);
  });
});
