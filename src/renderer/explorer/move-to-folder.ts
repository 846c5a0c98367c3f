// Move to Folder: the destinations of a move, their menu keys, the context menu's submenu entry, and
// the move request the workspace actions carry out.
import { canMoveTo, folderLabel, folderPathsOf, moveItemsOf, movedName, type MoveItem, type MoveItemsArg } from './connection-filter';
import type { ExplorerCommandEnv, ExplorerMenuEntry, Group } from './explorer-menu';
import { insertBefore } from './explorer-menu';
import type { ConnectionList, ExplorerTarget } from './panel-controller';

/** Where a move goes. */
export type MoveDestination = { kind: 'top' } | { kind: 'folder'; path: string[] } | { kind: 'new' };

/** One destination as the submenu and the picker list it. */
export interface MoveChoice { key: string; title: string; destination: MoveDestination }

/** Shared by every destination key and by no other menu key. */
export const DESTINATION_PREFIX = 'moveTo:';
export const MOVE_TO_FOLDER_KEY = 'moveToFolder';
export const MOVE_TO_FOLDER_COMMAND = 'explorer.moveToFolder';
export const NEW_FOLDER_CHOICE = 'New Folder…';

/** The menu key of a destination; each name is URI-encoded so a "/" inside it stays inside. */
export function destinationKey(destination: MoveDestination): string {
  switch (destination.kind) {
    case 'top': return `${DESTINATION_PREFIX}top`;
    case 'new': return `${DESTINATION_PREFIX}new`;
    case 'folder': return `${DESTINATION_PREFIX}folder:${destination.path.map(encodeURIComponent).join('/')}`;
  }
}

/** The destination a menu key stands for, or undefined for any other key. */
export function destinationOf(key: string): MoveDestination | undefined {
  if (!key.startsWith(DESTINATION_PREFIX)) return undefined;
  const rest = key.slice(DESTINATION_PREFIX.length);
  if (rest === 'top') return { kind: 'top' };
  if (rest === 'new') return { kind: 'new' };
  if (!rest.startsWith('folder:') || rest.length === 'folder:'.length) return undefined;
  try {
    return { kind: 'folder', path: rest.slice('folder:'.length).split('/').map((part) => decodeURIComponent(part)) };
  } catch {
    return undefined;
  }
}

/** Every folder path the items may move to, in the list's sorted order. */
export function moveDestinations(items: readonly MoveItem[], list: ConnectionList): string[][] {
  return folderPathsOf(list).filter((path) => canMoveTo(items, path, list));
}

/** The choices of a move: the top level when it changes something, each allowed folder, then a new folder. */
export function moveChoices(items: readonly MoveItem[], list: ConnectionList): MoveChoice[] {
  const choices: MoveChoice[] = [];
  if (canMoveTo(items, undefined, list)) choices.push({ key: destinationKey({ kind: 'top' }), title: folderLabel(undefined), destination: { kind: 'top' } });
  for (const path of moveDestinations(items, list)) choices.push({ key: destinationKey({ kind: 'folder', path }), title: folderLabel(path), destination: { kind: 'folder', path } });
  choices.push({ key: destinationKey({ kind: 'new' }), title: NEW_FOLDER_CHOICE, destination: { kind: 'new' } });
  return choices;
}

/** The Move to Folder entry with its submenu, or undefined when nothing moves. */
export function moveToFolderEntry(items: readonly MoveItem[], list: ConnectionList | undefined, group: Group): ExplorerMenuEntry | undefined {
  if (list === undefined || items.length === 0) return undefined;
  return {
    key: MOVE_TO_FOLDER_KEY, title: 'Move to Folder', group,
    submenu: moveChoices(items, list).map((choice) => ({ key: choice.key, title: choice.title, group: choice.destination.kind === 'new' ? 1 : 0 })),
  };
}

/** The entries with Move to Folder before the first of the keys, while the workspace can move items. */
export function withMoveToFolder(entries: readonly ExplorerMenuEntry[], rows: readonly ExplorerTarget[], env: ExplorerCommandEnv, keys: readonly string[]): ExplorerMenuEntry[] {
  const list = env.controller.state.getState().list;
  if (env.workspaces()?.moveItems === undefined || list === undefined) return [...entries];
  return insertBefore(entries, moveToFolderEntry(moveItemsOf(rows, list), list, 'manage'), keys);
}

/** The move request for the rows to a path (undefined: the top level), or undefined when the rules refuse it. */
export function moveRequest(rows: readonly ExplorerTarget[], target: readonly string[] | undefined, list: ConnectionList | undefined): MoveItemsArg | undefined {
  if (list === undefined) return undefined;
  const items = moveItemsOf(rows, list);
  if (!canMoveTo(items, target, list)) return undefined;
  return { items, target: target === undefined ? undefined : [...target], name: movedName(items, list) };
}
