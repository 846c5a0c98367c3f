/*
 * Stores generated rows in a ResultStore, reads them back and compares them with the same
 * generator, under budgets from a few thousand bytes to 1 GiB. Most cases build their own store
 * over a fresh ResultStoreBudget and the real view engine, with either a spill in a temporary
 * directory or none, so the byte counts asserted belong to that store alone. Page size is the main
 * lever: a tiny minimum seals pages early, a huge one keeps a single page open, and both paths
 * must give equal pages. Heap cases swap the gauge for an object they change midway, and the last
 * case wraps the engine to count measures.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VANTOREX_RESULT_LIMITS, decodePage, encodePage, estimatePageBytes, type ResultPage } from '@shared/result';
import type { CellValue } from '@shared/values';
import { createViewEngine } from '../views/view-engine';
import { EncryptedPageSpill, NODE_SPILL_IO, NO_SPILL } from './encrypted-page-spill';
import { ResultStore, UNPACKED_CELL_BYTES, VIEW_ROOM_SPILL_HINT } from './result-store';
import { RETAINED_SHARE, ResultStoreBudget } from './result-store-budget';
import { HEAP_HINT } from './heap-gauge';
import { createHostResultStores } from './retained-result-stores';

/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;
/**
 * Free space reads as 1e9 blocks of 4096 bytes, about 4 TB, so the outcome does not hang on the
 * disk of the machine running the tests; the other file operations stay real.
 */
const roomy = { ...NODE_SPILL_IO, statfs: () => ({ bavail: 1e9, bsize: 4096, blocks: 1e9 }) };

/**
 * The 600-byte page minimum stands in for the store's own 256 KiB, so a few dozen short rows are
 * enough to seal a page. Left out, maxPageBytes falls back to the store's default.
 */
function makeStore(options: { limit?: number; spill?: boolean; minPageBytes?: number; maxPageBytes?: number; chunk?: number } = {}) {
  const budget = new ResultStoreBudget(options.limit ?? 64 * 2 ** 20);
  const spill = options.spill === false ? NO_SPILL : new EncryptedPageSpill(mkdtempSync(join(tmpdir(), 'vx-store-')), { maxResultGB: 1, maxTotalGB: 1 }, roomy);
  const store = new ResultStore({
    executionId: 'e1',
    budget,
    spill,
    views: createViewEngine({ chunk: options.chunk ?? 50 }),
    minPageBytes: options.minPageBytes ?? 600,
    ...(options.maxPageBytes === undefined ? {} : { maxPageBytes: options.maxPageBytes }),
  });
  return { budget, spill, store };
}

/**
 * Row n is its number padded to four digits and n % 7: row 10 is 'name 0010' and 3. The padding
 * makes text order equal row order up to 9999, and the repeating second column gives sorts ties to
 * break.
 */
const rowsOf = (from: number, count: number): CellValue[][] => Array.from({ length: count }, (_, i) => [`name ${String(from + i).padStart(4, '0')}`, (from + i) % 7]);
const cells = (page: ResultPage) => decodePage(page);

/**
 * Narrows the answer to a page and its view; a caller that expects a stale answer has to call
 * readWindow itself.
 */
async function windowOf(store: ResultStore, offset: number, count: number, extra: Record<string, unknown> = {}) {
  const answer = await store.readWindow({ offset, count, ...extra }, never);
  if ('stale' in answer) throw new Error('stale');
  return answer;
}

