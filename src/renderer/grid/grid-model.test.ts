/*
 * Exercises the grid model against a scripted row source and a hand-driven clock, so the order of
 * reads, view requests and pulls is decided by each test. A call on the source leaves a pending
 * entry in `reads`, `views` or `pulls`; the test takes it, resolves or rejects it, then awaits
 * `settle()` so the model's promise handlers run before anything is checked. `openModel` brings a
 * model to rest with its first slot resident, and most cases start from there. With pages of 100
 * rows, a slot number is the row offset divided by 100, which `slotsOf` uses to show reads
 * compactly.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus } from '@shared/contracts/data-plane';
import { encodePage, type ResultPage } from '@shared/result';
import { createGridModel, type GridChange, type GridModelOptions, type Timers } from './grid-model';
import { Residency } from './residency';
import { RowSourceError, type RowSource, type ViewInfo, type WindowAnswer, type WindowOptions } from './row-source';
import type { ViewSpec } from './view-order';

/**
 * One pending `fetchWindow` call, with the promise's own resolve and reject, so a test can answer
 * late, out of order or after the model has aborted the signal.
 */
interface Call {
  offset: number;
  count: number;
  options: WindowOptions;
  resolve(answer: WindowAnswer): void;
  reject(error: unknown): void;
}

/** A row source whose every call waits for the test to answer it; rows are their own ids. */
function scriptedSource(rows = 100_000, width = 2) {
  // These arrays hold calls in the order the model made them. An abandoned read stays in the list
  // until a test takes it out, which is why checks on live reads go through `slotsOf`.
  const reads: Call[] = [];
  const views: { spec: ViewSpec | null; resolve(v: ViewInfo): void; reject(e: unknown): void }[] = [];
  const pulls: { maxRows: number; resolve(s: StoreStatus): void; reject(e: unknown): void }[] = [];
  let cancels = 0;
  let closes = 0;
  const columns = Array.from({ length: width }, (_, i) => ({ name: `c${i}`, typeName: 'int' }));
  const source: RowSource = {
    columns,
    pageSize: 100,
    executionId: 'e1',
    store: undefined,
    // The promise ignores the abort signal on purpose of the tests' checks: an aborted read can
    // still be answered, and the model itself has to drop that answer.
    fetchWindow: (offset, count, options) => new Promise((resolve, reject) => { reads.push({ offset, count, options, resolve, reject }); }),
    setView: (spec) => new Promise((resolve, reject) => { views.push({ spec, resolve, reject }); }),
    pull: (maxRows) => new Promise((resolve, reject) => { pulls.push({ maxRows, resolve, reject }); }),
    // Full values follow the same formula as page cells, row id times 10 plus column, so row 5,
    // column 1 is 51 whichever way it is read.
    fetchValue: async (rowId, column) => ({ value: rowId * 10 + column, complete: true, size: 1 }),
    cancel: async () => { cancels++; },
    close: async () => { closes++; },
  };
  const store = (fetchedRows: number, state: StoreStatus['state'] = 'done'): StoreStatus => ({ state, fetchedRows, memoryBytes: 0, spilledBytes: 0 });
  // Without `ids` the rows are numbered by their offset: `page(100, 2)` holds 1000, 1001 and 1010,
  // 1011 for two columns. With `ids` both the values and `rowIds` come from the mapping, as in a
  // sorted view where position and row id differ.
  const page = (offset: number, count: number, ids?: (row: number) => number): ResultPage => {
    const p = encodePage(Array.from({ length: count }, (_, i) => Array.from({ length: width }, (_, c) => (ids ? ids(offset + i) : offset + i) * 10 + c)), offset);
    if (ids) p.rowIds = Array.from({ length: count }, (_, i) => ids(offset + i));
    return p;
  };
  return {
    source, reads, views, pulls, store, page,
    get cancels() { return cancels; },
    get closes() { return closes; },
    /** Answers a read with its rows under a done store of `rows` rows. */
    answer(call: Call, extra: { version?: number; rowCount?: number; store?: StoreStatus; ids?: (row: number) => number } = {}) {
      // Clips the answer to the end of the view and stops at zero: a read of 100 rows at offset
      // 200 in a view of 250 rows gets 50 rows, and one past the end gets an empty page.
      const count = Math.max(0, Math.min(call.count, (extra.rowCount ?? rows) - call.offset));
      call.resolve({ page: page(call.offset, count, extra.ids), view: { version: extra.version ?? 1, rowCount: extra.rowCount ?? rows }, store: extra.store ?? store(rows) });
    },
    take(offset: number): Call {
      // Takes the earliest read at that offset and removes it, so a second read of the same slot
      // is found by the next call. A missing read throws with the offsets that are pending, which
      // tells more than a failed cast would.
      const index = reads.findIndex((r) => r.offset === offset);
      if (index < 0) throw new Error(`no read at ${offset}; reads at ${reads.map((r) => r.offset).join(', ')}`);
      return reads.splice(index, 1)[0] as Call;
    },
  };
}

