// Runs one console request: a table for _cat requests, documents for searches, text otherwise;
// search results carry their aggregations as tables and the whole answer as "Response".
import type { ExecuteRequest } from '@shared/contracts/extension-api';
import { documentsHandle, fixedText, rowsHandle, type ExecutionHandle } from '@shared/connector-kit';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { RESULT_ATTACHMENT_LIMITS as L, type DocumentItem, type ResultAttachment } from '@shared/validators';
import { isCellValue, utf8Length, utf8Prefix, type CellValue, type DocumentValue } from '@shared/values';
import { aggregationTables, cellOf } from './aggregations';
import { indentedText, isPlainAnswer, membersOf, type Members } from './exact-json';
import { cancellingTransport, checkConfirmations, type CancellingTransport } from './cancel';
import { openPager, type Pager } from './pagers';
import { parseRequest, type ParsedRequest } from './request-text';
import type { SearchSessionContext } from './session-context';
import { okOrThrow, type SearchResponse } from './transport';

export const RAW_FORMAT = Object.freeze({ label: 'JSON', language: 'json' });
export const LEADING_COLUMNS = ['_id', '_index', '_score'];
/** A body with these asks for one answer, not a walk through every hit: a `size` or `from` of its own is how many and which hits it wants. */
const SINGLE_SHOT_KEYS = ['size', 'from', 'search_after', 'pit', 'scroll', 'collapse', 'rescore', 'suggest', 'knn'];
/** What a pager drops from the console's body: it sets its own size and never repeats aggregations. */
const PAGER_DROPS = ['size', 'from', 'aggs', 'aggregations', 'track_total_hits'];
/**
 * Its size is measured with `utf8Length` where it is used, since the "…" alone takes three bytes.
 */
const CUT_NOTE = '\n… (the response is longer than 8 MB and was cut here)\n';


/**
 * A function rather than one shared error, so each use gets its own stack.
 */
const closedError = () => new VantorexError('CANCELLED', 'The result was closed');

/** The index expression of a search, null for a search over every index, undefined for no search. */
export function searchTarget(parsed: ParsedRequest): string | null | undefined {
  // Empty segments are dropped, so `/logs/_search` and `logs//_search/` both give `logs` and
  // `_search`.
  const segments = parsed.path.split('/').filter((s) => s !== '');
  // `_search` has to be the last segment: `/_search/scroll` is no search here, and its answer is
  // shown as text.
  if (segments[segments.length - 1] !== '_search') return undefined;
  if (segments.length === 1) return null;
  if (segments.length === 2) {
    try {
      // `/logs-%2A/_search` gives `logs-*`. A malformed escape such as `%zz` makes the decoder
      // throw, and the segment is then used as typed.
      return decodeURIComponent(segments[0]!);
    } catch {
      return segments[0]!;
    }
  }
  return undefined;
}

/**
 * The `(\/|$)` keeps a path such as `/_catalog` out. With another `format`, such as `text`, the
 * request goes on to the plain text result.
 */
export const isCatTable = (parsed: ParsedRequest) => /^\/_cat(\/|$)/.test(parsed.path) && (parsed.query.format === 'json' || parsed.query.format === undefined);
/**
 * The word match also takes `application/json; charset=UTF-8` and vendor types ending in `+json`;
 * an answer without the header is not JSON.
 */
const isJsonType = (response: SearchResponse) => /\bjson\b/i.test(response.headers['content-type'] ?? '');
/**
 * `h=index, health` gives `index` and `health`. Undefined means that the columns must come from
 * the answer, which makes `runCatTable` send its request early.
 */
const namedColumns = (parsed: ParsedRequest) => (parsed.query.h ? parsed.query.h.split(',').map((c) => c.trim()).filter((c) => c !== '') : undefined);

/** The "Response" attachment, cut within the attachment limit without splitting a character. */
export function responseAttachment(text: string): ResultAttachment {
  // A longer text is cut to the limit less the bytes of the note, so text and note together still
  // fit.
  const fits = utf8Length(text) <= L.textBytes;
  return { id: 'response', label: 'Response', kind: 'text', language: 'json', text: fits ? text : `${utf8Prefix(text, L.textBytes - utf8Length(CUT_NOTE))}${CUT_NOTE}` };
}

