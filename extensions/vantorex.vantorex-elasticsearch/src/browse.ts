// Opening an index, alias or data stream: a browse of its documents through a pager, or its
// mapping or settings as a table.
import type { NodeRef, OpenNodeOptions } from '@shared/contracts/extension-api';
import { documentsHandle, fixedRows, type ExecutionHandle } from '@shared/connector-kit';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isPlainObject } from '@shared/guards';
import { stringifyDocument, unitPrefix, type CellValue, type DocumentValue } from '@shared/values';
import { refOf, segment } from './explorer';
import { fetchMappings, mergeFields } from './fields';
import { openPager } from './pagers';
import type { SearchSessionContext } from './session-context';
import { getJson, okOrThrow } from './transport';

export const BROWSE_FIELD_IDS = Object.freeze({ query: 'query', sort: 'sort' });
/**
 * Placed before the mapped fields in the table, and counted in `MAX_COLUMNS`.
 */
export const LEADING_COLUMNS = ['_id', '_index'];
/** The browse table offers at most this many columns before the user picks. */
export const MAX_COLUMNS = 64;
/**
 * A field name without blanks, colons or commas, then an optional direction in either case.
 * Anything else after the colon fails the match.
 */
const SORT_ITEM = /^([^\s:,]+)(?::(asc|desc))?$/i;

type SortEntry = { field: string; order: 'asc' | 'desc' };
export type BrowseQuery = { query?: string; sort: SortEntry[] };

/**
 * Anything unusable, whether a browse that isn't an object, a value that isn't text or a blank
 * one, gives undefined and so reads as "not filled in".
 */
