// Runs one console statement: the parsed statement becomes client calls on the current database,
// each under the statement's operation and its comment tag.
import { EJSON, type Document } from 'bson';
import type { AnyBulkWriteOperation } from 'mongodb';
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import type { ExecutionHandle } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { throwIfAborted } from '@shared/async';
import { RESULT_ATTACHMENT_LIMITS, type ResultAttachment } from '@shared/validators';
import { utf8Length } from '@shared/values';
import { holdsWriteStage } from './classify';
import { documentsHandle, firstBatchDocumentsHandle, forgetSample, recordPage, tableHandle, textHandle, type Cursor, type DocumentSource, type HandleParts } from './handles';
import { Operation } from './operation';
import type { RawDocument } from './raw-documents';
import { parseStatement, type ShellArgument, type ShellStatement } from './parser';
import { countOf, shellValueKind } from './shell-values';
import { emitCacheEvent, type CollectionRef, type SessionContext } from './session-context';
import { shellText } from './values';

export const SHELL_LANGUAGE = 'mongo-shell';
/** Options that take a whole number; each is read from any numeric shell value. */
const NUMERIC_OPTIONS = ['limit', 'skip', 'maxTimeMS', 'batchSize', 'maxAwaitTimeMS'];
/**
 * Serves as both the attachment's id and the handle's initialView, and the two must match for the
 * plan to be the view that opens first.
 */
const PLAN_VIEW = 'plan';
const RUNNING = 'Running the statement';

type Collected = Extract<ShellStatement, { kind: 'collection' }>;

/**
 * Relaxed mode writes ordinary numbers as plain JSON numbers instead of type wrappers, while
 * values such as an ObjectId keep their Extended JSON form.
 */
const json = (value: unknown) => EJSON.stringify(value, undefined, 2, { relaxed: true });
const argOf = (args: ShellArgument[], index: number) => args[index]?.value;
const isDocument = (value: unknown): value is Record<string, unknown> => shellValueKind(value) === 'document';

/** Driver options from an options argument: counts as numbers, the user's comment taken out. */
export function driverOptions(argument: ShellArgument | undefined): { options: Record<string, unknown>; comment?: string } {
  // A missing argument, or one that is not a document, counts as no options rather than as an
  // error.
  if (!argument || !isDocument(argument.value)) return { options: {} };
  // Works on a shallow copy, because the steps below replace and delete keys and the parsed
  // statement must stay as it was.
  const options: Record<string, unknown> = { ...argument.value };
  const at = { position: { offset: argument.offset } };
  for (const name of NUMERIC_OPTIONS) {
    if (!(name in options)) continue;
    const n = countOf(options[name]);
    if (n === undefined) throw new VantorexError('SYNTAX', `${name} must be a whole number, 0 or more`, at);
    options[name] = n;
  }
  let comment: string | undefined;
  // The comment is taken out because it is not sent as written: callers hand it to Operation and
  // then send operation.comment in its place.
  if ('comment' in options) {
    if (typeof options.comment !== 'string') throw new VantorexError('SYNTAX', 'comment must be a string', at);
    comment = options.comment;
    delete options.comment;
  }
  // Translates the shell's older flag to the driver's option: true gives "after", anything else
  // "before". It runs ahead of the check below and replaces a returnDocument given alongside it.
  if ('returnNewDocument' in options) {
    options.returnDocument = options.returnNewDocument === true ? 'after' : 'before';
    delete options.returnNewDocument;
  }
  if ('returnDocument' in options && options.returnDocument !== 'before' && options.returnDocument !== 'after') {
    throw new VantorexError('SYNTAX', 'returnDocument must be "before" or "after"', at);
  }
  return { options, ...(comment !== undefined ? { comment } : {}) };
}

