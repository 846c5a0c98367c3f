// Runs one PartiQL statement from a console. Writes run at once and answer a short text; reads
// that DynamoDB would run as a scan ask first, since a scan reads and bills the whole table.
import { documentsHandle, fixedText, statementCancelled, summaryOf } from '@shared/connector-kit';
import { ExecuteStatementCommand, type ConsumedCapacity, type ExecuteStatementCommandInput, type ExecuteStatementCommandOutput, type TableDescription } from '@aws-sdk/client-dynamodb';
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import { unlessAborted } from '@shared/async';
import { VantorexError, type ConfirmationReason } from '@shared/errors';
import { unitPrefix } from '@shared/values';
import { analyse, AnalysisError, firstShapeOf, keySchemaOf, readingsOf, statementsOf } from './analysis';
import { joinSignals, type DynamoDbContext } from './session-context';
import { mapAwsError } from './errors';
import { attributeNames } from './seen';
import { schemaOf } from './tokenizer';
import { itemIdOf, itemToDocument, toDynamoJson, type Item } from './values';
import { sendWrite } from './writes';

export const FULL_SCAN_REASON = 'dynamodb.fullScan';
export const PAGE_MESSAGE = 'dynamodb.page';
export const BUDGET_MESSAGE = 'dynamodb.scanBudget';
export const BILLED_NOTE = 'DynamoDB bills the read capacity of pages it already read, also for a cancelled read.';
export const DYNAMODB_JSON = Object.freeze({ label: 'DynamoDB JSON', language: 'json' });
const MAX_ESTIMATE = 256;

export const cancelledRun = statementCancelled;

/** A count with its noun: "1 page", "3 pages". */
export const counted = (n: number, noun: string) => `${n.toLocaleString('en-US')} ${noun}${n === 1 ? '' : 's'}`;
/** Capacity units with at most one decimal, as DynamoDB reports halves for eventually consistent reads. */
export const formatCapacity = (units: number) => String(Math.round(units * 10) / 10);
export const readUnitsOf = (capacity: ConsumedCapacity | undefined) => capacity?.ReadCapacityUnits ?? capacity?.CapacityUnits;
export const writeUnitsOf = (capacity: ConsumedCapacity | undefined) => capacity?.WriteCapacityUnits ?? capacity?.CapacityUnits;

/** The size a scan of the table (or of one ACTIVE global index) reads. */
export function scanSizeOf(description: TableDescription, index?: string): number | undefined {
  const gsi = index === undefined ? undefined : description.GlobalSecondaryIndexes?.find((g) => g.IndexName === index);
  const size = gsi && gsi.IndexStatus === 'ACTIVE' && gsi.Backfilling !== true && Number.isFinite(gsi.IndexSizeBytes) && (gsi.IndexSizeBytes ?? 0) > 0
    ? gsi.IndexSizeBytes
    : description.TableSizeBytes;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];
/** A size in bytes as a short text: 1536 gives "1.5 KB". */
export function bytesText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `${shown} ${UNITS[unit]}`;
}

export const scanEstimate = (bytes: number) => unitPrefix(`about ${bytesText(bytes)} read`, MAX_ESTIMATE);

/** The reasons a scan of a table or index asks for: exactly one, the full-scan reason. */
export function scanConfirmation(options: { filtered: boolean; thresholdBytes: number; table?: string; tableSizeBytes?: number }): [ConfirmationReason] {
  const size = options.tableSizeBytes;
  const what = options.table === undefined ? 'the whole table' : `all of "${options.table}"`;
  const why = options.filtered ? "The filter is applied after reading, so it doesn't lower the cost." : 'A scan reads every item.';
  const unknown = size === undefined ? " DynamoDB hasn't reported the table's size yet." : '';
  return [{
    id: FULL_SCAN_REASON,
    message: unitPrefix(`Scan ${what}? ${why}${unknown}`, 1024),
    ...(size !== undefined ? { estimate: scanEstimate(size) } : {}),
    scope: size !== undefined && size > options.thresholdBytes ? 'always' : 'protected',
  }];
}

/** A requested count as a read takes it: whole, at least 1, and 1 for one that is not finite. */
const countOf = (requested: number) => (Number.isFinite(requested) ? Math.max(1, Math.floor(requested)) : 1);

/** Sends one statement asking for the consumed capacity, mapping its failure. */
export async function executeStatement(context: DynamoDbContext, input: ExecuteStatementCommandInput, ...signals: Array<AbortSignal | undefined>): Promise<ExecuteStatementCommandOutput> {
  const signal = joinSignals(...signals, context.closed);
  if (signal.aborted) throw cancelledRun();
  try {
    return await unlessAborted(
      context.client.send(new ExecuteStatementCommand({ ...input, ReturnConsumedCapacity: 'TOTAL' }), { abortSignal: signal }),
      signal, 'The statement',
    );
  } catch (error) {
    if (signal.aborted) throw cancelledRun();
    const mapped = mapAwsError(error, context.errorContext);
    if (mapped.code === 'CANCELLED') throw cancelledRun();
    throw mapped;
  }
}

