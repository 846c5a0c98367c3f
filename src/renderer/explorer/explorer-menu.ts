// The explorer's menu and command tables: what the context menu of a row or of a selection offers,
// which entries are disabled and why, the commands the palette and keys run on the selection, and the
// context keys that tell the registry which of them apply. Pure tables over an environment.
import { SHOW_CONNECTION_LOG_COMMAND } from '@shared/contracts/connection-log';
import type { ConnectionStatus } from '../platform/connections/index';
import { ConnectionCommandKeys, DataViewCommandKeys, RESET_DONT_ASK_AGAIN_COMMAND, type CommandResult } from '../platform/commands/index';
import type { ConnectorEntry } from './connector-directory';
import type { MoveItemsArg } from './connection-filter';
import type { ExplorerPanelState, ExplorerTarget } from './panel-controller';
import { MANAGE_SCHEMAS_COMMAND } from './panel-controller';
import { GROUPING_KIND } from './node-paths';
import { KEY_BROWSER_OPEN, OPEN_DATA_COMMAND, browsesKeys, opensData } from './open-data-route';
import { isSchemaLevel } from '@shared/explorer';
import { ROOT_KEY, type ObjectNode, type ObjectTree } from './tree-store';

/** The menu groups; a separator comes wherever the group changes. */
export type Group = 'lifecycle' | 'manage' | 'open' | 'create' | 'folder';

/** One entry as the menu shows it. */
export interface ExplorerMenuEntry {
  key: string;
  title: string;
  group: Group;
  disabledReason?: string;
  submenu?: readonly { key: string; title: string; group: number }[];
}

/** The workspace actions of the current workspace. */
export interface WorkspaceActions {
  addExisting?(folder: string[]): unknown;
  removeFromWorkspace?(connections: { id: string; name?: string }[]): unknown;
  moveItems?(arg: MoveItemsArg): unknown;
}

/** A live feed a connector declares. */
export interface FeedDeclaration { id: string; title: string }

/** What the menu's items and the commands read. */
export interface ExplorerCommandEnv {
  commands: { isCommandEnabled(id: string): boolean; executeCommand(id: string, ...args: unknown[]): CommandResult };
  controller: {
    state: { getState(): ExplorerPanelState };
    getStatus(connectionId: string): ConnectionStatus;
    getTree(connectionId: string): ObjectTree | undefined;
    refreshConnections(): unknown;
    collapseAll(): void;
    refresh(connectionId: string, nodeId?: string): unknown;
  };
  workspaces(): WorkspaceActions | undefined;
  tableData: { availability(connectionId: string, node: ObjectNode): { available: boolean; reason?: { code: string; message: string } } } | undefined;
  qualifiedNameOf(connectionId: string, node: ObjectNode): string | undefined;
  openDefinition(connectionId: string, node: ObjectNode): unknown;
  copyDefinition(connectionId: string, node: ObjectNode): Promise<void>;
  openSchemaSelection(connectionId: string): void;
  getConnector(connectionId: string): ConnectorEntry | undefined;
  /** The feeds a connection's connector declares, in declaration order. */
  feedsOf?(connectionId: string): readonly FeedDeclaration[];
}

/** One row of a menu table. */
export interface ExplorerMenuItem {
  key: string;
  title: string;
  menuTitle?(target: ExplorerTarget, env: ExplorerCommandEnv): string;
  group: Group;
  applies(target: ExplorerTarget, env: ExplorerCommandEnv): boolean;
  unavailable?(target: ExplorerTarget, env: ExplorerCommandEnv): string | undefined;
  run(target: ExplorerTarget, env: ExplorerCommandEnv): unknown;
}

/** One row of the multi-row selection's table. */
export interface SelectionItem {
  key: string;
  title: string;
  group: Group;
  rowsOf(targets: readonly ExplorerTarget[], env: ExplorerCommandEnv): ExplorerTarget[];
  run(rows: readonly ExplorerTarget[], env: ExplorerCommandEnv): unknown;
}

