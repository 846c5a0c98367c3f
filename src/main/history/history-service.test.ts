/*
 * Exercises the history service from a finished execution to the stored row, and from a deletion
 * to its erasure. Most tests open a real store over a temporary database, feed it events or
 * handler calls, and then read back the rows and the kept log lines. The clock is fixed, and
 * retention runs on timers fired by hand, while the masking tests start real worker threads from a
 * script bundled before the first test. Whatever a test opens goes on a shared cleanup list that
 * is undone after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExecutionFinishedEvent } from '@shared/contracts/execution-events';
import { RpcError } from '@shared/rpc';
import { POSTGRESQL_LEXING } from './masking/shipped-dialects';
import { createHistoryHandlers, registerConnectionHistoryErasure, registerHistoryService, startHistoryRetention } from './history-service';
import { openHistoryStore, type HistoryStore } from './history-store';
import { DAY_MS, RETENTION_INTERVAL_MS } from './jobs';
import { createMaskingWorker, WORKER_REASONS } from './masking/masking-worker';
import { LONG_STATEMENT_UNITS, UNCHECKED_STATEMENT, createExecutionRecorder, keepingLastSettings } from './recorder';
import * as historyStep from './step';
import { handTimers, keptLogger, tempAppDb, type TempAppDb } from './testing/app-db';

/**
 * Undone in reverse order, so a recorder or worker goes before the database it was created after.
 * The splice empties the list, so nothing is undone again after the next test, and each step is
 * awaited because some of them may be asynchronous.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const undo of cleanups.splice(0).reverse()) await undo(); });

/**
 * The month index counts from zero, so this is 1 June 2026 in UTC. Stores get it as their clock,
 * which makes every expected start time exact.
 */
const NOW = Date.UTC(2026, 5, 1);
let workers: string;
let workerScript: string;
beforeAll(async () => {
  workers = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-masking-worker-'));
  workerScript = path.join(workers, 'history-masking-worker.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'history-masking-worker.ts')], outfile: workerScript, bundle: true, platform: 'node', format: 'esm',
    alias: { '@shared': path.join(import.meta.dirname, '../../../shared') }, logLevel: 'warning',
  });
  fs.writeFileSync(path.join(workers, 'hangs.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage({ type: 'ready' });\nparentPort.on('message', () => {});\n");
  fs.writeFileSync(path.join(workers, 'exits.mjs'), 'process.exit(3);\n');
  fs.writeFileSync(path.join(workers, 'silent.mjs'), "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => {});\n");
}, 60_000);
afterAll(() => { fs.rmSync(workers, { recursive: true, force: true }); });

function appDb(): TempAppDb {
  const temp = tempAppDb();
  cleanups.push(() => temp.close());
  return temp;
}

/**
 * Ignores the requested delay, so an erasure wait of any length passes on the next timer turn and
 * the tests need not sit through it.
 */
const quickErasure = { timers: { setTimeout: (callback: () => void) => setTimeout(callback, 0), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) } };

/**
 * The start time carries a fraction of a millisecond on purpose; the masking test below checks how
 * it is rounded. The overrides are spread last, so a test can also take a field away by passing
 * undefined for it.
 */
function event(over: Partial<ExecutionFinishedEvent> = {}): ExecutionFinishedEvent {
  return {
    executionId: `e${Math.random()}`, sessionId: 's1', connectionId: 'conn-a', connectorId: 'postgres', extensionId: 'vantorex.vantorex-postgres',
    text: 'SELECT 1', source: { kind: 'console', id: 'c1' }, purpose: 'console', startedAt: NOW - 1000.75, status: 'ok', rowsFetched: 1,
    finishedAt: NOW, durationMs: 4, ...over,
  };
}

const realWorker = (file: string | URL) => new Worker(file);

/**
 * Accepts anything with an insert, so a test can watch the order of writes. The names map is
 * returned as the very object the recorder looks names up in: deleting a key from it makes that
 * connection unknown to a recorder already at work.
 */
