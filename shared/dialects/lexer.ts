import type { Dialect } from './dialect-schema';

export type TokenKind =
  | 'whitespace'
  | 'word'
  | 'number'
  | 'punctuation'
  | 'parameter'
  | 'delimiter'
  | 'delimiter-directive'
  | 'line-comment'
  | 'block-comment'
  | 'executable-comment'
  | 'string'
  | 'quoted-identifier'
  | 'dollar-string';

export interface Token {
  kind: TokenKind;
  start: number;
  end: number;
  text: string;
  unterminated?: true;
  delimiter?: string;
}

export const MAX_DIRECTIVE_DELIMITER = 32;

type QuoteOpener = { shape: 'quote'; kind: 'string' | 'quoted-identifier'; prefix: string; open: string; close: string; doubled: boolean; backslash: boolean };
type LineOpener = { shape: 'line'; open: string; requiresWhitespace: boolean };
type BlockOpener = { shape: 'block'; kind: 'block-comment' | 'executable-comment'; open: string; close: string; nested: boolean };
type Opener = QuoteOpener | LineOpener | BlockOpener;

export interface CompiledDialect {
  openers: ReadonlyMap<number, readonly Opener[]>;
  /** The openers of ASCII code units by index, the common case looked up without hashing. */
  asciiOpeners: readonly (readonly Opener[] | undefined)[];
  delimiters: readonly string[];
  directive: string | undefined;
  dollar: 'none' | 'tagged' | 'untagged';
  /** By ASCII unit: the close of the one-unit quote that always opens there, with its escapes (0: none such). */
  quickQuotes: Int32Array;
  /** By ASCII unit: the openers there when every one is a block comment without nesting, read by one search for the close. */
  flatBlocks: readonly (readonly BlockOpener[] | undefined)[];
}

const QUOTE_DOUBLED = 1 << 16;
const QUOTE_BACKSLASH = 1 << 17;
/** How far a string is read unit by unit before a search takes over (a long one costs one native scan). */
const QUICK_QUOTE_UNITS = 64;

/** The quotes whose string `advance` reads by the plain rule alone: the first opener tried at the unit opens with it alone. */
function quickQuotesOf(asciiOpeners: readonly (readonly Opener[] | undefined)[]): Int32Array {
  const table = new Int32Array(128);
  for (let unit = 0; unit < 128; unit++) {
    const opener = asciiOpeners[unit]?.[0];
    if (opener?.shape !== 'quote' || opener.prefix !== '' || opener.open.length !== 1 || opener.open.charCodeAt(0) !== unit || opener.close.length !== 1) continue;
    const close = opener.close.charCodeAt(0);
    // A backslash close would read as an escape here, and a line feed close is not looked at for line starts.
    if ((close === 0x5c && opener.backslash) || close === 0x0a) continue;
    table[unit] = close | (opener.doubled ? QUOTE_DOUBLED : 0) | (opener.backslash ? QUOTE_BACKSLASH : 0);
  }
  return table;
}

function flatBlocksOf(asciiOpeners: readonly (readonly Opener[] | undefined)[]): (BlockOpener[] | undefined)[] {
  return asciiOpeners.map((openers) => {
    const blocks: BlockOpener[] = [];
    for (const opener of openers ?? []) {
      if (opener.shape !== 'block' || opener.nested) return undefined;
      blocks.push(opener);
    }
    return blocks.length > 0 ? blocks : undefined;
  });
}

const WS = 1;
const LB = 2;
const WORD_START = 4;
const DIGIT_BIT = 8;
const DOLLAR = 16;
const TAG_PART = WORD_START | DIGIT_BIT;
const WORD_PART = TAG_PART | DOLLAR;

/** The code units JavaScript counts as white space (those of \s), as inclusive ranges. */
const WHITESPACE_RANGES: readonly (readonly [number, number])[] = [
  [0x09, 0x0d], [0x20, 0x20], [0xa0, 0xa0], [0x1680, 0x1680], [0x2000, 0x200a], [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000], [0xfeff, 0xfeff],
];

/**
 * One class byte per code unit, so scans are a table look-up per unit. Filled by ranges: a loop over
 * every unit runs uncompiled at each process's start, some ms before its first statement.
 */
const CLASS = (() => {
  const table = new Uint8Array(0x10000);
  // Letters, the underscore and every unit past ASCII that is not white space start a word.
  table.fill(WORD_START, 0x80);
  table.fill(WORD_START, 0x41, 0x5b);
  table.fill(WORD_START, 0x61, 0x7b);
  table[0x5f] = WORD_START;
  table.fill(DIGIT_BIT, 0x30, 0x3a);
  table[0x24] = DOLLAR;
  for (const [from, to] of WHITESPACE_RANGES) table.fill(WS, from, to + 1);
  table[0x0a] = WS | LB;
  table[0x0d] = WS | LB;
  return table;
})();

const isDigit = (unit: number): boolean => unit >= 0x30 && unit <= 0x39;
export function isWhitespace(unit: number): boolean {
  return (CLASS[unit]! & WS) !== 0;
}

export function isLineBreak(unit: number): boolean {
  return (CLASS[unit]! & LB) !== 0;
}

export function isWordStart(unit: number): boolean {
  return (CLASS[unit]! & WORD_START) !== 0;
}

export function isTagPart(unit: number): boolean {
  return (CLASS[unit]! & TAG_PART) !== 0;
}

export function isWordPart(unit: number): boolean {
  return (CLASS[unit]! & WORD_PART) !== 0;
}

const isHorizontalSpace = (unit: number): boolean => isWhitespace(unit) && !isLineBreak(unit);

