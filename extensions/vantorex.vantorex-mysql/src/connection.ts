import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import mysql from 'mysql2';
import type { ConnectAuth, ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import { unlessAborted as sharedUnlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import { cancelledConnect, mapConnectError, refusedAuth, type RefusalKind } from './connect-errors';
import type { ErrorContext } from './errors';

/** The port and connect time-out a connection has unless its settings say otherwise. */
export const DEFAULTS = Object.freeze({ port: 3306, connectTimeoutSeconds: 15 });
/** Rows as lists, text in utf8mb4, and no client-side statement batching or file upload. */
export const DRIVER_OPTIONS = Object.freeze({
  rowsAsArray: true,
  charset: 'utf8mb4',
  supportBigNumbers: true,
  bigNumberStrings: true,
  dateStrings: true,
  decimalNumbers: false,
  multipleStatements: false,
});
export const DEFAULT_MIN_VERSION = 'TLSv1.2';
export const VERSION_SQL = 'SELECT VERSION()';
export const AURORA_SQL = 'SELECT @@aurora_version, @@innodb_read_only';


export interface TlsSettings {
  encrypted: boolean;
  host: string;
  ssl?: Record<string, unknown>;
  stream?: () => Socket;
}

export interface AuthSettings {
  user: string;
  password?: string;
  cleartextToken?: string;
  secrets: string[];
  allowPublicKeyRetrieval: boolean;
  allowCleartextPassword: boolean;
}

export interface ConnectSettings {
  options: Record<string, unknown>;
  endpoint: { host: string; port: number };
  configuredHost: string;
  connectTimeoutMs: number;
  allowPublicKeyRetrieval: boolean;
  allowCleartextPassword: boolean;
  cleartextToken?: string;
  encrypted: boolean;
  servername?: string;
  secrets: string[];
}

// A password in clear or a bearer token goes only to the server its certificate names (or a pinned one):
// under verify-ca any holder of a certificate from a trusted CA would get it.
const verifiesIdentity = (mode: string) => mode === 'verify-full' || mode === 'verify-pinned';
const underVerifyCa = (mode: string) => (mode === 'verify-ca' ? ' Verify CA accepts any server with a certificate from a trusted CA.' : '');
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });

function requireText(value: unknown, field: string): string {
  if (!isText(value)) throw invalid(`${field} is required`, 'Check the connection settings.');
  return value;
}

function requirePort(value: unknown): number {
  const port = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw invalid('Port must be a whole number from 1 to 65535', 'Check the port in the connection settings.');
  }
  return port;
}

function requireTimeoutSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 3600) {
    throw invalid('The connect time-out must be a whole number of seconds from 1 to 3600', 'Check the connect time-out in the connection settings.');
  }
  return value;
}

const sameHost = (a: string, b: string) => a.toLowerCase().replace(/\.$/, '') === b.toLowerCase().replace(/\.$/, '');

/** Each call opens a new TCP connection to the dialled address, whatever name the certificate is checked for. */
export function streamTo(host: string, port: number, servername: string): () => Socket {
  return () => {
    const socket = netConnect({ host, port });
    socket.setNoDelay(true);
    socket.once('connect', () => socket.setKeepAlive(true));
    // The TLS layer checks an address-only name against the socket's own host.
    // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
    if (isIP(servername) !== 0) (socket as unknown as { _host: string })._host = servername;
    return socket;
  };
}

const invalidMaterial = (message: string, hint: string) => new VantorexError('TLS_MATERIAL_MISSING', message, { hint });

export function checkClientCertificate(tls: ConnectTls): void {
  if (tls.mode === 'disable') return;
  if (tls.cert === undefined && tls.key === undefined) return;
  if (tls.cert === undefined || tls.key === undefined) {
    throw invalidMaterial('A client certificate needs both its certificate and its private key',
      'Choose both the client certificate and its key in Security, or neither.');
  }
  try {
    const options: SecureContextOptions = { cert: tls.cert, key: tls.key };
    if (tls.passphrase !== undefined) options.passphrase = tls.passphrase;
    createSecureContext(options);
  } catch {
    throw invalidMaterial("The client certificate and key can't be used together",
      'Check that the key belongs to the certificate, that both are PEM, and the key passphrase if the key is encrypted.');
  }
}

