// Installs the Database Explorer view: the controller over the page's session client and shared
// lifecycle, the view, its header commands, and the services other features read.
import { DisposableStore } from '@shared/lifecycle';
import { createElement } from 'react';
import type { ConnectionConfig } from '@shared/contracts/connections';
import type { SharedConnectionLifecycle } from '../platform/connections/index';
import type { InlineEditActions, ConnectionsNotices } from '../connections/index';
import type { CommandRegistry, KeybindingService } from '../platform/commands/index';
import type { ViewRegistry } from '../workbench/index';
import type { SessionOpener } from '../platform/data-plane/index';
import { EXPLORER_COLLAPSE_ALL_COMMAND, EXPLORER_REFRESH_COMMAND, ExplorerPanel, type PanelFeeds } from './explorer-panel';
import { createExplorerPanelController, type ConnectionList, type ControllerMain, type ExplorerPanelController, type ExplorerPanelControllerOptions } from './panel-controller';
import type { ConnectorEntry } from './connector-directory';
import { engineAbbreviation } from '../platform/connections/index';

export const EXPLORER_VIEW_ID = 'explorer';
/** First in the sidebar; saved queries come after. */
export const EXPLORER_VIEW_ORDER = 10;

/**
 * The view's 16 by 16 outline glyph, in the current text colour: a box at the top left whose line runs
 * down and branches to two boxes on the right.
 */
export function ExplorerIcon() {
  const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.25, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  return createElement('svg', { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': true, focusable: 'false', 'data-icon': 'explorer' },
    createElement('rect', { x: 1.5, y: 1.5, width: 4, height: 4, rx: 0.75, ...line }),
    createElement('path', { d: 'M3.5 5.5V12.75H9.5M3.5 7.25H9.5', ...line }),
    createElement('rect', { x: 9.5, y: 5.5, width: 5, height: 3.5, rx: 0.75, ...line }),
    createElement('rect', { x: 9.5, y: 11, width: 5, height: 3.5, rx: 0.75, ...line }),
  );
}

/** The services the panel provides. */
export interface ExplorerPanelServices {
  controller: ExplorerPanelController;
  lifecycle: SharedConnectionLifecycle['lifecycle'];
  getPort: ExplorerPanelController['getPort'];
  /** What a listed connection's connector declares (capabilities, feeds, browse declarations), once read. */
  getConnector?: (connectionId: string) => ConnectorEntry | undefined;
  dispose(): Promise<void>;
}

/** The short code before a connection's name: the same mark the new-connection picker and the live list show. */
const engineOf = (connectorId: string) => engineAbbreviation(connectorId, connectorId);

export function installExplorerPanel(options: {
  getRpc: () => Promise<ControllerMain>;
  reportError: (error: unknown) => void;
  views: ViewRegistry;
  sessions: SessionOpener;
  shared: SharedConnectionLifecycle;
  reportList?: (list: ConnectionList) => void;
  notices?: ConnectionsNotices;
  inlineEdit?: InlineEditActions;
  commands?: CommandRegistry;
  shortcuts?: KeybindingService;
  runCommand?: (id: string, ...args: unknown[]) => unknown;
  /** Hears of the metadata sessions and refreshes, so completion can read names through them. */
  completion?: ExplorerPanelControllerOptions['completion'];
  /** The live feeds of each connection's connector, shown as rows under the expanded connection. */
  feeds?: PanelFeeds;
}): ExplorerPanelServices {
  const { shared } = options;
  const controller = createExplorerPanelController({
    getRpc: options.getRpc,
    // The metadata session gets the secrets the user typed for the connection's current session.
    sessions: { openSession: (request) => options.sessions.openSession(shared.withPromptedSecrets(request)) },
    lifecycle: shared.lifecycle,
    reportError: options.reportError,
    ...(options.reportList !== undefined ? { reportList: options.reportList } : {}),
    ...(options.completion !== undefined ? { completion: options.completion } : {}),
    ...(options.commands !== undefined ? { runCommand: (id: string, ...args: unknown[]) => options.commands!.executeCommand(id, ...args) as { status: string; value?: unknown } } : {}),
  });
  const handles = new DisposableStore();
  if (options.commands !== undefined) {
    handles.add(options.commands.registerCommand({ id: EXPLORER_REFRESH_COMMAND, title: 'Refresh', category: 'Explorer', run: () => controller.refreshConnections() }));
    handles.add(options.commands.registerCommand({ id: EXPLORER_COLLAPSE_ALL_COMMAND, title: 'Collapse All', category: 'Explorer', run: () => controller.collapseAll() }));
  }
  const stopTargets = options.inlineEdit?.setTargetSource({
    focusedConnectionId: () => {
      const selection = controller.state.getState().selection;
      return selection === undefined || selection.type === 'folder' ? undefined : selection.connectionId;
    },
    focusedFolder: () => focusedFolderOf(controller),
  });
  const services = {
    controller, lifecycle: shared.lifecycle, reportError: options.reportError, engineOf,
    ...(options.commands !== undefined ? { commands: options.commands } : {}),
    ...(options.shortcuts !== undefined ? { shortcuts: options.shortcuts } : {}),
    ...(options.runCommand !== undefined ? { runCommand: options.runCommand } : {}),
    ...(options.inlineEdit !== undefined ? { inlineEdit: options.inlineEdit } : {}),
    ...(options.notices !== undefined ? { notices: options.notices } : {}),
    ...(options.feeds !== undefined ? { feeds: options.feeds } : {}),
  };
  const removeView = options.views.registerView({
    container: 'sidebar', id: EXPLORER_VIEW_ID, title: 'Database Explorer', order: EXPLORER_VIEW_ORDER,
    icon: createElement(ExplorerIcon),
    component: () => createElement(ExplorerPanel, { services }),
  });
  const onHide = () => { void controller.flushSnapshots().catch(options.reportError); };
  globalThis.addEventListener?.('pagehide', onHide);
  return {
    controller,
    lifecycle: shared.lifecycle,
    getPort: (connectionId) => controller.getPort(connectionId),
    async dispose() {
      globalThis.removeEventListener?.('pagehide', onHide);
      stopTargets?.dispose();
      removeView.dispose();
      handles.dispose();
      await controller.dispose();
    },
  };
}

/** The explorer's focused connection and folder, for other features. */
export function explorerTargetSource(panel: ExplorerPanelServices | undefined) {
  return {
    focusedConnectionId(): string | undefined {
      const selection = panel?.controller.state.getState().selection;
      return selection === undefined || selection.type === 'folder' ? undefined : selection.connectionId;
    },
    focusedFolder: (): string[] | undefined => (panel === undefined ? undefined : focusedFolderOf(panel.controller)),
  };
}

/** The selected folder while it is in the tree, else the folder of the selected connection. */
export function focusedFolderOf(controller: ExplorerPanelController): string[] | undefined {
  const state = controller.state.getState();
  const selection = state.selection;
  if (selection === undefined) return undefined;
  if (selection.type === 'folder') {
    const exists = (nodes: typeof state.connectionTree): boolean => nodes.some((entry) => entry.kind === 'folder' && (entry.key === selection.key || exists(entry.children)));
    return exists(state.connectionTree) ? [...selection.path] : undefined;
  }
  const connection: ConnectionConfig | undefined = state.list?.connections.find((c) => c.id === selection.connectionId);
  return connection === undefined ? undefined : [...connection.folderPath];
}