/** The filter, client options and user comment of a find. */
export function findOptions(statement: Collected, request: ExecuteRequest): { filter: Document; options: Record<string, unknown>; comment?: string } {
  // A find without a filter document uses the empty filter, which matches the whole collection.
  const filter = isDocument(argOf(statement.args, 0)) ? (argOf(statement.args, 0) as Document) : {};
  const read = driverOptions(statement.args[2]);
  const options = read.options;
  let comment = read.comment;
  const projection = argOf(statement.args, 1);
  if (projection !== undefined) options.projection = projection;
  // Applied after the options argument and the projection argument, so a chained call wins over
  // both, and of two calls to the same method the last one wins. With { limit: 5 } in the options
  // and .limit(2) in the chain, the limit is 2.
  for (const call of statement.cursor) {
    const value = call.args[0]?.value;
    switch (call.method) {
      case 'sort':
        options.sort = value;
        break;
      case 'limit':
      case 'skip':
      case 'maxTimeMS':
        options[call.method] = countOf(value);
        break;
      case 'project':
        options.projection = value;
        break;
      case 'hint':
        options.hint = value;
        break;
      case 'comment':
        comment = value as string;
        break;
    }
  }
  // The request's timeout is only a default. An explicit maxTimeMS stays in force, even 0, which
  // the server takes as no limit.
  if (options.maxTimeMS === undefined && request.timeoutMs !== undefined) options.maxTimeMS = request.timeoutMs;
  // Set last so that no limit from the options or the chain can make findOne return more than one
  // document.
  if (statement.method === 'findOne') options.limit = 1;
  return { filter, options, ...(comment !== undefined ? { comment } : {}) };
}

/** The plan attachment, cut to what an attachment may carry. */
function planAttachment(plan: unknown): ResultAttachment {
  let text = json(plan);
  if (utf8Length(text) > RESULT_ATTACHMENT_LIMITS.textBytes) {
    // The limit counts UTF-8 bytes but slice counts UTF-16 units. A unit takes at most three
    // bytes, so a quarter of the limit in units fills at most three quarters of it in bytes,
    // without having to cut at a byte position.
    text = `${text.slice(0, RESULT_ATTACHMENT_LIMITS.textBytes / 4)}\n… (the plan is longer than a result tab holds)`;
  }
  return { id: PLAN_VIEW, label: 'Query plan', kind: 'text', language: 'json', text };
}

/**
 * Holds no state, so one instance can stand in wherever there is nothing to read.
 */
const emptyCursor: Cursor = { next: async () => null, close: async () => undefined };

/**
 * Describes how to open the find at any offset instead of opening it at once. Each open sends the
 * query again with the offset it is given, which is what makes the source reopenable.
 */
function findSource(context: SessionContext, ref: CollectionRef, filter: Document, options: Record<string, unknown>, operation: Operation, editable: boolean): DocumentSource {
  // MongoDB treats a limit of 0 as no limit, so 0 is kept apart here as undefined and does not
  // enter the arithmetic below.
  const limit = typeof options.limit === 'number' && options.limit > 0 ? options.limit : undefined;
  return {
    reopenable: true,
    editable,
    async open(batchSize, skip, signal) {
      // Once the offset reaches the limit there is nothing left to read. Without this return,
      // limit 10 at offset 10 would send limit 0, which means unlimited, and reading would run on
      // past the user's limit.
      if (limit !== undefined && skip >= limit) return emptyCursor;
      const skipped = typeof options.skip === 'number' ? options.skip : 0;
      // The offset is added to the user's skip and taken off the limit: skip 5 and limit 20 opened
      // at offset 8 become skip 13 and limit 12. The fixed keys follow the spread of options, so
      // the user's options cannot replace raw, comment or signal.
      const cursor = context.client
        .db(ref.database)
        .collection(ref.collection)
        .find<RawDocument>(filter, {
          ...options,
          raw: true,
          comment: operation.comment,
          signal,
          skip: skipped + skip,
          ...(limit !== undefined ? { limit: limit - skip } : {}),
          batchSize: limit !== undefined ? Math.min(batchSize, limit) : batchSize,
        });
      return cursor;
    },
    // Passes each page to recordPage under this collection's ref; the aggregate source has no such
    // step.
    onPage: (items) => recordPage(context, ref, items),
  };
}

function aggregateSource(context: SessionContext, ref: CollectionRef, pipeline: Document[], options: Record<string, unknown>, operation: Operation): DocumentSource {
  return {
    reopenable: true,
    editable: false,
    async open(batchSize, skip, signal) {
      // An aggregation has no skip option, so a later open reruns the pipeline with a $skip stage
      // at its end. The stage goes into a new array because the pipeline is used again by the next
      // open.
      const stages = skip > 0 ? [...pipeline, { $skip: skip }] : pipeline;
      return context.client
        .db(ref.database)
        .collection(ref.collection)
        .aggregate<RawDocument>(stages, { ...options, raw: true, comment: operation.comment, signal, batchSize });
    },
  };
}

