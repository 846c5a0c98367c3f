/*
 * Pins down the classification of SQL, command and request texts, dialect by dialect. Tables of
 * texts and expected results run through check, which calls classify and compares the outcome.
 * Further groups test the layers beneath it directly: the server readings of executable comments,
 * the joining of results, and the keyword test that can rule out DDL before a full classification.
 * The DIALECTS fixtures are shared between groups, so a test that needs another setting spreads
 * one into a new object.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../../test/fixtures/dialects';
import { NO_RULE, UNKNOWN, anyOf, combine, result, toClassification, type ClassificationReason, type StatementKind } from './classification-result';
import { classify } from './classify';
import { mayBeDdl } from './sql-classification';
import type { Dialect } from './dialect-schema';
import { MAX_EXECUTABLE_NESTING, codeStatements, serverReadings } from './executable-comments';
import mysqlFile from '../../extensions/vantorex.vantorex-mysql/dialects/mysql.json';
import { validateDialect } from './dialect-schema';

/**
 * Omitted trailing entries mean that no reason is expected and that the read-only state is not
 * affected, so a short row is still a full assertion.
 */
type Case = [text: string, kind: StatementKind, reasons?: Partial<ClassificationReason>[], affectsReadOnly?: boolean];

/**
 * Compares kind and affectsReadOnly exactly. The reasons must agree in number and order, but each
 * expected reason may name just some fields, so a row can check a target without repeating the
 * message. The destructive flag has no column of its own, because it must be true exactly when
 * there are reasons.
 */
function check(dialect: Dialect, [text, kind, reasons = [], affectsReadOnly = false]: Case) {
  const classification = classify(text, dialect);
  expect({ kind: classification.kind, affectsReadOnly: classification.affectsReadOnly }).toEqual({ kind, affectsReadOnly });
  expect(classification.reasons).toEqual(reasons.map((reason) => expect.objectContaining(reason)));
  expect(classification.destructive).toBe(reasons.length > 0);
}

