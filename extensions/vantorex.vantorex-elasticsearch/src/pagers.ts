// Document pagers: a point in time read with search_after, or a scroll on older OpenSearch. The
// server context is kept between reads and released once when the reading ends.
import { VantorexError } from '@shared/errors';
import { isCellValue, stringifyDocument, type DocumentValue } from '@shared/values';
import { indentedText, isPlainAnswer } from './exact-json';
import { isPlainObject } from '@shared/guards';
import type { DocumentItem } from '@shared/validators';
import { okOrThrow, type SearchRequest, type SearchResponse } from './transport';

/** The largest page asked of the server in one read: what the servers allow by default. */
export const MAX_SIZE = 1000;
/** Long enough for a person reading a page, short enough not to pin segments for long. */
export const KEEP_ALIVE = '5m';
/**
 * Limits the release requests. They run on this timer and not on the reader's signal, which is
 * often already aborted when the release is due.
 */
export const CLOSE_TIMEOUT_MS = 5000;

export interface PagerTransport {
  readonly profile: { capabilities: { paging: 'es-pit' | 'opensearch-pit' | 'scroll' } };
  request(req: SearchRequest, opts: { signal: AbortSignal }): Promise<SearchResponse>;
}

type Total = { value: number; relation: string };
type Read = { hits: Record<string, DocumentValue>[]; total?: Total; last: boolean; plain: boolean };
/**
 * What `openPager` needs from either paging method: `read` gives at most `size` hits and sets
 * `last` when nothing follows, and `release` may be called again without sending a second request
 * for the same id.
 */
type Source = { read(size: number, signal: AbortSignal): Promise<Read>; release(signal: AbortSignal): Promise<void> };
type Body = Record<string, DocumentValue>;

export type Pager = {
  fetch(maxItems: number, signal?: AbortSignal): Promise<{ items: DocumentItem[]; done: boolean; messages?: { text: string }[] }>;
  close(): Promise<void>;
};

const unreadable = () => new VantorexError('UNKNOWN', "The server's answer isn't a readable search answer");
/**
 * Reads an object in plain form or in its tagged form, `{ $t: 'object', v: {…} }`. A value with
 * another tag gives undefined, so it isn't mistaken for a record.
 */
