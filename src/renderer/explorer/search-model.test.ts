// Speed search against a plain model of what it answers: the rows matching the query with their
// ancestors, renumbered among kept siblings. The model walks back row by row with no caches, so any
// faster rewrite of the search has to answer the same rows, matches and ranges.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMatcher, filterVisible, prepareSearch, type MatchRange } from './speed-search';
import type { ItemRow, TreeRow } from './tree-row';

function model(rows: readonly TreeRow[], query: string) {
  const matcher = createMatcher(query);
  const items = rows.flatMap((row, index) => (row.type === 'item' ? [{ row, index }] : []));
  const found = new Map<number, MatchRange[]>();
  for (const { row, index } of items) {
    const ranges = matcher(row.label);
    if (ranges !== undefined) found.set(index, ranges);
  }
  // A row's ancestor at level k: the latest item row above it at level k with none lower between.
  const ancestorsOf = (at: number): number[] => {
    const up: number[] = [];
    const level = (rows[at] as ItemRow).level;
    for (let k = level - 1; k >= 1; k -= 1) {
      for (let j = at - 1; j >= 0; j -= 1) {
        const row = rows[j]!;
        if (row.type !== 'item') continue;
        if (row.level < k) break;
        if (row.level === k) { up.push(j); break; }
      }
    }
    return up;
  };
  const kept = new Set<number>();
  for (const index of found.keys()) { kept.add(index); for (const up of ancestorsOf(index)) kept.add(up); }
  const chosen = items.filter(({ index }) => kept.has(index)).map(({ row }) => row as ItemRow);
  const parentOf = chosen.map((row, at) => {
    for (let j = at - 1; j >= 0; j -= 1) if (chosen[j]!.level < row.level) return chosen[j]!.level === row.level - 1 ? j : -1;
    return -1;
  });
  const nodes = chosen.map((row, at) => {
    const siblings = chosen.filter((_, j) => parentOf[j] === parentOf[at]);
    const setsize = siblings.length;
    const posinset = siblings.indexOf(row) + 1;
    const expanded = row.expandable && parentOf.includes(at);
    return { ...row, setsize, posinset, expanded };
  });
  const matchIds = items.filter(({ index }) => found.has(index)).map(({ row }) => row.id);
  const ranges = items.filter(({ index }) => found.has(index)).map(({ row, index }) => [row.id, found.get(index)!] as const);
  return { nodes, matchIds, ranges };
}

// Capitals, a letter beyond ASCII in both cases and the Kelvin sign (which folds to an ASCII k) take each way a label is read.
const LETTERS = ['a', 'b', 'c', 'A', 'B', '_', '1', 'é', 'É', 'k', '\u212A'];
const label = fc.array(fc.constantFrom(...LETTERS), { minLength: 1, maxLength: 8 }).map((chars) => chars.join(''));
const rowsArb = fc.array(fc.record({
  status: fc.integer({ min: 0, max: 4 }).map((n) => n === 0),
  // How far the row goes deeper (1) or back up (0 and less) from the row above: a tree's rows never skip a level.
  step: fc.integer({ min: -3, max: 1 }),
  label,
  expandable: fc.boolean(),
  setsize: fc.integer({ min: 1, max: 3 }),
  posinset: fc.integer({ min: 1, max: 3 }),
}), { maxLength: 40 }).map((specs) => {
  let level = 0;
  return specs.map((spec, index): TreeRow => {
    level = Math.max(1, Math.min(4, level + spec.step));
    return spec.status
      ? { type: 'loading', id: `s${index}`, level, setsize: 1, posinset: 1, parentId: 'p' }
      : { type: 'item', id: `r${index}`, level, setsize: spec.setsize, posinset: spec.posinset, label: spec.label, kind: 'table', expandable: spec.expandable, expanded: spec.expandable };
  });
});
const queryArb = fc.array(fc.constantFrom(...LETTERS, 'c'), { maxLength: 4 }).map((chars) => chars.join(''));

