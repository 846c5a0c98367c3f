// What may stand at the caret of a SQL statement: one lex of the statement and one forward pass over
// its code tokens, with a frame per parenthesis level. It reads text only and never fails on
// unfinished or wrong SQL.
import { isTrivia, tokenize, type Dialect, type Token } from '@shared/dialects';

/** One part of a dotted name. */
export interface NamePart {
  /**
   * Holds the unescaped name for a quoted part and the word exactly as typed for a bare one.
   * Comparisons elsewhere use this field together with `quoted`.
   */
  readonly text: string;
  readonly quoted: boolean;
  /**
   * The token as it stands in the statement, quotes and escapes included, so `"a""b"` has the text
   * `a"b` while this field keeps all six characters.
   */
  readonly raw: string;
}

/** A table the statement mentions: a catalog table, a reference to one of its CTEs, or an aliased subquery. */
export interface ScopeTable {
  readonly schema?: NamePart;
  readonly name: NamePart;
  readonly alias?: NamePart;
  readonly source: 'table' | 'cte' | 'derived';
  /**
   * For a CTE, the explicit column list if it has one, otherwise the names read from its select
   * list. For an aliased subquery, always the names from its select list. Plain catalog tables
   * carry none.
   */
  readonly columns?: readonly string[];
  /**
   * The tables whose columns a star in the body passes on. `(SELECT id, t.* FROM t) s` gives
   * columns `id` and a starOf holding `t`, so a reader has to combine both to get the full column
   * set.
   */
  readonly starOf?: readonly ScopeTable[];
  /**
   * Start of the first name part, or of the opening parenthesis when the table is an aliased
   * subquery.
   */
  readonly start: number;
  /**
   * End of the last name part, before any alias. For an aliased subquery it is the end of the
   * closing parenthesis.
   */
  readonly nameEnd: number;
}

/** The word classes a caret position takes. */
export type WordClass = 'keyword' | 'table' | 'schema' | 'column' | 'function' | 'type' | 'join';

/** The analysis of the statement at the caret. */
export interface SqlAnalysis {
  readonly text: string;
  readonly offset: number;
  readonly clause: string;
  readonly expected: readonly WordClass[];
  /**
   * The part of the word left of the caret only. With the caret after `SEL` in `SELECT` this is
   * `SEL`, while the range still spans the whole word.
   */
  readonly prefix: string;
  readonly quoted: boolean;
  readonly range: { readonly from: number; readonly to: number };
  /**
   * The dotted parts directly before the word, outermost first and at most three of them. It is
   * absent, not empty, when the word has no qualifier.
   */
  readonly qualifier?: readonly NamePart[];
  /**
   * Tables visible from the caret, including ones written after it, ordered by their position in
   * the text.
   */
  readonly tables: readonly ScopeTable[];
  readonly ctes: readonly ScopeTable[];
  readonly joinTarget?: ScopeTable;
  readonly target?: ScopeTable;
  readonly hints: readonly string[];
  /**
   * Names that own a dot elsewhere in the statement: `o.id` contributes `o`. The dotted name being
   * typed at the caret is left out.
   */
  readonly qualifiers: readonly NamePart[];
}

/** A code token: no whitespace or comment, with the upper-cased text of a word for keyword tests. */
export interface CodeToken {
  kind: Token['kind'];
  text: string;
  start: number;
  end: number;
  /**
   * Empty for anything that is not a bare word, so a quoted `"select"` never matches a keyword
   * test.
   */
  word: string;
}

// Words that never name a table or an alias.
const STRUCTURAL: ReadonlySet<string> = new Set([
  'SELECT', 'FROM', 'WHERE', 'JOIN', 'ON', 'USING', 'LEFT', 'RIGHT', 'INNER', 'OUTER', 'FULL', 'CROSS', 'NATURAL', 'STRAIGHT_JOIN',
  'GROUP', 'ORDER', 'BY', 'HAVING', 'LIMIT', 'OFFSET', 'FETCH', 'UNION', 'EXCEPT', 'INTERSECT', 'MINUS', 'SET', 'VALUES', 'RETURNING',
  'WINDOW', 'FOR', 'AS', 'WITH', 'INTO', 'UPDATE', 'DELETE', 'INSERT', 'REPLACE', 'CREATE', 'ALTER', 'DROP', 'TRUNCATE', 'TABLE',
  'AND', 'OR', 'NOT', 'WHEN', 'THEN', 'ELSE', 'END', 'CASE', 'DISTINCT', 'ALL', 'DEFAULT', 'IS', 'NULL', 'IN', 'EXISTS', 'BETWEEN',
  'LIKE', 'ILIKE', 'QUALIFY', 'PARTITION', 'LATERAL', 'ONLY', 'IF', 'REFERENCES', 'CONSTRAINT', 'PRIMARY', 'FOREIGN', 'UNIQUE', 'CHECK',
  'INDEX', 'VIEW', 'ADD', 'COLUMN', 'MODIFY', 'CHANGE', 'RENAME', 'TO', 'CAST', 'TRY_CAST', 'SAFE_CAST', 'RECURSIVE', 'MATERIALIZED',
]);
// Words passed over where a table name is due.
const MODIFIERS: ReadonlySet<string> = new Set(['LATERAL', 'ONLY', 'IF', 'NOT', 'EXISTS', 'IGNORE', 'LOW_PRIORITY', 'DELAYED', 'HIGH_PRIORITY', 'QUICK', 'TEMPORARY', 'TEMP']);
// Words that start a table constraint in a column list.
const CONSTRAINT_WORDS: ReadonlySet<string> = new Set(['CONSTRAINT', 'PRIMARY', 'FOREIGN', 'UNIQUE', 'CHECK', 'KEY', 'INDEX', 'EXCLUDE', 'FULLTEXT', 'SPATIAL', 'PERIOD']);
// Clauses whose position is a table name or what follows one.
const TABLE_CLAUSES: ReadonlySet<string> = new Set(['from', 'join', 'table', 'insert-into', 'create-table', 'update', 'alter-table']);
// Clauses whose positions take columns, functions and keywords.
const COLUMN_CLAUSES: ReadonlySet<string> = new Set(['select', 'where', 'group-by', 'order-by', 'having', 'set', 'returning', 'partition-by']);
const COLUMN_EXPECTED: readonly WordClass[] = Object.freeze(['column', 'function', 'keyword']);
// The keywords most likely next, by clause.
const HINTS: Readonly<Record<string, readonly string[]>> = {
  statement: ['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'WITH', 'CREATE', 'ALTER', 'DROP'],
  select: ['FROM', 'AS', 'DISTINCT', 'CASE'],
  where: ['AND', 'OR', 'NOT', 'IN', 'IS', 'NULL', 'LIKE', 'BETWEEN', 'EXISTS', 'GROUP', 'ORDER', 'LIMIT'],
  'group-by': ['HAVING', 'ORDER', 'LIMIT'],
  'order-by': ['ASC', 'DESC', 'LIMIT', 'NULLS'],
  having: ['AND', 'OR', 'ORDER', 'LIMIT'],
  set: ['WHERE'],
  on: ['AND', 'OR', 'WHERE', 'JOIN', 'LEFT', 'INNER', 'GROUP', 'ORDER'],
  returning: [],
  'partition-by': ['ORDER'],
  limit: ['OFFSET'],
  values: ['DEFAULT', 'NULL'],
  delete: ['FROM'],
  alter: ['COLUMN', 'CONSTRAINT'],
};
// The keywords likely after a finished table reference, by clause.
const AFTER_TABLE_HINTS: Readonly<Record<string, readonly string[]>> = {
  from: ['WHERE', 'JOIN', 'LEFT', 'INNER', 'GROUP', 'ORDER', 'LIMIT', 'AS'],
  join: ['ON', 'USING', 'AS'],
  'insert-into': ['VALUES', 'SELECT', 'DEFAULT'],
  'create-table': ['AS'],
  update: ['SET', 'AS'],
  'alter-table': ['ADD', 'DROP', 'ALTER', 'RENAME'],
  table: [],
};
// Words that end a select list.
const SELECT_LIST_END: ReadonlySet<string> = new Set(['FROM', 'INTO', 'WHERE', 'GROUP', 'HAVING', 'ORDER', 'LIMIT', 'OFFSET', 'FETCH', 'UNION', 'EXCEPT', 'INTERSECT', 'MINUS', 'WINDOW', 'FOR', 'RETURNING']);
// A name that stands unquoted in every dialect we ship.
const PLAIN = /^[A-Za-z_][A-Za-z0-9_$]*$/;
// Statement words that may only start a statement (SELECT may stand in more places).
const STATEMENT_WORDS: Readonly<Record<string, string>> = { INSERT: 'insert', REPLACE: 'insert', UPDATE: 'update', DELETE: 'delete', CREATE: 'create', ALTER: 'alter', DROP: 'drop', TRUNCATE: 'truncate' };

/**
 * One frozen array serves many results, so no caller can fill it and change the others.
 */
const EMPTY: readonly never[] = Object.freeze([]);
// The words the word step turns a clause on at; every other word only counts for an ALTER.
const CLAUSE_WORDS: ReadonlySet<string> = new Set([
  'FROM', 'JOIN', 'STRAIGHT_JOIN', 'INTO', 'TABLE', 'VIEW', 'INDEX', 'ON', 'USING', 'WHERE', 'HAVING', 'GROUP', 'ORDER', 'PARTITION', 'BY',
  'SET', 'RETURNING', 'LIMIT', 'OFFSET', 'FETCH', 'VALUES', 'UNION', 'EXCEPT', 'INTERSECT', 'MINUS', 'REFERENCES', 'COLUMN',
]);

/** Whether the offset lies inside a token no completion applies to. */
export function insideNonCode(token: Token, offset: number): boolean {
  // A caret right in front of a token is still outside it, so the start is excluded for all kinds.
  // The kinds differ at the end: a line comment, number or parameter would grow with the next
  // typed character and so includes its end, whereas a closed string or block comment is already
  // over there.
  const after = offset > token.start;
  switch (token.kind) {
    case 'line-comment':
      return after && offset <= token.end;
    case 'block-comment':
    case 'executable-comment':
    case 'string':
    case 'dollar-string':
      return after && (offset < token.end || token.unterminated === true);
    case 'number':
    case 'parameter':
      return after && offset <= token.end;
    case 'delimiter':
    case 'delimiter-directive':
      return after && offset < token.end;
    default:
      return false;
  }
}

/** The statement around the offset: the tokens after the last delimiter that ends at or before it, up to the next one. */
export function statementTokens(tokens: readonly Token[], offset: number): Token[] {
  let from = 0;
  let to = tokens.length;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind !== 'delimiter' && token.kind !== 'delimiter-directive') continue;
    // A caret directly behind a delimiter belongs to the next statement. In `a;b` the delimiter
    // spans 1 to 2: offset 2 starts the slice at `b`, while offset 1 makes the delimiter the upper
    // bound and keeps `a`. Scanning stops at the first delimiter that ends past the caret.
    if (token.end <= offset) from = i + 1;
    else {
      to = i;
      break;
    }
  }
  return tokens.slice(from, to);
}

