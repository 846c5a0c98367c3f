/*
 * Runs the page's side of the data plane against a real host server over a MessageChannel, with
 * small stub clients where no server is needed. Most tests get a channel from hostChannel, send an
 * execute, then read or close the handle that comes back. What went over the wire is judged by two
 * lists the client proxy fills and by the number of executions the server still holds. The later
 * groups cover ports arriving by window message and the session operations built on a channel.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VantorexError } from '@shared/errors';
import { RpcError, RpcErrorCode, createClient } from '@shared/rpc';
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { createSessionStore } from '../../../ext-host/sessions/session-store';
import { createDataPlaneServer } from '../../../ext-host/data-plane/data-plane-server';
import { createStreamingResultStores } from '../../../ext-host/data-plane/streaming-result-stores';
import { generatedTable, recordingHooks, recordingLog } from '../../../ext-host/executions/test-support';
import { createHostResultStores } from '../../../ext-host/results/index';
import { Channel, type Guard } from './channel';
import { dataOf, isTransportLoss, toUserFacingSessionError, SESSION_GONE_MESSAGE } from './client-errors';
import { createDataPortSource } from './data-port-source';
import { dataRequest } from './requests';
import type { Execution, Retained } from './result-handles';
import { executionOf, viewSpec, isLaterStatus } from './result-handles';

/**
 * Both ends of the channels the tests make go in here. The hook below empties the list as it
 * closes them, so no port is carried into the next test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

/** A page channel over a real host server with one session serving `handle`. */
function hostChannel(handle: () => unknown, options: { resultStores?: ReturnType<typeof createStreamingResultStores>; guards?: Guard[] } = {}) {
  // port1 is the page's end and port2 the host's. Closing port1 is how a test plays a lost
  // connection.
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const sessions = createSessionStore({ log: recordingLog() });
  // The session is a bare object because the execute given to the server below never reads it and
  // answers with `handle()` instead. The window id is the same 1 the server is made with.
  sessions.add({ sessionId: 's1', connectionId: 'c', connectorId: 'gen', data: { dataPlane: { windowId: 1 } }, redactor: { redact: (t) => t }, session: {} as never });
  const closes: string[] = [];
  const server = createDataPlaneServer({
    port: port2, portId: 'p', windowId: 1, sessions, execute: async () => handle() as never, hooks: recordingHooks(), log: recordingLog(),
    // A wait no test reaches: a first pull is carried however slow the machine.
    resultStores: options.resultStores ?? createStreamingResultStores(), firstPullWaitMs: 60_000,
  });
  const client = createClient(port1, dataPlaneContract, { timeoutMs: 0 });
  const calls: string[] = [];
  // Wraps the client so that calls are noted when they are made, not when a method is looked up.
  // Members that are no functions pass through uncounted.
  const counted = new Proxy(client, {
    get: (target, key) => {
      // Releases are noted by execution id in `closes` and never in `calls`. A test can therefore
      // expect `calls` to be just ['execute'] even when a release went out on its own.
      if (key === 'closeExecution') return (input: { executionId: string }) => (closes.push(input.executionId), target.closeExecution(input));
      const member = Reflect.get(target, key) as unknown;
      return typeof member === 'function' ? (...args: unknown[]) => (calls.push(String(key)), (member as (...a: unknown[]) => unknown)(...args)) : member;
    },
  });
  const channel = new Channel({ sessionId: 's1', extensionId: 'x.gen', purpose: 'console' }, counted, options.guards ?? []);
  return { channel, server, closes, port1, calls };
}

/**
 * Sends an execute through the channel's guards and answer check, then wraps the answer in a
 * handle. The same options shape the request and the handle, so the two agree on page size and
 * retention. Callers cast the result to Execution or Retained according to the `retain` they
 * passed.
 */
async function executeOn(channel: Channel, options: { retain?: unknown; credits?: number; pageSize?: number; firstPull?: number } = {}) {
  const answer = await channel.call('execute', (client) => client.execute(dataRequest({ session: channel.session, request: { text: 'select' }, options })));
  return executionOf(channel, answer as never, options, 'any');
}

