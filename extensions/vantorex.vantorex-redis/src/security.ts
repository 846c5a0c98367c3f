// The security half of a connect (credentials and TLS options) and the one mapping from every
// failure of the client library or the server to a product error.
import { isIP } from 'node:net';
import { checkServerIdentity, type ConnectionOptions } from 'node:tls';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { createRedactor } from '@shared/redaction';
import { endpointText, mapTlsError, modeOf, serverNameOf } from '@shared/tls';

/** What every mapping of a session's failures needs. */
export interface RedisErrorContext {
  redact: (text: string) => string;
  host: string;
  port: number;
  servername?: string;
  /** Set only while a connection is being opened: an unreachable server then failed to connect. */
  connecting?: boolean;
}

/** The driver's TLS options: Node's TLS connection options. */
export type RedisTlsOptions = ConnectionOptions;

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const tlsRecord = (params: Pick<ConnectParams, 'tls'>): Record<string, unknown> | undefined =>
  params.tls === undefined ? undefined : (params.tls as Record<string, unknown>);

/** The TLS mode of the parameters; no TLS settings at all read as "disable". */
function tlsModeOf(params: Pick<ConnectParams, 'tls'>) {
  const tls = tlsRecord(params);
  return tls === undefined ? 'disable' : modeOf(tls);
}

/** A PKCS#12 bundle is given as base64 text (or bytes) in `pfx` of the TLS settings. */
function pfxOf(tls: Record<string, unknown> | undefined): Buffer | undefined {
  const pfx = tls?.pfx;
  if (typeof pfx === 'string' && pfx !== '') return Buffer.from(pfx, 'base64');
  if (pfx instanceof Uint8Array && pfx.length > 0) return Buffer.from(pfx);
  return undefined;
}

/** Whether the parameters send a client certificate: TLS on and a PEM pair or a PKCS#12 bundle. */
export function sendsClientCertificate(params: Pick<ConnectParams, 'tls'>): boolean {
  const tls = tlsRecord(params);
  if (tls === undefined || tls.mode === 'disable') return false;
  return pfxOf(tls) !== undefined || (nonEmpty(tls.cert) !== undefined && nonEmpty(tls.key) !== undefined);
}

/** The user name and password to send, or nothing; checks the method's needs before anything is dialled. */
export function credentialsFor(params: Pick<ConnectParams, 'auth' | 'config' | 'tls'>): { username?: string; password: string } | undefined {
  const { auth } = params;
  const password = nonEmpty(auth.secrets?.password);
  switch (auth.method) {
    case 'none':
      return undefined;
    case 'password':
      if (password === undefined) {
        throw new VantorexError('INVALID_CONFIG', 'Password authentication needs a password', { hint: 'Enter the password, or choose No authentication in Security.' });
      }
      return { password };
    case 'aclUser': {
      const username = nonEmpty(auth.username) ?? nonEmpty(params.config.user);
      if (username === undefined) throw new VantorexError('INVALID_CONFIG', 'ACL authentication needs a user', { hint: 'Enter the ACL user in User.' });
      if (password === undefined) {
        throw new VantorexError('INVALID_CONFIG', `ACL authentication needs the password of "${username}"`, { hint: 'Enter the password of the ACL user.' });
      }
      return { username, password };
    }
    case 'clientCert':
      if (tlsModeOf(params) === 'disable' || !sendsClientCertificate(params)) {
        throw new VantorexError('INVALID_CONFIG', 'Client certificate authentication needs TLS and a client certificate', {
          hint: 'In Security, choose a TLS mode and a client certificate and key (or a PKCS#12 bundle).',
        });
      }
      return undefined;
    default:
      throw new VantorexError('UNSUPPORTED', `Authentication method "${String(auth.method)}" isn't supported`, {
        hint: 'Use no authentication, a password, an ACL user or a client certificate.',
      });
  }
}

const acceptAnyName = (): undefined => undefined;

