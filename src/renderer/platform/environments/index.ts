// Environment definitions and the page's one environments store.
export { COLOR_NAMES, type DecoratedRow, FALLBACK_DEFINITIONS, type ResolvedEnvironment, environmentIdFor, environmentLabel, environmentNameProblem, resolveEnvironment, shortName, statusText, toneColor, DANGER_TONE } from './environments';
export { type EnvironmentsStore, environmentsStore } from './environments-store';
export { ConnectionDecorations, useEnvironment, useEnvironmentDefinitions } from './connection-decorations';
