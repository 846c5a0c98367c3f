import { performance } from 'node:perf_hooks';
import type { Logger } from '../logging/index';
import type { AppDb, JsonStore, SqlParams } from './storage-types';

/** Storage calls slower than this are logged: long enough to skip ordinary disk jitter, short enough to see a UI hitch. */
export const SLOW_STORAGE_CALL_MS = 50;
/** Statement texts in slow-call lines are cut to this many characters. */
const SQL_DETAIL_MAX = 200;

/** Times storage calls and logs those over `SLOW_STORAGE_CALL_MS`. */
export interface SlowCallMonitor {
  measure<T>(op: string, call: () => T, detail?: Record<string, unknown>): T;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

/** The monitor over `logger`; `now` is a monotonic clock in fractional milliseconds. */
export function createSlowCallMonitor(logger: Logger, now: () => number = () => performance.now()): SlowCallMonitor {
  const report = (op: string, start: number, detail: Record<string, unknown> | undefined): void => {
    const duration = now() - start;
    if (duration > SLOW_STORAGE_CALL_MS) {
      logger.warn('Slow storage call', {
        op, durationMs: Math.round(duration * 10) / 10, thresholdMs: SLOW_STORAGE_CALL_MS, ...detail,
      });
    }
  };
  return {
    measure<T>(op: string, call: () => T, detail?: Record<string, unknown>): T {
      const start = now();
      let result: T;
      try {
        result = call();
      } catch (error) {
        report(op, start, detail);
        throw error;
      }
      if (isThenable(result)) {
        result.then(() => report(op, start, detail), () => report(op, start, detail));
        return result;
      }
      report(op, start, detail);
      return result;
    },
  };
}

/** The log detail of a statement: its text alone, white space folded and cut, never its parameters. */
export function sqlDetail(sql: string): { sql: string } {
  const folded = sql.replace(/\s+/g, ' ').trim();
  return { sql: folded.length > SQL_DETAIL_MAX ? `${folded.slice(0, SQL_DETAIL_MAX)}…` : folded };
}

/** The database handle with its calls timed. */
export function monitorAppDb(db: AppDb, monitor: SlowCallMonitor): AppDb {
  return {
    path: db.path,
    version: db.version,
    sqliteVersion: db.sqliteVersion,
    capabilities: db.capabilities,
    exec: (sql: string) => monitor.measure('db.exec', () => db.exec(sql), sqlDetail(sql)),
    run: (sql: string, params?: SqlParams) => monitor.measure('db.run', () => db.run(sql, params), sqlDetail(sql)),
    get: (sql: string, params?: SqlParams) => monitor.measure('db.get', () => db.get(sql, params), sqlDetail(sql)),
    all: (sql: string, params?: SqlParams) => monitor.measure('db.all', () => db.all(sql, params), sqlDetail(sql)),
    transaction: <T>(body: () => T) => monitor.measure('db.transaction', () => db.transaction(body)),
    cutOutTable: (name: string) => monitor.measure('db.cutOutTable', () => db.cutOutTable(name)),
    close: () => db.close(),
  };
}

/** The document store with its calls timed under `name`. */
export function monitorJsonStore<T>(name: string, store: JsonStore<T>, monitor: SlowCallMonitor): JsonStore<T> {
  return {
    path: store.path,
    version: store.version,
    get: () => monitor.measure(`${name}.get`, () => store.get()),
    set: (value: T) => monitor.measure(`${name}.set`, () => store.set(value)),
    update: (change: (current: T) => T) => monitor.measure(`${name}.update`, () => store.update(change)),
  };
}
