// Decides what DynamoDB will do with a PartiQL statement: a key lookup, a Query, a Scan (which
// reads and bills the whole table) or a write. Each decision is taken on both readings of a `--`
// comment; where they disagree the cautious answer wins.
import type { StatementClassification } from '@shared/contracts/extension-api';
import { KEYWORDS, OPERAND_WORDS } from './keywords';
import { isWord, nameOf, tokenize, type KeySchemaElement, type TableDescriptionLike, type Token } from './tokenizer';

/**
 * The tokens of one reading, with comments already removed by `readingsOf`. `shapeOf` looks at
 * fixed positions, so a comment left between `DELETE` and `FROM` would hide the table.
 */
export type Reading = Token[];

export type Verb = 'SELECT' | 'INSERT' | 'UPDATE' | 'DELETE' | 'EXISTS';
const VERBS: ReadonlySet<string> = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'EXISTS']);

/**
 * A missing member carries meaning: no `verb` means the statement was not recognised, no `table`
 * that no target name was found, and no `where` that there is no condition. An empty `where` means
 * the word stands there with nothing after it.
 */
export interface StatementShape {
  verb?: Verb;
  table?: string;
  index?: string;
  where?: Token[];
}

/**
 * `pinned` holds attributes tied to given values whichever branch of the condition matches,
 * `names` holds the attributes mentioned anywhere, and `opaque` says that some part could not be
 * read.
 */
export interface Condition {
  pinned: Set<string>;
  names: Set<string>;
  opaque: boolean;
}

/**
 * `filtered` on a read says that the condition tests more than the key attributes or could not be
 * fully understood; on a write it says just that there is a condition.
 */
export interface Analysis {
  kind: 'lookup' | 'query' | 'scan' | 'write';
  table: string;
  index?: string;
  filtered: boolean;
}

export interface KeySchema {
  partition: string[];
  sort: string[];
  indexes: Map<string, { partition: string[]; sort: string[] }>;
}

const withoutComments = (tokens: Token[]) => tokens.filter((token) => token.kind !== 'comment');

/** DynamoDB's reading first; the editor's reading too only when a `--` comment ends elsewhere there. */
export function readingsOf(text: string): Reading[] {
  const dynamo = tokenize(text, 'crlf');
  const editor = tokenize(text, 'all');
  // Comments are compared by their start and end offsets. If one ends later in one reading, that
  // reading loses code the other one still sees, and both must then be analysed.
  const lineComments = (tokens: Token[]) => tokens.filter((t) => t.kind === 'comment' && t.text.startsWith('--')).map((t) => `${t.start}:${t.end}`);
  const a = lineComments(dynamo);
  const b = lineComments(editor);
  const same = a.length === b.length && a.every((entry, i) => entry === b[i]);
  // The order of the result matters: `analyse` reports the error of the first reading when both
  // fail, and takes the table from the first one that succeeds.
  return same ? [withoutComments(dynamo)] : [withoutComments(dynamo), withoutComments(editor)];
}

/** +1 for a token that opens a nesting level, -1 for one that closes it. */
export function nesting(token: Token): number {
  if (token.kind === 'bagOpen' || token.kind === 'braceOpen' || (token.kind === 'punctuation' && (token.text === '(' || token.text === '['))) return 1;
  if (token.kind === 'bagClose' || token.kind === 'braceClose' || (token.kind === 'punctuation' && (token.text === ')' || token.text === ']'))) return -1;
  return 0;
}

/** The statements of a token list: split at `;` outside brackets, empty ones dropped. */
export function statementsOf(tokens: readonly Token[]): Token[][] {
  const statements: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (const token of tokens) {
    // Clamped at zero so that a stray closing bracket does not push the depth below zero and hide
    // the `;` separators that follow it.
    depth = Math.max(0, depth + nesting(token));
    if (depth === 0 && token.kind === 'punctuation' && token.text === ';') {
      if (current.length > 0) statements.push(current);
      current = [];
      continue;
    }
    current.push(token);
  }
  if (current.length > 0) statements.push(current);
  return statements;
}

/**
 * Gives the position of the first matching word outside brackets, so a `FROM` or `WHERE` inside a
 * parenthesised subquery is passed over.
 */
