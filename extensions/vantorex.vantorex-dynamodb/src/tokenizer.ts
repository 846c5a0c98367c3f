// Reads PartiQL text into tokens. DynamoDB ends a `--` comment only at LF or CR, while the editor
// ends lines at more characters: both readings are offered so callers can tell when they differ.

export type TokenKind =
  | 'comment' | 'string' | 'quoted' | 'number' | 'word' | 'bagOpen' | 'bagClose' | 'braceOpen' | 'braceClose'
  | 'parameter' | 'operator' | 'punctuation' | 'unknown';

/**
 * `start` is inclusive and `end` exclusive, so `text` equals the source slice between them.
 * `value` is set for strings and quoted names only; `terminated` is set for those and for block
 * comments, but not for `--` comments.
 */
export interface Token {
  kind: TokenKind;
  text: string;
  start: number;
  end: number;
  value?: string;
  terminated?: boolean;
}

/**
 * In `--x`, U+2028, `b`, the `all` reading ends the comment before U+2028 and yields a word `b`;
 * the `crlf` reading keeps `b` inside the comment.
 */
export type LineEnds = 'all' | 'crlf';

/**
 * Order matters, because the first match wins: each two-character operator stands before its
 * one-character prefix, or `<=` would be cut into `<` and `=`.
 */
const OPERATORS = ['<>', '!=', '<=', '>=', '||', '=', '<', '>', '+', '-', '*', '/', '%'] as const;
const PUNCTUATION = new Set(['(', ')', '[', ']', ',', '.', ';', ':']);
const NEL = '\u0085';
const ALL_ENDS = new Set(['\n', '\r', '\u2028', '\u2029', NEL, '\v', '\f']);
const CRLF_ENDS = new Set(['\n', '\r']);
const SPACE = /[ \t\n\r\v\f\u2028\u2029\uFEFF\p{Zs}]/u;
const LETTER = /\p{L}/u;
const WORD_PART = /[\p{L}\p{N}_$]/u;
const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9';

// ASCII answers first: the Unicode classes are for the rare character past it, and completion
// reads the statement on every keystroke.
const isSpace = (ch: string) => (ch.charCodeAt(0) < 128 ? ch === ' ' || (ch >= '\t' && ch <= '\r') : ch !== NEL && SPACE.test(ch));
const isAsciiLetter = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
/**
 * A `$` may continue a word but not start one. A character beyond the basic plane begins with a
 * surrogate, which is above 128, so it reaches the Unicode class as a whole code point.
 */
const isWordStart = (point: string) => {
  const code = point.charCodeAt(0);
  return code < 128 ? isAsciiLetter(code) || code === 95 : LETTER.test(point);
};
const isWordPart = (point: string) => {
  const code = point.charCodeAt(0);
  return code < 128 ? isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 95 || code === 36 : WORD_PART.test(point);
};

/**
 * Returns the whole code point, two UTF-16 units for a surrogate pair, so callers advance by its
 * `length`. Past the end it returns an empty text, which stops the word loop in `tokenize`.
 */
function codePointAt(text: string, at: number): string {
  const code = text.codePointAt(at);
  if (code === undefined) return '';
  return code < 128 ? text[at]! : String.fromCodePoint(code);
}

/**
 * Expects `start` on the opening quote. A doubled quote stands for one quote character and doesn't
 * close the text: `'it''s'` reads as the value `it's` with end 7. Without a closing quote, the
 * rest of the text belongs to the token.
 */
function quotedEnd(text: string, start: number, quote: string): { end: number; value: string; terminated: boolean } {
  let value = '';
  let at = start + 1;
  while (at < text.length) {
    const ch = text[at];
    if (ch === quote) {
      if (text[at + 1] === quote) {
        value += quote;
        at += 2;
        continue;
      }
      return { end: at + 1, value, terminated: true };
    }
    value += ch;
    at += 1;
  }
  return { end: text.length, value, terminated: false };
}

/**
 * Expects a digit at `start`, or a dot with a digit after it. Each optional part is taken only
 * when a digit backs it: `1.5e3` is one number, but `1.x` ends after the `1` and leaves the dot to
 * punctuation.
 */
function numberEnd(text: string, start: number): number {
  let at = start;
  while (isDigit(text[at])) at += 1;
  if (text[at] === '.' && isDigit(text[at + 1])) {
    at += 1;
    while (isDigit(text[at])) at += 1;
  }
  if (text[at] === 'e' || text[at] === 'E') {
    // The exponent is looked at before it is consumed, so in `2e+` the number ends after `2`, and
    // `e` becomes a word and `+` an operator.
    const sign = text[at + 1] === '+' || text[at + 1] === '-' ? 1 : 0;
    if (isDigit(text[at + 1 + sign])) {
      at += 1 + sign;
      while (isDigit(text[at])) at += 1;
    }
  }
  return at;
}