describe('a streamed execution in the page', () => {
  it('yields every row in order with its credits in flight, and ends with the total', async () => {
    const { channel } = hostChannel(() => generatedTable(2500).handle);
    const handle = (await executeOn(channel, { credits: 3, pageSize: 1000 })) as Execution;
    const pages = [];
    for await (const page of handle) pages.push([page.offset, page.rows.length, page.done, page.totalRows]);
    // 2500 rows in pages of 1000 start at offsets 0, 1000 and 2000. The last page holds the
    // remaining 500 and is the only one to be done and to know the total.
    expect(pages).toEqual([[0, 1000, false, undefined], [1000, 1000, false, undefined], [2000, 500, true, 2500]]);
    // The refusal is thrown when the iterator is asked for, not on its first read, hence a plain
    // toThrow with no await.
    expect(() => handle[Symbol.asyncIterator]()).toThrow('An execution can be iterated only once');
  });

  it('closes once however often close is called, and leaves the channel', async () => {
    const { channel, closes } = hostChannel(() => generatedTable(5).handle);
    const handle = await executeOn(channel);
    expect(channel.executions.has(handle)).toBe(true);
    await Promise.all([handle.close(), handle.close(), handle.close()]);
    // No execute follows these closes, so the channel's timer sends the release as a call of its
    // own, which is why it shows up in `closes`.
    expect(closes).toHaveLength(1);
    expect(channel.executions.size).toBe(0);
  });

  it('refuses a documents result for a table-only view and releases it on the host', async () => {
    const docs = { kind: 'documents', fetch: async () => ({ items: [], done: true }) };
    const { channel, closes, server } = hostChannel(() => docs);
    // Sent without executeOn, which accepts 'any' kind of result. The refusal needs the 'tables'
    // argument on the next line.
    const answer = await channel.call('execute', (client) => client.execute({ sessionId: 's1', text: 'find' }));
    await expect(executionOf(channel, answer as never, {}, 'tables')).rejects.toThrow("The statement returned a documents result, which this view can't show");
    // Checked with no wait after the rejection, so the release must have reached the host before
    // the caller hears of the refusal.
    expect(closes).toHaveLength(1);
    expect(server.size).toBe(0);
  });

  it('fails its pending fetches as a lost connection when the port closes', async () => {
    let hold: () => void = () => {};
    let fetching = false;
    // This fetch stays pending until `hold` is called, and `fetching` tells the test that the host
    // has really entered it.
    const slow = { kind: 'table', fetch: () => new Promise((resolve) => { fetching = true; hold = () => resolve({ rows: [], done: false }); }) };
    const { channel, port1 } = hostChannel(() => slow);
    const handle = (await executeOn(channel)) as Execution;
    const reading = (async () => {
      for await (const _page of handle) void _page;
    })();
    // Closing the port sooner could fail the read before the host had begun a fetch, and the test
    // would no longer cover a pending one.
    await vi.waitFor(() => expect(fetching).toBe(true));
    port1.close();
    // Turns the outcome into a value: the error when reading failed, undefined when it ended
    // normally, which the match below would then reject.
    const failure = await reading.then(() => undefined, (error: unknown) => error);
    // Settles the host's fetch, which would otherwise stay pending after the test.
    hold();
    expect(failure).toMatchObject({ code: 'CONNECTION_LOST', message: 'The connection to the extension host of x.gen was lost' });
    // The mark of a transport loss is kept per error object, so this holds only if the very error
    // made by toClientError reaches the reader. A copy with the same code and message would not
    // pass.
    expect(isTransportLoss(failure)).toBe(true);
  });
});

describe('a session channel', () => {
  it('sends nothing when a guard refuses, but lets the unguarded retained reads go', async () => {
    const sent: string[] = [];
    // The fetchWindow answer has to be complete because the channel still checks it against the
    // schema when the guards are skipped. The execute stub can answer anything, since the guard
    // stops the call before it runs.
    const client = { execute: async () => sent.push('execute'), fetchWindow: async () => (sent.push('fetchWindow'), { view: { version: 0, rowCount: 0 }, store: { state: 'done', fetchedRows: 0, memoryBytes: 0, spilledBytes: 0 } }) };
    const refusal = new VantorexError('CONNECTION_LOST', 'The session s1 failed');
    const channel = new Channel({ sessionId: 's1', extensionId: 'x', purpose: 'view' }, client as never, [() => refusal]);
    // toBe asks for the guard's own error object: guards run outside the try block of `request`,
    // so their refusal is not mapped.
    await expect(channel.call('execute', (c) => c.execute({ sessionId: 's1', text: 'x' }))).rejects.toBe(refusal);
    // The last argument, false, is what skips the guards.
    await channel.call('fetchWindow', (c) => c.fetchWindow({ executionId: 'e', offset: 0, count: 1 }), false);
    expect(sent).toEqual(['fetchWindow']);
  });

  it('refuses an answer with an ill-typed field as invalid, naming the extension and method', async () => {
    const channel = new Channel({ sessionId: 's1', extensionId: 'x.gen', purpose: 'view' }, { execute: async () => ({ executionId: 'e', kind: 'graph' }) } as never);
    await expect(channel.call('execute', (c) => c.execute({ sessionId: 's1', text: 'x' }))).rejects.toThrow('The extension host of x.gen sent an invalid answer to execute');
  });
});

