// A stored page held as few objects as it can be: a column of texts as one joined text and their
// lengths, a column of numbers as one typed array. A full store otherwise holds millions of small
// texts and numbers the collector walks and copies on every collection while rows keep arriving;
// packed, its pages are a handful of objects each. A page is unpacked when it is read.
import { COLUMN_BYTES, PAGE_BYTES, arrayBytes, type PageColumn, type PageColumnKind, type ResultPage } from '@shared/result';
import type { BytesValue, CellValue, TaggedValue } from '@shared/values';

/** A column with its values left out, members in their order. */
type ColumnShape = PageColumn;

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

/** The members of a tagged cell that hold its texts. */
const TEXT_MEMBERS = ['v', 'b64', 'type', 'preview'] as const;

/**
 * The column with every text in it a cut of one text of its own. Cells arrive as cuts of the whole
 * answer they came in (a connector's page of every column, say), and one kept cut keeps all of that
 * answer alive, unseen by the budget, long after the rest of it was stored, spilled or dropped.
 */
export function ownTexts(column: PageColumn): PageColumn {
  const parts: string[] = [];
  const values = column.v as readonly unknown[];
  for (const value of values) {
    if (typeof value === 'string') parts.push(value);
    else if (value !== null && typeof value === 'object') {
      const tagged = value as Record<string, unknown>;
      for (const member of TEXT_MEMBERS) if (typeof tagged[member] === 'string') parts.push(tagged[member]);
    }
  }
  if (parts.length === 0) return column;
  const joined = parts.join('');
  let at = 0;
  const take = (text: string) => joined.slice(at, (at += text.length));
  const v = values.map((value) => {
    if (typeof value === 'string') return take(value);
    if (value === null || typeof value !== 'object') return value;
    // A cell keeps its identity: an equal text in place of another changes nothing its holders see.
    const cell = (Object.isFrozen(value) ? { ...value } : value) as Record<string, unknown>;
    for (const member of TEXT_MEMBERS) if (typeof cell[member] === 'string') cell[member] = take(cell[member]);
    return cell;
  });
  return { ...column, v } as PageColumn;
}

