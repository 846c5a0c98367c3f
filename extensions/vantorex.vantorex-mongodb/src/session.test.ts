/*
 * Runs the connector end to end against a scripted MongoDB peer and checks both what the session
 * answers and which commands reach the server. One peer serves all tests, while its data is
 * rebuilt and a new session connected before each of them. Tests steer the peer by writing
 * straight into its collections and by setting hooks that hold, fail or cut short a command, and
 * then read its record of received commands. Hooks outlive a test unless they are reset, and the
 * record of commands keeps growing, so some assertions count from a remembered position and others
 * depend on what ran earlier.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBRef, Double, Int32, ObjectId } from 'bson';
import type { DocumentMembers } from '@shared/values';
import { startMongoPeer, type MongoPeer } from '../../../test/servers/mongo-peer';
import { createMongoProvider } from './provider';
import type { MongoSession } from './session';
import { KILL_AFTER_MS } from './operation';
import { paramsFor, readAll } from './test-support';
import { onCacheEvent, type CacheEvent } from './session-context';
import { ofKind } from '../../../test/handles';

/**
 * The controller is dropped at once, so nothing can abort this signal; it fills the parameter
 * where cancelling isn't under test.
 */
const live = () => new AbortController().signal;
/**
 * The part of a document item these tests read. source holds plain values, so an Int32 249 on the
 * server is compared as the number 249.
 */
type Item = { id: string; source: DocumentMembers; raw?: string; editable?: boolean };