export function tlsSettingsFor(tls: ConnectTls | undefined, host: string, port: number, configuredHost: string): TlsSettings {
  const mode = (tls?.mode ?? 'disable') as string;
  if (!tls || mode === 'disable') return { encrypted: false, host };
  if (mode !== 'require' && mode !== 'verify-ca' && mode !== 'verify-full') {
    throw new VantorexError('UNSUPPORTED', `TLS mode "${mode}" isn't supported for MySQL`, {
      hint: 'Choose Disable, Require, Verify CA or Verify full in Security.',
    });
  }
  if ('pfx' in tls && (tls as { pfx?: unknown }).pfx !== undefined) {
    throw new VantorexError('UNSUPPORTED', "The MySQL connector can't use a PKCS#12 bundle", {
      hint: 'The client certificate reaches this connector as a PEM certificate and key.',
    });
  }
  const material = tls as Exclude<ConnectTls, { mode: 'disable' }>;
  checkClientCertificate(material);
  const ssl: Record<string, unknown> = {
    rejectUnauthorized: mode !== 'require',
    verifyIdentity: mode === 'verify-full',
    minVersion: material.minVersion ?? DEFAULT_MIN_VERSION,
  };
  if (material.ca) ssl.ca = [...material.ca];
  if (material.cert !== undefined) ssl.cert = material.cert;
  if (material.key !== undefined) ssl.key = material.key;
  if (material.passphrase !== undefined) ssl.passphrase = material.passphrase;
  const checked = isText(material.servername) ? material.servername : configuredHost;
  const ownSocket = !sameHost(checked, host) || (mode === 'verify-full' && isIP(checked) !== 0);
  if (!ownSocket) return { encrypted: true, host, ssl };
  return { encrypted: true, host: checked, ssl, stream: streamTo(host, port, checked) };
}

type Mapper = (config: Record<string, unknown>, auth: ConnectAuth, tlsMode: string) => AuthSettings;

export const passwordAuth: Mapper = (config, auth, tlsMode) => {
  const user = isText(auth.username) ? auth.username : config.user;
  if (!isText(user)) throw invalid('User is required', 'Check the connection settings.');
  const allowCleartextPassword = config.allowCleartextPassword === true;
  if (allowCleartextPassword && !verifiesIdentity(tlsMode)) {
    throw invalid(
      'Cleartext password authentication needs TLS that verifies the server certificate and its name (Verify full): otherwise another server can read the password',
      `Choose Verify full in Security, or turn off "Allow cleartext password".${underVerifyCa(tlsMode)}`,
    );
  }
  const password = auth.secrets.password;
  const settings: AuthSettings = {
    user, secrets: isText(password) ? [password] : [],
    allowPublicKeyRetrieval: config.allowPublicKeyRetrieval === true, allowCleartextPassword,
  };
  if (isText(password)) settings.password = password;
  return settings;
};

export const awsIamAuth: Mapper = (config, auth, tlsMode) => {
  if (!verifiesIdentity(tlsMode)) {
    throw invalid(
      'AWS IAM authentication needs TLS that verifies the server certificate and its name (Verify full): the token is sent in clear text inside the TLS connection',
      `Choose Verify full in Security (with the Amazon RDS CA bundle for Aurora and RDS).${underVerifyCa(tlsMode)}`,
    );
  }
  const user = isText(auth.username) ? auth.username : config.user;
  if (!isText(user)) throw invalid('User is required', 'Enter the database user the IAM token was created for.');
  const token = auth.secrets.token;
  if (!isText(token)) {
    throw new VantorexError('AUTH_FAILED', 'No AWS IAM token was delivered for this connection', {
      hint: 'Check the AWS credentials on the Security tab, then connect again.',
    });
  }
  return {
    user, password: token, cleartextToken: token, secrets: [token],
    allowPublicKeyRetrieval: false, allowCleartextPassword: true,
  };
};

