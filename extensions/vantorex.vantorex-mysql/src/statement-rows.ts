// Which statements may return rows, read by statement safety's lexer over this connector's own dialect.
import { tokenize, validateDialect, type Dialect, type Token } from '@shared/dialects';
import dialectFile from '../dialects/mysql.json';

function loadDialect(): Dialect {
  const validated = validateDialect(dialectFile);
  if (!validated.ok) throw new Error(`The shipped MySQL dialect is invalid: ${validated.errors.map((issue) => issue.path).join(', ')}`);
  const { $schema: _schema, $source: _source, $comment: _comment, ...dialect } = validated.dialect;
  return dialect;
}

export const MYSQL_DIALECT: Dialect = loadDialect();

/** First words of statements that never return rows. */
export const ROWLESS: ReadonlySet<string> = new Set([
  'SET', 'INSERT', 'UPDATE', 'DELETE', 'REPLACE', 'CREATE', 'ALTER', 'DROP', 'TRUNCATE', 'RENAME', 'GRANT',
  'REVOKE', 'BEGIN', 'START', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'LOCK', 'UNLOCK', 'USE', 'LOAD',
  'FLUSH', 'KILL', 'DO', 'PREPARE', 'DEALLOCATE', 'RESET', 'PURGE', 'INSTALL', 'UNINSTALL', 'XA',
]);

/** Words and other code past blanks and comments; an executable comment or a hint stands as code that may be anything. */
interface Lead {
  opaque: boolean;
  words: string[];
}

const LEAD_WORDS = 2;

function isHint(token: Token): boolean {
  return token.kind === 'block-comment' && token.text.startsWith('/*+');
}

function lead(sql: string): Lead {
  const words: string[] = [];
  for (const token of tokenize(sql, MYSQL_DIALECT)) {
    if (token.kind === 'executable-comment' || isHint(token)) return { opaque: true, words };
    if (token.kind === 'whitespace' || token.kind === 'line-comment' || token.kind === 'block-comment') continue;
    if (token.kind !== 'word') return { opaque: false, words };
    words.push(token.text.toUpperCase());
    if (words.length === LEAD_WORDS) break;
  }
  return { opaque: false, words };
}

export function mayReturnRows(sql: string): boolean {
  const { opaque, words } = lead(sql);
  const [first, second] = words;
  if (first === undefined) return true;
  if (!ROWLESS.has(first)) return true;
  if (first !== 'SET') return false;
  return second === undefined ? opaque : second === 'STATEMENT';
}

/** Whether a statement is described by a prepare before it runs: never SHOW, whose prepared columns differ. */
export function describes(sql: string): boolean {
  if (!mayReturnRows(sql)) return false;
  const { words } = lead(sql);
  return words[0] !== 'SHOW';
}
