// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import { checkPlugins, createViewApi, eventTarget, headerColOf, headerElement, mergeDecorations, type GridPlugin } from './grid-plugins';

/**
 * The fetch promises never settle, so no row of this model is ever loaded. A cell value seen in
 * these tests can therefore only come from a row overlay, and no late fetch can change a result
 * midway.
 */
function modelOf(rows = 3) {
  const source: RowSource = {
    columns: [{ name: 'a', typeName: 'int' }, { name: 'b', typeName: 'text' }, { name: 'c', typeName: 'text' }], pageSize: 100, executionId: 'e1',
    store: { state: 'done', fetchedRows: rows, memoryBytes: 0, spilledBytes: 0 } as RowSource['store'],
    fetchWindow: () => new Promise(() => undefined), setView: () => new Promise(() => undefined), pull: () => new Promise(() => undefined),
    fetchValue: async () => ({ value: null, complete: true, size: 0 }), cancel: async () => undefined, close: async () => undefined,
  };
  return createGridModel(source, { pageSize: 100 });
}

/**
 * `checkPlugins` counts an overlay by its presence, not by its rows, so one that adds nothing is
 * enough to trigger the limit.
 */
const NO_ROWS = { extraRowCount: 0, extraCell: () => undefined };

describe('plugin lists', () => {
  it.each<[string, GridPlugin[], string | undefined]>([
    ['distinct ids', [{ id: 'selection' }, { id: 'columns' }], undefined],
    ['a repeated id', [{ id: 'columns' }, { id: 'selection' }, { id: 'columns' }], 'Two grid plugins have the id "columns"'],
    ['two row overlays', [{ id: 'a', rowOverlay: NO_ROWS }, { id: 'b', rowOverlay: NO_ROWS }], 'At most one grid plugin may supply a row overlay'],
    ['one row overlay', [{ id: 'a', rowOverlay: NO_ROWS }, { id: 'b' }], undefined],
  ])('%s', (_, plugins, error) => {
    // `toThrow` with a string passes when the message contains it; a case without an error text
    // must get through the whole list.
    if (error) expect(() => checkPlugins(plugins)).toThrow(error);
    else expect(() => checkPlugins(plugins)).not.toThrow();
  });
});

describe('merging decorations', () => {
  // The second entry is undefined and the third has an empty class and no content. Both still take
  // up a position, which is why the last content has key 3 and not 1. The empty class is skipped,
  // so the joined string has no double space.
  it('joins classes in plugin order, lets a later attribute win and appends contents told apart by position', () => {
    const merged = mergeDecorations([
      { className: 'vx-a', attributes: { 'aria-selected': 'false', tabIndex: -1 }, content: 'first' },
      undefined,
      { className: '', attributes: { 'aria-selected': 'true' } },
      { className: 'vx-c', content: 'third' },
    ]);
    expect(merged).toEqual({ className: 'vx-a vx-c', attributes: { 'aria-selected': 'true', tabIndex: -1 }, content: [{ key: 0, node: 'first' }, { key: 3, node: 'third' }] });
  });
  // `it.each` spreads each case into arguments, so every list is wrapped once more to arrive as a
  // single `decorations` array. An empty class, an attribute object without entries and null
  // content all count as nothing.
  it.each([[[]], [[undefined, {}]], [[{ className: '' }, { attributes: {} }, { content: null }]]])('gives nothing when nothing remains: %j', (decorations) => {
    expect(mergeDecorations(decorations)).toBeUndefined();
  });
});

