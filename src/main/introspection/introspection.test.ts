/*
 * Drives the explorer snapshot cache against a real app.db in a temporary directory, first
 * directly, then through the RPC handlers and the startup wiring. A put checks the rows and
 * replaces what the connection had, a get rebuilds them, and a refused or failed put leaves the
 * former snapshot readable. The wiring tests add a fake connection library, whose saved ids decide
 * what is pruned at start and refused later, and the object search, which follows every write and
 * deletion. Databases are closed and their directories removed after each test through one shared
 * cleanup list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPLORER_ERROR_CODES, type SnapshotNode } from '@shared/contracts/explorer';
import { RpcError } from '@shared/rpc';
import { SAVED_QUERIES_MIGRATION } from '../saved-queries/saved-queries-store';
import { SECRETS_MIGRATION } from '../secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { createExplorerHandlers } from './explorer-handlers';
import { createIntrospectionCache, metadataOnly } from './introspection-cache';
import { EXPLORER_MIGRATIONS } from './snapshot-table';
import { CONNECTION_LOG_MIGRATION } from '../history/connection-log-store';
import { HISTORY_MIGRATION } from '../history/history-store';
import { wireIntrospectionServices, type ConnectionLibrary } from './wire-introspection';

const cleanups: (() => void)[] = [];
// splice(0) empties the list before the first step runs, so nothing is undone twice after a later
// test; the newest step is undone first.
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

/**
 * The returned lines array is the one the logger pushes to, so a test can hold it and read entries
 * logged later. A call without fields is recorded with an empty object.
 */
function logs() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (message: string, fields: Record<string, unknown> = {}) => { lines.push({ level, message, fields }); };
  return { lines, logger: { info: at('info'), warn: at('warn'), error: at('error') } };
}

function appDb(): AppDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-explorer-'));
  const quiet = { info() {}, warn() {}, error() {} };
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION, CONNECTION_LOG_MIGRATION, HISTORY_MIGRATION, ...EXPLORER_MIGRATIONS], logger: quiet });
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  return db;
}

/**
 * The extra fields are spread last and so override the defaults: a table named like its id,
 * without children. Without a position the key is left off the row altogether.
 */
const row = (id: string, parentId: string | null, extra: Partial<SnapshotNode['node']> = {}, position?: number): SnapshotNode => ({
  node: { id, kind: 'table', name: id, hasChildren: false, ...extra }, parentId, ...(position !== undefined ? { position } : {}),
});
const tree = [row('s', null, { kind: 'schema', hasChildren: true, data: { name: 's' } }, 0), row('t', 's', { detail: 'x' }, 0)];
/**
 * Adds up the UTF-8 length of each row's JSON after metadataOnly. This is the measure the byte
 * limit test expects of the cache, so paths stored beside the rows do not count towards the limit.
 */
const bytesOf = (rows: SnapshotNode[]) => rows.reduce((sum, r) => sum + Buffer.byteLength(JSON.stringify(metadataOnly(r))), 0);

