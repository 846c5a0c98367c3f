// The execution handles a connector session gives from `execute` and `openNode`: one shape per
// result kind, told apart by `kind`. The host still checks every handle it is given, since an
// extension's answer is never trusted to match its type.
import type { CellValue } from '../values/index';
import type { ColumnInfo, DocumentItem, EditTarget, KeyValueHeader, KeyValueMember, RESULT_KIND, ResultAttachment, ResultPresentation } from '../validators';

/** One message or warning of a summary or a documents batch. */
export interface HandleMessage {
  text: string;
  code?: string;
  detail?: string;
}

/** What a handle's `summary` gives. */
export interface HandleSummary {
  rowsAffected?: number;
  messages: HandleMessage[];
  warnings: HandleMessage[];
}

/** A value or the promise of it: a handle may answer at once. */
export type MaybePromise<T> = T | Promise<T>;

/** Members every kind of handle has. */
export interface HandleBase {
  summary(): MaybePromise<HandleSummary>;
  /** Asks the extension to stop the running work. */
  cancel(): MaybePromise<void>;
  /** Releases what the handle holds (cursors, streams, server resources). */
  close(): MaybePromise<void>;
  attachments?: ResultAttachment[];
  initialView?: string;
}

/** A batch of table rows; `done` says no row follows. */
export interface RowBatch {
  rows: CellValue[][];
  done: boolean;
}

/** A batch of documents, with the messages to show above them. */
export interface DocumentBatch {
  items: DocumentItem[];
  done: boolean;
  messages?: HandleMessage[];
}

/** A page of a key's members; a null cursor follows the last member. */
export interface MemberBatch {
  members: KeyValueMember[];
  cursor: string | null;
}

/** A chunk of text; `done` says no text follows. */
export interface TextBatch {
  text: string;
  done: boolean;
}

/** The raw representation documents can be shown in. */
export interface RawFormat {
  label: string;
  language: string;
}

/** A table result, read in batches of rows. */
export interface TableExecutionHandle extends HandleBase {
  kind: typeof RESULT_KIND.table;
  /** Absent or undefined while the columns are not known. */
  columns?: ColumnInfo[] | undefined;
  fetch(maxRows: number, signal: AbortSignal): MaybePromise<RowBatch>;
}

/** A documents result, read in batches of documents. */
export interface DocumentsExecutionHandle extends HandleBase {
  kind: typeof RESULT_KIND.documents;
  rawFormat?: RawFormat;
  editTarget?: EditTarget;
  preferredView?: ResultPresentation['preferredView'];
  preferredColumns?: string[];
  fetch(maxItems: number, signal: AbortSignal): MaybePromise<DocumentBatch>;
}

/** One key's value, read by member cursor. */
export interface KeyValueExecutionHandle extends HandleBase {
  kind: typeof RESULT_KIND.keyValue;
  editTarget?: EditTarget;
  header(): KeyValueHeader;
  /** A null `cursor` asks for the first members. */
  members(cursor: string | null, maxMembers: number, signal: AbortSignal): MaybePromise<MemberBatch>;
}

/** A text result, read in chunks of UTF-16 code units. */
export interface TextExecutionHandle extends HandleBase {
  kind: typeof RESULT_KIND.text;
  language?: string;
  read(maxChars: number, signal: AbortSignal): MaybePromise<TextBatch>;
}

/** An execution handle a session gives: the extension's live object for one result. */
export type ExecutionHandle = TableExecutionHandle | DocumentsExecutionHandle | KeyValueExecutionHandle | TextExecutionHandle;

/** The handle of one result kind. */
export type HandleOfKind<K extends ExecutionHandle['kind']> = Extract<ExecutionHandle, { kind: K }>;
