/*
 * Checks the rules for changing and comparing a grid's sort and filter. The sort cases walk one
 * column through ascending, descending and unsorted, alone and next to other keys. The comparison
 * cases cover filter text and a sort set against the source order.
 */
import { describe, expect, it } from 'vitest';
import { nextSort, sameViewSpec, sourceOrderSpec, type SortKey } from './view-order';

describe('nextSort', () => {
  // Each row gives a name, the keys before, the column chosen, whether it is additive, and the
  // keys after; the order of the keys counts, as it is their priority.
  it.each<[string, SortKey[], number, boolean, SortKey[]]>([
    ['an unsorted column replaces every key', [{ column: 1, direction: 'asc' }], 2, false, [{ column: 2, direction: 'asc' }]],
    ['asc turns desc', [{ column: 2, direction: 'asc' }], 2, false, [{ column: 2, direction: 'desc' }]],
    ['desc ends the cycle', [{ column: 2, direction: 'desc' }], 2, false, []],
    ['additive keeps priority', [{ column: 1, direction: 'asc' }, { column: 2, direction: 'asc' }], 1, true, [{ column: 1, direction: 'desc' }, { column: 2, direction: 'asc' }]],
    ['additive appends a new key', [{ column: 1, direction: 'asc' }], 3, true, [{ column: 1, direction: 'asc' }, { column: 3, direction: 'asc' }]],
    ['additive drops a key at the end of its cycle', [{ column: 1, direction: 'desc' }, { column: 2, direction: 'asc' }], 1, true, [{ column: 2, direction: 'asc' }]],
  ])('%s', (_, sort, column, additive, expected) => {
    expect(nextSort(sort, column, { additive })).toEqual(expected);
  });
});

describe('sameViewSpec', () => {
  it('tells filter texts apart by case and equal specs alike', () => {
    // Builds a new object on each call, so equal specs must match by content and not by identity.
    const spec = (text: string) => ({ sort: [], filter: { quick: '', columns: [{ column: 0, op: 'contains' as const, text }] } });
    expect(sameViewSpec(spec('a'), spec('A'))).toBe(false);
    expect(sameViewSpec(spec('a'), spec('a'))).toBe(true);
    expect(sameViewSpec(sourceOrderSpec(), { sort: [{ column: 0, direction: 'asc' }], filter: { quick: '', columns: [] } })).toBe(false);
  });
});
