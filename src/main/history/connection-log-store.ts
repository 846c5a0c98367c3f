// The connection log's table in app.db: each saved connection's session openings, failures and closings.
import {
  CONNECTION_EVENT_HINT_MAX, CONNECTION_EVENT_MESSAGE_MAX, CONNECTION_LOG_LIST_DEFAULT_LIMIT, CONNECTION_LOG_LIST_MAX_LIMIT,
  CONNECTION_LOG_MAX_EVENTS_PER_CONNECTION, type ConnectionEvent, type ConnectionEventKind,
} from '@shared/contracts/connection-log';
import { createEmitter } from '@shared/emitter';
import type { AppDb, SqlRow } from '../storage/index';

/** The app.db version of the connection log's table; one place to renumber it. */
export const CONNECTION_LOG_MIGRATION_VERSION = 4;
/** Inserts of one connection between two caps. */
export const CAP_EVERY_INSERTS = 100;
/** Most rows one cap deletes. */
export const CAP_DELETE_MAX = 1000;

/** The table's migration. */
export const CONNECTION_LOG_MIGRATION = Object.freeze({
  name: 'connection-log.events',
  version: CONNECTION_LOG_MIGRATION_VERSION,
  sql: `
CREATE TABLE connection_events (
  id INTEGER PRIMARY KEY,
  connection_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('connected', 'disconnected', 'idle-timeout', 'failed')),
  code TEXT,
  message TEXT,
  hint TEXT,
  idle_minutes INTEGER,
  reconnect INTEGER NOT NULL DEFAULT 0 CHECK (reconnect IN (0, 1))
) STRICT;
CREATE INDEX connection_events_by_connection ON connection_events (connection_id, at DESC);
CREATE INDEX connection_events_at ON connection_events (at);
`,
});

/** The backup scrub: a copy taken before a later migration holds no connection events. */
export const CONNECTION_LOG_BACKUP_SCRUB = Object.freeze({
  name: 'connection-log',
  sinceVersion: CONNECTION_LOG_MIGRATION_VERSION,
  sql: 'DELETE FROM connection_events',
});

/** What `record` takes. */
export interface ConnectionEventInput {
  connectionId: string;
  kind: ConnectionEventKind;
  code?: string;
  message?: string;
  hint?: string;
  idleMinutes?: number;
  reconnect: boolean;
}

/**
 * The store's contract. Event times are unique within a connection, which lets a time serve as the
 * page cursor. The three batch methods delete oldest rows first, at most `batchSize` in one call,
 * and return how many went, so large deletions can be split over several calls.
 */
export interface ConnectionLogStore {
  record(input: ConnectionEventInput): ConnectionEvent;
  lastKind(connectionId: string): ConnectionEventKind | undefined;
  /**
   * `before` is exclusive. Passing `nextBefore` back as `before` gives the next older page; it is
   * absent when no older rows are left.
   */
  list(input: { connectionId: string; before?: number | undefined; limit?: number | undefined }): { events: ConnectionEvent[]; nextBefore?: number };
  clearBatch(connectionId: string, batchSize: number): number;
  pruneBefore(cutoff: number, batchSize: number): number;
  pruneBeyond(maxPerConnection: number, batchSize: number): number;
  subscribe(listener: (event: ConnectionEvent) => void): () => void;
}

const COLUMNS = 'id, connection_id, at, kind, code, message, hint, idle_minutes, reconnect';

/**
 * Must run before a batch size reaches SQL: SQLite reads a negative LIMIT as no limit, so -1 would
 * delete every matching row.
 */
function checkBatch(batchSize: number): void {
  if (!Number.isSafeInteger(batchSize) || batchSize < 1) throw new RangeError('batchSize must be a positive whole number');
}

/** The event of a row; absent columns stay absent. */
export function eventOf(row: SqlRow): ConnectionEvent {
  const event: ConnectionEvent = {
    id: Number(row['id']),
    connectionId: String(row['connection_id']),
    at: Number(row['at']),
    kind: row['kind'] as ConnectionEventKind,
    reconnect: Number(row['reconnect']) === 1,
  };
  // NULL columns leave their key out altogether instead of setting it to undefined, so an event
  // has just the fields it was recorded with.
  if (row['code'] !== null) event.code = row['code'] as NonNullable<ConnectionEvent['code']>;
  if (row['message'] !== null) event.message = String(row['message']);
  if (row['hint'] !== null) event.hint = String(row['hint']);
  if (row['idle_minutes'] !== null) event.idleMinutes = Number(row['idle_minutes']);
  // Keep the contract's field order, so answers read alike wherever they are printed.
  const { id, connectionId, at, kind, code, message, hint, idleMinutes, reconnect } = event;
  return {
    id, connectionId, at, kind,
    ...(code !== undefined ? { code } : {}), ...(message !== undefined ? { message } : {}), ...(hint !== undefined ? { hint } : {}),
    ...(idleMinutes !== undefined ? { idleMinutes } : {}), reconnect,
  };
}

