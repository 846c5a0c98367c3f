/*
 * Turns whatever fails while a connection opens into a VantorexError with a code, a message and a
 * hint for the user. An ordered list of rules tries TLS failures first, then refusals sent by the
 * server, authentication plugins the client can't use, and socket errors; anything else becomes
 * UNKNOWN. The tables hold the texts, and the small functions decide which entry fits. Secrets are
 * removed in a last step, after the texts are put together. Refusals made by the client's own
 * guards are built here too, so that they read the same wherever they are raised.
 */
import { VantorexError, type VantorexErrorCode } from '@shared/errors';
import { createErrorMapper } from '@shared/kit';
import { classifyTlsCode, endpointText, tlsErrorCode, tlsFailureCode, type TlsErrorClass } from '@shared/tls';
import { redactVantorexError, type ErrorContext } from './errors';

/**
 * What a guard refused: 'public-key' is fetching the server's RSA key, 'cleartext' is sending the
 * password unencrypted by its plugin.
 */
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

/**
 * A factory, so each cancelled attempt gets an error object with its own stack.
 */
export const cancelledConnect = () => new VantorexError('CANCELLED', 'Connecting was cancelled');

/**
 * Patterns for failures that carry no known code. They are tried from top to bottom and the first
 * match wins, and they expect lower-case text with spaces instead of underscores.
 */
