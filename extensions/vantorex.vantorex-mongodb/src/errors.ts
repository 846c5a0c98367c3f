// Every failure of the client library or the server becomes one product error, scrubbed of the
// session's secrets.
import { VantorexError } from '@shared/errors';
import { createErrorMapper } from '@shared/connector-kit';
import { mapTlsError } from '@shared/tls';
import { numberOf } from './values';

/** What every mapping is given about the connection. */
export type ErrorContext = {
  redact: (text: string) => string;
  seeds?: string;
  servername?: string;
  tls?: boolean;
  connecting?: boolean;
};

/**
 * Bounds the walk in causesOf, so a cause chain that loops back on itself still ends. The thrown
 * error is depth 0 and an error at depth 8 is yielded but not followed, which makes nine levels at
 * most.
 */
const CAUSE_DEPTH = 8;
/** Socket errors that mean the connection was refused, reset or is gone. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

type ErrorLike = Error & Record<string, unknown>;
const isError = (value: unknown): value is ErrorLike => value instanceof Error;
const nameOf = (error: ErrorLike) => (typeof error.name === 'string' ? error.name : '');

type ServerDescription = { address?: string; type?: string; error?: unknown };
type TopologyDescription = { type?: string; setName?: string | null; servers?: Map<string, ServerDescription> };

/**
 * Returns undefined unless the reason carries a real Map of servers, so the callers can fall back
 * to the plain message or to an empty member list.
 */
function topologyOf(error: ErrorLike): TopologyDescription | undefined {
  const reason = error.reason as { type?: string; setName?: string; servers?: unknown } | undefined;
  return reason && reason.servers instanceof Map ? (reason as TopologyDescription) : undefined;
}

const isServerSelection = (error: ErrorLike) => nameOf(error) === 'MongoServerSelectionError';
/**
 * Timeouts count as network errors here. Code that needs to tell the two apart must also ask
 * isNetworkTimeout, as closedEveryConnection and networkError do.
 */
const isNetwork = (error: ErrorLike) => nameOf(error) === 'MongoNetworkError' || nameOf(error) === 'MongoNetworkTimeoutError';
const isNetworkTimeout = (error: ErrorLike) => nameOf(error) === 'MongoNetworkTimeoutError';

/**
 * Yields the error itself first, then what lies beneath it, depth first. A server selection
 * failure keeps its members' errors in its topology and not in cause, so those are walked before
 * the cause; without that step a certificate failure on one member would stay hidden behind the
 * selection timeout.
 */
function* causesOf(error: ErrorLike, depth = 0): Generator<ErrorLike> {
  yield error;
  if (depth >= CAUSE_DEPTH) return;
  if (isServerSelection(error)) {
    for (const server of topologyOf(error)?.servers?.values() ?? []) {
      if (isError(server.error)) yield* causesOf(server.error, depth + 1);
    }
  }
  if (isError(error.cause)) yield* causesOf(error.cause, depth + 1);
}

function isAuthFailure(error: ErrorLike): boolean {
  // One sign is enough: the driver's own error name, the server's code 18, or the matching code
  // name, since a reply may carry the number without the name.
  return nameOf(error) === 'MongoAuthError' || numberOf(error.code) === 18 || error.codeName === 'AuthenticationFailed';
}

function isAbort(error: ErrorLike): boolean {
  return nameOf(error) === 'AbortError' || error.code === 'ABORT_ERR' || nameOf(error) === 'MongoAbortError';
}

/**
 * Gives one line with each member's own failure, such as "Topology Unknown; h0:27017 (Unknown:
 * connection timed out)". An error without a topology gives its message, and an empty topology
 * ends in "no servers".
 */
function topologySummary(error: ErrorLike): string {
  const topology = topologyOf(error);
  if (!topology) return error.message;
  const members = [...(topology.servers?.values() ?? [])].map((server) => {
    const failure = isError(server.error) ? `: ${server.error.message}` : '';
    return `${server.address ?? '?'} (${server.type ?? 'Unknown'}${failure})`;
  });
  return `Topology ${topology.type ?? 'Unknown'}${topology.setName ? ` ${topology.setName}` : ''}; ${members.length > 0 ? members.join('; ') : 'no servers'}`;
}

/**
 * True only when each member failed with a non-timeout network error whose message ends in "
 * closed", such as "connection 1 to h0:27017 closed". The length check matters because every() is
 * true for an empty list, and one refused or timed-out member is enough to make the answer false.
 */
function closedEveryConnection(error: ErrorLike): boolean {
  const servers = [...(topologyOf(error)?.servers?.values() ?? [])];
  return (
    servers.length > 0 &&
    servers.every((server) => isError(server.error) && isNetwork(server.error) && !isNetworkTimeout(server.error) && server.error.message.endsWith(' closed'))
  );
}

/**
 * The message and the detail pass through redact here, but the hint and sqlState are stored as
 * given, so callers should put only fixed text or a server code name in those. Absent options are
 * left out of the object rather than set to undefined.
 */
