/*
 * Checks that stored bytes are shown as text in each format, and that edited text is written back
 * only where the stored value allows it. Decoding comes first, for the immediate formats and then
 * for the compressed streams, where damaged, cut or extended input must be refused. Encoding
 * follows, with a random round trip that ties both directions together. The JSON layout and the
 * editable text of cells close the suite. Most inputs are built byte by byte or with the
 * libraries' own encoders, so the expected results don't depend on the codecs under test.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encode } from '@msgpack/msgpack';
import { gzipSync, zlibSync } from 'fflate';
import { toBase64 } from '@shared/values';
import {
  HEX_MESSAGE,
  INVALID_UTF8_READ_ONLY,
  MAX_DECODED_LENGTH,
  MSGPACK_INEXACT,
  MSGPACK_JSON_MESSAGE,
  MSGPACK_READ_ONLY,
  TOO_LARGE,
  type StreamFormat,
  compactJson,
  decodeSync,
  decodeValue,
  editableText,
  encodeValue,
  indentJson,
  type ValueFormat,
} from './value-codecs';

const bytes = (...b: number[]) => Uint8Array.from(b);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * 0xff and 0xfe never occur in UTF-8, so a lossy decode turns each into one replacement mark and
 * keeps the 'a' and 'b' around them.
 */
const INVALID_UTF8 = bytes(0x61, 0xff, 0xfe, 0x62);

describe('decoding at once', () => {
  it.each([
    ['text', utf8('héllo'), { ok: true, text: 'héllo' }],
    ['text', INVALID_UTF8, { ok: true, text: 'a\ufffd\ufffdb', readOnlyReason: INVALID_UTF8_READ_ONLY }],
    ['hex', bytes(0x83, 0xa3, 0x75), { ok: true, text: '83 a3 75' }],
    ['json', utf8(' [1, 2] '), { ok: true, text: '[1, 2]' }],
    ['json', INVALID_UTF8, { ok: false, reason: 'The value is not valid UTF-8 text.' }],
    ['json', utf8('{'), { ok: false, reason: 'The value is not valid JSON.' }],
    // {a: 1} in its smallest forms round-trips, so it is editable.
    ['msgpack', bytes(0x81, 0xa1, 0x61, 0x01), { ok: true, text: '{"a":1}' }],
    // The same map with the 1 written as a uint64 shows, but would not be written back the same.
    ['msgpack', bytes(0x81, 0xa1, 0x61, 0xcf, 0, 0, 0, 0, 0, 0, 0, 1), { ok: true, text: '{"a":1}', readOnlyReason: MSGPACK_INEXACT }],
    // An integer key is lossy.
    ['msgpack', bytes(0x81, 0x01, 0xa1, 0x62), { ok: true, text: '{"1":"b"}', readOnlyReason: MSGPACK_READ_ONLY }],
    ['msgpack', bytes(0xc4, 0x02, 0xab, 0xcd), { ok: true, text: '{"$bytes":"ab cd"}', readOnlyReason: MSGPACK_READ_ONLY }],
    ['msgpack', bytes(0x01, 0x02), { ok: false, reason: 'The value is not valid msgpack.' }],
    // A string claiming 200 bytes in a 3-byte value is refused before anything is allocated.
    ['msgpack', bytes(0xd9, 200, 0x61), { ok: false, reason: 'The value is not valid msgpack.' }],
  ] as const)('%s of %o', (format, input, expected) => {
    // The table pins three outcomes: editable, shown with a read-only reason, and refused. JSON is
    // only trimmed, not laid out again, so '[1, 2]' keeps its inner space. The msgpack input 01 02
    // is refused because a byte is left over after the first complete value.
    expect(decodeSync(format, input)).toEqual(expected);
  });

  it.each([
    ['2^53 as uint64 is a string of digits, read-only', 2n ** 53n, '"9007199254740992"', MSGPACK_READ_ONLY],
    ['2^53 - 1 as uint64 is a number, editable', 2n ** 53n - 1n, '9007199254740991', undefined],
    ['NaN', Number.NaN, '"NaN"', MSGPACK_READ_ONLY],
    ['-Infinity', Number.NEGATIVE_INFINITY, '"-Infinity"', MSGPACK_READ_ONLY],
    ['a timestamp', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '{"$timestamp":"2024-01-02T03:04:05.006Z"}', MSGPACK_READ_ONLY],
  ])('lossy msgpack: %s', (_name, value, text, reason) => {
    // The option lets the bigint cases be stored as 64-bit integers. 2^53 - 1 is the last integer
    // taken as an exact JSON number, and encoding it again gives the same uint64 bytes, so it
    // stays editable; 2^53 is one past that bound and becomes a string.
    const stored = encode(value, { useBigInt64: true });
    expect(decodeSync('msgpack', stored)).toEqual({ ok: true, text, ...(reason === undefined ? {} : { readOnlyReason: reason }) });
  });
});

