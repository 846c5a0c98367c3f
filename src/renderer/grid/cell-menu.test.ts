/*
 * Checks which column filter a cell's value turns into, and what the cell and column menus list,
 * disable and do. The models are small hand-made stubs holding just the members the menu code
 * reads, cast to the grid model type where a whole one is asked for. Menu actions append tagged
 * tuples to a call log, so one comparison covers which callback ran, with which argument and in
 * what order. Much of the checking turns on display positions differing from result column
 * indexes: the stubs reorder columns so that mixing the two up changes the logged numbers.
 */
import { describe, expect, it } from 'vitest';
import type { CellValue } from '@shared/values';
import type { PreviewInfo } from '@shared/result';
import { MAX_FILTER_TEXT, cellItems, headerItems, valueFilter, type CellMenuEntry } from './cell-menu';
import type { DefaultGridModel } from './grid-model';

describe('filtering by a cell value', () => {
  // Each row gives a cell value and the filter expected for result column 2. NULL gets its own
  // operator and no text, while an empty text is still an ordinary equality. Bytes compare by
  // hexadecimal text: 'AP8=' decodes to the bytes 00 and ff, hence '00ff'. That doubles the
  // length, so MAX_FILTER_TEXT / 2 + 1 bytes give MAX_FILTER_TEXT + 2 characters and no filter.
  it.each([
    ['a text', 'O\'Brien', { column: 2, op: 'equals', text: "O'Brien" }],
    ['an empty text', '', { column: 2, op: 'equals', text: '' }],
    ['a number', 4.5, { column: 2, op: 'equals', text: '4.5' }],
    ['a big integer', { $t: 'bigint', v: '9007199254740993' }, { column: 2, op: 'equals', text: '9007199254740993' }],
    ['a decimal', { $t: 'decimal', v: '10.50' }, { column: 2, op: 'equals', text: '10.50' }],
    ['NULL', null, { column: 2, op: 'isNull' }],
    ['bytes, by their hexadecimal text', { $t: 'bytes', b64: 'AP8=', size: 2 }, { column: 2, op: 'equals', text: '00ff' }],
    ['a date', { $t: 'date', v: '2024-02-29' }, { column: 2, op: 'equals', text: '2024-02-29' }],
    ['a time', { $t: 'time', v: '23:59:59.5' }, { column: 2, op: 'equals', text: '23:59:59.5' }],
    ['a datetime', { $t: 'datetime', v: '2024-02-29T12:00:00Z' }, { column: 2, op: 'equals', text: '2024-02-29T12:00:00Z' }],
    ['an interval', { $t: 'interval', v: '1 day 02:00:00' }, { column: 2, op: 'equals', text: '1 day 02:00:00' }],
    ['JSON', { $t: 'json', v: '{"a":[1,2]}' }, { column: 2, op: 'equals', text: '{"a":[1,2]}' }],
    ['a boolean', false, { column: 2, op: 'equals', text: 'false' }],
    ['a text past the bound', 'z'.repeat(MAX_FILTER_TEXT + 1), undefined],
    ['bytes whose hexadecimal text is past the bound', { $t: 'bytes', b64: Buffer.alloc(MAX_FILTER_TEXT / 2 + 1).toString('base64'), size: MAX_FILTER_TEXT / 2 + 1 }, undefined],
    ['a row not loaded', undefined, undefined],
  ] as [string, CellValue | undefined, unknown][])('%s', (_, value, expected) => {
    // An undefined value stands for a row that is not loaded, so isResident turns false and
    // valueFilter returns before it reads the cell.
    const model = { isResident: () => value !== undefined, cell: () => value, cellPreview: () => undefined };
    expect(valueFilter(model, 0, 2)).toEqual(expected);
  });
});

describe('filtering by a cell the host cut', () => {
  it.each([
    ['a cut text', 'abc…', { truncated: true, fullLength: 300 }],
    ['cut bytes', { $t: 'bytes', b64: 'AA==', size: 40 }, { truncated: true, fullLength: 40 }],
  ] as [string, CellValue, unknown][])('%s offers no filter, since no row equals the cut preview', (_, value, preview) => {
    // The row is loaded and the preview text is short, so the truncated flag alone must stop the
    // filter.
    const model = { isResident: () => true, cell: () => value, cellPreview: () => preview as PreviewInfo };
    expect(valueFilter(model, 0, 1)).toBeUndefined();
  });
});