function recorderOn(store: Pick<HistoryStore, 'insert'>, options: { history?: unknown; names?: Map<string, string>; worker?: ReturnType<typeof createMaskingWorker>; logger?: ReturnType<typeof keptLogger> } = {}) {
  const names = options.names ?? new Map([['conn-a', 'Shop'], ['conn-b', 'Billing']]);
  const logger = options.logger ?? keptLogger();
  const recorder = createExecutionRecorder({
    store, logger, settings: () => ({ history: options.history }), connectionNameOf: (id) => names.get(id),
    // Connectors other than postgres get no dialect here, so the recorder has to cope with
    // undefined for them.
    dialectOf: (connectorId) => (connectorId === 'postgres' ? POSTGRESQL_LEXING : undefined), maskingWorker: options.worker,
  });
  cleanups.push(() => recorder.dispose());
  return { recorder, logger, names };
}

describe('the execution recorder', () => {
  // Each row gives the history settings, the event's overrides and whether one entry must result.
  // Two rows are easy to misread: a disabled list of the wrong type stops recording on conn-a
  // although it names conn-b, and of the two failed statements only the one held for confirmation
  // is left out.
  it.each<[string, unknown, Partial<ExecutionFinishedEvent>, boolean]>([
    ['a console statement', undefined, {}, true],
    ['a table-data statement', undefined, { purpose: 'table-data' }, true],
    ['a metadata statement', undefined, { purpose: 'metadata' }, false],
    ['a statement without a purpose', undefined, { purpose: undefined }, false],
    ['with recording off', { enabled: false }, {}, false],
    ['on a connection turned off', { disabledConnections: ['conn-a'] }, {}, false],
    ['with a disabled list that is not a list', { disabledConnections: 'conn-b' }, {}, false],
    ['on a connection that is not saved', undefined, { connectionId: 'gone' }, false],
    ['a failed statement', undefined, { status: 'error', errorCode: 'SQL_ERROR' }, true],
    ['a statement held for confirmation', undefined, { status: 'error', errorCode: 'CONFIRMATION_REQUIRED' }, false],
  ])('records %s: %s', (_case, history, over, recorded) => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    recorderOn(store, { history }).recorder(event(over));
    expect(store.stats().total).toBe(recorded ? 1 : 0);
  });

  // The pause wraps settings that have recording enabled, which shows that it wins over them.
  it('records nothing while the recording pause is on', async () => {
    const { db } = appDb();
    const { withHistoryRecordingPaused } = await import('@shared/contracts/history');
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    recorderOn(store, { history: withHistoryRecordingPaused({ enabled: true }) }).recorder(event());
    expect(store.stats().total).toBe(0);
  });

  it('stores masked texts without the fraction of a millisecond, and a placeholder for a statement it cannot check', () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const { recorder, logger } = recorderOn(store);
    recorder(event({ text: "CREATE ROLE r PASSWORD 'S3cret-xyz'", status: 'error', errorCode: 'SYNTAX', errorMessage: "role 'S3cret-xyz' exists" }));
    // Opens 21 block comments and closes none, which is what makes this statement impossible to
    // check. Its error message holds the secret too, and has to be dropped along with the text.
    recorder(event({ text: `/*${'/*'.repeat(20)} password 'S3cret-xyz'`, startedAt: NOW - 500, errorMessage: 'S3cret-xyz' }));
    // Search answers the newest start first, so the second event, at NOW - 500, comes ahead of the
    // first.
    const [unchecked, masked] = store.search({}).entries;
    // The start time NOW - 1000.75 is rounded down to a whole millisecond, which gives NOW - 1001
    // and not NOW - 1000.
    expect(masked).toMatchObject({ statement: "CREATE ROLE r PASSWORD '***'", errorMessage: "role *** exists", startedAt: NOW - 1001, errorCode: 'SYNTAX' });
    expect(unchecked).toMatchObject({ statement: UNCHECKED_STATEMENT, status: 'ok', rowCount: 1 });
    expect(unchecked!.errorMessage).toBeUndefined();
    expect(JSON.stringify(logger.lines)).not.toContain('S3cret');
    expect(logger.messages('warn')).toEqual(['A recorded statement could not be checked for credentials; its text was not kept']);
  });

  it('stores a statement the next statement cut as succeeded with the rows it read, marked cut', () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const { recorder } = recorderOn(store);
    recorder(event({ text: 'SELECT * FROM big', rowsFetched: 1000, rowsCut: true }));
    recorder(event({ text: 'SELECT 2', startedAt: NOW - 500 }));
    // The cut statement keeps the default, earlier start and therefore comes second.
    const [whole, cut] = store.search({}).entries;
    expect(cut).toMatchObject({ statement: 'SELECT * FROM big', status: 'ok', rowCount: 1000, rowsCut: true });
    // An uncut entry lacks the field altogether; it is not stored as false.
    expect(whole).not.toHaveProperty('rowsCut');
  });
});