describe('result store', () => {
  it('merges small batches, seals full pages and refuses another width', async () => {
    const { store } = makeStore();
    expect(await store.append([])).toBe(true);
    for (let i = 0; i < 10; i++) expect(await store.append(rowsOf(i * 3, 3))).toBe(true);
    expect(store.rowCount).toBe(30);
    // The width is checked before a page is built or charged, so the refused batch leaves nothing
    // behind and the count stays 30.
    await expect(store.append([[1, 2, 3]])).rejects.toThrow('Rows of 3 cells after rows of 2');
    expect(store.rowCount).toBe(30);
    const { page, view } = await windowOf(store, 0, 30);
    expect(cells(page)).toEqual(rowsOf(0, 30));
    expect(view).toEqual({ version: 0, rowCount: 30 });
    expect(page.rowIds).toBeUndefined();
  });

  // The smaller budget gives retained pages a share of 525,000 bytes, which the six batches pass,
  // so some go to the spill; under 64 MiB they all stay in memory.
  it.each([[700_000, true], [64 * 2 ** 20, false]])('keeps large batches packed as they arrive and reads them back in windows and sorted (budget %i, spilled %s)', async (limit, spilled) => {
    const { store } = makeStore({ limit });
    const wide = (from: number, count: number): CellValue[][] => Array.from({ length: count }, (_, i) => [
      `name ${from + i}`, (from + i) * 0.5, { $t: 'date', v: `2024-01-0${1 + ((from + i) % 9)}` }, (from + i) % 5 === 0 ? null : { $t: 'bytes', b64: 'AAE=', size: 9 },
    ]);
    // A batch is 2500 rows of 4 cells, 10,000 in all and above the 4096 from which append tries to
    // pack the rows directly instead of encoding them first.
    for (let i = 0; i < 6; i++) expect(await store.append(wide(i * 2500, 2500))).toBe(true);
    expect(store.spilledBytes > 0).toBe(spilled);
    const all = wide(0, 15000);
    // Offset 2490 crosses from the first batch to the second and 7499 starts on the last row of
    // the third. At 14990 only ten rows remain, so the window is shorter than the 20 asked, just
    // as the slice is.
    for (const offset of [0, 2490, 7499, 14990]) expect(cells((await windowOf(store, offset, 20)).page)).toEqual(all.slice(offset, offset + 20));
    // 2501 % 9 is 8, so the date's day is 1 + 8 = 9.
    expect(await store.readValue(2501, 2)).toMatchObject({ value: { $t: 'date', v: '2024-01-09' } });
    if (spilled) return;
    await store.setView({ sort: [{ column: 1, direction: 'desc' }] }, 'en', never);
    // Column 1 is half the row number and has no duplicates, so the descending order starts with
    // the last three rows reversed.
    expect(cells((await windowOf(store, 0, 3)).page)).toEqual(all.slice(-3).reverse());
  });

  it('counts a new page at its own size when the eviction spilled the open page it was planned to merge into', async () => {
    const last = Array.from({ length: 200 }, (_, i): CellValue[] => [{ $t: 'date', v: `2024-01-${String(1 + (i % 28)).padStart(2, '0')}` }]);
    // A text moves the column of dates to mixed: the merge would count every date as a tagged cell.
    const next: CellValue[][] = [['x']];
    // Encoded at offset 200, where the row will stand after the 200 dates, to get the size of a
    // page holding that row alone.
    const own = encodePage(next, 200);
    const ownBytes = estimatePageBytes(own);
    const roomyStore = makeStore({ minPageBytes: 1e6 }).store;
    // The copy matters: an open page keeps the array it is given, and a merge pushes the new rows
    // into it. Without it, `last` would hold 201 rows when the second store is filled.
    await roomyStore.append([...last]);
    const lastBytes = roomyStore.memoryBytes;
    await roomyStore.append(next);
    // The merge turns the whole column mixed, so this growth covers the dates counted anew as well
    // as the added text. It is also what append charges for the new page while the merge is only
    // planned.
    const grown = roomyStore.memoryBytes - lastBytes;
    expect(grown).toBeGreaterThan(ownBytes);
    // A retained share that holds the new page as planned, not both pages: eviction takes the older one.
    const share = lastBytes + grown - 1;
    // Works back through the floor in the budget's constructor so that the retained limit equals
    // `share`: a share of 1000 gives a limit of 1334, and 1334 * 0.75 = 1000.5 floors to 1000
    // again.
    let limit = Math.ceil(share / RETAINED_SHARE);
    while (Math.floor(limit * RETAINED_SHARE) > share) limit -= 1;
    const { store, budget } = makeStore({ minPageBytes: 1e6, limit });
    expect(await store.append([...last])).toBe(true);
    // The planned charges pass the share by one byte, so the least recently used page, the one
    // with the dates, is spilled. The plan then finds its target no longer open, and the new page
    // is kept separately and recounted at its own size.
    expect(await store.append(next)).toBe(true);
    expect(store.spilledBytes).toBeGreaterThan(0);
    expect([store.memoryBytes, budget.retainedBytes]).toEqual([ownBytes, ownBytes]);
    // Rows 198 and 199 come back from the spill and row 200 from the open page, in one window.
    expect(cells((await windowOf(store, 198, 3)).page)).toEqual([...last.slice(198), ...next]);
  });

  it('spills pages under a tiny budget and reads them back in windows and full values', async () => {
    const { store, budget } = makeStore({ limit: 4000 });
    for (let i = 0; i < 20; i++) await store.append(rowsOf(i * 10, 10));
    expect(store.spilledBytes).toBeGreaterThan(0);
    expect(budget.retainedBytes).toBeLessThanOrEqual(budget.retainedLimitBytes);
    const { page } = await windowOf(store, 95, 20);
    expect(cells(page)).toEqual(rowsOf(95, 20));
    expect(await store.readValue(3, 0)).toEqual({ value: 'name 0003', complete: true, size: 9 });
    // Row ids run from 0 to 199, so 200 is the first one outside the store.
    await expect(store.readValue(200, 0)).rejects.toThrow('Row 200 was not fetched (200 rows are)');
    await expect(store.readWindow({ offset: 0, count: 1, columns: [2] }, never)).rejects.toThrow('The result has no column 2');
    // A page read back is charged at twice its bytes while it is held. Used equal to retained
    // means the window and the value read gave those charges back.
    expect(budget.usedBytes).toBe(budget.retainedBytes);
  });

  it('answers a full store false, keeps the rows it had and stays readable', async () => {
    const { store } = makeStore({ limit: 8000, spill: false });
    let stored = true;
    let batches = 0;
    // Each batch starts at the store's own row count, so the numbering stays unbroken; the bound
    // of 100 ends the loop if no append is ever refused.
    while (stored && batches < 100) {
      stored = await store.append(rowsOf(store.rowCount, 10));
      batches += 1;
    }
    expect(stored).toBe(false);
    // The refused batch was uncharged and never joined the pages, so the count covers accepted
    // rows only and they can all still be read.
    expect(store.rowCount).toBeGreaterThan(0);
    const { page } = await windowOf(store, 0, store.rowCount);
    expect(cells(page)).toEqual(rowsOf(0, store.rowCount));
  });

  it('sorts and filters, answers stale for an old version and takes appended rows into the view', async () => {
    const { store } = makeStore({ limit: 40_000 });
    for (let i = 0; i < 6; i++) await store.append(rowsOf(i * 10, 10));
    const info = await store.setView({ sort: [{ column: 1, direction: 'desc' }, { column: 0, direction: 'asc' }] }, 'en', never);
    expect(info).toEqual({ version: 1, rowCount: 60 });
    const { page } = await windowOf(store, 0, 60, { viewVersion: 1 });
    // Breaking ties by row id equals the view's second sort key, since the padded names rise with
    // the id.
    const expected = rowsOf(0, 60).map((row, id) => ({ row, id })).sort((a, b) => (b.row[1] as number) - (a.row[1] as number) || a.id - b.id);
    expect(page.rowIds).toEqual(expected.map((e) => e.id));
    await store.append(rowsOf(60, 10));
    // readWindow lets the view take in the ten new rows before it compares versions. That catch-up
    // moved the version from 1 to 2, so a request for 1 is stale.
    expect('stale' in (await store.readWindow({ offset: 0, count: 1, viewVersion: 1 }, never))).toBe(true);
    const after = await windowOf(store, 0, 100);
    expect(after.view.rowCount).toBe(70);
    expect(cells(after.page).map((row) => row[1])).toEqual([...cells(after.page).map((row) => row[1] as number)].sort((a, b) => b - a));
    const filtered = await store.setView({ filter: { quick: '', columns: [{ column: 1, op: 'equals', text: '3' }] } }, 'en', never);
    // Of rows 0 to 69, those with n % 7 equal to 3 are 3, 10 and so on up to 66: ten rows.
    expect(filtered.rowCount).toBe(10);
    const identity = await store.setView(null, 'en', never);
    // Going back to the result's own order is a view change like another and raises the version,
    // though the windows after it carry no row ids.
    expect(identity).toEqual({ version: filtered.version + 1, rowCount: 70 });
    expect((await windowOf(store, 0, 2)).page.rowIds).toBeUndefined();
  });

  it('refuses a sort whose own ask passes the retained share without spilling a page for it', async () => {
    const { store, budget } = makeStore({ limit: 60_000 });
    for (let i = 0; i < 10; i++) expect(await store.append(rowsOf(i * 100, 100))).toBe(true);
    expect(store.memoryBytes).toBeGreaterThan(0);
    const spilled = store.spilledBytes;
    const inMemory = store.memoryBytes;
    // The retained share is 45,000 bytes. Once the views charged pass that alone, evicting pages
    // cannot help, so the store refuses before asking the budget for room; the equal sizes below
    // show that no page moved.
    await expect(store.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never)).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED' });
    expect([store.spilledBytes, store.memoryBytes]).toEqual([spilled, inMemory]);
    // A failed build sets its charge back to zero, so the refused ask does not weigh on later
    // work.
    expect(budget.viewBytes).toBe(0);
    expect(store.view).toEqual({ version: 0, rowCount: 1000 });
  });

  it.each([
    ['an invalid locale', { sort: [{ column: 0, direction: 'asc' as const }] }, 'en-US-u-co-x-invalid-tag-!!', 'INVALID_ARGUMENT'],
    ['a filter on a column the result lacks', { filter: { quick: '', columns: [{ column: 9, op: 'isNull' as const }] } }, 'en', 'INVALID_ARGUMENT'],
  ])('refuses a view with %s and keeps the old one', async (_name, spec, locale, code) => {
    const { store } = makeStore();
    await store.append(rowsOf(0, 5));
    await store.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never);
    await expect(store.setView(spec, locale, never)).rejects.toMatchObject({ code });
    // The store replaces its view and raises the version only after a build succeeds, so the
    // descending sort, with row 4 first, stays in force.
    expect(store.view).toEqual({ version: 1, rowCount: 5 });
    expect((await windowOf(store, 0, 1)).page.rowIds).toEqual([4]);
  });

  it('refuses a view without room and keeps the old one', async () => {
    const { store, budget } = makeStore({ limit: 16_000, spill: false });
    expect(await store.append(rowsOf(0, 30))).toBe(true);
    // Another result's view holds what the pages leave of the share.
    const other = budget.retainedLimitBytes - budget.retainedBytes - 8;
    // Leaves 8 bytes of the share free, and without a spill no page can make way. The message
    // would show those 8 bytes as 0.1 MB, the smallest size sizeText writes for a fraction.
    budget.chargeView(other);
    // Sizes a person reads, in the unit of the result memory setting: the need beside the room left free.
    await expect(store.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never)).rejects.toMatchObject({
      code: 'RESOURCE_EXHAUSTED',
      message: expect.stringMatching(/^Sorting or filtering needs about \d+(\.\d)? MB; \d+(\.\d)? MB of the result memory of \d+(\.\d)? MB is free$/),
      hint: VIEW_ROOM_SPILL_HINT,
    });
    expect(store.viewIsIdentity).toBe(true);
    budget.releaseView(other);
    expect(cells((await windowOf(store, 0, 30)).page)).toEqual(rowsOf(0, 30));
  });

  it('answers windows while a many-chunk view builds, and a cancelled build ends CANCELLED', async () => {
    const { store } = makeStore({ chunk: 20 });
    for (let i = 0; i < 20; i++) await store.append(rowsOf(i * 50, 50));
    let built = false;
    const building = store.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never).then((info) => ((built = true), info));
    // While a build is under way, windows read the view in force without waiting for it; here that
    // is still the result's own order.
    const window = await windowOf(store, 0, 10);
    expect(built).toBe(false);
    expect(cells(window.page)).toEqual(rowsOf(0, 10));
    await building;
    const abort = new AbortController();
    const cancelled = store.setView({ sort: [{ column: 1, direction: 'asc' }] }, 'en', abort.signal);
    // setImmediate fires after the pending promise callbacks, so the abort reaches a change that
    // has already left the queue, rather than one refused before it starts.
    setImmediate(() => abort.abort());
    await expect(cancelled).rejects.toMatchObject({ code: 'CANCELLED' });
    // Row 999 comes first because the earlier descending sort survives the cancelled one.
    expect((await windowOf(store, 0, 1)).page.rowIds).toEqual([999]);
  });

  it('refuses every read once released, and release twice does nothing', async () => {
    const { store, budget } = makeStore({ limit: 4000 });
    for (let i = 0; i < 10; i++) await store.append(rowsOf(i * 10, 10));
    await store.release();
    await store.release();
    // Release gives back the pages, the views and any unpacked page, so the budget ends at exactly
    // zero; the second call returns at once and cannot subtract anything twice.
    expect(budget.usedBytes).toBe(0);
    await expect(store.readWindow({ offset: 0, count: 1 }, never)).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect(store.append(rowsOf(0, 1))).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(store.spilledBytes).toBe(0);
  });
});

