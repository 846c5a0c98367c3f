/*
 * Runs the data-port broker against a fake extension host, fake windows and a table of sessions,
 * all built by `setUp`. Messages to the host and to the page land in two arrays, and the tests
 * read those to see which ports were opened, handed over or closed. Some tests go through the RPC
 * registry to check what a page receives as an error. Others crash and restart the host, abort the
 * page or let two connects overlap.
 */
import { describe, expect, it } from 'vitest';
import { mainContract } from '@shared/contracts/main-contract';
import { dataPlaneMainInputSchemas } from '@shared/contracts/data-plane';
import { createClient } from '@shared/rpc';
import { createMessageChannelMain, DirectPortTicket, type MainPort } from '../../shell/main/index';
import { createRpcRegistry } from '../rpc/index';
import { createDataPortBroker, type BrokerSession } from './data-port-broker';
import { createDataPlaneHandlers, dataPlaneContributor } from './data-plane-handlers';

const quiet = { info() {}, warn() {}, error() {} };

/**
 * With no options the ports are plain message channels and the sessions are the table below.
 * `sessions` replaces that table whole, and `hostAnswers` matters only in direct mode.
 */
function setUp(options: { direct?: boolean; sessions?: Record<string, BrokerSession>; hostAnswers?: boolean } = {}) {
  const hostMessages: { message: Record<string, unknown>; ports: MainPort[] }[] = [];
  const windowMessages: { channel: string; payload: Record<string, unknown>; transfer: unknown[] }[] = [];
  // `generation` and `state` are read when the broker asks, so `crash` and `restart` change what
  // it sees after it was created.
  let generation = 1;
  let state = 'running';
  const listeners: ((c: { extensionId: string; state: string; generation: number }) => void)[] = [];
  const process = {
    parentPort: {
      postMessage(message: unknown, transfer: readonly unknown[] = []) {
        const ports = transfer as MainPort[];
        hostMessages.push({ message: message as Record<string, unknown>, ports });
        const record = message as { direct?: unknown };
        // Plays the host's part in direct mode: it answers on the transferred port with an address
        // and a token. Leaving `hostAnswers` out counts as answering; only an explicit false keeps
        // the host silent.
        if (record.direct && options.hostAnswers !== false) ports[0]?.postMessage({ url: 'ws://127.0.0.1:4000/', token: 'a'.repeat(43) });
      },
    },
  };
  // The entries differ from `s1` in one respect apart from their ids: `other` in its window,
  // `opening` and `failed` in their state. `s2` differs in nothing else, so it can share the port
  // of `s1`.
  const sessions: Record<string, BrokerSession> = options.sessions ?? {
    s1: { sessionId: 's1', extensionId: 'x.gen', generation: 1, windowId: 1, state: 'open' },
    s2: { sessionId: 's2', extensionId: 'x.gen', generation: 1, windowId: 1, state: 'open' },
    other: { sessionId: 'other', extensionId: 'x.gen', generation: 1, windowId: 2, state: 'open' },
    opening: { sessionId: 'opening', extensionId: 'x.gen', generation: 1, windowId: 1, state: 'opening' },
    failed: { sessionId: 'failed', extensionId: 'x.gen', generation: 1, windowId: 1, state: 'failed' },
  };
  const broker = createDataPortBroker({
    sessions: { getSession: (id) => sessions[id] },
    supervisor: {
      getState: () => state,
      getHost: async () => ({ generation, process }),
      onHostStateChanged: (listener) => (listeners.push(listener), () => {}),
    },
    createChannel: createMessageChannelMain,
    // Gives a live window for whatever id is asked. The URL has a path so that a test can tell the
    // page's origin from its full address.
    getWindow: () => ({
      isDestroyed: () => false,
      getURL: () => 'http://127.0.0.1:5555/index.html',
      postMessage: (channel, payload, transfer = []) => void windowMessages.push({ channel, payload: payload as Record<string, unknown>, transfer: [...transfer] }),
    }),
    logger: quiet,
    ...(options.direct ? { direct: true, offerTimeoutMs: 200 } : {}),
  });
  // Aborting this controller stands for the page going away.
  const page = new AbortController();
  const caller = { windowId: 1, pageNonce: 'n'.repeat(32), pageSignal: page.signal };
  return {
    broker, caller, page, hostMessages, windowMessages, sessions,
    // The state changes before the listeners run, so a broker that asks for it during the event
    // already sees `crashed`. The generation stays as it was until `restart`.
    crash: (g: number) => { state = 'crashed'; for (const l of listeners) l({ extensionId: 'x.gen', state: 'crashed', generation: g }); },
    restart: () => { state = 'running'; generation += 1; },
  };
}

