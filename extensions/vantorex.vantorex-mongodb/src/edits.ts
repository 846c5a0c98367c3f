// Document edits: each becomes one guarded write that tests and writes in one server step, so a
// document another writer changed since it was read is never overwritten.
import { BSON } from 'bson';
import type { Document } from 'mongodb';
import { VantorexError, isVantorexError } from '@shared/errors';
import type { DocumentValue } from '@shared/values';
import type { DocumentEdit, DocumentInput, DocumentItem, EditResult } from '@shared/validators';
import { RESULT_KIND } from '@shared/validators';
import { MAX_DOCUMENT_BYTES, documentTooLarge, mapError } from './errors';
import { collectionExpression } from './explorer';
import { forgetSample } from './handles';
import { emitCacheEvent, type CollectionRef, type SessionContext } from './session-context';
import { bsonTypeName, documentIdOf, documentItemOf, numberOf, isPlainDocument, parseEjson, shellText, toBsonDocument, toBsonValue, toCanonicalEjson } from './values';

/** The comment every edit's write carries. */
export const EDIT_COMMENT = 'vantorex:document-edit';
/** Type checks stop here; documents this deep are rare and the equality check still holds. */
export const TYPE_CHECK_DEPTH = 128;

/**
 * Stands for a field the base does not have, which must be kept apart from a field that holds
 * null.
 */
const MISSING: unique symbol = Symbol('missing');
type Missing = typeof MISSING;
/**
 * Whether a path part is an index or a field name depends on what the base holds at that point, so
 * `walk` decides it and `pathExpression` relies on it.
 */
type Step = { field: string } | { index: number };
/**
 * `path` serves to spot duplicates. The server expression is built from `steps`, and `base` is the
 * value it must still find there.
 */
type Guard = { path: string; base: unknown | Missing; steps: Step[] };
export type PatchPlan = { id: unknown; guards: Guard[]; update: { $set?: Document; $unset?: Document } };

function syntaxOfInput(error: unknown, raw: boolean): VantorexError {
  const reason = error instanceof Error && error.message !== '' ? error.message : 'unreadable';
  // Only raw text is tied to the `document` field of the input; the value form has no single text
  // to point at.
  return raw
    ? new VantorexError('SYNTAX', `The document is not valid Extended JSON: ${reason}`, { field: 'document' })
    : new VantorexError('SYNTAX', `The document is not valid: ${reason}`);
}

export function inputOf(input: DocumentInput): Document {
  if ('raw' in input) {
    try {
      return parseEjson(input.raw);
    } catch (error) {
      throw syntaxOfInput(error, true);
    }
  }
  try {
    return toBsonDocument(input.source);
  } catch (error) {
    throw syntaxOfInput(error, false);
  }
}

/** The base document as the item delivered it: its Extended JSON keeps every type exactly. */
function baseOf(item: DocumentItem): Document {
  // The raw text is tried first. If it is absent or cannot be parsed, the base is built from the
  // value form instead.
  if (typeof item.raw === 'string') {
    try {
      return parseEjson(item.raw);
    } catch {
      // Fall back to the value form.
    }
  }
  return toBsonDocument(item.source);
}

/**
 * The target arrives untyped, so its kind and both names are checked at run time before any of
 * them reaches the driver.
 */
function refOfTarget(target: unknown): CollectionRef {
  const t = target as { kind?: unknown; data?: { database?: unknown; collection?: unknown } } | null;
  if (t?.kind !== RESULT_KIND.documents || typeof t.data?.database !== 'string' || typeof t.data.collection !== 'string') {
    throw new VantorexError('UNSUPPORTED', 'MongoDB edits apply to the documents of a collection');
  }
  return { database: t.data.database, collection: t.data.collection };
}

/**
 * Update paths use dots for nesting, so a field really named `a.b` would be written as `b` inside
 * `a`. Such names, empty ones and those starting with `$` are refused, as is an empty path.
 */
