// The page's register of open live feeds: the feed tabs file theirs while it is live or reconnecting,
// and the workspace switch reads it to say which feeds a switch stops.

export type ActiveFeedEntry = { title: string; subscriptions: number };

export interface ActiveFeedHandle {
  update(entry: ActiveFeedEntry): void;
  end(): void;
}

export function createActiveFeeds() {
  const filed = new Map<number, { connectionId: string; entry: ActiveFeedEntry }>();
  let next = 0;
  return {
    note(connectionId: string, entry: ActiveFeedEntry): ActiveFeedHandle {
      const key = next++;
      filed.set(key, { connectionId, entry: { ...entry } });
      return {
        update(changed) {
          const record = filed.get(key);
          if (record !== undefined) record.entry = { ...changed };
        },
        end() {
          filed.delete(key);
        },
      };
    },
    /** A connection's filed feeds, in the order they were filed. */
    of(connectionId: string): ActiveFeedEntry[] {
      return [...filed.values()].filter((record) => record.connectionId === connectionId).map((record) => ({ ...record.entry }));
    },
  };
}

export type ActiveFeeds = ReturnType<typeof createActiveFeeds>;
/** The page's one register. */
export const activeFeeds: ActiveFeeds = createActiveFeeds();
export const noteActiveFeed = (connectionId: string, entry: ActiveFeedEntry): ActiveFeedHandle => activeFeeds.note(connectionId, entry);
