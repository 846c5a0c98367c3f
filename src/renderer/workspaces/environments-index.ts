// What other features read of environments: the page's one store and the resolution of an id.
export { environmentsStore, createEnvironmentsStore, type EnvironmentsStore } from '../platform/environments/environments-store';
export {
  DANGER_TONE, FALLBACK_DEFINITIONS, NO_ENVIRONMENT_RESOLVED, decorationsDescription, environmentIdFor, environmentLabel, environmentNameProblem,
  resolveEnvironment, shortName, statusText, toneColor, unknownEnvironmentName, type ResolvedEnvironment,
} from '../platform/environments/environments';
export { markerStore, markerWritePolicy, markerOf, type MarkerStore } from './markers';
export { useEnvironment, useEnvironmentDefinitions } from './environment-hooks';
export { ConnectionDecorations } from './connection-decorations';
