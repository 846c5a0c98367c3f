/*
 * Checks how failures of the driver and the server become product errors, with the inputs built by
 * three small helpers. The cases run from finding a syntax error in the statement, through masking
 * secrets that the server quoted whole or cut, to the choice of error code and hint. The last
 * group reads TLS failures from their codes and texts. No connection is opened: each case passes a
 * made-up failure or message straight to the function under test.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { mapError, maskCutSecret, positionOf, redactCutEnd, tlsErrorOf, type ErrorContext } from './errors';

const near = (snippet: string, line = 1) => `You have an error in your SQL syntax; check the manual for the right syntax to use near '${snippet}' at line ${line}`;
/**
 * Leaves the sql key out when there is no statement, rather than setting it to undefined.
 */
const context = (secrets: string[], sql?: string): ErrorContext => ({ endpoint: { host: 'db', port: 3306 }, secrets, ...(sql === undefined ? {} : { sql }) });
/**
 * Builds a failure in the shape the mapper reads from the driver. The extra fields are assigned
 * last, so a case can add a fatal flag or replace a default.
 */
const server = (errno: number, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { errno, sqlMessage: message, sqlState: '42000', code: 'ER_X', ...extra });

describe('syntax error positions', () => {
  it.each([
    ['an empty snippet is at the end of the text', near(''), 'SELECT 1 +', { offset: 10 }],
    ['a line the statement lacks falls back to its line', near('x', 3), 'SELECT\nx', { line: 3, column: 1 }],
    ['the first occurrence on the line wins', near('a b', 2), 'a b\nx a b a b', { offset: 6 }],
    ['a snippet only on an earlier line falls back', near('zz', 2), 'zz\nyy', { line: 2, column: 1 }],
    ['a replaced astral character still matches, counted as two units', near("?' FROM"), "SELECT '😀' FROM", { offset: 8 }],
    ['no statement text gives the line', near('x', 2), undefined, { line: 2, column: 1 }],
  ])('%s', (_, message, sql, position) => {
    expect(positionOf(message, sql)).toEqual(position);
  });

  it('has no position without a near snippet', () => {
    expect(positionOf('Unknown column', 'SELECT 1')).toBeUndefined();
  });
});

describe('cut secrets', () => {
  const secret = 'hunter2-Pw';

  // The statement goes on with er2-Pw after the quoted hunt, which proves the quote was cut inside
  // the password.
  it('masks the beginning of a password cut at the end of a marked snippet, keeping the mark', () => {
    const sql = `SELECT FROM x WHERE p = '${secret}'`;
    const message = near(`FROM x WHERE p = 'hunt...`);
    const masked = maskCutSecret(message, { offset: 7 }, context([secret], sql));
    expect(masked).toContain("p = '••••...' at line 1");
  });

  // Here the statement goes on with a quote and AND, not with the rest of the password, so hunt is
  // ordinary text.
  it('leaves the same beginning alone when the statement goes on with other text', () => {
    const sql = `SELECT FROM x WHERE p = 'hunt' AND q = 1`;
    const message = near(`FROM x WHERE p = 'hunt...`);
    expect(maskCutSecret(message, { offset: 7 }, context([secret], sql))).toBe(message);
  });

  // The whole copy ends at 10, and the search for a cut beginning looks only at the text after it.
  it('masks a cut copy after a whole one the shared redaction takes', () => {
    expect(redactCutEnd(`${secret} and ${secret.slice(0, 4)}`, [secret])).toBe(`${secret} and ••••`);
  });

  // The server writes a question mark for the emoji, so the password as typed is never found in
  // the message; both a whole and a cut copy are tried.
  it('masks a password with a character beyond U+FFFF in the form the server quotes it', () => {
    const astral = 'p😀ssword-1';
    const sql = `SET PASSWORD = '${astral}' garbage`;
    const whole = mapError(server(1064, near(`'p?ssword-1' garbage`)), context([astral], sql));
    expect(whole.message).not.toContain('p?ssword-1');
    const cut = mapError(server(1064, near(`'p?ssw...`)), context([astral], `SET PASSWORD = '${astral}'`));
    expect(cut.message).not.toContain('p?ssw');
  });

  // The secret holds the three preferred characters, so the search moves on to U+2580. Five
  // matched characters become four, because the mask has a fixed length.
  it('picks a mask character no secret holds', () => {
    expect(redactCutEnd('x = •*#ab', ['•*#abc'])).toBe('x = ▀▀▀▀');
  });

  it('masks whole secrets, in their SQL forms too, and keeps the SQLSTATE', () => {
    const quoted = "it's-secret";
    const error = mapError(server(1045, "Access denied for 'it''s-secret'"), context([quoted]));
    expect(error.message).not.toContain("it''s-secret");
    expect(error.code).toBe('AUTH_FAILED');
    expect(error.sqlState).toBe('42000');
  });
});

