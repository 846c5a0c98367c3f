import type { Dialect } from './dialect-schema';
import { Lexer, compileDialect, isWhitespace, type TokenKind } from './lexer';
import { DIALECT_PATTERN_FLAGS, compileDialectPattern, parsePattern, type PatternNode } from './safe-pattern';

/**
 * A statement's place in the text. Its text is cut when read: the caret's statement and completion
 * read one statement of many, and a long script's statements then cost no string each.
 */
export class StatementRange {
  readonly start: number;
  readonly end: number;
  readonly #source: string;

  constructor(source: string, start: number, end: number) {
    this.#source = source;
    this.start = start;
    this.end = end;
  }

  get text(): string {
    return this.#source.slice(this.start, this.end);
  }

  toJSON(): { start: number; end: number; text: string } {
    return { start: this.start, end: this.end, text: this.text };
  }
}

/** Statements a growing list starts with room for: most consoles hold a few. */
const FIRST_CAPACITY = 16;

/**
 * The statements of a text in order. Their offsets are kept two to a statement and a range object
 * is made only when one is asked for: a script of a million statements costs no object each, and
 * the caret's statement among them is found without making any.
 */
export class StatementRanges implements Iterable<StatementRange> {
  readonly #source: string;
  #bounds = new Int32Array(2 * FIRST_CAPACITY);
  #count = 0;

  constructor(source: string) {
    this.#source = source;
  }

  get length(): number {
    return this.#count;
  }

