// Reading the selected cells from the row source band by band, whole values where the previews were cut.
import { decodeCell, previewInfo } from '@shared/result';
import type { CellValue } from '@shared/values';
import { RowSourceError, type RowSource } from './row-source';
import type { SelectionBand } from './selection-ranges';

/** Rows per read of a selection: copies of many rows in few round trips. */
export const SELECTION_READ_ROWS = 2000;

/** One cell a selection read yields. */
export interface SelectedCell {
  row: number;
  col: number;
  column: number;
  rowId: number;
  value: CellValue;
  complete: boolean;
}

/** The view, a stale answer or a vanished row changed what a read was reading. */
export class ViewChangedError extends Error {
  constructor(message = 'The sort or filter changed while reading') {
    super(message);
    this.name = 'ViewChangedError';
  }
}

export interface SelectionReadInput {
  source: RowSource;
  bands: Iterable<SelectionBand>;
  /** The display columns as the read began. */
  display: readonly number[];
  version: { viewVersion?: number };
  /** Whether the sort or filter changed since the read began. */
  viewChanged: () => boolean;
  values: 'full' | 'preview';
  signal?: AbortSignal;
}

/** The selected cells in selection order. */
export async function* readSelectedCells(input: SelectionReadInput): AsyncGenerator<SelectedCell> {
  const { source, display, version, values } = input;
  const internal = new AbortController();
  const caller = input.signal;
  const onAbort = () => internal.abort(caller?.reason);
  caller?.addEventListener('abort', onAbort, { once: true });
  const checkEpoch = () => {
    if (caller?.aborted) throw caller.reason;
    if (input.viewChanged()) throw new ViewChangedError();
  };
  try {
    for (const band of input.bands) {
      const columns = [...new Set(band.spans.flatMap(([l, r]) => display.slice(l, r + 1)))].sort((a, b) => a - b);
      let row = band.top;
      while (row < band.end) {
        checkEpoch();
        const answer = await source.fetchWindow(row, Math.min(SELECTION_READ_ROWS, band.end - row), { signal: internal.signal, values, columns, ...version });
        if (answer.stale) throw new ViewChangedError();
        checkEpoch();
        const page = answer.page;
        if (page.offset !== row || page.count === 0 || page.columns.length !== columns.length) {
          throw new RowSourceError('UNKNOWN', `The row source answered rows ${page.offset}+${page.count} for a read of row ${row}`);
        }
        const last = Math.min(band.end, page.offset + page.count);
        for (let r = row; r < last; r++) {
          checkEpoch();
          const index = r - page.offset;
          const rowId = page.rowIds?.[index] ?? r;
          for (const [left, right] of band.spans) {
            for (let col = left; col <= right; col++) {
              const column = display[col] as number;
              const vector = page.columns[columns.indexOf(column)];
              if (!vector) throw new RowSourceError('UNKNOWN', `The row source sent no column ${column}`);
              const info = previewInfo(vector, index);
              if (info.truncated && values === 'full') {
                const whole = await source.fetchValue(rowId, column, internal.signal);
                yield { row: r, col, column, rowId, value: whole.value, complete: whole.complete };
              } else {
                yield { row: r, col, column, rowId, value: decodeCell(vector, index), complete: !info.truncated };
              }
            }
          }
        }
        row = last;
      }
    }
  } finally {
    internal.abort();
    caller?.removeEventListener('abort', onAbort);
  }
}
