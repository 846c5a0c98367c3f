/*
 * Holds the fast byte reader `rawDocumentItem` to the answer of the slower path, which
 * deserializes with the library and passes the object to `documentItemOf`. Generated documents are
 * serialized once, read both ways and compared, with further properties for writing back and for
 * field paths. Bytes the serializer cannot produce are put together by hand, and there a thrown
 * error counts as an answer to be matched. The reader keeps its name and text slots in module
 * state between calls, so earlier reads in a run shape later ones, and the last test depends on
 * that.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Binary, BSON, Code, Decimal128, Double, EJSON, Int32, Long, ObjectId, UUID } from 'bson';
import { READ_OPTIONS, rawDocumentItem } from './raw-documents';
import { documentItemOf, toBsonDocument } from './values';
import { fieldPathsOf, fieldPathsOfValues } from './handles';
import { key, leaf, value } from './test-support-bson';

/** What the library path makes of the same bytes: the item, or the error it throws. */
function reference(bytes: Uint8Array, editable = true) {
  // These are the same calls the reader falls back on, so a document it hands on agrees almost by
  // construction. The comparison tells most when the reader finishes by itself, which the
  // common-type generators below make frequent.
  return documentItemOf(BSON.deserialize(bytes, READ_OPTIONS), '#1', editable);
}

/** Names the fast reader treats apart, beside ordinary and non-ASCII ones. */
const anyKey = fc.oneof(
  key,
  fc.constantFrom('__proto__', 'constructor', 'toString', '$t', '$ref', '$id', '$db', '$x', '1', '10', '0x', '', 'a"b', 'k\\', 'tab\t', 'é', '日本'),
  fc.string({ unit: 'binary', maxLength: 4 }).filter((k) => !k.includes('\0')),
);
/** Values beyond the shared ones: any Decimal128 bytes, binary subtypes, scoped code, texts of any code point, edge numbers. */
const rawLeaf = fc.oneof(
  leaf,
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => new Decimal128(b)),
  fc.tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 2n ** 54n }), fc.integer({ min: -40, max: 40 })).map(([minus, c, e]) => Decimal128.fromString(`${minus ? '-' : ''}${c}E${e}`)),
  fc.tuple(fc.uint8Array({ maxLength: 18 }), fc.constantFrom(1, 2, 3, 4, 6, 7, 8, 0x80, 0xff)).map(([b, sub]) => new Binary(b, sub)),
  fc.constant(new UUID('00112233-4455-6677-8899-aabbccddeeff')),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ maxLength: 40 }).map((s) => `${s}"\\\n\u0001${s}`),
  fc.constantFrom(-0, Number.NaN, Infinity, -Infinity, 1e21, 5e-324, 2 ** 53, -(2 ** 53) - 2).map((n) => new Double(n)),
  fc.constantFrom(2n ** 53n - 1n, 2n ** 53n, -(2n ** 53n) + 1n, -(2n ** 53n), 2n ** 63n - 1n, -(2n ** 63n)).map((n) => Long.fromBigInt(n)),
  fc.tuple(fc.string({ maxLength: 8 }), fc.dictionary(key, leaf, { maxKeys: 2 })).map(([c, scope]) => new Code(c, scope)),
  fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }),
);
/**
 * With `depthSize: 'small'`, `oneof` leans towards its first choice as nesting grows. That choice
 * must stay a leaf, or the recursion through `tie` would have little to end it.
 */
const rawValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, rawLeaf, value, fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(anyKey, tie('value'), { maxKeys: 4 }),
    // Plain documents of the DBRef shape, which the library reads as DBRefs.
    fc.tuple(fc.string({ maxLength: 4 }), rawLeaf, fc.option(fc.string({ maxLength: 4 }), { nil: undefined })).map(([ref, id, db]) => ({ $ref: ref, $id: id, ...(db === undefined ? {} : { $db: db }) }))),
})).value;
/** Documents of the common types only, which the fast reader reads itself rather than handing on. */
const commonLeaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ maxLength: 40 }).map((s) => `${s}"\\\n\u0001${s}`),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map((n) => new Int32(n)),
  fc.oneof(fc.double(), fc.constantFrom(-0, 1e21, 2 ** 53)).map((n) => new Double(n)),
  fc.oneof(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), fc.bigInt({ min: -(2n ** 54n), max: 2n ** 54n })).map((n) => Long.fromBigInt(n)),
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => new Decimal128(b)),
  fc.tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 2n ** 54n }), fc.integer({ min: -40, max: 40 })).map(([minus, c, e]) => Decimal128.fromString(`${minus ? '-' : ''}${c}E${e}`)),
  fc.uint8Array({ minLength: 12, maxLength: 12 }).map((b) => new ObjectId(b)),
  fc.tuple(fc.uint8Array({ maxLength: 18 }), fc.constantFrom(0, 1, 3, 4, 5, 6, 7, 8, 0x80, 0xff)).map(([b, sub]) => new Binary(b, sub)),
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => new Binary(b, 4)),
  fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }),
);
/**
 * The filter mirrors what sends a name to the library: a leading "$" or digit in `keyAt`, and
 * names that `members[key]` already finds on the prototype in `readDocument`. NUL is dropped
 * because it ends a name in BSON. The empty name stays in, as the reader takes it itself.
 */
const commonKey = fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.string({ unit: 'binary', maxLength: 4 }), fc.constantFrom('_id', 'a"b', 'k\\', 'é')).filter((k) => !k.includes('\0') && !/^[$0-9]/.test(k) && !['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'].includes(k));
const commonValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, commonLeaf, fc.array(tie('value'), { maxLength: 4 }), fc.dictionary(commonKey, tie('value'), { maxKeys: 4 })),
})).value;
/**
 * One unusual member anywhere abandons the fast reading of the whole document. Drawing from
 * `rawValue` alone would therefore send many documents to the library, so the first choice offers
 * ones the reader can mostly finish.
 */
const rawDocument = fc.oneof(fc.dictionary(commonKey, commonValue, { maxKeys: 8 }), fc.dictionary(anyKey, rawValue, { maxKeys: 6 }));

/** Deep equality by own members and prototypes: the matchers' own reads a member named "constructor" as the class. */
function expectSame(actual: unknown, expected: unknown) {
  // The matcher runs first only for its readable difference. If it sees none where the strict
  // comparison does, the next line still fails the test.
  if (!isDeepStrictEqual(actual, expected)) expect(actual).toStrictEqual(expected);
  expect(isDeepStrictEqual(actual, expected)).toBe(true);
}

/**
 * Setting `SEED` repeats a run, for example `SEED=42` starts every property here from 42. The seed
 * is logged before the property runs, so a failing run has it in its output.
 */
const seedOf = (name: string) => {
  const seed = Number(process.env.SEED ?? Date.now() % 2 ** 31);
  console.log(`${name} seed ${seed}`);
  return seed;
};

