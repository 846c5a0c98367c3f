// The `feeds` namespace of one data port: opening, updating, timing, closing and watching live
// feeds that a session's connector declares, with every connector answer bounded and redacted.
import { randomUUID } from 'node:crypto';
import { VantorexError, toVantorexError } from '@shared/errors';
import { FEED_ENDED_MESSAGE, FEED_LIMITS, feedSubscriptionsProblem, subscriptionKey } from '@shared/feeds';
import { RpcError, RpcErrorCode, type HandlersOf } from '@shared/rpc';
import type { DataPlaneKinds, SubscriptionResult } from '@shared/contracts/data-plane';
import type { HostLogger } from '../modules/index';
import type { SessionEntry, SessionStore } from '../sessions/index';
import { redactError, NO_REDACTION, type TextRedactor } from '../support/index';
import { redactorOfSecretsAtLeast } from '@shared/redaction';
import { invalidAnswer, type ResultBudget } from '../executions/index';
import type { ServerRoutes } from '../seams/index';
import { HostFeed, type FeedHandle } from './host-feed';

/** Open feeds one port may hold: a page shows a handful of live views at a time. */
export const MAX_FEEDS_PER_PORT = 16;
/** Shortest session secret a publish statement is checked against. */
export const MIN_PUBLISH_SECRET_LENGTH = 4;
/** Longest publish statement handed to the page. */
export const MAX_PUBLISH_TEXT_LENGTH = 1024 * 1024 + 4096;
/** A feed id this port does not hold. */
export const FEED_NOT_HELD = 'This feed is not open on this data port';
/** An update of a feed that ended. */
export const FEED_ENDED = FEED_ENDED_MESSAGE;
/** A publish statement that holds a credential of the session. */
export const PUBLISH_HOLDS_CREDENTIALS = 'The publish statement holds a credential of the session, so it is not shown';

type Sub = { kind: string; value: string };
/**
 * Only `id` is checked at run time. For `sources` and `publish` it matters just whether they are
 * defined.
 */
type Declared = { id: string; subscriptionKinds?: { id: string }[]; sources?: unknown; publish?: unknown };

export interface FeedRoutesOptions {
  authorize(sessionId: string): SessionEntry;
  sessions: Pick<SessionStore, 'holdActivity'> & Partial<Pick<SessionStore, 'trackActivity'>>;
  log: HostLogger;
  /**
   * When this is absent or its promise rejects, the connector counts as declaring no feeds.
   */
  declaredFeeds?: (connectorId: string) => Promise<unknown[]>;
  newId?: () => string;
  now?: () => number;
  maxFeeds?: number;
  budget?: Pick<ResultBudget, 'charge' | 'release'>;
  batchIntervalMs?: number;
}

/**
 * Gives nothing for a value without a text message or with an empty one, so the subscription is
 * then reported without a warning.
 */
function warningOf(value: unknown, redactor: TextRedactor): { message: string; consoleText?: string } | undefined {
  if (typeof value !== 'object' || value === null || typeof (value as { message?: unknown }).message !== 'string') return undefined;
  const { message, consoleText } = value as { message: string; consoleText?: unknown };
  // Redacting comes before cutting, because a cut through the middle of a secret would leave a
  // part the redactor no longer matches.
  const text = redactor.redact(message).slice(0, FEED_LIMITS.warning);
  if (text === '') return undefined;
  const warning: { message: string; consoleText?: string } = { message: text };
  // Console text over the limit is left out whole, while the message above is cut to fit.
  if (typeof consoleText === 'string' && consoleText.length <= FEED_LIMITS.consoleText) {
    const redacted = redactor.redact(consoleText);
    // The length is tested again because redacting can lengthen the text: "hunter2" has 7
    // characters and "[redacted]" has 10.
    if (redacted.length <= FEED_LIMITS.consoleText) warning.consoleText = redacted;
  }
  return warning;
}