/** The TLS options of the parameters, or nothing when TLS is off. */
export function tlsOptionsFor(params: Pick<ConnectParams, 'config' | 'tls'>): RedisTlsOptions | undefined {
  const mode = tlsModeOf(params);
  if (mode === 'disable') return undefined;
  const tls = tlsRecord(params) ?? {};
  const pfx = pfxOf(tls);
  const cert = nonEmpty(tls.cert);
  const key = nonEmpty(tls.key);
  const passphrase = nonEmpty(tls.passphrase);
  if (pfx !== undefined && (cert !== undefined || key !== undefined)) {
    throw new VantorexError('INVALID_CONFIG', 'A PKCS#12 bundle and a PEM client certificate were both given', {
      hint: 'Choose either a PKCS#12 bundle or a PEM certificate and key in Security.',
    });
  }
  const pairHint = 'Choose both the client certificate and its private key in Security, or neither.';
  if (key !== undefined && cert === undefined) throw new VantorexError('INVALID_CONFIG', 'A client key was given without its certificate', { hint: pairHint });
  if (cert !== undefined && key === undefined) throw new VantorexError('INVALID_CONFIG', 'A client certificate was given without its key', { hint: pairHint });
  const servername = serverNameOf(params);
  const options: RedisTlsOptions = {
    rejectUnauthorized: mode !== 'require',
    minVersion: tls.minVersion === 'TLSv1.3' ? 'TLSv1.3' : 'TLSv1.2',
  };
  if (mode !== 'verify-full') options.checkServerIdentity = acceptAnyName;
  else if (servername !== '') {
    // The name is checked even when it is an address literal, which is never sent as SNI.
    const host = servername;
    options.checkServerIdentity = (_ignored, cert) => checkIdentity(host, cert);
  }
  const ca = Array.isArray(tls.ca) ? tls.ca.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
  if (mode !== 'require' && ca.length > 0) options.ca = ca;
  if (servername !== '' && isIP(servername) === 0) options.servername = servername;
  if (pfx !== undefined) {
    options.pfx = pfx;
    if (passphrase !== undefined) options.passphrase = passphrase;
  } else if (cert !== undefined && key !== undefined) {
    options.cert = cert;
    options.key = key;
    if (passphrase !== undefined) options.passphrase = passphrase;
  }
  return options;
}

// Node's own identity check, against the configured name rather than the socket's host (a tunnel's end).
function checkIdentity(host: string, cert: Parameters<typeof checkServerIdentity>[1]): Error | undefined {
  return checkServerIdentity(host, cert);
}

/** The error context of a test or connect. */
export function errorContextOf(params: Pick<ConnectParams, 'auth' | 'tls' | 'config'>, endpoint: { host: string; port: number }): RedisErrorContext {
  const secrets = [nonEmpty(params.auth.secrets?.password), nonEmpty(tlsRecord(params)?.passphrase)].filter((s): s is string => s !== undefined);
  const redactor = createRedactor(secrets);
  const context: RedisErrorContext = { redact: (text) => redactor.redact(text), host: endpoint.host, port: endpoint.port };
  const servername = tlsModeOf(params) === 'disable' ? '' : serverNameOf(params);
  if (servername !== '') context.servername = servername;
  return context;
}

/** The code word a server error reply begins with. */
export function serverCodeOf(message: string): string {
  const match = /^([A-Z][A-Z0-9_-]*)\b/.exec(message);
  return match ? match[1]! : 'ERR';
}

const NO_PASSWORD = /called without any password configured|without any password configured|AUTH <password> called without/i;
const SYNTAX = /wrong number of arguments|unknown command|unknown subcommand|syntax error/i;
const CLUSTER_CODES = new Set(['MOVED', 'ASK', 'TRYAGAIN', 'CLUSTERDOWN', 'CROSSSLOT']);
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ECONNABORTED', 'EADDRNOTAVAIL', 'ENETDOWN', 'EHOSTDOWN']);

function detailed(code: ConstructorParameters<typeof VantorexError>[0], message: string, context: RedisErrorContext, options: { detail?: string; hint?: string; sqlState?: string }): VantorexError {
  const out: { detail?: string; hint?: string; sqlState?: string } = {};
  if (options.detail !== undefined && options.detail !== '') out.detail = context.redact(options.detail);
  if (options.hint !== undefined) out.hint = options.hint;
  if (options.sqlState !== undefined) out.sqlState = options.sqlState;
  return new VantorexError(code, context.redact(message), out);
}