/** Secrets Manager delivers a user and password, which authenticate like a typed password. */
export const AUTH_METHODS: Readonly<Record<string, Mapper>> = Object.freeze({
  password: passwordAuth,
  userPassword: passwordAuth,
  awsSecret: passwordAuth,
  awsIam: awsIamAuth,
});
export const supportedAuthMethods = () => Object.keys(AUTH_METHODS);

export function authSettingsFor(config: Record<string, unknown>, auth: ConnectAuth, tlsMode: string): AuthSettings {
  const mapper = Object.prototype.hasOwnProperty.call(AUTH_METHODS, auth.method) ? AUTH_METHODS[auth.method] : undefined;
  if (!mapper) {
    throw new VantorexError('UNSUPPORTED', `Authentication method "${auth.method}" isn't supported for MySQL`, {
      hint: `Use one of: ${supportedAuthMethods().join(', ')} (password or AWS authentication).`,
    });
  }
  return mapper(config, auth, tlsMode);
}

export function connectSettingsFor(params: ConnectParams): ConnectSettings {
  const config = params.config;
  const host = requireText(isText(params.endpoint?.host) ? params.endpoint.host : config.host, 'Host');
  const port = requirePort(params.endpoint?.port ?? config.port ?? DEFAULTS.port);
  const configuredHost = isText(config.host) ? config.host : host;
  const tls = tlsSettingsFor(params.tls, host, port, configuredHost);
  const auth = authSettingsFor(config, params.auth, params.tls?.mode ?? 'disable');
  const connectTimeoutMs = requireTimeoutSeconds(config.connectTimeoutSeconds ?? DEFAULTS.connectTimeoutSeconds) * 1000;
  const options: Record<string, unknown> = {
    ...DRIVER_OPTIONS,
    enableCleartextPlugin: auth.allowCleartextPassword,
    allowPublicKeyRetrieval: auth.allowPublicKeyRetrieval,
    flags: ['-LOCAL_FILES'],
    host: tls.host,
    port,
  };
  if (tls.encrypted) options.ssl = tls.ssl;
  if (tls.stream) options.stream = tls.stream;
  options.user = auth.user;
  if (auth.password !== undefined) options.password = auth.password;
  if (isText(config.database)) options.database = config.database;
  options.connectTimeout = connectTimeoutMs;
  const settings: ConnectSettings = {
    options, endpoint: { host, port }, configuredHost, connectTimeoutMs,
    allowPublicKeyRetrieval: auth.allowPublicKeyRetrieval, allowCleartextPassword: auth.allowCleartextPassword,
    encrypted: tls.encrypted, secrets: auth.secrets,
  };
  if (auth.cleartextToken !== undefined) settings.cleartextToken = auth.cleartextToken;
  if (tls.encrypted) settings.servername = tls.host;
  return settings;
}

type Step = (data: Buffer) => unknown;
type Exchange = { connection: MysqlConnection; command: unknown };
type AuthPlugin = (exchange: Exchange) => Step;
type PluginFactory = (options?: unknown) => AuthPlugin;

function libraryPlugin(name: string): PluginFactory {
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const plugins = (mysql as unknown as { authPlugins?: Record<string, PluginFactory | undefined> }).authPlugins;
  const plugin = plugins?.[name];
  if (!plugin) throw new Error(`The client library has no ${name} plugin`);
  return plugin;
}

const KEY_REQUEST: Readonly<Record<string, number>> = { caching_sha2_password: 2, sha256_password: 1 };

function isKeyRequest(answer: unknown, byte: number): boolean {
  return answer instanceof Uint8Array && answer.length === 1 && answer[0] === byte;
}

