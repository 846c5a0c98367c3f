/*
 * Exercises how the resolver decides whether an explorer node can be opened as table data, and
 * under what qualified name. A fixed object tree and a real PostgreSQL dialect feed it, while each
 * test supplies its own dialect loader to control when the read finishes or fails. Availability
 * answers synchronously from what has been loaded so far, whereas resolve and target wait for the
 * read. Subscribers hear when the outcome of that read changes the answers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { DialectSchema, type Dialect } from '@shared/dialects';
import { createTableDataResolver, tableDataOf } from './table-data-resolver';
import { ROOT_KEY, type ObjectNode, type ObjectTree } from './tree-store';

const postgres = DialectSchema.parse(JSON.parse(readFileSync(new URL('../../../extensions/vantorex.vantorex-postgres/dialects/postgresql.json', import.meta.url), 'utf8'))) as Dialect;
/**
 * The extra fields are spread last, so a test can override any default, including hasChildren,
 * which is true for every kind but table.
 */
const node = (id: string, kind: string, name: string = id, extra: Partial<ObjectNode> = {}): ObjectNode => ({ id, kind, name, hasChildren: kind !== 'table', ...extra });

// One database at the top (the session's), a schema, a grouping folder and two tables; plus a table of another database's tree.
function treeOf(entries: [ObjectNode, string | undefined][]): ObjectTree {
  // Parent links come straight from the entries, but child ids are filled in for the root alone:
  // here that list is just "db". The cast covers the parts of the tree left out.
  return {
    nodes: new Map(entries.map(([held, parentId]) => [held.id, { node: held, parentId }])),
    children: new Map([[ROOT_KEY, { childIds: entries.filter(([, parent]) => parent === undefined).map(([held]) => held.id) }]]),
    expanded: new Set(), selection: undefined, stale: false,
  } as unknown as ObjectTree;
}
const tree = treeOf([
  [node('db', 'database', 'shop'), undefined],
  [node('s', 'schema', 'sales'), 'db'],
  [node('f', 'folder', 'Tables'), 's'],
  [node('t', 'table', 'order'), 'f'],
  [node('fn', 'function', 'total'), 's'],
]);
const table = tree.nodes.get('t')!.node;
const fn = tree.nodes.get('fn')!.node;

function setup(loadDialects: () => Promise<ReadonlyMap<string, Dialect>>, connectorIdOf: (id: string) => string | undefined = () => 'postgres') {
  return createTableDataResolver({ explorer: { getTree: () => tree }, connectorIdOf, loadDialects });
}

describe('the table-data resolver', () => {
  it('answers at once before the dialects arrive, then builds the statement through the builder', async () => {
    // Assigned only when the loader runs, which the first availability call triggers; calling it
    // earlier would fail.
    let arrive!: (map: ReadonlyMap<string, Dialect>) => void;
    const loadDialects = vi.fn(() => new Promise<ReadonlyMap<string, Dialect>>((resolve) => { arrive = resolve; }));
    const resolver = setup(loadDialects);
    const told = vi.fn();
    resolver.subscribe(told);
    expect(resolver.availability('c', table)).toMatchObject({ available: false, reason: { code: 'notLoaded' } });
    // A function is refused for its kind even while the dialects are still on their way.
    expect(resolver.availability('c', fn)).toMatchObject({ available: false, reason: { code: 'unsupportedKind' } });
    // Both availability questions share a single pending read.
    expect(loadDialects).toHaveBeenCalledTimes(1);
    arrive(new Map([['postgres', postgres]]));
    const resolved = await resolver.resolve('c', table);
    // The folder and the database stay out of the name, and "order" is quoted because it is a
    // reserved word in SQL.
    expect(resolved).toMatchObject({ available: true, qualifiedName: 'sales."order"' });
    expect(resolver.availability('c', table)).toEqual(resolved);
    expect(told).toHaveBeenCalledTimes(1);
    // Walking up from the table passes f, s and db; the path lists them from the top down without
    // the folder, which is only a grouping.
    expect(await resolver.target('c', table)).toEqual({
      path: [{ kind: 'database', name: 'shop' }, { kind: 'schema', name: 'sales' }, { kind: 'table', name: 'order' }], sessionDatabase: 'shop', dialect: postgres, connectorId: 'postgres',
    });
  });

  it('turns a failed read into "failed" until a read succeeds, telling listeners on the first failure only', async () => {
    let fail = true;
    // The flag is read on each call, so one resolver can go from failing to succeeding.
    const resolver = setup(async () => { if (fail) throw new Error('host gone'); return new Map([['postgres', postgres]]); });
    const told = vi.fn();
    resolver.subscribe(told);
    await expect(resolver.resolve('c', table)).rejects.toThrow('host gone');
    expect(resolver.availability('c', table)).toEqual({ available: false, reason: { code: 'failed', message: "Couldn't read the connectors' dialects: host gone" } });
    await expect(resolver.target('c', table)).rejects.toThrow('host gone');
    // Two reads have failed by now, through resolve and then target, yet listeners were told once.
    expect(told).toHaveBeenCalledTimes(1);
    fail = false;
    // A failure isn't kept: the next resolve reads again, and its success is the second
    // notification.
    expect(await resolver.resolve('c', table)).toMatchObject({ available: true });
    expect(told).toHaveBeenCalledTimes(2);
  });

  it('a connection whose connector is unknown: a table is not loaded and has no target', async () => {
    // The dialects do load here; only the connector id is missing, so there is no key to look one
    // up by.
    const resolver = setup(async () => new Map([['postgres', postgres]]), () => undefined);
    expect(await resolver.resolve('c', table)).toMatchObject({ available: false, reason: { code: 'notLoaded' } });
    expect(await resolver.target('c', table)).toBeUndefined();
  });

  it.each<[string, ObjectNode, ReadonlyMap<string, Dialect>, string | undefined]>([
    ['a table opens', table, new Map([['postgres', postgres]]), 'available'],
    ['a connector without a query language offers nothing', table, new Map(), undefined],
    ['a node the connector opens itself offers nothing', { ...table, openable: true }, new Map([['postgres', postgres]]), undefined],
    ['a function offers nothing', fn, new Map([['postgres', postgres]]), undefined],
  ])('the explorer\'s availability: %s', async (_name, target, map, expected) => {
    const resolver = setup(async () => map);
    // Resolving the plain table first, whatever the case's target, gets the dialects loaded, so
    // the synchronous answer below isn't "notLoaded" merely for being early.
    await resolver.resolve('c', table);
    const answer = tableDataOf({ type: 'node', connectionId: 'c', nodeId: target.id, node: target }, { tableData: resolver });
    expect(answer === undefined ? undefined : answer.available ? 'available' : answer.reason?.code).toBe(expected);
  });
});
