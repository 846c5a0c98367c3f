/*
 * Pins down the exact messages and the boundary values of the feed checks: subscription lists,
 * reported items and reported statuses. The tables spell out most limits as literal numbers, such
 * as 64, 1024 and 4096, so changing a limit in the shared table makes the matching rows fail. Rows
 * with an undefined expectation are the accepted inputs.
 */
import { describe, expect, it } from 'vitest';
import { FEED_LIMITS, feedItemProblem, feedSubscriptionsProblem, isFeedId, isFeedStatus } from './index';
import { isFeedSubscription } from './feed-subscriptions';

const sub = (kind: string, value: string) => ({ kind, value });

describe('subscriptions', () => {
  // Columns are the case name, the list, the allowed kinds and the expected message; undefined
  // kinds skip the kind check. Positions in messages count from 1. In the repeating case the kind
  // and value pairs are channel/a, pattern/a and channel/a, so only the third key was seen before.
  // In the last row the entry has no value, and that is reported although "shard" is not allowed
  // either.
  it.each([
    ['an empty list', [], undefined, undefined],
    ['no list', 'channel', undefined, 'Subscriptions must be a list'],
    ['65 entries', Array.from({ length: 65 }, (_, i) => sub('channel', `c${i}`)), undefined, 'At most 64 subscriptions'],
    ['an empty value', [sub('channel', 'a'), sub('channel', '')], undefined, 'Subscription 2 must have a kind id and a value of 1 to 1024 characters'],
    ['a value of 1025 units', [sub('channel', 'x'.repeat(1025))], undefined, 'Subscription 1 must have a kind id and a value of 1 to 1024 characters'],
    ['the third entry repeating the first', [sub('channel', 'a'), sub('pattern', 'a'), sub('channel', 'a')], undefined, 'Subscription 3 repeats an earlier one'],
    ['a kind the feed lacks', [sub('channel', 'a'), sub('shard', 'b')], ['channel'], '"shard" is not a subscription kind of this feed'],
    ['an invalid entry before its kind is looked at', [{ kind: 'shard' }], ['channel'], 'Subscription 1 must have a kind id and a value of 1 to 1024 characters'],
  ])('%s', (_name, list, kinds, expected) => {
    expect(feedSubscriptionsProblem(list, kinds)).toBe(expected);
  });

  it('accepts values up to 1024 units, and tolerates further keys', () => {
    expect(isFeedSubscription({ kind: 'channel', value: 'x'.repeat(1024), note: 1 })).toBe(true);
    // A list is an object to `typeof`, so the guard needs its own list check.
    expect(isFeedSubscription([])).toBe(false);
    expect(isFeedId('redis.pubsub') && isFeedId('pattern')).toBe(true);
    // All 65 letters match the pattern, so only the length limit of 64 can refuse this id.
    expect(isFeedId('x'.repeat(65))).toBe(false);
  });
});

describe('feed items', () => {
  // A valid item at the lower edges, time 0 and an empty source; the rows spread it and change
  // what they test.
  const item = { at: 0, source: '', payload: 'hello' };
  // Each "x" is one byte, so the base64 text decodes to exactly `n` bytes and can land on the
  // limit or one past it.
  const bytes = (n: number) => ({ $t: 'bytes', b64: btoa('x'.repeat(n)), size: n });
  // A text payload one character over `payloadBytes` is expected to pass, because the item check
  // sets no payload limit. The 70-character key comes back cut to 64 in its message.
  it.each([
    ['at 0 with an empty source', item, undefined],
    ['a bytes payload with a cut size', { ...item, payload: bytes(3), size: 2_000_000 }, undefined],
    ['source bytes of exactly the limit', { ...item, sourceBytes: bytes(4096) }, undefined],
    ['a text payload beyond the payload limit', { ...item, payload: 'x'.repeat(FEED_LIMITS.payloadBytes + 1) }, undefined],
    ['a list', [], 'An item must be an object'],
    ['a negative at', { ...item, at: -1 }, 'An item needs an `at` in epoch milliseconds'],
    ['an infinite at', { ...item, at: Infinity }, 'An item needs an `at` in epoch milliseconds'],
    ['a text at', { ...item, at: '0' }, 'An item needs an `at` in epoch milliseconds'],
    ['a source too long', { ...item, source: 'x'.repeat(4097) }, 'An item needs a source of at most 4096 characters'],
    ['source bytes past the limit', { ...item, sourceBytes: bytes(4097) }, "An item's source's bytes must be a bytes value of standard base64 of at most 4096 bytes"],
    ['fields given as a list', { ...item, fields: [] }, "An item's fields must be an object of strings"],
    ['too many fields', { ...item, fields: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`f${i}`, 'v'])) }, 'An item has at most 16 fields'],
    ['a field key of 70 characters', { ...item, fields: { ['k'.repeat(70)]: 'v' } }, `"${'k'.repeat(64)}" is not a field id`],
    ['a field value that is no text', { ...item, fields: { pattern: 1 } }, 'The field "pattern" must be a string of at most 1024 characters'],
    ['a number payload', { ...item, payload: 5 }, "An item's payload must be text or a bytes value of standard base64"],
    ['a fractional size', { ...item, size: 1.5 }, "An item's size must be a whole number"],
    ['a negative size', { ...item, size: -1 }, "An item's size must be a whole number"],
  ])('%s', (_name, value, expected) => {
    expect(feedItemProblem(value)).toBe(expected);
  });
});

describe('feed statuses', () => {
  // Covers both sides of each bound: attempt 1 against 0, and gap 0 against -1. An unknown state
  // and a missing one both end in the default branch.
  it.each([
    [{ state: 'live' }, true],
    [{ state: 'ended', error: { anything: true } }, true],
    [{ state: 'reconnecting', attempt: 1 }, true],
    [{ state: 'reconnecting', attempt: 0 }, false],
    [{ state: 'reconnecting', attempt: 1.5 }, false],
    [{ state: 'resumed', gapMs: 0 }, true],
    [{ state: 'resumed', gapMs: -1 }, false],
    [{ state: 'paused' }, false],
    [{}, false],
    [null, false],
  ])('%j is a status: %s', (value, expected) => {
    // The null row shows that the guard answers false instead of throwing on a property read.
    expect(isFeedStatus(value)).toBe(expected);
  });
});
