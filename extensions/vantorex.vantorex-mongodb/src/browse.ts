// Opening a collection or view: its views, or a browse of its documents steered by the form's fields.
import { randomUUID } from 'node:crypto';
import type { Document, FindCursor } from 'mongodb';
import type { NodeRef, OpenNodeOptions } from '@shared/contracts/extension-api';
import { documentsHandle, type ExecutionHandle } from '@shared/connector-kit';
import { VantorexError, isVantorexError } from '@shared/errors';
import { closeQuietly } from '@shared/lifecycle';
import type { DocumentItem } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { mapError } from './errors';
import { collectionExpression, definition, openIndexes, refOf } from './explorer';
import { MIN_SERVER_BATCH, openSchema, recordPage, staticText, type Message } from './handles';
import { parseShellDocument } from './shell-values';
import type { CollectionRef, SessionContext } from './session-context';
import { RAW_FORMAT, numberOf } from './values';
import { rawDocumentItem, type RawDocument } from './raw-documents';

/** The largest browse limit: far more than anyone pages through by hand. */
export const MAX_LIMIT = 1_000_000;
/** The server's batches stay small enough that a page of wide documents arrives quickly. */
export const MAX_BATCH = 1000;
export const BROWSE_COMMENT_PREFIX = 'vantorex:browse:';
export const LIMIT_FIELD = 'limit';

/**
 * An absent field means the form left it blank; without `limit` the browse runs to the end of the
 * collection.
 */
export type BrowseSpec = { filter?: Document; projection?: Document; sort?: Document; limit?: number };
const CANCELLED = 'Reading the documents was cancelled';

/**
 * Keeps only strings with something in them, trimmed. A blank field, a value of another type or a
 * `browse` that is no object counts as not given, so callers need only test for undefined.
 */
function fieldsOf(browse: unknown): Record<string, string> {
  if (typeof browse !== 'object' || browse === null) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(browse)) if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  return out;
}

export function parseLimit(text: string): number {
  const trimmed = text.trim();
  // Text that isn't one to ten plain digits becomes 0 and fails the range check below together
  // with a real 0. "250" gives 250, while "1e3", "-5" and "2.5" are refused.
  const n = /^[0-9]{1,10}$/.test(trimmed) ? Number(trimmed) : 0;
  if (n < 1 || n > MAX_LIMIT) throw new VantorexError('SYNTAX', 'Limit must be a whole number from 1 up, or empty for no limit', { field: LIMIT_FIELD });
  return n;
}

export function parseBrowse(browse: unknown): BrowseSpec {
  const fields = fieldsOf(browse);
  return {
    ...(fields.filter !== undefined ? { filter: parseShellDocument(fields.filter, 'filter', 'The filter') } : {}),
    ...(fields.project !== undefined ? { projection: parseShellDocument(fields.project, 'project', 'The projection') } : {}),
    ...(fields.sort !== undefined ? { sort: parseShellDocument(fields.sort, 'sort', 'The sort') } : {}),
    ...(fields[LIMIT_FIELD] !== undefined ? { limit: parseLimit(fields[LIMIT_FIELD]) } : {}),
  };
}

/** The shell text a browse stands for, as the user typed its fields. */
export function describeBrowseQuery(node: NodeRef, browse: unknown): { language: string; text: string } | undefined {
  const ref = refOf(node);
  if (!ref) return undefined;
  const fields = fieldsOf(browse);
  // A projection is the second argument of `find`, so one without a filter needs `{}` in front:
  // project `{a: 1}` alone gives `find({}, {a: 1})`, and neither field gives `find()`.
  const args = fields.filter === undefined && fields.project === undefined ? '' : [fields.filter ?? '{}', ...(fields.project !== undefined ? [fields.project] : [])].join(', ');
  let text = `${collectionExpression(ref.collection)}.find(${args})`;
  if (fields.sort !== undefined) text += `.sort(${fields.sort})`;
  if (fields[LIMIT_FIELD] !== undefined) text += `.limit(${fields[LIMIT_FIELD]})`;
  return { language: 'mongo-shell', text };
}

const isCursorLost = (error: unknown) => (error as { codeName?: unknown } | null)?.codeName === 'CursorNotFound' || numberOf((error as { code?: unknown } | null)?.code) === 43;

/** A browse of a collection's documents through one server cursor. */
export class CollectionDocuments {
  readonly kind = RESULT_KIND.documents;
  readonly rawFormat = RAW_FORMAT;
  readonly preferredView = 'table' as const;
  readonly preferredColumns = ['_id'];
  /**
   * Sent with the find, any reopened find and the count estimate, so the server operations of one
   * browse share a comment that no other browse has.
   */
  readonly comment = `${BROWSE_COMMENT_PREFIX}${randomUUID()}`;
  readonly editTarget?: { kind: 'documents'; id: string; data: Record<string, unknown> };
  readonly #context: SessionContext;
  readonly #ref: CollectionRef;
  readonly #spec: BrowseSpec;
  readonly #isView: boolean;
  readonly #controller = new AbortController();
  #cursor: FindCursor<RawDocument> | undefined;
  /**
   * Documents handed out by finished fetches. It numbers the items, gives the skip for a reopened
   * cursor and is what the limit is measured against.
   */
  #loaded = 0;
  #done = false;
  /**
   * Set once by the first cancel or close and never cleared; from then on each fetch throws it,
   * even when the browse had already reached its end.
   */
  #ended: VantorexError | undefined;
  #first = true;

