// A definition is a script a user replays elsewhere: read from one database under a search path that
// sees its schemas, run in a fresh one whose search path sees none of them, it must rebuild every
// object in its own schema as the catalog held it.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostgresSession } from './session';
import { adminClient, createDatabase, paramsFor, postgresServers, readAll, sessionOpener, type PostgresServers } from './test-support';

/**
 * The parts no definition creates: the two schemas and the enum type. They go into the source and
 * into both targets, so the replayed scripts find them. The space, the capitals and the reserved
 * words Order and Select make every missing pair of quotes show up as a failed replay.
 */
const SCHEMAS = `
CREATE SCHEMA "Sales Dept";
CREATE SCHEMA "Order";
CREATE TYPE "Sales Dept".mood AS ENUM ('glad', 'sad');`;

/**
 * Created in the source only; the targets must get these from the replayed texts. The objects
 * reach different branches of the DDL builder: a serial column brings an owned sequence,
 * picked_small stays NOT VALID and so needs its own ALTER TABLE, and the region comment holds one
 * backslash once the template literal is read.
 */
const OBJECTS = `
CREATE TABLE "Order"."Select" (id int PRIMARY KEY);
CREATE TABLE "Sales Dept"."Customers" (
  id serial PRIMARY KEY,
  code int GENERATED ALWAYS AS IDENTITY (START WITH 7),
  "Region" text NOT NULL CHECK ("Region" <> ''),
  feeling "Sales Dept".mood DEFAULT 'glad',
  picked int REFERENCES "Order"."Select" (id) ON DELETE SET NULL,
  UNIQUE ("Region", id)
);
ALTER TABLE "Sales Dept"."Customers" ADD CONSTRAINT picked_small CHECK (picked < 100) NOT VALID;
CREATE INDEX "By Region" ON "Sales Dept"."Customers" (lower("Region"));
CREATE VIEW "Sales Dept"."Big Customers" AS SELECT c.id, c."Region", s.id AS picked FROM "Sales Dept"."Customers" c JOIN "Order"."Select" s ON s.id = c.picked WHERE c.id > 10;
CREATE MATERIALIZED VIEW "Sales Dept"."Region Totals" AS SELECT "Region", count(*) AS n FROM "Sales Dept"."Customers" GROUP BY "Region" WITH NO DATA;
CREATE UNIQUE INDEX totals_region ON "Sales Dept"."Region Totals" ("Region");
CREATE SEQUENCE "Sales Dept"."Invoice Numbers" AS bigint START 1000 INCREMENT 2;
CREATE FUNCTION "Sales Dept".cheer(m "Sales Dept".mood) RETURNS "Sales Dept".mood LANGUAGE sql AS $$ SELECT 'glad'::"Sales Dept".mood $$;
COMMENT ON TABLE "Sales Dept"."Customers" IS 'Who buys; it''s us';
COMMENT ON COLUMN "Sales Dept"."Customers"."Region" IS 'Where they live \\ ship';
COMMENT ON VIEW "Sales Dept"."Big Customers" IS 'Over ten';
COMMENT ON MATERIALIZED VIEW "Sales Dept"."Region Totals" IS 'Per region';
COMMENT ON SEQUENCE "Sales Dept"."Invoice Numbers" IS 'Even numbers';`;

/** What the catalog holds of the two schemas, printed under a path that qualifies every name. */
const CATALOG = [
  `SELECT n.nspname, c.relname, c.relkind, c.relispopulated FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE n.nspname NOT IN ('pg_catalog', 'information_schema', 'pg_toast') ORDER BY 1, 2`,
  `SELECT n.nspname, c.relname, a.attname, format_type(a.atttypid, a.atttypmod), a.attnotnull, a.attidentity, pg_get_expr(d.adbin, d.adrelid)
   FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
   LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
   WHERE n.nspname IN ('Sales Dept', 'Order') AND a.attnum > 0 AND NOT a.attisdropped AND c.relkind IN ('r', 'v', 'm') ORDER BY 1, 2, a.attnum`,
  `SELECT n.nspname, c.relname, k.conname, k.convalidated, pg_get_constraintdef(k.oid) FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
   JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname IN ('Sales Dept', 'Order') ORDER BY 1, 2, 3`,
  `SELECT schemaname, tablename, indexname, indexdef FROM pg_indexes WHERE schemaname IN ('Sales Dept', 'Order') ORDER BY 1, 2, 3`,
  `SELECT n.nspname, c.relname, pg_get_viewdef(c.oid) FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE n.nspname IN ('Sales Dept', 'Order') AND c.relkind IN ('v', 'm') ORDER BY 1, 2`,
  `SELECT schemaname, sequencename, data_type, start_value, increment_by, min_value, max_value, cache_size, cycle FROM pg_sequences
   WHERE schemaname IN ('Sales Dept', 'Order') ORDER BY 1, 2`,
  `SELECT pg_get_serial_sequence('"Sales Dept"."Customers"', 'id'), pg_get_serial_sequence('"Sales Dept"."Customers"', 'code')`,
  `SELECT n.nspname, c.relname, d.objsubid, d.description FROM pg_description d JOIN pg_class c ON c.oid = d.objoid AND d.classoid = 'pg_class'::regclass
   JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname IN ('Sales Dept', 'Order') ORDER BY 1, 2, 3`,
  `SELECT pg_get_functiondef(p.oid) FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname IN ('Sales Dept', 'Order') ORDER BY p.proname`,
];

