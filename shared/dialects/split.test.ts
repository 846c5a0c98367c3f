/*
 * Checks how a text is cut into statements, in three ways. Tables pair a text and a dialect with
 * the statement texts expected from them; generated texts are tested against rules that must hold
 * whatever the input; and for more generated texts the result of split is compared with that of
 * splitByTokens, which serves as the reference. The generators glue together whole and cut-off
 * lexical pieces, so that strings, comments and blocks open without closing or run into one
 * another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../test/fixtures/dialects';
import type { Dialect } from './dialect-schema';
import { tokenize } from './lexer';
import { isTrivia, split, splitByTokens, statementAt, type StatementRanges } from './split';

const texts = (text: string, dialect: Dialect) => split(text, dialect).map((range) => range.text);
/**
 * Compares positions alone; equal offsets in the same text already mean equal statement texts.
 */
const offsets = (ranges: StatementRanges) => ranges.map(({ start, end }) => [start, end]);
/** The batch dialect with executable comments, which block patterns see as blank. */
const WITH_EXECUTABLE: Dialect = { ...DIALECTS.cql, comments: { ...DIALECTS.cql.comments, block: [{ open: '/*!', close: '*/', executable: true }, ...DIALECTS.cql.comments.block] } };
/** Requests with a string that closes at the line's end, so a request may start right after one. */
const LINE_STRINGS: Dialect = { ...DIALECTS.http, strings: [...DIALECTS.http.strings, { open: '<<', close: '\n', escape: 'none' }] };
/** A comment closed by a line break, in a dialect whose statements start at line starts. */
const LINE_BLOCKS: Dialect = { ...DIALECTS.http, comments: { ...DIALECTS.http.comments, block: [{ open: '<!', close: '\n' }] } };
/** A prefix whose string escapes otherwise than the plain one: read inside a word, the prefix is not one. */
const ESCAPING_PREFIX: Dialect = { ...DIALECTS.tsql, strings: [{ open: "'", close: "'" }, { open: "'", close: "'", prefixes: ['B'], escape: 'backslash' }] };
/** A longer prefix holding a word-like delimiter: read inside a word, the delimiter ends the statement. */
const DELIMITER_PREFIX: Dialect = { ...DIALECTS.tsql, strings: [{ open: "'", close: "'" }, { open: "'", close: "'", prefixes: ['NGO'] }] };