function dotted(path: (string | number)[]): string {
  const parts = path.map(String);
  if (parts.length === 0 || parts.some((p) => p === '' || p.includes('.') || p.startsWith('$'))) {
    throw new VantorexError('UNSUPPORTED', 'Fields with a dot or a $ in their name can only be changed by replacing the document');
  }
  return parts.join('.');
}

/**
 * Follows a path through the base and records how each part was read. For `{ tags: ['x', 'y'] }`
 * and the path `tags`, `1` it gives `y` with a field step and an index step.
 */
function walk(base: unknown, path: (string | number)[]): { value: unknown | Missing; steps: Step[] } {
  let value: unknown = base;
  const steps: Step[] = [];
  for (const part of path) {
    if (Array.isArray(value)) {
      // Digits given as text count as an index too. Anything else on an array becomes -1, which
      // finds nothing.
      const index = typeof part === 'number' ? (Number.isInteger(part) ? part : -1) : /^[0-9]+$/.test(part) ? Number(part) : -1;
      steps.push({ index });
      value = index >= 0 && index < value.length ? value[index] : MISSING;
    } else if (isPlainDocument(value)) {
      steps.push({ field: String(part) });
      value = Object.prototype.hasOwnProperty.call(value, String(part)) ? value[String(part)] : MISSING;
    } else {
      steps.push({ field: String(part) });
      value = MISSING;
    }
    if (value === MISSING) {
      // The rest of the walk records field steps: the base holds nothing deeper.
      for (const rest of path.slice(steps.length)) steps.push({ field: String(rest) });
      return { value: MISSING, steps };
    }
  }
  return { value, steps };
}

/** A patch as one update of dotted paths, each touched path guarded against change. */
export function planPatch(base: Document, changes: { path: (string | number)[]; type: string; value?: DocumentValue }[]): PatchPlan {
  const guards: Guard[] = [];
  const $set: Document = {};
  const $unset: Document = {};
  // Guards read from the untouched base, never from `$set`, so they describe the stored document
  // before the patch. Changes that touch the same path share one guard.
  const guard = (path: (string | number)[]) => {
    const key = dotted(path);
    if (guards.some((g) => g.path === key)) return;
    const found = walk(base, path);
    guards.push({ path: key, base: found.value, steps: found.steps });
  };
  for (const change of changes) {
    // Checks the first part of the path, so fields inside an `_id` that is a document are refused
    // as well.
    if (String(change.path[0]) === '_id') throw new VantorexError('UNSUPPORTED', '_id cannot be changed: insert a new document instead');
    if (change.type === 'set') {
      // A set without a value writes null; it does not remove the field.
      $set[dotted(change.path)] = toBsonValue(change.value ?? null);
      guard(change.path);
      continue;
    }
    const parentPath = change.path.slice(0, -1);
    const parent = parentPath.length === 0 ? base : walk(base, parentPath).value;
    // `$unset` on an array element would leave null in its place, so the array is written again
    // without the element. Removing index 1 of `['a', 'b', 'c']` sets `['a', 'c']`, and the guard
    // covers the whole array, not just that element.
    if (Array.isArray(parent)) {
      const key = dotted(parentPath);
      // A further removal from the same array continues from the result already in `$set`, so the
      // earlier removal is not lost.
      const current = (Object.prototype.hasOwnProperty.call($set, key) ? $set[key] : parent) as unknown[];
      const last = change.path[change.path.length - 1];
      const index = typeof last === 'number' ? last : Number(last);
      $set[key] = current.filter((_, i) => i !== index);
      guard(parentPath);
    } else {
      // The server ignores the value given to `$unset`; the key alone names the field.
      $unset[dotted(change.path)] = '';
      guard(change.path);
    }
  }
  // Operators with nothing in them are left out, so `write` can recognise a patch without changes
  // by the absence of both.
  const update: PatchPlan['update'] = {};
  if (Object.keys($set).length > 0) update.$set = $set;
  if (Object.keys($unset).length > 0) update.$unset = $unset;
  return { id: base._id, guards, update };
}

