// The status item of the active tab's connection and the announcements of connection state changes;
// the console feature installs them, since its tabs tell which connection a console belongs to.
import { CONSOLE_TAB_KIND } from '@shared/contracts/consoles';
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import type { ConnectionStatus } from '../platform/connections/index';
import { labelOf } from '../platform/connections/index';
import { DisposableStore, toDisposable, type Disposable } from '@shared/lifecycle';
import { STATUS_BAR_SLOTS } from '../workbench/index';

/** The item of the active tab's connection. */
export const CONNECTION_STATUS_ITEM_ID = 'connections.status';
/** The never-drawn item that speaks state changes. */
export const CONNECTION_ANNOUNCER_ITEM_ID = 'connections.announcer';
/** The command the status item runs. */
export const CONNECTION_STATUS_COMMAND = 'connections.showStatusActions';
/** Both items sit in the status bar's slot for the connection. */
const CONNECTION_PRIORITY = STATUS_BAR_SLOTS.left.connection;

/** A tab as the item reads it. */
export interface StatusTab { kind: string; resourceId: string; resource: unknown }
/** The tab service as the item reads it. */
export interface StatusTabs { getActiveTab(): StatusTab | undefined; subscribe(listener: () => void): Disposable }
/** A library connection as the item shows it. */
export interface StatusConnection { id: string; name: string; color: string }
/** A status bar item as the item registers it. */
export interface ConnectionStatusBarItem {
  id: string; alignment: 'left'; priority: number; text: string; tooltip?: string; command?: string; ariaLabel?: string;
  /** The connection's colour label, shown as a dot before the text. */
  colorLabel?: string;
  /** What the bar's live region reads for the item; the announcer is never drawn. */
  announce?: string; announceOnly?: true;
}

/** What `installConnectionStatus` needs; the console feature passes its own. */
export interface ConnectionStatusOptions {
  tabs: StatusTabs;
  consoleConnectionOf: (consoleId: string) => string | undefined;
  onConsolesChanged: (listener: () => void) => Disposable;
  connections: { list(): readonly StatusConnection[]; get(id: string): StatusConnection | undefined; subscribe(listener: () => void): Disposable };
  lifecycle: { getStatus(connectionId: string): ConnectionStatus; subscribe(listener: () => void): Disposable };
  statusBar: { registerStatusBarItem(item: ConnectionStatusBarItem): { update(fields: Partial<Omit<ConnectionStatusBarItem, 'id'>>): void; dispose(): void } };
  commands: { registerCommand(command: { id: string; title: string; category: string; run: (...args: unknown[]) => unknown }): Disposable; hasCommand?(id: string): boolean; executeCommand?(id: string, ...args: unknown[]): unknown };
  actions: {
    pickAction(request: { title: string; placeholder: string; items: readonly { id: string; name: string }[] }): Promise<string | undefined>;
    connect(connectionId: string): Promise<unknown>;
    disconnect(connectionId: string): Promise<unknown>;
    edit(connectionId: string): Promise<unknown>;
  };
  reportError: (error: unknown) => void;
}

