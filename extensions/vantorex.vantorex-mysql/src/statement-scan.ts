// An interim scanner of the start of a statement, until the shared SQL tokenizer serves this dialect.

/** The scan met a comment whose content may be code (`/*!`, `/*+`, `/*M!`). */
export const CODE_COMMENT = -1;

/** First words of statements that never return rows. */
export const ROWLESS: ReadonlySet<string> = new Set([
  'SET', 'INSERT', 'UPDATE', 'DELETE', 'REPLACE', 'CREATE', 'ALTER', 'DROP', 'TRUNCATE', 'RENAME', 'GRANT',
  'REVOKE', 'BEGIN', 'START', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'LOCK', 'UNLOCK', 'USE', 'LOAD',
  'FLUSH', 'KILL', 'DO', 'PREPARE', 'DEALLOCATE', 'RESET', 'PURGE', 'INSTALL', 'UNINSTALL', 'XA',
]);

const isSpace = (ch: string | undefined) => ch !== undefined && ch.charCodeAt(0) <= 32;

function lineEnd(sql: string, from: number): number {
  const feed = sql.indexOf('\n', from);
  return feed < 0 ? sql.length : feed + 1;
}

/** Where code starts at or after `from`, skipping blanks and comments; `CODE_COMMENT` for an executable comment. */
export function codeStart(sql: string, from: number): number {
  let i = from;
  while (i < sql.length) {
    const ch = sql[i];
    if (isSpace(ch)) {
      i += 1;
    } else if (ch === '#') {
      i = lineEnd(sql, i);
    } else if (ch === '-' && sql[i + 1] === '-' && (i + 2 >= sql.length || isSpace(sql[i + 2]))) {
      i = lineEnd(sql, i);
    } else if (ch === '/' && sql[i + 1] === '*') {
      const after = sql.slice(i + 2, i + 4);
      if (after.startsWith('!') || after.startsWith('+') || after === 'M!') return CODE_COMMENT;
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else {
      return i;
    }
  }
  return sql.length;
}

function wordAt(sql: string, at: number): string {
  const match = /^[A-Za-z_]+/.exec(sql.slice(at, at + 64));
  return match ? match[0].toUpperCase() : '';
}

export function mayReturnRows(sql: string): boolean {
  const start = codeStart(sql, 0);
  if (start === CODE_COMMENT) return true;
  const word = wordAt(sql, start);
  if (word === '' || !ROWLESS.has(word)) return true;
  if (word !== 'SET') return false;
  const next = codeStart(sql, start + word.length);
  return next === CODE_COMMENT || wordAt(sql, next) === 'STATEMENT';
}

/** Whether a statement is described by a prepare before it runs: never SHOW, whose prepared columns differ. */
export function describes(sql: string): boolean {
  if (!mayReturnRows(sql)) return false;
  const start = codeStart(sql, 0);
  return start === CODE_COMMENT || wordAt(sql, start) !== 'SHOW';
}
