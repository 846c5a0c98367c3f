// A text a connector could only send in part travels as an "unsupported" value whose type names the
// text's full size, so whoever reads it later can tell the preview is not the whole value.
import { encodeUnsupported } from './encode-value';
import type { CellValue, UnsupportedValue } from './cell-value';

const CUT_TEXT_TYPE = /^text \(([1-9][0-9]{0,15}) bytes\)$/;

/** The type name that tells a cut text's full size in UTF-8 bytes. */
export function cutTextTypeName(size: number): string {
  return `text (${size} bytes)`;
}

/** The cell of a text cut to `prefix`, whose whole value is `size` UTF-8 bytes. */
export function encodeCutText(prefix: string, size: number): UnsupportedValue {
  return encodeUnsupported(cutTextTypeName(size), prefix);
}

/** The full size in UTF-8 bytes of a cut text's cell; undefined for any other cell. */
export function cutTextSize(cell: CellValue): number | undefined {
  if (typeof cell !== 'object' || cell === null || cell.$t !== 'unsupported') return undefined;
  const match = CUT_TEXT_TYPE.exec(cell.type);
  if (match === null) return undefined;
  const size = Number(match[1]);
  return Number.isSafeInteger(size) ? size : undefined;
}