describe('the recorder as the application quits', () => {
  // The first event makes the wrapper read the settings once. After that the reader throws, yet
  // the second event is recorded and the third is still refused for conn-b, so the remembered
  // settings are applied and not merely replaced by defaults.
  it('records a result that ends after the settings service stopped, with the settings as last read', () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    let stopped = false;
    const told: string[] = [];
    const logger = keptLogger();
    const recorder = createExecutionRecorder({
      store, logger, connectionNameOf: () => 'Shop', dialectOf: () => POSTGRESQL_LEXING, onWriteFailed: (failure) => { told.push(failure); },
      settings: keepingLastSettings(() => {
        if (stopped) throw new Error('The settings service is not ready: it was used before the settings startup step (order 12) ran, or after quit.');
        return { history: { disabledConnections: ['conn-b'] } };
      }),
    });
    cleanups.push(() => recorder.dispose());
    recorder(event({ text: "SELECT 'q-one'" }));
    stopped = true;
    recorder(event({ text: 'SELECT g FROM generate_series(1, 5000) g', rowsFetched: 1000, startedAt: NOW - 500 }));
    recorder(event({ text: 'SELECT 3', connectionId: 'conn-b', startedAt: NOW - 400 }));
    expect(store.search({}).entries.map((e) => e.statement)).toEqual(['SELECT g FROM generate_series(1, 5000) g', "SELECT 'q-one'"]);
    expect(told).toEqual([]);
    expect(logger.messages('warn')).toEqual([]);
  });

  // Here the settings never load even once, so there is nothing to fall back on. Failing to decide
  // about an execution is only logged, while a failing write is reported to the callback; the
  // second recorder, over a closed database, shows the difference.
  it('logs an execution it could not admit without telling the user that history can no longer be written', () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const told: string[] = [];
    const logger = keptLogger();
    const recorder = createExecutionRecorder({
      store, logger, connectionNameOf: () => 'Shop', dialectOf: () => undefined, onWriteFailed: (failure) => { told.push(failure); },
      settings: keepingLastSettings(() => { throw new Error('The settings service is not ready'); }),
    });
    cleanups.push(() => recorder.dispose());
    recorder(event());
    expect(store.stats().total).toBe(0);
    expect(told).toEqual([]);
    expect(logger.messages('warn')).toEqual(['An execution was not recorded in the query history']);
    // A write that fails still tells.
    db.close();
    const failing = createExecutionRecorder({
      store, logger: keptLogger(), connectionNameOf: () => 'Shop', dialectOf: () => undefined, onWriteFailed: (failure) => { told.push(failure); }, settings: () => ({}),
    });
    failing(event());
    expect(told).toEqual(['write-failed']);
  });
});

