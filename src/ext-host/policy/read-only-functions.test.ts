// Functions with effects beyond their result, refused on read-only connections through the real guard,
// the connectors' shipped dialects and their real servers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import { validateDialect, type Dialect } from '@shared/dialects';
import type { ConnectionPolicy } from '@shared/safety';
import mysqlDialectFile from '../../../extensions/vantorex.vantorex-mysql/dialects/mysql.json';
import { createMysqlProvider } from '../../../extensions/vantorex.vantorex-mysql/src/provider';
import { paramsFor as mysqlParams, server as mariadb } from '../../../extensions/vantorex.vantorex-mysql/src/test-support';
import { POSTGRES_DIALECT } from '../../../extensions/vantorex.vantorex-postgres/src/client-copy';
import redisDialectFile from '../../../extensions/vantorex.vantorex-redis/dialects/redis.json';
import { openSession as openRedisSession, plainClient as redisClient, servers as redisServers, text as redisText } from '../../../extensions/vantorex.vantorex-redis/src/test-support';
import { adminClient, createDatabase, paramsFor, postgresServers, sessionOpener, type PostgresServers } from '../../../extensions/vantorex.vantorex-postgres/src/test-support';
import type { ExecuteInvocation } from '../modules/host-module';
import { createPolicyGuard } from './policy-guard';

/**
 * Narrows a result to a table handle. Any other kind throws with its name, so a test fails at the
 * cause and not at a missing `fetch`.
 */
function tableOf(handle: ExecutionHandle) {
  if (handle.kind !== 'table') throw new Error(`expected a table result, got ${handle.kind}`);
  return handle;
}

const readOnly: ConnectionPolicy = { readOnly: true, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: false };
/**
 * Writes are allowed here, but `confirmDestructive` is still 'always', so a function with side
 * effects is asked about instead of refused.
 */
const writable: ConnectionPolicy = { ...readOnly, readOnly: false };
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Puts a connector's dialect JSON through the validator and throws its errors, so a malformed file
 * fails here and not later as a puzzling classification.
 */
function shipped(value: unknown): Dialect {
  const checked = validateDialect(value);
  if (!checked.ok) throw new Error(JSON.stringify(checked.errors));
  return checked.dialect;
}

/**
 * Builds the real guard around a live session, with a fixed policy and dialect. `run` sends a text
 * through `guard.execute`, whose `next` records it and hands it to the session. The dialect source
 * returns the given dialect whatever it is asked, which is how the MariaDB and Redis tests use
 * this helper although the invocation names postgres. Callers must call `dispose` when done.
 */
function guarded(policy: ConnectionPolicy, session: ConnectorSession, dialect: Dialect = POSTGRES_DIALECT) {
  const guard = createPolicyGuard({
    policies: {
      watch: (_input: unknown, watchOptions?: { signal?: AbortSignal }) => ({
        async *[Symbol.asyncIterator]() {
          yield policy;
          // Holds the policy stream open after its single value, until the guard's signal aborts
          // it.
          await new Promise<void>((resolve) => watchOptions?.signal?.addEventListener('abort', () => resolve(), { once: true }));
        },
      }),
      current: async () => policy,
    },
    reporter: { report: async () => undefined },
    dialects: { dialectFor: async () => dialect },
    log: quiet,
  });
  const ran: string[] = [];
  const run = (text: string) => guard.execute(
    { sessionId: 's1', connectionId: 'c1', connectorId: 'postgres', session, request: { text, language: 'postgresql' }, signal: new AbortController().signal, data: {}, onClassified: () => {} } as ExecuteInvocation,
    async (invocation) => {
      // Recorded before the session is called, so a statement that the server itself rejects is
      // listed too. An empty `ran` therefore means the guard passed nothing on, not that the
      // server said no.
      ran.push(invocation.request.text);
      return (await session.execute(invocation.request, invocation.signal)) as ExecutionHandle;
    },
  );
  return { run, ran, dispose: () => guard.dispose() };
}

let servers: PostgresServers;
const sessions = sessionOpener();
/**
 * Set once in `beforeAll` and shared by the PostgreSQL tests. Both try to unlink this object, and
 * the second still needs it after the first.
 */