describe('decoding streams', () => {
  it('shows compressed text, editable, in both stream formats', async () => {
    expect(await decodeValue('gzip', gzipSync(utf8('hello gzip')))).toEqual({ ok: true, text: 'hello gzip' });
    // The 'deflate' format means data in a zlib wrapper, with a 2-byte header and an Adler-32 at
    // the end, not a bare deflate stream.
    expect(await decodeValue('deflate', zlibSync(utf8('hello zlib')))).toEqual({ ok: true, text: 'hello zlib' });
  });

  it('shows compressed bytes that are not UTF-8 read-only, naming the format', async () => {
    const decoded = await decodeValue('gzip', gzipSync(INVALID_UTF8));
    expect(decoded).toMatchObject({ ok: true, text: 'a\ufffd\ufffdb' });
    // The check on ok narrows the union type; a failed decode would give false here and fail the
    // assertion.
    expect(decoded.ok && decoded.readOnlyReason).toContain('gzip');
  });

  it.each([
    ['not gzip at all', 'gzip', utf8('plain'), 'The value is not valid gzip data.'],
    ['a gzip stream cut short', 'gzip', gzipSync(utf8('x'.repeat(5000))).subarray(0, 30), 'The value is not valid gzip data.'],
    ['a zlib stream cut short', 'deflate', zlibSync(utf8('y'.repeat(5000))).subarray(0, 12), 'The value is not valid deflate data.'],
  ] as const)('%s', async (_name, format, input, reason) => {
    // A decoder that throws and a stream that fails the later whole-stream check end in the same
    // reason, so these cases hold whichever step notices the damage.
    expect(await decodeValue(format, input)).toEqual({ ok: false, reason });
  });

  describe('anything but one complete, valid stream', () => {
    // 7919 shares no factor with 1000, so the 400 rows carry different numbers (0, 919, 838 and so
    // on) and the text doesn't shrink to one repeated line.
    const TEXT = utf8(Array.from({ length: 400 }, (_, i) => `row ${i * 7919 % 1000} of the values;`).join(' '));
    const GZIP = gzipSync(TEXT);
    const ZLIB = zlibSync(TEXT);
    // Flips the lowest bit of one byte; a negative position counts from the end. The copy matters
    // because GZIP and ZLIB are shared by the cases below. In gzip, -8 is the first byte of the
    // CRC-32 and -1 the last byte of the size.
    const changed = (stream: Uint8Array, at: number) => { const copy = stream.slice(); copy[at < 0 ? copy.length + at : at]! ^= 0x01; return copy; };
    const joined = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
    // The same member with an extra field, a name, a comment and a header checksum (`flip` spoils the checksum).
    const withEveryHeaderField = (stream: Uint8Array, flip = 0) => {
      // The extra field states its length as 3, low byte first, before its three bytes. The header
      // is then 10 + 5 + 5 + 8 = 28 bytes long, and the checksum covers all of them.
      const head = joined(bytes(0x1f, 0x8b, 8, 2 | 4 | 8 | 16, 0, 0, 0, 0, 0, 3), bytes(3, 0, 0x41, 0x42, 0x43), utf8('name\0'), utf8('comment\0'));
      const check = (crc32(head) & 0xffff) ^ flip;
      // Skipping 10 bytes drops the plain header that gzipSync writes when no file name is given.
      // The trailer still fits, since it covers only the uncompressed data.
      return joined(head, bytes(check & 0xff, check >> 8), stream.subarray(10));
    };
    // Leaves the checksum and size correct, so only the check that the compressed data ends right
    // before the trailer can refuse the result.
    const beforeTrailer = (stream: Uint8Array, trailer: number, extra: Uint8Array) => joined(stream.subarray(0, stream.length - trailer), extra, stream.subarray(stream.length - trailer));

    // The cuts take away part or all of the trailer, which is 8 bytes in gzip and 4 in zlib. A
    // second member is refused although the gzip format allows one, because the codec accepts
    // exactly one stream.
    it.each<[string, StreamFormat, Uint8Array]>([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((cut): [string, StreamFormat, Uint8Array] => [`gzip cut by ${cut} bytes`, 'gzip', GZIP.subarray(0, GZIP.length - cut)]),
      ['gzip with a wrong CRC-32', 'gzip', changed(GZIP, -8)],
      ['gzip with a wrong size', 'gzip', changed(GZIP, -1)],
      ['gzip with a byte after its end', 'gzip', joined(GZIP, bytes(0))],
      ['gzip with junk after its end', 'gzip', joined(GZIP, utf8('junk'))],
      ['gzip with a second member after its end', 'gzip', joined(GZIP, gzipSync(utf8('more')))],
      ['gzip with bytes between its data and its trailer', 'gzip', beforeTrailer(GZIP, 8, bytes(0, 0))],
      ['gzip whose header checksum is wrong in its low byte', 'gzip', withEveryHeaderField(GZIP, 0x0001)],
      ['gzip whose header checksum is wrong in its high byte', 'gzip', withEveryHeaderField(GZIP, 0x8000)],
      ['gzip whose header checksum is cut', 'gzip', joined(bytes(0x1f, 0x8b, 8, 2, 0, 0, 0, 0, 0, 3), bytes(0x12))],
      ...[1, 2, 3, 4].map((cut): [string, StreamFormat, Uint8Array] => [`deflate cut by ${cut} bytes`, 'deflate', ZLIB.subarray(0, ZLIB.length - cut)]),
      ['deflate with a wrong Adler-32', 'deflate', changed(ZLIB, -1)],
      ['deflate with junk after its end', 'deflate', joined(ZLIB, utf8('junk'))],
      ['deflate with bytes between its data and its checksum', 'deflate', beforeTrailer(ZLIB, 4, bytes(0))],
    ])('refuses %s', async (_name, format, input) => {
      expect(await decodeValue(format, input)).toEqual({ ok: false, reason: `The value is not valid ${format} data.` });
    });

    it.each<[string, StreamFormat, Uint8Array, Uint8Array]>([
      ['gzip over several input pieces', 'gzip', GZIP, TEXT],
      ['gzip whose header names a file', 'gzip', gzipSync(TEXT, { filename: 'values.txt', mtime: 0 }), TEXT],
      ['gzip whose header has every optional field', 'gzip', withEveryHeaderField(GZIP), TEXT],
      ['gzip of nothing', 'gzip', gzipSync(new Uint8Array(0)), new Uint8Array(0)],
      ['gzip stored without compression', 'gzip', gzipSync(TEXT, { level: 0 }), TEXT],
      ['deflate over several input pieces', 'deflate', ZLIB, TEXT],
      ['deflate of nothing', 'deflate', zlibSync(new Uint8Array(0)), new Uint8Array(0)],
    ])('shows %s', async (_name, format, input, text) => {
      // The exact comparison also proves that no read-only reason came along, so these streams are
      // editable.
      expect(await decodeValue(format, input)).toEqual({ ok: true, text: new TextDecoder().decode(text) });
    });
  });

  it('stops a decompression whose output passes the cap', async () => {
    // One byte over the cap is enough, since output of exactly the cap is still accepted. The size
    // answer comes before the whole-stream check, so the reason is not "not valid gzip data".
    const bomb = gzipSync(new Uint8Array(MAX_DECODED_LENGTH + 1));
    expect(await decodeValue('gzip', bomb)).toEqual({ ok: false, reason: TOO_LARGE });
  });
});

