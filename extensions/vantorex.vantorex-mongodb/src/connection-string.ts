// MongoDB connection strings and host entries, read by our own rules so that every refusal names
// what is wrong before anything reaches the network.
import { isIP } from 'node:net';
import { VantorexError } from '@shared/errors';

/**
 * An IPv6 host is held without its brackets; `hostText` puts them back.
 */
export type HostEntry = { host: string; port?: number };

export type ParsedConnectionString = {
  srv: boolean;
  hosts: HostEntry[];
  username?: string;
  password?: string;
  database?: string;
  /**
   * Keys have the spelling of `SUPPORTED_OPTIONS`, whatever case the string used. Values stay
   * decoded text and are not converted to numbers or booleans.
   */
  options: Map<string, string>;
};

/** Options the client may be given through a string, by canonical name. */
const SUPPORTED_OPTIONS = [
  'appName', 'authMechanism', 'authSource', 'compressors', 'connectTimeoutMS', 'directConnection', 'heartbeatFrequencyMS',
  'journal', 'loadBalanced', 'localThresholdMS', 'maxIdleTimeMS', 'maxPoolSize', 'maxConnecting', 'minPoolSize',
  'readConcernLevel', 'readPreference', 'readPreferenceTags', 'maxStalenessSeconds', 'replicaSet', 'retryReads', 'retryWrites',
  'serverSelectionTimeoutMS', 'socketTimeoutMS', 'srvMaxHosts', 'srvServiceName', 'ssl', 'tls', 'w', 'waitQueueTimeoutMS',
  'wtimeoutMS', 'zlibCompressionLevel', 'timeoutMS', 'serverMonitoringMode',
] as const;
/**
 * Looking names up in lower case makes them case-insensitive. `TLS` and `tls` reach the same key,
 * which is what lets a repeat in another spelling be noticed.
 */
const CANONICAL = new Map<string, string>(SUPPORTED_OPTIONS.map((name) => [name.toLowerCase(), name]));

/**
 * Hints for refused options, first match wins. The TLS-weakening and secret-holding ones point to
 * Security: the string is plain configuration, so it must never carry them.
 */
const REFUSED_HINTS: readonly [RegExp, string][] = [
  [/^tls(insecure|allowinvalid)/, 'Choose the TLS mode in Security: Vantorex never turns certificate checks off from a connection string.'],
  [/^tls(cafile|certificatekeyfile)/, 'Choose the CA and the client certificate in Security: they are kept as connection material, not in the string.'],
  [/^(proxypassword|authmechanismproperties)$/, 'Enter secrets in Security: they are kept in the vault, never in the connection file.'],
  [/^proxy/, 'Vantorex connects without a proxy: use an SSH tunnel in Security.'],
  [/^(autoencryption|keyvault|kms)/, 'Client-side field level encryption is not supported.'],
];

const COMPRESSORS = new Set(['zlib']);
/**
 * The lookahead limits the whole name to 253 characters, a final dot included. Each label has 1 to
 * 63 characters (1 + 61 + 1) and may hold a hyphen, but not at either end. Underscores are
 * accepted anywhere.
 */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;
/**
 * Tested on the decoded name, so `%2F` is refused just like a slash would be.
 */
const DATABASE_REFUSED = /[/\\. "$*<>:|?\0]/;

const invalid = (reason: string, hint?: string) =>
  new VantorexError('INVALID_CONFIG', `The connection string isn't valid: ${reason}`, hint ? { hint } : {});

/**
 * The error names the part that failed and not its text, so a malformed password is not repeated
 * in the message.
 */
function decode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalid(`${what} has a malformed percent-encoding`);
  }
}

function isHostName(text: string): boolean {
  return HOST_NAME.test(text) || isIP(text) === 4;
}