/**
 * Time stands still until `advance` is called, so a test can make several moves within one scroll
 * without the idle timer firing in between.
 */
function fakeClock(): Timers & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) { const id = next++; timers.set(id, { at: now + ms, run }); return id; },
    clearTimeout(id) { timers.delete(id as number); },
    advance(ms) {
      now += ms;
      // Walks a copy of the timers, so one set by a callback waits for the next `advance` even
      // when it would already be due.
      for (const [id, t] of [...timers]) if (t.at <= now) { timers.delete(id); t.run(); }
    },
  };
}

/**
 * Uses the real `setTimeout`, not the fake clock: a macrotask runs after the queued promise
 * callbacks, so the model has handled an answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openModel(options: GridModelOptions = {}, rows = 100_000) {
  const s = scriptedSource(rows);
  const clock = fakeClock();
  // The caller's options are spread last and override these defaults; the expected slot lists
  // below depend on pages of 100 rows and two prefetch slots unless a test says otherwise.
  const model = createGridModel(s.source, { pageSize: 100, prefetchPages: 2, timers: clock, fastScrollRows: 20, ...options });
  // The first read is the frontier slot 0 of a result of unknown size.
  s.answer(s.take(0));
  await settle();
  // The first answer can lead the model to read more slots. Answering those too leaves no read in
  // flight, so the reads a test sees are the ones its own moves caused.
  s.reads.splice(0).forEach((r) => s.answer(r));
  await settle();
  return { s, model, clock };
}

/**
 * Aborted reads are left out, so the list is what the model still waits for, in the order it
 * asked.
 */
const slotsOf = (reads: Call[]) => reads.filter((r) => !r.options.signal.aborted).map((r) => r.offset / 100);

