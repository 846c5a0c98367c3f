import type { EditTarget } from './data-records';
import { RESULT_KIND } from './result-kinds';

/** The prefix that marks an edit target id as a keyspace. */
export const KEYSPACE_TARGET_PREFIX = 'keyspace:';
/** The longest edit target id, in code units: room for long key prefixes and database names. */
export const MAX_TARGET_ID_LENGTH = 4096;

/** The edit target of a keyspace node, at which the page creates keys. */
export function keyspaceEditTarget(node: { id: string; data?: Record<string, unknown> }): EditTarget {
  if (KEYSPACE_TARGET_PREFIX.length + node.id.length > MAX_TARGET_ID_LENGTH) {
    throw new RangeError(`A keyspace node id may be at most ${MAX_TARGET_ID_LENGTH - KEYSPACE_TARGET_PREFIX.length} characters for its edit target`);
  }
  const target: EditTarget = { kind: RESULT_KIND.keyValue, id: KEYSPACE_TARGET_PREFIX + node.id };
  if (node.data !== undefined) target.data = { ...node.data };
  return target;
}
