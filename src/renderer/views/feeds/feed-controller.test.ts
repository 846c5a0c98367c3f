/*
 * Drives feed tab controllers against scripted feeds and checks the state they publish, from the
 * first subscription to disposal. A scripted session hands out open feeds that share one batch
 * queue: a test pushes a batch, the watch loop wakes and yields it, and the controller folds it
 * into its state. Since that happens across promise turns, assertions after a push first wait with
 * settle or expect.poll. Single behaviours are varied by spreading a scripted session and
 * replacing one of its functions. The last group adds a session status store, so that a session's
 * end can reach the tab through the feed, the status or both.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { FeedBatch, SubscriptionResult } from '@shared/contracts/data-plane';
import type { FeedDeclaration } from '@shared/feeds/feed-declaration';
import { createActiveFeeds } from '../../platform/connections/active-feeds';
import { SESSION_GONE_MESSAGE } from '../../platform/data-plane/client-errors';
import { MAX_SOURCE_ROWS, NO_PUBLISH, createFeedTabController, type FeedSession, type FeedSubscription, type FeedTabController, type OpenFeed } from './feed-controller';
import type { FeedMessage } from './feed-store';
import { endedText } from './feed-view';

/**
 * The title matters beyond display: the active-feed register files an open feed under it, so the
 * register assertions further down expect "Pub/Sub".
 */
const feed: FeedDeclaration = { id: 'pubsub', title: 'Pub/Sub', scope: 'connection', subscriptionKinds: [{ id: 'channel', label: 'Channel' }], publish: { targetLabel: 'Channel' } };
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the watch loop time
 * to take a pushed batch and the controller time to store it before the next assertion.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A scripted feed whose batches the test pushes. */
