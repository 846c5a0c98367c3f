/**
 * A scripted search server for tests, answering both products' REST API as their public
 * documentation describes it: the root probe per product and version, cluster health, the cat
 * and listing endpoints, mappings and settings, searches over small in-memory indices (match_all,
 * term, sort, search_after, totals, terms/avg/percentiles aggregations), both point-in-time APIs,
 * scroll, by-query deletes, bulk, the task list and task cancellation, errors with root causes,
 * TLS and basic, ApiKey and Bearer checks. Every request is recorded.
 */
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Defaults that callers rely on: without `buildFlavor` the root answer says "default", and
 * OpenSearch gets a `distribution` member in place of a build flavor. `noProductHeader` matters
 * only for Elasticsearch, since OpenSearch answers carry no product header anyway.
 */
export type PeerProduct = { distribution: 'elasticsearch' | 'opensearch'; version: string; buildFlavor?: string; noProductHeader?: boolean };
export type PeerDocument = { _id: string; _source: Record<string, unknown> };
/**
 * Documents are kept in their listed order, which is also the tie order of every sort. Health
 * defaults to "green" and status to "open" in the cat listing. The shard count comes from the flat
 * settings key "index.number_of_shards" and is 1 without it.
 */
export type PeerIndex = {
  documents: PeerDocument[];
  mappings?: Record<string, unknown>;
  settings?: Record<string, string | string[]>;
  aliases?: string[];
  hidden?: boolean;
  health?: string;
  status?: 'open' | 'close';
};
/**
 * `query` keeps only the last value of a repeated parameter; the signature check reads the raw URL
 * for that reason. `sigv4` is set only when the peer was given signing keys.
 */
export type Recorded = { method: string; path: string; query: Record<string, string>; headers: Record<string, string | string[] | undefined>; body: string; sigv4?: 'valid' | 'invalid' | 'missing' };

export interface SearchPeerOptions {
  product?: PeerProduct;
  clusterName?: string;
  tls?: { cert: string; key: string };
  /** Accepted authorization header values; without any, every request is let in. */
  authorizations?: string[];
  /** Answers with this total relation instead of "eq" past this many hits. */
  trackTotalHitsUpTo?: number;
  /** Checks every request's AWS SigV4 signature with these keys, as an AWS domain does; refuses a wrong or missing one. */
  sigv4?: { accessKeyId: string; secretAccessKey: string; region: string; service: string };
}

/** SHA-256 (an HMAC when given a key) in the shape the signer takes. */
type Bytes = string | ArrayBuffer | ArrayBufferView;
/**
 * A view may cover just part of a larger buffer, so its offset and length are passed on; taking
 * the whole buffer would hash bytes outside the view.
 */
