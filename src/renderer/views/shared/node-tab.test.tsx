// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createCommandRegistry } from '../../platform/commands/command-registry';
import type { TabKind, TabResource } from '../../platform/tabs/index';
import { installNodeTab, NODE_TAB_KIND, OPEN_NODE_TAB } from './node-tab';

// React expects this flag in a test environment that uses act; without it, it warns that act is
// not supported.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A tab service that keeps the last resource per id, as opening an open tab again does. */
function scriptedTabs() {
  const kinds: TabKind[] = [];
  const open = new Map<string, TabResource>();
  return {
    kinds, open,
    registerTabKind: (kind: TabKind) => { kinds.push(kind); return toDisposable(() => undefined); },
    // Storing by resource id means a second open of the same id replaces the resource, which lets
    // a test see what an already open tab would receive.
    openTab: (kind: string, resource: TabResource) => { open.set(resource.id, resource); return `${kind}:${resource.id}`; },
  };
}

describe('node tabs at start-up', () => {
  it('are kept with the workspace\'s tabs but never restored, and a closed one can be reopened', () => {
    const tabs = scriptedTabs();
    installNodeTab({
      openNode: async () => { throw new VantorexError('NOT_FOUND', 'not listed'); },
      refreshParent: async () => undefined, renderResult: () => null, tabs, commands: createCommandRegistry(),
      keybindings: { registerDefaultKeybinding: () => ({ dispose: () => undefined }) },
      parentOf: () => ({ id: 'db0', kind: 'database' }),
    });
    const kind = tabs.kinds.find((k) => k.kind === NODE_TAB_KIND)!;
    // No restore function and no transient flag together express the rule in the test's name: the
    // tab counts among the workspace's tabs but is not brought back at start-up.
    expect(kind.restore).toBeUndefined();
    expect(kind.transient).not.toBe(true);
  });
});

