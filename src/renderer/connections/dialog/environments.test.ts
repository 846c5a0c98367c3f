import { describe, expect, it } from 'vitest';
import type { EnvironmentDefinition } from './dialog-model';
import { workspaceEnvironmentsStore, type WorkspaceEnvironmentsSource } from './environments';

const production: EnvironmentDefinition = { id: 'production', name: 'Production', color: 'red', protected: true };

function source(initial: EnvironmentDefinition[], status = 'applied') {
  let list = initial;
  let data: { defaultEnvironmentId: string } | undefined;
  const listeners = new Set<() => void>();
  const sent: unknown[] = [];
  const fake: WorkspaceEnvironmentsSource = {
    getState: () => data,
    definitions: () => list,
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    update: async (input) => {
      sent.push(input);
      if (status === 'applied') { list = input.environments; data = { defaultEnvironmentId: input.defaultEnvironmentId }; for (const l of listeners) l(); }
      return { status };
    },
  };
  return { fake, sent };
}

describe('the dialog over the workspace environments', () => {
  it('offers the workspace list and its default, one snapshot until it changes, and adds through main', async () => {
    const { fake, sent } = source([production]);
    const store = workspaceEnvironmentsStore(fake);
    const first = store.getState();
    expect(first).toEqual({ environments: [production], defaultEnvironmentId: 'none' });
    expect(store.getState()).toBe(first);
    let told = 0;
    store.subscribe(() => { told += 1; });
    const staging = { id: 'staging', name: 'Staging', color: 'blue', protected: false };
    await store.update!([production, staging], 'staging');
    expect(sent).toEqual([{ environments: [production, staging], defaultEnvironmentId: 'staging' }]);
    expect(told).toBe(1);
    expect(store.getState()).toEqual({ environments: [production, staging], defaultEnvironmentId: 'staging' });
  });

  it('fails an update that main held back for a confirmation, so the dialog does not pick an environment that was never stored', async () => {
    const store = workspaceEnvironmentsStore(source([production], 'needs-confirmation').fake);
    await expect(store.update!([], 'none')).rejects.toThrow('The environments were not changed.');
    expect(store.getState().environments).toEqual([production]);
  });
});