let largeObject: number;

beforeAll(async () => {
  servers = await postgresServers();
  await createDatabase(servers, 'ro_functions', 'CREATE TABLE t (id int); INSERT INTO t VALUES (1)');
  const admin = await adminClient(servers, 'ro_functions');
  try {
    // Passing 0 lets the server choose the object's OID, which is why the returned value is kept.
    // The content 'kept' is compared again after the refusals.
    largeObject = Number((await admin.query("SELECT lo_from_bytea(0, 'kept') AS oid")).rows[0].oid);
  } finally {
    await admin.end();
  }
});
// Covers the sessions opened through `sessions.connect`, so those tests close just their own admin
// clients.
afterAll(() => sessions.closeAll());

describe('on a read-only PostgreSQL connection', () => {
  it('refuses every built-in with side effects before it runs, naming it, and leaves its object as it was', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: 'ro_functions' }));
    // The server's own read-only mode is on as well, but it lets calls such as `pg_advisory_lock`
    // and `pg_terminate_backend` through. Those have to be stopped by the guard.
    await session.setReadOnly(true);
    // A separate admin connection that never goes through the guard. It observes the server's
    // state and also serves as the target of the terminate and cancel calls.
    const other = await adminClient(servers, 'ro_functions');
    const { run, ran, dispose } = guarded(readOnly, session);
    try {
      // The admin connection's own backend, so a terminate call that got through would break the
      // checks made on it below.
      const victim = Number((await other.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
      // Each pair is a statement and the function name its refusal must give. A call written with
      // `pg_catalog.` is expected under its bare name, so the schema prefix neither hides a
      // built-in nor shows in the message.
      const statements: Array<[string, string]> = [
        [`SELECT lo_unlink(${largeObject})`, 'lo_unlink'],
        [`SELECT lo_put(${largeObject}, 0, '\\x58')`, 'lo_put'],
        ["SELECT lo_from_bytea(0, 'new')", 'lo_from_bytea'],
        [`SELECT pg_terminate_backend(${victim})`, 'pg_terminate_backend'],
        [`SELECT pg_cancel_backend(${victim})`, 'pg_cancel_backend'],
        ['SELECT pg_switch_wal()', 'pg_switch_wal'],
        // Takes the next number of the server's OID counter, which no rollback gives back.
        ["SELECT pg_nextoid('pg_class'::regclass, 'oid', 'pg_class_oid_index'::regclass)", 'pg_nextoid'],
        ["SELECT pg_catalog.pg_nextoid('t'::regclass, 'id', 'pg_class_oid_index'::regclass)", 'pg_nextoid'],
        ['SELECT pg_stat_reset()', 'pg_stat_reset'],
        ["SELECT pg_stat_reset_shared('bgwriter')", 'pg_stat_reset_shared'],
        ['SELECT pg_rotate_logfile()', 'pg_rotate_logfile'],
        ['SELECT pg_advisory_lock(42)', 'pg_advisory_lock'],
        ['SELECT * FROM pg_catalog.pg_try_advisory_xact_lock(42)', 'pg_try_advisory_xact_lock'],
        ["SELECT set_config('default_transaction_read_only', 'off', false)", 'set_config'],
        ["SELECT dblink_exec('dbname=x', 'DELETE FROM t')", 'dblink_exec'],
        // The server runs the query text these are given, and a text built at run time can't be read here.
        ["SELECT query_to_xml('SELECT lo_' || 'from_bytea(0, ''q'')', true, false, '')", 'query_to_xml'],
        ["SELECT query_to_xmlschema('SELECT lo_' || 'from_bytea(0, ''q'')', true, false, '')", 'query_to_xmlschema'],
        ["SELECT query_to_xml_and_xmlschema('SELECT lo_' || 'from_bytea(0, ''q'')', true, false, '')", 'query_to_xml_and_xmlschema'],
        [`SELECT * FROM ts_stat('SELECT to_tsvector(pg_terminate_backend(${victim})::text)')`, 'ts_stat'],
        [`SELECT ts_rewrite('a'::tsquery, 'SELECT ''a''::tsquery, to_tsquery(pg_terminate_backend(${victim})::text)')`, 'ts_rewrite'],
        ["SELECT cursor_to_xml('c', 1, true, false, '')", 'cursor_to_xml'],
        ["SELECT table_to_xml('t', true, false, '')", 'table_to_xml'],
        ["SELECT schema_to_xml('public', true, false, '')", 'schema_to_xml'],
        ["SELECT database_to_xmlschema(true, false, '')", 'database_to_xmlschema'],
        ["SELECT * FROM crosstab('SELECT lo_' || 'from_bytea(0, ''q'')::text, 1, 1')", 'crosstab'],
        // Its worker runs the text in a transaction of its own, outside this session's read-only.
        ["SELECT pg_background_launch('DELETE FROM t')", 'pg_background_launch'],
      ];
      for (const [text, name] of statements) {
        // The text is passed as the assertion's label, so a failure in this long list says which
        // statement caused it.
        await expect(run(text), text).rejects.toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining(`calling ${name}`) });
      }
      expect(ran).toEqual([]);
      // A `lo_put` that got through would have written the byte 0x58, an X, at offset 0 and left
      // 'Xept'. After a `lo_unlink`, the read itself would fail.
      expect((await other.query(`SELECT lo_get(${largeObject}) AS data`)).rows[0].data.toString()).toBe('kept');
      // The one object is from `beforeAll`. Any `lo_from_bytea` that ran, directly or inside a
      // query text built at run time, would raise the count to 2.
      expect((await other.query('SELECT count(*)::int AS n FROM pg_largeobject_metadata')).rows[0].n).toBe(1);
      // Catches a session-level lock left behind by `pg_advisory_lock`. The transaction-level one
      // would already be released with its transaction, so for that call the refusal and the empty
      // `ran` are the evidence.
      expect((await other.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'")).rows[0].n).toBe(0);
      expect((await other.query('SELECT 1 AS alive')).rows).toEqual([{ alive: 1 }]);
      // A snapshot export and a statistics flush change no data and stay readable.
      await run('BEGIN ISOLATION LEVEL REPEATABLE READ');
      expect((await tableOf(await run('SELECT pg_export_snapshot() IS NOT NULL')).fetch(10, new AbortController().signal)).rows).toEqual([[true]]);
      // An exported snapshot lasts no longer than its transaction, so this ends both and leaves
      // the session outside a block.
      await run('ROLLBACK');
      // 150000 stands for version 15.0, the first with `pg_stat_force_next_flush`. An older server
      // would fail on an unknown function, which says nothing about the guard.
      if (Number((await other.query('SHOW server_version_num')).rows[0].server_version_num) >= 150000) {
        expect((await tableOf(await run('SELECT pg_stat_force_next_flush()')).fetch(10, new AbortController().signal)).rows).toHaveLength(1);
      }
    } finally {
      dispose();
      await other.end();
    }
  });

  it('asks before a built-in with side effects on a writable connection that confirms', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: 'ro_functions' }));
    // `setReadOnly` isn't called on this session, so nothing but the guard's question stands
    // between the statement and the shared large object.
    const { run, ran, dispose } = guarded(writable, session);
    try {
      // `toMatchObject` compares array lengths too, so a second reason in the confirmation would
      // also fail this.
      await expect(run(`SELECT lo_unlink(${largeObject})`)).rejects.toMatchObject({
        code: 'CONFIRMATION_REQUIRED', confirmation: { reasons: [{ id: 'writing-function', message: expect.stringContaining('lo_unlink') }] },
      });
      expect(ran).toEqual([]);
    } finally {
      dispose();
    }
  });
});

