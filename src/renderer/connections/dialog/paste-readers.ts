// Readers of pasted connection URLs for the connection dialog, on top of the shared readers of credential forms
// (keyword strings, ADO strings, command lines). Pure functions; nothing is sent anywhere. `new URL` cannot
// read host lists, so URLs are read here by hand.
import {
  COLON, Readings, SCHEME, adoItems, adoParts, carriesCredential, commandParts, decode, isAdoKey, isBareUserInfo, isDigitCode,
  isLetterCode, isSpaceCode, libpqParts, libpqWords, queryPairs, schemeStartBefore, shellWords, tooLong, CREDENTIAL_OPTION, ENV_PASSWORD, KEYWORD_PASSWORD, LIBPQ_KEYWORDS, PASSWORD_KEY, TOOL_COMMAND, type Parts,
} from '@shared/credentials';

export {
  ADO_KEYS, ENV_KEYS, FLAGS, LIBPQ_KEYS, LIBPQ_KEYWORDS, MAX_LENGTH, adoItems, adoParts, carriesCredential, commandParts, isAdoKey, libpqParts,
  libpqWords, settingCarriesCredential, shellWords, type AdoItem, type CommandLine, type KeywordWord, type Parts, type Tool, type Word,
} from '@shared/credentials';

/** Most notes one URL read lists; more are summed up in one line. */
export const MAX_NOTES = 6;

/**
 * The kind decides where a note stands among the others: 'refused' is for options that can read
 * files or run commands, 'downgrade' for a known weak TLS value, 'security' for other options that
 * touch how the connection is secured, 'ignored' for the rest.
 */
export type NoteKind = 'downgrade' | 'security' | 'refused' | 'ignored';
export interface UrlNote { kind: NoteKind; text: string }
/**
 * `capped` builds its result by walking this list, so a kind added to `NoteKind` but left out here
 * would vanish from the notes.
 */
export const NOTE_ORDER: readonly NoteKind[] = Object.freeze(['refused', 'downgrade', 'security', 'ignored']);

/**
 * Says which values of an option are taken: 'boolean' takes exactly "true" or "false", 'text'
 * takes a short text, and a list takes only its own entries, compared with case.
 */
type OptionValue = 'boolean' | 'text' | readonly string[];
/**
 * Maps the parts of a URL to the settings fields of one connector. A shape with `file` is read by
 * `parseFile` and needs no host fields; the others go through the host and user reading in
 * `parseConnectionUrl`.
 */
export interface UrlShape {
  schemes: readonly string[];
  connectorId: string;
  file?: string;
  host?: string; port?: string; database?: string; user?: string; password?: string;
  severalHosts?: boolean;
  /**
   * Schemes whose URL must name a single host without a port. They are also listed in `schemes`,
   * since that is where the lookup finds the shape.
   */
  srvSchemes?: readonly string[];
  /**
   * When set, IPv6 hosts keep their [ ] in the host field. A field that can hold "host:port"
   * entries needs them to tell the address from the port.
   */
  bracketIpv6?: boolean;
  /**
   * Keys must be lowercase, because `optionsOf` lowercases the name from the URL before it looks
   * here. `field` is the settings name and keeps its own case.
   */
  options?: Readonly<Record<string, { field: string; value: OptionValue }>>;
  /** The field that keeps a whole connection string, for connectors that have one. */
  connectionString?: string;
}

/**
 * The order inside `schemes` matters: `schemeOf` returns the first one, and `urlOf` writes that
 * scheme when a command line or keyword string is turned into a URL.
 */
export const SHAPES: readonly UrlShape[] = Object.freeze([
  { schemes: ['postgres', 'postgresql'], connectorId: 'postgres', host: 'host', port: 'port', database: 'database', user: 'user', password: 'password',
    options: { application_name: { field: 'applicationName', value: 'text' } } },
  { schemes: ['mysql', 'mariadb'], connectorId: 'mysql', host: 'host', port: 'port', database: 'database', user: 'user', password: 'password' },
  { schemes: ['sqlite'], connectorId: 'sqlite', file: 'file' },
  { schemes: ['redis', 'rediss'], connectorId: 'redis', host: 'host', port: 'port', database: 'database', user: 'user', password: 'password' },
  { schemes: ['mongodb', 'mongodb+srv'], connectorId: 'mongodb', host: 'hosts', port: 'port', database: 'database', user: 'user', password: 'password',
    severalHosts: true, srvSchemes: ['mongodb+srv'], bracketIpv6: true, connectionString: 'connectionString',
    options: {
      replicaset: { field: 'replicaSet', value: 'text' },
      directconnection: { field: 'directConnection', value: 'boolean' },
      readpreference: { field: 'readPreference', value: ['primary', 'primaryPreferred', 'secondary', 'secondaryPreferred', 'nearest'] },
    } },
]);

