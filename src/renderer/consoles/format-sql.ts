// Formatting a console's SQL with upper-case keywords, in the formatter language of its dialect, under a size cap.
import type { SqlLanguage, format as formatText } from 'sql-formatter';
import type { Dialect } from '@shared/dialects';

type Format = typeof formatText;
// The formatter is a big module that Welcome never needs: it loads with the first console's editor.
let format: Format | undefined;
let loading: Promise<void> | undefined;

/** Loads the formatter once; `formatSql` formats nothing until it is there. */
export function loadFormatter(): Promise<void> {
  loading ??= import('sql-formatter').then((module) => { format = module.format; });
  return loading;
}

/** The largest text formatted: the formatter's time grows fast beyond a few hundred KiB. */
export const FORMAT_MAX_BYTES = 262_144;

/** The formatter's language for an editor dialect name; anything else is standard SQL. */
export const LANGUAGES: Readonly<Record<string, SqlLanguage>> = Object.freeze({
  PostgreSQL: 'postgresql',
  MySQL: 'mysql',
  MariaSQL: 'mariadb',
  MSSQL: 'transactsql',
  SQLite: 'sqlite',
  PLSQL: 'plsql',
});

/** What formatting came to. */
export type FormatOutcome = 'unavailable' | 'tooLarge' | 'unchanged' | 'formatted';

/** Whether a text is over the cap; the UTF-8 length is worked out only when its code units leave it open. */
export function exceedsFormatLimit(text: string): boolean {
  if (text.length > FORMAT_MAX_BYTES) return true;
  if (text.length * 3 <= FORMAT_MAX_BYTES) return false;
  return new TextEncoder().encode(text).length > FORMAT_MAX_BYTES;
}

/**
 * The formatted text, or nothing for a dialect that is not SQL, a text over the cap, one the formatter
 * cannot read, or while the formatter is not loaded yet.
 */
export function formatSql(text: string, dialect: Dialect): string | undefined {
  if (format === undefined || dialect.base !== 'sql' || exceedsFormatLimit(text)) return undefined;
  const language = (dialect.editorDialect === undefined ? undefined : LANGUAGES[dialect.editorDialect]) ?? 'sql';
  try {
    return format(text, { language, keywordCase: 'upper' });
  } catch {
    return undefined;
  }
}

/** The message shown for an outcome that formatted nothing. */
export function formatFailureMessage(outcome: FormatOutcome): string {
  return outcome === 'tooLarge' ? "Can't format: too large (over 256 KiB)" : "Can't format";
}
