// The one mapping from every failure of the client library or the server to a product error.
import { ConnectionTimeoutError } from 'redis';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import { createErrorMapper, type DriverFailure, type ErrorMapper } from '@shared/connector-kit';
import { endpointText, mapTlsError } from '@shared/tls';

/** What every mapping of a session's failures needs. */
export interface RedisErrorContext {
  /**
   * Runs over the message and the detail of an error but not over its hint, so a hint must never
   * carry server or driver text.
   */
  redact: (text: string) => string;
  host: string;
  port: number;
  servername?: string;
  /** Set only while a connection is being opened: an unreachable server then failed to connect. */
  connecting?: boolean;
}


/** The code word a server error reply begins with. */
export function serverCodeOf(message: string): string {
  // The trailing word boundary demands a whole upper-case word: "WRONGTYPE Operation against a
  // key" gives WRONGTYPE, while "Error in script" gives no match, because the E is followed by a
  // lower-case letter, and falls back to ERR.
  const match = /^([A-Z][A-Z0-9_-]*)\b/.exec(message);
  return match ? match[1]! : 'ERR';
}

/**
 * Tested against the reply's text, since such a reply can come with the plain ERR code, which
 * tells nothing about passwords.
 */
const NO_PASSWORD = /called without any password configured|without any password configured|AUTH <password> called without/i;
const SYNTAX = /wrong number of arguments|unknown command|unknown subcommand|syntax error/i;
const CLUSTER_CODES = new Set(['MOVED', 'ASK', 'TRYAGAIN', 'CLUSTERDOWN', 'CROSSSLOT']);
/**
 * ETIMEDOUT is left out because an earlier rule of mapDriverError claims it as TIMEOUT.
 */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ECONNABORTED', 'EADDRNOTAVAIL', 'ENETDOWN', 'EHOSTDOWN']);

/**
 * Server and driver text enters a product error here, so redaction can't be forgotten by a single
 * caller. An empty detail is treated as absent, and definedOnly keeps unset options from appearing
 * as undefined fields.
 */
function detailed(code: ConstructorParameters<typeof VantorexError>[0], message: string, context: RedisErrorContext, options: { detail?: string; hint?: string; sqlState?: string }): VantorexError {
  const detail = options.detail !== undefined && options.detail !== '' ? context.redact(options.detail) : undefined;
  return new VantorexError(code, context.redact(message), definedOnly({ detail, hint: options.hint, sqlState: options.sqlState }));
}

/** The product error of a server's error reply. */
export function mapServerError(reply: { message: string }, context: RedisErrorContext): VantorexError {
  // A missing message becomes the empty text, which yields code ERR and ends in the last return as
  // SQL_ERROR.
  const text = String(reply.message ?? '');
  const code = serverCodeOf(text);
  const noPassword = NO_PASSWORD.test(text);
  if (code === 'WRONGPASS' || code === 'NOAUTH' || noPassword) {
    // The text test wins over the code: a server without a password must not send the user off to
    // check one.
    const hint = noPassword
      ? 'The server has no password set: choose No authentication in Security.'
      : code === 'NOAUTH'
        ? 'The server requires a password: choose Password or ACL user in Security and enter it.'
        : 'Check the user and password.';
    // The message is fixed and the server's own words go to the detail, unlike the branches below,
    // where the reply itself is the message.
    return detailed('AUTH_FAILED', 'Redis rejected the user name or password', context, { detail: text, hint, sqlState: code });
  }
  if (code === 'NOPERM') {
    return detailed('PERMISSION_DENIED', text, context, {
      sqlState: code,
      hint: "The ACL user isn't allowed to run this. Ask the server's administrator for the permission, or connect as another user.",
    });
  }
  if (code === 'READONLY') return detailed('READ_ONLY', text, context, { sqlState: code });
  if (code === 'OOM') return detailed('RESOURCE_EXHAUSTED', text, context, { sqlState: code });
  // Comes after the code checks, so a NOPERM or READONLY reply keeps its own class even if its
  // text happens to match. "ERR unknown command 'FOO'" ends here as SYNTAX with sqlState ERR.
  if (SYNTAX.test(text)) return detailed('SYNTAX', text, context, { sqlState: code });
  if (CLUSTER_CODES.has(code)) {
    return detailed('SQL_ERROR', text, context, { sqlState: code, hint: 'This is a cluster node: the connection talks to this one node and does not follow redirections.' });
  }
  // Replies such as WRONGTYPE end here; sqlState still carries their code word for callers that
  // need to tell them apart.
  return detailed('SQL_ERROR', text, context, { sqlState: code });
}

/**
 * The same socket failure has two meanings: ECONNRESET while opening is CONNECTION_FAILED with
 * advice on host, port and TLS, and on an established session it is CONNECTION_LOST.
 */
