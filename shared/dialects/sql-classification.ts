/*
 * Works out what a tokenized SQL text would do (read, write, ddl, admin or unknown) and gathers
 * reasons for the more destructive statements. classifySql cuts the tokens at delimiters and
 * combines the results of analyze, which skips block openers, WITH lists, EXPLAIN and PREPARE to
 * reach the leading keyword that mainStatement looks up. A read is then raised when nested DML,
 * locking clauses or listed writing functions turn up. Helpers share one token array and pass
 * half-open index ranges, with token depth separating a statement from its subqueries. The cache
 * in writersOf is the only state that changes between calls.
 */
import { RANK, UNKNOWN, combine, result, type ClassificationReason, type StatementResult } from './classification-result';
import type { Dialect } from './dialect-schema';
import type { CodeToken } from './executable-comments';
import {
  mentionsLexingSetting,
  pragmaEffect,
  resetAffectsReadOnly,
  setAffectsReadOnly,
  transactionAffectsReadOnly,
} from './read-only-effects';

const set = (...words: string[]): ReadonlySet<string> => new Set(words);

export const READ = set('SELECT', 'SHOW', 'DESCRIBE', 'DESC', 'VALUES', 'TABLE', 'LIST', 'HELP', 'FETCH');
export const WRITE = set('INSERT', 'UPDATE', 'DELETE', 'MERGE', 'REPLACE', 'UPSERT');
export const DDL = set('CREATE', 'ALTER', 'DROP', 'TRUNCATE', 'RENAME', 'COMMENT', 'GRANT', 'REVOKE', 'IMPORT');

/**
 * False when the text holds none of the DDL keywords anywhere, so no statement in it can classify as
 * ddl: a scan far cheaper than a classification, for listeners that hear every finished statement.
 * Words are compared upper-cased as the lexer upper-cases them, so the test never misses one.
 */
export function mayBeDdl(text: string): boolean {
  const upper = text.toUpperCase();
  // A hit is only a hint: a column called created_at contains CREATE, so the answer is true
  // although nothing is created.
  for (const word of DDL) if (upper.includes(word)) return true;
  return false;
}
export const TRANSACTION = set('BEGIN', 'END', 'START', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'ABORT');
/**
 * These get the same admin kind as the ADMIN words, but mainStatement does not mark them as
 * affecting read-only mode.
 */
export const BENIGN_ADMIN = set('USE', 'LISTEN', 'UNLISTEN', 'DEALLOCATE', 'CLOSE', 'MOVE', 'PREPARE');
export const ADMIN = set(
  'VACUUM', 'ANALYZE', 'ANALYSE', 'REINDEX', 'CLUSTER', 'CHECKPOINT', 'LOCK', 'UNLOCK', 'FLUSH', 'KILL', 'OPTIMIZE', 'REPAIR',
  'INSTALL', 'UNINSTALL', 'SHUTDOWN', 'DISCARD', 'ATTACH', 'DETACH', 'PURGE', 'NOTIFY', 'LOAD_EXTENSION', 'CACHE', 'CHECK', 'REFRESH',
  'SECURITY', 'REASSIGN',
);
/**
 * Matched right after an opening parenthesis. REPLACE is absent because `(REPLACE(name, 'a',
 * 'b'))` is an ordinary string function call and would otherwise turn a read into a write.
 */
export const NESTED_DML = set('INSERT', 'UPDATE', 'DELETE', 'MERGE');
/**
 * Words that explain steps over to find the explained statement; one missing here would be taken
 * for that statement's first keyword.
 */
export const EXPLAIN_OPTIONS = set('ANALYZE', 'ANALYSE', 'VERBOSE', 'EXTENDED', 'PARTITIONS', 'FORMAT', 'JSON', 'TREE', 'TRADITIONAL', 'QUERY', 'PLAN', 'COSTS', 'BUFFERS');
export const DELETE_MODIFIERS = set('LOW_PRIORITY', 'QUICK', 'IGNORE');
export const UPDATE_MODIFIERS = set('LOW_PRIORITY', 'IGNORE');
export const ONLY = set('ONLY');
/**
 * Words that end a WHERE condition when they stand at the statement's own depth.
 */
export const CONDITION_END = set('ORDER', 'LIMIT', 'RETURNING', 'GROUP', 'HAVING', 'WINDOW', 'IF', 'OFFSET', 'FETCH', 'FOR', 'OUTPUT');
/**
 * Types spelled with several words. Without its entry, DROP MATERIALIZED VIEW v would give the
 * type MATERIALIZED and the name VIEW. No entry is the beginning of another, so their order does
 * not matter.
 */
export const MULTI_WORD_TYPES: readonly (readonly string[])[] = [
  ['MATERIALIZED', 'VIEW'],
  ['FOREIGN', 'DATA', 'WRAPPER'],
  ['FOREIGN', 'TABLE'],
  ['EVENT', 'TRIGGER'],
  ['ACCESS', 'METHOD'],
  ['TEXT', 'SEARCH', 'CONFIGURATION'],
  ['TEXT', 'SEARCH', 'DICTIONARY'],
  ['TEXT', 'SEARCH', 'PARSER'],
  ['TEXT', 'SEARCH', 'TEMPLATE'],
  ['OPERATOR', 'CLASS'],
  ['OPERATOR', 'FAMILY'],
  ['USER', 'MAPPING'],
  ['DEFAULT', 'PRIVILEGES'],
  ['LOGFILE', 'GROUP'],
  ['RESOURCE', 'GROUP'],
  ['UNIQUE', 'INDEX'],
  ['FULLTEXT', 'INDEX'],
  ['SPATIAL', 'INDEX'],
  ['CUSTOM', 'INDEX'],
];
export const BEFORE_NAME = set('IF', 'EXISTS', 'NOT', 'CONCURRENTLY', 'ONLY');
export const THEN = set('THEN');
export const DO_OR_LOOP = set('DO', 'LOOP');
export const HANDLER_KINDS = set('CONTINUE', 'EXIT', 'UNDO');
/**
 * Words after BEGIN that mark a transaction; most other words there mean that BEGIN opens a block.
 */