/**
 * Builds the expression from the outside in. A field step `a` and then index 1 become
 * `$arrayElemAt` over `$getField` of `a` over `$$ROOT`. `$literal` keeps a field name from being
 * read as an expression.
 */
function pathExpression(steps: Step[]): unknown {
  let expression: unknown = '$$ROOT';
  for (const step of steps) {
    expression = 'index' in step ? { $arrayElemAt: [expression, step.index] } : { $getField: { field: { $literal: step.field }, input: expression } };
  }
  return expression;
}

/**
 * The server's `$eq` treats numbers of different types as equal, so an int 1 replaced by a double
 * 1 would go unnoticed. These checks compare the type at each level, going into arrays and
 * documents, and the caller joins them with `$and`.
 */
function typeChecks(value: unknown, expression: unknown, depth: number): unknown[] {
  if (depth > TYPE_CHECK_DEPTH) return [];
  const checks: unknown[] = [];
  const name = bsonTypeName(value);
  // A value for which `bsonTypeName` has no name gets no type check and relies on the equality
  // test alone.
  if (name !== undefined) checks.push({ $eq: [{ $type: expression }, name] });
  if (Array.isArray(value)) value.forEach((item, i) => checks.push(...typeChecks(item, { $arrayElemAt: [expression, i] }, depth + 1)));
  else if (isPlainDocument(value)) {
    for (const [key, member] of Object.entries(value)) checks.push(...typeChecks(member, { $getField: { field: { $literal: key }, input: expression } }, depth + 1));
  }
  return checks;
}

/** Holds while the stored value at the guard's path is still the base value, with every type. */
function exactGuard(guard: { base: unknown | Missing; steps: Step[] }, index: number): unknown {
  const path = pathExpression(guard.steps);
  // `$type` answers `missing` for an absent field and `null` for a stored null, so a field that
  // another writer has since added makes this guard fail.
  if (guard.base === MISSING) return { $eq: [{ $type: path }, 'missing'] };
  const name = `v${index}`;
  // `$let` binds the path once for the tests that follow. `$literal` is needed around the base:
  // without it a stored text such as `$name` would be read as a field path.
  return {
    $let: {
      vars: { [name]: path },
      in: { $and: [{ $ne: [{ $type: `$$${name}` }, 'missing'] }, { $eq: [`$$${name}`, { $literal: guard.base }] }, ...typeChecks(guard.base, `$$${name}`, 0)] },
    },
  };
}

/** Matches the stored document only while the whole of it is still the base. */
export function wholeDocumentFilter(base: Document): Document {
  // With no steps the guarded path is `$$ROOT`, the whole document. The plain `_id` condition
  // picks the document, and `$expr` then compares it.
  return { _id: base._id, $expr: exactGuard({ base, steps: [] }, 0) };
}

export function patchFilter(plan: PatchPlan): Document {
  // Guards just the paths the patch touches, so another writer's change to a different field does
  // not cause a conflict. The position of each guard gives its variable its name.
  return { _id: plan.id, $expr: { $and: plan.guards.map((g, i) => exactGuard(g, i)) } };
}

/** A stored document as an edit answers it: its id is the text of its `_id`. */
const storedItem = (document: Document): DocumentItem => documentItemOf(document, documentIdOf(document) ?? '');

async function storedById(context: SessionContext, ref: CollectionRef, id: unknown): Promise<DocumentItem | null> {
  const found = await context.client.db(ref.database).collection(ref.collection).findOne({ _id: id } as Document, { comment: EDIT_COMMENT });
  return found ? storedItem(found) : null;
}

/**
 * `document` is what the server holds now, for comparison with the edit, or null when there is
 * nothing to show.
 */
function conflict(message: string, document: DocumentItem | null): VantorexError {
  return new VantorexError('EDIT_CONFLICT', message, { conflict: { document } });
}

