// The query history's one entry: what other page features read of it.
export { absoluteTime, byName, clippedCopyText, formatDuration, formatRows, fullStatement, isNotFoundError, relativeTime, statementFirstLine, STATUS_TEXT } from './history-data';
