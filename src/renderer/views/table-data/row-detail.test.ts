/*
 * Checks how the row detail source follows a grid, how fields are resolved for copying, and how a
 * table's structure is read from explorer nodes. The source tests drive a fake grid in steps:
 * change its cells or close it, fire a change, then read the snapshot, because the source reads
 * the grid again only when told of a change. The structure tests pass hand-built nodes to the
 * mapping functions and a scripted port to the loader, which records each node it is asked for.
 */
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import type { GridChange } from '../../grid/grid-model';
import { createGridRowDetailSource, resolveField, rowToJson, type RowDetailModel } from './row-detail';
import { columnOf, foreignKeyOf, loadStructure, MAX_STRUCTURE_FOLDERS } from './table-structure';
import { VantorexError } from '@shared/errors';
import type { ObjectNode } from '../../explorer/tree-store';

/** A grid model of fixed cells; `undefined` cells are not loaded yet. */
type FakeModel = RowDetailModel & { fire(types: GridChange['types']): void; close(): void; setCells(next: unknown[][]): void };
/**
 * Without `active` the fake has no active row. Its cells and closed flag live in this closure, so
 * a test can change them after the source has subscribed.
 */
function model(cells: unknown[][], options: { active?: number; truncated?: number[] } = {}): FakeModel {
  const listeners = new Set<(change: GridChange) => void>();
  let closed = false;
  const fake = {
    get isClosed() { return closed; },
    selection: { ranges: [], anchor: null, active: options.active === undefined ? null : { row: options.active, col: 0 } },
    // Must be a getter, like isClosed: a plain property would keep the count from before setCells.
    get rowCount() { return cells.length; },
    displayColumns: [1, 0],
    columns: [{ name: 'id', typeName: 'int4' }, { name: 'id', typeName: 'text' }],
    // A cell outside the data is undefined, which the source treats the same as one not loaded
    // yet.
    cell: (row: number, column: number) => cells[row]?.[column],
    // A listed column counts as cut in every row, whatever the cell really holds.
    cellPreview: (_row: number, column: number) => (options.truncated?.includes(column) ? { truncated: true, fullLength: 90_000 } : { truncated: false }),
    subscribe: (listener: (change: GridChange) => void) => { listeners.add(listener); return toDisposable(() => { listeners.delete(listener); }); },
    readFullValue: vi.fn(async () => ({ value: 'x'.repeat(10), complete: false, size: 90_000 })),
    fire(types: GridChange['types']) { for (const l of listeners) l({ types, version: 1 }); },
    // Only sets the flag and tells nobody, so a test has to fire a change before the source
    // notices.
    close() { closed = true; },
    setCells(next: unknown[][]) { cells = next; },
  };
  // The cast goes through unknown because the fake has only the members the source reads, in
  // simpler shapes.
  return fake as unknown as FakeModel;
}

describe('the row detail source', () => {
  it('shows no row until every cell of it is loaded, then follows the grid', () => {
    // One undefined cell is enough to hold back the whole row.
    const grid = model([[1, undefined]], { active: 0 });
    const source = createGridRowDetailSource();
    source.setActive({ model: grid, row: 0 });
    expect(source.getSnapshot()).toBeNull();
    grid.setCells([[1, 'a']]);
    grid.fire(['rows']);
    // Column 1 comes first because the fake displays [1, 0], and row index 0 is shown as row 1.
    // Both columns are named `id`, so only the column index tells them apart.
    expect(source.getSnapshot()).toEqual({ rowNumber: 1, fields: [{ column: 1, name: 'id', type: 'text', value: 'a', truncated: false }, { column: 0, name: 'id', type: 'int4', value: 1, truncated: false }] });
    grid.close();
    grid.fire(['rows']);
    expect(source.getSnapshot()).toBeNull();
  });

  it('copies a row with repeated names suffixed, null as null, and refuses a value the host cut', async () => {
    expect(rowToJson([{ name: 'id', value: 'a' }, { name: 'id', value: null }])).toBe('{\n  "id": "a",\n  "id_2": null\n}');
    expect(rowToJson([])).toBe('{}');
    // Column 1 is the cut one, and it is field 0 of the snapshot because of the display order.
    const grid = model([[1, 'preview…']], { active: 0, truncated: [1] });
    const source = createGridRowDetailSource();
    source.setActive({ model: grid, row: 0 });
    const snapshot = source.getSnapshot()!;
    expect(snapshot.fields[0]).toMatchObject({ truncated: true, fullLength: 90_000 });
    // With no known state the source has to read. The fake answers with `complete: false`, so the
    // copy is refused rather than shortened.
    await expect(resolveField(source, snapshot, snapshot.fields[0]!, undefined)).resolves.toEqual({ ok: false, reason: '“id” is too large to copy whole.' });
    await expect(resolveField(source, snapshot, snapshot.fields[1]!, undefined)).resolves.toEqual({ ok: true, value: 1 });
    // The source looks this method up on the model at each call, so the replacement takes effect.
    // Its error must come back as a reason, not as a rejection.
    grid.readFullValue = async () => { throw new Error('gone'); };
    await expect(resolveField(source, snapshot, snapshot.fields[0]!, undefined)).resolves.toEqual({ ok: false, reason: 'Could not read the full value of “id”.' });
  });
});

