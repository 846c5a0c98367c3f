// What a copy from a result grid writes: the text forms of a cell, the writers of delimited text,
// JSON, Markdown and SQL INSERT, the INSERT target, and the plan that picks them for a selection.
import { base64ToBytes, isJsonText, type CellValue } from '@shared/values';
import { selectedBands, type SelectionRange } from './selection-ranges';

export type CopyFormat = 'default' | 'tsv' | 'with-headers' | 'markdown' | 'csv' | 'json' | 'sql-insert';
export const COPY_FORMATS: readonly CopyFormat[] = Object.freeze(['default', 'tsv', 'with-headers', 'markdown', 'csv', 'json', 'sql-insert']);

/** An identifier quote rule, as the dialect file writes it. */
export interface IdentifierQuoteRule {
  open: string;
  close: string;
  escape?: 'double' | 'backslash' | 'none' | undefined;
}

/** A string literal rule, as the dialect file writes it. */
export interface StringQuoteRule {
  open: string;
  close: string;
  escape?: 'double' | 'backslash' | 'both' | 'none' | undefined;
  prefixes?: string[] | undefined;
}

/** The fields of a dialect a copy reads. */
export interface CopyDialect {
  editorDialect?: string | undefined;
  identifierQuotes: readonly IdentifierQuoteRule[];
  strings: readonly StringQuoteRule[];
}

export interface SqlQuoting {
  identifierQuote: IdentifierQuoteRule;
  stringQuote: StringQuoteRule;
  /** How the dialect writes bytes whole, when it can. */
  hexLiteral?: HexLiteral;
}

export interface HexLiteral {
  prefix: string;
  suffix: string;
}

export interface CopyColumn {
  name: string;
  typeName: string;
  origin?: { table: string; column: string; schema?: string };
}

export interface TextOptions {
  nullText?: string;
  bytes?: 'base64';
}

// ---- cell texts ----------------------------------------------------------------------------------

function hexOf(b64: string): string {
  let out = '';
  for (const byte of base64ToBytes(b64)) out += byte.toString(16).padStart(2, '0');
  return out;
}

const bytesHeld = (b64: string): number => base64ToBytes(b64).length;

/** A cell's plain text. */
export function cellToText(cell: CellValue, options: TextOptions = {}): string {
  if (cell === null) return options.nullText ?? '';
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'string') return cell;
  switch (cell.$t) {
    case 'bytes': return options.bytes === 'base64' ? cell.b64 : `\\x${hexOf(cell.b64)}`;
    case 'unsupported': return cell.preview;
    default: return cell.v;
  }
}

/** The text an equality filter on this value compares with, or nothing for null. */
export function cellText(cell: CellValue): string | undefined {
  if (cell === null) return undefined;
  if (typeof cell === 'object' && cell.$t === 'bytes') return hexOf(cell.b64);
  return cellToText(cell);
}

/** A cell's JSON text; large numbers keep every digit as strings. */
export function cellToJson(cell: CellValue): string {
  if (cell === null) return 'null';
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : JSON.stringify(String(cell));
  if (typeof cell === 'string') return JSON.stringify(cell);
  switch (cell.$t) {
    case 'json': return isJsonText(cell.v) ? cell.v : JSON.stringify(cell.v);
    case 'bytes': return JSON.stringify(cell.b64);
    case 'unsupported': return JSON.stringify(cell.preview);
    default: return JSON.stringify(cell.v);
  }
}

/** One unique object key per column: a repeated name gets "_" and the smallest free number from 2. */
export function uniqueKeys(columns: readonly { name: string }[]): string[] {
  const names = new Set(columns.map((c) => c.name));
  const given = new Set<string>();
  return columns.map(({ name }) => {
    if (!given.has(name)) {
      given.add(name);
      return name;
    }
    let n = 2;
    while (names.has(`${name}_${n}`) || given.has(`${name}_${n}`)) n++;
    const key = `${name}_${n}`;
    given.add(key);
    return key;
  });
}

// ---- writers -------------------------------------------------------------------------------------

export interface Writer {
  start(): string;
  row(cells: readonly (CellValue | undefined)[], index: number): string;
  end(rows: number): string;
}

