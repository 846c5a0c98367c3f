// A store with spilling off fills its host's result memory and stops as full; the rows it kept
// then still sort and filter, whatever their shape, unless there are more of them than a view covers.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, MAX_VIEW_ROWS, encodeLimitsEnv } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createHostResultStores } from './retained-result-stores';

const never = new AbortController().signal;
const spread = (i: number) => (i * 7919) % 100_003;
const shapes: [string, (i: number) => CellValue[]][] = [
  ['an id, a name, a decimal and a date', (i) => [i, `name ${spread(i)}`, { $t: 'decimal', v: `${spread(i)}.25` }, { $t: 'date', v: `20${10 + (i % 80)}-01-02` }]],
  ['a double, an integer and a text of 20 characters', (i) => [spread(i) * 1.5, i, `text ${String(spread(i)).padStart(15, '0')}`]],
  ['numbers alone', (i) => [spread(i) * 1.5]],
  ['short texts alone', (i) => [`n${spread(i)}`]],
  ['long texts', (i) => [`${spread(i)} ${'a text that goes on past any head of it '.repeat(8)}`, i]],
  ['decimals alone', (i) => [{ $t: 'decimal', v: `${spread(i)}.${i % 100}` }]],
  ['dates alone', (i) => [{ $t: 'date', v: `20${10 + (i % 80)}-0${1 + (i % 9)}-1${i % 10}` }]],
];

async function fullStore(memoryMB: number, rowOf: (i: number) => CellValue[]) {
  const limits = { ...DEFAULT_RESULT_LIMITS, host: { memoryMB }, spill: { enabled: false, maxResultGB: 1, maxTotalGB: 1 } };
  // The store's own gauge of the heap is left out: this worker's heap is not a host's.
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: encodeLimitsEnv(limits) }, heap: () => ({ usedBytes: 0, limitBytes: 2 ** 40 }) });
  const store = stores.open('full');
  for (let next = 0; ; ) {
    const rows = Array.from({ length: 2000 }, (_, i) => rowOf(next + i));
    next += rows.length;
    if (!(await store.append(rows)) || !(await store.makeRoom())) break;
  }
  return { stores, store };
}

describe.each([64, 128])('a full store at %i MB of result memory with spilling off', (memoryMB) => {
  it.each(shapes)('sorts and filters the rows of %s it kept', async (_, rowOf) => {
    const { store } = await fullStore(memoryMB, rowOf);
    expect(store.rowCount).toBeGreaterThan(1000);
    if (store.rowCount > MAX_VIEW_ROWS) {
      await expect(store.setView({ sort: [{ column: 0, direction: 'asc' }] }, 'en', never)).rejects.toMatchObject({ code: 'UNSUPPORTED' });
      return;
    }
    const width = rowOf(0).length;
    for (let column = 0; column < width; column++) {
      const sorted = await store.setView({ sort: [{ column, direction: column % 2 === 0 ? 'asc' : 'desc' }] }, 'en', never);
      expect(sorted.rowCount).toBe(store.rowCount);
    }
    const filtered = await store.setView({ filter: { quick: '7', columns: [] } }, 'en', never);
    expect(filtered.rowCount).toBeGreaterThan(0);
    expect(filtered.rowCount).toBeLessThan(store.rowCount);
    await store.release();
  }, 120_000);
});
