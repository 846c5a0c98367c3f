/*
 * Drives the data-plane server the way a window's page does: a real MessageChannel with the RPC
 * client on one port and the server on the other, and a scripted connector behind it. `setUp`
 * builds that pair with a session store, recording hooks and a log, and each test swaps in the
 * chain, limit or result store it needs. A call goes from the client through the server to the
 * chain, whose handle the server then reads and closes, while the hooks record one start and one
 * outcome per statement. Tests therefore check three sides: the answer, the hooks, and what stays
 * open in `server.size` or on the handle. Because closes and outcomes may land after the answer,
 * many of those checks poll instead of asserting at once.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createClient } from '@shared/rpc';
import { FetchAnswerSchema, dataPlaneContract } from '@shared/contracts/data-plane';
import { VantorexError } from '@shared/errors';
import type { ExecutionHandle } from '@shared/contracts/extension-api';
import { createSessionStore } from '../sessions/session-store';
import { createRedactor } from '../support/redactor';
import type { ExecuteInvocation } from '../modules/host-module';
import { gate, generatedTable, recordingHooks, recordingLog } from '../executions/test-support';
import { HEAP_HINT, createHostResultStores } from '../results/index';
import { createDataPlaneServer } from './data-plane-server';
import { createStreamingResultStores } from './streaming-result-stores';
import { isReadOnlyStatement } from './read-only-statement';

/**
 * Ports opened by the running test. An open MessagePort with a listener keeps its thread alive, so
 * every pair must be closed even when a test fails halfway.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no port is closed again after
  // the next test.
  for (const port of opened.splice(0)) port.close();
});

/**
 * Stands where the host's execute chain would: it gets the invocation and answers with the
 * connector's handle. A test replaces it to choose the handle, delay it or throw.
 */
type Chain = (invocation: ExecuteInvocation) => Promise<ExecutionHandle>;

/**
 * Without options this gives a server for window 7, streaming stores that keep no retained
 * results, and a 50-row table for each statement. The sessions and hooks come back too, so a test
 * can close a session from the host's side or see what was reported.
 */
function setUp(options: { chain?: Chain; maxExecutions?: number; windowId?: number; resultStores?: ReturnType<typeof createStreamingResultStores>; firstPullWaitMs?: number } = {}) {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const log = recordingLog();
  const sessions = createSessionStore({ log });
  const hooks = recordingHooks();
  // `execute` generates a new table per call, so two statements never share a read position or a
  // close count.
  const session = { execute: async () => generatedTable(50).handle, close: async () => {}, introspect: async () => ({ items: [] }) };
  // The session belongs to window 7, the server's default, and its redactor knows `hunter2`. Tests
  // put that word in errors and summaries and expect `[redacted]` on the client's side.
  sessions.add({
    sessionId: 's1', connectionId: 'c1', connectorId: 'gen', session: session as never,
    data: { dataPlane: { windowId: 7 } }, redactor: createRedactor(['hunter2']),
  });
  // Held by the same store but tied to window 8, so the server for window 7 has to refuse it
  // although the session exists.
  sessions.add({ sessionId: 'other', connectionId: 'c2', connectorId: 'gen', session: session as never, data: { dataPlane: { windowId: 8 } }, redactor: createRedactor([]) });
  const chain: Chain = options.chain ?? (async (invocation) => invocation.session.execute(invocation.request, invocation.signal));
  // The two optional settings are passed on differently: a `maxExecutions` of 0 counts as not
  // given, while a `firstPullWaitMs` of 0 would reach the server. Leaving a key out keeps the
  // server's own default.
  const server = createDataPlaneServer({
    port: port2, portId: 'p1', windowId: options.windowId ?? 7, sessions, execute: chain, hooks, log,
    resultStores: options.resultStores ?? createStreamingResultStores(), ...(options.maxExecutions ? { maxExecutions: options.maxExecutions } : {}),
    ...(options.firstPullWaitMs === undefined ? {} : { firstPullWaitMs: options.firstPullWaitMs }),
  });
  const client = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
  return { client, server, hooks, sessions, log };
}