export const BEGIN_TRANSACTION = set('TRANSACTION', 'WORK', 'TRAN', 'DEFERRED', 'IMMEDIATE', 'EXCLUSIVE', 'ISOLATION', 'READ');
const BATCH_KINDS = set('UNLOGGED', 'LOGGED', 'COUNTER');
/** Words that open or close statements and so can never be a label before ":". */
const NOT_LABELS = set('BEGIN', 'END', 'IF', 'ELSE', 'THEN', 'WHEN', 'CASE', 'LOOP', 'WHILE', 'REPEAT', 'DECLARE', 'SELECT');

/** The reason code of a call of a function the dialect lists as writing. */
export const WRITING_FUNCTION = 'writing-function';

/** Longest clause text quoted in an ALTER's reason; enough to name a column and its type. */
export const MAX_CLAUSE = 120;

type Tokens = readonly CodeToken[];

/**
 * Gives '' outside the array, so lookahead needs no bounds check of its own. It knows nothing of a
 * span's end, though: callers that must not see past `to` have to compare the index themselves.
 */
const wordAt = (tokens: Tokens, i: number): string => tokens[i]?.word ?? '';
const isPunct = (token: CodeToken | undefined, text: string): boolean => token?.kind === 'punctuation' && token.text === text;

function skipWords(tokens: Tokens, i: number, to: number, words: ReadonlySet<string>): number {
  while (i < to && words.has(wordAt(tokens, i))) i++;
  return i;
}

/**
 * Relies on both parentheses of a pair carrying the same depth. An unclosed one yields `to`, so
 * callers that add 1 can land on to + 1 and must test with >= rather than ===.
 */
function closingParen(tokens: Tokens, open: number, to: number): number {
  const depth = tokens[open]!.depth;
  for (let i = open + 1; i < to; i++) if (isPunct(tokens[i], ')') && tokens[i]!.depth === depth) return i;
  return to;
}

/**
 * Returns [from, to) spans without the delimiters and drops empty ones: `SELECT 1 ; ; SELECT 2`
 * gives [0, 2] and [4, 6].
 */
export function splitAtDelimiters(tokens: Tokens): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  tokens.forEach((token, i) => {
    if (token.kind !== 'delimiter') return;
    if (i > from) spans.push([from, i]);
    from = i + 1;
  });
  if (tokens.length > from) spans.push([from, tokens.length]);
  return spans;
}

function isBatch(tokens: Tokens, i: number): boolean {
  if (wordAt(tokens, i) !== 'BEGIN') return false;
  return wordAt(tokens, i + 1) === 'BATCH' || (BATCH_KINDS.has(wordAt(tokens, i + 1)) && wordAt(tokens, i + 2) === 'BATCH');
}

/** A dialect's functions that write, by lower-cased name, and the name beginnings its "*" entries stand for. */
export interface WritingFunctions {
  names: ReadonlySet<string>;
  prefixes: readonly string[];
}

const NO_WRITERS: WritingFunctions = Object.freeze({ names: new Set<string>(), prefixes: [] });
/**
 * Keyed by the list array itself, so each array is parsed once. A list changed in place after its
 * first use would keep its old result.
 */
const writersCache = new WeakMap<object, WritingFunctions>();

/**
 * Splits the entries into exact names and prefixes, trimmed and lower-cased: ` Lo_* ` becomes the
 * prefix `lo_`.
 */
export function writersOf(dialect: Pick<Dialect, 'writingFunctions'>): WritingFunctions {
  const list = dialect.writingFunctions;
  if (list === undefined || list.length === 0) return NO_WRITERS;
  let writers = writersCache.get(list);
  if (writers === undefined) {
    const names = new Set<string>();
    const prefixes: string[] = [];
    for (const entry of list) {
      const name = entry.trim().toLowerCase();
      if (name.endsWith('*')) {
        // A lone "*" is dropped, because its prefix would be empty and every function name starts
        // with the empty string.
        if (name.length > 1) prefixes.push(name.slice(0, -1));
      } else if (name !== '') names.add(name);
    }
    writers = { names, prefixes };
    writersCache.set(list, writers);
  }
  return writers;
}

export function classifySql(tokens: Tokens, writers: WritingFunctions = NO_WRITERS): StatementResult {
  const pieces = splitAtDelimiters(tokens);
  if (pieces.length <= 1) return analyze(tokens, 0, tokens.length, writers);
  const first = tokens.find((token) => token.kind === 'word')?.word ?? '';
  // The body of a routine or trigger may hold delimiters of its own. Splitting there would
  // classify its inner statements as if they ran now, so the whole text stays one statement.
  if (first === 'CREATE' || first === 'ALTER') return analyze(tokens, 0, tokens.length, writers);
  if (wordAt(tokens, 0) === 'BEGIN' && isBatch(tokens, 0)) return batch(tokens, pieces, writers);
  return combine(pieces.map(([from, to]) => analyze(tokens, from, to, writers)));
}

/**
 * Classifies the members of a batch for their reasons and puts a plain write in front, so a batch
 * with no members still has a result.
 */