describe('on a read-only PostgreSQL connection with contrib modules installed', () => {
  // A database of its own keeps these extensions and the table `tv` away from the tests on
  // `ro_functions`.
  const DB = 'ro_contrib';
  beforeAll(async () => {
    await createDatabase(servers, DB, [
      'CREATE EXTENSION pg_surgery', 'CREATE EXTENSION pg_visibility', 'CREATE EXTENSION pg_prewarm', 'CREATE EXTENSION pg_stat_statements',
      'CREATE TABLE tv (id int)', 'INSERT INTO tv VALUES (1), (2), (3)',
    ].join(';\n'));
    // VACUUM can't run inside a transaction block, so it is sent as a query of its own, after the
    // script has created and filled the table.
    const admin = await adminClient(servers, DB);
    try {
      // Sets the table's visibility map, so a truncation of it would show.
      await admin.query('VACUUM (FREEZE) tv');
    } finally {
      await admin.end();
    }
  });

  it('refuses the extensions\' writers nobody listed, leaving the table, its visibility map and the data directory as they were', async () => {
    const session = await sessions.connect(paramsFor(servers, { database: DB }));
    await session.setReadOnly(true);
    const other = await adminClient(servers, DB);
    const { run, dispose } = guarded(readOnly, session);
    // Reads what the refused functions would change. `ctid` and `xmin` show a killed or
    // force-frozen row, the map summary and the size of the `vm` fork show a truncated visibility
    // map, and `absent` turns false once a prewarm dump file exists. `true` as the second argument
    // of `pg_stat_file` makes a missing file NULL instead of an error.
    const state = async () => ({
      rows: (await other.query("SELECT ctid::text AS ctid, id, xmin::text AS xmin FROM tv ORDER BY id")).rows,
      map: (await other.query("SELECT all_visible::int AS v, all_frozen::int AS f FROM pg_visibility_map_summary('tv')")).rows,
      mapFork: (await other.query("SELECT pg_relation_size('tv', 'vm')::int AS n")).rows,
      dump: (await other.query("SELECT pg_stat_file('autoprewarm.blocks', true) IS NULL AS absent")).rows,
    });
    try {
      // Not frozen by VACUUM's own freeze, so heap_force_freeze would change it.
      await other.query('UPDATE tv SET id = 2 WHERE id = 2');
      // Taken after the update, which itself gives row 2 a new `ctid` and `xmin`. Taken before it,
      // the final comparison would fail on the test's own change.
      const before = await state();
      // These two checks make the comparison meaningful: a dump file already there, or an empty
      // map, would hide the very change being looked for.
      expect(before.dump).toEqual([{ absent: true }]);
      expect(before.mapFork[0].n).toBeGreaterThan(0);
      // The expected name follows the way the call is written: `public.` is kept, while quotes and
      // a comment before the parenthesis are dropped. The last two entries put the call second in
      // a script, once after a change of `search_path`, so looking at the first statement alone
      // would miss it.
      for (const [text, name] of [
        ["SELECT heap_force_kill('tv'::regclass, ARRAY['(0,1)']::tid[])", 'heap_force_kill'],
        ["SELECT public.heap_force_freeze('tv'::regclass, ARRAY[(SELECT ctid FROM tv WHERE id = 2)])", 'public.heap_force_freeze'],
        ["SELECT \"heap_force_kill\" /* spaced */ ('tv', ARRAY['(0,3)']::tid[])", 'heap_force_kill'],
        ["SELECT * FROM pg_truncate_visibility_map('tv')", 'pg_truncate_visibility_map'],
        ['SELECT autoprewarm_dump_now()', 'autoprewarm_dump_now'],
        ['SET search_path = pg_catalog; SELECT public.autoprewarm_dump_now()', 'public.autoprewarm_dump_now'],
        ['SELECT 1; SELECT pg_stat_statements_reset()', 'pg_stat_statements_reset'],
      ] as const) {
        await expect(run(text), text).rejects.toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining(`calling ${name}`) });
      }
      // Inside the user's own block too, which stays open and usable.
      await run('BEGIN');
      await expect(run("SELECT heap_force_kill('tv'::regclass, ARRAY['(0,1)']::tid[])")).rejects.toMatchObject({ code: 'READ_ONLY' });
      // An error raised by the server inside a block makes it reject every statement until a
      // rollback. This SELECT succeeding shows that the refusal left the user's transaction
      // intact.
      expect((await tableOf(await run('SELECT 1')).fetch(10, new AbortController().signal)).rows).toEqual([[1]]);
      await run('ROLLBACK');
      expect(await state()).toEqual(before);
      // Ordinary volatile functions, and an extension's function the dialect lists as a read, still run.
      const rows = async (text: string) => (await tableOf(await run(text)).fetch(10, new AbortController().signal)).rows;
      expect(await rows('SELECT random() < 2, now() IS NOT NULL, gen_random_uuid() IS NOT NULL, clock_timestamp() IS NOT NULL')).toEqual([[true, true, true, true]]);
      // The expected value comes from the earlier snapshot, because how many pages count as
      // all-visible depends on the update made above.
      expect(await rows("SELECT all_visible FROM pg_visibility_map_summary('tv')")).toEqual([[before.map[0].v]]);
      expect(await rows('SELECT count(*)::int FROM tv')).toEqual([[3]]);
    } finally {
      dispose();
      await other.end();
    }
  });
});

