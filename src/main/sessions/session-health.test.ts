/*
 * Checks what becomes of sessions and connects when a host dies or stops, a connector blocks, a
 * server drops the connection, or the settings are wrong. The tests start hosts through
 * `startRealHosts`, attach a watcher or event namespace where one is needed, cause the failure,
 * and then read the session state, the recorded changes and the log. States that change through
 * another process are polled, while those changed by an event emitted in the test are read at
 * once. The started hosts sit in one shared variable that is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { adminClient, createDatabase, postgresServers } from '../../../test/servers/postgres';
import { redisCli, redisReady } from '../../../test/servers/redis';
import { createHostEventNamespaces } from '../extensions/index';
import type { SessionStateChange } from './session-lifecycle';
import { createExecutionEventBus } from './execution-events';
import { sessionLossNamespace, watchSessionHealth, watchSessionLoss } from './session-health';
import { startRealHosts, type RealHosts } from './testing/real-hosts';

let hosts: RealHosts | undefined;
// Runs after failing tests too, so no host process outlives its test. Clearing the variable keeps
// the next hook from closing the same hosts again if a test is skipped or fails before it starts
// its own.
afterEach(async () => {
  await hosts?.close();
  hosts = undefined;
});

/**
 * Carries its connector and config in the request itself, so these tests register no connection
 * source.
 */
const adHoc = { connectionId: 'draft', connectorId: 'echo', config: {}, auth: { method: 'userPassword' as const } };

describe('session health', () => {
  it('fails the sessions of a killed host with the restart hint, and the next open forks a new host', async () => {
    hosts = await startRealHosts();
    const { broker, supervisor, logger } = hosts;
    // The watcher has to be attached before the kill, since it is what turns the host's exit into
    // failed sessions.
    watchSessionHealth({ supervisor, broker, logger });
    const changes: SessionStateChange[] = [];
    broker.onStateChanged((change) => changes.push(change));
    const first = await broker.open(adHoc, { windowId: 1 });
    const host = await supervisor.getHost(first.extensionId);
    // SIGKILL cannot be caught, so the host has no chance to close its session or say goodbye.
    process.kill(host.process.pid, 'SIGKILL');
    await host.process.exited;
    // The exit and the marking of the session are separate steps, so the state is polled even
    // after the process is gone.
    await expect.poll(() => broker.getSession(first.sessionId)?.state).toBe('failed');
    expect(changes.at(-1)).toMatchObject({
      sessionId: first.sessionId,
      state: 'failed',
      error: {
        code: 'CONNECTION_LOST',
        message: 'The extension host for fixtures.echo-connector exited',
        detail: 'extension host exited (killed)',
        hint: 'The extension restarts on the next use.',
      },
    });
    // One session was open on the first host, hence a count of 1 and generation 1.
    expect(logger.lines.find((line) => line.message === 'Sessions failed: their extension host exited')?.fields).toMatchObject({ sessions: 1, generation: 1 });

    // Opened through the same supervisor without any reset; generation 2 shows that it runs on a
    // new host process.
    const second = await broker.open(adHoc);
    expect(broker.getSession(second.sessionId)?.generation).toBe(2);
    // The failed session stays listed until it is closed; closing it asks nothing of the new host.
    expect(broker.listSessions().map((info) => info.state)).toEqual(['failed', 'open']);
    await broker.close(first.sessionId);
    // An exact match, unlike the one above: the closing change no longer carries the error of the
    // failure.
    expect(changes.at(-1)).toEqual({ sessionId: first.sessionId, connectionId: 'draft', connectorId: 'echo', extensionId: 'fixtures.echo-connector', state: 'closed' });
  });

  // The counterpart of the kill: the watcher is attached in the same way, but a requested shutdown
  // must not be reported as a lost connection.
  it('marks nothing when a host stops normally', async () => {
    hosts = await startRealHosts();
    const { broker, supervisor, logger } = hosts;
    watchSessionHealth({ supervisor, broker, logger });
    const opened = await broker.open(adHoc);
    await supervisor.shutdownAll();
    expect(broker.getSession(opened.sessionId)?.state).toBe('open');
  });
});

describe('a connector that blocks its host', () => {
  it('gets its host killed by the heartbeat, and the test fails instead of hanging', async () => {
    // Short heartbeat times keep the test quick: a host that stays silent for 800 ms is given up,
    // instead of after the supervisor's usual time.
    hosts = await startRealHosts({ supervisor: { heartbeat: { intervalMs: 100, timeoutMs: 800 } } });
    const { broker, supervisor } = hosts;
    const started = Date.now();
    // The connector is told to spin for 60000 ms, so a rejection before that has to come from the
    // kill and not from the connector's own answer.
    await expect(broker.test({ connectorId: 'busy', config: { spinMs: 60_000 } })).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    // The limit lies far above the 800 ms heartbeat time-out, to leave room for starting the host,
    // and far below the 60000 ms spin.
    expect(Date.now() - started).toBeLessThan(15_000);
    // The test call can reject before the supervisor has recorded the crash, so the state is
    // polled.
    await expect.poll(() => supervisor.getState('fixtures.busy-connector')).toBe('crashed');
  });
});