describe('the data-plane server', () => {
  it('runs a statement and streams its rows to the end', async () => {
    const { client, hooks } = setUp();
    const answer = await client.execute({ sessionId: 's1', text: 'select * from gen', params: [] });
    expect(answer.kind).toBe('table');
    let rows = 0;
    // Parsing narrows the answer to the page shape and fails the test if the server sends anything
    // else. With 50 rows at 20 a page, the reads must bring 20, 20 and 10.
    let page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 20 }));
    rows += page.rows.length;
    while (!page.done) {
      page = FetchAnswerSchema.parse(await client.fetch({ executionId: answer.executionId, maxRows: 20 }));
      rows += page.rows.length;
    }
    // Compares the rows that really arrived with the total the last page states, so a lost or
    // repeated page shows even if the server's own count is right.
    expect([rows, page.totalRows]).toEqual([50, 50]);
    await expect.poll(() => hooks.outcomes.length).toBe(1);
    expect(hooks.starts).toHaveLength(1);
    expect(hooks.outcomes[0]).toMatchObject({ status: 'ok', rowsFetched: 50 });
  });

  // All three are turned away before the statement starts, so the hooks see no start. The last two
  // share one message: a window cannot tell a session that belongs to another window from one that
  // does not exist.
  it.each([
    ['bound parameters', { sessionId: 's1', text: 'select $1', params: [1] }, 'Bound parameters need a newer extension API: 0.1 has none'],
    ['a session of another window', { sessionId: 'other', text: 'select 1' }, 'not open for this window'],
    ['a session this host does not hold', { sessionId: 'nope', text: 'select 1' }, 'not open for this window'],
  ])('refuses %s and reports nothing', async (_name, input, message) => {
    const { client, hooks } = setUp();
    await expect(client.execute(input)).rejects.toThrow(message);
    expect(hooks.starts).toHaveLength(0);
  });

  // With a limit of 2 and two statements open, the third only fits if its `close` list is worked
  // through before the count. An id the server does not know is passed over without failing the
  // call.
  it('releases what an execute carries before it counts the statement, even when the statement is refused', async () => {
    const made: ReturnType<typeof generatedTable>['handle'][] = [];
    const { client, server } = setUp({ maxExecutions: 2, chain: async () => { const { handle } = generatedTable(5); made.push(handle); return handle as never; } });
    const first = await client.execute({ sessionId: 's1', text: 'select 1' });
    const second = await client.execute({ sessionId: 's1', text: 'select 2' });
    const third = await client.execute({ sessionId: 's1', text: 'select 3', close: [first.executionId, 'unknown', second.executionId] });
    // Two were open, two were released and one was added, which leaves one. The close counts 1, 1,
    // 0 show that the new handle was not among those released.
    expect(server.size).toBe(1);
    await expect.poll(() => made.map((handle) => handle.closed)).toEqual([1, 1, 0]);
    await expect(client.fetch({ executionId: first.executionId, maxRows: 1 })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The statement is refused because of its window, yet the release it carried still takes
    // effect. A caller may therefore drop its ids once it has sent them, whatever becomes of the
    // statement.
    await expect(client.execute({ sessionId: 'other', text: 'select 4', close: [third.executionId] })).rejects.toThrow('not open for this window');
    expect(server.size).toBe(0);
    await expect.poll(() => made[2]?.closed).toBe(1);
  });

  // The refused statement leaves the start count at 1, so the limit is checked before the
  // connector is reached. Closing the first execution frees its place at once for the next call.
  it('refuses executions past its limit until one is closed', async () => {
    const { client, hooks } = setUp({ maxExecutions: 1 });
    const first = await client.execute({ sessionId: 's1', text: 'select 1' });
    await expect(client.execute({ sessionId: 's1', text: 'select 2' })).rejects.toMatchObject({
      code: 'RESOURCE_EXHAUSTED', message: 'Too many open executions on this data port (1); close some first',
    });
    expect(hooks.starts).toHaveLength(1);
    await client.closeExecution({ executionId: first.executionId });
    await expect(client.execute({ sessionId: 's1', text: 'select 2' })).resolves.toMatchObject({ kind: 'table' });
  });

  it('refuses a statement while the host\'s heap is near its limit, before it starts', async () => {
    // 120 of 128 MiB is about 94% used, which is refused; 10 of 128 is about 8%, which passes. The
    // `heap` callback returns this same object each time, so changing `usedBytes` below is enough
    // for the next execute to see the new figure.
    const heap = { usedBytes: 120 * 2 ** 20, limitBytes: 128 * 2 ** 20 };
    const resultStores = createHostResultStores({ env: {}, heap: () => heap });
    const { client, hooks } = setUp({ resultStores });
    await expect(client.execute({ sessionId: 's1', text: 'select 1' })).rejects.toMatchObject({ code: 'RESOURCE_EXHAUSTED', hint: HEAP_HINT });
    expect(hooks.starts).toHaveLength(0);
    heap.usedBytes = 10 * 2 ** 20;
    await expect(client.execute({ sessionId: 's1', text: 'select 1' })).resolves.toMatchObject({ kind: 'table' });
    await resultStores.dispose();
  });

  // An error thrown by the chain comes after the start was reported, so it needs a matching
  // finish, unlike the refusals that happen before any start. The code reaches the client
  // unchanged; only the message is scrubbed.
  it('reports a policy refusal as one start and one failed finish, scrubbed of the password', async () => {
    const { client, hooks, server } = setUp({
      chain: async () => {
        throw new VantorexError('READ_ONLY', 'refused: hunter2');
      },
    });
    await expect(client.execute({ sessionId: 's1', text: 'drop table t' })).rejects.toMatchObject({ code: 'READ_ONLY', message: 'refused: [redacted]' });
    expect(hooks.outcomes).toMatchObject([{ status: 'error', error: { code: 'READ_ONLY' } }]);
    expect(server.size).toBe(0);
  });

  // The chain here ignores the abort signal, like a connector that cannot stop its query. The
  // client must get its answer without waiting for it, and the handle that turns up afterwards
  // must still be closed, since no execution owns it.
  it('answers a call abandoned while the connector runs as cancelled and closes the late handle', async () => {
    let arrive: (handle: ExecutionHandle) => void = () => {};
    const late = generatedTable(5);
    // Keeps the promise's resolver in `arrive`, so the test decides when the connector returns its
    // handle.
    const { client, hooks, server } = setUp({ chain: () => new Promise((resolve) => (arrive = resolve)) });
    const controller = new AbortController();
    const call = client.execute({ sessionId: 's1', text: 'select pg_sleep(10)' }, { signal: controller.signal });
    // Waits for the start to be reported, so that the abort hits a running statement and not one
    // that has yet to begin.
    await expect.poll(() => hooks.starts.length).toBe(1);
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect.poll(() => hooks.outcomes.length).toBe(1);
    // The cancelled outcome is already recorded here, before `arrive` is called: reporting does
    // not wait for the connector.
    expect(hooks.outcomes[0]).toMatchObject({ status: 'cancelled', reason: 'cancel' });
    arrive(late.handle as never);
    await expect.poll(() => late.handle.closed).toBe(1);
    expect(server.size).toBe(0);
  });

  // Each handle lacks a member its kind is read through, or names an unknown kind. A text handle
  // with `fetch` but no `read` fails just as a table without `fetch` does, because the check goes
  // by kind and not by whether some reader exists.
  it.each<[string, Record<string, unknown>]>([
    ['a table without fetch', { kind: 'table', columns: [{ name: 'a', typeName: 'int' }] }],
    ['documents without fetch', { kind: 'documents', read: () => ({ text: '', done: true }) }],
    ['a key value without members', { kind: 'keyValue', header: () => ({ key: 'k', type: 'string', ttl: null }) }],
    ['a text without read', { kind: 'text', fetch: () => ({ rows: [], done: true }) }],
    ['a kind the host does not know', { kind: 'feed', fetch: () => ({ rows: [], done: true }) }],
  ])('refuses %s as an invalid handle, closes it and reports the failure', async (_name, members) => {
    let closed = 0;
    // `close` is present on every one of these broken handles, so the server can still release
    // what the connector opened even though it refuses the rest.
    const handle = { ...members, close: () => void (closed += 1) };
    const { client, hooks, server } = setUp({ chain: async () => handle as never });
    await expect(client.execute({ sessionId: 's1', text: 'select 1' })).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The extension returned an invalid execution handle' });
    await expect.poll(() => closed).toBe(1);
    expect(server.size).toBe(0);
    expect(hooks.outcomes[0]).toMatchObject({ status: 'error', error: { code: 'UNKNOWN' } });
  });

  // The read method has to match the result's kind, and a mismatch is refused without spoiling the
  // execution: the `readText` that follows still works. The connector gives no offset; the server
  // adds it, 0 for the first piece.
  it('refuses fetch on a text result and reads it with readText', async () => {
    const text = { kind: 'text', read: async () => ({ text: 'create table t ()', done: true }) };
    const { client } = setUp({ chain: async () => text as never });
    const answer = await client.execute({ sessionId: 's1', text: 'show create t' });
    await expect(client.fetch({ executionId: answer.executionId, maxRows: 5 })).rejects.toThrow('fetch needs a table result, not a text result');
    await expect(client.readText({ executionId: answer.executionId, maxChars: 100 })).resolves.toEqual({ text: 'create table t ()', offset: 0, done: true });
  });

  it('closes every execution with "disconnect" when disposed, and a second dispose is the same', async () => {
    const { client, server, hooks } = setUp();
    await client.execute({ sessionId: 's1', text: 'select 1' });
    await client.execute({ sessionId: 's1', text: 'select 2' });
    const first = server.dispose();
    // `toBe` compares identity: the second call returns the very promise of the first, so the
    // executions are closed and reported once, and both callers wait for the same work.
    expect(server.dispose()).toBe(first);
    await first;
    expect(hooks.outcomes.map((o) => o.reason)).toEqual(['disconnect', 'disconnect']);
    expect(server.size).toBe(0);
  });

  // The session is closed in the store and not through the client, so the server has to learn of
  // it from the store. The reason `session-closed` keeps this apart from a client's `cancel` and
  // from the `disconnect` of a dispose.
  it('closes a session\'s executions when the session closes', async () => {
    const { client, server, sessions, hooks } = setUp();
    await client.execute({ sessionId: 's1', text: 'select 1' });
    await sessions.close('s1');
    await expect.poll(() => server.size).toBe(0);
    expect(hooks.outcomes[0]).toMatchObject({ status: 'cancelled', reason: 'session-closed' });
  });

  // Both reads fail, but with different messages, so the server has to remember which executions
  // went with their session. The reader of a lost result is told to run the statement again, while
  // an id that was never issued is merely not open.
  it('answers a read of a result its session\'s close took by saying so, and one it never had as not open', async () => {
    const { client, server, sessions } = setUp();
    const answer = await client.execute({ sessionId: 's1', text: 'select * from gen' });
    await sessions.close('s1');
    await expect.poll(() => server.size).toBe(0);
    await expect(client.fetch({ executionId: answer.executionId, maxRows: 5 }))
      .rejects.toMatchObject({ data: { code: 'NOT_FOUND', message: "The result's session has closed. Run the statement again to read its rows." } });
    await expect(client.fetch({ executionId: 'never-had', maxRows: 5 })).rejects.toThrow('The execution never-had is not open on this data port');
  });

  it.each<[string, boolean]>([
    ['SELECT 1;   ', true],
    ['sElEcT * from t', true],
    ['/* why */ select 1', true],
    ['select 1; select 2', false],
    ["select ';' from t", false],
    ["select '/*!' from t", false],
    ['select /* a */ 1 /* b */', false],
    ['select 1 /*M! , 2 */', false],
    ['update t set a = 1', false],
  ])('reads %j as a read-only candidate: %s', (text, readOnly) => {
    expect(isReadOnlyStatement(text)).toBe(readOnly);
  });

  // A result counts as read-only only if the text looks like a read and the connector calls it
  // one. `select 1` passes both; `select write_log()` passes on text but is classified a write;
  // the update is classified a read here but fails on text. That gives true, false, false.
  it('tells the session which of its results only read, and forgets a closed one entirely', async () => {
    const { client, sessions } = setUp({
      chain: async (invocation) => {
        // A connector may call a read-looking statement a write (a function with side effects, say).
        invocation.onClassified({ kind: invocation.request.text === 'select write_log()' ? 'write' : 'read', destructive: false });
        return generatedTable(5).handle as never;
      },
    });
    const read = await client.execute({ sessionId: 's1', text: 'select 1' });
    // Proves that the text check alone would let this statement through, so the `false` in the
    // list below can only come from the connector's classification.
    expect(isReadOnlyStatement('select write_log()')).toBe(true);
    await client.execute({ sessionId: 's1', text: 'select write_log()' });
    await client.execute({ sessionId: 's1', text: 'update t set a = 1' });
    expect(sessions.openResults('s1').map((result) => result.readOnly)).toEqual([true, false, false]);
    await client.closeExecution({ executionId: read.executionId });
    // The closed result disappears from the list instead of staying as a closed entry, so only the
    // two that are still open are left.
    expect(sessions.openResults('s1').map((result) => result.readOnly)).toEqual([false, false]);
  });
});

