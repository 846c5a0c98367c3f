// A connection's settings, from a connection string or from separate fields, turned into what the
// client library is given. Every refusal here comes before any network traffic.
import type { ConnectParams } from '@shared/contracts/extension-api';
import { allowsNumber, declaredNumber, defaultedNumber, type DeclaredNumber } from '@shared/connector-kit';
import { VantorexError } from '@shared/errors';
import { createRedactor } from '@shared/redaction';
import { type HostEntry, booleanOption, hostText, parseConnectionString, parseHostPort } from './connection-string';
import type { ErrorContext } from './errors';
import configSchema from '../schemas/config.json';
import { checkTunnel, credentialsFor, sendsClientCertificate, tlsOptionsFor, type Credentials, type TlsOptions } from './security';

// Bounds and defaults are the settings schema's own; its 10 s connect time-out is long enough for a
// replica set across regions to elect a primary.
const PORT = defaultedNumber(configSchema, 'port');
const CONNECT_TIMEOUT = defaultedNumber(configSchema, 'connectTimeoutSeconds');
/**
 * Unlike the port and the time-out, this number may have no default, so its setting can end up
 * undefined and is then left out of the result.
 */
const SAMPLE_SIZE = declaredNumber(configSchema, 'sampleSize');
/** The port of a host that names none, as the client library takes it too. */
export const DEFAULT_PORT = PORT.default;
export const DEFAULT_APP_NAME = 'Vantorex';
/** The server's own limit on the application name sent in the handshake. */
export const MAX_APP_NAME_LENGTH = 128;
/** A seed list longer than this is a mistake, not a deployment. */
export const MAX_HOSTS = 64;
/**
 * The literal tuple is both the list that is checked and the text shown in the refusal, so the two
 * cannot drift apart.
 */
export const READ_PREFERENCES = ['primary', 'primaryPreferred', 'secondary', 'secondaryPreferred', 'nearest'] as const;
export const DEFAULT_READ_PREFERENCE = 'primary';
export const DEFAULT_MECHANISM = 'auto';

/**
 * The common shape of both sources. Options written in a connection string stay in stringOptions
 * and return to the URL; those from separate fields go to the client as an object. One of the two
 * is empty, depending on the source.
 */
export type TopologySettings = {
  srv: boolean;
  hosts: HostEntry[];
  database?: string;
  user?: string;
  directConnection: boolean;
  stringOptions: Map<string, string>;
  fieldOptions: Record<string, unknown>;
};

export type ClientSettings = {
  url: string;
  options: Record<string, unknown>;
  seeds: HostEntry[];
  srv: boolean;
  database?: string;
  sampleSize?: number;
};

const invalid = (message: string, hint?: string) => new VantorexError('INVALID_CONFIG', message, hint ? { hint } : {});

/**
 * Reads a text setting, treating undefined, null and blank text as not given. A database field of
 * two spaces therefore does not clash with a connection string, and " shop " is read as "shop".
 */
