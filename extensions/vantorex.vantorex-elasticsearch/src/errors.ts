// Error answers of both search products and every client failure, as product errors with the
// connection's secrets masked.
import { VantorexError, type VantorexErrorCode } from '@shared/errors';
import { createErrorMapper } from '@shared/connector-kit';
import { mapTlsError } from '@shared/tls';
import { createRedactor } from '@shared/redaction';
import { isPlainObject } from '@shared/guards';
import { parseJsonDocument, unitPrefix } from '@shared/values';

/**
 * Compared by value with the `code` of each error that `untrusted` walks through, so whatever
 * raises a pin failure must set exactly this string. `TIMEOUT_CODE` works the same way for
 * `stopped`.
 */
export const PIN_MISMATCH = 'ERR_VANTOREX_PIN_MISMATCH';
export const TIMEOUT_CODE = 'ERR_VANTOREX_TIMEOUT';
/** An unstructured reason is cut here: error pages of proxies can be long HTML. */
export const MAX_TEXT = 2000;
/**
 * Upper bound on the errors `chain` yields for one failure, so a very long or wide tree of causes
 * stays cheap to scan.
 */
const CHAIN_LIMIT = 32;
/**
 * Upper bound on nested `caused_by` levels read from one answer.
 */
const CAUSE_DEPTH = 16;

/**
 * Only `redact` is required. Without `nodes` the messages say "the server", and `connecting`
 * decides between CONNECTION_FAILED and CONNECTION_LOST.
 */
export type SearchErrorContext = {
  redact: (text: string) => string;
  nodes?: string;
  connecting?: boolean;
  timeoutSeconds?: number;
  host?: string;
  port?: number;
  servername?: string;
};

/**
 * Values built by `causeOf` have at least one of the two members set.
 */
type Cause = { type?: string; reason?: string };
type ShardFailure = { index?: string; shard?: number; cause: Cause };
/**
 * `parseEsError` sets `line` and `col` together or leaves both out; both count from 1.
 * `failedShards` is absent rather than empty.
 */
export type EsErrorInfo = { status: number; type?: string; reason?: string; rootCause: Cause[]; causedBy: Cause[]; line?: number; col?: number; failedShards?: ShardFailure[] };

/** Shard failures listed in the detail; a big index can fail on hundreds of shards at once, mostly alike. */
const SHARD_LINES = 10;
/** The position a JSON reader's error carries at the head of its reason, "[line:column] …". */
const REASON_POSITION = /^\[(\d+):(\d+)\]/;
/** The server lost a point in time's or a scroll's search context: freed, or kept past its keep-alive. */
const CONTEXT_MISSING = 'search_context_missing_exception';

/** Types of errors where the server could not read the request. */
const PARSE_TYPES = new Set([
  'parsing_exception', 'x_content_parse_exception', 'json_parse_exception', 'json_e_o_f_exception', 'mapper_parsing_exception',
  'named_object_not_found_exception', 'illegal_argument_exception_parse', 'query_parsing_exception', 'sql_parse_exception', 'script_exception_parse',
]);

/**
 * A code without an entry here gets no hint.
 */
const HINTS: Partial<Record<VantorexErrorCode, string>> = {
  AUTH_FAILED: 'Check the credentials in Authentication.',
  PERMISSION_DENIED: 'Ask the cluster administrator for a role that allows this request.',
  NOT_FOUND: 'Check the index or endpoint name; the explorer lists what exists.',
  TIMEOUT: 'Raise the request timeout, or narrow the request.',
  RESOURCE_EXHAUSTED: 'The cluster is busy: wait a moment and try again.',
};