/**
 * Reads a database's catalog as plain rows that can be compared between databases. The search path
 * is set first because the pg_get functions and format_type leave the schema out for names the
 * path can see; the path stays changed on this client afterwards.
 */
async function catalogOf(client: pg.Client): Promise<unknown[]> {
  await client.query('SET search_path = pg_catalog');
  const out: unknown[] = [];
  // Rows come as arrays because some queries return two columns with the same name, such as the
  // two pg_get_serial_sequence calls, and row objects would keep just one of them.
  for (const sql of CATALOG) out.push((await client.query({ text: sql, rowMode: 'array' })).rows);
  return out;
}

/**
 * Filled by beforeAll and shared by the test: one session reads the definitions, while plain
 * clients run the replays and the catalog queries.
 */
let servers: PostgresServers;
let session: PostgresSession;
let source: pg.Client;
let targets: pg.Client[] = [];
const sessions = sessionOpener();
const signal = () => new AbortController().signal;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'replay_from', SCHEMAS + OBJECTS);
  // Each replay creates the same objects, so the two sets of texts need a database each. The extra
  // schema gives the replay a search path that sees neither of the two schemas.
  for (const name of ['replay_into', 'replay_seeing_into']) await createDatabase(servers, name, `${SCHEMAS}\nCREATE SCHEMA elsewhere;`);
  session = await sessions.connect(paramsFor(servers, { database: 'replay_from' }));
  // Promise.all keeps the order of the names, so the first client belongs to the source and the
  // other two are the targets.
  const clients = await Promise.all(['replay_from', 'replay_into', 'replay_seeing_into'].map((name) => adminClient(servers, name)));
  source = clients[0]!;
  targets = clients.slice(1);
});
afterAll(async () => {
  await sessions.closeAll();
  // The optional call covers a setup that failed before the clients were assigned.
  await Promise.all([source, ...targets].map((client) => client?.end()));
});

/**
 * The order is the replay order: Customers references Select, and both views read Customers. The
 * views sit at positions 3 and 4, which the test relies on, so a new entry before them shifts
 * those numbers.
 */
const NODES: Array<[string, string, string]> = [
  ['table', 'Order', 'Select'],
  ['table', 'Sales Dept', 'Customers'],
  ['sequence', 'Sales Dept', 'Invoice Numbers'],
  ['view', 'Sales Dept', 'Big Customers'],
  ['materializedView', 'Sales Dept', 'Region Totals'],
  ['function', 'Sales Dept', 'cheer'],
];

/**
 * Reads the definition of each node in turn over the one session. The signature is read again on
 * each call because its text follows the search path: the schema is printed before mood under the
 * default path and left out once "Sales Dept" is on it.
 */
const definitions = async () => {
  // A routine's signature is printed under the search path, as the explorer lists it.
  const [[signature]] = await readAll(session, "SELECT pg_catalog.oidvectortypes(proargtypes) FROM pg_catalog.pg_proc WHERE proname = 'cheer'") as [[string]];
  const texts: string[] = [];
  for (const [kind, schema, name] of NODES) {
    const data = { schema, name, ...(kind === 'function' ? { signature } : {}) };
    texts.push((await session.definition({ id: `${kind}:${name}`, kind, data }, signal())).text);
  }
  return texts;
};

describe('PostgreSQL definitions replayed elsewhere', () => {
  it('rebuild every object in its own schema, read under any search path, replayed under one that sees none of them', async () => {
    const plain = await definitions();
    await readAll(session, 'SET search_path = "Sales Dept", "Order", public');
    let seeing: string[];
    try {
      seeing = await definitions();
    } finally {
      // The path belongs to the session, so it is put back even when reading a definition throws.
      await readAll(session, 'RESET search_path');
    }
    // Tables, sequences and routines read the same whatever the reader's path; a view's query is
    // printed for the path it names in its SET line.
    const views = [3, 4];
    expect(seeing.filter((_, at) => !views.includes(at))).toEqual(plain.filter((_, at) => !views.includes(at)));
    for (const at of views) {
      // Under the default path the query already prints with its schemas, so no SET line comes
      // before the CREATE.
      expect(plain[at]).toMatch(/^CREATE (MATERIALIZED )?VIEW "Sales Dept"\."/);
      expect(seeing[at]).toMatch(/^-- .*\nSET search_path = pg_catalog, "Sales Dept", "Order", public;\n\nCREATE (MATERIALIZED )?VIEW "Sales Dept"\."/);
    }
    expect(plain[1]).toContain('CREATE TABLE "Sales Dept"."Customers" (');
    expect(plain[1]).toContain('ALTER SEQUENCE "Sales Dept"."Customers_id_seq" OWNED BY "Sales Dept"."Customers".id');
    expect(plain[1]).toContain('REFERENCES "Order"."Select"(id)');
    expect(plain[1]).toContain(`COMMENT ON TABLE "Sales Dept"."Customers" IS 'Who buys; it''s us';`);
    // The comment holds a backslash, which quote_literal prints in the E'' form.
    expect(plain[1]).toContain('COMMENT ON COLUMN "Sales Dept"."Customers"."Region" IS E');

    const expected = await catalogOf(source);
    for (const [target, texts] of [[targets[0]!, plain], [targets[1]!, seeing]] as const) {
      // A name printed without its schema would now create its object in elsewhere or fail to
      // resolve. The first catalog query lists relations of all schemas but the system ones, so a
      // misplaced one breaks the comparison.
      await target.query('SET search_path = elsewhere, public');
      for (const text of texts) await target.query(text);
      expect(await catalogOf(target)).toEqual(expected);
    }
  });
});
