// A stored page held as few objects as it can be: a column of texts as one joined text and their
// lengths, a column of numbers as one typed array. A full store otherwise holds millions of small
// texts and numbers the collector walks and copies on every collection while rows keep arriving;
// packed, its pages are a handful of objects each. A page is unpacked when it is read.
import { COLUMN_BYTES, PAGE_BYTES, arrayBytes, type PageColumn, type PageColumnKind, type ResultPage } from '@shared/result/index';
import type { BytesValue, CellValue, TaggedValue } from '@shared/values/index';

/** A column with its values left out, members in their order. */
type ColumnShape = PageColumn;

/** One column of a packed page. */
type PackedColumn =
  // Texts and nulls: every text joined, each one's length, -1 for a null.
  | { shape: ColumnShape; texts: string; lengths: Int32Array }
  // Numbers and nulls: NaN for a null (a number cell is never NaN).
  | { shape: ColumnShape; numbers: Float64Array }
  // Anything else, as it was.
  | { column: PageColumn };

/** A sealed page, packed by `packPage`. */
export interface PackedPage {
  offset: number;
  count: number;
  columns: PackedColumn[];
  rowIds?: number[];
}

function packColumn(column: PageColumn): PackedColumn {
  if (column.t === 'mixed') return { column };
  const values = column.v as readonly unknown[];
  let texts = true;
  let numbers = true;
  for (const value of values) {
    if (value === null) continue;
    const kind = typeof value;
    if (kind !== 'string') texts = false;
    if (kind !== 'number') numbers = false;
    if (!texts && !numbers) return { column };
  }
  const shape = { ...column, v: [] };
  if (texts) {
    const lengths = new Int32Array(values.length);
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i];
      lengths[i] = value === null ? -1 : (value as string).length;
    }
    // `join` writes one flat text (a null joins as nothing); `+=` would keep a tree over every text.
    return { shape, texts: values.join(''), lengths };
  }
  const packed = new Float64Array(values.length);
  for (let i = 0; i < values.length; i += 1) {
    const value = values[i];
    packed[i] = value === null ? Number.NaN : (value as number);
  }
  return { shape, numbers: packed };
}

function unpackColumn(packed: PackedColumn): PageColumn {
  if ('column' in packed) return packed.column;
  if ('numbers' in packed) {
    const { numbers } = packed;
    const v = new Array<number | null>(numbers.length);
    for (let i = 0; i < numbers.length; i += 1) {
      const value = numbers[i]!;
      v[i] = value === value ? value : null;
    }
    return { ...packed.shape, v } as PageColumn;
  }
  const { texts, lengths } = packed;
  const v = new Array<string | null>(lengths.length);
  let at = 0;
  for (let i = 0; i < lengths.length; i += 1) {
    const length = lengths[i]!;
    if (length < 0) v[i] = null;
    else {
      v[i] = texts.slice(at, at + length);
      at += length;
    }
  }
  return { ...packed.shape, v } as PageColumn;
}

/** The page packed; `unpackPage` gives back an equal page. */
export function packPage(page: ResultPage): PackedPage {
  const packed: PackedPage = { offset: page.offset, count: page.count, columns: page.columns.map(packColumn) };
  if (page.rowIds !== undefined) packed.rowIds = page.rowIds;
  return packed;
}

/** The page `packPage` packed. */
export function unpackPage(packed: PackedPage): ResultPage {
  const page: ResultPage = { offset: packed.offset, count: packed.count, columns: packed.columns.map(unpackColumn) };
  if (packed.rowIds !== undefined) page.rowIds = packed.rowIds;
  return page;
}

const NUMERIC_TAGS: ReadonlySet<string> = new Set(['int', 'bigint', 'decimal']);
const TEMPORAL_TAGS: ReadonlySet<string> = new Set(['datetime', 'date', 'time', 'interval']);

/**
 * The kind the codec gives column `c` of `rows` when it is one `packRows` writes itself (plain, a
 * numeric or temporal tag, bytes); undefined for the others.
 */
