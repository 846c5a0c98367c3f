/*
 * Checks completion end to end against live PostgreSQL and MariaDB servers, using the dialect
 * files that the extensions ship. The first two groups hand described metadata straight to the
 * completer and compare labels. The next one goes through the SQL source and its metadata
 * provider, applies the chosen item to the text and executes the result, so a name that does not
 * resolve fails on the server. The last two exceed the loading limits: one catalog is cut short,
 * the other is refused. PostgreSQL tests share the servers and session opener set up at the top,
 * while MariaDB sessions are closed by the group or test that opened them.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects';
import { FIXTURE_SQL, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import { describeForCompletion } from '../../../extensions/vantorex.vantorex-postgres/src/completion';
import { createMysqlProvider } from '../../../extensions/vantorex.vantorex-mysql/src/provider';
import type { MysqlSession } from '../../../extensions/vantorex.vantorex-mysql/src/session';
import { paramsFor as mariadbParams, server as mariadb } from '../../../extensions/vantorex.vantorex-mysql/src/test-support';
import { analyze } from './sql-analysis';
import { complete, type CompletionMetadata } from './sql-completer';
import { createSqlSource } from './sql-completion';
import { createSqlMetadataProvider } from './sql-metadata';
import type { CompletionItem } from '@shared/validators';

/**
 * The path is resolved against this module's URL, so the working directory does not matter. It
 * runs while the module loads, so an unreadable dialect file stops every test here.
 */
const shipped = (file: string): Dialect => DialectSchema.parse(JSON.parse(readFileSync(new URL(`../../../extensions/${file}`, import.meta.url), 'utf8'))) as Dialect;
const postgres = shipped('vantorex.vantorex-postgres/dialects/postgresql.json');
const mysql = shipped('vantorex.vantorex-mysql/dialects/mysql.json');
/**
 * The controller is dropped at once, so nothing can abort this signal; each call gets a fresh one.
 */
const signal = () => new AbortController().signal;
/**
 * Binds metadata and dialect once, so a test passes only marked text. Only the first pipe is the
 * caret mark, so a statement using the || operator before its caret would be split in the wrong
 * place.
 */
const labelsWith = (metadata: CompletionMetadata, dialect: Dialect) => (marked: string) =>
  complete(analyze(marked.replace('|', ''), marked.indexOf('|'), dialect), metadata, dialect, { explicit: true }).map((item) => item.label);

let servers: PostgresServers;
const sessions = sessionOpener();

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'completer', FIXTURE_SQL);
});
afterAll(() => sessions.closeAll());

describe('completion from a real PostgreSQL 15 catalog', () => {
  // The ports are functions because this table is built while tests are collected, before
  // beforeAll has assigned servers. Reading servers.port here directly would throw.
  it.each([
    ['directly', () => servers.port],
    ['through PgBouncer in transaction mode', () => servers.bouncerPort],
  ])('feeds the completer %s: tables, alias columns, CTE and derived columns, the composite join condition', async (_name, port) => {
    const session = await sessions.connect(paramsFor(servers, { database: 'completer', port: port() }));
    const metadata = (await session.describeForCompletion({ schemas: ['shop'] }, signal())) as unknown as CompletionMetadata;
    const labels = labelsWith(metadata, postgres);
    expect(labels('SELECT * FROM shop.or|')).toEqual(expect.arrayContaining(['orders', 'order_totals']));
    // The labels come back in alphabetical order, not in the order the table declares its columns.
    expect(labels('SELECT o.| FROM shop.orders o')).toEqual(['amount', 'customer_id', 'id', 'region']);
    // The CTE has no columns of its own in the catalog: o.* has to be expanded through alias o to
    // shop.orders before b can offer them.
    expect(labels('WITH big AS (SELECT o.* FROM shop.orders o) SELECT b.| FROM big b')).toEqual(['amount', 'customer_id', 'id', 'region']);
    // Only what the subquery selects is visible through t: the plain column region and the alias
    // total, but not amount.
    expect(labels('SELECT t.| FROM (SELECT region, sum(amount) AS total FROM shop.orders GROUP BY region) t')).toEqual(['region', 'total']);
    // Both column pairs of the composite key must arrive as one item, ranked first.
    expect(labels('SELECT * FROM shop.orders o JOIN shop.customers c ON |')[0]).toBe('c.region = o.region AND c.id = o.customer_id');
    // The joined table has no alias in the text here, yet the condition still refers to it as c.
    expect(labels('SELECT * FROM shop.orders o JOIN shop.customers ON |')[0]).toBe('c.region = o.region AND c.id = o.customer_id');
  });
});

