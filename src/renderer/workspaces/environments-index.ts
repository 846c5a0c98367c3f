// What other features read of environments: the page's one store and the resolution of an id.
export { environmentsStore, createEnvironmentsStore, type EnvironmentsStore } from '../platform/environments/index';
export { DANGER_TONE, FALLBACK_DEFINITIONS, NO_ENVIRONMENT_RESOLVED, decorationsDescription, environmentIdFor, environmentLabel, environmentNameProblem, resolveEnvironment, shortName, statusText, toneColor, unknownEnvironmentName, type ResolvedEnvironment } from '../platform/environments/index';
export { markerStore, markerWritePolicy, markerOf, type MarkerStore } from './markers';
export { useEnvironment, useEnvironmentDefinitions } from './environment-hooks';
export { ConnectionDecorations } from './connection-decorations';
