/*
 * Checks how the broker ends sessions when the host hangs, answers slowly, agrees or declines.
 * Each test starts a real host process in a chosen mode, opens a session through the broker and
 * compares the recorded state changes. The supervisor is shared through a module variable so that
 * it can be shut down after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createMessageChannelMain } from '../../shell/main/index';
import {
  createExtensionHostSupervisor, createHostConnector, utilityProcessFactory, type ExtensionHostSupervisor, type RegisteredConnector,
} from '../extensions/index';
import { createSessionBroker, type SessionBroker } from './session-broker';
import type { SessionStateChange } from './session-lifecycle';

// The supervisor's own small host speaks the real control plane and can hang or refuse a close on request.
const HOST = fileURLToPath(new URL('../../../test/fixtures/supervisor-host/host.ts', import.meta.url));
const silent = { info() {}, warn() {}, error() {} };
/**
 * Only the fields given here are filled in; the cast covers the rest of the type.
 */
const connector = { connectorId: 'demo', extensionId: 'acme.demo', security: null } as unknown as RegisteredConnector;

let supervisor: ExtensionHostSupervisor | undefined;
afterEach(async () => { await supervisor?.shutdownAll(); });

/**
 * Replaces the shared `supervisor`, so a test that calls this twice must shut the first one down
 * itself before the second call.
 */
function brokerOver(mode: string): { broker: SessionBroker; changes: SessionStateChange[] } {
  supervisor = createExtensionHostSupervisor({
    entry: HOST,
    args: () => [`--mode=${mode}`],
    processFactory: utilityProcessFactory({ execArgv: ['--import', 'tsx'] }),
    connect: createHostConnector({ createChannel: createMessageChannelMain, logger: silent }),
    logger: silent,
    quitTimeoutMs: 500,
  });
  const broker = createSessionBroker({
    registry: { findConnector: () => ({ status: 'found', extensionId: 'acme.demo', extensionDir: '/x', connector }) },
    supervisor,
    logger: silent,
  });
  const changes: SessionStateChange[] = [];
  // Subscribed before any open, so the list holds a session's changes from the first one on.
  broker.onStateChanged((change) => changes.push(change));
  return { broker, changes };
}

const request = { connectionId: 'c', connectorId: 'demo', config: {}, auth: { method: 'none' } };

describe('session broker closes', () => {
  it('drops a session whose host never answers a workspace-switch close, after the drop deadline', async () => {
    const { broker, changes } = brokerOver('hang-close');
    const { sessionId } = await broker.open(request);
    const started = Date.now();
    await broker.close(sessionId, { reason: 'workspace-switch', dropAfterMs: 300 });
    // The deadline is 300 ms; the bound of 290 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(changes.at(-1)).toMatchObject({ state: 'closed', closeReason: 'workspace-switch', droppedAfterMs: 300 });
    expect(broker.listSessions()).toEqual([]);
    // A later close of the same id finds nothing to do.
    await broker.close(sessionId);
    // Still one "closed" change: the repeated close resolved without announcing the end again.
    expect(changes.filter((change) => change.state === 'closed')).toHaveLength(1);
  });

  it.each([
    ['keeps the reason of the close under way', { reason: 'user' } as const, 'user'],
    ['takes its reason when the close under way gave none', undefined, 'workspace-switch'],
  ])('a workspace-switch close that the host answers in time %s', async (_case, first, reason) => {
    const { broker, changes } = brokerOver('slow-close');
    const { sessionId } = await broker.open(request);
    // Deliberately not awaited, so that the second close arrives while this one is under way.
    const plain = broker.close(sessionId, first);
    // The 60,000 ms deadline is far longer than the host takes, so the session ends by the host's
    // answer and the change carries no `droppedAfterMs`.
    await broker.close(sessionId, { reason: 'workspace-switch', dropAfterMs: 60_000 });
    await plain;
    const closed = changes.filter((change) => change.state === 'closed');
    // Two closes, one announcement; the row says whose reason it carries.
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ closeReason: reason });
    expect(closed[0]).not.toHaveProperty('droppedAfterMs');
  });

  it('closes an idle session when the host agrees, and keeps it when the host skips', async () => {
    const agreeing = brokerOver('normal');
    const first = await agreeing.broker.open(request);
    await expect(agreeing.broker.closeIfIdle(first.sessionId, { ifIdleForMs: 60_000, idleMinutes: 1 })).resolves.toBe('closed');
    expect(agreeing.changes.at(-1)).toMatchObject({ state: 'closed', closeReason: 'idle-timeout', idleMinutes: 1 });
    // The clean-up after the test reaches only the latest supervisor, so this one is stopped
    // before the next is created.
    await supervisor?.shutdownAll();

    const busy = brokerOver('busy-sessions');
    const second = await busy.broker.open(request);
    await expect(busy.broker.closeIfIdle(second.sessionId, { ifIdleForMs: 60_000, idleMinutes: 1 })).resolves.toBe('skipped');
    expect(busy.broker.getSession(second.sessionId)?.state).toBe('open');
    // An id the broker does not know gives "skipped" rather than an error, so a caller may race
    // with a session's end.
    await expect(busy.broker.closeIfIdle('unknown', { ifIdleForMs: 1, idleMinutes: 1 })).resolves.toBe('skipped');
  });

  it('answers a null server version for a host that reports a non-text one', async () => {
    const { broker } = brokerOver('numeric-version');
    await expect(broker.open(request)).resolves.toMatchObject({ serverVersion: null });
  });
});
