// The browse form: its values read into a checked specification, which becomes exactly one Query
// or Scan with every name and value behind a placeholder, and the PartiQL text of the same read.
import type { AttributeValue, QueryCommandInput, ScanCommandInput } from '@aws-sdk/client-dynamodb';
import { VantorexError } from '@shared/errors';
import { base64ToBytes, isBase64Text } from '@shared/values';
import { readingsOf } from './analysis';
import { isWord, tokenize, type KeyAttribute, type Token } from './tokenizer';
import { NUMBER_TEXT } from './values';

/**
 * Order matters in both lists: form values are paired with these attributes by position. An empty
 * sort list means there is no sort key, and readSpec then refuses sort input.
 */
export interface Keys {
  partition: KeyAttribute[];
  sort: KeyAttribute[];
}

/**
 * Values are held by position, without attribute names, so a spec makes sense only with the Keys
 * it was read against. For between, sort.values holds one more value than the attributes it
 * covers. The filter and projection are still the typed text, trimmed: a syntax error in them
 * surfaces in requestFor, not in readSpec. A scan has an empty partition and no sort.
 */
export interface BrowseSpec {
  mode: 'query' | 'scan';
  partition: AttributeValue[];
  sort?: { operator: string; values: AttributeValue[] };
  descending: boolean;
  index?: string;
  filter?: string;
  projection?: string;
}

export type ItemsRequest = { kind: 'query'; input: QueryCommandInput } | { kind: 'scan'; input: ScanCommandInput };

/** The browse field ids the manifest declares. */
export const FIELDS = Object.freeze({
  mode: 'mode', index: 'index', partition: 'partition', sortOperator: 'sortOperator', sort: 'sort', order: 'order', filter: 'filter', projection: 'projection',
});
/**
 * Choosing this in the index field reads the table itself even when readSpec was given a
 * nodeIndex; a blank field would take that index.
 */
export const TABLE_CHOICE = '(table)';
/**
 * Matched exactly, so case counts. The comparison signs go into the key condition as they are,
 * while between and begins_with get their own form in keyCondition.
 */
export const SORT_OPERATORS: readonly string[] = Object.freeze(['=', '<', '<=', '>', '>=', 'between', 'begins_with']);
/**
 * The digits may be missing, so "0x" alone matches and stands for zero bytes.
 */
const HEX = /^0x([0-9a-fA-F]*)$/;
/**
 * Accepts 1, 1., .5 and 1e3 but no leading sign, because the tokenizer hands a sign over as a
 * separate operator token that operand joins back on.
 */
const UNSIGNED_NUMBER = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/**
 * Both take a path first and a value second, so primary can read them with one branch.
 */
const FUNCTIONS_PATH_VALUE: ReadonlySet<string> = new Set(['begins_with', 'contains']);
const COMPARISONS: ReadonlySet<string> = new Set(['=', '<>', '!=', '<', '<=', '>', '>=']);

const FILTER_HINT = 'Use a PartiQL condition such as "total" > 100 AND begins_with("status", \'p\').';
const PROJECTION_HINT = 'List attribute names separated by commas, such as "pk", "total".';

/** A refusal placed at one browse field. */
export const fieldError = (field: string, message: string, hint?: string) => new VantorexError('SYNTAX', message, { field, ...(hint ? { hint } : {}) });

// ---------------------------------------------------------------- placeholders

export class Placeholders {
  /**
   * Keyed by attribute name so that a name used again gets the same placeholder: the key, the
   * filter and the projection can all say #n0 for pk.
   */
  private readonly nameMap = new Map<string, string>();
  /**
   * A list, not a map, because values are not compared: the same value passed in twice gets two
   * placeholders.
   */
  private readonly valueList: Array<[string, AttributeValue]> = [];

  name(attribute: string): string {
    let placeholder = this.nameMap.get(attribute);
    if (!placeholder) {
      // The size is read before the entry is added, so numbering starts at #n0 and has no gaps.
      placeholder = `#n${this.nameMap.size}`;
      this.nameMap.set(attribute, placeholder);
    }
    return placeholder;
  }

  value(value: AttributeValue): string {
    const placeholder = `:v${this.valueList.length}`;
    this.valueList.push([placeholder, value]);
    return placeholder;
  }

  /**
   * Gives undefined rather than an empty object so that requestFor can leave the member out;
   * DynamoDB refuses an empty map here. The pairs are turned round, from name to placeholder into
   * placeholder to name.
   */
  get names(): Record<string, string> | undefined {
    return this.nameMap.size === 0 ? undefined : Object.fromEntries([...this.nameMap].map(([name, p]) => [p, name]));
  }

  get values(): Record<string, AttributeValue> | undefined {
    return this.valueList.length === 0 ? undefined : Object.fromEntries(this.valueList);
  }
}

