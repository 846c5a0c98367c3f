/*
 * Tests the connection log from its table up to its retention timers. The store tests use a
 * temporary app.db with a hand-set clock; the recorder tests feed it scripted session changes,
 * then sessions of the real broker over real extension hosts; the last group covers clearing,
 * failing reads, the event stream and pruning. Recorder and stream work asynchronously, so their
 * results are polled or awaited. Each resource puts its undoing into `cleanups`, which run after
 * each test in reverse order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RpcError } from '@shared/rpc';
import type { ConnectionEvent } from '@shared/contracts/connection-log';
import type { SessionStateChange } from '../sessions/index';
import { startRealHosts, type RealHosts } from '../sessions/testing/real-hosts';
import { createSessionBroker } from '../sessions/index';
import { createExtensionHostSupervisor, createHostConnector, utilityProcessFactory, type ExtensionHostSupervisor } from '../extensions/index';
import { createMessageChannelMain } from '../../shell/main/index';
import { CAP_DELETE_MAX, CAP_EVERY_INSERTS, openConnectionLogStore } from './connection-log-store';
import {
  MAX_QUEUED_EVENTS, connectionEvents, createConnectionLogEraser, createConnectionLogHandlers, droppedOnSwitch,
  registerConnectionLogRecorder, registerConnectionLogService,
} from './connection-log';
import { DAY_MS, RETENTION_INTERVAL_MS } from './jobs';
import { handTimers, keptLogger, tempAppDb, type TempAppDb } from './testing/app-db';

const cleanups: (() => unknown)[] = [];
// Last made, first undone: recorders and services stop before the database they write to is
// closed. `splice(0)` also empties the list for the next test.
afterEach(async () => { for (const undo of cleanups.splice(0).reverse()) await undo(); });

function appDb(): TempAppDb {
  const temp = tempAppDb('vx-connlog-');
  cleanups.push(() => temp.close());
  return temp;
}

const kinds = (events: readonly ConnectionEvent[]) => events.map((event) => event.kind);

describe('the connection log store', () => {
  // The times follow from the rule of newest plus one: 5000.7 is cut to 5000, the second event of
  // the same instant gets 5001, and a clock gone back to 10 still gives 5002. Connection `b` has
  // its own sequence and starts at 5000.
  it('keeps times strictly rising per connection, and takes the clock again after a clear', () => {
    const { db } = appDb();
    let clock = 5000.7;
    const store = openConnectionLogStore({ db, now: () => clock });
    const first = store.record({ connectionId: 'a', kind: 'connected', reconnect: false });
    const second = store.record({ connectionId: 'a', kind: 'disconnected', reconnect: false });
    const other = store.record({ connectionId: 'b', kind: 'connected', reconnect: false });
    clock = 10;
    const backwards = store.record({ connectionId: 'a', kind: 'connected', reconnect: true });
    expect([first.at, second.at, other.at, backwards.at]).toEqual([5000, 5001, 5000, 5002]);
    // Clearing removes the rows and the remembered time, so nothing holds the next event above the
    // clock and it gets 10.
    expect(store.clearBatch('a', 100)).toBe(3);
    expect(store.record({ connectionId: 'a', kind: 'connected', reconnect: false }).at).toBe(10);
    // A second store over the same rows reads the newest time from the table.
    clock = 0;
    // The new store remembers nothing, finds 5000 for `b` in the table and so gives 5001 although
    // the clock says 0.
    expect(openConnectionLogStore({ db, now: () => clock }).record({ connectionId: 'b', kind: 'failed', code: 'TIMEOUT', reconnect: false }).at).toBe(5001);
  });

  it.each([
    ['0 as one', 0, 1],
    ['a fraction as its whole part', 2.9, 2],
    ['beyond the maximum as the maximum', 10_000, 500],
    ['nothing as the default', undefined, 100],
  ])('pages with a limit of %s', (_case, limit, size) => {
    const { db } = appDb();
    let clock = 1;
    // The clock steps before it answers, so the 600 events have the times 2 to 601 and the newest
    // is 601.
    const store = openConnectionLogStore({ db, now: () => (clock += 1) });
    // One transaction around all inserts saves a commit for each of them.
    db.transaction(() => { for (let i = 0; i < 600; i += 1) store.record({ connectionId: 'a', kind: 'connected', reconnect: false }); });
    const page = store.list({ connectionId: 'a', limit });
    expect(page.events).toHaveLength(size);
    expect(page.events[0]!.at).toBe(601);
    // Even the largest page, 500 of 600, leaves older rows, so each case must give a cursor, and
    // it is the time of the last event returned.
    expect(page.nextBefore).toBe(page.events[size - 1]!.at);
  });

  it('pages newest first without skipping or repeating, and says nothing more at the end', () => {
    const { db } = appDb();
    // The clock stands still, so the five events get 100 to 104 only through the rule of rising
    // times. Were times allowed to repeat, a cursor made of a time could skip events.
    const clock = 100;
    const store = openConnectionLogStore({ db, now: () => clock });
    for (let i = 0; i < 5; i += 1) store.record({ connectionId: 'a', kind: 'connected', reconnect: false });
    const seen: number[] = [];
    let before: number | undefined;
    // Three pages are read: 104 and 103, then 102 and 101, then 100 alone. The last finds no extra
    // row and so gives no cursor, which ends the loop.
    do {
      const page = store.list({ connectionId: 'a', limit: 2, ...(before !== undefined ? { before } : {}) });
      seen.push(...page.events.map((event) => event.at));
      before = page.nextBefore;
    } while (before !== undefined);
    expect(seen).toEqual([104, 103, 102, 101, 100]);
    // The limit equals the number of rows, the case where a full page could be mistaken for one
    // with more behind it.
    expect(store.list({ connectionId: 'a', limit: 5 }).nextBefore).toBeUndefined();
  });

  it('cuts long texts, leaves absent fields absent and refuses a kind outside the four', () => {
    const { db } = appDb();
    const store = openConnectionLogStore({ db });
    const event = store.record({ connectionId: 'a', kind: 'failed', code: 'AUTH_FAILED', message: 'm'.repeat(5000), hint: 'h'.repeat(5000), reconnect: false });
    expect([event.message?.length, event.hint?.length]).toEqual([2048, 1024]);
    // The event returned by `record` must equal the one read back, with its texts cut in the same
    // way.
    expect(store.list({ connectionId: 'a' }).events[0]).toEqual(event);
    // Checks the order of the keys as well as the absence of code, message, hint and minutes.
    expect(Object.keys(store.record({ connectionId: 'a', kind: 'connected', reconnect: false }))).toEqual(['id', 'connectionId', 'at', 'kind', 'reconnect']);
    // The cast gets a wrong kind past the compiler; it is the table's CHECK that refuses it.
    expect(() => store.record({ connectionId: 'a', kind: 'gone' as 'failed', reconnect: false })).toThrow(/CHECK constraint/);
    expect(() => store.clearBatch('a', 0)).toThrow(new RangeError('batchSize must be a positive whole number'));
  });

  it('caps a connection on every hundredth insert, at most a thousand rows at once', () => {
    const { db } = appDb();
    let clock = 0;
    const removed: number[] = [];
    // The recorded events get times from 1 up, all later than the rows inserted directly below, so
    // the cap has a clear set of oldest rows to take.
    const store = openConnectionLogStore({ db, now: () => (clock += 1), maxPerConnection: 10, onRemoved: (count) => removed.push(count) });
    db.transaction(() => {
      // Inserted past `record`, so these 1500 rows do not count towards the next cap. Their times
      // run from -2000 to -501.
      for (let i = 0; i < 1500; i += 1) db.run('INSERT INTO connection_events (connection_id, at, kind) VALUES (?, ?, ?)', ['a', -2000 + i, 'connected']);
    });
    // One insert short of a cap: 1500 + 99 = 1599 rows, all still there although the limit is 10.
    for (let i = 0; i < CAP_EVERY_INSERTS - 1; i += 1) store.record({ connectionId: 'a', kind: 'connected', reconnect: false });
    expect(Number(db.get('SELECT count(*) AS n FROM connection_events')!['n'])).toBe(1599);
    // The hundredth insert starts the cap. The excess is 1590, but one cap takes only 1000, so 600
    // rows remain.
    store.record({ connectionId: 'a', kind: 'connected', reconnect: false });
    expect(Number(db.get('SELECT count(*) AS n FROM connection_events')!['n'])).toBe(1600 - CAP_DELETE_MAX);
    // The rows from -2000 to -1001 are gone, which shows that the oldest went first.
    expect(Number(db.get('SELECT min(at) AS at FROM connection_events')!['at'])).toBe(-1000);
    // The capped rows are erased from disk like any other deletion.
    expect(removed).toEqual([CAP_DELETE_MAX]);
  });

  it('prunes by age and by count within the batch size', () => {
    const { db } = appDb();
    const store = openConnectionLogStore({ db });
    db.transaction(() => {
      // `a` gets the times 0 to 19 and `b` the times 20 to 29.
      for (let i = 0; i < 30; i += 1) db.run('INSERT INTO connection_events (connection_id, at, kind) VALUES (?, ?, ?)', [i < 20 ? 'a' : 'b', i, 'connected']);
    });
    // Five rows are older than 5; a batch of 3 takes three of them and the next call the other
    // two.
    expect(store.pruneBefore(5, 3)).toBe(3);
    expect(store.pruneBefore(5, 3)).toBe(2);
    // Now `a` has 15 rows and `b` has 10, which is 11 and 6 too many. The first call stops at its
    // batch of 7, and the second removes the ten that are left.
    expect(store.pruneBeyond(4, 7)).toBe(7);
    expect(store.pruneBeyond(4, 100)).toBe(4 + 6);
    expect(db.all('SELECT connection_id, count(*) AS n FROM connection_events GROUP BY connection_id').map((row) => Number(row['n']))).toEqual([4, 4]);
  });
});

/**
 * Stands in for the broker: `emit` calls the listeners at once, and the change's own fields
 * override the defaults, so a step names only what matters to its case.
 */
