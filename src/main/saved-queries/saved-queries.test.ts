/*
 * Exercises the saved queries from the SQL rows up to the served namespace, each case on a real
 * database file in its own temporary directory. Most cases build a store with a fixed clock,
 * counted ids and a recorded list of change events, so results can be compared exactly. The
 * namespace cases call the handlers, the change stream and the service directly, with a stub in
 * place of the registry. Databases opened by a case are closed after it through a shared cleanup
 * list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRETS_MIGRATION } from '../secrets/index';
import { META_MIGRATION, openAppDb, type AppDb } from '../storage/index';
import { changes, createSavedQueriesHandlers, MAX_QUEUED_CHANGES, registerUnavailableSavedQueriesRpc, type Register } from './saved-queries-rpc';
import { registerSavedQueriesService } from './saved-queries-service';
import { SAVED_QUERIES_MIGRATION, openSavedQueriesStore } from './saved-queries-store';

const quiet = { info() {}, warn() {}, error() {} };
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing it over, so a cleanup never runs again after a later
// case. The newest is undone first.
afterEach(() => { for (const undo of cleanups.splice(0).reverse()) undo(); });

function appDb(): AppDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-saved-'));
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION], logger: quiet });
  // The database is closed before its directory is removed, since an open file can block the
  // removal on Windows.
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  return db;
}

function setup(connections = ['conn-a', 'conn-b', 'conn-full']) {
  const db = appDb();
  // Months count from zero, so this is 2026-01-02T03:04:05.006Z, the time the cases expect.
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  let next = 0;
  const events: string[] = [];
  const store = openSavedQueriesStore({
    db, connectionExists: (id) => connections.includes(id), now: () => clock,
    // The store takes an id before it tries the insert, so a create refused for a clash or the
    // limit uses one up: after id-0001 and one clash, the next query is id-0003.
    newId: () => `id-${String(next += 1).padStart(4, '0')}`,
  });
  store.subscribe(({ connectionId }) => { events.push(connectionId); });
  return { db, store, events, tick: () => { clock += 1000; } };
}

/**
 * Writes rows around the store, so no events are sent and no limit applies. Ids are fill-0, fill-1
 * and so on whatever the connection, so a second call on the same database would clash on the
 * primary key.
 */
function fill(db: AppDb, connectionId: string, count: number) {
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) db.run('INSERT INTO saved_queries VALUES (?, ?, ?, ?, 0, 0)', [`fill-${i}`, connectionId, `q${i}`, '']);
  });
}