// ---------------------------------------------------------------- translator

export class Failure extends Error {
  /**
   * The offset is an index into the text being translated. No field is known at this level; run
   * adds it when it turns this into a VantorexError.
   */
  constructor(message: string, readonly offset: number) {
    super(message);
  }
}

const COMMENT_DIFFERS = 'DynamoDB reads this -- comment differently: it ends a comment at a line break only, not at the line or paragraph separator, NEL, vertical tab or form feed it holds';

/**
 * A recursive descent parser that writes DynamoDB expression text while it reads. Precedence comes
 * from the call chain: or calls and, and calls not, not calls primary, and primary falls through
 * to predicate. Placeholders are handed out in reading order. Nothing rewinds the position, so an
 * instance serves for one call of condition or projection.
 */
export class Translator {
  private readonly tokens: Token[];
  /**
   * The index of the next unread token, shared by all the parsing methods. A method that succeeds
   * leaves it just past what it read.
   */
  private at = 0;

  constructor(private readonly text: string, private readonly placeholders: Placeholders) {
    const readings = readingsOf(text);
    const [first, second] = readings;
    if (second && first) {
      // With two token lists the text is ambiguous, and the refusal is placed at the first token
      // whose bounds differ. If the first list is merely a shorter beginning of the second, no
      // index is found and the offset falls back to 0.
      const part = first.findIndex((token, i) => token.start !== second[i]?.start || token.end !== second[i]?.end);
      const token = part >= 0 ? first[part] : undefined;
      throw new Failure(COMMENT_DIFFERS, token ? token.start : 0);
    }
    this.tokens = first ?? [];
  }

  get done(): boolean {
    return this.at >= this.tokens.length;
  }

  private peek(ahead = 0): Token | undefined {
    return this.tokens[this.at + ahead];
  }

  /**
   * At the end of the tokens this is the text length, so "a =" reports 3.
   */
  private offset(): number {
    return this.peek()?.start ?? this.text.length;
  }

  /**
   * Reports the current token, so call it before moving on. The return type never also lets
   * TypeScript treat a checked token as present afterwards.
   */
  private fail(message: string): never {
    throw new Failure(message, this.offset());
  }

  /**
   * The kind is checked along with the text so that a token of another kind, such as a string,
   * can't pass for a bracket or comma.
   */
  private isPunct(text: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    return token !== undefined && (token.kind === 'punctuation' || token.kind === 'bagClose' || token.kind === 'braceClose' || token.kind === 'bagOpen' || token.kind === 'braceOpen') && token.text === text;
  }

  private expect(mark: string, suffix = ''): void {
    // Tested before the position moves, which makes the error point at the token found in place of
    // the mark.
    if (!this.isPunct(mark)) this.fail(`Expected "${mark}"${suffix}`);
    this.at += 1;
  }

  /**
   * The grammar methods stop at the first token they have no use for without complaining. This
   * check turns such a leftover into an error: "a = 1 b" fails at b, offset 6.
   */
  private end(): void {
    const token = this.peek();
    if (token) this.fail(`Unexpected "${token.text}"`);
  }

  condition(): string {
    const out = this.or();
    this.end();
    return out;
  }

  projection(): string {
    const paths = [this.path()];
    // A comma must be followed by another path, so a trailing comma fails inside path.
    while (this.isPunct(',')) {
      this.at += 1;
      paths.push(this.path());
    }
    this.end();
    return paths.join(', ');
  }

  /**
   * A lone part is passed through bare. Two or more are each wrapped, so the output doesn't lean
   * on operator precedence: a = 1 AND b = 2 gives (#n0 = :v0) AND (#n1 = :v1).
   */
  private joined(parts: string[], word: string): string {
    return parts.length === 1 ? (parts[0] ?? '') : parts.map((p) => `(${p})`).join(` ${word} `);
  }

  private or(): string {
    const parts = [this.and()];
    while (isWord(this.peek(), 'OR')) {
      this.at += 1;
      parts.push(this.and());
    }
    return this.joined(parts, 'OR');
  }

  private and(): string {
    const parts = [this.not()];
    // The AND inside BETWEEN never gets here, because predicate has consumed it by the time it
    // returns.
    while (isWord(this.peek(), 'AND')) {
      this.at += 1;
      parts.push(this.not());
    }
    return this.joined(parts, 'AND');
  }

  private not(): string {
    if (isWord(this.peek(), 'NOT')) {
      this.at += 1;
      // Calling itself lets NOT repeat, and binding to one primary keeps NOT a = 1 AND b = 2 as
      // (NOT (#n0 = :v0)) AND (#n1 = :v1).
      return `NOT (${this.not()})`;
    }
    return this.primary();
  }

