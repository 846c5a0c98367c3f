// The when-clause language: literals joined by && and ||, with && binding tighter.

/** One literal of a conjunction. */
export type WhenLiteral =
  | { kind: 'truthy'; key: string; negated: boolean }
  | { kind: 'equals'; key: string; value: string };

/** A parsed when-clause: it holds when any of its conjunctions holds. */
export interface WhenClause {
  readonly source: string;
  readonly clauses: readonly (readonly WhenLiteral[])[];
}

/** A when-clause text that cannot be read. */
export class WhenSyntaxError extends Error {
  override name = 'WhenSyntaxError';
  /**
   * `position` is a zero-based index into `source`, or its length when the text ended too early.
   */
  constructor(readonly source: string, readonly problem: string, readonly position: number) {
    super(`Invalid when expression ${JSON.stringify(source)}: ${problem} at ${position}`);
  }
}

/** Characters of a word: context keys are dotted and may carry dashes and colons. */
export const WORD_CHAR = /[A-Za-z0-9_.:-]/;
/**
 * Stricter than a word: a key must start with a letter or underscore. `3` and `-1` are therefore
 * words that can stand after `==` but are refused as keys.
 */
const CONTEXT_KEY = /^[A-Za-z_][A-Za-z0-9_.:-]*$/;

/** The clause that always holds. */
export const ALWAYS: WhenClause = Object.freeze({ source: '', clauses: Object.freeze([Object.freeze([])]) });

type Token =
  | { type: 'and' | 'or' | 'eq' | 'not'; pos: number }
  | { type: 'word' | 'string'; text: string; pos: number };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i] as string;
    if (/\s/.test(ch)) { i += 1; continue; }
    const two = source.slice(i, i + 2);
    if (two === '&&') { tokens.push({ type: 'and', pos: i }); i += 2; continue; }
    if (two === '||') { tokens.push({ type: 'or', pos: i }); i += 2; continue; }
    if (two === '==') { tokens.push({ type: 'eq', pos: i }); i += 2; continue; }
    if (ch === '!') { tokens.push({ type: 'not', pos: i }); i += 1; continue; }
    if (ch === "'") {
      // Strings have no escapes: the next quote ends the text, so a quoted value cannot contain
      // one.
      const end = source.indexOf("'", i + 1);
      if (end < 0) throw new WhenSyntaxError(source, 'unterminated string', i);
      tokens.push({ type: 'string', text: source.slice(i + 1, end), pos: i });
      i = end + 1;
      continue;
    }
    if (WORD_CHAR.test(ch)) {
      let end = i;
      // Operators are not word characters, so `a&&b` splits without spaces, while `grid.focus`
      // stays one word.
      while (end < source.length && WORD_CHAR.test(source[end] as string)) end += 1;
      tokens.push({ type: 'word', text: source.slice(i, end), pos: i });
      i = end;
      continue;
    }
    throw new WhenSyntaxError(source, `unexpected character ${JSON.stringify(ch)}`, i);
  }
  return tokens;
}

