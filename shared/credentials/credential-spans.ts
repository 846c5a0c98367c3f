// Where credentials stand inside a longer text: a statement, a literal's value, a comment. The same forms the
// whole-text readers recognise, found wherever they start, so that a password quoted in a statement is masked
// as surely as one pasted into a field. Each form is found by anchored runs of bounded length, and a command
// line is read word by word from its client's name, so the work stays linear in the text.
import {
  CREDENTIAL_NAMES, FLAGS, FLAG_PASSWORD, PASSWORD_LABEL_NAMES, Readings, TOOLS, VALUE_FLAGS, credentialIn, isBareUserInfo, SECRET_LOOKING, isSpaceCode, schemeStartBefore, tooLong, wordAt, type Tool, type Word,
} from './credential-forms';

/** Where one credential's value stands in a text: `start` to `end`, as written. */
export interface CredentialSpan { start: number; end: number }

/** Most words of one command line read for a password flag: flags of real command lines fit many times over. */
export const MAX_COMMAND_WORDS = 64;
/** Longest user or password a bare user:password@host is read with; keeps each try short on any text. */
const MAX_BARE_PART = 256;

// A credential name with its value in a query: "?" or "&", the name, "=" and a value up to the next pair.
const QUERY_CREDENTIAL = new RegExp(`[?&](?:${CREDENTIAL_NAMES})=([^&#\\s'"\`]+)`, 'dgi');
// A credential name assigned a value where a key=value item starts: at the start, after a blank, a ";", a ",",
// a bracket or a quote. Blanks around "=" count after a ";" (ADO strings) and for names that say password:
// "WHERE pass = 1" is a comparison, "Server=h; Pass = x" a password. The value is read by `valueAt`.
const ASSIGNED = new RegExp(
  `(?:^|(;)[ \\t]*|[\\s,({'"])((?:[A-Za-z0-9]+[_.-])*(?:password|passwd|pwd)|${PASSWORD_LABEL_NAMES}|${CREDENTIAL_NAMES})([ \\t]*)=([ \\t]*)`, 'dgi',
);
// The clients' environment variables for a password, at the start of a shell word.
const ENV_ASSIGNMENT = /(?:^|[\s'"(;&|])(?:PGPASSWORD|MYSQL_PWD|REDISCLI_AUTH)=/dg;
// A client's command name as a word, optionally after a folder path.
const TOOL_WORD = /(?:^|[\s'"(;&|`=])(?:[^\s'"();&|`=]{0,255}\/)?(psql|mysql|mysqldump|mariadb|mariadb-dump|redis-cli|mongosh|mongo|cqlsh)(?=\s)/dg;
/** The clients read for a password, by command name: the connection clients, and the dump tools that take mysql's flags. */
const COMMAND_TOOLS: Readonly<Record<string, { tool: Tool }>> = Object.freeze({ ...TOOLS, mysqldump: TOOLS['mysql']!, 'mariadb-dump': TOOLS['mysql']! });
/** A long option that gives any client its password inline, whether or not the client reads it that way ("psql --password=…"). */
const INLINE_PASSWORD = /^--pass(?:word)?$/;
// Other tools whose options carry a password: curl's user:password options and the SQL Server tools' -P.
const OPTION_TOOL_WORD = /(?:^|[\s'"(;&|`=])(?:[^\s'"();&|`=]{0,255}\/)?(curl|sqlcmd|bcp|osql|sshpass)(?=\s)/dg;
/** Per tool, its options whose value is a password, and those whose value is user:password. */
const OPTION_PASSWORDS: Readonly<Record<string, { password: ReadonlySet<string>; userPassword: ReadonlySet<string> }>> = Object.freeze({
  curl: { password: new Set<string>(), userPassword: new Set(['-u', '--user', '-U', '--proxy-user']) },
  sqlcmd: { password: new Set(['-P']), userPassword: new Set<string>() },
  bcp: { password: new Set(['-P']), userPassword: new Set<string>() },
  osql: { password: new Set(['-P']), userPassword: new Set<string>() },
  sshpass: { password: new Set(['-p']), userPassword: new Set<string>() },
});
// A bare user:password@host word; "mailto:" is an address, not a user.
const BARE = new RegExp(
  `(?:^|[\\s'"(,;=])(?!mailto:)[^\\s:/@?#'"(,;=]{1,${MAX_BARE_PART}}:([^\\s/@?#'"]{1,${MAX_BARE_PART}})@(?:(?=[A-Za-z0-9_.-]{0,252}[A-Za-z])[A-Za-z0-9_.-]{1,253}|\\[[0-9A-Fa-f:.]{2,64}\\])(?::\\d{1,5})?(?=$|[\\s/'"),;])`,
  'dg',
);
// What a scheme's "://" and a password in its user-info need; shorter than `URL_PASSWORD`, which lets a
// pasted password hold blanks: inside a statement a blank or a quote ends it. A "/" or "?" may stand in the
// password, but digits before one are a port ("http://h:8080/a@b").
const URL_USER_PASSWORD = /[^\s/?#@:'"[]{0,256}:(?![0-9]*[/?])([^\s@'"`]{1,256})@/dy;
// `URL_PASSWORD` with its password at most 256 characters, so each "://" of a long text is read in short.
const URL_SPACED_PASSWORD = /[^\s/?#@:[]{0,256}:(?![0-9]*[/?])(?:[^\s@]|[ \t]){1,256}@/y;

// Keys and tokens whose shape alone says what they are, wherever they stand: AWS access key ids, GitHub and
// Slack tokens, and the credentials of an Authorization header.
const TOKEN_SHAPES = /(?<![A-Za-z0-9_])(?:(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9])|gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{22,255}|xox[abeoprs]-[A-Za-z0-9-]{10,255})/g;
// After a scheme any word is the credential; without one, only a long run of token characters ("Authorization:
// see the wiki" is a note).
const AUTHORIZATION = /(?<![A-Za-z0-9_-])(?:Proxy-)?Authorization[ \t]*:[ \t]*(?:(?:Bearer|Basic|Token)[ \t]+([^\s'"`,;]+)|([A-Za-z0-9._~+/=-]{16,}))/dgi;
// The first line of a PEM private key block; its label names the last line.
const PRIVATE_KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ )*PRIVATE KEY)-----/y;

/**
 * How a shell word whose quote is left open is taken: "cut" before that quote, for a text in which another
 * language's quote may close around the word (a whole statement); "rest" to the end of its line, for a text
 * already read out of its quotes (a literal's value, a comment), where the open quote is the word's own.
 */
export type OpenQuote = 'cut' | 'rest';

/** The credentials inside a text, in order, overlapping ones joined. */
export function findCredentials(text: string, options: { openQuote?: OpenQuote } = {}): CredentialSpan[] {
  const spans: CredentialSpan[] = [];
  const add = (start: number, end: number) => { if (end > start) spans.push({ start, end }); };
  const open: OpenWord = options.openQuote === 'rest' ? (start, end) => add(start, end) : (start, end) => addOpenWord(text, start, end, add);
  urlPasswords(text, add);
  for (const m of text.matchAll(QUERY_CREDENTIAL)) add(m.indices![1]![0], m.indices![1]![1]);
  if (text.includes('=')) assignedValues(text, add);
  if (text.includes('=')) for (const m of text.matchAll(ENV_ASSIGNMENT)) shellValue(text, m.index + m[0].length, add, open);
  commandLines(text, add, open);
  if (text.includes('-')) optionLines(text, add, open);
  if (text.includes('@')) for (const m of text.matchAll(BARE)) add(m.indices![1]![0], m.indices![1]![1]);
  shapedSecrets(text, add);
  return joined(spans);
}

/**
 * The credentials of a whole statement's text that no one language's reading sees whole: command lines whose
 * values the statement's own quotes wrap (curl -u 'admin:…'), and the keys, tokens and private key blocks
 * whose shape alone tells them, which a statement's comments or code may cut apart.
 */
export function findCommandCredentials(text: string): CredentialSpan[] {
  const spans: CredentialSpan[] = [];
  const add = (start: number, end: number) => { if (end > start) spans.push({ start, end }); };
  const open: OpenWord = (start, end) => addOpenWord(text, start, end, add);
  commandLines(text, add, open);
  if (text.includes('-')) optionLines(text, add, open);
  shapedSecrets(text, add);
  return joined(spans);
}

/** Keys and tokens known by their shape, Authorization credentials and private key blocks, each whole. */
function shapedSecrets(text: string, add: (start: number, end: number) => void): void {
  for (const m of text.matchAll(TOKEN_SHAPES)) add(m.index, m.index + m[0].length);
  if (/authorization/i.test(text)) {
    for (const m of text.matchAll(AUTHORIZATION)) {
      const value = m.indices![1] ?? m.indices![2]!;
      add(value[0], value[1]);
    }
  }
  for (let at = text.indexOf('-----BEGIN '); at >= 0; at = text.indexOf('-----BEGIN ', at + 1)) {
    PRIVATE_KEY_BEGIN.lastIndex = at;
    const begin = PRIVATE_KEY_BEGIN.exec(text);
    if (begin === null) continue;
    const last = `-----END ${begin[1]!}-----`;
    const end = text.indexOf(last, at + begin[0].length);
    // A block that is never closed is masked to the end: nothing says where its key stops.
    if (end < 0) { add(at, text.length); return; }
    add(at, end + last.length);
    at = end + last.length - 1;
  }
}

/**
 * Whether a text carries a password or another credential: read whole as one of the forms, or holding one
 * anywhere in it. A text longer than the readers read holds no form they can read, so it carries none: a long
 * setting is saved as typed, never emptied.
 */
export function carriesCredential(text: string): boolean {
  if (tooLong(text)) return false;
  const trimmed = text.trim();
  return credentialIn(new Readings(trimmed)) || findCredentials(trimmed).length > 0;
}

/** Setting names that hold a user name: where "name:secret" is typed as one. */
const USER_SETTING = /^(user|username|user_?name|user_?id|uid|login)$/i;

/**
 * Whether a user setting holds "name:secret": the user-info of a URL without its host, read as the same text
 * with a host after it is, so the user field cannot keep what the host field refuses.
 */
export function userSettingHoldsPassword(name: string, value: string): boolean {
  if (!USER_SETTING.test(name)) return false;
  const trimmed = value.trim();
  // An AWS resource name is a user's whole name, colons and all.
  if (/^arn:/i.test(trimmed)) return false;
  if (trimmed.includes(':') && !trimmed.includes('@') && isBareUserInfo(`${trimmed}@localhost`)) return true;
  // "name/secret", as some clients take both in one word ("scott/Tiger42"); a plain word after the "/" is a name.
  const slash = USER_SLASH_SECRET.exec(trimmed);
  return slash !== null && SECRET_LOOKING.test(slash[1]!);
}

/** A user name, "/" and a secret in one word. */
const USER_SLASH_SECRET = /^[^\s/:@\\]+\/(\S+)$/;

/** Whether a setting's text carries a credential, read as that setting: `carriesCredential`, and a user's "name:secret". */
export function settingCarriesCredential(name: string, value: string): boolean {
  return userSettingHoldsPassword(name, value) || carriesCredential(value);
}

function urlPasswords(text: string, add: (start: number, end: number) => void): void {
  for (let p = text.indexOf('://'); p >= 0; p = text.indexOf('://', p + 1)) {
    if (schemeStartBefore(text, p) < 0) continue;
    URL_USER_PASSWORD.lastIndex = p + 3;
    const m = URL_USER_PASSWORD.exec(text);
    if (m) add(m.indices![1]![0], m.indices![1]![1]);
    // A password with blanks, as a pasted URL may hold one, only when nothing but the URL is on its line.
    else {
      URL_SPACED_PASSWORD.lastIndex = p + 3;
      if (URL_SPACED_PASSWORD.test(text) && !/[\r\n'"`]/.test(text.slice(p, URL_SPACED_PASSWORD.lastIndex))) {
        add(text.indexOf(':', p + 3) + 1, URL_SPACED_PASSWORD.lastIndex - 1);
      }
    }
  }
}

function assignedValues(text: string, add: (start: number, end: number) => void): void {
  for (const m of text.matchAll(ASSIGNED)) {
    const afterSemicolon = m[1] !== undefined;
    const name = m[2]!.toLowerCase();
    const blanks = m[3] !== '' || m[4] !== '';
    // The AWS files write their keys with blanks around "=": "aws_secret_access_key = …".
    if (blanks && !afterSemicolon && !/passw|^aws_/.test(name)) continue;
    const at = m.index + m[0].length;
    const value = valueAt(text, at, afterSemicolon);
    if (value) add(value.start, value.end);
  }
}

/**
 * A key=value item's value at `at`: a quoted value up to its close (a doubled close or a backslash before it
 * stays inside), a braced ADO value, or an unquoted run; after a ";" an unquoted value runs to the next ";"
 * as ADO strings read it. A value whose quote is never closed is not read: nothing says where it ends.
 */
function valueAt(text: string, at: number, ado: boolean): CredentialSpan | undefined {
  const open = text[at];
  if (open === "'" || open === '"' || open === '{') {
    const close = open === '{' ? '}' : open;
    for (let i = at + 1; i < text.length; i++) {
      const c = text[i];
      if (c === '\\' && open !== '{') { i++; continue; }
      if (c === '\n') return undefined;
      if (c !== close) continue;
      if (text[i + 1] === close) { i++; continue; }
      return i > at + 1 ? { start: at, end: i + 1 } : undefined;
    }
    return undefined;
  }
  let end = at;
  if (ado) {
    while (end < text.length && text[end] !== ';' && text[end] !== '\n' && text[end] !== "'" && text[end] !== '"') end++;
    while (end > at && isSpaceCode(text.charCodeAt(end - 1))) end--;
  } else {
    while (end < text.length && !isSpaceCode(text.charCodeAt(end)) && !";&'\"`".includes(text[end]!)) end++;
  }
  return end > at ? { start: at, end } : undefined;
}

/** One shell word's value at `at` (an environment assignment's): the word as written, cut at a quote left open. */
function shellValue(text: string, at: number, add: (start: number, end: number) => void, open: OpenWord): void {
  if (at >= text.length || isSpaceCode(text.charCodeAt(at))) return;
  const word = wordAt(text, at, lineEnd(text, at));
  if (word.closed) add(at, word.end);
  else open(at, word.end);
}

/** Takes a word from `start` to `end` whose quote was left open. */
type OpenWord = (start: number, end: number) => void;

/**
 * A word whose quote was left open, as a statement's own quote can leave it: up to that quote, or, when the
 * word opens with it, from after the quote to the next blank or quote.
 */
function addOpenWord(text: string, start: number, end: number, add: (start: number, end: number) => void): void {
  for (let i = start; i < end; i++) {
    const c = text[i];
    if (c === '\\') { i++; continue; }
    if (c === "'" || c === '"') {
      if (i > start) { add(start, i); return; }
      let j = i + 1;
      while (j < end && !isSpaceCode(text.charCodeAt(j)) && text[j] !== c) j++;
      add(i + 1, j);
      return;
    }
  }
  add(start, end);
}

function lineEnd(text: string, from: number): number {
  const n = text.indexOf('\n', from);
  return n < 0 ? text.length : n;
}

/**
 * Every client command line: from the client's name, its words up to the end of the line, the next client's
 * name or `MAX_COMMAND_WORDS`, read the way the client reads its flags. The next command is looked for after
 * the words read, so no stretch of text is read twice.
 */
function commandLines(text: string, add: (start: number, end: number) => void, open: OpenWord): void {
  TOOL_WORD.lastIndex = 0;
  let end = -1;
  let limit = -1;
  for (let m = TOOL_WORD.exec(text); m !== null; m = TOOL_WORD.exec(text)) {
    const tool = COMMAND_TOOLS[m[1]!]!.tool;
    const i = m.index + m[0].length;
    if (i > limit) limit = lineEnd(text, i);
    const read = wordsFrom(text, i, limit, (name) => Object.hasOwn(COMMAND_TOOLS, name));
    const words = read.words;
    end = Math.max(end, read.end);
    passwordsOf(tool, words, text, add, open);
    // The next command's name may stand right where these words stopped: look again from the blank before it.
    TOOL_WORD.lastIndex = Math.max(TOOL_WORD.lastIndex, end - 1);
  }
}

/** The words of a command line from `at` to its line's end, at most `MAX_COMMAND_WORDS`, stopping at another command's name. */
function wordsFrom(text: string, at: number, limit: number, isCommand: (word: string) => boolean): { words: Word[]; end: number } {
  const words: Word[] = [];
  let i = at;
  while (words.length < MAX_COMMAND_WORDS) {
    while (i < limit && isSpaceCode(text.charCodeAt(i))) i++;
    if (i >= limit) break;
    const word = wordAt(text, i, limit);
    if (isCommand(word.value.split('/').at(-1)!)) break;
    words.push(word);
    i = word.end;
  }
  return { words, end: i };
}

/**
 * The command lines of curl and the SQL Server tools: a password option's value, and the part after the first
 * ":" of a user:password option (curl asks at its prompt for a user given alone).
 */
function optionLines(text: string, add: (start: number, end: number) => void, open: OpenWord): void {
  OPTION_TOOL_WORD.lastIndex = 0;
  for (let m = OPTION_TOOL_WORD.exec(text); m !== null; m = OPTION_TOOL_WORD.exec(text)) {
    const options = OPTION_PASSWORDS[m[1]!]!;
    const at = m.index + m[0].length;
    const { words, end } = wordsFrom(text, at, lineEnd(text, at), (name) => Object.hasOwn(OPTION_PASSWORDS, name));
    // A quoted value is masked inside its quotes, so the command line keeps its shape: -u 'admin:***'.
    const cut = (start: number, word: { end: number; closed: boolean }) => {
      if (!word.closed) { open(start, word.end); return; }
      let from = start;
      let end = word.end;
      while (from < end && (text[from] === "'" || text[from] === '"')) from++;
      while (end > from && (text[end - 1] === "'" || text[end - 1] === '"')) end--;
      add(from, end);
    };
    const afterColon = (from: number, word: { end: number; closed: boolean }) => {
      const colon = text.indexOf(':', from);
      if (colon >= 0 && colon < word.end - 1) cut(colon + 1, word);
    };
    for (let k = 0; k < words.length; k++) {
      const word = words[k]!;
      const value = word.value;
      const next = words[k + 1];
      const eq = value.indexOf('=');
      const name = value.startsWith('--') && eq > 0 ? value.slice(0, eq) : value;
      const attached = /^-[A-Za-z]./s.test(value) && !value.startsWith('--') ? value.slice(0, 2) : undefined;
      if (name !== value && options.userPassword.has(name)) afterColon(text.indexOf('=', word.start) + 1, word);
      else if (options.userPassword.has(value) && next !== undefined) { afterColon(next.start, next); k++; }
      // A password option followed by another option asks at the prompt: it takes nothing.
      else if (options.password.has(value) && next !== undefined && !(next.value.length > 1 && next.value.startsWith('-'))) { cut(next.start, next); k++; }
      else if (attached !== undefined && options.userPassword.has(attached)) afterColon(word.start + 2, word);
      else if (attached !== undefined && options.password.has(attached)) cut(word.start + 2, word);
    }
    OPTION_TOOL_WORD.lastIndex = Math.max(OPTION_TOOL_WORD.lastIndex, end - 1);
  }
}

function passwordsOf(
  tool: Tool, words: readonly { start: number; end: number; value: string; closed: boolean }[], text: string, add: (start: number, end: number) => void, open: OpenWord,
): void {
  const flags = FLAGS[tool];
  const passwords = FLAG_PASSWORD[tool];
  const skipped = VALUE_FLAGS[tool];
  const cut = (start: number, word: { end: number; closed: boolean }) => { if (word.closed) add(start, word.end); else open(start, word.end); };
  for (let k = 0; k < words.length; k++) {
    const word = words[k]!;
    const value = word.value;
    const eq = value.indexOf('=');
    if (value.startsWith('--') && eq > 0 && INLINE_PASSWORD.test(value.slice(0, eq))) { cut(text.indexOf('=', word.start) + 1, word); continue; }
    if (value.startsWith('--') && eq > 0 && flags[value.slice(0, eq)] !== undefined) {
      if (passwords.has(value.slice(0, eq))) cut(text.indexOf('=', word.start) + 1, word);
      continue;
    }
    if (flags[value] !== undefined) {
      const next = words[k + 1];
      // A password flag followed by another flag asks for the password at the prompt: it takes nothing.
      if (passwords.has(value) && next !== undefined && !(next.value.length > 1 && next.value.startsWith('-'))) cut(next.start, next);
      if (next !== undefined && !(passwords.has(value) && next.value.length > 1 && next.value.startsWith('-'))) k++;
      continue;
    }
    if (tool === 'mysql' && value.startsWith('-p') && !value.startsWith('--') && value.length > 2) { cut(word.start + 2, word); continue; }
    if (/^-[A-Za-z]./s.test(value) && !value.startsWith('--') && flags[value.slice(0, 2)] !== undefined) {
      if (passwords.has(value.slice(0, 2))) cut(word.start + 2, word);
      continue;
    }
    if (skipped?.has(value)) k++;
  }
}

function joined(spans: CredentialSpan[]): CredentialSpan[] {
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const out: CredentialSpan[] = [];
  for (const span of spans) {
    const last = out.at(-1);
    if (last !== undefined && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out;
}