const CONDITION_FAILED = 'ConditionalCheckFailedException';
/**
 * A console statement's failed condition: nothing was read, so "changed since it was read" (an item edit's conflict)
 * would mislead. An UPDATE or DELETE by key asks that the item exist, and its WHERE may ask more.
 */
function conditionNotMet(mapped: VantorexError): VantorexError {
  return new VantorexError('SQL_ERROR', "The statement's condition was not met: nothing was changed", {
    hint: 'An UPDATE or DELETE changes only an item that exists with the key in WHERE and meets its other conditions. Check the key and the conditions.',
    sqlState: CONDITION_FAILED,
    ...(mapped.detail !== undefined ? { detail: mapped.detail } : {}),
    cause: mapped,
  });
}

const pageLine = (items: number, pages: number, units: number | undefined) =>
  [counted(items, 'item'), counted(pages, 'page'), ...(units !== undefined ? [`${formatCapacity(units)} RCU`] : [])].join(' · ');

/** What a read's page gives the session's memory of attribute names. */
export interface PageRecord {
  table: string;
  index?: string;
  attributeNames: string[];
}
export type RecordPage = (page: PageRecord) => void;

interface DocumentsOptions {
  text: string;
  table: string;
  index?: string;
  keyNames: string[];
  filteredScan: boolean;
  recordPage?: RecordPage;
}

/** The documents of a console read, one DynamoDB page per fetch (a filtered scan: up to its budget). */
export function statementDocuments(context: DynamoDbContext, options: DocumentsOptions) {
  const stop = new AbortController();
  let cancelled = false;
  let done = false;
  let nextToken: string | undefined;
  const given = new Set<string>();
  let ordinal = 0;
  const totals = { items: 0, pages: 0, units: undefined as number | undefined };
  const documentOf = (item: Item) => {
    let id = itemIdOf(item, options.keyNames);
    ordinal += 1;
    if (id === '{}') id = `#${ordinal}`;
    else if (given.has(id)) id = `${id}#${ordinal}`;
    given.add(id);
    return { id, source: itemToDocument(item), raw: toDynamoJson(item) };
  };
  const next = async (wanted: number, signal: AbortSignal) => {
    // Any read with a filter can meet pages that match nothing yet carry a next token: those are read
    // through, up to the scan budget, rather than answered as an empty page.
    const budget = context.settings.scanBudgetPages;
    const items: ReturnType<typeof documentOf>[] = [];
    let pages = 0;
    let units: number | undefined;
    while (pages < budget && items.length < wanted) {
      const reply = await executeStatement(context, {
        Statement: options.text,
        Limit: Math.min(context.settings.pageSize, wanted - items.length),
        ...(nextToken !== undefined ? { NextToken: nextToken } : {}),
      }, signal, stop.signal);
      pages += 1;
      const read = readUnitsOf(reply.ConsumedCapacity);
      if (read !== undefined) units = (units ?? 0) + read;
      const page = (reply.Items ?? []) as Item[];
      try {
        options.recordPage?.({ table: options.table, ...(options.index !== undefined ? { index: options.index } : {}), attributeNames: attributeNames(page) });
      } catch {
        // Completion's memory of names is a convenience; it never fails a read.
      }
      for (const item of page) items.push(documentOf(item));
      nextToken = reply.NextToken;
      if (nextToken === undefined) {
        done = true;
        break;
      }
      if (!options.filteredScan && items.length > 0) break;
    }
    totals.items += items.length;
    totals.pages += pages;
    if (units !== undefined) totals.units = (totals.units ?? 0) + units;
    const messages = [{ code: PAGE_MESSAGE, text: pageLine(items.length, pages, units) }];
    if (!done && pages >= budget && (options.filteredScan || items.length === 0)) {
      messages.push({
        code: BUDGET_MESSAGE,
        text: `Read ${counted(pages, 'page')}, the scan budget. The filter is applied after reading, so it doesn't lower the cost. Fetch more continues from here.`,
      });
    }
    return { items, done, messages };
  };
  const handle = documentsHandle(next, {
    rawFormat: DYNAMODB_JSON,
    preferredColumns: options.keyNames,
    summary: () => ({
      messages: [{ code: PAGE_MESSAGE, text: pageLine(totals.items, totals.pages, totals.units) }],
      warnings: cancelled ? [{ text: BILLED_NOTE }] : [],
    }),
    cancel() {
      cancelled = true;
      stop.abort();
    },
    close() {
      stop.abort();
    },
    cancelled: cancelledRun,
    closed: cancelledRun,
  });
  return { ...handle, fetch: (maxItems: number, signal: AbortSignal) => handle.fetch(countOf(maxItems), signal) };
}

