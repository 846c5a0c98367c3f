// Environment definitions and the page's one environments store.
export { COLOR_NAMES, DANGER_TONE, type DecoratedRow, FALLBACK_DEFINITIONS, NO_ENVIRONMENT_RESOLVED, type ResolvedEnvironment, decorationsDescription, environmentIdFor, environmentLabel, environmentNameProblem, resolveEnvironment, shortName, statusText, toneColor, unknownEnvironmentName } from './environments';
export { type EnvironmentsStore, createEnvironmentsStore, environmentsStore } from './environments-store';
