// A window page under construction: rows arrive in stored-page order, not view order, and a
// Fenwick tree of their wire sizes finds where the byte cap cuts the window.
import {
  MAX_FULL_VALUE_BYTES,
  PREVIEW_BASE64_CHARS,
  PREVIEW_CHARS,
  ROW_BYTES,
  TAGGED_BYTES,
  decodeCell,
  encodePage,
  previewInfo,
  type PageColumn,
  type ResultPage,
} from '@shared/result';
import { cutTextSize, decodedLength, unitPrefix, type CellValue } from '@shared/values';

/** One cell's slot, with room for a size entry and a cut pair. */
export const SLOT_BYTES = 32;
/** The codec's own cut of a bytes cell, so estimates and previews agree. */
export const PREVIEW_B64 = PREVIEW_BASE64_CHARS;

const textCost = (text: string, preview: boolean) => 2 * (preview ? Math.min(text.length, PREVIEW_CHARS) : text.length);

/** The estimated wire size of one row, as full cells or as previews. */
export function wireRowBytes(row: readonly CellValue[], preview: boolean): number {
  let bytes = ROW_BYTES;
  for (const cell of row) {
    bytes += SLOT_BYTES;
    if (typeof cell === 'string') bytes += textCost(cell, preview);
    else if (cell !== null && typeof cell === 'object') {
      bytes += TAGGED_BYTES;
      if (cell.$t === 'bytes') bytes += 2 * (preview ? Math.min(cell.b64.length, PREVIEW_B64) : cell.b64.length);
      else if (cell.$t === 'unsupported') bytes += 2 * cell.type.length + textCost(cell.preview, preview);
      else if (cell.$t === 'json') bytes += textCost(cell.v, preview);
      else bytes += 2 * cell.v.length;
    }
  }
  return bytes;
}

/** Whether a preview could cut the cell. */
export function mayBeCut(cell: CellValue): boolean {
  if (typeof cell === 'string') return cell.length > PREVIEW_CHARS;
  if (cell === null || typeof cell !== 'object') return false;
  if (cell.$t === 'json') return cell.v.length > PREVIEW_CHARS;
  if (cell.$t === 'unsupported') return cell.preview.length > PREVIEW_CHARS;
  if (cell.$t === 'bytes') return cell.b64.length > PREVIEW_B64;
  return false;
}

/** A cell as a preview shows it, with its full length when its text was cut. */
export type CellPreview = { cell: CellValue; fullLength?: number };

// A slice shares the long text's memory in V8; a string parsed afresh owns its characters.
function fresh(text: string): string {
  return text.length === 0 ? '' : (JSON.parse(JSON.stringify(text)) as string);
}

/** The preview of one cell; its texts are fresh copies that keep no stored page alive. */
export function previewCell(cell: CellValue): CellPreview {
  if (!mayBeCut(cell)) return { cell };
  const column = encodePage([[cell]], 0, { values: 'preview' }).columns[0]!;
  const decoded = decodeCell(column, 0);
  if (decoded === cell) return { cell };
  const info = previewInfo(column, 0);
  const fullLength = info.truncated ? { fullLength: info.fullLength } : {};
  if (typeof decoded === 'string') return { cell: fresh(decoded), ...fullLength };
  if (decoded !== null && typeof decoded === 'object') {
    if (decoded.$t === 'json') return { cell: { $t: 'json', v: fresh(decoded.v) }, ...fullLength };
    if (decoded.$t === 'unsupported') return { cell: { $t: 'unsupported', type: decoded.type, preview: fresh(decoded.preview) }, ...fullLength };
    if (decoded.$t === 'bytes') return { cell: { $t: 'bytes', b64: fresh(decoded.b64), size: decoded.size } };
  }
  return { cell: decoded };
}

type WindowRow = { cells: CellValue[]; cuts?: number[] };

/** The rows of one window page, kept under a byte cap while they arrive in any order. */
export class WindowRows {
  readonly count: number;
  readonly cap: number;
  readonly preview: boolean;
  #tree: Float64Array;
  #rows: (WindowRow | undefined)[];
  #end: number;
  #top: number;

  constructor(count: number, cap: number, values: 'preview' | 'full' = 'preview') {
    this.count = count;
    this.cap = cap;
    this.preview = values === 'preview';
    this.#tree = new Float64Array(count + 1);
    this.#rows = new Array<WindowRow | undefined>(count);
    this.#end = count;
    let top = 1;
    while (top * 2 <= count) top *= 2;
    this.#top = count === 0 ? 0 : top;
  }

  /** The first position left out of the page. */
  get end(): number {
    return this.#end;
  }