/** One command over the selection. */
export interface ExplorerCommandSpec {
  id: string;
  title: string;
  key: string;
  applies(target: ExplorerTarget, env: ExplorerCommandEnv): boolean;
  run(target: ExplorerTarget, env: ExplorerCommandEnv): unknown;
}

/** The other features' commands the menu forwards to. */
export const CONNECTION_COMMAND = Object.freeze({
  connect: ConnectionCommandKeys.connect.id,
  disconnect: ConnectionCommandKeys.disconnect.id,
  edit: ConnectionCommandKeys.edit.id,
  duplicate: ConnectionCommandKeys.duplicate.id,
  rename: ConnectionCommandKeys.rename.id,
  delete: ConnectionCommandKeys.delete.id,
  test: ConnectionCommandKeys.test.id,
  newConnection: ConnectionCommandKeys.newConnection.id,
  newFolder: ConnectionCommandKeys.newFolder.id,
});
export const DISCONNECT_OTHERS_COMMAND = ConnectionCommandKeys.disconnectOthers.id;
export const RESET_DONT_ASK_AGAIN = RESET_DONT_ASK_AGAIN_COMMAND;
/** Shows an explorer node's definition; F4 runs it. */
export const SHOW_DEFINITION_COMMAND = 'explorer.showDefinition';
// The data views' command that opens a connection's live feed tab.
export const OPEN_FEED_COMMAND = DataViewCommandKeys.openLiveFeed.id;
/** The most feeds a connector declares. */
export const FEED_DECLARATIONS = 4;

export const EXPLORER_CATEGORY = 'Explorer';
export const ALREADY_CONNECTED = 'Already connected';
export const CONNECTING = 'Connecting…';
export const ALREADY_DISCONNECTED = 'Not connected';
export const TOP_LEVEL_LABEL = 'Top level';

export const SELECTION_TYPE_CONTEXT = 'explorerSelectionType';
export const NODE_KIND_CONTEXT = 'explorerNodeKind';
export const EXPLORER_FOCUS_CONTEXT = 'explorerFocus';
/** The context key that holds whether an explorer command applies to the selection. */
export const enabledContextKey = (key: string) => `explorer.${key}.enabled`;

/** Runs a command; a command the registry does not know or has disabled does nothing, silently. */
export function runCommand(env: Pick<ExplorerCommandEnv, 'commands'>, id: string, arg?: unknown): unknown {
  const result = arg === undefined ? env.commands.executeCommand(id) : env.commands.executeCommand(id, arg);
  if (result.status === 'executed') return result.value;
  if (result.status === 'failed') throw result.error;
  return undefined;
}

const connectionOf = (target: ExplorerTarget): string | undefined => (target.type === 'folder' ? undefined : target.connectionId);
const connectionConfig = (env: ExplorerCommandEnv, id: string) => env.controller.state.getState().list?.connections.find((c) => c.id === id);

/** The lifecycle status of a connection row's connection. */
export const statusOf = (env: ExplorerCommandEnv, target: ExplorerTarget): ConnectionStatus['status'] | undefined =>
  (target.type === 'connection' ? env.controller.getStatus(target.connectionId).status : undefined);

/** The folder a new connection or folder goes into from this row. */
function folderFor(target: ExplorerTarget, env: ExplorerCommandEnv): string[] {
  if (target.type === 'folder') return [...target.path];
  if (target.type === 'connection') return [...(connectionConfig(env, target.connectionId)?.folderPath ?? [])];
  return [];
}

