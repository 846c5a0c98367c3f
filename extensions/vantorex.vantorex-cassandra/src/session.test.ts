/*
 * Runs whole sessions against a scripted peer to check paging, cancelling, cell formats, error
 * mapping and that user statements are sent once. One peer and one session with pages of 100 rows
 * serve most tests; a test that needs other settings or closes its session opens its own. The
 * peer's script decides what a statement is answered, and its control hook whether the answer is
 * dropped or held back. That hook works through the module variables dropped, holdNext and
 * release, so tests that use them depend on unique statement texts or must reset them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectParams } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { parseType, startCqlPeer, type CqlPeer, type ReceivedQuery } from '../../../test/servers/cql-peer';
import { createCassandraProvider } from './provider';
import type { CassandraSession } from './session';

const col = (name: string, type: string) => ({ name, type: parseType(type) });
let peer: CqlPeer;
let session: CassandraSession;
/**
 * Set while the peer holds a page back, and called to let it go. Tests poll it to learn that the
 * request has arrived.
 */
let release: (() => void) | undefined;
const dropped = new Set<string>();
/**
 * A new signal on each call that nobody aborts, for calls where cancelling plays no part.
 */
const signal = () => new AbortController().signal;
/** A read that starts with a comment in the form CQL also takes. */
const COMMENTED = '// the latest orders\nSELECT * FROM shop.orders';
const ORDER_IDS = { columns: [col('id', 'int')], rows: Array.from({ length: 100 }, (_, i) => [i]) };

beforeAll(async () => {
  peer = await startCqlPeer({
    tables: {
      'shop.orders': { columns: [col('id', 'int'), col('big', 'bigint'), col('prices', 'map<text, int>')],
        rows: Array.from({ length: 100 }, (_, i) => [i, 2n ** 63n - 1n, [['a', i]]]) },
      'shop.typed': {
        columns: [col('f', 'float'), col('v', 'varint'), col('d', 'date'), col('du', 'duration'), col('b', 'blob'), col('t', 'tuple<int, text>'), col('vec', 'vector<float, 3>')],
        rows: [[0.1, -(2n ** 70n), -1, [14, 3, 5_400_000_000_000n], Buffer.from([1, 2]), [1, null], [1, 2, 3]]],
      },
    },
    script: (q: ReceivedQuery) => {
      if (q.cql === COMMENTED) return { rows: ORDER_IDS };
      if (q.cql === 'SELECT * FROM shop.warned') return { rows: { columns: [col('id', 'int')], rows: [[1], [2], [3]] }, warnings: ['Aggregation query used without partition key'] };
      if (q.cql === 'SELECT * FROM shop.gap') {
        // The first page has no rows but a paging state, so the result isn't over yet; the request
        // that brings the state back gets row 7.
        return q.pagingState ? { page: { columns: [col('id', 'int')], rows: [[7]] } } : { page: { columns: [col('id', 'int')], rows: [], pagingState: Buffer.from([1]) } };
      }
      // Reached only when control lets the update through, which is from its second sending on.
      if (/^UPDATE/i.test(q.cql)) return { void: true };
      if (q.cql === 'SELEC oops') return { error: { code: 0x2000, message: "line 1:0 no viable alternative at input 'SELEC'" } };
      if (q.cql === 'SELECT * FROM shop.slow') return { error: { code: 0x1200, message: 'Operation timed out', consistency: 4, received: 1, blockFor: 2 } };
      if (q.cql === 'SELECT * FROM shop.locked') return { error: { code: 0x2100, message: 'User has no SELECT permission' } };
      if (q.cql === 'INSERT gone') return { error: { code: 0x1000, message: 'Cannot achieve consistency', consistency: 6, required: 3, alive: 1 } };
      if (q.cql === 'INSERT late') return { error: { code: 0x1100, message: 'Write timed out', consistency: 1, received: 0, blockFor: 1, writeType: 'SIMPLE' } };
      return undefined;
    },
    control: (q) => {
      // Only the first sending of each update text is dropped. A retry would be answered with
      // success, so a test that still sees a time-out knows there was none.
      if (/^UPDATE/i.test(q.cql) && !dropped.has(q.cql)) { dropped.add(q.cql); return 'drop'; }
      // These are dropped every time, so such a statement ends only by an abort or a time-out.
      if (q.cql.startsWith('// held')) return 'drop';
      // Holds only a follow-up page, since the first request has no paging state, and only one at
      // a time, since release must still be undefined.
      if ((q.cql === 'SELECT * FROM shop.orders' || q.cql === COMMENTED) && q.pagingState && release === undefined && holdNext) {
        return { hold: new Promise<void>((resolve) => { release = resolve; }) };
      }
      return undefined;
    },
  });
  session = await createCassandraProvider().connect(params({ fetchSize: 100 }), signal());
}, 30_000);
/**
 * The hook above reads this when a query arrives, long after the module has been evaluated, so the
 * later declaration does no harm.
 */
