// From connect parameters to the client configuration of every physical connection of one test or
// session: the checked settings, the TLS options, the password callback and the password policy.
import net from 'node:net';
import type tls from 'node:tls';
import type { ConnectAuth, ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import { allowsNumber, defaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { modeOf, serverNameOf, type ImplementedTlsMode } from '@shared/tls';
import { createRedactor, type TextRedactor } from '@shared/redaction';
import configSchema from '../schemas/config.json';
import type { ErrorContext } from './errors';

// The port and connect time-out, their bounds and defaults, as the settings schema declares them; its
// 30 s connect time-out is long enough for a cold RDS or Aurora Serverless instance to resume.
const PORT = defaultedNumber(configSchema, 'port');
const CONNECT_TIMEOUT = defaultedNumber(configSchema, 'connectTimeoutSeconds');

/** Settings a connection may leave out. */
export const DEFAULTS = Object.freeze({
  port: PORT.default,
  database: 'postgres',
  applicationName: 'Vantorex',
  connectTimeoutSeconds: CONNECT_TIMEOUT.default,
});

/**
 * The startup `options` parameter: none. PgBouncer and other poolers refuse a startup that carries
 * one they were not told to ignore, and nothing here needs a server setting at startup.
 */
export const SESSION_OPTIONS: string | undefined = undefined;


/** The TLS options handed to the client library, with the dialled address kept for our own sockets. */
export type TlsOptions = tls.ConnectionOptions & { rejectUnauthorized: boolean };

/** Everything one physical connection needs. */
export interface ClientConfig {
  /** Address dialled and the name the TLS layer checks. */
  address: { host: string; port: number };
  servername: string;
  database: string;
  user: string;
  applicationName: string;
  connectTimeoutMs: number;
  tls: TlsOptions | undefined;
  tlsMode: ImplementedTlsMode | undefined;
  /** One callback per test or session; later calls renew AWS credentials. */
  password: (signal?: unknown) => Promise<string>;
}

/** What the server may be answered with when it asks for the password in cleartext or as MD5. */
export interface PasswordPolicy {
  cleartextRefusal?: string;
  allowMd5: boolean;
}

const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });

function requiredText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw invalid(`${label} is required`, `Enter the ${label.toLowerCase()} in the connection settings.`);
  }
  return value;
}

function portOf(value: unknown): number {
  const port = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (!allowsNumber(PORT, port)) {
    throw invalid(`Port must be a whole number from ${PORT.minimum} to ${PORT.maximum}, not ${JSON.stringify(value) ?? String(value)}`, 'Enter the port in the connection settings.');
  }
  return port;
}

function timeoutSecondsOf(value: unknown): number {
  if (!allowsNumber(CONNECT_TIMEOUT, value)) {
    throw invalid(`Connect time-out must be a number of seconds from ${CONNECT_TIMEOUT.minimum} to ${CONNECT_TIMEOUT.maximum}`, 'Change the connect time-out in the connection settings.');
  }
  return value;
}

/**
 * A password in clear, or a bearer token, goes only to the server the certificate names: under
 * verify-ca any holder of a certificate from a trusted CA would get it (with a cloud's bundle, every
 * customer of that cloud).
 */
function verifiesIdentity(mode: ImplementedTlsMode | undefined): boolean {
  return mode === 'verify-full';
}

/** The IAM token is sent as a cleartext password, so only to a server TLS verified. */
export function checkAwsAuth(params: Pick<ConnectParams, 'auth' | 'tls'>): void {
  if (params.auth.method !== 'awsIam') return;
  const mode = params.tls === undefined ? undefined : modeOf(params.tls);
  if (mode === 'verify-ca') {
    throw invalid('IAM authentication requires Verify full: Verify CA accepts any server with a certificate from a trusted CA', 'The IAM token is sent as the password. Choose Verify full in Security.');
  }
  if (mode === undefined || mode === 'disable') {
    throw invalid('IAM authentication requires TLS', 'The IAM token is sent as the password. Choose Verify full in Security.');
  }
  if (!verifiesIdentity(mode)) {
    throw invalid('IAM authentication requires TLS that verifies the server', 'The IAM token is sent as the password. Choose Verify full in Security.');
  }
}