describe('page records', () => {
  it('shows a gone session whose message speaks of internals with the plain message and keeps the original as detail', () => {
    const lost = new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The endpoint closed');
    // "endpoint" is one of the words INTERNAL_TEXT matches, so the message is replaced. The code
    // stays the same, but the changed message is enough for the original to be kept as detail.
    expect(toUserFacingSessionError(lost)).toEqual({ error: { code: 'CONNECTION_LOST', message: SESSION_GONE_MESSAGE }, detail: 'CONNECTION_LOST: The endpoint closed' });
  });

  it.each([
    ['retain exactly true', { retain: true }, true],
    ['retain as a text', { retain: 'yes' }, false],
    ['no options', undefined, false],
  ])('sends retain only for %s', (_name, options, sent) => {
    // Options are spread in only when the row has some, so the last row tests a request with no
    // options key at all.
    const input = dataRequest({ session: { sessionId: 's', purpose: 'console' }, request: { text: 'x' }, ...(options ? { options } : {}) });
    // Looks for the key rather than its value, so a `retain` present but undefined would count as
    // sent.
    expect('retain' in input).toBe(sent);
  });

  it('tells the host of a look-ahead row only for a retained result', () => {
    const input = (options: { retain?: unknown; lookAhead?: 1 }) => dataRequest({ session: { sessionId: 's', purpose: 'table-data' }, request: { text: 'x' }, options });
    expect(input({ retain: true, lookAhead: 1 }).lookAhead).toBe(1);
    // Without `retain` the look-ahead must be left out entirely, not sent as undefined.
    expect('lookAhead' in input({ lookAhead: 1 })).toBe(false);
  });

  it('sends a column filter\'s text only when the entry has one, and keeps the newer store status', () => {
    // An empty text is still a text: column 2 keeps its '' while column 1 gets no text key. A
    // truthiness test in viewSpec would lose that difference. A missing sort becomes an empty
    // list.
    expect(viewSpec({ filter: { columns: [{ column: 1, op: 'eq' }, { column: 2, op: 'eq', text: '' }] } })).toEqual({
      sort: [], filter: { columns: [{ column: 1, op: 'eq' }, { column: 2, op: 'eq', text: '' }] },
    });
    const status = (fetchedRows: number, state: 'running' | 'done') => ({ state, fetchedRows, memoryBytes: 0, spilledBytes: 0 });
    // The second status is the candidate. Falling from 10 rows to 5 marks it as an older report,
    // while an equal count still counts as later once the state goes from running to done.
    expect(isLaterStatus(status(10, 'running'), status(5, 'running'))).toBe(false);
    expect(isLaterStatus(status(10, 'running'), status(10, 'done'))).toBe(true);
  });
});

