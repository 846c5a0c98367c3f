// The statement pass of credential masking and its entry point: SQL-style statements scanned with the dialect lexer,
// credentials replaced where the statement forms carry them, and the secrets found scrubbed from the error message.
import { tokenize, type Dialect, type TokenKind } from '@shared/dialects';
import { truncateHistoryErrorMessage } from '../history-store';
import { maskCommandSecrets } from './command-masking';
import { maskCredentialForms } from './form-masking';
import { literalValue } from './literal-value';
import { CredentialMaskingError, MASK, MAX_MASKED_STATEMENT_LENGTH, MAX_NESTING, PART_MASK } from './masking-errors';
import { SHIPPED_SQL_LEXING } from './shipped-dialects';
import { familyOf, triggersFor, type PatternStep, type Trigger } from './triggers';

/** Most distinct secret forms for which an error message is still scrubbed. */
export const MAX_SCRUBBED_SECRETS = 64;
/** Steps of work allowed per character of the statement. */
export const MAX_STEPS_PER_CHARACTER = 64;
/** Steps allowed however short the statement: room for nested literals of a short statement. */
export const MIN_STEP_BUDGET = 200_000;
/** Words whose presence makes a text worth scanning; matched regardless of case. */
export const CREDENTIAL_KEYWORDS = /passw|pwd|identified|key|secret|auth|dblink|connection|:\/\//i;

/** The result of masking one entry's texts. */
export type EntryText = { checked: true; statement: string; errorMessage?: string } | { checked: false; reason: string };

/** What `maskEntryText` takes. */
export interface MaskingInput {
  text: string;
  /**
   * Left out, it makes the command pass lenient and the SQL passes try every shipped SQL dialect.
   */
  dialect?: Dialect | undefined;
  /**
   * Left out, the result has no error message either.
   */
  errorMessage?: string | undefined;
}

/**
 * Literal forms whose secret forms may be incomplete: the server reads another text than the one written, so an
 * error message may quote the secret in a spelling none of the forms has, and the message is dropped.
 */
export const OPAQUE_LITERAL_FORMS: readonly RegExp[] = Object.freeze([
  /\\/, // backslash escapes (PostgreSQL E'', MySQL strings)
  /^N?[XB]['"]/i, // hex and bit strings
  /^U&['"]/i, // Unicode-escape strings
  /^0[xb][0-9a-f]/i, // MySQL hex and bit numbers
]);
const isOpaqueForm = (text: string) => OPAQUE_LITERAL_FORMS.some((form) => form.test(text));

/** Words that end a declared type: a clause or statement goes on there, so no declared value follows. */
export const DECLARATION_STOPS: ReadonlySet<string> = new Set([
  'AND', 'OR', 'AS', 'IS', 'FROM', 'WHERE', 'INTO', 'VALUES', 'SELECT', 'INSERT', 'UPDATE', 'DELETE', 'SET', 'BEGIN', 'END', 'DECLARE',
  'RETURNS', 'RETURN', 'LANGUAGE', 'CREATE', 'ALTER', 'DROP', 'THEN', 'ELSE', 'WHEN', 'IF', 'LOOP', 'ON', 'USING', 'ORDER', 'GROUP', 'HAVING',
  'LIMIT', 'JOIN', 'UNION', 'LIKE', 'BETWEEN', 'TO', 'BY', 'WITH',
]);

/**
 * A stretch of the text to replace, end exclusive. The secrets are spellings to scrub from the
 * error message; opaque says that list may be incomplete.
 */
interface Range { start: number; end: number; replacement: string; secrets: string[]; opaque: boolean }
/**
 * One meter is shared by all dialects and nesting levels of a maskCredentials run, so nesting
 * cannot multiply the allowed work.
 */
interface Meter { steps: number; limit: number }
/**
 * A token with its offsets moved to the text being searched, even when it was found inside a
 * comment.
 */
interface Item { kind: TokenKind; text: string; start: number; end: number; unterminated: boolean; found?: boolean }
/**
 * The ranges array is filled in place by the nested searches. readLiteral swaps in an array of its
 * own but keeps the same meter.
 */
interface Reading { dialect: Dialect; triggers: readonly Trigger[]; ranges: Range[]; meter: Meter }

const LITERALS: ReadonlySet<TokenKind> = new Set(['string', 'dollar-string', 'number']);
const isLiteral = (item: Item | undefined): boolean => item !== undefined && LITERALS.has(item.kind);
const isPunct = (item: Item | undefined, text: string) => item !== undefined && item.kind === 'punctuation' && item.text === text;
const isWord = (item: Item | undefined, word?: string) => item !== undefined && item.kind === 'word' && (word === undefined || item.text.toUpperCase() === word);
/**
 * Running off the end counts as the end of a statement, so callers need no separate bounds check.
 */
const isEnd = (item: Item | undefined) => item === undefined || item.kind === 'delimiter' || item.kind === 'delimiter-directive';

/**
 * Throws as soon as the budget is passed. A statement of 1,000 characters gets the 200,000
 * minimum, one of 10,000 gets 640,000.
 */
function spend(meter: Meter, steps: number): void {
  meter.steps += steps;
  if (meter.steps > meter.limit) throw new CredentialMaskingError('The statement is too complex to check for credentials');
}

/** A backslash-escaped text decoded the C way. */
export function decodeBackslashEscapes(text: string): string {
  const C_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', a: '\u0007', '0': '\0', Z: '\u001a' };
  // Octal is tried first, so \101 gives A. Doubled quotes are folded in the same pass, which keeps
  // a quote produced by an escape from being folded again.
  return text.replace(/\\(?:([0-7]{1,3})|x([0-9a-fA-F]{1,2})|u([0-9a-fA-F]{4})|U([0-9a-fA-F]{8})|(.))|''|""/gs,
    (all: string, oct?: string, hex?: string, u4?: string, u8?: string, other?: string) => {
      if (all === "''") return "'";
      if (all === '""') return '"';
      const code = oct !== undefined ? Number.parseInt(oct, 8) : hex !== undefined ? Number.parseInt(hex, 16) : u4 !== undefined ? Number.parseInt(u4, 16) : u8 !== undefined ? Number.parseInt(u8, 16) : undefined;
      // A code above the Unicode range becomes nothing, because String.fromCodePoint would throw
      // on it.
      if (code !== undefined) return code <= 0x10ffff ? String.fromCodePoint(code) : '';
      return C_ESCAPES[other!] ?? other!;
    });
}

/** A Unicode-escaped text decoded. */
export function decodeUnicodeEscapes(text: string, escape = '\\'): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (c === escape) {
      // The six-digit form \+000061 and the four-digit form \0061 both give a. The loop's own step
      // covers the escape character, hence the jumps of 7 and 4. Any other character after the
      // escape stands for itself, so a doubled escape gives one.
      const six = /^\+([0-9a-fA-F]{6})/.exec(text.slice(i + 1, i + 8));
      const four = /^[0-9a-fA-F]{4}/.exec(text.slice(i + 1, i + 5));
      if (six !== null && Number.parseInt(six[1]!, 16) <= 0x10ffff) { out += String.fromCodePoint(Number.parseInt(six[1]!, 16)); i += 7; } else if (four !== null) { out += String.fromCharCode(Number.parseInt(four[0], 16)); i += 4; } else if (i + 1 < text.length) { out += text[i + 1]; i += 1; }
    } else if ((c === "'" || c === '"') && text[i + 1] === c) { out += c; i += 1; } else out += c;
  }
  return out;
}