describe('SQL classification', () => {
  // Several rows work as pairs that mark a boundary. "id = 1 OR (TRUE)" counts as always true,
  // while "1 = 1 AND id = 2" does not. EXPLAIN DELETE is a read, but EXPLAIN ANALYZE runs the
  // statement in PostgreSQL and so is a write. COPY to STDOUT reads, COPY to a file path is
  // unknown. A LIMIT does not excuse a missing WHERE, and a WHERE inside a subquery does not count
  // as the WHERE of the UPDATE around it.
  it.each<Case>([
    ['SELECT 1; SELECT 2', 'read'],
    ['(SELECT 1)', 'read'],
    ['DELETE FROM t', 'write', [{ code: 'delete-without-where', target: 't', message: 'DELETE without WHERE affects every row of t' }]],
    ['DELETE FROM t LIMIT 1000000', 'write', [{ code: 'delete-without-where', target: 't' }]],
    ['DELETE FROM t WHERE 1 = 1 LIMIT 10', 'write', [{ code: 'where-always-true' }]],
    ['DELETE FROM t WHERE id = 3', 'write'],
    ['SELECT 1; DELETE FROM t', 'write', [{ code: 'delete-without-where' }]],
    ['UPDATE t SET a = 1 WHERE 1 = 1', 'write', [{ code: 'where-always-true', message: 'UPDATE with an always-true WHERE affects every row of t' }]],
    ['UPDATE t SET a = 1 WHERE id = 1 OR (TRUE)', 'write', [{ code: 'where-always-true' }]],
    ['UPDATE t SET a = 1 WHERE NOT FALSE', 'write', [{ code: 'where-always-true' }]],
    ['UPDATE t SET a = 1 WHERE 1 = 1 AND id = 2', 'write'],
    ["UPDATE t SET a = 1 WHERE 'a' = 'a'", 'write'],
    ['UPDATE "S"."T" SET a = 1', 'write', [{ code: 'update-without-where', target: '"S"."T"' }]],
    ['UPDATE t SET a = (SELECT b FROM u WHERE u.id = t.id)', 'write', [{ code: 'update-without-where' }]],
    ['DROP TABLE a, b', 'ddl', [{ code: 'drop', target: 'a, b', message: 'DROP TABLE removes a, b permanently' }]],
    ['DROP TABLE IF EXISTS a', 'ddl', [{ code: 'drop', target: 'a' }]],
    ['DROP FUNCTION f(integer), g(text)', 'ddl', [{ code: 'drop', target: 'f, g' }]],
    ['DROP MATERIALIZED VIEW v', 'ddl', [{ message: 'DROP MATERIALIZED VIEW removes v permanently' }]],
    ['TRUNCATE t1, t2', 'ddl', [{ code: 'truncate', message: 'TRUNCATE removes every row of t1, t2' }]],
    ['CREATE OR REPLACE TABLE t (a int)', 'ddl', [{ code: 'drop', target: 't', message: 'CREATE OR REPLACE TABLE removes t and its rows permanently' }]],
    ['CREATE OR REPLACE VIEW v AS SELECT 1', 'ddl'],
    ['ALTER TABLE t DROP COLUMN a, DROP COLUMN b', 'ddl', [
      { code: 'alter-drop', target: 't', message: 'ALTER TABLE t runs DROP COLUMN a' },
      { code: 'alter-drop', target: 't', message: 'ALTER TABLE t runs DROP COLUMN b' },
    ]],
    ['ALTER TABLE t ALTER COLUMN c DROP DEFAULT', 'ddl', [{ message: 'ALTER TABLE t runs DROP DEFAULT' }]],
    ['MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN DELETE', 'write', [{ code: 'merge-delete', target: 't', message: 'MERGE … THEN DELETE removes the matched rows of t' }]],
    ['MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN UPDATE SET a = 1 WHEN NOT MATCHED THEN INSERT VALUES (1)', 'write'],
    ['SELECT a INTO b FROM t', 'write'],
    ['SELECT a FROM t FOR UPDATE', 'write'],
    ["SELECT set_config('x', 'y', false)", 'unknown'],
    ["SELECT \"set_config\"('x', 'y', false)", 'unknown'],
    ['WITH d AS (DELETE FROM t RETURNING id) SELECT id FROM d', 'write', [{ code: 'delete-without-where', target: 't' }]],
    ['WITH x AS (SELECT 1) SELECT * FROM x', 'read'],
    ['EXPLAIN DELETE FROM t', 'read'],
    ['EXPLAIN ANALYZE DELETE FROM t', 'write', [{ code: 'delete-without-where' }]],
    ['EXPLAIN (ANALYZE) DELETE FROM t', 'write', [{ code: 'delete-without-where' }]],
    ['COPY t FROM STDIN', 'write'],
    ['COPY t TO STDOUT', 'read'],
    ["COPY t TO '/tmp/x'", 'unknown'],
    ['COPY (SELECT 1) TO STDOUT', 'read'],
    ['BEGIN NOT ATOMIC DELETE FROM t', 'unknown', [{ code: 'delete-without-where' }]],
    ['lbl: LOOP', 'unknown'],
    ["'abc'", 'unknown'],
    ['42', 'unknown'],
    ['', 'unknown'],
    ['FROBNICATE t', 'unknown'],
    ['BEGIN', 'admin'],
    ['START TRANSACTION READ WRITE', 'admin', [], true],
    ['START TRANSACTION READ ONLY', 'admin'],
    ['COMMIT', 'admin'],
    ['COMMIT PREPARED \'x\'', 'admin', [], true],
    ['PREPARE h AS WITH d AS (DELETE FROM t RETURNING 1) SELECT 1', 'write', [{ code: 'delete-without-where', target: 't' }]],
    ['PREPARE h (int, text) AS UPDATE t SET a = $2 WHERE id = $1', 'write'],
    ['PREPARE h AS SELECT * FROM t', 'read'],
    ['PREPARE s FROM @q', 'admin'],
    ['VACUUM', 'admin', [], true],
    ['LISTEN ch', 'admin'],
    ['SET search_path TO public', 'admin'],
    ['SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE', 'admin', [], true],
    ['SET SESSION AUTHORIZATION bob', 'admin', [], true],
    ['SET ROLE admin', 'admin', [], true],
    ['SET TRANSACTION READ ONLY', 'admin'],
    ['SET TRANSACTION ISOLATION LEVEL SERIALIZABLE', 'admin'],
    ['SET TRANSACTION READ WRITE', 'admin', [], true],
    ['SET SESSION TRANSACTION READ ONLY', 'admin', [], true],
    ['SET default_transaction_read_only = off', 'admin', [], true],
    ['SET x.y = 1', 'admin', [], true],
    ['RESET ALL', 'admin', [], true],
    ['RESET statement_timeout', 'admin'],
    ['SELECT * INTO new_table FROM t', 'write'],
    ['SELECT * INTO TEMP new_table FROM t', 'write'],
  ])('postgres: %s', (...row) => check(DIALECTS.postgres, row));

  // Unquoted names compare without regard to case, so X = x matches every row where x is not null,
  // while the quoted "X" and "x" are two columns. Different qualifiers, as in t.x = u.x, also name
  // different columns. NULL = NULL gives no reason because in SQL it is not true.
  it.each<Case>([
    ['DELETE FROM t WHERE x = x', 'write', [{ code: 'where-always-true', target: 't' }]],
    ['DELETE FROM t WHERE X = x OR id = 2', 'write', [{ code: 'where-always-true' }]],
    ['UPDATE s.t SET a = 1 WHERE (s.t.x = S.T.X)', 'write', [{ code: 'where-always-true' }]],
    ['DELETE FROM t WHERE x = y', 'write'],
    ['DELETE FROM t WHERE "X" = "x"', 'write'],
    ['DELETE FROM t WHERE NULL = NULL', 'write'],
    ['DELETE FROM t WHERE x = x AND id = 2', 'write'],
    ['DELETE FROM t WHERE t.x = u.x', 'write'],
  ])('a WHERE that compares a column with itself: %s', (...row) => check(DIALECTS.postgres, row));

  // A trailing * in the list stands for any ending, so pg_stat_reset* covers pg_stat_reset_shared.
  // Without it the whole name must match, which is why lo_unlinked is no hit for lo_unlink.
  const writers: Dialect = { ...DIALECTS.postgres, writingFunctions: ['lo_unlink', 'set_config', 'pg_stat_reset*'] };
  // Only a call counts: the bare name, the name inside a string and the name in DROP FUNCTION give
  // no writing-function reason. Two calls of one function give a single reason, with its name in
  // lower case and without schema or quotes. Being listed does not lower a kind: set_config stays
  // unknown and CREATE TABLE AS stays ddl, each with the reason added.
  it.each<Case>([
    ['SELECT lo_unlink(16400)', 'write', [{ code: 'writing-function', target: 'lo_unlink' }]],
    ['SELECT * FROM pg_catalog.LO_UNLINK (16400)', 'write', [{ code: 'writing-function', target: 'lo_unlink' }]],
    ['SELECT "lo_unlink"(1), lo_unlink(2)', 'write', [{ code: 'writing-function', target: 'lo_unlink' }]],
    ["SELECT pg_stat_reset_shared('bgwriter')", 'write', [{ target: 'pg_stat_reset_shared' }]],
    ['WITH x AS (SELECT lo_unlink(1)) SELECT * FROM x', 'write', [{ target: 'lo_unlink' }]],
    ["SELECT set_config('default_transaction_read_only', 'off', false)", 'unknown', [{ target: 'set_config' }]],
    ['SELECT lo_unlinked(1), lo_unlink', 'read'],
    ["SELECT 'lo_unlink(1)'", 'read'],
    ['EXPLAIN SELECT lo_unlink(1)', 'read'],
    ['DROP FUNCTION lo_unlink(oid)', 'ddl', [{ code: 'drop' }]],
    ['CREATE TABLE t AS SELECT lo_unlink(1)', 'ddl', [{ target: 'lo_unlink' }]],
  ])('a call of a function the dialect lists as writing: %s', (...row) => check(writers, row));

  // Executable comments are expected to count as code, even when unclosed or when they hold a
  // semicolon that ends the statement around them. One nesting level beyond MAX_EXECUTABLE_NESTING
  // gives unknown instead of a guess. The two sql_mode rows differ just in order: with a statement
  // after it the SET makes the text unknown, because quotes may now mean something else, while as
  // the last statement it stays admin.
  it.each<Case>([
    ['SET @a = 1', 'admin'],
    ['SET @a := 1', 'admin'],
    ['SET GLOBAL @a = 1', 'admin', [], true],
    ['SET @@session.wait_timeout = 10', 'admin'],
    ['SET @@global.read_only = 0', 'admin', [], true],
    ['SET @@PERSIST.x = 1', 'admin', [], true],
    ['SET NAMES utf8mb4', 'admin'],
    ["SET NAMES 'utf8mb4' COLLATE utf8mb4_bin", 'admin'],
    ['SET NAMES utf8mb4, @a = 1', 'admin'],
    ['SET NAMES utf8mb4, GLOBAL x = 1', 'admin', [], true],
    ['SET NAMES gbk', 'admin', [], true],
    ['SET CHARACTER SET latin1', 'admin'],
    ['SET foo', 'admin', [], true],
    ['SET @a = 1, foo', 'admin'],
    ['DELETE LOW_PRIORITY FROM t', 'write', [{ target: 't' }]],
    ['REPLACE INTO t VALUES (1)', 'write'],
    ['LOAD DATA INFILE \'x\' INTO TABLE t', 'write'],
    ['SELECT a FROM t LOCK IN SHARE MODE', 'write'],
    ['EXPLAIN FORMAT=JSON SELECT 1', 'read'],
    ['/*!40101 SET NAMES utf8mb4 */', 'admin'],
    ['/*!50000 DROP TABLE t */', 'ddl', [{ code: 'drop', target: 't' }]],
    ['/*M!100000 DROP TABLE t */', 'ddl', [{ code: 'drop', target: 't' }]],
    ['SELECT 1 /*!50000 , (DELETE FROM t) */', 'write', [{ code: 'delete-without-where' }]],
    ['SELECT 1 /*!50000 ; DELETE FROM t */; SELECT 2', 'write', [{ code: 'delete-without-where' }]],
    ['/*!50000 DELETE FROM t', 'write', [{ code: 'delete-without-where' }]],
    [`${'/*!'.repeat(MAX_EXECUTABLE_NESTING + 1)} SELECT 1`, 'unknown'],
    ['SELECT /*! 1; DELETE FROM t */', 'write', [{ code: 'delete-without-where' }]],
    ['/*!50000 SELECT 1; */ DELETE FROM t', 'write', [{ code: 'delete-without-where' }]],
    ['/*!50000 DELIMITER // */ SELECT 1', 'unknown'],
    ['SET sql_mode = \'ANSI_QUOTES\'; SELECT "a"', 'unknown', [], true],
    ['SELECT 1; SET sql_mode = \'ANSI_QUOTES\'', 'admin', [], true],
    // INTO user variables only sets the session's variables; every other INTO target writes.
    ['SELECT COUNT(*) INTO @n FROM t', 'read'],
    ['SELECT a, b FROM t WHERE id = 1 INTO @a, @`b c`', 'read'],
    ["SELECT a INTO @'x', @\"y\", @z.w FROM t", 'read'],
    ['SELECT a INTO @a FROM t FOR UPDATE', 'write'],
    ['SELECT a INTO @@session.x FROM t', 'write'],
    ['SELECT a INTO v_a FROM t', 'write'],
    ['SELECT a INTO @a, v_b FROM t', 'write'],
    ["SELECT a FROM t INTO OUTFILE '/tmp/a'", 'write'],
    ["SELECT a FROM t INTO DUMPFILE '/tmp/a'", 'write'],
    ["SELECT a INTO @a FROM t UNION SELECT b FROM u INTO OUTFILE '/tmp/a'", 'write'],
    ["SELECT a /*! INTO OUTFILE '/tmp/a' */ FROM t", 'write'],
  ])('mysql: %s', (...row) => check(DIALECTS.mysql, row));

  // The shipped dialect gives "/*M!" an executable rule of its own; the server still reads its content as code.
  const shippedMysql = (() => {
    // Runs while the tests are being collected, so an invalid dialect file stops the suite here
    // with a clear error rather than as a series of odd mismatches below.
    const checked = validateDialect(mysqlFile);
    if (!checked.ok) throw new Error('the shipped MySQL dialect is invalid');
    return checked.dialect;
  })();
  it.each<Case>([
    ['/*! DELETE FROM t */', 'write', [{ code: 'delete-without-where', target: 't' }]],
    ['/*M! DELETE FROM t */', 'write', [{ code: 'delete-without-where', target: 't' }]],
    ['/*m!100000 DROP TABLE t */', 'ddl', [{ code: 'drop', target: 't' }]],
    ['/*M!100000 SELECT 1 */', 'read'],
    ["SELECT 1 /*M!, GET_LOCK('a', 0) */", 'write', [{ code: 'writing-function', target: 'get_lock' }]],
    ['SELECT 1 /*!, sleep(0) */', 'read'],
  ])('the shipped MySQL dialect reads the content of %s as code', (...row) => check(shippedMysql, row));

  it('reads a comment the server runs past its statement both ways, never as a read', () => {
    const classification = classify('SELECT /*! 1 -- */; DELETE FROM t;\n */ SELECT 2', DIALECTS.mysql);
    expect(classification.kind).toBe('unknown');
    expect(classification.reasons.map((reason) => reason.code)).toContain('delete-without-where');
  });

  it.each<Case>([
    ['PRAGMA foreign_keys', 'read'],
    ['PRAGMA table_info(t)', 'read'],
    ['PRAGMA query_only = 0', 'admin', [], true],
    ['PRAGMA main.cache_size = 100', 'admin'],
    ['PRAGMA writable_schema', 'admin', [], true],
    ['PRAGMA "foreign_keys"', 'admin', [], true],
    ['ATTACH DATABASE \'x.db\' AS x', 'admin', [], true],
    ['UPDATE OR REPLACE t SET a = 1', 'write', [{ code: 'update-without-where', target: 't' }]],
    ['CREATE TRIGGER tr AFTER INSERT ON t BEGIN DELETE FROM u; END', 'ddl'],
    ['BEGIN IMMEDIATE', 'admin'],
    ['DELETE FROM t WHERE x = x', 'write', [{ code: 'where-always-true', target: 't' }]],
  ])('sqlite: %s', (...row) => check(DIALECTS.sqlite, row));

  // A batch is judged by the statements inside it, so the DELETE without WHERE is reported and an
  // unrecognized FROB makes the whole batch unknown.
  it.each<Case>([
    ['BEGIN BATCH INSERT INTO t (a) VALUES (1); DELETE FROM t; APPLY BATCH', 'write', [{ code: 'delete-without-where' }]],
    ['BEGIN UNLOGGED BATCH INSERT INTO t (a) VALUES (1); APPLY BATCH', 'write'],
    ['BEGIN BATCH FROB x; APPLY BATCH', 'unknown'],
    ['DELETE FROM t WHERE k = 1 IF EXISTS', 'write'],
    ['LIST ROLES', 'read'],
    ['DROP KEYSPACE ks', 'ddl', [{ message: 'DROP KEYSPACE removes ks permanently' }]],
  ])('cql: %s', (...row) => check(DIALECTS.cql, row));
});