  /** The estimated bytes of the rows before `end`. */
  get heldBytes(): number {
    return this.bytesBefore(this.#end);
  }

  /** The sum of the known sizes of the positions before `position`. */
  bytesBefore(position: number): number {
    let sum = 0;
    for (let i = position; i > 0; i -= i & -i) sum += this.#tree[i]!;
    return sum;
  }

  add(position: number, cells: readonly CellValue[]): void {
    const size = wireRowBytes(cells, this.preview);
    for (let i = position + 1; i <= this.count; i += i & -i) this.#tree[i]! += size;
    const end = Math.min(this.#end, Math.max(1, this.#firstOver(this.cap)));
    for (let p = end; p < this.#end; p++) this.#rows[p] = undefined;
    this.#end = end;
    if (position >= end) return;
    if (!this.preview) {
      this.#rows[position] = { cells: [...cells] };
      return;
    }
    const kept: CellValue[] = new Array(cells.length);
    const cuts: number[] = [];
    for (let c = 0; c < cells.length; c++) {
      const shown = previewCell(cells[c]!);
      kept[c] = shown.cell;
      if (shown.fullLength !== undefined) cuts.push(c, shown.fullLength);
    }
    this.#rows[position] = cuts.length > 0 ? { cells: kept, cuts } : { cells: kept };
  }

  // The most leading positions whose known sizes fit in `limit`.
  #firstOver(limit: number): number {
    let position = 0;
    let left = limit;
    for (let step = this.#top; step > 0; step >>= 1) {
      const next = position + step;
      if (next <= this.count && this.#tree[next]! <= left) {
        position = next;
        left -= this.#tree[next]!;
      }
    }
    return position;
  }

  page(offset: number): ResultPage {
    const rows: WindowRow[] = [];
    for (let p = 0; p < this.#end && p < this.count; p++) {
      const row = this.#rows[p];
      if (row === undefined) throw new Error(`Window row ${p} was never read`);
      rows.push(row);
    }
    if (!this.preview && rows.length === 1 && this.heldBytes > this.cap) {
      return encodePage([rows[0]!.cells], offset, { values: 'preview' });
    }
    const page = encodePage(
      rows.map((row) => row.cells),
      offset,
      { values: this.preview ? 'preview' : 'full' },
    );
    return this.preview ? withCuts(page, rows) : page;
  }
}

const CUT_KINDS = new Set(['plain', 'mixed', 'json', 'unsupported']);

/** The page with the rows' cut pairs recorded in its columns. */
export function withCuts(page: ResultPage, rows: readonly { cuts?: number[] }[]): ResultPage {
  const gathered = new Map<number, number[]>();
  rows.forEach((row, index) => {
    const cuts = row.cuts;
    if (cuts === undefined) return;
    for (let i = 0; i < cuts.length; i += 2) {
      const list = gathered.get(cuts[i]!) ?? [];
      list.push(index, cuts[i + 1]!);
      gathered.set(cuts[i]!, list);
    }
  });
  if (gathered.size === 0) return page;
  const columns = page.columns.map((column, index): PageColumn => {
    const pairs = gathered.get(index);
    if (pairs === undefined) return column;
    if (!CUT_KINDS.has(column.t)) throw new Error(`Column ${index} of kind ${column.t} can't record cuts`);
    const own = ('cut' in column ? column.cut : undefined) ?? [];
    const byRow = new Map<number, number>();
    for (let i = 0; i < own.length; i += 2) byRow.set(own[i]!, own[i + 1]!);
    for (let i = 0; i < pairs.length; i += 2) byRow.set(pairs[i]!, pairs[i + 1]!);
    const cut = [...byRow.entries()].sort((a, b) => a[0] - b[0]).flat();
    return { ...column, cut } as PageColumn;
  });
  return { ...page, columns };
}

/** The full value of one cell, as `readValue` answers it. */
export type FullValueAnswer = { value: CellValue; complete: boolean; size: number };

/** The full value of a cell, cut to `max` (code units of a text, bytes of a bytes cell). */
export function fullValue(cell: CellValue, max: number = MAX_FULL_VALUE_BYTES): FullValueAnswer {
  if (cell === null) return { value: null, complete: true, size: 0 };
  if (typeof cell === 'string') {
    return cell.length <= max ? { value: cell, complete: true, size: cell.length } : { value: unitPrefix(cell, max), complete: false, size: cell.length };
  }
  if (typeof cell !== 'object') return { value: cell, complete: true, size: String(cell).length };
  switch (cell.$t) {
    case 'bytes': {
      const decoded = decodedLength(cell.b64);
      if (decoded <= max) return { value: cell, complete: decoded >= cell.size, size: cell.size };
      return { value: { $t: 'bytes', b64: cell.b64.slice(0, 4 * Math.floor(max / 3)), size: cell.size }, complete: false, size: cell.size };
    }
    case 'json':
      return cell.v.length <= max
        ? { value: cell, complete: true, size: cell.v.length }
        : { value: { $t: 'json', v: unitPrefix(cell.v, max) }, complete: false, size: cell.v.length };
    case 'unsupported': {
      // A text the connector cut holds only its beginning: never answer it as whole.
      const cutSize = cutTextSize(cell);
      const complete = cutSize === undefined && cell.preview.length <= max;
      const size = cutSize ?? cell.preview.length;
      return cell.preview.length <= max
        ? { value: cell, complete, size }
        : { value: { $t: 'unsupported', type: cell.type, preview: unitPrefix(cell.preview, max) }, complete: false, size };
    }
    default:
      return { value: cell, complete: true, size: cell.v.length };
  }
}
