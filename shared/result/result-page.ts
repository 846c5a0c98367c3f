import { z } from 'zod';
import { type BytesValue, type CellValue, type TaggedValue, decodedLength, unitPrefix } from '../values';
import { COLUMN_BYTES, PREVIEW_BASE64_CHARS, PREVIEW_CHARS } from './page-limits';
import { PAGE_BYTES, arrayBytes, columnBytes } from './page-estimates';
import { isPlainObject } from '../guards';
import type { PageColumn, PageColumnKind, ResultPage, PreviewInfo, Scalar } from './page-shape';

const NUMERIC = new Set(['int', 'bigint', 'decimal']);

/** The preview of a text: its beginning, at most `PREVIEW_CHARS` code units, never half of a surrogate pair. */
export function previewText(text: string): string {
  return unitPrefix(text, PREVIEW_CHARS);
}

/** A base64 text shortened to whole groups, so it stays padded base64 of the value's first bytes. */
export function previewBase64(b64: string): string {
  return b64.length <= PREVIEW_BASE64_CHARS ? b64 : b64.slice(0, PREVIEW_BASE64_CHARS - (PREVIEW_BASE64_CHARS % 4));
}

function kindOf(cells: readonly CellValue[]): PageColumnKind {
  let sawNumber = false;
  let sawOther = false;
  let tag: TaggedValue['$t'] | undefined;
  let type: string | undefined;
  for (const cell of cells) {
    if (cell === null) continue;
    const kind = typeof cell;
    if (kind === 'number') sawNumber = true;
    else if (kind === 'string' || kind === 'boolean') sawOther = true;
    else {
      const tagged = cell as TaggedValue;
      if (tag === undefined) {
        tag = tagged.$t;
        if (tagged.$t === 'unsupported') type = tagged.type;
      } else if (tagged.$t !== tag || (tagged.$t === 'unsupported' && tagged.type !== type)) return 'mixed';
    }
    if (tag !== undefined && sawOther) return 'mixed';
  }
  if (tag === undefined) return 'plain';
  if (sawOther || (sawNumber && !NUMERIC.has(tag))) return 'mixed';
  return tag;
}

function encodeColumn(cells: readonly CellValue[], preview: boolean): PageColumn {
  return encodeMeasuredColumn(cells, preview).column;
}

/**
 * A column encoded together with its estimated bytes (`columnBytes`), counted while its values are
 * written, so a page is measured in the pass that encodes it.
 */