const KNOWN_METHODS: ReadonlySet<string> = new Set(['password', 'userPassword', 'awsIam', 'awsSecret']);

/** The authentication checks that need no server. */
export function checkAuth(params: Pick<ConnectParams, 'auth' | 'tls'>): void {
  const method = params.auth?.method;
  if (typeof method !== 'string' || !KNOWN_METHODS.has(method)) {
    throw new VantorexError('UNSUPPORTED', `Authentication method ${JSON.stringify(method)} isn't supported by PostgreSQL connections`, {
      hint: 'Choose Password, AWS IAM or AWS Secrets Manager in Security.',
    });
  }
  checkAwsAuth(params);
}

/** The client certificate part of the TLS material, both halves or neither. */
export function clientCertificateOf(material: { cert?: string | undefined; key?: string | undefined; passphrase?: string | undefined }): { cert: string; key: string; passphrase?: string } | undefined {
  const { cert, key, passphrase } = material;
  const hint = 'Choose both the client certificate and its private key in Security, or neither.';
  if (!cert && !key) return undefined;
  if (!cert) throw invalid('A client key was given without its certificate', hint);
  if (!key) throw invalid('A client certificate was given without its key', hint);
  return passphrase ? { cert, key, passphrase } : { cert, key };
}

/** Accepts any name: "require" and "verify-ca" check no identity. */
const anyName = (): undefined => undefined;

/** The TLS options of the connect parameters, or none; checks authentication first. */
export function applySecurity(params: Pick<ConnectParams, 'auth' | 'tls'>): { options: TlsOptions | undefined; mode: ImplementedTlsMode | undefined } {
  checkAuth(params);
  const material = params.tls as (ConnectTls & { pfx?: unknown }) | undefined;
  if (material === undefined) return { options: undefined, mode: undefined };
  const mode = modeOf(material);
  if (mode === 'disable') return { options: undefined, mode };
  if ((material as { pfx?: unknown }).pfx !== undefined) {
    throw new VantorexError('UNSUPPORTED', 'PKCS#12 client certificates are not supported', { hint: 'Use a PEM client certificate and key.' });
  }
  const full = material as Extract<ConnectTls, { mode: 'require' | 'verify-ca' | 'verify-full' }>;
  const options: TlsOptions = {
    rejectUnauthorized: mode !== 'require',
    minVersion: full.minVersion === 'TLSv1.3' ? 'TLSv1.3' : 'TLSv1.2',
  };
  if (mode !== 'require' && full.ca !== undefined && full.ca.length > 0) options.ca = full.ca;
  if (mode !== 'verify-full') options.checkServerIdentity = anyName;
  const client = clientCertificateOf(full);
  if (client) Object.assign(options, client);
  return { options, mode };
}

export { serverNameOf };

/** The credential an auth record delivers. */
export function passwordOf(auth: ConnectAuth, method: string = auth.method): string {
  const hint = 'Check the AWS settings in Security, then connect again.';
  if (method === 'awsIam') {
    const token = auth.secrets?.token;
    if (!token) throw new VantorexError('AUTH_FAILED', 'No AWS IAM token was delivered for this connection', { hint });
    return token;
  }
  const password = auth.secrets?.password;
  if (!password) throw new VantorexError('AUTH_FAILED', 'No password was delivered from AWS Secrets Manager for this connection', { hint });
  return password;
}

