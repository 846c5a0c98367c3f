/*
 * Runs the columns controller and the layout persistence against a real grid model over a stub row
 * source, so only column state matters. Controller calls change the model, and the tests read the
 * outcome from its layout and from the latest announcement. The persistence tests add fake timers
 * and a store whose load settles only when told to, which lets each one choose the order of
 * loading, changing, saving and detaching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import type { ColumnLayoutStore } from './column-layout-store';
import type { StoredColumnLayout } from '@shared/contracts/settings-grid';
import {
  attachLayoutPersistence, clampWidth, createColumnsController, dropTarget, LAYOUT_SAVE_DELAY_MS, MAX_COLUMN_WIDTH, MIN_COLUMN_WIDTH,
} from './columns-controller';
import { parseColumnLayout, toStoredLayout, fromStoredLayout } from './column-layout';

const COLUMNS = [{ name: 'id', typeName: 'int' }, { name: 'name', typeName: 'text' }, { name: 'total', typeName: 'real' }];

function modelOf(columns = COLUMNS) {
  const source: RowSource = {
    columns, pageSize: 100, executionId: 'e1', store: undefined,
    // Promises that never settle keep row data from arriving in the middle of a test.
    fetchWindow: () => new Promise(() => undefined),
    setView: () => new Promise(() => undefined),
    pull: () => new Promise(() => undefined),
    fetchValue: async () => ({ value: null, complete: true, size: 0 }),
    cancel: async () => undefined,
    close: async () => undefined,
  };
  return createGridModel(source, { pageSize: 100 });
}

describe('column widths', () => {
  // Rounding comes before the bounds, so 123.5 gives 124. NaN is not clamped but replaced by the
  // default width of 160.
  it.each([
    [10, MIN_COLUMN_WIDTH], [MIN_COLUMN_WIDTH, MIN_COLUMN_WIDTH], [123.4, 123], [123.5, 124],
    [1e9, MAX_COLUMN_WIDTH], [Number.NaN, 160], [-5, MIN_COLUMN_WIDTH],
  ])('clamps %s to %s', (asked, width) => expect(clampWidth(asked)).toBe(width));

  it('keeps every clamped width through storing and reading back', () => {
    const model = modelOf();
    // 77.7 is stored as 78 and 1e12 as 4000; a width the stored check refused would make the whole
    // layout come back null.
    for (const w of [MIN_COLUMN_WIDTH, 77.7, MAX_COLUMN_WIDTH, 1e12]) {
      const layout = { ...model.columnLayout, widths: [clampWidth(w), null, null] };
      const back = fromStoredLayout(toStoredLayout(layout)!, COLUMNS);
      expect(back?.widths[0]).toBe(clampWidth(w));
      expect(parseColumnLayout(back, COLUMNS)).not.toBeNull();
    }
  });

  it('resizes by display position, announcing the clamped width, and refuses a missing position', () => {
    const model = modelOf();
    const columns = createColumnsController(model);
    // Puts total first, so display position 0 is now result column 2. Widths stay indexed by
    // result column, which is why the third slot changes below.
    model.moveColumn(2, 0);
    // 160 - 1000 is -840, which the clamp raises to the minimum.
    expect(columns.resizeBy(0, -1000)).toBe(true);
    expect(model.columnLayout.widths).toEqual([null, null, MIN_COLUMN_WIDTH]);
    expect(columns.announcement?.text).toBe(`total resized to ${MIN_COLUMN_WIDTH} pixels`);
    expect(columns.resizeBy(1, 20)).toBe(true);
    // Position 1 now holds id, and widthOf takes its result column, 0: 160 + 20 is 180.
    expect(columns.widthOf(0)).toBe(180);
    expect(columns.resizeBy(3, 20)).toBe(false);
    columns.setWidth(1, 300, false);
    // Only the two successful resizeBy calls announced; the refused one and the silent setWidth
    // used no id.
    expect(columns.announcement?.id).toBe(2);
  });
});

describe('moving and hiding columns', () => {
  it('moves by keyboard steps within the shown columns and says when a column cannot go further', () => {
    const model = modelOf();
    const columns = createColumnsController(model);
    // The target is clamped to 0, the column's own position, so nothing moves and the sign of the
    // step picks the message.
    expect(columns.move(0, -1)).toBe(0);
    expect(columns.announcement?.text).toBe('id is already the first column');
    expect(columns.move(2, 1)).toBe(2);
    expect(columns.announcement?.text).toBe('total is already the last column');
    // 0 + 5 is clamped to the last position, 2; the announcement counts positions from one.
    expect(columns.move(0, 5)).toBe(2);
    expect(model.columnLayout.order).toEqual([1, 2, 0]);
    expect(columns.announcement?.text).toBe('id moved to position 3 of 3');
    // Hiding column 2 leaves [1, 0] on display, so one step right goes past the hidden column and
    // gives [0, 1].
    model.setColumnHidden(2, true);
    expect(columns.move(0, 1)).toBe(1);
    expect(model.displayColumns).toEqual([0, 1]);
  });

  it('refuses to hide the only shown column and counts the shown columns otherwise', () => {
    const model = modelOf();
    const columns = createColumnsController(model);
    expect(columns.setHidden(0, true)).toBe(true);
    expect(columns.announcement?.text).toBe('id hidden; 2 of 3 columns shown');
    expect(columns.setHidden(1, true)).toBe(true);
    expect(columns.setHidden(2, true)).toBe(false);
    expect(columns.announcement?.text).toBe('total is the only visible column and cannot be hidden');
    expect(model.displayColumns).toEqual([2]);
    columns.showAll();
    // Hiding left the order alone, so the columns return to their old places.
    expect(model.displayColumns).toEqual([0, 1, 2]);
    // Gives the reset a changed order to undo.
    columns.moveTo(0, 2);
    columns.reset();
    expect(toStoredLayout(model.columnLayout)).toBeUndefined();
  });
});

describe('the drop target of a header drag', () => {
  // Three drawn headers 100 pixels wide starting at 50, the first scrolled out.
  const boxes = [{ position: 3, left: 250, right: 350 }, { position: 1, left: 50, right: 150 }, { position: 2, left: 150, right: 250 }];
  // The midpoints are 100, 200 and 300. From 1 at x 201 the first midpoint beyond is 300, giving
  // slot 3; taking the header out shifts later slots down by one, so it moves to 2 with the line
  // at 250. Past every midpoint the slot is 4, which becomes 3.
  it.each([
    // start, pointer x, move target, line edge
    [1, 60, 1, 50], [1, 140, 1, 150], [1, 199, 1, 150], [1, 201, 2, 250], [1, 340, 3, 350], [1, 1000, 3, 350],
    [3, 60, 1, 50], [3, 260, 3, 250], [3, 301, 3, 350], [2, 120, 2, 150], [2, 90, 1, 50],
  ])('from %s with the pointer at %s moves to %s with the line at %s', (start, x, to, edge) => {
    expect(dropTarget(start, x, boxes)).toEqual({ to, edge });
  });
  it('has no target without drawn headers', () => expect(dropTarget(0, 10, [])).toBeNull());
});

describe('remembering the layout', () => {
  // Must be in place before persistence is attached, so that its save timer runs on the fake
  // clock.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  function recordingStore(stored?: StoredColumnLayout) {
    const saves: [string, StoredColumnLayout | undefined][] = [];
    // Replaced by each load; the empty start lets arrive() run even when nothing was loaded.
    let release: (value: StoredColumnLayout | undefined) => void = () => undefined;
    const loads: string[] = [];
    const store: ColumnLayoutStore = {
      load: (key) => { loads.push(key); return new Promise((resolve) => { release = resolve; }); },
      save: async (key, layout) => { saves.push([key, layout]); },
    };
    // The two awaited turns let the persistence's own callback run before the test goes on.
    return { store, saves, loads, arrive: async () => { release(stored); await Promise.resolve(); await Promise.resolve(); } };
  }

  it('restores a stored layout of the same columns without saving it again', async () => {
    const model = modelOf();
    const key = model.layoutKey;
    const s = recordingStore({ key, order: [2, 0, 1], widths: { 1: 222 } });
    attachLayoutPersistence(model, s.store);
    expect(s.loads).toEqual([key]);
    await s.arrive();
    expect(model.columnLayout.order).toEqual([2, 0, 1]);
    expect(model.columnLayout.widths).toEqual([null, 222, null]);
    // Applying a stored layout also notifies the subscriber, which must not take it for a user
    // change; a timer started by mistake would have fired by now.
    vi.advanceTimersByTime(LAYOUT_SAVE_DELAY_MS * 2);
    expect(s.saves).toEqual([]);
  });

  it.each([
    ['another key', (key: string) => ({ key: `${key}x`, widths: { 0: 99 } })],
    ['an order with a column twice', (key: string) => ({ key, order: [0, 0, 1] })],
    ['every column hidden', (key: string) => ({ key, hidden: [0, 1, 2] })],
  ])('ignores a stored layout with %s', async (_, make) => {
    const model = modelOf();
    const s = recordingStore(make(model.layoutKey));
    attachLayoutPersistence(model, s.store);
    // A refused entry leaves the model untouched, so its layout is still the default.
    await s.arrive();
    expect(toStoredLayout(model.columnLayout)).toBeUndefined();
  });

  it('keeps a change made before the stored layout arrives, and saves it once after the pause', async () => {
    const model = modelOf();
    const key = model.layoutKey;
    const s = recordingStore({ key, order: [2, 1, 0] });
    attachLayoutPersistence(model, s.store);
    const columns = createColumnsController(model);
    columns.setWidth(0, 90, false);
    // Restarts the pause, so only the second width is saved.
    columns.setWidth(0, 95);
    // The earlier change already marked the layout as changed, so the stored order is dropped on
    // arrival.
    await s.arrive();
    expect(model.columnLayout.order).toEqual([0, 1, 2]);
    vi.advanceTimersByTime(LAYOUT_SAVE_DELAY_MS - 1);
    expect(s.saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.saves).toEqual([[key, { key, widths: { 0: 95 } }]]);
  });

  it('saves a pending change at detaching, forgets a key brought back to the default, and loads nothing after detaching', async () => {
    const model = modelOf();
    const key = model.layoutKey;
    const s = recordingStore({ key, order: [2, 1, 0] });
    const detach = attachLayoutPersistence(model, s.store);
    const columns = createColumnsController(model);
    columns.moveTo(0, 1);
    detach.dispose();
    // Detaching clears the running timer and saves at once, without waiting for the pause.
    expect(s.saves).toEqual([[key, { key, order: [1, 0, 2] }]]);
    // A repeated dispose returns early, and the load that settles next is ignored because the
    // persistence is detached.
    detach.dispose();
    await s.arrive();
    expect(model.columnLayout.order).toEqual([1, 0, 2]);

    const again = recordingStore();
    const detachAgain = attachLayoutPersistence(model, again.store);
    // The model already holds a layout that is not the default, so attaching asks the store for
    // nothing.
    expect(again.loads).toEqual([]);
    columns.reset();
    vi.advanceTimersByTime(LAYOUT_SAVE_DELAY_MS);
    // The reset layout has no stored form, so the save passes undefined for the key.
    expect(again.saves).toEqual([[key, undefined]]);
    detachAgain.dispose();
  });
});