describe('the cell menu', () => {
  // Shared by the tests of this block and not reset between them: a test must empty it first or
  // look at the last call alone.
  const calls: unknown[] = [];
  // Display position 0 shows result column 1 (photo) and position 1 shows column 0 (id). The stub
  // has no selection, so cellItems never asks whether SQL INSERT is unavailable and that entry
  // stays enabled.
  const model = {
    displayColumns: [1, 0],
    columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'photo', typeName: 'BLOB' }],
    // Rows 0 to 9 count as loaded; the tests use row 3 inside that range and row 50 outside it.
    isResident: (row: number) => row < 10,
    cell: (_row: number, column: number) => (column === 1 ? { $t: 'bytes', b64: 'AA==', size: 1 } : 7),
    cellPreview: () => undefined,
    setColumnFilter: (f: unknown) => calls.push(['filter', f]),
    setSort: (s: unknown) => calls.push(['sort', s]),
  } as unknown as DefaultGridModel;
  // With no setColumnFilter here, the filter entry falls back to the model's own, which writes to
  // the same log.
  const ctx = { model, copy: (f: string) => calls.push(['copy', f]), copyText: (t: string) => calls.push(['text', t]), openValue: (c: unknown) => calls.push(['open', c]), statement: 'SELECT 1' };
  const find = (items: readonly CellMenuEntry[], id: string) => items.find((i) => !i.separator && i.id === id) as Extract<CellMenuEntry, { label: string }>;

  it('acts on the result column under the display position', () => {
    calls.length = 0;
    const items = cellItems(ctx, { row: 3, col: 1 });
    find(items, 'grid.filterByValue').onAction!();
    find(items, 'grid.copyColumnName').onAction!();
    // Opening passes the display position on unchanged, so col stays 1 here, while the filter
    // above was set on result column 0.
    find(items, 'grid.openValue').onAction!();
    find(find(items, 'grid.copyAs').items!, 'grid.copyAsSqlInsert').onAction!();
    find(items, 'grid.copyQuery').onAction!();
    expect(calls).toEqual([
      ['filter', { column: 0, op: 'equals', text: '7' }], ['text', 'id'],
      ['open', { row: 3, col: 1 }], ['copy', 'sql-insert'], ['text', 'SELECT 1'],
    ]);
  });

  it('offers filtering by bytes, disables it for a row not loaded, and always offers opening', () => {
    const bytes = find(cellItems(ctx, { row: 3, col: 0 }), 'grid.filterByValue');
    bytes.onAction!();
    // An enabled entry has no isDisabled key at all, so the comparison with true turns its absence
    // into false.
    expect([bytes.isDisabled === true, calls.at(-1)]).toEqual([false, ['filter', { column: 1, op: 'equals', text: '00' }]]);
    const far = cellItems(ctx, { row: 50, col: 1 });
    expect([find(far, 'grid.filterByValue').isDisabled, find(far, 'grid.openValue').isDisabled]).toEqual([true, undefined]);
    find(far, 'grid.openValue').onAction!();
    expect(calls.at(-1)).toEqual(['open', { row: 50, col: 1 }]);
  });

  const shape = (items: readonly CellMenuEntry[]) => items.map((i) => (i.separator ? '—' : `${i.id}${i.isDisabled ? ' (off)' : ''}`));
  it.each([
    ['with a copier and a statement', ctx, []],
    ['without a statement', { ...ctx, statement: undefined }, ['grid.copyQuery']],
    ['without a clipboard for texts', { ...ctx, copyText: undefined }, ['grid.copyColumnName', 'grid.copyQuery']],
    ['without any copier', { ...ctx, copy: undefined, copyText: undefined }, ['grid.copy', 'grid.copyWithHeaders', 'grid.copyAs', 'grid.copyColumnName', 'grid.copyQuery']],
  ] as const)('lists its entries in order, %s, disabling what cannot copy', (_, context, off) => {
    // The statement key is left out rather than set to undefined, because the context type
    // declares it optional without allowing undefined, unlike copy and copyText.
    const { statement, ...rest } = context;
    const items = cellItems({ ...rest, ...(statement !== undefined ? { statement } : {}) }, { row: 3, col: 1 });
    const ids = ['grid.copy', 'grid.copyWithHeaders', 'grid.copyAs', '—', 'grid.copyColumnName', 'grid.filterByValue', 'grid.openValue', '—', 'grid.copyQuery'];
    expect(shape(items)).toEqual(ids.map((id) => (off.includes(id as never) ? `${id} (off)` : id)));
    const disabled = items.filter((i) => !i.separator && i.isDisabled);
    // A disabled entry must carry no action, so a menu that overlooked the flag would still have
    // nothing to run.
    expect(disabled.every((i) => !i.separator && i.onAction === undefined)).toBe(true);
    const copyAs = find(items, 'grid.copyAs').items!;
    if (off.includes('grid.copyAs' as never)) expect(copyAs.every((i) => !i.separator && i.isDisabled === true && i.onAction === undefined)).toBe(true);
  });

  it('shows the copy keys as the page writes them, and none it cannot write', () => {
    // Collects id and shortcut pairs from entries that show a key. When shortcutOf returns
    // undefined the shortcut property is omitted, which leaves the list empty.
    const keys = (shortcutOf: (key: string) => string | undefined) => cellItems({ ...ctx, shortcutOf }, { row: 3, col: 1 }).flatMap((i) => (!i.separator && i.shortcut !== undefined ? [[i.id, i.shortcut]] : []));
    expect(keys((key) => key.replace('Mod', 'Ctrl'))).toEqual([['grid.copy', 'Ctrl+C'], ['grid.copyWithHeaders', 'Ctrl+Shift+C']]);
    expect(keys(() => undefined)).toEqual([]);
  });

  // Spelled out again because the menu module does not export its message; the wording and the
  // en-US digit grouping must match it exactly.
  const reason = `Can't filter by this value: it is longer than ${MAX_FILTER_TEXT.toLocaleString('en-US')} characters.`;
  // All four entries are disabled, but the tooltip appears just for the whole value: with a cut
  // one, the length of the preview says nothing about the full text.
  it.each([
    ['a cut text whose whole length is past the bound', 'abc…', { truncated: true, fullLength: MAX_FILTER_TEXT + 1 }, true, undefined],
    ['a cut text short enough to filter by whole', 'abc…', { truncated: true, fullLength: 10 }, true, undefined],
    ['cut bytes', { $t: 'bytes', b64: 'AA==', size: 40 }, { truncated: true, fullLength: 40 }, true, undefined],
    ['a whole text past the bound', 'q'.repeat(MAX_FILTER_TEXT + 1), { truncated: false }, true, reason],
  ] as [string, CellValue, unknown, boolean, string | undefined][])('for %s the entry is disabled: %s', (_, value, preview, disabled, tooltip) => {
    const cut = { ...model, cell: () => value, cellPreview: () => preview } as unknown as DefaultGridModel;
    const entry = find(cellItems({ ...ctx, model: cut }, { row: 3, col: 0 }), 'grid.filterByValue');
    expect([entry.isDisabled, entry.tooltip]).toEqual([disabled, tooltip]);
  });
});