describe('encoding an edited text', () => {
  it('gives the stored bytes back for an unchanged text, even when read-only', async () => {
    const stored = bytes(0xc4, 0x01, 0x00);
    // The very same array is expected, not a copy: equal texts return before the read-only check
    // that would otherwise throw for this value.
    expect(await encodeValue('msgpack', '{"$bytes":"00"}', '{"$bytes":"00"}', stored)).toBe(stored);
  });

  it.each<[string, ValueFormat, Uint8Array, string, string]>([
    ['hex that is not pairs', 'hex', bytes(1), 'zz', HEX_MESSAGE],
    ['msgpack from invalid JSON', 'msgpack', bytes(0x01), '{', MSGPACK_JSON_MESSAGE],
    ['msgpack over a read-only value', 'msgpack', bytes(0xc4, 0x01, 0x00), '{}', MSGPACK_READ_ONLY],
    ['text over bytes that are not UTF-8', 'text', INVALID_UTF8, 'changed', INVALID_UTF8_READ_ONLY],
  ])('refuses %s', async (_name, format, stored, edited, message) => {
    // Each edited text differs from the shown one, otherwise the early return would hide the
    // refusal. '{}' is valid JSON, so that case fails because of the stored bytes, not the edit.
    await expect(encodeValue(format, edited, decodedText(format, stored), stored)).rejects.toThrow(message);
  });

  it.each<[ValueFormat, Uint8Array, string, Uint8Array]>([
    ['text', utf8('a'), 'é', utf8('é')],
    ['hex', bytes(1), '83 A3\n75', bytes(0x83, 0xa3, 0x75)],
    ['msgpack', bytes(0x01), '{"a":1}', bytes(0x81, 0xa1, 0x61, 0x01)],
  ])('writes %s', async (format, stored, edited, expected) => {
    // The hex case mixes upper-case digits and a line break, both of which are accepted when
    // reading pairs.
    expect(await encodeValue(format, edited, decodedText(format, stored), stored)).toEqual(expected);
  });

  it('recompresses an edited gzip text in the same format', async () => {
    const stored = gzipSync(utf8('before'));
    const out = await encodeValue('gzip', 'after', 'before', stored);
    // Compared after decoding, because only the text inside is promised, not the exact compressed
    // bytes.
    expect(await decodeValue('gzip', out)).toEqual({ ok: true, text: 'after' });
  });

  it('writes back every unchanged shown text byte for byte (property)', async () => {
    // The seed changes with the clock and is printed, so a failing run can be repeated by putting
    // the printed number here.
    const seed = Date.now() % 2 ** 31;
    console.log(`value codec property seed ${seed}`);
    const formats: ValueFormat[] = ['text', 'hex', 'json', 'msgpack', 'gzip', 'deflate'];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...formats), fc.uint8Array({ maxLength: 64 }), fc.jsonValue(), async (format, raw, json) => {
        const stored =
          format === 'json' ? utf8(JSON.stringify(json)) : format === 'msgpack' ? encode(json) : format === 'gzip' ? gzipSync(raw) : format === 'deflate' ? zlibSync(raw) : raw;
        const decoded = await decodeValue(format, stored);
        // A value that can't be shown has no text to write back, so there is nothing to compare.
        if (!decoded.ok) return;
        const out = await encodeValue(format, decoded.text, decoded.text, stored);
        expect(Array.from(out)).toEqual(Array.from(stored));
        // JSON is left out because its shown text is trimmed: white space around a stored value
        // would not come back when the text is typed again.
        if (decoded.readOnlyReason === undefined && format !== 'json') {
          // An editable text must also write back the same bytes when it is typed again from scratch.
          const retyped = await encodeValue(format, decoded.text, `${decoded.text}\u0000`, stored);
          // Recompressing may yield other bytes for the same text, so the stream formats are
          // compared by what they decode to.
          expect(format === 'gzip' || format === 'deflate' ? await decodeValue(format, retyped) : Array.from(retyped)).toEqual(
            format === 'gzip' || format === 'deflate' ? decoded : Array.from(stored),
          );
        }
      }),
      { seed, numRuns: 200 },
    );
  });
});