const textOf = (browse: unknown, id: string) => {
  if (!isPlainObject(browse)) return undefined;
  const value = browse[id];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

/**
 * Turns the two browse texts into a checked query. `price:desc, name` gives price descending, then
 * name ascending, and the order is kept because the first entry sorts first. An empty browse gives
 * an empty sort list and no query.
 */
export function parseBrowse(browse: unknown): BrowseQuery {
  const query = textOf(browse, BROWSE_FIELD_IDS.query);
  const sortText = textOf(browse, BROWSE_FIELD_IDS.sort);
  const sort: SortEntry[] = [];
  if (sortText) {
    for (const raw of sortText.split(',')) {
      const part = raw.trim();
      const match = SORT_ITEM.exec(part);
      // An empty item, as a trailing comma leaves, is refused too. The quoted text is shortened to
      // keep the message readable.
      if (!match) throw new VantorexError('SYNTAX', `"${unitPrefix(part, 64)}" is not a sort: write field:asc or field:desc, comma separated`, { field: BROWSE_FIELD_IDS.sort });
      sort.push({ field: match[1]!, order: (match[2]?.toLowerCase() as 'asc' | 'desc' | undefined) ?? 'asc' });
    }
  }
  return { ...(query ? { query } : {}), sort };
}

/** The search body of a browse: the query text as a query_string query, and the sort. */
export function searchBodyOf(browse: BrowseQuery): Record<string, DocumentValue> {
  // Unused parts are left out, so an empty browse gives `{}`. The query `status:500` with
  // `price:desc` gives `{query: {query_string: {query: "status:500"}}, sort: [{price: "desc"}]}`.
  return {
    ...(browse.query ? { query: { query_string: { query: browse.query } } } : {}),
    ...(browse.sort.length > 0 ? { sort: browse.sort.map((entry) => ({ [entry.field]: entry.order })) } : {}),
  };
}

/** A shard query failure is shown at the browse field it came from. */
function withBrowseField(error: unknown): unknown {
  // Other errors come back unchanged, so callers can throw the result without checking.
  // Cancellation is tested first and keeps its code.
  if (!isVantorexError(error) || error.code === 'CANCELLED' || !error.detail?.includes('query_shard_exception')) return error;
  // Only the first six lines of the detail are searched, and a mention of sort there selects the
  // sort field. Without one, the query field is marked.
  const sortMentioned = /sort/i.test(error.detail.split('\n').slice(0, 6).join('\n'));
  return new VantorexError('SYNTAX', error.message, {
    ...(error.detail ? { detail: error.detail } : {}),
    ...(error.hint ? { hint: error.hint } : {}),
    field: sortMentioned ? BROWSE_FIELD_IDS.sort : BROWSE_FIELD_IDS.query,
  });
}

/**
 * Guards both opening and describing, so other node kinds are turned away before a path is built
 * from their name.
 */
const targetOf = (node: NodeRef) => {
  const locator = refOf(node);
  if (locator.kind !== 'index' && locator.kind !== 'alias' && locator.kind !== 'dataStream') throw new VantorexError('UNSUPPORTED', 'Only indices, aliases and data streams can be opened');
  return locator.name;
};

export function staticTable(columns: string[], rows: CellValue[][]): ExecutionHandle {
  return fixedRows(columns.map((name) => ({ name, typeName: 'text' })), rows);
}

/**
 * An attribute the mapping doesn't state shows as an empty cell, which keeps it apart from an
 * explicit `false`.
 */
const flag = (value: boolean | undefined) => (value === undefined ? '' : String(value));
/**
 * Lists are joined with commas and strings stay unquoted; anything else is shown as JSON.
 */
const settingText = (value: unknown) => (Array.isArray(value) ? value.map(String).join(',') : typeof value === 'string' ? value : JSON.stringify(value));

async function openMapping(context: SearchSessionContext, target: string, signal: AbortSignal): Promise<ExecutionHandle> {
  const fields = mergeFields(await fetchMappings(context.transport, target, signal, context.redact), false);
  return staticTable(
    ['path', 'type', 'multi-fields', 'index', 'doc_values'],
    fields.map((f) => [f.path.join('.'), f.type, f.multiFields.map((m) => `${m.name} (${m.type})`).join(', '), flag(f.index), flag(f.docValues)]),
  );
}

/**
 * `flat_settings` asks for dotted keys such as `index.number_of_shards`, so each setting fills one
 * row without walking nested objects.
 */
async function openSettings(context: SearchSessionContext, target: string, signal: AbortSignal): Promise<ExecutionHandle> {
  const answer = await getJson(context.transport, { method: 'GET', path: `/${segment(target)}/_settings`, query: { flat_settings: 'true' } }, signal, context.redact);
  const entries = Object.entries(isPlainObject(answer) ? answer : {});
  // An alias or data stream can answer for more than one index. Only then does an index column
  // appear, and the rows and the header below must both follow this flag to keep the same width.
  const several = entries.length > 1;
  const rows: CellValue[][] = [];
  for (const [index, entry] of entries) {
    const settings = isPlainObject(entry) && isPlainObject(entry.settings) ? entry.settings : {};
    // Keys are sorted within each index, while the indices keep the order of the answer.
    for (const key of Object.keys(settings).sort()) rows.push(several ? [index, key, settingText(settings[key])] : [key, settingText(settings[key])]);
  }
  return staticTable(several ? ['index', 'setting', 'value'] : ['setting', 'value'], rows);
}

export async function openNode(context: SearchSessionContext, node: NodeRef, signal: AbortSignal, options: OpenNodeOptions): Promise<ExecutionHandle> {
  const target = targetOf(node);
  // A view takes precedence, and the browse texts are not even parsed for it.
  if (options.view !== undefined) {
    if (options.view === 'mapping') return openMapping(context, target, signal);
    if (options.view === 'settings') return openSettings(context, target, signal);
    throw new VantorexError('NOT_FOUND', `This node has no view "${unitPrefix(String(options.view), 64)}"`);
  }
  // Parsed before the first request, so a malformed sort fails without contacting the cluster.
  const body = searchBodyOf(parseBrowse(options.browse));
  const mappings = await fetchMappings(context.transport, target, signal, context.redact);
  try {
    // A trial run of the same query and sort with `size: 0`, which returns no documents. A refused
    // query therefore fails the opening itself, before a pager exists that would need closing.
    okOrThrow(await context.transport.request({ method: 'POST', path: `/${segment(target)}/_search`, body: stringifyDocument({ ...body, size: 0 }) }, { signal }), context.redact);
  } catch (error) {
    throw withBrowseField(error);
  }
  // Belongs to this one browse. Joined with `context.closed` below, it stops the pager when either
  // the browse or the whole session ends.
  const lifetime = new AbortController();
  // Fields with children are skipped because their leaves stand for them. With the two leading
  // columns, at most 62 mapped fields fit.
  const columns = [...LEADING_COLUMNS, ...mergeFields(mappings, false).filter((f) => f.children.length === 0).map((f) => f.path.join('.'))].slice(0, MAX_COLUMNS);
  const pager = openPager(context.transport, target, body, AbortSignal.any([lifetime.signal, context.closed]), context.redact);
  // Serves both cancel and close. The abort comes first so that a running fetch is told to stop
  // before the pager is closed.
  const end = async () => {
    lifetime.abort();
    await pager.close();
  };
  // What the pager itself answers once closed.
  const readingCancelled = () => new VantorexError('CANCELLED', 'Reading the documents was cancelled');
  // A later page can still fail on a shard although the trial run passed, so its errors are tied
  // to the browse field in the same way.
  const next = async (maxItems: number, fetchSignal: AbortSignal) => {
    try {
      return await pager.fetch(maxItems, fetchSignal);
    } catch (error) {
      throw withBrowseField(error);
    }
  };
  return documentsHandle(next, {
    rawFormat: { label: 'JSON', language: 'json' },
    preferredView: 'table',
    preferredColumns: columns,
    cancel: end,
    close: end,
    cancelled: readingCancelled,
    closed: readingCancelled,
  });
}

/** The console request a browse stands for. */
export function describeBrowse(node: NodeRef, browse: unknown): { text: string; language: string } | undefined {
  // Both steps below can throw, for a node that can't be opened or a malformed sort. Either way
  // there is no request to show, and the caller gets undefined instead of an error.
  let target: string;
  let body: Record<string, DocumentValue>;
  try {
    target = targetOf(node);
    body = searchBodyOf(parseBrowse(browse));
  } catch {
    return undefined;
  }
  return { language: 'es-request', text: `GET /${encodeURIComponent(target)}/_search\n${stringifyDocument(body, 2)}` };
}