/** TLS options by lowercased name: their known values and the ones that weaken TLS. */
export const TLS_OPTIONS: Readonly<Record<string, { known: readonly string[]; weak: readonly string[] }>> = Object.freeze({
  sslmode: { known: ['disable', 'allow', 'prefer', 'require', 'verify-ca', 'verify-full'], weak: ['disable', 'allow', 'prefer'] },
  'ssl-mode': { known: ['disabled', 'preferred', 'required', 'verify_ca', 'verify_identity'], weak: ['disabled', 'preferred'] },
  ssl: { known: ['true', 'false', '1', '0'], weak: ['false', '0'] },
  tls: { known: ['true', 'false'], weak: ['false'] },
  tlsinsecure: { known: ['true', 'false'], weak: ['true'] },
  tlsallowinvalidcertificates: { known: ['true', 'false'], weak: ['true'] },
  tlsallowinvalidhostnames: { known: ['true', 'false'], weak: ['true'] },
  sslnegotiation: { known: ['postgres', 'direct'], weak: [] },
  ssl_min_protocol_version: { known: ['tlsv1', 'tlsv1.1', 'tlsv1.2', 'tlsv1.3'], weak: ['tlsv1', 'tlsv1.1'] },
});
/** Options that read files or run commands. */
export const FILE_OR_COMMAND: ReadonlySet<string> = new Set([
  'sslcert', 'sslkey', 'sslrootcert', 'sslcrl', 'sslcrldir', 'passfile', 'service', 'servicefile', 'sslca', 'ssl-ca', 'ssl-cert', 'ssl-key',
  'ssl-capath', 'tlscafile', 'tlscertificatekeyfile', 'tlscrlfile', 'krb5_conf', 'init_command', 'local_infile', 'plugin_dir', 'read_default_file',
]);
/** Options that change how a connection is secured. */
export const SECURITY_RELEVANT: ReadonlySet<string> = new Set([
  'options', 'gssencmode', 'krbsrvname', 'gsslib', 'gssdelegation', 'channel_binding', 'require_auth', 'requiressl', 'sslsni', 'sslcertmode',
  'requirepeer', 'ssl_max_protocol_version', 'sslcompression', 'authmechanism', 'authsource', 'authmechanismproperties', 'tlscertificatekeyfilepassword',
  'sslpassword', 'allowpublickeyretrieval', 'allowcleartextpasswords', 'default-auth', 'enable-cleartext-plugin', 'servername', 'ssl-cipher', 'tls-version',
]);

/**
 * A failed read carries a message for the user. The messages made here quote at most the scheme of
 * the pasted text, so a password does not end up in one.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };
/**
 * The password is kept apart from `config`, so `config` can be compared or stored without it.
 * `passwordField` names the field whenever the connector has one; `secretField` is set only when
 * the URL really held a password.
 */
export interface ParsedConnectionUrl {
  connectorId: string;
  config: Record<string, string | number | boolean>;
  srv: boolean;
  hostField?: string;
  passwordField?: string;
  secretField?: string;
  password?: string;
  notes: UrlNote[];
}

const NOT_A_URL = 'That is not a connection URL.';
export const BAD_HOST = "The URL's host is not valid: use a host name, an IPv4 address or an IPv6 address in [ ].";
export const BAD_PORT = "The URL's port is not valid: use a number from 1 to 65535.";


// Controls, bidirectional overrides and invisible characters.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\u061c\u2060\ufeff]/;
/** True when a text holds a control, bidirectional or invisible character. */
export const hasUnsafeCharacters = (text: string): boolean => UNSAFE.test(text);

/**
 * Cuts the URL out of a word that has other text before its scheme. It starts at the scheme found
 * before "://" and runs to the next blank or the end.
 */
function urlWordIn(text: string): string | undefined {
  for (let p = text.indexOf('://'); p >= 0; p = text.indexOf('://', p + 1)) {
    const start = schemeStartBefore(text, p);
    // A "://" with no scheme before it is passed over, and the search goes on to the next one.
    if (start < 0) continue;
    let end = p + 3;
    while (end < text.length && !isSpaceCode(text.charCodeAt(end))) end++;
    return text.slice(start, end);
  }
  return undefined;
}

/** The URL in a pasted text: the text itself, or the first word holding "://" of a longer text. */
export function connectionUrlIn(text: string): string | undefined {
  const trimmed = text.trim();
  // A text without blanks comes back whole. `keptFromUrl` relies on this when it compares the
  // result with its input to make sure that nothing stands around the URL.
  if (!/\s/.test(trimmed) && trimmed.includes('://')) return trimmed;
  // Quotes and escapes only take characters out of a word, so a word can hold "://" only when the text
  // holds a ":" followed somewhere by two "/".
  const colon = trimmed.indexOf(':');
  // This cheap test spares splitting the text into shell words when no word could hold "://".
  const slash = colon < 0 ? -1 : trimmed.indexOf('/', colon);
  if (slash < 0 || trimmed.indexOf('/', slash + 1) < 0) return undefined;
  // The word's value has its quotes already taken off. When `urlWordIn` finds no scheme in it, the
  // word is still returned, and the caller's scheme test turns it down.
  for (const word of shellWords(trimmed)) if (word.value.includes('://')) return urlWordIn(word.value) ?? word.value;
  return undefined;
}

// Lookups by key, built once from `SHAPES`: the first shape that names a scheme or a connector wins.
const SHAPE_OF_SCHEME = new Map<string, UrlShape>();
const SHAPE_OF_CONNECTOR = new Map<string, UrlShape>();
for (const shape of SHAPES) {
  for (const scheme of shape.schemes) if (!SHAPE_OF_SCHEME.has(scheme)) SHAPE_OF_SCHEME.set(scheme, shape);
  if (!SHAPE_OF_CONNECTOR.has(shape.connectorId)) SHAPE_OF_CONNECTOR.set(shape.connectorId, shape);
}
const shapeOfScheme = (scheme: string) => SHAPE_OF_SCHEME.get(scheme);
const shapeOfConnector = (connectorId: string) => SHAPE_OF_CONNECTOR.get(connectorId);