  /** Appends the statement [start, end): the splitters build the list this way. */
  add(start: number, end: number): void {
    const at = 2 * this.#count;
    if (at === this.#bounds.length) {
      const grown = new Int32Array(2 * this.#bounds.length);
      grown.set(this.#bounds);
      this.#bounds = grown;
    }
    this.#bounds[at] = start;
    this.#bounds[at + 1] = end;
    this.#count += 1;
  }

  startOf(index: number): number {
    this.#check(index);
    return this.#bounds[2 * index]!;
  }

  endOf(index: number): number {
    this.#check(index);
    return this.#bounds[2 * index + 1]!;
  }

  /** The range at `index` (counted from the end when negative, as arrays do), or undefined past either end. */
  at(index: number): StatementRange | undefined {
    const i = Math.trunc(index) < 0 ? this.#count + Math.trunc(index) : Math.trunc(index);
    if (!(i >= 0 && i < this.#count)) return undefined;
    return new StatementRange(this.#source, this.#bounds[2 * i]!, this.#bounds[2 * i + 1]!);
  }

  toArray(): StatementRange[] {
    return this.slice();
  }

  slice(from = 0, to = this.#count): StatementRange[] {
    const out: StatementRange[] = [];
    const lo = Math.max(0, from < 0 ? this.#count + from : from);
    const hi = Math.min(this.#count, to < 0 ? this.#count + to : to);
    for (let i = lo; i < hi; i++) out.push(new StatementRange(this.#source, this.#bounds[2 * i]!, this.#bounds[2 * i + 1]!));
    return out;
  }

  map<T>(each: (range: StatementRange, index: number) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.#count; i++) out.push(each(new StatementRange(this.#source, this.#bounds[2 * i]!, this.#bounds[2 * i + 1]!), i));
    return out;
  }

  filter(keep: (range: StatementRange, index: number) => boolean): StatementRange[] {
    return this.toArray().filter(keep);
  }

  *[Symbol.iterator](): Iterator<StatementRange> {
    for (let i = 0; i < this.#count; i++) yield new StatementRange(this.#source, this.#bounds[2 * i]!, this.#bounds[2 * i + 1]!);
  }

  /** Serializes as the list of ranges, each with its text. */
  toJSON(): StatementRange[] {
    return this.toArray();
  }

  #check(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.#count) throw new RangeError(`Statement ${index} is outside the list (0 to ${this.#count - 1})`);
  }
}

export function isTrivia(kind: TokenKind): boolean {
  return kind === 'whitespace' || kind === 'line-comment' || kind === 'block-comment';
}

/** What block patterns see in place of a token whose contents could fake a block's start or end. */
const MASK_TEXTS: Partial<Record<TokenKind, string>> = {
  string: "''",
  'quoted-identifier': '""',
  'dollar-string': "''",
  'line-comment': ' ',
  'block-comment': ' ',
  'executable-comment': ' ',
};

/**
 * A pattern's possible first code units when every branch must begin, at the text's start, with an
 * ASCII letter or digit; undefined when it need not. A text whose first unit is not among them can't
 * match, so the text is never built for the test.
 */
function leadUnitsOf(pattern: string, compiled: RegExp): Uint8Array | undefined {
  // Only case folding as /i does it without /u keeps ASCII letters apart from every other unit.
  if (compiled.flags !== 'i') return undefined;
  const parsed = parsePattern(pattern);
  if (!parsed.ok) return undefined;
  const units = new Set<number>();
  for (const branch of parsed.tree) {
    if (branch[0]?.kind !== 'start' || !addLeads(branch[1], units)) return undefined;
  }
  // Looked up once per statement or line: a table of the ASCII units, as every lead is one.
  const table = new Uint8Array(128);
  for (const unit of units) table[unit] = 1;
  return table;
}

function addLeads(node: PatternNode | undefined, units: Set<number>): boolean {
  if (node === undefined) return false;
  if (node.kind === 'group') return node.branches.every((branch) => addLeads(branch[0], units));
  if (node.kind !== 'char') return false;
  for (const [low, high] of node.set) {
    for (let unit = low; unit <= high; unit++) {
      const folded = unit | 0x20;
      if (folded >= 0x61 && folded <= 0x7a) {
        units.add(folded);
        units.add(folded - 0x20);
      } else if (unit >= 0x30 && unit <= 0x39) units.add(unit);
      else return false;
    }
  }
  return true;
}

type Leads = Uint8Array | undefined;
type BlockRule = { start: RegExp; end: RegExp; startLeads: Leads; endLeads: Leads };
type Compiled = { blocks: BlockRule[]; statementStart: RegExp | undefined; lineLeads: Leads; lineSticky: RegExp | undefined };
const compiledRules = new WeakMap<object, Compiled>();

function rulesOf(dialect: Dialect): Compiled {
  let rules = compiledRules.get(dialect);
  if (rules === undefined) {
    const blocks = (dialect.batchBlocks ?? []).map((block) => {
      const start = compileDialectPattern(block.start);
      const end = compileDialectPattern(block.end);
      return { start, end, startLeads: leadUnitsOf(block.start, start), endLeads: leadUnitsOf(block.end, end) };
    });
    const lineStart = dialect.statementStart;
    const statementStart = lineStart === undefined ? undefined : compileDialectPattern(lineStart);
    const known = lineStart !== undefined && statementStart !== undefined;
    rules = { blocks, statementStart, lineLeads: known ? leadUnitsOf(lineStart, statementStart) : undefined, lineSticky: known ? stickyOf(lineStart) : undefined };
    compiledRules.set(dialect, rules);
  }
  return rules;
}

/** Whether a text whose first code unit is `first` may match (-1: the text is empty, -2: not known). */
function mayLead(leads: Leads, first: number): boolean {
  return leads === undefined || first === UNKNOWN_FIRST || (first >= 0 && first < 128 && leads[first] === 1);
}

/**
 * The line-start pattern without its leading `^`s as a sticky test on the whole text at a line's
 * start, so no line is cut out to be tested; undefined when an end, lookahead or inner start could
 * see the line's end differently from a test on the line alone.
 */
function stickyOf(pattern: string): RegExp | undefined {
  const parsed = parsePattern(pattern);
  if (!parsed.ok) return undefined;
  let source = '';
  let from = 0;
  for (const branch of parsed.tree) {
    const head = branch[0];
    if (head?.kind !== 'start' || !assertsOnlyBoundaries(branch.slice(1))) return undefined;
    source += pattern.slice(from, head.at);
    from = head.at + 1;
  }
  return new RegExp(source + pattern.slice(from), `${DIALECT_PATTERN_FLAGS}y`);
}

function assertsOnlyBoundaries(nodes: readonly PatternNode[]): boolean {
  return nodes.every((node) => {
    if (node.kind === 'char' || node.kind === 'run' || node.kind === 'boundary') return true;
    if (node.kind === 'group') return node.branches.every(assertsOnlyBoundaries);
    if (node.kind === 'optional') return assertsOnlyBoundaries([node.body]);
    return false;
  });
}

/**
 * Whether the line starting at `from` matches the line-start pattern. A sticky match on the whole
 * text that stays on the line is one on the line alone, and a line that matches alone matches there
 * too; only a match that runs past the line's feed is tried again on the line.
 */
function lineMatches(text: string, from: number, statementStart: RegExp, sticky: RegExp | undefined): boolean {
  if (sticky === undefined) return statementStart.test(lineAt(text, from));
  sticky.lastIndex = from;
  if (!sticky.test(text)) return false;
  const end = sticky.lastIndex;
  for (let i = from; i < end; i++) if (text.charCodeAt(i) === 0x0a) return statementStart.test(lineAt(text, from));
  return true;
}

const NO_FIRST = -1;
const UNKNOWN_FIRST = -2;

/** The stretch [from, to) as block patterns see it: masked tokens replaced, white space collapsed, ends trimmed. */
export function normalize(text: string, from: number, to: number, masks: readonly number[], maskTexts: readonly string[], maskFrom: number): string {
  let out = '';
  let pos = from;
  for (let m = maskFrom; m < maskTexts.length; m++) {
    const start = masks[2 * m]!;
    if (start >= to) break;
    out += text.slice(pos, start) + (maskTexts[m] ?? ' ');
    pos = masks[2 * m + 1]!;
  }
  if (pos < to) out += text.slice(pos, to);
  return out.replace(/\s+/g, ' ').trim();
}

export function split(text: string, dialect: Dialect): StatementRanges {
  return splitText(text, dialect);
}

/**
 * `split` reading every token one by one and building each text block patterns test: the plain
 * answer that reading plain runs at once, and the tests skipped by a pattern's first units, must equal.
 */
export function splitByTokens(text: string, dialect: Dialect): StatementRanges {
  return splitOneByOne(text, dialect);
}

/**
 * Whether a block pattern may be tested on the current part (the statement, or the block's part)
 * whose first unit is `first`: if not, what its strings and comments hold is never looked at.
 */
function masksMatter(blocks: readonly BlockRule[], block: BlockRule | undefined, first: number): boolean {
  if (block !== undefined) return mayLead(block.endLeads, first);
  for (const rule of blocks) if (mayLead(rule.startLeads, first)) return true;
  return false;
}

/** The block rule whose start the statement [from, to) matches, if any. */
function blockStarting(text: string, from: number, to: number, first: number, blocks: readonly BlockRule[], masks: readonly number[], maskTexts: readonly string[]): BlockRule | undefined {
  let seen: string | undefined;
  for (const rule of blocks) {
    if (!mayLead(rule.startLeads, first)) continue;
    seen ??= normalize(text, from, to, masks, maskTexts, 0);
    if (rule.start.test(seen)) return rule;
  }
  return undefined;
}

// No closure shares the loop's state, so it stays in locals: a statement-dense text spends most of
// its time in this loop and the plain runs.
function splitText(text: string, dialect: Dialect): StatementRanges {
  const lexer = new Lexer(text, compileDialect(dialect));
  const { blocks, statementStart, lineLeads, lineSticky } = rulesOf(dialect);
  const hasBlocks = blocks.length > 0;
  // Plain tokens only open a statement and move its end (blocks mask none of them), so runs of them
  // are read in one go and only the tokens that matter come out one by one. With statement-start
  // lines a run stops at each line start, so a line's first token is tested as reading one by one does.
  const atLineStarts = statementStart !== undefined;
  const ranges = new StatementRanges(text);
  let open = false;
  let start = 0;
  let end = 0;
  let lineStart = 0;
  let lineTested = false;
  // The next line feed at or after `feedFrom`, found by one search reused until passed (-1: none left).
  let feedFrom = 0;
  let nextFeed = -2;
  const masks: number[] = [];
  const maskTexts: string[] = [];
  let block: BlockRule | undefined;
  let innerStart = 0;
  let innerMasks = 0;
  // The first code unit block patterns see of the statement, or of the block's current part.
  let first = NO_FIRST;

  // Without blocks no token is masked, so strings and comments are read in the runs too; with blocks
  // only once the part's first unit shows no block pattern can match the part.
  let withOpeners = !hasBlocks;
  // Without blocks or line starts a delimiter only ends the statement, so the runs read it too.
  const toDelimiter = !hasBlocks && !atLineStarts;

  for (;;) {
    if (hasBlocks) withOpeners = first !== NO_FIRST && !masksMatter(blocks, block, first);
    // With no statement open, the statements the run reads whole go straight to the list.
    lexer.skipPlain(atLineStarts, withOpeners, toDelimiter, lineLeads, toDelimiter && !open ? ranges : undefined);
    const plainStart = lexer.plainStart;
    if (plainStart >= 0) {
      if (statementStart !== undefined && !lineTested) {
        lineTested = true;
        if (open && mayLead(lineLeads, text.charCodeAt(lineStart)) && onlyIndentation(text, lineStart, plainStart) && lineMatches(text, lineStart, statementStart, lineSticky)) {
          ranges.add(start, end);
          open = false;
          if (maskTexts.length > 0) { masks.length = 0; maskTexts.length = 0; }
          block = undefined;
          innerMasks = 0;
          first = NO_FIRST;
        }
      }
      if (!open) {
        open = true;
        start = plainStart;
        innerStart = start;
      }
      if (hasBlocks && first === NO_FIRST) first = text.charCodeAt(plainStart);
      end = lexer.plainEnd;
    }
    if (lexer.plainFeed >= 0) {
      lineStart = lexer.plainFeed + 1;
      lineTested = false;
    }
    // The run just showed the part's first unit: read on with strings and comments if nothing is masked.
    if (hasBlocks && !withOpeners && first !== NO_FIRST && !masksMatter(blocks, block, first)) continue;
    if (lexer.plainAtLine) continue;
    if (lexer.plainDelimiter) {
      if (open) {
        ranges.add(start, end);
        open = false;
        first = NO_FIRST;
      }
      continue;
    }
    const kind = lexer.advance();
    if (kind === undefined) break;
    const tokenStart = lexer.start;
    const tokenEnd = lexer.end;
    const trivia = kind === 'whitespace' || kind === 'line-comment' || kind === 'block-comment';
    if (statementStart !== undefined) {
      if (!trivia && kind !== 'delimiter-directive' && !lineTested) {
        lineTested = true;
        if (open && kind !== 'delimiter' && mayLead(lineLeads, text.charCodeAt(lineStart)) && onlyIndentation(text, lineStart, tokenStart) && lineMatches(text, lineStart, statementStart, lineSticky)) {
          ranges.add(start, end);
          open = false;
          if (maskTexts.length > 0) { masks.length = 0; maskTexts.length = 0; }
          block = undefined;
          innerMasks = 0;
          first = NO_FIRST;
        }
      }
      // Words, numbers, punctuation, parameters and line comments never hold a line feed.
      const mayHoldFeed = kind !== 'word' && kind !== 'punctuation' && kind !== 'number' && kind !== 'parameter' && kind !== 'line-comment';
      if (mayHoldFeed && nextFeed !== -1 && (nextFeed < tokenStart || feedFrom > tokenStart)) {
        feedFrom = tokenStart;
        nextFeed = text.indexOf('\n', tokenStart);
      }
      if (mayHoldFeed && nextFeed >= tokenStart && nextFeed < tokenEnd) {
        lineStart = nextFeed === tokenEnd - 1 ? tokenEnd : text.lastIndexOf('\n', tokenEnd - 1) + 1;
        lineTested = false;
      }
    }
    if (kind === 'delimiter' || kind === 'delimiter-directive') {
      if (!open) continue;
      if (kind === 'delimiter' && hasBlocks) {
        let continues: boolean;
        if (block === undefined) {
          block = blockStarting(text, start, tokenStart, first, blocks, masks, maskTexts);
          continues = block !== undefined;
        } else {
          continues = !mayLead(block.endLeads, first) || !block.end.test(normalize(text, innerStart, tokenStart, masks, maskTexts, innerMasks));
        }
        if (continues) {
          end = tokenEnd;
          innerStart = tokenEnd;
          innerMasks = maskTexts.length;
          first = NO_FIRST;
          continue;
        }
      }
      ranges.add(start, end);
      open = false;
      if (maskTexts.length > 0) { masks.length = 0; maskTexts.length = 0; }
      block = undefined;
      innerMasks = 0;
      first = NO_FIRST;
      continue;
    }
    if (!open) {
      if (trivia) continue;
      open = true;
      start = tokenStart;
      innerStart = tokenStart;
    }
    if (trivia) {
      if (hasBlocks && kind !== 'whitespace') {
        masks.push(tokenStart, tokenEnd);
        maskTexts.push(' ');
      }
      continue;
    }
    end = tokenEnd;
    if (hasBlocks) {
      const mask = MASK_TEXTS[kind];
      if (mask !== undefined) {
        masks.push(tokenStart, tokenEnd);
        maskTexts.push(mask);
      }
      // What the patterns see first: a masked token's stand-in (blank for an executable comment, so not known here).
      if (first === NO_FIRST) first = mask === undefined ? text.charCodeAt(tokenStart) : kind === 'executable-comment' ? UNKNOWN_FIRST : mask.charCodeAt(0);
    }
  }
  if (open) ranges.add(start, end);
  return ranges;
}

function splitOneByOne(text: string, dialect: Dialect): StatementRanges {
  const lexer = new Lexer(text, compileDialect(dialect));
  const { blocks, statementStart } = rulesOf(dialect);
  const ranges = new StatementRanges(text);
  let open = false;
  let start = 0;
  let end = 0;
  let lineStart = 0;
  let lineTested = false;
  const masks: number[] = [];
  const maskTexts: string[] = [];
  let block: BlockRule | undefined;
  let innerStart = 0;
  let innerMasks = 0;

  const finish = () => {
    if (open) ranges.add(start, end);
    open = false;
    if (maskTexts.length > 0) {
      masks.length = 0;
      maskTexts.length = 0;
    }
    block = undefined;
    innerMasks = 0;
  };

  const continuesBlock = (delimiterStart: number): boolean => {
    if (block === undefined) {
      const seen = normalize(text, start, delimiterStart, masks, maskTexts, 0);
      block = blocks.find((rule) => rule.start.test(seen));
      return block !== undefined;
    }
    const segment = normalize(text, innerStart, delimiterStart, masks, maskTexts, innerMasks);
    return !block.end.test(segment);
  };

  for (;;) {
    const kind = lexer.advance();
    if (kind === undefined) break;
    const tokenStart = lexer.start;
    const tokenEnd = lexer.end;
    if (statementStart !== undefined) {
      if (!isTrivia(kind) && kind !== 'delimiter-directive' && !lineTested) {
        lineTested = true;
        if (open && kind !== 'delimiter' && onlyIndentation(text, lineStart, tokenStart) && statementStart.test(lineAt(text, lineStart))) finish();
      }
      const lastBreak = lastFeedIn(text, tokenStart, tokenEnd);
      if (lastBreak >= 0) {
        lineStart = lastBreak + 1;
        lineTested = false;
      }
    }
    if (kind === 'delimiter-directive') {
      finish();
      continue;
    }
    if (kind === 'delimiter') {
      if (!open) continue;
      if (blocks.length > 0 && continuesBlock(tokenStart)) {
        end = tokenEnd;
        innerStart = tokenEnd;
        innerMasks = maskTexts.length;
        continue;
      }
      finish();
      continue;
    }
    if (!open) {
      if (isTrivia(kind)) continue;
      open = true;
      start = tokenStart;
      innerStart = tokenStart;
    }
    if (!isTrivia(kind)) end = tokenEnd;
    if (blocks.length > 0) {
      const mask = MASK_TEXTS[kind];
      if (mask !== undefined) {
        masks.push(tokenStart, tokenEnd);
        maskTexts.push(mask);
      }
    }
  }
  finish();
  return ranges;
}

function lastFeedIn(text: string, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === 0x0a) return i;
  return -1;
}

function onlyIndentation(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (!isWhitespace(unit) || unit === 0x0a || unit === 0x0d) return false;
  }
  return true;
}

function lineAt(text: string, from: number): string {
  const feed = text.indexOf('\n', from);
  return text.slice(from, feed < 0 ? text.length : feed);
}

/** Counts the line feed as the one line break, as editors do for caret lines. */
function sameLine(text: string, from: number, to: number): boolean {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const feed = text.indexOf('\n', lo);
  return feed < 0 || feed >= hi;
}

export function statementAt(text: string, offset: number, dialect: Dialect): StatementRange | null {
  if (!Number.isInteger(offset) || offset < 0 || offset > text.length) throw new RangeError(`Offset ${offset} is outside the text (0 to ${text.length})`);
  const ranges = split(text, dialect);
  let lo = 0;
  let hi = ranges.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ranges.startOf(mid) <= offset) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (found >= 0) {
    const end = ranges.endOf(found);
    if (offset <= end || sameLine(text, end, offset)) return ranges.at(found)!;
  }
  if (found + 1 < ranges.length && sameLine(text, offset, ranges.endOf(found + 1))) return ranges.at(found + 1)!;
  return null;
}
