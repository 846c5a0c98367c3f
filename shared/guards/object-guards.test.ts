/*
 * Runs one table of values through two guards, showing where they part: lists, errors, maps, dates
 * and class instances are non-null objects but not plain ones.
 */
import { describe, expect, it } from 'vitest';
import { isNonNullObject, isPlainObject } from './index';

/**
 * Has an ordinary own member like a literal would; only its prototype makes it not plain.
 */
class Point { x = 1; }

describe('object guards', () => {
  it.each([
    ['an object literal', {}, true, true],
    ['an object without a prototype', Object.create(null) as object, true, true],
    ['a parsed JSON object', JSON.parse('{"a":1}') as unknown, true, true],
    ['a list', [1], false, true],
    ['an error', new Error('x'), false, true],
    ['a class instance', new Point(), false, true],
    ['a map', new Map(), false, true],
    ['a date', new Date(0), false, true],
    ['null', null, false, false],
    ['a text', 'x', false, false],
    ['a function', () => 1, false, false],
    ['undefined', undefined, false, false],
  ])('%s: plain %s, non-null object %s', (_case, value, plain, object) => {
    expect(isPlainObject(value)).toBe(plain);
    expect(isNonNullObject(value)).toBe(object);
  });
});