export type WriterOptions =
  | { format: 'tsv'; header?: boolean; lineEnding?: string; finalNewline?: boolean; nullText?: string; bytes?: 'base64' }
  | { format: 'csv'; header?: boolean; delimiter?: string; lineEnding?: string; finalNewline?: boolean; nullText?: string; bytes?: 'base64' }
  | { format: 'json'; lineEnding?: string }
  | {
    format: 'sql-insert';
    lineEnding?: string;
    identifierQuote: IdentifierQuoteRule;
    stringQuote: StringQuoteRule;
    table: string | readonly string[];
    columnNames?: readonly string[];
    booleans?: { true: string; false: string };
    hexLiteral?: HexLiteral;
  };

type FieldEncoder = (text: string, isNull: boolean, singleColumn: boolean) => string;

// A TSV field holding a tab or a line break, or starting with a quote, is quoted as spreadsheets
// read it on paste; every other text, backslashes included, goes as it stands.
const tsvField: FieldEncoder = (text) => (/[\t\r\n]/.test(text) || text.startsWith('"') ? `"${text.replace(/"/g, '""')}"` : text);

function csvField(delimiter: string): FieldEncoder {
  return (text, isNull, singleColumn) => {
    // An empty text of a one-column table would read back as a blank line, so it is quoted; a null stays bare.
    const needs = text.includes(delimiter) || /["\r\n]/.test(text) || (!isNull && singleColumn && text === '');
    return needs ? `"${text.replace(/"/g, '""')}"` : text;
  };
}

function delimitedWriter(columns: readonly CopyColumn[], separator: string, encode: FieldEncoder, options: { header?: boolean; lineEnding: string; finalNewline?: boolean } & TextOptions): Writer {
  const finalNewline = options.finalNewline ?? true;
  const single = columns.length === 1;
  const text: TextOptions = {};
  if (options.nullText !== undefined) text.nullText = options.nullText;
  if (options.bytes !== undefined) text.bytes = options.bytes;
  let lines = 0;
  const line = (fields: string[]) => {
    const body = fields.join(separator);
    const out = finalNewline ? body + options.lineEnding : (lines > 0 ? options.lineEnding : '') + body;
    lines++;
    return out;
  };
  return {
    start: () => (columns.length > 0 && (options.header ?? true) ? line(columns.map((c) => encode(c.name, false, single))) : ''),
    row: (cells) => {
      if (columns.length === 0) return '';
      return line(columns.map((_, i) => {
        const cell = cells[i];
        const isNull = cell === undefined || cell === null;
        return encode(isNull ? (text.nullText ?? '') : cellToText(cell, text), isNull, single);
      }));
    },
    end: () => '',
  };
}

export function tsvWriter(columns: readonly CopyColumn[], options: Extract<WriterOptions, { format: 'tsv' }>): Writer {
  return delimitedWriter(columns, '\t', tsvField, { ...options, lineEnding: options.lineEnding ?? '\n' });
}

export function csvWriter(columns: readonly CopyColumn[], options: Extract<WriterOptions, { format: 'csv' }>): Writer {
  const delimiter = options.delimiter ?? ',';
  if (delimiter.length !== 1 || /["\r\n]/.test(delimiter)) throw new RangeError('CSV delimiter must be one character other than \'"\', CR and LF');
  return delimitedWriter(columns, delimiter, csvField(delimiter), { ...options, lineEnding: options.lineEnding ?? '\r\n' });
}

export function jsonWriter(columns: readonly CopyColumn[], options: Extract<WriterOptions, { format: 'json' }>): Writer {
  const eol = options.lineEnding ?? '\n';
  const keys = uniqueKeys(columns).map((k) => JSON.stringify(k));
  return {
    start: () => '[',
    row: (cells, index) => `${index > 0 ? ',' : ''}${eol}  {${keys.map((k, i) => `${k}:${cellToJson(cells[i] ?? null)}`).join(',')}}`,
    end: (rows) => (rows === 0 ? ']' : `${eol}]`),
  };
}

/** Markdown cell text: pipes and backslashes escaped, line breaks as <br>, so a cell stays in its column. */
export function markdownCell(text: string): string {
  return text.replace(/[\\|]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '<br>');
}

export function markdownWriter(columns: readonly CopyColumn[], lineEnding: string): Writer {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |${lineEnding}`;
  return {
    start: () => (columns.length === 0 ? '' : line(columns.map((c) => markdownCell(c.name))) + line(columns.map(() => '---'))),
    row: (cells) => (columns.length === 0 ? '' : line(columns.map((_, i) => {
      const cell = cells[i];
      return cell === undefined || cell === null ? '' : markdownCell(cellToText(cell));
    }))),
    end: () => '',
  };
}

// ---- SQL -----------------------------------------------------------------------------------------

/** A plain SQL numeric literal: digits, an optional fraction and exponent, an optional minus. */
export const SQL_NUMBER = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

const doubled = (text: string, mark: string) => text.split(mark).join(mark + mark);

/**
 * The quoted form of a name. The close mark is always doubled, never escaped by a backslash: a
 * server that does not read backslashes as escapes would end the quote there.
 */
export function quoteSqlIdentifier(name: string, rule: IdentifierQuoteRule): string {
  const escape = rule.escape ?? 'double';
  if (escape === 'none') {
    if (name.includes(rule.close)) throw new TypeError(`Identifier ${JSON.stringify(name)} can't be quoted with ${rule.open}${rule.close}`);
    return rule.open + name + rule.close;
  }
  const body = escape === 'backslash' ? name.split('\\').join('\\\\') : name;
  return rule.open + doubled(body, rule.close) + rule.close;
}

/**
 * The literal of a text. The close mark is always doubled, so the literal ends where it should
 * whether or not the server reads backslashes as escapes; under "backslash" and "both" the
 * backslashes are doubled as well, so none of them can escape the close mark.
 */
export function quoteSqlString(text: string, rule: StringQuoteRule): string {
  const escape = rule.escape ?? 'double';
  if (escape === 'none') throw new TypeError(`String literals ${rule.open}…${rule.close} have no escape, so values can't be quoted safely`);
  const body = escape === 'backslash' || escape === 'both' ? text.split('\\').join('\\\\') : text;
  return (rule.prefixes?.[0] ?? '') + rule.open + doubled(body, rule.close) + rule.close;
}

/** How a dialect writes bytes whole, by its editor flavour; nothing when it has no hex form. */
export function hexLiteralOf(editorDialect: string | undefined): HexLiteral | undefined {
  switch (editorDialect) {
    case 'SQLite': case 'MySQL': case 'MariaSQL': return { prefix: "X'", suffix: "'" };
    // decode() reads a plain literal of hex digits, whatever standard_conforming_strings says.
    case 'PostgreSQL': return { prefix: "decode('", suffix: "', 'hex')" };
    default: return undefined;
  }
}

/** The SQL quoting of a dialect; a range error when it cannot quote safely. */
export function sqlQuotingFromDialect(dialect: CopyDialect): SqlQuoting {
  const identifierQuote = dialect.identifierQuotes.find((r) => (r.escape ?? 'double') !== 'none');
  if (!identifierQuote) throw new RangeError('The dialect has no identifier quote that can escape');
  const escaping = dialect.strings.filter((r) => (r.escape ?? 'double') !== 'none');
  const plain = escaping.filter((r) => r.prefixes === undefined || r.prefixes.length === 0);
  const stringQuote = plain.find((r) => r.open === "'" && r.close === "'") ?? plain[0] ?? escaping.find((r) => (r.prefixes?.length ?? 0) > 0);
  if (!stringQuote) throw new RangeError('The dialect has no string literal form that can escape');
  const quoting: SqlQuoting = { identifierQuote, stringQuote };
  const hex = hexLiteralOf(dialect.editorDialect);
  if (hex) quoting.hexLiteral = hex;
  return quoting;
}

/** A type name that can stand inside a block comment: no "*" or "/", so it never closes or opens one. */
export function commentSafe(typeName: string): string {
  return typeName.replace(/[^A-Za-z0-9 _.,()[\]-]/g, '');
}

/** Whether a bytes value is written in a copy as a NULL comment (cut, or no hex form). */
export function bytesLeftOut(cell: CellValue | undefined, hexLiteral: HexLiteral | undefined): boolean {
  if (typeof cell !== 'object' || cell === null || cell.$t !== 'bytes') return false;
  return !hexLiteral || bytesHeld(cell.b64) < cell.size;
}

function sqlLiteral(cell: CellValue | undefined, options: Extract<WriterOptions, { format: 'sql-insert' }>): string {
  if (cell === undefined || cell === null) return 'NULL';
  if (typeof cell === 'boolean') return cell ? (options.booleans?.true ?? 'TRUE') : (options.booleans?.false ?? 'FALSE');
  if (typeof cell === 'number') {
    const text = String(cell);
    return SQL_NUMBER.test(text) ? text : quoteSqlString(text, options.stringQuote);
  }
  if (typeof cell === 'string') return quoteSqlString(cell, options.stringQuote);
  switch (cell.$t) {
    case 'int': case 'bigint': case 'decimal':
      return SQL_NUMBER.test(cell.v) ? cell.v : quoteSqlString(cell.v, options.stringQuote);
    case 'bytes':
      if (!bytesLeftOut(cell, options.hexLiteral) && options.hexLiteral) return `${options.hexLiteral.prefix}${hexOf(cell.b64)}${options.hexLiteral.suffix}`;
      return `NULL /* binary value (${cell.size} bytes) not exported */`;
    case 'unsupported':
      return `NULL /* ${commentSafe(cell.type)} value not exported */`;
    default:
      return quoteSqlString(cell.v, options.stringQuote);
  }
}

export function sqlInsertWriter(columns: readonly CopyColumn[], options: Extract<WriterOptions, { format: 'sql-insert' }>): Writer {
  const parts = typeof options.table === 'string' ? [options.table] : [...options.table];
  if (parts.length === 0) throw new RangeError('SQL INSERT needs a table name');
  quoteSqlString('', options.stringQuote);
  const eol = options.lineEnding ?? '\n';
  const names = options.columnNames ?? columns.map((c) => c.name);
  const head = `INSERT INTO ${parts.map((p) => quoteSqlIdentifier(p, options.identifierQuote)).join('.')} (${names.map((n) => quoteSqlIdentifier(n, options.identifierQuote)).join(', ')}) VALUES (`;
  return {
    start: () => '',
    row: (cells) => (columns.length === 0 ? '' : `${head}${columns.map((_, i) => sqlLiteral(cells[i], options)).join(', ')});${eol}`),
    end: () => '',
  };
}

/** The writer for a format spec. */
export function writerFor(columns: readonly CopyColumn[], options: WriterOptions): Writer {
  switch (options.format) {
    case 'tsv': return tsvWriter(columns, options);
    case 'csv': return csvWriter(columns, options);
    case 'json': return jsonWriter(columns, options);
    case 'sql-insert': return sqlInsertWriter(columns, options);
  }
}

/** A whole copy of a list of rows. */
export function writeRows(columns: readonly CopyColumn[], options: WriterOptions, rows: readonly (readonly (CellValue | undefined)[])[]): string {
  const writer = writerFor(columns, options);
  return writer.start() + rows.map((row, i) => writer.row(row, i)).join('') + writer.end(rows.length);
}

// ---- targets and plans ---------------------------------------------------------------------------

/** The table INSERT statements write to when the result names none of its own. */
export const PLACEHOLDER_TABLE = 'table_name';
export const NO_DIALECT_REASON = 'SQL INSERT needs the connection\'s SQL dialect, and this result has none';
export const NO_SOURCE_TABLE_REASON = 'The selected columns do not all come from one table';

export type PlaceholderReason = 'no-shared-table' | 'repeated-columns';

export interface InsertTarget {
  table: string[];
  columnNames: string[];
  placeholder?: PlaceholderReason;
}

const sameTable = (a: { table: string; schema?: string }, b: { table: string; schema?: string }) => a.table === b.table && (a.schema ?? '') === (b.schema ?? '');

/** The table and column names INSERT statements of these columns write. */
export function sqlTarget(columns: readonly CopyColumn[], sourceTable?: readonly string[]): InsertTarget {
  const placeholder = (reason: PlaceholderReason): InsertTarget => ({ table: [PLACEHOLDER_TABLE], columnNames: uniqueKeys(columns), placeholder: reason });
  const names = columns.map((c) => c.origin?.column ?? c.name);
  const repeated = new Set(names).size !== names.length;
  if (sourceTable && sourceTable.length > 0) return repeated ? placeholder('repeated-columns') : { table: [...sourceTable], columnNames: names };
  const first = columns[0]?.origin;
  if (!first || columns.some((c) => !c.origin || !sameTable(c.origin, first))) return placeholder('no-shared-table');
  if (repeated) return placeholder('repeated-columns');
  return { table: first.schema !== undefined ? [first.schema, first.table] : [first.table], columnNames: names };
}

/** What a copy plan needs of a grid model. */
export interface CopySubject {
  readonly columns: readonly CopyColumn[];
  readonly displayColumns: readonly number[];
  readonly rowCount: number;
  readonly selection: { ranges: readonly SelectionRange[] };
}

/** The selected display positions, ascending, whatever the shape of the selection. */
export function selectedDisplayColumns(model: CopySubject): number[] {
  const set = new Set<number>();
  for (const band of selectedBands(model.selection.ranges, model.rowCount, model.displayColumns.length)) {
    for (const [l, r] of band.spans) for (let c = l; c <= r; c++) set.add(c);
  }
  return [...set].sort((a, b) => a - b);
}

const columnAt = (model: CopySubject, position: number): CopyColumn => model.columns[model.displayColumns[position] ?? -1] ?? { name: '', typeName: '' };

/** Why SQL INSERT can't be offered for the selection, or nothing. */
export function sqlInsertUnavailableReason(model: CopySubject, quoting?: SqlQuoting, sourceTable?: readonly string[]): string | undefined {
  if (!quoting) return NO_DIALECT_REASON;
  const positions = selectedDisplayColumns(model);
  if (positions.length === 0) return undefined;
  return sqlTarget(positions.map((p) => columnAt(model, p)), sourceTable).placeholder === 'no-shared-table' ? NO_SOURCE_TABLE_REASON : undefined;
}

export type Platform = 'windows' | 'mac' | 'linux';
export const lineEndOf = (platform: Platform): string => (platform === 'windows' ? '\r\n' : '\n');

export interface CopyOptions {
  format: CopyFormat;
  includeHeader?: boolean;
  defaultFormat?: Exclude<CopyFormat, 'default'>;
  platform: Platform;
  sqlQuoting?: SqlQuoting;
  sourceTable?: readonly string[];
}

export type CopyPlan =
  | { kind: 'value' }
  | { kind: 'markdown'; columns: CopyColumn[]; positions: number[]; lineEnding: string }
  | { kind: 'rows'; options: WriterOptions; columns: CopyColumn[]; positions: number[]; placeholder?: PlaceholderReason };

/** A copy needs a dialect to write SQL. */
export class MissingDialectError extends Error {
  constructor() {
    super(NO_DIALECT_REASON);
    this.name = 'MissingDialectError';
  }
}

/** The writer and its options for a copy; throws what a writer refuses before any value is read. */
export function planCopy(model: CopySubject, selectedCount: number, options: CopyOptions): CopyPlan {
  if (options.format === 'default' && selectedCount === 1) return { kind: 'value' };
  const positions = selectedDisplayColumns(model);
  const columns = positions.map((p) => columnAt(model, p));
  const header = options.includeHeader ?? true;
  const lineEnding = lineEndOf(options.platform);
  const format = options.format === 'default' ? (options.defaultFormat ?? 'tsv') : options.format;
  let plan: CopyPlan;
  switch (format) {
    case 'tsv': plan = { kind: 'rows', options: { format: 'tsv', header, lineEnding }, columns, positions }; break;
    case 'with-headers': plan = { kind: 'rows', options: { format: 'tsv', header: true, lineEnding }, columns, positions }; break;
    case 'markdown': return { kind: 'markdown', columns, positions, lineEnding };
    case 'csv': plan = { kind: 'rows', options: { format: 'csv', header }, columns, positions }; break;
    case 'json': plan = { kind: 'rows', options: { format: 'json', lineEnding }, columns, positions }; break;
    case 'sql-insert': {
      const quoting = options.sqlQuoting;
      if (!quoting) throw new MissingDialectError();
      const target = sqlTarget(columns, options.sourceTable);
      const sql: WriterOptions = { format: 'sql-insert', lineEnding, identifierQuote: quoting.identifierQuote, stringQuote: quoting.stringQuote, table: target.table, columnNames: target.columnNames };
      if (quoting.hexLiteral) sql.hexLiteral = quoting.hexLiteral;
      plan = { kind: 'rows', options: sql, columns, positions };
      if (target.placeholder) plan.placeholder = target.placeholder;
      break;
    }
  }
  writeRows(plan.columns, plan.options, []);
  return plan;
}

/** The whole text of a plan over rows of cells in the plan's column order. */
export function writePlan(plan: Exclude<CopyPlan, { kind: 'value' }>, rows: readonly (readonly (CellValue | undefined)[])[]): string {
  if (plan.kind === 'markdown') {
    const writer = markdownWriter(plan.columns, plan.lineEnding);
    return writer.start() + rows.map((row, i) => writer.row(row, i)).join('') + writer.end(rows.length);
  }
  return writeRows(plan.columns, plan.options, rows);
}
