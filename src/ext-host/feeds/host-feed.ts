// One open live feed in the host: the sink the connector pushes into, the bounded queue of what
// arrived, the time limit, and the batches a page's watch takes.
import { VantorexError, toVantorexError, errorText } from '@shared/errors';
import { FEED_LIMITS, feedItemProblem, isFeedStatus } from '@shared/feeds';
import type { FeedBatch, FeedItem, FeedStatus } from '@shared/contracts/data-plane';
import type { Disposable, HostLogger } from '../modules/index';
import { redactError, NO_REDACTION, type TextRedactor } from '../support/index';
import type { ResultBudget } from '../executions/index';
import { FeedQueue } from './feed-queue';
import { utf8Length, utf8Prefix } from '@shared/values';

/** Statuses waiting to go out: a flapping connection collapses into the newest few. */
export const MAX_PENDING_STATUSES = 16;
/** Longest single timer wait; longer limits re-arm, since timers overflow past 2^31 ms. */
export const MAX_TIMER_MS = 2 ** 30;
/** Longest base64 text of a bytes payload: the payload limit's encoding. */
export const MAX_B64 = Math.ceil(FEED_LIMITS.payloadBytes / 3) * 4;

/** Why a feed ended. */
export type FeedEndReason = 'closed' | 'session-closed' | 'port-closed' | 'time-limit' | 'extension';

/** What the connector pushes into. */
export interface FeedSink {
  /**
   * In the feed's own sink, an invalid item is dropped and a thrown error is swallowed, so the
   * connector gets no sign of either.
   */
  push(item: unknown): void;
  status(status: unknown): void;
}

/** The connector's handle of one open feed. */
export interface FeedHandle {
  /**
   * HostFeed does not call this itself; it hands the handle out through `handle` and calls just
   * `close`.
   */
  update(subscriptions: { kind: string; value: string }[], signal: AbortSignal): Promise<unknown> | unknown;
  /**
   * Called at most once per feed. A throw or rejection is logged and goes no further.
   */
  close(): Promise<unknown> | unknown;
}

export interface HostFeedOptions {
  feedId: string;
  declaredId: string;
  sessionId: string;
  connectorId: string;
  log: HostLogger;
  subscriptions: { kind: string; value: string }[];
  limitMs: number;
  redactor?: TextRedactor;
  /**
   * Measures the time limit only; the timers and the pacing in `watch` run on the real clock.
   */
  now?: () => number;
  /**
   * Disposed once, when the feed ends, even if batches are still waiting.
   */
  activity?: Disposable;
  budget?: Pick<ResultBudget, 'charge' | 'release'>;
  maxItems?: number;
  maxBytes?: number;
  /**
   * Runs synchronously as the last step of `end`, when pending items may still be unread. With a
   * limit of zero or less it runs inside the constructor.
   */
  onEnded?: (feed: HostFeed) => void;
}

/**
 * `position` is the number of items pushed before the status arrived, which fixes its place among
 * them. "ended" is excluded because `takeBatch` derives it from `#ended` once everything else is
 * out.
 */
type PendingStatus = { status: Exclude<FeedStatus, { state: 'ended' }>; position: number };

/**
 * Four characters carry three bytes, less the padding: "YWJjZA==" gives 8 * 3 / 4 - 2 = 4.
 * Rounding down makes the unpadded "YWJjZA" give 4 as well.
 */
function b64Length(b64: string): number {
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.floor((b64.length * 3) / 4) - padding;
}