function batch(tokens: Tokens, pieces: [number, number][], writers: WritingFunctions): StatementResult {
  const members: StatementResult[] = [];
  pieces.forEach(([from, to], index) => {
    // The first member shares its piece with the header, which is two tokens for BEGIN BATCH and
    // three when a kind such as UNLOGGED stands between.
    if (index === 0) from += wordAt(tokens, 1) === 'BATCH' ? 2 : 3;
    if (from >= to) return;
    // APPLY BATCH only closes the batch; analyzed as a member it would add an unknown result.
    if (wordAt(tokens, from) === 'APPLY' && wordAt(tokens, from + 1) === 'BATCH') return;
    members.push(analyze(tokens, from, to, writers));
  });
  return combine([result('write'), ...members]);
}

/**
 * Classifies the one statement in [from, to). The order matters: block openers come off before
 * WITH, EXPLAIN and PREPARE are looked for, and only then is the keyword judged. Each recursive
 * call starts further right than the current one, so the recursion ends.
 */
export function analyze(tokens: Tokens, from: number, to: number, writers: WritingFunctions = NO_WRITERS): StatementResult {
  while (from < to && isPunct(tokens[from], '(')) from++;
  if (from >= to) return UNKNOWN;
  const body = blockBody(tokens, from, to);
  // The skipped tokens, such as an IF condition, are not classified themselves, so UNKNOWN is
  // combined with the result of the body.
  if (body !== undefined) return body >= to ? UNKNOWN : combine([UNKNOWN, analyze(tokens, body, to, writers)]);
  if (tokens[from]!.kind !== 'word') return UNKNOWN;
  const main = wordAt(tokens, from) === 'WITH' ? statementAfterWith(tokens, from, to) : from;
  if (main === undefined || tokens[main]?.kind !== 'word') return UNKNOWN;
  if (wordAt(tokens, main) === 'EXPLAIN') return explain(tokens, main, to, writers);
  // PREPARE name [(types)] AS statement: what the statement will do is what preparing it is allowed to.
  const prepared = wordAt(tokens, main) === 'PREPARE' ? preparedStatement(tokens, main, to) : undefined;
  if (prepared !== undefined) return analyze(tokens, prepared, to, writers);
  const base = mainStatement(tokens, main, to);
  // Scans from the start of the span, not from `main`, so that the WITH list is covered: `WITH d
  // AS (DELETE FROM t) SELECT 1` has a read as its main statement but becomes a write here.
  const nested = nestedDml(tokens, from, to, main);
  let kind = base.kind;
  if (kind === 'read' && (nested.found || readsForWrite(tokens, from, to))) kind = 'write';
  // set_config changes a setting from inside a SELECT, so the statement can no longer count as a
  // read. A kind already raised to write is kept.
  if (kind === 'read' && callsSetConfig(tokens, from, to)) kind = 'unknown';
  // DROP FUNCTION, GRANT ON FUNCTION and the like name a writer without running it; CREATE ... AS SELECT runs it.
  const calls = DDL.has(wordAt(tokens, main)) && wordAt(tokens, main) !== 'CREATE' ? [] : writingCalls(tokens, from, to, writers);
  // Raises kinds ranked below write and leaves the others, so a CREATE that calls a writer stays
  // ddl.
  if (calls.length > 0 && RANK[kind] < RANK.write) kind = 'write';
  return result(kind, [...base.reasons, ...nested.reasons, ...calls], base.affectsReadOnly, base.changesLexing === true);
}

/** Calls of functions the dialect lists as writing, one reason per function named. */
function writingCalls(tokens: Tokens, from: number, to: number, writers: WritingFunctions): ClassificationReason[] {
  if (writers.names.size === 0 && writers.prefixes.length === 0) return [];
  const reasons: ClassificationReason[] = [];
  const seen = new Set<string>();
  for (let i = from; i + 1 < to; i++) {
    const token = tokens[i]!;
    // A call is a name directly followed by "(". In `app.nextval(` the name next to the
    // parenthesis is nextval, so a schema in front does not hide it.
    if (!isPunct(tokens[i + 1], '(')) continue;
    let name: string;
    if (token.kind === 'word') name = token.text.toLowerCase();
    else if (token.kind === 'quoted-identifier') name = unquote(token.text).toLowerCase();
    else continue;
    // Names are compared unquoted and lower-cased. With nextval listed, `nextval('a'),
    // "NextVal"('b')` therefore gives one reason, not two.
    if (seen.has(name) || !(writers.names.has(name) || writers.prefixes.some((prefix) => name.startsWith(prefix)))) continue;
    seen.add(name);
    reasons.push({ code: WRITING_FUNCTION, message: `${name} can change data or the server's state`, target: name });
  }
  return reasons;
}

/**
 * Chooses the kind from the leading word alone, looking ahead only where that word is ambiguous.
 * Words found in no set end as UNKNOWN, not as reads.
 */