/** Parses a when-clause; a blank text always holds. */
export function parseWhen(source: string): WhenClause {
  const tokens = tokenize(source);
  // One empty conjunction, not an empty list: `every` over nothing is true, but `some` over
  // nothing is false, so an empty list would make the blank clause never hold.
  if (tokens.length === 0) return Object.freeze({ source, clauses: Object.freeze([Object.freeze([])]) });
  let at = 0;
  const posHere = () => tokens[at]?.pos ?? source.length;
  function fail(problem: string): never { throw new WhenSyntaxError(source, problem, posHere()); }

  const literal = (): WhenLiteral => {
    let negated = false;
    if (tokens[at]?.type === 'not') { negated = true; at += 1; }
    const keyToken = tokens[at];
    if (keyToken?.type !== 'word' || !CONTEXT_KEY.test(keyToken.text)) return fail('expected a context key');
    at += 1;
    if (tokens[at]?.type === 'eq') {
      // `at` has already passed the key, so the reported position is that of `==`.
      if (negated) return fail('! cannot be combined with == (write !key or key == value)');
      at += 1;
      const value = tokens[at];
      if (value?.type !== 'word' && value?.type !== 'string') return fail('expected a value after ==');
      at += 1;
      return { kind: 'equals', key: keyToken.text, value: value.text };
    }
    return { kind: 'truthy', key: keyToken.text, negated };
  };

  const clauses: WhenLiteral[][] = [[literal()]];
  while (at < tokens.length) {
    const op = tokens[at] as Token;
    if (op.type !== 'and' && op.type !== 'or') fail('expected && or ||');
    at += 1;
    const next = literal();
    // Extending the last conjunction on && and opening a new one on || is what gives && its
    // tighter binding. `a && b || !c` grows from [[a]] to [[a, b]] and then [[a, b], [!c]]. There
    // is no grouping, as parentheses are refused by the tokenizer.
    if (op.type === 'and') (clauses[clauses.length - 1] as WhenLiteral[]).push(next);
    else clauses.push([next]);
  }
  return Object.freeze({ source, clauses: Object.freeze(clauses.map((c) => Object.freeze(c))) });
}

/**
 * Not quite JavaScript truthiness: NaN counts as true here, since only the five listed values are
 * false. The string '0' is true as well.
 */
function isTruthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function literalHolds(literal: WhenLiteral, value: unknown): boolean {
  if (literal.kind === 'truthy') return literal.negated ? !isTruthy(value) : isTruthy(value);
  if (typeof value === 'string') return value === literal.value;
  // A number or boolean context value compares by its text form.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value) === literal.value;
  // A missing, null or object value equals no text, so `key == undefined` does not match an unset
  // key.
  return false;
}

/** Whether the clause holds for the context values `read` gives. */
export function evaluateWhen(clause: WhenClause, read: (key: string) => unknown): boolean {
  // Stops at the first conjunction that holds and at the first failing literal within one, so
  // `read` may not be asked for every key.
  return clause.clauses.some((conjunction) => conjunction.every((literal) => literalHolds(literal, read(literal.key))));
}

const FRESH_PREFIX = '\u0000fresh:';

/** The values worth trying for one key's literals: together they decide whether all can hold. */
export function candidateValues(literals: readonly WhenLiteral[]): unknown[] {
  // These cover the falsy values and a plain true. `false` and 0 also matter for equality, because
  // `n == 'false'` and `n == '0'` can hold while `!n` does.
  const values: unknown[] = [undefined, true, false, 0, ''];
  const texts: string[] = [];
  for (const literal of literals) {
    if (literal.kind !== 'equals') continue;
    texts.push(literal.value);
    values.push(literal.value);
    if (literal.value.trim() !== '' && Number.isFinite(Number(literal.value))) values.push(Number(literal.value));
  }
  // A truthy string that equals none of the compared texts: it holds all of them joined plus a
  // prefix, so it is longer than each.
  values.push(FRESH_PREFIX + texts.join(''));
  return values;
}

/** Whether two conjunctions can hold at once. */
export function clausesCompatible(a: readonly WhenLiteral[], b: readonly WhenLiteral[]): boolean {
  // Keys vary independently, so the conjunctions are compatible when each key separately has one
  // value that satisfies all its literals from both sides. For `mode == 'x'` with `mode == 'y'` no
  // candidate meets both, which decides the whole answer.
  const byKey = new Map<string, WhenLiteral[]>();
  for (const literal of [...a, ...b]) {
    const list = byKey.get(literal.key) ?? [];
    list.push(literal);
    byKey.set(literal.key, list);
  }
  for (const literals of byKey.values()) {
    if (!candidateValues(literals).some((value) => literals.every((literal) => literalHolds(literal, value)))) return false;
  }
  return true;
}

/** Whether some context makes both clauses hold. */
export function canBothBeTrue(a: WhenClause, b: WhenClause): boolean {
  return a.clauses.some((x) => b.clauses.some((y) => clausesCompatible(x, y)));
}
