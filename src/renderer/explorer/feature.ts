// The explorer feature: the Database Explorer view over the page's session client and shared lifecycle.
import { commandRegistry, keybindingService, runCommandSafely, viewRegistry, registryKey, type RendererContext } from '../workbench/index';
import { connectionInlineEditKey, connectionLifecycleKey, connectionsNoticesKey, sessionClientKey } from '../connections/feature';
import { createSessionOpener } from '../data-plane/index';
import { installExplorerPanel, type ExplorerPanelServices } from './install-panel';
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
  });
  ctx.registries.provide(explorerPanelKey, services);
  installed = services;
}
