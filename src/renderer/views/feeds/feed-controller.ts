// A feed tab's controller: its chips, its open feed and the watch over it, its message store, and its commands.
import type { FeedDeclaration } from '@shared/feeds';
import { noteActiveFeed as pageNoteActiveFeed } from '../../platform/connections/index';
import { chipsWith } from './feed-chips';
import { createFeedCommands } from './feed-commands';
import { FeedLink } from './feed-link';
import { createFeedRecord, type NoteActiveFeed } from './feed-record';
import { createFeedRun } from './feed-run';
import { createFeedSelection } from './feed-selection';
import { FeedMessageStore } from './feed-store';
import { createFeedTabCell } from './feed-tab-cell';
import { NO_SELECTION, RATE_TICK_MS, initialFeedTabState, subKey, type FeedClipboard, type FeedSession, type FeedSessionStatus, type FeedSubscription, type OwnFeedSession } from './feed-tab-state';

export { replyCount } from './feed-commands';
export {
  DEFAULT_LIMIT_MS, FEED_SOURCE_KIND, MAX_SOURCE_ROWS, NO_PUBLISH, NO_SOURCES, RATE_TICK_MS,
  type FeedChip, type FeedClipboard, type FeedDisconnect, type FeedMove, type FeedPhase, type FeedPublishState, type FeedSession,
  type FeedSessionStatus, type FeedSourcesState, type FeedSubscription, type FeedTabState, type OpenFeed, type OwnFeedSession,
} from './feed-tab-state';

/** One feed tab: its chips, its open feed and watch, its message store, and its publish form. */
export function createFeedTabController(options: {
  feed: FeedDeclaration;
  sourceId: string;
  /**
   * Opens a session of the tab's own: the tab holds it while the page's session status lists it, and a feed on it
   * ends as "disconnected" once it is gone, so that the next start takes a new one.
   */
  openSession?: () => Promise<OwnFeedSession>;
  sessionStatus?: FeedSessionStatus;
  /** A session handed in whole, without following its status (for a caller that keeps it alive itself). */
  session?: () => Promise<FeedSession>;
  clock?: () => number;
  /** The feed's connection, under which the page's active-feed register files it. */
  connectionId?: string;
  /** Files the open feed in the page's active-feed register. */
  noteActiveFeed?: NoteActiveFeed;
  rateTickMs?: number;
  clipboard?: FeedClipboard;
  /** Raises a warning notification (a copy that left messages out). */
  warn?: (message: string) => void;
}) {
  const clock = options.clock ?? (() => Date.now());
  const store = new FeedMessageStore();
  const link = new FeedLink();
  const record = createFeedRecord(options.feed.title, options.connectionId, options.noteActiveFeed ?? pageNoteActiveFeed);
  const cell = createFeedTabCell(initialFeedTabState(store.snapshot()), (state) => record.note(state, link.feed !== undefined));
  const selection = createFeedSelection(cell);
  let steps: Promise<void> = Promise.resolve();
  let disposed = false;
  const step = (work: () => Promise<void>) => {
    const next = steps.then(work, work).catch(() => undefined);
    steps = next;
    return next;
  };
  const run = createFeedRun({
    cell, store, link, clock, step, feedId: options.feed.id, rateTickMs: options.rateTickMs ?? RATE_TICK_MS, disposed: () => disposed,
    sessions: options,
  });
  const commands = createFeedCommands({
    cell, step, feedId: options.feed.id, sourceId: options.sourceId, takeSession: run.takeSession, disposed: () => disposed,
    ...(options.clipboard !== undefined ? { clipboard: options.clipboard } : {}),
    ...(options.warn !== undefined ? { warn: options.warn } : {}),
  });

  return {
    getState: () => cell.state,
    subscribe(listener: () => void) {
      return cell.subscribe(listener);
    },
    subscribeTo(subs: FeedSubscription[]) {
      return step(async () => {
        const chips = chipsWith(cell.state.chips, subs, link.feed === undefined);
        if (chips === undefined) return;
        cell.set({ chips, error: null });
        await run.apply();
      });
    },
    removeChip(sub: FeedSubscription) {
      return step(async () => {
        cell.set({ chips: cell.state.chips.filter((c) => subKey(c.sub) !== subKey(sub)) });
        await run.apply();
      });
    },
    extend: run.extend,
    showDetail(seq: number | null) {
      const { state } = cell;
      if (seq === null) return void (state.detail !== null && cell.set({ detail: null }));
      if (state.detail?.seq === seq) return;
      const found = state.rows.find((e) => e.type === 'message' && e.seq === seq);
      if (found?.type === 'message') cell.set({ detail: found, detailCopyStatus: '' });
    },
    setFilter(filter: string) {
      if (filter !== cell.state.filter) cell.set({ filter });
    },
    select: selection.select,
    move: selection.move,
    copyMessages: commands.copyMessages,
    copyDetail: commands.copyDetail,
    pause() {
      cell.set({ frozen: store.snapshot(), frozenAt: clock() });
    },
    resume() {
      cell.set({ frozen: null, frozenAt: null });
    },
    setLimit: run.setLimit,
    clear() {
      store.clear();
      selection.forgetAnchor();
      cell.set({ messages: store.snapshot(), selected: NO_SELECTION, active: null });
    },
    loadSources: commands.loadSources,
    describe: commands.describe,
    publish: commands.publish,
    dispose() {
      disposed = true;
      run.dispose();
      record.end();
      cell.clear();
    },
  };
}

export type FeedTabController = ReturnType<typeof createFeedTabController>;