const isDuplicateKey = (error: unknown) => numberOf((error as { code?: unknown } | null)?.code) === 11000;

/** The duplicate-key conflict by the index that refused the write. */
async function duplicateConflict(context: SessionContext, ref: CollectionRef, error: unknown, sentId: unknown): Promise<VantorexError> {
  const e = error as { keyPattern?: Document; keyValue?: Document; errmsg?: string; message?: string; writeErrors?: { err?: { keyPattern?: Document; keyValue?: Document } }[] };
  // The details may sit on the error itself or on its first write error, so both places are read.
  const keyPattern = e.keyPattern ?? e.writeErrors?.[0]?.err?.keyPattern;
  const keyValue = e.keyValue ?? e.writeErrors?.[0]?.err?.keyValue;
  // Without a key pattern the `_id` index is assumed, and the lookup falls back on the id that was
  // sent.
  const fields = keyPattern ? Object.keys(keyPattern) : ['_id'];
  if (fields.length === 1 && fields[0] === '_id') return conflict('A document with this _id already exists', await storedById(context, ref, keyValue?._id ?? sentId));
  // The index name is taken from the server's message: `index: email_1 dup key` gives `email_1`.
  // If the message has no such part, the field names joined by `_` stand in.
  const indexName = /index: (\S+)/.exec(e.errmsg ?? e.message ?? '')?.[1] ?? fields.join('_');
  // Looks up the document that already holds the key. It may be gone by now, and then the conflict
  // carries null.
  const holder = keyValue ? await context.client.db(ref.database).collection(ref.collection).findOne(keyValue, { comment: EDIT_COMMENT }) : null;
  return conflict(`A document with the same ${fields.join(', ')} already exists (index ${indexName})`, holder ? storedItem(holder) : null);
}

/**
 * Refuses what the server would refuse for its size before sending it: the driver cannot even
 * encode a command much past the limit, and fails on it with an encoder's range error.
 */
function checkSize(context: SessionContext, sent: Document, what: string): void {
  // For a patch this measures the update and not the resulting document, whose size is left to the
  // server.
  const bytes = BSON.calculateObjectSize(sent);
  if (bytes > MAX_DOCUMENT_BYTES) throw documentTooLarge(context.errorContext, `The ${what} is ${bytes.toLocaleString('en-US')} bytes of BSON`);
}

async function write(context: SessionContext, ref: CollectionRef, edit: DocumentEdit): Promise<EditResult> {
  const collection = context.client.db(ref.database).collection(ref.collection);
  if (edit.op === 'insert') {
    const document = inputOf(edit.document);
    checkSize(context, document, 'document');
    try {
      const result = await collection.insertOne(document, { comment: EDIT_COMMENT });
      // Reads the document back so that the answer shows what was stored, with the `_id` it was
      // given. If it has been deleted in between, the answer has just the message.
      const stored = await storedById(context, ref, result.insertedId);
      return { ...(stored ? { document: stored } : {}), messages: [{ text: 'Inserted 1 document' }] };
    } catch (error) {
      if (isDuplicateKey(error)) throw await duplicateConflict(context, ref, error, document._id);
      throw error;
    }
  }
  // The cast widens the type so that an operation outside the declared ones is still caught at run
  // time, before the base is read.
  const op = (edit as { op: string }).op;
  if (op !== 'patch' && op !== 'replace' && op !== 'delete') throw new VantorexError('UNSUPPORTED', `MongoDB documents don't support ${op}`);
  const base = baseOf(edit.base);
  const id = base._id;
  let stored: Document | null;
  if (edit.op === 'patch') {
    const plan = planPatch(base, edit.changes);
    if (!plan.update.$set && !plan.update.$unset) throw new VantorexError('UNKNOWN', 'The patch changes nothing');
    checkSize(context, plan.update, 'change');
    // The filter and the update travel in one command, so no other write can come between the test
    // and the change. Null means that the filter matched nothing.
    stored = await collection.findOneAndUpdate(patchFilter(plan), plan.update, { returnDocument: 'after', comment: EDIT_COMMENT });
  } else if (edit.op === 'replace') {
    const document = inputOf(edit.document);
    // A replacement without `_id` takes the one of the base. Otherwise the two are compared as
    // canonical Extended JSON, which spells out number types, so an int 1 and a long 1 count as
    // different ids.
    if (document._id === undefined) document._id = id;
    else if (toCanonicalEjson(document._id) !== toCanonicalEjson(id)) throw new VantorexError('UNSUPPORTED', '_id cannot be changed: insert a new document instead');
    checkSize(context, document, 'document');
    try {
      stored = await collection.findOneAndReplace(wholeDocumentFilter(base), document, { returnDocument: 'after', comment: EDIT_COMMENT });
    } catch (error) {
      if (isDuplicateKey(error)) throw await duplicateConflict(context, ref, error, id);
      throw error;
    }
  } else {
    stored = await collection.findOneAndDelete(wholeDocumentFilter(base), { comment: EDIT_COMMENT });
  }
  // Covers a changed document as well as a deleted one. The fresh read tells them apart: the
  // conflict carries the current document, or null if it is gone.
  if (stored === null) throw conflict('The document changed since it was read', await storedById(context, ref, id));
  if (edit.op === 'delete') return { messages: [{ text: 'Deleted 1 document' }] };
  return { document: storedItem(stored), messages: [{ text: 'Saved 1 document' }] };
}

