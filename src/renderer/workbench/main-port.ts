// The page's one RPC client of the main contract, over the port the bridge posts.
import { RpcError, RpcErrorCode, cappedEndpoint, createClient, type ClientOf } from '@shared/rpc/index';
import { mainContract, type MainContractKinds } from '@shared/contracts/main-contract';

/** The page's client of main. */
export type MainRpc = ClientOf<MainContractKinds>;
/** Gives the page's client of main. */
export type GetMainRpc = () => Promise<MainRpc>;

/** Main answers the bridge's request within milliseconds; ten seconds covers a machine under load. */
export const MAIN_PORT_TIMEOUT_MS = 10_000;
/** The type of the bridge's main-port message. */
export const MAIN_PORT_MESSAGE_TYPE = 'vantorex:main-port';

/** Whether a message's data is the main-port record. */
export function isPortMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === MAIN_PORT_MESSAGE_TYPE;
}

interface BridgeWindow {
  vantorex?: { requestMainPort?: unknown };
  addEventListener: Window['addEventListener'];
  removeEventListener: Window['removeEventListener'];
  location: { origin: string };
}

/** Opens the client of main over the port the bridge posts. */
export function connectMainRpc(options: { timeoutMs?: number; target?: BridgeWindow; onClose?: () => void } = {}): Promise<MainRpc> {
  const timeoutMs = options.timeoutMs ?? MAIN_PORT_TIMEOUT_MS;
  const target = options.target ?? (window as unknown as BridgeWindow);
  const bridge = target.vantorex;
  const request = bridge?.requestMainPort;
  if (typeof request !== 'function') {
    return Promise.reject(new RpcError(RpcErrorCode.TRANSPORT_CLOSED, 'The Vantorex preload bridge (window.vantorex) is missing'));
  }
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== (target as unknown) || event.origin !== target.location.origin) return;
      const port = event.ports[0];
      if (!isPortMessage(event.data) || event.ports.length !== 1 || port === undefined) return;
      clearTimeout(timer);
      target.removeEventListener('message', onMessage);
      if (options.onClose) port.addEventListener('close', options.onClose, { once: true });
      // A message the bridge could not carry fails its own call, never the link.
      resolve(createClient(cappedEndpoint(port), mainContract));
    };
    const timer = setTimeout(() => {
      target.removeEventListener('message', onMessage);
      reject(new RpcError(RpcErrorCode.TIMEOUT, `The port to main did not arrive within ${timeoutMs} ms`));
    }, timeoutMs);
    target.addEventListener('message', onMessage);
    (request as () => void).call(bridge);
  });
}

type Connect = (onClose: () => void) => Promise<MainRpc>;

/**
 * A client of main that outlives its port: when the link to main closes (the bridge lost its socket
 * and connects again), the next call asks the bridge for a fresh port and goes over it. Calls under
 * way on the old port fail with it; streams already open end with it.
 */
export function reconnectingMainRpc(connect: Connect): { rpc: MainRpc; opened: Promise<MainRpc> } {
  let current: Promise<MainRpc> | undefined;
  const open = (): Promise<MainRpc> => {
    if (current) return current;
    const attempt = connect(() => {
      if (current === attempt) current = undefined;
    });
    current = attempt;
    // A port that did not come is asked for again by the next call.
    attempt.catch(() => {
      if (current === attempt) current = undefined;
    });
    return attempt;
  };
  const at = (client: MainRpc, path: string[]): (...args: unknown[]) => unknown => {
    let node: unknown = client;
    for (const name of path) node = (node as Record<string, unknown>)[name];
    return node as (...args: unknown[]) => unknown;
  };
  const root: Record<string, unknown> = {};
  for (const [path, kind] of mainContract.methods) {
    const names = path.split('.');
    let node = root;
    for (const name of names.slice(0, -1)) node = (node[name] ??= {}) as Record<string, unknown>;
    node[names[names.length - 1]!] = kind === 'request'
      ? async (...args: unknown[]) => at(await open(), names)(...args)
      : (...args: unknown[]) => ({
        [Symbol.asyncIterator]: () => {
          let inner: Promise<AsyncIterator<unknown>> | undefined;
          const iterator = () => (inner ??= open().then((client) => (at(client, names)(...args) as AsyncIterable<unknown>)[Symbol.asyncIterator]()));
          return {
            next: async () => (await iterator()).next(),
            return: async (value?: unknown) => {
              if (!inner) return { done: true as const, value: undefined };
              const it = await inner;
              return it.return ? it.return(value) : { done: true as const, value: undefined };
            },
          };
        },
      });
  }
  return { rpc: root as unknown as MainRpc, opened: open() };
}

let shared: Promise<MainRpc> | undefined;

/** The page's one client of main, over whichever port the bridge holds now. */
export const getMainRpc: GetMainRpc = () => {
  if (!shared) {
    const { rpc, opened } = reconnectingMainRpc((onClose) => connectMainRpc({ onClose }));
    // The first port must come: a page without one fails as before.
    shared = opened.then(() => rpc);
  }
  return shared;
};
