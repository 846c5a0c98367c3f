// A feed tab's feed over its life: opened for its chips on the tab's session, updated, watched until it ends by its
// time limit, an error or its session, and reopened by the next start; the rate ticks while it is open.
import type { FeedBatch } from '@shared/contracts/data-plane';
import { FEED_ENDED_MESSAGE } from '@shared/feeds';
import { isSessionGone, type DropReason } from '../../platform/data-plane/index';
import { chipsAnswered, chipsRefusedAll, chipsRefusedSubscribing } from './feed-chips';
import type { FeedLink } from './feed-link';
import { createRateTicker } from './feed-rate';
import { createFeedSessions, endOf } from './feed-sessions';
import type { FeedMessageStore } from './feed-store';
import type { FeedTabCell } from './feed-tab-cell';
import { errorData, type FeedSession, type FeedSessionStatus, type FeedSubscription, type FeedTabState, type OpenFeed, type OwnFeedSession } from './feed-tab-state';

export interface FeedRunNeeds {
  cell: FeedTabCell;
  store: FeedMessageStore;
  link: FeedLink;
  feedId: string;
  clock: () => number;
  rateTickMs: number;
  disposed(): boolean;
  /** Runs work after the tab's queued steps. */
  step(work: () => Promise<void>): Promise<void>;
  sessions: { openSession?: () => Promise<OwnFeedSession>; sessionStatus?: FeedSessionStatus; session?: () => Promise<FeedSession> };
}