describe('the saved queries store', () => {
  it('creates, reads back with ISO times, and refuses names that differ only in ASCII case on one connection', () => {
    const { store, events } = setup();
    const report = store.create({ connectionId: 'conn-a', name: 'Report', text: 'select 1' });
    expect(report).toEqual({ id: 'id-0001', connectionId: 'conn-a', name: 'Report', text: 'select 1', createdAt: '2026-01-02T03:04:05.006Z', updatedAt: '2026-01-02T03:04:05.006Z' });
    // Same letters in another case on the same connection are refused, and the error names the
    // query in the way. On conn-b, below, the name is free.
    expect(() => store.create({ connectionId: 'conn-a', name: 'REPORT', text: '' })).toThrow(expect.objectContaining({ code: 'NAME_EXISTS', message: 'A saved query has this name', data: { existingId: 'id-0001' } }));
    store.create({ connectionId: 'conn-b', name: 'REPORT', text: '' });
    // NOCASE folds only A to Z.
    store.create({ connectionId: 'conn-a', name: 'Émile', text: '' });
    store.create({ connectionId: 'conn-a', name: 'émile', text: '' });
    // Five creates were tried but four events came: the refused one stayed silent.
    expect(events).toEqual(['conn-a', 'conn-b', 'conn-a', 'conn-a']);
  });

  it.each([
    ['an unknown connection', { connectionId: 'gone', name: 'x', text: '' }, 'CONNECTION_NOT_FOUND'],
    ['a text one byte over 1 MiB', { connectionId: 'conn-a', name: 'x', text: 'a'.repeat(1024 * 1024 + 1) }, 'TOO_LARGE'],
    ['600,000 two-byte characters', { connectionId: 'conn-a', name: 'x', text: 'é'.repeat(600_000) }, 'TOO_LARGE'],
  ])('refuses to create with %s, writing and telling nothing', (_case, input, code) => {
    // The cases differ in which check stops them, but all three stop before the insert, so both
    // the list and the events stay empty.
    const { store, events } = setup();
    expect(() => store.create(input)).toThrow(expect.objectContaining({ code }));
    expect(store.list(['conn-a'])).toEqual([]);
    expect(events).toEqual([]);
  });

  it('takes a text of exactly 1 MiB and refuses names outside 1 to 256 with a range error', () => {
    const { store } = setup();
    // The size check refuses only what is greater than the maximum, so 1,048,576 one-byte letters
    // still fit.
    expect(store.create({ connectionId: 'conn-a', name: 'big', text: 'a'.repeat(1024 * 1024) }).text).toHaveLength(1024 * 1024);
    for (const name of ['', 'n'.repeat(257)]) expect(() => store.create({ connectionId: 'conn-a', name, text: '' })).toThrow(new RangeError('A name is 1 to 256 characters'));
  });

  it('reports a name clash before the limit on a full connection, and the limit before a clash when moving', () => {
    const { db, store } = setup();
    fill(db, 'conn-full', 1000);
    // The name is free, so the insert itself succeeds as row 1,001 and the limit check then undoes
    // it. The count at the end of the case proves the row did not stay.
    expect(() => store.create({ connectionId: 'conn-full', name: 'new', text: '' })).toThrow(expect.objectContaining({ code: 'LIMIT_REACHED', message: 'The connection already has 1,000 saved queries' }));
    // "Q5" collides with the "q5" already there, so the insert fails before the limit is looked
    // at.
    expect(() => store.create({ connectionId: 'conn-full', name: 'Q5', text: '' })).toThrow(expect.objectContaining({ code: 'NAME_EXISTS', data: { existingId: 'fill-5' } }));
    const mover = store.create({ connectionId: 'conn-a', name: 'q5', text: '' });
    // The mover is also called "q5", so both refusals would apply; the limit wins because an
    // update checks it first.
    expect(() => store.update({ id: mover.id, connectionId: 'conn-full' })).toThrow(expect.objectContaining({ code: 'LIMIT_REACHED' }));
    expect(store.list(['conn-full'])).toHaveLength(1000);
  });

  it('updates in place and moves, telling the source first, and refreshes the update time even with nothing changed', () => {
    const { store, events, tick } = setup();
    const query = store.create({ connectionId: 'conn-a', name: 'one', text: 'select 1' });
    store.create({ connectionId: 'conn-b', name: 'taken', text: '' });
    // Emptied in place, because the listener in `setup` pushes to this same array.
    events.length = 0;
    tick();
    // Names its own connection, so it is not a move and gives one event. Only the update time
    // moves, by the one second of the tick.
    expect(store.update({ id: query.id, connectionId: 'conn-a' })).toMatchObject({ name: 'one', text: 'select 1', updatedAt: '2026-01-02T03:04:06.006Z', createdAt: query.createdAt });
    expect(events).toEqual(['conn-a']);
    // A refused move sends no event, which is why the next list has just the earlier conn-a
    // followed by the pair from the move that worked.
    expect(() => store.update({ id: query.id, connectionId: 'conn-b', name: 'TAKEN' })).toThrow(expect.objectContaining({ code: 'NAME_EXISTS' }));
    expect(store.update({ id: query.id, connectionId: 'conn-b', text: 'select 2' })).toMatchObject({ connectionId: 'conn-b', text: 'select 2' });
    expect(events).toEqual(['conn-a', 'conn-a', 'conn-b']);
    expect(() => store.update({ id: 'missing' })).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: 'No saved query has this id' }));
  });

  it('lists by connection id, then case-blind name, exact name and id, whatever order the ids come in', () => {
    const { db, store } = setup();
    // Raw inserts let the case pick ids that run against the expected order, so sorting by id
    // alone would fail.
    db.run("INSERT INTO saved_queries VALUES ('z', 'conn-b', 'Beta', '', 0, 5)");
    db.run("INSERT INTO saved_queries VALUES ('y', 'conn-b', 'alpha', '', 0, 0)");
    db.run("INSERT INTO saved_queries VALUES ('x', 'conn-a', 'same', '', 0, 0)");
    db.run("INSERT INTO saved_queries VALUES ('w', 'conn-a2', 'same', '', 0, 0)");
    db.run("INSERT INTO saved_queries VALUES ('v', 'conn-c', 'other', '', 0, 0)");
    // conn-a sorts before conn-a2, then conn-b. Within conn-b, "alpha" precedes "Beta" although a
    // capital B comes first in a byte comparison. The repeated conn-b adds no rows twice, and
    // conn-c was not asked for.
    expect(store.list(['conn-b', 'conn-a', 'conn-b', 'conn-a2']).map((q) => q.id)).toEqual(['x', 'w', 'y', 'z']);
    expect(store.list([])).toEqual([]);
    expect(store.list(['conn-b'])[1]).toEqual({ id: 'z', connectionId: 'conn-b', name: 'Beta', updatedAt: '1970-01-01T00:00:00.005Z' });
  });

  it('deletes one, a connection\'s, and those of unsaved connections; keeps telling the others when a listener throws', () => {
    const { store, events } = setup();
    // From here each event also meets a throwing listener; the writes below must still succeed and
    // be recorded.
    store.subscribe(() => { throw new Error('listener'); });
    const a = store.create({ connectionId: 'conn-a', name: 'a', text: '' });
    store.create({ connectionId: 'conn-b', name: 'b', text: '' });
    store.create({ connectionId: 'conn-b', name: 'c', text: '' });
    events.length = 0;
    store.delete(a.id);
    // Its only query was just deleted, so the count is 0 and no second conn-a event appears in the
    // list below.
    expect(store.deleteForConnection('conn-a')).toBe(0);
    expect(store.deleteForConnection('conn-b')).toBe(2);
    expect(events).toEqual(['conn-a', 'conn-b']);
    store.create({ connectionId: 'conn-a', name: 'a', text: '' });
    store.create({ connectionId: 'conn-b', name: 'b', text: '' });
    // A repeated id does no harm, and only conn-b's single query goes.
    expect(store.pruneUnsaved(['conn-a', 'conn-a'])).toBe(1);
    expect(store.list(['conn-a', 'conn-b']).map((q) => q.name)).toEqual(['a']);
  });
});