/** Cuts a text into tokens; never fails: every character is white space or in some token. */
export function tokenize(text: string, lineEnds: LineEnds = 'all'): Token[] {
  const ends = lineEnds === 'crlf' ? CRLF_ENDS : ALL_ENDS;
  const tokens: Token[] = [];
  const push = (kind: TokenKind, start: number, end: number, extra?: Partial<Token>) =>
    tokens.push(extra === undefined ? { kind, text: text.slice(start, end), start, end } : { kind, text: text.slice(start, end), start, end, ...extra });
  let at = 0;
  while (at < text.length) {
    const ch = text[at] ?? '';
    const next = text[at + 1];
    if (isSpace(ch)) {
      at += 1;
      continue;
    }
    // Comments are tested before operators, since `-` and `/` are operators too and would
    // otherwise split the opening mark.
    if (ch === '-' && next === '-') {
      let end = at + 2;
      while (end < text.length && !ends.has(text[end] ?? '')) end += 1;
      // NEL isn't white space here, so one that ends a comment joins its token; left behind, it
      // would become an `unknown` token. Only the `all` reading stops at NEL.
      if (text[end] === NEL) end += 1;
      push('comment', at, end);
      at = end;
      continue;
    }
    if (ch === '/' && next === '*') {
      const close = text.indexOf('*/', at + 2);
      const end = close < 0 ? text.length : close + 2;
      push('comment', at, end, { terminated: close >= 0 });
      at = end;
      continue;
    }
    if (ch === "'" || ch === '"') {
      const read = quotedEnd(text, at, ch);
      push(ch === "'" ? 'string' : 'quoted', at, read.end, { value: read.value, terminated: read.terminated });
      at = read.end;
      continue;
    }
    // Tested before punctuation, so `.5` is a number. A sign stays outside the token: `-5` gives
    // an operator and a number.
    if (isDigit(ch) || (ch === '.' && isDigit(next))) {
      const end = numberEnd(text, at);
      push('number', at, end);
      at = end;
      continue;
    }
    const point = codePointAt(text, at);
    if (isWordStart(point)) {
      let end = at + point.length;
      for (;;) {
        const part = codePointAt(text, end);
        if (part === '' || !isWordPart(part)) break;
        end += part.length;
      }
      push('word', at, end);
      at = end;
      continue;
    }
    // Bags are tested before operators, or `<<` would become two `<` tokens.
    const pair = text.slice(at, at + 2);
    if (pair === '<<' || pair === '>>') {
      push(pair === '<<' ? 'bagOpen' : 'bagClose', at, at + 2);
      at += 2;
      continue;
    }
    if (ch === '{' || ch === '}' || ch === '?') {
      push(ch === '{' ? 'braceOpen' : ch === '}' ? 'braceClose' : 'parameter', at, at + 1);
      at += 1;
      continue;
    }
    const operator = OPERATORS.find((op) => text.startsWith(op, at));
    if (operator) {
      push('operator', at, at + operator.length);
      at += operator.length;
      continue;
    }
    if (PUNCTUATION.has(ch)) {
      push('punctuation', at, at + 1);
      at += 1;
      continue;
    }
    // Reached by characters no rule claims, such as a lone `|` or `!`, or a `$` that starts no
    // word. Moving by the whole code point keeps a surrogate pair together and guarantees that the
    // loop advances.
    push('unknown', at, at + point.length);
    at += point.length;
  }
  return tokens;
}

/** The name a token stands for: a quoted name's content or a word's text. */
export function nameOf(token: Token | undefined): string | undefined {
  if (!token) return undefined;
  // An unterminated quoted name still answers with what was read so far. A single-quoted string is
  // never a name.
  if (token.kind === 'quoted') return token.value ?? '';
  if (token.kind === 'word') return token.text;
  return undefined;
}

/**
 * `word` must be passed in upper case, as only the token's text is folded. A quoted name never
 * matches, so `"select"` isn't taken for the keyword.
 */
export const isWord = (token: Token | undefined, word: string): boolean =>
  token?.kind === 'word' && token.text.toUpperCase() === word;

/** A key attribute of a table or index. */
export interface KeyAttribute {
  name: string;
  /**
   * Absent when the attribute's definition is missing or names a type other than these three.
   */
  type?: 'S' | 'N' | 'B';
}

export interface IndexSchema {
  name: string;
  kind: 'GSI' | 'LSI';
  /**
   * Falls back to `ALL` when the description gives no projection type.
   */
  projection: string;
  status?: string;
  partition: KeyAttribute[];
  sort: KeyAttribute[];
}

/** A table's keys and indexes. */
export interface TableSchema {
  name: string;
  partition: KeyAttribute[];
  sort: KeyAttribute[];
  indexes: IndexSchema[];
}

export interface KeySchemaElement {
  AttributeName?: string | undefined;
  KeyType?: string | undefined;
}

