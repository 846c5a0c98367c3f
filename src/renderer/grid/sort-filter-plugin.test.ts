/*
 * Drives the sort and filter controller over a real grid model whose row source holds back its
 * view answers. `slowSource` queues the resolver of a view request, so a test can look at the
 * pending state straight after a change, then call `answer` and wait for `settle` before it looks
 * at the settled one. The state of the model and of the controller are compared together, since
 * the controller must follow the model. The second group feeds plain objects to the text functions
 * and needs neither.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createGridModel } from './grid-model';
import type { RowSource } from './row-source';
import { DEFAULT_TOO_MANY_ROWS_HINT, createSortFilterController, partialViewText, storeStateText, viewErrorHint, viewErrorText } from './sort-filter-plugin';

/** Three rows whose view requests wait until `answer` is called: a sort stays pending until then. */
function slowSource() {
  const rows: CellValue[][] = [[1, 'b'], [2, 'a'], [3, 'c']];
  const store: StoreStatus = { state: 'done', fetchedRows: 3, totalRows: 3, memoryBytes: 0, spilledBytes: 0 };
  const waiting: (() => void)[] = [];
  let version = 1;
  // Just enough of a row source for the model under these tests; the double cast stands in for the
  // rest of `RowSource`.
  const source = {
    columns: [{ name: 'id', typeName: 'INTEGER' }, { name: 'note', typeName: 'TEXT' }], pageSize: 100, executionId: 'm', store,
    async fetchWindow(offset: number, count: number) {
      return { page: encodePage(rows.slice(offset, offset + count), offset, { values: 'full' }), view: { version, rowCount: 3 }, store };
    },
    async pull() { return store; },
    // The version rises when the answer is given, not when it is asked for: it starts at 1, so the
    // first answered request brings version 2 and the one answered after it version 3.
    setView() { return new Promise((resolve) => { waiting.push(() => resolve({ version: ++version, rowCount: 3 })); }); },
    async fetchValue() { return { value: null, complete: true, size: 0 }; },
    async cancel() {},
    async close() {},
  } as unknown as RowSource;
  // `splice(0)` empties the queue before the resolvers run, so a request is answered once and
  // later ones wait for the next `answer`.
  return { source, answer: () => { for (const go of waiting.splice(0)) go(); } };
}

