import { hasExactKeys, isCellValue } from '../values';
import { estimatePageBytes } from './page-estimates';
import { MAX_EDIT_CHANGES, MAX_EDIT_JSON_LENGTH, MAX_WIRE_PAGE_BYTES, PREVIEW_BASE64_CHARS, PREVIEW_CHARS } from './page-limits';
import type { PageColumn, ResultPage } from './page-shape';
import { isPlainObject } from '../guards';

/**
 * Whether a value is a "json" cell by its shape alone: exactly `$t` "json" and a text `v`. A preview
 * page carries the beginning of a JSON text, which need not parse, so `v` is not read as JSON here.
 */
export function isJsonPreview(value: unknown): value is { $t: 'json'; v: string } {
  return isPlainObject(value) && value.$t === 'json' && typeof value.v === 'string' && hasExactKeys(value, ['$t', 'v']);
}

/** The text a cut value carries: a text itself, a "json" cell's `v`, an "unsupported" cell's `preview`. */
export function cuttableText(cell: unknown): string | undefined {
  if (typeof cell === 'string') return cell;
  if (isJsonPreview(cell)) return cell.v;
  if (isPlainObject(cell) && cell.$t === 'unsupported' && typeof cell.preview === 'string') return cell.preview;
  return undefined;
}

const isPreviewText = (value: unknown): boolean => value === undefined || (typeof value === 'string' && value.length <= PREVIEW_CHARS);

/** Whether one value of a column is within preview size; `bytes` is true for a "bytes" column's values. */
export function isPreviewCell(cell: unknown, bytes: boolean): boolean {
  if (typeof cell === 'string') return cell.length <= (bytes ? PREVIEW_BASE64_CHARS : PREVIEW_CHARS);
  if (cell === null || typeof cell === 'boolean' || typeof cell === 'number') return true;
  if (!isPlainObject(cell)) return false;
  if (cell.$t === 'bytes') return typeof cell.b64 === 'string' && cell.b64.length <= PREVIEW_BASE64_CHARS;
  return isPreviewText(cell.v) && isPreviewText(cell.preview) && isPreviewText(cell.type);
}

/** The first problem of a "bytes" column's values and sizes, or nothing. */
export function sizeProblem(v: readonly unknown[], size: readonly unknown[]): string | undefined {
  if (size.length !== v.length) return 'bytes sizes must be one per row';
  for (let i = 0; i < v.length; i++) {
    const n = size[i] ?? 0;
    const value = v[i];
    const ok = value === null ? n === 0 : typeof value === 'string' && isCellValue({ $t: 'bytes', b64: value, size: n });
    if (!ok) return `bytes cell ${i} is not base64 within its size`;
  }
  return undefined;
}

/** The first problem of a column's cut list, or nothing. */
export function cutProblem(column: PageColumn): string | undefined {
  const cut = 'cut' in column ? column.cut : undefined;
  if (cut === undefined) return undefined;
  if (cut.length % 2 !== 0) return 'cut must hold [row, fullLength] pairs';
  let previous = -1;
  for (let i = 0; i < cut.length; i += 2) {
    const row = cut[i]!;
    const fullLength = cut[i + 1]!;
    if (!Number.isInteger(row) || row <= previous || row >= column.v.length) return 'cut rows must ascend within the page';
    previous = row;
    const text = cuttableText(column.v[row]);
    if (text === undefined) return `cut row ${row} holds no text`;
    if (text.length > PREVIEW_CHARS) return `cut row ${row} is longer than a preview (${PREVIEW_CHARS})`;
    if (!(fullLength > text.length)) return `cut row ${row} is not shorter than its full length`;
  }
  return undefined;
}

/** The first problem of a received page, or nothing. */
export function pageProblem(page: ResultPage): string | undefined {
  if (page.rowIds !== undefined && page.rowIds.length !== page.count) return 'rowIds must be one per row';
  for (const column of page.columns) {
    if (column.v.length !== page.count) return 'every column must have one value per row';
    const problem = column.t === 'bytes' ? sizeProblem(column.v, column.size) : cutProblem(column);
    if (problem !== undefined) return problem;
  }
  if (estimatePageBytes(page) > MAX_WIRE_PAGE_BYTES) {
    // One huge row travels as previews and is fetched whole on its own.
    const singlePreviewRow = page.count === 1 && page.columns.every((column) => isPreviewCell(column.v[0], column.t === 'bytes'));
    if (!singlePreviewRow) return `the page is larger than ${MAX_WIRE_PAGE_BYTES} bytes`;
  }
  return undefined;
}

/** A problem text when an edit is too large to send, or nothing. */
export function editTooLarge(edit: { op?: unknown; changes?: unknown }): string | undefined {
  if (edit.op === 'patch' && Array.isArray(edit.changes) && edit.changes.length > MAX_EDIT_CHANGES) {
    return `The edit is too large: a patch may have at most ${MAX_EDIT_CHANGES} changes (this one has ${edit.changes.length})`;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(edit) as string | undefined;
  } catch {
    json = undefined;
  }
  if (json === undefined) return "The edit can't be measured: it has no JSON text";
  if (json.length > MAX_EDIT_JSON_LENGTH) {
    return `The edit is too large: its JSON text may be at most ${MAX_EDIT_JSON_LENGTH} UTF-16 code units (this one has ${json.length})`;
  }
  return undefined;
}