/** What this module reads of a `DescribeTable` answer. */
export interface TableDescriptionLike {
  TableName?: string | undefined;
  KeySchema?: KeySchemaElement[] | undefined;
  AttributeDefinitions?: Array<{ AttributeName?: string | undefined; AttributeType?: string | undefined }> | undefined;
  GlobalSecondaryIndexes?: IndexDescriptionLike[] | undefined;
  LocalSecondaryIndexes?: IndexDescriptionLike[] | undefined;
}

interface IndexDescriptionLike {
  IndexName?: string | undefined;
  KeySchema?: KeySchemaElement[] | undefined;
  Projection?: { ProjectionType?: string | undefined } | undefined;
  IndexStatus?: string | undefined;
}

const isKeyType = (type: unknown): type is 'S' | 'N' | 'B' => type === 'S' || type === 'N' || type === 'B';

/** The partition and sort attributes of a key schema, each with its type when known. */
export function keysOf(schema: readonly KeySchemaElement[] | undefined, types: ReadonlyMap<string, 'S' | 'N' | 'B'>): { partition: KeyAttribute[]; sort: KeyAttribute[] } {
  const partition: KeyAttribute[] = [];
  const sort: KeyAttribute[] = [];
  for (const element of schema ?? []) {
    // An element without a name is dropped rather than failing the whole schema.
    if (typeof element.AttributeName !== 'string') continue;
    const type = types.get(element.AttributeName);
    const attribute: KeyAttribute = { name: element.AttributeName, ...(type ? { type } : {}) };
    // Only `HASH` marks a partition attribute; any other key type, even a missing one, lands in
    // `sort`. Order within each list follows the schema.
    (element.KeyType === 'HASH' ? partition : sort).push(attribute);
  }
  return { partition, sort };
}

/** The keys and indexes of a table description. */
export function schemaOf(description: TableDescriptionLike): TableSchema {
  // Key schemas carry names without types, so the types are collected first and then shared by the
  // table's keys and every index's keys.
  const types = new Map<string, 'S' | 'N' | 'B'>();
  for (const definition of description.AttributeDefinitions ?? []) {
    if (typeof definition.AttributeName === 'string' && isKeyType(definition.AttributeType)) types.set(definition.AttributeName, definition.AttributeType);
  }
  const indexes: IndexSchema[] = [];
  const add = (list: IndexDescriptionLike[] | undefined, kind: 'GSI' | 'LSI') => {
    for (const index of list ?? []) {
      // An index without a usable name is left out.
      if (typeof index.IndexName !== 'string' || index.IndexName === '') continue;
      indexes.push({
        name: index.IndexName,
        kind,
        projection: index.Projection?.ProjectionType ?? 'ALL',
        ...(index.IndexStatus !== undefined ? { status: index.IndexStatus } : {}),
        ...keysOf(index.KeySchema, types),
      });
    }
  };
  // Global indexes come before local ones in `indexes`, each group in the order of the
  // description.
  add(description.GlobalSecondaryIndexes, 'GSI');
  add(description.LocalSecondaryIndexes, 'LSI');
  return { name: description.TableName ?? '', ...keysOf(description.KeySchema, types), indexes };
}

/** The key entries a node's data carries, one JSON text per attribute. */
export function keyEntries(keys: { partition: readonly KeyAttribute[]; sort: readonly KeyAttribute[] }): string[] {
  // A typed partition attribute becomes `["P","pk","S"]`, an untyped one `["P","pk"]`.
  // `keysFromData` reads these positions back, so the two must change together.
  const entry = (role: string, attribute: KeyAttribute) => JSON.stringify(attribute.type ? [role, attribute.name, attribute.type] : [role, attribute.name]);
  return [...keys.partition.map((a) => entry('P', a)), ...keys.sort.map((a) => entry('S', a))];
}

/** The keys of a table (or of one index) read back from a node's data; nothing without a partition attribute. */
export function keysFromData(data: unknown, index?: string): { partition: KeyAttribute[]; sort: KeyAttribute[] } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  // The table's entries lie under `keys`, those of an index named `byDate` under `keys:byDate`.
  const list: unknown = (data as Record<string, unknown>)[index === undefined ? 'keys' : `keys:${index}`];
  if (!Array.isArray(list)) return undefined;
  const partition: KeyAttribute[] = [];
  const sort: KeyAttribute[] = [];
  for (const element of list) {
    // Entries that aren't text, don't parse or carry no name are skipped one by one, so a bad
    // entry doesn't cost the others.
    if (typeof element !== 'string') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(element);
    } catch {
      continue;
    }
    if (!Array.isArray(parsed) || typeof parsed[1] !== 'string') continue;
    const attribute: KeyAttribute = { name: parsed[1], ...(isKeyType(parsed[2]) ? { type: parsed[2] } : {}) };
    // Any role other than `P` counts as a sort attribute, matching how `keysOf` treats key types.
    (parsed[0] === 'P' ? partition : sort).push(attribute);
  }
  // Sort attributes alone aren't a usable key, so the answer is then nothing, as it is for an
  // empty list.
  return partition.length > 0 ? { partition, sort } : undefined;
}
