/*
 * Runs the completion provider against a DynamoDB peer and checks labels, ranges, notices and how
 * many requests the peer receives. One opened connection is shared by the whole suite, while each
 * case that completes makes its own provider. A marked text goes through ask, which turns it into
 * a request, and then run, which sends it and validates the answer before the case looks at it.
 * Cases depend on their order: names the session reads and tables created on the peer stay for the
 * cases after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCompletionList } from '@shared/validators';
import { drain, openOrders, order, seed } from '../test-support';
import { createDynamoDbCompletionProvider, needsQuotes } from './provider';

type Opened = Awaited<ReturnType<typeof openOrders>>;
/**
 * The controller is dropped at once, so nothing can abort the signal; each call gets its own.
 */
const never = () => new AbortController().signal;
type Item = { label: string; kind: string; detail?: string; insertText?: string; sortText?: string; range?: { from: number; to: number } };
type Answer = { items: Item[]; isIncomplete?: true; notice?: string };
const labels = (answer: Answer) => answer.items.map((item) => item.label);
/**
 * Puts items in the order their sortText asks for, falling back to the label. It copies first
 * because sort would reorder the answer itself.
 */
const sorted = (answer: Answer) => [...answer.items].sort((a, b) => ((a.sortText ?? a.label) < (b.sortText ?? b.label) ? -1 : 1)).map((item) => item.label);

/** A request whose caret stands at "‸" (or at the end). */
function ask(marked: string, more: Record<string, unknown> = {}) {
  // Text before the marker does not shift when the marker is removed, so its index is also the
  // caret offset in the cleaned text.
  const offset = marked.includes('‸') ? marked.indexOf('‸') : marked.length;
  // The extra fields are spread last, so a case can override defaults such as explicit or budgetMs
  // as well as add a session.
  return { languageId: 'partiql', text: marked.replace('‸', ''), offset, explicit: true, protected: false, budgetMs: 2000, ...more };
}
async function run(provider: ReturnType<typeof createDynamoDbCompletionProvider>, request: ReturnType<typeof ask> & Record<string, unknown>): Promise<Answer> {
  const answer = (await provider.provideCompletions(request, never())) as Answer;
  // Every answer must survive the shared validator with no item dropped. A null result from it
  // fails here as well, since undefined does not equal an empty list.
  expect(normalizeCompletionList(answer, request.text.length)?.dropped).toEqual([]);
  return answer;
}

