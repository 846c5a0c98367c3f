// The explorer's share of the contract: its limits, the snapshot record and the snapshot path check.
import { z } from 'zod';
import { request } from '../rpc/index';
import { ObjectNodeSchema } from './data-plane-records';

/** The explorer's limits, the same in main and the page. */
export const EXPLORER_LIMITS = Object.freeze({
  /** Most node ids one snapshot path may hold; real catalogs nest a handful of levels. */
  depth: 32,
  /** Most bytes of one connection's stored rows: about 150,000 objects, a very large catalog. */
  snapshotBytes: 32 * 1024 * 1024,
  /** Most rows one snapshot carries; one page call takes at most 65,536 entries in a list. */
  snapshotNodes: 65_536,
});

/** Bounds of the object search. */
export const OBJECT_SEARCH_LIMITS = Object.freeze({
  /** Longest query used; longer ones are cut. */
  query: 256,
  /** Most results of one search. */
  results: 200,
});

/** The codes the `explorer` namespace answers with. */
export const EXPLORER_ERROR_CODES = Object.freeze({
  snapshotTooLarge: 'EXPLORER_SNAPSHOT_TOO_LARGE',
  cacheFailed: 'EXPLORER_CACHE_FAILED',
  notSaved: 'EXPLORER_CONNECTION_NOT_SAVED',
} as const);

/** One record of an explorer snapshot. */
export const SnapshotNodeSchema = z.object({
  node: ObjectNodeSchema,
  parentId: z.string().nullable(),
  position: z.number().optional(),
});
/** One record of an explorer snapshot. */
export type SnapshotNode = z.infer<typeof SnapshotNodeSchema>;

/** What is wrong with a snapshot. */
export type SnapshotProblem = 'duplicate-id' | 'unknown-parent' | 'cycle' | 'too-deep';

/** The path of every record, or the first problem and the record it names. */
export type SnapshotPathsAnswer =
  | { ok: true; paths: string[][] }
  | { ok: false; index: number; problem: SnapshotProblem };

/** Checks a snapshot and works out each record's path of ids from the top down; never throws, never recurses. */
export function resolveSnapshotPaths(
  nodes: readonly { node: { id: string }; parentId: string | null }[],
  depth: number = EXPLORER_LIMITS.depth,
): SnapshotPathsAnswer {
  const positionOf = new Map<string, number>();
  for (let index = 0; index < nodes.length; index += 1) {
    const id = nodes[index]!.node.id;
    if (positionOf.has(id)) return { ok: false, index, problem: 'duplicate-id' };
    positionOf.set(id, index);
  }
  for (let index = 0; index < nodes.length; index += 1) {
    const parentId = nodes[index]!.parentId;
    if (parentId !== null && !positionOf.has(parentId)) return { ok: false, index, problem: 'unknown-parent' };
  }
  const paths: (string[] | undefined)[] = new Array(nodes.length);
  const onWalk = new Uint32Array(nodes.length);
  for (let start = 0; start < nodes.length; start += 1) {
    if (paths[start] !== undefined) continue;
    const walk: number[] = [];
    let at: number | undefined = start;
    let prefix: string[] = [];
    const stamp = start + 1;
    while (at !== undefined) {
      const known: string[] | undefined = paths[at];
      if (known !== undefined) {
        prefix = known;
        break;
      }
      if (onWalk[at] === stamp) return { ok: false, index: at, problem: 'cycle' };
      onWalk[at] = stamp;
      walk.push(at);
      const parentId: string | null = nodes[at]!.parentId;
      at = parentId === null ? undefined : positionOf.get(parentId);
    }
    if (prefix.length + walk.length > depth) return { ok: false, index: start, problem: 'too-deep' };
    let path = prefix;
    for (let step = walk.length - 1; step >= 0; step -= 1) {
      const position = walk[step]!;
      path = [...path, nodes[position]!.node.id];
      paths[position] = path;
    }
  }
  return { ok: true, paths: paths as string[][] };
}

const connectionId = z.string().min(1).max(256);

/** A snapshot as `getSnapshot` answers it; `partial` names the parents (null: the top level) whose lists had more. */
export const ExplorerSnapshotSchema = z.strictObject({
  refreshedAt: z.number(),
  nodes: z.array(SnapshotNodeSchema),
  partial: z.array(z.string().nullable()).optional(),
});
/** A snapshot as `getSnapshot` answers it. */
export type ExplorerSnapshot = z.infer<typeof ExplorerSnapshotSchema>;

/** Input schemas of the `explorer` namespace. */
export const explorerInputSchemas = Object.freeze({
  getSnapshot: z.strictObject({ connectionId }),
  putSnapshot: z.strictObject({
    connectionId,
    nodes: z.array(SnapshotNodeSchema).max(EXPLORER_LIMITS.snapshotNodes),
    refreshedAt: z.number().int().nonnegative().optional(),
    partial: z.array(z.string().nullable()).max(EXPLORER_LIMITS.snapshotNodes).optional(),
  }),
  clear: z.strictObject({ connectionId }),
});

/** The `explorer` namespace's kinds. */
export const EXPLORER_KINDS = Object.freeze({
  getSnapshot: request(explorerInputSchemas.getSnapshot, ExplorerSnapshotSchema.nullable()),
  putSnapshot: request(explorerInputSchemas.putSnapshot, z.strictObject({ refreshedAt: z.number() })),
  clear: request(explorerInputSchemas.clear, z.void()),
});

/** The codes the `introspection` namespace answers with. */
export const INTROSPECTION_ERROR_CODES = Object.freeze({
  callerRequired: 'INTROSPECTION_CALLER_REQUIRED',
  searchFailed: 'INTROSPECTION_SEARCH_FAILED',
} as const);

/** One object the search found. */
export const ObjectSearchResultSchema = z.strictObject({
  kind: z.string(),
  name: z.string(),
  container: z.string(),
  connectionId: z.string(),
  nodeId: z.string(),
});
/** One object the search found. */
export type ObjectSearchResult = z.infer<typeof ObjectSearchResultSchema>;

/** The search's answer, best first. */
export const ObjectSearchResultsSchema = z.array(ObjectSearchResultSchema).max(OBJECT_SEARCH_LIMITS.results);

/** Input schemas of the `introspection` namespace. */
export const introspectionInputSchemas = Object.freeze({
  // Longer queries are cut, not refused: a paste of a long text still searches its beginning.
  searchObjects: z.strictObject({ query: z.string().max(OBJECT_SEARCH_LIMITS.query * 16), limit: z.number().int() }),
});

/** The `introspection` namespace's kinds. */
export const INTROSPECTION_KINDS = Object.freeze({
  searchObjects: request(introspectionInputSchemas.searchObjects, ObjectSearchResultsSchema),
});
