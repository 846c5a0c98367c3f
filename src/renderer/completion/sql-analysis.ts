// What may stand at the caret of a SQL statement: one lex of the statement and one forward pass over
// its code tokens. It reads text only and never fails on unfinished or wrong SQL.
import { isTrivia, tokenize, type Dialect, type Token } from '@shared/dialects/index';

/** One part of a dotted name. */
export interface NamePart {
  text: string;
  quoted: boolean;
  raw: string;
}

/** A table the statement mentions. */
export interface ScopeTable {
  schema?: NamePart;
  name: NamePart;
  alias?: NamePart;
  start: number;
  nameEnd: number;
}

/** The word classes a caret position takes. */
export type WordClass = 'keyword' | 'table' | 'schema' | 'column' | 'function' | 'type' | 'join';

/** The analysis of the statement at the caret. */
export interface SqlAnalysis {
  readonly text: string;
  readonly offset: number;
  readonly clause: string;
  readonly expected: readonly WordClass[];
  readonly prefix: string;
  readonly quoted: boolean;
  readonly range: { from: number; to: number };
  readonly qualifier?: readonly NamePart[];
  readonly tables: readonly ScopeTable[];
  readonly joinTarget?: ScopeTable;
}

const TABLE_INTRO = new Set(['FROM', 'JOIN', 'UPDATE', 'INTO', 'TABLE']);
const COLUMN_CLAUSES: Readonly<Record<string, string>> = {
  SELECT: 'select', WHERE: 'where', AND: 'where', OR: 'where', NOT: 'where', HAVING: 'where', BY: 'order', SET: 'set', ON: 'on', RETURNING: 'select', DISTINCT: 'select', WHEN: 'where', THEN: 'where', ELSE: 'where',
};
// Words that end a table reference instead of naming its alias.
const NOT_ALIAS = new Set([
  'WHERE', 'JOIN', 'ON', 'USING', 'LEFT', 'RIGHT', 'INNER', 'OUTER', 'FULL', 'CROSS', 'NATURAL', 'GROUP', 'ORDER', 'HAVING', 'LIMIT', 'OFFSET',
  'UNION', 'EXCEPT', 'INTERSECT', 'SET', 'VALUES', 'SELECT', 'RETURNING', 'WINDOW', 'FETCH', 'FOR', 'AS', 'DEFAULT', 'LATERAL',
]);

// Inside these nothing is code: a string's text, a comment.
const NO_COMPLETION_INSIDE: ReadonlySet<string> = new Set(['string', 'dollar-string', 'line-comment', 'block-comment', 'executable-comment']);
const ENDS_FROM = new Set(['WHERE', 'HAVING', 'BY', 'SET', 'SELECT', 'RETURNING']);

interface Code {
  kind: string;
  text: string;
  start: number;
  end: number;
  word: string;
}

function partOf(token: Code): NamePart {
  if (token.kind !== 'quoted-identifier') return { text: token.text, quoted: false, raw: token.text };
  const inner = token.text.slice(1, -1);
  const close = token.text[token.text.length - 1] ?? '';
  return { text: inner.split(close + close).join(close), quoted: true, raw: token.text };
}

const isName = (token: Code | undefined): token is Code => token !== undefined && (token.kind === 'word' || token.kind === 'quoted-identifier');
const isDot = (token: Code | undefined) => token !== undefined && token.kind === 'punctuation' && token.text === '.';

