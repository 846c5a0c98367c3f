/*
 * Exercises the feed path from both ends: items and statuses go in through a feed's sink, and the
 * batches that come out are checked for order, counts and the closing status. The queue and the
 * wire conversion are also tested on their own, since batches are built from them. Most feed cases
 * call `takeBatch` directly and so wait for no timer; one runs a real `watch` with a 1 ms
 * interval.
 */
import { describe, expect, it } from 'vitest';
import { FEED_LIMITS } from '@shared/feeds';
import type { FeedItem } from '@shared/contracts/data-plane';
import { recordingLog } from '../executions/test-support';
import { FeedQueue } from './feed-queue';
import { HostFeed, MAX_PENDING_STATUSES, toWireItem } from './host-feed';
import { utf8Prefix } from '@shared/values';

const item = (n: number, payload = `m${n}`): FeedItem => ({ at: n, source: 'ch', payload, size: payload.length });
/**
 * Overrides are spread last, so a case can replace any default. Without `now` the feed uses the
 * real clock, with its stop a minute away.
 */
const feedOf = (extra: Partial<ConstructorParameters<typeof HostFeed>[0]> = {}) =>
  new HostFeed({ feedId: 'f1', declaredId: 'pubsub', sessionId: 's1', connectorId: 'gen', log: recordingLog(), subscriptions: [], limitMs: 60_000, ...extra });

describe('a feed queue', () => {
  it('drops the oldest past its item bound and counts them, releasing their bytes', () => {
    // `held` returns to zero only if the bytes of both the dropped and the taken items are
    // released.
    const budget = { held: 0, charge: (b: number) => void (budget.held += b), release: (b: number) => void (budget.held -= b) };
    const queue = new FeedQueue({ maxItems: 3, budget });
    // With room for three, pushing 0 to 4 drops 0 and 1 and leaves 2, 3 and 4.
    for (let i = 0; i < 5; i++) queue.push(item(i));
    expect(queue.take(10).map((i) => i.at)).toEqual([2, 3, 4]);
    expect(queue.takeDropped()).toBe(2);
    expect(budget.held).toBe(0);
  });

  it('keeps one item larger than its byte bound alone until the next drops it, and takes it past a small byte maximum', () => {
    const queue = new FeedQueue({ maxBytes: 200 });
    queue.push(item(1, 'x'.repeat(500)));
    expect(queue.size).toBe(1);
    queue.push(item(2));
    expect(queue.size).toBe(1);
    // The maximum of 1 byte is below the item's size of 2, yet the item comes out; otherwise it
    // would block the queue.
    expect(queue.take(10, 1).map((i) => i.at)).toEqual([2]);
  });
});

describe('wire items', () => {
  // 'é' takes two UTF-8 bytes, so the second text is one byte over the limit. Cutting at the limit
  // would split it, which leaves one byte less than the limit.
  it.each([
    ['exactly the payload limit goes whole', 'a'.repeat(FEED_LIMITS.payloadBytes), FEED_LIMITS.payloadBytes, false],
    ['one byte more is cut before a character crossing the bound', 'a'.repeat(FEED_LIMITS.payloadBytes - 1) + 'é', FEED_LIMITS.payloadBytes - 1, true],
  ])('%s', (_name, payload, kept, truncated) => {
    const wire = toWireItem({ at: 1, source: 's', payload });
    expect((wire.payload as string).length).toBe(kept);
    expect(wire.truncated === true).toBe(truncated);
  });

  it('marks a text the connector already cut with its declared size', () => {
    expect(toWireItem({ at: 1, source: 's', payload: 'abc', size: 10 })).toMatchObject({ payload: 'abc', size: 10, truncated: true });
    // The emoji needs four bytes after the one for 'a', five in all, so a bound of 4 keeps just
    // 'a'.
    expect(utf8Prefix('a\u{1F600}', 4)).toBe('a');
  });
});

describe('a host feed', () => {
  it('sends only the newest of two statuses with no item between, but keeps a gap before a live', () => {
    const feed = feedOf();
    feed.sink.status({ state: 'reconnecting', attempt: 1 });
    feed.sink.status({ state: 'live' });
    expect(feed.takeBatch()?.status).toEqual({ state: 'live' });
    // Both statuses share position 0, but a gap is not overwritten, and a batch carries one
    // status, hence two takes.
    feed.sink.status({ state: 'resumed', gapMs: 5 });
    feed.sink.status({ state: 'live' });
    expect([feed.takeBatch()?.status, feed.takeBatch()?.status]).toEqual([{ state: 'resumed', gapMs: 5 }, { state: 'live' }]);
  });

  it('merges the two newest gaps when its pending statuses are all gaps', () => {
    const feed = feedOf();
    // One gap more than the list holds: the last one forces a merge into a gap of 2, so the sum
    // must still be 17.
    for (let i = 0; i <= MAX_PENDING_STATUSES; i++) {
      feed.sink.status({ state: 'resumed', gapMs: 1 });
      feed.sink.push({ at: i, source: 'ch', payload: 'x' });
    }
    let total = 0;
    for (let batch = feed.takeBatch(); batch; batch = feed.takeBatch()) {
      if (batch.status?.state === 'resumed') total += batch.status.gapMs;
    }
    expect(total).toBe(MAX_PENDING_STATUSES + 1);
  });

  it('delivers every pending item of an ended feed, the "ended" status with the last of them, and no batch after', () => {
    const feed = feedOf();
    for (let i = 0; i < 3; i++) feed.sink.push({ at: i, source: 'ch', payload: 'x' });
    feed.end('session-closed');
    feed.sink.push({ at: 9, source: 'ch', payload: 'late' });
    const batch = feed.takeBatch();
    expect(batch).toMatchObject({ received: 3, status: { state: 'ended', reason: 'session-closed' } });
    expect(batch?.items).toHaveLength(3);
    expect(feed.takeBatch()).toBeUndefined();
    expect(feed.finished).toBe(true);
  });

  it('extends with exactly one limit left and refuses with more', () => {
    // The clock stands at 0, so the end moves from 1000 to 2000, and a second extension would
    // leave 3000.
    const feed = feedOf({ limitMs: 1000, now: () => 0 });
    feed.extend();
    expect(feed.endsAt).toBe(2000);
    expect(() => feed.extend()).toThrow('The feed already runs for more than its time limit');
    feed.end('closed');
  });

  it('closes a handle attached after its end at once, and refuses a second watch', async () => {
    const feed = feedOf();
    const controller = new AbortController();
    // The feed counts as watched from this call on, before the first batch is read.
    const watch = feed.watch(controller.signal, 1);
    expect(() => feed.watch(controller.signal)).toThrow('This feed is already being watched');
    let closed = 0;
    feed.end('time-limit');
    // The feed has already ended, so attaching is what triggers the close.
    feed.attach({ update: async () => [], close: async () => void (closed += 1) });
    const batches = [];
    for await (const batch of watch) batches.push(batch);
    expect(batches.at(-1)?.status).toEqual({ state: 'ended', reason: 'time-limit' });
    expect(closed).toBe(1);
    expect(feed.watching).toBe(false);
  });

  it('ignores invalid items with one warning', () => {
    const log = recordingLog();
    const feed = feedOf({ log });
    feed.sink.push({ nope: 1 });
    feed.sink.push(42);
    expect(log.lines.filter((l) => l.sentence === 'Ignored an invalid feed item from the extension')).toHaveLength(1);
    expect(feed.received).toBe(0);
    feed.end('closed');
  });
});
