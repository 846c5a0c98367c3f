/*
 * Turns whatever the Cassandra driver throws into one product error with a code, a hint and, where
 * there is one, the server's own code. mapError is the entry point and chooses a mapping by the
 * driver's error class. A server response is then sorted by its protocol code, while a failure to
 * reach any host is judged by the errors collected for each host. What matches no class is tried
 * as a TLS failure, then as a socket failure, and ends as UNKNOWN. The context decides the
 * wording: the same fault reads as a failed connect while connecting and as a lost connection
 * later.
 */
import cassandra from 'cassandra-driver';
import { VantorexError, type VantorexErrorOptions } from '@shared/errors';
import { createErrorMapper } from '@shared/connector-kit';
import { endpointText, mapTlsError, tlsClassError } from '@shared/tls';
import { unitPrefix } from '@shared/values';

const { errors, types } = cassandra;

/** What every mapping needs to know about where the failure happened. */
export interface ErrorContext {
  /** True while a connection is being opened or tested. */
  connecting?: boolean;
  /** The first contact point, for TLS failure texts. */
  host?: string;
  port?: number;
  servername?: string;
}

/** The native protocol's error codes the mapping names. */
export const CODES = Object.freeze({
  badCredentials: 0x0100,
  unavailable: 0x1000,
  writeTimeout: 0x1100,
  readTimeout: 0x1200,
  syntax: 0x2000,
  unauthorized: 0x2100,
});

/** A line of a host list is cut here so one long driver message can't flood the detail. */
const HOST_LINE_UNITS = 500;

/**
 * Pads to four digits so that codes keep the protocol's usual form: 256 becomes "0x0100", not
 * "0x100".
 */
export function hex(code: number): string {
  return `0x${code.toString(16).padStart(4, '0')}`;
}

/**
 * The driver maps names to codes; this turns the table round so that a code from an error can be
 * shown by name. Entries whose value is not a number are dropped.
 */
const CONSISTENCY_NAMES = new Map<number, string>(
  Object.entries(types.consistencies as object).filter((entry): entry is [string, number] => typeof entry[1] === 'number').map(([name, code]) => [code, name]),
);

/**
 * A number without a name is shown as its digits, and a missing value becomes the text
 * "undefined". mapServerError relies on this, because it asks for the name before it knows whether
 * the error carries a consistency at all.
 */
export function consistencyName(code: unknown): string {
  return typeof code === 'number' ? CONSISTENCY_NAMES.get(code) ?? String(code) : String(code);
}

/**
 * An Error with an empty message is described by its class name, so the result is not blank.
 * String() itself can throw, for example on an object without a prototype, and a failure while
 * describing a failure would hide the first one.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'Unknown failure';
  }
}

/** Cassandra writes syntax positions as "line L:C" with a 0-based column. */
export function positionOf(message: string): { line: number; column: number } | undefined {
  const match = /\bline (\d+):(\d+)\b/.exec(message);
  if (!match) return undefined;
  return { line: Math.max(1, Number(match[1])), column: Number(match[2]) + 1 };
}

function build(code: ConstructorParameters<typeof VantorexError>[0], message: string, options: VantorexErrorOptions = {}): VantorexError {
  return new VantorexError(code, message, options);
}

export function connectionLost(detail: string): VantorexError {
  return build('CONNECTION_LOST', 'The connection to Cassandra was lost', { detail, hint: 'Reconnect to continue.' });
}

/**
 * The hint depends on the driver's wording: a missing authenticator means no credentials were set,
 * anything else that they were refused. sqlState is passed only when a server response supplied a
 * code.
 */
export function authFailed(_context: ErrorContext, detail: string, sqlState?: string): VantorexError {
  const hint = /provider not set|no authenticator found/i.test(detail)
    ? 'The cluster requires authentication: set a user and password.'
    : 'Check the user and password.';
  return build('AUTH_FAILED', 'Cassandra rejected the user name or password', { detail, hint, ...(sqlState ? { sqlState } : {}) });
}

// The driver's words: "localDataCenter was configured as 'x', but only found hosts in data centers: [a, b]".
const AVAILABLE_DCS = /only found hosts in data centers: \[([^\]]*)\]/i;
/**
 * Two wordings are accepted, and only the group of the one that matched is filled, which is why
 * localDcError reads group 1 and then group 2.
 */
const CONFIGURED_DC = /configured as '([^']*)'|localDataCenter "([^"]*)"/i;

