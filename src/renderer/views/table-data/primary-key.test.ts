import { describe, expect, it } from 'vitest';
import type { MetadataPort, ObjectNode } from '../../explorer/index';
import { primaryKeyOf } from './primary-key';

const node = (id: string, kind: string, extra: Partial<ObjectNode> = {}): ObjectNode => ({ id, kind, name: id, hasChildren: kind !== 'column', ...extra });
const column = (name: string, primaryKey: boolean): ObjectNode => node(name, 'column', { data: { type: 'int8', primaryKey } });
const table = node('orders', 'table');

/** A port over fixed listings, answering each folder once every folder read is in flight, and counting the reads at once. */
function portOf(listings: Record<string, readonly ObjectNode[]>, failing?: string) {
  let inFlight = 0;
  let most = 0;
  // Counts folders with `hasChildren` false too, although `primaryKeyOf` skips them; in a listing
  // that mixes both kinds, the timer would release the reads.
  const folders = (listings['orders'] ?? []).filter((item) => item.kind === 'folder').length;
  const waiting: (() => void)[] = [];
  const port: MetadataPort = {
    async introspect(parent) {
      const id = parent?.id ?? '';
      // The table's own listing has to arrive before its folders are known, so it is neither held
      // nor counted.
      if (id !== 'orders') {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Held until all folders are asked, or briefly when they come one by one.
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // The last folder asked releases them all. Timers set by the earlier ones fire later on
          // promises already settled, which does nothing.
          if (waiting.length === folders) for (const go of waiting.splice(0)) go();
          else setTimeout(resolve, 20);
        });
        inFlight -= 1;
      }
      if (id === failing) throw new Error('The listing failed');
      return { items: listings[id] ?? [] };
    },
    definition: () => Promise.reject(new Error('not listed')),
    openNode: () => Promise.reject(new Error('not listed')),
  };
  return { port, most: () => most };
}

describe('a table\'s primary key from the explorer', () => {
  // Each case gives the listings, the keys wanted and the highest number of folder reads open at
  // once: 2 for two folders, 0 when the only folder has no children.
  it.each([
    ['key columns in two folders, in the folders\' order', {
      orders: [node('cols', 'folder'), node('keys', 'folder')],
      cols: [column('id', true), column('name', false)],
      keys: [column('line', true)],
    }, ['id', 'line'], 2],
    ['columns on the table itself, before a folder\'s', {
      orders: [column('region', true), node('cols', 'folder')],
      cols: [column('id', true)],
    }, ['region', 'id'], 1],
    ['no column marked', { orders: [node('cols', 'folder')], cols: [column('id', false)] }, undefined, 1],
    ['folders with nothing in them', { orders: [node('cols', 'folder', { hasChildren: false })] }, undefined, 0],
  ] as const)('%s', async (_name, listings, keys, folderReadsAtOnce) => {
    const { port, most } = portOf(listings);
    expect(await primaryKeyOf(port, table)).toEqual(keys);
    // Every folder is asked before any answers: the tab's statement waits for one round trip, not one per folder.
    expect(most()).toBe(folderReadsAtOnce);
  });

  it('reads nothing without a port or for a node without children, and fails with a folder that fails', async () => {
    const { port } = portOf({ orders: [node('cols', 'folder'), node('keys', 'folder')], cols: [column('id', true)], keys: [] }, 'keys');
    expect(await primaryKeyOf(undefined, table)).toBeUndefined();
    expect(await primaryKeyOf(port, { ...table, hasChildren: false })).toBeUndefined();
    // The `cols` folder does list a key, but one failed folder rejects the whole read, so a
    // partial key is never returned.
    await expect(primaryKeyOf(port, table)).rejects.toThrow('The listing failed');
  });
});