let holdNext = false;
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting them.
  await session?.close();
  await peer?.close();
});

/**
 * Needs a started peer for its port. Entries in config win over the defaults before them.
 */
function params(config: Record<string, unknown>): ConnectParams {
  return { config: { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1', ...config }, auth: { method: 'none', secrets: {} } };
}

async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

describe('paging a result', () => {
  it('hands one 100-row page out over fetches of 30 and asks the next page for 30 rows', async () => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    expect(handle.columns).toEqual([{ name: 'id', typeName: 'int' }, { name: 'big', typeName: 'bigint' }, { name: 'prices', typeName: 'map<text, int>' }]);
    const sizes: number[] = [];
    const before = peer.queries.length;
    for (let i = 0; i < 4; i++) sizes.push((await handle.fetch(30, signal())).rows.length);
    expect(sizes).toEqual([30, 30, 30, 10]);
    // All 100 rows came with the first page, so 30 + 30 + 30 + 10 are served from memory and the
    // peer sees no further query.
    expect(peer.queries.length).toBe(before);
    const first = await session.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    const page = await first.fetch(1, signal());
    // 2^63 - 1 is beyond what a JavaScript number holds exactly, so it travels as tagged text. The
    // map becomes JSON.
    expect(page.rows[0]).toEqual([0, { $t: 'bigint', v: '9223372036854775807' }, { $t: 'json', v: '{"a":0}' }]);
    await first.close();
  });

  it('answers no rows and not done for an empty page that has a page state', async () => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.gap' }, signal());
    // One fetch follows the paging state past the empty page and returns row 7 from the second,
    // which has no state and so ends the result.
    expect(await handle.fetch(10, signal())).toEqual({ rows: [[7]], done: true });
  });

  it('shows a warning repeated on every page once', async () => {
    // With one row per page the three rows take several pages, and the warning comes with them
    // more than once.
    const small = await createCassandraProvider().connect(params({ fetchSize: 1 }), signal());
    try {
      const handle = await small.execute({ text: 'SELECT * FROM shop.warned' }, signal());
      let done = false;
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      while (!done) ({ done } = await handle.fetch(5, signal()));
      expect(await handle.summary()).toEqual({ messages: [], warnings: [{ text: 'Aggregation query used without partition key' }] });
    } finally {
      await small.close();
    }
  });

  it.each([[0], [2.5]])('refuses a fetch of %s rows and leaves the handle as it was', async (n) => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    await expect(handle.fetch(n, signal())).rejects.toThrow();
    // The full 100 rows are still there, so the refused fetch used up none of them.
    expect((await handle.fetch(100, signal())).rows).toHaveLength(100);
  });

  it.each([['SELECT * FROM shop.orders'], [COMMENTED]])('fails a fetch in flight and the summary when %j is cancelled, and every later fetch too', async (text) => {
    // With pages of 10 the first fetch uses up its page, so the second has to ask the peer and can
    // be held. On the shared session all 100 rows would already be in memory.
    const small = await createCassandraProvider().connect(params({ fetchSize: 10 }), signal());
    try {
      const handle = await small.execute({ text }, signal());
      await handle.fetch(10, signal());
      holdNext = true;
      const pending = handle.fetch(10, signal());
      // Waits until the peer has the page request, so that the cancel meets a fetch in flight and
      // not one still to be sent.
      await expect.poll(() => release).toBeDefined();
      await handle.cancel();
      expect((await failure(pending)).message).toBe('The statement was cancelled');
      expect((await failure(handle.summary())).message).toBe('The statement was cancelled');
      expect((await failure(handle.fetch(1, signal()))).message).toBe('The statement was cancelled');
      // Lets the peer finish the held answer, which by now nobody waits for.
      release?.();
    } finally {
      holdNext = false;
      // Without this reset the hook would see a release already set and wouldn't hold the page for
      // the next case.
      release = undefined;
      await small.close();
    }
  });

  it('closes open results when the session closes and refuses calls after', async () => {
    // A session of its own, since closing the shared one would break the tests that follow.
    const own = await createCassandraProvider().connect(params({ fetchSize: 10 }), signal());
    const handle = await own.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    await handle.fetch(10, signal());
    await own.close();
    expect((await failure(handle.fetch(1, signal()))).message).toBe('The result was closed because the session closed');
    // The summary still resolves after the session closes, unlike after a cancel, where it fails
    // too.
    await expect(handle.summary()).resolves.toEqual({ messages: [], warnings: [] });
    // Wrapped in functions so that each call starts only when its turn comes and its rejection is
    // awaited at once.
    for (const call of [() => own.inTransaction(), () => own.execute({ text: 'SELECT 1' }, signal()), () => own.introspect(null, { limit: 5 }, signal())]) {
      expect(await failure(call())).toMatchObject({ code: 'CONNECTION_LOST', message: 'The session is closed' });
    }
  });

  it('answers every close with the same settled operation', async () => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    const first = handle.close();
    // Compares identity: the second close returns the very same promise and starts no new work.
    expect(handle.close()).toBe(first);
    await expect(first).resolves.toBeUndefined();
  });

  it('aborting one fetch cancels the whole handle', async () => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.orders' }, signal());
    const aborted = new AbortController();
    aborted.abort();
    await failure(handle.fetch(1, aborted.signal));
    // The later fetch has a fresh signal but fails with the message of the first, so the abort
    // ended the handle and not just one call.
    expect((await failure(handle.fetch(1, signal()))).message).toBe('The fetch was cancelled');
  });
});

