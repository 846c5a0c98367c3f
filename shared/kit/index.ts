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
