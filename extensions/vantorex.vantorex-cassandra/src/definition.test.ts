/*
 * Runs definition lookups and completion metadata through real sessions against CQL peers that
 * serve fixed DESCRIBE rows and schema tables. The first suite keeps two sessions, one to a peer
 * that knows DESCRIBE ONLY and one to a peer that doesn't, to cover both ways of reading a
 * keyspace. The second works on one small schema, either through the session or directly on its
 * context when a test needs limits of its own. The query log of a peer is shared within its suite,
 * so tests that count statements take the length first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { startCqlPeer, type CqlPeer, type PeerOptions } from '../../../test/servers/cql-peer';
import { describeForCompletion } from './completion';
import { canonical } from './definition';
import { createCassandraProvider } from './provider';
import type { CassandraSession } from './session';

const signal = () => new AbortController().signal;
/**
 * Keyed by the exact statement text the code has to send. The two keyspace entries carry different
 * create statements on purpose, so a result shows which form it came from.
 */
const describeRows: PeerOptions['describe'] = {
  'DESCRIBE ONLY KEYSPACE shop': [{ type: 'keyspace', name: 'shop', create_statement: "CREATE KEYSPACE shop WITH replication = {'class': 'SimpleStrategy'};" }],
  'DESCRIBE KEYSPACE shop': [
    { type: 'keyspace', name: 'shop', create_statement: 'CREATE KEYSPACE shop;' },
    { type: 'table', name: 'orders', create_statement: 'CREATE TABLE shop.orders (id uuid PRIMARY KEY);' },
  ],
  'DESCRIBE TABLE shop.orders': [
    { type: 'table', name: 'orders', create_statement: 'CREATE TABLE shop.orders (id uuid PRIMARY KEY);' },
    { type: 'index', name: 'orders_email', create_statement: 'CREATE INDEX orders_email ON shop.orders (email);' },
  ],
  'DESCRIBE FUNCTION shop.f': [
    { type: 'function', name: 'f(int)', create_statement: 'CREATE FUNCTION shop.f(a int) ...;' },
    { type: 'function', name: 'f(frozen<list<text>>)', create_statement: 'CREATE FUNCTION shop.f(a frozen<list<text>>) ...;' },
  ],
};

/**
 * The caller owns both and closes the session before the peer.
 */
async function open(options: PeerOptions): Promise<{ peer: CqlPeer; session: CassandraSession }> {
  const peer = await startCqlPeer(options);
  const session = await createCassandraProvider().connect(
    { config: { contactPoints: `127.0.0.1:${peer.port}`, localDataCenter: 'dc1' }, auth: { method: 'none', secrets: {} } }, signal());
  return { peer, session };
}

