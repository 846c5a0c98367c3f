/*
 * Runs `link` and `attach` over real `MessageChannel` ports, so ordering, delivery and close
 * events come from the platform and not from a fake. A test takes a port pair from `channel`,
 * binds one end with mocked handlers, acts on the other end and looks at what the mocks received.
 * Arrivals are awaited with `vi.waitFor`; absence is checked after `quiet`, because delivery is
 * asynchronous and an immediate check would pass too early. The ports are collected in one shared
 * list and closed after each test.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RpcEndpoint, type RpcError } from './index';
import { attach } from './attach';
import { link, type LinkHandlers } from './link';

/**
 * An open port with a message listener keeps the event loop alive, so `channel` records both ends
 * here for the clean-up.
 */
const opened: MessagePort[] = [];
function channel() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  return { a: port1, b: port2 };
}
afterEach(() => {
  // `splice(0)` empties the list while handing its content to the loop, so the next test starts
  // with no ports. Ports that a test closed itself get a second `close` here.
  for (const port of opened.splice(0)) port.close();
});

// Only where a test checks that nothing arrives: a message already posted is delivered well within it.
const quiet = () => new Promise((resolve) => setTimeout(resolve, 10));
/**
 * Each call makes new mocks, so call counts are not shared between two links. `over` is spread
 * last and replaces the defaults.
 */
const handlers = (over: Partial<LinkHandlers> = {}): LinkHandlers => ({
  message: vi.fn(),
  malformed: vi.fn(),
  close: vi.fn(),
  ...over,
});

