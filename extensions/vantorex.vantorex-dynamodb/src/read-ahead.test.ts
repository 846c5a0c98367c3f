/*
 * Checks when a table read requests its next page before anyone asks for it, and what happens to
 * that page if it fails, goes unused or is cancelled. The first group runs a handle over an
 * in-memory client and counts the requests sent. The second opens the table through a real session
 * against a test peer, which can hold a request back. Both read ten orders numbered 1 to 10 in
 * pages of three, so a skipped or repeated item shows up in the numbers read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DynamoDbContext } from './session-context';
import { BILLED_NOTE } from './execution';
import { createItemsHandle } from './items';
import { DEFAULTS, type DynamoDbSettings } from './settings';
import { openOrders, order, seed } from './test-support';
import type { Item } from './values';

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;
type Handle = ReturnType<typeof createItemsHandle>;
const skOf = (document: { source: unknown }) => (document.source as { sk: number }).sk;

/** A handle over `count` stored items whose client serves pages from memory and counts what it was sent. */
function handleOver(count: number, options: { filter?: boolean; failOn?: number } = {}) {
  const stored: Item[] = Array.from({ length: count }, (_, i) => order('u1', i + 1) as Item);
  const sent: Array<{ Limit?: number; ExclusiveStartKey?: Item }> = [];
  const client: DynamoDbContext['client'] = {
    send: (async (command: { input: { Limit?: number; ExclusiveStartKey?: Item } }) => {
      // Recorded before the failure check, so a request that fails is counted as sent too.
      sent.push(command.input);
      if (sent.length === options.failOn) throw Object.assign(new Error('Internal server error'), { name: 'InternalServerError', $metadata: { httpStatusCode: 500 } });
      // Sort keys run from 1 without gaps, so the start key's number equals the items already
      // read: a key of 3 slices from index 3, and the page begins with item 4.
      const from = command.input.ExclusiveStartKey ? Number(command.input.ExclusiveStartKey.sk!.N) : 0;
      const Items = stored.slice(from, from + (command.input.Limit ?? count));
      // A key is returned only while items remain. Ten items in threes give 3, 3, 3 and 1, and the
      // fourth page ends the read without a further empty request.
      const last = from + Items.length < count ? Items.at(-1) : undefined;
      return { Items, Count: Items.length, ScannedCount: Items.length, ...(last ? { LastEvaluatedKey: { pk: last.pk!, sk: last.sk! } } : {}) };
    }) as DynamoDbContext['client']['send'],
  };
  const settings: DynamoDbSettings = { region: 'us-east-1', loopback: true, local: true, maxAttempts: 1, pageSize: 3, scanBudgetPages: DEFAULTS.scanBudgetPages, fullScanThresholdBytes: 1 };
  const context = { client, writer: client, settings, closed: never(), errorContext: { redact: (text: string) => text } } as unknown as DynamoDbContext;
  // The client doesn't evaluate the filter; what matters is that the request has one, which turns
  // reading ahead off.
  const handle = createItemsHandle({
    context, table: 'Orders', tableKeys: ['pk', 'sk'], preferredColumns: [], editable: true,
    request: { kind: 'scan', input: { TableName: 'Orders', ...(options.filter ? { FilterExpression: '#n0 > :v0' } : {}) } },
  });
  return { handle, sent };
}