describe('server error mapping', () => {
  it.each([
    [server(1290, 'The MariaDB server is running with the --read-only option'), 'READ_ONLY', 'Use the writer.'],
    [server(1290, 'The MariaDB server is running with the --secure-file-priv option'), 'READ_ONLY', undefined],
    [server(1317, 'Query execution was interrupted'), 'CANCELLED', undefined],
    [server(1146, "Table 'x' doesn't exist", { fatal: true }), 'NOT_FOUND', undefined],
    [Object.assign(new Error('gone'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true }), 'CONNECTION_LOST', 'Reconnect to continue.'],
    [Object.assign(new Error('x'), { code: 'ER_NO_SUCH_TABLE' }), 'NOT_FOUND', undefined],
  ])('maps %s', (failure, code, hint) => {
    // The number decides before the fatal flag, so a fatal 1146 is still NOT_FOUND. The read-only
    // hint appears only when the 1290 message names the read-only option, not for
    // secure-file-priv.
    const mapped = mapError(failure, { ...context([]), readOnlyHint: 'Use the writer.' });
    expect(mapped.code).toBe(code);
    expect(mapped.hint).toBe(hint);
  });

  it.each([['a thrown text', 'boom', 'boom'], ['a thrown number', 42, 'Unknown error']])('maps %s to UNKNOWN', (_, thrown, message) => {
    expect(mapError(thrown, context([]))).toMatchObject({ code: 'UNKNOWN', message });
  });

  // Also checks that an error with nothing to mask comes back as the same object, not as a copy.
  it('keeps a product error\'s other fields while masking its texts', () => {
    const error = new VantorexError('SYNTAX', 'bad near s3cr3t', { field: 'filter', position: { offset: 2 } });
    const mapped = mapError(error, context(['s3cr3t']));
    expect(mapped.message).toBe('bad near [redacted]');
    expect(mapped.field).toBe('filter');
    expect(mapError(error, context(['other']))).toBe(error);
  });
});

describe('TLS refusals', () => {
  it.each([
    ['the greeting without TLS', Object.assign(new Error('Server does not support secure connection'), { code: 'HANDSHAKE_NO_SSL_SUPPORT' }), 'TLS_REFUSED'],
    ['the same words without the code', new Error('Server does not support secure connection'), 'TLS_REFUSED'],
    ['another refusal that merely says the server does not support something', new Error('The server does not support this command'), undefined],
    // A code the table lists decides; an unlisted code of the TLS layer gives way to the text beside it.
    ['a listed code over its text', Object.assign(new Error('certificate verify failed'), { code: 'ERR_SSL_NO_SHARED_CIPHER' }), 'TLS_PROTOCOL_VERSION'],
    ['an unlisted code with a telling text', Object.assign(new Error('certificate verify failed'), { code: 'ERR_SSL_SOMETHING_NEW' }), 'TLS_UNTRUSTED'],
    ['an unlisted code with no telling text', Object.assign(new Error('ssl3 read bytes failed'), { code: 'ERR_SSL_SOMETHING_NEW' }), 'TLS_HANDSHAKE'],
  ])('reads %s', (_label, error, code) => {
    expect(tlsErrorOf(error, context([]))?.code).toBe(code);
  });
});