/** The connection of the active tab, or nothing. */
export function activeTabConnectionId(tab: StatusTab | undefined, consoleConnectionOf: (consoleId: string) => string | undefined): string | undefined {
  if (tab === undefined) return undefined;
  if (tab.kind === CONSOLE_TAB_KIND) return consoleConnectionOf(tab.resourceId);
  const resource = tab.resource;
  if (typeof resource !== 'object' || resource === null) return undefined;
  const id = (resource as { connectionId?: unknown }).connectionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The text a connection's state change is spoken with. */
export const spokenText = (name: string, stateText: string) => `${name}: ${stateText === 'Failed' ? "Couldn't connect" : stateText}`;

/** Installs the status item, the announcer and the action command; answers the uninstall. */
export function installConnectionStatus(options: ConnectionStatusOptions): Disposable {
  // The bar reads every item's announcement into its one polite live region.
  const announcer = options.statusBar.registerStatusBarItem({
    id: CONNECTION_ANNOUNCER_ITEM_ID, alignment: 'left', priority: CONNECTION_PRIORITY, text: '', announceOnly: true,
  });
  const announce = (text: string) => announcer.update({ announce: text });
  const lastText = new Map<string, string>();
  for (const c of options.connections.list()) lastText.set(c.id, labelOf(options.lifecycle.getStatus(c.id)).text);
  let actedOn: string | undefined;
  let seen: { id: string; text: string } | undefined;
  let item: ReturnType<ConnectionStatusOptions['statusBar']['registerStatusBarItem']> | undefined;
  let live = true;

  const activeShowsFailure = (connectionId: string) => {
    const tab = options.tabs.getActiveTab();
    return tab !== undefined && tab.kind !== CONSOLE_TAB_KIND && activeTabConnectionId(tab, options.consoleConnectionOf) === connectionId;
  };

  const pass = (): string | undefined => {
    let candidate: string | undefined;
    for (const c of options.connections.list()) {
      const status = options.lifecycle.getStatus(c.id);
      const text = labelOf(status).text;
      const before = lastText.get(c.id);
      lastText.set(c.id, text);
      if (before === undefined || before === text) continue;
      if (status.status === 'connecting') {
        actedOn = c.id;
        candidate = spokenText(c.name, text);
      } else if (actedOn === c.id) {
        actedOn = undefined;
        if (status.status === 'connected' || (status.status === 'failed' && !activeShowsFailure(c.id))) candidate = spokenText(c.name, text);
      }
    }
    return candidate;
  };

  const refresh = () => {
    if (!live) return;
    const spoken = pass();
    if (spoken !== undefined) announce(spoken);
    const id = activeTabConnectionId(options.tabs.getActiveTab(), options.consoleConnectionOf);
    const connection = id === undefined ? undefined : options.connections.get(id);
    if (connection === undefined) {
      item?.dispose();
      item = undefined;
      seen = undefined;
      return;
    }
    const status = options.lifecycle.getStatus(connection.id);
    const label = labelOf(status);
    if (spoken === undefined && seen?.id === connection.id && seen.text !== label.text && !(status.status === 'failed' && activeShowsFailure(connection.id))) {
      announce(spokenText(connection.name, label.text));
    }
    seen = { id: connection.id, text: label.text };
    const fields = {
      text: `${connection.name} · ${label.text}`,
      tooltip: `${connection.name}: ${label.tooltip ?? label.text}. Click for connection actions.`,
      colorLabel: connection.color,
    };
    if (item) item.update(fields);
    else item = options.statusBar.registerStatusBarItem({ id: CONNECTION_STATUS_ITEM_ID, alignment: 'left', priority: CONNECTION_PRIORITY, command: CONNECTION_STATUS_COMMAND, ...fields });
  };

  const pickActions = async () => {
    const id = activeTabConnectionId(options.tabs.getActiveTab(), options.consoleConnectionOf);
    const connection = id === undefined ? undefined : options.connections.get(id);
    if (connection === undefined) return;
    const state = options.lifecycle.getStatus(connection.id).status;
    const live = state === 'connected' || state === 'connecting';
    const items = [
      live ? { id: 'disconnect', name: 'Disconnect' } : { id: 'connect', name: 'Connect' },
      { id: 'edit', name: 'Edit Connection…' },
      ...(options.commands.hasCommand?.(SHOW_CONNECTION_LOG_COMMAND) ? [{ id: 'log', name: 'Show Connection Log' }] : []),
    ];
    const chosen = await options.actions.pickAction({ title: connection.name, placeholder: 'Choose an action', items });
    if (chosen === 'connect') await options.actions.connect(connection.id);
    else if (chosen === 'disconnect') await options.actions.disconnect(connection.id);
    else if (chosen === 'edit') await options.actions.edit(connection.id);
    else if (chosen === 'log') await options.commands.executeCommand?.(SHOW_CONNECTION_LOG_COMMAND, connection.id);
  };

  const command = options.commands.registerCommand({
    id: CONNECTION_STATUS_COMMAND, title: 'Show Connection Actions', category: 'Connections',
    run: async () => { try { await pickActions(); } catch (error) { options.reportError(error); } },
  });
  const stops = new DisposableStore();
  stops.add(options.tabs.subscribe(refresh));
  stops.add(options.onConsolesChanged(refresh));
  stops.add(options.connections.subscribe(refresh));
  stops.add(options.lifecycle.subscribe(refresh));
  refresh();
  return toDisposable(() => {
    if (!live) return;
    live = false;
    stops.dispose();
    command.dispose();
    item?.dispose();
    item = undefined;
    announcer.dispose();
  });
}
