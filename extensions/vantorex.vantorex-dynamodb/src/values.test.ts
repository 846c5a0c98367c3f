/*
 * Checks that attribute values survive conversion to the document model, to DynamoDB JSON and to
 * item ids, and that unfit input is refused with an exact reason. Fixed tables cover refusals,
 * number notations and ids, while generated values cover the combinations. Conversions are mostly
 * tested in pairs, there and back, so a change to one direction has to be matched in the other.
 * Attribute names that plain objects treat apart, above all `__proto__`, recur throughout, since
 * simple assignment would lose them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import { canonical } from './edits';
import { AttributeValueError, fromValue, itemIdOf, jsonOf, keyFromId, parseDynamoJson, parseValue, toDynamoJson, toValue } from './values';

describe('attribute values and DynamoDB JSON', () => {
  it('reads nested maps, lists and sets and writes the same DynamoDB JSON back', () => {
    const json = { M: { a: { L: [{ N: '1' }, { SS: ['x', 'y'] }] } } };
    const value = parseValue(json);
    const document = toValue(value);
    // The set comes back tagged with its type, since a bare array would be written back as an `L`.
    expect(document).toEqual({ a: [1, { $t: 'typed', type: 'SS', v: ['x', 'y'] }] });
    expect(jsonOf(fromValue(document))).toEqual(json);
  });

  it.each([
    [{ $t: 'bytes', b64: 'AAE=', size: 10 }, 'this binary was shortened for display'],
    [{ $t: 'typed', type: 'SS', v: ['a', 1] }, '[1]: a string set holds only strings'],
    [{ $t: 'datetime', v: '2024-01-01T00:00:00Z' }, 'a datetime value has no DynamoDB type'],
    [{ $t: 'typed', type: 'XS', v: [] }, 'XS is not a DynamoDB type'],
    [2 ** 60, 'is not exact'],
    [Number.POSITIVE_INFINITY, 'is not exact'],
    [{ $t: 'decimal', v: 'NaN' }, 'NaN is not a DynamoDB number'],
  ])('refuses the document value %j', (value, message) => {
    // A text given to `toThrow` need only be part of the message. 2 ** 60 is refused because a
    // double prints it as 1152921504606847000, while its value is 1152921504606846976.
    expect(() => fromValue(value as never)).toThrow(message);
  });

  it.each([
    [{ S: 'a', N: '1' }, 'a value has exactly one of S, N, B, BOOL, NULL, M, L, SS, NS, BS, not S, N'],
    [{}, 'not none'],
    [{ NULL: false }, 'NULL must be true'],
    [{ BOOL: 'true' }, 'BOOL must be true or false'],
    ['x', 'a value is an object such as {"S": "a"}'],
    [{ N: '1x' }, 'a number (N)'],
    [{ B: 'not base64!' }, 'a binary (B) must be base64 text'],
  ])('refuses the DynamoDB JSON %j', (json, message) => {
    expect(() => parseValue(json)).toThrow(message);
  });

  it('names where inside an item the refusal lies', () => {
    // Catching by hand lets both the class and the full message be checked; when nothing is
    // thrown, the `undefined` fails the first expectation.
    const error = (() => {
      try {
        parseDynamoJson('{"a": {"M": {"b": {"L": [{"S": "x"}, {"NULL": false}]}}}}');
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(AttributeValueError);
    // Only attribute names and list positions enter the path, not the type names `M` and `L`: the
    // steps `a`, `b`, 1 print as `a.b[1]`.
    expect((error as AttributeValueError).message).toBe('a.b[1]: NULL must be true');
  });

  it('keeps every digit of a number both ways', () => {
    // The last text is 2 ** 53 + 1, which a double would round to 9007199254740992, so it has to
    // travel as text.
    for (const text of ['12345678901234567890123456789012345678', '0.1000000000000000000001', '-1e-130', '9007199254740993']) {
      expect(fromValue(toValue({ N: text }))).toEqual({ N: text });
    }
  });

  it.each([
    ['a text and a number', { pk: { S: 'cust#5' }, sk: { N: '5' } }, ['pk', 'sk'], 'pk = "cust#5", sk = 5'],
    ['a text that looks like a number', { pk: { S: '5' } }, ['pk'], 'pk = "5"'],
    ['quotes, commas and " = " inside a text', { pk: { S: 'u"1, sk = 2' }, sk: { N: '10.50' } }, ['pk', 'sk'], 'pk = "u\\"1, sk = 2", sk = 10.50'],
    ['a binary key', { pk: { S: 'a' }, b: { B: new Uint8Array([1, 2]) } }, ['pk', 'b'], 'pk = "a", b = 0x0102'],
    ['names that are not plain words', { 'order id': { S: 'x' }, ['__proto__']: { N: '-1e3' } }, ['order id', '__proto__'], '"order id" = "x", __proto__ = -1e3'],
  ] as const)('names an item by its key attributes readably and reads the key back exactly: %s', (_case, attributes, keys, id) => {
    const item: Record<string, AttributeValue> = {};
    // Defined rather than assigned: assigning to `__proto__` would reach the prototype setter and
    // create no attribute.
    for (const [name, v] of Object.entries(attributes)) Object.defineProperty(item, name, { value: v, enumerable: true, writable: true, configurable: true });
    // A further attribute shows that the id is built from the key names alone.
    Object.defineProperty(item, 'other', { value: { S: 'x' }, enumerable: true });
    expect(itemIdOf(item, keys)).toBe(id);
    const key = keyFromId(id);
    expect(key === undefined ? [] : Object.keys(key)).toEqual(keys);
    for (const name of keys) expect(key?.[name]).toEqual(item[name]);
  });

  // Besides broken syntax, the list holds a trailing separator, a repeated name and `{}`, the id
  // that `itemIdOf` gives when a key attribute is missing.
  it.each([['{}'], [''], ['pk'], ['pk = '], ['pk = "a", '], ['pk = "a" sk = 1'], ['pk = "a", pk = "b"'], ['pk = "a"#2'], ['pk = "open']])('reads no key from %j', (id) => {
    expect(keyFromId(id)).toBeUndefined();
    expect(itemIdOf({ other: { S: 'x' } }, ['pk'])).toBe('{}');
  });

  it('keeps an attribute named "__proto__" as a member through values, items, DynamoDB JSON and ids', () => {
    // `JSON.parse` creates `__proto__` as an own member, whereas the same name in an object
    // literal would set the prototype.
    const nested: AttributeValue = { M: JSON.parse('{"__proto__": {"M": {}}}') as Record<string, AttributeValue> };
    expect(Object.keys(fromValue(toValue(nested)).M ?? {})).toEqual(['__proto__']);
    const item = parseDynamoJson('{"__proto__": {"S": "x"}, "pk": {"S": "a"}}');
    expect(Object.keys(item)).toEqual(['__proto__', 'pk']);
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(itemIdOf(item, ['__proto__'])).toBe('__proto__ = "x"');
  });

  it('reads an attribute named "$t" as a member, not a tag', () => {
    const item = parseDynamoJson('{"$t": {"S": "bytes"}, "v": {"N": "1"}}');
    // The document model marks special values with `$t`, so this item would pass for a tagged
    // binary if its members weren't wrapped.
    expect(jsonOf(fromValue(toValue({ M: item })))).toEqual({ M: { $t: { S: 'bytes' }, v: { N: '1' } } });
  });

  // Integers stay within 38 digits. The decimals may end in zeros, such as `3.50`, which come back
  // as `3.5`; that is why the round trip compares canonical forms.
  const number = fc.oneof(fc.integer().map(String), fc.bigInt({ min: -(10n ** 37n), max: 10n ** 37n }).map(String), fc.tuple(fc.integer({ min: 0, max: 999 }), fc.integer({ min: 1, max: 99999 })).map(([a, b]) => `${a}.${b}`));
  const leaf: fc.Arbitrary<AttributeValue> = fc.oneof(
    fc.string().map((S) => ({ S })), number.map((N) => ({ N })), fc.uint8Array({ maxLength: 8 }).map((B) => ({ B })),
    fc.boolean().map((BOOL) => ({ BOOL })), fc.constant({ NULL: true }),
    fc.uniqueArray(fc.string(), { minLength: 1, maxLength: 3 }).map((SS) => ({ SS })), fc.uniqueArray(number, { minLength: 1, maxLength: 3 }).map((NS) => ({ NS })),
  );
  const value = fc.letrec<{ v: AttributeValue }>((tie) => ({
    v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 3 }).map((L) => ({ L })), fc.dictionary(fc.string(), tie('v'), { maxKeys: 3 }).map((M) => ({ M }))),
  })).v;

  it('round-trips any value through the document model and DynamoDB JSON', () => {
    // The seed changes with each run and is printed, so a failing run can be repeated with the
    // same values.
    const seed = Date.now();
    console.info(`value round trip seed ${seed}`);
    fc.assert(
      fc.property(value, (v) => {
        const json = jsonOf(v);
        // A number may come back in its shortest notation (0.87130 as 0.8713): the same number.
        expect(canonical(fromValue(toValue(v)))).toBe(canonical(v));
        // Going through real JSON text proves that nothing in the form depends on objects JSON
        // can't carry, such as byte arrays.
        expect(jsonOf(parseValue(JSON.parse(JSON.stringify(json))))).toEqual(json);
        expect(JSON.parse(toDynamoJson({ a: v })).a).toEqual(json);
      }),
      { seed, numRuns: 300 },
    );
  });

  it('writes an item the SDK read as the DynamoDB JSON text of its values, and reads its key back from its id', () => {
    // Converts every value with `jsonOf` first. `toDynamoJson` skips that copy for items already
    // in this form, and both ways must give the same text, member order and indent included.
    const reference = (item: Record<string, AttributeValue>, indent?: number) =>
      JSON.stringify(Object.fromEntries(Object.entries(item).map(([name, v]) => [name, jsonOf(v)])), null, indent);
    // Names objects treat apart, a type this SDK does not know, and a value carrying a second member.
    const name = fc.oneof(fc.string(), fc.constantFrom('__proto__', '10', '2', '$t'));
    // Each of these must keep the item off the direct path: an unknown type, a second member even
    // though it is undefined, and a binary nested in a map.
    const odd = fc.constantFrom<AttributeValue>({ $unknown: ['NEW', { a: [1] }] } as AttributeValue, { S: 'a', N: undefined } as AttributeValue, { M: { x: { BS: [new Uint8Array([1])] } } });
    const item = fc.array(fc.tuple(name, fc.oneof(value, odd)), { maxLength: 5 }).map((pairs) => {
      const made: Record<string, AttributeValue> = {};
      for (const [key, v] of pairs) Object.defineProperty(made, key, { value: v, enumerable: true, writable: true, configurable: true });
      return made;
    });
    const seed = Date.now();
    console.info(`item text seed ${seed}`);
    fc.assert(fc.property(item, fc.constantFrom(undefined, 2), (made, indent) => {
      expect(toDynamoJson(made, indent)).toBe(reference(made, indent));
      const keys = Object.keys(made).filter((key) => key !== '__proto__').slice(0, 2);
      // Only texts, numbers and binaries can be key attributes, so other generated types are left
      // out of the id.
      const keys2 = keys.filter((key) => made[key]?.S !== undefined || made[key]?.N !== undefined || made[key]?.B !== undefined);
      // Both sides are compared as DynamoDB JSON, where binaries are base64 text.
      if (keys2.length > 0) expect(jsonOf({ M: keyFromId(itemIdOf(made, keys2)) ?? {} })).toEqual(jsonOf({ M: Object.fromEntries(keys2.map((key) => [key, made[key]!])) }));
    }), { seed, numRuns: 400 });
  });

  it.each([
    ['12', 12], ['-7', -7], ['12.5', 12.5], ['12.50', 12.5], ['+5', 5], [' 3 ', 3], ['007', 7], ['1e3', 1000], ['-0', -0],
    ['9007199254740993', { $t: 'int', v: '9007199254740993' }], ['0.1000000000000000000001', { $t: 'decimal', v: '0.1000000000000000000001' }],
    ['1e+21', { $t: 'decimal', v: '1e+21' }], ['NaN', { $t: 'decimal', v: 'NaN' }], ['Infinity', { $t: 'decimal', v: 'Infinity' }],
  ])('reads the number text %j as %j', (text, expected) => {
    // `1e+21` and `NaN` equal the text their double prints and still come back tagged, so matching
    // text alone doesn't make a plain number. `toEqual` tells -0 from 0, so the sign of `-0` is
    // checked too.
    expect(toValue({ N: text })).toEqual(expected);
  });
});
