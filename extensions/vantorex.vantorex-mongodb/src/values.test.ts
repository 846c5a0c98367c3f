/*
 * Checks the BSON conversions against the bson library itself: generated documents are serialized,
 * read back with their wrappers kept, converted, and compared with the library's bytes or text.
 * Fixed tables then pin the cases where types are easily confused, such as integral doubles, short
 * UUID binaries and numbers past 32 bits. Generated tests take their seed from SEED or the clock
 * and print it, so a failing run can be repeated with the same seed.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Binary, BSON, DBRef, EJSON, Decimal128, Double, Int32, Long, ObjectId, UUID } from 'bson';
import { ConversionError, bsonTypeName, decimalText, documentIdOf, documentItemOf, isoOf, parseEjson, shellText, toCanonicalEjson, toBsonDocument, toBsonValue, toDocumentValue, typeNameOf } from './values';
import { key, value } from './test-support-bson';

/**
 * Keeps Int32, Double, Long, Binary and BSONRegExp as wrappers on reading. With promotion on, a
 * stored double 5 would arrive as the plain number 5 and be written back as an int32, so the byte
 * comparison would fail.
 */
const READ = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

describe('value conversion', () => {
  it('keeps the bytes of any document through the value model and back', () => {
    const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
    console.log(`value round trip seed ${seed}`);
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (document) => {
        const bytes = BSON.serialize(document);
        const read = BSON.deserialize(bytes, READ);
        const back = toBsonDocument(toDocumentValue(read));
        // Comparing serialized bytes also catches a changed numeric type or member order, which a
        // comparison of plain values could miss.
        expect(Buffer.from(BSON.serialize(back)).toString('hex')).toBe(Buffer.from(bytes).toString('hex'));
      }),
      { seed, numRuns: 300 },
    );
  });

  it('writes the same canonical Extended JSON as the library, for any document', () => {
    const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
    console.log(`canonical text seed ${seed}`);
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (document) => {
        const read = BSON.deserialize(BSON.serialize(document), READ);
        // Without an indent, toCanonicalEjson takes the hand-written walk, so this compares that
        // walk with the library; passing an indent would only compare the library with itself.
        expect(toCanonicalEjson(read)).toBe(EJSON.stringify(read, undefined, undefined, { relaxed: false }));
      }),
      { seed, numRuns: 300 },
    );
  });

  it('gives a read document the item of its value form and its library Extended JSON, editable or not', () => {
    const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
    console.log(`document item seed ${seed}`);
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), fc.boolean(), (document, editable) => {
        const read = BSON.deserialize(BSON.serialize(document), READ);
        // A member left undefined has no BSON form; the value form keeps it, the text leaves it out.
        const withHole = { ...read, hole: undefined };
        const item = documentItemOf(withHole, '#1', editable);
        // Strict equality matters for `editable`: an editable item must lack the member
        // altogether, and a looser comparison would accept one set to undefined.
        expect(item).toStrictEqual({
          id: '#1',
          source: toDocumentValue(withHole),
          raw: EJSON.stringify(read, undefined, undefined, { relaxed: false }),
          ...(editable ? {} : { editable: false }),
        });
      }),
      { seed, numRuns: 300 },
    );
  });

  it('writes any Decimal128 as the library does', () => {
    const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
    console.log(`decimal text seed ${seed}`);
    // Small coefficients at every exponent and sign, and any 16 bytes at all.
    const small = fc.tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 2n ** 54n }), fc.integer({ min: -6176, max: 6111 })).map(([negative, coefficient, exponent]) =>
      Decimal128.fromString(`${negative ? '-' : ''}${coefficient}E${exponent}`));
    // Arbitrary bytes reach infinities, NaN and wide coefficients, where decimalDigits gives up
    // and the library's text is used. The small coefficients run to 2^54, so they fall on both
    // sides of the 2^53 limit of the fast path.
    const bytes = fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => new Decimal128(b));
    fc.assert(fc.property(fc.oneof(small, bytes), (decimal) => {
      expect(decimalText(decimal)).toBe(decimal.toString());
    }), { seed, numRuns: 3000 });
    // These sit at the switches between plain and scientific form: -0.000001 has scientific
    // exponent -6 and stays plain, while 1E-7 does not. 9007199254740991 is the last coefficient
    // written from one number; 9007199254740993 goes to the library.
    for (const text of ['0', '-0', '0E-3', '1E+3', '123.45', '-0.000001', '1E-7', '9007199254740991', '9007199254740993', 'NaN', '-Infinity'])
      expect(decimalText(Decimal128.fromString(text))).toBe(Decimal128.fromString(text).toString());
  });

  it('writes any date as Date#toISOString does', () => {
    const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
    console.log(`date text seed ${seed}`);
    // Years 1000 to 9999 are the ones isoOf computes itself, yet they fill under 2% of the whole
    // Date range, so they get a generator of their own.
    const written = fc.integer({ min: Date.parse('1000-01-01T00:00:00.000Z'), max: Date.parse('9999-12-31T23:59:59.999Z') });
    fc.assert(fc.property(fc.oneof(written, fc.integer({ min: -8.64e15, max: 8.64e15 })), (time) => {
      // Times before 1970 need the double modulo: -1 gives 86399999 ms within day 719467, hence
      // 1969-12-31T23:59:59.999Z.
      expect(isoOf(time)).toBe(new Date(time).toISOString());
    }), { seed, numRuns: 5000 });
    // Leap days, the turn of eras and years and the ends of the written range.
    for (const text of ['2000-02-29T23:59:59.999Z', '1900-03-01T00:00:00.000Z', '1970-01-01T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '2400-02-29T12:00:00.001Z', '1000-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z', '0999-12-31T23:59:59.999Z', '+010000-01-01T00:00:00.000Z'])
      expect(isoOf(Date.parse(text))).toBe(text);
  });

  it('quotes names and texts that need escapes as the library does', () => {
    const read = BSON.deserialize(BSON.serialize({ 'a"b': 'q"uote', 'back\\slash': 'line\nbreak\u0001', 'é😀': 'lone \ud800 half', plain: 'plain' }), READ);
    expect(documentItemOf(read, '#1').raw).toBe(EJSON.stringify(read, undefined, undefined, { relaxed: false }));
    // A half of a surrogate pair never survives UTF-8, but a value built in memory may hold one.
    const built = { 'k\udc00': 'lone \ud800 half' };
    expect(documentItemOf(built, '#2').raw).toBe(EJSON.stringify(built, undefined, undefined, { relaxed: false }));
  });

  it('refuses a document nested past the limit, and the next item starts clean', () => {
    let deep: Record<string, unknown> = { leaf: new Int32(1) };
    // Builds 301 nested documents, well past the limit of 256, so the walk throws with its
    // module-level text half written.
    for (let i = 0; i < 300; i++) deep = { a: deep };
    expect(() => documentItemOf(deep, '#1')).toThrow(RangeError);
    // Exact text proves that nothing of the failed walk leaked into this item.
    expect(documentItemOf({ n: new Int32(1) }, '#2').raw).toBe('{"n":{"$numberInt":"1"}}');
  });

  // A double stays tagged even when integral, since a bare 5 stands for an int32. Negative zero
  // and NaN travel as decimal text, a subtype 4 binary of 8 bytes is no UUID, and a document with
  // its own `$t` member is wrapped so it can't be taken for a tag.
  it.each([
    [new Double(5), { $t: 'typed', type: 'Double', v: 5 }],
    [new Int32(5), 5],
    [new Double(-0), { $t: 'typed', type: 'Double', v: { $t: 'decimal', v: '-0' } }],
    [new Double(Number.NaN), { $t: 'typed', type: 'Double', v: { $t: 'decimal', v: 'NaN' } }],
    [new Binary(new Uint8Array(8), 4), { $t: 'typed', type: 'Binary', v: { subType: 4, data: { $t: 'bytes', b64: 'AAAAAAAAAAA=', size: 8 } } }],
    [{ $t: 1 }, { $t: 'object', v: { $t: 1 } }],
  ])('reads %o as %j', (bson, model) => {
    expect(toDocumentValue(bson)).toEqual(model);
  });

  // The first number is one past the int32 maximum and becomes a Double; the second is the minimum
  // itself and still fits.
  it.each([
    [2147483648, 'double'],
    [-2147483648, 'int'],
  ])('writes the plain number %d as %s', (n, type) => {
    expect(typeNameOf(toBsonValue(n))).toBe(type === 'double' ? 'double' : 'int');
  });

  // The bytes row claims 9 bytes while its base64 decodes to 3, as a cut preview would; writing it
  // back would truncate the stored value.
  it.each([
    [{ $t: 'time', v: '10:00' }, 'a time value has no BSON form'],
    [{ $t: 'bytes', b64: 'AAAA', size: 9 }, 'a binary value holds only a prefix of its bytes'],
    [{ $t: 'typed', type: 'ObjectId', v: 5 }, 'an ObjectId needs its hex digits'],
    [{ $t: 'typed', type: 'Nope', v: null }, 'the type Nope is unknown'],
    [{ $t: 'typed', type: 'DBRef', v: { $id: 1 } }, 'a DBRef needs $ref'],
  ])('refuses %j', (model, message) => {
    // Given an error object, toThrow compares the whole message, where a string would match any
    // part of it.
    expect(() => toBsonValue(model as never)).toThrow(new ConversionError(message));
  });

  // A bare decimal tag is how the value model carries a double, so only the typed wrapper yields a
  // Decimal128.
  it('tells a decimal tag apart from a Decimal128 of the same text', () => {
    expect(typeNameOf(toBsonValue({ $t: 'decimal', v: '1.5' }))).toBe('double');
    expect(typeNameOf(toBsonValue({ $t: 'typed', type: 'Decimal128', v: { $t: 'decimal', v: '1.5' } }))).toBe('decimal');
  });

  it('refuses Extended JSON that is not a document', () => {
    // An array is valid Extended JSON, so parsing succeeds and the refusal comes from the document
    // check after it.
    expect(() => parseEjson('[]')).toThrow('Expected an Extended JSON document');
  });

  it('writes shell text, cutting below level 64 and showing UUID only for 16 bytes', () => {
    let deep: unknown = 1;
    // The innermost 1 lands at level 70, and the ellipsis replaces whatever sits at level 65.
    for (let i = 0; i < 70; i++) deep = { a: deep };
    expect(shellText(deep)).toContain('…');
    expect(shellText(new UUID('00112233-4455-6677-8899-aabbccddeeff').toBinary())).toBe('UUID("00112233-4455-6677-8899-aabbccddeeff")');
    // Naming looks at the subtype alone, while the shell text also needs 16 bytes, so this 3-byte
    // value is called uuid but printed as BinData.
    expect(typeNameOf(new Binary(new Uint8Array(3), 4))).toBe('uuid');
    expect(shellText(new Binary(new Uint8Array(3), 4))).toBe('BinData(4, "AAAA")');
    expect(shellText({ n: new Long(5), d: new Double(2), s: 'x' })).toBe('{ n: NumberLong("5"), d: 2.0, s: "x" }');
  });

  // The schema name says what a value is, the guard name what the server stores: a DBRef is an
  // object there. The plain 3000000000 is an integer to the first, but too large for an int32 and
  // so a double to the second.
  it.each([
    [new Binary(new Uint8Array(16), 4), 'uuid', 'binData'],
    [new Binary(new Uint8Array(8), 4), 'uuid', 'binData'],
    [new Binary(new Uint8Array(8), 0), 'binData', 'binData'],
    [new DBRef('orders', ObjectId.createFromHexString('0123456789abcdef01234567')), 'dbPointer', 'object'],
    [new Int32(1), 'int', 'int'],
    [new Long(1), 'long', 'long'],
    [3_000_000_000, 'int', 'double'],
  ])('names %o %s for the schema view and %s for an edit guard', (value, schemaName, guardName) => {
    expect(typeNameOf(value)).toBe(schemaName);
    expect(bsonTypeName(value)).toBe(guardName);
  });

  it('writes the id text of a document\'s own _id only', () => {
    const id = ObjectId.createFromHexString('0123456789abcdef01234567');
    expect(documentIdOf({ _id: id, a: 1 })).toBe('{"$oid":"0123456789abcdef01234567"}');
    expect(documentIdOf({ _id: { n: new Int32(1) } })).toBe('{"n":{"$numberInt":"1"}}');
    // An `_id` inherited from the prototype doesn't count, as only own members belong to the
    // document.
    expect(documentIdOf(Object.create({ _id: 1 }) as Record<string, unknown>)).toBeUndefined();
  });
});