function mainStatement(tokens: Tokens, i: number, to: number): StatementResult {
  const word = wordAt(tokens, i);
  if (READ.has(word)) return result('read');
  if (WRITE.has(word)) return result('write', writeReasons(tokens, i, to));
  if (DDL.has(word)) return result('ddl', ddlReasons(tokens, i, to));
  if (word === 'COPY') return copy(tokens, i, to);
  // LOAD DATA and LOAD XML fill tables; what other LOAD forms do cannot be told from the words, so
  // they stay unknown.
  if (word === 'LOAD') return wordAt(tokens, i + 1) === 'DATA' || wordAt(tokens, i + 1) === 'XML' ? result('write') : UNKNOWN;
  if (word === 'SET' || word === 'RESET') {
    const affects = word === 'SET' ? setAffectsReadOnly(tokens, i, to) : resetAffectsReadOnly(tokens, i, to);
    // Lexing settings are looked for only when the statement already affects read-only mode;
    // otherwise the flag is false.
    return result('admin', [], affects, affects && mentionsLexingSetting(tokens, i, to));
  }
  if (word === 'PRAGMA') {
    const effect = pragmaEffect(tokens, i, to);
    return result(effect.kind, [], effect.affectsReadOnly);
  }
  // The checks on BEGIN and END must come before the TRANSACTION lookup, since that set holds both
  // words and would claim batches and blocks as transaction control.
  if (word === 'BEGIN' && isBatch(tokens, i)) return result('write');
  if (word === 'BEGIN' && !isTransactionBegin(tokens, i, to)) return UNKNOWN;
  if (word === 'END' && !isTransactionEnd(tokens, i, to)) return UNKNOWN;
  if (TRANSACTION.has(word)) return result('admin', [], transactionAffectsReadOnly(tokens, i, to));
  if (BENIGN_ADMIN.has(word)) return result('admin');
  if (ADMIN.has(word)) return result('admin', [], true);
  return UNKNOWN;
}

function isTransactionBegin(tokens: Tokens, i: number, to: number): boolean {
  if (i + 1 >= to) return true;
  // Here a label follows BEGIN, as in `BEGIN work: LOOP`. Without this test a label named like a
  // transaction word would make the block look like a transaction.
  if (isPunct(tokens[i + 2], ':') && i + 2 < to) return false;
  if (BEGIN_TRANSACTION.has(wordAt(tokens, i + 1))) return true;
  // The second word decides: BEGIN NOT DEFERRABLE starts a transaction, BEGIN NOT ATOMIC opens a
  // block.
  return wordAt(tokens, i + 1) === 'NOT' && wordAt(tokens, i + 2) === 'DEFERRABLE';
}

/** END alone, or END TRANSACTION / END WORK, ends a transaction; END IF, END LOOP and the like close blocks. */
function isTransactionEnd(tokens: Tokens, i: number, to: number): boolean {
  return i + 1 >= to || ((wordAt(tokens, i + 1) === 'TRANSACTION' || wordAt(tokens, i + 1) === 'WORK') && i + 2 >= to);
}

/**
 * Finds the direction at COPY's own depth. In `COPY (SELECT a FROM t) TO STDOUT` the inner FROM
 * lies deeper and is passed over, so TO decides and the result is a read. Any other destination is
 * unknown, since it may be a file or a program.
 */
function copy(tokens: Tokens, i: number, to: number): StatementResult {
  const depth = tokens[i]!.depth;
  for (let j = i + 1; j < to; j++) {
    if (tokens[j]!.depth !== depth) continue;
    if (tokens[j]!.word === 'FROM') return result('write');
    if (tokens[j]!.word === 'TO') return wordAt(tokens, j + 1) === 'STDOUT' ? result('read') : UNKNOWN;
  }
  return UNKNOWN;
}

/**
 * A plain EXPLAIN only plans, so it is a read whatever follows. With ANALYZE the statement really
 * runs and is classified itself: `EXPLAIN ANALYZE DELETE FROM t` comes out as the DELETE does.
 */
function explain(tokens: Tokens, i: number, to: number, writers: WritingFunctions): StatementResult {
  let j = i + 1;
  let runs = false;
  if (isPunct(tokens[j], '(')) {
    const close = closingParen(tokens, j, to);
    // The option's value is not looked at, so `(ANALYZE false)` also counts as running the
    // statement.
    for (let k = j + 1; k < close; k++) if (tokens[k]!.word === 'ANALYZE' || tokens[k]!.word === 'ANALYSE') runs = true;
    j = close + 1;
  }
  // Stepping over "=" as well lets `FORMAT = JSON` pass as three skipped tokens.
  while (j < to && (EXPLAIN_OPTIONS.has(wordAt(tokens, j)) || isPunct(tokens[j], '='))) {
    if (tokens[j]!.word === 'ANALYZE' || tokens[j]!.word === 'ANALYSE') runs = true;
    j++;
  }
  if (!runs) return result('read');
  return j < to ? analyze(tokens, j, to, writers) : UNKNOWN;
}

/** Where the statement of PREPARE's AS form starts; undefined for the other forms (MySQL's PREPARE … FROM). */
function preparedStatement(tokens: Tokens, i: number, to: number): number | undefined {
  let j = i + 2;
  // Starts two tokens on, past PREPARE and the name; a list of parameter types may come before AS.
  if (isPunct(tokens[j], '(')) j = closingParen(tokens, j, to) + 1;
  return wordAt(tokens, j) === 'AS' && j + 1 < to ? j + 1 : undefined;
}

/**
 * Finds DML that directly follows an opening parenthesis, at any nesting level. Its reasons are
 * worked out up to the matching parenthesis, so a WHERE of the outer statement does not count for
 * an inner DELETE.
 */
function nestedDml(tokens: Tokens, from: number, to: number, main: number): { found: boolean; reasons: ClassificationReason[] } {
  const reasons: ClassificationReason[] = [];
  let found = false;
  for (let i = from; i < to - 1; i++) {
    if (!isPunct(tokens[i], '(') || !NESTED_DML.has(wordAt(tokens, i + 1)) || i + 1 === main) continue;
    found = true;
    reasons.push(...writeReasons(tokens, i + 1, closingParen(tokens, i, to)));
  }
  return { found, reasons };
}

