// What a delete confirmation says will go: only what will happen, counted.
import type { ConnectionConfig } from '@shared/contracts/connections';

/** What a delete acts on. */
export type LibraryTarget =
  | { kind: 'connection'; connection: ConnectionConfig }
  | { kind: 'connections'; connections: ConnectionConfig[]; folders?: string[][] }
  | { kind: 'folder'; path: string[] };

/** The answer of a delete confirmation. */
export interface DeleteChoice { deleteHistory: boolean }

/** A count of saved queries: a number, "unknown" after a failed read, undefined while read. */
export type SavedQueryCount = number | 'unknown' | undefined;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The texts of the confirmation for one connection. */
export function connectionDeleteTexts(name: string, counts: { savedQueries: SavedQueryCount; consoles?: number | undefined }) {
  const lines: string[] = [];
  if (counts.savedQueries === 'unknown') lines.push('Any saved queries it has will be deleted too.');
  else if (typeof counts.savedQueries === 'number' && counts.savedQueries > 0) {
    lines.push(`Its ${plural(counts.savedQueries, 'saved query', 'saved queries')} will be deleted too.`);
  }
  // Its consoles' files go with it in main, so the dialog says so.
  if (counts.consoles === undefined) lines.push('Its consoles and their text will be deleted too.');
  else if (counts.consoles > 0) lines.push(`Its ${plural(counts.consoles, 'console', 'consoles')} and their text will be deleted too.`);
  return {
    title: 'Delete connection?',
    lead: { before: 'The connection ', name, after: ' and its saved passwords will be deleted.' },
    lines,
    historyLabel: 'Also delete its query history',
  };
}

/** The texts of the confirmation for several connections; selected folders stay, so it says nothing of removing them. */
export function manyDeleteTexts(count: number, counts: { savedQueries: SavedQueryCount; folders: number }) {
  const lines = [`${plural(count, 'connection', 'connections')} and their saved passwords will be deleted from the library and from every workspace.`];
  if (counts.savedQueries === 'unknown') lines.push('Any saved queries they have will be deleted too.');
  else if (typeof counts.savedQueries === 'number' && counts.savedQueries > 0) {
    lines.push(`Their ${plural(counts.savedQueries, 'saved query', 'saved queries')} will be deleted too.`);
  }
  lines.push('Their consoles and their text will be deleted too.');
  if (counts.folders > 0) lines.push(`The selected ${counts.folders === 1 ? 'folder stays' : 'folders stay'}.`);
  return { title: `Delete ${plural(count, 'connection', 'connections')}?`, lines, historyLabel: 'Also delete their query history' };
}