function fakeBroker() {
  const listeners = new Set<(change: SessionStateChange) => void>();
  return {
    onStateChanged(listener: (change: SessionStateChange) => void) { listeners.add(listener); return () => listeners.delete(listener); },
    emit(change: Partial<SessionStateChange> & Pick<SessionStateChange, 'sessionId' | 'state'>) {
      for (const listener of listeners) listener({ connectionId: 'saved', connectorId: 'sqlite', extensionId: 'x', ...change });
    },
  };
}

/**
 * `advance` moves the test's clock before the change is sent; it is not part of the change.
 */
type Step = Partial<SessionStateChange> & Pick<SessionStateChange, 'sessionId' | 'state'> & { advance?: number };

describe('the connection log recorder', () => {
  // Sends `opening` before `open`, because the recorder ignores a session it did not see opening,
  // as the last case shows.
  const open = (sessionId: string, connectionId = 'saved'): Step[] => [{ sessionId, connectionId, state: 'opening' }, { sessionId, connectionId, state: 'open' }];
  // The error's message holds a full path, while the folding case expects only its last part
  // behind an ellipsis.
  const fail = (sessionId: string, code: string, advance = 0): Step[] => [{ sessionId, state: 'opening', advance }, { sessionId, state: 'failed', error: { code, message: 'No file at /home/ann/db.sqlite' } }];
  // Each case is a name, the changes in order and the events expected, oldest first and only with
  // the fields that matter. In the folding case the second NOT_FOUND comes 1999 ms after the first
  // and is left out, TIMEOUT is recorded at once because its code differs, and the TIMEOUT 2000 ms
  // after that is recorded again.
  it.each<[string, Step[], Partial<ConnectionEvent>[]]>([
    ['logs the first open and the last close of two sessions once each',
      [...open('s1'), ...open('s2'), { sessionId: 's1', state: 'closed' }, { sessionId: 's2', state: 'closed' }],
      [{ kind: 'connected', reconnect: false }, { kind: 'disconnected' }]],
    ['records nothing of a connection that is not saved',
      [...open('s1', 'draft'), { sessionId: 's1', connectionId: 'draft', state: 'closed' }], []],
    ['folds the same failure within 2000 ms, not after, nor a different code',
      [...fail('a', 'NOT_FOUND'), ...fail('b', 'NOT_FOUND', 1999), ...fail('c', 'TIMEOUT'), ...fail('d', 'TIMEOUT', 2000)],
      [{ kind: 'failed', code: 'NOT_FOUND', message: 'No file at …/db.sqlite' }, { kind: 'failed', code: 'TIMEOUT' }, { kind: 'failed', code: 'TIMEOUT' }]],
    ['never records missing secrets or a cancel', [...fail('a', 'SECRETS_MISSING'), ...fail('b', 'CANCELLED')], []],
    ['marks the connect after a failure as a reconnect',
      [...fail('a', 'TIMEOUT'), ...open('s1')], [{ kind: 'failed' }, { kind: 'connected', reconnect: true }]],
    ['records an idle close with its minutes even when a session was dropped, then reconnects',
      [...open('s1'), ...open('s2'), { sessionId: 's1', state: 'closed', droppedAfterMs: 5000 }, { sessionId: 's2', state: 'closed', closeReason: 'idle-timeout', idleMinutes: 15 }, ...open('s3')],
      [{ kind: 'connected' }, { kind: 'idle-timeout', idleMinutes: 15 }, { kind: 'connected', reconnect: true }]],
    ['records a dropped last session as a time-out',
      [...open('s1'), { sessionId: 's1', state: 'closed', droppedAfterMs: 5000 }],
      [{ kind: 'connected' }, { kind: 'disconnected', code: 'TIMEOUT', message: droppedOnSwitch(5000) }]],
    ['tells the dropped session\'s wait when the last session of its connection closes plainly after it',
      [...open('s1'), ...open('s2'), { sessionId: 's1', state: 'closed', closeReason: 'workspace-switch', droppedAfterMs: 4200 }, { sessionId: 's2', state: 'closed' }],
      [{ kind: 'connected' }, { kind: 'disconnected', code: 'TIMEOUT', message: 'Disconnect timed out after 4 s; session dropped (workspace switch)' }]],
    ['ignores a session first seen after its opening', [{ sessionId: 's9', state: 'open' }, { sessionId: 's9', state: 'closed' }], []],
  ])('%s', async (_case, steps, expected) => {
    const { db } = appDb();
    let clock = 1_000_000;
    const store = openConnectionLogStore({ db, now: () => clock });
    const broker = fakeBroker();
    const logger = keptLogger();
    const stop = registerConnectionLogRecorder({
      store, broker, logger, now: () => clock,
      // Only `saved` is a saved connection; `draft` gets no answer, so its events must not be
      // stored. The answer is a promise, which makes the recorder wait before it can write.
      connectionSource: () => ({ get: async (id: string) => (id === 'saved' ? {} : undefined) }),
    });
    cleanups.push(stop);
    for (const { advance, ...change } of steps) {
      clock += advance ?? 0;
      broker.emit(change);
      // Each change is handled after its session's saved answer; let the chain run.
      await new Promise((resolve) => { setImmediate(resolve); });
    }
    // Waits for the number of events first. A case that expects none passes this at once, so it
    // depends on the pause after each step above to let an unwanted write show.
    await expect.poll(() => store.list({ connectionId: 'saved' }).events.length).toBe(expected.length);
    // `list` gives the newest first, so it is reversed to match the order of the steps.
    expect(store.list({ connectionId: 'saved' }).events.reverse()).toEqual(expected.map((event) => expect.objectContaining(event)));
    expect(store.list({ connectionId: 'draft' }).events).toEqual([]);
    // Failed writes are logged as warnings, so an empty log shows that none was swallowed.
    expect(logger.lines).toEqual([]);
  });

  it('logs a failed write and goes on', async () => {
    const { db } = appDb();
    const store = openConnectionLogStore({ db });
    const broker = fakeBroker();
    const logger = keptLogger();
    // Here the source answers directly instead of with a promise; the recorder takes both.
    cleanups.push(registerConnectionLogRecorder({ store, broker, logger, connectionSource: () => ({ get: () => ({}) }) }));
    // With the table gone each insert fails. Only the `open` change leads to a write, hence one
    // warning for two changes.
    db.exec('DROP TABLE connection_events');
    broker.emit({ sessionId: 's1', state: 'opening' });
    broker.emit({ sessionId: 's1', state: 'open' });
    await expect.poll(() => logger.messages('warn')).toEqual(['The connection log could not record a connect']);
    // Only the error's name is logged, not its message.
    expect(logger.lines[0]!.fields).toEqual({ error: 'SqliteError' });
  });
});