const bytesOf = (data: Bytes): string | Uint8Array => (typeof data === 'string' ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
/**
 * The signer creates one with a secret for each step of deriving its key, and one without for
 * plain digests of the body and the canonical request. Node lets a hash be digested only once, so
 * an instance serves one result.
 */
class Sha256 {
  readonly #hash: ReturnType<typeof createHash> | ReturnType<typeof createHmac>;
  constructor(secret?: Bytes) { this.#hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(secret)); }
  update(data: Bytes): void { this.#hash.update(bytesOf(data)); }
  digest(): Promise<Uint8Array> { return Promise.resolve(new Uint8Array(this.#hash.digest())); }
}

/**
 * Groups in order: key id, day, region, service, signed header names, signature. The same pattern
 * reads the client's header and the recomputed one, so their groups 5 and 6 can be compared
 * directly.
 */
const SIGV4_AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

/** Whether a request carries the signature the keys give it: recomputed from the request as it arrived. */
export async function checkSigv4(keys: NonNullable<SearchPeerOptions['sigv4']>, request: { method: string; rawUrl: string; headers: Record<string, string | string[] | undefined>; body: string }): Promise<'valid' | 'invalid' | 'missing'> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? SIGV4_AUTHORIZATION.exec(header) : null;
  const date = request.headers['x-amz-date'];
  // "missing" also covers an authorization header of another scheme or shape, and a signature that
  // comes without its x-amz-date.
  if (!match || typeof date !== 'string') return 'missing';
  // The scope's day is skipped here because the signer builds its own scope from x-amz-date
  // further down.
  const [, keyId, , region, service, signedList, signature] = match;
  if (keyId !== keys.accessKeyId || region !== keys.region || service !== keys.service) return 'invalid';
  const signed = signedList!.split(';');
  const headers: Record<string, string> = {};
  // Only headers the client listed as signed take part, so others that arrived with the request
  // cannot change the result. A listed header that did not arrive makes the signature impossible
  // to reproduce.
  for (const name of signed) {
    const value = request.headers[name];
    if (value === undefined) return 'invalid';
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const queryAt = request.rawUrl.indexOf('?');
  const path = queryAt === -1 ? request.rawUrl : request.rawUrl.slice(0, queryAt);
  const query: Record<string, string | string[]> = {};
  // Gathers repeated names into an array, because the signer takes one entry per name: a=1&a=2&a=3
  // goes from "1" to ["1","2"] to ["1","2","3"].
  for (const [name, value] of new URLSearchParams(queryAt === -1 ? '' : request.rawUrl.slice(queryAt + 1))) {
    const had = query[name];
    query[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  // With `applyChecksum` off the signer does not add an x-amz-content-sha256 header of its own; a
  // client that never signed one would otherwise get a different signature.
  const signer = new SignatureV4({ credentials: { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey }, region: keys.region, service: keys.service, sha256: Sha256, applyChecksum: false });
  const longDate = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
  if (!longDate) return 'invalid';
  // Date.UTC counts months from 0, hence the minus one: 20250304T050607Z becomes Date.UTC(2025, 2,
  // 4, 5, 6, 7). The client's own time must be used, as the signature covers it.
  const signingDate = new Date(Date.UTC(Number(longDate[1]), Number(longDate[2]) - 1, Number(longDate[3]), Number(longDate[4]), Number(longDate[5]), Number(longDate[6])));
  // An empty body is left out so that the signer hashes it as no payload. `signableHeaders` brings
  // in names the signer skips by default, such as user-agent, when the client did sign them.
  const again = await signer.sign(
    { method: request.method, protocol: 'https:', hostname: String(request.headers.host ?? '').replace(/:\d+$/, ''), path, query, headers, ...(request.body !== '' ? { body: request.body } : {}) },
    { signingDate, signableHeaders: new Set(signed) },
  );
  const computed = SIGV4_AUTHORIZATION.exec(String(again.headers.authorization ?? ''));
  // The header list is compared as well as the signature, so a recomputation over another set of
  // headers is not taken for a match.
  return computed !== null && computed[6] === signature && computed[5] === signedList ? 'valid' : 'invalid';
}

/**
 * A request kept open by `hold`. `release` sends the answer and also lets the waiting handler
 * finish, so whoever takes an entry out of the list to answer it must call it. `parent`, when
 * present, is listed as the task's parent.
 */
type Held = { id: string; opaqueId: string; release: (status: number, body: unknown) => void; parent?: string };

/** Query types the server knows; any other name is its parse error, not a limit of this peer. */
const KNOWN_QUERIES = new Set([
  'match_all', 'match_none', 'term', 'terms', 'match', 'match_phrase', 'multi_match', 'bool', 'range', 'exists', 'prefix', 'wildcard', 'regexp',
  'fuzzy', 'ids', 'query_string', 'simple_query_string', 'nested', 'constant_score', 'function_score', 'dis_max', 'geo_distance', 'knn', 'script',
]);
/**
 * Mapping types for which `#shardFailure` treats a non-numeric term as an error of the shard.
 */
const NUMERIC_TYPES = new Set(['long', 'integer', 'short', 'byte', 'double', 'float', 'half_float', 'scaled_float', 'unsigned_long']);

/** The 1-based line and column of a character of a text. */
function lineColumn(text: string, offset: number): { line: number; col: number } {
  const before = text.slice(0, Math.max(0, Math.min(offset, text.length)));
  const lines = before.split('\n');
  return { line: lines.length, col: lines[lines.length - 1]!.length + 1 };
}

/** Milliseconds of a time value such as "5m", "30s" or "1h". */
function durationMs(value: unknown): number | undefined {
  // Anything but whole digits with a unit gives undefined. Callers turn that into 0, so a context
  // opened without a readable keep-alive lapses as soon as the clock moves on.
  const match = typeof value === 'string' ? /^(\d+)(ms|s|m|h|d)$/.exec(value) : null;
  if (!match) return undefined;
  // "5m" gives 5 * 60,000 = 300,000.
  return Number(match[1]) * { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2] as 'ms' | 's' | 'm' | 'h' | 'd'];
}

/** A query the server refuses while reading it, at the name that it could not take. */
class QueryRefusal extends Error {
  /**
   * `token` is searched for again in the request body to work out the position, so it has to be
   * the name exactly as the client wrote it. `within` is used only for an unknown field.
   */
  constructor(readonly token: string, readonly kind: 'unknown-query' | 'unknown-field', readonly within = '') {
    super(kind === 'unknown-query' ? `unknown query [${token}]` : `[${within}] unknown field [${token}]`);
  }
}
const BOOL_MEMBERS = new Set(['must', 'should', 'filter', 'must_not', 'minimum_should_match', 'boost', '_name']);

/**
 * Builds the status and body pair that `#route` returns. `extra` goes into the outer error only,
 * never into the root cause.
 */
const failure = (status: number, type: string, reason: string, extra: Record<string, unknown> = {}): [number, unknown] => [
  status,
  { error: { root_cause: [{ type, reason }], type, reason, ...extra }, status },
];

/** A search that failed on every shard: the server's outer error, with each shard's own cause. */
function allShardsFailed(status: number, index: string | null, shards: number, cause: Record<string, unknown>): [number, unknown] {
  // The root cause drops the nested `caused_by`, while each entry of `failed_shards` below keeps
  // the full cause.
  const { caused_by: _, ...root } = cause;
  // A null index stands for a lost search context, which belongs to no known shard: its entries
  // then carry shard -1 and a null node.
  return [status, {
    error: {
      root_cause: [root],
      type: 'search_phase_execution_exception',
      reason: 'all shards failed',
      phase: 'query',
      grouped: true,
      failed_shards: Array.from({ length: shards }, (_, shard) => ({ shard: index === null ? -1 : shard, index, node: index === null ? null : 'node1', reason: cause })),
    },
    status,
  }];
}

/**
 * A test creates it, fills `indices` and the other public lists before or after `start`, points a
 * client at `url`, and reads `received` afterwards. The state is mutable and shared by all
 * requests, so each test that changes it needs its own peer or must put it back.
 */
export class SearchPeer {
  /**
   * In order of arrival, including requests that are then refused, held or answered by `answer`.
   */
  readonly received: Recorded[] = [];
  /**
   * Insertion order is the order in which listings and searches over several indices go through
   * them.
   */
  readonly indices = new Map<string, PeerIndex>();
  readonly dataStreams: { name: string; indices: string[]; status: string }[] = [];
  readonly indexTemplates: { name: string; index_template: Record<string, unknown> }[] = [];
  readonly componentTemplates: { name: string }[] = [];
  /** Holds a request until its task is cancelled, like a long search. */
  hold?: ((request: Recorded) => boolean) | undefined;
  /** Answers a request with a fixed status and body instead of running it. */
  answer?: ((request: Recorded) => { status: number; body: unknown } | undefined) | undefined;
  /** Hits encoded once for the benchmark, hit i sorted [i]: a point-in-time read of this index takes `size` of them after search_after. */
  bulkHits?: { index: string; hits: string[] } | undefined;
  /**
   * Freed entries stay here with `open` false instead of being deleted, so a test can check that a
   * client released them. An entry names its index and holds no copy of the documents.
   */
  readonly pits = new Map<string, { index: string; open: boolean; expiresAt: number }>();
  /** The peer's clock, which a test moves on to let a point in time run out. */
  clock: () => number = () => Date.now();
  /** How many of the next searches the cluster refuses as overloaded, as its search thread pool does when its queue is full. */
  rejectSearches = 0;
  /**
   * `position` is the place of the next hit to give and `batch` the page size fixed by the opening
   * search. Unlike points in time, cleared scrolls are deleted.
   */
  readonly scrolls = new Map<string, { hits: PeerDocument[]; position: number; batch: number; expiresAt: number }>();
  /**
   * An entry leaves by cancellation, by `stop` or when its request closes, whichever comes first;
   * the task list shows exactly what is in here.
   */
  readonly #held: Held[] = [];
  #server: Server | undefined;
  /**
   * Every open connection, so that `stop` can end the keep-alive ones.
   */
  readonly #sockets = new Set<Socket>();
  #taskCounter = 1;

  constructor(readonly options: SearchPeerOptions = {}) {}

  /**
   * Valid only after `start`, because the system picks the port when the server begins to listen.
   */
  get port(): number {
    return (this.#server!.address() as AddressInfo).port;
  }

  get url(): string {
    return `${this.options.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const handler = (request: IncomingMessage, response: ServerResponse) => void this.#handle(request, response);
    this.#server = this.options.tls ? createHttpsServer({ cert: this.options.tls.cert, key: this.options.tls.key }, handler) : createHttpServer(handler);
    this.#server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    // Under TLS the raw connection and the encrypted socket on top of it are two objects with
    // their own events; both are tracked.
    this.#server.on('secureConnection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    // Port 0 asks the system for a free port, so several peers can run side by side.
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    return this;
  }

  /**
   * The order matters: held requests are answered first so their handlers end, then the sockets
   * are destroyed, and only then can `close` call back, since it waits for open connections.
   */
  async stop(): Promise<void> {
    for (const held of this.#held.splice(0)) held.release(500, { error: 'stopped' });
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server!.close(() => resolve()));
  }

  /**
   * A string must equal the whole path without its query; use a pattern for a partial match. A
   * pattern with the g flag keeps its place from one path to the next, so pass one without it.
   */
  requests(method: string, path: string | RegExp): Recorded[] {
    return this.received.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  /**
   * This is the live list, not a copy: a test can poll its length until a request is held and sees
   * it shrink after a cancellation.
   */
  get held(): readonly { id: string; opaqueId: string }[] {
    return this.#held;
  }

  /**
   * Each request goes through the same stages: read, record, check the signature, check the
   * authorization value, then `answer`, then `hold`, and last `#route`. The first stage that
   * answers ends it, so a fixed answer wins over a hold and neither uses up `rejectSearches`.
   */
  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The chunks are decoded only after they are joined; decoding each one alone would break a
    // character that spans two chunks.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The request line holds only a path, so a base is needed to parse it; its host name is not
    // used.
    const url = new URL(request.url ?? '/', 'http://peer');
    const recorded: Recorded = {
      method: request.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before any check. The signature result is added to this same object later, so it
    // may not be there yet when a test looks during the request.
    this.received.push(recorded);
    const keys = this.options.sigv4;
    // Takes the raw URL because the parsed `query` has already lost repeated parameters.
    if (keys) recorded.sigv4 = await checkSigv4(keys, { method: recorded.method, rawUrl: request.url ?? '/', headers: request.headers, body: recorded.body });
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      // A held request may be answered late; a second answer to an ended response is dropped
      // instead of throwing.
      if (response.writableEnded) return;
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      const product = this.options.product ?? { distribution: 'elasticsearch', version: '9.1.0' };
      const productHeader = product.distribution === 'elasticsearch' && !product.noProductHeader ? { 'x-elastic-product': 'Elasticsearch' } : {};
      // Strings are sent as they are, and one that starts like JSON is still labelled as JSON. The
      // point-in-time page made of ready-encoded hits depends on this.
      response.writeHead(status, { 'content-type': typeof body === 'string' && !text.startsWith('{') && !text.startsWith('[') ? 'text/plain' : 'application/json', ...productHeader, ...headers });
      response.end(recorded.method === 'HEAD' ? undefined : text);
    };
    const allowed = this.options.authorizations;
    // The whole header value is compared, scheme included; a missing header counts as an empty
    // value.
    if (allowed && !allowed.includes(String(request.headers.authorization ?? ''))) {
      send(401, { error: { root_cause: [{ type: 'security_exception', reason: 'unable to authenticate user' }], type: 'security_exception', reason: 'unable to authenticate user' }, status: 401 });
      return;
    }
    if (recorded.sigv4 !== undefined && recorded.sigv4 !== 'valid') {
      // An AWS domain's own refusal: a bare message, not the search engine's error shape.
      send(403, { message: recorded.sigv4 === 'missing' ? 'Missing Authentication Token' : 'The request signature we calculated does not match the signature you provided.' });
      return;
    }
    const fixed = this.answer?.(recorded);
    if (fixed) {
      send(fixed.status, fixed.body);
      return;
    }
    if (this.hold?.(recorded)) {
      // The "node1:1" shape matters: the task list splits it at the colon to get the numeric id,
      // and the cancel endpoint looks it up whole.
      const id = `node1:${this.#taskCounter++}`;
      const opaqueId = String(request.headers['x-opaque-id'] ?? '');
      // Keeps this handler pending, with nothing sent, until `release` is called or the request
      // closes.
      await new Promise<void>((resolve) => {
        this.#held.push({ id, opaqueId, release: (status, body) => { send(status, body); resolve(); } });
        request.on('close', () => {
          const index = this.#held.findIndex((h) => h.id === id);
          // A cancellation or `stop` may have taken the entry out already. Splicing at -1 would
          // then remove the last entry, which belongs to another request.
          if (index !== -1) this.#held.splice(index, 1);
          resolve();
        });
      });
      return;
    }
    try {
      const [status, body] = this.#route(recorded);
      send(status, body);
    } catch (error) {
      if (error instanceof QueryRefusal) {
        // The position is where the quoted name first appears in the body. For
        // {"query":{"foo":{}}} that is offset 10, reported as [1:11].
        const at = lineColumn(recorded.body, recorded.body.indexOf(`"${error.token}"`));
        if (error.kind === 'unknown-query') {
          // A parsing exception carries its position as members.
          const reason = error.message;
          send(400, { error: { root_cause: [{ type: 'parsing_exception', reason, ...at }], type: 'parsing_exception', reason, ...at, caused_by: { type: 'named_object_not_found_exception', reason: `[${at.line}:${at.col}] unknown field [${error.token}]` } }, status: 400 });
        } else {
          // An object parser's refusal carries it only at the head of its reason.
          const [status, body] = failure(400, 'x_content_parse_exception', `[${at.line}:${at.col}] ${error.message}`);
          send(status, body);
        }
        return;
      }
      // Everything else thrown ends here, such as a known query type the peer cannot run, so a
      // test sees a 500 rather than a hanging request.
      send(500, { error: { type: 'exception', reason: (error as Error).message }, status: 500 });
    }
  }

  /**
   * The first matching branch answers, so the order is part of the behaviour: exact paths come
   * before the shapes matched by segment, and the unknown endpoint error comes last. It runs
   * without awaiting, so two requests never interleave inside it.
   */
  #route(r: Recorded): [number, unknown] {
    const product = this.options.product ?? { distribution: 'elasticsearch' as const, version: '9.1.0' };
    // Decoding after the split keeps an encoded slash inside an index name from making two
    // segments.
    const segments = r.path.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
    let body: ReturnType<typeof JSON.parse>;
    try {
      // An empty body becomes an empty object so the branches can read members without checks. A
      // bulk body of several lines is not one JSON value and is not parsed at all.
      body = r.body.trim() === '' ? {} : r.body.includes('\n') && /_bulk$/.test(r.path) ? {} : JSON.parse(r.body);
    } catch (error) {
      // The JSON reader's position, in the form the server writes it at the head of the reason.
      const offset = Number(/position (\d+)/.exec((error as Error).message)?.[1] ?? r.body.length);
      // Some parse errors, such as an unexpected end of input, name no position; the offset is
      // then the end of the body.
      const at = lineColumn(r.body, offset);
      const reason = `[${at.line}:${at.col}] Unexpected character: was expecting a JSON value`;
      return failure(400, 'x_content_parse_exception', reason, { caused_by: { type: 'json_parse_exception', reason: `Unexpected character\n at [Source: (byte[]); line: ${at.line}, column: ${at.col}]` } });
    }
    if (r.path === '/' && (r.method === 'GET' || r.method === 'HEAD')) {
      // A client can tell the products apart here: only OpenSearch's version object has a
      // `distribution`.
      return [200, {
        name: 'node-1',
        cluster_name: this.options.clusterName ?? 'test',
        cluster_uuid: 'x',
        version: {
          number: product.version,
          ...(product.distribution === 'opensearch' ? { distribution: 'opensearch' } : { build_flavor: product.buildFlavor ?? 'default' }),
        },
        tagline: 'You Know, for Search',
      }];
    }
    if (r.path === '/_cluster/health') return [200, r.query.filter_path === 'status' ? { status: 'green' } : { cluster_name: 'test', status: 'green' }];
    if (r.path === '/_cat/indices') {
      // The cat API gives its numbers as strings, so the counts are converted. The size is always
      // "49152", whatever the index holds.
      return [200, [...this.indices].map(([index, i]) => ({ index, health: i.health ?? 'green', status: i.status ?? 'open', 'docs.count': String(i.documents.length), 'store.size': String(48 * 1024) }))];
    }
    if (r.path === '/_all/_settings/index.hidden') {
      return [200, Object.fromEntries([...this.indices].map(([index, i]) => [index, { settings: i.hidden ? { 'index.hidden': 'true' } : {} }]))];
    }
    if (r.path === '/_alias') return [200, Object.fromEntries([...this.indices].map(([index, i]) => [index, { aliases: Object.fromEntries((i.aliases ?? []).map((a) => [a, {}])) }]))];
    if (r.path === '/_data_stream') return [200, { data_streams: this.dataStreams.map((d) => ({ name: d.name, indices: d.indices.map((n) => ({ index_name: n })), status: d.status })) }];
    if (r.path === '/_index_template') return [200, { index_templates: this.indexTemplates }];
    if (r.path === '/_component_template') return [200, { component_templates: this.componentTemplates.map((c) => ({ name: c.name, component_template: { template: {} } })) }];
    if (r.path === '/_tasks' && r.method === 'GET') {
      // The key is the full id and the `id` member only its number: "node1:3" gives 3. The opaque
      // id lets a client find its own search.
      const tasks = Object.fromEntries(this.#held.map((h) => [h.id, { node: 'node1', id: Number(h.id.split(':')[1]), action: 'indices:data/read/search', cancellable: true, headers: { 'X-Opaque-Id': h.opaqueId }, ...(h.parent ? { parent_task_id: h.parent } : {}) }]));
      return [200, { nodes: { node1: { tasks } } }];
    }
    if (segments[0] === '_tasks' && segments[2] === '_cancel' && r.method === 'POST') {
      const held = this.#held.find((h) => h.id === segments[1]);
      if (!held) return [404, { error: { type: 'resource_not_found_exception', reason: `task [${segments[1]}] is missing` }, status: 404 }];
      // Two requests are answered here: the held one gets the cancellation error, the cancelling
      // one gets 200. Taking the entry out first means a second cancel of the same task finds
      // nothing and gets 404.
      this.#held.splice(this.#held.indexOf(held), 1);
      held.release(400, { error: { type: 'task_cancelled_exception', reason: 'by user request' }, status: 400 });
      return [200, { nodes: {} }];
    }
    if (r.path === '/_pit' && r.method === 'DELETE') {
      const id = String(body.id);
      const pit = this.pits.get(id);
      // An unknown id is also answered as freed; only a known one changes state.
      if (pit) pit.open = false;
      return [200, { succeeded: true, num_freed: 1 }];
    }
    if (r.path === '/_search/point_in_time' && r.method === 'DELETE') {
      for (const id of body.pit_id ?? []) if (this.pits.has(id)) this.pits.get(id)!.open = false;
      return [200, { pits: [] }];
    }
    if (r.path === '/_search/scroll' && r.method === 'DELETE') {
      for (const id of body.scroll_id ?? []) this.scrolls.delete(id);
      return [200, { succeeded: true, num_freed: 1 }];
    }
    // DELETE on this path has already returned above, so what arrives here asks for the next page.
    if (r.path === '/_search/scroll') {
      const scroll = this.scrolls.get(body.scroll_id);
      // A scroll kept past its keep-alive, or cleared, has lost its search context on every shard.
      if (!scroll || this.clock() > scroll.expiresAt) return allShardsFailed(404, null, 1, { type: 'search_context_missing_exception', reason: `No search context found for id [${this.scrolls.size}]` });
      // The keep-alive starts anew from now with each page; it is not added to the time that was
      // left.
      scroll.expiresAt = this.clock() + (durationMs(body.scroll) ?? 0);
      // With 25 hits and a batch of 10, the opening search gave 0 to 9; the next pages give 10 to
      // 19, then 20 to 24, then nothing, which tells the client it has reached the end.
      const hits = scroll.hits.slice(scroll.position, scroll.position + scroll.batch);
      scroll.position += hits.length;
      return [200, { _scroll_id: body.scroll_id, hits: { total: { value: scroll.hits.length, relation: 'eq' }, hits: hits.map((h) => this.#hit('scrolled', h)) } }];
    }
    // Placed after the scroll branch and before the others: index and point-in-time searches are
    // refused and counted down, while reading on in a scroll is not.
    if (this.rejectSearches > 0 && segments[segments.length - 1] === '_search') {
      this.rejectSearches--;
      return failure(429, 'es_rejected_execution_exception', 'rejected execution of TimedRunnable{original=ActionRunnable#wrap[org.elasticsearch.action.search.SearchTransportService] on EsThreadPoolExecutor[name = node1/search, queue capacity = 1000, active threads = 13, queued tasks = 1000]');
    }
    if (r.path === '/_search' && body.pit) return this.#pitSearch(body);
    // Elasticsearch's form, which answers with `id`; the OpenSearch form below answers with
    // `pit_id`. Both kinds go into the same map and are searched alike.
    if (segments.length === 2 && segments[1] === '_pit' && r.method === 'POST') {
      const id = Buffer.from(randomUUID()).toString('base64');
      this.pits.set(id, { index: segments[0]!, open: true, expiresAt: this.clock() + (durationMs(r.query.keep_alive) ?? 0) });
      return [200, { id }];
    }
    if (segments.length === 3 && segments[1] === '_search' && segments[2] === 'point_in_time' && r.method === 'POST') {
      const id = Buffer.from(randomUUID()).toString('base64');
      this.pits.set(id, { index: segments[0]!, open: true, expiresAt: this.clock() + (durationMs(r.query.keep_alive) ?? 0) });
      return [200, { pit_id: id, _shards: { total: 1, successful: 1 } }];
    }
    if (segments[segments.length - 1] === '_search') {
      // A search path without an index covers all of them.
      const target = segments.length === 2 ? segments[0]! : '_all';
      const documents = this.#documents(target);
      if (!documents) return this.#missing(target);
      // Checked before the query runs, because the plain filter would just find no match for such
      // a term and answer an ordinary empty result.
      const refused = this.#shardFailure(target, body.query as Record<string, unknown> | undefined);
      if (refused?.all) return refused.all;
      if (refused?.partial) {
        // The shards that answered give their hits; the answer counts and lists the ones that failed.
        const answered = this.#resolve(target).filter(([name]) => !refused.partial!.indices.includes(name)).flatMap(([, i]) => i.documents);
        return [200, { ...this.#search(target, answered, body), _shards: refused.partial.shards }];
      }
      if (r.query.scroll) {
        const size = typeof body.size === 'number' ? body.size : 10;
        // The list was built anew by `#documents`, so documents deleted or added in the index
        // later do not change an open scroll. The hits keep their stored order.
        const all = this.#filter(documents, body.query);
        const id = randomUUID();
        // The first page goes out with this answer, so the next read starts at `size`.
        this.scrolls.set(id, { hits: all, position: size, batch: size, expiresAt: this.clock() + (durationMs(r.query.scroll) ?? 0) });
        return [200, { _scroll_id: id, hits: { total: { value: all.length, relation: 'eq' }, hits: all.slice(0, size).map((h) => this.#hit(target, h)) } }];
      }
      return [200, this.#search(target, documents, body)];
    }
    if (segments.length === 2 && segments[1] === '_delete_by_query') {
      // Takes the exact name of one index; aliases and lists are not resolved here.
      const documents = this.indices.get(segments[0]!);
      if (!documents) return this.#missing(segments[0]!);
      const deleted = this.#filter(documents.documents, body.query);
      // Puts a new array in place rather than changing the old one; documents are matched by
      // identity, not by id.
      documents.documents = documents.documents.filter((d) => !deleted.includes(d));
      return [200, { deleted: deleted.length, failures: [] }];
    }
    if (segments[segments.length - 1] === '_bulk') return [200, { took: 1, errors: false, items: r.body.split('\n').filter((l) => l.trim() !== '').map(() => ({ index: { status: 201 } })) }];
    // Gives the peer's own address, so a client that looks up the nodes comes back to this server.
    if (r.path === '/_nodes/http') return [200, { nodes: { node1: { http: { publish_address: `127.0.0.1:${this.port}` } } } }];
    if (segments.length === 2 && segments[1] === '_mapping') {
      const found = this.#resolve(segments[0]!);
      if (found.length === 0) return this.#missing(segments[0]!);
      // Keyed by the index's real name, even when the request named an alias.
      return [200, Object.fromEntries(found.map(([name, i]) => [name, { mappings: i.mappings ?? { properties: {} } }]))];
    }
    if (segments.length === 2 && segments[1] === '_settings') {
      const found = this.#resolve(segments[0]!);
      if (found.length === 0) return this.#missing(segments[0]!);
      // The index's own settings are spread last so they override the defaults of one shard and no
      // replicas.
      return [200, Object.fromEntries(found.map(([name, i]) => [name, { settings: { 'index.number_of_shards': '1', 'index.number_of_replicas': '0', ...(i.settings ?? {}) } }]))];
    }
    // Names starting with an underscore are endpoints, so an unknown one falls through to the 400
    // below instead of looking like a missing index.
    if (segments.length === 1 && !segments[0]!.startsWith('_')) {
      const found = this.#resolve(segments[0]!);
      if (r.method === 'DELETE') {
        if (found.length === 0) return this.#missing(segments[0]!);
        for (const [name] of found) this.indices.delete(name);
        return [200, { acknowledged: true }];
      }
      if (r.method === 'HEAD') return [found.length > 0 ? 200 : 404, ''];
      if (found.length === 0) return this.#missing(segments[0]!);
      return [200, Object.fromEntries(found.map(([name, i]) => [name, { aliases: {}, mappings: i.mappings ?? {}, settings: { index: i.settings ?? {} } }]))];
    }
    return [400, { error: { root_cause: [{ type: 'illegal_argument_exception', reason: `unknown endpoint [${r.path}]` }], type: 'illegal_argument_exception', reason: `unknown endpoint [${r.path}]` }, status: 400 }];
  }

  #missing(target: string): [number, unknown] {
    return [404, { error: { root_cause: [{ type: 'index_not_found_exception', reason: `no such index [${target}]` }], type: 'index_not_found_exception', reason: `no such index [${target}]`, index: target }, status: 404 }];
  }

  /**
   * Turns a target into its indices: everything, a comma list, an exact name, or else the indices
   * that carry it as an alias. An exact name wins over an alias. Patterns other than a lone "*"
   * are not expanded, and an unknown name gives an empty list, which callers turn into a 404.
   */
  #resolve(target: string): [string, PeerIndex][] {
    if (target === '_all' || target === '*') return [...this.indices];
    if (target.includes(',')) return target.split(',').flatMap((one) => this.#resolve(one));
    const direct = this.indices.get(target);
    if (direct) return [[target, direct]];
    return [...this.indices].filter(([, i]) => (i.aliases ?? []).includes(target));
  }

  #documents(target: string): PeerDocument[] | undefined {
    const found = this.#resolve(target);
    // Searching `_all` on a peer without indices is an empty result, not a missing index.
    if (found.length === 0 && target !== '_all') return undefined;
    return found.flatMap(([, i]) => i.documents);
  }

  /**
   * A term on a numeric field with a value that is not a number fails on each shard of an index that maps
   * the field so: on every shard, an error; on some, a partial answer listing the failed shards.
   */
  #shardFailure(target: string, query: Record<string, unknown> | undefined): { all?: [number, unknown]; partial?: { indices: string[]; shards: Record<string, unknown> } } | undefined {
    if (!query || typeof query.term !== 'object' || query.term === null) return undefined;
    const [field, value] = Object.entries(query.term as Record<string, unknown>)[0] ?? [];
    // A term comes in two forms, {"n":"x"} and {"n":{"value":"x"}}; both give "x".
    const wanted = typeof value === 'object' && value !== null && 'value' in value ? (value as { value: unknown }).value : value;
    // "abc" goes on to the failure check, while "12" does not, since it reads as a number. Values
    // that are not strings are left to the filter.
    if (field === undefined || typeof wanted !== 'string' || Number.isFinite(Number(wanted))) return undefined;
    const targeted = this.#resolve(target);
    const shardsOf = (index: PeerIndex) => Number(index.settings?.['index.number_of_shards'] ?? 1);
    const causeOf = (name: string) => ({
      type: 'query_shard_exception',
      reason: `failed to create query: For input string: "${wanted}"`,
      index_uuid: 'aBcDeFgHiJkLmNoPqRsTuV',
      index: name,
      caused_by: { type: 'number_format_exception', reason: `For input string: "${wanted}"` },
    });
    const failing = targeted.filter(([, index]) => {
      const type = ((index.mappings?.properties as Record<string, { type?: string }> | undefined)?.[field])?.type;
      return type !== undefined && NUMERIC_TYPES.has(type);
    });
    // Has to come before the comparison below: with no index at all both lengths are 0, and the
    // first failing one would be read from an empty list.
    if (failing.length === 0) return undefined;
    // The error names only the first failing index, with that index's shard count.
    if (failing.length === targeted.length) return { all: allShardsFailed(400, failing[0]![0], shardsOf(failing[0]![1]), causeOf(failing[0]![0])) };
    const failures = failing.flatMap(([name, index]) => Array.from({ length: shardsOf(index) }, (_, shard) => ({ shard, index: name, node: 'node1', reason: causeOf(name) })));
    // If an index with 2 shards fails and one with 3 answers, the total is 5, with 2 failed and 3
    // successful.
    const total = targeted.reduce((sum, [, index]) => sum + shardsOf(index), 0);
    return { partial: { indices: failing.map(([name]) => name), shards: { total, successful: total - failures.length, skipped: 0, failed: failures.length, failures } } };
  }

  #filter(documents: PeerDocument[], query: Record<string, unknown> | undefined): PeerDocument[] {
    const name = query ? Object.keys(query)[0] : undefined;
    // An unknown name is the client's error and becomes a 400 with a position; a known type the
    // peer does not run gets past this and ends in the plain error at the bottom.
    if (name !== undefined && !KNOWN_QUERIES.has(name)) throw new QueryRefusal(name, 'unknown-query');
    if (name === 'bool') {
      // Only the member names of a bool are checked; the clauses in them are not run.
      const members = Object.keys((query!.bool ?? {}) as Record<string, unknown>);
      const unknown = members.find((member) => !BOOL_MEMBERS.has(member));
      if (unknown !== undefined) throw new QueryRefusal(unknown, 'unknown-field', 'bool');
    }
    // Returns the given array itself, so callers must not change or sort the result in place.
    if (!query || 'match_all' in query) return documents;
    if (query.term && typeof query.term === 'object') {
      const [field, value] = Object.entries(query.term as Record<string, unknown>)[0]!;
      const wanted = typeof value === 'object' && value !== null && 'value' in value ? (value as { value: unknown }).value : value;
      // Strict equality: the string "5" does not match a stored number 5.
      return documents.filter((d) => d._source[field] === wanted);
    }
    if (query.query_string && typeof query.query_string === 'object') {
      const text = String((query.query_string as { query?: unknown }).query ?? '');
      const match = /^(\w+):(\S+)$/.exec(text);
      // Understands a single field:value and compares as text, so n:5 matches the number 5. Any
      // other text matches every document.
      return match ? documents.filter((d) => String(d._source[match[1]!]) === match[2]) : documents;
    }
    throw new Error(`unsupported query ${JSON.stringify(query)}`);
  }

  #sortKeys(sort: unknown): string[][] {
    // Brings the accepted forms to pairs: "n" gives ["n","asc"], while {"n":"desc"} and
    // {"n":{"order":"desc"}} both give ["n","desc"].
    const entries = (Array.isArray(sort) ? sort : sort ? [sort] : []).flatMap((entry) => (typeof entry === 'string' ? [[entry, 'asc']] : Object.entries(entry as Record<string, unknown>).map(([k, v]) => [k, typeof v === 'string' ? v : (v as { order?: string }).order ?? 'asc'])));
    // The shard-doc key is dropped because the document's place in the sorted list takes its role.
    return entries.filter(([field]) => field !== '_shard_doc');
  }

  #sorted(documents: PeerDocument[], sort: unknown): PeerDocument[] {
    const keys = this.#sortKeys(sort);
    // Sorts a copy, as the input may be an index's own document list.
    return [...documents].sort((a, b) => {
      for (const [field, order] of keys) {
        const x = field === '_id' ? a._id : a._source[field!];
        const y = field === '_id' ? b._id : b._source[field!];
        if (x === y) continue;
        const c = (x as number) < (y as number) ? -1 : 1;
        return order === 'desc' ? -c : c;
      }
      // Ties keep their input order. Point-in-time pages sort again on every request, and their
      // places only line up if the order is the same each time.
      return documents.indexOf(a) - documents.indexOf(b);
    });
  }

  /**
   * `_index` is written just as the caller passes it, which for a search is the target from the
   * request. Sort values appear only when given.
   */
  #hit(index: string, document: PeerDocument, sort?: unknown[]) {
    return { _index: index, _id: document._id, _score: 1, _source: document._source, ...(sort ? { sort } : {}) };
  }

  #search(target: string, documents: PeerDocument[], body: Record<string, unknown>) {
    const all = this.#sorted(this.#filter(documents, body.query as Record<string, unknown> | undefined), body.sort);
    const from = typeof body.from === 'number' ? body.from : 0;
    const size = typeof body.size === 'number' ? body.size : 10;
    const cap = this.options.trackTotalHitsUpTo;
    // With a cap of 100, 250 hits are reported as 100 with "gte", while exactly 100 are still
    // "eq".
    const total = cap !== undefined && all.length > cap ? { value: cap, relation: 'gte' } : { value: all.length, relation: 'eq' };
    const answer: Record<string, unknown> = { took: 1, timed_out: false, hits: { total, max_score: 1, hits: all.slice(from, from + size).map((d) => this.#hit(target, d)) } };
    // Aggregations run over all matches, not just the page, so a size of 0 still gives full
    // figures.
    if (body.aggs || body.aggregations) answer.aggregations = this.#aggregate(all, (body.aggs ?? body.aggregations) as Record<string, Record<string, unknown>>);
    return answer;
  }

  /**
   * Calls itself for the sub-aggregations of terms and filter, with only the documents of that
   * bucket. A kind it does not know is left out of the answer without an error.
   */
  #aggregate(documents: PeerDocument[], aggs: Record<string, Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(aggs)) {
      const sub = (spec.aggs ?? spec.aggregations) as Record<string, Record<string, unknown>> | undefined;
      if (spec.terms) {
        const field = String((spec.terms as { field: string }).field);
        const groups = new Map<unknown, PeerDocument[]>();
        for (const d of documents) groups.set(d._source[field], [...(groups.get(d._source[field]) ?? []), d]);
        // Largest bucket first, ties in the order first seen. All buckets are returned, which is
        // why the count of other documents is 0.
        out[name] = { doc_count_error_upper_bound: 0, sum_other_doc_count: 0, buckets: [...groups].sort((a, b) => b[1].length - a[1].length).map(([key, docs]) => ({ key, doc_count: docs.length, ...(sub ? this.#aggregate(docs, sub) : {}) })) };
      } else if (spec.avg) {
        const field = String((spec.avg as { field: string }).field);
        const values = documents.map((d) => Number(d._source[field]));
        // Without documents the average is null; the division would give NaN.
        out[name] = { value: values.length === 0 ? null : values.reduce((a, b) => a + b, 0) / values.length };
      } else if (spec.percentiles) {
        // Fixed figures that do not depend on the documents.
        out[name] = { values: { '50.0': 2, '99.0': 9 } };
      } else if (spec.filter) {
        const filtered = this.#filter(documents, spec.filter as Record<string, unknown>);
        out[name] = { doc_count: filtered.length, ...(sub ? this.#aggregate(filtered, sub) : {}) };
      }
    }
    return out;
  }

  #pitSearch(body: Record<string, unknown>): [number, unknown] {
    const pitId = String((body.pit as { id: string }).id);
    const pit = this.pits.get(pitId);
    // A point in time kept past its keep-alive, or freed, has lost its reader contexts on every shard.
    if (!pit || !pit.open || this.clock() > pit.expiresAt) {
      return allShardsFailed(404, null, 1, { type: 'search_context_missing_exception', reason: `No search context found for id [${pitId.length}]` });
    }
    // Every page renews the keep-alive from now. A request that sends none sets it to 0, so the
    // next page fails once the clock has moved.
    pit.expiresAt = this.clock() + (durationMs((body.pit as { keep_alive?: unknown }).keep_alive) ?? 0);
    const size = typeof body.size === 'number' ? body.size : 10;
    if (this.bulkHits && this.bulkHits.index === pit.index) {
      // Hit i is sorted [i], so the value doubles as an index: after [999] with a size of 1000,
      // the slice is 1000 to 1999. Starting from -1 makes the first page begin at 0.
      const after = Array.isArray(body.search_after) ? Number(body.search_after[0]) : -1;
      const hits = this.bulkHits.hits.slice(after + 1, after + 1 + size);
      // Put together as text so the hits, already encoded, are not parsed and encoded again for
      // each page.
      return [200, `{"pit_id":${JSON.stringify(pitId)},"took":1,"timed_out":false,"hits":{"total":{"value":${this.bulkHits.hits.length},"relation":"eq"},"max_score":null,"hits":[${hits.join(',')}]}}`];
    }
    // The index is read afresh for each page; if it has been deleted meanwhile, the page is empty
    // rather than an error.
    const documents = this.#sorted(this.#filter(this.#documents(pit.index) ?? [], body.query as Record<string, unknown> | undefined), body.sort);
    // Only the last value counts: it is the place that `sortOf` put there, so a client must send
    // back a hit's sort values complete and in order.
    const after = Array.isArray(body.search_after) ? Number(body.search_after[body.search_after.length - 1]) : -1;
    const page = documents.slice(after + 1, after + 1 + size);
    // A hit's sort values are its sorted fields' values, then its place as the shard-doc tiebreaker.
    const fields = this.#sortKeys(body.sort).map(([field]) => field!);
    const sortOf = (d: PeerDocument, place: number) => [...fields.map((field) => (field === '_id' ? d._id : d._source[field] ?? null)), place];
    // Places run on across pages: with a size of 2 the first page has 0 and 1, and search_after
    // ending in 1 gives 2 and 3. The total counts all matches, not what is left.
    return [200, { pit_id: pitId, hits: { total: { value: documents.length, relation: 'eq' }, hits: page.map((d, i) => this.#hit(pit.index, d, sortOf(d, after + 1 + i))) } }];
  }
}

/**
 * Resolves once the peer is listening, so `url` can be used at once. The caller has to call
 * `stop`, or the open server keeps the process alive.
 */
export async function startSearchPeer(options: SearchPeerOptions = {}): Promise<SearchPeer> {
  return new SearchPeer(options).start();
}
