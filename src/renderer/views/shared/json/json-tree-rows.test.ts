/*
 * Checks three things as plain data, without a DOM: how a document value is flattened into tree
 * rows, what keys do to those rows, and how JSON text is read into a value. A value and a set of
 * open paths go through visibleRows, and small helpers reduce the rows to tuples or text lines
 * that are compared whole. The key cases build their rows from the same open set that they pass to
 * treeKey, since a move is worked out from both together.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentValue } from '@shared/values';
import { MAX_TREE_CHILDREN, MAX_TREE_SOURCE, ROOT_PATH, childrenOf, rowSummary, treeKey, treeValueOf, visibleRows, type TreeRow } from './json-tree-rows';

/**
 * The root path is put in the open set for every caller; without it the walk would stop after one
 * row.
 */
const rowsOf = (value: DocumentValue, ...open: string[]) => visibleRows(value, new Set([ROOT_PATH, ...open]));
/**
 * Tuples keep expected tables short: path, level, position among siblings, sibling count, and
 * whether the row can open.
 */
const shape = (rows: TreeRow[]) => rows.map((r) => [r.path, r.level, r.position, r.setSize, r.container]);
/**
 * The overflow check comes first because such a row has no value to summarise. A typed set of two
 * prints as "<Set> [2 items]", and a named child as "a: 1".
 */
const line = (row: TreeRow) => `${row.name === undefined ? '' : `${row.name}: `}${row.more !== undefined ? `… ${row.more} more` : (() => { const s = rowSummary(row.value ?? null); return `${s.badge === undefined ? '' : `<${s.badge}> `}${s.text}`; })()}`;

describe('value tree rows', () => {
  it('walks an object root depth first with levels, positions and set sizes', () => {
    // Both paths are needed: a child's open path counts only while its parent is open too, because
    // the walk doesn't enter a closed container.
    const rows = rowsOf({ a: 1, b: { c: [true, null] }, d: 's' }, '$/b', '$/b/c');
    // Position counts siblings, not rows: "$/d" is the seventh row but is 3 of 3, as the children
    // of "b" in between belong to other sets.
    expect(shape(rows)).toEqual([
      ['$', 1, 1, 1, true],
      ['$/a', 2, 1, 3, false],
      ['$/b', 2, 2, 3, true],
      ['$/b/c', 3, 1, 1, true],
      ['$/b/c/0', 4, 1, 2, false],
      ['$/b/c/1', 4, 2, 2, false],
      ['$/d', 2, 3, 3, false],
    ]);
    expect(rows.map(line)).toEqual(['{3 keys}', 'a: 1', 'b: {1 key}', 'c: [2 items]', '0: true', '1: null', 'd: "s"']);
    // Row 4 is the first element of "c". Its parent path is where ArrowLeft sends the focus.
    expect(rows[4]?.parent).toBe('$/b/c');
  });

  it.each<[string, DocumentValue, string[], string[]]>([
    ['a scalar root', 42, [], ['42']],
    ['an empty object', {}, [], ['{0 keys}']],
    ['an empty array', [], [], ['[0 items]']],
    ['one element', ['x'], [], ['[1 item]', '0: "x"']],
    ['a typed scalar', { $t: 'typed', type: 'ObjectId', v: 'abc' }, [], ['<ObjectId> {1 key}', 'value: "abc"']],
    ['a typed array', { $t: 'typed', type: 'Set', v: [1, 2] }, [], ['<Set> [2 items]', '0: 1', '1: 2']],
    ['nested wrappers keep the outer type', { $t: 'typed', type: 'Outer', v: { $t: 'typed', type: 'Inner', v: [1] } }, [], ['<Outer> [1 item]', '0: 1']],
    ['a tagged cell is one leaf', { $t: 'int', v: '12345678901234567890' }, [], ['12345678901234567890']],
    ['a wrapped object with a $t member', { $t: 'object', v: { $t: 'x', a: 1 } }, [], ['{2 keys}', '$t: "x"', 'a: 1']],
    ['a collapsed child stays closed', { k: { z: 1 } }, [], ['{1 key}', 'k: {1 key}']],
  ])('%s', (_name, value, open, lines) => {
    const rows = rowsOf(value, ...open);
    expect(rows.map(line)).toEqual(lines);
    const kids = childrenOf(value);
    // An empty object or array is still a container, as childrenOf gives it an empty list; only a
    // leaf gives undefined.
    expect(rows[0]?.container).toBe(kids !== undefined);
  });

  it('cuts a long array with one overflow row and still counts every element', () => {
    // With a limit of 500 this makes 1734 elements, so the summary must say 1734 while only the
    // first 500 get rows.
    const big = Array.from({ length: MAX_TREE_CHILDREN + 1234 }, (_, i) => i);
    const rows = rowsOf({ big, after: 1 }, '$/big');
    expect(rows.map(line).slice(0, 3)).toEqual(['{2 keys}', `big: [${big.length} items]`, '0: 0']);
    const overflow = rows.find((r) => r.more !== undefined);
    // The overflow row counts as a sibling of the drawn elements, so it is 501 of 501, and 1734 -
    // 500 leaves 1234 not drawn.
    expect(overflow).toEqual({ path: '$/big/…', parent: '$/big', more: 1234, level: 3, position: MAX_TREE_CHILDREN + 1, setSize: MAX_TREE_CHILDREN + 1, container: false });
    // The overflow row closes its container: the next sibling of the array follows it.
    expect(rows.indexOf(overflow as TreeRow)).toBe(rows.length - 2);
    expect(rows.at(-1)?.path).toBe('$/after');
    // The four extra rows are the root, "big", the overflow row and "after".
    expect(rows.length).toBe(MAX_TREE_CHILDREN + 4);
  });

  it('gives names with slashes their own paths, so expansion never leaks between them', () => {
    // Joined without encoding, the key "a/b" and the nested "b" in "a" would share the path
    // "$/a/b", and opening one would open both.
    const value = { 'a/b': { x: 1 }, a: { b: { y: 2 } } };
    const rows = rowsOf(value, '$/a%2Fb');
    expect(rows.map((r) => r.path)).toEqual(['$', '$/a%2Fb', '$/a%2Fb/x', '$/a']);
    expect(rowsOf(value, '$/a', '$/a/b').map((r) => r.path)).toEqual(['$', '$/a%2Fb', '$/a', '$/a/b', '$/a/b/y']);
  });
});

