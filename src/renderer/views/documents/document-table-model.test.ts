/*
 * Checks the table model built from documents, and the two grid plugins that work on it: one moves
 * and opens a cursor row, the other marks absent fields. The plugins run without a real grid:
 * their handlers and decoration functions are called directly with plain objects cast to events,
 * against a view API whose state is a real model. What a handler returns matters as much as its
 * effect, since true means the event was consumed and false leaves it to others.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentValue } from '@shared/values';
import type { DocumentItem } from '@shared/validators/data-records';
import { createViewApi, type GridTarget, type GridViewApi } from '../../grid/index';
import { ABSENT_FIELD_TITLE, MAX_FLAT_COLUMNS, VALUE_COLUMN, createDocumentTableModel } from './document-table';
import { absentFieldPlugin, createRowCursor, rowCursorPlugin } from './row-cursor-plugin';

const doc = (id: string, source: DocumentValue, extra: Partial<DocumentItem> = {}): DocumentItem => ({ id, source, ...extra });
const names = (model: { columns: readonly { name: string }[] }) => model.columns.map((c) => c.name);

describe('documents table model', () => {
  it('reads the documents as rows of their flattened fields, led by the preferred ones', () => {
    const model = createDocumentTableModel(
      [doc('1', { a: 1, b: { c: 2 }, t: { $t: 'typed', type: 'ObjectId', v: '65a0' } }), doc('2', { b: 3, e: {} }, { meta: { score: 9 } }), doc('3', [1, 2])],
      { complete: false, preferredColumns: ['score'] },
    );
    // The preferred column leads, then fields follow in the order they are first met. The object b
    // in the first document spreads into b.c, while the number b in the second needs a column of
    // its own, and the array document adds the value column at the end.
    expect(names(model)).toEqual(['score', 'a', 'b.c', 't', 'b', 'e', VALUE_COLUMN]);
    expect(model.columns.every((c) => c.typeName === '')).toBe(true);
    expect(model.displayColumns).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(model.columnLayout.order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([model.rowCount, model.version, model.isComplete]).toEqual([3, 0, false]);
    // The item's own fact fills a preferred column its document lacks.
    expect([model.cell(1, 0), model.isAbsent(1, 0), model.isAbsent(0, 0)]).toEqual([9, false, true]);
    // A number in one document and an object in another: the number, then the empty text.
    expect([model.cell(1, 4), model.cell(0, 4), model.isAbsent(0, 4)]).toEqual([3, '', false]);
    // An empty object has no fields to spread, so it keeps its own column and shows a summary.
    expect(model.cell(1, 5)).toBe('{…} (0 fields)');
    expect([model.cell(0, 3), model.engineTypeOf(0, 3), model.engineTypeOf(0, 1)]).toEqual(['65a0', 'ObjectId', undefined]);
    // The value column shows a document that is no object; the others' cells there are absent.
    expect([model.cell(2, 6), model.isAbsent(2, 6), model.isAbsent(0, 6)]).toEqual(['[1, 2] (2)', false, true]);
    // Row 3 is one past the last of the three documents. Such a row is not resident, and its cells
    // are undefined without counting as absent.
    expect([model.cell(3, 0), model.isAbsent(3, 0), model.isResident(3), model.columnTag(3, 0), model.cellPreview(3, 0)]).toEqual([undefined, false, false, undefined, undefined]);
    expect([model.isResident(2), model.isUnavailable(2), model.columnTag(2, 1), model.cellPreview(2, 1)]).toEqual([true, false, 'mixed', { truncated: false }]);
  });

  it('keeps objects whole once the columns reach the cap', () => {
    // Exactly as many plain fields as the cap, placed before the object, so no room is left to
    // flatten by the time o is reached.
    const wide = Object.fromEntries(Array.from({ length: MAX_FLAT_COLUMNS }, (_, i) => [`f${i}`, i]));
    const model = createDocumentTableModel([doc('1', { ...wide, o: { x: 1 } })], { complete: true, preferredColumns: [] });
    expect(names(model).at(-1)).toBe('o');
    // The columns f0 onward take indexes 0 to the cap minus 1, so o sits at the cap itself,
    // summarised instead of split into o.x.
    expect(model.cell(0, MAX_FLAT_COLUMNS)).toBe('{…} (1 field)');
  });

  it('has no columns when every document is an empty object', () => {
    expect(createDocumentTableModel([doc('1', {}), doc('2', {})], { complete: true, preferredColumns: [] }).columns).toEqual([]);
  });

  it('tells the rows shown and completes at once, and never notifies', async () => {
    const shown: [number, number][] = [];
    const model = createDocumentTableModel([doc('1', { a: 1 }), doc('2', { a: 2 })], { complete: true, preferredColumns: [], onEnsureVisible: (first, last) => shown.push([first, last]) });
    await expect(model.ensureVisible(0, 1)).resolves.toBeUndefined();
    // Without a last row the range is the single row, reported as 1 to 1.
    await model.ensureVisible(1);
    expect(shown).toEqual([[0, 1], [1, 1]]);
    let told = 0;
    model.subscribe(() => { told += 1; }).dispose();
    expect(told).toBe(0);
  });
});

/**
 * Builds a one-column model of the given size and a view over it. The rows the view is asked to
 * reveal are recorded, and the grid object stands in for the grid's element, so a test can pass
 * the same object as an event's target.
 */
