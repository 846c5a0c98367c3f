/*
 * These tests pin down how a flat list of records, each with an id and a parent id, becomes
 * root-to-record id paths, or else one reported problem with the index of a record. Fixed cases
 * set which problem wins and which index it carries. A property test then compares the resolver
 * and its tree form with a small recursive model on random forests. The last block checks that
 * returned paths share no arrays and that the input stays unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXPLORER_LIMITS, resolveSnapshotPaths, resolveSnapshotTree, type SnapshotPathsAnswer } from './explorer';

const n = (id: string, parentId: string | null) => ({ node: { id }, parentId });
/**
 * Lists the top record first: chain(3) is n0, n1 under n0, n2 under n1. Reversing it makes a walk
 * start at the deepest record.
 */
const chain = (length: number) => Array.from({ length }, (_, i) => n(`n${i}`, i === 0 ? null : `n${i - 1}`));

describe('resolveSnapshotPaths', () => {
  // Duplicates are looked for in the whole list before missing parents, so a repeated id at index
  // 2 beats an unknown parent at index 0. A cycle carries the index of the record the walk comes
  // back to: x → a → b → a reports a at index 1, not x.
  it.each<[string, ReturnType<typeof n>[], SnapshotPathsAnswer]>([
    ['an empty list', [], { ok: true, paths: [] }],
    ['one top-level node', [n('a', null)], { ok: true, paths: [['a']] }],
    ['children listed before parents', [n('c', 'b'), n('b', 'a'), n('a', null)], { ok: true, paths: [['a', 'b', 'c'], ['a', 'b'], ['a']] }],
    ['three records sharing an id', [n('a', null), n('a', null), n('a', null)], { ok: false, index: 1, problem: 'duplicate-id' }],
    ['a missing parent before a duplicate', [n('x', 'gone'), n('a', null), n('a', null)], { ok: false, index: 2, problem: 'duplicate-id' }],
    ['a missing parent', [n('a', null), n('x', 'gone')], { ok: false, index: 1, problem: 'unknown-parent' }],
    ['its own parent', [n('a', null), n('s', 's')], { ok: false, index: 1, problem: 'cycle' }],
    ['two records parenting each other', [n('a', 'b'), n('b', 'a')], { ok: false, index: 0, problem: 'cycle' }],
    ['a record hanging below a loop', [n('x', 'a'), n('a', 'b'), n('b', 'a')], { ok: false, index: 1, problem: 'cycle' }],
    ['a chain of exactly the depth', chain(EXPLORER_LIMITS.depth), { ok: true, paths: chain(EXPLORER_LIMITS.depth).map((_, i) => chain(i + 1).map((r) => r.node.id)) }],
    ['a chain one deeper, top first', chain(EXPLORER_LIMITS.depth + 1), { ok: false, index: EXPLORER_LIMITS.depth, problem: 'too-deep' }],
    ['a chain one deeper, deepest first', chain(EXPLORER_LIMITS.depth + 1).reverse(), { ok: false, index: 0, problem: 'too-deep' }],
    ['a too-deep chain before a loop', [...chain(EXPLORER_LIMITS.depth + 1).reverse(), n('p', 'q'), n('q', 'p')], { ok: false, index: 0, problem: 'too-deep' }],
    ['a loop before a too-deep chain', [n('p', 'q'), n('q', 'p'), ...chain(EXPLORER_LIMITS.depth + 1).reverse()], { ok: false, index: 0, problem: 'cycle' }],
  ])('%s', (_case, nodes, answer) => {
    expect(resolveSnapshotPaths(nodes)).toEqual(answer);
  });

  it('walks a chain far deeper than the call stack would allow', () => {
    // Deepest first, so the very first walk meets the whole chain; one recursive call per ancestor
    // would overflow the stack.
    expect(resolveSnapshotPaths(chain(200_000).reverse())).toEqual({ ok: false, index: 0, problem: 'too-deep' });
  });

  it('agrees with a naive recursive walk on generated forests', () => {
    const naive = (nodes: readonly ReturnType<typeof n>[], depth: number): SnapshotPathsAnswer => {
      const seen = new Map<string, number>();
      for (const [i, r] of nodes.entries()) {
        if (seen.has(r.node.id)) return { ok: false, index: i, problem: 'duplicate-id' };
        seen.set(r.node.id, i);
      }
      for (const [i, r] of nodes.entries()) if (r.parentId !== null && !seen.has(r.parentId)) return { ok: false, index: i, problem: 'unknown-parent' };
      const known = new Map<number, string[]>();
      // Returns the path from the top, or the index where the walk met itself again. Recursion is
      // fine here because generated forests hold at most 40 records.
      const pathOf = (i: number, walk: number[]): string[] | { cycle: number } => {
        if (known.has(i)) return known.get(i)!;
        if (walk.includes(i)) return { cycle: i };
        const r = nodes[i]!;
        // The parent lookup can't miss, since the pass above has already returned on unknown
        // parents.
        const up = r.parentId === null ? [] : pathOf(seen.get(r.parentId)!, [...walk, i]);
        if (!Array.isArray(up)) return up;
        return [...up, r.node.id];
      };
      for (let i = 0; i < nodes.length; i += 1) {
        if (known.has(i)) continue;
        const path = pathOf(i, []);
        if (!Array.isArray(path)) return { ok: false, index: path.cycle, problem: 'cycle' };
        // The index is that of the record the walk started from, so list order decides which
        // too-deep record is reported.
        if (path.length > depth) return { ok: false, index: i, problem: 'too-deep' };
        // Record the start and its ancestors, as the walk does.
        let at: number | undefined = i;
        // Each step up drops one id: from path [a, b, c], c keeps three ids, b two and a one.
        let length = path.length;
        while (at !== undefined && !known.has(at)) {
          known.set(at, path.slice(0, length));
          const parent: string | null = nodes[at]!.parentId;
          at = parent === null ? undefined : seen.get(parent);
          length -= 1;
        }
      }
      return { ok: true, paths: nodes.map((_, i) => known.get(i)!) };
    };
    // Parents and ids come from slightly more numbers than there are records, so some parents are
    // missing. The unique ids get past the duplicate check; the plain array lets repeats through.
    const forest = fc.integer({ min: 0, max: 40 }).chain((size) => fc.tuple(
      fc.array(fc.integer({ min: -1, max: size + 1 }), { minLength: size, maxLength: size }),
      fc.oneof(
        fc.uniqueArray(fc.integer({ min: 0, max: size + 2 }), { minLength: size, maxLength: size }),
        fc.array(fc.integer({ min: 0, max: size + 2 }), { minLength: size, maxLength: size }),
      ),
    ).map(([parents, ids]) => parents.map((parent, i) => n(`id${ids[i]}`, parent < 0 ? null : `id${parent}`))));
    fc.assert(fc.property(forest, fc.integer({ min: 1, max: 6 }), (nodes, depth) => {
      const expected = naive(nodes, depth);
      expect(resolveSnapshotPaths(nodes, depth)).toEqual(expected);
      // The tree form: the same check, each record's parent by its index, and paths asked in any order.
      const tree = resolveSnapshotTree(nodes, depth);
      expect(tree.ok).toBe(expected.ok);
      if (!tree.ok || !expected.ok) return;
      const ids = nodes.map((r) => r.node.id);
      // Looking up by first index is exact here, because an ok answer means the ids are unique.
      expect([...tree.tree.parentOf]).toEqual(nodes.map((r) => (r.parentId === null ? -1 : ids.indexOf(r.parentId))));
      for (let i = nodes.length - 1; i >= 0; i -= 1) expect(tree.tree.pathOf(i)).toEqual(expected.paths[i]);
    }), { numRuns: 2000, verbose: true });
  });
});

describe('resolveSnapshotPaths answers', () => {
  it('gives every record a list of its own and leaves the input as it was', () => {
    const nodes = [n('a', null), n('b', 'a'), n('c', 'a')];
    const before = JSON.stringify(nodes);
    const answer = resolveSnapshotPaths(nodes);
    if (!answer.ok) throw new Error('expected paths');
    // If paths shared one array or prefix, this push would show up in a sibling's path.
    answer.paths[1]!.push('changed');
    expect(answer.paths[0]).toEqual(['a']);
    expect(answer.paths[2]).toEqual(['a', 'c']);
    expect(new Set(answer.paths).size).toBe(3);
    expect(JSON.stringify(nodes)).toBe(before);
  });
});
