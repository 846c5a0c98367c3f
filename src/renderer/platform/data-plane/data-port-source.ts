// The page's end of its data ports: receives the ports the bridge hands over, keeps them by port
// id and builds one data-plane client on each, with no call time-out.
import { cappedEndpoint, createClient, RpcError, RpcErrorCode, type ClientOf } from '@shared/rpc';
import { dataPlaneContract, type DataPlaneKinds } from '@shared/contracts/data-plane';

/** How long a page waits for a port main said it sent: the bridge forwards it within milliseconds. */
export const DATA_PORT_TIMEOUT_MS = 15_000;
/** The bridge's window message carrying one data port. */
export const DATA_PORT_MESSAGE = 'vantorex:data-port';

/** The data-plane client of one port. */
export type DataPlaneClient = ClientOf<DataPlaneKinds>;

export interface DataPortSourceOptions {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { location?: { origin: string } };
  source?: unknown;
  requestDataPorts: () => void;
}

export interface DataPortSource {
  get(portId: string, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<DataPlaneClient>;
  forExtension(extensionId: string): DataPlaneClient | undefined;
  dispose(): void;
}

interface Entry {
  port: MessagePort;
  client: DataPlaneClient;
  extensionId: string;
}

interface Waiter {
  resolve(client: DataPlaneClient): void;
  reject(error: unknown): void;
}

const disposedError = () => new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The data ports are disposed');

/** Starts listening for data ports, then asks the bridge to forward them. */
export function createDataPortSource(options: DataPortSourceOptions): DataPortSource {
  const { window } = options;
  const accepted = options.source ?? window;
  const origin = window.location?.origin;
  const entries = new Map<string, Entry>();
  const waiters = new Map<string, Set<Waiter>>();
  let disposed = false;

  const onMessage = (event: MessageEvent) => {
    if (event.source !== accepted || (origin !== undefined && event.origin !== origin)) return;
    const data = event.data as { type?: unknown; portId?: unknown; extensionId?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.type !== DATA_PORT_MESSAGE || typeof data.portId !== 'string') return;
    if (event.ports.length !== 1) return;
    const port = event.ports[0] as MessagePort;
    const portId = data.portId;
    const extensionId = typeof data.extensionId === 'string' ? data.extensionId : '';
    const older = entries.get(portId);
    // No call time-out: a data-plane call ends when answered, cancelled, or when its port closes.
    // The host's socket ends itself on a message over the cap: such a call fails on its own instead.
    const client = createClient(cappedEndpoint(port), dataPlaneContract, { timeoutMs: 0 });
    const entry: Entry = { port, client, extensionId };
    entries.set(portId, entry);
    if (older) older.port.close();
    port.addEventListener('close', () => {
      if (entries.get(portId) === entry) entries.delete(portId);
    });
    const group = waiters.get(portId);
    waiters.delete(portId);
    for (const waiter of group ?? []) waiter.resolve(client);
  };
  window.addEventListener('message', onMessage as EventListener);
  options.requestDataPorts();

  return {
    get(portId, { signal, timeoutMs = DATA_PORT_TIMEOUT_MS } = {}) {
      if (disposed) return Promise.reject(disposedError());
      const held = entries.get(portId);
      if (held) return Promise.resolve(held.client);
      return new Promise<DataPlaneClient>((resolve, reject) => {
        let group = waiters.get(portId);
        if (!group) waiters.set(portId, (group = new Set()));
        const finish = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          group.delete(waiter);
          if (group.size === 0 && waiters.get(portId) === group) waiters.delete(portId);
        };
        const waiter: Waiter = {
          resolve: (client) => (finish(), resolve(client)),
          reject: (error) => (finish(), reject(error)),
        };
        const onAbort = () => waiter.reject(new RpcError(RpcErrorCode.CANCELLED, 'Waiting for the data port was cancelled'));
        const timer = setTimeout(() => waiter.reject(new RpcError(RpcErrorCode.TIMEOUT, `The data port did not arrive within ${timeoutMs} ms`)), timeoutMs);
        group.add(waiter);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
    },
    forExtension(extensionId) {
      if (disposed || extensionId === '') return undefined;
      let found: DataPlaneClient | undefined;
      for (const entry of entries.values()) if (entry.extensionId === extensionId) found = entry.client;
      return found;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      window.removeEventListener('message', onMessage as EventListener);
      for (const entry of entries.values()) entry.port.close();
      entries.clear();
      const all = [...waiters.values()].flatMap((group) => [...group]);
      waiters.clear();
      for (const waiter of all) waiter.reject(disposedError());
    },
  };
}
