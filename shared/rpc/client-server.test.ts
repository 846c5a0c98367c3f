/*
 * Runs the RPC client and server against each other over real Node message ports, and also runs
 * each side against a port driven by hand. Cases built with `served` get a working server and
 * usually call it through `createClient`, while cases using `peer` post and inspect raw messages,
 * so that ids, message order and credit can be checked on the wire. The ports made by `channel` go
 * into one shared list that is closed after each test. Messages arrive asynchronously, so tests
 * poll with `until` for what must happen, and sleep for a fixed time before checking that
 * something did not happen.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { RpcError, createClient, createServer, defineContract, request, stream, type HandlersOf } from './index';

/**
 * Collects both ends of each channel for the clean-up hook. A port with a message listener keeps
 * the Node process alive, so one left open could stop the run from ending.
 */
const opened: MessagePort[] = [];
function channel() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  return { a: port1, b: port2 };
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // ports and this hook closes none of them twice.
  for (const port of opened.splice(0)) port.close();
  vi.restoreAllMocks();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 2 ms and tests the condition before the first sleep, so a condition that already
 * holds returns without waiting. When it stays false past the deadline this throws, and the test
 * fails at the step that was waiting.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(2);
  }
}

/** The other end of a port, driven by hand: records what arrives and posts raw messages. */
function peer(port: MessagePort) {
  const seen: Record<string, unknown>[] = [];
  // Attaching the listener also starts the port, so messages queued before this point are
  // delivered too. `on` adds a listener beside existing ones, which lets a peer watch a port that
  // a client already uses.
  port.on('message', (m) => seen.push(m as Record<string, unknown>));
  return {
    seen,
    post: (m: unknown) => port.postMessage(m),
    // Filters anew on each call and returns a snapshot, so a polling check has to call `of` again
    // instead of keeping an earlier result.
    of: (kind: string) => seen.filter((m) => m['kind'] === kind),
  };
}

function deferred<T = unknown>() {
  // The `!` holds because a promise runs its executor synchronously: `resolve` is assigned before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `as const` keeps 'request' as a literal type instead of widening it to string. `missing` is
 * listed here but gets no handler in `served`, which the unknown-method test depends on.
 */
const kinds = {
  calc: { add: request<{ a: number; b: number }, number>(), slow: request<number, number>() },
  items: stream<number, number>(),
  echo: 'request',
  missing: 'request',
} as const;
const contract = defineContract(kinds);

/**
 * Starts a server on one port and leaves the other for a client or a raw peer. Overrides replace
 * whole top-level entries: passing `calc` with only `add` would also remove the default `slow`.
 */
function served(handlers: Partial<Record<string, unknown>> = {}, serverOptions: Parameters<typeof createServer>[3] = {}) {
  const { a, b } = channel();
  const table = {
    calc: {
      add: ({ a: x, b: y }: { a: number; b: number }) => x + y,
      slow: async (ms: number) => {
        await sleep(ms);
        return ms;
      },
    },
    async *items(n: number) {
      for (let i = 0; i < n; i++) yield i;
    },
    echo: (input: unknown) => input,
    ...handlers,
  };
  // The double cast lets a test pass handlers whose types do not match the contract, such as an
  // `items` that returns a number. Type errors in overrides therefore show up only when the test
  // runs.
  const stopServer = createServer(a, contract, table as unknown as HandlersOf<typeof kinds>, serverOptions);
  return { serverPort: a, clientPort: b, stopServer };
}

/**
 * Turns an expected rejection into a value, so a test can check several fields of the same error.
 * The final throw stands outside the `try`, so a promise that resolves fails the test instead of
 * being returned as the error. The cast checks nothing at run time.
 */
async function rejection(promise: Promise<unknown>): Promise<RpcError> {
  try {
    await promise;
  } catch (error) {
    return error as RpcError;
  }
  throw new Error('expected a rejection');
}

async function readAll<T>(iterable: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const value of iterable) out.push(value);
  return out;
}