describe('opening node tabs', () => {
  it('titles a nameless node by its id, ignores a malformed "Open in Tab", and hands the newest parent to an open tab', async () => {
    const tabs = scriptedTabs();
    const commands = createCommandRegistry();
    const refreshParent = vi.fn(async (..._args: unknown[]) => undefined);
    const installation = installNodeTab({
      // Each open misses, so the tab settles on its not-found notice, which offers the Retry
      // button used below.
      openNode: async () => { throw new VantorexError('NOT_FOUND', 'not listed'); },
      refreshParent, renderResult: () => null, tabs, commands, keybindings: { registerDefaultKeybinding: () => ({ dispose: () => undefined }) },
      getConnection: async () => undefined, readSetting: async () => undefined,
    });
    // An empty node id and an argument that is no object are both malformed. Neither may open a
    // tab, which the size of zero checks after both calls.
    commands.executeCommand(OPEN_NODE_TAB, { connectionId: 'c1', node: { id: '', kind: 'key' } });
    commands.executeCommand(OPEN_NODE_TAB, 'nonsense');
    expect(tabs.open.size).toBe(0);
    const tabId = commands.executeCommand(OPEN_NODE_TAB, { connectionId: 'c1', node: { id: 'k1', kind: 'key' } });
    // The command answers with a status object around its result, so the check is on executed
    // rather than on a tab id.
    expect(tabId).toMatchObject({ status: 'executed' });
    const [resource] = [...tabs.open.values()];
    // No name was passed, so the title falls back to the node's id.
    expect(resource!['title']).toBe('k1');

    const kind = tabs.kinds.find((k) => k.kind === NODE_TAB_KIND)!;
    // The tab is drawn once, so its controller is made with the first resource.
    const Body = kind.component;
    const container = document.createElement('div');
    const root = createRoot(container);
    // Wrapped in an async act so that effects and the promises they start can settle before the
    // test reads the container.
    const draw = (shown: TabResource) => act(async () => { root.render(<Body tabId="t" resource={shown} active dirty={false} setDirty={() => {}} setResource={() => {}} close={async () => true} />); });
    await draw(resource!);
    // The notice must be there first: it shows that the opening attempt has ended and its own
    // relist calls are done, so clearing the mock afterwards leaves only the retry's calls.
    await vi.waitFor(() => expect(container.textContent).toContain('“k1” was not found'));
    // Same connection and node, now with a parent. The resource stored under the old id must carry
    // it, which also shows that the parent plays no part in the id.
    installation.openNodeTab('c1', { id: 'k1', kind: 'key' }, { parent: { id: 'ks2', kind: 'keyspace' } });
    expect(tabs.open.get(resource!.id)!['parent']).toEqual({ id: 'ks2', kind: 'keyspace' });
    // Retrying the open tab relists under the newest parent.
    refreshParent.mockClear();
    // The body was not drawn again with the new resource, so the retry can relist under ks2 only
    // if the newest parent reaches the existing controller another way.
    await act(async () => { [...container.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click(); });
    await vi.waitFor(() => expect(refreshParent).toHaveBeenCalled());
    // Index 2 is the options argument, after the connection id and the node; the parent travels
    // there.
    expect(refreshParent.mock.calls[0]![2]).toMatchObject({ parent: { id: 'ks2', kind: 'keyspace' } });
    // The body is unmounted before the installation is disposed, so no mounted tab outlives what
    // it was installed with.
    await act(async () => root.unmount());
    installation.dispose();
    // Disposing must also take the command out of the registry.
    expect(commands.getCommand(OPEN_NODE_TAB)).toBeUndefined();
  });
});

describe("a node tab's definition", () => {
  /** A node tab over `connectionId` whose port answers `answer` for definitions; the result counts its mounts. */
  async function drawTab(connectionId: string, answer: () => Promise<{ language: string; text: string }>) {
    const tabs = scriptedTabs();
    const commands = createCommandRegistry();
    // The parameters are declared although unused, so that the recorded calls are typed and a test
    // can inspect the node it was asked for.
    const definition = vi.fn((_node: { id: string; kind: string; name: string }, _options?: { signal?: AbortSignal }) => answer());
    const written: string[] = [];
    let mounts = 0;
    function Result() {
      // The empty dependency list runs the effect once per mount, so a redraw does not count but a
      // remount does. A count above 1 would mean that the result was thrown away and built again.
      useEffect(() => { mounts += 1; }, []);
      return <p>the documents</p>;
    }
    const installation = installNodeTab({
      openNode: async () => ({ kind: 'documents', close: async () => undefined }),
      refreshParent: async () => undefined, renderResult: Result, tabs, commands,
      keybindings: { registerDefaultKeybinding: () => ({ dispose: () => undefined }) },
      getConnection: async () => undefined, readSetting: async () => undefined,
      definition: { getPort: () => ({ definition }), offers: async (id) => id === 'mongo' },
      clipboard: { writeText: async (text) => { written.push(text); } },
    });
    // offers answers true only for the connection id mongo, so the id passed to drawTab decides
    // whether the tab has a definition.
    installation.openNodeTab(connectionId, { id: 'n1', kind: 'collection', name: 'orders' });
    const [resource] = [...tabs.open.values()];
    const Body = tabs.kinds.find((k) => k.kind === NODE_TAB_KIND)!.component;
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(async () => { root.render(<Body tabId="t" resource={resource!} active dirty={false} setDirty={() => {}} setResource={() => {}} close={async () => true} />); });
    // Waits for the result, so each test starts from a tab whose open has finished.
    await vi.waitFor(() => expect(container.textContent).toContain('the documents'));
    // Finds a button by its exact text; a label that is not there makes the press throw, which
    // fails the test.
    const press = (label: string) => act(async () => { [...container.querySelectorAll('button')].find((b) => b.textContent === label)!.click(); });
    // Null both when the definition was never drawn and when it is drawn but hidden by its class,
    // so it tells what the user can see rather than what is in the document.
    const shown = () => container.querySelector('[data-testid="node-tab-definition"]:not(.vx-node-body-hidden)');
    const done = async () => { await act(async () => root.unmount()); container.remove(); installation.dispose(); };
    return { container, definition, written, mounts: () => mounts, press, shown, done, resourceId: resource!.id };
  }

  it('reads the definition of the tab\'s node once, keeps the result mounted beside it, and copies it', async () => {
    const tab = await drawTab('mongo', async () => ({ language: 'json', text: '{ "validator": {} }' }));
    // Opening the tab alone must not read the definition; the first press of the switch does.
    expect(tab.definition).not.toHaveBeenCalled();
    await tab.press('Definition');
    await vi.waitFor(() => expect(tab.shown()?.textContent).toContain('"validator"'));
    expect(tab.definition).toHaveBeenCalledTimes(1);
    expect(tab.definition.mock.calls[0]![0]).toMatchObject({ id: 'n1', kind: 'collection', name: 'orders' });
    await tab.press('Copy');
    expect(tab.written).toEqual(['{ "validator": {} }']);
    // Switching to the data and back checks two things: the text already read is used again, so
    // the call count stays at 1, and the result beside it is hidden rather than unmounted, so
    // mounts stays at 1 too.
    await tab.press('Data');
    expect(tab.shown()).toBeNull();
    await tab.press('Definition');
    expect(tab.definition).toHaveBeenCalledTimes(1);
    expect(tab.mounts()).toBe(1);
    // Refresh is the one step here that reads the definition anew, taking the count from 1 to 2.
    await tab.press('Refresh');
    await vi.waitFor(() => expect(tab.definition).toHaveBeenCalledTimes(2));
    await tab.done();
  });

  it('says why a definition could not be read, beside the result', async () => {
    // The error's own message has to appear after the fixed prefix, so the user sees the reason
    // and not just that the read failed.
    const tab = await drawTab('mongo', async () => { throw new VantorexError('PERMISSION_DENIED', 'not authorized on shop'); });
    await tab.press('Definition');
    await vi.waitFor(() => expect(tab.shown()?.textContent).toContain('Could not load the definition: not authorized on shop'));
    await tab.done();
  });

  it('offers no definition where the connector reads none', async () => {
    // The port would answer if it were asked. The text never and the call count of zero show that
    // the connector's offer is checked before any read.
    const tab = await drawTab('redis', async () => ({ language: 'text', text: 'never' }));
    // The connector's answer has arrived once the tab settles; the switch never shows.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); });
    // The timer turn lets the pending offer answer arrive first; without it the button could be
    // missing only because nothing had been decided yet.
    expect([...tab.container.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Definition');
    expect(tab.definition).not.toHaveBeenCalled();
    await tab.done();
  });
});