function topLevel(tokens: readonly Token[], from: number, word: string): number | undefined {
  let depth = 0;
  for (let i = from; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (!token) break;
    if (depth === 0 && isWord(token, word)) return i;
    depth = Math.max(0, depth + nesting(token));
  }
  return undefined;
}

/** The tokens of a statement's WHERE condition, up to ORDER BY, RETURNING or the end. */
export function whereOf(tokens: readonly Token[], from: number): Token[] | undefined {
  const at = topLevel(tokens, from, 'WHERE');
  if (at === undefined) return undefined;
  let end = tokens.length;
  let depth = 0;
  for (let i = at + 1; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (!token) break;
    // `ORDER` ends the condition when `BY` follows, so the word by itself does not cut the
    // condition short.
    if (depth === 0 && ((isWord(token, 'ORDER') && isWord(tokens[i + 1], 'BY')) || isWord(token, 'RETURNING'))) {
      end = i;
      break;
    }
    depth = Math.max(0, depth + nesting(token));
  }
  return tokens.slice(at + 1, end);
}

/**
 * Reads a name, a dot and a second name as table and index, so "Music"."ByGenre" gives table Music
 * and index ByGenre. If no name follows the dot, just the table is reported.
 */
function targetAt(tokens: readonly Token[], at: number): { table?: string; index?: string } {
  const table = nameOf(tokens[at]);
  if (table === undefined) return {};
  const dot = tokens[at + 1];
  const index = dot?.kind === 'punctuation' && dot.text === '.' ? nameOf(tokens[at + 2]) : undefined;
  return index === undefined ? { table } : { table, index };
}

/** The verb, target and condition of one statement. */
export function shapeOf(tokens: readonly Token[]): StatementShape {
  const first = tokens[0];
  const verb = first?.kind === 'word' ? first.text.toUpperCase() : '';
  if (!VERBS.has(verb)) return {};
  // Adds `where` when there is one and otherwise leaves the member out, which `analyseReading`
  // relies on to tell whether the statement is filtered.
  const withWhere = (shape: StatementShape, from: number): StatementShape => {
    const where = whereOf(tokens, from);
    return where ? { ...shape, where } : shape;
  };
  switch (verb) {
    case 'EXISTS': {
      const open = tokens[1];
      if (!(open?.kind === 'punctuation' && open.text === '(')) return { verb: 'EXISTS' };
      let depth = 0;
      // Starts at the opening parenthesis itself, so the depth returns to zero at its partner. The
      // tokens between them are read as a statement of their own, whose table and condition are
      // kept under the verb EXISTS. Without a partner no table is reported.
      for (let i = 1; i < tokens.length; i += 1) {
        const token = tokens[i];
        if (!token) break;
        depth += nesting(token);
        if (depth === 0) return { ...shapeOf(tokens.slice(2, i)), verb: 'EXISTS' };
      }
      return { verb: 'EXISTS' };
    }
    case 'SELECT': {
      const from = topLevel(tokens, 1, 'FROM');
      if (from === undefined) return { verb: 'SELECT' };
      return withWhere({ verb: 'SELECT', ...targetAt(tokens, from + 1) }, from + 1);
    }
    case 'INSERT':
      return isWord(tokens[1], 'INTO') ? { verb: 'INSERT', ...targetAt(tokens, 2) } : { verb: 'INSERT' };
    case 'DELETE':
      return isWord(tokens[1], 'FROM') ? withWhere({ verb: 'DELETE', ...targetAt(tokens, 2) }, 2) : { verb: 'DELETE' };
    default:
      // Only UPDATE reaches the default, since other words were turned away by the `VERBS` check.
      return withWhere({ verb: 'UPDATE', ...targetAt(tokens, 1) }, 1);
  }
}

/** The shape of a reading's first statement. */
export function firstShapeOf(reading: Reading): StatementShape {
  const first = statementsOf(reading)[0];
  return first ? shapeOf(first) : {};
}

const isPunct = (token: Token | undefined, text: string) => token?.kind === 'punctuation' && token.text === text;

/** The attribute a token names, or nothing for keywords, operand words and function names. */
export function attributeOf(token: Token, next: Token | undefined): string | undefined {
  // Double quotes make any word a name, so the keyword lists are not consulted: "select" in quotes
  // is an attribute.
  if (token.kind === 'quoted') return token.value ?? '';
  if (token.kind !== 'word') return undefined;
  const upper = token.text.toUpperCase();
  if (KEYWORDS.has(upper) || OPERAND_WORDS.has(upper)) return undefined;
  // A word directly before an opening parenthesis is a function call, as in `size(a)`.
  if (isPunct(next, '(')) return undefined;
  return token.text;
}

