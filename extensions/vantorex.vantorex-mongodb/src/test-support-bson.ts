// BSON values for the conversion properties: every type the server stores, nested in documents and arrays.
import fc from 'fast-check';
import { Binary, BSONRegExp, BSONSymbol, Code, DBRef, Decimal128, Double, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp } from 'bson';

/** A value of any BSON type but documents and arrays. */
export const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string(),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map((n) => new Int32(n)),
  fc.double().map((n) => new Double(n)),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => Long.fromBigInt(n)),
  fc.constantFrom('0', '-1.5E+3', '12345678901234567890.123', 'NaN', '-Infinity').map((t) => Decimal128.fromString(t)),
  fc.uint8Array({ maxLength: 24 }).map((b) => new ObjectId(Buffer.from([...b, ...new Array(12).fill(0)].slice(0, 12)))),
  fc.uint8Array({ maxLength: 20 }).map((b) => new Binary(b, 0)),
  fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => new Binary(b, 4)),
  fc.uint8Array({ maxLength: 8 }).map((b) => new Binary(b, 5)),
  fc.record({ t: fc.nat(), i: fc.nat() }).map((ts) => new Timestamp(ts)),
  fc.constantFrom(new BSONRegExp('^a.*b$', 'im'), new BSONRegExp('x', '')),
  fc.constant(new MinKey()),
  fc.constant(new MaxKey()),
  fc.string().map((c) => new Code(c)),
  fc.string().map((s) => new BSONSymbol(s)),
  fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15) }).filter((d) => !Number.isNaN(d.getTime())),
);

/** Plain member names: no "$" start, dot or NUL. */
export const key = fc.string({ minLength: 1, maxLength: 6 }).filter((k) => !k.startsWith('$') && !k.includes('.') && !k.includes('\0'));

/** Values of any type, documents and arrays among them, with DBRefs holding a further field. */
export const value = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value'), { maxLength: 3 }), fc.dictionary(key, tie('value'), { maxKeys: 3 }),
    fc.tuple(key, leaf).map(([coll, id]) => new DBRef(coll, id as ObjectId, undefined, { extra: new Int32(1) }))),
})).value;
