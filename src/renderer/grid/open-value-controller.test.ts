/*
 * Checks how the value popover words a partly shown value, where it is placed, and how its
 * controller moves between closed, loading, loaded, failed and unavailable. The wording and
 * placement functions are pure and tested from tables. The controller tests run against a real
 * grid model over a two-row fake source, where each test supplies only the answer of the
 * full-value read. They load a window first, open a cell, let pending promises run, then read the
 * controller's state.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import { toBase64, type CellValue } from '@shared/values';
import { createGridModel } from './grid-model';
import { EXPORT_HINT, HOST_CUT_BYTES, PART_ONLY_HINT, createOpenValueController, incompleteNotice, placePopover } from './open-value-controller';
import type { FullValue, RowSource } from './row-source';

/**
 * The notice counts the decoded base64, not this inner `size`, so a cell cut from a larger value
 * is made by giving the surrounding answer a bigger `size`.
 */
const bytes = (n: number): CellValue => ({ $t: 'bytes', b64: toBase64(new Uint8Array(n)), size: n });

describe('incompleteNotice', () => {
  // With a host cut of 3000, 3000 sent bytes reach the cut and get the export hint, while 10 bytes
  // fall below it and are put down to the database. Sizes divide by 1024: 3000 gives 2.9 KB and
  // 5,000,000 gives 4.8 MB.
  it.each<[string, FullValue, string | undefined]>([
    ['a whole value says nothing', { value: 'abc', complete: true, size: 3 }, undefined],
    ['a cut text counts characters', { value: 'abcd', complete: false, size: 12_000 }, `Showing the first 4 of 12,000 characters. ${EXPORT_HINT}`],
    ['bytes the host cut point to an export', { value: bytes(3000), complete: false, size: 5_000_000 }, `Showing the first 2.9 KB of 4.8 MB. ${EXPORT_HINT}`],
    ['bytes the database sent in part say so', { value: bytes(10), complete: false, size: 2048 }, 'Showing the first 10 bytes of 2.0 KB: the database sent only this much of the value.'],
  ])('%s', (_, answer, notice) => {
    expect(incompleteNotice(answer, 3000)).toBe(notice);
  });

  // Without an Export the notice says what is true instead of pointing to a control that cannot act.
  it.each<[string, FullValue, string | undefined]>([
    ['a cut text', { value: 'abcd', complete: false, size: 12_000 }, 'Showing the first 4 of 12,000 characters. The rest of the value is not read into the page.'],
    ['bytes the host cut', { value: bytes(3000), complete: false, size: 5_000_000 }, 'Showing the first 2.9 KB of 4.8 MB. The rest of the value is not read into the page.'],
    ['bytes the database sent in part', { value: bytes(10), complete: false, size: 2048 }, 'Showing the first 10 bytes of 2.0 KB: the database sent only this much of the value.'],
  ])('names no export for %s of a result without one', (_, answer, notice) => {
    expect(incompleteNotice(answer, 3000, false)).toBe(notice);
    // Leaving off the first letter catches both "Export" and "export".
    expect(notice).not.toContain('xport');
  });
});

describe('placePopover', () => {
  // The frame starts at 100, 50 while anchors use the same outer coordinates, so expected
  // positions are relative to the frame.
  const frame = { left: 100, top: 50, width: 600, height: 400 };
  const size = { width: 300, height: 150 };
  // Below: 124 - 50 = 74, and 74 + 150 fits in 400. Near the bottom: 354 + 150 passes 400, so the
  // top becomes 380 - 50 - 150 = 180. Near the right edge: 550 is held to 600 - 300 = 300.
  it.each([
    ['below the cell at its left edge', { left: 150, top: 100, bottom: 124 }, { left: 50, top: 74 }],
    ['above a cell near the bottom when there is room', { left: 150, top: 380, bottom: 404 }, { left: 50, top: 180 }],
    ['pushed left near the right edge', { left: 650, top: 100, bottom: 124 }, { left: 300, top: 74 }],
    ['at the corner without a drawn cell', undefined, { left: 0, top: 0 }],
  ])('%s', (_, anchor, at) => {
    expect(placePopover(frame, anchor, size)).toEqual(at);
  });
  it('keeps the top-left corner in the frame when the popover is larger', () => {
    // The limit 600 - 900 is negative, so clamping to zero has to come last; otherwise the corner
    // would leave the frame.
    expect(placePopover(frame, { left: 150, top: 100, bottom: 124 }, { width: 900, height: 900 })).toEqual({ left: 0, top: 0 });
  });
});