function scripted(options: { refuse?: string; statement?: string | undefined; execute?: () => Promise<never>; sources?: () => Promise<{ sources: { name: string; count?: number }[]; total?: number; notice?: string }> } = {}) {
  // One queue serves every feed opened on this session, so a batch pushed after a reopen goes to
  // whichever watch takes it next.
  const pushed: FeedBatch[] = [];
  // Resolver of the watch that began waiting last. A push made before any watch waits is not lost,
  // because the batch stays queued and the watch looks at the queue first.
  let wake: (() => void) | undefined;
  const opens: FeedSubscription[][] = [];
  const executed: string[] = [];
  // A refusal comes back as an error on that one subscription's result while the open itself
  // succeeds, so one feed can hold live and refused subscriptions together. The limit of 600_000
  // ms is what a later stop at the time limit reports.
  const openFeed = (subs: FeedSubscription[]): OpenFeed => ({
    subscriptions: subs.map((sub): SubscriptionResult => (sub.value === options.refuse ? { sub, error: { code: 'PERMISSION_DENIED', message: 'No access' } } : { sub })),
    endsAt: 1_000_000,
    limitMs: 600_000,
    async *watch(signal) {
      for (;;) {
        // The queue length is tested again after each wake, so a wake without a batch goes back to
        // waiting instead of shifting undefined.
        while (pushed.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        // The abort is looked at only once a batch is waiting, and before the shift, so an aborted
        // watch leaves that batch in the queue for the watch of a later feed.
        if (signal?.aborted) return;
        const batch = pushed.shift() as FeedBatch;
        yield batch;
        // The ended batch is yielded first, so the consumer sees its reason, and then the
        // iteration finishes as a real feed's would.
        if (batch.status?.state === 'ended') return;
      }
    },
    // Accepts every subscription, including the value that the open refuses. Tests that need a
    // refusal or a failure from an update replace this function.
    update: async (next) => next.map((sub) => ({ sub })),
    extend: async () => ({ endsAt: 2_000_000, limitMs: 600_000 }),
    limit: async (limitMs) => ({ endsAt: 3_000_000, limitMs }),
    close: async () => {},
  });
  const session: FeedSession = {
    feeds: {
      open: async (_id, subs) => (opens.push(subs), openFeed(subs)),
      // Tests for the key and not its value: passing statement as undefined stands for a
      // connection that cannot publish, while leaving it out gives the default PUBLISH text.
      describePublish: async (_id, target, payload) => ('statement' in options ? options.statement : `PUBLISH ${target} ${payload}`),
      sources: async () => (options.sources ?? (async () => ({ sources: [] })))(),
    },
    execute: async (request) => {
      // Recorded before the scripted outcome runs, so a publish that is then declined still shows
      // up in executed.
      executed.push(request.text);
      if (options.execute !== undefined) return options.execute();
      // The publish result is read from this reply text: "(integer) 2" becomes delivered: 2 in the
      // publish state.
      return { kind: 'text', close: async () => {}, readText: async () => ({ text: '(integer) 2' }) };
    },
  };
  return {
    session,
    opens,
    executed,
    push(batch: FeedBatch) {
      // The batch must be queued before the wake, since the woken watch returns to waiting when it
      // finds the queue empty.
      pushed.push(batch);
      wake?.();
    },
  };
}

/**
 * The size is the string's length, which equals its byte count for the plain ASCII payloads used
 * here.
 */
const item = (payload: string) => ({ at: 5, source: 'news', payload, size: payload.length });

describe('feed tab controller', () => {
  it('sets the time limit at once on an open feed, and on the feed opened later when set before', async () => {
    const s = scripted();
    const limits: number[] = [];
    // Wraps the opened feed so that limit calls are recorded and still passed on. The comma
    // expression pushes the value and returns the inner promise, which keeps the reply's limitMs
    // real.
    const withLimits: FeedSession = { ...s.session, feeds: { ...s.session.feeds, open: async (...args) => { const opened = await s.session.feeds.open(...args); return { ...opened, limit: async (ms: number) => (limits.push(ms), opened.limit(ms)) }; } } };
    // The stub record keeps this tab out of the page's shared active-feed register, which the
    // controller uses when no noteActiveFeed is given.
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => withLimits, noteActiveFeed: () => ({ update: () => {}, end: () => {} }) });
    // Chosen before any feed: the open carries it, so no separate limit call is needed.
    await tab.setLimit(60_000);
    expect(tab.getState().limitMs).toBe(60_000);
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    await tab.setLimit(30 * 60_000);
    // Two limits were set but one call arrived: 60_000 was chosen with no feed open, and 1_800_000
    // reached the feed that was live by then.
    expect(limits).toEqual([30 * 60_000]);
    expect(tab.getState().limitMs).toBe(30 * 60_000);
    tab.dispose();
  });

  it('leaves an update that meets a just-ended feed to the watch, and refuses a failed update only on the feed still open', async () => {
    const s = scripted();
    let failWith: Error | undefined;
    // failWith is read when update runs, not when the feed opens, so the test can change how the
    // same open feed answers from one step to the next.
    const failing: FeedSession = { ...s.session, feeds: { ...s.session.feeds, open: async (...args) => { const opened = await s.session.feeds.open(...args); return { ...opened, update: async (next: FeedSubscription[]) => { if (failWith !== undefined) throw failWith; return opened.update(next); } }; } } };
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => failing, noteActiveFeed: () => ({ update: () => {}, end: () => {} }) });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    failWith = new VantorexError('CONNECTION_LOST', 'This feed has ended');
    await tab.subscribeTo([{ kind: 'channel', value: 'late' }]);
    // A lost connection during an update is not shown as an error, because the watch is expected
    // to report how the feed ended. The new chip stays "subscribing" until then.
    expect(tab.getState().error).toBeNull();
    expect(tab.getState().chips.map((c) => c.state)).toEqual(['live', 'subscribing']);
    failWith = new VantorexError('PERMISSION_DENIED', 'No access');
    await tab.subscribeTo([{ kind: 'channel', value: 'other' }]);
    expect(tab.getState().error?.code).toBe('PERMISSION_DENIED');
    // The refusal covers both chips that were still waiting, "late" from the earlier update and
    // "other" from this one. "news" keeps its live state because the feed itself is still open.
    expect(tab.getState().chips.map((c) => c.state)).toEqual(['live', 'refused', 'refused']);
    tab.dispose();
  });

  it('opens for new chips, keeps one chip per subscription and refuses what the connector refuses', async () => {
    const s = scripted({ refuse: 'secret' });
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session });
    // Three subscriptions go in and two chips come out: the repeated "news" folds into one, and
    // "secret" keeps a chip so that its refusal can be shown.
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }, { kind: 'channel', value: 'news' }, { kind: 'channel', value: 'secret' }]);
    expect(tab.getState().phase).toBe('live');
    expect(tab.getState().chips.map((c) => [c.sub.value, c.state])).toEqual([['news', 'live'], ['secret', 'refused']]);
    // Only a refused subscription while the feed is open: nothing changes.
    const before = tab.getState();
    await tab.subscribeTo([{ kind: 'channel', value: 'secret' }]);
    // Compares by identity: with a feed open and nothing new to ask, subscribeTo returns before it
    // sets any state, so the very same state object remains.
    expect(tab.getState()).toBe(before);
    expect(s.opens).toHaveLength(1);
    tab.dispose();
  });

  it('stores batches, adds one gap row over a reconnect, and stops at the time limit', async () => {
    // The controller reads this variable through its clock option, so a gap's bounds depend on the
    // value held while the status batch is handled. That is why each push is settled before the
    // time moves on.
    let now = 1_000;
    const s = scripted();
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session, clock: () => now });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    s.push({ items: [item('a')], dropped: 0, received: 1 });
    await settle();
    s.push({ items: [], dropped: 0, received: 1, status: { state: 'reconnecting', attempt: 1 } });
    await settle();
    expect(tab.getState()).toMatchObject({ phase: 'reconnecting', attempt: 1 });
    now = 4_000;
    // A second attempt within the same outage must not move the start of the gap, which stays at
    // 1_000 although the clock now reads 4_000.
    s.push({ items: [], dropped: 0, received: 1, status: { state: 'reconnecting', attempt: 2 } });
    await settle();
    now = 9_000;
    // Carries a message and the resumed status in one batch. The message is stored before the gap
    // row, which gives the order message, message, gap.
    s.push({ items: [item('b')], dropped: 2, received: 4, status: { state: 'resumed', gapMs: 100 } });
    await settle();
    const entries = tab.getState().messages.entries;
    // The bounds come from the controller's clock at the first reconnecting status and at the
    // resume, 1000 and 9000, and not from the gapMs of 100 in the batch.
    expect(entries.map((e) => (e.type === 'gap' ? `gap ${e.from}-${e.to}` : 'message'))).toEqual(['message', 'message', 'gap 1000-9000']);
    // The received figure in a batch is a running total, so the state shows the last value, 4, and
    // not the sum over the batches. Here it is the two stored messages plus the two dropped.
    expect(tab.getState().messages).toMatchObject({ received: 4, dropped: 2 });
    s.push({ items: [], dropped: 0, received: 4, status: { state: 'ended', reason: 'time-limit' } });
    await settle();
    // stoppedAfterMs repeats the limit the feed was opened with, and endsAt is cleared because no
    // end lies ahead any more.
    expect(tab.getState()).toMatchObject({ phase: 'stopped', stoppedAfterMs: 600_000, endsAt: null });
    // Subscribing again with nothing new reopens the stopped feed.
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    // The same call changes nothing while a feed is open. With the feed gone, the chips already
    // present are enough reason to open again.
    expect(s.opens).toHaveLength(2);
    expect(tab.getState().phase).toBe('live');
    tab.dispose();
  });

  it('asks the outcomes again after a reconnect, so a subscription refused there shows as refused', async () => {
    const s = scripted();
    const updates: FeedSubscription[][] = [];
    const afterReconnect: FeedSession = {
      ...s.session,
      feeds: {
        ...s.session.feeds,
        open: async (...args) => {
          const opened = await s.session.feeds.open(...args);
          // Records what is asked and refuses "b", which the open had accepted. That models rights
          // that changed while the connection was down.
          return { ...opened, update: async (next: FeedSubscription[]) => (updates.push(next), next.map((sub): SubscriptionResult => (sub.value === 'b' ? { sub, error: { code: 'PERMISSION_DENIED', message: 'No access' } } : { sub }))) };
        },
      },
    };
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => afterReconnect });
    await tab.subscribeTo([{ kind: 'channel', value: 'a' }, { kind: 'channel', value: 'b' }]);
    expect(tab.getState().chips.map((c) => c.state)).toEqual(['live', 'live']);
    s.push({ items: [], dropped: 0, received: 0, status: { state: 'reconnecting', attempt: 1 } });
    s.push({ items: [], dropped: 0, received: 0, status: { state: 'resumed', gapMs: 10 } });
    // The refresh runs through the controller's step queue after the resumed batch is handled, so
    // the test polls for the call instead of counting turns.
    await expect.poll(() => updates.length).toBe(1);
    // A step queued behind the refresh settles once the refresh has run.
    await tab.subscribeTo([]);
    // The refresh asks for the whole set of subscriptions again, not just for those that changed.
    expect(updates[0]).toEqual([{ kind: 'channel', value: 'a' }, { kind: 'channel', value: 'b' }]);
    expect(tab.getState().chips.map((c) => `${c.sub.value} ${c.state}`)).toEqual(['a live', 'b refused']);
    expect(tab.getState().phase).toBe('live');
    tab.dispose();
  });

  it("dates a reconnect's gap from its own feed's reconnect, never from one a closed feed left unresolved", async () => {
    let now = 1_000;
    const s = scripted();
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session, clock: () => now });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    s.push({ items: [], dropped: 0, received: 0, status: { state: 'reconnecting', attempt: 1 } });
    await settle();
    expect(tab.getState().phase).toBe('reconnecting');
    // Removing the only chip closes the feed in the middle of its reconnect.
    await tab.removeChip({ kind: 'channel', value: 'news' });
    // Moves the clock between the two feeds so that their starts can be told apart: a start left
    // over from the closed feed would give a gap of 1000-6000.
    now = 5_000;
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    s.push({ items: [], dropped: 0, received: 0, status: { state: 'reconnecting', attempt: 1 } });
    await settle();
    now = 6_000;
    s.push({ items: [], dropped: 0, received: 0, status: { state: 'resumed', gapMs: 1_000 } });
    await settle();
    expect(tab.getState().messages.entries.flatMap((e) => (e.type === 'gap' ? [`gap ${e.from}-${e.to}`] : []))).toEqual(['gap 5000-6000']);
    tab.dispose();
  });

  it.each([
    ['a counted publish', {}, { status: 'done', delivered: 2, target: 'news' }],
    ['a connection that cannot publish', { statement: undefined }, { status: 'error', error: { code: 'UNSUPPORTED', message: 'This connection cannot publish.' } }],
    ['a declined confirmation', { execute: async () => { throw new VantorexError('CANCELLED', 'not confirmed'); } }, NO_PUBLISH],
  ])('publishes through the described statement: %s', async (_name, options, expected) => {
    const s = scripted(options);
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session });
    await tab.publish('news', 'hi');
    expect(tab.getState().publish).toMatchObject(expected);
    // A declined confirmation is no error: the form goes back to the shared NO_PUBLISH constant
    // itself, which the identity check tells apart from an equal copy.
    if (expected === NO_PUBLISH) expect(tab.getState().publish).toBe(NO_PUBLISH);
    // Without a statement nothing may reach execute. The declined case does expect its text there,
    // because the refusal comes from execute.
    if ('statement' in options) expect(s.executed).toEqual([]);
    else expect(s.executed).toEqual(['PUBLISH news hi']);
  });

  it('asks nothing for a blank target, and keeps a detail open after its message left', async () => {
    const s = scripted();
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session });
    // A target of spaces counts as blank, so the publish state stays the NO_PUBLISH constant and
    // no description is asked for.
    await tab.describe('   ', 'x');
    expect(tab.getState().publish).toBe(NO_PUBLISH);
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    s.push({ items: [item('a')], dropped: 0, received: 1 });
    await settle();
    const seq = tab.getState().messages.entries[0]?.seq ?? -1;
    tab.showDetail(seq);
    // Clearing empties the store and resets the selection but leaves detail alone. The detail
    // holds the message object itself, so it can outlive the row it came from.
    tab.clear();
    expect(tab.getState().detail?.seq).toBe(seq);
    expect(tab.getState().messages.received).toBe(0);
    tab.dispose();
  });
});