describe('reading the next page ahead', () => {
  // Two full pages in a row start the reading ahead. In the first row, fetch 1 sends one request,
  // fetch 2 sends its own and the next (3 in all), fetch 3 takes the waiting page and sends the
  // last (4), and fetch 4 only takes it. In the third row the opening fetch of one item isn't a
  // full page, so reading ahead starts one fetch later.
  it.each([
    // Pages of 3 over 10 items: sends counted after each fetch returns.
    ['takes full pages: from the second on, the next page is on its way', [3, 3, 3, 3], {}, [1, 3, 4, 4]],
    ['takes less than a page each time: nothing ahead', [2, 2, 2, 2, 2], {}, [1, 2, 3, 4, 5]],
    ['ramps up as the host does, then takes full pages', [1, 3, 3, 3], {}, [1, 2, 4, 4]],
    ['filters: each fetch reads its own pages', [3, 3, 3, 3], { filter: true }, [1, 2, 3, 4]],
  ] as const)('a reader that %s', async (_name, sizes, options, expected) => {
    const { handle, sent } = handleOver(10, options);
    const counts: number[] = [];
    const read: number[] = [];
    let done = false;
    for (const size of sizes) {
      const page = await handle.fetch(size, never());
      counts.push(sent.length);
      read.push(...page.items.map(skOf));
      done = page.done;
    }
    expect(counts).toEqual(expected);
    // Every item once, in order, and nothing read past the end.
    expect(read).toEqual(Array.from({ length: read.length }, (_, i) => i + 1));
    if (done) expect(read).toHaveLength(10);
  });

  it('fails the fetch that takes a page whose read ahead failed, and reads it again on the next', async () => {
    // The third request is the one sent ahead during the second fetch, so the failure belongs to a
    // page nobody has asked for yet.
    const { handle, sent } = handleOver(10, { failOn: 3 });
    await handle.fetch(3, never());
    await handle.fetch(3, never());
    // The second fetch has returned its own items although the request behind it fails.
    expect(sent).toHaveLength(3);
    // The failure surfaces here, in the fetch that would have used the page.
    await expect(handle.fetch(3, never())).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringContaining('Internal server error') });
    const again = await handle.fetch(3, never());
    expect(again.items.map(skOf)).toEqual([7, 8, 9]);
    // The retry starts from the same key as the failed request, so items 7 to 9 are neither
    // skipped nor lost.
    expect(sent[3]?.ExclusiveStartKey).toEqual(sent[2]?.ExclusiveStartKey);
  });
});

describe('reading ahead against the peer', () => {
  let o: Awaited<ReturnType<typeof openOrders>>;
  // Opening a table may send other requests as well; only Scans count here.
  const scans = () => o.peer.requests.filter((r) => r.target === 'Scan');
  const table = { id: 'table:Orders', kind: 'table', data: { table: 'Orders' } };
  beforeAll(async () => {
    o = await openOrders({ pageSize: 3 });
    await seed(o.peer, Array.from({ length: 10 }, (_, i) => order('u1', i + 1)));
  });
  afterAll(async () => o.close());

  it('reads every item once with one Scan per page, the next one sent before it is asked for', async () => {
    // The peer is shared by the whole group and its request log keeps growing, so each count is
    // taken relative to this.
    const before = scans().length;
    const handle = (await o.session.openNode(table, never())) as unknown as Handle;
    const read: number[] = [];
    read.push(...(await handle.fetch(3, never())).items.map(skOf));
    read.push(...(await handle.fetch(3, never())).items.map(skOf));
    // After two fetches a third Scan must arrive without a third fetch. It travels on its own,
    // hence the wait instead of an immediate check.
    await vi.waitFor(() => expect(scans().length - before).toBe(3), { timeout: 10_000 });
    for (;;) {
      const page = await handle.fetch(3, never());
      read.push(...page.items.map(skOf));
      if (page.done) break;
    }
    expect(read).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(scans().length - before).toBe(4);
    const summary = await handle.summary();
    expect(summary.messages[0]?.text).toMatch(/^Scanned 10 · returned 10/);
  });

  it('counts a page read ahead that nobody took in what the read scanned', async () => {
    const handle = (await o.session.openNode(table, never())) as unknown as Handle;
    await handle.fetch(3, never());
    await handle.fetch(3, never());
    // Two fetches returned 6 items, but the page read ahead scanned 3 more, so the summary rises
    // to 9 once that answer arrives.
    await vi.waitFor(async () => expect((await handle.summary()).messages[0]?.text).toMatch(/^Scanned 9 · returned 6/), { timeout: 10_000 });
    handle.close();
  });

  it('cancels a page read ahead that the server holds, and says what was billed', async () => {
    const handle = (await o.session.openNode(table, never())) as unknown as Handle;
    await handle.fetch(3, never());
    await handle.fetch(3, never());
    // The page read ahead reaches the peer only after the fetch has returned.
    o.peer.faults.push({ kind: 'hold', target: 'Scan' });
    // Cancelling before the Scan reaches the peer would test a different case, so the test waits
    // until it is held there.
    await vi.waitFor(() => expect(o.peer.held()).toBe(1), { timeout: 10_000 });
    handle.cancel();
    // The count falls to zero because the cancel ends the held request; the peer hasn't answered
    // it.
    await vi.waitFor(() => expect(o.peer.held()).toBe(0), { timeout: 10_000 });
    // Clears the fault, or the shared peer would go on holding Scans.
    o.peer.faults.length = 0;
    await expect(handle.fetch(3, never())).rejects.toMatchObject({ code: 'CANCELLED' });
    expect((await handle.summary()).warnings.map((w) => w.text)).toContain(BILLED_NOTE);
  });
});
