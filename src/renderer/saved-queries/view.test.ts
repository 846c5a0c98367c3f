/*
 * Tests the Saved Queries view without drawing it: undoable deletes, the move, rename and copy
 * actions, grouping, list caching, drag and drop, and the installation. Most tests run against
 * realMain, which puts the real store and handlers over a temporary app database, so refusals such
 * as a taken name come from real code and not from mocks. The deletes, actionsOver and drop
 * helpers wrap such a main with recording arrays, and the tests compare those arrays with what the
 * store then holds. Teardown is shared: helpers push onto cleanups, and one afterEach undoes them.
 * Many checks depend on calling settle first, because the code under test starts promises it does
 * not hand back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRETS_MIGRATION } from '../../main/secrets/index';
import { META_MIGRATION, openAppDb } from '../../main/storage/index';
import { SAVED_QUERIES_MIGRATION, changes, createSavedQueriesHandlers, openSavedQueriesStore } from '../../main/saved-queries/index';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { createViewRegistry } from '../workbench/layout-service';
import { createNotificationService, MAX_VISIBLE_TOASTS } from '../workbench/notifications';
import { COPIED_MS, SavedQueryUndoMoveCommand, createSavedQueryActions } from './actions';
import { SAVED_QUERIES_VIEW_ID, SavedQueryViewCommand, installSavedQueriesView } from './install-view';
import { SAVED_QUERY_DELETE_PENDING_CONTEXT, SavedQueryUndoCommand, UNDO_WINDOW_MS, createPendingSavedQueryDeletes } from './pending-deletes';
import {
  SAVED_QUERY_DRAG_TYPE, buildGroups, createPageDrags, createSavedQueriesListCache, createSavedQueryViewStore, dragPayload, followChanges,
  loadSavedQueries, moveDropped, type SavedQueriesList,
} from './view-model';

/**
 * Undo steps of the running test. Helpers push here as they create things, so a test needs no
 * teardown of its own.
 */
const cleanups: (() => void)[] = [];
// Real timers come back first, so teardown never runs on a faked clock. The steps then run newest
// first: a notification service built on top of a main is disposed before that main's database
// closes. splice(0) empties the array, so no step runs again after the next test.
afterEach(() => { vi.useRealTimers(); for (const undo of cleanups.splice(0).reverse()) undo(); });

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Builds a main side on its own temporary database. The ids in connections are the only ones the
 * store takes as existing, so a move to any other id is refused.
 */
function realMain(connections = ['a', 'b', 'c']) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-sq-view-'));
  const db = openAppDb({ path: path.join(dir, 'app.db'), migrations: [META_MIGRATION, SECRETS_MIGRATION, SAVED_QUERIES_MIGRATION], logger: quiet });
  // The database is closed before its directory is removed, since an open file can block the
  // removal on some platforms.
  cleanups.push(() => { db.close(); fs.rmSync(dir, { recursive: true, force: true }); });
  const store = openSavedQueriesStore({ db, connectionExists: (id) => connections.includes(id) });
  const handlers = createSavedQueriesHandlers(store, { logger: quiet });
  // Log of the writes that reached main, in call order. Deletes carry their id, as in "delete x",
  // while updates are logged only as "update".
  const sent: string[] = [];
  return {
    db, store, sent,
    savedQueries: {
      ...handlers,
      // Logged before the handler runs, so a delete that main then rejects still counts as sent.
      delete: (input: { id: string }) => { sent.push(`delete ${input.id}`); return handlers.delete(input); },
      update: (input: { id: string; name?: string; connectionId?: string }) => { sent.push('update'); return handlers.update(input); },
      onDidChange: (signal: AbortSignal) => changes(store, signal),
    },
  };
}
/**
 * Lets promise chains advance by ten microtask turns. It uses no timer, so it also works while
 * setTimeout is faked, but work that waits on a real timer or on I/O is not finished by it.
 */
const settle = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

/**
 * Wires the pending deletes to a real main, a real notification service and a real command
 * registry. onDeleted and refresh only record that they were called.
 */