describe('feed tab sources, rate and active-feed record', () => {
  it('lists sources up to the row limit with the total and notice, and an error with no rows', async () => {
    // Three more than the limit, so that the cut to MAX_SOURCE_ROWS and the more flag both show.
    const many = Array.from({ length: MAX_SOURCE_ROWS + 3 }, (_, i) => ({ name: `ch${i}`, count: i }));
    let answer: () => Promise<{ sources: { name: string; count?: number }[]; total?: number; notice?: string }> = async () => ({ sources: many, total: 9, notice: 'Sampled' });
    // The extra arrow looks answer up at each call. Passing answer directly would fix the first
    // reply, and the reassignments below would have no effect.
    const s = scripted({ sources: () => answer() });
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session });
    // Left unawaited on purpose: the loading status is set before the first wait, and it can be
    // seen only while the request is pending.
    const loading = tab.loadSources('ch*');
    expect(tab.getState().sources.status).toBe('loading');
    await loading;
    const ready = tab.getState().sources;
    // The total is passed through as the session gave it, here 9, and is not recomputed from the
    // rows.
    expect({ status: ready.status, rows: ready.rows.length, more: ready.more, total: ready.total, notice: ready.notice, first: ready.rows[0] }).toEqual({ status: 'ready', rows: MAX_SOURCE_ROWS, more: true, total: 9, notice: 'Sampled', first: { name: 'ch0', count: 0 } });
    answer = async () => { throw new VantorexError('PERMISSION_DENIED', 'No PUBSUB'); };
    await tab.loadSources('');
    // A failed load drops the rows of the earlier successful one, so an old list is not shown
    // beside the error.
    expect(tab.getState().sources).toMatchObject({ status: 'error', rows: [], more: false, error: { code: 'PERMISSION_DENIED' } });
    // A session the host no longer holds reads as a lost connection, not in the host's own words.
    answer = async () => { throw new VantorexError('NOT_FOUND', 'The session s-1 is not open on this port'); };
    await tab.loadSources('');
    expect(tab.getState().sources.error).toEqual({ code: 'CONNECTION_LOST', message: SESSION_GONE_MESSAGE });
    tab.dispose();
  });

  it('counts the messages of each tick, files the open feed with its live subscriptions and ends the record when it closes', async () => {
    const s = scripted({ refuse: 'secret' });
    const register = createActiveFeeds();
    // Uses a register of its own so the test can read what is filed under c1, and a short tick so
    // that the rate settles quickly.
    const tab = createFeedTabController({ feed, sourceId: 'tab', connectionId: 'c1', session: async () => s.session, noteActiveFeed: register.note, rateTickMs: 250 });
    expect(register.of('c1')).toEqual([]);
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }, { kind: 'channel', value: 'secret' }]);
    // The count covers live subscriptions: "news" is counted and the refused "secret" is not.
    // Adding "sport" to the open feed then updates the same record to 2.
    expect(register.of('c1')).toEqual([{ title: 'Pub/Sub', subscriptions: 1 }]);
    await tab.subscribeTo([{ kind: 'channel', value: 'sport' }]);
    expect(register.of('c1')).toEqual([{ title: 'Pub/Sub', subscriptions: 2 }]);
    s.push({ items: [item('a'), item('b'), item('c')], received: 3, dropped: 0 });
    // The rate is the number of messages in one tick, not scaled to a second: three messages in a
    // 250 ms tick read 3, not 12.
    await expect.poll(() => tab.getState().rate).toBe(3);
    // A quiet tick reads 0, and a clear never makes the rate negative.
    tab.clear();
    await expect.poll(() => tab.getState().rate).toBe(0);
    await tab.removeChip({ kind: 'channel', value: 'news' });
    await tab.removeChip({ kind: 'channel', value: 'sport' });
    // The refused "secret" chip is still there, but it does not hold the feed open. Once the last
    // live chip goes, the feed closes and its record ends.
    expect(tab.getState().phase).toBe('idle');
    expect(register.of('c1')).toEqual([]);
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    expect(register.of('c1')).toHaveLength(1);
    tab.dispose();
    // Disposing a tab whose feed is still open has to end the record too, or the register would go
    // on listing a feed that no tab shows.
    expect(register.of('c1')).toEqual([]);
  });
});

