// The explorer's share of the contract: its limits, the snapshot record and the snapshot path check.
import { z } from 'zod';
import { ObjectNodeSchema } from './data-plane-records';

/** The explorer's limits, the same in main and the page. */
export const EXPLORER_LIMITS = Object.freeze({
  /** Most node ids one snapshot path may hold; real catalogs nest a handful of levels. */
  depth: 32,
});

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