describe('server readings of executable comments', () => {
  it.each<[string, { mariadb: boolean; version: number }[] | undefined]>([
    ['SELECT a /*! , b */ FROM t', undefined],
    ['/*!50000 DROP TABLE t */', [{ mariadb: false, version: -1 }, { mariadb: false, version: 50000 }]],
    ['/*M!50000 DROP TABLE t */', [{ mariadb: false, version: -1 }, { mariadb: true, version: -1 }, { mariadb: true, version: 50000 }]],
  ])('%s', (text, readings) => {
    // The optional chaining lets the undefined row pass when there is no plan; for the others the
    // order of the readings is part of the expectation.
    expect(serverReadings(text, DIALECTS.mysql)?.readings).toEqual(readings);
  });

  it('skips a MariaDB comment without nesting under MySQL, and a versioned one with nesting', () => {
    // codeStatements returns a function that takes one reading, so the same text can be read
    // repeatedly. Joining the token texts with blanks shows exactly which code survived.
    const words = (text: string, reading: { mariadb: boolean; version: number }) => codeStatements(text, DIALECTS.mysql)(reading).statements.flat().map((token) => token.text).join(' ');
    expect(words('/*M!1 /* x */ y */ SELECT 1', { mariadb: false, version: 99 })).toBe('y * / SELECT 1');
    expect(words('/*!99999 /* x */ y */ SELECT 1', { mariadb: false, version: 1 })).toBe('SELECT 1');
  });

  it('bounds a plan with too many versions and calls the text unknown', () => {
    // Twenty comments with twenty different versions, 50000 to 50019, ask for more readings than
    // the plan will hold.
    const text = Array.from({ length: 20 }, (_, i) => `/*!${50000 + i} SELECT ${i} */`).join(' ');
    expect(serverReadings(text, DIALECTS.mysql)?.complete).toBe(false);
    // The readings that were kept would be reads, but an incomplete plan proves nothing about the
    // ones left out, so classifyOne overrides the kind.
    expect(classify(text, DIALECTS.mysql).kind).toBe('unknown');
  });

  it('marks a spill when a running comment ends in a line comment', () => {
    expect(codeStatements('/*! SELECT 1 -- */', DIALECTS.mysql)().spills).toBe(true);
  });
});

