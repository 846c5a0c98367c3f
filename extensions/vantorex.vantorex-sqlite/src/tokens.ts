// The connector's SQL tokenizer: token offsets of a statement text, comments and blanks skipped.

export interface Token {
  /**
   * Offsets count UTF-16 code units, as string indexing does; `end` is exclusive, so
   * `sql.slice(start, end)` gives the token's text.
   */
  start: number;
  end: number;
}

/** Longer operators first: the first one the text continues with wins. */
const OPERATORS = ['<<', '>>', '<=', '>=', '==', '!=', '<>', '||', '->>', '->'].sort((a, b) => b.length - a.length);

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
}
function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}
/** Letters, digits, "_", "$" and every character beyond ASCII, as the engine reads identifiers. */
export function isIdChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  return (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || isDigit(ch) || ch === '_' || ch === '$' || ch.charCodeAt(0) > 0x7f;
}

/**
 * Expects `start` on the opening quote and answers the offset past the closing one: `'it''s'` at 0
 * skips the pair at 3 and 4 and ends at 7. An unclosed quote runs to the end of the text.
 */
function quotedEnd(sql: string, start: number): number {
  const quote = sql[start] as string;
  let at = start + 1;
  for (;;) {
    const close = sql.indexOf(quote, at);
    if (close < 0) return sql.length;
    // A doubled quote stands for itself.
    if (sql[close + 1] === quote) {
      at = close + 2;
      continue;
    }
    return close + 1;
  }
}

/**
 * Starts the search past the `x` and the opening quote. The next quote closes the literal; doubled
 * quotes are not looked for.
 */
function blobEnd(sql: string, start: number): number {
  const close = sql.indexOf("'", start + 2);
  return close < 0 ? sql.length : close + 1;
}

function idEnd(sql: string, start: number): number {
  let at = start;
  while (isIdChar(sql[at])) at += 1;
  return at;
}

function digitsEnd(sql: string, start: number): number {
  let at = start;
  while (isDigit(sql[at]) || sql[at] === '_') at += 1;
  return at;
}

/**
 * `1.5e-3` is one token. An exponent counts only with a digit after its optional sign, so `1e+`
 * ends before the `+`.
 */
function numberEnd(sql: string, start: number): number {
  if (sql[start] === '0' && (sql[start + 1] === 'x' || sql[start + 1] === 'X')) return idEnd(sql, start + 2);
  let at = digitsEnd(sql, start);
  if (sql[at] === '.') at = digitsEnd(sql, at + 1);
  if (sql[at] === 'e' || sql[at] === 'E') {
    const next = sql[at + 1];
    if (isDigit(next)) at = digitsEnd(sql, at + 1);
    else if ((next === '+' || next === '-') && isDigit(sql[at + 2])) at = digitsEnd(sql, at + 2);
  }
  // Identifier characters touching the number join its token: `12abc` is one token, not two.
  return idEnd(sql, at);
}

/**
 * Each branch answers an offset past `start`, which is what lets the loop in `tokens` finish.
 */
function tokenEnd(sql: string, start: number): number {
  const ch = sql[start] as string;
  const next = sql[start + 1];
  if (ch === "'" || ch === '"' || ch === '`') return quotedEnd(sql, start);
  if (ch === '[') {
    const close = sql.indexOf(']', start + 1);
    return close < 0 ? sql.length : close + 1;
  }
  // Must come before the identifier test, which would take the `x` alone and leave the quoted part
  // as a separate string.
  if ((ch === 'x' || ch === 'X') && next === "'") return blobEnd(sql, start);
  if (isDigit(ch) || (ch === '.' && isDigit(next))) return numberEnd(sql, start);
  if (isIdChar(ch)) return idEnd(sql, start);
  if (ch === '?') {
    let at = start + 1;
    while (isDigit(sql[at])) at += 1;
    return at;
  }
  if ((ch === ':' || ch === '@' || ch === '$' || ch === '#') && isIdChar(next)) return idEnd(sql, start + 1);
  for (const op of OPERATORS) if (sql.startsWith(op, start)) return start + op.length;
  return start + 1;
}

/** The tokens of a statement text, in order. */
export function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let at = 0;
  while (at < sql.length) {
    const ch = sql[at] as string;
    if (isSpace(ch)) {
      at += 1;
    } else if (ch === '-' && sql[at + 1] === '-') {
      const end = sql.indexOf('\n', at + 2);
      at = end < 0 ? sql.length : end + 1;
    } else if (ch === '/' && sql[at + 1] === '*') {
      const end = sql.indexOf('*/', at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else {
      const end = tokenEnd(sql, at);
      out.push({ start: at, end });
      at = end;
    }
  }
  return out;
}

/** The statement's first keyword past a leading WITH clause, lower-cased, or nothing. */
export function leadingKeyword(sql: string): string | undefined {
  const list = tokens(sql);
  const first = list[0];
  if (!first) return undefined;
  const word = (token: Token) => sql.slice(token.start, token.end).toLowerCase();
  if (word(first) !== 'with') return word(first);
  // Bodies of the WITH clause sit in parentheses, so only words at depth 0 count: `WITH a AS
  // (SELECT 1) DELETE FROM t` gives `delete`. Quoted names keep their quotes in the token and
  // cannot match a keyword.
  let depth = 0;
  for (const token of list.slice(1)) {
    const text = word(token);
    if (text === '(') depth += 1;
    else if (text === ')') depth -= 1;
    else if (depth === 0 && ['select', 'insert', 'replace', 'update', 'delete', 'values'].includes(text)) return text;
  }
  return undefined;
}
