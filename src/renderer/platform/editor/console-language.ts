// How a console's editor reads its text: an SQL mode defined from the dialect's own words and quotes,
// or a line-oriented command highlighter, both drawn through one class-based highlighter.
import { Cassandra, MSSQL, MariaSQL, MySQL, PLSQL, PostgreSQL, SQLDialect, SQLite, StandardSQL, type SQLDialectSpec } from '@codemirror/lang-sql';
import { HighlightStyle, type StreamParser, type StringStream } from '@codemirror/language';
import { tags } from '@lezer/highlight';
import type { Dialect } from '@shared/dialects';

/** The editor's built-in SQL dialects by the names dialect files use. */
export const BUILT_IN: Readonly<Record<string, SQLDialect>> = Object.freeze({ StandardSQL, PostgreSQL, MySQL, MariaSQL, MSSQL, SQLite, Cassandra, PLSQL });

/** The highlight categories and their style classes. */
export const SYNTAX_CLASS = Object.freeze({
  keyword: 'vx-syntax-keyword',
  type: 'vx-syntax-type',
  function: 'vx-syntax-function',
  string: 'vx-syntax-string',
  quotedIdentifier: 'vx-syntax-quoted-identifier',
  number: 'vx-syntax-number',
  comment: 'vx-syntax-comment',
});

const nameOf = (entry: unknown): string => (typeof entry === 'string' ? entry : String((entry as { name?: unknown }).name ?? ''));
const wordsOf = (entries: readonly unknown[] | undefined): string | undefined => {
  const names = (entries ?? []).map(nameOf).filter((name) => name !== '');
  return names.length === 0 ? undefined : names.map((name) => name.toLowerCase()).join(' ');
};

/** The characters that open a quoted identifier: one-character symmetric quotes, and brackets. */
export function identifierQuotes(dialect: Dialect): string {
  return dialect.identifierQuotes
    .filter((rule) => (rule.open.length === 1 && rule.open === rule.close) || (rule.open === '[' && rule.close === ']'))
    .map((rule) => rule.open)
    .join('');
}

/** The SQL mode's options for a dialect of base "sql", starting from its named built-in dialect. */
export function sqlDialectSpec(dialect: Dialect): SQLDialectSpec | undefined {
  if (dialect.base !== 'sql') return undefined;
  const base = dialect.editorDialect === undefined ? undefined : BUILT_IN[dialect.editorDialect];
  const spec: SQLDialectSpec = { ...(base?.spec ?? {}) };
  const plain = dialect.strings.filter((rule) => rule.prefixes === undefined || rule.prefixes.length === 0);
  const single = plain.find((rule) => rule.open.startsWith("'"));
  const lines = dialect.comments.line;
  if (lines.some((rule) => rule.start.startsWith('#'))) spec.hashComments = true;
  if (lines.some((rule) => rule.start.startsWith('//'))) spec.slashComments = true;
  if (lines.some((rule) => rule.start === '--' && rule.requiresWhitespace === true)) spec.spaceAfterDashes = true;
  if (single?.escape === 'backslash' || single?.escape === 'both') spec.backslashEscapes = true;
  if (plain.some((rule) => rule.open.startsWith('"'))) spec.doubleQuotedStrings = true;
  if (dialect.dollarQuoting !== undefined) spec.doubleDollarQuotedStrings = true;
  spec.identifierQuotes = identifierQuotes(dialect);
  const keywords = wordsOf(dialect.keywords);
  const types = wordsOf(dialect.types);
  const builtin = wordsOf(dialect.functions);
  if (keywords !== undefined) spec.keywords = keywords;
  if (types !== undefined) spec.types = types;
  if (builtin !== undefined) spec.builtin = builtin;
  return spec;
}

/** The editor's SQL language support for a dialect of base "sql". */
export function sqlLanguageFor(dialect: Dialect): SQLDialect | undefined {
  const spec = sqlDialectSpec(dialect);
  return spec === undefined ? undefined : SQLDialect.define(spec);
}

/** The command highlighter's state. */
export interface CommandState { argument: number; name: string; quote: string | undefined }

const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?$/i;

const parsers = new WeakMap<Dialect, StreamParser<CommandState>>();

/**
 * The line tokenizer of a "commands" dialect: one command per line, its name and two-word subcommands as
 * keywords. Built once per dialect: switching a console back and forth builds no new word sets.
 */
export function parserFor(dialect: Dialect): StreamParser<CommandState> {
  const known = parsers.get(dialect);
  if (known !== undefined) return known;
  const made = buildParser(dialect);
  parsers.set(dialect, made);
  return made;
}

function buildParser(dialect: Dialect): StreamParser<CommandState> {
  const keywords = new Set(dialect.keywords.map((word) => nameOf(word).toUpperCase()));
  const pairs = new Set<string>();
  const lists = dialect.commands;
  for (const command of [...(lists?.read ?? []), ...(lists?.write ?? []), ...(lists?.destructive ?? [])]) {
    const words = nameOf(command).trim().toUpperCase().split(/\s+/);
    if (words.length >= 2) pairs.add(`${words[0]} ${words[1]}`);
  }
  const quotes = new Map<string, boolean>();
  for (const rule of dialect.strings) {
    if (rule.open.length === 1 && rule.open === rule.close) quotes.set(rule.open, rule.escape === undefined || rule.escape === 'backslash' || rule.escape === 'both');
  }
  const readString = (stream: StringStream, state: CommandState) => {
    const quote = state.quote as string;
    const escapes = quotes.get(quote) === true;
    while (!stream.eol()) {
      const next = stream.next() as string;
      if (escapes && next === '\\') { stream.next(); continue; }
      if (next === quote) { state.quote = undefined; return; }
    }
  };
  return {
    name: 'commands',
    startState: () => ({ argument: 0, name: '', quote: undefined }),
    copyState: (state) => ({ ...state }),
    token(stream, state) {
      if (stream.sol() && state.quote === undefined) { state.argument = 0; state.name = ''; }
      if (state.quote !== undefined) { readString(stream, state); return 'string'; }
      if (stream.eatSpace()) return null;
      const first = stream.peek() as string;
      if (quotes.has(first)) {
        stream.next();
        state.quote = first;
        state.argument += 1;
        readString(stream, state);
        return 'string';
      }
      let word = '';
      while (!stream.eol()) {
        const next = stream.peek() as string;
        if (/\s/.test(next) || quotes.has(next)) break;
        word += stream.next() as string;
      }
      if (word === '') { stream.next(); return null; }
      const upper = word.toUpperCase();
      const argument = state.argument;
      state.argument += 1;
      if (argument === 0) { state.name = upper; return keywords.has(upper) ? 'keyword' : null; }
      if (argument === 1 && pairs.has(`${state.name} ${upper}`)) return 'keyword';
      return NUMBER.test(word) ? 'number' : null;
    },
  };
}

/** The highlighter of every console: each token's category as its class. */
export const consoleHighlighter = HighlightStyle.define([
  { tag: [tags.keyword, tags.operatorKeyword, tags.controlKeyword, tags.definitionKeyword, tags.modifier], class: SYNTAX_CLASS.keyword },
  { tag: tags.typeName, class: SYNTAX_CLASS.type },
  { tag: [tags.standard(tags.name), tags.function(tags.variableName)], class: SYNTAX_CLASS.function },
  { tag: [tags.string, tags.character], class: SYNTAX_CLASS.string },
  { tag: tags.special(tags.string), class: SYNTAX_CLASS.quotedIdentifier },
  { tag: [tags.number, tags.bool, tags.null], class: SYNTAX_CLASS.number },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], class: SYNTAX_CLASS.comment },
]);