export function localDcError(text: string, detail: string, _context: ErrorContext): VantorexError {
  // "[dc1, dc2]" gives two names. Without a match the empty text splits into one empty name, which
  // the filter removes, so the list is empty and the general hint is used.
  const list = (AVAILABLE_DCS.exec(text)?.[1] ?? '').split(',').map((dc) => dc.trim()).filter((dc) => dc !== '');
  const configured = CONFIGURED_DC.exec(text);
  const name = configured?.[1] ?? configured?.[2];
  const message = name ? `Local data centre "${name}" wasn't found in the cluster` : 'The local data centre is required';
  const hint = list.length > 0 ? `Set Local data centre to one of: ${list.join(', ')}.` : 'Set Local data centre to the data centre of the contact points.';
  return build('INVALID_CONFIG', message, { detail, hint });
}

/**
 * Only code and message can be counted on. The other fields are typed unknown and pass through
 * String() or consistencyName, so one that is absent shows as "undefined" in the detail instead of
 * throwing.
 */
interface ServerError { code: number; message: string; consistencies?: unknown; received?: unknown; blockFor?: unknown; writeType?: unknown; required?: unknown; alive?: unknown }

/**
 * The check for a numeric code matters because mapServerError compares it with CODES and formats
 * it as hex. An error that fails it is not handled as a server response.
 */
function isServerError(error: unknown): error is ServerError & Error {
  return error instanceof errors.ResponseError && typeof (error as { code?: unknown }).code === 'number';
}

/**
 * Refused credentials can arrive in two forms, as the driver's own class or as a server response
 * with the badCredentials code. mapNoHost needs both recognised among the errors of the hosts.
 */
export function isAuthError(error: unknown): boolean {
  return error instanceof errors.AuthenticationError || (isServerError(error) && error.code === CODES.badCredentials);
}

/**
 * Each branch keeps the server's code as sqlState. A code without a branch still becomes SQL_ERROR
 * with the server's message, so new codes need a case only for a better category or hint.
 */
export function mapServerError(error: ServerError, context: ErrorContext): VantorexError {
  const sqlState = hex(error.code);
  const message = error.message || `Cassandra error ${sqlState}`;
  const consistency = consistencyName(error.consistencies);
  switch (error.code) {
    case CODES.badCredentials: return authFailed(context, message, sqlState);
    case CODES.unauthorized: return build('PERMISSION_DENIED', message, { sqlState });
    case CODES.syntax: {
      const position = positionOf(message);
      return build('SYNTAX', message, { sqlState, ...(position ? { position } : {}) });
    }
    case CODES.readTimeout:
      return build('TIMEOUT', message, {
        sqlState,
        detail: `Consistency ${consistency}: ${String(error.received)} of ${String(error.blockFor)} required replicas responded`,
        hint: "The replicas didn't answer in time. Retry, or read at a lower consistency level.",
      });
    case CODES.writeTimeout:
      return build('TIMEOUT', message, {
        sqlState,
        detail: `Consistency ${consistency}: ${String(error.received)} of ${String(error.blockFor)} required replicas acknowledged (write type ${String(error.writeType)})`,
        hint: "The replicas didn't acknowledge in time; the write may still have been applied.",
      });
    case CODES.unavailable:
      return build('SQL_ERROR', message, {
        sqlState,
        detail: `Consistency ${consistency}: ${String(error.required)} replicas required, ${String(error.alive)} alive`,
        hint: 'Too few replicas are up for this consistency level.',
      });
    default: return build('SQL_ERROR', message, { sqlState });
  }
}

/**
 * The driver keeps one error per host in an object keyed by host. When that object is missing the
 * result is an empty list, and callers fall back to the outer error's message.
 */
function innerErrorsOf(error: unknown): Array<[string, unknown]> {
  const inner = (error as { innerErrors?: unknown }).innerErrors;
  if (!inner || typeof inner !== 'object') return [];
  return Object.entries(inner as Record<string, unknown>);
}

export function hostLines(error: unknown): string[] {
  return innerErrorsOf(error).map(([host, inner]) => unitPrefix(`${host}: ${messageOf(inner)}`, HOST_LINE_UNITS));
}

function tlsFailureOf(error: unknown, context: ErrorContext): VantorexError | undefined {
  return mapTlsError(error, { host: context.host, port: context.port, servername: context.servername }) ?? undefined;
}

/**
 * The order of checks is the order of usefulness. If one host refuses the password and two refuse
 * the connection, the result is AUTH_FAILED, with all three lines in the detail. A wrong data
 * centre comes next, then TLS, and only then the general answers.
 */