/** The AWS password callback: the delivered credential first, a renewed one for every later connection. */
export function awsPasswordFor(params: ConnectParams, onRenewed?: (secret: string) => void): (signal?: unknown) => Promise<string> {
  let first = true;
  return async (signal?: unknown) => {
    if (first || !params.renewAuth) {
      first = false;
      return passwordOf(params.auth);
    }
    const renewed = await params.renewAuth(signal instanceof AbortSignal ? signal : new AbortController().signal);
    const secret = passwordOf(renewed, params.auth.method);
    onRenewed?.(secret);
    return secret;
  };
}

/** The client configuration of the parameters; checks every setting before anything is dialled. */
export function clientConfigFor(params: ConnectParams, onRenewed?: (secret: string) => void): ClientConfig {
  const security = applySecurity(params);
  const config = params.config ?? {};
  const plain = params.auth.secrets?.password ?? '';
  const connectTimeoutMs = timeoutSecondsOf(config.connectTimeoutSeconds ?? DEFAULTS.connectTimeoutSeconds) * 1000;
  const host = requiredText(params.endpoint?.host ?? config.host, 'Host');
  const port = params.endpoint ? portOf(params.endpoint.port) : portOf(config.port ?? DEFAULTS.port);
  const database = requiredText(config.database ?? DEFAULTS.database, 'Database');
  const user = requiredText(params.auth.username ?? config.user, 'User');
  const applicationName = requiredText(config.applicationName ?? DEFAULTS.applicationName, 'Application name');
  const method = params.auth.method;
  const password = method === 'awsIam' || method === 'awsSecret' ? awsPasswordFor(params, onRenewed) : async () => plain;
  return {
    address: { host, port },
    servername: serverNameOf(params) || host,
    database,
    user,
    applicationName,
    connectTimeoutMs,
    tls: security.options,
    tlsMode: security.mode,
    password,
  };
}

/** Cleartext only to a verified server, for every method; MD5 never for an IAM token. */
export function passwordPolicyOf(params: Pick<ConnectParams, 'auth' | 'tls'>): PasswordPolicy {
  const mode = params.tls === undefined ? undefined : modeOf(params.tls);
  const policy: PasswordPolicy = { allowMd5: params.auth.method !== 'awsIam' };
  if (!verifiesIdentity(mode)) {
    if (mode === undefined || mode === 'disable') policy.cleartextRefusal = 'the connection has no TLS';
    else if (mode === 'verify-ca') policy.cleartextRefusal = 'TLS mode "verify-ca" doesn\'t check the server\'s name, only Verify full does';
    else policy.cleartextRefusal = `TLS mode "${mode}" doesn't verify the server`;
  }
  return policy;
}

/** The product error of a refused password request. */
export function refusedPasswordRequest(request: 'cleartext' | 'md5', reason: string): VantorexError {
  if (request === 'md5') {
    return new VantorexError('AUTH_FAILED', 'The server asked for an MD5 password, which this connection never sends an AWS IAM token as', {
      hint: 'Configure the server to accept the IAM token over TLS (rds_iam or password over hostssl).',
    });
  }
  return new VantorexError('AUTH_FAILED', `The server asked for the password in cleartext, and ${reason}; the password wasn't sent`, {
    hint: 'Choose Verify full in Security, so the password goes only to the server its certificate names.',
  });
}