describe('feed tab filter, selection and copies', () => {
  /** A live tab holding messages m0..m(n-1) on channel "news", with a gap row after the second. */
  async function holding(count: number, options: { clipboard?: { writeText(text: string): Promise<void> }; warn?: (message: string) => void } = {}) {
    const s = scripted();
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session, ...options });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    // Even indexes get "Even" and odd ones "odd", so a filter can split the messages, and the
    // capital letter exercises case folding.
    const payloads = Array.from({ length: count }, (_, i) => (i % 2 === 0 ? `m${i} Even` : `m${i} odd`));
    // The first two messages arrive with the reconnecting status and the rest after the resume,
    // which puts the gap row between m1 and m2.
    s.push({ items: payloads.slice(0, 2).map(item), dropped: 0, received: 2, status: { state: 'reconnecting', attempt: 1 } });
    s.push({ items: [], dropped: 0, received: 2, status: { state: 'resumed', gapMs: 10 } });
    s.push({ items: payloads.slice(2).map(item), dropped: 0, received: count });
    await expect.poll(() => tab.getState().messages.kept).toBe(count);
    // Translates a message's position into its seq, leaving gap rows out of the count. It reads
    // the current state at each call, so positions shift if the store changes.
    const seqOf = (i: number) => (tab.getState().messages.entries.filter((e) => e.type === 'message')[i] as FeedMessage).seq;
    return { s, tab, seqOf };
  }
  // A messages copy holds one JSON object per line, so each line is parsed on its own and reduced
  // to its message field.
  const messagesOf = (text: string) => text.split('\n').map((line) => (JSON.parse(line) as { message: string }).message);

  it('filters the shown rows ignoring case, over the frozen rows while paused', async () => {
    const { s, tab } = await holding(4);
    // With no filter and no pause, rows is the very array of the store's snapshot, not a copy.
    expect(tab.getState().rows).toBe(tab.getState().messages.entries);
    tab.setFilter('EVEN');
    // Gap rows pass the filter, so the reader still sees where messages may be missing. The
    // payload is kept as bytes and has to be decoded for comparison.
    expect(tab.getState().rows.map((e) => (e.type === 'gap' ? 'gap' : new TextDecoder().decode(e.bytes)))).toEqual(['m0 Even', 'gap', 'm2 Even']);
    tab.pause();
    s.push({ items: [item('m9 even')], dropped: 0, received: 5 });
    // Pausing freezes the view and not the store: the fifth message is kept, yet the rows stay at
    // m0, the gap and m2 until resume adds it.
    await expect.poll(() => tab.getState().messages.kept).toBe(5);
    expect(tab.getState().rows).toHaveLength(3);
    tab.resume();
    expect(tab.getState().rows).toHaveLength(4);
    // The detail opens only on a shown message.
    tab.setFilter('odd');
    // Looked up in the stored entries because the filter has already removed it from rows.
    // showDetail searches rows, so it ignores this seq.
    const hidden = tab.getState().messages.entries.find((e) => e.type === 'message' && new TextDecoder().decode(e.bytes) === 'm0 Even');
    tab.showDetail(hidden?.seq ?? -1);
    expect(tab.getState().detail).toBeNull();
    tab.dispose();
  });

  // Each case gives an action, the message positions then selected and the active position.
  // Positions skip the gap row, so a page of 3 from m0 lands on m3. A Shift click replaces the
  // earlier run: with the anchor at 4, clicking 1 and then 2 leaves 2 to 4. Toggling a message off
  // still makes it the active one.
  it.each<[string, (t: FeedTabController, seqOf: (i: number) => number) => void, number[], number]>([
    ['Down with no active message takes the first', (t) => t.move('next'), [0], 0],
    ['Up with no active message takes the last', (t) => t.move('previous'), [5], 5],
    ['moves skip the gap row', (t, seqOf) => { t.select(seqOf(1)); t.move('next'); }, [2], 2],
    ['a move stays within the list', (t, seqOf) => { t.select(seqOf(5)); t.move('next'); t.move('pageDown', { pageRows: 3 }); }, [5], 5],
    ['a page moves by its rows', (t, seqOf) => { t.select(seqOf(0)); t.move('pageDown', { pageRows: 3 }); }, [3], 3],
    ['Shift moves grow the run from the anchor', (t, seqOf) => { t.select(seqOf(2)); t.move('next', { extend: true }); t.move('next', { extend: true }); }, [2, 3, 4], 4],
    ['Shift+Home runs back to the first', (t, seqOf) => { t.select(seqOf(3)); t.move('first', { extend: true }); }, [0, 1, 2, 3], 0],
    ['a Shift click runs from the last plain click', (t, seqOf) => { t.select(seqOf(4)); t.select(seqOf(1), { extend: true }); t.select(seqOf(2), { extend: true }); }, [2, 3, 4], 2],
    ['a toggle click adds and removes one', (t, seqOf) => { t.select(seqOf(0)); t.select(seqOf(3), { toggle: true }); t.select(seqOf(5), { toggle: true }); t.select(seqOf(0), { toggle: true }); }, [3, 5], 0],
  ])('%s', async (_name, act, selected, active) => {
    const { tab, seqOf } = await holding(6);
    act(tab, seqOf);
    const indexOf = (seq: number) => tab.getState().messages.entries.filter((e) => e.type === 'message').findIndex((e) => e.seq === seq);
    // The selected set iterates in the order of its insertions, which depends on the action, so
    // the positions are sorted before they are compared.
    expect([...tab.getState().selected].map(indexOf).sort((a, b) => a - b)).toEqual(selected);
    expect(indexOf(tab.getState().active ?? -1)).toBe(active);
    tab.dispose();
  });

  it('copies the shown or the selected messages as JSON lines, says what it copied, and warns when some were left out', async () => {
    const written: string[] = [];
    const warned: string[] = [];
    let fail = false;
    const clipboard = { writeText: async (text: string) => { if (fail) throw new Error('denied'); written.push(text); } };
    const { tab, seqOf } = await holding(6, { clipboard, warn: (m) => warned.push(m) });
    // With nothing selected the copy writes nothing, which leaves the clipboard's present content
    // in place.
    await tab.copyMessages('selection');
    expect(written).toEqual([]);
    tab.setFilter('even');
    await tab.copyMessages('all');
    // "all" means the shown rows: the filter leaves three of the six messages, and the gap row
    // yields no line.
    expect(messagesOf(written.at(-1) ?? '')).toEqual(['m0 Even', 'm2 Even', 'm4 Even']);
    expect(tab.getState().copyStatus).toBe('Copied 3 messages as JSON lines.');
    // A selected message the filter hides stays out of the copy.
    tab.setFilter('');
    tab.select(seqOf(1));
    tab.select(seqOf(4), { toggle: true });
    tab.select(seqOf(5), { toggle: true });
    // Every payload contains "m", so the three selected messages remain shown and are copied in
    // list order.
    tab.setFilter('m');
    await tab.copyMessages('selection');
    expect(messagesOf(written.at(-1) ?? '')).toEqual(['m1 odd', 'm4 Even', 'm5 odd']);
    expect(warned).toEqual([]);
    fail = true;
    await tab.copyMessages('all');
    // A rejected clipboard write ends as a status text. The promise from copyMessages still
    // resolves, otherwise the await above would throw.
    expect(tab.getState().copyStatus).toBe("Couldn't copy to the clipboard.");
    tab.dispose();
  });

  it('copies what the host sent past the copy bound as the newest messages, with a warning', async () => {
    const written: string[] = [];
    const warned: string[] = [];
    const s = scripted();
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => s.session, clipboard: { writeText: async (t) => void written.push(t) }, warn: (m) => warned.push(m) });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    // At 3 MiB each, two of these messages fit within the copy bound and three do not, so the
    // oldest has to be left out.
    const big = 'x'.repeat(3 * 1024 * 1024);
    s.push({ items: [item(`a${big}`), item(`b${big}`), item(`c${big}`)], dropped: 0, received: 3 });
    await expect.poll(() => tab.getState().messages.kept).toBe(3);
    await tab.copyMessages('all');
    // The first letter identifies each message. The newest are chosen, but they are still written
    // oldest first.
    expect(messagesOf(written[0] ?? '').map((m) => m[0])).toEqual(['b', 'c']);
    expect(warned).toEqual(['Copied the newest 2 messages of 3; 1 older did not fit.']);
    expect(tab.getState().copyStatus).toBe(warned[0]);
    tab.dispose();
  });

  it('copies the detail as text or JSON, with a status that belongs to the message shown', async () => {
    const written: string[] = [];
    let release: (() => void) | undefined;
    // The write stays pending until the test calls release, which makes it possible to change the
    // shown message while a copy is under way.
    const clipboard = { writeText: (text: string) => new Promise<void>((resolve) => { written.push(text); release = resolve; }) };
    const { tab, seqOf } = await holding(3, { clipboard });
    tab.showDetail(seqOf(0));
    const json = tab.copyDetail('json');
    // Works because copyDetail reaches writeText before it first waits, so release is already set
    // when the call returns.
    release?.();
    await json;
    expect(JSON.parse(written[0] ?? '')).toMatchObject({ channel: 'news', message: 'm0 Even' });
    expect(tab.getState().detailCopyStatus).toBe('Copied the message as JSON.');
    const text = tab.copyDetail({ text: 'decoded' });
    // Switching to another message resets the copy status. When the earlier write then completes,
    // it must not report success under the new message, so the status stays empty.
    tab.showDetail(seqOf(1));
    release?.();
    await text;
    expect(written[1]).toBe('decoded');
    expect(tab.getState().detailCopyStatus).toBe('');
    tab.dispose();
  });

  it('keeps the console text of a subscription warning on its chip', async () => {
    const s = scripted();
    // Replaces the subscription results of the real scripted open, so the subscription succeeds
    // and carries a warning with it.
    const session: FeedSession = { ...s.session, feeds: { ...s.session.feeds, open: async (id, subs, limit) => ({ ...(await s.session.feeds.open(id, subs, limit)), subscriptions: subs.map((sub) => ({ sub, warning: { message: 'Keyspace events are off', consoleText: 'CONFIG SET notify-keyspace-events KEA' } })) }) } };
    const tab = createFeedTabController({ feed, sourceId: 'tab', session: async () => session });
    await tab.subscribeTo([{ kind: 'channel', value: '__keyspace@0__:*' }]);
    expect(tab.getState().chips[0]?.warning).toEqual({ message: 'Keyspace events are off', consoleText: 'CONFIG SET notify-keyspace-events KEA' });
    tab.dispose();
  });
});