function textSetting(config: Record<string, unknown>, key: string, label: string): string | undefined {
  const value = config[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(`${label} must be text`);
  return value.trim() === '' ? undefined : value.trim();
}

function wholeSetting(config: Record<string, unknown>, declared: DeclaredNumber, label: string): number | undefined {
  // Only undefined and null take the default; a 0 is kept and must pass the range check like any
  // other number.
  const value = config[declared.key] ?? declared.default;
  if (value === undefined) return undefined;
  if (!allowsNumber(declared, value)) throw invalid(`${label} must be a whole number from ${declared.minimum} to ${declared.maximum}`);
  return value;
}

function fromString(text: string, config: Record<string, unknown>): TopologySettings {
  const parsed = parseConnectionString(text);
  // Tests for undefined, not for emptiness, so a password that was parsed as empty text is refused
  // as well.
  if (parsed.password !== undefined) {
    throw invalid('The connection string holds a password', 'Remove the password from the connection string and enter it in Password: it is kept in the vault, never in the connection file.');
  }
  // Collects the labels of the filled-in fields that would compete with the string, so that one
  // message names them all.
  const both = ([['hosts', 'Hosts'], ['replicaSet', 'Replica set'], ['database', 'Database']] as const)
    .filter(([key]) => textSetting(config, key, key) !== undefined)
    .map(([, label]) => label);
  if (both.length > 0) throw invalid(`A connection string and the fields ${both.join(', ')} were both given`, 'Use either the connection string or the fields, not both.');
  const settingUser = textSetting(config, 'user', 'User');
  // The same name in both places is accepted, as is a name in just one of them; only two different
  // names are refused.
  if (settingUser !== undefined && parsed.username !== undefined && settingUser !== parsed.username) {
    throw invalid('The connection string names another user than User', 'Keep the user in one place: the connection string or User.');
  }
  const directConnection = booleanOption(parsed.options, 'directConnection') ?? false;
  if (directConnection && parsed.hosts.length > 1) {
    throw invalid('Direct connection connects to one host, but the connection string lists several', 'List one host, or remove directConnection to discover the replica set.');
  }
  const user = settingUser ?? parsed.username;
  return {
    srv: parsed.srv,
    hosts: parsed.hosts,
    ...(parsed.database !== undefined ? { database: parsed.database } : {}),
    ...(user !== undefined ? { user } : {}),
    directConnection,
    stringOptions: parsed.options,
    fieldOptions: {},
  };
}

function fromFields(config: Record<string, unknown>): TopologySettings {
  const port = wholeSetting(config, PORT, 'Port') ?? PORT.default;
  // Any run of blanks and commas separates hosts, so "a, b  c:1" gives a, b and c:1. The filter
  // drops the empty pieces that a leading comma or a missing setting leaves, and without it an
  // empty setting would count as one host.
  const entries = (textSetting(config, 'hosts', 'Hosts') ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) throw invalid('Hosts is required', 'Enter at least one host:port.');
  if (entries.length > MAX_HOSTS) throw invalid(`Hosts may list at most ${MAX_HOSTS} hosts`);
  const hosts = entries.map((entry, index) => {
    try {
      // Numbered from 1, so the message points at the host as a user would count it.
      const parsed = parseHostPort(entry, `host ${index + 1}`);
      // A port written beside the host wins over the Port field.
      return { host: parsed.host, port: parsed.port ?? port };
    } catch (error) {
      throw invalid(`Hosts: ${(error as Error).message}`);
    }
  });
  const direct = config.directConnection ?? false;
  // The text "true" is refused too: only a real boolean passes.
  if (typeof direct !== 'boolean') throw invalid('Direct connection must be on or off');
  if (direct && hosts.length > 1) throw invalid('Direct connection connects to one host, but Hosts lists several', 'List one host, or turn off Direct connection to discover the replica set.');
  const readPreference = config.readPreference ?? DEFAULT_READ_PREFERENCE;
  // The cast widens the tuple to plain strings, since includes on the literal type would not
  // accept an unchecked string.
  if (typeof readPreference !== 'string' || !(READ_PREFERENCES as readonly string[]).includes(readPreference)) {
    throw invalid(`Read preference must be one of ${READ_PREFERENCES.join(', ')}`);
  }
  const replicaSet = textSetting(config, 'replicaSet', 'Replica set');
  const database = textSetting(config, 'database', 'Database');
  const user = textSetting(config, 'user', 'User');
  // Separate fields cannot ask for an SRV lookup, so srv is fixed. The read preference is sent
  // even when it is the default.
  return {
    srv: false,
    hosts,
    ...(database !== undefined ? { database } : {}),
    ...(user !== undefined ? { user } : {}),
    directConnection: direct,
    stringOptions: new Map(),
    fieldOptions: { directConnection: direct, readPreference, ...(replicaSet !== undefined ? { replicaSet } : {}) },
  };
}

/**
 * The string's option wins over the field, and the key is left out when neither is set, so the
 * spread in settingsFor adds nothing. authSourceOf works alike.
 */
function mechanismOf(options: Map<string, string>, setting: string | undefined): { mechanism?: string } {
  const mechanism = options.get('authMechanism') ?? setting;
  return mechanism === undefined ? {} : { mechanism };
}

function authSourceOf(options: Map<string, string>, setting: string | undefined): { authSource?: string } {
  const authSource = options.get('authSource') ?? setting;
  return authSource === undefined ? {} : { authSource };
}

/** The client's settings for a test or connect. */
export function settingsFor(params: ConnectParams): ClientSettings {
  const { config } = params;
  const connectionString = textSetting(config, 'connectionString', 'Connection string');
  const topology = connectionString !== undefined ? fromString(connectionString, config) : fromFields(config);
  // Runs as soon as the topology is known, since it needs to know about SRV and direct connection
  // before the endpoint replaces the hosts.
  checkTunnel(params.endpoint, topology.srv, topology.directConnection);
  const timeoutSeconds = wholeSetting(config, CONNECT_TIMEOUT, 'Connect timeout') ?? CONNECT_TIMEOUT.default;
  const appName = textSetting(config, 'appName', 'App name') ?? DEFAULT_APP_NAME;
  if (appName.length > MAX_APP_NAME_LENGTH) throw invalid(`The app name must be at most ${MAX_APP_NAME_LENGTH} characters`);
  // An SRV topology keeps its own name even when an endpoint is given, because its servers come
  // from a DNS lookup.
  const redirected = params.endpoint !== undefined && !topology.srv;
  const seeds = redirected ? [{ host: params.endpoint!.host, port: params.endpoint!.port }] : topology.hosts;
  const options = topology.stringOptions;
  // Stays undefined when the string says nothing about TLS, which tlsOptionsFor has to tell apart
  // from an explicit false.
  const stringTls = booleanOption(options, 'tls') ?? booleanOption(options, 'ssl');
  const tls: TlsOptions = tlsOptionsFor(params.tls, {
    srv: topology.srv,
    ...(stringTls !== undefined ? { stringTls } : {}),
    ...(redirected ? { pinnedName: topology.hosts[0]!.host } : {}),
  });
  // The mechanism and Auth database fields are read for password authentication only, so values
  // left in them do not disturb another method. The same options in a connection string count for
  // every method.
  const password = params.auth.method === 'password';
  const credentials: Credentials = credentialsFor({
    auth: params.auth,
    ...(topology.user !== undefined ? { user: topology.user } : {}),
    ...mechanismOf(options, password ? (textSetting(config, 'authMechanism', 'Mechanism') ?? DEFAULT_MECHANISM) : undefined),
    ...authSourceOf(options, password ? textSetting(config, 'authSource', 'Auth database') : undefined),
    clientCertificate: sendsClientCertificate(params.tls),
  });
  const clientOptions: Record<string, unknown> = {};
  // These three options are filled in only when the string lacks them, so its own values stay in
  // force. The setting is in seconds and the client takes milliseconds: 10 becomes 10000.
  if (!options.has('appName')) clientOptions.appName = appName;
  if (!options.has('connectTimeoutMS')) clientOptions.connectTimeoutMS = timeoutSeconds * 1000;
  if (!options.has('serverSelectionTimeoutMS')) clientOptions.serverSelectionTimeoutMS = timeoutSeconds * 1000;
  Object.assign(clientOptions, topology.fieldOptions);
  // Must follow the field options, which hold directConnection false by default. Without it the
  // client could discover replica set members and dial their own addresses, bypassing the
  // endpoint.
  if (redirected) clientOptions.directConnection = true;
  // Values as stored: no integer or binary widening, and regular expressions with the server's flags.
  Object.assign(clientOptions, { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true });
  // Assigned last, so the TLS and login options prevail over any earlier key of the same name.
  Object.assign(clientOptions, tls, credentials);
  const sampleSize = wholeSetting(config, SAMPLE_SIZE, 'Schema sample size');
  // Names and values are encoded again so that an & or = inside a value cannot split the query;
  // "a&b" is written as a%26b.
  const query = [...options].map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
  // Built from the seeds, so a redirected connection names the endpoint. The user goes into the
  // credentials and the database into the result, and neither appears in the URL.
  const url = `${topology.srv ? 'mongodb+srv://' : 'mongodb://'}${seeds.map(hostText).join(',')}/${query === '' ? '' : `?${query}`}`;
  return {
    url,
    options: clientOptions,
    seeds,
    srv: topology.srv,
    ...(topology.database !== undefined ? { database: topology.database } : {}),
    ...(sampleSize !== undefined ? { sampleSize } : {}),
  };
}

/** What every error mapping of a test or session is given. */
export function errorContextOf(params: ConnectParams, settings: ClientSettings | undefined): ErrorContext {
  // Empty values are dropped, so just real secrets reach the redactor. The passphrase counts only
  // while TLS is on.
  const secrets = [params.auth.secrets.password, params.tls && params.tls.mode !== 'disable' ? params.tls.passphrase : undefined].filter(
    (s): s is string => typeof s === 'string' && s !== '',
  );
  const redactor = createRedactor(secrets);
  const servername = params.tls && params.tls.mode !== 'disable' && params.tls.servername ? params.tls.servername : undefined;
  return {
    // Settings may be undefined, as when they were refused before they could be built; the context
    // then has no seeds and reports TLS as off, but redaction still works.
    redact: (text) => redactor.redact(text),
    ...(settings ? { seeds: settings.seeds.map(hostText).join(', ') } : {}),
    ...(servername ? { servername } : {}),
    tls: settings?.options.tls === true,
  };
}
