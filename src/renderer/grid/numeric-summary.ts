// The footer's sum and average of a selection that lies in one display column, read from
// previews only, after the selection has been quiet for a moment.
import type { CellValue } from '@shared/values';
import { SUMMARY_MAX_CELLS, summarizeNumbers, type NumericSummary } from './decimal-summary';
import type { DefaultGridModel } from './grid-model';
import { selectedBands } from './selection-ranges';

/** The display column the whole selection lies in, or nothing. */
export function singleSelectedColumn(model: Pick<DefaultGridModel, 'selection' | 'rowCount' | 'displayColumns'>): number | undefined {
  const bands = selectedBands(model.selection.ranges, model.rowCount, model.displayColumns.length);
  let col: number | undefined;
  for (const band of bands) {
    const [span] = band.spans;
    if (band.spans.length !== 1 || !span || span[0] !== span[1] || (col !== undefined && col !== span[0])) return undefined;
    col = span[0];
  }
  return col;
}

/** The rows in which at least one cell is selected. */
export function selectedRowCount(model: Pick<DefaultGridModel, 'selection' | 'rowCount' | 'displayColumns'>): number {
  return selectedBands(model.selection.ranges, model.rowCount, model.displayColumns.length).reduce((n, b) => n + b.end - b.top, 0);
}

/** The summary of the selection, or nothing when it is not one column of numbers. */
export async function readNumericSummary(model: DefaultGridModel, signal: AbortSignal): Promise<NumericSummary | undefined> {
  if (singleSelectedColumn(model) === undefined) return undefined;
  if (model.selectedCellCount() > SUMMARY_MAX_CELLS) return undefined;
  const values: CellValue[] = [];
  try {
    for await (const cell of model.readSelection({ values: 'preview', signal })) {
      if (!cell.complete) return undefined;
      values.push(cell.value);
    }
  } catch {
    return undefined;
  }
  return signal.aborted ? undefined : summarizeNumbers(values);
}
