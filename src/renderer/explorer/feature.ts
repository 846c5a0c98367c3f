// The explorer feature: the Database Explorer view over the page's session client and shared lifecycle.
import { commandRegistry, editorTabs, keybindingService, runCommandSafely, viewRegistry, registryKey, type RendererContext } from '../workbench/index';
import { connectionInlineEditKey, connectionLifecycleKey, connectionsNoticesKey, sessionClientKey } from '../connections/feature';
import { createSessionOpener } from '../data-plane/index';
import { explorerCompletionLink } from '../completion/attachments';
import { installExplorerPanel, type ExplorerPanelServices } from './install-panel';
import { createConnectorDirectory } from './connector-directory';
import { installDefinitionTab } from './definition-tab';
import { installNodeCommands } from './node-commands';
import { createQualifiedNameOf } from './node-paths';
import './explorer.css';

export const id = 'explorer';
/** After the connections feature it takes the lifecycle from; before completion and views, which read it. */
export const order = 25;

/** The explorer panel's services. */
export const explorerPanelKey = registryKey<ExplorerPanelServices>('explorer.panel');

let installed: ExplorerPanelServices | undefined;

export function register(ctx: RendererContext): void {
  if (installed !== undefined) {
    installed.uninstall().catch(ctx.reportError);
    installed = undefined;
  }
  const shared = ctx.registries.get(connectionLifecycleKey);
  const client = ctx.registries.get(sessionClientKey);
  const optional = <T,>(get: () => T): T | undefined => { try { return get(); } catch { return undefined; } };
  const notices = optional(() => ctx.registries.get(connectionsNoticesKey));
  const inlineEdit = optional(() => ctx.registries.get(connectionInlineEditKey));
  const services = installExplorerPanel({
    getRpc: ctx.getMainRpc,
    reportError: ctx.reportError,
    views: viewRegistry,
    sessions: createSessionOpener({ main: ctx.getMainRpc, client }),
    shared,
    ...(notices !== undefined ? { notices, reportList: (list) => notices.reportList(list as Parameters<typeof notices.reportList>[0]) } : {}),
    ...(inlineEdit !== undefined ? { inlineEdit } : {}),
    commands: commandRegistry,
    shortcuts: keybindingService,
    runCommand: (commandId, ...args) => runCommandSafely(commandId, ...args),
    completion: explorerCompletionLink,
  });
  const { controller } = services;
  const directory = createConnectorDirectory({
    state: controller.state,
    loadConnectors: async () => (await ctx.getMainRpc()).extensions.connectors(undefined),
    loadDialects: async () => (await ctx.getMainRpc()).extensions.dialects(undefined),
    reportError: ctx.reportError,
  });
  const qualified = createQualifiedNameOf(controller.explorer, directory.getConnector);
  // No name is given while the connectors' rules are unknown: a guessed quote would mislead.
  const qualifiedNameOf: typeof qualified = (connectionId, node) => (directory.dialectsKnown() ? qualified(connectionId, node) : undefined);
  const definitions = installDefinitionTab({
    tabs: editorTabs, getPort: (connectionId) => controller.getPort(connectionId), qualifiedName: qualifiedNameOf,
    clipboard: async (text) => { await (await ctx.getMainRpc()).clipboard.writeText({ text }); },
  });
  const removeNodeCommands = installNodeCommands({
    commands: commandRegistry, explorer: controller.explorer, qualifiedNameOf,
    openDefinition: (connectionId, node) => definitions.openDefinition(connectionId, node),
  });
  const whole: ExplorerPanelServices = {
    ...services,
    uninstall: async () => {
      removeNodeCommands();
      definitions.dispose();
      directory.dispose();
      await services.uninstall();
    },
  };
  ctx.registries.provide(explorerPanelKey, whole);
  installed = whole;
}