describe('command and request languages', () => {
  // Command names match without regard to case, and words after the name, such as ASYNC, do not
  // prevent a match. In the last row each line is a statement and the write outranks the read.
  it.each<Case>([
    ['flushall', 'write', [{ code: 'destructive-command', message: 'FLUSHALL can destroy data' }]],
    ['FLUSHALL ASYNC', 'write', [{ code: 'destructive-command' }]],
    ['CONFIG SET maxmemory 1', 'write'],
    ['CONFIG GET maxmemory', 'read'],
    ['GET "key"', 'read'],
    ['SET k v\nGET k', 'write'],
  ])('redis: %s', (...row) => check(DIALECTS.redis, row));

  // A quoted word where a command name could continue leaves the command undecided, as in CONFIG
  // "SET", whereas a quoted argument such as GET "key" in the table above is harmless. The last
  // row mixes a known command with an unknown one, and combine reports noRule just when no
  // statement had a rule.
  it.each<[string, boolean]>([
    ['CONFIG "SET" x', true],
    ['"GET" k', true],
    ['NOSUCH x', true],
    ['GET k\nNOSUCH x', false],
  ])('redis %s is unknown (without a rule: %s)', (text, noRule) => {
    expect(classify(text, DIALECTS.redis)).toMatchObject({ kind: 'unknown', ...(noRule ? { noRule: true } : {}) });
    // toMatchObject ignores extra properties, so the absence of noRule has to be checked
    // separately.
    expect('noRule' in classify(text, DIALECTS.redis)).toBe(noRule);
  });

  // The first two rows show both sources of the message: the matching rule's own text, and
  // DEFAULT_REQUEST_MESSAGE for a rule without one. Lines after the method line do not affect the
  // match, and two requests in one text are split and then combined.
  it.each<Case>([
    ['DELETE /logs', 'write', [{ code: 'destructive-command', message: 'Deletes a whole index' }]],
    ['DELETE /logs/_doc/1', 'write', [{ code: 'destructive-command', message: 'This request can destroy data' }]],
    ['GET /logs/_search\n{}', 'read'],
    ['POST /logs/_search\n{}', 'read'],
    ['POST /logs/_doc\n{}', 'write'],
    ['GET /a\nDELETE /b', 'write', [{ code: 'destructive-command' }]],
  ])('http: %s', (...row) => check(DIALECTS.http, row));

  it('gives no rule for a text dialect', () => {
    // Overriding the base is enough, since classifyOne turns to the SQL analysis only for the base
    // sql. toEqual also proves that no further field with a value is set.
    expect(classify('anything', { ...DIALECTS.postgres, base: 'text' })).toEqual({ kind: 'unknown', destructive: false, reasons: [], affectsReadOnly: false, noRule: true });
  });
});