/** The page's session status as the tab reads it, changed by the test as main would report it. */
function statusStore() {
  const entries = new Map<string, { state: 'open' | 'failed' | 'idle-closed'; idleMinutes?: number }>();
  const listeners = new Set<() => void>();
  return {
    get: (id: string) => entries.get(id),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return toDisposable(() => void listeners.delete(listener));
    },
    report(id: string, entry: { state: 'open' | 'failed' | 'idle-closed'; idleMinutes?: number } | 'closed') {
      // A closed session has no entry of its own: it is removed, and get returning undefined is
      // how a reader learns of it.
      if (entry === 'closed') entries.delete(id);
      else entries.set(id, entry);
      // Listeners run after the map has changed, because they are told nothing and have to read
      // the new entry themselves.
      for (const listener of listeners) listener();
    },
  };
}

describe('a feed tab follows its session', () => {
  // For each kind of end: what the status store reports, what the tab's disconnect field then
  // holds, and the sentence shown. A removed entry reads as closed, and the idle minutes carry
  // through to the text.
  const ENDS = {
    closed: { status: 'closed', told: { reason: 'closed' }, text: 'Stopped: the connection was disconnected.' },
    idle: { status: { state: 'idle-closed', idleMinutes: 10 }, told: { reason: 'idle-closed', idleMinutes: 10 }, text: 'Stopped: disconnected after 10 minutes idle.' },
    lost: { status: { state: 'failed' }, told: { reason: 'lost' }, text: 'Stopped: the connection to the server was lost.' },
  } as const;
  it.each([
    ['a Disconnect the session status tells first', 'status', 'closed'],
    ['a Disconnect the feed tells first', 'feed', 'closed'],
    ['an idle disconnect the session status tells first', 'status', 'idle'],
    ['an idle disconnect the feed tells first', 'feed', 'idle'],
    ['a lost session the session status tells first', 'status', 'lost'],
  ] as const)('ends the feed on %s, says how, and starts again on a new session', async (_name, first, how) => {
    const status = statusStore();
    const sessions: ReturnType<typeof scripted>[] = [];
    const closed: string[] = [];
    const tab = createFeedTabController({
      feed,
      sourceId: 'tab',
      sessionStatus: status,
      openSession: async () => {
        const s = scripted();
        sessions.push(s);
        const sessionId = `s${sessions.length}`;
        // The session is listed as open before it is handed over. A tab holds its session only
        // while the status lists it, so a later report could make a fresh session look gone.
        status.report(sessionId, { state: 'open' });
        return { ...s.session, sessionId, close: async () => void closed.push(sessionId) };
      },
    });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    expect(tab.getState()).toMatchObject({ phase: 'live', chips: [{ state: 'live' }] });
    const end = ENDS[how];
    // The host gives the same reason, "session-closed", for each kind of end, so the tab has to
    // learn the particular cause from the session status.
    const hostEnds = () => sessions[0]!.push({ items: [], dropped: 0, received: 0, status: { state: 'ended', reason: 'session-closed' } });
    if (first === 'status') status.report('s1', end.status);
    else hostEnds();
    // Lets the first signal be handled alone before the second arrives. Both orders must end in
    // the same state, with the later signal neither undoing nor repeating the first.
    await settle();
    if (first === 'status') hostEnds();
    else status.report('s1', end.status);
    await settle();
    expect(tab.getState()).toMatchObject({ phase: 'disconnected', endsAt: null, disconnect: end.told });
    expect(endedText(tab.getState())).toBe(end.text);
    // Start again: a new session, not the ended one.
    await tab.subscribeTo([]);
    expect(sessions).toHaveLength(2);
    // The chips outlive the session: an empty subscribeTo is enough to ask the new session for
    // "news" again.
    expect(sessions[1]!.opens).toEqual([[{ kind: 'channel', value: 'news' }]]);
    expect(tab.getState()).toMatchObject({ phase: 'live', disconnect: null, chips: [{ state: 'live' }] });
    sessions[1]!.push({ items: [item('after')], dropped: 0, received: 1 });
    await settle();
    expect(tab.getState().messages.entries.at(-1)).toMatchObject({ type: 'message', source: 'news' });
    tab.dispose();
    expect(closed).toContain('s2');
  });

  it('opens once more on a new session when the held one ended before the page heard of it, and refuses every chip when the open fails', async () => {
    const status = statusStore();
    let opened = 0;
    let failing = false;
    const gone = new VantorexError('NOT_FOUND', 'The session s1 is not open for this window');
    const tab = createFeedTabController({
      feed,
      sourceId: 'tab',
      sessionStatus: status,
      openSession: async () => {
        const s = scripted();
        const sessionId = `s${++opened}`;
        status.report(sessionId, { state: 'open' });
        const open: FeedSession['feeds']['open'] = async (...args) => {
          // The opens list grows when an open succeeds, so the first open on s1 passes and the
          // second throws. The status store still lists s1 as open at that point.
          if (sessionId === 's1' && opened === 1 && s.opens.length === 1) throw gone;
          if (failing) throw new VantorexError('AUTH_FAILED', 'WRONGPASS');
          return s.session.feeds.open(...args);
        };
        // The first session opens one feed, then is gone on the host without a word from main.
        return { ...s.session, feeds: { ...s.session.feeds, open }, sessionId, close: async () => {} };
      },
    });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    expect(opened).toBe(1);
    // Closes the feed but keeps the session, so the next subscription tries s1 first and meets its
    // NOT_FOUND.
    await tab.removeChip({ kind: 'channel', value: 'news' });
    await tab.subscribeTo([{ kind: 'channel', value: 'news' }]);
    expect(opened).toBe(2);
    // The failed attempt on s1 leaves no trace: the retry on s2 succeeds and the error stays null.
    expect(tab.getState()).toMatchObject({ phase: 'live', error: null, chips: [{ state: 'live' }] });
    // An open that fails leaves no chip live.
    await tab.subscribeTo([{ kind: 'channel', value: 'sport' }]);
    status.report('s2', 'closed');
    await settle();
    failing = true;
    await tab.subscribeTo([]);
    expect(tab.getState()).toMatchObject({ phase: 'idle', error: { code: 'AUTH_FAILED' } });
    // The failed open concerns both chips, "news" as well as the later "sport", so neither may go
    // on showing live without a feed behind it.
    expect(tab.getState().chips.map((c) => c.state)).toEqual(['refused', 'refused']);
    tab.dispose();
  });
});
