// The commands more than one page feature names, each defined once with what its callers pass; the menu's come from main's shared ids.
import { MenuCommandId } from '@shared/contracts/app';
import type { ObjectNodeAnswer } from '@shared/contracts/data-plane-records';
import type { FeedSubscription } from '@shared/feeds';
import { defineCommand } from './command-key';
import type { CommandRegistry } from './command-registry';

/** The connection a console opens on; without it, the active console's or the default one. */
export interface ConsoleTarget { connectionId?: string }
/** A new console holding `text`, run at once when `run` is set. */
export interface ConsoleWithText { connectionId: string; text: string; run?: boolean }

/** The consoles' commands. */
export const ConsoleCommandKeys = Object.freeze({
  newConsole: defineCommand<[target?: ConsoleTarget]>(MenuCommandId.newConsole),
  openFile: defineCommand<[target?: ConsoleTarget]>(MenuCommandId.openConsoleFile),
  openWithText: defineCommand<[request?: ConsoleWithText]>('console.openWithText'),
  toggleWordWrap: defineCommand(MenuCommandId.toggleWordWrap),
});

/** Opens a new console holding the text through the consoles' own command; answers its id, or nothing when none opened. */
export function openConsoleWithText(commands: Pick<CommandRegistry, 'executeCommand'>, request: ConsoleWithText): string | undefined {
  const result = commands.executeCommand(ConsoleCommandKeys.openWithText, request);
  return result.status === 'executed' && typeof result.value === 'string' ? result.value : undefined;
}

/** A folder of the connections tree, by its path of names. */
export interface FolderTarget { folder: readonly string[] }
/** The explorer's selection to delete: connections, with folders beside them. */
export interface DeleteSelection { ids: readonly string[]; folders: readonly (readonly string[])[] }
/** What the new connection dialog opens with: a connector and fields filled in, a folder to file it in. */
export interface NewConnectionRequest {
  connectorId?: string;
  prefill?: { name?: string; config?: Record<string, string>; folder?: readonly string[] };
}

/** The connections' commands; without a connection the explorer's focused one, else one the user picks. */
export const ConnectionCommandKeys = Object.freeze({
  openDialog: defineCommand<[request?: NewConnectionRequest]>(MenuCommandId.openConnectionDialog),
  // The explorer's name for New Connection…, which files the new one in a folder.
  newConnection: defineCommand<[request?: NewConnectionRequest]>('connections.newConnection'),
  connect: defineCommand<[connectionId?: string]>('connections.connect'),
  disconnect: defineCommand<[connectionId?: string]>('connections.disconnect'),
  disconnectOthers: defineCommand<[connectionId?: string]>('connections.disconnectOthers'),
  edit: defineCommand<[connectionId?: string]>('connections.edit'),
  duplicate: defineCommand<[connectionId?: string]>('connections.duplicate'),
  test: defineCommand<[connectionId?: string]>('connections.test'),
  rename: defineCommand<[target?: { id: string } | FolderTarget]>('connections.rename'),
  delete: defineCommand<[target?: string | FolderTarget | DeleteSelection]>('connections.delete'),
  newFolder: defineCommand<[parent?: readonly string[]]>('connections.newFolder'),
  openSample: defineCommand('connections.openSample'),
});

/** A live feed of a connection, with the subscriptions it starts with. */
export interface FeedTarget { connectionId: string; feedId?: string; subscriptions?: readonly FeedSubscription[] }
/** A node of the explorer's tree on a connection. */
export interface NodeTarget { connectionId: string; nodeId: string }
/** An explorer node as a caller holds it: its id and kind at least. */
export interface NodeRef { id: string; kind?: string }

/** The data views' and the explorer's commands that other features open things with. */
export const DataViewCommandKeys = Object.freeze({
  openLiveFeed: defineCommand<[target?: FeedTarget]>('dataViews.openLiveFeed'),
  openData: defineCommand<[target?: { connectionId: string; node: NodeRef }]>('dataViews.openData'),
  nodeInfo: defineCommand<[target?: NodeTarget]>('explorer.nodeInfo'),
  // The palette hands the node it holds when the tree has not loaded it.
  openDefinition: defineCommand<[target?: NodeTarget & { node?: Partial<ObjectNodeAnswer> | null }]>('explorer.openDefinition'),
});

/** The safety feature's reset of a connection's "Don't ask again", which the explorer's menu offers. */
export const RESET_DONT_ASK_AGAIN_COMMAND = 'safety.resetDontAskAgain';
