/*
 * Checks the paged row source against a fake host whose rows hold their own index, so a wrongly
 * joined or shifted window shows as a wrong number. Joining is tested first on bare columns and
 * pages, then through whole window reads, where scripted answers stand in for growing, stale or
 * malformed hosts. The last groups cover how thrown values map to errors, what a source does after
 * a transport loss or a close, and that the data plane's handle type fits the port. Each test
 * builds its own handle, since the handle's call log, counters and failure are changed as it is
 * used.
 */
import { describe, expect, it } from 'vitest';
import type { StoreStatus, WindowAnswer } from '@shared/contracts/data-plane';
import { encodePage, MAX_PAGE_ROWS, type PageColumn, type ResultPage } from '@shared/result';
import { RpcError, RpcErrorCode } from '@shared/rpc';
import type { Retained } from '../platform/data-plane/result-handles';
import { concatPages, createPagedRowSource, joinColumn, RowSourceError, toRowSourceError, type RetainedHandle } from './row-source';

const store = (fetchedRows: number, state: StoreStatus['state'] = 'done'): StoreStatus => ({ state, fetchedRows, memoryBytes: 0, spilledBytes: 0 });
/**
 * Each row is one cell holding its absolute index: `rowsPage(100, 3)` has the cells 100, 101 and
 * 102 at offset 100.
 */
const rowsPage = (offset: number, count: number) => encodePage(Array.from({ length: count }, (_, i) => [offset + i]), offset);

/** A retained handle over `total` rows that answers at most `cap` rows a read, as the host caps pages. */
function handle(total: number, options: { cap?: number; state?: StoreStatus['state']; answers?: ((request: { offset: number; count: number }) => unknown)[] } = {}) {
  // Filled before the failure check, so a window read that throws is counted too. Only
  // `fetchWindow` calls are logged here.
  const calls: { offset: number; count: number; viewVersion?: number }[] = [];
  let closes = 0;
  let cancels = 0;
  let fail: unknown;
  const h: RetainedHandle = {
    executionId: 'x1',
    columns: [{ name: 'n', typeName: 'int', nullable: true, origin: { table: 't', column: 'n' } }],
    store: undefined,
    async fetchWindow(request) {
      calls.push(request);
      if (fail) throw fail;
      // Takes scripted answers in order out of the array it was given. Once they run out, reads
      // fall back to the computed pages below.
      const scripted = options.answers?.shift();
      // Scripted answers play a host that breaks the contract, which the row source must catch.
      if (scripted) return scripted(request) as WindowAnswer;
      // The smallest of what was asked, the cap and the rows left, and 0 for an offset past the
      // end. With 150 rows and a cap of 100, a read of 400 from 100 gives 50.
      const count = Math.max(0, Math.min(request.count, options.cap ?? Infinity, total - request.offset));
      return { page: rowsPage(request.offset, count), view: { version: 1, rowCount: total }, store: store(total, options.state) };
    },
    async pull() { if (fail) throw fail; return store(total); },
    async setView() { return { version: 2, rowCount: total }; },
    async fetchValue() { return { value: 'x', complete: true, size: 1 }; },
    async cancel() { cancels++; },
    async close() { closes++; },
  };
  // The counters are getters because the returned object would otherwise hold the zeros of this
  // moment. Read them as `t.closes` at the assertion; destructuring them early takes the old
  // number.
  return { h, calls, get closes() { return closes; }, get cancels() { return cancels; }, failWith(e: unknown) { fail = e; } };
}

const signal = () => new AbortController().signal;

