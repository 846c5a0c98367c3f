/*
 * Pins down which number settings a schema may declare and which values a declaration then
 * accepts. Each case wraps one property in a minimal schema and reads it back under the key
 * `size`; refused schemas are recognised by a fragment of the error's message.
 */
import { describe, expect, it } from 'vitest';
import { allowsNumber, declaredNumber, defaultedNumber } from './declared-settings';

const schema = (property: Record<string, unknown>) => ({ type: 'object', properties: { size: property } });

describe('number settings as a schema declares them', () => {
  it.each([
    ['no such setting', { type: 'object', properties: {} }, 'declares no number setting "size"'],
    ['a text setting', schema({ type: 'string' }), 'declares no number setting "size"'],
    ['no maximum', schema({ type: 'integer', minimum: 1 }), 'needs a minimum and a maximum'],
    ['bounds the wrong way round', schema({ type: 'integer', minimum: 5, maximum: 1 }), 'needs a minimum and a maximum'],
    ['a default outside the bounds', schema({ type: 'integer', minimum: 1, maximum: 9, default: 10 }), 'default outside its own bounds'],
    ['a fractional default of a whole number', schema({ type: 'integer', minimum: 1, maximum: 9, default: 1.5 }), 'default outside its own bounds'],
  ])('refuses a schema with %s', (_, value, message) => {
    expect(() => declaredNumber(value, 'size')).toThrow(message);
  });

  it('needs a default where the connector has to have one', () => {
    // A missing default is valid for declaredNumber and reads as undefined; the same schema makes
    // defaultedNumber throw.
    expect(declaredNumber(schema({ type: 'integer', minimum: 1, maximum: 9 }), 'size').default).toBeUndefined();
    expect(() => defaultedNumber(schema({ type: 'integer', minimum: 1, maximum: 9 }), 'size')).toThrow('needs a default');
  });

  it.each([
    ['integer', 1, true], ['integer', 9, true], ['integer', 0, false], ['integer', 10, false], ['integer', 2.5, false],
    ['number', 2.5, true], ['number', 0.5, false], ['number', Number.NaN, false], ['number', '5', false], ['number', null, false],
  ] as const)('a %s setting from 1 to 9 allows %s: %s', (type, value, allowed) => {
    // Both bounds are inclusive, so 1 and 9 pass. 2.5 passes as a number but not as an integer,
    // and the text '5' is refused, not converted.
    expect(allowsNumber(declaredNumber(schema({ type, minimum: 1, maximum: 9 }), 'size'), value)).toBe(allowed);
  });
});