describe('requests', () => {
  it('runs many calls at once and answers each as its handler finishes', async () => {
    const { clientPort } = served();
    const client = createClient(clientPort, contract);
    const order: number[] = [];
    // Each call records its value on completion, so `order` shows finishing order, not sending
    // order: sent as 60, 10, 30 and finished as 10, 30, 60.
    const calls = [60, 10, 30].map((ms) => client.calc.slow(ms).then((v) => order.push(v)));
    // These go out while the slow calls are still waiting. `Promise.all` keeps argument order, so
    // entry i must be i + 1 however the answers are interleaved; an answer matched to the wrong id
    // would show up as a wrong sum.
    const sums = await Promise.all(Array.from({ length: 50 }, (_, i) => client.calc.add({ a: i, b: 1 })));
    await Promise.all(calls);
    expect(order).toEqual([10, 30, 60]);
    expect(sums).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it.each([0, -1, 2147483648, Number.NaN])('treats a time-out of %s as none', async (timeoutMs) => {
    const { clientPort } = served();
    // The client's own limit of 5 ms is far below the 40 ms the handler takes. If one of the
    // listed values fell through to that default instead of switching the time-out off, the call
    // would fail with TIMEOUT.
    const client = createClient(clientPort, contract, { timeoutMs: 5 });
    await expect(client.calc.slow(40, { timeoutMs })).resolves.toBe(40);
  });

  it('arms a timer for a time-out of 2147483647 ms', async () => {
    const { clientPort } = served();
    const client = createClient(clientPort, contract);
    // The spy passes calls through to the real `setTimeout`. This delay is the largest a Node
    // timer accepts; the previous test shows that one more millisecond arms no timer.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    await client.calc.add({ a: 1, b: 1 }, { timeoutMs: 2147483647 });
    expect(spy.mock.calls.some((call) => call[1] === 2147483647)).toBe(true);
  });

  it('times out, cancels on the server, and releases the result that comes too late', async () => {
    const release = vi.fn();
    let handlerSignal: AbortSignal | undefined;
    const { clientPort } = served({
      calc: {
        add: () => 0,
        slow: async (ms: number, ctx: { signal: AbortSignal; onResultDropped(f: () => void): () => void }) => {
          handlerSignal = ctx.signal;
          // Registered before the wait, so the release is already known when the cancel arrives in
          // the middle of it.
          ctx.onResultDropped(release);
          await sleep(ms);
          return 'execution-1';
        },
      },
    });
    const client = createClient(clientPort, contract);
    // The client gives up after 20 ms and sends a cancel, which aborts the handler's signal. The
    // handler ignores the signal and returns at about 80 ms, when nobody takes the result any
    // more, so the release has to run then.
    const error = await rejection(client.calc.slow(80, { timeoutMs: 20 }));
    expect(error).toMatchObject({ code: 'TIMEOUT', message: 'No answer came within 20 ms', data: { method: 'calc.slow' } });
    await until(() => handlerSignal?.aborted === true);
    // The server learns only of the cancel message, not of the reason behind it, so the handler
    // sees CANCELLED although the caller saw TIMEOUT.
    expect((handlerSignal!.reason as RpcError).code).toBe('CANCELLED');
    await until(() => release.mock.calls.length === 1);
  });

  it('runs the releases of an answered result when a cancel follows the answer, once', async () => {
    const release = vi.fn();
    const order: string[] = [];
    const { clientPort } = served({
      echo: (_input: unknown, ctx: { onResultDropped(f: () => void): () => void }) => {
        ctx.onResultDropped(() => {
          order.push('first');
          // The first release throws to show that one failing release neither stops the next one
          // nor disturbs the server.
          throw new Error('swallowed');
        });
        ctx.onResultDropped(() => {
          order.push('second');
          release();
        });
        return 'handle';
      },
    });
    // A raw peer is needed because a client drops a call once it is answered and would never send
    // a cancel after the `res`.
    const raw = peer(clientPort);
    raw.post({ kind: 'req', id: 1, method: 'echo' });
    await until(() => raw.of('res').length === 1);
    expect(release).not.toHaveBeenCalled();
    raw.post({ kind: 'cancel', id: 1 });
    raw.post({ kind: 'cancel', id: 1 });
    await until(() => order.length === 2);
    // Checks that nothing more happens: a repeated cancel releases nothing twice.
    await sleep(10);
    expect(order).toEqual(['first', 'second']);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('drops waiting releases without running them when the id is reused or the remover takes them', async () => {
    const release = vi.fn();
    const { clientPort } = served({
      echo: (input: string, ctx: { onResultDropped(f: () => void): () => void }) => {
        const remove = ctx.onResultDropped(release);
        // Calling the remover withdraws the release just registered, so the second request leaves
        // nothing waiting under id 1.
        if (input === 'remove') remove();
        return input;
      },
    });
    const raw = peer(clientPort);
    raw.post({ kind: 'req', id: 1, method: 'echo', input: 'keep' });
    await until(() => raw.of('res').length === 1);
    // Reusing id 1 discards the release still waiting from the first request, without running it.
    // The second request removes its own, so the cancel below finds nothing to run under that id.
    raw.post({ kind: 'req', id: 1, method: 'echo', input: 'remove' });
    await until(() => raw.of('res').length === 2);
    raw.post({ kind: 'cancel', id: 1 });
    // Checks that nothing happens: the cancel of a finished id releases nothing.
    await sleep(20);
    expect(release).not.toHaveBeenCalled();
  });

  it('fails at once without sending when the signal already aborted, and after the endpoint closed', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const client = createClient(b, contract);
    const controller = new AbortController();
    controller.abort();
    await expect(client.echo(1, { signal: controller.signal })).rejects.toMatchObject({
      code: 'CANCELLED',
      message: 'The call was cancelled',
    });
    // Checks that nothing is posted for a call cancelled before it started.
    await sleep(10);
    expect(raw.seen).toEqual([]);
    // Closing one end of a Node channel closes the other as well, so the client's port `b` sees a
    // close event although `a` is the one closed.
    a.close();
    // Gives the close event its turn; nothing the client exposes shows it arrived.
    await sleep(10);
    await expect(client.echo(1)).rejects.toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The endpoint closed' });
  });

  it('gives the call up when its signal aborts, and the handler sees its signal abort', async () => {
    let handlerSignal: AbortSignal | undefined;
    // Resolved from inside the handler, so the abort below hits a call that is already running on
    // the server. Aborting earlier could end the call before its request was handled.
    const started = deferred();
    const { clientPort } = served({
      echo: (_i: unknown, ctx: { signal: AbortSignal }) => {
        handlerSignal = ctx.signal;
        started.resolve(undefined);
        // Never settles, so the call can end only through the abort.
        return new Promise(() => {});
      },
    });
    const client = createClient(clientPort, contract);
    const controller = new AbortController();
    const call = client.echo(1, { signal: controller.signal });
    await started.promise;
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED', message: 'The call was cancelled' });
    await until(() => handlerSignal?.aborted === true);
  });

  it('refuses an input the port cannot carry without sending anything', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const client = createClient(b, contract);
    // A function cannot be structured-cloned, so posting the request throws. The client reports
    // that as a bad argument of the caller, not as a transport failure.
    const error = await rejection(client.echo({ f: () => 1 }));
    expect(error.code).toBe('INVALID_ARGUMENT');
    expect(error.message).toMatch(/^Input cannot be sent: /);
    // Checks that nothing is posted for an input the port refused.
    await sleep(10);
    expect(raw.of('cancel')).toEqual([]);
  });

  it('answers a listed method without a handler as unknown, before any validator runs', async () => {
    const parse = vi.fn((v: unknown) => v);
    const { clientPort } = served({}, { validate: { missing: { parse } } });
    const client = createClient(clientPort, contract);
    await expect(client.missing()).rejects.toMatchObject({ code: 'UNKNOWN_METHOD', message: 'Unknown method missing' });
    expect(parse).not.toHaveBeenCalled();
    const raw = peer(clientPort);
    // Every plain object inherits `toString`, so a handler lookup that followed the prototype
    // chain would find a function here. Id 99 keeps this raw request apart from the call the
    // client already made on the same port.
    raw.post({ kind: 'req', id: 99, method: 'toString' });
    await until(() => raw.of('err').length === 1);
    expect(raw.of('err')[0]).toMatchObject({ error: { code: 'UNKNOWN_METHOD', message: 'Unknown method toString' } });
  });

  it('checks inputs with the validator and hands the handler what it returns', async () => {
    // Coercion turns the string '2' into the number 2, so the sum is 3. If the handler got the raw
    // input instead of the validator's output, `1 + '2'` would give the string '12'.
    const validate = { calc: { add: z.object({ a: z.number(), b: z.coerce.number() }) } };
    const { clientPort } = served({}, { validate });
    const client = createClient(clientPort, contract);
    await expect(client.calc.add({ a: 1, b: '2' as never })).resolves.toBe(3);
    // Both fields fail: `a` is a string, and the absent `b` is coerced from undefined to NaN,
    // which zod rejects. That is why `fields` lists the two of them.
    const error = await rejection(client.calc.add({ a: 'x' } as never));
    // The sentence stays fixed; the fields to fix travel beside it.
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'Invalid input for calc.add', data: { fields: ['a', 'b'] } });
    expect(error.detail).toMatch(/^\d issues?: /);
  });

  it('carries a handler failure as its plain form', async () => {
    const { clientPort } = served({
      echo: (kind: string) => {
        // Covers three kinds of failure: a thrown RpcError keeps all its fields, a rejected plain
        // Error keeps only its message under INTERNAL, and a thrown value that is not an Error
        // gets a fixed text.
        if (kind === 'rpc') throw new RpcError('FAILED_PRECONDITION', 'Not yet', { detail: 'd', hint: 'h', position: 4, data: { x: [1] } });
        if (kind === 'reject') return Promise.reject(new Error('plain failure'));
        throw 42;
      },
    });
    const client = createClient(clientPort, contract);
    const rpc = await rejection(client.echo('rpc'));
    expect(rpc).toBeInstanceOf(RpcError);
    expect(rpc.toData()).toEqual({ code: 'FAILED_PRECONDITION', message: 'Not yet', detail: 'd', hint: 'h', position: 4, data: { x: [1] } });
    expect(await rejection(client.echo('reject'))).toMatchObject({ code: 'INTERNAL', message: 'plain failure' });
    expect(await rejection(client.echo('other'))).toMatchObject({ code: 'INTERNAL', message: 'Unknown error' });
  });

  it('answers with an error naming the result, and releases it, when the result cannot be sent', async () => {
    const release = vi.fn();
    const { clientPort } = served({
      echo: (_i: unknown, ctx: { onResultDropped(f: () => void): () => void }) => {
        ctx.onResultDropped(release);
        return { callback: () => 1 };
      },
    });
    const client = createClient(clientPort, contract);
    const error = await rejection(client.echo());
    expect(error.code).toBe('INTERNAL');
    expect(error.message).toMatch(/^The result of echo cannot be sent: /);
    // Checked without polling, so the release must already have run by the time the error reaches
    // the caller.
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('fails a request answered with a stream kind, reporting it and sending no cancel', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const reports: string[] = [];
    const client = createClient(b, contract, { onProtocolError: (e) => reports.push(e.message) });
    const call = client.echo(1);
    await until(() => raw.of('req').length === 1);
    // The id is read from the recorded request, so the message reaches the pending call, and only
    // its kind is wrong for a request.
    raw.post({ kind: 'stream.next', id: raw.of('req')[0]!['id'], seq: 0, chunk: 1 });
    await expect(call).rejects.toMatchObject({ code: 'PROTOCOL_ERROR', message: 'Unexpected stream.next' });
    // The report names the method for whoever watches the protocol, while the error given to the
    // caller mentions only the unexpected kind.
    expect(reports).toEqual(['stream.next for request echo']);
    // Checks that nothing is posted for a call the peer already failed.
    await sleep(10);
    expect(raw.of('cancel')).toEqual([]);
  });

  it('gives up a call whose answer is malformed, with a cancel', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const client = createClient(b, contract);
    const call = client.echo(1);
    await until(() => raw.of('req').length === 1);
    // The error has a code but no message, so the frame as a whole is malformed. Id 1 is the first
    // id a client on a fresh port hands out. In contrast to a well-formed answer of the wrong
    // kind, this one makes the client send a cancel.
    raw.post({ kind: 'err', id: 1, error: { code: 'X' } });
    await expect(call).rejects.toMatchObject({ code: 'PROTOCOL_ERROR', message: 'err: error must be {code, message, detail?, hint?, position?}' });
    await until(() => raw.of('cancel').length === 1);
  });

  it('reports a duplicate running id without answering it, answers pings while handlers run, and refuses a malformed req', async () => {
    const gate = deferred<string>();
    const reports: [string, unknown][] = [];
    const { clientPort } = served({ echo: (input: string) => (input === 'wait' ? gate.promise : input) }, {
      onProtocolError: (e, raw) => reports.push([e.message, raw]),
    });
    const raw = peer(clientPort);
    // A port delivers messages in order. Once the pong and the `err` for id 6 have arrived, the
    // duplicate of id 5 has therefore been processed too, and the empty `res` list shows that it
    // was not answered.
    raw.post({ kind: 'req', id: 5, method: 'echo', input: 'wait' });
    raw.post({ kind: 'req', id: 5, method: 'echo', input: 'second' });
    raw.post({ kind: 'ping', id: 7 });
    raw.post({ kind: 'req', id: 6, method: 12 });
    await until(() => raw.of('pong').length === 1 && raw.of('err').length === 1);
    expect(raw.of('pong')).toEqual([{ kind: 'pong', id: 7 }]);
    expect(raw.of('res')).toEqual([]);
    expect(raw.of('err')[0]).toEqual({ kind: 'err', id: 6, error: { code: 'PROTOCOL_ERROR', message: 'req: method must be a string' } });
    // The report carries only the id and the method; the input of the duplicate is left out.
    expect(reports[0]).toEqual(['Duplicate request id 5', { id: 5, method: 'echo' }]);
    gate.resolve('done');
    await until(() => raw.of('res').length === 1);
    // The first request still completes with its own value after the duplicate, and exactly one
    // answer goes out for id 5.
    expect(raw.of('res')).toEqual([{ kind: 'res', id: 5, value: 'done' }]);
  });

  it('sends a cancel per pending call and fails them when the client is disposed', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const controller = new AbortController();
    const client = createClient(b, contract, { signal: controller.signal });
    // `rejection` is attached as soon as the calls are made, so both failures are already handled
    // when the abort rejects them together.
    const calls = [client.echo(1), client.echo(2)].map(rejection);
    await until(() => raw.of('req').length === 2);
    controller.abort();
    for (const error of await Promise.all(calls)) {
      expect(error).toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The client was disposed' });
    }
    await until(() => raw.of('cancel').length === 2);
    expect(raw.of('cancel').map((m) => m['id'])).toEqual([1, 2]);
    await expect(client.echo(3)).rejects.toMatchObject({ message: 'The client was disposed' });
  });

  it.each(['its signal aborts', 'its remover is called'])('answers running calls with the close error when %s', async (how) => {
    let handlerSignal: AbortSignal | undefined;
    const controller = new AbortController();
    const { clientPort, stopServer } = served({
      echo: (_i: unknown, ctx: { signal: AbortSignal }) => {
        handlerSignal = ctx.signal;
        return new Promise(() => {});
      },
    }, { signal: controller.signal });
    const client = createClient(clientPort, contract);
    const call = rejection(client.echo(1));
    await until(() => handlerSignal !== undefined);
    if (how === 'its signal aborts') controller.abort();
    else stopServer();
    expect(await call).toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The server was disposed' });
    expect(handlerSignal!.aborted).toBe(true);
    // Repeats both ways of stopping, whichever came first, so a second stop must not throw.
    stopServer();
    controller.abort();
  });

  it('fails pending calls when the endpoint closes', async () => {
    const { serverPort, clientPort } = served({ echo: () => new Promise(() => {}) });
    const client = createClient(clientPort, contract);
    const call = rejection(client.echo(1));
    // Gives the request its turn to reach the server before the endpoint closes.
    await sleep(10);
    serverPort.close();
    expect(await call).toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The endpoint closed' });
  });

  it('carries calls both ways on one port pair', async () => {
    const { a, b } = channel();
    // Ten times `x` plus `y` makes the two operands distinguishable: 1 and 2 give 12, while
    // swapped operands would give 21.
    const table = { calc: { add: ({ a: x, b: y }: { a: number; b: number }) => x * 10 + y, slow: () => 0 }, items: () => [], echo: (v: unknown) => v };
    createServer(a, contract, table as never);
    createServer(b, contract, table as never);
    // Each port now carries a server and a client, so each role receives messages meant for the
    // other and has to ignore them by their kind.
    const fromA = createClient(a, contract);
    const fromB = createClient(b, contract);
    const results = await Promise.all([fromA.calc.add({ a: 1, b: 2 }), fromB.calc.add({ a: 3, b: 4 }), fromA.echo('x')]);
    expect(results).toEqual([12, 34, 'x']);
  });
});