function deletes(main = realMain()) {
  const notifications = createNotificationService();
  cleanups.push(() => notifications.dispose());
  const commands = createCommandRegistry();
  const deleted: string[] = [];
  let refreshes = 0;
  const pending = createPendingSavedQueryDeletes({ client: main.savedQueries, notifications, commands, onDeleted: (id) => deleted.push(id), refresh: () => { refreshes += 1; } });
  const toasts = () => notifications.getState().toasts.map((t) => t.message);
  return { main, notifications, commands, pending, deleted, toasts, refreshes: () => refreshes };
}

describe('undoable deletes', () => {
  // Only one delete can wait at a time: starting the second commits the first. Undo can therefore
  // bring back B but no longer A.
  it('sends the first delete at once when a second starts, and Undo of the second sends nothing', async () => {
    const { main, pending, notifications, commands, deleted, toasts } = deletes();
    const a = main.store.create({ connectionId: 'a', name: 'A', text: '' });
    const b = main.store.create({ connectionId: 'a', name: 'B', text: '' });
    pending.delete({ id: a.id, name: 'A' });
    expect(pending.hidden()).toEqual(new Set([a.id]));
    expect(commands.getContext(SAVED_QUERY_DELETE_PENDING_CONTEXT)).toBe(true);
    // Kept to show that hidden() hands out a snapshot: the second delete must not alter a set a
    // caller already holds.
    const before = pending.hidden();
    pending.delete({ id: b.id, name: 'B' });
    expect(before).toEqual(new Set([a.id]));
    await settle();
    expect(main.sent).toEqual([`delete ${a.id}`]);
    expect(deleted).toEqual([a.id]);
    expect(toasts()).toEqual(['Deleted "B"']);
    // The notice's Undo runs the view's Undo Delete command.
    expect(notifications.getState().toasts[0]!.actions).toEqual([{ title: 'Undo', command: SavedQueryUndoCommand }]);
    // undo() tells whether there was a delete to take back: true here, and false on the second
    // call below, when nothing waits any more.
    expect(pending.undo()).toBe(true);
    await settle();
    expect(main.sent).toEqual([`delete ${a.id}`]);
    expect(pending.hidden()).toEqual(new Set());
    // A is really gone from the store, while B was only hidden and never left it.
    expect(main.store.list(['a']).map((q) => q.name)).toEqual(['B']);
    expect(commands.getContext(SAVED_QUERY_DELETE_PENDING_CONTEXT)).toBeUndefined();
    expect(toasts()).toEqual([]);
    expect(pending.undo()).toBe(false);
  });

  // Each row ends the undo window in another way, and all must lead to exactly one delete being
  // sent. The timeout row ignores its argument and only moves the clock.
  it.each([
    ['dismissing the toast', (n: ReturnType<typeof deletes>) => { n.notifications.dismissToast(n.notifications.getState().toasts[0]!.id); }],
    ['its toast timing out', () => { vi.advanceTimersByTime(UNDO_WINDOW_MS); }],
    ['clearing it from the notification centre', (n: ReturnType<typeof deletes>) => { n.notifications.clearAll(); }],
    ['a flush as the page goes', (n: ReturnType<typeof deletes>) => { void n.pending.flush(); }],
  ])('sends the delete on %s', async (_case, end) => {
    // The clock is faked before the services are built, so their timers run on it. Promises are
    // left out of the faked names, which keeps settle() working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const n = deletes();
    const a = n.main.store.create({ connectionId: 'a', name: 'A', text: '' });
    n.pending.delete({ id: a.id, name: 'A' });
    await settle();
    // One millisecond short of the window nothing may have been sent, so the delete seen
    // afterwards is caused by end(n) and not by time already passed.
    vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
    await settle();
    expect(n.main.sent).toEqual([]);
    end(n);
    await settle();
    expect(n.main.sent).toEqual([`delete ${a.id}`]);
    expect(n.main.store.list(['a'])).toEqual([]);
    expect(n.pending.hidden()).toEqual(new Set());
  });

  it('keeps a delete whose notice waits behind other toasts until it has shown and gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const n = deletes();
    const a = n.main.store.create({ connectionId: 'a', name: 'A', text: '' });
    // Fills every visible toast slot, so the notice of the delete has to queue.
    for (let i = 0; i < MAX_VISIBLE_TOASTS; i += 1) n.notifications.notify({ severity: 'info', message: `busy ${i}`, timeoutMs: 1000 });
    n.pending.delete({ id: a.id, name: 'A' });
    await settle();
    expect(n.notifications.getState().queuedToasts).toBe(1);
    // All busy toasts expire together, which frees a slot for the queued notice. Its undo window
    // starts only now: the delete goes out UNDO_WINDOW_MS after this point, not after the call to
    // delete.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(n.toasts()).toEqual(['Deleted "A"']);
    expect(n.main.sent).toEqual([]);
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    await settle();
    expect(n.main.sent).toEqual([`delete ${a.id}`]);
  });

  it('counts a delete main no longer finds as done, and shows a query whose delete failed again', async () => {
    const n = deletes();
    // The store never held this id, so main has nothing to delete. The outcome the user wanted is
    // already there, so onDeleted still runs.
    n.pending.delete({ id: 'gone-elsewhere', name: 'Gone' });
    await n.pending.flush();
    expect(n.deleted).toEqual(['gone-elsewhere']);
    // Replaces the method on the same object that was passed as the client, so the next delete
    // fails. The failure must leave deleted unchanged, raise an error notice and take the id out
    // of hidden(), which lets the row show again.
    n.main.savedQueries.delete = () => Promise.reject(new Error('disk I/O error'));
    n.pending.delete({ id: 'x', name: 'Broken' });
    await n.pending.flush();
    expect(n.deleted).toEqual(['gone-elsewhere']);
    expect(n.notifications.getState().notifications[0]).toMatchObject({ severity: 'error', message: 'Couldn\'t delete "Broken".' });
    expect(n.pending.hidden()).toEqual(new Set());
  });
});