describe('the masking worker over real threads', () => {
  // The filler pushes the text past the length from which a statement is masked on the worker. The
  // password stands after the filler, so it is masked only if the check reaches the end of the
  // text.
  const long = (marker: string) => `SELECT '${marker}' -- ${'x'.repeat(LONG_STATEMENT_UNITS)} password 'S3cret'`;

  it('masks a long statement on the worker and keeps the order of a short one behind it', async () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const worker = createMaskingWorker({ entry: workerScript, logger: keptLogger(), createWorker: realWorker });
    cleanups.push(() => worker.dispose());
    const rows: string[] = [];
    // Notes statements as they are inserted, because a search sorts by start time. The short
    // statement has the earlier start, so only the insertion order can show that it waited for the
    // long one.
    const { recorder } = recorderOn({ insert: (entry) => { rows.push(entry.statement); return store.insert(entry); } }, { worker });
    recorder(event({ text: long('first'), startedAt: NOW - 100 }));
    recorder(event({ text: 'SELECT 2', startedAt: NOW - 200 }));
    await recorder.idle();
    expect(store.stats().total).toBe(2);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain("password '***'");
    expect(rows[0]).not.toContain('S3cret');
    expect(rows[1]).toBe('SELECT 2');
  }, 30_000);

  // The first thread takes the job and never answers, so the 300 ms limit ends it. The job that
  // hung is not tried again: its row holds the placeholder, and only the next job goes to the
  // replacement.
  it('stores a placeholder after a hang, logs the time limit, and runs the next job on a new worker', async () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const logger = keptLogger();
    let started = 0;
    const worker = createMaskingWorker({
      entry: workerScript, logger, timeLimitMs: 300,
      // Only the first thread gets the hanging script; later ones get the real entry.
      createWorker: (file) => { started += 1; return realWorker(started === 1 ? path.join(workers, 'hangs.mjs') : String(file)); },
    });
    cleanups.push(() => worker.dispose());
    const { recorder } = recorderOn(store, { worker });
    recorder(event({ text: long('hung') }));
    recorder(event({ text: long('next'), startedAt: NOW - 10 }));
    await recorder.idle();
    // Reads the rows in the order of rowid rather than by start time, to match them to the two
    // jobs.
    const rows = db.all('SELECT statement FROM history ORDER BY rowid').map((row) => String(row['statement']));
    expect(rows[0]).toBe(UNCHECKED_STATEMENT);
    expect(rows[1]).toContain("'next'");
    expect(logger.lines).toContainEqual({ level: 'warn', message: 'History masking worker restarted', fields: { reason: 'time limit' } });
    expect(started).toBe(2);
  }, 30_000);

  // The exiting script gets a generous start limit so that its exit is what gets noticed; the
  // silent one gets 300 ms because only the limit can end its wait. Both answer the job with the
  // same reason and differ in the logged fields.
  it.each([
    ['exits before it is ready', 'exits.mjs', 10_000, { reason: 'exit', code: 3 }],
    ['never says it is ready', 'silent.mjs', 300, { reason: 'start limit' }],
  ])('answers a job "not started" when the worker %s', async (_case, script, startLimitMs, fields) => {
    const logger = keptLogger();
    const worker = createMaskingWorker({ entry: path.join(workers, script), logger, startLimitMs, createWorker: realWorker });
    cleanups.push(() => worker.dispose());
    await expect(worker.mask({ text: 'x' })).resolves.toEqual({ checked: false, reason: WORKER_REASONS.notStarted });
    expect(logger.lines).toEqual([{ level: 'warn', message: 'History masking worker restarted', fields }]);
  }, 30_000);

  it('answers nothing to a string id and the invalid-statement text to a null input', async () => {
    const thread = new Worker(workerScript);
    cleanups.push(() => thread.terminate());
    const replies: unknown[] = [];
    thread.on('message', (message) => replies.push(message));
    // Waits for the ready message first, so the later count of two means ready plus exactly one
    // answer.
    await expect.poll(() => replies).toEqual([{ type: 'ready' }]);
    // Sent ahead of the valid id. A thread handles its messages in order, so once 8 is answered,
    // the string id has been passed over without a reply.
    thread.postMessage({ id: '7', input: { text: 'x' } });
    thread.postMessage({ id: 8, input: null });
    await expect.poll(() => replies.length).toBe(2);
    expect(replies[1]).toEqual({ type: 'result', id: 8, text: { checked: false, reason: 'The credential check got an invalid statement' } });
  }, 30_000);

  it('keeps no entry of a connection deleted while its statement is masked', async () => {
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const worker = createMaskingWorker({ entry: workerScript, logger: keptLogger(), createWorker: realWorker });
    cleanups.push(() => worker.dispose());
    const { recorder, names } = recorderOn(store, { worker });
    recorder(event({ text: long('deleted') }));
    // Removed after the recorder has accepted the event but before the worker's answer is handled,
    // so the name must be looked up again before the row is written.
    names.delete('conn-a');
    await recorder.idle();
    expect(store.stats().total).toBe(0);
  }, 30_000);
});

