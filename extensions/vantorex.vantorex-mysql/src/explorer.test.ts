/*
 * Checks the provider's explorer tree, definitions, row estimates and completion metadata against
 * a real server. Two sessions use the same schema: the first creates the fixtures and asks nearly
 * all the questions, the second logs in as another account to show what the server withholds. The
 * cases create nothing themselves and depend on the objects made in beforeAll. Small helpers
 * follow cursors from page to page and turn an expected rejection into an error that can be
 * examined.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRef } from '@shared/contracts/extension-api';
import { VantorexError } from '@shared/errors';
import { createMysqlProvider } from './provider';
import type { MysqlSession } from './session';
import { paramsFor, server, signal } from './test-support';

const SCHEMA = 'vx_catalog';
/**
 * Holds a backtick, both kinds of quote and a whole DROP statement aimed at the keep table, whose
 * survival is checked further down.
 */
const ODD = "o`dd'\"; DROP TABLE keep; --";
const provider = createMysqlProvider();
let session: MysqlSession;
let other: MysqlSession;

type Node = { id: string; kind: string; name: string; detail?: string; data: Record<string, unknown> };
type Page = { items: Node[]; nextCursor?: string };

/**
 * Reads the handle to its end, since execute can return while rows are still to come; ANALYZE
 * TABLE, for one, answers with rows. The loop needs no body because its header fetches the next
 * page.
 */
async function exec(text: string): Promise<void> {
  const handle = await session.execute({ text }, signal());
  for (let page = await handle.fetch(100, signal()); !page.done; page = await handle.fetch(100, signal()));
}

async function list(parent: NodeRef | null, limit = 100, cursor?: string): Promise<Page> {
  return (await session.introspect(parent, { limit, ...(cursor ? { cursor } : {}) }, signal())) as Page;
}

/**
 * Follows nextCursor until a page comes without one. The page sizes are kept beside the nodes so
 * that a test can check the paging itself and not only its sum.
 */
async function listAll(parent: NodeRef, limit: number): Promise<{ nodes: Node[]; pages: number[] }> {
  const nodes: Node[] = [];
  const pages: number[] = [];
  let cursor: string | undefined;
  do {
    const page = await list(parent, limit, cursor);
    nodes.push(...page.items);
    pages.push(page.items.length);
    cursor = page.nextCursor;
  } while (cursor);
  return { nodes, pages };
}

/**
 * Opens a folder without walking down the tree to it. The id is a dummy, because listing works
 * from kind and data alone.
 */
const folder = (name: string, table?: string): NodeRef => ({ id: 'x', kind: 'folder', data: { folder: name, schema: SCHEMA, ...(table ? { table } : {}) } });
const ref = (node: Node): NodeRef => ({ id: node.id, kind: node.kind, data: node.data });