describe('speed search against its model', () => {
  it('answers the same rows, matches and ranges for any rows and queries, typed one after another', () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`speed search model property seed ${seed}`);
    fc.assert(fc.property(rowsArb, fc.array(queryArb, { minLength: 1, maxLength: 4 }), (rows, queries) => {
      for (const query of queries) {
        const result = filterVisible(rows, query);
        const expected = model(rows, query);
        expect(result.nodes).toEqual(expected.nodes);
        expect(result.matchIds).toEqual(expected.matchIds);
        expect([...result.ranges]).toEqual(expected.ranges);
        for (const [id, ranges] of expected.ranges) expect(result.ranges.get(id)).toEqual(ranges);
        // The ranges drawn by place are the matched row's own, none for an ancestor shown for its children.
        const matched = new Map(expected.ranges);
        expect(result.nodes.map((_, place) => result.rangesAt(place))).toEqual(result.nodes.map((row) => matched.get(row.id)));
        // The tree draws the kept rows as they are, with the search's numbers beside them.
        expect(result.shown.map((row) => rows.indexOf(row))).toEqual(expected.nodes.map((row) => rows.findIndex((candidate) => candidate.id === row.id)));
        expect(result.shown.map((_, place) => [result.setsizeAt(place), result.posinsetAt(place), result.expandedAt(place)]))
          .toEqual(expected.nodes.map((row) => [row.setsize, row.posinset, row.expanded]));
        // Rows whose numbers stay are handed on as they were.
        for (const row of result.nodes) {
          const before = rows.find((candidate) => candidate.id === row.id)!;
          if (before.type === 'item' && before.setsize === row.setsize && before.posinset === row.posinset && before.expanded === row.expanded) expect(row).toBe(before);
        }
      }
    }), { seed, numRuns: 1500 });
  });

  it('searches a list made from the last one searched, with rows taken out, put in and copied, as the model does', () => {
    const seed = Date.now() % 2 ** 31;
    console.log(`speed search after a change property seed ${seed}`);
    const change = fc.record({ at: fc.nat(40), out: fc.nat(6), added: rowsArb, copied: fc.boolean(), relabel: fc.option(label, { nil: undefined }) });
    fc.assert(fc.property(rowsArb, change, queryArb, queryArb, (rows, { at, out, added, copied, relabel }, first, next) => {
      filterVisible(rows, first);
      // A change in one place, as a tree change makes the next list: the rows around it are the same
      // objects, or copies reading the same, one of them maybe renamed.
      const start = Math.min(at, rows.length);
      const around = (list: readonly TreeRow[]) => (copied ? list.map((row) => ({ ...row })) : list);
      const changed: TreeRow[] = [...around(rows.slice(0, start)), ...added.map((row) => ({ ...row, id: `n${row.id}` })), ...around(rows.slice(start + out))];
      const renamed = changed.findIndex((row) => row.type === 'item');
      if (relabel !== undefined && renamed >= 0) changed[renamed] = { ...(changed[renamed] as ItemRow), label: relabel };
      const result = filterVisible(changed, next);
      const expected = model(changed, next);
      expect(result.matchIds).toEqual(expected.matchIds);
      expect([...result.ranges]).toEqual(expected.ranges);
      expect(result.shown.map((row) => row.id)).toEqual(expected.nodes.map((row) => row.id));
      expect(result.shown.map((_, place) => [result.setsizeAt(place), result.posinsetAt(place), result.expandedAt(place)]))
        .toEqual(expected.nodes.map((row) => [row.setsize, row.posinset, row.expanded]));
    }), { seed, numRuns: 1500 });
  });

  it.each<[string, number]>([['stopped after its first slice', 1], ['stopped further on', 3], ['never begun', 0]])('searches a big list whose preparation was %s, after other lists were read, as the model does', (_, slices) => {
    // Thousands of rows, so the preparation takes several slices; a few labels beyond ASCII and capitals among them.
    const big = (count: number, tag: string): TreeRow[] => Array.from({ length: count }, (_, index): TreeRow => (index % 40 === 0
      ? { type: 'item', id: `${tag}c${index}`, level: 1, setsize: 1, posinset: 1, label: `Conn${index}`, kind: 'connection', expandable: true, expanded: true }
      : { type: 'item', id: `${tag}t${index}`, level: 2, setsize: 39, posinset: index % 40, label: index % 7 === 0 ? `Ébc_${index}` : `order_Line${index}`, kind: 'table', expandable: false, expanded: false }));
    const first = big(9_000, 'a');
    filterVisible(first, 'x');
    // The next list shares its ends with the first, as a tree change makes it.
    const next = [...first.slice(0, 3_000), ...big(7_000, 'b'), ...first.slice(3_000)];
    let left = slices;
    if (slices > 0) expect(prepareSearch(next, () => left-- > 0)).toBe(false);
    const other = big(5_000, 'o');
    expect(prepareSearch(other)).toBe(true);
    filterVisible(other, 'ol');
    for (const query of ['ol', 'ébc', 'c12', 'ol9']) {
      const result = filterVisible(next, query);
      const expected = model(next, query);
      expect(result.matchIds).toEqual(expected.matchIds);
      expect([...result.ranges]).toEqual(expected.ranges);
    }
    expect(prepareSearch(next, () => false)).toBe(true);
  });

  it.each(['az', 'z@', '[a', 'ba', 'z', '@'])('reads capitals at both ends of the alphabet and the characters beside them as the model does (%s)', (query) => {
    const rows: TreeRow[] = ['BAZ', 'AZ@[', '@Z[a', 'zBAz', 'Ab@Z'].map((label, index) => ({ type: 'item', id: `r${index}`, level: 1, setsize: 5, posinset: index + 1, label, kind: 'table', expandable: false, expanded: false }));
    const result = filterVisible(rows, query);
    const expected = model(rows, query);
    expect(result.matchIds).toEqual(expected.matchIds);
    expect([...result.ranges]).toEqual(expected.ranges);
  });

  it.each([
    ['a word beginning at the last place a short label\'s beginnings are kept', `${'a'.repeat(31)}B`, 'ab'],
    ['a label one unit longer', `${'a'.repeat(32)}B`, 'ab'],
    ['a word beginning at the last place after digits', `${'x1'.repeat(15)}_Y`, 'x1y'],
  ])('finds an abbreviation in %s as the model does', (_, text, query) => {
    const rows: TreeRow[] = [{ type: 'item', id: 'r', level: 1, setsize: 1, posinset: 1, label: text, kind: 'table', expandable: false, expanded: false }];
    const expected = model(rows, query);
    expect(expected.ranges).toHaveLength(1);
    expect([...filterVisible(rows, query).ranges]).toEqual(expected.ranges);
  });

  it('keeps the later match\'s ranges under an id two rows share, as one entry', () => {
    const row = (label: string): TreeRow => ({ type: 'item', id: 'x', level: 1, setsize: 2, posinset: 1, label, kind: 'table', expandable: false, expanded: false });
    const result = filterVisible([row('abc'), row('zab')], 'ab');
    expect(result.matchIds).toEqual(['x', 'x']);
    expect([...result.ranges]).toEqual([['x', [[1, 3]]]]);
  });
});
