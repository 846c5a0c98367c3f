// Every failure of opening a MySQL connection or of a statement on one, as a product error masked of
// the session's secrets.
import { VantorexError, type VantorexErrorCode } from '@shared/errors';
import { createErrorMapper } from '@shared/connector-kit';
import { createRedactor, redactVantorexError as redactShared } from '@shared/redaction';
import { isNonNullObject } from '@shared/guards';
import { TLS_CODE_CLASSES, classifyTlsCode, endpointText, tlsErrorCode, tlsFailureCode, type TlsErrorClass } from '@shared/tls';

/** What every error mapping of a session is given. */
export interface ErrorContext {
  /**
   * Written into the connection hints; the host also stands in for a missing server name.
   */
  endpoint: { host: string; port: number };
  /**
   * Named in the message about a certificate for another host name. An empty text counts as
   * missing.
   */
  servername?: string | undefined;
  /** Shared by the whole session; grows when a side connection renews its authentication. */
  secrets: string[];
  /**
   * Put in front of the usual hint when opening the connection times out.
   */
  timeoutHint?: string | undefined;
  /**
   * Given for error 1290 when its message names the read-only option.
   */
  readOnlyHint?: string | undefined;
  /**
   * The statement that failed. Without it a syntax error gets a line instead of an offset, and a
   * cut secret can't be checked against the text that follows it.
   */
  sql?: string | undefined;
}

interface Entry {
  code: VantorexErrorCode;
  hint?: string;
  /**
   * Shown in the detail when the failure itself brings no name.
   */
  name?: string;
}

export const PERMISSION_HINT = 'Ask the database administrator for the privilege, or connect as a user who has it.';
export const RECONNECT = 'The server closed the session. Reconnect to continue.';

/**
 * What each server error number means for a statement on an open connection. A number that isn't
 * listed becomes SQL_ERROR without a hint. Failures while connecting have their own table,
 * BY_ERRNO, with hints about the connection settings.
 */
export const SERVER_ERRORS: Readonly<Record<number, Entry>> = Object.freeze({
  1064: { code: 'SYNTAX' },
  1149: { code: 'SYNTAX' },
  1045: { code: 'AUTH_FAILED', hint: 'Check the user name and password.' },
  1044: { code: 'PERMISSION_DENIED', hint: PERMISSION_HINT },
  1142: { code: 'PERMISSION_DENIED', hint: PERMISSION_HINT },
  1143: { code: 'PERMISSION_DENIED', hint: PERMISSION_HINT },
  1227: { code: 'PERMISSION_DENIED', hint: PERMISSION_HINT },
  1317: { code: 'CANCELLED' },
  3024: {
    code: 'TIMEOUT',
    hint: 'The statement ran longer than max_execution_time allows. Raise it for the session, or with a MAX_EXECUTION_TIME(ms) optimizer hint.',
  },
  1969: {
    code: 'TIMEOUT', name: 'ER_STATEMENT_TIMEOUT',
    hint: 'The statement ran longer than max_statement_time allows. Raise it for the session, or with SET STATEMENT max_statement_time=… FOR.',
  },
  1146: { code: 'NOT_FOUND' },
  1049: { code: 'NOT_FOUND', hint: 'Check the database name.' },
  1305: { code: 'NOT_FOUND' },
  1290: { code: 'READ_ONLY' },
  1792: {
    code: 'READ_ONLY',
    hint: 'The transaction is read-only: the session is in read-only mode, or the transaction was started READ ONLY.',
  },
  1836: { code: 'READ_ONLY', hint: 'The server runs with read_only or super_read_only on.' },
  1213: { code: 'SQL_ERROR', hint: 'The server rolled the transaction back to break a deadlock; run it again.' },
  1053: { code: 'CONNECTION_LOST', hint: RECONNECT },
  1927: { code: 'CONNECTION_LOST', hint: RECONNECT, name: 'ER_CONNECTION_KILLED' },
  3169: { code: 'CONNECTION_LOST', hint: RECONNECT },
  4031: { code: 'CONNECTION_LOST', hint: RECONNECT },
});

/**
 * Finds the number of a failure that carries just a name, so that it reaches the same entry. A
 * number added to SERVER_ERRORS needs its name here to be found that way.
 */