  private primary(): string {
    const token = this.peek();
    if (!token) this.fail('Expected a condition');
    // An opening parenthesis here starts a nested condition, not a value, so "(a) = 1" is refused:
    // after a, a comparison is expected before the closing mark.
    if (this.isPunct('(')) {
      this.at += 1;
      const inner = this.or();
      this.expect(')');
      return `(${inner})`;
    }
    // The parenthesis after the word is what makes it a function; an attribute that happens to be
    // called contains is still read as a path. A word not handled here, such as size, goes on to
    // predicate.
    if (token.kind === 'word' && this.isPunct('(', 1)) {
      const lower = token.text.toLowerCase();
      if (lower === 'attribute_exists' || lower === 'attribute_not_exists') {
        // Steps over the function name and its opening parenthesis together, both already checked.
        this.at += 2;
        const path = this.path();
        this.expect(')');
        return `${lower}(${path})`;
      }
      if (FUNCTIONS_PATH_VALUE.has(lower)) {
        this.at += 2;
        const path = this.path();
        this.expect(',');
        const operand = this.operand();
        this.expect(')');
        return `${lower}(${path}, ${operand})`;
      }
    }
    return this.predicate();
  }

  private predicate(): string {
    // Either side of a comparison may be a value or a path, so 1 = a is accepted too and gives :v0
    // = #n0.
    const left = this.operand();
    const token = this.peek();
    if (token?.kind === 'operator' && COMPARISONS.has(token.text)) {
      this.at += 1;
      const right = this.operand();
      // DynamoDB expressions have no !=, so it is written as <>.
      return `${left} ${token.text === '!=' ? '<>' : token.text} ${right}`;
    }
    if (isWord(token, 'BETWEEN')) {
      this.at += 1;
      // The bounds are read with operand, which stops at AND. In a BETWEEN 1 AND 5 AND b = 2 the
      // first AND is taken here and the second is left for the and method.
      const low = this.operand();
      if (!isWord(this.peek(), 'AND')) this.fail('Expected AND in BETWEEN');
      this.at += 1;
      const high = this.operand();
      return `${left} BETWEEN ${low} AND ${high}`;
    }
    if (isWord(token, 'IN')) {
      this.at += 1;
      this.expect('(', ' after IN');
      const items: string[] = [];
      while (!this.isPunct(')')) {
        items.push(this.operand());
        // Without a comma the list has to be over, and the expect below reports whatever stands
        // there instead of the closing parenthesis.
        if (!this.isPunct(',')) break;
        this.at += 1;
      }
      this.expect(')');
      return `${left} IN (${items.join(', ')})`;
    }
    if (isWord(token, 'IS')) {
      this.at += 1;
      let negated = false;
      if (isWord(this.peek(), 'NOT')) {
        negated = true;
        this.at += 1;
      }
      if (!isWord(this.peek(), 'MISSING')) this.fail('Only IS [NOT] MISSING is supported');
      this.at += 1;
      // MISSING is about absence, so the sense flips: IS NOT MISSING becomes attribute_exists.
      return negated ? `attribute_exists(${left})` : `attribute_not_exists(${left})`;
    }
    return this.fail('Expected a comparison, BETWEEN, IN, IS MISSING or a function');
  }

  /**
   * Gives back a piece of expression text: a value placeholder, size(...) or a path. The order of
   * the tests matters, since TRUE, FALSE, NULL and SIZE are words and would be taken as attribute
   * names if path were tried first.
   */
  private operand(): string {
    const token = this.peek();
    if (!token) this.fail('Expected a value or an attribute');
    const next = this.peek(1);
    if (token.kind === 'operator' && (token.text === '-' || token.text === '+') && next?.kind === 'number') {
      this.at += 2;
      // The position has already moved past the number, so the failure is built from next.start
      // rather than through fail.
      if (!UNSIGNED_NUMBER.test(next.text)) throw new Failure('Not a number', next.start);
      // A plus sign is dropped and a minus kept: +5 is stored as 5, -1 as -1.
      return this.placeholders.value({ N: token.text === '-' ? `-${next.text}` : next.text });
    }
    if (token.kind === 'parameter') this.fail('Parameters (?) are not supported here');
    if (token.kind === 'string') {
      this.at += 1;
      return this.placeholders.value({ S: token.value ?? '' });
    }
    if (token.kind === 'number') {
      if (!UNSIGNED_NUMBER.test(token.text)) this.fail('Not a number');
      this.at += 1;
      return this.placeholders.value({ N: token.text });
    }
    // A dot after the word means it names an attribute: true.x = 1 becomes #n0.#n1 = :v0, while a
    // = true stores a BOOL.
    const dotNext = next?.kind === 'punctuation' && next.text === '.';
    if ((isWord(token, 'TRUE') || isWord(token, 'FALSE')) && !dotNext) {
      this.at += 1;
      return this.placeholders.value({ BOOL: isWord(token, 'TRUE') });
    }
    if (isWord(token, 'NULL')) {
      this.at += 1;
      return this.placeholders.value({ NULL: true });
    }
    if (this.isPunct('[') || this.isPunct('{') || token.kind === 'bagOpen' || token.kind === 'braceOpen') {
      // A list, map or set is bound as a single value, however many members it has, so [1, 2] uses
      // up one placeholder.
      return this.placeholders.value(this.literal());
    }
    // Needs the parenthesis as well; without it, size is an ordinary attribute name.
    if (isWord(token, 'SIZE') && this.isPunct('(', 1)) {
      this.at += 2;
      const path = this.path();
      this.expect(')');
      return `size(${path})`;
    }
    return this.path();
  }

