// Opened tables and indexes: the browse form's values become one Query or Scan read page by page
// within a scan budget, plus the keys and definition views and the browse's PartiQL text.
import { QueryCommand, ScanCommand, type ConsumedCapacity, type QueryCommandOutput, type ScanCommandOutput, type TableDescription } from '@aws-sdk/client-dynamodb';
import type { NodeRef, OpenNodeOptions } from '@shared/contracts/extension-api';
import { unlessAborted } from '@shared/async';
import { documentsHandle, fixedRows, fixedText } from '@shared/connector-kit';
import type { DocumentValue } from '@shared/values';
import { VantorexError, isVantorexError } from '@shared/errors';
import { RESULT_KIND } from '@shared/validators';
import { partiqlFor, readSpec, requestFor, type ItemsRequest, type Keys } from './browse';
import { joinSignals, type DynamoDbContext } from './session-context';
import { mapAwsError } from './errors';
import { BILLED_NOTE, DYNAMODB_JSON, counted, formatCapacity, scanConfirmation, scanSizeOf } from './execution';
import { tableOfNode } from './explorer';
import { attributeNames } from './seen';
import { keysFromData, schemaOf, type TableSchema } from './tokenizer';
import { itemIdOf, itemToDocument, toDynamoJson, type Item } from './values';

export const VIEW_KEYS = 'keys';
export const VIEW_DEFINITION = 'definition';
export const PAGE_CODE = 'dynamodb.page';
export const BUDGET_CODE = 'dynamodb.scanBudget';
export const SUMMARY_CODE = 'dynamodb.summary';

/**
 * The order must match the cells `rowsOf` writes, as rows are plain arrays.
 */
export const COLUMNS = Object.freeze([
  { name: 'scope', typeName: 'text' }, { name: 'kind', typeName: 'text' }, { name: 'attribute', typeName: 'text' },
  { name: 'role', typeName: 'text' }, { name: 'type', typeName: 'text' }, { name: 'projection', typeName: 'text' },
]);

/**
 * No index name means the table itself. An unknown name gives undefined, which `openNode` turns
 * into a NOT_FOUND error.
 */
export function keysFor(schema: TableSchema, index?: string): Keys | undefined {
  if (index === undefined) return { partition: schema.partition, sort: schema.sort };
  const found = schema.indexes.find((each) => each.name === index);
  return found ? { partition: found.partition, sort: found.sort } : undefined;
}

export const keyNamesOf = (keys: Keys) => [...keys.partition, ...keys.sort].map((a) => a.name);

/**
 * The wording depends on whether a request has gone out, because a read that was sent may be
 * billed even though its answer is dropped.
 */
const cancelledRead = (sent: boolean) =>
  new VantorexError('CANCELLED', sent ? 'The read was cancelled; DynamoDB bills what it already read' : 'The read was cancelled');

const count = (n: number) => n.toLocaleString('en-US');
const capacityText = (units: number) => formatCapacity(units);
/**
 * Stays undefined when no capacity was reported, so the messages leave the RCU part out instead of
 * showing 0.
 */
const capacityOf = (capacity: ConsumedCapacity | undefined) => capacity?.CapacityUnits ?? capacity?.ReadCapacityUnits;
const wasteWarning = (scanned: number, returned: number) => ({
  text: `The filter matched ${count(returned)} of ${count(scanned)} scanned items: a Query on a key or an index would read less.`,
});

/**
 * Full pages a reader takes one after another before the handle reads the next page ahead of being
 * asked: by then they are paging through, and the next page's round trip overlaps their reading of
 * this one. Never more than one page ahead, and never on a reader's first pages.
 */
export const READ_AHEAD_AFTER_FULL_PAGES = 2;

type ReadPage = QueryCommandOutput | ScanCommandOutput;
type ItemDocument = { id: string; source: DocumentValue; raw: string; editable?: false };

/**
 * `tableKeys` are the table's keys even when an index is read, since they make up an item's id.
 * `editable` must be false when the read may leave out attributes of an item.
 */
export interface ItemsHandleOptions {
  context: DynamoDbContext;
  request: ItemsRequest;
  table: string;
  tableKeys: string[];
  preferredColumns: string[];
  editTarget?: { kind: 'documents'; id: string; data: { table: string } };
  editable: boolean;
  recorder?: (table: string, names: readonly string[]) => void;
}

