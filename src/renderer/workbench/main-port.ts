// The page's one RPC client of the main contract, over the port the bridge posts.
import { RpcError, RpcErrorCode, createClient, type ClientOf } from '@shared/rpc/index';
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
export function connectMainRpc(options: { timeoutMs?: number; target?: BridgeWindow } = {}): Promise<MainRpc> {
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
      resolve(createClient(port, mainContract));
    };
    const timer = setTimeout(() => {
      target.removeEventListener('message', onMessage);
      reject(new RpcError(RpcErrorCode.TIMEOUT, `The port to main did not arrive within ${timeoutMs} ms`));
    }, timeoutMs);
    target.addEventListener('message', onMessage);
    (request as () => void).call(bridge);
  });
}

let shared: Promise<MainRpc> | undefined;

/** The page's one client of main; a page load gets one port, so a failed open is not tried again. */
export const getMainRpc: GetMainRpc = () => {
  shared ??= connectMainRpc();
  return shared;
};