/** A text result walked through in slices. */
export function writeText(text: string) {
  const firstLine = text.split('\n', 1)[0] ?? '';
  const handle = fixedText(text, { summary: () => summaryOf([{ text: firstLine }]), cancelled: cancelledRun, closed: cancelledRun });
  return { ...handle, read: (maxChars: number, signal: AbortSignal) => handle.read(countOf(maxChars), signal) };
}

const syntax = (message: string, hint?: string) => new VantorexError('SYNTAX', message, hint ? { hint } : {});

/** The console's execute operation; `recordPage` hears of every page a read brings back, and never fails it. */
export function createExecute(options: { recordPage?: RecordPage } = {}) {
  return (context: DynamoDbContext, request: ExecuteRequest, signal: AbortSignal) => execute(context, request, signal, options.recordPage);
}

/** Runs a console statement: a write at once, a read after its scan check. */
async function execute(context: DynamoDbContext, request: ExecuteRequest, signal: AbortSignal, recordPage?: RecordPage) {
  if (signal.aborted) throw cancelledRun();
  const readings = readingsOf(request.text);
  if (readings.some((reading) => statementsOf(reading).length > 1)) {
    throw syntax('DynamoDB runs one PartiQL statement at a time', 'Run the statements one by one, or use Run All.');
  }
  const shapes = readings.map(firstShapeOf);
  const [first, second] = shapes;
  if (first && second && (first.verb !== second.verb || first.table !== second.table || first.index !== second.index)) {
    throw syntax(
      'DynamoDB reads this -- comment differently: it ends a comment at a line break only',
      'Remove the line or paragraph separator, NEL, vertical tab or form feed from the -- comment.',
    );
  }
  if (!first?.verb) throw syntax('This console runs PartiQL SELECT, INSERT, UPDATE and DELETE statements');
  if (first.table === undefined) throw syntax('The statement names no table');
  if (first.verb === 'INSERT' || first.verb === 'UPDATE' || first.verb === 'DELETE') return runWrite(context, request.text, first.verb, first.table, signal);
  const description = await context.describe.describeTable(first.table, joinSignals(signal, context.closed));
  let analysis;
  try {
    analysis = analyse(request.text, keySchemaOf(description));
  } catch (error) {
    if (error instanceof AnalysisError) throw syntax(error.message);
    throw error;
  }
  if (analysis.kind === 'scan') {
    const size = scanSizeOf(description, analysis.index);
    const [reason] = scanConfirmation({ filtered: analysis.filtered, table: analysis.table, thresholdBytes: context.settings.fullScanThresholdBytes, ...(size !== undefined ? { tableSizeBytes: size } : {}) });
    if (!request.confirmed?.includes(reason.id)) {
      throw new VantorexError('CONFIRMATION_REQUIRED', reason.message, { confirmation: { reasons: [reason] } });
    }
  }
  const schema = schemaOf(description);
  return statementDocuments(context, {
    text: request.text,
    table: analysis.table,
    ...(analysis.index !== undefined ? { index: analysis.index } : {}),
    keyNames: [...schema.partition, ...schema.sort].map((a) => a.name),
    filteredScan: analysis.kind === 'scan' && analysis.filtered,
    ...(recordPage ? { recordPage } : {}),
  });
}

/** Runs a write once and answers what ran, its capacity and any items it returned. */
export async function runWrite(context: DynamoDbContext, text: string, verb: string, table: string, signal: AbortSignal) {
  const reply = await sendWrite(context, joinSignals(signal, context.closed), (abortSignal) =>
    context.writer.send(new ExecuteStatementCommand({ Statement: text, ReturnConsumedCapacity: 'TOTAL' }), { abortSignal }),
  ).catch((failure: unknown) => {
    throw failure instanceof VantorexError && failure.sqlState === CONDITION_FAILED ? conditionNotMet(failure) : failure;
  });
  const units = writeUnitsOf(reply.ConsumedCapacity);
  const head = units !== undefined ? `${verb} ran on "${table}" · ${formatCapacity(units)} WCU` : `${verb} ran on "${table}". DynamoDB returned no consumed capacity.`;
  const lines = [head, ...((reply.Items ?? []) as Item[]).map((item) => toDynamoJson(item))];
  return writeText(lines.join('\n'));
}
