/*
 * Checks the completion providers in two groups. The first builds them once without a session, so
 * its answers come from the catalogue and the text before the caret. The second connects a real
 * session to a scripted server and counts the commands that server received, which shows when
 * names and samples are loaded, reused or dropped. Requests are built by ask() and mostly sent
 * through run(), which also holds each answer against the shared list validator. Tests of the
 * second group share one server, so data, sessions and failure hooks must be set up and removed
 * around each test.
 */
import path from 'node:path';
import { Double, Int32 } from 'bson';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeCompletionList } from '@shared/validators';
import { startMongoPeer, type MongoPeer } from '../../../../test/servers/mongo-peer';
import { MAX_EARLY_PATH_REPORTS, recordPage } from '../handles';
import { createMongoProvider } from '../provider';
import type { MongoSession } from '../session';
import { emitCacheEvent } from '../session-context';
import { paramsFor } from '../test-support';
import { collectionInsert, NOTICES, SAMPLE_COMMENT, validatorPaths } from './knowledge';
import { loadMongoCatalogue } from './modes';
import { createMongoCompletionProviders } from './provider';

/**
 * Loaded once from the extension's root, two folders above this one, and shared by both groups.
 */
const catalogue = loadMongoCatalogue(path.resolve(__dirname, '../../'));
const live = () => new AbortController().signal;
type Item = { label: string; kind: string; insertText?: string; insertFormat?: string; range?: { from: number; to: number }; detail?: string };
type Answer = { items: Item[]; isIncomplete?: true; notice?: string };
const labels = (answer: Answer) => answer.items.map((item) => item.label);

/** A request whose caret stands at "‸" (or at the end). */
function ask(marked: string, more: Record<string, unknown> = {}) {
  // Without a marker the caret is at the end, so "db.orders.f" gives offset 11. The marker itself
  // is cut out of the text, and its index is then the offset in what remains.
  const offset = marked.includes('‸') ? marked.indexOf('‸') : marked.length;
  return { languageId: 'mongo-shell', text: marked.replace('‸', ''), offset, explicit: true, protected: false, budgetMs: 2000, ...more };
}

/**
 * Sends the request with a signal that does not abort. The session and the browse part travel
 * inside the request, since ask() spreads its extra fields last and so lets them override the
 * defaults.
 */
async function run(provider: { provideCompletions(request: unknown, signal: AbortSignal): unknown }, request: ReturnType<typeof ask> & Record<string, unknown>): Promise<Answer> {
  const answer = (await provider.provideCompletions(request, live())) as Answer;
  // The shared validator drops items it does not accept, so an empty dropped list means that each
  // offered item is well formed for a text of this length.
  expect(normalizeCompletionList(answer, request.text.length)?.dropped).toEqual([]);
  return answer;
}