/** Carries a server position (line and column of the body sent) over into the console text. */
function editorPosition(parsed: ParsedRequest, position: unknown): { offset: number } | undefined {
  // Without one body text and its place in the console there is nothing to map onto, so the error
  // then goes out with no position.
  if (parsed.ndjson || parsed.bodyText === undefined || parsed.bodyOffset === undefined) return undefined;
  const at = position as { line?: number; column?: number } | undefined;
  if (!at || typeof at.line !== 'number' || typeof at.column !== 'number') return undefined;
  const lines = parsed.bodyText.split('\n');
  // A column one past the line's end is allowed, as an error may point just after the last
  // character.
  if (at.line > lines.length || at.column < 1 || at.column > lines[at.line - 1]!.length + 1) return undefined;
  let offset = 0;
  for (let i = 0; i < at.line - 1; i++) offset += lines[i]!.length + 1;
  return { offset: parsed.bodyOffset + offset + at.column - 1 };
}

/**
 * Uses `okOrThrow` for the error it throws, and returns that error so that `sendChecked` does the
 * throwing. Anything other than a `VantorexError` passes straight through.
 */
function answerError(parsed: ParsedRequest, response: SearchResponse, redact: (text: string) => string): VantorexError {
  try {
    okOrThrow(response, redact);
  } catch (error) {
    if (!isVantorexError(error)) throw error;
    if (!error.position) return error;
    // The server counts from the start of the body, the editor from the start of the console text,
    // so the error is rebuilt with the mapped position. When the mapping fails the position is
    // dropped, not passed on unmapped.
    const position = editorPosition(parsed, error.position);
    return new VantorexError(error.code, error.message, {
      ...(error.detail ? { detail: error.detail } : {}),
      ...(error.hint ? { hint: error.hint } : {}),
      ...(position ? { position } : {}),
    });
  }
  // Reached only when `okOrThrow` accepts the response, so the caller still gets an error to
  // throw.
  return new VantorexError('UNKNOWN', `The server answered HTTP ${response.status}`);
}

async function sendChecked(transport: CancellingTransport, parsed: ParsedRequest, signal: AbortSignal, redact: (text: string) => string): Promise<SearchResponse> {
  const response = await transport.request(
    { method: parsed.method, path: parsed.path, ...(Object.keys(parsed.query).length > 0 ? { query: parsed.query } : {}), ...(parsed.bodyText !== undefined ? { body: parsed.bodyText, ndjson: parsed.ndjson !== undefined } : {}) },
    { signal },
  );
  // Status 0 counts as a failure along with 400 and above; callers can take a returned response as
  // answered.
  if (response.status >= 400 || response.status === 0) throw answerError(parsed, response, redact);
  return response;
}

const EMPTY = { messages: [], warnings: [] };

function textResult(text: string, language?: string, messages: { text: string }[] = []): ExecutionHandle {
  return fixedText(text, { ...(language ? { language } : {}), summary: () => ({ messages, warnings: [] }), cancelled: closedError, closed: closedError });
}

function catRows(answer: unknown, columns: string[]): CellValue[][] {
  const items = Array.isArray(answer) ? answer : [answer];
  // A row has one cell per column even when the item is no object: it is then filled with nulls. A
  // requested column that is no key of the item takes the value at the same place, so column `x`
  // over `{"index":"a"}` gives `a`.
  return items.map((item) => {
    if (!isPlainObject(item)) return columns.map(() => null);
    const values = Object.values(item);
    return columns.map((column, index) => cellOf((column in item ? item[column] : values[index]) as DocumentValue | undefined));
  });
}

function columnsOf(answer: unknown): string[] {
  const names: string[] = [];
  // Collects the keys of the whole answer in the order first seen: items with keys a, b and then
  // b, c give a, b, c.
  for (const item of Array.isArray(answer) ? answer : [answer]) if (isPlainObject(item)) for (const key of Object.keys(item)) if (!names.includes(key)) names.push(key);
  return names;
}