function packColumn(column: PageColumn): PackedColumn {
  if (column.t === 'mixed') return { column: ownTexts(column) };
  const values = column.v as readonly unknown[];
  let texts = true;
  let numbers = true;
  for (const value of values) {
    if (value === null) continue;
    const kind = typeof value;
    if (kind !== 'string') texts = false;
    if (kind !== 'number') numbers = false;
    if (!texts && !numbers) return { column: ownTexts(column) };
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

/** What one pass over the rows learnt of a column, and what it gathered of it. */
class ColumnScan {
  sawNumber = false;
  sawOther = false;
  sawBoolean = false;
  /** The tag of its tagged cells while they share one. */
  tag: string | undefined;
  /** Tagged cells of more than one tag, or a tag `packStorePage` does not write. */
  foreign = false;
  /** Code units of its texts (base64 characters for bytes). */
  units = 0;
  /** Each cell's text length, -1 for a null (and 0 for a number or a boolean). */
  readonly lengths: Int32Array;
  /** Its texts in row order, nulls and numbers left out: joined once, as the column's one text. */
  readonly texts: string[] = [];
  /** Its numbers, NaN for a null, from its first number on (the rows before it were nulls). */
  numbers: Float64Array | undefined;
  sizes: number[] | undefined;

  constructor(count: number) {
    this.lengths = new Int32Array(count);
  }

  /** The codec's kind of the column, when it is one `packStorePage` writes (plain, a numeric or temporal tag, bytes). */
  kind(): PageColumnKind | undefined {
    const { tag } = this;
    if (this.foreign) return undefined;
    if (tag === undefined) return 'plain';
    if (this.sawOther) return undefined;
    if (NUMERIC_TAGS.has(tag)) return tag as PageColumnKind;
    if (this.sawNumber) return undefined;
    return TEMPORAL_TAGS.has(tag) || tag === 'bytes' ? (tag as PageColumnKind) : undefined;
  }
}

/** The codec's values of column `c` of the rows: plain cells as they are, a tagged cell as its text. */
function codecValues(rows: readonly (readonly CellValue[])[], c: number): Array<string | number | boolean | null> {
  const values = new Array<string | number | boolean | null>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const cell = rows[r]![c];
    if (cell === null || cell === undefined) values[r] = null;
    else if (typeof cell !== 'object') values[r] = cell;
    else values[r] = cell.$t === 'bytes' ? cell.b64 : (cell as { v: string }).v;
  }
  return values;
}

/**
 * `packPage(encodeMeasuredPage(rows, offset).page)` and its bytes, read from the rows in one pass,
 * row by row as they lie in memory; undefined when a column is of a kind only the codec writes
 * (mixed, json, unsupported), for the caller to encode the page.
 */
export function packStorePage(rows: readonly (readonly CellValue[])[], offset: number): { page: PackedPage; bytes: number } | undefined {
  const n = rows.length;
  const width = n === 0 ? 0 : rows[0]!.length;
  for (const row of rows) if (row.length !== width) throw new RangeError('encodePage needs rows of one length');
  const scans = Array.from({ length: width }, () => new ColumnScan(n));
  for (let r = 0; r < n; r += 1) {
    const row = rows[r]!;
    for (let c = 0; c < width; c += 1) {
      const scan = scans[c]!;
      const cell = row[c];
      if (cell === null || cell === undefined) {
        scan.lengths[r] = -1;
        if (scan.numbers !== undefined) scan.numbers[r] = Number.NaN;
        continue;
      }
      switch (typeof cell) {
        case 'number': {
          if (!scan.sawNumber) {
            scan.sawNumber = true;
            // Every row before the first number that stays in a column of numbers is a null.
            scan.numbers = new Float64Array(n).fill(Number.NaN, 0, r);
          }
          scan.numbers![r] = cell;
          continue;
        }
        case 'boolean':
          scan.sawOther = true;
          scan.sawBoolean = true;
          continue;
        case 'string':
          scan.sawOther = true;
          scan.texts.push(cell);
          scan.lengths[r] = cell.length;
          scan.units += cell.length;
          continue;
      }
      const tagged = cell as TaggedValue;
      const tag = tagged.$t;
      if (scan.tag === undefined) scan.tag = tag;
      else if (scan.tag !== tag) scan.foreign = true;
      let text: string;
      if (tag === 'bytes') {
        text = (tagged as BytesValue).b64;
        (scan.sizes ??= new Array<number>(n).fill(0))[r] = (tagged as BytesValue).size;
      } else if (tag === 'json' || tag === 'unsupported') {
        scan.foreign = true;
        continue;
      } else text = (tagged as { v: string }).v;
      scan.texts.push(text);
      scan.lengths[r] = text.length;
      scan.units += text.length;
    }
  }
  const columns = new Array<PackedColumn>(width);
  let bytes = PAGE_BYTES;
  for (let c = 0; c < width; c += 1) {
    const scan = scans[c]!;
    const kind = scan.kind();
    if (kind === undefined) return undefined;
    const base = COLUMN_BYTES + arrayBytes(n);
    if (kind === 'bytes') {
      const shape: PageColumn = { t: 'bytes', v: [], size: scan.sizes ?? new Array<number>(n).fill(0) };
      columns[c] = { shape, texts: scan.texts.join(''), lengths: scan.lengths };
      bytes += base + scan.units + arrayBytes(n);
      continue;
    }
    bytes += base + 2 * scan.units;
    const shape = { t: kind, v: [] } as PageColumn;
    // Only texts and nulls: the tagged cells' texts, or a plain column's.
    const texts = !scan.sawNumber && !scan.sawBoolean && (kind !== 'plain' || scan.tag === undefined);
    if (texts) columns[c] = { shape, texts: scan.texts.join(''), lengths: scan.lengths };
    else if (!scan.sawOther && scan.units === 0 && kind === 'plain') columns[c] = { shape, numbers: scan.numbers! };
    else columns[c] = { column: ownTexts({ ...shape, v: codecValues(rows, c) } as PageColumn) };
  }
  return { page: { offset, count: n, columns }, bytes };
}
