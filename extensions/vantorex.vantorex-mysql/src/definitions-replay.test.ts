// A definition is a statement a user replays elsewhere: read on a session whose database is another
// one, run again from such a session after the database was made afresh, it must rebuild the object
// in its own database as the catalog held it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMysqlProvider } from './provider';
import type { MysqlSession } from './session';
import { qualifiedCreate } from './explorer';
import { paramsFor, server, signal } from './test-support';

/**
 * The space, hyphen and capitals in both database names mean a statement that forgets to quote
 * them fails to parse or misses the database.
 */
const DB = 'vx-defs Odd';
const OTHER = 'vx-defs Order';
/**
 * Quotes an identifier, doubling the backticks inside it: a`b becomes `a``b`.
 */
const q = (name: string) => `\`${name.replace(/`/g, '``')}\``;

/**
 * The order is a dependency order, used for the first creation and again for the replay. The view
 * and the trigger need the table to exist, so the table stands before them. Names such as Select
 * and Big Select are a reserved word and a name with a space, which work only when quoted. The
 * procedure body leaves its table unqualified, so it depends on the routine being created in the
 * right database.
 */
const OBJECTS: Array<[kind: string, name: string, sql: string]> = [
  ['sequence', 'Invoice Seq', `CREATE SEQUENCE ${q(DB)}.\`Invoice Seq\` START WITH 100 INCREMENT BY 5`],
  ['table', 'Select', `CREATE TABLE ${q(DB)}.\`Select\` (
    id INT AUTO_INCREMENT PRIMARY KEY, \`Region\` VARCHAR(20) NOT NULL DEFAULT 'north', parent INT, picked INT,
    KEY \`By Region\` (\`Region\`), UNIQUE KEY picked_once (picked),
    CONSTRAINT to_parent FOREIGN KEY (parent) REFERENCES \`Select\` (id),
    CONSTRAINT to_other FOREIGN KEY (picked) REFERENCES ${q(OTHER)}.targets (id) ON DELETE SET NULL,
    CONSTRAINT region_set CHECK (\`Region\` <> ''))`],
  ['view', 'Big Select', `CREATE VIEW ${q(DB)}.\`Big Select\` AS SELECT id, \`Region\` FROM ${q(DB)}.\`Select\` WHERE id > 10`],
  ['procedure', 'tidy', `CREATE PROCEDURE ${q(DB)}.tidy(days INT) DELETE FROM \`Select\` WHERE id < days`],
  ['function', 'twice', `CREATE FUNCTION ${q(DB)}.twice(n INT) RETURNS INT DETERMINISTIC RETURN n * 2`],
  ['trigger', 'select_bi', `CREATE TRIGGER ${q(DB)}.\`select_bi\` BEFORE INSERT ON ${q(DB)}.\`Select\` FOR EACH ROW SET NEW.\`Region\` = LOWER(NEW.\`Region\`)`],
];

/** What the catalog holds of the database, every row as text. */
const CATALOG = [
  'SELECT TABLE_NAME, TABLE_TYPE, ENGINE FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY 1',
  'SELECT TABLE_NAME, COLUMN_NAME, ORDINAL_POSITION, COLUMN_TYPE, IS_NULLABLE, COLUMN_DEFAULT, COLUMN_KEY, EXTRA FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? ORDER BY 1, 3',
  'SELECT TABLE_NAME, INDEX_NAME, SEQ_IN_INDEX, COLUMN_NAME, NON_UNIQUE FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? ORDER BY 1, 2, 3',
  `SELECT k.TABLE_NAME, k.CONSTRAINT_NAME, k.COLUMN_NAME, k.REFERENCED_TABLE_SCHEMA, k.REFERENCED_TABLE_NAME, k.REFERENCED_COLUMN_NAME, r.DELETE_RULE
   FROM information_schema.KEY_COLUMN_USAGE k LEFT JOIN information_schema.REFERENTIAL_CONSTRAINTS r
   ON r.CONSTRAINT_SCHEMA = k.CONSTRAINT_SCHEMA AND r.CONSTRAINT_NAME = k.CONSTRAINT_NAME WHERE k.TABLE_SCHEMA = ? ORDER BY 1, 2, k.ORDINAL_POSITION`,
  'SELECT TABLE_NAME, CONSTRAINT_NAME, CHECK_CLAUSE FROM information_schema.CHECK_CONSTRAINTS WHERE CONSTRAINT_SCHEMA = ? ORDER BY 1, 2',
  'SELECT TABLE_NAME, VIEW_DEFINITION FROM information_schema.VIEWS WHERE TABLE_SCHEMA = ? ORDER BY 1',
  'SELECT ROUTINE_NAME, ROUTINE_TYPE, DTD_IDENTIFIER, ROUTINE_DEFINITION FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ? ORDER BY 1',
  'SELECT TRIGGER_NAME, EVENT_OBJECT_SCHEMA, EVENT_OBJECT_TABLE, ACTION_TIMING, EVENT_MANIPULATION, ACTION_STATEMENT FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ? ORDER BY 1',
  `SELECT start_value, minimum_value, maximum_value, increment, cache_size, cycle_option FROM ${q(DB)}.\`Invoice Seq\``,
];

const provider = createMysqlProvider();
let session: MysqlSession;

