/*
 * Checks the two lookups that the completion feature builds over a renderer context: the
 * explorer's schema visibility and the completion client that needs no session. Each test hands in
 * a fake context holding only the registry calls that the lookup makes. Both lookups return
 * functions that read the registry when called, so a missing feature shows up as undefined at that
 * point.
 */
import { describe, expect, it } from 'vitest';
import type { RendererContext } from '../platform/features/index';
import { explorerTrees, hostCompletionFor } from './feature';

describe('the explorer accessor', () => {
  const schema = (name: string, system = false) => ({ id: name, kind: 'schema', name, ...(system ? { data: { system: true } } : {}) });
  // `get` throws for a panel that is not provided, and the accessor has to turn that into
  // undefined.
  const contextWith = (panel: unknown) => ({ registries: { get: () => { if (panel === undefined) throw new Error('not provided'); return panel; } } }) as unknown as RendererContext;
  const tree = { selection: { selected: ['shop'], include: [], exclude: [], showSystem: false } };
  // Only c1 has a tree, so c2 takes the path without one, where even the unselected `public` is
  // visible.
  const panel = { controller: { explorer: { getTree: (id: string) => (id === 'c1' ? tree : undefined), getLoadedNodes: () => [] } } };

  it('applies the tree schema selection, shows everything without a tree, and is absent while the panel is not provided', () => {
    const accessor = explorerTrees(contextWith(panel))();
    expect(accessor?.isVisible('c1', schema('shop'))).toBe(true);
    expect(accessor?.isVisible('c1', schema('public'))).toBe(false);
    expect(accessor?.isVisible('c1', schema('pg_catalog', true))).toBe(false);
    expect(accessor?.isVisible('c2', schema('public'))).toBe(true);
    expect(explorerTrees(contextWith(undefined))()).toBeUndefined();
  });
});

describe('sessionless host completion', () => {
  // The client lookup goes through `find`, which gives undefined for a missing feature where `get`
  // throws.
  const contextWith = (clients: unknown) => ({ registries: { get: () => { if (clients === undefined) throw new Error('not provided'); return clients; }, find: () => clients } }) as unknown as RendererContext;

  it('asks the host over a port the page holds, sends no session, and has no client without a port or the connections feature', async () => {
    const sent: unknown[] = [];
    const client = { completion: { complete: async (request: unknown) => { sent.push(request); return { status: 'ok', items: [] }; } } };
    const hostFor = hostCompletionFor(contextWith({ forExtension: (id: string) => (id === 'vantorex.redis' ? client : undefined) }));
    const host = hostFor('vantorex.redis');
    expect(host?.extensionId).toBe('vantorex.redis');
    await expect(host?.complete({ languageId: 'redis', text: 'HG', offset: 2, explicit: true, budgetMs: 100 })).resolves.toMatchObject({ status: 'ok', items: [] });
    // The whole request is compared, so a session id added on the way would fail here.
    expect(sent).toEqual([{ languageId: 'redis', text: 'HG', offset: 2, explicit: true, budgetMs: 100 }]);
    expect(hostFor('vantorex.mongodb')).toBeUndefined();
    expect(hostCompletionFor(contextWith(undefined))('vantorex.redis')).toBeUndefined();
  });
});
