import type { CodeToken } from './executable-comments';

const set = (...words: string[]): ReadonlySet<string> => new Set(words);

export const SERVER_SCOPES = set('GLOBAL', 'PERSIST', 'PERSIST_ONLY');
export const SESSION_SCOPES = set('SESSION', 'LOCAL');
/** Character sets in which a backslash or quote byte can never hide inside a multi-byte character. */
export const SAFE_CLIENT_CHARSETS = set('utf8', 'utf8mb4', 'utf8mb3', 'latin1', 'ascii', 'unicode');
/**
 * These are benign only together with a safe character set as their value, unlike the settings in
 * the next list.
 */
export const CLIENT_CHARSET_SETTINGS = set('character_set_client', 'character_set_connection', 'character_set_results', 'client_encoding', 'names');
/**
 * Assigned values are not looked at for these names, so a setting belongs here only if no value of
 * it can lift read-only.
 */
export const BENIGN_SETTINGS = set(
  'search_path', 'statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout', 'work_mem', 'maintenance_work_mem', 'temp_buffers',
  'timezone', 'time_zone', 'datestyle', 'intervalstyle', 'extra_float_digits', 'application_name', 'client_min_messages',
  'lc_messages', 'lc_monetary', 'lc_numeric', 'lc_time', 'bytea_output', 'enable_seqscan', 'enable_indexscan', 'enable_hashjoin',
  'enable_mergejoin', 'enable_nestloop', 'random_page_cost', 'jit', 'max_parallel_workers_per_gather', 'cursor_tuple_fraction',
  'sql_select_limit', 'max_execution_time', 'wait_timeout', 'interactive_timeout', 'net_read_timeout', 'net_write_timeout',
  'profiling', 'group_concat_max_len', 'sort_buffer_size', 'join_buffer_size', 'max_join_size', 'sql_big_selects', 'sql_notes',
  'sql_warnings', 'lc_time_names', 'div_precision_increment', 'optimizer_switch', 'long_query_time', 'max_statement_time',
);
/** Settings that change how the server reads the statement text after them. */
export const LEXING_SETTINGS = set(
  'sql_mode', 'standard_conforming_strings', 'backslash_quote', 'escape_string_warning', 'character_set_client', 'character_set_connection',
  'client_encoding', 'names', 'charset', 'character', 'ansi_quotes', 'no_backslash_escapes',
);
export const READ_PRAGMAS = set(
  'application_id', 'auto_vacuum', 'automatic_index', 'busy_timeout', 'cache_size', 'cache_spill', 'cell_size_check', 'collation_list',
  'compile_options', 'data_version', 'database_list', 'defer_foreign_keys', 'encoding', 'foreign_keys', 'freelist_count', 'fullfsync',
  'function_list', 'hard_heap_limit', 'ignore_check_constraints', 'integrity_check', 'journal_mode', 'journal_size_limit',
  'legacy_alter_table', 'locking_mode', 'max_page_count', 'mmap_size', 'module_list', 'page_count', 'page_size', 'pragma_list',
  'query_only', 'quick_check', 'read_uncommitted', 'recursive_triggers', 'reverse_unordered_selects', 'secure_delete', 'soft_heap_limit',
  'synchronous', 'table_list', 'temp_store', 'threads', 'trusted_schema', 'user_version', 'wal_autocheckpoint', 'foreign_key_check',
);
export const CALL_READ_PRAGMAS = set(
  'table_info', 'table_xinfo', 'index_info', 'index_xinfo', 'index_list', 'foreign_key_list', 'foreign_key_check', 'integrity_check',
  'quick_check', 'table_list',
);
export const BENIGN_PRAGMAS = set(
  'busy_timeout', 'cache_size', 'cache_spill', 'case_sensitive_like', 'foreign_keys', 'recursive_triggers', 'reverse_unordered_selects',
  'temp_store', 'threads', 'automatic_index', 'defer_foreign_keys', 'analysis_limit', 'mmap_size', 'soft_heap_limit', 'hard_heap_limit',
);