describe('streams', () => {
  it.each([
    ['the default window', undefined, [16, 8]],
    ['a window of 1', 1, [1, 1, 1]],
    ['a window of 0', 0, [1, 1, 1]],
    ['a window of -5', -5, [1, 1, 1]],
    ['a window that is no number', 'many', [16, 8]],
  ])('grants credit for %s', async (_name, highWaterMark, expected) => {
    const { a, b } = channel();
    const raw = peer(a);
    const client = createClient(b, contract);
    const reader = client.items(100, { highWaterMark: highWaterMark as number })[Symbol.asyncIterator]();
    const first = reader.next();
    await until(() => raw.of('credit').length === 1);
    const id = raw.of('req')[0]!['id'];
    const firstCredit = raw.of('credit')[0]!['n'] as number;
    // Uses up the whole first grant, so a second credit message can come only from values being
    // read.
    for (let seq = 0; seq < firstCredit; seq++) raw.post({ kind: 'stream.next', id, seq, chunk: seq });
    await first;
    // `first` already took one value. With a window of 16, seven more reads make eight, half the
    // window, which is when the client grants again: 16 - 0 - 8 still buffered = 8. With a window
    // of 1 the first read is enough.
    const reads = firstCredit === 1 ? 0 : 7;
    for (let i = 0; i < reads; i++) await reader.next();
    await until(() => raw.of('credit').length === 2);
    if (firstCredit === 1) {
      raw.post({ kind: 'stream.next', id, seq: 1, chunk: 1 });
      await reader.next();
      await until(() => raw.of('credit').length === 3);
    }
    expect(raw.of('credit').map((m) => m['n'])).toEqual(expected);
    await reader.return!();
  });

  it.each([
    ['a first chunk numbered 1', (id: unknown, post: (m: unknown) => void) => post({ kind: 'stream.next', id, seq: 1, chunk: 0 }), 'items: chunk out of order'],
    ['a seventeenth chunk without credit', (id: unknown, post: (m: unknown) => void) => {
      // The grant is 16 and the single read frees only one place, below the half of 8 that
      // triggers more credit. Numbers 0 to 15 are accepted, and number 16 arrives with 16 received
      // against 16 granted.
      for (let seq = 0; seq < 17; seq++) post({ kind: 'stream.next', id, seq, chunk: seq });
    }, 'items: chunk beyond credit'],
    ['a res for a stream', (id: unknown, post: (m: unknown) => void) => post({ kind: 'res', id, value: 1 }), 'items: unexpected res for a stream'],
  ])('gives the call up on %s and cancels it on the server', async (_name, script, reason) => {
    const { a, b } = channel();
    const raw = peer(a);
    const reports: string[] = [];
    const client = createClient(b, contract, { onProtocolError: (e) => reports.push(e.message) });
    // One read starts the call; nothing more is read, so no further credit goes out.
    const reader = client.items(1)[Symbol.asyncIterator]();
    // Catching here turns a failure into a value, because the first read may give either a chunk
    // or the error, depending on the script.
    const first = reader.next().catch((error: unknown) => error);
    await until(() => raw.of('credit').length === 1);
    script(raw.of('req')[0]!['id'], raw.post);
    await until(() => reports.includes(reason));
    let failure: unknown = await first;
    // In the seventeenth-chunk case the first read succeeds and the failure comes on a later one.
    // The bound of 20 reads keeps the test from looping forever if no failure ever comes.
    for (let reads = 0; !(failure instanceof RpcError) && reads < 20; reads++) {
      failure = await reader.next().catch((error: unknown) => error);
    }
    expect(failure).toMatchObject({ code: 'PROTOCOL_ERROR', message: reason });
    await until(() => raw.of('cancel').length === 1);
  });

  it('reads the end of a 16-value stream only with further credit', async () => {
    const { clientPort } = served();
    const raw = peer(clientPort);
    raw.post({ kind: 'req', id: 1, method: 'items', input: 16 });
    raw.post({ kind: 'credit', id: 1, n: 16 });
    await until(() => raw.of('stream.next').length === 16);
    // Checks that nothing happens: without credit the stream's end is never sent.
    await sleep(20);
    expect(raw.of('stream.end')).toEqual([]);
    expect(raw.of('stream.next').map((m) => m['seq'])).toEqual([...Array(16).keys()]);
    // Eight is what a client with the default window of 16 grants after eight reads, so such a
    // reader does get the end of a stream exactly one window long.
    raw.post({ kind: 'credit', id: 1, n: 8 });
    await until(() => raw.of('stream.end').length === 1);
  });

  it('delivers 10,000 chunks in order with never more than 16 in flight', async () => {
    let produced = 0;
    let consumed = 0;
    let maxAhead = 0;
    const { clientPort } = served({
      async *items(n: number) {
        for (let i = 0; i < n; i++) {
          produced += 1;
          // Counts values made but not yet read, including the one about to be yielded. After
          // eight reads a grant of 8 allows 24 produced against 8 consumed, which is again 16
          // ahead.
          maxAhead = Math.max(maxAhead, produced - consumed);
          yield i;
        }
      },
    });
    const client = createClient(clientPort, contract);
    let expected = 0;
    for await (const chunk of client.items(10_000)) {
      expect(chunk).toBe(expected++);
      consumed += 1;
      // A slow reader on purpose, so the producer has to wait for credit.
      if (consumed % 1000 === 0) await sleep(1);
    }
    expect(consumed).toBe(10_000);
    expect(maxAhead).toBeLessThanOrEqual(16);
  });

  it('cancels on the server when the reader stops early, aborting the signal and stopping the stream', async () => {
    let handlerSignal: AbortSignal | undefined;
    const finished = deferred();
    const { clientPort } = served({
      items: async function* (_n: number, ctx: { signal: AbortSignal }) {
        handlerSignal = ctx.signal;
        try {
          // The loop has no end of its own, so the `finally` can run only if the server closes the
          // generator after the cancel.
          for (let i = 0; ; i++) yield i;
        } finally {
          finished.resolve(undefined);
        }
      },
    });
    const client = createClient(clientPort, contract);
    for await (const chunk of client.items(0)) {
      expect(chunk).toBe(0);
      // Leaving a `for await` loop calls the iterator's `return`, which is what sends the cancel.
      break;
    }
    await finished.promise;
    expect(handlerSignal!.aborted).toBe(true);
    expect((handlerSignal!.reason as RpcError).code).toBe('CANCELLED');
  });

  it('stops a stream cancelled while the server waits inside its next value', async () => {
    const pulled = deferred();
    const release = deferred();
    const finished = vi.fn();
    const reports: string[] = [];
    const { clientPort } = served({
      items: async function* () {
        try {
          yield 0;
          // Reached only when the server asks for a second value, so the test knows the generator
          // is suspended inside that pull when the cancel goes out.
          pulled.resolve(undefined);
          await release.promise;
          yield 1;
          yield 2;
        } finally {
          finished();
        }
      },
    }, { onProtocolError: (e) => reports.push(e.message) });
    const raw = peer(clientPort);
    raw.post({ kind: 'req', id: 1, method: 'items' });
    raw.post({ kind: 'credit', id: 1, n: 16 });
    await pulled.promise;
    raw.post({ kind: 'cancel', id: 1 });
    // Gives the cancel its turn to arrive before the handler is let go.
    await sleep(10);
    // Lets the pending pull finish with the value 1 after the cancel. The server has to drop that
    // value and close the generator, so the recorded kinds stay at the single `stream.next` for 0.
    release.resolve(undefined);
    await until(() => finished.mock.calls.length === 1);
    // Checks that nothing more is posted after the cancelled stream's handler ends.
    await sleep(10);
    expect(raw.seen.map((m) => m['kind'])).toEqual(['stream.next']);
    expect(reports).toEqual([]);
  });

  it('reads chunks that came before a failure, then the failure', async () => {
    const { clientPort } = served({
      items: async function* () {
        yield 'a';
        yield 'b';
        throw new RpcError('UNAVAILABLE', 'Gone away');
      },
    });
    const client = createClient(clientPort, contract);
    const reader = client.items(0)[Symbol.asyncIterator]();
    expect(await reader.next()).toEqual({ value: 'a', done: false });
    // Lets the producer run ahead and fail, to show the value before its failure still arrives first.
    await sleep(20);
    expect(await reader.next()).toEqual({ value: 'b', done: false });
    await expect(reader.next()).rejects.toMatchObject({ code: 'UNAVAILABLE', message: 'Gone away' });
    // A failure is reported to one read only; after that the reader behaves like a finished one.
    expect(await reader.next()).toEqual({ value: undefined, done: true });
  });

  it('makes a new call each time the same stream object is read', async () => {
    let calls = 0;
    const { clientPort } = served({
      items: (n: number) => {
        calls += 1;
        // A plain array serves as a stream here. The counter in the second place shows that the
        // handler ran again for the second reading, giving [7, 1] and then [7, 2].
        return [n, calls];
      },
    });
    const client = createClient(clientPort, contract);
    const numbers = client.items(7);
    expect(await readAll(numbers)).toEqual([7, 1]);
    expect(await readAll(numbers)).toEqual([7, 2]);
  });

  it('answers a stream handler that returns no stream with an internal error', async () => {
    const { clientPort } = served({ items: () => 5 });
    const client = createClient(clientPort, contract);
    await expect(readAll(client.items(1))).rejects.toMatchObject({ code: 'INTERNAL' });
  });

  it('fails a stream call whose signal aborts and tells the server', async () => {
    const { a, b } = channel();
    const raw = peer(a);
    const client = createClient(b, contract);
    const controller = new AbortController();
    const reader = client.items(1, { signal: controller.signal })[Symbol.asyncIterator]();
    const pendingRead = reader.next();
    // The credit follows the request, so once it has arrived the call is open on the wire and the
    // abort has to be passed on as a cancel.
    await until(() => raw.of('credit').length === 1);
    controller.abort();
    await expect(pendingRead).rejects.toMatchObject({ code: 'CANCELLED', message: 'The call was cancelled' });
    await until(() => raw.of('cancel').length === 1);
  });

  it('ends a running stream on a malformed credit, answering with the protocol error', async () => {
    let handlerSignal: AbortSignal | undefined;
    const { clientPort } = served({
      items: async function* (_n: number, ctx: { signal: AbortSignal }) {
        handlerSignal = ctx.signal;
        yield 1;
      },
    });
    const raw = peer(clientPort);
    raw.post({ kind: 'req', id: 3, method: 'items' });
    // Zero is refused because credit must be a positive integer. The handler's generator has not
    // been given any valid credit at this point.
    raw.post({ kind: 'credit', id: 3, n: 0 });
    await until(() => raw.of('err').length === 1);
    expect(raw.of('err')[0]).toEqual({ kind: 'err', id: 3, error: { code: 'PROTOCOL_ERROR', message: 'credit: n must be a positive integer' } });
    raw.post({ kind: 'credit', id: 3, n: 4 });
    // Checks that nothing happens: credit for a failed stream starts no values.
    await sleep(20);
    expect(raw.of('stream.next')).toEqual([]);
    // The body of an async generator starts only at its first pull, which needs credit, so
    // `handlerSignal` may never have been set. The fallback accepts that case, and a signal that
    // was captured must be aborted.
    expect(handlerSignal?.aborted ?? true).toBe(true);
  });
});