/** The product error of a server's error reply. */
export function mapServerError(reply: { message: string }, context: RedisErrorContext): VantorexError {
  const text = String(reply.message ?? '');
  const code = serverCodeOf(text);
  const noPassword = NO_PASSWORD.test(text);
  if (code === 'WRONGPASS' || code === 'NOAUTH' || noPassword) {
    const hint = noPassword
      ? 'The server has no password set: choose No authentication in Security.'
      : code === 'NOAUTH'
        ? 'The server requires a password: choose Password or ACL user in Security and enter it.'
        : 'Check the user and password.';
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
  if (SYNTAX.test(text)) return detailed('SYNTAX', text, context, { sqlState: code });
  if (CLUSTER_CODES.has(code)) {
    return detailed('SQL_ERROR', text, context, { sqlState: code, hint: 'This is a cluster node: the connection talks to this one node and does not follow redirections.' });
  }
  return detailed('SQL_ERROR', text, context, { sqlState: code });
}

function unreachable(error: Error, context: RedisErrorContext): VantorexError {
  if (context.connecting) {
    return detailed('CONNECTION_FAILED', `Couldn't connect to ${endpointText(context)}`, context, {
      detail: error.message,
      hint: 'Check the host and port, that the server is running, and that TLS matches the port (a TLS port needs a TLS mode in Security).',
    });
  }
  return lostError(error.message, context);
}

/** The error of a lost connection. */
export function lostError(detail: string, context?: RedisErrorContext): VantorexError {
  const options: { hint: string; detail?: string } = { hint: 'Reconnect to continue.' };
  if (detail !== '') options.detail = context ? context.redact(detail) : detail;
  return new VantorexError('CONNECTION_LOST', 'The connection to the server was lost', options);
}

const nameOf = (error: Error): string => error.constructor?.name ?? error.name;
const systemCodeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The product error of any failure; never throws. */
export function mapDriverError(failure: unknown, context: RedisErrorContext): VantorexError {
  try {
    if (failure instanceof VantorexError) return failure;
    if (!(failure instanceof Error)) return detailed('UNKNOWN', String(failure), context, {});
    const name = nameOf(failure);
    if (name === 'ReconnectStrategyError') {
      const inner = (failure as { originalError?: unknown }).originalError;
      if (inner !== undefined && inner !== failure) return mapDriverError(inner, context);
    }
    if (isServerError(failure)) return mapServerError(failure, context);
    if (name === 'AbortError' || name === 'AbortReadError') return new VantorexError('CANCELLED', 'The command was cancelled');
    const tls = mapTlsError(failure, context);
    if (tls) return tls;
    const code = systemCodeOf(failure);
    if (name === 'ConnectionTimeoutError' || code === 'ETIMEDOUT') {
      return detailed('TIMEOUT', `Connecting to ${endpointText(context)} timed out`, context, {
        detail: failure.message,
        hint: 'Check the host, port and network, or raise the connect timeout.',
      });
    }
    if (name === 'TimeoutError' || name === 'TimeoutReadError' || name === 'SocketTimeoutError') {
      return detailed('TIMEOUT', 'The server did not answer in time', context, { detail: failure.message });
    }
    if (['SocketClosedUnexpectedlyError', 'ClientClosedError', 'ClientOfflineError', 'DisconnectsClientError'].includes(name)) return unreachable(failure, context);
    if (code !== undefined && CONNECTION_CODES.has(code)) return unreachable(failure, context);
    return detailed('UNKNOWN', failure.message, context, {});
  } catch {
    return new VantorexError('UNKNOWN', 'The Redis client failed');
  }
}

/** Whether a value is a server's error reply, as the library hands it over. */
export function isServerError(value: unknown): boolean {
  if (!(value instanceof Error)) return false;
  const name = nameOf(value);
  return name === 'ErrorReply' || name === 'SimpleError' || name === 'BlobError' || name === 'MultiErrorReply';
}
