// Readers of credential forms in text: libpq keyword strings, ADO strings, client command lines with their
// environment assignments, URL user-info and query passwords, bare user:password@host. Pure functions shared by
// the connection dialog, main's check of saved connections and the history's masking.

/** Longest pasted text the readers examine; a connection string with many options stays well below it. */
export const MAX_LENGTH = 4096;

export const tooLong = (text: string) => text.length > MAX_LENGTH;

export const decode = (text: string): string | undefined => {
  if (!holdsCode(text, 37 /* % */)) return text;
  try { return decodeURIComponent(text); } catch { return undefined; }
};
/** Whether a text holds a code unit; a plain loop is quicker than `includes` on the short pieces of a URL. */
function holdsCode(text: string, code: number): boolean {
  if (text.length > 32) return text.includes(String.fromCharCode(code));
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === code) return true;
  return false;
}
export const decodeForm = (text: string) => decode(text.includes('+') ? text.replace(/\+/g, ' ') : text);

// Character tests by code unit, so the readers walk a text once without a pattern per character.
/** Whether a code unit is one that `\s` matches in a pattern. */
export function isSpaceCode(c: number): boolean {
  if (c > 32 && c < 0xa0) return false;
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a)
    || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}
export const isLetterCode = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
export const isDigitCode = (c: number) => c >= 48 && c <= 57;
/** A letter, digit, "+", "-" or ".": what a URL scheme holds after its first letter. */
export const isSchemeCode = (c: number) => isLetterCode(c) || isDigitCode(c) || c === 43 || c === 45 || c === 46;
export const QUESTION = 63, AT = 64, COLON = 58;