function tableView(rows: number, grid: object = {}) {
  const model = createDocumentTableModel(Array.from({ length: rows }, (_, i) => doc(String(i), { n: i })), { complete: true, preferredColumns: [] });
  const revealed: number[] = [];
  const view = createViewApi({ state: () => ({ model }), reveal: (row) => revealed.push(row), gridElement: () => grid as HTMLElement, pageRows: () => 10 });
  return { model, view, revealed };
}
/**
 * Each call makes a new default target, so unless a test passes the grid object the key counts as
 * pressed on something else.
 */
const key = (name: string, mods: Partial<KeyboardEvent> = {}, target: object = {}) => ({ key: name, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target, ...mods }) as unknown as KeyboardEvent;
const onGrid: GridTarget = { area: 'grid' };
/**
 * The display position and the model column are the same number here, as no column is moved or
 * hidden.
 */
const onCell = (row: number, col = 0): GridTarget => ({ area: 'cell', cell: { row, col, column: col } });

describe('documents row cursor', () => {
  // Handlers are tried in order until one returns true, so the result tells whether the key was
  // consumed.
  const press = (plugin: ReturnType<typeof rowCursorPlugin>, view: GridViewApi, event: KeyboardEvent) => plugin.keyHandlers!.some((h) => h(event, onGrid, view));

  // Each case gives a title, the starting row, the modifiers, the expected row and whether the key
  // is consumed. The title's first word is also the key that gets pressed.
  it.each([
    ['ArrowDown', 1, {}, 2, true],
    ['ArrowDown on the last row', 2, {}, 2, true],
    ['ArrowUp on the first row', 0, {}, 0, true],
    ['ArrowDown with Ctrl', 1, { ctrlKey: true }, 1, false],
    ['ArrowDown with Alt', 1, { altKey: true }, 1, false],
    ['Home', 1, {}, 1, false],
  ] as const)('%s moves the cursor from %i to %i', (name, from, mods, to, consumed) => {
    const { view, revealed } = tableView(3);
    const cursor = createRowCursor(from);
    const plugin = rowCursorPlugin(cursor, () => undefined);
    expect(press(plugin, view, key(name.split(' ')[0]!, mods))).toBe(consumed);
    expect(cursor.row).toBe(to);
    // An arrow at the edge is still consumed and reveals the row it stays on: ArrowDown on row 2
    // of 3 reveals row 2 again.
    expect(revealed).toEqual(consumed ? [to] : []);
  });

  it('opens the cursor row on Enter pressed on the grid itself, not on a control inside it', () => {
    const grid = {};
    const { view } = tableView(3, grid);
    const opened: number[] = [];
    const cursor = createRowCursor(2);
    const plugin = rowCursorPlugin(cursor, (row) => opened.push(row));
    // The target is compared by identity, so another empty object stands for a control inside the
    // grid and its Enter is left alone.
    expect(press(plugin, view, key('Enter', {}, {}))).toBe(false);
    expect(press(plugin, view, key('Enter', {}, grid))).toBe(true);
    expect(opened).toEqual([2]);
    // With no rows there is nothing to open or move to, so both keys pass through although the
    // cursor still holds row 2.
    const empty = tableView(0, grid);
    expect(press(plugin, empty.view, key('Enter', {}, grid))).toBe(false);
    expect(press(plugin, empty.view, key('ArrowDown'))).toBe(false);
  });

  it('moves on a click and leaves it to the grid, opens on a double click and consumes it', () => {
    const { view } = tableView(5);
    const opened: number[] = [];
    const cursor = createRowCursor();
    const plugin = rowCursorPlugin(cursor, (row) => opened.push(row));
    const point = (type: string, target: GridTarget) => plugin.pointerHandlers!.some((h) => h({ type, target: null } as unknown as MouseEvent, target, view));
    // The cursor moves to row 3, yet the click is reported as not consumed so that the grid can
    // still act on it.
    expect(point('click', onCell(3, 0))).toBe(false);
    expect([cursor.row, opened]).toEqual([3, []]);
    expect(point('dblclick', onCell(4, 0))).toBe(true);
    expect([cursor.row, opened]).toEqual([4, [4]]);
    // A click on the grid outside any cell names no row, so the cursor stays at 4.
    expect(point('click', onGrid)).toBe(false);
    expect(cursor.row).toBe(4);
  });

  it('marks the cursor row, puts an expander in the first column, and redraws the grid when the cursor moves', () => {
    const { view } = tableView(3);
    const cursor = createRowCursor();
    const plugin = rowCursorPlugin(cursor, () => undefined);
    let redraws = 0;
    const stop = plugin.subscribe!(() => { redraws += 1; });
    const decorate = (row: number, col: number) => plugin.cellDecorations!({ row, col, column: col }, view);
    // A cursor created without a row starts at row 0.
    expect(decorate(0, 0)).toMatchObject({ attributes: { 'aria-selected': 'true' } });
    expect(decorate(0, 0)?.content).toBeTruthy();
    expect(decorate(1, 0)?.content).toBeTruthy();
    expect(decorate(1, 0)?.attributes).toBeUndefined();
    cursor.move(1);
    // Moving to the row the cursor is already on notifies nobody, hence one redraw for two moves.
    cursor.move(1);
    expect(redraws).toBe(1);
    // The selected mark covers the row's other columns too, while the expander belongs to column
    // 0, so a later column of another row gets no decoration.
    expect(decorate(1, 1)).toMatchObject({ attributes: { 'aria-selected': 'true' } });
    expect(decorate(0, 1)).toBeUndefined();
    stop.dispose();
  });
});

describe('documents absent-field marks', () => {
  it('marks absent cells, titles typed cells with their type, leaves the rest alone', () => {
    // The columns come out as a, t, b. The second document lacks a, which makes row 1, column 0
    // the absent cell.
    const model = createDocumentTableModel([doc('1', { a: 1, t: { $t: 'typed', type: 'Decimal128', v: '1.5' } }), doc('2', { b: 2 })], { complete: true, preferredColumns: [] });
    const plugin = absentFieldPlugin(model);
    const view = createViewApi({ state: () => ({ model }), reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
    const decorate = (row: number, column: number) => plugin.cellDecorations!({ row, col: column, column }, view);
    expect(decorate(1, 0)).toEqual({ className: 'vx-doc-absent', attributes: { 'data-absent': 'true', title: ABSENT_FIELD_TITLE } });
    expect(decorate(0, 1)).toEqual({ attributes: { title: 'Decimal128' } });
    expect(decorate(0, 0)).toBeUndefined();
  });
});
