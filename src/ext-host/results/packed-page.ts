// A stored page held as few objects as it can be: a column of texts as one joined text and their
// lengths, a column of numbers as one typed array. A full store otherwise holds millions of small
// texts and numbers the collector walks and copies on every collection while rows keep arriving;
// packed, its pages are a handful of objects each. A page is unpacked when it is read.
import type { PageColumn, ResultPage } from '@shared/result/index';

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
