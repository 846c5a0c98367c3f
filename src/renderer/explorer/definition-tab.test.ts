/*
 * Checks the tab kind and the copy operation that installDefinitionTab provides, with stub tabs,
 * ports and clipboards in place of a running explorer. The restore case captures the registered
 * kind and feeds it resource ids, while the copy cases record what reaches the clipboard and which
 * notices are raised. The last case drives createDefinitionLoader with the same thrown error, so
 * the tab's headline and the copy command's notice are held to one wording.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import type { TabKind, TabResource } from '../platform/tabs/index';
import { createDefinitionLoader, definitionErrorTexts } from './definition-load';
import { DEFINITION_TAB_KIND, definitionResourceId, installDefinitionTab } from './definition-tab';
import type { ObjectNode } from './tree-store';

describe('restoring definition tabs', () => {
  it('comes back for a node the explorer finds again, titled by its qualified name, and not for one it lost', async () => {
    const kinds: TabKind[] = [];
    const orders: ObjectNode = { id: 'table:public/orders', kind: 'table', name: 'orders', hasChildren: true };
    installDefinitionTab({
      tabs: { registerTabKind: (kind) => { kinds.push(kind); return toDisposable(() => undefined); }, openTab: (kind: string, resource: TabResource) => `${kind}:${resource.id}` },
      getPort: () => ({}),
      clipboard: () => undefined,
      qualifiedName: (_connectionId, node) => `public.${node.name}`,
      // Matches on both halves of the id, so a restore that decoded the connection or the node
      // wrongly would find nothing.
      findNode: async (connectionId, nodeId) => (connectionId === 'c/1' && nodeId === orders.id ? orders : undefined),
    });
    const kind = kinds.find((k) => k.kind === DEFINITION_TAB_KIND)!;
    // The id is "c%2F1/table%3Apublic%2Forders": slashes inside each half are escaped, which
    // leaves one slash to split on.
    const id = definitionResourceId('c/1', orders.id);
    expect(await kind.restore!(id)).toEqual({ id, connectionId: 'c/1', node: { id: orders.id, kind: 'table' }, title: 'public.orders' });
    expect(await kind.restore!(definitionResourceId('c/1', 'table:public/gone'))).toBeNull();
    // The escape is cut short, so decodeURIComponent throws on it; the restore has to answer null
    // instead of rejecting.
    expect(await kind.restore!('%E0%A4%A/x')).toBeNull();
  });
});

describe('Copy Definition', () => {
  const routine: ObjectNode = { id: 'routine:vx/p_hidden', kind: 'procedure', name: 'p_hidden', hasChildren: false };
  // The hint appears in no expected notice, because loadErrorOf carries over only the code,
  // message and detail.
  const withheld = new VantorexError('PERMISSION_DENIED', 'The server withholds the text of vx.p_hidden from this account', {
    hint: "Connect as the routine's definer, or as a user with the SHOW CREATE ROUTINE privilege or SELECT on mysql.proc.",
  });

  it.each([
    ['copies the text and says nothing', async () => ({ language: 'sql', text: 'CREATE PROCEDURE p_hidden() SELECT 1' }), async () => undefined,
      ['CREATE PROCEDURE p_hidden() SELECT 1'], []],
    ['says what the definition tab says when the server withholds the text', async (): Promise<{ language: string; text: string }> => { throw withheld; }, async () => undefined,
      [], [{ severity: 'error', message: 'Could not load the definition: The server withholds the text of vx.p_hidden from this account' }]],
    ['says the clipboard refused the text', async () => ({ language: 'sql', text: 'CREATE PROCEDURE p_hidden() SELECT 1' }), async () => { throw new Error('denied'); },
      [], [{ severity: 'error', message: 'Could not copy to the clipboard' }]],
  ])('%s', async (_name, definition, write, copied, told) => {
    const clipboard: string[] = [];
    const notices: unknown[] = [];
    const definitions = installDefinitionTab({
      tabs: { registerTabKind: () => toDisposable(() => undefined), openTab: () => 'tab' },
      getPort: () => ({ definition }),
      // The write runs before the push, so a writer that rejects leaves the list empty, like a
      // clipboard that took nothing.
      clipboard: async (text) => { await write(); clipboard.push(text); },
      notify: (notice) => { notices.push(notice); },
    });
    await definitions.copyDefinition('c/1', routine);
    expect(clipboard).toEqual(copied);
    expect(notices).toEqual(told);
  });

  it('tells the same headline the definition tab shows for that failure', async () => {
    const loader = createDefinitionLoader(async () => { throw withheld; });
    await loader.load('k');
    expect(definitionErrorTexts(loader.getState())?.headline).toBe('Could not load the definition: The server withholds the text of vx.p_hidden from this account');
  });
});
