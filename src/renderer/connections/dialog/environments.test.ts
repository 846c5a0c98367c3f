/*
 * Exercises the store that adapts the workspace's environments for the connection dialog, with
 * small in-memory sources standing in for the workspace. One test swaps the source's state between
 * reads; the others follow an update out to the source and its answer's status back.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { workspaceEnvironmentsStore, type WorkspaceEnvironmentsSource } from './environments';

const PRODUCTION = { id: 'production', name: 'Production', color: 'red', protected: true };

describe('the dialog\'s view of the workspace environments', () => {
  it('answers one snapshot until the workspace changes, so a subscribed view does not render forever', () => {
    // A mutable holder, because the store compares the state by identity at each read and the test
    // must replace that object under an existing store.
    const source: { state: ReturnType<WorkspaceEnvironmentsSource['getState']> } = { state: undefined };
    const store = workspaceEnvironmentsStore({ getState: () => source.state, definitions: () => [PRODUCTION], subscribe: () => toDisposable(() => {}) });
    const unread = store.getState();
    // With an undefined state, the list comes from definitions() and the default id becomes
    // 'none'.
    expect(unread).toEqual({ environments: [PRODUCTION], defaultEnvironmentId: 'none' });
    expect(store.getState()).toBe(unread);
    // No listener is called here: the next read alone notices the new object and rebuilds the
    // snapshot.
    source.state = { environments: [], defaultEnvironmentId: 'none' };
    const read = store.getState();
    expect(read).not.toBe(unread);
    expect(store.getState()).toBe(read);
  });

  it('offers adding an environment only when the workspace can store one', async () => {
    const base = { getState: () => undefined, definitions: () => [], subscribe: () => toDisposable(() => {}) };
    expect(workspaceEnvironmentsStore(base).update).toBeUndefined();
    const update = vi.fn(async () => ({ status: 'applied' }));
    await workspaceEnvironmentsStore({ ...base, update }).update!([PRODUCTION], 'production');
    expect(update).toHaveBeenCalledWith({ environments: [PRODUCTION], defaultEnvironmentId: 'production' });
  });

  it('fails an update that main held back for a confirmation, so the dialog does not pick an environment that was never stored', async () => {
    const base = { getState: () => undefined, definitions: () => [PRODUCTION], subscribe: () => toDisposable(() => {}) };
    const store = workspaceEnvironmentsStore({ ...base, update: async () => ({ status: 'needs-confirmation' }) });
    // Any status but 'applied' makes the store throw.
    await expect(store.update!([], 'none')).rejects.toThrow('The environments were not changed.');
    expect(store.getState().environments).toEqual([PRODUCTION]);
  });
});