/** The SQL-literal form of a secret: single quotes doubled, as it appears inside a statement's text. */
function literalForm(secret: string): string {
  return secret.replace(/'/g, "''");
}

/** The session's redactor: the password, the token, the key passphrase, then every renewed secret. */
export function redactorOf(params: Pick<ConnectParams, 'auth' | 'tls'>, renewed: readonly string[] = []): TextRedactor {
  const secrets = [params.auth.secrets?.password, params.auth.secrets?.token, (params.tls as { passphrase?: string } | undefined)?.passphrase]
    .filter((value): value is string => typeof value === 'string' && value !== '');
  const all = [...secrets, ...renewed];
  let built = createRedactor([...all, ...all.map(literalForm)]);
  let builtFor = renewed.length;
  // Renewals only grow the list; rebuild when one was added since.
  return {
    redact(text: string) {
      if (renewed.length !== builtFor) {
        const now = [...secrets, ...renewed];
        built = createRedactor([...now, ...now.map(literalForm)]);
        builtFor = renewed.length;
      }
      return built.redact(text);
    },
  };
}

const RDS_HOST = /\.rds\.amazonaws\.com(\.cn)?$/i;
const WRITER_ENDPOINT = /\.cluster-(?!ro-)[a-z0-9]+\.[a-z0-9-]+\.rds\.amazonaws\.com(\.cn)?$/i;
/** SQLSTATE read_only_sql_transaction: a write reached a server that takes none. */
export const READ_ONLY_TRANSACTION = '25006';
const FAILOVER_HINT = 'The Aurora writer endpoint may point at a reader after a failover. Reconnect so it resolves to the new writer.';
const RESUMING_HINT = 'An Aurora Serverless cluster may be resuming from a pause. Wait a moment, then try again, or raise the connect time-out.';

/** The configured host and the dialled endpoint's host, whichever are given. */
export const hostsOf = (params: Pick<ConnectParams, 'config' | 'endpoint'>): string[] =>
  [params.config.host, params.endpoint?.host].filter((h): h is string => typeof h === 'string');
export const isRdsHost = (host: string): boolean => RDS_HOST.test(host);
/** An Aurora cluster's writer endpoint (the reader endpoint is "cluster-ro-"). */
export const isWriterEndpoint = (host: string): boolean => WRITER_ENDPOINT.test(host);

/** Aurora hints from the hosts of the parameters, or none for hosts outside RDS. */
export function auroraHintsFor(params: Pick<ConnectParams, 'config' | 'endpoint'>): ErrorContext['endpointHint'] {
  const hosts = hostsOf(params);
  if (!hosts.some(isRdsHost)) return undefined;
  const writer = hosts.some(isWriterEndpoint);
  return ({ code, sqlState, connecting }) => {
    if (writer && sqlState === READ_ONLY_TRANSACTION) return FAILOVER_HINT;
    if (connecting && code === 'TIMEOUT') return RESUMING_HINT;
    return undefined;
  };
}

/** A copy of the context marked as opening a connection, so failures read as failed openings. */
export const whileConnecting = (context: ErrorContext): ErrorContext => ({ ...context, connecting: true });

/** The record every error mapping of a test or session gets. */
export function errorContextOf(config: ClientConfig, params: ConnectParams, redact: TextRedactor): ErrorContext {
  const context: ErrorContext = {
    host: config.address.host,
    port: config.address.port,
    database: config.database,
    servername: serverNameOf(params) || config.address.host,
    redact,
  };
  const hint = auroraHintsFor(params);
  if (hint) context.endpointHint = hint;
  return context;
}

/** A socket factory that dials the real address whatever host the client library names for TLS. */
export function dialFor(address: { host: string; port: number }): () => net.Socket {
  return () => {
    const socket = new net.Socket();
    const connect = socket.connect.bind(socket) as (port: number, host: string) => net.Socket;
    Object.assign(socket, { connect: () => connect(address.port, address.host) });
    return socket;
  };
}

/** The environment variable with which the client library loads its native binding. */
export const FORCE_NATIVE_VARIABLE = 'NODE_PG_FORCE_NATIVE';

/** This connector runs only on the library's own protocol code. */
export function refuseForcedNative(env: Readonly<Record<string, string | undefined>>): void {
  if (env[FORCE_NATIVE_VARIABLE]) {
    throw new VantorexError('UNSUPPORTED', `${FORCE_NATIVE_VARIABLE} is set, but the PostgreSQL connector runs only on its own protocol implementation and never loads the native binding`, {
      hint: `Unset ${FORCE_NATIVE_VARIABLE} in the environment Vantorex starts from.`,
    });
  }
}