// Runs of one class of characters, matched from a given place: the engine's loop over a class is several
// times quicker than a loop in script over a long text, and a run has a single way to match.
export const BEFORE_QUERY_RUN = /[^\s?#]*/y;
export const QUERY_RUN = /[^\s#]*/y;
const PLAIN_WORD_RUN = /[^\s\\'"]*/y;
const DOUBLE_QUOTED_RUN = /[^"\\]*/y;
const SPACE_RUN = /\s*/y;
const KEY_RUN = /[A-Za-z_]*/y;
const VALUE_RUN = /[^\s'"]*/y;
/** Where the run of `run` that starts at `from` ends. */
export function runEnd(run: RegExp, text: string, from: number): number {
  run.lastIndex = from;
  run.test(text);
  return run.lastIndex;
}

export const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
/** Schemes are short: a scheme looked for inside a text has at most this many characters. */
export const MAX_SCHEME = 32;

/**
 * Where the earliest scheme that ends just before the "://" at `p` begins: a letter, then letters, digits,
 * "+", "-" or ".", at most `MAX_SCHEME` characters in all; -1 when none does.
 */
export function schemeStartBefore(text: string, p: number): number {
  let start = -1;
  for (let k = p - 1; k >= 0 && k >= p - MAX_SCHEME; k--) {
    const c = text.charCodeAt(k);
    if (!isSchemeCode(c)) break;
    if (isLetterCode(c)) start = k;
  }
  return start;
}

/** The first scheme, "://" and the non-blank run after it inside a text, or nothing. */

export function queryPairs(query: string): [string, string][] | undefined {
  const body = query.startsWith('?') ? query.slice(1) : query;
  if (body === '') return [];
  const pairs: [string, string][] = [];
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeForm(eq < 0 ? part : part.slice(0, eq));
    const value = decodeForm(eq < 0 ? '' : part.slice(eq + 1));
    if (name === undefined || value === undefined) return undefined;
    pairs.push([name, value]);
  }
  return pairs;
}


// ——— Command lines ———

export interface Word { start: number; end: number; value: string; closed: boolean }

/** Splits a text into shell-like words, keeping where each stood. */
export function shellWords(text: string): Word[] {
  const words: Word[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSpaceCode(text.charCodeAt(i))) i++;
    if (i >= n) break;
    const word = wordAt(text, i, n);
    words.push(word);
    i = word.end;
  }
  return words;
}

/**
 * The shell-like word that starts at `start` (not a blank), read no further than `limit`: a quote left open
 * takes the text up to the limit and the word is not closed.
 */
export function wordAt(text: string, start: number, limit: number): Word {
  const n = limit;
  let i = start;
  let value = '';
  let closed = true;
  let run = i;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 92 /* \ */) {
      value += text.slice(run, i) + (i + 1 < n ? text[i + 1] : '\\');
      i += i + 1 < n ? 2 : 1;
      run = i;
    } else if (c === 39 /* ' */) {
      value += text.slice(run, i);
      const close = text.indexOf("'", i + 1);
      if (close < 0 || close >= n) { value += text.slice(i + 1, n); i = n; closed = false; } else { value += text.slice(i + 1, close); i = close + 1; }
      run = i;
    } else if (c === 34 /* " */) {
      value += text.slice(run, i);
      i++;
      let done = false;
      let part = i;
      while (i < n) {
        i = Math.min(n, runEnd(DOUBLE_QUOTED_RUN, text, i));
        if (i >= n) break;
        const d = text.charCodeAt(i);
        if (d === 92 && i + 1 < n) {
          const e = text.charCodeAt(i + 1);
          if (e === 34 || e === 92 || e === 36 || e === 96) { value += text.slice(part, i) + text[i + 1]; i += 2; part = i; continue; }
        }
        if (d === 34) { done = true; break; }
        i++;
      }
      value += text.slice(part, i);
      if (done) i++;
      else closed = false;
      run = i;
    } else if (isSpaceCode(c)) break;
    else i = Math.min(n, Math.max(i + 1, runEnd(PLAIN_WORD_RUN, text, i)));
  }
  value += text.slice(run, i);
  return { start, end: i, value, closed };
}

export interface Parts { user?: string; password?: string; host?: string; port?: string; database?: string; options: [string, string][] }
type PartKey = 'user' | 'password' | 'host' | 'port' | 'database';

export const ENV_KEYS: Readonly<Record<string, PartKey>> = Object.freeze({
  PGHOST: 'host', PGHOSTADDR: 'host', PGPORT: 'port', PGDATABASE: 'database', PGUSER: 'user', PGPASSWORD: 'password',
  MYSQL_HOST: 'host', MYSQL_TCP_PORT: 'port', MYSQL_PWD: 'password',
  REDISCLI_AUTH: 'password',
});
/** The scheme an environment assignment names: its client's. */
const envScheme = (name: string) => (name.startsWith('PG') ? 'postgres' : name.startsWith('REDISCLI') ? 'redis' : 'mysql');

export type Tool = 'psql' | 'mysql' | 'redis-cli' | 'mongosh' | 'cqlsh';
/** The command-line clients read, by command name, with the tool whose flags they take and the scheme of their URLs. */
export const TOOLS: Readonly<Record<string, { tool: Tool; scheme: string }>> = Object.freeze({
  psql: { tool: 'psql', scheme: 'postgres' },
  mysql: { tool: 'mysql', scheme: 'mysql' },
  mariadb: { tool: 'mysql', scheme: 'mysql' },
  'redis-cli': { tool: 'redis-cli', scheme: 'redis' },
  mongosh: { tool: 'mongosh', scheme: 'mongodb' },
  mongo: { tool: 'mongosh', scheme: 'mongodb' },
  cqlsh: { tool: 'cqlsh', scheme: 'cassandra' },
});
/** A client's command name anywhere in a text: the look-up before a command line is read whole. */
export const TOOL_NAME = /(psql|mysql|mariadb|redis-cli|mongo|cqlsh)/;
/** A text that starts with one of the clients' commands (optionally after a folder path) and a blank. */
export const TOOL_COMMAND = /^(\S*\/)?(psql|mysql|mariadb|redis-cli|mongosh|mongo|cqlsh)\s/;

export const FLAGS: Readonly<Record<Tool, Readonly<Record<string, PartKey>>>> = Object.freeze({
  psql: { '-h': 'host', '--host': 'host', '-p': 'port', '--port': 'port', '-U': 'user', '--username': 'user', '-d': 'database', '--dbname': 'database' },
  mysql: { '-h': 'host', '--host': 'host', '-P': 'port', '--port': 'port', '-u': 'user', '--user': 'user', '-D': 'database', '--database': 'database', '--password': 'password' },
  'redis-cli': { '-h': 'host', '-p': 'port', '-a': 'password', '--pass': 'password', '--user': 'user', '-n': 'database' },
  mongosh: { '--host': 'host', '--port': 'port', '-u': 'user', '--username': 'user', '-p': 'password', '--password': 'password' },
  cqlsh: { '-u': 'user', '--username': 'user', '-p': 'password', '--password': 'password', '-k': 'database', '--keyspace': 'database' },
});
/** The flags that give a client its password, by client. */
export const FLAG_PASSWORD: Readonly<Record<Tool, ReadonlySet<string>>> = Object.freeze({
  psql: passwordFlagsOf('psql'), mysql: passwordFlagsOf('mysql'), 'redis-cli': passwordFlagsOf('redis-cli'), mongosh: passwordFlagsOf('mongosh'), cqlsh: passwordFlagsOf('cqlsh'),
});
function passwordFlagsOf(tool: Tool): ReadonlySet<string> {
  const flags = FLAGS[tool];
  return new Set(Object.keys(flags).filter((flag) => flags[flag] === 'password'));
}
/**
 * Flags of psql and mysql that take a value which is not a connection part: their values are passed over,
 * so that only a word standing alone is read as the database name.
 */
export const VALUE_FLAGS: Readonly<Partial<Record<Tool, ReadonlySet<string>>>> = Object.freeze({
  psql: new Set(['-c', '--command', '-f', '--file', '-v', '--set', '--variable', '-o', '--output', '-L', '--log-file', '-P', '--pset', '-F', '--field-separator', '-R', '--record-separator', '-T', '--table-attr']),
  mysql: new Set(['-e', '--execute', '-S', '--socket', '--default-character-set', '--protocol', '--ssl-ca', '--ssl-cert', '--ssl-key', '--ssl-mode', '--init-command', '--prompt', '--pager', '--tee']),
});

export interface CommandLine { parts: Parts; scheme: string; url?: string }

/** Reads a client's command line (psql, mysql, redis-cli, mongosh, cqlsh) with its leading environment assignments. */
export function commandParts(text: string): CommandLine | undefined {
  const words = shellWords(text).map((w) => w.value);
  const parts: Parts = { options: [] };
  let scheme: string | undefined;
  let i = 0;
  for (; i < words.length; i++) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/s.exec(words[i]!);
    if (!m) break;
    const key = ENV_KEYS[m[1]!];
    if (key) { parts[key] = m[2]!; scheme ??= envScheme(m[1]!); }
  }
  const command = words[i];
  const segment = command?.split('/').at(-1);
  const known = segment !== undefined && Object.hasOwn(TOOLS, segment) ? TOOLS[segment] : undefined;
  const tool = known?.tool;
  if (!tool && !command?.includes('://')) return scheme ? { parts, scheme } : undefined;
  let url: string | undefined;
  if (known) { scheme ??= known.scheme; i++; }
  if (!scheme) return undefined;
  const flags: Readonly<Record<string, PartKey>> = tool ? FLAGS[tool] : {};
  const skipped = tool ? VALUE_FLAGS[tool] : undefined;
  // psql takes a database and then a user name as plain words, mysql a database; the other clients' plain words are commands.
  const positional: PartKey[] = tool === 'psql' ? ['database', 'user'] : tool === 'mysql' ? ['database'] : [];
  for (; i < words.length; i++) {
    const word = words[i]!;
    if (word.includes('://')) { url ??= word; continue; }
    if (!tool) continue;
    const eq = word.indexOf('=');
    if (word.startsWith('--') && eq > 0 && flags[word.slice(0, eq)]) { parts[flags[word.slice(0, eq)]!] = word.slice(eq + 1); continue; }
    if (flags[word]) {
      // A password flag followed by another flag asks for the password at the prompt: it takes nothing.
      const next = words[i + 1] ?? '';
      if (flags[word] === 'password' && next.length > 1 && next.startsWith('-')) continue;
      parts[flags[word]!] = next;
      i++;
      continue;
    }
    if (tool === 'mysql' && word.startsWith('-p') && !word.startsWith('--') && word.length > 2) { parts.password = word.slice(2); continue; }
    if (/^-[A-Za-z]./s.test(word) && flags[word.slice(0, 2)]) { parts[flags[word.slice(0, 2)]!] = word.slice(2); continue; }
    if (skipped?.has(word)) { i++; continue; }
    if (word.startsWith('-')) continue;
    // A libpq keyword string given to psql as one word fills the parts it names.
    if (tool === 'psql' && eq > 0) {
      const keywords = libpqParts(word);
      if (keywords) { for (const key of ['host', 'port', 'database', 'user', 'password'] as const) if (keywords[key] !== undefined) parts[key] = keywords[key]; continue; }
    }
    const part = positional.shift();
    if (part !== undefined && parts[part] === undefined && word !== '') parts[part] = word;
  }
  return { parts, scheme, ...(url !== undefined ? { url } : {}) };
}