async function controllerOverSlowModel(delay = 0) {
  const { source, answer } = slowSource();
  const model = createGridModel(source, { pageSize: 100 });
  await model.ensureVisible(0, 2);
  const controller = createSortFilterController(model, { quickFilterDelay: delay });
  // The controller follows the model only while it has a listener. Without this one nothing would
  // clear the pending marks when the host answers.
  const stop = controller.subscribe(() => {});
  return { model, controller, answer, stop };
}
/**
 * Resolved promises run their continuations before a timer fires, so the model has taken the
 * answer by the time this ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('the sort and filter controller', () => {
  it.each([
    ['a sort', (c: Awaited<ReturnType<typeof controllerOverSlowModel>>['controller']) => c.sortTo(1, 'desc'), 'sort', 1, 'Sort cancelled'],
    ['a quick filter', (c: Awaited<ReturnType<typeof controllerOverSlowModel>>['controller']) => c.applyQuickFilter('a'), 'filter', null, 'Filter cancelled'],
  ])('marks %s pending, and cancelling it goes back to the settled view and says so', async (_, act, kind, column, notice) => {
    const { model, controller } = await controllerOverSlowModel();
    act(controller);
    // Read with no await after the change: the source has not answered, and the quick filter names
    // no column, hence its null.
    expect([controller.state.pendingKind, controller.state.busyColumn, controller.isViewPending()]).toEqual([kind, column, true]);
    expect(controller.cancelPending()).toBe(true);
    expect([model.sort, model.filter.quick, controller.state.notice, controller.state.pendingKind, controller.state.quickDraft]).toEqual([[], '', notice, null, '']);
    // The way back is not this controller's change: nothing shows as pending, and a second cancel does nothing.
    expect(controller.isViewPending()).toBe(false);
    expect(controller.cancelPending()).toBe(false);
  });

  it('settles when the host answers, and the next change clears the notice', async () => {
    const { model, controller, answer } = await controllerOverSlowModel();
    controller.sortTo(0, 'asc');
    controller.cancelPending();
    // Releases what is still waiting, the cancelled sort as well as the way back from it.
    answer();
    await settle();
    controller.sortTo(1, 'asc');
    expect(controller.state.notice).toBeNull();
    answer();
    await settle();
    expect([model.viewStatus.state, controller.state.pendingKind, controller.state.busyColumn]).toEqual(['ready', null, null]);
    expect(controller.cancelPending()).toBe(false);
  });

  it('applies a typed quick filter after the delay, and a "contains" of nothing clears a column filter', async () => {
    const { model, controller } = await controllerOverSlowModel(20);
    controller.typeQuickFilter('a');
    expect([controller.state.quickDraft, model.filter.quick]).toEqual(['a', '']);
    await new Promise((r) => setTimeout(r, 40));
    expect(model.filter.quick).toBe('a');
    controller.clearColumnFilter(1);
    // Column 1 has no filter, so clearing it changes nothing and the kind is still the one the
    // quick filter left.
    expect(controller.state.lastKind).toBe('filter');
    controller.setColumnFilter({ column: 1, op: 'contains', text: '' });
    expect(model.filter.columns).toEqual([]);
  });
});

describe('the sort and filter status texts', () => {
  it.each([
    [{ code: 'UNSUPPORTED', message: '2,000,000 rows' }, 'sort', `Couldn't sort: ${DEFAULT_TOO_MANY_ROWS_HINT}`],
    [{ code: 'UNSUPPORTED', hint: 'Fetch fewer rows.' }, 'filter', "Couldn't filter: Fetch fewer rows."],
    [{ code: 'CONNECTION_LOST', message: 'gone' }, 'sort', "Couldn't sort: the extension host stopped."],
    [new Error('bad column'), 'filter', "Couldn't filter: bad column"],
  ] as const)('tells why a view failed: %o', (error, kind, text) => {
    expect(viewErrorText(error, kind)).toBe(text);
  });

  it.each([
    ['a view with no memory left', { code: 'RESOURCE_EXHAUSTED', message: 'Sorting or filtering needs about 23 MB', hint: 'Turn spilling on.' }, 'Turn spilling on.'],
    ['an error whose hint is blank', { code: 'RESOURCE_EXHAUSTED', message: 'no room', hint: '  ' }, undefined],
    ['the refused cap, whose hint is already the text', { code: 'UNSUPPORTED', hint: 'Fetch fewer rows.' }, undefined],
    ['a stopped host', { code: 'CONNECTION_LOST', hint: 'Reconnect.' }, undefined],
    ['a plain error', new Error('bad column'), undefined],
  ] as const)('keeps the way out of %s beside the message-only text', (_name, error, hint) => {
    // A hint of two spaces counts as none, and a hint that the status text already shows is not
    // given twice.
    expect(viewErrorHint(error)).toBe(hint);
  });

  it('says how a partial view and a stopped store stand', () => {
    expect(partialViewText(true, false, 1)).toBe('Sorted 1 fetched row — more rows exist');
    expect(partialViewText(true, true, 2500)).toBe('Sorted and filtered 2,500 fetched rows — more rows exist');
    expect(storeStateText({ state: 'stopped' }, 1, undefined)).toBe('Fetch cancelled after 1 row');
    // The size is the memory and the spilled bytes together: 1024 + 1024 = 2048 bytes, shown as
    // 2.0 KiB.
    expect(storeStateText({ state: 'store-full' }, 10, { state: 'done', fetchedRows: 10, memoryBytes: 1024, spilledBytes: 1024 } as StoreStatus))
      .toBe('Stopped at 10 rows: the result store limit (2.0 KiB) was reached. Narrow the query, or export the result.');
    expect(storeStateText({ state: 'complete' }, 10, undefined)).toBeUndefined();
  });
});