describe('cells by type', () => {
  it('writes floats short, big integers exact, dates, durations, blobs, tuples and vectors', async () => {
    const handle = await session.execute({ text: 'SELECT * FROM shop.typed' }, signal());
    expect(handle.columns?.map((c) => c.typeName)).toEqual(['float', 'varint', 'date', 'duration', 'blob', 'tuple<int, text>', 'vector<float, 3>']);
    const { rows } = await handle.fetch(1, signal());
    // Day -1 is the day before 1970-01-01. 14 months give 1y2mo, and 5,400,000,000,000 ns are
    // 5,400 s, so 1h30m. The 32-bit float nearest 0.1 is shown as 0.1, not with the digits it
    // gains as a double.
    expect(rows[0]).toEqual([
      0.1, { $t: 'bigint', v: String(-(2n ** 70n)) }, { $t: 'date', v: '1969-12-31' }, { $t: 'interval', v: '1y2mo3d1h30m' },
      { $t: 'bytes', b64: 'AQI=', size: 2 }, { $t: 'json', v: '[1,null]' }, { $t: 'json', v: '[1,2,3]' },
    ]);
  });
});

describe('server errors', () => {
  it.each([
    ['SELEC oops', { code: 'SYNTAX', sqlState: '0x2000', position: { line: 1, column: 1 } }],
    ['SELECT * FROM shop.slow', { code: 'TIMEOUT', sqlState: '0x1200', detail: 'Consistency quorum: 1 of 2 required replicas responded' }],
    ['SELECT * FROM shop.locked', { code: 'PERMISSION_DENIED', sqlState: '0x2100' }],
    ['INSERT gone', { code: 'SQL_ERROR', sqlState: '0x1000', detail: 'Consistency localQuorum: 3 replicas required, 1 alive' }],
    ['INSERT late', { code: 'TIMEOUT', sqlState: '0x1100', detail: 'Consistency one: 0 of 1 required replicas acknowledged (write type SIMPLE)' }],
    ['SELECT * FROM shop.missing', { code: 'SQL_ERROR', sqlState: '0x2200' }],
  ])('maps %s', async (text, expected) => {
    expect(await failure(session.execute({ text }, signal()))).toMatchObject(expected);
  });
});