describe('session loss', () => {
  // Builds the event of a statement that failed with a lost connection. `over` is spread last, so
  // `{ errorCode: 'SQL_ERROR' }` replaces the default code and leaves the rest. The random
  // execution id keeps repeated events for one session distinct.
  const finished = (sessionId: string, over: Record<string, unknown> = {}) => ({
    executionId: `x-${Math.random()}`, sessionId, connectionId: 'draft', connectorId: 'echo', extensionId: 'fixtures.echo-connector',
    text: 'GET k', startedAt: 1, status: 'error' as const, rowsFetched: 0, errorCode: 'CONNECTION_LOST' as const,
    errorMessage: 'The client is closed', finishedAt: 2, durationMs: 1, ...over,
  });
  // Generation 1 is that of the first host, on which both sessions below are opened.
  const origin = { extensionId: 'fixtures.echo-connector', generation: 1, windowId: 1 };

  it('fails an open session as soon as a statement reports its connection lost, and its host lets it go', async () => {
    hosts = await startRealHosts();
    const { broker, logger } = hosts;
    const events = createExecutionEventBus(logger);
    const stop = watchSessionLoss({ events, broker, logger });
    const changes: SessionStateChange[] = [];
    broker.onStateChanged((change) => changes.push(change));
    // The two sessions differ in user name, because the connector's closing line in the log names
    // the user and so tells which one the host closed.
    const lost = await broker.open({ ...adHoc, auth: { method: 'userPassword', username: 'ann' } }, { windowId: 1 });
    const kept = await broker.open({ ...adHoc, auth: { method: 'userPassword', username: 'bob' } }, { windowId: 1 });
    // Other failures, cancels, and a host that went away leave sessions as they are.
    for (const over of [{ errorCode: 'SQL_ERROR' }, { status: 'cancelled', errorCode: undefined }, { reason: 'host-gone' }]) events.emitFinished(finished(kept.sessionId, over), origin);
    // Read straight after the loop without a poll; the three events differ from a real loss in one
    // respect each: the code, the status or the reason.
    expect(broker.getSession(kept.sessionId)?.state).toBe('open');

    events.emitFinished(finished(lost.sessionId), origin);
    // No await lies between the event and this check, so the session has to fail within the emit
    // call itself.
    expect(broker.getSession(lost.sessionId)?.state).toBe('failed');
    expect(changes.at(-1)).toMatchObject({ sessionId: lost.sessionId, state: 'failed', error: { code: 'CONNECTION_LOST', message: 'The client is closed', hint: 'Reconnect to continue.' } });
    // The release on the host goes through another process and shows up in its log later, so this
    // part is polled.
    await expect.poll(() => logger.lines.some((line) => JSON.stringify(line).includes('echo session closed for ann'))).toBe(true);
    // Checked once ann's line has arrived; closing the lost session must not touch the other one
    // on the same host.
    expect(logger.lines.some((line) => JSON.stringify(line).includes('echo session closed for bob'))).toBe(false);
    // Told once: a second lost statement of the failed session changes nothing.
    events.emitFinished(finished(lost.sessionId), origin);
    expect(changes.filter((change) => change.sessionId === lost.sessionId && change.state === 'failed')).toHaveLength(1);
    expect(broker.getSession(kept.sessionId)?.state).toBe('open');
    stop();
  });
});

/**
 * Resolves from src/main/sessions up to dist/extensions at the project root. The tests below skip
 * themselves when the extension they need has not been built there.
 */
const builtExtensions = fileURLToPath(new URL('../../../dist/extensions', import.meta.url));