/** The name inside a quoted identifier, by the first quote rule of the dialect it opens with. */
export function unquoteToken(text: string, dialect: Pick<Dialect, 'identifierQuotes'>): string {
  const rule = dialect.identifierQuotes.find((quote) => text.startsWith(quote.open));
  if (rule === undefined) return text;
  let body = text.slice(rule.open.length);
  // The closing quote is cut only if it is there, so an unfinished name keeps its whole body.
  // Because the opening quote is already removed, a lone `"` leaves an empty body and is not
  // mistaken for a closed name.
  if (body.length >= rule.close.length && body.endsWith(rule.close)) body = body.slice(0, body.length - rule.close.length);
  const escape = rule.escape ?? 'double';
  // Undoes the escapes after the outer quotes are gone: `a""b` becomes `a"b`. A rule without an
  // escape setting is treated as doubling.
  if (escape === 'double') return body.split(rule.close + rule.close).join(rule.close);
  if (escape === 'backslash') return body.split(`\\${rule.close}`).join(rule.close);
  return body;
}

/**
 * Keyed by the word array itself, so the upper-cased set is built once per array and dropped with
 * it. A change made to an array after its first use would not be noticed.
 */
const reservedCache = new WeakMap<object, ReadonlySet<string>>();
/** The dialect's reserved words, upper-cased; a dialect without the list reserves nothing here. */
function reservedOf(dialect: Pick<Dialect, 'reservedWords'>): ReadonlySet<string> {
  const words = dialect.reservedWords;
  if (words === undefined) return EMPTY_SET;
  let set = reservedCache.get(words);
  if (set === undefined) {
    set = new Set(words.map((word) => word.toUpperCase()));
    reservedCache.set(words, set);
  }
  return set;
}
const EMPTY_SET: ReadonlySet<string> = new Set();

/** Whether a name cannot be written bare in the dialect. */
export function needsQuoting(name: string, dialect: Pick<Dialect, 'reservedWords' | 'unquotedIdentifierCase'>): boolean {
  // An empty name fails the pattern too and therefore needs quotes. The reserved word test ignores
  // case.
  if (!PLAIN.test(name) || reservedOf(dialect).has(name.toUpperCase())) return true;
  // A bare name is folded to the dialect's case, so quotes are needed when folding would alter it:
  // with `lower`, `Orders` would be read as `orders`, but `orders` can stay bare.
  if (dialect.unquotedIdentifierCase === 'lower') return name !== name.toLowerCase();
  if (dialect.unquotedIdentifierCase === 'upper') return name !== name.toUpperCase();
  return false;
}

const isName = (token: CodeToken | undefined): token is CodeToken => token !== undefined && (token.kind === 'word' || token.kind === 'quoted-identifier');
const isPunct = (token: CodeToken | undefined, text: string) => token !== undefined && token.kind === 'punctuation' && token.text === text;