/**
 * An empty string counts as absent, so callers can fall back with `??`.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Rejects zero, negatives and fractions, which can't be a position that counts from 1.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined);

function causeOf(value: unknown): Cause | undefined {
  if (!isPlainObject(value)) return undefined;
  const type = text(value.type);
  const reason = text(value.reason);
  return type || reason ? { ...(type ? { type } : {}), ...(reason ? { reason } : {}) } : undefined;
}

/** Reads the structure of an error answer. */
export function parseEsError(status: number, body: string): EsErrorInfo {
  let parsed: unknown;
  try {
    parsed = parseJsonDocument(body);
  } catch {
    // Not JSON, for example a proxy's HTML page: the branch for an unstructured reason below takes
    // over.
    parsed = undefined;
  }
  const error = isPlainObject(parsed) ? parsed.error : undefined;
  if (!isPlainObject(error)) {
    // `{"error":"no handler"}` gives "no handler"; JSON without a usable `error` and plain text
    // give the whole trimmed body.
    let reason = typeof error === 'string' && error !== '' ? error : body.trim();
    if (reason.length > MAX_TEXT) reason = `${unitPrefix(reason, MAX_TEXT)}…`;
    // An empty body leaves `reason` out, and `mapEsResponseError` then falls back to the HTTP
    // status for its message.
    return { status, ...(reason ? { reason } : {}), rootCause: [], causedBy: [] };
  }
  // Entries with neither type nor reason are dropped, so index 0 here may not be the first entry
  // the server sent.
  const rootCause = (Array.isArray(error.root_cause) ? error.root_cause : []).map(causeOf).filter((c): c is Cause => c !== undefined);
  const causedBy: Cause[] = [];
  let link: unknown = error.caused_by;
  // The depth counts levels walked, not causes kept: a level without type and reason is skipped,
  // but the walk goes on beneath it.
  for (let depth = 0; isPlainObject(link) && depth < CAUSE_DEPTH; depth++) {
    const cause = causeOf(link);
    if (cause) causedBy.push(cause);
    link = link.caused_by;
  }
  // Read from the raw answer and not from `rootCause`, because `causeOf` keeps only type and
  // reason and would lose the position.
  const first = isPlainObject(Array.isArray(error.root_cause) ? error.root_cause[0] : undefined) ? (error.root_cause as Record<string, unknown>[])[0]! : {};
  let line = positive(error.line);
  let col = positive(error.col);
  // Line and column must come from the same place. If the error has a line but no column, both are
  // replaced by those of the first root cause, so halves of two positions are not mixed.
  if (line === undefined || col === undefined) {
    line = positive(first.line);
    col = positive(first.col);
  }
  if (line === undefined || col === undefined) {
    // A body that is not JSON is refused with the reader's position in the reason, not as members.
    const at = REASON_POSITION.exec(text(error.reason) ?? text(first.reason) ?? '');
    line = at ? positive(Number(at[1])) : undefined;
    col = at ? positive(Number(at[2])) : undefined;
  }
  // `flatMap` lets an entry without a usable cause vanish by returning an empty list. Here an
  // entry's `reason` is itself an object with type and reason, hence `causeOf`.
  const failedShards = (Array.isArray(error.failed_shards) ? error.failed_shards : []).flatMap((entry): ShardFailure[] => {
    const cause = isPlainObject(entry) ? causeOf(entry.reason) : undefined;
    if (!cause || !isPlainObject(entry)) return [];
    // Shards are numbered from 0, so the test is `>= 0`; `positive` would drop shard 0.
    return [{ ...(text(entry.index) ? { index: entry.index as string } : {}), ...(typeof entry.shard === 'number' && entry.shard >= 0 ? { shard: entry.shard } : {}), cause }];
  });
  const info: EsErrorInfo = { status, rootCause, causedBy };
  const type = text(error.type);
  const reason = text(error.reason);
  if (type) info.type = type;
  if (reason) info.reason = reason;
  if (line !== undefined && col !== undefined) Object.assign(info, { line, col });
  if (failedShards.length > 0) info.failedShards = failedShards;
  return info;
}

/**
 * The root causes are checked as well, since the top-level type may be only a general wrapper such
 * as a failed search phase.
 */
const contextMissing = (info: EsErrorInfo) => info.type === CONTEXT_MISSING || info.rootCause.some((c) => c.type === CONTEXT_MISSING);

/**
 * The error type is judged before the HTTP status because it says more: a lost search context sent
 * with status 404 becomes TIMEOUT, not NOT_FOUND, and a parsing error with status 400 becomes
 * SYNTAX. The status decides only when no known type matches; a plain 400 or 500 ends as
 * SQL_ERROR.
 */
export function codeOf(info: EsErrorInfo): VantorexErrorCode {
  if (info.type === 'task_cancelled_exception') return 'CANCELLED';
  if (contextMissing(info)) return 'TIMEOUT';
  if ((info.type && PARSE_TYPES.has(info.type)) || info.rootCause.some((c) => c.type !== undefined && PARSE_TYPES.has(c.type))) return 'SYNTAX';
  switch (info.status) {
    case 401:
      return 'AUTH_FAILED';
    case 403:
      return 'PERMISSION_DENIED';
    case 404:
      return 'NOT_FOUND';
    case 408:
    case 504:
      return 'TIMEOUT';
    case 429:
      return 'RESOURCE_EXHAUSTED';
    default:
      return 'SQL_ERROR';
  }
}

/**
 * Also takes a whole `EsErrorInfo`, which has the same two optional members.
 */
const describeCause = (cause: Cause) => (cause.type && cause.reason ? `${cause.type}: ${cause.reason}` : (cause.type ?? cause.reason ?? ''));

