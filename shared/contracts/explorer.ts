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

/**
 * A snapshot checked as one tree: each record's parent (its index, -1 at the top level) and depth, and
 * the path of any record, made when asked and kept, so a caller that needs only the parents' paths
 * makes one per parent instead of one per record.
 */
export interface SnapshotTree {
  readonly parentOf: Int32Array;
  /** Ids from the top level down to the record, the record's own last; the same array on every call. */
  pathOf(index: number): readonly string[];
}

/** The checked tree, or the first problem and the record it names. */
export type SnapshotTreeAnswer =
  | { ok: true; tree: SnapshotTree }
  | { ok: false; index: number; problem: SnapshotProblem };

/**
 * Checks a snapshot is one tree within `depth` levels: every id once, every parent listed, no loop.
 * Never throws, never recurses; the problem answered is the first of duplicates, then unknown parents,
 * then the first record whose walk up meets a loop or passes the depth.
 */
export function resolveSnapshotTree(
  nodes: readonly { node: { id: string }; parentId: string | null }[],
  depth: number = EXPLORER_LIMITS.depth,
): SnapshotTreeAnswer {
  const count = nodes.length;
  const positionOf = new Map<string, number>();
  for (let index = 0; index < count; index += 1) {
    const id = nodes[index]!.node.id;
    if (positionOf.has(id)) return { ok: false, index, problem: 'duplicate-id' };
    positionOf.set(id, index);
  }
  const parentOf = new Int32Array(count);
  // Siblings mostly come in runs: the last parent looked up answers the next record's too.
  let lastId: string | null = null;
  let lastAt = -1;
  for (let index = 0; index < count; index += 1) {
    const parentId = nodes[index]!.parentId;
    if (parentId === null) {
      parentOf[index] = -1;
      continue;
    }
    if (parentId !== lastId) {
      const at = positionOf.get(parentId);
      if (at === undefined) return { ok: false, index, problem: 'unknown-parent' };
      lastId = parentId;
      lastAt = at;
    }
    parentOf[index] = lastAt;
  }
  // Each record's depth, 0 while unknown; a walk stamps the records it passes to see a loop.
  const depths = new Int32Array(count);
  const onWalk = new Uint32Array(count);
  const walk = new Int32Array(Math.min(count, depth + 1));
  for (let start = 0; start < count; start += 1) {
    if (depths[start] !== 0) continue;
    const stamp = start + 1;
    let length = 0;
    let above = 0;
    let at = start;
    while (at !== -1) {
      if (depths[at] !== 0) {
        above = depths[at]!;
        break;
      }
      if (onWalk[at] === stamp) return { ok: false, index: at, problem: 'cycle' };
      onWalk[at] = stamp;
      // A walk longer than the depth fails anyway; counting on past the stack finds a loop it may hold first.
      if (length < walk.length) walk[length] = at;
      length += 1;
      at = parentOf[at]!;
    }
    if (above + length > depth) return { ok: false, index: start, problem: 'too-deep' };
    for (let step = length - 1; step >= 0; step -= 1) depths[walk[step]!] = above + length - step;
  }
  const paths: (string[] | undefined)[] = new Array(count);
  const pathOf = (index: number): string[] => {
    const known = paths[index];
    if (known !== undefined) return known;
    // Up to the nearest record with a path, then down again, each record's path its parent's and its id.
    let length = 0;
    let at = index;
    while (at !== -1 && paths[at] === undefined) {
      walk[length] = at;
      length += 1;
      at = parentOf[at]!;
    }
    let path: string[] = at === -1 ? [] : paths[at]!;
    for (let step = length - 1; step >= 0; step -= 1) {
      const position = walk[step]!;
      path = [...path, nodes[position]!.node.id];
      paths[position] = path;
    }
    return path;
  };
  return { ok: true, tree: { parentOf, pathOf } };
}

/** The path of every record, or the first problem and the record it names. */
export type SnapshotPathsAnswer =
  | { ok: true; paths: string[][] }
  | { ok: false; index: number; problem: SnapshotProblem };

/** Every record's path of ids from the top level down, each its own list; the checks of `resolveSnapshotTree`. */
export function resolveSnapshotPaths(
  nodes: readonly { node: { id: string }; parentId: string | null }[],
  depth: number = EXPLORER_LIMITS.depth,
): SnapshotPathsAnswer {
  const answer = resolveSnapshotTree(nodes, depth);
  if (!answer.ok) return answer;
  return { ok: true, paths: nodes.map((_, index) => [...answer.tree.pathOf(index)]) };
}

const connectionId = z.string().min(1).max(256);

/**
 * A snapshot as `getSnapshot` answers it; `partial` names the parents (null: the top level) whose lists
 * had more, `expanded` the nodes whose lists were open when it was written.
 */
export const ExplorerSnapshotSchema = z.strictObject({
  refreshedAt: z.number(),
  nodes: z.array(SnapshotNodeSchema),
  partial: z.array(z.string().nullable()).optional(),
  expanded: z.array(z.string()).optional(),
});
/** A snapshot as `getSnapshot` answers it. */
export type ExplorerSnapshot = z.infer<typeof ExplorerSnapshotSchema>;

export const explorerInputSchemas = Object.freeze({
  getSnapshot: z.strictObject({ connectionId }),
  cachedConnections: z.undefined(),
  putSnapshot: z.strictObject({
    connectionId,
    nodes: z.array(SnapshotNodeSchema).max(EXPLORER_LIMITS.snapshotNodes),
    refreshedAt: z.number().int().nonnegative().optional(),
    partial: z.array(z.string().nullable()).max(EXPLORER_LIMITS.snapshotNodes).optional(),
    expanded: z.array(z.string()).max(EXPLORER_LIMITS.snapshotNodes).optional(),
  }),
  clear: z.strictObject({ connectionId }),
});

export const EXPLORER_KINDS = Object.freeze({
  getSnapshot: request(explorerInputSchemas.getSnapshot, ExplorerSnapshotSchema.nullable()),
  /** The connections with a cached tree, so a page with many saved connections asks only for those. */
  cachedConnections: request(explorerInputSchemas.cachedConnections, z.array(connectionId)),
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

export const introspectionInputSchemas = Object.freeze({
  // Longer queries are cut, not refused: a paste of a long text still searches its beginning.
  searchObjects: z.strictObject({ query: z.string().max(OBJECT_SEARCH_LIMITS.query * 16), limit: z.number().int() }),
});

export const INTROSPECTION_KINDS = Object.freeze({
  searchObjects: request(introspectionInputSchemas.searchObjects, ObjectSearchResultsSchema),
});