describe('the history namespace', () => {
  // The injected yield only counts its calls, so a test can tell into how many slices a deletion
  // was cut.
  function served() {
    const { db } = appDb();
    const logger = keptLogger();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW, erasure: quickErasure });
    let pauses = 0;
    const handlers = createHistoryHandlers({ store, logger, yieldToEventLoop: async () => { pauses += 1; } });
    return { db, store, logger, handlers, pauses: () => pauses };
  }

  it('deletes in slices of 100 and answers their sum; a deleted entry is not found', async () => {
    const { store, handlers, pauses } = served();
    const ids = Array.from({ length: 250 }, (_, i) => store.insert({ connectionId: 'conn-a', connectionName: 'n', source: { kind: 'console' }, statement: `s${i}`, startedAt: NOW - 10_000 + i, durationMs: 1, status: 'ok' }).id);
    // Sends 251 ids, of which the id 1 matches no entry and adds nothing to the sum. They go in
    // slices of 100, 100 and 51 with a yield between slices, hence two pauses.
    await expect(handlers.delete({ ids: [...ids, 1] })).resolves.toEqual({ deleted: 250 });
    expect(pauses()).toBe(2);
    await expect(handlers.get({ id: ids[0]! })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('answers a refused argument as INVALID_ARGUMENT and any other failure generically, logging only its name', async () => {
    const { db, handlers, logger } = served();
    await expect(handlers.search({ cursor: 'h1.zzzzzzzzzzzz' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Unknown history search cursor' });
    // With its table gone the store throws an error the handlers do not know, which takes the
    // generic path.
    db.exec('DROP TABLE history');
    const failure = await handlers.stats().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RpcError);
    expect(failure).toMatchObject({ code: 'INTERNAL', message: 'The query history could not be read or changed', hint: 'See main.log for details.' });
    // This is the only line, so the refused cursor before it was not logged, and the SQL error's
    // own message appears nowhere.
    expect(logger.lines).toEqual([{ level: 'error', message: 'history.stats failed', fields: { error: 'SqliteError' } }]);
  });

  it('clears one connection, logs what it cleared and erases it', async () => {
    const { store, handlers, logger } = served();
    for (const connectionId of ['conn-a', 'conn-b', 'conn-a']) store.insert({ connectionId, connectionName: 'n', source: { kind: 'console' }, statement: 'x', startedAt: NOW - 5000, durationMs: 1, status: 'ok' });
    await expect(handlers.clear({ connectionId: 'conn-a' })).resolves.toEqual({ deleted: 2 });
    expect(logger.lines).toContainEqual({ level: 'info', message: 'Cleared query history', fields: { scope: 'connection', connectionId: 'conn-a', deleted: 2 } });
    // The entry of the other connection has to survive the clearing.
    expect(store.stats()).toEqual({ total: 1, byConnection: [{ connectionId: 'conn-b', count: 1 }] });
  });
});

describe('history retention and connection erasure', () => {
  it('prunes by age, then trims to the entry limit, daily, and stops for good', async () => {
    const { db } = appDb();
    const logger = keptLogger();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW, erasure: quickErasure });
    // The first 20 entries are two days old and the other 130 are a second old. Adding i gives
    // each its own start time, so which entries count as oldest is settled.
    for (let i = 0; i < 150; i += 1) store.insert({ connectionId: 'conn-a', connectionName: 'n', source: { kind: 'console' }, statement: `s${i}`, startedAt: NOW - (i < 20 ? 2 * DAY_MS : 1000) + i, durationMs: 1, status: 'ok' });
    const timers = handTimers();
    const stop = startHistoryRetention({ store, logger, timers, now: () => NOW, settings: { get: () => ({ history: { maxDays: 1, maxEntries: 100 } }) } });
    cleanups.push(stop);
    // Fires the first run, which waits on a zero-delay timer until the test lets it go.
    timers.fireNext();
    await expect.poll(() => logger.lines.length).toBe(1);
    // A one-day limit removes 20 of the 150 entries; the 130 left exceed the limit of 100 by 30.
    // The oldest survivor is therefore s50.
    expect(logger.lines[0]).toEqual({ level: 'info', message: 'Pruned query history', fields: { byAge: 20, byCount: 30, maxEntries: 100, maxDays: 1 } });
    expect(store.search({ limit: 200 }).entries.at(-1)!.statement).toBe('s50');
    // The next run is armed only when the current one has ended, so exactly one timer is waiting,
    // and stopping removes it.
    expect(timers.pending()).toEqual([RETENTION_INTERVAL_MS]);
    stop();
    expect(timers.pending()).toEqual([]);
  });

  it('clears the second of two deleted connections when the first fails, then fails with the first error', async () => {
    const { db } = appDb();
    const logger = keptLogger();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW, erasure: quickErasure });
    store.insert({ connectionId: 'conn-b', connectionName: 'n', source: { kind: 'console' }, statement: 'x', startedAt: NOW - 5000, durationMs: 1, status: 'ok' });
    const broken = new Error('disk trouble');
    // Only clearing conn-a throws; other calls reach the real store, so conn-b's entry really
    // goes.
    const failing: HistoryStore = { ...store, clearBatch: (scope, size) => { if (scope.connectionId === 'conn-a') throw broken; return store.clearBatch(scope, size); } };
    let listener: ((request: { connectionIds: readonly string[]; waitUntil(pending: Promise<unknown>): void }) => void) | undefined;
    cleanups.push(registerConnectionHistoryErasure({ store: failing, logger, connections: { onHistoryDeleteRequested: (l) => { listener = l; return () => {}; } } }));
    let pending: Promise<unknown> | undefined;
    // Plays the connection library: it calls the captured listener and keeps the promise that it
    // would wait for.
    listener!({ connectionIds: ['conn-a', 'conn-b'], waitUntil: (p) => { pending = p; } });
    await expect(pending).rejects.toBe(broken);
    expect(store.stats().total).toBe(0);
    // The line about cleared history is written only when every connection succeeded.
    expect(logger.lines).toEqual([]);
  });
});