describe('explorer snapshot cache', () => {
  it('stores rows in order with their paths and answers them back, the stored form in a fixed field order', () => {
    const db = appDb();
    const { logger } = logs();
    const written: unknown[] = [];
    const cache = createIntrospectionCache({ db, logger, now: () => 777, onDidWrite: (id, rows) => written.push([id, rows?.length]) });
    // The first row has its keys in another order and one unknown field. The stored JSON below
    // shows a fixed key order and no trace of the extra field.
    const messy = [{ ...tree[0]!, node: { hasChildren: true, name: 's', kind: 'schema', id: 's', extra: 1 } as SnapshotNode['node'] }, tree[1]!];
    expect(cache.put('c1', messy)).toBe(777);
    expect(db.all('SELECT path, payload_json FROM explorer_snapshot ORDER BY rowid').map((r) => [r.path, r.payload_json])).toEqual([
      ['["s"]', '{"node":{"id":"s","kind":"schema","name":"s","hasChildren":true},"parentId":null,"position":0}'],
      ['["s","t"]', '{"node":{"id":"t","kind":"table","name":"t","detail":"x","hasChildren":false},"parentId":"s","position":0}'],
    ]);
    expect(cache.get('c1')).toEqual({ refreshedAt: 777, nodes: [metadataOnly(messy[0]!), tree[1]] });
    expect(cache.get('other')).toBeUndefined();
    // One put gives one notice with its row count; the two gets in between give none.
    expect(written).toEqual([['c1', 2]]);
  });

  it('names each connection with cached rows once, through the handlers too, and none once they are cleared', async () => {
    const db = appDb();
    const { logger } = logs();
    const cache = createIntrospectionCache({ db, logger });
    const handlers = createExplorerHandlers(cache, logger);
    expect(await handlers.cachedConnections()).toEqual([]);
    // The ids are written out of order and c1 is then written again with three rows, so the answer
    // has to be both sorted and free of repeats.
    for (const id of ['c3', 'c1', 'c2']) cache.put(id, tree);
    cache.put('c1', [...tree, row('u', 's', {}, 1)]);
    expect(await handlers.cachedConnections()).toEqual(['c1', 'c2', 'c3']);
    cache.clear('c2');
    expect(cache.cachedConnections()).toEqual(['c1', 'c3']);
    for (const id of ['c1', 'c3']) cache.clear(id);
    expect(cache.cachedConnections()).toEqual([]);
  });

  it('stores the whole path from the top of every row, children listed before their parents and ids needing escapes included', () => {
    const db = appDb();
    const cache = createIntrospectionCache({ db, logger: logs().logger });
    // The deepest row comes first and its parent third, so a path cannot be put together from rows
    // already passed. The quote and the backslash in the ids have to survive the JSON form of the
    // path.
    const deep = [row('c"ol', 't\\1', {}, 0), row('d', null, { kind: 'database', hasChildren: true }, 0), row('t\\1', 's', { hasChildren: true }, 0), row('s', 'd', { kind: 'schema', hasChildren: true }, 0), row('s2', 'd', { kind: 'schema' }, 1)];
    cache.put('c1', deep);
    expect(db.all('SELECT path FROM explorer_snapshot ORDER BY rowid').map((r) => JSON.parse(String(r.path)))).toEqual([
      ['d', 's', 't\\1', 'c"ol'], ['d'], ['d', 's', 't\\1'], ['d', 's'], ['d', 's2'],
    ]);
  });

  it('takes a snapshot at the byte limit and refuses one byte over, keeping the old one', () => {
    const db = appDb();
    const limit = bytesOf(tree);
    const cache = createIntrospectionCache({ db, logger: logs().logger, maxBytes: limit });
    cache.put('c1', tree, 1);
    // The id tt is one letter longer than t while the name stays t, so the JSON grows by exactly
    // one byte and the snapshot lands at limit + 1.
    const bigger = [tree[0]!, row('tt', 's', { name: 't', detail: 'x' }, 0)];
    expect(() => cache.put('c1', bigger, 2)).toThrow(`The explorer snapshot takes ${limit + 1} bytes, over the ${limit}-byte limit; it was not cached`);
    expect(cache.get('c1')?.refreshedAt).toBe(1);
  });

  // In the loop both ids are unique and both parents are present, so only following the parents
  // upwards shows that no row reaches the top.
  it.each([
    ['a row naming a parent not among the rows', [row('a', 'gone')]],
    ['a repeated id', [row('a', null), row('a', null)]],
    ['a loop', [row('a', 'b'), row('b', 'a')]],
  ])('refuses %s and keeps the old snapshot', (_what, rows) => {
    const cache = createIntrospectionCache({ db: appDb(), logger: logs().logger });
    cache.put('c1', tree, 1);
    expect(() => cache.put('c1', rows)).toThrow(/not one tree/);
    expect(cache.get('c1')?.nodes).toHaveLength(2);
  });

  it('rolls back a write that fails half way', () => {
    const db = appDb();
    const cache = createIntrospectionCache({ db, logger: logs().logger });
    cache.put('c1', tree, 1);
    // The trigger lets the schema row in and aborts on t2, so the failure comes with part of the
    // new snapshot already inserted. Without a transaction around the write, the old rows could
    // not come back whole.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON explorer_snapshot WHEN NEW.payload_json LIKE '%\"t2\"%' BEGIN SELECT RAISE(ABORT, 'full'); END;");
    expect(() => cache.put('c1', [tree[0]!, row('t2', 's')], 2)).toThrow();
    expect(cache.get('c1')).toMatchObject({ refreshedAt: 1, nodes: tree });
  });

  it('drops a damaged snapshot whole and tells the search', () => {
    const db = appDb();
    const { logger, lines } = logs();
    const written: unknown[] = [];
    const cache = createIntrospectionCache({ db, logger, onDidWrite: (id) => written.push(id) });
    cache.put('c1', tree, 1);
    // Only the last row's JSON is cut short. The intact row goes with it, which is why the log
    // counts two rows and the table ends up empty.
    db.run("UPDATE explorer_snapshot SET payload_json = '{\"node\":' WHERE rowid = (SELECT MAX(rowid) FROM explorer_snapshot)");
    expect(cache.get('c1')).toBeUndefined();
    expect(db.all('SELECT * FROM explorer_snapshot')).toHaveLength(0);
    expect(lines).toContainEqual({ level: 'warn', message: 'Dropped an unreadable explorer cache', fields: { rows: 2 } });
    // The first notice is for the put, the second for the drop inside get, so that whoever indexes
    // these rows can forget them.
    expect(written).toEqual(['c1', 'c1']);
  });

  it('keeps which cached lists were cut, for known parents only', () => {
    const cache = createIntrospectionCache({ db: appDb(), logger: logs().logger });
    // A null parent stands for the list at the top. The unknown id is filtered out without failing
    // the put.
    cache.put('c1', tree, 1, [null, 's', 'gone']);
    expect(cache.get('c1')?.partial).toEqual([null, 's']);
    // A put without the list clears the former one instead of carrying it over to the new rows.
    cache.put('c1', tree, 2);
    expect(cache.get('c1')?.partial).toBeUndefined();
  });

  it('keeps which cached lists were open, for known nodes only, until the next write or a clear', () => {
    const cache = createIntrospectionCache({ db: appDb(), logger: logs().logger });
    // The id s is given twice and kept once; gone matches no row and is left out.
    cache.put('c1', tree, 1, undefined, ['s', 'gone', 's']);
    expect(cache.get('c1')?.expanded).toEqual(['s']);
    cache.put('c1', tree, 2);
    expect(cache.get('c1')?.expanded).toBeUndefined();
    cache.put('c1', tree, 3, [null], ['s']);
    expect(cache.get('c1')).toMatchObject({ partial: [null], expanded: ['s'] });
    cache.clear('c1');
    cache.put('c1', tree, 4);
    expect(cache.get('c1')?.expanded).toBeUndefined();
  });
});

