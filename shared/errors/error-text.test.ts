/*
 * Checks the two helpers that turn errors into words for display, each through one table of inputs
 * and exact results. The first table includes values whose own conversion to text throws; the
 * second settles when a heading leaves the code out.
 */
import { describe, expect, it } from 'vitest';
import { VantorexError } from './vantorex-error';
import { errorText, headingCode } from './error-text';

describe('errorText', () => {
  // In the last two rows `String` throws, so the text comes from the `Object.prototype.toString`
  // fallback.
  it.each([
    ['an error', new TypeError('bad input'), {}, 'bad input'],
    ['an error with its name', new TypeError('bad input'), { withName: true }, 'TypeError: bad input'],
    ['a product error', new VantorexError('TIMEOUT', 'Timed out'), {}, 'Timed out'],
    ['a text', 'plain words', {}, 'plain words'],
    ['a number', 42, { withName: true }, '42'],
    ['undefined', undefined, {}, 'undefined'],
    ['a value whose text throws', { toString() { throw new Error('no'); } }, {}, '[object Object]'],
    ['an object without a prototype', Object.create(null) as object, {}, '[object Object]'],
  ])('%s', (_case, thrown, options, text) => {
    expect(errorText(thrown, options)).toBe(text);
  });
});

describe('headingCode', () => {
  // "42P01" begins with a digit and so never counts as a server word; the SYNTAX row keeps its
  // code because only SQL_ERROR gives way.
  it.each([
    ['a Redis reply headed by its own word', { code: 'SQL_ERROR', sqlState: 'WRONGTYPE', message: 'WRONGTYPE Operation against a key holding the wrong kind of value' }, undefined],
    ['a PostgreSQL error with its SQLSTATE', { code: 'SQL_ERROR', sqlState: '42P01', message: 'relation "x" does not exist' }, 'SQL_ERROR'],
    ['a server word the message does not begin with', { code: 'SQL_ERROR', sqlState: 'ERR', message: 'something else' }, 'SQL_ERROR'],
    ['another code', { code: 'SYNTAX', sqlState: 'ERR', message: 'ERR syntax error' }, 'SYNTAX'],
    ['no code', { message: 'x' }, undefined],
  ])('%s', (_label, error, code) => {
    expect(headingCode(error)).toBe(code);
  });
});