async function runShow(context: SessionContext, what: 'dbs' | 'collections', signal: AbortSignal): Promise<ExecutionHandle> {
  const operation = new Operation(context);
  // Numeric collation puts db2 before db10, where plain text order would do the opposite.
  const collator = new Intl.Collator(undefined, { numeric: true });
  try {
    if (what === 'dbs') {
      const reply = await operation.run(RUNNING, signal, (own) => context.client.command('admin', { listDatabases: 1, comment: operation.comment }, own));
      // A reply without a database list gives an empty table instead of an exception.
      const databases = (Array.isArray(reply.databases) ? reply.databases : []) as Document[];
      const rows = databases
        .filter((d) => typeof d.name === 'string')
        .sort((a, b) => collator.compare(a.name, b.name))
        .map((d) => [d.name as string, cellOfNumber(d.sizeOnDisk), d.empty === true]);
      return tableHandle(
        [
          { name: 'name', typeName: 'string' },
          { name: 'sizeOnDisk', typeName: 'int' },
          { name: 'empty', typeName: 'bool' },
        ],
        rows,
        { operation },
      );
    }
    const database = context.state.currentDatabase;
    // With nameOnly, authorizedCollections lets a user who lacks the right to list the whole
    // database still see the collections they have access to.
    const collections = await operation.run(RUNNING, signal, (own) =>
      context.client.db(database).listCollections({}, { nameOnly: true, authorizedCollections: true, comment: operation.comment, signal: own }).toArray(),
    );
    const rows = collections
      .filter((c) => typeof c.name === 'string')
      .sort((a, b) => collator.compare(a.name, b.name))
      .map((c) => [c.name, typeof c.type === 'string' ? c.type : 'collection']);
    return tableHandle(
      [
        { name: 'name', typeName: 'string' },
        { name: 'type', typeName: 'string' },
      ],
      rows,
      { operation },
    );
  } catch (error) {
    // On success the operation is handed to the result handle, so it is disposed of here only when
    // no handle was returned. The other run functions follow the same rule.
    operation.dispose();
    throw error;
  }
}

function cellOfNumber(value: unknown) {
  // Only safe integers stay plain numbers; any other number travels as tagged text, so 1.5 becomes
  // a decimal cell with the value "1.5".
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : { $t: 'decimal' as const, v: String(value) };
  if (typeof value === 'bigint') return { $t: 'bigint' as const, v: value.toString() };
  const tag = (value as { _bsontype?: unknown } | null)?._bsontype;
  // A Long can exceed what a JavaScript number holds exactly, so it is passed on as digits.
  if (tag === 'Long') return { $t: 'bigint' as const, v: String(value) };
  if (tag === 'Int32' || tag === 'Double') return (value as { value: number }).value;
  return null;
}

/** Adds the statement's tag after the command's keys; the first key names the command. */
function taggedCommand(command: unknown, comment: string): Document {
  // A bare name is short for a command with the value 1: "ping" becomes { ping: 1 }. A document is
  // copied, so the parsed statement is not changed.
  const document: Document = typeof command === 'string' ? { [command]: 1 } : { ...(command as Document) };
  const user = typeof document.comment === 'string' ? document.comment : undefined;
  // Assigning to an existing key keeps its position, so the key is deleted first to move it to the
  // end. Otherwise { comment: "x", ping: 1 } would name comment as the command. A user comment in
  // string form is kept in front of the tag; any other kind is replaced by it.
  delete document.comment;
  document.comment = user ? `${user} ${comment}` : comment;
  return document;
}

async function runDatabase(context: SessionContext, statement: Extract<ShellStatement, { kind: 'database' }>, signal: AbortSignal): Promise<ExecutionHandle> {
  const operation = new Operation(context);
  const database = context.state.currentDatabase;
  try {
    switch (statement.method) {
      case 'runCommand':
      case 'adminCommand': {
        const target = statement.method === 'adminCommand' ? 'admin' : database;
        const command = taggedCommand(argOf(statement.args, 0), operation.comment);
        const reply = await operation.run(RUNNING, signal, (own) => context.client.command(target, command, own));
        const cursor = reply.cursor as { id?: unknown; ns?: unknown } | undefined;
        // A cursor id of 0 means the server has already closed the cursor, and String makes the
        // test work for both numbers and Long values. The namespace is cut at its first dot
        // because collection names may contain dots: "shop.a.b" gives "a.b".
        if (cursor && typeof cursor.ns === 'string' && cursor.ns.includes('.') && cursor.id !== undefined && String(cursor.id) !== '0') {
          // A command that leaves a cursor open would hold it on the server: show the first batch only.
          const collection = cursor.ns.slice(cursor.ns.indexOf('.') + 1);
          // Sent to the same database as the command. A failure is ignored because the reply is
          // already in hand and is still worth showing.
          await context.client.command(target, { killCursors: collection, cursors: [cursor.id] }).catch(() => undefined);
        }
        return textHandle(json(reply), { operation, language: 'json' });
      }
      case 'createCollection': {
        const name = argOf(statement.args, 0) as string;
        const options = isDocument(argOf(statement.args, 1)) ? (argOf(statement.args, 1) as Document) : {};
        try {
          await operation.run(RUNNING, signal, () => context.client.db(database).createCollection(name, { ...options, comment: operation.comment }));
        } finally {
          // Runs on failure too, since an error such as a lost connection doesn't prove that the
          // server left the database unchanged.
          emitCacheEvent(context, { type: 'reset' });
        }
        return textHandle(`Created collection ${name}`, { operation });
      }
      case 'dropDatabase': {
        try {
          await operation.run(RUNNING, signal, () => context.client.db(database).dropDatabase({ comment: operation.comment }));
        } finally {
          emitCacheEvent(context, { type: 'reset' });
        }
        return textHandle(`Dropped database ${database}`, { operation });
      }
    }
    throw new VantorexError('UNSUPPORTED', `The console does not support the method db.${statement.method}()`);
  } catch (error) {
    operation.dispose();
    throw error;
  }
}

