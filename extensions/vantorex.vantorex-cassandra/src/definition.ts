/*
 * Gets the CQL text that defines a schema object by asking the server to describe it. A node is
 * turned into a locator, the locator into a DESCRIBE statement, and the create statements of the
 * returned rows are joined into one text. Two kinds need more: a keyspace has a second statement
 * for servers that reject the first, and a function is narrowed to one overload by comparing
 * argument types in a canonical form. No rows left at the end means that the object is gone, never
 * an empty definition.
 */
import type { NodeRef } from '@shared/contracts/extension-api';
import { throwIfAborted, unlessAborted } from '@shared/async';
import { VantorexError } from '@shared/errors';
import type { DriverResult } from './driver';
import { mapError } from './errors';
import { locatorOf, type CassandraLocator } from './nodes';
import type { SessionContext } from './session-context';
import { cqlIdentifier } from './values';

export const DEFINITION_LANGUAGE = 'cql';
export const SEPARATOR = '\n\n';
const WHAT = 'Reading the definition';

interface DescribeRow { type: string; name: string; createStatement: string }

/**
 * Each part is made an identifier by itself, so the joining dot stays outside the quotes and a dot
 * within a name isn't taken for it.
 */
const qualified = (keyspace: string, name: string) => `${cqlIdentifier(keyspace)}.${cqlIdentifier(name)}`;

function unsupported(what: string): VantorexError {
  return new VantorexError('UNSUPPORTED', `Cassandra has no definition for ${what}`);
}

function gone(statement: string): VantorexError {
  return new VantorexError('NOT_FOUND', "This object no longer exists", { detail: `"${statement}" returned no rows`, hint: 'Refresh its parent.' });
}

/**
 * Folders and columns throw here, before anything is sent. A function is named without its
 * argument types, so the answer covers all its overloads and rowsFor has to choose. There's no
 * default case: under strict null checks a new kind that isn't handled is a type error.
 */
export function describeStatementOf(locator: CassandraLocator): string {
  switch (locator.kind) {
    case 'keyspace': return `DESCRIBE ONLY KEYSPACE ${cqlIdentifier(locator.keyspace)}`;
    case 'table': return `DESCRIBE TABLE ${qualified(locator.keyspace, locator.name)}`;
    case 'materializedView': return `DESCRIBE MATERIALIZED VIEW ${qualified(locator.keyspace, locator.name)}`;
    case 'type': return `DESCRIBE TYPE ${qualified(locator.keyspace, locator.name)}`;
    case 'index': return `DESCRIBE INDEX ${qualified(locator.keyspace, locator.name)}`;
    case 'function': return `DESCRIBE ${locator.aggregate ? 'AGGREGATE' : 'FUNCTION'} ${qualified(locator.keyspace, locator.name)}`;
    case 'folder': throw unsupported(`the ${locator.folder} folder`);
    case 'column': throw unsupported('a column; see its table');
  }
}

export function rowsOf(page: DriverResult, statement: string): DescribeRow[] {
  // Comes before the column check, so an answer with no rows means "not found" and not "unexpected
  // result", even if it has no columns either.
  if (page.rows.length === 0) return [];
  const names = page.columns.map((c) => c.name);
  // Columns are found by name, so their order and extra ones don't matter; -1 marks a missing one.
  const at = ['type', 'name', 'create_statement'].map((n) => names.indexOf(n));
  if (at.some((i) => i < 0)) {
    throw new VantorexError('SQL_ERROR', `"${statement}" returned an unexpected result`, {
      detail: `Expected the columns type, name and create_statement; got ${names.join(', ')}`,
    });
  }
  return page.rows.map((row) => ({ type: String(row[at[0]!]), name: String(row[at[1]!]), createStatement: String(row[at[2]!]) }));
}

/**
 * Collects the rows of all pages in server order, or of the first page alone with firstPageOnly.
 * An abort is noticed before each page and while waiting for one.
 */
async function describeRows(context: SessionContext, statement: string, signal: AbortSignal, { firstPageOnly = false } = {}): Promise<DescribeRow[]> {
  const rows: DescribeRow[] = [];
  let pageState: string | undefined;
  do {
    throwIfAborted(signal, WHAT);
    let page: DriverResult;
    try {
      page = await unlessAborted(context.driver.execute(statement, [], {
        fetchSize: context.fetchSize, isIdempotent: true, prepare: false, ...(pageState !== undefined ? { pageState } : {}),
      }), signal, WHAT);
    } catch (error) {
      // Gives driver errors their codes. keyspaceRows depends on this: it looks for SYNTAX to
      // decide on its fallback.
      throw mapError(error, context.errorContext);
    }
    rows.push(...rowsOf(page, statement));
    pageState = firstPageOnly ? undefined : page.pageState;
  } while (pageState !== undefined);
  return rows;
}

