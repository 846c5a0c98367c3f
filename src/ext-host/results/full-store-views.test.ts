// A store with spilling off fills the retained share of its host's result memory and stops as full;
// the rows it kept stay readable, and a sort or filter that needs room it cannot make is refused,
// saying what is free and that spilling would make more.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RESULT_LIMITS, MAX_VIEW_ROWS, encodeLimitsEnv } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createHostResultStores } from './retained-result-stores';
import { VIEW_ROOM_SPILL_HINT } from './result-store';

const never = new AbortController().signal;
/**
 * The factor and the modulus share no divisor, so the values scatter and repeat only after 100,003
 * rows: 1 gives 7919, and 13 gives 102,947 - 100,003 = 2944. A sort on a column built from them
 * has real reordering to do.
 */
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

/**
 * Fills a store until it takes no more. With spilling disabled no page can move to disk to free
 * memory, so what is retained grows with the batches until the share is used up.
 */
async function fullStore(memoryMB: number, rowOf: (i: number) => CellValue[]) {
  const limits = { ...DEFAULT_RESULT_LIMITS, host: { memoryMB }, spill: { enabled: false, maxResultGB: 1, maxTotalGB: 1 } };
  // The store's own gauge of the heap is left out: this worker's heap is not a host's.
  const stores = createHostResultStores({ env: { VANTOREX_RESULT_LIMITS: encodeLimitsEnv(limits) }, heap: () => ({ usedBytes: 0, limitBytes: 2 ** 40 }) });
  const store = stores.open('full');
  for (let next = 0; ; ) {
    const rows = Array.from({ length: 2000 }, (_, i) => rowOf(next + i));
    next += rows.length;
    // This is the loop's only exit. `makeRoom` is asked only after `append` has accepted the
    // batch, and a false answer from either one means the store is full.
    if (!(await store.append(rows)) || !(await store.makeRoom())) break;
  }
  return { stores, store };
}

describe.each([64, 128])('a full store at %i MB of result memory with spilling off', (memoryMB) => {
  it.each(shapes)('keeps the rows of %s it kept readable, and sorts or filters them or says what room is free', async (_, rowOf) => {
    const { stores, store } = await fullStore(memoryMB, rowOf);
    expect(store.rowCount).toBeGreaterThan(1000);
    // Pages stop at the retained share, not before.
    expect(stores.budget.retainedBytes + stores.budget.viewBytes).toBeGreaterThan(stores.budget.retainedLimitBytes * 0.9);
    expect(stores.budget.retainedBytes + stores.budget.viewBytes).toBeLessThanOrEqual(stores.budget.retainedLimitBytes);
    // Small rows can pass the row limit for views before memory runs out. That refusal carries
    // UNSUPPORTED rather than the RESOURCE_EXHAUSTED of missing room, so the checks below would
    // not fit it.
    if (store.rowCount > MAX_VIEW_ROWS) {
      await expect(store.setView({ sort: [{ column: 0, direction: 'asc' }] }, 'en', never)).rejects.toMatchObject({ code: 'UNSUPPORTED' });
      return;
    }
    const width = rowOf(0).length;
    // One sort for each column, ascending on even columns and descending on odd ones, then one
    // filter: the four-column shape gives five views.
    const views = [
      ...Array.from({ length: width }, (_, column) => ({ sort: [{ column, direction: column % 2 === 0 ? ('asc' as const) : ('desc' as const) }] })),
      { filter: { quick: '7', columns: [] } },
    ];
    for (const view of views) {
      // Both outcomes become plain values, because whether a view fits depends on the shape and
      // the memory size. Either is accepted, as long as it is complete.
      const answer = await store.setView(view, 'en', never).then((info) => ({ info }), (error: unknown) => ({ error }));
      if ('error' in answer) {
        expect(answer.error).toMatchObject({ code: 'RESOURCE_EXHAUSTED', hint: VIEW_ROOM_SPILL_HINT });
        expect((answer.error as Error).message).toMatch(new RegExp(`^Sorting or filtering needs about [\\d.]+ MB; [\\d.]+ MB of the result memory of ${memoryMB} MB is free$`));
      } else if ('filter' in view) {
        // The filter has to keep some rows and drop others. Row 0 holds no 7 in any shape, while
        // row 1 of the short texts is `n7919`.
        expect(answer.info.rowCount).toBeGreaterThan(0);
        expect(answer.info.rowCount).toBeLessThan(store.rowCount);
      } else {
        expect(answer.info.rowCount).toBe(store.rowCount);
      }
    }
    const window = await store.readWindow({ offset: 0, count: 3 }, never);
    // An answer without a page makes the expression false, which is not 3, so the check fails then
    // too. It runs after the views, whether they were built or refused.
    expect('page' in window && window.page.count).toBe(3);
    await store.release();
  }, 120_000);
});
