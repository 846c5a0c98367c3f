/*
 * Runs a session against a peer endpoint and checks both what the session answers and which
 * requests reached the peer. The setup creates a second table, seeds ten orders and keeps the
 * Orders node, which most tests then expand or open. Session, peer and its request log are shared
 * by the whole suite, so a test that sends requests changes what later ones find in the log. Small
 * page and budget settings make paging and the scan budget show up with few items.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VantorexError } from '@shared/errors';
import { DescribeContinuousBackupsCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { mapAwsError } from './errors';
import { drain, openOrders, order, seed } from './test-support';

type Opened = Awaited<ReturnType<typeof openOrders>>;
/**
 * A new signal on each call that nothing aborts, for tests where cancelling plays no part.
 */
const never = () => new AbortController().signal;
type Page = { items: Array<{ id: string; kind: string; name: string; detail?: string; data?: Record<string, unknown>; openable?: boolean; source?: unknown; editable?: boolean }>; nextCursor?: string };

describe('the explorer and opened tables against the peer', () => {
  let o: Opened;
  let table: Page['items'][number];
  beforeAll(async () => {
    // Pages of 2 and a budget of 2 pages let one filtered fetch scan at most 4 items.
    o = await openOrders({ pageSize: 2, scanBudgetPages: 2 });
    await o.peer.call('CreateTable', {
      TableName: 'Audit', AttributeDefinitions: [{ AttributeName: 'id', AttributeType: 'S' }], KeySchema: [{ AttributeName: 'id', KeyType: 'HASH' }],
      ProvisionedThroughput: { ReadCapacityUnits: 5, WriteCapacityUnits: 2 },
    });
    // The totals rise by 50 from 0 at sk 1 to 400 at sk 9, and the even sort keys, 2, 4, 6 and 8,
    // are open. Later expectations are worked out from these values.
    await seed(o.peer, Array.from({ length: 9 }, (_, i) => order('u1', i + 1, { total: { N: String(50 * i) }, status: { S: i % 2 ? 'open' : 'paid' } })));
    // A second partition brings the seeded items to ten, and gives the Query on u1 something it
    // must leave out.
    await seed(o.peer, [order('u2', 1, { total: { N: '1' } })]);
    // A limit of 1 forces the second table through the cursor, so the paging of the root is tested
    // along with the names.
    const first = (await o.session.introspect(null, { limit: 1 }, never())) as Page;
    const second = (await o.session.introspect(null, { limit: 1, cursor: first.nextCursor! }, never())) as Page;
    expect([...first.items, ...second.items].map((n) => n.name)).toEqual(['Audit', 'Orders']);
    table = second.items[0]!;
  });
  afterAll(async () => o.close());

  it('lists a table with its key layout in its data, then its folders, keys, indexes and details', async () => {
    // Each key entry is a JSON text of role, attribute name and type, as carried in the node's
    // `data`.
    expect(table).toMatchObject({ kind: 'table', openable: true, data: { table: 'Orders', keys: ['["P","pk","S"]', '["S","sk","N"]'], 'keys:ByStatus': ['["P","status","S"]'], indexes: ['ByStatus'] } });
    const folders = (await o.session.introspect(table, { limit: 10 }, never())) as Page;
    expect(folders.items.map((n) => [n.id, n.name])).toEqual([['keys:Orders', 'Keys'], ['indexes:Orders', 'Indexes'], ['details:Orders', 'Details']]);
    // A limit of 20 holds all eight detail rows, so no cursor has to be followed here.
    const [keys, indexes, details] = await Promise.all(folders.items.map(async (f) => ((await o.session.introspect(f, { limit: 20 }, never())) as Page).items));
    expect(keys!.map((n) => `${n.name}: ${n.detail}`)).toEqual(['pk: S · partition', 'sk: N · sort']);
    expect(indexes!.map((n) => `${n.name}: ${n.detail}`)).toEqual(['ByStatus: GSI · status · KEYS_ONLY']);
    const shown = Object.fromEntries(details!.map((n) => [n.name, n.detail]));
    expect(shown).toMatchObject({ 'Billing mode': 'on demand', Items: expect.stringMatching(/^about \d+ \(updated about every 6 hours\)$/), 'TTL attribute': 'off', 'Table class': 'STANDARD' });
  });

  it('says the table count is an estimate, as DynamoDB only counts items every few hours', () => {
    expect(table.detail).toMatch(/^≈\d+(\.\d)?[kMB]? items · on demand$/);
  });

  it('says in a sentence that the endpoint lacks an operation it does not know', async () => {
    // One attempt only, so the error is met at once instead of after retries.
    const client = new DynamoDBClient({ endpoint: o.peer.endpoint, region: 'us-east-1', credentials: { accessKeyId: 'local', secretAccessKey: 'local' }, maxAttempts: 1 });
    const failure: unknown = await client.send(new DescribeContinuousBackupsCommand({ TableName: 'Orders' })).catch((error: unknown) => error);
    client.destroy();
    // The redact function returns its text unchanged, so the expectation sees the detail exactly
    // as it was mapped.
    expect(mapAwsError(failure, { redact: (text) => text })).toMatchObject({
      code: 'UNSUPPORTED', message: "This DynamoDB endpoint doesn't support this request", sqlState: 'UnknownOperationException', detail: 'UnknownOperationException: UnknownError',
    });
  });

  it('shows provisioned capacity for a provisioned table', async () => {
    // A hand-made node is enough: expanding a folder reads only its kind, id prefix and table
    // name.
    const details = (await o.session.introspect({ id: 'details:Audit', kind: 'folder', data: { table: 'Audit' } }, { limit: 20 }, never())) as Page;
    expect(details.items.find((n) => n.name === 'Billing mode')?.detail).toBe('provisioned · 5 RCU · 2 WCU');
  });

  it('turns the form into one Query with every name and value behind a placeholder', async () => {
    const browse = { partition: 'u1', sortOperator: 'between', sort: '1, 9', order: 'desc', filter: 'total > 100', projection: 'pk, sk, total' };
    const handle = await o.session.openNode(table, never(), { browse });
    const items = (await drain(handle as never)) as Page['items'];
    // The sort range covers 1 to 9, but the filter is strict: sk 3 has a total of exactly 100 and
    // drops out, which leaves 9 down to 4.
    expect(items.map((i) => i.source)).toEqual([{ pk: 'u1', sk: 9, total: 400 }, { pk: 'u1', sk: 8, total: 350 }, { pk: 'u1', sk: 7, total: 300 }, { pk: 'u1', sk: 6, total: 250 }, { pk: 'u1', sk: 5, total: 200 }, { pk: 'u1', sk: 4, total: 150 }]);
    // The projection leaves attributes out, so the items may not be edited.
    expect(items.every((i) => i.editable === false)).toBe(true);
    // This takes the first Query in the shared log, so a test placed earlier that sends one would
    // make these checks look at the wrong request.
    const query = o.peer.requests.find((r) => r.target === 'Query')!.body;
    expect(query).toMatchObject({
      KeyConditionExpression: '#n0 = :v0 AND #n1 BETWEEN :v1 AND :v2', FilterExpression: '#n2 > :v3', ProjectionExpression: '#n0, #n1, #n2',
      ExpressionAttributeNames: { '#n0': 'pk', '#n1': 'sk', '#n2': 'total' }, ScanIndexForward: false,
    });
    // The same form as PartiQL has its values written into the text instead of placeholders.
    expect(await o.session.describeBrowse(table, browse)).toEqual({
      language: 'partiql',
      text: `SELECT pk, sk, total FROM "Orders" WHERE "pk" = 'u1' AND "sk" BETWEEN 1 AND 9 AND total > 100 ORDER BY "sk" DESC`,
    });
  });

  it('holds back a filtered scan until confirmed, then reads it within the budget', async () => {
    const browse = { filter: 'total = 12345' };
    const refused = (await o.session.openNode(table, never(), { browse }).catch((e: unknown) => e)) as VantorexError;
    expect(refused).toMatchObject({ code: 'CONFIRMATION_REQUIRED', message: 'Scan all of "Orders"?' });
    // Opening again with the id of the refused reason is what lets the scan through.
    const handle = (await o.session.openNode(table, never(), { browse, confirmed: [refused.confirmation!.reasons[0]!.id] } as never)) as unknown as {
      fetch(n: number, s: AbortSignal): Promise<{ items: unknown[]; done: boolean; messages: Array<{ code?: string; text: string }> }>;
      summary(): Promise<{ warnings: Array<{ text: string }> }>;
    };
    // Two pages of 2 use up the budget with nothing matched, so the fetch comes back empty but not
    // done. The message without a code is the warning about a wasteful filter.
    const first = await handle.fetch(10, never());
    expect(first.done).toBe(false);
    expect(first.messages.map((m) => m.code)).toEqual(['dynamodb.page', undefined, 'dynamodb.scanBudget']);
    expect(first.messages[0]?.text).toMatch(/scanned 4 · returned 0$/);
    expect(first.items).toEqual([]);
    // Further fetches read the other six items; the summary then counts all ten.
    expect(await drain(handle as never, 10)).toEqual([]);
    expect((await handle.summary()).warnings.map((w) => w.text)).toEqual([expect.stringMatching(/^The filter matched 0 of 10 scanned items/)]);
  });

  it('reads an index node on its own keys, and offers the keys and definition views', async () => {
    // The index node carries its own `keys:ByStatus` layout next to the table's keys.
    const index = { id: 'index:Orders:ByStatus', kind: 'index', data: { table: 'Orders', index: 'ByStatus', keys: ['["P","pk","S"]', '["S","sk","N"]'], 'keys:ByStatus': ['["P","status","S"]'] } };
    const items = (await drain((await o.session.openNode(index, never(), { browse: { partition: 'open' } })) as never)) as Page['items'];
    expect(items).toHaveLength(4);
    // A KEYS_ONLY index doesn't return whole items, so these are read-only even without a
    // projection in the form.
    expect(items.every((i) => i.editable === false)).toBe(true);
    const keys = (await o.session.openNode(table, never(), { view: 'keys' })) as unknown as { fetch(n: number): Promise<{ rows: string[][]; done: boolean }> };
    // Three rows in fetches of 2: the second brings one row and reports the end.
    const a = await keys.fetch(2);
    const b = await keys.fetch(2);
    expect([...a.rows, ...b.rows]).toEqual([
      ['Orders', 'Table', 'pk', 'partition', 'S', 'ALL'], ['Orders', 'Table', 'sk', 'sort', 'N', 'ALL'], ['ByStatus', 'GSI', 'status', 'partition', 'S', 'KEYS_ONLY'],
    ]);
    expect(b.done).toBe(true);
    await expect(o.session.openNode(table, never(), { view: 'chart' })).rejects.toMatchObject({ code: 'UNSUPPORTED', message: 'This table has no view "chart"' });
    const definition = await o.session.definition(index, never());
    expect(JSON.parse(definition.text)).toMatchObject({ IndexName: 'ByStatus' });
  });

  it('refuses a form it cannot read before sending anything', async () => {
    // The form is read after the table description is obtained, so an unchanged count also shows
    // that the description needed no new request.
    const before = o.peer.requests.length;
    await expect(o.session.openNode(table, never(), { browse: { partition: 'u1', sortOperator: 'begins_with', sort: '1' } }))
      .rejects.toMatchObject({ code: 'SYNTAX', field: 'sort', message: 'begins with works on text or binary, not the number sk' });
    // The offset counts from 0 within the filter text, where "[" is at 5.
    await expect(o.session.openNode(table, never(), { browse: { filter: 'a IN [1, 2]' } }))
      .rejects.toMatchObject({ code: 'SYNTAX', field: 'filter', message: 'Expected "(" after IN', position: { offset: 5 } });
    expect(o.peer.requests.length).toBe(before);
    // The text preview answers undefined for a form it can't read, where opening the node throws.
    expect(await o.session.describeBrowse(table, { order: 'sideways' })).toBeUndefined();
  });
});
