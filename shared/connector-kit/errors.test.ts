/*
 * Runs thrown values through one mapper built from a small rule table and compares the product
 * errors that come out. The rules overlap on purpose, so the cases show that order decides, that a
 * rule can decline and let the search go on, and that whatever no rule takes ends in `otherwise`.
 * Separate cases cover product errors, which skip the table, and a rule that throws.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from '../errors';
import { createErrorMapper } from './index';
import { type ErrorRule } from './errors';

class DriverError extends Error {}
/**
 * Carries `code` as an own field, so the first rule's class and code conditions can both hold for
 * it.
 */
class RefusedError extends DriverError {
  constructor(message: string, readonly code: number) {
    super(message);
  }
}
type Context = { host: string; secret: string };
const context: Context = { host: 'db.example', secret: 's3cret' };
/**
 * Assigned fields become the error's own, so a given `name` hides the inherited "Error".
 */
const failure = (fields: Record<string, unknown>, message = 'driver said no') => Object.assign(new Error(message), fields);

/**
 * Order matters here: code 1045 appears in the first and the last rule. A RefusedError stops at
 * the first; a plain error with 1045 fails its class condition and falls through to the last.
 */
const rules: ErrorRule<Context>[] = [
  { match: { class: RefusedError, code: [1045] }, error: 'AUTH_FAILED', message: 'The server rejected the password', hint: 'Check the password.' },
  { match: { code: new Set(['ECONNREFUSED', 'ECONNRESET']) }, error: 'CONNECTION_FAILED', message: (_f, c) => `Couldn't connect to ${c.host}`, detail: (f) => f.message },
  { match: { name: ['TimeoutError'] }, error: 'TIMEOUT' },
  { match: { test: (f) => /syntax/.test(f.message) }, map: (f) => new VantorexError('SYNTAX', f.message, { position: { offset: 3 } }) },
  { match: { name: ['TlsError'] }, map: (f) => (f.alert === undefined ? undefined : new VantorexError('TLS_UNTRUSTED', 'The TLS handshake failed')) },
  { match: { code: [1045] }, error: 'SQL_ERROR', message: 'a later rule for the same code' },
];
const mapError = createErrorMapper<Context>({
  rules,
  // Gets the value as it was thrown, which may be no Error at all, hence the `String(f)` branch.
  otherwise: (f) => new VantorexError('UNKNOWN', f instanceof Error ? f.message : String(f)),
  // Applied to the message and detail of fixed rules; errors built by `map` or `otherwise` don't
  // pass through it.
  redact: (text, c) => text.replaceAll(c.secret, '••••'),
  broken: 'The driver failed',
});

describe('a connector error table', () => {
  it.each([
    ['a driver class with its code', new RefusedError('denied for s3cret', 1045), { code: 'AUTH_FAILED', message: 'The server rejected the password', hint: 'Check the password.' }],
    ['a system code of a set, the detail masked', failure({ code: 'ECONNRESET' }, 'reset by s3cret'), { code: 'CONNECTION_FAILED', message: "Couldn't connect to db.example", detail: 'reset by ••••' }],
    ['a name, with the failure message masked', failure({ name: 'TimeoutError' }, 'slow s3cret'), { code: 'TIMEOUT', message: 'slow ••••' }],
    ['a class name when the name field says Error', Object.assign(new (class TimeoutError extends Error {})('late'), {}), { code: 'TIMEOUT', message: 'late' }],
    ['a test, built in full', failure({}, 'syntax error near x'), { code: 'SYNTAX', position: { offset: 3 } }],
    ['the same code outside the class, by a later rule', failure({ code: 1045 }), { code: 'SQL_ERROR', message: 'a later rule for the same code' }],
    ['a rule that answers for its failure', failure({ name: 'TlsError', alert: 40 }), { code: 'TLS_UNTRUSTED', message: 'The TLS handshake failed' }],
    ['past a rule that declines', failure({ name: 'TlsError' }, 'tls odd'), { code: 'UNKNOWN', message: 'tls odd' }],
    ['nothing a rule takes', failure({ code: 'EOTHER' }, 'odd'), { code: 'UNKNOWN', message: 'odd' }],
    ['a thrown text', 'plain text', { code: 'UNKNOWN', message: 'plain text' }],
  ])('maps %s', (_case, thrown, expected) => {
    expect(mapError(thrown, context)).toMatchObject(expected);
  });

  it('passes a product error through unchanged and leaves out a hint or detail the rule lacks', () => {
    const product = new VantorexError('CANCELLED', 'The statement was cancelled');
    // Identity, not equality: the very same object must come back, with no copy made.
    expect(mapError(product, context)).toBe(product);
    // The TIMEOUT rule gives neither text, so both fields must stay undefined.
    const timeout = mapError(failure({ name: 'TimeoutError' }), context);
    expect(timeout.hint).toBeUndefined();
    expect(timeout.detail).toBeUndefined();
  });

  it('never throws: a rule that fails on an unforeseen shape gives the table’s plain error', () => {
    const fragile = createErrorMapper<Context>({
      rules: [{ match: { test: () => true }, map: () => { throw new TypeError('no such field'); } }],
      otherwise: () => new VantorexError('UNKNOWN', 'unused'),
      broken: 'The driver failed',
    });
    // The TypeError from `map` is caught inside the mapper, which answers with the `broken` text;
    // `otherwise` isn't called, so "unused" must not appear.
    expect(fragile(new Error('x'), context)).toMatchObject({ code: 'UNKNOWN', message: 'The driver failed' });
  });
});