describe('retained results', () => {
  // The refusal comes after the statement ran, since the chain has already produced a handle by
  // then. That handle must be closed, or the connector would keep a result that nobody can reach.
  it('refuses retain while this host keeps no results, and closes the handle', async () => {
    const table = generatedTable(5);
    const { client, server } = setUp({ chain: async () => table.handle as never });
    await expect(client.execute({ sessionId: 's1', text: 'select 1', retain: true })).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    await expect.poll(() => table.handle.closed).toBe(1);
    expect(server.size).toBe(0);
  });

  it('hands a retained table to the store that plugs in, refuses fetch on it and routes its window reads', async () => {
    const table = generatedTable(5);
    // Hides the outer `opened` list of ports inside this test; here it records what the store was
    // asked to open.
    const opened: { columnCount: number | undefined }[] = [];
    const stores = createStreamingResultStores();
    // Adding `openRetained` is what makes a store able to keep results: the same kind of store
    // without it is refused with `UNSUPPORTED` in the test above.
    stores.openRetained = (options) => {
      opened.push({ columnCount: options.columnCount });
      return {
        executionId: options.start.executionId, sessionId: options.start.sessionId, state: 'running', settled: Promise.resolve(),
        summary: async () => ({}), cancel: async () => {}, close: async () => {},
        // Echoes the request back as `page`, so the offset 3 and count 2 seen by the client prove
        // that the call reached this execution with its arguments intact.
        fetchWindow: async (request: object) => ({ view: { version: 0 }, store: { state: 'running', fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 }, page: request }),
        pull: async () => ({ state: 'running', fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 }),
        setView: async () => ({}), fetchValue: async () => ({}),
        // Only the routing is under test: the answers pass through unread.
      } as never;
    };
    const withColumns = { ...table.handle, columns: [{ name: 'a', typeName: 'int' }, { name: 'b', typeName: 'text' }] };
    const { client } = setUp({ chain: async () => withColumns as never, resultStores: stores });
    const { executionId } = await client.execute({ sessionId: 's1', text: 'select a, b', retain: true });
    // The count of 2 comes from the handle's own `columns`, not from the statement's text.
    expect(opened).toEqual([{ columnCount: 2 }]);
    await expect(client.fetch({ executionId, maxRows: 5 })).rejects.toThrow('fetch is not available on a retained execution: read it with fetchWindow');
    await expect(client.fetchWindow({ executionId, offset: 3, count: 2 })).resolves.toMatchObject({ page: { offset: 3, count: 2 } });
  });

  // Closing a half-read result can mean two things. If the session has moved on to another
  // statement, the earlier one counts as having run; if the session is idle, the close is taken as
  // the user stopping it.
  it.each([
    ['after the session began its next statement, as one that ran', true, { status: 'ok' }],
    ['with the session idle, as cancelled', false, { status: 'cancelled', reason: 'cancel' }],
  ])('reports a retained result closed while still being read %s', async (_label, next, outcome) => {
    const handles: ReturnType<typeof generatedTable>['handle'][] = [];
    const chain: Chain = async () => {
      // 5000 rows against a window of 10 is meant to leave the table unfinished when it is closed;
      // a table read to its end would not show the difference.
      const { handle } = generatedTable(5000);
      handles.push(handle);
      return { ...handle, columns: [{ name: 'a', typeName: 'text' }] } as never;
    };
    const { client, hooks } = setUp({ chain, resultStores: createHostResultStores({ env: {} }) });
    const { executionId } = await client.execute({ sessionId: 's1', text: 'select a from big', retain: true });
    await client.fetchWindow({ executionId, offset: 0, count: 10 });
    if (next) await client.execute({ sessionId: 's1', text: 'select 2', retain: true });
    await client.closeExecution({ executionId });
    await expect.poll(() => hooks.outcomes.some((o) => o.started.executionId === executionId)).toBe(true);
    // Looks the outcome up by execution id, because the second statement may have reported an
    // outcome of its own.
    const first = hooks.outcomes.find((o) => o.started.executionId === executionId)!;
    expect(first).toMatchObject(outcome);
    expect(first.rowsFetched).toBeGreaterThan(0);
  });

  // `retain` is no error on a result that is not a table: it falls back to the ordinary documents
  // execution, read with `fetchItems`.
  it('gives a documents execution for retain on a documents result', async () => {
    const docs = { kind: 'documents', fetch: async () => ({ items: [{ id: '1', source: 1 }], done: true }) };
    const { client } = setUp({ chain: async () => docs as never });
    const { executionId, kind } = await client.execute({ sessionId: 's1', text: 'find', retain: true });
    expect(kind).toBe('documents');
    await expect(client.fetchItems({ executionId, maxItems: 5 })).resolves.toMatchObject({ done: true, totalItems: 1 });
  });

  // Here the client has not withdrawn anything; it is the session that goes away. The handle
  // arriving afterwards must not become an open execution of a closed session, so it is closed and
  // the call fails as cancelled.
  it('closes the handle and answers cancelled when the session closed while the statement ran', async () => {
    let arrive: (handle: unknown) => void = () => {};
    const late = generatedTable(5);
    const { client, sessions, hooks } = setUp({ chain: () => new Promise((resolve) => (arrive = resolve as never)) });
    const call = client.execute({ sessionId: 's1', text: 'select 1' });
    await expect.poll(() => hooks.starts.length).toBe(1);
    await sessions.close('s1');
    arrive(late.handle);
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED', message: 'The statement was cancelled' });
    await expect.poll(() => late.handle.closed).toBe(1);
  });
});