const compiled = new WeakMap<object, CompiledDialect>();

export function compileDialect(dialect: Dialect): CompiledDialect {
  const cached = compiled.get(dialect);
  if (cached !== undefined) return cached;
  const openers: Opener[] = [];
  for (const rule of dialect.comments.line) openers.push({ shape: 'line', open: rule.start, requiresWhitespace: rule.requiresWhitespace ?? false });
  for (const rule of dialect.comments.block) {
    openers.push({ shape: 'block', kind: rule.executable === true ? 'executable-comment' : 'block-comment', open: rule.open, close: rule.close, nested: rule.nested ?? false });
  }
  for (const rule of dialect.strings) {
    const escape = rule.escape ?? 'double';
    for (const prefix of rule.prefixes ?? ['']) {
      openers.push({ shape: 'quote', kind: 'string', prefix: prefix.toUpperCase(), open: rule.open, close: rule.close, doubled: escape === 'double' || escape === 'both', backslash: escape === 'backslash' || escape === 'both' });
    }
  }
  for (const rule of dialect.identifierQuotes) {
    const escape = rule.escape ?? 'double';
    openers.push({ shape: 'quote', kind: 'quoted-identifier', prefix: '', open: rule.open, close: rule.close, doubled: escape === 'double', backslash: escape === 'backslash' });
  }
  const length = (opener: Opener): number => (opener.shape === 'quote' ? opener.prefix.length : 0) + opener.open.length;
  const sorted = openers.map((opener, index) => ({ opener, index })).sort((a, b) => length(b.opener) - length(a.opener) || a.index - b.index);
  const byUnit = new Map<number, Opener[]>();
  for (const { opener } of sorted) {
    const first = opener.shape === 'quote' && opener.prefix !== '' ? opener.prefix : opener.open;
    const ch = first[0]!;
    const units = new Set([ch.charCodeAt(0), ch.toLowerCase().charCodeAt(0), ch.toUpperCase().charCodeAt(0)]);
    for (const unit of units) {
      const list = byUnit.get(unit) ?? [];
      list.push(opener);
      byUnit.set(unit, list);
    }
  }
  const delimiters = dialect.statementDelimiters.map((text, index) => ({ text, index })).sort((a, b) => b.text.length - a.text.length || a.index - b.index).map((entry) => entry.text);
  const asciiOpeners: (Opener[] | undefined)[] = Array.from({ length: 128 }, (_, unit) => byUnit.get(unit));
  const result: CompiledDialect = {
    openers: byUnit,
    asciiOpeners,
    delimiters,
    directive: dialect.delimiterDirective?.keyword.toUpperCase(),
    dollar: dialect.dollarQuoting === undefined ? 'none' : dialect.dollarQuoting.tagged ? 'tagged' : 'untagged',
    quickQuotes: quickQuotesOf(asciiOpeners),
    flatBlocks: flatBlocksOf(asciiOpeners),
  };
  compiled.set(dialect, result);
  return result;
}

function innerOf(delimiters: readonly string[]): string[] {
  return delimiters.filter((delimiter) => {
    const unit = delimiter.charCodeAt(0);
    return isWordPart(unit) || isWhitespace(unit) || unit === 0x2e;
  });
}

/** Whether `text` holds `upper` (upper-case ASCII) at `at`, folding ASCII letters only and building no string. */
function startsWithFolded(text: string, at: number, upper: string): boolean {
  if (at + upper.length > text.length) return false;
  for (let k = 0; k < upper.length; k++) {
    const expected = upper.charCodeAt(k);
    // A dialect may name a non-ASCII prefix: that one is compared as the dialect file spells it, upper-cased.
    if (expected > 0x7f) return text.slice(at, at + upper.length).toUpperCase() === upper;
    let unit = text.charCodeAt(at + k);
    if (unit >= 0x61 && unit <= 0x7a) unit -= 0x20;
    if (unit !== expected) return false;
  }
  return true;
}

/** The first code unit every delimiter of `list` shares, -1 when they differ, -2 for none: one comparison rules most units out. */
function sharedFirstUnit(list: readonly string[]): number {
  if (list.length === 0) return -2;
  const first = list[0]!.charCodeAt(0);
  return list.every((delimiter) => delimiter.charCodeAt(0) === first) ? first : -1;
}

/** Where a plain run puts the statements it reads whole, from their first solid token to their last. */
export interface StatementSink {
  add(start: number, end: number): void;
}

export class Lexer {
  readonly #text: string;
  readonly #dialect: CompiledDialect;
  #pos = 0;
  #start = 0;
  #end = 0;
  #unterminated = false;
  #lineStart = true;
  #directives = true;
  #delimiters: readonly string[];
  #inner: readonly string[];
  #delimiterFirst: number;
  #innerFirst: number;
  #work = 0;
  /** ASCII units at which a plain run stops: a delimiter's first unit, an opener's, and "$". */
  #stops: Uint8Array;
  /** Where the last plain run's first and last solid (not white space) tokens began and ended, -1 for none. */
  plainStart = -1;
  plainEnd = -1;
  /** The last line feed the plain run read, or -1. */
  plainFeed = -1;
  /** Whether the run stopped only for a line start it reached, so another run may read on. */
  plainAtLine = false;
  /** Whether the run ended by reading a delimiter (asked for by `toDelimiter`). */
  plainDelimiter = false;
  /** Searches done: per needle, where one started and what it found, reused while the text in between is unread. */
  readonly #found = new Map<string, { from: number; at: number }>();
  #lastNeedle = '';
  /** The delimiters directives switched to, with what each needs, by delimiter. */
  readonly #switched = new Map<string, { delimiters: readonly string[]; inner: readonly string[]; delimiterFirst: number; innerFirst: number; stops: Uint8Array }>();
  #feedSearched = Number.MAX_SAFE_INTEGER;
  #feed = -1;
  #backslashSearched = Number.MAX_SAFE_INTEGER;
  #backslash = -1;
  #lastFound: { from: number; at: number } | undefined;

