// What a view reads from its store: the stored pages and cells, and the memory one build may take.
import type { ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';

/** The store as a view sees it. */
export interface ViewReader {
  readonly rowCount: number;
  scan(fromRowId: number, signal: AbortSignal): AsyncIterable<ResultPage>;
  /** One stored cell, reading at most one page. */
  cell?(rowId: number, column: number): Promise<CellValue>;
}

/** The store's memory reservation for one build. */
export interface ViewRoom {
  reserve(bytes: number, needs?: number): Promise<void>;
}