describe('reading results', () => {
  it('scrubs summary messages of the session\'s password', async () => {
    // `warnings` is a string where a list belongs. The expected answer has an empty list in its
    // place, so a malformed field from a connector does not fail the whole summary.
    const handle = { ...generatedTable(1).handle, summary: () => ({ messages: [{ text: 'ran as hunter2', detail: 'pw hunter2' }], warnings: 'no', rowsAffected: 3 }) };
    const { client } = setUp({ chain: async () => handle as never });
    const { executionId } = await client.execute({ sessionId: 's1', text: 'select 1' });
    await expect(client.summary({ executionId })).resolves.toEqual({
      rowsAffected: 3, messages: [{ text: 'ran as [redacted]', detail: 'pw [redacted]' }], warnings: [],
    });
  });

  it('passes on a message\'s level word, and only a short plain word', async () => {
    // Two plain words pass. The other three are dropped for having a blank and digits, for being
    // 17 characters long, and for not being a string. Only the `severity` goes: each message keeps
    // its text, and the password in the third never gets out through this field.
    const severities = ['NOTICE', 'INFO', 'pw hunter2', 'X'.repeat(17), 7];
    const handle = { ...generatedTable(1).handle, summary: () => ({ messages: severities.map((severity) => ({ text: 'm', severity })), warnings: [] }) };
    const { client } = setUp({ chain: async () => handle as never });
    const { executionId } = await client.execute({ sessionId: 's1', text: 'select 1' });
    expect((await client.summary({ executionId })).messages).toEqual([{ text: 'm', severity: 'NOTICE' }, { text: 'm', severity: 'INFO' }, { text: 'm' }, { text: 'm' }, { text: 'm' }]);
  });

  it('counts a fetch in flight as activity of its session, so an idle sweep sees it busy', async () => {
    let release: () => void = () => {};
    // The fetch stays pending until `release` is called, which gives the test a stretch of time in
    // which a read is certainly under way.
    const slow = { kind: 'table', fetch: () => new Promise((resolve) => (release = () => resolve({ rows: [[1]], done: true }))) };
    const { client, sessions } = setUp({ chain: async () => slow as never });
    const { executionId } = await client.execute({ sessionId: 's1', text: 'select 1' });
    const fetching = client.fetch({ executionId, maxRows: 10 });
    await expect.poll(() => sessions.activity(['s1'])[0]?.busy).toBe(true);
    release();
    await fetching;
    expect(sessions.activity(['s1'])[0]).toMatchObject({ busy: false });
    expect(sessions.activity(['s1'])[0]?.idleMs).toBeLessThan(1000);
  });
});