/**
 * Returns how many tokens the value takes, with 0 for no value. A signed number such as -5 is two
 * tokens, and an unterminated string does not count.
 */
function isValueAt(tokens: readonly Token[], at: number): number {
  const token = tokens[at];
  if (!token) return 0;
  if (token.kind === 'string' && token.terminated !== false) return 1;
  if (token.kind === 'number' || token.kind === 'parameter') return 1;
  if (token.kind === 'operator' && (token.text === '-' || token.text === '+') && tokens[at + 1]?.kind === 'number') return 2;
  return 0;
}

function isList(tokens: readonly Token[]): boolean {
  const open = tokens[0];
  const close = tokens[tokens.length - 1];
  if (!open || !close) return false;
  const pairs: Record<string, string> = { '[': ']', '(': ')', '<<': '>>' };
  // An unknown opening token has no partner in `pairs` and fails the comparison. The length test
  // turns away an empty list.
  if (pairs[open.text] !== close.text || tokens.length < 3) return false;
  const inner = tokens.slice(1, -1);
  let at = 0;
  // Each round takes a value and then either ends or needs a comma. After a trailing comma no
  // value is left, so the width is 0 and the list is refused.
  for (;;) {
    const width = isValueAt(inner, at);
    if (width === 0) return false;
    at += width;
    if (at === inner.length) return true;
    if (!isPunct(inner[at], ',')) return false;
    at += 1;
  }
}

/**
 * Recognises three forms: attribute = value, value = attribute, and attribute IN a list of plain
 * values. Comparisons such as `<` and document paths such as `a.b = 1` pin nothing.
 */
function pinnedBy(tokens: readonly Token[]): string | undefined {
  const [first, second] = tokens;
  if (!first) return undefined;
  const attribute = attributeOf(first, second);
  if (attribute !== undefined && second?.kind === 'operator' && second.text === '=') {
    // The value has to fill everything after the `=`. In `pk = 5 + x` it is one token wide while
    // three remain, so `pk` is not pinned.
    if (isValueAt(tokens, 2) === tokens.length - 2) return attribute;
  }
  const width = isValueAt(tokens, 0);
  if (width > 0) {
    const op = tokens[width];
    const last = tokens[width + 1];
    if (op?.kind === 'operator' && op.text === '=' && last && tokens.length === width + 2) return attributeOf(last, undefined);
  }
  if (attribute !== undefined && isWord(second, 'IN') && isList(tokens.slice(2))) return attribute;
  return undefined;
}

function namesIn(tokens: readonly Token[]): Set<string> {
  const names = new Set<string>();
  tokens.forEach((token, i) => {
    // Later parts of a path are not attributes of their own; the first part stands for the whole
    // path.
    if (isPunct(tokens[i - 1], '.')) return;
    const next = tokens[i + 1];
    const name = attributeOf(token, next);
    if (name === undefined) return;
    // A path keeps its `.` or `[` as a suffix, so `pk.city` is recorded as `pk.`. That differs
    // from the key name `pk`, and the condition therefore counts as a filter beyond the key.
    names.add(isPunct(next, '.') || isPunct(next, '[') ? `${name}${next?.text ?? ''}` : name);
  });
  return names;
}

const union = <T>(a: Set<T>, b: Set<T>) => new Set([...a, ...b]);
const intersection = <T>(a: Set<T>, b: Set<T>) => new Set([...a].filter((x) => b.has(x)));

/** Reads a WHERE condition into what it pins, what it names and whether it stays opaque. */
export class ConditionReader {
  /**
   * The cursor shared by the parsing methods, which call each other from loosest to tightest:
   * `or`, `and`, `not`, `predicate`. It is not reset, so one reader serves one call of `read`.
   */
  private at = 0;
  constructor(private readonly tokens: readonly Token[]) {}

  read(): Condition {
    if (this.tokens.length === 0) return { pinned: new Set(), names: new Set(), opaque: true };
    const condition = this.or();
    // Leftover tokens, such as an unmatched closing parenthesis, mean the structure was misread.
    // The pins are dropped, which leads to the cautious result of a scan.
    if (this.at < this.tokens.length) return { pinned: new Set(), names: condition.names, opaque: true };
    return condition;
  }