/** The analysis of `text` at `offset` under the dialect. */
export function analyze(text: string, offset: number, dialect: Dialect): SqlAnalysis {
  const caret = Math.max(0, Math.min(text.length, Math.trunc(offset)));
  let tokens: Token[];
  try {
    tokens = tokenize(text, dialect);
  } catch {
    tokens = [];
  }
  let inside: Token | undefined;
  const code: Code[] = [];
  for (const token of tokens) {
    if (token.start < caret && (caret < token.end || (caret === token.end && token.unterminated === true))) inside = token;
    if (isTrivia(token.kind)) continue;
    code.push({ kind: token.kind, text: token.text, start: token.start, end: token.end, word: token.kind === 'word' ? token.text.toUpperCase() : '' });
  }
  // In a string or a comment nothing is completed.
  if (inside !== undefined && NO_COMPLETION_INSIDE.has(inside.kind)) {
    return Object.freeze({ text, offset: caret, clause: 'other', expected: Object.freeze([]), prefix: '', quoted: false, range: { from: caret, to: caret }, tables: Object.freeze([]) });
  }
  // The word at the caret, and where the code before it ends.
  let at = code.findIndex((token) => token.start < caret && caret <= token.end && isName(token));
  const word = at >= 0 ? code[at] : undefined;
  if (at < 0) at = code.findIndex((token) => token.start >= caret);
  if (at < 0) at = code.length;
  const quoted = word?.kind === 'quoted-identifier';
  const from = word === undefined ? caret : quoted ? word.start : word.start;
  const prefix = word === undefined ? '' : quoted ? word.text.slice(1, caret - word.start) : word.text.slice(0, caret - word.start);
  const range = { from, to: word === undefined ? caret : word.end };

  const qualifier: NamePart[] = [];
  // Dotted names written right before the word: "o." or "public.orders.".
  let edge = from;
  for (let i = at - 1; i >= 1 && qualifier.length < 3; i -= 2) {
    const dot = code[i];
    const name = code[i - 1];
    if (!isDot(dot) || dot!.end !== edge || !isName(name) || name.end !== dot!.start) break;
    qualifier.unshift(partOf(name));
    edge = name.start;
  }

  // One forward pass: table references anywhere in the statement, the clause and the join target at the caret.
  const tables: ScopeTable[] = [];
  let clause = 'statement';
  let tableDue = false;
  let joinTarget: ScopeTable | undefined;
  let lastJoined: ScopeTable | undefined;
  let inFrom = false;
  // A reference from token j: name(.name) [AS] alias; never the word being typed.
  const readReference = (j: number): ScopeTable | undefined => {
    if (!isName(code[j]) || (j === at && word !== undefined)) return undefined;
    const parts: NamePart[] = [partOf(code[j]!)];
    const start = code[j]!.start;
    let nameEnd = code[j]!.end;
    while (isDot(code[j + 1]) && isName(code[j + 2]) && j + 2 !== at) {
      parts.push(partOf(code[j + 2]!));
      nameEnd = code[j + 2]!.end;
      j += 2;
    }
    const table: ScopeTable = { name: parts[parts.length - 1]!, start, nameEnd };
    if (parts.length > 1) table.schema = parts[parts.length - 2]!;
    let k = j + 1;
    if (code[k]?.word === 'AS') k++;
    if (isName(code[k]) && !NOT_ALIAS.has(code[k]!.word) && k !== at) table.alias = partOf(code[k]!);
    return table;
  };
  for (let i = 0; i < code.length; i++) {
    const token = code[i]!;
    const beforeCaret = token.end <= from && i < at;
    if (token.word !== '' && TABLE_INTRO.has(token.word)) {
      if (beforeCaret) { clause = token.word === 'JOIN' ? 'join' : 'from'; tableDue = true; }
      inFrom = token.word === 'FROM' || token.word === 'JOIN';
      const joining = token.word === 'JOIN';
      const table = readReference(i + 1);
      if (table === undefined) continue;
      tables.push(table);
      if (joining) lastJoined = table;
      if (beforeCaret && table.nameEnd <= from) tableDue = false;
      continue;
    }
    if (!beforeCaret) {
      if (token.kind === 'punctuation' && token.text === ',' && inFrom) {
        const table = readReference(i + 1);
        if (table !== undefined) tables.push(table);
      }
      if (ENDS_FROM.has(token.word)) inFrom = false;
      continue;
    }
    if (token.kind === 'punctuation' && token.text === ',' && inFrom && (clause === 'from' || clause === 'join' || clause === 'on')) {
      clause = 'from';
      tableDue = true;
      const table = readReference(i + 1);
      if (table !== undefined) tables.push(table);
      continue;
    }
    const columnClause = token.word === '' ? undefined : COLUMN_CLAUSES[token.word];
    if (columnClause !== undefined) {
      clause = columnClause;
      tableDue = false;
      if (ENDS_FROM.has(token.word)) inFrom = false;
      joinTarget = columnClause === 'on' ? lastJoined : undefined;
      continue;
    }
    if (NOT_ALIAS.has(token.word)) tableDue = false;
  }
  // After a finished reference in FROM comes a keyword or an alias, not another table.
  const previous = code[at - 1];
  if (clause === 'from' || clause === 'join') {
    tableDue = previous !== undefined && ((previous.word !== '' && TABLE_INTRO.has(previous.word)) || (previous.kind === 'punctuation' && previous.text === ',') || isDot(previous));
  }
  let expected: WordClass[];
  if (qualifier.length > 0) expected = clause === 'from' || clause === 'join' ? ['table'] : ['column', 'table'];
  else if (tableDue) expected = ['table', 'schema'];
  else if (clause === 'from' || clause === 'join') expected = ['keyword'];
  else if (clause === 'on') expected = ['join', 'column', 'function', 'keyword'];
  else if (clause === 'statement') expected = ['keyword'];
  else expected = ['column', 'function', 'keyword'];

  const analysis: SqlAnalysis = {
    text, offset: caret, clause, expected: Object.freeze(expected), prefix, quoted, range,
    ...(qualifier.length > 0 ? { qualifier: Object.freeze(qualifier) } : {}),
    tables: Object.freeze(tables.sort((a, b) => a.start - b.start)),
    ...(clause === 'on' && joinTarget !== undefined ? { joinTarget } : {}),
  };
  return Object.freeze(analysis);
}
