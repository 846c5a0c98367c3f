// Saved queries in app.db: named texts of one saved connection each, with their limits and change events.
import { randomUUID } from 'node:crypto';
import {
  SAVED_QUERIES_MAX_PER_CONNECTION, SAVED_QUERY_NAME_MAX_LENGTH, SAVED_QUERY_TEXT_MAX_BYTES,
  type SavedQueriesChange, type SavedQuery, type SavedQueryNameClashData, type SavedQuerySummary,
} from '@shared/contracts/saved-queries';
import { createEmitter } from '@shared/emitter';
import { utf8Length } from '@shared/values';
import type { AppDb, SqlRow } from '../storage/index';

/** The table and its case-blind unique name per connection. No data. */
export const SAVED_QUERIES_MIGRATION = Object.freeze({
  name: 'saved-queries.table',
  version: 3,
  sql: [
    'CREATE TABLE saved_queries (id TEXT PRIMARY KEY NOT NULL, connection_id TEXT NOT NULL, name TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) STRICT;',
    'CREATE UNIQUE INDEX saved_queries_name ON saved_queries (connection_id, name COLLATE NOCASE);',
  ].join('\n'),
});

/** The store's refusals. */
export type SavedQueriesStoreErrorCode = 'NOT_FOUND' | 'CONNECTION_NOT_FOUND' | 'NAME_EXISTS' | 'LIMIT_REACHED' | 'TOO_LARGE';

