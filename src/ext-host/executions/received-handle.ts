// A handle as the host receives it from an extension. Only its kind and the members that kind is
// read through are checked on arrival; every answer is checked where it is read, and a missing
// `summary`, `cancel` or `close` answers nothing. An extension's handle type is assignable to it.
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import { isNonNullObject } from '@shared/guards';
import type { RESULT_KIND } from '@shared/validators';

interface ReceivedBase {
  summary?(): unknown;
  cancel?(): unknown;
  close?(): unknown;
  attachments?: unknown;
  initialView?: unknown;
}

/** A table handle: rows by `fetch`. */
export interface ReceivedTableHandle extends ReceivedBase {
  kind: typeof RESULT_KIND.table;
  columns?: unknown;
  fetch(maxRows: number, signal: AbortSignal): unknown;
}

/** A documents handle: documents by `fetch`. */
export interface ReceivedDocumentsHandle extends ReceivedBase {
  kind: typeof RESULT_KIND.documents;
  rawFormat?: unknown;
  editTarget?: unknown;
  preferredView?: unknown;
  preferredColumns?: unknown;
  fetch(maxItems: number, signal: AbortSignal): unknown;
}

/** A key-value handle: its header at once, its members by cursor. */
export interface ReceivedKeyValueHandle extends ReceivedBase {
  kind: typeof RESULT_KIND.keyValue;
  editTarget?: unknown;
  header(): unknown;
  members(cursor: string | null, maxMembers: number, signal: AbortSignal): unknown;
}

/** A text handle: chunks by `read`. */
export interface ReceivedTextHandle extends ReceivedBase {
  kind: typeof RESULT_KIND.text;
  language?: unknown;
  read(maxChars: number, signal: AbortSignal): unknown;
}

/** An execution handle whose kind and read members the host checked. */
export type ReceivedHandle = ReceivedTableHandle | ReceivedDocumentsHandle | ReceivedKeyValueHandle | ReceivedTextHandle;

/** The members each kind is read through. */
const READ_MEMBERS: Readonly<Record<ExecutionHandle['kind'], readonly string[]>> = Object.freeze({
  table: ['fetch'],
  documents: ['fetch'],
  keyValue: ['header', 'members'],
  text: ['read'],
});

const isKind = (kind: unknown): kind is ExecutionHandle['kind'] => typeof kind === 'string' && Object.hasOwn(READ_MEMBERS, kind);

/** Whether a value is a handle of a known kind with every read member of that kind. */
export function isReceivedHandle(value: unknown): value is ReceivedHandle {
  if (!isNonNullObject(value)) return false;
  const kind = value.kind;
  return isKind(kind) && READ_MEMBERS[kind].every((name) => typeof value[name] === 'function');
}
