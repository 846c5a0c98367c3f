// Connection settings of a Redis connection, checked in a fixed order before anything is dialled.
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import type { RedisDriverOptions } from './driver';
import { credentialsFor, tlsOptionsFor } from './security';

/** The port Redis listens on unless told otherwise. */
export const DEFAULT_PORT = 6379;
/** The database a connection selects unless told otherwise. */
export const DEFAULT_DATABASE = 0;
/** Redis allows many more than its default 16; a bound keeps the setting an integer that SELECT accepts. */
export const MAX_DATABASE = 16383;
/** Seconds to open a connection: a remote server through a VPN answers well within it. */
export const DEFAULT_CONNECT_TIMEOUT_SECONDS = 10;
export const MAX_CONNECT_TIMEOUT_SECONDS = 600;
/** COUNT of one SCAN step: big keyspaces page in a few hundred round trips per million keys. */
export const DEFAULT_SCAN_COUNT = 1000;
export const MIN_SCAN_COUNT = 10;
export const MAX_SCAN_COUNT = 100_000;
/** The name the server lists our connections under. */
export const DEFAULT_CLIENT_NAME = 'vantorex';
export const MAX_CLIENT_NAME = 64;
/** What the page groups key names by. */
export const DEFAULT_KEY_SEPARATOR = ':';
export const MAX_KEY_SEPARATOR = 16;

/** The settings of one connection. */
export interface RedisSettings {
  driver: RedisDriverOptions;
  keySeparator: string;
  scanCount: number;
  database: number;
}

const missing = (value: unknown) => value === undefined || value === null;

function integerSetting(config: Record<string, unknown>, key: string, label: string, fallback: number, min: number, max: number): number {
  const value = config[key];
  if (missing(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new VantorexError('INVALID_CONFIG', `${label} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Printable ASCII without spaces: what CLIENT SETNAME accepts. */
const CLIENT_NAME = /^[!-~]+$/;

/** The checked settings of connect parameters; the first failed check throws. */
export function settingsOf(params: ConnectParams): RedisSettings {
  const config = params.config;
  const host = config.host;
  if (typeof host !== 'string' || host.trim() === '') throw new VantorexError('INVALID_CONFIG', 'Host must not be empty');
  const port = integerSetting(config, 'port', 'Port', DEFAULT_PORT, 1, 65535);
  const database = integerSetting(config, 'database', 'Database', DEFAULT_DATABASE, 0, MAX_DATABASE);
  const connectTimeoutSeconds = integerSetting(config, 'connectTimeoutSeconds', 'Connect timeout', DEFAULT_CONNECT_TIMEOUT_SECONDS, 1, MAX_CONNECT_TIMEOUT_SECONDS);
  const scanCount = integerSetting(config, 'scanCount', 'Keys per scan step', DEFAULT_SCAN_COUNT, MIN_SCAN_COUNT, MAX_SCAN_COUNT);
  const credentials = credentialsFor(params);
  const tls = tlsOptionsFor(params);
  const clientName = missing(config.clientName) ? DEFAULT_CLIENT_NAME : config.clientName;
  if (typeof clientName !== 'string' || clientName.length > MAX_CLIENT_NAME || !CLIENT_NAME.test(clientName)) {
    throw new VantorexError('INVALID_CONFIG', `The client name must be 1 to ${MAX_CLIENT_NAME} printable characters without spaces`);
  }
  const keySeparator = missing(config.keySeparator) ? DEFAULT_KEY_SEPARATOR : config.keySeparator;
  if (typeof keySeparator !== 'string' || keySeparator.length < 1 || keySeparator.length > MAX_KEY_SEPARATOR) {
    throw new VantorexError('INVALID_CONFIG', `The key separator must be 1 to ${MAX_KEY_SEPARATOR} characters`);
  }
  const endpoint = params.endpoint;
  const driver: RedisDriverOptions = {
    host: endpoint?.host !== undefined && endpoint.host !== '' ? endpoint.host : host,
    port: endpoint?.port !== undefined && endpoint.port > 0 ? endpoint.port : port,
    connectTimeoutMs: connectTimeoutSeconds * 1000,
    clientName,
    database,
  };
  if (tls) driver.tls = tls;
  if (credentials?.username !== undefined) driver.username = credentials.username;
  if (credentials) driver.password = credentials.password;
  return { driver, keySeparator, scanCount, database };
}
