// The result grid: row source, grid model, residency, scaled scrolling, copies, the grid view and
// the result view. Other page features import from here.
export { defaultColumnLayout } from './column-layout';
export { cellToText, cellToJson, uniqueKeys, sqlQuotingFromDialect, type SqlQuoting } from './copy-formats';
export { createGridModel, type GridChangeType, type GridChange, type GridModelView, DefaultGridModel } from './grid-model';
export { shownError } from './result-banner';
export { isRetainedHandle, createPagedRowSource, type ColumnInfo, type WindowAnswer, type WindowOptions, type FullValue, type RowSource, type RetainedHandle } from './row-source';
export { type ColumnFilter, type ViewSpec } from './view-order';
export { GridView, ROW_HEIGHT, HEADER_HEIGHT } from './grid-view';
export { createViewApi, isGridControl, type GridTarget, type Decoration, type PointerHandler, type KeyHandler, type GridPlugin, type GridViewApi } from './grid-plugins';
export { ROW_NUMBER_WIDTH } from './grid-geometry';
export { ResultView } from './result-view';
export { rendererResultSettings, getPageResidency, createResultsController, type ResultEntry, type ResultsController } from './results-controller';
export { ResultsPanel, ToolbarSlotElements, useToolbarSlots, tabLabel } from './results-panel';
export { valueText } from './value-text';
export { resultRegistries, type ResultViewerProps } from './result-registries';
export { ResultGrid } from './result-grid';