export function detailOf(info: EsErrorInfo): string {
  const lines = [`status: ${info.status}`];
  if (info.type) lines.push(`type: ${info.type}`);
  if (info.reason) lines.push(`reason: ${info.reason}`);
  for (const cause of info.rootCause) lines.push(`root_cause: ${describeCause(cause)}`);
  // Each level is indented two spaces more than the one before, starting from none, so the nesting
  // of causes stays visible.
  info.causedBy.forEach((cause, depth) => lines.push(`${'  '.repeat(depth)}caused_by: ${describeCause(cause)}`));
  for (const failure of (info.failedShards ?? []).slice(0, SHARD_LINES)) {
    // Filters on undefined and not on truthiness, so shard 0 stays: index "logs" and shard 0 give
    // "[logs][0]".
    const where = [failure.index, failure.shard].filter((part) => part !== undefined).map((part) => `[${String(part)}]`).join('');
    lines.push(`failed_shard${where ? ` ${where}` : ''}: ${describeCause(failure.cause)}`);
  }
  // With 25 failures, 10 are listed and 15 are counted here; with 10 or fewer, or none at all, the
  // number isn't positive and no line is added.
  const more = (info.failedShards?.length ?? 0) - SHARD_LINES;
  if (more > 0) lines.push(`… and ${more} more failed shards`);
  // The server counts in the body it was sent, which starts below the request line in the console.
  if (info.line !== undefined && info.col !== undefined) lines.push(`line ${info.line}, column ${info.col} of the request body`);
  return lines.join('\n');
}

/** The product error of an error answer. */
export function mapEsResponseError(status: number, body: string, options: { redact?: (text: string) => string } = {}): VantorexError {
  // Without a redactor the server's text passes through unchanged, so a caller whose connection
  // holds secrets must supply one.
  const redact = options.redact ?? ((t: string) => t);
  const info = parseEsError(status, body);
  const code = codeOf(info);
  if (contextMissing(info)) {
    return new VantorexError(code, 'The point in time or scroll expired on the server', {
      detail: redact(detailOf(info)),
      hint: 'The server keeps a point in time or scroll only for a while after each page. Run the search again to read from the start.',
    });
  }
  // "all shards failed" says nothing of why: the shards' own cause does.
  const cause = info.type === 'search_phase_execution_exception' ? (info.failedShards?.[0]?.cause ?? info.rootCause[0]) : undefined;
  // A failed search reads "type: reason (all shards failed)", using the first failed shard's
  // cause, or the first root cause if no shard is listed. Other errors read "type: reason", then
  // the reason alone, then the HTTP status.
  const message = cause ? `${describeCause(cause)} (${info.reason ?? 'search failed'})` : info.type ? describeCause(info) : (info.reason ?? `The server answered HTTP ${status}`);
  const hint = HINTS[code];
  return new VantorexError(code, redact(message), {
    detail: redact(detailOf(info)),
    ...(hint ? { hint } : {}),
    ...(code === 'SYNTAX' && info.line !== undefined && info.col !== undefined ? { position: { line: info.line, column: info.col } } : {}),
  });
}

type ErrorLike = Error & Record<string, unknown>;

/**
 * Yields the failure itself first, then its causes and the members of an `AggregateError`, breadth
 * first, so outer errors come before the ones they wrap. `seen` ends cycles, such as an error that
 * is its own cause.
 */
function* chain(error: unknown): Generator<ErrorLike> {
  const queue: unknown[] = [error];
  const seen = new Set<unknown>();
  let visited = 0;
  while (queue.length > 0 && visited < CHAIN_LIMIT) {
    const link = queue.shift();
    // A cause that isn't an `Error`, such as a thrown string, is skipped and doesn't count towards
    // the limit.
    if (!(link instanceof Error) || seen.has(link)) continue;
    seen.add(link);
    visited++;
    yield link as ErrorLike;
    if (link.cause !== undefined) queue.push(link.cause);
    if (link instanceof AggregateError) queue.push(...link.errors);
  }
}

/**
 * ETIMEDOUT from the socket belongs here and not to `stopped`, which looks for `TIMEOUT_CODE` or
 * an error named TimeoutError.
 */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ECONNABORTED', 'ETIMEDOUT']);
function isNetworkError(error: ErrorLike): boolean {
  return (typeof error.code === 'string' && NETWORK_CODES.has(error.code)) || [...chain(error)].some((link) => typeof link.code === 'string' && NETWORK_CODES.has(link.code));
}

/**
 * Returns undefined when the failure carries no numeric status, as there is then no answer to
 * describe.
 */
