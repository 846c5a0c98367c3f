import { FEED_LIMITS } from './feed-limits';

/** A feed id, subscription kind id or item field id: a letter, then letters, digits, "_", "." or "-". */
export const FEED_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]*$/;

/** The issue of a declared id that does not match the feed-id pattern. */
export const FEED_ID_PATTERN_MESSAGE = 'Must start with a letter and hold only letters, digits, _ . or -';

/** One subscription of a feed: a kind id and a value. */
export type FeedSubscription = { kind: string; value: string };

export function isFeedId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= FEED_LIMITS.id && FEED_ID_PATTERN.test(value);
}

/** Whether a value is an object with a kind id and a value of 1 to 1024 characters; other keys do not matter. */
export function isFeedSubscription(value: unknown): value is FeedSubscription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { kind, value: text } = value as Record<string, unknown>;
  return isFeedId(kind) && typeof text === 'string' && text.length >= 1 && text.length <= FEED_LIMITS.subscriptionValue;
}

/** A key equal for equal kind and value pairs and different otherwise. */
export function subscriptionKey(subscription: FeedSubscription): string {
  // Kind ids never hold a line feed, so it separates the two unambiguously.
  return `${subscription.kind}\n${subscription.value}`;
}

/** The first problem of a subscription list, optionally against the allowed kind ids, or nothing. */
export function feedSubscriptionsProblem(list: unknown, kinds?: readonly string[]): string | undefined {
  if (!Array.isArray(list)) return 'Subscriptions must be a list';
  if (list.length > FEED_LIMITS.subscriptions) return `At most ${FEED_LIMITS.subscriptions} subscriptions`;
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i];
    if (!isFeedSubscription(entry)) return `Subscription ${i + 1} must have a kind id and a value of 1 to ${FEED_LIMITS.subscriptionValue} characters`;
    if (kinds !== undefined && !kinds.includes(entry.kind)) return `"${entry.kind}" is not a subscription kind of this feed`;
    const key = subscriptionKey(entry);
    if (seen.has(key)) return `Subscription ${i + 1} repeats an earlier one`;
    seen.add(key);
  }
  return undefined;
}