const members = (value: DocumentValue | undefined): Body | undefined => {
  if (!isPlainObject(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.$t === 'object' && isPlainObject(record.v)) return record.v as Body;
  return record.$t === undefined ? (record as Body) : undefined;
};

/**
 * Checks the status first, then the shape. A hit that isn't an object becomes `{}` instead of
 * being dropped, so the hit count used to detect the last page stays right, and `pagerItemOf` then
 * rejects it for having no `_id`.
 */
function searchAnswerOf(response: SearchResponse, redact: (text: string) => string): { hits: Body[]; total?: Total; top: Body; plain: boolean } {
  okOrThrow(response, redact);
  const top = members(response.json);
  const hits = members(top?.hits);
  if (!top || !hits || !Array.isArray(hits.hits)) throw unreadable();
  const total = members(hits.total);
  const value = total?.value;
  return {
    hits: hits.hits.map((hit) => members(hit) ?? {}),
    ...(typeof value === 'number' ? { total: { value, relation: typeof total!.relation === 'string' ? total!.relation : 'eq' } } : {}),
    top,
    plain: isPlainAnswer(response.json),
  };
}

/** The document item of a pager hit; a hit without a text `_id` makes the answer unreadable. `plain`: the hit holds no tagged value. */
export function pagerItemOf(hit: Body, plain = false): DocumentItem {
  if (typeof hit._id !== 'string') throw unreadable();
  const source = hit._source ?? {};
  return {
    id: hit._id,
    source,
    meta: { _index: typeof hit._index === 'string' ? hit._index : null, _score: isCellValue(hit._score) ? hit._score : null },
    raw: indentedText(hit, plain),
    editable: false,
  };
}

/** Members of a given body that paging keeps: the rest (size, from, aggregations…) would fight it. */
const KEPT = ['query', 'sort', '_source', 'fields', 'docvalue_fields', 'stored_fields', 'script_fields', 'runtime_mappings', 'post_filter', 'highlight', 'collapse', 'track_total_hits', 'min_score'];
/**
 * `sort` is left out because each pager adds it in its own way: the point in time one with a
 * tiebreaker, the scroll one unchanged.
 */
const keptOf = (body: Body) => Object.fromEntries(Object.entries(body).filter(([key]) => KEPT.includes(key) && key !== 'sort'));

type Dialect = { open(target: string): SearchRequest; idField: string; release(id: string): SearchRequest; sort(sort: DocumentValue | undefined): DocumentValue };

/**
 * The two products differ in the paths, in the name of the id in the opening answer, and in the
 * release body: one id for Elasticsearch, a list of ids for OpenSearch.
 */
const PIT_DIALECTS: Record<'es-pit' | 'opensearch-pit', Dialect> = {
  'es-pit': {
    open: (target) => ({ method: 'POST', path: `/${encodeURIComponent(target)}/_pit`, query: { keep_alive: KEEP_ALIVE } }),
    idField: 'id',
    release: (id) => ({ method: 'DELETE', path: '/_pit', body: JSON.stringify({ id }) }),
    // `_shard_doc` breaks ties between hits with equal sort values; without it search_after could
    // skip or repeat hits at a page border. A lone sort 'date' becomes ['date', { _shard_doc:
    // 'asc' }].
    sort: (sort) => [...(Array.isArray(sort) ? sort : sort === undefined ? [] : [sort]), { _shard_doc: 'asc' }],
  },
  'opensearch-pit': {
    open: (target) => ({ method: 'POST', path: `/${encodeURIComponent(target)}/_search/point_in_time`, query: { keep_alive: KEEP_ALIVE } }),
    idField: 'pit_id',
    release: (id) => ({ method: 'DELETE', path: '/_search/point_in_time', body: JSON.stringify({ pit_id: [id] }) }),
    sort: (sort) => [...(Array.isArray(sort) ? sort : sort === undefined ? [] : [sort]), { _shard_doc: 'asc' }],
  },
};

/**
 * The point in time is opened by the first read, so a pager that is never read holds nothing on
 * the server. Each later page continues after the sort values of the last hit seen.
 */
function createPitPager(transport: PagerTransport, target: string, body: Body, dialect: Dialect, redact: (text: string) => string): Source {
  let id: string | undefined;
  let searchAfter: DocumentValue | undefined;
  const sort = dialect.sort(body.sort);
  return {
    async read(size, signal) {
      if (id === undefined) {
        const opened = okOrThrow(await transport.request(dialect.open(target), { signal }), redact);
        const value = members(opened.json)?.[dialect.idField];
        if (typeof value !== 'string') throw new VantorexError('UNKNOWN', "The server's answer has no point in time id");
        // Stored before the abort check below, so a point in time that opened just as the reading
        // was cancelled can still be released.
        id = value;
        if (signal.aborted) throw new VantorexError('CANCELLED', 'Reading the documents was cancelled');
      }
      // The search goes to `/_search` without a target, because the point in time already fixes
      // which indices are read. Sending `keep_alive` again extends its life with every page.
      const request: Body = { ...keptOf(body), sort, size, pit: { id, keep_alive: KEEP_ALIVE }, ...(searchAfter !== undefined ? { search_after: searchAfter } : {}) };
      const answer = searchAnswerOf(await transport.request({ method: 'POST', path: '/_search', body: stringifyDocument(request) }, { signal }), redact);
      // An answer may carry a new id, which replaces the old one for the next page and for the
      // release. If `release` cleared the id while this search was running, it must stay cleared.
      if (typeof answer.top.pit_id === 'string' && id !== undefined) id = answer.top.pit_id;
      const lastHit = answer.hits[answer.hits.length - 1];
      if (lastHit && lastHit.sort !== undefined) searchAfter = lastHit.sort;
      // Fewer hits than asked for means the end. When the total is an exact multiple of the page
      // size, one more read returns no hits and sets `last`.
      return { hits: answer.hits, ...(answer.total ? { total: answer.total } : {}), last: answer.hits.length < size, plain: answer.plain };
    },
    async release(signal) {
      if (id === undefined) return;
      const held = id;
      // Cleared before the request is awaited, so an overlapping release finds nothing to do. A
      // failed release is swallowed: the server drops the context itself once the keep-alive runs
      // out.
      id = undefined;
      await transport.request(dialect.release(held), { signal }).catch(() => undefined);
    },
  };
}

/**
 * A scroll's page size is fixed by its first request, while callers may ask for a different number
 * each time. The buffer evens this out: after a batch of 100, a read of 30 hands out 30 and keeps
 * 70 for later reads.
 */
function createScrollPager(transport: PagerTransport, target: string, body: Body, redact: (text: string) => string): Source {
  let scrollId: string | undefined;
  let started = false;
  let exhausted = false;
  let batch = 0;
  let buffer: Body[] = [];
  // A buffer holds one answer's hits only: it is read again once empty.
  let plain = false;
  let total: Total | undefined;
  const clear = async (signal: AbortSignal) => {
    if (scrollId === undefined) return;
    const held = scrollId;
    scrollId = undefined;
    await transport.request({ method: 'DELETE', path: '/_search/scroll', body: JSON.stringify({ scroll_id: [held] }) }, { signal }).catch(() => undefined);
  };
  return {
    async read(size, signal) {
      if (buffer.length === 0 && !exhausted) {
        let response: SearchResponse;
        if (!started) {
          started = true;
          batch = size;
          response = await transport.request({ method: 'POST', path: `/${encodeURIComponent(target)}/_search`, query: { scroll: KEEP_ALIVE }, body: stringifyDocument({ ...keptOf(body), ...(body.sort !== undefined ? { sort: body.sort } : {}), size }) }, { signal });
        } else {
          // Continues by scroll id alone: query, sort and size were fixed at the start. Sending
          // `scroll` again renews the keep-alive.
          response = await transport.request({ method: 'POST', path: '/_search/scroll', body: JSON.stringify({ scroll: KEEP_ALIVE, scroll_id: scrollId }) }, { signal });
        }
        const answer = searchAnswerOf(response, redact);
        // The newest id is the one to use next. An answer without an id is accepted only when an
        // earlier one is held.
        if (typeof answer.top._scroll_id === 'string') scrollId = answer.top._scroll_id;
        else if (scrollId === undefined) throw new VantorexError('UNKNOWN', "The server's answer has no scroll id");
        if (answer.total) total = answer.total;
        buffer.push(...answer.hits);
        plain = answer.plain;
        // Compared with `batch`, not `size`: a full batch of 100 doesn't end the scroll even if
        // this read asked for only 30. At the end the scroll is cleared at once, without waiting
        // for `close`.
        if (answer.hits.length < batch) {
          exhausted = true;
          await clear(AbortSignal.timeout(CLOSE_TIMEOUT_MS));
        }
      }
      const hits = buffer.slice(0, size);
      buffer = buffer.slice(size);
      // After the server has run out, the buffer may still hold hits, so `last` waits until both
      // are empty.
      return { hits, ...(total ? { total } : {}), last: exhausted && buffer.length === 0, plain };
    },
    release: clear,
  };
}

const countText = (n: number) => n.toLocaleString('en-US');

/** A pager over a target for as long as `lifetime` (and the session) live. */
export function openPager(transport: PagerTransport, target: string, body: Body, lifetime: AbortSignal, redact: (text: string) => string = (t) => t): Pager {
  const paging = transport.profile.capabilities.paging;
  const source = paging === 'scroll' ? createScrollPager(transport, target, body, redact) : createPitPager(transport, target, body, PIT_DIALECTS[paging], redact);
  const own = new AbortController();
  // Ends the pager for good, either through the caller's lifetime or through `close`. The signal
  // passed to `fetch` ends that one call only.
  const life = AbortSignal.any([lifetime, own.signal]);
  let done = false;
  let handedOut = 0;
  let total: Total | undefined;
  let closing: Promise<void> | undefined;
  // Makes a new timeout signal for each release and never rejects, so cleaning up can't hide the
  // error that led to it.
  const release = () => source.release(AbortSignal.timeout(CLOSE_TIMEOUT_MS)).catch(() => undefined);
  return {
    async fetch(maxItems, signal) {
      if (!Number.isSafeInteger(maxItems) || maxItems < 1) throw new VantorexError('UNKNOWN', 'maxItems must be a positive integer');
      // Checked before `done`, so a closed pager reports a cancellation even if all its documents
      // had been read.
      if (closing || life.aborted) throw new VantorexError('CANCELLED', 'Reading the documents was cancelled');
      if (done) return { items: [], done: true };
      const read = signal ? AbortSignal.any([signal, life]) : life;
      const items: DocumentItem[] = [];
      try {
        // Fills the request over several reads where needed: 2500 items are read as 1000, 1000 and
        // 500, or fewer when a page sets `last`.
        while (items.length < maxItems && !done) {
          const page = await source.read(Math.min(maxItems - items.length, MAX_SIZE), read);
          for (const hit of page.hits) items.push(pagerItemOf(hit, page.plain));
          if (page.total) total = page.total;
          if (page.last) done = true;
        }
      } catch (error) {
        // `close` may have released while a read was still opening its server context; releasing
        // again here catches an id stored after that. When only the call's own signal aborted, the
        // context is kept.
        if (life.aborted) await release();
        // Whatever error the aborted request gave, the caller sees one CANCELLED error.
        if (read.aborted) throw new VantorexError('CANCELLED', 'Reading the documents was cancelled');
        throw error;
      }
      if (life.aborted) await release();
      handedOut += items.length;
      // `gte` means the server stopped counting, so the total is a lower bound: 1500 items handed
      // out of such a total of 10000 reads "1,500 of ≥ 10,000 hits".
      const messages = total ? [{ text: `${countText(handedOut)} of ${total.relation === 'gte' ? '≥ ' : ''}${countText(total.value)} hits` }] : undefined;
      return { items, done, ...(messages ? { messages } : {}) };
    },
    close() {
      // The promise is kept, so repeated calls share one release. Aborting first stops a running
      // read before its server context is taken away. A point in time stays open after the last
      // page, so `close` is needed then too.
      closing ??= (async () => {
        own.abort();
        await release();
      })();
      return closing;
    },
  };
}
