/*
 * Classifies a text of one or more statements for a given dialect. classify splits the text, sends
 * each piece through classifyOne and combines the results; classifyOne hands the piece to the
 * request rules, the command lists or the SQL analysis. For SQL with executable comments it may
 * analyze several server readings and unite them. When such a comment runs past the end of its
 * piece, the rest of the text is judged both as split and as one statement. Word lists and
 * patterns are prepared once and cached per rule object.
 */
import { NO_RULE, UNKNOWN, anyOf, combine, result, toClassification, type Classification, type StatementResult } from './classification-result';
import type { Dialect } from './dialect-schema';
import { codeStatements, normalizeExecutableComments, serverReadings } from './executable-comments';
import { Lexer, compileDialect, tokenize } from './lexer';
import { compileDialectPattern } from './safe-pattern';
import { classifySql, writersOf } from './sql-classification';
import { split, type StatementRange } from './split';

type CommandLists = NonNullable<Dialect['commands']>;
type RequestRules = NonNullable<Dialect['requestRules']>;

export interface CommandEntry {
  name: string;
  words: string[];
  list: 'destructive' | 'write' | 'read';
}

/** Stands for a quoted token among a command's words: no white space, unchanged by upper-casing, private-use so never typed. */
const QUOTED_PLACEHOLDER = '\ue000';
export const DEFAULT_REQUEST_MESSAGE = 'This request can destroy data';

/** Classifies a text of one or more statements; never throws. */
export function classify(statement: string, dialect: Dialect): Classification {
  try {
    const rewritten = normalizeExecutableComments(statement, dialect);
    // The ranges come from the rewritten text but are used below to slice the original, so the
    // rewriting has to keep every character at its offset.
    const ranges = split(rewritten, dialect);
    const results: StatementResult[] = [];
    for (let index = 0; index < ranges.length; index++) {
      const start = ranges.startOf(index);
      const end = ranges.endOf(index);
      const one = classifyOne(statement.slice(start, end), dialect);
      // A spill matters only if something follows that the open comment could draw in: another
      // statement, or a comment after the last one.
      if (one.spills && (index + 1 < ranges.length || commentAfter(rewritten, end, dialect))) {
        results.push(spilled(statement, start, ranges.slice(index + 1), one.result, dialect));
        // spilled has already judged everything up to the end of the text, so going on would count
        // the later statements twice.
        break;
      }
      results.push(one.result);
    }
    return toClassification(combine(results));
  } catch {
    return toClassification(UNKNOWN);
  }
}

function commentAfter(text: string, end: number, dialect: Dialect): boolean {
  const lexer = new Lexer(text, compileDialect(dialect));
  lexer.seek(end);
  for (let kind = lexer.advance(); kind !== undefined; kind = lexer.advance()) {
    if (kind === 'line-comment' || kind === 'block-comment' || kind === 'executable-comment') return true;
  }
  return false;
}

/**
 * Joins two views of the text from start: the pieces as they were split, and the whole rest as one
 * statement. The reasons of both are kept, but the kind is set to unknown after the spread because
 * neither view is certain.
 */
export function spilled(text: string, start: number, after: readonly StatementRange[], own: StatementResult, dialect: Dialect): StatementResult {
  const asSplit = combine([own, ...after.map((range) => classifyOne(text.slice(range.start, range.end), dialect).result)]);
  const asOne = classifyOne(text.slice(start), dialect).result;
  return { ...anyOf([asOne, asSplit]), kind: 'unknown' };
}

/**
 * The order of the tests sets the precedence: request rules come before commands, and both come
 * before the base of the dialect.
 */
export function classifyOne(text: string, dialect: Dialect): { result: StatementResult; spills: boolean } {
  if (dialect.requestRules !== undefined) return { result: classifyRequest(text, dialect.requestRules, dialect), spills: false };
  if (dialect.commands !== undefined) return { result: classifyCommand(text, dialect, dialect.commands), spills: false };
  if (dialect.base !== 'sql') return { result: NO_RULE, spills: false };
  const plan = serverReadings(text, dialect);
  const read = codeStatements(text, dialect);
  const writers = writersOf(dialect);
  const analyze = (tokens: Parameters<typeof classifySql>[0]) => classifySql(tokens, writers);
  if (plan === undefined) {
    const outcome = read();
    const combined = combine(outcome.statements.map(analyze));
    return { result: outcome.directiveInComment ? { ...combined, kind: 'unknown' } : combined, spills: outcome.spills };
  }
  const outcomes = plan.readings.map((reading) => read(reading));
  const yielding = outcomes.filter((outcome) => outcome.statements.length > 0).map((outcome) => combine(outcome.statements.map(analyze)));
  let united = yielding.length === 0 ? UNKNOWN : anyOf(yielding);
  if (!plan.complete || outcomes.some((outcome) => outcome.directiveInComment)) united = { ...united, kind: 'unknown' };
  return { result: united, spills: outcomes.some((outcome) => outcome.spills) };
}