function connectionItem(key: string, title: string, group: Group, commandId: string, extra: {
  argOf?: (connectionId: string) => unknown;
  unavailable?: (target: ExplorerTarget, env: ExplorerCommandEnv) => string | undefined;
  applies?: (target: ExplorerTarget, env: ExplorerCommandEnv) => boolean;
} = {}): ExplorerMenuItem {
  return {
    key, title, group,
    applies: (target, env) => target.type === 'connection' && env.commands.isCommandEnabled(commandId) && (extra.applies?.(target, env) ?? true),
    ...(extra.unavailable !== undefined ? { unavailable: extra.unavailable } : {}),
    run: (target, env) => {
      const id = connectionOf(target);
      return id === undefined ? undefined : runCommand(env, commandId, extra.argOf !== undefined ? extra.argOf(id) : id);
    },
  };
}

function folderItem(key: string, title: string, commandId: string): ExplorerMenuItem {
  return {
    key, title, group: 'folder',
    applies: (target, env) => target.type === 'folder' && target.path.length > 0 && env.commands.isCommandEnabled(commandId),
    run: (target, env) => (target.type === 'folder' ? runCommand(env, commandId, { folder: [...target.path] }) : undefined),
  };
}

function createItem(key: string, title: string, commandId: string, argOf: (folder: string[]) => unknown): ExplorerMenuItem {
  return {
    key, title, group: 'create',
    applies: (target, env) => (target.type === 'connection' || target.type === 'folder') && env.commands.isCommandEnabled(commandId),
    run: (target, env) => runCommand(env, commandId, argOf(folderFor(target, env))),
  };
}

/** The index-th feed of the row's connection: connection rows and database nodes only. */
export function feedForRow(target: ExplorerTarget, index: number, env: ExplorerCommandEnv): FeedDeclaration | undefined {
  if (target.type !== 'connection' && !(target.type === 'node' && target.node.kind === 'database')) return undefined;
  return env.feedsOf?.(target.connectionId)[index];
}

const openFeedItem = (index: number): ExplorerMenuItem => ({
  key: index === 0 ? 'openFeed' : `openFeed${index + 1}`,
  title: 'Open Live Feed',
  menuTitle: (target, env) => { const feed = feedForRow(target, index, env); return feed === undefined ? 'Open Live Feed' : `Open ${feed.title}`; },
  group: 'open',
  applies: (target, env) => feedForRow(target, index, env) !== undefined && env.commands.isCommandEnabled(OPEN_FEED_COMMAND),
  run: (target, env) => {
    const feed = feedForRow(target, index, env);
    const connectionId = connectionOf(target);
    return feed === undefined || connectionId === undefined ? undefined : runCommand(env, OPEN_FEED_COMMAND, { connectionId, feedId: feed.id });
  },
});
export const OPEN_FEED_ITEMS: readonly ExplorerMenuItem[] = Array.from({ length: FEED_DECLARATIONS }, (_, index) => openFeedItem(index));

const isProtected = (env: ExplorerCommandEnv, target: ExplorerTarget) => {
  const id = connectionOf(target);
  return id !== undefined && connectionConfig(env, id)?.protected === true;
};

