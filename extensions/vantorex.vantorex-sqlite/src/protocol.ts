// The worker protocol: the shared flag buffer, the op names and the records that cross between a
// session and its worker thread.
import type { PackedRows } from '@shared/result';

/** Bytes of the flag buffer: two 32-bit slots. */
export const FLAG_BUFFER_BYTES = 8;
/** Index (in 32-bit slots) of the cancel state. */
export const CANCEL_SLOT = 0;
/** Index (in 32-bit slots) of the phase the worker publishes. */
export const PHASE_SLOT = 1;

/** Cancel states; `RUNNING` is zero so a fresh buffer reads it. */
export const RUNNING = 0;
export const CANCEL_REQUESTED = 1;
export const COMMITTING = 2;
export const COMMITTED = 3;

/** Phases; `IDLE` is zero so a fresh buffer reads as not stepping. */
export const IDLE = 0;
export const STEPPING = 1;
export const STEPPING_UNGUARDED = 2;

/** Marks a thread as a session worker in its start data. */
export const WORKER_ROLE = 'vantorex-sqlite-session-worker';

/** What a worker thread is started with. */
export interface WorkerStartData {
  role: typeof WORKER_ROLE;
  cancelFlag: SharedArrayBuffer;
  /** A spare started ahead of its session: it runs its row path over made-up rows while it waits. */
  warm?: boolean;
}

export type OpName = 'open' | 'query' | 'cursor.open' | 'cursor.next' | 'cursor.close' | 'transactionState' | 'close';

export interface RequestMessage {
  id: number;
  op: string;
  args: unknown;
}

/**
 * The byte strings of a part's bytes cells, which the packed rows hold with an empty text: the kept
 * bytes of each, one after another, ending at `ends`, for the cells `cells` (row × width + column).
 * They cross as they are and the session makes their base64 text, off the worker that reads the rows;
 * a part's big integers cross beside them the same way.
 */
export interface PartBlobs {
  cells: Uint32Array;
  ends: Uint32Array;
  bytes: Uint8Array;
  /**
   * The 64-bit integers past 2^53 of a part's int cells, which the packed rows hold with the text
   * `INTEGER_PLACEHOLDER`, for the cells `cells`: the session makes their decimal text, as it does
   * the byte strings' base64.
   */
  integers?: { cells: Uint32Array; values: BigInt64Array };
}

/** The text a packed int cell holds while its integer crosses beside the rows. */
export const INTEGER_PLACEHOLDER = '0';

/** A reply; a page's last rows may ride on it packed, as a part would carry them, ahead of the result's own rows. */
export type ReplyMessage = { id: number; ok: true; result: unknown; packed?: PackedRows; sizes?: Float64Array; blobs?: PartBlobs } | { id: number; ok: false; failure: Failure };

/** Rows of a page sent ahead of its reply, so the session takes them in while the worker reads on. */
export interface PartMessage {
  id: number;
  part: WireValue[][];
  /** The part's rows as cell values in transferred buffers, in place of `part` (then empty). */
  packed?: PackedRows;
  /** The `estimateRowBytes` of each packed row, in order, so the host need not measure them again. */
  sizes?: Float64Array;
  /** The bytes of the packed rows' byte strings. */
  blobs?: PartBlobs;
}

export type SqliteFailure = {
  kind: 'sqlite';
  message: string;
  errcode: number;
  errstr: string;
  file?: string;
  missing?: boolean;
};
export type InternalFailure = { kind: 'internal'; name: string; message: string };
export type Failure = SqliteFailure | InternalFailure;

/** The name of the failure a worker gives when it stops a request because of a cancel. */
export const CANCELLED_FAILURE_NAME = 'SqliteCancelled';
/** The name of the failure of a write whose RETURNING rows outgrow the cap. */
export const RESULT_TOO_LARGE_FAILURE_NAME = 'SqliteResultTooLarge';

/** The open mode of a worker's connection. */
export type OpenMode = 'ro' | 'rw' | 'rwc';

export interface OpenArgs {
  file: string;
  mode: OpenMode;
  attach: Array<{ alias: string; file: string }>;
  busyTimeoutMs: number;
}

/** A text too long to cross whole: its beginning and its full size in UTF-8 bytes. */
export interface CutValue {
  prefix: string;
  size: number;
}

/**
 * A byte string as it crosses: base64 text of its bytes (its first bytes when it is longer than
 * the cell limit) and its full size. One text per value clones far faster than one buffer each,
 * and a pair faster than an object, whose member names are written again for every value.
 */
export type WireBytes = readonly [b64: string, size: number];

/** Integers in the safe range cross as numbers; only larger ones as big integers. */
export type WireValue = null | bigint | number | string | CutValue | WireBytes;

export interface Outcome {
  rowsAffected?: number;
  lastInsertRowid?: bigint;
}

export interface ColumnShape {
  name: string;
  type: string | null;
  database: string | null;
  table: string | null;
  column: string | null;
}

export type CursorOpenResult =
  | { kind: 'done'; outcome: Outcome }
  | { kind: 'rows'; id: string; threadId: number; writes: boolean; columns: ColumnShape[]; outcome?: Outcome };

export interface CursorPage {
  rows: WireValue[][];
  done: boolean;
  produced: number;
  outcome?: Outcome;
}

export function isRequestMessage(value: unknown): value is RequestMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return typeof message.id === 'number' && Number.isSafeInteger(message.id) && typeof message.op === 'string' && 'args' in message;
}

export function isReplyMessage(value: unknown): value is ReplyMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return typeof message.id === 'number' && typeof message.ok === 'boolean';
}

export function isPartMessage(value: unknown): value is PartMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  return typeof message.id === 'number' && Array.isArray(message.part);
}

export function isCutValue(value: unknown): value is CutValue {
  return typeof value === 'object' && value !== null && typeof (value as CutValue).prefix === 'string' && typeof (value as CutValue).size === 'number';
}

export function isWireBytes(value: unknown): value is WireBytes {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'number';
}
