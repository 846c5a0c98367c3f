// Sorted and filtered views of retained rows.
export {
  IdentityView, OrderedView, createViewEngine,
  type HostResultView, type ViewEngine, type ViewEngineOptions, type ViewReader, type ViewRoom, type ViewSpec,
} from './view-engine';
export { OutOfRangeError, compileFilter, type FilterSpec } from './row-filter';
export { RESOLVE_BYTES } from './sort-rows';
