// The key browser tab: a keyspace's keys in folders, filtered and paged, with a pane for the selected key,
// and the creation and deletion of keys. The tabs' state lives in key-browser-tabs, their view in key-browser-body.
import { DisposableStore } from '@shared/lifecycle';
import '../../shared/documents.css';
import '../../shared/key-value.css';
import './key-browser.css';
import { createElement } from 'react';
import { KeyRound } from 'lucide-react';
import type { BrowseDeclaration } from '@shared/browse';
import type { KeyValueHeader } from '@shared/validators';
import { commandRegistry } from '../../../workbench/index';
import { type CommandRegistry } from '../../../platform/commands/index';
import { type TabBodyProps, type TabResource, type TabService } from '../../../platform/tabs/index';
import { confirmRiskyChange, type ConfirmConnection } from '../../../safety/index';
import { connectionActionsOf, type NodeRef, type NodeTabControllerOptions, type NodeResultRenderer, type ResultViewServices } from '../../shared/index';
import { appliedKeyEdits, type AppliedKeyEdits } from '../key-value/applied-key-edits';
import { valueText } from '../../../grid/index';
import { KeyBrowserBody, type KeyBrowserViewParts } from './key-browser-body';
import { KeyBrowserTabs, type KeyBrowserResource, type KeyIntrospectionPort } from './key-browser-tabs';
import { keyAfterEdit } from './key-tree';

export const KEY_BROWSER_TAB_KIND = 'keyBrowser';
export { KEY_BROWSER_OPEN } from '../../../explorer/index';
import { KEY_BROWSER_OPEN } from '../../../explorer/index';
export { NewKeyDialog } from './new-key-dialog';

export type KeyBrowserResolution = { declaration: BrowseDeclaration; separator: string };

export type InstallKeyBrowserOptions = {
  port: (connectionId: string) => KeyIntrospectionPort | undefined;
  resolve: (connectionId: string, node: NodeRef) => Promise<KeyBrowserResolution | undefined>;
  openNode: NodeTabControllerOptions['openNode'];
  refreshParent: (connectionId: string, node: { id: string; kind: string; name?: string }, options?: { parent?: NodeRef | null; signal?: AbortSignal }) => Promise<void>;
  parentOf: (connectionId: string, nodeId: string) => NodeRef | null | undefined;
  renderResult: NodeResultRenderer;
  services: Pick<ResultViewServices, 'writePolicy' | 'connection' | 'confirm'>;
  sessionOf: (connectionId: string) => unknown;
  reportError: (error: unknown) => void;
  tabs: Pick<TabService, 'registerTabKind' | 'openTab'>;
  commands?: Pick<CommandRegistry, 'registerCommand' | 'isCommandEnabled' | 'executeCommand'>;
  getConnection?: (connectionId: string) => Promise<(ConfirmConnection & { environment?: string }) | undefined>;
  confirm?: NodeTabControllerOptions['confirm'];
  /** Where applied key edits are heard; the page's one channel unless given. */
  appliedEdits?: Pick<AppliedKeyEdits, 'subscribe'>;
  /** The connection's name, which the tab's title leads with. */
  connectionName?: (connectionId: string) => string | undefined;
  /** Told when an edit the app applied added, removed or renamed keys of a connection, so lists that count or name them elsewhere read again. */
  keysChanged?: (connectionId: string) => void;
  /** The explorer's selected node, which the command opens when it is run with no argument (from the palette). */
  selectedNode?: () => { connectionId: string; node: NodeRef & { name?: string } } | undefined;
};

/** The separator of a children declaration: its default, or the connection's setting it names. */
export function separatorOf(declaration: BrowseDeclaration, config: Record<string, unknown> | undefined): string {
  const field = declaration.separator?.configField;
  const configured = field === undefined ? undefined : config?.[field];
  return typeof configured === 'string' && configured !== '' ? configured : (declaration.separator?.default ?? '');
}

/** Edits that change which keys a database holds, and so its key count and listing. */
const KEY_SET_EDITS: ReadonlySet<string> = new Set(['deleteKey', 'rename', 'createKey']);
const keyNameOf = (key: KeyValueHeader['key']) => (typeof key === 'string' ? key : valueText(key));
const keyBrowserId = (connectionId: string, nodeId: string) => `keys:${JSON.stringify([connectionId, nodeId])}`;
const textOf = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/** The connection and node the command's argument names, or nothing when it names none. */
function openArgOf(arg: unknown): { connectionId: string; node: NodeRef & { name?: string } } | undefined {
  if (typeof arg !== 'object' || arg === null || !('connectionId' in arg) || !('node' in arg)) return undefined;
  const { connectionId, node } = arg;
  if (typeof connectionId !== 'string' || typeof node !== 'object' || node === null || !('id' in node) || typeof node.id !== 'string' || !('kind' in node) || typeof node.kind !== 'string') return undefined;
  const name = 'name' in node && typeof node.name === 'string' ? node.name : undefined;
  const data = 'data' in node && typeof node.data === 'object' && node.data !== null ? node.data : undefined;
  return { connectionId, node: { id: node.id, kind: node.kind, ...(name !== undefined ? { name } : {}), ...(data !== undefined ? { data } : {}) } };
}

