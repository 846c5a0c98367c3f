// The "redis.pubsub" live feed: a subscriber connection of its own, the subscriptions the page wants,
// what the server accepted or refused, every message as a feed item, and reconnecting after a loss
// until the server drops the subscriber too often. Also the channel list and the publish command.
import { VantorexError, toVantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { FEED_LIMITS, subscriptionKey, type FeedSinkItem, type FeedSinkStatus, type FeedSubscription } from '@shared/feeds';
import { closeQuietly } from '@shared/lifecycle';
import { encodeBytes } from '@shared/values';
import { driverFor } from './key-state';
import { PUBSUB_FEED_ID } from './execution';
import type { RedisReply, RedisSubscriber } from './driver';
import { quoteArg } from './quote';
import { mapDriverError } from './errors';
import type { RedisSessionContext } from './session-context';

/** How a feed reconnects. */
export interface FeedTiming {
  /**
   * One entry per attempt after a loss, so the length is also the number of attempts. An empty
   * list ends the feed at the first loss without trying.
   */
  reconnectDelaysMs: number[];
  /**
   * Connections accepted longer ago than this no longer count towards flapping.
   */
  flapWindowMs?: number;
  /**
   * Accepted reconnects allowed within the window. With 5, the sixth loss inside the window ends
   * the feed instead of starting another round.
   */
  maxResumesPerWindow?: number;
}

/** Five attempts over about ten seconds: long enough for a restart, short enough to say it failed. */
export const DEFAULT_FEED_TIMING: Required<FeedTiming> = { reconnectDelaysMs: [250, 500, 1000, 2000, 5000], flapWindowMs: 60_000, maxResumesPerWindow: 5 };
/** The time of the feed's own side commands (naming, CONFIG GET, PUBSUB). */
export const SIDE_COMMAND_TIMEOUT_MS = 5000;
/** The name of every subscriber connection, so CLIENT LIST tells them apart. */
export const SUBSCRIBER_CLIENT_NAME = 'vantorex-pubsub';
export const PATTERN_FIELD_ID = 'pattern';
/** Channels listed at most (one more is kept, so the host can tell a list over it). */
export const MAX_SOURCES = FEED_LIMITS.sources;
const CHANNEL = 'channel';
const PATTERN = 'pattern';

const CLUSTER_NOTICE = 'This server runs in cluster mode: only the channels of the node this session is connected to are listed.';
const NO_PATTERNS_HINT = 'This user may not subscribe to patterns: subscribe to channels by name, or ask for the PSUBSCRIBE permission.';

type Sink = { push(item: FeedSinkItem): void; status(status: FeedSinkStatus): void };
/**
 * Neither field set means the subscription was accepted, or that it waits for the next connection.
 * An error excludes a warning, since the warning is read only for subscriptions without an error.
 */
type Outcome = { error?: VantorexError; warning?: { message: string; consoleText?: string } };
type Result = { sub: FeedSubscription } & Outcome;

const closedFeed = () => new VantorexError('CANCELLED', 'The feed has stopped');
const cancelled = () => new VantorexError('CANCELLED', 'Cancelled');

/**
 * fatal makes decode throw on invalid bytes instead of putting in replacement characters. That
 * throw is how text is told from binary data here.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes before a last character that a cut left incomplete: a character cut at a decode bound is not invalid. */
function withoutCutCharacter(head: Buffer): Buffer {
  // Steps back over continuation bytes (10xxxxxx), at most three, to the byte that should start
  // the last character. Its high bits give the length the character needs. For a head ending in E2
  // 82, the start of a three-byte character, two bytes are present and three are needed, so both
  // are cut. A complete last character stays.
  let lead = head.length - 1;
  while (lead >= 0 && lead > head.length - 4 && (head[lead]! & 0xc0) === 0x80) lead--;
  if (lead < 0) return head;
  const byte = head[lead]!;
  const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return head.length - lead < needs ? head.subarray(0, lead) : head;
}

/**
 * The text of a message's bytes, or nothing when they are not UTF-8. Each call decodes on its own: a decoder left
 * streaming would carry a cut character's bytes into the next message.
 */
function textOfBytes(head: Buffer, cut: boolean): string | undefined {
  try {
    // Trimming happens only after a cut. An uncut message that ends in half a character really is
    // invalid and must fall through to the bytes form.
    return utf8.decode(cut ? withoutCutCharacter(head) : head);
  } catch {
    return undefined;
  }
}

/** The source fields of a channel. */
export function sourceOf(channel: Buffer): Pick<FeedSinkItem, 'source' | 'sourceBytes'> {
  // Bounds the decoding work for a very long name. The text is then cut again to the limit of the
  // source field, which counts characters and not bytes.
  const head = channel.subarray(0, 16384);
  const text = textOfBytes(head, channel.length > head.length);
  if (text !== undefined) return { source: text.slice(0, FEED_LIMITS.source) };
  // Two digits per byte and a space between them: 1365 bytes give 2730 + 1364 = 4094 characters.
  // The bytes themselves go along in sourceBytes, with the full length of the name as their size.
  const hex = [...channel.subarray(0, 1365)].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
  return { source: hex, sourceBytes: encodeBytes(channel.subarray(0, FEED_LIMITS.sourceBytes), { size: channel.length }) };
}

/** The feed item of one message. */
export function itemOf(message: Buffer, channel: Buffer, at: number, pattern?: string): FeedSinkItem {
  const item: FeedSinkItem = { at, ...sourceOf(channel), payload: '' };
  if (pattern !== undefined) item.fields = { [PATTERN_FIELD_ID]: pattern.slice(0, FEED_LIMITS.fieldValue) };
  // Cut before decoding, so a huge message costs no more than the limit. The full length still
  // reaches the item: as size for cut text, and inside the encoded value for bytes.
  const head = message.length > FEED_LIMITS.payloadBytes ? message.subarray(0, FEED_LIMITS.payloadBytes) : message;
  const text = textOfBytes(head, head.length < message.length);
  if (text !== undefined) {
    item.payload = text;
    if (message.length > FEED_LIMITS.payloadBytes) item.size = message.length;
  } else item.payload = encodeBytes(head, { size: message.length });
  return item;
}

/** The notification class a keyspace or keyevent subscription needs, or nothing for other channels. */
function notificationClass(sub: FeedSubscription): 'K' | 'E' | undefined {
  // Matches the literal start of the value, for channels and patterns alike. K and E are the
  // letters that the notify-keyspace-events setting uses for these two channel families.
  if (sub.value.startsWith('__keyspace@')) return 'K';
  if (sub.value.startsWith('__keyevent@')) return 'E';
  return undefined;
}

/** The feed of one subscriber connection. */
export class RedisPubSubFeed {
  /**
   * What the page wants, without duplicates. It outlives a lost connection, and #resubscribe
   * rebuilds the next one from it.
   */
  #desired: FeedSubscription[] = [];
  /**
   * Keys subscribed on the current connection only. A new connection starts with no subscriptions,
   * so this is replaced whenever the subscriber is.
   */
  #applied = new Set<string>();
  /**
   * The last result per subscription key. A refusal stays here, so it is not sent again by later
   * updates or reconnects until the page drops that subscription and asks for it anew.
   */
  readonly #outcomes = new Map<string, Outcome>();
  #subscriber: RedisSubscriber | undefined;
  /**
   * When each reconnect was accepted, by this feed's clock. The first connection, made by start,
   * is not among them.
   */
  #accepted: number[] = [];
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  /**
   * Aborted once by #halt. It ends a reconnect delay and the wait for the side connection early.
   */
  readonly #stop = new AbortController();
  readonly #timing: Required<FeedTiming>;

  constructor(
    private readonly context: RedisSessionContext,
    private readonly sink: Sink,
    timing: FeedTiming | undefined,
    private readonly onStop: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.#timing = { ...DEFAULT_FEED_TIMING, ...(timing ?? {}) } as Required<FeedTiming>;
  }

  /**
   * Runs steps one at a time, so an update and a reconnect never change the subscriptions at once.
   * The caller gets the step's own failure, while the queue swallows it so that the next step
   * still runs. A step must not await another #serial call: that one would wait for the step
   * itself to finish.
   */
  #serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(step);
    this.#queue = next.then(() => undefined, () => undefined);
    return next;
  }

  async #connect(signal?: AbortSignal): Promise<RedisSubscriber> {
    const subscriber = this.context.driver.subscriber();
    if (signal?.aborted) throw cancelled();
    try {
      await subscriber.connect();
    } catch (error) {
      await closeQuietly(subscriber);
      throw mapDriverError(error, this.context.errorContext);
    }
    // The name is only a label, so a server that refuses or is slow to set it does not cost the
    // feed its connection.
    await subscriber.send(['CLIENT', 'SETNAME', SUBSCRIBER_CLIENT_NAME], { timeoutMs: SIDE_COMMAND_TIMEOUT_MS }).catch(() => undefined);
    return subscriber;
  }

  #adopt(subscriber: RedisSubscriber, applied: Set<string>): void {
    this.#subscriber = subscriber;
    this.#applied = applied;
    subscriber.onLost((cause) => {
      // A loss reported by a subscriber that was already replaced, or by one that #halt is
      // closing, must not start a reconnect.
      if (this.#subscriber !== subscriber || this.#closed) return;
      this.#subscriber = undefined;
      this.#applied = new Set();
      // Taken now and not when the queued step runs: an update may still be ahead in the queue,
      // and the gap told to the page starts at the loss.
      const lostAt = this.now();
      this.#serial(() => this.#reconnect(cause, lostAt)).catch(() => undefined);
    });
  }

  async start(signal?: AbortSignal): Promise<void> {
    const subscriber = await this.#connect(signal);
    // The feed can be closed while the connection opens. #halt had no subscriber to close then, so
    // it is closed here.
    if (this.#closed) {
      await subscriber.close();
      throw closedFeed();
    }
    this.#adopt(subscriber, new Set());
    this.sink.status({ state: 'live' });
  }

  #listener(sub: FeedSubscription) {
    return (message: Buffer, channel: Buffer) => {
      if (this.#closed) return;
      try {
        // Only pattern subscriptions pass their value on, so the item shows which pattern caught
        // the message beside the channel it came from.
        this.sink.push(itemOf(message, channel, this.now(), sub.kind === PATTERN ? sub.value : undefined));
      } catch {
        // A message that can't be shown must not stop the feed.
      }
    };
  }

  async #subscribeOn(subscriber: RedisSubscriber, sub: FeedSubscription): Promise<void> {
    if (sub.kind === CHANNEL) await subscriber.subscribe(sub.value, this.#listener(sub));
    else await subscriber.pSubscribe(sub.value, this.#listener(sub));
  }

  /** A server's refusal of a subscription as its error, or nothing for a failure of the connection. */
  #refusalOf(error: unknown, sub: FeedSubscription): VantorexError | undefined {
    const mapped = mapDriverError(error, this.context.errorContext);
    // Without a server error code the failure counts as one of the connection. The caller then
    // leaves the subscription wanted and lets a reconnect try it again.
    if (mapped.sqlState === undefined) return undefined;
    const options = { sqlState: mapped.sqlState };
    // A denial that names psubscribe concerns the command itself, so the hint advises channels by
    // name. Other denials fall through to the next case, which names the one channel or pattern.
    if (sub.kind === PATTERN && (mapped.code === 'SYNTAX' || (mapped.code === 'PERMISSION_DENIED' && /psubscribe/i.test(mapped.message)))) {
      return new VantorexError(mapped.code === 'SYNTAX' ? 'UNSUPPORTED' : 'PERMISSION_DENIED', mapped.message, { ...options, hint: NO_PATTERNS_HINT });
    }
    if (mapped.code === 'PERMISSION_DENIED') {
      return new VantorexError('PERMISSION_DENIED', mapped.message, { ...options, hint: `This user may not subscribe to the ${sub.kind} "${sub.value.slice(0, 200)}".` });
    }
    return mapped;
  }

  async #notificationWarning(sub: FeedSubscription, setting: { value?: string | null }): Promise<Outcome['warning']> {
    const needed = notificationClass(sub);
    if (needed === undefined) return undefined;
    // The setting object is shared by one update: undefined means not asked yet, null means it
    // can't be read. CONFIG GET is therefore sent at most once per update, however many
    // subscriptions need it.
    if (setting.value === undefined) {
      try {
        const side = await driverFor(this.context, this.context.database, this.#stop.signal);
        const reply = await side.send(['CONFIG', 'GET', 'notify-keyspace-events'], { timeoutMs: SIDE_COMMAND_TIMEOUT_MS });
        // Set before the reply is searched, so an answer that lacks the setting counts as
        // unreadable and not as still unasked.
        setting.value = null;
        if (Array.isArray(reply)) {
          // The reply alternates names and values, hence the step of two and the check that a
          // value follows.
          for (let i = 0; i + 1 < reply.length; i += 2) {
            if (Buffer.isBuffer(reply[i]) && reply[i]!.toString('latin1') === 'notify-keyspace-events' && Buffer.isBuffer(reply[i + 1])) setting.value = (reply[i + 1] as Buffer).toString('latin1');
          }
        }
      } catch {
        setting.value = null;
      }
    }
    const enable = `CONFIG SET notify-keyspace-events ${needed}A`;
    if (setting.value === null) return { message: "The server's keyspace notification setting can't be read: events arrive only if it is on", consoleText: enable };
    // Both parts are needed: the channel family and at least one event class. For a keyspace
    // channel "KA" or "Kx" passes, "K" alone selects no events, and "EA" serves only keyevent
    // channels.
    if (!setting.value!.includes(needed) || !/[Ag$lshzxetmdn]/.test(setting.value!)) {
      return { message: 'Keyspace notifications are off on this server, so no event will arrive', consoleText: enable };
    }
    return undefined;
  }

  update(subscriptions: FeedSubscription[], signal?: AbortSignal): Promise<Result[]> {
    return this.#serial(async () => {
      if (this.#closed) throw closedFeed();
      if (signal?.aborted) throw cancelled();
      const next: FeedSubscription[] = [];
      const keys = new Set<string>();
      // The page may list a subscription twice. It is sent once, and the first one sets the order.
      for (const sub of subscriptions) {
        const key = subscriptionKey(sub);
        if (!keys.has(key)) {
          keys.add(key);
          next.push({ kind: sub.kind, value: sub.value });
        }
      }
      for (const old of this.#desired) {
        const key = subscriptionKey(old);
        if (keys.has(key)) continue;
        // Forgetting the outcome is what lets a refused subscription be tried again once the page
        // adds it back.
        this.#outcomes.delete(key);
        if (this.#applied.has(key) && this.#subscriber) {
          this.#applied.delete(key);
          // A failed unsubscribe is ignored. If the connection is gone its subscriptions went with
          // it, and the next one is built from the new list.
          await (old.kind === CHANNEL ? this.#subscriber.unsubscribe(old.value) : this.#subscriber.pUnsubscribe(old.value)).catch(() => undefined);
        }
      }
      // Stored before subscribing, so that if the connection drops midway the reconnect queued
      // behind this step still finds the full new list.
      this.#desired = next;
      const setting: { value?: string | null } = {};
      for (const sub of next) {
        const key = subscriptionKey(sub);
        const last = this.#outcomes.get(key);
        let outcome: Outcome = {};
        // Neither a refused nor an active subscription is sent again. Subscribing an active one
        // twice would add a second listener for the same messages.
        if (last?.error || this.#applied.has(key)) outcome = last ?? {};
        else if (sub.kind !== CHANNEL && sub.kind !== PATTERN) outcome = { error: new VantorexError('UNSUPPORTED', `"${sub.kind}" is not a subscription kind of this feed`) };
        else if (this.#subscriber) {
          try {
            await this.#subscribeOn(this.#subscriber, sub);
            this.#applied.add(key);
          } catch (error) {
            // A connection failure leaves the outcome without an error and the key out of
            // #applied. The reconnect picks it up from #desired.
            const refusal = this.#refusalOf(error, sub);
            if (refusal) outcome = { error: refusal };
          }
        }
        // Read again on every update: a warning kept from before would outlive turning notifications on.
        if (!outcome.error) {
          const warning = await this.#notificationWarning(sub, setting);
          outcome = warning ? { warning } : {};
        }
        this.#outcomes.set(key, outcome);
      }
      // Answers in the order and number of the request, so duplicates each get the shared outcome.
      return subscriptions.map((sub) => ({ sub: { kind: sub.kind, value: sub.value }, ...this.#outcomes.get(subscriptionKey(sub)) }));
    });
  }

  #wait(ms: number): Promise<boolean> {
    // An already aborted signal fires no further abort event, so a closed feed has to be answered
    // here.
    if (this.#closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      // Whichever comes first, timer or abort, clears the other. True means the delay ran out,
      // false that the feed stopped.
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.#stop.signal.removeEventListener('abort', onStop);
        resolve(value);
      };
      const onStop = () => done(false);
      const timer = setTimeout(() => done(true), ms);
      this.#stop.signal.addEventListener('abort', onStop, { once: true });
    });
  }

  #flapping(losses: number, cause: unknown): void {
    const mapped = mapDriverError(cause, this.context.errorContext);
    const seconds = Math.round(this.#timing.flapWindowMs / 1000);
    const options = {
      hint: "Check the server's client limits (such as client-output-buffer-limit pubsub) and its log, then Resubscribe.",
      ...definedOnly({ sqlState: mapped.sqlState }),
    };
    const error = new VantorexError('CONNECTION_LOST', `The server dropped the subscriber ${losses} times within ${seconds} s: ${mapped.message}`, options);
    // The status goes out before #halt, so the page learns the reason while the feed still counts
    // as open.
    this.sink.status({ state: 'ended', error });
    this.#halt();
  }

  async #resubscribe(subscriber: RedisSubscriber): Promise<Set<string>> {
    // Collected apart from #applied, and handed over by #adopt only when the whole pass succeeded.
    const applied = new Set<string>();
    for (const sub of this.#desired) {
      const key = subscriptionKey(sub);
      if (this.#outcomes.get(key)?.error || (sub.kind !== CHANNEL && sub.kind !== PATTERN)) continue;
      try {
        await this.#subscribeOn(subscriber, sub);
        applied.add(key);
      } catch (error) {
        const refusal = this.#refusalOf(error, sub);
        // A connection failure fails the whole attempt, while a refusal only marks its own
        // subscription. The others carry on, and the next update reports the refusal.
        if (!refusal) throw error;
        this.#outcomes.set(key, { error: refusal });
      }
    }
    return applied;
  }

  async #reconnect(cause: unknown, lostAt: number): Promise<void> {
    if (this.#closed) return;
    const window = this.#timing.flapWindowMs;
    // Keeps only the connections accepted within the window before this loss. Their number serves
    // both as the flapping test and as a head start in the delays.
    this.#accepted = this.#accepted.filter((at) => lostAt - at <= window);
    const recent = this.#accepted.length;
    // The loss being handled comes on top of the losses that led to those reconnects, hence the +
    // 1: five recent reconnects are reported as six drops.
    if (recent >= this.#timing.maxResumesPerWindow) return this.#flapping(recent + 1, cause);
    const delays = this.#timing.reconnectDelaysMs;
    let failure: unknown = cause;
    for (let attempt = 1; attempt <= delays.length; attempt++) {
      if (this.#closed) return;
      this.sink.status({ state: 'reconnecting', attempt });
      // Each recent reconnect skips one delay, so a server that keeps dropping is asked less
      // often. With the default delays and two recent reconnects, the first attempt waits 1000 ms,
      // and the third and later ones 5000 ms.
      const delay = delays[Math.min(attempt - 1 + recent, delays.length - 1)]!;
      if (!(await this.#wait(delay)) || this.#closed) return;
      let subscriber: RedisSubscriber | undefined;
      let connected = false;
      try {
        subscriber = await this.#connect();
        connected = true;
        // Counted as soon as the server accepts, before subscribing. A server that accepts and
        // then drops during the subscribing would otherwise never reach the flapping limit.
        this.#accepted.push(this.now());
        const applied = await this.#resubscribe(subscriber);
        // The feed may have been closed during the subscribing. This subscriber is not adopted
        // yet, so #halt could not close it.
        if (this.#closed) {
          await subscriber.close();
          return;
        }
        this.#adopt(subscriber, applied);
        // The gap runs from the loss to now, with all attempts and delays in it. The floor of 0
        // covers a clock that was set back meanwhile.
        this.sink.status({ state: 'resumed', gapMs: Math.max(0, this.now() - lostAt) });
        return;
      } catch (error) {
        failure = error;
        await closeQuietly(subscriber);
        // Only attempts that got a connection count as drops. A server that can't be reached uses
        // up the delays and ends below with its last failure.
        if (connected) {
          const now = this.now();
          const count = this.#accepted.filter((at) => now - at <= window).length;
          if (count >= this.#timing.maxResumesPerWindow) return this.#flapping(count, error);
        }
      }
    }
    if (this.#closed) return;
    this.sink.status({ state: 'ended', error: mapDriverError(failure, this.context.errorContext) });
    this.#halt();
  }

  #halt(): void {
    if (this.#closed) return;
    // Set first, so that the loss handler and the listener ignore whatever the closing connection
    // still reports. It also makes a second call do nothing, so onStop runs once.
    this.#closed = true;
    this.#stop.abort();
    const subscriber = this.#subscriber;
    this.#subscriber = undefined;
    this.#applied = new Set();
    closeQuietly(subscriber);
    this.onStop();
  }

  /** The host ended the feed: stop without a status. */
  close(): Promise<void> {
    this.#halt();
    return Promise.resolve();
  }

  /** The session is closing: say so, then stop. */
  end(): Promise<void> {
    // The status must precede #halt, and a feed that has already stopped sends no second one.
    if (!this.#closed) this.sink.status({ state: 'ended' });
    this.#halt();
    return Promise.resolve();
  }
}

function sinkOf(value: unknown): Sink {
  const sink = value as Partial<Sink> | null;
  if (typeof sink?.push !== 'function' || typeof sink.status !== 'function') throw new VantorexError('UNKNOWN', 'The feed was opened without a sink');
  // Called through the sink object, so methods that rely on their own this keep working.
  return { push: (item) => sink.push!(item), status: (status) => sink.status!(status) };
}

/** Opens the Pub/Sub feed with its first subscriptions. */
export async function openPubSubFeed(
  context: RedisSessionContext,
  feedId: string,
  subscriptions: unknown[],
  sinkValue: unknown,
  signal: AbortSignal,
  timing: FeedTiming | undefined,
  feeds: Set<RedisPubSubFeed>,
): Promise<RedisPubSubFeed> {
  if (feedId !== PUBSUB_FEED_ID) throw new VantorexError('UNSUPPORTED', `"${feedId}" is not a feed of the Redis connector`);
  const feed: RedisPubSubFeed = new RedisPubSubFeed(context, sinkOf(sinkValue), timing, () => feeds.delete(feed));
  // Added before connecting, so the owner of the set can also stop a feed that is still opening.
  feeds.add(feed);
  try {
    await feed.start(signal);
    // Refused subscriptions are kept as outcomes and not thrown, so a channel the user may not
    // read does not fail the opening.
    await feed.update(subscriptions as FeedSubscription[], signal);
    return feed;
  } catch (error) {
    // Closing also takes the feed out of the set, through the onStop callback given above.
    await feed.close();
    throw toVantorexError(error);
  }
}

const textOf = (reply: RedisReply): string | undefined => (Buffer.isBuffer(reply) ? reply.toString('utf8') : typeof reply === 'string' ? reply : undefined);

/** The server's active channels, with their subscriber counts and the pattern total. */
export async function listFeedSources(context: RedisSessionContext, feedId: string, pattern: string | undefined, signal: AbortSignal) {
  if (feedId !== PUBSUB_FEED_ID) throw new VantorexError('UNSUPPORTED', `"${feedId}" is not a feed of the Redis connector`);
  const options = { signal, timeoutMs: SIDE_COMMAND_TIMEOUT_MS };
  try {
    const side = await driverFor(context, context.database, signal);
    const channels = await side.send(pattern ? ['PUBSUB', 'CHANNELS', pattern] : ['PUBSUB', 'CHANNELS'], options);
    // Names that are not UTF-8 are left out: they go back to the server as text for the counts and
    // would then stand for other channels. Sorting comes before the cut, so a list over the limit
    // keeps the first names in order.
    const names = (Array.isArray(channels) ? channels : [])
      .filter((name): name is Buffer => Buffer.isBuffer(name) && utf8Ok(name))
      .map((name) => name.toString('utf8'))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, MAX_SOURCES + 1);
    const counts = new Map<string, number>();
    // With no names there is nothing to count, so the second command is saved.
    if (names.length > 0) {
      const numsub = await side.send(['PUBSUB', 'NUMSUB', ...names], options);
      if (Array.isArray(numsub)) {
        for (let i = 0; i + 1 < numsub.length; i += 2) {
          const name = textOf(numsub[i]!);
          const count = Number(textOf(numsub[i + 1]!));
          // A missing or unreadable count becomes NaN and is skipped. The channel is then listed
          // without a count.
          if (name !== undefined && Number.isSafeInteger(count)) counts.set(name, count);
        }
      }
    }
    let total: number | undefined;
    try {
      const numpat = Number(textOf(await side.send(['PUBSUB', 'NUMPAT'], options)));
      if (Number.isSafeInteger(numpat)) total = numpat;
    } catch (error) {
      // The pattern total is an extra: when it fails the list goes out without it. A cancelled
      // call must still end as cancelled.
      if (signal.aborted) throw error;
    }
    const answer: { sources: Array<{ name: string; count?: number }>; total?: number; notice?: string } = {
      sources: names.map((name) => (counts.has(name) ? { name, count: counts.get(name)! } : { name })),
    };
    if (total !== undefined) answer.total = total;
    if (context.server.mode === 'cluster') answer.notice = CLUSTER_NOTICE;
    return answer;
  } catch (error) {
    if (signal.aborted && !(error instanceof VantorexError)) throw new VantorexError('CANCELLED', 'Listing channels was cancelled');
    throw mapDriverError(error, context.errorContext);
  }
}

function utf8Ok(bytes: Buffer): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The console command that publishes a payload to a channel; never contacts the server. */
export function describePublish(feedId: string, target: unknown, payload: unknown): string | undefined {
  if (feedId !== PUBSUB_FEED_ID || typeof target !== 'string' || target === '') return undefined;
  // A missing payload publishes an empty message. Other values that are not text give no command,
  // as there is no single way to write them.
  const body = typeof payload === 'string' ? payload : payload === undefined || payload === null ? '' : undefined;
  if (body === undefined) return undefined;
  // Always quoted and never cut: a quote, backslash, blank or line feed must not split the command.
  return `PUBLISH ${quoteAlways(target)} ${quoteAlways(body)}`;
}

function quoteAlways(value: string): string {
  const quoted = quoteArg(value);
  // quoteArg may return a plain word bare, so the quotes are added here: news becomes "news".
  return quoted.startsWith('"') ? quoted : `"${quoted}"`;
}