const NUMBERS_BY_NAME: Readonly<Record<string, number>> = Object.freeze({
  ER_PARSE_ERROR: 1064, ER_SYNTAX_ERROR: 1149, ER_ACCESS_DENIED_ERROR: 1045, ER_DBACCESS_DENIED_ERROR: 1044,
  ER_TABLEACCESS_DENIED_ERROR: 1142, ER_COLUMNACCESS_DENIED_ERROR: 1143, ER_SPECIFIC_ACCESS_DENIED_ERROR: 1227,
  ER_QUERY_INTERRUPTED: 1317, ER_QUERY_TIMEOUT: 3024, ER_STATEMENT_TIMEOUT: 1969, ER_NO_SUCH_TABLE: 1146,
  ER_BAD_DB_ERROR: 1049, ER_SP_DOES_NOT_EXIST: 1305, ER_OPTION_PREVENTS_STATEMENT: 1290,
  ER_CANT_EXECUTE_IN_READ_ONLY_TRANSACTION: 1792, ER_READ_ONLY_MODE: 1836, ER_LOCK_DEADLOCK: 1213,
  ER_SERVER_SHUTDOWN: 1053, ER_CONNECTION_KILLED: 1927, ER_SESSION_WAS_KILLED: 3169, ER_CLIENT_INTERACTION_TIMEOUT: 4031,
});

/**
 * Tells the server's error names from the driver's and the socket's codes: ER_NO_SUCH_TABLE
 * matches, ECONNRESET doesn't.
 */
const SERVER_ERROR_NAME = /^(?:ER|WARN)_[A-Z0-9_]+$/;
const SQLSTATE = /^[0-9A-Z]{5}$/;
/**
 * Matches --read-only, --read_only and the super forms, but not other options reported under the
 * same number, such as --secure-file-priv.
 */
const READ_ONLY_OPTION = /--(?:super[-_])?read[-_]only/i;
/**
 * Codes that mean a lost connection even when the driver didn't mark the failure as fatal.
 */
export const LOST_CONNECTION_CODES: ReadonlySet<string> = new Set([
  'PROTOCOL_CONNECTION_LOST', 'CONNECTION_DESTROYED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'PROTOCOL_SEQUENCE_TIMEOUT',
  'ERR_STREAM_DESTROYED',
]);

const NEAR = "near '";
const AT_LINE = /' at line ([0-9]+)/;
/**
 * Ends a quote that was cut. A statement can hold three dots of its own, so the readers of a
 * snippet consider both meanings.
 */
export const CUT_MARK = '...';
/** What the server writes in its message for a character beyond U+FFFF. */
export const REPLACED = '?';
/** The most bytes of the statement the server quotes after "near". */
export const QUOTE_LIMIT_BYTES = 80;
/**
 * Tried in this order; the first one that no secret contains is used.
 */
const MASK_CANDIDATES = ['•', '*', '#'];
/**
 * Fixed, so that the mask doesn't tell how many characters of the secret were shown.
 */
export const MASK_LENGTH = 4;

/**
 * A failure the server reported, with at least one of errno and name set.
 */
interface ServerError {
  errno: number | undefined;
  name: string | undefined;
  message: string;
  sqlState: string | undefined;
}


/**
 * Answers the failure as a server error, or undefined so that the later rules can judge it. A
 * positive number is enough; a name alone counts when it has the server's form and the failure
 * isn't fatal.
 */
function serverErrorOf(failure: Record<string, unknown>): ServerError | undefined {
  const name = typeof failure.code === 'string' ? failure.code : undefined;
  // Node's system errors carry negative numbers, so a socket failure isn't taken for a server
  // error here.
  let errno = typeof failure.errno === 'number' && Number.isSafeInteger(failure.errno) && failure.errno > 0
    ? failure.errno : undefined;
  const named = name !== undefined && SERVER_ERROR_NAME.test(name) && failure.fatal !== true;
  if (errno === undefined && !named) return undefined;
  // A name the table lacks leaves the number undefined, and the failure then maps to SQL_ERROR
  // with the name as its detail.
  if (errno === undefined && name !== undefined) errno = NUMBERS_BY_NAME[name];
  const message = typeof failure.sqlMessage === 'string' ? failure.sqlMessage : String(failure.message ?? '');
  const sqlState = typeof failure.sqlState === 'string' && SQLSTATE.test(failure.sqlState) ? failure.sqlState : undefined;
  return { errno, name, message, sqlState };
}