describe('merged pages', () => {
  // The columns lead the merge through its different branches: leading nulls that later take a
  // kind, added nulls, a kind that holds, and a kind that moves and has the column measured whole
  // again.
  it.each<[string, (i: number) => CellValue[]]>([
    ['texts and numbers', (i) => [`t${i}`, i, i % 3 === 0 ? null : true]],
    ['a column that turns from nulls to a tag', (i) => [i < 5 ? null : { $t: 'int', v: String(i) }]],
    ['numbers beside big integers', (i) => [i % 2 === 0 ? i : { $t: 'bigint', v: `9007199254740993${i}` }]],
    ['a column that turns mixed', (i) => [i < 4 ? { $t: 'date', v: '2024-01-01' } : i < 8 ? { $t: 'datetime', v: '2024-01-01T00:00' } : `x${i}`]],
    ['bytes with nulls', (i) => [i % 2 === 0 ? null : { $t: 'bytes', b64: 'AAEC', size: 3 }]],
    ['unsupported values of one type', (i) => [{ $t: 'unsupported', type: 'geometry', preview: `p${i}` }]],
  ])('measure %s one row at a time as the whole page measures', async (_name, make) => {
    // A minimum of 1 MiB keeps the page open through all 20 appends, so every row after the first
    // is merged by measure.
    const { store, budget } = makeStore({ minPageBytes: 1 << 20 });
    for (let i = 0; i < 20; i++) await store.append([make(i)]);
    const whole = estimatePageBytes(encodePage(Array.from({ length: 20 }, (_, i) => make(i)), 0));
    // The left side was summed merge by merge, the right side measured in one go. Any drift
    // between them would make the budget count bytes the page does not have.
    expect(budget.retainedBytes).toBe(whole);
    expect(cells((await windowOf(store, 0, 20, { values: 'full' })).page)).toEqual(Array.from({ length: 20 }, (_, i) => make(i)));
  });
});

