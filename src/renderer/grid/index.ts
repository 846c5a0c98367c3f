// The result grid: row source, grid model, residency, scaled scrolling, copies, the grid view and
// the result view. Other page features import from here.
export * from './column-layout';
export * from './column-layout-store';
export * from './copy-formats';
export * from './decimal-summary';
export * from './grid-commands';
export * from './grid-copy';
export * from './grid-model';
export * from './numeric-summary';
export * from './page-window';
export * from './residency';
export * from './result-banner';
export * from './row-source';
export * from './scroll-scale';
export * from './selection-controller';
export * from './selection-ranges';
export * from './view-order';
export { GridView, valueText, ROW_HEIGHT, HEADER_HEIGHT, DEFAULT_COLUMN_WIDTH, type GridViewProps } from './grid-view';
export { ResultView, ResultFooter, NextPageButton, QUICK_FILTER_DELAY_MS, useNumericSummary, type ResultViewProps } from './result-view';
export * from './results-controller';
export { ResultsPanel, tabLabel, TAB_LABEL_CHARS } from './results-panel';
export * from './value-text';
export * from './grid-host';
