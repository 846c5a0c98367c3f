import { toVantorexError, VantorexError, type VantorexErrorData } from '@shared/errors';
import type { FeedBatch, SubscriptionResult } from '@shared/contracts/data-plane';
import { createEmitter } from '@shared/emitter';
import type { FeedDeclaration } from '@shared/feeds';
import { FEED_ENDED_MESSAGE } from '@shared/feeds';
import { definedOnly } from '@shared/guards';
import { closeQuietly, type Disposable } from '@shared/lifecycle';
import { noteActiveFeed as pageNoteActiveFeed, type ActiveFeedEntry, type ActiveFeedHandle } from '../../platform/connections/index';
import { createLiveSession, isSessionGone, type DropReason, type LiveSessionStatus } from '../../platform/data-plane/index';
import { FeedMessageStore, countOf, type FeedEntry, type FeedMessage, type FeedSnapshot } from './feed-store';
import { COPY_FAILED, copyStatus, copyText, filterEntries, jsonLine } from './feed-texts';

/** A feed stops after ten minutes unless extended: long enough to watch, short enough not to be forgotten open. */
export const DEFAULT_LIMIT_MS = 10 * 60 * 1000;
/** Rows the sources panel holds. */
export const MAX_SOURCE_ROWS = 500;
/** The execution source kind of a feed tab's publishes. */
export const FEED_SOURCE_KIND = 'feed';

export type FeedSubscription = { kind: string; value: string };
export type FeedChip = { sub: FeedSubscription; state: 'subscribing' | 'live' | 'refused'; error?: VantorexErrorData; warning?: { message: string; consoleText?: string } };
/** A move of the list's active message by the keyboard. */
export type FeedMove = 'next' | 'previous' | 'pageDown' | 'pageUp' | 'first' | 'last';
export type FeedClipboard = { writeText(text: string): Promise<void> };
export type FeedPhase = 'idle' | 'opening' | 'live' | 'reconnecting' | 'stopped' | 'disconnected' | 'failed';
/** How the session under a "disconnected" feed ended: closed (the user's Disconnect among others), idle or lost. */
export type FeedDisconnect = { reason: DropReason; idleMinutes?: number };
export type FeedSourcesState = {
  status: 'loading' | 'ready' | 'error';
  rows: { name: string; count?: number }[];
  more: boolean;
  total?: number;
  notice?: string;
  error?: VantorexErrorData;
};
/** Before any load: no rows, which the panel shows as nothing. */
export const NO_SOURCES: FeedSourcesState = Object.freeze({ status: 'ready', rows: [], more: false });
/** The rate is the growth of the received count over this long. */
export const RATE_TICK_MS = 1000;
export type FeedPublishState = { status: 'idle' | 'sending' | 'done' | 'error'; statement?: string; delivered?: number; target?: string; error?: VantorexErrorData };
export type FeedTabState = {
  phase: FeedPhase;
  chips: FeedChip[];
  limitMs: number;
  endsAt: number | null;
  stoppedAfterMs: number | null;
  attempt: number;
  /** In phase "disconnected", how its session ended; else null. */
  disconnect: FeedDisconnect | null;
  error: VantorexErrorData | null;
  messages: FeedSnapshot;
  frozen: FeedSnapshot | null;
  /** When the view was paused; null while it is not. */
  frozenAt: number | null;
  detail: FeedMessage | null;
  /** The filter text; the list shows the messages whose search text holds it, ignoring case. */
  filter: string;
  /** The rows the list shows: the frozen snapshot's while paused, else the current one's, after the filter. */
  rows: readonly FeedEntry[];
  /** Sequence numbers of the selected messages. */
  selected: ReadonlySet<number>;
  /** The message the keyboard works from. */
  active: number | null;
  /** What the last copy of list messages said. */
  copyStatus: string;
  /** What the last copy from the detail said; it belongs to the message shown. */
  detailCopyStatus: string;
  /** Messages received during the last rate tick. */
  rate: number;
  sources: FeedSourcesState;
  publish: FeedPublishState;
};

