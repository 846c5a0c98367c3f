// Executions of statements and opened nodes in the host, as the data-plane server uses them.
export * from './execution-core';
export * from './pull-planning';
export * from './data-execution';
export * from './kind-executions';
export * from './describe-kind-handle';
export * from './received-handle';
export * from './execution-hooks';