function cutInUserInfo(url: string, text: string): boolean {
  const rest = url.slice(url.indexOf('://') + 3);
  // Any of these characters means that the user part or the whole authority had already ended
  // inside the word, so the blank did not fall in the password.
  if (!rest.includes(':') || /[/?#@]/.test(rest)) return false;
  const words = text.trim().split(/[ \t]+/);
  const first = words.findIndex((w) => w.includes('://'));
  if (first < 0) return false;
  const after = words.slice(first + 1).join(' ');
  return /^[^/?#@]*@/.test(after);
}

/**
 * `host` is decoded and has no brackets; `ipv6` remembers that it had them, so that `hostsValue`
 * can put them back.
 */
interface HostEntry { host: string; port?: number; ipv6: boolean }

const isHexCode = (c: number) => isDigitCode(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
/** An IPv6 host holds only hexadecimal digits, ":" and ".", and at least one ":". */
function isIpv6Text(text: string): boolean {
  let colon = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COLON) colon = true;
    else if (!isHexCode(c) && c !== 46) return false;
  }
  return colon && text.length > 0;
}
/** A host name holds only ASCII letters, digits, "_", "." and "-". */
function isHostNameText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isLetterCode(c) && !isDigitCode(c) && c !== 95 && c !== 46 && c !== 45) return false;
  }
  return text.length > 0;
}
/** A port of one to five ASCII digits, from 1 to 65535; nothing when it is not one. */
function portOf(text: string): number | undefined {
  // The length limit comes before the sum. Leading zeros are accepted within it: "05432" reads as
  // 5432.
  if (text.length < 1 || text.length > 5) return undefined;
  let port = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isDigitCode(c)) return undefined;
    port = port * 10 + (c - 48);
  }
  // "0" and "65536" both pass the digit loop and are turned down here.
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** One host of a URL's host list (`list` from `from` to `to`), or the reason it is not one. */
function hostEntry(list: string, from: number, to: number): HostEntry | string {
  // An empty range comes from an empty list or from a stray comma, as in "a:1,,b:2".
  if (from === to) return 'The URL has no host.';
  let hostEnd = to;
  let portFrom = -1;
  let ipv6 = false;
  let hostFrom = from;
  // An address in brackets has colons of its own, so its end is found by "]" and not by the first
  // colon.
  if (list.charCodeAt(from) === 91 /* [ */) {
    let close = from + 1;
    while (close < to && list.charCodeAt(close) !== 93 /* ] */) close++;
    if (close >= to) return BAD_HOST;
    hostFrom = from + 1;
    hostEnd = close;
    // After "]" only a colon and a port may follow; "[::1]x" is not a host.
    if (close + 1 < to) {
      if (list.charCodeAt(close + 1) !== COLON) return BAD_HOST;
      portFrom = close + 2;
    }
    ipv6 = true;
  } else {
    // The first colon ends a host without brackets. An IPv6 address written bare therefore fails:
    // "fe80::1" gives the host "fe80" and the port text ":1", which is not a number.
    for (let i = from; i < to; i++) if (list.charCodeAt(i) === COLON) { hostEnd = i; portFrom = i + 1; break; }
  }
  // The host is decoded before its characters are checked, so an escape cannot bring in what the
  // plain form may not hold: "a%2Fb" becomes "a/b" and is turned down.
  const decoded = decode(list.slice(hostFrom, hostEnd));
  if (decoded === undefined || decoded === '') return decoded === '' ? 'The URL has no host.' : BAD_HOST;
  if (ipv6 ? !isIpv6Text(decoded) : !isHostNameText(decoded)) return BAD_HOST;
  // A colon with nothing after it, as in "db:", counts as no port.
  if (portFrom < 0 || portFrom === to) return { host: decoded, ipv6 };
  const port = portOf(list.slice(portFrom, to));
  if (port === undefined) return BAD_PORT;
  return { host: decoded, port, ipv6 };
}

/**
 * A host list of names alone (no port, bracket or percent sign) is written back as it stands, so it is
 * checked in one pass: "" when it is such a list and valid, the first entry's reason when it is not, and
 * nothing when the list needs reading entry by entry.
 */
const PLAIN_HOST_LIST = /^[A-Za-z0-9_.-]+(?:,[A-Za-z0-9_.-]+)*$/;
function plainHostList(list: string): string | undefined {
  // The common valid list is settled by this one test. The loop below runs only to find out which
  // reason applies, or that the list has to be read entry by entry.
  if (PLAIN_HOST_LIST.test(list)) return '';
  let entryLength = 0;
  let reason: string | undefined;
  for (let i = 0; i <= list.length; i++) {
    // A comma is assumed past the end, so the last entry is closed by the same branch as the
    // others. "a," and the empty list both report a missing host this way.
    const c = i < list.length ? list.charCodeAt(i) : 44;
    if (c === 44 /* , */) {
      if (reason === undefined && entryLength === 0) reason = 'The URL has no host.';
      entryLength = 0;
    } else if (c === COLON || c === 91 /* [ */ || c === 37 /* % */) return undefined;
    else {
      // Only the first problem is kept, so the message matches the first bad entry from the left.
      // The loop still goes on, because a later ":", "[" or "%" hands the whole list to
      // `hostEntry`.
      if (reason === undefined && !isLetterCode(c) && !isDigitCode(c) && c !== 95 && c !== 46 && c !== 45) reason = BAD_HOST;
      entryLength++;
    }
  }
  return reason ?? '';
}

/**
 * Splits hosts and ports over two fields when it can. "a:27017,b:27017" gives hosts "a,b" and port
 * 27017; "a:27017,b" gives hosts "a:27017,b" and no port, because one port field could not say
 * which host it belongs to.
 */
function hostsValue(entries: readonly HostEntry[], shape: UrlShape): { hosts: string; port?: number } {
  const brackets = shape.bracketIpv6 === true;
  const first = entries[0]?.port;
  // Entries without a port count as sharing the same missing port; the result then has no `port`
  // at all.
  let samePort = true;
  for (const e of entries) if (e.port !== first) { samePort = false; break; }
  let hosts = '';
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    if (i > 0) hosts += ',';
    hosts += e.ipv6 && brackets ? `[${e.host}]` : e.host;
    if (!samePort && e.port !== undefined) hosts += `:${e.port}`;
  }
  return samePort && first !== undefined ? { hosts, port: first } : { hosts };
}

/**
 * Option names come from the pasted text and are shown to the user, so long names and names with
 * invisible or direction-changing characters are replaced by a neutral wording.
 */
const shownName = (name: string) => (name.length > 40 || hasUnsafeCharacters(name) ? 'an option' : name);