describe('a retained table whose execute carried its first pull', () => {
  const stores: { dispose(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.dispose();
  });
  // Uses the host's result stores in place of the streaming ones hostChannel falls back to, and
  // lists them so that they are disposed after the test.
  const retainedChannel = (handle: () => unknown, guards: Guard[] = []) => {
    const resultStores = createHostResultStores({ env: {} });
    stores.push(resultStores);
    return hostChannel(handle, { resultStores, guards });
  };
  // Gives a function rather than a handle because hostChannel calls it once per execute. Tests
  // that execute twice on one channel thus read a fresh table each time.
  const table = (total: number) => () => ({ ...generatedTable(total).handle, columns: [{ name: 'a', typeName: 'text' }] });
  // The error comes from the fetch, not from the execute, so the execute succeeds and the failure
  // belongs to the first pull.
  const failing = () => ({ kind: 'table', columns: [{ name: 'a', typeName: 'text' }], fetch: async () => { throw new VantorexError('SQL_ERROR', 'no such table: t'); } });

  it('answers its first pull and summary without calls, as the calls answer them, and calls for the rest', async () => {
    const { channel, calls } = retainedChannel(table(5));
    const plain = (await executeOn(channel, { retain: true })) as Retained;
    // The handle without a carried pull supplies the reference answers through real calls.
    // Clearing `calls` afterwards leaves only the second handle's traffic to be counted.
    const expected = [await plain.pull(100), await plain.summary()];
    calls.length = 0;
    const handle = (await executeOn(channel, { retain: true, firstPull: 100 })) as Retained;
    expect([await handle.pull(100), await handle.summary()]).toEqual(expected);
    expect(handle.store).toEqual(expected[0]);
    expect(calls).toEqual(['execute']);
    // A carried answer serves once: the same pull and summary asked again go to the host.
    await handle.pull(100);
    await handle.summary();
    expect(calls).toEqual(['execute', 'pull', 'summary']);
  });

  it('fails its first pull as the pull call fails', async () => {
    const { channel, calls } = retainedChannel(failing);
    const plain = (await executeOn(channel, { retain: true })) as Retained;
    // Compares plain error forms, since the two failures are separate error objects. A pull that
    // succeeded would give undefined and fail the SQL_ERROR check below.
    const expected = await plain.pull(100).then(() => undefined, dataOf);
    calls.length = 0;
    const handle = (await executeOn(channel, { retain: true, firstPull: 100 })) as Retained;
    await expect(handle.pull(100).then(() => undefined, dataOf)).resolves.toEqual(expected);
    expect(expected).toMatchObject({ code: 'SQL_ERROR', message: 'no such table: t' });
    expect(calls).toEqual(['execute']);
  });

  // The carried answer fits only a pull of 100 rows on an open handle with a live signal. Each row
  // breaks one of these conditions; failures are swallowed because only the call itself matters
  // here.
  it.each<[string, (handle: Retained) => Promise<unknown>]>([
    ['a pull of another size', (handle) => handle.pull(10)],
    ['a withdrawn pull', (handle) => handle.pull(100, AbortSignal.abort()).catch(() => undefined)],
    ['a pull after close', async (handle) => { await handle.close(); await handle.pull(100).catch(() => undefined); }],
  ])('asks the host for %s', async (_name, read) => {
    const { channel, calls } = retainedChannel(table(5));
    const handle = (await executeOn(channel, { retain: true, firstPull: 100 })) as Retained;
    await read(handle);
    expect(calls).toContain('pull');
  });

  it('still refuses its first pull on a session the guards refuse', async () => {
    let refused = false;
    const { channel, calls } = retainedChannel(table(5), [() => (refused ? new VantorexError('CONNECTION_LOST', 'Disconnected after being idle') : undefined)]);
    const handle = (await executeOn(channel, { retain: true, firstPull: 100 })) as Retained;
    // Flipped after the execute, so the carried answers are already in the page. They must still
    // pass the guards, and the refusal must not cause a call.
    refused = true;
    await expect(handle.pull(100)).rejects.toThrow('Disconnected after being idle');
    await expect(handle.summary()).rejects.toThrow('Disconnected after being idle');
    expect(calls).toEqual(['execute']);
  });
});

