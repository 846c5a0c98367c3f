// The structure of a table-data object: its columns, indexes and foreign keys, read as explorer nodes
// through the connection's metadata port.
import { useCallback, useEffect, useRef, useState } from 'react';
import { VantorexError, isVantorexError } from '@shared/errors';
import { isSessionGone, toUserFacingSessionError } from '../../platform/data-plane/index';
import { toExplorerError, type MetadataPort, type ObjectNode } from '../../explorer/index';
import { Button, InlineError, Skeleton } from '../../platform/kit/index';

/** Nodes asked per page: one explorer page. */
export const PAGE_LIMIT = 200;
/** Nodes kept per list: far more columns than any table has. */
export const MAX_STRUCTURE_NODES = 2000;
/** Grouping folders opened under the object (columns, indexes, keys and a few more). */
export const MAX_STRUCTURE_FOLDERS = 8;

/**
 * An unset `nullable` means the node did not tell, which the table shows as a blank cell and not
 * as "no".
 */
export interface StructureColumn { name: string; type: string; nullable?: boolean; default?: string | null; primaryKey: boolean; foreignKey: boolean }
export interface StructureIndex { name: string; detail: string; columns: string; unique: boolean; primary: boolean }
export interface StructureForeignKey { name: string; columns: string; references: string }
export interface TableStructure { columns: StructureColumn[]; indexes: StructureIndex[]; foreignKeys: StructureForeignKey[] }

/**
 * Anything but a plain object, arrays and null included, reads as an empty record, so the
 * functions below can look up keys without checking first.
 */
const dataOf = (node: ObjectNode): Record<string, unknown> => (typeof node.data === 'object' && node.data !== null && !Array.isArray(node.data) ? node.data as Record<string, unknown> : {});
const flag = (value: unknown) => value === true;
/**
 * Joins the strings and numbers of an array and drops the rest: ["a", 2, null] becomes "a, 2". A
 * plain string passes unchanged, and other values give an empty text.
 */
const listText = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === 'string' || typeof item === 'number').join(', ') : typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The type comes from the node's data, or from its detail text when the data has none. `nullable`
 * and `default` are set only when the data holds a usable value, and a null default is kept as
 * null.
 */
export function columnOf(node: ObjectNode): StructureColumn {
  const data = dataOf(node);
  const column: StructureColumn = { name: node.name, type: nonEmpty(data['type']) ? data['type'] : node.detail ?? '', primaryKey: flag(data['primaryKey']), foreignKey: flag(data['foreignKey']) };
  if (typeof data['nullable'] === 'boolean') column.nullable = data['nullable'];
  if (typeof data['default'] === 'string' || data['default'] === null) column.default = data['default'];
  return column;
}

export function indexOf(node: ObjectNode): StructureIndex {
  const data = dataOf(node);
  return { name: node.name, detail: node.detail ?? '', columns: listText(data['columns']), unique: flag(data['unique']), primary: flag(data['primary']) };
}

export function foreignKeyOf(node: ObjectNode): StructureForeignKey {
  const data = dataOf(node);
  const refColumns = listText(data['refColumns']);
  // With schema "public", table "orders" and columns ["id"] this gives "public.orders(id)";
  // without a schema, "orders(id)". When no table is named, the node's detail text stands in.
  const references = nonEmpty(data['refTable'])
    ? `${nonEmpty(data['refSchema']) ? `${data['refSchema']}.` : ''}${data['refTable']}${refColumns !== '' ? `(${refColumns})` : ''}`
    : node.detail ?? '';
  return { name: node.name, columns: listText(data['columns']), references };
}

export type PortGetter = (connectionId: string) => Pick<MetadataPort, 'introspect'> | undefined;