export function mapNoHost(error: unknown, context: ErrorContext): VantorexError {
  const lines = hostLines(error);
  const detail = lines.length > 0 ? lines.join('\n') : messageOf(error);
  const inner = innerErrorsOf(error).map(([, e]) => e);
  if (inner.some(isAuthError)) return authFailed(context, detail);
  const dc = inner.find((e) => e instanceof errors.ArgumentError && AVAILABLE_DCS.test(messageOf(e)));
  if (dc) return localDcError(messageOf(dc), detail, context);
  for (const e of inner) {
    const tls = tlsFailureOf(e, context);
    if (tls) return tls;
  }
  if (!context.connecting) {
    // On an open session a host may have answered with a server error; the last such answer is
    // reported as the statement's failure. With none, no host replied usefully and the connection
    // counts as lost.
    const server = inner.filter(isServerError).at(-1);
    return server ? mapServerError(server, context) : connectionLost(detail);
  }
  // The detail holds each contact point's own error, a refusal among them.
  return build('CONNECTION_FAILED', "Couldn't connect to any Cassandra contact point", {
    detail,
    hint: 'Check the contact points and port, and that Cassandra accepts native protocol (CQL) connections there.',
  });
}

/** Whether every contact point timed out: under TLS, what a server that doesn't speak TLS leaves the handshake to. */
export function allTimedOut(error: unknown): boolean {
  const inner = innerErrorsOf(error).map(([, e]) => e);
  // every() is true for an empty list, so the length check keeps an error without host entries
  // from counting as a time-out.
  return inner.length > 0 && inner.every((e) => e instanceof errors.OperationTimedOutError || /\btime ?out\b/i.test(messageOf(e)));
}

/** A TLS handshake a listening contact point never answered: most likely a server without TLS on that port. */
export function unansweredHandshake(context: ErrorContext, detail: string | undefined): VantorexError {
  const failed = tlsClassError('server-no-tls', `The TLS handshake with ${endpointText(context) || 'the contact point'} got no answer: the server may not use TLS there`, context);
  // The error is built anew to add the detail. Only code, message and hint are carried over from
  // the first one.
  return new VantorexError(failed.code, failed.message, { ...(failed.hint !== undefined ? { hint: failed.hint } : {}), ...(detail !== undefined ? { detail } : {}) });
}

/**
 * The data centre text is tested first because it earns a more exact hint. Other argument errors
 * blame the settings only while connecting; later they come out as UNKNOWN.
 */
export function mapArgumentError(error: unknown, context: ErrorContext): VantorexError {
  const message = messageOf(error);
  if (AVAILABLE_DCS.test(message)) return localDcError(message, message, context);
  if (context.connecting) return build('INVALID_CONFIG', message, { hint: 'Check the connection settings.' });
  return build('UNKNOWN', message);
}

function socketCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  // Accepts system codes such as ECONNREFUSED. Codes with an underscore or a digit, such as those
  // starting with ERR_, don't pass, nor do numeric protocol codes.
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : undefined;
}

// The driver marks a socket that closed under a request with `isSocketError` and no system code.
function socketFailureOf(error: unknown, context: ErrorContext): VantorexError | undefined {
  if (socketCode(error) === undefined && (error as { isSocketError?: unknown } | null)?.isSocketError !== true) return undefined;
  return context.connecting
    ? build('CONNECTION_FAILED', "Couldn't connect to Cassandra", { detail: messageOf(error) })
    : connectionLost(messageOf(error));
}

/** The one product error for any failure of the driver; a product error passes through unchanged. */
export const mapError = createErrorMapper<ErrorContext>({
  rules: [
    { match: { class: errors.ResponseError }, map: (error, context) => (isServerError(error) ? mapServerError(error, context) : undefined) },
    { match: { class: errors.AuthenticationError }, map: (error, context) => authFailed(context, messageOf(error)) },
    { match: { class: errors.NoHostAvailableError }, map: mapNoHost },
    { match: { class: errors.ArgumentError }, map: mapArgumentError },
    {
      match: { class: errors.OperationTimedOutError },
      error: 'TIMEOUT', message: "Cassandra didn't answer within the read timeout", detail: messageOf,
      hint: 'Raise Read timeout in the connection settings, or make the statement cheaper.',
    },
    { match: { class: errors.NotSupportedError }, error: 'UNSUPPORTED', message: messageOf },
    { match: { class: errors.BusyConnectionError }, error: 'RESOURCE_EXHAUSTED', message: messageOf },
  ],
  // TLS goes before the socket check because a TLS failure can also carry a socket code, and the
  // socket texts would hide the cause.
  otherwise: (error, context) => tlsFailureOf(error, context) ?? socketFailureOf(error, context) ?? build('UNKNOWN', messageOf(error)),
  broken: 'The Cassandra driver failed',
});