// ——— Keyword strings ———

export const LIBPQ_KEYS: Readonly<Record<string, PartKey>> = Object.freeze({ host: 'host', hostaddr: 'host', port: 'port', dbname: 'database', user: 'user', password: 'password' });
export const LIBPQ_KEYWORDS: ReadonlySet<string> = new Set([
  'host', 'hostaddr', 'port', 'dbname', 'user', 'password', 'passfile', 'require_auth', 'channel_binding', 'connect_timeout', 'client_encoding', 'options',
  'application_name', 'fallback_application_name', 'keepalives', 'keepalives_idle', 'keepalives_interval', 'keepalives_count', 'tcp_user_timeout',
  'replication', 'gssencmode', 'sslmode', 'requiressl', 'sslnegotiation', 'sslcompression', 'sslcert', 'sslkey', 'sslpassword', 'sslcertmode',
  'sslrootcert', 'sslcrl', 'sslcrldir', 'sslsni', 'requirepeer', 'ssl_min_protocol_version', 'ssl_max_protocol_version', 'krbsrvname', 'gsslib',
  'gssdelegation', 'service', 'target_session_attrs', 'load_balance_hosts',
]);

export interface KeywordWord { key: string; value: string; raw: string; quoted: boolean; valueStart: number; valueEnd: number }

