// One open console as the page holds it, and how its failures are named.
import { dataOf } from '../platform/data-plane/index';

/** A console's selection, offsets in UTF-16 code units. */
export interface Caret { anchor: number; head: number }
/** A new console's caret. */
export const START_CARET: Caret = Object.freeze({ anchor: 0, head: 0 });

/** One open console. */
export interface ConsoleRecord {
  readonly id: string;
  readonly connectionId: string;
  readonly text: string;
  readonly caret: Caret;
  readonly dirty: boolean;
  readonly session: 'not-connected' | 'connecting' | 'connected' | 'lost';
  readonly sessionError?: { code: string; message: string };
  readonly filePath?: string;
  readonly fileName?: string;
  readonly schema?: string;
  /** The saved query the console is bound to, kept with its index entry. */
  readonly savedQueryId?: string;
  readonly loadFailed: boolean;
  readonly loadErrorCode?: string;
}

/** The error of a lost session that reported none. */
export const CONNECTION_LOST = Object.freeze({ code: 'CONNECTION_LOST', message: 'The connection was lost' });

/** A failure's code: main's own codes ride on its RPC errors, the data plane's on their data. */
export function failureCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error && typeof own === 'string' && own !== '') return own;
  return dataOf(error).code;
}

export const failureOf = (error: unknown): { code: string; message: string } =>
  ({ code: failureCode(error), message: error instanceof Error ? error.message : dataOf(error).message });

/** The record without the named optional fields. */
export function without(record: ConsoleRecord, ...keys: ('sessionError' | 'loadErrorCode')[]): ConsoleRecord {
  const copy: { -readonly [K in keyof ConsoleRecord]: ConsoleRecord[K] } = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The record in the given session state; the same record when nothing changes, so no one is told. */
export function withSession(record: ConsoleRecord, session: ConsoleRecord['session'], error?: { code: string; message: string }): ConsoleRecord {
  if (session === 'lost') {
    const e = error ?? CONNECTION_LOST;
    if (record.session === 'lost' && record.sessionError?.code === e.code && record.sessionError.message === e.message) return record;
    return { ...record, session: 'lost', sessionError: { code: e.code, message: e.message } };
  }
  if (record.session === session && record.sessionError === undefined) return record;
  return { ...without(record, 'sessionError'), session };
}