describe('definitions by DESCRIBE', () => {
  let modern: Awaited<ReturnType<typeof open>>;
  let older: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    modern = await open({ describe: describeRows });
    // Same rows, but this peer rejects the ONLY form, which is what triggers the fallback.
    older = await open({ describe: describeRows, noDescribeOnly: true });
  }, 30_000);
  afterAll(async () => {
    for (const side of [modern, older]) {
      await side?.session.close();
      await side?.peer.close();
    }
  });
  const keyspace: NodeRef = { id: 'k', kind: 'keyspace', data: { keyspace: 'shop' } };

  it('gives a keyspace alone, falling back to the keyspace row where ONLY is unknown', async () => {
    expect((await modern.session.definition(keyspace, signal())).text).toBe("CREATE KEYSPACE shop WITH replication = {'class': 'SimpleStrategy'};");
    // The full form also returns the orders table; its absence from the text shows that only the
    // keyspace row was kept.
    expect(await older.session.definition(keyspace, signal())).toEqual({ language: 'cql', text: 'CREATE KEYSPACE shop;' });
  });

  it('joins every row of a table in the server order', async () => {
    // The index row belongs to the table's definition, so both statements are expected, separated
    // by a blank line.
    const { text } = await modern.session.definition({ id: 't', kind: 'table', data: { keyspace: 'shop', name: 'orders' } }, signal());
    expect(text).toBe('CREATE TABLE shop.orders (id uuid PRIMARY KEY);\n\nCREATE INDEX orders_email ON shop.orders (email);');
  });

  it('narrows a function to the overload whose types compare equal', async () => {
    // Without frozen marks and spaces, both "list< text >" and the server's "frozen<list<text>>"
    // are "list<text>". The int overload of the same name has to drop out.
    const node = { id: 'f', kind: 'function', data: { keyspace: 'shop', name: 'f', argumentTypes: ['list< text >'] } };
    expect((await modern.session.definition(node, signal())).text).toBe('CREATE FUNCTION shop.f(a frozen<list<text>>) ...;');
  });

  it('refuses a dropped table as gone, and folders and columns as unsupported', async () => {
    // The peer has no rows for this name, and an empty answer counts as a missing object. The
    // column below is refused for its kind, before any statement is made.
    const gone = await modern.session.definition({ id: 'g', kind: 'table', data: { keyspace: 'shop', name: 'gone' } }, signal()).catch((e: unknown) => e);
    expect(gone).toMatchObject({ code: 'NOT_FOUND' });
    const column = await modern.session.definition({ id: 'c', kind: 'column', data: { keyspace: 'shop', table: 'orders', name: 'id' } }, signal()).catch((e: unknown) => e);
    expect(column).toMatchObject({ code: 'UNSUPPORTED' });
  });

  it('sends a hostile table name as one quoted identifier', async () => {
    const name = 't"; DROP TABLE x; --';
    // The outcome doesn't matter, as the peer knows no such table; only the statement sent does.
    // The quote inside the name must be doubled so that it can't end the identifier early.
    await modern.session.definition({ id: 'h', kind: 'table', data: { keyspace: 'shop', name } }, signal()).catch(() => undefined);
    expect(modern.peer.queries.at(-1)?.cql).toBe('DESCRIBE TABLE shop."t""; DROP TABLE x; --"');
  });

  // Nested marks go together with their own closing brackets, the blank inside a quoted name
  // stays, and "unfrozen" is left alone because frozen has to start a word there.
  it.each([
    ['frozen<map<text, frozen<list<int>>>>', 'map<text,list<int>>'],
    ['frozen<"My Type">', '"My Type"'],
    ['unfrozen<int>', 'unfrozen<int>'],
  ])('canonical(%j) is %j', (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });
});