function unreachable(error: Error, context: RedisErrorContext): VantorexError {
  if (context.connecting) {
    return detailed('CONNECTION_FAILED', `Couldn't connect to ${endpointText(context)}`, context, {
      detail: error.message,
      hint: 'Check the host and port, that the server is running, and that TLS matches the port (a TLS port needs a TLS mode in Security).',
    });
  }
  return lostError(error.message, context);
}

/**
 * Without a context the detail is stored as given, so a caller that has none must pass text that
 * needs no redaction.
 */
export function lostError(detail: string, context?: RedisErrorContext): VantorexError {
  const options: { hint: string; detail?: string } = { hint: 'Reconnect to continue.' };
  if (detail !== '') options.detail = context ? context.redact(detail) : detail;
  return new VantorexError('CONNECTION_LOST', 'The connection to the server was lost', options);
}

// A reply type RESP does not have: the peer speaks another protocol (a SQL server's greeting, an HTTP answer).
const FOREIGN_REPLY = /^Unknown RESP type/;

/**
 * Returning undefined hands the failure on to the next rule. A session that is already open has
 * spoken RESP, so an unknown reply type there isn't blamed on a wrong host or port.
 */
function foreignPeer(error: Error, context: RedisErrorContext): VantorexError | undefined {
  if (!context.connecting || !FOREIGN_REPLY.test(error.message)) return undefined;
  const at = endpointText(context);
  return detailed('CONNECTION_FAILED', `The server at ${at} isn't a Redis server`, context, {
    detail: error.message,
    hint: `Something answered at ${at}, but not as Redis does. Check the host and port in the connection settings.`,
  });
}

/**
 * A subclass of Error that doesn't set its name still reports "Error" there, so the constructor's
 * name is read first.
 */
const nameOf = (error: Error): string => error.constructor?.name ?? error.name;
/**
 * Compares the exact class name, so a subclass of a listed class doesn't match and needs its own
 * entry.
 */
const named = (...names: string[]) => (failure: DriverFailure) => names.includes(nameOf(failure));
const TIMEOUT_NAMES = ['TimeoutError', 'TimeoutReadError', 'SocketTimeoutError'];
const CLOSED_NAMES = ['SocketClosedUnexpectedlyError', 'ClientClosedError', 'ClientOfflineError', 'DisconnectsClientError'];

/** The product error of any failure; never throws. */
export const mapDriverError: ErrorMapper<RedisErrorContext> = createErrorMapper<RedisErrorContext>({
  rules: [
    {
      match: { test: (failure) => nameOf(failure) === 'ReconnectStrategyError' && failure.originalError !== undefined && failure.originalError !== failure },
      // Maps the cause instead of the wrapper, running it through all the rules again with the
      // same context. The test above excludes a failure that names itself as its cause, which
      // would recurse without end.
      map: (failure, context) => mapDriverError(failure.originalError, context),
    },
    { match: { test: isServerError }, map: mapServerError },
    { match: { test: named('AbortError', 'AbortReadError') }, map: () => new VantorexError('CANCELLED', 'The command was cancelled') },
    { match: {}, map: (failure, context) => mapTlsError(failure, context) ?? undefined },
    { match: {}, map: foreignPeer },
    {
      // By class, not name alone: a bundler may rename the library's class where another import shares its name.
      match: { test: (failure) => failure instanceof ConnectionTimeoutError || nameOf(failure) === 'ConnectionTimeoutError' || failure.code === 'ETIMEDOUT' },
      // Kept apart from the later timeout rule because the advice differs: here the connection
      // never opened, there a command got no answer.
      map: (failure, context) => detailed('TIMEOUT', `Connecting to ${endpointText(context)} timed out`, context, {
        detail: failure.message,
        hint: 'Check the host, port and network, or raise the connect timeout.',
      }),
    },
    { match: { test: named(...TIMEOUT_NAMES) }, map: (failure, context) => detailed('TIMEOUT', 'The server did not answer in time', context, { detail: failure.message }) },
    { match: { test: named(...CLOSED_NAMES) }, map: unreachable },
    { match: { code: CONNECTION_CODES }, map: unreachable },
  ],
  // A thrown value need not be an Error; a string or a number is turned into text so that it still
  // becomes a message.
  otherwise: (failure, context) => detailed('UNKNOWN', failure instanceof Error ? failure.message : String(failure), context, {}),
  broken: 'The Redis client failed',
});

/** Whether a value is a server's error reply, as the library hands it over. */
export function isServerError(value: unknown): boolean {
  // Must come first: nameOf reads properties of its argument and would throw on null or undefined.
  if (!(value instanceof Error)) return false;
  const name = nameOf(value);
  return name === 'ErrorReply' || name === 'SimpleError' || name === 'BlobError' || name === 'MultiErrorReply';
}
