// Result handles built once for every connector: a connector gives the source of its result (the next
// batch, its cancel, its release) and the kit gives the handle the host reads, with the counts it
// accepts, its end, and what a read meets after a cancel or a close.
import { VantorexError } from '../errors/index';
import { MAX_PAGE_ROWS } from '../result/index';
import type { CellValue } from '../values/index';
import { RESULT_KIND, type ColumnInfo, type EditTarget, type KeyValueHeader, type ResultAttachment } from '../validators';
import type {
  DocumentBatch,
  DocumentsExecutionHandle,
  HandleMessage,
  HandleSummary,
  KeyValueExecutionHandle,
  MaybePromise,
  MemberBatch,
  RawFormat,
  RowBatch,
  TableExecutionHandle,
  TextBatch,
  TextExecutionHandle,
} from '../contracts/execution-handles';

export type {
  DocumentBatch,
  DocumentsExecutionHandle,
  ExecutionHandle,
  HandleMessage,
  HandleSummary,
  KeyValueExecutionHandle,
  MaybePromise,
  MemberBatch,
  RawFormat,
  RowBatch,
  TableExecutionHandle,
  TextBatch,
  TextExecutionHandle,
} from '../contracts/execution-handles';

/** A summary with nothing to say. */
export const EMPTY_SUMMARY: Readonly<HandleSummary> = Object.freeze({ messages: [], warnings: [] });

/** A fresh summary of the messages and warnings given, copied so a later change to the lists shows nowhere. */
export function summaryOf(messages: readonly HandleMessage[] = [], warnings: readonly HandleMessage[] = [], rowsAffected?: number): HandleSummary {
  const summary: HandleSummary = { messages: messages.map((m) => ({ ...m })), warnings: warnings.map((w) => ({ ...w })) };
  if (rowsAffected !== undefined) summary.rowsAffected = rowsAffected;
  return summary;
}

/** "The statement was cancelled". */
export const statementCancelled = () => new VantorexError('CANCELLED', 'The statement was cancelled');
/** "The result was closed". */
export const resultClosed = () => new VantorexError('CANCELLED', 'The result was closed');

/**
 * The count a read asks for, as every connector accepts it: a positive whole number, refused
 * otherwise (the host never asks for less than one).
 */
export function checkedCount(count: number, name = 'maxRows'): number {
  if (!Number.isSafeInteger(count) || count < 1) throw new VantorexError('UNKNOWN', `${name} must be a positive whole number, not ${String(count)}`);
  return count;
}

/** What a connector gives besides the batches: the summary, its own stop, and the result's views. */
export interface HandleParts {
  /** The summary, or what makes it once the work ended; an empty one when absent. */
  summary?: HandleSummary | (() => MaybePromise<HandleSummary>);
  /** Stops the running work at the server; called at most once. */
  cancel?: () => MaybePromise<void>;
  /** Releases what the result holds (cursors, streams); called at most once, also after a cancel. */
  close?: () => MaybePromise<void>;
  /** The error of a read after a cancel, or whose signal aborted before it began; "The statement was cancelled" by default. */
  cancelled?: () => Error;
  /** The error of a read after a close; "The result was closed" by default. */
  closed?: () => Error;
  attachments?: ResultAttachment[];
  initialView?: string;
}

/** The next batch of at most `count` entries; `done` says nothing follows. */
export type NextBatch<B> = (count: number, signal: AbortSignal) => MaybePromise<B>;

/** Runs a connector's stop at once, so that its flags are set before the caller goes on; a throw becomes a rejection. */
function settle(stop: () => MaybePromise<void> | undefined): Promise<void> {
  try {
    return Promise.resolve(stop());
  } catch (thrown) {
    return Promise.reject(thrown);
  }
}

/** The state every kit handle shares: its end, its stop, and the checks each read passes first. */
class HandleLife {
  #state: 'open' | 'done' | 'cancelled' | 'closed' = 'open';
  #cancelling: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(private readonly parts: HandleParts) {}

  get done(): boolean {
    return this.#state === 'done';
  }

