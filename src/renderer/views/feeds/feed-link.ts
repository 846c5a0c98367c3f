// Where a feed tab's feed stands: none open, one open and watched on its session, or one that ended with the tab's
// own session while the page's session status had not yet told how; changed only through its transitions.
import type { FeedSession, OpenFeed, OwnFeedSession } from './feed-tab-state';

export type FeedLinkState =
  | { kind: 'none' }
  /** `gapFrom`: when the open feed's current reconnect began. */
  | { kind: 'open'; feed: OpenFeed; session: FeedSession; watch: AbortController; gapFrom?: number }
  | { kind: 'ended'; session: OwnFeedSession };

export class FeedLink {
  #state: FeedLinkState = { kind: 'none' };

  get state(): FeedLinkState { return this.#state; }
  get feed(): OpenFeed | undefined { return this.#state.kind === 'open' ? this.#state.feed : undefined; }
  /** The session the open feed runs on. */
  get session(): FeedSession | undefined { return this.#state.kind === 'open' ? this.#state.session : undefined; }
  /** The own session a feed ended with, until the page's session status tells how it ended. */
  get untold(): OwnFeedSession | undefined { return this.#state.kind === 'ended' ? this.#state.session : undefined; }

  /** A feed opened on `session` replaces any other; answers the signal its watch stops on. */
  open(feed: OpenFeed, session: FeedSession): AbortSignal {
    this.close();
    const watch = new AbortController();
    this.#state = { kind: 'open', feed, session, watch };
    return watch.signal;
  }

  /** Stops the open feed's watch and closes it; a reconnect it had begun goes with it. */
  close(): void {
    const state = this.#state;
    this.#state = { kind: 'none' };
    if (state.kind !== 'open') return;
    state.watch.abort();
    void state.feed.close();
  }

  /** The feed ended with its session: closed, keeping the own session whose end is still to be told, if any. */
  endWith(untold: OwnFeedSession | undefined): void {
    this.close();
    if (untold !== undefined) this.#state = { kind: 'ended', session: untold };
  }

  /** The page's session status told how the ended session ended. */
  told(): void {
    if (this.#state.kind === 'ended') this.#state = { kind: 'none' };
  }

  /** The open feed reconnects; its gap starts with the first such batch, at `clock`'s time. */
  reconnecting(clock: () => number): void {
    const state = this.#state;
    if (state.kind === 'open' && state.gapFrom === undefined) this.#state = { ...state, gapFrom: clock() };
  }

  /** The open feed resumed: answers when its reconnect began, and forgets it. */
  resumed(): number | undefined {
    const state = this.#state;
    if (state.kind !== 'open') return undefined;
    const { gapFrom, ...rest } = state;
    this.#state = rest;
    return gapFrom;
  }
}