/**
 * Word sequences that make a SELECT more than a read: INTO stores its result, the others lock the
 * rows it reads.
 */
const READ_FOR_WRITE: readonly (readonly string[])[] = [['INTO'], ['FOR', 'UPDATE'], ['FOR', 'SHARE'], ['FOR', 'NO', 'KEY', 'UPDATE'], ['FOR', 'KEY', 'SHARE'], ['LOCK', 'IN', 'SHARE']];

function readsForWrite(tokens: Tokens, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    if (wordAt(tokens, i) === 'INTO' && intoUserVariables(tokens, i + 1, to)) continue;
    if (READ_FOR_WRITE.some((sequence) => i + sequence.length <= to && sequence.every((word, k) => wordAt(tokens, i + k) === word))) return true;
  }
  return false;
}

/**
 * Whether an INTO's target, from `at`, is a list of user variables only (`@n`, `@'a b'`, `@x.y`, separated by
 * commas): MariaDB and MySQL then only set session variables. A system variable (`@@x`) or anything else there
 * (a table, a routine's variable, OUTFILE, DUMPFILE) keeps the INTO a write.
 */
function intoUserVariables(tokens: Tokens, at: number, to: number): boolean {
  let i = at;
  for (;;) {
    if (i + 1 >= to || !isPunct(tokens[i], '@')) return false;
    const name = tokens[i + 1]!;
    if (name.kind !== 'word' && name.kind !== 'quoted-identifier' && name.kind !== 'string') return false;
    i += 2;
    while (i + 1 < to && isPunct(tokens[i], '.') && (tokens[i + 1]!.kind === 'word' || tokens[i + 1]!.kind === 'quoted-identifier')) i += 2;
    if (!isPunct(tokens[i], ',')) return true;
    i += 1;
  }
}

/** Undoes double-quote, backquote and bracket quoting of an identifier. */
function unquote(text: string): string {
  const open = text[0];
  const close = open === '[' ? ']' : open;
  // Text without matching quotes comes back unchanged. The length test is for a lone quote
  // character, which is both its own first and last character.
  if (open === undefined || text.length < 2 || text.at(-1) !== close) return text;
  const inner = text.slice(1, -1);
  // A doubled quote stands for one: `"a""b"` has the inner text a""b and becomes a"b.
  return open === '[' ? inner : inner.split(open + open).join(open);
}

function callsSetConfig(tokens: Tokens, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const token = tokens[i]!;
    let next = i + 1;
    // UESCAPE and its string may stand between a Unicode-escaped identifier and the parenthesis of
    // its call.
    if (wordAt(tokens, next) === 'UESCAPE' && tokens[next + 1]?.kind === 'string') next += 2;
    if (!isPunct(tokens[next], '(') || next >= to) continue;
    if (token.word === 'SET_CONFIG') return true;
    if (token.kind === 'quoted-identifier') {
      if (unquote(token.text).toLowerCase() === 'set_config') return true;
      // A U&"…" name can spell set_config with escapes. They are not decoded here, so a call
      // through any such name counts as a match.
      if (isPunct(tokens[i - 1], '&') && wordAt(tokens, i - 2) === 'U') return true;
    }
  }
  return false;
}

function writeReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  const word = wordAt(tokens, i);
  if (word === 'UPDATE' || word === 'DELETE') return dmlReasons(tokens, i, to);
  if (word === 'MERGE') return mergeReasons(tokens, i, to);
  return [];
}

function ddlReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  switch (wordAt(tokens, i)) {
    case 'DROP':
      return dropReasons(tokens, i, to);
    case 'TRUNCATE':
      return truncateReasons(tokens, i, to);
    case 'ALTER':
      return alterReasons(tokens, i, to);
    case 'CREATE':
      return createReasons(tokens, i, to);
    default:
      return [];
  }
}

/**
 * Leaves the target key out altogether when there is none, rather than storing undefined under it.
 */
const reason = (code: string, message: string, target: string | undefined): ClassificationReason => (target === undefined ? { code, message } : { code, message, target });

/** The end of the statement that begins at i: its first token shallower than i, or `to`. */
function statementEnd(tokens: Tokens, i: number, to: number): number {
  const depth = tokens[i]!.depth;
  for (let j = i + 1; j < to; j++) if (tokens[j]!.depth < depth) return j;
  return to;
}

// A row limit never removes a reason: DELETE FROM t LIMIT 1000000 empties most tables as surely as without it.
function dmlReasons(tokens: Tokens, keyword: number, to: number): ClassificationReason[] {
  const verb = wordAt(tokens, keyword);
  const depth = tokens[keyword]!.depth;
  const end = statementEnd(tokens, keyword, to);
  let where: number | undefined;
  // Only a WHERE at the verb's own depth limits the statement. In `DELETE FROM t USING (SELECT id
  // FROM u WHERE x) s` the inner one is deeper, so the reason is still given.
  for (let j = keyword + 1; j < end; j++) {
    if (tokens[j]!.depth === depth && tokens[j]!.word === 'WHERE') {
      where = j;
      break;
    }
  }
  const target = dmlTarget(tokens, keyword, end);
  const named = target ?? 'the table';
  if (where === undefined) return [reason(verb === 'DELETE' ? 'delete-without-where' : 'update-without-where', `${verb} without WHERE affects every row of ${named}`, target)];
  let conditionEnd = end;
  // Cuts off what follows the condition: in `WHERE 1 = 1 LIMIT 5` only the three tokens `1 = 1`
  // are tested, while all five would not be recognized.
  for (let j = where + 1; j < end; j++) {
    if (tokens[j]!.depth === depth && CONDITION_END.has(tokens[j]!.word)) {
      conditionEnd = j;
      break;
    }
  }
  // The length test comes first because alwaysTrue reads the depth of the first condition token.
  if (conditionEnd > where + 1 && alwaysTrue(tokens, where + 1, conditionEnd)) return [reason('where-always-true', `${verb} with an always-true WHERE affects every row of ${named}`, target)];
  return [];
}