/**
 * Decides in runCollectionCall whether the cached sample is dropped after the call. A new method
 * that changes data or indexes has to be added here as well as to the switch, or the old sample
 * stays in use.
 */
const WRITING_METHODS = new Set([
  'insertOne', 'insertMany', 'updateOne', 'updateMany', 'replaceOne', 'deleteOne', 'deleteMany', 'findOneAndUpdate', 'findOneAndReplace',
  'findOneAndDelete', 'bulkWrite', 'createIndex', 'drop', 'dropIndex', 'dropIndexes', 'renameCollection',
]);

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

async function runFind(context: SessionContext, statement: Collected, request: ExecuteRequest, signal: AbortSignal): Promise<ExecutionHandle> {
  const ref = { database: context.state.currentDatabase, collection: statement.collection };
  // Options are read before the Operation exists, so a syntax error in them leaves nothing to
  // dispose of.
  const { filter, options, comment } = findOptions(statement, request);
  const operation = new Operation(context, comment);
  const parts: HandleParts = { operation };
  try {
    if (statement.explain !== undefined) {
      // The plan is fetched first and attached; the find itself then still runs below, so an
      // explained find returns both its documents and its plan.
      const plan = await operation.run(RUNNING, signal, (own) =>
        context.client.db(ref.database).collection(ref.collection).find(filter, { ...options, comment: operation.comment, signal: own }).explain(statement.explain!),
      );
      parts.attachments = [planAttachment(plan)];
      parts.initialView = PLAN_VIEW;
    }
    // The await is needed: returning the bare promise would leave the try block before a failed
    // first batch rejects, and the operation would not be disposed of.
    return await firstBatchDocumentsHandle(findSource(context, ref, filter, options, operation, true), parts, signal);
  } catch (error) {
    operation.dispose();
    throw error;
  }
}

async function runAggregate(context: SessionContext, statement: Collected, request: ExecuteRequest, signal: AbortSignal): Promise<ExecutionHandle> {
  const ref = { database: context.state.currentDatabase, collection: statement.collection };
  const pipeline = argOf(statement.args, 0) as Document[];
  const { options, comment } = driverOptions(statement.args[1]);
  if (options.maxTimeMS === undefined && request.timeoutMs !== undefined) options.maxTimeMS = request.timeoutMs;
  const operation = new Operation(context, comment);
  // Decides the path below. A writing pipeline must run exactly once and to its end, so it can't
  // use the reopenable source, which would repeat the write on each open.
  const writes = holdsWriteStage(pipeline);
  const parts: HandleParts = { operation };
  const collection = () => context.client.db(ref.database).collection(ref.collection);
  try {
    if (statement.explain !== undefined) {
      const plan = await operation.run(RUNNING, signal, (own) => collection().aggregate(pipeline, { ...options, comment: operation.comment, signal: own }).explain(statement.explain!));
      parts.attachments = [planAttachment(plan)];
      parts.initialView = PLAN_VIEW;
      // A plan of a writing pipeline must not run it.
      if (writes) return documentsHandle({ reopenable: false, editable: false, open: async () => emptyCursor }, parts);
    }
    if (writes) {
      try {
        // The driver's aggregate only creates a cursor; nothing is sent until it is read, so
        // toArray is what makes the write happen.
        await operation.run(RUNNING, signal, (own) => collection().aggregate(pipeline, { ...options, comment: operation.comment, signal: own }).toArray());
      } finally {
        // A pipeline that failed part way may have written already.
        forgetSample(context, ref);
        emitCacheEvent(context, { type: 'written', ref });
      }
      // Collects the writing stages for the message: a $match followed by $out gives "$out".
      const stages = pipeline.flatMap((stage) => Object.keys(stage).filter((key) => key === '$out' || key === '$merge'));
      return textHandle(`The aggregation finished; ${stages.join(', ')} wrote its output.`, parts);
    }
    return await firstBatchDocumentsHandle(aggregateSource(context, ref, pipeline, options, operation), parts, signal);
  } catch (error) {
    operation.dispose();
    throw error;
  }
}

