// Executions of statements and opened nodes in the host, as the data-plane server uses them.
export { later, soon, thrownText, type ExecutionStart, type EndReason, type ExecutionOutcome, type ExecutionHooks, NOOP_HOOKS, type ResultBudget, type ExecutionOptions, type HostExecution, closedError, cancelledError, abandonedError, invalidAnswer, tooMany } from './execution-core';
export { planPull, measurePull, raceAbort, FIRST_PULL_ROWS, PullHistory } from './pull-planning';
export { type TableHandle, type FetchAnswer, DataExecution } from './data-execution';
export { createKindExecution, DocumentsExecution, KeyValueExecution, TextExecution } from './kind-executions';
export { describeKindHandle } from './describe-kind-handle';
export { isReceivedHandle } from './received-handle';
export { guardHooks, createExecuteHooks, resolveExecuteHooksFactory, type ExecuteHooksFactory } from './execution-hooks';