describe('link', () => {
  it('allows one client and one server per endpoint, and a new client after the first is disposed', () => {
    const { a } = channel();
    const controller = new AbortController();
    const first = link(a, 'client', { signal: controller.signal }, handlers());
    expect(() => link(a, 'client', {}, handlers())).toThrow('This endpoint already has a client');
    expect(() => link(a, 'server', {}, handlers())).not.toThrow();
    expect(() => link(a, 'server', {}, handlers())).toThrow('This endpoint already has a server');
    expect([first.nextId(), first.nextId()]).toEqual([1, 2]);
    // Aborting runs the shutdown synchronously and frees the client role, so the next `link` call
    // needs no wait.
    controller.abort();
    const second = link(a, 'client', {}, handlers());
    // The counter belongs to the endpoint, not to the link: the first client took 1 and 2, so the
    // second goes on at 3. A late answer to an old id can then not be taken for the answer to a
    // new call.
    expect(second.nextId()).toBe(3);
  });

  it('counts ids per endpoint, separately on each end', () => {
    const { a, b } = channel();
    const onA = link(a, 'client', {}, handlers());
    const onB = link(b, 'client', {}, handlers());
    // The two ports are separate endpoint objects with a counter each: `a` gives 1 and 2, `b`
    // gives its own 1.
    expect([onA.nextId(), onB.nextId(), onA.nextId()]).toEqual([1, 1, 2]);
  });

  it('shuts down at once on a signal that already aborted, and sends nothing later', async () => {
    const { a, b } = channel();
    const seen: unknown[] = [];
    b.on('message', (m) => seen.push(m));
    const close = vi.fn();
    const controller = new AbortController();
    // No abort event comes after this point, so `link` has to look at `signal.aborted` itself. It
    // then shuts down before attaching, and `close` has run by the time `link` returns.
    controller.abort();
    const theLink = link(a, 'server', { signal: controller.signal }, handlers({ close }));
    expect(close).toHaveBeenCalledTimes(1);
    expect((close.mock.calls[0]![0] as RpcError)).toMatchObject({ code: 'TRANSPORT_CLOSED', message: 'The server was disposed' });
    // `undefined` is also what a successful send returns, so this alone does not show that nothing
    // was posted; the check of `seen` on the other port does.
    expect(theLink.send({ kind: 'pong', id: 0 })).toBeUndefined();
    await quiet();
    expect(seen).toEqual([]);
  });

  it('still sends from its close handler when disposed while the endpoint is open', async () => {
    const { a, b } = channel();
    const seen: unknown[] = [];
    b.on('message', (m) => seen.push(m));
    const controller = new AbortController();
    // The close handler needs the link that is returned by the very call receiving the handler.
    // The box is filled after that call and before the abort that runs the handler.
    const box: { link?: ReturnType<typeof link> } = {};
    const theLink = link(a, 'client', { signal: controller.signal }, handlers({ close: () => box.link!.send({ kind: 'cancel', id: 9 }) }));
    box.link = theLink;
    controller.abort();
    // Id 9 is sent inside `close`, while the link does not yet count as closed, and goes out. Id
    // 10 comes after `close` has returned and is dropped.
    theLink.send({ kind: 'cancel', id: 10 });
    await quiet();
    expect(seen).toEqual([{ kind: 'cancel', id: 9 }]);
  });

  it('tells close once when the endpoint closes, and posts nothing afterwards', async () => {
    const { a, b } = channel();
    const close = vi.fn();
    const theLink = link(a, 'client', {}, handlers({ close }));
    // Closing one end of a channel closes the other too, so the link on `a` shuts down without
    // being disposed.
    b.close();
    await vi.waitFor(() => { expect(close).toHaveBeenCalled(); });
    await quiet();
    expect(close).toHaveBeenCalledTimes(1);
    expect((close.mock.calls[0]![0] as RpcError).message).toBe('The endpoint closed');
    expect(theLink.send({ kind: 'ping', id: 0 })).toBeUndefined();
  });

  it('reports malformed payloads and handler failures and keeps going', async () => {
    const { a, b } = channel();
    const reports: [string, string][] = [];
    // Only the first message handled throws, which is ping 1. Ping 2 gets the plain mock, and its
    // arrival shows that the link survived the failure.
    const message = vi.fn().mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const malformed = vi.fn();
    link(a, 'server', {
      onProtocolError: (error, _raw) => {
        reports.push([error.code, error.message]);
        // Thrown on every report; three collected reports show that the link went on after each.
        throw new Error('a failing reporter is swallowed');
      },
    }, handlers({ message, malformed }));
    // The text has no kind or id, so it is only reported. The request with method 5 is reported
    // and also handed to `malformed` with id 3. Ping 1 makes the handler throw, which is reported
    // as INTERNAL.
    b.postMessage('hello');
    b.postMessage({ kind: 'req', id: 3, method: 5 });
    b.postMessage({ kind: 'ping', id: 1 });
    b.postMessage({ kind: 'ping', id: 2 });
    await vi.waitFor(() => { expect(message).toHaveBeenLastCalledWith({ kind: 'ping', id: 2 }); });
    expect(reports).toEqual([
      ['PROTOCOL_ERROR', 'message is not an object'],
      ['PROTOCOL_ERROR', 'req: method must be a string'],
      ['INTERNAL', 'Failed to handle a message: boom'],
    ]);
    expect(malformed).toHaveBeenCalledWith('req', 3, expect.objectContaining({ code: 'PROTOCOL_ERROR', message: 'req: method must be a string' }));
    expect(message).toHaveBeenLastCalledWith({ kind: 'ping', id: 2 });
  });

  it('returns the failure of a value the port cannot carry instead of throwing', () => {
    const { a } = channel();
    const theLink = link(a, 'client', {}, handlers());
    // A function cannot be structured-cloned, so `postMessage` throws and `send` hands the error
    // back as its result.
    const failure = theLink.send({ kind: 'req', id: 1, method: 'm', input: () => 1 });
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('attach', () => {
  const views: [string, (port: MessagePort) => RpcEndpoint][] = [
    ['an event-target port', (port) => port],
    ['an emitter-style port', (port) => ({
      postMessage: (m: unknown) => port.postMessage(m),
      // The cast only satisfies the port's typed overloads. At run time `event` is passed on
      // unchanged, so "close" is still subscribed as "close".
      on: (event: 'message' | 'close', listener: (value: unknown) => void) => port.on(event as 'message', listener),
      off: (event: 'message' | 'close', listener: (value: unknown) => void) => port.off(event as 'message', listener),
      start: () => port.start(),
    })],
  ];

  it.each(views)('delivers payloads in order and tells close once, for %s', async (_name, view) => {
    const { a, b } = channel();
    const payloads: unknown[] = [];
    const onClose = vi.fn();
    attach(view(a), (payload) => payloads.push(payload), onClose);
    for (let i = 0; i < 5; i++) b.postMessage({ i });
    await vi.waitFor(() => { expect(payloads).toHaveLength(5); });
    expect(payloads).toEqual([0, 1, 2, 3, 4].map((i) => ({ i })));
    b.close();
    await vi.waitFor(() => { expect(onClose).toHaveBeenCalled(); });
    // Leaves time for a second close call to show up before the count is checked.
    await quiet();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stops delivering once removed', async () => {
    const { a, b } = channel();
    const payloads: unknown[] = [];
    const onClose = vi.fn();
    const remove = attach(a, (payload) => payloads.push(payload), onClose);
    b.postMessage(1);
    // Waiting for the first payload proves that the listener worked, so the silence after `remove`
    // is due to the removal.
    await vi.waitFor(() => { expect(payloads).toEqual([1]); });
    remove();
    b.postMessage(2);
    b.close();
    await quiet();
    expect(payloads).toEqual([1]);
    expect(onClose).not.toHaveBeenCalled();
  });
});
