// The connector kit: what every connector extension builds its sessions' answers with.
export * from './handles';
export * from './row-buffer';
export {
  createErrorMapper,
  matchesFailure,
  type BuiltError,
  type DriverFailure,
  type ErrorMapper,
  type ErrorMatch,
  type ErrorRule,
  type ErrorTable,
  type FixedError,
} from './errors';
export {
  BUDGET_MARGIN_MS,
  browseFieldOf,
  completionContextOf,
  settlesWithin,
  waitBudgetOf,
  type BrowseField,
  type CompletionContext,
} from './completion-context';
export { sessionClosedError } from './session';