/** A type text without spaces or frozen marks, so `frozen<list<text>>` and `list< text >` compare equal. */
export function canonical(text: string): string {
  // One entry for each open angle bracket, true if it belongs to a frozen mark and its closing
  // bracket must go too. For "frozen<map<text, frozen<list<int>>>>" the entries are true, false,
  // true, false; the four closing brackets pop them from the end, so the first and third are kept,
  // giving "map<text,list<int>>".
  const stack: boolean[] = [];
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      // A quoted name is copied whole, since blanks and brackets inside it are part of the name. A
      // doubled quote is an escaped one and doesn't end it. With no closing quote, the rest of the
      // text is copied.
      let j = i + 1;
      while (j < text.length) {
        if (text[j] === '"' && text[j + 1] === '"') { j += 2; continue; }
        if (text[j] === '"') break;
        j++;
      }
      out += text.slice(i, j + 1);
      i = j;
      continue;
    }
    const frozen = /^frozen\s*</i.exec(text.slice(i));
    // A word character in front means that this is the tail of another name, as in
    // "unfrozen<int>".
    if (frozen && (i === 0 || !/\w/.test(text[i - 1]!))) {
      stack.push(true);
      // Stops on the opening bracket; the loop's own step then moves past it.
      i += frozen[0].length - 1;
      continue;
    }
    if (c === '<') { stack.push(false); out += c; continue; }
    if (c === '>') { if (stack.pop() !== true) out += c; continue; }
    if (/\s/.test(c)) continue;
    out += c;
  }
  return out;
}

/** The argument types of a DESCRIBE row's name, such as `f(int, frozen<list<text>>)`, split at top-level commas. */
function argumentsOf(name: string): string[] | undefined {
  const open = name.indexOf('(');
  // No argument list gives undefined rather than an empty list, so such a row can't match an
  // overload without arguments.
  if (open < 0 || !name.endsWith(')')) return undefined;
  const inner = name.slice(open + 1, -1);
  const out: string[] = [];
  // Only commas outside brackets and quotes split. In "int, map<text, int>" the first comma is at
  // depth 0 and splits, the second is at depth 1 and doesn't.
  let depth = 0; let start = 0; let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    // A doubled quote flips this twice, so the state is right again after the pair.
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '<') depth++;
    else if (!quoted && c === '>') depth--;
    else if (!quoted && c === ',' && depth === 0) { out.push(inner.slice(start, i)); start = i + 1; }
  }
  // Adds the last argument. For "f()" there's nothing between the parentheses, and the list stays
  // empty.
  if (inner.trim() !== '') out.push(inner.slice(start));
  return out.map(canonical);
}

function isOverload(row: DescribeRow, argumentTypes: string[]): boolean {
  const args = argumentsOf(row.name);
  const wanted = argumentTypes.map(canonical);
  return args !== undefined && args.length === wanted.length && args.every((a, i) => a === wanted[i]);
}

async function keyspaceRows(context: SessionContext, statement: string, keyspace: string, signal: AbortSignal): Promise<DescribeRow[]> {
  try {
    // The await is needed: if the promise were returned as it is, its rejection would bypass the
    // catch below.
    return await describeRows(context, statement, signal);
  } catch (error) {
    if (!(error instanceof VantorexError) || error.code !== 'SYNTAX') throw error;
    // Servers before the ONLY form answer it with a syntax error: the keyspace row of the full form stands in.
    const rows = await describeRows(context, `DESCRIBE KEYSPACE ${cqlIdentifier(keyspace)}`, signal, { firstPageOnly: true });
    // The full form describes the keyspace's contents as well. Only its own row is wanted, which
    // is expected on the first page, so the rest isn't fetched.
    const row = rows.find((r) => r.type === 'keyspace');
    return row ? [row] : [];
  }
}

async function rowsFor(context: SessionContext, locator: CassandraLocator, statement: string, signal: AbortSignal): Promise<DescribeRow[]> {
  if (locator.kind === 'keyspace') return keyspaceRows(context, statement, locator.keyspace, signal);
  const rows = await describeRows(context, statement, signal);
  if (locator.kind === 'function') return rows.filter((row) => isOverload(row, locator.argumentTypes));
  return rows;
}

export async function definition(context: SessionContext, node: NodeRef, callerSignal: AbortSignal): Promise<{ language: string; text: string }> {
  // Closing the session stops the work just as the caller's own signal does.
  const signal = AbortSignal.any([callerSignal, context.closed]);
  throwIfAborted(signal, WHAT);
  const locator = locatorOf(node);
  const statement = describeStatementOf(locator);
  const rows = await rowsFor(context, locator, statement, signal);
  // Also reached when the function name still exists but no overload has the node's argument
  // types.
  if (rows.length === 0) throw gone(statement);
  return { language: DEFINITION_LANGUAGE, text: rows.map((r) => r.createStatement).join(SEPARATOR) };
}