describe('page window and wanted slots', () => {
  it('reads visible slots first, then prefetch outward, at most four at a time', async () => {
    const { s, model } = await openModel();
    void model.ensureVisible(450, 560);
    // Rows 450 to 560 lie in slots 4 and 5. Prefetch then alternates outward, 6, 3, 7, 2, and the
    // limit of four reads leaves 7 and 2 for the next round.
    expect(slotsOf(s.reads)).toEqual([4, 5, 6, 3]);
    s.reads.splice(0).forEach((r) => s.answer(r));
    await settle();
    expect(slotsOf(s.reads)).toEqual([7, 2]);
  });

  it('takes the rows its source already holds before anything draws, and reads only what it does not hold', () => {
    const s = scriptedSource(250);
    const asked: { offset: number; count: number; values: string | undefined }[] = [];
    const held: RowSource = {
      ...s.source,
      store: s.store(250),
      // Only offset 0 is held; for other windows the undefined result makes the model fall back to
      // `fetchWindow`. The call is synchronous, so the rows are checked below without awaiting
      // anything.
      takeWindow: (offset, count, options) => {
        asked.push({ offset, count, values: options.values });
        return offset === 0 ? { page: s.page(0, count), view: { version: 1, rowCount: 250 }, store: s.store(250) } : undefined;
      },
    };
    const model = createGridModel(held, { pageSize: 100 });
    expect(asked[0]).toEqual({ offset: 0, count: 100, values: 'preview' });
    expect(model.isResident(0) && model.isResident(99)).toBe(true);
    expect(model.cell(99, 1)).toBe(991);
    expect(s.reads.map((r) => r.offset)).not.toContain(0);
  });

  it('evicts the slot farthest from the viewport when the window is full, keeping wanted slots', async () => {
    const { s, model, clock } = await openModel({ windowRows: 500, prefetchPages: 1 });
    for (const first of [0, 1000, 2000]) {
      void model.ensureVisible(first, first + 20);
      // Ends the scroll, so that the prefetch slots of each stop are read as well and the window
      // really fills up.
      clock.advance(1000);
      s.reads.splice(0).forEach((r) => s.answer(r));
      await settle();
      s.reads.splice(0).forEach((r) => s.answer(r));
      await settle();
    }
    expect(model.residentRows).toBeLessThanOrEqual(500);
    // Five slots fit in 500 rows. The last stop wants slots 19, 20 and 21, so slot 0, the farthest
    // away, has to make room.
    expect(model.isResident(2000) && model.isResident(2100)).toBe(true);
    expect(model.isResident(0)).toBe(false);
  });

  it('drops an answer whose slot is no longer wanted, and keeps reading it again when it comes back', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    void model.ensureVisible(5000, 5020);
    const far = s.take(5000);
    void model.ensureVisible(0, 20);
    expect(far.options.signal.aborted).toBe(true);
    // The answer arrives after the model let go of the read, so it must be ignored although the
    // promise resolves normally.
    s.answer(far);
    await settle();
    expect(model.isResident(5000)).toBe(false);
  });

  it('keeps only the wanted slots of an inactive model once a page arrives', async () => {
    const { s, model } = await openModel({ prefetchPages: 1 });
    void model.ensureVisible(1000, 1020);
    s.reads.splice(0).forEach((r) => s.answer(r));
    await settle();
    expect(model.isResident(900) && model.isResident(1100)).toBe(true);
    model.setActive(false);
    void model.ensureVisible(3000, 3020);
    // An inactive model has no prefetch reach: just slot 30 is asked for, without 29 and 31.
    expect(slotsOf(s.reads)).toEqual([30]);
    s.answer(s.take(3000));
    await settle();
    // Hiding the model evicts nothing by itself. Its limits become zero, so admitting slot 30
    // pushes out the slots that are not wanted and 100 rows remain.
    expect([model.isResident(1000), model.isResident(3000), model.residentRows]).toEqual([false, true, 100]);
  });
});

describe('following the scroll', () => {
  it('reads prefetch after a jump from rest, only visible slots after a second jump before settling', async () => {
    const { s, model, clock } = await openModel();
    void model.ensureVisible(0, 20);
    void model.ensureVisible(1000, 1020);
    // Slot 8 is wanted as well but exceeds the four reads allowed at once.
    expect(slotsOf(s.reads)).toEqual([10, 11, 9, 12]);
    s.reads.splice(0).forEach((r) => s.answer(r));
    await settle();
    s.reads.splice(0).forEach((r) => s.answer(r));
    await settle();
    void model.ensureVisible(5000, 5020);
    // The clock has not moved since the first jump, so this one belongs to the same scroll and
    // gets no prefetch until the idle time has passed.
    expect(slotsOf(s.reads)).toEqual([50]);
    clock.advance(1000);
    expect(slotsOf(s.reads)).toEqual([50, 51, 49, 52]);
  });

  it('holds reads after two jumps that both outran their reads, still reading the first at once', async () => {
    const { s, model, clock } = await openModel();
    // The first `ensureVisible` has no earlier viewport to move from, so it does not count as a
    // jump.
    void model.ensureVisible(1000, 1020);
    void model.ensureVisible(3000, 3020); // outran slot 10
    expect(slotsOf(s.reads)).toContain(30);
    const before = s.reads.length;
    void model.ensureVisible(6000, 6020); // outran slot 30 too: held
    // While reads are held nothing new reaches the source; the count cannot grow, and slot 60
    // appears once the clock lets the scroll settle.
    expect(s.reads.length).toBeLessThanOrEqual(before);
    expect(slotsOf(s.reads)).not.toContain(60);
    clock.advance(1000);
    expect(slotsOf(s.reads)).toContain(60);
  });

  it('treats overlapping moves as ordinary scrolling and holds reads only from the third fast move', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    void model.ensureVisible(0, 20);
    void model.ensureVisible(3, 23);
    // Both moves stay inside slot 0, which is already resident, so there is nothing to read.
    expect(s.reads).toHaveLength(0);
    void model.ensureVisible(30, 50);
    void model.ensureVisible(60, 80);
    // The moves to 30, 60 and 130 each cover at least the 20 rows set as the fast distance. Slot 1
    // is missing here and would be read at once if the move to 130 were an ordinary one.
    void model.ensureVisible(130, 150); // third fast move: held
    expect(slotsOf(s.reads)).not.toContain(1);
  });

  it('counts no fast move inside a view shorter than the fast distance', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 }, 10);
    // Each step is 40 rows, twice the fast distance, but the view has just 10 rows, so there is no
    // real distance to cover.
    for (const first of [0, 40, 80, 120, 160]) void model.ensureVisible(first, first + 5);
    await settle();
    expect(s.reads).toHaveLength(0);
    expect(model.rowCount).toBe(10);
  });
});

