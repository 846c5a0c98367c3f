/*
 * Runs whole sessions against a test peer that records its requests, so a test can check both what
 * came back and what was sent. The first group shares one session and one seeded table, with pages
 * and scan budget kept small enough for five items to exceed them. The second group opens a
 * session for each test, because page size, budget and request counts matter there. Where a read
 * needs consent, the test takes the reason's id from the refusal and executes the same text again
 * with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VantorexError } from '@shared/errors';
import { createDynamoDbProvider } from './provider';
import { drain, localParams, openOrders, order, seed } from './test-support';

type Opened = Awaited<ReturnType<typeof openOrders>>;
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

describe('a DynamoDB session against the peer', () => {
  let o: Opened;
  beforeAll(async () => {
    // Two pages of two items let one fetch read four items at most, one short of the five seeded
    // below. The scan budget test depends on that gap.
    o = await openOrders({ pageSize: 2, scanBudgetPages: 2 });
    await seed(o.peer, [order('u1', 1, { total: { N: '10' } }), order('u1', 2, { total: { N: '250' } }), order('u1', 5), order('u2', 1, { total: { N: '7' } }), order('u3', 1, { n: { N: '0' } })]);
  });
  afterAll(async () => o.close());

  it('tests the connection as DynamoDB Local and counts its tables', async () => {
    const result = await createDynamoDbProvider().test(localParams(o.peer), never());
    expect(result).toEqual({ serverProduct: 'DynamoDB Local', serverVersion: '1 table' });
  });

  it('runs a key query as documents with the key attributes as the id, no confirmation asked', async () => {
    const handle = await o.session.execute({ text: `SELECT * FROM "Orders" WHERE "pk" = 'u1'` }, never());
    const items = (await drain(handle as never)) as Array<{ id: string; source: Record<string, unknown> }>;
    // The id is built from the partition key and then the sort key, with strings quoted and
    // numbers bare.
    expect(items.map((i) => i.id)).toEqual(['pk = "u1", sk = 1', 'pk = "u1", sk = 2', 'pk = "u1", sk = 5']);
    expect(items[1]?.source).toMatchObject({ pk: 'u1', sk: 2, total: 250 });
    // Console reads also feed the names that completion offers. Their order is not part of the
    // rule, so only their presence is checked.
    expect(o.session.seen.names('Orders')).toEqual(expect.arrayContaining(['pk', 'sk', 'total']));
  });

  it('asks before a scan, then answers once the reason is confirmed', async () => {
    // Counted first because earlier tests on the shared peer have already sent statements; only
    // the difference shows that the refusal sent none.
    const before = o.peer.requests.filter((r) => r.target === 'ExecuteStatement').length;
    const refused = await o.session.execute({ text: 'SELECT * FROM "Orders"' }, never()).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VantorexError);
    expect(refused).toMatchObject({ code: 'CONFIRMATION_REQUIRED', message: expect.stringMatching(/^Scan all of "Orders"\? A scan reads every item\./) });
    const reason = (refused as VantorexError).confirmation!.reasons[0]!;
    expect(reason.scope).toBe('protected');
    expect(o.peer.requests.filter((r) => r.target === 'ExecuteStatement').length).toBe(before);
    // The confirmation travels with the request: the same text runs once the id of the refusal's
    // reason comes back in confirmed.
    const handle = await o.session.execute({ text: 'SELECT * FROM "Orders"', confirmed: [reason.id] }, never());
    expect(await drain(handle as never)).toHaveLength(5);
  });

  it('reads a filtered scan within its page budget and goes on from the last token', async () => {
    // The highest seeded total is 250, so no item matches and every page comes back empty.
    const text = `SELECT * FROM "Orders" WHERE "total" > 1000`;
    const refused = (await o.session.execute({ text }, never()).catch((e: unknown) => e)) as VantorexError;
    expect(refused.message).toContain("The filter is applied after reading, so it doesn't lower the cost.");
    const handle = (await o.session.execute({ text, confirmed: [refused.confirmation!.reasons[0]!.id] }, never())) as unknown as {
      fetch(n: number, s: AbortSignal): Promise<{ items: unknown[]; done: boolean; messages: Array<{ code?: string; text: string }> }>;
    };
    const first = await handle.fetch(50, never());
    // Four of the five items have been read and none matched. An empty result with done false
    // means there is more to read, not that the statement found nothing.
    expect(first).toMatchObject({ items: [], done: false });
    expect(first.messages.map((m) => m.code)).toEqual(['dynamodb.page', 'dynamodb.scanBudget']);
    expect(first.messages[1]?.text).toMatch(/^Read 2 pages, the scan budget\./);
    // The second fetch gets a budget of its own and reads the one item left, which ends the
    // statement.
    const rest = await handle.fetch(50, never());
    expect(rest.done).toBe(true);
  });

  it('runs a write once and answers what ran with its capacity', async () => {
    // The write names the full key of the item seeded with n at 0. Its handle gives text through
    // read, not items through fetch.
    const handle = (await o.session.execute({ text: `UPDATE "Orders" SET "n" = n + 1 WHERE "pk" = 'u3' AND "sk" = 1` }, never())) as unknown as {
      read(n: number): Promise<{ text: string; done: boolean }>;
    };
    expect((await handle.read(1000)).text).toBe('UPDATE ran on "Orders" · 1 WCU');
  });

  // The key is complete but no item has it, so DynamoDB reports a failed condition although the
  // statement states none beyond the key.
  it.each([
    ['an UPDATE', `UPDATE "Orders" SET "n" = 1 WHERE "pk" = 'cust#nobody' AND "sk" = 1`],
    ['a DELETE', `DELETE FROM "Orders" WHERE "pk" = 'cust#nobody' AND "sk" = 1`],
  ])('says %s by the key of no item did not meet its condition, not that an item changed since read', async (_name, text) => {
    const refused = (await o.session.execute({ text }, never()).catch((e: unknown) => e)) as VantorexError;
    expect(refused).toMatchObject({ code: 'SQL_ERROR', message: "The statement's condition was not met: nothing was changed", sqlState: 'ConditionalCheckFailedException' });
    expect(refused.hint).toContain('exists with the key in WHERE');
    // A conflict would tell the user that the item changed since it was read, and a console
    // statement has no earlier read to compare with.
    expect(refused.conflict).toBeUndefined();
  });

  // In the last case a form feed ends the comment for the editor, which then sees FROM, while
  // DynamoDB would take FROM as part of the comment. The two readings disagree, so the statement
  // is refused.
  it.each([
    ['SELECT * FROM "Orders"; SELECT * FROM "Orders"', 'DynamoDB runs one PartiQL statement at a time'],
    ['', 'This console runs PartiQL SELECT, INSERT, UPDATE and DELETE statements'],
    ['SELECT 1', 'The statement names no table'],
    ['SELECT * -- note\fFROM "Orders"', 'DynamoDB reads this -- comment differently: it ends a comment at a line break only'],
  ])('refuses %j before sending', async (text, message) => {
    await expect(o.session.execute({ text }, never())).rejects.toMatchObject({ code: 'SYNTAX', message });
  });

  it('refuses guarded work once closing, but still classifies and describes', async () => {
    // Uses a session of its own, since closing the shared one would break the tests around it.
    const other = await openOrders();
    await other.close();
    await expect(other.session.execute({ text: 'SELECT * FROM "Orders"' }, never())).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    await expect(other.session.introspect(null, { limit: 10 }, never())).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    expect(await other.session.classify({ text: `DELETE FROM "Orders" WHERE "pk" = 'a'` })).toEqual({ class: 'write' });
    // Compares the promises by identity: a repeated close must hand back the first one and not
    // start again.
    expect(other.session.close()).toBe(other.session.close());
  });
});

describe('PartiQL pages as DynamoDB gives them', () => {
  type Page = { items: Array<{ id: string; source: Record<string, unknown> }>; done: boolean; messages?: Array<{ code?: string; text: string }> };
  const statements = (o: Opened) => o.peer.requests.filter((r) => r.target === 'ExecuteStatement');

  // A filter is applied after each page's items are read, so most pages of a filtered query match nothing.
  const filtered = `SELECT * FROM "Orders" WHERE "pk" = 'q' AND "status" = 'open'`;
  // Sort keys run from 1 to 12 and only 11 and 12 are open. With pages of two, the first five
  // pages match nothing and the sixth holds both matches.
  const seedQuery = (o: Opened) => seed(o.peer, Array.from({ length: 12 }, (_, i) => order('q', i + 1, i >= 10 ? { status: { S: 'open' } } : { status: { S: 'shipped' } })));

  it('reads on through empty pages that carry a next token to the page that matches', async () => {
    const o = await openOrders({ pageSize: 2, scanBudgetPages: 10 });
    try {
      await seedQuery(o);
      const handle = (await o.session.execute({ text: filtered }, never())) as unknown as { fetch(n: number, s?: AbortSignal): Promise<Page> };
      const first = await handle.fetch(100, never());
      expect(first.items.map((i) => i.source.sk)).toEqual([11, 12]);
      // Five empty pages and the matching one make six requests, all within a single fetch and
      // under the budget of ten.
      expect(statements(o)).toHaveLength(6);
      // Without the token a request would start again at the first page.
      expect(statements(o).slice(1).every((r) => typeof r.body.NextToken === 'string')).toBe(true);
      expect((await drain(handle)).length).toBe(0);
    } finally {
      await o.close();
    }
  });

  it('stops reading empty pages at the scan budget, saying so, and the next fetch goes on from there', async () => {
    const o = await openOrders({ pageSize: 2, scanBudgetPages: 3 });
    try {
      await seedQuery(o);
      const handle = (await o.session.execute({ text: filtered }, never())) as unknown as { fetch(n: number, s?: AbortSignal): Promise<Page> };
      const first = await handle.fetch(100, never());
      expect(first).toMatchObject({ items: [], done: false });
      expect(first.messages?.map((m) => m.code)).toContain('dynamodb.scanBudget');
      // The budget of three stops the fetch after sort keys 1 to 6. The next fetch needs exactly
      // three more pages to reach 11 and 12, so it passes only if it resumes there with a fresh
      // budget.
      expect(statements(o)).toHaveLength(3);
      const second = await handle.fetch(100, never());
      expect(second.items.map((i) => i.source.sk)).toEqual([11, 12]);
    } finally {
      await o.close();
    }
  });

  it('keeps names as quoted, case and inner quotes included', async () => {
    const o = await openOrders({ pageSize: 10 });
    try {
      // This table differs from "Orders" only in case, so a lookup that folded case would read the
      // wrong one.
      await o.peer.call('CreateTable', {
        TableName: 'orders',
        AttributeDefinitions: [{ AttributeName: 'pk', AttributeType: 'S' }],
        KeySchema: [{ AttributeName: 'pk', KeyType: 'HASH' }],
        BillingMode: 'PAY_PER_REQUEST',
      });
      // Status and status sit side by side in one item, so folding attribute names would mix up
      // their values.
      await seed(o.peer, [order('a', 1, { Status: { S: 'upper' }, status: { S: 'lower' }, 'say "hi"': { S: 'quoted' } })]);
      await seed(o.peer, [{ pk: { S: 'a' }, from: { S: 'lower-case table' } }], 'orders');
      const read = async (text: string, confirmed?: string[]) => {
        const handle = await o.session.execute({ text, ...(confirmed ? { confirmed } : {}) }, never());
        return (await drain(handle as never)) as Array<{ source: Record<string, unknown> }>;
      };
      expect((await read(`SELECT * FROM "orders" WHERE "pk" = 'a'`)).map((i) => i.source.from)).toEqual(['lower-case table']);
      expect((await read(`SELECT "Status", "say ""hi""" FROM "Orders" WHERE "pk" = 'a' AND "sk" = 1`)).map((i) => i.source)).toEqual([{ Status: 'upper', 'say "hi"': 'quoted' }]);
      // "PK" is another attribute than the key pk: DynamoDB scans for it, and so the console asks first.
      const refused = (await o.session.execute({ text: `SELECT * FROM "Orders" WHERE "PK" = 'a'` }, never()).catch((e: unknown) => e)) as VantorexError;
      expect(refused.code).toBe('CONFIRMATION_REQUIRED');
      // Once confirmed, the scan runs and finds nothing, because no seeded item has an attribute
      // named PK.
      expect(await read(`SELECT * FROM "Orders" WHERE "PK" = 'a'`, [refused.confirmation!.reasons[0]!.id])).toEqual([]);
    } finally {
      await o.close();
    }
  });
});