function build(code: ConstructorParameters<typeof VantorexError>[0], message: string, context: ErrorContext, options: { detail?: string; hint?: string; sqlState?: string } = {}) {
  return new VantorexError(code, context.redact(message), {
    ...(options.detail !== undefined ? { detail: context.redact(options.detail) } : {}),
    ...(options.hint !== undefined ? { hint: options.hint } : {}),
    ...(options.sqlState !== undefined ? { sqlState: options.sqlState } : {}),
  });
}

// The headline is the same whatever failed; the detail (each member's own error) says whether the
// connection was refused.
function cannotConnect(context: ErrorContext, detail: string): VantorexError {
  const where = `MongoDB${context.seeds ? ` at ${context.seeds}` : ''}`;
  return build('CONNECTION_FAILED', `Couldn't connect to ${where}`, context, {
    detail,
    hint: 'Check the hosts and ports, that the server is running and reachable, that TLS matches the server, and the replica set name. For a replica set reached by address, try Direct connection.',
  });
}

function networkError(error: ErrorLike, context: ErrorContext): VantorexError {
  // Tested before the connecting flag, so a driver timeout is reported as TIMEOUT whether the
  // session is opening or already open.
  if (isNetworkTimeout(error)) return build('TIMEOUT', 'The server did not answer in time', context, { detail: error.message, hint: 'Check the network, or raise the connect timeout.' });
  if (context.connecting) return cannotConnect(context, error.message);
  return build('CONNECTION_LOST', 'The connection to the server was lost', context, { detail: error.message, hint: 'Reconnect to continue.' });
}