  /**
   * Returns undefined without moving when there is no name, which leaves the choice of message to
   * path. Each segment gets its own placeholder, so a dot within a quoted name stays part of that
   * name and is not read as nesting.
   */
  private pathName(): string | undefined {
    const token = this.peek();
    if (token?.kind === 'word') {
      this.at += 1;
      return this.placeholders.name(token.text);
    }
    if (token?.kind === 'quoted') {
      this.at += 1;
      return this.placeholders.name(token.value ?? '');
    }
    return undefined;
  }

  private path(): string {
    let out = this.pathName();
    if (out === undefined) this.fail('Expected an attribute name');
    // Takes any mix of .name and [n] steps: a.b[0]."c d" becomes #n0.#n1[0].#n2.
    for (;;) {
      if (this.isPunct('.')) {
        const dot = this.peek();
        this.at += 1;
        const name = this.pathName();
        if (name === undefined) this.fail(`Expected an attribute name after "${dot?.text ?? '.'}"`);
        out += `.${name}`;
        continue;
      }
      if (this.isPunct('[')) {
        this.at += 1;
        const position = this.peek();
        // The position is the one piece of input copied into the expression as typed instead of
        // going behind a placeholder, so it must be digits alone. a[x], a[1.5] and a[-1] are all
        // refused.
        if (position?.kind !== 'number' || !/^[0-9]+$/.test(position.text)) this.fail('Expected a list position');
        this.at += 1;
        this.expect(']');
        out += `[${position.text}]`;
        continue;
      }
      return out;
    }
  }

  /**
   * Builds the value itself and hands out no placeholder; operand binds the finished result once.
   * It calls itself for members, so lists and maps can nest.
   */
  private literal(): AttributeValue {
    const token = this.peek();
    if (!token) this.fail('Expected a value');
    if (this.isPunct('[')) {
      this.at += 1;
      const items: AttributeValue[] = [];
      while (!this.isPunct(']')) {
        items.push(this.literal());
        if (!this.isPunct(',')) break;
        this.at += 1;
      }
      this.expect(']');
      return { L: items };
    }
    if (token.kind === 'braceOpen') {
      this.at += 1;
      // Keys must be quoted, and one given twice keeps its later value.
      const map: Record<string, AttributeValue> = {};
      while (this.peek()?.kind !== 'braceClose') {
        const key = this.peek();
        if (!key || (key.kind !== 'string' && key.kind !== 'quoted')) this.fail('Expected a map key in quotes');
        this.at += 1;
        this.expect(':');
        // Defined, not assigned: a key such as "__proto__" is a member of the map, never its prototype.
        Object.defineProperty(map, key.value ?? '', { value: this.literal(), enumerable: true, writable: true, configurable: true });
        if (!this.isPunct(',')) break;
        this.at += 1;
      }
      this.expect('}');
      return { M: map };
    }
    if (token.kind === 'bagOpen') {
      // Remembered because the mixture can be judged only once all members are read, when the
      // position is already past the closing mark.
      const start = token.start;
      this.at += 1;
      const members: AttributeValue[] = [];
      while (this.peek()?.kind !== 'bagClose') {
        members.push(this.literal());
        if (!this.isPunct(',')) break;
        this.at += 1;
      }
      this.expect('>>');
      // The length test matters because every is true for an empty list: without it, <<>> would
      // come out as an empty string set instead of being refused.
      if (members.length > 0 && members.every((m) => m.S !== undefined)) return { SS: members.map((m) => m.S ?? '') };
      if (members.length > 0 && members.every((m) => m.N !== undefined)) return { NS: members.map((m) => m.N ?? '') };
      throw new Failure('A set holds only strings or only numbers', start);
    }
    if (token.kind === 'string') {
      this.at += 1;
      return { S: token.value ?? '' };
    }
    if (token.kind === 'number') {
      this.at += 1;
      return { N: token.text };
    }
    if (token.kind === 'operator' && token.text === '-' && this.peek(1)?.kind === 'number') {
      this.at += 2;
      // The position has just moved by two, so the number is the token right behind it.
      return { N: `-${this.tokens[this.at - 1]?.text ?? ''}` };
    }
    if (isWord(token, 'TRUE') || isWord(token, 'FALSE')) {
      this.at += 1;
      return { BOOL: isWord(token, 'TRUE') };
    }
    if (isWord(token, 'NULL')) {
      this.at += 1;
      return { NULL: true };
    }
    return this.fail('Expected a value');
  }
}

