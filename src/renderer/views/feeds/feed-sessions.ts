// The sessions a feed tab runs on: one of its own, held while the page's session status lists it, or one handed in.
import { VantorexError } from '@shared/errors';
import { createLiveSession, type DropReason } from '../../platform/data-plane/index';
import type { FeedDisconnect, FeedSession, FeedSessionStatus, OwnFeedSession } from './feed-tab-state';

/** How a session ended, read from the page's session status: nothing while it is still open there. */
export function endOf(status: FeedSessionStatus | undefined, sessionId: string): FeedDisconnect | undefined {
  if (status === undefined) return undefined;
  const entry = status.get(sessionId);
  if (entry === undefined) return { reason: 'closed' };
  if (entry.state === 'idle-closed') return { reason: 'idle-closed', ...(entry.idleMinutes !== undefined ? { idleMinutes: entry.idleMinutes } : {}) };
  if (entry.state === 'failed') return { reason: 'lost' };
  return undefined;
}

/** `onEnded` hears of an own session that ended by itself, never of one the tab let go. */
export function createFeedSessions(
  options: { openSession?: () => Promise<OwnFeedSession>; sessionStatus?: FeedSessionStatus; session?: () => Promise<FeedSession> },
  onEnded: (dropped: OwnFeedSession, reason: DropReason) => void,
) {
  let releasing = false;
  const status = options.sessionStatus;
  const holder = options.openSession === undefined ? undefined : createLiveSession<OwnFeedSession>({
    open: options.openSession,
    ...(status !== undefined ? { status } : {}),
    onDrop: (dropped, reason) => {
      if (!releasing) onEnded(dropped, reason);
    },
  });
  return {
    take(): Promise<FeedSession> {
      if (holder !== undefined) return holder.acquire();
      if (options.session !== undefined) return options.session();
      return Promise.reject(new VantorexError('UNSUPPORTED', 'This feed has no session to open.'));
    },
    /** `session` when it is the tab's own session held now. */
    ownOf(session: FeedSession | undefined): OwnFeedSession | undefined {
      const own = holder?.current();
      return own !== undefined && own === session ? own : undefined;
    },
    /** Lets go of the own session a feed ended with, so the next start opens another. */
    release(own: OwnFeedSession): void {
      releasing = true;
      try {
        holder?.drop(own, 'closed');
      } finally {
        releasing = false;
      }
    },
    /** Lets go of an own session found gone before the page heard of it. */
    dropGone(own: OwnFeedSession): void {
      holder?.drop(own, 'lost');
    },
    dispose(): void {
      holder?.dispose();
    },
  };
}

