// The one SELECT a table-data tab runs: built from the node's place in the tree, the dialect and the
// page, with the filter and sort the user typed checked so that they cannot leave their clause and
// the whole stays exactly one statement that only reads. Pure functions: refusals are answers.
import { classify, dialectPaging, split, tokenize, type Dialect, type Token, identifierRulesOf, qualifiedName } from '@shared/dialects';

/** Long enough for any hand-typed condition, short enough that checking it never shows. */
export const TABLE_DATA_MAX_FRAGMENT_LENGTH = 10_000;
/** The most rows the host hands the page in one read. */
export const TABLE_DATA_MAX_LIMIT = 10_000;
/** Words that would make a read write, wait or reach outside, refused at any depth. */
export const FORBIDDEN_WORDS: ReadonlySet<string> = new Set([
  'INSERT', 'UPDATE', 'DELETE', 'MERGE', 'INTO', 'CALL', 'EXEC', 'EXECUTE', 'COPY', 'PRAGMA', 'ATTACH', 'DETACH',
  'LOAD_FILE', 'OUTFILE', 'DUMPFILE', 'PG_SLEEP', 'DBLINK', 'LO_IMPORT', 'LO_EXPORT',
  'DROP', 'ALTER', 'CREATE', 'TRUNCATE', 'GRANT', 'REVOKE',
]);
/** Words that start another clause; inside parentheses they belong to a subquery. */
export const CLAUSE_ENDING_WORDS: ReadonlySet<string> = new Set([
  'SELECT', 'FROM', 'WHERE', 'GROUP', 'HAVING', 'ORDER', 'LIMIT', 'OFFSET', 'FETCH', 'UNION', 'INTERSECT',
  'EXCEPT', 'MINUS', 'WINDOW', 'RETURNING', 'FOR', 'LOCK', 'WITH', 'PROCEDURE',
]);
export const FIELD_LABEL = Object.freeze({ where: 'WHERE', orderBy: 'ORDER BY' });
/**
 * Shared by the token check and the composed check, so the user reads the same words whether a
 * delimiter was found or a fragment's edge was lost.
 */
export const ENDS_STATEMENT = 'would end the statement';
export const NOT_LOADED_MESSAGE = "This object isn't in the explorer's loaded tree: expand its parent and try again";

/** Kinds whose rows a table-data tab reads. */
export const TABLE_DATA_KINDS: ReadonlySet<string> = new Set(['table', 'view', 'materializedView', 'materialized view', 'foreign table']);
const DATABASE_KIND = 'database';
/** Names any dialect reads back as themselves without quotes. */
export const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const SUBJECT = Object.freeze({ where: 'The filter', orderBy: 'The sort' });

export type FragmentField = 'where' | 'orderBy';
export interface TableDataTarget {
  /**
   * Runs from the outermost level to the node itself. The last entry is the relation and the one
   * before it its qualifier; anything further out is never written, though databases there are
   * checked.
   */
  path: readonly { kind: string; name: string }[];
  /**
   * Left undefined, it matches no database name, so a path with a database above its last two
   * entries is refused.
   */
  sessionDatabase?: string | undefined;
  dialect?: Dialect | undefined;
}
export interface TableDataPage { where?: string | undefined; orderBy?: string | undefined; limit: number; offset: number }
export type TableDataRefusal =
  | { code: 'notLoaded' | 'noDialect' | 'invalidPage' | 'notOneRead'; message: string }
  | { code: 'unsupportedKind'; message: string; kind: string }
  | { code: 'otherDatabase'; message: string; database: string }
  | { code: 'unquotable'; message: string; name: string }
  | { code: 'invalidFragment'; message: string; field: FragmentField };
/**
 * `paging` tells the caller whether `text` bounds itself: with `forward` it has neither `LIMIT`
 * nor `OFFSET`.
 */
export type TableDataAvailability =
  | { available: true; name: string; qualifiedName: string; text: string; paging: 'offset' | 'forward' }
  | { available: false; reason: TableDataRefusal };

const grouped = (n: number) => n.toLocaleString('en-US');
const refused = (reason: TableDataRefusal): TableDataAvailability => ({ available: false, reason });
const fragmentRefusal = (field: FragmentField, phrase: string): TableDataRefusal => ({ code: 'invalidFragment', field, message: `${SUBJECT[field]} ${phrase}` });