/** Reads a quoted value starting at `i` (at the quote); answers the value and the index after the closing quote. */
function quotedAt(text: string, i: number): { value: string; end: number } | undefined {
  const q = text.charCodeAt(i);
  let value = '';
  let run = i + 1;
  let j = i + 1;
  while (j < text.length) {
    const c = text.charCodeAt(j);
    if (c === 92 /* \ */ && j + 1 < text.length) { value += text.slice(run, j) + text[j + 1]; j += 2; run = j; continue; }
    if (c === q) return { value: value + text.slice(run, j), end: j + 1 };
    j++;
  }
  return undefined;
}


/** The keyword words of a libpq string, as written; nothing when some stretch is not a pair. */
export function libpqWords(text: string): KeywordWord[] | undefined {
  const words: KeywordWord[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    i = runEnd(SPACE_RUN, text, i);
    if (i >= n) break;
    const start = i;
    let k = runEnd(KEY_RUN, text, i);
    if (k === i) return undefined;
    const key = text.slice(i, k);
    k = runEnd(SPACE_RUN, text, k);
    if (text.charCodeAt(k) !== 61 /* = */) return undefined;
    k = runEnd(SPACE_RUN, text, k + 1);
    const valueStart = k;
    let value: string;
    let valueEnd: number;
    let quoted = false;
    const first = text.charCodeAt(valueStart);
    if (first === 39 || first === 34) {
      const read = quotedAt(text, valueStart);
      if (!read) return undefined;
      value = read.value;
      valueEnd = read.end;
      quoted = true;
    } else {
      const j = runEnd(VALUE_RUN, text, valueStart);
      value = text.slice(valueStart, j);
      valueEnd = j;
    }
    if (valueEnd < n && !isSpaceCode(text.charCodeAt(valueEnd))) return undefined;
    words.push({ key, value, raw: text.slice(start, valueEnd), quoted, valueStart, valueEnd });
    i = valueEnd;
  }
  return words;
}