export function run<T>(field: string, text: string, translate: (translator: Translator) => T, placeholders: Placeholders): T {
  try {
    // The Translator is built inside the try because its constructor can fail as well, on
    // ambiguous comments. Those failures gain the field, position and hint too; any other error
    // passes through unchanged.
    return translate(new Translator(text, placeholders));
  } catch (error) {
    if (error instanceof Failure) {
      return (() => {
        throw new VantorexError('SYNTAX', error.message, {
          field, position: { offset: error.offset }, hint: field === FIELDS.projection ? PROJECTION_HINT : FILTER_HINT,
        });
      })();
    }
    throw error;
  }
}

/**
 * The caller owns the Placeholders. Passing in one that already holds the key's names and values
 * continues its numbering.
 */
export const translateFilter = (text: string, placeholders: Placeholders) => run(FIELDS.filter, text, (t) => t.condition(), placeholders);
export const translateProjection = (text: string, placeholders: Placeholders) => run(FIELDS.projection, text, (t) => t.projection(), placeholders);

// ---------------------------------------------------------------- request and PartiQL text

function sortTargets(keys: Keys, spec: BrowseSpec) {
  if (!spec.sort) return [];
  // A between spends two values on its last attribute, so the number of attributes covered is one
  // less: x, 1, 5 covers two, and 1, 5 covers one.
  const used = spec.sort.values.length - (spec.sort.operator === 'between' ? 1 : 0);
  return keys.sort.slice(0, used);
}

/**
 * Writes the key condition for both outputs, which differ only in the two callbacks: requestFor
 * passes placeholder makers, partiqlFor passes quoting functions. Undefined means that a value is
 * absent or has no written form, and the caller gets no partial condition.
 */
function keyCondition(spec: BrowseSpec, keys: Keys, name: (a: string) => string, value: (v: AttributeValue) => string | undefined): string | undefined {
  const parts: string[] = [];
  for (const [i, attribute] of keys.partition.entries()) {
    const v = spec.partition[i];
    const written = v && value(v);
    if (written === undefined) return undefined;
    parts.push(`${name(attribute.name)} = ${written}`);
  }
  if (spec.sort) {
    const targets = sortTargets(keys, spec);
    const used = spec.sort.values.length - (spec.sort.operator === 'between' ? 1 : 0);
    // More values than known sort attributes can't be matched up, and slicing alone would silently
    // drop the extra ones.
    if (targets.length < used) return undefined;
    for (const [i, attribute] of targets.entries()) {
      const first = spec.sort.values[i];
      const written = first && value(first);
      if (written === undefined) return undefined;
      const n = name(attribute.name);
      // The operator applies to the last attribute given; those before it are matched by equality.
      // For sort attributes a and b, the values x, 1, 5 with between give a = x AND b BETWEEN 1
      // AND 5.
      if (i < targets.length - 1) parts.push(`${n} = ${written}`);
      else if (spec.sort.operator === 'between') {
        const upper = spec.sort.values[i + 1];
        const high = upper && value(upper);
        if (high === undefined) return undefined;
        parts.push(`${n} BETWEEN ${written} AND ${high}`);
      } else if (spec.sort.operator === 'begins_with') parts.push(`begins_with(${n}, ${written})`);
      else parts.push(`${n} ${spec.sort.operator} ${written}`);
    }
  }
  return parts.join(' AND ');
}