/** Reads one host entry; `name` is "host 2" and the like, or nothing for "a host". */
export function parseHostPort(entry: string, name?: string): HostEntry {
  const who = name ?? 'a host';
  // A plain Error, because the caller supplies the context: `parseConnectionString` puts this
  // message into its own refusal.
  const fail = (reason: string) => new Error(`${who} ${reason}`);
  let host: string;
  let portText: string | undefined;
  // `[::1]:27017` gives host `::1` and port text `27017`. The brackets are what separate the
  // colons of the address from the one before the port.
  if (entry.startsWith('[')) {
    const close = entry.indexOf(']');
    if (close === -1) throw fail('has an unclosed [');
    host = entry.slice(1, close);
    const rest = entry.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw fail('has text after ]');
    if (rest.startsWith(':')) portText = rest.slice(1);
    if (isIP(host) !== 6) throw fail("isn't an IPv6 address in brackets");
  } else {
    // More than one colon outside brackets is refused, since the split at the first colon would
    // otherwise cut an IPv6 address apart.
    const colons = entry.split(':').length - 1;
    if (colons > 1) throw fail('looks like an IPv6 address: put it in brackets');
    const at = entry.indexOf(':');
    host = at === -1 ? entry : entry.slice(0, at);
    if (at !== -1) portText = entry.slice(at + 1);
    let decoded: string;
    try {
      decoded = decodeURIComponent(host);
    } catch {
      throw fail("isn't a host name or address");
    }
    // The pattern has no `%`, so a host written with percent-encoding fails the first test:
    // `a%2Eb` is refused, not read as `a.b`.
    if (!isHostName(host) || !isHostName(decoded)) throw fail("isn't a host name or address");
    host = decoded;
  }
  if (portText === undefined) return { host };
  // A colon with nothing after it leaves an empty port text and is refused here too. The digit
  // limit comes before the range, so `0` and `65536` fail on their value and `123456` on its
  // length.
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) throw fail('has a port outside 1-65535');
  return { host, port: Number(portText) };
}

/**
 * Splits at the first colon, so a second raw colon lands in the password and is refused.
 */