/**
 * Absent text becomes null, which SQLite binds as NULL. The length counts UTF-16 units, not bytes.
 */
const cut = (text: string | undefined, max: number): string | null => (text === undefined ? null : text.slice(0, max));

/** Opens the store over app.db. */
export function openConnectionLogStore(options: {
  db: Pick<AppDb, 'get' | 'all' | 'run'>;
  now?: () => number;
  maxPerConnection?: number;
  /** Told how many rows the cap inside `record` deleted, so their text is erased from disk too. */
  onRemoved?: (count: number) => void;
}): ConnectionLogStore {
  const { db } = options;
  const now = options.now ?? Date.now;
  const maxPerConnection = options.maxPerConnection ?? CONNECTION_LOG_MAX_EVENTS_PER_CONNECTION;
  // The last time this store gave each connection. `record` sets it and `clearBatch` drops it; the
  // prunes leave it, so times go on rising after old rows are gone.
  const newest = new Map<string, number>();
  // Counted in memory per connection, so a newly opened store starts again from zero whatever the
  // table holds.
  const insertsSinceCap = new Map<string, number>();
  const listeners = createEmitter<ConnectionEvent>({ onListenerError: () => { /* a failing subscriber is skipped */ } });

  // Falls back to the table for a connection this store has not written yet. `max(at)` over no
  // rows still gives one row, holding NULL; the -1 then lets even a clock of 0 through unchanged.
  const newestAt = (connectionId: string): number => {
    const known = newest.get(connectionId);
    if (known !== undefined) return known;
    const row = db.get('SELECT max(at) AS at FROM connection_events WHERE connection_id = ?', [connectionId]);
    return row?.['at'] === null || row?.['at'] === undefined ? -1 : Number(row['at']);
  };

  // Deletes the connection's oldest rows above the limit, but no more than `CAP_DELETE_MAX` at
  // once. With 1600 rows and a limit of 10 the excess is min(1590, 1000) = 1000, so 600 rows stay
  // until later caps or the retention.
  const cap = (connectionId: string) => {
    const count = Number(db.get('SELECT count(*) AS n FROM connection_events WHERE connection_id = ?', [connectionId])?.['n'] ?? 0);
    const excess = Math.min(count - maxPerConnection, CAP_DELETE_MAX);
    if (excess <= 0) return;
    const { changes } = db.run(
      'DELETE FROM connection_events WHERE id IN (SELECT id FROM connection_events WHERE connection_id = ? ORDER BY at LIMIT ?)',
      [connectionId, excess],
    );
    options.onRemoved?.(Number(changes));
  };

  return {
    // Stores one event and returns it as `list` would. The time is the clock's, unless that is not
    // later than the connection's newest; then it is the newest plus one. A clock standing at
    // 5000.7 gives 5000 and then 5001, and a clock set back to 10 gives 5002. Paging and
    // `lastKind` rely on no two events of a connection sharing a time.
    record(input) {
      const last = newestAt(input.connectionId);
      const clock = Math.trunc(now());
      const at = clock <= last ? last + 1 : clock;
      const message = cut(input.message, CONNECTION_EVENT_MESSAGE_MAX);
      const hint = cut(input.hint, CONNECTION_EVENT_HINT_MAX);
      const result = db.run(
        'INSERT INTO connection_events (connection_id, at, kind, code, message, hint, idle_minutes, reconnect) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [input.connectionId, at, input.kind, input.code ?? null, message, hint, input.idleMinutes ?? null, input.reconnect ? 1 : 0],
      );
      // Set only after the insert succeeded, so a refused row does not use up a time.
      newest.set(input.connectionId, at);
      const count = (insertsSinceCap.get(input.connectionId) ?? 0) + 1;
      if (count >= CAP_EVERY_INSERTS) {
        // Reset before the cap runs: if the cap throws, the next try comes a hundred inserts
        // later, not at each insert.
        insertsSinceCap.set(input.connectionId, 0);
        // Daily retention catches up with a cap that failed.
        try { cap(input.connectionId); } catch { /* ignored */ }
      } else insertsSinceCap.set(input.connectionId, count);
      // Built from the values just bound, through the same mapping as a row that is read, so the
      // row need not be selected again and texts appear as cut.
      const event = eventOf({
        id: result.lastInsertRowid, connection_id: input.connectionId, at, kind: input.kind, code: input.code ?? null,
        message, hint, idle_minutes: input.idleMinutes ?? null, reconnect: input.reconnect ? 1 : 0,
      });
      listeners.emit(event);
      return event;
    },
    lastKind(connectionId) {
      const row = db.get('SELECT kind FROM connection_events WHERE connection_id = ? ORDER BY at DESC LIMIT 1', [connectionId]);
      return row === undefined ? undefined : (row['kind'] as ConnectionEventKind);
    },
    // Pages newest first. The limit loses its fraction and is held between 1 and the maximum, so
    // 2.9 means 2 and 0 means 1; NaN and infinity fall back to the default, as no limit does.
    list(input) {
      const asked = Math.trunc(input.limit ?? CONNECTION_LOG_LIST_DEFAULT_LIMIT);
      const size = Math.min(CONNECTION_LOG_LIST_MAX_LIMIT, Math.max(1, Number.isFinite(asked) ? asked : CONNECTION_LOG_LIST_DEFAULT_LIMIT));
      const before = input.before ?? Number.MAX_SAFE_INTEGER;
      // Asks for one row more than the page holds: that extra row only tells that older events
      // exist. With times 104 to 100 and a limit of 2, it reads 104, 103 and 102, returns the
      // first two and sets `nextBefore` to 103.
      const rows = db.all(
        `SELECT ${COLUMNS} FROM connection_events WHERE connection_id = ? AND at < ? ORDER BY at DESC LIMIT ?`,
        [input.connectionId, before, size + 1],
      );
      const events = rows.slice(0, size).map(eventOf);
      return rows.length > size ? { events, nextBefore: events[events.length - 1]!.at } : { events };
    },
    clearBatch(connectionId, batchSize) {
      checkBatch(batchSize);
      // Without this, the first event after a clear would still be placed after the deleted ones.
      // If rows remain between batches, the next `record` reads their newest time from the table,
      // so times keep rising.
      newest.delete(connectionId);
      const { changes } = db.run(
        'DELETE FROM connection_events WHERE id IN (SELECT id FROM connection_events WHERE connection_id = ? ORDER BY at LIMIT ?)',
        [connectionId, batchSize],
      );
      return Number(changes);
    },
    // Works across all connections; a row exactly at the cutoff stays.
    pruneBefore(cutoff, batchSize) {
      checkBatch(batchSize);
      const { changes } = db.run('DELETE FROM connection_events WHERE id IN (SELECT id FROM connection_events WHERE at < ? ORDER BY at LIMIT ?)', [Math.trunc(cutoff), batchSize]);
      return Number(changes);
    },
    // Trims each connection to its newest `count` rows, with one batch budget shared by all of
    // them. For connections of 15 and 10 rows, a count of 4 and a batch of 7, the larger, if it
    // comes first, loses 7 and the loop stops; a further call with a batch of 100 takes the
    // remaining 4 and 6.
    pruneBeyond(count, batchSize) {
      checkBatch(batchSize);
      let left = batchSize;
      let deleted = 0;
      const over = db.all('SELECT connection_id, count(*) AS n FROM connection_events GROUP BY connection_id HAVING count(*) > ?', [count]);
      for (const row of over) {
        if (left <= 0) break;
        const take = Math.min(Number(row['n']) - count, left);
        const { changes } = db.run(
          'DELETE FROM connection_events WHERE id IN (SELECT id FROM connection_events WHERE connection_id = ? ORDER BY at LIMIT ?)',
          [row['connection_id'], take],
        );
        deleted += Number(changes);
        // Spends what was really deleted, so the total cannot exceed the batch size.
        left -= Number(changes);
      }
      return deleted;
    },
    subscribe(listener) {
      const registration = listeners.on(listener);
      return () => registration.dispose();
    },
  };
}
