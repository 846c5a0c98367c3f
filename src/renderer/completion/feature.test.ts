import { describe, expect, it } from 'vitest';
import type { RendererContext } from '../workbench/index';
import { explorerTrees } from './feature';

describe('the explorer accessor', () => {
  const schema = (name: string, system = false) => ({ id: name, kind: 'schema', name, ...(system ? { data: { system: true } } : {}) });
  const contextWith = (panel: unknown) => ({ registries: { get: () => { if (panel === undefined) throw new Error('not provided'); return panel; } } }) as unknown as RendererContext;
  const tree = { selection: { selected: ['shop'], include: [], exclude: [], showSystem: false } };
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