/** The forms a secret takes when written into SQL text, and as the server shows them. */
function sqlForms(secret: string): string[] {
  // For it's the forms are it''s and it\'s. In the second form the backslashes are doubled first;
  // the other way round, the one added before the quote would be doubled too.
  return [secret.replace(/'/g, "''"), secret.replace(/\\/g, '\\\\').replace(/'/g, "\\'")];
}

/** A text as the server quotes it in a message: each character beyond U+FFFF becomes its replacement. */
function serverEscaped(text: string): string {
  // The u flag makes a surrogate pair one match, so an emoji becomes one question mark and not
  // two.
  return text.replace(/[\u{10000}-\u{10FFFF}]/gu, REPLACED);
}

/** Every form a secret can take in a message, without repeats, longest first. */
function secretFormsOf(secrets: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const secret of secrets) {
    // An empty form would be found at every place, and the scan in endOfLastWholeSecret would not
    // move past it.
    if (typeof secret !== 'string' || secret === '') continue;
    for (const form of [secret, ...sqlForms(secret)]) {
      forms.add(form);
      // The server may show a secret with its characters replaced, and that copy differs from the
      // one in the settings.
      forms.add(serverEscaped(form));
    }
  }
  // Longest first, so that a secret containing a shorter one is claimed whole before the shorter
  // one is looked for.
  return [...forms].sort((a, b) => b.length - a.length);
}

/**
 * Built anew for each error, because the session's list of secrets can grow.
 */
function redactorFor(secrets: readonly string[]) {
  return createRedactor(secretFormsOf(secrets));
}

/** The error with its message, detail and hint masked; the other fields stay. */
export function redactVantorexError(error: VantorexError, secrets: readonly string[]): VantorexError {
  const redactor = redactorFor(secrets);
  const same = (text: string | undefined) => text === undefined || redactor.redact(text) === text;
  // With nothing to mask the caller gets the same object back, not a copy.
  if (same(error.message) && same(error.detail) && same(error.hint)) return error;
  return redactShared(error, redactor);
}

/**
 * Picks a character that occurs in no form, so the mask can't complete a secret or be matched by
 * the redaction that runs over the message afterwards. The second loop ends because the forms hold
 * finitely many characters.
 */
function maskCharacterFor(forms: readonly string[]): string {
  const free = (ch: string) => forms.every((form) => !form.includes(ch));
  for (const candidate of MASK_CANDIDATES) if (free(candidate)) return candidate;
  for (let code = 0x2580; ; code += 1) {
    const ch = String.fromCodePoint(code);
    if (free(ch)) return ch;
  }
}

/**
 * Answers where the last whole secret in the text ends, or 0 when there is none. Forms claim their
 * places in the order given, longest first, and a place that overlaps a claimed one is passed
 * over. For "hunter2-Pw and hunt" with the secret hunter2-Pw the answer is 10.
 */
function endOfLastWholeSecret(text: string, forms: readonly string[]): number {
  const taken: Array<[number, number]> = [];
  for (const form of forms) {
    for (let at = text.indexOf(form); at >= 0;) {
      const end = at + form.length;
      if (taken.some(([s, e]) => at < e && end > s)) {
        // The overlap rules out just this start, so the search goes on one character later.
        at = text.indexOf(form, at + 1);
      } else {
        taken.push([at, end]);
        at = text.indexOf(form, end);
      }
    }
  }
  return taken.reduce((max, [, e]) => Math.max(max, e), 0);
}