/**
 * Digits are taken in pairs and an odd last digit is dropped.
 */
const decodeHex = (hex: string) => String.fromCharCode(...(hex.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16)));

/** The cheap pre-check: whether a text is worth scanning at all. */
export function mayHoldCredentials(text: string): boolean {
  if (CREDENTIAL_KEYWORDS.test(text)) return true;
  // A keyword may be spelled in hex: x'6b6579' turns into key before the second test.
  if (/x'/i.test(text) && CREDENTIAL_KEYWORDS.test(text.replace(/x'([0-9a-fA-F]*)'/gi, (_all, hex: string) => decodeHex(hex)))) return true;
  // Which escape rule applies is unknown at this point, so a keyword found under either reading is
  // enough.
  if (text.includes('\\')) return CREDENTIAL_KEYWORDS.test(decodeBackslashEscapes(text)) || CREDENTIAL_KEYWORDS.test(decodeUnicodeEscapes(text));
  return false;
}

/** The dialects the statement pass runs with: the connector's SQL dialect, else every shipped SQL dialect. */
export function maskingDialects(dialect: Dialect | undefined): readonly Dialect[] {
  // A dialect that is not SQL is treated like none at all: every shipped SQL dialect gets a turn.
  return dialect !== undefined && dialect.base === 'sql' ? [dialect] : SHIPPED_SQL_LEXING;
}

/**
 * Returns the text between a token's delimiters and where it starts within the token, so callers
 * can turn inner offsets into outer ones.
 */
function bodyOf(item: Item, dialect: Dialect): { start: number; text: string } {
  let open: string | undefined;
  let close = '';
  if (item.kind === 'line-comment') open = dialect.comments.line.find((rule) => item.text.startsWith(rule.start))?.start;
  else if (item.kind === 'dollar-string') { open = /^\$[A-Za-z0-9_]*\$/.exec(item.text)?.[0]; close = open ?? ''; } else {
    const executable = item.kind === 'executable-comment';
    // The longest opener is tried first; otherwise a short opener would match a longer one that
    // begins with it, and the rest of the opener would land in the body.
    const rule = [...dialect.comments.block].filter((r) => (r.executable === true) === executable).sort((a, b) => b.open.length - a.open.length).find((r) => item.text.startsWith(r.open));
    open = rule?.open;
    close = rule?.close ?? '';
  }
  if (open === undefined) throw new CredentialMaskingError('A comment could not be read to check it');
  // The length test stops one set of characters from serving as both opener and closer: $$ alone
  // starts and ends with $$, but has two characters where four are needed.
  const closed = !item.unterminated && close !== '' && item.text.length >= open.length + close.length && item.text.endsWith(close);
  return { start: open.length, text: item.text.slice(open.length, closed ? item.text.length - close.length : item.text.length) };
}

/**
 * A loose decoding for when literalValue gives no usable mapping. Its result is fed to the keyword
 * check only, never used for offsets.
 */
function literalDecoding(item: Item): string {
  const quote = /['"`]/.exec(item.text);
  if (quote === null) return item.text;
  const prefix = item.text.slice(0, quote.index).toUpperCase();
  const body = item.text.slice(quote.index + 1, item.unterminated ? item.text.length : Math.max(quote.index + 1, item.text.length - 1));
  if (prefix === 'U&') return decodeUnicodeEscapes(body);
  if (prefix === 'X') return decodeHex(body);
  return decodeBackslashEscapes(body);
}

/** The forms in which a masked token's secret may show up elsewhere. */
export function secretForms(item: Pick<Item, 'kind' | 'text' | 'unterminated'>): string[] {
  // Besides the token itself, the text between the dollar tags is kept; an empty string stands in
  // when it cannot be read and is removed later.
  if (item.kind === 'dollar-string') return [item.text, literalValue(item, SHIPPED_SQL_LEXING[0]!)?.text ?? ''];
  if (item.kind !== 'string' && item.kind !== 'quoted-identifier') return [item.text];
  const quote = /['"`]/.exec(item.text);
  if (quote === null) return [item.text];
  const q = quote[0];
  const body = item.text.slice(quote.index + 1, item.unterminated ? item.text.length : Math.max(quote.index + 1, item.text.length - 1));
  // For 'it''s' these are the token, it''s and it's, the last from both undoubling and unescaping.
  // Duplicates vanish when the caller puts them in a set.
  return [item.text, body, body.replaceAll(q + q, q), decodeBackslashEscapes(body)];
}

// "=", ":=", "=>" and ":" before a value; answers where the value starts, or nothing.
function afterOperator(items: readonly Item[], at: number): number | undefined {
  // The two-character operators must be tested before the single ones, or := would be taken for a
  // colon with the value starting at the equals sign.
  if (isPunct(items[at], ':') && isPunct(items[at + 1], '=')) return at + 2;
  if (isPunct(items[at], '=') && isPunct(items[at + 1], '>')) return at + 2;
  if (isPunct(items[at], '=') || isPunct(items[at], ':') || isWord(items[at], 'TO')) return at + 1;
  return undefined;
}

/** Whether a code item names a password. */
export function passwordWord(item: Item | undefined): boolean {
  // The name need only contain the word, so old_password counts. A single-quoted string is a value
  // rather than a name and does not count.
  if (item === undefined) return false;
  if (item.kind === 'word') return item.text.toUpperCase().includes('PASSWORD');
  if (item.kind === 'quoted-identifier' || (item.kind === 'string' && /^["`]/.test(item.text))) {
    const inner = item.text.slice(1, -1);
    // The name is also tried with Unicode escapes decoded, so an escaped spelling of the word is
    // recognised.
    return inner.toUpperCase().includes('PASSWORD') || decodeUnicodeEscapes(inner).toUpperCase().includes('PASSWORD');
  }
  return false;
}

// Host part of a URI after its user info: names, addresses, ports and lists of them, up to the path.
const WELL_FORMED_HOST = /^[A-Za-z0-9.\-[\]:%_,~]*(?:[/?#]|$)/;
const URI_START = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function percentDecode(text: string): string {
  // A malformed percent sequence makes decodeURIComponent throw; the text is then used as written.
  try { return decodeURIComponent(text); } catch { return text; }
}

/**
 * Offsets into the string's value, not into the literal in the statement. The callers translate
 * them through the literal's map.
 */
interface ConninfoSecret { start: number; end: number; forms: string[] }

/** The secrets of a connection string: a URI's password and password parameters, or keyword = value passwords. */
export function conninfoSecrets(value: string, meter: Meter, depth = 0): ConninfoSecret[] {
  spend(meter, value.length * 3);
  // Leading blanks are cut so the URI test can anchor at the start, and are added back to each
  // offset reported.
  const lead = value.length - value.trimStart().length;
  const text = value.slice(lead);
  const found: ConninfoSecret[] = [];
  // Tells whether a value is itself a connection string with a secret. Past the nesting limit it
  // answers no, which ends the recursion.
  const holds = (inner: string) => depth < MAX_NESTING && inner !== '' && conninfoSecrets(inner, meter, depth + 1).length > 0;
  const scheme = URI_START.exec(text);
  if (scheme !== null) {
    const behind = scheme[0].length;
    const query = text.indexOf('?', behind);
    if (query >= 0) {
      const pieces = text.slice(query + 1).split('&');
      let offset = query + 1;
      for (let p = 0; p < pieces.length; p += 1) {
        const piece = pieces[p]!;
        const eq = piece.indexOf('=');
        if (eq >= 0) {
          const name = percentDecode(piece.slice(0, eq));
          let end = offset + piece.length;
          let q = p;
          if (/password/i.test(name)) {
            // A password may contain an unencoded ampersand. In ?password=a&b&x=1 the piece b has
            // no equals sign, so it is taken as part of the value and a&b is masked.
            while (q + 1 < pieces.length && !pieces[q + 1]!.includes('=')) { q += 1; end += 1 + pieces[q]!.length; }
          }
          const start = offset + eq + 1;
          const raw = text.slice(start, end);
          // A parameter with another name is masked too when its decoded value is a connection
          // string holding a secret.
          if (raw !== '' && (/password/i.test(name) || holds(percentDecode(raw)))) found.push({ start: lead + start, end: lead + end, forms: [raw, percentDecode(raw)] });
          // Moves the offset past the pieces the password took in, except the last, which the
          // common step below counts.
          for (let skip = p; skip < q; skip += 1) offset += pieces[skip]!.length + 1;
          p = q;
        }
        offset += pieces[p]!.length + 1;
      }
    }
    // A slash before the first "@" casts doubt on where the user info ends, so the simple case
    // below requires the "@" to come first.
    const slash = text.indexOf('/', behind);
    const firstAt = text.indexOf('@', behind);
    let at = -1;
    // Another "@" before the query means the password held one unencoded: mask up to the last, which hides more.
    const beforeQuery = query >= 0 ? text.slice(0, query) : text;
    const lastAt = beforeQuery.lastIndexOf('@');
    if (firstAt >= 0 && (slash < 0 || firstAt < slash) && lastAt === firstAt && WELL_FORMED_HOST.test(text.slice(firstAt + 1))) at = firstAt;
    else if (firstAt < 0 && WELL_FORMED_HOST.test(text.slice(behind))) at = -1;
    else if (lastAt > behind) at = lastAt;
    else if (text.lastIndexOf('@') > behind) at = text.lastIndexOf('@');
    const colon = text.indexOf(':', behind);
    if (at >= 0 && colon >= 0 && colon + 1 < at) {
      const raw = text.slice(colon + 1, at);
      found.push({ start: lead + colon + 1, end: lead + at, forms: [raw, percentDecode(raw)] });
    }
  } else {
    let i = 0;
    while (i < text.length) {
      while (i < text.length && /\s/.test(text[i]!)) i += 1;
      const keyStart = i;
      while (i < text.length && !/[\s=]/.test(text[i]!)) i += 1;
      const key = text.slice(keyStart, i);
      // Blanks may stand on both sides of the equals sign, so the key ends before it is known
      // whether a value follows.
      let j = i;
      while (j < text.length && /\s/.test(text[j]!)) j += 1;
      if (text[j] !== '=') {
        // A URL among the words is masked when it carries a secret; a link to a page stays readable.
        if (key.includes('://') && holds(key)) found.push({ start: lead + keyStart, end: lead + i, forms: [key] });
        // At the end of the text the key is empty; stepping on anyway guarantees the loop
        // finishes.
        if (i === keyStart) i += 1;
        continue;
      }
      j += 1;
      while (j < text.length && /\s/.test(text[j]!)) j += 1;
      const valueStart = j;
      let quoted = false;
      // Blanks inside single quotes belong to the value, and a backslash takes the next character
      // with it, so an escaped quote does not end the quoting.
      while (j < text.length && (quoted || !/\s/.test(text[j]!))) {
        if (text[j] === '\\') j += 1;
        else if (text[j] === "'") quoted = !quoted;
        j += 1;
      }
      // A backslash as the last character moves the index one past the text.
      const end = Math.min(j, text.length);
      const raw = text.slice(valueStart, end);
      if (raw !== '') {
        const unquoted = raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'") ? raw.slice(1, -1) : raw;
        // Any key containing the word counts, as does a value that is a connection string with a
        // secret of its own. The forms are the value as written, without its quotes, and with
        // backslashes resolved.
        if (/password/i.test(key) || holds(unquoted)) found.push({ start: lead + valueStart, end: lead + end, forms: [raw, unquoted, unquoted.replace(/\\(.)/gs, '$1')] });
      }
      i = end;
    }
  }
  return found;
}

/** Merges ranges: overlapping ones join, a whole-literal mask wins, of equal spans the shorter replacement. */
export function merge(ranges: readonly Range[]): Range[] {
  // At equal starts the longer range comes first, so later ones either lie inside the last range
  // or reach beyond it.
  const sorted = [...ranges].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Range[] = [];
  for (const range of sorted) {
    const last = out.at(-1);
    // Ranges that merely touch stay separate. The copy keeps the joins below from changing the
    // caller's ranges.
    if (last === undefined || range.start >= last.end) { out.push({ ...range, secrets: [...range.secrets] }); continue; }
    const sameSpan = range.start === last.start && range.end === last.end;
    if (range.replacement === MASK) last.replacement = MASK;
    else if (sameSpan && last.replacement !== MASK && range.replacement.length < last.replacement.length) last.replacement = range.replacement;
    // A partial overlap has no single fitting replacement: 5 to 10 and 8 to 14 become 5 to 14
    // under the whole-literal mask.
    if (range.end > last.end && last.replacement !== MASK) last.replacement = MASK;
    last.end = Math.max(last.end, range.end);
    last.secrets.push(...range.secrets);
    last.opaque ||= range.opaque;
  }
  return out;
}

/**
 * Maps the index of an opening parenthesis to that of its closing one. One left open maps to the
 * delimiter that ends its statement, or to the item count, so a scan to the close stays within the
 * statement.
 */
function closingParens(items: readonly Item[]): Map<number, number> {
  const map = new Map<number, number>();
  const open: number[] = [];
  items.forEach((item, i) => {
    if (isPunct(item, '(')) open.push(i);
    else if (isPunct(item, ')')) { const at = open.pop(); if (at !== undefined) map.set(at, i); } else if (isEnd(item) && item.kind !== 'delimiter-directive') { for (const at of open.splice(0)) map.set(at, i); }
  });
  for (const at of open) map.set(at, items.length);
  return map;
}

/**
 * Turns text into a flat list of code items without blanks or comments. Comments and dollar
 * strings that may hold credentials are searched on the way, adding their ranges directly to the
 * reading.
 */
function collectCode(text: string, offset: number, depth: number, dialect: Dialect, reading: Reading): Item[] {
  const items: Item[] = [];
  for (const token of tokenize(text, dialect)) {
    spend(reading.meter, 1);
    const item: Item = { kind: token.kind, text: token.text, start: offset + token.start, end: offset + token.end, unterminated: token.unterminated === true };
    switch (token.kind) {
      case 'whitespace':
        break;
      case 'line-comment': case 'block-comment': case 'dollar-string': {
        // The keyword check reads the whole token, so it is paid for by length and not as a single
        // step.
        spend(reading.meter, token.text.length);
        if (mayHoldCredentials(token.text)) {
          if (depth + 1 > MAX_NESTING) throw new CredentialMaskingError('The statement nests comments too deeply to check');
          const body = bodyOf(item, dialect);
          // Inside a line comment the line-comment rule is switched off. In a comment that starts
          // with its marker twice, the rest would otherwise be one comment again and again until
          // the nesting limit.
          const inner = token.kind === 'line-comment' ? { ...dialect, comments: { ...dialect.comments, line: [] } } : dialect;
          const before = reading.ranges.length;
          findSecrets(body.text, item.start + body.start, depth + 1, reading, inner);
          item.found = reading.ranges.length > before;
        }
        // A dollar string can itself be a password, so it stays in the list for the walk; plain
        // comments are dropped.
        if (token.kind === 'dollar-string') items.push(item);
        break;
      }
      // The content of an executable comment is code, so its items join the surrounding list. A
      // clause that begins outside and ends inside is then read as one.
      case 'executable-comment': {
        if (depth + 1 > MAX_NESTING) throw new CredentialMaskingError('The statement nests comments too deeply to check');
        const body = bodyOf(item, dialect);
        // Digits right after the opener are a version number and not code. Their length is added
        // to the offset so positions still fit the text.
        const version = /^\d*/.exec(body.text)![0].length;
        items.push(...collectCode(body.text.slice(version), item.start + body.start + version, depth + 1, dialect, reading));
        break;
      }
      default:
        items.push(item);
    }
  }
  return items;
}

function findSecrets(text: string, offset: number, depth: number, reading: Reading, dialect: Dialect = reading.dialect): void {
  const items = collectCode(text, offset, depth, dialect, reading);
  walk(items, depth, reading, dialect);
}

/**
 * Finds the secrets in one list of items. After preparing the parenthesis map and the statement
 * starts, it goes over the items once; string contents, password names and triggers are handled
 * independently, and merge later joins what they report twice.
 */
function walk(items: readonly Item[], depth: number, reading: Reading, dialect: Dialect): void {
  const { meter, ranges } = reading;
  const parens = closingParens(items);
  const done = new Set<string>();
  // Several triggers can lead to the same item. The key of masker and position lets the work
  // happen once, which avoids duplicate ranges and keeps long chains from being walked repeatedly.
  const once = (masker: string, at: number) => { const key = `${masker}:${at}`; if (done.has(key)) return false; done.add(key); return true; };
  const starts: string[] = [];
  let start = '';
  for (let i = 0; i < items.length; i += 1) {
    if (isEnd(items[i])) { start = ''; starts.push(''); continue; }
    // An item gets the first word of its statement, in capitals, for the triggers' statementStarts
    // test. Items ahead of that word, such as an opening parenthesis, get an empty string.
    if (start === '' && items[i]!.kind === 'word') start = items[i]!.text.toUpperCase();
    starts.push(start);
  }

  // Replaces a whole token. Unread means the value could not be decoded reliably; the range is
  // then opaque, as it is for the literal forms listed above.
  const mask = (at: number, unread = false) => {
    const item = items[at];
    if (item === undefined || !once('mask', at)) return;
    // Some dialects split a Unicode string into U, & and the literal, so the prefix has to be
    // looked for in the two items before.
    const opaque = unread || isOpaqueForm(item.text) || (isPunct(items[at - 1], '&') && isWord(items[at - 2], 'U'));
    ranges.push({ start: item.start, end: item.end, replacement: MASK, secrets: secretForms(item), opaque });
  };
  const closeOf = (open: number) => parens.get(open) ?? items.length;
  // Names and operators between the literals stay readable.
  const maskLiterals = (from: number, to: number) => { for (let k = from; k < to; k += 1) { spend(meter, 1); if (isLiteral(items[k])) mask(k); } };
  // Masks the literals among the arguments and returns the index after the closing parenthesis,
  // where an expression may go on.
  const maskCall = (open: number): number => {
    if (!isPunct(items[open], '(')) return open;
    const close = closeOf(open);
    maskLiterals(open + 1, close);
    return close + 1;
  };
  // Masks an expression starting at the given item. With bare set, unquoted words and quoted names
  // count as the value too.
  const maskValue = (from: number, bare: boolean) => {
    // The two modes have separate keys because the bare one masks more: an earlier strict visit
    // must not block it.
    if (!once(bare ? 'value-bare' : 'value', from)) return;
    let i = from;
    for (;;) {
      spend(meter, 1);
      const item = items[i];
      if (item === undefined || isEnd(item)) return;
      if (isLiteral(item)) {
        mask(i);
        i += 1;
        // Adjacent string literals form one value, so 'a' 'b' is masked to its end.
        while (items[i]?.kind === 'string') { mask(i); i += 1; }
      } else if (item.kind === 'word' && isLiteral(items[i + 1]) && (items[i + 1]!.start === item.end || item.text.startsWith('_'))) {
        // The word is a prefix of the literal, either directly attached like N'x' or a character
        // set like _utf8 'x'. It is skipped and the literal handled on the next turn.
        i += 1;
        continue;
      } else if (isWord(item, 'U') && isPunct(items[i + 1], '&') && isLiteral(items[i + 2])) {
        i += 2;
        continue;
      } else if (item.kind === 'word' && isPunct(items[i + 1], '(')) {
        // A call such as CONCAT('a', 'b') keeps its name and loses its literals.
        i = maskCall(i + 1);
      } else if (bare && (item.kind === 'word' || item.kind === 'quoted-identifier')) {
        mask(i);
        i += 1;
      } else return;
      // Concatenation continues the value: in 'a' || 'b' both strings are masked. The two bars are
      // separate items, hence the step of two.
      if (isPunct(items[i], '|') && isPunct(items[i + 1], '|')) { i += 2; continue; }
      if (isPunct(items[i], '+')) { i += 1; continue; }
      return;
    }
  };
  // Where a declared value starts for each position, reading a type from there: one backward pass, on first need.
  let declared: (number | undefined)[] | undefined;
  // Looks past a declared type to the value behind it. In v_password varchar(20) := 'x' the items
  // after the name are varchar, the size in parentheses, then := and 'x'; the entry at := points
  // to 'x', the parenthesis copies it from behind its close, and varchar copies it from the
  // parenthesis.
  const declarationValueFrom = (at: number): number | undefined => {
    if (declared === undefined) {
      // The extra entry lets the last item look one further and find nothing.
      const table: (number | undefined)[] = new Array<number | undefined>(items.length + 1).fill(undefined);
      for (let k = items.length - 1; k >= 0; k -= 1) {
        spend(meter, 1);
        const item = items[k]!;
        const operator = afterOperator(items, k);
        // TO and a lone colon do not introduce a declared value, though afterOperator accepts them
        // elsewhere.
        if (operator !== undefined && !isWord(item, 'TO') && !(isPunct(item, ':') && !isPunct(items[k + 1], '='))) table[k] = operator;
        else if (isWord(item, 'DEFAULT')) table[k] = k + 1;
        else if (isPunct(item, '(')) table[k] = table[closeOf(k) + 1];
        else if ((item.kind === 'word' && !DECLARATION_STOPS.has(item.text.toUpperCase())) || item.kind === 'quoted-identifier' || item.kind === 'number'
          || (item.kind === 'string' && item.text.startsWith('"')) || ['.', '%', '[', ']', ','].some((p) => isPunct(item, p))) table[k] = table[k + 1];
      }
      declared = table;
    }
    return declared[at];
  };
  // Every literal of a declared value, to the end of its declaration.
  const maskDeclaredValue = (from: number) => {
    if (!once('declared', from)) return;
    // Counts brackets opened within the value. A comma or closing bracket outside them ends the
    // declaration, so the next parameter of a list is left alone; a comma inside a call does not.
    let open = 0;
    for (let k = from; k < items.length; k += 1) {
      spend(meter, 1);
      const item = items[k]!;
      if (isEnd(item)) return;
      if (isPunct(item, '(') || isPunct(item, '[')) open += 1;
      else if (isPunct(item, ')') || isPunct(item, ']') || isPunct(item, ',')) { if (open === 0) return; if (!isPunct(item, ',')) open -= 1; } else if (isLiteral(item)) mask(k);
    }
  };
  // Handles what follows a password name: an operator and value, a declared type with a default, a
  // literal directly behind it, or a call.
  const maskAssigned = (target: number) => {
    const value = afterOperator(items, target + 1);
    // A parenthesised value may hold names or a query, so its literals alone are masked there;
    // otherwise an unquoted word counts as the password as well.
    if (value !== undefined) { if (isPunct(items[value], '(')) maskCall(value); else maskValue(value, true); return; }
    // An opening parenthesis right after the name means a call or a list, not a type.
    if (!isPunct(items[target + 1], '(')) {
      const from = declarationValueFrom(target + 1);
      if (from !== undefined) maskDeclaredValue(from);
    }
    // Covers the form without an operator, as in PASSWORD 'x'. Unquoted words are left alone here,
    // because the next word is often another keyword.
    if (isLiteral(items[target + 1])) maskValue(target + 1, false);
    else if (isPunct(items[target + 1], '(') && items[target]!.kind === 'word') maskCall(target + 1);
  };
  // Reads a string literal as a connection string and hides just its secret parts, so host and
  // database stay readable.
  const maskConninfo = (at: number) => {
    const item = items[at];
    if (item === undefined || item.kind !== 'string' || !once('conninfo', at)) return;
    const value = literalValue(item, dialect);
    // Without a readable value the parts cannot be located, so the whole literal is masked if a
    // loose decoding looks suspicious.
    if (value === undefined) { if (mayHoldCredentials(literalDecoding(item))) mask(at, true); return; }
    for (const secret of conninfoSecrets(value.text, meter)) {
      const rawStart = value.map[secret.start];
      const rawEnd = value.map[secret.end];
      // When a position has no counterpart in the literal, hiding all of it is the fallback.
      if (rawStart === undefined || rawEnd === undefined) { mask(at); return; }
      // The secret as spelled in the literal can differ from its value, for example by doubled
      // quotes, so that spelling is scrubbed as well.
      ranges.push({ start: item.start + rawStart, end: item.start + rawEnd, replacement: PART_MASK, secrets: [...secret.forms, item.text.slice(rawStart, rawEnd)], opaque: false });
    }
  };
  const topLevelArguments = (open: number): [number, number][] => {
    const close = closeOf(open);
    const args: [number, number][] = [];
    let from = open + 1;
    for (let k = open + 1; k < close; k += 1) {
      // Jumps to the closing parenthesis so that inner commas do not split: f(a, g(b, c)) has two
      // arguments.
      if (isPunct(items[k], '(')) { k = closeOf(k); continue; }
      if (isPunct(items[k], ',')) { args.push([from, k]); from = k + 1; }
    }
    if (from < close) args.push([from, close]);
    return args;
  };
  const maskConnectionCall = (open: number) => {
    for (const [from, to] of topLevelArguments(open)) {
      // A single string can be read as a connection string. An argument put together from several
      // items cannot be read piece by piece, so its literals are masked whole.
      if (to - from === 1 && items[from]!.kind === 'string') maskConninfo(from);
      else maskLiterals(from, to);
    }
  };
  const maskArguments = (open: number, from: number) => {
    const args = topLevelArguments(open);
    // Named arguments may come in another order, so position says nothing about which one is the
    // secret. One named argument is enough to have the literals of the whole call masked.
    const naming = args.some(([a, b]) => { for (let k = a; k < b; k += 1) if (afterOperator(items, k) !== undefined && !isWord(items[k], 'TO')) return true; return false; });
    if (naming) { maskLiterals(open + 1, closeOf(open)); return; }
    for (const [a, b] of args.slice(from)) maskLiterals(a, b);
  };
  // Searches inside a string for statements and connection strings, as with SQL passed to a
  // function for execution. Offsets there count from the start of the value and are mapped back
  // before the ranges are kept.
  const readLiteral = (at: number) => {
    const item = items[at]!;
    if (item.kind !== 'string' || !once('literal', at)) return;
    const value = literalValue(item, dialect);
    if (value === undefined || /^U&/i.test(item.text) || (isPunct(items[at - 1], '&') && isWord(items[at - 2], 'U'))) {
      // The value is missing, or the prefix says the server decodes it differently, so a precise
      // mask is not attempted.
      if (mayHoldCredentials(literalDecoding(item))) mask(at, true);
      return;
    }
    if (!mayHoldCredentials(value.text)) return;
    // A further round of unescaping could uncover other text, so a literal with backslashes and a
    // keyword is masked whole and its message dropped.
    if (item.text.includes('\\') && mayHoldCredentials(value.text.replaceAll('\\', ''))) { mask(at, true); return; }
    if (depth + 1 > MAX_NESTING) throw new CredentialMaskingError('The statement nests comments too deeply to check');
    // A separate list keeps the inner offsets apart from the outer ones; the shared meter still
    // counts the work.
    const inner: Reading = { ...reading, ranges: [] };
    findSecrets(value.text, 0, depth + 1, inner, dialect);
    // The same text is also tried as a connection string, since a literal may hold one without any
    // trigger word before it.
    for (const secret of conninfoSecrets(value.text, meter)) inner.ranges.push({ start: secret.start, end: secret.end, replacement: PART_MASK, secrets: secret.forms, opaque: false });
    if (inner.ranges.length === 0) return;
    // A value containing a dollar sign is masked whole instead of in parts.
    if (value.text.includes('$')) { mask(at); return; }
    const close = item.text.at(-1) ?? "'";
    for (const range of merge(inner.ranges)) {
      const rawStart = value.map[range.start];
      const rawEnd = value.map[range.end];
      if (rawStart === undefined || rawEnd === undefined) { mask(at); return; }
      // The replacement lands inside a literal, so a quote of the literal's own kind must be
      // doubled or it would end the string early. The opaque mark of the inner range is carried
      // along.
      ranges.push({ ...range, start: item.start + rawStart, end: item.start + rawEnd, replacement: range.replacement.replaceAll(close, close + close), secrets: [...range.secrets, item.text.slice(rawStart, rawEnd)] });
    }
  };
  // Compares the steps with consecutive items. A pattern reaching past the last item fails,
  // because a missing item matches no step.
  const matches = (at: number, pattern: readonly PatternStep[]) => pattern.every((step, k) => {
    const item = items[at + k];
    if ('word' in step) return isWord(item) && step.word.some((word) => word.toUpperCase() === item!.text.toUpperCase());
    if ('anyWord' in step) return item !== undefined && (item.kind === 'word' || item.kind === 'quoted-identifier' || item.kind === 'string');
    return isPunct(item, step.punct);
  });

  for (let i = 0; i < items.length; i += 1) {
    spend(meter, 1);
    const item = items[i]!;
    if (item.kind === 'string') readLiteral(i);
    if (passwordWord(item) && once('assigned', i)) maskAssigned(i);
    for (const trigger of reading.triggers) {
      // Some triggers hold for certain statements only, which keeps common words from matching
      // elsewhere.
      if (trigger.statementStarts !== undefined && !trigger.statementStarts.includes(starts[i]!)) continue;
      if (!matches(i, trigger.pattern)) continue;
      const after = i + trigger.pattern.length;
      switch (trigger.action) {
        case 'value': maskValue(after, false); break;
        // In IDENTIFIED BY PASSWORD 'x' the next word is a keyword, so unquoted words are not
        // masked there. The literal is still caught when the loop reaches PASSWORD and handles it
        // as a password name.
        case 'identified-value': maskValue(after, !isWord(items[after], 'PASSWORD') && !isWord(items[after], 'RANDOM')); break;
        case 'assigned': maskAssigned(after - 1); break;
        case 'assignment-ahead':
          // Takes the first equals sign or TO within the statement, skipping whatever name or
          // options stand between.
          for (let k = after; k < items.length && !isEnd(items[k]); k += 1) {
            if (isPunct(items[k], '=') || isWord(items[k], 'TO')) { maskValue(k + 1, true); break; }
          }
          break;
        case 'conninfo': maskConninfo(after); break;
        // The last item of the pattern is taken as the opening parenthesis, so patterns for the
        // call actions must end with it.
        case 'connection-call': maskConnectionCall(after - 1); break;
        case 'arguments-from-second': maskArguments(after - 1, 1); break;
      }
    }
  }
}

/** The statement pass over one text under the given dialects. */
export function maskCredentials(text: string, dialects: readonly Dialect[], options: { meter?: Meter } = {}): { text: string; secrets: string[]; scrubbable: boolean } {
  // The budget depends on this text alone; a meter passed in by the caller receives the total but
  // does not limit the run.
  const meter: Meter = { steps: 0, limit: Math.max(MAX_STEPS_PER_CHARACTER * text.length, MIN_STEP_BUDGET) };
  const unchanged = { text, secrets: [], scrubbable: true };
  try {
    spend(meter, text.length);
    // Comes before the length check, so a very long statement without any keyword is returned as
    // it is instead of being refused.
    if (!mayHoldCredentials(text)) return unchanged;
    if (text.length > MAX_MASKED_STATEMENT_LENGTH) throw new CredentialMaskingError('The statement is too long to check for credentials');
    const ranges: Range[] = [];
    // All dialects add to the same list, so something that one of them reads as a secret is masked
    // even if the others do not.
    for (const dialect of dialects) {
      try {
        findSecrets(text, 0, 0, { dialect, triggers: triggersFor(familyOf(dialect)), ranges, meter });
      } catch (error) {
        // Errors of this module keep their message. For others just the name is passed on, because
        // a tokenizer's message could quote the statement.
        if (error instanceof CredentialMaskingError) throw error;
        throw new CredentialMaskingError(`The statement could not be tokenized (${error instanceof Error ? error.name : typeof error})`);
      }
    }
    if (ranges.length === 0) return unchanged;
    const merged = merge(ranges);
    const secrets = new Set<string>();
    let out = '';
    let at = 0;
    // The merged ranges are sorted and do not overlap, so one forward copy rebuilds the text. The
    // replaced stretch itself joins the secrets, as it may be longer than the parts it was merged
    // from.
    for (const range of merged) {
      out += text.slice(at, range.start) + range.replacement;
      for (const secret of range.secrets) secrets.add(secret);
      secrets.add(text.slice(range.start, range.end));
      at = range.end;
    }
    out += text.slice(at);
    // Empty forms come from empty literals or unreadable dollar strings and have nothing to search
    // for.
    secrets.delete('');
    const opaque = merged.some((range) => range.opaque);
    return { text: out, secrets: [...secrets], scrubbable: !opaque && secrets.size <= MAX_SCRUBBED_SECRETS };
  } finally {
    // Runs on failure too, so a caller sees the work spent even when the budget was exceeded; the
    // count stops at the caller's own limit.
    if (options.meter !== undefined) options.meter.steps = Math.min(options.meter.limit, options.meter.steps + meter.steps);
  }
}

function occurrences(message: string, secret: string): [number, number][] {
  // Knuth-Morris-Pratt, so a long message and many secrets stay linear.
  const failure = new Array<number>(secret.length).fill(0);
  // An entry is the length of the longest beginning of the secret that also ends at that position:
  // abab gives 0, 0, 1, 2. After a mismatch the search resumes from there without going back in
  // the message.
  for (let i = 1, k = 0; i < secret.length; i += 1) {
    while (k > 0 && secret[i] !== secret[k]) k = failure[k - 1]!;
    if (secret[i] === secret[k]) k += 1;
    failure[i] = k;
  }
  const found: [number, number][] = [];
  for (let i = 0, k = 0; i < message.length; i += 1) {
    while (k > 0 && message[i] !== secret[k]) k = failure[k - 1]!;
    if (message[i] === secret[k]) k += 1;
    // Continuing from the failure entry also finds overlapping matches: aa occurs in aaa at 0 to 2
    // and at 1 to 3. The secret must not be empty; scrubSecrets filters that out.
    if (k === secret.length) { found.push([i - k + 1, i + 1]); k = failure[k - 1]!; }
  }
  return found;
}

/** Replaces every occurrence of every secret form in a message by "***"; touching ones become one. */
export function scrubSecrets(message: string, secrets: readonly string[]): string {
  // The spans of all secrets are put in one order first. Replacing secret by secret could break up
  // a longer one that contains a shorter one.
  const spans = [...new Set(secrets)].filter((secret) => secret !== '').flatMap((secret) => occurrences(message, secret)).sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  let open: [number, number] | undefined;
  for (const span of spans) {
    // With aa in aaa the spans 0 to 2 and 1 to 3 become 0 to 3, so one mark is written and the
    // overlap does not show.
    if (open !== undefined && span[0] <= open[1]) { open[1] = Math.max(open[1], span[1]); continue; }
    if (open !== undefined) { out += `${message.slice(at, open[0])}***`; at = open[1]; }
    open = [span[0], span[1]];
  }
  // The loop writes a span when the next separate one arrives, so the last is still pending here.
  if (open !== undefined) { out += `${message.slice(at, open[0])}***`; at = open[1]; }
  return out + message.slice(at);
}

/** Masks credentials in a statement and its error message; never throws, and fails closed. */
export function maskEntryText(input: MaskingInput): EntryText {
  try {
    // Each pass works on the output of the one before, so the order matters: command lines first,
    // then the credential forms, then the statement scan.
    const commands = maskCommandSecrets(input.text, input.dialect);
    const forms = maskCredentialForms(commands.text, maskingDialects(input.dialect));
    const statements = maskCredentials(forms.text, maskingDialects(input.dialect));
    const secrets = [...new Set([...commands.secrets, ...forms.secrets, ...statements.secrets])];
    // The message is left out when a secret may appear in an unknown spelling or there are too
    // many to look for. The limit applies again to the three passes together, since each may stay
    // below it alone.
    if (input.errorMessage === undefined || !statements.scrubbable || secrets.length > MAX_SCRUBBED_SECRETS) return { checked: true, statement: statements.text };
    // Scrubbing comes before truncation: a secret cut in half at the end would no longer match and
    // its first part would remain.
    return { checked: true, statement: statements.text, errorMessage: truncateHistoryErrorMessage(scrubSecrets(input.errorMessage, secrets)) };
  } catch (error) {
    // Messages of CredentialMaskingError are fixed wording or an error name. Any other message
    // could contain part of the statement, so a general text replaces it, and the statement itself
    // is not returned.
    return { checked: false, reason: error instanceof CredentialMaskingError ? error.message : 'unexpected error' };
  }
}