/**
 * 'none' means that no assignment was found; whether that is acceptable depends on the item's
 * place in the list.
 */
type Verdict = 'benign' | 'affects' | 'none';

/**
 * An index past the last token gives '', which matches no keyword, so looking ahead cannot throw.
 * It knows nothing of a statement's end.
 */
const wordAt = (tokens: readonly CodeToken[], i: number): string => tokens[i]?.word ?? '';
const isPunct = (token: CodeToken | undefined, text: string): boolean => token?.kind === 'punctuation' && token.text === text;

export function hasAssignment(tokens: readonly CodeToken[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (isPunct(tokens[i], '=') || (isPunct(tokens[i], ':') && isPunct(tokens[i + 1], '=')) || tokens[i]!.word === 'TO') return true;
  }
  return false;
}

export function hasReadWrite(tokens: readonly CodeToken[], start: number, end: number): boolean {
  // Stops one short of end so that both words of the pair lie inside the range.
  for (let i = start; i < end - 1; i++) if (tokens[i]!.word === 'READ' && tokens[i + 1]!.word === 'WRITE') return true;
  return false;
}

export function hasReadOnlyOrIsolation(tokens: readonly CodeToken[], start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (tokens[i]!.word === 'ISOLATION' || (tokens[i]!.word === 'READ' && wordAt(tokens, i + 1) === 'ONLY' && i + 1 < end)) return true;
  }
  return false;
}

const QUOTES = new Set(["'", '"', '`']);

/**
 * A missing token is refused, so callers may pass an index past the tokens. Quoted values still
 * carry their quotes, which must match and are stripped first.
 */