describe('a MongoDB session against a scripted server', () => {
  // Started once and shared, so whatever a test leaves in its hooks or held requests is seen by
  // the next one.
  let peer: MongoPeer;
  let session: MongoSession;
  beforeAll(async () => {
    peer = await startMongoPeer();
  });
  afterAll(async () => {
    await peer.stop();
  });
  // Each test starts from orders 1 to 250: the 125 odd ones are 'open' and the 125 even ones
  // 'shipped'. Page sizes, counts and percentages further down are derived from these numbers.
  beforeEach(async () => {
    peer.databases.clear();
    // Looking a collection up creates it when it is absent, which is why this works right after
    // the databases were cleared. Passing false as the third argument asks without creating.
    const orders = peer.collection('shop', 'orders')!;
    for (let i = 1; i <= 250; i++) orders.documents.push({ _id: new Int32(i), status: i % 2 ? 'open' : 'shipped', total: new Double(i) });
    peer.collection('shop', 'open_orders')!.type = 'view';
    peer.collection('shop', 'open_orders')!.options = { viewOn: 'orders', pipeline: [] };
    // The index combines a compound key with the unique, TTL and partial options, so that one
    // entry exercises each badge and each option of the createIndex text. It lands at position 1,
    // behind the index the collection starts with.
    peer.collection('shop', 'orders')!.indexes.push({ v: 2, key: { status: 1, _id: 1 }, name: 'status_1', unique: true, expireAfterSeconds: 3600, partialFilterExpression: { status: 'open' } });
    // Connects last, when the data is in place, so the session can't see a half-built database.
    session = await createMongoProvider().connect(paramsFor(peer.port, { config: { database: 'shop' } }), live());
  });
  // Hooks are released before the session closes, so closing doesn't run under a held command. The
  // fail hook isn't among them: a test that sets it has to delete it itself. Some tests have
  // closed the session already, so close must bear a second call.
  afterEach(async () => {
    peer.hooks.holdCommand = undefined;
    peer.hooks.loseCursorAfter = undefined;
    peer.hooks.maxGetMoreBatch = undefined;
    await session.close();
  });

  describe('the explorer', () => {
    // Walks the tree as the explorer does, handing each returned node back to introspect to get
    // its children: null gives the databases, a database its folders and a folder its collections.
    // The order of the folders matters, because the nodes are picked by position.
    it('lists databases, folders per type and collections with counts and sizes', async () => {
      const root = (await session.introspect(null, { limit: 100 }, live())) as { items: { id: string; kind: string; name: string; data?: unknown; detail?: string }[] };
      expect(root.items.map((n) => n.name)).toEqual(['shop']);
      const folders = (await session.introspect(root.items[0]!, { limit: 100 }, live())) as { items: { id: string; kind: string; name: string; data: { group: string } }[] };
      expect(folders.items.map((f) => f.data.group)).toEqual(['collections', 'views']);
      const collections = (await session.introspect(folders.items[0]!, { limit: 100 }, live())) as { items: { name: string; detail?: string; openable?: boolean }[] };
      expect(collections.items).toEqual([expect.objectContaining({ name: 'orders', detail: '250 · 12 KiB', openable: true })]);
      const views = (await session.introspect(folders.items[1]!, { limit: 100 }, live())) as { items: { detail?: string }[] };
      expect(views.items).toEqual([expect.objectContaining({ detail: 'view on orders' })]);
    });

    // The key order has to survive in both the badge and the call, since { status: 1, _id: 1 } and
    // { _id: 1, status: 1 } are different indexes.
    it('shows index badges in order and defines an index as its createIndex call', async () => {
      const node = { id: 'x', kind: 'folder', data: { group: 'indexes', database: 'shop', collection: 'orders' } };
      const indexes = (await session.introspect(node, { limit: 100 }, live())) as { items: { name: string; detail: string; data: unknown; kind: string; id: string }[] };
      expect(indexes.items[1]).toMatchObject({ name: 'status_1', detail: 'status: 1, _id: 1 · unique · TTL 3600s · partial' });
      const defined = await session.definition!(indexes.items[1]!, live());
      expect(defined).toEqual({ language: 'mongo-shell', text: 'db.orders.createIndex({ status: 1, _id: 1 }, { name: "status_1", unique: true, expireAfterSeconds: 3600, partialFilterExpression: { status: "open" } })' });
      // Removes status_1, the last index added, while the explorer node still describes it. The
      // definition must therefore come from the server at the time of asking and not from the
      // node's own data.
      peer.collection('shop', 'orders')!.indexes.pop();
      await expect(session.definition!(indexes.items[1]!, live())).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'The index status_1 no longer exists' });
    });
  });

  describe('browsing a collection', () => {
    const orders = { id: 'collection:orders', kind: 'collection', data: { database: 'shop', collection: 'orders', type: 'collection' } };

    // The filter leaves 125 open orders and the limit cuts them to 25, so pages of 10 come out as
    // 10, 10 and 5. Sorting downwards puts _id 249 first, while its item id is '#1': here the ids
    // count positions in the result.
    it('pages a limited browse as 10, 10 and 5 and never asks for more than the limit', async () => {
      const handle = await session.openNode!(orders, live(), { browse: { filter: '{status: "open"}', sort: '{_id: -1}', limit: '25' } });
      const { pages, items } = await readAll(handle, 10);
      expect(pages).toEqual([10, 10, 5]);
      expect((items as Item[]).map((i) => i.id).slice(0, 2)).toEqual(['#1', '#2']);
      expect((items as Item[])[0]!.source._id).toBe(249);
      // Takes the newest find, as earlier tests have left theirs in the record. The limit must be
      // in the command itself, because trimming the pages on the client would pass the check above
      // but still ask the server for more.
      const find = peer.commands('find').at(-1)!.command;
      expect(Number(find.limit)).toBe(25);
      expect(String(find.comment)).toMatch(/^vantorex:browse:/);
    });

    it('reports an estimated count on an unfiltered first page, and reopens a lost cursor at the next document', async () => {
      // More documents than one server batch holds, so the next page needs a getMore.
      for (let i = 251; i <= 1250; i++) peer.collection('shop', 'orders')!.documents.push({ _id: new Int32(i), status: 'open', total: new Double(i) });
      const handle = await session.openNode!(orders, live(), {});
      const fetch = ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: Item[]; done: boolean; messages?: { text: string; detail?: string }[] }>;
      // Uses up the whole first server batch of 1000, so that nothing is buffered and the next
      // fetch has to go to the server. The hook is set only afterwards, which keeps this page
      // undisturbed.
      const first = await fetch(1000);
      expect(first.messages).toEqual([{ text: 'about 1,250 documents', detail: 'To count exactly, run db.orders.countDocuments({}) in a console.' }]);
      peer.hooks.loseCursorAfter = 1000;
      // Documents 1 to 1000 were already handed out, so the reopened cursor has to skip them: the
      // page holds _id 1001 to 1020, with nothing repeated or lost.
      const second = await fetch(20);
      expect(second.messages).toEqual([{ text: 'The server closed the cursor.', detail: 'Fetch more reopened it at document 1000.' }]);
      expect(second.items.map((i) => i.source._id)).toEqual(Array.from({ length: 20 }, (_, i) => 1001 + i));
    });

    // Where the count is a multiple of the page size, the end must be known on the full page
    // itself: 125 open orders in pages of 125 give [125], not [125, 0].
    it.each([
      [{}, 100, [100, 100, 50]],
      [{ filter: '{status: "open"}' }, 125, [125]],
      [{}, 250, [250]],
    ])('ends the browse %j in pages of %d on the page that reads its last document', async (browse, size, pages) => {
      const handle = await session.openNode!(orders, live(), { browse });
      expect((await readAll(handle, size)).pages).toEqual(pages);
    });

    // Guards the singular: the estimate reads 'about 1 document', without the plural s.
    it('counts one estimated document as one', async () => {
      peer.collection('shop', 'single')!.documents.push({ _id: new Int32(1) });
      try {
        const handle = await session.openNode!({ id: 'collection:single', kind: 'collection', data: { database: 'shop', collection: 'single', type: 'collection' } }, live(), {});
        const first = await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ messages?: { text: string }[] }>)(10);
        expect(first.messages?.[0]?.text).toBe('about 1 document');
      } finally {
        peer.databases.get('shop')?.delete('single');
      }
    });

    // Covers zero, a negative, a fraction and a whole number beyond the 32-bit range. The refusal
    // comes from openNode itself, before there is a handle to fetch from, and names the field so
    // that the message can be shown beside it.
    it.each([['0'], ['-5'], ['1.5'], ['12345678901']])('refuses the limit %s at its field', async (limit) => {
      await expect(session.openNode!(orders, live(), { browse: { limit } })).rejects.toMatchObject({ code: 'SYNTAX', field: 'limit', message: 'Limit must be a whole number from 1 up, or empty for no limit' });
    });

    it('names the browse field of a filter that does not parse', async () => {
      await expect(session.openNode!(orders, live(), { browse: { filter: '{a: }' } })).rejects.toMatchObject({ code: 'SYNTAX', field: 'filter' });
    });

    // The shell text keeps the filter as typed, spaces included. A projection without a filter
    // still needs {} as the first argument, since find takes the projection second; with nothing
    // set, the call has no arguments.
    it.each([
      [{ filter: '{a: 1}', sort: '{b: -1}' }, 'db.orders.find({a: 1}).sort({b: -1})'],
      [{ project: '{a: 1}' }, 'db.orders.find({}, {a: 1})'],
      [{}, 'db.orders.find()'],
    ])('describes the browse %j as %s', async (browse, text) => {
      expect(await session.describeBrowse!(orders, browse)).toEqual({ language: 'mongo-shell', text });
    });

    // Two ways of being read-only: a view lacks an edit target for the whole result, while a
    // projected browse marks the single items, because each holds only some of the document's
    // fields.
    it('gives a view no edit target and a projected browse items that are not editable', async () => {
      const view = await session.openNode!({ id: 'v', kind: 'view', data: { database: 'shop', collection: 'open_orders' } }, live(), {});
      expect(ofKind(view, 'documents').editTarget).toBeUndefined();
      const projected = await session.openNode!(orders, live(), { browse: { project: '{status: 1}' } });
      const page = await (ofKind(projected, 'documents').fetch as (n: number) => Promise<{ items: Item[] }>)(1);
      expect(page.items[0]!.editable).toBe(false);
    });
  });

  describe('document edits', () => {
    // Written out by hand instead of taken from an opened handle, so an edit needs only the
    // database and collection names from it.
    const target = { kind: 'documents' as const, id: 't', data: { database: 'shop', collection: 'orders' } };
    // Reads the order with _id 1 exactly as a user would have it on screen. Edits take this item
    // as their base and compare it with the stored document, so the moment it is read decides
    // whether a conflict follows.
    async function firstItem(): Promise<Item> {
      const handle = await session.openNode!({ id: 'c', kind: 'collection', data: { database: 'shop', collection: 'orders' } }, live(), { browse: { limit: '1' } });
      return (await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: Item[] }>)(1)).items[0]!;
    }

    // The first patch changes the document, so the base is read again before the second one;
    // otherwise the conflict could come from the status instead of the total.
    it('patches a field and saves, then conflicts once another writer stored an int32 where the base held a double', async () => {
      const base = await firstItem();
      const saved = (await session.applyEdit!(target, { op: 'patch', base, changes: [{ path: ['status'], type: 'set', value: 'held' }] }, live(), {})) as { messages: { text: string }[] };
      expect(saved.messages).toEqual([{ text: 'Saved 1 document' }]);
      expect(peer.collection('shop', 'orders')!.documents[0]!.status).toBe('held');
      const stale = await firstItem();
      // Double 1 and Int32 1 are equal as numbers and differ only in BSON type. The edit must
      // still conflict, so the comparison with the base has to respect types.
      peer.collection('shop', 'orders')!.documents[0]!.total = new Int32(1);
      const conflict = await session.applyEdit!(target, { op: 'patch', base: stale, changes: [{ path: ['total'], type: 'set', value: 2 }] }, live(), {}).catch((e: unknown) => e);
      expect(conflict).toMatchObject({ code: 'EDIT_CONFLICT', message: 'The document changed since it was read', conflict: { document: { id: '{"$numberInt":"1"}' } } });
    });

    // Indexes refer to the array as the previous change left it: removing 0 from x, y, z leaves y,
    // z, and removing 1 from that leaves y. Applied to the original array, the same two changes
    // would leave z.
    it('removes an array element by rewriting the array as earlier changes left it', async () => {
      peer.collection('shop', 'orders')!.documents[0]!.tags = ['x', 'y', 'z'];
      const base = await firstItem();
      await session.applyEdit!(target, { op: 'patch', base, changes: [{ path: ['tags', 0], type: 'remove' }, { path: ['tags', 1], type: 'remove' }] }, live(), {});
      expect(peer.collection('shop', 'orders')!.documents[0]!.tags).toEqual(['y']);
    });

    // Each path is one segment, so 'a.b' means a field with a dot in its name and not b inside a.
    // In an update, MongoDB reads such a dot as nesting and a leading $ as an operator, hence the
    // refusal.
    it.each([
      [['_id'], '_id cannot be changed: insert a new document instead'],
      [['a.b'], 'Fields with a dot or a $ in their name can only be changed by replacing the document'],
      [['$x'], 'Fields with a dot or a $ in their name can only be changed by replacing the document'],
    ])('refuses a change of %j', async (path, message) => {
      const base = await firstItem();
      await expect(session.applyEdit!(target, { op: 'patch', base, changes: [{ path, type: 'set', value: 1 }] }, live(), {})).rejects.toMatchObject({ code: 'UNSUPPORTED', message });
    });

    // The conflict carries the stored document, so the user can see what is in the way. The second
    // case is valid JSON but an array at the top level, and fails as a syntax error of the
    // document field before any insert.
    it('refuses an insert whose _id exists with the stored document, and an array as raw Extended JSON at the document field', async () => {
      const duplicate = await session.applyEdit!(target, { op: 'insert', document: { raw: '{"_id": {"$numberInt": "1"}}' } }, live(), {}).catch((e: unknown) => e);
      expect(duplicate).toMatchObject({ code: 'EDIT_CONFLICT', message: 'A document with this _id already exists', conflict: { document: { source: { _id: 1 } } } });
      await expect(session.applyEdit!(target, { op: 'insert', document: { raw: '[]' } }, live(), {})).rejects.toMatchObject({
        code: 'SYNTAX', field: 'document', message: 'The document is not valid Extended JSON: Expected an Extended JSON document',
      });
    });

    // Order 2 holds sku A-1, and replacing order 1 with the same sku breaks the unique index. The
    // conflict must show order 2, the holder of the key, rather than order 1, which was being
    // edited.
    it('blames the unique index that refused a replace, with the document holding that key', async () => {
      const documents = peer.collection('shop', 'orders')!.documents;
      documents[1]!.sku = 'A-1';
      peer.collection('shop', 'orders')!.indexes.push({ v: 2, key: { sku: 1 }, name: 'sku_1', unique: true });
      const base = await firstItem();
      const refused = await session.applyEdit!(target, { op: 'replace', base, document: { source: { _id: 1, sku: 'A-1' } } }, live(), {}).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'EDIT_CONFLICT', message: 'A document with the same sku already exists (index sku_1)', conflict: { document: { source: { _id: 2, sku: 'A-1' } } } });
    });

    // The base stays as it was before the replace, so the delete that follows is based on an
    // outdated document and must leave all 250 in place. The described shell call names only the
    // _id, although the real delete also depends on the base.
    it('replaces and deletes only the document as it was read', async () => {
      const base = await firstItem();
      const replaced = (await session.applyEdit!(target, { op: 'replace', base, document: { source: { _id: 1, status: 'new' } } }, live(), {})) as { document: Item };
      expect(replaced.document.source).toEqual({ _id: 1, status: 'new' });
      await expect(session.applyEdit!(target, { op: 'delete', base }, live(), {})).rejects.toMatchObject({ code: 'EDIT_CONFLICT' });
      expect(peer.collection('shop', 'orders')!.documents).toHaveLength(250);
      expect(await session.describeEdit!(target, { op: 'delete', base })).toBe('db.orders.deleteOne({ _id: 1 })');
    });
  });

  describe('documents past the server\'s 16 MiB limit', () => {
    const target = { kind: 'documents' as const, id: 't', data: { database: 'shop', collection: 'orders' } };
    const MiB = 1024 * 1024;

    // Each edit is a function because its base exists only once the test has read it. In the first
    // case 9 MiB are stored and 8 MiB are added: each part fits, but the 17 MiB together don't.
    // The last note is 16 MiB alone, so the field names and the _id push it over.
    it.each([
      ['a patch that grows the document past the limit', (base: Item) => ({ op: 'patch', base, changes: [{ path: ['note'], type: 'set', value: 'y'.repeat(8 * MiB) }] }), 9],
      ['a patch whose value alone is past the limit', (base: Item) => ({ op: 'patch', base, changes: [{ path: ['note'], type: 'set', value: 'y'.repeat(17 * MiB) }] }), 0],
      ['a replace past the limit', (base: Item) => ({ op: 'replace', base, document: { source: { _id: 1, note: 'y'.repeat(17 * MiB) } } }), 0],
      ['an insert just past the limit', () => ({ op: 'insert', document: { source: { _id: 9999, note: 'y'.repeat(16 * MiB) } } }), 0],
    ])('refuses %s with a clear message and writes nothing', async (_, editOf, blobMiB) => {
      const orders = peer.collection('shop', 'orders')!;
      // Must come before the read below, so that the base already contains the blob and the edit
      // fails on size and not on a conflict.
      if (blobMiB > 0) orders.documents[0]!.blob = 'x'.repeat(blobMiB * MiB);
      const handle = await session.openNode!({ id: 'c', kind: 'collection', data: { database: 'shop', collection: 'orders' } }, live(), { browse: { limit: '1' } });
      const base = (await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: Item[] }>)(1)).items[0]!;
      // Copies each document, since comparing the live objects with themselves would hide a change
      // made in place.
      const before = orders.documents.map((d) => ({ ...d }));
      const refused = await session.applyEdit!(target, editOf(base), live(), {}).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'SQL_ERROR', message: "The document would be larger than MongoDB's 16 MiB limit", hint: expect.stringContaining('Nothing was written') });
      expect(orders.documents).toEqual(before);
    });
  });

  describe('a statement refused on its first batch', () => {
    // The statement has to fail in execute, which means the first batch is requested before a
    // handle is returned. Were it left to the first fetch, the user would get an empty-looking
    // result that breaks when read.
    it.each([
      ['an aggregate', 'db.orders.aggregate([{ $group: { _id: "$status" } }])', 'aggregate', "Unrecognized pipeline stage name: '$group'", 40324],
      ['a find', 'db.orders.find({ status: { $bogus: 1 } })', 'find', 'unknown operator: $bogus', 2],
    ])('fails %s itself, with the server\'s words, instead of answering a result that fails on its first read', async (_name, text, command, errmsg, code) => {
      // Fails only the named command on orders. Returning undefined lets the peer answer other
      // commands as usual, including those the session sends on its own.
      peer.hooks.fail = (_db, sent) => (command in sent && sent[command] === 'orders' ? { ok: 0, errmsg, code, codeName: 'Location' } : undefined);
      try {
        const refused = await Promise.resolve(session.execute({ text }, live())).catch((e: unknown) => e);
        expect(refused).toMatchObject({ message: expect.stringContaining(errmsg) });
      } finally {
        delete peer.hooks.fail;
      }
      // A pipeline the server takes still answers its documents.
      const taken = (await session.execute({ text: 'db.orders.aggregate([{ $match: { status: "open" } }])' }, live())) as unknown as { fetch(n: number): Promise<{ items: unknown[] }> };
      // The hook is gone by now, so 10 of the 125 open orders arrive; this shows that asking for
      // the first batch early doesn't lose its documents.
      expect((await taken.fetch(10)).items).toHaveLength(10);
    });
  });

  describe('console writes past the limit', () => {
    // The limit counts bytes, not characters. '€' takes 3 bytes in UTF-8, so about 6.3 million of
    // them make 18 MiB. 'é' takes 2: 8,500,000 make 17,000,000 bytes, and 8,390,000 make
    // 16,780,000, just 2,784 past the limit of 16,777,216. A check on string length would let all
    // three through.
    it.each([
      ['text the driver cannot even encode', '€'.repeat(6 * 1024 * 1024)],
      ['a command the server refuses whole', 'é'.repeat(8_500_000)],
      ['a document the server refuses to insert', 'é'.repeat(8_390_000)],
    ])('refuse %s with the clear message and write nothing', async (_name, note) => {
      const before = peer.collection('shop', 'orders')!.documents.length;
      const text = `db.orders.insertOne({_id: 9999, pad: "${'z'.repeat(64)}", note: "${note}"})`;
      const refused = await Promise.resolve(session.execute({ text }, live())).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'SQL_ERROR', message: "The document would be larger than MongoDB's 16 MiB limit" });
      expect(peer.collection('shop', 'orders')!.documents).toHaveLength(before);
    });
  });

  describe('statistics and samples as the server gives them', () => {
    const orders = { id: 'collection:orders', kind: 'collection', data: { database: 'shop', collection: 'orders', type: 'collection' } };

    // Every fifth order gets a coupon, 50 of 250, which is the 20% expected for both coupon and
    // its nested code. Repeating the view must give the same rows although the sample arrives in a
    // different order each time.
    it('schemas a sample the server returns in random order the same way every time', async () => {
      const documents = peer.collection('shop', 'orders')!.documents;
      documents.forEach((d, i) => Object.assign(d, i % 5 === 0 ? { coupon: { code: `C${i}` } } : {}));
      const rowsOf = async () => {
        const handle = await session.openNode!(orders, live(), { view: 'schema' });
        const { rows } = (await (ofKind(handle, 'table').fetch as (n: number) => Promise<{ rows: unknown[][] }>)(100));
        // Keeps the field and its share and skips the column between them. Sorting puts the nested
        // row first, because its indent begins with a space, which sorts before an underscore or a
        // letter.
        return rows.map(([field, , present]) => `${String(field)} ${String(present)}`).sort();
      };
      const first = await rowsOf();
      expect(first).toEqual(['  coupon.code 20%', '_id 100%', 'coupon 20%', 'status 100%', 'total 100%']);
      for (let i = 0; i < 4; i++) expect(await rowsOf()).toEqual(first);
      // One opening plus four repeats make five samples, so each opening reads anew instead of
      // answering from a cache. The record of commands isn't cleared between tests: another test
      // opening the schema view earlier would raise this count.
      const sampled = peer.commands('aggregate').filter((c) => String(c.command.comment) === 'vantorex:schema-sample');
      expect(sampled).toHaveLength(5);
    });

    // 3 GiB is more than a signed 32-bit integer can hold, so the size arrives as a 64-bit value
    // and has to be turned into a number before it is formatted. The 250 small documents vanish in
    // the rounding.
    it('sizes a collection past 2 GiB, whose statistics the server gives as longs', async () => {
      peer.collection('shop', 'orders')!.padding = 3 * 1024 ** 3;
      const collections = (await session.introspect({ id: 'f', kind: 'folder', data: { group: 'collections', database: 'shop' } }, { limit: 100 }, live())) as { items: { name: string; detail?: string }[] };
      expect(collections.items).toEqual([expect.objectContaining({ name: 'orders', detail: '250 · 3 GiB' })]);
    });

    it('adds up the per-shard statistics a router answers, for the collection and each index', async () => {
      // A second peer that answers as a sharded router, with a session of its own. It gets the
      // same documents and indexes as the plain server, so both sessions must list the collection
      // identically.
      const router = await startMongoPeer({ topology: 'sharded' });
      const sharded = await createMongoProvider().connect(paramsFor(router.port, { config: { database: 'shop' } }), live());
      try {
        const single = peer.collection('shop', 'orders')!;
        const spread = router.collection('shop', 'orders')!;
        spread.documents.push(...single.documents);
        spread.indexes = single.indexes;
        const listed = async (on: MongoSession) =>
          ((await on.introspect({ id: 'f', kind: 'folder', data: { group: 'collections', database: 'shop' } }, { limit: 100 }, live())) as { items: { detail?: string }[] }).items[0]!.detail;
        expect(await listed(sharded)).toBe('250 · 12 KiB');
        expect(await listed(sharded)).toBe(await listed(session));
        const sizes = async (on: MongoSession) => {
          const handle = await on.openNode!(orders, live(), { view: 'indexes' });
          const { rows } = await (ofKind(handle, 'table').fetch as (n: number) => Promise<{ rows: unknown[][] }>)(100);
          return rows.map((row) => row[2]);
        };
        // Each shard's index holds its half of the entries on its own first page.
        expect(await sizes(sharded)).toEqual(['12 KiB', '12 KiB']);
      } finally {
        // The client goes first, so that its connections end before the peer that serves them is
        // stopped.
        await sharded.close();
        await router.stop();
      }
    });
  });

  describe('cancelling a statement', () => {
    it('ends at once; one running past the kill threshold is killed on the server by its tag', async () => {
      // The driver sends countDocuments as an aggregate with a $group stage, and the hook holds
      // that as well as a plain count, so the statement hangs in either form.
      peer.hooks.holdCommand = (_db, command) => Object.keys(command)[0] === 'count' || (Object.keys(command)[0] === 'aggregate' && JSON.stringify(command.pipeline).includes('$group'));
      const controller = new AbortController();
      const running = Promise.resolve(session.execute({ text: 'db.orders.countDocuments({status: "open"})' }, controller.signal)).catch((e: unknown) => e);
      // Waits until the server really has the command. Aborting earlier would test a statement
      // that was never sent.
      await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS + 100));
      controller.abort();
      expect(await running).toMatchObject({ code: 'CANCELLED' });
      // The kill goes out after the statement has already been reported as cancelled, hence the
      // polling. The count covers the whole run so far, so a test that sends killOp must not be
      // placed before this one.
      await expect.poll(() => peer.commands('killOp').length, { timeout: 10_000 }).toBe(1);
      expect(peer.held).toHaveLength(0);
    });

    // Neither statement goes through an ordinary cursor read, so each needs its own check that the
    // abort signal reaches the server call.
    it.each([
      ['a find asked to explain', 'db.orders.find({status: "open"}).explain()', 'explain'],
      ['show collections', 'show collections', 'listCollections'],
    ])('lets go of the server call of %s when it is stopped', async (_name, text, command) => {
      peer.hooks.holdCommand = (_db, sent) => Object.keys(sent)[0] === command;
      const controller = new AbortController();
      const running = Promise.resolve(session.execute({ text }, controller.signal)).catch((e: unknown) => e);
      await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // Taken while the request is held and before the abort, so the fall in connections can be
      // put down to the cancellation.
      const during = peer.openConnections;
      controller.abort();
      expect(await running).toMatchObject({ code: 'CANCELLED' });
      // The client gives up the connection the held request went out on.
      await expect.poll(() => peer.openConnections, { timeout: 10_000 }).toBeLessThan(during);
      // The peer keeps a held request until it is killed; later tests count what is held.
      for (const { opid } of [...peer.held]) await session.context.client.command('admin', { killOp: 1, op: opid });
      expect(peer.held).toHaveLength(0);
    });

    it('sends no kill for a statement stopped right after it started, nor for a session closed under it', async () => {
      peer.hooks.holdCommand = (_db, command) => Object.keys(command)[0] === 'aggregate' && JSON.stringify(command.pipeline).includes('$match');
      // Remembers the position in the record, because earlier tests have sent killOp and only what
      // follows matters here.
      const before = peer.received.length;
      const controller = new AbortController();
      const running = Promise.resolve(session.execute({ text: 'db.orders.countDocuments({x: 1})' }, controller.signal)).catch((e: unknown) => e);
      await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
      controller.abort();
      expect(await running).toMatchObject({ code: 'CANCELLED' });
      const since = peer.received.slice(before).map((r) => JSON.stringify(r.command));
      expect(since.some((text) => text.includes('$currentOp') || text.includes('killOp'))).toBe(false);

      const closing = Promise.resolve(session.execute({ text: 'db.orders.countDocuments({y: 1})' }, live())).catch((e: unknown) => e);
      // The first count was never killed and is still held, so the second one shows as a total
      // above 1. This also relies on earlier tests leaving nothing held.
      await expect.poll(() => peer.held.length, { timeout: 10_000 }).toBeGreaterThan(1);
      // Passes the threshold on purpose: a statement this old would be killed if it were
      // cancelled, so the missing killOp comes from closing the session and not from the statement
      // being young.
      await new Promise((resolve) => setTimeout(resolve, KILL_AFTER_MS + 100));
      await session.close();
      expect(await closing).toMatchObject({ code: 'CANCELLED' });
      expect(peer.received.slice(before).some((r) => JSON.stringify(r.command).includes('killOp'))).toBe(false);
    });
  });

  describe('statement results', () => {
    // Takes fetch off the handle and calls it on its own, so it must work without being called as
    // a method.
    const fetchOf = (handle: object) => (handle as { fetch: (n: number) => Promise<{ items: Item[]; done: boolean; messages?: { text: string; code?: string }[] }> }).fetch;

    // The first batch of 1000 leaves 10 documents buffered after a fetch of 990. The fetch of 40
    // takes these, then 20 more up to 1020, where the cursor is lost, and the reopened cursor
    // supplies the last 10. The page must run from 991 to 1030 without a gap or repeat.
    it('reopens a cursor the server lost part way through a fetch at the document reached, once per fetch', async () => {
      for (let i = 251; i <= 1250; i++) peer.collection('shop', 'orders')!.documents.push({ _id: new Int32(i), status: 'open', total: new Double(i) });
      const fetch = fetchOf(await session.execute({ text: 'db.orders.find()' }, live()));
      await fetch(990);
      peer.hooks.maxGetMoreBatch = 20;
      peer.hooks.loseCursorAfter = 1020;
      const page = await fetch(40);
      expect(page.messages).toEqual([{ text: 'The server closed the cursor. Fetch more reopened it at document 1020.', code: 'CursorNotFound' }]);
      expect(page.items.map((i) => [i.id, i.source._id])).toEqual(Array.from({ length: 40 }, (_, i) => [String(991 + i), 991 + i]));
    });

    it.each([
      ['a statement', (s: MongoSession) => s.execute({ text: 'db.orders.find()' }, live())],
      ['a browse', (s: MongoSession) => s.openNode!({ id: 'collection:orders', kind: 'collection', data: { database: 'shop', collection: 'orders', type: 'collection' } }, live(), {})],
    ])('reads %s asked for a few documents first in full server batches, not a round trip per few', async (_, open) => {
      const before = peer.received.length;
      const fetch = fetchOf(await open(session));
      const pages = [];
      // 16, 64 and 170 add up to the 250 documents. All of them fit in the first batch of 1000, so
      // a single find without a getMore has to serve the three pages.
      for (const size of [16, 64, 170]) pages.push((await fetch(size)).items.length);
      expect(pages).toEqual([16, 64, 170]);
      const sent = peer.received.slice(before).map((r) => r.command).filter((c) => 'find' in c || 'getMore' in c);
      expect(sent.map((c) => Number(c.batchSize))).toEqual([1000]);
    });

    // Ten documents are requested and the options allow 50, yet one must come back, already marked
    // as done.
    it('reads one document for findOne whatever its options ask', async () => {
      const page = await fetchOf(await session.execute({ text: 'db.orders.findOne({}, {}, {limit: 50})' }, live()))(10);
      expect(page).toMatchObject({ done: true, items: [{ id: '1' }] });
    });

    // Explaining must not run the pipeline, since $out would write the collection. The lookup with
    // false matters here: without it the peer would create 'copy' and the check could not fail as
    // intended. Run for real, the pipeline copies the 125 open orders.
    it('answers only the plan of a writing pipeline asked to explain, and runs it to the end otherwise', async () => {
      const planned = await session.execute({ text: 'db.orders.explain().aggregate([{$out: "copy"}])' }, live());
      expect(planned).toMatchObject({ kind: 'documents', initialView: 'plan', attachments: [{ id: 'plan', kind: 'text', language: 'json' }] });
      expect(peer.collection('shop', 'copy', false)).toBeUndefined();
      const ran = await session.execute({ text: 'db.orders.aggregate([{$match: {status: "open"}}, {$out: "copy"}])' }, live());
      expect(await (ofKind(ran, 'text').read as (n: number) => Promise<{ text: string }>)(200)).toMatchObject({ text: 'The aggregation finished; $out wrote its output.' });
      expect(peer.collection('shop', 'copy', false)!.documents).toHaveLength(125);
    });

    // A maximum of 0.5 would round down to 0 and never make progress, so it is raised to 1, while
    // 1.7 becomes 1. The text read shows it as 's', the first letter of the switch message. The
    // indexes view is stricter and rejects the fraction.
    it('reads the whole part of a fractional maximum, at least one, while a fixed view refuses it', async () => {
      const documents = await session.execute({ text: 'db.orders.find()' }, live());
      expect((await (ofKind(documents, 'documents').fetch as (n: number) => Promise<{ items: Item[] }>)(0.5)).items).toHaveLength(1);
      const text = await session.execute({ text: 'use shop' }, live());
      expect(await (ofKind(text, 'text').read as (n: number) => Promise<{ text: string }>)(0.5)).toMatchObject({ text: 's', done: false });
      const table = await session.execute({ text: 'show collections' }, live());
      expect((await (ofKind(table, 'table').fetch as (n: number) => Promise<{ rows: unknown[] }>)(1.7)).rows).toHaveLength(1);
      const indexes = await session.openNode!({ id: 'o', kind: 'collection', data: { database: 'shop', collection: 'orders' } }, live(), { view: 'indexes' });
      await expect((ofKind(indexes, 'table').fetch as (n: number) => Promise<unknown>)(0.5)).rejects.toMatchObject({ code: 'UNKNOWN', message: 'maxRows must be a positive integer' });
      const defined = await session.openNode!({ id: 'o', kind: 'collection', data: { database: 'shop', collection: 'orders' } }, live(), { view: 'definition' });
      expect((await (ofKind(defined, 'text').read as (n: number) => Promise<{ text: string }>)(0.5)).text).toHaveLength(1);
    });

    // The second fetch has a live signal and still fails: an aborted fetch ends the whole result,
    // not just the one page.
    it('cancels a documents result for good once a fetch comes with an aborted signal', async () => {
      const fetch = ofKind(await session.execute({ text: 'db.orders.find()' }, live()), 'documents').fetch as (n: number, signal: AbortSignal) => Promise<unknown>;
      await expect(fetch(10, AbortSignal.abort())).rejects.toMatchObject({ code: 'CANCELLED' });
      await expect(fetch(10, live())).rejects.toMatchObject({ code: 'CANCELLED' });
    });

    it('ends a page that took the last document without asking for another', async () => {
      const page = await fetchOf(await session.execute({ text: 'db.orders.findOne({status: "open"})' }, live()))(1);
      expect(page).toMatchObject({ done: true, items: [{ id: '1' }] });
    });

    // A $merge can fail after it has written some documents, so completion is told in spite of the
    // error. The event names orders, the collection the pipeline runs on, and not the target
    // archive.
    it('tells completion a writing pipeline wrote to its collection even when the server refused it', async () => {
      const events: CacheEvent[] = [];
      const off = onCacheEvent(session.context, (event) => events.push(event));
      peer.hooks.fail = (_db, sent) => ('aggregate' in sent && JSON.stringify(sent.pipeline).includes('$merge') ? { ok: 0, errmsg: 'merge refused', code: 2, codeName: 'BadValue' } : undefined);
      try {
        await expect(session.execute({ text: 'db.orders.aggregate([{$merge: "archive"}])' }, live())).rejects.toMatchObject({ code: 'SQL_ERROR', message: 'merge refused' });
      } finally {
        off();
        delete peer.hooks.fail;
      }
      expect(events).toContainEqual({ type: 'written', ref: { database: 'shop', collection: 'orders' } });
    });

    // A batch of 2 from 250 orders leaves a cursor open on the server. Nobody could read on from
    // the JSON text shown, so the session has to close the cursor itself.
    it('kills the cursor a command leaves open and shows its first batch only', async () => {
      const handle = await session.execute({ text: 'db.runCommand({find: "orders", batchSize: 2})' }, live());
      const text = (await (ofKind(handle, 'text').read as (n: number) => Promise<{ text: string }>)(100000)).text;
      expect(JSON.parse(text).cursor.firstBatch).toHaveLength(2);
      expect(peer.commands('killCursors').at(-1)!.command).toMatchObject({ killCursors: 'orders' });
      expect(String(peer.commands('find').at(-1)!.command.comment)).toMatch(/^vantorex:console:/);
    });
  });

  // The current database belongs to the session, so use in one statement decides where the next
  // one looks. If it stayed at shop, orders would be listed instead of things.
  it('switches the database with use, and a following show collections lists the new one', async () => {
    peer.collection('other', 'things');
    const switched = await session.execute({ text: 'use other' }, live());
    expect(await (ofKind(switched, 'text').read as (n: number) => Promise<{ text: string }>)(100)).toMatchObject({ text: 'switched to db other' });
    const shown = await session.execute({ text: 'show collections' }, live());
    expect((await (ofKind(shown, 'table').fetch as (n: number) => Promise<{ rows: unknown[][] }>)(10)).rows).toEqual([['things', 'collection']]);
  });

  // Starting from an already resolved promise turns a synchronous throw of execute into a
  // rejection, so either way of failing is caught. Classifying only parses the text, which is why
  // it works without a connection and still reports a syntax error.
  it('refuses guarded operations once closed but still classifies', async () => {
    await session.close();
    await expect(Promise.resolve().then(() => session.execute({ text: 'db.a.find()' }, live()))).rejects.toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    await expect(session.classify!({ text: 'db.a.deleteMany({})' }, live())).resolves.toMatchObject({ class: 'destructive' });
    await expect(Promise.resolve(session.classify!({ text: 'db.a.find(' }, live()))).rejects.toMatchObject({ code: 'SYNTAX' });
  });

  // The source goes back unchanged, so any loss comes from the conversion to plain values and
  // back. The id must still be an ObjectId and not its hex string; it sits in oid if the peer
  // decoded a DBRef and in $id if it kept a plain object.
  it('keeps a DBRef id typed through a replace', async () => {
    const id = new ObjectId();
    peer.collection('shop', 'refs')!.documents.push({ _id: new Int32(1), ref: new DBRef('orders', id) });
    const handle = await session.openNode!({ id: 'r', kind: 'collection', data: { database: 'shop', collection: 'refs' } }, live(), {});
    const [base] = (await (ofKind(handle, 'documents').fetch as (n: number) => Promise<{ items: Item[] }>)(1)).items;
    await session.applyEdit!({ kind: 'documents', id: 't', data: { database: 'shop', collection: 'refs' } }, { op: 'replace', base: base!, document: { source: base!.source } }, live(), {});
    const stored = peer.collection('shop', 'refs')!.documents[0]!.ref as { oid?: unknown; $id?: unknown };
    expect((stored.oid ?? stored.$id) instanceof ObjectId).toBe(true);
  });
});
