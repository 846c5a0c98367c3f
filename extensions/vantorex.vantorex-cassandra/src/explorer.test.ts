/*
 * Checks the explorer tree of a Cassandra session against a local peer that serves a made-up
 * schema over the wire. One peer and one session are opened before the tests and shared by them.
 * Most tests hand introspect a node built by hand and compare the names, details and cursors it
 * answers; the paging test also reads the peer's log of received queries. The last group calls the
 * node id helpers directly and needs no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { startCqlPeer, type CqlPeer } from '../../../test/servers/cql-peer';
import { locatorOf, nodeIdOf, replicationDetail } from './nodes';
import { createCassandraProvider } from './provider';
import type { CassandraSession } from './session';

let peer: CqlPeer;
let session: CassandraSession;
/**
 * A fresh signal for a call that is not meant to be aborted.
 */
const signal = () => new AbortController().signal;
/**
 * Passes on only the id, kind and data, so a listing can't lean on the display fields of a node.
 */
const ref = (node: { id: string; kind: string; data?: unknown }): NodeRef => ({ id: node.id, kind: node.kind, data: node.data });

beforeAll(async () => {
  // The fixture's order matters. Data centres, columns and overloads stand in a different order
  // from the one the tests expect, so a listing that merely repeats the peer's rows would fail.
  // The keyspace "hundred" has tables but no keyspace row, which keeps it out of the keyspace
  // listing.
  peer = await startCqlPeer({
    schema: {
      keyspaces: [
        { keyspace_name: 'shop', replication: { class: 'org.apache.cassandra.locator.NetworkTopologyStrategy', dc2: '2', dc1: '3' } },
        { keyspace_name: 'system', replication: { class: 'org.apache.cassandra.locator.LocalStrategy' } },
        { keyspace_name: 'big', replication: { class: 'org.apache.cassandra.locator.SimpleStrategy', replication_factor: '1' } },
      ],
      tables: [
        ...Array.from({ length: 250 }, (_, i) => ({ keyspace_name: 'big', table_name: `t${String(i).padStart(3, '0')}` })),
        ...Array.from({ length: 100 }, (_, i) => ({ keyspace_name: 'hundred', table_name: `t${String(i).padStart(3, '0')}` })),
        { keyspace_name: 'shop', table_name: 'orders' },
      ],
      columns: [
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'total', kind: 'regular', position: -1, type: 'decimal' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'placed', kind: 'clustering', position: 0, type: 'timestamp', clustering_order: 'desc' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'region', kind: 'partition_key', position: 1, type: 'text' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'id', kind: 'partition_key', position: 0, type: 'uuid' },
        { keyspace_name: 'shop', table_name: 'orders', column_name: 'note', kind: 'static', position: -1, type: 'text' },
      ],
      indexes: [{ keyspace_name: 'shop', table_name: 'orders', index_name: 'orders_email', kind: 'COMPOSITES', options: { target: 'email' } }],
      functions: [
        { keyspace_name: 'shop', function_name: 'f', argument_types: ['text'], return_type: 'int' },
        { keyspace_name: 'shop', function_name: 'f', argument_types: ['int'], return_type: 'int' },
      ],
      aggregates: [{ keyspace_name: 'shop', aggregate_name: 'f', argument_types: ['int'], return_type: 'int' }],
    },
  });
  // The keyspace named here is what makes "shop" the default one in the first test.
  session = await createCassandraProvider().connect(
    { config: { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1', keyspace: 'shop' }, auth: { method: 'none', secrets: {} } }, signal());
}, 30_000);
afterAll(async () => {
  // The optional calls matter when the setup fails: either variable may be unset, and a second
  // error here would blur the first. The session closes while its peer is still up.
  await session?.close();
  await peer?.close();
});

/**
 * The keyspace is quoted in the id, as in folder:tables:"big".
 */
const tablesFolder = (keyspace: string) => ({ id: `folder:tables:${JSON.stringify(keyspace)}`, kind: 'folder', data: { folder: 'tables', keyspace } });

describe('keyspaces', () => {
  it('lists keyspaces with their replication, marking the default and the system ones', async () => {
    const { items } = await session.introspect(null, { limit: 10 }, signal());
    // The strategy loses its Java package, and the data centres come out sorted, dc1 before dc2.
    // Flags that don't apply are undefined, not false.
    expect(items.map((n) => [n.name, n.detail, n.data?.default, n.data?.system])).toEqual([
      ['big', 'SimpleStrategy, rf 1', undefined, undefined],
      ['shop', 'NetworkTopologyStrategy, dc1: 3, dc2: 2', true, undefined],
      ['system', 'LocalStrategy', undefined, true],
    ]);
    // Without a class there is no strategy to name, so the detail is left out even though a factor
    // is given.
    expect(replicationDetail({ replication_factor: '1' })).toBeUndefined();
  });
});

describe('tables page by name on the server', () => {
  it('lists 250 tables as 100, 100 and 50, reading one row past each page', async () => {
    const sizes: number[] = [];
    let cursor: string | undefined;
    // The peer's log also holds queries from the connect and from other tests; the position noted
    // here lets the check below look at this listing alone.
    const before = peer.queries.length;
    do {
      const page = await session.introspect(ref(tablesFolder('big')), { limit: 100, ...(cursor ? { cursor } : {}) }, signal());
      sizes.push(page.items.length);
      cursor = page.nextCursor;
    } while (cursor);
    expect(sizes).toEqual([100, 100, 50]);
    const sent = peer.queries.slice(before).filter((q) => q.cql.includes('system_schema.tables'));
    // EXECUTE is the protocol's request for a prepared statement, so the names and the limit
    // travel as bound values and not inside the CQL text.
    expect(sent.every((q) => q.opcode === 'EXECUTE')).toBe(true);
    // The last bound value is the row limit, a 32-bit integer. Asking for 100 + 1 rows shows
    // whether another page exists: the third query gets only 50 back, so no cursor follows.
    expect(sent.map((q) => q.values.at(-1)?.readInt32BE(0))).toEqual([101, 101, 101]);
    // The second page starts after the last name shown. Names count from t000, so the hundredth is
    // t099; the extra row t100 must not be used, or it would be skipped.
    expect(sent[1]!.values[1]!.toString()).toBe('t099');
  });

  it('answers exactly 100 tables in one page without a cursor', async () => {
    const page = await session.introspect(ref(tablesFolder('hundred')), { limit: 100 }, signal());
    expect(page.items).toHaveLength(100);
    // This is the boundary case: the limit is reached, but the row past it doesn't exist. A check
    // for a full page alone would offer a cursor to an empty page.
    expect(page.nextCursor).toBeUndefined();
  });

  it('refuses a cursor of the tables listing sent for the types folder', async () => {
    const page = await session.introspect(ref(tablesFolder('big')), { limit: 1 }, signal());
    const types = { id: 'folder:types:"big"', kind: 'folder', data: { folder: 'types', keyspace: 'big' } };
    // Both folders belong to the same keyspace, so only the kind of listing can tell that the
    // cursor is foreign.
    await expect(session.introspect(ref(types), { limit: 1, cursor: page.nextCursor! }, signal())).rejects.toBeInstanceOf(VantorexError);
  });
});

describe('a table', () => {
  it('answers no folders for a table that was dropped', async () => {
    const gone = { id: 'table:"shop"."gone"', kind: 'table', data: { keyspace: 'shop', name: 'gone' } };
    // A stale node in the tree answers with an empty list and doesn't reject.
    expect(await session.introspect(ref(gone), { limit: 10 }, signal())).toEqual({ items: [] });
  });

  it('lists columns in key order with their markers', async () => {
    // The id is a dummy here; the folder and names in data decide what is listed.
    const columns = { id: 'x', kind: 'folder', data: { folder: 'columns', keyspace: 'shop', table: 'orders' } };
    // The limit of 3 cuts the five columns after the key columns, so the order has to hold across
    // the cursor too.
    const page = await session.introspect(ref(columns), { limit: 3 }, signal());
    const rest = await session.introspect(ref(columns), { limit: 10, cursor: page.nextCursor! }, signal());
    // Stored positions count from 0 and the shown ones from 1: id at position 0 reads "partition
    // key 1". The arrow marks a descending clustering column, and a regular column gets no marker.
    expect([...page.items, ...rest.items].map((n) => `${n.name} · ${n.detail}`)).toEqual([
      'id · uuid · partition key 1', 'region · text · partition key 2', 'placed · timestamp · clustering 1 ↓', 'note · text · static', 'total · decimal',
    ]);
  });

  it('shows an index by its target and kind', async () => {
    const indexes = { id: 'x', kind: 'folder', data: { folder: 'indexes', keyspace: 'shop', table: 'orders' } };
    expect((await session.introspect(ref(indexes), { limit: 10 }, signal())).items.map((n) => n.detail)).toEqual(['email · secondary']);
  });

  it('keeps overloads and a same-named aggregate apart', async () => {
    const fns = await session.introspect(ref({ id: 'x', kind: 'folder', data: { folder: 'functions', keyspace: 'shop' } }), { limit: 10 }, signal());
    const aggs = await session.introspect(ref({ id: 'x', kind: 'folder', data: { folder: 'aggregates', keyspace: 'shop' } }), { limit: 10 }, signal());
    const ids = [...fns.items, ...aggs.items].map((n) => n.id);
    // Three objects share the name f: two functions that differ only in argument type, and an
    // aggregate with the same argument as one of them. Ids built from the name alone would
    // collapse to one.
    expect(new Set(ids).size).toBe(3);
    expect(fns.items.map((n) => n.detail)).toEqual(['(int) → int', '(text) → int']);
  });
});

describe('node ids and references', () => {
  // The pairs are built to collide when simply joined: "a.b" with "c" and "a" with "b.c" both give
  // "a.b.c", and the colon pairs do the same with a colon.
  it.each([
    ['a.b', 'c'], ['a', 'b.c'], ['a:b', 'c'], ['a', 'b:c'], ['"a"', 'b'], ['a(', ')b'],
  ])('keeps %j.%j apart from its look-alikes', (keyspace, name) => {
    const all = [['a.b', 'c'], ['a', 'b.c'], ['a:b', 'c'], ['a', 'b:c'], ['"a"', 'b'], ['a(', ')b']]
      .map(([k, n]) => nodeIdOf({ kind: 'table', keyspace: k!, name: n! }));
    // Exactly one match shows two things: no other pair shares the id, and building it twice gives
    // the same text.
    expect(all.filter((id) => id === nodeIdOf({ kind: 'table', keyspace, name }))).toHaveLength(1);
  });

  it('refuses a columns folder without its table', () => {
    // The call is wrapped in a function so that expect can catch the throw; the text need only be
    // part of the message.
    expect(() => locatorOf({ id: 'x', kind: 'folder', data: { folder: 'columns', keyspace: 'shop' } })).toThrow('"table" must be a non-empty name');
  });
});
