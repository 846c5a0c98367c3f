/*
 * Checks that worker failure records become product errors with the expected code, text and SQLite
 * state name, and that the tokenizer cuts SQL at the right places. Hand-built failures go through
 * mapError, and the results feed the draining hint checks, so those run on errors shaped like real
 * ones. The tokenizer tests cut the source by each token's start and end offsets, which tests the
 * offsets themselves. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { BUSY_WHILE_DRAINING_HINT, MAY_COMPLETE, RESET_DETAIL, cancelledError, mapError, withDrainingHint } from './errors';
import { RESULT_TOO_LARGE_FAILURE_NAME, type Failure } from './protocol';
import { tokens } from './tokens';

/**
 * The extra fields are spread last, so a case can add file and missing or replace the default
 * errstr, as the case of a file that cannot open does.
 */
const sqlite = (errcode: number, message: string, extra: Partial<Failure> = {}): Failure =>
  ({ kind: 'sqlite', errcode, errstr: 'engine text', message, ...extra }) as Failure;

describe('failure mapping', () => {
  // Each row lists just the properties that matter to it. Extended codes carry the primary code in
  // their low byte: 2067 is 8 * 256 + 19, a constraint failure, and 262 is 256 + 6, a locked
  // table.
  it.each<[string, Failure, Record<string, unknown>]>([
    ['a unique violation', sqlite(2067, 'UNIQUE constraint failed: t.a'), { code: 'SQL_ERROR', message: 'UNIQUE constraint failed: t.a', sqlState: 'SQLITE_CONSTRAINT_UNIQUE' }],
    ['a refused write', sqlite(8, 'attempt to write a readonly database'), { code: 'READ_ONLY', sqlState: 'SQLITE_READONLY' }],
    ['a syntax error', sqlite(1, 'near "SELEC": syntax error'), { code: 'SYNTAX', message: 'near "SELEC": syntax error', position: undefined }],
    ['an extended error that speaks of syntax', sqlite(257, 'near "x": syntax error'), { code: 'SQL_ERROR', sqlState: 'SQLITE_ERROR_MISSING_COLLSEQ' }],
    ['a busy file', sqlite(5, 'database is locked'), { code: 'TIMEOUT', message: 'database is locked' }],
    ['a locked table', sqlite(262, 'database table is locked'), { code: 'TIMEOUT', sqlState: 'SQLITE_LOCKED_SHAREDCACHE' }],
    ['a missing file', sqlite(14, 'unable to open database file', { file: '/x/a.db', missing: true }), { code: 'NOT_FOUND', message: 'File not found: /x/a.db' }],
    ['a file that cannot open', sqlite(14, 'unable', { file: '/x/a.db', errstr: 'unable to open database file' } as Partial<Failure>), { code: 'CONNECTION_FAILED', message: "Can't open /x/a.db: unable to open database file", field: undefined }],
    ['a file that is not a database', sqlite(26, 'file is not a database', { file: '/x/a.txt' }), { code: 'CONNECTION_FAILED', message: 'File is not a SQLite database', detail: '/x/a.txt', field: 'file' }],
    ['a full disk', sqlite(13, 'database or disk is full'), { code: 'RESOURCE_EXHAUSTED' }],
    ['an interrupt', sqlite(9, 'interrupted'), { code: 'CANCELLED' }],
    ['a corrupt file', sqlite(11, 'database disk image is malformed'), { code: 'CONNECTION_FAILED', message: 'The database file is damaged', detail: 'database disk image is malformed', sqlState: 'SQLITE_CORRUPT', field: 'file' }],
    ['too many RETURNING rows', { kind: 'internal', name: RESULT_TOO_LARGE_FAILURE_NAME, message: 'too big' }, { code: 'RESOURCE_EXHAUSTED', message: 'too big' }],
    ['any other internal failure', { kind: 'internal', name: 'TypeError', message: 'oops' }, { code: 'UNKNOWN', message: 'oops' }],
  ])('maps %s', (_name, failure, expected) => {
    const error = mapError(failure);
    expect(error).toBeInstanceOf(VantorexError);
    // Properties absent from the row are not compared. An expected undefined, as for position or
    // field, passes when the property is unset.
    for (const [key, value] of Object.entries(expected)) expect((error as unknown as Record<string, unknown>)[key]).toEqual(value);
  });

  it('adds the draining hint to busy errors once and leaves other errors alone', () => {
    const busy = mapError(sqlite(5, 'database is locked'));
    const hinted = withDrainingHint(busy) as VantorexError;
    expect(hinted.hint).toBe(BUSY_WHILE_DRAINING_HINT);
    expect(hinted).toMatchObject({ code: 'TIMEOUT', message: 'database is locked', sqlState: 'SQLITE_BUSY' });
    // Identity is compared, not equality: a second pass must hand back the same object instead of
    // wrapping it again.
    expect(withDrainingHint(hinted)).toBe(hinted);
    const other = mapError(sqlite(2067, 'UNIQUE constraint failed'));
    expect(withDrainingHint(other)).toBe(other);
  });

  it('tells in a cancel whether the statement is still finishing', () => {
    expect(cancelledError(false).detail).toBe(RESET_DETAIL);
    // With rollsBack false the detail must not promise a rollback; the two sentences are joined by
    // a full stop and a space.
    expect(cancelledError(true, { rollsBack: false }).detail).toBe(`${RESET_DETAIL}. ${MAY_COMPLETE}`);
  });
});

describe('tokenizer', () => {
  it('splits literals, parameters and numbers and skips comments', () => {
    const sql = "SELECT x'0A', ?12, :name, 1_000.5e-3 -- c";
    // The blob literal, the numbered parameter and the number with separator, fraction and
    // exponent each stay one token, while the trailing comment yields none.
    expect(tokens(sql).map((t) => sql.slice(t.start, t.end))).toEqual(['SELECT', "x'0A'", ',', '?12', ',', ':name', ',', '1_000.5e-3']);
  });

  it('keeps quoted names with doubled quotes, brackets and operators whole', () => {
    const sql = 'SELECT "a""b", [c d], `e` FROM t WHERE a <> 1 /* note */ AND b->>\'$.x\' >= 0x1F';
    // A doubled quote does not end the quoted name, and ->> comes out as one operator, not as
    // shorter pieces.
    expect(tokens(sql).map((t) => sql.slice(t.start, t.end))).toEqual([
      'SELECT', '"a""b"', ',', '[c d]', ',', '`e`', 'FROM', 't', 'WHERE', 'a', '<>', '1', 'AND', 'b', '->>', "'$.x'", '>=', '0x1F',
    ]);
  });
});
