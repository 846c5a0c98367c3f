// What a delete confirmation says will go: only what will happen, counted.
import type { ConnectionConfig } from '@shared/contracts/connections';

/** What a delete acts on. */
export type LibraryTarget =
  | { kind: 'connection'; connection: ConnectionConfig }
  | { kind: 'connections'; connections: ConnectionConfig[]; folders?: string[][] }
  | { kind: 'folder'; path: string[] };

/** The answer of a delete confirmation; a folder's says whether what the dialog counted goes with it. */
export interface DeleteChoice { deleteHistory: boolean; recursive?: boolean }

/** A count of saved queries: a number, "unknown" after a failed read, undefined while read. */
export type SavedQueryCount = number | 'unknown' | undefined;

/** A count of consoles: a number, "unknown" when it could not be counted, undefined while read. */
export type ConsoleCount = number | 'unknown' | undefined;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/** "1 console and its text", "2 consoles and their text". */
const consolesAndText = (n: number) => `${plural(n, 'console', 'consoles')} and ${n === 1 ? 'its' : 'their'} text`;

/** The texts of the confirmation for one connection. */
export function connectionDeleteTexts(name: string, counts: { savedQueries: SavedQueryCount; consoles?: ConsoleCount }) {
  const lines: string[] = [];
  if (counts.savedQueries === 'unknown') lines.push('Any saved queries it has will be deleted too.');
  else if (typeof counts.savedQueries === 'number' && counts.savedQueries > 0) {
    lines.push(`Its ${plural(counts.savedQueries, 'saved query', 'saved queries')} will be deleted too.`);
  }
  // Its consoles' files go with it in main, so the dialog says so; an uncounted connection may have none.
  if (counts.consoles === 'unknown') lines.push('Any consoles it has will be deleted too, with their text.');
  else if (typeof counts.consoles === 'number' && counts.consoles > 0) lines.push(`Its ${consolesAndText(counts.consoles)} will be deleted too.`);
  return {
    title: 'Delete connection?',
    lead: { before: 'The connection ', name, after: ' and its saved passwords will be deleted.' },
    lines,
    historyLabel: 'Also delete its query history',
  };
}

/**
 * The texts of the confirmation for several connections. Selected folders are removed with what else
 * they hold moved up a level, unless the workspace side cannot do that (`foldersStay`).
 */
export function manyDeleteTexts(count: number, counts: { savedQueries: SavedQueryCount; folders: number; consoles?: ConsoleCount; foldersStay?: boolean }) {
  const lines = ['The connections and their saved passwords are deleted from the library and from every workspace.'];
  if (counts.savedQueries === 'unknown') lines.push('Any saved queries they have will be deleted too.');
  else if (typeof counts.savedQueries === 'number' && counts.savedQueries > 0) {
    lines.push(`Their ${plural(counts.savedQueries, 'saved query', 'saved queries')} will be deleted too.`);
  }
  if (counts.consoles === 'unknown') lines.push('Any consoles they have will be deleted too, with their text.');
  else if (typeof counts.consoles === 'number' && counts.consoles > 0) lines.push(`Their ${consolesAndText(counts.consoles)} will be deleted too.`);
  if (counts.folders > 0 && counts.foldersStay === true) lines.push(`The selected ${counts.folders === 1 ? 'folder stays' : 'folders stay'}.`);
  else if (counts.folders > 0) {
    const one = counts.folders === 1;
    lines.push(`${one ? 'The selected folder is' : `The ${counts.folders} selected folders are`} removed; what else is in ${one ? 'it' : 'them'} moves up a level.`);
  }
  return { title: count === 1 ? 'Delete 1 connection?' : `Delete ${count} connections?`, lines, historyLabel: 'Also delete their query history' };
}

/** Names one dialog lists before it sums up the rest; enough to recognise a selection, short enough to fit. */
export const MAX_LISTED_NAMES = 10;
/** Names the folder dialog lists; a folder can hold hundreds, so the rest are counted. */
export const MAX_LISTED_IN_FOLDER = 10;

/** The first `max` names, and the "and N more" entry when there are more. */
export function listedNames(names: readonly string[], max: number): string[] {
  if (names.length <= max) return [...names];
  return [...names.slice(0, max), `and ${names.length - max} more`];
}

/** What a folder holds anywhere inside it, in the tree's order: subfolders first, then connections, each by name. */
export interface FolderContents { connections: { id: string; name: string }[]; folders: number }

const samePrefix = (path: readonly string[], prefix: readonly string[]) => path.length >= prefix.length && prefix.every((name, i) => path[i] === name);
const byName = (a: string, b: string) => a.localeCompare(b);

/** The folder's contents in the workspace's tree, or nothing when the tree does not hold the folder. */
export function folderContentsOf(list: { connections: readonly ConnectionConfig[]; folders: readonly (readonly string[])[] }, path: readonly string[]): FolderContents | undefined {
  const folderKeys = new Set<string>();
  const addFolder = (folder: readonly string[]) => { for (let depth = 1; depth <= folder.length; depth += 1) folderKeys.add(JSON.stringify(folder.slice(0, depth))); };
  for (const folder of list.folders) addFolder(folder);
  for (const connection of list.connections) addFolder(connection.folderPath);
  if (path.length === 0 || !folderKeys.has(JSON.stringify(path))) return undefined;
  const inside = [...folderKeys].map((key) => JSON.parse(key) as string[]).filter((folder) => folder.length > path.length && samePrefix(folder, path));
  const walk = (at: readonly string[]): { id: string; name: string }[] => {
    const children = inside.filter((folder) => folder.length === at.length + 1 && samePrefix(folder, at)).sort((a, b) => byName(a.at(-1)!, b.at(-1)!));
    const own = list.connections.filter((c) => c.folderPath.length === at.length && samePrefix(c.folderPath, at))
      .map((c) => ({ id: c.id, name: c.name || c.id })).sort((a, b) => byName(a.name, b.name));
    return [...children.flatMap((child) => walk(child)), ...own];
  };
  return { connections: walk(path), folders: inside.length };
}

/** The texts of a folder's confirmation; `contents` is nothing for a folder the tree no longer holds. */
export function folderDeleteTexts(path: readonly string[], contents: FolderContents | undefined, consoles?: ConsoleCount) {
  const name = path.at(-1) ?? '';
  const lines: string[] = [];
  const held = contents?.connections.length ?? 0;
  if (contents === undefined || (held === 0 && contents.folders === 0)) lines.push('The folder is empty.');
  else {
    lines.push(`Everything in it is deleted too: ${plural(held, 'connection', 'connections')} and ${plural(contents.folders, 'folder', 'folders')}.`);
    if (held === 1) lines.push('The connection is deleted from the library and from every workspace, with its saved passwords.');
    if (held > 1) lines.push(`The ${held} connections are deleted from the library and from every workspace, with their saved passwords.`);
    if (held > 0) {
      if (consoles === 'unknown') lines.push(held === 1 ? 'Any consoles it has are deleted too, with their text.' : 'Any consoles they have are deleted too, with their text.');
      else if (typeof consoles === 'number' && consoles > 0) lines.push(`${held === 1 ? 'Its' : 'Their'} ${consolesAndText(consoles)} are deleted too.`);
    }
  }
  return {
    title: 'Delete folder?',
    lead: { before: 'The folder ', name, after: ' will be deleted.' },
    lines,
    names: listedNames(contents?.connections.map((c) => c.name) ?? [], MAX_LISTED_IN_FOLDER),
    // The history box only when some connection goes with the folder.
    historyLabel: held > 0 ? 'Also delete their query history' : undefined,
  };
}