/** The column names of the first top-level select list between two indexes, and the owners of its stars. */
export function selectListNames(code: readonly CodeToken[], from: number, to: number, pass: Pick<Pass, 'part'>): { names: string[]; stars: string[] } {
  const names: string[] = [];
  const stars: string[] = [];
  // Parentheses are skipped while looking for SELECT, so in `WITH c AS (SELECT x) SELECT a` the
  // list of the outer query is read and not the one of the CTE body.
  let depth = 0;
  let i = from;
  for (; i < to; i++) {
    const token = code[i]!;
    if (isPunct(token, '(')) depth++;
    else if (isPunct(token, ')')) depth--;
    else if (depth === 0 && token.word === 'SELECT') break;
  }
  if (i >= to) return { names, stars };
  let item: CodeToken[] = [];
  // Closes one select item and decides by its last tokens whether it has a name. `a`, `t.a`, `a AS
  // n`, `a n` and `count(*) n` yield `a`, `a`, `n`, `n` and `n`. `a + b` and `count(*)` yield
  // nothing, and no placeholder is added, so positions in the result do not match positions in the
  // list.
  const endItem = () => {
    const last = item[item.length - 1];
    if (last !== undefined) {
      // A star alone is stored as an empty owner, meaning all tables of the query; `t.*` is stored
      // as `t`. In `a *` the token before the star is no dot, so an unfinished multiplication is
      // not taken for a star.
      if (isPunct(last, '*')) {
        const dot = item[item.length - 2];
        const owner = item[item.length - 3];
        if (item.length === 1) stars.push('');
        else if (isPunct(dot, '.') && isName(owner)) stars.push(pass.part(owner).text);
      } else if (isName(last) && !STRUCTURAL.has(last.word)) {
        const before = item[item.length - 2];
        if (item.length === 1 || isPunct(before, '.') || before?.word === 'AS' || isName(before) || isPunct(before, ')')) names.push(pass.part(last).text);
      }
    }
    item = [];
  };
  depth = 0;
  for (i += 1; i < to; i++) {
    const token = code[i]!;
    // Commas and list-ending words count only outside parentheses; otherwise `f(a, b)` would split
    // into two items and the FROM of a nested query would end the list.
    if (depth === 0) {
      if (token.word !== '' && SELECT_LIST_END.has(token.word)) break;
      if (isPunct(token, ',')) {
        endItem();
        continue;
      }
      if (item.length === 0 && (token.word === 'DISTINCT' || token.word === 'ALL')) continue;
    }
    if (isPunct(token, '(')) depth++;
    else if (isPunct(token, ')')) {
      if (depth === 0) break;
      depth--;
    }
    item.push(token);
  }
  // The last item has no comma behind it, so it is closed here.
  endItem();
  return { names, stars };
}

/**
 * The kind is chosen when a parenthesis opens and does not change afterwards. It tells which word
 * rules apply inside and what happens at the closing parenthesis.
 */
type FrameKind = 'root' | 'subquery' | 'cte-columns' | 'column-defs' | 'insert-columns' | 'using-columns' | 'cast' | 'values' | 'args';

/**
 * A single mutable object is shared by the pass's CTE list, the frame that reads the WITH and the
 * frame of the body. Columns and star owners are filled in later, as the column list and the body
 * close.
 */
interface Cte {
  name: NamePart;
  start: number;
  nameEnd: number;
  columns?: readonly string[];
  starOf?: readonly ScopeTable[];
}

/**
 * A table reference still being read. It becomes an immutable table record when a token arrives
 * that cannot continue it. `derived` marks a closed subquery waiting for its alias, and its
 * `parts` stay empty.
 */
interface Ref {
  parts: NamePart[];
  start: number;
  nameEnd: number;
  alias?: NamePart;
  derived?: string[];
  derivedStar?: ScopeTable[];
}

/**
 * The reading state of one parenthesis level. A closing parenthesis returns to the parent with its
 * state as it was left, so a clause such as `where` continues after a nested call or subquery.
 */
interface Frame {
  id: number;
  kind: FrameKind;
  parent: Frame | undefined;
  /**
   * The parent's segment at the moment this level opened. It links the level to the right half of
   * a UNION in the parent.
   */
  parentSegment: number;
  codeStart: number;
  openStart: number;
  /**
   * Numbers the parts of one level that do not share tables, such as the two sides of a UNION. A
   * reference is visible only where both frame and segment match.
   */
  segment: number;
  clause: string;
  statement: string | undefined;
  /**
   * True while a table name is due. It stays true during the reading of that name and turns false
   * once the reference is finished.
   */
  expectTable: boolean;
  refState: 'none' | 'name' | 'dot' | 'as';
  ref: Ref | undefined;
  lastRef: ScopeTable | undefined;
  /**
   * Where the last finished reference ended, alias included. A parenthesis that follows exactly
   * this end belongs to the table, as in `INSERT INTO t (`. The initial -1 matches no token end.
   */
  lastRefEnd: number;
  pendingJoin: boolean;
  pendingTarget: boolean;
  lastJoinRef: ScopeTable | undefined;
  joinTarget: ScopeTable | undefined;
  target: ScopeTable | undefined;
  /**
   * Set by GROUP, ORDER and PARTITION until BY is read. The clause has already changed by then, so
   * this flag is what makes the caret offer BY instead of columns.
   */
  awaitingBy: boolean;
  castAs: boolean;
  /**
   * True only for the token directly after `::`.
   */
  typeCast: boolean;
  /**
   * How many names must still pass before a data type is due in an ALTER statement. Zero means the
   * type is due now, and undefined means nothing is counted.
   */
  alter: number | undefined;
  cte: 'off' | 'name' | 'after-name' | 'as' | 'after-body';
  cteCurrent: Cte | undefined;
  cteOf: Cte | undefined;
  derived: boolean;
  /**
   * How far the current column definition has been read: 0 before its name, 1 when the type is
   * due, higher once something follows.
   */
  item: number;
  constraint: boolean;
  /**
   * Depth of open angle brackets in a type. `angleOpen` tells whether a new type argument is due
   * inside them, as after `<` or a comma.
   */
  angle: number;
  angleOpen: boolean;
  names: string[];
  /**
   * The two tokens read last on this level. A finished nested level shows up in its parent only as
   * its two parentheses.
   */
  prev: CodeToken | undefined;
  prev2: CodeToken | undefined;
  columnRef: boolean;
}

/**
 * A table with the place it was read. The pass keeps the tables of all levels and leaves the
 * choice of visible ones to the end, because tables may follow the caret.
 */
interface RecordedRef {
  table: ScopeTable;
  frame: number;
  segment: number;
}

interface CaretState {
  clause: string;
  expected: readonly WordClass[];
  hints: readonly string[];
  tablePosition: boolean;
  typePosition: boolean;
  columnPosition: boolean;
}

/**
 * The caret state and the chain of frame and segment pairs from the caret outwards. The chain
 * holds plain numbers, so it stays valid while the pass reads on and changes its frames.
 */
interface Snapshot extends CaretState {
  chain: { frame: number; segment: number }[];
  joinTarget?: ScopeTable;
  target?: ScopeTable;
}

/** One forward pass over a statement's code tokens. */
export class Pass {
  readonly #code: readonly CodeToken[];
  readonly #dialect: Dialect;
  readonly #reserved: ReadonlySet<string>;
  readonly #refs: RecordedRef[] = [];
  readonly #ctes: Cte[] = [];
  #frames = 0;
  #frame: Frame;
  #snapshot: Snapshot | undefined;

  constructor(code: readonly CodeToken[], dialect: Dialect) {
    this.#code = code;
    this.#dialect = dialect;
    this.#reserved = reservedOf(dialect);
    this.#frame = this.#newFrame('root', undefined, 0, 0);
  }

