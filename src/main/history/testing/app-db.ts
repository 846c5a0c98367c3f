// A real app.db in a temporary folder with every migration up to the history's, for the history tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAVED_QUERIES_MIGRATION } from '../../saved-queries/index';
import { SECRETS_MIGRATION } from '../../secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../../storage/index';
import { CONNECTION_LOG_MIGRATION } from '../connection-log-store';
import { EXPLORER_MIGRATIONS } from '../../introspection/index';
import { HISTORY_MIGRATION, HISTORY_ROWS_CUT_MIGRATION } from '../history-store';

/** A logger that keeps its lines. */
export interface KeptLogger {
  lines: { level: 'info' | 'warn' | 'error'; message: string; fields?: Record<string, unknown> }[];
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  messages(level?: 'info' | 'warn' | 'error'): string[];
}

/** Makes a logger that keeps its lines. */
export function keptLogger(): KeptLogger {
  const lines: KeptLogger['lines'] = [];
  const at = (level: 'info' | 'warn' | 'error') => (message: string, fields?: Record<string, unknown>) => {
    lines.push(fields === undefined ? { level, message } : { level, message, fields });
  };
  return {
    lines, info: at('info'), warn: at('warn'), error: at('error'),
    messages: (level) => lines.filter((line) => level === undefined || line.level === level).map((line) => line.message),
  };
}

/** A temporary app.db; `close` closes it and removes the folder. */
export interface TempAppDb {
  db: AppDb;
  dir: string;
  file: string;
  reopen(): AppDb;
  close(): void;
}

const quiet = { info() {}, warn() {}, error() {} };

/** Every migration the history tests need, in order (the explorer's fill the versions between the history's two). */
export const HISTORY_TEST_MIGRATIONS = [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS, HISTORY_ROWS_CUT_MIGRATION];

/** Opens a fresh app.db with the history's migrations. */
export function tempAppDb(prefix = 'vx-history-'): TempAppDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dir, 'app.db');
  const open = () => openAppDb({ path: file, migrations: HISTORY_TEST_MIGRATIONS, logger: quiet });
  const handle: TempAppDb = {
    db: open(),
    dir,
    file,
    reopen() {
      try { handle.db.close(); } catch { /* already closed */ }
      handle.db = open();
      return handle.db;
    },
    close() {
      try { handle.db.close(); } catch { /* already closed */ }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Timers a test fires by hand. */
export interface HandTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  pending(): number[];
  /** Fires the earliest armed timer; answers its delay. */
  fireNext(): number | undefined;
}

/** Makes timers fired by hand. */
export function handTimers(): HandTimers {
  let next = 0;
  const armed = new Map<number, { ms: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) { next += 1; armed.set(next, { ms, callback }); return next; },
    clearTimeout(handle) { armed.delete(handle as number); },
    pending: () => [...armed.values()].map((timer) => timer.ms),
    fireNext() {
      const first = [...armed.entries()].sort((a, b) => a[1].ms - b[1].ms)[0];
      if (first === undefined) return undefined;
      armed.delete(first[0]);
      first[1].callback();
      return first[1].ms;
    },
  };
}