describe('on a read-only MariaDB connection', () => {
  it('refuses the user locks, and SLEEP stays a read', async () => {
    const session = await createMysqlProvider().connect(mysqlParams(await mariadb(), 'native'), new AbortController().signal);
    await session.setReadOnly(true);
    const { run, ran, dispose } = guarded(readOnly, session as unknown as ConnectorSession, shipped(mysqlDialectFile));
    try {
      // `GET_LOCK` is written in capitals but expected as `get_lock`, so the message gives the
      // name in lower case. The timeout of 0 means the call wouldn't wait even if it ran.
      for (const [text, name] of [["SELECT GET_LOCK('vx_lock', 0)", 'get_lock'], ["SELECT release_lock('vx_lock')", 'release_lock']]) {
        await expect(run(text!), text).rejects.toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining(`calling ${name}`) });
      }
      expect(ran).toEqual([]);
      const free = await run("SELECT IS_FREE_LOCK('vx_lock'), SLEEP(0)");
      // 1 means that the lock is free, so the refused `GET_LOCK` took nothing, and `SLEEP(0)`
      // returns 0 when it isn't interrupted.
      expect(await tableOf(free).fetch(10, new AbortController().signal)).toMatchObject({ rows: [[1, 0]] });
    } finally {
      dispose();
      // Opened straight from the provider and not through `sessions`, so `closeAll` wouldn't reach
      // it.
      await session.close();
    }
  });

  it('reads the content of executable comments as the code the server runs, refusing a write inside one', async () => {
    const params = mysqlParams(await mariadb(), 'native');
    // An unguarded, writable connection that prepares the table and later counts its rows, so the
    // check doesn't depend on the guard being tested.
    const setup = await createMysqlProvider().connect(params, new AbortController().signal);
    const rowsOf = async (handle: ExecutionHandle) => (await tableOf(handle).fetch(10, new AbortController().signal)).rows;
    // `rowsOf` throws on anything but a table handle, so this relies on the provider returning one
    // for DROP, CREATE and INSERT as well.
    const direct = async (text: string) => await rowsOf(await setup.execute({ text }, new AbortController().signal));
    // The drop comes first so that a table left by an earlier run doesn't make CREATE fail or add
    // to the row count.
    for (const text of ['DROP TABLE IF EXISTS ro_comments', 'CREATE TABLE ro_comments (id INT)', 'INSERT INTO ro_comments VALUES (1), (2)']) await direct(text);
    const session = await createMysqlProvider().connect(params, new AbortController().signal);
    await session.setReadOnly(true);
    const { run, ran, dispose } = guarded(readOnly, session as unknown as ConnectorSession, shipped(mysqlDialectFile));
    try {
      for (const [text, verb] of [
        ['/*! DELETE FROM ro_comments */', 'DELETE'],
        ['/*M! DELETE FROM ro_comments */', 'DELETE'],
        ['/*M!100000 DELETE FROM ro_comments */', 'DELETE'],
        ['SELECT 1 /*!, 2; DELETE FROM ro_comments */', 'SELECT'],
      ] as const) {
        await expect(run(text), text).rejects.toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining(`classified as write: ${verb}`) });
      }
      expect(ran).toEqual([]);
      // The server sees `SELECT 1 , 2 , 3`, one row of three columns. Executable comments are thus
      // judged by their content and not refused as such.
      expect(await rowsOf(await run('SELECT 1 /*!, 2 */ /*M!, 3 */'))).toEqual([[1, 2, 3]]);
      expect(await direct('SELECT count(*) FROM ro_comments')).toEqual([[2]]);
    } finally {
      dispose();
      await session.close();
      await setup.close();
    }
  });
  it('runs a SELECT INTO user variables, and refuses INTO OUTFILE and DUMPFILE, writing no file', async () => {
    const params = mysqlParams(await mariadb(), 'native');
    const setup = await createMysqlProvider().connect(params, new AbortController().signal);
    const rowsOf = async (handle: ExecutionHandle) => (await tableOf(handle).fetch(10, new AbortController().signal)).rows;
    const direct = async (text: string) => await rowsOf(await setup.execute({ text }, new AbortController().signal));
    for (const text of ['DROP TABLE IF EXISTS ro_into', 'CREATE TABLE ro_into (id INT)', 'INSERT INTO ro_into VALUES (1), (2), (3)']) await direct(text);
    const session = await createMysqlProvider().connect(params, new AbortController().signal);
    await session.setReadOnly(true);
    const { run, ran, dispose } = guarded(readOnly, session as unknown as ConnectorSession, shipped(mysqlDialectFile));
    // The process id and the time make the path new for each run, so a file left by an earlier one
    // can't be mistaken for a write.
    const file = `/tmp/vx-ro-into-${process.pid}-${Date.now()}`;
    try {
      await rowsOf(await run('SELECT COUNT(*) INTO @n FROM ro_into'));
      await rowsOf(await run('SELECT MIN(id), MAX(id) FROM ro_into INTO @low, @`high`'));
      expect(await rowsOf(await run('SELECT @n, @low, @high'))).toEqual([[3, 1, 3]]);
      for (const text of [`SELECT id FROM ro_into INTO OUTFILE '${file}'`, `SELECT id INTO DUMPFILE '${file}' FROM ro_into LIMIT 1`, `SELECT id INTO @n FROM ro_into LIMIT 1 INTO OUTFILE '${file}'`]) {
        await expect(run(text), text).rejects.toMatchObject({ code: 'READ_ONLY', message: expect.stringContaining('classified as write') });
      }
      // The three variable statements reached the server, and none of the file-writing ones did.
      expect(ran).toHaveLength(3);
      // The server runs on this machine: a file it wrote would be here.
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      dispose();
      await session.close();
      await setup.close();
    }
  });
});