async function runCollectionCall(context: SessionContext, statement: Collected, signal: AbortSignal): Promise<ExecutionHandle> {
  const ref = { database: context.state.currentDatabase, collection: statement.collection };
  const method = statement.method;
  // Position of the options argument, by method. Methods not listed use 2, which fits
  // updateOne(filter, update, options) and its relatives. A new method with another signature
  // needs an entry, or its options are read from the wrong argument.
  const optionsIndex = { estimatedDocumentCount: 0, countDocuments: 1, distinct: 2, insertOne: 1, insertMany: 1, deleteOne: 1, deleteMany: 1, findOneAndDelete: 1, bulkWrite: 1, createIndex: 1, drop: 0, dropIndex: 1, dropIndexes: 1 }[method as string] ?? 2;
  // The second argument of renameCollection is the dropTarget flag, read in its own case below, so
  // it has no options document to parse.
  const read = method === 'renameCollection' ? { options: {} } : driverOptions(statement.args[optionsIndex]);
  const operation = new Operation(context, read.comment);
  // The comment comes after the spread so that the operation's tag is always the one sent.
  const options = { ...read.options, comment: operation.comment };
  const collection = context.client.db(ref.database).collection(ref.collection);
  const a = (i: number) => argOf(statement.args, i) as Document;
  // Hands each call its own abort signal. Work that declares no parameter for it, as the driver's
  // write calls here do, doesn't pass the signal on to the driver.
  const run = <T>(work: (own: AbortSignal) => Promise<T>) => operation.run(RUNNING, signal, work);
  try {
    let text: string;
    let language: string | undefined;
    switch (method) {
      case 'countDocuments':
        // A count without a filter counts the whole collection, and the signal is added here
        // because the shared options don't hold it.
        text = String(await run((own) => collection.countDocuments(a(0) ?? {}, { ...options, signal: own })));
        break;
      case 'estimatedDocumentCount':
        text = String(await run(() => collection.estimatedDocumentCount(options)));
        break;
      case 'distinct':
        text = json(await run(() => collection.distinct(argOf(statement.args, 0) as string, a(1) ?? {}, options)));
        language = 'json';
        break;
      case 'insertOne': {
        const result = await run(() => collection.insertOne(a(0), options));
        text = `Inserted 1 document with _id ${shellText(result.insertedId)}`;
        break;
      }
      case 'insertMany': {
        const result = await run(() => collection.insertMany(argOf(statement.args, 0) as Document[], options));
        text = `Inserted ${plural(result.insertedCount, 'document')}`;
        break;
      }
      case 'updateOne':
      case 'updateMany':
      case 'replaceOne': {
        const result = await run(() =>
          method === 'replaceOne' ? collection.replaceOne(a(0), a(1), options) : method === 'updateOne' ? collection.updateOne(a(0), a(1), options) : collection.updateMany(a(0), a(1), options),
        );
        // The _id is mentioned only if an upsert inserted a document, for example "Matched 0
        // documents, modified 0, inserted _id ...".
        text = `Matched ${plural(result.matchedCount, 'document')}, modified ${result.modifiedCount}${result.upsertedId ? `, inserted _id ${shellText(result.upsertedId)}` : ''}`;
        break;
      }
      case 'deleteOne':
      case 'deleteMany': {
        const result = await run(() => (method === 'deleteOne' ? collection.deleteOne(a(0), options) : collection.deleteMany(a(0), options)));
        text = `Deleted ${plural(result.deletedCount, 'document')}`;
        break;
      }
      case 'findOneAndUpdate':
      case 'findOneAndReplace':
      case 'findOneAndDelete': {
        const result = await run(() =>
          method === 'findOneAndDelete'
            ? collection.findOneAndDelete(a(0), options)
            : method === 'findOneAndUpdate'
              ? collection.findOneAndUpdate(a(0), a(1), options)
              : collection.findOneAndReplace(a(0), a(1), options),
        );
        // No match is a normal answer and not an error. It is shown as plain text, so the JSON
        // language is set only when there is a document.
        text = result === null ? 'No document matched' : json(result);
        language = result === null ? undefined : 'json';
        break;
      }
      case 'bulkWrite': {
        const result = await run(() => collection.bulkWrite(argOf(statement.args, 0) as AnyBulkWriteOperation<Document>[], options));
        text = `Inserted ${result.insertedCount}, matched ${result.matchedCount}, modified ${result.modifiedCount}, deleted ${result.deletedCount}, upserted ${result.upsertedCount}`;
        break;
      }
      case 'createIndex':
        text = `Created index ${await run(() => collection.createIndex(a(0), options))}`;
        break;
      case 'drop':
        await run(() => collection.drop(options));
        text = `Dropped collection ${ref.collection}`;
        break;
      case 'dropIndex': {
        const index = argOf(statement.args, 0);
        await run(() => collection.dropIndex(index as string, options));
        // The index may be given by name or as a key document; a name is printed bare and a
        // document in shell notation.
        text = `Dropped index ${typeof index === 'string' ? index : shellText(index)}`;
        break;
      }
      case 'dropIndexes': {
        const indexes = argOf(statement.args, 0);
        // The driver's dropIndexes has no parameter for choosing indexes, so a call that names
        // some is sent as the raw server command. That path bypasses the shared options, so the
        // comment is added by hand.
        await run<unknown>((own) => (indexes === undefined ? collection.dropIndexes(options) : context.client.command(ref.database, { dropIndexes: ref.collection, index: indexes, comment: operation.comment }, own)));
        text = indexes === undefined ? 'Dropped every index but _id' : `Dropped ${shellText(indexes)}`;
        break;
      }
      case 'renameCollection': {
        const to = argOf(statement.args, 0) as string;
        await run(() => collection.rename(to, { dropTarget: argOf(statement.args, 1) === true, comment: operation.comment }));
        // A rename changes the set of collection names, not just one collection's content, so a
        // full reset is sent besides the written event from the finally block.
        emitCacheEvent(context, { type: 'reset' });
        text = `Renamed collection ${ref.collection} to ${to}`;
        break;
      }
      default:
        throw new VantorexError('UNSUPPORTED', `The console does not support the method .${method}()`);
    }
    return textHandle(text, { operation, ...(language ? { language } : {}) });
  } catch (error) {
    operation.dispose();
    throw error;
  } finally {
    // Runs after success and failure alike, because a failed call may still have changed data: an
    // insertMany stopped by a duplicate key keeps the documents inserted before it. Reads such as
    // countDocuments leave the sample alone.
    if (WRITING_METHODS.has(method)) {
      forgetSample(context, ref);
      emitCacheEvent(context, { type: 'written', ref });
    }
  }
}