async function runCatTable(context: SearchSessionContext, parsed: ParsedRequest, transport: CancellingTransport, signal: AbortSignal, lifetime: AbortController): Promise<ExecutionHandle> {
  const named = namedColumns(parsed);
  // Unset until the request has been answered; `next` uses this to tell whether it still has to
  // send it.
  let rows: CellValue[][] | undefined;
  let columns = named;
  const read = async (readSignal: AbortSignal) => {
    const response = await sendChecked(transport, parsed, readSignal, context.redact);
    const answer = response.json;
    // Keeps the columns named in `h`; only without them are the names taken from the answer.
    columns ??= columnsOf(answer);
    rows = catRows(answer, columns);
  };
  // The handle needs its columns when it is created, so without `h` the request is sent now, under
  // the execution's signal. With `h` it waits for the first fetch.
  if (!columns) await read(AbortSignal.any([signal, lifetime.signal, context.closed]));
  let position = 0;
  // The abort comes first so that a read still running is told to stop; awaiting `idle` before it
  // could mean waiting for the full answer.
  const end = async () => {
    lifetime.abort();
    await transport.idle();
  };
  const next = async (maxRows: number, fetchSignal: AbortSignal) => {
    if (!rows) await read(AbortSignal.any([...(fetchSignal ? [fetchSignal] : []), lifetime.signal, context.closed]));
    // The whole table is in memory and is handed out in slices: 25 rows at 10 a time give 10, 10
    // and 5, with `done` on the third. An empty table is done on its first fetch.
    const slice = rows!.slice(position, position + maxRows);
    position += slice.length;
    return { rows: slice, done: position >= rows!.length };
  };
  return rowsHandle({ columns: columns!.map((name) => ({ name, typeName: 'text' })), next }, { summary: EMPTY, cancel: end, close: end, cancelled: closedError, closed: closedError });
}

/**
 * Takes both forms of `hits.total`: a bare number, counted as exact, and an object with `value`
 * and `relation`. Undefined means that the answer gave no usable total, and then no hit count is
 * shown.
 */
export function totalOf(hits: Members | undefined): { value: number; relation: string } | undefined {
  const total = hits?.total;
  if (typeof total === 'number') return { value: total, relation: 'eq' };
  const members = membersOf(total);
  if (members && typeof members.value === 'number') return { value: members.value, relation: typeof members.relation === 'string' ? members.relation : 'eq' };
  return undefined;
}

/**
 * `position` counts from 1 and stands in for a missing or empty `_id`: the third hit becomes `#3`.
 * `plain` must describe the answer this hit came from, because it selects the writer for `raw`.
 */
function itemOf(hit: DocumentValue, position: number, plain: boolean): DocumentItem {
  const members = membersOf(hit) ?? {};
  return {
    id: typeof members._id === 'string' && members._id !== '' ? members._id : `#${position}`,
    source: members._source ?? {},
    meta: { _index: typeof members._index === 'string' ? members._index : null, _score: isCellValue(members._score) ? members._score : null },
    raw: indentedText(hit, plain),
    editable: false,
  };
}

/**
 * Turns the first answer of a search into a documents handle. Its aggregations, text and shard
 * warnings are used in each case; its hits are used only when no pager takes over.
 */
function searchResult(context: SearchSessionContext, parsed: ParsedRequest, response: SearchResponse, target: string | null, transport: CancellingTransport, lifetime: AbortController): ExecutionHandle {
  const answer = membersOf(response.json) ?? {};
  // One attachment place is held back for "Response", which is added after the tables.
  const tables = aggregationTables(answer.aggregations, L.attachments - 1);
  const attachments: ResultAttachment[] = [...tables, responseAttachment(response.text)];
  const hitsMembers = membersOf(answer.hits);
  const hits = Array.isArray(hitsMembers?.hits) ? hitsMembers.hits : [];
  const total = totalOf(hitsMembers);
  const body = membersOf(parsed.body);
  const sizeZero = body?.size === 0;
  // Two hits with an exact total of 2 are complete. A `gte` total is only a lower bound, so it
  // does not prove completeness however many hits came.
  const complete = total !== undefined && total.relation === 'eq' && hits.length >= total.value;
  // Paging needs a body and no query parameters, and none of the keys that ask for one particular
  // answer. A search without a body therefore shows just the hits of its first answer.
  const pages = !sizeZero && !complete && body !== undefined && Object.keys(parsed.query).length === 0 && !SINGLE_SHOT_KEYS.some((key) => key in body);
  let pager: Pager | undefined;
  if (pages) {
    const kept = Object.fromEntries(Object.entries(body).filter(([key]) => !PAGER_DROPS.includes(key)));
    // The pager outlives `execute`, so it is tied to the result's lifetime and the session rather
    // than to the signal of the first send.
    pager = openPager(transport, target ?? '_all', kept, AbortSignal.any([lifetime.signal, context.closed]), context.redact);
  }
  // Has to be asked of the whole answer: `readExactJson` records only the root object, so asking
  // about a single hit would give false.
  const plain = isPlainAnswer(response.json);
  // With a pager the first answer's hits are left out, as the rows then come from `pager.fetch`
  // alone.
  const items = sizeZero || pages ? [] : hits.map((hit, index) => itemOf(hit, index + 1, plain));
  let position = 0;
  let ending: Promise<void> | undefined;
  const tooLate = (response as { tooLateToCancel?: boolean }).tooLateToCancel === true;
  // Cancel and close share one promise, so the teardown runs once however often it is asked for.
  // Requests are aborted and settled before the pager is closed.
  const end = () =>
    (ending ??= (async () => {
      lifetime.abort();
      await transport.idle();
      await pager?.close();
    })());
  const next = async (maxItems: number, signal: AbortSignal) => {
    if (pager) return pager.fetch(maxItems, signal);
    const slice = items.slice(position, position + maxItems);
    position += slice.length;
    const done = position >= items.length;
    // `position` has already moved on, so the message counts the hits handed out so far: "10 of ≥
    // 10,000 hits" after ten of a `gte` total.
    const messages = [
      ...(total ? [{ text: `${position.toLocaleString('en-US')} of ${total.relation === 'gte' ? '≥ ' : ''}${total.value.toLocaleString('en-US')} hits` }] : []),
      ...(tooLate ? [{ text: 'The cancel came too late: the server had already answered.' }] : []),
    ];
    return { items: slice, done, ...(messages.length > 0 ? { messages } : {}) };
  };
  return documentsHandle(next, {
    rawFormat: RAW_FORMAT,
    preferredView: 'table',
    preferredColumns: LEADING_COLUMNS,
    attachments,
    ...(sizeZero && tables.length > 0 ? { initialView: tables[0]!.id } : {}),
    // The warnings come from the first answer's `_shards`, also when a pager supplies the hits.
    summary: () => ({ messages: [], warnings: shardWarnings(answer._shards) }),
    cancel: end,
    close: end,
    cancelled: closedError,
    closed: closedError,
  });
}

