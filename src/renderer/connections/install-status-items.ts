// The connections feature's status bar items: the console's connection item, installed for the console feature, and the active connections count with its popover command.
import { toDisposable } from '@shared/lifecycle';
import { STATUS_BAR_SLOTS, commandRegistry, registerStatusBarItem } from '../workbench/index';
import { ACTIVE_CONNECTIONS_ITEM_ID, SHOW_ACTIVE_COMMAND, countText } from './active-connections';
import { ACTIVE_ITEM_TOOLTIP, activeConnectionsItem } from './active-connections-item';
import { installConnectionStatus } from './connection-status-item';
import type { FeatureInstall } from './feature-install';
import type { ConnectionActionsArea } from './install-actions';
import type { ConnectionSessions } from './install-sessions';
import { connectionStatusKey } from './registry-keys';

/**
 * Provides the console's connection item as a factory that runs later with the caller's own needs,
 * then keeps one status bar item in step with the active rows: registered on the first row,
 * updated while rows remain, disposed at zero.
 */
export function installStatusItems(
  { ctx, disposables, command }: FeatureInstall,
  { lifecycle, active }: ConnectionSessions,
  { ui, actions }: ConnectionActionsArea,
): void {
  // `needs` is spread first, so the lifecycle, status bar, commands, actions and error reporting
  // given here win over same-named fields in it.
  ctx.registries.provide(connectionStatusKey, {
    install: (needs) => installConnectionStatus({
      ...needs,
      lifecycle,
      statusBar: { registerStatusBarItem: (item) => registerStatusBarItem(item) },
      commands: {
        registerCommand: (definition) => commandRegistry.registerCommand(definition),
        hasCommand: (commandId) => commandRegistry.getCommand(commandId) !== undefined,
        executeCommand: (commandId, ...args) => commandRegistry.executeCommand(commandId, ...args),
      },
      actions: {
        // The picker takes `label` where the request's items carry `name`; the ids pass through
        // unchanged.
        pickAction: (request) => ui.pickAction({ title: request.title, actions: request.items.map((i) => ({ id: i.id, label: i.name })) }),
        connect: (connectionId) => actions.connect(connectionId),
        disconnect: (connectionId) => actions.disconnect(connectionId),
        edit: (connectionId) => actions.edit(connectionId),
      },
      reportError: ctx.reportError,
    }),
  });

  // Toggles the popover, but opens it just when there are rows: closed with 0 rows stays closed,
  // closed with 2 opens, and open closes whatever the count.
  command(SHOW_ACTIVE_COMMAND, 'Show Active Connections', () => ui.setActiveOpen(!ui.getState().activeOpen && active.getRows().length > 0));
  const activeItem = activeConnectionsItem({ ui, active });
  let item: ReturnType<typeof registerStatusBarItem> | undefined;
  const syncItem = () => {
    const n = active.getRows().length;
    // Clearing the variable matters as much as disposing: the next non-zero count must register a
    // new item, not update a disposed one.
    if (n === 0) { item?.dispose(); item = undefined; return; }
    const fields = { text: countText(n), ariaLabel: `Active connections: ${countText(n)}` };
    if (item) item.update(fields);
    else item = registerStatusBarItem({ id: ACTIVE_CONNECTIONS_ITEM_ID, alignment: 'right', priority: STATUS_BAR_SLOTS.right.activeConnections, tooltip: ACTIVE_ITEM_TOOLTIP, command: SHOW_ACTIVE_COMMAND, component: activeItem, ...fields });
  };
  // Shows the item for connections already active at install, without waiting for a change.
  syncItem();
  disposables.add(active.subscribe(syncItem));
  // Reads `item` at disposal time, so it removes whichever registration is current then, or
  // nothing at zero rows.
  disposables.add(toDisposable(() => { item?.dispose(); item = undefined; }));
}
