/*
 * Checks the connector's small helpers one at a time: the reason shown before a full scan, short
 * number texts, remembered attribute names, the loading of table names, and the handles that page
 * through results. No server takes part. The handle tests pass a stubbed send through the context
 * built below, so each test decides what a request answers, or that it stays pending. Several
 * cases fix behaviour at a limit: a size equal to the threshold, a repeated id, a count of zero or
 * NaN.
 */
import { describe, expect, it, vi } from 'vitest';
import { approximate } from './explorer';
import { bytesText, scanConfirmation, scanSizeOf, statementDocuments, writeText } from './execution';
import { createItemsHandle } from './items';
import { MAX_SEEN_PER_TABLE, NESTED, SeenAttributes, attributeNames } from './seen';
import { TableNames } from './session';
import type { DynamoDbContext } from './session-context';

describe('the full-scan reason', () => {
  // The threshold itself doesn't count as over: 2048 against 1024 gives "always", while 1024
  // against 1024 gives "protected". An unknown size gets "protected" too, with an extra sentence
  // in the message.
  it.each([
    [2048, 1024, 'always'],
    [1024, 1024, 'protected'],
    [undefined, 1024, 'protected'],
  ])('a table of %s bytes against a threshold of %s asks with scope %s', (size, thresholdBytes, scope) => {
    // An unknown size leaves the key out altogether instead of passing it as undefined.
    const reasons = scanConfirmation({ filtered: true, table: 'T', thresholdBytes, ...(size !== undefined ? { tableSizeBytes: size } : {}) });
    expect(reasons).toHaveLength(1);
    const [reason] = reasons;
    expect(reason.scope).toBe(scope);
    expect(reason.message).toBe(`Scan all of "T"? The filter is applied after reading, so it doesn't lower the cost.${size === undefined ? " DynamoDB hasn't reported the table's size yet." : ''}`);
    // The estimate is present exactly when the size is known.
    expect(reason.estimate === undefined).toBe(size === undefined);
  });

  it('cuts a long table name within the message limit, never inside a surrogate pair', () => {
    // Each 😀 takes two UTF-16 units, so 600 of them are 1200 units, already past 1024 before the
    // sentence around the name is added.
    const [reason] = scanConfirmation({ filtered: false, table: '😀'.repeat(600), thresholdBytes: 1 });
    expect(reason.message.length).toBeLessThanOrEqual(1024);
    expect(reason.message.endsWith('\ud83d')).toBe(false);
  });

  it('reads the size of an active global index, else of the table', () => {
    const description = {
      TableSizeBytes: 500,
      GlobalSecondaryIndexes: [{ IndexName: 'G', IndexStatus: 'ACTIVE' as const, IndexSizeBytes: 70 }, { IndexName: 'B', IndexStatus: 'ACTIVE' as const, Backfilling: true, IndexSizeBytes: 5 }],
    };
    // G is active, so its own 70 bytes count. B is active but still backfilling, so its 5 bytes
    // are passed over for the table's 500, the same answer as with no index named. A description
    // without sizes gives undefined, not 0.
    expect([scanSizeOf(description, 'G'), scanSizeOf(description, 'B'), scanSizeOf(description), scanSizeOf({})]).toEqual([70, 500, 500, undefined]);
  });
});

describe('short texts', () => {
  it.each([[1234, '1.2k'], [150000, '150k'], [999, '999'], [2_500_000, '2.5M'], [1e9, '1B']])('counts %i as %s', (n, text) => {
    expect(approximate(n)).toBe(text);
  });
  // Units are decimal: 1000 bytes is already 1 KB, and 1536 is 1.536 KB, shown as 1.5. From 100 up
  // the fraction goes, so 123456789 reads 123 MB.
  it.each([[0, '0 B'], [1000, '1 KB'], [1536, '1.5 KB'], [123456789, '123 MB']])('sizes %i as %s', (n, text) => {
    expect(bytesText(n)).toBe(text);
  });
});

describe('seen attribute names', () => {
  it('names map members one level deep, each once, in the order first met', () => {
    // The second item repeats m and its b, which add nothing, and brings z, whose empty string
    // still counts as present. The name c sits two maps down and is left out, though deep, the map
    // holding it, is listed.
    const names = attributeNames([{ a: { S: 'x' }, m: { M: { b: { N: '1' }, deep: { M: { c: { S: 'y' } } } } } }, { m: { M: { b: { N: '2' } } }, z: { S: '' } }]);
    expect(names).toEqual(['a', 'm', `m${NESTED}b`, `m${NESTED}deep`, 'z']);
    const seen = new SeenAttributes();
    seen.record('T', names);
    seen.record('T', ['a', 'q']);
    // Recording a again doesn't move or repeat it; only q is appended. The nested entries are kept
    // out of the top-level names and come back through children, without their m prefix.
    expect(seen.names('T')).toEqual(['a', 'm', 'z', 'q']);
    expect(seen.children('T', 'm')).toEqual(['b', 'deep']);
    expect(seen.names('U')).toEqual([]);
  });

  it('stops remembering a table at its bound', () => {
    const seen = new SeenAttributes();
    // These distinct names fill the table's allowance exactly, so the next new one is the first to
    // be dropped.
    seen.record('T', Array.from({ length: MAX_SEEN_PER_TABLE }, (_, i) => `n${i}`));
    seen.record('T', ['late']);
    expect(seen.names('T')).not.toContain('late');
  });
});