/**
 * Classifies an option that was not applied. The TLS table is asked first, then the
 * file-or-command set, then the security set. A value is repeated in the text only when it is one
 * of the table's known or weak values: "sslmode=disable" is quoted, while an unlisted value of
 * sslmode is left out.
 */
function noteOf(name: string, value: string): UrlNote {
  const lower = name.toLowerCase();
  const shown = shownName(name);
  const lowValue = value.toLowerCase();
  const tls = TLS_OPTIONS[lower];
  if (tls) {
    if (tls.weak.includes(lowValue)) return { kind: 'downgrade', text: `${shown}=${lowValue} in the URL would lower TLS. It was not applied: TLS stays as set in Security.` };
    if (tls.known.includes(lowValue)) return { kind: 'ignored', text: `${shown}=${lowValue} was not applied: set TLS in Security.` };
    return { kind: 'security', text: `${shown} sets TLS. It was not applied: set TLS in Security.` };
  }
  if (FILE_OR_COMMAND.has(lower)) return { kind: 'refused', text: `${shown} was refused: it can read files or run commands.` };
  if (SECURITY_RELEVANT.has(lower)) return { kind: 'security', text: `${shown} changes how the connection is secured. It was not applied.` };
  return { kind: 'ignored', text: `${shown} was not applied.` };
}

/**
 * Drops notes with the same text, orders them by kind and shortens the list. Nine different notes
 * give the first six and "And 3 more options were not applied.", so the result can hold one entry
 * more than `MAX_NOTES`.
 */
function capped(notes: readonly UrlNote[]): UrlNote[] {
  if (notes.length === 0) return [];
  const seen = new Set<string>();
  const unique = notes.filter((n) => (seen.has(n.text) ? false : (seen.add(n.text), true)));
  // Sorting comes before the cut, so the refused and downgrade notes are the last to be folded
  // into the summary line. Within a kind the order of the URL is kept.
  const sorted = NOTE_ORDER.flatMap((kind) => unique.filter((n) => n.kind === kind));
  if (sorted.length <= MAX_NOTES) return sorted;
  const left = sorted.length - MAX_NOTES;
  return [...sorted.slice(0, MAX_NOTES), { kind: 'ignored', text: left === 1 ? 'And 1 more option was not applied.' : `And ${left} more options were not applied.` }];
}

/**
 * Turns an option's text into a settings value, or gives undefined when the option does not take
 * it. Nothing is corrected: "TRUE" is not a boolean here, and an empty text is not a text.
 */
function mappedValue(kind: OptionValue, value: string): string | boolean | undefined {
  if (kind === 'boolean') return value === 'true' ? true : value === 'false' ? false : undefined;
  if (kind === 'text') return value !== '' && value.length <= 128 && !hasUnsafeCharacters(value) ? value : undefined;
  return kind.includes(value) ? value : undefined;
}

/**
 * Writes the accepted options straight into the caller's `config` and returns notes on the others.
 * With `apply` false no option is looked up, so each pair ends up as a note.
 */
function optionsOf(query: string, shape: UrlShape, config: Record<string, string | number | boolean>, apply: boolean): UrlNote[] {
  if (query === '' || query === '?') return [];
  const notes: UrlNote[] = [];
  const filled = new Set<string>();
  for (const [name, value] of queryPairs(query) ?? []) {
    const option = apply ? shape.options?.[name.toLowerCase()] : undefined;
    if (!option) { notes.push(noteOf(name, value)); continue; }
    const mapped = mappedValue(option.value, value);
    // The first usable value of a field wins, and a repeat gets a note. An unusable value does not
    // take the field: in "directConnection=x&directConnection=true" the first pair is noted and
    // the second is applied.
    if (mapped === undefined || filled.has(option.field)) { notes.push({ kind: 'ignored', text: `${shownName(name)} was not applied.` }); continue; }
    filled.add(option.field);
    config[option.field] = mapped;
  }
  return capped(notes);
}