/** The text with the cut beginning of a secret at its very end masked. */
export function redactCutEnd(text: string, secrets: readonly string[], continues?: (remainder: string) => boolean): string {
  const forms = secretFormsOf(secrets);
  if (forms.length === 0) return text;
  // Only the characters after the last whole secret are considered, so the end of a whole copy
  // isn't mistaken for a cut one.
  const after = text.length - endOfLastWholeSecret(text, forms);
  let best = 0;
  for (const form of forms) {
    // The length stops one short of the form, since whole copies are left to the shared redaction.
    // Going on only while it exceeds the best so far keeps the longest match over all forms.
    for (let length = Math.min(form.length - 1, after); length > best; length -= 1) {
      if (text.endsWith(form.slice(0, length)) && (continues === undefined || continues(form.slice(length)))) {
        best = length;
        break;
      }
    }
  }
  if (best === 0) return text;
  return text.slice(0, text.length - best) + maskCharacterFor(forms).repeat(MASK_LENGTH);
}

interface Snippet {
  snippet: string;
  line: number;
  /**
   * Index in the message where the snippet begins, used to put the masked text back in its place.
   */
  start: number;
}

function nearSnippetOf(message: string): Snippet | undefined {
  const near = message.indexOf(NEAR);
  if (near < 0) return undefined;
  const start = near + NEAR.length;
  const rest = message.slice(start);
  const at = AT_LINE.exec(rest);
  if (!at) return undefined;
  const line = Number(at[1]);
  if (!Number.isSafeInteger(line)) return undefined;
  return { snippet: rest.slice(0, at.index), line, start };
}

function lineRange(sql: string, line: number): [number, number] | undefined {
  let from = 0;
  for (let n = 1; n < line; n += 1) {
    const feed = sql.indexOf('\n', from);
    if (feed < 0) return undefined;
    from = feed + 1;
  }
  const end = sql.indexOf('\n', from);
  return [from, end < 0 ? sql.length : end];
}

/**
 * Tells whether the snippet matches the statement from this offset on, with two indexes because
 * one character can differ in length between them. The match may run over line feeds into later
 * lines.
 */
function readsAt(sql: string, offset: number, form: string): boolean {
  let i = offset;
  let j = 0;
  while (j < form.length) {
    if (i >= sql.length) return false;
    const code = sql.codePointAt(i)!;
    // A character beyond U+FFFF takes two units in the statement, but in the snippet it is either
    // one question mark or the character itself.
    if (code > 0xffff) {
      if (form.startsWith(REPLACED, j)) j += REPLACED.length;
      else if (form.codePointAt(j) === code) j += 2;
      else return false;
      i += 2;
    } else {
      if (sql[i] !== form[j]) return false;
      i += 1;
      j += 1;
    }
  }
  return true;
}

/**
 * The snippet as written comes first, as the dots can belong to the statement; then the one
 * without the mark. A snippet of nothing but the dots is kept whole.
 */
function snippetForms(snippet: string): string[] {
  return snippet.endsWith(CUT_MARK) && snippet.length > CUT_MARK.length ? [snippet, snippet.slice(0, -CUT_MARK.length)] : [snippet];
}

/** The position of a syntax error, as a 0-based UTF-16 offset into the statement when it can be found. */
export function positionOf(message: string, sql: string | undefined): { offset: number } | { line: number; column: number } | undefined {
  const near = nearSnippetOf(message);
  if (!near) return undefined;
  // Used when the place can't be found; the line is at least 1.
  const fallback = { line: Math.max(1, near.line), column: 1 };
  if (sql === undefined) return fallback;
  // An empty snippet means the parser reached the end of the text, so 'SELECT 1 +' gives offset
  // 10.
  if (near.snippet === '') return { offset: sql.length };
  const range = lineRange(sql, near.line);
  if (!range) return fallback;
  for (const form of snippetForms(near.snippet)) {
    // The match has to start on the reported line, and the first one there wins even if the
    // snippet occurs again later.
    for (let at = range[0]; at <= range[1]; at += 1) if (readsAt(sql, at, form)) return { offset: at };
  }
  return fallback;
}

/**
 * Counts UTF-8 bytes, because the server's limit is in bytes and not in characters.
 */
function quotedBytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The message with a secret that the server's quote cut in the middle masked. */
export function maskCutSecret(
  message: string,
  position: { offset: number } | { line: number; column: number } | undefined,
  context: ErrorContext,
): string {
  // The shared redaction finds whole secrets, so a password the quote cut short needs this step.
  // Where the statement can be compared, it decides whether the secret was cut; otherwise the end
  // of a quote that may have been cut is masked on a match alone.
  const near = nearSnippetOf(message);
  if (!near || near.snippet === '') return message;
  const { snippet } = near;
  const marked = snippet.endsWith(CUT_MARK) && snippet.length > CUT_MARK.length;
  let quoted = marked ? snippet.slice(0, -CUT_MARK.length) : snippet;
  let continues: ((remainder: string) => boolean) | undefined;
  const sql = context.sql;
  const offset = position && 'offset' in position ? position.offset : undefined;
  const rest = sql !== undefined && offset !== undefined ? sql.slice(offset) : undefined;
  if (rest !== undefined && (rest.startsWith(snippet) || rest.startsWith(quoted))) {
    // The statement holds the dots too, so they are its own text and not a mark.
    if (rest.startsWith(snippet)) quoted = snippet;
    // The quote reaches the end of the statement, so nothing was cut off.
    if (rest.length === quoted.length) return message;
    const after = rest.slice(quoted.length);
    continues = (remainder) => after.startsWith(remainder);
  } else if (!marked && quotedBytes(snippet) < QUOTE_LIMIT_BYTES) {
    // A quote without a mark and under 80 bytes didn't reach the limit, so it ends where the
    // statement did.
    return message;
  }
  const masked = redactCutEnd(quoted, context.secrets, continues);
  if (masked === quoted) return message;
  // The replacement covers the quoted part alone: the dots of a mark and the line number after it
  // stay in the message.
  return message.slice(0, near.start) + masked + message.slice(near.start + quoted.length);
}

/**
 * Gives, for example, "MySQL error 1064 (ER_PARSE_ERROR)", or just the name when the number isn't
 * known.
 */
function detailOf(server: ServerError, entry: Entry | undefined): string | undefined {
  if (server.errno === undefined) return server.name;
  const name = server.name ?? entry?.name;
  return `MySQL error ${server.errno}${name ? ` (${name})` : ''}`;
}

function mapServerError(server: ServerError, context: ErrorContext): VantorexError {
  const entry = server.errno === undefined ? undefined : SERVER_ERRORS[server.errno];
  const code = entry?.code ?? 'SQL_ERROR';
  let message = server.message;
  let position;
  if (code === 'SYNTAX') {
    // The position is worked out from the untouched message, because a masked snippet would no
    // longer be found in the statement. The masking then uses that position.
    position = positionOf(message, context.sql);
    message = maskCutSecret(message, position, context);
  }
  // The entry's own hint wins. Number 1290 has none, since it covers several server options, and
  // gets the session's hint when the message names the read-only one.
  const hint = entry?.hint
    ?? (server.errno === 1290 && READ_ONLY_OPTION.test(server.message) ? context.readOnlyHint : undefined);
  return new VantorexError(code, message, {
    detail: detailOf(server, entry), hint, position, sqlState: server.sqlState,
  });
}

/**
 * The driver's own text goes into the detail; the message stays the same for each cause.
 */
export function lostConnection(message?: string): VantorexError {
  return new VantorexError('CONNECTION_LOST', 'The connection to the server was lost', {
    detail: message, hint: 'Reconnect to continue.',
  });
}

const isLostConnection = (failure: Record<string, unknown>) =>
  failure.fatal === true || (typeof failure.code === 'string' && LOST_CONNECTION_CODES.has(failure.code));
/**
 * A thrown text is kept as the message; other values get a fixed one.
 */
const unknownError = (failure: unknown) => new VantorexError('UNKNOWN', typeof failure === 'string' ? failure : 'Unknown error');

// The driver's failures are Errors, or records with a message when a packet failed to parse.
const mapUnredacted = createErrorMapper<ErrorContext, Record<string, unknown>>({
  read: (failure) => (isNonNullObject(failure) && (failure instanceof Error || 'message' in failure) ? failure : undefined),
  rules: [
    {
      match: {},
      // The server's own errors are read before the test for a lost connection, so a fatal failure
      // with number 1146 stays NOT_FOUND.
      map: (failure, context) => {
        const server = serverErrorOf(failure);
        return server && mapServerError(server, context);
      },
    },
    { match: { test: isLostConnection }, map: (failure) => lostConnection(String(failure.message ?? '')) },
    { match: {}, map: (failure) => new VantorexError('UNKNOWN', String(failure.message ?? 'Unknown error')) },
  ],
  otherwise: unknownError,
  broken: 'Unknown error',
});

