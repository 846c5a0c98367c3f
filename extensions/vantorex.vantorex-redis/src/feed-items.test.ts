/*
 * Runs itemOf and sourceOf over buffers whose byte bound falls inside a multi-byte character. The
 * incomplete character has to vanish from the result without leaking into the next call, while
 * bytes that are not UTF-8 must still come out as bytes.
 */
import { describe, expect, it } from 'vitest';
import { FEED_LIMITS } from '@shared/feeds';
import { itemOf, sourceOf } from './feed';

// "é" is two bytes and "€" three: a cut one byte into either leaves an incomplete character.
const cutInside = (limit: number, char: string) => Buffer.concat([Buffer.alloc(limit - 1, 'a'), Buffer.from(char.repeat(4))]);

describe('feed items of cut messages', () => {
  it.each([
    ['a payload cut at its byte bound inside "é"', 'é'],
    ['a payload cut at its byte bound inside "€"', '€'],
  ])('decode %s, and the next short message on its own', (_name, char) => {
    // For "é" the buffer holds payloadBytes - 1 letters and 8 more bytes, so the bound keeps one
    // byte of the first "é". The size still counts all 8, or 12 for "€".
    const long = itemOf(cutInside(FEED_LIMITS.payloadBytes, char), Buffer.from('news'), 1);
    expect(long).toMatchObject({ source: 'news', size: FEED_LIMITS.payloadBytes - 1 + Buffer.byteLength(char.repeat(4)) });
    expect(long.payload).toBe('a'.repeat(FEED_LIMITS.payloadBytes - 1));
    // The cut character's bytes must not lead the next message's channel or payload.
    expect(itemOf(Buffer.from('hi'), Buffer.from('sport'), 2)).toEqual({ at: 2, source: 'sport', payload: 'hi' });
  });

  it('decodes a channel cut inside a character, then the next channel on its own', () => {
    const long = sourceOf(cutInside(16384, '€'));
    expect(long.sourceBytes).toBeUndefined();
    expect(long.source).toBe('a'.repeat(FEED_LIMITS.source));
    expect(sourceOf(Buffer.from('sport'))).toEqual({ source: 'sport' });
  });

  it('still reads bytes that are not UTF-8 as bytes, whole or cut', () => {
    expect(itemOf(Buffer.from([0xff, 0x41]), Buffer.from('bin'), 3).payload).toEqual(expect.objectContaining({ b64: Buffer.from([0xff, 0x41]).toString('base64') }));
    expect(sourceOf(Buffer.from([0xc3, 0x41])).sourceBytes).toBeDefined();
  });
});