  constructor(text: string, dialect: CompiledDialect) {
    this.#text = text;
    this.#dialect = dialect;
    this.#delimiters = dialect.delimiters;
    this.#inner = innerOf(dialect.delimiters);
    this.#delimiterFirst = sharedFirstUnit(this.#delimiters);
    this.#innerFirst = sharedFirstUnit(this.#inner);
    this.#stops = stopsOf(dialect, this.#delimiters);
  }

  get start(): number {
    return this.#start;
  }
  get end(): number {
    return this.#end;
  }
  get unterminated(): boolean {
    return this.#unterminated;
  }
  /** Delimiter-matching effort so far: one per delimiter looked at plus its length per full comparison. */
  get work(): number {
    return this.#work;
  }

  seek(offset: number): void {
    this.#pos = Math.max(0, Math.min(this.#text.length, Math.trunc(offset)));
    this.#lineStart = false;
  }

  allowDirectives(allowed: boolean): void {
    this.#directives = allowed;
  }

  next(): Token | undefined {
    const kind = this.advance();
    if (kind === undefined) return undefined;
    const token: Token = { kind, start: this.#start, end: this.#end, text: this.#text.slice(this.#start, this.#end) };
    if (kind === 'delimiter-directive') token.delimiter = this.#delimiters[0]!;
    else if (this.#unterminated) token.unterminated = true;
    return token;
  }

  advance(): TokenKind | undefined {
    const text = this.#text;
    const pos = this.#pos;
    if (pos >= text.length) return undefined;
    this.#start = pos;
    this.#unterminated = false;
    const wasLineStart = this.#lineStart;
    this.#lineStart = false;
    if (wasLineStart && this.#directives && this.#dialect.directive !== undefined && this.#directive(this.#dialect.directive)) return this.#finish('delimiter-directive');
    const unit = text.charCodeAt(pos);
    const delimiter = this.#delimiterFirst === -2 || (this.#delimiterFirst >= 0 && unit !== this.#delimiterFirst) ? undefined : this.#delimiterAt(this.#delimiters, pos);
    if (delimiter !== undefined) {
      this.#pos = pos + delimiter.length;
      this.#lineStart = isLineBreak(delimiter.charCodeAt(delimiter.length - 1));
      return this.#finish('delimiter');
    }
    const openers = unit < 128 ? this.#dialect.asciiOpeners[unit] : this.#dialect.openers.get(unit);
    if (openers !== undefined) {
      for (const opener of openers) {
        const kind = this.#opener(opener);
        if (kind !== undefined) return this.#finish(kind);
      }
    }
    if (unit === 0x24) {
      const kind = this.#dollar();
      if (kind !== undefined) return this.#finish(kind);
    }
    if (isWhitespace(unit)) {
      let i = pos + 1;
      let bits = CLASS[unit]!;
      const length = text.length;
      const inner = this.#inner.length > 0;
      for (let next = CLASS[text.charCodeAt(i)]!; i < length && (next & WS) !== 0 && !(inner && this.#innerAt(i)); next = CLASS[text.charCodeAt(i)]!) {
        bits |= next;
        i++;
      }
      const lineBreak = (bits & LB) !== 0;
      this.#pos = i;
      this.#lineStart = wasLineStart || lineBreak;
      return this.#finish('whitespace');
    }
    if (isDigit(unit) || (unit === 0x2e && isDigit(text.charCodeAt(pos + 1)))) {
      this.#number();
      return this.#finish('number');
    }
    if (isWordStart(unit)) {
      this.#pos = this.#scan(pos + 1, WORD_PART);
      return this.#finish('word');
    }
    this.#pos = pos + 1;
    return this.#finish('punctuation');
  }

  #finish(kind: TokenKind): TokenKind {
    this.#end = this.#pos;
    return kind;
  }

  /** `indexOf(needle, from)`, answered from the last search for the needle when it covers `from`. */
  #find(needle: string, from: number): number {
    // Most texts search for one needle after another of the same kind: the last one is kept at hand.
    const last = needle === this.#lastNeedle ? this.#lastFound : this.#found.get(needle);
    if (last !== undefined && last.from <= from && (last.at === -1 || from <= last.at)) {
      this.#lastNeedle = needle;
      this.#lastFound = last;
      return last.at;
    }
    const at = this.#text.indexOf(needle, from);
    if (last === undefined) {
      const entry = { from, at };
      this.#found.set(needle, entry);
      this.#lastNeedle = needle;
      this.#lastFound = entry;
    } else {
      last.from = from;
      last.at = at;
      this.#lastNeedle = needle;
      this.#lastFound = last;
    }
    return at;
  }

  /** The first backslash at or after `from`, kept apart from `#find` since it alternates with a string's close. */
  #backslashFrom(from: number): number {
    if (this.#backslash === -1 ? from < this.#backslashSearched : from < this.#backslashSearched || from > this.#backslash) {
      this.#backslashSearched = from;
      this.#backslash = this.#text.indexOf('\\', from);
    }
    return this.#backslash;
  }

  #delimiterAt(delimiters: readonly string[], at: number): string | undefined {
    const text = this.#text;
    const unit = text.charCodeAt(at);
    for (const delimiter of delimiters) {
      this.#work += 1;
      if (delimiter.charCodeAt(0) !== unit) continue;
      this.#work += delimiter.length;
      if (text.startsWith(delimiter, at)) return delimiter;
    }
    return undefined;
  }