describe('value tree keys', () => {
  // One container with a child, one empty container and one leaf. With only the root open the rows
  // are "$", "$/a", "$/e", "$/s".
  const value: DocumentValue = { a: { x: 1 }, e: {}, s: 'leaf' };
  type Case = [key: string, focused: string, open: string[], focus: string | undefined, openAfter: string[] | 'same' | undefined];
  it.each<Case>([
    ['ArrowDown', '$', [], '$/a', 'same'],
    ['ArrowDown', '$/s', [], '$/s', 'same'],
    ['ArrowUp', '$', [], '$', 'same'],
    ['ArrowUp', '$/e', [], '$/a', 'same'],
    ['Home', '$/s', [], '$', 'same'],
    ['End', '$', ['$/a'], '$/s', 'same'],
    ['ArrowRight', '$/a', [], '$/a', ['$', '$/a']],
    ['ArrowRight', '$/a', ['$/a'], '$/a/x', 'same'],
    ['ArrowRight', '$/e', ['$/e'], '$/e', 'same'],
    ['ArrowRight', '$/s', [], undefined, undefined],
    ['ArrowLeft', '$/a', ['$/a'], '$/a', ['$']],
    ['ArrowLeft', '$/a/x', ['$/a'], '$/a', 'same'],
    ['ArrowLeft', '$/a', [], '$', 'same'],
    ['Enter', '$/a', [], '$/a', ['$', '$/a']],
    [' ', '$/a', ['$/a'], '$/a', ['$']],
    ['Enter', '$/s', [], undefined, undefined],
    ['Tab', '$', [], undefined, undefined],
    // A focused path that is gone acts from the first row.
    ['ArrowDown', '$/gone', [], '$/a', 'same'],
  ])('%j on %s (open %j)', (key, focused, open, focus, openAfter) => {
    const expanded = new Set(['$', ...open]);
    const move = treeKey(visibleRows(value, expanded), focused, expanded, key);
    // An undefined focus in the table means the key gives no move at all, unlike a move that keeps
    // the focus where it was.
    if (focus === undefined) return expect(move).toBeUndefined();
    expect(move?.focus).toBe(focus);
    // "same" means the move carries no open set, so the caller keeps its own. Otherwise the whole
    // new set is compared, sorted because a set's order depends on when paths were added.
    if (openAfter === 'same') expect(move?.expanded).toBeUndefined();
    else expect([...(move?.expanded ?? [])].sort()).toEqual(openAfter);
  });

  it.each(['ArrowRight', 'ArrowLeft', 'Enter', ' '])('%j does nothing on a scalar root', (key) => {
    // The scalar's path is in the open set on purpose: being listed as open must not make a leaf
    // behave like a container.
    const expanded = new Set([ROOT_PATH]);
    expect(treeKey(visibleRows('x', expanded), ROOT_PATH, expanded, key)).toBeUndefined();
  });

  it('ArrowLeft on the collapsed root does nothing', () => {
    const expanded = new Set<string>();
    // A closed root has nothing to close and no parent to go to.
    expect(treeKey(visibleRows({ a: 1 }, expanded), ROOT_PATH, expanded, 'ArrowLeft')).toBeUndefined();
  });
});

describe('reading a text for the tree', () => {
  it.each<[string, string, DocumentValue | undefined]>([
    ['plain JSON', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['a big integer stays exact', '[12345678901234567890]', [{ $t: 'int', v: '12345678901234567890' }]],
    ['an object with a $t member stays an object', '{"$t":"bytes","b64":"AA==","size":1}', { $t: 'object', v: { $t: 'bytes', b64: 'AA==', size: 1 } }],
    ['not JSON', '{"a":', undefined],
    ['nested past the level limit', `${'['.repeat(200)}${']'.repeat(200)}`, undefined],
    ['longer than a frame reads', `"${'x'.repeat(MAX_TREE_SOURCE)}"`, undefined],
  ])('%s', (_name, text, expected) => {
    // The last text is the limit plus its two quotation marks, so it is refused on length before
    // it is parsed.
    expect(treeValueOf(text)).toEqual(expected);
  });

  it('shows a read object holding a $t member as members, not as a tagged cell', () => {
    const value = treeValueOf('{"$t":"bytes","b64":"AA==","size":1}');
    expect(visibleRows(value ?? null, new Set([ROOT_PATH])).map(line)).toEqual(['{3 keys}', '$t: "bytes"', 'b64: "AA=="', 'size: 1']);
  });
});