const builtExtensions = fileURLToPath(new URL('../../../dist/extensions', import.meta.url));

describe('the connection log over the real broker and the SQLite connector', () => {
  // Needs the built SQLite connector and is skipped where the build output is not there.
  it.skipIf(!fs.existsSync(path.join(builtExtensions, 'vantorex.vantorex-sqlite')))('logs two consoles once, an idle close, one failure of two and no missing secrets', async () => {
    const { db, dir } = appDb();
    const hosts: RealHosts = await startRealHosts({ dirs: [builtExtensions] });
    cleanups.push(() => hosts.close());
    const file = path.join(dir, 'shop.sqlite');
    // Three ways to end: `good` may create its file, `missing` points into a folder that does not
    // exist so that opening fails, and `locked` gets a secret reference below that cannot be
    // resolved.
    const configs: Record<string, Record<string, unknown>> = {
      good: { file, createIfMissing: true }, missing: { file: path.join(dir, 'nope', 'gone.sqlite') }, locked: { file, createIfMissing: true },
    };
    hosts.sources.register({
      get: (connectionId) => (configs[connectionId] === undefined ? undefined : {
        connectionId, connectorId: 'sqlite', config: configs[connectionId]!,
        secretRefs: connectionId === 'locked' ? { key: { secretId: 'k', retention: 'persist' } } : {},
      }),
    });
    // Reports the key as missing each time, which makes opening `locked` fail with
    // SECRETS_MISSING.
    hosts.resolvers.register({ resolve: async () => ({ values: {}, missing: [{ field: 'key' }] }) });
    const store = openConnectionLogStore({ db });
    cleanups.push(registerConnectionLogRecorder({ store, broker: hosts.broker, logger: keptLogger(), connectionSource: () => hosts.sources.current() }));

    const first = await hosts.broker.open({ connectionId: 'good' });
    const second = await hosts.broker.open({ connectionId: 'good' });
    // The second session is still open, so this close must leave no event.
    await hosts.broker.close(first.sessionId);
    // With an idle time of 0 ms the session counts as idle right away. It is the connection's last
    // one, so its close is recorded, with the 15 minutes given here.
    await expect(hosts.broker.closeIfIdle(second.sessionId, { ifIdleForMs: 0, idleMinutes: 15 })).resolves.toBe('closed');
    // Two equal failures in quick succession, which the recorder folds into one event.
    for (let i = 0; i < 2; i += 1) await expect(hosts.broker.open({ connectionId: 'missing' })).rejects.toThrow();
    await expect(hosts.broker.open({ connectionId: 'locked' })).rejects.toMatchObject({ code: 'SECRETS_MISSING' });

    // Newest first: one `connected` for the two sessions, then the idle close.
    await expect.poll(() => kinds(store.list({ connectionId: 'good' }).events), { timeout: 10_000 }).toEqual(['idle-timeout', 'connected']);
    expect(store.list({ connectionId: 'good' }).events[0]).toMatchObject({ idleMinutes: 15 });
    await expect.poll(() => kinds(store.list({ connectionId: 'missing' }).events)).toEqual(['failed']);
    expect(store.list({ connectionId: 'locked' }).events).toEqual([]);
  }, 60_000);
});

