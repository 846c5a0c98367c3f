// The connector kit: what every connector extension builds its sessions' answers with.
export { summaryOf, checkedCount, rowsHandle, documentsHandle, textHandle, keyValueHandle, fixedRows, sliceText, fixedText, type DocumentBatch, type DocumentsExecutionHandle, type ExecutionHandle, type HandleMessage, type HandleSummary, type KeyValueExecutionHandle, type RowBatch, type TableExecutionHandle, type TextExecutionHandle, EMPTY_SUMMARY, statementCancelled, resultClosed, type HandleParts } from './handles';
export { RowBuffer } from './row-buffer';
export { createErrorMapper, type DriverFailure, type ErrorMapper } from './errors';
export { BUDGET_MARGIN_MS, browseFieldOf, completionContextOf, settlesWithin, waitBudgetOf, type CompletionContext } from './completion-context';
export { sessionClosedError } from './session';
export { heldRowLimitBytes, heldRowTextBytes, hostMemoryBytes, rowLimitBytes, rowTooLargeError } from './row-limit';
export { allowsNumber, declaredNumber, defaultedNumber, type DeclaredNumber, type DefaultedNumber } from './declared-settings';
