// What the user is typing at the caret, and in which clause, so completion can offer tables,
// indexes, attributes, map members or keywords.
import { OPERAND_WORDS } from './keywords';
import { tokenize, type Token } from './tokenizer';

/**
 * These values say what may be typed at the caret; 'none' means nothing should be offered there.
 */
export type Slot = 'none' | 'verb' | 'table' | 'index' | 'keyword' | 'attribute' | 'nested';
export type Clause = 'select' | 'where' | 'set' | 'remove' | 'order' | 'other';

/**
 * The span from..to is the text a chosen item replaces. It ends at the caret, so the rest of a
 * word to its right is left alone. closeFollows is true only inside a quoted name that already has
 * its closing quote.
 */
export interface CaretRecord {
  slot: Slot;
  clause: Clause;
  typed: string;
  from: number;
  to: number;
  quoted: boolean;
  closeFollows: boolean;
  table?: string;
  index?: string;
  parent?: string;
}

/** The clause each word opens. */
export const CLAUSES: Readonly<Record<string, Clause | 'value' | 'returning' | 'verb'>> = Object.freeze({
  SELECT: 'select', WHERE: 'where', SET: 'set', REMOVE: 'remove', ORDER: 'order', BY: 'order',
  VALUE: 'value', RETURNING: 'returning', FROM: 'other', INTO: 'other', UPDATE: 'other', DELETE: 'verb', INSERT: 'verb',
});

/**
 * After one of these kinds an operand is complete, so an operator or keyword comes next rather
 * than another name.
 */
const OPERAND_KINDS = new Set(['quoted', 'string', 'number', 'parameter', 'braceClose', 'bagClose']);
const upper = (token: Token | undefined) => (token?.kind === 'word' ? token.text.toUpperCase() : undefined);
const isPunct = (token: Token | undefined, text: string) => token?.kind === 'punctuation' && token.text === text;

/**
 * A caret at the token's start counts as before it. Numbers and parameters also own their end
 * position, because the next character would extend them. A closed string, quoted name or block
 * comment stops owning the caret once it is past the last character, while an open one, or a line
 * comment, still does.
 */
function inside(token: Token, caret: number): boolean {
  if (caret <= token.start) return false;
  if (token.kind === 'number' || token.kind === 'parameter') return caret <= token.end;
  if (token.kind === 'string' || token.kind === 'comment' || token.kind === 'quoted') {
    const open = token.terminated === false || (token.kind === 'comment' && token.text.startsWith('--'));
    return caret < token.end || (caret === token.end && open);
  }
  return false;
}