describe('statement splitting', () => {
  // Each row gives a name, a dialect, the text and the statements expected. The ending delimiter
  // and surrounding comments and blanks fall outside a statement, but an executable comment counts
  // as code and makes one by itself. A `GO` ends a statement even as the tail of a word, so
  // `BINGO` leaves `SELECT BIN`. With `NGO` as a string prefix, `xNGO'a'` does not use it, since
  // it begins inside a word, and the `GO` in it cuts; the free-standing `NGO'b'` stays whole.
  it.each<[string, Dialect, string, string[]]>([
    ['an empty text', DIALECTS.postgres, '', []],
    ['whitespace only', DIALECTS.postgres, ' \n\t ', []],
    ['comments only', DIALECTS.postgres, '-- a\n/* b */', []],
    ['one statement without a delimiter', DIALECTS.postgres, 'SELECT 1', ['SELECT 1']],
    ['empty statements', DIALECTS.postgres, ';SELECT 1;;', ['SELECT 1']],
    ['leading and trailing comments outside', DIALECTS.postgres, '-- note\nSELECT 1 -- tail', ['SELECT 1']],
    ['a comment inside stays inside', DIALECTS.postgres, 'SELECT /* x */ 1; SELECT 2', ['SELECT /* x */ 1', 'SELECT 2']],
    ['delimiters inside strings, identifiers, comments and dollar strings', DIALECTS.postgres, `SELECT ';', ";" /* ; */, $a$;$a$; SELECT 2`, [`SELECT ';', ";" /* ; */, $a$;$a$`, 'SELECT 2']],
    ['an executable comment alone', DIALECTS.mysql, '/*!40101 SET x = 1 */;', ['/*!40101 SET x = 1 */']],
    ['a procedure between directive lines', DIALECTS.mysql, 'DELIMITER $$\nCREATE PROCEDURE p() BEGIN SELECT 1; END$$\nDELIMITER ;\n', ['CREATE PROCEDURE p() BEGIN SELECT 1; END']],
    ['GO on a line of its own', DIALECTS.tsql, 'SELECT 1\nGO\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['requests by their method lines', DIALECTS.http, 'GET /a\n{"q": 1}\nPOST /b\n{}', ['GET /a\n{"q": 1}', 'POST /b\n{}']],
    ['no request start inside a string begun earlier', DIALECTS.http, 'POST /a\n"x\nGET /b"\n', ['POST /a\n"x\nGET /b"']],
    ['no request start behind a comment on the line', DIALECTS.http, 'POST /a\n# c\n /* c */ GET /b\n', ['POST /a\n# c\n /* c */ GET /b']],
    ['a word-like delimiter inside a word, and a string prefix inside one', DIALECTS.tsql, "SELECT xN'a'GO SELECT BINGO", ["SELECT xN'a'", 'SELECT BIN']],
    ['a longer prefix inside a word', DIALECTS.mysql, "SELECT x_binary'a;b', _utf8mb4'c;d';SELECT 2", ["SELECT x_binary'a;b', _utf8mb4'c;d'", 'SELECT 2']],
    ['a prefix holding a delimiter, inside a word', DELIMITER_PREFIX, "SELECT xNGO'a' NGO'b'", ['SELECT xN', "'a' NGO'b'"]],
    ['a prefix inside a word, its escapes not read', ESCAPING_PREFIX, "SELECT xB'a\\'GO SELECT B'\\'GO'", ["SELECT xB'a\\'", "SELECT B'\\'GO'"]],
    ['a request right after a string that ends its line', LINE_STRINGS, 'GET /a\n<<x\nGET /b', ['GET /a\n<<x\n', 'GET /b']],
    ['a request right after a comment that ends its line', LINE_BLOCKS, 'GET /a\nx <!c\nGET /b', ['GET /a\nx', 'GET /b']],
    ['a batch block with inner delimiters', DIALECTS.cql, "BEGIN BATCH INSERT INTO t (a) VALUES (1); UPDATE t SET a = 2 WHERE k = 1; APPLY BATCH; SELECT 1;", ['BEGIN BATCH INSERT INTO t (a) VALUES (1); UPDATE t SET a = 2 WHERE k = 1; APPLY BATCH', 'SELECT 1']],
    ['a string holding the end words', DIALECTS.cql, "BEGIN BATCH INSERT INTO t (a) VALUES ('APPLY BATCH'); APPLY BATCH; SELECT 1", ["BEGIN BATCH INSERT INTO t (a) VALUES ('APPLY BATCH'); APPLY BATCH", 'SELECT 1']],
    ['a block the text ends inside', DIALECTS.cql, 'BEGIN UNLOGGED BATCH INSERT INTO t (a) VALUES (1); UPDATE t SET a = 1;  ', ['BEGIN UNLOGGED BATCH INSERT INTO t (a) VALUES (1); UPDATE t SET a = 1;']],
    ['a trigger body', DIALECTS.sqlite, 'CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = 1; END; SELECT 1', ['CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = 1; END', 'SELECT 1']],
    ['a later delimiter never opens a block', DIALECTS.cql, 'SELECT 1; BEGIN x; APPLY BATCH;', ['SELECT 1', 'BEGIN x', 'APPLY BATCH']],
    ['block words in any case', DIALECTS.cql, 'begin Batch INSERT INTO t (a) VALUES (1); apply BATCH; select 1', ['begin Batch INSERT INTO t (a) VALUES (1); apply BATCH', 'select 1']],
    ['an end behind a comment and a blank executable comment', WITH_EXECUTABLE, 'BEGIN BATCH INSERT INTO t (a) VALUES (1); /* c */ /*! x */ APPLY BATCH; SELECT 1', ['BEGIN BATCH INSERT INTO t (a) VALUES (1); /* c */ /*! x */ APPLY BATCH', 'SELECT 1']],
    ['block words around a comment', DIALECTS.cql, 'BEGIN /* c */ BATCH INSERT INTO t (a) VALUES (1); APPLY /* c */ BATCH; SELECT 1', ['BEGIN /* c */ BATCH INSERT INTO t (a) VALUES (1); APPLY /* c */ BATCH', 'SELECT 1']],
    ['an end inside a part that starts otherwise', DIALECTS.cql, "BEGIN BATCH INSERT INTO t (a) VALUES ('x'); x 'APPLY BATCH' /* c */; APPLY BATCH; SELECT 1", ["BEGIN BATCH INSERT INTO t (a) VALUES ('x'); x 'APPLY BATCH' /* c */; APPLY BATCH", 'SELECT 1']],
    ['an end that is only a string', DIALECTS.cql, "BEGIN BATCH INSERT INTO t (a) VALUES (1); 'APPLY BATCH'; APPLY BATCH", ["BEGIN BATCH INSERT INTO t (a) VALUES (1); 'APPLY BATCH'; APPLY BATCH"]],
  ])('%s', (_name, dialect, text, expected) => {
    expect(texts(text, dialect)).toEqual(expected);
  });

  it('gives offsets of the statement, without its delimiter, and its text as a record', () => {
    // The text has nine units; the `;` at offset 8 is left out, so `end` is 8 and exclusive.
    const ranges = split('SELECT 1;', DIALECTS.postgres);
    expect(ranges.map(({ start, end, text }) => ({ start, end, text }))).toEqual([{ start: 0, end: 8, text: 'SELECT 1' }]);
    // The text is cut when read, and a range still serializes with it.
    expect(JSON.parse(JSON.stringify(ranges))).toEqual([{ start: 0, end: 8, text: 'SELECT 1' }]);
  });

  describe('the list of statements', () => {
    // More statements than the list first has room for.
    const statements = Array.from({ length: 40 }, (_, i) => `SELECT ${i}`);
    // Built once while the tests are being registered and shared by those below, which just read
    // it. The last statement has no delimiter after it and ends with the text.
    const ranges = split(statements.join(';\n'), DIALECTS.postgres);

    it('keeps every statement as it grows, read by index from either end, by slice and in order', () => {
      expect(ranges.length).toBe(40);
      expect([...ranges].map((range) => range.text)).toEqual(statements);
      // `at` counts from the end for negative indices, so with 40 statements -1 is the last and
      // -40 the first; one step further on either side gives undefined, not an error.
      expect([ranges.at(0)?.text, ranges.at(39)?.text, ranges.at(-1)?.text, ranges.at(-40)?.text]).toEqual(['SELECT 0', 'SELECT 39', 'SELECT 39', 'SELECT 0']);
      expect([ranges.at(40), ranges.at(-41)]).toEqual([undefined, undefined]);
      expect(ranges.slice(37).map((range) => range.text)).toEqual(statements.slice(37));
      // -2 and -1 stand for 38 and 39, and the end is exclusive, which leaves statement 38 alone.
      expect(ranges.slice(-2, -1).map((range) => range.text)).toEqual(['SELECT 38']);
      expect([ranges.startOf(39), ranges.endOf(39)]).toEqual([ranges.at(39)?.start, ranges.at(39)?.end]);
    });

    // Unlike `at`, the offset readers throw for an index outside 0 to 39; they neither count from
    // the end nor round a fraction.
    it.each([-1, 40, 0.5])('refuses the offsets of statement %s', (index) => {
      expect(() => ranges.startOf(index)).toThrow(RangeError);
      expect(() => ranges.endOf(index)).toThrow(RangeError);
    });
  });

  describe('statement at a caret', () => {
    // `SELECT 1` covers 0 to 8, the comment 10 to 14, the empty line is at 15, and `SELECT 2`
    // covers 18 to 26 with its indentation from 16. A caret outside a statement but on its line
    // still finds it, so 13 gives the first and 16 the second, while 15 and the end of the text at
    // 27 lie on lines without a statement.
    const text = 'SELECT 1; -- c\n\n  SELECT 2\n';
    it.each<[string, number, string | null]>([
      ['at the start', 0, 'SELECT 1'],
      ['right after the last character', 8, 'SELECT 1'],
      ['after the delimiter on the same line', 13, 'SELECT 1'],
      ['on the empty line between', 15, null],
      ['in the indentation before a one-line statement', 16, 'SELECT 2'],
      ['at the end of the text', text.length, null],
    ])('%s', (_name, offset, expected) => {
      // A missing statement makes the optional chain undefined, which the `??` turns into the null
      // the table holds.
      expect(statementAt(text, offset, DIALECTS.postgres)?.text ?? null).toBe(expected);
    });

    // A caret may stand right behind the last character, so 8 is allowed and 9 is the first offset
    // too far.
    it.each([-1, 'SELECT 1'.length + 1, 1.5])('refuses the offset %s', (offset) => {
      expect(() => statementAt('SELECT 1', offset, DIALECTS.postgres)).toThrow(new RangeError(`Offset ${offset} is outside the text (0 to 8)`));
    });

    it('answers null everywhere in a text without statements', () => {
      const blank = ' -- x\n';
      // `<=` includes the position after the last character: six units make seven caret positions.
      for (let i = 0; i <= blank.length; i++) expect(statementAt(blank, i, DIALECTS.postgres)).toBeNull();
    });
  });
});

/** Pieces of each dialect's lexical forms, whole and cut short, to build texts the reader must survive. */
const PIECES: Record<keyof typeof DIALECTS, string[]> = {
  postgres: ["'a''b'", "E'a\\'b'", "e'x", 'U&"x"', '"q""id"', '"open', '$$a;b$$', '$t$ ; $t$', '$t$ open', '$1', '/* a /* b */ c */', '/* open', '-- line', 'SELECT', 'x.y', '1.5e3', ';'],
  mysql: ["'a\\'b'", '"s"', '`id`', '/*!50000 DROP t */', '/*M!100000 x */', '/*!', '/* c */', '# h', '-- d', '--x', '\nDELIMITER //\n', '\nDELIMITER ;\n', '//', ';', 'BEGIN', 'END', "_utf8mb4'x'"],
  sqlite: ['[a;b]', '`b`', "X'00'", 'CREATE TRIGGER tr BEGIN', 'END', ';', '"x', '/*', "'", 'create temp trigger t begin', 'end', 'END;'],
  cql: ['BEGIN BATCH', 'APPLY BATCH', 'BEGIN COUNTER BATCH', '$$ a $$', '// c', "'x;'", ';', 'apply batch', 'begin unlogged batch', '/* c */', 'apply', 'batch', '"q"', '1'],
  tsql: ['GO', 'BINGO', '[x GO]', "N'GO'", '/* GO /* */ */', ';', 'go'],
  redis: ['SET k v', '"a\\"b"', "'x", 'GET "k"', '\n', 'FLUSHALL'],
  http: ['GET /x', 'POST /y', '\nDELETE /z', '"str\nGET"', '# c', '{"a": [1, 2]}', '\n', 'get /i', '\n  PUT /p', '/* c\n */', 'HEAD\t/', '\nGET', 'PATCH\r'],
};
/**
 * Pieces that tempt a scanner to misjudge blanks or lengths: among them a no-break space, a byte
 * order mark, U+0085, which JavaScript's `\s` does not match, an emoji of two code units and a
 * lone high surrogate.
 */
const NOISE = ['\u00a0', '\ufeff', '\u0085', '😀', '\ud83d', ' ', '\n', '\r\n', '\t', 'x', '(', ')'];

/**
 * Takes the tokens and the statements of one text and ties them together: tokens must cover it
 * without gap or overlap, ranges must be ordered and non-empty, and code found by the tokens must
 * lie inside some range.
 */
function checkInvariants(text: string, dialect: Dialect): void {
  const tokens = tokenize(text, dialect);
  expect(tokens.map((token) => token.text).join('')).toBe(text);
  let at = 0;
  for (const token of tokens) {
    expect(token.start).toBe(at);
    expect(token.end).toBeGreaterThan(token.start);
    at = token.end;
  }
  const ranges = split(text, dialect);
  // -1 lets the first range start at 0. The comparison below is strict, so neighbouring ranges
  // must leave at least one unit between them. Ranges that touch, such as those LINE_STRINGS
  // yields, would fail; this check is called with the DIALECTS entries alone.
  let previousEnd = -1;
  const covered = new Array<boolean>(text.length).fill(false);
  for (const range of ranges) {
    expect(range.start).toBeGreaterThan(previousEnd);
    expect(range.end).toBeGreaterThan(range.start);
    expect(range.text).toBe(text.slice(range.start, range.end));
    for (let i = range.start; i < range.end; i++) covered[i] = true;
    previousEnd = range.end;
  }
  // Checked in one direction only: a range may well contain trivia and delimiters, as a batch
  // block does, but a token of another kind outside the ranges means lost code.
  for (const token of tokens) {
    if (isTrivia(token.kind) || token.kind === 'delimiter' || token.kind === 'delimiter-directive') continue;
    for (let i = token.start; i < token.end; i++) expect(covered[i], `code at ${i} of ${JSON.stringify(text)} outside every range`).toBe(true);
  }
}

describe('splitting never loses or duplicates a character', () => {
  for (const name of Object.keys(PIECES) as (keyof typeof DIALECTS)[]) {
    it(`for texts of ${name} pieces`, () => {
      // Joined without separators, neighbouring pieces can merge into new forms, such as a cut-off
      // quote swallowing the delimiter after it.
      const piece = fc.constantFrom(...PIECES[name], ...NOISE);
      fc.assert(fc.property(fc.array(piece, { maxLength: 24 }).map((parts) => parts.join('')), (text) => checkInvariants(text, DIALECTS[name])), { numRuns: 300 });
    });
  }

  it('for random code units', () => {
    const unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
    // Random units alone would seldom form an opening or closing mark, so short fragments such as
    // quotes and comment signs are mixed in. The upper bound of 0xffff lets unpaired surrogates
    // occur.
    const text = fc.array(fc.oneof(unit, fc.constantFrom("'", '"', ';', '/*', '*/', '$', '--', '\n', 'GO', '`', '#')), { maxLength: 40 }).map((parts) => parts.join(''));
    for (const dialect of Object.values(DIALECTS)) fc.assert(fc.property(text, (value) => checkInvariants(value, dialect)), { numRuns: 150 });
  });
});

describe('reading plain runs in one go', () => {
  // Pieces whose escapes and nesting a scan by search must read as a scan unit by unit does.
  const EDGES = ["'a\\\\'", "'\\''", "'x''y'", "''''", '/*/', '*/*', '/* /* */', '/**/', 'E\'\\\\\'', 'N', 'IN', 'e', '$', 'a$b$c', '.5', '1.', 'x1e5', '\\', '\r', '\n  ', 'GET /x\n'];
  // The four cases added below pair a changed dialect with fragments of its special form, whole,
  // cut short or stuck to a word, as `xB'` is. They must be pushed before the loop that registers
  // the tests.
  const cases: [string, Dialect, string[]][] = Object.entries(PIECES).map(([name, pieces]) => [name, DIALECTS[name as keyof typeof DIALECTS], pieces]);
  cases.push(['a prefix escaping otherwise', ESCAPING_PREFIX, [...PIECES.tsql, "B'\\'", "xB'", 'B', '\\']]);
  cases.push(['a prefix holding a delimiter', DELIMITER_PREFIX, [...PIECES.tsql, "NGO'", "xNGO'", 'NG', "'"]]);
  cases.push(['requests with line-closed strings', LINE_STRINGS, [...PIECES.http, '<<x\n', '<<', 'GET /q']]);
  cases.push(['requests with line-closed comments', LINE_BLOCKS, [...PIECES.http, '<!x\n', '<!', 'GET /q']]);
  for (const [name, dialect, pieces] of cases) {
    it(`gives the statements of reading token by token, for texts of ${name} pieces`, () => {
      const piece = fc.constantFrom(...pieces, ...NOISE, ...EDGES);
      fc.assert(fc.property(fc.array(piece, { maxLength: 30 }).map((parts) => parts.join('')), (text) => {
        // Agreement alone would not reveal a mistake that both readers share; the tables with
        // fixed expectations look at that side.
        expect(offsets(split(text, dialect))).toEqual(offsets(splitByTokens(text, dialect)));
      }), { numRuns: 400 });
    });
  }

  it.each<[string, Dialect, string, string[]]>([
    ['a backslash before the close', DIALECTS.mysql, "SELECT 'a\\';b';SELECT 2", ["SELECT 'a\\';b'", 'SELECT 2']],
    ['an escaped backslash, then the close', DIALECTS.mysql, "SELECT 'a\\\\';SELECT 2", ["SELECT 'a\\\\'", 'SELECT 2']],
    ['a doubled close', DIALECTS.postgres, "SELECT 'a'';b';SELECT 2", ["SELECT 'a'';b'", 'SELECT 2']],
    ['nested comments', DIALECTS.postgres, 'SELECT /* a /* b; */ c; */ 1;SELECT 2', ['SELECT /* a /* b; */ c; */ 1', 'SELECT 2']],
    ['an open that overlaps a close', DIALECTS.postgres, 'SELECT /*/ ; */ 1;SELECT 2', ['SELECT /*/ ; */ 1', 'SELECT 2']],
    // Long strings: escapes, doubled closes and line feeds well inside them, around where a read unit by unit would hand over.
    ...[60, 61, 62, 63, 64, 65, 130].flatMap((pad): [string, Dialect, string, string[]][] => [
      [`a doubled close after ${pad} units`, DIALECTS.postgres, `SELECT '${'x'.repeat(pad)}'';y';SELECT 2`, [`SELECT '${'x'.repeat(pad)}'';y'`, 'SELECT 2']],
      [`a backslash after ${pad} units`, DIALECTS.mysql, `SELECT '${'x'.repeat(pad)}\\';y';SELECT 2`, [`SELECT '${'x'.repeat(pad)}\\';y'`, 'SELECT 2']],
      [`a line feed after ${pad} units`, DIALECTS.http, `POST /a\n"${'x'.repeat(pad)}\nGET /b"\nGET /c`, [`POST /a\n"${'x'.repeat(pad)}\nGET /b"`, 'GET /c']],
      [`a comment closing after ${pad} units`, DIALECTS.mysql, `SELECT /*${'x'.repeat(pad)} ; */ 1;/*!${'x'.repeat(pad)}*/;SELECT 2`, [`SELECT /*${'x'.repeat(pad)} ; */ 1`, `/*!${'x'.repeat(pad)}*/`, 'SELECT 2']],
      [`a comment holding a line feed after ${pad} units`, DIALECTS.http, `POST /a\n/*${'x'.repeat(pad)}\nGET /b*/GET /c\nGET /d`, [`POST /a\n/*${'x'.repeat(pad)}\nGET /b*/GET /c`, 'GET /d']],
      [`an escaped line feed after ${pad} units`, DIALECTS.http, `POST /a\n"${'x'.repeat(pad)}\\\nGET /b"\nGET /c`, [`POST /a\n"${'x'.repeat(pad)}\\\nGET /b"`, 'GET /c']],
    ]),
  ])('reads %s', (_name, dialect, text, expected) => {
    // In the padded rows a `;` or a request line stands inside a string or comment; ending that
    // form too early would show as an extra or a shorter statement.
    expect(texts(text, dialect)).toEqual(expected);
  });
});
