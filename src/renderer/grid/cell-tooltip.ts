// What the tooltip of a cell whose preview was cut by the host says.
import type { PreviewInfo } from '@shared/result';
import type { CellValue } from '@shared/values';
import { formatBytes } from './result-banner';

/** Hover time over a cut cell before its tooltip opens, so passing pointers open nothing. */
export const TOOLTIP_DELAY_MS = 500;

/**
 * The preview line and the size line of a cut cell's tooltip, from its one-line display text;
 * nothing when the preview was not cut.
 */
export function tooltipContent(text: string, value: CellValue | undefined, preview: PreviewInfo | undefined): { preview: string; size: string } | undefined {
  if (value === undefined || !preview?.truncated) return undefined;
  const isBytes = typeof value === 'object' && value !== null && value.$t === 'bytes';
  const size = isBytes ? formatBytes(preview.fullLength) : `${preview.fullLength.toLocaleString('en-US')} characters`;
  // The one-line text of cut bytes already ends with the mark.
  return { preview: text.endsWith('…') ? text : `${text}…`, size: `Full size: ${size}. Shift+Enter to open.` };
}

/** The renderer kind of a cell value, as its element's "data-kind" names it. */
export function cellKind(value: CellValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'text';
  return value.$t === 'int' || value.$t === 'bigint' || value.$t === 'decimal' ? 'number' : value.$t;
}

/** What a screen reader hears of a cut cell beside its preview; nothing when the preview is whole. */
export function cutDescription(value: CellValue, preview: PreviewInfo | undefined): string | undefined {
  if (!preview?.truncated) return undefined;
  const kind = cellKind(value);
  const size = kind === 'bytes' ? formatBytes(preview.fullLength) : `${preview.fullLength.toLocaleString('en-US')} characters`;
  return `Preview of a ${kind === 'bytes' ? 'binary value' : 'value'} of ${size}`;
}