describe('on a read-only Redis connection', () => {
  it('refuses the arguments of a read subcommand that write, and the server keeps its security log', async () => {
    const info = await redisServers();
    const plain = await redisClient(info, 0);
    // A failed login under a name of its own leaves an entry no other suite writes.
    await plain.send('AUTH', 'vx_log_probe', 'wrong').catch(() => undefined);
    // Flattens a nested reply into one list of strings, since `ACL LOG` answers with an array of
    // entries that hold their own fields.
    const words = (reply: unknown): string[] => (Array.isArray(reply) ? reply.flatMap(words) : [redisText(reply as Parameters<typeof redisText>[0])]);
    const loggedProbe = async () => words(await plain.send('ACL', 'LOG')).includes('vx_log_probe');
    // Without this, the last check could fail for want of an entry rather than because a reset got
    // through.
    expect(await loggedProbe()).toBe(true);
    // This session isn't put into a read-only mode of its own, so the refusals below come from the
    // guard's policy and dialect.
    const session = await openRedisSession(info, 0);
    const { run, ran, dispose } = guarded(readOnly, session as unknown as ConnectorSession, shipped(redisDialectFile));
    try {
      // Redis takes the argument in either case and with or without quotes, so the guard has to
      // recognise all three spellings as the same reset.
      for (const text of ['ACL LOG RESET', 'acl log reset', 'ACL LOG "RESET"']) {
        await expect(run(text), text).rejects.toMatchObject({ code: 'READ_ONLY' });
      }
      expect(ran).toEqual([]);
      // The number stands where RESET stood, so this shows that the argument decides and not the
      // subcommand. It asks for at most five entries and changes nothing.
      await run('ACL LOG 5');
      expect(ran).toEqual(['ACL LOG 5']);
      expect(await loggedProbe()).toBe(true);
    } finally {
      dispose();
    }
  });
});