/** A refusal of the store; only a name clash carries data, the id of the other query. */
export class SavedQueriesStoreError extends Error {
  readonly code: SavedQueriesStoreErrorCode;
  readonly data?: SavedQueryNameClashData;
  constructor(code: SavedQueriesStoreErrorCode, message: string, data?: SavedQueryNameClashData) {
    super(message);
    this.name = 'SavedQueriesStoreError';
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

const notFound = () => new SavedQueriesStoreError('NOT_FOUND', 'No saved query has this id');
const noConnection = () => new SavedQueriesStoreError('CONNECTION_NOT_FOUND', 'No saved connection has this id');
const limitReached = () => new SavedQueriesStoreError('LIMIT_REACHED', `The connection already has ${SAVED_QUERIES_MAX_PER_CONNECTION.toLocaleString('en-US')} saved queries`);

/** Refuses a name outside 1 to 256 code units. */
export function checkName(name: string): void {
  // Throws a plain RangeError rather than a store refusal, so the handlers' guard logs it and
  // answers INTERNAL instead of passing a refusal code on.
  if (name.length < 1 || name.length > SAVED_QUERY_NAME_MAX_LENGTH) throw new RangeError(`A name is 1 to ${SAVED_QUERY_NAME_MAX_LENGTH} characters`);
}

/** Refuses a text over 1 MiB of UTF-8. */
export function checkText(text: string): void {
  // Counts encoded bytes, not characters: 600,000 "é" are 600,000 code units but 1,200,000 bytes,
  // over the 1,048,576 allowed. Exactly the maximum passes.
  if (utf8Length(text) > SAVED_QUERY_TEXT_MAX_BYTES) throw new SavedQueriesStoreError('TOO_LARGE', 'The query is larger than 1 MiB');
}

/** Whether an engine error is the clash of the unique name index. */
export function isNameViolation(error: unknown): boolean {
  // SQLite reports a unique clash by listing the index's columns in its message. A clash on the
  // primary key names `saved_queries.id` instead and does not match, so this pattern has to change
  // together with the index's columns.
  const message = error instanceof Error ? error.message : '';
  return /unique constraint failed:\s*saved_queries\.connection_id,\s*saved_queries\.name/i.test(message);
}

const iso = (ms: unknown) => new Date(Number(ms)).toISOString();

/** A summary of a row. */
export function toSummary(row: SqlRow): SavedQuerySummary {
  return { id: String(row.id), connectionId: String(row.connection_id), name: String(row.name), updatedAt: iso(row.updated_at) };
}

/** A saved query of a row. */
export function toQuery(row: SqlRow): SavedQuery {
  return { ...toSummary(row), text: String(row.text), createdAt: iso(row.created_at) };
}

/** Opens the store over `db`. */
export function openSavedQueriesStore(options: { db: AppDb; connectionExists: (id: string) => boolean; now?: () => number; newId?: () => string }) {
  const { db } = options;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  // Writes are already stored when listeners run, so an error from one of them must not make the
  // write look failed to its caller.
  const changes = createEmitter<SavedQueriesChange>({ onListenerError: () => { /* a listener's failure is its own */ } });
  const notify = (connectionId: string) => changes.emit({ connectionId });
  const row = (id: string) => db.get('SELECT * FROM saved_queries WHERE id = ?', [id]);
  const count = (connectionId: string) => Number(db.get('SELECT count(*) AS n FROM saved_queries WHERE connection_id = ?', [connectionId])?.n ?? 0);
  // Returns the error to throw and leaves the throwing to the caller; anything but a name clash
  // comes back unchanged. The lookup compares with the same NOCASE rule as the index, otherwise
  // "REPORT" would not find the "Report" it collided with.
  const clash = (error: unknown, connectionId: string, name: string, self: string): unknown => {
    if (!isNameViolation(error)) return error;
    const other = db.get('SELECT id FROM saved_queries WHERE connection_id = ? AND name = ? COLLATE NOCASE AND id <> ?', [connectionId, name, self]);
    return new SavedQueriesStoreError('NAME_EXISTS', 'A saved query has this name', other === undefined ? undefined : { existingId: String(other.id) });
  };
  // Packs the ids into one JSON parameter for `json_each`, so the SQL stays the same for one id or
  // thousands. Repeats collapse: a, a, b becomes ["a","b"].
  const unique = (ids: readonly string[]) => JSON.stringify([...new Set(ids)]);

  return {
    list(connectionIds: readonly string[]): SavedQuerySummary[] {
      if (connectionIds.length === 0) return [];
      // Rows come in order of connection id, not in the order the caller asked. The text column is
      // not selected, because a summary does not carry it.
      return db.all(
        `SELECT id, connection_id, name, updated_at FROM saved_queries
          WHERE connection_id IN (SELECT value FROM json_each(?))
          ORDER BY connection_id, name COLLATE NOCASE, name, id`,
        [unique(connectionIds)],
      ).map(toSummary);
    },
    get(id: string): SavedQuery {
      const found = row(id);
      if (found === undefined) throw notFound();
      return toQuery(found);
    },
    create(input: { connectionId: string; name: string; text: string }): SavedQuery {
      checkName(input.name);
      // Checks run as name, connection, text, so an input with several faults is refused for the
      // first of these. All of them come before an id is taken or a row is written.
      if (!options.connectionExists(input.connectionId)) throw noConnection();
      checkText(input.text);
      const id = newId();
      const at = now();
      db.transaction(() => {
        // Counted before the insert but judged after it, so a name clash is reported ahead of a
        // full connection. With 999 rows the insert makes the 1,000th and stands; with 1,000 the
        // throw below makes the transaction drop the extra row.
        const before = count(input.connectionId);
        try {
          db.run('INSERT INTO saved_queries (id, connection_id, name, text, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, input.connectionId, input.name, input.text, at, at]);
        } catch (error) {
          throw clash(error, input.connectionId, input.name, id);
        }
        if (before >= SAVED_QUERIES_MAX_PER_CONNECTION) throw limitReached();
      });
      // Sent after the transaction, so a refused create tells nobody and a listener that reads
      // back finds the new row.
      notify(input.connectionId);
      return toQuery(row(id) as SqlRow);
    },
    update(input: { id: string; name?: string | undefined; text?: string | undefined; connectionId?: string | undefined }): SavedQuery {
      if (input.name !== undefined) checkName(input.name);
      if (input.text !== undefined) checkText(input.text);
      const existing = row(input.id);
      if (existing === undefined) throw notFound();
      const source = String(existing.connection_id);
      // Passing the connection the query is already in is not a move: it skips the existence and
      // limit checks, and one event is sent.
      const target = input.connectionId ?? source;
      const moves = target !== source;
      if (moves && !options.connectionExists(target)) throw noConnection();
      const name = input.name ?? String(existing.name);
      db.transaction(() => {
        // Here the limit is checked before the write, the reverse of `create`, so moving into a
        // full connection gives LIMIT_REACHED even when the name would clash too.
        if (moves && count(target) >= SAVED_QUERIES_MAX_PER_CONNECTION) throw limitReached();
        try {
          // Every editable column is written, with old values filling the fields left out, so the
          // update time moves on even when nothing else changes.
          db.run('UPDATE saved_queries SET connection_id = ?, name = ?, text = ?, updated_at = ? WHERE id = ?', [target, name, input.text ?? String(existing.text), now(), input.id]);
        } catch (error) {
          throw clash(error, target, name, input.id);
        }
      });
      // A move changes two lists, so both connections are announced, the one that lost the query
      // first.
      notify(source);
      if (moves) notify(target);
      return toQuery(row(input.id) as SqlRow);
    },
    delete(id: string): void {
      // The row is read before the delete because its connection id is needed for the event once
      // the row is gone.
      const existing = row(id);
      if (existing === undefined) throw notFound();
      db.run('DELETE FROM saved_queries WHERE id = ?', [id]);
      notify(String(existing.connection_id));
    },
    deleteForConnection(connectionId: string): number {
      const deleted = Number(db.run('DELETE FROM saved_queries WHERE connection_id = ?', [connectionId]).changes);
      // No rows deleted means no list changed, so no event is sent.
      if (deleted > 0) notify(connectionId);
      return deleted;
    },
    pruneUnsaved(savedIds: readonly string[]): number {
      // Sends no event for the connections it empties, so subscribers are not told; the service
      // runs it before serving. An empty list matches every row and clears the table.
      return Number(db.run('DELETE FROM saved_queries WHERE connection_id NOT IN (SELECT value FROM json_each(?))', [unique(savedIds)]).changes);
    },
    subscribe(listener: (change: SavedQueriesChange) => void): () => void {
      const registration = changes.on((change) => listener(change));
      return () => registration.dispose();
    },
  };
}
/**
 * Derived from the returned object, so adding or changing a method above changes this type with
 * it.
 */
export type SavedQueriesStore = ReturnType<typeof openSavedQueriesStore>;