function library(ids: string[], status = 'ok') {
  const deleted = new Set<(id: string) => void>();
  const lib: ConnectionLibrary & { delete(id: string): void } = {
    list: () => ({ connections: ids.map((id) => ({ id })) }),
    state: () => ({ status }),
    events: { onDeleted: (listener) => { deleted.add(listener); return () => deleted.delete(listener); } },
    delete(id) { ids.splice(ids.indexOf(id), 1); for (const listener of deleted) listener(id); },
  };
  return lib;
}

describe('explorer namespace and wiring', () => {
  const register = () => () => {};
  it('prunes unsaved connections at start, but not when connections.json was not read', () => {
    const db = appDb();
    // A second cache over the same database plants rows before anything is wired, and later reads
    // what the wiring left.
    const seed = createIntrospectionCache({ db, logger: logs().logger });
    seed.put('kept', tree, 1);
    seed.put('gone', tree, 1);
    const unread = logs();
    // The library lists only kept, yet gone must survive: a list from a file that was not read
    // proves nothing about which connections are saved.
    wireIntrospectionServices({ db, connections: library(['kept'], 'unreadable'), logger: unread.logger, register, registerIntrospection: register }).unwire();
    expect(unread.lines).toContainEqual({ level: 'warn', message: 'Kept the explorer cache: connections.json was not read', fields: { status: 'unreadable' } });
    expect(seed.get('gone')).toBeDefined();
    const read = logs();
    const wired = wireIntrospectionServices({ db, connections: library(['kept']), logger: read.logger, register, registerIntrospection: register });
    // The count is of connections, not rows: gone had two rows and counts as one.
    expect(read.lines).toContainEqual({ level: 'info', message: 'Dropped the explorer cache of connections that are not saved', fields: { count: 1 } });
    expect(wired.cache.get('gone')).toBeUndefined();
    expect(wired.cache.get('kept')).toBeDefined();
    wired.unwire();
  });

  it('clears a deleted connection and refuses snapshots of unsaved ones with the namespace code', async () => {
    const db = appDb();
    const lib = library(['a', 'b']);
    const { logger } = logs();
    const wired = wireIntrospectionServices({ db, connections: lib, logger, register, registerIntrospection: register });
    const handlers = createExplorerHandlers(wired.cache, logger);
    await handlers.putSnapshot({ connectionId: 'a', nodes: tree });
    lib.delete('a');
    expect(await handlers.getSnapshot({ connectionId: 'a' })).toBeNull();
    // The rejection is caught and kept as a value, so its class and its code can both be checked.
    const refusal = await handlers.putSnapshot({ connectionId: 'zzz', nodes: tree }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RpcError);
    expect((refusal as RpcError).code).toBe(EXPLORER_ERROR_CODES.notSaved);
    // Connection b is saved and passes that check; the put then fails because y is not among the
    // rows. The caller gets a general message instead of the cache's own.
    const broken = await handlers.putSnapshot({ connectionId: 'b', nodes: [row('x', 'y')] }).catch((error: unknown) => error);
    expect((broken as RpcError).code).toBe(EXPLORER_ERROR_CODES.cacheFailed);
    expect((broken as RpcError).message).toBe('The explorer cache could not be saved');
    wired.unwire();
  });

  it('answers an over-limit snapshot with its own code and message', async () => {
    const { logger, lines } = logs();
    // Ten bytes are fewer than even one row's JSON takes, so this put goes over the limit.
    const cache = createIntrospectionCache({ db: appDb(), logger, maxBytes: 10 });
    const refusal = (await createExplorerHandlers(cache, logger).putSnapshot({ connectionId: 'a', nodes: tree }).catch((error: unknown) => error)) as RpcError;
    expect(refusal.code).toBe(EXPLORER_ERROR_CODES.snapshotTooLarge);
    expect(refusal.message).toMatch(/over the 10-byte limit/);
    expect(lines[0]).toMatchObject({ level: 'warn', message: 'explorer.putSnapshot refused a snapshot over the limit' });
  });
});