/** The entries of a connection row, and of folders and the top level. */
export const CONNECTION_MENU_ITEMS: readonly ExplorerMenuItem[] = [
  connectionItem('connect', 'Connect', 'lifecycle', CONNECTION_COMMAND.connect, {
    unavailable: (target, env) => { const status = statusOf(env, target); return status === 'connected' ? ALREADY_CONNECTED : status === 'connecting' ? CONNECTING : undefined; },
  }),
  connectionItem('disconnect', 'Disconnect', 'lifecycle', CONNECTION_COMMAND.disconnect, {
    unavailable: (target, env) => (statusOf(env, target) === 'disconnected' ? ALREADY_DISCONNECTED : undefined),
  }),
  ...OPEN_FEED_ITEMS,
  connectionItem('disconnectOthers', 'Disconnect Others', 'lifecycle', DISCONNECT_OTHERS_COMMAND),
  connectionItem('edit', 'Edit', 'manage', CONNECTION_COMMAND.edit),
  connectionItem('duplicate', 'Duplicate', 'manage', CONNECTION_COMMAND.duplicate),
  connectionItem('rename', 'Rename…', 'manage', CONNECTION_COMMAND.rename, { argOf: (id) => ({ id }) }),
  connectionItem('delete', 'Delete', 'manage', CONNECTION_COMMAND.delete),
  connectionItem('test', 'Test Connection', 'manage', CONNECTION_COMMAND.test),
  // Protected connections ask before every destructive statement: there is nothing to reset.
  connectionItem('resetDontAskAgain', 'Reset “Don\'t ask again”', 'manage', RESET_DONT_ASK_AGAIN, { applies: (target, env) => !isProtected(env, target) }),
  {
    key: 'showConnectionLog', title: 'Show Connection Log', group: 'open',
    applies: (target, env) => target.type !== 'folder' && env.commands.isCommandEnabled(SHOW_CONNECTION_LOG_COMMAND),
    run: (target, env) => { const id = connectionOf(target); return id === undefined ? undefined : runCommand(env, SHOW_CONNECTION_LOG_COMMAND, id); },
  },
  createItem('newConnection', 'New Connection', CONNECTION_COMMAND.newConnection, (folder) => ({ prefill: { folder } })),
  {
    key: 'addExistingConnections', title: 'Add Existing Connections…', group: 'create',
    applies: (target, env) => target.type === 'folder' && env.workspaces()?.addExisting !== undefined,
    run: (target, env) => (target.type === 'folder' ? env.workspaces()?.addExisting?.([...target.path]) : undefined),
  },
  {
    key: 'removeFromWorkspace', title: 'Remove from Workspace', group: 'manage',
    applies: (target, env) => target.type === 'connection' && env.workspaces()?.removeFromWorkspace !== undefined,
    run: (target, env) => {
      if (target.type !== 'connection') return undefined;
      const name = connectionConfig(env, target.connectionId)?.name;
      return env.workspaces()?.removeFromWorkspace?.([{ id: target.connectionId, ...(name !== undefined ? { name } : {}) }]);
    },
  },
  createItem('newFolder', 'New Folder', CONNECTION_COMMAND.newFolder, (folder) => folder),
  folderItem('renameFolder', 'Rename…', CONNECTION_COMMAND.rename),
  folderItem('deleteFolder', 'Delete', CONNECTION_COMMAND.delete),
];

/** Whether a node target offers a definition: its connector reads them and the node names an object. */
export function hasDefinition(target: ExplorerTarget, env: Pick<ExplorerCommandEnv, 'getConnector'>): boolean {
  if (target.type !== 'node' || target.node.kind === GROUPING_KIND) return false;
  const flags: Readonly<Record<string, unknown>> | undefined = env.getConnector(target.connectionId)?.capabilities;
  return flags?.['definition'] === true;
}

const nodeOf = (target: ExplorerTarget) => (target.type === 'node' ? target : undefined);

/** The explorer's own entries for connections and object nodes. */
const OWN_MENU_ITEMS: readonly ExplorerMenuItem[] = [
  {
    key: 'openData', title: 'Open Data', group: 'open',
    applies: (target, env) => target.type === 'node' && opensData(target.node) && env.commands.isCommandEnabled(OPEN_DATA_COMMAND),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : runCommand(env, OPEN_DATA_COMMAND, { connectionId: node.connectionId, node: node.node }); },
  },
  {
    key: 'browseKeys', title: 'Browse Keys', group: 'open',
    applies: (target, env) => target.type === 'node' && browsesKeys(target.node, env.getConnector(target.connectionId)?.browse) && env.commands.isCommandEnabled(KEY_BROWSER_OPEN),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : runCommand(env, KEY_BROWSER_OPEN, { connectionId: node.connectionId, node: node.node }); },
  },
  {
    key: 'showDefinition', title: 'Show Definition', group: 'open',
    applies: (target, env) => hasDefinition(target, env),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : env.openDefinition(node.connectionId, node.node); },
  },
  {
    key: 'copyDefinition', title: 'Copy Definition', group: 'open',
    applies: (target, env) => hasDefinition(target, env),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : env.copyDefinition(node.connectionId, node.node); },
  },
  {
    key: 'refreshNode', title: 'Refresh', group: 'open',
    applies: (target) => target.type === 'node' && target.node.hasChildren,
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : env.controller.refresh(node.connectionId, node.nodeId); },
  },
];