/** Reads the object's structure; a gone session is read once more on a new one. */
export async function loadStructure(getPort: PortGetter, connectionId: string, node: ObjectNode, signal: AbortSignal, onReconnect?: () => void): Promise<TableStructure> {
  // Filled in place by `sort` while the folders are walked, and returned only once the whole walk
  // has succeeded.
  const structure: TableStructure = { columns: [], indexes: [], foreignKeys: [] };
  // Reads one page of a node's children. The port is asked for again on every page, so a port
  // replaced between two pages is picked up.
  const page = async (parent: ObjectNode, cursor: string | undefined) => {
    const request = cursor === undefined ? { limit: PAGE_LIMIT } : { limit: PAGE_LIMIT, cursor };
    const port = getPort(connectionId);
    if (port === undefined) throw new VantorexError('CONNECTION_LOST', 'The connection has no metadata session');
    try {
      return await port.introspect(parent, request, { signal });
    } catch (error) {
      // Only a gone session is worth a second try. Other failures, and any failure after an abort,
      // go straight to the caller.
      if (!isSessionGone(error) || signal.aborted) throw error;
      onReconnect?.();
      const again = getPort(connectionId);
      if (again === undefined) throw error;
      // The second try sends the same request, cursor included, so pages already read are kept. If
      // it fails too, that error is thrown and no third try follows.
      return again.introspect(parent, request, { signal });
    }
  };
  // The first request carries no cursor, and the loop follows `nextCursor` until there is none.
  // With full pages of 200 it stops after 10 requests, at 2000 nodes; the slice trims what a last
  // page adds beyond that. An abort between pages ends it with a partial list, which
  // `useStructure` ignores.
  const childrenOf = async (parent: ObjectNode) => {
    const nodes: ObjectNode[] = [];
    let cursor: string | undefined;
    do {
      const answer = await page(parent, cursor);
      nodes.push(...answer.items);
      cursor = answer.nextCursor;
    } while (cursor !== undefined && !signal.aborted && nodes.length < MAX_STRUCTURE_NODES);
    return nodes.slice(0, MAX_STRUCTURE_NODES);
  };
  // Files a child under its list and answers true; false tells the caller that it is of another
  // kind and may be a folder to open.
  const sort = (child: ObjectNode): boolean => {
    if (child.kind === 'column') structure.columns.push(columnOf(child));
    else if (child.kind === 'index') structure.indexes.push(indexOf(child));
    else if (child.kind === 'foreignKey') structure.foreignKeys.push(foreignKeyOf(child));
    else return false;
    return true;
  };
  try {
    let folders = 0;
    for (const child of await childrenOf(node)) {
      // Columns, indexes and foreign keys may sit directly under the object or inside a folder.
      // Folders are opened one level deep only: a folder found inside another is passed over by
      // the inner loop.
      if (sort(child) || !child.hasChildren || child.kind !== 'folder') continue;
      if (folders >= MAX_STRUCTURE_FOLDERS) break;
      folders += 1;
      for (const inner of await childrenOf(child)) sort(inner);
    }
    return structure;
  } catch (error) {
    // Tested before the general case, so that a gone session gets its user-facing message even if
    // the error is already a VantorexError.
    if (isSessionGone(error)) throw new VantorexError('CONNECTION_LOST', toUserFacingSessionError(error).error.message);
    if (isVantorexError(error)) throw error;
    // The text of an unrecognised error is not passed on; the user sees this general message
    // instead.
    throw new VantorexError('UNKNOWN', 'The structure could not be read.');
  }
}

/**
 * `structure` stays null until a first read succeeds. After that it holds the last good result,
 * also while a reload runs or after one fails.
 */
export interface StructureState { structure: TableStructure | null; loading: boolean; reconnecting: boolean; error: VantorexError | null; reload(): void }

/**
 * Reads again when `loadKey` changes or `reload` is called, and on nothing else, so the key must
 * change whenever another object is to be shown.
 */
