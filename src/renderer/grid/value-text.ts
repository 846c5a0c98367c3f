// A cell value read whole, as the value dialog shows it: text as it stands, JSON indented, bytes
// as a hexadecimal dump.
import { base64ToBytes, type CellValue } from '@shared/values';
import { cellToText } from './copy-formats';

/** Characters of a value drawn in a cell; the rest is never visible in one line anyway. */
const CELL_CHARS = 300;
const BYTES_SHOWN = 32;

/** The one-line display text of a cell value. */
export function valueText(cell: CellValue, nullText = 'NULL'): string {
  if (cell === null) return nullText;
  if (typeof cell === 'boolean' || typeof cell === 'number') return String(cell);
  const oneLine = (text: string) => (text.length > CELL_CHARS ? text.slice(0, CELL_CHARS) : text).replace(/\r\n|\r|\n/g, '↵').replace(/\t/g, ' ');
  if (typeof cell === 'string') return oneLine(cell);
  switch (cell.$t) {
    case 'bytes': {
      const bytes = base64ToBytes(cell.b64).subarray(0, BYTES_SHOWN);
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return `\\x${hex}${cell.size > bytes.length ? '…' : ''}`;
    }
    case 'unsupported': return oneLine(cell.preview);
    case 'json': return oneLine(cell.v);
    // Numbers, dates and intervals stand as the server wrote them: a cut digit would show another value.
    default: return cell.v;
  }
}


/** Bytes per line of a dump; a wider gap after the first half keeps the columns easy to count. */
export const BYTES_PER_LINE = 16;
const HALF_LINE = 8;
/** The most bytes dumped: a dump of more is not read by anyone, and would take the page's time. */
export const MAX_DUMP_BYTES = 1024 * 1024;

/**
 * A hexadecimal dump: offset, the line's bytes in hex (blanks where the data has ended, so the
 * character column lines up on the last line too), and their printable ASCII.
 */
export function hexDump(bytes: Uint8Array, maxBytes = MAX_DUMP_BYTES): string {
  const lines: string[] = [];
  const end = Math.min(bytes.length, maxBytes);
  for (let at = 0; at < end; at += BYTES_PER_LINE) {
    const row = bytes.subarray(at, Math.min(at + BYTES_PER_LINE, end));
    let hex = '';
    for (let place = 0; place < BYTES_PER_LINE; place++) {
      const b = row[place];
      hex += b === undefined ? '   ' : `${b.toString(16).padStart(2, '0')} `;
      if (place === HALF_LINE - 1) hex += ' ';
    }
    const ascii = Array.from(row, (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
    lines.push(`${at.toString(16).padStart(8, '0')}  ${hex} |${ascii}|`);
  }
  if (bytes.length > end) lines.push(`… ${(bytes.length - end).toLocaleString('en-US')} more bytes`);
  return lines.join('\n');
}

/** The text a value dialog shows of a value, and how it is shown. */
export function fullValueText(value: CellValue): { kind: 'text' | 'json' | 'bytes'; text: string } {
  if (typeof value === 'object' && value !== null && value.$t === 'bytes') return { kind: 'bytes', text: hexDump(base64ToBytes(value.b64)) };
  if (typeof value === 'object' && value !== null && value.$t === 'json') {
    try {
      return { kind: 'json', text: JSON.stringify(JSON.parse(value.v), null, 2) };
    } catch {
      return { kind: 'text', text: value.v };
    }
  }
  return { kind: 'text', text: cellToText(value, { nullText: 'NULL' }) };
}