function publicKeyGuard(name: string, policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin(name);
  return (exchange) => {
    const step = base({})(exchange);
    let refused = false;
    const refuse = () => {
      refused = true;
      onRefusal('public-key');
      return refusedAuth('public-key');
    };
    const check = (answer: unknown) => {
      if (!policy.allowPublicKeyRetrieval && isKeyRequest(answer, KEY_REQUEST[name]!)) throw refuse();
      return answer;
    };
    return (data: Buffer) => {
      if (refused) throw refusedAuth('public-key');
      let answer: unknown;
      try {
        answer = step(data);
      } catch (error) {
        // The library refuses by itself over plain TCP; the refusal is ours all the same.
        if ((error as { code?: unknown }).code === 'PUBLIC_KEY_RETRIEVAL_NOT_ALLOWED') throw refuse();
        throw error;
      }
      if (answer instanceof Promise) return answer.then(check);
      return check(answer);
    };
  };
}

/** Whether the live connection runs over TLS whose server certificate was verified. */
function verifiedTls(connection: MysqlConnection): boolean {
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const stream = (connection as unknown as { stream?: { encrypted?: boolean; authorized?: boolean } }).stream;
  // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
  const config = (connection as unknown as { config?: { ssl?: { rejectUnauthorized?: boolean } } }).config;
  return stream?.encrypted === true && stream.authorized === true && config?.ssl?.rejectUnauthorized === true;
}

export function guardCleartext(policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): AuthPlugin {
  const base = libraryPlugin('mysql_clear_password');
  return (exchange) => {
    if (!policy.allowCleartextPassword || !verifiedTls(exchange.connection)) {
      return () => {
        onRefusal('cleartext');
        throw refusedAuth('cleartext');
      };
    }
    if (policy.cleartextToken !== undefined) {
      const token = policy.cleartextToken;
      return () => Buffer.concat([Buffer.from(token, 'utf8'), Buffer.from([0])]);
    }
    return base({})(exchange);
  };
}

export function guardedAuthPlugins(policy: ConnectSettings, onRefusal: (kind: RefusalKind) => void): Record<string, AuthPlugin> {
  return {
    caching_sha2_password: publicKeyGuard('caching_sha2_password', policy, onRefusal),
    sha256_password: publicKeyGuard('sha256_password', policy, onRefusal),
    mysql_clear_password: guardCleartext(policy, onRefusal),
  };
}

export type MysqlConnection = mysql.Connection;

export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return sharedUnlessAborted(work, signal, () => cancelledConnect());
}

function destroyConnection(connection: MysqlConnection): void {
  try {
    connection.destroy();
  } catch {
    // Already gone.
  }
}

export async function openConnection(settings: ConnectSettings, context: ErrorContext, signal?: AbortSignal): Promise<MysqlConnection> {
  if (signal?.aborted) throw cancelledConnect();
  const refusals: RefusalKind[] = [];
  let connection: MysqlConnection | undefined;
  try {
    connection = mysql.createConnection({
      ...settings.options,
      authPlugins: guardedAuthPlugins(settings, (kind) => refusals.push(kind)),
    // eslint-disable-next-line no-restricted-syntax -- the driver's typings omit this member of its own
    } as unknown as mysql.ConnectionOptions);
    connection.on('error', () => undefined);
    const made = connection;
    await unlessAborted(new Promise<void>((resolve, reject) => made.connect((error) => (error ? reject(error) : resolve()))), signal);
    return made;
  } catch (error) {
    if (connection) destroyConnection(connection);
    throw mapConnectError(refusals.length > 0 ? refusedAuth(refusals[0]!) : error, context);
  }
}

export function endWithin(connection: MysqlConnection, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      destroyConnection(connection);
      resolve();
    }, timeoutMs);
    try {
      connection.end((error) => {
        clearTimeout(timer);
        if (error) destroyConnection(connection);
        resolve();
      });
    } catch {
      clearTimeout(timer);
      destroyConnection(connection);
      resolve();
    }
  });
}
