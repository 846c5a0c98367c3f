/*
 * Follows product errors across the RPC boundary: into an `RpcError`, through cloning or a real
 * message port, and back to a product error on the far side. The later tests wrap handler tables
 * and check which handlers are kept, what receiver they get, and how failures of requests and
 * streams arrive. Streams get the closest look, since their handlers must start late and be closed
 * with the reader.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RpcError, createClient, createServer, defineContract } from '../rpc/index';
import {
  VantorexError,
  reviveVantorexError,
  secretsMissingDetail,
  secretsMissingOf,
  toRpcError,
  withVantorexErrors,
} from './index';

const opened: MessagePort[] = [];
// `splice(0)` empties the list as it hands the ports over, so each is closed once and the next
// test starts with none. A port left listening would keep Node's event loop alive.
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

describe('toRpcError and reviveVantorexError', () => {
  it('carries an offset as the position number and a line and column only in data', () => {
    const atOffset = toRpcError(new VantorexError('SYNTAX', 'Unexpected token', { position: { offset: 7 }, hint: 'h', detail: 'd' }));
    expect(atOffset).toBeInstanceOf(RpcError);
    // Offset 7 appears twice: as the bare number 7 at the top level, and as `{ offset: 7 }` inside
    // `data`, the form that reviving reads.
    expect(atOffset.toData()).toEqual({
      code: 'SYNTAX',
      message: 'Unexpected token',
      detail: 'd',
      hint: 'h',
      position: 7,
      data: { code: 'SYNTAX', message: 'Unexpected token', detail: 'd', hint: 'h', position: { offset: 7 } },
    });
    const atLine = toRpcError(new VantorexError('SYNTAX', 'Unexpected token', { position: { line: 2, column: 3 } }));
    // `in` proves that the member is absent; `toEqual` would also let one set to undefined pass.
    expect('position' in atLine).toBe(false);
    expect(atLine.data).toEqual({ code: 'SYNTAX', message: 'Unexpected token', position: { line: 2, column: 3 } });
  });

  it('returns an RpcError itself and turns anything else into UNKNOWN without stack or cause', () => {
    const rpc = new RpcError('UNAVAILABLE', 'Down');
    expect(toRpcError(rpc)).toBe(rpc);
    const plain = toRpcError(new TypeError('oops'));
    expect(plain.toData()).toEqual({ code: 'UNKNOWN', message: 'oops', data: { code: 'UNKNOWN', message: 'oops' } });
    // A symbol is neither an error, a plain form nor a string, so it gets the generic message.
    expect(toRpcError(Symbol('x')).message).toBe('Unknown error');
  });

  it('revives the product error an RpcError carries, and nothing else', () => {
    const original = new VantorexError('CONFIRMATION_REQUIRED', 'Confirm', {
      confirmation: { reasons: [{ id: 'delete-all', message: 'Deletes every row', scope: 'always' }] },
    });
    // The clone does to the plain form what posting it through a port does, and would throw on
    // anything that cannot be cloned, such as a function.
    const wire = RpcError.fromData(structuredClone(toRpcError(original).toData()));
    const revived = reviveVantorexError(wire);
    expect(revived).toBeInstanceOf(VantorexError);
    expect(revived!.toData()).toEqual(original.toData());
    // These three fail for different reasons: a code outside the product list, a plain form not
    // held by an `RpcError`, and an `RpcError` whose code is a product code but which has no
    // `data`.
    expect(reviveVantorexError(new RpcError('X', 'm', { data: { code: 'FAILED_PRECONDITION', message: 'm' } }))).toBeUndefined();
    expect(reviveVantorexError(original.toData())).toBeUndefined();
    expect(reviveVantorexError(new RpcError('TIMEOUT', 'slow'))).toBeUndefined();
  });

  it('lets the page read missing secrets through an RpcError', () => {
    const missing = [{ field: 'password', retention: 'session', reason: 'not-stored' }] as const;
    const broker = new VantorexError('SECRETS_MISSING', "The connection needs secrets that aren't stored: password", {
      hint: 'Enter them to connect.',
      detail: secretsMissingDetail([...missing]),
    });
    expect(secretsMissingOf(toRpcError(broker))).toEqual(missing);
    const notJson = toRpcError(new VantorexError('SECRETS_MISSING', 'm', { detail: 'password' }));
    expect(secretsMissingOf(notJson)).toBeUndefined();
    expect(secretsMissingOf(toRpcError(new VantorexError('AUTH_FAILED', 'm')))).toBeUndefined();
  });
});

describe('withVantorexErrors', () => {
  // A string leaf is a method and a nested record is a namespace; the wrapper recurses through the
  // same shape.
  const kinds = { host: { ping: 'request', describe: 'request' }, session: { events: 'stream' } } as const;

  // The kinds are walked in their own order and the first gap throws. The third table also lacks
  // `events`, yet only "host" is named because it comes first.
  it.each([
    [{ session: { events: () => [] } }, 'No handlers for control-plane namespace "host"'],
    [{ host: { describe: () => 1 }, session: { events: () => [] } }, 'No handler for control-plane method "ping"'],
    [{ host: () => 1, session: {} }, 'No handlers for control-plane namespace "host"'],
  ])('refuses a table missing what the kinds name (%#)', (impl, message) => {
    expect(() => withVantorexErrors(kinds, impl as never)).toThrow(new TypeError(message));
  });

  it('keeps only the named handlers and calls each with its own record as receiver', async () => {
    const host = {
      name: 'h1',
      // Written as a method, not an arrow function, because it reads `this`; getting "h1" back
      // shows that the receiver is the original `host` record and not the wrapped one.
      ping() {
        return this.name;
      },
      describe: () => 'd',
      extra: () => 'dropped',
    };
    const wrapped = withVantorexErrors(kinds, { host, session: { events: () => [] } } as never) as unknown as {
      host: Record<string, (i?: unknown, c?: unknown) => Promise<unknown>>;
    };
    // The names and their order come from the kinds, so `extra` is left out.
    expect(Object.keys(wrapped.host)).toEqual(['ping', 'describe']);
    await expect(wrapped.host['ping']!()).resolves.toBe('h1');
  });

  it('answers failures across a real port as product RpcErrors, chunks first for streams', async () => {
    const contract = defineContract(kinds);
    const { port1, port2 } = new MessageChannel();
    opened.push(port1, port2);
    let started = 0;
    createServer(port1, contract, withVantorexErrors(kinds, {
      host: {
        ping: () => {
          // A synchronous throw must still reach the caller as a rejection, which works because
          // the wrapper calls the handler inside an async function's `try`.
          throw new Error('socket hang up');
        },
        describe: async () => {
          throw new VantorexError('NOT_FOUND', 'No such session', { hint: 'Reconnect.' });
        },
      },
      session: {
        async *events() {
          started += 1;
          yield 1;
          yield 2;
          throw new VantorexError('TIMEOUT', 'The feed went quiet');
        },
      },
    }));
    const client = createClient(port2, contract);
    await expect(client.host.ping()).rejects.toMatchObject({ code: 'UNKNOWN', message: 'socket hang up' });
    // Turns the rejection into a value, so the error itself can be revived and compared.
    const notFound = await client.host.describe().catch((e: unknown) => e);
    expect(reviveVantorexError(notFound)?.toData()).toEqual({ code: 'NOT_FOUND', message: 'No such session', hint: 'Reconnect.' });
    const events = client.session.events();
    expect(started).toBe(0);
    const chunks: unknown[] = [];
    // The chunks are collected outside this function so that those read before the failure can
    // still be checked after it.
    const failure = await (async () => {
      for await (const chunk of events) chunks.push(chunk);
    })().catch((e: unknown) => e);
    expect(chunks).toEqual([1, 2]);
    expect(failure).toMatchObject({ code: 'TIMEOUT', message: 'The feed went quiet' });
    expect(reviveVantorexError(failure)).toBeInstanceOf(VantorexError);
  });

  it('calls a stream handler only when read, and closing its stream closes the handler’s', async () => {
    const closed = vi.fn();
    // The mock records the call itself, which a counter inside the generator could not: calling a
    // generator function does not yet run its body.
    const handler = vi.fn(async function* () {
      try {
        yield 'a';
        yield 'b';
      } finally {
        closed();
      }
    });
    const wrapped = withVantorexErrors(kinds, { host: { ping: () => 1, describe: () => 1 }, session: { events: handler } }) as unknown as {
      session: { events: (i: unknown, c: unknown) => AsyncGenerator<unknown> };
    };
    // This only creates the outer generator. The handler is called from that generator's body,
    // which starts at the first `next`.
    const stream = wrapped.session.events('in', { method: 'session.events' });
    expect(handler).not.toHaveBeenCalled();
    expect(await stream.next()).toEqual({ value: 'a', done: false });
    expect(handler).toHaveBeenCalledWith('in', { method: 'session.events' });
    // The outer generator is paused in `yield*`, so `return` is passed on to the handler's
    // generator and runs its `finally`. That needs the earlier read: a generator that never
    // started would end without entering its `try`.
    await stream.return(undefined);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