describe('windows of the open page', () => {
  const long = 'x'.repeat(5000);
  const row = (i: number): CellValue[] => [
    i % 4 === 0 ? `${long}${i}` : `n${i}`,
    i % 3 === 0 ? null : { $t: 'bytes', b64: 'QUJD'.repeat(i % 2 === 0 ? 2000 : 1), size: i % 2 === 0 ? 6000 : 3 },
    i % 5 === 0 ? { $t: 'json', v: `{"k":"${long}"}` } : i,
    { $t: 'bigint', v: `9007199254740993${i}` },
  ];
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['previews', {}, null],
    ['full values', { values: 'full' }, null],
    ['a column subset', { columns: [2, 0] }, null],
    ['a sorted view', {}, { sort: [{ column: 2, direction: 'desc' }] }],
  ])('read %s as the same rows sealed read', async (_name, request, view) => {
    // With a huge minimum the 24 rows share one open page and are read from their cells; with a
    // minimum of 1 each batch of two seals, so the window from row 3 crosses many packed pages.
    // With a sorted view the open page is also read row by row, not cut as one run.
    const read = async (minPageBytes: number) => {
      const { store } = makeStore({ minPageBytes, limit: 1 << 30 });
      for (let i = 0; i < 12; i++) await store.append([row(2 * i), row(2 * i + 1)]);
      if (view !== null) await store.setView(view, 'en', never);
      return (await windowOf(store, 3, 15, { ...request, ...(view === null ? {} : { viewVersion: 1 }) })).page;
    };
    const open = await read(1 << 30);
    expect(open).toEqual(await read(1));
    // Guards against both reads agreeing on a window that was cut short.
    expect(open.count).toBe(15);
  });
});

