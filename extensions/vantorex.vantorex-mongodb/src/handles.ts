// Result handles of statements and views, and schema sampling.
import type { Document } from 'mongodb';
import { createEmitter, type Emitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import { unlessAborted } from '@shared/async';
import { closeQuietly } from '@shared/lifecycle';
import { inspectDocumentValue, type CellValue, type DocumentValue } from '@shared/values';
import type { DocumentItem, ResultAttachment } from '@shared/validators';
import {
  EMPTY_SUMMARY,
  documentsHandle as kitDocumentsHandle,
  fixedRows,
  fixedText,
  hostMemoryBytes,
  resultClosed,
  rowLimitBytes,
  rowsHandle,
  sliceText,
  summaryOf,
  textHandle as kitTextHandle,
  type DocumentBatch,
  type DocumentsExecutionHandle,
  type HandleMessage,
  type HandleParts as KitParts,
  type HandleSummary,
  type TableExecutionHandle,
  type TextExecutionHandle,
} from '@shared/connector-kit';
import { mapError } from './errors';
import type { Operation } from './operation';
import { emitCacheEvent, type CollectionRef, type SessionContext } from './session-context';
import { RAW_FORMAT, numberOf, shellText, typeNameOf } from './values';
import { rawDocumentItem } from './raw-documents';

export type Message = HandleMessage;
export type Summary = HandleSummary;

export type HandleParts = {
  operation: Operation;
  attachments?: ResultAttachment[];
  initialView?: string;
  summary?: Summary;
  language?: string;
};

/** What a documents handle reads through. */
export interface DocumentSource {
  reopenable: boolean;
  editable: boolean;
  open(batchSize: number, skip: number, signal: AbortSignal): Promise<Cursor>;
  onPage?(items: DocumentItem[]): void;
}

/**
 * The little of the client's cursor a handle needs; documents come as their bytes (the client's `raw`
 * option), read into items in one pass by `rawDocumentItem`.
 */
export interface Cursor {
  next(): Promise<Uint8Array | null>;
  close(): Promise<void>;
  /** Whether a document is left, reading the next server batch when the client holds none. */
  hasNext?(): Promise<boolean>;
  /** Documents the client already holds, taken without a round trip. */
  bufferedCount?(): number;
  readBufferedDocuments?(count: number): Uint8Array[];
  /** True once the server has no more for it and nothing is buffered. */
  readonly closed?: boolean;
}

export type Column = { name: string; typeName: string };

const READING = 'Reading the result';
/**
 * The least a server batch holds: the cursor keeps its first batch size for every later one, and a
 * result first asked for a few documents would otherwise cost a round trip per few documents. The
 * browse's own batch, small enough that a page of wide documents still arrives quickly.
 */
export const MIN_SERVER_BATCH = 1000;
const cancelled = (step = READING) => new VantorexError('CANCELLED', `${step} was cancelled`);
/** A read under a statement asks for the whole part of its maximum, and for at least one. */
const atLeastOne = (max: number) => Math.max(1, Math.floor(max));

/** The kit's parts of a result under a statement's operation: cancelling it cancels the operation, closing it ends it. */
function operationParts(parts: HandleParts, release: () => Promise<void> = async () => undefined): KitParts {
  let closing: Promise<void> | undefined;
  return {
    ...(parts.attachments ? { attachments: parts.attachments } : {}),
    ...(parts.initialView ? { initialView: parts.initialView } : {}),
    summary: parts.summary ?? EMPTY_SUMMARY,
    cancel: () => parts.operation.cancel(),
    close: () => {
      closing ??= release()
        .catch(() => undefined)
        .finally(() => parts.operation.dispose());
      return closing;
    },
    cancelled: () => cancelled(),
    closed: () => cancelled(),
  };
}

/** A text result under a statement's operation, read in slices. */
export function textHandle(text: string, parts: HandleParts): TextExecutionHandle {
  let position = 0;
  const handle = kitTextHandle((maxChars) => {
    if (parts.operation.cancelled) throw cancelled();
    const slice = sliceText(text, position, maxChars);
    position += slice.length;
    return { text: slice, done: position >= text.length };
  }, { ...operationParts(parts), ...(parts.language ? { language: parts.language } : {}) });
  return { ...handle, read: (maxChars, signal) => handle.read(atLeastOne(maxChars), signal) };
}

/** A table result under a statement's operation. */
export function tableHandle(columns: Column[], rows: CellValue[][], parts: HandleParts): TableExecutionHandle {
  let position = 0;
  const next = (maxRows: number) => {
    if (parts.operation.cancelled) throw cancelled();
    const slice = rows.slice(position, position + maxRows);
    position += slice.length;
    return { rows: slice, done: position >= rows.length };
  };
  const handle = rowsHandle({ columns, next }, operationParts(parts));
  return { ...handle, fetch: (maxRows, signal) => handle.fetch(atLeastOne(maxRows), signal) };
}

const isCursorLost = (error: unknown) =>
  typeof error === 'object' && error !== null && ((error as { codeName?: unknown }).codeName === 'CursorNotFound' || numberOf((error as { code?: unknown }).code) === 43);

/**
 * A documents result read page by page from a server cursor, reopened once per fetch when lost. A
 * page ends early once its documents' bytes reach `maxPageBytes` (what one row may take in the host),
 * for every document of a page is made into values at once, and a page of the largest documents the
 * server keeps would fill a small host.
 */
export function documentsHandle(source: DocumentSource, parts: HandleParts, opened?: Cursor, maxPageBytes = rowLimitBytes(hostMemoryBytes(process.env))): DocumentsExecutionHandle {
  let cursor: Cursor | undefined = opened;
  let delivered = 0;
  const operation = parts.operation;
  const next = async (batch: number, signal: AbortSignal): Promise<DocumentBatch> => {
    if (operation.cancelled) throw cancelled();
    const documents: Uint8Array[] = [];
    const messages: Message[] = [];
    let reopened = false;
    const serverBatch = Math.max(batch, MIN_SERVER_BATCH);
    cursor ??= await operation.run(READING, signal, (own) => source.open(serverBatch, 0, own));
    let exhausted = false;
    let bytes = 0;
    const full = () => documents.length > 0 && bytes >= maxPageBytes;
    while (documents.length < batch && !full()) {
      // What the client holds is taken at once; only an empty buffer costs a wait.
      const held = cursor.bufferedCount?.() ?? 0;
      if (held > 0 && cursor.readBufferedDocuments) {
        if (operation.cancelled || signal?.aborted) throw cancelled();
        for (const document of cursor.readBufferedDocuments(Math.min(held, batch - documents.length))) {
          documents.push(document);
          bytes += document.byteLength;
        }
        continue;
      }
      let read: Uint8Array | null;
      try {
        read = await operation.run(READING, signal, () => cursor!.next());
      } catch (error) {
        const cause = (error as { cause?: unknown }).cause ?? error;
        if (!isCursorLost(rawOf(error)) && !isCursorLost(cause)) throw error;
        if (!source.reopenable || reopened) throw error;
        reopened = true;
        await closeQuietly(cursor);
        const at = delivered + documents.length;
        cursor = await operation.run(READING, signal, (own) => source.open(serverBatch, at, own));
        messages.push({ text: `The server closed the cursor. Fetch more reopened it at document ${at}.`, code: 'CursorNotFound' });
        continue;
      }
      if (read === null) {
        exhausted = true;
        break;
      }
      documents.push(read);
      bytes += read.byteLength;
    }
    // A page that took the last document the server had is the end, without another round trip.
    if (!exhausted && documents.length === batch && cursor.closed === true) exhausted = true;
    const items: DocumentItem[] = new Array<DocumentItem>(documents.length);
    for (let i = 0; i < documents.length; i++) items[i] = rawDocumentItem(documents[i]!, String(delivered + i + 1), source.editable);
    delivered += documents.length;
    if (items.length > 0) source.onPage?.(items);
    return { items, done: exhausted || (documents.length < batch && !full()), ...(messages.length > 0 ? { messages } : {}) };
  };
  const handle = kitDocumentsHandle(next, {
    ...operationParts(parts, async () => {
      await cursor?.close();
    }),
    rawFormat: RAW_FORMAT,
    preferredView: 'table',
    preferredColumns: ['_id'],
  });
  return {
    ...handle,
    fetch: (maxItems, signal) => {
      // The reads run under the fetch's signal: once it has aborted, the whole result is cancelled.
      if (signal?.aborted) void operation.cancel();
      return handle.fetch(atLeastOne(maxItems), signal);
    },
  };
}

/**
 * A documents result whose first server batch is read before it is handed out: the server refuses a pipeline
 * or a filter only when that batch is asked for, and such a refusal is the statement's failure, not its result's.
 */
export async function firstBatchDocumentsHandle(source: DocumentSource, parts: HandleParts, signal: AbortSignal): Promise<DocumentsExecutionHandle> {
  const operation = parts.operation;
  const cursor = await operation.run(READING, signal, (own) => source.open(MIN_SERVER_BATCH, 0, own));
  try {
    if (cursor.hasNext !== undefined) await operation.run(READING, signal, () => cursor.hasNext!());
  } catch (error) {
    await closeQuietly(cursor);
    throw error;
  }
  return documentsHandle(source, parts, cursor);
}

/** The original driver error a mapped product error came from, when it kept one. */
function rawOf(error: unknown): unknown {
  return error instanceof VantorexError ? { codeName: error.sqlState } : error;
}

/** A fixed table that needs no operation, such as a view of a collection. */
export function staticTable(columns: Column[], rows: CellValue[][], messages: Message[] = []): TableExecutionHandle {
  const handle = fixedRows(columns, rows, { summary: () => summaryOf(messages), cancelled: resultClosed, closed: resultClosed });
  return {
    ...handle,
    fetch: async (maxRows, signal) => {
      if (!Number.isSafeInteger(maxRows) || maxRows < 1) throw new VantorexError('UNKNOWN', 'maxRows must be a positive integer');
      return handle.fetch(maxRows, signal);
    },
  };
}

/** A fixed text that needs no operation. */
export function staticText(text: string, language: string): TextExecutionHandle {
  const handle = fixedText(text, { language });
  return { ...handle, read: (maxChars, signal) => handle.read(atLeastOne(maxChars), signal) };
}

// ---------------------------------------------------------------------------
// Schema sampling

/** The default sample: enough to see optional fields, small enough to read in a second. */
export const DEFAULT_SAMPLE_SIZE = 1000;
/** At most this many fields are listed, so one odd document cannot flood the view. */
export const FIELD_LIMIT = 1000;
export const FIELD_DEPTH_LIMIT = 16;
export const EXAMPLE_LENGTH = 80;
export const PATH_DEPTH_LIMIT = 16;
export const PATH_COUNT_LIMIT = 2000;
const INDENT = '  ';

export type FieldEntry = { path: string; depth: number; types: Map<string, number>; documents: number; example: string };
export type SchemaSample = { ref: CollectionRef; takenAt: number; documents: number; fields: FieldEntry[] };

type Node = { entry: FieldEntry; children: Map<string, Node>; seenIn: Set<number> };

function exampleOf(value: unknown): string {
  if (Array.isArray(value)) return `[${value.length}]`;
  if (typeof value === 'object' && value !== null && !(value instanceof Date) && (value as { _bsontype?: unknown })._bsontype === undefined && !(value instanceof RegExp)) {
    return `{${Object.keys(value).length} fields}`;
  }
  const text = shellText(value);
  return text.length > EXAMPLE_LENGTH ? `${text.slice(0, EXAMPLE_LENGTH - 1)}…` : text;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !(value instanceof RegExp) && (value as { _bsontype?: unknown })._bsontype === undefined;

/** The field entries of sampled documents, in pre-order. */
export function analyzeDocuments(documents: Document[]): FieldEntry[] {
  const roots = new Map<string, Node>();
  let count = 0;
  const visit = (siblings: Map<string, Node>, name: string, prefix: string, depth: number, value: unknown, index: number) => {
    let node = siblings.get(name);
    if (!node) {
      if (count >= FIELD_LIMIT) return;
      count++;
      node = { entry: { path: prefix === '' ? name : `${prefix}.${name}`, depth, types: new Map(), documents: 0, example: '' }, children: new Map(), seenIn: new Set() };
      siblings.set(name, node);
    }
    const type = typeNameOf(value);
    node.entry.types.set(type, (node.entry.types.get(type) ?? 0) + 1);
    node.seenIn.add(index);
    node.entry.documents = node.seenIn.size;
    if (node.entry.example === '' && value !== null && value !== undefined) node.entry.example = exampleOf(value);
    if (depth + 1 >= FIELD_DEPTH_LIMIT) return;
    descend(node, value, depth, index);
  };
  const descend = (node: Node, value: unknown, depth: number, index: number) => {
    if (isPlainObject(value)) {
      for (const [key, member] of Object.entries(value)) visit(node.children, key, node.entry.path, depth + 1, member, index);
    } else if (Array.isArray(value)) {
      for (const item of value) descend(node, item, depth, index);
    }
  };
  documents.forEach((document, index) => {
    for (const [key, value] of Object.entries(document)) visit(roots, key, '', 0, value, index);
  });
  const out: FieldEntry[] = [];
  const walk = (nodes: Map<string, Node>) => {
    for (const node of nodes.values()) {
      out.push(node.entry);
      walk(node.children);
    }
  };
  walk(roots);
  return out;
}

/** What a path walk sees of one value: its array items, its members, or nothing to walk into. */
type Members<T> = { items: readonly T[] } | { entries: Iterable<readonly [string, T]> } | undefined;

/** The distinct dotted field paths of documents, in first-seen order, walked through `membersOf`. */
function pathsOf<T>(documents: readonly T[], membersOf: (value: T) => Members<T>): string[] {
  const paths = new Set<string>();
  const walk = (value: T, prefix: string, depth: number) => {
    if (depth >= PATH_DEPTH_LIMIT || paths.size >= PATH_COUNT_LIMIT) return;
    const members = membersOf(value);
    if (members === undefined) return;
    if ('items' in members) {
      for (const item of members.items) walk(item, prefix, depth);
      return;
    }
    for (const [key, member] of members.entries) {
      if (paths.size >= PATH_COUNT_LIMIT) return;
      const path = prefix === '' ? key : `${prefix}.${key}`;
      paths.add(path);
      walk(member, path, depth + 1);
    }
  };
  for (const document of documents) walk(document, '', 0);
  return [...paths];
}

/** The distinct dotted field paths of driver documents, in first-seen order. */
export function fieldPathsOf(documents: Document[]): string[] {
  return pathsOf<unknown>(documents, (value) => (Array.isArray(value) ? { items: value } : isPlainObject(value) ? { entries: Object.entries(value) } : undefined));
}

/** `fieldPathsOf` over documents in the value form, as items carry them. */
export function fieldPathsOfValues(documents: readonly DocumentValue[]): string[] {
  return pathsOf(documents, (value) => {
    const view = inspectDocumentValue(value);
    return view.type === 'array' ? { items: view.items } : view.type === 'object' ? { entries: view.entries } : undefined;
  });
}

const samples = new WeakMap<SessionContext, Map<string, SchemaSample>>();
const pathListeners = new WeakMap<SessionContext, Emitter<{ ref: CollectionRef; paths: string[] }>>();
const keyOf = (ref: CollectionRef) => `${ref.database}\u0000${ref.collection}`;

export function latestSample(context: SessionContext, ref: CollectionRef): SchemaSample | undefined {
  return samples.get(context)?.get(keyOf(ref));
}

export function forgetSample(context: SessionContext, ref: CollectionRef): void {
  samples.get(context)?.delete(keyOf(ref));
}

/** Listens to the field paths of pages read from a collection; answers the remover. */
export function onLoadedPaths(context: SessionContext, listener: (ref: CollectionRef, paths: string[]) => void): () => void {
  let emitter = pathListeners.get(context);
  if (!emitter) pathListeners.set(context, (emitter = createEmitter({ onListenerError: () => { /* a listener's failure is its own */ } })));
  const registration = emitter.on(({ ref, paths }) => listener(ref, paths));
  return () => registration.dispose();
}

/** Reports of loaded paths held for a session whose completion state does not exist yet. */
export const MAX_EARLY_PATH_REPORTS = 20;
const earlyPaths = new WeakMap<SessionContext, Array<{ ref: CollectionRef; paths: string[] }>>();

/** Hands over, once, the reports of loaded paths that came before anyone listened; later ones were dropped. */
export function takeEarlyPaths(context: SessionContext): Array<{ ref: CollectionRef; paths: string[] }> {
  const held = earlyPaths.get(context) ?? [];
  earlyPaths.delete(context);
  return held;
}

/** Reports the field paths of a page's items to completion. */
export function recordPage(context: SessionContext, ref: CollectionRef, items: readonly DocumentItem[]): void {
  const emitter = pathListeners.get(context);
  if (!emitter || emitter.listenerCount === 0) {
    // Pages read before the first completion request still tell it the fields the user has seen.
    let held = earlyPaths.get(context);
    if (!held) earlyPaths.set(context, (held = []));
    if (held.length < MAX_EARLY_PATH_REPORTS) held.push({ ref, paths: fieldPathsOfValues(items.map((item) => item.source)) });
    return;
  }
  const paths = fieldPathsOfValues(items.map((item) => item.source));
  emitter.emit({ ref, paths });
}

/** Samples a collection with $sample, remembers and answers the sample. */
export async function sampleCollection(context: SessionContext, ref: CollectionRef, signal: AbortSignal): Promise<SchemaSample> {
  const size = context.sampleSize ?? DEFAULT_SAMPLE_SIZE;
  let documents: Document[];
  try {
    const cursor = context.client
      .db(ref.database)
      .collection(ref.collection)
      .aggregate([{ $sample: { size } }], { comment: 'vantorex:schema-sample', maxTimeMS: 60000, signal });
    documents = await unlessAborted(cursor.toArray(), signal, 'Sampling');
  } catch (error) {
    throw mapError(error, context.errorContext);
  }
  const sample: SchemaSample = { ref, takenAt: Date.now(), documents: documents.length, fields: analyzeDocuments(documents) };
  let map = samples.get(context);
  if (!map) samples.set(context, (map = new Map()));
  map.set(keyOf(ref), sample);
  emitCacheEvent(context, { type: 'sampled', ref });
  return sample;
}

/** The schema view: a fresh sample as a table. */
export async function openSchema(context: SessionContext, ref: CollectionRef, signal: AbortSignal): Promise<TableExecutionHandle> {
  const sample = await sampleCollection(context, ref, signal);
  const columns: Column[] = ['field', 'types', 'present', 'example'].map((name) => ({ name, typeName: 'text' }));
  const rows: CellValue[][] = sample.fields.map((field) => [
    `${INDENT.repeat(field.depth)}${field.path}`,
    [...field.types].map(([type, n]) => `${type} (${n})`).join(', '),
    sample.documents === 0 ? '0%' : `${Math.round((field.documents / sample.documents) * 1000) / 10}%`,
    field.example,
  ]);
  return staticTable(columns, rows, [{ text: `Sample of ${sample.documents.toLocaleString('en-US')} documents ($sample)`, detail: 'Open the view again to sample again.' }]);
}