/** The wire form of a pushed item that passed the validator, its payload bounded. */
export function toWireItem(pushed: Record<string, unknown>): FeedItem {
  // The casts rely on `feedItemProblem` having accepted the item. The empty payload and zero size
  // are placeholders that both branches below replace.
  const item: FeedItem = { at: pushed.at as number, source: pushed.source as string, payload: '', size: 0 };
  const sourceBytes = pushed.sourceBytes as { b64: string; size?: number } | undefined;
  if (sourceBytes !== undefined) item.sourceBytes = { $t: 'bytes', b64: sourceBytes.b64, size: sourceBytes.size ?? b64Length(sourceBytes.b64) };
  // Copied, so a connector that later changes its own object does not alter the queued item.
  if (pushed.fields !== undefined) item.fields = { ...(pushed.fields as Record<string, string>) };
  const declared = typeof pushed.size === 'number' ? pushed.size : 0;
  const payload = pushed.payload;
  if (typeof payload === 'string') {
    const length = utf8Length(payload);
    // The larger value wins: a connector that cut the text itself can declare the full size, but
    // it cannot declare less than it sent. 'abc' declared as 10 goes out with size 10 and marked
    // truncated.
    const size = Math.max(length, declared);
    if (length <= FEED_LIMITS.payloadBytes) {
      item.payload = payload;
      item.size = size;
      if (size > length) item.truncated = true;
    } else {
      // The text is shortened while `size` keeps the full length, so the receiver can tell how
      // much is missing.
      item.payload = utf8Prefix(payload, FEED_LIMITS.payloadBytes);
      item.size = size;
      item.truncated = true;
    }
    return item;
  }
  const bytes = payload as { b64: string; size?: number };
  const decoded = b64Length(bytes.b64);
  const size = Math.max(bytes.size ?? 0, decoded, declared);
  // `MAX_B64` is a multiple of four, so the cut falls between whole base64 groups and the rest
  // still decodes.
  const cut = bytes.b64.length > MAX_B64;
  const b64 = cut ? bytes.b64.slice(0, MAX_B64) : bytes.b64;
  item.payload = { $t: 'bytes', b64, size };
  item.size = size;
  // A size above the decoded length means that the connector had already cut the bytes.
  if (cut || size > decoded) item.truncated = true;
  return item;
}

/** One open feed. */
export class HostFeed {
  readonly feedId: string;
  readonly declaredId: string;
  readonly sessionId: string;
  readonly connectorId: string;
  readonly sink: FeedSink;
  #queue: FeedQueue;
  #subscriptions: { kind: string; value: string }[];
  #limitMs: number;
  /**
   * An absolute time on the `#now` clock, not a duration.
   */
  #endsAt: number;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts valid items as they arrive, including those the queue later drops.
   */
  #received = 0;
  /**
   * Oldest first, with positions that never decrease; `takeBatch` relies on this when it looks at
   * the first entry alone.
   */
  #statuses: PendingStatus[] = [];
  #endsAtChanged = false;
  /**
   * Set once and not cleared. Items may still be pending then; `#finished` tells when the last
   * batch is gone too.
   */
  #ended: { reason: FeedEndReason; error?: VantorexError } | undefined;
  #finished = false;
  #reportedInvalid = false;
  #watching = false;
  /**
   * Resolves the wait of an idle watcher. One slot is enough because a second watcher is refused.
   */
  #wake: (() => void) | undefined;
  #handle: FeedHandle | undefined;
  /**
   * Doubles as the guard that keeps `close` from being called twice.
   */
  #closing: Promise<void> | undefined;
  readonly #options: HostFeedOptions;
  readonly #now: () => number;
  readonly #redactor: TextRedactor;

