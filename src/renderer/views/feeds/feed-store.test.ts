/*
 * Exercises the message store by feeding it batches and gaps and reading back its snapshot, with
 * tiny bounds where eviction matters. Stores are built inside their own cases, so no counts or
 * sequence numbers leak between them. Separate cases check how one feed item becomes a message and
 * which reply values parse as counts.
 */
import { describe, expect, it } from 'vitest';
import type { FeedItem } from '@shared/contracts/data-plane-records';
import { toBase64 } from '@shared/values';
import { FeedMessageStore, countOf, messageOf } from './feed-store';

const item = (payload: string, source = 'news'): FeedItem => ({ at: 1_000, source, payload, size: payload.length });
/**
 * Decodes payload bytes back to text so one array shows the order of messages and gaps together.
 */
const shape = (store: FeedMessageStore) =>
  store.snapshot().entries.map((e) => (e.type === 'gap' ? 'gap' : new TextDecoder().decode(e.bytes)));

describe('feed message store', () => {
  it('evicts from the front in one cut, gap rows leaving only when the walk reaches them', () => {
    const store = new FeedMessageStore(3);
    store.addBatch([item('m1')], 1, 0);
    store.addGap(10, 20);
    store.addBatch([item('m2'), item('m3')], 3, 0);
    store.addBatch([item('m4')], 4, 0);
    expect(shape(store)).toEqual(['gap', 'm2', 'm3', 'm4']);
    // Kept rises to 4 against a limit of 3. Cutting the gap frees nothing, so the walk goes on and
    // takes m2 too.
    store.addBatch([item('m5')], 5, 0);
    expect(shape(store)).toEqual(['m3', 'm4', 'm5']);
    expect(store.snapshot().kept).toBe(3);
  });

  it('empties itself for a message costing more than the byte bound', () => {
    const bound = 4096;
    const store = new FeedMessageStore(100, bound);
    store.addBatch([item('small')], 1, 0);
    const huge: FeedItem = { at: 1, source: 'x', payload: { $t: 'bytes', b64: toBase64(new Uint8Array(bound + 1)), size: bound + 1 }, size: bound + 1 };
    // The huge message costs 128 + 4097 + 2 = 4227, over 4096 by itself, so eviction removes small
    // and then the newcomer.
    store.addBatch([huge], 2, 0);
    expect(store.snapshot().entries).toEqual([]);
    expect(store.bytesHeld).toBe(0);
  });

  it('hands out the same snapshot until something changes, and ignores an empty batch', () => {
    const store = new FeedMessageStore();
    store.addBatch([item('a')], 1, 0);
    const first = store.snapshot();
    store.addBatch([], 1, 0);
    expect(store.snapshot()).toBe(first);
    // No items and the same received count, but a nonzero drop count still gets past the early
    // return.
    store.addBatch([], 1, 2);
    expect(store.snapshot()).not.toBe(first);
    expect(store.snapshot().dropped).toBe(2);
  });

  it('restarts the shown count on clear and carries it across a new feed; sequence numbers never go back', () => {
    const store = new FeedMessageStore();
    store.addBatch([item('a'), item('b')], 10, 8);
    const lastSeq = store.snapshot().lastSeq;
    store.clear();
    expect(store.snapshot()).toMatchObject({ received: 0, dropped: 0, kept: 0, channels: [] });
    // Clear set the offset to -10, so a host count of 13 shows as 3.
    store.addBatch([item('c')], 13, 0);
    expect(store.snapshot().received).toBe(3);
    expect(store.snapshot().entries[0]?.seq).toBe(lastSeq + 1);
    // The offset becomes -10 + 13 = 3 and the host count restarts at 0, so the next 2 make 5.
    store.newFeed();
    store.addBatch([item('d')], 2, 0);
    expect(store.snapshot().received).toBe(5);
  });

  it('names a source that is not text by the hex of its bytes', () => {
    const message = messageOf(7, { at: 1, source: '?', sourceBytes: { $t: 'bytes', b64: toBase64([0xff, 0x00]), size: 2 }, payload: 'p', size: 1 });
    expect(message).toMatchObject({ seq: 7, source: 'ff 00', sourceSize: 2 });
  });
});

describe('counts from replies', () => {
  // Text is trimmed and may hold at most 15 digits, which keeps it within safe integers; the
  // 16-digit row is refused for its length.
  it.each([
    ['(integer) 3', 3],
    [' 42 ', 42],
    ['0', 0],
    [3n, 3],
    ['-1', undefined],
    ['1234567890123456', undefined],
    [2.5, undefined],
    [-1, undefined],
    [null, undefined],
  ])('countOf(%s)', (value, expected) => {
    expect(countOf(value)).toBe(expected);
  });
});