describe('PartiQL completion against the DynamoDB peer', () => {
  let o: Opened;
  beforeAll(async () => {
    o = await openOrders();
    // The items give one name that needs quotes, one map with two members and one number
    // attribute, none of them part of a key, so they can be known only from reading.
    await seed(o.peer, [order('u1', 1, { total: { N: '10' }, 'ship to': { S: 'x' }, addr: { M: { city: { S: 'Oslo' }, zip: { S: '0150' } } } }), order('u2', 1, { total: { N: '7' } })]);
    // The session learns names only from its own reads.
    await drain((await o.session.execute({ text: `SELECT * FROM "Orders" WHERE "pk" = 'u1'` }, never())) as never);
  });
  afterAll(async () => o.close());

  it('offers verbs, keywords with operators, and nothing in a string or after a stray trigger', async () => {
    const provider = createDynamoDbCompletionProvider();
    expect(labels(await run(provider, ask('')))).toEqual(['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'EXISTS']);
    // The trailing space matters: with the caret touching the 1 the number would still be in
    // progress and the list would be empty.
    const keywords = await run(provider, ask('SELECT * FROM "Orders" WHERE pk = 1 '));
    expect(labels(keywords)).toEqual(expect.arrayContaining(['AND', 'OR', 'ORDER', '=', '<>']));
    expect(labels(await run(provider, ask("SELECT * FROM \"Orders\" WHERE pk = 'u‸'")))).toEqual([]);
    // A dot after a number has no name in front of it, so neither members nor indexes apply.
    expect(labels(await run(provider, ask('SELECT * FROM "Orders" WHERE pk = 1.', { explicit: false, triggerCharacter: '.' })))).toEqual([]);
  });

  it('offers the tables after FROM, always quoted, and completes inside a quoted name', async () => {
    const provider = createDynamoDbCompletionProvider();
    const answer = await run(provider, ask('SELECT * FROM ', { session: o.session }));
    // Nothing is typed yet, so the range is empty and sits at the caret, offset 14. The exact
    // match also needs Orders to be the sole table, which holds until a later case creates more.
    expect(answer.items).toEqual([expect.objectContaining({ label: 'Orders', kind: 'table', insertText: '"Orders"', range: { from: 14, to: 14 } })]);
    const inQuote = await run(provider, ask('SELECT * FROM "Or‸"', { session: o.session }));
    // The quotes are already there, so the bare name replaces only Or, offsets 15 to 17.
    expect(inQuote.items[0]).toMatchObject({ insertText: 'Orders', range: { from: 15, to: 17 } });
    const open = await run(provider, ask('SELECT * FROM "Or', { session: o.session }));
    // With no closing quote in the text, the inserted name brings its own.
    expect(open.items[0]).toMatchObject({ insertText: 'Orders"' });
  });

  it('offers a table\'s indexes after a typed dot', async () => {
    const provider = createDynamoDbCompletionProvider();
    const answer = await run(provider, ask('SELECT * FROM "Orders".', { session: o.session, explicit: false, triggerCharacter: '.' }));
    expect(answer.items).toEqual([expect.objectContaining({ label: 'ByStatus', kind: 'index', detail: 'GSI · status', insertText: '"ByStatus"' })]);
  });

  it('offers attributes from the key schema, the indexes and what the session read, each once', async () => {
    const provider = createDynamoDbCompletionProvider();
    const where = await run(provider, ask('SELECT * FROM "Orders" WHERE ', { session: o.session }));
    const byLabel = new Map(where.items.map((item) => [item.label, item]));
    expect(byLabel.get('pk')).toMatchObject({ kind: 'key', detail: 'partition key · S', insertText: 'pk' });
    expect(byLabel.get('sk')).toMatchObject({ kind: 'key', detail: 'sort key · N' });
    expect(byLabel.get('status')).toMatchObject({ detail: 'partition key of ByStatus · S' });
    expect(byLabel.get('total')).toMatchObject({ kind: 'field', detail: 'seen in items' });
    expect(byLabel.get('ship to')).toMatchObject({ insertText: '"ship to"' });
    // pk is in the key schema and also in the items read, so the two sources must merge into one
    // entry.
    expect(labels(where).filter((label) => label === 'pk')).toHaveLength(1);
    expect(labels(where)).toEqual(expect.arrayContaining(['begins_with', 'attribute_exists', 'NOT']));
    // The session never read u2's item through completion: no value of it is anywhere in the list.
    expect(JSON.stringify(where)).not.toContain('Oslo');
  });

  it('orders the browse filter\'s non-key attributes first, the projection\'s keys first with no functions', async () => {
    const provider = createDynamoDbCompletionProvider();
    // The field text is empty and names no table; the browse node supplies it.
    const node = { id: 't', kind: 'table', data: { table: 'Orders' } };
    const filter = await run(provider, ask('', { session: o.session, browse: { node, fieldId: 'filter' } }));
    // Only the leading three are compared. The index key status must not be among them, although
    // it sorts before total by name.
    expect(sorted(filter).slice(0, 3)).toEqual(['addr', 'ship to', 'total']);
    const projection = await run(provider, ask('', { session: o.session, browse: { node, fieldId: 'projection' } }));
    expect(sorted(projection).slice(0, 3)).toEqual(['pk', 'sk', 'status']);
    expect(labels(projection)).not.toContain('begins_with');
    // The limit field takes no names, so even a live session yields nothing.
    expect(labels(await run(provider, ask('', { session: o.session, browse: { node, fieldId: 'limit' } })))).toEqual([]);
  });

  it('offers the members seen in a map after a typed dot', async () => {
    const provider = createDynamoDbCompletionProvider();
    const answer = await run(provider, ask('SELECT * FROM "Orders" WHERE addr.', { session: o.session, explicit: false, triggerCharacter: '.' }));
    // Sorted before comparing, since the order of members is not part of what this case checks.
    expect(labels(answer).sort()).toEqual(['city', 'zip']);
  });

  it('says it is not connected without a live session, and lists tables anew after a refresh', async () => {
    const provider = createDynamoDbCompletionProvider();
    expect(await run(provider, ask('SELECT * FROM '))).toEqual({ items: [], notice: 'Not connected: names unavailable' });
    expect(await run(provider, ask('SELECT * FROM "Orders".'))).toEqual({ items: [], notice: 'Not connected: names unavailable' });
    const attributes = await run(provider, ask('SELECT * FROM "Orders" WHERE '));
    expect(attributes.notice).toBe('Not connected: names unavailable');
    // Functions and keywords need no session, so they are still offered next to the notice.
    expect(attributes.items.every((item) => item.kind === 'function' || item.kind === 'keyword')).toBe(true);

    // Counts requests the peer has recorded over the whole suite, so the checks compare against an
    // earlier count instead of a fixed number.
    const lists = () => o.peer.requests.filter((request) => request.target === 'ListTables').length;
    await run(provider, ask('SELECT * FROM ', { session: o.session }));
    const first = lists();
    await run(provider, ask('SELECT * FROM ', { session: o.session }));
    expect(lists()).toBe(first);
    // A ddl invalidation keeps the table list, so the next completion sends no ListTables; only
    // the refresh below causes one more.
    provider.invalidate?.({ sessionId: 's', reason: 'ddl' });
    await run(provider, ask('SELECT * FROM ', { session: o.session }));
    expect(lists()).toBe(first);
    provider.invalidate?.({ sessionId: 's', reason: 'refresh' });
    await run(provider, ask('SELECT * FROM ', { session: o.session }));
    expect(lists()).toBe(first + 1);
  });

  it('keeps only the typed prefix\'s tables past the item limit, cut with a notice', async () => {
    // Even numbers get the prefix US and odd ones us, so all 510 match the typed us only when case
    // is ignored. The tables stay on the peer for the cases that follow.
    for (let i = 0; i < 510; i++) {
      await o.peer.call('CreateTable', {
        TableName: `${i % 2 ? 'us' : 'US'}_${String(i).padStart(3, '0')}`,
        AttributeDefinitions: [{ AttributeName: 'k', AttributeType: 'S' }],
        KeySchema: [{ AttributeName: 'k', KeyType: 'HASH' }],
        BillingMode: 'PAY_PER_REQUEST',
      });
    }
    const provider = createDynamoDbCompletionProvider();
    const answer = await run(provider, ask('SELECT * FROM us', { session: o.session, budgetMs: 5000 }));
    expect(answer.items).toHaveLength(500);
    expect(answer.items.every((item) => item.label.toLowerCase().startsWith('us'))).toBe(true);
    // The total counts matching tables: Orders exists too but lacks the prefix, so it is 510 and
    // not 511.
    expect(answer).toMatchObject({ isIncomplete: true, notice: 'Showing first 500 of 510 tables' });
  }, 60_000);

  it('lists the tables and describes the browsed table on prepare, but not for a protected connection', async () => {
    const provider = createDynamoDbCompletionProvider();
    const calls = (target: string) => o.peer.requests.filter((request) => request.target === target).length;
    provider.invalidate?.({ sessionId: 's', reason: 'refresh' });
    // Taken before both prepare calls, so the final DescribeTable check of exactly one more also
    // shows that the protected call described nothing.
    const before = { lists: calls('ListTables'), describes: calls('DescribeTable') };
    const node = { id: 't', kind: 'table', data: { table: 'Orders' } };
    await provider.prepare?.({ languageId: 'partiql', session: o.session, protected: true, browse: { node, fieldId: 'filter' } }, never());
    expect(calls('ListTables')).toBe(before.lists);
    await provider.prepare?.({ languageId: 'partiql', session: o.session, protected: false, browse: { node, fieldId: 'filter' } }, never());
    // With over 500 tables a listing may need several paged requests, so only growth is checked,
    // not an exact number.
    expect(calls('ListTables')).toBeGreaterThan(before.lists);
    expect(calls('DescribeTable')).toBe(before.describes + 1);
  }, 30_000);

  // Quotes are needed for a space, a keyword in any case, an embedded quote or a leading digit; a
  // leading underscore is fine.
  it.each([['pk', false], ['ship to', true], ['select', true], ['a"b', true], ['_x1', false], ['1x', true]])('quotes %j: %s', (name, quoted) => {
    expect(needsQuotes(name)).toBe(quoted);
  });

  it('answers a warm table from what it made before, yet offers names read since and describes anew after a refresh', async () => {
    const provider = createDynamoDbCompletionProvider();
    const describes = () => o.peer.requests.filter((request) => request.target === 'DescribeTable').length;
    const where = () => run(provider, ask('SELECT * FROM "Orders" WHERE ', { session: o.session }));
    await where();
    const first = describes();
    // gift is new to the session, which learns it from the read below. It would sort between addr
    // and ship to, so this has to run after the browse filter case.
    await seed(o.peer, [order('u3', 1, { gift: { BOOL: true } })]);
    await drain((await o.session.execute({ text: `SELECT * FROM "Orders" WHERE "pk" = 'u3'` }, never())) as never);
    const warm = await where();
    // No new DescribeTable was sent, yet gift appears: key details are reused while names from
    // reads are picked up each time.
    expect(describes()).toBe(first);
    expect(warm.items.find((item) => item.label === 'gift')).toMatchObject({ kind: 'field', detail: 'seen in items' });
    expect(warm.items.find((item) => item.label === 'pk')).toMatchObject({ kind: 'key', detail: 'partition key · S' });
    provider.invalidate?.({ sessionId: 's', reason: 'refresh' });
    const fresh = await where();
    expect(describes()).toBe(first + 1);
    // The rebuilt list must match the warm one in names and order, so reuse changes the cost and
    // not the answer.
    expect(fresh.items.map((item) => item.label)).toEqual(warm.items.map((item) => item.label));
  });
});