/** The one Query or Scan a browse sends. */
export function requestFor(spec: BrowseSpec, table: string, keys: Keys, pageSize: number): ItemsRequest {
  // One instance serves all three expressions, so names are shared and value numbers can't
  // collide. Changing the order key, filter, projection would renumber the placeholders.
  const placeholders = new Placeholders();
  const key = spec.mode === 'query' ? keyCondition(spec, keys, (a) => placeholders.name(a), (v) => placeholders.value(v)) : undefined;
  const filter = spec.filter !== undefined ? translateFilter(spec.filter, placeholders) : undefined;
  const projection = spec.projection !== undefined ? translateProjection(spec.projection, placeholders) : undefined;
  // The getters build a new object from what is registered so far, so they must be read after the
  // last translation or later names and values would be absent.
  const names = placeholders.names;
  const values = placeholders.values;
  // Optional members are spread in only when there is something to send, so a plain scan carries
  // just the table, the limit and the capacity setting.
  const input = {
    TableName: table,
    ...(spec.index !== undefined ? { IndexName: spec.index } : {}),
    Limit: pageSize,
    ReturnConsumedCapacity: 'TOTAL' as const,
    ...(filter !== undefined ? { FilterExpression: filter } : {}),
    ...(projection !== undefined ? { ProjectionExpression: projection } : {}),
    ...(names ? { ExpressionAttributeNames: names } : {}),
    ...(values ? { ExpressionAttributeValues: values } : {}),
  };
  // A key condition and a direction exist only on a Query, so the scan leaves before they are
  // added.
  if (spec.mode === 'scan') return { kind: 'scan', input };
  return { kind: 'query', input: { ...input, KeyConditionExpression: key ?? '', ScanIndexForward: !spec.descending } };
}

/** A PartiQL quoted identifier. */
export const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The PartiQL literal of a value, or nothing for binaries. */
export function partiqlLiteral(value: AttributeValue): string | undefined {
  // Quotes inside a string are doubled: O'Brien is written 'O''Brien'.
  if (value.S !== undefined) return `'${value.S.replaceAll("'", "''")}'`;
  if (value.N !== undefined) return value.N;
  if (value.BOOL !== undefined) return value.BOOL ? 'TRUE' : 'FALSE';
  if (value.NULL !== undefined) return 'NULL';
  if (value.L !== undefined) {
    const items = value.L.map(partiqlLiteral);
    // One member that can't be written, such as a binary deep inside, makes the whole list
    // unwritable; maps below follow the same rule.
    return items.every((i) => i !== undefined) ? `[${items.join(', ')}]` : undefined;
  }
  if (value.M !== undefined) {
    const entries = Object.entries(value.M).map(([k, v]) => {
      const literal = partiqlLiteral(v);
      return literal === undefined ? undefined : `'${k.replaceAll("'", "''")}': ${literal}`;
    });
    return entries.every((e) => e !== undefined) ? `{${entries.join(', ')}}` : undefined;
  }
  if (value.SS !== undefined) return `<<${value.SS.map((s) => `'${s.replaceAll("'", "''")}'`).join(', ')}>>`;
  if (value.NS !== undefined) return `<<${value.NS.join(', ')}>>`;
  return undefined;
}

/** Whether a condition holds an OR outside every pair of parentheses. */
export function needsParentheses(condition: string): boolean {
  let depth = 0;
  // Working on tokens rather than characters keeps an OR inside a string or comment from counting.
  for (const token of tokenize(condition)) {
    if (token.kind === 'punctuation' && token.text === '(') depth += 1;
    else if (token.kind === 'punctuation' && token.text === ')') depth -= 1;
    else if (depth === 0 && isWord(token, 'OR')) return true;
  }
  return false;
}

/** The PartiQL SELECT that reads what the browse reads, or nothing when it can't be written. */
export function partiqlFor(spec: BrowseSpec, table: string, keys?: Keys): { language: 'partiql'; text: string } | undefined {
  const conditions: string[] = [];
  if (spec.mode === 'query') {
    // The values are paired by position, so a different number of partition attributes would
    // attach them to the wrong names.
    if (!keys || keys.partition.length !== spec.partition.length) return undefined;
    const key = keyCondition(spec, keys, quoteName, partiqlLiteral);
    if (key === undefined) return undefined;
    conditions.push(key);
  }
  // AND binds tighter than OR. Without the parentheses, "pk" = 'a' AND x = 1 OR y = 2 would also
  // match items of other partitions where y is 2.
  if (spec.filter !== undefined) conditions.push(needsParentheses(spec.filter) ? `(${spec.filter})` : spec.filter);
  const source = spec.index !== undefined ? `${quoteName(table)}.${quoteName(spec.index)}` : quoteName(table);
  let text = `SELECT ${spec.projection ?? '*'} FROM ${source}`;
  if (conditions.length > 0) text += ` WHERE ${conditions.join(' AND ')}`;
  const firstSort = keys?.sort[0];
  // Ascending is the default direction of a Query, so only a descending one is spelled out, by the
  // first sort attribute. A scan gets no ORDER BY.
  if (spec.mode === 'query' && spec.descending && firstSort) text += ` ORDER BY ${quoteName(firstSort.name)} DESC`;
  return { language: 'partiql', text };
}

// ---------------------------------------------------------------- reading the form

export interface RawValue {
  text: string;
  /**
   * Kept apart from the text because the quotes are gone by then: '42' and 42 have the same text,
   * yet typed may treat them differently, and an empty value is accepted only when quoted.
   */
  quoted: boolean;
}