  /** A name part of a name token. */
  part(token: CodeToken): NamePart {
    if (token.kind !== 'quoted-identifier') return { text: token.text, quoted: false, raw: token.text };
    return { text: unquoteToken(token.text, this.#dialect), quoted: true, raw: token.text };
  }

  /** Reads the code token at the index. */
  step(index: number): void {
    // The frame is held before reading because the token may open or close a level. `prev` is
    // updated after the read, so reading code sees the token before the current one. After a
    // closing parenthesis the parent is updated as well, so there `prev` is the `)`.
    const frame = this.#frame;
    const token = this.#code[index]!;
    this.#read(token, index);
    frame.prev2 = frame.prev;
    frame.prev = token;
    if (this.#frame !== frame && this.#frame === frame.parent) {
      this.#frame.prev2 = this.#frame.prev;
      this.#frame.prev = token;
    }
  }

  /** Records the caret state. */
  takeSnapshot(): Snapshot {
    const frame = this.#frame;
    const state = this.#caretState(frame);
    const chain: { frame: number; segment: number }[] = [];
    // Each outer level is recorded with the segment it had when the inner one opened, which lets a
    // nested query see the tables of the queries around it. In `SELECT a FROM t UNION SELECT b
    // FROM u`, a caret at `b` gets segment 1 and later matches `u` but not `t`.
    let segment = frame.segment;
    for (let f: Frame | undefined = frame; f !== undefined; f = f.parent) {
      chain.push({ frame: f.id, segment });
      segment = f.parentSegment;
    }
    this.#snapshot = {
      ...state,
      chain,
      ...(state.clause === 'on' && frame.joinTarget !== undefined ? { joinTarget: frame.joinTarget } : {}),
      ...(frame.target !== undefined ? { target: frame.target } : {}),
    };
    return this.#snapshot;
  }

  /** Ends the references still being read, in every open frame. */
  finish(): void {
    // A statement that ends in a table name has no further token to close the reference, so `FROM
    // t` would lose `t` without this. Unclosed parentheses may leave several levels open, hence
    // the walk to the root.
    for (let f: Frame | undefined = this.#frame; f !== undefined; f = f.parent) {
      if (f.ref !== undefined) this.#finishRef(f, f.prev?.end ?? f.ref.nameEnd);
    }
  }

  /** The tables in scope at the snapshot, by start. */
  scope(): ScopeTable[] {
    // Call this after the whole statement has been read. References recorded after the snapshot
    // still match its chain, which is how `SELECT | FROM t` finds `t`. Without a snapshot the
    // result is empty.
    const chain = this.#snapshot?.chain ?? [];
    const tables = this.#refs.filter((ref) => chain.some((link) => link.frame === ref.frame && link.segment === ref.segment)).map((ref) => this.resolveCte(ref.table));
    return tables.sort((a, b) => a.start - b.start);
  }

  /** A reference to one of the statement's CTE names, as that CTE. */
  resolveCte(table: ScopeTable): ScopeTable {
    // A schema-qualified name never refers to a CTE. Two bare names are compared without case; if
    // either is quoted the text must match exactly. The columns are copied from the CTE as known
    // at the time of the call, so a CTE whose body is still open may lack them.
    if (table.source !== 'table' || table.schema !== undefined) return table;
    const cte = this.#ctes.find((c) => (table.name.quoted || c.name.quoted ? c.name.text === table.name.text : c.name.text.toUpperCase() === table.name.text.toUpperCase()));
    if (cte === undefined) return table;
    return { ...table, source: 'cte', ...(cte.columns !== undefined ? { columns: cte.columns } : {}), ...(cte.starOf !== undefined ? { starOf: cte.starOf } : {}) };
  }

  /** Every CTE of the statement, as a table. */
  cteTables(): ScopeTable[] {
    return this.#ctes.map((cte) => ({
      name: cte.name, source: 'cte' as const, start: cte.start, nameEnd: cte.nameEnd,
      ...(cte.columns !== undefined ? { columns: cte.columns } : {}), ...(cte.starOf !== undefined ? { starOf: cte.starOf } : {}),
    }));
  }

  #newFrame(kind: FrameKind, parent: Frame | undefined, codeStart: number, openStart: number): Frame {
    return {
      id: this.#frames++, kind, parent, parentSegment: parent?.segment ?? 0, codeStart, openStart, segment: 0,
      clause: kind === 'root' || kind === 'subquery' ? 'statement' : (parent?.clause ?? 'statement'),
      statement: undefined, expectTable: false, refState: 'none', ref: undefined, lastRef: undefined, lastRefEnd: -1,
      pendingJoin: false, pendingTarget: false, lastJoinRef: undefined, joinTarget: undefined, target: undefined,
      awaitingBy: false, castAs: false, typeCast: false, alter: undefined, cte: 'off', cteCurrent: undefined, cteOf: undefined,
      derived: false, item: 0, constraint: false, angle: 0, angleOpen: false, names: [], prev: undefined, prev2: undefined,
      columnRef: false,
    };
  }

  #open(kind: FrameKind, index: number, token: CodeToken, clause?: string): Frame {
    // The frame's code starts behind the parenthesis, and all tokens that follow go to this frame
    // until its closing one.
    const frame = this.#newFrame(kind, this.#frame, index + 1, token.start);
    if (clause !== undefined) frame.clause = clause;
    this.#frame = frame;
    return frame;
  }

  #read(token: CodeToken, index: number): void {
    // The order of the tests matters. A WITH list takes its tokens first, then an open table
    // reference, then a due table name; only what they decline is read as punctuation or as a
    // keyword. Tested later, `t` in `FROM t` would reach the keyword rules and never be recorded.
    const frame = this.#frame;
    const wasCast = frame.typeCast;
    // Cleared for each token, so a cast type is due for one token only; the old value is kept to
    // judge a colon that follows.
    frame.typeCast = false;
    if (frame.cte !== 'off' && this.#readCte(frame, token, index)) return;
    if (frame.ref !== undefined && this.#readRef(frame, token)) return;
    if (frame.expectTable && frame.ref === undefined && token.kind !== 'punctuation') {
      // Words such as IF and EXISTS in `DROP TABLE IF EXISTS t` are dropped while the table name
      // stays due.
      if (token.kind === 'word' && MODIFIERS.has(token.word)) return;
      if (token.kind === 'quoted-identifier' || (token.kind === 'word' && !STRUCTURAL.has(token.word))) {
        frame.ref = { parts: [this.part(token)], start: token.start, nameEnd: token.end };
        frame.refState = 'name';
        return;
      }
    }
    if (token.kind === 'punctuation') {
      this.#readPunct(frame, token, index, wasCast);
      return;
    }
    if (frame.kind === 'column-defs' && this.#readColumnDef(frame, token)) return;
    if (frame.kind === 'cte-columns') {
      if (isName(token)) frame.names.push(this.part(token).text);
      return;
    }
    if (token.kind === 'word') this.#word(frame, token);
    else if (token.kind === 'quoted-identifier') this.#countAlterName(frame, token);
  }

  #readCte(frame: Frame, token: CodeToken, index: number): boolean {
    // Walks `WITH name (columns) AS (body), name ...`. A true result means the token is used up.
    // The step from `as` to `after-body` is not made here but when the body closes, and after a
    // column list the state is still `after-name`, waiting for AS.
    switch (frame.cte) {
      case 'name':
        if (token.word === 'RECURSIVE') return true;
        if (isName(token)) {
          const cte: Cte = { name: this.part(token), start: token.start, nameEnd: token.end };
          this.#ctes.push(cte);
          frame.cteCurrent = cte;
          frame.cte = 'after-name';
        }
        return true;
      case 'after-name':
        if (token.word === 'AS') frame.cte = 'as';
        else if (isPunct(token, '(')) this.#open('cte-columns', index, token, 'other');
        return true;
      case 'as':
        if (isPunct(token, '(')) {
          const body = this.#open('subquery', index, token);
          body.cteOf = frame.cteCurrent;
        }
        return true;
      case 'after-body':
        if (isPunct(token, ',')) {
          frame.cte = 'name';
          return true;
        }
        // The first token that is no comma starts the main statement, so it is declined here and
        // read normally. The new segment keeps the main query's tables out of the CTE bodies,
        // whose frames were opened under the old one.
        frame.cte = 'off';
        frame.segment += 1;
        return false;
      default:
        return false;
    }
  }

  #isAlias(token: CodeToken): boolean {
    // A quoted name can always be an alias. A bare word must not be structural, a modifier or
    // reserved in the dialect; otherwise the next keyword after a table would be swallowed as its
    // alias.
    return token.kind === 'quoted-identifier' || (token.kind === 'word' && !STRUCTURAL.has(token.word) && !MODIFIERS.has(token.word) && !this.#reserved.has(token.word));
  }

  #readRef(frame: Frame, token: CodeToken): boolean {
    // Takes the token if it continues the reference. If not, the reference is finished and false
    // is returned, so the token is still read for its own meaning: in `FROM t WHERE`, WHERE both
    // ends `t` and starts its clause.
    const ref = frame.ref!;
    switch (frame.refState) {
      case 'name':
        if (isPunct(token, '.') && ref.derived === undefined) {
          frame.refState = 'dot';
          return true;
        }
        if (token.word === 'AS') {
          frame.refState = 'as';
          return true;
        }
        if (this.#isAlias(token)) {
          ref.alias = this.part(token);
          this.#finishRef(frame, token.end);
          return true;
        }
        break;
      case 'dot':
        // Any word is accepted after a dot, keywords included, so `a.order` is read as one name.
        if (isName(token)) {
          ref.parts.push(this.part(token));
          ref.nameEnd = token.end;
          frame.refState = 'name';
          return true;
        }
        break;
      case 'as':
        if (this.#isAlias(token)) {
          ref.alias = this.part(token);
          this.#finishRef(frame, token.end);
          return true;
        }
        break;
      default:
        break;
    }
    this.#finishRef(frame, frame.prev?.end ?? ref.nameEnd);
    return false;
  }

  #finishRef(frame: Frame, end: number): void {
    const ref = frame.ref;
    frame.ref = undefined;
    frame.refState = 'none';
    frame.expectTable = false;
    if (ref === undefined) return;
    let table: ScopeTable;
    if (ref.derived !== undefined) {
      // A subquery without an alias cannot be named by other parts of the statement, so it is not
      // recorded.
      if (ref.alias === undefined) return;
      table = { name: ref.alias, source: 'derived', columns: Object.freeze(ref.derived), ...(ref.derivedStar !== undefined && ref.derivedStar.length > 0 ? { starOf: Object.freeze(ref.derivedStar) } : {}), start: ref.start, nameEnd: ref.nameEnd };
    } else {
      if (ref.parts.length === 0) return;
      // Only the last two parts are kept: `a.b.c` gives the schema `b` and the name `c`.
      const name = ref.parts[ref.parts.length - 1]!;
      const schema = ref.parts.length > 1 ? ref.parts[ref.parts.length - 2] : undefined;
      table = { ...(schema !== undefined ? { schema } : {}), name, ...(ref.alias !== undefined ? { alias: ref.alias } : {}), source: 'table', start: ref.start, nameEnd: ref.nameEnd };
    }
    this.#refs.push({ table, frame: frame.id, segment: frame.segment });
    frame.lastRef = table;
    frame.lastRefEnd = end;
    // The pending flags were set by the keyword in front of the name and are used up by one table.
    // After `JOIN b`, `b` becomes the join table that a following ON refers to; after `UPDATE t`,
    // `t` becomes the target.
    if (frame.pendingJoin) frame.lastJoinRef = table;
    if (frame.pendingTarget) frame.target = table;
    frame.pendingJoin = false;
    frame.pendingTarget = false;
  }

  #startStatement(frame: Frame, kind: string): void {
    // The first statement of a level keeps the current segment and each further one gets a new
    // number. In `INSERT INTO t (a) SELECT x FROM u` the SELECT starts segment 1, so `t` is
    // neither in its scope nor its target.
    if (frame.statement !== undefined) frame.segment += 1;
    frame.statement = kind;
    frame.expectTable = false;
    frame.ref = undefined;
    frame.refState = 'none';
    frame.lastRef = undefined;
    frame.pendingJoin = false;
    frame.pendingTarget = false;
    frame.lastJoinRef = undefined;
    frame.joinTarget = undefined;
    frame.target = undefined;
    frame.awaitingBy = false;
    frame.alter = undefined;
  }

  #expectTableNow(frame: Frame, clause: string, target: boolean): void {
    frame.clause = clause;
    frame.expectTable = true;
    frame.ref = undefined;
    frame.refState = 'none';
    frame.pendingTarget = target;
    frame.awaitingBy = false;
  }

  #countAlterName(frame: Frame, token: CodeToken): void {
    if (frame.alter === undefined) return;
    // A constraint word ends the counting, since no column type follows it. At zero the token is
    // the type itself. Tracing `ADD c INT`: ADD sets 1, `c` lowers it to 0 so that a type is due,
    // and INT ends the count.
    if (token.kind === 'word' && CONSTRAINT_WORDS.has(token.word)) frame.alter = undefined;
    else if (frame.alter === 0) frame.alter = undefined;
    else frame.alter -= 1;
  }

  #readColumnDef(frame: Frame, token: CodeToken): boolean {
    // Inside angle brackets a word is a type argument and must not advance the item counter.
    if (frame.angle > 0) {
      frame.angleOpen = false;
      return true;
    }
    if (frame.item === 0) {
      // The first word tells a column from a table constraint. Words of a column definition are
      // used up here, so they cannot switch the clause, while those of a constraint go on to the
      // keyword rules.
      frame.constraint = token.kind === 'word' && CONSTRAINT_WORDS.has(token.word);
      frame.item = 1;
      return !frame.constraint;
    }
    frame.item += 1;
    // The referenced table is read like any other. Its clause is `table`, so a parenthesis after
    // it takes that table's columns. The next comma in the definitions restores the clause.
    if (token.word === 'REFERENCES') {
      this.#expectTableNow(frame, 'table', false);
      return true;
    }
    return !frame.constraint;
  }

  #readPunct(frame: Frame, token: CodeToken, index: number, wasCast: boolean): void {
    switch (token.text) {
      case '(':
        this.#openParen(frame, token, index);
        return;
      case ')':
        this.#close(frame, token, index);
        return;
      case ',':
        if (frame.kind === 'column-defs') {
          // In `MAP<STRING, INT>` the comma asks for another type argument and does not end the
          // column.
          if (frame.angle > 0) frame.angleOpen = true;
          else {
            frame.item = 0;
            frame.constraint = false;
            frame.clause = 'column-definition';
            frame.expectTable = false;
          }
        } else if (frame.clause === 'from' || frame.clause === 'table' || frame.clause === 'join') {
          // A comma in a table list makes another table due. After a join it continues the FROM
          // list, so the table behind it is not offered ON.
          this.#expectTableNow(frame, frame.clause === 'join' ? 'from' : frame.clause, false);
        }
        if (frame.statement === 'alter') frame.alter = undefined;
        return;
      case ':':
        // Two adjacent colons form a cast. A third one does not start another, because the flag
        // from the second is still known as `wasCast`.
        if (!wasCast && isPunct(frame.prev, ':') && frame.prev!.end === token.start ) frame.typeCast = true;
        return;
      case '<':
        if (frame.kind === 'column-defs' || frame.alter === 0) {
          frame.angle += 1;
          frame.angleOpen = true;
        }
        return;
      case '>':
        if (frame.angle > 0) {
          frame.angle -= 1;
          frame.angleOpen = false;
        }
        return;
      default:
        return;
    }
  }

  #openParen(frame: Frame, token: CodeToken, index: number): void {
    // Looks one token ahead because the kind of level depends on what follows. The subquery test
    // comes first, since `(SELECT` may stand in any clause. The table-bound column lists come
    // next, and whatever is left counts as call arguments or a group.
    const next = this.#code[index + 1];
    const afterRef = frame.lastRef !== undefined && frame.prev !== undefined && frame.prev.end === frame.lastRefEnd;
    if (next !== undefined && (next.word === 'SELECT' || next.word === 'WITH')) {
      const sub = this.#open('subquery', index, token);
      // Only a subquery standing where a table is due becomes a table itself. One in `WHERE x IN
      // (SELECT ...)` is read as a level but leaves no reference in the parent.
      sub.derived = frame.expectTable && (frame.clause === 'from' || frame.clause === 'join');
      return;
    }
    if (frame.clause === 'create-table' && afterRef) {
      const defs = this.#open('column-defs', index, token, 'column-definition');
      defs.target = frame.lastRef;
      return;
    }
    if ((frame.clause === 'insert-into' || frame.clause === 'table') && afterRef) {
      // The table before the parenthesis is stored as the target of the new level, because the
      // snapshot takes the target from the innermost frame only.
      const columns = this.#open('insert-columns', index, token, 'insert-columns');
      columns.target = frame.lastRef;
      return;
    }
    if (frame.clause === 'using') {
      this.#open('using-columns', index, token, 'using');
      return;
    }
    const prevWord = frame.prev?.word;
    if (prevWord === 'CAST' || prevWord === 'TRY_CAST' || prevWord === 'SAFE_CAST') {
      this.#open('cast', index, token, 'select');
      return;
    }
    if (frame.clause === 'values') {
      this.#open('values', index, token, 'values');
      return;
    }
    // Expression clauses carry over into the parentheses. From a table clause the level changes to
    // `select`, so the comma in `FROM f(a, b)` does not make a table due.
    const clause = frame.kind === 'column-defs' ? 'other'
      : COLUMN_CLAUSES.has(frame.clause) || frame.clause === 'on' ? frame.clause
        : frame.clause === 'column-type' ? 'other' : 'select';
    this.#open('args', index, token, clause);
  }

  #close(frame: Frame, token: CodeToken, end: number): void {
    const parent = frame.parent;
    // A closing parenthesis without an opening one is ignored.
    if (parent === undefined) return;
    if (frame.ref !== undefined) this.#finishRef(frame, frame.prev?.end ?? token.start);
    if (frame.kind === 'subquery') {
      // The select list is read again from the code tokens now that the body is complete. For
      // `(SELECT id, t.* FROM t)` the names are `id` and the star owner is `t`, which is then
      // looked up among this level's own references by alias or table name.
      const { names, stars } = selectListNames(this.#code, frame.codeStart, end, this);
      const own = this.#refs.filter((ref) => ref.frame === frame.id).map((ref) => this.resolveCte(ref.table));
      const starOf = stars.length === 0 ? [] : own.filter((table) => stars.some((owner) => owner === ''
        || (table.alias ?? table.name).text.toUpperCase() === owner.toUpperCase() || table.name.text.toUpperCase() === owner.toUpperCase()));
      const cte = frame.cteOf;
      if (cte !== undefined) {
        // Must run before the columns are filled on the next line, because undefined columns mean
        // that the CTE has no explicit list. With `c(x) AS (SELECT * ...)` the list decides, and
        // neither the names nor the stars of the body are used.
        if (cte.columns === undefined && starOf.length > 0) cte.starOf = Object.freeze(starOf);
        cte.columns ??= Object.freeze(names);
        parent.cte = 'after-body';
      } else if (frame.derived) {
        // Puts the closed subquery into the parent as an open reference, so a following `s` or `AS
        // s` is read as its alias by the same code that reads table aliases.
        parent.ref = { parts: [], start: frame.openStart, nameEnd: token.end, derived: names, derivedStar: starOf };
        parent.refState = 'name';
      }
    } else if (frame.kind === 'cte-columns' && parent.cteCurrent !== undefined) {
      parent.cteCurrent.columns = Object.freeze([...frame.names]);
    }
    this.#frame = parent;
  }

  #word(frame: Frame, token: CodeToken): void {
    const word = token.word;
    const prevWord = frame.prev?.word ?? '';
    const atStart = frame.clause === 'statement';
    // The flag holds for one word, so it is read and cleared together.
    const columnRef = frame.columnRef;
    frame.columnRef = false;
    if (word === 'SELECT') {
      this.#startStatement(frame, 'select');
      frame.clause = 'select';
      return;
    }
    if (word === 'WITH' && atStart) {
      frame.cte = 'name';
      return;
    }
    const statement = STATEMENT_WORDS[word];
    // A statement word counts only where a statement may start. In `CREATE OR REPLACE TABLE` the
    // clause is still `statement`, but the level already holds `create` and a word precedes
    // REPLACE, so it does not begin a new statement.
    if (statement !== undefined && atStart && (frame.statement === undefined || frame.statement === 'select' || prevWord === '')) {
      this.#startStatement(frame, statement);
      // UPDATE and TRUNCATE are followed by their table. DELETE waits for FROM, and the others
      // stay in `statement` until INTO, TABLE or a similar word says what comes next.
      if (statement === 'update') this.#expectTableNow(frame, 'update', true);
      else if (statement === 'delete') frame.clause = 'delete';
      else if (statement === 'truncate') this.#expectTableNow(frame, 'table', true);
      else frame.clause = 'statement';
      return;
    }
    if (frame.kind === 'cast' && word === 'AS') {
      frame.castAs = true;
      return;
    }
    // Most words of a statement are names and expression words that no clause turns on.
    if (!CLAUSE_WORDS.has(word)) {
      this.#otherWord(frame, token, word, columnRef);
      return;
    }
    switch (word) {
      case 'FROM':
        // The table after FROM is the target only for a DELETE.
        this.#expectTableNow(frame, 'from', frame.statement === 'delete');
        return;
      case 'JOIN':
      case 'STRAIGHT_JOIN':
        this.#expectTableNow(frame, 'join', false);
        frame.pendingJoin = true;
        return;
      case 'INTO':
        if (frame.statement === 'insert') this.#expectTableNow(frame, 'insert-into', true);
        return;
      case 'TABLE':
        if (frame.statement === 'create' && frame.clause === 'statement') this.#expectTableNow(frame, 'create-table', true);
        else if (frame.statement === 'alter' && frame.clause === 'statement') this.#expectTableNow(frame, 'alter-table', true);
        else if (frame.clause === 'statement') this.#expectTableNow(frame, 'table', true);
        return;
      case 'VIEW':
        if (frame.clause === 'statement') this.#expectTableNow(frame, frame.statement === 'create' ? 'create-table' : 'table', true);
        return;
      case 'INDEX':
        // The changed statement name is what lets the following ON introduce the indexed table
        // instead of a join condition.
        if (frame.statement === 'create') frame.statement = 'create-index';
        this.#countAlterName(frame, token);
        return;
      case 'ON':
        if (frame.statement === 'create-index') {
          this.#expectTableNow(frame, 'table', true);
          return;
        }
        // In column definitions and ALTER statements ON belongs to a rule such as ON DELETE, so
        // the clause stays.
        if (frame.kind === 'column-defs' || frame.statement === 'alter') return;
        frame.clause = 'on';
        frame.joinTarget = frame.lastJoinRef;
        return;
      case 'USING':
        // After a join USING takes a column list. In a DELETE it introduces more tables, which are
        // not the target.
        if (frame.clause === 'join') frame.clause = 'using';
        else if (frame.statement === 'delete') this.#expectTableNow(frame, 'from', false);
        return;
      case 'WHERE':
        frame.clause = 'where';
        return;
      case 'HAVING':
        frame.clause = 'having';
        return;
      case 'GROUP':
        frame.clause = 'group-by';
        frame.awaitingBy = true;
        return;
      case 'ORDER':
        frame.clause = 'order-by';
        frame.awaitingBy = true;
        return;
      case 'PARTITION':
        frame.clause = 'partition-by';
        frame.awaitingBy = true;
        return;
      case 'BY':
        frame.awaitingBy = false;
        return;
      case 'SET':
        if (frame.statement === 'update') frame.clause = 'set';
        return;
      case 'RETURNING':
        frame.clause = 'returning';
        return;
      case 'LIMIT':
      case 'OFFSET':
      case 'FETCH':
        frame.clause = 'limit';
        return;
      case 'VALUES':
        frame.clause = 'values';
        return;
      case 'UNION':
      case 'EXCEPT':
      case 'INTERSECT':
      case 'MINUS':
        // Returns to the start of a statement so that the next SELECT is due. Segment and tables
        // change only when that SELECT is read.
        frame.clause = 'statement';
        return;
      case 'REFERENCES':
        this.#expectTableNow(frame, 'table', false);
        return;
      case 'COLUMN':
        // These words act on an existing column, so column names fit after COLUMN. After ADD the
        // name is new and none is offered.
        frame.columnRef = prevWord === 'ALTER' || prevWord === 'DROP' || prevWord === 'RENAME' || prevWord === 'MODIFY' || prevWord === 'CHANGE';
        return;
      default:
        break;
    }
    this.#otherWord(frame, token, word, columnRef);
  }

  /** A word no clause turns on: the counting of an ALTER statement's names. */
  #otherWord(frame: Frame, token: CodeToken, word: string, columnRef: boolean): void {
    if (frame.statement === 'alter' && (frame.clause === 'alter-table' || frame.clause === 'alter')) {
      if (word === 'ADD' || word === 'MODIFY' || word === 'CHANGE' || word === 'DROP' || word === 'ALTER' || word === 'RENAME') {
        frame.clause = 'alter';
        // CHANGE takes the old and the new column name before the type, ADD and MODIFY take one
        // name, and the remaining actions have no type directly after a name.
        frame.alter = word === 'CHANGE' ? 2 : word === 'ADD' || word === 'MODIFY' ? 1 : undefined;
        return;
      }
      if (word === 'TYPE') {
        frame.alter = 0;
        return;
      }
      if (columnRef || (frame.alter !== undefined && frame.alter > 0 && (word === 'IF' || word === 'NOT' || word === 'EXISTS'))) return;
    }
    if (frame.alter !== undefined && word !== 'COLUMN') this.#countAlterName(frame, token);
  }

  #followers(frame: Frame): string[] | undefined {
    // Fixed word sequences that win over the clause rules. A sequence is offered only if the
    // dialect lists the words to be offered among its keywords.
    const keywords = keywordSet(this.#dialect);
    const prev = frame.prev?.word ?? '';
    const has = (...words: string[]) => words.every((word) => keywords.has(word));
    if (prev === 'ALLOW' && has('FILTERING')) return ['FILTERING'];
    if (prev === 'NOT' && frame.prev2?.word === 'IF' && has('EXISTS')) return ['EXISTS'];
    if (prev === 'USING' && frame.clause !== 'using' && frame.clause !== 'join' && has('TTL', 'TIMESTAMP')) return ['TTL', 'TIMESTAMP'];
    return undefined;
  }

  #caretState(frame: Frame): CaretState {
    // A position flag says what kind of name fits here. It is kept apart from `expected` because a
    // qualified name narrows the word classes by these flags. Hints not given fall back to those
    // of the clause.
    const state = (clause: string, expected: readonly WordClass[], hints?: readonly string[], position: Partial<Pick<CaretState, 'tablePosition' | 'typePosition' | 'columnPosition'>> = {}): CaretState => ({
      clause, expected, hints: hints ?? HINTS[clause] ?? EMPTY, tablePosition: position.tablePosition ?? false, typePosition: position.typePosition ?? false, columnPosition: position.columnPosition ?? false,
    });
    const typeAt = (clause: string) => state(clause, ['type'], EMPTY, { typePosition: true });
    // The tests run from the narrowest state to the widest and the first match decides, so an
    // unfinished cast or WITH list wins over the clause around it.
    if (frame.typeCast) return typeAt('cast-type');
    switch (frame.cte) {
      case 'name': return state('other', EMPTY, EMPTY);
      case 'after-name': return state('other', ['keyword'], ['AS']);
      case 'as': return state('other', ['keyword'], ['MATERIALIZED', 'NOT']);
      case 'after-body': return state('statement', ['keyword'], ['SELECT']);
      default: break;
    }
    // The previous word is checked as well, because a quoted column name does not clear the flag.
    if (frame.columnRef && frame.prev?.word === 'COLUMN') return state('other', ['column'], EMPTY, { columnPosition: true });
    const followers = this.#followers(frame);
    if (followers !== undefined) return state(frame.clause, ['keyword'], followers);
    if (TABLE_CLAUSES.has(frame.clause) || frame.expectTable) {
      // A table fits before the name and after its dot. Once the name is complete the keywords
      // after a table follow, and after AS nothing is offered since the alias is the writer's own.
      // CREATE TABLE needs a new name, so it offers no existing tables.
      if (frame.expectTable && (frame.refState === 'none' || frame.refState === 'dot')) {
        if (frame.clause === 'create-table') return state('create-table', ['keyword'], ['IF', 'NOT', 'EXISTS']);
        return state(frame.clause, ['table', 'schema'], EMPTY, { tablePosition: true });
      }
      if (frame.refState === 'as') return state(frame.clause, EMPTY, EMPTY);
      return state(frame.clause, ['keyword'], AFTER_TABLE_HINTS[frame.clause] ?? EMPTY);
    }
    switch (frame.kind) {
      case 'column-defs':
        if (frame.angle > 0) return frame.angleOpen ? typeAt('column-type') : state('column-definition', EMPTY, EMPTY);
        if (frame.item === 1 && !frame.constraint) return typeAt('column-type');
        if (frame.item === 0) return state('column-definition', ['keyword'], ['PRIMARY', 'CONSTRAINT']);
        return state('column-definition', ['keyword'], ['PRIMARY', 'NOT', 'NULL', 'DEFAULT']);
      case 'insert-columns': return state('insert-columns', ['column'], EMPTY, { columnPosition: true });
      case 'using-columns': return state('using', ['column'], EMPTY, { columnPosition: true });
      case 'cte-columns': return state('other', EMPTY, EMPTY);
      case 'cast':
        if (frame.castAs) return typeAt('cast-type');
        break;
      default: break;
    }
    if (frame.alter === 0) return frame.angle > 0 && !frame.angleOpen ? state('column-type', EMPTY, EMPTY) : typeAt('column-type');
    // Has to precede the column clauses, since `order-by` is already set when only ORDER has been
    // read.
    if (frame.awaitingBy) return state(frame.clause, ['keyword'], ['BY']);
    if (frame.clause === 'on') return state('on', ['join', 'column', 'function', 'keyword'], undefined, { columnPosition: true });
    if (COLUMN_CLAUSES.has(frame.clause)) return state(frame.clause, COLUMN_EXPECTED, undefined, { columnPosition: true });
    switch (frame.clause) {
      case 'schema': return state('schema', ['schema']);
      case 'values': return state('values', ['function', 'keyword']);
      case 'delete': return state('delete', ['keyword', 'column'], undefined, { columnPosition: true });
      case 'limit': return state('limit', ['keyword']);
      case 'statement': {
        // SELECT is the hint after UNION, where the level still holds the finished `select`
        // statement.
        const hints = frame.statement === undefined ? HINTS.statement : frame.statement === 'insert' ? ['INTO'] : frame.statement === 'select' ? ['SELECT'] : ['TABLE', 'VIEW', 'INDEX'];
        return state('statement', ['keyword'], hints);
      }
      default: return state(frame.clause, ['keyword']);
    }
  }
}