export function createFeedRun({ cell, store, link, feedId, clock, rateTickMs, disposed, step, sessions: sessionOptions }: FeedRunNeeds) {
  const sessionStatus = sessionOptions.sessionStatus;
  const ticker = createRateTicker(() => cell.state.messages.received, (rate) => {
    if (rate !== cell.state.rate) cell.set({ rate });
  }, rateTickMs);
  const closeFeed = () => {
    ticker.stop();
    link.close();
  };
  // A session that ends under an open feed ends it; one whose feed ended first may still say how it ended.
  const sessions = createFeedSessions(sessionOptions, (dropped, reason) => {
    if (link.feed === undefined || link.session !== dropped) return;
    const told = endOf(sessionStatus, dropped.sessionId) ?? { reason };
    closeFeed();
    cell.set({ phase: 'disconnected', endsAt: null, disconnect: told });
  });
  const stopTelling = sessionStatus?.subscribe(() => {
    const ended = link.untold;
    if (ended === undefined || cell.state.phase !== 'disconnected') return;
    const told = endOf(sessionStatus, ended.sessionId);
    if (told === undefined) return;
    link.told();
    const shown = cell.state.disconnect;
    if (told.reason !== shown?.reason || told.idleMinutes !== shown.idleMinutes) cell.set({ disconnect: told });
  });

  /**
   * The feed's session is gone (its end came through the feed or the session status, whichever first): the feed
   * ends as disconnected, told as its session ended, and the tab lets its own session go so a start opens another.
   */
  const disconnectFeed = (fallback: DropReason) => {
    const own = sessions.ownOf(link.session);
    closeFeed();
    const told = own === undefined ? undefined : endOf(sessionStatus, own.sessionId);
    link.endWith(told === undefined ? own : undefined);
    if (own !== undefined) sessions.release(own);
    return { phase: 'disconnected' as const, endsAt: null, disconnect: told ?? { reason: fallback } };
  };

  /** What a batch of the open feed changes; one that ends the feed closes it. */
  const batchPatch = (batch: FeedBatch): Partial<FeedTabState> => {
    store.addBatch(batch.items, batch.received, batch.dropped);
    const patch: Partial<FeedTabState> = { messages: store.snapshot(), ...(batch.endsAt !== undefined ? { endsAt: batch.endsAt } : {}) };
    const status = batch.status;
    if (status?.state === 'reconnecting') {
      link.reconnecting(clock);
      return { ...patch, phase: 'reconnecting', attempt: status.attempt };
    }
    if (status?.state === 'resumed') {
      const to = clock();
      store.addGap(link.resumed() ?? to - status.gapMs, to);
      return { ...patch, phase: 'live', attempt: 0, messages: store.snapshot() };
    }
    if (status?.state === 'live') return { ...patch, phase: 'live' };
    if (status?.state !== 'ended') return patch;
    const reason = status.reason;
    if (reason === 'session-closed' || reason === 'port-closed') return { ...patch, ...disconnectFeed(reason === 'session-closed' ? 'closed' : 'lost') };
    closeFeed();
    if (reason === 'closed') return { ...patch, phase: 'idle', endsAt: null };
    if (reason === 'time-limit') return { ...patch, phase: 'stopped', stoppedAfterMs: cell.state.limitMs, endsAt: null };
    return { ...patch, phase: 'failed', endsAt: null, error: status.error ?? { code: 'UNKNOWN', message: 'The feed ended.' } };
  };

  /**
   * After a reconnect the connector subscribes again on its own and may refuse some there: the unchanged set, sent
   * again, changes nothing on the host but answers every subscription's outcome, so the chips show such a refusal.
   */
  const refreshOutcomes = async (opened: OpenFeed) => {
    if (link.feed !== opened) return;
    const wanted = cell.state.chips.filter((c) => c.state !== 'refused').map((c) => c.sub);
    if (wanted.length === 0) return;
    try {
      const results = await opened.update(wanted);
      if (link.feed === opened) cell.set({ chips: chipsAnswered(cell.state.chips, results) });
    } catch (thrown) {
      if (link.feed === opened) cell.set({ error: errorData(thrown) });
    }
  };

  const watchFeed = (opened: OpenFeed, signal: AbortSignal) => {
    void (async () => {
      try {
        for await (const batch of opened.watch(signal)) {
          if (signal.aborted || link.feed !== opened) return;
          cell.set(batchPatch(batch));
          if (batch.status?.state === 'ended') return;
          if (batch.status?.state === 'resumed') void step(() => refreshOutcomes(opened));
        }
        if (!signal.aborted && link.feed === opened) cell.set(disconnectFeed('lost'));
      } catch (thrown) {
        if (signal.aborted || link.feed !== opened) return;
        const error = errorData(thrown);
        if (error.code === 'CONNECTION_LOST' || isSessionGone(thrown)) cell.set(disconnectFeed('lost'));
        else {
          closeFeed();
          cell.set({ phase: 'failed', endsAt: null, error });
        }
      }
    })();
  };

  /** Opens a feed of the wanted subscriptions in place of any other, on the tab's session. */
  const openFeed = async (wanted: FeedSubscription[]) => {
    closeFeed();
    cell.set({ phase: 'opening', disconnect: null });
    const sentLimit = cell.state.limitMs;
    let session = await sessions.take();
    let opened: OpenFeed;
    try {
      opened = await session.feeds.open(feedId, wanted, sentLimit);
    } catch (thrown) {
      // A session that ended before the page heard of it: once more on a new one.
      const own = sessions.ownOf(session);
      if (!isSessionGone(thrown) || own === undefined || disposed()) throw thrown;
      sessions.dropGone(own);
      session = await sessions.take();
      opened = await session.feeds.open(feedId, wanted, sentLimit);
    }
    store.newFeed();
    if (disposed()) return void opened.close();
    const signal = link.open(opened, session);
    cell.set({ phase: 'live', endsAt: opened.endsAt, stoppedAfterMs: null, ...(cell.state.limitMs === sentLimit ? { limitMs: opened.limitMs } : {}) });
    watchFeed(opened, signal);
    ticker.start();
    cell.set({ chips: chipsAnswered(cell.state.chips, opened.subscriptions) });
  };

  /** Brings the feed in line with the chips: closed without any, opened or reopened, or updated while open. */
  const apply = async () => {
    const wanted = cell.state.chips.filter((c) => c.state !== 'refused').map((c) => c.sub);
    if (wanted.length === 0) {
      closeFeed();
      cell.set({ phase: 'idle', endsAt: null, error: null });
      return;
    }
    const before = cell.state.phase;
    const heldBefore = link.feed;
    try {
      if (heldBefore === undefined || before === 'stopped' || before === 'disconnected' || before === 'failed') await openFeed(wanted);
      else cell.set({ chips: chipsAnswered(cell.state.chips, await heldBefore.update(wanted)) });
    } catch (thrown) {
      const error = errorData(thrown);
      const { chips } = cell.state;
      if (cell.state.phase === 'opening') {
        if (error.code === 'CANCELLED') cell.set({ phase: before, chips: chips.filter((c) => c.state !== 'subscribing') });
        else cell.set({ phase: 'idle', error, chips: chipsRefusedAll(chips, error) });
      } else if (error.code === 'CONNECTION_LOST' && error.message === FEED_ENDED_MESSAGE) {
        // The feed ended while it was updated: its watch reports the end, and the chips wait for the next open.
      } else if (heldBefore !== undefined && link.feed === heldBefore) {
        cell.set({ error, chips: chipsRefusedSubscribing(chips, error) });
      }
    }
  };

  const sendLimit = async (held: OpenFeed, limitMs: number) => {
    try {
      await held.limit(limitMs);
    } catch (thrown) {
      if (link.feed === held) cell.set({ error: errorData(thrown) });
    }
  };

  return {
    apply,
    async extend() {
      const held = link.feed;
      if (held === undefined) return;
      try {
        const answer = await held.extend();
        if (link.feed === held) cell.set({ endsAt: answer.endsAt });
      } catch (thrown) {
        if (link.feed === held) cell.set({ error: errorData(thrown) });
      }
    },
    /**
     * Sets the time limit: an open feed takes it at once (counted from now); without one, a queued step gives it to
     * the feed open by then. The new end time arrives with the next batch.
     */
    async setLimit(limitMs: number) {
      cell.set({ limitMs });
      const held = link.feed;
      if (held !== undefined) return sendLimit(held, limitMs);
      return step(async () => {
        const now = link.feed;
        if (now !== undefined && now.limitMs !== cell.state.limitMs) await sendLimit(now, cell.state.limitMs);
      });
    },
    takeSession: () => sessions.take(),
    dispose() {
      closeFeed();
      stopTelling?.dispose();
      sessions.dispose();
    },
  };
}