/** The parts of a libpq keyword string, or nothing when it is not one. */
export function libpqParts(text: string): Parts | undefined {
  const words = libpqWords(text);
  if (!words || words.length === 0) return undefined;
  const parts: Parts = { options: [] };
  for (const word of words) {
    const key = LIBPQ_KEYS[word.key.toLowerCase()];
    if (key) parts[key] = word.value;
    else parts.options.push([word.key, word.value]);
  }
  return parts;
}

// ——— ADO strings ———

export const ADO_KEYS: Readonly<Record<string, PartKey>> = Object.freeze({
  server: 'host', 'data source': 'host', host: 'host', address: 'host', addr: 'host', 'network address': 'host',
  port: 'port', database: 'database', 'initial catalog': 'database',
  'user id': 'user', uid: 'user', user: 'user', username: 'user', 'user name': 'user', password: 'password', pwd: 'password', pass: 'password',
});
const ADO_OTHER_KEYS = new Set([
  'integrated security', 'trusted_connection', 'encrypt', 'trustservercertificate', 'sslmode', 'ssl mode', 'timeout', 'connect timeout',
  'connection timeout', 'command timeout', 'application name', 'pooling', 'min pool size', 'max pool size', 'keepalive', 'search path',
  'include error detail', 'charset', 'multipleactiveresultsets', 'persist security info', 'provider', 'driver', 'dsn',
]);
/** Whether a key is one this module knows from ADO strings. */
export const isAdoKey = (key: string) => Object.hasOwn(ADO_KEYS, key.toLowerCase()) || ADO_OTHER_KEYS.has(key.toLowerCase());
export const PASSWORD_KEY = /^(password|pwd|pass)$/i;

export interface AdoItem { key: string; value: string; start: number; end: number; valueStart: number; valueEnd: number; quoted: boolean }

/**
 * A quoted ADO value from `from` to `to` with each doubled close character read as one. Inside the body a
 * run of close characters is always whole pairs, so each run is halved at once.
 */
function undoubled(text: string, from: number, to: number, close: string): string {
  const run = close === '"' ? DOUBLE_QUOTE_RUN : close === "'" ? SINGLE_QUOTE_RUN : BRACE_RUN;
  let value = '';
  let at = from;
  for (let i = text.indexOf(close, from); i >= 0 && i < to; i = text.indexOf(close, at)) {
    at = Math.min(to, runEnd(run, text, i));
    value += text.slice(from, i) + close.repeat((at - i) / 2);
    from = at;
  }
  return value + text.slice(from, to);
}
const DOUBLE_QUOTE_RUN = /"*/y;
const SINGLE_QUOTE_RUN = /'*/y;
const BRACE_RUN = /\}*/y;

// A quoted ADO value's body, by its opening character: anything but the close character, or that character doubled.
const DOUBLE_QUOTED_ADO = /[^"]*(?:""[^"]*)*/y;
const SINGLE_QUOTED_ADO = /[^']*(?:''[^']*)*/y;
const BRACED_ADO = /[^}]*(?:\}\}[^}]*)*/y;

/** The items of an ADO string, or nothing when the text is not one. */
export function adoItems(text: string): AdoItem[] | undefined {
  const items: AdoItem[] = [];
  let i = 0;
  while (i < text.length) {
    const semi = text.indexOf(';', i);
    const eq = text.indexOf('=', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      const stop = semi < 0 ? text.length : semi;
      if (text.slice(i, stop).trim() !== '') return undefined;
      i = stop + 1;
      continue;
    }
    const key = text.slice(i, eq).trim();
    if (key === '') return undefined;
    let j = eq + 1;
    while (j < text.length && (text[j] === ' ' || text[j] === '\t')) j++;
    const open = text[j];
    let value: string;
    let valueStart: number;
    let valueEnd: number;
    let end: number;
    let quoted = false;
    if (open === '"' || open === "'" || open === '{') {
      const close = open === '{' ? '}' : open;
      // The body runs to the first close character that is not doubled; a body that reaches the end is unclosed.
      const k = runEnd(open === '"' ? DOUBLE_QUOTED_ADO : open === "'" ? SINGLE_QUOTED_ADO : BRACED_ADO, text, j + 1);
      if (k >= text.length) return undefined;
      const body = text.slice(j + 1, k);
      value = body.includes(close + close) ? undoubled(text, j + 1, k, close) : body;
      valueStart = j;
      valueEnd = k + 1;
      const next = text.indexOf(';', valueEnd);
      end = next < 0 ? text.length : next;
      if (text.slice(valueEnd, end).trim() !== '') return undefined;
      quoted = true;
    } else {
      const next = text.indexOf(';', j);
      end = next < 0 ? text.length : next;
      const raw = text.slice(j, end);
      value = raw.trim();
      valueStart = j + (raw.length - raw.trimStart().length);
      valueEnd = valueStart + value.length;
    }
    items.push({ key, value, start: i, end, valueStart, valueEnd, quoted });
    i = end + 1;
  }
  return items;
}

