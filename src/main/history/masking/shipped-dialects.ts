// How the shipped SQL dialects lex, for statements whose connector gives no SQL dialect: masking then reads them
// every way a shipped connector would, so a quote or comment of any of them never hides a password.
import type { Dialect } from '@shared/dialects';

const lexing = (dialect: Omit<Dialect, 'base' | 'keywords'>): Dialect => Object.freeze({ base: 'sql', keywords: [], ...dialect });

/** PostgreSQL's quotes, comments and dollar quoting. */
export const POSTGRESQL_LEXING = lexing({
  editorDialect: 'PostgreSQL',
  identifierQuotes: [{ open: '"', close: '"', escape: 'double' }],
  strings: [
    { open: "'", close: "'", escape: 'double' },
    { open: "'", close: "'", escape: 'both', prefixes: ['E'] },
    { open: "'", close: "'", escape: 'double', prefixes: ['U&', 'B', 'X', 'N'] },
  ],
  comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/', nested: true }] },
  statementDelimiters: [';'],
  dollarQuoting: { tagged: true },
});

/** MySQL's and MariaDB's. */
export const MYSQL_LEXING = lexing({
  editorDialect: 'MySQL',
  identifierQuotes: [{ open: '`', close: '`', escape: 'double' }],
  strings: [
    { open: "'", close: "'", escape: 'both' },
    { open: '"', close: '"', escape: 'both' },
    { open: "'", close: "'", escape: 'both', prefixes: ['_utf8mb4', '_utf8', '_latin1', '_binary', 'N', 'X', 'B'] },
  ],
  comments: {
    line: [{ start: '#' }, { start: '--', requiresWhitespace: true }],
    block: [{ open: '/*!', close: '*/', executable: true }, { open: '/*M!', close: '*/', executable: true }, { open: '/*', close: '*/' }],
  },
  statementDelimiters: [';'],
  delimiterDirective: { keyword: 'DELIMITER' },
});

/** SQLite's. */
export const SQLITE_LEXING = lexing({
  editorDialect: 'SQLite',
  identifierQuotes: [{ open: '"', close: '"', escape: 'double' }, { open: '`', close: '`', escape: 'double' }, { open: '[', close: ']', escape: 'none' }],
  strings: [{ open: "'", close: "'", escape: 'double' }, { open: "'", close: "'", escape: 'double', prefixes: ['x'] }],
  comments: { line: [{ start: '--' }], block: [{ open: '/*', close: '*/' }] },
  statementDelimiters: [';'],
});

/** Every shipped SQL dialect's lexing. */
export const SHIPPED_SQL_LEXING: readonly Dialect[] = Object.freeze([POSTGRESQL_LEXING, MYSQL_LEXING, SQLITE_LEXING]);