describe('replicas the coordinator cannot gather', () => {
  it.each([
    ['a read with every replica down', { factor: 3, alive: 0 }, 'SELECT * FROM shop.stock',
      { code: 'SQL_ERROR', sqlState: '0x1000', message: 'Not enough replicas available for query at consistency LOCAL_ONE (1 required but only 0 alive)', detail: 'Consistency localOne: 1 replicas required, 0 alive', hint: 'Too few replicas are up for this consistency level.' }],
    ['a read no replica answers in time', { factor: 3, alive: 3, answering: 0 }, 'SELECT * FROM shop.stock',
      { code: 'TIMEOUT', sqlState: '0x1200', message: 'Server timeout during read query at consistency LOCAL_ONE (0 replica(s) responded over 1 required)', detail: 'Consistency localOne: 0 of 1 required replicas responded' }],
    ['a write no replica acknowledges in time', { factor: 3, alive: 3, answering: 0 }, "INSERT INTO shop.stock (id) VALUES ('a')",
      { code: 'TIMEOUT', sqlState: '0x1100', detail: 'Consistency localOne: 0 of 1 required replicas acknowledged (write type SIMPLE)', hint: expect.stringContaining('may still have been applied') }],
  ])('tells %s, sending the statement once', async (_name, replicas, text, expected) => {
    // Each case starts its own node, because the replica state is fixed when the peer starts.
    const node = await startCqlPeer({ replicas, tables: { 'shop.stock': { columns: [col('id', 'text')], rows: [['a']] } } });
    // The config given here replaces the one from params as a whole, so the session goes to this
    // node and not to the shared peer.
    const own = await createCassandraProvider().connect({ ...params({}), config: { contactPoints: `127.0.0.1:${node.port}`, localDataCenter: 'dc1' } }, signal());
    try {
      expect(await failure(own.execute({ text }, signal()))).toMatchObject(expected);
      // Counted at the peer, so a retry made inside the driver would show up as well.
      expect(node.queries.filter((q) => q.cql === text)).toHaveLength(1);
    } finally {
      await own.close();
      await node.close();
    }
  });
});

describe('user statements are sent once', () => {
  it('does not retry an update whose answer never came', async () => {
    // One second keeps the wait for the dropped answer short.
    const own = await createCassandraProvider().connect(params({ readTimeoutSeconds: 1 }), signal());
    try {
      const text = "UPDATE shop.counts SET n = n + 1 WHERE id = 'a'";
      const error = await failure(own.execute({ text }, signal()));
      expect(error.code).toBe('TIMEOUT');
      expect(peer.queries.filter((q) => q.cql === text)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it('names the step, not a write that may still apply, when a read after a comment is stopped', async () => {
    const stop = new AbortController();
    // The read is hidden behind a comment line, so the message is right only if the statement is
    // judged by what follows the comment.
    const text = '// held\nSELECT * FROM shop.orders';
    const running = session.execute({ text }, stop.signal);
    // The abort has to come after the peer received the statement, or it would test a statement
    // that was never sent.
    await expect.poll(() => peer.queries.some((q) => q.cql === text)).toBe(true);
    stop.abort();
    expect(await failure(running)).toMatchObject({ code: 'CANCELLED', message: 'Running the statement was cancelled' });
  });

  it('says the statement may still apply when a write is stopped in flight', async () => {
    const stop = new AbortController();
    // The text must differ from the update above: that one is already in dropped and would be
    // answered, and the poll would find it at once.
    const text = "UPDATE shop.counts SET n = n + 1 WHERE id = 'b'";
    const running = session.execute({ text }, stop.signal);
    await expect.poll(() => peer.queries.some((q) => q.cql === text)).toBe(true);
    stop.abort();
    // An abort doesn't undo what the server has received, so the message for a write leaves its
    // outcome open.
    expect(await failure(running)).toMatchObject({ code: 'CANCELLED', message: 'Stopped waiting: Cassandra may still apply this statement' });
  });
});