describe('the data-port broker', () => {
  it('keeps one port per page and extension: a second session of the same host gets the same port and nothing is sent', async () => {
    const { broker, caller, hostMessages, windowMessages } = setUp();
    const first = await broker.connect('s1', caller);
    const second = await broker.connect('s2', caller);
    expect(second).toEqual(first);
    // One `open` for two connects shows that the second was answered from what the broker already
    // held.
    expect(hostMessages).toHaveLength(1);
    expect(hostMessages[0]?.message).toMatchObject({ channel: 'vantorex.data-port', type: 'open', portId: first.portId, windowId: 1 });
    expect(windowMessages).toMatchObject([{ channel: 'vx:data-port', payload: { nonce: caller.pageNonce, extensionId: 'x.gen', portId: first.portId } }]);
  });

  it.each([
    ['a session of another window', 'other', 'The session other is not open in this window'],
    ['a session still opening', 'opening', 'The session opening is not open in this window'],
    ['an unknown session', 'gone', 'The session gone is not open in this window'],
    ['a failed session', 'failed', 'The session failed has failed'],
  ])('refuses %s', async (_name, sessionId, message) => {
    const { broker, caller, hostMessages } = setUp();
    await expect(broker.connect(sessionId, caller)).rejects.toThrow(message);
    // The refusal comes before the host hears anything, so there is no port to take back.
    expect(hostMessages).toHaveLength(0);
  });

  it.each([
    ['a session of another window', 'other', 'UNSUPPORTED', 'The session other is not open in this window'],
    ['a failed session', 'failed', 'CONNECTION_LOST', 'The session failed has failed'],
  ])('refuses %s to the page with its product code, through the main registry', async (_name, sessionId, code, message) => {
    // Calls the handler over a message channel, so code and message are checked after crossing it,
    // as a page would get them.
    const { broker, caller } = setUp();
    const registry = createRpcRegistry(mainContract, { logger: quiet });
    registry.register('dataPlane', createDataPlaneHandlers(broker), dataPlaneMainInputSchemas);
    const { port1, port2 } = createMessageChannelMain();
    registry.serve(port1, { caller });
    const page = createClient(port2, mainContract);
    // The message matters as well as the code: a call without a caller is also UNSUPPORTED, but
    // with other words.
    await expect(page.dataPlane.connect({ sessionId })).rejects.toMatchObject({ code, message });
    port2.close();
  });

  it('forgets ports of a crashed host, refuses sessions of the old generation and sends a new port for the new one', async () => {
    const setup = setUp();
    const { broker, caller, sessions } = setup;
    const first = await broker.connect('s1', caller);
    // The number is the generation that crashed, which is the one `s1` ran in.
    setup.crash(1);
    expect(broker.openPorts()).toEqual([]);
    setup.restart();
    // The host runs again, now as generation 2, but `s1` still carries generation 1, so its own
    // record being `open` is not enough.
    await expect(broker.connect('s1', caller)).rejects.toThrow('The extension host that ran session s1 (x.gen) has exited');
    // Added to the same object the broker looks sessions up in, so it is found without a new
    // set-up.
    sessions.s3 = { sessionId: 's3', extensionId: 'x.gen', generation: 2, windowId: 1, state: 'open' };
    const next = await broker.connect('s3', caller);
    expect(next.portId).not.toBe(first.portId);
  });

  it('tells every host to close the ports of a page that goes', async () => {
    const { broker, caller, page, hostMessages } = setUp();
    const { portId } = await broker.connect('s1', caller);
    page.abort();
    // An exact match: the close message carries the port id and no window or extension.
    expect(hostMessages.at(-1)?.message).toEqual({ channel: 'vantorex.data-port', type: 'close', portId });
    expect(broker.openPorts()).toEqual([]);
    // `s1` is still open in the table; the aborted page signal alone causes this refusal.
    await expect(broker.connect('s1', caller)).rejects.toThrow('The window or page that asked for a data port is gone');
  });

  it('hands a direct port as the host\'s address and token, with the page\'s origin sent to the host', async () => {
    const { broker, caller, hostMessages, windowMessages } = setUp({ direct: true });
    await broker.connect('s1', caller);
    expect(hostMessages[0]?.message.direct).toEqual({ origin: 'http://127.0.0.1:5555' });
    // In direct mode the page is handed a ticket in the place where a port would otherwise be
    // transferred.
    const ticket = windowMessages[0]?.transfer[0] as DirectPortTicket;
    expect(ticket).toBeInstanceOf(DirectPortTicket);
    expect([ticket.url, ticket.token]).toEqual(['ws://127.0.0.1:4000/', 'a'.repeat(43)]);
  });

  it('refuses a direct port the host never answers and closes it on the host', async () => {
    // The silent host makes the connect wait out `offerTimeoutMs`, which `setUp` sets to 200 in
    // direct mode to keep the test short.
    const { broker, caller, hostMessages, windowMessages } = setUp({ direct: true, hostAnswers: false });
    await expect(broker.connect('s1', caller)).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    expect(hostMessages.at(-1)?.message).toMatchObject({ type: 'close' });
    // The page is not told of a port until the host has answered, so a failed offer leaves nothing
    // to withdraw there.
    expect(windowMessages).toHaveLength(0);
  });
});

describe('the data-plane connect contributor', () => {
  it.each([
    ['a connect for a window', { operation: 'connect' as const, windowId: 4 }, { data: { dataPlane: { windowId: 4 } } }],
    ['a test', { operation: 'test' as const, windowId: 4 }, undefined],
    ['a connect without a window', { operation: 'connect' as const }, undefined],
  ])('contributes for %s', (_name, context, expected) => {
    // The expected key `dataPlane` is written out, so changing the value of
    // `DATA_PLANE_SESSION_KEY` fails this test.
    expect(dataPlaneContributor(context)).toEqual(expected);
  });
});

describe('interleaved connects', () => {
  it('sends one port when a page asks twice for the same extension at once', async () => {
    // Direct mode makes the first connect wait for the host's answer, which leaves room for the
    // second to arrive while it is pending.
    const { broker, caller, hostMessages } = setUp({ direct: true });
    const [a, b] = await Promise.all([broker.connect('s1', caller), broker.connect('s2', caller)]);
    expect(a).toEqual(b);
    expect(hostMessages.filter((m) => m.message.type === 'open')).toHaveLength(1);
    // Rules out a second port that was opened and then dropped as surplus.
    expect(hostMessages.filter((m) => m.message.type === 'close')).toHaveLength(0);
  });
});