/**
 * Manage Schemas is offered for a connection whose tree may hold schemas: not for one whose listed top
 * level holds keyspaces its connector lists in the key browser (a Redis server's databases) and no schema.
 */
const manageSchemasApplies = (target: ExplorerTarget, env: Pick<ExplorerCommandEnv, 'controller' | 'getConnector'>) => {
  if (target.type !== 'connection') return false;
  const tree = env.controller.getTree(target.connectionId);
  const top = tree?.children.get(ROOT_KEY);
  if (tree === undefined || top === undefined || top.status !== 'loaded') return true;
  const browse = env.getConnector(target.connectionId)?.browse;
  const nodes = top.childIds.flatMap((id) => { const held = tree.nodes.get(id); return held === undefined ? [] : [held.node]; });
  return !nodes.some((node) => browsesKeys(node, browse)) || nodes.some((node) => isSchemaLevel(node));
};

/** The menu of one row, in the order shown. */
export const EXPLORER_MENU: readonly ExplorerMenuItem[] = [
  ...CONNECTION_MENU_ITEMS.slice(0, CONNECTION_MENU_ITEMS.findIndex((item) => item.key === 'edit')),
  ...OWN_MENU_ITEMS,
  {
    key: 'manageSchemas', title: 'Manage Schemas…', group: 'manage', applies: manageSchemasApplies,
    run: (target, env) => { if (target.type === 'connection') env.openSchemaSelection(target.connectionId); },
  },
  ...CONNECTION_MENU_ITEMS.slice(CONNECTION_MENU_ITEMS.findIndex((item) => item.key === 'edit')),
];

/** The commands over the selection the palette and keys run. */
export const EXPLORER_COMMANDS: readonly ExplorerCommandSpec[] = [
  {
    id: MANAGE_SCHEMAS_COMMAND, title: 'Manage Schemas…', key: 'manageSchemas', applies: manageSchemasApplies,
    run: (target, env) => { if (target.type === 'connection') env.openSchemaSelection(target.connectionId); },
  },
  {
    id: SHOW_DEFINITION_COMMAND, title: 'Show Definition', key: 'showDefinition', applies: (target, env) => hasDefinition(target, env),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : env.openDefinition(node.connectionId, node.node); },
  },
  {
    id: 'explorer.copyDefinition', title: 'Copy Definition', key: 'copyDefinition', applies: (target, env) => hasDefinition(target, env),
    run: (target, env) => { const node = nodeOf(target); return node === undefined ? undefined : env.copyDefinition(node.connectionId, node.node); },
  },
];

/** Whether a command applies to the target; nothing applies without one. */
export function isExplorerCommandEnabled(spec: ExplorerCommandSpec, target: ExplorerTarget | undefined, env: ExplorerCommandEnv): boolean {
  return target !== undefined && spec.applies(target, env);
}

const connectionTargets = (targets: readonly ExplorerTarget[]) => targets.filter((t): t is Extract<ExplorerTarget, { type: 'connection' }> => t.type === 'connection');

