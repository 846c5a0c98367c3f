// A feed tab's filing in the page's active-feed register: while its feed is open and live or reconnecting, with its
// live subscriptions, so a workspace switch can say it stops; otherwise the record ends.
import type { ActiveFeedEntry, ActiveFeedHandle } from '../../platform/connections/index';
import type { FeedTabState } from './feed-tab-state';

export type NoteActiveFeed = (connectionId: string, entry: ActiveFeedEntry) => ActiveFeedHandle;

/** Files nothing without both a connection and a register. */
export function createFeedRecord(title: string, connectionId: string | undefined, noteActiveFeed: NoteActiveFeed | undefined) {
  let record: ActiveFeedHandle | undefined;
  let recorded: ActiveFeedEntry | undefined;
  const end = () => {
    record?.end();
    record = undefined;
    recorded = undefined;
  };
  return {
    /** Files, updates or ends the record for the tab's state; `open` says whether a feed is open. */
    note(state: FeedTabState, open: boolean): void {
      if (!open || (state.phase !== 'live' && state.phase !== 'reconnecting') || connectionId === undefined || noteActiveFeed === undefined) return end();
      const entry = { title, subscriptions: state.chips.filter((c) => c.state === 'live').length };
      if (record === undefined) record = noteActiveFeed(connectionId, entry);
      else if (recorded?.subscriptions !== entry.subscriptions || recorded.title !== entry.title) record.update(entry);
      recorded = entry;
    },
    end,
  };
}
