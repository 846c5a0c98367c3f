/*
 * Runs installNodeTab against a real command registry and a scripted tab service, and checks what
 * lands in the service's map of open resources. The steps share that map and depend on their
 * order: it has to be empty after the two malformed commands before the valid one fills it, and
 * the resource then read from it gives the id for the later lookup. Disposal comes last because it
 * takes the command away.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCommandRegistry } from '../workbench/command-registry';
import type { TabKind, TabResource } from '../workbench/index';
import { installNodeTab, NODE_TAB_KIND, OPEN_NODE_TAB } from './node-tab';

/** A tab service that keeps the last resource per id, as opening an open tab again does. */
function scriptedTabs() {
  const kinds: TabKind[] = [];
  const open = new Map<string, TabResource>();
  return {
    kinds, open,
    registerTabKind: (kind: TabKind) => { kinds.push(kind); return () => undefined; },
    // Setting by id replaces the earlier resource, so a second open that yields the same resource
    // id leaves one entry, holding the second call's parent.
    openTab: (kind: string, resource: TabResource) => { open.set(resource.id, resource); return `${kind}:${resource.id}`; },
  };
}

describe('opening node tabs', () => {
  it('titles a nameless node by its id, ignores a malformed "Open in Tab", and hands the newest parent to an open tab', async () => {
    const tabs = scriptedTabs();
    const commands = createCommandRegistry();
    const refreshParent = vi.fn(async () => undefined);
    const installation = installNodeTab({
      openNode: async () => { throw Object.assign(new Error('gone'), { code: 'NOT_FOUND' }); },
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

    // The body makes the controller; draw nothing, just make it through the kind's component contract.
    const kind = tabs.kinds.find((k) => k.kind === NODE_TAB_KIND)!;
    expect(kind.transient).toBe(true);
    installation.openNodeTab('c1', { id: 'k1', kind: 'key' }, { parent: { id: 'ks2', kind: 'keyspace' } });
    // Looking up by the first resource's id also proves that the second open reused that id; under
    // a new id the old entry would still lack this parent.
    expect(tabs.open.get(resource!.id)!['parent']).toEqual({ id: 'ks2', kind: 'keyspace' });
    installation.dispose();
    expect(commands.getCommand(OPEN_NODE_TAB)).toBeUndefined();
  });
});