describe('stale answers and view changes', () => {
  it('sends no view version under the source order and the current one under a sort', async () => {
    const { s, model } = await openModel();
    void model.ensureVisible(1000, 1010);
    expect(s.reads.every((r) => r.options.viewVersion === undefined)).toBe(true);
    s.reads.splice(0);
    model.setSort([{ column: 0, direction: 'desc' }]);
    expect(s.views[0]?.spec).toEqual({ sort: [{ column: 0, direction: 'desc' }], filter: { quick: '', columns: [] } });
    // No read may go out between asking for the sort and its answer, because there is no version
    // yet to read under.
    expect(s.reads).toHaveLength(0);
    s.views[0]!.resolve({ version: 7, rowCount: 100_000 });
    await settle();
    expect(s.reads.map((r) => r.options.viewVersion)).toEqual([7, 7, 7, 7]);
  });

  it('keeps no page of an older view version and only the store status of an older epoch', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    model.setSort([{ column: 0, direction: 'asc' }]);
    s.views.shift()!.resolve({ version: 5, rowCount: 100_000 });
    await settle();
    const old = s.take(0);
    model.setSort([{ column: 0, direction: 'desc' }]); // new epoch
    // The second sort has already abandoned this read, so the answer finds no entry in the model's
    // list and its page is dropped.
    s.answer(old, { version: 5, store: s.store(100_000) });
    await settle();
    expect(model.isResident(0)).toBe(false);
    s.views.shift()!.resolve({ version: 6, rowCount: 100_000 });
    await settle();
    // This read belongs to the current view request, so here it is the version, 4 against 6, that
    // keeps the page out.
    s.answer(s.take(0), { version: 4 }); // older than the model's version
    await settle();
    expect(model.isResident(0)).toBe(false);
  });

  it('aborts a pending sort for a newer one, and a failed sort keeps the previous view', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    model.setSort([{ column: 0, direction: 'asc' }]);
    model.setSort([{ column: 1, direction: 'asc' }]);
    // The answer to the replaced request comes in first and must not set the row count to 5.
    s.views[0]!.resolve({ version: 2, rowCount: 5 });
    s.views[1]!.reject(new RowSourceError('UNSUPPORTED', 'A sort or filter covers at most 1,000,000 fetched rows; this result has 2,000,000', { hint: 'Filter in SQL' }));
    await settle();
    expect(model.viewStatus).toMatchObject({ state: 'error', error: { code: 'UNSUPPORTED', hint: 'Filter in SQL' } });
    // The failed sort falls back to the last view that was answered, the source order, not to the
    // first sort that was replaced while pending.
    expect(model.sort).toEqual([]);
    expect(model.rowCount).toBe(100_000);
  });

  it.each([
    ['the same column twice', () => [{ column: 0, direction: 'asc' }, { column: 0, direction: 'desc' }], 'column 0 is sorted twice'],
    ['an unknown direction', () => [{ column: 0, direction: 'up' }], 'unknown sort direction "up"'],
    ['a column the result lacks', () => [{ column: 9, direction: 'asc' }], /no result column 9/],
  ])('refuses a sort of %s and asks the host nothing', async (_, keys, message) => {
    const { s, model } = await openModel();
    expect(() => model.setSort(keys() as never)).toThrow(message);
    model.setSort([]); // the current spec: nothing happens
    expect(s.views).toHaveLength(0);
  });

  it('clamps the active cell into a filtered view and empties the ranges', async () => {
    const { s, model } = await openModel();
    model.selectCell({ row: 120, col: 1 });
    // The filter leaves 30 rows, so the active row 120 moves to 29, the last one. With no rows at
    // all it goes to row 0, and the column stays.
    model.setQuickFilter('x');
    s.views[0]!.resolve({ version: 2, rowCount: 30 });
    await settle();
    expect(model.selection).toEqual({ ranges: [], anchor: { row: 29, col: 1 }, active: { row: 29, col: 1 } });
    // The extra `text` has no meaning for `isNull`; the filter is normalised before it is stored,
    // so it does not show up in `filter`.
    model.setColumnFilter({ column: 0, op: 'isNull', text: 'dropped' } as never);
    expect(model.filter.columns).toEqual([{ column: 0, op: 'isNull' }]);
    s.views[1]!.resolve({ version: 3, rowCount: 0 });
    await settle();
    expect(model.selection.active).toEqual({ row: 0, col: 1 });
  });
});