describe('classification results', () => {
  const drop = { code: 'drop', message: 'm', target: 't' };
  it('combines by rank, reasons in order, lexing changes making later statements unknown', () => {
    // Compares identity, not just content: an empty list yields the shared constant itself.
    expect(combine([])).toBe(UNKNOWN);
    expect(combine([NO_RULE, NO_RULE])).toBe(NO_RULE);
    // One statement that a rule covers is enough to drop noRule, though the kind remains unknown.
    expect(combine([result('read'), NO_RULE])).toEqual(result('unknown'));
    // The order decides: a lexing change before the read makes it unknown, while in the next line
    // the same change comes last and the kind stays admin.
    expect(combine([result('admin', [], true, true), result('read')]).kind).toBe('unknown');
    expect(combine([result('read'), result('admin', [], true, true)])).toMatchObject({ kind: 'admin', changesLexing: true });
    // Two statements that drop the same table are two separate events, so both reasons stay,
    // unlike in anyOf.
    expect(combine([result('ddl', [drop]), result('ddl', [drop])]).reasons).toEqual([drop, drop]);
  });

  it('unites readings of one statement with reasons counted by multiplicity', () => {
    // Here both results describe the same statement, so the same reason seen in two readings is
    // one reason. The next line keeps two, because a single reading already holds it twice.
    expect(anyOf([result('ddl', [drop]), result('ddl', [drop])]).reasons).toEqual([drop]);
    expect(anyOf([result('ddl', [drop]), result('ddl', [drop, drop])]).reasons).toEqual([drop, drop]);
    // anyOf builds a new result and does not carry noRule over, even when a reading has it.
    expect(anyOf([result('read'), { ...result('write'), noRule: true }])).toEqual(result('write'));
  });

  it('converts with destructive and noRule only where they hold', () => {
    expect(toClassification(result('ddl', [drop]))).toMatchObject({ destructive: true });
    expect(toClassification(NO_RULE)).toMatchObject({ noRule: true });
    // noRule is passed on only together with the kind unknown, so a stray flag on a read is
    // dropped.
    expect('noRule' in toClassification({ ...result('read'), noRule: true })).toBe(false);
  });
});

