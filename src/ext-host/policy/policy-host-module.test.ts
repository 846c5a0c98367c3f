/*
 * Runs the real module setup against a hand-built host and session store, then plays one session
 * opening and one statement through what they captured. The host keeps the execute interceptor and
 * shutdown hooks, and the store keeps its open listeners. What matters is when the policy stream
 * is first requested. Running the shutdown hooks at the end disposes the guard.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectorSession, ExecutionHandle } from '@shared/contracts/extension-api';
import type { ConnectionPolicy } from '@shared/safety';
import type { ExecuteInvocation, HostModuleContext } from '../modules/host-module';
import type { SessionStore } from '../sessions/index';
import { createPolicyHostModule } from './policy-host-module';

const policy: ConnectionPolicy = { readOnly: false, protected: false, environment: null, confirmDestructive: 'always', dontAskAgain: true };

/** The module set up against a host that records its interceptors and a store that records its listeners. */
function setUp() {
  // Yields the policy once, then stays pending until the caller's signal aborts, like a live
  // subscription with no further changes.
  const watch = vi.fn((_input: unknown, options?: { signal?: AbortSignal }) => ({
    async *[Symbol.asyncIterator]() {
      yield policy;
      await new Promise<void>((resolve) => options?.signal?.addEventListener('abort', () => resolve(), { once: true }));
    },
  }));
  const openListeners: ((entry: { sessionId: string; session: ConnectorSession }) => void)[] = [];
  const store = {
    // The module subscribes to closings alone, so this list stays empty now; a listener added for
    // openings would be played by the test.
    onDidOpen: (listener: (typeof openListeners)[number]) => (openListeners.push(listener), { dispose() {} }),
    onDidClose: () => ({ dispose() {} }),
    get: () => undefined,
  } as unknown as SessionStore;
  let execute: ((invocation: ExecuteInvocation, next: (invocation: ExecuteInvocation) => Promise<ExecutionHandle>) => Promise<ExecutionHandle>) | undefined;
  const shutdown: (() => unknown)[] = [];
  const host = {
    log: { info() {}, warn() {}, error() {} },
    activated: async () => ({ extensionId: 'x.ext', extensionPath: '/nowhere', manifest: { vantorex: {} } }),
    // Both APIs come through this one call, so the enforcement namespace must contain that word to
    // get the reporter.
    mainApi: (name: string) => (name.includes('enforcement') ? { report: async () => {} } : { watch, current: async () => policy }),
    registerConnectInterceptor: () => ({ dispose() {} }),
    registerExecuteInterceptor: (interceptor: typeof execute) => ((execute = interceptor), { dispose() {} }),
    registerEditInterceptor: () => ({ dispose() {} }),
    registerOpenNodeInterceptor: () => ({ dispose() {} }),
    onShutdown: (hook: () => unknown) => (shutdown.push(hook), { dispose() {} }),
  } as unknown as HostModuleContext;
  createPolicyHostModule({ sessions: store }).setup(host);
  // The interceptor is read when asked for, after setup has assigned it.
  return { watch, openListeners, execute: () => execute!, shutdown: () => shutdown.forEach((hook) => hook()) };
}

describe('the policy host module', () => {
  it('follows a session\'s policy from its first statement, not from its opening', async () => {
    const { watch, openListeners, execute, shutdown } = setUp();
    const session = { execute: vi.fn(), close() {}, introspect() {} } as unknown as ConnectorSession;
    for (const listener of openListeners) listener({ sessionId: 's1', session });
    expect(watch).not.toHaveBeenCalled();
    const ran: string[] = [];
    const invocation = { sessionId: 's1', connectorId: 'x', session, request: { text: 'SELECT 1' }, signal: new AbortController().signal, data: {} } as unknown as ExecuteInvocation;
    // This `next` stands in for the server, so `ran` shows that the guard passed the statement on
    // unchanged.
    await execute()(invocation, async (current) => (ran.push(current.request.text), { kind: 'text' } as unknown as ExecutionHandle));
    expect(watch).toHaveBeenCalledTimes(1);
    expect(ran).toEqual(['SELECT 1']);
    shutdown();
  });
});
