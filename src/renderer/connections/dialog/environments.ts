// The page's environments as the connection dialog reads them. Main defines no environments until
// workspaces come, so the page's store answers none, and adding one is offered only when main can.
import { createEmitter } from '@shared/emitter/index';
import type { EnvironmentDefinition, WorkspaceEnvironments } from './dialog-model';

export interface EnvironmentsStore {
  getState(): WorkspaceEnvironments;
  subscribe(listener: () => void): () => void;
  /** Sends a new list to main; absent while main has no way to store one. */
  update?: (environments: EnvironmentDefinition[], defaultEnvironmentId: string) => Promise<void>;
}

/** How an environment id shows. */
export function resolveEnvironment(id: string, definitions: readonly EnvironmentDefinition[]): { name: string; color: string; known: boolean; protected: boolean } {
  if (id === 'none') return { name: 'None', color: 'neutral', known: true, protected: false };
  const found = definitions.find((d) => d.id === id);
  return found ? { name: found.name, color: found.color, known: true, protected: found.protected } : { name: `Unknown environment (${id})`, color: 'neutral', known: false, protected: false };
}

/** An id for a new environment's name that no other environment has. */
export function environmentIdFor(name: string, taken: readonly string[]): string {
  let base = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 56).replace(/-+$/, '');
  if (base === '' || base === 'none') base = 'environment';
  let id = base;
  for (let n = 2; taken.includes(id); n++) id = `${base}-${n}`;
  return id;
}

/** A store with fixed definitions: the page's until main serves environments, and tests'. */
export function createFixedEnvironmentsStore(state: WorkspaceEnvironments = { environments: [], defaultEnvironmentId: 'none' }, update?: EnvironmentsStore['update']): EnvironmentsStore {
  let current = state;
  const changed = createEmitter();
  return {
    getState: () => current,
    subscribe: (listener) => changed.on(() => listener()),
    ...(update ? {
      update: async (environments: EnvironmentDefinition[], defaultEnvironmentId: string) => {
        await update(environments, defaultEnvironmentId);
        current = { environments, defaultEnvironmentId };
        changed.emit();
      },
    } : {}),
  };
}

/** What the dialog needs of the workspace's environments store. */
export interface WorkspaceEnvironmentsSource {
  getState(): { defaultEnvironmentId: string } | undefined;
  definitions(): readonly EnvironmentDefinition[];
  subscribe(listener: () => void): () => void;
  update(input: { environments: EnvironmentDefinition[]; defaultEnvironmentId: string }): Promise<{ status: string }>;
}

/** The dialog's view of the workspace's environments: its list, its default, and adding one through main. */
export function workspaceEnvironmentsStore(source: WorkspaceEnvironmentsSource): EnvironmentsStore {
  // One snapshot per change, so the dialog's store subscription sees a stable value between changes.
  let snapshot: WorkspaceEnvironments | undefined;
  let seen: readonly EnvironmentDefinition[] | undefined;
  let seenDefault: string | undefined;
  return {
    getState: () => {
      const environments = source.definitions();
      const defaultEnvironmentId = source.getState()?.defaultEnvironmentId ?? 'none';
      if (snapshot === undefined || environments !== seen || defaultEnvironmentId !== seenDefault) {
        seen = environments;
        seenDefault = defaultEnvironmentId;
        snapshot = { environments, defaultEnvironmentId };
      }
      return snapshot;
    },
    subscribe: (listener) => source.subscribe(listener),
    update: async (environments, defaultEnvironmentId) => {
      const answer = await source.update({ environments, defaultEnvironmentId });
      // Adding an environment lowers no connection's protection; any other answer means nothing was stored.
      if (answer.status !== 'applied') throw new Error('The environments were not changed.');
    },
  };
}