/**
 * Runs one statement and gathers its rows in pages of up to 100. The setup and the replay also
 * send their CREATE and DROP statements through it.
 */
async function rows(text: string): Promise<unknown[][]> {
  const handle = await session.execute({ text }, signal());
  const out: unknown[][] = [];
  // The loop has no condition of its own: it ends on the page marked done, after that page's rows
  // are added.
  for (let page = await handle.fetch(100, signal()); ; page = await handle.fetch(100, signal())) {
    out.push(...(page.rows as unknown[][]));
    if (page.done) return out;
  }
}

/**
 * Takes a snapshot with one entry for each query in CATALOG, in its order, so two snapshots
 * compare position by position. The database name holds no single quote, so plain quotes around it
 * are enough; the sequence query has no placeholder and names the database itself.
 */
const catalog = async () => {
  const out: unknown[] = [];
  for (const sql of CATALOG) out.push(await rows(sql.replaceAll('?', `'${DB}'`)));
  return out;
};

beforeAll(async () => {
  const info = await server();
  // The session works in another database throughout.
  session = await provider.connect(paramsFor(info, 'native'), signal());
  // The first database goes before the second, because its table has a foreign key into targets
  // and would block dropping that table's database. For the same reason targets is created before
  // the objects.
  for (const sql of [
    `DROP DATABASE IF EXISTS ${q(DB)}`, `DROP DATABASE IF EXISTS ${q(OTHER)}`, `CREATE DATABASE ${q(DB)}`, `CREATE DATABASE ${q(OTHER)}`,
    `CREATE TABLE ${q(OTHER)}.targets (id INT PRIMARY KEY)`, ...OBJECTS.map(([, , sql]) => sql),
  ]) await rows(sql);
});
// When connecting failed in the setup there is no session, and the optional call keeps the cleanup
// from adding a second error.
afterAll(async () => {
  await session?.close();
});

describe('MariaDB definitions replayed elsewhere', () => {
  it('rebuild every object in its own database when run from a session in another one', async () => {
    // This is the precondition of the test: a definition without a database name would land in vx.
    expect(await rows('SELECT DATABASE()')).toEqual([['vx']]);
    const texts: string[] = [];
    // The definitions are all read before the drop, since they can't be read once the objects are
    // gone.
    for (const [kind, name] of OBJECTS) texts.push((await session.definition({ id: 'x', kind, data: { schema: DB, name } }, signal())).text);
    // The lazy part skips clauses such as a definer, and the group captures the two-part quoted
    // name. A text that names no database gives undefined and fails the comparison.
    expect(texts.map((text) => /^CREATE .*?(?:SEQUENCE|TABLE|VIEW|PROCEDURE|FUNCTION|TRIGGER) (`[^`]+`\.`[^`]+`)/.exec(text)?.[1]))
      .toEqual(OBJECTS.map(([, name]) => `${q(DB)}.${q(name)}`));
    const before = await catalog();
    // The other database stays, so the foreign key to targets still finds its table on replay.
    await rows(`DROP DATABASE ${q(DB)}`);
    await rows(`CREATE DATABASE ${q(DB)}`);
    for (const text of texts) await rows(text);
    expect(await catalog()).toEqual(before);
    // An equal catalog wouldn't show a stray copy in the session's own database, so that is
    // checked too.
    expect(await rows('SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = \'vx\' AND TABLE_NAME IN (\'Select\', \'Big Select\', \'Invoice Seq\')')).toEqual([]);
  });

  // Each case gives a statement, the keyword before its name and the text expected for database d.
  // A name already qualified stays as it is, a keyword inside a quoted definer isn't taken for the
  // real one, and a trigger has both its own name and its table's qualified.
  it.each([
    ['a table', 'CREATE TABLE `t` (\n  `id` int(11)\n)', 'TABLE', 'CREATE TABLE `d`.`t` (\n  `id` int(11)\n)'],
    ['an already qualified view', 'CREATE ALGORITHM=UNDEFINED DEFINER=`u`@`%` SQL SECURITY DEFINER VIEW `d`.`v` AS select 1', 'VIEW', 'CREATE ALGORITHM=UNDEFINED DEFINER=`u`@`%` SQL SECURITY DEFINER VIEW `d`.`v` AS select 1'],
    ['a definer whose name holds the keyword', 'CREATE DEFINER=`PROCEDURE x`@`%` PROCEDURE `p`()\nSELECT 1', 'PROCEDURE', 'CREATE DEFINER=`PROCEDURE x`@`%` PROCEDURE `d`.`p`()\nSELECT 1'],
    ['a trigger and its table', 'CREATE DEFINER=`u`@`%` TRIGGER `tr` BEFORE INSERT ON `t` FOR EACH ROW SET NEW.a = 1', 'TRIGGER', 'CREATE DEFINER=`u`@`%` TRIGGER `d`.`tr` BEFORE INSERT ON `d`.`t` FOR EACH ROW SET NEW.a = 1'],
    ['names printed bare', 'CREATE SEQUENCE s start with 1', 'SEQUENCE', 'CREATE SEQUENCE `d`.s start with 1'],
    ['a text it does not know', 'ALTER TABLE t', 'TABLE', 'ALTER TABLE t'],
  ])('names the database in %s', (_, text, keyword, expected) => {
    expect(qualifiedCreate(text, keyword, 'd')).toBe(expected);
  });
});