/**
 * Runs the actions against a real main, with recorders for everything they touch in the window:
 * unbind, renameBound and the clipboard. The pending delete is a stub, so deletes are not
 * exercised here.
 */
function actionsOver(main = realMain()) {
  const notifications = createNotificationService();
  cleanups.push(() => notifications.dispose());
  const store = createSavedQueryViewStore();
  const unbound: string[] = [];
  const renamed: [string, string][] = [];
  const copied: string[] = [];
  const actions = createSavedQueryActions({
    client: main.savedQueries, open: async () => undefined, renameBound: (id, name) => renamed.push([id, name]), unbind: (id) => unbound.push(id),
    clipboard: { writeText: async (text) => { copied.push(text); } }, notifications, pending: { delete() {} }, store, refresh() {},
  });
  cleanups.push(() => actions.dispose());
  // The newest notification stands first in the list, so index 0 is the result of the latest
  // action.
  const last = () => notifications.getState().notifications[0];
  return { main, actions, notifications, store, unbound, renamed, copied, last };
}

describe('saved query actions', () => {
  // Three refusals from main, each with its own warning. Names collide whatever their case:
  // "report" in the target blocks "Report". The full target gets its 1000 rows by direct SQL
  // inside one transaction, past the store's own create. The id "deleted" is not among realMain's
  // connections.
  it.each([
    ['a name the target has', (m: ReturnType<typeof realMain>) => m.store.create({ connectionId: 'b', name: 'report', text: '' }), 'b', 'Warehouse', 'Warehouse already has a saved query named "Report". Rename it first, then move it.'],
    ['a full target', (m: ReturnType<typeof realMain>) => m.db.transaction(() => { for (let i = 0; i < 1000; i += 1) m.db.run('INSERT INTO saved_queries VALUES (?, ?, ?, ?, 0, 0)', [`f${i}`, 'b', `q${i}`, '']); }), 'b', 'B', 'B already has the most saved queries it can hold.'],
    ['a target no longer saved', () => undefined, 'deleted', 'Old', 'Old no longer exists.'],
  ])('warns and moves nothing onto %s', async (_case, arrange, toId, toName, warning) => {
    const { main, actions, last, unbound } = actionsOver();
    const query = main.store.create({ connectionId: 'a', name: 'Report', text: '' });
    arrange(main);
    await actions.move({ id: query.id, name: 'Report' }, 'a', { id: toId, name: toName });
    expect(last()).toMatchObject({ severity: 'warning', message: warning });
    expect(main.store.get(query.id).connectionId).toBe('a');
    // A refused move must not unbind the query: it still belongs to its old connection.
    expect(unbound).toEqual([]);
  });

  it('moves with an Undo that moves back, and warns when the way back is taken', async () => {
    const { main, actions, last, unbound } = actionsOver();
    const query = main.store.create({ connectionId: 'a', name: 'Report', text: '' });
    await actions.move({ id: query.id, name: 'Report' }, 'a', { id: 'b', name: 'Warehouse' });
    expect(main.store.get(query.id).connectionId).toBe('b');
    expect(unbound).toEqual([query.id]);
    expect(last()).toMatchObject({ severity: 'info', message: 'Moved "Report" to Warehouse', actions: [{ title: 'Undo', command: SavedQueryUndoMoveCommand, args: [query.id, 'a'] }] });
    // Takes the old name on the old connection while the query is away. It differs only in case,
    // which is enough to block the way back.
    main.store.create({ connectionId: 'a', name: 'REPORT', text: '' });
    await actions.undoMove(query.id, 'a');
    expect(last()).toMatchObject({ severity: 'warning', message: "Couldn't move it back: its old connection has a saved query with that name now." });
    expect(main.store.get(query.id).connectionId).toBe('b');
    // The same connection sends nothing.
    main.sent.length = 0;
    // Source and target are both b, so the action must stop before calling update. The log was
    // emptied just above, so any entry would come from this call.
    await actions.move({ id: query.id, name: 'Report' }, 'b', { id: 'b', name: 'Warehouse' });
    expect(main.sent).toEqual([]);
  });

  it.each([
    ['a name another query has', 'Other', 'A saved query named Other already exists.'],
    ['a query deleted elsewhere', 'Fine', 'This saved query no longer exists.'],
  ])('answers the rename dialog with a refusal for %s', async (_case, name, refusal) => {
    // rename resolves to the refusal text for the dialog to show instead of rejecting, and
    // renameBound must not be called for a name main did not accept.
    const { main, actions, renamed } = actionsOver();
    main.store.create({ connectionId: 'a', name: 'Other', text: '' });
    const query = main.store.create({ connectionId: 'a', name: 'Mine', text: '' });
    // The new name doubles as the case switch: only the "Fine" row deletes the query first, so its
    // rename meets a missing query and not a taken name.
    if (name === 'Fine') main.store.delete(query.id);
    expect(await actions.rename({ id: query.id, name: 'Mine' }, name)).toBe(refusal);
    expect(renamed).toEqual([]);
  });

  it('moves the "Copied" mark to the newest copy and clears it after its time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { main, actions, store, copied } = actionsOver();
    const a = main.store.create({ connectionId: 'a', name: 'A', text: 'select 1' });
    const b = main.store.create({ connectionId: 'a', name: 'B', text: 'select 2' });
    await actions.copy(a);
    // A timer left from the first copy would be due 1000 ms before the second one's. The check at
    // COPIED_MS - 1 would then find the mark of B already cleared.
    vi.advanceTimersByTime(1000);
    await actions.copy(b);
    expect(store.get().copiedId).toBe(b.id);
    vi.advanceTimersByTime(COPIED_MS - 1);
    expect(store.get().copiedId).toBe(b.id);
    vi.advanceTimersByTime(1);
    expect(store.get().copiedId).toBeUndefined();
    expect(copied).toEqual(['select 1', 'select 2']);
  });
});

