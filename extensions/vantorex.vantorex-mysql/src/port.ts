/*
 * Wraps one mysql2 connection as a port whose queries, streams and descriptions share a single
 * record of how the connection was lost. The first fatal error, end event or destroy call fills
 * that record and notifies the subscribers once. From then on new queries reject, streams report
 * the error through events and descriptions answer undefined, without touching the driver.
 */
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import type { QueryOptions } from 'mysql2';
import type { ColumnDefinition } from './values';
import { socketOf, type MysqlConnection } from './connection';
import { readFirstResultWith, type RowReaderFor } from './driver-rows';

/** What a plain query answers. */
export interface QueryResult {
  /**
   * Set when the statement answers with a row array, even an empty one; otherwise only the header
   * is set.
   */
  rows?: unknown[][];
  fields?: ColumnDefinition[];
  header?: { serverStatus?: number; affectedRows?: number; insertId?: number; warningStatus?: number };
}

/** The client library's event source of one streamed query. */
export interface QueryEvents {
  on(event: 'fields', listener: (fields: ColumnDefinition[] | undefined, index?: number) => void): QueryEvents;
  on(event: 'result', listener: (row: unknown, index?: number) => void): QueryEvents;
  on(event: 'error', listener: (error: unknown) => void): QueryEvents;
  on(event: 'end', listener: () => void): QueryEvents;
}

export interface SendOptions extends Pick<QueryOptions, 'typeCast' | 'rowsAsArray'> {
  readRows?: RowReaderFor;
}

/** The one object through which a session reaches its server. */
export interface ConnectionPort {
  readonly threadId: number | undefined;
  readonly lost: unknown;
  onLost(listener: (error: unknown) => void): () => void;
  query(sql: string, values?: unknown[], timeoutMs?: number): Promise<QueryResult>;
  /** Streams a statement's results; `readRows` may read the first result's row packets in the driver's place. */
  send(sql: string, options?: SendOptions): QueryEvents;
  describe(sql: string): Promise<ColumnDefinition[] | undefined>;
  pause(): void;
  resume(): void;
  openSideConnection(signal: AbortSignal): Promise<ConnectionPort>;
  end(): Promise<void>;
  destroy(): void;
}

/**
 * Rejects instead of throwing, so a caller handles it like any failed connection attempt.
 */
export const noSideConnections = () =>
  Promise.reject(new VantorexError('UNKNOWN', 'A side connection has no side connections of its own'));

/**
 * Stands in for a stream on a lost connection, so the caller sees the failure through its usual
 * listeners. Listeners for other events are accepted but not called.
 */
function lostQuery(error: unknown): QueryEvents {
  const listeners: Record<string, Array<(...args: unknown[]) => void>> = { error: [], end: [] };
  const events: QueryEvents = {
    on(event: string, listener: (...args: never[]) => void) {
      (listeners[event] ??= []).push(listener as (...args: unknown[]) => void);
      return events;
    },
  } as QueryEvents;
  // Deferring to a later tick lets the caller attach its listeners to the returned object first;
  // emitting at once would reach nobody. The error comes before the end.
  setTimeout(() => {
    for (const listener of listeners.error!) listener(error);
    for (const listener of listeners.end!) listener();
  }, 0);
  return events;
}

// The statement's result columns from the server's prepare answer, a member the driver's typings leave out.
function preparedColumns(statement: object): ColumnDefinition[] | undefined {
  const columns: unknown = Reflect.get(statement, 'columns');
  return Array.isArray(columns) && columns.length > 0 ? columns : undefined;
}

/**
 * Learns the columns by preparing the statement without executing it. It does not reject: a failed
 * prepare, a throw from the driver or an empty column list all resolve to undefined.
 */
export async function describeOn(connection: MysqlConnection, sql: string): Promise<ColumnDefinition[] | undefined> {
  return new Promise((resolve) => {
    try {
      connection.prepare(sql, (error, statement) => {
        if (error || !statement) {
          resolve(undefined);
          return;
        }
        // Read before the statement is closed, so a throwing close cannot cost the caller the
        // answer.
        const columns = preparedColumns(statement);
        try {
          statement.close();
        } catch {
          // A prepared statement the server dropped needs no release.
        }
        resolve(columns);
      });
    } catch {
      resolve(undefined);
    }
  });
}

export function portFor(connection: MysqlConnection, openSide?: (signal: AbortSignal) => Promise<ConnectionPort>): ConnectionPort {
  let lost: unknown;
  const listeners = createEmitter<unknown>();
  // The first cause wins. If a fatal error is followed by the end event, the port keeps the fatal
  // error and subscribers hear nothing more.
  const loseWith = (error: unknown) => {
    if (lost !== undefined) return;
    lost = error;
    listeners.emit(error);
    listeners.clear();
  };
  connection.on('error', (error: unknown) => {
    // An error not marked fatal leaves the port usable. The handler must stay attached regardless,
    // since an event emitter throws on an unhandled error event.
    if ((error as { fatal?: unknown }).fatal === true) loseWith(error);
  });
  connection.on('end', () => {
    loseWith(Object.assign(new Error('The server closed the connection'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true }));
  });
  // Kept apart from the loss record because a connection that is already lost must still have its
  // socket released.
  let destroyed = false;
  return {
    get threadId() {
      return connection.threadId ?? undefined;
    },
    get lost() {
      return lost;
    },
    onLost(listener) {
      // A late subscriber is not called back, so callers must also check the lost property.
      if (lost !== undefined) return () => undefined;
      const registration = listeners.on(listener);
      return () => registration.dispose();
    },
    query(sql, values, timeoutMs) {
      return new Promise((resolve, reject) => {
        if (lost !== undefined) {
          reject(lost);
          return;
        }
        // Rows arrive as arrays in column order: selecting 1 and 2 gives [[1, 2]]. Timeout and
        // values are left out when undefined, while a timeout of 0 is still passed on.
        const options: QueryOptions = { sql, rowsAsArray: true, ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}), ...(values !== undefined ? { values } : {}) };
        connection.query(options, (error: unknown, rows: unknown, fields: unknown) => {
          if (error) {
            reject(error);
            return;
          }
          if (Array.isArray(rows)) resolve({ rows: rows as unknown[][], fields: fields as ColumnDefinition[] });
          else resolve({ header: rows as NonNullable<QueryResult['header']> });
        });
      });
    },
    send(sql, { readRows, ...options } = {}) {
      if (lost !== undefined) return lostQuery(lost);
      const query = connection.query({ sql, ...options });
      // Attached in the same tick as the query is issued, before any reply packet can be handled.
      if (readRows) readFirstResultWith(query, readRows);
      return query;
    },
    describe: (sql) => (lost !== undefined ? Promise.resolve(undefined) : describeOn(connection, sql)),
    pause: () => connection.pause(),
    resume: () => connection.resume(),
    openSideConnection: openSide ?? noSideConnections,
    end() {
      return new Promise((resolve, reject) => connection.end((error) => (error ? reject(error) : resolve())));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Recorded before the socket closes, so an end event that follows cannot replace this cause.
      loseWith(Object.assign(new Error('The connection was closed'), { code: 'CONNECTION_DESTROYED', fatal: true }));
      try {
        connection.destroy();
        socketOf(connection)?.destroy?.();
      } catch {
        // Already gone.
      }
    },
  };
}