describe('positions and operators without a server', () => {
  const { shell, json } = createMongoCompletionProviders({ catalogue });
  // Each row gives a name, the text before the caret and the full set of labels wanted. The closed
  // calls in "find({}).sort({ a: 1 }).limit(5).s" still lead to the cursor methods, narrowed by
  // the "s" to sort and skip.
  it.each([
    ['the statement words', '', ['db', 'use', 'show']],
    ['the arguments of show', 'show ', ['collections', 'dbs']],
    ['the collection methods', 'db.orders.f', ['find', 'findOne', 'findOneAndUpdate', 'findOneAndReplace', 'findOneAndDelete']],
    ['the collection methods after getCollection', 'db.getCollection("my orders").co', ['countDocuments']],
    ['the cursor methods after find, sort and limit', 'db.orders.find({}).sort({ a: 1 }).limit(5).s', ['sort', 'skip']],
    ['only explain after aggregate', 'db.orders.aggregate([]).', ['explain']],
    ['the collection methods but explain after explain', 'db.orders.explain().e', ['estimatedDocumentCount']],
    ['nothing after a call on getCollection', 'db.getCollection("x").find().x.', []],
    ['the top query operators in a filter key', 'db.orders.find({ $a', ['$and']],
    ['field operators under a field', 'db.orders.find({ total: { $g', ['$gt', '$gte']],
    ['a filter again under $and', 'db.orders.find({ $and: [ { $o', ['$or']],
    ['a filter again under $elemMatch', 'db.orders.find({ items: { $elemMatch: { qty: { $l', ['$lt', '$lte']],
    ['an operator document under $not', 'db.orders.find({ total: { $not: { $in', ['$in']],
    ['update operators', 'db.orders.updateOne({}, { $in', ['$inc']],
    ['modifiers under an update field', 'db.orders.updateOne({}, { $push: { tags: { $e', ['$each']],
    ['stage names as a stage key', 'db.orders.aggregate([ { $ma', ['$match']],
    ['stages wrapped in a pipeline array', 'db.orders.aggregate([ $ma', ['$match']],
    ['only _id in a $group key', 'db.orders.aggregate([ { $group: { ', ['_id']],
    ['accumulators as a $group value', 'db.orders.aggregate([ { $group: { _id: null, n: $su', ['$sum']],
    ['pipelines again in a $facet', 'db.orders.aggregate([ { $facet: { a: [ $li', ['$limit']],
    ['the option keys of a keyed stage', 'db.orders.aggregate([ { $lookup: { lo', ['localField']],
    ['a pipeline under a keyed stage\'s pipeline key', 'db.orders.aggregate([ { $lookup: { pipeline: [ $pro', ['$project']],
    ['expression fields under let', 'db.orders.aggregate([ { $lookup: { let: { x: $to', ['$toLower', '$toUpper', '$toString', '$toInt', '$toDouble', '$toDate']],
    ['1 before -1 as a sort value', 'db.orders.find({}).sort({ total: ', ['1', '-1']],
    ['1, 0 and projection operators as a projection value', 'db.orders.find({}, { name: ', ['1', '0', '$slice', '$elemMatch', '$meta']],
    ['nothing in a call inside a document', 'db.orders.find({ _id: ObjectId(', []],
    ['nothing in a string where no field is wanted', 'db.orders.find({ status: "op', []],
    ['nothing past an extra closer', 'db.orders.find({ $o}) ) ', []],
  ])('offers %s', async (_name, text, wanted) => {
    const answer = await run(shell, ask(text));
    // $where is taken out here, so this table cannot show whether it is offered. The test for
    // wrapped stages checks that on its own.
    const got = labels(answer).filter((label) => label !== '$where');
    // Compares the two lists as sets, since order does not matter here. When they agree, wanted is
    // compared with itself; when they differ, got is passed on so that the failure prints the
    // labels really offered.
    expect(wanted.every((label) => got.includes(label)) && got.every((label) => wanted.includes(label)) ? wanted : got).toEqual(wanted);
  });

  it('keeps an extra closer from ending the document', async () => {
    // The stray "]" has no open "[" to match, so the filter document stays open and "$a" is still
    // a key in it.
    expect(labels(await run(shell, ask('db.orders.find({ a: 1 ], $a')))).toEqual(['$and']);
    // A closer closes its own opener with everything opened inside it.
    expect(labels(await run(shell, ask('db.orders.find({ a: { $gt: 1 ) }, { b: { $sl')))).toEqual([]);
  });

  it('inserts a wrapped stage as a snippet, and never offers $where', async () => {
    const [match] = (await run(shell, ask('db.orders.aggregate([ $matc'))).items;
    // "db.orders.aggregate([ " is 22 characters long, so "$matc" covers 22 to 27. The range takes
    // in the "$", because the inserted text brings its own.
    expect(match).toMatchObject({ label: '$match', kind: 'keyword', insertText: '{ $match: { ${1} } }', insertFormat: 'snippet', range: { from: 22, to: 27 } });
    const [keyed] = (await run(shell, ask('db.orders.aggregate([ { $matc'))).items.filter((item) => item.label === '$match');
    // Inside a brace the stage is already a key, so the snippet leaves out the outer braces it
    // adds when typed straight into the array.
    expect(keyed).toMatchObject({ insertText: '$match: { ${1} }', kind: 'keyword' });
    // "$w" is a prefix of $where, so an empty answer means that the operator is absent and not
    // merely filtered out by the typed text.
    expect(labels(await run(shell, ask('db.orders.find({ $w')))).toEqual([]);
  });

  it.each([
    ['a typed dot after db', 'db.', '.', true],
    ['a blank after use with no session', 'use ', ' ', true],
    ['a blank in a filter', 'db.orders.find({ ', ' ', false],
    ['a dot at the start', '.', '.', false],
  ])('answers a trigger in %s only where it opens names', async (_name, text, trigger, answers) => {
    const answer = await run(shell, ask(text, { explicit: false, triggerCharacter: trigger }));
    // A notice counts as an answer too: "use " without a session has no names to give, but says
    // why. The blank in a filter gets neither items nor notice, although an explicit request at
    // the same place would be answered.
    expect(answer.items.length > 0 || answer.notice !== undefined).toBe(answers);
  });

  it('offers the browse form\'s operators by field, and nothing for another field', async () => {
    const node = { id: 'n', kind: 'collection', data: { database: 'shop', collection: 'orders' } };
    // The field id alone decides how the JSON is read, so "{ $o" gives $or in filter and nothing
    // in limit.
    const form = (fieldId: string, text: string) => run(json, { ...ask(text), languageId: 'mongo-json', browse: { node, fieldId } });
    expect(labels(await form('filter', '{ $o'))).toEqual(['$or']);
    expect(labels(await form('sort', '{ a: '))).toEqual(['1', '-1']);
    expect(labels(await form('project', '{ a: { $sl'))).toEqual(['$slice']);
    expect(labels(await form('limit', '{ $o'))).toEqual([]);
    // The node names a collection, but there is no session to read paths from, so the answer
    // carries the offline notice.
    expect((await form('filter', '{ ')).notice).toBe(NOTICES.offline);
  });

  it.each([
    ['a plain name', 'orders', 'orders'],
    ['a name with a blank', 'my orders', 'getCollection("my orders")'],
    ['a name with a quote', 'a"b', 'getCollection("a\\"b")'],
    ['a name that begins with a digit', '2024', 'getCollection("2024")'],
  ])('inserts %s after db.', (_name, name, insert) => {
    // A name that cannot stand after "db." as it is becomes a getCollection call, with quotes in
    // it escaped.
    expect(collectionInsert(name)).toBe(insert);
  });

  it('reads validator paths, nested objects and array items included', () => {
    const validator = { $jsonSchema: { properties: { status: { bsonType: 'string' }, customer: { properties: { name: {}, address: { properties: { city: {} } } } }, lines: { items: { properties: { sku: {}, qty: {} } } } } } };
    // A parent comes before its children, and array items add no segment of their own: sku under
    // lines is "lines.sku", the form a filter uses.
    expect(validatorPaths(validator)).toEqual(['status', 'customer', 'customer.name', 'customer.address', 'customer.address.city', 'lines', 'lines.sku', 'lines.qty']);
    expect(validatorPaths('x')).toEqual([]);
  });
});