  constructor(options: HostFeedOptions) {
    this.#options = options;
    this.feedId = options.feedId;
    this.declaredId = options.declaredId;
    this.sessionId = options.sessionId;
    this.connectorId = options.connectorId;
    this.#now = options.now ?? Date.now;
    this.#redactor = options.redactor ?? NO_REDACTION;
    this.#queue = new FeedQueue({
      ...(options.maxItems === undefined ? {} : { maxItems: options.maxItems }),
      ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
      ...(options.budget === undefined ? {} : { budget: options.budget }),
    });
    this.#subscriptions = options.subscriptions;
    this.#limitMs = options.limitMs;
    this.#endsAt = this.#now() + options.limitMs;
    // Frozen, so the connector that receives the sink cannot replace its methods.
    this.sink = Object.freeze({
      push: (item: unknown) => {
        try {
          this.#push(item);
        } catch {
          // Nothing the connector pushes may throw back into it.
        }
      },
      status: (status: unknown) => {
        try {
          this.#status(status);
        } catch {
          // As above.
        }
      },
    });
    // Comes last because a limit that has already run out ends the feed here and passes `this` to
    // `onEnded`, which needs every field set.
    this.#arm();
  }

  get subscriptions(): { kind: string; value: string }[] {
    return this.#subscriptions;
  }
  get limitMs(): number {
    return this.#limitMs;
  }
  get endsAt(): number {
    return this.#endsAt;
  }
  get received(): number {
    return this.#received;
  }
  get pending(): { items: number; bytes: number } {
    return { items: this.#queue.size, bytes: this.#queue.bytes };
  }
  get droppedPending(): number {
    return this.#queue.dropped;
  }
  get ended(): { reason: FeedEndReason; error?: VantorexError } | undefined {
    return this.#ended;
  }
  get finished(): boolean {
    return this.#finished;
  }
  get watching(): boolean {
    return this.#watching;
  }

  /** Takes the connector's handle; an ended feed closes it at once. */
  attach(handle: FeedHandle): void {
    // Stored before the check, since `#closeHandle` reads the field.
    this.#handle = handle;
    if (this.#ended) this.#closeHandle();
  }

  /** The attached handle. */
  get handle(): FeedHandle {
    if (!this.#handle) throw new VantorexError('UNKNOWN', 'The feed is not open yet');
    return this.#handle;
  }

  /**
   * Replaces the recorded list and nothing more: the connector's `update` is not called and the
   * watcher is not woken.
   */
  setSubscriptions(subscriptions: { kind: string; value: string }[]): void {
    this.#subscriptions = subscriptions;
  }

  /** Adds one more time limit, unless more than one is already left. */
  extend(): void {
    // Amounts to asking whether more than one limit is left. With a limit of 1000 and 1000 left,
    // 2000 > 2000 is false and the extension passes; with 1001 left it is refused.
    if (this.#endsAt + this.#limitMs - this.#now() > 2 * this.#limitMs) {
      throw new VantorexError('RESOURCE_EXHAUSTED', 'The feed already runs for more than its time limit: extend it closer to the stop.');
    }
    this.#endsAt += this.#limitMs;
    this.#endsAtChanged = true;
    this.#arm();
    this.#wakeUp();
  }

  /** Sets a new time limit, counted from now. */
  limit(limitMs: number): void {
    this.#limitMs = limitMs;
    this.#endsAt = this.#now() + limitMs;
    this.#endsAtChanged = true;
    // A shorter limit needs a new timer, as the old one would wait until the former end. A limit
    // of zero or less ends the feed right here.
    this.#arm();
    this.#wakeUp();
  }

  /** Ends the feed, once. */
  end(reason: FeedEndReason, error?: unknown): void {
    // The first reason stands. Because `#ended` is set before anything else runs, a callback below
    // that calls `end` again returns here.
    if (this.#ended) return;
    this.#ended = error === undefined ? { reason } : { reason, error: redactError(error, this.#redactor) };
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#options.activity?.dispose();
    // Without a handle yet, `attach` does the closing later.
    if (this.#handle) this.#closeHandle();
    // Lets an idle watcher fetch the remaining items and the "ended" status.
    this.#wakeUp();
    this.#options.onEnded?.(this);
  }

  /** The next batch, or nothing when there is nothing to send. */
  takeBatch(): FeedBatch | undefined {
    if (this.#finished) return undefined;
    const next = this.#statuses[0];
    // Stops the items at the place of the next status. With 4 items removed and a status at
    // position 6, at most 2 are taken and the status goes with them. If the position is already
    // passed, no item is taken and the status goes alone.
    const allowed = next === undefined ? FEED_LIMITS.batchItems : Math.min(FEED_LIMITS.batchItems, Math.max(0, next.position - this.#queue.removed));
    const items = this.#queue.take(allowed);
    const dropped = this.#queue.takeDropped();
    let status: FeedStatus | undefined;
    // Checked again after the take, which may have returned fewer items than allowed; the status
    // then waits for a later batch.
    if (next !== undefined && this.#queue.removed >= next.position) {
      this.#statuses.shift();
      status = next.status;
    }
    // A batch has room for one status, so if the last pending one was just taken, "ended" follows
    // in the next batch.
    const ending = this.#ended !== undefined && this.#queue.size === 0 && this.#statuses.length === 0 && status === undefined;
    if (ending) {
      const ended = this.#ended as { reason: FeedEndReason; error?: VantorexError };
      status = ended.error === undefined ? { state: 'ended', reason: ended.reason } : { state: 'ended', reason: ended.reason, error: ended.error.toData() };
    }
    // A drop count or a moved end time is worth a batch even without items.
    if (items.length === 0 && dropped === 0 && status === undefined && !this.#endsAtChanged) return undefined;
    const batch: FeedBatch = { items, dropped, received: this.#received };
    if (status !== undefined) batch.status = status;
    if (this.#endsAtChanged) {
      batch.endsAt = this.#endsAt;
      this.#endsAtChanged = false;
    }
    // Set when the batch is taken, so a later call returns nothing and "ended" goes out once.
    if (status?.state === 'ended') this.#finished = true;
    return batch;
  }

  /** The batches of the one watcher, at most one per interval, until the "ended" batch. */
  watch(signal: AbortSignal, intervalMs: number = FEED_LIMITS.batchIntervalMs): AsyncIterable<FeedBatch> {
    // Batches are removed from the feed as they are taken, so two watchers would each see a part
    // of them.
    if (this.#watching) throw new VantorexError('UNSUPPORTED', 'This feed is already being watched');
    if (this.#finished) throw new VantorexError('UNSUPPORTED', 'This feed has ended');
    this.#watching = true;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the generator below runs with its own `this`
    const feed = this;
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        // An already aborted signal fires no further event, so waiting for one would run the full
        // time.
        if (signal.aborted || ms <= 0) return resolve();
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          // Removed after a normal wake too, or a long watch would pile up listeners on the
          // signal.
          signal.removeEventListener('abort', done);
          resolve();
        }
        signal.addEventListener('abort', done, { once: true });
      });
    const change = () =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        const done = () => {
          signal.removeEventListener('abort', done);
          // On abort the slot still holds this function and has to be emptied; after `#wakeUp` it
          // is already empty.
          if (feed.#wake === done) feed.#wake = undefined;
          resolve();
        };
        feed.#wake = done;
        signal.addEventListener('abort', done, { once: true });
      });
    return {
      async *[Symbol.asyncIterator]() {
        let last: number | undefined;
        try {
          while (!signal.aborted) {
            // With an interval of 100 and the last batch at 1000, a turn at 1030 waits 70 ms. The
            // first batch goes without delay.
            if (last !== undefined) await sleep(last + intervalMs - Date.now());
            // An abort during the wait must stop here, before `takeBatch` removes items that
            // nobody would receive.
            if (signal.aborted) return;
            const batch = feed.takeBatch();
            if (batch === undefined) {
              if (feed.#finished) return;
              // No await lies between the empty `takeBatch` and the setting of `#wake`, so a push
              // cannot slip in unnoticed.
              await change();
              continue;
            }
            // Taken before the yield, so the time the consumer spends on a batch counts towards
            // the interval.
            last = Date.now();
            yield batch;
            if (batch.status?.state === 'ended') return;
          }
        } finally {
          // Also runs when the consumer leaves its loop early, which lets an unfinished feed be
          // watched again.
          feed.#watching = false;
        }
      },
    };
  }

  /** Drops every pending item; an ended feed is then finished, since nobody will read its last batch. */
  discard(): void {
    this.#queue.clear();
    this.#statuses = [];
    // A feed that is still open goes on accepting items after this.
    if (this.#ended) this.#finished = true;
  }

  /** Waits until the connector's close, if called, has settled. */
  async closed(): Promise<void> {
    // Returns without waiting for anything if no close has started.
    await this.#closing;
  }

  #push(item: unknown): void {
    if (this.#ended) return;
    const problem = feedItemProblem(item);
    if (problem !== undefined) {
      // One warning per feed, so a connector that keeps sending bad items cannot flood the log.
      // Invalid statuses are logged each time.
      if (!this.#reportedInvalid) {
        this.#reportedInvalid = true;
        this.#options.log.warn('Ignored an invalid feed item from the extension', { connectorId: this.connectorId, feed: this.declaredId, problem });
      }
      return;
    }
    this.#received += 1;
    this.#queue.push(toWireItem(item as Record<string, unknown>));
    this.#wakeUp();
  }

  #status(status: unknown): void {
    if (this.#ended) return;
    if (!isFeedStatus(status)) {
      this.#options.log.warn('Ignored an invalid feed status from the extension', { connectorId: this.connectorId, feed: this.declaredId });
      return;
    }
    const s = status as { state: string; attempt?: number; gapMs?: number; error?: unknown };
    if (s.state === 'ended') {
      // Goes through `end`, so items and statuses already pending are still delivered before
      // "ended".
      this.end('extension', s.error === undefined ? undefined : toVantorexError(s.error));
      return;
    }
    // Rebuilt from the known fields, so extra properties on the connector's object do not reach
    // the wire.
    const wire: PendingStatus['status'] =
      s.state === 'reconnecting' ? { state: 'reconnecting', attempt: s.attempt as number }
        : s.state === 'resumed' ? { state: 'resumed', gapMs: s.gapMs as number }
          : { state: 'live' };
    const position = this.#queue.pushed;
    const newest = this.#statuses[this.#statuses.length - 1];
    // Without an item in between, "reconnecting" followed by "live" leaves just "live". A gap is
    // kept, since replacing it would lose its `gapMs`.
    if (newest && newest.position === position && newest.status.state !== 'resumed') {
      newest.status = wire;
    } else {
      if (this.#statuses.length >= MAX_PENDING_STATUSES) this.#makeStatusRoom();
      this.#statuses.push({ status: wire, position });
    }
    this.#wakeUp();
  }

  #makeStatusRoom(): void {
    // Searches from the newest end for a status that is not a gap; removing it leaves the others
    // in order.
    for (let i = this.#statuses.length - 1; i >= 0; i--) {
      if ((this.#statuses[i] as PendingStatus).status.state !== 'resumed') {
        this.#statuses.splice(i, 1);
        return;
      }
    }
    // Every pending status is a gap: merge the two newest so no reported gap is lost.
    const newest = this.#statuses.pop() as PendingStatus;
    const older = this.#statuses[this.#statuses.length - 1] as PendingStatus;
    // Gaps of 5 and 7 become one of 12 at the older position. That entry exists because this runs
    // only on a full list.
    older.status = { state: 'resumed', gapMs: (older.status as { gapMs: number }).gapMs + (newest.status as { gapMs: number }).gapMs };
  }

  #arm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#ended) return;
    const left = this.#endsAt - this.#now();
    if (left <= 0) {
      this.end('time-limit');
      return;
    }
    // Each firing works out the rest again. A limit of 2,592,000,000 ms waits 1,073,741,824 twice
    // and then 444,516,352.
    this.#timer = setTimeout(() => this.#arm(), Math.min(left, MAX_TIMER_MS));
    // In Node, keeps an open feed's timer from holding the process alive.
    this.#timer.unref?.();
  }

  #closeHandle(): void {
    if (this.#closing || !this.#handle) return;
    const handle = this.#handle;
    // The async wrapper sends a synchronous throw from `close` to the same catch as a rejection,
    // so `end` and `attach` are not interrupted.
    this.#closing = (async () => {
      try {
        await handle.close();
      } catch (thrown) {
        this.#options.log.warn('A feed failed to close', {
          connectorId: this.connectorId,
          feed: this.declaredId,
          error: this.#redactor.redact(errorText(thrown)),
        });
      }
    })();
  }

  #wakeUp(): void {
    const wake = this.#wake;
    // Emptied before the call, so one wait is resolved once. With nobody waiting nothing is lost,
    // because the watcher looks for a batch before it waits.
    this.#wake = undefined;
    wake?.();
  }
}
