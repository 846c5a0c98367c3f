// Sorted and filtered views of retained rows.
export { IdentityView, createViewEngine, type HostResultView, type ViewEngine, type ViewEngineOptions, type ViewReader, type ViewRoom, type ViewSpec } from './view-engine';
export { OutOfRangeError } from './row-filter';
export { RESOLVE_BYTES } from './sort-rows';
export type { SortReserve, Tally } from './sort-reserve';