function encodeMeasuredColumn(cells: readonly CellValue[], preview: boolean): { column: PageColumn; bytes: number } {
  const kind = kindOf(cells);
  const cut: number[] = [];
  const text = (value: string, row: number): string => {
    if (!preview || value.length <= PREVIEW_CHARS) return value;
    cut.push(row, value.length);
    return previewText(value);
  };
  const n = cells.length;
  // Texts' code units written, for every kind whose estimate is two bytes a unit of its texts.
  let units = 0;
  const withCut = <C extends PageColumn>(column: C): C => {
    if (cut.length > 0) (column as { cut?: number[] }).cut = cut;
    return column;
  };
  const measured = (column: PageColumn) => ({
    column,
    bytes: COLUMN_BYTES + arrayBytes(n) + 2 * units + (cut.length > 0 ? arrayBytes(cut.length) : 0),
  });
  switch (kind) {
    case 'plain': {
      const v = new Array<Scalar>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r] as Scalar;
        if (typeof cell === 'string') {
          const shown = text(cell, r);
          units += shown.length;
          v[r] = shown;
        } else v[r] = cell;
      }
      return measured(withCut({ t: 'plain', v }));
    }
    case 'mixed': {
      const v = new Array<CellValue>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r]!;
        if (cell === null || typeof cell !== 'object') {
          v[r] = typeof cell === 'string' ? text(cell, r) : cell;
          continue;
        }
        if (cell.$t === 'json') {
          const shown = text(cell.v, r);
          v[r] = shown === cell.v ? cell : { $t: 'json', v: shown };
        } else if (cell.$t === 'unsupported') {
          const shown = text(cell.preview, r);
          v[r] = shown === cell.preview ? cell : { $t: 'unsupported', type: cell.type, preview: shown };
        } else if (cell.$t === 'bytes' && preview) {
          const shown = previewBase64(cell.b64);
          v[r] = shown === cell.b64 ? cell : { $t: 'bytes', b64: shown, size: cell.size };
        } else v[r] = cell;
      }
      const column = withCut({ t: 'mixed' as const, v });
      return { column, bytes: columnBytes(column) };
    }
    case 'int':
    case 'bigint':
    case 'decimal': {
      const v = new Array<string | number | null>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r]!;
        if (cell !== null && typeof cell === 'object') {
          const value = (cell as { v: string }).v;
          units += value.length;
          v[r] = value;
        } else v[r] = cell as number | null;
      }
      return measured({ t: kind, v });
    }
    case 'datetime':
    case 'date':
    case 'time':
    case 'interval': {
      const v = new Array<string | null>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r] as { v: string } | null;
        if (cell === null) v[r] = null;
        else {
          units += cell.v.length;
          v[r] = cell.v;
        }
      }
      return measured({ t: kind, v });
    }
    case 'json': {
      const v = new Array<string | null>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r] as { v: string } | null;
        if (cell === null) v[r] = null;
        else {
          const shown = text(cell.v, r);
          units += shown.length;
          v[r] = shown;
        }
      }
      return measured(withCut({ t: 'json', v }));
    }
    case 'bytes': {
      const v = new Array<string | null>(n);
      const size = new Array<number>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r] as BytesValue | null;
        v[r] = cell === null ? null : preview ? previewBase64(cell.b64) : cell.b64;
        size[r] = cell === null ? 0 : cell.size;
      }
      const column = { t: 'bytes' as const, v, size };
      return { column, bytes: columnBytes(column) };
    }
    case 'unsupported': {
      let type: string | undefined;
      const v = new Array<string | null>(n);
      for (let r = 0; r < n; r++) {
        const cell = cells[r] as { type: string; preview: string } | null;
        if (cell === null) v[r] = null;
        else {
          type ??= cell.type;
          v[r] = text(cell.preview, r);
        }
      }
      const column = withCut({ t: 'unsupported' as const, type: type ?? '', v });
      return { column, bytes: columnBytes(column) };
    }
  }
}

/** The columnar page of rows whose first row stands at `offset`; `values` "preview" cuts long texts and bytes. */
export function encodePage(rows: readonly (readonly CellValue[])[], offset: number, options: { values?: string } = {}): ResultPage {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`encodePage needs a non-negative integer offset; got ${String(offset)}`);
  }
  const width = rows.length === 0 ? 0 : rows[0]!.length;
  for (const row of rows) if (row.length !== width) throw new RangeError('encodePage needs rows of one length');
  const preview = options.values === 'preview';
  const columns: PageColumn[] = new Array(width);
  const cells = new Array<CellValue>(rows.length);
  for (let c = 0; c < width; c++) {
    for (let r = 0; r < rows.length; r++) cells[r] = rows[r]![c]!;
    columns[c] = encodeColumn(cells, preview);
  }
  return { offset, count: rows.length, columns };
}

/**
 * `encodePage` of full values and the page's estimate (`estimatePageBytes`), taken in the same pass,
 * with each column's own estimate (`columnBytes`).
 */
export function encodeMeasuredPage(rows: readonly (readonly CellValue[])[], offset: number): { page: ResultPage; bytes: number; columnBytes: number[] } {
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError(`encodePage needs a non-negative integer offset; got ${String(offset)}`);
  }
  const count = rows.length;
  const width = count === 0 ? 0 : rows[0]!.length;
  // Gathered into columns in one pass down the rows: a stored page's rows lie apart in the heap,
  // and reading each row once costs far fewer cache misses than reading it once per column.
  const gathered = Array.from({ length: width }, () => new Array<CellValue>(count));
  for (let r = 0; r < count; r++) {
    const row = rows[r]!;
    if (row.length !== width) throw new RangeError('encodePage needs rows of one length');
    for (let c = 0; c < width; c++) gathered[c]![r] = row[c]!;
  }
  const columns: PageColumn[] = new Array(width);
  const perColumn = new Array<number>(width);
  let bytes = PAGE_BYTES;
  for (let c = 0; c < width; c++) {
    const measured = encodeMeasuredColumn(gathered[c]!, false);
    columns[c] = measured.column;
    perColumn[c] = measured.bytes;
    bytes += measured.bytes;
  }
  return { page: { offset, count, columns }, bytes, columnBytes: perColumn };
}