  #innerAt(at: number, unit = this.#text.charCodeAt(at)): boolean {
    const first = this.#innerFirst;
    if (first === -2 || (first >= 0 && unit !== first)) return false;
    return this.#delimiterAt(this.#inner, at) !== undefined;
  }

  #scan(from: number, mask: number): number {
    const text = this.#text;
    const length = text.length;
    let i = from;
    if (this.#inner.length === 0) {
      while (i < length && (CLASS[text.charCodeAt(i)]! & mask) !== 0) i++;
      return i;
    }
    while (i < length && (CLASS[text.charCodeAt(i)]! & mask) !== 0 && !this.#innerAt(i)) i++;
    return i;
  }

  #number(): void {
    const text = this.#text;
    let i = this.#scan(this.#pos, DIGIT_BIT);
    if (text.charCodeAt(i) === 0x2e && !this.#innerAt(i)) i = this.#scan(i + 1, DIGIT_BIT);
    const e = text.charCodeAt(i);
    if ((e === 0x65 || e === 0x45) && !this.#innerAt(i)) {
      let j = i + 1;
      const sign = text.charCodeAt(j);
      if (sign === 0x2b || sign === 0x2d) j++;
      if (isDigit(text.charCodeAt(j))) i = this.#scan(j, DIGIT_BIT);
    }
    this.#pos = this.#scan(i, TAG_PART);
  }

  #opener(opener: Opener): TokenKind | undefined {
    if (opener.shape === 'quote') return this.#quoted(opener);
    if (opener.shape === 'line') return this.#lineComment(opener);
    return this.#blockComment(opener);
  }

  #quoted(opener: QuoteOpener): TokenKind | undefined {
    const text = this.#text;
    let i = this.#pos;
    if (opener.prefix !== '') {
      if (!startsWithFolded(text, i, opener.prefix)) return undefined;
      i += opener.prefix.length;
    }
    if (!text.startsWith(opener.open, i)) return undefined;
    i += opener.open.length;
    // The close is found with indexOf, searched again only once passed, so a long string costs one
    // native scan; with backslash escapes the units before the close are looked at once for a backslash.
    const close = opener.close;
    let nextClose = -2;
    for (;;) {
      if (nextClose !== -1 && nextClose < i) nextClose = this.#find(close, i);
      if (nextClose === -1) break;
      if (opener.backslash) {
        // A backslash escapes the unit after it, a close's first unit included; found by search too.
        const backslash = this.#backslashFrom(i);
        if (backslash >= 0 && backslash <= nextClose) {
          i = backslash + 2;
          continue;
        }
      }
      i = nextClose + close.length;
      if (opener.doubled && text.startsWith(close, i)) {
        i += close.length;
        continue;
      }
      this.#pos = i;
      return opener.kind;
    }
    this.#pos = text.length;
    this.#unterminated = true;
    return opener.kind;
  }

  #lineComment(opener: LineOpener): TokenKind | undefined {
    const text = this.#text;
    if (!text.startsWith(opener.open, this.#pos)) return undefined;
    const i = this.#pos + opener.open.length;
    if (opener.requiresWhitespace && i < text.length && !isWhitespace(text.charCodeAt(i))) return undefined;
    // The comment ends at the first line feed or carriage return, both found by search.
    const feed = this.#find('\n', i);
    const ret = this.#find('\r', i);
    this.#pos = feed < 0 ? (ret < 0 ? text.length : ret) : ret < 0 ? feed : Math.min(feed, ret);
    return 'line-comment';
  }

  #blockComment(opener: BlockOpener): TokenKind | undefined {
    const text = this.#text;
    if (!text.startsWith(opener.open, this.#pos)) return undefined;
    let i = this.#pos + opener.open.length;
    if (!opener.nested) {
      // Not found, the comment runs to the end: no later search repeats this one, so none is kept.
      const close = text.indexOf(opener.close, i);
      if (close >= 0) {
        this.#pos = close + opener.close.length;
        return opener.kind;
      }
    } else if (opener.open === '/*' && opener.close === '*/') {
      // Every open and close holds a "*": one search for it finds the next of either, and the text is
      // read once. An open's "/" must lie past what was read; where both overlap ("/*/") the open is first.
      let depth = 1;
      for (;;) {
        const star = this.#find('*', i);
        if (star < 0) break;
        if (star > i && text.charCodeAt(star - 1) === 0x2f) {
          depth++;
          i = star + 1;
        } else if (text.charCodeAt(star + 1) === 0x2f) {
          depth--;
          i = star + 2;
          if (depth === 0) {
            this.#pos = i;
            return opener.kind;
          }
        } else i = star + 1;
      }
    } else {
      // The next close by search; an open only before it (a close wins a tie), so the text is read
      // about twice whether or not anything nests, and never past the comment's end.
      const open = opener.open;
      let depth = 1;
      let nextClose = -2;
      let nextOpen = -1;
      let searchedTo = i;
      for (;;) {
        if (nextClose !== -1 && nextClose < i) nextClose = this.#find(opener.close, i);
        if (nextClose === -1) break;
        if (nextOpen < i) {
          nextOpen = -1;
          const from = Math.max(i, searchedTo);
          const limit = nextClose + open.length - 1;
          if (from < limit) {
            const at = text.slice(from, limit).indexOf(open);
            nextOpen = at < 0 ? -1 : from + at;
            searchedTo = at < 0 ? nextClose : from + at + 1;
          }
        }
        if (nextOpen !== -1 && nextOpen < nextClose) {
          i = nextOpen + open.length;
          depth++;
          continue;
        }
        i = nextClose + opener.close.length;
        depth--;
        if (depth === 0) {
          this.#pos = i;
          return opener.kind;
        }
      }
    }
    this.#pos = text.length;
    this.#unterminated = true;
    return opener.kind;
  }

  #dollar(): TokenKind | undefined {
    const text = this.#text;
    const pos = this.#pos;
    if (this.#dialect.dollar !== 'none') {
      let i = pos + 1;
      if (this.#dialect.dollar === 'tagged' && isWordStart(text.charCodeAt(i))) {
        while (i < text.length && isTagPart(text.charCodeAt(i))) i++;
      }
      if (text.charCodeAt(i) === 0x24) {
        const tag = text.slice(pos, i + 1);
        const close = text.indexOf(tag, i + 1);
        if (close >= 0) this.#pos = close + tag.length;
        else {
          this.#pos = text.length;
          this.#unterminated = true;
        }
        return 'dollar-string';
      }
    }
    if (isDigit(text.charCodeAt(pos + 1))) {
      this.#pos = this.#scan(pos + 1, DIGIT_BIT);
      return 'parameter';
    }
    return undefined;
  }

  #directive(keyword: string): boolean {
    const text = this.#text;
    const pos = this.#pos;
    if (pos + keyword.length >= text.length) return false;
    if (!startsWithFolded(text, pos, keyword)) return false;
    let i = pos + keyword.length;
    if (!isHorizontalSpace(text.charCodeAt(i))) return false;
    while (i < text.length && isHorizontalSpace(text.charCodeAt(i))) i++;
    const from = i;
    const limit = Math.min(text.length, from + MAX_DIRECTIVE_DELIMITER + 1);
    while (i < limit && !isWhitespace(text.charCodeAt(i))) i++;
    const length = i - from;
    if (length < 1 || length > MAX_DIRECTIVE_DELIMITER) return false;
    const delimiter = text.slice(from, i);
    while (i < text.length && !isLineBreak(text.charCodeAt(i))) i++;
    this.#pos = i;
    // A script switches between a few delimiters many times: what each needs is made once.
    const known = this.#switched.get(delimiter);
    if (known !== undefined) {
      this.#delimiters = known.delimiters;
      this.#inner = known.inner;
      this.#delimiterFirst = known.delimiterFirst;
      this.#innerFirst = known.innerFirst;
      this.#stops = known.stops;
      return true;
    }
    this.#delimiters = [delimiter];
    this.#inner = innerOf(this.#delimiters);
    this.#delimiterFirst = sharedFirstUnit(this.#delimiters);
    this.#innerFirst = sharedFirstUnit(this.#inner);
    this.#stops = stopsOf(this.#dialect, this.#delimiters);
    if (this.#switched.size >= MAX_STOP_TABLES) this.#switched.clear();
    this.#switched.set(delimiter, { delimiters: this.#delimiters, inner: this.#inner, delimiterFirst: this.#delimiterFirst, innerFirst: this.#innerFirst, stops: this.#stops });
    return true;
  }

  /**
   * Consumes the plain tokens from here (white space, words, numbers, punctuation) without handing
   * them out one by one, exactly as `advance` would read them; with `withOpeners` strings, quoted
   * identifiers and comments too. Stops before a token that could be anything else, at a line start
   * where a directive could begin, and, when `atLineStarts`, at every line start past the first
   * unit read and after a string or comment holding a line feed; with `toDelimiter` (and
   * `withOpeners`) a delimiter is read and ends the run, or, given `ended`, ends the statement the run
   * opened (put there) and the run reads on; with `lineLeads` (a table of the ASCII units a
   * statement-start line may begin with) only at lines that begin with one. Sets `plainStart`/`plainEnd` (the
   * first and last tokens that are not white space or comments) and `plainFeed`.
   */
  skipPlain(atLineStarts = false, withOpeners = false, toDelimiter = false, lineLeads?: Uint8Array, ended?: StatementSink): void {
    const text = this.#text;
    const length = text.length;
    const stops = this.#stops;
    const directive = this.#directives ? this.#dialect.directive : undefined;
    // A directive opens only with its keyword's first unit: other line starts are read on.
    const directiveFirst = directive === undefined ? -1 : directive.charCodeAt(0);
    const innerFirst = this.#inner.length > 0 ? this.#innerFirst : -2;
    // Strings and comments read here, so a stretch of solid units needs no token bounds.
    const flat = withOpeners && stops[FLAT_AT] === 1;
    const quickQuotes = this.#dialect.quickQuotes;
    // The common delimiter of one unit is known by that unit alone.
    const delimiters = this.#delimiters;
    const oneUnit = delimiters.length === 1 && delimiters[0]!.length === 1 ? delimiters[0]!.charCodeAt(0) : -1;
    const flatBlocks = this.#dialect.flatBlocks;
    // Line breaks end a flat stretch only where a directive or a statement-start line may follow one.
    const lineBreaks = directiveFirst >= 0 || atLineStarts ? LINE_BREAK : 0;
    const from = this.#pos;
    let pos = from;
    let lineStart = this.#lineStart;
    let first = -1;
    let last = -1;
    let feed = -1;
    let atLine = false;
    let delimited = false;
    // Each unit is read once: a token's scan ends holding the unit after it, where the next token starts.
    let unit = pos < length ? text.charCodeAt(pos) : 0;
    while (pos < length) {
      if (lineStart) {
        if (directiveFirst >= 0 && (directiveFirst > 0x7f || (unit >= 0x61 && unit <= 0x7a ? unit - 0x20 : unit) === directiveFirst)) break;
        // A line whose first unit can't lead a statement start is read on: its test would fail.
        if (atLineStarts && pos !== from && (lineLeads === undefined || feed < 0 || leadsLine(lineLeads, text.charCodeAt(feed + 1)))) {
          atLine = true;
          break;
        }
      }
      if (flat) {
        // Solid units and white space in one stretch: it ends at a stop unit, at a unit past ASCII and,
        // where line starts matter, at a line break, left to the reading below.
        const stretch = pos;
        let solidEnd = -1;
        let i = pos;
        while (i < length) {
          unit = text.charCodeAt(i);
          if (unit >= 128) break;
          const bits = stops[unit]!;
          if (bits === 0) {
            if (first < 0) first = i;
            solidEnd = ++i;
            continue;
          }
          if ((bits & (STOP | lineBreaks)) !== 0) break;
          if ((bits & STOP_IF_FOLLOWED) !== 0) {
            if (followedToStop(stops, unit, text.charCodeAt(i + 1))) break;
            if (first < 0) first = i;
            solidEnd = i + 1;
          }
          i++;
        }
        if (solidEnd >= 0) {
          last = solidEnd;
          lineStart = false;
        }
        // Line breaks were read inside only where nothing needs line starts; the lexer still knows one.
        if (lineBreaks === 0) for (let at = i - 1; at >= stretch && at >= solidEnd; at--) if (text.charCodeAt(at) === 0x0a || text.charCodeAt(at) === 0x0d) {
          lineStart = true;
          break;
        }
        pos = i;
        if (i >= length) break;
      }
      if (unit >= 128) break;
      const stop = stops[unit]! & STOP_BITS;
      // A unit that only opens a string or comment when the right unit follows is read as plain otherwise.
      if (stop !== 0 && ((stop & STOP) !== 0 || followedToStop(stops, unit, text.charCodeAt(pos + 1)))) {
        if (!withOpeners) break;
        if ((stop & OPENS) === 0) {
          if (!toDelimiter) break;
          // The run ends with the delimiter, read as `advance` reads it.
          if (unit === oneUnit) {
            this.#work += 2;
            pos += 1;
            lineStart = (CLASS[unit]! & LB) !== 0;
          } else {
            const delimiterFirst = this.#delimiterFirst;
            const delimiter = delimiterFirst === -2 || (delimiterFirst >= 0 && unit !== delimiterFirst) ? undefined : this.#delimiterAt(this.#delimiters, pos);
            if (delimiter === undefined) break;
            pos += delimiter.length;
            lineStart = isLineBreak(delimiter.charCodeAt(delimiter.length - 1));
          }
          if (ended !== undefined) {
            // The statement opened in this run ends here; the run reads on into the next one.
            if (first >= 0) ended.add(first, last);
            first = -1;
            last = -1;
            unit = text.charCodeAt(pos);
            continue;
          }
          delimited = true;
          break;
        }
        // A short string of a one-unit quote is read here unit by unit: a search per string costs more.
        const quick = quickQuotes[unit]!;
        if (quick !== 0) {
          const close = quick & 0xffff;
          const limit = Math.min(length, pos + QUICK_QUOTE_UNITS);
          let j = pos + 1;
          let lastFeed = -1;
          let closed = false;
          while (j < limit) {
            const inside = text.charCodeAt(j);
            if (inside === close) {
              j++;
              if ((quick & QUOTE_DOUBLED) === 0 || text.charCodeAt(j) !== close) {
                closed = true;
                break;
              }
              j++;
            } else if (inside === 0x5c && (quick & QUOTE_BACKSLASH) !== 0) {
              if (text.charCodeAt(j + 1) === 0x0a) lastFeed = j + 1;
              j += 2;
            } else {
              if (inside === 0x0a) lastFeed = j;
              j++;
            }
          }
          if (closed || j >= length) {
            const end = Math.min(j, length);
            lineStart = false;
            if (first < 0) first = pos;
            last = end;
            pos = end;
            if (atLineStarts && lastFeed >= 0) {
              feed = lastFeed;
              atLine = true;
              break;
            }
            unit = text.charCodeAt(pos);
            continue;
          }
        }
        // A comment without nesting is read here too, as `advance` reads it, without its look-up by kind.
        const blocksHere = flatBlocks[unit];
        if (blocksHere !== undefined) {
          let end = -1;
          let lastFeed = -1;
          let opened: BlockOpener | undefined;
          for (const block of blocksHere) {
            // The opening is short and its first unit is `unit`: compared unit by unit, cheaper than a call.
            const opening = block.open;
            let k = 1;
            while (k < opening.length && text.charCodeAt(pos + k) === opening.charCodeAt(k)) k++;
            if (k < opening.length) continue;
            opened = block;
            const close = text.indexOf(block.close, pos + block.open.length);
            if (close >= 0) {
              end = close + block.close.length;
              // The close counts too: a comment that ends with a line break ends its line.
              if (atLineStarts) {
                const at = this.#feedFrom(pos);
                if (at >= 0 && at < end) lastFeed = text.lastIndexOf('\n', end - 1);
              }
            }
            break;
          }
          if (end >= 0 && opened !== undefined) {
            lineStart = false;
            if (opened.kind === 'executable-comment') {
              if (first < 0) first = pos;
              last = end;
            }
            pos = end;
            if (atLineStarts && lastFeed >= 0) {
              feed = lastFeed;
              atLine = true;
              break;
            }
            unit = text.charCodeAt(pos);
            continue;
          }
        }
        const kind = this.#openerAt(pos, unit);
        if (kind === undefined) break;
        lineStart = false;
        const end = this.#pos;
        if (kind !== 'line-comment' && kind !== 'block-comment') {
          if (first < 0) first = pos;
          last = end;
        }
        if (atLineStarts && kind !== 'line-comment') {
          const at = this.#feedFrom(pos);
          if (at >= 0 && at < end) {
            feed = text.lastIndexOf('\n', end - 1);
            pos = end;
            atLine = true;
            break;
          }
        }
        pos = end;
        unit = text.charCodeAt(pos);
        continue;
      }
      const bits = CLASS[unit]!;
      if ((bits & WS) !== 0) {
        // As `advance` reads white space: a delimiter that starts inside it (a word-like one) ends it.
        let i = pos + 1;
        let seen = bits;
        while (i < length) {
          unit = text.charCodeAt(i);
          const next = CLASS[unit]!;
          if ((next & WS) === 0 || (innerFirst !== -2 && (innerFirst < 0 || unit === innerFirst) && this.#innerAt(i, unit))) break;
          seen |= next;
          i++;
        }
        if ((seen & LB) !== 0) {
          lineStart = true;
          // Only a caller that asks for line starts needs the feed; it is in the white space just read.
          if (atLineStarts) for (let at = i - 1; at >= pos; at--) if (text.charCodeAt(at) === 0x0a) {
            feed = at;
            break;
          }
        }
        pos = i;
        continue;
      }
      lineStart = false;
      if (first < 0) first = pos;
      if ((bits & DIGIT_BIT) !== 0 || (unit === 0x2e && isDigit(text.charCodeAt(pos + 1)))) {
        this.#pos = pos;
        this.#number();
        pos = this.#pos;
        unit = text.charCodeAt(pos);
      } else if ((bits & WORD_START) !== 0) {
        let i = pos + 1;
        while (i < length) {
          unit = text.charCodeAt(i);
          if ((CLASS[unit]! & WORD_PART) === 0 || (innerFirst !== -2 && (innerFirst < 0 || unit === innerFirst) && this.#innerAt(i, unit))) break;
          i++;
        }
        pos = i;
      } else {
        pos += 1;
        unit = text.charCodeAt(pos);
      }
      last = pos;
    }
    this.#pos = pos;
    this.#lineStart = lineStart;
    this.plainStart = first;
    this.plainEnd = last;
    this.plainFeed = feed;
    this.plainAtLine = atLine;
    this.plainDelimiter = delimited;
  }

  /** The string or comment opening at `at` as `advance` reads it there (the lexer left past it), or undefined. */
  #openerAt(at: number, unit: number): TokenKind | undefined {
    const openers = this.#dialect.asciiOpeners[unit];
    if (openers === undefined) return undefined;
    this.#pos = at;
    for (const opener of openers) {
      const kind = this.#opener(opener);
      if (kind !== undefined) return kind;
    }
    this.#pos = at;
    return undefined;
  }

  /** The first line feed at or after `from` (-1: none), by one search reused until passed. */
  #feedFrom(from: number): number {
    if (this.#feedSearched > from || (this.#feed !== -1 && this.#feed < from)) {
      this.#feedSearched = from;
      this.#feed = this.#text.indexOf('\n', from);
    }
    return this.#feed;
  }
}

function leadsLine(leads: Uint8Array, unit: number): boolean {
  return unit < 128 && leads[unit] === 1;
}

/** Stop tables by dialect and delimiter set: a script that switches delimiters back and forth makes each once. */
const stopTables = new WeakMap<CompiledDialect, Map<string, Uint8Array>>();

function stopsOf(dialect: CompiledDialect, delimiters: readonly string[]): Uint8Array {
  let byDelimiters = stopTables.get(dialect);
  if (byDelimiters === undefined) {
    byDelimiters = new Map();
    stopTables.set(dialect, byDelimiters);
  }
  const key = delimiters.length === 1 ? delimiters[0]! : delimiters.join('\u0000');
  let stops = byDelimiters.get(key);
  if (stops === undefined) {
    // A directive names any text as its delimiter: the cache stays small however many a script names.
    if (byDelimiters.size >= MAX_STOP_TABLES) byDelimiters.clear();
    stops = makeStops(dialect, delimiters);
    byDelimiters.set(key, stops);
  }
  return stops;
}

const MAX_STOP_TABLES = 64;

/** A plain run always stops at this unit. */
const STOP = 1;
/** A plain run stops at this unit only when one of its followers (a table of 128 per unit) comes next. */
const STOP_IF_FOLLOWED = 2;
/** Where a run stops, this unit may open a string or comment (no delimiter starts with it). */
const OPENS = 4;
const STOP_BITS = STOP | STOP_IF_FOLLOWED | OPENS;
/** White space. */
const SPACE = 8;
/** A line break (line feed or carriage return), also white space. */
const LINE_BREAK = 16;
const STOP_FOLLOWERS = 128;

/** The units a string or comment opening at `opener`'s first unit needs next, or undefined when any may do. */
function followersOf(opener: Opener): number[] | undefined {
  const opening = (opener.shape === 'quote' ? opener.prefix : '') + opener.open;
  if (opening.length < 2) return undefined;
  const next = opening.charCodeAt(1);
  if (next >= 128 || opening.charCodeAt(0) >= 128) return undefined;
  // A prefix is matched folding ASCII letters.
  const folded = next | 0x20;
  return opener.shape === 'quote' && opener.prefix.length >= 2 && folded >= 0x61 && folded <= 0x7a ? [folded, folded - 0x20] : [next];
}

/** Whether `next` (NaN past the text's end) after `unit` may open a string or comment there. */
function followedToStop(stops: Uint8Array, unit: number, next: number): boolean {
  return next < 128 && stops[STOP_FOLLOWERS + unit * 128 + next] === 1;
}

/**
 * Whether a run may read words, numbers and punctuation as one stretch of solid units, stopping only
 * at white space and stop units: so when every stop unit stands where a token starts however the
 * units before it read. Units inside words and numbers (word parts, "$", ".") must then never stop,
 * save the first units of word-like delimiters and of one-unit string prefixes (see below), nor "+"
 * or "-" before a digit (a number's exponent).
 */
function flatOf(dialect: CompiledDialect, delimiters: readonly string[], stops: Uint8Array): boolean {
  if (dialect.dollar !== 'none') return false;
  for (let unit = 0; unit < 128; unit++) {
    const stop = stops[unit]!;
    if (stop === 0 || unit === 0x24) continue;
    if (unit === 0x2e) return false;
    // `advance` looks for a word-like delimiter at every unit of a word or number, so a run stopping at
    // one inside a word reads alike; so does a string prefix read as the plain string after it.
    if ((CLASS[unit]! & WORD_PART) !== 0) {
      const openers = dialect.asciiOpeners[unit];
      if (openers !== undefined ? !openers.every((opener) => readsAsUnprefixed(dialect, delimiters, opener)) : !delimiters.some((delimiter) => delimiter.charCodeAt(0) === unit)) return false;
      continue;
    }
    if (unit === 0x2b || unit === 0x2d) {
      if ((stop & STOP) !== 0) return false;
      for (let digit = 0x30; digit <= 0x39; digit++) if (followedToStop(stops, unit, digit)) return false;
    }
  }
  return true;
}

/**
 * Whether `opener` is a prefix before an opening that, read from there, is read by the same plain
 * string rule: opened inside a word it then ends where the word's end and the string after it do. A
 * longer prefix must read as part of that word: ASCII word units (no "$") that begin no delimiter.
 */
function readsAsUnprefixed(dialect: CompiledDialect, delimiters: readonly string[], opener: Opener): boolean {
  if (opener.shape !== 'quote' || opener.prefix === '' || opener.open === '') return false;
  for (let k = 1; k < opener.prefix.length; k++) {
    const upper = opener.prefix.charCodeAt(k);
    const lower = upper >= 0x41 && upper <= 0x5a ? upper + 0x20 : upper;
    if (upper >= 128 || upper === 0x24 || (CLASS[upper]! & WORD_PART) === 0) return false;
    if (delimiters.some((delimiter) => delimiter.charCodeAt(0) === upper || delimiter.charCodeAt(0) === lower)) return false;
  }
  const unit = opener.open.charCodeAt(0);
  if (unit >= 128 || (CLASS[unit]! & WORD_PART) !== 0 || delimiters.some((delimiter) => delimiter.charCodeAt(0) === unit)) return false;
  const plain = dialect.asciiOpeners[unit]?.[0];
  return plain !== undefined && plain.shape === 'quote' && plain.prefix === '' && plain.open === opener.open && plain.close === opener.close && plain.kind === opener.kind && plain.doubled === opener.doubled && plain.backslash === opener.backslash;
}

/** Set (1) in a stop table when runs may read solid units flat, see `flatOf`. */
const FLAT_AT = STOP_FOLLOWERS + 128 * 128;

function makeStops(dialect: CompiledDialect, delimiters: readonly string[]): Uint8Array {
  const stops = new Uint8Array(FLAT_AT + 1);
  for (let unit = 0; unit < 128; unit++) {
    const openers = dialect.asciiOpeners[unit];
    if (openers === undefined) continue;
    // White space, digits, "$" and word parts other than a word's start are read apart from the plain
    // runs' own reading, so only units that start a word or punctuation wait for their follower.
    const bits = CLASS[unit]!;
    const plainStart = (bits & (WS | DIGIT_BIT | DOLLAR)) === 0;
    const followers = plainStart ? openers.map(followersOf) : [undefined];
    if (followers.some((list) => list === undefined)) {
      stops[unit] = STOP | OPENS;
      continue;
    }
    stops[unit] = STOP_IF_FOLLOWED | OPENS;
    for (const list of followers) for (const follower of list!) stops[STOP_FOLLOWERS + unit * 128 + follower] = 1;
  }
  for (const delimiter of delimiters) {
    const unit = delimiter.charCodeAt(0);
    if (unit < 128) stops[unit] = STOP;
  }
  stops[0x24] = STOP | (stops[0x24]! & OPENS);
  stops[FLAT_AT] = flatOf(dialect, delimiters, stops) ? 1 : 0;
  for (let unit = 0; unit < 128; unit++) if ((CLASS[unit]! & WS) !== 0) stops[unit]! |= SPACE | ((CLASS[unit]! & LB) !== 0 ? LINE_BREAK : 0);
  return stops;
}

export function tokenize(text: string, dialect: Dialect): Token[] {
  const lexer = new Lexer(text, compileDialect(dialect));
  const tokens: Token[] = [];
  for (let token = lexer.next(); token !== undefined; token = lexer.next()) tokens.push(token);
  return tokens;
}