function userInfoOf(info: string): { username?: string; password?: string } {
  const colon = info.indexOf(':');
  const user = colon === -1 ? info : info.slice(0, colon);
  const password = colon === -1 ? undefined : info.slice(colon + 1);
  // Runs on the text before decoding. `p%40ss` passes and becomes `p@ss`, while a raw `@` is
  // reported as needing encoding.
  if (/[@/?#[\]]/.test(user) || (password !== undefined && /[@/?#[\]:]/.test(password))) {
    throw invalid('its user name or password has characters that must be percent-encoded');
  }
  const username = decode(user, 'its user name');
  const decodedPassword = password === undefined ? undefined : decode(password, 'its password');
  // Empty parts are left out instead of stored as empty text: `ana:` gives a user name and no
  // password.
  return { ...(username !== '' ? { username } : {}), ...(decodedPassword ? { password: decodedPassword } : {}) };
}

function optionsOf(query: string): Map<string, string> {
  const options = new Map<string, string>();
  for (const piece of query.split('&')) {
    // Lets an empty query, a doubled `&` or a trailing one through without an error.
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    // -1 means there is no `=`, and 0 means nothing stands before it. An empty value, as in `w=`,
    // gets past this check.
    if (eq <= 0) throw invalid('an option has no name or no value');
    const written = decode(piece.slice(0, eq), 'an option name');
    const value = decode(piece.slice(eq + 1), 'an option value');
    const canonical = CANONICAL.get(written.toLowerCase());
    if (canonical === undefined) {
      const lower = written.toLowerCase();
      // The patterns are written in lower case, so they must be tested against the lowered name.
      // `tlsInsecure` gets the hint about the TLS mode, and a name that no pattern matches gets
      // the general one.
      const hint = REFUSED_HINTS.find(([pattern]) => pattern.test(lower))?.[1] ?? 'Remove the option from the connection string.';
      throw new VantorexError('UNSUPPORTED', `The connection string option ${written} isn't supported`, { hint });
    }
    if (options.has(canonical)) throw invalid(`the option ${canonical} is given more than once`);
    if (canonical === 'compressors') {
      // The whole list is refused for one unknown entry: `zlib,snappy` fails on `snappy`. An empty
      // value splits into one empty entry and fails as well.
      const refused = value.split(',').find((part) => !COMPRESSORS.has(part.trim()));
      if (refused !== undefined) {
        throw new VantorexError('UNSUPPORTED', `The compressor ${refused} isn't supported`, { hint: 'Use zlib, or remove compressors from the connection string.' });
      }
    }
    options.set(canonical, value);
  }
  // `tls` and `ssl` remain two separate keys, so both may be given as long as their texts are
  // equal.
  if (options.has('tls') && options.has('ssl') && options.get('tls') !== options.get('ssl')) throw invalid('tls and ssl disagree');
  return options;
}

/** Reads a `mongodb://` or `mongodb+srv://` string. */
export function parseConnectionString(input: string): ParsedConnectionString {
  const text = input.trim();
  const scheme = /^mongodb(\+srv)?:\/\//i.exec(text);
  if (!scheme) throw invalid('it must start with mongodb:// or mongodb+srv://');
  const srv = scheme[1] !== undefined;
  const rest = text.slice(scheme[0].length);
  // Runs after the trim, so blanks around the string are accepted and blanks within it are not.
  if (/[\s#]/.test(rest)) throw invalid('it contains spaces or a #');
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const tail = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  // The last `@` is the separator. A raw `@` in a password therefore stays in the user info, where
  // `userInfoOf` can say that it must be encoded, instead of turning up as a strange host.
  const at = authority.lastIndexOf('@');
  const user = at === -1 ? {} : userInfoOf(authority.slice(0, at));
  const hostList = at === -1 ? authority : authority.slice(at + 1);
  if (hostList === '') throw invalid('it names no host');
  const entries = hostList.split(',');
  if (entries.some((entry) => entry === '')) throw invalid('its host list has an empty entry');
  const hosts = entries.map((entry, index) => {
    try {
      return parseHostPort(entry, `host ${index + 1}`);
    } catch (error) {
      throw invalid((error as Error).message);
    }
  });
  // An SRV name is resolved through DNS, which supplies the hosts and their ports.
  if (srv && (hosts.length !== 1 || hosts[0]!.port !== undefined)) throw invalid('a mongodb+srv:// string takes one host name without a port');
  let path = tail;
  let query = '';
  const q = tail.indexOf('?');
  if (q !== -1) {
    path = tail.slice(0, q);
    query = tail.slice(q + 1);
  }
  // `/shop?w=1` gives `shop`. A bare `/` and no path at all both come out as no database.
  const database = path.startsWith('/') ? decode(path.slice(1), 'the database name') : '';
  if (database !== '' && DATABASE_REFUSED.test(database)) throw invalid('the database name has a character MongoDB does not allow');
  return { srv, hosts, ...user, ...(database !== '' ? { database } : {}), options: optionsOf(query) };
}

/** Reads a string option as a boolean; anything else than true or false is a refusal. */
export function booleanOption(options: Map<string, string>, name: string): boolean | undefined {
  // The comparison is exact, so `True` and `1` are refused. Undefined means the option was not
  // given, which a caller can tell apart from false.
  const value = options.get(name);
  if (value === undefined) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalid(`the option ${name} must be true or false`);
}

/** A host entry as URI text, an IPv6 address in brackets. */
export function hostText(entry: HostEntry): string {
  // A colon in the host can only mean IPv6 for entries that `parseHostPort` made, because it
  // splits other hosts at the colon.
  const host = entry.host.includes(':') ? `[${entry.host}]` : entry.host;
  return entry.port === undefined ? host : `${host}:${entry.port}`;
}