/** The entries of a multi-row selection. */
export const SELECTION_ITEMS: readonly SelectionItem[] = [
  {
    key: 'connect', title: 'Connect', group: 'lifecycle',
    rowsOf: (targets, env) => (env.commands.isCommandEnabled(CONNECTION_COMMAND.connect) ? connectionTargets(targets).filter((t) => { const s = env.controller.getStatus(t.connectionId).status; return s === 'disconnected' || s === 'failed'; }) : []),
    run: (rows, env) => rows.map((row) => (row.type === 'connection' ? runCommand(env, CONNECTION_COMMAND.connect, row.connectionId) : undefined)),
  },
  {
    key: 'disconnect', title: 'Disconnect', group: 'lifecycle',
    rowsOf: (targets, env) => (env.commands.isCommandEnabled(CONNECTION_COMMAND.disconnect) ? connectionTargets(targets).filter((t) => env.controller.getStatus(t.connectionId).status !== 'disconnected') : []),
    run: (rows, env) => rows.map((row) => (row.type === 'connection' ? runCommand(env, CONNECTION_COMMAND.disconnect, row.connectionId) : undefined)),
  },
  {
    key: 'delete', title: 'Delete', group: 'manage',
    // The delete command takes a selection of connections (with folders beside them), not folders alone.
    rowsOf: (targets, env) => (env.commands.isCommandEnabled(CONNECTION_COMMAND.delete) && connectionTargets(targets).length > 0
      ? targets.filter((t) => t.type === 'connection' || (t.type === 'folder' && t.path.length > 0)) : []),
    run: (rows, env) => runCommand(env, CONNECTION_COMMAND.delete, {
      ids: connectionTargets(rows).map((row) => row.connectionId),
      folders: rows.flatMap((row) => (row.type === 'folder' ? [[...row.path]] : [])),
    }),
  },
];

/** Puts an entry before the first entry with one of the keys, or last. */
export function insertBefore(entries: readonly ExplorerMenuEntry[], entry: ExplorerMenuEntry | undefined, keys: readonly string[]): ExplorerMenuEntry[] {
  if (entry === undefined) return [...entries];
  const at = entries.findIndex((candidate) => keys.includes(candidate.key));
  return at < 0 ? [...entries, entry] : [...entries.slice(0, at), entry, ...entries.slice(at)];
}

/** The entries of one row's menu (without Move to Folder). */
export function explorerMenuEntries(target: ExplorerTarget, env: ExplorerCommandEnv): ExplorerMenuEntry[] {
  return EXPLORER_MENU.filter((item) => item.applies(target, env)).map((item) => {
    const disabledReason = item.unavailable?.(target, env);
    return { key: item.key, title: item.menuTitle?.(target, env) ?? item.title, group: item.group, ...(disabledReason !== undefined ? { disabledReason } : {}) };
  });
}

/** The entries of a multi-row selection's menu (without Move to Folder). */
export function selectionMenuEntries(targets: readonly ExplorerTarget[], env: ExplorerCommandEnv): ExplorerMenuEntry[] {
  return SELECTION_ITEMS.filter((item) => item.rowsOf(targets, env).length > 0).map((item) => ({ key: item.key, title: item.title, group: item.group }));
}

/** The name a menu is labelled with. */
export function labelOf(target: ExplorerTarget, env: Pick<ExplorerCommandEnv, 'controller'>): string {
  switch (target.type) {
    case 'node': return target.node.name;
    case 'connection': return env.controller.state.getState().list?.connections.find((c) => c.id === target.connectionId)?.name ?? 'Connection';
    case 'folder': return target.path.length === 0 ? TOP_LEVEL_LABEL : target.path[target.path.length - 1]!;
    default: return 'Explorer';
  }
}

/** Sets the selection's type, its node kind and every command's enabled key. */
export function syncExplorerContext(registry: { setContext(key: string, value: unknown): void }, env: ExplorerCommandEnv, selection: ExplorerTarget | undefined): void {
  registry.setContext(SELECTION_TYPE_CONTEXT, selection?.type);
  registry.setContext(NODE_KIND_CONTEXT, selection?.type === 'node' ? selection.node.kind : undefined);
  for (const spec of EXPLORER_COMMANDS) registry.setContext(enabledContextKey(spec.key), isExplorerCommandEnabled(spec, selection, env));
}