export const ADO_PASSWORD = /(^|;)\s*(password|pwd|pass)\s*=/i;

/** Where the first "," or ":" at or after `from` stands in an ADO host value, or its length. */
function hostPortCut(value: string, from: number): number {
  let i = from;
  while (i < value.length && value.charCodeAt(i) !== 44 && value.charCodeAt(i) !== COLON) i++;
  return i;
}

/** Whether an ADO string's password, as `adoParts` reads it (the last password item wins), is not empty. */
export function adoItemsPassword(items: readonly AdoItem[] | undefined): boolean {
  if (!items || items.length === 0) return false;
  let password = '';
  for (const item of items) if (ADO_KEYS[item.key.toLowerCase()] === 'password') password = item.value;
  return password !== '';
}

/** The parts of an ADO string, or nothing when the text is not one. */
export function adoParts(text: string): Parts | undefined {
  if (!text.includes(';') && !ADO_PASSWORD.test(text)) return undefined;
  const items = adoItems(text);
  if (!items || items.length === 0) return undefined;
  const parts: Parts = { options: [] };
  for (const item of items) {
    const key = ADO_KEYS[item.key.toLowerCase()];
    if (key === 'host') {
      const value = item.value;
      const cut = hostPortCut(value, 0);
      parts.host = value.slice(0, cut);
      if (cut < value.length) parts.port = value.slice(cut + 1, hostPortCut(value, cut + 1));
    } else if (key) parts[key] = item.value;
    else parts.options.push([item.key, item.value]);
  }
  return parts;
}

// ——— Credentials ———

/** Whether a text holds a URL whose user-info has a password: scheme "://" user ":" password "@". */
export function hasUrlPassword(text: string): boolean {
  for (let p = text.indexOf('://'); p >= 0; p = text.indexOf('://', p + 1)) {
    if (schemeStartBefore(text, p) < 0) continue;
    URL_PASSWORD.lastIndex = p + 3;
    if (URL_PASSWORD.test(text)) return true;
  }
  return false;
}
/**
 * What follows a scheme's "://" when its user-info holds a password: user ":" password "@". The password may
 * hold "/", "?", "#", spaces and tabs, which a URL reader refuses with a hint: it is still a password. Digits
 * right before a "/" or "?" are a port ("https://h:8443/p?to=a@b"), and a "/" right after the ":" a path.
 */