/**
 * Reads a Query or Scan page by page behind a documents handle. A fetch first empties `buffer`,
 * then asks for pages from `startKey` until it has enough, the items end or the budget is spent.
 * After a run of full fetches the next page is requested early and kept in `ahead`. The state
 * lives in this closure, so one handle serves one reader going forward.
 */
export function createItemsHandle(options: ItemsHandleOptions) {
  const { context, request } = options;
  const filtered = request.input.FilterExpression !== undefined;
  // A filter can empty a whole page, so a filtered fetch may read several in search of matches. An
  // unfiltered one reads at most one page per fetch.
  const budget = filtered ? context.settings.scanBudgetPages : 1;
  // Aborted by `cancel` and `close`. It reaches a page read ahead, which doesn't listen to the
  // signal of the fetch that started it.
  const own = new AbortController();
  let buffer: ItemDocument[] = [];
  let startKey: Item | undefined;
  // An undefined `startKey` means either that nothing was read yet or that the last page was; this
  // flag tells the two apart.
  let started = false;
  let fetching = false;
  let cancelled = false;
  let sent = false;
  // Set when a sent request was given up, so the summary can say that it is billed all the same.
  let abortedInFlight = false;
  // Full pages taken in a row, and the page read ahead of the next fetch (settled, never rejecting).
  let fullFetches = 0;
  let ahead: Promise<{ page: ReadPage; documents?: ItemDocument[] } | { error: unknown }> | undefined;
  // Whether a fetch is waiting for the page read ahead.
  let awaited = false;
  // What a page read ahead and not taken yet scanned and cost: billed all the same.
  let unread: { scanned: number; capacity: number | undefined } | undefined;
  // Over every fetch so far: the host may gather one page of the view from several fetches and pass on
  // only the last one's messages, so the page line counts the whole read, which is what the view holds.
  const totals = { answered: 0, scanned: 0, returned: 0, capacity: undefined as number | undefined };
  const documentOf = (item: Item): ItemDocument => {
    // The id is built from the table's keys, so an item has the same id whether it was read from
    // the table or through an index.
    const document: ItemDocument = { id: itemIdOf(item, options.tableKeys), source: itemToDocument(item), raw: toDynamoJson(item, 2) };
    if (!options.editable) document.editable = false;
    return document;
  };

  // Sends one request for the page after `startKey`. The paging values are fixed before the first
  // await, so a later change of `startKey` doesn't affect a request under way.
  async function readPage(signal: AbortSignal, limit: number): Promise<ReadPage> {
    if (signal.aborted) throw cancelledRead(sent);
    sent = true;
    const paging = { Limit: limit, ...(startKey ? { ExclusiveStartKey: startKey as Item } : {}) };
    const sending = request.kind === 'query'
      ? context.client.send(new QueryCommand({ ...request.input, ...paging }), { abortSignal: signal })
      : context.client.send(new ScanCommand({ ...request.input, ...paging }), { abortSignal: signal });
    try {
      return await unlessAborted(sending, signal, 'Reading the items');
    } catch (error) {
      // An abort by the reader becomes this handle's own cancellation error and is noted for the
      // bill. When the session was closed, the error goes through the steps below instead.
      if ((cancelled || signal.aborted) && !context.closed.aborted) {
        abortedInFlight = true;
        throw cancelledRead(true);
      }
      if (isVantorexError(error) && error.code === 'CANCELLED') throw error;
      throw mapAwsError(error, context.errorContext);
    }
  }

  /** The page read ahead, with its documents when they were made, when there is one (its failure is this fetch's), else a page read now. */
  async function nextPage(signal: AbortSignal, limit: number): Promise<{ page: ReadPage; documents?: ItemDocument[] }> {
    // A page read ahead is used whatever `limit` says. It may hold more than the fetch wants, and
    // the rest then waits in `buffer`.
    const reading = ahead;
    if (!reading) return { page: await readPage(signal, limit) };
    awaited = true;
    let settled: Awaited<typeof reading>;
    try {
      // If the fetch is aborted while waiting, `ahead` and `unread` stay set: the page is still on
      // its way and the next fetch can take it.
      settled = await unlessAborted(reading, signal, () => cancelledRead(true));
    } finally {
      awaited = false;
    }
    ahead = undefined;
    // The caller adds this page to the totals now, so it must stop counting as unread or the
    // summary would count it twice.
    unread = undefined;
    if ('error' in settled) throw settled.error;
    return settled;
  }

  /** Sends the read of the page after `startKey`, held for the next fetch. */
  async function readAhead(): Promise<void> {
    // `startKey` must already point past the current page when this runs. Failures are kept as
    // values because there may be no fetch waiting, and a bare rejection would go unhandled; the
    // next fetch throws them.
    ahead = readPage(joinSignals(own.signal, context.closed), context.settings.pageSize).then((page) => {
      unread = { scanned: page.ScannedCount ?? page.Count ?? 0, capacity: capacityOf(page.ConsumedCapacity) };
      // Nobody waits for it yet: its documents are made now, while the reader is still busy with the
      // page before. A fetch already waiting sends the next read first and makes them after.
      return awaited ? { page } : { page, documents: ((page.Items ?? []) as Item[]).map(documentOf) };
    }).catch((error: unknown) => ({ error }));
    // Lets the client put the request on the wire before this page's documents are made and sent.
    await new Promise((resolve) => setImmediate(resolve));
  }

  const readItems = async (wanted: number, signal: AbortSignal) => {
    // Two fetches at once would share `buffer` and `startKey`, and could read the same page twice
    // or mix up the order of items.
    if (fetching) throw new VantorexError('UNSUPPORTED', 'Another fetch of these items is running', { hint: 'Wait for it to finish.' });
    fetching = true;
    try {
      const joined = joinSignals(signal, own.signal, context.closed);
      const answer: ItemDocument[] = [];
      let pages = 0;
      let scanned = 0;
      let returned = 0;
      let capacity: number | undefined;
      // A fetch for less than a page is no sign of someone paging through.
      const full = wanted >= context.settings.pageSize;
      while (answer.length < wanted) {
        const next = buffer.shift();
        if (next) {
          answer.push(next);
          continue;
        }
        // Stops after the last page or when the budget is spent, even if fewer items than wanted
        // were found.
        if ((started && !startKey) || pages >= budget) break;
        // DynamoDB applies `Limit` before the filter, so a filtered read asks for full pages. An
        // unfiltered one asks only for what is missing: with pages of 100 and 30 wanted, the limit
        // is 30.
        const { page, documents } = await nextPage(joined, filtered ? context.settings.pageSize : Math.min(context.settings.pageSize, wanted - answer.length));
        started = true;
        pages += 1;
        startKey = page.LastEvaluatedKey;
        scanned += page.ScannedCount ?? page.Count ?? 0;
        const items = (page.Items ?? []) as Item[];
        returned += page.Count ?? items.length;
        const units = capacityOf(page.ConsumedCapacity);
        // Pages without a reported capacity don't turn an unknown sum into 0.
        if (units !== undefined) capacity = (capacity ?? 0) + units;
        if (options.recorder && items.length > 0) {
          try {
            options.recorder(options.table, attributeNames(items));
          } catch {
            // Completion's memory of names never fails a read.
          }
        }
        // The page that ends a full fetch with nothing left over, of a reader paging through an
        // unfiltered read: the next fetch reads the page after it first, whatever it asks for.
        const ends = answer.length + items.length === wanted;
        // With pages of 100 and fetches of 100, the first fetch makes the run 1 and sends nothing
        // early; the second makes it 2 and requests page three. It comes after `startKey` was
        // moved, which the request needs, and before the documents are made, so that work overlaps
        // the round trip.
        if (ends && startKey && full && !filtered && !cancelled && fullFetches + 1 >= READ_AHEAD_AFTER_FULL_PAGES) await readAhead();
        if (documents) buffer.push(...documents);
        else for (const item of items) buffer.push(documentOf(item));
      }
      // Items left in `buffer` or a remaining `startKey` both mean there is more. A page read
      // ahead needs no check of its own, as it is only requested while `startKey` is set.
      const done = buffer.length === 0 && started && !startKey;
      // One smaller fetch ends the run, and reading ahead starts over from zero.
      fullFetches = full ? fullFetches + 1 : 0;
      totals.answered += answer.length;
      totals.scanned += scanned;
      totals.returned += returned;
      if (capacity !== undefined) totals.capacity = (totals.capacity ?? 0) + capacity;
      const messages: Array<{ code?: string; text: string; detail?: string }> = [{
        code: PAGE_CODE,
        text: [
          counted(totals.answered, 'item'), ...(totals.capacity !== undefined ? [`${capacityText(totals.capacity)} RCU`] : []), `scanned ${count(totals.scanned)}`, `returned ${count(totals.returned)}`,
        ].join(' · '),
      }];
      // Warns when fewer than one in ten scanned items matched: 9 of 100 warns, 10 of 100 doesn't.
      // It judges the whole read, not just this fetch.
      if (filtered && totals.scanned > 0 && totals.returned * 10 < totals.scanned) messages.push(wasteWarning(totals.scanned, totals.returned));
      // Shown only when the budget is what cut the fetch short. Its numbers cover this fetch
      // alone, unlike the page line above.
      if (!done && filtered && pages >= budget && answer.length < wanted && buffer.length === 0) {
        messages.push({
          code: BUDGET_CODE,
          text: `Scanned ${count(scanned)} ${scanned === 1 ? 'item' : 'items'}, ${count(returned)} matched${capacity !== undefined ? ` (≈ ${capacityText(capacity)} RCU)` : ''}.`,
          detail: `The scan budget (${budget} pages) is used up. The filter is applied after reading, so it doesn't lower the cost.`,
        });
      }
      return { items: answer, done, messages };
    } finally {
      // Cleared after a failure as well, or one failed read would block every later fetch.
      fetching = false;
    }
  };
  return documentsHandle(readItems, {
    rawFormat: DYNAMODB_JSON,
    preferredView: 'table',
    preferredColumns: options.preferredColumns,
    ...(options.editTarget ? { editTarget: options.editTarget } : {}),
    summary() {
      // A page read ahead but not taken adds to what was scanned and spent, not to what was
      // returned: two pages of 100 taken and one waiting give "Scanned 300 · returned 200".
      const scanned = totals.scanned + (unread?.scanned ?? 0);
      const capacity = unread?.capacity === undefined ? totals.capacity : (totals.capacity ?? 0) + unread.capacity;
      const text = [`Scanned ${count(scanned)}`, `returned ${count(totals.returned)}`, ...(capacity !== undefined ? [`${capacityText(capacity)} RCU`] : [])].join(' · ');
      const warnings: Array<{ text: string }> = [];
      if (filtered && totals.scanned > 0 && totals.returned * 10 < totals.scanned) warnings.push(wasteWarning(totals.scanned, totals.returned));
      if (abortedInFlight || (cancelled && sent)) warnings.push({ text: BILLED_NOTE });
      return { messages: [{ code: SUMMARY_CODE, text }], warnings };
    },
    // The flag is set before the abort, so the failing read is reported as cancelled and no
    // further page is read ahead. Unlike `close`, this keeps the buffered items.
    cancel() {
      cancelled = true;
      own.abort();
    },
    close() {
      own.abort();
      buffer = [];
      ahead = undefined;
    },
    cancelled: () => cancelledRead(sent),
    closed: () => cancelledRead(sent),
  });
}