describe('object search wiring', () => {
  it('serves the search over written snapshots, drops a deleted connection from it, and unregisters both namespaces', async () => {
    const db = appDb();
    const lib = library(['a', 'b']);
    const registered: string[] = [];
    // Holds the namespaces registered at the moment: the returned function takes its own entry out
    // again, so an empty list at the end proves that both were unregistered.
    const register = (namespace: string) => { registered.push(namespace); return () => { registered.splice(registered.indexOf(namespace), 1); }; };
    let workspace = ['a', 'b'];
    const changes = new Set<() => void>();
    const wired = wireIntrospectionServices({
      db, connections: lib, logger: logs().logger, register, registerIntrospection: register,
      // Reads the variable at each call, so assigning a new array to it changes what the next
      // search covers.
      workspaceConnections: () => workspace.map((id) => ({ id })),
      onWorkspaceChanged: (listener) => { changes.add(listener); return () => changes.delete(listener); },
    });
    expect(registered).toEqual(['explorer', 'introspection']);
    wired.cache.put('a', tree);
    wired.cache.put('b', [row('u', null, { name: 'users' })]);
    const names = async (query: string) => (await wired.search.search(query, 10))?.map((found) => `${found.connectionId}:${found.name}`);
    expect(await names('t')).toEqual(['a:t']);
    expect(await names('u')).toEqual(['b:users']);
    // The workspace still lists a at this point, so the empty answer comes from the deletion
    // alone.
    lib.delete('a');
    expect(await names('t')).toEqual([]);
    // The rows of b stay in the cache; leaving the workspace is enough to take them out of the
    // answers.
    workspace = ['a'];
    for (const listener of changes) listener();
    expect(await names('u')).toEqual([]);
    wired.unwire();
    expect(registered).toEqual([]);
    expect(changes.size).toBe(0);
  });
});