function permissionDenied(message: string): string {
  // The server words it "not authorized on <db> to execute command { <command>: ...".
  const match = /not authorized on ([^\s]+) to execute command \{\s*"?([A-Za-z0-9_$]+)"?/.exec(message);
  // For "not authorized on shop to execute command { find: ..." the groups are shop and find,
  // giving "run find on shop". Any other wording falls back to the general sentence, and the
  // caller keeps the server's text in the detail.
  return match ? `This user isn't allowed to run ${match[2]} on ${match[1]}` : 'MongoDB denied the action to this user';
}

/** Codes of the server's refusals of a document or command past its 16 MiB limit. */
const TOO_LARGE_CODES = new Set([10334, 17419, 17420]);

// A write error of an insert or update carries the code but no code name.
function isTooLarge(error: ErrorLike): boolean {
  const code = numberOf(error.code);
  // Code 2 is also the code of ordinary BadValue replies, so it counts as too large only together
  // with the message about the object to insert. The other codes are enough on their own.
  return error.codeName === 'BSONObjectTooLarge' || (code !== undefined && TOO_LARGE_CODES.has(code)) || (code === 2 && /object to insert too large/.test(error.message));
}

/** MongoDB's fixed limit on one stored document. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

/** The refusal of a document past the limit, whether the server or the connector found it. */
export function documentTooLarge(context: ErrorContext, detail: string, codeName?: string): VantorexError {
  return build('SQL_ERROR', "The document would be larger than MongoDB's 16 MiB limit", context, {
    detail,
    hint: 'Nothing was written. Make the document smaller, for example by keeping large values in GridFS.',
    ...(codeName !== undefined ? { sqlState: codeName } : {}),
  });
}

/**
 * Maps by code name, because the names are what the user sees as sqlState. A reply without a name
 * gets no sqlState and ends in the default case, with the server's message as its headline.
 */
function mapServerError(error: ErrorLike, context: ErrorContext): VantorexError {
  const codeName = typeof error.codeName === 'string' ? error.codeName : undefined;
  const message = error.message;
  const sqlState = codeName ? { sqlState: codeName } : {};
  // Comes before the switch because an oversized write can arrive without a code name, or as
  // BadValue, and would then be reported as a general SQL error without the advice on size.
  if (isTooLarge(error)) return documentTooLarge(context, message, codeName);
  switch (codeName) {
    case 'Unauthorized':
      return build('PERMISSION_DENIED', permissionDenied(message), context, { detail: message, hint: "Ask the deployment's administrator for a role that allows it, or connect as another user.", ...sqlState });
    case 'FailedToParse':
      return build('SYNTAX', message, context, sqlState);
    case 'BadValue':
      // BadValue covers both malformed queries and bad arguments. "unknown top level operator:
      // $foo" becomes SYNTAX, while "bad size" stays SQL_ERROR.
      return build(/unknown (top level )?operator/.test(message) ? 'SYNTAX' : 'SQL_ERROR', message, context, sqlState);
    case 'NamespaceNotFound':
      return build('NOT_FOUND', message, context, sqlState);
    case 'CursorNotFound':
      return build('SQL_ERROR', message, context, { hint: 'The server closed the cursor (it was idle too long, or the server restarted).', ...sqlState });
    case 'MaxTimeMSExpired':
      return build('TIMEOUT', 'The operation ran out of time on the server', context, { detail: message, ...sqlState });
    case 'Interrupted':
      return build('CANCELLED', 'The operation was cancelled on the server', context, { detail: message, ...sqlState });
    case 'ShutdownInProgress':
    case 'InterruptedAtShutdown':
      return build('CONNECTION_LOST', 'The server is shutting down', context, { detail: message, hint: 'Reconnect once the server is back.', ...sqlState });
    case 'NotWritablePrimary':
    case 'NotPrimaryNoSecondaryOk':
      return build('SQL_ERROR', message, context, { hint: 'The member connected to is not the primary. Turn off Direct connection to follow the primary, or connect to the primary.', ...sqlState });
    default:
      return build('SQL_ERROR', message, context, sqlState);
  }
}

/**
 * Searches the whole cause tree and returns at the first TLS or login failure, outermost error
 * first. Returning undefined leaves the error to the more general rules, so this has to be asked
 * before the rule for server selection, which would otherwise answer with "Couldn't connect".
 */
function credentialsOrTls(thrown: ErrorLike, context: ErrorContext): VantorexError | undefined {
  for (const candidate of causesOf(thrown)) {
    const tls = mapTlsError(candidate, { servername: context.servername, redact: context.redact });
    if (tls) return tls;
    if (isAuthFailure(candidate)) {
      return build('AUTH_FAILED', 'MongoDB rejected the credentials', context, {
        detail: candidate.message,
        hint: 'Check the user, the password, the mechanism and the auth database (often admin). For a client certificate, check that a user exists in $external for its subject.',
        ...(typeof candidate.codeName === 'string' ? { sqlState: candidate.codeName } : {}),
      });
    }
  }
  return undefined;
}

// Every member closing the connection during a TLS handshake is most often a server that wants a client certificate.
function closedTls(thrown: ErrorLike, context: ErrorContext): VantorexError {
  return build('CONNECTION_FAILED', `${context.seeds ? `MongoDB at ${context.seeds}` : 'MongoDB'} closed the TLS connection`, context, {
    detail: topologySummary(thrown),
    hint: 'The server may require a client certificate issued by a CA it trusts (net.tls.CAFile): choose the client certificate and key in Security. Otherwise check the server log for why it closed the connection.',
  });
}

function serverSelectionError(thrown: ErrorLike, context: ErrorContext): VantorexError {
  // Needs both conditions. The same closed sockets without TLS, or a single member that failed in
  // another way, give the general headline with the member details.
  if (context.tls && closedEveryConnection(thrown)) return closedTls(thrown, context);
  return cannotConnect(context, topologySummary(thrown));
}

/**
 * Accepts errors of other names as long as they carry a numeric code and a code name. A socket
 * error such as ECONNRESET has no code name, so it passes on to the connection rules.
 */
const isServerReply = (error: ErrorLike) => nameOf(error) === 'MongoServerError' || (numberOf(error.code) !== undefined && typeof error.codeName === 'string');

/** One product error for anything the client library threw; it never throws. */
export const mapError = createErrorMapper<ErrorContext>({
  rules: [
    { match: { test: isAbort }, map: () => new VantorexError('CANCELLED', 'The operation was cancelled') },
    { match: {}, map: credentialsOrTls },
    { match: { test: isServerSelection }, map: serverSelectionError },
    { match: { test: isServerReply }, map: mapServerError },
    { match: { test: isNetwork }, map: networkError },
    // The driver encodes a command into a buffer a little past the limit and overruns it on a bigger one.
    { match: { class: RangeError, code: ['ERR_OUT_OF_RANGE'] }, map: (thrown, context) => documentTooLarge(context, thrown.message) },
    { match: { name: ['MongoParseError', 'MongoInvalidArgumentError', 'MongoMissingCredentialsError'] }, error: 'INVALID_CONFIG', hint: 'Check the connection settings.' },
    { match: { name: ['MongoMissingDependencyError'] }, error: 'UNSUPPORTED', message: 'This needs a driver module Vantorex does not ship', detail: (thrown) => thrown.message },
    {
      match: { name: ['MongoAPIError', 'MongoTopologyClosedError', 'MongoNotConnectedError'], test: (thrown) => /closed|not connected/i.test(thrown.message) },
      error: 'CONNECTION_LOST', message: 'The connection is closed', detail: (thrown) => thrown.message, hint: 'Reconnect to continue.',
    },
    {
      match: { code: CONNECTION_CODES },
      // The same socket code means two things: during connecting nothing was open yet, so it is a
      // failed connection; afterwards an open one was lost. ECONNRESET gives CONNECTION_FAILED in
      // the first case and CONNECTION_LOST in the second.
      map: (thrown, context) => (context.connecting
        ? cannotConnect(context, thrown.message)
        : build('CONNECTION_LOST', 'The connection to the server was lost', context, { detail: thrown.message })),
    },
  ],
  // JavaScript can throw any value, so one that is not an Error is turned into text before build
  // redacts it.
  otherwise: (thrown, context) => build('UNKNOWN', thrown instanceof Error ? thrown.message : String(thrown), context),
  redact: (text, context) => context.redact(text),
  broken: 'The MongoDB client failed',
});