/** Applies one document edit and answers the stored document. */
export async function applyEdit(context: SessionContext, target: unknown, edit: DocumentEdit, signal: AbortSignal): Promise<EditResult> {
  const ref = refOfTarget(target);
  // The signal is not handed to `write`. Cancelling ends the wait for the result, and a write
  // already sent may still take effect.
  const work = write(context, ref, edit);
  work.catch(() => undefined);
  try {
    const result = await new Promise<EditResult>((resolve, reject) => {
      // A signal that is already aborted fires no further event, so it has to be tested directly.
      // The first settlement counts, and a later result of the write is ignored.
      if (signal.aborted) reject(new VantorexError('CANCELLED', 'The edit was cancelled'));
      const onAbort = () => reject(new VantorexError('CANCELLED', 'The edit was cancelled'));
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
    // Reached only after a successful write. A refused or cancelled edit neither drops the sample
    // nor reports a write.
    forgetSample(context, ref);
    emitCacheEvent(context, { type: 'written', ref });
    return result;
  } catch (error) {
    // Our own errors pass unchanged, so a conflict keeps the document it carries. Anything else,
    // such as a driver error, is translated first.
    if (isVantorexError(error)) throw error;
    throw mapError(error, context.errorContext);
  }
}

/** The shell text of the write an edit makes. */
export function describeDocumentEdit(ref: CollectionRef, edit: DocumentEdit): string | undefined {
  const collection = collectionExpression(ref.collection);
  switch (edit.op) {
    case 'insert':
      return `${collection}.insertOne(${shellText(inputOf(edit.document))})`;
    case 'replace':
      // The text selects by `_id` alone, while the write itself also compares the whole document
      // with the base.
      return `${collection}.replaceOne({ _id: ${shellText(baseOf(edit.base)._id)} }, ${shellText(inputOf(edit.document))})`;
    case 'delete':
      return `${collection}.deleteOne({ _id: ${shellText(baseOf(edit.base)._id)} })`;
    case 'patch': {
      // Uses the same plan and filter as the write, so the text shows the guards too. A patch that
      // `planPatch` refuses throws here as well.
      const plan = planPatch(baseOf(edit.base), edit.changes);
      return `${collection}.updateOne(${shellText(patchFilter(plan))}, ${shellText(plan.update)})`;
    }
    default:
      return undefined;
  }
}

export function describeEdit(target: unknown, edit: DocumentEdit): string | undefined {
  return describeDocumentEdit(refOfTarget(target), edit);
}
