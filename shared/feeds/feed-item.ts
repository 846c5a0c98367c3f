/*
 * Judges at run time what a connector reports into its feed sink, where the static types alone
 * guarantee nothing. Items get a message naming their first problem, while statuses get a plain
 * yes or no. Both start by asking for a plain object, so lists, class instances and null fail
 * before any member is read. Unknown further keys are ignored.
 */
import { type BytesValue, decodedLength, isBytesValue } from '../values';
import { FEED_LIMITS, MAX_FEED_ITEM_AT } from './feed-limits';
import { FEED_ID_PATTERN } from './feed-subscriptions';
import { isPlainObject } from '../guards';

/** One item as a connector reports it into its feed sink. */
export type FeedSinkItem = {
  at: number;
  source: string;
  sourceBytes?: BytesValue;
  fields?: Record<string, string>;
  payload: string | BytesValue;
  /**
   * Independent of the payload's own length: a payload cut to 3 bytes may carry a size of
   * 2,000,000.
   */
  size?: number;
};

/** One status as a connector reports it into its feed sink. */
export type FeedSinkStatus =
  | { state: 'live' }
  | { state: 'reconnecting'; attempt: number }
  | { state: 'resumed'; gapMs: number }
  | { state: 'ended'; error?: unknown };


/** The first problem of a reported feed item, or nothing. */
export function feedItemProblem(item: unknown): string | undefined {
  if (!isPlainObject(item)) return 'An item must be an object';
  const { at, source, sourceBytes, fields, payload, size } = item;
  // The finite check also turns away NaN, which would slip through both range comparisons. Zero is
  // allowed.
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0 || at > MAX_FEED_ITEM_AT) return 'An item needs an `at` in epoch milliseconds';
  if (typeof source !== 'string' || source.length > FEED_LIMITS.source) return `An item needs a source of at most ${FEED_LIMITS.source} characters`;
  // The order matters: `decodedLength` reads `b64`, which is known to exist only after
  // `isBytesValue` has passed.
  if (sourceBytes !== undefined && (!isBytesValue(sourceBytes) || decodedLength(sourceBytes.b64) > FEED_LIMITS.sourceBytes)) {
    return `An item's source's bytes must be a bytes value of standard base64 of at most ${FEED_LIMITS.sourceBytes} bytes`;
  }
  if (fields !== undefined) {
    if (!isPlainObject(fields)) return "An item's fields must be an object of strings";
    const keys = Object.keys(fields);
    if (keys.length > FEED_LIMITS.fields) return `An item has at most ${FEED_LIMITS.fields} fields`;
    for (const key of keys) {
      // The quoted key is cut to 64 characters, so an oversized key cannot bloat the message.
      if (key.length > FEED_LIMITS.id || !FEED_ID_PATTERN.test(key)) return `"${key.slice(0, FEED_LIMITS.id)}" is not a field id`;
      const value = fields[key];
      if (typeof value !== 'string' || value.length > FEED_LIMITS.fieldValue) {
        return `The field "${key}" must be a string of at most ${FEED_LIMITS.fieldValue} characters`;
      }
    }
  }
  // Only the payload's type is judged; its length is not limited here.
  if (typeof payload !== 'string' && !isBytesValue(payload)) return "An item's payload must be text or a bytes value of standard base64";
  // A negative or unsafe size would corrupt the byte counts of the feed queue.
  if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) return "An item's size must be a whole number";
  return undefined;
}

/** Whether a value is a valid reported feed status. */
export function isFeedStatus(value: unknown): value is FeedSinkStatus {
  if (!isPlainObject(value)) return false;
  switch (value.state) {
    case 'live':
    // `error` may be anything or absent, so it is not looked at.
    case 'ended':
      return true;
    case 'reconnecting':
      // Attempts count from 1; 0 and 1.5 are refused.
      return typeof value.attempt === 'number' && Number.isSafeInteger(value.attempt) && value.attempt >= 1;
    case 'resumed':
      return typeof value.gapMs === 'number' && Number.isFinite(value.gapMs) && value.gapMs >= 0;
    default:
      return false;
  }
}
