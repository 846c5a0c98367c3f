export { textBytes, arrayBytes, cellBytes, columnBytes, estimatePageBytes, estimateRowBytes, rowBytesFrom, feedItemBytes, carryRowBytes, takeRowBytes, PAGE_BYTES } from './page-estimates';
export { PREVIEW_CHARS, PREVIEW_BASE64_CHARS, MAX_PAGE_BYTES, MAX_WIRE_PAGE_BYTES, MAX_PAGE_ROWS, MAX_VIEW_ROWS, MAX_FULL_VALUE_BYTES, ROW_BYTES, TAGGED_BYTES, COLUMN_BYTES } from './page-limits';
export { packRows, isPackedRowsShape, unpackRows, type PackedRows, PackedRowsWriter } from './packed-rows';
export { pageProblem } from './page-problem';
export { inLimitRange, encodeLimitsEnv, parseLimitsEnv, VANTOREX_RESULT_LIMITS, VANTOREX_RESULT_SPILL_DIR, ResultLimitsSchema, type ResultLimits, DEFAULT_RESULT_LIMITS, type LimitRange, RESULT_LIMIT_RANGES } from './result-limits';
export { encodePage, encodeMeasuredPage, decodeCell, decodePage, previewInfo, isPageColumnShape, ResultPageSchema } from './result-page';
export type { PageColumn, PageColumnKind, ResultPage, PreviewInfo } from './page-shape';
export { isFilterActive } from './view-filter';
