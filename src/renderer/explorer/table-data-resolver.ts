// Whether a node's rows can be opened, and the statement that reads them: the explorer's side of table
// data, over its trees, the connectors' dialects (read once) and the data views' statement builder.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import type { Dialect } from '@shared/dialects';
import { buildTableDataStatement, NOT_LOADED_MESSAGE, TABLE_DATA_KINDS, type TableDataAvailability, type TableDataTarget } from './table-data-statement';
import type { ExplorerCommandEnv } from './explorer-menu';
import type { ExplorerTarget } from './panel-controller';
import { tableDataTargetOf } from './node-paths';
import type { ObjectNode, ObjectTree } from './tree-store';

/** The first page a table-data tab reads; a screenful many times over without a long wait. */
export const TABLE_DATA_ROW_LIMIT = 500;
/** Reasons the explorer does not offer table data for at all. */
export const IGNORED_DATA_REASONS: ReadonlySet<string> = new Set(['noDialect', 'unsupportedKind']);

/** An availability, or the failure of the dialect read. */
export type ResolvedAvailability = TableDataAvailability | { available: false; reason: { code: 'failed'; message: string } };

/** Where a node lies for table data, with its connector and dialect. */
export interface ResolvedTarget extends TableDataTarget { connectorId: string }

export const dialectsFailedMessage = (error: unknown) => `Couldn't read the connectors' dialects: ${error instanceof Error && error.message !== '' ? error.message : String(error)}`;

const isTableDataKind = (kind: string) => TABLE_DATA_KINDS.has(kind);

/** Makes the resolver over the explorer's trees. */
export function createTableDataResolver(options: {
  explorer: { getTree(connectionId: string): ObjectTree | undefined };
  connectorIdOf(connectionId: string): string | undefined;
  loadDialects(): Promise<ReadonlyMap<string, Dialect>>;
}) {
  let dialects: ReadonlyMap<string, Dialect> | undefined;
  let reading: Promise<ReadonlyMap<string, Dialect>> | undefined;
  let failure: string | undefined;
  const listeners = createEmitter();
  const tell = () => { listeners.emit(); };

  const read = (): Promise<ReadonlyMap<string, Dialect>> => {
    if (dialects !== undefined) return Promise.resolve(dialects);
    if (reading !== undefined) return reading;
    const run = options.loadDialects().then(
      (map) => { dialects = map; reading = undefined; failure = undefined; tell(); return map; },
      (error: unknown) => {
        reading = undefined;
        const first = failure === undefined;
        failure = dialectsFailedMessage(error);
        if (first) tell();
        throw error;
      },
    );
    reading = run;
    return run;
  };
  const locate = (connectionId: string, node: ObjectNode) => {
    const tree = options.explorer.getTree(connectionId);
    return tableDataTargetOf(tree, node);
  };
  const build = (connectionId: string, node: ObjectNode, map: ReadonlyMap<string, Dialect>): TableDataAvailability => {
    const connectorId = options.connectorIdOf(connectionId);
    if (connectorId === undefined && isTableDataKind(node.kind)) return { available: false, reason: { code: 'notLoaded', message: NOT_LOADED_MESSAGE } };
    const dialect = connectorId === undefined ? undefined : map.get(connectorId);
    return buildTableDataStatement({ ...locate(connectionId, node), ...(dialect !== undefined ? { dialect } : {}) }, { limit: TABLE_DATA_ROW_LIMIT, offset: 0 });
  };

  return {
    /** The answer now, never waiting: before the dialects arrive a table is "not loaded". */
    availability(connectionId: string, node: ObjectNode): ResolvedAvailability {
      if (dialects !== undefined) return build(connectionId, node, dialects);
      read().catch(() => { /* the failure shows in the next answer */ });
      if (!isTableDataKind(node.kind)) return build(connectionId, node, new Map());
      if (failure !== undefined) return { available: false, reason: { code: 'failed', message: failure } };
      return { available: false, reason: { code: 'notLoaded', message: NOT_LOADED_MESSAGE } };
    },
    async resolve(connectionId: string, node: ObjectNode): Promise<TableDataAvailability> {
      return build(connectionId, node, await read());
    },
    async target(connectionId: string, node: ObjectNode): Promise<ResolvedTarget | undefined> {
      const map = await read();
      const location = locate(connectionId, node);
      const connectorId = options.connectorIdOf(connectionId);
      if (location.path.length === 0 || connectorId === undefined) return undefined;
      const dialect = map.get(connectorId);
      return { ...location, ...(dialect !== undefined ? { dialect } : {}), connectorId };
    },
    subscribe(listener: () => void): Disposable {
      return listeners.on(listener);
    },
  };
}

/** The table-data availability the explorer shows for a target, or undefined when it offers none. */
export function tableDataOf(target: ExplorerTarget, env: Pick<ExplorerCommandEnv, 'tableData'>): { available: boolean; reason?: { code: string; message: string } } | undefined {
  if (target.type !== 'node' || env.tableData === undefined) return undefined;
  const node = target.node;
  if (node.openable === true || !isTableDataKind(node.kind)) return undefined;
  const answer = env.tableData.availability(target.connectionId, node);
  if (answer.available) return answer;
  return answer.reason !== undefined && IGNORED_DATA_REASONS.has(answer.reason.code) ? undefined : answer;
}
