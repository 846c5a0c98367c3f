// Which part of a grid's sort and column filters a table-data page hands to the server as new
// ORDER BY and WHERE fragments, and which part stays with the rows already fetched. Anything that
// cannot be written exactly and safely in the dialect stays with the host.
import type { Dialect } from '@shared/dialects';
import { identifierRulesOf, quoteIdentifier } from '@shared/dialects';
import type { ColumnFilter, ColumnInfo, SqlQuoting, ViewSpec } from '../../grid/index';
import { PLAIN_IDENTIFIER } from '../../explorer/index';

/** The longest value an equals filter sends; the grid's own filter text bound. */
export const MAX_LITERAL = 4096;
/** Plain decimal numbers only: no exponent, hex, spaces or signs but a leading minus. */
export const NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;
export const NUMERIC_TYPE = /^(?:(?:tiny|small|medium|big)?int(?:eger|[248])?|numeric|decimal|real|float[48]?|double(?: precision)?|number|(?:big|small)?serial)\b/i;
/** Engines whose prefixed string form reads backslash escapes whatever the server's settings. */
export const MODE_FREE_PREFIX: Readonly<Record<string, string>> = Object.freeze({ PostgreSQL: 'E' });
/** Servers that never read a backslash in a plain string as an escape. */
export const EXACT_STRING_CONNECTORS: ReadonlySet<string> = new Set(['sqlite']);

export interface ServerViewContext {
  columns: readonly ColumnInfo[];
  dialect: Dialect;
  quoting: SqlQuoting | undefined;
  applied: { where: string; orderBy: string };
  connectorId?: string | undefined;
}
export interface ServerView { where: string; orderBy: string; changed: boolean; client: ViewSpec | null }

const readsBackslash = (rule: { escape?: string | undefined }) => rule.escape === 'backslash' || rule.escape === 'both';

/** The column's name as the statement writes it, or nothing when the dialect cannot. */
export function writtenName(name: string, ctx: Pick<ServerViewContext, 'dialect'>): string | undefined {
  const { dialect } = ctx;
  const keyword = dialect.keywords.some((word) => word.toLowerCase() === name.toLowerCase());
  if (PLAIN_IDENTIFIER.test(name) && !keyword && quoteIdentifier(name, identifierRulesOf(dialect)) === name) return name;
  const rule = dialect.identifierQuotes.find((candidate) => (candidate.escape ?? 'double') === 'double' || (candidate.escape === 'none' && !name.includes(candidate.close)));
  if (rule === undefined) return undefined;
  return rule.open + ((rule.escape ?? 'double') === 'double' ? name.replaceAll(rule.close, rule.close + rule.close) : name) + rule.close;
}

export function modeFreeBackslashRule(dialect: Dialect, plain: { open: string; close: string }): { open: string; close: string; prefix: string } | undefined {
  const prefix = dialect.editorDialect === undefined ? undefined : MODE_FREE_PREFIX[dialect.editorDialect];
  if (prefix === undefined) return undefined;
  const declared = dialect.strings.some((rule) => rule.open === plain.open && rule.close === plain.close && readsBackslash(rule) && (rule.prefixes ?? []).some((p) => p.toUpperCase() === prefix));
  return declared ? { open: plain.open, close: plain.close, prefix } : undefined;
}

export function stringLiteral(text: string, ctx: ServerViewContext): string | undefined {
  const rule = ctx.quoting?.stringQuote;
  if (rule === undefined || rule.escape === 'backslash' || rule.escape === 'none') return undefined;
  const doubled = (body: string) => body.replaceAll(rule.close, rule.close + rule.close);
  if (!text.includes('\\')) return rule.open + doubled(text) + rule.close;
  if (!ctx.dialect.strings.some(readsBackslash) && ctx.connectorId !== undefined && EXACT_STRING_CONNECTORS.has(ctx.connectorId)) return rule.open + doubled(text) + rule.close;
  const free = modeFreeBackslashRule(ctx.dialect, rule);
  if (free === undefined) return undefined;
  return free.prefix + free.open + text.replaceAll('\\', '\\\\').replaceAll(free.close, free.close + free.close) + free.close;
}

export function equalsCondition(name: string, typeName: string | undefined, text: string, ctx: ServerViewContext): string | undefined {
  if (text.length > MAX_LITERAL || text.includes('\u0000')) return undefined;
  const value = NUMBER.test(text) && typeName !== undefined && NUMERIC_TYPE.test(typeName) ? text : stringLiteral(text, ctx);
  return value === undefined ? undefined : `${name} = ${value}`;
}

export function condition(filter: ColumnFilter, ctx: ServerViewContext): string | undefined {
  const column = ctx.columns[filter.column];
  const name = column === undefined ? undefined : writtenName(column.name, ctx);
  if (column === undefined || name === undefined) return undefined;
  switch (filter.op) {
    case 'isNull': return `${name} IS NULL`;
    case 'notNull': return `${name} IS NOT NULL`;
    case 'equals': return equalsCondition(name, column.typeName, filter.text, ctx);
    default: return undefined;
  }
}

export function orderByOf(request: ViewSpec, ctx: ServerViewContext): string | undefined | null {
  const keys: { name: string; direction: 'asc' | 'desc' }[] = [];
  for (const key of request.sort) {
    const column = ctx.columns[key.column];
    if (column === undefined) continue;
    const name = writtenName(column.name, ctx);
    if (name === undefined) return null;
    keys.push({ name, direction: key.direction });
  }
  if (keys.length === 0) return undefined;
  // A fresh page starts unsorted, so clicking one header again walks ascending, descending, off.
  if (keys.length === 1 && keys[0]!.direction === 'asc') {
    const { name } = keys[0]!;
    if (ctx.applied.orderBy === `${name} ASC`) return `${name} DESC`;
    if (ctx.applied.orderBy === `${name} DESC`) return '';
  }
  return keys.map((key) => `${key.name} ${key.direction === 'asc' ? 'ASC' : 'DESC'}`).join(', ');
}

export function serverViewOf(request: ViewSpec | null, ctx: ServerViewContext): ServerView {
  const { applied } = ctx;
  if (request === null) return { where: applied.where, orderBy: applied.orderBy, changed: false, client: null };
  const order = orderByOf(request, ctx);
  const orderBy = typeof order === 'string' ? order : applied.orderBy;
  const hostSort = order === null ? request.sort : [];
  const conditions: string[] = [];
  const hostFilters: ColumnFilter[] = [];
  for (const filter of request.filter.columns) {
    const sent = filter.op === 'contains' ? undefined : condition(filter, ctx);
    if (sent === undefined) hostFilters.push(filter); else conditions.push(sent);
  }
  let where = applied.where;
  if (conditions.length > 0) {
    const kept = applied.where.trim();
    where = [...(kept === '' ? [] : [`(${kept})`]), ...conditions].join(' AND ');
  }
  const client = request.filter.quick === '' && hostFilters.length === 0 && hostSort.length === 0 ? null
    : { sort: hostSort, filter: { quick: request.filter.quick, columns: hostFilters } };
  return { where, orderBy, changed: where !== applied.where || orderBy !== applied.orderBy, client };
}