/**
 * One row per key attribute, the table's first and then each index's, with partition keys before
 * sort keys. The table's own rows always show the projection ALL.
 */
function rowsOf(schema: TableSchema): string[][] {
  const rows: string[][] = [];
  const add = (scope: string, kind: string, keys: Keys, projection: string) => {
    for (const a of keys.partition) rows.push([scope, kind, a.name, 'partition', a.type ?? '', projection]);
    for (const a of keys.sort) rows.push([scope, kind, a.name, 'sort', a.type ?? '', projection]);
  };
  add(schema.name, 'Table', schema, 'ALL');
  for (const index of schema.indexes) add(index.name, index.kind, index, index.projection);
  return rows;
}

export function keysView(schema: TableSchema) {
  // The columns are copied because the freeze on the shared list doesn't reach the objects inside
  // it.
  return fixedRows(COLUMNS.map((c) => ({ ...c })), rowsOf(schema));
}

export function definitionView(description: TableDescription) {
  return fixedText(JSON.stringify(description, null, 2), { language: 'json' });
}

/**
 * Both the kind and a non-empty name are needed, so a table node is never taken for an index.
 */
const indexOfNode = (node: NodeRef) => {
  const index = (node.data as Record<string, unknown> | undefined)?.index;
  return node.kind === 'index' && typeof index === 'string' && index !== '' ? index : undefined;
};