describe('completion from a real MariaDB catalog', () => {
  let session: MysqlSession | undefined;
  // The session stays undefined if connecting failed, hence the optional call.
  afterAll(async () => session?.close());

  it('feeds the completer tables, columns and the join condition of its foreign key, quoting with backticks', async () => {
    const info = await mariadb();
    session = (await createMysqlProvider().connect(mariadbParams(info, 'native'), signal())) as MysqlSession;
    // The order matters: cmpl_orders references cmpl_customers, which must exist first. IF NOT
    // EXISTS lets the statements run again on a server that already has the tables.
    for (const text of [
      'CREATE TABLE IF NOT EXISTS cmpl_customers (id INT PRIMARY KEY, `full name` VARCHAR(80))',
      'CREATE TABLE IF NOT EXISTS cmpl_orders (id INT PRIMARY KEY, customer_id INT, FOREIGN KEY (customer_id) REFERENCES cmpl_customers (id))',
    ]) {
      const handle = await session.execute({ text }, signal());
      await (handle.close as () => Promise<void>)();
    }
    const metadata = (await session.describeForCompletion({ database: info.database }, signal())) as unknown as CompletionMetadata;
    const labels = labelsWith(metadata, mysql);
    // This list is exact, so any other table in this database whose name starts with cmpl_ would
    // fail it. The test that creates cmpl_near comes later.
    expect(labels('SELECT * FROM cmpl_|')).toEqual(['cmpl_customers', 'cmpl_orders']);
    // For an unaliased cmpl_customers the condition uses cc, the initials of the two name parts.
    expect(labels('SELECT * FROM cmpl_orders o JOIN cmpl_customers ON |')[0]).toBe('cc.id = o.customer_id');
    // Offset 10 is just after 'c.f'. The column name contains a space, so the label stays plain
    // while the inserted text carries the backticks.
    const full = complete(analyze('SELECT c.f FROM cmpl_customers c', 10, mysql), metadata, mysql, { explicit: true });
    expect(full[0]).toMatchObject({ label: 'full name', insertText: '`full name`' });
  });
});

/** The first item of a label (and detail) that the SQL source answers for a text with a caret mark, applied to that text. */
async function completed(source: ReturnType<typeof createSqlSource>, marked: string, label: string, detail?: string): Promise<string> {
  // For 'SELECT * FROM cust|' the offset is 18 and the item's range covers 14 to 18, so cust is
  // replaced and the result is 'SELECT * FROM shop.customers'.
  const text = marked.replace('|', '');
  const offset = marked.indexOf('|');
  const answer = await source({ languageId: 'sql', base: 'sql', text, offset, documentFrom: 0, explicit: true, signal: signal(), connectionId: 'c1' });
  // Two tables in different schemas can share a label; the detail, such as 'table · public', then
  // tells them apart. Without a detail the first match wins.
  const item = (answer?.items as CompletionItem[]).find((i) => i.label === label && (detail === undefined || i.detail === detail));
  if (item?.range === undefined) throw new Error(`No item ${label} for ${marked}`);
  // An item without insertText is inserted as its label.
  return text.slice(0, item.range.from) + (item.insertText ?? item.label) + text.slice(item.range.to);
}