export function installKeyBrowser(options: InstallKeyBrowserOptions): { openKeyBrowser(connectionId: string, node: NodeRef & { name?: string }): Promise<string | undefined>; dispose(): void } {
  const tabs = options.tabs;
  const commands = options.commands ?? commandRegistry;
  const appliedEdits = options.appliedEdits ?? appliedKeyEdits;
  const open = new KeyBrowserTabs({ port: options.port, refreshParent: options.refreshParent });
  const parts: KeyBrowserViewParts = {
    tabs: open,
    pane: {
      openNode: options.openNode,
      confirm: options.confirm ?? ((request) => confirmRiskyChange(request)),
      getConnection: options.getConnection ?? ((id: string) => options.services.connection(id)),
      refreshParent: options.refreshParent,
      renderResult: options.renderResult,
      connectionActions: (connectionId) => connectionActionsOf(commands, connectionId),
    },
    services: options.services,
    appliedEdits,
    sessionOf: options.sessionOf,
    keysChanged: options.keysChanged,
  };
  const Body = ({ resource }: TabBodyProps) => <KeyBrowserBody tab={resource} parts={parts} />;

  const removeKind = tabs.registerTabKind({
    kind: KEY_BROWSER_TAB_KIND,
    component: Body,
    title: (resource) => open.resource(resource.id)?.tabTitle ?? textOf(resource['tabTitle'], textOf(resource['title'], 'Keys')),
    icon: createElement(KeyRound, { size: 14, 'aria-hidden': true }),
    transient: true,
    onDidClose: (resource) => open.close(resource.id),
  });

  const openKeyBrowser = async (connectionId: string, node: NodeRef & { name?: string }): Promise<string | undefined> => {
    const resolved = await options.resolve(connectionId, node);
    if (resolved === undefined) return undefined;
    const id = keyBrowserId(connectionId, node.id);
    const known = options.parentOf(connectionId, node.id);
    const parent = known !== undefined ? known : open.resource(id)?.parent;
    const resource: KeyBrowserResource = {
      id,
      connectionId,
      node: { id: node.id, kind: node.kind, ...(node.data !== undefined ? { data: node.data } : {}) },
      title: node.name ?? node.id,
      // Two connections may both have a db0: the tab names its connection, as a feed tab does.
      tabTitle: ((name) => (name === undefined ? (node.name ?? node.id) : `${name} › ${node.name ?? node.id}`))(options.connectionName?.(connectionId)),
      declaration: resolved.declaration,
      separator: resolved.separator,
      ...(parent !== undefined ? { parent } : {}),
    };
    open.hold(resource);
    const tabResource: TabResource = { ...resource };
    return tabs.openTab(KEY_BROWSER_TAB_KIND, tabResource);
  };

  // Edits applied in a key's view (the pane here, or the key's own tab) change the row that lists it.
  const offApplied = appliedEdits.subscribe(({ connectionId, target, edit, result }) => {
    open.updateKey(connectionId, target.id, (node) => keyAfterEdit(node, edit, result, keyNameOf));
    if (KEY_SET_EDITS.has(edit.op)) options.keysChanged?.(connectionId);
  });

  const handles = new DisposableStore();
  handles.add(commands.registerCommand({
    id: KEY_BROWSER_OPEN,
    title: 'Browse Keys',
    category: 'Database Explorer',
    run: async (arg: unknown) => {
      if (arg === undefined) {
        const selected = options.selectedNode?.();
        return selected === undefined ? undefined : openKeyBrowser(selected.connectionId, selected.node).catch((failure: unknown) => (options.reportError(failure), undefined));
      }
      const named = openArgOf(arg);
      if (named === undefined) return undefined;
      try {
        return await openKeyBrowser(named.connectionId, named.node);
      } catch (failure) {
        options.reportError(failure);
        return undefined;
      }
    },
  }));

  return {
    openKeyBrowser,
    dispose() {
      offApplied.dispose();
      handles.dispose();
      removeKind.dispose();
      open.dispose();
    },
  };
}
