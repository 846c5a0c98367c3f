/*
 * Checks what the editor gets from a dialect: a language spec for SQL bases and a token-by-token
 * highlighter for command bases. Two fixtures feed the tests, one per base, and `tokens` drives
 * the highlighter over several lines with one running state, as strings may stay open across a
 * line end.
 */
import { StringStream } from '@codemirror/language';
import { describe, expect, it } from 'vitest';
import { GENERIC_SQL_DIALECT, type Dialect } from '@shared/dialects';
import { BUILT_IN, identifierQuotes, parserFor, sqlDialectSpec, sqlLanguageFor } from './console-language';

/**
 * Destructuring takes the member out entirely; spreading the generic dialect would bring it into
 * the fixture.
 */
const { dollarQuoting: _dollars, ...withoutDollars } = GENERIC_SQL_DIALECT;
void _dollars;
/**
 * The quote pairs mix single-character openers with `<<` and `(`, which the expected spec leaves
 * out, and `Frobnicate` shows that words are lowercased.
 */
const sqlFixture: Dialect = {
  ...withoutDollars,
  base: 'sql',
  editorDialect: 'MySQL',
  keywords: ['SELECT', 'FROM', 'Frobnicate'],
  types: [{ name: 'TINYBLOB' }],
  functions: [{ name: 'GROUP_CONCAT' }],
  strings: [{ open: "'", close: "'", escape: 'backslash' }, { open: '"', close: '"' }, { open: "'", close: "'", prefixes: ['N'] }],
  identifierQuotes: [{ open: '`', close: '`' }, { open: '[', close: ']' }, { open: '"', close: '"' }, { open: '<<', close: '>>' }, { open: '(', close: ')' }],
  comments: { line: [{ start: '#' }, { start: '--', requiresWhitespace: true }], block: [{ open: '/*', close: '*/' }] },
};

/**
 * `client list extra` has three words, though just the second is expected to be marked as a
 * subcommand. The two string rules differ in `escape`: the double quote leaves it unset, the
 * single quote sets `none`.
 */
const commandsFixture: Dialect = {
  ...GENERIC_SQL_DIALECT,
  base: 'commands',
  keywords: ['get', 'set', 'client'],
  strings: [{ open: '"', close: '"' }, { open: "'", close: "'", escape: 'none' }],
  identifierQuotes: [],
  commands: { read: ['GET', 'client list extra'], write: ['SET'], destructive: ['client kill'] },
};

function tokens(dialect: Dialect, lines: string[]): [string, string | null][][] {
  const parser = parserFor(dialect);
  // One state serves all lines of a call, which is what lets an open string carry on into the next
  // line.
  const state = parser.startState?.(2) as never;
  return lines.map((line) => {
    const stream = new StringStream(line, 2, 2);
    const out: [string, string | null][] = [];
    while (!stream.eol()) {
      // The token's text is cut from `start` to `pos`, so `start` must move up before each call.
      // The parser must advance each time, or this loop would not end.
      stream.start = stream.pos;
      const style = parser.token(stream, state);
      out.push([line.slice(stream.start, stream.pos), style]);
    }
    return out;
  });
}

describe('the SQL mode from a dialect', () => {
  it('takes the dialect\'s words, comments, escapes and quotes over the built-in dialect it names', () => {
    // The built-in spec is spread first, so the members after it are the ones the dialect
    // overrides or adds.
    expect(sqlDialectSpec(sqlFixture)).toEqual({
      ...BUILT_IN.MySQL?.spec,
      hashComments: true, spaceAfterDashes: true, backslashEscapes: true, doubleQuotedStrings: true,
      identifierQuotes: '`["',
      keywords: 'select from frobnicate', types: 'tinyblob', builtin: 'group_concat',
    });
    expect(sqlLanguageFor(sqlFixture)?.spec.keywords).toBe('select from frobnicate');
  });

  it('keeps the built-in words for empty lists, and answers nothing for other bases', () => {
    const spec = sqlDialectSpec({ ...sqlFixture, editorDialect: 'PostgreSQL', keywords: [], types: [], functions: [] });
    expect(spec?.keywords).toBe(BUILT_IN.PostgreSQL?.spec.keywords);
    expect(sqlDialectSpec(commandsFixture)).toBeUndefined();
    expect(identifierQuotes(commandsFixture)).toBe('');
  });
});

describe('the command highlighter', () => {
  it('marks a line\'s command and its listed subcommand as keywords, and restarts each line', () => {
    // `LIST` matches whatever its case, but in the second line `client` follows another command
    // and is no keyword there, though it is in the keyword list.
    expect(tokens(commandsFixture, ['client LIST 12', 'get client', 'frob 3.5'])).toEqual([
      [['client', 'keyword'], [' ', null], ['LIST', 'keyword'], [' ', null], ['12', 'number']],
      [['get', 'keyword'], [' ', null], ['client', null]],
      [['frob', null], [' ', null], ['3.5', 'number']],
    ]);
  });

  it('reads strings with backslash escapes only where the rule allows, across lines', () => {
    // In `"a\"b"` the backslash hides the inner quote; in `'a\'` it is plain text, so the string
    // ends at once. The last two lines are one string: `still"` closes it, and the number after it
    // is marked again.
    expect(tokens(commandsFixture, ['set k "a\\"b" 1', "set k 'a\\' 2", 'set k "open', 'still" 3'])).toEqual([
      [['set', 'keyword'], [' ', null], ['k', null], [' ', null], ['"a\\"b"', 'string'], [' ', null], ['1', 'number']],
      [['set', 'keyword'], [' ', null], ['k', null], [' ', null], ["'a\\'", 'string'], [' ', null], ['2', 'number']],
      [['set', 'keyword'], [' ', null], ['k', null], [' ', null], ['"open', 'string']],
      [['still"', 'string'], [' ', null], ['3', 'number']],
    ]);
  });

  it('is built once per dialect, so its state starts fresh yet its word sets are shared', () => {
    const parser = parserFor(commandsFixture);
    expect(parserFor(commandsFixture)).toBe(parser);
    // The cache goes by object identity, so an equal copy gets its own parser.
    expect(parserFor({ ...commandsFixture })).not.toBe(parser);
    // As the parser is shared, each start needs its own state object, or one text's open string
    // would leak into another.
    expect(parser.startState?.(2)).not.toBe(parser.startState?.(2));
  });
});