  /** Throws what a read meets now, if anything stops it before it begins; a caller may give no signal. */
  check(signal: AbortSignal | undefined): void {
    if (this.#state === 'closed') throw (this.parts.closed ?? resultClosed)();
    if (this.#state === 'cancelled' || signal?.aborted) throw (this.parts.cancelled ?? statementCancelled)();
  }

  /** Records the end of the result once a batch said so; a stop that came meanwhile stays. */
  end(): void {
    if (this.#state === 'open') this.#state = 'done';
  }

  summary(): MaybePromise<HandleSummary> {
    const { summary } = this.parts;
    if (summary === undefined) return { messages: [], warnings: [] };
    return typeof summary === 'function' ? summary() : summary;
  }

  cancel(): Promise<void> {
    if (this.#state === 'open') this.#state = 'cancelled';
    this.#cancelling ??= settle(() => this.parts.cancel?.());
    return this.#cancelling;
  }

  close(): Promise<void> {
    this.#state = 'closed';
    this.#closing ??= settle(() => this.parts.close?.());
    return this.#closing;
  }

  views(): Pick<HandleParts, 'attachments' | 'initialView'> {
    const { attachments, initialView } = this.parts;
    return {
      ...(attachments !== undefined && attachments.length > 0 ? { attachments } : {}),
      ...(initialView !== undefined && initialView !== '' ? { initialView } : {}),
    };
  }
}

/** Reads batches from `next` through the life's checks, and records the end. */
async function readBatch<B extends { done: boolean }>(life: HandleLife, next: NextBatch<B>, count: number, signal: AbortSignal, empty: () => B, countName: string): Promise<B> {
  const asked = checkedCount(count, countName);
  life.check(signal);
  if (life.done) return empty();
  const batch = await next(asked, signal);
  if (batch.done) life.end();
  return batch;
}

/** A table result read from its source batch by batch. */
export function rowsHandle(source: { columns?: ColumnInfo[] | undefined; next: NextBatch<RowBatch> }, parts: HandleParts = {}): TableExecutionHandle {
  const life = new HandleLife(parts);
  return {
    kind: RESULT_KIND.table,
    ...(source.columns !== undefined ? { columns: source.columns } : {}),
    ...life.views(),
    fetch: (maxRows, signal) => readBatch(life, source.next, maxRows, signal, () => ({ rows: [], done: true }), 'maxRows'),
    summary: () => life.summary(),
    cancel: () => life.cancel(),
    close: () => life.close(),
  };
}

/** The presentation of a documents result. */
export interface DocumentsParts extends HandleParts {
  rawFormat?: RawFormat;
  editTarget?: EditTarget;
  preferredView?: DocumentsExecutionHandle['preferredView'];
  preferredColumns?: string[];
}

/** A documents result read from its source batch by batch. */
export function documentsHandle(next: NextBatch<DocumentBatch>, parts: DocumentsParts = {}): DocumentsExecutionHandle {
  const life = new HandleLife(parts);
  const { rawFormat, editTarget, preferredView, preferredColumns } = parts;
  return {
    kind: RESULT_KIND.documents,
    ...(rawFormat !== undefined ? { rawFormat } : {}),
    ...(editTarget !== undefined ? { editTarget } : {}),
    ...(preferredView !== undefined ? { preferredView } : {}),
    ...(preferredColumns !== undefined ? { preferredColumns } : {}),
    ...life.views(),
    fetch: (maxItems, signal) => readBatch(life, next, maxItems, signal, () => ({ items: [], done: true }), 'maxItems'),
    summary: () => life.summary(),
    cancel: () => life.cancel(),
    close: () => life.close(),
  };
}

/** A text result read from its source chunk by chunk. */
export function textHandle(next: NextBatch<TextBatch>, parts: HandleParts & { language?: string } = {}): TextExecutionHandle {
  const life = new HandleLife(parts);
  return {
    kind: RESULT_KIND.text,
    ...(parts.language !== undefined && parts.language !== '' ? { language: parts.language } : {}),
    ...life.views(),
    read: (maxChars, signal) => readBatch(life, next, maxChars, signal, () => ({ text: '', done: true }), 'maxChars'),
    summary: () => life.summary(),
    cancel: () => life.cancel(),
    close: () => life.close(),
  };
}

/** The source of one key's value: its header, and its members by cursor (null: the first). */
export interface KeyValueSource {
  header: KeyValueHeader | (() => KeyValueHeader);
  members(cursor: string | null, maxMembers: number, signal: AbortSignal): MaybePromise<MemberBatch>;
}

/**
 * One key's value. Member reads are independent of one another (each names its cursor), so a read
 * is refused only once the handle was cancelled or closed.
 */
export function keyValueHandle(source: KeyValueSource, parts: HandleParts & { editTarget?: EditTarget } = {}): KeyValueExecutionHandle {
  const life = new HandleLife(parts);
  const { header } = source;
  return {
    kind: RESULT_KIND.keyValue,
    ...(parts.editTarget !== undefined ? { editTarget: parts.editTarget } : {}),
    ...life.views(),
    header: typeof header === 'function' ? header : () => header,
    async members(cursor, maxMembers, signal) {
      const asked = checkedCount(maxMembers, 'maxMembers');
      life.check(signal);
      return await source.members(cursor, asked, signal);
    },
    summary: () => life.summary(),
    cancel: () => life.cancel(),
    close: () => life.close(),
  };
}

/** Rows already read, handed out in batches. */
export function fixedRows(columns: ColumnInfo[], rows: readonly CellValue[][], parts: HandleParts = {}): TableExecutionHandle {
  let at = 0;
  return rowsHandle(
    {
      columns,
      next(maxRows) {
        const batch = rows.slice(at, at + Math.min(maxRows, MAX_PAGE_ROWS));
        at += batch.length;
        return { rows: batch, done: at >= rows.length };
      },
    },
    parts,
  );
}

/** The next slice of at most `maxChars` units from `from`, never splitting a surrogate pair unless the slice is one unit. */
export function sliceText(text: string, from: number, maxChars: number): string {
  const max = Math.max(1, Math.floor(maxChars));
  let end = Math.min(text.length, from + max);
  if (end < text.length && end - from > 1) {
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  }
  return text.slice(from, end);
}

/** A text already made, handed out in chunks. */
export function fixedText(text: string, parts: HandleParts & { language?: string } = {}): TextExecutionHandle {
  let at = 0;
  return textHandle((maxChars) => {
    const slice = sliceText(text, at, maxChars);
    at += slice.length;
    return { text: slice, done: at >= text.length };
  }, parts);
}
