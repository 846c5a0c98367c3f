// Where "Open Table Data" sends a node: the SQL table-data tab only for a table of a connector that
// speaks SQL and does not open the node itself; a node its connector opens (an "open" browse
// declaration, or the node marked openable) and any table of a connector without SQL go to a node tab,
// where the connector reads it in its own language.
import type { BrowseDeclaration } from '@shared/browse';
import type { Dialect } from '@shared/dialects';
import { DataViewCommandKeys } from '../platform/commands/index';
import { TABLE_DATA_KINDS } from './table-data-statement';

export type OpenDataRoute = 'nodeTab' | 'tableData' | 'unsupported';

/** The command that opens an explorer node's data, in a table-data tab or a node tab. */
export const OPEN_DATA_COMMAND = DataViewCommandKeys.openData.id;
/** The command that opens a keyspace's key browser (a Redis database, say). */
export const KEY_BROWSER_OPEN = 'dataViews.browseKeys';

/** Whether a node is a keyspace its connector's browse declarations let the key browser list. */
export function browsesKeys(node: { kind: string; hasChildren?: boolean | undefined }, browse: unknown): boolean {
  if (node.hasChildren !== true || !Array.isArray(browse)) return false;
  return browse.some((entry: unknown) => typeof entry === 'object' && entry !== null
    && (entry as { target?: unknown }).target === 'children'
    && Array.isArray((entry as { nodeKinds?: unknown }).nodeKinds) && (entry as { nodeKinds: unknown[] }).nodeKinds.includes(node.kind));
}

export interface OpenDataFacts {
  /** The connection's browse declarations, when the catalogue gave them. */
  declarations?: readonly BrowseDeclaration[] | undefined;
  /** The connector's dialect; null when the connector is known and has none; undefined when the connector is not known. */
  dialect: Dialect | null | undefined;
}

/** A kind the page always opens in a node tab, whatever its connector declares. */
const NODE_TAB_KINDS: ReadonlySet<string> = new Set(['collection']);

/** Whether a node has data to open: the explorer then opens it on activation and offers "Open Data". */
export function opensData(node: { kind: string; openable?: boolean | undefined }): boolean {
  return node.openable === true || NODE_TAB_KINDS.has(node.kind) || TABLE_DATA_KINDS.has(node.kind);
}

export function openDataRoute(node: { kind: string; openable?: boolean | undefined }, facts: OpenDataFacts): OpenDataRoute {
  if (node.openable === true) return 'nodeTab';
  if (facts.declarations?.some((d) => d.target === 'open' && d.nodeKinds.includes(node.kind)) === true) return 'nodeTab';
  if (NODE_TAB_KINDS.has(node.kind)) return 'nodeTab';
  if (!TABLE_DATA_KINDS.has(node.kind)) return 'unsupported';
  if (facts.dialect === null || (facts.dialect !== undefined && facts.dialect.base !== 'sql')) return 'nodeTab';
  // An unknown connector stays with the table-data tab, whose builder says why nothing can be read yet.
  return 'tableData';
}