function answered(failure: ErrorLike, context: SearchErrorContext): VantorexError | undefined {
  const meta = (failure as { meta?: { statusCode?: unknown; body?: unknown } }).meta;
  if (typeof meta?.statusCode !== 'number') return undefined;
  // A body that was already parsed is turned back into text, because `parseEsError` reads text.
  const body = typeof meta.body === 'string' ? meta.body : JSON.stringify(meta.body ?? '');
  return mapEsResponseError(meta.statusCode, body, { redact: context.redact });
}

/**
 * Searches the whole chain, since a TLS failure usually sits beneath the client's own error. On
 * each link the pin code is tested before the general TLS mapping, so a mismatch keeps its own
 * hint about the fingerprint.
 */
function untrusted(failure: ErrorLike, context: SearchErrorContext): VantorexError | undefined {
  const { redact } = context;
  for (const link of chain(failure)) {
    if (link.code === PIN_MISMATCH) {
      return new VantorexError('TLS_UNTRUSTED', redact(link.message), { hint: "The server's certificate isn't the pinned one. Check the SHA-256 fingerprint in Security, or choose another TLS mode." });
    }
    const tls = mapTlsError(link, { host: context.host, port: context.port, servername: context.servername, redact });
    if (tls) return tls;
  }
  return undefined;
}

/**
 * The first matching link decides: an abort that wraps a timeout is reported as CANCELLED, a
 * timeout that wraps an abort as TIMEOUT.
 */
function stopped(failure: ErrorLike, context: SearchErrorContext): VantorexError | undefined {
  const nodes = context.nodes ?? 'the server';
  for (const link of chain(failure)) {
    if (link.name === 'AbortError' || link.name === 'RequestAbortedError') return new VantorexError('CANCELLED', 'The request was cancelled');
    if (link.name === 'TimeoutError' || link.code === TIMEOUT_CODE) {
      return new VantorexError('TIMEOUT', context.timeoutSeconds !== undefined ? `No answer from ${nodes} within ${context.timeoutSeconds} s` : `No answer from ${nodes} in time`, {
        hint: 'Raise the request timeout, or check that the cluster is healthy.',
      });
    }
  }
  return undefined;
}

function unreachable(failure: ErrorLike, context: SearchErrorContext): VantorexError {
  const { redact } = context;
  const nodes = context.nodes ?? 'the server';
  const failureText = failure.message;
  // The same failure means two things: while connecting, the nodes were not reached and their URLs
  // are suspect; later, an existing connection broke and reconnecting is the advice.
  return context.connecting
    ? new VantorexError('CONNECTION_FAILED', redact(`Can't reach ${nodes}: ${failureText}`), { hint: 'Check the node URLs and that Elasticsearch is listening there.' })
    : new VantorexError('CONNECTION_LOST', redact(`The connection to ${nodes} broke: ${failureText}`), { hint: 'Reconnect to continue.' });
}

/** Any failure as a product error. */
export const mapError = createErrorMapper<SearchErrorContext>({
  rules: [
    { match: { test: (failure) => failure.name === 'ResponseError' }, map: answered },
    { match: {}, map: untrusted },
    { match: {}, map: stopped },
    { match: { test: (failure) => isNetworkError(failure) || failure.name === 'NoLivingConnectionsError' }, map: unreachable },
    {
      match: { test: (failure) => failure.name === 'ConnectionError' },
      // Suits a `ConnectionError` with no code from `NETWORK_CODES` in its chain: the message
      // gives the nodes and the client's own words, without a hint.
      map: (failure, context) => new VantorexError(context.connecting ? 'CONNECTION_FAILED' : 'CONNECTION_LOST', context.redact(`${context.nodes ?? 'the server'}: ${failure.message}`)),
    },
  ],
  // Anything can be thrown, so non-errors are turned into text. An error with an empty message
  // falls back to `String(failure)`, which gives its name, for example "TypeError".
  otherwise: (failure, { redact }) => new VantorexError('UNKNOWN', redact(failure instanceof Error ? failure.message || String(failure) : String(failure))),
  broken: 'The search client failed',
});

/** Masks every form of the connection's secrets. */
export function redactorFor(secrets: { password?: string; apiKey?: string; token?: string; passphrase?: string; extra?: string[] }): (text: string) => string {
  // Absent and empty secrets are left out. The list is fixed when the function is built, so
  // changed credentials need a new redactor.
  const list = [secrets.password, secrets.apiKey, secrets.token, secrets.passphrase, ...(secrets.extra ?? [])].filter((s): s is string => typeof s === 'string' && s !== '');
  const redactor = createRedactor(list);
  return (value) => redactor.redact(value);
}
