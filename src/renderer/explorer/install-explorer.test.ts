// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '@shared/contracts/connections';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { DataViewCommandKeys } from '../platform/commands/page-commands';
import { createKeybindingService } from '../platform/commands/keybindings';
import type { ConnectionStatus } from '../platform/connections/lifecycle';
import { installExplorer, type InstallExplorerOptions, type InstalledExplorer } from './feature';
import type { ObjectNode } from './tree-store';

/**
 * Cast through unknown because only a plausible subset of the fields is given. Its connectorId
 * "pg" has to match the entry the fake `connectors` call answers.
 */
const connection = { id: 'c', connectorId: 'pg', name: 'Warehouse', folderPath: [], color: 'none', environment: 'none', readOnly: false, protected: false, extras: {},
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', config: {}, secretRefs: {} } as unknown as ConnectionConfig;
const table: ObjectNode = { id: 't', kind: 'table', name: 'orders', hasChildren: false };

let installed: InstalledExplorer[] = [];
// Taking the entries out with splice leaves the list empty, so a later test doesn't uninstall the
// same explorer again. Uninstalling comes before the body is emptied.
afterEach(async () => { for (const each of installed.splice(0)) await each.uninstall(); document.body.innerHTML = ''; });

/** An explorer over a main whose `extensions` namespace answers `dialects` as given (absent: no such method). */
function setup(dialects?: () => Promise<unknown[]>) {
  const commands = createCommandRegistry();
  const openTab = vi.fn((_kind: string, _resource: unknown) => 'tab');
  const extensions: Record<string, unknown> = { connectors: async () => [{ connectorId: 'pg', capabilities: { definition: true } }] };
  // The key is added only when a reader is given, so that the default case has no such method at
  // all, not one that is undefined.
  if (dialects !== undefined) extensions['dialects'] = dialects;
  // The change stream awaits a promise that never settles, so the connection list stays as first
  // read. The explorer cache answers empty, so nothing comes from an earlier run.
  const main = {
    connections: { list: async () => ({ status: 'ok', folders: [], connections: [connection] }), async *onDidChange() { await new Promise(() => {}); } },
    explorer: { getSnapshot: async () => null, cachedConnections: async () => [], putSnapshot: async () => ({ refreshedAt: 1 }), clear: async () => undefined },
    extensions,
  };
  const status: ConnectionStatus = { status: 'disconnected' };
  const lifecycle = { getStatus: () => status, connect: async () => undefined, disconnect: async () => undefined, subscribe: () => toDisposable(() => undefined) };
  const reportError = vi.fn();
  // The 60 second dialect timeout is far longer than these tests take, so it can't be what ends
  // the wait for a slow read.
  const options = {
    getRpc: async () => main,
    reportError,
    views: { registerView: () => toDisposable(() => undefined) },
    sessions: { openSession: async () => { throw new Error('not used'); } },
    shared: { lifecycle, withPromptedSecrets: (request: unknown) => request },
    commands,
    keybindings: createKeybindingService({ commands, platform: 'linux' }),
    tabs: { registerTabKind: () => toDisposable(() => undefined), openTab },
    dialectsTimeoutMs: 60_000,
  } as unknown as InstallExplorerOptions;
  const explorer = installExplorer(options);
  installed.push(explorer);
  explorer.panel.controller.start();
  const showDefinition = () => commands.executeCommand(DataViewCommandKeys.openDefinition, { connectionId: 'c', nodeId: 't', node: table });
  return { explorer, openTab, reportError, showDefinition };
}

describe('installing the explorer', () => {
  it('reads no dialects from a main that offers none: names follow the default rules and Show Definition opens at once', async () => {
    const { explorer, openTab, reportError, showDefinition } = setup();
    // Connector entries arrive asynchronously after the controller starts, so the test polls until
    // the definition capability is there before it runs the command.
    await vi.waitFor(() => expect(explorer.getConnector('c')?.capabilities).toMatchObject({ definition: true }));
    expect(showDefinition()).toMatchObject({ status: 'executed' });
    // At once: no wait for a dialect read.
    expect(openTab).toHaveBeenCalledTimes(1);
    expect(reportError).not.toHaveBeenCalled();
  });

  it('opens no definition tab when the explorer is uninstalled before a slow dialect read ends', async () => {
    // Set when the explorer calls `dialects`; the read then hangs until the test calls this.
    let answer!: (dialects: unknown[]) => void;
    const { explorer, openTab, showDefinition } = setup(() => new Promise((resolve) => { answer = resolve; }));
    await vi.waitFor(() => expect(explorer.getConnector('c')?.capabilities).toMatchObject({ definition: true }));
    // The command counts as executed although its tab is still waiting for the dialects.
    expect(showDefinition()).toMatchObject({ status: 'executed' });
    await explorer.uninstall();
    // This explorer is already uninstalled, so the cleanup after the test must not see it.
    installed = [];
    answer([]);
    // A zero timeout lets the promise callbacks queued by the answer run first. Without it the
    // check below could pass merely because nothing had continued yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openTab).not.toHaveBeenCalled();
  });
});
