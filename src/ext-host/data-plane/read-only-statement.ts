// A test on a statement's text alone: could stopping its result lose nothing the user asked for?

/** Whitespace and comments before a statement's first word. */
export const LEADING = /^(?:\s+|--[^\n]*(?:\n|$)|#[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)+/;
/** First words of statements that only read. WITH and EXPLAIN are left out: both can run writes. */
export const READ_FIRST_WORDS: ReadonlySet<string> = new Set(['select', 'show', 'describe', 'desc', 'values', 'table']);
/** Reading statements that still change or lock something. */
export const NOT_READ_ONLY = /\binto\b|\bfor\s+(?:no\s+key\s+)?update\b|\bfor\s+(?:key\s+)?share\b|\block\b/i;

/** Whether the text is a single statement that only reads. */
export function isReadOnlyStatement(text: string): boolean {
  if (text.includes('/*!') || text.includes('/*M!')) return false;
  if (text.split('/*').length - 1 > 1) return false;
  const body = text.replace(/;\s*$/, '');
  if (body.includes(';')) return false;
  const rest = body.replace(LEADING, '');
  const word = /^[A-Za-z]+/.exec(rest)?.[0];
  if (word === undefined || !READ_FIRST_WORDS.has(word.toLowerCase())) return false;
  return !NOT_READ_ONLY.test(body);
}