/** The outcome of each requested subscription, in the order requested. */
export function subscriptionResults(answer: unknown, requested: readonly Sub[], redactor: TextRedactor): SubscriptionResult[] {
  // Only an answer that is no array fails as a whole; malformed entries inside one are skipped
  // below.
  if (!Array.isArray(answer)) throw invalidAnswer('subscription result');
  const byKey = new Map<string, Record<string, unknown>>();
  // Bounds the work on an overlong answer. A requested subscription that appears only past this
  // point counts as not reported.
  for (const entry of answer.slice(0, 4 * FEED_LIMITS.subscriptions)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const sub = (entry as { sub?: unknown }).sub as { kind?: unknown; value?: unknown } | undefined;
    if (typeof sub !== 'object' || sub === null || typeof sub.kind !== 'string' || typeof sub.value !== 'string') continue;
    const key = subscriptionKey({ kind: sub.kind, value: sub.value });
    // The first entry for a key stays, so a later duplicate cannot replace its outcome.
    if (!byKey.has(key)) byKey.set(key, entry as Record<string, unknown>);
  }
  // Building from the request keeps its length and order whatever the connector sent. Entries
  // nobody asked for drop out, and each `sub` is copied from the request, not from the answer.
  return requested.map((requestedSub) => {
    const sub = { kind: requestedSub.kind, value: requestedSub.value };
    const result = byKey.get(subscriptionKey(sub));
    if (!result) return { sub, error: new VantorexError('UNKNOWN', 'The extension did not report this subscription').toData() };
    // An error takes precedence: an entry with both an error and a warning gives only the error.
    if (result.error !== undefined) return { sub, error: redactError(toVantorexError(result.error), redactor).toData() };
    const warning = warningOf(result.warning, redactor);
    return warning ? { sub, warning } : { sub };
  });
}