function directKindAt(rows: readonly (readonly CellValue[])[], c: number): PageColumnKind | undefined {
  let sawNumber = false;
  let sawOther = false;
  let tag: string | undefined;
  for (let r = 0; r < rows.length; r += 1) {
    const cell = rows[r]![c];
    if (cell === null || cell === undefined) continue;
    const kind = typeof cell;
    if (kind === 'number') sawNumber = true;
    else if (kind === 'string' || kind === 'boolean') sawOther = true;
    else {
      const own = (cell as TaggedValue).$t;
      if (tag === undefined) tag = own;
      else if (own !== tag) return undefined;
    }
    if (tag !== undefined && sawOther) return undefined;
  }
  if (tag === undefined) return 'plain';
  if (sawOther) return undefined;
  if (NUMERIC_TAGS.has(tag)) return tag as PageColumnKind;
  if (sawNumber) return undefined;
  return TEMPORAL_TAGS.has(tag) || tag === 'bytes' ? (tag as PageColumnKind) : undefined;
}

// One list reused for every column's texts on their way into one joined text.
const joining: Array<string | null> = [];

function joinedTexts(lengths: Int32Array): { texts: string; lengths: Int32Array } {
  joining.length = lengths.length;
  const texts = joining.join('');
  joining.length = 0;
  return { texts, lengths };
}

/**
 * Column `c` of `rows` packed as `packPage(encodePage(rows))` packs it, with the bytes
 * `encodeMeasuredPage` counts for it, read straight from the rows.
 */
function packColumnOf(rows: readonly (readonly CellValue[])[], c: number, kind: PageColumnKind): { column: PackedColumn; bytes: number } {
  const n = rows.length;
  const base = COLUMN_BYTES + arrayBytes(n);
  if (kind === 'bytes') {
    const lengths = new Int32Array(n);
    const size = new Array<number>(n);
    let chars = 0;
    for (let r = 0; r < n; r += 1) {
      const cell = rows[r]![c] as BytesValue | null;
      if (cell === null) {
        joining[r] = null;
        lengths[r] = -1;
        size[r] = 0;
      } else {
        joining[r] = cell.b64;
        lengths[r] = cell.b64.length;
        chars += cell.b64.length;
        size[r] = cell.size;
      }
    }
    const shape: PageColumn = { t: 'bytes', v: [], size };
    return { column: { shape, ...joinedTexts(lengths) }, bytes: base + chars + arrayBytes(n) };
  }
  const lengths = new Int32Array(n);
  let units = 0;
  let texts = true;
  let numbers = true;
  for (let r = 0; r < n; r += 1) {
    const cell = rows[r]![c]!;
    if (cell === null) {
      joining[r] = null;
      lengths[r] = -1;
      continue;
    }
    const value = typeof cell === 'object' ? (cell as { v: string }).v : cell;
    if (typeof value === 'string') {
      numbers = false;
      joining[r] = value;
      lengths[r] = value.length;
      units += value.length;
    } else {
      texts = false;
      if (typeof value !== 'number') numbers = false;
    }
  }
  const bytes = base + 2 * units;
  const shape = { t: kind, v: [] } as PageColumn;
  if (texts) return { column: { shape, ...joinedTexts(lengths) }, bytes };
  joining.length = 0;
  if (numbers) {
    const packed = new Float64Array(n);
    for (let r = 0; r < n; r += 1) {
      const cell = rows[r]![c] as number | null;
      packed[r] = cell === null ? Number.NaN : cell;
    }
    return { column: { shape, numbers: packed }, bytes };
  }
  const v = new Array<unknown>(n);
  for (let r = 0; r < n; r += 1) {
    const cell = rows[r]![c]!;
    v[r] = cell !== null && typeof cell === 'object' ? (cell as { v: string }).v : cell;
  }
  return { column: { column: { t: kind, v } as PageColumn }, bytes };
}

/**
 * `packPage(encodeMeasuredPage(rows, offset).page)` and its bytes, written column by column straight
 * from the rows; undefined when a column is of a kind only the codec writes (mixed, json,
 * unsupported), for the caller to encode the page.
 */
export function packRows(rows: readonly (readonly CellValue[])[], offset: number): { page: PackedPage; bytes: number } | undefined {
  const width = rows.length === 0 ? 0 : rows[0]!.length;
  for (const row of rows) if (row.length !== width) throw new RangeError('encodePage needs rows of one length');
  const kinds = new Array<PageColumnKind>(width);
  for (let c = 0; c < width; c += 1) {
    const kind = directKindAt(rows, c);
    if (kind === undefined) return undefined;
    kinds[c] = kind;
  }
  const columns = new Array<PackedColumn>(width);
  let bytes = PAGE_BYTES;
  for (let c = 0; c < width; c += 1) {
    const packed = packColumnOf(rows, c, kinds[c]!);
    columns[c] = packed.column;
    bytes += packed.bytes;
  }
  return { page: { offset, count: rows.length, columns }, bytes };
}
