/*
 * Exercises the layout functions without a grid: building a key, turning a layout into its stored
 * form and back, the strict parse, and moving a displayed column. Cases start from
 * defaultColumnLayout and override fields by spreading, so a refusal comes from the overridden
 * part. The live form keeps one entry per result column, while the stored form keeps only what
 * differs from the default.
 */
import { describe, expect, it } from 'vitest';
import { columnCountOfLayoutKey, layoutProblem, parseStoredColumnLayouts } from '@shared/contracts/settings-grid';
import { columnLayoutKey, defaultColumnLayout, displayColumnsOf, fromStoredLayout, moveDisplayColumn, parseColumnLayout, toStoredLayout } from './column-layout';

const cols = (...names: string[]) => names.map((name) => ({ name, typeName: 'text' }));
const four = cols('a', 'b', 'c', 'd');

describe('layout keys', () => {
  it.each([
    ['a name holding the column separator', [{ name: 'x\u001fy', typeName: 'int' }], 1],
    ['a name holding the type separator', [{ name: 'x\u001ey', typeName: 'int' }, { name: 'z', typeName: 'text' }], 2],
    ['a name holding the escape mark', [{ name: '%1F', typeName: '%' }], 1],
    ['no columns', [], 0],
    ['one column with empty name and type', [{ name: '', typeName: '' }], 1],
  ])('reads the column count back from %s', (_, columns, n) => {
    // The count is read from the key alone, so a separator inside a name must not pass for a
    // column boundary. No columns and one nameless column must also give different keys, as their
    // counts are 0 and 1.
    expect(columnCountOfLayoutKey(columnLayoutKey(columns))).toBe(n);
  });

  it('tells columns apart by name and by type, and escaped names from their escapes', () => {
    const keys = [
      [{ name: 'a', typeName: 'int' }],
      [{ name: 'a', typeName: 'text' }],
      [{ name: 'a\u001fb', typeName: 'int' }],
      [{ name: 'a', typeName: 'int' }, { name: 'b', typeName: 'int' }],
      [{ name: 'a%1Fb', typeName: 'int' }],
    ].map(columnLayoutKey);
    // A set drops equal strings, so any two colliding keys would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('stores and reads back a layout of columns whose names hold separators on the same rules', () => {
    const columns = [{ name: 'a\u001fb', typeName: 'int' }, { name: 'c', typeName: 'text' }];
    // Every part differs from the default, so all three are stored: order [1, 0], hidden flags as
    // [1], and widths as { 1: 90 }.
    const layout = { ...defaultColumnLayout(columns), order: [1, 0], hidden: [false, true], widths: [null, 90] };
    const stored = toStoredLayout(layout)!;
    expect(layoutProblem(stored)).toBeUndefined();
    expect(parseStoredColumnLayouts([stored])).toEqual([stored]);
    expect(fromStoredLayout(stored, columns)).toEqual(layout);
    // Both checks refuse a layout hiding every column.
    const bad = { ...stored, hidden: [0, 1] };
    expect(layoutProblem(bad)).toBe('At least one column must stay visible');
    expect(fromStoredLayout(bad, columns)).toBeNull();
  });

  it('gives a default layout no remembered form', () => {
    // With only the key left nothing is worth remembering, and the store takes undefined as the
    // order to drop that key's entry.
    expect(toStoredLayout(defaultColumnLayout(four))).toBeUndefined();
  });
});

describe('parseColumnLayout', () => {
  const good = { ...defaultColumnLayout(four), hidden: [false, true, false, false] };
  it.each([
    ['an order repeating an index', { ...good, order: [0, 0, 2, 3] }],
    ['a list one entry short', { ...good, widths: [null, null, null] }],
    ["another result's key", { ...good, key: columnLayoutKey(cols('a', 'b', 'c', 'e')) }],
    ['version 2', { ...good, version: 2 }],
    ['every column hidden', { ...good, hidden: [true, true, true, true] }],
    ['a zero width', { ...good, widths: [0, null, null, null] }],
    ['a flag that is not a boolean', { ...good, hidden: [0, false, false, false] }],
    ['a value that is no record', 'layout'],
  ])('refuses %s', (_, value) => {
    expect(parseColumnLayout(value, four)).toBeNull();
  });

  it('accepts a layout of no columns and answers a copy, never the value', () => {
    // With no columns, every() over the empty hidden list is true; the parse tests n > 0 first, or
    // this layout would be refused as wholly hidden.
    expect(parseColumnLayout({ version: 1, key: columnLayoutKey([]), order: [], widths: [], hidden: [] }, [])).toEqual(defaultColumnLayout([]));
    const parsed = parseColumnLayout(good, four)!;
    expect(parsed).toEqual(good);
    // Equality cannot show a shared array, so identity is checked separately.
    expect(parsed.order).not.toBe(good.order);
  });
});

describe('moveDisplayColumn', () => {
  it('moves visible columns around hidden ones, which keep their places', () => {
    const layout = { ...defaultColumnLayout(four), hidden: [false, true, false, false] };
    const moved = moveDisplayColumn(layout, 0, 2);
    // The display columns [0, 2, 3] become [2, 3, 0] and refill the visible slots, while hidden
    // column 1 stays at index 1.
    expect(moved.order).toEqual([2, 1, 3, 0]);
    expect(displayColumnsOf(moved)).toEqual([2, 3, 0]);
  });

  it.each([[-1, 0], [0, 3], [0.5, 1]])('refuses positions %s to %s of three display columns', (from, to) => {
    const layout = { ...defaultColumnLayout(four), hidden: [false, true, false, false] };
    expect(() => moveDisplayColumn(layout, from, to)).toThrow(/^no display column .*; there are 3$/);
  });
});