describe('the connection log over the real broker and a host that never closes', () => {
  // The supervisor's own small host speaks the real control plane and leaves every close unanswered.
  const hangingHost = fileURLToPath(new URL('../../../test/fixtures/supervisor-host/host.ts', import.meta.url));
  const silent = { info() {}, warn() {}, error() {} };

  // The waits are told in whole seconds, rounded to the nearest: 1600 ms reads as 2 s and 1200 ms
  // as 1 s. In the second case a plain close is already waiting when the switch close arrives, and
  // the event must still name the switch.
  it.each([
    ['a switch close alone', false, 1600, 'Disconnect timed out after 2 s; session dropped (workspace switch)'],
    ['a switch close after the page\'s own plain close', true, 1200, 'Disconnect timed out after 1 s; session dropped (workspace switch)'],
  ])('records %s that ran out as dropped by the switch, after the seconds it waited', async (_label, plainFirst, dropAfterMs, message) => {
    const { db } = appDb();
    const supervisor: ExtensionHostSupervisor = createExtensionHostSupervisor({
      entry: hangingHost,
      // Tells the fixture host to leave closes unanswered, so that only the deadline can end the
      // session.
      args: () => ['--mode=hang-close'],
      processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'] }),
      connect: createHostConnector({ createChannel: createMessageChannelMain, logger: silent }),
      logger: silent,
      quitTimeoutMs: 500,
    });
    cleanups.push(() => supervisor.shutdownAll());
    const connector = { connectorId: 'demo', extensionId: 'acme.demo', security: null };
    // The registry answers each lookup with the same connector, so no extension needs to be
    // installed.
    const broker = createSessionBroker({
      registry: { findConnector: () => ({ status: 'found', extensionId: 'acme.demo', extensionDir: '/x', connector } as never) },
      supervisor,
      logger: silent,
    });
    const store = openConnectionLogStore({ db });
    cleanups.push(registerConnectionLogRecorder({ store, broker, logger: keptLogger(), connectionSource: () => ({ get: (id: string) => (id === 'shop' ? {} : undefined) }) }));

    const { sessionId } = await broker.open({ connectionId: 'shop', connectorId: 'demo', config: {}, auth: { method: 'none' } });
    // Waits until the connect is stored, so that the close has an event to follow.
    await expect.poll(() => kinds(store.list({ connectionId: 'shop' }).events)).toEqual(['connected']);
    // The page's lifecycle closes plainly while the switch's close names its reason and deadline; the host answers neither.
    if (plainFirst) void broker.close(sessionId, { reason: 'user' }).catch(() => {});
    // Resolves although the host stays silent: after `dropAfterMs` the broker drops the session.
    await broker.close(sessionId, { reason: 'workspace-switch', dropAfterMs });
    await expect.poll(() => kinds(store.list({ connectionId: 'shop' }).events)).toEqual(['disconnected', 'connected']);
    expect(store.list({ connectionId: 'shop' }).events[0]).toMatchObject({ code: 'TIMEOUT', message });
  }, 30_000);
});

