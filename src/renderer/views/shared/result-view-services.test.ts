/*
 * Checks the shared result services against stubbed remote calls and a real marker store. The
 * first group drives the edit-kinds store through its load, its listener call and its retry after
 * a failure. The second builds the whole service object and checks who answers for a connection:
 * markers alone decide the write policy, while facts come from main first and from a marker only
 * when main fails.
 */
import { describe, expect, it } from 'vitest';
import { createMarkerStore } from '../../workspaces/markers';
import { createAppResultViewServices, createEditKinds, UNKNOWN_CONNECTION } from './result-view-services';

/**
 * Only mongo declares edit kinds, so postgres must stay undefined even after loading.
 */
const catalogue = [
  { connectorId: 'mongo', capabilities: { resultKinds: ['documents'], editKinds: ['documents'] } },
  { connectorId: 'postgres', capabilities: { resultKinds: ['table'] } },
] as const;

describe('edit kinds', () => {
  it('answers nothing until the catalogue came, then rises once and tells each listener once', async () => {
    let calls = 0;
    let answer!: (value: typeof catalogue) => void;
    const store = createEditKinds(async () => ({ extensions: { connectors: () => { calls += 1; return new Promise((resolve) => { answer = resolve as never; }); } } }) as never);
    let heard = 0;
    store.subscribe(() => { heard += 1; });
    expect(store.get('mongo')).toBeUndefined();
    // The second `get` falls while the first read is under way and must not start another; `calls`
    // is checked at the end.
    expect(store.get('mongo')).toBeUndefined();
    // `answer` is only assigned once the store has awaited the stub and called `connectors`, so
    // the test has to yield before using it.
    await new Promise((r) => setTimeout(r, 0));
    answer(catalogue);
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getVersion()).toBe(1);
    expect(heard).toBe(1);
    expect(store.get('mongo')).toEqual(['documents']);
    expect(store.get('postgres')).toBeUndefined();
    expect(calls).toBe(1);
  });

  it('a failed read stays silent and is tried again on the next get', async () => {
    let calls = 0;
    const store = createEditKinds(async () => ({ extensions: { connectors: async () => { calls += 1; if (calls === 1) throw new Error('down'); return catalogue; } } }) as never);
    store.get('mongo');
    await new Promise((r) => setTimeout(r, 0));
    expect(store.getVersion()).toBe(0);
    // The failure put the store back to idle, so this `get` starts the second read; the value is
    // there only for the `get` after the wait.
    store.get('mongo');
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get('mongo')).toEqual(['documents']);
  });
});

describe('write policy and connection facts', () => {
  const markers = createMarkerStore();
  markers.setConnections([
    { id: 'ro', name: 'Reports', environment: 'none', protected: false, readOnly: true },
    { id: 'rw', name: 'Scratch', environment: 'none', protected: false, readOnly: false },
    { id: 'prod', name: 'Shop', environment: 'production', protected: true, readOnly: false },
  ]);
  // With 'down' only the connection lookup throws; the catalogue still answers.
  const services = (main: 'up' | 'down') => createAppResultViewServices({
    getRpc: async () => ({
      extensions: { connectors: async () => catalogue },
      clipboard: { writeText: async () => undefined },
      connections: { get: async ({ id }: { id: string }) => { if (main === 'down') throw new Error('main is gone'); return { name: `saved ${id}`, environment: 'staging', protected: false, config: { database: 'x' } }; } },
    }) as never,
    markers,
    confirm: async () => true,
  });

  it.each([
    ['a read-only marker refuses with its name', 'ro', { allowed: false, reason: 'Reports is read-only.' }],
    ['a writable marker allows', 'rw', { allowed: true }],
    ['no marker allows', 'nobody', { allowed: true }],
  ])('%s', (_label, id, policy) => {
    expect(services('up').writePolicy.get(id)).toEqual(policy);
  });

  it.each([
    ['main answers', 'up', 'rw', { name: 'saved rw', environment: 'staging', protected: false, config: { database: 'x' } }],
    ['main fails: the marker answers', 'down', 'prod', { name: 'Shop', environment: 'production', protected: true }],
    ['neither knows it: protected, no environment', 'down', 'nobody', { ...UNKNOWN_CONNECTION }],
  ] as const)('%s', async (_label, main, id, facts) => {
    // For 'rw' the name is 'saved rw' and not the marker's 'Scratch', which shows that main wins
    // when both know the connection.
    expect(await services(main).connection(id)).toEqual(facts);
  });
});
