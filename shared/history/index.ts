// Shared helpers of history and the connection log.
export { environmentNameIssue } from './environment-name';