/**
 * Builds a list from short tuples: queries as id, connection id, name, and connections as id,
 * name. The fixed updatedAt plays no part in grouping.
 */
const list = (queries: [string, string, string][], connections: [string, string][]): SavedQueriesList => ({
  connections: connections.map(([id, name]) => ({ id, name, color: 'none' })),
  queries: queries.map(([id, connectionId, name]) => ({ id, connectionId, name, updatedAt: '2026-01-01T00:00:00.000Z' })),
});

describe('the groups of the view', () => {
  // The connections stand out of name order on purpose. Query 5 names a connection that is not
  // listed and connection c has no queries, so neither may yield a group.
  const fixture = list(
    [['1', 'a', 'Reports by month'], ['2', 'a', 'orders'], ['3', 'b', 'REPAIRS'], ['4', 'b', 'stock'], ['5', 'gone', 'Report elsewhere'], ['6', 'a', 'alpha'], ['7', 'a', 'Beta']],
    [['b', 'Warehouse'], ['a', 'Shop'], ['c', 'Empty']],
  );
  // The filter "  REP " becomes "rep" and matches "Reports by month" and "REPAIRS". It also
  // matches "Report elsewhere", which still drops out because its connection is not listed. In the
  // third row, hiding query 3 leaves Warehouse with only "stock", which does not match, so the
  // whole group goes.
  it.each([
    ['no filter: every connection with queries, names in the page order', '', [], [['Shop', ['alpha', 'Beta', 'orders', 'Reports by month']], ['Warehouse', ['REPAIRS', 'stock']]]],
    ['a filter with blanks around it, ignoring case', '  REP ', [], [['Shop', ['Reports by month']], ['Warehouse', ['REPAIRS']]]],
    ['a group whose only match waits for its delete', 'rep', ['3'], [['Shop', ['Reports by month']]]],
    ['a filter nothing matches', 'zzz', [], []],
  ])('draws %s', (_case, filter, hidden, expected) => {
    const groups = buildGroups(fixture, filter, new Set(hidden));
    expect(groups.map((g) => [g.connection.name, g.queries.map((q) => q.name)])).toEqual(expected);
  });

  it('reads the window connections saved queries in batches', async () => {
    // 450 connections at 200 per call give slices starting at 0, 200 and 400, the last with 50
    // ids.
    const main = realMain(Array.from({ length: 450 }, (_, i) => `c${i}`));
    // Stored under the last connection, so it is found only if the short third batch is asked for
    // and its result is added.
    main.store.create({ connectionId: 'c449', name: 'Last', text: '' });
    const calls: number[] = [];
    const loaded = await loadSavedQueries({
      savedQueries: { ...main.savedQueries, list: (input) => { calls.push(input.connectionIds.length); return main.savedQueries.list(input); } },
      connections: { list: async () => ({ connections: Array.from({ length: 450 }, (_, i) => ({ id: `c${i}`, name: `C${i}`, color: 'none' as const })) }), onDidChange: async function* () {} },
    });
    expect(calls).toEqual([200, 200, 50]);
    expect(loaded.queries.map((q) => q.name)).toEqual(['Last']);
  });
});

