// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors/index';
import { createCommandRegistry } from '../workbench/command-registry';
import type { TabKind, TabResource } from '../workbench/index';
import { installNodeTab, NODE_TAB_KIND, OPEN_NODE_TAB } from './node-tab';

// React reads this global to learn that the environment supports act; without it the act calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A tab service that keeps the last resource per id, as opening an open tab again does. */
function scriptedTabs() {
  const kinds: TabKind[] = [];
  const open = new Map<string, TabResource>();
  return {
    kinds, open,
    registerTabKind: (kind: TabKind) => { kinds.push(kind); return () => undefined; },
    // The map keeps the newest resource per id but tells no mounted component about it, so a drawn
    // body does not see a second open through its props.
    openTab: (kind: string, resource: TabResource) => { open.set(resource.id, resource); return `${kind}:${resource.id}`; },
  };
}

describe('opening node tabs', () => {
  it('titles a nameless node by its id, ignores a malformed "Open in Tab", and hands the newest parent to an open tab', async () => {
    const tabs = scriptedTabs();
    const commands = createCommandRegistry();
    // The rest parameter gives the mock's calls an argument list in the types, so that the third
    // argument can be indexed below; with a parameterless function that tuple would be empty.
    const refreshParent = vi.fn(async (..._args: unknown[]) => undefined);
    const installation = installNodeTab({
      // Failing the open brings the body to its not-found message and Retry button, which the rest
      // of the test drives.
      openNode: async () => { throw new VantorexError('NOT_FOUND', 'not listed'); },
      refreshParent, renderResult: () => null, tabs, commands, keybindings: { registerDefaultKeybinding: () => ({ dispose: () => undefined }) },
      getConnection: async () => undefined, readSetting: async () => undefined,
    });
    commands.executeCommand(OPEN_NODE_TAB, { connectionId: 'c1', node: { id: '', kind: 'key' } });
    commands.executeCommand(OPEN_NODE_TAB, 'nonsense');
    expect(tabs.open.size).toBe(0);
    const tabId = commands.executeCommand(OPEN_NODE_TAB, { connectionId: 'c1', node: { id: 'k1', kind: 'key' } });
    expect(tabId).toMatchObject({ status: 'executed' });
    const [resource] = [...tabs.open.values()];
    expect(resource!['title']).toBe('k1');

    const kind = tabs.kinds.find((k) => k.kind === NODE_TAB_KIND)!;
    expect(kind.transient).toBe(true);
    // The tab is drawn once, so its controller is made with the first resource.
    const Body = kind.component;
    const container = document.createElement('div');
    const root = createRoot(container);
    // The async act lets the effects and promise callbacks started by the render run before the
    // next step reads the container.
    const draw = (shown: TabResource) => act(async () => { root.render(<Body tabId="t" resource={shown} active dirty={false} setDirty={() => {}} setResource={() => {}} close={async () => true} />); });
    await draw(resource!);
    await vi.waitFor(() => expect(container.textContent).toContain('“k1” was not found'));
    // Nothing is drawn again after this call, so the mounted body still has the resource of the
    // first draw. The retry below must therefore learn of ks2 through the installation and not
    // through new props.
    installation.openNodeTab('c1', { id: 'k1', kind: 'key' }, { parent: { id: 'ks2', kind: 'keyspace' } });
    expect(tabs.open.get(resource!.id)!['parent']).toEqual({ id: 'ks2', kind: 'keyspace' });
    // Retrying the open tab relists under the newest parent.
    refreshParent.mockClear();
    await act(async () => { [...container.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click(); });
    await vi.waitFor(() => expect(refreshParent).toHaveBeenCalled());
    // The mock was cleared just before the click, so index 0 is the first call after it and not
    // one left from the first failed open.
    expect(refreshParent.mock.calls[0]![2]).toMatchObject({ parent: { id: 'ks2', kind: 'keyspace' } });
    await act(async () => root.unmount());
    installation.dispose();
    expect(commands.getCommand(OPEN_NODE_TAB)).toBeUndefined();
  });
});