describe('read-only statements', () => {
  // The last three cases write in less obvious ways: `into` creates a table from a select, and the
  // `with` clause deletes rows although the outer statement is a select. Looking at the first word
  // alone would pass both of those.
  it.each([
    ['select 1;   ', true],
    ['  -- note\n SELECT * FROM t', true],
    ['select 1; select 2', false],
    ['select /*! sql_no_cache */ 1', false],
    ['select * into new_t from t', false],
    ['with d as (delete from t returning *) select * from d', false],
    ['update t set a = 1', false],
  ])('%j is read-only: %s', (text, expected) => expect(isReadOnlyStatement(text)).toBe(expected));
});

describe('an execute that carries its first pull', () => {
  // These stores may hold retained rows and belong to the tests, not to the server, so they are
  // disposed here after each test.
  const stores: { dispose(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.dispose();
  });
  // A wait no test reaches unless it means to: the carried answers do not hang on the machine's speed.
  const retainedSetUp = (make: () => unknown, firstPullWaitMs = 60_000, readAhead?: number) => {
    // `readAhead` is left out when not given, so the store keeps its default; 0 is a real value
    // and is passed on.
    const resultStores = createHostResultStores(readAhead === undefined ? { env: {} } : { env: {}, readAhead });
    stores.push(resultStores);
    return setUp({ chain: async () => make() as never, resultStores, firstPullWaitMs });
  };
  // A table that opens well and fails on its first read, so the error belongs to the pull and not
  // to the execute.
  const failing = () => ({
    kind: 'table',
    columns: [{ name: 'a', typeName: 'text' }],
    fetch: async () => {
      throw new VantorexError('SQL_ERROR', 'no such table: hunter2');
    },
  });
  const withColumns = (total: number) => ({ ...generatedTable(total).handle, columns: [{ name: 'a', typeName: 'text' }, { name: 'b', typeName: 'text' }] });

  // The first case asks for 1000 rows of 5, reaches the end and so carries the summary. The second
  // asks for 20 of 50 and stops short, so it carries a status only.
  it.each([
    ['a result read to its end, with its summary', () => withColumns(5), 1000],
    ['a result longer than the pull, without a summary yet', () => withColumns(50), 20],
    ['a pull of no rows', () => withColumns(5), 0],
  ])('answers %s as its own pull and summary calls do', async (_name, make, maxRows) => {
    const { client } = retainedSetUp(make);
    const carried = await client.execute({ sessionId: 's1', text: 'select a, b', retain: true, firstPull: maxRows });
    const plain = await client.execute({ sessionId: 's1', text: 'select a, b', retain: true });
    const status = await client.pull({ executionId: plain.executionId, maxRows });
    // The expected value is built from separate `pull` and `summary` calls on a twin execution, so
    // the test holds the two paths equal without fixing the exact status fields.
    const expected = status.state === 'done' ? { status, summary: await client.summary({ executionId: plain.executionId }) } : { status };
    expect(carried.firstPull).toEqual(expected);
    // The carried pull read the store as the plain one did: the next reads agree too.
    await expect(client.pull({ executionId: carried.executionId, maxRows: 10 })).resolves.toEqual(await client.pull({ executionId: plain.executionId, maxRows: 10 }));
  });

  // The look-ahead row only tells whether another page follows, so it is not counted as shown to
  // the user: 101 rows read with a `lookAhead` of 1 are reported as 100, and without it as 101.
  it('reports a table page read with its look-ahead row as the rows of the page', async () => {
    const { client, hooks } = retainedSetUp(() => withColumns(101));
    const page = await client.execute({ sessionId: 's1', text: 'select a, b limit 101', retain: true, firstPull: 101, lookAhead: 1 });
    const plain = await client.execute({ sessionId: 's1', text: 'select a, b limit 101', retain: true, firstPull: 101 });
    const rowsOf = (executionId: string) => hooks.outcomes.find((outcome) => outcome.started.executionId === executionId)?.rowsFetched;
    // Both statements ended within their first pull, which their answers waited for.
    expect([rowsOf(page.executionId), rowsOf(plain.executionId)]).toEqual([100, 101]);
  });

  // The execute itself succeeds and carries the error as data, because the client still needs the
  // execution id to close it. The error must equal what a separate `pull` throws, so a page can
  // treat both alike.
  it('carries a failed pull as the pull call fails, scrubbed, and reports the statement once', async () => {
    const { client, hooks, server } = retainedSetUp(failing);
    const carried = await client.execute({ sessionId: 's1', text: 'select a', retain: true, firstPull: 100 });
    const plain = await client.execute({ sessionId: 's1', text: 'select a', retain: true });
    // Turns the rejection into a value. Had the pull succeeded, `thrown` would be undefined and
    // the next line would fail the test.
    const thrown = await client.pull({ executionId: plain.executionId, maxRows: 100 }).then(() => undefined, (error: unknown) => error);
    expect(carried.firstPull).toEqual({ error: (thrown as { data: unknown }).data });
    expect(carried.firstPull).toMatchObject({ error: { code: 'SQL_ERROR', message: 'no such table: [redacted]' } });
    expect(hooks.outcomes.filter((outcome) => outcome.started.executionId === carried.executionId)).toMatchObject([{ status: 'error' }]);
    await client.closeExecution({ executionId: carried.executionId });
    await client.closeExecution({ executionId: plain.executionId });
    expect(server.size).toBe(0);
  });

  // Two ways to miss out: a retained result that is not a table, and a table that is not retained.
  // In both the request for a first pull is ignored, not refused, and the key is absent from the
  // answer.
  it('carries nothing for a result that is not a retained table', async () => {
    const docs = { kind: 'documents', fetch: async () => ({ items: [{ id: '1', source: 1 }], done: true }) };
    const { client } = retainedSetUp(() => docs);
    await expect(client.execute({ sessionId: 's1', text: 'find', retain: true, firstPull: 10 })).resolves.not.toHaveProperty('firstPull');
    const streamed = setUp({ chain: async () => withColumns(5) as never });
    await expect(streamed.client.execute({ sessionId: 's1', text: 'select a, b', firstPull: 10 })).resolves.not.toHaveProperty('firstPull');
  });

  // The long wait of `retainedSetUp` keeps the execute pending on its pull, so the abort arrives
  // after the handle was accepted but before the client learned its id. Only the server can
  // release it then.
  it('releases the execution when the page withdraws the call during its first pull', async () => {
    const reading = gate();
    const table = generatedTable(5, { gate: reading.wait });
    const { client, server, hooks } = retainedSetUp(() => ({ ...table.handle, columns: [{ name: 'a', typeName: 'text' }] }));
    const controller = new AbortController();
    const call = client.execute({ sessionId: 's1', text: 'select a', retain: true, firstPull: 10 }, { signal: controller.signal });
    // The connector has been asked for rows and is held at the gate, so the abort falls inside the
    // first pull.
    await expect.poll(() => table.asked.length).toBe(1);
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED' });
    // Released while its fetch still waits: nobody will ever read it.
    await expect.poll(() => server.size).toBe(0);
    expect(hooks.outcomes).toMatchObject([{ status: 'cancelled', reason: 'cancel' }]);
    reading.open();
    await expect.poll(() => table.handle.closed).toBe(1);
  });

  describe('a first pull that outlasts the wait', () => {
    // Thirty rows behind a closed gate: a read is started and counted in `asked`, but it brings
    // nothing until the test opens the gate.
    const slow = () => {
      const reading = gate();
      const table = generatedTable(30, { gate: reading.wait });
      return { reading, table, make: () => ({ ...table.handle, columns: [{ name: 'a', typeName: 'text' }] }) };
    };
    // Without the store's own read ahead, so the pull taken over is the execute's.

    it('is answered at once without it, and the pull of the same rows takes the one running', async () => {
      const { reading, table, make } = slow();
      const { client } = retainedSetUp(make, 5, 0);
      // The wait is 5 ms and the gate is shut, so the execute has to answer without the rows while
      // its pull goes on behind it.
      const answer = await client.execute({ sessionId: 's1', text: 'select a', retain: true, firstPull: 10 });
      expect(answer).not.toHaveProperty('firstPull');
      expect(table.asked).toHaveLength(1);
      const first = client.pull({ executionId: answer.executionId, maxRows: 10 });
      reading.open();
      // Ten rows and not 20: the client's pull joined the one already running. Had it started
      // another after it, `fetchedRows` would count both.
      await expect(first).resolves.toMatchObject({ state: 'running', fetchedRows: 10 });
      // The page's pull was the execute's own, not one more after it.
      expect(table.asked).toHaveLength(1);
      await expect(client.pull({ executionId: answer.executionId, maxRows: 10 })).resolves.toMatchObject({ fetchedRows: 20 });
    });

    // A running first pull is handed over once, and only to a pull asking for the same number of
    // rows. Five rows instead of 10, or a second pull of 10, read further, so the total ends above
    // 10.
    it.each<[string, (client: ReturnType<typeof setUp>['client'], executionId: string) => Promise<unknown>]>([
      ['a pull of other rows', (client, executionId) => client.pull({ executionId, maxRows: 5 })],
      ['a second pull', async (client, executionId) => {
        await client.pull({ executionId, maxRows: 10 });
        return client.pull({ executionId, maxRows: 10 });
      }],
    ])('leaves %s to pull past it', async (_name, read) => {
      const { reading, make } = slow();
      const { client } = retainedSetUp(make, 5, 0);
      const answer = await client.execute({ sessionId: 's1', text: 'select a', retain: true, firstPull: 10 });
      // Not awaited yet: the reads hang on the gate, which opens on the next line, and waiting
      // here would never end.
      const reads = read(client, answer.executionId);
      reading.open();
      const status = (await reads) as { fetchedRows: number };
      expect(status.fetchedRows).toBeGreaterThan(10);
    });

    // The execute has answered before the error occurs, so the pull that takes over is the one
    // place left to report it. It arrives with its own code and scrubbed, as if that pull had run
    // the read itself.
    it('fails the pull that takes it as that pull fails', async () => {
      const reading = gate();
      const table = {
        kind: 'table', columns: [{ name: 'a', typeName: 'text' }],
        fetch: async () => {
          await reading.wait();
          throw new VantorexError('SQL_ERROR', 'no such table: hunter2');
        },
      };
      const { client } = retainedSetUp(() => table, 5);
      const answer = await client.execute({ sessionId: 's1', text: 'select a', retain: true, firstPull: 10 });
      const pull = client.pull({ executionId: answer.executionId, maxRows: 10 });
      reading.open();
      await expect(pull).rejects.toMatchObject({ code: 'SQL_ERROR', message: 'no such table: [redacted]' });
    });
  });
});