  constructor(context: SessionContext, ref: CollectionRef, spec: BrowseSpec, isView: boolean) {
    this.#context = context;
    this.#ref = ref;
    this.#spec = spec;
    this.#isView = isView;
    // A view gets no edit target, and `openCollection` then leaves the field out of the handle.
    if (!isView) this.editTarget = editTargetOf(ref);
  }

  async fetch(maxItems: number, signal?: AbortSignal): Promise<{ items: DocumentItem[]; done: boolean; messages?: Message[] }> {
    if (!Number.isSafeInteger(maxItems) || maxItems < 1) throw new VantorexError('UNKNOWN', 'maxItems must be a positive integer');
    if (this.#ended) throw this.#ended;
    if (signal?.aborted) {
      // `cancel` sets `#ended` before it returns, which is what makes the non-null assertion on
      // the next line hold.
      this.cancel();
      throw this.#ended!;
    }
    if (this.#done) return { items: [], done: true };
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.#page(maxItems);
    } catch (error) {
      // An abort can also surface as a driver error, so the recorded cancellation goes first and
      // the caller sees that instead of a mapped failure.
      if (this.#ended) throw this.#ended;
      if (isVantorexError(error)) throw error;
      throw mapError(error, this.#context.errorContext);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Starts the find at `skip`, taking the skipped documents off the limit: limit 100 reopened at
   * 40 asks for 60 more. Callers open only while documents are still owed, so the difference stays
   * at least 1; that matters because MongoDB reads a limit of 0 as no limit.
   */
  #open(batch: number, skip: number): FindCursor<RawDocument> {
    return this.#context.client
      .db(this.#ref.database)
      .collection(this.#ref.collection)
      .find<RawDocument>(this.#spec.filter ?? {}, {
        raw: true,
        batchSize: Math.min(Math.max(batch, MIN_SERVER_BATCH), MAX_BATCH),
        comment: this.comment,
        signal: this.#controller.signal,
        ...(this.#spec.projection ? { projection: this.#spec.projection } : {}),
        ...(this.#spec.sort ? { sort: this.#spec.sort, allowDiskUse: true } : {}),
        ...(skip > 0 ? { skip } : {}),
        ...(this.#spec.limit !== undefined ? { limit: this.#spec.limit - skip } : {}),
      });
  }

  async #page(maxItems: number) {
    // With limit 250 and 200 loaded, a fetch of 100 wants only 50.
    const allowed = this.#spec.limit === undefined ? Infinity : this.#spec.limit - this.#loaded;
    const wanted = Math.min(allowed, maxItems);
    if (wanted <= 0) {
      this.#done = true;
      await this.#closeCursor();
      return { items: [], done: true };
    }
    const messages: Message[] = [];
    if (this.#first) {
      // Cleared before the count runs, so the estimate is tried once even if it fails.
      this.#first = false;
      // The estimate covers the whole collection, so it is shown only when nothing narrows the
      // browse. Views are left out as well.
      if (!this.#spec.filter && this.#spec.limit === undefined && !this.#isView) {
        try {
          const count = await this.#guarded(this.#context.client.db(this.#ref.database).collection(this.#ref.collection).estimatedDocumentCount({ comment: this.comment }));
          messages.push({ text: `about ${count.toLocaleString('en-US')} ${count === 1 ? 'document' : 'documents'}`, detail: `To count exactly, run ${collectionExpression(this.#ref.collection)}.countDocuments({}) in a console.` });
        } catch {
          // A failed estimate only leaves the count out.
        }
      }
    }
    // The cursor stays open between fetches, so the batch size follows the `maxItems` of the fetch
    // that opened it.
    this.#cursor ??= this.#open(maxItems, this.#loaded);
    const documents: RawDocument[] = [];
    let reopened = false;
    let exhausted = false;
    while (documents.length < wanted) {
      let next: RawDocument | null;
      try {
        next = await this.#guarded(this.#cursor.next());
      } catch (error) {
        // One reopening per fetch: a second loss within the same fetch is thrown, which keeps a
        // server that keeps dropping cursors from holding this loop forever.
        if (!isCursorLost(error) || reopened) throw error;
        reopened = true;
        await closeQuietly(this.#cursor);
        // Documents already read in this fetch count as delivered, so none comes twice.
        const at = this.#loaded + documents.length;
        // With 200 loaded earlier and 30 read in this fetch, the new cursor skips 230 and the loop
        // goes on to fill the same page.
        this.#cursor = this.#open(maxItems, at);
        messages.push({ text: 'The server closed the cursor.', detail: `Fetch more reopened it at document ${at}.` });
        continue;
      }
      if (next === null) {
        exhausted = true;
        break;
      }
      documents.push(next);
    }
    // A server that answered a cursor id of zero holds no more: once its buffer is read, so is the browse.
    const cursorId = this.#cursor.id;
    // Spares the user an empty last page: 50 documents fetched with `maxItems` 50 end the loop
    // without a null, but a zero id and an empty buffer already show the end. The id is undefined
    // until the server has answered.
    if (!exhausted && cursorId !== undefined && cursorId.isZero() && this.#cursor.bufferedCount() === 0) exhausted = true;
    // Taken before `#loaded` grows, because the labels count from it: after 200 documents the next
    // page starts at `#201`.
    const start = this.#loaded;
    this.#loaded += documents.length;
    if (exhausted || (this.#spec.limit !== undefined && this.#loaded >= this.#spec.limit)) {
      this.#done = true;
      await this.#closeCursor();
    }
    const items = documents.map((document, index) => rawDocumentItem(document, `#${start + index + 1}`, !this.#spec.projection));
    if (items.length > 0) recordPage(this.#context, this.#ref, items);
    return { items, done: this.#done, ...(messages.length > 0 ? { messages } : {}) };
  }

  /**
   * Settles with the work or, if a cancel comes first, rejects at once with `#ended`, so a fetch
   * needn't wait for a slow server to react. Whatever the work does later is ignored, as a promise
   * settles only once.
   */
  #guarded<T>(work: Promise<T>): Promise<T> {
    const signal = this.#controller.signal;
    work.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      if (signal.aborted) reject(this.#ended);
      const onAbort = () => reject(this.#ended);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  async #closeCursor(): Promise<void> {
    // The field is emptied before the wait, so an overlapping call finds no cursor and doesn't
    // close the same one twice.
    const cursor = this.#cursor;
    this.#cursor = undefined;
    await closeQuietly(cursor);
  }

  /**
   * Nothing to add at the end: the estimate and the reopening notice travel with the page they
   * belong to.
   */
  summary() {
    return { messages: [], warnings: [] };
  }

  cancel(): void {
    // The error must be in place before the abort, since the abort listeners in `#guarded` reject
    // with `#ended` as it is at that moment. `??=` keeps the first error when cancel and close
    // both come.
    this.#ended ??= new VantorexError('CANCELLED', CANCELLED);
    this.#controller.abort();
    void this.#closeCursor();
  }

  close(): void {
    this.cancel();
  }
}

/** The edit target of a collection's documents. */
export function editTargetOf(ref: CollectionRef): { kind: 'documents'; id: string; data: Record<string, unknown> } {
  // The JSON array keeps the two names apart where a dotted join would not: database `a` with
  // collection `b.c` reads differently from `a.b` with `c`.
  return { kind: RESULT_KIND.documents, id: JSON.stringify([ref.database, ref.collection]), data: { database: ref.database, collection: ref.collection } };
}

/** What `openNode` runs for a collection or view. */
export async function openCollection(context: SessionContext, node: NodeRef, signal: AbortSignal, options: OpenNodeOptions = {}): Promise<ExecutionHandle> {
  if (node.kind !== 'collection' && node.kind !== 'view') throw new VantorexError('NOT_FOUND', 'Only collections and views can be opened');
  const ref = refOf(node);
  if (!ref) throw new VantorexError('NOT_FOUND', 'Only collections and views can be opened');
  const isView = node.kind === 'view';
  // A named view returns from this switch, so the browse fields are neither parsed nor checked for
  // it.
  if (options.view !== undefined) {
    switch (options.view) {
      case 'schema':
        return openSchema(context, ref, signal);
      case 'indexes':
        return openIndexes(context, ref, isView, signal);
      case 'definition': {
        const found = await definition(context, node, signal);
        return staticText(found.text, found.language);
      }
      default:
        throw new VantorexError('NOT_FOUND', `This node has no view "${String(options.view).slice(0, 64)}"`);
    }
  }
  // Bad form fields throw here, before a handle exists. Nothing is sent to the server yet; the
  // first fetch opens the cursor.
  const documents = new CollectionDocuments(context, ref, parseBrowse(options.browse), isView);
  const stopped = () => new VantorexError('CANCELLED', CANCELLED);
  // The inner `signal` belongs to a single fetch and shadows the outer one, which serves only the
  // named views above. Aborting a fetch still ends the whole browse, because `fetch` answers it
  // with `cancel`.
  return documentsHandle((maxItems, signal) => documents.fetch(maxItems, signal), {
    rawFormat: documents.rawFormat,
    preferredView: documents.preferredView,
    preferredColumns: documents.preferredColumns,
    ...(documents.editTarget ? { editTarget: documents.editTarget } : {}),
    summary: () => documents.summary(),
    cancel: () => documents.cancel(),
    close: () => documents.close(),
    cancelled: stopped,
    closed: stopped,
  });
}
