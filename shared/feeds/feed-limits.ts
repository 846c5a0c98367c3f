/** The message of the lost-connection error a feed's update meets once the feed has ended. */
export const FEED_ENDED_MESSAGE = 'This feed has ended';

/** The one table of feed limits every process and connector shares. */
export const FEED_LIMITS = Object.freeze({
  declarations: 4,
  subscriptionKinds: 8,
  itemFields: 8,
  presets: 8,
  subscriptions: 64,
  subscriptionValue: 1024,
  id: 64,
  label: 64,
  text: 256,
  source: 4096,
  sourceBytes: 4096,
  payloadBytes: 1_048_576,
  /** Entries of one item's fields: a few facts per message, such as the pattern that matched. */
  fields: 16,
  /** One item field's value, in code units. */
  fieldValue: 1024,
  /** Pending items of one feed before the oldest are dropped: a busy channel's burst of several seconds. */
  pendingItems: 10_000,
  /** Pending bytes of one feed: bounds host memory per feed at 16 MiB. */
  pendingBytes: 16 * 1024 * 1024,
  /** Items of one batch sent to the page: enough to keep up with thousands of messages a second. */
  batchItems: 500,
  /** Bytes of one batch: above one whole payload, so any single item fits a batch. */
  batchBytes: 2 * 1024 * 1024,
  /** Time between two batches: ten updates a second reads as live without flooding the page. */
  batchIntervalMs: 100,
  /** Length a subscription warning's message is cut to: a few sentences, enough for a server's refusal. */
  warning: 512,
  /** Longest console text of a subscription warning: room for a command with a long channel list. */
  consoleText: 4096,
  /** Most names in one source listing: busy servers hold thousands of channels. */
  sources: 10_000,
});

/** The latest `at` an item may carry: the largest time a JavaScript date can hold. */
export const MAX_FEED_ITEM_AT = 8.64e15;
