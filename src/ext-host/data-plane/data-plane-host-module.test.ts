/*
 * Exercises the data-plane host module with real message channels and a real session store around
 * a stubbed host. `setUp` runs the module once and returns the ends a test needs: `post` plays a
 * message from the parent, `activate` settles the extension's activation, and `invalidations`
 * collects what the one provider was told. Ports close asynchronously, so the tests register their
 * close waits before the message that causes the close. The last two tests call `declarationsOf`
 * directly, with a host that has only `activated`.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { parseDataPortMessage, dataPlaneContract } from '@shared/contracts/data-plane';
import { createClient } from '@shared/rpc';
import type { HostModuleContext, ParentMessageListener } from '../modules/host-module';
import { createSessionStore } from '../sessions/session-store';
import { recordingLog } from '../executions/test-support';
import { createDataPlaneHostModule, declarationsOf } from './data-plane-host-module';

/**
 * Node emits `close` on a port when its other end closes too, so watching `port1` shows that the
 * module closed the `port2` it was given.
 */
const closed = (port: MessagePort) => new Promise<void>((resolve) => port.once('close', () => resolve()));

function setUp() {
  const log = recordingLog();
  const sessions = createSessionStore({ log });
  let listener: ParentMessageListener = () => {};
  let activate: (extension: unknown) => void = () => {};
  // The executor runs at once, so `activate` is the real resolver before `setup` asks for the
  // activation.
  const activation = new Promise((resolve) => (activate = resolve));
  const invalidations: unknown[] = [];
  const host = {
    log,
    activated: () => activation,
    // Keeps the callback that `setup` registers; `post` reads the variable at call time and so
    // reaches it.
    onParentMessage: (_channel: string, l: ParentMessageListener) => ((listener = l), { dispose() {} }),
    onShutdown: () => ({ dispose() {} }),
    mainApi: () => ({}),
    execute: async () => ({ kind: 'text' }),
    openNode: async () => ({ kind: 'text' }),
    applyEdit: async () => ({}),
  } as unknown as HostModuleContext;
  createDataPlaneHostModule({ sessions, hooksFactory: () => ({ started() {}, finished() {} }) }).setup(host);
  const provider = { provideCompletions: () => ({}), invalidate: (event: unknown) => void invalidations.push(event) };
  return {
    log, sessions, invalidations,
    post: (data: unknown, ports: unknown[]) => listener(data, ports),
    activate: () => activate({ connector: () => undefined, completion: () => provider, completionProviders: () => [provider] }),
  };
}

describe('data-port messages', () => {
  it.each([
    ['a port id of 128 characters', { portId: 'p'.repeat(128) }, true],
    ['a port id of 129 characters', { portId: 'p'.repeat(129) }, false],
    ['a fractional window id', { windowId: 1.5 }, false],
    ['a text window id', { windowId: '1' }, false],
    ['another channel', { channel: 'vx:other' }, false],
  ])('reads %s', (_name, change, accepted) => {
    // A valid open message to which each case applies one change, so the verdict depends on that
    // field alone.
    const message = { channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1, ...change };
    expect(parseDataPortMessage(message) !== undefined).toBe(accepted);
  });
});

describe('the data-plane host module', () => {
  it('ignores an open message with a bad window id or two ports, closing every port it carried', async () => {
    const { post, log } = setUp();
    const a = new MessageChannel();
    const b = new MessageChannel();
    const c = new MessageChannel();
    const gone = [closed(a.port1), closed(b.port1), closed(c.port1)];
    post({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1.5 }, [a.port2]);
    post({ channel: 'vantorex.data-port', type: 'open', portId: 'p2', windowId: 1 }, [b.port2, c.port2]);
    await Promise.all(gone);
    // Each rejected message logs how many ports it carried: one for the bad window id, two for the
    // second message, whose fields are valid but which must carry exactly one port.
    expect(log.lines.filter((l) => l.sentence === 'Ignored an invalid data-port message').map((l) => l.fields?.ports)).toEqual([1, 2]);
  });

  it('serves a port, replaces it on a second open of the same id, and closes it on the close message', async () => {
    const { post } = setUp();
    const first = new MessageChannel();
    const second = new MessageChannel();
    post({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [first.port2]);
    const firstClosed = closed(first.port1);
    post({ channel: 'vantorex.data-port', type: 'open', portId: 'p1', windowId: 1 }, [second.port2]);
    await firstClosed;
    const client = createClient(second.port1, dataPlaneContract, { timeoutMs: 0 });
    // An answer from the server proves that the port is served, and an unknown session gives one
    // without a real connection.
    await expect(client.execute({ sessionId: 'nope', text: 'x' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const secondClosed = closed(second.port1);
    post({ channel: 'vantorex.data-port', type: 'close', portId: 'p1' }, []);
    await secondClosed;
  });

  it('tells completion providers of a session close only once the extension has activated', async () => {
    const { sessions, activate, invalidations } = setUp();
    const entry = (id: string) => ({ sessionId: id, connectionId: 'c', connectorId: 'gen', data: {}, redactor: { redact: (t: string) => t }, session: { close: async () => {} } as never });
    sessions.add(entry('s1'));
    await sessions.close('s1');
    // A wait that checks nothing comes: there is no event to wait for.
    await new Promise((r) => setTimeout(r, 10));
    // The close of `s1` came before activation. Such events are discarded, not queued, so it is
    // missing from the final list as well.
    expect(invalidations).toEqual([]);
    activate();
    // The module's own wait on the activation shows nothing outside, so give it a moment.
    await new Promise((r) => setTimeout(r, 10));
    sessions.add(entry('s2'));
    await sessions.close('s2');
    // The reconnect shows that the store reports the add of `s2` as replacing a session; both
    // entries use connection id `c`. Polling is needed because each event first goes through the
    // asynchronous extension lookup.
    await expect.poll(() => invalidations).toEqual([{ sessionId: 's2', reason: 'reconnect' }, { sessionId: 's2', reason: 'disconnect' }]);
  });

  it('answers what an activated extension declares to every caller of the first turn, not only the first', async () => {
    const contribution = { capabilities: { describeForCompletion: true }, browse: [{ kind: 'table' }] };
    const extension = { connector: (id: string) => (id === 'pg' ? { connector: { contribution } } : undefined) };
    const host = { activated: () => Promise.resolve(extension) } as unknown as HostModuleContext;
    const declarations = declarationsOf(host);
    // A listing and a names request arrive together on a fresh host: both see the activated extension.
    const [browse, names, other] = await Promise.all([declarations.declaredBrowse('pg'), declarations.declaresCompletionMetadata('pg'), declarations.declaresCompletionMetadata('other')]);
    expect({ browse, names, other }).toEqual({ browse: [{ kind: 'table' }], names: true, other: false });
    await expect(declarations.declaresCompletionMetadata('pg')).resolves.toBe(true);
  });

  it('answers nothing while the activation is still running, and what it declares once it has settled', async () => {
    let activate: (extension: unknown) => void = () => {};
    const activation = new Promise((resolve) => (activate = resolve));
    const declarations = declarationsOf({ activated: () => activation } as unknown as HostModuleContext);
    // The lookup waits for one `setImmediate` turn, not for the activation, so it resolves even
    // though `activate` has not been called.
    await expect(declarations.declaresCompletionMetadata('pg')).resolves.toBe(false);
    activate({ connector: () => ({ connector: { contribution: { capabilities: { describeForCompletion: true } } } }) });
    // The call above attached its own handler to this promise first, so the extension is already
    // stored when this await continues.
    await activation;
    await expect(declarations.declaresCompletionMetadata('pg')).resolves.toBe(true);
  });
});
