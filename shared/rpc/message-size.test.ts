/*
 * Holds the byte estimate against the shell layer's real codec and frame cap, then checks that a
 * capped endpoint refuses a message before posting it. The client tests use a fake endpoint that
 * records posts and has empty listener methods, so no answer comes back.
 */
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../../src/shell/common/value-codec';
import { MAX_FRAME_BYTES } from '../../src/shell/common/ports/frames';
import { MAX_MESSAGE_BYTES, cappedEndpoint, messageBytesUpTo } from './message-size';
import { createClient } from './client';
import { defineContract, request } from './contract';
import { z } from 'zod';

describe('the size of a message on a port', () => {
  it('is the shell layer\'s frame cap', () => {
    // `message-size.ts` writes the cap as its own number and does not import it, so this check is
    // what ties the two together.
    expect(MAX_MESSAGE_BYTES).toBe(MAX_FRAME_BYTES);
  });

  it.each<[string, unknown]>([
    ['texts of one, two, three and four UTF-8 bytes', ['a', 'é', '€', '😀', 'x'.repeat(1000)]],
    ['a record with absent members', { a: 1, b: undefined, nested: { list: [1, 2.5, null, true] } }],
    ['maps, sets, big integers, bytes and dates', new Map<unknown, unknown>([['k', new Set([1n, -(2n ** 70n)])], [2, new Uint8Array(300)], [3, new Date(0)]])],
    ['an RPC request', { kind: 'req', id: 7, method: 'connections.testDraft', input: { config: { host: 'db', port: 5432 } } }],
  ])('never counts fewer bytes than the codec writes: %s', (_label, value) => {
    // Counting too much is allowed, counting too little would let an oversized message through.
    // With this limit, texts are taken at three bytes per unit plus five: "a" counts as 8.
    expect(messageBytesUpTo(value, Number.MAX_SAFE_INTEGER)).toBeGreaterThanOrEqual(encodeValue(value).byteLength);
  });

  it('measures a large ASCII text by its real length, and stops counting past the limit', () => {
    const text = 'x'.repeat(30 * 1024 * 1024);
    // Three bytes per unit would give 90 MiB, over the 64 MiB limit, so the text is measured
    // exactly at 30 MiB plus its header. Three such texts reach about 90 MiB and pass the limit.
    expect(messageBytesUpTo(text, MAX_MESSAGE_BYTES)).toBeLessThan(MAX_MESSAGE_BYTES);
    expect(messageBytesUpTo([text, text, text], MAX_MESSAGE_BYTES)).toBeGreaterThan(MAX_MESSAGE_BYTES);
  });

  it('fails a call over the cap with a DataCloneError before it is posted, and the next call goes', async () => {
    const posted: unknown[] = [];
    const endpoint = { postMessage: (message: unknown) => void posted.push(message), addEventListener() {}, removeEventListener() {} };
    const contract = defineContract({ echo: request(z.string(), z.string()) });
    const client = createClient(cappedEndpoint(endpoint, 1024 * 1024), contract);
    await expect(client.echo('y'.repeat(2 * 1024 * 1024))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', data: { name: 'DataCloneError' } });
    expect(posted).toEqual([]);
    // Not awaited, since no answer comes; the next check needs the post to have happened before
    // the call returned.
    void client.echo('small');
    expect(posted).toMatchObject([{ kind: 'req', input: 'small' }]);
  });

  it('fails a call whose input holds a key __proto__ at once, before it is posted', async () => {
    const posted: unknown[] = [];
    const endpoint = { postMessage: (message: unknown) => void posted.push(message), addEventListener() {}, removeEventListener() {} };
    const contract = defineContract({ set: request(z.unknown(), z.null()) });
    const client = createClient(cappedEndpoint(endpoint), contract);
    // `JSON.parse` makes `__proto__` an own key that the walk can see. In an object literal it
    // would set the prototype instead.
    await expect(client.set({ key: 'k', value: JSON.parse('{"__proto__":{"polluted":1}}') as unknown })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: expect.stringContaining('The key __proto__ is not allowed') as unknown,
      data: { name: 'DataCloneError' },
    });
    expect(posted).toEqual([]);
  });
});