function dmlTarget(tokens: Tokens, keyword: number, to: number): string | undefined {
  let i = keyword + 1;
  if (wordAt(tokens, keyword) === 'DELETE') {
    i = skipWords(tokens, i, to, DELETE_MODIFIERS);
    if (wordAt(tokens, i) === 'FROM') i++;
  } else {
    i = skipWords(tokens, i, to, UPDATE_MODIFIERS);
    // `UPDATE OR IGNORE t`: OR and the action word after it are stepped over together.
    if (wordAt(tokens, i) === 'OR') i += 2;
  }
  i = skipWords(tokens, i, to, ONLY);
  return qualifiedName(tokens, i, to)?.text;
}

/**
 * Splits the condition at each OR of its own depth, since one arm that always holds is enough: `id
 * = 5 OR 1 = 1` succeeds on its second arm. An arm joined by AND, like `id = 5 AND 1 = 1`, is too
 * long to match a trivial form. Needs at least one token.
 */
function alwaysTrue(tokens: Tokens, from: number, to: number): boolean {
  const depth = tokens[from]!.depth;
  let start = from;
  for (let i = from; i <= to; i++) {
    if (i === to || (tokens[i]!.depth === depth && tokens[i]!.word === 'OR')) {
      if (trivial(tokens, start, i)) return true;
      start = i + 1;
    }
  }
  return false;
}

function trivial(tokens: Tokens, from: number, to: number): boolean {
  // Strips a pair only if it encloses the whole span. In `(a) = (a)` the first parenthesis closes
  // before the end, so nothing is removed there.
  while (to - from >= 2 && isPunct(tokens[from], '(') && closingParen(tokens, from, to) === to - 1) {
    from++;
    to--;
  }
  const n = to - from;
  if (n === 1) return tokens[from]!.word === 'TRUE' || (tokens[from]!.kind === 'number' && nonZero(tokens[from]!.text));
  if (n === 2) return tokens[from]!.word === 'NOT' && tokens[from + 1]!.word === 'FALSE';
  if (n === 3) {
    const [a, op, b] = [tokens[from]!, tokens[from + 1]!, tokens[from + 2]!];
    // Compares the digits as written, so `1 = 1` matches and `1 = 1.0` does not.
    if (a.kind === 'number' && isPunct(op, '=') && b.kind === 'number' && a.text === b.text) return true;
  }
  return comparesColumnWithItself(tokens, from, to);
}

/** x = x, t.x = t.x: true for every row whose x is not null. */
function comparesColumnWithItself(tokens: Tokens, from: number, to: number): boolean {
  const left = columnReference(tokens, from, to);
  if (left === undefined || !isPunct(tokens[left.end], '=')) return false;
  const right = columnReference(tokens, left.end + 1, to);
  // The right side must reach the end of the span; otherwise `x = x + 1` would pass as a
  // comparison of x with itself.
  return right !== undefined && right.end === to && right.key === left.key;
}

/** A column reference's parts, words case-folded and quoted names as written, and where it ends. */
function columnReference(tokens: Tokens, i: number, to: number): { key: string; end: number } | undefined {
  const part = (token: CodeToken | undefined) => (token?.kind === 'word' ? token.word : token?.kind === 'quoted-identifier' ? token.text : undefined);
  const first = i < to ? part(tokens[i]) : undefined;
  // NULL = NULL is not true in SQL, so NULL must not pass as a column name.
  if (first === undefined || first === 'NULL') return undefined;
  let key = first;
  let j = i + 1;
  while (j + 1 < to && isPunct(tokens[j], '.') && part(tokens[j + 1]) !== undefined) {
    // Joins the parts with a NUL character instead of a dot, so a quoted name that contains a dot
    // cannot equal a two-part reference.
    key += `\u0000${part(tokens[j + 1])!}`;
    j += 2;
  }
  return { key, end: j };
}

/** Plain decimals, exponents and 0x/0b/0o forms with digit separators; anything unreadable counts as zero. */
function nonZero(text: string): boolean {
  const value = Number(text.replace(/_/g, ''));
  // `0x10` reads as 16 and `1_000` as 1000, both non-zero; `1e999` overflows to Infinity and so
  // counts as zero.
  return Number.isFinite(value) && value !== 0;
}

/**
 * Joins the parts as written, quotes included, because the text is shown in messages. `end` is the
 * index just after the name; a dot with no name behind it is left unread.
 */
function qualifiedName(tokens: Tokens, i: number, to: number): { text: string; end: number } | undefined {
  const isPart = (token: CodeToken | undefined) => token?.kind === 'word' || token?.kind === 'quoted-identifier';
  if (i >= to || !isPart(tokens[i])) return undefined;
  let text = tokens[i]!.text;
  let j = i + 1;
  while (j + 1 < to && isPunct(tokens[j], '.') && isPart(tokens[j + 1])) {
    text += `.${tokens[j + 1]!.text}`;
    j += 2;
  }
  return { text, end: j };
}