describe('a session whose server ends it', () => {
  // No statement is sent through the session, so the failure has to come from the event namespace
  // and not from a statement's error.
  it.skipIf(!fs.existsSync(path.join(builtExtensions, 'vantorex.vantorex-postgres')))('is failed as the PostgreSQL server terminates it, before any statement is run', async () => {
    const servers = await postgresServers();
    const database = await createDatabase(servers, 'session_loss');
    const events = createHostEventNamespaces();
    hosts = await startRealHosts({ dirs: [builtExtensions], events });
    const { broker, logger } = hosts;
    // Registered before the open, so that the host's report of a lost session finds its handler.
    events.register(sessionLossNamespace({ broker, logger }));
    // Knows one connection and answers undefined for other ids. The password is only a reference
    // here; its value comes from the resolver below.
    hosts.sources.register({
      get: (connectionId) => (connectionId !== 'pg' ? undefined : {
        connectionId, connectorId: 'postgres', config: { host: servers.host, port: servers.port, database, connectTimeoutSeconds: 10 },
        auth: { method: 'password', username: servers.user }, secretRefs: { password: { secretId: 'p', retention: 'persist' } },
      }),
    });
    // An empty `missing` list tells the broker that all secrets were found, so the open goes on.
    hosts.resolvers.register({ resolve: async () => ({ values: { password: servers.password }, missing: [] }) });
    const changes: SessionStateChange[] = [];
    broker.onStateChanged((change) => changes.push(change));
    const opened = await broker.open({ connectionId: 'pg' });
    const admin = await adminClient(servers);
    // Counts the server's connections to the database made for this test, so other suites do not
    // disturb the number.
    const backends = async () => (await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [database])).rows[0].n as number;
    try {
      // Exactly one connection proves that the session is really connected and that the admin
      // client is not counted, so the terminate below hits the session alone.
      expect(await backends()).toBe(1);
      const started = Date.now();
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [database]);
      // Polls for up to 5000 ms because the news travels from the server through the host to the
      // broker.
      await expect.poll(() => broker.getSession(opened.sessionId)?.state, { timeout: 5000 }).toBe('failed');
      expect(Date.now() - started).toBeLessThan(5000);
      expect(changes.at(-1)).toMatchObject({ sessionId: opened.sessionId, state: 'failed', error: { code: 'CONNECTION_LOST' } });
      expect(logger.lines.some((line) => line.message === 'Session lost: its server ended it')).toBe(true);
      await broker.close(opened.sessionId);
    } finally {
      // The admin connection is closed even when an expectation fails.
      await admin.end();
    }
  }, 60_000);

  it.skipIf(!fs.existsSync(path.join(builtExtensions, 'vantorex.vantorex-redis')))('is failed as Redis kills its connection, before any command is run', async () => {
    // The server's details come from Vitest's `inject`, which hands over values provided by the
    // global setup.
    const info = await redisReady(inject('redis'));
    const events = createHostEventNamespaces();
    hosts = await startRealHosts({ dirs: [builtExtensions], events });
    const { broker, logger } = hosts;
    events.register(sessionLossNamespace({ broker, logger }));
    // The client name in the config is what the test later searches for in Redis's client list to
    // find this connection.
    hosts.sources.register({
      get: (connectionId) => (connectionId !== 'redis' ? undefined : {
        connectionId, connectorId: 'redis', config: { host: info.host, port: info.port, database: 2, clientName: 'vx-health-lost' },
        auth: { method: 'password' }, secretRefs: { password: { secretId: 'p', retention: 'persist' } },
      }),
    });
    hosts.resolvers.register({ resolve: async () => ({ values: { password: info.password }, missing: [] }) });
    const changes: SessionStateChange[] = [];
    broker.onStateChanged((change) => changes.push(change));
    const opened = await broker.open({ connectionId: 'redis' });
    // Only this session's connection: other suites share the server.
    const id = /^id=(\d+) .* name=vx-health-lost /m.exec(await redisCli(info, ['CLIENT', 'LIST']))![1]!;
    const started = Date.now();
    // CLIENT KILL with an ID filter answers the number of clients it killed, so '1' proves that
    // the right connection was found and ended.
    expect((await redisCli(info, ['CLIENT', 'KILL', 'ID', id])).trim()).toBe('1');
    await expect.poll(() => broker.getSession(opened.sessionId)?.state, { timeout: 5000 }).toBe('failed');
    expect(Date.now() - started).toBeLessThan(5000);
    // The hint asks the user to reconnect, because here the host lives on and just the server
    // connection is gone.
    expect(changes.at(-1)).toMatchObject({ sessionId: opened.sessionId, state: 'failed', error: { code: 'CONNECTION_LOST', hint: 'Reconnect to continue.' } });
    expect(logger.lines.some((line) => line.message === 'Session lost: its server ended it')).toBe(true);
    await broker.close(opened.sessionId);
  }, 60_000);
});

describe('a connect that only the settings can fix', () => {
  it.skipIf(!fs.existsSync(path.join(builtExtensions, 'vantorex.vantorex-sqlite')))('names the file field of a SQLite file that is not a database, through the real host', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-notadb-'));
    const file = path.join(dir, 'notes.db');
    // The text has 32 characters, so the file is 2048 bytes long. That is more than SQLite's
    // 100-byte header, so the file is refused for its content and not for being too short.
    fs.writeFileSync(file, 'these are notes, not a database '.repeat(64));
    try {
      hosts = await startRealHosts({ dirs: [builtExtensions] });
      hosts.sources.register({
        get: (connectionId) => (connectionId !== 'notes' ? undefined : { connectionId, connectorId: 'sqlite', config: { file }, auth: { method: 'none' }, secretRefs: {} }),
      });
      // `field` has to equal the key in the connection's config, so that the page can point at the
      // setting to correct.
      await expect(hosts.broker.open({ connectionId: 'notes' })).rejects.toMatchObject({ code: 'CONNECTION_FAILED', message: 'File is not a SQLite database', field: 'file' });
    } finally {
      // Removes the folder even when the expectation fails; the hosts themselves are closed
      // afterwards by the hook.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
