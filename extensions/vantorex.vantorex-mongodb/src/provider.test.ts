/*
 * Runs the provider end to end against scripted MongoDB peers on local ports, through connection
 * tests, logins and console statements. Two peers are started once and shared by the tests: an
 * open one that reports version 6.0.9 and holds 25 orders, and one that demands a login. Tests
 * that open a session close it in a finally block, so a failed expectation does not leave a
 * connection open when the peers are stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Int32, ObjectId } from 'bson';
import { startMongoPeer, type MongoPeer } from '../../../test/servers/mongo-peer';
import { freePort } from '../../../test/servers/redis';
import { createMongoProvider } from './provider';
import { paramsFor, readAll } from './test-support';

/**
 * Gives each call a fresh signal that is never aborted.
 */
const signal = () => new AbortController().signal;

describe('the provider against a scripted server', () => {
  let peer: MongoPeer;
  let secured: MongoPeer;
  beforeAll(async () => {
    peer = await startMongoPeer({ version: '6.0.9' });
    secured = await startMongoPeer({ users: { 'admin.ana': 'pa55 word' } });
    const orders = peer.collection('shop', 'orders')!;
    // Odd numbers are open, which makes 13 open orders with _id 1 to 25, and each total is 1.5
    // times the _id.
    for (let i = 1; i <= 25; i++) orders.documents.push({ _id: new Int32(i), status: i % 2 ? 'open' : 'shipped', total: new Double(i * 1.5) });
  });
  afterAll(async () => {
    await peer.stop();
    await secured.stop();
  });

  it.each([[1], [2]])('fails fast and says refused when all of %i seeds refuse, well before the connect timeout', async (count) => {
    // Nothing is meant to listen on these ports, so each connection attempt is refused at once.
    // Running with one and two seeds covers the rule that all of them must refuse.
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const started = Date.now();
    const failure = await createMongoProvider().test(paramsFor(0, { config: { hosts: ports.map((port) => `127.0.0.1:${port}`).join(','), connectTimeoutSeconds: 10 } }), signal()).catch((error: unknown) => error);
    // The connect timeout is 10 seconds, so staying below 3 shows that the refusals ended the
    // attempt rather than the timeout.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(failure).toMatchObject({ code: 'CONNECTION_FAILED', message: `Couldn't connect to MongoDB at ${ports.map((port) => `127.0.0.1:${port}`).join(', ')}` });
    expect((failure as { detail?: string }).detail).toMatch(/ECONNREFUSED/);
  });

  it('describes the server and warns about a release older than 7', async () => {
    const result = await createMongoProvider().test(paramsFor(peer.port), signal());
    expect(result).toEqual({
      serverProduct: 'MongoDB',
      serverVersion: '6.0.9 · standalone',
      warnings: [{ message: 'MongoDB 6.0.9 is older than 7.0, the oldest release Vantorex supports; some features may not work.' }],
    });
  });

  it('logs in with SCRAM-SHA-256 and refuses a wrong password without showing it', async () => {
    const good = await createMongoProvider().test(paramsFor(secured.port, { auth: { method: 'password', username: 'ana', secrets: { password: 'pa55 word' } } }), signal());
    expect(good.serverProduct).toBe('MongoDB');
    const failure = await createMongoProvider()
      .test(paramsFor(secured.port, { auth: { method: 'password', username: 'ana', secrets: { password: 'wrong-secret' } } }), signal())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'AUTH_FAILED', message: 'MongoDB rejected the credentials', sqlState: 'AuthenticationFailed' });
    // Serialising the whole error also covers nested fields such as the detail or hint, not just
    // the message.
    expect(JSON.stringify(failure)).not.toContain('wrong-secret');
    // The peer's own record shows that both attempts reached it; the matcher ignores order and any
    // further entries.
    expect(secured.logins.map((l) => l.ok)).toEqual(expect.arrayContaining([true, false]));
  });

  it('runs a find with cursor calls and reads its documents page by page with their types kept', async () => {
    const session = await createMongoProvider().connect(paramsFor(peer.port, { config: { database: 'shop' } }), signal());
    try {
      const handle = await session.execute({ text: 'db.orders.find({status: "open"}).sort({_id: -1}).limit(7)', language: 'mongo-shell' }, signal());
      expect(handle).toMatchObject({ kind: 'documents', rawFormat: { label: 'Extended JSON', language: 'json' }, preferredColumns: ['_id'] });
      const { items, pages } = await readAll(handle, 3);
      // Seven documents read three at a time come as pages of 3, 3 and 1.
      expect(pages).toEqual([3, 3, 1]);
      // The item ids are row numbers counted across pages from 1, not the documents' _id values,
      // which run down from 25 over the odd numbers.
      expect((items as { id: string; source: { _id: number } }[]).map((i) => [i.id, i.source._id])).toEqual([
        ['1', 25], ['2', 23], ['3', 21], ['4', 19], ['5', 17], ['6', 15], ['7', 13],
      ]);
      // Order 25 has the total 25 × 1.5 = 37.5, and the wrapper keeps it recognisable as a Double.
      expect((items[0] as { source: { total: unknown } }).source.total).toEqual({ $t: 'typed', type: 'Double', v: 37.5 });
      const find = peer.commands('find').at(-1)!.command;
      expect(String(find.comment)).toMatch(/^vantorex:console:[0-9a-f-]{36}$/);
    } finally {
      await session.close();
    }
  });

  it('inserts a value parsed from the console as the driver\'s own ObjectId', async () => {
    const session = await createMongoProvider().connect(paramsFor(peer.port, { config: { database: 'shop' } }), signal());
    try {
      const id = '65a1b2c3d4e5f60718293a4b';
      await session.execute({ text: `db.people.insertOne({_id: ObjectId("${id}"), n: NumberLong(7)})` }, signal());
      const stored = peer.collection('shop', 'people')!.documents[0]!;
      // Looks at what the peer stored, not at the reply: a plain string with the same digits would
      // fail this check.
      expect(stored._id).toBeInstanceOf(ObjectId);
      expect((stored._id as ObjectId).toHexString()).toBe(id);
    } finally {
      await session.close();
    }
  });
});
