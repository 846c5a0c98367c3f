// The filter tests of a view, compiled once per result width.
import type { CellValue } from '@shared/values';
import { isFilterActive } from '@shared/result';
import { cellText, compareNumericText, isNumericCell, isNumericText } from './cell-order';

export type ColumnTestSpec = { column: number; op: 'isNull' | 'notNull' | 'contains' | 'equals'; text?: string };
/**
 * A row passes when every column test holds and the quick text is found in some column; an empty
 * `quick` adds no test.
 */
export type FilterSpec = { quick: string; columns: ColumnTestSpec[] };

/** Reads one cell of the row being tested. */
export type CellReader = (column: number) => CellValue;
export type RowPredicate = (cell: CellReader, rowId: number) => boolean;

export class OutOfRangeError extends RangeError {}

/**
 * Lower-casing and the numeric check of the filter text run once here, so the returned predicate
 * does only per-cell work.
 */
export function columnTest(test: ColumnTestSpec): RowPredicate {
  const { column } = test;
  switch (test.op) {
    case 'isNull':
      return (cell) => cell(column) === null;
    case 'notNull':
      return (cell) => cell(column) !== null;
    case 'contains': {
      const needle = (test.text ?? '').toLowerCase();
      // An empty needle keeps even rows whose `cellText` is undefined, which the test below would
      // drop.
      if (needle === '') return () => true;
      return (cell) => cellText(cell(column))?.toLowerCase().includes(needle) === true;
    }
    case 'equals': {
      const text = test.text ?? '';
      const numeric = isNumericText(text);
      return (cell) => {
        const value = cell(column);
        const shown = cellText(value);
        if (shown === undefined) return false;
        // `compareNumericText` decides only when both sides are numeric; otherwise the match is
        // exact, case included, unlike "contains".
        if (numeric && isNumericCell(value)) return compareNumericText(shown, text) === 0;
        return shown === text;
      };
    }
  }
}

/** Some column's text contains the quick text, lower-cased as "contains" lower-cases. */
export function quickTest(quick: string, columnCount: number): RowPredicate {
  const needle = quick.toLowerCase();
  return (cell) => {
    for (let c = 0; c < columnCount; c++) if (cellText(cell(c))?.toLowerCase().includes(needle) === true) return true;
    return false;
  };
}

export function compileFilter(filter: FilterSpec, columnCount: number): RowPredicate {
  if (!Number.isSafeInteger(columnCount) || columnCount < 0) throw new OutOfRangeError(`invalid column count ${columnCount}`);
  const tests: RowPredicate[] = [];
  for (const test of filter.columns) {
    // Checked while compiling, before a row is read: with three columns, 0 to 2 pass and 3 throws.
    if (!Number.isSafeInteger(test.column) || test.column < 0 || test.column >= columnCount) throw new OutOfRangeError(`filter on unknown column ${test.column}`);
    tests.push(columnTest(test));
  }
  if (filter.quick !== '') tests.push(quickTest(filter.quick, columnCount));
  if (tests.length === 0) return () => true;
  if (tests.length === 1) return tests[0]!;
  // `every` stops at the first test that fails, and the quick test, which may read the whole row,
  // was pushed last.
  return (cell, rowId) => tests.every((test) => test(cell, rowId));
}

/** The filter of one view, or none. */
export class RowTest {
  readonly #filter: FilterSpec | undefined;
  /**
   * Holds one width at a time: asking for 5, then 6, then 5 again compiles three times.
   */
  #compiled: { width: number; test: RowPredicate } | undefined;

  constructor(filter: Partial<FilterSpec> | null | undefined) {
    const whole = filter === null || filter === undefined ? undefined : { quick: filter.quick ?? '', columns: filter.columns ?? [] };
    // An inactive filter is dropped here, so `keepsAll`, `columns` and `for` need only the
    // undefined check.
    this.#filter = whole !== undefined && isFilterActive(whole) ? whole : undefined;
  }

  get keepsAll(): boolean {
    return this.#filter === undefined;
  }

  /** The columns the filter reads in a result `width` columns wide. */
  columns(width: number): number[] {
    if (this.#filter === undefined) return [];
    // The quick text may match in any column, so the whole width is read, the tested columns
    // included.
    if (this.#filter.quick !== '') return Array.from({ length: width }, (_, i) => i);
    return [...new Set(this.#filter.columns.map((test) => test.column))];
  }

  for(width: number): RowPredicate | undefined {
    if (this.#filter === undefined) return undefined;
    // `compileFilter` throws for a column outside `width`; the assignment then does not happen and
    // the former entry stays.
    if (this.#compiled?.width !== width) this.#compiled = { width, test: compileFilter(this.#filter, width) };
    return this.#compiled.test;
  }
}