/** What one token of a fragment may not be, wherever it stands. */
export function lexicalProblem(field: FragmentField, token: Token): TableDataRefusal | undefined {
  // Comes before the kind is looked at, because an unclosed quote or comment of any kind would
  // swallow whatever is written after the fragment.
  if (token.unterminated) return fragmentRefusal(field, 'has an unclosed quote or comment');
  switch (token.kind) {
    case 'delimiter':
    case 'delimiter-directive': return fragmentRefusal(field, ENDS_STATEMENT);
    // The statement is a single line, so `a = 1 -- x` would also comment out the ` LIMIT 100` that
    // follows it.
    case 'line-comment': return fragmentRefusal(field, "can't hold a line comment");
    case 'executable-comment': return fragmentRefusal(field, "can't hold an executable comment");
    default: return undefined;
  }
}

/** Checks a trimmed fragment on its own. */
export function checkFragment(field: FragmentField, text: string, dialect: Dialect): TableDataRefusal | undefined {
  // Measured before tokenizing, so the work below is bounded. Exactly 10,000 characters pass.
  if (text.length > TABLE_DATA_MAX_FRAGMENT_LENGTH) return fragmentRefusal(field, `is longer than ${grouped(TABLE_DATA_MAX_FRAGMENT_LENGTH)} characters`);
  let depth = 0;
  for (const token of tokenize(text, dialect)) {
    const problem = lexicalProblem(field, token);
    if (problem) return problem;
    if (token.kind === 'punctuation') {
      // Returning as soon as the depth drops below zero matters: `)(` ends at zero, yet its first
      // character would close a parenthesis the fragment never opened.
      if (token.text === '(') depth += 1;
      else if (token.text === ')' && --depth < 0) return fragmentRefusal(field, 'has a ) without its (');
    } else if (token.kind === 'word') {
      const word = token.text.toUpperCase();
      // At depth 0 both sets apply, inside parentheses only the forbidden one. In `id IN (SELECT
      // order_id FROM lines)` the `SELECT` stands at depth 1 and passes; a `DELETE` there does
      // not.
      if (FORBIDDEN_WORDS.has(word) || (depth === 0 && CLAUSE_ENDING_WORDS.has(word))) {
        return fragmentRefusal(field, `can't hold ${word}: it would leave the ${FIELD_LABEL[field]} clause`);
      }
    }
  }
  return depth === 0 ? undefined : fragmentRefusal(field, 'has a ( without its )');
}

export interface FragmentSpan { field: FragmentField; start: number; end: number }

/** Checks the fragments once placed: read with the rest, each must still be whole tokens of its own. */
export function checkComposed(text: string, spans: readonly FragmentSpan[], dialect: Dialect): TableDataRefusal | undefined {
  if (spans.length === 0) return undefined;
  const tokens = tokenize(text, dialect);
  for (const token of tokens) {
    let owner = spans[0]!;
    // Relies on spans being in ascending order: the last one starting at or before the token owns
    // it, and tokens ahead of them all fall to the first. A problem in the trailing `LIMIT` is
    // thus blamed on the last fragment.
    for (const span of spans) if (span.start <= token.start) owner = span;
    const problem = lexicalProblem(owner.field, token);
    if (problem) return problem;
  }
  // A fragment that merged with its surroundings has no token edge where it was placed. For
  // `SELECT * FROM public.orders WHERE status = 'paid'` the span is 34 to 49, so one token must
  // start at 34 and one must end at 49.
  const starts = new Set(tokens.map((t) => t.start));
  const ends = new Set(tokens.map((t) => t.end));
  const broken = spans.find((span) => !starts.has(span.start) || !ends.has(span.end));
  return broken === undefined ? undefined : fragmentRefusal(broken.field, ENDS_STATEMENT);
}

export function checkPage(page: Pick<TableDataPage, 'limit' | 'offset'>, paging: 'offset' | 'forward'): TableDataAvailability | undefined {
  // The safe-integer test also turns away NaN, infinities and fractions, so the number goes into
  // the text as plain digits.
  if (!Number.isSafeInteger(page.limit) || page.limit < 1 || page.limit > TABLE_DATA_MAX_LIMIT) {
    return refused({ code: 'invalidPage', message: `A page reads 1 to ${grouped(TABLE_DATA_MAX_LIMIT)} rows` });
  }
  // Offsets count from 0 while the message counts rows from 1.
  if (!Number.isSafeInteger(page.offset) || page.offset < 0) return refused({ code: 'invalidPage', message: 'A page starts at row 1 or after' });
  if (paging === 'forward' && page.offset !== 0) {
    return refused({ code: 'invalidPage', message: "This connection's query language reads pages in order only: go to the first page" });
  }
  return undefined;
}

