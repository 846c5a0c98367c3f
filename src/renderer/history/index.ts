// The query history's one entry: what other page features read of it.
export { byName, firstLine, relativeTime } from './history-data';