/**
 * Leaves the `data` key out entirely when none is given. `extra` is spread last, so it can
 * override hasChildren.
 */
const node = (kind: string, name: string, data?: unknown, extra: Partial<ObjectNode> = {}): ObjectNode => ({ id: `${kind}:${name}`, kind, name, hasChildren: false, ...(data !== undefined ? { data } : {}), ...extra });

describe('the table structure', () => {
  it.each([
    { node: node('foreignKey', 'fk', { columns: ['a'] }, { detail: '→ other' }), references: '→ other' },
    { node: node('foreignKey', 'fk', { refTable: 'customers' }), references: 'customers' },
    { node: node('foreignKey', 'fk', { refSchema: 'sales', refTable: 'customers', refColumns: ['id', 'region'] }), references: 'sales.customers(id, region)' },
  ])('names what a foreign key references: $references', ({ node: fk, references }) => {
    expect(foreignKeyOf(fk).references).toBe(references);
  });

  it('takes a column type from its data, else its detail', () => {
    expect(columnOf(node('column', 'a', { type: 'int4', nullable: false, default: null, primaryKey: true }))).toEqual({ name: 'a', type: 'int4', nullable: false, default: null, primaryKey: true, foreignKey: false });
    // An empty type string counts as missing, so the detail is used.
    expect(columnOf(node('column', 'b', { type: '' }, { detail: 'text' })).type).toBe('text');
  });

  it('opens folders one level down, stops after the folder limit, and reads once more on a new session', async () => {
    // Two folders more than the limit, so a loader without the limit would return too many
    // indexes.
    const folders = Array.from({ length: MAX_STRUCTURE_FOLDERS + 2 }, (_, i) => node('folder', `f${i}`, undefined, { hasChildren: true }));
    const asked: string[] = [];
    let lost = true;
    const port = {
      async introspect(parent: ObjectNode) {
        asked.push(parent.id);
        if (parent.id === 'table:t') return { items: [node('column', 'top', { type: 'int4' }), ...folders] };
        // The flag is cleared before the throw, so only the first read of f0 fails and a second
        // one succeeds.
        if (parent.id === 'folder:f0' && lost) { lost = false; throw new VantorexError('CONNECTION_LOST', 'gone'); }
        // Each folder gives exactly one index, so the index count equals the folders read. The
        // nested folder is bait: it must never be asked for.
        return { items: [node('index', `${parent.name}_idx`, { columns: ['top'] }), node('folder', 'deeper', undefined, { hasChildren: true })] };
      },
    };
    const onReconnect = vi.fn();
    const structure = await loadStructure(() => port, 'c', node('table', 't', undefined, { hasChildren: true }), new AbortController().signal, onReconnect);
    expect(structure.columns.map((c) => c.name)).toEqual(['top']);
    // Reaching the full limit also shows that f0, lost at first, was read again and counted once.
    expect(structure.indexes).toHaveLength(MAX_STRUCTURE_FOLDERS);
    expect(asked.filter((id) => id === 'folder:deeper')).toEqual([]);
    expect(onReconnect).toHaveBeenCalledTimes(1);
    // An ordinary error is not passed on as it is: the caller gets a fixed message and code,
    // without the text `boom`.
    await expect(loadStructure(() => ({ introspect: async () => { throw new Error('boom'); } }), 'c', node('table', 't'), new AbortController().signal)).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The structure could not be read.' });
  });
});