describe('following main', () => {
  it('keeps the newest read when an older one answers last', async () => {
    const answers: ((list: SavedQueriesList) => void)[] = [];
    // Each load waits until the test resolves it by hand. answers holds the resolvers in the order
    // the reads began, so the test can answer them in reverse.
    const cache = createSavedQueriesListCache(() => new Promise((resolve) => answers.push(resolve)));
    const first = cache.refresh();
    const second = cache.refresh();
    answers[1]!(list([['new', 'a', 'New']], [['a', 'Shop']]));
    await second;
    // The first read has generation 1 while the cache is at 2, so its list is dropped. Its promise
    // still resolves, which is why it can be awaited.
    answers[0]!(list([['old', 'a', 'Old']], [['a', 'Shop']]));
    await first;
    expect(cache.get()).toMatchObject({ status: 'ready', list: { queries: [expect.objectContaining({ id: 'new' })] } });
  });

  it('re-reads on every change of main\'s stream until stopped, and drops a failing stream', async () => {
    const main = realMain();
    const cache = createSavedQueriesListCache(() => loadSavedQueries({
      savedQueries: main.savedQueries,
      connections: { list: async () => ({ connections: [{ id: 'a', name: 'Shop', color: 'none' as const }] }), onDidChange: async function* () {} },
    }));
    // The second stream rejects on its first next(). followChanges catches that inside the loop of
    // that stream alone, so main's stream goes on. No read happens at the start: the cache has no
    // list until a change arrives.
    const stop = followChanges([main.savedQueries.onDidChange, () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('UNAVAILABLE')) }) })], () => { void cache.refresh(); });
    // Lets the loops begin waiting on their streams before the store changes.
    await settle();
    main.store.create({ connectionId: 'a', name: 'From another window', text: '' });
    // Polls, because the change event, the connection read and the query read are separate
    // asynchronous steps and nothing returned to the test covers them all.
    await vi.waitFor(() => expect(cache.get().list?.queries.map((q) => q.name)).toEqual(['From another window']));
    stop.dispose();
    await settle();
    // The store now holds a second query, but the signal is aborted, so no refresh runs and the
    // cache keeps the list it had.
    main.store.create({ connectionId: 'a', name: 'After', text: '' });
    await settle();
    expect(cache.get().list?.queries.map((q) => q.name)).toEqual(['From another window']);
  });
});

