// A connection's settings from its parameters: endpoint, time-out, TLS and authentication, all checked
// before anything is dialled.
import { createSecureContext, type SecureContextOptions } from 'node:tls';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import type { ConnectAuth, ConnectParams, ConnectTls } from '@shared/contracts/extension-api';
import { allowsNumber, defaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { definedOnly } from '@shared/guards';
import configSchema from '../schemas/config.json';

// The port and connect time-out, their bounds and defaults, as the settings schema declares them.
const PORT = defaultedNumber(configSchema, 'port');
const CONNECT_TIMEOUT = defaultedNumber(configSchema, 'connectTimeoutSeconds');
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
/**
 * Used when the connection's TLS parameters name no minimum.
 */
export const DEFAULT_MIN_VERSION = 'TLSv1.2';


/**
 * The host here is the name given to the driver, against which the certificate is checked. When
 * that isn't the address to dial, stream is present and makes the connection.
 */
export interface TlsSettings {
  encrypted: boolean;
  host: string;
  ssl?: Record<string, unknown>;
  stream?: () => Socket;
}

/**
 * The secrets list repeats the password or token values so they can be handled together, and is
 * empty when there is no password. cleartextToken is set only for AWS IAM.
 */
export interface AuthSettings {
  user: string;
  password?: string;
  cleartextToken?: string;
  secrets: string[];
  allowPublicKeyRetrieval: boolean;
  allowCleartextPassword: boolean;
}

/**
 * Keeps three names apart: endpoint is what is dialled, configuredHost is what the configuration
 * says, and servername is what the certificate is checked for, absent without TLS.
 */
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
/**
 * Starts with a space because it is appended to a finished hint; other modes add nothing.
 */
const underVerifyCa = (mode: string) => (mode === 'verify-ca' ? ' Verify CA accepts any server with a certificate from a trusted CA.' : '');
/**
 * An empty string counts as missing, so the fallbacks below move on to the next source.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const invalid = (message: string, hint: string) => new VantorexError('INVALID_CONFIG', message, { hint });

function requireText(value: unknown, field: string): string {
  if (!isText(value)) throw invalid(`${field} is required`, 'Check the connection settings.');
  return value;
}

/**
 * Accepts a number or a string made only of digits: "3306" becomes 3306, while "33a" stays as it
 * is and goes to the range check unconverted.
 */
function requirePort(value: unknown): number {
  const port = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (!allowsNumber(PORT, port)) {
    throw invalid(`Port must be a whole number from ${PORT.minimum} to ${PORT.maximum}`, 'Check the port in the connection settings.');
  }
  return port;
}

/**
 * Unlike the port, text isn't converted to a number here.
 */
function requireTimeoutSeconds(value: unknown): number {
  if (!allowsNumber(CONNECT_TIMEOUT, value)) {
    throw invalid(`The connect time-out must be a whole number of seconds from ${CONNECT_TIMEOUT.minimum} to ${CONNECT_TIMEOUT.maximum}`, 'Check the connect time-out in the connection settings.');
  }
  return value;
}

/**
 * Ignores letter case and one trailing dot, so "Db.Local." equals "db.local". No name lookup takes
 * place, so two names for one machine count as different.
 */
const sameHost = (a: string, b: string) => a.toLowerCase().replace(/\.$/, '') === b.toLowerCase().replace(/\.$/, '');

/** Each call opens a new TCP connection to the dialled address, whatever name the certificate is checked for. */
export function streamTo(host: string, port: number, servername: string): () => Socket {
  // The socket is handed back while still connecting, so a failure to connect shows up as an event
  // on it and not as an exception here.
  return () => {
    const socket = netConnect({ host, port });
    socket.setNoDelay(true);
    socket.once('connect', () => socket.setKeepAlive(true));
    // The TLS layer checks an address-only name against the socket's own host.
    if (isIP(servername) !== 0) Object.assign(socket, { _host: servername });
    return socket;
  };
}

const invalidMaterial = (message: string, hint: string) => new VantorexError('TLS_MATERIAL_MISSING', message, { hint });

/**
 * No certificate and no key is fine, one without the other is refused, and a pair is tried out
 * before any connection is made, so that a mismatch or wrong passphrase gives a clear message and
 * not a failed handshake.
 */
export function checkClientCertificate(tls: ConnectTls): void {
  if (tls.mode === 'disable') return;
  if (tls.cert === undefined && tls.key === undefined) return;
  if (tls.cert === undefined || tls.key === undefined) {
    throw invalidMaterial('A client certificate needs both its certificate and its private key',
      'Choose both the client certificate and its key in Security, or neither.');
  }
  try {
    const options: SecureContextOptions = definedOnly({ cert: tls.cert, key: tls.key, passphrase: tls.passphrase });
    // Called only for the exception it throws on unusable material; the context is discarded.
    createSecureContext(options);
  } catch {
    throw invalidMaterial("The client certificate and key can't be used together",
      'Check that the key belongs to the certificate, that both are PEM, and the key passphrase if the key is encrypted.');
  }
}

/**
 * Decides how strict TLS is, which name the certificate must carry, and whether the driver can
 * dial that name itself. Absent TLS parameters count as disabled.
 */
export function tlsSettingsFor(tls: ConnectTls | undefined, host: string, port: number, configuredHost: string): TlsSettings {
  const mode = (tls?.mode ?? 'disable') as string;
  if (!tls || mode === 'disable') return { encrypted: false, host };
  // A list of accepted modes, so an unknown one is refused and never falls through to weaker
  // checks.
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
  // The three modes differ only in the first two flags: require encrypts without checking the
  // certificate, verify-ca checks its chain, and verify-full checks the name too.
  const ssl: Record<string, unknown> = {
    rejectUnauthorized: mode !== 'require',
    verifyIdentity: mode === 'verify-full',
    minVersion: material.minVersion ?? DEFAULT_MIN_VERSION,
    ...(material.ca ? { ca: [...material.ca] } : {}),
    ...definedOnly({ cert: material.cert, key: material.key, passphrase: material.passphrase }),
  };
  // An explicit server name wins over the configured host; the dialled host isn't considered, as
  // it may be just the near end of a tunnel.
  const checked = isText(material.servername) ? material.servername : configuredHost;
  // The driver uses one host for both dialling and checking, so a separate socket is needed when
  // the two differ, or when verify-full must check a bare IP address.
  const ownSocket = !sameHost(checked, host) || (mode === 'verify-full' && isIP(checked) !== 0);
  if (!ownSocket) return { encrypted: true, host, ssl };
  // With "localhost" dialled for a configured "db.local", host becomes "db.local" for the check
  // while the stream still connects to "localhost".
  return { encrypted: true, host: checked, ssl, stream: streamTo(host, port, checked) };
}

type Mapper = (config: Record<string, unknown>, auth: ConnectAuth, tlsMode: string) => AuthSettings;

/**
 * A user name delivered with the credentials wins over the configured one. A missing password is
 * allowed and leaves the password key out altogether, as connectSettingsFor tests for its
 * presence.
 */
export const passwordAuth: Mapper = (config, auth, tlsMode) => {
  const user = isText(auth.username) ? auth.username : config.user;
  if (!isText(user)) throw invalid('User is required', 'Check the connection settings.');
  // Only a real true turns this on; the text "true" doesn't.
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

/**
 * The token is sent as the password through the cleartext plugin, so the TLS mode is checked
 * before the user or token is even read. The configuration's own cleartext and public key choices
 * are ignored: the first is always on here, the second always off.
 */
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
  // The own-property test keeps inherited names out: a method called "toString" would otherwise
  // find a function on Object.prototype and be run as a mapper.
  const mapper = Object.prototype.hasOwnProperty.call(AUTH_METHODS, auth.method) ? AUTH_METHODS[auth.method] : undefined;
  if (!mapper) {
    throw new VantorexError('UNSUPPORTED', `Authentication method "${auth.method}" isn't supported for MySQL`, {
      hint: `Use one of: ${supportedAuthMethods().join(', ')} (password or AWS authentication).`,
    });
  }
  return mapper(config, auth, tlsMode);
}

/**
 * Builds everything a connection needs, or throws at the first bad value, in the order host, port,
 * TLS, authentication, time-out. Values in params.endpoint win over the configuration, which
 * allows the dialled address to differ from the configured one.
 */
export function connectSettingsFor(params: ConnectParams): ConnectSettings {
  const config = params.config;
  const host = requireText(isText(params.endpoint?.host) ? params.endpoint.host : config.host, 'Host');
  const port = requirePort(params.endpoint?.port ?? config.port ?? PORT.default);
  // Keeps the configured name for certificate checks even when another endpoint is dialled.
  const configuredHost = isText(config.host) ? config.host : host;
  const tls = tlsSettingsFor(params.tls, host, port, configuredHost);
  // Gets the same default mode as tlsSettingsFor, so missing TLS parameters count as unverified
  // and cleartext methods are refused.
  const auth = authSettingsFor(config, params.auth, params.tls?.mode ?? 'disable');
  // Settings hold seconds and the driver takes milliseconds: 10 becomes 10000.
  const connectTimeoutMs = requireTimeoutSeconds(config.connectTimeoutSeconds ?? CONNECT_TIMEOUT.default) * 1000;
  // The shared options come first, so the keys after them would win in a clash. The host is the
  // certificate name when a stream does the dialling.
  const options: Record<string, unknown> = {
    ...DRIVER_OPTIONS,
    enableCleartextPlugin: auth.allowCleartextPassword,
    allowPublicKeyRetrieval: auth.allowPublicKeyRetrieval,
    flags: ['-LOCAL_FILES'],
    host: tls.host,
    port,
  };
  // Added only under TLS, so an unencrypted connection has no ssl key at all.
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
  // The name actually checked, which can differ from both endpoint.host and configuredHost when
  // the TLS parameters give their own.
  if (tls.encrypted) settings.servername = tls.host;
  return settings;
}