/**
 * Gives the shown text that encodeValue compares with the edit. The stream formats can't be
 * decoded at once, so they answer an empty string, as does a value that fails to decode.
 */
function decodedText(format: ValueFormat, stored: Uint8Array): string {
  if (format === 'gzip' || format === 'deflate') return '';
  const decoded = decodeSync(format, stored);
  return decoded.ok ? decoded.text : '';
}

describe('JSON layout', () => {
  it('indents pieces and keeps empty containers on one line', () => {
    expect(indentJson('{"a":1,"b":[1,2]}')).toBe('{\n  "a": 1,\n  "b": [\n    1,\n    2\n  ]\n}');
    expect(indentJson('[ ]')).toBe('[]');
    expect(indentJson('{ \n }')).toBe('{}');
    // The escaped quote must not end the string, or the comma after it would start a new line.
    expect(indentJson('{"s":"a\\"b,c"}')).toBe('{\n  "s": "a\\"b,c"\n}');
  });

  it('answers nothing past the limit', () => {
    // The pieces add up to 1 for the brace, 5 with the key and 27 with the quoted string, which
    // passes 10.
    expect(compactJson({ a: 'x'.repeat(20) }, 10)).toBeUndefined();
    // The opening bracket with its line break and indent is exactly 4 characters and still fits;
    // the first digit makes it 5.
    expect(indentJson('[1,2,3]', 4)).toBeUndefined();
    expect(compactJson([1, 'a', null, { b: true }])).toBe('[1,"a",null,{"b":true}]');
  });
});

describe('editable text of a cell', () => {
  it.each([
    ['null', null, ''],
    ['a decimal', { $t: 'decimal', v: '12.50' }, '12.50'],
    ['whole UTF-8 bytes', { $t: 'bytes', b64: toBase64(utf8('hi')), size: 2 }, 'hi'],
    ['bytes cut to a preview', { $t: 'bytes', b64: toBase64(utf8('hi')), size: 10 }, undefined],
    ['bytes that are not UTF-8', { $t: 'bytes', b64: toBase64(INVALID_UTF8), size: 4 }, undefined],
    ['unsupported', { $t: 'unsupported', type: 'geo', preview: 'p' }, undefined],
  ] as const)('%s', (_name, value, expected) => {
    // Bytes are editable only when complete: 2 bytes held of a stated size of 10 are a preview,
    // and saving an edit of it would lose the rest. The invalid UTF-8 case states its true size of
    // 4, so it is the text decoding that refuses it.
    expect(editableText(value)).toBe(expected);
  });
});