/**
 * Keyed by the lists object itself, so a list changed in place after its first use would still
 * yield the old entries.
 */
const entriesCache = new WeakMap<object, CommandEntry[]>();
const LIST_ORDER = { destructive: 0, write: 1, read: 2 } as const;

function entriesOf(lists: CommandLists): CommandEntry[] {
  let entries = entriesCache.get(lists);
  if (entries === undefined) {
    entries = [];
    for (const list of ['destructive', 'write', 'read'] as const) {
      for (const name of lists[list] ?? []) {
        const words = name.trim().toUpperCase().split(/\s+/).filter((word) => word !== '');
        if (words.length > 0) entries.push({ name: words.join(' '), words, list });
      }
    }
    // The first match wins in classifyCommand, so longer names come first: CONFIG SET is tried
    // before a plain CONFIG. Among names of equal length destructive comes first, so a name listed
    // as both destructive and read counts as destructive.
    entries.sort((a, b) => b.words.length - a.words.length || LIST_ORDER[a.list] - LIST_ORDER[b.list]);
    entriesCache.set(lists, entries);
  }
  return entries;
}

/**
 * Comments turn into blanks and so separate words. A quoted token turns into the placeholder and
 * sticks to its neighbours, which keeps blanks inside quotes from producing extra words.
 */
function leadingWords(text: string, dialect: Dialect, count: number): string[] {
  let joined = '';
  for (const token of tokenize(text, dialect)) {
    if (token.kind === 'whitespace' || token.kind === 'line-comment' || token.kind === 'block-comment') joined += ' ';
    else if (token.kind === 'string' || token.kind === 'quoted-identifier' || token.kind === 'dollar-string') joined += QUOTED_PLACEHOLDER;
    else joined += token.text;
  }
  return joined.trim().toUpperCase().split(/\s+/).filter((word) => word !== '').slice(0, count);
}

export function classifyCommand(text: string, dialect: Dialect, lists: CommandLists): StatementResult {
  const entries = entriesOf(lists);
  const longest = entries.reduce((most, entry) => Math.max(most, entry.words.length), 0);
  const words = leadingWords(text, dialect, longest);
  const quoted = words.findIndex((word) => word.includes(QUOTED_PLACEHOLDER));
  // Gives up if a quoted word stands where some entry still expects a name. For CONFIG "SET" x,
  // quoted is 1, and an entry CONFIG SET has two words and agrees on the first. For GET "key", the
  // one-word entry GET ends before the quote, so the match goes on.
  if (quoted >= 0 && entries.some((entry) => entry.words.length > quoted && entry.words.slice(0, quoted).every((word, i) => word === words[i]))) return NO_RULE;
  const match = entries.find((entry) => entry.words.length <= words.length && entry.words.every((word, i) => word === words[i]));
  if (match === undefined) return NO_RULE;
  // There is no destructive kind; such a command is a write with a reason, and the reason is what
  // later sets the destructive flag.
  if (match.list === 'destructive') return result('write', [{ code: 'destructive-command', message: `${match.name} can destroy data` }]);
  return result(match.list);
}

const patternsCache = new WeakMap<object, RegExp[]>();

/** The request's first line that holds code: its method and path. */
function methodLine(text: string, dialect: Dialect): string {
  const first = tokenize(text, dialect).find((token) => token.kind !== 'whitespace' && token.kind !== 'line-comment' && token.kind !== 'block-comment');
  if (first === undefined) return '';
  const feed = text.indexOf('\n', first.start);
  return text.slice(first.start, feed < 0 ? text.length : feed).trim();
}

function patternsOf(rules: RequestRules): RegExp[] {
  let patterns = patternsCache.get(rules);
  if (patterns === undefined) {
    patterns = rules.map((rule) => compileDialectPattern(rule.pattern));
    patternsCache.set(rules, patterns);
  }
  return patterns;
}

export function classifyRequest(text: string, rules: RequestRules, dialect: Dialect): StatementResult {
  const patterns = patternsOf(rules);
  const line = methodLine(text, dialect);
  // The first rule that matches decides, so a specific pattern has to stand before a general one
  // in the dialect.
  const index = patterns.findIndex((pattern) => pattern.test(line));
  if (index < 0) return NO_RULE;
  const rule = rules[index]!;
  if (rule.class === 'destructive') return result('write', [{ code: 'destructive-command', message: rule.message ?? DEFAULT_REQUEST_MESSAGE }]);
  return result(rule.class);
}