describe('joining pages', () => {
  const part = (column: PageColumn, start: number) => ({ column, start });
  // Cuts are flat pairs of row and full length. In the shifted case the first part has two rows,
  // so row 0 of the second part becomes row 2 and `[0, 5000]` becomes `[2, 5000]`.
  it.each<[string, PageColumn[], PageColumn]>([
    ['plain with int values gives mixed', [{ t: 'plain', v: ['a'] }, { t: 'int', v: ['12345678901234567890'] }], { t: 'mixed', v: ['a', { $t: 'int', v: '12345678901234567890' }] }],
    ['plain with an all-null int stays plain', [{ t: 'plain', v: ['a'] }, { t: 'int', v: [null] }], { t: 'plain', v: ['a', null] }],
    ['bytes with an all-null plain part has size 0 there', [{ t: 'bytes', v: ['AA=='], size: [1] }, { t: 'plain', v: [null, null] }], { t: 'bytes', v: ['AA==', null, null], size: [1, 0, 0] }],
    ['cuts of a later part are shifted', [{ t: 'plain', v: ['a', 'b'] }, { t: 'plain', v: ['x'.repeat(10)], cut: [0, 5000] }], { t: 'plain', v: ['a', 'b', 'x'.repeat(10)], cut: [2, 5000] }],
    ['a mixed join keeps the cut of a text', [{ t: 'int', v: [1] }, { t: 'plain', v: ['y'], cut: [0, 99] }], { t: 'mixed', v: [1, 'y'], cut: [1, 99] }],
  ])('%s', (_, columns, joined) => {
    let start = 0;
    // Each part starts where the values before it end, as `concatPages` works it out from page
    // offsets.
    const parts = columns.map((c) => { const p = part(c, start); start += c.v.length; return p; });
    expect(joinColumn(parts)).toEqual(joined);
  });

  it.each([
    [[], 'concatPages needs at least one page'],
    [[rowsPage(0, 2), rowsPage(3, 1)], 'concatPages needs contiguous pages: one starts at 3, not 2'],
    [[rowsPage(0, 2), encodePage([[1, 2]], 2)], 'concatPages needs pages of one width'],
  ] as [ResultPage[], string][])('refuses %#', (pages, message) => {
    expect(() => concatPages(pages)).toThrow(new RangeError(message));
  });
});

describe('window reads', () => {
  it('joins capped host reads into one window at the asked offset', async () => {
    // The cap makes the host answer fewer rows than it is asked for, so the source must go on from
    // the rows it received, not from the rows it requested.
    const t = handle(50_000, { cap: 700 });
    const source = createPagedRowSource(t.h);
    const answer = await source.fetchWindow(100, MAX_PAGE_ROWS + 5, { signal: signal() });
    if (answer.stale) throw new Error('stale');
    expect([answer.page.offset, answer.page.count, answer.page.columns[0]!.v[0], answer.page.columns[0]!.v.at(-1)]).toEqual([100, MAX_PAGE_ROWS + 5, 100, 100 + MAX_PAGE_ROWS + 4]);
    expect(t.calls.every((c) => c.count <= MAX_PAGE_ROWS)).toBe(true);
    // The first read has no version to give. Later ones must name the version the first answer
    // came from, so one window never joins two views.
    expect(t.calls.slice(1).every((c) => c.viewVersion === 1)).toBe(true);
  });

  it('stops at the view end once the store no longer runs, and reads on under a running source order', async () => {
    const done = handle(150, { cap: 100 });
    const a = await createPagedRowSource(done.h).fetchWindow(0, 500, { signal: signal() });
    expect(!a.stale && a.page.count).toBe(150);
    // The reads give 100 and then 50 rows. At row 150 the view's end is reached with the store
    // done, so no third read is made.
    expect(done.calls).toHaveLength(2);
    let fetched = 100;
    const growing = handle(0, {
      answers: [
        (r) => ({ page: rowsPage(r.offset, 100), view: { version: 1, rowCount: 100 }, store: store(100, 'running') }),
        (r) => { fetched = 180; return { page: rowsPage(r.offset, 80), view: { version: 1, rowCount: fetched }, store: store(fetched, 'running') }; },
        (r) => ({ page: rowsPage(r.offset, 0), view: { version: 1, rowCount: fetched }, store: store(fetched, 'done') }),
      ],
    });
    const b = await createPagedRowSource(growing.h).fetchWindow(0, 300, { signal: signal() });
    expect(!b.stale && b.page.count).toBe(180);
  });

  it('passes a stale first answer through and ends a window at a later stale one', async () => {
    const stale = { stale: true, view: { version: 3, rowCount: 10 }, store: store(10) };
    const first = handle(10, { answers: [() => stale] });
    // The caller's own version 2 is outdated, and no rows have been read yet, so the caller gets
    // the stale answer itself with the new view.
    expect(await createPagedRowSource(first.h).fetchWindow(0, 5, { signal: signal(), viewVersion: 2 })).toEqual(stale);
    const later = handle(1000, { cap: 100, answers: [(r) => ({ page: rowsPage(r.offset, 100), view: { version: 1, rowCount: 1000 }, store: store(1000) }), () => stale] });
    const answer = await createPagedRowSource(later.h).fetchWindow(0, 300, { signal: signal() });
    // The 100 rows already read are still one consistent view, so they are returned as a short
    // window and not thrown away.
    expect(!answer.stale && answer.page.count).toBe(100);
  });

  it('fails when the host answers rows from elsewhere, or a cut without its full length', async () => {
    // The first answer holds rows 0 to 9, so the next read starts at 10; an answer from 50 would
    // leave a gap.
    const moved = handle(1000, { answers: [(r) => ({ page: rowsPage(r.offset, 10), view: { version: 1, rowCount: 1000 }, store: store(1000) }), () => ({ page: rowsPage(50, 10), view: { version: 1, rowCount: 1000 }, store: store(1000) })] });
    await expect(createPagedRowSource(moved.h).fetchWindow(0, 100, { signal: signal() })).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The host answered rows from 50 for a read from 10' });
    // `cut: [0]` names row 0 but lacks the second number of the pair, its full length.
    const noLength = handle(1, { answers: [() => ({ page: { offset: 0, count: 1, columns: [{ t: 'plain', v: ['abc'], cut: [0] }] }, view: { version: 1, rowCount: 1 }, store: store(1) })] });
    await expect(createPagedRowSource(noLength.h).fetchWindow(0, 1, { signal: signal() })).rejects.toMatchObject({ name: 'RowSourceError', code: 'UNKNOWN', message: expect.stringMatching(/malformed page/) });
  });
});