describe('names completion inserts resolve where the statement runs', () => {
  // The names overlap on purpose: items exists in public and inventory, notes in public and extra.
  // With the path public, extra, this gives one namesake off the path and one hidden behind an
  // earlier schema.
  const PATHS = `CREATE SCHEMA shop; CREATE SCHEMA inventory; CREATE SCHEMA extra; CREATE SCHEMA "Sales Dept";
    CREATE TABLE shop.customers (id int); CREATE TABLE inventory.products (id int); CREATE TABLE inventory.categories (id int);
    CREATE TABLE public.items (id int); CREATE TABLE inventory.items (id int); CREATE TABLE "Sales Dept".leads (id int);
    CREATE TABLE public.notes (id int); CREATE TABLE extra.notes (id int); CREATE TABLE extra.memos (id int)`;
  let pg: Awaited<ReturnType<typeof sessions.connect>>;
  let source: ReturnType<typeof createSqlSource>;
  let provider: ReturnType<typeof createSqlMetadataProvider>;

  beforeAll(async () => {
    await createDatabase(servers, 'completer_paths', PATHS);
    pg = await sessions.connect(paramsFor(servers, { database: 'completer_paths' }));
    // SET lasts for this session only, so the provider and the executed statements must both use
    // pg. On another connection the bare names could resolve differently.
    await readAll(pg, 'SET search_path = public, extra');
    provider = createSqlMetadataProvider({
      sessionFor: () => ({ sessionId: 'paths', describeForCompletion: (scope, options) => pg.describeForCompletion(scope, options?.signal ?? signal()) }),
    });
    source = createSqlSource({ metadata: provider, dialectFor: () => postgres });
  });
  afterAll(() => provider.dispose());

  it('PostgreSQL 15 describes the current schema and the search path', async () => {
    expect(await pg.describeForCompletion({}, signal())).toMatchObject({ currentSchema: 'public', searchPath: ['public', 'extra'] });
  });

  // A bare name is expected only where the search path leads to that very table. public.notes goes
  // in as notes, but extra.notes needs its schema although extra is on the path, because bare
  // notes would find the one in public.
  it.each([
    ['a table off the search path, qualified', 'SELECT * FROM cust|', 'customers', undefined, 'SELECT * FROM shop.customers'],
    ['a joined table off the search path', 'SELECT * FROM inventory.products pr JOIN categ|', 'categories', undefined, 'SELECT * FROM inventory.products pr JOIN inventory.categories'],
    ['a table of the first schema on the path, bare', 'SELECT * FROM item|', 'items', 'table · public', 'SELECT * FROM items'],
    ['its namesake off the path', 'SELECT * FROM item|', 'items', 'table · inventory', 'SELECT * FROM inventory.items'],
    ['a table of the second schema on the path, bare', 'SELECT * FROM notes n JOIN mem|', 'memos', undefined, 'SELECT * FROM notes n JOIN memos'],
    ['a table of the first schema on the path that a later one shares, bare', 'SELECT * FROM note|', 'notes', 'table · public', 'SELECT * FROM notes'],
    ['a table an earlier schema on the path shadows', 'SELECT * FROM note|', 'notes', 'table · extra', 'SELECT * FROM extra.notes'],
    ['a table in a quoted schema', 'SELECT * FROM lead|', 'leads', undefined, 'SELECT * FROM "Sales Dept".leads'],
  ])('PostgreSQL 15: %s', async (_name, marked, label, detail, expected) => {
    // The text is compared first and then executed. The tables hold no rows, so an empty result
    // means that every name resolved; an unknown relation would reject instead.
    const text = await completed(source, marked, label, detail);
    expect(text).toBe(expected);
    // A join needs its condition to run in PostgreSQL.
    await expect(readAll(pg, text.includes(' JOIN ') ? `${text} ON true` : text)).resolves.toEqual([]);
  });

  it("MariaDB: a table of the session's database goes in bare, one of another database qualified", async () => {
    const info = await mariadb();
    const session = (await createMysqlProvider().connect(mariadbParams(info, 'native'), signal())) as MysqlSession;
    // Closes each result before the next statement is sent on the same session.
    const run = async (text: string) => {
      const handle = await session.execute({ text }, signal());
      await (handle.close as () => Promise<void>)();
    };
    try {
      await run('CREATE TABLE IF NOT EXISTS cmpl_near (id INT)');
      await run('CREATE TABLE IF NOT EXISTS vx_catalog.cmpl_far (id INT)');
      const metadata = createSqlMetadataProvider({
        sessionFor: () => ({ sessionId: 'maria', describeForCompletion: (scope, options) => session.describeForCompletion(scope, options?.signal ?? signal()) }),
        // Both databases are selected so that cmpl_far is described as well, although it lies
        // outside the session's own database.
        selectedSchemas: () => [info.database, 'vx_catalog'],
      });
      const source = createSqlSource({ metadata, dialectFor: () => mysql });
      for (const [marked, label, expected] of [
        ['SELECT * FROM cmpl_ne|', 'cmpl_near', 'SELECT * FROM cmpl_near'],
        ['SELECT * FROM cmpl_near n JOIN cmpl_f|', 'cmpl_far', 'SELECT * FROM cmpl_near n JOIN vx_catalog.cmpl_far'],
      ] as const) {
        const text = await completed(source, marked, label);
        expect(text).toBe(expected);
        // MariaDB accepts JOIN without a condition, so the text runs as completed, with no ON true
        // added.
        await run(text);
      }
      metadata.dispose();
    } finally {
      await session.close();
    }
  });
});