describe('session helpers', () => {
  it('keeps the names of the first page when the second fails', async () => {
    // The first answer carries LastEvaluatedTableName, which is what makes the loader ask for a
    // second page; that request is the one that fails.
    const send = vi.fn().mockResolvedValueOnce({ TableNames: ['a', 'b'], LastEvaluatedTableName: 'b' }).mockRejectedValueOnce(new Error('throttled'));
    const names = new TableNames({ send } as never, new AbortController().signal);
    // Loading resolves even though a page failed. The failure shows in the failed flag, and done
    // stays false because the list is incomplete.
    await names.loading;
    expect(names).toMatchObject({ names: ['a', 'b'], failed: true, done: false });
  });
});

/**
 * Builds the least context a handle needs around one send function. The closed signal belongs to a
 * controller nobody keeps, so it doesn't abort during a test.
 */
const context = (send: (command: unknown, options?: { abortSignal?: AbortSignal }) => Promise<unknown>): DynamoDbContext => ({
  client: { send } as never, writer: { send } as never, describe: {} as never, errorContext: { redact: (t) => t }, closed: new AbortController().signal,
  settings: { region: 'us-east-1', loopback: true, local: true, maxAttempts: 1, pageSize: 10, scanBudgetPages: 2, fullScanThresholdBytes: 1 },
});

describe('result handles', () => {
  it('refuses a second fetch while one runs, and after a cancel of a sent read adds the billing note', async () => {
    // This request stays pending until its signal aborts, then rejects with the name AbortError,
    // as the AWS SDK does. That keeps the first fetch running for as long as the test needs.
    const send = vi.fn((_c: unknown, options?: { abortSignal?: AbortSignal }) => new Promise((_resolve, reject) => options?.abortSignal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))));
    const handle = createItemsHandle({ context: context(send), request: { kind: 'scan', input: { TableName: 'T' } }, table: 'T', tableKeys: ['pk'], preferredColumns: ['pk'], editable: true });
    // Not awaited on purpose: the next call must find this fetch still running.
    const first = handle.fetch(5, new AbortController().signal);
    await expect(handle.fetch(5, new AbortController().signal)).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'Another fetch of these items is running' });
    handle.cancel();
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED' });
    // Cancelling is final for the handle: a later fetch is refused with the same code instead of
    // starting a new read.
    await expect(handle.fetch(5, new AbortController().signal)).rejects.toMatchObject({ code: 'CANCELLED' });
    expect((await handle.summary()).warnings.map((w) => w.text)).toContain('DynamoDB bills the read capacity of pages it already read, also for a cancelled read.');
  });

  it('gives items without key attributes, and repeated ids, ids of their own', async () => {
    const send = vi.fn(async () => ({ Items: [{ x: { S: 'a' } }, { x: { S: 'b' } }, { pk: { S: 'k' } }, { pk: { S: 'k' } }] }));
    const handle = statementDocuments(context(send), { text: 'SELECT * FROM T', table: 'T', keyNames: ['pk'], filteredScan: false });
    const page = await handle.fetch(10, new AbortController().signal);
    // Items without the key are named by their place in the result. The first pk "k" keeps its key
    // text, and the repeat, fourth in the result, gets #4 appended, so ids stay unique.
    expect(page.items.map((i) => i.id)).toEqual(['#1', '#2', 'pk = "k"', 'pk = "k"#4']);
  });

  // Fractions are rounded down, and anything below one or not finite becomes one. The stub obeys
  // Limit, so an Infinity passed straight through would return all three items instead of one. The
  // text reader below follows the same rule, counting characters.
  it.each([[2.9, 2], [0, 1], [-3, 1], [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1]])('reads a console result asked for %s as %i', async (asked, taken) => {
    const send = vi.fn(async (command: unknown) => ({ Items: [{ pk: { S: 'a' } }, { pk: { S: 'b' } }, { pk: { S: 'c' } }].slice(0, (command as { input: { Limit: number } }).input.Limit), NextToken: 't' }));
    const live = new AbortController().signal;
    const page = await statementDocuments(context(send), { text: 'SELECT * FROM T', table: 'T', keyNames: ['pk'], filteredScan: false }).fetch(asked, live);
    expect(page.items).toHaveLength(taken);
    expect((await writeText('0123456789').read(asked, live)).text).toHaveLength(taken);
  });

  it('tells the page recorder the table, the index and the page names, and reads on when the recorder fails', async () => {
    const send = vi.fn(async () => ({ Items: [{ pk: { S: 'k' }, m: { M: { a: { N: '1' } } } }] }));
    const heard: unknown[] = [];
    // The page is noted before the throw, so the test can check both what the recorder was told
    // and that its failure didn't reach the fetch.
    const recordPage = (page: unknown) => {
      heard.push(page);
      throw new Error('recorder broke');
    };
    const handle = statementDocuments(context(send), { text: 'SELECT * FROM T.G', table: 'T', index: 'G', keyNames: ['pk'], filteredScan: false, recordPage });
    expect((await handle.fetch(10, new AbortController().signal)).items).toHaveLength(1);
    expect(heard).toEqual([{ table: 'T', index: 'G', attributeNames: ['pk', 'm', `m${NESTED}a`] }]);
  });

  it('reads a write text in slices', async () => {
    const text = writeText('0123456789');
    const live = new AbortController().signal;
    // Each read goes on where the last one stopped. Ten characters in fours give 4, 4 and 2, and
    // done comes with the last slice, not with an extra empty one.
    const parts = [await text.read(4, live), await text.read(4, live), await text.read(4, live)];
    expect(parts).toEqual([{ text: '0123', done: false }, { text: '4567', done: false }, { text: '89', done: true }]);
  });
});