describe('the view API', () => {
  const model = modelOf();
  // This runs while the tests are being collected, before any of them starts, so every test in the
  // block sees the display order [0, 2].
  model.setColumnHidden(1, true);
  const view = createViewApi({ state: () => ({ model }), reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
  it.each<[number, number, ReturnType<typeof view.cellRef>]>([
    [0, 0, { row: 0, col: 0, column: 0 }],
    // Display position 1 is result column 2 once column 1 is hidden.
    [2, 1, { row: 2, col: 1, column: 2 }],
    [3, 0, undefined], [-1, 0, undefined], [0.5, 0, undefined], [0, 2, undefined], [0, -1, undefined],
  ])('cellRef(%s, %s)', (row, col, ref) => expect(view.cellRef(row, col)).toEqual(ref));
  it('counts displayed columns, and gives no value for a row not loaded', () => {
    expect([view.rowCount, view.columnCount]).toEqual([3, 2]);
    // The cell reference is valid here; the value is undefined because row 0 is not resident in
    // the model.
    expect(view.cellValue(0, 0)).toBeUndefined();
    // The handle returns null for a missing element, and the API turns that into undefined.
    expect(view.getGridElement()).toBeUndefined();
  });
});

describe('a row overlay', () => {
  it('adds its extra rows after the model\'s, with their values and the mark "inserted", and replaces edited values', () => {
    const model = modelOf();
    const overlay = {
      extraRowCount: 2,
      // `index` counts from the first extra row: with 3 model rows, view row 4 arrives as 4 - 3 =
      // 1. `column` is a result column, not a display position.
      extraCell: (index: number, column: number) => `new ${index}:${column}`,
      // Undefined means "no edit" and falls through to the model, so cell (1, 1) ends up undefined
      // because its row is not loaded.
      editedValue: (row: number, column: number) => (row === 1 && column === 0 ? 'edited' : undefined),
      // Asked for model rows only. Rows from 3 up are marked "inserted" without a call to this
      // function.
      rowState: (row: number) => (row === 1 ? 'updated' : undefined),
    };
    const view = createViewApi({ state: () => ({ model, plugins: [{ id: 'edits', rowOverlay: overlay }] }), reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
    expect(view.rowCount).toBe(5);
    expect([view.cellRef(4, 2), view.cellRef(5, 0)]).toEqual([{ row: 4, col: 2, column: 2 }, undefined]);
    expect([view.cellValue(3, 1), view.cellValue(4, 2), view.cellValue(1, 0), view.cellValue(1, 1)]).toEqual(['new 0:1', 'new 1:2', 'edited', undefined]);
    expect([view.rowState(0), view.rowState(1), view.rowState(3)]).toEqual([undefined, 'updated', 'inserted']);
    // The same model without an overlay: row 3, an extra row above, is now past the end.
    const plain = createViewApi({ state: () => ({ model, plugins: [] }), reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
    expect([plain.rowCount, plain.rowState(1), plain.cellRef(3, 0)]).toEqual([3, undefined, undefined]);
  });
});

describe('editing a cell', () => {
  it('edits with the first editor a plugin offers, refuses invalid cells and cells no plugin edits, and stops', () => {
    const model = modelOf();
    const First = () => null;
    const Second = () => null;
    const plugins: GridPlugin[] = [
      { id: 'none' },
      { id: 'first', cellEditor: (cell) => (cell.col === 0 ? First : undefined) },
      { id: 'second', cellEditor: () => Second },
    ];
    // Stands in for the view's own state. The API keeps no copy and reads `state()` on each
    // access, so an assignment made by `setEditing` shows at once in `editingCell`.
    const state: { editing?: { cell: { row: number; col: number; column: number }; editor: unknown } | undefined } = {};
    const view = createViewApi({
      state: () => ({ model, plugins, editing: state.editing as never }),
      setEditing: (next) => { state.editing = next; },
      reveal: () => undefined, gridElement: () => null, pageRows: () => 1,
    });
    // Row 3 is past the last of 3 rows, so the call fails before a plugin is asked.
    expect(view.startEditing({ row: 3, col: 0 })).toBe(false);
    expect(view.startEditing({ row: 1, col: 0 })).toBe(true);
    expect([view.editingCell, state.editing?.editor]).toEqual([{ row: 1, col: 0, column: 0 }, First]);
    // The first editor declines column 2, so the search goes on to the next plugin. The new edit
    // replaces the one in row 1 without a `stopEditing` in between.
    expect(view.startEditing({ row: 2, col: 2 })).toBe(true);
    expect(state.editing?.editor).toBe(Second);
    view.stopEditing();
    expect(view.editingCell).toBeUndefined();
    // With no editor on offer the result is false, whatever `setEditing` does.
    const none = createViewApi({ state: () => ({ model, plugins: [{ id: 'none' }] }), setEditing: () => undefined, reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
    expect(none.startEditing({ row: 0, col: 0 })).toBe(false);
  });
});

describe('event targets by the fixed roles and indexes', () => {
  const model = modelOf(5);
  // Result column 0 is moved last: display position 2 holds it, whatever its index.
  model.moveColumn(0, 2);
  const view = createViewApi({ state: () => ({ model }), reveal: () => undefined, gridElement: () => null, pageRows: () => 1 });
  // `aria-rowindex` is 1 for the header row and row + 2 for data rows, so 7 means row 5, past the
  // 5 rows of this model. `aria-colindex` is the display position + 1, while `data-row-number` is
  // the zero-based row itself.
  document.body.innerHTML = `<div role="grid">
    <div role="row" aria-rowindex="1"><div role="columnheader" aria-colindex="3"><span id="h">a</span></div><div role="columnheader" aria-colindex="9" id="h9"></div></div>
    <div role="row" aria-rowindex="2"><div role="rowheader" data-part="row-number" id="n0">1</div><div role="gridcell" aria-colindex="1"><b id="c">x</b></div><div role="gridcell" aria-colindex="4" id="c4"></div></div>
    <div role="row" aria-rowindex="7"><div role="rowheader" id="n5">6</div><div role="gridcell" aria-colindex="1" id="c5"></div></div>
    <div aria-hidden="true"><div data-row-number="3" id="s3"><i id="s3i">4</i></div><div data-row-number="5" id="s5">6</div></div>
    <div id="other"></div>
  </div>`;
  const doc = document;
  // Lookup climbs from the given element through its ancestors, so the nested `c`, `h` and `s3i`
  // resolve to the cell, header or row number around them.
  const at = (id: string) => eventTarget(doc.getElementById(id), view);
  it.each<[string, ReturnType<typeof eventTarget>]>([
    ['c', { area: 'cell', cell: { row: 0, col: 0, column: 1 } }],
    ['n0', { area: 'row', row: 0 }],
    // A shown row number points at its row; one past the view's rows at the grid.
    ['s3i', { area: 'row', row: 3 }], ['s5', { area: 'grid' }],
    ['h', { area: 'header', header: { col: 2, column: 0, info: { name: 'a', typeName: 'int' } } }],
    // A display position without a column, a row past the view's rows and anything else point at the grid.
    ['c4', { area: 'grid' }], ['h9', { area: 'grid' }], ['c5', { area: 'grid' }], ['n5', { area: 'grid' }], ['other', { area: 'grid' }],
  ])('#%s', (id, target) => expect(at(id)).toEqual(target));
  it('finds a header by its display position and the position of an element inside one', () => {
    const grid = doc.querySelector('[role="grid"]');
    expect(headerElement(grid, 2)?.querySelector('#h')).not.toBeNull();
    // Position 0 needs a header with `aria-colindex` 1, and the markup has none. The grid cells
    // with that index don't match, because the selector asks for a column header directly inside
    // the header row.
    expect(headerElement(grid, 0)).toBeUndefined();
    // `aria-colindex` 3 gives position 2; a grid cell has no column header above it, so it gives
    // undefined.
    expect([headerColOf(doc.getElementById('h')), headerColOf(doc.getElementById('c'))]).toEqual([2, undefined]);
  });
});