describe('store status, fetching and the transport', () => {
  it('ignores a late running status after done and a status with fewer rows', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    expect(model.fetchStatus).toEqual({ state: 'complete' });
    void model.ensureVisible(5000, 5010);
    // Same number of rows as known but still `running`: a status sent before the store finished.
    // Taking it would make a complete result look unfinished.
    s.answer(s.take(5000), { store: s.store(100_000, 'running') });
    await settle();
    expect(model.fetchStatus).toEqual({ state: 'complete' });
  });

  it('grows the source-order view from a store status alone, and needs a probe under a sort', async () => {
    const s = scriptedSource(1000);
    const model = createGridModel(s.source, { pageSize: 100, prefetchPages: 0 });
    s.answer(s.take(0), { rowCount: 100, store: s.store(100, 'running') });
    await settle();
    expect(model.rowCount).toBe(100);
    void model.fetchAll({ cap: 10_000 });
    await settle();
    // No page comes with a pull, just a status. Under the source order 400 fetched rows mean 400
    // view rows, so the count grows without a read.
    s.pulls.shift()!.resolve(s.store(400, 'running'));
    await settle();
    expect(model.rowCount).toBe(400);
    expect(model.loadedRowCount).toBe(400);
  });

  it('answers capped at once when the store holds the cap, and pulls on when confirmed', async () => {
    const s = scriptedSource(5000);
    const model = createGridModel(s.source, { pageSize: 100, prefetchPages: 0 });
    s.answer(s.take(0), { rowCount: 1000, store: s.store(1000, 'running') });
    await settle();
    // The store already holds the cap of 1,000 rows, so the call resolves with no pull for the
    // test to answer. The confirmed call below has no limit and pulls.
    expect(await model.fetchAll({ cap: 1000 })).toEqual({ outcome: 'capped', loadedRows: 1000 });
    const all = model.fetchAll({ confirmed: true });
    await settle();
    s.pulls.shift()!.resolve(s.store(5000, 'done'));
    expect(await all).toEqual({ outcome: 'complete', loadedRows: 5000 });
  });

  it('shows a read failure until fetchMore retries', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    void model.ensureVisible(5000, 5010);
    s.take(5000).reject(new RowSourceError('UNKNOWN', 'disk full'));
    await settle();
    expect(model.fetchStatus).toMatchObject({ state: 'error', error: { message: 'disk full' } });
    void model.ensureVisible(7000, 7010);
    // A failed read blocks further reads, even of other slots, so a broken source is not asked
    // again on each scroll step.
    expect(s.reads).toHaveLength(0);
    void model.fetchMore();
    expect(slotsOf(s.reads)).toEqual([70]);
  });

  it('keeps resident rows after a transport loss and shows every other row unavailable', async () => {
    const { s, model } = await openModel({ prefetchPages: 0 });
    const changes: GridChange[] = [];
    model.subscribe((c) => changes.push(c));
    void model.ensureVisible(5000, 5010);
    s.take(5000).reject(new RowSourceError('CONNECTION_LOST', 'The connection to the extension host of sqlite was lost', { transportLost: true }));
    // The late checks cover both sides of the loss: row 5 was resident and still draws, while row
    // 5000 can no longer be read.
    await settle();
    expect(model.cell(5, 1)).toBe(51);
    expect([model.isUnavailable(5), model.isUnavailable(5000)]).toEqual([false, true]);
    expect(model.fetchStatus.state).toBe('error');
    expect(changes.at(-1)?.types).toContain('rows');
    // A trim to zero bytes would normally drop what is not wanted. After the loss it must do
    // nothing, as a dropped row could not be read again.
    model.trimTo(0);
    expect(model.isResident(5)).toBe(true);
  });

  it('stops fetching at cancel before the host answers', async () => {
    const s = scriptedSource(5000);
    const model = createGridModel(s.source, { pageSize: 100 });
    // A store still `running` is needed here: `cancel` returns early for a complete result and
    // would not reach the source.
    s.answer(s.take(0), { rowCount: 100, store: s.store(100, 'running') });
    await settle();
    await model.cancel();
    expect([model.fetchStatus.state, s.cancels]).toEqual(['stopped', 1]);
  });
});