function nameList(tokens: Tokens, i: number, to: number): string | undefined {
  const names: string[] = [];
  for (;;) {
    const name = qualifiedName(tokens, i, to);
    if (name === undefined) break;
    names.push(name.text);
    i = name.end;
    // Steps over an argument list, so DROP FUNCTION f(int), g(text) yields "f, g" instead of
    // stopping after f.
    if (isPunct(tokens[i], '(') && i < to) i = closingParen(tokens, i, to) + 1;
    if (!isPunct(tokens[i], ',') || i >= to) break;
    i++;
  }
  return names.length === 0 ? undefined : names.join(', ');
}

/**
 * Reads the type after the keyword and finds where the name starts. In `DROP INDEX CONCURRENTLY IF
 * EXISTS idx` the type is INDEX and name is 5, the index of idx. If no word follows, the type is
 * '' and callers word their message without it.
 */
function objectType(tokens: Tokens, keyword: number, to: number): { type: string; name: number } {
  let i = keyword + 1;
  if (wordAt(tokens, i) === 'TEMPORARY' || wordAt(tokens, i) === 'TEMP') i++;
  const multi = MULTI_WORD_TYPES.find((sequence) => i + sequence.length <= to && sequence.every((word, k) => wordAt(tokens, i + k) === word));
  let type = '';
  if (multi !== undefined) {
    type = multi.join(' ');
    i += multi.length;
  } else if (i < to && tokens[i]!.kind === 'word') {
    type = tokens[i]!.word;
    i++;
  } else return { type, name: i };
  return { type, name: skipWords(tokens, i, to, BEFORE_NAME) };
}

function dropReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  const { type, name } = objectType(tokens, i, to);
  const target = nameList(tokens, name, to);
  return [reason('drop', `${type === '' ? 'DROP' : `DROP ${type}`} removes ${target ?? 'an object'} permanently`, target)];
}

function truncateReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  let j = i + 1;
  if (wordAt(tokens, j) === 'TABLE') j++;
  j = skipWords(tokens, j, to, ONLY);
  const target = nameList(tokens, j, to);
  return [reason('truncate', `TRUNCATE removes every row of ${target ?? 'the table'}`, target)];
}

function clauseText(tokens: Tokens, i: number, to: number): string {
  const depth = tokens[i]!.depth;
  const parts: string[] = [];
  // A comma ends the clause only at the depth it started at, so the one in numeric(10, 2) is kept.
  for (let j = i; j < to && !(isPunct(tokens[j], ',') && tokens[j]!.depth === depth); j++) parts.push(tokens[j]!.text);
  const text = parts.join(' ');
  // Keeps 119 characters and adds the ellipsis, so a shortened text has exactly MAX_CLAUSE
  // characters.
  return text.length > MAX_CLAUSE ? `${text.slice(0, MAX_CLAUSE - 1)}…` : text;
}

/**
 * Gives one reason per destructive clause: `ALTER TABLE t DROP COLUMN a, DROP COLUMN b` produces
 * two, each quoting its own clause.
 */
function alterReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  const { type, name } = objectType(tokens, i, to);
  const read = qualifiedName(tokens, name, to);
  const altered = ['ALTER', type, read?.text ?? ''].filter((part) => part !== '').join(' ');
  const depth = tokens[i]!.depth;
  const reasons: ClassificationReason[] = [];
  // Starts behind the object's name, so a table that is itself called truncate is not taken for a
  // clause.
  for (let j = read?.end ?? name; j < to; j++) {
    if (tokens[j]!.depth !== depth) continue;
    const word = tokens[j]!.word;
    if (word === 'DROP' || word === 'TRUNCATE') reasons.push(reason(word === 'DROP' ? 'alter-drop' : 'truncate', `${altered} runs ${clauseText(tokens, j, to)}`, read?.text));
  }
  return reasons;
}

/**
 * Only the TABLE form gets a reason, because replacing a table loses its rows. Replacing a view or
 * a function still classifies as ddl, with no reason attached.
 */
function createReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  if (wordAt(tokens, i + 1) !== 'OR' || wordAt(tokens, i + 2) !== 'REPLACE') return [];
  let j = i + 3;
  if (wordAt(tokens, j) === 'TEMPORARY') j++;
  if (wordAt(tokens, j) !== 'TABLE') return [];
  const target = qualifiedName(tokens, j + 1, to)?.text;
  return [reason('drop', `CREATE OR REPLACE TABLE removes ${target ?? 'the existing table'} and its rows permanently`, target)];
}

function mergeReasons(tokens: Tokens, i: number, to: number): ClassificationReason[] {
  const depth = tokens[i]!.depth;
  const end = statementEnd(tokens, i, to);
  let deletes = false;
  // Looks at MERGE's own depth, so a DELETE inside a parenthesized source is not taken for a THEN
  // DELETE branch.
  for (let j = i + 1; j < end; j++) if (tokens[j]!.depth === depth && tokens[j]!.word === 'DELETE') deletes = true;
  if (!deletes) return [];
  let j = i + 1;
  if (wordAt(tokens, j) === 'INTO') j++;
  j = skipWords(tokens, j, end, ONLY);
  const target = qualifiedName(tokens, j, end)?.text;
  return [reason('merge-delete', `MERGE … THEN DELETE removes the matched rows of ${target ?? 'the table'}`, target)];
}

/**
 * Walks the list of `name [(columns)] AS [[NOT] MATERIALIZED] (query)` entries and returns the
 * index of the token after the last one. Anything that departs from this shape gives undefined,
 * which analyze reports as UNKNOWN.
 */