  private or(): Condition {
    let left = this.and();
    while (isWord(this.tokens[this.at], 'OR')) {
      this.at += 1;
      const right = this.and();
      // An attribute stays pinned when both sides pin it. `pk = 1 OR pk = 2` still pins `pk`,
      // while `pk = 1 OR x = 2` pins nothing, since the second side can match any partition.
      left = { pinned: intersection(left.pinned, right.pinned), names: union(left.names, right.names), opaque: left.opaque || right.opaque };
    }
    return left;
  }

  private and(): Condition {
    let left = this.not();
    while (isWord(this.tokens[this.at], 'AND')) {
      this.at += 1;
      const right = this.not();
      // Both sides must hold, so a pin on either side counts for the whole.
      left = { pinned: union(left.pinned, right.pinned), names: union(left.names, right.names), opaque: left.opaque || right.opaque };
    }
    return left;
  }

  private not(): Condition {
    const token = this.tokens[this.at];
    if (isWord(token, 'NOT')) {
      this.at += 1;
      const inner = this.not();
      // A negated equality matches everything except the given value, so the pins go; the names
      // still count towards the filter.
      return { pinned: new Set(), names: inner.names, opaque: inner.opaque };
    }
    if (isPunct(token, '(')) {
      const start = this.at;
      this.at += 1;
      const inner = this.or();
      if (isPunct(this.tokens[this.at], ')')) {
        const after = this.tokens[this.at + 1];
        // The parentheses form a group when an operator, another closing parenthesis or the end
        // follows. In `(pk) = 'a'` they belong to an operand, so the cursor goes back to the start
        // and `predicate` reads the whole comparison.
        if (!after || isWord(after, 'AND') || isWord(after, 'OR') || isPunct(after, ')')) {
          this.at += 1;
          return inner;
        }
      }
      this.at = start;
    }
    return this.predicate();
  }

  private predicate(): Condition {
    const start = this.at;
    let depth = 0;
    let betweenOpen = false;
    while (this.at < this.tokens.length) {
      const token = this.tokens[this.at];
      if (!token) break;
      if (depth === 0 && (isWord(token, 'OR') || isPunct(token, ')'))) break;
      // The first `AND` after `BETWEEN` separates its two bounds. In `sk BETWEEN 1 AND 5 AND x =
      // 2` the first is taken into the predicate and the second ends it.
      if (depth === 0 && isWord(token, 'AND')) {
        if (!betweenOpen) break;
        betweenOpen = false;
      }
      if (depth === 0 && isWord(token, 'BETWEEN')) betweenOpen = true;
      const next = depth + nesting(token);
      if (next < 0) break;
      depth = next;
      this.at += 1;
    }
    const tokens = this.tokens.slice(start, this.at);
    // Reached when an operand is missing, as in `a = 1 AND OR`. The token that stopped the reading
    // is stepped over and the part is marked opaque.
    if (tokens.length === 0) {
      this.at += 1;
      return { pinned: new Set(), names: new Set(), opaque: true };
    }
    const pinned = pinnedBy(tokens);
    return { pinned: pinned === undefined ? new Set() : new Set([pinned]), names: namesIn(tokens), opaque: false };
  }
}

/** A refusal of the analysis; execution turns it into a product error. */
export class AnalysisError extends Error {}

function analyseReading(reading: Reading, keys: KeySchema): Analysis {
  const shape = firstShapeOf(reading);
  if (!shape.verb) throw new AnalysisError('Not a PartiQL SELECT, INSERT, UPDATE, DELETE or EXISTS statement');
  if (shape.table === undefined) throw new AnalysisError('The statement names no table');
  const filtered = shape.where !== undefined;
  const base = { table: shape.table, ...(shape.index !== undefined ? { index: shape.index } : {}) };
  // Writes return before the keys are looked at, so for them `filtered` tells whether a WHERE is
  // present, not what it tests.
  if (shape.verb !== 'SELECT' && shape.verb !== 'EXISTS') return { kind: 'write', ...base, filtered };
  const key = shape.index === undefined ? keys : keys.indexes.get(shape.index);
  // An index absent from the schema gives no `key` and so counts as a scan. The check for an empty
  // partition list is needed because `every` is true for an empty array, and the statement would
  // otherwise pass as a lookup.
  if (!shape.where || !key || key.partition.length === 0) return { kind: 'scan', ...base, filtered };
  const condition = new ConditionReader(shape.where).read();
  // Each partition attribute needs a pin. With a partition of `a` and `b`, pinning just `a` is
  // still a scan.
  if (!key.partition.every((name) => condition.pinned.has(name))) return { kind: 'scan', ...base, filtered: true };
  const keyNames = new Set([...key.partition, ...key.sort]);
  // With partition `pk` and sort `sk`, pinning both is a lookup, while `pk = 1 AND sk > 5` is a
  // query. Without sort attributes a pinned partition is already a lookup. Any name outside the
  // key, including a path into a key attribute, sets `filtered`.
  return {
    kind: key.sort.every((name) => condition.pinned.has(name)) ? 'lookup' : 'query',
    ...base,
    filtered: condition.opaque || [...condition.names].some((name) => !keyNames.has(name)),
  };
}