describe('a PostgreSQL catalog with more tables than the connector loads', () => {
  it('marks the answer incomplete and sends no column or key of a table it left out', async () => {
    // REFERENCES cut.a names no column, so both keys point to its primary key, id.
    await createDatabase(servers, 'completer_cut', `CREATE SCHEMA cut;
      CREATE TABLE cut.a (id int PRIMARY KEY); CREATE TABLE cut.b (id int, a_id int REFERENCES cut.a); CREATE TABLE cut.c (id int, a_id int REFERENCES cut.a)`);
    const session = await sessions.connect(paramsFor(servers, { database: 'completer_cut' }));
    // Only the table limit is meant to bite: three tables exist and two may load, while the other
    // limits are far above what this schema holds.
    const limits = { tables: 2, columns: 100, foreignKeys: 100, nameUnits: 1_000_000 };
    // Calls the connector function directly on the session's context, because the limits are
    // passed as its last argument.
    const metadata = (await describeForCompletion(session.sessionContext, { schemas: ['cut'] }, signal(), limits)) as unknown as CompletionMetadata;
    expect(metadata.tables.map((t) => t.name)).toEqual(['a', 'b']);
    expect(new Set(metadata.columns.map((c) => c.table))).toEqual(new Set(['a', 'b']));
    // The key from c to a is dropped with c, even though its target a was loaded.
    expect(metadata.foreignKeys.map((k) => k.table)).toEqual(['b']);
    expect(metadata.incomplete).toBe(true);
    // With room for exactly three tables nothing is cut, and the flag is then absent rather than
    // false.
    const whole = (await describeForCompletion(session.sessionContext, { schemas: ['cut'] }, signal(), { ...limits, tables: 3 })) as unknown as CompletionMetadata;
    expect(whole.incomplete).toBeUndefined();
  });
});

describe('a PostgreSQL catalog with more names than the connector loads', () => {
  // 80 tables of 1,600 columns, every name 63 characters long: past the connector's name budget.
  const WIDE = `CREATE SCHEMA w; DO $$ DECLARE cols text; BEGIN
    SELECT string_agg(format('%s int', rpad('c' || g, 63, 'x')), ', ') INTO cols FROM generate_series(1, 1600) g;
    FOR i IN 1..80 LOOP EXECUTE format('CREATE TABLE w.%I (%s)', rpad('t' || i, 63, 'y'), cols); END LOOP; END $$;`;

  // The column names alone come to 80 × 1,600 × 63 = 8,064,000 characters. Creating that many wide
  // tables is slow, hence the 60 second timeout.
  it('fails the load with RESOURCE_EXHAUSTED, and the answer keeps the keywords and the names the statement wrote', async () => {
    await createDatabase(servers, 'completer_wide', WIDE);
    const session = await sessions.connect(paramsFor(servers, { database: 'completer_wide' }));
    const logged: string[] = [];
    const metadata = createSqlMetadataProvider({
      sessionFor: () => ({ sessionId: 'wide', describeForCompletion: (scope, options) => session.describeForCompletion(scope, options?.signal ?? signal()) }),
      inTransaction: async () => false,
      log: (line) => logged.push(line),
    });
    const load = await metadata.load({ connectionId: 'c1', explicit: true, signal: signal() });
    expect(load).toMatchObject({ status: 'failed', failure: { code: 'RESOURCE_EXHAUSTED' } });
    // The log gets a single line holding the error code and none of the database's names.
    expect(logged).toEqual(['SQL completion metadata failed: RESOURCE_EXHAUSTED']);
    const source = createSqlSource({ metadata, dialectFor: () => postgres });
    // Offset 7 lies between the two spaces after SELECT. Schema w has no table orders, so the o
    // expected below can only come from the statement's own alias.
    const text = 'SELECT  FROM w.orders o';
    const answer = await source({ languageId: 'pg', base: 'sql', text, offset: 7, documentFrom: 0, explicit: false, signal: signal(), connectionId: 'c1' });
    expect(answer).toMatchObject({ status: 'failed', notice: "Database names can't be read", failure: { code: 'RESOURCE_EXHAUSTED' } });
    const labels = (answer?.items as CompletionItem[]).map((item) => item.label);
    expect(labels).toEqual(expect.arrayContaining(['FROM', 'o']));
    metadata.dispose();
  }, 60_000);
});