/** The feed routes of one port and the server's hooks into them. */
export function createFeedRoutes(options: FeedRoutesOptions): ServerRoutes & { sessionOf(feedId: string): string | undefined; readonly size: number } {
  // Shared by all handlers and hooks below. A feed enters while it is still being opened, and it
  // may stay after it has ended so that a watch can drain it.
  const feeds = new Map<string, HostFeed>();
  const maxFeeds = options.maxFeeds ?? MAX_FEEDS_PER_PORT;
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;

  const declarationOf = async (entry: SessionEntry, feedId: string): Promise<Declared> => {
    // A failed lookup of the declarations is treated as an empty list, so the caller sees the feed
    // refused as undeclared and not the lookup's own error.
    const declared = (await options.declaredFeeds?.(entry.connectorId).catch(() => [])) ?? [];
    const found = declared.find((d): d is Declared => typeof d === 'object' && d !== null && (d as Declared).id === feedId);
    if (!found) throw new VantorexError('UNSUPPORTED', `"${feedId}" is not a feed ${entry.connectorId} declares`);
    return found;
  };
  const checkedSubscriptions = (declaration: Declared, subscriptions: unknown): Sub[] => {
    const kinds = (declaration.subscriptionKinds ?? []).map((kind) => kind.id);
    const problem = feedSubscriptionsProblem(subscriptions, kinds);
    if (problem !== undefined) throw new VantorexError('UNSUPPORTED', problem);
    // Copies just the two known fields, so extra properties of the input do not reach the
    // connector.
    return (subscriptions as Sub[]).map((sub) => ({ kind: sub.kind, value: sub.value }));
  };
  const held = (feedId: string): HostFeed => {
    const feed = feeds.get(feedId);
    if (!feed) throw new VantorexError('UNSUPPORTED', FEED_NOT_HELD);
    return feed;
  };
  const forget = (feed: HostFeed) => {
    // Removes the entry only while it is this very feed, so forgetting twice, or after `dispose`
    // cleared the map, does nothing.
    if (feeds.get(feed.feedId) === feed) feeds.delete(feed.feedId);
  };
  const redactorOf = (entry: SessionEntry): TextRedactor => entry.redactor ?? NO_REDACTION;

  const updateStep = async (feed: HostFeed, subscriptions: Sub[], signal: AbortSignal, redactor: TextRedactor) => {
    let answer: unknown;
    try {
      // The connector gets copies; if it changed them, the list recorded and matched against its
      // answer below would stay as requested.
      answer = await feed.handle.update(subscriptions.map((s) => ({ ...s })), signal);
    } catch (thrown) {
      throw redactError(thrown, redactor);
    }
    // Runs only once the connector has accepted the update, so a rejected one leaves the feed's
    // recorded subscriptions as they were.
    feed.setSubscriptions(subscriptions);
    return subscriptionResults(answer, subscriptions, redactor);
  };

  const handlers: HandlersOf<DataPlaneKinds['feeds']> = {
    async open(input, context) {
      const entry = options.authorize(input.sessionId);
      const redactor = redactorOf(entry);
      const declaration = await declarationOf(entry, input.feedId);
      const subscriptions = checkedSubscriptions(declaration, input.subscriptions);
      // Taken out to test that it exists, then invoked with `call` below so that the connector
      // still sees its session as `this`.
      const openFeed = entry.session.openFeed;
      if (typeof openFeed !== 'function') throw new VantorexError('UNSUPPORTED', `The connector ${entry.connectorId} has no live feeds`);
      // No await lies between this check and `feeds.set`, so two opens running at once cannot both
      // take the last place. With the default of 16, the seventeenth feed is refused.
      if (feeds.size >= maxFeeds) throw new VantorexError('RESOURCE_EXHAUSTED', `Too many open feeds on this data port (${maxFeeds}); close some first`);
      const feed = new HostFeed({
        feedId: newId(),
        declaredId: declaration.id,
        sessionId: entry.sessionId,
        connectorId: entry.connectorId,
        log: options.log,
        subscriptions,
        limitMs: input.limitMs,
        redactor,
        now,
        activity: options.sessions.holdActivity(entry.sessionId),
        ...(options.budget === undefined ? {} : { budget: options.budget }),
      });
      // Registered before the connector is awaited, so a closing session or `dispose` can end a
      // feed that is still opening, and it already counts towards the limit.
      feeds.set(feed.feedId, feed);
      // The one way out for a failure after registration: it ends the feed, discards it, frees its
      // place and throws the redacted error. Its return type `never` lets callers write `return
      // abandon(...)`, which tells the compiler that the path stops there.
      function abandon(thrown: unknown): never {
        feed.end('closed');
        feed.discard();
        forget(feed);
        throw redactError(thrown, redactor);
      }
      let handle: unknown;
      try {
        // The sink goes out before a handle exists, so the connector may push items while it is
        // still opening.
        handle = await openFeed.call(entry.session, declaration.id, subscriptions.map((s) => ({ ...s })), feed.sink, context.signal);
      } catch (thrown) {
        return abandon(toVantorexError(thrown));
      }
      const h = handle as Partial<FeedHandle> | null;
      if (typeof h !== 'object' || h === null || typeof h.update !== 'function' || typeof h.close !== 'function') {
        // Close what the connector gave, if it can be closed, before refusing it.
        try {
          void (h as { close?: () => unknown } | null)?.close?.();
        } catch {
          // A broken handle's close changes nothing.
        }
        return abandon(invalidAnswer('feed handle'));
      }
      // Attached before the next check, so the feed already holds the handle if `abandon` has to
      // end it.
      feed.attach(h as FeedHandle);
      // The session may have closed, the port may have been disposed or the caller may have
      // aborted while the connector was opening.
      if (feed.ended || context.signal.aborted) return abandon(new VantorexError('CANCELLED', 'The feed was not opened'));
      let results: SubscriptionResult[];
      try {
        // The same subscriptions went to `openFeed`, but the outcome for each one comes from this
        // first update.
        results = await updateStep(feed, subscriptions, context.signal, redactor);
      } catch (thrown) {
        return abandon(thrown);
      }
      // The caller learns the feed's id only from this result. If the result is dropped, nobody
      // could close the feed, so it is closed here.
      context.onResultDropped(() => void closeFeed(feed.feedId));
      return { feedId: feed.feedId, subscriptions: results, endsAt: feed.endsAt, limitMs: feed.limitMs };
    },
    async update(input, context) {
      const feed = held(input.feedId);
      if (feed.ended) throw new VantorexError('CONNECTION_LOST', FEED_ENDED);
      // The session is authorized and the declaration read again for each update, so neither is
      // remembered from the time of opening.
      const entry = options.authorize(feed.sessionId);
      const declaration = await declarationOf(entry, feed.declaredId);
      const subscriptions = checkedSubscriptions(declaration, input.subscriptions);
      try {
        return { subscriptions: await updateStep(feed, subscriptions, context.signal, redactorOf(entry)) };
      } catch (thrown) {
        // The feed may have ended while the connector was working. The caller then hears that, and
        // not whatever error the interrupted update produced.
        if (feed.ended) throw new VantorexError('CONNECTION_LOST', FEED_ENDED);
        throw thrown;
      }
    },
    async extend(input) {
      const feed = held(input.feedId);
      if (feed.ended) throw new VantorexError('UNSUPPORTED', 'This feed has ended. Subscribe again.');
      feed.extend();
      // Read after the change, so the caller gets the new end time.
      return { endsAt: feed.endsAt, limitMs: feed.limitMs };
    },
    async limit(input) {
      const feed = held(input.feedId);
      if (feed.ended) throw new VantorexError('UNSUPPORTED', 'This feed has ended. Subscribe again.');
      feed.limit(input.limitMs);
      return { endsAt: feed.endsAt, limitMs: feed.limitMs };
    },
    // The arrow looks up `closeFeed` when it is called; the constant is defined further down and
    // could not be read yet at this point.
    close: (input) => closeFeed(input.feedId),
    watch(input, context) {
      // Runs when `watch` is called and not at the first iteration, so an unknown id fails at
      // once.
      const feed = held(input.feedId);
      const batches = feed.watch(context.signal, options.batchIntervalMs);
      return {
        async *[Symbol.asyncIterator]() {
          try {
            yield* batches;
          } finally {
            // Reached when the batches run out, when they throw and when the consumer stops early.
            // A feed that is still live is kept, so leaving a watch does not close it.
            if (feed.ended) feed.discard();
            if (feed.finished) forget(feed);
          }
        },
      };
    },
    async sources(input, context) {
      const entry = options.authorize(input.sessionId);
      const redactor = redactorOf(entry);
      const declaration = await declarationOf(entry, input.feedId);
      const list = entry.session.listFeedSources;
      if (declaration.sources === undefined || typeof list !== 'function') throw new VantorexError('UNSUPPORTED', `The feed ${input.feedId} lists no sources`);
      let answer: unknown;
      try {
        answer = await list.call(entry.session, declaration.id, input.pattern, context.signal);
      } catch (thrown) {
        throw redactError(thrown, redactor);
      }
      // Two forms are accepted, a bare array or an object with `sources`. Arrays are excluded here
      // because `typeof` calls them objects too.
      const isObject = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
      const entries = Array.isArray(answer) ? answer : isObject && Array.isArray((answer as { sources?: unknown }).sources) ? ((answer as { sources: unknown[] }).sources) : undefined;
      if (!entries) throw invalidAnswer('list of feed sources');
      // Too long a list is refused and not cut, so the caller never takes a partial list for a
      // full one.
      if (entries.length > FEED_LIMITS.sources) {
        throw new VantorexError('RESOURCE_EXHAUSTED', `Too many sources to list (over ${FEED_LIMITS.sources}): narrow the pattern`);
      }
      let skipped = 0;
      const sources: { name: string; count?: number }[] = [];
      for (const source of entries) {
        // An entry without a text name fails the whole list, while a name that is merely too long
        // is skipped and counted.
        if (typeof source !== 'object' || source === null || typeof (source as { name?: unknown }).name !== 'string') throw invalidAnswer('feed source');
        const { name, count } = source as { name: string; count?: unknown };
        if (name.length > FEED_LIMITS.source) {
          skipped += 1;
          continue;
        }
        // A bad count costs only the count: 3 is passed on, while -1 or 2.5 leaves the source with
        // its name alone.
        sources.push(isCount(count) ? { name, count } : { name });
      }
      let skipNotice: string | undefined;
      if (skipped > 0) {
        options.log.warn('Skipped feed sources with a name over the limit', { connectorId: entry.connectorId, feed: declaration.id, skipped });
        skipNotice = `${skipped} with a name over ${FEED_LIMITS.source} characters not listed`;
      }
      const result: { sources: typeof sources; total?: number; notice?: string } = { sources };
      if (!isObject) {
        if (skipNotice) result.notice = skipNotice;
        return result;
      }
      const { total, notice } = answer as { total?: unknown; notice?: unknown };
      if (isCount(total)) result.total = total;
      // Only the connector's notice needs redacting, as the other is built here from numbers. It
      // also comes first, so the cut below takes from the end of the host's sentence before
      // touching it.
      const parts = [typeof notice === 'string' && notice !== '' ? redactor.redact(notice) : undefined, skipNotice].filter((p): p is string => p !== undefined);
      if (parts.length > 0) result.notice = parts.join(' · ').slice(0, FEED_LIMITS.text);
      return result;
    },
    async describePublish(input) {
      const entry = options.authorize(input.sessionId);
      const declaration = await declarationOf(entry, input.feedId);
      const describe = entry.session.describePublish;
      // A feed without publishing is no error; the empty object tells the caller that there is no
      // statement to show.
      if (declaration.publish === undefined || typeof describe !== 'function') return {};
      let text: unknown;
      try {
        text = await describe.call(entry.session, declaration.id, input.target, input.payload);
      } catch (thrown) {
        throw redactError(thrown, redactorOf(entry));
      }
      if (typeof text !== 'string' || text === '') throw invalidAnswer('publish statement');
      const strict = longSecretsRedactor(entry);
      // The redactor serves as a detector: if it would change anything, the statement holds a
      // secret. It is refused and not shown redacted, since the redacted text would no longer be
      // the statement that was described.
      if (strict.redact(text) !== text) throw new RpcError(RpcErrorCode.INVALID_ARGUMENT, PUBLISH_HOLDS_CREDENTIALS);
      if (text.length > MAX_PUBLISH_TEXT_LENGTH) throw new VantorexError('RESOURCE_EXHAUSTED', 'The message is too long to publish');
      return { text };
    },
  };

  // Closing an unknown or already forgotten feed resolves quietly, so closing twice does no harm.
  const closeFeed = async (feedId: string) => {
    const feed = feeds.get(feedId);
    if (!feed) return;
    feed.end('closed');
    // A running watch still has to deliver the pending items and the "ended" batch, so discarding
    // is then left to its `finally`.
    if (!feed.watching) {
      feed.discard();
      forget(feed);
    }
    await feed.closed();
  };

  return {
    handlers: { feeds: handlers },
    sessionOf: (feedId) => feeds.get(feedId)?.sessionId,
    sessionClosed(sessionId) {
      // Feeds are ended but stay in the map, so a watch can still drain them. They leave when that
      // watch finishes, on a close or on `dispose`.
      for (const feed of feeds.values()) if (feed.sessionId === sessionId) feed.end('session-closed');
    },
    async dispose() {
      const all = [...feeds.values()];
      // Cleared first, so requests arriving during the shutdown find no feed. Every feed is then
      // ended before any is awaited, so a slow connector does not hold up the others.
      feeds.clear();
      for (const feed of all) {
        feed.end('port-closed');
        feed.discard();
      }
      await Promise.all(all.map((feed) => feed.closed()));
    },
    // A getter, so callers see the current number and not the one from creation.
    get size() {
      return feeds.size;
    },
  };
}

function isCount(value: unknown): value is number {
  // Rejects strings, NaN, fractions, negatives and integers too large to be exact; zero is a valid
  // count.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A redactor over only the session's secrets long enough to matter in a publish statement. */
function longSecretsRedactor(entry: SessionEntry): TextRedactor {
  // Shorter secrets are left out because they turn up in ordinary text: a one-letter secret would
  // block almost any statement.
  return redactorOfSecretsAtLeast(entry.redactor ?? NO_REDACTION, MIN_PUBLISH_SECRET_LENGTH);
}
