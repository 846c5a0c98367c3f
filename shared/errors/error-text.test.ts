import { describe, expect, it } from 'vitest';
import { VantorexError } from './vantorex-error';
import { errorText } from './error-text';

describe('errorText', () => {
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