describe('windows of the open page under the byte cap', () => {
  // Gives texts of 1000 to 2200 characters for n from 0 to 30, so a few cells can decide where a
  // small cap cuts.
  const long = (n: number) => 'y'.repeat(1000 + n * 40);
  const cellOf = fc.oneof(
    fc.constant(null), fc.integer(), fc.boolean(), fc.string({ maxLength: 8 }), fc.nat(30).map(long),
    fc.constantFrom<CellValue>(
      { $t: 'bigint', v: '9007199254740993' }, { $t: 'date', v: '2024-02-29' }, { $t: 'json', v: `{"a":"${long(3)}"}` },
      { $t: 'bytes', b64: 'QUJD'.repeat(400), size: 1200 }, { $t: 'bytes', b64: 'AAEC', size: 3 },
      { $t: 'unsupported', type: 'point', preview: long(5) }, { $t: 'unsupported', type: 'point', preview: '(1,2)' },
    ),
  );
  it('sends a lone row whole when only the next row passes the cap', async () => {
    const read = async (minPageBytes: number) => {
      const { store } = makeStore({ minPageBytes, maxPageBytes: 4000, limit: 1 << 30 });
      // The first row fits the cap of 4000 and the second does not. The cut has to come before the
      // second row's size is added: with it counted, the one row left would look too large and be
      // sent as a preview.
      await store.append([['a'.repeat(1500)], ['b'.repeat(10_000)]]);
      return (await windowOf(store, 0, 2, { values: 'full' })).page;
    };
    const open = await read(1 << 30);
    expect(open).toEqual(await read(1));
    expect(open.count).toBe(1);
    expect(open.columns[0]).toEqual({ t: 'plain', v: ['a'.repeat(1500)] });
  });
  it('answer the page the general read gives, cut where it cuts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 4 }).chain((width) => fc.array(fc.array(cellOf, { minLength: width, maxLength: width }), { minLength: 1, maxLength: 30 })),
        fc.nat(29), fc.integer({ min: 1, max: 30 }), fc.constantFrom<'preview' | 'full'>('preview', 'full'), fc.integer({ min: 200, max: 40_000 }), fc.boolean(),
        async (rows, from, count, values, maxPageBytes, reversed) => {
          const width = rows[0]!.length;
          // The reversed order makes the open page pick out cells for each row; left undefined, it
          // can hand over its rows as they are.
          const columns = reversed ? Array.from({ length: width }, (_, i) => width - 1 - i) : undefined;
          const read = async (minPageBytes: number) => {
            const { store } = makeStore({ minPageBytes, maxPageBytes, limit: 1 << 30 });
            // Each slice is a new array, so merging into the open page does not lengthen the
            // generated `rows` that the second read stores again.
            for (let i = 0; i < rows.length; i += 4) await store.append(rows.slice(i, i + 4));
            // The start is clamped to the last row, so every window holds at least one; a count
            // past the end is cut by the store.
            return (await windowOf(store, Math.min(from, rows.length - 1), count, { values, ...(columns ? { columns } : {}) })).page;
          };
          expect(await read(1 << 30)).toEqual(await read(1));
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('the unpacked page a store keeps for reads that come back to it', () => {
  it('counts in the budget while kept, and no longer once another replaces it or the store is released', async () => {
    const { budget, store } = makeStore({ spill: false, minPageBytes: 600 });
    for (let i = 0; i < 4; i++) expect(await store.append(rowsOf(i * 50, 50))).toBe(true);
    // Leaves the plain charges, which are neither retained pages nor views; the unpacked copy is
    // counted there.
    const unkept = () => budget.usedBytes - budget.retainedBytes - budget.viewBytes;
    expect(unkept()).toBe(0);
    await windowOf(store, 0, 10);
    // The whole page is charged, not just the ten rows asked for: 40 bytes for each of 50 rows of
    // 2 cells is 4000.
    expect(unkept()).toBe(UNPACKED_CELL_BYTES * 50 * 2);
    await windowOf(store, 60, 10);
    // Row 60 lies in the second page, whose copy replaces the first one's; had the old charge
    // stayed, this would read 8000.
    expect(unkept()).toBe(UNPACKED_CELL_BYTES * 50 * 2);
    await store.release();
    expect(budget.usedBytes).toBe(0);
  });
});

describe('a host near its heap limit', () => {
  const LIMIT = 128 * 2 ** 20;
  function nearStores() {
    const heap = { usedBytes: 10 * 2 ** 20, limitBytes: LIMIT };
    const stores = createHostResultStores({
      env: { [VANTOREX_RESULT_LIMITS]: JSON.stringify({ host: { memoryMB: 64 }, spill: { enabled: false } }) },
      heap: () => heap,
      views: { chunk: 50 },
    });
    const store = stores.open('e1', 2);
    // The gauge hands out this same object on every reading, so changing usedBytes takes effect at
    // the next check. Near means 1 MiB below the 128 MiB limit.
    return { stores, store, heap, near: (on: boolean) => (heap.usedBytes = on ? LIMIT - 2 ** 20 : 10 * 2 ** 20) };
  }
  const refusal = { code: 'RESOURCE_EXHAUSTED', message: expect.stringContaining('close to its memory limit'), hint: HEAP_HINT };
  const sorted = { sort: [{ column: 0, direction: 'desc' as const }] };

  it.each<[string, (store: ResultStore) => Promise<unknown>]>([
    ['a sort or filter', (store) => store.setView(sorted, 'en', never)],
    ['a window', (store) => store.readWindow({ offset: 0, count: 10 }, never)],
    ['a full value', (store) => store.readValue(0, 0)],
  ])('refuses %s while the heap is near its limit, and serves it once the heap has room again', async (_, work) => {
    const { store, near } = nearStores();
    expect(await store.append(rowsOf(0, 100))).toBe(true);
    near(true);
    await expect(work(store)).rejects.toMatchObject(refusal);
    near(false);
    // The same call is made again on the same store, so a refusal must leave nothing behind that
    // blocks the retry.
    await expect(work(store)).resolves.toBeDefined();
  });

  it('stores no more rows while the heap is near its limit', async () => {
    const { store, near } = nearStores();
    expect(await store.append(rowsOf(0, 100))).toBe(true);
    near(true);
    // The budget's answer includes the heap, so append takes its batch back although the result
    // memory itself has plenty of room.
    expect(await store.append(rowsOf(100, 100))).toBe(false);
    expect(store.rowCount).toBe(100);
    expect(await store.makeRoom()).toBe(false);
    near(false);
    expect(await store.makeRoom()).toBe(true);
  });

  it('stops a sort whose heap nears its limit while it builds, keeping the view in force, and refuses rows appended to a view meanwhile', async () => {
    const { stores, store, near } = nearStores();
    expect(await store.append(rowsOf(0, 2000))).toBe(true);
    const first = await store.setView({ sort: [{ column: 1, direction: 'asc' }] }, 'en', never);
    // The heap fills while the next build reads its rows.
    const building = store.setView(sorted, 'en', never);
    // The heap is still fine when the build starts and fills only afterwards, so the refusal comes
    // from a check made while the build runs.
    setImmediate(() => near(true));
    await expect(building).rejects.toMatchObject(refusal);
    expect(store.view).toEqual(first);
    // Only the failed build's charge was given back; the view in force keeps its own.
    expect(stores.budget.viewBytes).toBeGreaterThan(0);
    const held = stores.budget.viewBytes;
    expect(await store.append(rowsOf(2000, 10))).toBe(false);
    near(false);
    expect(await store.append(rowsOf(2000, 10))).toBe(true);
    near(true);
    // append starts a catch-up without waiting and drops its error, while caughtUp lets the
    // refusal through. The covered count moves only after the view has taken the rows, so the
    // later call still finds them to do.
    await expect(store.caughtUp()).rejects.toMatchObject(refusal);
    near(false);
    await store.caughtUp();
    expect(store.view.rowCount).toBe(2010);
    expect(stores.budget.viewBytes).toBeGreaterThanOrEqual(held);
  });
});

describe('the held bytes of a view taking in appended rows', () => {
  it('measures the view again only once its rows grew by the remeasure share, and extrapolates between', async () => {
    const engine = createViewEngine({ chunk: 1000 });
    let measures = 0;
    const counting: Pick<typeof engine, 'setView'> = {
      async setView(input) {
        const view = await engine.setView(input);
        // Forwards every member to the real view and counts only the calls of heldBytes.
        return {
          heldBytes: () => ((measures += 1), view.heldBytes()),
          onRowsAppended: (first: number, count: number) => view.onRowsAppended(first, count),
          rowIdAt: (index: number) => view.rowIdAt(index),
          settled: () => view.settled(),
          // A getter, because the store reads the count again after appends; a copied number would
          // stay at 100.
          get rowCount() {
            return view.rowCount;
          },
        };
      },
    };
    const budget = new ResultStoreBudget(64 * 2 ** 20);
    const store = new ResultStore({ executionId: 'e1', budget, spill: NO_SPILL, views: counting, minPageBytes: 600 });
    await store.append(rowsOf(0, 100));
    await store.setView({ sort: [{ column: 0, direction: 'desc' }] }, 'en', never);
    expect(measures).toBe(1);
    const first = budget.viewBytes;
    // Ten rows a batch over 100 measured: 10 and 20 more are extrapolated, 30 (past a quarter) are measured.
    for (let i = 0; i < 2; i++) {
      await store.append(rowsOf(100 + i * 10, 10));
      // Waiting after each batch makes the view take in ten rows at a time, so the estimate is
      // worked out at 110 and at 120 rows.
      await store.caughtUp();
    }
    expect(measures).toBe(1);
    // Each estimate starts from the last real measure, not from the estimate before: 20 rows over
    // 100 measured add a fifth of `first`, rounded up once.
    expect(budget.viewBytes).toBe(Math.ceil(first * 1.2));
    await store.append(rowsOf(120, 10));
    await store.caughtUp();
    expect(measures).toBe(2);
    expect(store.view.rowCount).toBe(130);
  });
});
