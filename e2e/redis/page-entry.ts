// The page of the Redis browser test, run by the built application: the connector test page's calls,
// and a live feed whose arriving items the page keeps for the test to read.
import { connectorPageCalls } from '../app/connector-test-page';
import { channelOf, errorOf } from '../app/test-page-ports';

declare global {
  interface Window {
    __vx: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

const received = new Map<string, unknown[]>();
const outcome = <T>(work: () => Promise<T>) => work().then((value) => ({ value }), (thrown: unknown) => ({ failed: errorOf(thrown) }));

window.__vx = {
  ...connectorPageCalls(),
  /** Opens the Pub/Sub feed on one channel and keeps watching it; answers the feed id. */
  openFeed: (sessionId: string, channelName: string) => outcome(async () => {
    const channel = await channelOf(sessionId);
    const opened = await channel.call('feeds.open', (client) => client.feeds.open({ sessionId, feedId: 'redis.pubsub', subscriptions: [{ kind: 'channel', value: channelName }], limitMs: 60_000 }));
    const items: unknown[] = [];
    received.set(opened.feedId, items);
    void (async () => {
      for await (const batch of channel.client.feeds.watch({ feedId: opened.feedId })) items.push(...batch.items);
    })().catch(() => undefined);
    return opened.feedId;
  }),
  feedItems: (feedId: string) => outcome(async () => received.get(feedId) ?? []),
};
document.title = 'ready';
