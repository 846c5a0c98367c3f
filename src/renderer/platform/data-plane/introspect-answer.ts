// The check of a page of explorer nodes as the host answers it, field by field: the same answer as
// the contract's schema gives, where the schema's general reading cost a page of thousands of nodes
// more than the store's own work on it. Anything the quick reading does not take goes to the schema.
import { isRecord } from '@shared/guards';
import { dataPlaneContract, type DataPlaneAnswer } from '@shared/contracts/data-plane';
import { outputSchemaOf } from '@shared/rpc';
import { unpackNodes } from '@shared/explorer';

type IntrospectAnswer = DataPlaneAnswer<'introspect'>;
type Node = IntrospectAnswer['items'][number];


/** A node with the schema's fields only, or undefined when one of them is not of its type. */
function nodeOf(value: unknown): Node | undefined {
  if (!isRecord(value)) return undefined;
  const { id, kind, name, hasChildren, data, detail, icon, openable } = value;
  if (typeof id !== 'string' || typeof kind !== 'string' || typeof name !== 'string' || typeof hasChildren !== 'boolean') return undefined;
  const node: Node = { id, kind, name, hasChildren };
  if (data !== undefined) node.data = data;
  if (detail !== undefined) { if (typeof detail !== 'string') return undefined; node.detail = detail; }
  if (icon !== undefined) { if (typeof icon !== 'string') return undefined; node.icon = icon; }
  if (openable !== undefined) { if (typeof openable !== 'boolean') return undefined; node.openable = openable; }
  return node;
}

/** The page's reading of `answer`, as the schema reads it, or undefined for the schema to judge. */
function quickRead(answer: unknown): IntrospectAnswer | undefined {
  if (!isRecord(answer)) return undefined;
  // A page of nodes of one form comes packed as columns, and reads as the same nodes sent as they are.
  const listed = answer.packed !== undefined && answer.items === undefined ? unpackNodes(answer.packed) : answer.items;
  if (!Array.isArray(listed)) return undefined;
  const { nextCursor } = answer;
  if (nextCursor !== undefined && typeof nextCursor !== 'string') return undefined;
  const items: Node[] = new Array<Node>(listed.length);
  for (let index = 0; index < items.length; index += 1) {
    const node = nodeOf(listed[index]);
    if (node === undefined) return undefined;
    items[index] = node;
  }
  return nextCursor === undefined ? { items } : { items, nextCursor };
}

const schema = outputSchemaOf(dataPlaneContract, 'introspect')!;

/** Reads an introspect answer: the quick reading, else the schema's (whose failure it reports). */
export const introspectAnswer = {
  safeParse(answer: unknown): { success: true; data: IntrospectAnswer } | { success: false } {
    const quick = quickRead(answer);
    if (quick !== undefined) return { success: true, data: quick };
    const parsed = schema.safeParse(answer);
    return parsed.success ? { success: true, data: parsed.data } : { success: false };
  },
};