const sameAnalysis = (a: Analysis, b: Analysis) => a.kind === b.kind && a.table === b.table && a.index === b.index && a.filtered === b.filtered;

/** What DynamoDB does with the statement; disagreeing readings give the cautious answer. */
export function analyse(text: string, keys: KeySchema): Analysis {
  // Each reading is judged by itself, and a refusal is kept as a value so that the other reading
  // can still be weighed. Unexpected errors are passed on.
  const results: Array<Analysis | AnalysisError> = readingsOf(text).map((reading) => {
    try {
      return analyseReading(reading, keys);
    } catch (error) {
      if (error instanceof AnalysisError) return error;
      throw error;
    }
  });
  const ok = results.filter((r): r is Analysis => !(r instanceof AnalysisError));
  const [first, second] = ok;
  // No reading could be analysed; the refusal of DynamoDB's own reading is the one reported.
  if (!first) throw results[0] instanceof AnalysisError ? results[0] : new AnalysisError('The statement names no table');
  // A result is returned as it stands if there was a single reading or if both succeeded and
  // agree. One success beside one refusal counts as a disagreement.
  if (results.length === 1 || (second && ok.length === 2 && sameAnalysis(first, second))) return first;
  // A write in either reading outranks the reads; without one, the disagreement is reported as a
  // filtered scan, even if the one successful reading was a lookup.
  const write = ok.find((a) => a.kind === 'write');
  if (write) return write;
  return { kind: 'scan', table: first.table, ...(first.index !== undefined ? { index: first.index } : {}), filtered: true };
}

/** A write classification when any statement of any reading writes; else no opinion. Never fails. */
export function classifyText(text: string): StatementClassification | undefined {
  try {
    for (const reading of readingsOf(text)) {
      for (const statement of statementsOf(reading)) {
        // Opening parentheses are skipped so that a bracketed write is recognised by its verb.
        const first = statement.find((token) => !isPunct(token, '('));
        if (first?.kind === 'word' && ['INSERT', 'UPDATE', 'DELETE'].includes(first.text.toUpperCase())) return { class: 'write' };
      }
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** Partition and sort attribute names of a key schema list. */
export function attributesOf(schema: readonly KeySchemaElement[] | undefined): { partition: string[]; sort: string[] } {
  // Arrays keep the order of the schema and allow more than one attribute per role. Elements
  // without a string name or with another key type are passed over.
  const partition: string[] = [];
  const sort: string[] = [];
  for (const element of schema ?? []) {
    if (typeof element.AttributeName !== 'string') continue;
    if (element.KeyType === 'HASH') partition.push(element.AttributeName);
    else if (element.KeyType === 'RANGE') sort.push(element.AttributeName);
  }
  return { partition, sort };
}

/** The key schema the analysis reads: the table's keys and each named index's. */
export function keySchemaOf(description: TableDescriptionLike): KeySchema {
  const indexes = new Map<string, { partition: string[]; sort: string[] }>();
  // Both kinds of index share one map because a statement names them in the same way, as the
  // second name of its target.
  for (const index of [...(description.GlobalSecondaryIndexes ?? []), ...(description.LocalSecondaryIndexes ?? [])]) {
    if (typeof index.IndexName === 'string' && index.IndexName !== '') indexes.set(index.IndexName, attributesOf(index.KeySchema));
  }
  return { ...attributesOf(description.KeySchema), indexes };
}