function parseFile(location: string, query: string, shape: UrlShape & { file: string }): Parsed<ParsedConnectionUrl> {
  if (!location.startsWith('/')) return { ok: false, reason: 'An SQLite URL has no host: use sqlite:///path/to/file.db.' };
  // The checks below look at the decoded path, so "%3F" or "%5C" is treated like the character it
  // stands for.
  const path = decode(location);
  if (path !== undefined && path.startsWith('//')) return { ok: false, reason: 'Network paths in an SQLite URL are not supported.' };
  if (path === undefined || path === '/' || /[\\?#]/.test(path)) return { ok: false, reason: 'The SQLite file path is not valid.' };
  let file = path;
  // A Windows path arrives with a slash before its drive: "/C:/db/a.db" becomes "C:/db/a.db".
  // "/C:a.db" is turned down, as it is relative to the drive's current folder.
  if (/^\/[A-Za-z]:/.test(path)) {
    if (path[3] !== '/') return { ok: false, reason: 'The SQLite file path is not valid.' };
    file = path.slice(1);
  }
  // The options go to an empty object with `apply` false: the file path is the only setting that a
  // file URL can fill.
  return { ok: true, value: { connectorId: shape.connectorId, config: { [shape.file]: file }, srv: false, notes: optionsOf(query, shape, {}, false) } };
}

/** Reads a pasted connection URL; never throws. */
export function parseConnectionUrl(text: string): Parsed<ParsedConnectionUrl> {
  // The length check comes first, so that none of the scans below runs over a very long text.
  if (tooLong(text)) return { ok: false, reason: NOT_A_URL };
  const trimmed = text.trim();
  // This looks at the whole pasted text and not just at the URL in it. Tabs and line breaks inside
  // the text count as controls and are turned down here too.
  if (hasUnsafeCharacters(trimmed)) return { ok: false, reason: 'That URL has characters that are not allowed.' };
  const url = connectionUrlIn(trimmed);
  if (url === undefined) return { ok: false, reason: NOT_A_URL };
  // This has to come before the URL is taken apart. The part cut off at the blank would otherwise
  // be read as a host and a port, and the message would speak of a bad port instead of the
  // password.
  if (cutInUserInfo(url, trimmed)) return { ok: false, reason: "A password with a space can't be read from a URL. Write the space as %20." };
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return { ok: false, reason: NOT_A_URL };
  const shape = shapeOfScheme(scheme);
  if (!shape) return { ok: false, reason: `Vantorex can't read ${scheme}:// URLs yet.` };
  const rest = url.slice(scheme.length + 3);
  // A raw "#" would start a fragment and hide what follows, most likely the rest of a password, so
  // it is turned down before anything is split.
  if (rest.includes('#')) return { ok: false, reason: 'A URL with # is not supported. In a password, write # as %23.' };
  const q = rest.indexOf('?');
  const location = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q);
  if (shape.file !== undefined) return parseFile(location, query, { ...shape, file: shape.file });
  const slash = location.indexOf('/');
  const authority = slash < 0 ? location : location.slice(0, slash);
  const path = slash < 0 ? '' : location.slice(slash + 1);
  if (path.includes('@') || query.includes('@')) return { ok: false, reason: 'The URL has an @ after the host. In a user or password, write @ as %40.' };
  // The last "@" ends the user part, so a raw "@" in a password still reads: "u:p@ss@h" has the
  // password "p@ss". `keptFromUrl` is stricter and accepts a single "@".
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  const hostList = at < 0 ? authority : authority.slice(at + 1);
  if (!shape.severalHosts && hostList.includes(',')) return { ok: false, reason: 'A URL with several hosts is not supported.' };
  const entries: HostEntry[] = [];
  const plain = plainHostList(hostList);
  // An empty string means that the list is valid as it stands and `entries` stays empty; any other
  // string is the reason to stop. Only undefined leads to the loop that reads each entry.
  if (plain !== undefined) {
    if (plain !== '') return { ok: false, reason: plain };
  } else for (let from = 0; ;) {
    let comma = from;
    while (comma < hostList.length && hostList.charCodeAt(comma) !== 44 /* , */) comma++;
    const entry = hostEntry(hostList, from, comma);
    if (typeof entry === 'string') return { ok: false, reason: entry };
    entries.push(entry);
    // The loop ends after the entry that reaches the end of the list. A comma in last place leads
    // to one more round with an empty range, which `hostEntry` turns down.
    if (comma >= hostList.length) break;
    from = comma + 1;
  }
  const srv = shape.srvSchemes?.includes(scheme) ?? false;
  // A plain list leaves `entries` empty, so the comma is what shows several hosts there; it cannot
  // hold a port. A list read entry by entry is checked by count and port.
  if (srv && (plain !== undefined ? hostList.includes(',') : entries.length !== 1 || entries[0]!.port !== undefined)) {
    return { ok: false, reason: `A ${scheme}:// URL names one host, without a port.` };
  }
  const config: Record<string, string | number | boolean> = {};
  const hosts = plain !== undefined ? { hosts: hostList } : hostsValue(entries, shape);
  if (shape.host) config[shape.host] = hosts.hosts;
  if (shape.port && hosts.port !== undefined) config[shape.port] = hosts.port;
  if (path !== '') {
    // A raw slash would make a second path segment and is turned down, while "%2F" is decoded into
    // a slash that belongs to the database name.
    const database = path.includes('/') ? undefined : decode(path);
    if (database === undefined) return { ok: false, reason: 'The database name in the URL is not valid.' };
    if (shape.database) config[shape.database] = database;
  }
  let password: string | undefined;
  if (userInfo !== undefined) {
    // The first colon parts user and password, so later colons belong to the password: "u:a:b"
    // gives "a:b".
    const colon = userInfo.indexOf(':');
    const userPart = colon < 0 ? userInfo : userInfo.slice(0, colon);
    const passwordPart = colon < 0 ? '' : userInfo.slice(colon + 1);
    if (userPart !== '') {
      const user = decode(userPart);
      if (user === undefined) return { ok: false, reason: 'The user in the URL is not valid.' };
      if (shape.user && user !== '') config[shape.user] = user;
    }
    if (passwordPart !== '') {
      const decoded = decode(passwordPart);
      if (decoded === undefined) return { ok: false, reason: 'The password in the URL is not valid.' };
      if (decoded !== '') password = decoded;
    }
  }
  // The options are read last, when nothing can fail any more, because this call adds to `config`.
  const notes = optionsOf(query, shape, config, true);
  const value: ParsedConnectionUrl = { connectorId: shape.connectorId, config, srv, notes };
  if (shape.host) value.hostField = shape.host;
  if (shape.password) value.passwordField = shape.password;
  if (shape.password && password !== undefined) value.secretField = shape.password;
  if (password !== undefined) value.password = password;
  return { ok: true, value };
}

/** The URL scheme of a connector, or nothing. */
export const schemeOf = (connectorId: string): string | undefined => shapeOfConnector(connectorId)?.schemes[0];
/** The settings field a pasted URL goes into. */
export function urlPasteField(connectorId: string): string | undefined {
  const shape = shapeOfConnector(connectorId);
  // A connector with a file field takes the paste there, the others in their host field, which is
  // "hosts" for mongodb.
  return shape ? shape.file ?? shape.host : undefined;
}
/** The field that keeps a whole connection string, or nothing. */
export const connectionStringField = (connectorId: string): string | undefined => shapeOfConnector(connectorId)?.connectionString;

/** The connector a pasted text is for, or nothing. */
export function connectorOfText(text: string): string | undefined {
  if (tooLong(text)) return undefined;
  const trimmed = text.trim();
  const url = connectionUrlIn(trimmed);
  const scheme = url ? SCHEME.exec(url)?.[1]?.toLowerCase() : undefined;
  // Once a scheme is found the answer is final: an unknown scheme gives undefined and is not tried
  // as a command line.
  if (scheme) return shapeOfScheme(scheme)?.connectorId;
  const command = commandParts(trimmed);
  if (command) return shapeOfScheme(command.scheme)?.connectorId;
  // A keyword string counts only when it names a host; other key=value text is left unclaimed.
  if (libpqParts(trimmed)?.host !== undefined) return 'postgres';
  return undefined;
}

const enc = encodeURIComponent;

/** Writes parts as a URL of a scheme. */
export function urlOf(scheme: string, parts: Parts): string {
  let url = `${scheme}://`;
  // The "@" part is written when either value is there. A password alone gives ":p@", which
  // `parseConnectionUrl` reads as a password without a user.
  if (parts.user !== undefined || parts.password !== undefined) url += `${enc(parts.user ?? '')}${parts.password !== undefined ? `:${enc(parts.password)}` : ''}@`;
  const host = parts.host ?? '';
  // A host in brackets is written as it stands, because `hostEntry` looks for a raw "[" and would
  // not see "%5B".
  url += /^\[.*\]$/.test(host) ? host : enc(host);
  if (parts.port !== undefined && parts.port !== '') url += `:${parts.port}`;
  if (parts.database !== undefined && parts.database !== '') url += `/${enc(parts.database)}`;
  if (parts.options.length > 0) url += `?${parts.options.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')}`;
  return url;
}

/** A URL with its password replaced. */
export function withPassword(url: string, password: string): string {
  const m = SCHEME.exec(url);
  if (!m) return url;
  const rest = url.slice(m[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const after = end < 0 ? '' : rest.slice(end);
  const at = authority.lastIndexOf('@');
  const user = at < 0 ? '' : authority.slice(0, at).split(':')[0]!;
  const host = at < 0 ? authority : authority.slice(at + 1);
  return `${m[0]}${user}:${enc(password)}@${host}${after}`;
}

// One URL whose password holds a blank or a "#": scheme "://" user ":" password "@" and a host part without blanks.
const UNESCAPED_PASSWORD_URL = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@:]*:)((?:[^\s/?@]|[ \t])*[ \t#](?:[^\s/?@]|[ \t])*)(@\S*)$/;
/**
 * A URL whose password holds blanks or "#" written as they stand, with those characters percent-encoded,
 * so that the URL reader reads it; nothing for any other text.
 */
export function withEscapedPassword(text: string): string | undefined {
  // Without an "@" the pattern cannot match, so the costlier match is skipped.
  if (!text.includes('@')) return undefined;
  const m = UNESCAPED_PASSWORD_URL.exec(text);
  if (!m) return undefined;
  return `${m[1]!}${m[2]!.replace(/[ \t#]/g, (c) => enc(c))}${m[3]!}`;
}

/** A command line, keyword string, ADO string or bare user:password@host as a URL of the connector's scheme. */
export function credentialAsUrl(text: string, connectorId: string): string | undefined {
  if (tooLong(text)) return undefined;
  const trimmed = text.trim();
  const scheme = schemeOf(connectorId);
  // Command lines are tried before the "://" test, because a command can hold a URL as one of its
  // arguments.
  if (ENV_PASSWORD.test(trimmed) || TOOL_COMMAND.test(trimmed)) {
    const command = commandParts(trimmed);
    if (command) {
      // A password given beside the URL, in the environment or as an option, takes the place of
      // the one in the URL.
      if (command.url) return command.parts.password !== undefined ? withPassword(command.url, command.parts.password) : command.url;
      return urlOf(scheme ?? command.scheme, command.parts);
    }
  }
  if (trimmed.includes('://')) return withEscapedPassword(trimmed) ?? trimmed;
  if (isBareUserInfo(trimmed)) return scheme ? `${scheme}://${trimmed}` : undefined;
  if (trimmed.includes(';')) {
    // An ADO string that holds a password is settled before the libpq reading. One without a
    // password is tried again at the end, after libpq had its turn.
    const parts = adoParts(trimmed);
    if (parts?.password !== undefined) return scheme ? urlOf(scheme, parts) : undefined;
  }
  const libpq = libpqParts(trimmed);
  if (libpq && KEYWORD_PASSWORD.test(trimmed)) return urlOf(scheme ?? 'postgres', libpq);
  if (trimmed.includes(';') && scheme) {
    const parts = adoParts(trimmed);
    if (parts) return urlOf(scheme, parts);
  }
  return undefined;
}

/** What a pasted connection text was, as the dialog names it to the user. */
export type PastedKind = 'URL' | 'command line' | 'key=value string' | 'connection string';

/**
 * A pasted connection text as the URL the URL reader reads, with what it was: a URL as pasted; a client's
 * command line, a bare user:password@host, a libpq keyword string or an ADO string written as a URL of
 * the connector's scheme (a keyword string takes "postgres" when the connector has none). Nothing for a
 * text that is none of these.
 */
export function pastedConnection(text: string, connectorId: string): { url: string; kind: PastedKind } | undefined {
  if (tooLong(text)) return undefined;
  const trimmed = text.trim();
  const scheme = schemeOf(connectorId);
  // The third pattern lets in a command that starts with any upper-case assignment, such as
  // "NAME=x psql", and not just the password variables.
  if (ENV_PASSWORD.test(trimmed) || TOOL_COMMAND.test(trimmed) || /^[A-Z_][A-Z0-9_]*=\S*\s/.test(trimmed)) {
    const command = commandParts(trimmed);
    // When the text itself starts with the URL that the command reader found, it is a pasted URL
    // and not a command line, and falls through to the next test.
    if (command && (command.url === undefined || !trimmed.startsWith(command.url))) {
      if (command.url) return { url: command.parts.password !== undefined ? withPassword(command.url, command.parts.password) : command.url, kind: 'command line' };
      return { url: urlOf(scheme ?? command.scheme, command.parts), kind: 'command line' };
    }
  }
  if (trimmed.includes('://')) return { url: trimmed, kind: 'URL' };
  if (isBareUserInfo(trimmed)) return scheme ? { url: `${scheme}://${trimmed}`, kind: 'URL' } : undefined;
  const libpq = trimmed.includes('=') ? libpqParts(trimmed) : undefined;
  // Unlike `credentialAsUrl`, which asks for a password, this asks for a host: here the text has
  // to describe a connection.
  if (libpq && libpq.host !== undefined) return { url: urlOf(scheme ?? 'postgres', libpq), kind: 'key=value string' };
  if (trimmed.includes(';') && scheme) {
    const parts = adoParts(trimmed);
    if (parts?.host !== undefined) return { url: urlOf(scheme, parts), kind: 'connection string' };
  }
  return undefined;
}

/** The password a text carries, or nothing. */
export function parsedPasswordOf(text: string, connectorId: string): string | undefined {
  // Goes through the URL form, so that each kind of text yields its password by the same reading
  // and decoding. A URL that cannot be read gives undefined, not a partial password.
  const url = credentialAsUrl(text, connectorId);
  if (url === undefined) return undefined;
  const read = parseConnectionUrl(url);
  return read.ok ? read.value.password : undefined;
}

/**
 * A text with its password taken out. `cut` is the place in `text` where the password stood,
 * `read` is its decoded value and `written` its spelling in the paste; `stillHolds` needs all
 * four.
 */
interface Kept { text: string; cut: number; read: string; written: string }

/**
 * The values are flat, so strict comparison is enough. Equal key counts plus each key of `a` being
 * in `b` means that both have the same keys.
 */
const sameConfig = (a: Record<string, unknown>, b: Record<string, unknown>) => {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || a[k] !== b[k]) return false;
  return true;
};

/**
 * The caller must have tested the text against `SCHEME` first, because the match is used without a
 * check.
 */
function splitUrl(url: string) {
  const m = SCHEME.exec(url)!;
  const rest = url.slice(m[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return { head: m[0], authority, after: end < 0 ? '' : rest.slice(end) };
}

/**
 * Takes the password out of a URL, then reads the result again and accepts it only when connector
 * and settings are the same as before. `allowQuery` is for the field that keeps a whole connection
 * string; without it a "?" or "#" is enough to give up.
 */
function keptFromUrl(text: string, allowQuery: boolean, connectorId: string): Kept | undefined {
  if (connectionUrlIn(text) !== text || !SCHEME.test(text)) return undefined;
  // The checks on how the URL is written come first: they are cheaper than reading it.
  const { head, authority, after } = splitUrl(text);
  if (!allowQuery && (after.includes('?') || after.includes('#'))) return undefined;
  if (allowQuery) {
    if (after.includes('#')) return undefined;
    const q = after.indexOf('?');
    const path = q < 0 ? after : after.slice(0, q);
    if (path !== '' && !/^\/[^?#]*$/.test(path)) return undefined;
    if (q >= 0) {
      const query = after.slice(q + 1);
      if (!PLAIN_QUERY.test(query)) return undefined;
      // `PLAIN_QUERY` allows no "%" in names, so the name cut off at "=" is the name the query
      // reader sees, and no escaped spelling can slip past the option check.
      for (const pair of query.split('&')) if (!takesStringOption(connectorId, pair.split('=')[0]!)) return undefined;
    }
  }
  const at = authority.indexOf('@');
  // With a second "@" the end of the password would be open to doubt, so the text is given up.
  if (at < 0 || authority.indexOf('@', at + 1) >= 0) return undefined;
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(':');
  if (colon < 0) return undefined;
  const read = parseConnectionUrl(text);
  if (!read.ok || read.value.password === undefined) return undefined;
  if (!allowQuery && read.value.notes.length > 0) return undefined;
  // A single refused option rules out the whole string; it is not kept with that option removed.
  if (allowQuery) for (const note of read.value.notes) if (note.kind === 'refused') return undefined;
  const user = userInfo.slice(0, colon);
  const keptText = `${head}${user === '' ? '' : `${user}@`}${authority.slice(at + 1)}${after}`;
  const again = parseConnectionUrl(keptText);
  // The second read must find no password. It also catches a removal that changed the meaning of
  // what is left.
  if (!again.ok || again.value.password !== undefined || again.value.connectorId !== read.value.connectorId || !sameConfig(again.value.config, read.value.config)) return undefined;
  if (!allowQuery && again.value.notes.length > 0) return undefined;
  return { text: keptText, cut: head.length + user.length, read: read.value.password, written: userInfo.slice(colon + 1) };
}

/** A whole URL without its password, for a plain field. */
const keptUrl = (text: string, connectorId: string) => keptFromUrl(text, false, connectorId);
/** A whole connection string without its password, for the field that keeps one. */
const keptConnectionString = (text: string, connectorId: string) => keptFromUrl(text, true, connectorId);

/** What a kept connection string's query may look like: plain name=value pairs. */
export const PLAIN_QUERY = /^[A-Za-z0-9_.~-]+=[A-Za-z0-9_.~%:,-]*(&[A-Za-z0-9_.~-]+=[A-Za-z0-9_.~%:,-]*)*$/;

/**
 * Whether a connector's kept connection string may keep a query option. TLS, security-relevant and
 * file-or-command options are never kept, so a kept string cannot change how the connection is secured.
 */
export function takesStringOption(connectorId: string, name: string): boolean {
  const lower = name.toLowerCase();
  if (Object.hasOwn(TLS_OPTIONS, lower) || FILE_OR_COMMAND.has(lower) || SECURITY_RELEVANT.has(lower) || CREDENTIAL_OPTION.test(lower)) return false;
  // The prefixes cover names that the lists above do not have, so an unlisted option starting with
  // "tls", "ssl" or "auth" is left out too.
  if (lower.startsWith('tls') || lower.startsWith('ssl') || lower.startsWith('auth')) return false;
  // The name keeps its case in this test: it must start with a letter and hold only letters,
  // digits and "_". Connectors without a connection string field keep no option.
  return connectionStringField(connectorId) !== undefined && /^[A-Za-z][A-Za-z0-9_]*$/.test(name);
}

function keptBare(text: string, scheme: string, connectorId: string): Kept | undefined {
  if (!isBareUserInfo(text)) return undefined;
  const kept = keptFromUrl(`${scheme}://${text}`, false, connectorId);
  if (!kept) return undefined;
  const prefix = scheme.length + 3;
  return { text: kept.text.slice(prefix), cut: kept.cut - prefix, read: kept.read, written: kept.written };
}

function keptAdo(reading: Readings): Kept | undefined {
  const text = reading.text;
  const items = reading.adoItems();
  // One unknown key makes the text something other than an ADO string, or shows that a value was
  // split in the wrong place, so nothing is kept.
  if (!items || items.length === 0 || !items.every((item) => isAdoKey(item.key))) return undefined;
  const passwords = items.filter((item) => PASSWORD_KEY.test(item.key));
  if (passwords.length !== 1) return undefined;
  const password = passwords[0]!;
  // An unquoted value ends at the first ";". If items follow it, they could be the rest of a
  // password that holds a ";", so an unquoted password is accepted only in last place.
  if (!password.quoted && items.at(-1) !== password) return undefined;
  const others = items.filter((item) => item !== password);
  // The items before the password, joined as in the kept text, give the place of the cut:
  // "Server=h;Password=x" keeps "Server=h" with `cut` 8.
  const before = items.slice(0, items.indexOf(password)).map((item) => text.slice(item.start, item.end).trim());
  const keptText = others.map((item) => text.slice(item.start, item.end).trim()).join(';');
  // The kept text is read again and must give the same keys and values in the same order, or it is
  // dropped.
  const again = adoItems(keptText);
  if (!again || again.length !== others.length || again.some((item, i) => item.key !== others[i]!.key || item.value !== others[i]!.value)) return undefined;
  return { text: keptText, cut: before.join(';').length, read: password.value, written: text.slice(password.valueStart, password.valueEnd) };
}

function keptLibpq(reading: Readings): Kept | undefined {
  const text = reading.text;
  const words = reading.libpqWords();
  // Each word must have a known libpq keyword, or the text is not taken for a keyword string.
  if (!words || words.length === 0 || !words.every((w) => LIBPQ_KEYWORDS.has(w.key.toLowerCase()))) return undefined;
  const passwords = words.filter((w) => w.key.toLowerCase() === 'password');
  if (passwords.length !== 1) return undefined;
  const password = passwords[0]!;
  // The same rule as for ADO strings, with a blank as the separator: words after an unquoted
  // password could be part of it.
  if (!password.quoted && words.at(-1) !== password) return undefined;
  const others = words.filter((w) => w !== password);
  // `raw` keeps the quotes and escapes of the other words. "host=h password=x" keeps "host=h" with
  // `cut` 6.
  const keptText = others.map((w) => w.raw).join(' ');
  const again = libpqWords(keptText);
  if (!again || again.length !== others.length || again.some((w, i) => w.key !== others[i]!.key || w.value !== others[i]!.value)) return undefined;
  const before = words.slice(0, words.indexOf(password)).map((w) => w.raw).join(' ');
  return { text: keptText, cut: before.length, read: password.value, written: text.slice(password.valueStart, password.valueEnd) };
}

/**
 * The last guard against a leftover password. It looks for the password anywhere in the kept text,
 * and for a piece of it right beside the cut, and rather says yes too often than lets a piece
 * through.
 */
function stillHolds(kept: Kept): boolean {
  const forms: string[] = [];
  // The password is sought as read, as written, encoded and decoded. Empty forms are left out,
  // because each text includes the empty string and the answer would then be true every time.
  for (const form of [kept.read, kept.written, enc(kept.read), decode(kept.written) ?? kept.written]) if (form !== '' && !forms.includes(form)) forms.push(form);
  for (const form of forms) if (kept.text.includes(form)) return true;
  const before = kept.cut >= 3 ? kept.text.slice(kept.cut - 3, kept.cut) : '';
  const after = kept.text.slice(kept.cut, kept.cut + 3);
  for (const side of [before, after]) {
    if (side.length !== 3) continue;
    for (const form of forms) if (form.includes(side)) return true;
  }
  return false;
}

/**
 * The text without its password: unchanged when it carries none (a text too long to read carries none),
 * the empty text when the password can't be taken out without doubt.
 */
export function plainTextWithoutPassword(text: string, connectorId: string): string {
  // A text without a credential comes back exactly as given, blanks at its ends included; the
  // later steps work on the trimmed text.
  if (!carriesCredential(text)) return text;
  const trimmed = text.trim();
  const reading = new Readings(trimmed);
  const scheme = schemeOf(connectorId) ?? 'postgres';
  // A password with raw blanks or "#" is encoded first, so that such a URL can be read and its
  // password removed.
  const url = withEscapedPassword(trimmed) ?? trimmed;
  // The readers run from the strictest to the loosest form, and the first result is final. If that
  // one fails the check below, the later readers are not tried.
  const kept = keptUrl(url, connectorId)
    ?? (connectionStringField(connectorId) ? keptConnectionString(url, connectorId) : undefined)
    ?? keptBare(trimmed, scheme, connectorId)
    ?? keptAdo(reading)
    ?? keptLibpq(reading);
  // The kept text must also pass the test that began this method, so a second credential elsewhere
  // in it leads to the empty text.
  if (!kept || stillHolds(kept) || carriesCredential(kept.text)) return '';
  return kept.text;
}
