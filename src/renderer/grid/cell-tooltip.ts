// What the tooltip of a cell whose preview was cut by the host says.
import type { PreviewInfo } from '@shared/result/index';
import type { CellValue } from '@shared/values/index';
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
