// A test page: one live feed tab over a scripted session whose batches the test pushes through window hooks.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { FeedBatch, SubscriptionResult } from '@shared/contracts/data-plane';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import { createFeedTabController, type FeedSession, type FeedTabController, type OpenFeed } from '../feed-controller';
import { FeedView } from '../feed-view';
import { VantorexError } from '@shared/errors';
import { FEED_ENDED_MESSAGE } from '@shared/feeds/feed-limits';

/**
 * The host element is created once and reused by later opens; open() replaces the React root
 * inside it and sets its height.
 */
const host = document.createElement('div');
host.className = 'vx-test-host';
document.body.append(host);
let root: Root | undefined;
let controller: FeedTabController | undefined;
const copied: string[] = [];
const consoles: string[] = [];
const warned: string[] = [];
const pushed: FeedBatch[] = [];
/**
 * Resolver of the promise that watch is waiting on. It is set when watch finds the queue empty, so
 * a push must queue its batch first and call this second.
 */
let wake: (() => void) | undefined;
/**
 * Running total across pushes. Batches carry the total so far, not their own count: pushes of 3
 * and then 2 messages report 3 and then 5.
 */
let received = 0;
// While set, an update meets a feed that has just ended: the host refuses it, then the watch brings the end.
let endOnUpdate = false;
let delivered = '(integer) 1';

const feed: FeedDeclaration = {
  id: 'pubsub',
  title: 'Pub/Sub',
  scope: 'connection',
  subscriptionKinds: [{ id: 'channel', label: 'Channel', placeholder: 'orders' }, { id: 'pattern', label: 'Pattern' }],
  publish: { targetLabel: 'Channel' },
};

/**
 * Answers pattern subscriptions with a warning and other kinds without one, so a single open shows
 * both sorts of chip. The end time lies ten minutes ahead, matching limitMs.
 */
function openFeed(subs: { kind: string; value: string }[]): OpenFeed {
  return {
    subscriptions: subs.map((sub): SubscriptionResult => (sub.kind === 'pattern' ? { sub, warning: { message: 'Keyspace events are off on this server', consoleText: 'CONFIG SET notify-keyspace-events KEA' } } : { sub })),
    endsAt: Date.now() + 600_000,
    limitMs: 600_000,
    async *watch(signal) {
      while (!signal?.aborted) {
        // A loop rather than a single check: after a wake the queue is looked at again, so a wake
        // with nothing queued goes back to waiting instead of yielding undefined.
        while (pushed.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        yield pushed.shift() as FeedBatch;
      }
    },
    update: async (next) => {
      if (!endOnUpdate) return next.map((sub) => ({ sub }));
      // The flag is cleared before the refusal, so one call to endOnNextUpdate spoils one update
      // and later ones succeed.
      endOnUpdate = false;
      pushed.push({ items: [], dropped: 0, received, status: { state: 'ended', reason: 'time-limit' } });
      // The ended batch is already queued, but a waiting watch is woken 20 ms later, so the caller
      // sees the refusal thrown below before the end arrives.
      setTimeout(() => wake?.(), 20);
      throw new VantorexError('CONNECTION_LOST', FEED_ENDED_MESSAGE);
    },
    extend: async () => ({ endsAt: Date.now() + 1_200_000, limitMs: 600_000 }),
    limit: async (limitMs) => ({ endsAt: Date.now() + limitMs, limitMs }),
    close: async () => {},
  };
}

const session: FeedSession = {
  feeds: {
    open: async (_id, subs) => openFeed(subs),
    describePublish: async (_id, target, payload) => `PUBLISH ${target} ${JSON.stringify(payload)}`,
    sources: async () => ({ sources: [] }),
  },
  execute: async () => ({ kind: 'text', close: async () => {}, readText: async () => ({ text: delivered }) }),
};

Object.assign(window, {
  __feed: {
    async open(height: number) {
      host.style.height = `${height}px`;
      // The old controller and root go before new ones are made, so a test can call open
      // repeatedly on one page.
      controller?.dispose();
      root?.unmount();
      controller = createFeedTabController({
        feed,
        sourceId: 'tab',
        session: async () => session,
        clipboard: { writeText: async (text) => void copied.push(text) },
        warn: (message) => warned.push(message),
      });
      root = createRoot(host);
      // flushSync puts the view on the page before subscribeTo starts, so the view is mounted
      // through the whole subscription.
      flushSync(() => root?.render(<FeedView controller={controller as FeedTabController} feed={feed} onOpenInConsole={(text) => consoles.push(text)} />));
      await controller.subscribeTo([{ kind: 'channel', value: 'orders' }, { kind: 'pattern', value: 'orders:*' }]);
    },
    /** Pushes messages "<source> #<i>" payloads, one per source and index. */
    push(count: number, sources: string[]) {
      const at = Date.UTC(2026, 11, 28, 9, 30, 0);
      const items = Array.from({ length: count }, (_, i) => {
        // Sources take turns: five messages over two sources go first, second, first, second,
        // first. The list must hold at least one source.
        const source = sources[i % sources.length] as string;
        const payload = JSON.stringify({ order: i, region: source });
        return { at: at + i * 250, source, payload, size: payload.length };
      });
      received += count;
      pushed.push({ items, dropped: 0, received });
      wake?.();
    },
    /** Pushes payloads given as base64, each with its full size and whether the host cut it. */
    pushBytes(payloads: { source: string; b64: string; size: number; truncated?: boolean }[]) {
      const at = Date.UTC(2026, 11, 28, 9, 45, 0);
      // The size is passed in rather than measured from the base64, so a test can describe a cut
      // payload whose full size exceeds the bytes it carries.
      const items = payloads.map((p, i) => ({ at: at + i * 1000, source: p.source, payload: { $t: 'bytes' as const, b64: p.b64, size: p.size }, size: p.size, ...(p.truncated === true ? { truncated: true as const } : {}) }));
      received += items.length;
      pushed.push({ items, dropped: 0, received });
      wake?.();
    },
    /** Ends the feed as its time limit running out does. */
    endByLimit() {
      pushed.push({ items: [], dropped: 0, received, status: { state: 'ended', reason: 'time-limit' } });
      wake?.();
    },
    endOnNextUpdate() {
      endOnUpdate = true;
    },
    deliveredReply(text: string) {
      delivered = text;
    },
    // Answers null until the first open, then a plain summary of the controller's state.
    state: () => {
      const now = controller?.getState();
      return now === undefined ? null : { phase: now.phase, error: now.error, chips: now.chips.map((c) => ({ value: c.sub.value, kind: c.sub.kind, state: c.state })) };
    },
    copied: () => copied,
    consoles: () => consoles,
    warned: () => warned,
    theme(name: string) {
      document.documentElement.dataset.theme = name;
    },
  },
});