describe('the cheap DDL test before a classification', () => {
  const sqlDialects = [DIALECTS.postgres, DIALECTS.mysql, DIALECTS.sqlite, DIALECTS.tsql];
  // The boolean is the expected answer of mayBeDdl. A keyword must be found after blanks, after a
  // comment, inside an executable comment and in a later statement.
  it.each([
    ['CREATE TABLE t (a int)', true],
    ['  alter table t add b int', true],
    ['/* note */ DROP VIEW v', true],
    ['/*!50000 CREATE TABLE t (a int) */', true],
    ['SELECT 1; truncate t', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x; COMMENT ON TABLE t IS \'x\'', true],
    // Upper-cased as the lexer upper-cases: the dotless i of this word becomes the I of IMPORT.
    ['ımport foreign schema s from server f into public', true],
    ['SELECT id, name FROM items WHERE id = 7', false],
    ['UPDATE t SET a = 1 WHERE id = 2', false],
    ['INSERT INTO t VALUES (1)', false],
    ['', false],
  ])('%s names a DDL keyword: %s, and a classification as ddl always does', (text, named) => {
    expect(mayBeDdl(text)).toBe(named);
    // The implication runs one way. mayBeDdl may say true for a text that is not DDL, which costs
    // one needless classification, but a false must be reliable because the classification could
    // then be skipped.
    for (const dialect of sqlDialects) if (classify(text, dialect).kind === 'ddl') expect(mayBeDdl(text)).toBe(true);
  });

  it('never misses a statement the classification calls ddl', () => {
    const words = ['CREATE', 'alter', 'Drop', 'TRUNCATE', 'rename', 'comment', 'GRANT', 'revoke', 'IMPORT'];
    // Counts the cases that were really checked, so the loop cannot pass by skipping everything.
    // Nine words, three texts and four dialects give 108 classifications, and at least 9 × 4 = 36
    // of them have to be ddl.
    let ddl = 0;
    for (const word of words) {
      for (const text of [`${word} TABLE t (a int)`, `-- c\n${word} x`, `SELECT 1; ${word} y`]) {
        for (const dialect of sqlDialects) {
          if (classify(text, dialect).kind !== 'ddl') continue;
          ddl += 1;
          // The text is passed as the failure message, since the loops would otherwise not show
          // which combination failed.
          expect(mayBeDdl(text), text).toBe(true);
        }
      }
    }
    // Every word leads a ddl statement in every SQL dialect at least once.
    expect(ddl).toBeGreaterThanOrEqual(words.length * sqlDialects.length);
  });
});
