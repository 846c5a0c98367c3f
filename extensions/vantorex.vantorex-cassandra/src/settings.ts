import { checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { isLoopbackHost, isIpv6Literal } from '@shared/contracts/aws';
import { VantorexError } from '@shared/errors';
import { allowsNumber, defaultedNumber, type DeclaredNumber } from '@shared/connector-kit';
import { definedOnly } from '@shared/guards';
import { modeOf } from '@shared/tls';
import { unitPrefix } from '@shared/values';
import configSchema from '../schemas/config.json';

// Bounds and defaults are the settings schema's own. Its choices: a 30 s read time-out, as wide scans
// of big tables take a while per page (the driver's 12 s cuts them off too soon); pages of 1,000 rows,
// large enough for quick scrolling and small enough that a page of wide rows stays a few MB, and at most
// 10,000, as the server caps a page near that anyway and bigger pages only delay the first rows.
const PORT = defaultedNumber(configSchema, 'port');
const CONNECT_TIMEOUT = defaultedNumber(configSchema, 'connectTimeoutSeconds');
const READ_TIMEOUT = defaultedNumber(configSchema, 'readTimeoutSeconds');
const FETCH_SIZE = defaultedNumber(configSchema, 'fetchSize');
export const APPLICATION_NAME = 'Vantorex';
/** A host name in a message is cut here: DNS names stop at 253 characters. */
const HOST_UNITS = 253;
export const SERVER_PRODUCT = 'Apache Cassandra';

export interface DriverOptions {
  contactPoints: string[];
  localDataCenter: string;
  contactPointsOnly?: true;
  keyspace?: string;
  credentials?: { username: string; password: string };
  port: number;
  connectTimeoutMs: number;
  readTimeoutMs: number;
  ssl?: ConnectionOptions;
}

export interface CassandraSettings { driver: DriverOptions; fetchSize: number }

function invalid(message: string, hint = 'Check the Server settings.'): VantorexError {
  return new VantorexError('INVALID_CONFIG', message, { hint });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function requireText(value: unknown, label: string): string {
  if (!isText(value)) throw invalid(`${label} is required`);
  return value.trim();
}

function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw invalid(`${label} must be text`);
  return value.trim() === '' ? undefined : value;
}

function requireInteger(value: unknown, label: string, declared: DeclaredNumber): number {
  if (!allowsNumber(declared, value)) throw invalid(`${label} must be a whole number from ${declared.minimum} to ${declared.maximum}`);
  return value;
}

function optionalBoolean(value: unknown, label: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw invalid(`${label} must be on or off`);
  return value;
}

/** Whole seconds within the declared bounds, as milliseconds. */
function requireMillis(value: unknown, label: string, declared: DeclaredNumber): number {
  if (!allowsNumber(declared, value)) throw invalid(`${label} must be a whole number of seconds from ${declared.minimum} to ${declared.maximum}`);
  return value * 1000;
}

const KEYSPACE = /^[A-Za-z0-9_]{1,48}$/;

function optionalKeyspace(value: unknown): string | undefined {
  const text = optionalText(value, 'Keyspace');
  if (text === undefined) return undefined;
  if (!KEYSPACE.test(text)) throw invalid(`"${text}" isn't a keyspace name: use up to 48 letters, digits and underscores`);
  return text;
}

const CONTACT_POINT = /^(?:\[([^\]]*)\]|([^\s:[\]]+))(?::(\d+))?$/;

export function parseContactPoints(text: string, defaultPort: number): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.every((entry) => entry === '')) throw invalid('Contact points are required');
  const out: string[] = [];
  for (const entry of entries) {
    if (entry === '') continue;
    const match = CONTACT_POINT.exec(entry);
    const v6 = match?.[1];
    if (!match || (v6 !== undefined && !isIpv6Literal(v6))) {
      throw invalid(`"${entry}" isn't a contact point: use host, host:port or [ipv6]:port`);
    }
    const port = match[3] !== undefined ? Number(match[3]) : defaultPort;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw invalid(`The port of contact point "${entry}" must be from 1 to 65535`);
    const point = v6 !== undefined ? `[${v6}]:${port}` : `${match[2]}:${port}`;
    if (!out.includes(point)) out.push(point);
  }
  return out;
}

