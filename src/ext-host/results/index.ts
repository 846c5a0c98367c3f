// Retained results in the host: the budget, the encrypted spill, the store and its executions.
export { ResultStoreBudget } from './result-store-budget';
export { HEAP_HINT } from './heap-gauge';
export { NO_SPILL } from './encrypted-page-spill';
export { ResultStore } from './result-store';
export { RetainedExecution } from './retained-execution';
export { createHostResultStores } from './retained-result-stores';
