// Wiring for tests that run statements on real extension hosts under main's real policy service.
import { dataPlaneContract } from '@shared/contracts/data-plane';
import { createClient, type ClientOf, type RpcEndpoint } from '@shared/rpc';
import type { ConfirmDestructive } from '@shared/safety';
import { DATA_PLANE_CONTRIBUTOR_NAME, DATA_PLANE_CONTRIBUTOR_ORDER, createDataPortBroker, dataPlaneContributor } from '../../data-ports/index';
import { createMessageChannelMain, type MainPort } from '../../../shell/main/index';
import { startRealHosts, type RealHosts } from '../../sessions/testing/real-hosts';
import { EnforcementLevels } from '../enforcement-levels';
import { enforcementHostNamespace, policyHostNamespace } from '../policy-handlers';
import { CONTRIBUTOR_ORDER, PolicyService, type PolicyConnection, type PolicyConnectionStore } from '../policy-service';

/**
 * The connection store the policy service works with, plus its backing map, so a test can look at
 * saved records or change them without any listener being called.
 */
export interface MemoryConnections extends PolicyConnectionStore {
  records: Map<string, PolicyConnection>;
}

/** Saved connections kept in memory, reporting each update as the connection library does. */
export function memoryConnections(initial: PolicyConnection[] = []): MemoryConnections {
  // Seed records are cloned, so a test that later changes its own objects doesn't change the
  // store. Of two seeds with the same id, the later one stays.
  const records = new Map(initial.map((record) => [record.id, structuredClone(record)]));
  const listeners = new Set<(connectionId: string) => void>();
  return {
    records,
    // Answers a copy, so a caller can't edit a saved record except through `update`. An unknown id
    // gives undefined.
    find: (connectionId) => structuredClone(records.get(connectionId)),
    async update(connectionId, patch) {
      const record = records.get(connectionId);
      if (record === undefined) throw new Error(`No connection ${connectionId}`);
      // `extras` is merged key by key while the other fields are replaced whole: saved extras {a:
      // 1} patched with {b: 2} become {a: 1, b: 2}. A patch without extras leaves the saved ones
      // as they are.
      const { extras, ...fields } = patch;
      records.set(connectionId, { ...record, ...fields, extras: { ...record.extras, ...extras } });
      // Runs after the record is stored, so a listener that calls `find` sees the new values. The
      // copy keeps the round fixed when a listener adds or removes one.
      for (const listener of [...listeners]) listener(connectionId);
    },
    onUpdated(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Serves main's policy namespaces and contributor over real hosts; answers the service. */
export function servePolicy(hosts: Pick<RealHosts, 'broker' | 'events' | 'contributors' | 'logger'>, options: { connections?: PolicyConnectionStore; confirmDestructive?: ConfirmDestructive } = {}) {
  const service = new PolicyService({
    connections: options.connections ?? memoryConnections(),
    sessions: hosts.broker,
    settings: { read: () => ({ confirmDestructive: options.confirmDestructive ?? 'always' }) },
    logger: hosts.logger,
  });
  const levels = new EnforcementLevels(hosts.broker);
  // Each registration answers its own undo function, kept here for `dispose`.
  const removers = [
    hosts.contributors.register(service.contributor, { name: 'policy', order: CONTRIBUTOR_ORDER }),
    hosts.events.register(policyHostNamespace(service)),
    hosts.events.register(enforcementHostNamespace(levels)),
  ];
  return {
    service,
    levels,
    dispose() {
      // Registrations are undone first, so the hosts no longer reach the levels and the service
      // when these are disposed.
      for (const remove of removers) remove();
      levels.dispose();
      service.dispose();
    },
  };
}

export const TEST_WINDOW_ID = 1;
export const TEST_PAGE_NONCE = 'p'.repeat(32);

/** A data-plane client of a session, over a port the broker hands to a stand-in window. */
export function dataClients(hosts: Pick<RealHosts, 'broker' | 'supervisor' | 'logger' | 'contributors'>) {
  const removeContributor = hosts.contributors.register(dataPlaneContributor, { name: DATA_PLANE_CONTRIBUTOR_NAME, order: DATA_PLANE_CONTRIBUTOR_ORDER });
  const ports: MainPort[] = [];
  // One signal stands for the life of the page in each connect; `dispose` aborts it.
  const page = new AbortController();
  const broker = createDataPortBroker({
    sessions: { getSession: (id) => hosts.broker.getSession(id) },
    supervisor: hosts.supervisor,
    createChannel: createMessageChannelMain,
    // Stands in for a window: a posted port is kept in `ports` instead of reaching a page.
    getWindow: () => ({
      isDestroyed: () => false,
      getURL: () => 'http://127.0.0.1:1/index.html',
      postMessage: (_channel, _payload, transfer = []) => void ports.push(...(transfer as MainPort[])),
    }),
    logger: hosts.logger,
  });
  // Keyed by extension id, not session id, so sessions of one extension share a client and its
  // port.
  const clients = new Map<string, ClientOf<typeof dataPlaneContract.kinds>>();
  return {
    async of(sessionId: string): Promise<ClientOf<typeof dataPlaneContract.kinds>> {
      const { extensionId } = await broker.connect(sessionId, { windowId: TEST_WINDOW_ID, pageNonce: TEST_PAGE_NONCE, pageSignal: page.signal });
      let client = clients.get(extensionId);
      if (client === undefined) {
        // The newest port is taken as the one this connect posted. First calls for different
        // extensions must therefore be awaited one by one, or one could take the other's port.
        const port = ports.at(-1);
        if (port === undefined) throw new Error('The broker handed no port');
        // A message port holds back its incoming messages until it is started.
        port.start?.();
        client = createClient(port as unknown as RpcEndpoint, dataPlaneContract);
        clients.set(extensionId, client);
      }
      return client;
    },
    dispose() {
      page.abort();
      broker.dispose();
      removeContributor();
    },
  };
}

export { startRealHosts };
