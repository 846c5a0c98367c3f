// A feed tab's state and what it is built on: its chips, phases, sources and publish form, the open feed and the
// sessions it runs on, and the constants its parts share.
import type { VantorexErrorData } from '@shared/errors';
import type { FeedBatch, SubscriptionResult } from '@shared/contracts/data-plane';
import type { Disposable } from '@shared/lifecycle';
import { toUserFacingSessionError, type DropReason, type LiveSessionStatus } from '../../platform/data-plane/index';
import type { FeedEntry, FeedMessage, FeedSnapshot } from './feed-store';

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

/** A subscription's identity: two chips of the same kind and value are one. */
export const subKey = (sub: FeedSubscription) => JSON.stringify([sub.kind, sub.value]);
/** A failure as the tab shows it: a session that is gone reads as such, without the system's internals. */
export const errorData = (thrown: unknown): VantorexErrorData => toUserFacingSessionError(thrown).error;
export const NO_PUBLISH: FeedPublishState = Object.freeze({ status: 'idle' });
export const NO_SELECTION: ReadonlySet<number> = new Set();
/** The messages among shown rows, gap rows left out. */
export const messagesOf = (rows: readonly FeedEntry[]) => rows.filter((e): e is FeedMessage => e.type === 'message');

/** A session of the tab's own, which the page's session status can report ended. */
export type OwnFeedSession = FeedSession & { readonly sessionId: string; close(): Promise<void> };
/** What the tab reads of the page's session status. */
export interface FeedSessionStatus {
  get(sessionId: string): (LiveSessionStatus & { idleMinutes?: number }) | undefined;
  subscribe(listener: () => void): Disposable;
}

/** A tab before anything happened: no chips, no feed, `messages` its store's first snapshot. */
export function initialFeedTabState(messages: FeedSnapshot): FeedTabState {
  return {
    phase: 'idle',
    chips: [],
    limitMs: DEFAULT_LIMIT_MS,
    endsAt: null,
    stoppedAfterMs: null,
    attempt: 0,
    disconnect: null,
    error: null,
    messages,
    frozen: null,
    frozenAt: null,
    detail: null,
    filter: '',
    rows: messages.entries,
    selected: NO_SELECTION,
    active: null,
    copyStatus: '',
    detailCopyStatus: '',
    rate: 0,
    sources: NO_SOURCES,
    publish: NO_PUBLISH,
  };
}