/**
 * A search some shards failed still answers 200 with the other shards' hits: said as a warning, or the
 * partial hits would pass for all of them.
 */
function shardWarnings(shards: DocumentValue | undefined): Array<{ text: string; detail?: string }> {
  const counts = membersOf(shards);
  // A missing or malformed `_shards` counts as no failures.
  const failed = typeof counts?.failed === 'number' ? counts.failed : 0;
  if (failed <= 0) return [];
  const total = typeof counts?.total === 'number' ? counts.total : undefined;
  // Only the first failure is quoted, as `type: reason`; if either part is missing the other
  // stands alone.
  const first = Array.isArray(counts?.failures) ? membersOf(membersOf(counts.failures[0])?.reason) : undefined;
  const cause = [first?.type, first?.reason].filter((part): part is string => typeof part === 'string' && part !== '').join(': ');
  return [{
    text: `${failed.toLocaleString('en-US')}${total !== undefined ? ` of ${total.toLocaleString('en-US')}` : ''} shards failed: these are only the hits of the shards that answered`,
    ...(cause ? { detail: cause } : {}),
  }];
}

/** Runs one request text of the console. */
export async function execute(context: SearchSessionContext, request: ExecuteRequest, signal: AbortSignal): Promise<ExecutionHandle> {
  // Parsing and the confirmation check come before the transport is touched, so a request that
  // fails either one is not sent.
  const parsed = parseRequest(request.text);
  checkConfirmations(parsed, request.confirmed);
  const transport = cancellingTransport(context.transport);
  // Lives as long as the result: the handle's cancel and close abort it, and so does a failure
  // below.
  const lifetime = new AbortController();
  const sendSignal = AbortSignal.any([signal, lifetime.signal, context.closed]);
  try {
    // The `await` matters: without it a rejected read would skip the catch block and leave
    // `lifetime` unaborted.
    if (isCatTable(parsed)) return await runCatTable(context, parsed, transport, signal, lifetime);
    const target = searchTarget(parsed);
    const response = await sendChecked(transport, parsed, sendSignal, context.redact);
    const tooLate = (response as { tooLateToCancel?: boolean }).tooLateToCancel === true;
    const notes = tooLate ? [{ text: 'The cancel came too late: the server had already answered.' }] : [];
    // The comparison is with undefined because null is a valid target, the search over every
    // index.
    if (target !== undefined && isJsonType(response)) return searchResult(context, parsed, response, target, transport, lifetime);
    // A HEAD answer has no body, so its status line is shown instead of an empty text.
    if (parsed.method === 'HEAD') return textResult(`${response.status} OK\n`, undefined, notes);
    return textResult(response.text, isJsonType(response) ? 'json' : undefined, notes);
  } catch (error) {
    lifetime.abort();
    throw error;
  }
}