describe('errors, loss and close', () => {
  it('maps failures to row source errors with their product codes', () => {
    const rpc = new RpcError('UNSUPPORTED', 'bad locale', { hint: 'Use en-US' });
    const mapped = toRowSourceError(rpc);
    expect(mapped).toMatchObject({ code: 'UNSUPPORTED', message: 'bad locale', hint: 'Use en-US', transportLost: false });
    expect(mapped.cause).toBe(rpc);
    // A code outside the product's own set must not leak through, so it becomes `UNKNOWN`.
    expect(toRowSourceError(new RpcError('WEIRD', 'x'))).toMatchObject({ code: 'UNKNOWN' });
    expect(toRowSourceError(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'gone'))).toMatchObject({ code: 'CONNECTION_LOST', transportLost: true });
    expect(toRowSourceError('boom')).toMatchObject({ code: 'UNKNOWN', message: 'boom' });
  });

  it('fails every call at once after a transport loss, with the first loss\'s message, and cancels without a call', async () => {
    const t = handle(10);
    const source = createPagedRowSource(t.h);
    t.failWith(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The connection to the extension host of sqlite was lost'));
    await expect(source.fetchWindow(0, 1, { signal: signal() })).rejects.toMatchObject({ transportLost: true });
    const calls = t.calls.length;
    // The fake's `pull` would fail as well, so the unchanged message and code show the mapping,
    // while the call counts below show that `cancel` never reached the handle.
    await expect(source.pull(10, signal())).rejects.toEqual(expect.objectContaining({ code: 'CONNECTION_LOST', message: 'The connection to the extension host of sqlite was lost', transportLost: true }));
    await source.cancel();
    expect([t.calls.length, t.cancels]).toEqual([calls, 0]);
  });

  it('closes the handle once and refuses later calls', async () => {
    const t = handle(10);
    // Zero is a finite number, so it is raised to the smallest valid size, 1, and does not fall
    // back to the default.
    const source = createPagedRowSource(t.h, { pageSize: 0 });
    expect(source.pageSize).toBe(1);
    expect(source.columns).toEqual([{ name: 'n', typeName: 'int', nullable: true, origin: { table: 't', column: 'n' } }]);
    // Both calls are made before either has finished, so they must share one close.
    await Promise.all([source.close(), source.close()]);
    expect(t.closes).toBe(1);
    await expect(source.fetchValue(0, 0, signal())).rejects.toBeInstanceOf(RowSourceError);
  });
});

describe('the data plane handle', () => {
  it('is what the paged row source wraps', () => {
    // Checked when compiled: the data plane's retained handle meets the row source's port.
    const wrap = (handle: Retained): RetainedHandle => handle;
    // The function is never called. The assertion only gives the test something to run; the real
    // check is that the line above compiles.
    expect(typeof wrap).toBe('function');
  });
});
