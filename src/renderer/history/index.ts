// The query history's one entry: what other page features read of it.
export { byName, clippedCopyText, formatDuration, formatRows, fullStatement, relativeTime, statementFirstLine, STATUS_TEXT } from './history-data';