const CLASS_OF_TEXT: ReadonlyArray<[RegExp, TlsErrorClass]> = [
  [/self.signed|unable to (?:get|verify)|unknown ca|certificate verify failed/, 'untrusted'],
  [/certificate (?:has )?expired|not yet valid/, 'expired'],
  [/altnames|hostname|does not match certificate|host name/, 'hostname-mismatch'],
  [/certificate required|peer did not return a certificate|bad certificate/, 'client-cert-required'],
  [/wrong version number|protocol version|no shared cipher|unsupported protocol/, 'protocol'],
  [/server does not support (?:secure|ssl)|doesn't support ssl|server does not support/, 'server-no-tls'],
];

/**
 * Finds the TLS class of an error, or undefined when it isn't a TLS failure. The code decides when
 * it is known, as message wording differs between TLS libraries and versions.
 */
function classOf(error: Error & { code?: unknown; reason?: unknown }): TlsErrorClass | undefined {
  const code = tlsFailureCode(error);
  const byCode = code === undefined ? undefined : classifyTlsCode(code);
  if (byCode) return byCode;
  // This code comes from the MySQL driver, for a server that offers no TLS, and not from the TLS
  // library.
  if (code === 'HANDSHAKE_NO_SSL_SUPPORT') return 'server-no-tls';
  // `reason` may be written like CERTIFICATE_VERIFY_FAILED; it becomes 'certificate verify
  // failed', which the first pattern finds.
  const text = `${typeof error.reason === 'string' ? error.reason : ''} ${error.message}`.toLowerCase().replace(/_/g, ' ');
  for (const [pattern, cls] of CLASS_OF_TEXT) if (pattern.test(text)) return cls;
  return undefined;
}

/**
 * Gives the message and the hint for each class. The Record type demands an entry for every
 * TlsErrorClass, so a new class without a text fails to compile.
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
  // No text pattern leads to this class; it can only come from the code lookup.
  handshake: (at) => [`The TLS handshake with the server at ${at} failed`,
    'Check the TLS settings in Security, and that the server is MySQL or MariaDB with TLS on.'],
};

/**
 * Returns undefined for errors that aren't TLS failures, which leaves them to the later rules.
 */
export function tlsErrorOf(error: unknown, context: ErrorContext): VantorexError | undefined {
  // A VantorexError already has its own code and hint, and its wording must not be matched against
  // the TLS patterns.
  if (!(error instanceof Error) || error instanceof VantorexError) return undefined;
  const cls = classOf(error);
  if (!cls) return undefined;
  const at = endpointText(context.endpoint);
  // The certificate is named by the configured server name when there is one, otherwise by the
  // host of the endpoint. Only the hostname-mismatch text uses it.
  const [message, hint] = TLS_TEXTS[cls](at, context.servername || context.endpoint.host);
  // The library's own wording is kept as detail, because the message above replaces it.
  const detail = error.message.trim();
  return new VantorexError(tlsErrorCode(cls), message, { hint, ...(detail === '' ? {} : { detail }) });
}

type Hint = (at: string, context: ErrorContext) => string;
/**
 * Server error numbers that have a specific code and hint. The server's message is shown with
 * them, so the hint only says what to do next.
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
 * Used for any server error number that isn't in the table.
 */
const turnedAway: [VantorexErrorCode, Hint] = ['CONNECTION_FAILED', (at) => `The server at ${at} refused the connection. Check the connection settings.`];

/**
 * Failures below the MySQL protocol, by the `code` string of Node or the driver. These never carry
 * an answer from the server, so the hints speak of host, port and network.
 */
const BY_CODE: Readonly<Record<string, [VantorexErrorCode, Hint]>> = {
  ECONNREFUSED: ['CONNECTION_FAILED', (at) => `Nothing accepts connections at ${at}. Check the host and port, and that the server runs.`],
  ENOTFOUND: ['CONNECTION_FAILED', () => 'The host name could not be resolved. Check the host in the connection settings.'],
  EAI_AGAIN: ['CONNECTION_FAILED', () => 'The host name could not be resolved right now. Check the network and try again.'],
  EHOSTUNREACH: ['CONNECTION_FAILED', (at) => `${at} can't be reached. Check the network, a VPN or an SSH tunnel.`],
  ENETUNREACH: ['CONNECTION_FAILED', (at) => `${at} can't be reached. Check the network, a VPN or an SSH tunnel.`],
  ECONNRESET: ['CONNECTION_FAILED', (at) => `The server at ${at} closed the connection while connecting. Check the port and the TLS settings.`],
  ETIMEDOUT: ['TIMEOUT', (at) => `The server at ${at} didn't answer in time. Check the host, port and firewall, or raise the connect time-out.`],
  PROTOCOL_CONNECTION_LOST: ['CONNECTION_FAILED', (at) => `The server at ${at} closed the connection while connecting.`],
  HANDSHAKE_NO_SSL_SUPPORT: ['TLS_REFUSED', () => 'Turn TLS on at the server, or choose the Disable mode in Security.'],
};

/**
 * Picks the plugin name out of the driver's message: 'unknown plugin client_ed25519' gives
 * client_ed25519. Without the g flag the pattern keeps no position, so test and exec can share it.
 */
const UNKNOWN_PLUGIN = /unknown plugin ([A-Za-z0-9_]+)/;

/**
 * Recognises an error packet sent by the server by its positive number and its SQL state.
 */
function serverErrorOf(error: Record<string, unknown>) {
  // Node's system errors have an errno too, but a negative one, such as -111 for ECONNREFUSED on
  // Linux. They fail this test and stay for socketFailure.
  if (typeof error.errno === 'number' && error.errno > 0 && typeof error.sqlState === 'string') {
    return { errno: error.errno, sqlState: error.sqlState, code: typeof error.code === 'string' ? error.code : '' };
  }
  return undefined;
}

function serverRefusal(error: Error & Record<string, unknown>, context: ErrorContext): VantorexError | undefined {
  const server = serverErrorOf(error);
  if (!server) return undefined;
  // 1045 gives AUTH_FAILED with its hint, while a number missing from the table gives
  // CONNECTION_FAILED.
  const [code, hint] = BY_ERRNO[server.errno] ?? turnedAway;
  return new VantorexError(code, error.message, {
    hint: hint(endpointText(context.endpoint), context),
    detail: `MySQL error ${server.errno}${server.code ? ` (${server.code})` : ''}`,
    sqlState: server.sqlState,
  });
}

/**
 * Looks up the error's code string; an unknown or missing code gives undefined, and the error ends
 * up as UNKNOWN.
 */
function socketFailure(error: Error & Record<string, unknown>, context: ErrorContext): VantorexError | undefined {
  const byCode = typeof error.code === 'string' ? BY_CODE[error.code] : undefined;
  if (!byCode) return undefined;
  const [code, hint] = byCode;
  const text = hint(endpointText(context.endpoint), context);
  // Only a time-out puts the context's `timeoutHint` in front of the general hint, so a more
  // specific reason is read first.
  return new VantorexError(code, error.message, {
    hint: code === 'TIMEOUT' && context.timeoutHint ? `${context.timeoutHint} ${text}` : text,
  });
}

/**
 * The order matters: a TLS failure can also carry a socket code, and the TLS rule must see it
 * first to give the more exact hint. The empty matches let the mapping functions decide for
 * themselves, by returning undefined when the error isn't theirs.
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
  // A thrown value that isn't an Error has no message to show, so a fixed text takes its place.
  otherwise: (error) => new VantorexError('UNKNOWN', error instanceof Error ? error.message : 'Connecting to MySQL failed'),
  broken: 'Connecting to MySQL failed',
});

/** Every failure of opening a connection as a product error without the session's secrets. */
export function mapConnectError(error: unknown, context: ErrorContext): VantorexError {
  // Redaction comes last because several rules copy the server's or the driver's message and
  // detail into the new error.
  return redactVantorexError(classify(error, context), context.secrets);
}