describe('dropping saved queries on a group', () => {
  // A dropped text item that carries the saved query type unless a test passes other types.
  // getText gives the same text whatever type is asked for.
  const item = (text: string, types = [SAVED_QUERY_DRAG_TYPE]) => ({ kind: 'text', types: new Set(types), getText: async () => text });
  function drop() {
    const main = realMain();
    const drags = createPageDrags();
    const moves: [string, string, string][] = [];
    const deps = {
      // carried is a getter, so each access sees the drag as it stands then. That works here
      // because these tests never end the drag; a caller whose drag ends while items are being
      // read has to take the set beforehand.
      get carried() { return drags.carried(); }, get: (id: string) => main.savedQueries.get({ id }),
      move: async (target: { id: string }, from: string, to: { id: string }) => { moves.push([target.id, from, to.id]); },
    };
    return { main, drags, moves, deps };
  }

  it('moves what a drag of this page carries, reading its connection from main, one after the other', async () => {
    const { main, drags, moves, deps } = drop();
    const q1 = main.store.create({ connectionId: 'a', name: 'One', text: '' });
    const q2 = main.store.create({ connectionId: 'b', name: 'Two', text: '' });
    drags.start([q1.id, q2.id]);
    // The second payload lies about its connection: main's answer holds.
    await moveDropped([item(dragPayload(q1)[SAVED_QUERY_DRAG_TYPE]!), item(JSON.stringify({ id: q2.id, name: 'Two', connectionId: 'c' }))], { id: 'c', name: 'C' }, deps);
    // The order follows the dropped items. The second move starts from b, as stored, and not from
    // the c its payload claims.
    expect(moves).toEqual([[q1.id, 'a', 'c'], [q2.id, 'b', 'c']]);
  });

  // The last column tells whether this page started the drag. Only the first row says no, and its
  // payload is well formed, so the ids carried are the sole ground for refusing it. The other rows
  // do carry the id, so they must fail on the payload or the item itself.
  it.each([
    ['a drag from another window or application', (q: { id: string }) => item(JSON.stringify({ id: q.id, name: 'x', connectionId: 'a' })), false],
    ['a payload that is not JSON', () => item('{not json'), true],
    ['a payload without its connection', (q: { id: string }) => item(JSON.stringify({ id: q.id, name: 'x' })), true],
    ['an item without the saved query type', (q: { id: string }) => item(JSON.stringify({ id: q.id, name: 'x', connectionId: 'a' }), ['text/plain']), true],
    ['a file', () => ({ kind: 'file', types: new Set([SAVED_QUERY_DRAG_TYPE]) }), true],
  ])('ignores %s', async (_case, make, startedHere) => {
    const { main, drags, moves, deps } = drop();
    const query = main.store.create({ connectionId: 'a', name: 'One', text: '' });
    if (startedHere) drags.start([query.id]);
    await moveDropped([make(query)], { id: 'b', name: 'B' }, deps);
    expect(moves).toEqual([]);
  });

  it('writes both drag entries of a row', () => {
    // The JSON is compared as exact text, so the order of its keys is checked too.
    expect(dragPayload({ id: 'q1', name: 'Stock', connectionId: 'a' })).toEqual({ 'text/plain': 'Stock', [SAVED_QUERY_DRAG_TYPE]: '{"id":"q1","name":"Stock","connectionId":"a"}' });
  });
});