describe('the column menu', () => {
  const find = (items: readonly CellMenuEntry[], id: string) => items.find((i) => !i.separator && i.id === id) as Extract<CellMenuEntry, { label: string }>;
  // Each call builds its own log, so these tests need no clearing.
  const menuOf = (displayColumns: number[]) => {
    const calls: unknown[] = [];
    const model = {
      displayColumns,
      columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'total', typeName: 'REAL' }, { name: 'note', typeName: 'TEXT' }],
      setSort: (s: unknown) => calls.push(['sort', s]),
    } as unknown as DefaultGridModel;
    const ctx = {
      model, copyText: (t: string) => calls.push(['text', t]), hideColumn: (c: number) => calls.push(['hide', c]),
      fitColumn: (p: number) => calls.push(['fit', p]), openFilterMenu: (p: number) => calls.push(['filter', p]),
    };
    return { calls, items: (position: number, clipboard = true) => headerItems(clipboard ? ctx : { ...ctx, copyText: undefined }, position) };
  };

  it('acts on the result column under the header, and opens the filter menu and fits the header itself', () => {
    const menu = menuOf([2, 0]);
    const items = menu.items(0);
    for (const id of ['grid.sortAscending', 'grid.filterColumn', 'grid.hideColumn', 'grid.fitColumn', 'grid.copyColumnName']) find(items, id).onAction!();
    // Sorting and hiding receive result column 2, while the filter menu and fitting receive
    // display position 0.
    expect(menu.calls).toEqual([['sort', [{ column: 2, direction: 'asc' }]], ['filter', 0], ['hide', 2], ['fit', 0], ['text', 'note']]);
    // Two columns are displayed, so position 2 has no column under it and the menu is empty.
    expect(menu.items(2)).toEqual([]);
  });

  it.each([
    ['with a clipboard', true, 'grid.copyColumnName'],
    ['without one, copying the name is disabled', false, 'grid.copyColumnName (off)'],
  ])('lists its entries in order %s', (_, clipboard, copyName) => {
    const items = menuOf([2, 0]).items(1, clipboard);
    expect(items.map((i) => (i.separator ? '—' : `${i.id}${i.isDisabled ? ' (off)' : ''}`))).toEqual([
      'grid.sortAscending', 'grid.sortDescending', '—', 'grid.filterColumn', 'grid.hideColumn', 'grid.fitColumn', '—', copyName,
    ]);
    expect(find(items, 'grid.fitColumn').label).toBe('Fit Column to Content');
  });

  // The last displayed column cannot be hidden. This entry sets isDisabled either way, so the
  // enabled case is false, not undefined.
  it.each([[[1], true], [[1, 2], false]])('with display columns %j hiding is disabled: %s', (display, disabled) => {
    expect(find(menuOf(display).items(0), 'grid.hideColumn').isDisabled).toBe(disabled);
  });
});