/** What the controller needs of an open feed (the data plane's feed handle). */
export interface OpenFeed {
  readonly subscriptions: readonly SubscriptionResult[];
  readonly endsAt: number;
  readonly limitMs: number;
  watch(signal?: AbortSignal): AsyncIterable<FeedBatch>;
  update(subscriptions: FeedSubscription[]): Promise<SubscriptionResult[]>;
  extend(): Promise<{ endsAt: number; limitMs: number }>;
  limit(limitMs: number): Promise<{ endsAt: number; limitMs: number }>;
  close(): Promise<void>;
}

/** What the controller needs of its session. */
export interface FeedSession {
  feeds: {
    open(declaredId: string, subscriptions: FeedSubscription[], limitMs: number, signal?: AbortSignal): Promise<OpenFeed>;
    describePublish(declaredId: string, target: string, payload: string, signal?: AbortSignal): Promise<string | undefined>;
    sources(declaredId: string, pattern?: string, signal?: AbortSignal): Promise<{ sources: { name: string; count?: number | undefined }[]; total?: number | undefined; notice?: string | undefined }>;
  };
  execute(request: { text: string; source?: { kind: string; id?: string } }): Promise<{ kind: string; close(): Promise<void>; readText?: (max: number) => Promise<{ text: string }> }>;
}

const subKey = (sub: FeedSubscription) => JSON.stringify([sub.kind, sub.value]);
const errorData = (thrown: unknown): VantorexErrorData => toVantorexError(thrown).toData();
export const NO_PUBLISH: FeedPublishState = Object.freeze({ status: 'idle' });
const NO_SELECTION: ReadonlySet<number> = new Set();
const messagesOf = (rows: readonly FeedEntry[]) => rows.filter((e): e is FeedMessage => e.type === 'message');

/** A session of the tab's own, which the page's session status can report ended. */
export type OwnFeedSession = FeedSession & { readonly sessionId: string; close(): Promise<void> };
/** What the tab reads of the page's session status. */
export interface FeedSessionStatus {
  get(sessionId: string): (LiveSessionStatus & { idleMinutes?: number }) | undefined;
  subscribe(listener: () => void): Disposable;
}

/** How a session ended, read from the page's session status: nothing while it is still open there. */
function endOf(status: FeedSessionStatus | undefined, sessionId: string): FeedDisconnect | undefined {
  if (status === undefined) return undefined;
  const entry = status.get(sessionId);
  if (entry === undefined) return { reason: 'closed' };
  if (entry.state === 'idle-closed') return { reason: 'idle-closed', ...(entry.idleMinutes !== undefined ? { idleMinutes: entry.idleMinutes } : {}) };
  if (entry.state === 'failed') return { reason: 'lost' };
  return undefined;
}