describe('the view installation', () => {
  it('registers the view and its commands, refuses commands with nothing selected, and sends a waiting delete as the page goes and at uninstall', async () => {
    const main = realMain();
    const notifications = createNotificationService();
    cleanups.push(() => notifications.dispose());
    const commands = createCommandRegistry();
    const views = createViewRegistry();
    // A bare event target stands in for the window: the test only needs it to deliver pagehide.
    const page = new EventTarget();
    const query = main.store.create({ connectionId: 'a', name: 'Report', text: 'select 1' });
    const installed = installSavedQueriesView({
      client: { savedQueries: main.savedQueries, connections: { list: async () => ({ connections: [] }), onDidChange: async function* () {} } },
      open: async () => undefined, unbindSavedQuery() {}, renameBound() {}, canOpen: false,
      clipboard: { writeText: async () => {} }, notifications, commands, keybindings: createKeybindingService({ commands, platform: 'linux' }),
      views, runCommand() {}, reportError: (error) => { throw error; }, window: page as unknown as Window,
    });
    expect(views.getViews('sidebar').map((v) => [v.id, v.title])).toEqual([[SAVED_QUERIES_VIEW_ID, 'Saved Queries']]);
    // Opening needs the consoles: without them nothing offers it.
    expect(commands.getCommand(SavedQueryViewCommand.open)).toBeUndefined();
    // No delete is waiting, so undo is disabled. Copy, by contrast, does run without a selection
    // and answers with a notice.
    expect(commands.executeCommand(SavedQueryViewCommand.undoDelete).status).toBe('disabled');
    commands.executeCommand(SavedQueryViewCommand.copy);
    expect(notifications.getState().notifications[0]?.message).toBe('Select a saved query in the Saved Queries view first.');

    // Selects through the store, the same state the commands read, so no row has to be drawn or
    // clicked.
    installed.store.set({ selected: { id: query.id, name: 'Report' } });
    commands.executeCommand(SavedQueryViewCommand.delete);
    // Deleting clears the selection, so a later command cannot act on a row that is already
    // hidden.
    expect(installed.store.get().selected).toBeUndefined();
    expect(commands.isCommandEnabled(SavedQueryViewCommand.undoDelete)).toBe(true);
    // The page can vanish before the undo window ends, so pagehide has to send the waiting delete
    // at once.
    page.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(main.sent).toEqual([`delete ${query.id}`]);

    // A fresh delete is left waiting so that disposal has something to send.
    const second = main.store.create({ connectionId: 'a', name: 'Second', text: '' });
    installed.pending.delete({ id: second.id, name: 'Second' });
    // Disposal is awaited and no settle() follows: by the time it resolves, the waiting delete
    // must already have reached main.
    await installed.dispose();
    expect(main.sent).toEqual([`delete ${query.id}`, `delete ${second.id}`]);
    expect(views.getViews('sidebar')).toEqual([]);
    expect(commands.getCommand(SavedQueryViewCommand.delete)).toBeUndefined();
  });
});