describe('the data-port source', () => {
  // A plain Event has no data, ports, source or origin, so they are defined on it here. By default
  // the source is the window itself and the origin equals the stub window's location.
  function portMessage(window: EventTarget, data: unknown, ports: unknown[], source: unknown = window) {
    const event = new Event('message');
    Object.defineProperties(event, { data: { value: data }, ports: { value: ports }, source: { value: source }, origin: { value: 'http://app' } });
    window.dispatchEvent(event);
  }
  const setUp = () => {
    const window = Object.assign(new EventTarget(), { location: { origin: 'http://app' } });
    // Asking for ports does nothing here, so a port arrives only when a test posts one and a wait
    // can be made to run out.
    const source = createDataPortSource({ window: window as never, requestDataPorts: () => {} });
    return { window, source };
  };

  it('answers a port that came before it was asked for, and two waiters of one port get the same client', async () => {
    const { window, source } = setUp();
    const a = new MessageChannel();
    opened.push(a.port1, a.port2);
    portMessage(window, { type: 'vantorex:data-port', portId: 'p1', extensionId: 'x' }, [a.port1]);
    const client = await source.get('p1');
    const waiting = [source.get('p2'), source.get('p2')];
    const b = new MessageChannel();
    opened.push(b.port1, b.port2);
    portMessage(window, { type: 'vantorex:data-port', portId: 'p2', extensionId: 'x' }, [b.port1]);
    const [one, two] = await Promise.all(waiting);
    expect(one).toBe(two);
    // Both ports belong to extension x, and the lookup answers with the client of p2, the one that
    // came last.
    expect(source.forExtension('x')).toBe(one);
    expect(client).not.toBe(one);
    source.dispose();
  });

  it('ignores a port from another source, and fails waiters by time-out, abort and dispose', async () => {
    const { window, source } = setUp();
    const a = new MessageChannel();
    opened.push(a.port1, a.port2);
    // Posted with a bare object as its source. The port must stay unknown, so the wait below runs
    // into its 10 ms limit.
    portMessage(window, { type: 'vantorex:data-port', portId: 'p1' }, [a.port1], {});
    await expect(source.get('p1', { timeoutMs: 10 })).rejects.toThrow('The data port did not arrive within 10 ms');
    const controller = new AbortController();
    const aborted = source.get('p1', { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toThrow('Waiting for the data port was cancelled');
    // Disposing fails the wait already under way, and a wait begun afterwards is refused with the
    // same message.
    const disposed = source.get('p1');
    source.dispose();
    await expect(disposed).rejects.toThrow('The data ports are disposed');
    await expect(source.get('p1')).rejects.toThrow('The data ports are disposed');
  });
});

describe('session operations', () => {
  it('run a statement, refuse calls once the session is idle-closed, and release what is still open', async () => {
    const { channel: base, server } = hostChannel(() => generatedTable(10).handle);
    const { sessionOperations, statusGuard } = await import('./session-client');
    let state: 'open' | 'idle-closed' = 'open';
    // The guard reads `state` through its closure on each call, so changing the variable closes
    // the session for the next one.
    const channel = new Channel(base.session, base.client, [statusGuard(() => ({ state, idleMinutes: 15 }))]);
    const session = sessionOperations(channel);
    await session.execute({ text: 'rows' });
    await session.execute({ text: 'rows' });
    expect(server.size).toBe(2);
    state = 'idle-closed';
    await expect(session.execute({ text: 'rows' })).rejects.toThrow('Disconnected after 15 minutes idle');
    // Releasing works although the guard now refuses calls, because the channel sends its closes
    // straight to the client without asking the guards.
    await session.release();
    expect(server.size).toBe(0);
  });

  it('send the closes of one task with the execute that follows, and a close with none after it on its own', async () => {
    const { channel, server, calls, closes } = hostChannel(() => generatedTable(10).handle);
    const { sessionOperations } = await import('./session-client');
    const session = sessionOperations(channel);
    const first = await session.execute({ text: 'rows' });
    const second = await session.execute({ text: 'rows' });
    calls.length = 0;
    // Not awaited, so that the close is still queued when the execute comes. Awaiting it here
    // would let the channel's timer send it on its own.
    const closed = first.close();
    await session.execute({ text: 'rows' });
    await closed;
    // Two results were open, one was released and one was added, which leaves 2. The empty
    // `closes` shows that the release travelled with the execute.
    expect([calls, closes, server.size]).toEqual([['execute'], [], 2]);
    await second.close();
    expect([calls, closes, server.size]).toEqual([['execute'], [second.executionId], 1]);
  });

  it('send the closes an execute took again on their own when the execute is refused', async () => {
    let refused = false;
    const { channel: base, server, closes } = hostChannel(() => generatedTable(10).handle);
    const { sessionOperations } = await import('./session-client');
    const channel = new Channel(base.session, base.client, [() => (refused ? new VantorexError('CONNECTION_LOST', 'The session s1 failed') : undefined)]);
    const session = sessionOperations(channel);
    const first = await session.execute({ text: 'rows' });
    refused = true;
    // Queued after the guard has turned, so the next execute takes this release and is then
    // refused before anything is sent.
    void first.close();
    await expect(session.execute({ text: 'rows' })).rejects.toThrow('The session s1 failed');
    // Nobody waits for a release that is sent again, so the test polls: first for the call, then
    // for the host to have dropped the execution.
    await expect.poll(() => closes).toEqual([first.executionId]);
    await expect.poll(() => server.size).toBe(0);
  });
});
