// Every failure the connector meets becomes a product error here: TLS failures, socket failures and
// server errors by SQLSTATE, with positions as UTF-16 offsets and every text masked.
import { VantorexError, toVantorexError, type VantorexErrorCode, type VantorexErrorOptions } from '@shared/errors';
import { classifyTlsCode, mapTlsError as mapSharedTlsError, tlsClassError, tlsFailureCode, type TlsErrorClass } from '@shared/tls';
import { NO_REDACTION, type TextRedactor } from '@shared/redaction';
import { createErrorMapper } from '@shared/connector-kit';

/** The port named in hints when nothing else knows it. */
export const DEFAULT_PORT = 5432;

/** What every mapping is given about the session; every field may be absent. */
export interface ErrorContext {
  host?: string | undefined;
  port?: number | undefined;
  database?: string | undefined;
  servername?: string | undefined;
  redact?: TextRedactor | undefined;
  endpointHint?: ((input: { code: VantorexErrorCode; sqlState?: string | undefined; connecting: boolean }) => string | undefined) | undefined;
  connecting?: boolean | undefined;
  connectionEndedBy?: (() => unknown) | undefined;
  sql?: string | undefined;
  /** Masked when the context has no `redact` of its own. */
  password?: string | undefined;
  connectionString?: string | undefined;
}

/** The server error fields the client library hands over. */
export interface ServerErrorFields {
  code?: string;
  message: string;
  severity?: string;
  detail?: string;
  hint?: string;
  position?: string;
  internalQuery?: string;
  internalPosition?: string;
}

const UNKNOWN_DATABASE = '3D000';
const CLIENT_CERT_SQLSTATE = '28000';
const CLIENT_CERT_MESSAGE = /requires a valid client certificate|no pg_hba\.conf entry.*SSL off/i;

/** A server error: an ErrorResponse the library turned into an error object, with SQLSTATE and severity. */
export function isServerError(value: unknown): value is Error & ServerErrorFields {
  if (!(value instanceof Error)) return false;
  const fields = value as Error & { code?: unknown; severity?: unknown };
  return typeof fields.code === 'string' && /^[0-9A-Z]{5}$/.test(fields.code) && typeof fields.severity === 'string';
}

/** Fatal and panic errors end the connection for certain. */
export function isFatalServerError(error: { severity?: unknown }): boolean {
  return error.severity === 'FATAL' || error.severity === 'PANIC';
}

const ENDING_SQLSTATES: ReadonlySet<string> = new Set(['57P01', '57P02', '57P03', '57P05', '25P03']);

/** Errors after which the server closes the connection. */
export function isConnectionEndingError(error: { severity?: unknown; code?: unknown }): boolean {
  if (isFatalServerError(error)) return true;
  const code = typeof error.code === 'string' ? error.code : '';
  return code.startsWith('08') || ENDING_SQLSTATES.has(code);
}

/** The product code of a SQLSTATE. */
export function codeForSqlState(sqlState: string | undefined): VantorexErrorCode {
  if (sqlState === undefined) return 'SQL_ERROR';
  switch (sqlState) {
    case '28P01':
    case '28000':
      return 'AUTH_FAILED';
    case '42501':
      return 'PERMISSION_DENIED';
    case '25006':
      return 'READ_ONLY';
    case '57014':
      return 'CANCELLED';
    case '42601':
    case '42000':
      return 'SYNTAX';
    case UNKNOWN_DATABASE:
      return 'NOT_FOUND';
    case '0A000':
      return 'UNSUPPORTED';
    default:
      break;
  }
  if (sqlState.startsWith('53') || sqlState.startsWith('54')) return 'RESOURCE_EXHAUSTED';
  return 'SQL_ERROR';
}

function unknownDatabaseHint(context: ErrorContext): string {
  const name = context.database ? `"${context.database}"` : 'The database';
  return `${name} doesn't exist on this server. Check the database name in the connection settings.`;
}

