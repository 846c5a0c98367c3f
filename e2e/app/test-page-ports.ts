// What a test page of the built application starts from: its main client on the main port, data
// ports from the bridge, one data-plane channel per session, and errors as plain fields.
import { createClient } from '@shared/rpc';
import { mainContract } from '@shared/contracts/main-contract';
import { Channel, createDataPortSource, type DataPlaneClient } from '../../src/renderer/platform/data-plane/index';

declare global {
  interface Window {
    vantorex: { requestMainPort(): void; requestDataPorts(): void };
  }
}

/** The bridge may come a moment after the page's first script: ask again for up to five seconds. */
const BRIDGE_TRIES = 250;
const BRIDGE_TRY_MS = 20;

const mainPort = new Promise<MessagePort>((resolve) => {
  addEventListener('message', (event) => {
    if (event.source === window && (event.data as { type?: unknown })?.type === 'vantorex:main-port') resolve(event.ports[0] as MessagePort);
  });
});
const ask = (triesLeft: number) => {
  if (window.vantorex) window.vantorex.requestMainPort();
  else if (triesLeft > 0) setTimeout(() => ask(triesLeft - 1), BRIDGE_TRY_MS);
};
ask(BRIDGE_TRIES);

export const main = mainPort.then((port) => createClient(port, mainContract, { timeoutMs: 0 }));
export const ports = createDataPortSource({ window, requestDataPorts: () => window.vantorex.requestDataPorts() });
const channels = new Map<string, Channel>();

/** The session's console channel, opened on first use; `wrap` sees the port's client first. */
export async function channelOf(sessionId: string, wrap: (client: DataPlaneClient) => DataPlaneClient = (client) => client): Promise<Channel> {
  const known = channels.get(sessionId);
  if (known) return known;
  const { portId, extensionId } = await (await main).dataPlane.connect({ sessionId });
  const channel = new Channel({ sessionId, extensionId, purpose: 'console' }, wrap(await ports.get(portId)));
  channels.set(sessionId, channel);
  return channel;
}

type ErrorFields = { code?: unknown; message?: unknown; sqlState?: unknown; detail?: unknown };

/** A thrown error's fields (thrown errors lose them on the way out of the page). */
export function errorOf(thrown: unknown): { code: string; message: string; sqlState?: unknown; detail?: unknown } {
  const error = thrown as ErrorFields & { data?: ErrorFields } | undefined;
  // A product error that crossed an RPC port keeps its fields in the RPC error's data.
  const own = Object.fromEntries(Object.entries({ code: error?.code, message: error?.message, sqlState: error?.sqlState, detail: error?.detail }).filter(([, value]) => value !== undefined));
  const fields: ErrorFields = { ...error?.data, ...own };
  return {
    code: String(fields.code),
    message: String(fields.message),
    ...(fields.sqlState !== undefined ? { sqlState: fields.sqlState } : {}),
    ...(fields.detail !== undefined ? { detail: fields.detail } : {}),
  };
}