/** The cell value of row `index` of a column; an index outside the page reads as null. */
export function decodeCell(column: PageColumn, index: number): CellValue {
  const value = column.v[index];
  if (value === undefined || value === null) return null;
  switch (column.t) {
    case 'plain':
    case 'mixed':
      return value as CellValue;
    case 'int':
    case 'bigint':
    case 'decimal':
      return typeof value === 'string' ? { $t: column.t, v: value } : (value as number);
    case 'bytes':
      return { $t: 'bytes', b64: value as string, size: column.size[index] ?? 0 };
    case 'unsupported':
      return { $t: 'unsupported', type: column.type, preview: value as string };
    default:
      return { $t: column.t, v: value as string };
  }
}

/** Every row of a page, read back cell by cell. */
export function decodePage(page: ResultPage): CellValue[][] {
  const rows: CellValue[][] = [];
  for (let r = 0; r < page.count; r++) rows.push(page.columns.map((column) => decodeCell(column, r)));
  return rows;
}

/** Whether row `index` of a column was cut short, and its whole length (or size, for bytes) when it was. */
export function previewInfo(column: PageColumn, index: number): PreviewInfo {
  const cell = decodeCell(column, index);
  if (isPlainObject(cell) && cell.$t === 'bytes') {
    const bytes = cell as BytesValue;
    return decodedLength(bytes.b64) < bytes.size ? { truncated: true, fullLength: bytes.size } : { truncated: false };
  }
  const cut = 'cut' in column ? column.cut : undefined;
  if (cut === undefined) return { truncated: false };
  for (let i = 0; i < cut.length; i += 2) {
    if (cut[i] === index) return { truncated: true, fullLength: cut[i + 1]! };
    if (cut[i]! > index) break;
  }
  return { truncated: false };
}

const PAGE_COLUMN_KINDS = new Set<unknown>(['plain', 'mixed', 'int', 'bigint', 'decimal', 'datetime', 'date', 'time', 'interval', 'json', 'bytes', 'unsupported']);
const numberList = (value: unknown): boolean => Array.isArray(value) && value.every((n) => typeof n === 'number');

/** Whether a value has the shape of a page column (its kind, its fields and nothing else); `pageProblem` judges the content. */
export function isPageColumnShape(value: unknown): value is PageColumn {
  if (!isPlainObject(value) || !PAGE_COLUMN_KINDS.has(value.t) || !Array.isArray(value.v)) return false;
  const allowed = value.t === 'bytes' ? ['t', 'v', 'size'] : value.t === 'unsupported' ? ['t', 'type', 'v', 'cut'] : ['t', 'v', 'cut'];
  if (!Object.keys(value).every((key) => allowed.includes(key))) return false;
  if (value.t === 'bytes' && !numberList(value.size)) return false;
  if (value.t === 'unsupported' && typeof value.type !== 'string') return false;
  if (value.cut !== undefined && (!numberList(value.cut) || !['plain', 'mixed', 'json', 'unsupported'].includes(value.t as string))) return false;
  return true;
}

/** The schema of a result page crossing a port. */
// Built in a pure call: a bundle that never parses (a session worker) leaves it, and zod, out.
export const ResultPageSchema = /* @__PURE__ */ (() => z
  .object({
    offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    count: z.number().int().min(0),
    columns: z.array(z.custom<PageColumn>(isPageColumnShape, { message: 'Expected a page column' })),
    rowIds: z.array(z.number()).optional(),
  })
  .strict())();