/** "host:port", "[v6]:port" or "port N", as the hints name the endpoint. */
export function endpointOf(failure: unknown, context: ErrorContext): string {
  const f = (failure ?? {}) as { address?: unknown; hostname?: unknown; port?: unknown };
  const host = context.host ?? (typeof f.address === 'string' ? f.address : typeof f.hostname === 'string' ? f.hostname : undefined);
  const port = context.port ?? (typeof f.port === 'number' ? f.port : DEFAULT_PORT);
  if (host === undefined || host === '') return `port ${port}`;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The code and hint of an error that ends the connection, by whether it was being opened. */
export function endedByServer(failure: unknown, context: ErrorContext, connecting: boolean): { code: VantorexErrorCode; hint: string } {
  const at = endpointOf(failure, context);
  return connecting
    ? { code: 'CONNECTION_FAILED', hint: `The server at ${at} turned the connection away. Check the server, then try again.` }
    : { code: 'CONNECTION_LOST', hint: `The server at ${at} ended the connection. Reconnect to continue.` };
}

/** The server's detail, internal query and internal position, one line each. */
export function detailOf(error: ServerErrorFields): string | undefined {
  const lines: string[] = [];
  const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
  if (nonEmpty(error.detail)) lines.push(error.detail);
  if (nonEmpty(error.internalQuery)) lines.push(`Internal query: ${error.internalQuery}`);
  if (nonEmpty(error.internalPosition)) lines.push(`Internal position: ${error.internalPosition}`);
  return lines.length === 0 ? undefined : lines.join('\n');
}

/** The server's 1-based character position as a 0-based UTF-16 offset into `sql`. */
export function offsetOf(position: unknown, sql: string | undefined): number | undefined {
  if (typeof position !== 'string' || !/^[0-9]+$/.test(position)) return undefined;
  const n = Number(position) - 1;
  if (n < 0 || !Number.isSafeInteger(n)) return undefined;
  if (sql === undefined) return n;
  let units = 0;
  let chars = 0;
  while (chars < n && units < sql.length) {
    const code = sql.charCodeAt(units);
    const pair = code >= 0xd800 && code <= 0xdbff && units + 1 < sql.length
      && sql.charCodeAt(units + 1) >= 0xdc00 && sql.charCodeAt(units + 1) <= 0xdfff;
    units += pair ? 2 : 1;
    chars += 1;
  }
  return units + (n - chars);
}

interface Mapped {
  code: VantorexErrorCode;
  message: string;
  options: { sqlState?: string; detail?: string; hint?: string; position?: number };
}

/** A server error in the context, before redaction. */
export function mapServerError(error: ServerErrorFields, context: ErrorContext): Mapped {
  const options: Mapped['options'] = {};
  if (error.code !== undefined) options.sqlState = error.code;
  const detail = detailOf(error);
  if (detail !== undefined) options.detail = detail;
  const classified = classifyServerError(error, context);
  const hint = typeof error.hint === 'string' && error.hint !== '' ? error.hint : classified.hint;
  if (hint !== undefined) options.hint = hint;
  const position = offsetOf(error.position, context.sql);
  if (position !== undefined) options.position = position;
  return { code: classified.code, message: error.message, options };
}

/** The code and classified hint of a server error. */
export function classifyServerError(error: ServerErrorFields, context: ErrorContext): { code: VantorexErrorCode; hint?: string } {
  const databaseHint = error.code === UNKNOWN_DATABASE ? unknownDatabaseHint(context) : undefined;
  if (error.code === CLIENT_CERT_SQLSTATE && CLIENT_CERT_MESSAGE.test(error.message)) {
    const mapped = tlsClassError('client-cert-required', error.message, tlsContextOf(context));
    return { code: mapped.code, ...(mapped.hint === undefined ? {} : { hint: mapped.hint }) };
  }
  const code = codeForSqlState(error.code);
  if (code === 'SQL_ERROR' && isConnectionEndingError(error)) {
    const ended = endedByServer(error, context, context.connecting === true);
    return { code: ended.code, hint: databaseHint ?? ended.hint };
  }
  if (databaseHint !== undefined) return { code, hint: databaseHint };
  if (code === 'AUTH_FAILED') return { code, hint: 'Check the user and the password in the connection settings and Security.' };
  return { code };
}

/** The system error code of a socket failure. */
function systemCodeOf(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : undefined;
}

type HintFor = (at: string) => string;
/** A kind of connection failure: its code, its message in the product's words and its hint. */
interface FailureRow { code: VantorexErrorCode; message: string; hint: HintFor }
const unreachable: HintFor = (at) => `Nothing answered at ${at}. Check the host and port, and that the server is running.`;
const BY_SYSTEM_CODE: Readonly<Record<string, FailureRow>> = {
  ECONNREFUSED: { code: 'CONNECTION_FAILED', message: 'The server refused the connection', hint: (at) => `Nothing accepted the connection at ${at}. Check the host and port, and that the server is running.` },
  ENOTFOUND: { code: 'CONNECTION_FAILED', message: "The server's host name wasn't found", hint: () => "The server's host name can't be found. Check the host in the connection settings." },
  EAI_AGAIN: { code: 'CONNECTION_FAILED', message: "The server's host name couldn't be looked up", hint: () => "The server's host name can't be looked up right now. Check the network, then try again." },
  EHOSTUNREACH: { code: 'CONNECTION_FAILED', message: "The server can't be reached", hint: unreachable },
  ENETUNREACH: { code: 'CONNECTION_FAILED', message: "The server can't be reached", hint: unreachable },
  ETIMEDOUT: { code: 'TIMEOUT', message: "The server didn't answer in time", hint: (at) => `${at} didn't answer in time. Check the network and the connect time-out.` },
  ECONNRESET: { code: 'CONNECTION_LOST', message: 'The connection was reset', hint: (at) => `The connection to ${at} was reset. Reconnect to continue.` },
  EPIPE: { code: 'CONNECTION_LOST', message: 'The connection was broken', hint: (at) => `The connection to ${at} was broken. Reconnect to continue.` },
};
const BY_DRIVER_MESSAGE: ReadonlyArray<[RegExp, FailureRow]> = [
  [/^Connection terminated/, { code: 'CONNECTION_LOST', message: 'The connection ended', hint: (at) => `The connection to ${at} ended. Reconnect to continue.` }],
  [/not queryable/, { code: 'CONNECTION_LOST', message: 'The connection broke earlier', hint: (at) => `The connection to ${at} broke earlier. Reconnect to continue.` }],
  [/timeout expired|connection timeout/i, { code: 'TIMEOUT', message: "The server didn't answer within the connect time-out", hint: (at) => `${at} didn't answer within the connect time-out. Check the network, or raise the time-out.` }],
  [/Query read timeout/, { code: 'TIMEOUT', message: "The server didn't answer in time", hint: () => "The server didn't answer in time." }],
];

/**
 * A connection failure's message as this mapping words it: the driver's own ("timeout expired", "connect
 * ETIMEDOUT 10.0.0.5:5432") is no sentence for a user, and the endpoint is in the hint.
 */
function messageOf(row: FailureRow, connecting: boolean): string {
  return row.code === 'CONNECTION_LOST' && connecting ? 'The server closed the connection before it opened' : row.message;
}

/** A socket-level failure's code, message and hint, or nothing when it is not one. */
export function classifyConnectionError(failure: Error, context: ErrorContext): Mapped | undefined {
  const system = systemCodeOf(failure);
  const row = (system === undefined ? undefined : BY_SYSTEM_CODE[system])
    ?? BY_DRIVER_MESSAGE.find(([pattern]) => pattern.test(failure.message))?.[1];
  if (!row) return undefined;
  const at = endpointOf(failure, context);
  if (row.code === 'CONNECTION_LOST' && context.connecting === true) {
    // Nothing was open yet, so there is nothing to reconnect: the peer may not be PostgreSQL at all.
    return { code: 'CONNECTION_FAILED', message: messageOf(row, true), options: { hint: `${at} closed the connection before it opened. Check the host and port, and that the server there is PostgreSQL.` } };
  }
  return { code: row.code, message: messageOf(row, false), options: { hint: row.hint(at) } };
}

// Answers the client library gives when the peer does not speak PostgreSQL's protocol while a
// connection opens: a reply to the TLS request that is neither "S" nor "N", a message type that
// cannot come before authentication, or bytes that are no message at all.
const FOREIGN_PEER_MESSAGES: readonly RegExp[] = [
  /error establishing an SSL connection/,
  /^Received unexpected \w+ message from backend/,
  /^received invalid response/,
];

// The client library's refusal to answer a password request without a password.
const NO_PASSWORD_GIVEN = /client password must be a (?:non-empty )?string/;

/** A password the server asked for and the settings did not hold, or nothing. */
function classifyMissingPassword(failure: Error): (Mapped & { field: string }) | undefined {
  if (!NO_PASSWORD_GIVEN.test(failure.message)) return undefined;
  return {
    code: 'AUTH_FAILED',
    message: 'The server asks for a password, and none was given',
    options: { hint: 'Enter the password in the Password field of the connection settings.' },
    field: 'password',
  };
}

/** A peer that answered like no PostgreSQL server would, or nothing. */
function classifyForeignPeer(failure: Error, context: ErrorContext): Mapped | undefined {
  if (context.connecting !== true || isServerError(failure)) return undefined;
  if (!FOREIGN_PEER_MESSAGES.some((pattern) => pattern.test(failure.message))) return undefined;
  const at = endpointOf(failure, context);
  return {
    code: 'CONNECTION_FAILED',
    message: `The server at ${at} isn't a PostgreSQL server`,
    options: {
      detail: failure.message,
      hint: `Something answered at ${at}, but not as PostgreSQL does. Check the host and port in the connection settings.`,
    },
  };
}

function hintWithEndpoint(hint: string | undefined, context: ErrorContext, code: VantorexErrorCode, sqlState: string | undefined): string | undefined {
  const extra = context.endpointHint?.({ code, sqlState, connecting: context.connecting === true });
  if (extra === undefined) return hint;
  return hint === undefined ? extra : `${hint} ${extra}`;
}

/** The characters a mask may be written with, in order of preference. */
export const MASK_CANDIDATES: readonly string[] = Object.freeze(['•', '*', '#']);
const MASK_LENGTH = 8;

/** The forms a password takes in text: as typed, as an SQL literal, and percent-encoded in a URL. */
function passwordForms(password: string): string[] {
  const forms = [password, password.replace(/'/g, "''")];
  try {
    const encoded = encodeURIComponent(password);
    forms.push(encoded, encoded.replace(/'/g, '%27'));
  } catch {
    // A lone surrogate has no URL form.
  }
  return forms;
}

/** A connection string as given and, when it holds escapes, as decoded. */
function connectionStringForms(connectionString: string): string[] {
  try {
    return [connectionString, decodeURIComponent(connectionString)];
  } catch {
    return [connectionString];
  }
}

/** Every form to mask, longest first so that a longer form is masked before a shorter one inside it. */
export function secretsOf(source: { password?: unknown; connectionString?: unknown }): string[] {
  const forms = [
    ...(typeof source.password === 'string' ? passwordForms(source.password) : []),
    ...(typeof source.connectionString === 'string' ? connectionStringForms(source.connectionString) : []),
  ].filter((form) => form !== '');
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** A mask character that none of the forms holds, so that a mask never reads as part of a secret. */
export function maskCharacterFor(forms: readonly string[]): string {
  const free = (ch: string) => forms.every((form) => !form.includes(ch));
  for (const candidate of MASK_CANDIDATES) if (free(candidate)) return candidate;
  for (let code = 0x2580; ; code += 1) {
    const ch = String.fromCodePoint(code);
    if (free(ch)) return ch;
  }
}

/** The redactor of a context that brings its password or connection string instead of a redactor. */
export function redactorFor(source: { password?: unknown; connectionString?: unknown }): TextRedactor {
  const forms = secretsOf(source);
  if (forms.length === 0) return NO_REDACTION;
  const mask = maskCharacterFor(forms).repeat(MASK_LENGTH);
  return { redact: (text: string) => forms.reduce((out, form) => out.split(form).join(mask), text) };
}

/** The product error of a mapped failure, masked by the context's redactor. */
function finished(mapped: Mapped, context: ErrorContext): VantorexError {
  const redactor = context.redact ?? redactorFor(context);
  const options: VantorexErrorOptions = {};
  if (mapped.options.detail !== undefined) options.detail = redactor.redact(mapped.options.detail);
  const hint = hintWithEndpoint(mapped.options.hint, context, mapped.code, mapped.options.sqlState);
  if (hint !== undefined) options.hint = redactor.redact(hint);
  if (mapped.options.position !== undefined) options.position = { offset: mapped.options.position };
  if (mapped.options.sqlState !== undefined) options.sqlState = mapped.options.sqlState;
  try {
    return new VantorexError(mapped.code, redactor.redact(mapped.message), options);
  } catch (error) {
    return toVantorexError(error);
  }
}

// A connection the server ended says why in the error it sent before closing.
function connectionFailure(failure: Error, context: ErrorContext): Mapped | undefined {
  const connection = classifyConnectionError(failure, context);
  if (!connection) return undefined;
  const endedBy = connection.code === 'CONNECTION_LOST' ? context.connectionEndedBy?.() : undefined;
  if (endedBy !== undefined && isServerError(endedBy)) return mapServerError(endedBy, { ...context, connecting: false });
  return connection;
}

const unknownOf = (failure: unknown): Mapped => ({
  code: 'UNKNOWN',
  message: failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : 'Unknown error',
  options: {},
});

/** Any failure as a product error, masked by the context's redactor; a product error passes unchanged. */
const mapFailure = createErrorMapper<ErrorContext>({
  rules: [
    { match: {}, map: (failure, context) => (isServerError(failure) ? finished(mapServerError(failure, context), context) : undefined) },
    {
      match: {},
      map: (failure, context) => {
        const missing = classifyMissingPassword(failure);
        if (!missing) return undefined;
        const mapped = finished(missing, context);
        return new VantorexError(mapped.code, mapped.message, { ...(mapped.hint === undefined ? {} : { hint: mapped.hint }), field: missing.field });
      },
    },
    {
      match: {},
      map: (failure, context) => {
        const foreign = classifyForeignPeer(failure, context);
        return foreign && finished(foreign, context);
      },
    },
    {
      match: {},
      map: (failure, context) => {
        const connection = connectionFailure(failure, context);
        return connection && finished(connection, context);
      },
    },
  ],
  otherwise: (failure, context) => finished(unknownOf(failure), context),
  broken: 'Unknown error',
});

export function mapError(failure: unknown, context: ErrorContext = {}): VantorexError {
  return mapFailure(failure, context);
}

function tlsContextOf(context: ErrorContext) {
  const redactor = context.redact;
  return {
    host: context.host,
    port: context.port,
    servername: context.servername,
    redact: redactor ? (text: string) => redactor.redact(text) : undefined,
  };
}

// Only the answer "N" to the TLS request says the server has no TLS; any other answer is a peer
// that is not PostgreSQL, which the general mapping names.
const TLS_BY_DRIVER_MESSAGE: ReadonlyArray<[RegExp, TlsErrorClass]> = [
  [/does not support SSL connections/, 'server-no-tls'],
];

/** A TLS failure of an opening as its TLS code with a hint, or nothing when it is not one. */
export function mapTlsError(failure: unknown, context: ErrorContext): VantorexError | undefined {
  if (!(failure instanceof Error) || failure instanceof VantorexError) return undefined;
  const shared = mapSharedTlsError(failure, tlsContextOf(context));
  if (shared) return shared;
  if (isServerError(failure) && failure.code === CLIENT_CERT_SQLSTATE && CLIENT_CERT_MESSAGE.test(failure.message)) {
    const error = tlsClassError('client-cert-required', failure.message, tlsContextOf(context));
    return new VantorexError(error.code, error.message, { ...(error.hint === undefined ? {} : { hint: error.hint }), sqlState: CLIENT_CERT_SQLSTATE });
  }
  const byMessage = TLS_BY_DRIVER_MESSAGE.find(([pattern]) => pattern.test(failure.message))?.[1];
  if (byMessage) return tlsClassError(byMessage, failure.message, tlsContextOf(context));
  const code = tlsFailureCode(failure);
  const cls = code === undefined ? undefined : classifyTlsCode(code);
  return cls === undefined ? undefined : tlsClassError(cls, failure.message, tlsContextOf(context));
}