describe('the history step', () => {
  it('logs "History is unavailable" and lets start-up go on when it cannot build the service', () => {
    const logger = keptLogger();
    // The context holds little more than a logger, so building the service fails. The step must
    // catch that itself, because an error here would stop the start-up.
    expect(() => historyStep.run({ logger, shell: { app: { on: () => () => {} } } })).not.toThrow();
    expect(logger.lines.at(-1)).toMatchObject({ level: 'error', message: 'History is unavailable' });
    expect(String(logger.lines.at(-1)!.fields!['reason'])).toMatch(/^\w+: /);
  });

  it('wires the whole service over one app.db and unwires it in reverse', async () => {
    const { db } = appDb();
    const registered: string[] = [];
    // The hand-driven timers are never fired, so retention is armed but does not run during this
    // test.
    const service = registerHistoryService({
      db, logger: keptLogger(), now: () => NOW, timers: handTimers(), events: { onExecutionFinished: () => () => { registered.push('unsubscribed'); } },
      settings: { get: () => ({}) }, connectionNameOf: () => 'Shop', dialectOf: () => undefined,
      register: (namespace) => { registered.push(namespace); return () => { registered.push(`-${namespace}`); }; },
    });
    service.unwire();
    service.unwire();
    // The event subscription was made first and so ends last. The second unwire adds nothing,
    // since the removal works once.
    expect(registered).toEqual(['history', '-history', 'unsubscribed']);
  });
});

