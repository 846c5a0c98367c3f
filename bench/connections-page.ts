// The page the connections benchmark loads into the built app: the lifecycle and the switch guard over
// the real main, beside bare calls of main's sessions namespace, timed in the page.
import { createConnectionLifecycle } from '../src/renderer/platform/connections/lifecycle';
import { createSessionStatusStore, followSessionStates } from '../src/renderer/platform/connections/session-status-store';
import { createSwitchGuard, type LiveSession } from '../src/renderer/connections/switch-guard';
import { getMainRpc } from '../src/renderer/platform/main-client/main-port';

declare global {
  interface Window { __vxBench: Record<string, (...args: never[]) => Promise<unknown>> }
}

type Main = Awaited<ReturnType<typeof getMainRpc>>;
const rpc = getMainRpc as () => Promise<Main>;
const store = createSessionStatusStore();
void followSessionStates(store, rpc as never);
const lifecycle = createConnectionLifecycle({
  sessions: {
    open: async (input, options) => (await rpc()).sessions.open(input as never, options),
    close: async (sessionId) => (await rpc()).sessions.close({ sessionId, reason: 'user' }),
  },
  sessionFailures: store,
});
const settled = (connectionId: string, status: string) => new Promise<void>((resolve) => {
  if (lifecycle.getStatus(connectionId).status === status) { resolve(); return; }
  const stop = lifecycle.subscribe(() => { if (lifecycle.getStatus(connectionId).status === status) { stop.dispose(); resolve(); } });
});
const live = (): LiveSession[] => [...store.getSnapshot().values()]
  .filter((s): s is typeof s & { state: LiveSession['state'] } => s.state === 'open' || s.state === 'opening')
  .map((s) => ({ sessionId: s.sessionId, connectionId: s.connectionId, state: s.state }));
const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 1)); };

window.__vxBench = {
  async sample() {
    const main = await rpc();
    const { path } = await main.files.prepareSample(undefined);
    const created = await main.connections.create({ connectorId: 'sqlite', name: 'Sample', folderPath: [], config: { file: path }, color: 'none', readOnly: false, extras: {}, environment: 'none' } as never);
    return { id: (created as { id: string }).id, path };
  },
  /** Milliseconds of each lifecycle connect, up to the connected state; each is disconnected after. */
  async lifecycleConnects(connectionId: string, rounds: number) {
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      await lifecycle.connect(connectionId);
      await settled(connectionId, 'connected');
      times.push(performance.now() - started);
      await lifecycle.disconnect(connectionId);
      await until(() => live().length === 0);
    }
    return times;
  },
  /** Milliseconds of each bare `sessions.open`; each is closed after. */
  async bareOpens(connectionId: string, rounds: number) {
    const main = await rpc();
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const started = performance.now();
      const { sessionId } = await main.sessions.open({ connectionId } as never);
      times.push(performance.now() - started);
      await main.sessions.close(sessionId);
      await until(() => live().length === 0);
    }
    return times;
  },
  /** Opens `count` sessions of the connection, then times closing them all, through the guard or bare. */
  async closeAll(connectionId: string, count: number, through: 'guard' | 'bare') {
    const main = await rpc();
    const ids = await Promise.all(Array.from({ length: count }, async () => (await main.sessions.open({ connectionId } as never)).sessionId));
    await until(() => live().length === count);
    const guard = createSwitchGuard({
      sessions: live,
      connections: async () => new Map([[connectionId, { name: 'Sample', connectorId: 'sqlite', protected: false }]]),
      running: { list: () => [], cancel: async () => {} },
      transactionStates: async (sessionIds) => new Map((await main.sessions.transactionState({ sessionIds })).sessions.map((s) => [s.sessionId, s.inTransaction])),
      beforeSwitch: async () => 'ask-when-work-lost',
      setBeforeSwitch: async () => {},
      ask: async () => ({ confirmed: true }),
      disconnect: async (_id, sessionIds) => { await Promise.all(sessionIds.map((sessionId) => main.sessions.close({ sessionId, reason: 'user' }))); },
      forceClose: async (sessionIds, dropAfterMs) => { await Promise.all(sessionIds.map((sessionId) => main.sessions.close({ sessionId, reason: 'workspace-switch', dropAfterMs }))); },
      notify: () => {},
      reportError: (error) => { console.error(error); },
    });
    const started = performance.now();
    if (through === 'guard') await guard.disconnectConnections([connectionId]);
    else await Promise.all(ids.map((sessionId) => main.sessions.close(sessionId)));
    const ms = performance.now() - started;
    await until(() => live().length === 0);
    return ms;
  },
};
document.title = 'ready';