describe('documents read from their bytes', () => {
  it('give the item the library path gives, with the library Extended JSON, for any document', () => {
    fc.assert(
      fc.property(rawDocument, fc.boolean(), (document, editable) => {
        const bytes = BSON.serialize(document);
        const item = rawDocumentItem(bytes, '#1', editable);
        expectSame(item, reference(bytes, editable));
        // Checks the text against the library's own, without `documentItemOf` between. It compares
        // exact characters, so member order and wrappers count: an Int32 of 1 must come out as
        // {"$numberInt":"1"}.
        expect(item.raw).toBe(EJSON.stringify(BSON.deserialize(bytes, READ_OPTIONS), undefined, undefined, { relaxed: false }));
      }),
      { seed: seedOf('raw item'), numRuns: 1500 },
    );
  });

  it('write back byte for byte through the value form, "__proto__" and "constructor" members too', () => {
    // Numeric names are left out: a JavaScript object lists them first, whatever their stored place.
    const writable = fc.oneof(key, fc.constantFrom('__proto__', 'constructor', '$t', 'é'));
    const nested = fc.letrec((tie) => ({ value: fc.oneof({ depthSize: 'small' }, value, fc.dictionary(writable, tie('value'), { maxKeys: 3 }), fc.array(tie('value'), { maxLength: 3 })) })).value;
    fc.assert(
      fc.property(fc.dictionary(writable, nested, { maxKeys: 5 }), (document) => {
        const bytes = BSON.serialize(document);
        // Only `source` is written back, so it must carry each type and every digit itself. The
        // Int64 9007199254740993 is past the safe integers, and survives because the reader keeps
        // its digits as text.
        const back = BSON.serialize(toBsonDocument(rawDocumentItem(bytes, '#1').source));
        expect(Buffer.from(back).toString('hex')).toBe(Buffer.from(bytes).toString('hex'));
      }),
      { seed: seedOf('raw round trip'), numRuns: 500 },
    );
    // `JSON.parse` makes "__proto__" an own member, where an object literal would set the
    // prototype instead. The reader must give it up before assigning: `members['__proto__']` finds
    // `Object.prototype`, which is not undefined, so the document goes to the library.
    const proto = BSON.serialize(JSON.parse('{"__proto__":{"polluted":1},"a":{"__proto__":2}}'));
    const source = rawDocumentItem(proto, '#1').source as Record<string, unknown>;
    expect(Object.keys(source)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(source)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('give completion the field paths the library objects give', () => {
    fc.assert(
      fc.property(fc.array(rawDocument, { maxLength: 4 }), (documents) => {
        const bytes = documents.map((document) => BSON.serialize(document));
        const expected = fieldPathsOf(bytes.map((b) => BSON.deserialize(b, READ_OPTIONS)));
        // The documents are read one after another through one shared text buffer. Each item stays
        // valid because its text is copied out as a string before the next read starts over.
        expect(fieldPathsOfValues(bytes.map((b) => rawDocumentItem(b, '#1').source))).toEqual(expected);
      }),
      { seed: seedOf('raw paths'), numRuns: 500 },
    );
  });

  // Bytes no object can be serialized to: a repeated name, unclean text, rarer or broken elements.
  const cstring = (text: string) => Buffer.concat([Buffer.from(text, 'utf8'), Buffer.alloc(1)]);
  // A name may be given as a Buffer, since encoding a string always yields valid UTF-8 and could
  // not produce the byte 0xff. `element(0x10, 'a', int32(1))` gives the seven bytes 10 61 00 01 00
  // 00 00.
  const element = (type: number, name: string | Buffer, payload: Buffer) => Buffer.concat([Buffer.from([type]), typeof name === 'string' ? cstring(name) : Buffer.concat([name, Buffer.alloc(1)]), payload]);
  const int32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    return b;
  };
  const long = (n: bigint) => {
    const b = Buffer.alloc(8);
    b.writeBigInt64LE(n);
    return b;
  };
  // The size counts its own four bytes and the closing NUL: one seven-byte element makes a body of
  // 8 and a size of 12.
  const documentOf = (...elements: Buffer[]) => {
    const body = Buffer.concat([...elements, Buffer.alloc(1)]);
    return Buffer.concat([int32(body.length + 4), body]);
  };
  // Unlike a document's size, this length leaves out its own four bytes but counts the NUL, so 'x'
  // is written with length 2.
  const string = (bytes: Buffer) => Buffer.concat([int32(bytes.length + 1), bytes, Buffer.alloc(1)]);
  let deep = documentOf(element(0x10, 'n', int32(1)));
  // Built from the inside out, as each size includes the document within. The reader counts the
  // outermost as level 1, so the innermost here is level 301.
  for (let i = 0; i < 300; i++) deep = documentOf(element(0x03, 'a', deep));

  // Several cases sit on a boundary in the reader. The latest date, 8.64e15 ms, is read directly,
  // while one millisecond more goes to the library. The size of 64 stands over 12 bytes and fails
  // the first check in `rawDocumentItem`. The long texts exceed the 64 KiB buffer and make `room`
  // grow it, and the 30,000 quotes double in length when escaped.
  it.each([
    ['a repeated name', documentOf(element(0x10, 'a', int32(1)), element(0x02, 'b', string(Buffer.from('x'))), element(0x10, 'a', int32(2)))],
    ['a repeated name inside', documentOf(element(0x03, 'd', documentOf(element(0x10, 'x', int32(1)), element(0x08, 'x', Buffer.from([1])))))],
    ['a name that is not UTF-8', documentOf(element(0x10, Buffer.from([0x61, 0xff]), int32(1)))],
    ['a text holding U+FFFD', documentOf(element(0x02, 's', string(Buffer.from('a\ufffdb'))))],
    ['a text holding NUL', documentOf(element(0x02, 's', string(Buffer.from('a\0b'))))],
    ['a numeric name after another', documentOf(element(0x10, 'b', int32(1)), element(0x10, '1', int32(2)))],
    ['a "$" name beside DBRef names', documentOf(element(0x02, '$ref', string(Buffer.from('c'))), element(0x10, '$id', int32(1)), element(0x10, '$x', int32(2)))],
    ['texts longer than the text buffer', documentOf(element(0x02, 's', string(Buffer.alloc(70_000, 0x61))), element(0x02, 'é', string(Buffer.from('é'.repeat(40_000)))), element(0x02, 'q', string(Buffer.from('"'.repeat(30_000)))))],
    ['undefined', documentOf(element(0x06, 'u', Buffer.alloc(0)))],
    ['a DBPointer', documentOf(element(0x0c, 'p', Buffer.concat([string(Buffer.from('orders')), new ObjectId('0123456789abcdef01234567').id])))],
    ['a date past the range of dates', documentOf(element(0x09, 'at', long(8_640_000_000_000_001n)))],
    ['the latest date', documentOf(element(0x09, 'at', long(8_640_000_000_000_000n)))],
    ['the largest 64-bit integer', documentOf(element(0x12, 'n', long(2n ** 63n - 1n)))],
    ['a document nested 300 levels', deep],
    ['a text that is not UTF-8', documentOf(element(0x02, 's', string(Buffer.from([0x61, 0xc3, 0x28]))))],
    ['a boolean of 2', documentOf(element(0x08, 'b', Buffer.from([2])))],
    ['an unknown type', documentOf(element(0x42, 'x', Buffer.alloc(4)))],
    ['a text longer than its document', documentOf(element(0x02, 's', Buffer.concat([int32(99), Buffer.from('ab\0')])))],
    ['a size past the bytes', Buffer.concat([int32(64), Buffer.from([0x10, 0x6e, 0, 1, 0, 0, 0, 0])])],
    ['an inner document cut short', documentOf(element(0x03, 'd', Buffer.concat([int32(12), Buffer.from([0x10, 0x78, 0, 1, 0, 0, 0, 0])])))],
    ['binary subtype 2 with a wrong inner length', documentOf(element(0x05, 'b', Buffer.concat([int32(6), Buffer.from([2]), int32(9), Buffer.from([1, 2])])))],
  ])('read %s as the library path does, item or error', (_, bytes) => {
    let expected: unknown;
    let failure: Error | undefined;
    // The library decides which rows are errors, so the table does not say. Its error is kept and
    // the reader must then throw a matching one.
    try {
      expected = reference(bytes);
    } catch (error) {
      failure = error as Error;
    }
    if (failure) expect(() => rawDocumentItem(bytes, '#1')).toThrow(failure);
    else expectSame(rawDocumentItem(bytes, '#1'), expected);
  });

  // A slot is chosen by the low ten bits of the hash, so different names can share one: 'k020' and
  // 'k00n' even have equal hashes, as 50 * 31 + 48 and 48 * 31 + 110 are both 1598. Only the byte
  // compare in `keyAt` tells them apart.
  it('read a name met before in another document as itself, after names of the same length and hash slot', () => {
    // Many distinct names of one length fill the name slots; each must still read as its own bytes.
    const names = Array.from({ length: 3000 }, (_, i) => `k${i.toString(36).padStart(3, '0')}`);
    // The second round meets slots already filled by the first, holding either the same name or
    // another that took its place.
    for (const round of [0, 1]) {
      for (let i = 0; i < names.length; i += 7) {
        // At i = 0 and i = 1750 both picks are the same name, so the later member wins and the
        // document holds only 'x'.
        const document = { [names[i]!]: new Int32(round), [names[(i * 13) % names.length]!]: 'x' };
        const bytes = BSON.serialize(document);
        expectSame(rawDocumentItem(bytes, '#1'), reference(bytes));
      }
    }
  });
});
