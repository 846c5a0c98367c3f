// Retained results in the host: the budget, the encrypted spill, the store and its executions.
export * from './result-store-budget';
export * from './heap-gauge';
export * from './window-rows';
export * from './encrypted-page-spill';
export * from './result-store';
export * from './retained-execution';
export * from './retained-result-stores';