/** A view of the session whose completion samples wait until released. */
function slowSamples(session: MongoSession) {
  let release = () => {};
  // The promise runs its callback at once, so release already holds the real resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const real = session.context.client;
  // Methods are bound to the real object because a call through a proxy would otherwise get the
  // proxy as its "this", which breaks classes that keep private state. Other values pass through
  // unchanged.
  const bound = <T extends object>(target: T, prop: string | symbol): unknown => {
    const value: unknown = Reflect.get(target, prop);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const client = {
    connect: () => real.connect(),
    close: () => real.close(),
    command: real.command.bind(real),
    // Two nested proxies reach the one call that matters: the outer replaces collection(), the
    // inner replaces aggregate(), and every other member goes to the real objects.
    db: (name: string) => new Proxy(real.db(name), {
      get: (db, prop) => prop !== 'collection' ? bound(db, prop) : (collection: string) => new Proxy(db.collection(collection), {
        get: (coll, member) => member !== 'aggregate' ? bound(coll, member) : (...args: Parameters<typeof coll.aggregate>) => {
          const cursor = coll.aggregate(...args);
          return { toArray: async () => { await gate; return await cursor.toArray(); } };
        },
      }),
    }),
  };
  // The spread makes a new context object. The providers key their knowledge by that object, so a
  // test must keep using this same session to find again what an earlier request learned.
  return { session: { ...session, context: { ...session.context, client } }, release };
}

describe('names and field paths from a scripted server', () => {
  let peer: MongoPeer;
  let session: MongoSession;
  beforeAll(async () => {
    peer = await startMongoPeer();
  });
  afterAll(async () => {
    await peer.stop();
  });
  beforeEach(async () => {
    // The server outlives each test, so its data is emptied and built anew. Collections added by
    // one test cannot reach the next.
    peer.databases.clear();
    const orders = peer.collection('shop', 'orders')!;
    // Odd numbers are open and even ones shipped. The nested customer gives a dotted path, and the
    // BSON number types keep int and double apart.
    for (let i = 1; i <= 30; i++) orders.documents.push({ _id: new Int32(i), status: i % 2 ? 'open' : 'shipped', total: new Double(i), customer: { name: `c${i}` } });
    peer.collection('shop', 'my orders')!.documents.push({ _id: 1 });
    // Present so that the name list has a system collection to leave out.
    peer.collection('shop', 'system.views');
    // Has a validator but no documents, so paths such as lines.qty can come from the validator
    // alone.
    peer.collection('shop', 'checked')!.options = { validator: { $jsonSchema: { properties: { sku: {}, lines: { items: { properties: { qty: {} } } } } } } };
    peer.collection('admin', 'x');
    // The session's current database is shop, which is where "db." looks for its collections.
    session = await createMongoProvider().connect(paramsFor(peer.port, { config: { database: 'shop' } }), live());
  });
  afterEach(async () => {
    await session.close();
  });
  let seen = 0;
  // The server's log is not emptied between tests, so this mark lets the counters below look only
  // at what came in from here on.
  beforeEach(() => {
    seen = peer.received.length;
  });
  // The comment on the command tells a completion sample from any other aggregate.
  const samples = () => peer.received.slice(seen).filter((received) => 'aggregate' in received.command && received.command.comment === SAMPLE_COMMENT);

  it('lists databases after use and collections after db., system collections left out', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    expect(labels(await run(shell, ask('use ', { session })))).toEqual(['admin', 'shop']);
    const answer = await run(shell, ask('db.', { session }));
    const collections = answer.items.filter((item) => item.kind === 'collection');
    // insertText is left out when it would equal the label, so only the name with a blank carries
    // one.
    expect(collections.map((item) => [item.label, item.insertText])).toEqual([['checked', undefined], ['my orders', 'getCollection("my orders")'], ['orders', undefined]]);
    expect(labels(answer)).toContain('getCollectionNames');
  });

  it('samples a collection once for its field paths, and offers them in filters, dotted prefixes and "$" strings', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    const first = await run(shell, ask('db.orders.find({st', { session, explicit: false }));
    expect(labels(first)).toEqual(['status']);
    // "db.orders.find({" is 16 characters long, so the range 16 to 18 covers just "st".
    expect(first.items[0]!.range).toEqual({ from: 16, to: 18 });
    expect(samples()).toHaveLength(1);
    // The typed dot is answered because it ends a key's path. "customer" itself drops out, as it
    // does not begin with "customer.".
    expect(labels(await run(shell, ask('db.orders.find({ customer.', { session, explicit: false, triggerCharacter: '.' })))).toEqual(['customer.name']);
    expect(labels(await run(shell, ask('db.orders.find({ "cust', { session })))).toEqual(['customer', 'customer.name']);
    // In an expression string the paths are offered with a leading "$", so that they match the
    // "$sta" already typed.
    expect(labels(await run(shell, ask('db.orders.aggregate([ { $group: { _id: "$sta', { session })))).toEqual(['$status']);
    // Operators come with the paths in a filter key.
    expect(labels(await run(shell, ask('db.orders.find({ ', { session })))).toEqual(expect.arrayContaining(['_id', 'status', 'total', '$and', '$or']));
    // Five requests, one sample: the later four reuse the paths that the first one read.
    expect(samples()).toHaveLength(1);
  });

  it('samples again after a sample failed, instead of keeping the collection without paths', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    let failures = 1;
    // failures is counted down only after the command is known to be a sample. The first sample
    // sees 1 and fails, the next sees 0 and goes through.
    peer.hooks.fail = (_db, command) => ('aggregate' in command && command.comment === SAMPLE_COMMENT && failures-- > 0 ? { ok: 0, errmsg: 'busy', code: 50, codeName: 'MaxTimeMSExpired' } : undefined);
    try {
      // A failed sample gives an empty list even to an explicit request, unlike a failed name
      // list, which rejects.
      expect(labels(await run(shell, ask('db.orders.find({st', { session, explicit: true })))).toEqual([]);
      expect(labels(await run(shell, ask('db.orders.find({st', { session, explicit: true })))).toEqual(['status']);
      expect(samples()).toHaveLength(2);
    } finally {
      // The hook sits on the shared server, so it is removed even when an expectation above
      // throws.
      delete peer.hooks.fail;
    }
  });

  it('offers a validator\'s paths without sampling, and never samples on a protected connection', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    expect(labels(await run(shell, ask('db.checked.find({ ', { session })))).toEqual(expect.arrayContaining(['sku', 'lines', 'lines.qty']));
    expect(samples()).toHaveLength(0);
    const guarded = await run(shell, ask('db.orders.find({ st', { session, protected: true }));
    // The reason is given in place of items, and the count below shows that nothing was sampled to
    // produce it.
    expect(guarded).toEqual({ items: [], notice: NOTICES.protected });
    expect(samples()).toHaveLength(0);
    // The protected request must leave no empty result behind: the same session can still sample
    // once the request is no longer protected.
    expect(labels(await run(shell, ask('db.orders.find({ st', { session })))).toEqual(['status']);
    expect(samples()).toHaveLength(1);
  });

  it('keeps the paths of pages read before its first request, up to its bound of early reports', async () => {
    // Pages read before the first completion request (21 of them, one more than held).
    for (let n = 0; n <= MAX_EARLY_PATH_REPORTS; n += 1) {
      // No provider has asked about this session yet, so the reports have to be held until the
      // first request takes them up. Each page brings a field of its own, which shows which pages
      // were kept.
      recordPage(session.context, { database: 'shop', collection: 'orders' }, [{ id: String(n), source: { [`early${n}`]: 1 }, raw: '{}' }]);
    }
    const { shell } = createMongoCompletionProviders({ catalogue });
    const offered = labels(await run(shell, ask('db.orders.find({ early', { session })));
    // The earliest reports are the ones kept. With 20 held, early0 to early19 are offered and
    // early20 is not.
    expect(offered).toEqual(expect.arrayContaining(['early0', `early${MAX_EARLY_PATH_REPORTS - 1}`]));
    expect(offered).not.toContain(`early${MAX_EARLY_PATH_REPORTS}`);
  });

  it('lets the schema sample and loaded pages take precedence, and forgets what writes and switches make stale', async () => {
    const { shell, stateOf } = createMongoCompletionProviders({ catalogue });
    await run(shell, ask('db.orders.find({ ', { session }));
    recordPage(session.context, { database: 'shop', collection: 'orders' }, [{ id: '1', source: { loadedOnly: 1 }, raw: '{"loadedOnly":{"$numberInt":"1"}}' }]);
    expect(labels(await run(shell, ask('db.orders.find({ lo', { session })))).toEqual(['loadedOnly']);
    // Loaded paths replace the sampled ones and are not merged with them, so "st" no longer finds
    // status.
    expect(labels(await run(shell, ask('db.orders.find({ st', { session })))).toEqual([]);
    emitCacheEvent(session.context, { type: 'reset' });
    // A reset leaves the loaded paths in place, and while they are there no new sample is needed.
    expect(labels(await run(shell, ask('db.orders.find({ lo', { session })))).toEqual(['loadedOnly']);
    // The connector's own "written" event drops the loaded paths (the routes never send a "write" reason).
    emitCacheEvent(session.context, { type: 'written', ref: { database: 'shop', collection: 'orders' } });
    // With the loaded paths gone this request takes the second sample. The next one reuses it,
    // which makes two in all.
    expect(labels(await run(shell, ask('db.orders.find({ lo', { session })))).toEqual([]);
    expect(labels(await run(shell, ask('db.orders.find({ st', { session })))).toEqual(['status']);
    expect(samples()).toHaveLength(2);
    shell.invalidate?.({ sessionId: 's', reason: 'write' });
    // The "write" reason clears sampled paths as well, and knownFields reads what is held without
    // loading it again.
    expect(stateOf(session)?.knownFields({ database: 'shop', collection: 'orders' })).toEqual([]);
  });

  it('answers incomplete when the sample outlasts the budget, and the next request finds its paths', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    const slowed = slowSamples(session);
    const slow = await run(shell, ask('db.orders.find({ st', { session: slowed.session, explicit: false, budgetMs: 60 }));
    // The budget of 60 ms ends while the gate is still shut, so the list is empty but marked
    // incomplete, which tells the editor to ask again.
    expect(slow).toEqual({ items: [], isIncomplete: true });
    slowed.release();
    // Polls because the released sample finishes in the background at no fixed moment.
    await expect.poll(async () => labels(await run(shell, ask('db.orders.find({ st', { session: slowed.session, explicit: false })))).toEqual(['status']);
    // The late sample is kept and used. A request that gave up waiting must not cause a second
    // one.
    expect(samples()).toHaveLength(1);
  });

  it('warms the collection names on prepare for the shell only, and never on a protected connection', async () => {
    const { shell, json } = createMongoCompletionProviders({ catalogue });
    const lists = () => peer.received.slice(seen).filter((received) => 'listCollections' in received.command).length;
    await shell.prepare?.({ languageId: 'mongo-shell', session, protected: true }, live());
    await json.prepare?.({ languageId: 'mongo-json', session, protected: false }, live());
    // Neither call may reach the server: the first is protected, the second belongs to the JSON
    // provider, which has no use for collection names.
    expect(lists()).toBe(0);
    await shell.prepare?.({ languageId: 'mongo-shell', session, protected: false }, live());
    expect(lists()).toBe(1);
    // A budget of 0 leaves no time to wait for the server, so "orders" can come only from the
    // names that prepare loaded.
    expect(labels(await run(shell, ask('db.ord', { session, explicit: false, budgetMs: 0 })))).toEqual(['orders']);
    expect(lists()).toBe(1);
  });

  it('fails an explicit request whose name list failed, and gives no names while typing', async () => {
    const { shell } = createMongoCompletionProviders({ catalogue });
    peer.hooks.fail = (_db, command) => ('listDatabases' in command ? { ok: 0, errmsg: 'not authorized on admin', code: 13, codeName: 'Unauthorized' } : undefined);
    // The user asked for this list, so the error has to reach them with its code.
    await expect(shell.provideCompletions(ask('use ', { session }), live())).rejects.toMatchObject({ code: expect.any(String) });
    expect(await run(shell, ask('use s', { session, explicit: false }))).toEqual({ items: [] });
    delete peer.hooks.fail;
    // The failure was not stored as an empty list, so the names are asked for again once the
    // server answers.
    expect(labels(await run(shell, ask('use s', { session })))).toEqual(['shop']);
  });
});