const keywordCache = new WeakMap<object, ReadonlySet<string>>();
function keywordSet(dialect: Pick<Dialect, 'keywords'>): ReadonlySet<string> {
  let set = keywordCache.get(dialect.keywords);
  if (set === undefined) {
    set = new Set(dialect.keywords.map((word) => word.toUpperCase()));
    keywordCache.set(dialect.keywords, set);
  }
  return set;
}

function emptyAnalysis(text: string, offset: number): SqlAnalysis {
  // Keeps the text and offset but offers nothing; the empty range at the caret means no text would
  // be replaced.
  return Object.freeze({
    text, offset, clause: 'other', expected: EMPTY, prefix: '', quoted: false, range: Object.freeze({ from: offset, to: offset }),
    tables: EMPTY, ctes: EMPTY, hints: EMPTY, qualifiers: EMPTY,
  });
}

/** The analysis of `text` at `offset` under the dialect; it reads any text without failing. */
export function analyzeUnchecked(text: string, offset: number, dialect: Dialect): SqlAnalysis {
  // The whole text is split into tokens before it is narrowed, because a delimiter inside a string
  // or comment can only be told apart from a real one that way.
  const tokens = statementTokens(tokenize(text, dialect), offset);
  // A token touches the caret if it ends there or contains it. One that begins at the caret does
  // not, so the prefix stays empty in front of a word.
  const touching = tokens.find((token) => token.start < offset && offset <= token.end);
  if (touching !== undefined && insideNonCode(touching, offset)) return emptyAnalysis(text, offset);
  let prefix = '';
  let quoted = false;
  let wordStart = offset;
  let wordEnd = offset;
  let range = { from: offset, to: offset };
  if (touching?.kind === 'word') {
    prefix = touching.text.slice(0, offset - touching.start);
    wordStart = touching.start;
    wordEnd = touching.end;
    range = { from: touching.start, to: touching.end };
  } else if (touching?.kind === 'quoted-identifier' && (offset < touching.end || touching.unterminated === true) && !/[\r\n]/.test(text.slice(touching.start, offset))) {
    // A quoted name is completed on its own line only: an item's range never leaves the caret's line.
    const rule = dialect.identifierQuotes.find((quote) => touching.text.startsWith(quote.open));
    // The opening quote is in the range but not in the prefix. The range stops at the caret, so
    // what follows the caret in the quoted name lies outside it.
    const open = rule?.open.length ?? 1;
    prefix = touching.text.slice(open, offset - touching.start);
    quoted = true;
    wordStart = touching.start;
    wordEnd = offset;
    range = { from: touching.start, to: offset };
  }
  const code: CodeToken[] = [];
  for (const token of tokens) {
    if (isTrivia(token.kind)) continue;
    code.push({ kind: token.kind, text: token.text, start: token.start, end: token.end, word: token.kind === 'word' ? token.text.toUpperCase() : '' });
  }
  const pass = new Pass(code, dialect);
  // The dotted name written right before the word: "o." or "public.orders.", with no space around the dots.
  const qualifier: NamePart[] = [];
  // Start of the whole dotted name at the caret. Each accepted part moves it left: for
  // `public.orders.na` it goes from `na` to `orders` and then to `public`. The position
  // comparisons reject a dot with space around it.
  let cut = wordStart;
  let index = code.findIndex((token) => token.start >= wordStart);
  if (index < 0) index = code.length;
  while (qualifier.length < 3) {
    const dot = code[index - 1];
    const name = code[index - 2];
    if (!isPunct(dot, '.') || dot!.end !== cut || !isName(name) || name.end !== dot!.start) break;
    qualifier.unshift(pass.part(name));
    cut = name.start;
    index -= 2;
  }
  let snapshot: Snapshot | undefined;
  for (let i = 0; i < code.length; i++) {
    const token = code[i]!;
    // The state is taken before the first token of the dotted name at the caret, as if that name
    // were not written yet. The unfinished name is then skipped, since it could be recorded as a
    // table or alias, and reading goes on for tables after the caret. In `SELECT o.| FROM orders
    // o` the snapshot says `select`, and `orders` with alias `o` is found afterwards.
    if (snapshot === undefined && token.start >= cut) snapshot = pass.takeSnapshot();
    if (token.start >= cut && token.end <= wordEnd) continue;
    pass.step(i);
  }
  // With nothing at or after the caret the loop takes no snapshot. It has to come before `finish`,
  // which would close a reference the caret still follows.
  snapshot ??= pass.takeSnapshot();
  pass.finish();
  let expected: readonly WordClass[] = snapshot.expected;
  // A qualifier narrows what may follow. Behind `x.` in an expression a column, a table or a
  // function fits; in an insert or USING column list only a column does, and where no kind of name
  // is due nothing is offered.
  if (qualifier.length > 0) {
    if (snapshot.tablePosition) expected = ['table'];
    else if (snapshot.typePosition) expected = ['type'];
    else if (snapshot.columnPosition) expected = snapshot.clause === 'insert-columns' || snapshot.clause === 'using' ? ['column'] : ['column', 'table', 'function'];
    else expected = EMPTY;
  }
  const qualifiers: NamePart[] = [];
  for (let i = 0; i + 1 < code.length; i++) {
    const token = code[i]!;
    const next = code[i + 1]!;
    if (isName(token) && isPunct(next, '.') && next.start === token.end && !(token.start >= cut && token.end <= wordEnd)) qualifiers.push(pass.part(token));
  }
  // Looked up only after the pass, because the snapshot holds the reference as a plain table.
  const joinTarget = snapshot.joinTarget !== undefined ? pass.resolveCte(snapshot.joinTarget) : undefined;
  const target = snapshot.target !== undefined ? pass.resolveCte(snapshot.target) : undefined;
  return Object.freeze({
    text, offset, clause: snapshot.clause, expected: Object.freeze([...expected]), prefix, quoted, range: Object.freeze(range),
    ...(qualifier.length > 0 ? { qualifier: Object.freeze(qualifier) } : {}),
    tables: Object.freeze(pass.scope()), ctes: Object.freeze(pass.cteTables()),
    ...(joinTarget !== undefined ? { joinTarget } : {}), ...(target !== undefined ? { target } : {}),
    hints: Object.freeze([...snapshot.hints]), qualifiers: Object.freeze(qualifiers),
  });
}

/** The analysis at the caret; an offset outside the text is refused. */
export function analyze(text: string, offset: number, dialect: Dialect): SqlAnalysis {
  // Fractions and NaN are refused too. An offset equal to the text length is valid: it is the
  // caret at the end.
  if (!Number.isInteger(offset) || offset < 0 || offset > text.length) throw new RangeError('The caret lies outside the text');
  return analyzeUnchecked(text, offset, dialect);
}