/** How many subscribers a publish reached, read from its execution's reply: a text result's text. */
export async function replyCount(execution: { readText?: (max: number) => Promise<{ text: string }> }): Promise<number | undefined> {
  if (execution.readText === undefined) return undefined;
  // A count is at most 15 digits with its type word: a short read is enough.
  return countOf((await execution.readText(64)).text);
}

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
  noteActiveFeed?: (connectionId: string, entry: ActiveFeedEntry) => ActiveFeedHandle;
  rateTickMs?: number;
  clipboard?: FeedClipboard;
  /** Raises a warning notification (a copy that left messages out). */
  warn?: (message: string) => void;
}) {
  const clock = options.clock ?? (() => Date.now());
  const noteActiveFeed = options.noteActiveFeed ?? pageNoteActiveFeed;
  const rateTickMs = options.rateTickMs ?? RATE_TICK_MS;
  const store = new FeedMessageStore();
  let state: FeedTabState = {
    phase: 'idle',
    chips: [],
    limitMs: DEFAULT_LIMIT_MS,
    endsAt: null,
    stoppedAfterMs: null,
    attempt: 0,
    disconnect: null,
    error: null,
    messages: store.snapshot(),
    frozen: null,
    frozenAt: null,
    detail: null,
    filter: '',
    rows: store.snapshot().entries,
    selected: NO_SELECTION,
    active: null,
    copyStatus: '',
    detailCopyStatus: '',
    rate: 0,
    sources: NO_SOURCES,
    publish: NO_PUBLISH,
  };
  let rowsFrom = { snapshot: state.messages, filter: '' };
  // The end a Shift move or Shift click grows the selection from.
  let anchor: number | null = null;
  const listeners = createEmitter();
  let feed: OpenFeed | undefined;
  let watch: AbortController | undefined;
  let gapFrom: number | undefined;
  let describeSeq = 0;
  let steps: Promise<void> = Promise.resolve();
  let disposed = false;
  let record: ActiveFeedHandle | undefined;
  let recorded: ActiveFeedEntry | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  // The session the open feed runs on, and, once it ended as disconnected, the session whose end may still be told.
  let feedSession: FeedSession | undefined;
  let endedSession: OwnFeedSession | undefined;
  let selfDrop = false;
  const sessionStatus = options.sessionStatus;
  const holder = options.openSession === undefined ? undefined : createLiveSession<OwnFeedSession>({
    open: options.openSession,
    ...(sessionStatus !== undefined ? { status: sessionStatus } : {}),
    onDrop: (dropped, reason) => {
      if (!selfDrop) sessionEnded(dropped, reason);
    },
  });
  const takeSession = (): Promise<FeedSession> => {
    if (holder !== undefined) return holder.acquire();
    if (options.session !== undefined) return options.session();
    return Promise.reject(new VantorexError('UNSUPPORTED', 'This feed has no session to open.'));
  };
  // While a feed is open and live or reconnecting the tab files it, with its live subscriptions, so a
  // workspace switch can say it stops; otherwise the record ends.
  const noteRecord = () => {
    const filed = feed !== undefined && (state.phase === 'live' || state.phase === 'reconnecting') && options.connectionId !== undefined;
    if (!filed) {
      record?.end();
      record = undefined;
      recorded = undefined;
      return;
    }
    const entry = { title: options.feed.title, subscriptions: state.chips.filter((c) => c.state === 'live').length };
    if (record === undefined) record = noteActiveFeed(options.connectionId!, entry);
    else if (recorded?.subscriptions !== entry.subscriptions || recorded.title !== entry.title) record.update(entry);
    recorded = entry;
  };
  const set = (patch: Partial<FeedTabState>) => {
    state = { ...state, ...patch };
    const shown = state.frozen ?? state.messages;
    if (shown !== rowsFrom.snapshot || state.filter !== rowsFrom.filter) {
      rowsFrom = { snapshot: shown, filter: state.filter };
      state = { ...state, rows: filterEntries(shown.entries, state.filter) };
    }
    noteRecord();
    listeners.emit();
  };
  const stopTicker = () => {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  };
  // The rate: how many messages the host counted during the last tick; a clear reads 0, never less.
  const startTicker = () => {
    stopTicker();
    let seen = state.messages.received;
    ticker = setInterval(() => {
      const received = state.messages.received;
      const rate = Math.max(0, received - seen);
      seen = received;
      if (rate !== state.rate) set({ rate });
    }, rateTickMs);
  };
  const step = (work: () => Promise<void>) => {
    const next = steps.then(work, work).catch(() => undefined);
    steps = next;
    return next;
  };

  const applyResults = (results: readonly SubscriptionResult[]) => {
    const byKey = new Map(results.map((r) => [subKey(r.sub), r]));
    set({
      chips: state.chips.map((chip) => {
        const result = byKey.get(subKey(chip.sub));
        if (result === undefined) return chip.state === 'subscribing' ? { sub: chip.sub, state: 'live' } : chip;
        if (result.error !== undefined) return { sub: chip.sub, state: 'refused', error: result.error };
        const warning = result.warning === undefined ? undefined : { message: result.warning.message, ...(result.warning.consoleText !== undefined ? { consoleText: result.warning.consoleText } : {}) };
        return { sub: chip.sub, state: 'live', ...(warning !== undefined ? { warning } : {}) };
      }),
    });
  };

  const closeFeed = () => {
    stopTicker();
    watch?.abort();
    watch = undefined;
    const held = feed;
    feed = undefined;
    feedSession = undefined;
    // A reconnect the closed feed left unresolved is not the next feed's.
    gapFrom = undefined;
    void held?.close();
  };

  /**
   * The feed's session is gone (its end came through the feed or the session status, whichever first): the feed
   * ends as disconnected, told as its session ended, and the holder lets the session go so a start opens another.
   */
  const disconnectFeed = (fallback: DropReason) => {
    const session = feedSession;
    const own = holder?.current();
    closeFeed();
    gapFrom = undefined;
    endedSession = own !== undefined && own === session ? own : undefined;
    const told = endedSession === undefined ? undefined : endOf(sessionStatus, endedSession.sessionId);
    if (told !== undefined) endedSession = undefined;
    if (own !== undefined && own === session) {
      selfDrop = true;
      try {
        holder?.drop(own, 'closed');
      } finally {
        selfDrop = false;
      }
    }
    return { phase: 'disconnected' as const, endsAt: null, disconnect: told ?? { reason: fallback } };
  };

  // A session that ends under an open feed ends it; one whose feed ended first may still say how it ended.
  const sessionEnded = (dropped: OwnFeedSession, reason: DropReason) => {
    if (feed !== undefined && feedSession === dropped) {
      const told = endOf(sessionStatus, dropped.sessionId) ?? { reason };
      closeFeed();
      gapFrom = undefined;
      set({ phase: 'disconnected', endsAt: null, disconnect: told });
    }
  };
  const stopTelling = sessionStatus?.subscribe(() => {
    const ended = endedSession;
    if (ended === undefined || state.phase !== 'disconnected') return;
    const told = endOf(sessionStatus, ended.sessionId);
    if (told === undefined) return;
    endedSession = undefined;
    if (told.reason !== state.disconnect?.reason || told.idleMinutes !== state.disconnect.idleMinutes) set({ disconnect: told });
  });

  const watchFeed = (opened: OpenFeed) => {
    const controller = new AbortController();
    watch = controller;
    void (async () => {
      try {
        for await (const batch of opened.watch(controller.signal)) {
          if (controller.signal.aborted || feed !== opened) return;
          store.addBatch(batch.items, batch.received, batch.dropped);
          const patch: Partial<FeedTabState> = { messages: store.snapshot(), ...(batch.endsAt !== undefined ? { endsAt: batch.endsAt } : {}) };
          const status = batch.status;
          if (status?.state === 'reconnecting') {
            gapFrom ??= clock();
            Object.assign(patch, { phase: 'reconnecting', attempt: status.attempt });
          } else if (status?.state === 'resumed') {
            const to = clock();
            store.addGap(gapFrom ?? to - status.gapMs, to);
            gapFrom = undefined;
            Object.assign(patch, { phase: 'live', attempt: 0, messages: store.snapshot() });
          } else if (status?.state === 'live') Object.assign(patch, { phase: 'live' });
          else if (status?.state === 'ended') {
            const reason = status.reason;
            if (reason === 'session-closed' || reason === 'port-closed') Object.assign(patch, disconnectFeed(reason === 'session-closed' ? 'closed' : 'lost'));
            else {
              closeFeed();
              gapFrom = undefined;
              if (reason === 'closed') Object.assign(patch, { phase: 'idle', endsAt: null });
              else if (reason === 'time-limit') Object.assign(patch, { phase: 'stopped', stoppedAfterMs: state.limitMs, endsAt: null });
              else Object.assign(patch, { phase: 'failed', endsAt: null, error: status.error ?? { code: 'UNKNOWN', message: 'The feed ended.' } });
            }
          }
          set(patch);
          if (status?.state === 'ended') return;
        }
        if (!controller.signal.aborted && feed === opened) set(disconnectFeed('lost'));
      } catch (thrown) {
        if (controller.signal.aborted || feed !== opened) return;
        const error = errorData(thrown);
        if (error.code === 'CONNECTION_LOST' || isSessionGone(thrown)) set(disconnectFeed('lost'));
        else {
          closeFeed();
          set({ phase: 'failed', endsAt: null, error });
        }
      }
    })();
  };

  const apply = async () => {
    const wanted = state.chips.filter((c) => c.state !== 'refused').map((c) => c.sub);
    if (wanted.length === 0) {
      closeFeed();
      set({ phase: 'idle', endsAt: null, error: null });
      return;
    }
    const before = state.phase;
    const heldBefore = feed;
    try {
      if (feed === undefined || before === 'stopped' || before === 'disconnected' || before === 'failed') {
        closeFeed();
        endedSession = undefined;
        set({ phase: 'opening', disconnect: null });
        const sentLimit = state.limitMs;
        let session = await takeSession();
        let opened: OpenFeed;
        try {
          opened = await session.feeds.open(options.feed.id, wanted, sentLimit);
        } catch (thrown) {
          // A session that ended before the page heard of it: once more on a new one.
          const own = holder?.current();
          if (!isSessionGone(thrown) || own === undefined || own !== session || disposed) throw thrown;
          holder?.drop(own, 'lost');
          session = await takeSession();
          opened = await session.feeds.open(options.feed.id, wanted, sentLimit);
        }
        store.newFeed();
        if (disposed) return void opened.close();
        feed = opened;
        feedSession = session;
        set({ phase: 'live', endsAt: opened.endsAt, stoppedAfterMs: null, ...(state.limitMs === sentLimit ? { limitMs: opened.limitMs } : {}) });
        watchFeed(opened);
        startTicker();
        applyResults(opened.subscriptions);
      } else {
        applyResults(await feed.update(wanted));
      }
    } catch (thrown) {
      const error = errorData(thrown);
      if (state.phase === 'opening') {
        feed = undefined;
        if (error.code === 'CANCELLED') set({ phase: before, chips: state.chips.filter((c) => c.state !== 'subscribing') });
        // Every chip not refused was being subscribed by this open: none of them is live now.
        else set({ phase: 'idle', error, chips: state.chips.map((c) => (c.state !== 'refused' ? { sub: c.sub, state: 'refused', error } : c)) });
      } else if (error.code === 'CONNECTION_LOST' && error.message === FEED_ENDED_MESSAGE) {
        // The feed ended while it was updated: its watch reports the end, and the chips wait for the next open.
      } else if (heldBefore !== undefined && feed === heldBefore) {
        set({ error, chips: state.chips.map((c) => (c.state === 'subscribing' ? { sub: c.sub, state: 'refused', error } : c)) });
      }
    }
  };

  const sendLimit = async (held: OpenFeed, limitMs: number) => {
    try {
      await held.limit(limitMs);
    } catch (thrown) {
      if (feed === held) set({ error: errorData(thrown) });
    }
  };

  /** Selects a shown message: alone, or the run from the anchor (extend), or flipped in or out (toggle). */
  const select = (seq: number, how: { extend?: boolean; toggle?: boolean } = {}) => {
    const messages = messagesOf(state.rows);
    const at = messages.findIndex((m) => m.seq === seq);
    if (at < 0) return;
    let selected: Set<number>;
    if (how.toggle === true) {
      selected = new Set(state.selected);
      if (!selected.delete(seq)) selected.add(seq);
      anchor = seq;
    } else if (how.extend === true) {
      const from = anchor === null ? -1 : messages.findIndex((m) => m.seq === anchor);
      const start = from < 0 ? at : Math.min(from, at);
      const end = from < 0 ? at : Math.max(from, at);
      selected = new Set(messages.slice(start, end + 1).map((m) => m.seq));
      if (from < 0) anchor = seq;
    } else {
      selected = new Set([seq]);
      anchor = seq;
    }
    set({ selected, active: seq });
  };

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      return listeners.on(listener);
    },
    subscribeTo(subs: FeedSubscription[]) {
      return step(async () => {
        const known = new Set(state.chips.map((c) => subKey(c.sub)));
        const fresh = subs.filter((s, i) => !known.has(subKey(s)) && subs.findIndex((o) => subKey(o) === subKey(s)) === i);
        if (fresh.length === 0 && feed !== undefined) return;
        const given = new Set(subs.map(subKey));
        const kept = state.chips.filter((c) => !(c.state === 'refused' && given.has(subKey(c.sub))));
        const keptKeys = new Set(kept.map((c) => subKey(c.sub)));
        const added: FeedChip[] = [];
        for (const sub of subs) {
          const key = subKey(sub);
          if (keptKeys.has(key)) continue;
          keptKeys.add(key);
          added.push({ sub, state: 'subscribing' });
        }
        set({ chips: [...kept, ...added], error: null });
        await apply();
      });
    },
    removeChip(sub: FeedSubscription) {
      return step(async () => {
        set({ chips: state.chips.filter((c) => subKey(c.sub) !== subKey(sub)) });
        await apply();
      });
    },
    async extend() {
      const held = feed;
      if (held === undefined) return;
      try {
        const answer = await held.extend();
        if (feed === held) set({ endsAt: answer.endsAt });
      } catch (thrown) {
        if (feed === held) set({ error: errorData(thrown) });
      }
    },
    showDetail(seq: number | null) {
      if (seq === null) return void (state.detail !== null && set({ detail: null }));
      if (state.detail?.seq === seq) return;
      const found = state.rows.find((e): e is FeedMessage => e.type === 'message' && e.seq === seq);
      if (found !== undefined) set({ detail: found, detailCopyStatus: '' });
    },
    setFilter(filter: string) {
      if (filter !== state.filter) set({ filter });
    },
    select,
    /** Moves the active message over the shown messages (gap rows skipped), selecting it; `pageRows` is one page's move. */
    move(move: FeedMove, how: { extend?: boolean; pageRows?: number } = {}) {
      const messages = messagesOf(state.rows);
      if (messages.length === 0) return;
      const page = Math.max(1, how.pageRows ?? 1);
      const at = state.active === null ? -1 : messages.findIndex((m) => m.seq === state.active);
      const forward = move === 'next' || move === 'pageDown' || move === 'last';
      const from = at >= 0 ? at : forward ? -1 : messages.length;
      const target =
        move === 'first' ? 0
        : move === 'last' ? messages.length - 1
        : move === 'next' ? from + 1
        : move === 'previous' ? from - 1
        : move === 'pageDown' ? from + page
        : from - page;
      const held = (messages[Math.min(messages.length - 1, Math.max(0, target))] as FeedMessage).seq;
      select(held, { extend: how.extend === true });
    },
    /** Copies every shown message, or the selected ones among them, as JSON lines. */
    async copyMessages(which: 'all' | 'selection') {
      const shown = messagesOf(state.rows);
      const chosen = which === 'all' ? shown : shown.filter((m) => state.selected.has(m.seq));
      if (chosen.length === 0 || options.clipboard === undefined) return;
      const copy = copyText(chosen);
      const status = copyStatus(copy.copied, chosen.length);
      try {
        if (copy.copied > 0) await options.clipboard.writeText(copy.text);
      } catch {
        if (!disposed) set({ copyStatus: COPY_FAILED });
        return;
      }
      if (disposed) return;
      set({ copyStatus: status });
      if (copy.omitted > 0) options.warn?.(status);
    },
    /** Copies the detail's message: its decoded text as given, or its JSON line. */
    async copyDetail(what: { text: string } | 'json') {
      const message = state.detail;
      if (message === null || options.clipboard === undefined) return;
      let status: string;
      try {
        await options.clipboard.writeText(what === 'json' ? jsonLine(message) : what.text);
        status = what === 'json' ? 'Copied the message as JSON.' : 'Copied the message.';
      } catch {
        status = COPY_FAILED;
      }
      // The status belongs to the message it was asked on.
      if (!disposed && state.detail === message) set({ detailCopyStatus: status });
    },
    pause() {
      set({ frozen: store.snapshot(), frozenAt: clock() });
    },
    resume() {
      set({ frozen: null, frozenAt: null });
    },
    /**
     * Sets the time limit: an open feed takes it at once (counted from now); without one, a queued step gives it to
     * the feed open by then. The new end time arrives with the next batch.
     */
    async setLimit(limitMs: number) {
      set({ limitMs });
      const held = feed;
      if (held !== undefined) return sendLimit(held, limitMs);
      return step(async () => {
        const now = feed;
        if (now !== undefined && now.limitMs !== state.limitMs) await sendLimit(now, state.limitMs);
      });
    },
    clear() {
      store.clear();
      anchor = null;
      set({ messages: store.snapshot(), selected: NO_SELECTION, active: null });
    },
    /** Lists the feed's sources, narrowed by a pattern (the empty text for none). */
    loadSources(pattern: string) {
      set({ sources: { ...state.sources, status: 'loading' } });
      return step(async () => {
        try {
          const answer = await (await takeSession()).feeds.sources(options.feed.id, pattern === '' ? undefined : pattern);
          const sources: FeedSourcesState = {
            status: 'ready',
            rows: answer.sources.slice(0, MAX_SOURCE_ROWS).map((row) => (row.count !== undefined ? { name: row.name, count: row.count } : { name: row.name })),
            more: answer.sources.length > MAX_SOURCE_ROWS,
            ...definedOnly({ total: answer.total, notice: answer.notice }),
          };
          set({ sources });
        } catch (thrown) {
          set({ sources: { status: 'error', rows: [], more: false, error: errorData(thrown) } });
        }
      });
    },
    async describe(target: string, payload: string) {
      if (target.trim() === '') {
        if (state.publish.status !== 'sending') set({ publish: NO_PUBLISH });
        return;
      }
      const mine = ++describeSeq;
      try {
        const text = await (await takeSession()).feeds.describePublish(options.feed.id, target, payload);
        if (mine !== describeSeq || state.publish.status === 'sending') return;
        set({ publish: text === undefined ? NO_PUBLISH : { status: 'idle', statement: text } });
      } catch {
        // A describe that fails changes nothing.
      }
    },
    publish(target: string, payload: string) {
      return step(async () => {
        describeSeq += 1;
        set({ publish: { ...state.publish, status: 'sending' } });
        let execution: Awaited<ReturnType<FeedSession['execute']>> | undefined;
        try {
          const session = await takeSession();
          // The statement is the connector's own for the typed target and payload, run under the policy like a console's.
          const statement = await session.feeds.describePublish(options.feed.id, target, payload);
          if (statement === undefined) throw new VantorexError('UNSUPPORTED', 'This connection cannot publish.');
          execution = await session.execute({ text: statement, source: { kind: FEED_SOURCE_KIND, id: options.sourceId.slice(0, 256) } });
          const delivered = await replyCount(execution);
          set({ publish: { status: 'done', statement, target, ...(delivered !== undefined ? { delivered } : {}) } });
        } catch (thrown) {
          const error = errorData(thrown);
          set({ publish: error.code === 'CANCELLED' ? NO_PUBLISH : { status: 'error', error } });
        } finally {
          void closeQuietly(execution);
        }
      });
    },
    dispose() {
      disposed = true;
      closeFeed();
      stopTelling?.dispose();
      holder?.dispose();
      record?.end();
      record = undefined;
      listeners.clear();
    },
  };
}

export type FeedTabController = ReturnType<typeof createFeedTabController>;