/** Every failure of a statement on an open connection as one product error, masked of the session's secrets. */
export function mapError(failure: unknown, context: ErrorContext): VantorexError {
  // If mapping or masking itself throws, the answer carries nothing of the failure's text, which
  // may not have been masked yet.
  try {
    return redactVantorexError(mapUnredacted(failure, context), context.secrets);
  } catch {
    return new VantorexError('UNKNOWN', 'Unknown error');
  }
}

// ---------------------------------------------------------------------------
// Failures of opening a connection

export type RefusalKind = 'public-key' | 'cleartext';

/** A refusal of unsafe authentication recorded by a guard. */
export function refusedAuth(kind: RefusalKind): VantorexError {
  return kind === 'public-key'
    ? new VantorexError('AUTH_FAILED', "The server asked for its RSA public key, which this connection doesn't allow", {
      hint: 'Use TLS that verifies the server certificate, or turn on "Allow public key retrieval" in the connection settings if you trust the network path.',
    })
    : new VantorexError('AUTH_FAILED', 'The server asked for the password in clear text, which this connection refused', {
      hint: 'Choose Verify full in Security and turn on "Allow cleartext password", or change the account\'s authentication plugin.',
    });
}

export const cancelledConnect = () => new VantorexError('CANCELLED', 'Connecting was cancelled');

/**
 * Tried in order, and the first match decides. The patterns are written in lower case with spaces,
 * because classOf lowers the text and turns underscores into spaces before testing.
 */