describe('completion metadata', () => {
  let side: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    // The rows are out of order on purpose: z before b, and a regular column before the keys. The
    // table "dropped" has a column but no table row, as when the reads happen on both sides of a
    // DROP.
    side = await open({
      schema: {
        tables: [{ keyspace_name: 'a', table_name: 'z' }, { keyspace_name: 'a', table_name: 'b' }, { keyspace_name: 'b', table_name: 'c' }],
        views: [{ keyspace_name: 'a', view_name: 'v', base_table_name: 'b' }],
        columns: [
          { keyspace_name: 'a', table_name: 'b', column_name: 'x', kind: 'regular', position: -1, type: 'text' },
          { keyspace_name: 'a', table_name: 'b', column_name: 'k2', kind: 'partition_key', position: 1, type: 'int' },
          { keyspace_name: 'a', table_name: 'b', column_name: 'k1', kind: 'partition_key', position: 0, type: 'uuid' },
          { keyspace_name: 'a', table_name: 'b', column_name: 'c', kind: 'clustering', position: 0, type: 'int' },
          { keyspace_name: 'a', table_name: 'b', column_name: 'a', kind: 'static', position: -1, type: 'int' },
          { keyspace_name: 'a', table_name: 'z', column_name: 'id', kind: 'partition_key', position: 0, type: 'int' },
          { keyspace_name: 'a', table_name: 'dropped', column_name: 'q', kind: 'regular', position: -1, type: 'int' },
        ],
        functions: [{ keyspace_name: 'a', function_name: 'f', argument_types: ['int'], return_type: 'int' }],
        aggregates: [{ keyspace_name: 'a', aggregate_name: 'f', argument_types: ['int'], return_type: 'int' }],
        types: [{ keyspace_name: 'a', type_name: 'addr', field_names: ['street'], field_types: ['text'] }],
      },
    });
  }, 30_000);
  afterAll(async () => {
    await side?.session.close();
    await side?.peer.close();
  });

  it('answers tables, then views, columns in key order per table, routines and the version', async () => {
    // Keyspace "a" is asked for twice to check that repeats are dropped.
    const meta = await side.session.describeForCompletion({ schemas: ['a', 'a', 'b'] }, signal()) as Record<string, Array<Record<string, unknown>>>;
    // Tables come sorted by keyspace and name, and views follow after all the tables, so a.v is
    // behind b.c.
    expect(meta.tables!.map((t) => `${String(t.schema)}.${String(t.name)}:${String(t.kind)}`)).toEqual(['a.b:table', 'a.z:table', 'b.c:table', 'a.v:materializedView']);
    // Ordinals count on through the roles within a table: k1 and k2 by position are 1 and 2,
    // clustering c is 3, static a is 4 and regular x is 5. The count starts again at 1 for z, and
    // the column of the missing table is left out.
    expect(meta.columns!.map((c) => `${String(c.table)}.${String(c.name)}#${String(c.ordinal)}${c.keyRole ? `:${String(c.keyRole)}` : ''}`)).toEqual([
      'b.k1#1:partitionKey', 'b.k2#2:partitionKey', 'b.c#3:clustering', 'b.a#4:static', 'b.x#5', 'z.id#1:partitionKey',
    ]);
    // The aggregate has the same name and argument types as the function, and both must be kept.
    expect(meta.functions!.map((f) => f.kind)).toEqual(['function', 'aggregate']);
    expect(meta).toMatchObject({ serverVersion: '4.1.5', foreignKeys: [], types: [{ schema: 'a', name: 'addr' }] });
    const reads = side.peer.queries.filter((q) => q.cql.includes('system_schema'));
    // Three keyspaces were asked for but the statements have two markers, one for each distinct
    // name. Names are bound as parameters and not written into the text.
    expect(reads.every((q) => q.opcode === 'EXECUTE' && q.cql.includes('IN (?, ?)'))).toBe(true);
  });

  it('answers nothing and sends nothing for an empty schema list', async () => {
    const before = side.peer.queries.length;
    expect(await side.session.describeForCompletion({ schemas: [] }, signal())).toEqual({ tables: [], columns: [], foreignKeys: [] });
    expect(side.peer.queries.length).toBe(before);
  });

  it('reads only the version without a keyspace', async () => {
    const before = side.peer.queries.length;
    expect(await side.session.describeForCompletion({}, signal())).toMatchObject({ tables: [], columns: [], serverVersion: '4.1.5' });
    // That one statement is the version read; no schema table is touched.
    expect(side.peer.queries.length - before).toBe(1);
  });

  it('refuses more tables and views together than the limit', async () => {
    // Three tables pass a limit of 3 on their own; the view makes four, so the two reads must
    // share one budget.
    const limits = { tables: 3, columns: 100, types: 10, functions: 10, nameUnits: 100_000 };
    // Called directly rather than through the session, so that the small limits can be passed in.
    const error = await describeForCompletion(side.session.context, { schemas: ['a', 'b'] }, signal(), limits).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VantorexError);
    expect(error).toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: 'The completion metadata is too large (tables)' });
  });

  it('refuses names past the name budget across every read of one answer', async () => {
    // The count limits are far out of reach for this schema, so only the 20 units for names can be
    // what stops the read.
    const limits = { tables: 100, columns: 100, types: 10, functions: 10, nameUnits: 20 };
    const error = await describeForCompletion(side.session.context, { schemas: ['a'] }, signal(), limits).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'RESOURCE_EXHAUSTED', message: 'The completion metadata is too large (names)' });
  });
});