export function useStructure(getPort: PortGetter, connectionId: string, node: ObjectNode, loadKey: string): StructureState {
  const [state, setState] = useState<Omit<StructureState, 'reload'>>({ structure: null, loading: true, reconnecting: false, error: null });
  const [round, setRound] = useState(0);
  const latest = useRef({ getPort, connectionId, node });
  // Refreshed on every render so that the effect finds the newest values without listing them as
  // dependencies. A caller passing a new but equal `node` object therefore starts no new read.
  latest.current = { getPort, connectionId, node };
  useEffect(() => {
    const abort = new AbortController();
    // The earlier structure is kept so that a refresh does not blank the tables, while the earlier
    // error is cleared.
    setState((held) => ({ structure: held.structure, loading: true, reconnecting: false, error: null }));
    const { getPort: ports, connectionId: id, node: object } = latest.current;
    // Each callback checks this run's own signal, so an answer arriving after a newer load began,
    // or after unmounting, cannot overwrite the state.
    loadStructure(ports, id, object, abort.signal, () => { if (!abort.signal.aborted) setState((held) => ({ ...held, reconnecting: true })); }).then(
      (structure) => { if (!abort.signal.aborted) setState({ structure, loading: false, reconnecting: false, error: null }); },
      (error: unknown) => { if (!abort.signal.aborted) setState((held) => ({ structure: held.structure, loading: false, reconnecting: false, error: toExplorerError(error).error })); },
    );
    return () => abort.abort();
  }, [loadKey, round]);
  // Raising the round reruns the effect, whose cleanup aborts a read still under way. The function
  // stays the same between renders.
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { ...state, reload };
}

function StructureTable({ label, heads, rows }: { label: string; heads: string[]; rows: string[][] }) {
  // An empty list draws neither heading nor table, so an object without indexes shows no "Indexes"
  // section.
  if (rows.length === 0) return null;
  return (
    <section className="vx-structure-section">
      <h3>{label}</h3>
      <table className="vx-structure-table" aria-label={label}>
        <thead><tr>{heads.map((head) => <th key={head} scope="col">{head}</th>)}</tr></thead>
        <tbody>{rows.map((row, i) => <tr key={i}>{row.map((cell, j) => <td key={j}>{cell}</td>)}</tr>)}</tbody>
      </table>
    </section>
  );
}

/**
 * An error and the tables can show together: a failed refresh keeps the last structure below the
 * message. The skeleton appears only while nothing has been read yet; later loads show a short
 * status beside the Refresh button.
 */
export function StructureView({ getPort, connectionId, node, loadKey }: { getPort: PortGetter; connectionId: string; node: ObjectNode; loadKey: string }) {
  const { structure, loading, reconnecting, error, reload } = useStructure(getPort, connectionId, node, loadKey);
  return (
    <div className="vx-structure" aria-busy={loading}>
      {error !== null ? <InlineError headline="Couldn't read the structure" detail={error.message} onRetry={reload} /> : null}
      {structure === null ? (loading ? <div role="status"><p>{reconnecting ? 'Reconnecting…' : 'Reading the structure…'}</p><Skeleton lines={6} /></div> : null) : (
        <>
          <div className="vx-structure-bar"><Button variant="ghost" onPress={reload}>Refresh</Button>{loading ? <span role="status">{reconnecting ? 'Reconnecting…' : 'Reading…'}</span> : null}</div>
          <StructureTable label="Columns" heads={['Name', 'Type', 'Nullable', 'Default', 'Key']}
            rows={structure.columns.map((c) => [c.name, c.type, c.nullable === undefined ? '' : c.nullable ? 'yes' : 'no', c.default === undefined || c.default === null ? '' : c.default, [c.primaryKey ? 'primary' : '', c.foreignKey ? 'foreign' : ''].filter(Boolean).join(', ')])} />
          <StructureTable label="Indexes" heads={['Name', 'Columns', 'Detail']} rows={structure.indexes.map((i) => [i.name, i.columns, i.detail])} />
          <StructureTable label="Foreign keys" heads={['Name', 'Columns', 'References']} rows={structure.foreignKeys.map((f) => [f.name, f.columns, f.references])} />
          {structure.columns.length + structure.indexes.length + structure.foreignKeys.length === 0 ? <p>The explorer lists no columns for this object.</p> : null}
        </>
      )}
    </div>
  );
}