describe('createOpenValueController', () => {
  const store: StoreStatus = { state: 'done', fetchedRows: 2, totalRows: 2, memoryBytes: 0, spilledBytes: 0 };
  function grid(fetchValue: (row: number, column: number) => Promise<FullValue>) {
    const rows: CellValue[][] = [[1, 'one'], [2, null]];
    let version = 1;
    // The cast turns off type checking against RowSource, so a change to that interface isn't
    // reported here.
    const source = {
      columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'note', typeName: 'TEXT' }], pageSize: 100, executionId: 'v', store,
      async fetchWindow(offset: number, count: number) { return { page: encodePage(rows.slice(offset, offset + count), offset, { values: 'full' }), view: { version, rowCount: 2 }, store }; },
      async pull() { return store; },
      async setView() { version++; return { version, rowCount: 2 }; },
      fetchValue: async (row: number, column: number) => fetchValue(row, column),
      async cancel() {},
      async close() {},
    } as unknown as RowSource;
    return createGridModel(source, { pageSize: 100 });
  }
  // The timer fires after promise callbacks already queued, so the read's result has reached the
  // controller's state.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it('opens only a real cell, and reads its whole value', async () => {
    const model = grid(async () => ({ value: 'one, whole', complete: true, size: 10 }));
    await model.ensureVisible(0, 1);
    const controller = createOpenValueController(model);
    // Row 2 equals the row count, 0.5 is not an integer and column 2 has no display column. A
    // refusal returns before any state is set.
    for (const at of [{ row: 2, col: 0 }, { row: -1, col: 0 }, { row: 0.5, col: 0 }, { row: 0, col: 2 }]) expect(controller.open(at)).toBe(false);
    expect(controller.state.status).toBe('closed');
    expect(controller.open({ row: 0, col: 1 })).toBe(true);
    // Loading is set inside open() itself, so it can be checked without waiting.
    expect(controller.state).toMatchObject({ status: 'loading', cell: { row: 0, col: 1, column: 1, label: 'note, row 1' } });
    await settle();
    // The text comes from the full-value read, not from the cell's 'one' in the page.
    expect(controller.state).toMatchObject({ status: 'loaded', content: { kind: 'text', text: 'one, whole' }, size: '10 characters', notice: undefined });
  });

  it.each([
    ['the first page', undefined, 'note, row 2'],
    ['a later page', 501, 'note, row 502'],
  ] as const)('names a cell of %s by the row number the grid shows', async (_, firstRowNumber, label) => {
    const model = grid(async () => ({ value: 'x', complete: true, size: 1 }));
    await model.ensureVisible(1, 1);
    const controller = createOpenValueController(model, firstRowNumber === undefined ? {} : { firstRowNumber: () => firstRowNumber });
    controller.open({ row: 1, col: 1 });
    // Only the label is shifted (1 + 501 = 502); `row` stays the model's index, which the read
    // uses.
    expect(controller.state).toMatchObject({ cell: { row: 1, label } });
    controller.dispose();
  });

  it.each([
    ['with an Export', true, EXPORT_HINT],
    ['without one', false, PART_ONLY_HINT],
    ['that does not say', undefined, PART_ONLY_HINT],
  ])('points a cut value to Export only for a result %s, as it stands when the value opens', async (_, exportable, hint) => {
    const model = grid(async () => ({ value: 'one', complete: false, size: 9000 }));
    await model.ensureVisible(0, 1);
    let offered = exportable;
    // The option is left out entirely in the third case. The controller takes a missing callback
    // as no export, although incompleteNotice alone defaults to having one.
    const controller = createOpenValueController(model, { hostCutBytes: 3, ...(exportable === undefined ? {} : { exportable: () => offered === true }) });
    controller.open({ row: 0, col: 1 });
    await settle();
    expect(controller.state).toMatchObject({ status: 'loaded', notice: `Showing the first 3 of 9,000 characters. ${hint}` });
    // The callback is asked again when each read's answer arrives, so opening the same cell after
    // the flip gives the other hint.
    offered = !offered;
    controller.open({ row: 0, col: 1 });
    await settle();
    if (exportable !== undefined) expect(controller.state).toMatchObject({ notice: `Showing the first 3 of 9,000 characters. ${exportable ? PART_ONLY_HINT : EXPORT_HINT}` });
  });

  it('knows a bytes value the host cut from one the database sent in part, without being told the cut', async () => {
    const answers: FullValue[] = [
      { value: { $t: 'bytes', b64: toBase64(new Uint8Array(HOST_CUT_BYTES)), size: 40 * 1024 * 1024 }, complete: false, size: 40 * 1024 * 1024 },
      { value: bytes(10), complete: false, size: 2048 },
    ];
    // Answers are handed out in call order, so row 0 must be opened before row 1.
    const model = grid(async () => answers.shift()!);
    await model.ensureVisible(0, 1);
    const controller = createOpenValueController(model, { exportable: () => true });
    const notices: unknown[] = [];
    for (const row of [0, 1]) {
      controller.open({ row, col: 1 });
      await settle();
      // Recording the status when nothing loaded makes a failed read show up in the comparison
      // below.
      notices.push(controller.state.status === 'loaded' ? controller.state.notice : controller.state.status);
    }
    expect(notices).toEqual([`Showing the first 16.0 MB of 40.0 MB. ${EXPORT_HINT}`, 'Showing the first 10 bytes of 2.0 KB: the database sent only this much of the value.']);
    controller.dispose();
  }, 30_000);

  it('drops the answer of a read it replaced, and closes on a new sort', async () => {
    const answers: ((v: FullValue) => void)[] = [];
    // Holding the resolvers lets the test answer the replaced read after the second open() has
    // aborted it.
    const model = grid(() => new Promise((resolve) => answers.push(resolve)));
    await model.ensureVisible(0, 1);
    const controller = createOpenValueController(model);
    controller.open({ row: 0, col: 1 });
    controller.open({ row: 1, col: 1 });
    answers[0]!({ value: 'stale', complete: true, size: 5 });
    answers[1]!({ value: null, complete: true, size: 0 });
    await settle();
    expect(controller.state).toMatchObject({ status: 'loaded', cell: { row: 1 }, content: { kind: 'null' } });
    // No wait follows: the model reports its view change during setSort, and the controller closes
    // in that callback.
    model.setSort([{ column: 0, direction: 'desc' }]);
    expect(controller.state.status).toBe('closed');
  });

  it('tells a failed read apart from a row the host can no longer serve', async () => {
    // This code isn't CONNECTION_LOST and the row is still available, so the error's text is
    // shown.
    const model = grid(async () => { throw Object.assign(new Error('disk I/O error'), { code: 'SQL_ERROR' }); });
    await model.ensureVisible(0, 1);
    const controller = createOpenValueController(model);
    controller.open({ row: 0, col: 1 });
    await settle();
    expect(controller.state).toMatchObject({ status: 'failed', message: "Couldn't read the value: disk I/O error" });
    // The code alone selects the unavailable state, which carries no message, so 'gone' is
    // dropped.
    const lost = grid(async () => { throw Object.assign(new Error('gone'), { code: 'CONNECTION_LOST' }); });
    await lost.ensureVisible(0, 1);
    const other = createOpenValueController(lost);
    other.open({ row: 0, col: 1 });
    await settle();
    expect(other.state.status).toBe('unavailable');
  });
});