function statementAfterWith(tokens: Tokens, i: number, to: number): number | undefined {
  let j = i + 1;
  if (wordAt(tokens, j) === 'RECURSIVE') j++;
  for (;;) {
    const kind = tokens[j]?.kind;
    if (j >= to || (kind !== 'word' && kind !== 'quoted-identifier')) return undefined;
    j++;
    if (isPunct(tokens[j], '(')) j = closingParen(tokens, j, to) + 1;
    if (wordAt(tokens, j) !== 'AS') return undefined;
    j++;
    if (wordAt(tokens, j) === 'NOT') j++;
    if (wordAt(tokens, j) === 'MATERIALIZED') j++;
    if (!isPunct(tokens[j], '(')) return undefined;
    j = closingParen(tokens, j, to) + 1;
    if (!isPunct(tokens[j], ',')) return j < to ? j : undefined;
    j++;
  }
}

/**
 * A label is a word, a colon and another word, as in `outer: LOOP`. NOT_LABELS keeps `SELECT :id`,
 * with a bound parameter, from being read as a label named SELECT.
 */
function isLabelName(tokens: Tokens, i: number): boolean {
  const token = tokens[i];
  return token?.kind === 'word' && !NOT_LABELS.has(token.word) && isPunct(tokens[i + 1], ':') && tokens[i + 2]?.kind === 'word';
}

/**
 * Counts open CASE expressions so that their own words are ignored. In `IF CASE WHEN a THEN 1 END
 * = 1 THEN` the first THEN is inside the CASE and the second is returned. A CASE given as the
 * keyword is not counted, so its own first THEN is found.
 */
function nextAtDepth(tokens: Tokens, keyword: number, to: number, words: ReadonlySet<string>): number {
  const depth = tokens[keyword]!.depth;
  let cases = 0;
  for (let j = keyword + 1; j < to; j++) {
    const token = tokens[j]!;
    if (token.depth !== depth) continue;
    if (token.word === 'CASE') cases++;
    else if (token.word === 'END' && cases > 0) cases--;
    else if (cases === 0 && words.has(token.word)) return j;
  }
  return to;
}

/**
 * Steps over the comma-separated conditions to the handler's statement. For `DECLARE EXIT HANDLER
 * FOR NOT FOUND, SQLEXCEPTION SET done = 1` the index goes from 4 to 6, past the comma to 7, and
 * ends at 8, on SET.
 */
function handlerBody(tokens: Tokens, i: number, to: number): number {
  let j = i + 4;
  for (;;) {
    if (wordAt(tokens, j) === 'SQLSTATE' && wordAt(tokens, j + 1) === 'VALUE') j += 3;
    else if (wordAt(tokens, j) === 'SQLSTATE') j += 2;
    else if (wordAt(tokens, j) === 'NOT' && wordAt(tokens, j + 1) === 'FOUND') j += 2;
    else j += 1;
    if (!isPunct(tokens[j], ',') || j >= to) break;
    j++;
  }
  return Math.min(j, to);
}

/**
 * Steps over one block opener and returns the index after it. Returning i unchanged means there is
 * none, which is how blockBody knows when to stop.
 */
function skipBlockStart(tokens: Tokens, i: number, to: number): number {
  if (i >= to) return i;
  const word = wordAt(tokens, i);
  if (isLabelName(tokens, i) && i + 2 < to) return i + 2;
  // A `<<name>>` label takes five tokens: two "<", the name and two ">".
  if (isPunct(tokens[i], '<') && isPunct(tokens[i + 1], '<') && isPunct(tokens[i + 3], '>') && isPunct(tokens[i + 4], '>')) return Math.min(i + 5, to);
  switch (word) {
    case 'BEGIN':
      // A BEGIN that starts a transaction or a batch stays in place, so that mainStatement can
      // classify it.
      if (isTransactionBegin(tokens, i, to) || isBatch(tokens, i)) return i;
      return wordAt(tokens, i + 1) === 'NOT' && wordAt(tokens, i + 2) === 'ATOMIC' ? i + 3 : i + 1;
    case 'LOOP':
    case 'REPEAT':
    case 'ELSE':
    case 'EXCEPTION':
      return i + 1;
    case 'IF':
    case 'ELSEIF':
    case 'ELSIF':
    case 'CASE':
    case 'WHEN':
      // With no THEN in the piece, nextAtDepth returns `to` and the sum would be one too many;
      // clamped to `to`, it makes analyze answer UNKNOWN.
      return Math.min(nextAtDepth(tokens, i, to, THEN) + 1, to);
    case 'WHILE':
    case 'FOR':
      return Math.min(nextAtDepth(tokens, i, to, DO_OR_LOOP) + 1, to);
    case 'DECLARE':
      if (wordAt(tokens, i + 1) === 'BEGIN') return i + 1;
      if (HANDLER_KINDS.has(wordAt(tokens, i + 1)) && wordAt(tokens, i + 2) === 'HANDLER' && wordAt(tokens, i + 3) === 'FOR') return handlerBody(tokens, i, to);
      // A plain variable declaration holds no statement to move on to, so it is left for
      // mainStatement, which reports it as unknown.
      return i;
    default:
      return i;
  }
}

/** The first token of a compound statement's body, or undefined when the piece opens no block. */
function blockBody(tokens: Tokens, from: number, to: number): number | undefined {
  let i = skipBlockStart(tokens, from, to);
  if (i === from) return undefined;
  // Openers can follow one another in a single piece: `BEGIN IF x THEN DELETE FROM t` moves from 0
  // to 1 to 4, where DELETE opens nothing. The index grows with each round, so the loop ends.
  for (let next = skipBlockStart(tokens, i, to); next > i; next = skipBlockStart(tokens, i, to)) i = next;
  return i;
}