/** The comma-separated values of a key field. */
export function splitValues(text: string, field: string): RawValue[] {
  // Commas inside quotes don't split: a, 'b, c' gives two values. The result is never empty, since
  // blank text yields one empty, unquoted value.
  const values: RawValue[] = [];
  let at = 0;
  for (;;) {
    while (text[at] === ' ' || text[at] === '\t') at += 1;
    const quote = text[at];
    if (quote === '"' || quote === "'") {
      let value = '';
      let i = at + 1;
      let closed = false;
      while (i < text.length) {
        if (text[i] === quote) {
          // A doubled quote stands for one quote character and doesn't end the value: 'O''Brien'
          // is read as O'Brien.
          if (text[i + 1] === quote) {
            value += quote;
            i += 2;
            continue;
          }
          closed = true;
          i += 1;
          break;
        }
        value += text[i];
        i += 1;
      }
      if (!closed) throw fieldError(field, 'A quoted value is missing its closing quote');
      while (text[i] === ' ' || text[i] === '\t') i += 1;
      if (i < text.length && text[i] !== ',') throw fieldError(field, 'Expected a comma after a quoted value');
      values.push({ text: value, quoted: true });
      if (i >= text.length) return values;
      // Continues after the comma even if nothing follows, so 'a', yields a second, empty value
      // that keyValues then refuses.
      at = i + 1;
      continue;
    }
    const comma = text.indexOf(',', at);
    const end = comma < 0 ? text.length : comma;
    values.push({ text: text.slice(at, end).trim(), quoted: false });
    if (comma < 0) return values;
    at = comma + 1;
  }
}