/** The caret record of a text at an offset; `assumed` reads a field as if after WHERE or SELECT. */
export function clauseAt(text: string, offset: number, keywords: ReadonlySet<string>, assumed?: Clause): CaretRecord {
  const caret = Math.max(0, Math.min(text.length, Math.floor(offset)));
  const all = tokenize(text, 'all');
  let startAt = 0;
  // Only the statement around the caret matters: it starts after the last semicolon that ends at
  // or before the caret and stops at the first one at or after it.
  all.forEach((token, i) => {
    if (isPunct(token, ';') && token.end <= caret) startAt = i + 1;
  });
  const rest = all.slice(startAt);
  const endAt = rest.findIndex((token) => isPunct(token, ';') && token.start >= caret);
  const tokens = endAt < 0 ? rest : rest.slice(0, endAt);
  const none: CaretRecord = { slot: 'none', clause: 'other', typed: '', from: caret, to: caret, quoted: false, closeFollows: false };

  // Quoted tokens are missing from this test because a quoted token is a name that can still be
  // completed.
  for (const token of tokens) {
    if ((token.kind === 'string' || token.kind === 'comment' || token.kind === 'number' || token.kind === 'parameter') && inside(token, caret)) return none;
  }
  // A word needs the caret past its first character, so a caret right before a word inserts there
  // instead of completing it.
  const current = tokens.find((t) => (t.kind === 'word' && caret > t.start && caret <= t.end) || (t.kind === 'quoted' && inside(t, caret)));
  const quoted = current?.kind === 'quoted';
  // For a quoted name the span starts after the opening quote: in SELECT * FROM "Or the quote is
  // at 14, so from is 15.
  const from = current ? current.start + (quoted ? 1 : 0) : caret;
  // Doubled quotes are folded so that typed can be compared with plain names: a""b becomes a"b.
  const typed = text.slice(from, caret).replaceAll('""', '"');
  const closeFollows = quoted && current.terminated !== false;
  const anchor = current ? current.start : caret;
  // Holds the finished tokens to the left, without comments and without the token being typed, so
  // every later decision rests on completed context.
  const before = tokens.filter((t) => t.end <= anchor && t.kind !== 'comment');
  const previous = before[before.length - 1];
  // A caret touching the end of a closed name or string gets nothing; one space later the same
  // spot can offer keywords.
  if (!current && previous && previous.end === caret && (previous.kind === 'quoted' || previous.kind === 'string' || previous.kind === 'number' || previous.kind === 'parameter')) return none;

  const isKeyword = (t: Token | undefined) => t?.kind === 'word' && keywords.has(t.text.toUpperCase());
  // The token under the caret is not a name yet, so a half-typed table is never reported as the
  // statement's table.
  const isName = (t: Token | undefined) => t !== undefined && t !== current && (t.kind === 'quoted' || (t.kind === 'word' && !isKeyword(t)));
  const nameValue = (t: Token) => (t.kind === 'quoted' ? (t.value ?? '') : t.text);

  // The table reference: the first FROM or INTO, or UPDATE as the statement's first token.
  const code = tokens.filter((t) => t.kind !== 'comment');
  let table: string | undefined;
  let index: string | undefined;
  let lastRef: Token | undefined;
  // Searches the whole statement, not just the part before the caret, so a SELECT list can use the
  // table named after it.
  const refAt = code.findIndex((t, i) => {
    const word = upper(t);
    return word === 'FROM' || word === 'INTO' || (i === 0 && word === 'UPDATE');
  });
  if (refAt >= 0 && isName(code[refAt + 1])) {
    const tableToken = code[refAt + 1]!;
    table = nameValue(tableToken);
    lastRef = tableToken;
    if (isPunct(code[refAt + 2], '.') && isName(code[refAt + 3])) {
      index = nameValue(code[refAt + 3]!);
      lastRef = code[refAt + 3];
    }
  }
  const base = { typed, from, to: caret, quoted, closeFollows };
  const withTable = { ...(table !== undefined ? { table } : {}), ...(index !== undefined ? { index } : {}) };

  if (!previous) {
    return assumed === undefined ? { slot: 'verb', clause: 'other', ...base } : { slot: 'attribute', clause: assumed, ...base, ...withTable };
  }
  const prevWord = upper(previous);
  if (prevWord === 'FROM' || prevWord === 'INTO' || (prevWord === 'UPDATE' && before.length === 1)) return { slot: 'table', clause: 'other', ...base, ...withTable };

  const clauseOf = (): Clause | 'value' | 'returning' | 'verb' | undefined => {
    // The nearest clause word to the left wins. Quoted names are skipped because upper answers
    // only for words, so an attribute called "set" opens no clause.
    for (let i = before.length - 1; i >= 0; i -= 1) {
      const word = upper(before[i]);
      if (word !== undefined && CLAUSES[word] !== undefined) return CLAUSES[word];
    }
    return assumed;
  };

  if (isPunct(previous, '.')) {
    const name = before[before.length - 2];
    // Only a name has members or indexes: a keyword before the dot is no attribute.
    if (!name || !(name.kind === 'quoted' || (name.kind === 'word' && !isKeyword(name)))) return none;
    const ahead = before[before.length - 3];
    const aheadWord = upper(ahead);
    // With UPDATE, a length of 3 means exactly UPDATE, name, dot, which makes the name a table and
    // what follows an index.
    if (aheadWord === 'FROM' || aheadWord === 'INTO' || (aheadWord === 'UPDATE' && before.length === 3)) {
      return { slot: 'index', clause: 'other', ...base, table: nameValue(name) };
    }
    // Members are offered one level deep: addr. gives a nested slot with parent addr, while
    // addr.city. gives none.
    if (isPunct(ahead, '.')) return none;
    const clause = clauseOf();
    const nestedClause: Clause = clause === undefined || clause === 'value' || clause === 'returning' || clause === 'verb' ? 'other' : clause;
    return { slot: 'nested', clause: nestedClause, ...base, ...withTable, parent: nameValue(name) };
  }
  if (lastRef && previous === lastRef) return { slot: 'keyword', clause: 'other', ...base, ...withTable };

  const clause = clauseOf();
  if (clause === 'value') return none;
  if (clause === undefined || clause === 'returning' || clause === 'verb') return { slot: 'keyword', clause: 'other', ...base, ...withTable };
  // In WHERE pk = 1 followed by a space, the number ends an operand and keywords follow; after
  // WHERE pk = the operator leaves it open, so attributes follow. A word that is no keyword counts
  // as an attribute name and ends an operand too.
  const endsOperand = OPERAND_KINDS.has(previous.kind) || isPunct(previous, ')') || isPunct(previous, ']')
    || (previous.kind === 'word' && (OPERAND_WORDS.has(previous.text.toUpperCase()) || !isKeyword(previous)));
  // ORDER alone still lacks its BY, so a keyword is offered before any attribute.
  if (endsOperand || (clause === 'order' && prevWord === 'ORDER')) return { slot: 'keyword', clause, ...base, ...withTable };
  return { slot: 'attribute', clause, ...base, ...withTable };
}
