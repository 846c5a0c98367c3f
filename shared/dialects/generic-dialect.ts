import type { Dialect } from './dialect-schema';

function generic(hashComments: boolean): Dialect {
  return Object.freeze({
    base: 'sql',
    keywords: [],
    identifierQuotes: [{ open: '`', close: '`' }],
    strings: [
      { open: "'", close: "'", escape: 'both' },
      { open: '"', close: '"', escape: 'both' },
    ],
    comments: {
      line: hashComments ? [{ start: '--' }, { start: '#' }] : [{ start: '--' }],
      block: [{ open: '/*', close: '*/' }, { open: '/*!', close: '*/', executable: true }],
    },
    statementDelimiters: [';'],
    dollarQuoting: { tagged: true },
  } satisfies Dialect) as Dialect;
}

/**
 * A cautious reading of SQL for code that knows no connector's dialect: the quotes, comments and dollar
 * quoting of the common engines together, so a delimiter inside any of them never splits.
 */
export const GENERIC_SQL_DIALECT: Dialect = generic(false);
/** The same with "#" line comments, for engines that have them. */
export const GENERIC_SQL_DIALECT_WITH_HASH: Dialect = generic(true);