const valuesOf = (browse: unknown): Record<string, unknown> | undefined =>
  typeof browse === 'object' && browse !== null ? (browse as Record<string, unknown>) : undefined;

/**
 * Goes from node to handle: describe the table, serve a fixed view if one was asked for, else read
 * the form, build the request and get a costly scan confirmed. No items are read here; the first
 * fetch does that.
 */
export async function openNode(context: DynamoDbContext, node: NodeRef, signal: AbortSignal, options?: OpenNodeOptions & { confirmed?: unknown }) {
  const table = tableOfNode(node);
  if (!table) throw new VantorexError('NOT_FOUND', 'This node is not a DynamoDB table or index');
  const description = await context.describe.describeTable(table, joinSignals(signal, context.closed));
  const schema = schemaOf(description);
  // Views return before the form is read, so an invalid form doesn't stop them.
  if (options?.view !== undefined) {
    if (options.view === VIEW_KEYS) return keysView(schema);
    if (options.view === VIEW_DEFINITION) return definitionView(description);
    throw new VantorexError('UNSUPPORTED', `This table has no view "${String(options.view)}"`);
  }
  const spec = readSpec(valuesOf(options?.browse), (index) => keysFor(schema, index), indexOfNode(node));
  const keys = keysFor(schema, spec.index);
  if (!keys) throw new VantorexError('NOT_FOUND', `The table ${table} has no index ${spec.index ?? ''}`);
  const request = requestFor(spec, table, keys, context.settings.pageSize);
  // Only a filtered scan needs consent: it may read page after page for few matches, while a plain
  // scan reads one page per fetch.
  if (request.kind === 'scan' && request.input.FilterExpression !== undefined) {
    const size = scanSizeOf(description, spec.index);
    const reasons = scanConfirmation({ filtered: true, table, thresholdBytes: context.settings.fullScanThresholdBytes, ...(size !== undefined ? { tableSizeBytes: size } : {}) });
    const confirmed: unknown[] = Array.isArray(options?.confirmed) ? options.confirmed : [];
    // The caller opens the node again with the ids it agreed to. Reasons not among them are asked
    // for again, and anything but an array counts as no consent.
    const pending = reasons.filter((reason) => !confirmed.includes(reason.id));
    if (pending.length > 0) {
      throw new VantorexError('CONFIRMATION_REQUIRED', `Scan all of "${table}"?`, { confirmation: { reasons: pending } });
    }
  }
  const projection = spec.index === undefined ? 'ALL' : (schema.indexes.find((i) => i.name === spec.index)?.projection ?? 'ALL');
  // Editing needs the whole item, so both a projection in the form and an index that doesn't
  // project ALL rule it out. An index that does project ALL stays editable.
  const editable = spec.projection === undefined && projection === 'ALL';
  const tableKeys = keyNamesOf(schema);
  // The preferred columns are the table's keys, then those of the index, without repeats: ByStatus
  // on Orders gives pk, sk, status.
  return createItemsHandle({
    context,
    request,
    table,
    tableKeys,
    preferredColumns: [...new Set([...tableKeys, ...keyNamesOf(keys)])],
    editTarget: { kind: RESULT_KIND.documents, id: `table:${table}`, data: { table } },
    editable,
    ...(context.recorder ? { recorder: context.recorder } : {}),
  });
}