export function checkOneRead(text: string, dialect: Dialect): TableDataAvailability | undefined {
  // Zero statements are refused as well as two or more.
  if (split(text, dialect).length !== 1) return refused({ code: 'notOneRead', message: 'The filter and sort must leave exactly one statement, so nothing ran' });
  const { kind } = classify(text, dialect);
  // Only a definite `read` passes; a statement the classifier can't place is refused like a write,
  // with its own message.
  if (kind === 'read') return undefined;
  if (kind === 'unknown') return refused({ code: 'notOneRead', message: "Vantorex can't tell that the filter and sort only read, so nothing ran" });
  return refused({ code: 'notOneRead', message: 'The filter and sort must only read data, so nothing ran' });
}

/** The statement that reads one page of the node's rows, or why none can. */
export function buildTableDataStatement(target: TableDataTarget, page: TableDataPage): TableDataAvailability {
  const { path, dialect } = target;
  const node = path[path.length - 1];
  if (node === undefined) return refused({ code: 'notLoaded', message: NOT_LOADED_MESSAGE });
  // Tested before the dialect, so a function is reported as an unsupported kind even when no
  // dialect is known. The resolver depends on this when it asks with an empty map.
  if (!TABLE_DATA_KINDS.has(node.kind)) return refused({ code: 'unsupportedKind', kind: node.kind, message: 'Only tables, views and materialized views have data to open' });
  if (dialect === undefined) return refused({ code: 'noDialect', message: "This connection's connector has no query language to view data with" });
  // For app, public, orders this looks at `app` alone. For shop, orders it looks at nothing,
  // because `shop` is written as the qualifier.
  for (const entry of path.slice(0, -2)) {
    if (entry.kind === DATABASE_KIND && entry.name !== target.sessionDatabase) {
      return refused({ code: 'otherDatabase', database: entry.name, message: `Open a connection to ${entry.name} to view its data` });
    }
  }
  const names = path.slice(-2).map((entry) => entry.name);
  // Without quotes a name is written bare, so `a b` would be read as two words; only plain
  // identifiers go through.
  if (dialect.identifierQuotes.length === 0) {
    const bad = names.find((name) => !PLAIN_IDENTIFIER.test(name));
    if (bad !== undefined) return refused({ code: 'unquotable', name: bad, message: `${bad} can't be named in this connection's query language: its connector has no identifier quotes` });
  }
  const paging = dialectPaging(dialect);
  const pageProblem = checkPage(page, paging);
  if (pageProblem) return pageProblem;
  const qualified = qualifiedName(names, identifierRulesOf(dialect));
  let text = `SELECT * FROM ${qualified}`;
  const spans: FragmentSpan[] = [];
  // The order is fixed: SQL wants `WHERE` before `ORDER BY`, and the composed check needs the
  // spans ascending.
  for (const field of ['where', 'orderBy'] as const) {
    const fragment = (page[field] ?? '').trim();
    if (fragment === '') continue;
    const problem = checkFragment(field, fragment, dialect);
    if (problem) return refused(problem);
    text += field === 'where' ? ' WHERE ' : ' ORDER BY ';
    // Recorded after the keyword and before the fragment is appended, so `text.length` is the
    // index of its first character and `end` lies one past its last.
    spans.push({ field, start: text.length, end: text.length + fragment.length });
    text += fragment;
  }
  if (paging === 'offset') {
    text += ` LIMIT ${page.limit}`;
    if (page.offset > 0) text += ` OFFSET ${page.offset}`;
  }
  // Runs ahead of the whole-statement check so that the refusal can still name the field at fault.
  const composed = checkComposed(text, spans, dialect);
  if (composed) return refused(composed);
  const oneRead = checkOneRead(text, dialect);
  if (oneRead) return oneRead;
  return { available: true, name: node.name, qualifiedName: qualified, text, paging };
}

/** The statement that counts the rows the filter selects, under every check of the page statement. */
export function buildTableDataCountStatement(target: TableDataTarget, request: { where?: string | undefined }): TableDataAvailability {
  // Limit 1 and offset 0 pass the page check under either paging, so a refusal here concerns the
  // target or the filter.
  const probe = buildTableDataStatement(target, { ...(request.where !== undefined ? { where: request.where } : {}), limit: 1, offset: 0 });
  if (!probe.available) return probe;
  const where = (request.where ?? '').trim();
  const text = `SELECT count(*) FROM ${probe.qualifiedName}${where === '' ? '' : ` WHERE ${where}`}`;
  // The count is a new text, so it is split and classified again. The dialect is present because
  // the probe refuses a target without one.
  const oneRead = checkOneRead(text, target.dialect!);
  if (oneRead) return oneRead;
  return { ...probe, text };
}
