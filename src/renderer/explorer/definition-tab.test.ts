import { describe, expect, it } from 'vitest';
import type { TabKind, TabResource } from '../platform/tabs/index';
import { DEFINITION_TAB_KIND, definitionResourceId, installDefinitionTab } from './definition-tab';
import type { ObjectNode } from './tree-store';

describe('restoring definition tabs', () => {
  it('comes back for a node the explorer finds again, titled by its qualified name, and not for one it lost', async () => {
    const kinds: TabKind[] = [];
    const orders: ObjectNode = { id: 'table:public/orders', kind: 'table', name: 'orders', hasChildren: true };
    installDefinitionTab({
      tabs: { registerTabKind: (kind) => { kinds.push(kind); return () => undefined; }, openTab: (kind: string, resource: TabResource) => `${kind}:${resource.id}` },
      getPort: () => ({}),
      clipboard: () => undefined,
      qualifiedName: (_connectionId, node) => `public.${node.name}`,
      findNode: async (connectionId, nodeId) => (connectionId === 'c/1' && nodeId === orders.id ? orders : undefined),
    });
    const kind = kinds.find((k) => k.kind === DEFINITION_TAB_KIND)!;
    const id = definitionResourceId('c/1', orders.id);
    expect(await kind.restore!(id)).toEqual({ id, connectionId: 'c/1', node: { id: orders.id, kind: 'table' }, title: 'public.orders' });
    expect(await kind.restore!(definitionResourceId('c/1', 'table:public/gone'))).toBeNull();
    expect(await kind.restore!('%E0%A4%A/x')).toBeNull();
  });
});