describe('residency across models', () => {
  it('trims the hidden model first', async () => {
    // Both models register with the same budget, so a page admitted by one can cause trimming in
    // either.
    const residency = new Residency(0);
    const shown = await openModel({ residency, prefetchPages: 0 });
    const hidden = await openModel({ residency, prefetchPages: 0 });
    // Each holds only its visible slot; move the shown one away so its old slot can go.
    hidden.model.setActive(false);
    shown.model.setActive(true);
    void shown.model.ensureVisible(5000, 5010);
    shown.s.answer(shown.s.take(5000));
    await settle();
    expect(shown.model.isResident(5000)).toBe(true);
    expect(hidden.model.isResident(0)).toBe(true); // its visible slot stays
    expect(shown.model.isResident(0)).toBe(false);
  });
});

describe('selection reads and change delivery', () => {
  it('reads each selected cell once in band order', async () => {
    const { s, model } = await openModel();
    model.setSelection({ ranges: [{ kind: 'rows', top: 2, bottom: 3 }, { kind: 'cells', top: 3, bottom: 5, left: 0, right: 0 }], anchor: null, active: null });
    // Rows 2 and 3 give four cells and the cell range three, but cell 3:0 lies in both, so the
    // total is 6 and not 7.
    expect(model.selectedCellCount()).toBe(6);
    const cells: string[] = [];
    const reading = (async () => { for await (const c of model.readSelection()) cells.push(`${c.row}:${c.column}=${String(c.value)}`); })();
    for (let i = 0; i < 3; i++) {
      await settle();
      const call = s.reads.shift()!;
      const p = s.page(call.offset, call.count);
      // A read may ask for some of the columns, so the page must carry exactly those, in the order
      // asked, or the values would land under the wrong column.
      p.columns = (call.options.columns ?? [0, 1]).map((c) => p.columns[c]!);
      call.resolve({ page: p, view: { version: 1, rowCount: 100_000 }, store: s.store(100_000) });
    }
    await reading;
    expect(cells).toEqual(['2:0=20', '2:1=21', '3:0=30', '3:1=31', '4:0=40', '5:0=50']);
  });

  it('delivers a change made by a listener only after every listener got the first', async () => {
    const { model } = await openModel();
    const seen: string[] = [];
    model.subscribe((c) => {
      seen.push(`a${c.version}`);
      // The check on the kind stops the recursion: after `selectAll` the first range is no longer
      // of kind `cells`, so the second change triggers no third.
      if (model.selection.ranges[0]?.kind === 'cells') model.selectAll();
    });
    model.subscribe((c) => seen.push(`b${c.version}`));
    const start = model.version;
    model.selectCell({ row: 0, col: 0 });
    // Listener b gets the first change before a gets the second; without the queue b would see the
    // versions in reverse order.
    expect(seen).toEqual([`a${start + 1}`, `b${start + 1}`, `a${start + 2}`, `b${start + 2}`]);
  });
});