/** Runs one console statement and answers its result handle. */
export async function execute(context: SessionContext, request: ExecuteRequest, signal: AbortSignal): Promise<ExecutionHandle> {
  // Checked before anything else so that a statement cancelled in advance has no effect, not even
  // a use, which changes the session without contacting the server.
  throwIfAborted(signal, RUNNING);
  // A request that names no language is accepted as mongo-shell.
  if (request.language !== undefined && request.language !== SHELL_LANGUAGE) {
    throw new VantorexError('UNSUPPORTED', 'Run MongoDB statements in the mongo-shell language');
  }
  const statement = parseStatement(request.text);
  switch (statement.kind) {
    case 'use':
      // Later statements of the session read this value when they start, so the switch affects
      // them and not those already running. No command is sent, so a name that doesn't exist yet
      // is accepted too.
      context.state.currentDatabase = statement.database;
      emitCacheEvent(context, { type: 'reset' });
      return textHandle(`switched to db ${statement.database}`, { operation: new Operation(context) });
    case 'show':
      return runShow(context, statement.what, signal);
    case 'database':
      return runDatabase(context, statement, signal);
    case 'collection':
      // These methods return documents page by page and need the request for its timeout. The
      // remaining collection methods finish in one call and answer with text.
      if (statement.method === 'find' || statement.method === 'findOne') return runFind(context, statement, request, signal);
      if (statement.method === 'aggregate') return runAggregate(context, statement, request, signal);
      return runCollectionCall(context, statement, signal);
  }
}