/** The bytes of base64 text or 0x and hex digits, or nothing. */
export function bytesOf(text: string): Uint8Array | undefined {
  // Hex is tried first because text such as 0x0A also fits the base64 alphabet and length. An odd
  // number of digits is refused outright rather than tried as base64.
  const hex = HEX.exec(text);
  if (hex) {
    const digits = hex[1] ?? '';
    if (digits.length % 2 !== 0) return undefined;
    // match gives null when there are no digits, so "0x" becomes an empty array; 0x0a0b becomes
    // 10, 11.
    return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  if (text !== '' && text.length % 4 === 0 && isBase64Text(text)) return base64ToBytes(text);
  return undefined;
}

/** The value of one raw key value for a key attribute. */
export function typed(raw: RawValue, attribute: KeyAttribute | undefined, field: string): AttributeValue {
  const name = attribute?.name ?? 'the key';
  // A declared type decides and the quotes don't matter: '42' for a number attribute is still the
  // number 42. Quotes count only in the default branch.
  switch (attribute?.type) {
    case 'N':
      if (!NUMBER_TEXT.test(raw.text)) throw fieldError(field, `${name} is a number: "${raw.text}" is not`, 'Such as 42 or 12.5.');
      // A leading plus is accepted from the form but not passed on: +5 becomes 5.
      return { N: raw.text.replace(/^\+/, '') };
    case 'B': {
      const bytes = bytesOf(raw.text);
      if (!bytes) throw fieldError(field, `${name} is binary: give base64 text or 0x and hex digits`);
      return { B: bytes };
    }
    case 'S':
      return { S: raw.text };
    default:
      // With no declared type, unquoted text that looks like a number becomes one; quoting it is
      // how to ask for a string.
      return !raw.quoted && NUMBER_TEXT.test(raw.text) ? { N: raw.text } : { S: raw.text };
  }
}

/**
 * With exact set, there must be one value for each attribute; otherwise a leading part of them
 * will do, as with a sort key of which only the first attribute is given. A between allows one
 * value more.
 */
export function keyValues(text: string, attributes: readonly KeyAttribute[], field: string, exact: boolean, between: boolean): AttributeValue[] {
  const raws = splitValues(text, field);
  const expected = attributes.length + (between ? 1 : 0);
  const names = attributes.map((a) => a.name).join(', ');
  const plural = (n: number) => `${n} value${n === 1 ? '' : 's'}`;
  if (exact && raws.length !== expected) throw fieldError(field, `Give ${plural(expected)}, one per key attribute (${names})`);
  if (!exact && (raws.length === 0 || raws.length > expected)) throw fieldError(field, `Give at most ${plural(expected)} (${names})`);
  return raws.map((raw, p) => {
    if (!raw.quoted && raw.text === '') throw fieldError(field, 'A value is empty');
    // The last value of a between is the upper bound of the attribute before it. For x, 1, 5
    // position 2 takes the type of attribute 1; for 1, 5 position 1 takes that of attribute 0. The
    // p > 0 test keeps a single value from looking up position -1.
    const attribute = between && p === raws.length - 1 && p > 0 ? attributes[p - 1] : attributes[p];
    return typed(raw, attribute, field);
  });
}

/** Reads the browse form's values into a specification, refusing at the field that is wrong. */
export function readSpec(values: Readonly<Record<string, unknown>> | undefined, indexKeys: (index?: string) => Keys | undefined, nodeIndex?: string): BrowseSpec {
  // A field that is absent or not a string counts as blank, so the rest of the function deals with
  // strings alone.
  const text = (field: string) => {
    const value = values?.[field];
    return typeof value === 'string' ? value : '';
  };
  const modeText = text(FIELDS.mode).trim();
  if (modeText !== '' && modeText !== 'query' && modeText !== 'scan') throw fieldError(FIELDS.mode, 'Mode is Query or Scan');
  const indexText = text(FIELDS.index).trim();
  // Three cases: the table choice means no index, a blank field takes the index passed in as
  // nodeIndex, and other text is used as the index name.
  const index = indexText === TABLE_CHOICE ? undefined : indexText === '' ? nodeIndex : indexText;
  // Any key field counts, even the order alone. So { order: 'asc' } is taken for a query and then
  // refused because it has no partition value.
  const keyed = [FIELDS.partition, FIELDS.sortOperator, FIELDS.sort, FIELDS.order].some((f) => text(f).trim() !== '');
  const mode = modeText === '' ? (keyed ? 'query' : 'scan') : modeText;
  const filter = text(FIELDS.filter).trim();
  const projection = text(FIELDS.projection).trim();
  const common = {
    ...(index !== undefined ? { index } : {}),
    ...(filter !== '' ? { filter } : {}),
    ...(projection !== '' ? { projection } : {}),
  };
  // Must come before the key checks: in scan mode, leftovers in the key fields are ignored. The
  // index name is not looked up on this path either.
  if (mode === 'scan') return { mode: 'scan', partition: [], descending: false, ...common };
  // No keys for a named index is an error, but no keys for the table just means they are not
  // known, and the reading goes on with looser checks.
  const keys = indexKeys(index);
  if (index !== undefined && !keys) throw fieldError(FIELDS.index, `The table has no index "${index}"`);
  const partitionText = text(FIELDS.partition);
  if (partitionText.trim() === '') {
    throw fieldError(FIELDS.partition, `A Query needs the partition key value${(keys?.partition.length ?? 1) > 1 ? 's' : ''}`, 'Use Scan to read without a key.');
  }
  // Without known keys a single untyped attribute takes their place. One value is then accepted,
  // and its form decides between number and string.
  const partitionAttributes = keys ? keys.partition : [{ name: 'the partition key' }];
  const partition = keyValues(partitionText, partitionAttributes, FIELDS.partition, keys !== undefined, false);
  let sort: BrowseSpec['sort'];
  const sortText = text(FIELDS.sort);
  const operatorText = text(FIELDS.sortOperator).trim();
  // An operator alone is enough to enter, so that choosing one without a value is refused below
  // instead of being dropped.
  if (sortText.trim() !== '' || operatorText !== '') {
    if (keys && keys.sort.length === 0) throw fieldError(FIELDS.sort, `${index === undefined ? 'The table' : `The index ${index}`} has no sort key`);
    const operator = operatorText === '' ? '=' : operatorText;
    if (!SORT_OPERATORS.includes(operator)) throw fieldError(FIELDS.sortOperator, `"${operator}" is not a sort key condition`);
    if (sortText.trim() === '') throw fieldError(FIELDS.sort, 'Give the sort key value');
    const sortAttributes = keys ? keys.sort : [{ name: 'the sort key' }];
    const between = operator === 'between';
    const sortValues = keyValues(sortText, sortAttributes, FIELDS.sort, false, between);
    if (between && sortValues.length < 2) throw fieldError(FIELDS.sort, 'between needs two values: a lower and an upper one');
    // The attribute the operator applies to, found from the number of values. With sort attributes
    // a (text) and b (number), begins_with on "x" checks a and passes, while "x, 1" checks b and
    // is refused.
    const lastUsed = sortAttributes[sortValues.length - (between ? 1 : 0) - 1];
    if (operator === 'begins_with' && lastUsed?.type === 'N') throw fieldError(FIELDS.sort, `begins with works on text or binary, not the number ${lastUsed.name}`);
    sort = { operator, values: sortValues };
  }
  const order = text(FIELDS.order).trim();
  if (order !== '' && order !== 'asc' && order !== 'desc') throw fieldError(FIELDS.order, 'Order is ascending or descending');
  // A blank order means ascending. The sort member is left out when no sort condition was given,
  // which keyCondition and sortTargets test for.
  return { mode: 'query', partition, ...(sort ? { sort } : {}), descending: order === 'desc', ...common };
}
