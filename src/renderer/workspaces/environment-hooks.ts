// View helpers over the environments store: its definitions, and one id resolved against them.

import type { EnvironmentDefinition } from '@shared/contracts/workspaces';
import { resolveEnvironment, type ResolvedEnvironment, environmentsStore, type EnvironmentsStore } from '../platform/environments/index';
import { useStore } from '../platform/kit';

/** The store's definitions, drawn again when they change. */
export function useEnvironmentDefinitions(store: EnvironmentsStore = environmentsStore): { definitions: readonly EnvironmentDefinition[] } {
  const definitions = useStore(store.subscribe, store.definitions);
  return { definitions };
}

/** An environment id resolved against the store's current definitions. */
export function useEnvironment(id: string, store: EnvironmentsStore = environmentsStore): ResolvedEnvironment {
  const { definitions } = useEnvironmentDefinitions(store);
  return resolveEnvironment(id, definitions);
}