describe('the connection log namespace and retention', () => {
  it('answers a clear only after the erasure, and the cleared text is gone from app.db and its log', async () => {
    const temp = appDb();
    const logger = keptLogger();
    const store = openConnectionLogStore({ db: temp.db });
    // A text that can be searched for byte by byte in the database files later.
    store.record({ connectionId: 'a', kind: 'failed', code: 'AUTH_FAILED', message: 'marker-7f3c1 refused', reconnect: false });
    const handlers = createConnectionLogHandlers({ store, logger, eraser: createConnectionLogEraser({ db: temp.db, logger }) });
    await expect(handlers.clear({ connectionId: 'a' })).resolves.toEqual({ deleted: 1 });
    // The order of the two lines matters: the erasure is logged before the clear, so the answer
    // did not come ahead of it.
    expect(logger.lines.map((line) => [line.message, line.fields])).toEqual([
      ['Erased deleted connection events from disk', { mergeCalls: 0, indexEmptied: false }],
      ['Cleared the connection log', { connectionId: 'a', deleted: 1 }],
    ]);
    // Looks into the database file and its write-ahead log, since SQLite can leave deleted text in
    // either. A log file that does not exist counts as empty.
    for (const suffix of ['', '-wal']) {
      const bytes = fs.existsSync(temp.file + suffix) ? fs.readFileSync(temp.file + suffix) : Buffer.alloc(0);
      expect(bytes.includes('marker-7f3c1')).toBe(false);
    }
  });

  it('answers a failing read with the generic error and logs only its name', async () => {
    const { db } = appDb();
    const logger = keptLogger();
    const store = openConnectionLogStore({ db });
    const handlers = createConnectionLogHandlers({ store, logger, eraser: createConnectionLogEraser({ db, logger }) });
    // Makes the next read fail inside SQLite. The caller must get the generic error, while the log
    // gets the error's name and not its message.
    db.exec('DROP TABLE connection_events');
    const failure = await handlers.list({ connectionId: 'a' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ code: 'INTERNAL', message: 'The connection log could not be read or changed', hint: 'See main.log for details.' });
    expect(logger.lines).toEqual([{ level: 'error', message: 'connectionLog.list failed', fields: { error: 'SqliteError' } }]);
  });

  it('keeps the newest events for a stream nobody reads, and says how many it dropped', async () => {
    const { db } = appDb();
    const logger = keptLogger();
    const store = openConnectionLogStore({ db });
    const abort = new AbortController();
    const stream = connectionEvents(store, abort.signal, logger);
    // Started before anything is recorded, because the stream has to be listening when the events
    // come.
    const firstRead = stream.next();
    // Recorded without a pause, so the waiting read cannot take an event in between. The queue
    // overflows by five and loses its oldest, ids 1 to 5.
    db.transaction(() => { for (let i = 0; i < MAX_QUEUED_EVENTS + 5; i += 1) store.record({ connectionId: 'a', kind: 'connected', reconnect: false }); });
    const read: number[] = [((await firstRead).value as ConnectionEvent).id];
    // Takes the rest of the full queue, so the ids read run from 6 to `MAX_QUEUED_EVENTS + 5`.
    for (let i = 1; i < MAX_QUEUED_EVENTS; i += 1) read.push(((await stream.next()).value as ConnectionEvent).id);
    abort.abort();
    // Once aborted, the stream ends normally instead of throwing.
    await expect(stream.next()).resolves.toEqual({ done: true, value: undefined });
    expect([read[0], read.at(-1)]).toEqual([6, MAX_QUEUED_EVENTS + 5]);
    expect(logger.lines).toEqual([{ level: 'warn', message: 'Dropped connection events a window did not read', fields: { dropped: 5 } }]);
  });

  // With the clock at day 100, one event is 40 days old and the other 10. The setting `bad` is no
  // number, so the first run uses 30 days and removes only the older one.
  it('prunes at once and daily after, by the retention read at each run, and stops for good', async () => {
    const { db } = appDb();
    const logger = keptLogger();
    const timers = handTimers();
    const now = 100 * DAY_MS;
    const store = openConnectionLogStore({ db, now: () => now });
    db.run('INSERT INTO connection_events (connection_id, at, kind) VALUES (?, ?, ?), (?, ?, ?)', ['a', now - 40 * DAY_MS, 'connected', 'a', now - 10 * DAY_MS, 'connected']);
    // Changed later in the test. `settings` reads it on each call, so the next run must see the
    // new value without a new service.
    let retentionDays: unknown = 'bad';
    const deleted: unknown[] = [];
    const service = registerConnectionLogService({
      db, logger, timers, now: () => now, broker: fakeBroker(), connectionSource: () => undefined,
      settings: () => ({ connectionLog: { retentionDays } }),
      connections: { onDeleted: (listener) => { deleted.push(listener); return () => {}; } },
      register: () => () => {},
    });
    cleanups.push(service.unwire);
    // The first prune is put on a timer of 0 ms, so it does not run inside the registration
    // itself.
    expect(timers.pending()).toEqual([0]);
    timers.fireNext();
    await expect.poll(() => logger.messages('info')).toContain('Pruned the connection log');
    expect(logger.lines.find((line) => line.message === 'Pruned the connection log')!.fields).toEqual({ byAge: 1, byCount: 0, retentionDays: 30 });
    expect(timers.pending()).toContain(RETENTION_INTERVAL_MS);
    // The pruned event's text leaves the write-ahead log too: the eraser's run is armed.
    expect(timers.pending()).toContain(250);
    // Five days now puts the 10-day-old event past its age as well.
    retentionDays = 5;
    // Fires timers until the daily one has been used, as the eraser's timer is pending beside it.
    while (timers.pending().includes(RETENTION_INTERVAL_MS)) timers.fireNext();
    await expect.poll(() => store.list({ connectionId: 'a' }).events.length).toBe(0);
    service.unwire();
    // After `unwire` no daily timer may be left; timers of other lengths are not looked at.
    expect(timers.pending().filter((ms) => ms === RETENTION_INTERVAL_MS)).toEqual([]);
  });
});