describe('a password planted at a trigger, through the recorder', () => {
  // Plants generated passwords in statements of three dialects and looks for them in the newest
  // row and in everything logged. Each event also repeats the password in its error message, where
  // no SQL syntax marks it as a secret.
  it('reaches neither the stored row, its error message nor the log', async () => {
    const fc = (await import('fast-check')).default;
    const { MYSQL_LEXING, SQLITE_LEXING } = await import('./masking/shipped-dialects');
    const { db } = appDb();
    const store = openHistoryStore({ db, logger: keptLogger(), now: () => NOW });
    const logger = keptLogger();
    const dialects = { postgres: POSTGRESQL_LEXING, mysql: MYSQL_LEXING, sqlite: SQLITE_LEXING } as const;
    const recorder = createExecutionRecorder({
      store, logger, settings: () => ({}), connectionNameOf: () => 'Shop', dialectOf: (connectorId) => dialects[connectorId as keyof typeof dialects],
    });
    const quoted = (p: string) => `'${p.replaceAll("'", "''")}'`;
    const forms: [keyof typeof dialects, (p: string) => string][] = [
      ['postgres', (p) => `ALTER ROLE app WITH PASSWORD ${quoted(p)}`],
      ['postgres', (p) => `SELECT dblink_connect('host=db user=app password=${p.replace(/[\s'\\]/g, 'x')} dbname=shop')`],
      ['mysql', (p) => `CREATE USER 'app'@'%' IDENTIFIED BY ${quoted(p)}`],
      ['sqlite', (p) => `PRAGMA key = ${quoted(p)}`],
    ];
    // A failing run prints its seed; setting the variable to that number repeats the same
    // passwords. The remainder keeps the seed within 31 bits.
    const seed = Number(process.env['VX_MASKING_SEED'] ?? Date.now() % 2 ** 31);
    console.log(`recorder masking property seed ${seed}`);
    let n = 0;
    // The alphabet has no quote, backslash or space, so each form holds the password exactly as
    // generated and a plain substring search would find a leak. A tail of 6 to 20 characters gives
    // passwords of 8 to 22.
    fc.assert(fc.property(fc.constantFrom(...forms.keys()), fc.stringMatching(/^[A-Za-z0-9!#%&()*+,./:;<=>?@[\]^_{|}~-]{6,20}$/), (which, tail) => {
      const password = `Zq${tail}`;
      const [connectorId, make] = forms[which]!;
      n += 1;
      // The counter gives every event a later start than the one before, all of them still well
      // before NOW.
      recorder(event({ connectorId, text: make(password), startedAt: NOW - 100_000 + n, status: 'error', errorCode: 'AUTH_FAILED', errorMessage: `password ${password} refused` }));
      const row = db.get('SELECT statement, error_message FROM history ORDER BY id DESC LIMIT 1')!;
      expect(String(row['statement'])).not.toContain(password);
      expect(String(row['error_message'] ?? '')).not.toContain(password);
      expect(JSON.stringify(logger.lines)).not.toContain(password);
    }), { seed, numRuns: 150 });
    recorder.dispose();
  });
});
