/*
 * Sends values through the port codec and checks both sides of its contract: what may cross
 * arrives equal, and what may not is refused with a telling error. Many tests use cloneValue,
 * which encodes and then decodes; others call one side alone, with bytes encodeValue would refuse
 * to write. Since decodeOwned gathers its buffers in module state, one test also checks that a
 * later call starts from an empty list.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '@msgpack/msgpack';
import { MAX_DEPTH, NOT_CLONEABLE, cloneValue, decodeForAnswer, decodeOwned, decodeValue, encodeValue } from './value-codec';
import { createMessageChannelMain } from './ports/main-port';

describe('value codec', () => {
  it.each([
    ['a record with nested lists', { a: [1, 'two', true, null, { b: 2.5 }] }],
    ['a map with non-text keys', new Map<unknown, unknown>([[1, 'one'], [{ k: 1 }, [2]]])],
    ['a set', new Set([1, 'x', null])],
    ['big integers beyond 64 bits, both signs', [2n ** 70n, -(2n ** 65n) - 1n, 0n]],
    ['binary data', new Uint8Array([0, 255, 7])],
    ['an ArrayBuffer', new Uint8Array([9, 8]).buffer],
    ['a typed array', new Float64Array([1.5, -2])],
    ['a date', new Date(1700000000000)],
    ['text with astral characters', 'a\u{1F600}b'],
    ['an empty record', {}],
  ])('carries %s unchanged', (_name, value) => {
    const copy = cloneValue(value);
    expect(copy).toEqual(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(value));
  });

  it('leaves an absent member absent rather than null', () => {
    const copy = cloneValue({ kept: 1, gone: undefined, inner: { gone: undefined } }) as Record<string, unknown>;
    // toEqual treats a member set to undefined like a missing one, so the keys themselves are
    // compared, nested record included.
    expect(Object.keys(copy)).toEqual(['kept', 'inner']);
    expect(Object.keys(copy.inner as object)).toEqual([]);
  });

  it('writes plain records and lists as MessagePack itself does, and still refuses marked ones', () => {
    // Plain objects skip the extension checks, and equal bytes show that this shortcut changes
    // nothing on the wire. The bare record covers its case for objects without a prototype.
    const plain = { items: [{ id: 'a', source: { n: 1.5, tags: ['x'] }, raw: 'r'.repeat(300) }], bare: Object.assign(Object.create(null) as object, { k: [null, true] }) };
    expect(Array.from(encodeValue(plain))).toEqual(Array.from(encode(plain)));
    const markedRecord = { [NOT_CLONEABLE]: true };
    const markedList = Object.assign([1], { [NOT_CLONEABLE]: true });
    for (const marked of [markedRecord, markedList]) expect(() => encodeValue({ inner: marked })).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });

  it('gives a Node Buffer back as plain binary data', () => {
    const copy = cloneValue({ b: Buffer.from([1, 2, 3]) }) as { b: Uint8Array };
    expect(copy.b.constructor).toBe(Uint8Array);
    expect(Array.from(copy.b)).toEqual([1, 2, 3]);
  });

  it('decodes binary values from a frame that is a view into a larger Node Buffer, as a socket delivers it', () => {
    const bytes = encodeValue({ floats: new Float64Array([1.5, -2.25]), blob: new Uint8Array([9, 8, 7]), raw: new Uint8Array([4, 5]).buffer });
    const pool = Buffer.alloc(bytes.byteLength + 64, 0xee);
    // The floats begin at byte 12 of the frame, so at byte 25 of the pool, where a Float64Array
    // view would throw for lack of 8-byte alignment; decoding must copy them out first. The 0xee
    // filler would show in the results if an offset ignored where the view starts.
    pool.set(bytes, 13);
    const out = decodeValue(pool.subarray(13, 13 + bytes.byteLength)) as { floats: Float64Array; blob: Uint8Array; raw: ArrayBuffer };
    expect(Array.from(out.floats)).toEqual([1.5, -2.25]);
    expect(Array.from(out.blob)).toEqual([9, 8, 7]);
    expect(Array.from(new Uint8Array(out.raw))).toEqual([4, 5]);
  });

  // The count is one for each typed array or ArrayBuffer. Those inside a map or set count too,
  // because the nested decoder copies them out through the same function.
  it.each([
    ['no binary data', { a: [1, 'two'] }, 0],
    ['a typed array and an ArrayBuffer', { f: new Float64Array([1.5]), raw: new Uint8Array([1, 2]).buffer }, 2],
    ['typed arrays inside a map and a set', new Map<unknown, unknown>([['k', new Uint32Array([7])], ['s', new Set([new Int16Array([-1])])]]), 2],
  ])('names the buffers a decoded value alone holds (%s), and hands them over intact', (_name, value, count) => {
    const bytes = encodeValue(value);
    // As a socket delivers it: a view into a larger pool, which must never be handed over.
    const pool = Buffer.alloc(bytes.byteLength + 32, 0xee);
    pool.set(bytes, 7);
    const { value: decoded, buffers } = decodeOwned(pool.subarray(7, 7 + bytes.byteLength));
    expect(buffers).toHaveLength(count);
    expect(buffers).not.toContain(pool.buffer);
    // A transfer list that names one buffer twice makes structuredClone throw.
    expect(new Set(buffers).size).toBe(count);
    const moved = structuredClone(decoded, { transfer: buffers });
    expect(moved).toEqual(value);
    for (const buffer of buffers) expect(buffer.byteLength).toBe(0);
    // Decoding after it names nothing it did not make.
    expect(decodeOwned(encodeValue({ plain: true })).buffers).toEqual([]);
  });

  // A promise has no members of its own and would pass as an empty record without the codec's
  // explicit check. The cycle consists of plain records, so only the depth limit stops it.
  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a promise', { p: Promise.resolve() }],
    ['a port outside the transfer list', { port: createMessageChannelMain().port1 }],
    ['a cycle', (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })()],
  ])('refuses %s with a DataCloneError', (_name, value) => {
    expect(() => cloneValue(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });

  const nested = (depth: number): unknown => {
    let value: unknown = 1;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };

  // With 511 lists the number inside is level 512, the last one allowed; 512 lists push it to 513.
  // The library's encode, given a higher limit, writes the bytes encodeValue refuses to.
  it('decodes the deepest value it encodes, and refuses one level more on both sides', () => {
    expect(cloneValue(nested(MAX_DEPTH - 1))).toEqual(nested(MAX_DEPTH - 1));
    expect(() => encodeValue(nested(MAX_DEPTH))).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    expect(() => decodeValue(encode(nested(MAX_DEPTH), { maxDepth: 1000 }))).toThrow('nests deeper than 512 levels');
  });

  // Of the bytes written by hand, 0xdd claims 4294967295 items with one byte left, 0xd9 0x10
  // claims 16 bytes of text where one follows, and 0xc1 is a type MessagePack never uses.
  it.each([
    ['lists nested 600 deep', () => encode(nested(600), { maxDepth: 1000 }), 'nests deeper than 512 levels'],
    ['maps nested inside maps past the limit', () => {
      // Each map's content is encoded with the depth counted from the start again, so encodeValue
      // lets this through, while the check before decoding adds the levels up. One turn adds four
      // (map, entry list, pair, inner list), so 300 turns go far past 512.
      let value: unknown = 1;
      for (let i = 0; i < 300; i++) value = new Map([[0, [value]]]);
      return encodeValue(value);
    }, 'nests deeper than 512 levels'],
    ['a list claiming four billion items', () => Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff, 0x01]), 'declares more items than it holds'],
    ['text cut short', () => Uint8Array.from([0xd9, 0x10, 0x61]), 'ended early'],
    ['two values', () => Uint8Array.from([0x01, 0x02]), 'more than one value'],
    ['a reserved type byte', () => Uint8Array.from([0x91, 0xc1]), 'unknown type'],
  ])('refuses to decode %s', (_name, bytes, message) => {
    expect(() => decodeValue(bytes())).toThrow(message);
  });

  // JSON.parse makes __proto__ an own member; in an object literal it would set the prototype and
  // leave no key to encode.
  const polluted = () => JSON.parse('{"__proto__":{"polluted":1}}') as object;
  it.each<[string, () => unknown]>([
    ['a record with a key __proto__', polluted],
    ['such a record deep in a call', () => ({ kind: 'req', id: 1, method: 'settings.set', input: { key: 'k', value: [1, { extras: polluted() }] } })],
    ['such a record in a map', () => new Map([['extras', polluted()]])],
    ['such a record in a set', () => new Set([polluted()])],
  ])('refuses to send what it would refuse to read: %s', (_name, value) => {
    expect(() => encodeValue(value())).toThrow(expect.objectContaining({ name: 'DataCloneError', message: 'Input cannot be sent: The key __proto__ is not allowed' }));
  });

  // These hold the same byte sequence and set off the trial decode in encodeValue, which passes
  // since none is a record key: a map travels as a list of pairs.
  it.each<[string, unknown]>([
    ['the text __proto__ as a value', { key: '__proto__', list: ['__proto__'] }],
    ['the text __proto__ as a map key', new Map([['__proto__', 1]])],
    ['bytes that spell it', new Uint8Array([0xa9, ...Buffer.from('__proto__')])],
  ])('still carries %s', (_name, value) => {
    expect(cloneValue(value)).toEqual(value);
  });

  it('reads enough of a message with a key __proto__ to answer it, and nothing of bytes that are no value', () => {
    // The key is written with a final ~ (0x7e) and patched to _ (0x5f) afterwards, because
    // encodeValue refuses the real one.
    const bytes = encodeValue({ kind: 'req', id: 4, input: { '__proto_~': 1 } });
    bytes[bytes.indexOf(0x7e)] = 0x5f;
    expect(() => decodeValue(bytes)).toThrow('The key __proto__ is not allowed');
    // The renaming happens in a copy, so the next call still meets the forbidden key in bytes.
    expect(decodeForAnswer(bytes)).toMatchObject({ kind: 'req', id: 4 });
    expect(Object.getPrototypeOf((decodeForAnswer(bytes) as { input: object }).input)).toBe(Object.prototype);
    expect(decodeForAnswer(Uint8Array.from([0x91, 0xc1]))).toBeUndefined();
  });
});
