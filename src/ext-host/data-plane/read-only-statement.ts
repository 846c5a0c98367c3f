// A test on a statement's text alone: could stopping its result lose nothing the user asked for?
import { GENERIC_SQL_DIALECT, classify, compileDialect, split, tokenize } from '@shared/dialects';

/** First words of statements that only read. WITH and EXPLAIN are left out: both can run writes. */
export const READ_FIRST_WORDS: ReadonlySet<string> = new Set(['select', 'show', 'describe', 'desc', 'values', 'table']);

/**
 * Builds the lexer tables the test reads with and runs it once (the splitter's stop tables are made on
 * first use), so a host pays for them when it starts and not in its first statement.
 */
export function prepareReadOnlyTest(): void {
  compileDialect(GENERIC_SQL_DIALECT);
  isReadOnlyStatement('SELECT 1');
}

/**
 * Whether the text is a single statement that only reads. The first checks look at the raw text, not
 * its tokens: each server lexes comments and quotes its own way, so anything that might hide a second
 * statement or a server-only comment counts against it.
 */
export function isReadOnlyStatement(text: string): boolean {
  // An executable comment reads differently on each server: never read-only.
  if (text.includes('/*!') || /\/\*M!/i.test(text) || tokenize(text, GENERIC_SQL_DIALECT).some((token) => token.kind === 'executable-comment')) return false;
  if (text.indexOf('/*') !== text.lastIndexOf('/*')) return false;
  if (text.replace(/;\s*$/, '').includes(';')) return false;
  const ranges = split(text, GENERIC_SQL_DIALECT);
  if (ranges.length !== 1) return false;
  const first = tokenize(ranges.at(0)!.text, GENERIC_SQL_DIALECT).find((token) => token.kind === 'word');
  if (first === undefined || !READ_FIRST_WORDS.has(first.text.toLowerCase())) return false;
  return classify(ranges.at(0)!.text, GENERIC_SQL_DIALECT).kind === 'read';
}