const URL_PASSWORD = /[^\s/?#@:[]*:(?![0-9]*[/?])(?:[^\s@]|[ \t])+@/y;
export const CREDENTIAL_NAMES = 'password|passwd|pwd|pass|sslpassword|secret|token|access_?token|auth_?token|api_?key|apikey|secret_?key|client_?secret|aws_secret_access_key|aws_session_token';
const QUERY_PASSWORD = new RegExp(`(${CREDENTIAL_NAMES})=[^&#\\s]`, 'iy');
/** Whether a credential name with a value follows a "?" or "&" anywhere in the text; only those places are tried. */
function hasQueryPassword(text: string): boolean {
  for (const mark of ['?', '&']) {
    for (let i = text.indexOf(mark); i >= 0; i = text.indexOf(mark, i + 1)) {
      QUERY_PASSWORD.lastIndex = i + 1;
      if (QUERY_PASSWORD.test(text)) return true;
    }
  }
  return false;
}
export const CREDENTIAL_OPTION = new RegExp(`^(${CREDENTIAL_NAMES})$`, 'i');
export const KEYWORD_PASSWORD = /(^|\s)password\s*=\s*[^\s]/i;
export const ENV_PASSWORD = /(^|\s)(PGPASSWORD|MYSQL_PWD|REDISCLI_AUTH)=\S/;
/**
 * The words that label a password where people write one down, in the languages connection names are written
 * in. One table for both separators: "pass: …" is read as surely as "pass=…", "Passwort: …" as "password: …".
 * Only words that say password: "token:" and "key:" name other things too.
 */
export const PASSWORD_LABELS: readonly string[] = Object.freeze([
  'password', 'passwd', 'pwd', 'pass', 'passwort', 'kennwort', 'mot de passe', 'contraseña', 'contrasena', 'senha',
  'wachtwoord', 'lösenord', 'passord', 'adgangskode', 'salasana', 'hasło', 'haslo', 'heslo', 'jelszó', 'пароль',
  '密码', '密碼', 'パスワード', '비밀번호',
]);
/** The labels as a pattern's alternatives; a label of several words takes any run of blanks between them. */
export const PASSWORD_LABEL_NAMES = PASSWORD_LABELS.map((label) => label.replace(/ /g, '[ \\t]+')).join('|');
/** Short labels that name a secret in notes ("pw: …", "api token: …") but also other things: read only before a value that is no plain word. */
const SHORT_LABEL_NAMES = 'pw|token';
/**
 * A credential name given a value in a key=value text at its start, after a blank or after a ","
 * (host:port,password=… and pass=… forms). A quoted value is left to the keyword and ADO readers, which
 * check its quotes; a value after ";", "?" or "&" to the ADO and query rules.
 */
const ASSIGNED_CREDENTIAL = new RegExp(`(?:^|[\\s,])(?:${PASSWORD_LABEL_NAMES}|${CREDENTIAL_NAMES})\\s*=\\s*[^\\s,;&'"{]`, 'i');
/**
 * A label of a password with what follows it: a ":" (a full-width one counts, as East Asian text writes one),
 * " is " or a blank. PWD is the ODBC key for a password.
 */
const LABELLED_PASSWORD = new RegExp(`(?:^|[\\s([{,;'"])(${PASSWORD_LABEL_NAMES}|${SHORT_LABEL_NAMES})(?:([ \\t]*[:\uff1a])|[ \\t]+(is[ \\t]+)?)[ \\t]*(?=[^\\s()[\\]{}'"])`, 'gi');
const LABELLED_VALUE = /[^\s)\]}'"]+/y;
/** A word of letters (a capital first at most), as a name or a note goes on after a label: "pass: Stelvio". */
const PLAIN_WORD = /^\p{L}[\p{Ll}\p{Lo}]*(?:[-'’][\p{Ll}\p{Lo}]+)*$/u;
/** Labels that also name other things ("Mountain pass", "boarding pass", "access token"): a plain word after them is a name. */
const SHARED_LABEL = /^(?:pass|pw|token)$/i;
/** What a password looks like without a ":" to say so: letters with digits or signs, long enough to be one. */
export const SECRET_LOOKING = /^(?=.*\p{L})(?=.*(?:\p{N}|[^\p{L}\p{N}_.-])).{6,}$/u;

/**
 * A password written down under its label, as notes and names write one: "pwd: …", "(password: …)", "db pass
 * …", "password is …". A label that also names other things, with a plain word after it, is a name
 * ("Mountain pass: Stelvio"); without a colon the value must look like a password.
 */
function hasLabelledPassword(text: string): boolean {
  for (const m of text.matchAll(LABELLED_PASSWORD)) {
    LABELLED_VALUE.lastIndex = m.index + m[0].length;
    const value = LABELLED_VALUE.exec(text)?.[0].replace(/[.,;:!?]+$/, '') ?? '';
    if (value === '' || (PLAIN_WORD.test(value) && SHARED_LABEL.test(m[1] ?? ''))) continue;
    if (m[2] !== undefined || SECRET_LOOKING.test(value)) return true;
  }
  return false;
}
/**
 * A bare user:password@host. The password may hold "/", "?", "#" and blanks inside it; digits before a "/" or
 * "?" are a port, and a "/" right after the ":" makes a URL-like text, not a password.
 */
export const BARE_USERINFO = /^[^\s:/@?#]+:(?![0-9]*[/?])[^\s@](?:[^@\r\n]*[^\s@])?@[A-Za-z0-9_.[\]:-]+(\/\S*)?$/;
/** A line of a .pgpass file: host:port:database:user:password, a ":" or "\\" escaped inside a field. */
const PGPASS_LINE = /^(?=[^:]*[A-Za-z.*[])(?:[^:\s\\]|\\.)+:(?:[0-9]{1,5}|\*):(?:[^:\s\\]|\\.)+:(?:[^:\s\\]|\\.)+:\S+$/;
/** A bare user:password@host; the "@" is looked for first, natively, so most texts skip the pattern. */
export const isBareUserInfo = (text: string) => text.includes('@') && BARE_USERINFO.test(text);

/**
 * The query of the first URL in a text: from the first "?" that follows a "://" with no white space,
 * "?" or "#" between, up to a "#" or white space.
 */
function firstQueryIn(text: string): string | undefined {
  const n = text.length;
  let stop = -1;
  for (let p = text.indexOf('://'); p >= 0; p = text.indexOf('://', p + 1)) {
    if (stop < p + 3) stop = runEnd(BEFORE_QUERY_RUN, text, p + 3);
    if (stop < n && text.charCodeAt(stop) === QUESTION) return text.slice(stop, runEnd(QUERY_RUN, text, stop + 1));
  }
  return undefined;
}

export function queryCarriesCredential(text: string): boolean {
  if (!text.includes('?') && !text.includes('&')) return false;
  if (hasQueryPassword(text)) return true;
  const query = firstQueryIn(text);
  if (query === undefined) return false;
  const pairs = queryPairs(query);
  if (!pairs) return false;
  return pairs.some(([name, value]) => value !== '' && (CREDENTIAL_OPTION.test(name) || (name.toLowerCase() === 'authmechanismproperties' && /token/i.test(value))));
}

/** A trimmed text's readings as ADO items and libpq words, each made at most once while one answer is worked out. */
export class Readings {
  private ado: AdoItem[] | undefined | null = null;
  private libpq: KeywordWord[] | undefined | null = null;
  constructor(readonly text: string) {}
  adoItems(): AdoItem[] | undefined {
    if (this.ado === null) this.ado = adoItems(this.text);
    return this.ado;
  }
  libpqWords(): KeywordWord[] | undefined {
    if (this.libpq === null) this.libpq = libpqWords(this.text);
    return this.libpq;
  }
}

export function credentialIn(reading: Readings): boolean {
  const trimmed = reading.text;
  if (hasUrlPassword(trimmed)) return true;
  // Every rule but the URL's needs an "=", an "@" or a "-p"; the words each pattern needs are looked for
  // first, natively, so a long text without them is passed over once instead of once per pattern.
  const eq = trimmed.includes('=');
  if (eq && queryCarriesCredential(trimmed)) return true;
  const lower = trimmed.toLowerCase();
  const password = lower.includes('password');
  if (eq && password && KEYWORD_PASSWORD.test(trimmed) && reading.libpqWords() !== undefined) return true;
  if (eq && (lower.includes('pass') || lower.includes('pwd')) && ADO_PASSWORD.test(trimmed) && adoItemsPassword(reading.adoItems())) return true;
  if (eq && (trimmed.includes('PGPASSWORD') || trimmed.includes('MYSQL_PWD') || trimmed.includes('REDISCLI_AUTH')) && ENV_PASSWORD.test(trimmed)) return true;
  if (eq && ASSIGNED_CREDENTIAL.test(trimmed)) return true;
  if (hasLabelledPassword(trimmed)) return true;
  if (trimmed.includes(':') && PGPASS_LINE.test(trimmed)) return true;
  // A client's password flag, as the command-line reader reads it.
  if (trimmed.includes('-') && TOOL_NAME.test(trimmed) && commandParts(trimmed)?.parts.password) return true;
  return isBareUserInfo(trimmed);
}

