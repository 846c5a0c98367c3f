// The page's environments as the connection dialog reads them. Main defines no environments until
// workspaces come, so the page's store answers none, and adding one is offered only when main can.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { EnvironmentDefinition, WorkspaceEnvironments } from './dialog-model';

export interface EnvironmentsStore {
  getState(): WorkspaceEnvironments;
  subscribe(listener: () => void): Disposable;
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

/** The workspace's environments store, as the workspaces feature keeps it for the page. */
export interface WorkspaceEnvironmentsSource {
  getState(): { environments: readonly EnvironmentDefinition[]; defaultEnvironmentId: string } | undefined;
  definitions(): readonly EnvironmentDefinition[];
  subscribe(listener: () => void): Disposable;
  update?: (input: { environments: EnvironmentDefinition[]; defaultEnvironmentId: string }) => Promise<{ status: string }>;
}

/** The dialog's store over the workspace's environments; one unchanged snapshot until the workspace's changes. */
export function workspaceEnvironmentsStore(source: WorkspaceEnvironmentsSource): EnvironmentsStore {
  let snapshot: WorkspaceEnvironments | undefined;
  let from: unknown = Symbol('unread');
  const read = (): WorkspaceEnvironments => {
    const state = source.getState();
    if (snapshot === undefined || state !== from) {
      from = state;
      snapshot = { environments: state?.environments ?? source.definitions(), defaultEnvironmentId: state?.defaultEnvironmentId ?? 'none' };
    }
    return snapshot;
  };
  const update = source.update;
  return {
    getState: read,
    subscribe: (listener) => source.subscribe(listener),
    ...(update ? {
      update: async (environments: EnvironmentDefinition[], defaultEnvironmentId: string) => {
        const answer = await update({ environments, defaultEnvironmentId });
        // Adding an environment lowers no connection's protection; any other answer means nothing was stored.
        if (answer.status !== 'applied') throw new Error('The environments were not changed.');
      },
    } : {}),
  };
}