/**
 * Work that succeeds unexpectedly gives undefined here, which fails the instance check, so a
 * missing refusal can't pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<VantorexError> {
  const error = await work.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(VantorexError);
  return error as VantorexError;
}

beforeAll(async () => {
  const info = await server();
  const params = paramsFor(info, 'native');
  params.config.database = SCHEMA;
  session = await provider.connect(params, signal());
  // The same schema under the other account, the one that can't read the body of hidden_body.
  const otherParams = paramsFor(info, 'other');
  otherParams.config.database = SCHEMA;
  other = await provider.connect(otherParams, signal());
  // The names t00 to t22 alone fill more than two pages of ten, so the tables folder has to be
  // paged.
  for (let i = 0; i < 23; i += 1) await exec(`CREATE TABLE IF NOT EXISTS t${String(i).padStart(2, '0')} (id INT)`);
  // The order matters: child refers to the primary key of names, and the view and the trigger need
  // that table too. Names and names differ only in case and must both exist. IF NOT EXISTS and OR
  // REPLACE let the list run again on a server that already has the objects.
  for (const sql of [
    'CREATE TABLE IF NOT EXISTS Names (id INT)',
    `CREATE TABLE IF NOT EXISTS names (a INT NOT NULL, b INT NOT NULL, body TEXT, title VARCHAR(200),
      doubled INT AS (a * 2) VIRTUAL, id INT AUTO_INCREMENT UNIQUE, PRIMARY KEY (a, b), KEY by_body (body(10)), FULLTEXT KEY by_title (title))`,
    `CREATE TABLE IF NOT EXISTS child (id INT PRIMARY KEY, pa INT, pb INT, code INT UNIQUE,
      CONSTRAINT to_names FOREIGN KEY (pa, pb) REFERENCES names (a, b))`,
    'CREATE OR REPLACE VIEW named AS SELECT a, b FROM names',
    'CREATE OR REPLACE PROCEDURE hidden_body() BEGIN SELECT 1; END',
    'CREATE OR REPLACE FUNCTION twice(n INT) RETURNS INT DETERMINISTIC RETURN n * 2',
    'CREATE OR REPLACE TRIGGER names_bi BEFORE INSERT ON names FOR EACH ROW SET NEW.title = NEW.title',
    'CREATE TABLE IF NOT EXISTS keep (id INT)',
    'CREATE SEQUENCE IF NOT EXISTS invoice_seq START WITH 100',
    `CREATE TABLE IF NOT EXISTS \`${ODD.replace(/`/g, '``')}\` (secret_col INT)`,
    'ANALYZE TABLE names',
  ]) await exec(sql);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before one or both sessions were opened.
  await session?.close();
  await other?.close();
});

describe('the explorer tree', () => {
  it('lists schemas, then folders, then tables page by page in byte order', async () => {
    const root = await list(null);
    const schema = root.items.find((node) => node.name === SCHEMA)!;
    expect(schema).toMatchObject({ kind: 'schema', id: `schema:${SCHEMA}` });
    const folders = await list(ref(schema));
    expect(folders.items.map((node) => node.data.folder)).toEqual(['tables', 'views', 'sequences', 'procedures', 'functions', 'triggers']);
    // Without the sequences mark in its data, a schema is taken to be on a server that has none,
    // and the folders drop from six to five.
    expect(await list({ id: 'x', kind: 'schema', data: { name: SCHEMA } })).toMatchObject({ items: { length: 5 } });
    const { nodes, pages } = await listAll(folder('tables'), 10);
    // Only the last page may be shorter than the limit.
    expect(pages.slice(0, -1).every((n) => n === 10)).toBe(true);
    const names = nodes.map((node) => node.name);
    expect(new Set(names).size).toBe(names.length);
    // In byte order capitals come before small letters, so N (0x4E) sorts ahead of n (0x6E).
    expect(names.indexOf('Names')).toBeLessThan(names.indexOf('names'));
    expect(names).toContain(ODD);
    // Sorts a copy by UTF-8 bytes and expects no change. The copy is needed because sort works in
    // place and would otherwise compare the list with itself.
    expect([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))).toEqual(names);
  });

  it('lists sequences in their own folder, and marks the session\'s database current and the server\'s own schemas system', async () => {
    const tables = (await listAll(folder('tables'), 100)).nodes.map((node) => node.name);
    expect(tables).not.toContain('invoice_seq');
    const sequences = (await list(folder('sequences'))).items;
    expect(sequences).toEqual([{ id: `sequence:${SCHEMA}/invoice_seq`, kind: 'sequence', name: 'invoice_seq', hasChildren: false, data: { schema: SCHEMA, name: 'invoice_seq' } }]);
    // The schema in front of the name is added by the definition code where the server's own text
    // leaves it out.
    expect((await session.definition(ref(sequences[0]!), signal())).text).toMatch(/^CREATE SEQUENCE `vx_catalog`\.`invoice_seq` start with 100 /);
    const marks = new Map((await list(null)).items.map((node) => [node.name, node.data]));
    // An exact match also proves what is absent: the system schemas aren't marked current, and vx
    // below is neither system nor current.
    for (const name of ['information_schema', 'performance_schema', 'mysql', 'sys']) expect(marks.get(name), name).toEqual({ name, system: true, sequences: true });
    expect(marks.get(SCHEMA)).toEqual({ name: SCHEMA, current: true, sequences: true });
    expect(marks.get('vx')).toEqual({ name: 'vx', sequences: true });
  });

  it('keeps names that differ only in case apart: each table lists its own columns', async () => {
    const upper = await list(folder('columns', 'Names'));
    expect(upper.items.map((node) => node.name)).toEqual(['id']);
    const lower = await list(folder('columns', 'names'));
    expect(lower.items.map((node) => [node.name, node.detail])).toEqual([
      ['a', 'int(11) NOT NULL'], ['b', 'int(11) NOT NULL'], ['body', 'text NULL'], ['title', 'varchar(200) NULL'],
      ['doubled', 'int(11) NULL'], ['id', 'int(11) NOT NULL'],
    ]);
    // Columns come in table order, so position 4 is doubled, 5 is id and 0 is a.
    expect(lower.items[4]!.data).toMatchObject({ generated: true });
    expect(lower.items[5]!.data).toMatchObject({ autoIncrement: true });
    expect(lower.items[0]!.data).toMatchObject({ primaryKey: true });
    const paged = await listAll(folder('columns', 'names'), 4);
    // Six columns at four a page make pages of 4 and 2, and the second must go on after the fourth
    // column without a gap or a repeat.
    expect(paged.pages).toEqual([4, 2]);
    expect(paged.nodes.map((node) => node.name)).toEqual(lower.items.map((node) => node.name));
  });

  it('lists indexes whole with prefixes and methods, and keys primary first without unique ones', async () => {
    const indexes = await list(folder('indexes', 'names'));
    // The column declared UNIQUE has an index named after itself, id. PRIMARY comes first here
    // only because its capitals sort first.
    expect(indexes.items.map((node) => [node.name, node.detail])).toEqual([
      ['PRIMARY', 'unique (a, b)'], ['by_body', '(body(10))'], ['by_title', 'fulltext (title)'], ['id', 'unique (id)'],
    ]);
    const keys = await list(folder('keys', 'child'));
    // The unique key on code is missing on purpose: the keys folder holds primary and foreign
    // keys, and unique ones show under indexes.
    expect(keys.items.map((node) => [node.kind, node.detail])).toEqual([
      ['constraint', 'PRIMARY KEY (id)'], ['foreignKey', `(pa, pb) → ${SCHEMA}.names(a, b)`],
    ]);
    // A limit of one makes the cursor cross from the primary key's rank to the foreign key's.
    const first = await list(folder('keys', 'child'), 1);
    const second = await list(folder('keys', 'child'), 1, first.nextCursor);
    expect(second.items.map((node) => node.name)).toEqual(['to_names']);
  });

  it('gives a trigger different ids and details under its schema and its table', async () => {
    const bySchema = (await list(folder('triggers'))).items.find((node) => node.name === 'names_bi')!;
    const byTable = (await list(folder('triggers', 'names'))).items[0]!;
    // The schema's list must say which table a trigger belongs to, while under the table that is
    // plain. The ids must differ because both nodes can be in the tree at the same time.
    expect(bySchema.detail).toBe('BEFORE INSERT ON names');
    expect(byTable.detail).toBe('BEFORE INSERT');
    expect(bySchema.id).not.toBe(byTable.id);
  });

  it('estimates a table\'s rows and none for a view', async () => {
    const tables = (await listAll(folder('tables'), 100)).nodes;
    const names = tables.find((node) => node.name === 'names')!;
    // The number depends on the server's statistics, so only its being an estimate is checked.
    expect(await session.estimateRowCount(ref(names), signal())).toMatchObject({ exact: false });
    const view = (await list(folder('views'))).items[0]!;
    expect(await session.estimateRowCount(ref(view), signal())).toBeUndefined();
  });

  // The exact message shows which check turned the ref away; the first entry of each row only
  // fills the test's title.
  it.each([
    ['a kind it does not know', { id: 'x', kind: 'galaxy', data: {} }, 'Unknown node kind "galaxy"'],
    ['data that is a list', { id: 'x', kind: 'table', data: [] }, '"data" must be an object'],
    ['an empty name', { id: 'x', kind: 'table', data: { schema: SCHEMA, name: '' } }, '"name" must be a non-empty name'],
    ['a table folder name without a table', { id: 'x', kind: 'folder', data: { folder: 'keys', schema: SCHEMA } }, 'Unknown folder "keys"'],
    ['a trigger scope it does not know', { id: 'x', kind: 'trigger', data: { schema: 'a', table: 'b', name: 'c', scope: 'db' } }, 'Unknown trigger scope "db"'],
  ])('refuses %s before any query', async (_, node, message) => {
    const error = await failure(session.introspect(node as NodeRef, { limit: 10 }, signal()));
    expect(error).toMatchObject({ code: 'NOT_FOUND', message });
  });

  it('refuses a cursor of another folder', async () => {
    // Both lists use cursors with a single key part, so only the list name held in the cursor can
    // give it away.
    const tables = await list(folder('tables'), 2);
    const error = await failure(session.introspect(folder('views'), { limit: 2, cursor: tables.nextCursor! }, signal()));
    expect(error.code).toBe('NOT_FOUND');
  });
});

describe('definitions and completion metadata', () => {
  it('reads SHOW CREATE of an object whose name holds a backtick, quotes and a statement, and nothing else runs', async () => {
    const answer = await session.definition({ id: 'x', kind: 'table', data: { schema: SCHEMA, name: ODD } }, signal());
    // The column shows up only if the whole name reached the server as one identifier.
    expect(answer.text).toContain('secret_col');
    const tables = (await listAll(folder('tables'), 100)).nodes.map((node) => node.name);
    expect(tables).toContain('keep');
  });

  it('tells a routine body the server withholds from another account', async () => {
    const mine = await session.definition({ id: 'x', kind: 'procedure', data: { schema: SCHEMA, name: 'hidden_body' } }, signal());
    expect(mine.text).toContain('SELECT 1');
    // The routine is found but its text is missing, which must come back as an error and not as an
    // empty definition.
    const error = await failure(other.definition({ id: 'x', kind: 'procedure', data: { schema: SCHEMA, name: 'hidden_body' } }, signal()));
    expect(error.message).toContain('withholds');
  });

  // The first two are refused from the ref alone, the third only after the server has been asked.
  it.each([
    [{ id: 'x', kind: 'column', data: {} }, 'UNSUPPORTED'],
    [{ id: 'x', kind: 'table', data: { schema: SCHEMA, name: 'a\0b' } }, 'NOT_FOUND'],
    [{ id: 'x', kind: 'table', data: { schema: SCHEMA, name: 'gone_table' } }, 'NOT_FOUND'],
  ])('refuses %j with %s', async (node, code) => {
    expect((await failure(session.definition(node as NodeRef, signal()))).code).toBe(code);
  });

  it('describes tables, views, primary key columns and composite foreign keys for completion', async () => {
    const metadata = (await session.describeForCompletion({ schemas: [SCHEMA] }, signal())) as {
      tables: Array<{ name: string; kind: string }>;
      columns: Array<{ table: string; name: string; keyRole?: string; ordinal: number }>;
      foreignKeys: Array<{ table: string; columns: string[]; refTable: string; refColumns: string[] }>;
    };
    expect(metadata.tables).toContainEqual({ schema: SCHEMA, name: 'named', kind: 'view' });
    expect(metadata.columns.filter((c) => c.table === 'names' && c.keyRole === 'primary').map((c) => c.name)).toEqual(['a', 'b']);
    // The two column lists pair up by position: pa refers to a, and pb to b.
    expect(metadata.foreignKeys).toContainEqual({ schema: SCHEMA, table: 'child', columns: ['pa', 'pb'], refSchema: SCHEMA, refTable: 'names', refColumns: ['a', 'b'] });
  });
});
