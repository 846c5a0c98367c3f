// Connection settings of a Redis connection, checked in a fixed order before anything is dialled.
import type { ConnectParams } from '@shared/contracts/extension-api';
import { allowsNumber, defaultedNumber, type DefaultedNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import configSchema from '../schemas/config.json';
import type { RedisDriverOptions } from './driver';
import { credentialsFor, tlsOptionsFor } from './security';

// Bounds and defaults of the number settings are the settings schema's own. Its choices: a database
// bound of 16383 (Redis allows many more than its default 16; a bound keeps the setting an integer
// that SELECT accepts); 10 s to open a connection, which a remote server through a VPN answers well
// within; a SCAN step's COUNT of 1000, so big keyspaces page in a few hundred round trips per million keys.
const PORT = defaultedNumber(configSchema, 'port');
const DATABASE = defaultedNumber(configSchema, 'database');
const CONNECT_TIMEOUT = defaultedNumber(configSchema, 'connectTimeoutSeconds');
const SCAN_COUNT = defaultedNumber(configSchema, 'scanCount');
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

function integerSetting(config: Record<string, unknown>, declared: DefaultedNumber, label: string): number {
  const value = config[declared.key];
  if (missing(value)) return declared.default;
  if (!allowsNumber(declared, value)) {
    throw new VantorexError('INVALID_CONFIG', `${label} must be a whole number from ${declared.minimum} to ${declared.maximum}`);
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
  const port = integerSetting(config, PORT, 'Port');
  const database = integerSetting(config, DATABASE, 'Database');
  const connectTimeoutSeconds = integerSetting(config, CONNECT_TIMEOUT, 'Connect timeout');
  const scanCount = integerSetting(config, SCAN_COUNT, 'Keys per scan step');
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