export function isSafeCharset(token: CodeToken | undefined): boolean {
  if (token === undefined) return false;
  let name: string;
  if (token.kind === 'word') name = token.text;
  else if ((token.kind === 'string' || token.kind === 'quoted-identifier') && token.text.length >= 2 && QUOTES.has(token.text[0]!) && token.text.at(-1) === token.text[0]) {
    name = token.text.slice(1, -1);
  } else return false;
  // Lower-casing has to come first, because the pattern would delete capitals: 'UTF-8' becomes
  // 'utf-8', then 'utf8'.
  return SAFE_CLIENT_CHARSETS.has(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/** The index of a character set form's value at i, or undefined when no such form stands there. */
export function charsetFormValue(tokens: readonly CodeToken[], i: number): number | undefined {
  const next = tokens[i + 1];
  // An operator right after the word makes it an ordinary assignment to a setting of that name,
  // which is left to readAssignment.
  if (isPunct(next, '=') || isPunct(next, ':')) return undefined;
  const word = wordAt(tokens, i);
  if (word === 'NAMES' || word === 'CHARSET') return i + 1;
  if (word === 'CHARACTER' && wordAt(tokens, i + 1) === 'SET') return i + 2;
  return undefined;
}

export function readAssignment(tokens: readonly CodeToken[], from: number, to: number): Verdict {
  let i = from;
  let serverScope = false;
  if (SESSION_SCOPES.has(wordAt(tokens, i)) || SERVER_SCOPES.has(wordAt(tokens, i))) {
    serverScope = SERVER_SCOPES.has(wordAt(tokens, i));
    i++;
  }
  const value = i < to ? charsetFormValue(tokens, i) : undefined;
  if (value !== undefined) {
    if (value >= to || !isSafeCharset(tokens[value])) return 'affects';
    // The form must fill the whole item. With NAMES at 0, utf8mb4 at 1, COLLATE at 2 and a
    // collation at 3, `to` is 4 and value + 3 matches it; any extra token gives 'affects'.
    if (value + 1 === to || (wordAt(tokens, value + 1) === 'COLLATE' && value + 3 === to)) return 'benign';
    return 'affects';
  }
  // One @ marks a user variable, which is harmless, and two mark a system variable.
  let ats = 0;
  while (ats < 2 && i < to && isPunct(tokens[i], '@')) {
    ats++;
    i++;
  }
  const parts: string[] = [];
  if (i < to && tokens[i]!.kind === 'word') {
    parts.push(tokens[i]!.word);
    i++;
    while (i + 1 < to && isPunct(tokens[i], '.') && tokens[i + 1]!.kind === 'word') {
      parts.push(tokens[i + 1]!.word);
      i += 2;
    }
  }
  let operatorEnd: number | undefined;
  // operatorEnd is the index of the first value token; `:=` arrives as two tokens, hence the step
  // of two.
  if (isPunct(tokens[i], '=') || wordAt(tokens, i) === 'TO') operatorEnd = i + 1;
  else if (isPunct(tokens[i], ':') && isPunct(tokens[i + 1], '=')) operatorEnd = i + 2;
  if (operatorEnd === undefined || operatorEnd > to || parts.length === 0) return ats === 1 && parts.length > 0 ? 'benign' : 'none';
  if (serverScope) return 'affects';
  if (ats === 1) return 'benign';
  if (ats === 2 && parts.length === 2) {
    if (parts[0] !== 'SESSION' && parts[0] !== 'LOCAL') return 'affects';
    parts.shift();
  }
  if (parts.length > 1) return 'affects';
  const name = parts[0]!.toLowerCase();
  // Exactly one value token is accepted, so an expression after a safe name is refused.
  if (CLIENT_CHARSET_SETTINGS.has(name)) return operatorEnd + 1 === to && isSafeCharset(tokens[operatorEnd]) ? 'benign' : 'affects';
  return BENIGN_SETTINGS.has(name) ? 'benign' : 'affects';
}

/**
 * Only commas at the depth of the first token separate items; those nested deeper, as in a call's
 * arguments, do not.
 */
function commasAtDepth(tokens: readonly CodeToken[], from: number, to: number): number[] {
  const depth = tokens[from]?.depth ?? 0;
  const out: number[] = [];
  for (let i = from; i < to; i++) if (isPunct(tokens[i], ',') && tokens[i]!.depth === depth) out.push(i);
  return out;
}

export function assignmentsAreBenign(tokens: readonly CodeToken[], from: number, to: number): boolean {
  // from - 1 stands in for a comma before the first item. With from 1, a comma at 4 and to 7, the
  // cuts 0, 4, 7 give the ranges 1 to 4 and 5 to 7.
  const cuts = [from - 1, ...commasAtDepth(tokens, from, to), to];
  let benign = false;
  for (let p = 0; p < cuts.length - 1; p++) {
    const verdict = readAssignment(tokens, cuts[p]! + 1, cuts[p + 1]!);
    if (verdict === 'affects') return false;
    // A later item without an operator may continue the value before it, as `b` does in
    // `search_path = a, b`, but the first item has to assign something.
    if (verdict === 'none' && p === 0) return false;
    if (verdict === 'benign') benign = true;
  }
  return benign;
}

/**
 * The item at `from` has already been judged by the caller; only what follows its first comma is
 * checked, and without a comma there is nothing to object to.
 */
export function restOfListAffectsReadOnly(tokens: readonly CodeToken[], from: number, to: number): boolean {
  const depth = tokens[from]?.depth ?? 0;
  for (let i = from + 1; i < to; i++) {
    if (isPunct(tokens[i], ',') && tokens[i]!.depth === depth) return !assignmentsAreBenign(tokens, i + 1, to);
  }
  return false;
}

/**
 * `start` is the index of the SET keyword itself. A statement that ends before naming anything
 * counts as affecting.
 */
export function setAffectsReadOnly(tokens: readonly CodeToken[], start: number, end: number): boolean {
  let i = start + 1;
  const first = wordAt(tokens, i);
  if (first === 'SESSION' && (wordAt(tokens, i + 1) === 'CHARACTERISTICS' || wordAt(tokens, i + 1) === 'AUTHORIZATION')) return true;
  if (SERVER_SCOPES.has(first)) return true;
  if (SESSION_SCOPES.has(first)) i++;
  if (i >= end) return true;
  switch (wordAt(tokens, i)) {
    case 'TRANSACTION':
      // With SESSION the characteristics outlast the current transaction, so even READ ONLY is
      // reported.
      if (first === 'SESSION' || hasAssignment(tokens, i + 1, end)) return true;
      // Both tests are needed: `ISOLATION LEVEL SERIALIZABLE, READ WRITE` passes the second but is
      // caught by the first.
      return hasReadWrite(tokens, i + 1, end) || !hasReadOnlyOrIsolation(tokens, i + 1, end);
    case 'NAMES':
    case 'CHARSET':
      return !(i + 1 < end && isSafeCharset(tokens[i + 1]) && !restOfListAffectsReadOnly(tokens, i + 1, end));
    case 'CONSTRAINTS':
    case 'SCHEMA':
      return restOfListAffectsReadOnly(tokens, i, end);
    case 'CHARACTER':
      return !(wordAt(tokens, i + 1) === 'SET' && i + 2 < end && isSafeCharset(tokens[i + 2]) && !restOfListAffectsReadOnly(tokens, i + 2, end));
    case 'TIME':
      return !(wordAt(tokens, i + 1) === 'ZONE' && !restOfListAffectsReadOnly(tokens, i + 1, end));
    case 'ROLE':
    case 'PASSWORD':
      return true;
    default:
      return !assignmentsAreBenign(tokens, i, end);
  }
}

/** RESET of one benign setting leaves read-only alone; RESET ALL and every other form may restore a writable default. */
export function resetAffectsReadOnly(tokens: readonly CodeToken[], start: number, end: number): boolean {
  return !(end === start + 2 && tokens[start + 1]!.kind === 'word' && BENIGN_SETTINGS.has(tokens[start + 1]!.text.toLowerCase()));
}

/**
 * Errs towards reporting: a listed word counts wherever it stands, even as a value. Strings are
 * searched for a substring because a sql_mode value can hold several modes separated by commas.
 */
export function mentionsLexingSetting(tokens: readonly CodeToken[], start: number, end: number): boolean {
  for (let i = start + 1; i < end; i++) {
    const token = tokens[i]!;
    if (token.kind === 'word' && LEXING_SETTINGS.has(token.text.toLowerCase())) return true;
    if (token.kind === 'string' && /ansi_quotes|no_backslash_escapes/i.test(token.text)) return true;
  }
  return false;
}

export function transactionAffectsReadOnly(tokens: readonly CodeToken[], start: number, end: number): boolean {
  const word = wordAt(tokens, start);
  if (word === 'START' && wordAt(tokens, start + 1) !== 'TRANSACTION') return true;
  // The PREPARED forms finish a separately prepared transaction, not the current one.
  if ((word === 'COMMIT' || word === 'ROLLBACK') && wordAt(tokens, start + 1) === 'PREPARED') return true;
  return hasReadWrite(tokens, start + 1, end);
}

export function pragmaEffect(tokens: readonly CodeToken[], start: number, end: number): { kind: 'read' | 'admin'; affectsReadOnly: boolean } {
  let i = start + 1;
  // Steps over a schema prefix, so `main.user_version` is judged as user_version.
  if (tokens[i]?.kind === 'word' && isPunct(tokens[i + 1], '.') && i + 1 < end) i += 2;
  if (i >= end || tokens[i]!.kind !== 'word') return { kind: 'admin', affectsReadOnly: true };
  const name = tokens[i]!.text.toLowerCase();
  const after = i + 1;
  const query = after >= end;
  const call = !query && isPunct(tokens[after], '(');
  const assignment = !query && isPunct(tokens[after], '=');
  // Reads are tested first because names overlap: `cache_size` alone is a read, while `cache_size
  // = 100` falls through to the benign list and is reported as admin.
  if ((query && READ_PRAGMAS.has(name)) || (call && CALL_READ_PRAGMAS.has(name))) return { kind: 'read', affectsReadOnly: false };
  if ((assignment || call) && BENIGN_PRAGMAS.has(name)) return { kind: 'admin', affectsReadOnly: false };
  return { kind: 'admin', affectsReadOnly: true };
}
