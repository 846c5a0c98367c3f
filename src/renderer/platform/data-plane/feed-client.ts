// A session's feed client and the handle of one open feed.
import { FeedBatchSchema, type FeedBatch, type FeedOpened, type SubscriptionResult } from '@shared/contracts/data-plane';
import type { Channel, Releasable } from './channel';
import { invalidAnswer, toClientError } from './client-errors';

/** Batches a watch lets the host send ahead. */
export const FEED_CREDITS = 8;

type Sub = { kind: string; value: string };

/** One open feed. */
export class Feed implements Releasable {
  readonly feedId: string;
  readonly subscriptions: SubscriptionResult[];
  readonly endsAt: number;
  readonly limitMs: number;
  /**
   * Set by the first close and kept, so a later close gets the same promise and sends no second
   * request.
   */
  #closing: Promise<void> | undefined;

  constructor(
    readonly channel: Channel,
    readonly declaredId: string,
    opened: FeedOpened,
  ) {
    this.feedId = opened.feedId;
    this.subscriptions = opened.subscriptions;
    this.endsAt = opened.endsAt;
    this.limitMs = opened.limitMs;
    // The feed sits in the channel's set from construction until close takes it out again.
    channel.executions.add(this);
  }

  /** The feed's batches until the one with the "ended" status. */
  watch(signal?: AbortSignal): AsyncIterable<FeedBatch> {
    const { channel, feedId } = this;
    const extensionId = channel.session.extensionId;
    return {
      async *[Symbol.asyncIterator]() {
        // A generator's body starts with the first next(), so the guards run when iteration
        // begins, not when watch is called. Being outside the try, a guard's error reaches the
        // consumer without passing through toClientError.
        channel.checkGuards();
        const batches = channel.client.feeds.watch({ feedId }, { signal, highWaterMark: FEED_CREDITS });
        try {
          for await (const raw of batches) {
            const parsed = FeedBatchSchema.safeParse(raw);
            if (!parsed.success) throw invalidAnswer(extensionId, 'feeds.watch');
            yield parsed.data;
            // The ended batch is yielded before this return, so the consumer still receives it.
            // Returning here, or breaking out of the loop in the consumer, also ends the iteration
            // of the host's batches.
            if (parsed.data.status?.state === 'ended') return;
          }
        } catch (thrown) {
          throw toClientError(thrown, extensionId);
        }
      },
    };
  }

  /**
   * Resolves to the results for the new list; the subscriptions field keeps those from the
   * opening.
   */
  update(subscriptions: Sub[], signal?: AbortSignal): Promise<SubscriptionResult[]> {
    return this.channel
      .call('feeds.update', (client) => client.feeds.update({ feedId: this.feedId, subscriptions: subscriptions.map((s) => ({ kind: s.kind, value: s.value })) }, { signal }))
      .then((answer) => answer.subscriptions);
  }

  /**
   * The new end and limit are in the answer alone: endsAt and limitMs on this object stay as they
   * were at opening, so a caller must keep the returned values.
   */
  extend(signal?: AbortSignal): Promise<{ endsAt: number; limitMs: number }> {
    return this.channel.call('feeds.extend', (client) => client.feeds.extend({ feedId: this.feedId }, { signal }));
  }

  limit(limitMs: number, signal?: AbortSignal): Promise<{ endsAt: number; limitMs: number }> {
    return this.channel.call('feeds.limit', (client) => client.feeds.limit({ feedId: this.feedId, limitMs }, { signal }));
  }

  /** Closes the feed once; never fails. */
  close(): Promise<void> {
    // Runs without a wait up to the request, so the feed has left the set by the time close
    // returns, even if the request then fails.
    this.#closing ??= (async () => {
      this.channel.executions.delete(this);
      try {
        await this.channel.client.feeds.close({ feedId: this.feedId });
      } catch {
        // The host forgets feeds of a gone port by itself.
      }
    })();
    return this.#closing;
  }
}

/** The feed client of a session's channel. */
export function feedClientOf(channel: Channel) {
  const sessionId = channel.session.sessionId;
  return {
    // The declared id goes out as feedId here, while the feed's later calls use the feedId from
    // the answer. The two must not be swapped.
    async open(declaredId: string, subscriptions: Sub[], limitMs: number, signal?: AbortSignal): Promise<Feed> {
      const opened = await channel.call('feeds.open', (client) =>
        client.feeds.open({ sessionId, feedId: declaredId, subscriptions: subscriptions.map((s) => ({ kind: s.kind, value: s.value })), limitMs }, { signal }),
      );
      return new Feed(channel, declaredId, opened);
    },
    sources(declaredId: string, pattern?: string, signal?: AbortSignal) {
      const input: { sessionId: string; feedId: string; pattern?: string } = { sessionId, feedId: declaredId };
      // Without a pattern the key is left out rather than sent as undefined.
      if (pattern !== undefined) input.pattern = pattern;
      return channel.call('feeds.sources', (client) => client.feeds.sources(input, { signal }));
    },
    async describePublish(declaredId: string, target: string, payload: string, signal?: AbortSignal): Promise<string | undefined> {
      const answer = await channel.call('feeds.describePublish', (client) =>
        client.feeds.describePublish({ sessionId, feedId: declaredId, target, payload }, { signal }),
      );
      return answer.text;
    },
  };
}