export function hostOf(point: string): string {
  return point.startsWith('[') ? point.slice(1, point.indexOf(']')) : point.slice(0, point.lastIndexOf(':'));
}

/** Refuses what the connector can't do; answers whether the connection may carry a password. */
export function checkSecurity(params: ConnectParams): void {
  modeOf(params.tls ?? { mode: 'disable' });
  const method = params.auth.method;
  if (method !== 'password' && method !== 'none') {
    throw new VantorexError('UNSUPPORTED', `Authentication method "${String(method)}" isn't supported`, {
      hint: 'Use password authentication, with no user for a cluster without authentication.',
    });
  }
}

function sslOptionsFor(params: ConnectParams, firstHost: string): ConnectionOptions | undefined {
  const tls = params.tls;
  if (!tls || tls.mode === 'disable') return undefined;
  const options: ConnectionOptions = {
    rejectUnauthorized: tls.mode !== 'require',
    minVersion: tls.minVersion,
    ...(tls.ca ? { ca: [...tls.ca] } : {}),
    ...definedOnly({ cert: tls.cert, key: tls.key, passphrase: tls.passphrase }),
  };
  const override = isText(tls.servername) ? tls.servername : undefined;
  const name = override ?? firstHost;
  if (!/^[\d.]+$/.test(name) && !name.includes(':')) options.servername = name;
  if (tls.mode === 'verify-ca') options.checkServerIdentity = () => undefined;
  if (tls.mode === 'verify-full') {
    // Every node is checked against the override when one is set, else against its own address.
    options.checkServerIdentity = (host: string, cert: PeerCertificate) => checkServerIdentity(override ?? host, cert);
  }
  return options;
}

export function settingsFor(params: ConnectParams): CassandraSettings {
  checkSecurity(params);
  const config = params.config;
  const port = requireInteger(config.port ?? PORT.default, 'Port', PORT);
  const contactPoints = parseContactPoints(requireText(config.contactPoints, 'Contact points'), port);
  const localDataCenter = requireText(config.localDataCenter, 'Local data centre');
  const contactPointsOnly = optionalBoolean(config.contactPointsOnly, 'Contact points only');
  const keyspace = optionalKeyspace(config.keyspace);
  const user = optionalText(params.auth.username, 'User') ?? optionalText(config.user, 'User');
  const connectTimeoutMs = requireMillis(config.connectTimeoutSeconds ?? CONNECT_TIMEOUT.default, 'Connect timeout', CONNECT_TIMEOUT);
  const readTimeoutMs = requireMillis(config.readTimeoutSeconds ?? READ_TIMEOUT.default, 'Read timeout', READ_TIMEOUT);
  const fetchSize = requireInteger(config.fetchSize ?? FETCH_SIZE.default, 'Page size', FETCH_SIZE);
  const ssl = sslOptionsFor(params, hostOf(contactPoints[0]!));
  if (user !== undefined && !ssl) {
    // The password answer is plain text: without TLS it goes only to this computer, and only when the
    // driver is kept off the hosts it discovers.
    const remote = contactPoints.map(hostOf).find((host) => !isLoopbackHost(host));
    if (remote !== undefined || !contactPointsOnly) {
      // On this computer alone either way out works: TLS, or keeping the driver to the contact points.
      throw new VantorexError('INVALID_CONFIG', `Vantorex won't send the password to ${unitPrefix(remote ?? hostOf(contactPoints[0]!), HOST_UNITS)} without TLS`, {
        hint: remote === undefined
          ? 'Choose a TLS mode in Security, or tick Contact points only so the password goes only to this computer.'
          : 'Choose a TLS mode in Security.',
      });
    }
  }
  const password = params.auth.secrets.password;
  return {
    fetchSize,
    driver: {
      contactPoints, localDataCenter,
      ...(contactPointsOnly ? { contactPointsOnly: true as const } : {}),
      ...(keyspace !== undefined ? { keyspace } : {}),
      ...(user !== undefined ? { credentials: { username: user, password: typeof password === 'string' ? password : '' } } : {}),
      port, connectTimeoutMs, readTimeoutMs,
      ...(ssl ? { ssl } : {}),
    },
  };
}