/**
 * Works only from the key layout in the node's `data` and sends no request, so it can follow the
 * form as it changes. A form that can't be read gives undefined; errors of other kinds still
 * surface.
 */
export function describeBrowse(_context: DynamoDbContext, node: NodeRef, values: unknown) {
  const table = tableOfNode(node);
  if (!table) return undefined;
  try {
    const spec = readSpec(valuesOf(values), (index) => keysFromData(node.data, index), indexOfNode(node));
    return partiqlFor(spec, table, keysFromData(node.data, spec.index));
  } catch (error) {
    if (isVantorexError(error)) return undefined;
    throw error;
  }
}

/**
 * Gives the JSON of an index node's own entry, looked up among the global indexes and then the
 * local ones. For a table node, or an index no longer in the description, it is the whole table
 * description.
 */
export async function definition(context: DynamoDbContext, node: NodeRef, signal: AbortSignal) {
  const table = tableOfNode(node);
  if (!table) throw new VantorexError('NOT_FOUND', 'This node is not a DynamoDB table or index');
  const description = await context.describe.describeTable(table, joinSignals(signal, context.closed));
  const index = indexOfNode(node);
  const found = index === undefined
    ? undefined
    : [...(description.GlobalSecondaryIndexes ?? []), ...(description.LocalSecondaryIndexes ?? [])].find((i) => i.IndexName === index);
  return { language: 'json', text: JSON.stringify(found ?? description, null, 2) };
}