describe('the savedQueries namespace', () => {
  it('passes refusals with their codes and data, and hides other failures behind one logged message', async () => {
    const { store } = setup();
    const logged: unknown[] = [];
    const handlers = createSavedQueriesHandlers(store, { logger: { ...quiet, error: (...args: unknown[]) => { logged.push(args); } } });
    const first = await handlers.create({ connectionId: 'conn-a', name: 'n', text: '' });
    await expect(handlers.create({ connectionId: 'conn-a', name: 'N', text: '' })).rejects.toMatchObject({ code: 'NAME_EXISTS', data: { existingId: first.id } });
    await expect(handlers.get({ id: 'nope' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'No saved query has this id' });
    // Refusals are ordinary answers, so neither of the two above reached the log.
    expect(logged).toEqual([]);
    // The empty name raises a RangeError, which is not a store refusal, so the caller gets the
    // general message and the log gets the error's name without its text.
    await expect(handlers.update({ id: first.id, name: '' })).rejects.toMatchObject({ code: 'INTERNAL', message: 'The saved queries could not be read or changed', hint: 'See main.log for details.' });
    expect(logged).toEqual([['savedQueries.update failed', { error: 'RangeError' }]]);
    await expect(handlers.list({ connectionIds: ['conn-a'] })).resolves.toEqual({ queries: [expect.objectContaining({ id: first.id })] });
  });

  it('queues at most the newest 1000 changes for a slow reader, and ends once aborted and drained', async () => {
    const { store } = setup();
    const abort = new AbortController();
    const stream = changes(store, abort.signal);
    // A generator runs nothing until its first read. This call subscribes and then waits, so it
    // has to come before the writes it should see.
    const firstRead = stream.next();
    // Deletes nothing and so sends nothing; the first value read must come from the create after
    // it.
    store.deleteForConnection('none');
    store.create({ connectionId: 'conn-a', name: 'first', text: '' });
    expect((await firstRead).value).toEqual({ connectionId: 'conn-a' });
    // With no read pending, 5 creates on conn-b, 1 on conn-a and 1,000 updates queue up 1,006
    // changes. The cap drops the oldest six, which are exactly the creates, leaving 1,000 changes
    // of conn-a.
    for (let i = 0; i < 5; i += 1) store.create({ connectionId: 'conn-b', name: `n${i}`, text: '' });
    const query = store.create({ connectionId: 'conn-a', name: 'updated', text: '' });
    for (let i = 0; i < MAX_QUEUED_CHANGES; i += 1) store.update({ id: query.id, text: String(i) });
    // Aborted with the queue still full: the stream hands out what is left before it ends, so the
    // loop below finishes by itself.
    abort.abort();
    const rest: string[] = [];
    for await (const change of { [Symbol.asyncIterator]: () => stream }) rest.push(change.connectionId);
    expect(rest).toHaveLength(MAX_QUEUED_CHANGES);
    expect(rest.every((id) => id === 'conn-a')).toBe(true);
  });

  it('serves the twin refusing every call, streams on first read, and undoes each registration once', async () => {
    let tables = 0;
    const served: Record<string, Record<string, unknown>> = {};
    // Counts live registrations: up on register, down on undo.
    const register: Register = (name, handlers) => { tables += 1; served[name] = handlers; return () => { tables -= 1; }; };
    const undo = registerUnavailableSavedQueriesRpc(register);
    const twin = served.savedQueries as Record<string, (...args: unknown[]) => unknown>;
    await expect(twin.get!({ id: 'x' })).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Saved queries are unavailable', hint: 'See main.log for details.' });
    // Calling the method does not fail; the refusal arrives with the first read of the stream.
    await expect((twin.onDidChange!(undefined, {}) as AsyncGenerator).next()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    undo();
    // Without the one-time guard the second call would take the count to -1.
    undo();
    expect(tables).toBe(0);
  });

  it('prunes only when the saved ids are known, and deletes a deleted connection\'s queries', () => {
    const db = appDb();
    db.run("INSERT INTO saved_queries VALUES ('q1', 'kept', 'a', '', 0, 0)");
    db.run("INSERT INTO saved_queries VALUES ('q2', 'gone', 'a', '', 0, 0)");
    const register: Register = () => () => {};
    const infos: unknown[] = [];
    const logger = { ...quiet, info: (...args: unknown[]) => { infos.push(args); } };
    // Unknown ids skip the prune, so both rows survive although neither connection was named as
    // saved.
    registerSavedQueriesService({ db, logger, connectionExists: () => true, savedConnectionIds: () => undefined, register }).unwire();
    expect(db.all('SELECT id FROM saved_queries ORDER BY id')).toHaveLength(2);
    // Plays the connection library: the service adds its listener here, and its undo takes it out
    // again.
    const deleted = new Set<(id: string) => void>();
    const service = registerSavedQueriesService({
      db, logger, connectionExists: () => true, savedConnectionIds: () => ['kept'], register,
      connections: { onDeleted: (listener) => { deleted.add(listener); return () => { deleted.delete(listener); }; } },
    });
    // One entry over both runs: the first service pruned nothing and so logged nothing, the second
    // removed q2.
    expect(infos).toEqual([['Deleted the saved queries of connections that are not saved', { count: 1 }]]);
    const events: string[] = [];
    service.store.subscribe(({ connectionId }) => { events.push(connectionId); });
    // Announces the deletion of the connection that survived the prune; its last query goes, with
    // one event.
    for (const listener of deleted) listener('kept');
    expect(events).toEqual(['kept']);
    expect(db.all('SELECT id FROM saved_queries')).toEqual([]);
    service.unwire();
    // Unwiring has to detach the deletion listener as well as the namespace.
    expect(deleted.size).toBe(0);
  });
});