const CLASS_OF_TEXT: ReadonlyArray<[RegExp, TlsErrorClass]> = [
  [/self.signed|unable to (?:get|verify)|unknown ca|certificate verify failed/, 'untrusted'],
  [/certificate (?:has )?expired|not yet valid/, 'expired'],
  [/altnames|hostname|does not match certificate|host name/, 'hostname-mismatch'],
  [/certificate required|peer did not return a certificate|bad certificate/, 'client-cert-required'],
  [/wrong version number|protocol version|no shared cipher|unsupported protocol/, 'protocol'],
  // Only the greeting's own "no TLS" says so; other refusals of the server are no TLS matter.
  [/server does not support (?:secure connection|ssl)|doesn't support ssl/, 'server-no-tls'],
];

/**
 * A listed code decides first, then the greeting without TLS, then the words of the reason and
 * message, and last the general class of the code. An error with neither a code nor telling words
 * isn't a TLS matter and gives undefined.
 */
function classOf(error: Error & { code?: unknown; reason?: unknown }): TlsErrorClass | undefined {
  const code = tlsFailureCode(error);
  const listed = code === undefined ? undefined : TLS_CODE_CLASSES.get(code);
  if (listed) return listed;
  if (code === 'HANDSHAKE_NO_SSL_SUPPORT') return 'server-no-tls';
  // An unlisted code of the TLS layer says less than the text beside it, which is read first.
  const text = `${typeof error.reason === 'string' ? error.reason : ''} ${error.message}`.toLowerCase().replace(/_/g, ' ');
  for (const [pattern, cls] of CLASS_OF_TEXT) if (pattern.test(text)) return cls;
  return code === undefined ? undefined : classifyTlsCode(code);
}

/**
 * The message and hint for each class, made from the endpoint's text and the expected server name.
 */
const TLS_TEXTS: Readonly<Record<TlsErrorClass, (at: string, name: string) => [string, string]>> = {
  untrusted: (at) => [`The server's certificate at ${at} isn't issued by a CA this connection trusts`,
    'Choose the CA certificate that issued it in Security → CA certificate.'],
  expired: (at) => [`The server's certificate at ${at} has expired or isn't valid yet`,
    "Ask the server's administrator to renew the certificate, and check this computer's clock."],
  'hostname-mismatch': (_at, name) => [`The server's certificate isn't valid for "${name}"`,
    'Connect with a host name the certificate names, or set Server name in Security to one of them.'],
  'client-cert-required': (at) => [`The server at ${at} refused the client certificate, or needs one`,
    'Choose a client certificate and key the server trusts in Security → Client certificate.'],
  protocol: (at) => [`The server at ${at} and this connection share no TLS version or cipher`,
    "Check the minimum TLS version in Security, and the server's TLS settings."],
  'server-no-tls': (at) => [`The server at ${at} doesn't support TLS`,
    'Turn TLS on at the server, or choose the Disable mode in Security: the connection is then not encrypted.'],
  handshake: (at) => [`The TLS handshake with the server at ${at} failed`,
    'Check the TLS settings in Security, and that the server is MySQL or MariaDB with TLS on.'],
};

/**
 * Answers undefined for a failure that isn't about TLS, which leaves it to the rules after this
 * one. Product errors are left alone too.
 */
export function tlsErrorOf(error: unknown, context: ErrorContext): VantorexError | undefined {
  if (!(error instanceof Error) || error instanceof VantorexError) return undefined;
  const cls = classOf(error);
  if (!cls) return undefined;
  const at = endpointText(context.endpoint);
  // An empty server name falls back to the host as well, which is why this isn't a test for
  // undefined.
  const [message, hint] = TLS_TEXTS[cls](at, context.servername || context.endpoint.host);
  const detail = error.message.trim();
  return new VantorexError(tlsErrorCode(cls), message, { hint, ...(detail === '' ? {} : { detail }) });
}

type Hint = (at: string, context: ErrorContext) => string;
/**
 * The server's refusals while connecting. A number can mean the same as for a statement but need
 * other advice: 1049 points to the connection settings here.
 */
const BY_ERRNO: Readonly<Record<number, [VantorexErrorCode, Hint]>> = {
  1045: ['AUTH_FAILED', () => 'Check the user name and password in the connection settings.'],
  1044: ['PERMISSION_DENIED', () => 'Ask the administrator to grant the user access to this database, or choose another database.'],
  1049: ['NOT_FOUND', () => 'Check the database name in the connection settings.'],
  1040: ['RESOURCE_EXHAUSTED', (at) => `The server at ${at} has too many connections. Try again later, or close other sessions.`],
  1129: ['CONNECTION_FAILED', (at) => `The server at ${at} blocks this host after too many failed connections. Ask its administrator to flush hosts.`],
  1130: ['CONNECTION_FAILED', (at) => `The server at ${at} doesn't let this host connect. Ask its administrator to allow this host for the user.`],
  1251: ['UNSUPPORTED', () => "Change the account's authentication plugin to caching_sha2_password or mysql_native_password."],
  3159: ['TLS_REFUSED', () => 'The account requires TLS. Choose Require, Verify CA or Verify full in Security.'],
};
/**
 * For a refusal whose number isn't listed; the server's message is still shown.
 */
const turnedAway: [VantorexErrorCode, Hint] = ['CONNECTION_FAILED', (at) => `The server at ${at} refused the connection. Check the connection settings.`];

// Each socket failure's code, its message in the product's words (the driver's, such as "connect ETIMEDOUT",
// says nothing to a user) and its hint.
const BY_CODE: Readonly<Record<string, [VantorexErrorCode, string, Hint]>> = {
  ECONNREFUSED: ['CONNECTION_FAILED', 'The server refused the connection', (at) => `Nothing accepts connections at ${at}. Check the host and port, and that the server runs.`],
  ENOTFOUND: ['CONNECTION_FAILED', "The server's host name wasn't found", () => 'The host name could not be resolved. Check the host in the connection settings.'],
  EAI_AGAIN: ['CONNECTION_FAILED', "The server's host name couldn't be looked up", () => 'The host name could not be resolved right now. Check the network and try again.'],
  EHOSTUNREACH: ['CONNECTION_FAILED', "The server can't be reached", (at) => `${at} can't be reached. Check the network, a VPN or an SSH tunnel.`],
  ENETUNREACH: ['CONNECTION_FAILED', "The server can't be reached", (at) => `${at} can't be reached. Check the network, a VPN or an SSH tunnel.`],
  ECONNRESET: ['CONNECTION_FAILED', 'The server closed the connection while connecting', (at) => `The server at ${at} closed the connection while connecting. Check the port and the TLS settings.`],
  ETIMEDOUT: ['TIMEOUT', "The server didn't answer in time", (at) => `The server at ${at} didn't answer in time. Check the host, port and firewall, or raise the connect time-out.`],
  PROTOCOL_CONNECTION_LOST: ['CONNECTION_FAILED', 'The server closed the connection while connecting', (at) => `The server at ${at} closed the connection while connecting.`],
  HANDSHAKE_NO_SSL_SUPPORT: ['TLS_REFUSED', "The server doesn't offer TLS", () => 'Turn TLS on at the server, or choose the Disable mode in Security.'],
};

/**
 * Part of the server's message for error 1045 when the client sent no password.
 */
const PASSWORD_NOT_SENT = /\(using password: NO\)/;
const NO_PASSWORD_HINT = 'This account needs a password: enter it in the Password field of the connection settings.';

const UNKNOWN_PLUGIN = /unknown plugin ([A-Za-z0-9_]+)/;

/**
 * Asks for both a positive number and an SQLSTATE, which a socket failure lacks, so that one
 * passes on to the later rules.
 */
function connectRefusalOf(error: Record<string, unknown>) {
  if (typeof error.errno === 'number' && error.errno > 0 && typeof error.sqlState === 'string') {
    return { errno: error.errno, sqlState: error.sqlState, code: typeof error.code === 'string' ? error.code : '' };
  }
  return undefined;
}

function serverRefusal(error: Error & Record<string, unknown>, context: ErrorContext): VantorexError | undefined {
  const server = connectRefusalOf(error);
  if (!server) return undefined;
  const [code, hint] = BY_ERRNO[server.errno] ?? turnedAway;
  // The server tells whether a password was sent: without one, the fix is to enter it.
  const noPassword = server.errno === 1045 && PASSWORD_NOT_SENT.test(error.message);
  // Without a password the error also names the password field, and its hint asks for one instead
  // of a check of the user name.
  return new VantorexError(code, error.message, {
    hint: noPassword ? NO_PASSWORD_HINT : hint(endpointText(context.endpoint), context),
    ...(noPassword ? { field: 'password' } : {}),
    detail: `MySQL error ${server.errno}${server.code ? ` (${server.code})` : ''}`,
    sqlState: server.sqlState,
  });
}

/**
 * Looks up the failure by its code alone and answers undefined for a code that isn't listed.
 */
function socketFailure(error: Error & Record<string, unknown>, context: ErrorContext): VantorexError | undefined {
  const byCode = typeof error.code === 'string' ? BY_CODE[error.code] : undefined;
  if (!byCode) return undefined;
  const [code, message, hint] = byCode;
  const text = hint(endpointText(context.endpoint), context);
  return new VantorexError(code, message, {
    hint: code === 'TIMEOUT' && context.timeoutHint ? `${context.timeoutHint} ${text}` : text,
  });
}

/**
 * The order matters. TLS failures come first because some also carry a code of the socket table,
 * such as HANDSHAKE_NO_SSL_SUPPORT. The server's own refusals follow, and the socket codes are the
 * last resort before UNKNOWN.
 */
const classify = createErrorMapper<ErrorContext>({
  rules: [
    { match: {}, map: tlsErrorOf },
    { match: {}, map: serverRefusal },
    { match: { code: ['MYSQL_CLEAR_PASSWORD_NOT_ENABLED'] }, map: () => refusedAuth('cleartext') },
    {
      match: { test: (error) => UNKNOWN_PLUGIN.test(error.message) },
      error: 'UNSUPPORTED',
      message: (error) => `The server asks for the authentication plugin ${UNKNOWN_PLUGIN.exec(error.message)?.[1] ?? ''}, which Vantorex can't use`,
      hint: "Change the account's authentication plugin to caching_sha2_password or mysql_native_password.",
    },
    { match: {}, map: socketFailure },
  ],
  otherwise: (error) => new VantorexError('UNKNOWN', error instanceof Error ? error.message : 'Connecting to MySQL failed'),
  broken: 'Connecting to MySQL failed',
});

/** Every failure of opening a connection as a product error without the session's secrets. */
export function mapConnectError(error: unknown, context: ErrorContext): VantorexError {
  // Masking comes last, over the finished error, because the rules copy the server's and the
  // driver's texts into message and detail.
  return redactVantorexError(classify(error, context), context.secrets);
}
